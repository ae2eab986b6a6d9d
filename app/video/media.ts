// The clip reader's main side: one hidden page that decodes clips and sound files, asked over
// its port, with every byte it reads served from here under a key for a file the renderer named.
// One reader is shared by all its users and closed a while after the last one gives it back.
import { open as openFile, realpath, stat, type FileHandle } from "node:fs/promises";
import { basename } from "node:path";
import type { PortMessage } from "../platform/web.ts";
import { LIMITS } from "./limits.ts";
import type { OwnPage } from "./own-pages.ts";

/**
 * READ limits count bytes in one request: a range of exactly 268,435,456 bytes passes, one byte
 * more is refused. CACHE_ENTRIES is compared before an insert, so the cache can reach 2001 entries
 * before the next new one empties it.
 */
export const READER = {
  PAGE: "clip-reader.html",
  MAX_READ_BYTES: 256 * 1024 * 1024,
  CACHE_ENTRIES: 2000,
} as const;

export interface VideoInfo {
  codec: string | null;
  width: number;
  height: number;
  rotation: number;
  first_s: number;
  duration_s: number;
  fps: number | null;
  can_decode: boolean;
  hdr: boolean;
}

export interface AudioInfo {
  codec: string | null;
  channels: number;
  sample_rate: number;
  duration_s: number;
  can_decode: boolean;
}

export interface MediaInfo {
  format: string;
  duration_s: number;
  video?: VideoInfo;
  audio?: AudioInfo;
}

/**
 * A frame marked same carries only its time and no pixels, so check same before touching w, h or
 * data.
 */
export type ClipFrame =
  | { same: true; pts: number }
  | { same?: false; pts: number; w: number; h: number; data: Uint8Array; jpeg?: boolean };

export interface Sound {
  sample_rate: number;
  channels: Float32Array[];
}

/**
 * The run string is chosen by the caller and sent to the page unchanged; it ties next and end to
 * frames, and scanNext to scan. Failures arrive as rejected promises, except from forget and end,
 * which swallow them.
 */
export interface Reader {
  /**
   * Once set it stays set for this reader's life, and every later request is rejected with it;
   * takeReader reads it to decide on a replacement.
   */
  readonly failed: Error | null;
  probe(file: string): Promise<MediaInfo>;
  forget(file: string): Promise<void>;
  // jpeg: the frames come as JPEG bytes (for a scene page), else as RGBA pixels
  frames(run: string, file: string, times: number[], w: number, h: number, jpeg?: boolean): Promise<void>;
  next(run: string): Promise<ClipFrame>;
  end(run: string): Promise<void>;
  audio(file: string, from: number, to: number): Promise<Sound>;
  scan(run: string, file: string, gw: number, gh: number, to?: number): Promise<void>;
  scanNext(run: string, n: number): Promise<{ pts: number[]; data: Uint8Array; done: boolean }>;
  still(file: string, at: number, w: number, h: number): Promise<{ pts: number; jpeg: Uint8Array }>;
  close(): Promise<void>;
}

export interface ReaderOptions {
  ownPage: (file: string) => Promise<OwnPage>;
  mediaMs?: number; // the longest wait for the page's start and for each answer
}

/**
 * fd stays null until the first read. It holds the promise, not the handle, so reads that overlap
 * during the opening share one handle.
 */
interface Entry {
  file: string;
  size: number;
  fd: Promise<FileHandle> | null;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));
/**
 * Other views are wrapped over the same memory, keeping their offset and length, so a view into
 * part of a larger buffer doesn't expose the rest. Anything that isn't a view, a bare ArrayBuffer
 * included, becomes zero bytes.
 */
const bytesOf = (v: unknown): Uint8Array =>
  v instanceof Uint8Array
    ? v
    : ArrayBuffer.isView(v)
      ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
      : new Uint8Array(0);

