// The render checks' arithmetic on frames: letter masks from two pictures of one frame, shared
// letter pixels, ink at a clipping edge, contrast of letters and of outlined letters, and where
// a frame is drawn at all with its largest empty band. Pure: pictures are BGRA, top row first,
// read in place and never written; each measure reads only the pixels it needs.
import { CHECKS } from "./checks.ts";
import { roundAt } from "./limits.ts";

export type Rect = readonly [number, number, number, number]; // left, top, right, bottom

/**
 * Whole pixels inside the picture, with x1 and y1 exclusive. w and h repeat x1 - x0 and y1 - y0
 * and must agree with them, since masks are indexed by w.
 */
export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  w: number;
  h: number;
}

export interface Mask extends Region {
  mask: Uint8Array; // w × h, 1 where the pictures differ
  n: number;
  /**
   * In picture coordinates, not relative to x0 and y0, with right and bottom exclusive; null when
   * n is 0.
   */
  box: [number, number, number, number] | null;
}

export interface CellGrid {
  cols: number;
  rows: number;
  /**
   * Row by row, 1 where drawn. The last column and row may stand for less than a full cell of
   * pixels.
   */
  cells: Uint8Array;
}

export interface Zone {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Px = Uint8Array;

// sRGB channel value to linear light, once for all 256 values.
const LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
});

/**
 * The channels index a table, so they must be whole numbers from 0 to 255; a fractional mean would
 * give NaN.
 */
export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * LINEAR[r] + 0.7152 * LINEAR[g] + 0.0722 * LINEAR[b];
}

export function ratioOf(l1: number, l2: number): number {
  // The 0.05 keeps the divisor above zero, so black against black gives 1 and black against white
  // 21.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, "0");

export function hex(r: number, g: number, b: number): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

const r2 = (v: number) => roundAt(v, 2);

/**
 * Same weights as luminance, read straight from the picture: blue is at i, green at i + 1, red at
 * i + 2.
 */
function lumAt(p: Px, i: number): number {
  return 0.2126 * LINEAR[p[i + 2]] + 0.7152 * LINEAR[p[i + 1]] + 0.0722 * LINEAR[p[i]];
}

/**
 * The sum over three channels, 0 to 765, without alpha. Two offsets let it compare one place in
 * two pictures or two places in one.
 */
function channelDiff(a: Px, i: number, b: Px, j: number): number {
  return Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2]);
}

// The element at index ⌊n / 2⌋ of the list sorted from low to high (the upper middle for an
// even count), found by selection in place rather than a whole sort.
function middle(values: Float64Array): number {
  // The values are reordered in place, so a caller must not rely on their order afterwards.
  const k = Math.floor(values.length / 2);
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    // The pivot is a value of the range itself, so both inner scans meet a value that stops them
    // and stay inside the range.
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    // Now lo to j holds nothing above the pivot and i to hi nothing below it. Only the part that
    // contains k is searched further; if k lies between them, its value is already the pivot.
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k];
}

export function region(rect: Rect, W: number, H: number, pad = 0): Region | null {
  // Rounding goes outwards before the pad is added, so a partly covered pixel is included: 10.3 to
  // 10.5 becomes 10 to 11.
  const x0 = Math.max(0, Math.floor(rect[0]) - pad);
  const y0 = Math.max(0, Math.floor(rect[1]) - pad);
  const x1 = Math.min(W, Math.ceil(rect[2]) + pad);
  const y1 = Math.min(H, Math.ceil(rect[3]) + pad);
  // Negating the whole test also turns a NaN side into null, because every comparison with NaN is
  // false.
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x0, y0, x1, y1, w: x1 - x0, h: y1 - y0 };
}

