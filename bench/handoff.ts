// What the JPEG hand-off from the scene windows to the encoder page costs in picture quality.
// Each scene is rendered by the real renderer twice: once as it ships (every frame captured as
// JPEG and handed over as such) and once fed lossless pixels (each frame captured again as PNG
// from the same window at the same moment, handed over as BGRA). The PNG frames in frame order
// are the reference; ffmpeg's psnr filter judges both MP4s and the handed JPEGs against it.
//   npm run bench:handoff                      quality 90 and 95, every scene
//   npm run bench:handoff -- --q=90,95,98 --scenes=text,clip --seconds=2
//   npm run bench:handoff -- --no-pace      without timing each frame's JPEG at every quality
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import type { CaptureOptions, WebWindow } from "../app/platform/web.ts";
import { createVideoRenderer } from "../app/video/renderer.ts";
import { frameSink, makeTap, psnrOf, TAP, tapEncoder, tapWindows } from "../test/handoff-tap.ts";

const HANDOFF = {
  DIR: resolve(".tmp/bench-handoff"),
  GOAL_DB: 1,
} as const;

const args = process.argv.slice(2);
const option = (name: string, d: string) =>
  args.find((x) => x.startsWith(`--${name}=`))?.slice(name.length + 3) ?? d;
const QUALITIES = option("q", "90,95").split(",").map(Number);
const SECONDS = Number(option("seconds", "2"));
const ONLY = option("scenes", "text,gradient,clip,benchmark").split(",");

const SHARED_SCENE =
  ["../shared/bench/social-scene.html", "../../shared/bench/social-scene.html"].find((p) => existsSync(p)) ??
  "../shared/bench/social-scene.html";

const FONT = "'DejaVu Sans',sans-serif";
const SCENES: Record<string, (clip: string) => Record<string, unknown>> = {
  // Dark text rising onto a flat warm ground, a small line under it.
  text: () => ({
    html: `<style>@keyframes rise{from{transform:translateY(90px);opacity:0}to{transform:none;opacity:1}}</style>
<div style="position:absolute;inset:0;background:#f4e0c0"></div>
<h1 style="position:absolute;left:90px;top:640px;margin:0;font:800 124px/1.1 ${FONT};color:#1d2b53;animation:rise 1.5s ease-out both">Three tips<br>for a calm<br>morning</h1>
<p style="position:absolute;left:90px;top:1120px;margin:0;font:400 46px/1.3 ${FONT};color:#5a4632">Swipe for the list, then save it for later.</p>`,
  }),
  // A drifting three-colour gradient under a soft light, nothing else.
  gradient: () => ({
    html: `<style>@keyframes drift{from{background-position:0 0}to{background-position:0 100%}}</style>
<div style="position:absolute;inset:0;background:linear-gradient(160deg,#0b1d3a,#6a2c91 45%,#f2994a);background-size:100% 160%;animation:drift ${SECONDS}s linear both"></div>
<div style="position:absolute;inset:0;background:radial-gradient(circle at 30% 35%,rgba(255,255,255,.35),transparent 60%)"></div>`,
  }),
  // A grainy camera-like clip filling the frame, a caption over it.
  clip: (clip) => ({
    html: `<img data-clip="bg" alt="" style="position:absolute;left:0;top:0;width:1080px;height:1920px;object-fit:cover">
<h1 style="position:absolute;left:80px;top:1400px;margin:0;font:800 96px/1.1 ${FONT};color:#fff;text-shadow:0 6px 24px rgba(0,0,0,.5)">Sunday at the lake</h1>`,
    clips: [{ name: "bg", path: clip }],
  }),
  // The render benchmark's own scene.
  benchmark: () => ({ html: readFileSync(SHARED_SCENE, "utf8") }),
};