// Reads end - start bytes from start, repeating short reads until full or the file ends.
async function readRange(fd: FileHandle, start: number, end: number): Promise<Uint8Array> {
  // This memory is not zeroed, so only the part that was really read may leave the function.
  const buf = Buffer.allocUnsafe(end - start);
  let got = 0;
  while (got < buf.length) {
    // Both offsets move by got: for 100 to 200, a first read of 60 bytes is followed by one for 40
    // bytes at file position 160, written at buffer index 60.
    const { bytesRead } = await fd.read(buf, got, buf.length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === buf.length ? buf : buf.subarray(0, got);
}

export async function openReader(opts: ReaderOptions): Promise<Reader> {
  const { ownPage, mediaMs = LIMITS.MEDIA_MS } = opts;
  const page = await ownPage(READER.PAGE);
  const { win, port } = page;
  // Holds the files the page may read; a key missing here is answered with an error, and the page
  // never sends a path.
  const keys = new Map<string, Entry>();
  const byFile = new Map<string, string>();
  // Requests sent and not yet answered, by id. An entry leaves on its reply, its timeout or a
  // failure, whichever comes first.
  const waits = new Map<
    number,
    { resolve: (m: PortMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  let failed: Error | null = null;
  let nextId = 1;
  let nextKey = 1;
  let up: (() => void) | null = null;
  let died: ((err: Error) => void) | null = null; // the page went away before it said it was up

  // Only the first error counts. failed is set before the waits are rejected, so a request made in
  // response to a rejection is refused too instead of waiting for its timeout.
  function fail(err: Error): void {
    if (failed) return;
    failed = err;
    died?.(err);
    for (const [id, w] of waits) {
      clearTimeout(w.timer);
      waits.delete(id);
      w.reject(err);
    }
  }

  async function serveRead(m: PortMessage): Promise<void> {
    const rid = m.rid;
    const entry = keys.get(String(m.key));
    const answer = (fields: PortMessage) => port.post({ t: "bytes", rid, ...fields });
    if (!entry) return answer({ error: "unknown file" });
    if (m.size === true) return answer({ size: entry.size });
    // end is exclusive: for a 1000-byte file, 0 to 1000 passes, while 5 to 5 and 999 to 1001 are
    // refused. The size is the one noted when the key was made.
    const { start, end } = m;
    if (
      typeof start !== "number" ||
      typeof end !== "number" ||
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      start >= end ||
      end > entry.size ||
      end - start > READER.MAX_READ_BYTES
    ) {
      return answer({ error: "bad range" });
    }
    try {
      // The promise is stored before anything is awaited, so a second read arriving now finds it
      // and doesn't open the file again.
      if (!entry.fd) {
        const opening = openFile(entry.file, "r");
        entry.fd = opening;
        opening.catch(() => {
          if (entry.fd === opening) entry.fd = null; // the next read tries again
        });
      }
      answer({ data: await readRange(await entry.fd, start, end) });
    } catch (err) {
      answer({ error: asError(err).message });
    }
  }

  port.onMessage((m) => {
    if (m.t === "read") void serveRead(m);
    else if (m.t === "up") up?.();
    else if (m.t === "reply") {
      const w = waits.get(Number(m.id));
      if (!w) return; // it timed out: dropped
      waits.delete(Number(m.id));
      clearTimeout(w.timer);
      if (typeof m.error === "string") w.reject(new Error(m.error));
      else w.resolve(m);
    }
  });
  const stopped = () => fail(new Error("The clip reader stopped. Try again."));
  const offGone = win.onGone(stopped);
  port.onClose(stopped);

  // Both callers run fail first, so nothing is left waiting and a close event from the port
  // changes nothing. The gone listener comes off before the window is closed.
  async function shut(): Promise<void> {
    offGone();
    port.close();
    await win.close().catch(() => {});
    await Promise.all([...keys.values()].map((e) => e.fd?.then((fd) => fd.close()).catch(() => {})));
    keys.clear();
    byFile.clear();
  }

  // The page says it is up within the limit, or the reader does not start.
  let timer: NodeJS.Timeout | undefined;
  try {
    // The first two promises set up and died at once, before hand() is called, so an early message
    // from the page isn't lost. A successful hand() turns into a promise that never settles: only
    // its failure can end the race, and success must come from "up".
    await Promise.race([
      new Promise<void>((resolve) => (up = resolve)),
      new Promise<never>((_, reject) => (failed ? reject(failed) : (died = reject))),
      page.hand().then(() => new Promise<never>(() => {})),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("late")), mediaMs))),
    ]);
  } catch {
    // Marks the reader failed before shut, whatever lost the race, and the caller gets the same
    // message in each case.
    fail(new Error("The clip reader did not start."));
    await shut();
    throw new Error("The clip reader did not start.");
  } finally {
    clearTimeout(timer);
    died = null;
  }

  function ask(fields: PortMessage): Promise<PortMessage> {
    if (failed) return Promise.reject(failed);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Deleting the entry makes a late reply find nothing and be dropped. The limit applies to
      // each request separately.
      const timer = setTimeout(() => {
        waits.delete(id);
        reject(new Error("The clip reader did not answer in time."));
      }, mediaMs);
      waits.set(id, { resolve, reject, timer });
      // id is spread last, so no field can replace it.
      port.post({ ...fields, id });
    });
  }

  // A file's key: the real path, size and date; a changed file gets a new one.
  async function keyOf(file: string): Promise<string> {
    const real = await realpath(file);
    const st = await stat(real);
    const id = `${real}|${st.size}|${st.mtimeMs}`;
    // There is no await between this lookup and the two inserts, so two calls for the same
    // unchanged file get the same key.
    let key = byFile.get(id);
    if (!key) {
      key = `f${nextKey++}`;
      byFile.set(id, key);
      keys.set(key, { file: real, size: st.size, fd: null });
    }
    return key;
  }

  return {
    get failed() {
      return failed;
    },
    async probe(file) {
      const key = await keyOf(file);
      return (await ask({ t: "probe", key })).info as MediaInfo;
    },
    async forget(file) {
      try {
        const real = await realpath(file);
        const st = await stat(real);
        const id = `${real}|${st.size}|${st.mtimeMs}`;
        const key = byFile.get(id);
        if (!key) return;
        // Both maps are cleared before the first await: a keyOf running meanwhile makes a fresh
        // key, and a new read under the old one gets "unknown file". The page is told last.
        byFile.delete(id);
        const entry = keys.get(key);
        keys.delete(key);
        await entry?.fd?.then((fd) => fd.close()).catch(() => {});
        await ask({ t: "forget", key }).catch(() => {});
      } catch {
        // letting go never fails
      }
    },
    async frames(run, file, times, w, h, jpeg = false) {
      const key = await keyOf(file);
      await ask({ t: "frames", run, key, times, w, h, ...(jpeg ? { jpeg: true } : {}) });
    },
    async next(run) {
      const m = await ask({ t: "next", run });
      if (m.same === true) return { same: true, pts: Number(m.pts) };
      return {
        pts: Number(m.pts),
        w: Number(m.w),
        h: Number(m.h),
        data: bytesOf(m.data),
        ...(m.jpeg === true ? { jpeg: true } : {}),
      };
    },
    async end(run) {
      // Errors are swallowed, so this can be called in cleanup even after the reader has failed.
      await ask({ t: "end", run }).catch(() => {});
    },
    async audio(file, from, to) {
      const key = await keyOf(file);
      const m = await ask({ t: "audio", key, from, to });
      return { sample_rate: Number(m.sample_rate), channels: m.channels as Float32Array[] };
    },
    async scan(run, file, gw, gh, to) {
      const key = await keyOf(file);
      // to is left out only when undefined; a 0 is still sent.
      await ask({ t: "scan", run, key, gw, gh, ...(to === undefined ? {} : { to }) });
    },
    async scanNext(run, n) {
      const m = await ask({ t: "scanNext", run, n });
      return { pts: m.pts as number[], data: bytesOf(m.data), done: m.done === true };
    },
    async still(file, at, w, h) {
      const key = await keyOf(file);
      const m = await ask({ t: "still", key, at, w, h });
      return { pts: Number(m.pts), jpeg: bytesOf(m.jpeg) };
    },
    async close() {
      // Rejects the waiting requests at once; without it they would hang until their timers ran
      // out.
      fail(new Error("The clip reader was closed."));
      await shut();
    },
  };
}

