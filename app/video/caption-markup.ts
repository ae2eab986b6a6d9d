// The layer above every scene: the captions' markup with the look they ship with, and the
// `ks-overlay` element whose open shadow tree keeps the layer's CSS and the scene's apart.
// Pure: the render head builds the text, the scene pages and the checks read its marks.
import { CAPTIONS, type Captions } from "./captions.ts";
import { LIMITS, SAFE_ZONE, numText, r3 } from "./limits.ts";

export const CAPTIONS_MARK = "data-ks-captions";
export const OVERLAY_TAG = "ks-overlay";

const FONT = "Inter,system-ui,sans-serif";

type Zone = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

// The look, every selector at no weight of its own, so that any rule of the captions' own CSS
// (which comes after it) wins.
export function captionsBaseCss(zone: Zone = SAFE_ZONE, limits: { readonly H: number } = LIMITS): string {
  const L = CAPTIONS.LOOK;
  const bottom = limits.H - zone.bottom + CAPTIONS.BOTTOM_GAP;
  return [
    `:where(.captions){position:absolute;left:${zone.left}px;width:${zone.right - zone.left}px;bottom:${bottom}px;height:0;` +
      `text-align:center;font-weight:${L.weight};font-size:${L.size}px;line-height:1.14;font-family:${FONT};color:#fff}`,
    `:where(.captions .line){position:absolute;bottom:0;left:50%;transform:translateX(-50%);box-sizing:border-box;` +
      `width:max-content;max-width:100%;margin:0;display:none;padding:${L.pad};background:${L.ground};` +
      `border:${L.edge_px}px solid ${L.edge};border-radius:${L.radius}px;text-wrap:balance}`,
    `:where(.captions .line.on){display:block}`,
    `:where(.captions .word){display:inline-block}`,
    `:where(.captions .word.on){color:${L.said}}`,
    `:where(.captions.mode-build .word:not(.on):not(.said)){visibility:hidden}`,
  ].join("\n");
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
    `<style>${captionsBaseCss()}</style>\n` +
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
  `<style>:host{font-family:${FONT};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;color:#000}` +
  `*,*::before,*::after{box-sizing:border-box}</style>`;
const SHADOW_TAIL = `<style>*,*::before,*::after{animation-play-state:paused !important}</style>`;

// The layer element around the inner markup (the agent's overlay, then the captions).
export function overlayElement(inner: string): string {
  return `<${OVERLAY_TAG} style="${HOST_STYLE}"><template shadowrootmode="open">${SHADOW_HEAD}${inner}${SHADOW_TAIL}</template></${OVERLAY_TAG}>`;
}
