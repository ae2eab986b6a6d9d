// The study of a reference video: every frame read through the clip reader as a small grey
// grid, the shots, motion and sound measured from them, two contact sheets of the shots drawn,
// and study.json written beside the video. Nothing is rendered, uploaded or changed. The
// renderer's queue runs it as its `study`, one at a time with the renders.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  LIMITS,
  clock,
  endingOf,
  fileName,
  isRecord,
  roundAt,
  type LimitsTable,
  type SheetShape,
} from "./limits.ts";
import { audioReport } from "./loudness.ts";
import type { MediaInfo, Reader } from "./media.ts";
import { newRunId } from "./scene-page.ts";
import {
  STUDY,
  measureFrames,
  methodWords,
  pausesOf,
  sheetMoments,
  type Grid,
  type SheetTile,
  type StudyTable,
} from "./study.ts";

export const STUDY_FILE = "study.json";
export const STOPPED = "The study was stopped.";
const MiB = 1024 * 1024;

export interface StudyProgress {
  done_s: number;
  total_s: number;
}

/**
 * The signal is looked at only between steps, so an abort takes effect at the next check and does
 * not break off a read already under way.
 */
export interface StudyOptions {
  out: string; // the reference's own folder: study.json and the sheets go there
  source?: Record<string, unknown> | null;
  onProgress?: (p: StudyProgress) => void;
  signal?: AbortSignal;
}

export interface StudyTileDrawn extends SheetTile {
  src: string; // the picture as a JPEG data: address
}

export type SheetDrawer = (
  file: string,
  tiles: StudyTileDrawn[],
  shape: SheetShape,
  opts: { safe: boolean | "line" },
) => Promise<string[]>;

/**
 * What a study borrows from its surroundings. Each study calls takeReader once and calls the
 * `done` it got with the reader once more at the end, whether the study succeeded or threw.
 */
