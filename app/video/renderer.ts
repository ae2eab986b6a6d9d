// The video renderer: one per app, made at start. Renders and studies wait in one queue; the
// clip reader, sessions and windows come with first use. Every failure is one plain sentence.
import { stat } from "node:fs/promises";
import type { KeepAwake } from "../platform/keep-awake.ts";
import type { Picture, Session, SessionFacility, WindowFacility } from "../platform/web.ts";
import { CHECKS, type ChecksTable } from "./checks.ts";
import { clipPathsOf } from "./clips.ts";
import { LIMITS, fileName, isRecord, mergeLimits, type LimitsTable } from "./limits.ts";
import type { openEncoder } from "./encoder.ts";
import { createMedia, type MediaInfo, type Reader } from "./media.ts";
import { createOwnPages } from "./own-pages.ts";
import { renderChecked } from "./render-head.ts";
import {
  STOPPED,
  clipPreTests,
  plainError,
  readTest,
  sweepStale,
  type ReadTestOptions,
} from "./renderer-files.ts";
import { sceneSession } from "./scene-page.ts";
import { createPictureLoader, sharpPictures, type PictureFacility } from "./scene-pictures.ts";
import { createSheetDrawer, thumb, type SheetDrawer } from "./sheets-draw.ts";
import { STUDY, type StudyTable } from "./study.ts";
import { studyOf } from "./study-run.ts";

export { DISK_FULL, STOPPED, plainError } from "./renderer-files.ts";

export interface RenderProgress {
  done_s: number;
  total_s: number;
  stills?: boolean;
}

export interface FrameWhere {
  scene: number;
  frame: number;
  ms: number;
  window: number;
}

/**
 * A render reads `signal` itself at two moments, when its turn comes and after a hardware failure.
 * Stopping in the middle of the work is up to the head, which gets the same options.
 */
export interface RenderOptions {
  onProgress?: (p: RenderProgress) => void;
  onFrame?: (i: number, pixels: Buffer, where: FrameWhere) => void;
  signal?: AbortSignal;
  checks?: boolean;
  /**
   * Set by `render` for its second try. A caller who sets it gets one try only.
   */
  software?: boolean;
}

// What the head is handed for one attempt, beside the render's own options.
export interface HeadOptions extends RenderOptions {
  /**
   * Keyed by the path as the manifest gives it and filled before the head starts; empty when no
   * clip is named.
   */
  infos: Map<string, MediaInfo>;
  /**
   * Null when the manifest names no clip file. The head only borrows it: `renderOne` gives it back
   * once the head has settled.
   */
  reader: Reader | null;
}

export type RenderResult = Record<string, unknown>;

export interface Fonts {
  css: string;
  dir: string;
}

/**
 * The values are unknown on purpose, as the merges take them key by key. CHECKS and STUDY are
 * tables of their own and are split off before the rest goes to `mergeLimits`.
 */
export type LimitsOverride = Partial<Record<keyof LimitsTable, unknown>> & {
  CHECKS?: Partial<Record<keyof ChecksTable, unknown>>;
  STUDY?: Partial<Record<keyof StudyTable, unknown>>;
};

export interface VideoRendererOptions {
  windows: WindowFacility; // the window class
  sessions: SessionFacility;
  // The message channels to the app's own pages come with their windows (`port`).
  keepAwake?: KeepAwake | null; // the power-save blocker
  /**
   * Left out, the sharp loader is used; null is kept as null and handed on, so the two are not the
   * same.
   */
  pictures?: PictureFacility | null; // scales pictures given by path
  dir: string;
  folders: () => readonly string[];
  /**
   * Asked at each read test, so full power can be switched while the app runs. Anything but true
   * keeps reading to the folders.
   */
  anyFile?: () => boolean;
  fonts?: Fonts | null;
  hosts?: string[];
  anyHost?: boolean;
  limits?: LimitsOverride | null;
  log?: (line: string) => void;
  // The render head and the study run; stand-ins in tests.
  head?: (ctx: RendererContext, manifest: unknown, options: HeadOptions) => Promise<RenderResult>;
  studyRun?: (ctx: RendererContext, file: unknown, options: Record<string, unknown>) => Promise<unknown>;
  // The read test's own-file facts (a second user in tests).
  canRead?: ReadTestOptions["canRead"];
  uid?: ReadTestOptions["uid"];
  now?: () => number;
  // The encoder page's opening; a failing stand-in in tests.
  openEncoder?: typeof openEncoder;
}

