import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PUSHED } from "../bridge/names.ts";
import { createFakeApp, type FakeAppWindow, type FakeView } from "../platform/fake-app.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import { createChatBridge } from "./bridge.ts";
import { createMainWindow, themeOf, type MainWindowOptions } from "./window.ts";

const BASE = "http://127.0.0.1:4100";
const CHAT = "kschat://app/index.html";

/**
 * A clock that stands still until advance is called, so a delay can be tested to the millisecond.
 * It starts at 100,000, and a timer of 200 ms set then is due at 100,200.
 */
function manualTimers() {
  let now = 100_000;
  const pending: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      pending.push({ at: now + ms, fn, id: ++ids });
      return ids;
    },
    clearTimeout: (id: unknown) => {
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
    // The clock jumps the whole way before a callback runs, so a timer set by a callback counts
    // from the new time. The due timers are picked beforehand, so such a new timer waits for the
    // next advance.
    advance(ms: number) {
      now += ms;
      for (const p of pending.filter((p) => p.at <= now)) {
        pending.splice(pending.indexOf(p), 1);
        p.fn();
      }
    },
    pending,
  };
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Options in over are spread last and win over the defaults here. The returned dataDir is the
 * folder made here, even when over names another one for the window.
 */
async function setUp(
  over: Partial<MainWindowOptions> & { signedIn?: boolean; agent?: boolean; desktopDark?: boolean } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), "kestova-mw-"));
  dirs.push(dataDir);
  const app = createFakeApp();
  // Set before the window is made, because its first background depends on the desktop's look.
  app.systemDark(over.desktopDark ?? false);
  const web = createFakeWeb();
  const bridge = createChatBridge({ script: async () => "(channel) => {}" });
  const opened: string[] = [];
  const links: string[] = [];
  const timers = manualTimers();
  // Read through a function at each question, so signOut changes the answer for a window that is
  // already running.
  let signedIn = over.signedIn ?? true;
  const auth = {
    isSignedIn: () => signedIn,
    // The number in the address counts the links asked for: the set-up's own is s1 and the next is
    // s2.
    webSessionUrl: async (next = "/review") => {
      links.push(next);
      return `${BASE}/api/desktop/session/s${links.length}?next=${encodeURIComponent(next)}`;
    },
    me: async () => ({ email: "ada@example.com", tiktok_connected: false }),
    agentToken: async () => "agent",
  };
  const mw = createMainWindow({
    app,
    sessions: web.sessions,
    bridge,
    base: BASE,
    dataDir,
    chatAddress: CHAT,
    auth,
    openExternal: (url) => void opened.push(url),
    agentInUse: () => over.agent ?? true,
    timers,
    log: () => {},
    ...over,
  });
  await mw.createWindow();
  // One turn of the event loop lets the site view's first load, which waits for a link, get
  // recorded.
  await new Promise((r) => setTimeout(r, 0));
  const win = app.windows[0] as FakeAppWindow;
  // The order is the stacking order: the site view was added first and lies under the chat view.
  const [site, chat] = win.views as FakeView[];
  return {
    mw,
    app,
    win,
    site,
    chat,
    opened,
    links,
    timers,
    dataDir,
    auth,
    signOut: () => (signedIn = false),
  };
}