// The x ranges [from, to) of row y that lie inside one of the widened lines, merged.
function rowSpans(y: number, reg: Region, lines: readonly (readonly number[])[]): [number, number][] {
  const spans: [number, number][] = [];
  for (const l of lines) {
    if (y < l[1] || y >= l[3]) continue;
    const from = Math.max(reg.x0, l[0]);
    const to = Math.min(reg.x1, l[2]);
    if (to > from) spans.push([from, to]);
  }
  // Merging below looks only at the last span kept, which is enough once the spans are ordered by
  // their start. Without merging, a pixel in two lines would be counted twice in n.
  spans.sort((p, q) => p[0] - q[0]);
  const out: [number, number][] = [];
  for (const s of spans) {
    const last = out[out.length - 1];
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

export function diffMask(
  a: Px,
  b: Px,
  W: number,
  reg: Region,
  lines: readonly Rect[] | null = null,
  min: number = CHECKS.INK_DIFF,
): Mask {
  const { x0, y0, x1, y1, w, h } = reg;
  const mask = new Uint8Array(w * h);
  // The 2 px are added after rounding outwards: [12, 11, 19.5, 19.2] becomes [10, 9, 22, 22]. With
  // null the whole region is compared, but with an empty list nothing is.
  const wide = lines?.map((l) => [
    Math.floor(l[0]) - 2,
    Math.floor(l[1]) - 2,
    Math.ceil(l[2]) + 2,
    Math.ceil(l[3]) + 2,
  ]);
  let n = 0;
  let bx0 = Infinity;
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  const whole: [number, number][] = [[x0, x1]];
  for (let y = y0; y < y1; y++) {
    const spans = wide ? rowSpans(y, reg, wide) : whole;
    for (const [from, to] of spans) {
      // i is a byte offset in the pictures and at an index in the mask; both restart at each span
      // and advance together.
      let i = (y * W + from) * 4;
      let at = (y - y0) * w + (from - x0);
      for (let x = from; x < to; x++, i += 4, at++) {
        // One channel that reaches min is enough; changes spread over several channels are not
        // added up.
        if (
          Math.abs(a[i] - b[i]) >= min ||
          Math.abs(a[i + 1] - b[i + 1]) >= min ||
          Math.abs(a[i + 2] - b[i + 2]) >= min
        ) {
          mask[at] = 1;
          n++;
          if (x < bx0) bx0 = x;
          if (x >= bx1) bx1 = x + 1;
          if (y < by0) by0 = y;
          // Rows are visited from top to bottom, so the latest hit is the lowest and needs no
          // comparison.
          by1 = y + 1;
        }
      }
    }
  }
  return { x0, y0, x1, y1, w, h, mask, n, box: n ? [bx0, by0, bx1, by1] : null };
}

/**
 * A place outside the mask's region reads as unmarked, so masks with different regions can be
 * asked about the same picture pixel.
 */
function bit(m: Mask, x: number, y: number): boolean {
  return x >= m.x0 && x < m.x1 && y >= m.y0 && y < m.y1 && m.mask[(y - m.y0) * m.w + (x - m.x0)] === 1;
}

export function shared(
  m1: Mask,
  m2: Mask,
  seen: Mask | null = null,
  others: readonly Mask[] = [],
): { n: number; gone: number; box: [number, number, number, number] | null } {
  // Only the overlap of the two regions is visited. If there is none, the loops do not run and the
  // result is n = 0 with a null box.
  const x0 = Math.max(m1.x0, m2.x0);
  const y0 = Math.max(m1.y0, m2.y0);
  const x1 = Math.min(m1.x1, m2.x1);
  const y1 = Math.min(m1.y1, m2.y1);
  let n = 0;
  let gone = 0;
  let bx0 = Infinity;
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (m1.mask[(y - m1.y0) * m1.w + (x - m1.x0)] !== 1 || m2.mask[(y - m2.y0) * m2.w + (x - m2.x0)] !== 1)
        continue;
      n++;
      if (x < bx0) bx0 = x;
      if (x >= bx1) bx1 = x + 1;
      if (y < by0) by0 = y;
      by1 = y + 1;
      // A pixel counts once in gone, whether seen lacks it, another mask covers it, or several do.
      // Without seen, others is not looked at.
      if (seen && (!bit(seen, x, y) || others.some((o) => bit(o, x, y)))) gone++;
    }
  }
  return { n, gone, box: n ? [bx0, by0, bx1, by1] : null };
}

