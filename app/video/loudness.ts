// Loudness measures after ITU-R BS.1770-4: integrated loudness, true peak, silent time and the
// four-field sound report. Pure arithmetic with no imports, so the encoder page, the main process
// and the voice engine's process all load this same module.

// The meter's own numbers; the renderer's LOUDNESS table (the range a mix should land in) is another.
export const METER = {
  BLOCK_S: 0.4,
  HOP_S: 0.1,
  ABSOLUTE_GATE_LUFS: -70,
  RELATIVE_GATE_LU: 10,
  SILENCE_WINDOW_S: 0.1,
  // mean square of a window at -60 dBFS RMS
  SILENCE_POWER: 1e-6,
  SOUND_SLACK_S: 1e-9,
} as const;

/** One channel of samples, linear, 1.0 full scale. */
export type Samples = ArrayLike<number>;

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export interface AudioReport {
  has_sound: boolean;
  lufs: number | null;
  true_peak_db: number | null;
  silent_s: number;
}

const SHELF = { F0: 1681.974450955533, GAIN_DB: 3.999843853973347, Q: 0.7071752369554196 };
const SHELF_VB_POWER = 0.4996667741545416;
const HIGH_PASS = { F0: 38.13547087602444, Q: 0.5003270373238773 };

// The 48-tap interpolation filter of BS.1770-4 Annex 2 as its four phases of 12 taps.
const PHASE_0 = [
  0.001708984375, 0.010986328125, -0.0196533203125, 0.033203125, -0.0594482421875, 0.1373291015625,
  0.97216796875, -0.102294921875, 0.047607421875, -0.026611328125, 0.014892578125, -0.00830078125,
];
const PHASE_1 = [
  -0.0291748046875, 0.029296875, -0.0517578125, 0.089111328125, -0.16650390625, 0.465087890625, 0.77978515625,
  -0.2003173828125, 0.1015625, -0.0582275390625, 0.0330810546875, -0.0189208984375,
];
export const TRUE_PEAK_PHASES: readonly (readonly number[])[] = [
  PHASE_0,
  PHASE_1,
  [...PHASE_1].reverse(),
  [...PHASE_0].reverse(),
];
const TAPS = Float64Array.from(TRUE_PEAK_PHASES.flat());
const TAP_COUNT = 12;
const TAP_CENTRE = 6;

/** Loudness in LUFS of a mean-square power. */
export function lufsOf(power: number): number {
  return -0.691 + 10 * Math.log10(power);
}

/** Round to one decimal with halves towards positive infinity; none stays none. */
export function oneDecimal(v: number | null | undefined): number | null {
  if (v == null || !Number.isFinite(v)) return null;
  return Math.round(v * 10) / 10 + 0;
}

/** The two K-weighting stages for a sample rate: [high shelf, high-pass]. */
export function kFilters(sampleRate: number): [Biquad, Biquad] {
  let K = Math.tan((Math.PI * SHELF.F0) / sampleRate);
  const Vh = Math.pow(10, SHELF.GAIN_DB / 20);
  const Vb = Math.pow(Vh, SHELF_VB_POWER);
  let a0 = 1 + K / SHELF.Q + K * K;
  const shelf: Biquad = {
    b0: (Vh + (Vb * K) / SHELF.Q + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / SHELF.Q + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / SHELF.Q + K * K) / a0,
  };
  K = Math.tan((Math.PI * HIGH_PASS.F0) / sampleRate);
  a0 = 1 + K / HIGH_PASS.Q + K * K;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / HIGH_PASS.Q + K * K) / a0,
  };
  return [shelf, highPass];
}

/**
 * K-weights one channel and gives the running sum of its squares at the asked sample counts
 * (`at` ascending): out[j] = the sum of the first at[j] filtered squares. Only the block edges
 * are kept, so a long sound needs no array as long as itself.
 */
function weightedSums(x: Samples, filters: [Biquad, Biquad], at: Int32Array, out: Float64Array): void {
  const [s, h] = filters;
  const sb0 = s.b0,
    sb1 = s.b1,
    sb2 = s.b2,
    sa1 = s.a1,
    sa2 = s.a2;
  const hb0 = h.b0,
    hb1 = h.b1,
    hb2 = h.b2,
    ha1 = h.a1,
    ha2 = h.a2;
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0,
    z1 = 0,
    z2 = 0;
  let sum = 0;
  let i = 0;
  for (let j = 0; j < at.length; j++) {
    const stop = at[j];
    for (; i < stop; i++) {
      const x0 = x[i];
      const y0 = sb0 * x0 + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
      x2 = x1;
      x1 = x0;
      const z0 = hb0 * y0 + hb1 * y1 + hb2 * y2 - ha1 * z1 - ha2 * z2;
      y2 = y1;
      y1 = y0;
      z2 = z1;
      z1 = z0;
      sum += z0 * z0;
    }
    out[j] = sum;
  }
}

