/*
 * Checks the picture loader on pictures sharp makes in memory, with a readFile that looks names up
 * in a record instead of the disk. One case covers pictures that must shrink, the other those that
 * must come back byte for byte.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createPictureLoader } from "./scene-pictures.ts";

const flat = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: "#3a7" } });

describe("loadPicture", () => {
  it("shrinks a large photo to 2160 px on its longer side, PNG staying PNG", async () => {
    // The factor is 2160 over the longer side: 4000 by 3000 gives 0.54 and 2160 by 1620, while
    // 1000 by 5000 gives 0.432 and 432 by 2160. Orientation 6 swaps the sides, so turned.jpg comes
    // out 1620 by 2160.
    const files: Record<string, Buffer> = {
      "a.jpg": await flat(4000, 3000).jpeg().toBuffer(),
      "a.png": await flat(4000, 3000).png().toBuffer(),
      "tall.webp": await flat(1000, 5000).webp().toBuffer(),
      "turned.jpg": await flat(4000, 3000).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    };
    const load = createPictureLoader({ readFile: async (f) => files[f] });
    for (const [file, type, want, size] of [
      ["a.jpg", "image/jpeg", "jpeg", [2160, 1620]],
      ["a.png", "image/png", "png", [2160, 1620]],
      ["tall.webp", "image/webp", "jpeg", [432, 2160]],
      ["turned.jpg", "image/jpeg", "jpeg", [1620, 2160]],
    ] as const) {
      const got = await load(file, type);
      const meta = await sharp(got.bytes).metadata();
      expect([got.type, meta.format, meta.width, meta.height], file).toEqual([
        `image/${want}`,
        want,
        ...size,
      ]);
    }
  });

  it("leaves SVG, GIF, small, unreadable pictures and a loader without pictures alone", async () => {
    const big = await flat(3000, 3000).jpeg().toBuffer();
    // small.jpg sits exactly on the limit, which still counts as small enough. broken.jpg makes
    // sharp throw, and the loader falls back to the bytes it read.
    const files: Record<string, Buffer> = {
      "a.svg": Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="5000" height="5000"/>`),
      "a.gif": await flat(3000, 3000).gif().toBuffer(),
      "small.jpg": await flat(2160, 100).jpeg().toBuffer(),
      "broken.jpg": Buffer.from("not a picture"),
      "big.jpg": big,
    };
    const load = createPictureLoader({ readFile: async (f) => files[f] });
    for (const [file, type] of [
      ["a.svg", "image/svg+xml"],
      ["a.gif", "image/gif"],
      ["small.jpg", "image/jpeg"],
      ["broken.jpg", "image/jpeg"],
    ]) {
      expect(await load(file, type), file).toEqual({ type, bytes: files[file] });
    }
    // Null turns scaling off; undefined would bring the default sharpPictures back.
    const plain = createPictureLoader({ readFile: async (f) => files[f], pictures: null });
    expect(await plain("big.jpg", "image/jpeg")).toEqual({ type: "image/jpeg", bytes: big });
  });
});
