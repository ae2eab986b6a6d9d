// The main window end to end: the real engine under a display, the site stand-in, a small chat
// page of the test's own that uses the real bridge script.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium as engine } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot, startDisplay, type TestDisplay } from "../../test/display.ts";
import { SITE_COLOURS, startSiteStandin, type SiteStandin } from "../../test/site-standin.ts";
import { PUSHED } from "../bridge/names.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { createWindowPart } from "./window.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
const CHAT_COLOUR = "#2a9d8f";
const DEVTOOLS_PORT = 43_000 + (process.pid % 1000) * 4;

const PAGE = `<!doctype html><html><body style="margin:0;overflow:hidden;background:${CHAT_COLOUR};height:100vh">
<script>
window.layouts = [];
kestova.on("layout", (l) => layouts.push(l));
kestova.renameChat("c1", "Spring posts").then((r) => (window.renamed = r));
document.addEventListener("dragover", (e) => e.preventDefault());
document.addEventListener("drop", (e) => { e.preventDefault(); kestova.attachFiles(e.dataTransfer.files).then((rows) => (window.rows = rows)); });
</script></body></html>`;

function hex(c: string): number[] {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

async function until(test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the main window in the engine", { timeout: 90_000 }, () => {
  let display: TestDisplay;
  let site: SiteStandin;
  let platform: WebPlatform;
  let dir: string;
  let part: Awaited<ReturnType<typeof createWindowPart>>;
  const external: string[] = [];
  const renames: unknown[][] = [];
  const attached: unknown[] = [];

  beforeAll(async () => {
    display = await startDisplay({ width: 1200, height: 800 });
    site = await startSiteStandin();
    dir = mkdtempSync(join(tmpdir(), "kestova-mwe-"));
    const pageDir = join(dir, "page");
    rmSync(pageDir, { recursive: true, force: true });
    (await import("node:fs")).mkdirSync(pageDir);
    writeFileSync(join(pageDir, "index.html"), PAGE);
    writeFileSync(join(dir, "window.json"), JSON.stringify({ width: 1000, height: 640 }));
    platform = createChromiumPlatform({
      dataDir: dir,
      display: true,
      env: { ...display.env, KESTOVA_DEVTOOLS_PORT: String(DEVTOOLS_PORT) },
      extraFlags: OFFLINE,
    });
    part = await createWindowPart({
      platform,
      chatSession: platform.sessions.fromPartition(""),
      siteSession: platform.sessions.fromPartition("persist:kestova"),
      pageDir,
      base: site.base,
      dataDir: dir,
      handlers: {
        renameChat: (id: unknown, title: unknown) => {
          renames.push([id, title]);
          return { chats: [{ id, title }] };
        },
        attachFiles: (req: unknown) => {
          attached.push(req);
          return [{ path: "/copied", name: "copied", thumb: "", kind: "picture" }];
        },
      },
      listeners: {},
      auth: () => ({ isSignedIn: () => true, webSessionUrl: async (next = "/review") => site.link(next) }),
      openExternal: (url) => void external.push(url),
      agentInUse: () => true,
      log: () => {},
    });
    await until(() => site.links.length > 0 && site.hits.some((h) => h.path === "/review"));
  });

  afterAll(async () => {
    await part?.main.state.window?.close();
    await platform?.quit();
    await site?.close();
    await display?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("signs the site view in with a one-time link before it opens /review", () => {
    const review = site.hits.find((h) => h.path === "/review");
    expect(review?.cookie).toMatch(/site=/);
  });

  it("shows the chat alone, then the site beside the sidebar, as the screen shows", async () => {
    await until(async () => near((await screenshot(display)).at(600, 300), hex(CHAT_COLOUR)));
    part.showPane("web");
    await until(async () => near((await screenshot(display)).at(600, 300), hex(SITE_COLOURS["/review"])));
    const shot = await screenshot(display);
    expect(near(shot.at(10, 630), hex(CHAT_COLOUR))).toBe(true);
    expect(near(shot.at(255, 10), hex(CHAT_COLOUR))).toBe(true);
    expect(near(shot.at(265, 10), hex(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(995, 630), hex(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(1005, 300), hex(SITE_COLOURS["/review"]))).toBe(false);
    expect(near(shot.at(600, 660), hex(SITE_COLOURS["/review"]))).toBe(false);
  });

  it("answers the page's request and pushes the layout notice to it", async () => {
    const chat = part.main.state.chat!;
    await until(async () => (await chat.run("window.renamed !== undefined")) === true);
    expect(renames).toEqual([["c1", "Spring posts"]]);
    expect(await chat.run("window.renamed")).toEqual({ chats: [{ id: "c1", title: "Spring posts" }] });
    await until(async () => (await chat.run<unknown[]>("window.layouts")).length > 0);
    expect((await chat.run<unknown[]>("window.layouts")).at(-1)).toMatchObject({
      pane: "web",
      path: "/review",
    });
    part.send(PUSHED.layout, { pane: "chat", path: "/x", loading: false });
    await until(async () => (await chat.run<{ path: string }[]>("window.layouts")).at(-1)?.path === "/x");
  });

  it("routes the site's links: app pages stay, public pages and other sites go to the browser", async () => {
    const web = part.main.state.site!;
    await web.run(`document.getElementById("pricing").click(); 0`, { gesture: true });
    await web.run(`document.getElementById("out").click(); 0`, { gesture: true });
    await until(() => external.length === 2);
    expect(external).toEqual([`${site.base}/pricing`, "https://elsewhere.example/"]);
    expect(web.url()).toBe(`${site.base}/review`);
    await web.run(`document.getElementById("stats").click(); 0`, { gesture: true });
    await until(() => part.layout().path === "/stats");
    expect(site.hits.some((h) => h.path === "/pricing")).toBe(false);
  });

  it("hands a dropped file's path to the main process and the answer back to the page", async () => {
    const file = join(dir, "beach.jpg");
    writeFileSync(file, "jpeg bytes");
    const browser = await engine.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
    try {
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith("https://kschat.invalid"));
      const cdp = await page!.context().newCDPSession(page!);
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await cdp.send("Input.dispatchDragEvent", { type, x: 100, y: 300, data });
      }
    } finally {
      await browser.close().catch(() => {});
    }
    const chat = part.main.state.chat!;
    await until(async () => (await chat.run("Array.isArray(window.rows)")) === true);
    expect(attached).toEqual([{ paths: [file] }]);
    expect(await chat.run("window.rows")).toEqual([
      { path: "/copied", name: "copied", thumb: "", kind: "picture" },
    ]);
  });
});
