// Contact sheets, the pure half: frame addresses of a plan, tile labels, the frame lists of
// each sheet, a page's size and its markup. No I/O: the renderer draws what these describe.
import { LIMITS, SAFE_ZONE, roundAt, type SheetShape } from "./limits.ts";
import type { Box } from "./checks.ts";

export const SHEETS = {
  GAP: 8,
  LABEL_H: 30,
  SMALL_TILE: 280, // narrower tiles get the smaller label type
  MIN_BOX: 12, // px of the frame
  TAG_BELOW: 110, // a box this close to the frame's top has its number below it
  SAFE: "#00e5ff",
  RED: "#ff1f1f",
} as const;

// What the sheet functions read of a plan.
export interface SheetPlan {
  fps: number;
  /**
   * Stretches the ms inside a scene; times in the video, at_s, are not touched by it.
   */
  time_scale: number;
  scenes: readonly { frames: number }[];
}

/**
 * i and at_s count from the start of the video, frame and ms from the start of the scene. The
 * scene counts from 0 here but from 1 in a Tile.
 */
export interface FrameAddress {
  i: number;
  scene: number;
  frame: number;
  ms: number;
  at_s: number;
}

export interface Tile {
  i: number;
  at_s: number;
  scene?: number;
  shot?: number;
  label: string;
  src?: string;
  boxes?: { n: number; box: Box }[];
}

export interface Shape extends SheetShape {
  /**
   * Left out, the height follows from the tile's width and the video's own shape.
   */
  readonly tileH?: number;
}

export function frameAt(plan: SheetPlan, i: number): FrameAddress | null {
  const { scenes } = plan;
  if (scenes.length === 0) return null;
  let start = 0;
  let k = 0;
  // Stops short of the last scene, so an index past the end falls into it and is held at its last
  // frame. With scenes of 30 and 45, index 500 ends at scene 1, frame 44, which is 74 in the
  // video.
  for (; k < scenes.length - 1; k++) {
    if (start + scenes[k].frames > i) break;
    start += scenes[k].frames;
  }
  const frame = Math.max(0, Math.min(scenes[k].frames - 1, i - start));
  const at = start + frame;
  return {
    i: at,
    scene: k,
    frame,
    ms: (frame * 1000 * plan.time_scale) / plan.fps,
    at_s: at / plan.fps,
  };
}

export function secs(t: number): string {
  return `${roundAt(t, 2).toFixed(2)} s`;
}

export function tile(plan: SheetPlan, i: number, what?: string): Tile {
  // A plan without scenes still gives a tile: the index stays as asked and the label says scene 1.
  const a = frameAt(plan, i) ?? { i, scene: 0, at_s: i / plan.fps };
  const label = `${secs(a.at_s)} · scene ${a.scene + 1}${what ? ` ${what}` : ""}`;
  // The index is the one held inside the video, so a picture looked up by it matches the label.
  return { i: a.i, at_s: roundAt(a.at_s, 3), scene: a.scene + 1, label };
}

/**
 * The first frame of each scene: 30 and 45 give 0 and 30. The total is not in the list.
 */
export function starts(plan: SheetPlan): number[] {
  const out: number[] = [];
  let at = 0;
  for (const s of plan.scenes) {
    out.push(at);
    at += s.frames;
  }
  return out;
}

export function sheetFrames(plan: SheetPlan): Tile[] {
  const out: Tile[] = [];
  starts(plan).forEach((first, k) => {
    out.push(tile(plan, first, k === 0 ? "start (frame 0)" : "start"));
    const mid = first + Math.floor(plan.scenes[k].frames / 2);
    // A scene of one frame has its middle at its start, which is already listed.
    if (mid !== first) out.push(tile(plan, mid, "middle"));
  });
  return out;
}

/**
 * Four tiles for each cut: a step before, the last frame, the first frame, a step after. The outer
 * two are held inside the video, so in short scenes tiles may repeat a frame or reach into a
 * neighbouring scene.
 */
