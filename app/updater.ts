// Self-update of the packaged app: when it checks (10 s after start, then every 6 hours, or when
// the user asks), what state the update is in, and what the user hears, through silent desktop
// notices only. The checking, downloading and installing are the platform's auto-updater.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Notice } from "./platform/desktop.ts";
import type { PlatformUpdater, PlatformUpdaterOptions } from "./platform/updater.ts";

export const FIRST_CHECK_MS = 10_000;
export const EVERY_MS = 6 * 60 * 60 * 1000;
export const UPDATER = { TAG: "[updater]", ERROR_MAX: 200, SETTINGS_FILE: "app-update.yml" } as const;

export type UpdateState =
  | { state: "idle" | "checking" }
  | { state: "downloading" | "ready"; version: string }
  | { state: "error"; error: string };

type LogFn = (tag: string, words: string) => void;
type LogRecord = Partial<Record<"log" | "info" | "warn" | "error", LogFn>>;

export interface Logger {
  info(words: string): void;
  warn(words: string): void;
  error(words: string): void;
  debug(words: string): void;
}

export interface UpdaterApp {
  isPackaged: boolean;
  version: string;
  quit(): unknown;
  onQuit?(listener: () => Promise<void> | void): void; // runs before the final quit
  relaunch?(): void; // starts the app again once it has quit
  resourcesDir?: string; // where the packaging step put app-update.yml
  appDir?: string | null; // the packaged app's own folder
}

export interface UpdaterOptions {
  app: UpdaterApp;
  getWindow: () => { focus(): void } | null;
  log?: LogFn | LogRecord | null;
  onReady?: (info: { version: string }) => void;
  feedUrl?: string; // default: KESTOVA_UPDATE_URL
  configPath?: string; // default: app-update.yml in the app's resources folder
  env?: NodeJS.ProcessEnv;
  notify?: (notice: Notice, onClick: () => void) => Promise<void>;
  publicKey?: string | null; // the maker's key where the settings file names none
  // the auto-updater, loaded at the first check
  load?: (options: PlatformUpdaterOptions) => PlatformUpdater | Promise<PlatformUpdater>;
  timers?: {
    setTimeout(fn: () => void, ms: number): { unref?(): unknown };
    setInterval(fn: () => void, ms: number): { unref?(): unknown };
  };
}

// A type, not an interface, so that the app's record of parts takes it as it is.
export type Updater = {
  checkNow(): Promise<UpdateState>;
  quitAndInstall(): void;
  status(): UpdateState;
};

// Every line opened by the tag; debug lines dropped.
export function toLogger(log: LogFn | LogRecord | null | undefined): Logger {
  const T = UPDATER.TAG;
  if (typeof log === "function") {
    return { info: (w) => log(T, w), warn: (w) => log(T, w), error: (w) => log(T, w), debug: () => {} };
  }
  if (log && typeof log === "object") {
    const pick = (k: "info" | "warn" | "error"): ((w: string) => void) => {
      const fn = log[k] ?? log.log;
      return fn ? (w) => fn(T, w) : () => {};
    };
    return { info: pick("info"), warn: pick("warn"), error: pick("error"), debug: () => {} };
  }
  return {
    info: (w) => console.log(T, w),
    warn: (w) => console.warn(T, w),
    error: (w) => console.error(T, w),
    debug: () => {},
  };
}

export const firstLine = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).split(/\r?\n/)[0].slice(0, UPDATER.ERROR_MAX);

