// The start tags of markup as the engine's HTML tokenizer reads them: attribute values in quotes
// are read whole (a ">" inside one does not end its tag), comments and the text of raw-text
// elements are passed over. One left-to-right pass, no regular expression over the markup.
// Pure: no DOM, no Node.

export interface TagAttr {
  name: string; // ASCII lower case
  value: string | null; // null: written without "="
  quote: '"' | "'" | ""; // how the value was written
  after: number; // the index just past the value (past its closing quote), or past the name
}

export interface StartTag {
  name: string; // ASCII lower case
  start: number; // the index of its "<"
  end: number; // the index just past its ">" (the markup's length when it never closes)
  attrs: TagAttr[];
  textEnd?: number; // a raw-text element: where its text ends (its end tag, or the markup's end)
}

// Elements whose text is not markup; noscript is not among them, since scene pages run without
// scripts and the engine then reads its content as markup.
const RAW_TEXT = new Set(["style", "script", "xmp", "iframe", "noembed", "noframes", "textarea", "title"]);

const isSpace = (c: string | undefined) => c === " " || c === "\n" || c === "\t" || c === "\f" || c === "\r";
const isLetter = (c: string | undefined) =>
  c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
const UPPER = /[A-Z]/;
export const asciiLower = (s: string) =>
  UPPER.test(s) ? s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32)) : s;

// The attributes from `p` (just past the tag name) to the tag's ">".
function readAttrs(html: string, p: number): { attrs: TagAttr[]; end: number } {
  const n = html.length;
  const attrs: TagAttr[] = [];
  for (;;) {
    while (p < n && (isSpace(html[p]) || html[p] === "/")) p++;
    if (p >= n) return { attrs, end: n };
    if (html[p] === ">") return { attrs, end: p + 1 };
    const at = p++; // the first character is the name's, even "="
    while (p < n && !isSpace(html[p]) && html[p] !== "/" && html[p] !== ">" && html[p] !== "=") p++;
    const name = asciiLower(html.slice(at, p));
    let q = p;
    while (q < n && isSpace(html[q])) q++;
    if (html[q] !== "=") {
      attrs.push({ name, value: null, quote: "", after: p });
      p = q;
      continue;
    }
    q++;
    while (q < n && isSpace(html[q])) q++;
    const c = html[q];
    if (c === '"' || c === "'") {
      const close = html.indexOf(c, q + 1);
      const stop = close < 0 ? n : close;
      attrs.push({ name, value: html.slice(q + 1, stop), quote: c, after: close < 0 ? n : close + 1 });
      p = close < 0 ? n : close + 1;
    } else {
      const from = q;
      while (q < n && !isSpace(html[q]) && html[q] !== ">") q++;
      attrs.push({ name, value: html.slice(from, q), quote: "", after: q });
      p = q;
    }
  }
}

// Where the end tag `</name` (any case, then white space, "/" or ">") stands from `from` on.
function endTagAt(html: string, lower: string, name: string, from: number): number {
  const want = `</${name}`;
  for (let at = lower.indexOf(want, from); at >= 0; at = lower.indexOf(want, at + 1)) {
    const c = html[at + want.length];
    if (c === undefined || isSpace(c) || c === "/" || c === ">") return at;
  }
  return html.length;
}

export function* startTags(html: string): Generator<StartTag> {
  const n = html.length;
  let lower: string | null = null; // made at the first raw-text element
  let i = 0;
  while (i < n) {
    const lt = html.indexOf("<", i);
    if (lt < 0) return;
    const next = html[lt + 1];
    if (html.startsWith("<!--", lt)) {
      if (html[lt + 4] === ">") i = lt + 5;
      else if (html.startsWith("->", lt + 4)) i = lt + 6;
      else {
        const close = html.indexOf("-->", lt + 4);
        i = close < 0 ? n : close + 3;
      }
    } else if (next === "!" || next === "?") {
      const close = html.indexOf(">", lt + 2);
      i = close < 0 ? n : close + 1;
    } else if (next === "/" && isLetter(html[lt + 2])) {
      // an end tag: its attributes, if any, are read like a start tag's and dropped
      let p = lt + 2;
      while (p < n && !isSpace(html[p]) && html[p] !== "/" && html[p] !== ">") p++;
      i = readAttrs(html, p).end;
    } else if (isLetter(next)) {
      let p = lt + 1;
      while (p < n && !isSpace(html[p]) && html[p] !== "/" && html[p] !== ">") p++;
      const name = asciiLower(html.slice(lt + 1, p));
      const { attrs, end } = readAttrs(html, p);
      const tag: StartTag = { name, start: lt, end, attrs };
      if (RAW_TEXT.has(name)) tag.textEnd = endTagAt(html, (lower ??= asciiLower(html)), name, end);
      yield tag;
      i = tag.textEnd ?? end;
    } else i = lt + 1;
  }
}
