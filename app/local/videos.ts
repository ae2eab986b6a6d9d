// What the app knows of videos for later chats: the index of rendered videos beside their
// folders (the account, the upload, the post each became) and the reference videos kept under
// the photo folder's TikTok folder with their studies. Nothing here deletes: the files are the
// user's. Every read-change-write of index.json is synchronous, so the tool server's records and
// the main process's post links never interleave on the one event loop.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { copyFile, mkdir, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { stampOf } from "../shell/small-file.ts";

export const INDEX = "index.json";
export const REFERENCES = "TikTok";
export const STUDY_FILE = "study.json";
export const LIMITS = {
  MAX_LIST: 50,
  DEFAULT_LIST: 10,
  DEFAULT_REFERENCES: 20,
  UPLOAD_CHARS: 300,
  CAPTION_CHARS: 120,
  SAFE_NAME_CHARS: 80,
} as const;

/**
 * Matches names like video-20261130093015-0123abcd, with an optional number such as -2 at the end.
 * The group catches the 14-digit time, which videoRow uses when the index has no made_at.
 */
const FOLDER = /^video-(\d{14})-[0-9a-f]{8}(?:-\d+)?$/;

/**
 * One render in the index, stored under its folder name. The optional fields are left out when
 * unknown, not set to null.
 */
export interface VideoEntry {
  made_at: string;
  duration_s: number;
  /**
   * Null when the result had no list of scenes, which differs from a list with 0 scenes.
   */
  scenes: number | null;
  has_sound: boolean;
  shot_median_s?: number;
  account_id?: string;
  /**
   * The key linkPost searches by. Recording the render again without a key removes it, and the
   * render can then no longer be found for a link.
   */
  video_key?: string;
  upload?: string;
  post_id?: string;
  /**
   * The folder name of the render that took over the post, not a path.
   */
  replaced_by?: string;
}

export interface VideosIndex {
  version: 1;
  videos: Record<string, VideoEntry>;
}

type Log = (line: string) => void;
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Turns empty strings and values of other types into undefined, so one test covers both missing
 * and unusable fields.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

