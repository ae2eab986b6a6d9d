import { describe, expect, it } from "vitest";
import { bgraToI420, COEFFICIENTS, i420Path, i420Size, jpegI420To709, yuvToRgb } from "./color.ts";

// One colour over a w x h BGRA frame.
function flat(r: number, g: number, b: number, w = 2, h = 2): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([b, g, r, 255], i * 4);
  return px;
}

describe("bgraToI420", () => {
  it("uses the 16.16 coefficients of BT.709 limited range", () => {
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
    for (let i = 0; i < 6; i++) expect(Math.abs(got[i] - want[i])).toBeLessThanOrEqual(1);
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
    expect(() => i420Path({ ...padded, visibleRect: null }, 1080, 1920)).toThrow(
      "the frame is not 1080x1920",
    );
  });
});
