/*
 * Exercises the video tools from the outside, by starting a local server and sending it tools/list
 * and tools/call requests. Each server test first runs start with the options that matter to it,
 * which sets the shared server that call, listed and callTool then talk to. Injected functions for
 * voices, the card, the reader and the measuring record what they were given, so tests can check
 * what was not reached as well as what was returned. Files live in a temporary folder made anew
 * for every test. The loudness test also runs ffmpeg, which must be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer, type LocalServerOptions } from "./server.ts";
import { chatSeed } from "./video-handlers.ts";
import { recordVideo } from "./videos.ts";
import { localRpc } from "../../test/local-rpc.ts";

const run = promisify(execFile);

let dir: string;
let server: LocalServer;

/**
 * The overrides are spread last and only at the top level, so a test that passes its own video
 * object replaces the default one whole, including its dir. The open flag is what the remote
 * lookup reports as video_posts.
 */
async function start(more: Partial<LocalServerOptions> = {}, open = true) {
  server = await startLocalServer({
    remote: async () => ({ video_posts: open }),
    folders: () => [],
    video: { dir: join(dir, "videos") },
    ...more,
  });
  return server;
}

/**
 * Returns the raw reply so a test can tell two kinds of failure apart: a refused request arrives
 * as error with a code, while a tool that ran and failed arrives as a result with isError set.
 */
function call(name: string, args: Record<string, unknown> = {}) {
  return localRpc<{
    result?: { structuredContent?: Record<string, unknown>; isError?: boolean; content: { text: string }[] };
    error?: { code: number; message: string };
  }>(server, "tools/call", { name, arguments: args });
}

async function listed(): Promise<string[]> {
  const body = await localRpc<{ result: { tools: { name: string }[] } }>(server, "tools/list");
  return body.result.tools.map((t) => t.name);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-video-tools-"));
});
afterEach(async () => {
  // Closing comes before the folder is deleted so the server is not left running over missing
  // files. The chatSeed test never calls start, so here it meets either no server at all, hence
  // the ?., or one that an earlier test's cleanup already closed; a second close has to be
  // harmless.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("list_my_videos", () => {
  it("says so when nothing was rendered, and lists renders from the index", async () => {
    await start();
    expect(await listed()).toContain("list_my_videos");
    const none = await call("list_my_videos");
    expect(none.result?.structuredContent).toEqual({
      videos: [],
      total: 0,
      note: "No video has been rendered on this Mac yet.",
    });
    const folder = join(dir, "videos", "video-20261130093015-0123abcd");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "video.mp4"), "mp4");
    // The file holds just the text "mp4", so the 4 seconds expected below can only come from this
    // recorded entry, not from reading the video.
    recordVideo({ path: join(folder, "video.mp4"), duration_s: 4, scenes: [1], has_audio: false });
    const one = await call("list_my_videos", { limit: 5 });
    expect(one.result?.structuredContent).toMatchObject({
      total: 1,
      videos: [{ path: join(folder, "video.mp4"), duration_s: 4 }],
    });
    expect(one.result?.structuredContent).not.toHaveProperty("note");
  });

  it("is not offered while video posts are shut", async () => {
    await start({}, false);
    expect(await listed()).not.toContain("list_my_videos");
    // Hiding the tool from the list is not enough: calling it by name must fail too. The refusal
    // is a JSON-RPC invalid-params error, not a tool result, which is why this uses call and not
    // callTool.
    expect((await call("list_my_videos")).error?.code).toBe(-32602);
  });
});

/**
 * Turns a tool failure into a thrown Error carrying its first text, so tests can match messages
 * with rejects.toThrow. It expects a result to exist; for protocol errors use call.
 */
async function callTool(name: string, args: Record<string, unknown> = {}) {
  const got = await call(name, args);
  if (got.result?.isError) throw new Error(got.result.content[0].text);
  return got.result!.structuredContent!;
}

describe("chatSeed", () => {
  it("is the chat's own number, and a fresh one without a chat", () => {
    expect(chatSeed("abc")).toBe(9488);
    // Surrounding spaces must not change the number, or the same chat would get a different tune.
    expect(chatSeed("  abc ")).toBe(9488);
    const loose = Array.from({ length: 50 }, () => chatSeed(null));
    for (const s of loose) expect(s >= 2 && s <= 9999 && Number.isInteger(s)).toBe(true);
    // Repeats among the 50 draws are allowed; this only rules out a constant.
    expect(new Set(loose).size).toBeGreaterThan(1);
  });
});

