/*
 * Builds small BGRA pictures in memory, runs the measures of pixels.ts on them and compares the
 * results with known numbers. Most masks come from a pair: a picture is copied, something is
 * painted on one of the two, and diffMask marks where they differ; the contrast, sharing and edge
 * tests then read that mask. The cell test needs one picture alone, and the band test spells rows
 * of cells as letters. The thresholds come from the real CHECKS table, so a change there can move
 * the expected values here.
 */
import { describe, expect, it } from "vitest";
import { CHECKS } from "./checks.ts";
import {
  contrastOf,
  diffMask,
  drawnCells,
  edgeOf,
  emptyBand,
  hex,
  inkAtEdge,
  luminance,
  ratioOf,
  region,
  shared,
  type Rect,
} from "./pixels.ts";

type RGB = [number, number, number];

// A BGRA picture of one colour, and a rectangle painted on it.
function picture(w: number, h: number, [r, g, b]: RGB): Buffer {
  const px = Buffer.alloc(w * h * 4);
  for (let i = 0; i < px.length; i += 4) [px[i], px[i + 1], px[i + 2], px[i + 3]] = [b, g, r, 255];
  return px;
}

/**
 * Paints in place and returns the same buffer, so a caller that still needs the unpainted picture
 * must copy it first. The right and bottom sides are exclusive.
 */
function paint(px: Buffer, w: number, [x0, y0, x1, y1]: Rect, [r, g, b]: RGB): Buffer {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++)
      [px[(y * w + x) * 4], px[(y * w + x) * 4 + 1], px[(y * w + x) * 4 + 2]] = [b, g, r];
  }
  return px;
}

function setPx(px: Buffer, w: number, x: number, y: number, [r, g, b]: RGB): void {
  [px[(y * w + x) * 4], px[(y * w + x) * 4 + 1], px[(y * w + x) * 4 + 2]] = [b, g, r];
}

const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];

describe("colour arithmetic", () => {
  it("gives WCAG luminance, ratios and colour texts", () => {
    expect(luminance(255, 255, 255)).toBeCloseTo(1, 10);
    expect(luminance(0, 0, 0)).toBe(0);
    // (1 + 0.05) / (0 + 0.05) = 21, and the order of the two luminances makes no difference.
    expect(ratioOf(1, 0)).toBeCloseTo(21, 10);
    expect(ratioOf(0, 1)).toBeCloseTo(21, 10);
    // The channels are rounded before they become hex digits: 20.4 gives 20 (14), 30.6 gives 31
    // (1f).
    expect(hex(20.4, 18, 30.6)).toBe("#14121f");
  });
});

describe("region", () => {
  // The rectangle is rounded outwards, then padded, then cut to the picture: 1.5 becomes 1, less 2
  // is -1, cut to 0; 98.2 becomes 99, plus 2 is 101, cut to 100. A rectangle without width or
  // wholly outside gives null.
  it.each([
    [[-50, -50, -10, -10], 0, null],
    [[10.3, 10.3, 10.5, 10.5], 0, { x0: 10, y0: 10, x1: 11, y1: 11, w: 1, h: 1 }],
    [[1.5, 2, 98.2, 99], 2, { x0: 0, y0: 0, x1: 100, y1: 100, w: 100, h: 100 }],
    [[20, 30, 20, 40], 0, null],
  ] as const)("%j pad %i", (rect, pad, want) => expect(region(rect, 100, 100, pad)).toEqual(want));
});

describe("diffMask", () => {
  const W = 40;
  it("finds where one channel changes by INK_DIFF or more", () => {
    const a = picture(W, W, [100, 100, 100]);
    const b = Buffer.from(a);
    const reg = region([0, 0, W, W], W, W)!;
    expect(diffMask(a, b, W, reg)).toMatchObject({ n: 0, box: null });
    setPx(b, W, 5, 6, [100, 100, 112]); // blue alone by 12
    setPx(b, W, 9, 9, [111, 111, 111]); // each by 11
    setPx(b, W, 30, 20, [0, 100, 100]);
    // The pixel changed by 12 counts and the one changed by 11 does not, although its three
    // channels add up to more. The box ends one past the last pixel: 30 + 1 and 20 + 1.
    const m = diffMask(a, b, W, reg);
    expect([m.n, m.box, m.mask[6 * W + 5], m.mask[9 * W + 9]]).toEqual([2, [5, 6, 31, 21], 1, 0]);
  });

  it("counts only pixels within 2 px of the lines", () => {
    const a = picture(W, W, WHITE);
    const b = Buffer.from(a);
    setPx(b, W, 8, 15, BLACK); // 2 px left of the line
    setPx(b, W, 7, 16, BLACK); // 3 px left
    setPx(b, W, 21, 12, BLACK); // 2 px right
    setPx(b, W, 15, 23, BLACK); // 3 px below
    // Widened, the lines become [8, 8, 22, 22] and [10, 9, 22, 22]. They overlap, yet the pixel at
    // (21, 12), which lies in both, must count once.
    const m = diffMask(a, b, W, region([0, 0, W, W], W, W)!, [
      [10, 10, 20, 20],
      [12, 11, 19.5, 19.2],
    ]);
    expect(m.n).toBe(2);
    expect(m.box).toEqual([8, 12, 22, 16]);
  });
});

