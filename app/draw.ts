// The drawer and the slide renderer: the agent's SVG drawings and HTML slides become
// 1080 by 1440 PNG files in hidden windows, saved with their markup beside them. What the agent
// writes is untrusted: a drawing is shown as a picture, a slide runs no scripts, and pictures on
// this Mac go in as data: addresses, only from the upload folders.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { capture, H, insideOf, pictureSession, W, type PictureSessionOptions } from "./local/pages.ts";
import type { Session, SessionFacility, WindowFacility } from "./platform/web.ts";
import {
  cssUrls,
  linksOutside,
  removeElements,
  removeTags,
  stripFences,
  tagNamed,
  wordAt,
} from "./markup-scan.ts";

/**
 * Counted in characters of the string, not bytes: 409,600 for a drawing and 307,200 for HTML or
 * CSS, which are measured separately.
 */
export const MAX_SVG = 400 * 1024;
export const MAX_HTML = 300 * 1024;

export const LIMITS = {
  DRAW_SETTLE_MS: 120,
  SLIDE_SETTLE_MS: 150,
  // Hidden capture windows open at once for drawings and slides; the rest wait their turn.
  MAX_WINDOWS: 4,
  // Cleaning passes over markup whose removed tags hide more tags; past them it is refused.
  CLEAN_PASSES: 4,
} as const;

/**
 * Doubles as the list of picture kinds that may be put in: a file whose extension is missing here,
 * such as .heic, is refused.
 */
export const MIME: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

export const DRAW_PARTITION = "kestova-draw";
export const SLIDE_PARTITION = "kestova-slide";
const SVG_NS = "http://www.w3.org/2000/svg";

const SENTENCES = {
  noSvg: "svg must be one <svg …>…</svg> drawing.",
  outside:
    "The SVG links to an outside picture or font, which never loads here. Draw everything with SVG shapes and gradients, and use the default sans-serif if you need letters (better: no letters).",
  drewNothing:
    'The SVG drew nothing (one flat colour). Check it is valid SVG with viewBox="0 0 1080 1440" and visible shapes.',
  nested:
    "The markup hides tags inside other tags (like <me<meta>ta>). Write each tag whole, and leave out scripts, meta, link and base tags.",
  emptySlide: 'html is empty: give the slide\'s markup, e.g. <div class="page">…</div>.',
  blankSlide: "The slide came out blank (one flat colour). Check the markup and that the pictures load.",
  slowDrawing: (s: number) =>
    `The drawing took over ${s} s to draw, so it was stopped. Make it lighter: fewer shapes, filters and blurs, and no nested filters.`,
  slowSlide: (s: number) =>
    `The slide took over ${s} s to draw, so it was stopped. Make it lighter: fewer filters, shadows and blurs, smaller pictures.`,
} as const;

const kb = (n: number) => Math.round(n / 1024);

/** A limit on how many captures run at once; the others wait in order. */
export function captureQueue(size: number = LIMITS.MAX_WINDOWS) {
  // Places taken, including one being handed to a waiting job, so it does not go above size.
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running >= size) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await work();
    } finally {
      // The place passes straight to the oldest waiter with running unchanged. Lowering the count
      // first would let a new call slip in before the waiter resumes, and size + 1 jobs would run.
      // Standing in finally, this happens after a failure too. With size 2 and five jobs, only the
      // last two to end lower the count.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
export type CaptureQueue = ReturnType<typeof captureQueue>;

/** One queue for every drawing and slide of the app. */
const SHARED_QUEUE = captureQueue();

/** The UTC stamp of a file name, YYYYMMDDhhmmss. */
export function fileStamp(ms: number): string {
  // 2026-01-02T03:04:05.000Z becomes 20260102030405000, and the cut at 14 drops the milliseconds.
  return new Date(ms).toISOString().replace(/\D/g, "").slice(0, 14);
}

const sha8 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 8);

/**
 * Walks backwards from the last place where the six characters of the closing tag fit, and gives
 * -1 when none stands at or after from.
 */
const lastClose = (t: string, from: number) => {
  for (let i = t.length - 6; i >= from; i--) if (wordAt(t, i, "</svg>")) return i;
  return -1;
};

/**
 * Cuts the drawing out of what surrounds it, such as code fences or an XML prolog. Anything but a
 * string counts as empty and is refused like text without a drawing.
 */
