/*
 * Checks where links, pane requests, files and TikTok posts end up once the page has asked for
 * them. Most tests call paneRequests with doubles that write down what they were given, so a
 * refusal shows as an empty list. One test starts the app on a fake web platform to see the same
 * link routing through its real wiring. Files are made under one temporary folder, which is
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { overFakes } from "../../../test/fake-start.ts";
import { insideOf } from "../../local/pages.ts";
import { startApp } from "../../main.ts";
import type { FakeAppWindow, FakeView } from "../../platform/fake-app.ts";
import { createFakeWeb } from "../../platform/fake-web.ts";
import { PANE, isTikTokLink, paneRequests } from "./pane.ts";

const BASE = "https://kestova.test";
const root = mkdtempSync(join(tmpdir(), "ks-pane-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * With no reader given, `tiktok` answers null, which is the state of having no reader at all.
 */
function setUp(reader: Record<string, unknown> | null = null) {
  const seen = { opened: [] as string[], panes: [] as unknown[][], shown: [] as string[] };
  const videos = join(root, "videos");
  // Each setUp uses the same folder, so `recursive` is needed to keep the second call from failing
  // on an existing one.
  mkdirSync(videos, { recursive: true });
  const side = paneRequests({
    base: BASE,
    openUrl: (a) => void seen.opened.push(a),
    showPane: (which, path) => void seen.panes.push([which, path]),
    inside: insideOf(() => [videos]),
    showInFolder: async (p) => void seen.shown.push(p),
    tiktok: () => reader as never,
  });
  return { ...side, seen, videos };
}

describe("links and panes", () => {
  it.each([
    ["/stats", `${BASE}/stats`],
    ["https://kestova.test/pricing", "https://kestova.test/pricing"],
    ["https://example.com/x", "https://example.com/x"],
  ])("open %s goes to the router as %s", (address, want) => {
    const { handlers, seen } = setUp();
    expect(handlers.open(address)).toBeUndefined();
    expect(seen.opened).toEqual([want]);
  });

  it("open with no text does nothing; showPane is handed on unchanged", () => {
    const { handlers, listeners, seen } = setUp();
    // An object is not an address, even with a `url` inside, so nothing may reach the router.
    handlers.open({ url: "/stats" });
    listeners.showPane("web", "/stats");
    expect(seen).toMatchObject({ opened: [], panes: [["web", "/stats"]] });
  });

  it("shows in Finder only a file inside the upload folders, links resolved", () => {
    const { handlers, seen, videos } = setUp();
    const inside = join(videos, "clip.mp4");
    writeFileSync(inside, "x");
    const outside = join(root, "secret.txt");
    writeFileSync(outside, "x");
    const link = join(videos, "link.txt");
    symlinkSync(outside, link);
    // The link lies in the folder but points out of it, so a check of the path alone would let it
    // pass. Nothing is awaited before the expectation, so reveal has to decide and call
    // showInFolder at once.
    for (const p of [inside, outside, link, join(videos, "missing.mp4"), 7, ""]) handlers.reveal(p);
    expect(seen.shown).toEqual([inside]);
  });
});

describe("links in the running app", () => {
  it("a service path opens in the site pane; a public page of the service in the default browser", async () => {
    // Made inside `root`, so the clean-up at the end takes it along.
    const dir = mkdtempSync(join(root, "run-"));
    const web = createFakeWeb();
    const browser: string[] = [];
    const app = await startApp(
      overFakes(dir, {
        env: { KESTOVA_DATA: dir, KESTOVA_URL: BASE, PATH: "" },
        platform: () => web,
        openExternal: (url) => void browser.push(url),
      }),
    );
    const site = ((web.app as unknown as { windows: FakeAppWindow[] }).windows[0]!.views[0] as FakeView)!;
    app.handlers.open!("/stats");
    app.handlers.open!(`${BASE}/pricing`);
    // The opens above are not awaited, so this short pause gives the work they started time to
    // finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(site.loaded).toContain(`${BASE}/stats`);
    expect(app.mainWindow.state.pane).toBe("web");
    expect(browser).toEqual([`${BASE}/pricing`]);
    await app.quit();
  });
});

