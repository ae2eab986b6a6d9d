// Finding the engine's programs and sizing the pool of hidden-window browser processes.
import { accessSync, constants as fsConstants } from "node:fs";
import { availableParallelism } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";

export const ENGINE = {
  CHROMIUM_NAMES: ["chromium", "chromium-browser", "google-chrome"],
  HEADLESS_NAMES: ["chromium-headless-shell"],
  // KESTOVA_CHROMIUM: the full browser (visible windows, and hidden ones without a headless shell).
  // KESTOVA_HEADLESS_SHELL: the headless engine for hidden windows; "none" turns it off.
  // KESTOVA_HIDDEN_BROWSERS: how many browser processes draw hidden windows.
  ENV_CHROMIUM: "KESTOVA_CHROMIUM",
  ENV_HEADLESS: "KESTOVA_HEADLESS_SHELL",
  ENV_POOL: "KESTOVA_HIDDEN_BROWSERS",
  MAX_POOL: 8,
} as const;

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The first of `names` that is an executable on the search path.
export function onSearchPath(names: readonly string[], opts: FindOptions = {}): string | null {
  const { env = process.env, isExecutable = defaultIsExecutable } = opts;
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d && isAbsolute(d));
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

// A path given by a setting or the environment wins over the search path: it is how a user
// points the app at a browser installed somewhere unusual.
export function findChromium(setting: string | undefined, opts: FindOptions = {}): string | null {
  const { env = process.env, isExecutable = defaultIsExecutable } = opts;
  for (const given of [setting, env[ENGINE.ENV_CHROMIUM]]) {
    if (given && isExecutable(given)) return given;
  }
  return onSearchPath(ENGINE.CHROMIUM_NAMES, opts);
}

// null: no headless shell; hidden windows then run in the full browser's headless mode.
export function findHeadlessShell(
  setting: string | false | undefined,
  opts: FindOptions = {},
): string | null {
  const { env = process.env, isExecutable = defaultIsExecutable } = opts;
  if (setting === false || env[ENGINE.ENV_HEADLESS] === "none") return null;
  for (const given of [setting, env[ENGINE.ENV_HEADLESS]]) {
    if (given && isExecutable(given)) return given;
  }
  return onSearchPath(ENGINE.HEADLESS_NAMES, opts);
}

// Separate browser processes draw in parallel where tabs of one share a compositor, so the
// pool follows the cores: half of them, at least 1 and at most MAX_POOL.
export function poolSize(
  setting: number | undefined,
  env: NodeJS.ProcessEnv = process.env,
  cores: number = availableParallelism(),
): number {
  const fromEnv = Number(env[ENGINE.ENV_POOL]);
  const given = setting !== undefined && Number.isFinite(setting) ? setting : undefined;
  const asked = given ?? (Number.isFinite(fromEnv) && fromEnv > 0 ? fromEnv : undefined);
  const n = asked ?? Math.floor(cores / 2);
  return Math.max(1, Math.min(ENGINE.MAX_POOL, Math.floor(n)));
}
