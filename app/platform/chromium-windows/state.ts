// What the windows layer's parts share: its tables, the deps it was made with, the live views and
// the pages it opens, and the small helpers every part uses.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { schemeAddress } from "../chromium.ts";
import type { Chord } from "../menu.ts";
import type { Look, Session, View, WebWindow } from "../web.ts";
import type { ChromiumView } from "./view.ts";

export const APP_WINDOWS = {
  // Where a hidden view waits: off every screen.
  PARK: { left: -32_000, top: -32_000, width: 200, height: 200 },
  OPEN_MS: 10_000,
  STRAY_MS: 3_000, // how long a page the layer did not ask for may take to name its address
  FOCUS_SETTLE_MS: 150, // focus moving between two views of the window is no return to it
  DEVTOOLS_ENV: "KESTOVA_DEVTOOLS_PORT",
  BYTES_KEY: "\u0000bytes",
  OPENER_WORLD: 77,
  // The longest message a page may send the main process (a bridge request with a picture in it
  // fits; a page cannot flood the main process).
  MESSAGE_MAX_CHARS: 64 * 1024 * 1024,
  OPEN_GAP_MS: 1_000, // new windows of one view: at most one in this time
  ERROR_PAGE: "chrome-error:",
  // The page of a view browser's first window, which opens every view; its title is the app's.
  ANCHOR: "data:text/html,<title>Kestova</title>",
  WINDOW_CLASS: "Kestova",
  // A blank page names its window by its address until a page of the app's own comes.
  BLANK_TITLE: `document.title = "Kestova"; 0`,
} as const;

// Byte buffers cross the binding as base64 inside JSON.
export function packBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [APP_WINDOWS.BYTES_KEY]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(packBytes);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, packBytes(v)]));
  }
  return value;
}

export function unpackBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackBytes);
  if (value && typeof value === "object") {
    const rec = value as Record<string, unknown>;
    const b64 = rec[APP_WINDOWS.BYTES_KEY];
    if (typeof b64 === "string" && Object.keys(rec).length === 1) return Buffer.from(b64, "base64");
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, unpackBytes(v)]));
  }
  return value;
}

// The layer's state, one for every window it opens.
export interface WindowsState {
  contextFor(session: Session): Promise<BrowserContext>;
  windowOf(page: Page, cdp: CDPSession, session: Session): WebWindow;
  log: (line: string) => void;
  look: Look;
  desktopDark: boolean; // the desktop's own look, as the engine last told it
  darkListeners: ((dark: boolean) => void)[];
  keys: { chords: Chord[]; listener: (accelerator: string, view: View) => void } | null;
  liveViews: Set<ChromiumView>;
  // Pages the layer opens itself, per context, so others opened there count as strays.
  expecting: Map<BrowserContext, ((page: Page) => void)[]>;
  watched: WeakSet<BrowserContext>;
  anchors: WeakMap<BrowserContext, Page>;
  opening: WeakMap<BrowserContext, Promise<unknown>>;
  openedBy: WeakMap<Page, ChromiumView>;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

// The app's own schemes are shown in their own form.
export function appForm(url: string): string {
  return schemeAddress(url)?.url ?? url;
}

export function rgba(css: string): { r: number; g: number; b: number; a: number } {
  if (css.trim() === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

export function safely(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // A listener's fault is its own.
  }
}

export function darkNow(st: WindowsState): boolean {
  return st.look === "system" ? st.desktopDark : st.look === "dark";
}

// A change that may turn the look in effect: its listeners hear of it once.
export function turning(st: WindowsState, change: () => void): void {
  const was = darkNow(st);
  change();
  const now = darkNow(st);
  if (now !== was) for (const l of st.darkListeners) safely(() => l(now));
}

// What a page saw of the desktop's look; while the app sets a look of its own, pages see that.
export function desktopLook(st: WindowsState, dark: boolean): void {
  if (st.look === "system") turning(st, () => (st.desktopDark = dark));
}
