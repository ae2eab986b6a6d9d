// The render benchmark, through the renderer itself: the benchmark scene (10 s of 1080x1920 at
// 30 fps) with a 10 s stereo sound layer, rendered by createVideoRenderer with checks on, the
// way render_video asks for it. Prints frames a second of the whole render (from the call to
// the result), each stage's share as the render's own log line counts it, and ffprobe's view.
//   npm run bench:render                 the benchmark scene
//   npm run bench:render -- --clip       the same scene over a 10 s 1080x1920 H.264 clip
//   npm run bench:render -- --runs=3     several renders in a row
//   npm run bench:render -- --same       every frame of a pool against one window's (MD5s)
//   npm run bench:render -- --windows=12 --no-checks   another pool size; without the checks
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { poolSize } from "../app/platform/find-chromium.ts";
import { writeFloatWav } from "../app/video/fixtures/sound/wav-io.ts";
import { LIMITS } from "../app/video/limits.ts";
import { windowsFor } from "../app/video/render-full.ts";
import { createVideoRenderer } from "../app/video/renderer.ts";
import { writeOwnPageScripts } from "../app/video/own-pages.ts";

const BENCH = {
  FPS: 30,
  SECONDS: 10,
  DIR: resolve(".tmp/bench-render"),
} as const;

// The shared benchmark scene beside the checkout (a worktree sits one folder deeper).
const SCENE =
  ["../shared/bench/social-scene.html", "../../shared/bench/social-scene.html"].find((p) => existsSync(p)) ??
  "../shared/bench/social-scene.html";
// The peer's own frame checker, run on our MP4 the same way: every frame's code and the colour
// against ffmpeg's decode of the clip over the parts of the frame the scene never covers.
const CHECKER = [
  "../shared/bench/peer-renderer/check-clip.py",
  "../../shared/bench/peer-renderer/check-clip.py",
].find((p) => existsSync(p));

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(`--${name}`);
const value = (name: string, d: number) => {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : d;
};

// CPU seconds of this process and every process under it (the browsers too), from /proc; a
// dead child's time counts in its parent's reaped share.
function treeCpuS(): number | null {
  try {
    const kids = new Map<number, number[]>();
    const own = new Map<number, number>();
    for (const d of readdirSync("/proc")) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const st = readFileSync(`/proc/${d}/stat`, "utf8");
        const f = st.slice(st.lastIndexOf(")") + 2).split(" ");
        own.set(Number(d), (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100);
        const parent = Number(f[1]);
        kids.set(parent, [...(kids.get(parent) ?? []), Number(d)]);
      } catch {
        // gone meanwhile
      }
    }
    const sum = (p: number): number =>
      (own.get(p) ?? 0) + (kids.get(p) ?? []).reduce((a, c) => a + sum(c), 0);
    return sum(process.pid);
  } catch {
    return null;
  }
}

function soundLayer(file: string): void {
  const rate = 48000;
  const n = rate * BENCH.SECONDS;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    l[i] = 0.2 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.5 * t));
    r[i] = 0.2 * Math.sin(2 * Math.PI * 330 * t) * (0.6 + 0.4 * Math.cos(2 * Math.PI * 0.5 * t));
  }
  writeFloatWav(file, [l, r], rate);
}

// The peer's benchmark clip: testsrc2 under a soft gradient with grain, its frame number as
// text and as ten white/black cells at x = 60 + 64 b, y = 1760.
function makeClip(file: string): void {
  if (existsSync(file)) return;
  const boxes = ["drawbox=x=40:y=1740:w=680:h=100:color=black:t=fill"];
  for (let b = 0; b < 10; b++) {
    boxes.push(
      `drawbox=x=${60 + 64 * b}:y=1760:w=60:h=60:color=white:t=fill:enable='eq(mod(floor(n/${1 << b}),2),1)'`,
    );
  }
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=30"],
    ...["-f", "lavfi", "-i", "gradients=s=1080x1920:r=30:speed=0.02:n=5"],
    ...[
      "-filter_complex",
      `[0][1]blend=all_mode=softlight,noise=alls=4:allf=t,${boxes.join(",")},format=yuv420p`,
    ],
    ...[
      "-t",
      "10",
      "-c:v",
      "libx264",
      "-preset",
      "medium",
      "-crf",
      "20",
      "-maxrate",
      "16M",
      "-bufsize",
      "32M",
    ],
    ...[
      "-g",
      "60",
      "-colorspace",
      "bt709",
      "-color_primaries",
      "bt709",
      "-color_trc",
      "bt709",
      "-color_range",
      "tv",
    ],
    ...["-movflags", "+faststart", file],
  ]);
}

function request(clip: string | null, sound: string): Record<string, unknown> {
  let html = readFileSync(SCENE, "utf8");
  const scene: Record<string, unknown> = { duration_s: BENCH.SECONDS };
  if (clip) {
    html = html.replace(
      '<div class="bg"></div>',
      '<img data-clip="bg" alt="" style="position:absolute;left:0;top:0;width:1080px;height:1920px;object-fit:cover">',
    );
    scene.clips = [{ name: "bg", path: clip }];
  }
  scene.html = html;
  return { scenes: [scene], audio: { path: sound } };
}

// The 10-bit cell code of every frame of our MP4, as the peer's checker reads its own.
function clipCodes(mp4: string, frames: number): number[] {
  const w = 1080;
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", mp4, "-vf", "crop=1080:60:0:1760,format=gray", "-f", "rawvideo", "-"],
    { maxBuffer: 1024 * 1024 * 1024 },
  );
  const size = w * 60;
  return Array.from({ length: Math.min(frames, raw.length / size) }, (_, n) => {
    let code = 0;
    for (let b = 0; b < 10; b++) if (raw[n * size + 30 * w + 60 + 64 * b + 30] > 128) code |= 1 << b;
    return code;
  });
}

