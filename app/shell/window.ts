// The main window: the chat view beside the service's site view (and the overlay over both),
// the panes' layout, every address routed, the site view signed in with one-time links, the
// signed-in user read again, and one light or dark look for the whole app.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PUSHED } from "../bridge/names.ts";
import type {
  AppWindow,
  AppWindowFacility,
  BridgeOptions,
  Look,
  SessionFacility,
  View,
} from "../platform/web.ts";
import type { ChatBridgeHost } from "./bridge.ts";
import {
  SITE,
  isService,
  isSignInPage,
  isSitePath,
  joinPath,
  layoutRects,
  loginTarget,
  routeAddress,
  siteNavigation,
} from "./routing.ts";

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

interface Timers {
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

export function themeOf(value: unknown): Look {
  return value === "light" || value === "dark" ? value : "system";
}

export function createMainWindow(opts: MainWindowOptions) {
  const {
    app,
    sessions,
    bridge,
    base,
    dataDir,
    chatAddress,
    auth,
    openExternal,
    agentInUse = () => false,
    userSetting = () => null,
    userChanged = () => {},
    saveTheme = () => {},
    chatAccount = () => null,
    afterFocus = () => {},
    onClosed = () => {},
    timers = { now: Date.now, setTimeout, clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) },
    log = (line: string) => console.error(line),
  } = opts;
  const writeSize = opts.writeSize ?? ((size) => writeWindowSize(dataDir, size, log));

  const state = {
    window: null as AppWindow | null,
    chat: null as View | null,
    site: null as View | null,
    overlay: null as View | null,
    overlayShown: false,
    pane: "chat" as Pane,
    sitePath: SITE.DEFAULT_PATH as string,
    siteLoading: false,
    user: null as User | null,
    lastLinkAt: 0,
  };
  let retry: unknown = null;
  const siteSession = sessions.fromPartition(WINDOW.SITE_PARTITION);
  const chatSession = sessions.fromPartition("");

  const alive = (v: View | null): v is View =>
    v !== null && !v.gone && state.window !== null && !state.window.closed;
  const ready = () => agentInUse() && auth.isSignedIn();

  function pushLayout(): void {
    bridge.push(PUSHED.layout, { pane: state.pane, path: state.sitePath, loading: state.siteLoading });
  }

  // Loads an address in the site view unless it is gone; only the service's own pages load there.
  async function loadSite(url: string): Promise<void> {
    if (!alive(state.site) || !isService(url, base)) return;
    await state.site.load(url).catch(() => {});
  }

  async function createWindow(): Promise<AppWindow> {
    const saved = readWindowSize(dataDir);
    const dark = app.look() === "dark";
    const win = await app.open({
      title: WINDOW.TITLE,
      width: saved?.width || WINDOW.DEFAULT_W,
      height: saved?.height || WINDOW.DEFAULT_H,
      minWidth: WINDOW.MIN_W,
      minHeight: WINDOW.MIN_H,
      background: dark ? WINDOW.DARK_BG : WINDOW.LIGHT_BG,
      buttonsAt: WINDOW.BUTTONS_AT,
    });
    state.window = win;
    // The site view first, so the chat view lies over it.
    const site = await win.addView({
      session: siteSession,
      webrtcProxyOnly: true,
      bridge: opts.siteBridge ? await opts.siteBridge(base, "site") : undefined,
    });
    const chat = await win.addView({
      session: chatSession,
      bridge: await bridge.viewBridge(chatAddress),
      spellcheck: true,
    });
    state.site = site;
    state.chat = chat;
    bridge.setView(chat);
    wireChat(chat);
    wireSite(site);
    win.onResize(() => layout());
    win.onFocus(() => void focused());
    win.onClose(() => closed(win));
    layout();
    void chat.load(chatAddress).catch((err) => log(`[app] the chat page did not load: ${err.message}`));
    if (auth.isSignedIn()) void openSignedIn();
    else void loadSite(base);
    return win;
  }

  function wireChat(chat: View): void {
    // The chat view opens nothing itself.
    chat.onNewWindow((url) => void openUrl(url));
    chat.onWillNavigate((url) => {
      void openUrl(url);
      return false;
    });
  }