describe("make_music", () => {
  it("writes the chat's tune at -16 LUFS as ffmpeg hears it, and the given seed without a note", async () => {
    let t = Date.UTC(2026, 11, 28, 12, 0, 0);
    // The clock moves 7 ms at each read, so elapsed times are above zero without waiting. The file
    // name expected below stays at 12:00:00 as long as fewer than 143 reads happen, since 142 × 7
    // is 994 ms.
    await start({ musicDir: () => join(dir, "music"), chatKey: () => "abc", now: () => (t += 7) });
    const got = await callTool("make_music", { length_s: 6, mood: "upbeat" });
    expect(got.path).toMatch(/\/music\/music-20261228120000-[0-9a-f]{8}\.wav$/);
    expect(got).toMatchObject({ seed: 9488, duration_s: 6, mood: "upbeat" });
    expect(got.seed_note).toBe(
      "No seed was given: this is this chat's own tune (seed 9488). Pass seed: 9488 to make it again (at another length, say), another number for another tune.",
    );
    expect(got.use).toMatch(/^Put path in render_video audio as a layer\./);
    expect(typeof got.made_in_ms).toBe("number");
    const { stderr } = await run("ffmpeg", [
      "-hide_banner",
      "-nostats",
      "-i",
      String(got.path),
      "-af",
      "ebur128",
      "-f",
      "null",
      "-",
    ]);
    // ffmpeg logs to stderr, and ebur128 prints running I: values while it measures. Cutting at
    // the last "Summary" makes the pattern pick the final integrated loudness. Anything from -16.5
    // to -15.5 passes.
    const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary")))![1]);
    expect(Math.abs(lufs - -16)).toBeLessThanOrEqual(0.5);
    // Zero is falsy, so a plain truthiness test would take it for a missing seed and add the note.
    // The length of 3 is also the lowest accepted value, with 2 refused just below.
    const zero = await callTool("make_music", { length_s: 3, seed: 0 });
    expect(zero.seed).toBe(0);
    expect(zero).not.toHaveProperty("seed_note");
    await expect(callTool("make_music", { length_s: 2 })).rejects.toThrow(
      /length_s must be a number of seconds from 3 to 90/,
    );
  });

  it("has nowhere to write without a music folder", async () => {
    await start();
    await expect(callTool("make_music", { length_s: 5 })).rejects.toThrow(
      "There is nowhere on this Mac to keep the music.",
    );
  });
});

describe("video_options", () => {
  const settled = { voice: "no", music: "no", captions: false, length_s: 12, pace: "fast" };

  it("answers at once when the message settled everything", async () => {
    const cards: unknown[] = [];
    // The comma expression records the card and then returns true, meaning it was shown. The list
    // must stay empty here, because nothing is left to ask.
    await start({ askVideo: (c) => (cards.push(c), true) });
    const got = await callTool("video_options", { said: settled });
    expect(got).toMatchObject({
      state: "ready",
      from: "the user's message",
      make: { length_s: 12, music: false },
    });
    expect(got.next).toBe(
      "Make exactly this and nothing more. Anything the user says later in this chat comes first.",
    );
    expect(cards).toEqual([]);
  });

  it("shows the card for what is open, which voice first when none can speak", async () => {
    const cards: Record<string, unknown>[] = [];
    await start({
      // The user did say yes to a voice, but a decision of "choice" means none is settled yet, so
      // which_voice is opened and put ahead of length_s, the one answer missing from said.
      askVideo: (c) => (cards.push(c), true),
      voices: { decide: async () => ({ need: "choice" }), nameOf: (id: string) => id },
    });
    const got = await callTool("video_options", {
      said: { voice: "yes", music: "no", captions: true, pace: "fast" },
    });
    expect(got).toMatchObject({ state: "waiting_for_user", made: false, open: ["which_voice", "length_s"] });
    expect(got.message).toContain("(which voice, length)");
    expect(cards[0]).toMatchObject({ open: ["which_voice", "length_s"], first: true });
  });

  it("takes the card's preset when the card cannot be shown", async () => {
    await start({
      // Returning false means the card did not appear. Waiting for an answer would then never end,
      // so the tool has to settle the open points itself and say where they came from.
      askVideo: () => false,
      voices: {
        decide: async () => ({ source: "builtin", voice: "af_heart", name: "Heart" }),
        nameOf: () => "Built-in voice",
      },
    });
    const got = await callTool("video_options", { said: { voice: "yes" } });
    expect(got).toMatchObject({ state: "ready", from: "the app's defaults (the card could not be shown)" });
    expect(got.make).toMatchObject({ voice_over: { voice: "Heart, Built-in voice" } });
  });
});

