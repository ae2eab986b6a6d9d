// The layer above every scene: the captions' markup with the look they ship with, and the
// `ks-overlay` element whose open shadow tree keeps the layer's CSS and the scene's apart.
// Pure: the render head builds the text, the scene pages and the checks read its marks.
import { CAPTIONS, type Captions } from "./captions.ts";
import { LIMITS, SAFE_ZONE, numText, r3 } from "./limits.ts";
import { startTags } from "./markup-tags.ts";

export const CAPTIONS_MARK = "data-ks-captions";
export const OVERLAY_TAG = "ks-overlay";

const FONT = "Inter,system-ui,sans-serif";

type Zone = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

// The layer's CSS in cascade layers, lowest first: its base rules, the agent's overlay CSS, the
// look. So no rule of the overlay's own, whatever its weight, reaches the captions (a `p` or
// `div` rule of the overlay's would otherwise show every line or change their type), while the
// captions' own CSS, outside every layer, wins over the look.
const LAYERS = { BASE: "ks-base", OVERLAY: "ks-overlay", LOOK: "ks-look" } as const;

// Every element of the captions, and its before and after boxes, starts from inherited or
// initial values, so that no property the look leaves alone comes from the overlay's CSS.
const UNSET = `.captions,.captions *,.captions::before,.captions::after,.captions *::before,.captions *::after{all:unset}`;

// The look, each selector at its own weight.
export function captionsBaseCss(zone: Zone = SAFE_ZONE, limits: { readonly H: number } = LIMITS): string {
  const L = CAPTIONS.LOOK;
  const bottom = limits.H - zone.bottom + CAPTIONS.BOTTOM_GAP;
  return [
    UNSET,
    `.captions{position:absolute;left:${zone.left}px;width:${zone.right - zone.left}px;bottom:${bottom}px;height:0;` +
      `text-align:center;font-weight:${L.weight};font-size:${L.size}px;line-height:1.14;font-family:${FONT};color:#fff}`,
    `.captions .line{position:absolute;bottom:0;left:50%;transform:translateX(-50%);box-sizing:border-box;` +
      `width:max-content;max-width:100%;margin:0;display:none;padding:${L.pad};background:${L.ground};` +
      `border:${L.edge_px}px solid ${L.edge};border-radius:${L.radius}px;text-wrap:balance}`,
    `.captions .line.on{display:block}`,
    `.captions .word{display:inline-block}`,
    `.captions .word.on{color:${L.said}}`,
    `.captions.mode-build .word:not(.on):not(.said){visibility:hidden}`,
  ].join("\n");
}

// CSS text with every "}" that would close a block it did not open left out, so that wrapped in
// a block it stays inside it; comments, strings and url() are passed over as CSS reads them.
function balancedCss(css: string): { text: string; open: number } {
  let out = "";
  let depth = 0;
  let from = 0;
  let i = 0;
  const n = css.length;
  let tail = "";
  while (i < n) {
    const c = css[i];
    if (c === "/" && css[i + 1] === "*") {
      const close = css.indexOf("*/", i + 2);
      if (close < 0) {
        tail = "*/";
        i = n;
      } else i = close + 2;
    } else if (c === '"' || c === "'") {
      i++;
      while (i < n && css[i] !== c && css[i] !== "\n") i += css[i] === "\\" ? 2 : 1;
      if (i >= n) tail = (i > n ? " " : "") + c;
      i++;
    } else if (c === "\\") i += 2;
    else if (
      (c === "u" || c === "U") &&
      /^url\(\s*[^\s"']/i.test(css.slice(i, i + 40)) &&
      !/[\w-]/.test(css[i - 1] ?? "")
    ) {
      i += 4;
      while (i < n && css[i] !== ")") i += css[i] === "\\" ? 2 : 1;
      if (i >= n) tail = (i > n ? " " : "") + ")";
      i++;
    } else if (c === "{") {
      depth++;
      i++;
    } else if (c === "}") {
      if (depth === 0) {
        out += css.slice(from, i);
        from = i + 1;
      } else depth--;
      i++;
    } else i++;
  }
  return { text: out + css.slice(from, n) + tail, open: depth };
}

// The agent's overlay markup with the text of every style element of it put into the overlay's
// layer, below the captions' look.
export function layeredOverlay(markup: string): string {
  let out = "";
  let at = 0;
  for (const tag of startTags(markup)) {
    if (tag.name !== "style" || tag.textEnd === undefined) continue;
    const { text, open } = balancedCss(markup.slice(tag.end, tag.textEnd));
    out += markup.slice(at, tag.end) + `@layer ${LAYERS.OVERLAY}{${text}\n${"}".repeat(open)}}`;
    at = tag.textEnd;
  }
  return out + markup.slice(at);
}

const escapeText = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const ms = (s: number) => Math.floor(Number((s * 1000 + 0.5).toPrecision(15)));
const sec = (s: number) => `${numText(r3(s))}s`;
const times = (start: number, end: number) =>
  `--start:${sec(start)};--end:${sec(end)};--dur:${sec(end - start)}`;

// The plan's captions as markup: the look, then one line a `p`, one word a `span`.
export function captionsMarkup(captions: Pick<Captions, "mode" | "lines" | "css">): string {
  const lines = captions.lines.map((line) => {
    const words = line.words.map((w, i) =>
      w.start_s === undefined || w.end_s === undefined
        ? `<span class="word" style="--i:${i}">${escapeText(w.text)}</span>`
        : `<span class="word" data-s="${ms(w.start_s)}" data-e="${ms(w.end_s)}" style="${times(w.start_s, w.end_s)};--i:${i}">${escapeText(w.text)}</span>`,
    );
    return `<p class="line" data-s="${ms(line.start_s)}" data-e="${ms(line.end_s)}" style="${times(line.start_s, line.end_s)}">${words.join(" ")}</p>`;
  });
  let out =
    `<style>@layer ${LAYERS.LOOK}{${captionsBaseCss()}}</style>\n` +
    `<div class="captions mode-${captions.mode}" ${CAPTIONS_MARK}>\n${lines.join("\n")}\n</div>`;
  if (captions.css) out += `\n<style>${captions.css.replace(/<\/style/gi, "<\\/style")}</style>`;
  return out;
}

const HOST_STYLE = [
  "all:initial",
  "position:fixed",
  "left:0",
  "top:0",
  `width:${LIMITS.W}px`,
  `height:${LIMITS.H}px`,
  "z-index:2147483647",
  "display:block",
  "overflow:hidden",
  "pointer-events:none",
]
  .map((d) => `${d} !important`)
  .join(";");

const SHADOW_HEAD =
  `<style>@layer ${LAYERS.BASE},${LAYERS.OVERLAY},${LAYERS.LOOK};` +
  `@layer ${LAYERS.BASE}{:host{font-family:${FONT};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;color:#000}` +
  `*,*::before,*::after{box-sizing:border-box}}</style>`;
// In the first layer: an important rule there wins over every other important one of the layer.
const SHADOW_TAIL = `<style>@layer ${LAYERS.BASE}{*,*::before,*::after{animation-play-state:paused !important}}</style>`;

// The layer element around the inner markup (the agent's overlay, then the captions).
export function overlayElement(inner: string): string {
  return `<${OVERLAY_TAG} style="${HOST_STYLE}"><template shadowrootmode="open">${SHADOW_HEAD}${inner}${SHADOW_TAIL}</template></${OVERLAY_TAG}>`;
}
