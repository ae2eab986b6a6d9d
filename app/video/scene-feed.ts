// The scene page's own clip decoders: script text for the isolated world that turns each clip's
// pictures into canvases on first use, decodes the packets a frame call hands it with the web
// engine's video decoder and draws the frame whose time is the clip's moment, closing every
// frame before it at once.
import type { FeedCall } from "./clip-feed.ts";

export const SCENE_FEED = {
  IDLE_MS: 250, // the decoder gave nothing for this long with nothing queued: it holds the frame back
} as const;

export interface FeedAnswer {
  ok: boolean;
  error: string | null;
  flushed: string[]; // clips whose decoder was flushed to give its frame: they start over
}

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
    if (c.reset) {
      for (const f of s.frames) f.close();
      s.frames = [];
      if (s.dec && s.dec.state !== "closed") { try { s.dec.close(); } catch {} }
      s.err = null;
      const st = s;
      st.dec = new VideoDecoder({
        output: (f) => {
          if (f.timestamp < st.want) { f.close(); return; }
          st.frames.push(f);
          if (st.wake) st.wake();
        },
        error: (e) => { st.err = (e && e.message) || String(e); if (st.wake) st.wake(); },
      });
      const cfg = c.config;
      try {
        st.dec.configure({
          codec: cfg.codec, codedWidth: cfg.codedWidth, codedHeight: cfg.codedHeight,
          ...(cfg.description ? { description: bytes(cfg.description) } : {}),
          colorSpace: cfg.colorSpace, optimizeForLatency: true,
        });
      } catch (e) { st.err = (e && e.message) || String(e); }
    }
    s.want = c.want;
    drop(s, c.want);
    if (s.err) continue;
    try {
      for (const [k, ts, d] of c.packets) {
        s.dec.decode(new EncodedVideoChunk({ type: k ? "key" : "delta", timestamp: ts, data: bytes(d) }));
      }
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
    const turned = c.rotation === 90 || c.rotation === 270;
    for (const g of s.cans) {
      const W = g.canvas.width, H = g.canvas.height;
      g.save();
      g.translate(W / 2, H / 2);
      g.rotate((c.rotation * Math.PI) / 180);
      const w = turned ? H : W, h = turned ? W : H;
      g.drawImage(frame, -w / 2, -h / 2, w, h);
      g.restore();
    }
    drop(s, c.want + 1);
  }
  return answer;
}`;

export function feedCode(calls: readonly FeedCall[]): string {
  return `(${FEED_FN})(${JSON.stringify(calls)})`;
}