// Everything one render or study uses of the renderer; one per renderer.
export interface RendererContext {
  readonly o: VideoRendererOptions;
  readonly limits: LimitsTable;
  readonly dir: string;
  log: (line: string) => void;
  now: () => number;
  /**
   * Merged afresh at each call, and so is `studyTable`; a caller that needs one steady table
   * should keep the result.
   */
  checksTable(): ChecksTable;
  studyTable(): StudyTable;
  mayRead(file: string): Promise<string | null>;
  media: ReturnType<typeof createMedia>;
  ownPages: ReturnType<typeof createOwnPages>;
  sceneSession(): Session;
  sheets: SheetDrawer;
  thumb(pic: Picture): Promise<string>;
  loadPicture(file: string, type: string): Promise<{ type: string; bytes: Buffer }>;
}

/**
 * Lays `over` on a shallow copy of `base`. Keys that `base` lacks and undefined values are
 * skipped, but null does replace. With base { MS: 1, MAX_S: 180 } and over { MS: 9, X: 2 } the
 * result is { MS: 9, MAX_S: 180 }. If `over` is not a record, `base` itself comes back, not a
 * copy, so the result must not be written to.
 */
function mergeTable<T extends object>(base: T, over: unknown): T {
  if (!isRecord(over)) return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [k, v] of Object.entries(over)) if (k in base && v !== undefined) out[k] = v;
  return out as T;
}

/**
 * Builds the parts once and gathers them in `ctx`, which every head and study of this renderer
 * shares. What comes back is the `render` function itself with the other calls attached. Only
 * `render` and `study` go through the queue; `mediaInfo`, `readSound` and `clipSheet` may run
 * beside them.
 */
