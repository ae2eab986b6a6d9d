// What a render may read, the clip files' tests before the request check, the disk-full
// sentence and the sweep of half-written video folders.
import { constants as fsConstants } from "node:fs";
import { access, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { insideOf } from "../local/pages.ts";
import { endingOf, fileName, type LimitsTable } from "./limits.ts";

const MiB = 1024 * 1024;

export const DISK_FULL =
  "This Mac's disk is full: the video could not be written. Free some space, then render again.";
export const STOPPED = "The render was stopped.";

const NOT_OWN = "is not a file of the user's that can be read";
const NOT_INSIDE =
  "is not in the user's Kestova folders. Ask the user to drop it into the chat or put it in their Kestova photo folder";

export const STALE_NAME = /^video-\d{14}-[0-9a-f]{8}(-\d+)?$/;

export interface ReadTestOptions {
  folders: () => readonly string[];
  anyFile?: () => boolean;
  // Whether the app can open the file for reading; tests stand in for a second user here.
  canRead?: (file: string) => Promise<boolean>;
  uid?: () => number | null;
}

const openable = (file: string) =>
  access(file, fsConstants.R_OK).then(
    () => true,
    () => false,
  );
const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : null);

// null: the file may be read; else the words that follow its name.
export function readTest(o: ReadTestOptions): (file: string) => Promise<string | null> {
  const inside = insideOf(o.folders);
  const canRead = o.canRead ?? openable;
  const uid = o.uid ?? ownUid;
  return async (file) => {
    if (typeof file === "string" && file !== "" && inside(file)) return null;
    const any = o.anyFile?.() === true;
    if (!any) return NOT_INSIDE;
    try {
      const st = await stat(file);
      const me = uid();
      if (!st.isFile() || (me !== null && st.uid !== me) || !(await canRead(file))) return NOT_OWN;
      return null;
    } catch {
      return NOT_OWN;
    }
  };
}

// The system's out-of-space and over-quota errors become one sentence, keeping their code.
export function plainError(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return Object.assign(new Error(DISK_FULL), { code });
  return err instanceof Error ? err : new Error(String(err));
}

// Each clip path once, tested in turn; the first fault ends it with its sentence.
export async function clipPreTests(
  paths: readonly string[],
  limits: LimitsTable,
  mayRead: (file: string) => Promise<string | null>,
): Promise<void> {
  if (paths.length > limits.MAX_CLIPS) {
    throw new Error(`A video has at most ${limits.MAX_CLIPS} clips (this one names ${paths.length} files).`);
  }
  for (const path of paths) {
    const file = fileName(path);
    if (!limits.CLIP_EXT.includes(endingOf(path))) {
      throw new Error(`A clip must be one of ${limits.CLIP_EXT.join(", ")} (${file} is not).`);
    }
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (err) {
      if ((err as { code?: unknown }).code === "ENOENT" || (err as { code?: unknown }).code === "ENOTDIR") {
        throw new Error(`The clip ${file} was not found.`);
      }
      size = -1;
    }
    const words = size < 0 ? NOT_OWN : await mayRead(path);
    if (words) throw new Error(`The clip ${file} ${words}.`);
    if (size > limits.MAX_CLIP_BYTES) {
      throw new Error(
        `The clip ${file} is ${Math.round(size / MiB)} MB; at most ${Math.round(limits.MAX_CLIP_BYTES / MiB)} MB.`,
      );
    }
  }
}

// Folders a quit or a crash left half-written: never a word when something cannot be read.
export async function sweepStale(
  dir: string,
  staleMs: number,
  log: (line: string) => void,
  now: () => number = Date.now,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STALE_NAME.test(name)) continue;
    const folder = join(dir, name);
    try {
      const part = await stat(join(folder, "video.mp4.part"));
      if (now() - part.mtimeMs <= staleMs) continue;
      const done = await stat(join(folder, "video.mp4")).then(
        () => true,
        () => false,
      );
      if (done) continue;
      await rm(folder, { recursive: true, force: true });
      log(`[video] removed a half-written video (${name})`);
    } catch {
      // no unfinished file, or it went meanwhile
    }
  }
}
