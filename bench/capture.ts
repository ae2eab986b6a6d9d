// How many frame-exact 1080 x 1920 captures a second one hidden window gives, and the pool of
// hidden-window browser processes gives, as raw BGRA pixels and as JPEG. Each frame seeks the
// page's animations to its moment in the isolated world, waits two animation frames, captures.
import { availableParallelism } from "node:os";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { poolSize } from "../app/platform/find-chromium.ts";
import type { Session, WebWindow } from "../app/platform/web.ts";

/**
 * RUN_MS is the least time a measurement runs, since a capture begun before the deadline is
 * finished and counted.
 */
const BENCH = {
  W: 1080,
  H: 1920,
  RUN_MS: 4_000,
  WARM_FRAMES: 5,
  FPS: 30,
  JPEG_QUALITY: 85,
  WORLD: 1001,
} as const;

/**
 * The last style rule pauses every animation, so nothing moves with the clock and only seek
 * changes the picture. The negative delays still count after a seek: at currentTime 0, bar 2 is
 * already 0.8 s into its 3 s slide, which keeps the bars apart.
 */
const SCENE = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:${BENCH.W}px;height:${BENCH.H}px;overflow:hidden;font-family:sans-serif}
body{background:linear-gradient(160deg,#1d2b64,#f8cdda)}
.bar{position:absolute;left:0;height:120px;width:1080px;background:rgba(255,255,255,.35);animation:slide 3s linear infinite}
.dot{position:absolute;width:180px;height:180px;border-radius:50%;background:#ffb703;box-shadow:0 10px 40px rgba(0,0,0,.4);animation:spin 2s ease-in-out infinite alternate}
h1{position:absolute;top:820px;left:80px;font-size:120px;color:#fff;animation:pulse 1.5s ease-in-out infinite alternate}
@keyframes slide{from{transform:translateX(-1080px)}to{transform:translateX(1080px)}}
@keyframes spin{from{transform:translate(0,0) rotate(0)}to{transform:translate(700px,1400px) rotate(360deg)}}
@keyframes pulse{from{transform:scale(1);opacity:.6}to{transform:scale(1.2);opacity:1}}
*,*::before,*::after{animation-play-state:paused!important}
</style></head><body>
${[0, 1, 2, 3, 4].map((i) => `<div class="bar" style="top:${200 + i * 330}px;animation-delay:-${i * 0.4}s"></div>`).join("")}
${[0, 1, 2].map((i) => `<div class="dot" style="left:${60 + i * 100}px;top:${80 + i * 60}px;animation-delay:-${i * 0.5}s"></div>`).join("")}
<h1>Frame by frame</h1></body></html>`;

/**
 * The script is built as text with the moment written into it. The first call stores the animation
 * list on window and later calls reuse it, so an animation added after that would not be moved.
 * The first animation-frame callback runs before the sought state is painted; the second comes a
 * frame later, and only then does the promise resolve.
 */
const seek = (ms: number) => `(() => {
  const anims = (window.__anims ??= document.getAnimations());
  for (const a of anims) { a.pause(); a.currentTime = ${ms}; }
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(anims.length))));
})()`;

type Kind = "raw" | "jpeg";

/**
 * Frame n stands at n * 1000 / 30 ms, so n = 45 seeks to 1500 ms. The seek must finish before the
 * capture starts, or the picture could show an earlier moment. Reading the length makes fetching
 * the bytes part of the timed work; loop and rate ignore the number itself.
 */
async function frame(win: WebWindow, n: number, kind: Kind): Promise<number> {
  await win.run(seek((n * 1000) / BENCH.FPS), { world: BENCH.WORLD });
  if (kind === "raw") return (await (await win.capture({ format: "bgra" })).bgra()).length;
  return (await (await win.capture({ format: "jpeg", quality: BENCH.JPEG_QUALITY })).jpeg()).length;
}

/**
 * Captures in one window run strictly one after another. The deadline is tested only before a
 * frame starts, so the last one may end after it.
 */
async function loop(win: WebWindow, kind: Kind, until: number): Promise<number> {
  let n = 0;
  while (Date.now() < until) await frame(win, n++, kind);
  return n;
}

/**
 * Each window counts its frames from 0, so several windows draw the same moments and the result is
 * total captures a second, not distinct frames.
 */
async function rate(windows: WebWindow[], kind: Kind): Promise<number> {
  await Promise.all(
    windows.map(async (w) => {
      for (let i = 0; i < BENCH.WARM_FRAMES; i++) await frame(w, i, kind);
    }),
  );
  // The clock starts only once every window has done its warm-up frames, and all windows share one
  // deadline.
  const start = Date.now();
  const counts = await Promise.all(windows.map((w) => loop(w, kind, start + BENCH.RUN_MS)));
  // Dividing by the time really spent, not RUN_MS, accounts for last frames that overrun: 40 and
  // 38 captures in 4,050 ms give 19.3 a second.
  return (counts.reduce((a, b) => a + b, 0) * 1000) / (Date.now() - start);
}

async function openScenes(ses: Session, open: (n: number) => Promise<WebWindow[]>, n: number) {
  const wins = await open(n);
  await Promise.all(wins.map((w) => w.load(`kspage://p/scene`)));
  return wins;
}

async function main(): Promise<void> {
  const size = poolSize(undefined);
  const platform = createChromiumPlatform({ hiddenBrowsers: size });
  const ses = platform.sessions.fromPartition("bench-capture");
  // The handler must be in place before openScenes loads the page. It ignores the request, so any
  // address under the scheme gets the scene.
  ses.handleScheme("kspage", () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: SCENE }));
  const open = (n: number) =>
    Promise.all(
      Array.from({ length: n }, () =>
        platform.windows.open({ session: ses, width: BENCH.W, height: BENCH.H, scripts: false }),
      ),
    );
  try {
    const rows: string[] = [];
    const measure = async (windows: number) => {
      const wins = await openScenes(ses, open, windows);
      // The two kinds run in turn on the same windows, so raw and JPEG captures never compete.
      const out: Record<Kind, number> = { raw: await rate(wins, "raw"), jpeg: await rate(wins, "jpeg") };
      // Closing the windows here keeps them from taking machine time in the next, larger
      // measurement.
      await Promise.all(wins.map((w) => w.close()));
      return out;
    };
    const one = await measure(1);
    const pool = await measure(size);
    const doubled = await measure(size * 2); // two windows a browser process
    for (const kind of ["raw", "jpeg"] as const) {
      rows.push(
        `${kind.padEnd(5)} one window ${one[kind].toFixed(1).padStart(6)} /s   pool of ${size} ${pool[kind]
          .toFixed(1)
          .padStart(6)} /s   ${size * 2} windows in the pool ${doubled[kind].toFixed(1).padStart(6)} /s`,
      );
    }
    console.log(
      `${BENCH.W}x${BENCH.H} frame-exact captures (seek, two animation frames, capture); ${availableParallelism()} cores`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await platform.quit();
  }
}

await main();
