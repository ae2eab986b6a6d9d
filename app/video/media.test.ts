/*
 * Tests the clip reader at three levels. The first block makes real clips with ffmpeg, reads them
 * through a Chromium page and compares the answers with ffmpeg's own; its tests share one folder,
 * one media object and the reader r, so the test that kills the page must leave a fresh reader in
 * r. The second block plays the page's side by hand over a fake platform, to check starting, byte
 * ranges and timeouts. The last puts stub readers in place of real ones, to check how users share,
 * give back and replace a reader.
 */
import { copyFile, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import type { PagePort, WebPlatform, WebWindow } from "../platform/web.ts";
import { decodeSound, ffmpeg, frameTimes, meanDifference, rgbaFrame, streams } from "./fixtures/ffmpeg.ts";
import { writeFloatWav } from "./fixtures/sound/wav-io.ts";
import { createMedia, openReader, type ClipFrame, type Reader } from "./media.ts";
import { createOwnPages, type OwnPage } from "./own-pages.ts";

const SLOW = 120_000;
/**
 * Names the colour matrix in the file, so that the browser and ffmpeg need not guess it when they
 * turn YUV into RGB; different guesses would shift the colours being compared.
 */
const BT709 = ["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709"];
const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...BT709];
/**
 * The channels differ in pitch and level, 440 Hz at 0.5 and 660 Hz at 0.3, so swapped channels
 * would show up as a gap of about 4.4 dB.
 */
const STEREO = "aevalsrc=0.5*sin(2*PI*440*t)|0.3*sin(2*PI*660*t):s=48000:d=2";

/**
 * Set in beforeAll, so at() works inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let dir: string;
const at = (name: string) => join(dir, name);

async function makeClips(): Promise<void> {
  const video = (rate: number, size = "320x240") => [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=${rate}:duration=2`,
  ];
  // Channel c is one second of 200 + 100c Hz at level 0.1 + 0.1c, from 200 Hz at 0.1 up to 700 Hz
  // at 0.6. As no two are alike, a wrong channel pick cannot pass for the right one.
  const six = Array.from({ length: 6 }, (_, c) => {
    const ch = new Float32Array(48000);
    for (let i = 0; i < ch.length; i++)
      ch[i] = (0.1 + 0.1 * c) * Math.sin((2 * Math.PI * (200 + 100 * c) * i) / 48000);
    return ch;
  });
  writeFloatWav(at("six.wav"), six, 48000);
  writeFloatWav(at("stereo.wav"), six.slice(1, 3), 48000);
  writeFloatWav(at("mono.wav"), six.slice(4, 5), 48000);
  // These run side by side, except that rotated.mp4 waits for upright.mp4, which it copies. In
  // vfr.mp4 the first ten frames are 1/30 s apart and the later ones 1/10 s, and passthrough stops
  // ffmpeg from evening them out. A timescale of 600 holds both steps in whole ticks, 20 and 60.
  await Promise.all([
    ffmpeg([
      ...video(30),
      "-f",
      "lavfi",
      "-i",
      STEREO,
      ...X264,
      "-c:a",
      "aac",
      "-movflags",
      "+faststart",
      at("clip.mp4"),
    ]),
    ffmpeg([
      ...video(25),
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=500:duration=2:sample_rate=44100",
      ...X264,
      "-c:a",
      "aac",
      "-ac",
      "1",
      at("clip.mov"),
    ]),
    ffmpeg([...video(24), ...X264, at("silent.mp4")]),
    ffmpeg([...video(30), ...X264, at("upright.mp4")]).then(() =>
      ffmpeg(["-i", at("upright.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", at("rotated.mp4")]),
    ),
    ffmpeg([
      ...video(30),
      "-vf",
      "setpts='if(lt(N,10),N/30,1/3+(N-10)/10)/TB'",
      "-fps_mode",
      "passthrough",
      ...X264,
      "-video_track_timescale",
      "600",
      at("vfr.mp4"),
    ]),
    ffmpeg([
      ...video(30),
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=error",
      "-tag:v",
      "hvc1",
      at("hevc.mp4"),
    ]),
    ffmpeg([...video(30, "640x360"), ...X264, at("landscape.mp4")]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=0xff0000:size=64x32:rate=10:duration=1",
      "-vf",
      "scale=out_color_matrix=bt709:out_range=tv",
      ...X264,
      at("red.mp4"),
    ]),
    writeFile(at("not-a-video.mp4"), "this is plain text, not a video\n".repeat(40)),
  ]);
  // Has to follow the writing of stereo.wav, which each of these encodes.
  await Promise.all(
    [
      ["mp3", "libmp3lame"],
      ["m4a", "aac"],
      ["aac", "aac"],
      ["ogg", "libvorbis"],
      ["flac", "flac"],
    ].map(([ext, codec]) => ffmpeg(["-i", at("stereo.wav"), "-c:a", codec, at(`tone.${ext}`)])),
  );
  // mdat before moov, cut short: the index is gone
  await ffmpeg([...video(30), ...X264, at("whole.mp4")]);
  await copyFile(at("whole.mp4"), at("truncated.mp4"));
  const { size } = await import("node:fs/promises").then((fs) => fs.stat(at("whole.mp4")));
  await truncate(at("truncated.mp4"), Math.floor(size * 0.6));
}

/**
 * A frame that repeats the one before is marked same and is not read for pixels; throwing here
 * makes an unexpected repeat fail the test plainly.
 */
