/*
 * Checks the encoder page and its handle from two sides. One group runs real Chromium pages,
 * encodes drawn pictures and synthetic sound into MP4 files, and reads those back with ffprobe and
 * ffmpeg to compare them with what was drawn or played. The other group replaces the page with a
 * fake port, so that single messages, errors and a crash can be played by hand. The Chromium tests
 * share one platform and one temporary folder, set up before the first test and removed after the
 * last, so each writes under its own file name. Drawing and colour checking use the same tables
 * and ramp formula, so both must change together.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import type { PagePort, WebPlatform, WebWindow } from "../platform/web.ts";
import { openEncoder } from "./encoder.ts";
import { startEncoding } from "./encoder-runs.ts";
import { gridOfJpeg } from "./render-checks-seam.ts";
import { STUDY } from "./study.ts";
import { encodeTo, plainLayer } from "./fixtures/encode.ts";
import { decodeSound, ffmpeg, streams } from "./fixtures/ffmpeg.ts";
import { writeFloatWav } from "./fixtures/sound/wav-io.ts";
import { integratedLufs } from "./loudness.ts";
import { createOwnPages } from "./own-pages.ts";

const run = promisify(execFile);
/**
 * Milliseconds allowed for each test that encodes in Chromium and may decode the result again.
 */
const SLOW = 180_000;
const W = 1080;
const H = 1920;
const FPS = 30;
/**
 * Eight bars over 1080 pixels make each 135 wide. TONES is indexed with the same column number, so
 * the two tables must keep the same length.
 */
const BARS: [number, number, number][] = [
  [255, 255, 255],
  [255, 255, 0],
  [0, 255, 255],
  [0, 255, 0],
  [255, 0, 255],
  [255, 0, 0],
  [0, 0, 255],
  [0, 0, 0],
];

// Mid-tones, where a matrix or range mistake shows most (saturated channels clip at 0 and 255).
const TONES: [number, number, number][] = [
  [128, 128, 128],
  [200, 120, 40],
  [60, 140, 200],
  [180, 60, 120],
  [100, 180, 90],
  [230, 190, 160],
  [70, 70, 160],
  [150, 150, 60],
];
// Ramps across the frame, one channel (or all three) from 0 to 255 over the others at 64.
const RAMPS: ((v: number) => [number, number, number])[] = [
  (v) => [v, 64, 64],
  (v) => [64, v, 64],
  (v) => [64, 64, v],
  (v) => [v, v, v],
];
/**
 * The ramps start at row 960, and four of 150 rows end at 1560. The moving box starts at row 1620,
 * so it never covers a ramp sample.
 */
const RAMP_TOP = H / 2;
const RAMP_ROWS = 150;
/**
 * Column 0 gives 0 and column 1079 gives 255. The drawing and the check both call this, so the
 * rounding is the same on each side.
 */
const rampAt = (x: number) => Math.round((x * 255) / (W - 1));

// Colour bars, then mid-tone patches, over the top half; ramps below them; a white box moving
// over grey at the bottom.
function barsFrame(i: number): Buffer {
  const px = Buffer.alloc(W * H * 4);
  const bar = W / BARS.length;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      // Chosen by row: below 480 the bars, below 960 the tones, below 1560 the ramps, then plain
      // grey 90. The order of the tests matters, since each one relies on the earlier ones having
      // failed.
      let [r, g, b] =
        y < H / 4
          ? BARS[Math.floor(x / bar)]
          : y < H / 2
            ? TONES[Math.floor(x / bar)]
            : y < RAMP_TOP + RAMPS.length * RAMP_ROWS
              ? RAMPS[Math.floor((y - RAMP_TOP) / RAMP_ROWS)](rampAt(x))
              : [90, 90, 90];
      // The box is 200 pixels square and moves 10 to the right per frame. In frame 74 it covers
      // columns 760 to 959, still inside the picture at the longest length used here.
      if (y >= H - 300 && y < H - 100 && x >= 20 + i * 10 && x < 220 + i * 10) [r, g, b] = [255, 255, 255];
      // Bytes go in as blue, green, red, alpha, the order in which the page takes raw frames;
      // jpegOf swaps them for sharp.
      px[o] = b;
      px[o + 1] = g;
      px[o + 2] = r;
      px[o + 3] = 255;
    }
  }
  return px;
}

