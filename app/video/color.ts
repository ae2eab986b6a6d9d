// Frames to BT.709 limited-range I420 in integer arithmetic, and one sample back to RGB as a
// player shows it. No imports: the encoder page loads this as the global KestovaColor and the
// main process and tests load it as a module.

export const COLOR = { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false } as const;

const KR = 0.2126;
const KB = 0.0722;
const ONE = 65536;
const YS = 219 / 255;
const CS = 224 / 255;
const half = (v: number) => Math.floor(v + 0.5); // to the nearest, halves upward

const YR = half(KR * YS * ONE);
const YB = half(KB * YS * ONE);
const YG = half(YS * ONE) - YR - YB;
const UB = half(0.5 * CS * ONE);
const UR = half((-KR / (2 * (1 - KB))) * CS * ONE);
const UG = -UB - UR;
const VR = UB;
const VB = half((-KB / (2 * (1 - KR))) * CS * ONE);
const VG = -VR - VB;
const Y0 = 16 * ONE + ONE / 2;
const C0 = 128 * ONE * 4 + 2 * ONE;

export const COEFFICIENTS = { YR, YG, YB, UR, UG, UB, VR, VG, VB, Y0, C0 } as const;

export function i420Size(w: number, h: number): number {
  return w * h + 2 * Math.floor(w / 2) * Math.floor(h / 2);
}

// BGRA (blue first, alpha ignored, top row first) to one I420 frame.
export function bgraToI420(bgra: Uint8Array, w: number, h: number, out?: Uint8Array): Uint8Array {
  if (w % 2 !== 0 || h % 2 !== 0) throw new Error("bgraToI420: the width and height must be even.");
  if (bgra.byteLength < w * h * 4) throw new Error("bgraToI420: too few pixels for that size.");
  const frame = out ?? new Uint8Array(i420Size(w, h));
  const words = new Uint32Array(bgra.buffer, bgra.byteOffset, w * h);
  const ySize = w * h;
  const cw = w / 2;
  const uAt = ySize;
  const vAt = ySize + cw * (h / 2);
  for (let y = 0; y < h; y += 2) {
    const row0 = y * w;
    const row1 = row0 + w;
    let c = (y / 2) * cw;
    for (let x = 0; x < w; x += 2, c++) {
      const p0 = words[row0 + x];
      const p1 = words[row0 + x + 1];
      const p2 = words[row1 + x];
      const p3 = words[row1 + x + 1];
      const b0 = p0 & 255,
        g0 = (p0 >>> 8) & 255,
        r0 = (p0 >>> 16) & 255;
      const b1 = p1 & 255,
        g1 = (p1 >>> 8) & 255,
        r1 = (p1 >>> 16) & 255;
      const b2 = p2 & 255,
        g2 = (p2 >>> 8) & 255,
        r2 = (p2 >>> 16) & 255;
      const b3 = p3 & 255,
        g3 = (p3 >>> 8) & 255,
        r3 = (p3 >>> 16) & 255;
      frame[row0 + x] = (YR * r0 + YG * g0 + YB * b0 + Y0) >>> 16;
      frame[row0 + x + 1] = (YR * r1 + YG * g1 + YB * b1 + Y0) >>> 16;
      frame[row1 + x] = (YR * r2 + YG * g2 + YB * b2 + Y0) >>> 16;
      frame[row1 + x + 1] = (YR * r3 + YG * g3 + YB * b3 + Y0) >>> 16;
      const R = r0 + r1 + r2 + r3;
      const G = g0 + g1 + g2 + g3;
      const B = b0 + b1 + b2 + b3;
      frame[uAt + c] = (UR * R + UG * G + UB * B + C0) >>> 18;
      frame[vAt + c] = (VR * R + VG * G + VB * B + C0) >>> 18;
    }
  }
  return frame;
}

