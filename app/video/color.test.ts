/*
 * Checks the colour conversions in three ways: against literal bytes, against each other, and
 * against a slower reference loop. Flat BGRA frames tie `bgraToI420` to known values, and its
 * output then serves as the yardstick for `jpegI420To709`, within one step per byte. A
 * table-driven loop built from the same exported matrix must agree with `jpegI420To709` exactly,
 * on aligned buffers and on ones shifted by a byte, because alignment and width decide which of
 * its two inner loops runs. The rest covers refusals, the way back to RGB, and the choice of
 * conversion path from a picture's colour space.
 */
import { describe, expect, it } from "vitest";
import {
  bgraToI420,
  COEFFICIENTS,
  i420Path,
  i420Size,
  JPEG_TO_709,
  jpegI420To709,
  yuvToRgb,
} from "./color.ts";
import { EVERY_VALUE, everyValuePlanes, seededBytes } from "./fixtures/planes.ts";

// One colour over a w x h BGRA frame.
function flat(r: number, g: number, b: number, w = 2, h = 2): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([b, g, r, 255], i * 4);
  return px;
}

describe("bgraToI420", () => {
  it("uses the 16.16 coefficients of BT.709 limited range", () => {
    // The luma weights add up to 56284, which is 219/255 in 16.16, and the U and V weights each
    // add up to 0, so a grey gets chroma of exactly 128. Changing one weight alone breaks these
    // sums. Y0 and C0 hold the offsets 16 and 128 plus half a unit for rounding; C0 is four times
    // larger because chroma is summed over four pixels and shifted by 18.
    expect(COEFFICIENTS).toEqual({
      YR: 11966,
      YG: 40254,
      YB: 4064,
      UR: -6596,
      UG: -22188,
      UB: 28784,
      VR: 28784,
      VG: -26145,
      VB: -2639,
      Y0: 1_081_344,
      C0: 33_685_504,
    });
    expect(i420Size(1080, 1920)).toBe(3_110_400);
  });

  it.each([
    ["black", [0, 0, 0], [16, 128, 128]],
    ["white", [255, 255, 255], [235, 128, 128]],
    ["grey", [128, 128, 128], [126, 128, 128]],
    ["red", [255, 0, 0], [63, 102, 240]],
    ["green", [0, 255, 0], [173, 42, 26]],
    ["blue", [0, 0, 255], [32, 240, 118]],
  ])("%s", (_, [r, g, b], [y, u, v]) => {
    // White: 56284 * 255 + 1081344 = 15433764, and shifted right by 16 that is 235.
    const out = bgraToI420(flat(r, g, b), 2, 2);
    expect([...out]).toEqual([y, y, y, y, u, v]);
  });

  it("averages a block's chroma and keeps each pixel's luma", () => {
    const px = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255]);
    expect([...bgraToI420(px, 2, 2)]).toEqual([16, 235, 235, 16, 128, 128]);
  });

  it("writes into the buffer it is given, planes in order", () => {
    const w = 4;
    const h = 2;
    const px = new Uint8Array(w * h * 4);
    px.set(flat(255, 0, 0, 2, 1), 0); // left block red on top row
    px.set(flat(255, 0, 0, 2, 1), w * 4); // and bottom row
    px.set(flat(0, 0, 255, 2, 1), 8);
    px.set(flat(0, 0, 255, 2, 1), w * 4 + 8);
    const out = new Uint8Array(i420Size(w, h));
    expect(bgraToI420(px, w, h, out)).toBe(out);
    expect([...out]).toEqual([63, 63, 32, 32, 63, 63, 32, 32, 102, 240, 240, 118]);
  });

  // Each row breaks one rule only: 24 bytes are enough for 3 x 2 pixels, and 15 is one short of
  // the 16 that 2 x 2 needs.
  it.each([
    [3, 2, 24, "bgraToI420: the width and height must be even."],
    [2, 2, 15, "bgraToI420: too few pixels for that size."],
  ])("%i x %i with %i bytes is refused", (w, h, bytes, words) => {
    expect(() => bgraToI420(new Uint8Array(bytes), w, h)).toThrow(words);
  });
});

describe("a JPEG's own I420 to BT.709 limited range", () => {
  // JFIF: BT.601 weights over the full range
  const jfif = (r: number, g: number, b: number) => {
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    // The clamp matters for saturated colours: pure red gives cr = 128 + 127.5, which rounds to
    // 256 and must be held at 255.
    return [y, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b].map(
      (v) => Math.min(255, Math.max(0, Math.round(v))),
    );
  };

  it.each([
    [0, 0, 0],
    [255, 255, 255],
    [128, 128, 128],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [250, 200, 30],
    [20, 90, 160],
  ])("(%i, %i, %i) lands where the pixels themselves would", (r, g, b) => {
    const [y, cb, cr] = jfif(r, g, b);
    const got = jpegI420To709(new Uint8Array([y, y, y, y, cb, cr]), 2, 2);
    const want = bgraToI420(flat(r, g, b), 2, 2);
    // One step of slack, because the JPEG samples were already rounded to bytes once before this
    // second conversion rounds again.
    for (let i = 0; i < 6; i++) expect(Math.abs(got[i] - want[i])).toBeLessThanOrEqual(1);
  });
});

