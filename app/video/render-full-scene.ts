// One scene of the full render: its windows opened, its frames drawn by them in runs and taken
// in order, each frame's pixels read only where a step needs them, handed to the encoder,
// looked at by the checks, and the windows closed.
import { isBlank } from "../local/pages.ts";
import { writeFile } from "node:fs/promises";
import { gridOfJpeg, type SceneWatcher } from "./render-checks-seam.ts";
import { createQueue } from "./render-full-queue.ts";
import { FULL, gmsOf, smsOf, timeUp, windowsFor, type Drawn, type FullRun } from "./render-full-state.ts";
import { frameDetail } from "./render-notes.ts";
import type { FrameOptions, SceneWindow } from "./scene-windows.ts";

// What a scene's clips need of its windows: set up for the frames each window is given, then
// what each frame call hands the page.
export interface SceneClips {
  given(j: number, frames: readonly number[]): Promise<void>;
  next(j: number, f: number): Promise<Pick<FrameOptions, "shown" | "feed">>;
  end(): Promise<void>;
}

export type ClipsMaker = (st: FullRun, k: number, windows: number) => SceneClips | null;

const now = () => performance.now();

// The windows of scene k: the pool, and one more for the checks' looks when they are on.
export function windowsOf(st: FullRun["h"], k: number): number {
  return windowsFor(st.ctx.limits, st.plan.scenes[k]) + (st.checks.on ? 1 : 0);
}

// Each window as it comes: a window draws once it is open, not once all of its scene's are.
export type Opening = Promise<SceneWindow>[];

export function openWindows(st: Pick<FullRun, "h" | "scenes" | "open">, k: number, count: number): Opening {
  const { h } = st;
  const { plan } = h;
  const n = windowsFor(h.ctx.limits, plan.scenes[k]);
  return Array.from({ length: count }, (_, j) => {
    const opened = (async () => {
      const w = await st.scenes.openScene(h.pages[k], k, {
        clips: plan.scenes[k].clips.length > 0,
        firstMs: ((h.starts[k] + (j % n)) * 1000) / plan.fps,
        overlay: h.overlay,
        scale: plan.time_scale,
      });
      st.open.push(w);
      return w;
    })();
    opened.catch(() => {}); // met where the window is wanted
    return opened;
  });
}

