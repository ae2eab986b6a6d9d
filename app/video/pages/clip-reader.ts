// The clip reader page: answers the main process over its one port with what a file holds, its
// frames, its sound, grey grids of every frame and single stills. It never opens a file: every
// byte comes from the main process through "read" requests on the same port.
import {
  ALL_FORMATS,
  AudioBufferSink,
  CustomSource,
  Input,
  VideoSampleSink,
  type InputAudioTrack,
  type InputVideoTrack,
  type VideoSample,
} from "mediabunny";
import type { MediaInfo } from "../media.ts";
import { takePort } from "./port.ts";

/**
 * Looks up a handler by the message's kind, runs it and posts its result under the request's id.
 * The handlers share a map of opened files, a map of running iterations and a map of byte reads
 * awaiting an answer. A clip goes through frames, then next for one asked time after another, then
 * end; a scan goes through scan, then scanNext until done, then end. While a handler waits for
 * media, the library's source asks for byte ranges, and the "bytes" answers settle those waits
 * directly in the port's listener. Opened files stay in their map until forget.
 */
const READER = {
  EPS: 0.0005, // a frame up to half a millisecond late counts as shown at the asked moment
  CACHE_BYTES: 32 * 1024 * 1024,
  STATS_PACKETS: 120,
  SCAN_SCALE: 4,
  STILL_QUALITY: 0.85,
  FRAME_QUALITY: 0.92, // a clip frame handed to a scene page as JPEG
  LUMA_STEP_PIXELS: 1280 * 720,
} as const;

type Msg = Record<string, unknown>;

interface Opened {
  input: Input;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
  info: MediaInfo;
}

interface ClipRun {
  kind: "clip";
  it: AsyncGenerator<VideoSample | null, void, unknown>;
  ctx: OffscreenCanvasRenderingContext2D;
  /**
   * Timestamp of the frame last drawn, null until there is one; next compares against it to avoid
   * sending the same picture twice.
   */
  last: number | null;
  w: number;
  h: number;
  jpeg: boolean; // frames go out as JPEG, not raw pixels
}
interface ScanRun {
  kind: "scan";
  it: AsyncGenerator<VideoSample, void, unknown>;
  ctx: OffscreenCanvasRenderingContext2D;
  gw: number;
  gh: number;
  scale: number;
}

const files = new Map<string, Promise<Opened>>();
const runs = new Map<string, ClipRun | ScanRun>();
/**
 * Byte requests still unanswered, by the rid that the "bytes" message brings back.
 */
const reads = new Map<number, { resolve: (m: Msg) => void; reject: (e: Error) => void }>();
let nextRead = 1;
let port: MessagePort | null = null;

/**
 * Halves go up, for negative values too: 29.97003 to 2 places is floor(2997.503) / 100 = 29.97,
 * and -0.0005 to 3 places becomes 0.
 */
const round = (v: number, places: number) => {
  const f = 10 ** places;
  return Math.floor(v * f + 0.5) / f;
};

/**
 * Stores the promise's two ends under a fresh rid before posting; the port's listener settles it
 * when the "bytes" message with that rid arrives.
 */
function ask(fields: Msg): Promise<Msg> {
  const rid = nextRead++;
  return new Promise((resolve, reject) => {
    reads.set(rid, { resolve, reject });
    port!.postMessage({ t: "read", rid, ...fields });
  });
}

async function safely<T>(work: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return await work();
  } catch {
    return otherwise;
  }
}

