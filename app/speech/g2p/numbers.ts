// The number speller: whole numbers, ordinals, years and decimals as lower-case words joined by
// single spaces, with no hyphens and no "and".

import { ONES, ORDINAL_WORDS, SCALES, TENS } from "./tables.ts";

const MAX_GROUPS = 5;

function digitsOf(n: number | bigint | string): { neg: boolean; digits: string } {
  let s: string;
  if (typeof n === "bigint") s = n.toString();
  else if (typeof n === "number") s = Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : "0";
  else s = n.trim();
  const neg = s.startsWith("-");
  if (neg) s = s.slice(1);
  s = s.replace(/^0+(?=\d)/, "");
  if (!/^\d+$/.test(s)) s = "0";
  return { neg: neg && s !== "0", digits: s };
}

function underThousand(g: number): string[] {
  const out: string[] = [];
  const h = Math.floor(g / 100);
  const r = g % 100;
  if (h) out.push(ONES[h], "hundred");
  if (r >= 20) {
    out.push(TENS[Math.floor(r / 10)]);
    if (r % 10) out.push(ONES[r % 10]);
  } else if (r) out.push(ONES[r]);
  return out;
}

/** A whole number in words, read exactly however long; 16 digits or more digit by digit. */
export function cardinal(n: number | bigint | string): string {
  const { neg, digits } = digitsOf(n);
  if (neg) return "minus " + cardinal(digits);
  if (digits.length <= 2 && Number(digits) < 20) return ONES[Number(digits)];
  const groups: number[] = [];
  for (let end = digits.length; end > 0; end -= 3)
    groups.push(Number(digits.slice(Math.max(0, end - 3), end)));
  if (groups.length > MAX_GROUPS) return Array.from(digits, (d) => ONES[Number(d)]).join(" ");
  const words: string[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    if (!groups[i]) continue;
    words.push(...underThousand(groups[i]));
    if (i > 0) words.push(SCALES[i]);
  }
  return words.join(" ");
}

/** The cardinal with its last word made ordinal: 32 is thirty second. */
export function ordinal(n: number | bigint | string): string {
  const words = cardinal(n).split(" ");
  const last = words[words.length - 1];
  words[words.length - 1] =
    ORDINAL_WORDS[last] ?? (last.endsWith("y") ? last.slice(0, -1) + "ieth" : last + "th");
  return words.join(" ");
}

/** A year as said: 1865 eighteen sixty five, 1906 nineteen oh six, 2000 two thousand. */
export function year(n: number): string {
  const v = Math.trunc(n);
  const hi = Math.floor(v / 100);
  const lo = v % 100;
  if (v < 1000 || v > 9999 || (hi % 10 === 0 && lo < 10)) return cardinal(v);
  if (lo === 0) return cardinal(hi) + " hundred";
  if (lo < 10) return cardinal(hi) + " oh " + ONES[lo];
  return cardinal(hi) + " " + cardinal(lo);
}

/** A number with one full stop: 7.25 seven point two five, .5 point five. */
export function decimal(s: string): string {
  const at = s.indexOf(".");
  const whole = at < 0 ? s : s.slice(0, at);
  const frac = at < 0 ? "" : s.slice(at + 1);
  const words = [
    whole ? cardinal(whole) : "",
    "point",
    ...Array.from(frac.replace(/\D/g, ""), (d) => ONES[Number(d)]),
  ];
  return words.join(" ").trim();
}