/**
 * e picks the side: 0 left, 1 top, 2 right, 3 bottom. Only that side of box is used; the count
 * runs along the mask's full height or width.
 */
export function inkAtEdge(v: Mask, e: number, box: Rect): number {
  const across = e === 0 || e === 2; // columns
  // The first column or row that lies wholly inside the box: a left side of 497.2 gives 498, a
  // right side of 500.6 gives 499.
  const first =
    e === 0
      ? Math.ceil(box[0])
      : e === 1
        ? Math.ceil(box[1])
        : e === 2
          ? Math.floor(box[2]) - 1
          : Math.floor(box[3]) - 1;
  // The second line is one step further in, which is up for the left and top sides and down for
  // the others.
  const at = e < 2 ? [first, first + 1] : [first, first - 1];
  let count = 0;
  for (const c of at) {
    if (across) {
      if (c < v.x0 || c >= v.x1) continue;
      for (let y = 0; y < v.h; y++) count += v.mask[y * v.w + (c - v.x0)];
    } else {
      if (c < v.y0 || c >= v.y1) continue;
      for (let x = 0; x < v.w; x++) count += v.mask[(c - v.y0) * v.w + x];
    }
  }
  return count;
}

export interface Contrast {
  ratio: number;
  /**
   * The share of solid pixels whose own ratio is below the floor, so a few weak letters show even
   * when the middle ratio is good.
   */
  low_share: number;
  solid_px: number;
  text: string;
  ground: string;
}

export function contrastOf(
  a: Px,
  b: Px,
  W: number,
  m: Mask | null,
  floor: number = CHECKS.CONTRAST_MIN,
): Contrast | null {
  if (!m || m.n === 0) return null;
  let top = 0;
  // The first pass finds the strongest change, which the second needs to tell solid pixels from
  // the rim.
  forMask(m, W, (i) => (top = Math.max(top, channelDiff(a, i, b, i))));
  const ratios = new Float64Array(m.n);
  let k = 0;
  const sum = [0, 0, 0, 0, 0, 0]; // red, green, blue of a, then of b
  forMask(m, W, (i) => {
    // Pixels that change by less than half the strongest are blended rims and would pull the ratio
    // down. The strongest pixel itself passes, so k is at least 1 and the divisions below hold.
    if (2 * channelDiff(a, i, b, i) < top) return;
    ratios[k++] = ratioOf(lumAt(a, i), lumAt(b, i));
    sum[0] += a[i + 2];
    sum[1] += a[i + 1];
    sum[2] += a[i];
    sum[3] += b[i + 2];
    sum[4] += b[i + 1];
    sum[5] += b[i];
  });
  // The list was sized for every mask pixel. The unused zeros at its end must be cut off, or they
  // would shift the middle.
  const solid = ratios.subarray(0, k);
  let low = 0;
  for (const r of solid) if (r < floor) low++;
  return {
    ratio: r2(middle(solid)),
    low_share: r2(low / k),
    solid_px: k,
    text: hex(sum[0] / k, sum[1] / k, sum[2] / k),
    ground: hex(sum[3] / k, sum[4] / k, sum[5] / k),
  };
}

// Calls visit with the byte offset of every mask pixel.
function forMask(m: Mask, W: number, visit: (i: number) => void): void {
  for (let y = 0; y < m.h; y++) {
    const row = y * m.w;
    // Mask places are moved by x0 and y0 into the picture, whose rows are W pixels wide, at 4
    // bytes a pixel.
    for (let x = 0; x < m.w; x++) if (m.mask[row + x] === 1) visit(((m.y0 + y) * W + m.x0 + x) * 4);
  }
}

export interface Edge {
  edge_px: number;
  /**
   * The letters' fill against the ground beyond the edge, not against the edge itself.
   */
  ratio: number;
  letters: string;
  edge: string;
  ground: string;
}

type EdgeTable = Pick<typeof CHECKS, "EDGE_SCAN_PX" | "MIN_INK_PX" | "CONTRAST_MIN">;