describe("shared and inkAtEdge", () => {
  const W = 600;
  // The mask covers only reg, so paint that reaches beyond it is cut off.
  const maskOf = (rects: Rect[], reg: Rect) => {
    const a = picture(W, 50, WHITE);
    const b = Buffer.from(a);
    for (const r of rects) paint(b, W, r, BLACK);
    return diffMask(a, b, W, region(reg, W, 50)!);
  };

  it("counts the pixels two masks share and those the seen mask lacks or others cover", () => {
    // The two regions do not overlap, so there is no pixel to compare and the box stays null.
    const far = shared(maskOf([[0, 0, 5, 5]], [0, 0, 10, 10]), maskOf([[20, 20, 25, 25]], [20, 20, 30, 30]));
    expect(far).toEqual({ n: 0, gone: 0, box: null });
    const m1 = maskOf([[0, 0, 10, 10]], [0, 0, 20, 20]);
    const m2 = maskOf([[5, 5, 15, 15]], [0, 0, 30, 30]);
    const seen = maskOf([[5, 5, 10, 8]], [5, 5, 12, 12]); // 15 of the 25 show
    const other = maskOf([[5, 5, 6, 6]], [0, 0, 10, 10]); // one shown pixel is another run's
    expect(shared(m1, m2)).toEqual({ n: 25, gone: 0, box: [5, 5, 10, 10] });
    // Ten of the 25 shared pixels are missing from seen and one more is covered by other, hence
    // 11.
    expect(shared(m1, m2, seen, [other])).toEqual({ n: 25, gone: 11, box: [5, 5, 10, 10] });
  });

  it("reads the two columns or rows just inside an edge", () => {
    // Column 498 holds 10 marked pixels, column 499 one and column 500 all 50; the counts below
    // are sums of these.
    const m = maskOf(
      [
        [498, 10, 499, 20],
        [499, 30, 500, 31],
        [500, 0, 501, 50],
      ],
      [480, 0, 520, 50],
    );
    // The right edge 500.6 cuts column 500, so columns 499 and 498 are read: 1 + 10.
    expect(inkAtEdge(m, 2, [400, 0, 500.6, 50])).toBe(11);
    expect(inkAtEdge(m, 0, [497.2, 0, 600, 50])).toBe(11); // columns 498 and 499
    expect(inkAtEdge(m, 1, [0, 9.5, 600, 50])).toBe(4); // rows 10 and 11 of columns 498 and 500
    expect(inkAtEdge(m, 3, [0, 0, 600, 31])).toBe(3); // rows 30 and 29
    expect(inkAtEdge(m, 0, [100, 0, 600, 50])).toBe(0); // outside the mask
  });
});

