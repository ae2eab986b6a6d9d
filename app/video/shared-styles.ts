// Shared styles: the marked style block at the head of a saved scene, CSS taken apart into its
// top-level rules, saved and new rules merged, and the note on what a call changed. Pure text
// work, each step one pass over its input: agent CSS can be anything, unclosed or not.

export const SHARED_MARK = "data-ks-shared";
export const NOTE_RULES = 8;

export interface CssRule {
  text: string;
  head: string;
  key: string;
}

export interface SceneRules {
  scene: number;
  rules: string[];
}

const MARKED_OPEN = /\s*<style data-ks-shared>(\r?\n)?/iy;
const STYLE_CLOSE = /<\/style\s*>/gi;
const LINE_BREAK = /\r?\n/y;

// The markup apart from the shared CSS earlier renders put at its head.
export function splitShared(html: string, shared: string): { saved: string; rest: string } {
  const kept: string[] = [];
  let at = 0;
  const older = shared ? `<style>\n${shared}\n</style>\n` : null;
  for (;;) {
    MARKED_OPEN.lastIndex = at;
    const open = MARKED_OPEN.exec(html);
    if (open) {
      STYLE_CLOSE.lastIndex = at + open[0].length;
      const close = STYLE_CLOSE.exec(html);
      if (close) {
        let content = html.slice(at + open[0].length, close.index);
        content = content.replace(/\r?\n$/, "");
        if (content.trim() !== "") kept.push(content);
        at = close.index + close[0].length;
        LINE_BREAK.lastIndex = at;
        const br = LINE_BREAK.exec(html);
        if (br) at += br[0].length;
        continue;
      }
    }
    if (older && html.startsWith(older, at)) {
      at += older.length;
      continue;
    }
    return { saved: kept.join("\n"), rest: html.slice(at) };
  }
}

export function withoutShared(html: string, shared: string): string {
  return splitShared(html, shared).rest;
}

const isBlank = (c: number) =>
  c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c > 0x7f && /\s/.test(String.fromCharCode(c)));

// The plain form: two texts are the same CSS when their plain forms are equal. Comments are
// blanks (an unclosed one runs to the end), runs of blanks one blank, none beside { } ; nor
// after : and , and ;} is }. One pass, since rules of any size come through here.
export function cssPlain(text: string): string {
  const out: string[] = [];
  let blank = false; // a blank waits to be written before the next character
  let tight = true; // the last character written takes no blank after it
  let last = "";
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2f && text.charCodeAt(i + 1) === 0x2a) {
      const k = text.indexOf("*/", i + 2);
      blank = true;
      if (k < 0) break;
      i = k + 1;
      continue;
    }
    if (isBlank(c)) {
      blank = true;
      continue;
    }
    const ch = text[i];
    if (ch === "{" || ch === "}" || ch === ";") {
      if (ch === "}" && last === ";") out.pop();
      out.push(ch);
      tight = true;
    } else {
      if (blank && !tight) out.push(" ");
      out.push(ch);
      tight = ch === ":" || ch === ",";
    }
    last = ch;
    blank = false;
  }
  return out.join("");
}

// The top-level rules in order, or null when the text cannot be taken apart.
export function cssRules(css: string): CssRule[] | null {
  const rules: CssRule[] = [];
  const n = css.length;
  let depth = 0;
  let begin = 0;
  let body = -1;
  const end = (at: number, statement: boolean) => {
    const text = css.slice(begin, at).trim();
    const key = cssPlain(text);
    if (key !== "") {
      const head = statement ? key.replace(/;$/, "") : cssPlain(css.slice(begin, body));
      rules.push({ text, head, key });
    }
    begin = at;
  };
  let i = 0;
  while (i < n) {
    const c = css.charCodeAt(i);
    if (c === 0x2f /* / */ && css.charCodeAt(i + 1) === 0x2a /* * */) {
      const k = css.indexOf("*/", i + 2);
      if (k < 0) return null;
      i = k + 2;
      continue;
    }
    if (c === 0x22 || c === 0x27) {
      let j = i + 1;
      while (j < n) {
        const d = css.charCodeAt(j);
        if (d === 0x5c) j += 2;
        else if (d === c) break;
        else j++;
      }
      if (j >= n) return null;
      i = j + 1;
      continue;
    }
    if (c === 0x7b /* { */) {
      if (depth === 0) body = i;
      depth++;
    } else if (c === 0x7d /* } */) {
      depth--;
      if (depth < 0) return null;
      if (depth === 0) end(i + 1, false);
    } else if (c === 0x3b /* ; */ && depth === 0) end(i + 1, true);
    i++;
  }
  if (depth > 0 || cssPlain(css.slice(begin)) !== "") return null;
  return rules;
}

