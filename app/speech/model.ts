// The built-in voice's model files: which they are, where they come from, the resumable and
// checked download, and when a folder of them counts as ready. Main process only.

import { createHash } from "node:crypto";
import { readFileSync, rmSync, statSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * `path` is the place inside the model's folder and, without a `url`, also the end of the address
 * after `base`. `bytes` must be exact: it decides whether a file counts as whole and where a
 * download is cut off.
 */
export interface ModelFile {
  path: string;
  bytes: number;
  /** The published file's SHA-256; empty where this build does not hold it. */
  sha256: string;
  /** The whole address, for a file that does not come from `base`. */
  url?: string;
}

/**
 * `files` must all be present for a folder to be ready. `extras` are fetched by `download` too,
 * but a folder lacking them can still be ready, and `ensure` gets them when a voice needs them.
 */
export interface ModelRecord {
  id: string;
  name: string;
  licence: string;
  licenceUrl: string;
  revision: string;
  base: string;
  modelFile: string;
  files: ModelFile[];
  extras: ModelFile[];
}

/** A request that brings no bytes for this long counts as stopped. */
export const STALL_MS = 45000;
/**
 * Serves both as the step between progress reports and as the size of the read buffer when a part
 * is hashed.
 */
const MIB = 1048576;
const STYLE_BYTES = 522240;
const HUB = "https://huggingface.co/";
const REPO = "onnx-community/Kokoro-82M-v1.0-ONNX-timestamped";
// The pinned revisions and digests are the published ones; this build does not hold them yet, so
// they stay empty and a download refuses the files it cannot check.
const REVISION = "";
const DICTIONARY_COMMIT = "";
const DICTIONARIES = `https://raw.githubusercontent.com/hexgrad/misaki/${DICTIONARY_COMMIT}/misaki/data/`;

const voice = (id: string): ModelFile => ({ path: `voices/${id}.bin`, bytes: STYLE_BYTES, sha256: "" });
/**
 * Saved under `lexicon/` but fetched from its own `url`, so the record's `base` plays no part for
 * these rows.
 */
const dictionary = (name: string, bytes: number): ModelFile => ({
  path: `lexicon/${name}`,
  bytes,
  sha256: "",
  url: DICTIONARIES + name,
});

/**
 * The order of the rows is the order of the download, with `files` before `extras`. The tests pin
 * the sums, the counts and the model's place in the list.
 */
export const MODEL: ModelRecord = {
  id: "kokoro-82m",
  name: "Kokoro",
  licence: "Apache-2.0",
  licenceUrl: HUB + "hexgrad/Kokoro-82M",
  revision: REVISION,
  base: `${HUB}${REPO}/resolve/${REVISION}/`,
  modelFile: "model_uint8f16.onnx",
  files: [
    { path: "tokenizer.json", bytes: 3497, sha256: "" },
    dictionary("us_gold.json", 3000469),
    dictionary("us_silver.json", 3099517),
    { path: "onnx/model_uint8f16.onnx", bytes: 114182909, sha256: "" },
    ...["af_heart", "af_bella", "af_sarah", "am_michael", "am_fenrir", "am_puck"].map(voice),
  ],
  extras: [
    dictionary("gb_gold.json", 2838552),
    dictionary("gb_silver.json", 3663898),
    ...[
      "af_alloy",
      "af_aoede",
      "af_jessica",
      "af_kore",
      "af_nicole",
      "af_nova",
      "af_river",
      "af_sky",
      "am_adam",
      "am_echo",
      "am_eric",
      "am_liam",
      "am_onyx",
      "am_santa",
      "bf_alice",
      "bf_emma",
      "bf_isabella",
      "bf_lily",
      "bm_daniel",
      "bm_fable",
      "bm_george",
      "bm_lewis",
    ].map(voice),
  ],
};

export const allFiles = (model: ModelRecord = MODEL): ModelFile[] => [...model.files, ...model.extras];
export const totalBytes = (model: ModelRecord = MODEL): number =>
  allFiles(model).reduce((n, f) => n + f.bytes, 0);
/**
 * Goes by the prefix of the id alone. It decides whether `filesFor` adds the two gb dictionaries;
 * the us ones are already among the model's `files`.
 */
export const isBritish = (voiceId: string): boolean => voiceId.startsWith("bf_") || voiceId.startsWith("bm_");
/**
 * Eight characters of the revision go into the name, so revisions that differ there get separate
 * folders. For example, `abcdef0123456789` gives `kokoro-82m-abcdef01`.
 */
export const modelDir = (root: string, model: ModelRecord = MODEL): string =>
  join(root, `${model.id}-${model.revision.slice(0, 8)}`);

/**
 * Null stands for absent, unreadable or not a plain file, which keeps those apart from an empty
 * file of size 0.
 */
function sizeOf(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** The rows a voice needs beyond the model itself. */
export function filesFor(voiceId: string, model: ModelRecord = MODEL): ModelFile[] {
  const paths = [`voices/${voiceId}.bin`];
  if (isBritish(voiceId)) paths.push("lexicon/gb_gold.json", "lexicon/gb_silver.json");
  const rows = allFiles(model);
  // Paths without a row in the record drop out, so `xx_none` gives an empty list. The voice comes
  // first, then its dictionaries, and `ensure` fetches in that order.
  return paths.map((p) => rows.find((r) => r.path === p)).filter((r): r is ModelFile => r !== undefined);
}

/**
 * Compares sizes and reads no contents, which keeps it cheap enough to ask often. It can do so
 * because `oneFile` gives a download its final name after the digest has matched.
 */
export const missing = (dir: string, rows: readonly ModelFile[]): ModelFile[] =>
  rows.filter((r) => sizeOf(join(dir, r.path)) !== r.bytes);

export function hasVoice(dir: string, voiceId: string, model: ModelRecord = MODEL): boolean {
  const rows = filesFor(voiceId, model);
  // The length test matters: with no rows nothing would be missing, and an unknown voice would
  // seem to be present.
  return rows.length > 0 && missing(dir, rows).length === 0;
}

/**
 * Needs both the mark and the files. The mark shows that a whole download of this revision ended,
 * and the sizes catch files removed or cut since then. A mark that is absent or does not parse
 * means not ready.
 */
export function isReady(dir: string, model: ModelRecord = MODEL): boolean {
  try {
    const mark = JSON.parse(readFileSync(join(dir, "ready.json"), "utf8")) as { revision?: unknown };
    if (mark?.revision !== model.revision) return false;
  } catch {
    return false;
  }
  return missing(dir, model.files).length === 0;
}

export function bytesHere(dir: string, model: ModelRecord = MODEL): number {
  let n = 0;
  for (const r of allFiles(model)) {
    const whole = sizeOf(join(dir, r.path));
    if (whole === r.bytes) n += r.bytes;
    else {
      const part = sizeOf(join(dir, r.path + ".part"));
      // A part larger than its file counts as nothing, since `oneFile` would delete it and start
      // again. For a row of 1000 bytes, a part of 1000 adds 1000 and one of 1001 adds 0.
      if (part != null && part > 0 && part <= r.bytes) n += part;
    }
  }
  return n;
}

export function remove(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {
    // already gone, or this Mac will not let it go: nothing to add
  }
}

// ----- the download -----

export type Fs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "rm" | "stat" | "writeFile">;

export interface FetchOptions {
  model?: ModelRecord;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  stallMs?: number;
  /** The file system the parts are written with (tests give one that fails). */
  fs?: Fs;
}

export interface DownloadOptions extends FetchOptions {
  onProgress?: (p: { done_bytes: number; total_bytes: number }) => void;
}

/**
 * Used in two ways: to recognise a dropped connection, and to keep socket errors, which also carry
 * a `code` and a `syscall`, from being taken for disk errors.
 */
const NETWORK_CODES = /^(ECONN|ETIMEDOUT|ENOTFOUND|EAI_|EPIPE|EHOST|ENET)/;
const NETWORK_WORDS = /fetch failed|network|socket|terminated|net::ERR_/i;

/**
 * `own` marks an error that already has its final words, so the catch in `oneFile` passes it on
 * unchanged. `extra` adds flags such as `mismatch` or `stopped` for whoever catches it.
 */
const fail = (words: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(words), { own: true }, extra);

/**
 * The words promise to go on from where it stopped just where the part file is kept. The 416 and
 * mismatch cases delete the part, so theirs ask for another try instead.
 */
export const WORDS_OF = {
  refused416: (name: string) => `The download of ${name} could not go on from where it stopped. Try again.`,
  status: (status: number) =>
    `The voice's files could not be downloaded (the server answered ${status}). Try again later.`,
  short: "The download stopped before the end. Press Download again: it goes on from where it stopped.",
  mismatch: (name: string) =>
    `${name} did not match the published file, so it was thrown away. Try the download again.`,
  stall:
    "The download stopped (no data for a while). Check the internet and press Download again: it goes on from where it stopped.",
  stopped: "The download was stopped.",
  diskFull:
    "This Mac's disk is full, so the voice could not be saved. Free some space and press Download again: it goes on from where it stopped.",
  unsaved: "The voice's files could not be saved on this Mac. Try again.",
  network:
    "The download stopped (the internet dropped). Press Download again: it goes on from where it stopped.",
  unchecked:
    "This build does not hold the published checksums of the voice's files, so it cannot check them and does not download them.",
} as const;

/**
 * Node's fetch wraps the system's error as the `cause` of its own, so the code may sit one level
 * down.
 */
function codeOf(e: unknown): string {
  const err = e as { code?: unknown; cause?: { code?: unknown } };
  if (typeof err?.code === "string") return err.code;
  if (typeof err?.cause?.code === "string") return err.cause.code;
  return "";
}

/**
 * `ENOSPC` from a write counts, while `ECONNRESET` from a read does not, though both have the same
 * two fields.
 */
function isFsFailure(e: unknown): boolean {
  const err = e as { code?: unknown; syscall?: unknown };
  return typeof err?.code === "string" && typeof err?.syscall === "string" && !NETWORK_CODES.test(err.code);
}

/** A failure of this Mac's files in words for the user; the system's error rides along as the cause. */
export function unsaved(e: unknown): unknown {
  // Errors made by `fail` or by this function have no `code` of their own, so they pass through.
  // That lets `download` and `ensure` apply it again to what `oneFile` has already worded.
  if (!isFsFailure(e)) return e;
  const words = (e as { code: string }).code === "ENOSPC" ? WORDS_OF.diskFull : WORDS_OF.unsaved;
  return new Error(words, { cause: e });
}

interface Job {
  dir: string;
  model: ModelRecord;
  fetchImpl: typeof fetch;
  signal?: AbortSignal;
  stallMs: number;
  fs: Fs;
  /**
   * Takes bytes to add, not a running total: a whole file found on disk, a part taken over, or one
   * new chunk.
   */
  count: (n: number) => void;
}

async function partSize(fs: Fs, path: string): Promise<number | null> {
  try {
    return (await fs.stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Feeds the bytes already on disk into the running hash, so that the chunks that follow complete
 * one digest over the whole file.
 */
async function hashPart(fs: Fs, path: string, hash: ReturnType<typeof createHash>): Promise<void> {
  const h = await fs.open(path, "r");
  try {
    const buf = Buffer.alloc(MIB);
    for (;;) {
      const { bytesRead } = await h.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      // A read may fill less than the buffer, and the rest still holds bytes from the read before.
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await h.close();
  }
}

/**
 * Brings one row to its final name. It skips a file of the right size, takes over a usable part,
 * asks for the rest, hashes old and new bytes as one stream and renames the part once the digest
 * matches. The catch turns a failure into words and decides whether the part stays for the next
 * run.
 */
async function oneFile(job: Job, row: ModelFile): Promise<void> {
  const { fs } = job;
  const file = join(job.dir, row.path);
  const part = file + ".part";
  const name = row.path.split("/").pop() as string;
  if ((await partSize(fs, file)) === row.bytes) {
    job.count(row.bytes);
    return;
  }
  // Comes after the size test, so files already here need no digest, and before any folder is made
  // or request sent.
  if (!/^[0-9a-f]{64}$/.test(row.sha256)) throw fail(WORDS_OF.unchecked);
  await fs.mkdir(dirname(file), { recursive: true });
  let have = (await partSize(fs, part)) ?? 0;
  if (have > row.bytes) {
    await fs.rm(part, { force: true });
    have = 0;
  }
  // One controller ends the request for both a stall and the caller's stop. Either looks like the
  // same abort to fetch, so `stalled` records which it was.
  const ctl = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Started before the request and again after each chunk, so the limit is on silence and not on
  // the length of the whole download.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, job.stallMs);
  };
  const onStop = () => ctl.abort();
  // A signal that has already been aborted sends no further event, so a listener alone would miss
  // it.
  if (job.signal?.aborted) ctl.abort();
  else job.signal?.addEventListener("abort", onStop);
  let mismatch = false;
  let res: Response | null = null;
  try {
    const hash = createHash("sha256");
    let got = 0;
    // A part of exactly the full size skips the request: `res` stays null and the code goes
    // straight on to the digest.
    if (have < row.bytes) {
      arm();
      const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
      res = await job.fetchImpl(row.url ?? job.model.base + row.path, {
        headers,
        redirect: "follow",
        signal: ctl.signal,
      });
      if (have > 0 && res.status === 416) {
        await res.body?.cancel().catch(() => {});
        // With the part kept, the next try would send the same range and could be refused in the
        // same way.
        await fs.rm(part, { force: true });
        throw fail(WORDS_OF.refused416(name));
      }
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel().catch(() => {});
        throw fail(WORDS_OF.status(res.status));
      }
      // A 200 brings the file from its first byte, even when a range was asked for. Setting `have`
      // to 0 skips hashing the old bytes and makes the open below truncate the part.
      if (res.status === 200) have = 0;
    }
    // Waits for the answer's status because neither the hash nor the count can be taken back if
    // the part turns out to be of no use.
    if (have > 0) {
      await hashPart(fs, part, hash);
      job.count(have);
      got = have;
    }
    if (res) {
      const out = await fs.open(part, have > 0 ? "a" : "w");
      try {
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          // Tested before writing, so the part never grows past its row. With 5000 bytes expected
          // and 4900 here, a chunk of 200 would make 5100: nothing of it is written and the file
          // counts as a mismatch.
          if (got + value.length > row.bytes) {
            mismatch = true;
            await reader.cancel().catch(() => {});
            break;
          }
          await out.write(value);
          hash.update(value);
          got += value.length;
          job.count(value.length);
        }
      } finally {
        await out.close();
      }
      // Too few bytes is no mismatch: the part may be a good beginning, so it stays for the next
      // run.
      if (!mismatch && got < row.bytes) throw fail(WORDS_OF.short);
    }
    if (!mismatch && hash.digest("hex") !== row.sha256) mismatch = true;
    if (mismatch) throw fail(WORDS_OF.mismatch(name), { mismatch: true });
    // The last step, so a download reaches its final name with its digest matched. The checks that
    // look at size alone depend on this order.
    await fs.rename(part, file);
  } catch (e) {
    if ((e as { mismatch?: boolean }).mismatch) {
      await fs.rm(part, { force: true }).catch(() => {});
      throw e;
    }
    if ((e as { own?: boolean }).own) throw e;
    // These two come before the general tests because the abort they cause would otherwise be
    // worded as a dropped connection.
    if (stalled) throw fail(WORDS_OF.stall);
    if (job.signal?.aborted) throw fail(WORDS_OF.stopped, { stopped: true });
    if (isFsFailure(e)) throw unsaved(e);
    const words = (e as Error)?.message ?? String(e);
    const code = codeOf(e);
    const aborted = (e as Error)?.name === "AbortError";
    if (
      aborted ||
      (!res && e instanceof TypeError) ||
      NETWORK_CODES.test(code) ||
      NETWORK_WORDS.test(words)
    ) {
      throw fail(WORDS_OF.network);
    }
    throw e;
  } finally {
    clearTimeout(timer);
    // The caller's signal outlives this file; without this, a full download would leave a listener
    // on it for each row.
    job.signal?.removeEventListener("abort", onStop);
    // a request whose file failed to be written is not left sending
    ctl.abort();
  }
}

function jobOf(dir: string, o: FetchOptions, count: (n: number) => void): Job {
  return {
    dir,
    model: o.model ?? MODEL,
    fetchImpl: o.fetchImpl ?? fetch,
    signal: o.signal,
    stallMs: o.stallMs ?? STALL_MS,
    fs: o.fs ?? nodeFs,
    count,
  };
}

/** Fetches every missing file of the model into its folder, checked, and marks the folder ready. */
export async function download(dir: string, o: DownloadOptions = {}): Promise<void> {
  const model = o.model ?? MODEL;
  const total = totalBytes(model);
  let done = 0;
  let reported = 0;
  const report = () => o.onProgress?.({ done_bytes: Math.min(done, total), total_bytes: total });
  const job = jobOf(dir, o, (n) => {
    done += n;
    // With chunks of 600000 bytes, the first gives no report, the second does at 1200000, and the
    // next follows at 2400000. Reaching the total reports whatever the step.
    if (done - reported >= MIB || done >= total) {
      reported = done;
      report();
    }
  });
  try {
    await job.fs.mkdir(dir, { recursive: true });
    // The old mark goes first, so that a run that breaks off does not leave the folder marked by
    // an earlier one.
    await job.fs.rm(join(dir, "ready.json"), { force: true }).catch(() => {});
    // One file at a time, and the first failure ends the run. Finished files stay and are skipped
    // by size next time.
    for (const row of allFiles(model)) await oneFile(job, row);
    const mark = { model: model.id, revision: model.revision, checked: new Date().toISOString() };
    // Written after the last file has passed, since `isReady` takes it as the sign of a finished
    // download.
    await job.fs.writeFile(join(dir, "ready.json"), JSON.stringify(mark) + "\n");
  } catch (e) {
    throw unsaved(e);
  }
  done = total;
  report();
}

/** Fetches and checks what one voice lacks; gives the bytes fetched. */
export async function ensure(dir: string, voiceId: string, o: FetchOptions = {}): Promise<number> {
  // Worked out before fetching, because afterwards nothing would be missing. The result adds up
  // the full sizes of these rows, including bytes taken over from a part.
  const rows = missing(dir, filesFor(voiceId, o.model ?? MODEL));
  const job = jobOf(dir, o, () => {});
  try {
    for (const row of rows) await oneFile(job, row);
  } catch (e) {
    throw unsaved(e);
  }
  return rows.reduce((n, r) => n + r.bytes, 0);
}