async function openFile(key: string): Promise<Opened> {
  // Asked once before the Input exists, so getSize can answer from memory and the file keeps one
  // length while it is open.
  const size = Number((await ask({ key, size: true })).size);
  const input = new Input({
    formats: ALL_FORMATS,
    source: new CustomSource({
      getSize: () => size,
      read: async (start, end) => {
        const got = await ask({ key, start, end });
        return got.data as Uint8Array;
      },
      prefetchProfile: "fileSystem",
      maxCacheSize: READER.CACHE_BYTES,
    }),
  });
  // A failure in here leaves no caller holding the Input, so it is disposed before the error goes
  // on.
  try {
    const format = (await input.getFormat()).name;
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    const info: MediaInfo = { format, duration_s: 0 };
    if (video) {
      // The frame rate comes from a sample of packets, not the whole track. If that fails, fps is
      // null and the opening still succeeds.
      const stats = await safely(() => video.computePacketStats(READER.STATS_PACKETS), null);
      const fps =
        stats && Number.isFinite(stats.averagePacketRate) ? round(stats.averagePacketRate, 2) : null;
      info.video = {
        codec: video.codec ?? null,
        width: await video.getDisplayWidth(),
        height: await video.getDisplayHeight(),
        rotation: await video.getRotation(),
        first_s: round(await video.getFirstTimestamp(), 3),
        duration_s: round(await video.computeDuration(), 3),
        fps,
        can_decode: await safely(() => video.canDecode(), false),
        hdr: await safely(() => video.hasHighDynamicRange(), false),
      };
    }
    if (audio) {
      info.audio = {
        codec: audio.codec ?? null,
        channels: await audio.getNumberOfChannels(),
        sample_rate: await audio.getSampleRate(),
        duration_s: round(await audio.computeDuration(), 3),
        can_decode: await safely(() => audio.canDecode(), false),
      };
    }
    // The picture's length wins even where the sound runs longer: video 10 s and audio 10.4 s give
    // 10. With neither track it is 0.
    info.duration_s = info.video?.duration_s ?? info.audio?.duration_s ?? 0;
    return { input, video, audio, info };
  } catch (err) {
    input.dispose();
    throw err;
  }
}

// One opening per key, shared by requests that come together; a failed one is tried anew.
function open(key: string): Promise<Opened> {
  let made = files.get(key);
  if (!made) {
    made = openFile(key);
    files.set(key, made);
    made.catch(() => {
      // The entry may have been forgotten and opened anew meanwhile; the comparison keeps an old
      // failure from removing the newer opening.
      if (files.get(key) === made) files.delete(key);
    });
  }
  return made;
}

async function decodableVideo(key: string): Promise<Opened & { video: InputVideoTrack }> {
  const f = await open(key);
  if (!f.video) throw new Error("that file has no video in it");
  // Relies on the answer stored at opening, where a failed decoder check also counts as false.
  if (!f.info.video?.can_decode)
    throw new Error(`this Mac cannot read its video (${f.video.codec ?? "unknown codec"})`);
  return f as Opened & { video: InputVideoTrack };
}

/**
 * frequentReads suits canvases read back with getImageData; clip runs that send JPEG pass false
 * because they go through convertToBlob instead.
 */
function canvas(w: number, h: number, frequentReads: boolean): OffscreenCanvasRenderingContext2D {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d", { alpha: false, willReadFrequently: frequentReads });
  if (!ctx) throw new Error("no canvas to draw on");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return ctx;
}

// Planar formats whose first plane is 8-bit luma.
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);
/**
 * Kept between frames and replaced when a frame needs more room, so it can be longer than the
 * current frame's data.
 */
let lumaBuf = new Uint8Array(0);
const cellSums = { sums: new Uint32Array(0), counts: new Uint32Array(0) };

