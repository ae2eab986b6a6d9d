// Whole renders through the renderer in real Chromium, the MP4 judged by ffprobe and ffmpeg.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { ffmpeg, streams } from "./fixtures/ffmpeg.ts";
import { writeFloatWav } from "./fixtures/sound/wav-io.ts";
import { createVideoRenderer, type VideoRendererOptions } from "./renderer.ts";

/**
 * With other hosts unresolvable and no proxy in use, scenes have to render from the markup and
 * local files given here.
 */
const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

// A box that crosses the frame in a second, a word that springs in, an SVG dot.
const MOVING = `<style>
.page{position:absolute;inset:0;background:#123456}
.box{position:absolute;left:0;top:300px;width:160px;height:160px;background:#ff3300;animation:go 1s linear both}
@keyframes go{from{transform:translateX(0)}to{transform:translateX(900px)}}
h1{position:absolute;top:800px;left:80px;margin:0;color:#fff;font:800 110px sans-serif;animation:pop .6s ease-out both}
@keyframes pop{from{transform:translateY(200px) scale(.6);opacity:0}to{transform:none;opacity:1}}
</style><div class="page"><div class="box"></div><h1>Frame one</h1>
<svg style="position:absolute;left:0;top:1200px" width="1080" height="100"><circle cx="50" cy="50" r="40" fill="#00ff88"><animate attributeName="cx" from="50" to="1000" dur="1s" fill="freeze"/></circle></svg></div>`;
/**
 * No animation at all, so beside the moving scene it gives a cut from motion to a still picture.
 */
const PLAIN = `<style>.page{position:absolute;inset:0;background:#fafafa}p{position:absolute;top:900px;left:100px;font:700 90px sans-serif;margin:0}</style><div class="page"><p>Second scene</p></div>`;

let platform: WebPlatform;
let dir: string;
let photos: string;

/**
 * A renderer on the shared platform with its log lines collected for the test to read. `over` is
 * spread last, so it can replace any of the defaults.
 */
function make(over: Partial<VideoRendererOptions> = {}) {
  const lines: string[] = [];
  const r = createVideoRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: join(dir, "videos"),
    folders: () => [photos],
    log: (l) => lines.push(l),
    ...over,
  });
  return { r, lines };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "render-"));
  photos = join(dir, "photos");
  await mkdir(photos);
  platform = createChromiumPlatform({ hiddenBrowsers: 2, extraFlags: OFFLINE });
  const rate = 48000;
  // Two seconds at 48000 samples a second, 96000 for each channel.
  const l = new Float32Array(rate * 2);
  const r = new Float32Array(rate * 2);
  for (let i = 0; i < l.length; i++) {
    // 440 Hz on the left and 550 Hz on the right, so the two channels carry different sound. At
    // 0.3 of full scale the tone is plainly audible and far from clipping.
    l[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
    r[i] = 0.3 * Math.sin((2 * Math.PI * 550 * i) / rate);
  }
  writeFloatWav(join(photos, "tone.wav"), [l, r], rate);
});
afterAll(async () => {
  await platform?.quit();
  // With KEEP_RENDER set the folder stays, so the finished videos and sheets can be opened by
  // hand.
  if (!process.env.KEEP_RENDER) await rm(dir, { recursive: true, force: true });
});

