// Cutting a sentence into written words (hand-given "[word](/sounds/)" spans among them) and a
// written word into pieces. Hand-written scanners, linear in the text: no regular expression
// here backtracks over a long input.

export interface WrittenWord {
  text: string;
  space: boolean;
  given: string | null;
}

const isApos = (c: string | undefined) => c === "'" || c === "‘" || c === "’";
const isLetter = (c: string | undefined) => c !== undefined && /\p{L}/u.test(c);
const isUpper = (c: string | undefined) => c !== undefined && /\p{Lu}/u.test(c);
const isLower = (c: string | undefined) => c !== undefined && /\p{Ll}/u.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";
const isSpace = (c: string | undefined) => c !== undefined && /\s/u.test(c);

function splitWords(text: string, out: WrittenWord[]): void {
  const re = /\S+/gu;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const end = m.index + m[0].length;
    out.push({ text: m[0], space: end < text.length, given: null });
  }
}

/** The sentence's written words; `given` holds a span's sounds, filtered to the alphabet. */
export function writtenWords(sentence: string, vocab: string): WrittenWord[] {
  const text = sentence.trim();
  const words: WrittenWord[] = [];
  const alphabet = new Set(Array.from(vocab));
  // the next "]" after each position, so that finding spans stays linear
  const nextClose = new Int32Array(text.length + 1).fill(-1);
  for (let i = text.length - 1; i >= 0; i--) nextClose[i] = text[i] === "]" ? i : nextClose[i + 1];
  let from = 0;
  let i = text.indexOf("[");
  while (i >= 0) {
    const close = nextClose[i + 1];
    if (close < 0) break;
    let end = -1;
    let given = "";
    if (close > i + 1 && text.startsWith("(/", close + 1)) {
      let j = close + 3;
      while (j < text.length && text[j] !== ")" && text[j] !== "/") j++;
      given = text.slice(close + 3, j);
      if (given !== "") {
        if (text[j] === "/") j++;
        if (text[j] === ")") end = j + 1;
      }
    }
    if (end < 0) {
      i = text.indexOf("[", i + 1);
      continue;
    }
    // a word written right against the span keeps no space after it
    splitWords(text.slice(from, i), words);
    const sounds = Array.from(given)
      .filter((c) => alphabet.has(c) || isSpace(c))
      .join("");
    words.push({ text: text.slice(i + 1, close), space: isSpace(text[end]), given: sounds });
    from = end;
    i = text.indexOf("[", end);
  }
  splitWords(text.slice(from), words);
  return words;
}

function numberAt(ch: string[], p: number): number {
  let i = p;
  if (p === 0 && ch[0] === "-") i = 1;
  let groups = 0;
  for (;;) {
    // one group: an optional digit, an optional comma or full stop, a digit (first match wins)
    const tries: number[] = [];
    const d = isDigit(ch[i]) ? 1 : 0;
    const sepAfter = (k: number) => (ch[i + k] === "," || ch[i + k] === "." ? 1 : 0);
    for (const a of d ? [1, 0] : [0]) {
      const s = sepAfter(a);
      for (const b of s ? [1, 0] : [0]) tries.push(a + b);
    }
    const len = tries.find((k) => isDigit(ch[i + k]));
    if (len === undefined) break;
    i += len + 1;
    groups++;
  }
  return groups ? i - p : 0;
}

function camelAt(ch: string[], p: number): number {
  // letters, then groups of an apostrophe and a letter, then a small letter before a capital
  for (let a = 0; a === 0 || isLetter(ch[p + a - 1]); a++) {
    for (let q = p + a; ; q += 2) {
      if (isLower(ch[q]) && isUpper(ch[q + 1])) return q + 1 - p;
      if (!(isApos(ch[q]) && isLetter(ch[q + 1]))) break;
    }
    if (!isLetter(ch[p + a])) break;
  }
  return 0;
}

function pieceAt(ch: string[], p: number): number {
  const c = ch[p];
  let i: number;
  if (p === 0 && isApos(c)) {
    for (i = p; isApos(ch[i]); i++);
    return i - p;
  }
  if (isUpper(c) && isUpper(ch[p + 1]) && isLower(ch[p + 2])) return 1;
  const num = numberAt(ch, p);
  if (num) return num;
  if (c === "-" || c === "_") {
    for (i = p; ch[i] === "-" || ch[i] === "_"; i++);
    return i - p;
  }
  if (isApos(c) && isApos(ch[p + 1])) {
    for (i = p; isApos(ch[i]); i++);
    return i - p;
  }
  const camel = camelAt(ch, p);
  if (camel) return camel;
  if (isLetter(c)) {
    for (i = p; isLetter(ch[i]); i++);
    while (isApos(ch[i]) && isLetter(ch[i + 1])) i += 2;
    return i - p;
  }
  if (!isApos(c) && !isDigit(c)) return 1;
  if (isApos(c)) {
    for (i = p; isApos(ch[i]); i++);
    if (i === ch.length) return i - p;
  }
  return 0;
}

/** A written word's pieces in order; a character no form takes is skipped. */
export function subTokens(word: string): string[] {
  const ch = Array.from(word);
  const out: string[] = [];
  for (let p = 0; p < ch.length;) {
    const n = pieceAt(ch, p);
    if (n > 0) {
      out.push(ch.slice(p, p + n).join(""));
      p += n;
    } else p++;
  }
  return out;
}
