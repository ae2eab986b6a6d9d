// Times of a voice-over in the one shape every take returns (sentences and words with `start_s`
// and `end_s`), made from what a voice service says about time, and the sound services send.
// Pure: the engine process and the main process load it alike.

export interface TimedText {
  text: string;
  start_s: number;
  end_s: number;
}

/** ElevenLabs' character timings: three lists of one index. */
export interface Alignment {
  characters?: readonly unknown[] | null;
  character_start_times_seconds?: readonly unknown[] | null;
  character_end_times_seconds?: readonly unknown[] | null;
}

export const SPAN = { LATE_S: 0.25 } as const;
const WEIGHT = { FULL_STOP: 2, PAUSE: 1.2 } as const;

function round3(v: number): number {
  return Math.round(v * 1000) / 1000 + 0;
}

/** A text's written words: trimmed and split at every run of white space. */
export function wordsOf(text: string): string[] {
  return text.split(/\s+/u).filter((w) => w !== "");
}

/** How long a written word takes to say beside the others. */
export function weightOf(word: string): number {
  const letters = word.match(/[\p{L}\p{Nd}]/gu)?.length ?? 0;
  const base = Math.max(1, letters);
  if (/[.!?…]$/u.test(word)) return base + WEIGHT.FULL_STOP;
  if (/[,;:—–]$/u.test(word)) return base + WEIGHT.PAUSE;
  return base;
}

function num(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

function list(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Timed words from ElevenLabs' every-character start and end times. */
export function wordsFromCharacters(alignment: Alignment | null | undefined): TimedText[] {
  const chars = list(alignment?.characters);
  const starts = list(alignment?.character_start_times_seconds);
  const ends = list(alignment?.character_end_times_seconds);
  const words: TimedText[] = [];
  let cur: { text: string; start: number; end: number } | null = null;
  const close = () => {
    if (cur && cur.text !== "") {
      words.push({ text: cur.text, start_s: round3(cur.start), end_s: round3(Math.max(cur.start, cur.end)) });
    }
    cur = null;
  };
  for (let i = 0; i < chars.length; i++) {
    const ch = typeof chars[i] === "string" ? (chars[i] as string) : String(chars[i] ?? "");
    if (ch === "" || /^\s+$/u.test(ch)) {
      close();
      continue;
    }
    const s = num(starts[i]);
    const e = num(ends[i]);
    if (!cur) {
      const last = words.length ? words[words.length - 1].end_s : 0;
      cur = { text: "", start: Number.isFinite(s) ? s : last, end: 0 };
    }
    cur.text += ch;
    if (Number.isFinite(e)) cur.end = Math.max(cur.end, e);
    else if (Number.isFinite(s)) cur.end = Math.max(cur.end, s);
  }
  close();
  for (let i = 1; i < words.length; i++) {
    const prevEnd = words[i - 1].end_s;
    if (words[i].start_s < prevEnd) words[i].start_s = Math.min(words[i].end_s, prevEnd);
  }
  return words;
}

/** One timed sentence a text, each taking as many timed words as it has written words. */
export function sentencesFromWords(texts: readonly string[], words: readonly TimedText[]): TimedText[] {
  let at = 0;
  let lastEnd = 0;
  return texts.map((text) => {
    const mine = words.slice(at, at + wordsOf(text).length);
    at += mine.length;
    if (!mine.length) return { text, start_s: lastEnd, end_s: lastEnd };
    lastEnd = mine[mine.length - 1].end_s;
    return { text, start_s: mine[0].start_s, end_s: lastEnd };
  });
}

/**
 * A sentence's words inside its measured time; `moments` (seconds from the sentence's start, one
 * a written word) are a service's word starts where it gave them, the rest shared out by weight.
 */
export function wordsInSpan(
  text: string,
  start: number,
  end: number,
  moments?: readonly (number | null | undefined)[],
): { words: TimedText[]; real: number } {
  const written = wordsOf(text);
  if (!written.length) return { words: [], real: 0 };
  const span = Math.max(0, end - start);
  const at: (number | null)[] = written.map((_, i) => {
    const m = moments?.[i];
    if (typeof m !== "number" || !Number.isFinite(m) || m < 0 || m > span + SPAN.LATE_S) return null;
    return Math.min(m, span);
  });
  let last = -Infinity;
  for (let i = 0; i < at.length; i++) {
    const m = at[i];
    if (m == null) continue;
    if (m < last) at[i] = null;
    else last = m;
  }
  const real = at.filter((m) => m != null).length;
  if (at[0] == null) at[0] = 0;
  const w = written.map(weightOf);
  for (let k = 1; k < at.length; k++) {
    if (at[k] != null) continue;
    let j = k;
    while (j < at.length && at[j] == null) j++;
    const from = at[k - 1] as number;
    const to = j < at.length ? (at[j] as number) : span;
    let total = 0;
    for (let x = k - 1; x < j; x++) total += w[x];
    if (total === 0) total = 1;
    let acc = w[k - 1];
    for (let x = k; x < j; x++) {
      at[x] = from + ((to - from) * acc) / total;
      acc += w[x];
    }
    k = j;
  }
  const words = written.map((t, i) => ({
    text: t,
    start_s: round3(start + (at[i] as number)),
    end_s: round3(start + (i + 1 < at.length ? (at[i + 1] as number) : span)),
  }));
  return { words, real };
}

/** Signed 16-bit little-endian samples, channels averaged into one, full scale 32768. */
export function pcm16(bytes: Uint8Array, channels = 1): Float32Array {
  const ch = Math.max(1, Math.floor(channels));
  const frames = Math.floor(bytes.length / 2 / ch);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < ch; c++) sum += v.getInt16((f * ch + c) * 2, true);
    out[f] = sum / ch / 32768;
  }
  return out;
}

function latin1(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** A 16-bit PCM WAV file's samples as one channel; null for anything else. */
export function parseWav(bytes: Uint8Array): { pcm: Float32Array; sampleRate: number } | null {
  if (bytes.length < 44 || latin1(bytes, 0) !== "RIFF" || latin1(bytes, 8) !== "WAVE") return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = latin1(bytes, at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (body + 16 > bytes.length) return null;
      fmt = {
        format: v.getUint16(body, true),
        channels: v.getUint16(body + 2, true),
        rate: v.getUint32(body + 4, true),
        bits: v.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!fmt || (fmt.format !== 1 && fmt.format !== 0xfffe) || fmt.bits !== 16) return null;
      if (fmt.channels === 0 || fmt.rate === 0) return null;
      const open = size === 0 || size === 0xffffffff || body + size > bytes.length;
      const stop = open ? bytes.length : body + size;
      return { pcm: pcm16(bytes.subarray(body, stop), fmt.channels), sampleRate: fmt.rate };
    }
    at = body + size + (size % 2);
  }
  return null;
}
