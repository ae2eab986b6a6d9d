/*
 * Checks pixel order, cropping, resizing and encoding on one tiny picture, with sharp as the
 * independent reader of the encoded results.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pictureFromBytes, pictureFromPixels } from "./picture.ts";

// 3 x 2: a red, green, blue top row over a half-transparent white bottom row, in BGRA.
const BGRA = Buffer.from([
  0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 128, 255, 255, 255, 128, 255, 255, 255, 128,
]);

describe("pictures", () => {
  it("keeps blue, green, red, alpha order through PNG and back, top row first", async () => {
    // A picture keeps the buffer it is given rather than copying it, so the tests pass copies and
    // the shared BGRA stays untouched.
    const png = await pictureFromPixels(Buffer.from(BGRA), 3, 2).png();
    const rgba = await sharp(png).raw().toBuffer();
    expect([...rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    const back = await pictureFromBytes(png);
    expect([back.width, back.height]).toEqual([3, 2]);
    expect(await back.bgra()).toEqual(BGRA);
  });

  it("crops and resizes", async () => {
    const pic = pictureFromPixels(Buffer.from(BGRA), 3, 2);
    const cropped = await pic.crop({ x: 1, y: 0, width: 2, height: 1 });
    // Cropping starts at byte (0 * 3 + 1) * 4 = 4 and takes 8 bytes: the green and blue pixels.
    expect([...(await cropped.bgra())]).toEqual([0, 255, 0, 255, 255, 0, 0, 255]);
    const big = await pic.resize(30, 20);
    expect([big.width, big.height, (await big.bgra()).length]).toEqual([30, 20, 2400]);
    // Asking for the size it already has returns the same object, with no resampling.
    expect(await pic.resize(3, 2)).toBe(pic);
    await expect(pic.crop({ x: 5, y: 5, width: 1, height: 1 })).rejects.toThrow(/outside/);
  });

  it("encodes JPEG and refuses pixels that do not fill the size", async () => {
    const jpeg = await pictureFromPixels(Buffer.from(BGRA), 3, 2).jpeg(80);
    expect((await sharp(jpeg).metadata()).format).toBe("jpeg");
    // A 3 x 2 picture needs 24 bytes. The check throws at once instead of rejecting a promise,
    // hence the wrapping function.
    expect(() => pictureFromPixels(Buffer.alloc(10), 3, 2)).toThrow(/do not fill/);
  });
});