// Before the word-at-a-time loop: kept here as the reference the fast one must match byte for byte.
const today = (() => {
  const { ONE, CS, Y0, LY_CB, LY_CR, LY_Y, half, cbOf, crOf } = JPEG_TO_709;
  const t = {
    y: new Int32Array(256),
    cbY: new Int32Array(256),
    crY: new Int32Array(256),
    uCb: new Int32Array(256),
    uCr: new Int32Array(256),
    vCb: new Int32Array(256),
    vCr: new Int32Array(256),
  };
  for (let i = 0; i < 256; i++) {
    const d = i - 128;
    t.y[i] = LY_Y * i + Y0;
    t.cbY[i] = LY_CB * d;
    t.crY[i] = LY_CR * d;
    // Each product is rounded on its own before the two are added, as the chroma table in color.ts
    // does. Rounding the sum instead could move a result by one and break the exact match.
    t.uCb[i] = half(cbOf(d, 0) * CS * ONE);
    t.uCr[i] = half(cbOf(0, d) * CS * ONE);
    t.vCb[i] = half(crOf(d, 0) * CS * ONE);
    t.vCr[i] = half(crOf(0, d) * CS * ONE);
  }
  return (src: Uint8Array, w: number, h: number): Uint8Array => {
    const { y: ty, cbY, crY, uCb, uCr, vCb, vCr } = t;
    const frame = new Uint8Array(i420Size(w, h));
    // A clamping view over the same bytes as `frame`. Luma of strong colours can leave 0..255, and
    // a plain byte array would wrap it, turning 271 into 15.
    const dst = new Uint8ClampedArray(frame.buffer, frame.byteOffset, frame.byteLength);
    const cw = w / 2;
    const uAt = w * h;
    const vAt = uAt + cw * (h / 2);
    const C = 128 * ONE + ONE / 2;
    for (let y = 0; y < h; y += 2) {
      const row0 = y * w;
      const row1 = row0 + w;
      let c = (y / 2) * cw;
      for (let x = 0; x < w; x += 2, c++) {
        const cb = src[uAt + c];
        const cr = src[vAt + c];
        // One chroma offset serves all four luma samples of the block; the 16 and the rounding
        // half are already in the `y` table through Y0.
        const k = cbY[cb] + crY[cr];
        const a = row0 + x;
        const b = row1 + x;
        dst[a] = (ty[src[a]] + k) >> 16;
        dst[a + 1] = (ty[src[a + 1]] + k) >> 16;
        dst[b] = (ty[src[b]] + k) >> 16;
        dst[b + 1] = (ty[src[b + 1]] + k) >> 16;
        dst[uAt + c] = (uCb[cb] + uCr[cr] + C) >> 16;
        dst[vAt + c] = (vCb[cb] + vCr[cr] + C) >> 16;
      }
    }
    return frame;
  };
})();

