// The scene page's own clip decoders: script text for the isolated world that turns each clip's
// pictures into canvases on first use, decodes the packets a frame call hands it with the web
// engine's video decoder and draws the frame whose time is the clip's moment, closing every
// frame before it at once.
import { READY_WORLD } from "../local/pages.ts";
import { once } from "./scene-page.ts";
import type { WebWindow } from "../platform/web.ts";
import type { FeedCall } from "./clip-feed.ts";

/**
 * These values are pasted into the script text, so they must print as plain numbers. A wait ends
 * early when a frame or an error arrives. The flush needs two silent waits in a row with an empty
 * decode queue, so it comes after about 500 ms; a new frame that is not the wanted one sets the
 * count back to zero.
 */
export const SCENE_FEED = {
  IDLE_MS: 250, // the decoder gave nothing for this long with nothing queued: it holds the frame back
} as const;

/**
 * Built inside the page and handed back as the result of the run, so it holds plain values only.
 * One answer covers all clips of the call: a clip that fails does not stop the ones after it from
 * being waited for and painted.
 */
export interface FeedAnswer {
  /**
   * Starts true and is never set back once a clip has failed. False keeps both the script that
   * moves the scene and the early start of the next decoders from running.
   */
  ok: boolean;
  /**
   * Null while ok is true. When several clips fail, the last one's text stays: if the first and
   * third of three fail, the third's is what is left.
   */
  error: string | null;
  /**
   * Named here are only the clips flushed because their decoder went silent, not those whose call
   * asked for a flush itself. The name goes in even if that flush failed. After a flush a decoder
   * takes nothing but a key frame next, so packets that simply carry on would be refused.
   */
  flushed: string[]; // clips whose decoder was flushed to give its frame: they start over
}

