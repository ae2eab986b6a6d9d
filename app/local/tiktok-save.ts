// Keeps a TikTok post on this Mac: a photo post's slides as pictures, a video post's own file
// (fetched in the reader's TikTok session, which its signed addresses need), each in a folder of
// its own under `TikTok` with the post's details in `post.json`. Needs only the disk and the
// fetch it is handed.
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { bytesWithin, readWithin } from "../capped-body.ts";
import {
  failure,
  isFailure,
  TIKTOK_SITE,
  WORDS,
  type ReaderFailure,
  type TikTokPost,
} from "./tiktok-data.ts";

/**
 * Limits shared by both savers. `MAX_FILES` bounds how many addresses are tried for one video, not
 * how many slides are kept, and both ends of `PAUSE_MS` are included.
 */
export const SAVE = {
  FOLDER: "TikTok",
  MAX_SLIDE_BYTES: 15_000_000,
  MAX_VIDEO_BYTES: 314_572_800, // 300 MiB
  MAX_FILES: 6,
  MIN_VIDEO_BYTES: 1024, // a saved video.mp4 counts only above this; a fetched body under it is no video
  PAUSE_MS: [250, 700],
  NAME_CHARS: 80,
} as const;

/** The part of a fetch answer the savers read: the platform's fetch and a session's both give it. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}
/**
 * Handed in by the caller, so the savers work the same with a session's fetch or the platform's.
 * They pass nothing but the address and the headers.
 */
export type SaveFetch = (url: string, init: { headers: Record<string, string> }) => Promise<FetchAnswer>;

/**
 * What the caller gets back and what `post.json` holds, apart from `savedAt`. `title` is set for
 * photo posts and `duration` for the others.
 */
export interface KeptPost {
  url: string;
  id: string;
  author: TikTokPost["author"];
  kind: TikTokPost["kind"];
  title?: string | null;
  caption: string;
  hashtags: string[];
  stats: TikTokPost["stats"];
  createdAt: string | null;
  music: TikTokPost["music"] | null;
  duration?: number | null;
}

export interface SavedPost {
  folder: string;
  /**
   * Paths of the slides that were written, in post order; it can be shorter than the post's list
   * of slides.
   */
  files: string[];
  post: KeptPost;
}

export interface SavedVideo {
  folder: string;
  video_path: string;
  post: KeptPost;
  /**
   * Set when the video was already on disk. Such a result has no `bytes` and no `watermark`, since
   * nothing was fetched.
   */
  reused?: true;
  bytes?: number;
  watermark?: true;
}

/**
 * `savePostFiles` reads `site` and `pause`, `saveVideoFile` reads `site` and `maxBytes`. The cap
 * on a slide cannot be changed from here.
 */
export interface SaveOptions {
  site?: string; // TikTok's web site, for the Referer its file hosts expect
  pause?: () => Promise<void>;
  maxBytes?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The + 1 makes the upper end reachable: `Math.random()` stays below 1, so the floor gives 0 to
 * 450 and the wait 250 to 700 ms.
 */
const randomPause = () =>
  sleep(SAVE.PAUSE_MS[0] + Math.floor(Math.random() * (SAVE.PAUSE_MS[1] - SAVE.PAUSE_MS[0] + 1)));

export function safeName(text: string): string {
  const kept = text
    .replace(/[^A-Za-z0-9_@ .-]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SAVE.NAME_CHARS);
  return kept || "tiktok";
}

export function postFolder(post: TikTokPost, root: string): string {
  return join(root, SAVE.FOLDER, safeName(`@${post.author?.handle || "tiktok"} ${post.id}`));
}

/**
 * Picks fields by name, so the slide, cover and video addresses stay out of `post.json`. Missing
 * values become null because `JSON.stringify` would drop an undefined key.
 */
export function keptDetails(post: TikTokPost): KeptPost {
  const { url, id, author, kind, caption, hashtags, stats, createdAt } = post;
  if (kind === "photo") {
    return {
      url,
      id,
      author,
      kind,
      title: post.title ?? null,
      caption,
      hashtags,
      stats,
      createdAt,
      music: post.music ?? null,
    };
  }
  return {
    url,
    id,
    author,
    kind,
    caption,
    hashtags,
    stats,
    createdAt,
    music: post.music ?? null,
    duration: post.duration ?? null,
  };
}

/**
 * Prefers the short system code, such as ENOTDIR, and falls back to the message for errors that
 * have none.
 */
const codeOf = (err: unknown) =>
  (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));

async function makeFolder(folder: string): Promise<void> {
  // With `recursive` a folder that already exists is no error, so saving a post again passes here.
  await mkdir(folder, { recursive: true }).catch((err: unknown) => {
    throw new Error(`The folder ${folder} could not be made (${codeOf(err)}).`);
  });
}

