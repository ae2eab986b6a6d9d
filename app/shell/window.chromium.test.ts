// The main window end to end: the real engine under a display, the site stand-in, a small chat
// page of the test's own that uses the real bridge script.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropFiles, near, rgbOf, screenshot, until } from "../../test/display.ts";
import { startHeaded, type Headed } from "../../test/headed.ts";
import { SITE_COLOURS } from "../../test/site-standin.ts";
import { PUSHED } from "../bridge/names.ts";
import { createChatBridge } from "./bridge.ts";
import { CHAT_PAGE, createChatPageHandler } from "./chat-page.ts";
import { createMainWindow, type MainWindow } from "./window.ts";

const CHAT_COLOUR = "#2a9d8f";

/**
 * The page leaves what it receives in window.layouts, window.renamed and window.rows, where the
 * tests read it with chat.run. The rename is sent as soon as the page loads.
 */
const PAGE = `<!doctype html><html><body style="margin:0;overflow:hidden;background:${CHAT_COLOUR};height:100vh">
<script>
window.layouts = [];
kestova.on("layout", (l) => layouts.push(l));
kestova.renameChat("c1", "Spring posts").then((r) => (window.renamed = r));
document.addEventListener("dragover", (e) => e.preventDefault());
document.addEventListener("drop", (e) => { e.preventDefault(); kestova.attachFiles(e.dataTransfer.files).then((rows) => (window.rows = rows)); });
</script></body></html>`;

