// The user's photo folders: pictures, clips and sounds listed for the agent and the dialogs,
// dropped files copied in without copying a recording twice, the two hidden indexes beside the
// files, the check of a picture before it is uploaded, and the folder test the app reads by.
import { constants as fsc } from "node:fs";
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  stat,
  writeFile,
} from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { basename, dirname, extname, join, resolve } from "node:path";
import { insideOf } from "./pages.ts";

/**
 * Entries are lowercase with the dot, because names are lowercased before they are looked up; an
 * uppercase entry here would never match.
 */
export const IMAGE_EXT = [".png", ".jpg", ".jpeg", ".webp", ".heic"] as const;
export const CLIP_EXT = [".mov", ".mp4", ".m4v"] as const;
export const SOUND_EXT = [".wav", ".mp3", ".m4a", ".aac", ".ogg", ".flac"] as const;
/**
 * Without .heic: such a picture can be listed and copied in, but readForUpload turns it away with
 * its own sentence.
 */
export const UPLOAD_EXT = [".png", ".jpg", ".jpeg", ".webp"] as const;

/**
 * Sizes are in binary units, so the 12 MB limit is 12,582,912 bytes. The refusal sentences spell
 * these sizes out as text and must be changed along with them.
 */
export const LIMITS = {
  MAX_CLIP_BYTES: 2 * 1024 * 1024 * 1024,
  MAX_SOUND_BYTES: 50 * 1024 * 1024,
  MAX_UPLOAD_BYTES: 12 * 1024 * 1024,
  MAX_LIST: 500,
  DEFAULT_LIST: 100,
  MAX_MEDIA_LIST: 50,
  DEFAULT_MEDIA_LIST: 50,
  COMPARE_PIECE_BYTES: 1024 * 1024,
  MAX_NAME_CHARS: 80,
} as const;

/**
 * The leading dot of both index names keeps them out of listings and out of the search for
 * identical files.
 */
export const CLIP_INDEX = ".clips.json";
export const PHOTO_INDEX = ".photos.json";

export type FileKind = "picture" | "clip" | "sound";
/**
 * Clips and sounds go one level below the drop folder, which is as deep as a listing reaches.
 */
export const DROP_FOLDER: Record<FileKind, string> = { picture: "", clip: "Clips", sound: "Sounds" };

export interface FileRow {
  path: string;
  name: string;
  /**
   * Only the last part of the directory's path, so folders of the same name in different places
   * look alike here; path tells them apart.
   */
  folder: string;
  bytes: number;
  modified: string;
}
export interface PhotoRow extends FileRow {
  is_creator: boolean;
  /**
   * Present only when is_creator is true.
   */
  creator_accounts?: string[];
}
export interface ClipRow extends FileRow {
  accounts: string[];
}
export interface PhotoListing {
  folders: string[];
  /**
   * Counted after the filters but before the limit, so it can be larger than the number of rows.
   */
  total: number;
  photos: PhotoRow[];
}
export interface MediaListing {
  clips: ClipRow[];
  clips_total: number;
  sounds: FileRow[];
  sounds_total: number;
}
export interface CopyAnswer {
  /**
   * For a reused file the path is that of the copy already there, whose name may differ from the
   * dropped one.
   */
  saved: { path: string; kind: FileKind; reused?: true }[];
  refused: { name: string; reason: string }[];
}

/**
 * extname gives nothing for a name such as ".png", so a bare dotted name has no kind.
 */
const lower = (file: string) => extname(file).toLowerCase();
const has = (set: readonly string[], file: string) => set.includes(lower(file));

/**
 * The three sets share no extension, so the order of the tests does not affect the answer.
 */
export function kindOf(file: string): FileKind | null {
  if (has(IMAGE_EXT, file)) return "picture";
  if (has(CLIP_EXT, file)) return "clip";
  if (has(SOUND_EXT, file)) return "sound";
  return null;
}

/**
 * Anything but a string of 1 to 64 letters, digits, underscores or hyphens gives a falsy result,
 * which callers treat as no account. A number is refused too, even 7.
 */
export function accountId(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : "";
}

/**
 * Index files can hold anything, so lists are cleaned on each read: ["acc-1", "bad id!", "acc-1"]
 * gives ["acc-1"], in the order first seen.
 */
