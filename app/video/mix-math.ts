// The sound mix's arithmetic: where a layer sounds, duck envelopes, sums, peaks, the look-ahead
// limiter and levelling to a loudness. No imports: the encoder page loads this as the global
// KestovaMix, the main process and the tests as a module. Samples are one Float32Array a channel.

export const DUCK = { WINDOW_S: 0.02, FLOOR_DB: -45, HOLD_S: 0.35, ATTACK_S: 0.12, RELEASE_S: 0.35 } as const;
/**
 * heardSpan judges the whole mix with longer windows and a lower floor than ducking uses. -50 dB
 * is a mean-square power of 0.00001.
 */
export const HEARD = { WINDOW_S: 0.05, FLOOR_DB: -50 } as const;
/**
 * MARGIN_DB sets the limiter below the asked ceiling, because it looks at sample peaks while the
 * ceiling is checked as a true peak, which can lie between samples. Levelling stops once it is
 * within half of WITHIN_LU, or after PASSES rounds.
 */
export const LEVEL = { LOOK_S: 0.005, RELEASE_S: 0.1, MARGIN_DB: 0.3, PASSES: 3, WITHIN_LU: 0.1 } as const;

const SOUNDING = 0.001; // -60 dBFS
/**
 * Gains at or above this count as unchanged: duckedSeconds does not count them, and limit neither
 * applies nor counts them.
 */
const UNDUCKED = 0.999;

export type Channels = Float32Array[];
export type Span = [number, number];

/**
 * The reduction is a positive number of dB, 0 when the limiter had nothing to do. limited_s counts
 * time once, however many channels there are.
 */
export interface Limited {
  max_reduction_db: number;
  limited_s: number;
}

/**
 * Holds either not_done with its reason or the gain, before and limiter fields; target_lufs is
 * there in both cases.
 */
export interface Levelled {
  target_lufs: number;
  gain_db?: number;
  before?: { lufs: number | null; true_peak_db: number | null };
  limiter?: { ceiling_db: number } & Limited;
  not_done?: string;
}

// The measures levelling needs (the loudness module's).
export interface Meter {
  integratedLufs(channels: readonly ArrayLike<number>[], rate: number): number | null;
  truePeakDb(channels: readonly ArrayLike<number>[]): number | null;
}

/**
 * Halves go upward for negative values too: -14.25 gives -14.2. Missing and non-finite values
 * become null, so a report never carries NaN or Infinity.
 */
export function round1(v: number | null | undefined): number | null {
  return v === null || v === undefined || !Number.isFinite(v) ? null : Math.floor(v * 10 + 0.5) / 10;
}

export function round2(v: number | null | undefined): number | null {
  return v === null || v === undefined || !Number.isFinite(v) ? null : Math.floor(v * 100 + 0.5) / 100;
}

// Windows of a layer whose mean-square power passes the floor on any channel, joined across
// pauses shorter than the hold.
export function activeSpans(channels: Channels, rate: number, duck: typeof DUCK = DUCK): Span[] {
  const n = channels[0]?.length ?? 0;
  const win = Math.max(1, Math.round(duck.WINDOW_S * rate));
  // Divided by 10, not 20, because it is compared with a mean square, which is a power: -45 dB is
  // about 0.0000316.
  const floor = 10 ** (duck.FLOOR_DB / 10);
  const raw: Span[] = [];
  let open = -1;
  for (let at = 0; at < n; at += win) {
    // The last window may be short, so its sum is divided by its real length and not by win.
    const end = Math.min(n, at + win);
    let sounds = false;
    for (const ch of channels) {
      let sum = 0;
      for (let i = at; i < end; i++) sum += ch[i] * ch[i];
      if (sum / (end - at) > floor) {
        sounds = true;
        break;
      }
    }
    if (sounds && open < 0) open = at;
    if (!sounds && open >= 0) {
      raw.push([open / rate, at / rate]);
      open = -1;
    }
  }
  // A sound still going at the end has no quiet window to close it, so it is closed here at the
  // full length.
  if (open >= 0) raw.push([open / rate, n / rate]);
  const kept: Span[] = [];
  for (const span of raw) {
    const last = kept.at(-1);
    // Strictly shorter: a pause of exactly HOLD_S starts a new span. With 0.35, [0.5, 1.0] and
    // [1.3, 1.6] become [0.5, 1.6].
    if (last && span[0] - last[1] < duck.HOLD_S) last[1] = span[1];
    else kept.push([span[0], span[1]]);
  }
  return kept;
}

/**
 * Starts at gain 1 everywhere and lets each span pull it down to the low gain, with a ramp before
 * and after. The ramps are straight in gain, not in dB. The sign of db is ignored, so 12 and -12
 * both give about 0.25.
 */
