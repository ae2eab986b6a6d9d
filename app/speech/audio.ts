// The samples of a voice-over: where the speech lies, joining the spoken pieces of one take,
// pulling a word's end back to its sound, levelling to a video's loudness and the WAV file.
// Pure arithmetic over Float32Array samples (only `level` changes what it is given), so the
// voice engine's process and the main process load the same module.

import { integratedLufs, truePeakDb } from "../video/loudness.ts";

/** RMS above which a 10 ms window counts as speech: -45 dBFS. */
export const QUIET = Math.pow(10, -45 / 20);
/** How much louder a mono voice measures in a video, played on both speakers. */
export const STEREO_DB = 10 * Math.log10(2);
/** The most of a take's peaks that levelling rounds off to reach its loudness. */
export const LIMIT_DB = 6;

export const JOIN = { GAP_S: 0.3, PAD_S: 0.03, FADE_S: 0.005, MIN_WORD_S: 0.06 } as const;
const KNEE = { UNDER_PEAK_DB: 0.3, SHARE: 0.75, NO_LOUDNESS_UNDER_PEAK_DB: 2 } as const;

export interface Bounds {
  from: number;
  to: number;
}

export interface Span {
  start_s: number;
  end_s: number;
}

export interface Joined {
  pcm: Float32Array;
  spans: Span[];
  /** Seconds to add to a piece's own times; null for a piece that came out silent. */
  shifts: (number | null)[];
}

export interface JoinOptions {
  gapS?: number;
  padS?: number;
  fadeS?: number;
}

export interface Loudness {
  lufs: number | null;
  true_peak_db: number | null;
  gain_db: number;
  peaks_rounded?: true;
}

export function windowOf(rate: number): number {
  return Math.max(1, Math.round(rate / 100));
}

function loud(pcm: ArrayLike<number>, start: number, end: number): boolean {
  const n = end - start;
  if (n <= 0) return false;
  let sum = 0;
  for (let i = start; i < end; i++) sum += pcm[i] * pcm[i];
  return Math.sqrt(sum / n) > QUIET;
}

export function round3(v: number): number {
  return Math.round(v * 1000) / 1000 + 0;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10 + 0;
}

/** The first sample of the first loud window and the end of the last; null when none is loud. */
export function speechBounds(pcm: ArrayLike<number>, rate: number): Bounds | null {
  const w = windowOf(rate);
  const len = pcm.length;
  let from = -1;
  for (let s = 0; s < len; s += w) {
    if (loud(pcm, s, Math.min(len, s + w))) {
      from = s;
      break;
    }
  }
  if (from < 0) return null;
  for (let s = Math.floor((len - 1) / w) * w; s >= from; s -= w) {
    if (loud(pcm, s, Math.min(len, s + w))) return { from, to: Math.min(len, s + w) };
  }
  return { from, to: Math.min(len, from + w) };
}

/** Joins the pieces of one take, each cut to its speech with a margin, one gap between spoken pieces. */
export function joinSentences(pieces: readonly Float32Array[], rate: number, opts: JoinOptions = {}): Joined {
  const margin = Math.round((opts.padS ?? JOIN.PAD_S) * rate);
  const gap = Math.round((opts.gapS ?? JOIN.GAP_S) * rate);
  const fade = Math.max(1, Math.round((opts.fadeS ?? JOIN.FADE_S) * rate));
  const cuts = pieces.map((p) => {
    const b = speechBounds(p, rate);
    if (!b) return null;
    const start = Math.max(0, b.from - margin);
    const end = Math.min(p.length, b.to + margin);
    return { start, end, lead: b.from - start, tail: end - b.to };
  });
  const spoken = cuts.filter((c) => c !== null);
  const total = spoken.reduce((n, c) => n + c.end - c.start, 0) + Math.max(0, spoken.length - 1) * gap;
  const pcm = new Float32Array(total);
  const spans: Span[] = [];
  const shifts: (number | null)[] = [];
  let pos = 0;
  let first = true;
  cuts.forEach((c, k) => {
    if (!c) {
      spans.push({ start_s: round3(pos / rate), end_s: round3(pos / rate) });
      shifts.push(null);
      return;
    }
    if (!first) pos += gap;
    first = false;
    const n = c.end - c.start;
    pcm.set(pieces[k].subarray(c.start, c.end), pos);
    const ramp = Math.min(fade, n);
    for (let i = 0; i < ramp; i++) {
      pcm[pos + i] *= i / fade;
      pcm[pos + n - 1 - i] *= i / fade;
    }
    spans.push({ start_s: round3((pos + c.lead) / rate), end_s: round3((pos + n - c.tail) / rate) });
    shifts.push((pos - c.start) / rate);
    pos += n;
  });
  return { pcm, spans, shifts };
}