/** Integrated loudness in LUFS, unrounded; none when no block passes the gates or the sound is too short. */
export function integratedLufs(channels: readonly Samples[], sampleRate: number): number | null {
  const n = channels.length ? channels[0].length : 0;
  const block = Math.round(METER.BLOCK_S * sampleRate);
  const hop = Math.round(METER.HOP_S * sampleRate);
  if (!(block > 0) || !(hop > 0) || n < block) return null;
  const blocks = Math.floor((n - block) / hop) + 1;

  // Every block edge, starts and ends merged in ascending order, each once.
  const edges: number[] = [];
  for (let k = 0, e = 0; k < blocks || e < blocks;) {
    const start = k < blocks ? k * hop : Infinity;
    const end = e < blocks ? e * hop + block : Infinity;
    const next = Math.min(start, end);
    if (edges.length === 0 || edges[edges.length - 1] !== next) edges.push(next);
    if (start === next) k++;
    if (end === next) e++;
  }
  const at = Int32Array.from(edges);
  const place = new Map<number, number>();
  for (let j = 0; j < edges.length; j++) place.set(edges[j], j);
  const startAt = new Int32Array(blocks);
  const endAt = new Int32Array(blocks);
  for (let k = 0; k < blocks; k++) {
    startAt[k] = place.get(k * hop)!;
    endAt[k] = place.get(k * hop + block)!;
  }

  const filters = kFilters(sampleRate);
  const sums = new Float64Array(at.length);
  const power = new Float64Array(blocks);
  for (const ch of channels) {
    weightedSums(ch, filters, at, sums);
    for (let k = 0; k < blocks; k++) power[k] += (sums[endAt[k]] - sums[startAt[k]]) / block;
  }

  const loud = new Float64Array(blocks);
  let total = 0;
  let count = 0;
  for (let k = 0; k < blocks; k++) {
    loud[k] = power[k] > 0 ? lufsOf(power[k]) : -Infinity;
    if (power[k] > 0 && loud[k] > METER.ABSOLUTE_GATE_LUFS) {
      total += power[k];
      count++;
    }
  }
  if (count === 0) return null;
  const relative = lufsOf(total / count) - METER.RELATIVE_GATE_LU;
  let kept = 0;
  let keptCount = 0;
  for (let k = 0; k < blocks; k++) {
    if (power[k] > 0 && loud[k] > METER.ABSOLUTE_GATE_LUFS && loud[k] > relative) {
      kept += power[k];
      keptCount++;
    }
  }
  return keptCount ? lufsOf(kept / keptCount) : null;
}

/** The four interpolated points from sample i towards sample i + 1, raising `peak`. */
function interpolate(x: Samples, i: number, n: number, peak: number): number {
  let y0 = 0,
    y1 = 0,
    y2 = 0,
    y3 = 0;
  if (i >= TAP_COUNT - 1 - TAP_CENTRE && i + TAP_CENTRE < n) {
    for (let k = 0; k < TAP_COUNT; k++) {
      const v = x[i + TAP_CENTRE - k];
      y0 += TAPS[k] * v;
      y1 += TAPS[TAP_COUNT + k] * v;
      y2 += TAPS[2 * TAP_COUNT + k] * v;
      y3 += TAPS[3 * TAP_COUNT + k] * v;
    }
  } else {
    for (let k = 0; k < TAP_COUNT; k++) {
      const j = i + TAP_CENTRE - k;
      if (j < 0 || j >= n) continue;
      const v = x[j];
      y0 += TAPS[k] * v;
      y1 += TAPS[TAP_COUNT + k] * v;
      y2 += TAPS[2 * TAP_COUNT + k] * v;
      y3 += TAPS[3 * TAP_COUNT + k] * v;
    }
  }
  const m = Math.max(Math.abs(y0), Math.abs(y1), Math.abs(y2), Math.abs(y3));
  return m > peak ? m : peak;
}

/** True peak over all channels in dBTP, unrounded; none for digital silence. */
export function truePeakDb(channels: readonly Samples[]): number | null {
  let peak = 0;
  for (const x of channels) {
    const n = x.length;
    for (let i = 0; i < n; i++) {
      const a = Math.abs(x[i]);
      if (a > peak) peak = a;
    }
    const near = peak / 2;
    if (!(near > 0)) continue;
    let next = n > 0 ? Math.abs(x[0]) : 0;
    for (let i = 0; i < n; i++) {
      const here = next;
      next = i + 1 < n ? Math.abs(x[i + 1]) : 0;
      if (here < near && next < near) continue;
      peak = interpolate(x, i, n, peak);
    }
  }
  return peak > 0 ? 20 * Math.log10(peak) : null;
}

/** Seconds of 100 ms windows in which no channel's RMS is above -60 dBFS. */
export function silentSeconds(channels: readonly Samples[], sampleRate: number): number {
  const n = channels.length ? channels[0].length : 0;
  const w = Math.round(METER.SILENCE_WINDOW_S * sampleRate);
  if (n === 0 || !(w > 0)) return 0;
  let silent = 0;
  for (let start = 0; start < n; start += w) {
    const end = Math.min(n, start + w);
    const len = end - start;
    let quiet = true;
    for (const x of channels) {
      let sum = 0;
      for (let i = start; i < end; i++) sum += x[i] * x[i];
      if (sum / len > METER.SILENCE_POWER) {
        quiet = false;
        break;
      }
    }
    if (quiet) silent += len;
  }
  return silent / sampleRate;
}

/** The sound report: has_sound, lufs, true_peak_db, silent_s. */
export function audioReport(channels: readonly Samples[], sampleRate: number): AudioReport {
  const n = channels.length ? channels[0].length : 0;
  const silent = silentSeconds(channels, sampleRate);
  return {
    has_sound: n > 0 && silent < n / sampleRate - METER.SOUND_SLACK_S,
    lufs: oneDecimal(integratedLufs(channels, sampleRate)),
    true_peak_db: oneDecimal(truePeakDb(channels)),
    silent_s: oneDecimal(silent) ?? 0,
  };
}
