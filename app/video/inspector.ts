// The scene inspector: while a render draws one scene, it looks at chosen frames of it through
// the scene window's exec and shot, measures the words in the page with the kit and on pixels,
// and adds what it finds to the render's findings. Whatever a look hides is put back before
// the look answers; a page that fails rejects the look, and the renderer ends the scene's checks.
import { CHECKS, type ChecksTable, type Findings } from "./checks.ts";
import {
  breathe,
  lettersChecks,
  lettersOf,
  markedBoxes,
  overlaps,
  pixelsWanted,
  finding,
  type Look,
} from "./inspector-pixels.ts";
import type { Checks, InspectorPage, InspectorState, Measure, Unit } from "./inspector-types.ts";
import { duplicateWords, lateWords, plainWords, smallText, type FirstWords } from "./inspector-words.ts";
import { firstWordsCode, hideCode, kitCode, measureCode, RESTORE } from "./kit.ts";
import { r3 } from "./limits.ts";
import { drawnCells, emptyBand } from "./pixels.ts";

export { plainWords, repeated, sameRun } from "./inspector-words.ts";
export { firstWordsCode, hideCode, kitCode, measureCode, RESTORE } from "./kit.ts";
export type { Checks, InspectorPage } from "./inspector-types.ts";

export interface InspectorOptions {
  k: number;
  first: number;
  fps: number;
  W: number;
  H: number;
  zone: { left: number; top: number; right: number; bottom: number };
  page: InspectorPage;
  found: Findings;
  C?: Checks;
  full?: boolean;
  frames: number;
  /**
   * Animation milliseconds per millisecond of the scene: frame times are multiplied by it before
   * they go to the page's animations, while film times are not. Absent, it is 1.
   */
  scale?: number;
}

export interface LookFrame {
  bmp?: Uint8Array | null;
  px?: boolean;
  base?: boolean;
  /**
   * Called only when pixel checks are wanted and no bmp came with the look, so a look that needs
   * no pixels does not pay for a picture. A null result ends the look with the box checks alone.
   */
  frame?: (() => Promise<Uint8Array>) | null;
}

export interface SceneWords {
  first_at_s: number | null;
  asked: boolean;
  count: number;
}

export interface SceneInspector {
  look(f: number, rec?: LookFrame): Promise<{ settle: number[] }>;
  done(): void;
  readonly settle: number[] | null;
  readonly words: SceneWords;
}

/**
 * Makes the state that a scene's looks share and hands out closures over it. The first look
 * installs the kit, scans for the first words and keeps the settle times; later looks reuse them.
 * done reads what the looks gathered, so it belongs after the last of them.
 */
export function sceneInspector(o: InspectorOptions): SceneInspector {
  // the landed measures type their tables by the shipped values; an override only changes numbers
  const C = (o.C ?? CHECKS) as ChecksTable;
  const st: InspectorState = {
    k: o.k,
    first: o.first,
    fps: o.fps,
    W: o.W,
    H: o.H,
    zone: o.zone,
    page: o.page,
    found: o.found,
    C,
    full: o.full ?? true,
    frames: o.frames,
    scale: o.scale ?? 1,
    installed: false,
    settle: null,
    firstWords: undefined,
    words: new Map(),
    measured: new Set(),
    captionMeasured: false,
    cleanPlaces: new Set(),
    cleanCount: new Map(),
    saidShapes: new Set(),
    repeats: [],
    area: { drawn: null, words: null, cols: 0, rows: 0, looks: 0, last: -1 },
  };
  return {
    look: (f, rec = {}) => look(st, f, rec),
    done: () => done(st),
    get settle() {
      return st.settle;
    },
    get words() {
      return wordsOf(st);
    },
  };
}

function wordsOf(st: InspectorState): SceneWords {
  let count = 0;
  for (const n of st.words.values()) count += n;
  const fw = st.firstWords;
  // A null firstWords means the scan began but gave no usable answer, so asked is false; asked
  // true with a null first_at_s means the scan ran and saw no words.
  return { first_at_s: fw ? fw.at_s : null, asked: fw !== undefined && fw !== null, count };
}

