// Left-to-right scans over the agent's markup. Each runs in time linear in its text whatever the
// text holds (runs of blanks, unclosed tags, repeated openings), where the regular expressions
// they replace backtracked over such input and held the main process for seconds. Pure: no I/O.

const isBlank = (c: number) =>
  c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c > 0x7f && /\s/.test(String.fromCharCode(c))) || c === 0xfeff;

const isWordChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;

/** The first position at or after `from` that is not a blank. */
export function skipBlanks(t: string, from: number): number {
  let i = from;
  while (i < t.length && isBlank(t.charCodeAt(i))) i++;
  return i;
}

/** Whether `word` (lower-case ASCII) stands at `at`, in any case. */
export function wordAt(t: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > t.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = t.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Each position of `word` (lower-case ASCII) in `t`, in any case, left to right. */
export function* positionsOf(t: string, word: string, from = 0): Generator<number> {
  const first = word.charCodeAt(0);
  const upper = first >= 0x61 && first <= 0x7a ? first - 0x20 : first;
  for (let i = from; i <= t.length - word.length; i++) {
    const c = t.charCodeAt(i);
    if ((c === first || c === upper) && wordAt(t, i, word)) yield i;
  }
}

/** The text without one code fence around it (```html … ```), as an agent often sends markup. */
export function stripFences(text: string): string {
  let t = text;
  const lead = skipBlanks(t, 0);
  if (t.startsWith("```", lead)) {
    let at = lead + 3;
    if (wordAt(t, at, "html")) at += 4;
    t = t.slice(skipBlanks(t, at));
  }
  const end = t.trimEnd();
  return end.endsWith("```") ? end.slice(0, -3).trimEnd() : t;
}

/** Where a tag named `name` closes (`</name` blanks `>`) at or after `from`: [start, end), or null. */
function closingTag(t: string, name: string, from: number): [number, number] | null {
  for (const at of positionsOf(t, `</${name}`, from)) {
    const gt = skipBlanks(t, at + name.length + 2);
    if (t.charCodeAt(gt) === 0x3e) return [at, gt + 1];
  }
  return null;
}

const boundaryAfter = (t: string, at: number) => at >= t.length || !isWordChar(t.charCodeAt(at));

/**
 * The text without each element `name` from its opening tag to its first closing tag
 * (`<script …>…</script>`). An opening without a closing stays as written.
 */
export function removeElements(t: string, name: string, needsOpenEnd = false): string {
  let out = "";
  let kept = 0;
  let from = 0;
  const open = `<${name}`;
  for (;;) {
    let at = -1;
    for (const p of positionsOf(t, open, from))
      if (boundaryAfter(t, p + open.length)) {
        at = p;
        break;
      }
    if (at < 0) break;
    let bodyAt = at + open.length;
    if (needsOpenEnd) {
      const gt = t.indexOf(">", bodyAt);
      if (gt < 0) break; // no later opening can end either
      bodyAt = gt + 1;
    }
    const close = closingTag(t, name, bodyAt);
    if (!close) break; // no later opening can close either
    out += t.slice(kept, at);
    kept = from = close[1];
  }
  return out + t.slice(kept);
}

/**
 * The text without every tag whose name `named` accepts, from `<` (or `</` where `closing`) to the
 * next `>`. `named` is given the text and the position after the `<` or `</` and answers the
 * length of the name it accepts there, or 0.
 */
export function removeTags(t: string, named: (t: string, at: number) => number, closing = false): string {
  let out = "";
  let kept = 0;
  let i = 0;
  for (;;) {
    const lt = t.indexOf("<", i);
    if (lt < 0) break;
    let at = lt + 1;
    if (closing && t.charCodeAt(at) === 0x2f) at++;
    const len = named(t, at);
    if (len === 0) {
      i = lt + 1;
      continue;
    }
    const gt = t.indexOf(">", at + len);
    if (gt < 0) break; // no later tag can end either
    out += t.slice(kept, lt);
    kept = i = gt + 1;
  }
  return out + t.slice(kept);
}

/** A name from `names` at `at`, followed by a blank, `>` or `/`: its length, or 0. */
export function tagNamed(names: readonly string[]) {
  return (t: string, at: number): number => {
    for (const name of names) {
      if (!wordAt(t, at, name)) continue;
      const c = t.charCodeAt(at + name.length);
      if (c === 0x3e || c === 0x2f || isBlank(c)) return name.length;
    }
    return 0;
  };
}

const OUTSIDE_STARTS = ["https:", "http:", "file:", "//"] as const;
const outsideAt = (t: string, at: number) => OUTSIDE_STARTS.some((s) => wordAt(t, at, s));

/**
 * Whether the markup links outside: `url(` blanks, an optional quote, blanks, then `http:`,
 * `https:`, `file:` or `//`; an attribute ending in `href` or `src` whose quoted value starts so;
 * or `@import`.
 */
export function linksOutside(t: string): boolean {
  for (const at of positionsOf(t, "url(")) {
    let i = skipBlanks(t, at + 4);
    if (t[i] === '"' || t[i] === "'") i = skipBlanks(t, i + 1);
    if (outsideAt(t, i)) return true;
  }
  for (const word of ["href", "src"])
    for (const at of positionsOf(t, word)) {
      let i = skipBlanks(t, at + word.length);
      if (t[i] !== "=") continue;
      i = skipBlanks(t, i + 1);
      if (t[i] !== '"' && t[i] !== "'") continue;
      if (outsideAt(t, skipBlanks(t, i + 1))) return true;
    }
  return positionsOf(t, "@import").next().done === false;
}

export interface CssUrl {
  /** Where `url(` starts and where its `)` ends. */
  start: number;
  end: number;
  /** The address as written, without its quotes or the blanks after it. */
  value: string;
}

/**
 * Each `url(…)` whose address starts with `/` or `file:///`: `url(` blanks, an optional quote,
 * the address (no quote or `)` in it), the same quote, blanks, `)`.
 */
export function cssUrls(t: string): CssUrl[] {
  const out: CssUrl[] = [];
  // The first quote or `)` at or after a position, found once for every url( it serves.
  let stopFrom = -1;
  let stopAt = -1;
  const stopAfter = (from: number) => {
    if (from > stopAt || stopFrom > from) {
      stopFrom = from;
      stopAt = from;
      while (stopAt < t.length) {
        const c = t.charCodeAt(stopAt);
        if (c === 0x22 || c === 0x27 || c === 0x29) break;
        stopAt++;
      }
    }
    return stopAt;
  };
  let blanksFrom = -1;
  let blanksTo = -1;
  const afterBlanks = (from: number) => {
    if (from !== blanksFrom) {
      blanksFrom = from;
      blanksTo = skipBlanks(t, from);
    }
    return blanksTo;
  };
  let next = 0;
  for (const at of positionsOf(t, "url(")) {
    if (at < next) continue;
    let i = afterBlanks(at + 4);
    const quote = t[i] === '"' || t[i] === "'" ? t[i] : "";
    if (quote) i++;
    const begin = i;
    if (wordAt(t, i, "file://")) i += 7;
    if (t[i] !== "/") continue;
    const stop = stopAfter(i);
    if (stop >= t.length) continue;
    let value: string;
    let close: number;
    if (quote) {
      if (t[stop] !== quote) continue;
      value = t.slice(begin, stop);
      close = afterBlanks(stop + 1);
      if (t[close] !== ")") continue;
    } else {
      if (t[stop] !== ")") continue;
      value = t.slice(begin, stop).trimEnd();
      close = stop;
    }
    out.push({ start: at, end: close + 1, value });
    next = close + 1;
  }
  return out;
}
