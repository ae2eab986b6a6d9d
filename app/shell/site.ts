// The main process's side of the site's bridge: what the site view's and the overlay's pages
// may ask of the chat, each message heeded only from the page allowed to send it.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PUSHED } from "../bridge/names.ts";
import { SITE_BRIDGE } from "../bridge/site.ts";
import type { BridgeOptions } from "../platform/web.ts";
import { createOverlay, type Overlay } from "./overlay.ts";
import type { MainWindow } from "./window.ts";

/**
 * Both limits count UTF-16 units, because slice does: a prefill text of 2,500 reaches the chat as
 * its first 2,000, and a note of 300 or fewer passes whole.
 */
export const SITE_MESSAGES = { PREFILL_MAX: 2000, NOTE_MAX: 300 } as const;

export type SiteSender = "site" | "overlay";

export interface SiteBridgeOptions {
  script?: () => Promise<string>; // default: app/bridge/site.ts bundled once
  overlay: Pick<Overlay, "hide" | "fallBack">;
  push: (name: string, payload: unknown) => void; // to the chat page
  focusChat: () => void;
  showChat: () => void;
  theme: (value: unknown, from: SiteSender) => void; // the site's stored look
  log?: (line: string) => void;
}

const first = (values: unknown): unknown => (Array.isArray(values) ? values[0] : undefined);

export function createSiteBridge(o: SiteBridgeOptions) {
  const S = SITE_BRIDGE;
  const log = o.log ?? (() => {});
  const script = o.script ?? bundledSiteScript;

  // The sender comes from bridgeFor, not from the message itself. A name that matches no case does
  // nothing.
  function message(from: SiteSender, name: string, values: unknown): void {
    const value = first(values);
    const leaveOverlay = () => {
      if (from === "overlay") o.overlay.hide(null);
    };
    switch (name) {
      case S.ASK:
        leaveOverlay();
        // A value that is not a string becomes an empty prefill, so the chat is still told and
        // focused.
        o.push(PUSHED.prefill, (typeof value === "string" ? value : "").slice(0, SITE_MESSAGES.PREFILL_MAX));
        o.focusChat();
        return;
      case S.FOCUS_CHAT:
      case S.SHOW_CHAT:
        leaveOverlay();
        o.showChat();
        return;
      case S.MAKE_POSTS: {
        leaveOverlay();
        // The cast checks nothing at run time: the optional chaining keeps null and undefined from
        // throwing, and an id that is not a string goes on as null.
        const id = (value as { accountId?: unknown } | null)?.accountId;
        o.push(PUSHED.make, { accountId: typeof id === "string" ? id : null });
        o.showChat();
        return;
      }
      case S.THEME:
        o.theme(value ?? null, from);
        return;
      case S.CLOSE_OVERLAY:
        if (from !== "overlay") return;
        // An empty or non-string note counts as no note, the same null that leaveOverlay passes.
        o.overlay.hide(typeof value === "string" && value ? value.slice(0, SITE_MESSAGES.NOTE_MAX) : null);
        return;
      case S.OVERLAY_FAILED:
        if (from === "overlay") o.overlay.fallBack();
        return;
    }
  }

  async function bridgeFor(address: string, from: SiteSender): Promise<BridgeOptions> {
    return {
      script: await script(),
      address,
      onRequest: (name) => {
        throw new Error(`The site's bridge has no request "${name}".`);
      },
      onMessage: (name, values) => {
        // A handler that throws is logged here by message name, so one bad message does not throw
        // into the bridge's caller.
        try {
          message(from, name, values);
        } catch (err) {
          log(`[app] the site's message ${name} failed: ${err instanceof Error ? err.message : err}`);
        }
      },
    };
  }

  return { message, bridgeFor };
}

export type SiteBridgeHost = ReturnType<typeof createSiteBridge>;

/**
 * The one build shared by all calls, including those that come while it still runs; null before
 * the first call and again after a failure.
 */
let built: Promise<string> | null = null;

// The bridge script as one function of the channel, bundled from app/bridge/site.ts.
export function bundledSiteScript(): Promise<string> {
  built ??= (async () => {
    const { build } = await import("esbuild");
    // Looks beside this module's parent folder first, then under the working directory. If neither
    // holds site.ts the second path is used anyway, and the build then rejects.
    const dir =
      [
        join(dirname(fileURLToPath(import.meta.url)), "..", "bridge"),
        join(process.cwd(), "app", "bridge"),
      ].find((d) => existsSync(join(d, "site.ts"))) ?? join(process.cwd(), "app", "bridge");
    const out = await build({
      stdin: {
        contents: `export { installSiteBridge as install } from "./site.ts";`,
        resolveDir: dir,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      globalName: "kestovaSiteBridge",
      target: "es2022",
      logLevel: "silent",
    });
    // The bundle's global is declared inside this function's body, so it stays local to the call
    // and does not land on the page.
    return `(channel) => { ${out.outputFiles[0].text}; kestovaSiteBridge.install(channel); }`;
  })();
  // Forgets a failed build so that the next call tries again. The handler runs after the return
  // below, so the present caller still gets the rejection.
  built.catch(() => (built = null));
  return built;
}

export interface SitePartsOptions {
  base: string;
  window: () => MainWindow;
  ready: () => boolean; // an agent tool in use and signed in
  push: (name: string, payload: unknown) => void; // to the chat page
  script?: () => Promise<string>;
  log?: (line: string) => void;
}

// The overlay and the site's bridge over the main window, as the app wires them.
export function createSiteParts(o: SitePartsOptions) {
  // Kept as a function and called at each use, so the callbacks reach whichever window it returns
  // at that moment.
  const w = o.window;
  const focusChat = () => w().state.chat?.focus();
  const overlay = createOverlay({
    base: o.base,
    hasWindow: () => !!w().state.window && !w().state.window!.closed,
    ready: o.ready,
    view: () => w().state.overlay,
    make: () => w().addOverlay(),
    shown: () => w().state.overlayShown,
    show: (shown) => w().showOverlay(shown),
    focusChat,
    showPane: (which, path) => w().showPane(which, path),
    openUrl: (url) => w().openUrl(url),
    closed: (note) => o.push(PUSHED.overlayClosed, { note }),
    refreshWeb: () => w().refreshWeb(),
    log: o.log,
  });
  // Made after the overlay, whose hide and fallBack it is handed.
  const bridge = createSiteBridge({
    script: o.script,
    overlay,
    push: o.push,
    focusChat,
    showChat: () => w().showPane("chat"),
    theme: (value, from) => w().siteLook(value, from === "site" ? w().state.site : w().state.overlay),
    log: o.log,
  });
  return { overlay, bridge };
}
