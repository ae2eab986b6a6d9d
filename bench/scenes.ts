// The render benchmark's scene (10 s of 1080 x 1920 at 30 fps) drawn frame by frame through
// openScene: in one window, then spread over one window per hidden-window browser process,
// each frame handed on as JPEG bytes or as BGRA pixels. A frame counter drawn by the page's own
// animations (a strip read like the frame stamp, 8 px above it) proves each frame is the one
// asked for; frames drawn by the pool are compared with the one window's.
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { poolSize } from "../app/platform/find-chromium.ts";
import { LIMITS } from "../app/video/limits.ts";
import {
  bmpOf,
  clipFrameAddress,
  clipFrames,
  newRunId,
  scenePage,
  sceneSession,
  STAMP,
  stampOf,
} from "../app/video/scene-page.ts";
import { createSceneWindows, type SceneWindow } from "../app/video/scene-windows.ts";

const BENCH = { FPS: 30, FRAMES: 300, COUNTER_UP: 8, SCENE: "../shared/bench/social-scene.html" } as const;
const { W, H } = LIMITS;
const T = 1000 / BENCH.FPS;

// Cell b shows bit b of the frame number: a step animation of 2^(b+1) frames, half a frame early.
function counter(): string {
  const top = H - BENCH.COUNTER_UP - STAMP.ROWS;
  const cells = Array.from(
    { length: STAMP.CELLS },
    (_, b) =>
      `<i style="position:absolute;top:0;left:${b * STAMP.CELL}px;width:${STAMP.CELL}px;height:${STAMP.ROWS}px;background:#fff;animation:ksbit ${2 ** (b + 1) * T}ms step-end -${T / 2}ms infinite"></i>`,
  ).join("");
  return (
    `<style>@keyframes ksbit{0%{opacity:0}50%{opacity:1}}</style>` +
    `<div style="position:absolute;left:0;top:${top}px;width:${STAMP.CELLS * STAMP.CELL}px;height:${STAMP.ROWS}px;background:#000;z-index:9">${cells}</div>`
  );
}

function counterOf(px: Uint8Array, width: number = W, height: number = H): number {
  return stampOf(px.subarray(0, width * (height - BENCH.COUNTER_UP) * 4), width, height - BENCH.COUNTER_UP);
}

async function counterOfJpeg(jpeg: Buffer): Promise<number> {
  const h = BENCH.COUNTER_UP + STAMP.ROWS;
  const { data } = await sharp(jpeg)
    .extract({ left: 0, top: H - h, width: STAMP.CELLS * STAMP.CELL, height: h })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return counterOf(data, STAMP.CELLS * STAMP.CELL, h); // sharp's RGBA: the green byte is in place
}

type Kind = "jpeg" | "bgra";

interface Run {
  name: string;
  fps: number;
  wrong: number;
  frames: (Buffer | null)[]; // JPEG bytes, kept for the comparison
}

async function main(): Promise<void> {
  const size = poolSize(undefined);
  const platform = createChromiumPlatform({ hiddenBrowsers: size });
  const session = sceneSession(platform.sessions);
  const html = readFileSync(new URL(BENCH.SCENE, new URL("../", import.meta.url)), "utf8") + counter();
  const page = scenePage({ html, faces: "", hosts: [], anyHost: false });
  const runs: Run[] = [];

  async function run(name: string, count: number, kind: Kind, drawBy: "ticks" | "stamp"): Promise<void> {
    const { openScene } = createSceneWindows({
      windows: platform.windows,
      session,
      limits: { ...LIMITS, DRAW_BY: drawBy },
      format: kind,
    });
    const wins: SceneWindow[] = await Promise.all(Array.from({ length: count }, () => openScene(page, 0)));
    const frames: (Buffer | null)[] = Array(BENCH.FRAMES).fill(null);
    let wrong = 0;
    try {
      const start = performance.now();
      await Promise.all(
        wins.map(async (win, w) => {
          for (let i = w; i < BENCH.FRAMES; i += count) {
            const pic = await win.frame(i * T, i);
            if (kind === "jpeg") frames[i] = await pic.jpeg();
            else if (counterOf(await win.bitmapOf(pic)) !== i) wrong++;
          }
        }),
      );
      const fps = (BENCH.FRAMES * 1000) / (performance.now() - start);
      if (kind === "jpeg")
        for (let i = 0; i < BENCH.FRAMES; i++) if ((await counterOfJpeg(frames[i]!)) !== i) wrong++;
      runs.push({ name, fps, wrong, frames });
      console.log(
        `${name}: ${fps.toFixed(1)} frames/s, ${wrong} of ${BENCH.FRAMES} frames not the one asked for`,
      );
    } finally {
      await Promise.all(wins.map((w) => w.close()));
    }
  }

  // Clip frames through the clip scheme: a new full-frame BMP each frame, the page's own
  // counter over it (clip frames are checked by their colour).
  async function clipRun(): Promise<void> {
    const { openScene } = createSceneWindows({ windows: platform.windows, session });
    const clipPage = scenePage({
      html: `<img data-clip="c" style="position:absolute;inset:0;width:${W}px;height:${H}px">` + counter(),
      faces: "",
      hosts: [],
      anyHost: false,
    });
    const win = await openScene(clipPage, 0, { clips: true });
    const run = newRunId();
    const rgba = new Uint8Array(W * H * 4);
    let wrong = 0;
    const frames = BENCH.FRAMES / 2;
    try {
      const start = performance.now();
      for (let i = 0; i < frames; i++) {
        rgba.fill(i % 256);
        clipFrames.set(run, bmpOf(W, H, rgba));
        const px = await win.bitmapOf(
          await win.frame(i * T, i, { shown: [["c", clipFrameAddress(run, i + 1)]] }),
        );
        if (Math.abs(px[(100 * W + 500) * 4 + 1] - (i % 256)) > 4 || counterOf(px) !== i) wrong++;
      }
      const fps = (frames * 1000) / (performance.now() - start);
      runs.push({ name: "one window, a new 1080x1920 clip frame each frame, BGRA", fps, wrong, frames: [] });
      console.log(
        `clip frames: ${fps.toFixed(1)} frames/s, ${wrong} of ${frames} frames not the one asked for`,
      );
    } finally {
      clipFrames.delete(run);
      await win.close();
    }
  }

  try {
    await clipRun();
    await run("one window, ticks, JPEG handed on", 1, "jpeg", "ticks");
    await run("one window, ticks, BGRA handed on", 1, "bgra", "ticks");
    await run(`${size} windows over ${size} processes, ticks, JPEG`, size, "jpeg", "ticks");
    await run(`${size} windows over ${size} processes, ticks, BGRA`, size, "bgra", "ticks");
    await run(`${size} windows over ${size} processes, stamp, JPEG`, size, "jpeg", "stamp");
    const one = runs[1].frames;
    for (const r of runs.slice(2).filter((x) => x.frames[0])) {
      const differ = r.frames.filter((f, i) => f && !f.equals(one[i]!)).length;
      console.log(`${r.name}: ${differ} of ${BENCH.FRAMES} frames differ from the one window's`);
    }
  } finally {
    await platform.quit();
  }
  console.log("");
  for (const r of runs) console.log(`${r.fps.toFixed(1).padStart(6)} frames/s  ${r.name}`);
}

await main();