export function seamFrames(plan: SheetPlan, limits: { readonly SEAM_S: number } = LIMITS): Tile[] {
  // At least one frame, however low the frame rate.
  const step = Math.max(1, Math.round(limits.SEAM_S * plan.fps));
  const total = plan.scenes.reduce((n, s) => n + s.frames, 0);
  const last = Math.max(0, total - 1);
  const out: Tile[] = [];
  const around = (i: number, cut: string, what: string): Tile => {
    const t = tile(plan, i);
    return { ...t, label: `${secs(t.at_s)} · ${cut} · ${what}` };
  };
  starts(plan)
    .slice(1)
    .forEach((cut, j) => {
      const k = j + 1;
      const name = `cut ${k}→${k + 1}`;
      out.push(around(Math.max(0, cut - step), name, `${limits.SEAM_S} s before`));
      out.push(around(cut - 1, name, "last frame"));
      out.push(around(cut, name, "first frame"));
      out.push(around(Math.min(last, cut + step), name, `${limits.SEAM_S} s after`));
    });
  return out;
}

// Stills: the asked frames with plain labels, else frame 0 and each scene's middle.
export function stillFrames(plan: SheetPlan & { stills: readonly number[] | null }): Tile[] {
  // An empty list counts as nothing asked and falls through to the defaults.
  if (plan.stills && plan.stills.length > 0) return plan.stills.map((i) => tile(plan, i));
  const out = [tile(plan, 0, "start (frame 0)")];
  starts(plan).forEach((first, k) => {
    const mid = first + Math.floor(plan.scenes[k].frames / 2);
    if (mid !== 0) out.push(tile(plan, mid, "middle"));
  });
  return out;
}

export function tileHeight(shape: Shape): number {
  return shape.tileH ?? Math.round((shape.tile * LIMITS.H) / LIMITS.W);
}

export function sheetSize(
  n: number,
  shape: Shape,
): { width: number; height: number; tileW: number; tileH: number } {
  const { GAP, LABEL_H } = SHEETS;
  const tileH = tileHeight(shape);
  // Rows come from the tiles at hand, not from shape.rows, so a last page that is not full is
  // shorter. With no tiles there is still one row.
  const rows = Math.max(1, Math.ceil(n / shape.cols));
  return {
    width: shape.cols * shape.tile + (shape.cols + 1) * GAP,
    height: rows * (tileH + LABEL_H) + (rows + 1) * GAP,
    tileW: shape.tile,
    tileH,
  };
}

// A dropped clip's sheet: every tile on one page at most `side` px a side, tiles as large as
// they can be in the clip's own shape.
export function clipSheetShape(n: number, aspect: number, side: number): Shape {
  // Tries each column count from 1 to n and keeps the largest tile. For 8 tiles at 4:3 within 1500
  // px, three columns win with tiles of 489 by 367.
  const { GAP, LABEL_H } = SHEETS;
  // A zero, negative, NaN or infinite ratio, such as a height of 0 gives, falls back to the
  // video's own shape.
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : LIMITS.W / LIMITS.H;
  let best: Shape = { cols: 1, rows: 1, tile: 1, tileH: 1 };
  let bestArea = 0;
  for (let cols = 1; cols <= Math.max(1, n); cols++) {
    const rows = Math.max(1, Math.ceil(n / cols));
    let w = Math.floor((side - (cols + 1) * GAP) / cols);
    // The width found from the columns may make the rows too tall, so it is also held to what the
    // height allows after gaps and labels.
    w = Math.min(w, Math.floor(((side - (rows + 1) * GAP) / rows - LABEL_H) * a));
    // Rounding the tile's height up can push the page a few pixels over, so the width is taken
    // down until it fits.
    while (
      w > 1 &&
      sheetSize(n, { cols, rows, tile: w, tileH: Math.max(1, Math.round(w / a)) }).height > side
    ) {
      w--;
    }
    if (w < 1) continue;
    const h = Math.max(1, Math.round(w / a));
    // Only a larger area replaces the best, so on a tie the fewer columns stay.
    if (w * h > bestArea) {
      bestArea = w * h;
      best = { cols, rows, tile: w, tileH: h };
    }
  }
  return best;
}