// A frame's grid straight from its luma plane: each cell the mean of every pixel of its whole
// area, in the frame's shown orientation. Drawing a full HD frame into a canvas to shrink it costs
// about five times its decoding; the luma plane is already in memory. Y' weighs red, green and
// blue as 0.2126, 0.7152 and 0.0722, the brightness the drawn path computes. False when the frame
// holds another format, which then takes the drawn path.
async function lumaCells(frame: VideoSample, gw: number, gh: number, out: Uint8Array): Promise<boolean> {
  // Returns before out is touched, so the caller can fill the same cells by drawing.
  if (!frame.format || !LUMA_FIRST.has(frame.format) || frame.flip === undefined) return false;
  const { width: vw, height: vh } = frame.visibleRect;
  const size = frame.allocationSize();
  if (lumaBuf.length < size) lumaBuf = new Uint8Array(size);
  const [plane] = await frame.copyTo(lumaBuf);
  // A quarter turn swaps the sides: 1920x1080 coded at rotation 90 is shown with W = 1080 and H =
  // 1920.
  const turned = frame.rotation === 90 || frame.rotation === 270;
  const W = turned ? vh : vw;
  const H = turned ? vw : vh;
  // shown x and y of coded (x, y): rotation clockwise, then the flip
  const shownX = (x: number, y: number) => {
    // At rotation 90 of a 1920x1080 frame, coded (0, 0) lands at shown x 1079 and y 0, the top
    // right corner, as a clockwise turn should.
    const X =
      frame.rotation === 90
        ? vh - 1 - y
        : frame.rotation === 180
          ? vw - 1 - x
          : frame.rotation === 270
            ? y
            : x;
    // The mirror works on the shown width, so it must come after the rotation.
    return frame.flip ? W - 1 - X : X;
  };
  const shownY = (x: number, y: number) =>
    frame.rotation === 90 ? x : frame.rotation === 180 ? vh - 1 - y : frame.rotation === 270 ? vw - 1 - x : y;
  // cell = byX[x] + byY[y]: every rotation keeps a cell's column and row each tied to one axis
  const byX = new Int32Array(vw);
  const byY = new Int32Array(vh);
  // Unturned, x picks the column: x = 100 of 1920 with gw = 32 gives floor(1.67) = 1. Turned, x
  // picks the row, hence the factor gw. The 0 passed for the other coordinate has no effect on the
  // result.
  for (let x = 0; x < vw; x++)
    byX[x] = turned ? Math.floor((shownY(x, 0) * gh) / H) * gw : Math.floor((shownX(x, 0) * gw) / W);
  for (let y = 0; y < vh; y++)
    byY[y] = turned ? Math.floor((shownX(0, y) * gw) / W) : Math.floor((shownY(0, y) * gh) / H) * gw;
  if (cellSums.sums.length < gw * gh) {
    cellSums.sums = new Uint32Array(gw * gh);
    cellSums.counts = new Uint32Array(gw * gh);
  }
  // Taken after the possible growth above; earlier, these names would still point at the smaller
  // arrays.
  const { sums, counts } = cellSums;
  // every other pixel each way of a large frame: still 50 or more to a cell where a drawn grid has 16
  const step = vw * vh >= READER.LUMA_STEP_PIXELS ? 2 : 1;
  // The arrays outlive the frame, so the last frame's totals have to be cleared first.
  sums.fill(0);
  counts.fill(0);
  for (let y = 0; y < vh; y += step) {
    // Rows start stride bytes apart, which can be more than the visible width, so the row start
    // cannot be computed from vw.
    const row = plane.offset + y * plane.stride;
    const by = byY[y];
    for (let x = 0; x < vw; x += step) {
      const c = byX[x] + by;
      // A 32-bit sum has room for over 16 million samples of 255 in one cell.
      sums[c] += lumaBuf[row + x];
      counts[c]++;
    }
  }
  // A frame that does not state its range is treated as limited range.
  const full = frame.colorSpace.fullRange === true;
  for (let c = 0; c < gw * gh; c++) {
    // A grid finer than the sampled pixels leaves some cells without a sample; they avoid a
    // division by zero and end up as 0.
    const mean = counts[c] ? sums[c] / counts[c] : 0;
    // Stretches limited range 16 to 235 onto 0 to 255: a mean of 126 becomes 110 * 255 / 219 =
    // 128.08, stored as 128. Values outside, such as 10 or 240, are clamped on the next line.
    const v = full ? mean : ((mean - 16) * 255) / 219;
    out[c] = Math.min(255, Math.max(0, Math.floor(v + 0.5)));
  }
  return true;
}

/**
 * Handlers by message kind. The object a handler returns is spread into the reply, so it must not
 * carry a field named t or id.
 */