// The first byte where two buffers differ, or -1.
function firstDiff(a: Uint8Array, b: Uint8Array): number {
  // Buffers of unequal length never count as equal: the shorter length is returned without looking
  // at the bytes.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

// The same bytes at an odd byte offset, so no word view fits them.
function unaligned(src: Uint8Array): Uint8Array {
  // The view starts at byte 1 of its own buffer, which fails the divisible-by-four test and sends
  // `jpegI420To709` to its block loop.
  const copy = new Uint8Array(src.length + 1).subarray(1);
  copy.set(src);
  return copy;
}

describe("jpegI420To709 gives the bytes of the table-per-sample loop it replaced", () => {
  it("for every luma, cb and cr", () => {
    const { W: w, H: h } = EVERY_VALUE;
    const src = new Uint8Array(i420Size(w, h));
    const out = new Uint8Array(src.length);
    for (let part = 0; part < EVERY_VALUE.PARTS; part++) {
      everyValuePlanes(src, part);
      const want = today(src, w, h);
      // `out` is reused across parts, so a byte left unwritten would keep the previous part's
      // value and could show up as a difference.
      expect(firstDiff(jpegI420To709(src, w, h, out), want)).toBe(-1);
      expect(firstDiff(jpegI420To709(unaligned(src), w, h), want)).toBe(-1);
    }
  });

  // Widths 4, 8 and 1080 divide by four and can take the word loop; 2, 6, 10 and 18 go to the
  // block loop even when the buffers are aligned.
  it.each([
    [2, 2],
    [4, 2],
    [6, 4],
    [8, 8],
    [10, 6],
    [18, 14],
    [1080, 1920],
  ])("on random planes of %i x %i, in word-aligned and unaligned buffers", (w, h) => {
    const src = seededBytes(i420Size(w, h), w * 7919 + h);
    const want = today(src, w, h);
    expect(firstDiff(jpegI420To709(src, w, h), want)).toBe(-1);
    expect(firstDiff(jpegI420To709(unaligned(src), w, h), want)).toBe(-1);
    // Here the destination is the unaligned side, which alone is enough to rule out word access.
    const out = unaligned(new Uint8Array(src.length));
    expect(jpegI420To709(src, w, h, out)).toBe(out);
    expect(firstDiff(out, want)).toBe(-1);
  });
});

describe("jpegI420To709 refuses", () => {
  // A 4 x 2 frame takes 8 + 2 + 2 = 12 samples, so 11 is one short, and the last row has enough
  // input but too little room for output.
  it.each([
    [3, 2, 9, undefined, "jpegI420To709: the width and height must be even."],
    [4, 2, 11, undefined, "jpegI420To709: too few samples for that size."],
    [4, 2, 12, 6, "jpegI420To709: the frame buffer is too small for that size."],
  ])("%i x %i from %i samples into %s bytes", (w, h, samples, room, words) => {
    // a short view of a longer buffer: nothing may land past its end
    const out = room === undefined ? undefined : new Uint8Array(64).subarray(0, room);
    expect(() => jpegI420To709(new Uint8Array(samples), w, h, out)).toThrow(words);
    // `out.buffer` is the whole 64 bytes, not the 6-byte view, so this also catches writes made
    // before the throw.
    if (out) expect(new Uint8Array(out.buffer).every((v) => v === 0)).toBe(true);
  });
});

describe("yuvToRgb", () => {
  it.each([
    [16, 128, 128, [0, 0, 0]],
    [235, 128, 128, [255, 255, 255]],
    [63, 102, 240, [255, 0, 0]],
    [173, 42, 26, [0, 255, 0]],
    [32, 240, 118, [0, 0, 255]],
  ])("(%i, %i, %i)", (y, u, v, rgb) => {
    const got = yuvToRgb(y, u, v);
    // The inputs are rounded bytes, so the way back is not exact: (63, 102, 240) returns a green
    // of 1, not 0.
    for (let i = 0; i < 3; i++) expect(Math.abs(got[i] - rgb[i])).toBeLessThanOrEqual(2);
  });
});

describe("i420Path", () => {
  const pic = (
    format: string | null,
    colorSpace: { matrix?: string | null; fullRange?: boolean | null } | null,
  ) => ({
    format,
    visibleRect: { width: 1080, height: 1920 },
    colorSpace,
  });
  // Matrix and range must both match for a direct path; a null in either falls through to
  // "pixels".
  it.each([
    ["a JPEG's BT.601 full range", pic("I420", { matrix: "smpte170m", fullRange: true }), "601-full"],
    ["BT.601 as bt470bg", pic("I420", { matrix: "bt470bg", fullRange: true }), "601-full"],
    ["already BT.709 limited", pic("I420", { matrix: "bt709", fullRange: false }), "as-is"],
    ["BT.709 full range", pic("I420", { matrix: "bt709", fullRange: true }), "pixels"],
    ["BT.601 limited range", pic("I420", { matrix: "smpte170m", fullRange: false }), "pixels"],
    ["no colour space", pic("I420", null), "pixels"],
    ["an unnamed matrix", pic("I420", { matrix: null, fullRange: true }), "pixels"],
    ["other planes", pic("I444", { matrix: "smpte170m", fullRange: true }), "pixels"],
  ])("%s: %s", (_, p, want) => expect(i420Path(p, 1080, 1920)).toBe(want));

  it("compares the visible size, not the decoder's padded planes", () => {
    const padded = {
      ...pic("I420", { matrix: "smpte170m", fullRange: true }),
      codedWidth: 1088,
      codedHeight: 1920,
    };
    expect(i420Path(padded, 1080, 1920)).toBe("601-full");
    expect(() => i420Path(padded, 1080, 1912)).toThrow("the frame is not 1080x1912");
    // With no visible rectangle the width reads as undefined, which differs from 1080, so it
    // throws the same size error.
    expect(() => i420Path({ ...padded, visibleRect: null }, 1080, 1920)).toThrow(
      "the frame is not 1080x1920",
    );
  });
});
