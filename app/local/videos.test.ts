/*
 * Exercises the video index, the list of renders and the reference videos against real files in a
 * temporary folder made anew for each test. The helpers build render folders and matching results;
 * the tests then call the functions and check both the answers and the files left on disk. Several
 * cases depend on order: a render must be recorded with its key before a post can be linked, and a
 * file must be kept once before a second call can show whether it is copied again.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INDEX,
  keepReferenceFile,
  linkPost,
  listReferences,
  listVideos,
  readIndex,
  recordVideo,
  safeName,
} from "./videos.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-videos-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A finished render folder with its video and, when given, its manifest.
function render(name: string, manifest?: unknown, extra: string[] = []): string {
  // The text "mp4 bytes" is 9 bytes long, the size one listing test expects. Extra files hold a
  // single character, since only their presence matters.
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "video.mp4"), "mp4 bytes");
  if (manifest !== undefined) writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
  for (const f of extra) writeFileSync(join(folder, f), "x");
  return folder;
}

/**
 * The shape recordVideo reads: its path leads to the render folder, two scenes become the count 2,
 * and has_audio becomes has_sound. Fields in more override these.
 */
const result = (name: string, more: Record<string, unknown> = {}) => ({
  path: join(dir, name, "video.mp4"),
  duration_s: 6,
  scenes: ["a", "b"],
  has_audio: true,
  pace: { shot_s: { median: 1.5 } },
  ...more,
});

/**
 * Two names in the folder pattern the list accepts: a 14-digit time, then eight hex digits. The
 * time serves as made_at when the index has no entry.
 */
const A = "video-20261130093015-0123abcd";
const B = "video-20261201101500-89abcdef";