// A JPEG's own I420 (BT.601, full range, as the engine's picture decoder hands it over) to
// BT.709 limited range: a YUV-to-YUV matrix in 16.16 fixed point. Luma takes the chroma of its
// 2 x 2 block and is linear in y, cb and cr; the chroma planes depend on chroma alone.
const K601 = { R_CR: 1.402, G_CB: -0.344136, G_CR: -0.714136, B_CB: 1.772 };
const LY_CB = half((KB * K601.B_CB + (1 - KR - KB) * K601.G_CB) * YS * ONE);
const LY_CR = half((KR * K601.R_CR + (1 - KR - KB) * K601.G_CR) * YS * ONE);
const LY_Y = half(YS * ONE);
const LY_0 = Y0 - 128 * (LY_CB + LY_CR);
const cbOf = (cb: number, cr: number) =>
  (K601.B_CB * cb -
    (KB * K601.B_CB + (1 - KR - KB) * K601.G_CB) * cb -
    (KR * K601.R_CR + (1 - KR - KB) * K601.G_CR) * cr) /
  (2 * (1 - KB));
const crOf = (cb: number, cr: number) =>
  (K601.R_CR * cr -
    (KB * K601.B_CB + (1 - KR - KB) * K601.G_CB) * cb -
    (KR * K601.R_CR + (1 - KR - KB) * K601.G_CR) * cr) /
  (2 * (1 - KR));
// For the tests' reference loop, which builds its tables from the same matrix.
export const JPEG_TO_709 = { ONE, CS, Y0, LY_CB, LY_CR, LY_Y, half, cbOf, crOf } as const;
let chroma: Uint16Array | null = null;

// u and v of every (cb, cr) pair, u in the low byte: each lands in 1..254, so none is clamped.
function chromaTable(): Uint16Array {
  if (chroma) return chroma;
  const t = new Uint16Array(65536);
  const C = 128 * ONE + ONE / 2;
  for (let cb = 0; cb < 256; cb++) {
    const uCb = half(cbOf(cb - 128, 0) * CS * ONE) + C;
    const vCb = half(crOf(cb - 128, 0) * CS * ONE) + C;
    for (let cr = 0; cr < 256; cr++) {
      const u = (uCb + half(cbOf(0, cr - 128) * CS * ONE)) >> 16;
      const v = (vCb + half(crOf(0, cr - 128) * CS * ONE)) >> 16;
      t[(cb << 8) | cr] = u | (v << 8);
    }
  }
  return (chroma = t);
}

// Luma of strongly coloured blocks falls outside 0..255 (-20..271).
const to8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const luma = (y: number, k: number) => to8((Math.imul(LY_Y, y) + k) >> 16);
const lumaOf = (cb: number, cr: number) => Math.imul(LY_CB, cb) + Math.imul(LY_CR, cr) + LY_0;

export function jpegI420To709(src: Uint8Array, w: number, h: number, out?: Uint8Array): Uint8Array {
  if (w % 2 !== 0 || h % 2 !== 0) throw new Error("jpegI420To709: the width and height must be even.");
  if (src.byteLength < i420Size(w, h)) throw new Error("jpegI420To709: too few samples for that size.");
  // the word views would write past a short buffer's end
  if (out && out.byteLength < i420Size(w, h))
    throw new Error("jpegI420To709: the frame buffer is too small for that size.");
  const frame = out ?? new Uint8Array(i420Size(w, h));
  if (w % 4 === 0 && src.byteOffset % 4 === 0 && frame.byteOffset % 4 === 0) byWords(src, w, h, frame);
  else byBlocks(src, w, h, frame);
  return frame;
}