// The frame's own planes through the clip's matrix into RGBA: the engine's own conversion
// rounds the blue of a BT.709 clip several levels off what players show. Two rows a step, so
// each chroma sample's lookups and sums serve its whole 2 x 2 block; an odd last column and row
// take the same sums outside the inner loop.
export const TO_RGBA = `(s, frame, cs) => {
  const w = frame.visibleRect.width, h = frame.visibleRect.height;
  if (!s.px || s.px.width !== w || s.px.height !== h) s.px = new ImageData(w, h);
  const size = frame.allocationSize();
  if (!s.buf || s.buf.length < size) s.buf = new Uint8Array(size);
  return frame.copyTo(s.buf, {}).then((layout) => {
    const key = cs.matrix + (cs.fullRange ? "f" : "l");
    if (s.lutKey !== key) {
      const kr = cs.matrix === "bt709" ? 0.2126 : cs.matrix === "bt2020-ncl" ? 0.2627 : 0.299;
      const kb = cs.matrix === "bt709" ? 0.0722 : cs.matrix === "bt2020-ncl" ? 0.0593 : 0.114;
      const kg = 1 - kr - kb;
      const ys = cs.fullRange ? 1 : 255 / 219, y0 = cs.fullRange ? 0 : 16;
      const cs_ = cs.fullRange ? 1 : 255 / 224;
      // One table, so the hot loop keeps few arrays in registers: luma at 0, red of v at 256, green of u and
      // of v at 512 and 768, blue of u at 1024, then a clamp table for each channel with the
      // byte in its place and the alpha in blue's. 16.16 fixed point, a half added to the luma
      // for rounding and 512 so that a clamp table takes every sum; the red, green and blue
      // terms carry their clamp table's start in their whole part.
      const F = 65536, RC = 1280, GC = RC + 1536, BC = GC + 1536;
      const T = new Int32Array(BC + 1536);
      for (let i = 0; i < 256; i++) {
        T[i] = Math.round((i - y0) * ys * F) + F / 2 + 512 * F;
        const c = (i - 128) * cs_;
        T[256 + i] = Math.round(2 * (1 - kr) * c * F) + RC * F;
        T[512 + i] = Math.round((-2 * (1 - kb) * kb / kg) * c * F) + GC * F;
        T[768 + i] = Math.round((-2 * (1 - kr) * kr / kg) * c * F);
        T[1024 + i] = Math.round(2 * (1 - kb) * c * F) + BC * F;
      }
      for (let i = 0; i < 1536; i++) {
        const v = Math.min(255, Math.max(0, i - 512));
        T[RC + i] = v;
        T[GC + i] = v << 8;
        T[BC + i] = (v << 16) | 0xff000000;
      }
      s.lut = T;
      s.lutKey = key;
    }
    const T = s.lut;
    const b = s.buf;
    const out = new Uint32Array(s.px.data.buffer); // little-endian: red in the low byte
    const nv12 = frame.format === "NV12";
    const [py, pu, pv] = layout;
    const step = nv12 ? 2 : 1;
    const even = w - (w & 1);
    // where every luma row starts on a word, four lumas a read and two blocks a step
    const quads = w % 4 === 0 && h % 2 === 0 &&
      (b.byteOffset | py.offset | py.stride) % 4 === 0;
    const b4 = quads ? new Uint32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
    for (let y = 0; y < h; y += 2) {
      // an odd last row is a pair of itself, written twice
      const two = y + 1 < h;
      const y0 = py.offset + y * py.stride, y1 = two ? y0 + py.stride : y0;
      const ur = pu.offset + (y >> 1) * pu.stride;
      const vr = nv12 ? ur + 1 : pv.offset + (y >> 1) * pv.stride;
      const o0 = y * w, o1 = two ? o0 + w : o0;
      let ci = 0;
      if (b4) {
        for (let x = 0; x < w; x += 4, ci += 2 * step) {
          const p = b4[(y0 + x) >> 2], q = b4[(y1 + x) >> 2];
          let u = b[ur + ci], v = b[vr + ci];
          let r = T[256 + v], g = T[512 + u] + T[768 + v], bl = T[1024 + u];
          let l = T[p & 255];
          out[o0 + x] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[(p >>> 8) & 255];
          out[o0 + x + 1] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[q & 255];
          out[o1 + x] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[(q >>> 8) & 255];
          out[o1 + x + 1] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          u = b[ur + ci + step];
          v = b[vr + ci + step];
          r = T[256 + v];
          g = T[512 + u] + T[768 + v];
          bl = T[1024 + u];
          l = T[(p >>> 16) & 255];
          out[o0 + x + 2] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[p >>> 24];
          out[o0 + x + 3] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[(q >>> 16) & 255];
          out[o1 + x + 2] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
          l = T[q >>> 24];
          out[o1 + x + 3] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
        }
        continue;
      }
      for (let x = 0; x < even; x += 2, ci += step) {
        const u = b[ur + ci], v = b[vr + ci];
        const r = T[256 + v], g = T[512 + u] + T[768 + v], bl = T[1024 + u];
        let l = T[b[y0 + x]];
        out[o0 + x] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
        l = T[b[y0 + x + 1]];
        out[o0 + x + 1] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
        l = T[b[y1 + x]];
        out[o1 + x] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
        l = T[b[y1 + x + 1]];
        out[o1 + x + 1] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
      }
      if (even < w) {
        const u = b[ur + ci], v = b[vr + ci];
        const r = T[256 + v], g = T[512 + u] + T[768 + v], bl = T[1024 + u];
        let l = T[b[y0 + even]];
        out[o0 + even] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
        l = T[b[y1 + even]];
        out[o1 + even] = T[(l + r) >> 16] | T[(l + g) >> 16] | T[(l + bl) >> 16];
      }
    }
    return s.px;
  });
}`;

/**
 * State per clip name outlives the call, and the work goes in passes: packets go to every decoder
 * before any frame is waited for, so the decoders work side by side. s.want is set before sending
 * because the output callback closes whatever is earlier. With want 33333, a frame at 0 is closed
 * on arrival, 33333 is painted and then closed by drop(want + 1), and 66666 stays for a later
 * call. Times must match exactly; a near one is not taken. The calls' after work comes last, since
 * start() closes the clip's held frames.
 */
