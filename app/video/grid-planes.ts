// The brightness grid of a frame straight from its JPEG's own planes (full-range YCbCr, the
// chroma halved both ways), as the encoder page's decoder hands them over: each spot's colour is
// made as the JPEG library makes the picture's RGB (its chroma smoothed up between neighbours,
// its fixed-point matrix), so the grid is the very grid of the decoded picture without the
// picture being made. The spots and sums are the study grid's.
import { gridOfSpots, type Grid, type StudyTable } from "./study.ts";

const SCALE = 16;
const HALF = 1 << (SCALE - 1);
const fix = (x: number) => Math.floor(x * (1 << SCALE) + 0.5);

let tables: { crR: Int32Array; cbB: Int32Array; crG: Int32Array; cbG: Int32Array } | null = null;

function matrix() {
  if (tables) return tables;
  const crR = new Int32Array(256);
  const cbB = new Int32Array(256);
  const crG = new Int32Array(256);
  const cbG = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    const x = i - 128;
    crR[i] = (fix(1.402) * x + HALF) >> SCALE;
    cbB[i] = (fix(1.772) * x + HALF) >> SCALE;
    crG[i] = -fix(0.71414) * x;
    cbG[i] = -fix(0.34414) * x + HALF;
  }
  tables = { crR, cbB, crG, cbG };
  return tables;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

// src: the Y plane (W x H) then Cb and Cr (W/2 x H/2 each). W and H even.
export function gridOfPlanes(src: Uint8Array, W: number, H: number, G: StudyTable["GRID"]): Grid {
  const { crR, cbB, crG, cbG } = matrix();
  const cw = W >> 1;
  const ch = H >> 1;
  const cbAt = W * H;
  const crAt = cbAt + cw * ch;
  // one chroma sample at (x, y) as the library's smoothing upsampler makes it: three parts of
  // the nearer row and column to one of the farther, rounded by the side it falls on
  const up = (at: number, x: number, y: number) => {
    const cy = y >> 1;
    const ny = y & 1 ? Math.min(cy + 1, ch - 1) : Math.max(cy - 1, 0);
    const cx = x >> 1;
    const nx = x & 1 ? Math.min(cx + 1, cw - 1) : Math.max(cx - 1, 0);
    const near = 3 * src[at + cy * cw + cx] + src[at + ny * cw + cx];
    const far = 3 * src[at + cy * cw + nx] + src[at + ny * cw + nx];
    return (3 * near + far + (x & 1 ? 7 : 8)) >> 4;
  };
  return gridOfSpots(W, H, G, (x, y) => {
    const l = src[y * W + x];
    const cb = up(cbAt, x, y);
    const cr = up(crAt, x, y);
    const r = clamp(l + crR[cr]);
    const g = clamp(l + ((cbG[cb] + crG[cr]) >> SCALE));
    const b = clamp(l + cbB[cb]);
    return 54 * r + 183 * g + 19 * b;
  });
}