const work: Record<string, (m: Msg) => Promise<Msg>> = {
  async probe(m) {
    return { info: (await open(String(m.key))).info };
  },

  async frames(m) {
    const f = await decodableVideo(String(m.key));
    const first = f.info.video!.first_s;
    // Times before the first frame are moved up to it. first_s is rounded to milliseconds and may
    // lie just under half a millisecond early, which EPS makes up for: a first frame at 0.0334 is
    // stored as 0.033, and 0.0335 still reaches it.
    const times = (m.times as number[]).map((t) => Math.max(t, first) + READER.EPS);
    const w = Number(m.w);
    const h = Number(m.h);
    const it = new VideoSampleSink(f.video).samplesAtTimestamps(times);
    const jpeg = m.jpeg === true;
    runs.set(String(m.run), { kind: "clip", it, ctx: canvas(w, h, !jpeg), last: null, w, h, jpeg });
    return {};
  },

  async next(m) {
    const run = runs.get(String(m.run));
    if (!run || run.kind !== "clip") throw new Error("the clip is not open");
    // Takes one step through the times given to frames, so the caller asks once per time and in
    // the same order.
    const item = await run.it.next();
    if (item.done) throw new Error("the clip has no more frames to give");
    const frame = item.value;
    try {
      if (!frame) {
        // A missing frame repeats the previous picture, which needs a previous picture to exist.
        if (run.last === null) throw new Error("the clip has no frame at that time");
        return { same: true, pts: run.last };
      }
      // A 24 fps clip asked at 60 fps gives the same frame for 0, 0.0167 and 0.0333 s. The pixels
      // go out once, and the caller must keep them for the "same" replies.
      if (frame.timestamp === run.last) return { same: true, pts: run.last };
      // The canvas is reused, so without the black a frame with transparency would show the
      // previous one beneath it.
      run.ctx.fillStyle = "#000";
      run.ctx.fillRect(0, 0, run.w, run.h);
      // Stretches the frame over the full w by h; unlike still, it adds no bars, so the caller
      // chooses a size with the right proportions.
      frame.draw(run.ctx, 0, 0, run.w, run.h);
      run.last = frame.timestamp;
      if (run.jpeg) {
        const blob = await (run.ctx.canvas as OffscreenCanvas).convertToBlob({
          type: "image/jpeg",
          quality: READER.FRAME_QUALITY,
        });
        return {
          pts: frame.timestamp,
          w: run.w,
          h: run.h,
          data: new Uint8Array(await blob.arrayBuffer()),
          jpeg: true,
        };
      }
      const data = run.ctx.getImageData(0, 0, run.w, run.h).data;
      return { pts: frame.timestamp, w: run.w, h: run.h, data };
    } finally {
      // Runs on the "same" and error paths too, since a decoded frame holds its memory until it is
      // closed.
      frame?.close();
    }
  },

  async end(m) {
    const run = runs.get(String(m.run));
    // Taken out of the map before the wait, so a later next or scanNext for this run is refused.
    // Returning the generator ends its iteration early; an unknown run still gets a reply.
    runs.delete(String(m.run));
    await run?.it.return(undefined).catch(() => {});
    return {};
  },

  async audio(m) {
    const f = await open(String(m.key));
    if (!f.audio) throw new Error("that file has no sound in it");
    if (!f.info.audio?.can_decode)
      throw new Error(`this Mac cannot read its sound (${f.audio.codec ?? "unknown codec"})`);
    const from = Number(m.from);
    const to = Number(m.to);
    const rate = f.info.audio.sample_rate;
    // At most two channels go out; a source with six gives its first two, without mixing in the
    // rest.
    const count = Math.min(2, f.info.audio.channels);
    // At least one sample, even for an empty range. From 1 to 1.5 s at 48000 makes 24000 samples,
    // which stay silent wherever no buffer covers them.
    const length = Math.max(1, Math.round((to - from) * rate));
    const channels = Array.from({ length: count }, () => new Float32Array(length));
    for await (const { buffer, timestamp } of new AudioBufferSink(f.audio).buffers(from, to)) {
      // Negative when the buffer begins before the asked range.
      const place = Math.round((timestamp - from) * rate);
      for (let c = 0; c < count; c++) {
        const src = buffer.getChannelData(Math.min(c, buffer.numberOfChannels - 1));
        // Cuts the buffer to the range: 1024 samples starting 0.01 s early at 48000 have place
        // -480, so 480 are skipped and 544 land from index 0.
        const skip = Math.max(0, -place);
        const take = Math.min(src.length, length - place);
        // A buffer wholly outside the range must be passed over, because set throws when its
        // offset lies beyond the end of the array.
        if (take > skip) channels[c].set(src.subarray(skip, take), place + skip);
      }
    }
    return { sample_rate: rate, channels };
  },

  async forget(m) {
    const made = files.get(String(m.key));
    // Removed first, so a request arriving during the wait opens the file afresh. An opening still
    // under way is awaited and then disposed; a failed one has already disposed its own Input.
    files.delete(String(m.key));
    if (made) await made.then((f) => f.input.dispose()).catch(() => {});
    return {};
  },

  async scan(m) {
    const f = await decodableVideo(String(m.key));
    const gw = Number(m.gw);
    const gh = Number(m.gh);
    const scale = READER.SCAN_SCALE;
    // Without an end the scan runs through the whole video.
    const to = m.to === undefined || m.to === null ? Infinity : Number(m.to);
    const it = new VideoSampleSink(f.video).samples(0, to);
    // The canvas gives every cell a block of scale by scale pixels: a 64x36 grid is drawn at
    // 256x144, 16 pixels to a cell.
    runs.set(String(m.run), { kind: "scan", it, ctx: canvas(gw * scale, gh * scale, true), gw, gh, scale });
    return {};
  },

  async scanNext(m) {
    const run = runs.get(String(m.run));
    if (!run || run.kind !== "scan") throw new Error("the video is not open");
    const n = Number(m.n);
    const { gw, gh, scale, ctx } = run;
    const data = new Uint8Array(n * gw * gh);
    const pts: number[] = [];
    let done = false;
    // done is set when the iterator ends, not when the batch fills. If the last frame exactly
    // completes a batch, the following call returns no frames and done true.
    while (pts.length < n) {
      const item = await run.it.next();
      if (item.done) {
        done = true;
        break;
      }
      const frame = item.value;
      if (!frame) continue;
      try {
        // The count of finished frames is also the write position, so a timestamp is pushed after
        // its cells are written.
        const base = pts.length * gw * gh;
        // The subarray is a view, so lumaCells writes straight into the batch.
        if (await lumaCells(frame, gw, gh, data.subarray(base, base + gw * gh))) {
          pts.push(frame.timestamp);
          continue;
        }
        frame.draw(ctx, 0, 0, gw * scale, gh * scale);
        const px = ctx.getImageData(0, 0, gw * scale, gh * scale).data;
        const stride = gw * scale * 4;
        for (let cy = 0; cy < gh; cy++) {
          for (let cx = 0; cx < gw; cx++) {
            let sum = 0;
            for (let y = 0; y < scale; y++) {
              let at = (cy * scale + y) * stride + cx * scale * 4;
              // The weights add up to 256, which the division below takes out again: sixteen white
              // pixels sum to 1,044,480, and that over 16 and 256 is 255.
              for (let x = 0; x < scale; x++, at += 4)
                sum += 54 * px[at] + 183 * px[at + 1] + 19 * px[at + 2];
            }
            data[base + cy * gw + cx] = Math.floor(sum / (scale * scale) / 256 + 0.5);
          }
        }
        pts.push(frame.timestamp);
      } finally {
        frame.close();
      }
    }
    // Trims the space reserved for n frames to those actually read.
    return { pts, data: data.subarray(0, pts.length * gw * gh), done };
  },

  async still(m) {
    const f = await open(String(m.key));
    if (!f.video) throw new Error("that file has no video in it");
    const at = Math.max(Number(m.at), f.info.video!.first_s) + READER.EPS;
    const frame = await new VideoSampleSink(f.video).getSample(at);
    if (!frame) throw new Error("the video has no frame at that time");
    try {
      const w = Number(m.w);
      const h = Number(m.h);
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext("2d", { alpha: false })!;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, w, h);
      // Fits the whole frame inside and centres it on black: 1920x1080 into 640x640 gives k = 1/3,
      // a 640x360 picture with 140 rows above and below.
      const k = Math.min(w / frame.displayWidth, h / frame.displayHeight);
      const dw = Math.round(frame.displayWidth * k);
      const dh = Math.round(frame.displayHeight * k);
      frame.draw(ctx, Math.round((w - dw) / 2), Math.round((h - dh) / 2), dw, dh);
      const blob = await c.convertToBlob({ type: "image/jpeg", quality: READER.STILL_QUALITY });
      return { pts: frame.timestamp, jpeg: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      frame.close();
    }
  },
};

async function serve(m: Msg): Promise<void> {
  const doing = work[String(m.t)];
  // The own-property check keeps kinds such as "toString", which the object inherits, from being
  // called as handlers.
  if (!doing || !Object.hasOwn(work, String(m.t))) return; // an unknown kind gets no reply
  try {
    port!.postMessage({ t: "reply", id: m.id, ...(await doing(m)) });
  } catch (err) {
    // A handler's error becomes the reply to its request, so the asker is answered and the page
    // goes on serving others.
    port!.postMessage({ t: "reply", id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
}

takePort((p) => {
  port = p;
  p.onmessage = (e: MessageEvent<Msg>) => {
    const m = e.data;
    if (m?.t === "bytes") {
      const wait = reads.get(Number(m.rid));
      // Dropped before it is settled, so a second answer with the same rid finds nothing and is
      // ignored.
      reads.delete(Number(m.rid));
      if (!wait) return;
      if (typeof m.error === "string") wait.reject(new Error(m.error));
      else wait.resolve(m);
      return;
    }
    // Not awaited: requests overlap and replies can come out of order, so the asker matches them
    // by id.
    void serve(m);
  };
  // Sent once the listener is in place, so requests made in answer to it are heard.
  p.postMessage({ t: "up" });
});