export function duckEnvelope(
  spans: Span[],
  length: number,
  rate: number,
  db: number,
  duck: typeof DUCK = DUCK,
): Float32Array {
  const env = new Float32Array(length).fill(1);
  const low = 10 ** (-Math.abs(db) / 20);
  const attack = Math.max(1, Math.round(duck.ATTACK_S * rate));
  const release = Math.max(1, Math.round(duck.RELEASE_S * rate));
  // The lowest gain wins, so overlapping spans and ramps can come in any order and never duck
  // twice.
  const put = (i: number, v: number) => {
    if (i >= 0 && i < length && v < env[i]) env[i] = v;
  };
  for (const [from, to] of spans) {
    const s = Math.round(from * rate);
    const e = Math.round(to * rate);
    // The ramp ends where the other layer begins, so the gain is already low on its first sample.
    // Near the start of the mix the ramp is cut, not squeezed: for a span from 0.05 s at 12 dB,
    // sample 0 is already at about 0.56.
    for (let i = Math.max(0, s - attack); i < Math.min(s, length); i++)
      put(i, 1 - ((1 - low) * (i - (s - attack))) / attack);
    for (let i = Math.max(0, s); i < Math.min(e, length); i++) put(i, low);
    for (let i = Math.max(0, e); i < Math.min(e + release, length); i++)
      put(i, low + ((1 - low) * (i - e)) / release);
  }
  return env;
}

/**
 * Multiplies in place; samples past the end of the envelope keep their level.
 */
export function applyEnvelope(channels: Channels, env: Float32Array): void {
  for (const ch of channels) for (let i = 0; i < ch.length && i < env.length; i++) ch[i] *= env[i];
}

export function peakDb(channels: Channels): number | null {
  let peak = 0;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i]));
  // Silence has no level in dB (the logarithm would give -Infinity), so it is null.
  return peak === 0 ? null : 20 * Math.log10(peak);
}

/**
 * Scans each channel from both ends and keeps the earliest and the latest sample over the
 * threshold, whichever channel they are on.
 */
export function soundingSpan(channels: Channels, rate: number): { start_s: number; end_s: number } | null {
  let first = Infinity;
  let last = -1;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      if (Math.abs(ch[i]) > SOUNDING) {
        first = Math.min(first, i);
        break;
      }
    }
    for (let i = ch.length - 1; i >= 0; i--) {
      if (Math.abs(ch[i]) > SOUNDING) {
        last = Math.max(last, i);
        break;
      }
    }
  }
  // One is added to make the end exclusive, so a single sounding sample still lasts 1 / rate. If
  // last was found, first was too, so Infinity never gets out.
  return last < 0 ? null : { start_s: first / rate, end_s: (last + 1) / rate };
}

export function heardSpan(
  channels: Channels,
  rate: number,
  heard: typeof HEARD = HEARD,
): { from_s: number; to_s: number } | null {
  const n = channels[0]?.length ?? 0;
  if (n === 0) return null;
  const win = Math.max(1, Math.round(heard.WINDOW_S * rate));
  const floor = 10 ** (heard.FLOOR_DB / 10);
  const isHeard = (at: number) => {
    const end = Math.min(n, at + win);
    return channels.some((ch) => {
      let sum = 0;
      for (let i = at; i < end; i++) sum += ch[i] * ch[i];
      return sum / (end - at) > floor;
    });
  };
  let from = -1;
  for (let at = 0; at < n; at += win) {
    if (isHeard(at)) {
      from = at;
      break;
    }
  }
  if (from < 0) return null;
  let to = from + win;
  // Walks back on the same window grid as the forward scan. With 5000 samples and windows of 2400
  // it starts at 4800. It stops at from at the latest, since that window is known to be heard.
  for (let at = Math.floor((n - 1) / win) * win; at >= from; at -= win) {
    if (isHeard(at)) {
      to = at + win;
      break;
    }
  }
  return { from_s: from / rate, to_s: Math.min(to, n) / rate };
}

/**
 * Gives two channels whatever comes in. A layer needs at least one channel; those after the second
 * are left out. Sums may pass 1 and are not clipped here.
 */
export function sumLayers(layers: Channels[], length: number): Channels {
  const out = [new Float32Array(length), new Float32Array(length)];
  for (const layer of layers) {
    for (let c = 0; c < 2; c++) {
      const src = layer[Math.min(c, layer.length - 1)];
      const dst = out[c];
      for (let i = 0; i < length && i < src.length; i++) dst[i] += src[i];
    }
  }
  return out;
}

export function duckedSeconds(env: Float32Array, rate: number): number {
  let n = 0;
  for (let i = 0; i < env.length; i++) if (env[i] < UNDUCKED) n++;
  return n / rate;
}

