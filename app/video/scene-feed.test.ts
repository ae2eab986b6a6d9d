/*
 * Runs the scene page's plane-to-RGBA script beside a plain reference and demands identical bytes.
 * Both are script texts, compiled here with a fake picture class, and both read the same made-up
 * frame, whose planes, strides and padding imitate a decoded one. Each conversion keeps its
 * buffer, picture and tables in a state object the caller hands in, so the two get separate
 * objects: they store their tables in different shapes under the same key, and sharing one would
 * break the second.
 */
import { describe, expect, it } from "vitest";
import { EVERY_VALUE, everyValuePlanes, seededBytes } from "./fixtures/planes.ts";
import { TO_RGBA } from "./scene-feed.ts";

// The conversion one row at a time, before the two-row loop: kept here as the reference the
// fast one must match byte for byte.
const TODAY = `(s, frame, cs) => {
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
      // 16.16 fixed point, a half added to the luma for rounding and 512 so that CL clamps every sum
      const F = 65536;
      const Y = new Int32Array(256), RV = new Int32Array(256), GU = new Int32Array(256);
      const GV = new Int32Array(256), BU = new Int32Array(256);
      for (let i = 0; i < 256; i++) {
        Y[i] = Math.round((i - y0) * ys * F) + F / 2 + 512 * F;
        const c = (i - 128) * cs_;
        RV[i] = Math.round(2 * (1 - kr) * c * F);
        BU[i] = Math.round(2 * (1 - kb) * c * F);
        GU[i] = Math.round((-2 * (1 - kb) * kb / kg) * c * F);
        GV[i] = Math.round((-2 * (1 - kr) * kr / kg) * c * F);
      }
      const CL = new Uint32Array(1536);
      for (let i = 0; i < 1536; i++) CL[i] = Math.min(255, Math.max(0, i - 512));
      s.lut = { Y, RV, GU, GV, BU, CL };
      s.lutKey = key;
    }
    const { Y, RV, GU, GV, BU, CL } = s.lut;
    const b = s.buf;
    const out = new Uint32Array(s.px.data.buffer); // little-endian: red in the low byte
    const nv12 = frame.format === "NV12";
    const [py, pu, pv] = layout;
    const step = nv12 ? 2 : 1;
    for (let y = 0; y < h; y++) {
      const yr = py.offset + y * py.stride;
      const ur = pu.offset + (y >> 1) * pu.stride;
      const vr = nv12 ? ur + 1 : pv.offset + (y >> 1) * pv.stride;
      let o = y * w;
      for (let x = 0; x < w; x += 2) {
        const ci = (x >> 1) * step;
        const u = b[ur + ci], v = b[vr + ci];
        const rv = RV[v], g = GU[u] + GV[v], bu = BU[u];
        let l = Y[b[yr + x]];
        out[o++] = CL[(l + rv) >> 16] | (CL[(l + g) >> 16] << 8) | (CL[(l + bu) >> 16] << 16) | 0xff000000;
        if (x + 1 < w) {
          l = Y[b[yr + x + 1]];
          out[o++] = CL[(l + rv) >> 16] | (CL[(l + g) >> 16] << 8) | (CL[(l + bu) >> 16] << 16) | 0xff000000;
        }
      }
    }
    return s.px;
  });
}`;

/**
 * Both conversions write through a 32-bit view over data.buffer, so the array has to own a whole
 * buffer of four bytes a pixel: 3 x 3 gives 36 bytes, nine words.
 */
class FakeImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

interface Plane {
  offset: number;
  stride: number;
}
/**
 * A null matrix falls through to the 0.299 and 0.114 weights in both conversions, as smpte170m
 * does, and a null fullRange counts as limited. The table key still differs, so the tables are
 * built anew.
 */
interface Space {
  matrix: string | null;
  fullRange: boolean | null;
}
/**
 * The picture returned is the one kept in s, so a later call with the same state and size
 * overwrites it: compare before converting again.
 */
type ToRgba = (s: object, frame: unknown, cs: Space) => Promise<FakeImageData>;

// The page script's function, with a stand-in for the engine's ImageData.
const load = (text: string) => new Function("ImageData", `return (${text});`)(FakeImageData) as ToRgba;
const fast = load(TO_RGBA);
const today = load(TODAY);