const FEED_FN = `async (calls) => {
  const G = globalThis;
  const S = G.__ksf || (G.__ksf = new Map());
  const bytes = (s) => {
    if (Uint8Array.fromBase64) return Uint8Array.fromBase64(s);
    const b = atob(s), out = new Uint8Array(b.length);
    for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
    return out;
  };
  const KEEP_OFF = new Set(["src", "srcset", "sizes", "width", "height", "alt", "decoding", "loading"]);
  const answer = { ok: true, error: null, flushed: [] };
  const drop = (s, below) => {
    s.frames = s.frames.filter((f) => { if (f.timestamp < below) { f.close(); return false; } return true; });
  };
  const toRgba = ${TO_RGBA};
  const paint = async (s, c, frame) => {
    const turned = c.rotation === 90 || c.rotation === 270;
    let src = frame;
    const planar = (frame.format === "I420" || frame.format === "NV12") && c.config0;
    if (planar) {
      const px = await toRgba(s, frame, c.config0.colorSpace);
      const g0 = s.cans[0];
      if (s.cans.length === 1 && !c.rotation && g0.canvas.width === px.width && g0.canvas.height === px.height) {
        g0.putImageData(px, 0, 0);
        return;
      }
      if (!s.off || s.off.width !== px.width || s.off.height !== px.height) s.off = new OffscreenCanvas(px.width, px.height);
      s.off.getContext("2d").putImageData(px, 0, 0);
      src = s.off;
    }
    for (const g of s.cans) {
      const W = g.canvas.width, H = g.canvas.height;
      g.save();
      g.translate(W / 2, H / 2);
      g.rotate((c.rotation * Math.PI) / 180);
      const w = turned ? H : W, h = turned ? W : H;
      g.drawImage(src, -w / 2, -h / 2, w, h);
      g.restore();
    }
  };
  // A fresh decoder for the clip, every frame it held closed.
  const start = (s, cfg) => {
    for (const f of s.frames) f.close();
    s.frames = [];
    if (s.dec && s.dec.state !== "closed") { try { s.dec.close(); } catch {} }
    s.err = null;
    s.dec = new VideoDecoder({
      output: (f) => {
        if (f.timestamp < s.want) { f.close(); return; }
        s.frames.push(f);
        if (s.wake) s.wake();
      },
      error: (e) => { s.err = (e && e.message) || String(e); if (s.wake) s.wake(); },
    });
    try {
      s.dec.configure({
        codec: cfg.codec, codedWidth: cfg.codedWidth, codedHeight: cfg.codedHeight,
        ...(cfg.description ? { description: bytes(cfg.description) } : {}),
        colorSpace: cfg.colorSpace, optimizeForLatency: true,
      });
    } catch (e) { s.err = (e && e.message) || String(e); }
  };
  const send = (s, packets) => {
    for (const [k, ts, d] of packets) {
      s.dec.decode(new EncodedVideoChunk({ type: k ? "key" : "delta", timestamp: ts, data: bytes(d) }));
    }
  };
  // every clip's canvases first, before anything waits: a warm-up beside the decoding finds them
  for (const c of calls) {
    let s = S.get(c.name);
    if (!s) {
      const imgs = Array.from(document.querySelectorAll("img[data-clip]")).filter((i) => i.getAttribute("data-clip") === c.name);
      const cans = imgs.map((img) => {
        const cv = document.createElement("canvas");
        for (const a of Array.from(img.attributes)) if (!KEEP_OFF.has(a.name)) cv.setAttribute(a.name, a.value);
        cv.width = c.w;
        cv.height = c.h;
        img.replaceWith(cv);
        return cv.getContext("2d", { alpha: false });
      });
      s = { cans, dec: null, frames: [], want: -1, err: null, wake: null };
      S.set(c.name, s);
    }
  }
  for (const c of calls) {
    const s = S.get(c.name);
    if (c.config) s.config0 = c.config;
    c.config0 = s.config0;
    if (c.reset) start(s, c.config);
    s.want = c.want;
    drop(s, c.want);
    if (s.err) continue;
    try {
      send(s, c.packets);
      if (c.flush) await s.dec.flush();
    } catch (e) { s.err = s.err || (e && e.message) || String(e); }
  }
  for (const c of calls) {
    const s = S.get(c.name);
    const got = () => s.frames.find((f) => f.timestamp === c.want);
    let frame = got();
    let quiet = 0;
    while (!frame && !s.err) {
      const before = s.frames.length;
      await new Promise((r) => { s.wake = r; setTimeout(r, ${SCENE_FEED.IDLE_MS}); });
      s.wake = null;
      frame = got();
      if (frame || s.err) break;
      quiet = s.frames.length === before && s.dec.decodeQueueSize === 0 ? quiet + 1 : 0;
      if (quiet >= 2) {
        try { await s.dec.flush(); } catch (e) { s.err = (e && e.message) || String(e); }
        answer.flushed.push(c.name);
        frame = got();
        break;
      }
    }
    if (!frame) { answer.ok = false; answer.error = s.err || "the clip's frame never came"; continue; }
    try { await paint(s, c, frame); } catch (e) { answer.ok = false; answer.error = (e && e.message) || String(e); }
    drop(s, c.want + 1);
  }
  // The frame shown, decoders that jump next start on it now; a failure there is the next
  // frame's to report.
  for (const c of calls) {
    const a = c.after;
    const s = S.get(c.name);
    if (!a || !s || !answer.ok) continue;
    s.config0 = a.config;
    start(s, a.config);
    s.want = a.want;
    if (s.err) continue;
    try {
      send(s, a.packets);
      if (a.flush) s.dec.flush().catch((e) => { s.err = s.err || (e && e.message) || String(e); });
    } catch (e) { s.err = s.err || (e && e.message) || String(e); }
  }
  return answer;
}`;

