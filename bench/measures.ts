// What the pixel measures cost on one 1080 x 1920 frame: a frame with a graded light ground and
// a caption of stroke-like letters, measured the way a look measures one run of words and the
// frame's drawn cells. Each measure reads the frames in place; the figure is ms a call.
import { CHECKS } from "../app/video/checks.ts";
import { LIMITS } from "../app/video/limits.ts";
import {
  contrastOf,
  diffMask,
  drawnCells,
  edgeOf,
  emptyBand,
  inkAtEdge,
  region,
  shared,
  type Rect,
} from "../app/video/pixels.ts";

const BENCH = { RUNS: 60, WARM: 5 } as const;
const { W, H } = LIMITS;
const WORDS: Rect = [90, 1300, 990, 1480]; // two lines of caption
const LINES: Rect[] = [
  [90, 1300, 990, 1388],
  [160, 1392, 920, 1480],
];

function frames(): { a: Buffer; b: Buffer } {
  const b = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      b[i] = (120 + (x * 60) / W) | 0;
      b[i + 1] = (140 + (y * 80) / H) | 0;
      b[i + 2] = (160 + ((x + y) * 40) / (W + H)) | 0;
      b[i + 3] = 255;
    }
  }
  const a = Buffer.from(b);
  // Letters: vertical and horizontal strokes 10 px thick, white with a 3 px dark outline.
  for (const [l, t, r, bt] of LINES) {
    for (let x = l + 10; x + 40 < r; x += 48) {
      for (let y = t + 8; y < bt - 8; y++) {
        for (let dx = -3; dx < 13; dx++) {
          const i = (y * W + x + dx) * 4;
          const ink = dx >= 0 && dx < 10 ? 255 : 0;
          a[i] = a[i + 1] = a[i + 2] = ink;
          if (ink === 0) b[i] = b[i + 1] = b[i + 2] = 0; // the outline stays without the fill
        }
      }
    }
  }
  return { a, b };
}

function time(name: string, work: () => unknown): [string, number] {
  for (let i = 0; i < BENCH.WARM; i++) work();
  const start = performance.now();
  for (let i = 0; i < BENCH.RUNS; i++) work();
  return [name, (performance.now() - start) / BENCH.RUNS];
}

const { a, b } = frames();
const reg = region(WORDS, W, H, 2)!;
const m = diffMask(a, b, W, reg, LINES);
const drawn = drawnCells(a, W, H);
const words = new Uint8Array(drawn.cells.length);
const rows: [string, number][] = [
  time("diffMask (a run of words, 904 x 184 px, two lines)", () => diffMask(a, b, W, reg, LINES)),
  time("shared (two masks of that run)", () => shared(m, m, m, [m])),
  time("inkAtEdge (four edges)", () => [0, 1, 2, 3].map((e) => inkAtEdge(m, e, WORDS))),
  time("contrastOf (that run)", () => contrastOf(a, b, W, m)),
  time("edgeOf (that run, 24 px rings)", () => edgeOf(a, b, W, H, m)),
  time("drawnCells (the whole frame)", () => drawnCells(a, W, H)),
  time("emptyBand (45 x 80 cells)", () =>
    emptyBand(drawn.cells, words, drawn.cols, drawn.rows, { top: 190, bottom: 1540 }, W, H, CHECKS),
  ),
];
const total = rows.reduce((s, [, ms]) => s + ms, 0);
console.log(`mask: ${m.n} letter pixels; edge: ${JSON.stringify(edgeOf(a, b, W, H, m))}`);
console.log("");
for (const [name, ms] of rows) console.log(`${ms.toFixed(2).padStart(7)} ms  ${name}`);
console.log(`${total.toFixed(2).padStart(7)} ms  one run of words and the frame's cells, all measures`);