export function initUpdater(o: UpdaterOptions): Updater | null {
  const logger = toLogger(o.log);
  const env = o.env ?? process.env;
  if (!o.app.isPackaged) {
    logger.info("off: not a packaged app");
    return null;
  }
  const feedUrl = o.feedUrl ?? env.KESTOVA_UPDATE_URL ?? "";
  const configPath = o.configPath ?? join(o.app.resourcesDir ?? ".", UPDATER.SETTINGS_FILE);
  if (!feedUrl && !existsSync(configPath)) {
    logger.info("off: no app-update.yml (a --dir build)");
    return null;
  }

  let state: UpdateState = { state: "idle" };
  let asked = false; // the running check was the user's: its outcome is always told
  let inFlight: Promise<UpdateState> | null = null;
  let updater: Promise<PlatformUpdater> | null = null;
  let lastNotice: { notice: Notice; click: () => void } | null = null;
  let relaunch = false;
  const timers = o.timers ?? { setTimeout, setInterval };
  const status = (): UpdateState => ({ ...state });
  const isReady = () => state.state === "ready";

  function showWindow(): void {
    try {
      o.getWindow()?.focus();
    } catch {
      // the window went meanwhile
    }
  }

  function tell(title: string, body: string, click: () => void): void {
    lastNotice = { notice: { title, body, silent: true }, click };
    const held = lastNotice;
    // Where the desktop shows no notices, nothing is said.
    o.notify?.(held.notice, () => held.click()).catch(() => {});
  }

  const readyNotice = (version: string) =>
    tell(
      "Update ready — restart to install",
      `Kestova ${version} installs when you quit. Click to restart now.`,
      () => quitAndInstall(),
    );
  const downloadingNotice = (version: string) =>
    tell("Downloading update", `Kestova ${version} is downloading. You can keep working.`, showWindow);

  function load(): Promise<PlatformUpdater> {
    updater ??= (async () => {
      const setup: PlatformUpdaterOptions = {
        ...(feedUrl ? { feedUrl } : { configPath }),
        configPath,
        version: o.app.version,
        publicKey: o.publicKey ?? null,
        autoDownload: true,
        allowPrerelease: false,
        allowDowngrade: false,
        appDir: o.app.appDir ?? null,
        log: logger,
      };
      const made = await (o.load ?? defaultLoad)(setup);
      wire(made);
      o.app.onQuit?.(async () => {
        if (!isReady()) return;
        await made.install();
        // The user asked for a restart: a failed install restarts the version they had.
        if (relaunch) o.app.relaunch?.();
      });
      return made;
    })();
    updater.catch(() => (updater = null));
    return updater;
  }

  function wire(u: PlatformUpdater): void {
    u.on("checking", () => {
      if (!isReady()) state = { state: "checking" };
    });
    u.on("found", (v) => {
      const version = versionOf(v);
      state = { state: "downloading", version };
      if (asked) downloadingNotice(version);
      asked = false;
    });
    u.on("none", () => {
      state = { state: "idle" };
      if (asked) tell("Kestova is up to date", `You have the newest version (${o.app.version}).`, showWindow);
      asked = false;
    });
    u.on("downloaded", (v) => {
      const version = versionOf(v);
      state = { state: "ready", version };
      logger.info(`ready: ${version} installs on quit`);
      readyNotice(version);
      try {
        o.onReady?.({ version });
      } catch (err) {
        logger.error(`onReady failed: ${err instanceof Error ? err.message : err}`);
      }
    });
    u.on("error", (err) => failed(err));
  }

  function failed(err: unknown): void {
    if (!isReady()) state = { state: "error", error: firstLine(err) };
    logger.warn(`error: ${err instanceof Error ? err.message : String(err)}`);
    if (asked)
      tell("Could not check for updates", "Try again later. Kestova keeps working as it is.", showWindow);
    asked = false;
  }

  function check(user: boolean): Promise<UpdateState> {
    if (isReady()) return Promise.resolve(status());
    if (user) asked = true;
    inFlight ??= (async () => {
      let u: PlatformUpdater;
      try {
        u = await load();
      } catch (err) {
        failed(err);
        return status();
      }
      // A failed check also arrives as an error event.
      await u.check().catch(() => {});
      return status();
    })().finally(() => (inFlight = null));
    return inFlight;
  }

  async function checkNow(): Promise<UpdateState> {
    if (state.state === "ready") {
      readyNotice(state.version);
      return status();
    }
    if (state.state === "downloading") {
      downloadingNotice(state.version);
      return status();
    }
    return check(true);
  }

  function quitAndInstall(): void {
    if (!isReady()) return;
    relaunch = true;
    void Promise.resolve(o.app.quit()).catch(() => {});
  }

  // Neither timer keeps the app running on its own.
  timers.setTimeout(() => void check(false), FIRST_CHECK_MS).unref?.();
  timers.setInterval(() => void check(false), EVERY_MS).unref?.();
  return { checkNow, quitAndInstall, status };
}

function versionOf(v: unknown): string {
  const version = (v as { version?: unknown } | null)?.version;
  return typeof version === "string" ? version : "";
}

async function defaultLoad(options: PlatformUpdaterOptions): Promise<PlatformUpdater> {
  const { createPlatformUpdater } = await import("./platform/updater.ts");
  return createPlatformUpdater(options);
}
