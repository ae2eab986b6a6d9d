// The pace numbers of a video from its frames' brightness grids and its sound: cuts, shots,
// changes within shots, the moving share, the longest nearly unchanged stretch and the pauses.
// Pure: the renderer's study run and every checked render measure with the same functions.
import { numText, roundAt } from "./limits.ts";

/**
 * The thresholds in CUTS, MOVE and STILL_LEVEL are brightness steps on the 0 to 255 scale, apart
 * from HARD, a ratio, and the names ending in _S, which are seconds. STILL_SHARE is a fraction of
 * the cells. methodWords puts several of these into words, so a new rule needs a sentence there.
 */
export const STUDY = {
  GRID: { W: 36, H: 64, STEP: 5 },
  CUTS: {
    ONSET: 15,
    QUIET: 6,
    HARD: 0.5,
    TRANS_S: 0.6,
    CUT: 28,
    TRANS_CUT: 45,
    CHANGE: 15,
    MIN_SHOT_S: 0.25,
  },
  MOVE: 0.5,
  STILL_LEVEL: 12,
  STILL_SHARE: 0.04,
  PAUSE_DB: -35,
  PAUSE_S: 0.25,
  PAUSE_WIN_S: 0.01,
  MAX_S: 180, // twice the longest video a render makes
  MAX_BYTES: 500 * 1024 * 1024,
  MS: 150_000,
  CHUNK: 240,
  MAX_TILES: 36,
  STILL_W: 360,
  STILL_H: 640,
} as const;

/**
 * STUDY is `as const`, so its own type admits only its exact numbers. This one has the same keys
 * with plain numbers, which lets a table with overrides be passed in.
 */
export type StudyTable = {
  readonly GRID: { readonly W: number; readonly H: number; readonly STEP: number };
  readonly CUTS: { readonly [K in keyof typeof STUDY.CUTS]: number };
} & { readonly [K in Exclude<keyof typeof STUDY, "GRID" | "CUTS">]: number };
export type CutsTable = StudyTable["CUTS"];
export type Grid = Uint8Array;

const r1 = (v: number) => roundAt(v, 1);
const r2 = (v: number) => roundAt(v, 2);
const r3 = (v: number) => roundAt(v, 3);