async function writePostJson(folder: string, kept: KeptPost): Promise<void> {
  const body = { ...kept, savedAt: new Date().toISOString() };
  // Written under another name and then renamed, so a reader never meets a half-written
  // `post.json`. The temporary file lies in the same folder to keep the rename on one disk, and
  // the process id keeps two processes from sharing it.
  const tmp = join(folder, `post.json.${process.pid}.tmp`);
  await writeFile(tmp, `${JSON.stringify(body, null, 2)}\n`);
  await rename(tmp, join(folder, "post.json"));
}

// The ending a content type gives.
export function extOf(contentType: string | null): ".png" | ".webp" | ".heic" | ".jpg" {
  const t = (contentType ?? "").toLowerCase();
  if (t.includes("png")) return ".png";
  if (t.includes("webp")) return ".webp";
  if (t.includes("heic") || t.includes("heif")) return ".heic";
  // Also the answer for a missing or unknown type. `slideEnding` asks only once the type has named
  // a picture format, so there it does mean JPEG.
  return ".jpg";
}

// The picture type the bytes hold, by their first bytes.
export function sniffPicture(b: Uint8Array): ".png" | ".webp" | ".heic" | ".jpg" | null {
  // Latin-1 maps each byte to one character, so the PNG signature's first byte, 0x89, can be
  // compared as text.
  const ascii = (from: number, to: number) => Buffer.from(b.subarray(from, to)).toString("latin1");
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return ".jpg";
  if (b.length >= 8 && ascii(0, 8) === "\x89PNG\r\n\x1a\n") return ".png";
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return ".webp";
  // MP4 files carry `ftyp` at the same place, so the four letters after it decide: `heic` is
  // accepted, `isom` is not.
  if (
    b.length >= 12 &&
    ascii(4, 8) === "ftyp" &&
    /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1)$/.test(ascii(8, 12))
  ) {
    return ".heic";
  }
  return null;
}

const NAMES_A_PICTURE = /png|webp|heic|heif|jpe?g/i;

// The ending a slide is written with, or none when its bytes are not the picture it claims to be.
function slideEnding(contentType: string | null, bytes: Uint8Array): string | null {
  const held = sniffPicture(bytes);
  // A type that names a format must agree with the bytes: JPEG bytes sent as `image/png` give
  // null. A missing or general type, such as `application/octet-stream`, claims nothing, so the
  // bytes alone decide.
  if (contentType && NAMES_A_PICTURE.test(contentType)) return held === extOf(contentType) ? held : null;
  return held;
}

// Reads a body whole, or none once it grows past `max` (the read is then cancelled).
async function readCapped(res: FetchAnswer, max: number): Promise<Buffer | null> {
  // An answer without a body gives an empty buffer, which leaves null to mean just one thing: over
  // the cap.
  return res.body ? bytesWithin(res.body, max) : Buffer.alloc(0);
}

/**
 * Drops a body nobody will read, so the connection is not held by it. A failing cancel is ignored
 * because the answer is already given up.
 */
function cancel(res: FetchAnswer): void {
  res.body?.cancel().catch(() => {});
}

function checked(post: TikTokPost | ReaderFailure | null | undefined): TikTokPost | ReaderFailure {
  if (!post) return failure("no_data", WORDS.noSave);
  return post;
}

/**
 * Failures of the post or the download are returned; a folder or `post.json` that cannot be
 * written is thrown. The post is checked before the disk is touched, so a refused one leaves no
 * folder. Slides are fetched one after another, and one saved slide is enough to succeed.
 */