  function wireSite(site: View): void {
    // A page the site redirected to is no page of the service's: it opens nothing.
    site.onNewWindow((url, from) => {
      if (from === new URL(base).origin) void openUrl(url);
    });
    site.onWillNavigate((url) => {
      const how = siteNavigation(url, base, auth.isSignedIn());
      if (how === "route") void openUrl(url);
      return how === "proceed";
    });
    site.onDomReady(() => void markWeb());
    site.onNavigated((url, whole) => {
      if (!isService(url, base)) return;
      state.sitePath = new URL(url).pathname;
      pushLayout();
      if (whole) lookAt(url);
    });
    site.onLoading((loading) => {
      if (loading === state.siteLoading) return;
      state.siteLoading = loading;
      pushLayout();
    });
  }

  // A sign-in page while the app is signed in: the site's session ended.
  function lookAt(url: string): void {
    const path = new URL(url).pathname;
    if (isSignInPage(url, base) && auth.isSignedIn()) void openSignedIn(loginTarget(url));
    else if (path === "/success" || path.startsWith("/accounts")) void refreshMe();
  }

  async function focused(): Promise<void> {
    const before = state.user ? state.user.tiktok_connected : undefined;
    const hadUser = state.user !== null;
    const user = await refreshMe();
    if (user && (!hadUser || user.tiktok_connected !== before)) void refreshWeb();
    try {
      await afterFocus();
    } catch {
      // Those reads are quiet on failure.
    }
  }

  function closed(win: AppWindow): void {
    try {
      writeSize(win.outerSize());
    } catch {
      // Logged by the writer.
    }
    if (state.window === win) {
      state.window = state.chat = state.site = state.overlay = null;
      state.overlayShown = false;
      bridge.setView(null);
    }
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    onClosed();
  }

  function layout(): void {
    const win = state.window;
    if (!win || win.closed || !state.chat) return;
    const area = win.contentSize();
    const isReady = ready();
    const showSite = isReady && state.pane === "web";
    const rects = layoutRects(area, showSite, state.chat.zoom());
    state.chat.setBounds(rects.chat);
    state.chat.setVisible(true);
    if (state.site) {
      if (rects.site) state.site.setBounds(rects.site);
      state.site.setVisible(rects.site !== null);
    }
    if (state.overlay) {
      const shown = state.overlayShown && isReady;
      if (shown) state.overlay.setBounds({ x: 0, y: 0, width: area.width, height: area.height });
      state.overlay.setVisible(shown);
    }
    void markWeb();
  }

  function showPane(which: unknown, path?: unknown): void {
    if (which === "web" && isSitePath(path)) {
      void openSignedInOrLoad(path);
      state.sitePath = path.split("?")[0];
    }
    state.pane = which === "web" ? "web" : "chat";
    layout();
    pushLayout();
    (state.pane === "chat" ? state.chat : state.site)?.focus();
  }

  async function openUrl(text: unknown): Promise<void> {
    if (typeof text !== "string") return;
    const r = routeAddress(text, base);
    if (r.to === "nowhere") return;
    if (r.to === "tiktok") return openTikTokConnect(r.url);
    if (r.to === "browser") return void openExternal(r.url);
    void loadSite(r.url);
    state.sitePath = r.path;
    showPane("web");
  }

  // The browser is signed in as the app's account before it goes on to TikTok.
  async function openTikTokConnect(url: string): Promise<void> {
    const u = new URL(url);
    try {
      openExternal(await auth.webSessionUrl(u.pathname + u.search));
    } catch {
      openExternal(url);
    }
  }

  function showsSignIn(): boolean {
    return alive(state.site) && isSignInPage(state.site.url(), base);
  }

  async function openSignedIn(next: string = SITE.DEFAULT_PATH): Promise<void> {
    const plain = joinPath(base, next) ?? `${base}${SITE.DEFAULT_PATH}`;
    const now = timers.now();
    if (now - state.lastLinkAt < WINDOW.LINK_GAP_MS) {
      await loadSite(plain);
      if (retry !== null) timers.clearTimeout(retry);
      retry = timers.setTimeout(
        () => {
          retry = null;
          if (auth.isSignedIn() && showsSignIn()) void openSignedIn(next);
        },
        WINDOW.LINK_GAP_MS - (now - state.lastLinkAt) + WINDOW.RETRY_AFTER_MS,
      );
      return;
    }
    state.lastLinkAt = now;
    let link: string;
    try {
      link = await auth.webSessionUrl(next);
    } catch (err) {
      if ((err as { code?: string }).code !== "signed_out") await loadSite(plain);
      return;
    }
    // Waited for: the link sets the site's cookie, and a page opened before it lands would
    // open signed out.
    if (isService(link, base)) await loadSite(link);
    else await loadSite(plain);
  }

