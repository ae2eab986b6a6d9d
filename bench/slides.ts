// How many typical slides (a heading and text, two pictures of the photo folders, one named
// slide font) the slide renderer makes a second: one at a time, and with the capture queue full.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { captureQueue, createSlideRenderer, LIMITS, slideFonts } from "../app/draw.ts";
import { createChromiumPlatform } from "../app/platform/chromium.ts";

/**
 * Writes two plain-colour pictures to a temporary folder, builds a slide renderer over a Chromium
 * platform, and times it in two passes. A few untimed slides come first, then a sequential pass
 * and a pass that asks for everything at once, each reduced to slides per second. All passes share
 * one renderer and one browser, so neither figure includes the start-up paid by the warm-up.
 */
const BENCH = { WARM: 2, ONE_AT_A_TIME: 12, FULL: 24 } as const;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-slides-"));
  const photos = join(root, "Photos");
  mkdirSync(photos);
  const picture = (colour: string) =>
    sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
      .jpeg({ quality: 85 })
      .toBuffer();
  writeFileSync(join(photos, "screen.jpg"), await picture("#3a86ff"));
  writeFileSync(join(photos, "product.jpg"), await picture("#ff006e"));
  const platform = createChromiumPlatform();
  const fonts = slideFonts(join(process.cwd(), "app", "slide-fonts"));
  if (!fonts) throw new Error("The slide fonts are missing: run npm run fonts:slides.");
  const renderer = createSlideRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: join(root, "drawn"),
    // The folder list holds the directory that both img paths in the slide point into.
    folders: () => [photos],
    fonts,
    queue: captureQueue(LIMITS.MAX_WINDOWS),
  });
  // Only the heading changes with n: slide(3) reads "Save 30% on groceries", while pictures and
  // css stay the same, so each slide asks for similar work.
  const slide = (n: number) => ({
    html: `<div class="page"><h1>Save ${n}0% on groceries</h1><p>Three habits that pay for your next trip.</p>
<img class="a" src="${join(photos, "screen.jpg")}"><img class="b" src="${join(photos, "product.jpg")}"></div>`,
    css: `.page{padding:80px 60px;height:100%;background:#fdf6ec}
h1{font-family:'Montserrat';font-weight:800;font-size:96px;line-height:1.05;margin:0 0 30px;color:#1d3557}
p{font-size:44px;color:#457b9d;margin:0 0 40px}
img{display:block;width:720px;border-radius:28px;box-shadow:0 12px 40px rgba(0,0,0,.2)}
.b{margin:-140px 0 0 240px;width:560px}`,
  });
  try {
    for (let i = 0; i < BENCH.WARM; i++) await renderer.render(slide(i));
    let start = Date.now();
    for (let i = 0; i < BENCH.ONE_AT_A_TIME; i++) await renderer.render(slide(i));
    // Milliseconds become seconds before the division: 12 slides in 6000 ms give 12 / 6 = 2.00 a
    // second.
    const one = BENCH.ONE_AT_A_TIME / ((Date.now() - start) / 1000);
    start = Date.now();
    // All 24 renders are requested before any is awaited, which keeps captures waiting in the
    // queue.
    await Promise.all(Array.from({ length: BENCH.FULL }, (_, i) => renderer.render(slide(i))));
    const full = BENCH.FULL / ((Date.now() - start) / 1000);
    console.log(`slides a second, one at a time:              ${one.toFixed(2)}`);
    console.log(`slides a second, queue full (${LIMITS.MAX_WINDOWS} windows at once): ${full.toFixed(2)}`);
  } finally {
    // The browser is shut down before the folder holding its pictures and drawn slides is deleted.
    await platform.quit();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
