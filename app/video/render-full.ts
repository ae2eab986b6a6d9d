// The full render: every frame in order, scene after scene, drawn in scene windows, handed to
// the encoder page as JPEG, the MP4 written piece by piece into video.mp4.part and renamed when
// done; then the cover, the sheets and the render result.
import { open, rename, writeFile, type FileHandle } from "node:fs/promises";
import { isBlank } from "../local/pages.ts";
import type { Picture } from "../platform/web.ts";
import { openEncoder } from "./encoder.ts";
import { startEncoding, type Encoding } from "./encoder-runs.ts";
import { LOUDNESS, clock, r3, roundAt } from "./limits.ts";
import { endRuns, mixLayers, nextShown, startRuns, type ClipRun } from "./render-clips.ts";
import type { Head } from "./render-head.ts";
import { openReader, type Reader } from "./media.ts";
import { audioNote, firstFrameNote, frameDetail, type SoundReport } from "./render-notes.ts";
import { STOPPED } from "./renderer-files.ts";
import type { RenderResult } from "./renderer.ts";
import { gridOfJpeg, type SceneWatcher } from "./render-checks-seam.ts";
import type { Grid } from "./study.ts";
import { createSceneWindows, type SceneWindow } from "./scene-windows.ts";
import { seamFrames, sheetFrames } from "./sheets.ts";
import type { MixReport } from "./mix.ts";

export const FULL = {
  BLANK_EVERY: 15,
  COVER_QUALITY: 90,
} as const;

interface Drawn {
  f: number;
  pic: Picture;
  grid: Promise<Grid> | null;
  clipsMs: number;
  drawMs: number;
}

export interface Spent {
  clips: number;
  draw: number;
  pixels: number;
  encoder: number;
  send: number;
  open: number;
  checks: number;
  pace: number;
}

// Windows drawing one scene: the pool size asked, at most the largest allowed and the frames.
export function windowsFor(
  limits: { readonly DRAW_WINDOWS: number; readonly MAX_DRAW_WINDOWS: number },
  frames: number,
) {
  const asked = Math.round(limits.DRAW_WINDOWS) || 1;
  return Math.max(1, Math.min(asked, limits.MAX_DRAW_WINDOWS, frames));
}