  async function openSignedInOrLoad(path: string): Promise<void> {
    if (alive(state.site) && isService(state.site.url(), base)) {
      const url = joinPath(base, path);
      if (url) await loadSite(url);
    } else {
      await openSignedIn(path);
    }
  }

  async function refreshMe(): Promise<User | null> {
    if (!auth.isSignedIn()) return signedOut();
    let user: User;
    try {
      user = await auth.me();
    } catch (err) {
      // Only the sign-in manager's own word clears the user; the network's failures change nothing.
      if ((err as { code?: string }).code === "signed_out") return signedOut();
      return state.user;
    }
    state.user = user;
    auth.agentToken().catch(() => {});
    if (typeof user.email === "string" && user.email !== userSetting()) {
      try {
        userChanged(user.email);
      } catch (err) {
        log(`[app] could not take the new user: ${err instanceof Error ? err.message : err}`);
      }
    }
    bridge.push(PUSHED.user, user);
    return user;
  }

  function signedOut(): null {
    state.user = null;
    bridge.push(PUSHED.user, null);
    return null;
  }

  async function inSite(script: string): Promise<void> {
    if (!alive(state.site)) return;
    await state.site.run(script).catch(() => {});
  }

  const refreshWeb = () =>
    inSite(
      `window.dispatchEvent(new Event("kestova:data-changed")); window.dispatchEvent(new Event("focus")); 0`,
    );

  const markWeb = () =>
    inSite(
      `(() => { const d = document.documentElement; d.setAttribute("data-mac-nav", ""); d.removeAttribute("data-mac-solo"); d.removeAttribute("data-mac-chat-new"); return 0; })()`,
    );

  async function webFollowsAccount(): Promise<void> {
    const account = chatAccount();
    if (!account || !alive(state.site)) return;
    let u: URL;
    try {
      u = new URL(state.site.url());
    } catch {
      return;
    }
    if (!isService(u.href, base) || !(SITE.ACCOUNT_PAGES as readonly string[]).includes(u.pathname)) return;
    if (u.searchParams.get("account") === account) return;
    u.searchParams.set("account", account);
    await inSite(
      `history.replaceState(history.state, "", ${JSON.stringify(u.pathname + u.search + u.hash)}); 0`,
    );
  }

  // The site's stored look, as its bridge reports it; only the site view's and the overlay's
  // pages count.
  function siteLook(value: unknown, from: View | null): void {
    if (from === null || (from !== state.site && from !== state.overlay)) return;
    const next = themeOf(value);
    if (next === app.look()) return;
    app.setLook(next);
    saveTheme(next);
  }

  // The overlay: a view of the site's session over the whole window, hidden until shown.
  async function addOverlay(): Promise<View | null> {
    const win = state.window;
    if (!win || win.closed) return null;
    state.overlay = await win.addView({
      session: siteSession,
      webrtcProxyOnly: true,
      background: "transparent",
      bridge: opts.siteBridge ? await opts.siteBridge(base, "overlay") : undefined,
    });
    layout();
    return state.overlay;
  }

  function showOverlay(shown: boolean): void {
    state.overlayShown = state.overlay !== null && shown;
    layout();
  }

  return {
    state,
    createWindow,
    layout,
    showPane,
    openUrl,
    openSignedIn,
    openSignedInOrLoad,
    refreshMe,
    refreshWeb,
    webFollowsAccount,
    markWeb,
    siteLook,
    addOverlay,
    showOverlay,
    loadSite,
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;

export function readWindowSize(dataDir: string): { width: number; height: number } | null {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, WINDOW.SIZE_FILE), "utf8")) as Record<string, unknown>;
    const width = typeof v.width === "number" && v.width > 0 ? v.width : 0;
    const height = typeof v.height === "number" && v.height > 0 ? v.height : 0;
    return { width, height };
  } catch {
    return null;
  }
}

// Written whole through a temporary file, so a failed write never leaves half a file.
function writeWindowSize(
  dataDir: string,
  size: { width: number; height: number },
  log: (line: string) => void,
): void {
  const path = join(dataDir, WINDOW.SIZE_FILE);
  try {
    writeFileSync(`${path}.tmp`, JSON.stringify({ width: size.width, height: size.height }));
    renameSync(`${path}.tmp`, path);
  } catch (err) {
    log(`[app] could not save ${WINDOW.SIZE_FILE}: ${err instanceof Error ? err.message : err}`);
  }
}