// The bench clip's recipe: testsrc2 under a soft gradient with grain.
function makeClip(file: string): void {
  if (existsSync(file)) return;
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${TAP.W}x${TAP.H}:rate=30`],
    ...["-f", "lavfi", "-i", `gradients=s=${TAP.W}x${TAP.H}:r=30:speed=0.02:n=5`],
    ...["-filter_complex", "[0][1]blend=all_mode=softlight,noise=alls=4:allf=t,format=yuv420p"],
    ...["-t", String(SECONDS + 1), "-c:v", "libx264", "-crf", "18", "-colorspace", "bt709"],
    ...["-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv", file],
  ]);
}

// The frame at each quality, in an order that turns each frame: under load, every quality
// meets the same moments of the machine.
type Pace = Map<number, { captureMs: number; decodeMs: number; bytes: number; n: number }>;
async function paceOf(pace: Pace, win: WebWindow, o: CaptureOptions, turn: number): Promise<void> {
  for (let k = 0; k < QUALITIES.length; k++) {
    const q = QUALITIES[(k + turn) % QUALITIES.length];
    let t = performance.now();
    const jpeg = await (await win.capture({ ...o, quality: q })).jpeg();
    const captureMs = performance.now() - t;
    t = performance.now();
    await sharp(jpeg).raw().toBuffer();
    const got = pace.get(q) ?? { captureMs: 0, decodeMs: 0, bytes: 0, n: 0 };
    pace.set(q, {
      captureMs: got.captureMs + captureMs,
      decodeMs: got.decodeMs + performance.now() - t,
      bytes: got.bytes + jpeg.length,
      n: got.n + 1,
    });
  }
}

async function main(): Promise<void> {
  rmSync(HANDOFF.DIR, { recursive: true, force: true });
  const files = join(HANDOFF.DIR, "files");
  mkdirSync(files, { recursive: true });
  const clip = join(files, "clip.mp4");
  if (ONLY.includes("clip")) makeClip(clip);
  const platform = createChromiumPlatform({});
  const tap = makeTap();
  const r = createVideoRenderer({
    windows: tapWindows(platform.windows, tap),
    sessions: platform.sessions,
    dir: join(HANDOFF.DIR, "videos"),
    folders: () => [files],
    openEncoder: tapEncoder(tap),
  });
  console.log(
    `hand-off quality: ${SECONDS} s scenes of ${TAP.W}x${TAP.H} at ${TAP.FPS} fps, H.264 by the encoder page; PSNR against the PNG captures; ${availableParallelism()} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  try {
    for (const name of ONLY) {
      const scene = { ...SCENES[name](clip), duration_s: SECONDS };
      const dir = join(HANDOFF.DIR, name);
      mkdirSync(dir, { recursive: true });
      const stats = join(dir, "psnr.log");
      const render = async (label: string, sink: ReturnType<typeof frameSink>) => {
        tap.keys = [];
        let bytes = 0;
        tap.handed = (_, b) => {
          bytes += b.length;
          sink.put(b);
        };
        const res = await r({ scenes: [scene] }, { checks: false });
        await sink.end();
        const mp4 = join(dir, `${label}.mp4`);
        writeFileSync(mp4, readFileSync(res.path as string));
        return { mp4, keys: tap.keys, kb: bytes / tap.keys.length / 1024, encoder: res.encoder as string };
      };
      // Fed lossless pixels, the PNG captures written as the reference; each frame's JPEG at
      // every quality timed on the way.
      tap.quality = QUALITIES[0];
      tap.feed = "bgra";
      tap.missing = 0;
      const pace: Pace = new Map();
      if (!args.includes("--no-pace")) tap.before = (win, o, turn) => paceOf(pace, win, o, turn);
      const ref = join(dir, "reference.mkv");
      const lossless = await render("bgra", frameSink(ref, "bgra"));
      tap.before = undefined;
      tap.pixels.clear();
      if (tap.missing > 0) throw new Error(`${name}: ${tap.missing} frames had no PNG twin.`);
      const times = [...pace.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(
          ([q, p]) =>
            `q${q} ${(p.captureMs / p.n).toFixed(1)} ms to capture, ${(p.decodeMs / p.n).toFixed(1)} ms to decode, ${(p.bytes / p.n / 1024).toFixed(0)} KB`,
        );
      if (times.length > 0) {
        console.log(
          `  ${name.padEnd(9)} a frame's JPEG (each frame at every quality in turn): ${times.join("; ")}`,
        );
      }
      const base = await psnrOf(lossless.mp4, ref, stats);
      tap.feed = "jpeg";
      for (const q of QUALITIES) {
        tap.quality = q;
        const jpegs = join(dir, `q${q}.mjpeg.mkv`);
        const load = loadavg()[0].toFixed(1);
        const shipped = await render(`q${q}`, frameSink(jpegs, "jpeg"));
        const same =
          q === QUALITIES[0]
            ? `; ${shipped.keys.filter((k, i) => k === lossless.keys[i]).length}/${lossless.keys.length} frames the same as the lossless run's`
            : "";
        const got = await psnrOf(shipped.mp4, ref, stats);
        const pre = await psnrOf(jpegs, ref, stats, true);
        const cost = base.avg - got.avg;
        console.log(
          `  ${name.padEnd(9)} q${q}: MP4 ${got.avg.toFixed(2)} dB (Y ${got.y.toFixed(2)}, worst frame ${got.min.toFixed(2)}) against ${base.avg.toFixed(2)} dB (Y ${base.y.toFixed(2)}, worst ${base.min.toFixed(2)}) fed BGRA: costs ${cost.toFixed(2)} dB${cost < HANDOFF.GOAL_DB ? "" : " (over the 1 dB goal)"}; the JPEGs alone ${pre.avg.toFixed(2)} dB RGB, ${shipped.kb.toFixed(0)} KB a frame; ${shipped.encoder} encoder, load ${load}${same}`,
        );
      }
    }
  } finally {
    await r.close();
    await platform.quit();
  }
}

await main();