describe("reading a TikTok post", () => {
  const link = "https://www.tiktok.com/@baker/video/123";

  // One name before tiktok.com is accepted, two are not. Plain http, a bare host without a path,
  // lookalike hosts and values that aren't text are refused.
  it.each([
    ["https://tiktok.com/@a/video/1", true],
    ["https://vm.tiktok.com/abc", true],
    ["https://a.b.tiktok.com/abc", false],
    ["http://www.tiktok.com/@a/video/1", false],
    ["https://tiktok.com.evil.test/x", false],
    ["https://eviltiktok.com/x", false],
    ["https://tiktok.com", false],
    [42, false],
  ])("%s is a link the app reads: %s", (url, want) => expect(isTikTokLink(url)).toBe(want));

  it("refuses without a reader or for a link off TikTok", async () => {
    expect(await setUp().handlers.readTikTok(link)).toEqual({ error: PANE.CANNOT_READ });
    const reads: string[] = [];
    // This reader only notes its calls; the empty list below proves that the link is refused
    // before any read.
    const { handlers } = setUp({ readPost: async (l: string) => void reads.push(l) });
    expect(await handlers.readTikTok("https://a.b.tiktok.com/x")).toEqual({ error: PANE.CANNOT_READ });
    expect(reads).toEqual([]);
  });

  it("gives the post window's record, keeping only secure links", async () => {
    const { handlers } = setUp({
      readPost: async () => ({
        url: "http://www.tiktok.com/plain",
        id: "123",
        author: { handle: "baker", name: "Baker" },
        kind: "photo",
        caption: "Fresh bread",
        createdAt: 1_767_000_000,
        stats: { views: 10, likes: 2, comments: 1, shares: 0, saves: 3, plays: 9 },
        music: { title: "Song", author: "Band", original: false },
        cover: "http://p16.tiktokcdn.com/c.jpg",
        slides: [
          { index: 0, imageUrl: "https://p16.tiktokcdn.com/1.jpg" },
          { index: 1, imageUrl: "javascript:alert(1)" },
          { index: 2, imageUrl: "https://p16.tiktokcdn.com/3.jpg" },
        ],
      }),
    });
    // The record's http address gives way to the link asked for, and the http cover becomes null.
    // The second slide is dropped, leaving two of three. `createdAt` goes from seconds to
    // milliseconds, 1,767,000,000 times 1000, before it becomes a date, and `plays` is left out.
    expect(await handlers.readTikTok(link)).toEqual({
      url: link,
      kind: "photo",
      handle: "baker",
      title: null,
      caption: "Fresh bread",
      createdAt: new Date(1_767_000_000_000).toISOString(),
      stats: { views: 10, likes: 2, comments: 1, shares: 0, saves: 3 },
      music: { title: "Song", author: "Band", original: false },
      cover: null,
      slides: ["https://p16.tiktokcdn.com/1.jpg", "https://p16.tiktokcdn.com/3.jpg"],
    });
  });

  it.each([
    ["the check is solved: read once more", [{ error: "verify" }, { kind: "video" }], true, "video"],
    ["the check is not solved", [{ error: "verify" }], false, PANE.VERIFY],
    ["the check comes back", [{ error: "verify" }, { error: "verify" }], true, PANE.VERIFY],
    ["the reader has no post", [{ error: "not_found", message: "gone" }], true, PANE.NO_POST],
    ["the reader throws", ["throw"], true, PANE.NO_POST],
  ])("%s", async (_, answers, solved, want) => {
    // A copy, because shift empties the queue while the last expectation still reads the first
    // entry of `answers`.
    const queue = [...answers];
    let shown = 0;
    const { handlers } = setUp({
      readPost: async () => {
        const next = queue.shift();
        if (next === "throw") throw new Error("boom");
        return next;
      },
      // The comma counts the showing and then answers whether the user solved the check.
      showForVerify: async () => (shown++, solved),
    });
    const got = (await handlers.readTikTok(link)) as Record<string, unknown>;
    expect(got.error ?? got.kind).toBe(want);
    // The check is shown once when the first read asks for it and not otherwise. Even when the
    // second read asks again the count stays 1, so the handler can't loop.
    expect(shown).toBe(
      answers[0] === "throw" || (answers[0] as { error?: string }).error !== "verify" ? 0 : 1,
    );
  });
});