/** A word's end pulled back over quiet 10 ms windows, never under `minS` after its start nor past `endS`. */
export function soundEnd(
  pcm: ArrayLike<number>,
  rate: number,
  startS: number,
  endS: number,
  minS: number = JOIN.MIN_WORD_S,
): number {
  const w = windowOf(rate);
  const from = Math.round(startS * rate);
  let to = Math.min(pcm.length, Math.round(endS * rate));
  const floor = from + Math.round(minS * rate);
  while (to - w >= floor) {
    if (loud(pcm, to - w, to)) break;
    to -= w;
  }
  return Math.min(endS, to / rate);
}

/** Sets a take to `targetLufs` as it measures in a video, under a true-peak ceiling of `peakDb`. */
export function level(
  pcm: Float32Array,
  rate: number,
  opts: { targetLufs: number; peakDb: number },
): Loudness {
  const { targetLufs, peakDb } = opts;
  const loudness = integratedLufs([pcm], rate);
  const peak = truePeakDb([pcm]);
  if (peak == null) return { lufs: null, true_peak_db: null, gain_db: 0 };
  const wanted =
    loudness != null ? targetLufs - (loudness + STEREO_DB) : peakDb - KNEE.NO_LOUDNESS_UNDER_PEAK_DB - peak;
  const gain = Math.min(wanted, peakDb - peak + LIMIT_DB);
  const over = gain > peakDb - peak;
  const factor = Math.pow(10, gain / 20);
  if (!over) {
    for (let i = 0; i < pcm.length; i++) pcm[i] *= factor;
    return {
      lufs: loudness != null ? round1(loudness + STEREO_DB + gain) : null,
      true_peak_db: round1(peak + gain),
      gain_db: round1(gain),
    };
  }
  const top = Math.pow(10, (peakDb - KNEE.UNDER_PEAK_DB) / 20);
  const knee = KNEE.SHARE * top;
  const room = top - knee;
  for (let i = 0; i < pcm.length; i++) {
    const v = pcm[i] * factor;
    const a = Math.abs(v);
    pcm[i] = a > knee ? Math.sign(v) * (knee + room * Math.tanh((a - knee) / room)) : v;
  }
  let after = truePeakDb([pcm]);
  if (after != null && after > peakDb) {
    const down = Math.pow(10, (peakDb - after) / 20);
    for (let i = 0; i < pcm.length; i++) pcm[i] *= down;
    after = peakDb;
  }
  const again = integratedLufs([pcm], rate);
  return {
    lufs: again != null ? round1(again + STEREO_DB) : null,
    true_peak_db: after != null ? round1(after) : null,
    gain_db: round1(gain),
    peaks_rounded: true,
  };
}

/** A mono 16-bit PCM WAV file of the samples. */
export function wavBytes(pcm: ArrayLike<number>, rate: number): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(44 + 2 * n);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, "RIFF");
  v.setUint32(4, 36 + 2 * n, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, "data");
  v.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const s = pcm[i];
    const c = s > 1 ? 1 : s < -1 ? -1 : s || 0;
    v.setInt16(44 + 2 * i, Math.round(c * 32767), true);
  }
  return out;
}