// A look-ahead limiter: the gain each sample needs, its minimum over the look-ahead, smoothed
// by a moving mean whose every term covers the sample, recovering with the release.
export function limit(
  channels: Channels,
  rate: number,
  ceiling: number,
  level: typeof LEVEL = LEVEL,
): Limited {
  const n = channels[0]?.length ?? 0;
  const need = new Float64Array(n).fill(1);
  let over = false;
  for (let i = 0; i < n; i++) {
    let peak = 0;
    // One gain for all channels, set by the loudest, keeps the balance between left and right.
    for (const ch of channels) peak = Math.max(peak, Math.abs(ch[i]));
    if (peak > ceiling) {
      need[i] = ceiling / peak;
      over = true;
    }
  }
  // Returns before any sample is written, so a mix under the ceiling stays bit for bit the same.
  if (!over) return { max_reduction_db: 0, limited_s: 0 };
  const look = Math.max(1, Math.round(level.LOOK_S * rate));
  // ahead[i] = min(need[i..i+look]) by one backward pass with a queue of candidates
  const ahead = new Float64Array(n);
  const queue = new Int32Array(n);
  let qh = 0;
  let qt = 0;
  for (let i = n - 1; i >= 0; i--) {
    // Candidates that are no lower than the new one can never be the minimum again, so they go.
    // The needs then rise from the front to the back of the queue, and the front is the minimum.
    while (qt > qh && need[queue[qt - 1]] >= need[i]) qt--;
    queue[qt++] = i;
    while (queue[qh] > i + look) qh++;
    ahead[i] = need[queue[qh]];
  }
  // The share of the reduction left after one sample; after RELEASE_S about 37 % of it remains.
  const k = Math.exp(-1 / (level.RELEASE_S * rate));
  let prev = 1;
  let sum = 0;
  let lowest = 1;
  let limited = 0;
  for (let i = 0; i < n; i++) {
    sum += ahead[i];
    // Keeps the sum over the last look values of ahead. Each of those minima covers sample i, so
    // their mean cannot be above the gain i needs.
    if (i >= look) sum -= ahead[i - look];
    const mean = sum / Math.min(i + 1, look);
    // Falls as fast as the mean asks but rises only at the release: from 0.5, a tenth of a second
    // later it is back to about 0.82.
    const g = Math.min(mean, 1 - (1 - prev) * k);
    prev = g;
    if (g < UNDUCKED) {
      for (const ch of channels) ch[i] *= g;
      limited++;
      lowest = Math.min(lowest, g);
    }
  }
  return {
    max_reduction_db: round1(-20 * Math.log10(lowest)) ?? 0,
    limited_s: round2(limited / rate) ?? 0,
  };
}

function scale(channels: Channels, db: number): void {
  const g = 10 ** (db / 20);
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= g;
}

/**
 * Changes the channels in place. Each pass scales by the distance to the target, limits, then
 * measures again, since limiting can take away some of the loudness just added. Without a loudness
 * reading it returns before touching a sample.
 */
export function levelTo(
  channels: Channels,
  rate: number,
  target: number,
  ceilingDb: number,
  meter: Meter,
  level: typeof LEVEL = LEVEL,
): Levelled {
  const lufs = meter.integratedLufs(channels, rate);
  const peak = meter.truePeakDb(channels);
  if (lufs === null) return { target_lufs: target, not_done: "the sound is silent or too short to measure" };
  // With a ceiling of -1 dB and the 0.3 dB margin the limiter works at -1.3 dB, a sample value of
  // about 0.861.
  const ceiling = 10 ** ((ceilingDb - level.MARGIN_DB) / 20);
  let gain = 0;
  let now: number | null = lufs;
  let maxReduction = 0;
  let limitedS = 0;
  for (
    let pass = 0;
    pass < level.PASSES && now !== null && Math.abs(target - now) > level.WITHIN_LU / 2;
    pass++
  ) {
    const step = target - now;
    scale(channels, step);
    // Adds up the plain gain of the passes. What the limiter takes off is not in it; that is
    // reported as the largest value of any one pass.
    gain += step;
    const lim = limit(channels, rate, ceiling, level);
    maxReduction = Math.max(maxReduction, lim.max_reduction_db);
    limitedS = Math.max(limitedS, lim.limited_s);
    now = meter.integratedLufs(channels, rate);
  }
  // A last check on the true peak. This step can only turn the mix down, so the ceiling goes
  // before the loudness target: a peak of -0.6 dB under a ceiling of -1 costs 0.4 dB.
  const tp = meter.truePeakDb(channels);
  if (tp !== null && tp > ceilingDb) {
    scale(channels, ceilingDb - tp);
    gain += ceilingDb - tp;
  }
  return {
    target_lufs: target,
    gain_db: round1(gain) ?? 0,
    before: { lufs: round1(lufs), true_peak_db: round1(peak) },
    limiter: { ceiling_db: ceilingDb, max_reduction_db: maxReduction, limited_s: limitedS },
  };
}
