// Opening a window of a session in the right browser process, and quitting every process.
import { rmSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { CHROMIUM, ChromiumSession, ChromiumWindow, messageOf } from "../chromium.ts";
import { webError, type WebWindow, type WindowOptions } from "../web.ts";
import { APP_WINDOWS } from "../chromium-windows/state.ts";
import { contextOn, persistentContext } from "./contexts.ts";
import { fullSlot, hiddenSlot, ports, trimOnDemand } from "./launch.ts";
import { notQuitting, type EnginesState, type Slot } from "./state.ts";

// The first window a persistent session's browser opens holds nothing; with no view of the main
// window to take it, it waits off screen.
async function parkBlankWindows(ctx: BrowserContext, except: Page): Promise<void> {
  for (const p of ctx.pages()) {
    // Leaves the window just opened alone, and every page that shows something other than the two
    // blank addresses.
    if (p === except || (p.url() !== "about:blank" && p.url() !== APP_WINDOWS.ANCHOR)) continue;
    const cdp = await ctx.newCDPSession(p).catch(() => null);
    if (!cdp) continue;
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: CHROMIUM.PARK });
    } catch {
      // a window that cannot be moved stays where it is
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}

export async function open(st: EnginesState, options: WindowOptions): Promise<WebWindow> {
  notQuitting(st);
  const ses = options.session;
  if (!(ses instanceof ChromiumSession)) throw new Error("The session was not made by this platform.");
  const scale = options.scale ?? 1;
  const scripts = options.scripts ?? true;
  let slot: Slot | null = null;
  let ctx: BrowserContext;
  if (ses.persistent) {
    // All windows of a persistent session share one context, and these two settings belong to a
    // context, so a single window cannot differ.
    if (scale !== 1 || !scripts) {
      throw new Error("A persistent session's windows keep the screen's scale and their page's scripts.");
    }
    ctx = await persistentContext(st, ses);
  } else {
    // Leaving hidden out means hidden: only an explicit false leads to the full browser.
    slot = options.hidden === false ? fullSlot(st) : hiddenSlot(st, options.onDemand === true);
    // Counted before the first await, so that a second open made at the same moment sees this
    // place as taken and hiddenSlot can choose or start another browser.
    slot.windows++;
    try {
      ctx = await contextOn(slot, ses, scale, scripts);
    } catch (err) {
      slot.windows--;
      throw err;
    }
  }
  const held = slot;
  let released = false;
  // Can be reached from the window and from the catch below, yet counts down once. A second count
  // would make a browser with open windows look idle, and trimOnDemand could close it.
  const release = () => {
    if (held && !released) {
      held.windows--;
      if (held.onDemand && held.windows === 0) trimOnDemand(st);
    }
    released = true;
  };
  let page: Page | undefined;
  try {
    page = await ctx.newPage();
    await page.setViewportSize({ width: options.width, height: options.height });
    const cdp = await ctx.newCDPSession(page);
    await ses.watchRedirects(cdp);
    if (options.popups === false) page.on("popup", (p) => void p.close().catch(() => {}));
    const win = new ChromiumWindow(page, cdp, ses, options.width, options.height, scale, release, () =>
      ports(st),
    );
    win.steady = options.steady === true;
    // Taken from the slot, not from the options: without a headless shell the window landed in an
    // ordinary browser, which draws by itself.
    win.onDemand = slot?.onDemand === true;
    // A persistent session's pages live in a browser that shows its windows under a display.
    if (ses.persistent && options.hidden !== false) {
      await win.setShown(false).catch(() => {});
      await parkBlankWindows(ctx, page);
    }
    return win;
  } catch (err) {
    release();
    // A page half set up would never be closed by anyone.
    await page?.close({ runBeforeUnload: false }).catch(() => {});
    throw webError("engine", `The window could not open (${messageOf(err).split("\n")[0]}).`);
  }
}

export async function quit(st: EnginesState): Promise<void> {
  // Set first, so that the browsers closed below are not logged as having ended by themselves.
  st.quitting = true;
  // Copied before the pool is emptied, or there would be nothing left to close.
  const browsers = [...st.pool, ...(st.full ? [st.full] : [])].map((s) => s.browser);
  st.pool.length = 0;
  st.full = null;
  // Each browser's failure is swallowed on its own, so one that never launched does not keep the
  // others from being closed.
  await Promise.all([
    ...browsers.map((b) => b.then((x) => x.close()).catch(() => {})),
    ...[...st.persistent.values()].map((c) => c.then((x) => x.close()).catch(() => {})),
    st.loop?.close(),
    st.portServer?.close(),
    ...st.views.map((v) => v.ctx.then((x) => x.close()).catch(() => {})),
  ]);
  // Runs after the closing, as a live browser still uses its profile folder. The splice empties
  // the list as well, so a second quit finds no folders to remove.
  for (const v of st.views.splice(0)) rmSync(v.dir, { recursive: true, force: true });
  st.loop = null;
  st.portServer = null;
  st.persistent.clear();
}