function cleanAccounts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const a of list) {
    const id = accountId(a);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

type Index = Record<string, Record<string, unknown>>;

/** A hidden index: anything but a plain JSON object reads as empty. */
export async function readIndex(file: string): Promise<Index> {
  try {
    const data: unknown = JSON.parse(await readFile(file, "utf8"));
    // typeof null is also "object", hence the first test. Inside the object, a value that is not
    // itself a plain object becomes an empty entry, so callers can read fields without checking.
    if (data && typeof data === "object" && !Array.isArray(data)) {
      const out: Index = {};
      for (const [k, v] of Object.entries(data))
        out[k] = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
      return out;
    }
  } catch {
    // missing or broken: empty
  }
  return {};
}

/** Written whole through a temp file and a rename. */
export async function writeJson(file: string, data: unknown): Promise<void> {
  // The temp file sits beside its target so the rename stays on one file system, and readers see
  // either the old index or the new one. The process id and random part keep writers from sharing
  // a temp file.
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(tmp, JSON.stringify(data, null, 2) + "\n");
  await rename(tmp, file);
}

/** True when the file, links resolved on both sides, is one of the folders or lies inside one. */
export function insideFolders(file: string, folders: readonly string[]): boolean {
  return insideOf(() => folders)(file);
}

// One folder's index is read, changed and written by one call at a time: calls at once wait in turn.
const indexTurns = new Map<string, Promise<unknown>>();
/**
 * Chains work behind the last call for the same index. Calls for different indexes do not wait for
 * each other.
 */
function inTurn<T>(index: string, work: () => Promise<T>): Promise<T> {
  // Resolved so that a relative and an absolute spelling of one path share a queue.
  const key = resolve(index);
  const run = (indexTurns.get(key) ?? Promise.resolve()).then(work, work);
  // The queue keeps a version that never rejects, so a failed update neither blocks the next one
  // nor raises an unhandled rejection. The caller still gets the real outcome from run.
  const tail = run.catch(() => {});
  indexTurns.set(key, tail);
  void tail.then(() => {
    // Deleted only when nobody has queued since. If A finishes while B waits, the map holds B's
    // tail; deleting it would let a third call start beside B.
    if (indexTurns.get(key) === tail) indexTurns.delete(key);
  });
  return run;
}

/**
 * Collects matching files with their index entry, newest first and without a limit; callers clean
 * the entries and cut the list. The index named is looked for in each visited directory, not just
 * at the top.
 */
async function listFiles(
  folders: readonly string[],
  set: readonly string[],
  opts: { folder?: unknown; query?: unknown },
  index: string,
): Promise<{ row: FileRow; entry: Record<string, unknown> | undefined; mtime: number }[]> {
  // A folder outside the photo folders is not an error: narrowed stays false and the photo folders
  // are listed as if none had been given.
  const narrowed = typeof opts.folder === "string" && opts.folder && insideFolders(opts.folder, folders);
  const chosen = narrowed ? [opts.folder as string] : [...folders];
  // A subfolder named on its own is listed without its subfolders; a photo folder as usual.
  const top = !narrowed || folders.some((f) => insideFolders(f, [opts.folder as string]));
  const found: { row: FileRow; entry: Record<string, unknown> | undefined; mtime: number }[] = [];
  // Folders that overlap (one inside another) list each file once.
  const seen = new Set<string>();
  // deep allows one more level. The recursive call passes false, so Trip inside a photo folder is
  // read and Trip/Deep is not.
  const visit = async (dir: string, deep: boolean) => {
    let entries;
    let real: string;
    try {
      entries = await readdir(dir, { withFileTypes: true });
      real = await realpath(dir);
    } catch {
      // A directory that is missing or unreadable adds nothing, and the remaining ones are still
      // listed.
      return;
    }
    const idx = await readIndex(join(dir, index));
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const path = join(dir, e.name);
      // The entry describes a link itself, not its target, so a link is neither a directory nor a
      // file here and is skipped by the next test.
      if (e.isDirectory()) {
        if (deep) await visit(path, false);
        continue;
      }
      if (!e.isFile() || !has(set, e.name)) continue;
      // Built from the directory's real path, so a file reached through two spellings of its
      // folder counts once. The row keeps the path by which it was found first.
      const key = join(real, e.name);
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        const s = await lstat(path);
        found.push({
          row: {
            path,
            name: e.name,
            folder: basename(dir),
            bytes: s.size,
            modified: s.mtime.toISOString(),
          },
          entry: Object.hasOwn(idx, e.name) ? idx[e.name] : undefined,
          mtime: s.mtimeMs,
        });
      } catch {
        // gone meanwhile
      }
    }
  };
  // One directory after another, so files found twice are reported under the earlier folder and
  // the order for equal times stays the same between runs.
  for (const dir of chosen) await visit(dir, top);
  const q = typeof opts.query === "string" ? opts.query.trim().toLowerCase() : "";
  const kept = q ? found.filter((f) => `${f.row.folder}/${f.row.name}`.toLowerCase().includes(q)) : found;
  // Array sort is stable: equal times keep the order found.
  return kept.sort((a, b) => b.mtime - a.mtime);
}

