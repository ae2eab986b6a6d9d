// A scene's page and what the renderer runs in it: the page text, the clip-frame scheme that
// hands decoded clip frames to the page as JPEG (or BMP) pictures, the readiness wait, the per-frame seek
// and the frame stamp. The page's own scripts never run; every script here is text for the
// isolated world, and every animation is frozen by the page's last rule and set by the seek.
import { pictureSession } from "../local/pages.ts";
import type { SchemeAnswer, SchemeRequest, Session, SessionFacility } from "../platform/web.ts";
import { LIMITS } from "./limits.ts";

export const CLIP_SCHEME = "ksclip";
export const SCENE_PARTITION = "kestova-video";

export const STAMP = { CELLS: 16, CELL: 16, ROWS: 4, PLAIN_MS: 34 } as const;

const BMP = { HEADER: 122, INFO: 108, PPM: 2835, SRGB: 0x73524742 } as const;

export interface ScenePageInput {
  html: string; // the scene's markup, scripts removed and pictures already inline
  faces: string; // font-face rules for the scene's and the overlay's text
  hosts: readonly string[];
  anyHost: boolean;
  overlay?: string; // the ks-overlay element, or empty text
}

function policy(hosts: readonly string[], anyHost: boolean): string {
  const img = anyHost
    ? ["data:", "https:", `${CLIP_SCHEME}:`]
    : ["data:", `${CLIP_SCHEME}:`, ...hosts.map((h) => `https://${h}`)];
  return [
    `default-src 'none'`,
    // The page runs with scripting on (its canvases draw only then), so no script of its own.
    `script-src 'none'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `img-src ${img.join(" ")}`,
    `style-src 'unsafe-inline'`,
    `font-src data:`,
  ].join("; ");
}

export function scenePage(input: ScenePageInput): string {
  const { html, faces, hosts, anyHost, overlay = "" } = input;
  const csp = policy(hosts, anyHost).replace(/"/g, "&quot;");
  const base =
    `*,*::before,*::after{box-sizing:border-box}` +
    `html,body{margin:0;padding:0;width:${LIMITS.W}px;height:${LIMITS.H}px;overflow:hidden;background:#fff;` +
    `font-family:Inter,system-ui,sans-serif;-webkit-font-smoothing:antialiased}`;
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    `<style>${faces}\n${base}</style></head><body>` +
    html +
    overlay +
    // Last of all, so that no rule of the scene's own can start an animation running.
    `<style>*,*::before,*::after{animation-play-state:paused!important}</style></body></html>`
  );
}

// One BMP (BITMAPV4HEADER, bit fields) over the reader's RGBA bytes as they are: the masks say
// the byte order, so the page decodes the pixels without any conversion here.
export function bmpOf(w: number, h: number, rgba: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(BMP.HEADER + rgba.byteLength);
  out.fill(0, 0, BMP.HEADER);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(BMP.HEADER + rgba.byteLength, 2);
  out.writeUInt32LE(BMP.HEADER, 10);
  out.writeUInt32LE(BMP.INFO, 14);
  out.writeInt32LE(w, 18);
  out.writeInt32LE(-h, 22); // top row first
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(32, 28);
  out.writeUInt32LE(3, 30);
  out.writeUInt32LE(rgba.byteLength, 34);
  out.writeUInt32LE(BMP.PPM, 38);
  out.writeUInt32LE(BMP.PPM, 42);
  out.writeUInt32LE(0x000000ff, 54);
  out.writeUInt32LE(0x0000ff00, 58);
  out.writeUInt32LE(0x00ff0000, 62);
  out.writeUInt32LE(0, 66);
  out.writeUInt32LE(BMP.SRGB, 70);
  out.set(rgba, BMP.HEADER);
  return out;
}

// Run id to the BMP of that run's latest frame; one map for every scene window of the app.
export const clipFrames = new Map<string, Buffer>();
let runSeq = 0;

export function newRunId(now: () => number = Date.now): string {
  runSeq += 1;
  return `r${now().toString(36)}${runSeq}`;
}

export function clipFrameAddress(run: string, serial: number): string {
  return `${CLIP_SCHEME}://f/${run}/${serial}`;
}

// Where the clip scheme reads a run's latest frame: the module's map, or a test's own.
export interface ClipFrameSource {
  get(run: string): Uint8Array | undefined;
}

export function clipHandler(frames: ClipFrameSource = clipFrames): (request: SchemeRequest) => SchemeAnswer {
  return (request) => {
    let id = "";
    try {
      id = new URL(request.url).pathname.split("/")[1] ?? "";
    } catch {
      id = "";
    }
    const bytes = frames.get(id);
    if (!bytes) return { status: 404 };
    return {
      status: 200,
      headers: {
        "Content-Type": bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "image/bmp",
        "Cache-Control": "no-store",
      },
      body: bytes,
    };
  };
}

export const answerClip = clipHandler();

export interface SceneSessionOptions {
  hosts?: string[];
  anyHost?: boolean;
  frames?: ClipFrameSource; // default clipFrames
}

// The in-memory session every scene page loads in; several renderers of one app share it.
export function sceneSession(sessions: SessionFacility, opts: SceneSessionOptions = {}): Session {
  const { frames = clipFrames, ...hosts } = opts;
  const ses = pictureSession(sessions, SCENE_PARTITION, { ...hosts, schemes: [CLIP_SCHEME] });
  // Through the loopback server: a frame is 8 MB, too much for request interception.
  if (!ses.handlesScheme(CLIP_SCHEME))
    ses.handleScheme(CLIP_SCHEME, clipHandler(frames), { reach: "loopback" });
  return ses;
}

// Fonts in, pictures decoded (the overlay's too; a picture without a source is left out).
export const SCENE_READY = `(async () => {
  try { await document.fonts.ready; } catch {}
  const host = document.querySelector("ks-overlay");
  const own = host && host.shadowRoot ? Array.from(host.shadowRoot.querySelectorAll("img")) : [];
  const pics = [...Array.from(document.images), ...own].filter((i) => (i.getAttribute("src") || "") !== "");
  await Promise.all(pics.map((i) => i.decode().catch(() => {})));
  return document.fonts.status;
})()`;

// The strip: made on first use, put in the top layer after the overlay so it covers it too.
const STAMP_FN = `(n) => {
  let k = globalThis.__kss;
  if (!k) {
    const reset = "all:initial;";
    const el = document.createElement("ks-stamp");
    el.setAttribute("style", reset + "position:fixed;left:0;bottom:0;top:auto;right:auto;margin:0;padding:0;border:0;" +
      "width:${STAMP.CELLS * STAMP.CELL}px;height:${STAMP.ROWS}px;background:#000;z-index:2147483647;" +
      "pointer-events:none;display:none;overflow:hidden");
    const cells = [];
    for (let b = 0; b < ${STAMP.CELLS}; b++) {
      const c = document.createElement("i");
      c.setAttribute("style", reset + "position:absolute;top:0;left:" + b * ${STAMP.CELL} + "px;" +
        "width:${STAMP.CELL}px;height:${STAMP.ROWS}px;background:#fff;display:none");
      el.appendChild(c);
      cells.push(c);
    }
    document.documentElement.appendChild(el);
    try { el.popover = "manual"; el.showPopover(); } catch {}
    globalThis.__kss = k = { el, cells };
  }
  if (n) {
    for (let b = 0; b < ${STAMP.CELLS}; b++) k.cells[b].style.display = (n >> b) & 1 ? "block" : "none";
    k.el.style.setProperty("display", "block", "important");
  } else {
    k.el.style.setProperty("display", "none", "important");
  }
}`;

export function stampCode(n: number): string {
  return `{ (${STAMP_FN})(${Math.round(n) || 0}); void 0; }`;
}

// The number the strip reads: bit b is set when the green byte at the middle of cell b, on
// the third of the strip's rows, is above 128. Pixels are BGRA, top row first.
export function stampOf(px: Uint8Array, width: number = LIMITS.W, height: number = LIMITS.H): number {
  const y = height - STAMP.ROWS / 2;
  let n = 0;
  for (let b = 0; b < STAMP.CELLS; b++) {
    const x = b * STAMP.CELL + STAMP.CELL / 2;
    if (px[(y * width + x) * 4 + 1] > 128) n |= 1 << b;
  }
  return n;
}

export interface SeekOptions {
  gms?: number; // the moment on the video's clock; default the scene's
  oms?: number; // the overlay's clock (the video's times the time scale); default gms
  clips?: readonly (readonly [string, string])[]; // clip name and the address of its new frame
  wait?: boolean; // two animation frames at the end; default true
  mark?: boolean; // take the page's signature
  held?: boolean; // the caller holds the picture taken after the last marked seek
  stamp?: number; // the frame stamp to show; 0 none
  warm?: boolean; // the page's first seek shows every animation once first
  only?: boolean; // the first seek's set-up and warm-up alone: nothing moved, nothing waited for
}

export interface SeekAnswer {
  anims: number;
  clips_ok: boolean;
  over: boolean;
  unchanged: boolean;
}

// Once per page, before its first frame: every animation is shown once in its active span, and
// every caption once said. An element the engine once drew on a layer of its own (while a
// transform animation ran) is drawn a shade differently ever after; shown so up front, every
// window draws a frame the same whatever it drew before, so windows can take runs of frames.
// Working out each moment's styles and layout is enough for that: no frame is waited for, so
// the warm-up costs a window milliseconds, not a frame a moment.
const WARM_FN = `(s, over, safe) => {
  const all = () => [...s.anims, ...(over ? over.getAnimations() : [])];
  const spans = [];
  for (const a of all()) safe(() => {
    const t = a.effect.getComputedTiming();
    const from = Number(t.delay) || 0;
    const long = Number(t.activeDuration);
    spans.push([from, Number.isFinite(long) ? from + long : Infinity]);
  });
  // the fewest moments that fall inside every span: the earliest end first
  spans.sort((x, y) => x[1] - y[1]);
  const at = [];
  let last = -Infinity;
  for (const [from, to] of spans) {
    if (last >= from && last < to) continue;
    last = to === Infinity ? from + 1 : to - Math.min(1, (to - from) / 2);
    at.push(last);
  }
  const lay = () => document.documentElement.getBoundingClientRect();
  for (const ms of at) {
    for (const a of all()) safe(() => { a.pause(); a.currentTime = ms; });
    lay();
  }
  for (const c of s.caps) {
    for (const d of s.caps) safe(() => {
      d.el.classList.toggle("on", d === c);
      d.el.classList.toggle("said", d.e <= c.s);
    });
    for (const a of all()) safe(() => { a.pause(); a.currentTime = c.s + 1; });
    lay();
  }
}`;

// Runs in the page's isolated world. Its state (__ks) is made by the first seek and kept.
const SEEK_FN = `async (o) => {
  const G = globalThis;
  const safe = (f) => { try { f(); } catch {} };
  const inTree = (node, root) => {
    let r = node && node.getRootNode ? node.getRootNode() : null;
    while (r && r !== document) {
      if (r === root) return true;
      r = r.host ? r.host.getRootNode() : null;
    }
    return false;
  };
  const targetOf = (a) => (a.effect && a.effect.target) || null;
  let s = G.__ks;
  if (!s) {
    const host = document.querySelector("ks-overlay");
    if (host) safe(() => {
      const root = document.documentElement;
      if (host.parentNode !== root) root.appendChild(host);
      if (!host.matches(":popover-open")) { host.popover = "manual"; host.showPopover(); }
    });
    const over = host && host.shadowRoot ? host.shadowRoot : null;
    const timed = (root) => Array.from(root.querySelectorAll("svg *"));
    const SMIL = new Set(["animate", "animateTransform", "animateMotion", "set", "discard"]);
    const moving = (src) => {
      if (!src) return false;
      if (/^data:image\\/(gif|webp|apng)[;,]/i.test(src)) return true;
      return /^data:/i.test(src) ? false : /\\.(gif|webp|apng)$/i.test(src.replace(/[?#].*$/s, ""));
    };
    const pics = [...Array.from(document.images), ...(over ? Array.from(over.querySelectorAll("img")) : [])];
    s = G.__ks = {
      over,
      host: host || null,
      anims: document.getAnimations().filter((a) => !(over && inTree(targetOf(a), over))),
      svgs: Array.from(document.querySelectorAll("svg")),
      osvgs: over ? Array.from(over.querySelectorAll("svg")) : [],
      caps: over ? Array.from(over.querySelectorAll("[data-s][data-e]"), (el) => ({
        el, s: Number(el.getAttribute("data-s")), e: Number(el.getAttribute("data-e")),
      })) : [],
      imgs: new Map(),
      cap: (a) => { const t = targetOf(a); return !!(t && t.closest && t.closest("[data-ks-captions]")); },
      smil: [...timed(document), ...(over ? timed(over) : [])].some((el) => SMIL.has(el.localName)) ||
        pics.some((i) => moving(i.getAttribute("src") || "")),
      sig: null,
    };
    for (const svg of [...s.svgs, ...s.osvgs]) safe(() => svg.pauseAnimations());
    if (o.warm) (${WARM_FN})(s, over, safe);
  }
  if (o.only) return null;
  const ms = o.ms, gms = o.gms, oms = o.oms;
  for (const a of s.anims) safe(() => { a.pause(); a.currentTime = ms; });
  for (const svg of s.svgs) safe(() => svg.setCurrentTime(ms / 1000));
  let overAnims = [];
  if (s.over) {
    const g = gms + 0.5;
    for (const c of s.caps) safe(() => {
      c.el.classList.toggle("on", c.s <= g && c.e > g);
      c.el.classList.toggle("said", g >= c.e);
    });
    overAnims = s.over.getAnimations();
    for (const a of overAnims) safe(() => {
      a.pause();
      a.currentTime = oms === gms ? gms : s.cap(a) ? gms : oms;
    });
    for (const svg of s.osvgs) safe(() => svg.setCurrentTime(oms / 1000));
  }
  const decodes = [];
  for (const [name, url] of o.clips) {
    let imgs = s.imgs.get(name);
    if (!imgs) {
      imgs = Array.from(document.querySelectorAll("img[data-clip]")).filter((i) => i.getAttribute("data-clip") === name);
      for (const i of imgs) safe(() => { i.decoding = "sync"; });
      s.imgs.set(name, imgs);
    }
    for (const i of imgs) {
      i.src = url;
      decodes.push(i.decode().then(() => true, () => false));
    }
  }
  const clipsOk = (await Promise.all(decodes)).every(Boolean);
  let sig = null;
  if (o.mark && !s.smil) {
    const of = (list) => list.map((a) => {
      try {
        const t = a.effect.getComputedTiming();
        return (t.progress ?? "x") + ":" + (t.currentIteration ?? "x");
      } catch { return "x"; }
    }).join(",");
    sig = of(s.anims) + "|";
    if (s.over) {
      sig += of(overAnims) + "|" + s.caps.map((c) =>
        (c.el.classList.contains("on") ? 1 : 0) + (c.el.classList.contains("said") ? 2 : 0)).join("");
    }
  }
  const unchanged = !!o.held && sig !== null && sig === s.sig && decodes.length === 0;
  s.sig = sig;
  if (o.stamp && !unchanged) (${STAMP_FN})(o.stamp);
  const z = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  for (const el of [s.host, G.__kss ? G.__kss.el : null]) {
    if (el && (el.__ksz ?? 1) !== z) safe(() => { el.style.setProperty("zoom", String(1 / z), "important"); el.__ksz = z; });
  }
  if (o.wait && !(o.mark && unchanged)) {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  }
  return { anims: s.anims.length, clips_ok: clipsOk, over: !!s.over, unchanged };
}`;

export function seekCode(ms: number, opts: SeekOptions = {}): string {
  const gms = opts.gms ?? ms;
  const args = {
    ms,
    gms,
    oms: opts.oms ?? gms,
    clips: opts.clips ?? [],
    wait: opts.wait ?? true,
    mark: opts.mark ?? false,
    held: opts.held ?? false,
    stamp: Math.round(opts.stamp ?? 0),
    warm: opts.warm ?? false,
    ...(opts.only ? { only: true } : {}),
  };
  return `${once("__ksseek", SEEK_FN)}(${JSON.stringify(args)})`;
}

// A function made once in the isolated world it runs in and kept there: a script sent whole each
// frame was parsed again and its loops compiled again, frame after frame.
export function once(name: string, fn: string): string {
  return `(globalThis.${name} || (globalThis.${name} = ${fn}))`;
}