describe("the rendered videos index", () => {
  it("records, links and keeps a post's link through later records", () => {
    render(A);
    render(B);
    expect(recordVideo(result(A), { account_id: "acc1", video_key: "k1", upload: "uploading" })).toBe(true);
    const first = readIndex(dir).videos[A];
    // The stored entry is flatter than the result: the scenes are a number and the median is
    // lifted out of pace.shot_s.
    expect(first).toMatchObject({
      duration_s: 6,
      scenes: 2,
      has_sound: true,
      shot_median_s: 1.5,
      account_id: "acc1",
      video_key: "k1",
      upload: "uploading",
    });
    // The link is found by the video key and answered with the folder name, which is also the key
    // in the index.
    expect(linkPost(dir, "k1", "p".repeat(24))).toBe(A);
    // the upload fails after the link: the post stays, the key goes
    expect(recordVideo(result(A), { account_id: "acc1", upload: "failed: " + "x".repeat(400) })).toBe(true);
    const later = readIndex(dir).videos[A];
    // Recording again rebuilds the entry but takes made_at and post_id from the old one.
    expect(later.made_at).toBe(first.made_at);
    expect(later.post_id).toBe("p".repeat(24));
    // The second record passed no video_key, and the old one is not carried over.
    expect(later.video_key).toBeUndefined();
    // The failure text is 408 characters long, 8 for "failed: " and 400 for the rest, and is cut
    // to 300.
    expect(later.upload).toHaveLength(300);
    // the same post takes a second render: the first is replaced by it
    recordVideo(result(B), { video_key: "k2" });
    expect(linkPost(dir, "k2", "p".repeat(24))).toBe(B);
    const linkedOnce = readFileSync(join(dir, INDEX), "utf8");
    // Linking the same pair again is harmless: the answer is the same and the file's text does not
    // change by a byte.
    expect(linkPost(dir, "k2", "p".repeat(24))).toBe(B);
    expect(readFileSync(join(dir, INDEX), "utf8")).toBe(linkedOnce);
    const index = readIndex(dir);
    // A keeps its entry and only gains a pointer to B, so the history of the post can be followed.
    expect(index.videos[A].replaced_by).toBe(B);
    expect(index.videos[B]).toMatchObject({ post_id: "p".repeat(24) });
    expect(index.videos[B].replaced_by).toBeUndefined();
    // Fixes the layout on disk: version first, an indent of one space per level, and a newline at
    // the end.
    expect(linkedOnce).toMatch(/^\{\n "version": 1,\n "videos": \{\n {2}"/);
    expect(linkedOnce.endsWith("}\n")).toBe(true);
  });

  // The rows are arguments for linkPost in order: folder, video key, post id. The cast lets
  // undefined through to test values that break the declared types.
  it.each([
    ["no key", [dir, "", "p1"]],
    ["no post", [dir, "k1", undefined]],
    ["an unknown key", [dir, "nobody", "p1"]],
  ])("linkPost with %s answers null and writes nothing", (_, args) => {
    render(A);
    recordVideo(result(A), { video_key: "k1" });
    // Comparing the whole text shows that a refused link leaves the index exactly as it was.
    const before = readFileSync(join(dir, INDEX), "utf8");
    expect(linkPost(...(args as [string, string, string]))).toBeNull();
    expect(readFileSync(join(dir, INDEX), "utf8")).toBe(before);
  });

  it("loses no entry when many records come at once", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `video-20261130093015-${String(i).padStart(8, "0")}`);
    for (const n of names) render(n);
    // recordVideo reads, changes and writes without awaiting, so the calls run one after another
    // even inside Promise.all. An await between read and write could let a later write drop
    // earlier entries.
    await Promise.all(names.map(async (n) => recordVideo(result(n), { video_key: n })));
    // The zero-padded numbers make the names sort in the order they were built, so the sorted keys
    // can be compared directly.
    expect(Object.keys(readIndex(dir).videos).sort()).toEqual(names);
    // The temporary file is renamed over the index on each write, so none may be left behind.
    expect(readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  // The second body is valid JSON, but an array is not accepted as the videos record, so it is
  // treated like broken text.
  it.each([
    ["not JSON", "{ broken"],
    ["videos not an object", '{"version":1,"videos":[1]}'],
  ])("an index that is %s reads as empty and is kept aside", (_, body) => {
    writeFileSync(join(dir, INDEX), body);
    const lines: string[] = [];
    expect(readIndex(dir, (l) => lines.push(l))).toEqual({ version: 1, videos: {} });
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${INDEX}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The file set aside holds the original text unchanged, so nothing in it is lost.
    expect(readFileSync(join(dir, aside[0]), "utf8")).toBe(body);
    expect(lines[0]).toMatch(/could not be read; kept it as/);
    render(A);
    // With the bad file moved away, the next record starts a fresh index that holds just that
    // render.
    expect(recordVideo(result(A))).toBe(true);
    expect(Object.keys(readIndex(dir).videos)).toEqual([A]);
  });

  it("recordVideo of a result without a path, or into a folder it cannot write, is false", () => {
    expect(recordVideo({})).toBe(false);
    // Here the path is given, but the folder "gone" does not exist. Opening the temporary file
    // fails, and the error is turned into false.
    expect(recordVideo({ path: join(dir, "gone", A, "video.mp4") })).toBe(false);
  });
});

describe("listVideos", () => {
  it("lists a render the index does not know from its name and manifest", async () => {
    const folder = render(
      A,
      {
        scenes: [
          { html_path: "/moved/away/scene-1.html", duration_s: 1.25 },
          { html_path: join(dir, A, "scene-2.html"), duration_s: 2.5, clips: [{}, {}] },
        ],
        audio: { path: "/v/voice.wav" },
        captions: { mode: "words" },
        reference: "/r/study.json",
      },
      ["scene-1.html", "scene-2.html", "cover.jpg"],
    );
    const { videos, total } = await listVideos(dir);
    expect(total).toBe(1);
    // With no index entry, made_at comes from the folder name, read as UTC, and the duration is
    // the sum 1.25 + 2.5 = 3.75. There is no sheet_path because no sheet.jpg was written.
    expect(videos[0]).toEqual({
      made_at: "2026-11-30T09:30:15.000Z",
      duration_s: 3.75,
      path: join(folder, "video.mp4"),
      bytes: 9,
      manifest_path: join(folder, "manifest.json"),
      cover_path: join(folder, "cover.jpg"),
      scenes: [
        { html_path: join(folder, "scene-1.html"), duration_s: 1.25 },
        { html_path: join(folder, "scene-2.html"), duration_s: 2.5, clips: 2 },
      ],
      sound: ["/v/voice.wav"],
      captions: true,
      reference: "/r/study.json",
    });
  });

  it("joins the index, lists only finished renders and keeps to its limits, newest first", async () => {
    render(A, { scenes: [] });
    render(B);
    mkdirSync(join(dir, "video-20261202101500-00000000")); // unfinished: no video.mp4
    // Has a video but the wrong prefix, so it must not be listed.
    render("stills-20261203101500-11111111");
    // A number after the hex digits is allowed, so this one is listed although the index does not
    // know it.
    render("video-20261130093015-0123abcd-2");
    recordVideo(result(A), { account_id: "acc", video_key: "k" });
    await new Promise((r) => setTimeout(r, 5)); // B is made after A
    recordVideo(result(B), { video_key: "k2" });
    // Both renders are linked to the same post in turn, so B replaces A.
    linkPost(dir, "k", "p1");
    linkPost(dir, "k2", "p1");
    // A limit of 0 means the default of 10, not an empty list.
    const { videos, total } = await listVideos(dir, 0);
    expect(total).toBe(3);
    expect(videos.map((v) => v.path)).toEqual(
      [B, A, "video-20261130093015-0123abcd-2"].map((n) =>
        // the indexed ones are made now, the unknown one in 2026-11
        join(dir, n, "video.mp4"),
      ),
    );
    // The index stores the replacing folder's name; the row turns it into the path of that
    // folder's manifest.
    expect(videos[1]).toMatchObject({
      account_id: "acc",
      post_id: "p1",
      replaced_by: join(dir, B, "manifest.json"),
      new_shot_every_s: 1.5,
    });
    // -3 is raised to 1, the string "2" is read as a number, and 100 gives 3 because there are no
    // more renders.
    for (const [limit, n] of [
      [1, 1],
      [-3, 1],
      ["2", 2],
      [100, 3],
    ] as const)
      expect((await listVideos(dir, limit)).videos).toHaveLength(n);
  });

  it("caps a long list at 10 by default and 50 at most", async () => {
    for (let i = 0; i < 60; i++) render(`video-20261130093015-${String(i).padStart(8, "0")}`);
    expect((await listVideos(dir)).videos).toHaveLength(10);
    expect((await listVideos(dir, 100)).videos).toHaveLength(50);
    // total counts the matching renders before the cut, so the caller can tell that 50 of 60 are
    // shown.
    expect((await listVideos(dir, 100)).total).toBe(60);
  });

  it("a missing folder lists nothing", async () => {
    // A path that cannot be read and no path at all give the same empty answer instead of an
    // error.
    expect(await listVideos(join(dir, "none"))).toEqual({ videos: [], total: 0 });
    expect(await listVideos(null)).toEqual({ videos: [], total: 0 });
  });
});

describe("reference videos", () => {
  // The three rows show dropped signs, a blank stem that leaves just "video", and a double blank
  // made single with @ kept.
  it.each([
    ["My clip (final)!", "video My clip final"],
    ["  ", "video"],
    ["@a  b", "video @a b"],
  ])("safe name of %j", (stem, want) => expect(safeName(`video ${stem}`.trim())).toBe(want));

  it("keeps a file once, copies it again when it changed, and takes a kept one in place", async () => {
    const photos = join(dir, "Photos");
    mkdirSync(photos);
    const file = join(dir, "My clip (final)!.MOV");
    writeFileSync(file, "first");
    const kept = await keepReferenceFile(photos, file);
    // The folder name ends in eight hex digits taken from a hash of the file's real path.
    expect(kept.folder).toMatch(/\/Photos\/TikTok\/video My clip final [0-9a-f]{8}$/);
    // The ending .MOV is kept in lower case, and the stem is replaced by "video".
    expect(kept.video_path).toBe(join(kept.folder, "video.mov"));
    expect(readFileSync(kept.video_path, "utf8")).toBe("first");
    // unchanged: not copied again (a mark written into the kept file stays)
    writeFileSync(kept.video_path, "KEPT!");
    // "KEPT!" has five bytes like "first", and the later time makes the kept file the newer one.
    // Size and time then both say that no copy is needed.
    utimesSync(kept.video_path, new Date(), new Date(Date.now() + 10_000));
    expect(await keepReferenceFile(photos, file)).toEqual(kept);
    expect(readFileSync(kept.video_path, "utf8")).toBe("KEPT!");
    // another size: copied over
    writeFileSync(file, "second, longer");
    await keepReferenceFile(photos, file);
    expect(readFileSync(kept.video_path, "utf8")).toBe("second, longer");
    // a newer file of the same size: copied over
    writeFileSync(file, "third, longer!");
    // Both texts have 14 bytes, so the size cannot show the change; the source's later time has
    // to.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    await keepReferenceFile(photos, file);
    expect(readFileSync(kept.video_path, "utf8")).toBe("third, longer!");
    // a video already under TikTok is measured where it is
    expect(await keepReferenceFile(photos, kept.video_path)).toEqual(kept);
    // Neither the repeated copies nor the call on the kept file left a .part file or a second
    // video.
    expect(readdirSync(kept.folder)).toEqual(["video.mov"]);
    await expect(keepReferenceFile(photos, join(dir, "nope.mp4"))).rejects.toThrow(/ENOENT/);
  });

  it("lists studied folders, matched, ordered and limited", async () => {
    const photos = join(dir, "Photos");
    const refs = join(photos, "TikTok");
    // Writes a study folder straight to disk, so the listing is tested without measuring a video.
    const study = (name: string, s: Record<string, unknown>, files: string[] = []) => {
      mkdirSync(join(refs, name), { recursive: true });
      writeFileSync(join(refs, name, "study.json"), JSON.stringify(s));
      for (const f of files) writeFileSync(join(refs, name, f), "x");
    };
    const shots = { count: 4, median_s: 1.2, per_10_s: 5 };
    study(
      "@maker 123",
      {
        source: {
          url: "https://www.tiktok.com/@maker/video/123",
          caption: "Budget tips " + "y".repeat(200),
          stats: { views: 5000 },
        },
        file: "video.mp4",
        duration_s: 8,
        shots,
        motion: { moving_share: 0.4 },
        sound: { has_sound: true, lufs: -14.2 },
        studied_at: "2026-12-01T10:00:00.000Z",
      },
      ["video.mp4", "sheet.jpg"],
    );
    // Has no url, so from falls back to source.file. Its sound has no lufs and motion is missing,
    // so both show as null below.
    study("video clip 0123abcd", {
      source: { file: "/Users/me/clip.mov" },
      file: "video.mov",
      duration_s: 3,
      shots,
      sound: { has_sound: false },
      studied_at: "2026-12-02T10:00:00.000Z",
    });
    study("no time", { file: "video.mp4", shots });
    // Without a shots record the folder is not taken for a study, so the total is 3.
    study("no shots", { file: "video.mp4" });
    mkdirSync(join(refs, ".hidden"));
    mkdirSync(join(refs, "@saved post")); // a saved photo post: no study
    // The second photo folder does not exist and is passed over without an error.
    const all = await listReferences([photos, join(dir, "none")]);
    expect(all.reference_videos_total).toBe(3);
    // Newest study first; the one without studied_at goes to the end.
    expect(all.reference_videos.map((r) => r.name)).toEqual(["video clip 0123abcd", "@maker 123", "no time"]);
    expect(all.reference_videos[1]).toEqual({
      name: "@maker 123",
      from: "https://www.tiktok.com/@maker/video/123",
      caption: ("Budget tips " + "y".repeat(200)).slice(0, 120),
      views: 5000,
      study_path: join(refs, "@maker 123", "study.json"),
      video_path: join(refs, "@maker 123", "video.mp4"),
      sheet_path: join(refs, "@maker 123", "sheet.jpg"),
      duration_s: 8,
      shots: 4,
      new_shot_every_s: 1.2,
      shots_per_10_s: 5,
      moving_share: 0.4,
      lufs: -14.2,
      studied_at: "2026-12-01T10:00:00.000Z",
    });
    expect(all.reference_videos[0]).toMatchObject({
      from: "/Users/me/clip.mov",
      lufs: null,
      moving_share: null,
    });
    expect((await listReferences([photos], "BUDGET tips")).reference_videos_total).toBe(1);
    // The query is matched as one piece of text, so the same words in another order find nothing.
    expect((await listReferences([photos], "tips budget")).reference_videos_total).toBe(0);
    // Blanks around the query are trimmed, and the match comes from the from field, not from the
    // folder name.
    expect((await listReferences([photos], " clip.mov ")).reference_videos.map((r) => r.name)).toEqual([
      "video clip 0123abcd",
    ]);
    expect((await listReferences([photos], "", 1)).reference_videos).toHaveLength(1);
    expect(statSync(refs).isDirectory()).toBe(true);
  });
});
