// Pictures given by path, shrunk before they go inline into a scene page: otherwise every
// scene page would decode a camera photo at full size.
import { readFile as fsReadFile } from "node:fs/promises";
import sharp from "sharp";
import { LIMITS } from "./limits.ts";

export const SCENE_PICTURES = { JPEG_QUALITY: 90 } as const;

export interface LoadedPicture {
  type: string;
  bytes: Buffer;
}

// Reads a picture's size as shown and scales it upright; none: pictures go in as they are.
export interface PictureFacility {
  size(bytes: Buffer): Promise<{ width: number; height: number }>;
  scale(bytes: Buffer, width: number, height: number, png: boolean): Promise<Buffer>;
}

export const sharpPictures: PictureFacility = {
  async size(bytes) {
    const meta = await sharp(bytes).metadata();
    const turned = (meta.orientation ?? 1) >= 5; // the engine shows it turned by its EXIF mark
    const [w, h] = [meta.width ?? 0, meta.height ?? 0];
    return turned ? { width: h, height: w } : { width: w, height: h };
  },
  scale(bytes, width, height, png) {
    const sized = sharp(bytes).rotate().resize(width, height, { fit: "fill", kernel: "lanczos3" });
    return (png ? sized.png() : sized.jpeg({ quality: SCENE_PICTURES.JPEG_QUALITY })).toBuffer();
  },
};

export interface PictureLoaderOptions {
  pictures?: PictureFacility | null;
  readFile?: (path: string) => Promise<Buffer>;
  maxSide?: number;
}

export function createPictureLoader(opts: PictureLoaderOptions = {}) {
  const { pictures = sharpPictures, readFile = fsReadFile, maxSide = LIMITS.MAX_IMAGE_SIDE } = opts;

  // Never fails on the picture itself: whatever cannot be scaled goes in as it was read.
  return async function loadPicture(file: string, type: string): Promise<LoadedPicture> {
    const bytes = await readFile(file);
    if (!pictures || type === "image/svg+xml" || type === "image/gif") return { type, bytes };
    try {
      const { width, height } = await pictures.size(bytes);
      const side = Math.max(width, height);
      if (side === 0 || side <= maxSide) return { type, bytes };
      const k = maxSide / side;
      const png = type === "image/png";
      const scaled = await pictures.scale(bytes, Math.round(width * k), Math.round(height * k), png);
      return { type: png ? "image/png" : "image/jpeg", bytes: scaled };
    } catch {
      return { type, bytes };
    }
  };
}