export async function drawScene(
  st: FullRun,
  k: number,
  clipsOf: ClipsMaker,
  pre?: Opening, // its windows, opened ahead
): Promise<void> {
  const { h, spent } = st;
  const { ctx, o, plan, checks } = h;
  const L = ctx.limits;
  const scene = plan.scenes[k];
  const first = h.starts[k];
  const n = windowsFor(L, scene);
  st.most = Math.max(st.most, n);
  const hasClips = scene.clips.length > 0;
  // The checks look in a window of their own, which draws only the frames they look at: what a
  // look hides and puts back leaves the page drawing a shade differently after, so no frame of
  // the video comes from it.
  const lookOn = checks.on;
  let t = now();
  const each = pre ?? openWindows(st, k, n + (lookOn ? 1 : 0));
  // The first window (the first run is its) and the checks' are waited for, the others not: a
  // window that could not open fails the render when its first frame is wanted.
  const wins: SceneWindow[] = [];
  const windowOf = async (j: number) => (wins[j] ??= await each[j]);
  await Promise.all([windowOf(0), ...(lookOn ? [windowOf(n)] : [])]);
  spent.open += now() - t;
  const lookWin: SceneWindow | null = lookOn ? wins[n] : null;
  const watcher: SceneWatcher | null = lookWin ? checks.watcher(k, lookWin) : null;
  const clips = hasClips ? clipsOf(st, k, each.length) : null;
  if (clips) st.ends.push(() => clips.end());

  const frameIn = async (j: number, f: number) => {
    const s = now();
    const fed = clips ? await clips.next(j, f) : {};
    const clipsMs = now() - s;
    const pic = await (
      await windowOf(j)
    ).frame(smsOf(st, f), first + f, { gms: gmsOf(st, first + f), ...fed });
    return { pic, clipsMs };
  };
  const leadIn = async (j: number, f: number) => {
    const fed = clips ? await clips.next(j, f) : {};
    await (await windowOf(j)).lead(smsOf(st, f), first + f, { gms: gmsOf(st, first + f), ...fed });
  };

  const draw = async (j: number, f: number): Promise<Drawn> => {
    const s = now();
    const { pic, clipsMs } = await frameIn(j, f);
    st.feed.offer(first + f, pic);
    // the grid comes from the encoder page, which decodes the frame anyway; where it cannot, the
    // JPEG is decoded for it in sharp's threads while the loop takes other frames
    const grid = checks.grids
      ? st.enc.then((e) => e.gridOf(first + f)).then((g) => g ?? pic.jpeg().then((b) => gridOfJpeg(b)))
      : null;
    grid?.catch(() => {});
    // pixels the loop will read are decoded now, beside the other windows' drawing (the blank
    // test's only until a frame showed ink: the loop tests no more after that)
    const i = first + f;
    if (
      i === 0 ||
      i === h.later ||
      (!st.ink && i % FULL.BLANK_EVERY === 0) ||
      o.onFrame ||
      (watcher && f <= watcher.later)
    ) {
      wins[j].bitmapOf(pic).catch(() => {});
    }
    return { f, pic, grid, clipsMs, drawMs: now() - s - clipsMs };
  };

  const ahead = Math.max(1, Math.round(L.DRAW_AHEAD_S * plan.fps));
  // the runs as even as the rounds allow, so no window stands idle in the last round (short
  // scenes in shorter runs, so every window has some)
  const rounds = Math.ceil(scene.frames / (n * ahead));
  const run = Math.max(1, Math.min(ahead, Math.ceil(scene.frames / (n * rounds))));
  // The next scene's windows open and load while these draw their last runs.
  const openNextAt = Math.max(0, scene.frames - n * run);
  const queue = createQueue({
    windows: n,
    frames: scene.frames,
    ahead,
    run,
    watcher: null,
    draw,
    lead: wins[0]?.onDemand ? leadIn : undefined,
    given: clips
      ? async (j, fs) => {
          const s = now();
          await clips.given(j, fs);
          spent.open += now() - s;
        }
      : undefined,
  });
  await queue.layOut(0, scene.frames - 1, false);

  const mid = Math.floor(scene.frames / 2);
  const totalS = Math.round(plan.duration_s);
  // The looks go on beside the loop, one at a time and in frame order: the checks' window
  // draws the next frame they look at once the look before is done (and has put back what
  // it hid); the frames where run-once animations end join them after the first look.
  const looks = (async () => {
    if (!watcher || !lookWin) return;
    for (let after = -1; !watcher.off;) {
      const g = [...watcher.want].filter((w) => w > after && w < scene.frames).sort((x, y) => x - y)[0];
      if (g === undefined) return;
      const { pic } = await frameIn(n, g);
      const px = await lookWin.bitmapOf(pic);
      await watcher.look(g, { img: pic, bmp: px, px: g === mid, base: watcher.base.has(g) });
      after = g;
    }
  })();
  looks.catch(() => {}); // met at the scene's end
  let seen: Promise<void> = Promise.resolve();
  for (let f = 0; f < scene.frames; f++) {
    const i = first + f;
    h.stop();
    timeUp(st);
    if (f === openNextAt) st.next?.();
    t = now();
    const { d, j } = await queue.take(f, i);
    spent.draw += wins.length > 1 ? now() - t : d.drawMs;
    spent.clips += d.clipsMs;
    queue.release(j);

    t = now();
    // The blank test and the frame-0 measure are only read at the end: their pixels are decoded
    // beside the loop; only the checks and a frame listener need them in order.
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
    const bmp = o.onFrame !== undefined ? await wins[j].bitmapOf(d.pic) : null;
    spent.pixels += now() - t;
    if (d.grid) st.grids.push(d.grid);
    if (i === plan.cover_frame) await writeFile(h.files.cover, await d.pic.jpeg(FULL.COVER_QUALITY));
    if (st.kept.has(i)) {
      const made = ctx.thumb(d.pic).catch(() => null);
      st.shots.set(i, made);
    }
    if (o.onFrame && bmp) o.onFrame(i, bmp, { scene: k, frame: f, ms: smsOf(st, f), window: j });

    // the frame went to its encoder page when it was drawn; what stopped that stops the render
    h.stop();
    st.feed.check();

    // The first half second's details for the empty-start measure, in order beside the loop.
    if (watcher && !watcher.off && f <= watcher.later) {
      const pic = d.pic;
      const win = wins[j];
      seen = seen.then(async () => {
        if (watcher.off) return;
        watcher.seen(f, await win.bitmapOf(pic), pic);
        if (f === watcher.later) await watcher.judge();
      });
      seen.catch(() => {}); // met at the scene's end
    }

    const second = Math.floor((i + 1) / plan.fps);
    if (i === 0 || second !== st.lastSecond) {
      st.lastSecond = second;
      o.onProgress?.({ done_s: i === 0 ? 0 : second, total_s: totalS });
    }
  }
  t = now();
  await seen;
  await looks;
  spent.checks += now() - t;
  watcher?.done();
  const mine = (await Promise.allSettled(each)).flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  await Promise.all(mine.map((w) => w.close()));
  // the next scene's windows may be open already
  const left = st.open.filter((w) => !mine.includes(w));
  st.open.splice(0, st.open.length, ...left);
  for (const end of st.ends.splice(0)) await end();
}