async function main(): Promise<void> {
  const clipMode = flag("clip");
  const runs = value("runs", 1);
  const windows = value("windows", poolSize(undefined));
  rmSync(join(BENCH.DIR, "videos"), { recursive: true, force: true });
  mkdirSync(join(BENCH.DIR, "files"), { recursive: true });
  const sound = join(BENCH.DIR, "files", "sound.wav");
  soundLayer(sound);
  const clip = clipMode ? join(BENCH.DIR, "files", "clip.mp4") : null;
  if (clip) makeClip(clip);
  // The app's build bundles its own pages' scripts beside it; so does the benchmark, before the
  // clock starts, rather than bundling them in the middle of the first render.
  await writeOwnPageScripts(join(dirname(fileURLToPath(import.meta.url)), "video-pages"));
  const platform = createChromiumPlatform({ hiddenBrowsers: windows });
  const lines: string[] = [];
  const make = (draw: number) =>
    createVideoRenderer({
      windows: platform.windows,
      sessions: platform.sessions,
      dir: join(BENCH.DIR, "videos"),
      folders: () => [join(BENCH.DIR, "files")],
      limits: {
        DRAW_WINDOWS: draw,
        ...(process.env.BENCH_ACK_WINDOW ? { ACK_WINDOW: Number(process.env.BENCH_ACK_WINDOW) } : {}),
      },
      log: (l) => lines.push(l),
    });
  const frames = BENCH.FPS * BENCH.SECONDS;
  console.log(
    `render benchmark: ${frames} frames of 1080x1920 at ${BENCH.FPS} fps, ${BENCH.SECONDS} s stereo sound layer${clip ? ", over a 10 s 1080x1920 H.264 clip" : ""}; checks ${flag("no-checks") ? "off" : "on"}; ${availableParallelism()} cores; a pool of ${windows} (${windowsFor({ ...LIMITS, DRAW_WINDOWS: windows }, { frames, clips: clip ? [clip] : [] })} scene windows)`,
  );
  try {
    if (flag("same")) {
      const sums = async (draw: number) => {
        const r = make(draw);
        const out: string[] = [];
        await r(request(clip, sound), {
          checks: !flag("no-checks"),
          onFrame: (i, px) => (out[i] = createHash("md5").update(px).digest("hex")),
        });
        await r.close();
        return out;
      };
      const load = loadavg()[0].toFixed(1);
      const pool = await sums(windows);
      const one = await sums(1);
      const differ = one.flatMap((s, i) => (pool[i] === s ? [] : [i]));
      console.log(
        `  a pool of ${windows} against one window, load ${load} at the start: ${one.length - differ.length} of ${one.length} frames identical${differ.length ? `; differ: ${differ.slice(0, 20).join(", ")}` : ""}`,
      );
      return;
    }
    const r = make(windows);
    for (let run = 1; run <= runs; run++) {
      const load = loadavg()[0].toFixed(1);
      lines.length = 0;
      const cpu0 = treeCpuS();
      const t = performance.now();
      const res = await r(request(clip, sound), { checks: !flag("no-checks") });
      const s = (performance.now() - t) / 1000;
      const cpu1 = treeCpuS();
      const cpu = cpu0 !== null && cpu1 !== null ? `, CPU ${(cpu1 - cpu0).toFixed(1)} s` : "";
      const log = lines.find((l) => l.includes("video.mp4 ·")) ?? "";
      const ms = Object.fromEntries(
        [...(log.match(/ms: ([^·]*)/)?.[1] ?? "").matchAll(/(\w+) (\d+)/g)].map((m) => [m[1], Number(m[2])]),
      );
      const share = Object.entries(ms)
        .map(([k, v]) => `${k} ${((100 * v) / 1000 / s).toFixed(0)} %`)
        .join(", ");
      const probe = execFileSync(
        "ffprobe",
        [
          ...["-v", "error", "-count_frames", "-show_entries"],
          "stream=codec_name,profile,width,height,nb_read_frames,color_space,sample_rate",
          ...["-of", "csv=p=0", res.path as string],
        ],
        { encoding: "utf8" },
      ).trim();
      console.log(
        `  run ${run}: ${(frames / s).toFixed(1)} frames/s (${s.toFixed(2)} s from the call to the result${cpu}), load ${load} at the start`,
      );
      console.log(`    stages (share of the whole render, summed over windows where they overlap): ${share}`);
      console.log(
        `    ${res.encoder} encoder, ${((res.bytes as number) / 1e6).toFixed(1)} MB; ffprobe: ${probe.replace(/\n/g, " | ")}`,
      );
      if (clip) {
        const codes = clipCodes(res.path as string, frames);
        const wrong = codes.flatMap((c, i) => (c === i ? [] : [i]));
        console.log(
          `    clip frames: ${codes.length - wrong.length} of ${frames} show their own frame${wrong.length ? `; wrong: ${wrong.slice(0, 20).join(", ")}` : ""}`,
        );
        if (CHECKER) {
          try {
            const said = execFileSync("python3", [CHECKER, res.path as string, clip], { encoding: "utf8" });
            console.log(`    the peer's checker on ours: ${said.trim()}`);
          } catch (err) {
            console.log(`    the peer's checker could not run: ${(err as Error).message.split("\n")[0]}`);
          }
        }
      }
    }
    await r.close();
  } finally {
    await platform.quit();
  }
}

await main();
