// The site's bridge and the overlay over a main window of fakes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeApp, type FakeAppWindow, type FakeView } from "../platform/fake-app.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import { createChatBridge } from "./bridge.ts";
import { createSiteParts } from "./site.ts";
import { createMainWindow, type MainWindow } from "./window.ts";

const BASE = "http://127.0.0.1:4100";
/**
 * 24 hexadecimal characters, the same length as the other post ids used below.
 */
const POST = "65a1b2c3d4e5f60718293a4b";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A zero timer fires after the pending promise callbacks, which lets page loads and the reactions
 * to them finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a main window with the overlay parts attached and returns handles to its views. The load
 * option decides how each address answers, "ok" when left out; signedIn feeds both the readiness
 * check and the window's sign-in state.
 */
async function setUp(
  o: { load?: (url: string) => "ok" | "refused" | "hang" | number; signedIn?: boolean } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), "kestova-site-"));
  dirs.push(dataDir);
  const app = createFakeApp({ load: (url) => o.load?.(url) ?? "ok" });
  const web = createFakeWeb();
  const bridge = createChatBridge({ script: async () => "(channel) => {}" });
  const signedIn = o.signedIn ?? true;
  const routed: string[] = [];
  // The parts need the window and the window needs the parts' bridge. The getter breaks the
  // circle: it is read when called, so nothing may ask for the window before createMainWindow has
  // returned.
  let mw: MainWindow | null = null;
  const parts = createSiteParts({
    base: BASE,
    window: () => mw!,
    ready: () => signedIn,
    push: (name, payload) => bridge.push(name as never, payload),
    script: async () => "(channel) => {}",
  });
  mw = createMainWindow({
    app,
    sessions: web.sessions,
    bridge,
    base: BASE,
    dataDir,
    chatAddress: "kschat://app/index.html",
    auth: {
      isSignedIn: () => signedIn,
      webSessionUrl: async (next = "/review") => `${BASE}${next}`,
      me: async () => ({ email: "ada@example.com" }),
      agentToken: async () => null,
    },
    openExternal: (url) => void routed.push(url),
    agentInUse: () => true,
    siteBridge: (address, view) => parts.bridge.bridgeFor(address, view),
    log: () => {},
  });
  await mw.createWindow();
  await settle();
  const win = app.windows[0] as FakeAppWindow;
  // Relies on the order in which the window adds its views: the site first, then the chat.
  const [site, chat] = win.views as FakeView[];
  // A function, because the overlay does not exist until it is first opened and is replaced by a
  // new view after a crash.
  const overlay = () => mw!.state.overlay as FakeView | null;
  const closedNotes = () => chat.pushed.filter((p) => p.name === "overlay-closed").map((p) => p.payload);
  return { mw, app, win, site, chat, overlay, parts, routed, closedNotes };
}