// A decoded frame's planes as copyTo lays them out, each row padded past its samples.
function frame(format: "I420" | "NV12", w: number, h: number, fill: (n: number) => Uint8Array, pad = 3) {
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const layout: Plane[] = [{ offset: 0, stride: w + pad }];
  let at = (w + pad) * h;
  // NV12 has one chroma plane of u, v pairs, I420 one plane for each. For I420 at 5 x 4 with pad
  // 3, luma takes 8 x 4 = 32 bytes, u starts at 32 with stride 6, v at 44, and the total is 56.
  for (const width of format === "NV12" ? [2 * cw] : [cw, cw]) {
    layout.push({ offset: at, stride: width + pad });
    at += (width + pad) * ch;
  }
  const data = fill(at);
  return {
    format,
    visibleRect: { width: w, height: h },
    allocationSize: () => data.length,
    copyTo: async (buf: Uint8Array) => {
      // The buffer may be longer than the data once its state has seen a larger frame; what lies
      // past the data is stale and must not be read.
      buf.set(data);
      return layout.map((p) => ({ ...p }));
    },
  };
}

const random = (seed: number) => (n: number) => seededBytes(n, seed);

// The first byte where two pictures differ, or -1.
function firstDiff(a: FakeImageData, b: FakeImageData): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  if (Buffer.from(a.data.buffer).equals(Buffer.from(b.data.buffer))) return -1;
  return a.data.findIndex((v, i) => v !== b.data[i]);
}

const SPACES: Space[] = [
  { matrix: "bt709", fullRange: false },
  { matrix: "bt709", fullRange: true },
  { matrix: "bt2020-ncl", fullRange: false },
  { matrix: "bt2020-ncl", fullRange: true },
  { matrix: "smpte170m", fullRange: false },
  { matrix: "smpte170m", fullRange: true },
  { matrix: null, fullRange: null },
];
const named = (cs: Space) => `${cs.matrix} ${cs.fullRange ? "full" : "limited"}`;

describe("the scene page's planes to RGBA give the bytes of the row-at-a-time loop", () => {
  // With pad 4, 8 x 6 and 1080 x 1920 take the path that reads four lumas at once: width a
  // multiple of 4, even height, stride 12 or 1084. The other sizes, and every size with pad 3, go
  // through the byte loop.
  const SIZES = [
    [1, 1],
    [1, 2],
    [2, 1],
    [3, 3],
    [5, 4],
    [4, 5],
    [16, 9],
    [33, 17],
    [8, 6],
    [1080, 1920],
  ];
  const cases = SPACES.flatMap((cs) =>
    (["I420", "NV12"] as const).map((format) => [format, named(cs), cs] as const),
  );
  it.each(cases)("%s, %s, on random planes of every size", async (format, _, cs) => {
    // rows padded by 4 start on words where the width allows, by 3 they do not
    for (const [w, h] of SIZES) {
      for (const pad of [3, 4]) {
        const f = frame(format, w, h, random(w * 7919 + h + pad), pad);
        expect(firstDiff(await fast({}, f, cs), await today({}, f, cs)), `${w} x ${h} + ${pad}`).toBe(-1);
      }
    }
  });

  // One state on each side lives through all the steps. The 972-byte buffer of step 0 also serves
  // the 266 bytes of step 1, step 2 changes only the colour space and so must rebuild the tables,
  // and step 4 changes only the picture size and keeps them.
  it("as one window's state changes size, format and colour space between frames", async () => {
    const mine = {};
    const theirs = {};
    const steps = [
      ["I420", 33, 17, SPACES[0]],
      ["NV12", 16, 9, SPACES[3]],
      ["NV12", 16, 9, SPACES[0]],
      ["I420", 33, 17, SPACES[5]],
      ["I420", 8, 8, SPACES[5]],
    ] as const;
    for (const [i, [format, w, h, cs]] of steps.entries()) {
      const f = frame(format, w, h, random(i + 1));
      expect(firstDiff(await fast(mine, f, cs), await today(theirs, f, cs)), `step ${i}`).toBe(-1);
    }
  });

  it("for every luma, u and v in every colour space", async () => {
    const { W: w, H: h } = EVERY_VALUE;
    // One pair of states per colour space, so its tables are built at the first part and reused
    // for the others.
    const states = SPACES.map(() => [{}, {}]);
    for (let part = 0; part < EVERY_VALUE.PARTS; part++) {
      const f = frame("I420", w, h, (n) => everyValuePlanes(new Uint8Array(n), part), 0);
      for (const [i, cs] of SPACES.entries()) {
        const [mine, theirs] = states[i];
        expect(
          firstDiff(await fast(mine, f, cs), await today(theirs, f, cs)),
          `${named(cs)}, part ${part}`,
        ).toBe(-1);
      }
    }
  });
});
