// The panes' layout, the pane shown, every address routed, and the overlay over both views.
import type { View } from "../../platform/web.ts";
import { isSitePath, layoutRects, routeAddress } from "../routing.ts";
import { openSignedInOrLoad } from "./sign-in.ts";
import { markWeb } from "./site-page.ts";
import { loadSite, pushLayout, ready, type WindowState } from "./state.ts";

/**
 * Works everything out afresh from the shared state, so callers change the state first and then
 * call this; it does nothing before the chat view exists or once the window is closed.
 */
export function layout(st: WindowState): void {
  const s = st.shown;
  const win = s.window;
  if (!win || win.closed || !s.chat) return;
  const area = win.contentSize();
  const isReady = ready(st);
  // While not ready the site view stays hidden even if the pane is "web"; the pane keeps its
  // value, so a later layout can bring the site back.
  const showSite = isReady && s.pane === "web";
  const rects = layoutRects(area, showSite, s.chat.zoom());
  s.chat.setBounds(rects.chat);
  s.chat.setVisible(true);
  if (s.site) {
    if (rects.site) s.site.setBounds(rects.site);
    s.site.setVisible(rects.site !== null);
  }
  if (s.overlay) {
    const shown = s.overlayShown && isReady;
    if (shown) s.overlay.setBounds({ x: 0, y: 0, width: area.width, height: area.height });
    s.overlay.setVisible(shown);
  }
  void markWeb(st);
}

export function showPane(st: WindowState, which: unknown, path?: unknown): void {
  const s = st.shown;
  if (which === "web" && isSitePath(path)) {
    void openSignedInOrLoad(st, path);
    // The query is dropped, so "/a?b=1" is kept as "/a", the same form a finished navigation
    // records.
    s.sitePath = path.split("?")[0];
  }
  s.pane = which === "web" ? "web" : "chat";
  layout(st);
  pushLayout(st);
  (s.pane === "chat" ? s.chat : s.site)?.focus();
}

export async function openUrl(st: WindowState, text: unknown): Promise<void> {
  if (typeof text !== "string") return;
  const r = routeAddress(text, st.o.base);
  if (r.to === "nowhere") return;
  if (r.to === "tiktok") return openTikTokConnect(st, r.url);
  if (r.to === "browser") return void st.o.openExternal(r.url);
  // Not awaited, so the pane switches at once. The path is set before showPane, which pushes it,
  // and showPane gets no path, or it would start a second load.
  void loadSite(st, r.url);
  st.shown.sitePath = r.path;
  showPane(st, "web");
}

// The browser is signed in as the app's account before it goes on to TikTok.
async function openTikTokConnect(st: WindowState, url: string): Promise<void> {
  const u = new URL(url);
  try {
    // Only path and query go into the link request; if it fails, the plain address opens instead.
    st.o.openExternal(await st.o.auth.webSessionUrl(u.pathname + u.search));
  } catch {
    st.o.openExternal(url);
  }
}

// The overlay: a view of the site's session over the whole window, hidden until shown.
export async function addOverlay(st: WindowState): Promise<View | null> {
  const win = st.shown.window;
  if (!win || win.closed) return null;
  const { o } = st;
  st.shown.overlay = await win.addView({
    session: st.siteSession,
    webrtcProxyOnly: true,
    background: "transparent",
    bridge: o.siteBridge ? await o.siteBridge(o.base, "overlay") : undefined,
  });
  layout(st);
  return st.shown.overlay;
}

export function showOverlay(st: WindowState, shown: boolean): void {
  // A request made before the overlay exists counts as false, so the overlay does not appear by
  // itself when added later.
  st.shown.overlayShown = st.shown.overlay !== null && shown;
  layout(st);
}
