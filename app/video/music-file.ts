// Writes made music into the music folder as "music-" + UTC stamp + "-" + 8 hex digits of the
// SHA-256 of the WAV bytes + ".wav". Main process only.
import { createHash } from "node:crypto";
import * as defaultFs from "node:fs/promises";
import { join } from "node:path";
import { wavOf, type MusicResult } from "./music.ts";

export interface WriteMusicOptions {
  dir: string;
  fs?: Pick<typeof defaultFs, "mkdir" | "writeFile">;
  now?: () => number;
}

/** YYYYMMDDhhmmss of a time in UTC. */
export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\D/g, "").slice(0, 14);
}

export async function writeMusic(
  music: MusicResult,
  opts: WriteMusicOptions,
): Promise<{ path: string; bytes: Uint8Array }> {
  const { dir, fs = defaultFs, now = Date.now } = opts;
  const bytes = wavOf(music);
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
  const path = join(dir, `music-${fileStamp(now())}-${hash}.wav`);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path, bytes);
  return { path, bytes };
}