// The tests share one window and run in order: the web pane opened in the second test stays open
// for the later ones, and the link tests move the site view from /review to /stats.
describe("the main window in the engine", { timeout: 90_000 }, () => {
  let h: Headed;
  let display: Headed["display"];
  let site: Headed["site"];
  let dir: string;
  let mw: MainWindow;
  const bridge = createChatBridge({ log: () => {} });
  const external: string[] = [];
  const renames: unknown[][] = [];
  const attached: unknown[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-mwe-"));
    h = await startHeaded(dir, 28_000);
    ({ display, site } = h);
    const { platform } = h;
    const pageDir = join(dir, "page");
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, "index.html"), PAGE);
    // The saved size fixes the window at 1000 by 640, which the pixel positions in the tests rely
    // on.
    writeFileSync(join(dir, "window.json"), JSON.stringify({ width: 1000, height: 640 }));
    platform.sessions.fromPartition("").handleScheme(CHAT_PAGE.SCHEME, createChatPageHandler(pageDir));
    // Both handlers are registered before createWindow, because the page asks for its rename while
    // it loads.
    bridge.handle("renameChat", (id: unknown, title: unknown) => {
      renames.push([id, title]);
      return { chats: [{ id, title }] };
    });
    bridge.handle("attach", (req: unknown) => {
      attached.push(req);
      return [{ path: "/copied", name: "copied", thumb: "", kind: "picture" }];
    });
    mw = createMainWindow({
      app: platform.app,
      sessions: platform.sessions,
      bridge,
      base: site.base,
      dataDir: dir,
      chatAddress: CHAT_PAGE.ADDRESS,
      auth: {
        isSignedIn: () => true,
        webSessionUrl: async (next = "/review") => site.link(next),
        me: async () => ({ email: "ada@example.com" }),
        agentToken: async () => null,
      },
      openExternal: (url) => void external.push(url),
      agentInUse: () => true,
      log: () => {},
    });
    await mw.createWindow();
    // Waits for the site's first page as well as the link, so the tests start with /review already
    // requested.
    await until(() => site.links.length > 0 && site.hits.some((h) => h.path === "/review"));
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed halfway.
    await mw?.state.window?.close();
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("signs the site view in with a one-time link before it opens /review", () => {
    const review = site.hits.find((h) => h.path === "/review");
    // The request for /review already carries the site's cookie, so the link that sets it was
    // opened first.
    expect(review?.cookie).toMatch(/site=/);
  });

  it("shows the chat alone, then the site beside the sidebar, as the screen shows", async () => {
    // The point at x 600 belongs to the chat while it fills the window and to the site once the
    // web pane is open, so its colour shows when the switch has reached the screen.
    await until(async () => near((await screenshot(display)).at(600, 300), rgbOf(CHAT_COLOUR)));
    mw.showPane("web");
    await until(async () => near((await screenshot(display)).at(600, 300), rgbOf(SITE_COLOURS["/review"])));
    const shot = await screenshot(display);
    // The border lies at x 260: 255 is still chat and 265 is site. The point 995, 630 is just
    // inside the window's far corner, while x 1005 and y 660 lie outside it and must not show the
    // site.
    expect(near(shot.at(10, 630), rgbOf(CHAT_COLOUR))).toBe(true);
    expect(near(shot.at(255, 10), rgbOf(CHAT_COLOUR))).toBe(true);
    expect(near(shot.at(265, 10), rgbOf(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(995, 630), rgbOf(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(1005, 300), rgbOf(SITE_COLOURS["/review"]))).toBe(false);
    expect(near(shot.at(600, 660), rgbOf(SITE_COLOURS["/review"]))).toBe(false);
  });

  it("answers the page's request and pushes the layout notice to it", async () => {
    const chat = mw.state.chat!;
    await until(async () => (await chat.run("window.renamed !== undefined")) === true);
    expect(renames).toEqual([["c1", "Spring posts"]]);
    expect(await chat.run("window.renamed")).toEqual({ chats: [{ id: "c1", title: "Spring posts" }] });
    await until(async () => (await chat.run<unknown[]>("window.layouts")).length > 0);
    // The newest notice describes the web pane because the previous test opened it.
    expect((await chat.run<unknown[]>("window.layouts")).at(-1)).toMatchObject({
      pane: "web",
      path: "/review",
    });
    bridge.push(PUSHED.layout, { pane: "chat", path: "/x", loading: false });
    await until(async () => (await chat.run<{ path: string }[]>("window.layouts")).at(-1)?.path === "/x");
  });

  it("routes the site's links: app pages stay, public pages and other sites go to the browser", async () => {
    const web = mw.state.site!;
    await web.run(`document.getElementById("pricing").click(); 0`, { gesture: true });
    await web.run(`document.getElementById("out").click(); 0`, { gesture: true });
    await until(() => external.length === 2);
    expect(external).toEqual([`${site.base}/pricing`, "https://elsewhere.example/"]);
    // Both outside links left the site view where it was, and the check at the end shows that
    // /pricing was not even requested from the site.
    expect(web.url()).toBe(`${site.base}/review`);
    await web.run(`document.getElementById("stats").click(); 0`, { gesture: true });
    await until(() => mw.state.sitePath === "/stats");
    expect(site.hits.some((h) => h.path === "/pricing")).toBe(false);
  });

  // This runs on the real clock, so it holds while the last link is less than 30 s old. The
  // callbackUrl %2Fstats decodes to /stats, and the unchanged link count shows that the page was
  // loaded without a new link.
  it("a sign-in page within 30 s of the last link opens its target plainly, with no second link", async () => {
    const web = mw.state.site!;
    const links = site.links.length;
    await web.run(`location.href = "/login?callbackUrl=%2Fstats"; 0`, { gesture: true });
    await until(() => site.hits.some((h) => h.path === "/login?callbackUrl=%2Fstats"));
    await until(() => web.url() === `${site.base}/stats`);
    expect(site.links.length).toBe(links);
  });

  it("lays the overlay over the whole window when it shows", async () => {
    const overlay = await mw.addOverlay();
    await overlay!.load(`${site.base}/mac-overlay?post=p1`);
    mw.showOverlay(true);
    // The point at x 100 lies in the sidebar, so the overlay's colour there means it covers the
    // chat as well as the site.
    await until(async () =>
      near((await screenshot(display)).at(100, 300), rgbOf(SITE_COLOURS["/mac-overlay"])),
    );
    const shot = await screenshot(display);
    expect(near(shot.at(995, 630), rgbOf(SITE_COLOURS["/mac-overlay"]))).toBe(true);
    expect(near(shot.at(600, 300), rgbOf(SITE_COLOURS["/mac-overlay"]))).toBe(true);
    // the chat focused meanwhile (as the pane switch does) stays under the overlay
    mw.state.chat!.focus();
    // A view wrongly raised by the focus would give no event to wait for, so the screen gets half
    // a second to change before it is checked again.
    await new Promise((r) => setTimeout(r, 500));
    expect(near((await screenshot(display)).at(100, 300), rgbOf(SITE_COLOURS["/mac-overlay"]))).toBe(true);
    mw.showOverlay(false);
    await until(async () => near((await screenshot(display)).at(100, 300), rgbOf(CHAT_COLOUR)));
  });

  it("hands a dropped file's path to the main process and the answer back to the page", async () => {
    const file = join(dir, "beach.jpg");
    writeFileSync(file, "jpeg bytes");
    // The web pane is still open, so 100, 300 falls inside the 260 pixel sidebar, where the chat
    // page listens for drops.
    await dropFiles(h.devtoolsPort, "https://kschat.invalid", [file], 100, 300);
    const chat = mw.state.chat!;
    await until(async () => (await chat.run("Array.isArray(window.rows)")) === true);
    // The page hands over File objects, yet the handler receives real paths. The rows read back
    // below are the handler's fixed answer, not facts about the file.
    expect(attached).toEqual([{ paths: [file] }]);
    expect(await chat.run("window.rows")).toEqual([
      { path: "/copied", name: "copied", thumb: "", kind: "picture" },
    ]);
  });
});