// A rule that another rule of the same head replaces or adds to: a selector's, or keyframes.
export function namedRule(rule: Pick<CssRule, "head">): boolean {
  return !rule.head.startsWith("@") || /^@(?:-[A-Za-z0-9]+-)?keyframes\s/i.test(rule.head);
}

const distinct = (xs: Iterable<string>) => [...new Set(xs)];

// The block's new content: saved rules the new CSS does not repeat word for word, then the new CSS.
export function mergeShared(saved: string, css: string): { css: string; changed: string[] } {
  if (cssPlain(saved) === cssPlain(css)) return { css, changed: [] };
  const old = cssRules(saved);
  const now = cssRules(css);
  if (!old || !now) {
    const again = saved.trimEnd().endsWith(`\n${css.trim()}`);
    return { css: again ? saved : `${saved}\n${css}`, changed: [] };
  }
  const keys = new Set(now.map((r) => r.key));
  const kept = old.filter((r) => !keys.has(r.key));
  const named = new Set(now.filter(namedRule).map((r) => r.head));
  return {
    css: kept.length ? `${kept.map((r) => r.text).join("\n")}\n${css}` : css,
    changed: distinct(kept.filter((r) => namedRule(r) && named.has(r.head)).map((r) => r.head)),
  };
}

// The heads of saved rules that css_replace takes away.
export function droppedRules(saved: string, css: string): string[] {
  const old = cssRules(saved);
  const now = cssRules(css);
  if (!old || !now) return cssPlain(saved) === cssPlain(css) ? [] : ["its shared CSS"];
  const keys = new Set(now.map((r) => r.key));
  return distinct(old.filter((r) => !keys.has(r.key)).map((r) => r.head));
}

function described(notes: readonly SceneRules[]) {
  const scenes = distinct(notes.map((n) => String(n.scene)));
  const rules = distinct(notes.flatMap((n) => n.rules));
  const many = scenes.length > 1;
  return {
    scenes: many ? `Scenes ${scenes.join(", ")}` : `Scene ${scenes[0]}`,
    rules:
      rules.slice(0, NOTE_RULES).join(", ") +
      (rules.length > NOTE_RULES ? `, and ${rules.length - NOTE_RULES} more` : ""),
    them: many ? "them" : "it",
    those: many ? "those scenes" : "that scene",
  };
}

// The css_note of a render, or empty.
export function sharedCssNote(notes: {
  changed: readonly SceneRules[];
  dropped: readonly SceneRules[];
}): string {
  const out: string[] = [];
  const dropped = notes.dropped.filter((n) => n.rules.length);
  const changed = notes.changed.filter((n) => n.rules.length);
  if (dropped.length) {
    const d = described(dropped);
    out.push(
      `${d.scenes}: css_replace took away shared CSS rules saved with ${d.them} (${d.rules}). Look at ${d.those} again.`,
    );
  }
  if (changed.length) {
    const d = described(changed);
    out.push(
      `${d.scenes}: this call's css sets again, with other values, shared rules saved with ${d.them} (${d.rules}). ` +
        `The saved rules are kept and the new ones come after them and win: look at ${d.those} again. Every other saved rule is as it was.`,
    );
  }
  return out.join(" ");
}