export function edgeOf(
  a: Px,
  b: Px,
  W: number,
  H: number,
  m: Mask | null,
  C: EdgeTable = CHECKS,
): Edge | null {
  if (!m || m.n === 0) return null;
  const R = C.EDGE_SCAN_PX;
  // The working area is the mask's region widened by R on each side and cut to the picture, so
  // rings near the frame's border are incomplete.
  const ax0 = Math.max(0, m.x0 - R);
  const ay0 = Math.max(0, m.y0 - R);
  const aw = Math.min(W, m.x1 + R) - ax0;
  const ah = Math.min(H, m.y1 + R) - ay0;
  // Chessboard distance to the letters, capped at R + 1, in two passes.
  const dist = new Uint8Array(aw * ah).fill(R + 1);
  for (let y = 0; y < m.h; y++) {
    for (let x = 0; x < m.w; x++) if (m.mask[y * m.w + x]) dist[(m.y0 - ay0 + y) * aw + (m.x0 - ax0 + x)] = 0;
  }
  // This pass carries distances down and to the right, from the left neighbour and the three
  // above. The next runs backwards for the other four; neither alone reaches every side of a
  // letter.
  for (let y = 0; y < ah; y++) {
    for (let x = 0; x < aw; x++) {
      const at = y * aw + x;
      let d = dist[at];
      if (d === 0) continue;
      if (x > 0) d = Math.min(d, dist[at - 1] + 1);
      if (y > 0) {
        if (x > 0) d = Math.min(d, dist[at - aw - 1] + 1);
        d = Math.min(d, dist[at - aw] + 1);
        if (x < aw - 1) d = Math.min(d, dist[at - aw + 1] + 1);
      }
      dist[at] = d;
    }
  }
  for (let y = ah - 1; y >= 0; y--) {
    for (let x = aw - 1; x >= 0; x--) {
      const at = y * aw + x;
      let d = dist[at];
      if (d === 0) continue;
      if (x < aw - 1) d = Math.min(d, dist[at + 1] + 1);
      if (y < ah - 1) {
        if (x < aw - 1) d = Math.min(d, dist[at + aw + 1] + 1);
        d = Math.min(d, dist[at + aw] + 1);
        if (x > 0) d = Math.min(d, dist[at + aw - 1] + 1);
      }
      dist[at] = d;
    }
  }
  let top = 0;
  forMask(m, W, (i) => (top = Math.max(top, channelDiff(a, i, b, i))));
  // Index 0 holds the fill, index d ring d: counted first, so each list is one typed array.
  const count = new Int32Array(R + 1);
  const sums = Array.from({ length: R + 1 }, () => [0, 0, 0]);
  const each = (visit: (d: number, i: number) => void) => {
    for (let y = 0; y < ah; y++) {
      for (let x = 0; x < aw; x++) {
        const d = dist[y * aw + x];
        if (d > R) continue;
        const i = ((ay0 + y) * W + ax0 + x) * 4;
        // Rim pixels have distance 0 but a blended colour, so they are kept out of the fill. They
        // still take part in the distances.
        if (d === 0 && 2 * channelDiff(a, i, b, i) < top) continue;
        visit(d, i);
      }
    }
  };
  each((d) => count[d]++);
  // Both walks apply the same filter, so the counts from the first fit the lists filled by the
  // second exactly.
  const lums = Array.from(count, (k) => new Float64Array(k));
  const filled = new Int32Array(R + 1);
  each((d, i) => {
    lums[d][filled[d]++] = lumAt(a, i);
    sums[d][0] += a[i + 2];
    sums[d][1] += a[i + 1];
    sums[d][2] += a[i];
  });
  if (lums[0].length < C.MIN_INK_PX) return null;
  const fill = middle(lums[0]);
  // Only the rings up to a few past the edge are ever read: their medians are taken on asking.
  const ratios = new Map<number, number | null>();
  const ratioAt = (d: number): number | null => {
    // Taking the middle reorders the ring's list, which is harmless here because later code reads
    // only its length.
    if (!ratios.has(d)) ratios.set(d, lums[d].length > 0 ? ratioOf(fill, middle(lums[d])) : null);
    return ratios.get(d)!;
  };
  let edge = 0;
  // Counts rings outwards from the letters while their middle luminance stands out from the fill.
  // The first weak or empty ring ends the edge, even if a stronger one follows.
  while (edge < R && (ratioAt(edge + 1) ?? 0) >= C.CONTRAST_MIN) edge++;
  // No first ring means no outline. An edge that comes this close to the scan's limit leaves too
  // few rings to read the ground from, as with letters on a large pill.
  if (edge === 0 || edge >= R - 2) return null;
  // Ring edge + 1 is skipped, as it may still hold blended pixels: an edge of 3 reads rings 5, 6
  // and 7.
  const beyond = [edge + 2, edge + 3, edge + 4].filter((d) => d <= R && ratioAt(d) !== null);
  if (beyond.length === 0) return null;
  // Sums are divided by the pixels of all the rings together, so a larger ring weighs more.
  const meanOf = (rings: number[]) => {
    const t = [0, 0, 0];
    let k = 0;
    for (const d of rings) {
      for (let c = 0; c < 3; c++) t[c] += sums[d][c];
      k += lums[d].length;
    }
    return hex(t[0] / k, t[1] / k, t[2] / k);
  };
  // From an edge of 2 on, the outermost ring is left out of the colour: an edge of 3 averages
  // rings 1 and 2.
  const edgeRings = edge <= 2 ? [1] : Array.from({ length: edge - 1 }, (_, j) => j + 1);
  return {
    edge_px: edge,
    ratio: r2(Math.max(...beyond.map((d) => ratioAt(d)!))),
    letters: meanOf([0]),
    edge: meanOf(edgeRings),
    ground: meanOf(beyond),
  };
}