/**
 * The ampersand goes first, or it would escape the ones the other replacements put in.
 */
const escape = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * Places on the frame become percentages, so the same numbers fit a tile of any size: 12 px of a
 * 1080 px width is 1.11%.
 */
const pct = (v: number, of: number) => `${roundAt((v / of) * 100, 2)}%`;

function safeZone(mode: boolean | "line"): string {
  if (!mode) return "";
  const { left, top, right, bottom } = SAFE_ZONE;
  const { W, H } = LIMITS;
  const box = `left:${pct(left, W)};top:${pct(top, H)};width:${pct(right - left, W)};height:${pct(bottom - top, H)}`;
  // The tint is a shadow spread far beyond the box, so it colours everything but the inside; the
  // picture's hidden overflow cuts it at the tile's edge.
  const tint = mode === "line" ? "" : "box-shadow:0 0 0 9999px rgba(255,0,0,0.22);";
  return `<div class="safe" style="${box};${tint}"></div>`;
}

function boxMarkup(n: number, box: Box): string {
  const { W, H } = LIMITS;
  const [x, y, bw, bh] = box;
  // A tiny box grows right and down from its corner, so its left and top stay true.
  const w = Math.max(SHEETS.MIN_BOX, bw);
  const h = Math.max(SHEETS.MIN_BOX, bh);
  // The picture hides what overflows it, so a number above a box near the top would be cut off.
  const below = y < SHEETS.TAG_BELOW;
  const style = `left:${pct(x, W)};top:${pct(y, H)};width:${pct(w, W)};height:${pct(h, H)}`;
  return `<div class="box" style="${style}"><span class="tag ${below ? "below" : "above"}">${n}</span></div>`;
}

// The markup of one page: tiles left to right, top to bottom; nothing but data: pictures load.
export function sheetPage(tiles: readonly Tile[], shape: Shape, o: { safe?: boolean | "line" } = {}): string {
  const { GAP, LABEL_H, SMALL_TILE, SAFE, RED } = SHEETS;
  const { width, height, tileW, tileH } = sheetSize(tiles.length, shape);
  const font = tileW < SMALL_TILE ? 13 : 15;
  const css = [
    `html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:#16161a}`,
    `body{display:flex;flex-wrap:wrap;align-content:flex-start;gap:${GAP}px;padding:${GAP}px;box-sizing:border-box}`,
    `figure{margin:0;width:${tileW}px}`,
    `.pic{position:relative;width:${tileW}px;height:${tileH}px;background:#000;overflow:hidden}`,
    `.pic img{position:absolute;left:0;top:0;width:${tileW}px;height:${tileH}px;display:block}`,
    `figcaption{height:${LABEL_H}px;line-height:${LABEL_H}px;color:#fff;font:600 ${font}px/${LABEL_H}px system-ui,-apple-system,"Helvetica Neue",Arial,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `.safe{position:absolute;box-sizing:border-box;border:2px dashed ${SAFE}}`,
    `.box{position:absolute;box-sizing:border-box;border:2px solid ${RED};outline:1px solid #fff}`,
    `.tag{position:absolute;left:-2px;background:${RED};color:#fff;font:700 12px/14px system-ui,Arial,sans-serif;padding:0 3px}`,
    `.tag.above{bottom:100%}.tag.below{top:100%}`,
  ].join("");
  const figures = tiles
    .map((t) => {
      // A tile without a picture keeps its place as a black cell with its label.
      const img = t.src ? `<img src="${escape(t.src)}" alt="">` : "";
      const boxes = (t.boxes ?? []).map((b) => boxMarkup(b.n, b.box)).join("");
      // The boxes come after the safe zone so that they are painted over its tint.
      return `<figure><div class="pic">${img}${safeZone(o.safe ?? false)}${boxes}</div><figcaption>${escape(t.label)}</figcaption></figure>`;
    })
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"><style>${css}</style></head><body>${figures}</body></html>`;
}