describe("the site's messages", () => {
  // Text is cut to 2000 characters, so 2100 arrive as 2000, and a value that is not a string
  // becomes an empty message. Sent from the overlay, the same message also hides it and reports a
  // close without a note.
  it("ask fills the message box and focuses the chat; from the overlay it hides the overlay first", async () => {
    const s = await setUp();
    s.site.message("ask", ["x".repeat(2100)]);
    expect(s.chat.pushed.at(-1)).toEqual({ name: "prefill", payload: "x".repeat(2000) });
    expect(s.mw.state.pane).toBe("chat");
    await s.parts.overlay.open({ post: POST }, null);
    await settle();
    s.overlay()!.message("ask", [7]);
    expect(s.mw.state.overlayShown).toBe(false);
    expect(s.chat.pushed.at(-1)).toEqual({ name: "prefill", payload: "" });
    expect(s.closedNotes()).toEqual([{ note: null }]);
  });

  // An account id that is not a string is passed on as null; the card is still requested.
  it("make posts asks the chat page for the card and shows the chat pane", async () => {
    const s = await setUp();
    // Starting from the web pane makes the later check meaningful, since the chat pane has to be
    // brought back by the message.
    s.mw.showPane("web");
    s.site.message("makePosts", [{ accountId: "acc1" }]);
    s.site.message("makePosts", [{ accountId: 5 }]);
    expect(s.chat.pushed.filter((p) => p.name === "make").map((p) => p.payload)).toEqual([
      { accountId: "acc1" },
      { accountId: null },
    ]);
    expect(s.mw.state.pane).toBe("chat");
    s.mw.showPane("web");
    s.site.message("showChat", []);
    expect(s.mw.state.pane).toBe("chat");
  });

  // The same messages mean different things by sender: closeOverlay and overlayFailed from the
  // site view leave the overlay showing. A null theme returns the app to the system look.
  it("the site's look is the app's; close and failure count only from the overlay", async () => {
    const s = await setUp();
    s.site.message("theme", ["dark"]);
    expect(s.app.look()).toBe("dark");
    await s.parts.overlay.open({ post: POST }, "/review?post=" + POST);
    await settle();
    s.site.message("closeOverlay", ["Done"]);
    s.site.message("overlayFailed", []);
    expect(s.mw.state.overlayShown).toBe(true);
    s.overlay()!.message("theme", [null]);
    expect(s.app.look()).toBe("system");
    s.overlay()!.message("closeOverlay", ["Approved 2 posts"]);
    expect(s.mw.state.overlayShown).toBe(false);
    expect(s.closedNotes()).toEqual([{ note: "Approved 2 posts" }]);
    // Closing after an action also runs a script in the site view that announces changed data, so
    // the page underneath can catch up.
    expect(s.site.ran.some((r) => r.includes("kestova:data-changed"))).toBe(true);
  });
});

