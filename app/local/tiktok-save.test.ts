/*
 * Runs the two savers against a real HTTP server on the loopback address and a fresh temporary
 * folder, so both the downloading and the disk work are exercised. A test fills `routes` with the
 * answers it wants, builds a post with `photo` or `video`, and hands the saver the platform's own
 * `fetch`. It then checks the returned value, the files on disk or the paths collected in `asked`.
 * The server is shared by the whole run, while the routes, the request log and the folder are
 * renewed before each test. Posts must be built inside a test, because `origin` is known only once
 * the server listens.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TikTokPost } from "./tiktok-data.ts";
import { safeName, SAVE, savePostFiles, saveVideoFile } from "./tiktok-save.ts";

/**
 * The first three bytes are what `sniffPicture` looks for in a JPEG; the rest is filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const WEBP = Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(8)]);
/**
 * Comes to 4 + 8 + 4000 = 4012 bytes: `ftyp` sits at bytes 4 to 8, where `saveVideoFile` looks,
 * and the filler lifts the size over the 1024-byte minimum.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(4000)]);

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let routes: Record<string, Route> = {};
/**
 * Request paths in order of arrival. It is emptied through `length`, since the array itself is a
 * constant that the server's handler also holds.
 */
const asked: string[] = [];
let server: Server;
let origin = "";
let root = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    // Looked up when the request comes in, so a test may replace `routes` long after the server
    // started. A path without a route gets a 404.
    const route = routes[req.url ?? ""];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` by itself waits for open connections, and the `/big` route below never ends its
  // answer.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  routes = {};
  asked.length = 0;
  root = mkdtempSync(join(tmpdir(), "tiktok-save-"));
  // Vitest runs a function returned from `beforeEach` after the test, so the folder goes even when
  // the test fails.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Without `type` no Content-Type is sent, which is how a test gets an untyped picture. The head is
 * written before the body is known, so Node states no Content-Length either; the size tests rely
 * on that.
 */
const send =
  (body: Buffer | string, type?: string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, type ? { "Content-Type": type } : {});
    res.end(body);
  };

/**
 * Takes the place of the random wait, which would otherwise add 250 to 700 ms for a saved slide.
 */
const noPause = { pause: async () => {} };

/**
 * Slide indexes count from 0 in the order of `urls`, so the first address ends up as `slide-01`. A
 * null stands for a slide without a picture address.
 */
function photo(urls: (string | null)[], handle: string | null = "baker"): TikTokPost {
  return {
    url: `https://www.tiktok.com/@${handle}/photo/12345678`,
    id: "12345678",
    author: { handle, name: null },
    kind: "photo",
    caption: "tips",
    hashtags: [],
    createdAt: null,
    stats: { views: 1, likes: 2, comments: null, shares: null, saves: null },
    slides: urls.map((imageUrl, index) => ({ index, imageUrl, width: null, height: null })),
    cover: null,
    textOnSlides: null,
  };
}

/**
 * Takes paths rather than whole addresses. With `watermarkLast` only the last file carries the
 * mark; on the others the key is absent, not false.
 */
function video(paths: string[], watermarkLast = false): TikTokPost {
  return {
    url: "https://www.tiktok.com/@chef/video/87654321",
    id: "87654321",
    author: { handle: "chef", name: "Chef" },
    kind: "video",
    caption: "clip",
    hashtags: [],
    createdAt: null,
    stats: { views: 1, likes: null, comments: null, shares: null, saves: null },
    cover: null,
    duration: 9,
    video: {
      width: 720,
      height: 1280,
      files: paths.map((p, i) => ({
        url: origin + p,
        width: 720,
        height: 1280,
        codec: "h264",
        bytes: null,
        ...(watermarkLast && i === paths.length - 1 ? { watermark: true as const } : {}),
      })),
    },
    textOnSlides: null,
  };
}