describe("study_video", () => {
  it.each([
    [{}, "Give url (a TikTok video link) or path (a video file on this Mac): one of the two."],
    [{ url: "https://www.tiktok.com/@a/video/1", path: "/x.mp4" }, "Give url"],
  ])("takes exactly one of url and path (%j)", async (args, words) => {
    // A study function is supplied so that the refusal for an app that cannot measure is not what
    // answers.
    await start({ video: { study: async () => ({}) } });
    await expect(callTool("study_video", args)).rejects.toThrow(words);
  });

  it("tests a file in order before keeping it", async () => {
    const photos = join(dir, "Photos");
    mkdirSync(photos, { recursive: true });
    const studied: string[] = [];
    await start({
      folders: () => [photos],
      video: {
        study: async (f: string) => (studied.push(f), { shots: { count: 1 } }),
        // Answers by file name, as the files hold only zero bytes. Names it does not know get the
        // secret.mp4 message, so clip.webm, gone.mp4 and big.mp4 show their own messages only if
        // type, existence and size are tested before this is called.
        mediaInfo: async (f: string) => {
          if (f.endsWith("sound.mp4")) return { format: "MP4", duration_s: 3, audio: {} };
          if (f.endsWith("long.mp4"))
            return { format: "MP4", duration_s: 181, video: { duration_s: 181, first_s: 0 } };
          // Slightly over the stated 180 s still passes, while 181 is refused, so the cut-off lies
          // between 180.4 and 181.
          if (f.endsWith("fine.mp4"))
            return { format: "MP4", duration_s: 180.4, video: { duration_s: 180.4, first_s: 0 } };
          throw new Error(
            "secret.mp4 is not in the user's Kestova folders. Ask the user to drop it into the chat or put it in their Kestova photo folder.",
          );
        },
      },
    });
    const file = (name: string, bytes = 10) => {
      const p = join(dir, name);
      writeFileSync(p, Buffer.alloc(bytes));
      return p;
    };
    await expect(callTool("study_video", { path: file("clip.webm") })).rejects.toThrow(
      "A video to study must be one of .mov, .mp4, .m4v (clip.webm is not).",
    );
    await expect(callTool("study_video", { path: join(dir, "gone.mp4") })).rejects.toThrow(
      "gone.mp4 was not found.",
    );
    const big = join(dir, "big.mp4");
    writeFileSync(big, "");
    // Extends the empty file to 629,145,600 bytes without writing that much data. The message
    // calls this 600 MB, so a MB here is 1024 × 1024 bytes.
    truncateSync(big, 600 * 1024 * 1024);
    await expect(callTool("study_video", { path: big })).rejects.toThrow(
      "big.mp4 is 600 MB; a video to study is at most 500 MB.",
    );
    await expect(callTool("study_video", { path: file("secret.mp4") })).rejects.toThrow(/Kestova folders/);
    await expect(callTool("study_video", { path: file("sound.mp4") })).rejects.toThrow(
      "sound.mp4 has no video in it.",
    );
    await expect(callTool("study_video", { path: file("long.mp4") })).rejects.toThrow(
      "long.mp4 is 181 s long; a video to study is at most 180 s. Cut the part that is the model.",
    );
    // None of the refusals above may have reached the measuring step.
    expect(studied).toEqual([]);
    // The spaces around the path check that it is trimmed. The file sits outside the photo folder,
    // so what gets measured is the one kept under Photos/TikTok, in a folder named after "fine"
    // plus eight hex digits.
    const got = await callTool("study_video", { path: ` ${file("fine.mp4")} ` });
    expect(studied).toHaveLength(1);
    expect(studied[0]).toMatch(/\/Photos\/TikTok\/video fine [0-9a-f]{8}\/video\.mp4$/);
    expect(got.video_path).toBe(studied[0]);
    expect(got.use).toMatch(/^Open sheet_path/);
  });

  it("measures a saved TikTok video in place with its post as the source, and reads links through the reader", async () => {
    const photos = join(dir, "Photos");
    const post = join(photos, "TikTok", "@maker 77");
    mkdirSync(post, { recursive: true });
    writeFileSync(join(post, "video.mp4"), "mp4");
    // This post.json beside the video is where the source of the first call comes from. Its
    // savedAt must not be passed on, as the exact comparison below shows.
    writeFileSync(
      join(post, "post.json"),
      JSON.stringify({ url: "https://www.tiktok.com/@maker/video/77", kind: "video", savedAt: "x" }),
    );
    const asked: { file: string; o: Record<string, unknown> }[] = [];
    const progress: string[] = [];
    const reads: string[] = [];
    await start({
      folders: () => [photos],
      progress: (_tool, text) => progress.push(text),
      tiktok: {
        saveVideo: async (url: string, root: string) => {
          reads.push(`${url} ${root}`);
          // The reader reports a refusal by returning an error object, not by throwing, and the
          // tool has to turn that into a failure with advice added.
          if (url.includes("photo"))
            return {
              error: "not_video",
              code: "not_video",
              message: "That link is a photo post, not a video.",
            };
          return {
            folder: post,
            video_path: join(post, "video.mp4"),
            post: { url, kind: "video", savedAt: "now" },
          };
        },
      },
      video: {
        mediaInfo: async () => ({ format: "MP4", duration_s: 5, video: { duration_s: 5, first_s: 0 } }),
        study: async (file: string, o: Record<string, unknown>) => {
          asked.push({ file, o });
          (o.onProgress as (p: unknown) => void)({ done_s: 2, total_s: 5 });
          return { study_path: join(String(o.out), "study.json") };
        },
      },
    });
    await callTool("study_video", { path: join(post, "video.mp4") });
    expect(asked[0].file).toBe(join(post, "video.mp4"));
    expect(asked[0].o.out).toBe(post);
    expect(asked[0].o.source).toEqual({ url: "https://www.tiktok.com/@maker/video/77", kind: "video" });
    expect(asked[0].o.signal).toBeInstanceOf(AbortSignal);
    await callTool("study_video", { url: "https://www.tiktok.com/@maker/video/77" });
    // One entry after two calls: the path call went straight to the file, and only the url call
    // used the reader, with the first photo folder as its root.
    expect(reads).toEqual([`https://www.tiktok.com/@maker/video/77 ${photos}`]);
    expect(asked[1].o.source).toEqual({ url: "https://www.tiktok.com/@maker/video/77", kind: "video" });
    // The first line belongs to the path call, the other two to the url call, which reads before
    // it measures.
    expect(progress).toEqual(["Measuring 2/5 s", "Reading the video on TikTok", "Measuring 2/5 s"]);
    await expect(callTool("study_video", { url: "https://www.tiktok.com/@maker/photo/78" })).rejects.toThrow(
      "That link is a photo post, not a video. Ask the user to save the video in TikTok (Share › Save video) and drop the file into the chat, then call study_video with its path.",
    );
  });

  it("says so without a reader, a renderer or a photo folder", async () => {
    await start({ video: { study: async () => ({}) }, folders: () => [dir] });
    await expect(callTool("study_video", { url: "https://www.tiktok.com/@a/video/1" })).rejects.toThrow(
      /^TikTok cannot be read in this app right now\. Ask the user to save the video/,
    );
    // start overwrites the shared variable and the cleanup closes only the latest server, so each
    // one is closed before the next begins.
    await server.close();
    await start({ video: {} });
    // No photo folder is configured either and /x.mp4 is not created by the test, yet the answer
    // is about measuring, so that check comes first. The next case supplies study and reaches the
    // folder check, still ahead of looking for the file.
    await expect(callTool("study_video", { path: "/x.mp4" })).rejects.toThrow(
      "Videos cannot be measured in this app.",
    );
    await server.close();
    await start({ video: { study: async () => ({}) }, folders: () => [] });
    await expect(callTool("study_video", { path: "/x.mp4" })).rejects.toThrow(
      /^There is no photo folder on this Mac/,
    );
  });
});
