import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { ffmpeg } from "./fixtures/ffmpeg.ts";
import { createMedia } from "./media.ts";
import { createVideoRenderer } from "./renderer.ts";
import { createOwnPages } from "./own-pages.ts";
import { STUDY } from "./study.ts";
import { createStudyRun, type StudyRunOptions, type StudyTileDrawn } from "./study-run.ts";
import { localRpc } from "../../test/local-rpc.ts";

/**
 * Given to beforeAll and to each test, because encoding clips and driving a browser can outlast
 * vitest's default limits.
 */
const SLOW = 120_000;
const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
/**
 * Both sides are even, as yuv420p video from libx264 requires; the first test expects these
 * numbers back as width and height.
 */
const SIZE = "180x320";

/**
 * Set in beforeAll, so at() works only inside hooks and tests. Called while the tests are being
 * collected, it would throw on the undefined folder.
 */
let dir: string;
const at = (name: string) => join(dir, name);

// Three shots with cuts at 1.0 s and 2.5 s (frames 30 and 75 at 30 fps): moving, a still red
// card of 1.5 s, moving again; the sound pauses from 1.5 s to 2.5 s.
async function makeClips(): Promise<void> {
  const moving = (d: number) => `testsrc2=size=${SIZE}:rate=30:duration=${d}`;
  // The three pictures of 1, 1.5 and 1.5 s give 30 + 45 + 45 = 120 frames. The last part is
  // negated, so it differs from the first although the pattern starts again. The sound is 1.5 s of
  // tone, 1 s of silence and 1.5 s of tone, so its pause begins inside the still shot and not at a
  // cut.
  await Promise.all([
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      moving(1),
      "-f",
      "lavfi",
      "-i",
      `color=c=red:size=${SIZE}:rate=30:duration=1.5`,
      "-f",
      "lavfi",
      "-i",
      `${moving(1.5)},negate`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000:duration=1.5",
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=48000:cl=mono:d=1",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=660:sample_rate=48000:duration=1.5",
      "-filter_complex",
      "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v];[3:a][4:a][5:a]concat=n=3:v=0:a=1[a]",
      "-map",
      "[v]",
      "-map",
      "[a]",
      ...X264,
      "-c:a",
      "aac",
      at("cuts.mp4"),
    ]),
    ffmpeg(["-f", "lavfi", "-i", moving(2), ...X264, at("silent.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "aac", at("sound-only.mp4")]),
  ]);
  // Must wait for the clips above, since it copies cuts.mp4. The streams are not encoded again;
  // only their timestamps move by half a second.
  await ffmpeg(["-i", at("cuts.mp4"), "-c", "copy", "-output_ts_offset", "0.5", at("late-start.mp4")]);
  // Plain text is enough here, as the study refuses this file by its ending.
  await writeFile(at("clip.webm"), "not studied");
}

describe("the study run over the real clip reader", () => {
  let platform: WebPlatform;
  let media: ReturnType<typeof createMedia>;
  // Grows across tests with each sheet drawn, so a test should look only at the latest entry,
  // right after its own run.
  const sheets: { file: string; tiles: StudyTileDrawn[] }[] = [];

  // Builds a study with the real reader and clip details. What is passed in `over` comes last and
  // so replaces any default, including the reader itself.
  function run(over: Partial<StudyRunOptions> = {}) {
    return createStudyRun({
      takeReader: media.takeReader,
      mediaInfo: media.mediaInfo,
      // Null means no objection. A text is the refusal, which the study puts after the file's
      // name.
      mayRead: async () => null,
      // Saves the first tile's picture as if it were the whole sheet. The tile's src is a data
      // URL, so the part after the comma is the base64 picture.
      drawSheet: async (file, tiles) => {
        sheets.push({ file, tiles });
        await writeFile(file, Buffer.from(tiles[0].src.split(",")[1], "base64"));
        return [file];
      },
      ...over,
    });
  }

  // The folder comes first because makeClips writes into it, and the platform comes before the
  // reader, which opens its pages there.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestova-study-"));
    platform = createChromiumPlatform();
    const pages = createOwnPages({ windows: platform.windows, sessions: platform.sessions });
    media = createMedia({ ownPage: pages.ownPage, mediaMs: 30_000, idleMs: 30_000 });
    await makeClips();
  }, SLOW);

  // The reader closes before the browser it uses. The question marks let the cleanup go on when
  // beforeAll failed before setting either one.
  afterAll(async () => {
    await media?.close();
    await platform?.quit();
    await rm(dir, { recursive: true, force: true });
  });

  it(
    "finds the cuts within a frame, the still stretch and the pause, and writes study.json",
    async () => {
      const progress: number[] = [];
      const lines: string[] = [];
      const out = at("ref");
      // batches of a second, so that progress comes each second
      const got = await run({ log: (l) => lines.push(l), study: { ...STUDY, CHUNK: 30 } })(at("cuts.mp4"), {
        out,
        source: { file: "~/cuts.mp4" },
        onProgress: (p) => progress.push(p.done_s),
      });
      const shots = got.shots as { count: number; cuts_s: number[]; lengths_s: number[] };
      expect(shots.count).toBe(3);
      expect(shots.cuts_s[0]).toBeCloseTo(1.0, 1);
      // One frame of error is allowed, 1/30 s or about 0.033 s, with a tiny margin for floating
      // point. This is tighter than the closeness check above, which lets 0.05 s through.
      expect(Math.abs(shots.cuts_s[0] - 1.0)).toBeLessThanOrEqual(1 / 30 + 1e-9);
      expect(Math.abs(shots.cuts_s[1] - 2.5)).toBeLessThanOrEqual(1 / 30 + 1e-9);
      const motion = got.motion as {
        longest_still_s: number;
        longest_still: { shot: number };
        still_s_by_shot: number[];
      };
      // Shots are numbered from 1, so the red card is shot 2. It lasts 1.5 s, and the bound of 1.4
      // leaves room for a few frames at its edges.
      expect(motion.longest_still.shot).toBe(2);
      expect(motion.longest_still_s).toBeGreaterThan(1.4);
      expect(motion.still_s_by_shot).toHaveLength(3);
      const sound = got.sound as {
        has_sound: boolean;
        pauses: { at_s: number; for_s: number }[];
        lufs: number;
      };
      expect(sound.has_sound).toBe(true);
      expect(typeof sound.lufs).toBe("number");
      expect(sound.pauses).toHaveLength(1);
      expect(sound.pauses[0].at_s).toBeCloseTo(1.5, 1);
      expect(sound.pauses[0].for_s).toBeCloseTo(1.0, 1);
      expect(got).toMatchObject({ file: "cuts.mp4", width: 180, height: 320, fps: 30, frames: 120 });
      expect(got.duration_s).toBeCloseTo(4, 1);
      // the sheets: each shot's start and middle, at the study's tile size
      expect(got.sheet_path).toBe(join(out, "sheet.jpg"));
      expect(got.phone_sheet_path).toBe(join(out, "phone-sheet.jpg"));
      // Shot 2 runs from 1.0 to 2.5 s with its middle at 1.75, and shot 3 from 2.5 to 4 s with its
      // middle at 3.25. The patterns leave the hundredths open because a cut found one frame off
      // moves the middle too.
      expect((got.sheet_frames as { label: string }[]).map((t) => t.label)).toEqual([
        "0.00 s · shot 1 start",
        "0.50 s · shot 1 middle",
        `${shots.cuts_s[0].toFixed(2)} s · shot 2 start`,
        expect.stringMatching(/^1\.7\d s · shot 2 middle$/),
        `${shots.cuts_s[1].toFixed(2)} s · shot 3 start`,
        expect.stringMatching(/^3\.2\d s · shot 3 middle$/),
      ]);
      expect(sheets.at(-1)!.tiles).toHaveLength(6);
      // the still shot's middle tile is the red card
      const red = Buffer.from(sheets.at(-1)!.tiles[3].src.split(",")[1], "base64");
      // These are the bytes a JPEG file begins with, so the tile carries a real picture in its
      // data URL.
      expect(red.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(got.sheet_note).toBeUndefined();
      // 120 frames in batches of 30 make four reports, at 0 to 3 s; there is no closing report at
      // 4.
      expect(progress).toEqual([0, 1, 2, 3]);
      expect(got.study_s).toBeGreaterThanOrEqual(0);
      // study.json: the answer's fields in the Part's order, two-space indent, final newline
      const text = await readFile(join(out, "study.json"), "utf8");
      expect(text.endsWith("}\n")).toBe(true);
      const saved = JSON.parse(text) as Record<string, unknown>;
      // Comparing the key lists as arrays also fixes their order, which a comparison of the
      // objects would not notice.
      expect(Object.keys(saved)).toEqual([
        "source",
        "file",
        "duration_s",
        "width",
        "height",
        "fps",
        "bytes",
        "frames",
        "shots",
        "motion",
        "sound",
        "method",
        "studied_at",
      ]);
      // The answer is the saved study with its path in front and the sheet fields behind. Those
      // extra fields are not in study.json.
      expect(Object.keys(got)).toEqual([
        "study_path",
        ...Object.keys(saved),
        "sheet_path",
        "phone_sheet_path",
        "sheet_frames",
        "study_s",
      ]);
      expect(saved.source).toEqual({ file: "~/cuts.mp4" });
      expect(Object.keys(saved.shots as object)).toEqual([
        "count",
        "cuts_s",
        "per_10_s",
        "median_s",
        "min_s",
        "max_s",
        "lengths_s",
      ]);
      expect(lines[0]).toMatch(/^\[video\] studied .*cuts\.mp4: 0:04 · 120 frames · 3 shots · [\d.]+ s$/);
    },
    SLOW,
  );

  it(
    "the renderer's study writes study.json and draws both sheets in real pages",
    async () => {
      // This renderer brings its own reader and sheet drawing and takes only the browser from the
      // shared platform.
      const r = createVideoRenderer({
        windows: platform.windows,
        sessions: platform.sessions,
        dir: at("videos"),
        folders: () => [dir],
      });
      try {
        const out = at("renderer-ref");
        const got = await r.study(at("cuts.mp4"), { out, source: { file: "cuts.mp4" } });
        expect(JSON.parse(await readFile(join(out, "study.json"), "utf8"))).toMatchObject({
          source: { file: "cuts.mp4" },
          shots: { count: 3 },
        });
        const sheet = await sharp(join(out, "sheet.jpg")).metadata();
        const phone = await sharp(join(out, "phone-sheet.jpg")).metadata();
        expect(got).toMatchObject({
          sheet_path: join(out, "sheet.jpg"),
          phone_sheet_path: join(out, "phone-sheet.jpg"),
        });
        // A sheet that cannot be drawn does not fail the study but sets sheet_error, so its
        // absence has to be checked separately.
        expect(got).not.toHaveProperty("sheet_error");
        // Both bounds come to 1440 pixels, read from the saved pictures themselves.
        expect(sheet.width).toBeGreaterThan(6 * 240);
        expect(phone.width).toBeGreaterThan(4 * 360);
        // outside the folders the renderer may read, with full power off
        await expect(r.study("/etc/hostname.mp4", { out })).rejects.toThrow(/was not found|Kestova folders/);
      } finally {
        // Runs even when an expectation fails. The platform stays open, as later tests still need
        // it.
        await r.close();
      }
    },
    SLOW,
  );

  it(
    "study_video of a file keeps it beside the references and answers the study",
    async () => {
      const { startLocalServer } = await import("../local/server.ts");
      const r = createVideoRenderer({
        windows: platform.windows,
        sessions: platform.sessions,
        dir: at("videos"),
        // Covers both the original clip and the Photos folder below it, where the server puts the
        // copy that is studied.
        folders: () => [dir],
      });
      const server = await startLocalServer({
        // Answers any remote call with the same object, so the test needs no account or network
        // service.
        remote: async () => ({ video_posts: true }),
        folders: () => [at("Photos")],
        video: r,
      });
      try {
        const answer = await localRpc<{ result: { structuredContent: Record<string, unknown> } }>(
          server,
          "tools/call",
          { name: "study_video", arguments: { path: at("cuts.mp4") } },
        );
        const got = answer.result.structuredContent;
        // The copy is always called video.mp4; the original's name survives in the folder name,
        // followed by eight hex digits. The source field below still gives the original path.
        expect(got.video_path).toMatch(/\/Photos\/TikTok\/video cuts [0-9a-f]{8}\/video\.mp4$/);
        expect(got).toMatchObject({
          file: "video.mp4",
          source: { file: at("cuts.mp4") },
          shots: { count: 3 },
        });
        expect(JSON.parse(await readFile(String(got.study_path), "utf8"))).toHaveProperty("motion");
      } finally {
        // The server goes first because it holds the renderer.
        await server.close();
        await r.close();
      }
    },
    SLOW,
  );

  it(
    "counts every time from the first frame of a file whose first frame lies at 0.5 s",
    async () => {
      const info = await media.mediaInfo(at("late-start.mp4"));
      // Makes sure the clip really starts late; without the offset the checks below would pass and
      // prove nothing.
      expect(info.video!.first_s).toBeCloseTo(0.5, 2);
      const got = await run()(at("late-start.mp4"), { out: at("late-start") });
      const cuts = (got.shots as { cuts_s: number[] }).cuts_s;
      expect(cuts).toHaveLength(2);
      // In the file's own timestamps this cut lies near 1.5 s, and the next near 3.0 s. The study
      // must take off the first frame's 0.5 s, and the length stays 4 s, not 4.5.
      expect(Math.abs(cuts[0] - 1.0)).toBeLessThanOrEqual(1 / 30 + 1e-9);
      expect(Math.abs(cuts[1] - 2.5)).toBeLessThanOrEqual(1 / 30 + 1e-9);
      expect(got.duration_s).toBeCloseTo(4, 1);
      expect((got.sheet_frames as { at_s: number }[])[0].at_s).toBe(0);
    },
    SLOW,
  );

  it(
    "a clip without sound says so and reads none",
    async () => {
      const got = await run()(at("silent.mp4"), { out: at("silent") });
      expect(got.sound).toEqual({ has_sound: false });
      // No source was passed in, so the key is left out altogether.
      expect(got).not.toHaveProperty("source");
      // The pattern changes from frame to frame, and this steady motion must not be taken for a
      // cut.
      expect((got.shots as { count: number }).count).toBe(1);
    },
    SLOW,
  );

  it(
    "refuses in the Part's words before reading a frame",
    async () => {
      // Objects only to silent.mp4, so the other files given to this study get past the permission
      // question and meet their own refusals.
      const study = run({
        mayRead: async (f) => (f.includes("silent") ? "is not in the user's Kestova folders" : null),
      });
      const short = run({ study: { ...STUDY, MAX_S: 3 } });
      // A limit of 10 bytes shows as 0 MB in the sentence, and so does the small clip, because
      // sizes are given in whole megabytes.
      const small = run({ study: { ...STUDY, MAX_BYTES: 10 } });
      const out = { out: at("never") };
      await expect(study(at("clip.webm"), out)).rejects.toThrow(
        "A video to study must be one of .mov, .mp4, .m4v (clip.webm is not).",
      );
      await expect(study(at("gone.mp4"), out)).rejects.toThrow("gone.mp4 was not found.");
      await expect(study(at("silent.mp4"), out)).rejects.toThrow(
        "silent.mp4 is not in the user's Kestova folders.",
      );
      await expect(small(at("cuts.mp4"), out)).rejects.toThrow(
        /^cuts\.mp4 is 0 MB; a video to study is at most 0 MB\.$/,
      );
      await expect(study(at("sound-only.mp4"), out)).rejects.toThrow("sound-only.mp4 has no video in it.");
      await expect(short(at("cuts.mp4"), out)).rejects.toThrow(
        "cuts.mp4 is 4 s long; a video to study is at most 3 s. Cut the part that is the model.",
      );
      // All the refusals above shared this folder, and none of them may have created it.
      await expect(readdir(at("never"))).rejects.toThrow(/ENOENT/);
    },
    SLOW,
  );

  it(
    "a stop fails the study at its next check, and a stop among the sheet pictures only sets sheet_error",
    async () => {
      const stop = new AbortController();
      stop.abort();
      await expect(run()(at("cuts.mp4"), { out: at("stopped"), signal: stop.signal })).rejects.toThrow(
        "The study was stopped.",
      );
      await expect(readdir(at("stopped"))).rejects.toThrow(/ENOENT/);
      // the stop comes once the sound is read: the first sheet picture meets it
      const late = new AbortController();
      let reads = 0;
      const got = await run({
        takeReader: async () => {
          // The real reader is wrapped, not changed: the new object inherits from it, and the two
          // methods set below hide the inherited ones for this study alone.
          const held = await media.takeReader();
          // Bound to the real reader, so that the call inside the wrapper runs with the original
          // object as its this.
          const still = held.r.still.bind(held.r);
          const r = Object.create(held.r) as typeof held.r;
          r.audio = async (...args) => {
            const a = await held.r.audio(...args);
            // Stopping only after the sound has been read lets the measurements finish, so the
            // stop falls between them and the sheet pictures.
            late.abort();
            return a;
          };
          r.still = async (...args) => {
            reads++;
            return still(...args);
          };
          // The original done is handed on with the wrapper, so the study gives back the reader it
          // really holds.
          return { r, done: held.done };
        },
      })(at("cuts.mp4"), { out: at("late"), signal: late.signal });
      expect(got.sheet_error).toBe("The study was stopped.");
      // The stop is noticed before the first picture is asked for, not after it.
      expect(reads).toBe(0);
      expect(got).not.toHaveProperty("sheet_path");
      expect(JSON.parse(await readFile(at("late/study.json"), "utf8"))).toHaveProperty("shots");
    },
    SLOW,
  );

  it(
    "a study past its time limit stops with the limit's words; a sound that cannot be read is noted",
    async () => {
      let t = 0;
      // Each reading of this clock moves it on by 40 s, so the fourth lies 120 s after the first
      // and passes the limit of 100 s without any real waiting.
      const slow = run({ now: () => (t += 40_000), study: { ...STUDY, MS: 100_000 } });
      await expect(slow(at("cuts.mp4"), { out: at("slow") })).rejects.toThrow(
        "The study took over 100 s and was stopped. Study a shorter part of the video.",
      );
      const deaf = await run({
        takeReader: async () => {
          const held = await media.takeReader();
          const r = Object.create(held.r) as typeof held.r;
          r.audio = async () => {
            throw new Error("this Mac cannot read its sound (opus)");
          };
          return { r, done: held.done };
        },
      })(at("cuts.mp4"), { out: at("deaf") });
      // Null is different from the false of a clip without sound: here there is a sound, but it
      // could not be read. The error's message becomes the reason, and the study still gives its
      // answer.
      expect(deaf.sound).toEqual({ has_sound: null, unreadable: "this Mac cannot read its sound (opus)" });
    },
    SLOW,
  );
});