type AreaTable = Pick<
  typeof CHECKS,
  "AREA_CELL" | "AREA_STEP" | "AREA_DIFF" | "AREA_CELL_SHARE" | "AREA_ROW_SHARE"
>;

export function drawnCells(bmp: Px, W: number, H: number, C: AreaTable = CHECKS): CellGrid {
  const cell = C.AREA_CELL;
  const step = C.AREA_STEP;
  const limit = C.AREA_DIFF;
  const cols = Math.ceil(W / cell);
  const rows = Math.ceil(H / cell);
  const spots = new Uint16Array(cols * rows);
  const hits = new Uint16Array(cols * rows);
  const sampled = new Uint16Array(cols * rows);
  const stepped = new Uint16Array(cols * rows);
  const marked = new Uint8Array(cols);
  const from = Math.floor(step / 2);
  for (let y = from; y < H; y += step) {
    const cy = Math.floor(y / cell);
    const row = y * W * 4;
    // The row's own ground is taken from the third pixel from each side, so a ground graded from
    // top to bottom counts as empty.
    const g1 = row + 2 * 4;
    const g2 = row + (W - 3) * 4;
    marked.fill(0);
    let prev = -1;
    for (let x = from; x < W; x += step) {
      const i = row + x * 4;
      const c = cy * cols + Math.floor(x / cell);
      spots[c]++;
      // A sample must differ from both sides, so a ground with a different colour at each side is
      // not drawn merely for matching one of them.
      if (channelDiff(bmp, i, bmp, g1) > limit && channelDiff(bmp, i, bmp, g2) > limit) hits[c]++;
      // The step is booked to the cell of the later sample, so a shape that ends on a cell's
      // border also marks the cell to its right.
      if (prev >= 0 && channelDiff(bmp, i, bmp, prev) > limit) marked[Math.floor(x / cell)] = 1;
      prev = i;
    }
    for (let cx = 0; cx < cols; cx++) {
      // Each sampled row counts once per cell, however many steps it has there.
      sampled[cy * cols + cx]++;
      if (marked[cx]) stepped[cy * cols + cx]++;
    }
  }
  const cells = new Uint8Array(cols * rows);
  for (let c = 0; c < cells.length; c++) {
    // Either sign is enough: enough samples off the ground, or a step in at least half of the
    // sampled rows. The second catches patterns whose colours also appear at the margins.
    const byHits = spots[c] > 0 && hits[c] >= C.AREA_CELL_SHARE * spots[c];
    const bySteps = sampled[c] > 0 && 2 * stepped[c] >= sampled[c];
    cells[c] = byHits || bySteps ? 1 : 0;
  }
  return { cols, rows, cells };
}

