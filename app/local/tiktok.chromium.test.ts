// The TikTok reader in real Chromium against the stand-in TikTok site.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STANDIN, startTikTokStandin, type TikTokStandin } from "../../test/tiktok-standin.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { Session, WebPlatform, WebWindow, WindowFacility } from "../platform/web.ts";
import type { PostRow, TikTokPost, TikTokProfile } from "./tiktok-data.ts";
import { createTikTokReader, type TikTokReaderOptions } from "./tiktok.ts";

// Short gaps, but room for a loaded machine: a scroll's answer must land within its gap, and the
// waits for a first answer end as soon as it comes.
const FAST = {
  minGapMs: 0,
  maxGapMs: 0,
  scrollGapMs: [1500, 2000] as [number, number],
  timeoutMs: 10_000,
  listWaitMs: 3000,
  searchWaitMs: 10_000,
};

describe("the TikTok reader against the stand-in site", { timeout: 60_000 }, () => {
  let dir: string;
  let standin: TikTokStandin;
  let platform: WebPlatform;
  let session: Session;
  // Windows of all the readers in this suite, in the order they opened. The idle test finds its
  // own by position.
  const opened: WebWindow[] = [];
  let windows: WindowFacility;
  // Log lines of all readers together, so a test can only look for a line among them, not count on
  // its place.
  const lines: string[] = [];
  const readers: ReturnType<typeof createTikTokReader>[] = [];

  // Makes a reader on the shared session and site, with its own queue and window. The options are
  // merged again after the spread because more.options would otherwise replace FAST as a whole: a
  // test passing only idleCloseMs would lose the short gaps.
  function reader(more: Partial<TikTokReaderOptions> & { options?: TikTokReaderOptions["options"] } = {}) {
    const r = createTikTokReader({
      windows,
      sessions: session,
      site: standin.site,
      log: (line) => lines.push(line),
      ...more,
      options: { ...FAST, ...more.options },
    });
    readers.push(r);
    return r;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tiktok-reader-"));
    standin = await startTikTokStandin(dir);
    platform = createChromiumPlatform({ dataDir: dir, display: false, extraFlags: ["--no-proxy-server"] });
    session = platform.sessions.fromPartition("persist:tiktok-test", {
      ignoreCertificateErrors: true,
      muted: true,
    });
    // Passes each open on to the real platform and keeps the window, which gives the tests a
    // handle to watch it close or to kill its page.
    windows = {
      open: async (o) => {
        const w = await platform.windows.open(o);
        opened.push(w);
        return w;
      },
    };
  });
  afterAll(async () => {
    for (const r of readers) r.close();
    await platform?.quit();
    await standin?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe("posts", () => {
    let r: ReturnType<typeof createTikTokReader>;
    // Made in a hook because the body of describe runs while tests are being collected, before the
    // platform and the session exist.
    beforeAll(() => {
      r = reader();
    });

    it("reads a video post from its page's data, its files only when asked", async () => {
      // The address carries a query that the answered url must not have: a post's url is put in
      // its plain form.
      const post = (await r.readPost(
        `${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}?lang=en`,
      )) as TikTokPost;
      expect(post).toMatchObject({
        url: `${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`,
        kind: "video",
        caption: "A day of cooking #chef",
        hashtags: ["chef"],
        duration: 2,
        region: "US",
        cover: `${standin.origin}/cdn/img/cover.jpeg`,
        video: { width: 720, height: 1280 },
      });
      // toMatchObject lets extra keys pass, so this stricter comparison is what proves that no
      // files came along when they were not asked for.
      expect(post.video).toEqual({ width: 720, height: 1280 });
      const withFiles = (await r.readPost(`${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`, {
        files: true,
      })) as TikTokPost;
      // The order matters, because saving tries the addresses from the top. The copy with a
      // watermark stands last, as the final resort.
      expect(withFiles.video?.files?.map((f) => f.url.replace(standin.origin, ""))).toEqual([
        "/cdn/fail/clip-720.mp4",
        "/cdn/moved/clip.mp4",
        "/cdn/slow/clip.mp4",
        "/cdn/video/clip.mp4",
      ]);
      expect(withFiles.video?.files?.at(-1)?.watermark).toBe(true);
    });

    it("reads a photo post from the details answer its page fetches", async () => {
      const post = (await r.readPost(`${standin.origin}/@baker/photo/${STANDIN.PHOTO_ID}`)) as TikTokPost;
      expect(post).toMatchObject({
        kind: "photo",
        title: "Budget tips",
        stats: { views: 120400, likes: 9000 },
      });
      expect(post.slides?.map((s) => s.imageUrl?.replace(standin.origin, ""))).toEqual([
        "/cdn/img/1.jpeg",
        "/cdn/fail/2.jpeg",
        "/cdn/img/3.webp",
      ]);
    });

    it("follows a short link to its post, and names the page a dead one led to", async () => {
      for (const code of ["ZTgood", "ZTscript"]) {
        const post = (await r.readPost(`${standin.origin}/t/${code}`)) as TikTokPost;
        expect(post).toMatchObject({ id: STANDIN.PHOTO_ID, kind: "photo" });
      }
      expect(await r.readPost(`${standin.origin}/t/ZTdead`)).toEqual({
        error: "not_found",
        message: `The link did not lead to a TikTok post (it opened ${standin.origin}/).`,
      });
    });

    it("answers TikTok's refusal of a removed post, and bad links at once", async () => {
      // A refusal is an ordinary answer, not a thrown error, and it keeps TikTok's own code beside
      // the reader's error word.
      expect(await r.readPost(`${standin.origin}/@gone/photo/${STANDIN.REMOVED_ID}`)).toEqual({
        error: "not_found",
        code: 10204,
        message: "This post does not exist or was deleted.",
      });
      // The path has the shape of a post address, so it is the host that makes it a bad one.
      expect(await r.readPost("https://example.com/@a/video/12345678")).toMatchObject({ error: "bad_url" });
    });

    it("saves a video post's own file through the session, and a photo post's slides", async () => {
      const root = join(dir, "photos");
      const saved = await r.saveVideo(`${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`, root);
      // the first file is refused, the second moved: its new address is followed
      expect(saved).toMatchObject({ bytes: standin.mp4.length });
      // The moved address ends at /cdn/video/clip.mp4, the same path as the watermarked last
      // entry. The missing mark therefore proves that the second entry was used, since the mark
      // belongs to the listed entry and not to the path that was fetched.
      expect(saved).not.toHaveProperty("watermark");
      const path = (saved as { video_path: string }).video_path;
      // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7
      // read "ftyp" in a real video and not in an error page.
      expect(readFileSync(path).subarray(4, 8).toString("latin1")).toBe("ftyp");
      const fetched = standin.requests.filter((q) => q.path === "/cdn/video/clip.mp4").at(-1)!;
      expect(fetched.headers.referer).toBe(`${standin.origin}/`);
      expect(fetched.headers["user-agent"]).not.toMatch(/HeadlessChrome|kestova/i);

      // The slide that cannot be fetched is left out without failing the save, and the third keeps
      // its number instead of moving up to 02.
      const post = await r.savePost(`${standin.origin}/@baker/photo/${STANDIN.PHOTO_ID}`, root);
      expect((post as { files: string[] }).files.map((f) => f.split("/").at(-1))).toEqual([
        "slide-01.jpg",
        "slide-03.webp",
      ]);
      // A post of the wrong kind also comes back as a value, so the caller has to look for error
      // before using video_path.
      expect(await r.saveVideo(`${standin.origin}/@baker/photo/${STANDIN.PHOTO_ID}`, root)).toMatchObject({
        error: "not_video",
      });
    });
  });

  describe("accounts and search", () => {
    let r: ReturnType<typeof createTikTokReader>;
    beforeAll(() => {
      r = reader();
    });

    it("reads an account and scrolls for its posts", async () => {
      const p = (await r.readProfile("@baker", { limit: 30 })) as TikTokProfile;
      expect(p).toMatchObject({
        handle: "baker",
        name: "The Baker",
        verified: true,
        followers: 1201,
        postCount: 50,
      });
      expect(p.videos).toHaveLength(30);
      // A note appears only when fewer posts were read than wanted. Here the limit of 30 was
      // reached, so there is none, although the account has 50.
      expect(p.note).toBeUndefined();
      expect(p.videos.every((v) => v.url.startsWith(`${standin.origin}/@baker/`) && !("author" in v))).toBe(
        true,
      );
      // Newest first: sorting a copy upwards and reversing it must give the same list. The copy is
      // needed because sort works in place and would change the list it is compared with.
      const times = p.videos.map((v) => v.createdAt ?? "");
      expect([...times].sort().reverse()).toEqual(times);
      // The pinned post is still marked, but the check above shows that it stands at its place by
      // time and not at the top.
      expect(p.videos.find((v) => v.pinned)?.id).toBe("7410000000000000005");
    });

    it("says how many of an account's posts it read when TikTok had no more", async () => {
      // The limit is far above what the account holds, so scrolling ends because the site has no
      // more. The account states 50 posts and its lists give 40, which is what the note reports. A
      // full address works as a handle too.
      const p = (await r.readProfile(`${standin.origin}/@baker`, { limit: 1000 })) as TikTokProfile;
      expect(p.videos).toHaveLength(STANDIN.ACCOUNT_POSTS);
      expect(p.hasMore).toBe(false);
      expect(p.note).toBe("Read 40 of 50 posts.");
    });

    it("reads an account's grid when no list answer comes, and a private account without rows", async () => {
      // Rows taken from the page's tiles have no date, so createdAt is null, and fromPage tells
      // the caller where they came from.
      const grid = (await r.readProfile("grid")) as TikTokProfile;
      expect(grid.videos.map((v) => [v.caption, v.stats.views, v.createdAt, v.fromPage])).toEqual([
        ["Tile 1", 1500, null, true],
        ["Tile 2", 2500, null, true],
        ["Tile 3", 3500, null, true],
      ]);
      // A private account is a normal profile with an empty list, while text that cannot be a
      // handle is a failure.
      expect(await r.readProfile("@hidden")).toMatchObject({ private: true, videos: [] });
      expect(await r.readProfile("two words")).toMatchObject({ error: "bad_handle" });
    });

    it("searches photo posts in TikTok's order, scrolling for more, each with its cover", async () => {
      const rows = (await r.search("budget tips", { limit: 20, type: "photo" })) as PostRow[];
      expect(rows).toHaveLength(20);
      expect(rows[0]).toMatchObject({ kind: "photo", caption: "Find 0 #budget", slideCount: 3 });
      expect(rows.every((row) => row.cover?.startsWith("https://"))).toBe(true);
      const asked = standin.requests.filter((q) => q.path.startsWith("/search/photo"));
      // The space is sent as %20, not as a plus sign.
      expect(asked.at(-1)?.path).toBe("/search/photo?q=budget%20tips");
    });

    it("answers that search wants a sign-in when TikTok sends the reader to it", async () => {
      // This answer has needsLogin and no error key. The search tool looks for that flag and turns
      // it into its own message for the agent.
      expect(await r.search("locked", { type: "video" })).toEqual({
        needsLogin: true,
        message:
          "TikTok shows search only to signed-in people here. Sign in once (openLogin), then search again.",
      });
    });
  });

  describe("the person check, the idle close and a lost page", () => {
    it("shows the check to the user and reads again once it cleared", async () => {
      // A reader of its own, so that the window left on the check page belongs to this test and no
      // other job can replace it.
      const r = reader();
      const url = `${standin.origin}/@guard/video/${STANDIN.GUARDED_ID}`;
      expect(await r.readPost(url)).toMatchObject({ error: "verify" });
      expect(
        lines.some((l) => l.startsWith("tiktok: verify wall on ") && l.includes("#captcha_container")),
      ).toBe(true);
      // The check must read clear twice in a row, with 1000 ms before each reading, so this takes
      // at least two seconds.
      expect(await r.showForVerify()).toEqual({ solved: true });
      expect(await r.readPost(url)).toMatchObject({ id: STANDIN.GUARDED_ID, kind: "video" });
      // the session's cookies, the check's own among them, go with the file's download
      expect(await r.saveVideo(url, join(dir, "guarded"))).toMatchObject({ bytes: standin.mp4.length });
      const fetched = standin.requests.filter((q) => q.path === "/cdn/video/clip.mp4").at(-1)!;
      expect(fetched.headers.cookie).toContain("verified=1");
      // a reader with no window has nothing to show
      expect(await reader().showForVerify()).toEqual({ solved: true });
    });

    it("answers not solved when the check stays", async () => {
      const r = reader();
      expect(await r.readPost(`${standin.origin}/@guard/video/${STANDIN.STUCK_ID}`)).toMatchObject({
        error: "verify",
      });
      // The limit is compared only after each 1000 ms poll. After the first, 1000 is not above
      // 1500; after the second, about 2000 is, so the answer comes after roughly two seconds.
      expect(await r.showForVerify({ timeoutMs: 1500 })).toEqual({ solved: false });
    });

    it("closes its window when idle, and a page that dies fails its job in words", async () => {
      // The idle time is short so that the window closes soon. The load limit is longer than the
      // 10 s wait below, or the hanging read could time out before its page is killed.
      const r = reader({ options: { idleCloseMs: 300, timeoutMs: 20_000 } });
      // Earlier tests have left their windows in the list, so its length now is the index of the
      // next one this reader opens.
      const count = opened.length;
      await r.readPost(`${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`);
      const first = opened[count];
      await vi.waitFor(() => expect(first.closed).toBe(true), { timeout: 10_000, interval: 50 });

      // the page is killed once its never-ending document is the one shown
      const hanging = r.readPost(`${standin.origin}/@hang/video/${STANDIN.HANG_ID}`);
      await vi.waitFor(
        async () => {
          const win = opened.at(-1)!;
          // Until the reader opens a new window, the last in the list is still the closed one.
          // This then fails and waitFor tries again.
          expect(win).not.toBe(first);
          expect(await win.run<string>("location.pathname")).toBe(`/@hang/video/${STANDIN.HANG_ID}`);
        },
        { timeout: 10_000, interval: 100 },
      );
      await opened.at(-1)!.kill();
      expect(await hanging).toMatchObject({ error: "failed", message: expect.stringContaining("crashed") });
      // The same reader is used once more to show that it recovers: a crashed page costs one job,
      // and the next gets a working window.
      expect(await r.readPost(`${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`)).toMatchObject({
        kind: "video",
      });
    });

    it("times out a page whose load never ends", async () => {
      const r = reader({ options: { timeoutMs: 1500 } });
      // The message gives whole seconds, so the limit of 1500 ms is reported as 2 s.
      expect(await r.readPost(`${standin.origin}/@hang/video/${STANDIN.HANG_ID}`)).toEqual({
        error: "timeout",
        message: "TikTok did not load in 2 s.",
      });
    });
  });
});