describe("savePostFiles", () => {
  it("keeps the slides that arrived under their places in the post, with their endings", async () => {
    routes = {
      "/1": send(JPEG, "image/jpeg"),
      "/2": send("no", "text/plain", 403),
      "/3": send(WEBP, "image/webp"),
    };
    const got = await savePostFiles(
      photo([`${origin}/1`, `${origin}/2`, `${origin}/3`]),
      root,
      fetch,
      noPause,
    );
    const folder = join(root, "TikTok", "@baker 12345678");
    // The 403 for the second slide leaves a gap: the third keeps number 03 instead of moving up.
    // Title and music are missing from the post and come back as null.
    expect(got).toEqual({
      folder,
      files: [join(folder, "slide-01.jpg"), join(folder, "slide-03.webp")],
      post: expect.objectContaining({
        url: "https://www.tiktok.com/@baker/photo/12345678",
        title: null,
        music: null,
      }),
    });
    const kept = JSON.parse(readFileSync(join(folder, "post.json"), "utf8"));
    expect(Object.keys(kept).at(-1)).toBe("savedAt");
  });

  it("names an untyped picture by what its bytes hold and refuses a type the bytes do not hold", async () => {
    // The second answer holds JPEG bytes but claims PNG, and the third claims JPEG but holds a web
    // page, so just the untyped first one is kept.
    routes = { "/1": send(JPEG), "/2": send(JPEG, "image/png"), "/3": send("<html>", "image/jpeg") };
    const got = await savePostFiles(
      photo([`${origin}/1`, `${origin}/2`, `${origin}/3`]),
      root,
      fetch,
      noPause,
    );
    // `slide-01.jpg` is 12 characters long, so the slice drops the folder. Should the saver return
    // a failure, the `in` check makes the value false and the comparison fails.
    expect("files" in got && got.files.map((f) => f.slice(-12))).toEqual(["slide-01.jpg"]);
  });

  it("takes a slide of exactly the cap and skips one byte more", async () => {
    // 8 bytes of picture plus 14,999,992 zeros make exactly 15,000,000; the second route sends
    // 15,000,001.
    const at = Buffer.concat([JPEG, Buffer.alloc(SAVE.MAX_SLIDE_BYTES - JPEG.length)]);
    routes = { "/1": send(at, "image/jpeg"), "/2": send(Buffer.concat([at, Buffer.alloc(1)]), "image/jpeg") };
    const got = await savePostFiles(photo([`${origin}/1`, `${origin}/2`]), root, fetch, noPause);
    expect("files" in got && got.files.map((f) => f.slice(-12))).toEqual(["slide-01.jpg"]);
  });

  it("fails when no slide arrived, and for posts that are not photo posts", async () => {
    expect(await savePostFiles(photo([`${origin}/gone`, null]), root, fetch, noPause)).toEqual({
      error: "download",
      message: "TikTok did not send the slide pictures. Try again later.",
    });
    expect(await savePostFiles(video([]), root, fetch, noPause)).toMatchObject({ error: "not_photo" });
    expect(await savePostFiles(null, root, fetch, noPause)).toEqual({
      error: "no_data",
      message: "No post to save.",
    });
    const refused = { error: "private" as const, message: "This post is private." };
    // `toBe` asks for the very same object: a failure from the reader is passed through, not
    // rebuilt.
    expect(await savePostFiles(refused, root, fetch, noPause)).toBe(refused);
  });

  it.each([
    ["@baker 12345678", "@baker 12345678"],
    ["@ba/k:er\t\t 1", "@baker 1"],
    ["@" + "x".repeat(100), "@" + "x".repeat(79)],
    ["///", "tiktok"],
  ])("folder name of %s", (text, want) => expect(safeName(text)).toBe(want));

  it("says so in words when the post's folder cannot be made", async () => {
    // A plain file named `TikTok` blocks the folder. Trouble making the folder is thrown, unlike a
    // failed download, which is returned as a value.
    writeFileSync(join(root, "TikTok"), "a file where the folder goes");
    routes = { "/1": send(JPEG, "image/jpeg") };
    await expect(savePostFiles(photo([`${origin}/1`]), root, fetch, noPause)).rejects.toThrow(
      /^The folder .*@baker 12345678 could not be made \(E[A-Z]+\)\.$/,
    );
  });

  it("saves a post without a handle under tiktok", async () => {
    routes = { "/1": send(JPEG, "image/jpeg") };
    const got = await savePostFiles(photo([`${origin}/1`], null), root, fetch, noPause);
    expect("folder" in got && got.folder).toBe(join(root, "TikTok", "@tiktok 12345678"));
  });
});