export interface EmptyBand {
  from_y: number;
  to_y: number;
  empty_px: number;
  empty_in_zone_px: number;
  /**
   * Covers every words row of the run, including those at its ends that from_y and to_y leave out.
   */
  words_rows_px: number;
  rows: string;
  drawn_share: number;
  drawn_above: number;
  drawn_below: number;
}

export function emptyBand(
  drawn: Uint8Array,
  words: Uint8Array,
  cols: number,
  rows: number,
  zone: Pick<Zone, "top" | "bottom">,
  W: number,
  H: number,
  C: AreaTable = CHECKS,
): EmptyBand | null {
  void W;
  const cell = C.AREA_CELL;
  const kinds: string[] = [];
  const drawnIn = new Array<number>(rows).fill(0); // drawn cells that are not words, per row
  for (let r = 0; r < rows; r++) {
    let d = 0;
    let w = 0;
    for (let c = 0; c < cols; c++) {
      const at = r * cols + c;
      // A cell with words never counts as drawn, even if drawn marks it too.
      if (words[at]) w++;
      else if (drawn[at]) d++;
    }
    drawnIn[r] = d;
    // The drawn share is tested first, so a row with both enough drawing and words is D and ends a
    // band.
    kinds.push(d > C.AREA_ROW_SHARE * cols ? "D" : w > 0 ? "W" : "E");
  }
  // The last row may be cut by the frame's bottom: with cells of 24 and H = 60, row 2 is 12 px
  // tall.
  const height = (r: number) => Math.min(cell, H - r * cell);
  const inZone = (r: number) =>
    Math.max(0, Math.min(r * cell + height(r), zone.bottom) - Math.max(r * cell, zone.top));
  let best: { first: number; last: number; empty: number; zone: number; words: number } | null = null;
  for (let start = 0; start < rows;) {
    if (kinds[start] === "D") {
      start++;
      continue;
    }
    let end = start;
    // The run goes on over empty and words rows alike and stops before the next drawn row.
    while (end + 1 < rows && kinds[end + 1] !== "D") end++;
    let empty = 0;
    let zonePx = 0;
    let wordsPx = 0;
    for (let r = start; r <= end; r++) {
      if (kinds[r] === "E") {
        empty += height(r);
        zonePx += inZone(r);
      } else wordsPx += height(r);
    }
    let first = start;
    let last = end;
    // Trimming moves only the ends of the band; the sums above keep the whole run. A run of words
    // alone is trimmed to nothing, and the test for empty > 0 then rejects it.
    while (first <= last && kinds[first] === "W") first++;
    while (last >= first && kinds[last] === "W") last--;
    // Strictly larger, so the upper of two equal bands stays.
    if (empty > 0 && (!best || empty > best.empty))
      best = { first, last, empty, zone: zonePx, words: wordsPx };
    start = end + 1;
  }
  if (!best) return null;
  const total = drawnIn.reduce((s, v) => s + v, 0);
  // The end is exclusive, so the band's own rows are in neither sum. Stray drawn cells inside it
  // still count in total, and the two shares may add up to less than 1.
  const sum = (from: number, to: number) => drawnIn.slice(from, to).reduce((s, v) => s + v, 0);
  return {
    from_y: best.first * cell,
    to_y: Math.min(H, (best.last + 1) * cell),
    empty_px: best.empty,
    empty_in_zone_px: best.zone,
    words_rows_px: best.words,
    rows: kinds.join(""),
    drawn_share: total / (cols * rows),
    drawn_above: total ? sum(0, best.first) / total : 0,
    drawn_below: total ? sum(best.last + 1, rows) / total : 0,
  };
}