// An index that cannot be read is kept aside before anything can write over it.
function keepAside(file: string, log: Log): void {
  const stamp = stampOf(Date.now());
  let aside = `${file}.unreadable-${stamp}`;
  // Two files set aside under the same stamp must not overwrite each other: the second gets -2 at
  // the end, the third -3.
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.unreadable-${stamp}-${n}`;
  try {
    fs.renameSync(file, aside);
    log(`[local-mcp] ${INDEX} could not be read; kept it as ${aside}`);
  } catch (err) {
    log(`[local-mcp] ${INDEX} could not be read and could not be kept aside: ${messageOf(err)}`);
  }
}

/** The videos folder's index; missing or unreadable reads as empty (an unreadable one is kept aside). */
export function readIndex(dir: string, log: Log = () => {}): VideosIndex {
  const file = join(dir, INDEX);
  let body: string;
  try {
    body = fs.readFileSync(file, "utf8");
  } catch {
    // With no text to look at there is nothing to set aside, so this path skips keepAside.
    return { version: 1, videos: {} };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  // JSON of the wrong shape, such as an array for videos, is handled like text that does not
  // parse.
  if (!isRec(parsed) || !isRec(parsed.videos)) {
    keepAside(file, log);
    return { version: 1, videos: {} };
  }
  const videos: Record<string, VideoEntry> = {};
  // Entries that are not records are dropped. The fields of the others are not checked here in
  // spite of the cast, which is why readers test them again with text or typeof.
  for (const [name, entry] of Object.entries(parsed.videos)) if (isRec(entry)) videos[name] = entry as never;
  return { version: 1, videos };
}

function writeIndex(dir: string, index: VideosIndex): void {
  const file = join(dir, INDEX);
  // The new text goes into a file beside the index and replaces it by a rename, so a write cut off
  // half-way leaves the old index in place.
  const part = `${file}.part`;
  const body = `${JSON.stringify({ version: 1, videos: index.videos }, null, 1)}\n`;
  const fd = fs.openSync(part, "w");
  try {
    fs.writeSync(fd, body);
    // Pushes the text to the disk before the rename, so the index name does not come to point at
    // text that was never written out.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
}

/**
 * The values are unknown on purpose: recordVideo passes them through text, and those that are not
 * filled strings are left out of the entry.
 */
export interface RecordMore {
  account_id?: unknown;
  video_key?: unknown;
  upload?: unknown;
}

/** Writes a finished render's entry; true when written. Never throws. */
export function recordVideo(result: unknown, more: RecordMore = {}, log: Log = () => {}): boolean {
  try {
    const r = isRec(result) ? result : {};
    const path = text(r.path);
    if (!path) return false;
    // The index position comes from the path alone: /v/video-1/video.mp4 gives the key video-1 in
    // /v/index.json.
    const folder = dirname(path);
    const dir = dirname(folder);
    const key = basename(folder);
    const index = readIndex(dir, log);
    const old = index.videos[key];
    // The entry is built anew from this result. made_at stays that of the first record, while an
    // account, key or upload state not passed now is gone.
    const entry: VideoEntry = {
      made_at: text(old?.made_at) ?? new Date().toISOString(),
      duration_s: typeof r.duration_s === "number" ? r.duration_s : 0,
      scenes: Array.isArray(r.scenes) ? r.scenes.length : null,
      has_sound: r.has_audio === true,
    };
    // Falls back to an empty record when pace or shot_s is missing, so reading median gives
    // undefined instead of throwing.
    const median = (isRec(r.pace) && isRec(r.pace.shot_s) ? r.pace.shot_s : {}).median;
    if (typeof median === "number") entry.shot_median_s = median;
    const account = text(more.account_id);
    const videoKey = text(more.video_key);
    const upload = text(more.upload);
    if (account) entry.account_id = account;
    if (videoKey) entry.video_key = videoKey;
    if (upload) entry.upload = upload.slice(0, LIMITS.UPLOAD_CHARS);
    // The link to a post is set by linkPost, not by the renderer, so it has to be carried over or
    // a later upload record would wipe it.
    if (text(old?.post_id)) entry.post_id = old.post_id;
    if (text(old?.replaced_by)) entry.replaced_by = old.replaced_by;
    index.videos[key] = entry;
    writeIndex(dir, index);
    return true;
  } catch (err) {
    log(`[local-mcp] could not record the video: ${messageOf(err)}`);
    return false;
  }
}

/** The render with that video key becomes that post's; its folder name, or null. Never throws. */
export function linkPost(
  dir: unknown,
  videoKey: unknown,
  postId: unknown,
  log: Log = () => {},
): string | null {
  try {
    const d = text(dir);
    const key = text(videoKey);
    const post = text(postId);
    if (!d || !key || !post) return null;
    const index = readIndex(d, log);
    // The first entry with the key wins. Comparing only video_key means that a render recorded
    // without one cannot be linked.
    const name = Object.keys(index.videos).find((n) => index.videos[n].video_key === key);
    if (!name) return null;
    for (const [other, entry] of Object.entries(index.videos)) {
      // Renders that held the post before now point to the new one. One that already has a
      // replaced_by keeps it, so after A, B and C in turn A points to B and B to C.
      if (other !== name && entry.post_id === post && !entry.replaced_by) entry.replaced_by = name;
    }
    const entry = index.videos[name];
    entry.post_id = post;
    // A render that had been replaced and is linked again is the current one, so its old pointer
    // must go.
    delete entry.replaced_by;
    writeIndex(d, index);
    return name;
  } catch (err) {
    log(`[local-mcp] could not link the post: ${messageOf(err)}`);
    return null;
  }
}

/**
 * Brings a limit into 1 to 50: 2.7 becomes 2, -3 becomes 1, 100 becomes 50. A value of 0, a
 * missing one or text that is no number gives the fallback.
 */
const held = (limit: unknown, fallback: number) => {
  const n = typeof limit === "number" ? limit : typeof limit === "string" ? Number(limit) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(LIMITS.MAX_LIST, Math.max(1, Math.floor(n)));
};

/**
 * Reads the digits as UTC: 20261130093015 becomes 2026-11-30T09:30:15.000Z. This has the form of
 * toISOString, so both kinds of made_at can be sorted as text.
 */
const stampTime = (s: string) =>
  `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(8, 10)}:${s.slice(10, 12)}:${s.slice(12, 14)}.000Z`;

/**
 * A missing file, broken JSON and JSON that is no record give null alike, so callers need a single
 * test.
 */
async function readJson(file: string): Promise<Rec | null> {
  try {
    const v: unknown = JSON.parse(await readFile(file, "utf8"));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

async function videoRow(dir: string, name: string, stamp: string, entry: VideoEntry | undefined) {
  const folder = join(dir, name);
  const mp4 = join(folder, "video.mp4");
  const st = await stat(mp4).catch(() => null);
  // Without a video.mp4 the render is not finished, and null keeps it out of both the list and the
  // total.
  if (!st?.isFile()) return null;
  const manifestPath = join(folder, "manifest.json");
  const manifest = await readJson(manifestPath);
  const scenes = manifest && Array.isArray(manifest.scenes) ? manifest.scenes.filter(isRec) : [];
  const row: Rec = { made_at: text(entry?.made_at) ?? stampTime(stamp) };
  // The index is trusted first for the duration, then the sum of the manifest's scenes; with
  // neither the field is null.
  if (typeof entry?.duration_s === "number") row.duration_s = entry.duration_s;
  else if (manifest && scenes.length) {
    const sum = scenes.reduce((s, sc) => s + (typeof sc.duration_s === "number" ? sc.duration_s : 0), 0);
    // Rounds to milliseconds, so 0.1 + 0.2 shows as 0.3 and not with the tail of floating point.
    row.duration_s = Math.round(sum * 1000) / 1000;
  } else row.duration_s = null;
  for (const k of ["post_id", "account_id", "upload"] as const) if (text(entry?.[k])) row[k] = entry![k];
  if (text(entry?.replaced_by)) row.replaced_by = join(dir, entry!.replaced_by!, "manifest.json");
  // A median of 0 is left out, since a new shot every 0 s says nothing.
  if (typeof entry?.shot_median_s === "number" && entry.shot_median_s !== 0)
    row.new_shot_every_s = entry.shot_median_s;
  row.path = mp4;
  row.bytes = st.size;
  if (manifest) row.manifest_path = manifestPath;
  for (const [field, file] of [
    ["cover_path", "cover.jpg"],
    ["sheet_path", "sheet.jpg"],
  ] as const) {
    if (await exists(join(folder, file))) row[field] = join(folder, file);
  }
  // The scenes are looked up side by side, but Promise.all returns them in the manifest's order.
  row.scenes = await Promise.all(
    scenes.map(async (sc) => {
      let html = text(sc.html_path);
      // The manifest holds the paths from the time of the render. If the folder has moved since,
      // the file of the same name inside it is used; if that is missing too, the recorded path
      // stays.
      if (html && !(await exists(html)) && (await exists(join(folder, basename(html)))))
        html = join(folder, basename(html));
      const out: Rec = { html_path: html ?? null, duration_s: sc.duration_s ?? null };
      if (Array.isArray(sc.clips) && sc.clips.length) out.clips = sc.clips.length;
      return out;
    }),
  );
  if (manifest) {
    const audio = manifest.audio;
    // audio may be one record or a list of them. Both become a list here, and what is not a record
    // is dropped.
    const layers = (Array.isArray(audio) ? audio : audio ? [audio] : []).filter(isRec);
    const sound = layers.map((l) => text(l.path)).filter((p): p is string => Boolean(p));
    if (sound.length) row.sound = sound;
    // Shows only that captions were used, not how; without them the field is missing and not
    // false.
    if (manifest.captions !== undefined && manifest.captions !== null) row.captions = true;
    if (manifest.overlay !== undefined && manifest.overlay !== null) row.overlay = true;
    if (text(manifest.reference)) row.reference = manifest.reference;
  }
  return row;
}

/** The finished renders of the videos folder, newest first. */
export async function listVideos(dir: string | null | undefined, limit?: unknown) {
  let names: string[];
  try {
    names = dir ? await readdir(dir) : [];
  } catch {
    names = [];
  }
  if (!dir || names.length === 0) return { videos: [] as Rec[], total: 0 };
  // Read once for the whole list. This may also move an unreadable index aside, after which the
  // rows are built from names and manifests.
  const index = readIndex(dir);
  const rows: Rec[] = [];
  for (const name of names) {
    const m = FOLDER.exec(name);
    if (!m) continue;
    const row = await videoRow(dir, name, m[1], index.videos[name]);
    if (row) rows.push(row);
  }
  // ISO times in one format sort as text in the order of time, so no dates need parsing. Larger
  // text comes first.
  rows.sort((a, b) =>
    String(a.made_at) < String(b.made_at) ? 1 : String(a.made_at) > String(b.made_at) ? -1 : 0,
  );
  // total is taken before the cut, so it can be larger than the number of rows.
  return { videos: rows.slice(0, held(limit, LIMITS.DEFAULT_LIST)), total: rows.length };
}

/** Letters, digits, _ @ . - and single blanks; "video" when nothing is left. */
export function safeName(name: string): string {
  // Signs go first and blanks are joined afterwards, since removing a sign can bring two blanks
  // together: "a ! b" becomes "a b".
  const kept = name
    .replace(/[^A-Za-z0-9_@ .-]/g, "")
    .replace(/ +/g, " ")
    .trim()
    .slice(0, LIMITS.SAFE_NAME_CHARS);
  return kept || "video";
}

/** The reference folder of a file and the kept video in it; copies once, cloned where the disk can. */
export async function keepReferenceFile(photoFolder: string, file: string) {
  // Links are resolved first, so a file reached through one is compared and hashed by its true
  // place. A missing file rejects here, before a folder is made.
  const real = await realpath(file);
  const refs = join(photoFolder, REFERENCES);
  const realRefs = await realpath(refs).catch(() => null);
  // Holds for a file exactly one folder below TikTok. It is used where it lies, since copying it
  // would make a second reference of the same video.
  if (realRefs && dirname(dirname(real)) === realRefs) return { folder: dirname(real), video_path: real };
  const ending = extname(real).toLowerCase();
  // The hash is of the path and not of the content, so a file edited in place goes to the same
  // folder again and its kept copy is refreshed.
  const hash = createHash("sha256").update(real).digest("hex").slice(0, 8);
  const stem = basename(file, extname(file));
  const folder = join(refs, safeName(`video ${stem} ${hash}`));
  await mkdir(folder, { recursive: true });
  const kept = join(folder, `video${ending}`);
  const [src, have] = await Promise.all([stat(real), stat(kept).catch(() => null)]);
  // Copies when nothing is kept yet, the sizes differ or the source is newer. Equal times count as
  // unchanged.
  if (!have || have.size !== src.size || have.mtimeMs < src.mtimeMs) {
    // a copy cut off half-way never stands as the kept video
    const part = `${kept}.part`;
    try {
      // The flag asks for a copy-on-write clone and falls back to a plain copy where the file
      // system has none.
      await copyFile(real, part, fs.constants.COPYFILE_FICLONE);
      await rename(part, kept);
    } catch (err) {
      // Clears the partial copy before passing the error on; force keeps a part that was never
      // created from raising an error of its own.
      await rm(part, { force: true });
      throw err;
    }
  }
  return { folder, video_path: kept };
}

/** The studied reference videos of the photo folders, newest study first. */
export async function listReferences(folders: readonly string[], query?: unknown, limit?: unknown) {
  const rows: Rec[] = [];
  for (const photoFolder of folders) {
    const refs = join(photoFolder, REFERENCES);
    let names: string[];
    try {
      names = (await readdir(refs, { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name);
    } catch {
      // A photo folder without a readable TikTok folder adds nothing, and the others are still
      // listed.
      continue;
    }
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const folder = join(refs, name);
      const study = await readJson(join(folder, STUDY_FILE));
      // The TikTok folder also holds folders without a study. A shots record is required because
      // referenceRow reads it without testing again.
      if (!study || !isRec(study.shots)) continue;
      rows.push(await referenceRow(folder, name, study));
    }
  }
  const q = typeof query === "string" ? query.trim().toLowerCase() : "";
  const matched = q
    ? rows.filter((r) =>
        [r.name, r.from, r.caption]
          .filter((v) => typeof v === "string")
          .join(" ")
          .toLowerCase()
          .includes(q),
      )
    : rows;
  const time = (r: Rec) => (typeof r.studied_at === "string" ? r.studied_at : "");
  matched.sort((a, b) => {
    const x = time(a);
    const y = time(b);
    if (x === y) return 0;
    // A study without a time goes last. The plain comparison below would do the same, but only
    // because an empty text sorts lowest.
    if (!x) return 1;
    if (!y) return -1;
    return x < y ? 1 : -1;
  });
  return {
    reference_videos: matched.slice(0, held(limit, LIMITS.DEFAULT_REFERENCES)),
    reference_videos_total: matched.length,
  };
}

async function referenceRow(folder: string, name: string, study: Rec): Promise<Rec> {
  const source = isRec(study.source) ? study.source : {};
  const shots = study.shots as Rec;
  const motion = isRec(study.motion) ? study.motion : {};
  const sound = isRec(study.sound) ? study.sound : {};
  const row: Rec = {
    name,
    from: text(source.url) ?? text(source.file) ?? text(study.file) ?? null,
  };
  const caption = text(source.caption);
  if (caption) row.caption = caption.slice(0, LIMITS.CAPTION_CHARS);
  const views = isRec(source.stats) ? source.stats.views : undefined;
  if (typeof views === "number") row.views = views;
  row.study_path = join(folder, STUDY_FILE);
  // Only the last part of the recorded name is used, so the video is looked for in the study's own
  // folder even if the study holds a longer path.
  const own = text(study.file) ? join(folder, basename(study.file as string)) : null;
  // The file named by the study comes before video.mp4. When neither exists the row has no
  // video_path, though the study is still listed.
  for (const candidate of [own, join(folder, "video.mp4")]) {
    if (candidate && (await exists(candidate))) {
      row.video_path = candidate;
      break;
    }
  }
  for (const [field, file] of [
    ["sheet_path", "sheet.jpg"],
    ["phone_sheet_path", "phone-sheet.jpg"],
  ] as const) {
    if (await exists(join(folder, file))) row[field] = join(folder, file);
  }
  // From here on the fields are set even when unknown, as null, so rows can be compared side by
  // side. Caption, views and the picture paths are left out instead.
  row.duration_s = study.duration_s ?? null;
  row.shots = shots.count ?? null;
  row.new_shot_every_s = shots.median_s ?? null;
  row.shots_per_10_s = shots.per_10_s ?? null;
  row.moving_share = typeof motion.moving_share === "number" ? motion.moving_share : null;
  row.lufs = typeof sound.lufs === "number" ? sound.lufs : null;
  row.studied_at = text(study.studied_at) ?? null;
  return row;
}
