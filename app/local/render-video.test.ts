/*
 * Tests the path from a render_video call to its answer: checking the draft, building the
 * manifest, rendering, uploading, and making or changing a post. The pure helpers are called
 * directly with plain arguments. The whole tool runs on a rig whose renderer, service, remote and
 * index write into one shared log, so a test can check what was called, with what and in which
 * order. The rig also holds the upload's promise open until the test settles it, which lets a test
 * look at the tool while an upload is still running. A temporary assets folder, made before the
 * tests and removed after them, feeds the manifest tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOUND_NOTE } from "../voice.ts";
import type { UploadJob } from "./remote.ts";
import { createRenderVideo, draftOf, manifestOf, shapeSlug, type RenderProgress } from "./render-video.ts";

/**
 * Exactly 24 hex digits, letters among them. The tests derive their bad ids from it: dropping the
 * first digit leaves 23, adding an "a" makes 25.
 */
const POST = "65a1b2c3d4e5f60718293a4b";
let assets: string;

beforeAll(async () => {
  assets = await mkdtemp(join(tmpdir(), "assets-"));
  // mkdtemp has already made the folder; with recursive set, mkdir succeeds on one that exists.
  await mkdir(assets, { recursive: true });
  await writeFile(join(assets, "milo.svg"), "<svg id='milo'/>");
  // Maps the name milo to its file. The manifest tests write {{asset:milo}} and expect the content
  // of milo.svg in its place.
  await writeFile(
    join(assets, ".assets.json"),
    JSON.stringify({ assets: { milo: { kind: "svg", file: "milo.svg", description: "x" } } }),
  );
});
afterAll(() => rm(assets, { recursive: true, force: true }));

describe("draftOf", () => {
  // Each row is spread over this, so a row that sets account_id to "" overrides the good account
  // and reaches the account check.
  const base = { account_id: "acc1" };
  // The rows also pin the order of the checks: a list given with frames_only is refused for its
  // shape, so the shape test has to come before the stills test.
  it.each([
    ["text", { draft: "make it" }, /^draft must be \{ caption, hashtags\?, title\? \} for a new post/],
    ["a list, with stills", { draft: [], frames_only: true }, /^draft must be/],
    [
      "stills",
      { draft: { caption: "x" }, frames_only: true },
      /^draft goes with a full render: leave frames_only out/,
    ],
    [
      "no account",
      { draft: { caption: "x" }, account_id: "" },
      /^draft needs account_id: the Kestova account/,
    ],
    ["23 hex digits", { draft: { post_id: POST.slice(1) } }, /^draft\.post_id is not a post id/],
    ["25 hex digits", { draft: { post_id: POST + "a" } }, /^draft\.post_id is not a post id/],
    ["a number id", { draft: { post_id: 12 } }, /^draft\.post_id is not a post id/],
    [
      "a blank caption",
      { draft: { caption: "   " } },
      /^draft needs caption: the TikTok caption, without hashtags\. draft must be/,
    ],
    [
      "16 hashtags",
      { draft: { caption: "x", hashtags: Array(16).fill("a") } },
      /^draft\.hashtags must be a list of at most 15 words, without #\.$/,
    ],
    ["a number hashtag", { draft: { caption: "x", hashtags: ["a", 2] } }, /^draft\.hashtags must be/],
  ])("refuses %s", (_, args, said) => {
    expect(() => draftOf({ ...base, ...args })).toThrow(said);
  });

  it("cleans what it keeps", () => {
    // No draft and a null draft mean the same: no post was asked for, and that is no error.
    expect(draftOf(base)).toBeNull();
    expect(draftOf({ ...base, draft: null })).toBeNull();
    // The blank caption passes because a post_id is given. Text is trimmed, the letter case of the
    // id stays, the empty hashtag goes, a title that is no string becomes "", and "yes" is not
    // true, so only_if_clean ends up false.
    expect(
      draftOf({
        ...base,
        draft: {
          post_id: `  ${POST.toUpperCase().slice(0, 12)}${POST.slice(12)} `,
          caption: "  ",
          hashtags: ["#fyp", "  money ", ""],
          title: 5,
          shape: "Founder Story!",
          time: " 2027-01-02T10:00:00Z ",
          only_if_clean: "yes",
        },
      }),
    ).toEqual({
      post_id: `${POST.toUpperCase().slice(0, 12)}${POST.slice(12)}`,
      caption: "",
      hashtags: ["fyp", "money"],
      title: "",
      shape: "founder-story",
      time: "2027-01-02T10:00:00Z",
      only_if_clean: false,
    });
    // An empty list stays a list and does not turn into null. The difference matters later: a list
    // is sent to the service even when empty, null is left out.
    expect(draftOf({ ...base, draft: { caption: "x", hashtags: [] } })!.hashtags).toEqual([]);
  });

  // The third row shows the cut at 40: 39 letters, a dash and "b" make 41 characters, the cut
  // leaves the dash at the end, and the last step drops it, leaving 39. A number gives an empty
  // slug.
  it.each([
    ["Café", "cafe"],
    ["  --Hello, World--  ", "hello-world"],
    ["a".repeat(39) + " b", "a".repeat(39)],
    [7, ""],
  ])("shape %j becomes %j", (shape, slug) => expect(shapeSlug(shape)).toBe(slug));
});

