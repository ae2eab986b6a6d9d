// The music maker's pitches and seeded streams: scales, chord tones, note placement, and the
// seeded random draws every part of a score takes its choices from. Pure.
import type { Mode } from "./music-score.ts";

export const SCALES: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
};
export const PENTATONIC: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 7, 9],
  minor: [0, 3, 5, 7, 10],
};
export const NOTE_NAMES = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"] as const;

// ---------------------------------------------------------------- pitches

export const mod = (a: number, m: number) => ((a % m) + m) % m;

export function hzOf(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export function keyName(tonic: number, mode: Mode): string {
  return `${NOTE_NAMES[mod(tonic, 12)]} ${mode}`;
}

/** The pitch classes of the chord on scale step s with k tones, root first. */
export function pcsOf(scale: readonly number[], tonic: number, step: number, k: 3 | 4): number[] {
  const out: number[] = [];
  for (let j = 0; j < k; j++) out.push(mod(tonic + scale[mod(step + 2 * j, 7)], 12));
  return out;
}

/** The note of a pitch class in the octave from c − 6 to c + 5. */
export function around(pc: number, c: number): number {
  return c - 6 + mod(pc - (c - 6), 12);
}

/** The lowest note of a pitch class at or above the floor f. */
export function above(pc: number, f: number): number {
  return f + mod(pc - f, 12);
}

/** The seven pitch classes of a key named like "Eb major", home note first. */
export function scaleOf(key: string): number[] {
  const [note, mode] = String(key).trim().split(/\s+/);
  const tonic = (NOTE_NAMES as readonly string[]).indexOf(note);
  if (tonic < 0 || (mode !== "major" && mode !== "minor")) {
    throw new Error(`"${key}" is not a key such as "C major" or "A minor".`);
  }
  return SCALES[mode].map((s) => mod(tonic + s, 12));
}

// ---------------------------------------------------------------- seeded streams

/** FNV-1a over the text's UTF-16 units. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export type Draw = () => number;

export function mulberry32(seed: number): Draw {
  let state = Number.isFinite(seed) ? mod(Math.trunc(seed), 2 ** 32) >>> 0 : 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    const s = state;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function stream(seed: string, mood: string, name: string): Draw {
  return mulberry32(hash32(`${seed}|${mood}|${name}`));
}

export function pick<T>(list: readonly T[], draw: Draw): T {
  return list[Math.floor(draw() * list.length)];
}