export function svgOf(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  const start = t.search(/<svg[\s>]/i);
  const end = start < 0 ? -1 : lastClose(t, start);
  if (start < 0 || end < start) throw new Error(SENTENCES.noSvg);
  let svg = t.slice(start, end + "</svg>".length);
  if (svg.length > MAX_SVG)
    throw new Error(
      `The SVG is too long (${kb(svg.length)} KB, at most ${kb(MAX_SVG)} KB). Use fewer, simpler shapes.`,
    );
  if (linksOutside(svg)) throw new Error(SENTENCES.outside);
  const root = svg.slice(0, svg.indexOf(">") + 1);
  // An SVG shown through an img element is parsed as XML and draws nothing without its namespace.
  // xmlns:xlink does not match, as the pattern wants the equals sign right after xmlns or blanks.
  // slice(4) drops the old opening characters and keeps the rest of the root.
  if (!/\sxmlns\s*=/i.test(root)) svg = `<svg xmlns="${SVG_NS}"${svg.slice(4)}`;
  return svg;
}

/**
 * Turns HTML or CSS into a fragment that fits into slidePage, which brings its own doctype, head
 * and body. Anything but a string, such as CSS left out, is treated as empty text.
 */
export function cleanMarkup(text: unknown): string {
  let t = typeof text === "string" ? text : "";
  if (t.length > MAX_HTML)
    throw new Error(
      `The HTML is too long (${kb(t.length)} KB, at most ${kb(MAX_HTML)} KB). Put pictures in by path, not inline.`,
    );
  // Scans, not patterns: each stays linear on blanks and unclosed tags up to the size limit.
  t = stripFences(t);
  // Again until nothing is taken out: a tag hidden inside another (<me<meta>ta http-equiv=refresh>)
  // is whole once the inner one is gone, and would send a scene window away.
  for (let pass = 0; ; pass++) {
    const before = t;
    t = removeElements(t, "script");
    t = removeElements(t, "title", true);
    t = removeTags(t, DOCTYPE);
    t = removeTags(t, tagNamed(["html", "head", "body"]), true);
    t = removeTags(t, tagNamed(["meta", "link", "base"]));
    if (t === before) return t;
    // With a limit of four, markup may change in three passes at most and must come through the
    // fourth unchanged.
    if (pass + 1 >= LIMITS.CLEAN_PASSES) throw new Error(SENTENCES.nested);
  }
}

/**
 * Gives the length of the match, 8, or 0 for none. A word character right after means another
 * name; the end of the text, where charCodeAt gives NaN, still counts as a match.
 */
const DOCTYPE = (t: string, at: number) => {
  if (!wordAt(t, at, "!doctype")) return 0;
  const c = t.charCodeAt(at + 8);
  return Number.isNaN(c) || !/\w/.test(String.fromCharCode(c)) ? 8 : 0;
};

export interface Loaded {
  type: string;
  bytes: Uint8Array;
}

const readPicture = async (file: string, type: string): Promise<Loaded> => ({
  type,
  bytes: await readFile(file),
});

/**
 * Replaces local paths first in src attributes, then in CSS addresses. A path that is not allowed,
 * has no known type or cannot be read stays in the markup as it was and is listed in refused, once
 * for each time it stands there.
 */