describe("the render request", () => {
  it("puts saved assets in place and passes only what the renderer reads", () => {
    // Mixes values that must pass with ones that must not: css_replace as text, safe_zone as 1 and
    // a null target_lufs are dropped, and so are account_id, draft and the unknown extra.
    const m = manifestOf(
      {
        scenes: [
          { html: "<div>{{asset:milo}}</div>", duration_s: 1 },
          { html_path: "/v/scene-1.html" },
          "odd",
        ],
        css: ".a{} /* {{asset:milo}} */",
        css_replace: "true",
        fps: 25,
        audio: [{ path: "/a.wav" }],
        overlay: { html: "{{asset:milo}}" },
        captions: { css: "{{asset:milo}}", lines: ["a"] },
        safe_zone: 1,
        target_lufs: null,
        time_scale: 1.2,
        account_id: "acc",
        draft: { caption: "x" },
        extra: true,
      },
      assets,
    );
    // toEqual compares the whole object, so a key that leaks through fails the test. The scene
    // "odd" comes out unchanged, because manifestOf does not judge the scenes it cannot expand.
    expect(m).toEqual({
      scenes: [
        { html: "<div><svg id='milo'/></div>", duration_s: 1 },
        { html_path: "/v/scene-1.html" },
        "odd",
      ],
      css: ".a{} /* <svg id='milo'/> */",
      fps: 25,
      audio: [{ path: "/a.wav" }],
      overlay: { html: "<svg id='milo'/>" },
      captions: { css: "<svg id='milo'/>", lines: ["a"] },
      time_scale: 1.2,
    });
  });

  it("at_s goes with stills only", () => {
    expect(() => manifestOf({ scenes: [], at_s: [1] }, null)).toThrow(
      "at_s goes with frames_only: true (stills at those moments). A full render makes its sheets by itself.",
    );
    // The same at_s is accepted once frames_only is true, and both reach the renderer.
    expect(manifestOf({ scenes: [], at_s: [1], frames_only: true }, null)).toEqual({
      scenes: [],
      frames_only: true,
      at_s: [1],
    });
    // A scenes value that is no list becomes an empty list here, without an error.
    expect(manifestOf({ scenes: "x" }, null)).toEqual({ scenes: [] });
  });
});