describe("the overlay", () => {
  // The first request travels in the query, with the ids joined by commas and true written as 1.
  // Once the page is ready, the second request is pushed to it as an object and no further load
  // happens. An empty closing note is reported as null.
  it("is made on first use, loads the page with the request and then only hands it new ones", async () => {
    const s = await setUp();
    await s.parts.overlay.open({ approve: [POST, "b".repeat(24)], to: "direct", now: true }, null);
    await settle();
    const ov = s.overlay()!;
    expect(ov.options.background).toBe("transparent");
    expect(ov.options.webrtcProxyOnly).toBe(true);
    expect(ov.loaded).toEqual([`${BASE}/mac-overlay?approve=${POST},${"b".repeat(24)}&to=direct&now=1`]);
    expect([ov.visible, ov.bounds()]).toEqual([true, { x: 0, y: 0, width: 1440, height: 900 }]);
    expect(s.parts.overlay.isReady()).toBe(true);
    s.overlay()!.message("closeOverlay", [""]);
    await s.parts.overlay.open({ post: POST }, null);
    expect(ov.loaded).toHaveLength(1);
    expect(ov.pushed).toEqual([{ name: "overlay", payload: { post: POST } }]);
    expect(ov.visible).toBe(true);
    expect(s.closedNotes()).toEqual([{ note: null }]);
  });

  it.each([
    ["answers 404", (url: string) => (url.includes("mac-overlay") ? 404 : "ok"), undefined],
    ["cannot be reached", (url: string) => (url.includes("mac-overlay") ? "refused" : "ok"), undefined],
    ["is sent to the sign-in page", () => "ok" as const, `${BASE}/login?callbackUrl=/mac-overlay`],
    ["is sent to another host", () => "ok" as const, "http://localhost:4100/mac-overlay"],
  ])("falls back to the site pane once when the page %s", async (_what, load, redirect) => {
    const s = await setUp({ load });
    await s.parts.overlay.open({ post: POST }, `/review?post=${POST}`);
    if (redirect) s.overlay()!.navigated(redirect);
    await settle();
    await settle();
    const ov = s.overlay()!;
    expect(ov.visible).toBe(false);
    expect(ov.loaded.at(-1)).toBe("about:blank");
    // The blank page arriving is itself a navigation. It must neither mark the overlay ready nor
    // trigger a second fallback, which the single matching load in the site pane confirms.
    ov.navigated("about:blank");
    expect(s.parts.overlay.isReady()).toBe(false);
    expect(s.mw.state.pane).toBe("web");
    expect(s.site.loaded.filter((u) => u.includes(`post=${POST}`))).toEqual([`${BASE}/review?post=${POST}`]);
    // the next open loads the page again
    await s.parts.overlay.open({ post: POST }, null);
    // One load from the failed attempt and one from the new open: after a fallback the request is
    // not pushed to the blank page.
    expect(ov.loaded.filter((u) => u.includes("mac-overlay"))).toHaveLength(2);
  });

  // Leaving the overlay's own address is refused there, and the link opens in the site pane while
  // the overlay hides. Another overlay address may load, but if it answers 404 the overlay falls
  // back, even though it was ready, to the address given with the latest open.
  it("the page's own failure falls back; a link in it opens in the site pane", async () => {
    const s = await setUp();
    await s.parts.overlay.open({ post: POST }, `/review?post=${POST}`);
    s.overlay()!.message("overlayFailed", []);
    expect(s.mw.state.pane).toBe("web");
    await s.parts.overlay.open({ post: POST }, null);
    await settle();
    expect(s.overlay()!.navigate(`${BASE}/stats`)).toBe(false);
    expect(s.overlay()!.navigate(`${BASE}/mac-overlay?post=${POST}`)).toBe(true);
    expect(s.mw.state.overlayShown).toBe(false);
    expect(s.site.loaded.at(-1)).toBe(`${BASE}/stats`);
    // a page of its own that the service does not have
    await s.parts.overlay.open({ post: POST }, `/review?post=${POST}`);
    await settle();
    expect(s.mw.state.overlayShown).toBe(true);
    s.overlay()!.navigated(`${BASE}/mac-overlay?post=${"0".repeat(24)}`, true, 404);
    expect(s.mw.state.overlayShown).toBe(false);
    expect(s.site.loaded.at(-1)).toBe(`${BASE}/review?post=${POST}`);
  });

  // Without readiness the overlay view is not even created.
  it("shows the fallback in the site pane while the app is not ready", async () => {
    const s = await setUp({ signedIn: false });
    await s.parts.overlay.open({ post: POST }, `/review?post=${POST}`);
    expect(s.overlay()).toBeNull();
  });

  // While the page is still loading it cannot react to keys, so the app hides the overlay itself.
  // Once ready, the key is left to the page.
  it("Escape hides it only before it is ready", async () => {
    let hang = false;
    const s = await setUp({ load: () => (hang ? "hang" : "ok") });
    await s.parts.overlay.open({ post: POST }, null);
    await settle();
    s.overlay()!.escape();
    expect(s.mw.state.overlayShown).toBe(true); // ready: the page handles Escape itself
    s.overlay()!.message("closeOverlay", [null]);
    // A load that never finishes holds the overlay in the state before ready, where Escape has to
    // work.
    hang = true;
    s.overlay()!.navigated("about:blank"); // a page that is not the overlay's loads it afresh
    s.parts.overlay.fallBack();
    await s.parts.overlay.open({ post: POST }, null);
    expect(s.mw.state.overlayShown).toBe(true);
    s.overlay()!.escape();
    expect(s.mw.state.overlayShown).toBe(false);
  });

  // A crashed view is not reused. The next open builds a different one that knows nothing of the
  // earlier request, so the request goes into the address again.
  it("a page whose process is gone is hidden, and the next open makes it again", async () => {
    const s = await setUp();
    await s.parts.overlay.open({ post: POST }, null);
    await settle();
    const first = s.overlay()!;
    first.crash();
    expect(s.mw.state.overlayShown).toBe(false);
    expect(s.parts.overlay.isReady()).toBe(false);
    await s.parts.overlay.open({ post: POST }, null);
    await settle();
    const again = s.overlay()!;
    expect(again).not.toBe(first);
    expect(again.loaded).toEqual([`${BASE}/mac-overlay?post=${POST}`]);
    expect(again.visible).toBe(true);
  });
});