async function firstWords(st: InspectorState, ms: number, gms: number): Promise<void> {
  // Set before the wait, so a scan that fails stays null rather than undefined and no later look
  // tries it again.
  st.firstWords = null;
  // The scan ends with the scene or at the WORDS_SCAN_S limit, whichever comes first: 90 frames at
  // 30 fps give at most 3000 ms.
  const until = Math.min((st.frames * 1000) / st.fps, st.C.WORDS_SCAN_S * 1000);
  if (!(until > 0)) return;
  let answer: FirstWords;
  try {
    answer = await st.page.exec<FirstWords>(
      firstWordsCode({
        ms,
        gms,
        gms0: (st.first * 1000) / st.fps,
        until,
        step: st.C.WORDS_STEP_MS,
        frame: 1000 / st.fps,
        scale: st.scale,
      }),
    );
  } catch {
    return; // no answer: only late_words goes unsaid for the scene
  }
  if (!answer || typeof answer !== "object") return;
  const at = typeof answer.at_ms === "number" ? answer.at_ms : null;
  st.firstWords = { at_s: at === null ? null : r3(at / 1000) };
  const late = lateWords({ at_ms: at, text: String(answer.text ?? "") }, st.k, st.first, st.fps, st.C);
  if (late) st.found.add(late);
}

async function look(st: InspectorState, f: number, rec: LookFrame): Promise<{ settle: number[] }> {
  const { page, C } = st;
  if (!st.installed) {
    await page.exec(kitCode(st.W, st.H, C));
    st.installed = true;
  }
  const ms = (f * 1000 * st.scale) / st.fps;
  // Film time counts from the film's first frame and ignores scale. With first 90, f 30, fps 30
  // and scale 2, ms is 2000 and gms is 4000.
  const gms = ((st.first + f) * 1000) / st.fps;
  if (st.firstWords === undefined) await firstWords(st, ms, gms);
  const m = await page.exec<Measure>(
    measureCode({ ms, gms, zone: st.zone, first: st.settle === null, scale: st.scale }),
  );
  if (st.settle === null) st.settle = Array.isArray(m.settle) ? m.settle : [];
  const settle = st.settle;
  const i = st.first + f;
  const all = Array.isArray(m.units) ? m.units : [];
  const boxes = Array.isArray(m.boxes) ? m.boxes : [];
  if (rec.bmp) areaSeen(st, f, rec.bmp, all);
  const judged = all.filter((u) => !u.decor);
  const still = judged.filter((u) => !u.moving);
  for (const u of judged) {
    if (u.layer === "captions") continue;
    // Keeps the largest count seen for a run, so a line that shows 2, 5 and then 3 words over
    // three looks counts as 5, not 10.
    st.words.set(u.id, Math.max(st.words.get(u.id) ?? 0, plainWords(u.text).length));
  }
  const lk: Look = {
    f,
    i,
    at_s: r3(i / st.fps),
    all,
    still,
    frame: null,
    bare: null,
    masks: new Map(),
    out: new Set(),
  };
  const at = { k: st.k, i, at_s: lk.at_s };
  const small = smallText(still, at, C);
  if (small) st.found.add(small);
  const dup = duplicateWords(judged, st.repeats, at, C);
  if (dup) st.found.add(dup);

  const want = pixelsWanted(st, still, rec);
  if (!want.yes || still.length === 0) {
    markedBoxes(st, lk, boxes);
    return { settle };
  }
  const frame = rec.bmp ?? (rec.frame ? await rec.frame() : null);
  if (!frame) {
    markedBoxes(st, lk, boxes);
    return { settle };
  }
  lk.frame = frame;
  try {
    // All still letters go transparent at once, so one second picture of the frame serves every
    // run in the loop below.
    await page.exec(hideCode({ text: still.map((u) => u.id) }));
    lk.bare = await page.shot();
    for (const u of still) {
      const mask = lettersOf(st, frame, lk.bare, u);
      if (mask) lk.masks.set(u.id, mask);
      await breathe();
    }
    await lettersChecks(st, lk);
    await overlaps(st, lk, want.pairs, want.shapes);
  } finally {
    // Runs also when a picture or a check throws; without it the letters would stay transparent in
    // the page.
    await page.exec(RESTORE);
  }
  markedBoxes(st, lk, boxes);
  return { settle };
}