// A render_video whose renderer, service and index are stand-ins the test reads back.
function rig(
  over: {
    /**
     * Laid over the default render result, for example to add checks or take the sound away.
     */
    result?: Record<string, unknown>;
    /**
     * The posts list_posts answers with; an Error here makes that call fail instead.
     */
    posts?: unknown;
    /**
     * Produces the answer to create_post and edit_post; it may throw to act out a refusal.
     */
    create?: () => unknown;
    /**
     * Makes startVideoUpload throw, so no upload job ever exists.
     */
    failLink?: boolean;
  } = {},
) {
  // One log for every facility, as name and payload pairs in the order the calls came.
  const calls: [string, unknown][] = [];
  const progress: string[] = [];
  let finish!: { ok: (k: string) => void; no: (e: Error) => void };
  // The executor runs at once, so finish is set before anyone can use it; that is why its
  // declaration can carry the "!".
  const done = new Promise<string>((ok, no) => (finish = { ok, no }));
  // A test may reject the upload before renderVideo has started to wait for it. This empty handler
  // keeps that from surfacing as an unhandled rejection; later waiters still see the error.
  done.catch(() => {});
  // The numbers are picked to show rounding: 3.46 MiB is reported as 3.5 and 2340 ms as 2.3 s.
  const job: UploadJob = {
    key: "vk-1",
    file: "/v/video.mp4",
    bytes: 3.46 * 1024 * 1024,
    state: "uploading",
    started: 0,
    took_ms: 2340,
    done,
    stop: () => calls.push(["stop", null]),
  };
  const result = {
    path: "/v/video-1/video.mp4",
    cover_path: "/v/video-1/cover.jpg",
    manifest_path: "/v/video-1/manifest.json",
    duration_s: 2,
    width: 1080,
    height: 1920,
    cover_at_s: 1,
    has_audio: true,
    checks: [],
    ...over.result,
  };
  const { renderVideo, freeTitle } = createRenderVideo({
    render: async (manifest, o) => {
      calls.push(["render", manifest]);
      // Reports progress once per render, at 1 of 2, so the tests can expect exact progress words
      // for stills and for video.
      o.onProgress?.({ done_s: 1, total_s: 2, stills: manifest.frames_only === true } as RenderProgress);
      return manifest.frames_only ? { frames_only: true, frames: [] } : result;
    },
    service: {
      upload: async (file, account) => (calls.push(["cover", [file, account]]), "img-9"),
      startVideoUpload: async (file, account) => {
        calls.push(["video", [file, account]]);
        // The call is logged before it fails, as a real attempt would be.
        if (over.failLink)
          throw new Error("The video is 900 MB; Kestova takes at most 500 MB. Make it shorter.");
        return job;
      },
    },
    remote: async (tool, args) => {
      calls.push([tool, args]);
      if (tool === "list_posts") {
        // Thrown inside an async function, so the caller sees a rejected promise.
        if (over.posts instanceof Error) throw over.posts;
        return { posts: over.posts ?? [] };
      }
      return over.create ? over.create() : { post_id: POST, status: "draft" };
    },
    index: {
      // Logs what came along with the result, not the result itself; null stands for a recording
      // without an account.
      recordVideo: (r, more) => (calls.push(["record", more ?? null]), true),
      linkPost: (dir, key, post) => (calls.push(["link", [dir, key, post]]), "video-1"),
    },
    videosDir: () => "/v",
    progress: (tool, text) => progress.push(`${tool}: ${text}`),
  });
  const signal = new AbortController();
  const call = (args: Record<string, unknown>) =>
    renderVideo(args, { signal: signal.signal }) as Promise<Record<string, unknown>>;
  // The payloads logged under one name, in call order. An empty list proves the call was never
  // made.
  const of = (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]);
  return { call, calls, of, progress, finish, signal, freeTitle };
}

const scenes = [{ html: "<p>x</p>", duration_s: 2 }];