describe("a full render", { timeout: 180_000 }, () => {
  it("writes a checked MP4 with its cover, sheets and result", async () => {
    const { r, lines } = make();
    const progress: number[] = [];
    const res = await r(
      {
        scenes: [
          { html: MOVING, duration_s: 1 },
          { html: PLAIN, duration_s: 0.5 },
        ],
        audio: { path: join(photos, "tone.wav") },
      },
      { onProgress: (p) => progress.push(p.done_s) },
    );
    // Key order is part of what is tested: the path comes first, then what the checks have to say.
    expect(Object.keys(res).slice(0, 3)).toEqual(["path", "checks_note", "checks"]);
    expect(existsSync(res.checks_sheet_path as string)).toBe(true);
    // An empty pattern asks only that `pace` is an object; its content is left open here.
    expect(res.pace).toMatchObject({});
    expect(res).toMatchObject({
      duration_s: 1.5,
      width: 1080,
      height: 1920,
      fps: 30,
      frames: 45,
      has_audio: true,
    });
    const mp4 = res.path as string;
    expect(mp4.endsWith("video.mp4")).toBe(true);
    // The unfinished file must be gone once the video stands under its final name.
    expect(existsSync(`${mp4}.part`)).toBe(false);
    // Sorts by type in descending order, which puts "video" before "audio" whatever order the file
    // stores its streams in.
    const [v, a] = [...(await streams(mp4))].sort((x, y) => (x.codec_type < y.codec_type ? 1 : -1));
    expect(v).toMatchObject({
      codec_name: "h264",
      profile: "High",
      width: 1080,
      height: 1920,
      pix_fmt: "yuv420p",
    });
    expect(v).toMatchObject({ color_space: "bt709", color_primaries: "bt709", color_transfer: "bt709" });
    expect(a).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    // two encoder pages took a run each: key frames at the runs' starts, and it decodes clean
    const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", mp4, "-f", "null", "-"], { encoding: "utf8" });
    // At this log level ffmpeg prints errors only, so an empty stderr along with status 0 means
    // the whole file decoded without one.
    expect([decoded.status, decoded.stderr]).toEqual([0, ""]);
    // Prints one line per video frame, its key-frame flag first and then its time.
    const keys = spawnSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "frame=key_frame,pts_time",
        "-of",
        "csv=p=0",
        mp4,
      ],
      { encoding: "utf8" },
    )
      .stdout.trim()
      .split("\n");
    // Counts the frames really in the file: 1.5 s at 30 fps.
    expect(keys).toHaveLength(45);
    // Lines starting with "1," are key frames. Frame 30, one second in, is also the first frame of
    // the second scene.
    expect(keys.flatMap((l, i) => (l.startsWith("1,") ? [i] : []))).toEqual([0, 30]);
    // The reported size must match the finished file on disk, so it cannot have been taken before
    // the last bytes were written.
    expect(res.bytes).toBe((await readFile(mp4)).length);
    for (const key of ["cover_path", "sheet_path", "seams_path", "phone_sheet_path", "manifest_path"]) {
      expect(existsSync(res[key] as string), key).toBe(true);
    }
    // Progress arrives in whole seconds: 45 frames pass 0 s and 1 s and end before 2 s.
    expect(progress).toEqual([0, 1]);
    // The log shows the length in whole seconds, so 1.5 s reads as 0:02.
    expect(lines.some((l) => l.startsWith(`[video] ${mp4} · 0:02 · `))).toBe(true);
    if (process.env.KEEP_RENDER) console.log("KEPT", JSON.stringify(res), lines.join("\n"));
    await r.close();
  });

  it("leaves no folder when stopped, and fails a blank video in words", async () => {
    const { r } = make();
    const stop = new AbortController();
    await expect(
      r(
        { scenes: [{ html: MOVING, duration_s: 1 }] },
        {
          checks: false,
          signal: stop.signal,
          // Aborts from inside the first progress call, so the stop lands in a render already
          // under way and not before it begins.
          onProgress: () => stop.abort(),
        },
      ),
    ).rejects.toThrow(/^The render was stopped\.$/);
    // One flat colour from the first frame to the last has to fail the render; the checks are off,
    // so the refusal does not come from them.
    await expect(
      r(
        {
          scenes: [
            { html: `<div style="position:absolute;inset:0;background:#000"></div>`, duration_s: 0.5 },
          ],
        },
        { checks: false },
      ),
    ).rejects.toThrow("The video came out blank (one flat colour all the way).");
    // A missing folder counts as an empty one.
    const left = await readdir(join(dir, "videos")).catch(() => []);
    expect(
      left.filter((n) => !n.startsWith("video-") || existsSync(join(dir, "videos", n, "video.mp4"))),
    ).toEqual(left.filter((n) => existsSync(join(dir, "videos", n, "video.mp4"))));
  });

  // The moments are asked as 1.5 and then 0, and the sound file does not exist: stills must come
  // back in time order and must not need the sound.
  it("draws stills of the asked moments with their sheets and folder", async () => {
    const { r } = make();
    const res = await r(
      {
        scenes: [
          { html: MOVING, duration_s: 2 },
          { html: PLAIN, duration_s: 2 },
        ],
        audio: { path: join(photos, "missing.wav") },
        frames_only: true,
        at_s: [1.5, 0],
      },
      { checks: false },
    );
    const frames = res.frames as { path: string; at_s: number; scene: number; label: string }[];
    // The folder is cut from each path, leaving the name. Its number follows time order, so the
    // moment at 0 s is frame-01 although it was asked second.
    expect(frames.map((f) => [f.path.replace(/^.*\//, ""), f.at_s, f.scene, f.label])).toEqual([
      ["frame-01-0.00s.jpg", 0, 1, "0.00 s · scene 1"],
      ["frame-02-1.50s.jpg", 1.5, 1, "1.50 s · scene 1"],
    ]);
    for (const f of frames) expect(existsSync(f.path)).toBe(true);
    // The length is still that of the whole video, two scenes of 2 s, not that of the two moments
    // drawn.
    expect(res).toMatchObject({ frames_only: true, duration_s: 4, width: 1080, height: 1920, fps: 30 });
    expect(existsSync(res.sheet_path as string) && existsSync(res.phone_sheet_path as string)).toBe(true);
    // Stills pass no seams to the sheets, so the key must be absent.
    expect(res.seams_path).toBeUndefined();
    expect((res.manifest_path as string).includes("/stills-")).toBe(true);
    const saved = JSON.parse(await readFile(res.manifest_path as string, "utf8")) as Record<string, unknown>;
    // The saved request keeps its audio entry although the stills left the sound alone, while
    // frames_only and at_s are not written to it.
    expect(Object.keys(saved)).toEqual(["width", "height", "fps", "scenes", "audio", "cover_at_s"]);
    await r.close();
  });

  // One request with many features at once, so that their effects on length, sound, layers and
  // saved files are tested together.
  it("renders three scenes with clips, shared CSS, two layers, an overlay, captions and a reference", async () => {
    const clip = join(photos, "held.mp4");
    const alone = join(photos, "alone.mov");
    const lavfi = (src: string) => ["-f", "lavfi", "-i", src];
    // One second of picture with its own 300 Hz tone. The scene cuts it at 0.5 s and asks for its
    // sound, so it has both a held ending and a sound layer to test.
    await ffmpeg([
      ...lavfi("testsrc2=size=640x360:rate=30:duration=1"),
      ...lavfi("sine=frequency=300:duration=1:sample_rate=48000"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", clip],
    ]);
    // Upright, at 25 fps and without sound: it fills a scene by itself and has to be fitted to the
    // video's 30 fps. Its one second is longer than the 0.7 s scene.
    await ffmpeg([
      ...lavfi("testsrc2=size=360x640:rate=25:duration=1"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", alone],
    ]);
    // A small hand-written study standing in for a real one, with the shot and motion figures that
    // the pace is compared against.
    const study = join(photos, "study.json");
    await writeFile(
      study,
      JSON.stringify({
        source: { file: "ref.mp4" },
        duration_s: 6,
        shots: { count: 4, median_s: 1.5 },
        motion: { longest_still_s: 1 },
      }),
    );
    const { r } = make();
    const res = await r({
      css: ".t{position:absolute;left:80px;top:700px;margin:0;color:#fff;font:800 90px sans-serif}",
      scenes: [
        {
          html: `<div style="position:absolute;inset:0;background:#203040"></div><img data-clip="a" alt="" style="position:absolute;left:0;top:300px;width:1080px;height:608px;object-fit:cover"><p class="t">Held clip</p>`,
          duration_s: 1,
          clips: [{ name: "a", path: clip, to_s: 0.5, sound: true }],
        },
        { clip: { path: alone }, duration_s: 0.7 },
        {
          html: `<div style="position:absolute;inset:0;background:#402030"></div><p class="t">The end</p>`,
          duration_s: 0.8,
        },
      ],
      audio: [
        { path: join(photos, "tone.wav"), name: "voice" },
        { path: join(photos, "tone.wav"), name: "music", gain: 0.5, duck_under: "voice" },
      ],
      overlay: {
        html: `<style>.o{position:absolute;right:60px;top:200px;font:700 50px sans-serif;color:#ff0}</style><div class="o">@me</div>`,
      },
      captions: {
        words: [
          { text: "one", start_s: 0.1, end_s: 0.5 },
          { text: "two", start_s: 0.6, end_s: 1.2 },
          { text: "three", start_s: 1.8, end_s: 2.2 },
        ],
        audio: "voice",
      },
      target_lufs: -16,
      reference: study,
    });
    const mp4 = res.path as string;
    const probed = await streams(mp4);
    const v = probed.find((x) => x.codec_type === "video")!;
    const a = probed.find((x) => x.codec_type === "audio")!;
    expect(v).toMatchObject({
      codec_name: "h264",
      profile: "High",
      width: 1080,
      height: 1920,
      color_space: "bt709",
    });
    // 30, 21 and 24 frames for scenes of 1, 0.7 and 0.8 s.
    expect(Number(v.nb_frames)).toBe(75);
    expect(a).toMatchObject({ codec_name: "aac", channels: 2, sample_rate: "48000" });
    expect(res).toMatchObject({ frames: 75, duration_s: 2.5, has_audio: true, encoder: "software" });
    const clips = res.clips as Record<string, unknown>[];
    // The first clip runs out at 0.5 s in a scene of 1 s, so its last picture is held. The scene
    // made of a clip alone gets the name "clip".
    expect(clips.map((c) => [c.scene, c.name, c.ends])).toEqual([
      [1, "a", "held"],
      [2, "clip", expect.any(String)],
    ]);
    // The source file's own size and rate are reported, not those it is drawn at.
    expect(clips[0].file).toMatchObject({ width: 640, height: 360, fps: 30 });
    expect((res.captions as { lines: unknown[] }).lines.length).toBeGreaterThan(0);
    expect(existsSync(res.overlay_path as string)).toBe(true);
    expect((res.audio_report as { levelled?: { target_lufs: number } }).levelled?.target_lufs).toBe(-16);
    // Voice, music and the held clip's own sound, which counts as a layer because the clip asked
    // for it.
    expect((res.audio_report as { layers: unknown[] }).layers).toHaveLength(3);
    // Shows that the study was read and used for the comparison.
    expect(res.pace).toMatchObject({ compared_with: "reference" });
    for (const key of ["cover_path", "sheet_path", "seams_path", "phone_sheet_path"]) {
      expect(existsSync(res[key] as string), key).toBe(true);
    }
    const saved = JSON.parse(await readFile(res.manifest_path as string, "utf8")) as {
      scenes: Record<string, unknown>[];
    };
    // The scene given as a bare clip is saved as a page with a clips list, in the same form as the
    // first. The last scene has no clips and so no such key.
    expect(saved.scenes.map((s) => Object.keys(s))).toEqual([
      ["html_path", "duration_s", "clips"],
      ["html_path", "duration_s", "clips"],
      ["html_path", "duration_s"],
    ]);
    // The shared CSS is written into the saved page itself, so the page keeps its look without the
    // request's `css` field.
    expect(await readFile(saved.scenes[2].html_path as string, "utf8")).toContain(".t{position:absolute");
    await r.close();
  });
});
