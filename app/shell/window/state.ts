// The main window's tables, the options it takes and the state its modules share.
import { PUSHED } from "../../bridge/names.ts";
import type {
  AppWindow,
  AppWindowFacility,
  BridgeOptions,
  Look,
  Session,
  SessionFacility,
  View,
} from "../../platform/web.ts";
import type { ChatBridgeHost } from "../bridge.ts";
import { SITE, isService } from "../routing.ts";

export const WINDOW = {
  DEFAULT_W: 1440,
  DEFAULT_H: 900,
  MIN_W: 900,
  MIN_H: 560,
  TITLE: "Kestova",
  BUTTONS_AT: { x: 14, y: 14 },
  DARK_BG: "#151618",
  LIGHT_BG: "#ffffff",
  LINK_GAP_MS: 30_000,
  RETRY_AFTER_MS: 200,
  SITE_PARTITION: "persist:kestova",
  SIZE_FILE: "window.json",
} as const;

export type Pane = "chat" | "web";
export type User = Record<string, unknown>;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MainWindowOptions {
  app: AppWindowFacility;
  sessions: SessionFacility; // the chat view's default session and the site's persist:kestova
  bridge: ChatBridgeHost;
  base: string; // the service's base address, no trailing "/"
  dataDir: string; // window.json lives here
  chatAddress: string; // the chat page's address
  auth: {
    isSignedIn(): boolean;
    webSessionUrl(next?: string): Promise<string>;
    me(): Promise<User>;
    agentToken(): Promise<string | null>;
  };
  openExternal: (url: string) => unknown; // the default browser
  agentInUse?: () => boolean; // an agent tool is in use (settings)
  // The setting `user` and what follows its change (the new user's chat history pushed).
  userSetting?: () => unknown;
  userChanged?: (email: string) => void;
  saveTheme?: (theme: Look) => void;
  // The site's bridge, given to the site view and the overlay: it heeds the service's pages only.
  siteBridge?: (address: string, view: "site" | "overlay") => BridgeOptions | Promise<BridgeOptions>;
  chatAccount?: () => string | null; // the open chat's service account
  afterFocus?: () => unknown; // the accounts read again and the models refreshed
  onClosed?: () => void; // what follows the window's closing
  writeSize?: (size: { width: number; height: number }) => void; // default: window.json
  timers?: Timers;
  log?: (line: string) => void;
}

// What the window shows now; callers read it, only the window's modules change it.
export interface WindowShown {
  window: AppWindow | null;
  chat: View | null;
  site: View | null;
  overlay: View | null;
  overlayShown: boolean;
  pane: Pane;
  sitePath: string;
  siteLoading: boolean;
  user: User | null;
  lastLinkAt: number;
}

export interface WindowState {
  o: MainWindowOptions;
  shown: WindowShown;
  retry: unknown; // the one pending sign-in retry
  lookWatched: boolean; // the window's background follows the look in effect
  timers: Timers;
  log: (line: string) => void;
  siteSession: Session;
  chatSession: Session;
}

export function newShown(): WindowShown {
  return {
    window: null,
    chat: null,
    site: null,
    overlay: null,
    overlayShown: false,
    pane: "chat",
    sitePath: SITE.DEFAULT_PATH,
    siteLoading: false,
    user: null,
    lastLinkAt: 0,
  };
}

export function alive(st: WindowState, v: View | null): v is View {
  const win = st.shown.window;
  return v !== null && !v.gone && win !== null && !win.closed;
}

export function ready(st: WindowState): boolean {
  return (st.o.agentInUse?.() ?? false) && st.o.auth.isSignedIn();
}

export function pushLayout(st: WindowState): void {
  const { pane, sitePath, siteLoading } = st.shown;
  st.o.bridge.push(PUSHED.layout, { pane, path: sitePath, loading: siteLoading });
}

// Loads an address in the site view unless it is gone; only the service's own pages load there.
export async function loadSite(st: WindowState, url: string): Promise<void> {
  const site = st.shown.site;
  if (!alive(st, site) || !isService(url, st.o.base)) return;
  await site.load(url).catch(() => {});
}
