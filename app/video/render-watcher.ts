// One scene's watcher during a render: its inspector on the scene's window, the frames it looks
// at, the empty start measured from the frames drawn, and each look raced against its limit.
import type { ChecksTable, Findings } from "./checks.ts";
import { sceneInspector, type InspectorPage, type SceneWords } from "./inspector.ts";
import { RESTORE } from "./kit.ts";
import { FRAME0, numText, r3, roundAt } from "./limits.ts";
import { sceneMoments, settleFrames } from "./moments.ts";
import type { ChecksPlan, Thumb, Watcher, LookRecord } from "./render-checks.ts";
import { frameDetail } from "./render-notes.ts";

export const WATCHER = { TENTH_S: 0.1 } as const;

/**
 * The error text of each page call refused after the watcher has ended.
 */
export const ENDED = "the look was ended";

/** What every watcher of one render shares. */
export interface ChecksRun<P> {
  on: boolean;
  plan: ChecksPlan;
  C: ChecksTable;
  W: number;
  H: number;
  zone: { left: number; top: number; right: number; bottom: number };
  found: Findings;
  /**
   * Shared by the watchers of all scenes, so the time spent adds up over the whole render.
   * `scenes` holds indexes from 0, while `ended` holds scene numbers from 1.
   */
  looked: { moments: number; scenes: Set<number>; ms: number; ended: number[]; stopped: boolean };
  /**
   * Keyed by frame number in the video, not in the scene; its size is held against maxShots.
   */
  shots: Map<number, string>;
  maxShots: number;
  words: (SceneWords | null)[];
  firsts: number[];
  thumb: Thumb<P>;
  keepShot(i: number, made: Promise<string | null> | string | null): Promise<void>;
  log: (line: string) => void;
  now: () => number;
}

/**
 * Builds the watcher of scene k, or returns null when checks are off or an earlier scene used up
 * the time budget. The caller passes drawn frames to `seen` and `look`, then calls `judge` and
 * `done` while the scene's window is still open.
 */