/**
 * Gives an expression, not a statement, so that runFeed can set it inside a larger script; its
 * value is a promise of a FeedAnswer. With no calls each loop is skipped and the answer is ok at
 * once, so a scene without clips passes straight on to the script that follows.
 */
export function feedCode(calls: readonly FeedCall[]): string {
  // The calls travel as JSON inside the script text, which is why packet data and the decoder
  // description are base64 strings that the page turns back into bytes. Anything JSON cannot
  // carry, such as a typed array or a function, would not arrive as it was.
  return `${once("__ksfeed", FEED_FN)}(${JSON.stringify(calls)})`;
}

// One frame call's clip work in a scene window, then the script that moves the scene to the
// frame's moment, in one round trip: null when a clip's frame could not be shown.
// A script to run beside the clip work (the page's first warm-up, while the decoders start)
// goes in `beside`; `then` waits for both.
export async function runFeed<T>(
  win: WebWindow,
  fed: { calls: readonly FeedCall[]; flushed(names: string[]): void },
  then: string,
  beside: string | null = null,
): Promise<T | null> {
  // The feed must stand first in the array: its canvas pass runs before its first await, so a
  // script in `beside` already finds canvases in place of the images. Both `then` and `beside`
  // have to be expressions. `await` binds only to the first operand of `then`, so a sum of two
  // calls would wait for the first alone; a single call or a bracketed expression is waited for
  // whole. If `beside` rejects, the whole script rejects and `then` does not run, even when each
  // clip had its frame.
  const code = `(async () => { const [f] = await Promise.all([${feedCode(fed.calls)}, ${beside ?? "null"}]); return { f, then: f.ok ? await ${then} : null }; })()`;
  // Each call must run in the same world, because the decoders and canvases are kept on that
  // world's global object. In another world the map would be empty, and the search for img
  // elements would find none, the canvases having replaced them. A rejected run leaves here as a
  // rejection, not as null, and then no flushed names are reported.
  const got = await win.run<{ f: FeedAnswer; then: T | null }>(code, { world: READY_WORLD });
  // Told before ok is looked at, because a flushed decoder has to start over whether or not its
  // frame came. With ok false and flushed holding one name, the caller hears of that clip first
  // and then gets null.
  if (got.f.flushed.length > 0) fed.flushed(got.f.flushed);
  // Null stands for a clip frame that could not be shown; the scene was then not moved either, as
  // `then` was skipped. A `then` script whose own value is null looks the same to the caller.
  return got.f.ok ? got.then : null;
}
