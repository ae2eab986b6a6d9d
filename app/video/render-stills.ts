// Stills: only the asked moments of a request, each saved as a JPEG with its label, with their
// sheets; nothing encoded, no sound read. For the agent's own eyes before it renders in full.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isBlank } from "../local/pages.ts";
import { FRAME0, r3, roundAt } from "./limits.ts";
import { endRuns, nextShown, startRuns, type ClipRun } from "./render-clips.ts";
import type { Head } from "./render-head.ts";
import { firstFrameNote, frameDetail } from "./render-notes.ts";
import type { RenderResult } from "./renderer.ts";
import { createSceneWindows, type SceneWindow } from "./scene-windows.ts";
import { stillFrames, type Tile } from "./sheets.ts";

const STILL_QUALITY = 90;

/**
 * Works out which frames to draw, groups them by scene and draws scene by scene, opening the next
 * scene's window while the current one draws. Asked frames are saved; the others serve the
 * first-frame note and the checks. The windows, clip runs and watcher of a scene are finished
 * before the next scene takes over.
 */
export async function renderStills(h: Head): Promise<RenderResult> {
  const { ctx, o, plan, checks } = h;
  const L = ctx.limits;
  const reader = o.reader;
  const scenes = createSceneWindows({ windows: ctx.o.windows, session: ctx.sceneSession(), limits: L });
  // Frame number to milliseconds on the video's own clock, counted over all scenes.
  const gmsOf = (i: number) => (i * 1000) / plan.fps;
  // Frame within its scene to milliseconds on the scene's clock, which time_scale stretches: at 30
  // fps with a time_scale of 2, frame 15 is 500 ms into the video's time but 1000 ms into the
  // scene's.
  const sms = (f: number) => (f * 1000 * plan.time_scale) / plan.fps;
  const timeUp = () => {
    if (ctx.now() - h.started > L.RENDER_MS) {
      throw new Error(
        "The stills took too long to draw and were stopped. Ask for fewer moments or make the scenes lighter.",
      );
    }
  };
  // Runs before each scene and each frame, so a stop or a passed time limit takes effect between
  // two drawings, not in the middle of one.
  const check = () => {
    h.stop();
    timeUp();
  };
  const spent = { open: 0, draw: 0, draws: 0, looks: 0, sheets: 0 };
  const now = () => performance.now();

  const asked = stillFrames(plan);
  // From frame number to place in the asked list. The place picks the tile and numbers the file,
  // and a frame without one is drawn but not saved.
  const askedAt = new Map(asked.map((t, n) => [t.i, n]));
  // The last scene that starts at or before frame i; starts must ascend. With starts 0 and 60,
  // frame 59 gives scene 0 and frame 60 gives scene 1.
  const sceneOf = (i: number) => {
    let k = 0;
    while (k + 1 < h.starts.length && h.starts[k + 1] <= i) k++;
    return k;
  };
  // The first-frame note compares these two, so they are drawn even when nobody asked for them.
  const extra = new Set<number>([0, h.later]);
  if (checks.on) {
    // With checks on, scene 0 and each scene holding an asked moment also get their first frame
    // and the one AFTER_S later, held to the scene's last frame. The watcher cannot judge an empty
    // start without both.
    const ks = new Set([0, ...asked.map((t) => sceneOf(t.i))]);
    for (const k of ks) {
      extra.add(h.starts[k]);
      extra.add(h.starts[k] + Math.min(plan.scenes[k].frames - 1, roundAt(FRAME0.AFTER_S * plan.fps, 0)));
    }
  }
  // The set drops frames wanted for more than one reason. The ascending order carries over into
  // each scene's list, whose first entry becomes firstMs.
  const all = [...new Set([...asked.map((t) => t.i), ...extra])].sort((a, b) => a - b);
  const byScene = new Map<number, number[]>();
  for (const i of all) byScene.set(sceneOf(i), [...(byScene.get(sceneOf(i)) ?? []), i]);
  const order = [...byScene.keys()].sort((a, b) => a - b);

  const openOf = (k: number) =>
    scenes.openScene(h.pages[k], k, {
      clips: plan.scenes[k].clips.length > 0,
      firstMs: gmsOf(byScene.get(k)![0]),
      overlay: h.overlay,
      scale: plan.time_scale,
    });
  const stills: (Tile & { path: string })[] = [];
  const thumbs = new Map<number, string>();
  let someInk = false;
  let detail0: number | null = null;
  let detailLater: number | null = null;
  let win: SceneWindow | null = null;
  let ahead: Promise<SceneWindow> | null = null;
  let runs: ClipRun[] = [];
  let failed = false;
  try {
    let t = now();
    ahead = openOf(order[0]);
    // The failure surfaces where the window is awaited. This empty handler keeps it from counting
    // as an unhandled rejection while the scene before it is still drawing.
    ahead.catch(() => {});
    for (const [n, k] of order.entries()) {
      check();
      const w = await ahead!;
      // The window moves from `ahead` to `win`, so the cleanup below finds each open window under
      // exactly one name.
      win = w;
      ahead = null;
      if (n + 1 < order.length) {
        ahead = openOf(order[n + 1]);
        ahead.catch(() => {});
      }
      const first = h.starts[k];
      const frames = byScene.get(k)!;
      if (plan.scenes[k].clips.length > 0 && reader) {
        // The runs get the scene's frames in drawing order, and the loop below takes one step from
        // them per frame; the two must stay in step.
        runs = await startRuns(
          reader,
          plan,
          k,
          frames.map((i) => i - first),
          o.infos,
          L,
        );
      }
      spent.open += now() - t;
      const watcher = checks.watcher(k, w);
      for (const i of frames) {
        check();
        const f = i - first;
        t = now();
        const shown = runs.length > 0 && reader ? await nextShown(reader, runs) : [];
        const pic = await w.frame(sms(f), i, { gms: gmsOf(i), shown });
        const bmp = await w.bitmapOf(pic);
        spent.draw += now() - t;
        spent.draws++;
        // The frame's detail is measured while its bitmap is at hand; the note is written after
        // the drawing is over.
        if (i === 0) detail0 = frameDetail(bmp, L.W, L.H);
        if (i === h.later && h.later > 0) detailLater = frameDetail(bmp, L.W, L.H);
        const place = askedAt.get(i);
        if (place !== undefined) {
          if (!someInk && !isBlank(bmp)) someInk = true;
          const tile = asked[place];
          // The second asked moment, at 1.5 s, becomes frame-02-1.50s.jpg.
          const path = join(
            h.out,
            `frame-${String(place + 1).padStart(2, "0")}-${tile.at_s.toFixed(2)}s.jpg`,
          );
          await writeFile(path, await pic.jpeg(STILL_QUALITY));
          thumbs.set(i, await ctx.thumb(pic));
          stills.push({ ...tile, path });
          o.onProgress?.({ done_s: stills.length, total_s: asked.length, stills: true });
        }
        if (watcher) {
          t = now();
          watcher.seen(f, bmp, pic);
          // Looks at asked frames and at those the watcher wants; `want` is read afresh each time
          // because a look can add to it.
          if (place !== undefined || watcher.want.has(f)) {
            await watcher.look(f, { img: pic, bmp, px: place !== undefined, base: watcher.base.has(f) });
          }
          spent.looks += now() - t;
        }
      }
      if (watcher) {
        t = now();
        const drawn = new Set(frames.map((i) => i - first));
        await watcher.judge(async (f) =>
          w.bitmapOf(await w.frame(sms(f), first + f, { gms: gmsOf(first + f) })),
        );
        // The wanted frames not drawn above are sought only, and drawn just when the look calls
        // for pixels. These drawings take nothing from the clip runs, which were started for
        // `frames` alone.
        for (const f of [...watcher.want].sort((a, b) => a - b)) {
          if (drawn.has(f)) continue;
          check();
          try {
            await w.seek(sms(f), gmsOf(first + f));
          } catch {
            // A failed seek ends the extra looks for this scene and leaves the stills already made
            // as they are.
            break;
          }
          await watcher.look(f, {
            base: watcher.base.has(f),
            frame: async () => w.bitmapOf(await w.frame(sms(f), first + f, { gms: gmsOf(first + f) })),
          });
        }
        watcher.done();
        spent.looks += now() - t;
      }
      await endRuns(reader, runs);
      // Emptied so that the cleanup does not end the same runs twice.
      runs = [];
      await w.close();
      win = null;
      t = now();
    }
    // Judged on the asked stills alone: one that is not blank is enough, and ink on an extra frame
    // does not count.
    if (!someInk) {
      throw new Error(
        "Every frame came out blank (one flat colour). Check the markup and that the pictures load.",
      );
    }
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    await endRuns(reader, runs);
    // A close that fails here is swallowed, so it cannot replace the error that stopped the
    // drawing.
    await win?.close().catch(() => {});
    // A window still opening is closed once it arrives, without holding up the error.
    if (ahead) void ahead.then((w) => w.close()).catch(() => {});
    if (failed) await Promise.resolve();
  }

  stills.sort((a, b) => a.at_s - b.at_s);
  const t = now();
  const { fields, marks } = checks.checksSaid();
  const sheets = await ctx.sheets.sheetsFor(h.out, plan, thumbs, { main: stills, seams: null }, marks);
  spent.sheets = now() - t;
  const checkFields = checks.on ? fields((sheets.checks_sheet_path as string | undefined) ?? null) : {};
  // Taken out of the sheets' fields so the path appears once in the result: from the check fields
  // when they carry it, otherwise on its own.
  const { checks_sheet_path: sheetPath, ...sheetRest } = sheets;
  const renderS = roundAt((ctx.now() - h.started) / 1000, 1);
  // A `later` of 0 means there is no second frame to compare, so the note gets null for it.
  const firstNote = firstFrameNote(detail0, h.later > 0 ? detailLater : null, h.later / plan.fps);
  const result: RenderResult = {
    frames_only: true,
    ...checkFields,
    ...(sheetPath && !("checks_sheet_path" in checkFields) ? { checks_sheet_path: sheetPath } : {}),
    frames: stills.map((s) => ({ path: s.path, at_s: s.at_s, scene: s.scene, label: s.label })),
    ...sheetRest,
    manifest_path: h.files.manifest,
    scenes: h.files.scenes,
    ...h.said,
    ...(firstNote ? { first_frame_note: firstNote } : {}),
    duration_s: r3(plan.duration_s),
    width: L.W,
    height: L.H,
    fps: plan.fps,
    render_s: renderS,
    ...(h.refused.length > 0 ? { refused: h.refused } : {}),
  };
  const checksLine = checks.on
    ? ` · checks: ${checks.found.size} found at ${checks.looked.moments} moments in ${Math.round(checks.looked.ms)} ms`
    : "";
  ctx.log(
    `[video] ${h.out} ${stills.length} stills · ${renderS} s · ms: open ${Math.round(spent.open)}, draw ${Math.round(spent.draw)}, draws ${spent.draws}, looks ${Math.round(spent.looks)}, sheets ${Math.round(spent.sheets)}${checksLine}`,
  );
  return result;
}