export interface StudyRunOptions {
  takeReader: () => Promise<{ r: Reader; done: () => void }>;
  mediaInfo: (file: string, opts: { keep?: boolean }) => Promise<MediaInfo>;
  drawSheet: SheetDrawer;
  /** The renderer's read test: null when the file may be read, else the words after its name. */
  mayRead: (file: string) => Promise<string | null>;
  limits?: Pick<LimitsTable, "CLIP_EXT" | "SHEET" | "PHONE">;
  study?: StudyTable; // STUDY with the renderer's overrides put over it
  runId?: () => string; // the run's name; shares the renderer's counter with its clip runs
  now?: () => number;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;

const r3 = (v: number) => roundAt(v, 3);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// JSON written whole through a temporary file and a rename: a reader never sees half of it.
async function writeJsonFile(file: string, value: unknown): Promise<void> {
  // The temporary file lies in the target's own folder, so the rename stays on one file system and
  // replaces the old file in one step. The random part keeps two writers of the same file apart.
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`);
    await rename(tmp, file);
  } catch (err) {
    // With force, a temporary file that was never created is no error here, so the caller gets the
    // failure of the write or the rename.
    await rm(tmp, { force: true });
    throw err;
  }
}

/**
 * Binds the tools and tables once and returns the function that studies one file. The run counter
 * lives in this closure, so studies started from the same returned function share it.
 */
export function createStudyRun(opts: StudyRunOptions) {
  const {
    takeReader,
    mediaInfo,
    drawSheet,
    mayRead,
    limits = LIMITS,
    study: S = STUDY,
    now = Date.now,
    log = () => {},
  } = opts;
  let counter = 0;
  // The counter keeps two runs apart even when the clock gives both the same millisecond.
  const runId = opts.runId ?? (() => `s${now().toString(36)}${++counter}`);

  // Throws with words for the user, or returns the size in bytes. It runs before a reader is
  // taken, so a refused file never occupies one. Any failure of stat counts as not found, and a
  // file of exactly MAX_BYTES passes.
  async function fileTests(file: string): Promise<number> {
    const name = fileName(file);
    if (!limits.CLIP_EXT.includes(endingOf(file)))
      throw new Error(`A video to study must be one of ${limits.CLIP_EXT.join(", ")} (${name} is not).`);
    const st = await stat(file).catch(() => null);
    if (!st) throw new Error(`${name} was not found.`);
    const refused = await mayRead(file);
    if (refused) throw new Error(`${name} ${refused}.`);
    if (st.size > S.MAX_BYTES)
      throw new Error(
        `${name} is ${Math.round(st.size / MiB)} MB; a video to study is at most ${Math.round(S.MAX_BYTES / MiB)} MB.`,
      );
    return st.size;
  }

  return async function studyOne(file: string, options: StudyOptions): Promise<Rec> {
    const { out, source, onProgress, signal } = options;
    const name = fileName(file);
    const bytes = await fileTests(file);
    const started = now();
    // Called before each batch of frames, before the sound and before each still. The time runs
    // from the end of the file tests, so waiting for a reader counts towards S.MS too.
    const late = () => {
      if (signal?.aborted) throw new Error(STOPPED);
      if (now() - started > S.MS)
        throw new Error(
          `The study took over ${Math.round(S.MS / 1000)} s and was stopped. Study a shorter part of the video.`,
        );
    };
    late();
    const { r, done } = await takeReader();
    const run = runId();
    let scanning = false;
    try {
      const info = await mediaInfo(file, { keep: true });
      const v = info.video;
      if (!v) throw new Error(`${name} has no video in it.`);
      if (!v.can_decode)
        throw new Error(
          `This Mac cannot read ${name} (${v.codec ?? "an unknown codec"}). H.264 and HEVC in MOV or MP4 work.`,
        );
      // The video's clock need not start at zero. With first_s 0.5 and duration_s 10.5 the length
      // is 10, and a frame stamped 1.7 is kept as 1.2; drawSheets adds `first` back when it asks
      // for stills.
      const first = v.first_s ?? 0;
      const length = Math.max(0, v.duration_s - first);
      // Half a second of slack lets through a file slightly over the limit: with MAX_S at 180, a
      // length of 180.5 s passes.
      if (length > S.MAX_S + 0.5)
        throw new Error(
          `${name} is ${Math.round(length)} s long; a video to study is at most ${S.MAX_S} s. Cut the part that is the model.`,
        );

      // Every frame, small and grey: only the grids cross from the reader's page.
      const { W: gw, H: gh } = S.GRID;
      const cell = gw * gh;
      const grids: Grid[] = [];
      const times: number[] = [];
      const total_s = Math.round(v.duration_s);
      let second = -1;
      await r.scan(run, file, gw, gh);
      // True only while a scan is open. It is cleared before the normal r.end below, so the
      // finally block ends the scan only when the loop was left by a throw, and never a second
      // time.
      scanning = true;
      for (let finished = false; !finished;) {
        late();
        const batch = await r.scanNext(run, S.CHUNK);
        batch.pts.forEach((pts, k) => {
          // A batch holds its grids end to end, `cell` bytes each. With 36 x 64 cells, frame 0 is
          // bytes 0 to 2303 and frame 1 begins at 2304. Grids and times are pushed together, so
          // one index serves both.
          grids.push(batch.data.slice(k * cell, (k + 1) * cell));
          times.push(Math.max(0, pts - first));
        });
        // An empty batch ends the loop as well; otherwise a reader that gives no more frames
        // without saying so would be asked again until the time limit.
        finished = batch.done || batch.pts.length === 0;
        const last = times.length ? Math.floor(times[times.length - 1]) : -1;
        // Progress goes out at most once a batch, and only when the last frame has reached another
        // whole second.
        if (last !== second && last >= 0) {
          second = last;
          onProgress?.({ done_s: last, total_s });
        }
      }
      scanning = false;
      await r.end(run);
      // Cuts and motion come from differences between neighbouring frames, so a single frame gives
      // nothing to measure.
      if (grids.length < 2) throw new Error(`${name} has no frames this Mac can read.`);

      // The last frame may be stamped later than the stated length. Taking the larger value keeps
      // the last shot from getting a negative length.
      const duration = Math.max(length, times[times.length - 1]);
      const { shots, motion } = measureFrames(grids, times, duration, S);

      let sound: Rec = { has_sound: false };
      const a = info.audio;
      if (a?.can_decode) {
        // This check stands outside the try on purpose: inside it, a stop would be recorded as
        // unreadable sound and the study would go on.
        late();
        try {
          const got = await r.audio(file, 0, Math.min(duration, a.duration_s));
          sound = {
            ...audioReport(got.channels, got.sample_rate),
            ...pausesOf(got.channels, got.sample_rate, S),
          };
        } catch (err) {
          // A failed sound read does not cost the frame measurements. has_sound is null here,
          // meaning unknown, as against false for no sound.
          sound = { has_sound: null, unreadable: messageOf(err) };
        }
      }

      // The folder is made only after the frames were measured, so a video refused before this
      // point leaves no new folder behind.
      await mkdir(out, { recursive: true });
      const sheets = await drawSheets(r, file, out, shots.list, first, duration, late);

      const record: Rec = {};
      // Set first because JSON.stringify keeps insertion order for such keys, which puts the
      // source at the head of study.json.
      if (source) record.source = source;
      Object.assign(record, {
        file: name,
        duration_s: r3(duration),
        width: v.width,
        height: v.height,
        fps: v.fps,
        bytes,
        frames: grids.length,
        shots: shotsRecord(shots),
        motion: {
          moving_share: motion.moving_share,
          longest_still_s: motion.longest_still_s,
          ...(motion.longest_still ? { longest_still: motion.longest_still } : {}),
          still_s_by_shot: shots.list.map((s) => s.still_s ?? 0),
        },
        sound,
        method: methodWords(S),
        studied_at: new Date(now()).toISOString(),
      });
      const studyPath = join(out, STUDY_FILE);
      // The record is written without the sheet fields. Their paths, or sheet_error, go only into
      // the returned object, as does study_s.
      await writeJsonFile(studyPath, record);
      const took = (now() - started) / 1000;
      log(
        `[video] studied ${file}: ${clock(duration)} · ${grids.length} frames · ${shots.count} shots · ${roundAt(took, 1)} s`,
      );
      return { study_path: studyPath, ...record, ...sheets, study_s: roundAt(took, 1) };
    } finally {
      // Clean-up failures are swallowed so that they cannot replace the study's own error or
      // result. `done` comes last: the reader is given back only after the open scan was ended and
      // the file forgotten.
      if (scanning) await r.end(run).catch(() => {});
      await r.forget(file).catch(() => {});
      done();
    }
  };

  // Flattens the measured shots for study.json: the list shrinks to its lengths, since the starts
  // already stand in cuts_s. The two fields about changes appear only when changes were found.
  function shotsRecord(shots: ReturnType<typeof measureFrames>["shots"]): Rec {
    const out: Rec = {
      count: shots.count,
      cuts_s: shots.cuts_s,
      per_10_s: shots.per_10_s,
      median_s: shots.median_s,
      min_s: shots.min_s,
      max_s: shots.max_s,
    };
    if (shots.changes_in_shots_s) {
      out.changes_in_shots_s = shots.changes_in_shots_s;
      out.something_new_every_s = shots.something_new_every_s;
    }
    out.lengths_s = shots.list.map((s) => s.for_s);
    return out;
  }

  // The two sheets of the shots; a failure here, a stop among them, only sets sheet_error.
  async function drawSheets(
    r: Reader,
    file: string,
    out: string,
    list: ReturnType<typeof measureFrames>["shots"]["list"],
    first: number,
    duration: number,
    late: () => void,
  ): Promise<Rec> {
    const fields: Rec = {};
    const { tiles, left_out } = sheetMoments({ list }, S);
    try {
      const drawn: StudyTileDrawn[] = [];
      for (const t of tiles) {
        late();
        // A start or middle at the very end has no frame to show, so it is held 0.01 s before it.
        // With duration 10 and first 0.5, a tile at 10 is read at 10.49 and a tile at 1.2 at 1.7.
        const at = Math.max(0, Math.min(t.at_s, duration - 0.01)) + first;
        const { jpeg } = await r.still(file, at, S.STILL_W, S.STILL_H);
        drawn.push({ ...t, src: `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}` });
      }
      const sheet = await drawSheet(join(out, "sheet.jpg"), drawn, limits.SHEET, { safe: false });
      fields.sheet_path = sheet[0];
      if (sheet.length > 1) fields.sheet_paths = sheet;
      const phone = await drawSheet(join(out, "phone-sheet.jpg"), drawn, limits.PHONE, { safe: false });
      fields.phone_sheet_path = phone[0];
      if (phone.length > 1) fields.phone_sheet_paths = phone;
      fields.sheet_frames = tiles.map((t) => ({ at_s: t.at_s, shot: t.shot, label: t.label }));
      // Tiles are left out only when there are more shots than MAX_TILES, and then sheetMoments
      // gives one tile a shot, so the tile count is also the number of shots shown.
      if (left_out > 0)
        fields.sheet_note = `The sheets show the first ${tiles.length} shots of ${list.length}.`;
    } catch (err) {
      // Fields set before the failure stay. If only the phone sheet fails, the result carries
      // sheet_path and sheet_error together.
      fields.sheet_error = messageOf(err);
    }
    return fields;
  }
}

export type StudyRun = ReturnType<typeof createStudyRun>;

// What the renderer hands its study: the shared clip reader, the sheets, the read test and tables.
export interface StudyContext {
  limits: LimitsTable;
  media: {
    takeReader: StudyRunOptions["takeReader"];
    mediaInfo: StudyRunOptions["mediaInfo"];
  };
  sheets: {
    drawSheet(
      file: string,
      tiles: readonly (SheetTile & { i: number; src?: string })[],
      shape: SheetShape,
      o?: { safe?: boolean | "line" },
    ): Promise<string[]>;
  };
  mayRead: StudyRunOptions["mayRead"];
  studyTable(): StudyTable;
  log: (line: string) => void;
  now: () => number;
}

/** The renderer's study entry over its context; the queue calls it one study at a time. */
export function studyOf(ctx: StudyContext) {
  // Takes loosely typed values from the queue and narrows them. A missing folder throws in the
  // call itself, before there is a promise; an option of the wrong type is dropped and not
  // refused.
  return (_ctx: unknown, file: unknown, options: Record<string, unknown> = {}): Promise<Rec> => {
    const out = options.out;
    if (typeof out !== "string" || out === "") throw new Error("A study needs the folder it is kept in.");
    // Built anew for each call, so studyTable() is read each time and changed overrides apply from
    // the next study on.
    const run = createStudyRun({
      takeReader: ctx.media.takeReader,
      mediaInfo: ctx.media.mediaInfo,
      mayRead: ctx.mayRead,
      // The context's sheet drawer wants each tile's index `i`, which the study's own tiles lack,
      // so it is added here.
      drawSheet: (f, tiles, shape, o) =>
        ctx.sheets.drawSheet(
          f,
          tiles.map((t, i) => ({ ...t, i })),
          shape,
          o,
        ),
      limits: ctx.limits,
      study: ctx.studyTable(),
      runId: () => `s${newRunId(ctx.now).slice(1)}`,
      now: ctx.now,
      log: ctx.log,
    });
    return run(typeof file === "string" ? file : "", {
      out,
      source: isRecord(options.source) ? options.source : null,
      onProgress: typeof options.onProgress === "function" ? (options.onProgress as never) : undefined,
      signal: options.signal instanceof AbortSignal ? options.signal : undefined,
    });
  };
}
