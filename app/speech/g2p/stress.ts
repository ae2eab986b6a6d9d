// Stress marks of a phoneme string: moving them before their vowels and changing their weight.

import { PRIMARY, SECONDARY, VOWELS } from "./tables.ts";

const isMark = (c: string) => c === PRIMARY || c === SECONDARY;

/** Moves each stress mark directly before the first vowel at or after it; marks keep their order. */
export function restress(ps: string): string {
  const chars = Array.from(ps);
  const keyed = chars.map((c, i) => ({ c, key: i }));
  let nextVowel = -1;
  for (let i = chars.length - 1; i >= 0; i--) {
    if (VOWELS.has(chars[i])) nextVowel = i;
    else if (isMark(chars[i]) && nextVowel >= 0) keyed[i].key = nextVowel - 0.5;
  }
  return keyed
    .sort((a, b) => a.key - b.key)
    .map((k) => k.c)
    .join("");
}

function hasVowel(ps: string): boolean {
  for (const c of ps) if (VOWELS.has(c)) return true;
  return false;
}

function add(ps: string, mark: string): string {
  return hasVowel(ps) ? restress(mark + ps) : ps;
}

const strip = (ps: string) => ps.replaceAll(PRIMARY, "").replaceAll(SECONDARY, "");

/** Changes a phoneme string's stress by a stress value (-2, -0.5, 0, 0.5, 1 or 2; none leaves it). */
export function applyStress(ps: string, stress: number | null | undefined): string;
export function applyStress(ps: string | null | undefined, stress: number | null | undefined): string | null;
export function applyStress(ps: string | null | undefined, stress: number | null | undefined): string | null {
  if (ps == null) return null;
  if (stress == null) return ps;
  const primary = ps.includes(PRIMARY);
  const secondary = ps.includes(SECONDARY);
  if (stress < -1) return strip(ps);
  if (stress <= 0) {
    if (primary) return ps.replaceAll(SECONDARY, "").replaceAll(PRIMARY, SECONDARY);
    if (stress === 0 && !secondary) return add(ps, SECONDARY);
    return ps;
  }
  if (primary) return ps;
  if (secondary) return stress >= 1 ? ps.replaceAll(SECONDARY, PRIMARY) : ps;
  return add(ps, stress > 1 ? PRIMARY : SECONDARY);
}
