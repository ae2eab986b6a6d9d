// Pictures: encoded bytes from the engine or raw BGRA pixels, converted on demand with sharp.
import sharp from "sharp";
import type { Picture, Rect } from "./web.ts";

export const PICTURE = { JPEG_QUALITY: 90 } as const;

// The engine's pictures hold the page's own sRGB values under an sRGB profile: decoding them
// through the profile changes no value and costs two thirds of the decode.
export const ENGINE_INPUT = { ignoreIcc: true } as const;

type Source =
  | { kind: "encoded"; format: "png" | "jpeg"; bytes: Buffer; quality?: number }
  | { kind: "bgra"; bytes: Buffer };

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Swaps red and blue in place: sharp speaks RGBA, the platform BGRA.
function swapRedBlue(px: Buffer): Buffer {
  if (LITTLE_ENDIAN && px.byteOffset % 4 === 0) {
    const words = new Uint32Array(px.buffer, px.byteOffset, px.length >> 2);
    for (let i = 0; i < words.length; i++) {
      const v = words[i]; // little-endian: 0xAABBGGRR
      words[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
    return px;
  }
  for (let i = 0; i + 3 < px.length; i += 4) {
    const r = px[i];
    px[i] = px[i + 2];
    px[i + 2] = r;
  }
  return px;
}

class SharpPicture implements Picture {
  private pixels: Promise<Buffer> | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly source: Source,
  ) {
    if (source.kind === "bgra") this.pixels = Promise.resolve(source.bytes);
  }

  bgra(): Promise<Buffer> {
    if (!this.pixels) {
      const src = this.source as { bytes: Buffer };
      this.pixels = sharp(src.bytes, ENGINE_INPUT)
        .ensureAlpha()
        .raw()
        .toBuffer()
        .then((rgba) => swapRedBlue(rgba));
    }
    return this.pixels;
  }

  private async sharpOf(): Promise<sharp.Sharp> {
    if (this.source.kind === "encoded") return sharp(this.source.bytes, ENGINE_INPUT);
    const rgba = swapRedBlue(Buffer.from(await this.bgra()));
    return sharp(rgba, { raw: { width: this.width, height: this.height, channels: 4 } });
  }

  async png(): Promise<Buffer> {
    if (this.source.kind === "encoded" && this.source.format === "png") return this.source.bytes;
    return (await this.sharpOf()).png().toBuffer();
  }

  // A JPEG the engine made is handed back as it is unless another quality is asked for.
  async jpeg(quality?: number): Promise<Buffer> {
    const src = this.source;
    if (
      src.kind === "encoded" &&
      src.format === "jpeg" &&
      (quality === undefined || quality === src.quality)
    ) {
      return src.bytes;
    }
    const q = quality ?? PICTURE.JPEG_QUALITY;
    return (await this.sharpOf()).flatten({ background: "#ffffff" }).jpeg({ quality: q }).toBuffer();
  }

  async crop(rect: Rect): Promise<Picture> {
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    const w = Math.min(this.width - x, Math.round(rect.width));
    const h = Math.min(this.height - y, Math.round(rect.height));
    if (w <= 0 || h <= 0) throw new Error("The rectangle lies outside the picture.");
    const src = await this.bgra();
    const out = Buffer.allocUnsafe(w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((y + row) * this.width + x) * 4;
      src.copy(out, row * w * 4, from, from + w * 4);
    }
    return pictureFromPixels(out, w, h);
  }

  async resize(width: number, height: number): Promise<Picture> {
    if (width === this.width && height === this.height) return this;
    const rgba = await (
      await this.sharpOf()
    )
      .ensureAlpha()
      .resize(width, height, { fit: "fill", kernel: "lanczos3" })
      .raw()
      .toBuffer();
    return pictureFromPixels(swapRedBlue(rgba), width, height);
  }
}

export function pictureFromPixels(bgra: Buffer, width: number, height: number): Picture {
  if (bgra.length !== width * height * 4) throw new Error("The pixels do not fill the picture's size.");
  return new SharpPicture(width, height, { kind: "bgra", bytes: bgra });
}

// width and height as the engine said; callers who do not know them use pictureFromFile.
export function pictureFromEncoded(
  bytes: Buffer,
  format: "png" | "jpeg",
  width: number,
  height: number,
  quality?: number,
): Picture {
  return new SharpPicture(width, height, { kind: "encoded", format, bytes, quality });
}

export async function pictureFromBytes(bytes: Buffer): Promise<Picture> {
  const meta = await sharp(bytes).metadata();
  const format = meta.format === "jpeg" ? "jpeg" : "png";
  if (meta.format !== "jpeg" && meta.format !== "png") {
    const rgba = await sharp(bytes, ENGINE_INPUT).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return pictureFromPixels(swapRedBlue(rgba.data), rgba.info.width, rgba.info.height);
  }
  return pictureFromEncoded(bytes, format, meta.width ?? 0, meta.height ?? 0);
}