/**
 * Turns a loosely typed limit into a whole number from 1 to most: "7" gives 7, 2.9 gives 2, -3 and
 * 0.5 give 1, and text that is no number gives the fallback.
 */
function countOf(limit: unknown, fallback: number, most: number): number {
  const n = Number(limit);
  // Booleans are named because Number(true) is 1, which would otherwise pass as a limit of one.
  if (!Number.isFinite(n) || n === 0 || typeof limit === "boolean" || limit === null || limit === "")
    return fallback;
  return Math.min(most, Math.max(1, Math.floor(n)));
}

export async function listPhotos(
  folders: readonly string[],
  opts: { folder?: unknown; limit?: unknown; query?: unknown; creator?: unknown } = {},
): Promise<PhotoListing> {
  const rows = (await listFiles(folders, IMAGE_EXT, opts, PHOTO_INDEX)).map(({ row, entry }) => {
    const creators = cleanAccounts(entry?.creator);
    const photo: PhotoRow = { ...row, is_creator: creators.length > 0 };
    if (creators.length) photo.creator_accounts = creators;
    return photo;
  });
  // Only a real boolean filters; any other value, even the text "true", lists both kinds.
  // Filtering comes before the cut, so a page is not left short by rows removed later.
  const kept = typeof opts.creator === "boolean" ? rows.filter((r) => r.is_creator === opts.creator) : rows;
  return {
    folders: [...folders],
    total: kept.length,
    photos: kept.slice(0, countOf(opts.limit, LIMITS.DEFAULT_LIST, LIMITS.MAX_LIST)),
  };
}

export async function listMedia(
  folders: readonly string[],
  opts: { folder?: unknown; limit?: unknown; query?: unknown } = {},
): Promise<MediaListing> {
  // The same limit applies to clips and to sounds separately, so an answer can hold up to twice as
  // many rows.
  const n = countOf(opts.limit, LIMITS.DEFAULT_MEDIA_LIST, LIMITS.MAX_MEDIA_LIST);
  const clips = (await listFiles(folders, CLIP_EXT, opts, CLIP_INDEX)).map(({ row, entry }): ClipRow => ({
    ...row,
    accounts: cleanAccounts(entry?.accounts),
  }));
  // Sounds carry no accounts, so whatever entry the index gives for them is dropped.
  const sounds = (await listFiles(folders, SOUND_EXT, opts, CLIP_INDEX)).map(({ row }) => row);
  return {
    clips: clips.slice(0, n),
    clips_total: clips.length,
    sounds: sounds.slice(0, n),
    sounds_total: sounds.length,
  };
}