describe("render_video", () => {
  it("stills come back as they are, with an account too: nothing recorded or uploaded", async () => {
    const t = rig();
    const res = await t.call({ scenes, frames_only: true, account_id: "acc" });
    expect(res).toEqual({ frames_only: true, frames: [] });
    expect(t.progress).toEqual(["render_video: Drawing frame 1/2"]);
    // The whole log is one render, which rules out an upload or a recording even though an account
    // was given.
    expect(t.calls.map((c) => c[0])).toEqual(["render"]);
  });

  it("without an account the video is recorded alone and carries its sound note", async () => {
    const t = rig();
    // An account of blanks counts as none, so the upload is skipped.
    const res = await t.call({ scenes, account_id: "  " });
    expect(res.sound_note).toBe(SOUND_NOTE);
    expect(res).not.toHaveProperty("video_key");
    expect(t.of("record")).toEqual([null]);
    expect(t.progress).toEqual(["render_video: Rendering 1/2 s"]);
  });

  it("with an account and no draft, the upload runs on and the index follows it", async () => {
    const t = rig({ result: { has_audio: false } });
    const res = await t.call({ scenes, account_id: "acc" });
    expect(res).not.toHaveProperty("sound_note");
    expect(res).toMatchObject({
      video_key: "vk-1",
      cover_image_id: "img-9",
      upload: { state: "uploading", mb: 3.5 },
    });
    // The note has to end with the way to retry, naming the manifest that lists the scenes.
    expect((res.upload as { note: string }).note).toMatch(
      /^The video is going up to Kestova in the background .* To try again, call render_video with the same scenes by html_path \(\/v\/video-1\/manifest\.json lists them\)\.$/,
    );
    // The call has returned while the upload still runs, so the index says "uploading" for now.
    expect(t.of("record")).toEqual([{ account_id: "acc", video_key: "vk-1", upload: "uploading" }]);
    expect(t.progress).toEqual(["render_video: Rendering 1/2 s", "render_video: Uploading the video"]);
    // The upload fails after the answer was given, so the index is the place left to tell of it.
    t.finish.no(new Error("The upload was stopped with the chat."));
    // One turn of the timer queue lets the promise callbacks run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    // The second record carries no video_key, since the upload did not arrive.
    expect(t.of("record")[1]).toEqual({
      account_id: "acc",
      upload: "failed: The upload was stopped with the chat.",
    });
  });

  it("a refused upload link fails the call in words and records the failure", async () => {
    const t = rig({ failLink: true });
    await expect(t.call({ scenes, account_id: "acc" })).rejects.toThrow(
      "The video was rendered (/v/video-1/video.mp4) but could not be put into Kestova: The video is 900 MB; Kestova takes at most 500 MB. Make it shorter. To try again, call render_video with the same scenes by html_path (/v/video-1/manifest.json lists them).",
    );
    // Exactly one record, the failure; "uploading" was never written because the job did not
    // start.
    expect(t.of("record")).toEqual([
      {
        account_id: "acc",
        upload: "failed: The video is 900 MB; Kestova takes at most 500 MB. Make it shorter.",
      },
    ]);
  });

  it("a new post waits for the upload, takes a free title and links the post", async () => {
    const t = rig({
      result: { checks: [{ kind: "small_text", scene: 1, at_s: 0, what: "x", detail: {} }] },
      posts: [{ title: "morning ROUTINE " }],
    });
    // The caption opens with an empty line, so the title has to come from the first line with
    // text. "Morning routine" matches the listed "morning ROUTINE " once case and spaces are
    // ignored, which leads to "Morning routine (2)".
    const pending = t.call({
      scenes,
      account_id: "acc",
      draft: { caption: "\n  Morning routine  \nmore", hashtags: ["#a"], shape: "Day in Life", time: "soon" },
    });
    // Gives the call time to get as far as waiting for the upload before the upload ends.
    await new Promise((r) => setTimeout(r, 0));
    t.finish.ok("vk-1");
    const res = await pending;
    // The time passes on as text, with no check that it is a date; "soon" arrives as it was
    // written.
    expect(t.of("create_post")).toEqual([
      {
        account_id: "acc",
        video: {
          video_key: "vk-1",
          duration_sec: 2,
          width: 1080,
          height: 1920,
          cover_image_id: "img-9",
          cover_at_s: 1,
          shape: "day-in-life",
        },
        caption: "Morning routine  \nmore",
        hashtags: ["a"],
        title: "Morning routine (2)",
        time: "soon",
      },
    ]);
    expect(t.of("list_posts")).toEqual([{ account_id: "acc", status: "upcoming", limit: 50 }]);
    expect(t.of("link")).toEqual([["/v", "vk-1", POST]]);
    // One record and no "uploading" state, because this path waits for the upload before it writes
    // to the index.
    expect(t.of("record")).toEqual([{ account_id: "acc", video_key: "vk-1" }]);
    expect(res.upload).toEqual({ state: "done", mb: 3.5, took_s: 2.3 });
    expect(res.post).toEqual({ post_id: POST, status: "draft" });
    expect(res.draft).toEqual({
      made: true,
      action: "created",
      checks_left:
        "1 measured check was left in this draft: 1 small type (scene 1). Tell the user which, in one line: a fault you left, or what the design intends.",
      title: "Morning routine (2)",
      shape: "day-in-life",
    });
    expect(t.progress.slice(-1)).toEqual(["render_video: Making the draft"]);
  });

  it("only_if_clean with checks found makes no post and says why", async () => {
    const two = [1, 2].map((s) => ({ kind: "low_contrast", scene: s, at_s: 0, what: "x", detail: {} }));
    const t = rig({ result: { checks: two } });
    const res = await t.call({ scenes, account_id: "acc", draft: { post_id: POST, only_if_clean: true } });
    // With the post given up, the call does not wait for the upload either.
    expect(res.upload).toMatchObject({ state: "uploading" });
    // The advice names edit_post because the draft had a post_id; a new post would get
    // create_post.
    expect((res.draft as { why: string }).why).toBe(
      "only_if_clean: the checks found 2. Fix and render again, or, when they are what the design intends, call edit_post yourself with video: { video_key, duration_sec, width, height, cover_image_id, cover_at_s }.",
    );
    expect(t.of("edit_post")).toEqual([]);
  });

  // Both rows end in an answer and not in a thrown error: the video is already uploaded, and its
  // key must reach the caller.
  it.each([
    ["answers without a post id", () => ({ ok: true }), { made: false, answer: { ok: true } }],
    [
      "refuses",
      () => {
        throw new Error("That post is not a draft.");
      },
      { made: false, error: "That post is not a draft." },
    ],
  ])("a draft the service %s is said, the video kept", async (_, create, want) => {
    const t = rig({ create });
    const pending = t.call({ scenes, account_id: "acc", draft: { post_id: POST, caption: "new words" } });
    t.finish.ok("vk-1");
    const res = await pending;
    expect(res.draft).toMatchObject(want);
    expect((res.draft as { next: string }).next).toMatch(/nothing needs rendering again/);
    // No title is sent: an edit without one leaves it out and does not look for a free one, hence
    // the empty list_posts below.
    expect(t.of("edit_post")).toEqual([
      { post_id: POST, video: expect.objectContaining({ video_key: "vk-1" }), caption: "new words" },
    ]);
    expect(t.of("list_posts")).toEqual([]);
    expect(t.of("link")).toEqual([]);
    expect(res).toHaveProperty("video_key", "vk-1");
  });

  it("a call stopped after its upload makes no post", async () => {
    const t = rig();
    const pending = t.call({ scenes, account_id: "acc", draft: { caption: "x", title: "Mine" } });
    // The rig's renderer and upload ignore the signal, so the call gets past them and stops at the
    // check just before the post.
    t.signal.abort();
    t.finish.ok("vk-1");
    const res = await pending;
    expect(res).not.toHaveProperty("draft");
    expect(res.upload).toMatchObject({ state: "done" });
    expect(t.of("create_post")).toEqual([]);
  });

  it("a failed upload of the video the post waits for stops the job and fails in words", async () => {
    const t = rig();
    const pending = t.call({ scenes, account_id: "acc", draft: { caption: "x" } });
    // Rejected before the call has reached its wait, so the error has to survive until then.
    t.finish.no(new Error("The video upload failed (500)."));
    await expect(pending).rejects.toThrow(
      /could not be put into Kestova: The video upload failed \(500\)\. To try again/,
    );
    expect(t.of("stop")).toHaveLength(1);
  });
});