export interface MediaOptions extends ReaderOptions {
  idleMs?: number; // the reader closes this long after its last user gives it back
  openReader?: (opts: ReaderOptions) => Promise<Reader>;
}

// The one shared reader, its users and the media_info cache.
export function createMedia(opts: MediaOptions) {
  const { idleMs = LIMITS.MEDIA_IDLE_MS, openReader: open = openReader } = opts;
  // Holds the promise, so callers arriving while the reader is still opening share it.
  let slot: Promise<Reader> | null = null;
  let users = 0;
  let idle: NodeJS.Timeout | null = null;
  const cache = new Map<string, MediaInfo>();

  function stopIdle(): void {
    if (idle) clearTimeout(idle);
    idle = null;
  }

  // The wait restarts whenever the count reaches zero, and takeReader cancels it.
  function giveBack(): void {
    users = Math.max(0, users - 1);
    if (users > 0) return;
    stopIdle();
    idle = setTimeout(() => {
      idle = null;
      // slot is emptied before the closing starts, so a take arriving meanwhile opens a new
      // reader.
      if (users > 0 || !slot) return;
      const held = slot;
      slot = null;
      held.then((r) => r.close()).catch(() => {}); // a reader whose opening failed is already gone
    }, idleMs);
    // A waiting timer alone doesn't keep the process running.
    idle.unref();
  }

  async function takeReader(): Promise<{ r: Reader; done: () => void }> {
    stopIdle();
    // Counted before the first await, so another user giving back during the opening can't start
    // the idle wait.
    users++;
    try {
      if (slot) {
        const held = slot;
        const r = await held.catch(() => null);
        // With two callers waiting on one failed reader, the first clears the slot and closes it;
        // the second sees the slot has changed and leaves it alone. The slot is tested again below
        // because the second may have opened a replacement during that close.
        if (r?.failed && slot === held) {
          slot = null;
          await r.close();
        }
      }
      if (!slot) {
        const opening = open(opts);
        slot = opening;
        // A failed opening isn't kept, so the next take tries afresh.
        opening.catch(() => {
          if (slot === opening) slot = null;
        });
      }
      const r = await slot;
      let given = false;
      return {
        r,
        done: () => {
          // Calling done twice counts once; otherwise it would take away another user's hold.
          if (given) return;
          given = true;
          giveBack();
        },
      };
    } catch (err) {
      // The caller gets no done when this throws, so its count is returned here.
      giveBack();
      throw err;
    }
  }

  async function mediaInfo(file: string, options: { keep?: boolean } = {}): Promise<MediaInfo> {
    const name = basename(file);
    let st;
    try {
      st = await stat(file);
    } catch {
      throw new Error(`${name} was not found.`);
    }
    // Uses the path as given, so two paths to one file are cached separately. A change of size or
    // date misses the cache.
    const id = `${file}|${st.size}|${st.mtimeMs}`;
    const known = cache.get(id);
    if (known) return known;
    // Reached only on a cache miss, so a known file never starts the reader.
    const { r, done } = await takeReader();
    try {
      const info = await r.probe(file);
      // With keep, the key and any open handle stay for the frames or sound likely to be asked for
      // next.
      if (!options.keep) await r.forget(file);
      if (cache.size > READER.CACHE_ENTRIES) cache.clear();
      cache.set(id, info);
      return info;
    } catch (err) {
      throw new Error(`${name} could not be read as a video or sound file (${asError(err).message}).`);
    } finally {
      done();
    }
  }

  async function close(): Promise<void> {
    // Doesn't wait for users: their pending requests are rejected, and their later done calls
    // still lower the count. A take after this opens a new reader.
    stopIdle();
    const held = slot;
    slot = null;
    if (held) await held.then((r) => r.close()).catch(() => {});
  }

  // How many take the reader now: a file is let go only when nobody else may be drawing from it.
  const usersNow = () => users;

  return { takeReader, mediaInfo, close, users: usersNow };
}