/** One account on or off in an index entry's list; gone files' entries dropped; null when not kept. */
async function mark(
  file: string,
  account: unknown,
  on: boolean,
  set: readonly string[],
  index: string,
  field: "accounts" | "creator",
  keepOthers: boolean,
): Promise<string[] | null> {
  const id = accountId(account);
  const name = basename(file);
  // Hidden names are refused because listings skip them, so their mark could not be seen. Null
  // means nothing was recorded, unlike an empty list, which means the last account was taken off.
  if (!id || name.startsWith(".") || !has(set, name)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  const dir = dirname(file);
  const path = join(dir, index);
  // The read, change and write happen together inside the turn. Reading the index before queuing
  // would bring back a stale copy.
  return inTurn(path, () => changeIndex(path, dir, name, id, on, field, keepOthers));
}

/**
 * Must run through inTurn, since it rewrites the whole index from what it read at the start.
 */
async function changeIndex(
  path: string,
  dir: string,
  name: string,
  id: string,
  on: boolean,
  field: "accounts" | "creator",
  keepOthers: boolean,
): Promise<string[] | null> {
  const idx = await readIndex(path);
  const before = Object.hasOwn(idx, name) ? idx[name] : {};
  // The account is taken out first in both cases, so marking twice leaves no duplicate. Marking
  // "a" again in ["a", "b"] gives ["b", "a"].
  const accounts = cleanAccounts(before[field]).filter((a) => a !== id);
  if (on) accounts.push(id);
  // Other fields of a picture's entry survive; an entry left with nothing is removed.
  const { [field]: _old, ...others } = before;
  // Clip entries are rebuilt from their accounts alone; picture entries keep fields that this code
  // does not know.
  const kept = keepOthers ? others : {};
  if (accounts.length) idx[name] = { ...kept, [field]: accounts };
  else if (Object.keys(kept).length) idx[name] = kept;
  else delete idx[name];
  let names: Set<string>;
  try {
    names = new Set(await readdir(dir));
  } catch {
    // With no list of names, every entry would look gone, so the index is left as it was.
    return null;
  }
  const out: Index = {};
  // Each write also tidies: entries whose file is no longer in the directory are left out.
  for (const [k, v] of Object.entries(idx)) if (names.has(k)) out[k] = v;
  try {
    await writeJson(path, out);
  } catch {
    return null;
  }
  return accounts;
}

export function setClipAccount(file: string, account: unknown, on: boolean): Promise<string[] | null> {
  return mark(file, account, on, CLIP_EXT, CLIP_INDEX, "accounts", false);
}

/**
 * Differs from the clip version in keeping the entry's other fields.
 */
export function setPhotoCreator(file: string, account: unknown, on: boolean): Promise<string[] | null> {
  return mark(file, account, on, IMAGE_EXT, PHOTO_INDEX, "creator", true);
}

/**
 * Checks run from path to folder, extension and size, and the first failure throws a sentence
 * saying what to do. The bytes are read only after the last check.
 */
export async function readForUpload(
  file: unknown,
  folders: readonly string[],
): Promise<{ bytes: Buffer; type: string }> {
  if (typeof file !== "string" || !file) throw new Error("Give `path`, one from list_my_photos.");
  if (!insideFolders(file, folders))
    throw new Error("That file is not in the user's Kestova photo folders. Use a path from list_my_photos.");
  const ext = lower(file);
  if (!has(UPLOAD_EXT, file)) {
    throw new Error(
      ext === ".heic"
        ? "HEIC pictures cannot be posted. Ask the user to export it as JPEG or PNG."
        : "Only PNG, JPEG or WebP pictures can be used.",
    );
  }
  // Asked before reading, so an oversized picture is not loaded into memory. Exactly 12 MiB is
  // accepted.
  if ((await stat(file)).size > LIMITS.MAX_UPLOAD_BYTES)
    throw new Error("That picture is over 12 MB. Ask the user for a smaller one.");
  // Only .jpg and .jpeg remain for the last case, because other extensions were refused above.
  const type = ext === ".png" ? "image/png" : ext === ".webp" ? "image/webp" : "image/jpeg";
  return { bytes: await readFile(file), type };
}

/** Both files read side by side in pieces until one differs; an unreadable file is never equal. */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  // Declared outside the try so that finally can close the first file even when opening the second
  // one fails.
  let fa, fb;
  try {
    fa = await open(a, "r");
    fb = await open(b, "r");
    const ba = Buffer.alloc(LIMITS.COMPARE_PIECE_BYTES);
    const bb = Buffer.alloc(LIMITS.COMPARE_PIECE_BYTES);
    for (;;) {
      // No position is given, so each read continues where the last one ended. Memory use stays at
      // two pieces, even for a clip of 2 GB.
      const [ra, rb] = await Promise.all([fa.read(ba, 0, ba.length), fb.read(bb, 0, bb.length)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      // Both ended together with no difference found. Two equal files of 3 MiB take four rounds,
      // the last reading nothing.
      if (ra.bytesRead === 0) return true;
      // Cut to the bytes just read, because a short last piece leaves bytes of the previous round
      // in the rest of the buffer.
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } catch {
    return false;
  } finally {
    await fa?.close();
    await fb?.close();
  }
}

/**
 * Finds a file with the same content whatever its name, so a renamed recording is still
 * recognised. Extension and size are compared first because reading the bytes is the costly step.
 */
async function sameFileIn(dir: string, file: string, size: number): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (name.startsWith(".") || lower(name) !== lower(file)) continue;
    const path = join(dir, name);
    try {
      const s = await stat(path);
      if (!s.isFile() || s.size !== size) continue;
    } catch {
      continue;
    }
    if (await sameBytes(path, file)) return path;
  }
  return null;
}

/** The stem cleaned to safe characters; a leading dot is dropped so the copy is listed. */
function cleanStem(name: string, kind: FileKind): string {
  const ext = extname(name);
  const stem = name
    .slice(0, name.length - ext.length)
    .replace(/[^A-Za-z0-9_ .()-]+/g, "_")
    .replace(/^\.+/, "")
    .slice(0, LIMITS.MAX_NAME_CHARS);
  // A name such as "...png" has only dots before its extension and nothing is left of it, so the
  // copy is called "photo", or "clip" or "sound" for the other kinds.
  return stem || (kind === "picture" ? "photo" : kind);
}

/**
 * Takes the files one by one, so an identical clip dropped twice in one call finds its first copy.
 * A refused file does not stop those after it.
 */
export async function copyDropped(
  dir: string,
  files: readonly string[],
  opts: { account?: unknown } = {},
): Promise<CopyAnswer> {
  const answer: CopyAnswer = { saved: [], refused: [] };
  for (const file of files) {
    const kind = kindOf(file);
    if (!kind) continue;
    const name = basename(file);
    let size = 0;
    // Pictures have no size limit here and are not compared, so their size is never asked for and
    // stays 0.
    if (kind !== "picture") {
      try {
        size = (await stat(file)).size;
      } catch {
        answer.refused.push({ name, reason: "could not be read" });
        continue;
      }
      if (kind === "clip" && size > LIMITS.MAX_CLIP_BYTES) {
        answer.refused.push({ name, reason: "is over 2 GB" });
        continue;
      }
      if (kind === "sound" && size > LIMITS.MAX_SOUND_BYTES) {
        answer.refused.push({ name, reason: "is over 50 MB" });
        continue;
      }
    }
    const target = join(dir, DROP_FOLDER[kind]);
    await mkdir(target, { recursive: true });
    if (kind !== "picture") {
      const same = await sameFileIn(target, file, size);
      if (same) {
        // An absent or malformed account records nothing, and the file still counts as saved.
        if (kind === "clip") await setClipAccount(same, opts.account, true);
        answer.saved.push({ path: same, kind, reused: true });
        continue;
      }
    }
    const stem = cleanStem(name, kind);
    const ext = extname(name);
    let copied: string | null = null;
    // Tries "demo.mp4", then "demo 2.mp4", "demo 3.mp4" and so on. Trying the copy itself, rather
    // than looking for a free name first, leaves no gap in which another file could take it.
    for (let n = 1; !copied; n++) {
      const path = join(target, n === 1 ? `${stem}${ext}` : `${stem} ${n}${ext}`);
      try {
        // EXCL: a file that appeared meanwhile is never replaced; FICLONE clones where it can.
        await copyFile(file, path, fsc.COPYFILE_EXCL | fsc.COPYFILE_FICLONE);
        copied = path;
      } catch (err) {
        // Only a taken name moves on to the next number; another failure would repeat for each
        // number, so it ends the loop.
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        break;
      }
    }
    if (!copied) {
      answer.refused.push({ name, reason: "could not be copied" });
      continue;
    }
    // Comes after the copy because marking needs the file to exist in its folder.
    if (kind === "clip") await setClipAccount(copied, opts.account, true);
    answer.saved.push({ path: copied, kind });
  }
  return answer;
}