describe("contrastOf", () => {
  const W = 20;
  function letters(ink: RGB, ground: RGB) {
    const b = picture(W, W, ground);
    // The painted square is 12 by 12, which gives the 144 solid pixels expected below.
    const a = paint(Buffer.from(b), W, [4, 4, 16, 16], ink);
    return { a, b, m: diffMask(a, b, W, region([0, 0, W, W], W, W)!) };
  }

  // For the pale yellow, 0x99 is about 0.319 in linear light, so its luminance is about 0.951 and
  // the ratio 1.05 / 1.001, rounded to 1.05. Every solid pixel is then below the floor, so the low
  // share is 1.
  it.each([
    [BLACK, WHITE, 21, 0, "#000000", "#ffffff"],
    [[255, 255, 0x99] as RGB, WHITE, 1.05, 1, "#ffff99", "#ffffff"],
  ])("%j on %j", (ink, ground, ratio, low, text, behind) => {
    const { a, b, m } = letters(ink, ground);
    expect(contrastOf(a, b, W, m)).toEqual({ ratio, low_share: low, solid_px: 144, text, ground: behind });
  });

  it("takes the upper middle ratio of the solid pixels and leaves the rim out", () => {
    const a = picture(W, 1, BLACK);
    const b = picture(W, 1, BLACK);
    setPx(a, W, 0, 0, [0, 0, 255]);
    setPx(b, W, 0, 0, [60, 60, 60]); // about 1.3
    setPx(a, W, 1, 0, [64, 64, 64]); // about 2
    setPx(a, W, 2, 0, [89, 89, 89]); // about 3
    setPx(a, W, 3, 0, [108, 108, 108]); // about 4
    setPx(a, W, 4, 0, [30, 30, 30]); // a rim pixel: under half the largest change
    // The largest change is 3 × 108 = 324. The pixel of 30 changes by 90, under half of that, and
    // drops out, while the pixel of 64 changes by 192 and stays. Four ratios remain, and index 2
    // of them in order is about 3.
    const m = diffMask(a, b, W, region([0, 0, W, 1], W, 1)!);
    const c = contrastOf(a, b, W, m)!;
    expect(c.ratio).toBeCloseTo(3, 1);
    expect([c.low_share, c.solid_px]).toEqual([0.25, 4]);
  });

  it("finds the same middle ratio as a whole sort would, on many pixels", () => {
    // A fixed seed makes the pixels the same in every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    const [w, h] = [97, 31];
    const a = picture(w, h, BLACK);
    const b = picture(w, h, BLACK);
    const want: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Channels of 128 to 255 on black change by 384 to 765 in sum, so no pixel falls under
        // half the largest change and all 97 × 31 ratios take part, as they do in want.
        const ink: RGB = [128 + (next() >> 1), 128 + (next() >> 1), 128 + (next() >> 1)];
        setPx(a, w, x, y, ink);
        want.push(ratioOf(luminance(...ink), 0));
      }
    }
    const m = diffMask(a, b, w, region([0, 0, w, h], w, h)!);
    want.sort((p, q) => p - q);
    expect(contrastOf(a, b, w, m)!.ratio).toBe(
      Math.floor(want[Math.floor(want.length / 2)] * 100 + 0.5) / 100,
    );
  });

  it("has nothing to say of an empty mask", () => {
    const { b } = letters(BLACK, WHITE);
    // A picture compared with itself differs nowhere, so the mask has n = 0; a null mask must give
    // the same answer.
    const m = diffMask(b, b, W, region([0, 0, W, W], W, W)!);
    expect([contrastOf(b, b, W, m), edgeOf(b, b, W, W, m), contrastOf(b, b, W, null)]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe("edgeOf", () => {
  const W = 200;
  const GROUND: RGB = [0xff, 0xf6, 0xe9];
  const LETTERS: Rect = [80, 90, 120, 110];
  // The pill and the ring are painted before the copy is made, so both pictures contain them and
  // the mask holds the letters alone.
  function outlined(ring: number, pill = 0) {
    const b = picture(W, W, GROUND);
    if (pill) paint(b, W, [80 - pill, 90 - pill, 120 + pill, 110 + pill], BLACK);
    if (ring) paint(b, W, [80 - ring, 90 - ring, 120 + ring, 110 + ring], BLACK);
    paint(b, W, LETTERS, GROUND); // the fill gone: the ground shows through
    const a = paint(Buffer.from(b), W, LETTERS, WHITE);
    return edgeOf(a, b, W, W, diffMask(a, b, W, region(LETTERS, W, W, 2)!));
  }

  it("measures white letters ringed by 3 px of black against the ground beyond", () => {
    // Rings 1 to 3 are black and ring 4 is ground again, so the edge is 3. The ratio is white
    // against the ground, about 1.05 / 0.98, not white against the black ring.
    expect(outlined(3)).toEqual({
      edge_px: 3,
      ratio: 1.07,
      letters: "#ffffff",
      edge: "#000000",
      ground: "#fff6e9",
    });
  });

  it("leaves letters on a large pill and letters without a ring to the plain measure", () => {
    // Black fills the rings as far out as the scan can tell, so no ground is found beyond it.
    expect(outlined(0, 22)).toBeNull();
    // Ring 1 is already the pale ground, far too close to white to count as an edge.
    expect(outlined(0)).toBeNull();
  });
});

describe("drawnCells", () => {
  const [W, H] = [240, 480];
  it("counts flat and vertically graded grounds as empty, and stripes as drawn everywhere", () => {
    expect(drawnCells(picture(W, H, [40, 90, 200]), W, H).cells.every((c) => c === 0)).toBe(true);
    const graded = picture(W, H, BLACK);
    // Colours change from row to row but not within a row, and samples are compared within their
    // own row only.
    for (let y = 0; y < H; y++) paint(graded, W, [0, y, W, y + 1], [y >> 1, 0, 255 - (y >> 1)]);
    expect(drawnCells(graded, W, H).cells.every((c) => c === 0)).toBe(true);
    const stripes = picture(W, H, [20, 20, 20]);
    // The margin pixels at x = 2 and x = 237 have the two stripe colours, so no sample differs
    // from both. The cells are marked by the steps between neighbouring samples.
    for (let x = 4; x < W; x += 8) paint(stripes, W, [x, 0, x + 4, H], [230, 230, 230]);
    const grid = drawnCells(stripes, W, H);
    expect([grid.cols, grid.rows]).toEqual([10, 20]);
    expect(grid.cells.every((c) => c === 1)).toBe(true);
  });

  it("marks a shape on a plain ground by its cells and the cell where its colour steps back", () => {
    // The shape covers columns 2 and 3 of row 2. Column 4 is marked too, because its first sample
    // is white after a red one.
    const px = paint(picture(W, H, WHITE), W, [48, 48, 96, 72], [200, 0, 0]);
    const { cells, cols } = drawnCells(px, W, H);
    const on = [...cells].flatMap((c, i) => (c ? [[i % cols, Math.floor(i / cols)]] : []));
    expect(on).toEqual([
      [2, 2],
      [3, 2],
      [4, 2],
    ]);
  });
});

describe("emptyBand", () => {
  const cols = 45;
  const zone = { top: 190, bottom: 1540 };
  // One letter a row of cells: D drawn across, W a words cell, E nothing, d two drawn cells.
  function grid(rows: string) {
    const drawn = new Uint8Array(cols * rows.length);
    const words = new Uint8Array(cols * rows.length);
    [...rows].forEach((k, r) => {
      // Ten drawn cells of 45 must pass the row share and two must not, so the tests hold only
      // while the share lies between those.
      if (k === "D") drawn.fill(1, r * cols, r * cols + 10);
      if (k === "d") drawn.fill(1, r * cols, r * cols + 2);
      if (k === "W") words[r * cols + 20] = 1;
    });
    return { drawn, words, n: rows.length };
  }
  const band = (rows: string, H = rows.length * 24) => {
    const g = grid(rows);
    return emptyBand(g.drawn, g.words, cols, g.n, zone, 1080, H, CHECKS);
  };

  it("keeps the largest run of empty rows between drawn rows, words rows at its ends left out", () => {
    // The run is rows 2 to 8. Its words rows at the ends move the band to rows 3 to 7, but they
    // still count in words_rows_px. Row 7 spans 168 to 192, which is 2 px past the zone's top at
    // 190.
    const b = band("DDWEEEWEWDDEEDD");
    expect(b).toEqual({
      from_y: 3 * 24,
      to_y: 8 * 24,
      empty_px: 4 * 24,
      empty_in_zone_px: 2, // only the last empty row reaches below the zone's top
      words_rows_px: 3 * 24,
      rows: "DDWEEEWEWDDEEDD",
      drawn_share: (6 * 10) / (45 * 15),
      drawn_above: 20 / 60,
      drawn_below: 40 / 60,
    });
  });

  it("ends a band at the frame's bottom, keeps the upper of two equal bands, needs an empty row", () => {
    // At a height of 60 the third row is only 12 px tall, so the empty height is 24 + 12.
    expect(band("DEE", 60)).toMatchObject({ from_y: 24, to_y: 60, empty_px: 36 });
    expect(band("DEEDEED")).toMatchObject({ from_y: 24, to_y: 72 });
    expect(band("DWWD")).toBeNull();
  });

  it("counts a few drawn cells as no drawing, and nothing drawn as no share above or below", () => {
    // The four drawn cells still enter the total share, 4 of 4 × 45, though their rows read as
    // empty.
    expect(band("dEdW")).toMatchObject({ rows: "EEEW", drawn_share: 4 / 180, from_y: 0, to_y: 72 });
    expect(band("EWE")).toMatchObject({ rows: "EWE", drawn_above: 0, drawn_below: 0, drawn_share: 0 });
  });
});