export function makeWatcher<P>(run: ChecksRun<P>, k: number, scene: InspectorPage): Watcher<P> | null {
  const {
    on,
    looked,
    firsts,
    plan,
    C,
    found,
    W,
    H,
    zone,
    shots,
    maxShots,
    thumb,
    keepShot,
    now,
    words,
    log,
  } = run;
  if (!on || looked.stopped) return null;
  const first = firsts[k];
  const { frames } = plan.scenes[k];
  const fps = plan.fps;
  const n = k + 1;
  const moments = sceneMoments(plan, k, first, C);
  const base: ReadonlySet<number> = new Set(moments.base);
  // Grows after the first look that succeeds, so callers must read it again instead of keeping a
  // copy from the start.
  const want = new Set([...moments.base, ...moments.lines]);
  // Held to the scene's last frame; a scene of one frame gives 0, and `judge` then has nothing to
  // compare.
  const later = Math.min(frames - 1, Math.floor(FRAME0.AFTER_S * fps + 0.5));
  const details = new Map<number, number>();
  // Once true it stays true, and each method below returns early or adds nothing.
  let off = false;
  let settled = false;
  let startShot: Promise<string | null> | null = null;
  const refused = () => Promise.reject(new Error(ENDED));
  const page: InspectorPage = {
    // RESTORE still passes after the end, while everything else an overrunning look tries on the
    // page is refused.
    exec: <T>(s: string) => (off && s !== RESTORE ? refused() : scene.exec<T>(s)),
    shot: () => (off ? refused() : scene.shot()),
  };
  // a look that runs on after its time-out adds nothing either
  const guarded: Findings = { ...found, add: (f) => (off ? undefined : found.add(f)) };
  const inspector = sceneInspector({
    k,
    first,
    fps,
    W,
    H,
    zone,
    page,
    found: guarded,
    C,
    full: !plan.frames_only,
    frames,
    scale: plan.time_scale ?? 1,
  });

  // Measures the frames from 0 to `later`, each once, for `judge` to read.
  function seen(f: number, bmp: Uint8Array, img?: P | null): void {
    if (off || f > later || details.has(f)) return;
    details.set(f, frameDetail(bmp, W, H));
    // The thumbnail is begun now, while the image is at hand, and kept only if `judge` finds an
    // empty start. A failure turns into null, so an unused promise cannot reject unhandled.
    if (f === 0 && shots.size < maxShots) startShot = thumb({ img, bmp }).catch(() => null);
  }

  // Finds how long the scene's start stays nearly bare beside its `later` frame. Without `draw` it
  // relies on the frames already seen and calls the result exact, so the caller must then have
  // shown it every frame up to `later`. With `draw` it narrows the gap by drawing more.
  async function judge(draw?: ((f: number) => Promise<Uint8Array>) | null): Promise<void> {
    if (off || !(later > 0)) return;
    const d0 = details.get(0);
    const dl = details.get(later);
    if (d0 === undefined || dl === undefined) return;
    if (!(dl >= FRAME0.EMPTY && d0 < FRAME0.RATIO * dl)) return;
    const filled = (d: number) => d >= FRAME0.RATIO * dl;
    // Through the search, `lo` is the last frame known to be bare and `hi` the first known to be
    // filled.
    let lo = 0;
    let hi = later;
    for (let f = 1; f < later; f++) {
      const d = details.get(f);
      if (d === undefined) continue;
      if (filled(d)) {
        hi = f;
        break;
      }
      lo = f;
    }
    let exact = true;
    if (draw) {
      const measure = async (f: number) => {
        const d = frameDetail(await draw(f), W, H);
        details.set(f, d);
        if (filled(d)) hi = f;
        else lo = f;
      };
      const tenth = Math.floor(WATCHER.TENTH_S * fps + 0.5);
      try {
        // A tenth of a second is tried first, frame 3 at 30 fps. If it is already filled, the
        // search stops and reports at most 0.1 s.
        if (hi - lo > 1 && tenth > lo && tenth < hi) await measure(tenth);
        // Halving assumes a filled start stays filled. From lo 3 and hi 15 it tries 9; if that is
        // filled it tries 6, and so on until the two are neighbours.
        if (lo >= tenth) while (hi - lo > 1) await measure(Math.floor((lo + hi) / 2));
      } catch {
        // a frame that cannot be drawn ends the search with what is known
      }
      // Neighbours pin the first filled frame. A wider gap gives only an upper bound, and the
      // detail's key says which it is.
      exact = hi - lo === 1;
    }
    const for_s = r3(hi / fps);
    found.add({
      kind: "empty_start",
      scene: n,
      i: first,
      at_s: r3(first / fps),
      key: `${k}|empty_start`,
      what: `scene ${n} start`,
      box: null,
      score: hi,
      detail: {
        [exact ? "empty_for_s" : "empty_for_at_most_s"]: for_s,
        on_it_at_start: roundAt(d0, 4),
        on_it_later: roundAt(dl, 4),
        later_at_s: r3(later / fps),
        ...(k === 0 ? { frame_0: "the picture a video in the TikTok inbox shows" } : {}),
      },
    });
    if (startShot) await keepShot(first, startShot);
  }

  // Runs one inspection of frame f against the time limit, then keeps a picture if it found
  // something new. A timeout or an error ends the watcher for this scene and is logged, not
  // thrown, so the render goes on.
  async function look(f: number, rec: LookRecord<P> = {}): Promise<void> {
    if (off || looked.stopped) return;
    let drawn: Promise<Uint8Array> | null = null;
    // The promise is remembered, so the inspector and the kept picture share one drawing of the
    // frame.
    const draw = rec.frame ? () => (drawn ??= rec.frame!()) : null;
    const size = found.size();
    const toSee = found.to_see();
    const start = now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = inspector.look(f, { bmp: rec.bmp ?? null, px: rec.px, base: rec.base, frame: draw });
    work.catch(() => {}); // after a time-out it runs on, refused by the page
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`one look took over ${numText(C.LOOK_MS / 1000)} s`)),
        C.LOOK_MS,
      );
    });
    let ok = false;
    try {
      await Promise.race([work, limit]);
      ok = true;
    } catch (err) {
      // Set before the page is restored, so the look still running cannot change the page again
      // afterwards.
      off = true;
      await scene.exec(RESTORE).catch(() => {});
      if (!looked.ended.includes(n)) looked.ended.push(n);
      log(`[video] the checks of scene ${n} ended: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      clearTimeout(timer);
      // Failed looks count towards the budget too, and passing it stops the looks of every later
      // scene.
      looked.ms += now() - start;
      if (looked.ms > C.BUDGET_MS) looked.stopped = true;
    }
    if (!ok) return;
    looked.moments++;
    looked.scenes.add(k);
    words[k] = inspector.words;
    // The settling frames come from the first look that succeeds and are worked out once.
    if (!settled) {
      settled = true;
      for (const g of settleFrames(inspector.settle ?? [], frames, fps, [...want], C)) want.add(g);
    }
    const i = first + f;
    // No picture when the look added no finding, the frame already has one, or the limit is
    // reached.
    if (found.size() <= size || shots.has(i) || shots.size >= maxShots) return;
    // A picture at hand is used for any new finding; drawing one specially takes a finding that
    // raised the to_see count.
    if (rec.img || rec.bmp) await keepShot(i, thumb({ img: rec.img, bmp: rec.bmp }));
    else if (draw && found.to_see() > toSee) {
      await keepShot(
        i,
        draw().then((bmp) => thumb({ bmp })),
      );
    }
  }

  function done(): void {
    if (off) return;
    try {
      inspector.done();
    } catch (err) {
      log(`[video] the checks of scene ${n}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return {
    want,
    base,
    later,
    // A getter, because a plain property would keep the value from the moment of the return.
    get off() {
      return off;
    },
    seen,
    judge,
    look,
    done,
  };
}
