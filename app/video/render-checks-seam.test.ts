/*
 * Checks that a frame's JPEG bytes give the same brightness grid as sharp's whole decode, and that
 * the grid is remembered by those bytes. Frames are drawn from an SVG whose shade gives each one
 * different bytes. Here toBe proves that the very same grid object came back from memory, while
 * toEqual proves only equal numbers. The memory is module state that the tests share, so the cases
 * use different shades.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ENGINE_INPUT } from "../platform/picture.ts";
import { gridOfJpeg } from "./render-checks-seam.ts";
import { gridOfPixels, STUDY, type StudyTable } from "./study.ts";

// A 1080x1920 frame with sharp edges that fall between the grid's spots, as words do.
async function frame(shade: number): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920">` +
    `<rect width="1080" height="1920" fill="rgb(${shade},90,160)"/>` +
    `<rect x="103" y="611" width="517" height="93" fill="#fff"/>` +
    `<circle cx="700" cy="1300" r="211" fill="#fd4"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 98 }).toBuffer();
}

async function wholeDecode(jpeg: Buffer, G: StudyTable["GRID"] = STUDY.GRID) {
  const { data, info } = await sharp(jpeg, ENGINE_INPUT)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return gridOfPixels(data, info.width, info.height, G, info.channels, 0, 2);
}

describe("gridOfJpeg", () => {
  it("gives the whole decode's grid, and the same bytes again the same grid without a decode", async () => {
    const a = await frame(20);
    const grid = await gridOfJpeg(a);
    expect(grid).toEqual(await wholeDecode(a));
    // a frame the page left unchanged: the same buffer, or the same bytes from another window
    expect(await gridOfJpeg(a)).toBe(grid);
    expect(await gridOfJpeg(Buffer.from(a))).toBe(grid);

    // The memory compares the grid table by identity as well as the bytes, so a coarse grid must
    // not be answered with the default one.
    const coarse = { W: 9, H: 16, STEP: 5 };
    const other = await gridOfJpeg(a, coarse);
    expect(other).toEqual(await wholeDecode(a, coarse));
    expect(other).not.toBe(grid);

    const b = await frame(200);
    const gb = await gridOfJpeg(b);
    expect(gb).toEqual(await wholeDecode(b));
    expect(gb).not.toEqual(grid);

    // a buffer written over after its grid was made: its frame's bytes still find that grid
    const c = await frame(120);
    const held = Buffer.alloc(Math.max(b.length, c.length));
    c.copy(held);
    // Only the bytes of c go in: the zeros left after them in a longer buffer would count in the
    // comparison, and c alone would not match.
    const gc = await gridOfJpeg(held.subarray(0, c.length));
    b.copy(held);
    expect(await gridOfJpeg(c)).toBe(gc);
  });

  it("keeps only the last few frames", async () => {
    const first = await frame(1);
    const kept = await gridOfJpeg(first);
    // Shades 2 to 5 take all four places and push out shade 1, which must then be decoded anew.
    for (let v = 2; v <= 5; v++) await gridOfJpeg(await frame(v));
    const again = await gridOfJpeg(first);
    expect(again).not.toBe(kept);
    expect(again).toEqual(kept);
  });

  it("fails on bytes that are no picture, and again on the same bytes", async () => {
    // The rejected promise is remembered like a grid, so the second call has to reject as well.
    const bad = Buffer.from("not a jpeg");
    await expect(gridOfJpeg(bad)).rejects.toThrow();
    await expect(gridOfJpeg(bad)).rejects.toThrow();
  });
});