async function jpegOf(bgra: Buffer): Promise<Buffer> {
  // sharp takes RGBA; swap to it from the capture's BGRA
  const rgba = Buffer.from(bgra);
  // The swap works on the copy made above, so the caller's frame keeps its BGRA order.
  for (let o = 0; o < rgba.length; o += 4) [rgba[o], rgba[o + 2]] = [rgba[o + 2], rgba[o]];
  return sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

// The picture's first frame from ffmpeg, as RGB, BT.709 read as tagged.
// One flat grey, as RGB.
function grey(w: number, h: number, level: number): Buffer {
  return Buffer.alloc(w * h * 3, level);
}

async function firstFrameRgb(file: string): Promise<Buffer> {
  // The matrix and range are forced in the scale filter instead of being left to a default,
  // because the colour check is only meaningful if the decode uses the same ones as the encode.
  // The output is three bytes per pixel on stdout, which is the layout colorsWithin indexes.
  return ffmpeg([
    "-i",
    file,
    "-frames:v",
    "1",
    "-vf",
    "scale=in_color_matrix=bt709:in_range=tv",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
}

// Every bar, patch and ramp sample of the first frame within `bound` of what was drawn.
function colorsWithin(rgb: Buffer, bound: number): void {
  const bar = W / BARS.length;
  const seen: string[] = [];
  // Misses are collected rather than thrown, so one failing run lists every wrong sample; the
  // pattern of them tells a swapped channel from a range error.
  const check = (x: number, y: number, want: [number, number, number]) => {
    const o = (y * W + x) * 3;
    const got = [rgb[o], rgb[o + 1], rgb[o + 2]];
    if (got.some((v, c) => Math.abs(v - want[c]) > bound)) seen.push(`(${x},${y}) ${want} came out ${got}`);
  };
  for (let k = 0; k < BARS.length; k++) {
    // Samples sit in the middle of a bar, for example column 68 for the first, away from the edges
    // where chroma shared between neighbouring pixels mixes two colours.
    const x = Math.round(k * bar + bar / 2);
    check(x, H / 8, BARS[k]);
    check(x, (H * 3) / 8, TONES[k]);
  }
  for (const [k, ramp] of RAMPS.entries()) {
    // Columns 30, 90 and so on up to 990, on the middle row of each ramp: 1035 for the first, 1185
    // for the second.
    for (let x = 30; x < W - 30; x += 60) check(x, RAMP_TOP + k * RAMP_ROWS + RAMP_ROWS / 2, ramp(rampAt(x)));
  }
  expect(seen).toEqual([]);
}

// The file's top-level boxes in order.
async function boxes(file: string): Promise<string[]> {
  const fd = await open(file, "r");
  const names: string[] = [];
  try {
    const { size } = await fd.stat();
    let at = 0;
    const head = Buffer.alloc(16);
    // A box header needs at least eight bytes, four of length and four of name, so a shorter
    // remainder ends the walk.
    while (at + 8 <= size) {
      await fd.read(head, 0, 16, at);
      let len = head.readUInt32BE(0);
      // In MP4 a 32-bit length of 1 means that the real length is the 64-bit number after the
      // name, which is why 16 bytes are read each time.
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      names.push(head.toString("latin1", 4, 8));
      // A length of 0 means the box runs to the end of the file, and no other value under 8 can be
      // stepped over. Stopping here, after the name is recorded, prevents an endless loop.
      if (len < 8) break;
      at += len;
    }
  } finally {
    await fd.close();
  }
  return names;
}

describe("the encoder page in Chromium", () => {
  let platform: WebPlatform;
  let pages: ReturnType<typeof createOwnPages>;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestova-encode-"));
    platform = createChromiumPlatform();
    pages = createOwnPages({ windows: platform.windows, sessions: platform.sessions });
  });
  afterAll(async () => {
    // The optional call lets the cleanup get past this line when setup failed before the platform
    // existed.
    await platform?.quit();
    await rm(dir, { recursive: true, force: true });
  });

  // two pages taking runs of frames, in software, without sound
  const twoPages = (w: number, h: number, frames: number, file: FileHandle, runFrames: number) =>
    startEncoding({
      // startEncoding calls this once per page, so each encoder gets a page of its own. It would
      // lower the page count if there were fewer runs than pages; both callers have at least two
      // runs.
      open: () => openEncoder({ ownPage: pages.ownPage }),
      pages: 2,
      start: {
        W: w,
        H: h,
        fps: FPS,
        frames,
        bitrate: 4_000_000,
        audioBitrate: 128_000,
        layers: [],
        software: true,
        target_lufs: null,
        ceiling_db: -1,
      },
      file,
      fps: FPS,
      frames,
      window: 3,
      runFrames,
      encoderMs: 60_000,
    });

  it(
    "writes H.264 High 4.0 BT.709 limited with key frames every 2 s, the index first, and a levelled AAC mix",
    async () => {
      // 75 frames at 30 per second last 2.5 s, long enough for a second key frame at frame 60.
      const frames = 75;
      const jpegs = await Promise.all(Array.from({ length: frames }, (_, i) => jpegOf(barsFrame(i))));
      // a voice of words with short pauses, and music under it
      const rate = 48000;
      const voice = new Float32Array(rate * 2.5);
      for (const [a, b] of [
        [0.5, 0.9],
        [1.1, 1.5],
      ]) {
        for (let i = a * rate; i < b * rate; i++) voice[i] = 0.2 * Math.sin((2 * Math.PI * 300 * i) / rate);
      }
      // The music lasts 3 s, longer than the picture, so the audio duration checked further down
      // also shows that the mix is cut to the video's length.
      const music = new Float32Array(rate * 3);
      for (let i = 0; i < music.length; i++) music[i] = 0.1 * Math.sin((2 * Math.PI * 880 * i) / rate);
      writeFloatWav(join(dir, "voice.wav"), [voice], rate);
      writeFloatWav(join(dir, "music.wav"), [music, music], rate);
      // The order matters: the music's duck setting names the voice by its index, 0, and the
      // report is later expected to list the layers in this same order.
      const layers = [
        plainLayer({ label: "audio[0] voice.wav", bytes: await readFile(join(dir, "voice.wav")) }),
        plainLayer({
          label: "audio[1] music.wav",
          bytes: await readFile(join(dir, "music.wav")),
          duck: { under: [0], db: 12 },
        }),
      ];
      const file = join(dir, "video.mp4");
      const handle = await openEncoder({ ownPage: pages.ownPage });
      let result;
      try {
        result = await encodeTo(handle, file, {
          start: {
            W,
            H,
            fps: FPS,
            frames,
            bitrate: 12_000_000,
            audioBitrate: 128_000,
            layers,
            software: false,
            target_lufs: -16,
            ceiling_db: -1,
          },
          frames,
          frame: (i) => ({ jpeg: jpegs[i] }),
        });
      } finally {
        await handle.close();
      }
      // In the codec string, hex 64 is the High profile and hex 28 is 40, level 4.0. The two
      // characters between them are left open.
      expect(result.done).toMatchObject({
        encoder: result.ready.encoder,
        stream: { codec: expect.stringMatching(/^avc1\.64..28$/) },
      });
      // a few I420 buffers go round between the page and its workers, not one a frame
      expect(result.done.buffers).toBeGreaterThan(0);
      expect(result.done.buffers).toBeLessThanOrEqual(12);

      const [v, a] = await streams(file);
      expect(v).toMatchObject({
        codec_name: "h264",
        profile: "High",
        level: 40,
        width: W,
        height: H,
        pix_fmt: "yuv420p",
        color_range: "tv",
        color_space: "bt709",
        color_transfer: "bt709",
        color_primaries: "bt709",
        nb_frames: String(frames),
      });
      expect(Number(v.duration)).toBeCloseTo(frames / FPS, 2);
      expect(a).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
      // Three digits allow a difference of under 0.0005 s, much tighter than one AAC frame of 1024
      // samples, about 0.021 s at 48 kHz. Whole AAC frames alone could not meet it.
      expect(Number(a.duration)).toBeCloseTo(frames / FPS, 3);
      const { stdout } = await run("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "packet=flags",
        "-of",
        "csv=p=0",
        file,
      ]);
      // ffprobe prints one line of flags per packet, and a leading K marks a key frame. Empty
      // lines are dropped before the index is taken, so the index is the packet's number.
      const keys = stdout
        .split("\n")
        .filter(Boolean)
        .flatMap((f, i) => (f.startsWith("K") ? [i] : []));
      expect(keys).toEqual([0, 60]);
      const top = await boxes(file);
      // Presence is checked first because a missing box gives -1, which would pass the comparison
      // that follows.
      expect(top.indexOf("moov")).toBeGreaterThanOrEqual(0);
      expect(top.indexOf("moov")).toBeLessThan(top.indexOf("mdat"));

      // The bound is 6 here, where the frames went through JPEG as well, against 4 in the test
      // that sends raw BGRA.
      colorsWithin(await firstFrameRgb(file), 6);

      // the mix: levelled to the target as the meter and ffmpeg both hear it
      const report = result.ready.audio_report as Record<string, unknown> & {
        levelled: { target_lufs: number };
        layers: { layer: string; ducked_s?: number }[];
      };
      expect(report.levelled.target_lufs).toBe(-16);
      expect(report.layers.map((l) => l.layer)).toEqual(["audio[0] voice.wav", "audio[1] music.wav"]);
      // ducked from 0.12 s before the first word through the bridged pause to 0.35 s after the last
      expect(report.layers[1].ducked_s).toBeCloseTo(0.12 + 1.0 + 0.35, 1);
      // The level is measured twice, by the project's own meter and by ffmpeg's, so an error
      // shared by the mixer and that meter would still show.
      const sound = await decodeSound(file, 2);
      expect(Math.abs(integratedLufs(sound, 48000)! - -16)).toBeLessThanOrEqual(0.2);
      const { stderr } = await run("ffmpeg", [
        "-hide_banner",
        "-nostats",
        "-i",
        file,
        "-filter_complex",
        "ebur128",
        "-f",
        "null",
        "-",
      ]);
      // The ebur128 filter also logs running values while it reads, so the search starts at the
      // last summary. Without a summary the pattern finds nothing and the test fails by throwing.
      const measured = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary")))![1]);
      expect(Math.abs(measured - -16)).toBeLessThanOrEqual(0.2);
    },
    SLOW,
  );

  it(
    "encodes BGRA frames in software with no sound track, colours intact; unknown kinds are ignored",
    async () => {
      const file = join(dir, "bgra.mp4");
      const handle = await openEncoder({ ownPage: pages.ownPage });
      try {
        // Sent before the start message, so the encode that follows shows that an unknown kind
        // leaves the page usable.
        handle.post({ t: "bogus" });
        const frame = barsFrame(0);
        const result = await encodeTo(handle, file, {
          start: {
            W,
            H,
            fps: 25,
            frames: 3,
            bitrate: 12_000_000,
            audioBitrate: 128_000,
            layers: [],
            software: true,
            target_lufs: null,
            ceiling_db: -1,
          },
          frames: 3,
          frame: () => ({ data: frame }),
        });
        expect(result.ready).toMatchObject({ encoder: "software", audio_report: null });
      } finally {
        await handle.close();
      }
      const all = await streams(file);
      // With no layers the file must have no audio track at all, not a silent one.
      expect(all.map((s) => s.codec_type)).toEqual(["video"]);
      colorsWithin(await firstFrameRgb(file), 4);
    },
    SLOW,
  );

  it(
    "two pages encode runs handed over out of order, each run its own, into one clean track",
    async () => {
      const [w, h, frames] = [320, 576, 60];
      const file = join(dir, "runs.mp4");
      const fd = await open(file, "w");
      try {
        // With 60 frames, runs of 10 and two pages, the layout keeps whole runs up to frame 40 and
        // then halves them, so the runs start at 0, 10, 20, 30, 40, 45, 50 and 55.
        const enc = await twoPages(w, h, frames, fd, 10);
        try {
          // every lane's next frame in turn, the last run first: each page gets frames of several
          // runs interleaved, frame 0 after later ones
          const lanes = new Map<number, number[]>();
          // A lane is named by its run's first frame. Frames within one lane must stay in order,
          // while different lanes may be mixed freely.
          for (let i = 0; i < frames; i++) lanes.set(enc.laneOf(i), [...(lanes.get(enc.laneOf(i)) ?? []), i]);
          const order: number[] = [];
          // Round k takes the k-th frame of every lane, last lane first: 55, 50, 45, 40, 30, 20,
          // 10, 0, then 56 and so on. The five-frame lanes drop out after their fifth round.
          for (let k = 0; order.length < frames; k++)
            for (const l of [...lanes.values()].reverse()) if (k < l.length) order.push(l[k]);
          // Guards the test itself: if the lanes merged into one, the order would be plain and
          // nothing would be proved.
          expect(order.slice(0, 4)).not.toEqual([0, 1, 2, 3]);
          for (const i of order)
            await enc.send(
              i,
              await sharp(grey(w, h, 10 + 4 * i), { raw: { width: w, height: h, channels: 3 } })
                .jpeg({ quality: 98 })
                .toBuffer(),
            );
          await enc.finish();
        } finally {
          // The encoder closes before the file does, because its write handler writes straight to
          // this file's descriptor.
          await enc.close();
        }
      } finally {
        await fd.close();
      }
      const keys = (
        await run("ffprobe", [
          "-v",
          "error",
          "-select_streams",
          "v:0",
          "-show_entries",
          "frame=key_frame",
          "-of",
          "csv=p=0",
          file,
        ])
      ).stdout
        .trim()
        .split("\n");
      // One key frame at each run's start and nowhere else: a run cannot refer to frames that
      // another page encoded.
      expect(keys.flatMap((k, i) => (k.startsWith("1") ? [i] : []))).toEqual([0, 10, 20, 30, 40, 45, 50, 55]);
      // At this log level ffmpeg prints only errors, so empty output means that the joined runs
      // decode as one stream.
      const decoded = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
      expect(decoded.stderr).toBe("");
      // each frame its own grey, in frame order
      const grey8 = await ffmpeg(["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
      // Grey output is one byte per pixel, so frame i is the i-th slice of 320 x 576 = 184,320
      // bytes. Levels run from 10 to 246 in steps of 4, so a mean within 2 of its own level can
      // belong to no other frame.
      const means = Array.from({ length: frames }, (_, i) => {
        const f = grey8.subarray(i * w * h, (i + 1) * w * h);
        return f.reduce((a, b) => a + b, 0) / f.length;
      });
      // nearer its own grey than any other frame's
      means.forEach((m, i) => expect(Math.abs(m - (10 + 4 * i)), `frame ${i}`).toBeLessThan(2));
    },
    SLOW,
  );

  it(
    "gives back each frame's brightness grid, the very grid of its JPEG decoded, or none it cannot make",
    async () => {
      const [w, h, frames] = [360, 640, 12];
      // coloured grain over a colour ramp: every spot's chroma differs from its neighbours'
      const picture = (i: number) => {
        const px = Buffer.alloc(w * h * 3);
        // The seed depends only on the frame number, so the grain differs between frames but is
        // the same on every run.
        let seed = 7 + i;
        for (let k = 0; k < w * h; k++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const [x, y] = [k % w, Math.floor(k / w)];
          // Sums outside 0 to 255 wrap when stored in the buffer: -32 becomes 224. This adds sharp
          // steps to the grain.
          px[3 * k] = (x * 255) / w + ((seed >>> 8) & 63) - 32;
          px[3 * k + 1] = (y * 255) / h + ((seed >>> 14) & 63) - 32;
          px[3 * k + 2] = 128 + ((seed >>> 20) & 127) - 64 + 20 * Math.sin(i + x / 7);
        }
        return px;
      };
      // the last frame's chroma is not halved: its planes are not the ones the grid is made from
      const jpegs = await Promise.all(
        Array.from({ length: frames }, (_, i) =>
          sharp(picture(i), { raw: { width: w, height: h, channels: 3 } })
            .jpeg({ quality: 95, chromaSubsampling: i === frames - 1 ? "4:4:4" : "4:2:0" })
            .toBuffer(),
        ),
      );
      const fd = await open(join(dir, "grids.mp4"), "w");
      try {
        const enc = await twoPages(w, h, frames, fd, 6);
        try {
          for (let i = 0; i < frames; i++) await enc.send(i, jpegs[i], STUDY.GRID);
          // Awaited before finish, which gives null to any grid still outstanding. The null
          // expected for the last frame therefore does not come from that cleanup.
          const got = await Promise.all(jpegs.map((_, i) => enc.gridOf(i)));
          const want = await Promise.all(jpegs.map((j) => gridOfJpeg(j)));
          for (let i = 0; i < frames - 1; i++) expect(got[i], `frame ${i}`).toEqual(want[i]);
          expect(got[frames - 1]).toBeNull();
          await enc.finish();
        } finally {
          await enc.close();
        }
      } finally {
        await fd.close();
      }
    },
    SLOW,
  );

  it(
    "plays a clip's decoded sound from its own rate, looping, up to the end of its scene",
    async () => {
      const rate = 44100;
      // Half a second of 440 Hz is exactly 220 cycles, so the loop joins without a click. From 0.5
      // s to 2.5 s it plays four times.
      const tone = new Float32Array(rate / 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
      const file = join(dir, "pcm.mp4");
      const handle = await openEncoder({ ownPage: pages.ownPage });
      let result;
      try {
        result = await encodeTo(handle, file, {
          start: {
            W: 64,
            H: 64,
            fps: 25,
            frames: 75,
            bitrate: 1_000_000,
            audioBitrate: 128_000,
            software: true,
            ceiling_db: -1,
            layers: [
              plainLayer({
                label: 'clip "a.mp4" (scene 1)',
                pcm: { sample_rate: rate, channels: [tone] },
                start_s: 0.5,
                loop: true,
                until_s: 2.5,
              }),
            ],
          },
          frames: 75,
          frame: () => ({ data: Buffer.alloc(64 * 64 * 4, 128) }),
        });
      } finally {
        await handle.close();
      }
      const [v, a] = await streams(file);
      // the sound ends with the picture, the encoder's padding left out
      expect(Number(a.duration)).toBeCloseTo(Number(v.duration), 3);
      expect(Number(v.duration)).toBeCloseTo(3, 3);
      const [entry] = (result.ready.audio_report as { layers: Record<string, unknown>[] }).layers;
      expect(entry).toMatchObject({
        layer: 'clip "a.mp4" (scene 1)',
        has_sound: true,
        from_s: 0.5,
        to_s: 2.5,
      });
      const [left, right] = await decodeSound(file, 2);
      // Takes the window in seconds and turns it into sample positions at 48 kHz, the rate of the
      // decoded sound rather than the clip's 44.1 kHz.
      const rms = (ch: Float32Array, a: number, b: number) => {
        let sum = 0;
        for (let i = a * 48000; i < b * 48000; i++) sum += ch[i] * ch[i];
        return Math.sqrt(sum / ((b - a) * 48000));
      };
      // the half-second sound repeats through the scene, on both channels, and stops with it
      for (const ch of [left, right]) {
        // A sine of peak 0.3 has an RMS of about 0.212, and one digit allows a miss of 0.05. Both
        // windows keep 0.1 s away from the scene's edges, where the codec may smear the sound.
        expect(rms(ch, 0.6, 2.4)).toBeCloseTo(0.3 / Math.SQRT2, 1);
        expect(rms(ch, 2.6, 2.9)).toBeLessThan(0.01);
      }
    },
    SLOW,
  );

  it(
    "fails in the layer's own words, and every later wait fails at once; a killed page stops it",
    async () => {
      const handle = await openEncoder({ ownPage: pages.ownPage });
      try {
        // The wait is registered before the start message goes out, since an answer that nobody
        // waits for is dropped.
        const ready = handle.wait("ready", 60_000);
        handle.post({
          t: "start",
          W: 64,
          H: 64,
          fps: 30,
          frames: 30,
          bitrate: 1_000_000,
          audioBitrate: 128_000,
          software: true,
          ceiling_db: -1,
          layers: [plainLayer({ label: "audio noise.mp3", bytes: new Uint8Array(100).fill(7) })],
        });
        await expect(ready).rejects.toMatchObject({
          message: "audio noise.mp3 could not be read as sound (use WAV, MP3 or M4A).",
          hardware: false,
        });
        // This wait starts after the failure and names no time limit; it must reject with the
        // stored error instead of waiting for a page that will not answer.
        await expect(handle.wait("done")).rejects.toThrow("audio noise.mp3 could not be read as sound");
      } finally {
        await handle.close();
      }

      let pageWin: WebWindow | null = null;
      // The page factory is wrapped only to keep hold of the window, so that the test can kill it
      // from outside.
      const second = await openEncoder({
        ownPage: async (f) => {
          const p = await pages.ownPage(f);
          pageWin = p.win;
          return p;
        },
      });
      const acks: (number | undefined)[] = [];
      second.onAck = (i) => acks.push(i);
      // The catch is attached at once and turns the error into a value. Otherwise the rejection
      // could arrive during the kill with no handler attached.
      const done = second.wait("done", 60_000).catch((e: Error) => e);
      await pageWin!.kill();
      expect(await done).toMatchObject({ message: "The video encoder stopped. Try again." });
      expect(acks).toEqual([undefined]); // a loop waiting on acknowledgements wakes
      await second.close();
    },
    SLOW,
  );
});

// The main side against a page the test plays over the fake platform's ports.
async function played() {
  // The test holds the page's end of the port and posts what a page would, so the handle's message
  // handling runs without a browser. The tick gives posted messages time to arrive.
  const web = createFakeWeb();
  const win = await web.windows.open({ session: web.sessions.fromPartition("t"), width: 1, height: 1 });
  const handle = await openEncoder({ ownPage: async () => ({ win, ...win.port("x") }) });
  const page: PagePort = web.opened[0].pagePorts[0];
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { handle, page, win, tick };
}

describe("the encoder handle", () => {
  it("writes, acknowledges and answers waits by kind; unknown kinds change nothing", async () => {
    const { handle, page, tick } = await played();
    const writes: [string, number][] = [];
    const acks: (number | undefined)[] = [];
    handle.onWrite = (data, position) => writes.push([Buffer.from(data).toString(), position]);
    handle.onAck = (i) => acks.push(i);
    const ready = handle.wait("ready");
    page.post({ t: "bogus" });
    // The two bytes are "hi" in ASCII, and 40 is the file offset, which must reach the write
    // handler unchanged.
    page.post({ t: "write", data: new Uint8Array([104, 105]), position: 40 });
    page.post({ t: "ack", i: 0 });
    page.post({ t: "ready", encoder: "software" });
    expect(await ready).toMatchObject({ encoder: "software" });
    page.post({ t: "done" }); // nobody waits: dropped
    await tick();
    expect(writes).toEqual([["hi", 40]]);
    expect(acks).toEqual([0]);
    expect(handle.failed).toBeNull();
    // The earlier done message was not kept for later, so this wait runs out after its 20 ms.
    await expect(handle.wait("done", 20)).rejects.toThrow("The video encoder did not answer. Try again.");
  });

  // The first case has an empty message and no hardware field, and expects the default words and
  // false; the second expects both to pass through as sent.
  it.each([
    [{ t: "error", message: "" }, "The video encoder stopped.", false],
    [
      { t: "error", message: "The video could not be encoded: x", hardware: true },
      "The video could not be encoded: x",
      true,
    ],
  ])("an error %j fails every wait, keeps the first, wakes the loop", async (msg, words, hardware) => {
    const { handle, page, tick } = await played();
    const acks: (number | undefined)[] = [];
    handle.onAck = (i) => acks.push(i);
    const ready = handle.wait("ready").catch((e: Error & { hardware?: boolean }) => e);
    page.post(msg);
    // Posted right behind the first error. It must neither replace the stored one nor wake the
    // loop again, hence the single undefined acknowledgement expected below.
    page.post({ t: "error", message: "a later one" });
    const err = await ready;
    expect(err).toMatchObject({ message: words, hardware });
    await tick();
    expect(handle.failed?.message).toBe(words);
    expect(acks).toEqual([undefined]);
    await expect(handle.wait("done")).rejects.toThrow(words);
  });

  it("a chunk that cannot be written fails the handle with the disk's own error; a gone page stops it", async () => {
    const one = await played();
    // Plays the part of the disk write that startEncoding installs here, which throws when the
    // disk is full. The handle has to turn that into a failure, or the waiting side would learn of
    // it only through a timeout.
    one.handle.onWrite = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    const ready = one.handle.wait("ready").catch((e: Error) => e.message);
    one.page.post({ t: "write", data: new Uint8Array(1), position: 0 });
    expect(await ready).toBe("ENOSPC: no space left on device");

    const two = await played();
    const done = two.handle.wait("done").catch((e: Error) => e.message);
    (two.win as unknown as { crash(): void }).crash();
    expect(await done).toBe("The video encoder stopped. Try again.");
    // Closing must still work on a handle that has already failed, because startEncoding closes
    // every handle after an error, whichever one caused it.
    await two.handle.close();
    expect(two.win.closed).toBe(true);
  });
});
