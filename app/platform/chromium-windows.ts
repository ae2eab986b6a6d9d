// The main window over Chromium. A browser window cannot hold views of several sites with their
// own cookies, so each view is a chromeless app window of its session's browser, placed at its
// exact bounds; together they are kept as one window. Every view's page gets the layer's
// prelude before its own scripts: it takes the binding away from the page, catches new-window
// requests and, on the bridge's own origin, hands the bridge script its channel.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { AppWindowFacility, Session, WebWindow } from "./web.ts";
import { APP_WINDOWS, darkNow, turning, type WindowsState } from "./chromium-windows/state.ts";
import { ChromiumAppWindow } from "./chromium-windows/window.ts";

export { APP_WINDOWS, packBytes, unpackBytes } from "./chromium-windows/state.ts";

// Launch flags of a browser that holds views: its first window an app window of the app's own
// (the views it opens are then the app's popups: no address strip, no engine name in their
// titles, and the engine keeps none of the window keys such as Ctrl+N for itself), the windows
// of the app's class under a window manager; WebRTC sends UDP only through a proxy (no view has a
// use for it); with the DevTools setting a loopback endpoint (the in-memory session's browser on
// the port, the persistent sessions' after it), which a packaged app never opens.
export function viewFlags(env: NodeJS.ProcessEnv, index: number, packaged = false): string[] {
  const flags = [
    `--app=${APP_WINDOWS.ANCHOR}`,
    `--class=${APP_WINDOWS.WINDOW_CLASS}`,
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
  const port = packaged ? NaN : Number(env[APP_WINDOWS.DEVTOOLS_ENV] ?? "");
  if (Number.isInteger(port) && port > 0 && port + index < 65_536) {
    flags.push(`--remote-debugging-port=${port + index}`, "--remote-debugging-address=127.0.0.1");
  }
  return flags;
}

// The engine's own settings in a view browser's profile that keep it from contacting hosts
// unasked: no look-ahead for links (resolving or connecting to a link's host before a click),
// no translation offers, no suggestions from a search engine, no error pages from a service.
const QUIET_PREFERENCES = {
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
};

export function quietProfile(dir: string): void {
  const file = join(dir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a new profile, or one the engine will write anew
  }
  for (const [key, value] of Object.entries(QUIET_PREFERENCES)) {
    const had = prefs[key];
    prefs[key] = { ...(had && typeof had === "object" ? had : {}), ...value };
  }
  try {
    mkdirSync(join(dir, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the launch flags still hold the rest back
  }
}

export interface AppWindowDeps {
  contextFor(session: Session): Promise<BrowserContext>;
  windowOf(page: Page, cdp: CDPSession, session: Session): WebWindow;
  log?: (line: string) => void;
}

export function createChromiumAppWindows(deps: AppWindowDeps): AppWindowFacility {
  const st: WindowsState = {
    contextFor: deps.contextFor,
    windowOf: deps.windowOf,
    log: deps.log ?? (() => {}),
    look: "system",
    desktopDark: false,
    darkListeners: [],
    keys: null,
    liveViews: new Set(),
    expecting: new Map(),
    watched: new WeakSet(),
    anchors: new WeakMap(),
    opening: new WeakMap(),
    openedBy: new WeakMap(),
  };
  return {
    async open(options) {
      return new ChromiumAppWindow(st, options);
    },
    setLook(next) {
      turning(st, () => (st.look = next));
      for (const v of st.liveViews) void v.applyLook();
    },
    look: () => st.look,
    dark: () => darkNow(st),
    onDark(listener) {
      st.darkListeners.push(listener);
    },
    bindKeys(chords, listener) {
      st.keys = { chords, listener };
    },
  };
}
