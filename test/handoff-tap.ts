// A tap on the renderer's hand-off of drawn frames to the encoder page, for judging what the
// JPEG hand-off costs: the scene windows' full-frame JPEG captures taken at a chosen quality
// and, when asked, the same moment captured again as PNG; the encoder pages' frames seen in
// frame order and, when fed lossless, handed over as those PNG captures' BGRA pixels instead.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import type { CaptureOptions, Picture, WebWindow, WindowFacility } from "../app/platform/web.ts";
import { openEncoder, type EncoderHandle } from "../app/video/encoder.ts";

const run = promisify(execFile);

export const TAP = { W: 1080, H: 1920, FPS: 30 } as const;

export interface Tap {
  quality: number | null; // the JPEG quality of full-frame captures; none: as the renderer asks
  feed: "jpeg" | "bgra";
  pixels: Map<string, Buffer>; // a frame's JPEG (by its MD5) to its PNG twin's BGRA
  keys: string[]; // frame i's JPEG MD5, as handed over
  missing: number; // frames fed lossless that had no PNG twin
  // each full-frame capture, before the frame's own (the bench times qualities here)
  before?: (win: WebWindow, o: CaptureOptions, turn: number) => Promise<void>;
  handed?: (i: number, bytes: Uint8Array) => void; // what each frame was handed over as
}

export function makeTap(): Tap {
  return { quality: null, feed: "jpeg", pixels: new Map(), keys: [], missing: 0 };
}

export const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

const fullFrame = (o: CaptureOptions | undefined) =>
  o?.format === "jpeg" && o.rect?.width === TAP.W && o.rect?.height === TAP.H;

/** The platform's windows with their full-frame captures tapped. */
export function tapWindows(windows: WindowFacility, tap: Tap): WindowFacility {
  return {
    async open(options) {
      const win = await windows.open(options);
      let turn = 0;
      const capture = async (o?: CaptureOptions): Promise<Picture> => {
        if (!o || !fullFrame(o)) return win.capture(o);
        await tap.before?.(win, o, turn++);
        const pic = await win.capture(tap.quality === null ? o : { ...o, quality: tap.quality });
        if (tap.feed === "bgra") {
          const png = await win.capture({ ...o, format: "png", quality: undefined });
          tap.pixels.set(md5(await pic.jpeg()), await png.bgra());
        }
        return pic;
      };
      return new Proxy(win, {
        get(t, k) {
          if (k === "capture") return capture;
          const v = Reflect.get(t, k) as unknown;
          return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(t) : v;
        },
      });
    },
  };
}

/** The renderer's `openEncoder` with every page's frames tapped. */
export function tapEncoder(tap: Tap): typeof openEncoder {
  let last: { key: string; px: Buffer } | null = null;
  return async (o) => {
    const h: EncoderHandle = await openEncoder(o);
    const post = h.post;
    h.post = (m) => {
      if (m.t !== "frame" || !(m.jpeg instanceof Uint8Array)) return post(m);
      const i = Number(m.i);
      const key = md5(m.jpeg);
      tap.keys[i] = key;
      // handed-over pixels are let go, but for a run of the same frame
      const px =
        tap.feed === "bgra" ? (tap.pixels.get(key) ?? (last?.key === key ? last.px : undefined)) : undefined;
      if (px) {
        tap.pixels.delete(key);
        last = { key, px };
      }
      if (tap.feed === "bgra" && !px) tap.missing++;
      if (!px) {
        tap.handed?.(i, m.jpeg);
        return post(m);
      }
      tap.handed?.(i, px);
      const { jpeg: _, ...rest } = m;
      return post({ ...rest, data: px });
    };
    return h;
  };
}

/** A sink of frames in order: BGRA into a lossless video, or JPEGs copied as they are. */
export function frameSink(file: string, kind: "bgra" | "jpeg") {
  const input =
    kind === "bgra"
      ? ["-f", "rawvideo", "-pix_fmt", "bgra", "-s", `${TAP.W}x${TAP.H}`, "-r", String(TAP.FPS)]
      : ["-f", "image2pipe", "-framerate", String(TAP.FPS), "-c:v", "mjpeg"];
  const codec = kind === "bgra" ? ["-c:v", "ffv1"] : ["-c:v", "copy"];
  const p = spawn("ffmpeg", ["-v", "error", "-y", ...input, "-i", "-", ...codec, file], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  let chain = Promise.resolve();
  return {
    put(b: Uint8Array) {
      chain = chain.then(
        () => new Promise<void>((r) => (p.stdin.write(b) ? r() : p.stdin.once("drain", () => r()))),
      );
    },
    async end() {
      await chain;
      p.stdin.end();
      await new Promise((r) => p.once("close", r));
    },
  };
}

export interface Psnr {
  y: number;
  avg: number; // Y, U and V weighted as ffmpeg's psnr filter weighs them
  min: number; // the worst frame's
}

/** ffmpeg's PSNR of `file` against the lossless reference, both in BT.709 limited-range 4:2:0
 * as the encoder writes it (`rgb`: in RGB instead, for JPEG frames themselves). */
export async function psnrOf(file: string, ref: string, stats: string, rgb = false): Promise<Psnr> {
  // Frames paired by their number: the reference's container rounds times to the millisecond,
  // which would pair every third frame with the one before it.
  const n = `settb=1/${TAP.FPS},setpts=N,`;
  const to = n + (rgb ? "format=gbrp" : "scale=out_color_matrix=bt709:out_range=tv,format=yuv420p");
  const a = n + (rgb ? "format=gbrp" : "format=yuv420p");
  await run("ffmpeg", [
    ...["-v", "error", "-i", file, "-i", ref, "-lavfi"],
    `[0:v]${a}[a];[1:v]${to}[b];[a][b]psnr=stats_file=${stats}`,
    ...["-f", "null", "-"],
  ]);
  const log = readFileSync(stats, "utf8");
  const db = (key: string) =>
    [...log.matchAll(new RegExp(`${key}:(\\S+)`, "g"))].map((m) => (m[1] === "inf" ? 99 : Number(m[1])));
  // over the frames' mean squared error, as the filter's own summary
  const mean = (v: number[]) => -10 * Math.log10(v.reduce((s, d) => s + 10 ** (-d / 10), 0) / v.length);
  const avg = db("psnr_avg");
  return { y: mean(db("psnr_y")), avg: mean(avg), min: Math.min(...avg) };
}
