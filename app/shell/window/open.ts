// Making the main window: its two views, what each may open or navigate to, and the window's
// focus and close.
import type { AppWindow, View } from "../../platform/web.ts";
import { isService, isSignInPage, loginTarget, siteNavigation } from "../routing.ts";
import { layout, openUrl } from "./panes.ts";
import { openSignedIn, refreshMe } from "./sign-in.ts";
import { markWeb, refreshWeb } from "./site-page.ts";
import { readWindowSize, writeWindowSize } from "./size-file.ts";
import { WINDOW, loadSite, pushLayout, type WindowState } from "./state.ts";

export async function createWindow(st: WindowState): Promise<AppWindow> {
  const { o, shown } = st;
  const saved = readWindowSize(o.dataDir);
  const win = await o.app.open({
    title: WINDOW.TITLE,
    width: saved?.width || WINDOW.DEFAULT_W,
    height: saved?.height || WINDOW.DEFAULT_H,
    minWidth: WINDOW.MIN_W,
    minHeight: WINDOW.MIN_H,
    background: backgroundFor(o.app.dark()),
    buttonsAt: WINDOW.BUTTONS_AT,
  });
  shown.window = win;
  if (!st.lookWatched) {
    st.lookWatched = true;
    o.app.onDark?.((dark) => shown.window?.setBackground?.(backgroundFor(dark)));
  }
  // The site view first, so the chat view lies over it.
  const site = await win.addView({
    session: st.siteSession,
    webrtcProxyOnly: true,
    bridge: o.siteBridge ? await o.siteBridge(o.base, "site") : undefined,
  });
  const chat = await win.addView({
    session: st.chatSession,
    bridge: await o.bridge.viewBridge(o.chatAddress),
    spellcheck: true,
  });
  shown.site = site;
  shown.chat = chat;
  o.bridge.setView(chat);
  wireChat(st, chat);
  wireSite(st, site);
  win.onResize(() => layout(st));
  win.onFocus(() => void focused(st));
  win.onClose(() => closed(st, win));
  layout(st);
  void chat.load(o.chatAddress).catch((err) => st.log(`[app] the chat page did not load: ${err.message}`));
  if (o.auth.isSignedIn()) void openSignedIn(st);
  else void loadSite(st, o.base);
  return win;
}

// The look in effect: the app's own, or the desktop's while the app follows it.
const backgroundFor = (dark: boolean) => (dark ? WINDOW.DARK_BG : WINDOW.LIGHT_BG);

function wireChat(st: WindowState, chat: View): void {
  // The chat view opens nothing itself.
  chat.onNewWindow((url) => void openUrl(st, url));
  chat.onWillNavigate((url) => {
    void openUrl(st, url);
    return false;
  });
}

function wireSite(st: WindowState, site: View): void {
  const { o, shown } = st;
  // A page the site redirected to is no page of the service's: it opens nothing.
  site.onNewWindow((url, from) => {
    if (from === new URL(o.base).origin) void openUrl(st, url);
  });
  site.onWillNavigate((url) => {
    const how = siteNavigation(url, o.base, o.auth.isSignedIn());
    if (how === "route") void openUrl(st, url);
    return how === "proceed";
  });
  site.onDomReady(() => void markWeb(st));
  site.onNavigated((url, whole) => {
    if (!isService(url, o.base)) return;
    shown.sitePath = new URL(url).pathname;
    pushLayout(st);
    if (whole) lookAt(st, url);
  });
  site.onLoading((loading) => {
    if (loading === shown.siteLoading) return;
    shown.siteLoading = loading;
    pushLayout(st);
  });
}

// A sign-in page while the app is signed in: the site's session ended.
function lookAt(st: WindowState, url: string): void {
  const path = new URL(url).pathname;
  if (isSignInPage(url, st.o.base) && st.o.auth.isSignedIn()) void openSignedIn(st, loginTarget(url));
  else if (path === "/success" || path.startsWith("/accounts")) void refreshMe(st);
}

async function focused(st: WindowState): Promise<void> {
  const was = st.shown.user;
  const before = was ? was.tiktok_connected : undefined;
  const user = await refreshMe(st);
  if (user && (was === null || user.tiktok_connected !== before)) void refreshWeb(st);
  try {
    await st.o.afterFocus?.();
  } catch {
    // Those reads are quiet on failure.
  }
}

function closed(st: WindowState, win: AppWindow): void {
  const { o, shown } = st;
  try {
    (o.writeSize ?? ((size) => writeWindowSize(o.dataDir, size, st.log)))(win.outerSize());
  } catch {
    // Logged by the writer.
  }
  if (shown.window === win) {
    shown.window = shown.chat = shown.site = shown.overlay = null;
    shown.overlayShown = false;
    o.bridge.setView(null);
  }
  if (st.retry !== null) st.timers.clearTimeout(st.retry);
  st.retry = null;
  o.onClosed?.();
}