describe("saveVideoFile", () => {
  it("tries the next file after a refusal and a web page, and removes what it left", async () => {
    // The page is 2006 bytes long, enough to pass the minimum size, so it is the missing `ftyp`
    // that rejects it. Its reason replaces the one from the 403 in the final message.
    routes = { "/a": send("no", "text/plain", 403), "/b": send("<html>" + "x".repeat(2000), "text/html") };
    const got = await saveVideoFile(video(["/a", "/b"]), root, fetch);
    expect(got).toEqual({
      error: "download",
      message: expect.stringMatching(
        /^TikTok did not send the video file \(it sent something that is not a video\) Ask the user/,
      ),
    });
    // The folder stays, but holds neither a part file nor a `post.json`.
    expect(readdirSync(join(root, "TikTok", "@chef 87654321"))).toEqual([]);
  });

  it("saves the first real MP4, marks the download copy, and reuses it next time", async () => {
    routes = { "/a": send("no", "text/plain", 500), "/dl": send(MP4, "video/mp4") };
    const got = await saveVideoFile(video(["/a", "/dl"], true), root, fetch);
    const folder = join(root, "TikTok", "@chef 87654321");
    expect(got).toMatchObject({
      folder,
      video_path: join(folder, "video.mp4"),
      bytes: MP4.length,
      watermark: true,
    });
    expect(readFileSync(join(folder, "video.mp4")).equals(MP4)).toBe(true);
    // Cleared so that the next check covers the second call alone, which must answer from disk
    // without a request.
    asked.length = 0;
    expect(await saveVideoFile(video(["/a", "/dl"]), root, fetch)).toMatchObject({ reused: true });
    expect(asked).toEqual([]);
    expect(JSON.parse(readFileSync(join(folder, "post.json"), "utf8"))).toMatchObject({
      duration: 9,
      kind: "video",
    });
  });

  it("fetches again over a video.mp4 of 1024 bytes or less", async () => {
    const folder = join(root, "TikTok", "@chef 87654321");
    mkdirSync(folder, { recursive: true });
    // Exactly 1024 bytes, the largest size that still does not count as a saved video.
    writeFileSync(join(folder, "video.mp4"), Buffer.alloc(1024));
    routes = { "/v": send(MP4, "video/mp4") };
    expect(await saveVideoFile(video(["/v"]), root, fetch)).toMatchObject({ bytes: MP4.length });
  });

  it("stops at a stated size over the cap without trying the next file", async () => {
    routes = {
      "/big": (_req, res) => {
        res.writeHead(200, {
          "Content-Type": "video/mp4",
          "Content-Length": String(SAVE.MAX_VIDEO_BYTES + 1),
        });
        // The answer is left open on purpose: a saver that waited for the body to end would hang
        // here, so the refusal has to come from the stated length.
        res.write(MP4);
      },
      "/ok": send(MP4, "video/mp4"),
    };
    expect(await saveVideoFile(video(["/big", "/ok"]), root, fetch)).toEqual({
      error: "too_big",
      message: "The video file is over 300 MB.",
    });
    expect(asked).toEqual(["/big"]);
  });

  it("cuts off a body that grows past the cap while it arrives", async () => {
    routes = { "/v": send(Buffer.concat([MP4, MP4]), "video/mp4") };
    // The cap is 4012 bytes and the body 8024. With no length stated, only the counting during the
    // download can notice.
    expect(await saveVideoFile(video(["/v"]), root, fetch, { maxBytes: MP4.length })).toMatchObject({
      error: "too_big",
    });
    expect(existsSync(join(root, "TikTok", "@chef 87654321", "video.mp4.part"))).toBe(false);
  });

  it("tries only the first six addresses, and says so for a post without any", async () => {
    const paths = ["/1", "/2", "/3", "/4", "/5", "/6", "/7", "/8"];
    await saveVideoFile(video(paths), root, fetch);
    // The eight paths have no routes, so each request gets a 404 and the saver moves on until its
    // limit of six.
    expect(asked).toEqual(paths.slice(0, 6));
    expect(await saveVideoFile(video([]), root, fetch)).toMatchObject({ error: "no_file" });
    expect(await saveVideoFile(photo([]), root, fetch)).toMatchObject({ error: "not_video" });
  });
});
