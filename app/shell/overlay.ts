// The overlay: the site's `/mac-overlay` page in a transparent view over the whole window, for
// the site's own post window and approve choices. Made on first use and kept loaded, so a later
// open only hands the page its request. Whatever goes wrong, the same thing shows in the site
// pane instead.
import { SITE_BRIDGE } from "../bridge/site.ts";
import type { View } from "../platform/web.ts";
import { isService } from "./routing.ts";

export const OVERLAY = {
  PATH: "/mac-overlay",
  BLANK: "about:blank",
  FAILED_STATUS: 400,
} as const;

export type OverlayRequest = { post: string } | { approve: string[]; to?: "direct"; now?: true };

export interface OverlayOptions {
  base: string;
  // the main window's parts the overlay lives in
  hasWindow: () => boolean;
  ready: () => boolean; // an agent tool in use and signed in
  view: () => View | null; // the overlay view once made
  make: () => Promise<View | null>; // adds the overlay view to the window, hidden
  shown: () => boolean;
  show: (shown: boolean) => void; // laid over the whole window, or taken out of it
  focusChat: () => void;
  showPane: (which: "web", path: string) => void;
  openUrl: (url: string) => unknown; // the app's address routing
  closed: (note: string | null) => void; // the overlay closed notice to the chat page
  refreshWeb: () => unknown;
  log?: (line: string) => void;
}

// The overlay page's address for a request, as a fresh load carries it.
export function overlayAddress(base: string, r: OverlayRequest): string {
  if ("post" in r) return `${base}${OVERLAY.PATH}?post=${r.post}`;
  return (
    `${base}${OVERLAY.PATH}?approve=${r.approve.join(",")}` +
    (r.to === "direct" ? "&to=direct" : "") +
    (r.now ? "&now=1" : "")
  );
}

export function createOverlay(o: OverlayOptions) {
  const log = o.log ?? (() => {});
  const st = {
    ready: false,
    fallback: null as string | null,
    wired: new WeakSet<View>(),
    loads: 0, // the load that counts is the latest one
    making: null as Promise<View | null> | null,
    blanking: Promise.resolve(), // the blank page of a fallback, loaded before the next page
  };

  const isOverlayPage = (url: string) => {
    if (!isService(url, o.base)) return false;
    return new URL(url).pathname === OVERLAY.PATH;
  };

  function wire(view: View): void {
    if (st.wired.has(view)) return;
    st.wired.add(view);
    view.onNewWindow((url) => void o.openUrl(url));
    view.onWillNavigate((url) => {
      if (isOverlayPage(url)) return true;
      hide(null);
      void o.openUrl(url);
      return false;
    });
    // A redirect to the sign-in page, an error page, another site or a page the service does
    // not have: the overlay cannot show it.
    view.onNavigated((url, whole, status) => {
      if (!whole || url === OVERLAY.BLANK || view !== o.view()) return;
      if (!isOverlayPage(url) || (status ?? 0) >= OVERLAY.FAILED_STATUS) fallBack();
    });
    view.onGone?.(() => {
      if (view !== o.view()) return;
      st.ready = false;
      hide(null);
    });
    view.onEscape?.(() => {
      if (!st.ready && view === o.view()) hide(null);
    });
  }

  async function viewToUse(): Promise<View | null> {
    const now = o.view();
    if (now && !now.gone) return now;
    st.ready = false;
    st.making ??= o.make().finally(() => (st.making = null));
    const made = await st.making;
    if (made) wire(made);
    return made;
  }

  async function open(request: OverlayRequest, fallback: string | null): Promise<void> {
    if (!o.hasWindow() || !o.ready()) {
      if (fallback) o.showPane("web", fallback);
      return;
    }
    st.fallback = fallback;
    let view: View | null;
    try {
      view = await viewToUse();
    } catch (err) {
      log(`[app] the overlay could not be made: ${err instanceof Error ? err.message : err}`);
      view = null;
    }
    if (!view) return fallBack();
    if (st.ready && isOverlayPage(view.url())) {
      void view.push(SITE_BRIDGE.OVERLAY_PUSH, request);
    } else {
      st.ready = false;
      const url = overlayAddress(o.base, request);
      void st.blanking.then(() => load(view, url));
    }
    o.show(true);
    view.focus();
  }

  async function load(view: View, url: string): Promise<void> {
    const mine = ++st.loads;
    try {
      const got = await view.load(url);
      if (mine !== st.loads || view !== o.view()) return;
      if (got.status >= OVERLAY.FAILED_STATUS || !isOverlayPage(view.url())) return fallBack();
      st.ready = true;
    } catch (err) {
      // A page that could not be reached; one that only took long is left to Escape.
      if (mine === st.loads && (err as { code?: string }).code === "load") fallBack();
    }
  }

  function hide(note: string | null): void {
    const view = o.view();
    if (!view || !o.shown()) return;
    o.show(false);
    o.focusChat();
    o.closed(note);
    void Promise.resolve(o.refreshWeb()).catch(() => {});
  }

  function fallBack(): void {
    const path = st.fallback;
    st.fallback = null;
    st.ready = false;
    st.loads++;
    hide(null);
    const view = o.view();
    if (view && !view.gone) {
      st.blanking = view.load(OVERLAY.BLANK).then(
        () => {},
        () => {},
      );
    }
    if (path) o.showPane("web", path);
  }

  return {
    open,
    hide,
    fallBack,
    isReady: () => st.ready,
  };
}

export type Overlay = ReturnType<typeof createOverlay>;