// Two 2 x 2 blocks a step, their luma read and written four bytes at a time.
function byWords(src: Uint8Array, w: number, h: number, dst: Uint8Array) {
  const uv = chromaTable();
  const src4 = new Uint32Array(src.buffer, src.byteOffset, (w * h) / 4);
  const dst4 = new Uint32Array(dst.buffer, dst.byteOffset, (w * h) / 4);
  const w4 = w / 4;
  const uAt = w * h;
  const vAt = uAt + (w / 2) * (h / 2);
  let c = 0;
  for (let y = 0; y < h; y += 2) {
    const end = (y * w) / 4 + w4;
    for (let a = end - w4; a < end; a++, c += 2) {
      const cb0 = src[uAt + c];
      const cr0 = src[vAt + c];
      const cb1 = src[uAt + c + 1];
      const cr1 = src[vAt + c + 1];
      const k0 = lumaOf(cb0, cr0);
      const k1 = lumaOf(cb1, cr1);
      const p = src4[a];
      const q = src4[a + w4];
      dst4[a] =
        luma(p & 255, k0) |
        (luma((p >>> 8) & 255, k0) << 8) |
        (luma((p >>> 16) & 255, k1) << 16) |
        (luma(p >>> 24, k1) << 24);
      dst4[a + w4] =
        luma(q & 255, k0) |
        (luma((q >>> 8) & 255, k0) << 8) |
        (luma((q >>> 16) & 255, k1) << 16) |
        (luma(q >>> 24, k1) << 24);
      const t0 = uv[(cb0 << 8) | cr0];
      const t1 = uv[(cb1 << 8) | cr1];
      dst[uAt + c] = t0;
      dst[vAt + c] = t0 >> 8;
      dst[uAt + c + 1] = t1;
      dst[vAt + c + 1] = t1 >> 8;
    }
  }
}

// One 2 x 2 block a step, for widths and buffers a word view does not fit.
function byBlocks(src: Uint8Array, w: number, h: number, dst: Uint8Array) {
  const uv = chromaTable();
  const uAt = w * h;
  const vAt = uAt + (w / 2) * (h / 2);
  let c = 0;
  for (let y = 0; y < h; y += 2) {
    const end = y * w + w;
    for (let a = end - w; a < end; a += 2, c++) {
      const cb = src[uAt + c];
      const cr = src[vAt + c];
      const k = lumaOf(cb, cr);
      const b = a + w;
      dst[a] = luma(src[a], k);
      dst[a + 1] = luma(src[a + 1], k);
      dst[b] = luma(src[b], k);
      dst[b + 1] = luma(src[b + 1], k);
      const t = uv[(cb << 8) | cr];
      dst[uAt + c] = t;
      dst[vAt + c] = t >> 8;
    }
  }
}

// One limited-range BT.709 sample back to full-range RGB.
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const l = (y - 16) / 219;
  const pb = (u - 128) / 224;
  const pr = (v - 128) / 224;
  const r = l + 2 * (1 - KR) * pr;
  const b = l + 2 * (1 - KB) * pb;
  const g = (l - KR * r - KB * b) / (1 - KR - KB);
  const to8 = (x: number) => Math.min(255, Math.max(0, Math.floor(x * 255 + 0.5)));
  return [to8(r), to8(g), to8(b)];
}

// How a decoded picture's planes become BT.709 limited-range I420, from its own colour space:
// "as-is" when it already is that, "601-full" for a JPEG's usual BT.601 full-range planes, and
// "pixels" for anything else (the engine turns it into BGRA by its own colour space first).
export interface DecodedPicture {
  format: string | null;
  visibleRect: { width: number; height: number } | null;
  colorSpace: { matrix?: string | null; fullRange?: boolean | null } | null;
}

export function i420Path(pic: DecodedPicture, w: number, h: number): "as-is" | "601-full" | "pixels" {
  // the visible size: a decoder may pad its coded planes past the picture
  if (pic.visibleRect?.width !== w || pic.visibleRect?.height !== h)
    throw new Error(`the frame is not ${w}x${h}`);
  if (pic.format !== "I420") return "pixels";
  const matrix = pic.colorSpace?.matrix ?? null;
  const full = pic.colorSpace?.fullRange ?? null;
  if (matrix === "bt709" && full === false) return "as-is";
  if ((matrix === "smpte170m" || matrix === "bt470bg") && full === true) return "601-full";
  return "pixels";
}