/**
 * Marks the cells a rectangle touches, with its right and bottom edges exclusive. For a cell of 20
 * px, x from 10 to 40 marks columns 0 and 1; column 2 starts exactly at 40 and stays clear. Parts
 * outside the grid are clamped off, and a missing rectangle marks nothing.
 */
function cellsUnder(st: InspectorState, r: readonly number[] | undefined, into: Uint8Array): void {
  if (!r) return;
  const { cols, rows } = st.area;
  const cell = st.C.AREA_CELL;
  const c0 = Math.max(0, Math.floor(r[0] / cell));
  const c1 = Math.min(cols - 1, Math.ceil(r[2] / cell) - 1);
  const r0 = Math.max(0, Math.floor(r[1] / cell));
  const r1 = Math.min(rows - 1, Math.ceil(r[3] / cell) - 1);
  for (let y = r0; y <= r1; y++) for (let x = c0; x <= c1; x++) into[y * cols + x] = 1;
}

/**
 * Adds one look to the scene's two grids, which only gain marks: a cell drawn on at one look stays
 * drawn. Decorative and moving runs mark cells here too.
 */
function areaSeen(st: InspectorState, f: number, bmp: Uint8Array, all: readonly Unit[]): void {
  const grid = drawnCells(bmp, st.W, st.H, st.C);
  const a = st.area;
  if (!a.drawn || !a.words) {
    a.cols = grid.cols;
    a.rows = grid.rows;
    a.drawn = new Uint8Array(grid.cells.length);
    a.words = new Uint8Array(grid.cells.length);
  }
  for (let c = 0; c < grid.cells.length; c++) if (grid.cells[c]) a.drawn[c] = 1;
  a.looks++;
  a.last = Math.max(a.last, f);
  for (const u of all) {
    cellsUnder(st, u.rect, a.words);
    cellsUnder(st, u.hug, a.words);
  }
}

/**
 * Rounds half up: 0.125 becomes 13%.
 */
const pct = (v: number) => `${Math.floor(v * 100 + 0.5)}%`;

function done(st: InspectorState): void {
  const { C, W, H, zone } = st;
  const a = st.area;
  const middle = Math.floor(st.frames / 2);
  // A scene looked at only in its first half gets no empty_area finding: with 90 frames the last
  // look must be at 45 or later.
  if (a.looks === 0 || !a.drawn || !a.words || a.last < middle) return;
  const band = emptyBand(a.drawn, a.words, a.cols, a.rows, zone, W, H, C);
  if (!band) return;
  let drawn = 0;
  // Cells hold 0 or 1, so the sum is the number drawn on; a scene with too little drawn is not
  // judged for an empty band.
  for (const c of a.drawn) drawn += c;
  if (drawn < C.AREA_MIN_DRAWN * a.drawn.length) return;
  if (band.empty_px < C.AREA_MIN_SHARE * H || band.empty_in_zone_px < C.AREA_MIN_ZONE_PX) return;
  const i = st.first + middle;
  const where =
    band.drawn_above >= 0.9 ? "above it" : band.drawn_below >= 0.9 ? "below it" : "above and below it";
  finding(st, { i, at_s: r3(i / st.fps) }, "empty_area", "", {
    what: `y ${band.from_y}–${band.to_y} px`,
    box: [0, band.from_y, W, band.to_y - band.from_y],
    score: band.empty_px,
    detail: {
      band: { from_y: band.from_y, to_y: band.to_y },
      empty_rows_px: band.empty_px,
      share_of_frame: pct(band.empty_px / H),
      inside_safe_zone_px: band.empty_in_zone_px,
      ...(band.words_rows_px ? { rows_with_only_words_px: band.words_rows_px } : {}),
      drawn: `${pct(band.drawn_above)} of what is drawn sits above the band, ${pct(band.drawn_below)} below`,
      where_the_picture_is: where,
      measured_at: `${a.looks} ${a.looks === 1 ? "moment" : "moments"} of the scene`,
      floor: { share_of_frame: pct(C.AREA_MIN_SHARE), inside_safe_zone_px: C.AREA_MIN_ZONE_PX },
      safe_zone_bottom_y: zone.bottom,
    },
  });
}