function pixels(f: ClipFrame): Uint8Array {
  if (f.same) throw new Error("expected pixels");
  return f.data;
}

describe("the clip reader in Chromium", () => {
  let platform: WebPlatform;
  let media: ReturnType<typeof createMedia>;
  // Windows are kept in the order they were opened, so the last one belongs to the newest reader;
  // the test that kills a page relies on this.
  const opened: WebWindow[] = [];
  let r: Reader;
  let done: () => void;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestova-clips-"));
    platform = createChromiumPlatform();
    const pages = createOwnPages({ windows: platform.windows, sessions: platform.sessions });
    const ownPage = async (file: string): Promise<OwnPage> => {
      const page = await pages.ownPage(file);
      opened.push(page.win);
      return page;
    };
    media = createMedia({ ownPage, mediaMs: 30_000, idleMs: 30_000 });
    await makeClips();
    // Held for the whole block, so the idle timer cannot close the reader between tests. The outer
    // parentheses are needed, or the line would parse as a block.
    ({ r, done } = await media.takeReader());
  }, SLOW);

  // The ?. calls allow for a beforeAll that failed halfway. The reader is given back and media
  // closed before the browser quits, and the folder goes last, when nothing reads from it.
  afterAll(async () => {
    done?.();
    await media?.close();
    await platform?.quit();
    await rm(dir, { recursive: true, force: true });
  });

  it(
    "media_info agrees with ffprobe",
    async () => {
      for (const name of ["clip.mp4", "clip.mov", "silent.mp4", "rotated.mp4", "vfr.mp4"]) {
        const info = await media.mediaInfo(at(name));
        const probed = await streams(at(name));
        const v = probed.find((s) => s.codec_type === "video")!;
        const a = probed.find((s) => s.codec_type === "audio");
        // ffprobe gives the stored size, 320x240, while the reader gives the size as shown, so for
        // the rotated clip width and height change places.
        const turned = name === "rotated.mp4";
        expect(info.format).toMatch(name.endsWith(".mov") ? /QuickTime/i : /MP4/);
        expect(info.video).toMatchObject({
          codec: "avc",
          width: turned ? v.height : v.width,
          height: turned ? v.width : v.height,
          can_decode: true,
          hdr: false,
        });
        // ffprobe counts the turn anticlockwise, the reader clockwise
        const ccw = v.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0;
        expect(ccw).toBe(turned ? 90 : 0);
        // 90 anticlockwise becomes 270 clockwise. The remainder keeps an unturned clip at 0, where
        // 360 - 0 alone would give 360.
        expect(info.video!.rotation).toBe((360 - ccw) % 360);
        expect(info.video!.duration_s).toBeCloseTo(Number(v.duration), 1);
        expect(info.duration_s).toBe(info.video!.duration_s);
        // The uneven clip has no single frame rate to compare.
        if (name !== "vfr.mp4") {
          const [num, den] = v.r_frame_rate!.split("/").map(Number);
          expect(info.video!.fps).toBeCloseTo(num / den, 1);
        }
        if (a) {
          expect(info.audio).toMatchObject({
            codec: "aac",
            channels: a.channels,
            sample_rate: Number(a.sample_rate),
            can_decode: true,
          });
          expect(info.audio!.duration_s).toBeCloseTo(Number(a.duration), 1);
        } else {
          expect(info.audio).toBeUndefined();
        }
      }
      const sound = await media.mediaInfo(at("stereo.wav"));
      expect(sound.video).toBeUndefined();
      expect(sound.audio).toMatchObject({ channels: 2, sample_rate: 48000 });
      // Exact, as the file holds 48000 samples at 48000 Hz.
      expect(sound.duration_s).toBe(1);
      // the app's other sound files: at least their length and their sound
      for (const ext of ["mp3", "m4a", "aac", "ogg", "flac"]) {
        const info = await media.mediaInfo(at(`tone.${ext}`));
        expect(info.video).toBeUndefined();
        expect(info.audio?.channels).toBe(2);
        // These codecs work in blocks of samples and may pad the ends. An AAC block of 1024
        // samples at 48 kHz is about 0.021 s, so the allowance covers nearly three of them.
        expect(Math.abs(info.duration_s - 1)).toBeLessThan(0.06);
      }
    },
    SLOW,
  );

  it(
    "frames match ffmpeg's decode of the same frames, upright for a rotated clip",
    async () => {
      for (const [name, w, h] of [
        ["clip.mp4", 320, 240],
        ["rotated.mp4", 240, 320],
      ] as const) {
        const run = `frames-${name}`;
        await r.frames(run, at(name), [0, 0.5, 1, 1.5], w, h);
        // The frame numbers are the asked times at 30 fps: 0.5 s is frame 15 and 1.5 s is frame
        // 45. Frames come back one for each call, in the order asked.
        for (const n of [0, 15, 30, 45]) {
          const got = await r.next(run);
          expect(got.pts).toBeCloseTo(n / 30, 3);
          const want = await rgbaFrame(at(name), n, w, h);
          // A small mean difference is allowed because two separate decoders' colour conversions
          // need not round alike.
          expect(meanDifference(pixels(got), want)).toBeLessThan(4);
        }
        await r.end(run);
      }
    },
    SLOW,
  );

  it(
    "each asked time shows the last frame at or before it; repeats cross as same",
    async () => {
      const times = await frameTimes(at("vfr.mp4"));
      expect(times[11] - times[10]).toBeGreaterThan(0.09); // the clip really is uneven
      // The times cover a moment before the first frame (-1), two within one frame (0.2 and 0.21,
      // both shown as 0.2), and the sparse part, where 0.5 falls back to 0.433 and 0.55 to 0.533.
      const asked = [-1, 0.2, 0.21, 0.5, 0.55, 1.05];
      await r.frames("vfr", at("vfr.mp4"), asked, 32, 24);
      // The model to compare with: times before the start are raised to the first frame, and the
      // 0.0005 s slack keeps a frame that rounding put just after its nominal time.
      const shown = (t: number) => times.filter((x) => x <= Math.max(t, times[0]) + 0.0005).at(-1)!;
      let last: number | null = null;
      for (const t of asked) {
        const got = await r.next("vfr");
        expect(got.pts).toBeCloseTo(shown(t), 3);
        // same is expected exactly when the previous answer showed the same frame; here that is
        // 0.21 alone. The first frame has nothing before it and must bring pixels.
        expect(got.same === true).toBe(last !== null && Math.abs(shown(t) - last) < 1e-6);
        last = shown(t);
      }
      // Running past the asked times and reading after end are told apart by their sentences.
      await expect(r.next("vfr")).rejects.toThrow("the clip has no more frames to give");
      await r.end("vfr");
      await expect(r.next("vfr")).rejects.toThrow("the clip is not open");
    },
    SLOW,
  );

  it(
    "sound matches ffmpeg's decode; six channels give the first two",
    async () => {
      // Each case gives the file, the channel count ffmpeg decodes and the source channels the
      // reader should return, so six.wav yields two channels, not six.
      const cases = [
        ["stereo.wav", 2, [0, 1]],
        ["mono.wav", 1, [0]],
        ["six.wav", 6, [0, 1]],
      ] as const;
      for (const [name, count, picks] of cases) {
        const want = await decodeSound(at(name), count);
        const got = await r.audio(at(name), 0.25, 0.75);
        expect(got.sample_rate).toBe(48000);
        expect(got.channels).toHaveLength(picks.length);
        for (const [c, from] of picks.entries()) {
          const ch = got.channels[c];
          expect(ch.length).toBe(24000);
          let worst = 0;
          // 0.25 to 0.75 s at 48 kHz is 24000 samples, and the first of them is sample 12000 of
          // the full decode. The source is uncompressed, so the samples are compared one by one.
          for (let i = 0; i < ch.length; i++)
            worst = Math.max(worst, Math.abs(ch[i] - want[from][12000 + i]));
          expect(worst).toBeLessThan(1e-6);
        }
      }
      // a compressed track: the same level as ffmpeg hears, within a fraction of a dB
      const aac = await r.audio(at("clip.mp4"), 0.5, 1.5);
      const ref = await decodeSound(at("clip.mp4"), 2);
      const rms = (a: Float32Array, from = 0, n = a.length) => {
        let s = 0;
        for (let i = from; i < from + n; i++) s += a[i] * a[i];
        return Math.sqrt(s / n);
      };
      for (const c of [0, 1]) {
        // The reader was asked for 0.5 to 1.5 s, hence the offset of 24000 and the count of 48000
        // in the reference. 0.2 dB is a level difference of about 2.3 percent.
        const db = 20 * Math.log10(rms(aac.channels[c]) / rms(ref[c], 24000, 48000));
        expect(Math.abs(db)).toBeLessThan(0.2);
      }
      const empty = await r.audio(at("stereo.wav"), 0.5, 0.5);
      // An empty range still yields one sample for each channel, not an empty array.
      expect(empty.channels[0].length).toBe(1);
      await expect(r.audio(at("silent.mp4"), 0, 1)).rejects.toThrow("that file has no sound in it");
    },
    SLOW,
  );

  it(
    "scans and stills",
    async () => {
      await r.scan("scan", at("red.mp4"), 4, 2);
      const first = await r.scanNext("scan", 4);
      expect(first.pts).toHaveLength(4);
      // Each frame is a 4 by 2 grid with one brightness byte for each cell, so four frames give 32
      // bytes.
      expect(first.data.length).toBe(4 * 8);
      // pure red's BT.709 brightness: 54 x 255 / 256
      for (const b of first.data) expect(Math.abs(b - 54)).toBeLessThanOrEqual(3);
      // Asking for more than is left returns the remainder with done set; the two batches together
      // must count every frame of the file.
      const rest = await r.scanNext("scan", 100);
      expect(rest.done).toBe(true);
      expect(first.pts.length + rest.pts.length).toBe((await frameTimes(at("red.mp4"))).length);
      await r.end("scan");
      await expect(r.scanNext("scan", 1)).rejects.toThrow("the video is not open");

      // a turned clip's grids as it is shown: the same cells as its drawn still
      for (const name of ["upright.mp4", "rotated.mp4"]) {
        const info = await media.mediaInfo(at(name));
        const { width: w, height: h } = info.video!;
        await r.scan("turned", at(name), 4, 4);
        const grid = (await r.scanNext("turned", 1)).data;
        await r.end("turned");
        const shot = await r.still(at(name), 0, w, h);
        const { data: px, info: pi } = await sharp(shot.jpeg).raw().toBuffer({ resolveWithObject: true });
        for (let cy = 0; cy < 4; cy++)
          for (let cx = 0; cx < 4; cx++) {
            let sum = 0;
            let n = 0;
            // Flooring both edges gives neighbouring cells a common border, so each pixel belongs
            // to one cell and none is left out.
            for (let y = Math.floor((cy * h) / 4); y < Math.floor(((cy + 1) * h) / 4); y++)
              for (let x = Math.floor((cx * w) / 4); x < Math.floor(((cx + 1) * w) / 4); x++, n++) {
                const i = (y * pi.width + x) * pi.channels;
                // The weights 54, 183 and 19 add up to 256, so white stays at 255, and they match
                // the brightness expected of pure red above.
                sum += (54 * px[i] + 183 * px[i + 1] + 19 * px[i + 2]) / 256;
              }
            expect(Math.abs(grid[cy * 4 + cx] - sum / n), `${name} cell ${cx},${cy}`).toBeLessThan(6);
          }
      }

      // a landscape clip into a portrait tile: the whole frame with bars above and below
      const still = await r.still(at("landscape.mp4"), 1, 90, 160);
      expect(still.pts).toBeCloseTo(1, 2);
      const { data, info } = await sharp(still.jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([90, 160]);
      const row = (y: number) => {
        let s = 0;
        for (let x = 0; x < 90; x++) s += data[(y * 90 + x) * info.channels];
        return s / 90;
      };
      expect(row(5)).toBeLessThan(8);
      expect(row(154)).toBeLessThan(8);
      expect(row(80)).toBeGreaterThan(20);
    },
    SLOW,
  );

  it(
    "unreadable files fail in sentences",
    async () => {
      const hevc = await media.mediaInfo(at("hevc.mp4"));
      expect(hevc.video?.codec).toBe("hevc");
      // Whether HEVC decodes depends on the machine, so the refusal is checked just where
      // can_decode is false; the codec name must be readable either way.
      if (!hevc.video!.can_decode) {
        await expect(r.frames("h", at("hevc.mp4"), [0], 32, 32)).rejects.toThrow(
          "this Mac cannot read its video (hevc)",
        );
      }
      // The anchors pin the whole sentence, which starts with the bare file name rather than its
      // folder; the reason in parentheses may vary but not be empty.
      await expect(media.mediaInfo(at("truncated.mp4"))).rejects.toThrow(
        /^truncated\.mp4 could not be read as a video or sound file \(.+\)\.$/,
      );
      await expect(media.mediaInfo(at("not-a-video.mp4"))).rejects.toThrow(
        /^not-a-video\.mp4 could not be read as a video or sound file \(.+\)\.$/,
      );
      await expect(media.mediaInfo(at("missing.mp4"))).rejects.toThrow("missing.mp4 was not found.");
      await expect(r.frames("s", at("stereo.wav"), [0], 32, 32)).rejects.toThrow(
        "that file has no video in it",
      );
    },
    SLOW,
  );

  it(
    "a file replaced on disk is read anew",
    async () => {
      await copyFile(at("clip.mov"), at("swap.mp4"));
      expect((await r.probe(at("swap.mp4"))).video!.fps).toBeCloseTo(25, 1);
      // Same path, new content: a reader that remembered files by path alone would still report 25
      // fps.
      await copyFile(at("silent.mp4"), at("swap.mp4"));
      expect((await r.probe(at("swap.mp4"))).video!.fps).toBeCloseTo(24, 1);
    },
    SLOW,
  );

  it(
    "the page killed mid-read fails the request, and the next user gets a fresh reader",
    async () => {
      const { r: mine, done: give } = await media.takeReader();
      // A second take while the first is held shares the same reader, so two users have to give it
      // back below.
      expect(mine).toBe(r);
      // Left running on purpose, so the kill lands during the request. The catch is attached at
      // once, which turns the failure into a value and avoids an unhandled rejection.
      const pending = mine.still(at("clip.mp4"), 1.2, 1080, 1920).catch((e: Error) => e);
      await opened.at(-1)!.kill();
      expect(await pending).toMatchObject({ message: "The clip reader stopped. Try again." });
      await expect(mine.probe(at("clip.mp4"))).rejects.toThrow("The clip reader stopped. Try again.");
      give();
      done();
      const fresh = await media.takeReader();
      expect(fresh.r).not.toBe(r);
      expect((await fresh.r.probe(at("clip.mp4"))).video?.width).toBe(320);
      // Puts the live reader and its give-back in the shared variables, so that afterAll releases
      // this one and not the dead one.
      ({ r, done } = fresh);
    },
    SLOW,
  );
});

