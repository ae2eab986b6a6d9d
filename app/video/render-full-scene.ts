// One scene of the full render: its windows opened, its frames drawn by them and taken in
// order, each frame's pixels read only where a step needs them, handed to the encoder, looked
// at by the checks, and the windows closed.
import { isBlank } from "../local/pages.ts";
import { writeFile } from "node:fs/promises";
import { gridOfJpeg, type SceneWatcher } from "./render-checks-seam.ts";
import { createQueue } from "./render-full-queue.ts";
import { FULL, gmsOf, smsOf, timeUp, windowsFor, type Drawn, type FullRun } from "./render-full-state.ts";
import { frameDetail } from "./render-notes.ts";
import type { FrameOptions } from "./scene-windows.ts";

// What a scene's clips need of its windows: set up for the frames each window is given, then
// what each frame call hands the page.
export interface SceneClips {
  given(j: number, frames: readonly number[]): Promise<void>;
  next(j: number, f: number): Promise<Pick<FrameOptions, "shown" | "feed">>;
  end(): Promise<void>;
}

export type ClipsMaker = (st: FullRun, k: number, windows: number) => SceneClips | null;

const now = () => performance.now();

export async function drawScene(st: FullRun, k: number, clipsOf: ClipsMaker): Promise<void> {
  const { h, spent } = st;
  const { ctx, o, plan, checks } = h;
  const L = ctx.limits;
  const scene = plan.scenes[k];
  const first = h.starts[k];
  const n = windowsFor(L, scene.frames);
  st.most = Math.max(st.most, n);
  const hasClips = scene.clips.length > 0;
  let t = now();
  const opened = await Promise.allSettled(
    Array.from({ length: n }, (_, j) =>
      st.scenes.openScene(h.pages[k], k, {
        clips: hasClips,
        firstMs: gmsOf(st, first + j),
        overlay: h.overlay,
        scale: plan.time_scale,
      }),
    ),
  );
  const wins = opened.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  st.open.push(...wins);
  const bad = opened.find((r) => r.status === "rejected");
  if (bad) throw (bad as PromiseRejectedResult).reason;
  spent.open += now() - t;
  const watcher: SceneWatcher | null = checks.watcher(k, wins[0]);
  const clips = hasClips ? clipsOf(st, k, wins.length) : null;
  if (clips) st.ends.push(() => clips.end());

  const draw = async (j: number, f: number): Promise<Drawn> => {
    let s = now();
    const fed = clips ? await clips.next(j, f) : {};
    const clipsMs = now() - s;
    s = now();
    const pic = await wins[j].frame(smsOf(st, f), first + f, { gms: gmsOf(st, first + f), ...fed });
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

  const ahead = Math.max(1, Math.round(L.DRAW_AHEAD_S * plan.fps));
  const queue = createQueue({
    windows: wins.length,
    frames: scene.frames,
    ahead,
    // short scenes in shorter runs, so every window has some
    run: Math.max(1, Math.min(ahead, Math.ceil(scene.frames / wins.length))),
    watcher,
    draw,
    given: clips
      ? async (j, fs) => {
          const s = now();
          await clips.given(j, fs);
          spent.open += now() - s;
        }
      : undefined,
  });

  // With the checks, the first window alone draws frame 0 (its look may hide things), then the
  // rest go out.
  const twoSteps = watcher !== null && wins.length > 1 && scene.frames > 1;
  await queue.layOut(0, twoSteps ? 0 : scene.frames - 1, twoSteps);
  const mid = Math.floor(scene.frames / 2);
  const totalS = Math.round(plan.duration_s);

  for (let f = 0; f < scene.frames; f++) {
    const i = first + f;
    h.stop();
    timeUp(st);
    t = now();
    const { d, j } = await queue.take(f, i);
    spent.draw += wins.length > 1 ? now() - t : d.drawMs;
    spent.clips += d.clipsMs;
    const early = !(j === 0 && watcher) && !(twoSteps && f === 0);
    if (early) queue.release(j);

    t = now();
    // The blank test and the frame-0 measure are only read at the end: their pixels are decoded
    // beside the loop; only the checks' looks and a frame listener need them in order.
    const blankTest = !st.ink && (i % FULL.BLANK_EVERY === 0 || i === plan.frames - 1);
    if (blankTest || i === 0 || (i === h.later && h.later > 0)) {
      const read = wins[j].bitmapOf(d.pic).then((b) => {
        if (i === 0) st.detail0 = frameDetail(b, L.W, L.H);
        if (i === h.later && h.later > 0) st.detailLater = frameDetail(b, L.W, L.H);
        if (blankTest && !isBlank(b)) st.ink = true;
      });
      read.catch(() => {}); // met at the end
      st.later.push(read);
    }
    const needPx =
      o.onFrame !== undefined ||
      (watcher !== null && !watcher.off && (f <= watcher.later || watcher.want.has(f)));
    const bmp = needPx ? await wins[j].bitmapOf(d.pic) : null;
    spent.pixels += now() - t;
    if (d.grid) st.grids.push(d.grid);
    if (i === plan.cover_frame) await writeFile(h.files.cover, await d.pic.jpeg(FULL.COVER_QUALITY));
    if (st.kept.has(i)) {
      const made = ctx.thumb(d.pic).catch(() => null);
      st.shots.set(i, made);
    }
    if (o.onFrame && bmp) o.onFrame(i, bmp, { scene: k, frame: f, ms: smsOf(st, f), window: j });

    t = now();
    const jpeg = await d.pic.jpeg();
    h.stop();
    await st.enc.send(i, jpeg);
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
    if (i === 0 || second !== st.lastSecond) {
      st.lastSecond = second;
      o.onProgress?.({ done_s: i === 0 ? 0 : second, total_s: totalS });
    }
    if (twoSteps && f === 0) await queue.layOut(1, scene.frames - 1, false);
    if (!early) queue.release(j);
  }
  watcher?.done();
  await Promise.all(wins.map((w) => w.close()));
  st.open.splice(0, st.open.length);
  for (const end of st.ends.splice(0)) await end();
}