export async function inlinePictures(
  markup: string,
  allowed: (file: string) => boolean,
  load: (file: string, type: string) => Promise<Loaded> = readPicture,
): Promise<{ markup: string; refused: string[] }> {
  const refused: string[] = [];
  const dataUrl = async (value: string): Promise<string | null> => {
    // For example, a%20b.png becomes a b.png. The check, the read and the list of refusals all use
    // this decoded path, so the path that is checked is the one that is read.
    let path = value.replace(/^file:\/\//i, "");
    try {
      path = decodeURIComponent(path);
    } catch {
      // broken escapes: the path as written
    }
    const type = MIME[extname(path).toLowerCase()];
    if (!type || !allowed(path)) {
      refused.push(path);
      return null;
    }
    try {
      const got = await load(path, type);
      return `data:${got.type};base64,${Buffer.from(got.bytes).toString("base64")}`;
    } catch {
      refused.push(path);
      return null;
    }
  };
  // The closing quote must be the same as the opening one. Relative paths, data: and https
  // addresses do not match, nor does srcset, since the equals sign must follow src.
  const SRC = /(\ssrc\s*=\s*)(["'])((?:file:\/\/)?\/[^"']*)\2/gi;
  // String.replace cannot wait for a promise, so the text is joined piece by piece, one match
  // after another, which also keeps refused in order.
  const replaceAll = async (text: string, re: RegExp, make: (m: RegExpExecArray) => Promise<string>) => {
    let out = "";
    let at = 0;
    for (const m of text.matchAll(re)) {
      out += text.slice(at, m.index) + (await make(m as RegExpExecArray));
      at = m.index + m[0].length;
    }
    return out + text.slice(at);
  };
  const out = await replaceAll(markup, SRC, async (m) => {
    const d = await dataUrl(m[3]);
    return d ? `${m[1]}${m[2]}${d}${m[2]}` : m[0];
  });
  let css = "";
  let at = 0;
  // The positions belong to the text after the src pass, so the pieces must be cut from out and
  // not from markup.
  for (const u of cssUrls(out)) {
    const d = await dataUrl(u.value);
    css += out.slice(at, u.start) + (d ? `url("${d}")` : out.slice(u.start, u.end));
    at = u.end;
  }
  return { markup: css + out.slice(at), refused };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Picks the font rules the text needs and puts their files in, because the page's policy allows
 * fonts from data: addresses only. Inter is kept regardless, as the page's base style uses it.
 */
export function fontFaces(css: string, dir: string, text: string): string {
  // The blanks give a name at the very start or end of the text a separator on both sides.
  const padded = ` ${text} `;
  const named = (family: string) => new RegExp(`['" ,:]${escapeRe(family)}['" ,;]`, "i").test(padded);
  const kept: string[] = [];
  for (const m of css.matchAll(/@font-face[^}]*\}/g)) {
    const rule = m[0];
    const family = /font-family\s*:\s*([^;}]+)/i
      .exec(rule)?.[1]
      .split(",")[0]
      .trim()
      .replace(/^["']|["']$/g, "");
    if (!family || (family !== "Inter" && !named(family))) continue;
    kept.push(
      rule.replace(/url\((["']?)\/fonts\/([^"')]+)\1\)/g, (whole, _q, file: string) => {
        try {
          // basename drops any folders from the address, so files are read from dir itself. If
          // reading fails, the rule is kept with its address as written.
          const bytes = readFileSync(join(dir, basename(file)));
          return `url(data:font/woff2;base64,${bytes.toString("base64")})`;
        } catch {
          return whole;
        }
      }),
    );
  }
  return kept.join("\n");
}

export interface SlideFonts {
  css: string;
  dir: string;
}

/** The slide fonts of the app: the stylesheet in app/slide-fonts, or none when it cannot be read. */
export function slideFonts(dir: string = join(import.meta.dirname, "slide-fonts")): SlideFonts | null {
  try {
    return { css: readFileSync(join(dir, "fonts.css"), "utf8"), dir };
  } catch {
    return null;
  }
}

export function slidePage(o: {
  faces: string;
  css: string;
  body: string;
  hosts?: string[];
  anyHost?: boolean;
}): string {
  const img = o.anyHost ? "data: https:" : ["data:", ...(o.hosts ?? []).map((h) => `https://${h}`)].join(" ");
  // default-src 'none' closes what the other entries do not open, scripts included.
  const csp = `default-src 'none'; img-src ${img}; style-src 'unsafe-inline'; font-src data:`;
  // The given CSS comes after the base rules, so at equal weight it wins, for instance with its
  // own body background.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}">
<style>${o.faces}
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; width: ${W}px; height: ${H}px; overflow: hidden; background: #fff;
  font-family: Inter, system-ui, sans-serif; -webkit-font-smoothing: antialiased; }
</style>
<style>${o.css}</style></head><body>${o.body}</body></html>`;
}

/**
 * Inside an img element an SVG runs no scripts and loads no outside files. Base64 spares escaping
 * quotes and other special characters in the address.
 */
function drawingPage(svg: string): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>html, body { margin: 0; padding: 0; overflow: hidden; background: #fff; } img { display: block; width: ${W}px; height: ${H}px; }</style>
</head><body><img src="${src}"></body></html>`;
}

interface Common {
  windows: WindowFacility;
  sessions: SessionFacility;
  dir: string;
  log?: (line: string) => void;
  now?: () => number;
  queue?: CaptureQueue;
  /** How long one capture may take; the pages' own limit by default. */
  captureMs?: number;
}

export interface DrawnPicture {
  path: string;
  svg_path: string;
  width: number;
  height: number;
}

export function createDrawer(opts: Common) {
  const { windows, sessions, dir, log = () => {}, now = Date.now, queue = SHARED_QUEUE } = opts;
  // Made at the first draw and then kept, so the filter is set once.
  let ses: Session | null = null;
  const session = () => {
    if (!ses) {
      ses = sessions.fromPartition(DRAW_PARTITION);
      ses.setRequestFilter(({ url }) => url.startsWith("data:") || url.startsWith("kspage:"));
    }
    return ses;
  };
  async function draw(text: unknown): Promise<DrawnPicture> {
    const svg = svgOf(text);
    const png = await queue(() =>
      capture({
        windows,
        ses: session(),
        page: drawingPage(svg),
        blankHint: SENTENCES.drewNothing,
        settle: LIMITS.DRAW_SETTLE_MS,
        captureMs: opts.captureMs,
        slowHint: SENTENCES.slowDrawing,
      }),
    );
    // Nothing is written before the capture has succeeded, so a refused or stopped drawing leaves
    // no files behind.
    await mkdir(dir, { recursive: true });
    const name = `drawn-${fileStamp(now())}-${sha8(svg)}`;
    const path = join(dir, `${name}.png`);
    const svgPath = join(dir, `${name}.svg`);
    await writeFile(path, png);
    await writeFile(svgPath, svg);
    log(`[draw] ${path} ${kb(png.length)} KB`);
    return { path, svg_path: svgPath, width: W, height: H };
  }
  return { draw };
}

export interface RenderedSlide {
  path: string;
  html_path: string;
  width: number;
  height: number;
  refused?: string[];
}

export function createSlideRenderer(
  opts: Common & {
    folders: () => readonly string[];
    fonts?: SlideFonts | null;
    hosts?: string[];
    anyHost?: boolean;
    // How the main process reaches picture hosts; tests stand in for the network here.
    network?: Pick<PictureSessionOptions, "lookup" | "connect" | "ca">;
  },
) {
  const { windows, sessions, dir, folders, fonts = null, hosts = [], anyHost = false } = opts;
  const { log = () => {}, now = Date.now, queue = SHARED_QUEUE } = opts;
  const allowed = insideOf(folders);
  let ses: Session | null = null;
  // The page's policy gets the same hosts and anyHost; the two must agree for a picture host to
  // work.
  const session = () =>
    (ses ??= pictureSession(sessions, SLIDE_PARTITION, { hosts, anyHost, ...opts.network }));

  async function render(given: { html?: unknown; css?: unknown }): Promise<RenderedSlide> {
    const html = cleanMarkup(given.html);
    // Tested after cleaning, since markup of nothing but scripts or fences is empty only then.
    if (!html.trim()) throw new Error(SENTENCES.emptySlide);
    const css = cleanMarkup(given.css);
    const body = await inlinePictures(html, allowed);
    const style = await inlinePictures(css, allowed);
    // Looks for family names in the text from before the pictures went in, which spares searching
    // long base64 runs.
    const faces = fonts ? fontFaces(fonts.css, fonts.dir, `${html} ${css}`) : "";
    const page = slidePage({ faces, css: style.markup, body: body.markup, hosts, anyHost });
    const png = await queue(() =>
      capture({
        windows,
        ses: session(),
        page,
        blankHint: SENTENCES.blankSlide,
        settle: LIMITS.SLIDE_SETTLE_MS,
        captureMs: opts.captureMs,
        slowHint: SENTENCES.slowSlide,
      }),
    );
    await mkdir(dir, { recursive: true });
    const name = `slide-${fileStamp(now())}-${sha8(html + css)}`;
    const path = join(dir, `${name}.png`);
    const htmlPath = join(dir, `${name}.html`);
    await writeFile(path, png);
    // Saves the cleaned markup with its paths, without the pictures' data, the fonts or the base
    // style.
    await writeFile(htmlPath, `<style>\n${css}\n</style>\n${html}\n`);
    log(`[slide] ${path} ${kb(png.length)} KB`);
    // A path refused in several places is named once, those of the HTML before those of the CSS.
    const refused = [...new Set([...body.refused, ...style.refused])];
    return { path, html_path: htmlPath, width: W, height: H, ...(refused.length ? { refused } : {}) };
  }
  return { render };
}
