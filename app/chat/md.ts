// Markdown for the agent's replies. Pure: the chat page loads it as the
// page-wide `md`, and it must never let the agent's text add markup of its own.
// Everything is escaped first; the only tags made are the fixed ones below,
// and the only addresses are web links, service paths, https pictures and
// pictures on this Mac through ksfile.

// Set-aside spans sit behind these private-use marks; they are taken out of
// the agent's text first, so a reply can never forge one.
const MARK_OPEN = "\uE000";
const MARK_CLOSE = "\uE001";
const MARKS = /[\uE000\uE001]/g;
const PLACEHOLDER = /\uE000(\d+)\uE001/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function esc(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

let fileBase = "ksfile://local";

/** Where the page reaches files on this Mac, as the app hands it over with the page. */
export function setFileBase(base: string): void {
  fileBase = base.replace(/\/+$/, "");
}

/** The page's address of a file on this Mac: each path part URI-encoded, slashes kept. */
export function fileUrl(path: string): string {
  // A lone surrogate would make encodeURIComponent throw.
  const whole = path.replace(LONE_SURROGATE, "\uFFFD");
  return fileBase + whole.split("/").map(encodeURIComponent).join("/");
}

// Block tests. A rule line may also look like a row line; rows exclude it.
// Lines end at "\n" only: with the s flag "." also takes U+2028 and U+2029 inside a line.
const FENCE = /^```/;
const HEADING = /^#{1,4}\s+(.*)$/s;
const BULLET = /^\s*[-*•]\s+(.*)$/s;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/s;
const BLANK = /^\s*$/;
const ROW_SHAPE = /^\s*\|.*\|\s*$/s;
const RULE_START = /^\s*\|?\s*:?-{2,}/;

function isRule(line: string): boolean {
  return line.includes("|") && RULE_START.test(line);
}

function isRow(line: string): boolean {
  return ROW_SHAPE.test(line) && !isRule(line);
}

function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith("|")) s = s.slice(1);
  if (s.endsWith("|")) s = s.slice(0, -1);
  return s.split("|").map((c) => c.trim());
}

// Inline patterns, run over escaped text (so "<" reads "&lt;" and so on).
// Bounds on a link's or picture's text and address, so a long line of "[" or
// "![a](/" costs a bounded scan at each start rather than one to the line's end.
const SPAN = { TEXT: 500, ADDRESS: 2048, PATH: 1024 } as const;
const CODE = /`([^`\n]+)`/g;
const PIC_HTTPS = `https:\\/\\/[^\\s)&\\uE000\\uE001]{1,${SPAN.ADDRESS}}`;
const PIC_PATH = `\\/[^)\\n\\uE000\\uE001]{0,${SPAN.PATH}}\\.(?:[Pp][Nn][Gg]|[Jj][Pp][Ee]?[Gg]|[Ww][Ee][Bb][Pp]|[Gg][Ii][Ff])`;
const PIC_ADDR = `${PIC_HTTPS}|${PIC_PATH}`;
const PICTURE = new RegExp(
  `!\\[([^\\]\\n]{0,${SPAN.TEXT}})\\]\\((?:&lt;(${PIC_ADDR})&gt;|(${PIC_ADDR}))\\)`,
  "g",
);
const LINK = new RegExp(
  `\\[([^\\]\\n]{1,${SPAN.TEXT}})\\]\\(((?:https?:\\/\\/|\\/)[^\\s)\\uE000\\uE001]{0,${SPAN.ADDRESS}})\\)`,
  "g",
);
const BARE = /(^|[\s(])(https?:\/\/(?:(?!&lt;)[^\s)\uE000\uE001])+)/g;
const BARE_TAIL = /[.,;:!?]$/;
const ENTITY_TAIL = /&(?:amp|lt|gt|quot);$/;
const ENTITY = /&(?:amp|lt|gt|quot);/g;
const UNESCAPE: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };
const BOLD = /\*\*([^*\n]+)\*\*/g;
const ITALIC = /(^|[^*\p{L}\p{M}\p{N}_])\*([^*\n]+)\*(?![\p{L}\p{M}\p{N}_])/gu;

function pictureSrc(addr: string): string {
  if (addr.startsWith("https://")) return addr;
  // Back to the path as written: the escaping of the whole text is undone in one pass.
  let path = addr.replace(ENTITY, (e) => UNESCAPE[e]);
  try {
    path = decodeURIComponent(path);
  } catch {
    // left as written
  }
  return esc(fileUrl(path));
}

// Trims the sentence punctuation a bare address ends with; the escaped forms of
// "&", "<", ">" and the quote end in ";" but are not punctuation.
function bareAddress(addr: string): string {
  let a = addr;
  while (BARE_TAIL.test(a) && !ENTITY_TAIL.test(a)) a = a.slice(0, -1);
  return a;
}

function inline(text: string): string {
  const kept: string[] = [];
  const codeText = new Map<number, string>();
  const keep = (html: string): string => {
    kept.push(html);
    return MARK_OPEN + (kept.length - 1) + MARK_CLOSE;
  };
  // Code inside alt text goes back as plain text: an attribute holds no markup.
  const plain = (s: string): string => s.replace(PLACEHOLDER, (m, i: string) => codeText.get(Number(i)) ?? m);

  let s = esc(text.replace(MARKS, ""));
  s = s.replace(CODE, (_m, c: string) => {
    codeText.set(kept.length, c);
    return keep(`<code>${c}</code>`);
  });
  s = s.replace(PICTURE, (_m, alt: string, inAngles: string | undefined, bare: string | undefined) =>
    keep(`<img class="md-pic" src="${pictureSrc(inAngles ?? bare ?? "")}" alt="${plain(alt)}">`),
  );
  s = s.replace(LINK, (_m, label: string, href: string) => keep(`<a href="${href}">${label}</a>`));
  s = s.replace(BARE, (m, before: string, addr: string) => {
    const a = bareAddress(addr);
    if (a.length <= a.indexOf("//") + 2) return m;
    return before + keep(`<a href="${a}">${a}</a>`) + addr.slice(a.length);
  });
  s = s.replace(BOLD, "<strong>$1</strong>");
  s = s.replace(ITALIC, "$1<em>$2</em>");
  return restore(s, kept);
}

function restore(s: string, kept: string[]): string {
  return s.replace(PLACEHOLDER, (m, i: string) => {
    const html = kept[Number(i)];
    return html === undefined ? "" : restore(html, kept);
  });
}

export function render(text: unknown): string {
  const lines = String(text ?? "")
    .replace(/\r/g, "")
    .split("\n");
  const out: string[] = [];
  let para: string[] = [];
  let list: { kind: "ul" | "ol"; items: string[] } | null = null;

  const flushPara = () => {
    if (para.length) out.push(`<p>${para.map(inline).join("<br>")}</p>`);
    para = [];
  };
  const flushList = () => {
    if (list)
      out.push(`<${list.kind}>${list.items.map((t) => `<li>${inline(t)}</li>`).join("")}</${list.kind}>`);
    list = null;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE.test(line)) {
      flushPara();
      flushList();
      const code: string[] = [];
      for (i++; i < lines.length && !FENCE.test(lines[i]); i++) code.push(lines[i]);
      out.push(`<pre><code>${esc(code.join("\n"))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flushPara();
      flushList();
      out.push(`<h3>${inline(heading[1])}</h3>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? "ul" : "ol";
      flushPara();
      if (list && list.kind !== kind) flushList();
      list ??= { kind, items: [] };
      list.items.push((bullet ?? numbered)![1]);
      continue;
    }
    if (BLANK.test(line)) {
      flushPara();
      flushList();
      continue;
    }
    if (isRow(line) && i + 1 < lines.length && isRule(lines[i + 1])) {
      flushPara();
      flushList();
      const head = cells(line);
      const body: string[][] = [];
      for (i += 2; i < lines.length && isRow(lines[i]); i++) {
        const row = cells(lines[i]).slice(0, head.length);
        while (row.length < head.length) row.push("");
        body.push(row);
      }
      i--;
      const th = head.map((c) => `<th>${inline(c)}</th>`).join("");
      const rows = body.map((r) => `<tr>${r.map((c) => `<td>${inline(c)}</td>`).join("")}</tr>`).join("");
      out.push(
        `<div class="md-table"><table><thead><tr>${th}</tr></thead><tbody>${rows}</tbody></table></div>`,
      );
      continue;
    }
    if (isRule(line)) continue;
    flushList();
    para.push(line);
  }
  flushPara();
  flushList();
  return out.join("");
}

export const md = { render, esc };