export function createVideoRenderer(o: VideoRendererOptions) {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const { CHECKS: checksOver, STUDY: studyOver, ...rest } = o.limits ?? {};
  const limits = mergeLimits(rest as Partial<Record<keyof LimitsTable, unknown>>);
  const mayRead = readTest({ folders: o.folders, anyFile: o.anyFile, canRead: o.canRead, uid: o.uid });
  const ownPages = createOwnPages({ windows: o.windows, sessions: o.sessions });
  const media = createMedia({
    ownPage: ownPages.ownPage,
    mediaMs: limits.MEDIA_MS,
    idleMs: limits.MEDIA_IDLE_MS,
  });
  const sheets = createSheetDrawer({ windows: o.windows, sessions: o.sessions, limits });
  const pictures = o.pictures === undefined ? sharpPictures : o.pictures;
  const loadPicture = createPictureLoader({ pictures, maxSide: limits.MAX_IMAGE_SIDE });
  let scenes: Session | null = null;

  const ctx: RendererContext = {
    o,
    limits,
    dir: o.dir,
    log,
    now,
    checksTable: () => mergeTable(CHECKS, checksOver),
    studyTable: () => mergeTable(STUDY, studyOver),
    mayRead,
    media,
    ownPages,
    // Made at the first call and then kept, so all scenes share one session and the hosts are
    // fixed from that moment.
    sceneSession: () =>
      (scenes ??= sceneSession(o.sessions, { hosts: o.hosts ?? [], anyHost: o.anyHost === true })),
    sheets,
    thumb: (pic) => thumb(pic, limits),
    loadPicture,
  };
  const head = o.head ?? renderChecked;
  // Must come after `ctx`, which the built-in study run is bound to here.
  const studyRun = o.studyRun ?? studyOf(ctx);

  // One render or study at a time, in the order asked; a failure never holds up the next.
  let tail: Promise<void> = Promise.resolve();
  // Each job waits for the promise the previous caller left in `tail` and leaves its own there.
  // The swap happens before anything is awaited, so the order is that of the calls. `tail` is only
  // ever resolved, by `release`, whether the job succeeds or throws; the error reaches that job's
  // caller alone. A job must not await another `inQueue` call: it would wait for its own end.
  function inQueue<T>(job: () => Promise<T>): Promise<T> {
    const before = tail;
    let release!: () => void;
    tail = new Promise<void>((r) => (release = r));
    return before.then(job).finally(release);
  }

  // The clip files tested and measured, then the head, with the reader given back however it ends.
  async function renderOne(manifest: unknown, options: RenderOptions): Promise<RenderResult> {
    const paths = clipPathsOf(manifest);
    await clipPreTests(paths, limits, mayRead);
    const infos = new Map<string, MediaInfo>();
    // Without clips the reader is not taken at all, so a render of plain scenes does not wait for
    // it.
    if (paths.length === 0) return head(ctx, manifest, { ...options, infos, reader: null });
    const { r, done } = await media.takeReader();
    try {
      for (const path of paths) infos.set(path, await media.mediaInfo(path, { keep: true }));
      // The await matters: a bare return would run the finally block, and give the reader back,
      // while the head was still using it.
      return await head(ctx, manifest, { ...options, infos, reader: r });
    } finally {
      done();
    }
  }

  function render(manifest: unknown, options: RenderOptions = {}): Promise<RenderResult> {
    const { signal } = options;
    return inQueue(async () => {
      // Looked at when the turn comes, and before the sweep, so a render stopped while waiting
      // changes nothing on disk.
      if (signal?.aborted) throw new Error(STOPPED);
      // Runs inside the queue, so no other render of this renderer is writing its folder
      // meanwhile.
      await sweepStale(o.dir, limits.STALE_MS, log, now);
      try {
        return await renderOne(manifest, options);
      } catch (err) {
        // Only a failure marked `hardware` earns a second try, and not when the asker has gone or
        // when the first try was already in software.
        if (!(err as { hardware?: unknown })?.hardware || signal?.aborted || options.software) throw err;
        log(`[video] the hardware encoder failed (${(err as Error).message}); rendering again in software`);
        // Goes through the clip tests and takes the reader anew, since the first try gave its own
        // back. It stays within the same turn, so no waiting job slips in between. An error from
        // here goes straight to the caller.
        return await renderOne(manifest, { ...options, software: true });
      }
    }).catch((err: unknown) => {
      // Outside the queue's job, so it covers the stop, the sweep, the clip tests and both tries
      // alike.
      throw plainError(err);
    });
  }

  // Returns the path if it may be read, else throws the sentence. Anything but a string becomes
  // "", which the read test refuses in either mode: it is in no folder, and stat fails on it. The
  // sentence then starts with "The file" for want of a name.
  async function refuseUnreadable(file: unknown): Promise<string> {
    const path = typeof file === "string" ? file : "";
    const words = await mayRead(path);
    if (words) throw new Error(`${fileName(path) || "The file"} ${words}.`);
    return path;
  }

  async function mediaInfo(file: string): Promise<MediaInfo> {
    return media.mediaInfo(await refuseUnreadable(file));
  }

  async function readSound(file: string, from: number, to: number) {
    const path = await refuseUnreadable(file);
    const { r, done } = await media.takeReader();
    try {
      // Only the rate and the channel count are passed on, whatever else the reader's answer
      // holds.
      const { sample_rate, channels } = await r.audio(path, from, to);
      return { sample_rate, channels };
    } finally {
      done();
    }
  }

  function study(file: unknown, options: Record<string, unknown> = {}): Promise<unknown> {
    // The signal in `options` is not looked at here: a study whose asker has gone still starts,
    // and its run has to deal with that.
    return inQueue(() => studyRun(ctx, file, options)).catch((err: unknown) => {
      throw plainError(err);
    });
  }

  // Tests run from the cheapest up: arguments, ending, existence, read right, size. The reader is
  // taken only after all have passed, so a refused file never occupies it.
  async function clipSheet(file: unknown, dest: unknown): Promise<Record<string, unknown>> {
    try {
      if (typeof file !== "string" || file === "" || typeof dest !== "string" || !/\.jpg$/i.test(dest)) {
        throw new Error("clipSheet takes a video file and where its sheet goes (a .jpg).");
      }
      const name = fileName(file);
      if (!limits.CLIP_EXT.includes(file.slice(file.lastIndexOf(".")).toLowerCase())) {
        throw new Error(`A clip must be one of ${limits.CLIP_EXT.join(", ")} (${name} is not).`);
      }
      let size: number;
      try {
        // Measured before the read test, so a path that cannot be found gets its own sentence
        // instead of the one about folders.
        size = (await stat(file)).size;
      } catch {
        throw new Error(`${name} was not found.`);
      }
      const words = await mayRead(file);
      if (words) throw new Error(`${name} ${words}.`);
      if (size > limits.MAX_CLIP_BYTES) {
        const mb = (b: number) => Math.round(b / (1024 * 1024));
        throw new Error(`${name} is ${mb(size)} MB; at most ${mb(limits.MAX_CLIP_BYTES)} MB.`);
      }
      const { r, done } = await media.takeReader();
      try {
        const info = await media.mediaInfo(file, { keep: true });
        return await sheets.clipSheetOf(file, dest, info, r);
      } finally {
        // a render may be drawing from the same file
        if (media.users() === 1) await r.forget(file);
        // Comes after the count above, which still includes this call's own hold on the reader: 1
        // means nobody else is using it.
        done();
      }
    } catch (err) {
      // Callers get the sentence alone, in a new error without the code or other marks of the
      // first.
      throw new Error(plainError(err).message);
    }
  }

  // Does not wait for the queue: a render or study still under way is not awaited here.
  async function close(): Promise<void> {
    await media.close();
  }

  // Lets callers write `r(manifest)` for a render and `r.study(file)` for the rest on one value.
  return Object.assign(render, {
    mediaInfo,
    readSound,
    study,
    clipSheet,
    loadPicture,
    close,
    dir: o.dir,
  });
}

export type VideoRenderer = ReturnType<typeof createVideoRenderer>;

export { LIMITS };
