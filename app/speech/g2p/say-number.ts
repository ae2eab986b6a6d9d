// Numbers as a lexicon reads them: ordinals, years, codes read digit by digit, money with its
// units, plain numbers and decimals, each said through the dictionary's own number words.

import type { Lexicon } from "./lexicon.ts";
import { cardinal, decimal, ordinal, year } from "./numbers.ts";
import { CURRENCIES, ONES, ORDINALS } from "./tables.ts";

/**
 * A word the lexicon lacks is left out without notice, so the caller must check whether `out`
 * grew.
 */
function sayPhrase(lex: Lexicon, phrase: string, out: string[]): void {
  for (const w of phrase.match(/[a-z]+/g) ?? []) {
    if (w === "and") continue;
    const ps = lex.lookup(w, null, w === "point" ? -2 : null, null);
    if (ps != null && ps !== "") out.push(ps);
  }
}

const digitByDigit = (s: string) => Array.from(s.replace(/\D/g, ""), (d) => ONES[Number(d)]).join(" ");

/**
 * `currency` must be a key of CURRENCIES, which the caller checks. A single digit after the stop
 * counts as tens, so "5.5" gives 5 and 50. When the main amount is zero the minor one replaces it,
 * so "0.50" speaks only of 50 minor units. BigInt keeps long amounts exact.
 */
function money(lex: Lexicon, digits: string, currency: string, out: string[]): void {
  const [mainUnit, minorUnit] = CURRENCIES[currency];
  const at = digits.indexOf(".");
  const main = at < 0 ? digits : digits.slice(0, at);
  const minorText = at < 0 ? null : digits.slice(at + 1);
  const amounts: [bigint, string][] = [[main === "" ? 0n : BigInt(main), mainUnit]];
  if (minorText != null) {
    const minor = minorText === "" ? 0n : BigInt(minorText) * (minorText.length === 1 ? 10n : 1n);
    if (minor === 0n) {
      // "$5.00": the cents say nothing
    } else if (amounts[0][0] === 0n) amounts[0] = [minor, minorUnit];
    else amounts.push([minor, minorUnit]);
  }
  amounts.forEach(([n, unit], i) => {
    if (i > 0) {
      // Looked up directly because `sayPhrase` drops "and".
      const and = lex.lookup("and", null, null, null);
      if (and) out.push(and);
    }
    sayPhrase(lex, cardinal(n), out);
    const word =
      n === 1n || unit === "pence"
        ? lex.lookup(unit, null, null, null)
        : lex.stemS(unit + "s", null, null, null);
    if (word) out.push(word);
  });
}

/** Money needs no full stop, or one followed by fewer than 3 characters. */
export function isCurrency(word: string): boolean {
  // "5.25" passes, but "5.125" fails and is then read as a plain decimal without its unit.
  const at = word.indexOf(".");
  if (at < 0) return true;
  if (word.indexOf(".", at + 1) >= 0) return false;
  return word.length - at - 1 < 3;
}

/**
 * Takes the ending off, picks one reading for the digits, then puts the ending's sound back. The
 * branches depend on their order: an ordinal ending comes before the year test, so "1900th" is not
 * read as a year. Null means no word was found.
 */
export function numberSounds(
  lex: Lexicon,
  word: string,
  currency: string | null,
  isHead: boolean,
): string | null {
  const suffix = /[a-z']*$/.exec(word)?.[0] ?? "";
  word = word.slice(0, word.length - suffix.length);
  const out: string[] = [];
  if (word.startsWith("-")) {
    const minus = lex.lookup("minus", null, null, null);
    if (minus) out.push(minus);
    word = word.slice(1);
  }
  const digits = word.replaceAll(",", "");
  const allDigits = /^[0-9]+$/.test(digits);
  const known = currency != null && Object.hasOwn(CURRENCIES, currency);
  const stops = digits.split(".").length - 1;
  if (allDigits && ORDINALS.includes(suffix)) sayPhrase(lex, ordinal(digits), out);
  // a number written with a thousands comma (1,999) is a quantity, never a year
  else if (!out.length && digits.length === 4 && allDigits && !known && !word.includes(",")) {
    sayPhrase(lex, year(Number(digits)), out);
  } else if (!isHead && stops === 0) {
    // Digits after the head of a word read like a code: "747" is seven, forty seven; "505" puts
    // the letter O in the middle; "500" stays a cardinal; a leading zero or more than three digits
    // are spelled out.
    if (digits.startsWith("0") || digits.length > 3) sayPhrase(lex, digitByDigit(digits), out);
    else if (digits.length === 3 && !digits.endsWith("00")) {
      sayPhrase(lex, ONES[Number(digits[0])], out);
      if (digits[1] === "0") {
        const o = lex.lookup("O", null, -2, null);
        if (o) out.push(o);
        sayPhrase(lex, ONES[Number(digits[2])], out);
      } else sayPhrase(lex, cardinal(digits.slice(1)), out);
    } else sayPhrase(lex, cardinal(digits), out);
  } else if (stops >= 2 || !isHead) {
    for (const part of digits.split(".")) {
      if (part === "") continue;
      // In "192.100.15" the parts come out as one nine two, one hundred and fifteen: two digits,
      // or only zeros after the first, make a cardinal unless the part starts with zero.
      const apart = part.startsWith("0") || (part.length !== 2 && /[1-9]/.test(part.slice(1)));
      sayPhrase(lex, apart ? digitByDigit(part) : cardinal(part), out);
    }
  } else if (known && isCurrency(digits)) money(lex, digits, currency, out);
  else if (allDigits) sayPhrase(lex, cardinal(digits), out);
  else if (stops === 0) sayPhrase(lex, ORDINALS.includes(suffix) ? ordinal(digits) : cardinal(digits), out);
  else sayPhrase(lex, decimal(digits), out);
  if (!out.length) return null;
  const ps = out.join(" ");
  // The ending is added to the joined string, so in "1990s" it falls on the last word of the year.
  // Ordinal endings match none of these tests, as the ordinal word already carries them.
  if (suffix === "s" || suffix === "'s") return lex._s(ps);
  if (suffix === "ed" || suffix === "'d") return lex._ed(ps);
  if (suffix === "ing") return lex._ing(ps);
  return ps;
}