// The main side against a page the test plays, over the fake platform's ports.
describe("the reader's main side", () => {
  async function playedPage() {
    const web = createFakeWeb();
    const ses = web.sessions.fromPartition("t");
    let page: PagePort | null = null;
    let win: WebWindow | null = null;
    const ownPage = async (): Promise<OwnPage> => {
      win = await web.windows.open({ session: ses, width: 1, height: 1 });
      const { port, hand } = win.port("x");
      return {
        win,
        port,
        // The page's end of the port can be reached once the port has been handed over; until then
        // page() gives null.
        hand: async () => {
          await hand();
          page = web.opened.at(-1)!.pagePorts[0];
        },
      };
    };
    return { ownPage, page: () => page!, win: () => win! };
  }

  it("fails to start when the page never says it is up, leaving no window", async () => {
    const played = await playedPage();
    await expect(openReader({ ownPage: played.ownPage, mediaMs: 50 })).rejects.toThrow(
      "The clip reader did not start.",
    );
    expect(played.win().closed).toBe(true);
  });

  it("fails to start at once when the page's process ends before it is up", async () => {
    const played = await playedPage();
    const began = Date.now();
    const opening = openReader({ ownPage: played.ownPage, mediaMs: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    (played.win() as unknown as { crash(): void }).crash();
    await expect(opening).rejects.toThrow("The clip reader did not start.");
    // With 30 s allowed for an answer, failing within one second shows that the crash ended the
    // wait and not the timeout.
    expect(Date.now() - began).toBeLessThan(1000);
    expect(played.win().closed).toBe(true);
  });

  it("serves byte ranges by the rules and times out a silent request", async () => {
    const own = await mkdtemp(join(tmpdir(), "kestova-bytes-"));
    const file = join(own, "bytes.bin");
    await writeFile(file, Buffer.from("0123456789"));
    const played = await playedPage();
    const opening = openReader({ ownPage: played.ownPage, mediaMs: 200 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const page = played.page();
    const got: Record<string, unknown>[] = [];
    // Listening starts before "up" is posted, so no message sent after the opening can be missed.
    page.onMessage((m) => got.push(m));
    page.post({ t: "up" });
    const r = await opening;
    // The page never answers this probe, and its timeout may strike while the reads below are
    // awaited, so the rejection is caught here and kept as text.
    const probing = r.probe(file).catch((e: Error) => e.message);
    // the probe is asked once the file was looked at, which a busy machine takes a while for
    const until = async (ok: () => boolean) => {
      for (let k = 0; k < 500 && !ok(); k++) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    await until(() => got.some((m) => m.t === "probe"));
    const key = String(got.find((m) => m.t === "probe")!.key);
    // Ranges leave their end out: 2 to 5 of "0123456789" is "234". With 10 bytes an end of 11 is
    // refused, and so are an empty range and a key that was not handed out.
    const reads: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ key, size: true }, { size: 10 }],
      [{ key, start: 2, end: 5 }, { data: "234" }],
      [{ key, start: 5, end: 11 }, { error: "bad range" }],
      [{ key, start: 4, end: 4 }, { error: "bad range" }],
      [{ key: "f99", start: 0, end: 1 }, { error: "unknown file" }],
    ];
    for (const [i, [ask]] of reads.entries()) page.post({ t: "read", rid: i + 1, ...ask });
    await until(() => got.filter((m) => m.t === "bytes").length === reads.length);
    for (const [i, [, want]] of reads.entries()) {
      // Answers are matched by rid, since nothing here requires them to arrive in the order asked.
      const answer = got.find((m) => m.t === "bytes" && m.rid === i + 1)!;
      const seen = {
        ...answer,
        ...(answer.data ? { data: Buffer.from(answer.data as Uint8Array).toString() } : {}),
      };
      expect(seen).toMatchObject(want);
    }
    expect(await probing).toBe("The clip reader did not answer in time.");
    // One request timing out does not mark the whole reader as failed, so others may go on using
    // it.
    expect(r.failed).toBeNull();
    await r.close();
    await expect(r.probe(file)).rejects.toThrow("The clip reader was closed.");
    expect(played.win().closed).toBe(true);
    expect(await readFile(file, "utf8")).toBe("0123456789");
    await rm(own, { recursive: true, force: true });
  });
});

describe("sharing the reader", () => {
  function fakeReaders() {
    const made: { closed: boolean; failed: Error | null }[] = [];
    const openReader = async () => {
      const r = { closed: false, failed: null as Error | null, close: async () => void (r.closed = true) };
      made.push(r);
      return r as unknown as Reader;
    };
    return { made, openReader };
  }

  it("closes the reader once the last user has been gone a while, and replaces a failed one", async () => {
    const { made, openReader } = fakeReaders();
    const media = createMedia({ ownPage: async () => ({}) as OwnPage, mediaMs: 1, idleMs: 30, openReader });
    const a = await media.takeReader();
    const b = await media.takeReader();
    expect(b.r).toBe(a.r);
    a.done();
    a.done(); // a second give-back counts nothing
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Had the second give-back been counted, b's hold would be gone and the 30 ms idle limit, well
    // past after 60 ms, would have closed the reader.
    expect(made[0].closed).toBe(false); // b still holds it
    b.done();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(made[0].closed).toBe(true);
    const c = await media.takeReader();
    expect(made).toHaveLength(2);
    // Marks the shared reader as failed from outside. The next take must close it and open a
    // third, although c still holds the old one.
    made[1].failed = new Error("gone");
    const d = await media.takeReader();
    expect(made[1].closed).toBe(true);
    expect(d.r).toBe(made[2]);
    c.done();
    d.done();
    // Closes the reader straight away, with no wait for the idle time to run out.
    await media.close();
    expect(made[2].closed).toBe(true);
  });

  it("a reader that cannot open passes its words on and the next take tries again", async () => {
    let tries = 0;
    const media = createMedia({
      ownPage: async () => ({}) as OwnPage,
      mediaMs: 1,
      idleMs: 30,
      openReader: async () => {
        tries++;
        throw new Error("The clip reader did not start.");
      },
    });
    await expect(media.takeReader()).rejects.toThrow("The clip reader did not start.");
    await expect(media.takeReader()).rejects.toThrow("The clip reader did not start.");
    // Two tries show that a failed opening is not kept and handed to the next user.
    expect(tries).toBe(2);
  });
});