export async function renderFull(h: Head): Promise<RenderResult> {
  const { ctx, o, plan, files, checks } = h;
  const L = ctx.limits;
  const now = () => performance.now();
  const spent: Spent = { clips: 0, draw: 0, pixels: 0, encoder: 0, send: 0, open: 0, checks: 0, pace: 0 };
  const letGo = ctx.o.keepAwake?.hold("Kestova is rendering a video") ?? (() => {});
  const scenes = createSceneWindows({ windows: ctx.o.windows, session: ctx.sceneSession(), limits: L });
  const reader = o.reader;
  // Each scene window past the first reads its clips through a reader page of its own, so the
  // windows decode side by side; the render's shared reader serves the first.
  const own = new Map<number, Promise<Reader>>();
  const readerOf = (j: number): Promise<Reader> | null => {
    if (!reader) return null;
    if (j === 0) return Promise.resolve(reader);
    let r = own.get(j);
    if (!r) {
      r = openReader({ ownPage: ctx.ownPages.ownPage, mediaMs: L.MEDIA_MS });
      r.catch(() => {});
      own.set(j, r);
    }
    return r;
  };
  const runsBy = new Map<ClipRun[], Reader>();
  const open_: SceneWindow[] = [];
  const runsOpen: ClipRun[][] = [];
  let encoding: Encoding | null = null;
  let fd: FileHandle | null = null;
  const gmsOf = (i: number) => (i * 1000) / plan.fps;
  const sms = (f: number) => (f * 1000 * plan.time_scale) / plan.fps;
  const minutes = Math.floor(L.RENDER_MS / 60_000 + 0.5);
  const timeUp = () => {
    if (ctx.now() - h.started > L.RENDER_MS) {
      throw new Error(
        `The video took over ${minutes} minutes to render and was stopped. Make it shorter or its scenes lighter.`,
      );
    }
  };
  const kept = new Set([...sheetFrames(plan), ...seamFrames(plan, L)].map((t) => t.i));
  const shots = new Map<number, Promise<string | null>>();
  try {
    const layers = h.sound ? await mixLayers(plan, h.ducks, h.clipsWithSound, reader) : [];
    const file = await open(files.part, "w");
    fd = file;
    const enc = await startEncoding({
      open: () => (ctx.o.openEncoder ?? openEncoder)({ ownPage: ctx.ownPages.ownPage }),
      pages: L.ENCODER_PAGES,
      start: {
        W: L.W,
        H: L.H,
        fps: plan.fps,
        frames: plan.frames,
        bitrate: L.BITRATE,
        audioBitrate: L.AUDIO_BITRATE,
        layers,
        software: o.software === true || L.ENCODER === "software",
        target_lufs: plan.target_lufs,
        ceiling_db: LOUDNESS.MAX_TRUE_PEAK_DB,
      },
      file,
      fps: plan.fps,
      frames: plan.frames,
      window: L.ACK_WINDOW,
      runFrames: Math.max(1, Math.round(L.ENCODER_RUN_S * plan.fps)),
      encoderMs: L.ENCODER_MS,
    });
    encoding = enc;
    const ready = enc.ready;
    const hardware = enc.hardware;
    const report = (ready.audio_report ?? null) as MixReport | null;
    if (checks.on && h.sound) checks.soundSaid(report);

    let ink = false;
    let detail0: number | null = null;
    let detailLater: number | null = null;
    let lastSecond = -1;
    let most = 1;
    const totalS = Math.round(plan.duration_s);

    for (const [k, scene] of plan.scenes.entries()) {
      const first = h.starts[k];
      const n = windowsFor(L, scene.frames);
      most = Math.max(most, n);
      const hasClips = scene.clips.length > 0;
      let t = now();
      const opened = await Promise.allSettled(
        Array.from({ length: n }, (_, j) =>
          scenes.openScene(h.pages[k], k, {
            clips: hasClips,
            firstMs: gmsOf(first + j),
            overlay: h.overlay,
            scale: plan.time_scale,
          }),
        ),
      );
      const wins = opened.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      open_.push(...wins);
      const bad = opened.find((r) => r.status === "rejected");
      if (bad) throw (bad as PromiseRejectedResult).reason;
      spent.open += now() - t;
      const watcher: SceneWatcher | null = checks.watcher(k, wins[0]);
      const owner = new Int32Array(scene.frames).fill(-1);
      const queues: number[][] = wins.map(() => []);
      const runs: ClipRun[][] = wins.map(() => []);
      runsOpen.push(...runs);
      // Frames drawn or being drawn and not yet taken by the loop. A pool window draws ahead, up
      // to DRAW_AHEAD_S of frames held as JPEG; the checks' window draws one frame at a time,
      // its next only once the looks at the one before are done.
      const drawn = new Map<
        number,
        { promise: Promise<Drawn>; resolve: (d: Drawn) => void; reject: (e: unknown) => void }
      >();
      const slotOf = (f: number) => {
        let d = drawn.get(f);
        if (!d) {
          let resolve!: (v: Drawn) => void;
          let reject!: (e: unknown) => void;
          const promise = new Promise<Drawn>((res, rej) => ((resolve = res), (reject = rej)));
          promise.catch(() => {});
          d = { promise, resolve, reject };
          drawn.set(f, d);
        }
        return d;
      };
      const held = wins.map(() => 0);
      const wake: (() => void)[] = wins.map(() => () => {});
      const running = wins.map(() => false);
      const ahead = Math.max(1, Math.round(L.DRAW_AHEAD_S * plan.fps));
      const limitOf = (j: number) => (wins.length === 1 || (j === 0 && watcher) ? 1 : ahead);

      const drawOne = async (j: number, f: number): Promise<Drawn> => {
        let s = now();
        const shown = runs[j].length > 0 ? await nextShown(runsBy.get(runs[j])!, runs[j]) : [];
        const clipsMs = now() - s;
        s = now();
        const pic = await wins[j].frame(sms(f), first + f, { gms: gmsOf(first + f), shown });
        // the grid's decode runs in sharp's threads while the loop takes other frames
        const grid = checks.grids ? pic.jpeg().then((b) => gridOfJpeg(b)) : null;
        grid?.catch(() => {});
        // pixels the loop will read are decoded now, beside the other windows' drawing
        const i = first + f;
        if (
          i === 0 ||
          i === h.later ||
          i % FULL.BLANK_EVERY === 0 ||
          o.onFrame ||
          (watcher && (f <= watcher.later || watcher.want.has(f)))
        ) {
          wins[j].bitmapOf(pic).catch(() => {});
        }
        return { f, pic, grid, clipsMs, drawMs: now() - s };
      };

      const pump = (j: number) => {
        if (running[j]) return wake[j]();
        running[j] = true;
        void (async () => {
          try {
            while (queues[j].length > 0) {
              if (held[j] >= limitOf(j)) {
                await new Promise<void>((resolve) => (wake[j] = resolve));
                continue;
              }
              const f = queues[j].shift()!;
              held[j]++;
              const slot = slotOf(f);
              try {
                slot.resolve(await drawOne(j, f));
              } catch (err) {
                slot.reject(err);
                // a window that failed draws nothing more; the loop meets its failure
                for (const g of queues[j].splice(0)) slotOf(g).reject(err);
                break;
              }
            }
          } finally {
            running[j] = false;
          }
        })();
      };
      const release = (j: number) => {
        held[j] = Math.max(0, held[j] - 1);
        const w = wake[j];
        wake[j] = () => {};
        w();
      };

      // Runs of frames go to the windows in turn; with the checks, the first window takes the
      // frames they look at and the others the rest.
      const layOut = async (from: number, to: number, alone: boolean) => {
        // Frame by frame in turn, the checks' window too and it alone taking the frames they
        // look at: a window that jumps further ahead than the others (a run at a time) draws
        // some frames a shade off (sub-pixel text) from one that steps through the scene.
        let c = 0;
        for (let f = from; f <= to; f++) {
          const j = alone || wins.length === 1 || watcher?.want.has(f) ? 0 : c++ % wins.length;
          owner[f] = j;
          queues[j].push(f);
          slotOf(f);
        }
        if (hasClips && reader) {
          const s = now();
          for (const [j, q] of queues.entries()) {
            const rj = await readerOf(j)!;
            await endRuns(rj, runs[j]);
            runs[j].splice(
              0,
              runs[j].length,
              ...(q.length > 0 ? await startRuns(rj, plan, k, q, o.infos, L) : []),
            );
            runsBy.set(runs[j], rj);
          }
          spent.open += now() - s;
        }
        for (let j = 0; j < wins.length; j++) if (queues[j].length > 0) pump(j);
      };

      const twoSteps = watcher !== null && wins.length > 1 && scene.frames > 1;
      await layOut(0, twoSteps ? 0 : scene.frames - 1, twoSteps);
      const mid = Math.floor(scene.frames / 2);

      for (let f = 0; f < scene.frames; f++) {
        const i = first + f;
        h.stop();
        timeUp();
        const j = owner[f];
        const slot = drawn.get(f);
        if (j < 0 || !slot) throw new Error(`The frames came out of order (frame ${i + 1}). Try again.`);
        t = now();
        const d = await slot.promise;
        drawn.delete(f);
        spent.draw += wins.length > 1 ? now() - t : d.drawMs;
        spent.clips += d.clipsMs;
        if (d.f !== f) throw new Error(`The frames came out of order (frame ${i + 1}). Try again.`);
        const early = !(j === 0 && watcher) && !(twoSteps && f === 0);
        if (early) release(j);

        t = now();
        const blankTest = !ink && (i % FULL.BLANK_EVERY === 0 || i === plan.frames - 1);
        const needPx =
          i === 0 ||
          i === h.later ||
          blankTest ||
          o.onFrame !== undefined ||
          (watcher !== null && !watcher.off && (f <= watcher.later || watcher.want.has(f)));
        const bmp = needPx ? await wins[j].bitmapOf(d.pic) : null;
        if (bmp) {
          if (i === 0) detail0 = frameDetail(bmp, L.W, L.H);
          if (i === h.later && h.later > 0) detailLater = frameDetail(bmp, L.W, L.H);
          if (blankTest && !isBlank(bmp)) ink = true;
        }
        spent.pixels += now() - t;
        if (d.grid) {
          t = now();
          checks.pushGrid(await d.grid);
          spent.pace += now() - t;
        }
        if (i === plan.cover_frame) await writeFile(files.cover, await d.pic.jpeg(FULL.COVER_QUALITY));
        if (kept.has(i)) {
          const made = ctx.thumb(d.pic).catch(() => null);
          shots.set(i, made);
        }
        if (o.onFrame && bmp) o.onFrame(i, bmp, { scene: k, frame: f, ms: sms(f), window: j });

        t = now();
        const jpeg = await d.pic.jpeg();
        h.stop();
        await enc.send(i, jpeg);
        spent.encoder += now() - t;

        if (watcher && bmp) {
          t = now();
          watcher.seen(f, bmp, d.pic);
          if (f === watcher.later) await watcher.judge();
          if (j === 0 && watcher.want.has(f)) {
            await watcher.look(f, { img: d.pic, bmp, px: f === mid, base: watcher.base.has(f) });
          }
          spent.checks += now() - t;
        }

        const second = Math.floor((i + 1) / plan.fps);
        if (i === 0 || second !== lastSecond) {
          lastSecond = second;
          o.onProgress?.({ done_s: i === 0 ? 0 : second, total_s: totalS });
        }
        if (twoSteps && f === 0) await layOut(1, scene.frames - 1, false);
        if (!early) release(j);
      }
      watcher?.done();
      await Promise.all(wins.map((w) => w.close()));
      open_.splice(0, open_.length);
      for (const r of runs) await endRuns(runsBy.get(r) ?? null, r);
      runsOpen.splice(0, runsOpen.length);
    }
    if (!ink) {
      throw new Error(
        "The video came out blank (one flat colour all the way). Check the markup and that the pictures load.",
      );
    }

    const done = await enc.finish();
    const size = enc.size();
    await file.close();
    fd = null;
    await rename(files.part, files.mp4);
    await enc.close();
    encoding = null;

    // Finished: nothing below fails the render.
    const t = now();
    const { fields, marks } = checks.checksSaid();
    spent.checks += now() - t;
    const thumbs = new Map<number, string>();
    for (const [i, p] of shots) {
      const s = await p;
      if (s) thumbs.set(i, s);
    }
    const sheets = await ctx.sheets.sheetsFor(
      h.out,
      plan,
      thumbs,
      { main: sheetFrames(plan), seams: seamFrames(plan, L) },
      marks,
    );
    const checkFields = checks.on ? fields((sheets.checks_sheet_path as string | undefined) ?? null) : {};
    const renderS = roundAt((ctx.now() - h.started) / 1000, 1);
    const audio: Record<string, unknown> = {};
    if (h.sound && report) {
      audio.audio_report = report;
      const note = audioNote(report as unknown as SoundReport);
      if (note) audio.audio_note = note;
    }
    const firstNote = firstFrameNote(detail0, h.later > 0 ? detailLater : null, h.later / plan.fps);
    const { checks_sheet_path: _sheetPath, ...sheetRest } = sheets;
    const result: RenderResult = {
      path: files.mp4,
      ...checkFields,
      cover_path: files.cover,
      manifest_path: files.manifest,
      scenes: files.scenes,
      ...h.said,
      duration_s: r3(plan.duration_s),
      width: L.W,
      height: L.H,
      fps: plan.fps,
      frames: plan.frames,
      bytes: size,
      cover_at_s: r3(plan.cover_at_s),
      ...(firstNote ? { first_frame_note: firstNote } : {}),
      encoder: done.encoder === "hardware" || hardware ? "hardware" : "software",
      has_audio: layers.length > 0,
      ...audio,
      ...sheetRest,
      render_s: renderS,
      ...(h.refused.length > 0 ? { refused: h.refused } : {}),
    };
    if (_sheetPath && !("checks_sheet_path" in checkFields)) result.checks_sheet_path = _sheetPath;
    const stream = (done.stream ?? null) as {
      color?: { matrix?: string; full_range?: boolean } | null;
    } | null;
    const colour = stream?.color
      ? ` · ${stream.color.matrix ?? "?"} ${stream.color.full_range ? "full" : "limited"} range`
      : "";
    const ms = (Object.entries(spent) as [string, number][])
      .map(([k2, v]) => `${k2} ${Math.round(v)}`)
      .join(", ");
    const checksLine = checks.on
      ? ` · checks: ${checks.found.size} found at ${checks.looked.moments} moments`
      : "";
    ctx.log(
      `[video] ${files.mp4} · ${clock(plan.duration_s)} · ${Math.round(size / 1024)} KB · ${renderS} s · ${result.encoder} encoder${colour} · ms: ${ms}${most > 1 ? ` · ${most} windows` : ""}${enc.pages > 1 ? ` · ${enc.pages} encoder pages` : ""}${checksLine}`,
    );
    return result;
  } catch (err) {
    if (o.signal?.aborted && !(err instanceof Error && err.message === STOPPED)) throw new Error(STOPPED);
    throw err;
  } finally {
    letGo();
    await Promise.all(open_.map((w) => w.close().catch(() => {})));
    for (const r of runsOpen) await endRuns(runsBy.get(r) ?? null, r);
    for (const r of own.values()) await r.then((x) => x.close()).catch(() => {});
    await encoding?.close().catch(() => {});
    await fd?.close().catch(() => {});
  }
}