/**
 * Uses the real timer, not the manual clock, so pending promises finish without any time passing
 * for the window.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("making the main window", () => {
  it("opens at the default size with its least size, the site view under the chat view", async () => {
    const { win, site, chat } = await setUp();
    expect(win.options).toMatchObject({
      title: "Kestova",
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 560,
    });
    expect(win.options.background).toBe("#ffffff");
    // The site view has a named persistent session and the chat view the one with the empty name,
    // so the two do not share one.
    expect(site.options.session.partition).toBe("persist:kestova");
    expect(site.options.webrtcProxyOnly).toBe(true);
    expect(chat.options.session.partition).toBe("");
    expect(chat.options.bridge?.address).toBe(CHAT);
    expect(chat.loaded).toEqual([CHAT]);
  });

  // Each side is judged by itself: the width of 1200 is kept while the height of 0 becomes 900.
  it("takes the saved size, a 0 replaced by the default", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kestova-mw-"));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, "window.json"), JSON.stringify({ width: 1200, height: 0 }));
    const { win } = await setUp({ dataDir });
    expect(win.contentSize()).toEqual({ width: 1200, height: 900 });
  });

  it("signs the site view in with a one-time link when signed in, else opens the base address", async () => {
    const signedIn = await setUp();
    expect(signedIn.links).toEqual(["/review"]);
    expect(signedIn.site.loaded).toEqual([`${BASE}/api/desktop/session/s1?next=%2Freview`]);
    const signedOut = await setUp({ signedIn: false });
    expect(signedOut.site.loaded).toEqual([BASE]);
  });

  it("saves its outer size when it closes, through a whole-file write", async () => {
    let closed = false;
    const { win, dataDir } = await setUp({ onClosed: () => (closed = true) });
    // The size differs from the default, so the file can hold it only if it was read from the
    // window at closing.
    win.setSize(1000, 700);
    await win.close();
    expect(JSON.parse(readFileSync(join(dataDir, "window.json"), "utf8"))).toEqual({
      width: 1000,
      height: 700,
    });
    expect(closed).toBe(true);
  });
});

describe("the panes' layout", () => {
  it("shows the site beside the sidebar only when ready and the pane is web", async () => {
    const { mw, win, site, chat } = await setUp();
    win.setSize(1000, 700);
    expect(chat.bounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(site.visible).toBe(false);
    mw.showPane("web");
    // The sidebar takes 260 of the 1000 pixels and the site gets the remaining 740.
    expect(chat.bounds()).toEqual({ x: 0, y: 0, width: 260, height: 700 });
    expect(site.bounds()).toEqual({ x: 260, y: 0, width: 740, height: 700 });
    expect(site.visible).toBe(true);
    // The sidebar's width grows with the chat's zoom: 260 times 1.25 is 325. The layout is asked
    // for by hand after the zoom.
    await chat.setZoom(1.25);
    mw.layout();
    expect(chat.bounds().width).toBe(325);
  });

  // Being signed in and having an agent tool are both needed; each row takes away one of them and
  // leaves the other.
  it.each([
    ["no agent tool in use", { agent: false }],
    ["signed out", { signedIn: false }],
  ])("%s with the pane web: the chat view fills the window", async (_l, over) => {
    const { mw, win, site, chat } = await setUp(over);
    win.setSize(1000, 700);
    mw.showPane("web");
    expect(chat.bounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(site.visible).toBe(false);
  });

  it("pushes the layout notice and opens only paths of the site", async () => {
    const { mw, site, chat } = await setUp();
    site.navigated(`${BASE}/review`);
    // Drops the notices from the set-up and the navigation, leaving those that showPane causes.
    chat.pushed.length = 0;
    mw.showPane("web", "/stats?account=a1");
    await settle();
    // The load keeps the query, while the notice below carries the bare path /stats.
    expect(site.loaded.at(-1)).toBe(`${BASE}/stats?account=a1`);
    expect(chat.pushed.at(-1)).toEqual({
      name: PUSHED.layout,
      payload: { pane: "web", path: "/stats", loading: false },
    });
    const loads = site.loaded.length;
    // A colon or a space makes a path unfit to open, so the count of loads must stay the same.
    mw.showPane("web", "/a:b");
    mw.showPane("web", "/a b");
    await settle();
    expect(site.loaded.length).toBe(loads);
  });
});

describe("the overlay", () => {
  it("lies over the whole window when shown and the app is ready, with the site's bridge", async () => {
    const siteBridge = async (address: string) => ({
      script: "(c) => {}",
      address,
      onRequest: () => null,
      onMessage: () => {},
    });
    const { mw, win, site } = await setUp({ siteBridge });
    win.setSize(1000, 700);
    expect(site.options.bridge?.address).toBe(BASE);
    const overlay = (await mw.addOverlay()) as FakeView;
    // The last view in the list lies on top, so the overlay is over both panes even while it is
    // hidden.
    expect(win.views.at(-1)).toBe(overlay);
    expect(overlay.options.session.partition).toBe("persist:kestova");
    expect(overlay.options.bridge?.address).toBe(BASE);
    expect(overlay.visible).toBe(false);
    mw.showOverlay(true);
    expect(overlay.visible).toBe(true);
    expect(overlay.bounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });

  it("stays hidden while the app is not ready", async () => {
    const { mw } = await setUp({ agent: false });
    const overlay = (await mw.addOverlay()) as FakeView;
    mw.showOverlay(true);
    expect(overlay.visible).toBe(false);
  });
});

describe("routing the views' addresses", () => {
  it("the chat view opens nothing itself: navigations and new windows go to openUrl", async () => {
    // A navigation answered with false was refused in the chat view itself; its address is then
    // sorted like any other. Two of these go to the browser, while /stats opens in the site view
    // and switches the pane to web.
    const { chat, site, opened, mw } = await setUp();
    site.navigated(`${BASE}/review`);
    expect(chat.navigate("https://elsewhere.example/a")).toBe(false);
    chat.newWindow(`${BASE}/pricing`);
    expect(chat.navigate(`${BASE}/stats`)).toBe(false);
    await settle();
    expect(opened).toEqual(["https://elsewhere.example/a", `${BASE}/pricing`]);
    expect(site.loaded.at(-1)).toBe(`${BASE}/stats`);
    expect(mw.state.pane).toBe("web");
  });

  it("a new window the site view asks for goes on only from the service's own pages", async () => {
    const { site, opened } = await setUp();
    site.navigated(`${BASE}/review`);
    opened.length = 0;
    // The second argument stands for the page that asks. Without it the request counts as the
    // site's own; another origin, or "null" as browsers write an opaque one, gets nothing opened.
    site.newWindow("https://help.example/a");
    site.newWindow("https://help.example/b", "https://redirected.example");
    site.newWindow("https://help.example/c", "null");
    await settle();
    expect(opened).toEqual(["https://help.example/a"]);
  });

  // The columns are signed in, the address, whether the site view may go there, and what the
  // browser gets. The /pricing page leaves for the browser only when signed in, and the file
  // address is refused without being passed on.
  it.each([
    [true, `${BASE}/stats`, true, []],
    [true, `${BASE}/pricing`, false, [`${BASE}/pricing`]],
    [false, `${BASE}/pricing`, true, []],
    [true, "https://elsewhere.example/", false, ["https://elsewhere.example/"]],
    [true, "file:///etc/passwd", false, []],
  ] as const)("signed in %s, the site goes to %s: proceeds %s", async (signedIn, url, go, external) => {
    const { site, opened } = await setUp({ signedIn });
    opened.length = 0;
    expect(site.navigate(url)).toBe(go);
    await settle();
    expect(opened).toEqual(external);
  });

  it("a service path handed to open stays on the service", async () => {
    const { mw, site, opened } = await setUp();
    site.navigated(`${BASE}/review`);
    // Taken as a relative address, a leading double slash would name another host, and URL parsing
    // treats a backslash in an http address as a slash. Joined behind the base address, both
    // remain paths, which the host check at the end confirms.
    await mw.openUrl("//evil.example");
    await mw.openUrl("/\\evil.example");
    expect(opened).toEqual([]);
    expect(site.loaded.slice(-2)).toEqual([`${BASE}//evil.example`, `${BASE}/\\evil.example`]);
    for (const url of site.loaded) expect(new URL(url).host).toBe("127.0.0.1:4100");
  });

  it("TikTok connect opens the browser signed in as the app's account", async () => {
    const { mw, opened, links } = await setUp();
    await mw.openUrl(`${BASE}/api/tiktok/connect?from=mac`);
    expect(links.at(-1)).toBe("/api/tiktok/connect?from=mac");
    // The link is s2 because the set-up used s1, and the whole path with its query travels encoded
    // inside next.
    expect(opened).toEqual([`${BASE}/api/desktop/session/s2?next=%2Fapi%2Ftiktok%2Fconnect%3Ffrom%3Dmac`]);
  });
});

describe("keeping the site view signed in", () => {
  it("a sign-in page while signed in signs in again towards its callbackUrl, at most one link in 30 s", async () => {
    const { site, links, timers } = await setUp();
    // The set-up has just asked for a link, so the clock must pass the 30 s gap before another is
    // allowed.
    timers.advance(31_000);
    site.navigated(`${BASE}/login?callbackUrl=%2Fstats`);
    await settle();
    expect(links).toEqual(["/review", "/stats"]);
    // Seen again within the gap: a plain load and one retry for when the gap is over.
    site.navigated(`${BASE}/login?callbackUrl=%2Fa%20b`);
    await settle();
    expect(links).toHaveLength(2);
    // The callbackUrl decodes to "/a b", whose space makes it unfit to open, so /review is loaded
    // instead.
    expect(site.loaded.at(-1)).toBe(`${BASE}/review`);
    expect(timers.pending).toHaveLength(1);
    // The plain page fell back to the sign-in form again (no new document seen here).
    site.navigated(`${BASE}/login`, false);
    // The gap began with the link for /stats and no time has passed since, so the retry is due
    // after exactly 30,000 plus 200 ms.
    timers.advance(30_200);
    await settle();
    expect(links).toEqual(["/review", "/stats", "/review"]);
  });

  it("sets its one retry for the rest of the 30 s plus 200 ms, a later one replacing it", async () => {
    const { mw, site, links, timers } = await setUp();
    timers.advance(31_000);
    await mw.openSignedIn("/stats"); // the last link: now
    expect(links).toEqual(["/review", "/stats"]);
    timers.advance(12_000);
    await mw.openSignedIn("/stats");
    site.navigated(`${BASE}/login`, false); // the plain page fell back to the sign-in form
    // 12 s of the gap are gone, which leaves 18,000 ms, and the extra 200 make 18,200.
    expect(timers.pending.map((p) => p.at - timers.now())).toEqual([18_200]);
    // Stops one millisecond short to show that the retry is not early; the single millisecond
    // after it sets the retry off.
    timers.advance(18_199);
    await settle();
    expect(links).toHaveLength(2);
    timers.advance(1);
    await settle();
    expect(links).toEqual(["/review", "/stats", "/stats"]);

    // Two calls in one gap: the second's retry replaces the first's, due 30.2 s after the link.
    timers.advance(5_000);
    // The gap now counts from the retry's own link, 5 s ago.
    await mw.openSignedIn("/a");
    timers.advance(15_000);
    await mw.openSignedIn("/b");
    site.navigated(`${BASE}/login`, false);
    // The last link is 20 s old, so 10,000 ms of the gap remain plus 200. A single entry shows
    // that the retry for /a was dropped in favour of /b.
    expect(timers.pending.map((p) => p.at - timers.now())).toEqual([10_200]);
    timers.advance(10_199);
    await settle();
    expect(links).toHaveLength(3);
    timers.advance(1);
    await settle();
    expect(links.at(-1)).toBe("/b");
    expect(links).toHaveLength(4);
  });

  // A retry checks again when it fires: it needs the sign-in form on show and the user still
  // signed in. Each row makes one of these false.
  it.each([
    ["the site no longer shows its sign-in form", true, `${BASE}/review`],
    ["the app was signed out meanwhile", false, `${BASE}/login`],
  ])("a retry asks for no link when %s", async (_name, stillSignedIn, shown) => {
    const { mw, site, links, timers, signOut } = await setUp();
    timers.advance(1_000);
    await mw.openSignedIn("/stats");
    site.navigated(shown, false);
    if (!stillSignedIn) signOut();
    expect(timers.pending).toHaveLength(1);
    // The link is 1 s old, so the retry is due in 29,200 ms and 30,000 is enough to fire it. The
    // empty timer list shows that it ran, and the links show that it asked for nothing.
    timers.advance(30_000);
    await settle();
    expect(timers.pending).toHaveLength(0);
    expect(links).toEqual(["/review"]);
  });

  it("a link that cannot be had loads the page plainly, and nothing when signed out", async () => {
    const { mw, site, auth, timers } = await setUp();
    timers.advance(31_000);
    // The window holds this same auth object, so replacing its method changes what the next call
    // meets.
    auth.webSessionUrl = async () => Promise.reject(new Error("offline"));
    await mw.openSignedIn("/stats");
    expect(site.loaded.at(-1)).toBe(`${BASE}/stats`);
    // Passes the gap again, so the outcome comes from the refused link and not from the 30 s
    // limit.
    timers.advance(31_000);
    auth.webSessionUrl = async () =>
      Promise.reject(Object.assign(new Error("signed_out"), { code: "signed_out" }));
    const before = site.loaded.length;
    await mw.openSignedIn("/stats");
    expect(site.loaded.length).toBe(before);
  });
});

describe("the signed-in user and the site page", () => {
  it("reads the user, takes a new e-mail, and keeps the last record on a network failure", async () => {
    const changed: string[] = [];
    const { mw, chat, auth } = await setUp({
      userSetting: () => "old@example.com",
      userChanged: (e) => void changed.push(e),
    });
    const user = await mw.refreshMe();
    expect(user?.email).toBe("ada@example.com");
    expect(changed).toEqual(["ada@example.com"]);
    expect(chat.pushed.at(-1)).toEqual({ name: PUSHED.user, payload: user });
    auth.me = async () => Promise.reject(new Error("offline"));
    // toBe asks for the very same record, so a network failure keeps the old one rather than
    // building a copy. A signed_out error clears it and pushes null to the page.
    expect(await mw.refreshMe()).toBe(user);
    auth.me = async () => Promise.reject(Object.assign(new Error("signed_out"), { code: "signed_out" }));
    expect(await mw.refreshMe()).toBeNull();
    expect(chat.pushed.at(-1)).toEqual({ name: PUSHED.user, payload: null });
  });

  it("on focus refreshes the site page when TikTok's connection changed", async () => {
    let reads = 0;
    const { win, site } = await setUp({ afterFocus: () => void reads++ });
    win.fireFocus();
    // The refresh follows a chain of awaited steps, so the test gives it two turns of the event
    // loop.
    await settle();
    await settle();
    expect(site.ran.some((s) => s.includes("kestova:data-changed"))).toBe(true);
    expect(reads).toBe(1);
    // The user record still says tiktok_connected is false, as at the first focus, so the second
    // focus must leave the page alone.
    site.ran.length = 0;
    win.fireFocus();
    await settle();
    await settle();
    expect(site.ran.some((s) => s.includes("kestova:data-changed"))).toBe(false);
  });

  it("points an account page at the open chat's account without reloading", async () => {
    const { mw, site } = await setUp({ chatAccount: () => "a1" });
    site.navigated(`${BASE}/review?tab=calendar`);
    await mw.webFollowsAccount();
    // The account is added to the query the page already has, keeping tab=calendar, and it arrives
    // as a script run in the page instead of a load.
    expect(site.ran.at(-1)).toContain(`"/review?tab=calendar&account=a1"`);
    const before = site.ran.length;
    // The /accounts page does not follow the chat's account, so no script may be run there.
    site.navigated(`${BASE}/accounts`);
    await mw.webFollowsAccount();
    expect(site.ran.length).toBe(before);
  });

  it("marks each new document of the site view", async () => {
    const { site } = await setUp();
    // Clears the scripts of the set-up, so the first entry afterwards belongs to the new document.
    site.ran.length = 0;
    site.domReady();
    await settle();
    expect(site.ran[0]).toContain(`setAttribute("data-mac-nav", "")`);
  });
});

describe("one look for the app", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    [null, "system"],
  ])("the site reports %s: %s", (value, want) => expect(themeOf(value)).toBe(want));

  it("heeds only the site view's page", async () => {
    const saved: string[] = [];
    const { mw, site, chat, app } = await setUp({ saveTheme: (t) => void saved.push(t) });
    mw.siteLook("dark", chat);
    expect(app.look()).toBe("system");
    mw.siteLook("dark", site);
    expect(app.look()).toBe("dark");
    // Reporting the same look twice saves it once, as the single entry below shows.
    mw.siteLook("dark", site);
    expect(saved).toEqual(["dark"]);
  });

  it("gives the window the background of the look in effect, and follows it while running", async () => {
    const { win, app } = await setUp({ desktopDark: true });
    expect(app.look()).toBe("system");
    expect(win.options.background).toBe("#151618");
    // The light look gives the first background, white. Turning the desktop light and going back
    // to the system look change nothing, as the result is still light. The desktop turning dark
    // gives the second.
    app.setLook("light");
    app.systemDark(false);
    app.setLook("system");
    app.systemDark(true); // the desktop turns dark while the app runs
    app.setLook("dark"); // no turn: dark already
    expect(win.backgrounds).toEqual(["#ffffff", "#151618"]);
  });
});

describe("the push to the chat page", () => {
  it("does nothing once the window is gone, and never fails", async () => {
    const { win, chat } = await setUp();
    // A second bridge on the same chat view, so the pushes can be made directly and not through
    // the window.
    const host = createChatBridge();
    host.setView(chat);
    host.push(PUSHED.menu, "new");
    expect(chat.pushed.at(-1)).toEqual({ name: PUSHED.menu, payload: "new" });
    // The bridge still holds the view after the window closes, so the first push meets a closed
    // view and the second, after setView(null), meets none. Neither may throw or add an entry.
    await win.close();
    const count = chat.pushed.length;
    host.push(PUSHED.menu, "new");
    host.setView(null);
    host.push(PUSHED.chatEvent, { kind: "done" });
    expect(chat.pushed.length).toBe(count);
  });
});