export function median(list: readonly number[]): number | null {
  if (list.length === 0) return null;
  // Sorts a copy, since the callers still need their list in its order. An even count gives the
  // mean of the two middle values.
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// 36 x 64 cells of mean luma from spots every STEP px, in a BGRA frame read in place.
export function lumaGrid(bmp: Uint8Array, W: number, H: number, G: StudyTable["GRID"] = STUDY.GRID): Grid {
  return gridOfPixels(bmp, W, H, G, 4, 2, 0);
}

// The grid of pixels `n` bytes each, their red and blue at `r` and `b` (green between them).
export function gridOfPixels(
  px: Uint8Array,
  W: number,
  H: number,
  G: StudyTable["GRID"],
  n: number,
  r: number,
  b: number,
): Grid {
  return gridOfSpots(W, H, G, (x, y) => {
    const i = (y * W + x) * n;
    // The weights add up to 256, so gridOfSpots gets back to 0 to 255 by dividing by 256. Green is
    // at offset 1 whether red or blue comes first.
    return 54 * px[i + r] + 183 * px[i + 1] + 19 * px[i + b];
  });
}

// The grid's cells of a W x H frame, each the mean of its spots every STEP px; `weighed(x, y)`
// is a spot's 54 R + 183 G + 19 B.
export function gridOfSpots(
  W: number,
  H: number,
  G: StudyTable["GRID"],
  weighed: (x: number, y: number) => number,
): Grid {
  const grid = new Uint8Array(G.W * G.H);
  // Cell sizes may be fractions. Both edges are floored from the same product, so each cell starts
  // where its neighbour ends: at W 100 and 36 cells, the first covers x 0 to 1 and the second 2 to
  // 4.
  const cw = W / G.W;
  const ch = H / G.H;
  const first = Math.floor(G.STEP / 2);
  for (let gy = 0; gy < G.H; gy++) {
    const y0 = Math.floor(gy * ch);
    const y1 = Math.floor((gy + 1) * ch);
    for (let gx = 0; gx < G.W; gx++) {
      const x0 = Math.floor(gx * cw);
      const x1 = Math.floor((gx + 1) * cw);
      let sum = 0;
      let spots = 0;
      for (let y = y0 + first; y < y1; y += G.STEP) {
        for (let x = x0 + first; x < x1; x += G.STEP) {
          sum += weighed(x, y);
          spots++;
        }
      }
      // A cell too small to hold a spot is set to 0, which avoids dividing by zero. With STEP 5
      // the first spot is 2 px in, so a cell 2 px wide has none.
      grid[gy * G.W + gx] = spots ? Math.round(sum / spots / 256) : 0;
    }
  }
  return grid;
}

/**
 * Absolute differences, so brighter and darker cells do not cancel out. Both grids must be of one
 * size, because only the length of `a` is used.
 */
export function meanDiff(a: Grid, b: Grid): number {
  if (a.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/**
 * The share of cells, 0 to 1, that moved by more than `level`; a cell exactly at the level counts
 * as unchanged.
 */
export function changedShare(a: Grid, b: Grid, level: number = STUDY.STILL_LEVEL): number {
  if (a.length === 0) return 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > level) n++;
  return n / a.length;
}

/**
 * Entry i compares frame i with the one before it, so the list has the same indices as the grids;
 * the first frame has no predecessor and gets 0.
 */
export function diffs(grids: readonly Grid[]): number[] {
  return grids.map((g, i) => (i === 0 ? 0 : meanDiff(g, grids[i - 1])));
}

/**
 * `i` and `at_s` belong to the first frame of the change. over_frames is 1 for a hard cut and more
 * for a gradual one.
 */
export interface Cut {
  i: number;
  at_s: number;
  differs: number;
  over_frames: number;
}

export interface Change {
  i: number;
  at_s: number;
  differs: number;
}

/**
 * Finds sudden rises in the difference list, sorts them into cuts and changes, then merges bursts.
 * `d` is handed back so that measureFrames can count moving frames without comparing all grids
 * again.
 */
export function detectCuts(
  grids: readonly Grid[],
  times: readonly number[],
  C: CutsTable = STUDY.CUTS,
  d: readonly number[] = diffs(grids),
): { cuts: Cut[]; changes: Change[]; d: readonly number[] } {
  const n = grids.length;
  const found: (Cut & { cut: boolean })[] = [];
  for (let i = 1; i < n; i++) {
    // The difference must be high and also have risen sharply. Steady fast motion, say 20 followed
    // by 22, passes the first test but not the second.
    if (!(d[i] >= C.ONSET && d[i] - d[i - 1] >= C.ONSET)) continue;
    // Hard means the picture settles at once. After a difference of 20, a next one of 9 is hard,
    // being at most half; 12 is gradual. The last frame has no next one and counts as hard.
    const hard = i === n - 1 || d[i + 1] < C.QUIET || d[i + 1] <= C.HARD * d[i];
    let j = i;
    // Follows a gradual change to its last frame: on while the differences stay at QUIET or above,
    // and no further than TRANS_S after the onset.
    if (!hard) while (j + 1 < n && d[j + 1] >= C.QUIET && times[j + 1] - times[i] <= C.TRANS_S) j++;
    // Compares the picture after the change with the one before it, not neighbours, so a shake
    // that swings back to where it started scores low.
    const differs = meanDiff(grids[j], grids[i - 1]);
    const cut = hard ? differs >= C.CUT : differs >= C.TRANS_CUT;
    // A gradual move that stays under TRANS_CUT is dropped and not listed as a change. The tests
    // use the exact difference; rounding is only for the result.
    if (cut || (hard && differs >= C.CHANGE)) {
      found.push({ i, at_s: times[i], differs: r1(differs), over_frames: j - i + 1, cut });
    }
  }
  // A burst (flashes, a stutter) counts once: its first cut, else its first member.
  const cuts: Cut[] = [];
  const changes: Change[] = [];
  let group: (typeof found)[number][] = [];
  const close = () => {
    if (group.length === 0) return;
    const cut = group.find((f) => f.cut);
    if (cut) cuts.push({ i: cut.i, at_s: cut.at_s, differs: cut.differs, over_frames: cut.over_frames });
    else changes.push({ i: group[0].i, at_s: group[0].at_s, differs: group[0].differs });
    group = [];
  };
  for (const f of found) {
    const prev = group[group.length - 1];
    // The gap is measured to the previous member and not to the group's first, so a chain at 1.0,
    // 1.2 and 1.4 s stays one group although it spans more than MIN_SHOT_S.
    if (prev && f.at_s - prev.at_s >= C.MIN_SHOT_S) close();
    group.push(f);
  }
  // The loop closes a group only when a later find arrives, so the last one has to be closed here.
  close();
  return { cuts, changes, d };
}

/**
 * `changed` is the largest share of cells that differed from the stretch's first frame while it
 * lasted.
 */
export interface Still {
  from_s: number;
  for_s: number;
  changed: number;
}

// Each stretch is measured against its own first frame, so a slow drift ends it too.
export function longestStill(
  grids: readonly Grid[],
  times: readonly number[],
  from: number,
  to: number,
  endS: number,
  S: Pick<StudyTable, "STILL_LEVEL" | "STILL_SHARE"> = STUDY,
): Still | null {
  // The range runs from `from` up to but not including `to`; an empty one has no stretch.
  if (to <= from) return null;
  let best: Still | null = null;
  let a = from;
  let most = 0;
  const end = (at: number) => {
    const length = at - times[a];
    // Only a longer stretch replaces the best, so of two equal ones the earlier stays.
    if (!best || length > best.for_s) best = { from_s: times[a], for_s: length, changed: most };
  };
  for (let i = from + 1; i < to; i++) {
    const share = changedShare(grids[i], grids[a], S.STILL_LEVEL);
    // Frame i ends the stretch at its own time and becomes the first frame of the next, so the
    // stretches cover the range without gaps.
    if (share >= S.STILL_SHARE) {
      end(times[i]);
      a = i;
      most = 0;
    } else most = Math.max(most, share);
  }
  // The last picture stays up until the frame after the range appears, or until endS when the
  // range reaches the last frame.
  end(to < grids.length ? times[to] : endS);
  // The assignment happens inside `end`, which TypeScript's flow analysis does not follow; without
  // the assertion it would take `best` to be null here.
  const b = best as Still | null;
  return b && { from_s: r3(b.from_s), for_s: r3(b.for_s), changed: r3(b.changed) };
}

export interface Shot {
  from_s: number;
  for_s: number;
  still_s?: number;
  changes_s?: number[];
}

export interface Shots {
  count: number;
  cuts_s: number[];
  per_10_s: number | null;
  median_s: number;
  min_s: number;
  max_s: number;
  list: Shot[];
  changes_in_shots_s?: number[];
  something_new_every_s?: number;
}

export function shotsOf(cutTimes: readonly number[], duration: number): Shots {
  // The edges always include 0 and the duration, so n cuts give n + 1 shots and the list is never
  // empty. That is what allows the non-null median below.
  const edges = [0, ...cutTimes, duration];
  const list: Shot[] = [];
  for (let k = 0; k + 1 < edges.length; k++)
    list.push({ from_s: r2(edges[k]), for_s: r2(edges[k + 1] - edges[k]) });
  // Median, shortest and longest come from the rounded lengths, so they agree with the list a
  // reader sees.
  const lengths = list.map((s) => s.for_s);
  return {
    count: list.length,
    cuts_s: cutTimes.map(r2),
    per_10_s: duration > 0 ? r1((list.length * 10) / duration) : null,
    median_s: r2(median(lengths)!),
    min_s: r2(Math.min(...lengths)),
    max_s: r2(Math.max(...lengths)),
    list,
  };
}

export interface Pauses {
  pauses: { at_s: number; for_s: number }[];
  pauses_total_s: number;
  sound_runs: number;
  longest_run_s: number;
}

/**
 * Marks short windows as loud or silent, joins silent neighbours and keeps the joins that last
 * long enough; sound runs are what lies between those. Silences that are too short stay part of
 * the run around them.
 */
export function pausesOf(
  channels: readonly Float32Array[] | readonly number[][],
  sampleRate: number,
  S: Pick<StudyTable, "PAUSE_DB" | "PAUSE_S" | "PAUSE_WIN_S"> = STUDY,
): Pauses {
  const win = Math.max(1, Math.round(S.PAUSE_WIN_S * sampleRate));
  // Decibels to amplitude: -35 dB is about 0.0178 of full scale.
  const floor = 10 ** (S.PAUSE_DB / 20);
  // The longest channel sets the length; a shorter one counts as silent after its end.
  const length = channels.reduce((m, c) => Math.max(m, c.length), 0);
  const pauses: { at_s: number; for_s: number }[] = [];
  const closeSilence = (open: number, at: number) => {
    const secs = (at - open) / sampleRate;
    // The tiny allowance keeps a silence of exactly PAUSE_S from being lost to floating-point
    // error.
    if (secs >= S.PAUSE_S - 1e-9) pauses.push({ at_s: r2(open / sampleRate), for_s: r2(secs) });
  };
  let open: number | null = null;
  for (let start = 0; start < length; start += win) {
    const stop = Math.min(length, start + win);
    let loud = false;
    for (const c of channels) {
      for (let i = start; i < stop && i < c.length; i++) {
        // A single sample beyond the floor, on either side, makes the window loud in all channels;
        // one exactly at the floor is silent.
        if (c[i] > floor || c[i] < -floor) {
          loud = true;
          break;
        }
      }
      if (loud) break;
    }
    if (loud && open !== null) {
      closeSilence(open, start);
      open = null;
    } else if (!loud && open === null) open = start;
  }
  // A sound that ends in silence never meets the loud window that would close it.
  if (open !== null) closeSilence(open, length);
  const end = length / sampleRate;
  const runs: number[] = [];
  let from = 0;
  // The added zero-length pause at the end closes the last run. With a pause from 0.1 to 0.35 in a
  // sound of 0.45 s, the runs are 0 to 0.1 and 0.35 to 0.45.
  for (const p of [...pauses, { at_s: end, for_s: 0 }]) {
    const run = p.at_s - from;
    // Stretches of 0.05 s or less between pauses are not counted as runs, which also removes the
    // empty one before a pause at 0.
    if (run > 0.05 + 1e-9) runs.push(run);
    from = p.at_s + p.for_s;
  }
  return {
    pauses,
    pauses_total_s: r2(pauses.reduce((s, p) => s + p.for_s, 0)),
    sound_runs: runs.length,
    longest_run_s: runs.length ? r2(Math.max(...runs)) : 0,
  };
}

export interface Motion {
  moving_share: number;
  longest_still_s: number;
  longest_still?: { shot: number; from_s: number; for_s: number };
}

/**
 * `grids` and `times` must match index for index, with times counted from the first frame. It adds
 * the still stretch and the changes to the shots that shotsOf returned.
 */
export function measureFrames(
  grids: readonly Grid[],
  times: readonly number[],
  duration: number,
  S: StudyTable = STUDY,
): { shots: Shots; motion: Motion; cuts: Cut[]; changes: Change[] } {
  const { cuts, changes, d } = detectCuts(grids, times, S.CUTS);
  const shots = shotsOf(
    cuts.map((c) => c.at_s),
    duration,
  );
  let longest: { shot: number; still: Still } | null = null;
  shots.list.forEach((shot, k) => {
    // Shot k starts at the frame of cut k - 1 and ends before that of cut k, so no still stretch
    // is measured across a cut.
    const from = k === 0 ? 0 : cuts[k - 1].i;
    const to = k < cuts.length ? cuts[k].i : grids.length;
    const still = longestStill(grids, times, from, to, k < cuts.length ? cuts[k].at_s : duration, S);
    shot.still_s = still ? r2(still.for_s) : 0;
    const inside = changes.filter((c) => c.i > from && c.i < to).map((c) => r2(c.at_s));
    if (inside.length) shot.changes_s = inside;
    // Strictly longer, so the earliest shot wins a tie. Shots are numbered from 1.
    if (still && (!longest || still.for_s > longest.still.for_s)) longest = { shot: k + 1, still };
  });
  let moving = 0;
  // Cuts and changes count as moving frames too. There are grids.length - 1 differences, which is
  // why the share is divided by that.
  for (let i = 1; i < grids.length; i++) if (d[i] >= S.MOVE) moving++;
  if (changes.length) {
    shots.changes_in_shots_s = changes.map((c) => r2(c.at_s));
    // Cuts and changes in one row of times between 0 and the duration. After slice(1), news[k] is
    // the entry just before t, so each result is one gap.
    const news = [0, ...[...cuts, ...changes].map((c) => c.at_s).sort((a, b) => a - b), duration];
    shots.something_new_every_s = r2(median(news.slice(1).map((t, k) => t - news[k]))!);
  }
  const best = longest as { shot: number; still: Still } | null;
  const motion: Motion = {
    moving_share: grids.length < 2 ? 0 : r2(moving / (grids.length - 1)),
    longest_still_s: best ? r2(best.still.for_s) : 0,
  };
  if (best)
    motion.longest_still = { shot: best.shot, from_s: r2(best.still.from_s), for_s: r2(best.still.for_s) };
  return { shots, motion, cuts, changes };
}

export interface SheetTile {
  at_s: number;
  shot: number;
  label: string;
}

export function sheetMoments(
  shots: Pick<Shots, "list">,
  S: Pick<StudyTable, "MAX_TILES"> = STUDY,
): { tiles: SheetTile[]; left_out: number } {
  // Middles are added only if a start and a middle for each shot fit: up to 18 shots with
  // MAX_TILES at 36. Beyond that, showing more shots comes before showing more of each.
  const middles = shots.list.length <= S.MAX_TILES / 2;
  const all: SheetTile[] = [];
  shots.list.forEach((shot, k) => {
    const label = (at: number, what: string) => `${at.toFixed(2)} s · shot ${k + 1} ${what}`;
    all.push({ at_s: shot.from_s, shot: k + 1, label: label(shot.from_s, "start") });
    if (middles && shot.for_s > 0.2) {
      const at = r2(shot.from_s + shot.for_s / 2);
      all.push({ at_s: at, shot: k + 1, label: label(at, "middle") });
    }
  });
  // Cuts from the end, so the earliest shots stay.
  return { tiles: all.slice(0, S.MAX_TILES), left_out: Math.max(0, all.length - S.MAX_TILES) };
}

export function methodWords(S: StudyTable = STUDY): string {
  // Twelve digits clear away floating-point noise such as 0.07 * 100 = 7.000000000000001, which a
  // changed STILL_SHARE could bring into the text.
  const t = (v: number) => numText(Number(v.toPrecision(12)));
  const C = S.CUTS;
  return (
    `Every frame as a ${t(S.GRID.W)}×${t(S.GRID.H)} grid of brightness (0–255). ` +
    `A cut: the mean difference to the frame before jumps by ${t(C.ONSET)} or more and the picture after the change differs from the one before it by ${t(C.CUT)} or more (${t(C.TRANS_CUT)} when the change takes several frames, up to ${t(C.TRANS_S)} s); ` +
    `changes less than ${t(C.MIN_SHOT_S)} s apart are one. ` +
    `A change inside a shot: a one-frame jump of ${t(C.CHANGE)} up to ${t(C.CUT)}. ` +
    `Moving: a frame that differs from the last by ${t(S.MOVE)} or more. ` +
    `Still: fewer than ${t(S.STILL_SHARE * 100)}% of the cells differ from the stretch's first frame by more than ${t(S.STILL_LEVEL)}. ` +
    `A pause: ${t(S.PAUSE_S)} s or more under ${t(S.PAUSE_DB)} dBFS. ` +
    `Not found: slow cross-fades; a camera that whips to a similar picture.`
  );
}
