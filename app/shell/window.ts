// The main window: the chat view beside the service's site view (and the overlay over both),
// the panes' layout, every address routed, the site view signed in with one-time links, the
// signed-in user read again, and one light or dark look for the whole app. The owner keeps the
// state; the steps live in ./window/.
import type { View } from "../platform/web.ts";
import { createWindow } from "./window/open.ts";
import { addOverlay, layout, openUrl, showOverlay, showPane } from "./window/panes.ts";
import { openSignedIn, openSignedInOrLoad, refreshMe } from "./window/sign-in.ts";
import { markWeb, refreshWeb, siteLook, webFollowsAccount } from "./window/site-page.ts";
import { WINDOW, loadSite, newShown, type MainWindowOptions, type WindowState } from "./window/state.ts";

export { WINDOW } from "./window/state.ts";
export type { MainWindowOptions, Pane, User } from "./window/state.ts";
export { themeOf } from "./window/site-page.ts";
export { readWindowSize } from "./window/size-file.ts";

export function createMainWindow(opts: MainWindowOptions) {
  const st: WindowState = {
    o: opts,
    shown: newShown(),
    retry: null,
    lookWatched: false,
    timers: opts.timers ?? {
      now: Date.now,
      setTimeout,
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    },
    log: opts.log ?? ((line: string) => console.error(line)),
    siteSession: opts.sessions.fromPartition(WINDOW.SITE_PARTITION),
    chatSession: opts.sessions.fromPartition(""),
  };
  return {
    state: st.shown,
    createWindow: () => createWindow(st),
    layout: () => layout(st),
    showPane: (which: unknown, path?: unknown) => showPane(st, which, path),
    openUrl: (text: unknown) => openUrl(st, text),
    openSignedIn: (next?: string) => openSignedIn(st, next),
    openSignedInOrLoad: (path: string) => openSignedInOrLoad(st, path),
    refreshMe: () => refreshMe(st),
    refreshWeb: () => refreshWeb(st),
    webFollowsAccount: () => webFollowsAccount(st),
    markWeb: () => markWeb(st),
    siteLook: (value: unknown, from: View | null) => siteLook(st, value, from),
    addOverlay: () => addOverlay(st),
    showOverlay: (shown: boolean) => showOverlay(st, shown),
    loadSite: (url: string) => loadSite(st, url),
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