export async function savePostFiles(
  given: TikTokPost | ReaderFailure | null | undefined,
  root: string,
  fetchImpl: SaveFetch,
  opts: SaveOptions = {},
): Promise<SavedPost | ReaderFailure> {
  const post = checked(given);
  if (isFailure(post)) return post;
  if (post.kind !== "photo" || !post.slides?.length) return failure("not_photo", WORDS.notPhoto);
  const pause = opts.pause ?? randomPause;
  const headers = { Referer: `${opts.site ?? TIKTOK_SITE.site}/` };
  const folder = postFolder(post, root);
  await makeFolder(folder);
  const files: string[] = [];
  for (const slide of post.slides) {
    if (!slide.imageUrl) continue;
    try {
      const res = await fetchImpl(slide.imageUrl, { headers });
      if (!res.ok) {
        cancel(res);
        continue;
      }
      const bytes = await readCapped(res, SAVE.MAX_SLIDE_BYTES);
      if (!bytes || bytes.length === 0) continue;
      const ending = slideEnding(res.headers.get("content-type"), bytes);
      if (!ending) continue;
      // The number comes from the slide's place in the post, so with indexes 0 and 2 saved the
      // files are `slide-01` and `slide-03`. An index that is not a whole number falls back to the
      // count of files kept so far.
      const n = Number.isInteger(slide.index) ? slide.index + 1 : files.length + 1;
      const file = join(folder, `slide-${String(n).padStart(2, "0")}${ending}`);
      await writeFile(file, bytes);
      files.push(file);
    } catch {
      // a slide that did not arrive is left out; the others stay
    }
    await pause();
  }
  // Comes before the details are written, so `post.json` is not written by a call that saved no
  // slide.
  if (files.length === 0) return failure("download", WORDS.noSlides);
  const kept = keptDetails(post);
  await writePostJson(folder, kept).catch((err: unknown) => {
    throw new Error(`The post's details could not be written in ${folder} (${codeOf(err)}).`);
  });
  return { folder, files, post: kept };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Tries the post's addresses in turn until one yields a video. The body goes to a `.part` file and
 * takes the final name only after its checks; an oversized file ends the whole attempt, while
 * other failures move on to the next address.
 */
export async function saveVideoFile(
  given: TikTokPost | ReaderFailure | null | undefined,
  root: string,
  fetchImpl: SaveFetch,
  opts: SaveOptions = {},
): Promise<SavedVideo | ReaderFailure> {
  const post = checked(given);
  if (isFailure(post)) return post;
  if (post.kind !== "video") return failure("not_video", WORDS.notVideo);
  const max = opts.maxBytes ?? SAVE.MAX_VIDEO_BYTES;
  const folder = postFolder(post, root);
  const videoPath = join(folder, "video.mp4");
  const part = `${videoPath}.part`;
  const kept = keptDetails(post);
  const before = await stat(videoPath).catch(() => null);
  // Stands before the check for addresses, so a post that no longer lists any still succeeds when
  // its video is on disk. `post.json` is written anew with the details just given.
  if (before?.isFile() && before.size > SAVE.MIN_VIDEO_BYTES) {
    await writePostJson(folder, kept);
    return { folder, video_path: videoPath, post: kept, reused: true };
  }
  const files = (post.video?.files ?? []).slice(0, SAVE.MAX_FILES);
  if (files.length === 0) return failure("no_file", WORDS.noFile);
  await makeFolder(folder);
  const headers = { Referer: `${opts.site ?? TIKTOK_SITE.site}/` };
  const tooBig = () => failure("too_big", WORDS.tooBig(Math.round(max / 1024 / 1024)));
  // An attempt that fails without ending the call overwrites this, so the final message tells
  // about the last address tried.
  let reason = "no answer";
  for (const file of files) {
    try {
      const res = await fetchImpl(file.url, { headers });
      if (!res.ok) {
        reason = `it answered ${res.status}`;
        cancel(res);
        continue;
      }
      // A missing header becomes an empty string and then 0, which passes; the count in `streamTo`
      // then does the guarding.
      const stated = Number(res.headers.get("content-length") ?? "");
      if (Number.isFinite(stated) && stated > max) {
        cancel(res);
        // An earlier address may have left a part file behind; `force` makes a missing one no
        // error.
        await rm(part, { force: true });
        return tooBig();
      }
      const got = await streamTo(res, part, max);
      if (got === "too_big") {
        await rm(part, { force: true });
        return tooBig();
      }
      // The size alone would let a long web page through, so bytes 4 to 8 must also read `ftyp`,
      // as at the start of an MP4.
      if (got.size < SAVE.MIN_VIDEO_BYTES || got.head.subarray(4, 8).toString("latin1") !== "ftyp") {
        reason = "it sent something that is not a video";
        continue;
      }
      // Only a checked, complete body gets this name. The reuse test above looks at nothing but
      // the size, so it depends on that.
      await rename(part, videoPath);
      await writePostJson(folder, kept);
      const saved: SavedVideo = { folder, video_path: videoPath, post: kept, bytes: got.size };
      if (file.watermark) saved.watermark = true;
      return saved;
    } catch (err) {
      reason = messageOf(err);
    }
  }
  await rm(part, { force: true });
  return failure("download", WORDS.noVideo(reason));
}

// Streams a body into `file` while counting it; "too_big" once it passes `max`.
async function streamTo(
  res: FetchAnswer,
  file: string,
  max: number,
): Promise<{ size: number; head: Buffer } | "too_big"> {
  // Opening for writing empties the file, so what an earlier address left does not mix with this
  // body.
  const out = createWriteStream(file);
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    // No body counts as within the cap: it leaves an empty file of size 0, which the caller
    // rejects as too small.
    const within =
      !res.body ||
      (await readWithin(res.body, max, async (value) => {
        size += value.byteLength;
        // Chunks can be of any size, so the first 8 bytes are gathered across them: chunks of 3
        // and 10 bytes give 3 and then 5.
        if (head.length < 8) head = Buffer.concat([head, Buffer.from(value.subarray(0, 8 - head.length))]);
        // Waits when the write buffer is full, so a fast download does not pile up in memory.
        // After a disk error `drain` would never come; racing with `closed` turns that into a
        // rejection instead of a hang.
        if (!out.write(value))
          await Promise.race([new Promise<void>((r) => out.once("drain", () => r())), closed]);
      }));
    if (!within) return "too_big";
  } finally {
    // Runs on success, over the cap and after an error alike. The file is closed before the caller
    // renames or removes it.
    out.end();
    await closed;
  }
  return { size, head };
}
