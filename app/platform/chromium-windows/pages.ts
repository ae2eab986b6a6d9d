// The pages the layer opens itself, one at a time in a context, and those it did not ask for.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { webError } from "../web.ts";
import { APP_WINDOWS, appForm, originOf, type WindowsState } from "./state.ts";

export function watch(st: WindowsState, ctx: BrowserContext): void {
  if (st.watched.has(ctx)) return;
  st.watched.add(ctx);
  ctx.on("page", (page) => {
    const wait = st.expecting.get(ctx);
    const take = wait?.shift();
    if (take) return take(page);
    void stray(st, page);
  });
}

// A page opened past the layer (a middle click, a script of a frame): it is closed and its
// address goes to the view that opened it, as a refused new window.
export async function stray(st: WindowsState, page: Page): Promise<void> {
  const opener = await page.opener().catch(() => null);
  // A window opened without its opener is still told to the page that opened it.
  const from = [...st.liveViews].find((v) => v.page === opener) ?? st.openedBy.get(page);
  let url = page.url();
  if (url === "about:blank" || url === "") {
    url = await page
      .waitForEvent("request", { timeout: APP_WINDOWS.STRAY_MS })
      .then((r) => r.url())
      .catch(() => "");
  }
  await page.close({ runBeforeUnload: false }).catch(() => {});
  if (url && url !== "about:blank") from?.newWindow(appForm(url), originOf(from.page.url()));
  else if (!from) st.log(`[platform] closed a window no view asked for`);
}

// The first window of a view browser is chromeless; it stays off screen as the opener of
// every view, so a view closing never takes the browser with it.
export async function anchorOf(st: WindowsState, ctx: BrowserContext): Promise<Page> {
  let anchor = st.anchors.get(ctx);
  if (!anchor || anchor.isClosed()) {
    anchor = ctx
      .pages()
      .find(
        (p) =>
          (p.url() === APP_WINDOWS.ANCHOR || p.url() === "about:blank") &&
          ![...st.liveViews].some((v) => v.page === p),
      );
    if (!anchor) throw webError("engine", "The view browser has no window of its own.");
    st.anchors.set(ctx, anchor);
    const cdp = await ctx.newCDPSession(anchor);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: APP_WINDOWS.PARK }).catch(() => {});
    (anchor as Page & { kestovaCdp?: CDPSession }).kestovaCdp = cdp;
  }
  return anchor;
}

export async function openPage(st: WindowsState, ctx: BrowserContext): Promise<Page> {
  watch(st, ctx);
  // One at a time in a context: the next page that appears is the one asked for.
  const before = st.opening.get(ctx) ?? Promise.resolve();
  const run = before.then(async () => {
    const anchor = await anchorOf(st, ctx);
    const cdp = (anchor as Page & { kestovaCdp?: CDPSession }).kestovaCdp!;
    const got = new Promise<Page>((resolve, reject) => {
      const list = st.expecting.get(ctx) ?? [];
      const take = (page: Page) => {
        clearTimeout(timer);
        resolve(page);
      };
      const timer = setTimeout(() => {
        const i = list.indexOf(take);
        if (i >= 0) list.splice(i, 1);
        reject(webError("engine", "The view's window did not open."));
      }, APP_WINDOWS.OPEN_MS);
      list.push(take);
      st.expecting.set(ctx, list);
    });
    // In a world of the layer's own and as if clicked: the popup blocker lets it through.
    const made = await cdp.send("Page.createIsolatedWorld", {
      frameId: await frameIdOf(cdp),
      worldName: "kestova-opener",
    });
    await cdp.send("Runtime.evaluate", {
      expression: `window.open("about:blank", "_blank", "popup,noopener"); 0`,
      contextId: made.executionContextId,
      userGesture: true,
    });
    const page = await got;
    await page.evaluate(APP_WINDOWS.BLANK_TITLE).catch(() => {});
    return page;
  });
  st.opening.set(
    ctx,
    run.catch(() => {}),
  );
  return run;
}

export async function frameIdOf(cdp: CDPSession): Promise<string> {
  const tree = await cdp.send("Page.getFrameTree");
  return tree.frameTree.frame.id;
}