describe("freeTitle", () => {
  it.each([
    ["no other post has it", [], "Morning routine", ""],
    ["taken in another case", [{ title: " MORNING routine" }], "Morning routine", "Morning routine (2)"],
    [
      "taken twice",
      [{ title: "Morning routine" }, { title: "morning routine (2)" }],
      "Morning routine",
      "Morning routine (3)",
    ],
    ["an empty caption", [{ title: "video" }], "  \n ", "Video (2)"],
  ])("%s", async (_, posts, caption, want) => {
    // Calls freeTitle directly; apart from the listed posts, nothing of the rig is used.
    expect(await rig({ posts }).freeTitle("acc", caption)).toBe(want);
  });

  it("a long first line is cut to fit its number; a failing list gives no title", async () => {
    // 90 characters are first cut to 80, which is the title already taken. The tail " (2)" needs
    // 4, so 76 are kept and the result is 80 long again.
    const long = "x".repeat(90);
    const t = await rig({ posts: [{ title: "x".repeat(80) }] }).freeTitle("acc", long);
    expect(t).toBe(`${"x".repeat(76)} (2)`);
    // A failing list must not fail the draft: the answer is "", and no title is sent.
    expect(await rig({ posts: new Error("offline") }).freeTitle("acc", "Hello")).toBe("");
  });
});
