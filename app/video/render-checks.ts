// The measured checks during one render: a watcher per scene that looks at the chosen frames in
// the scene's own window within the looks' time limits, the renderer's own findings (an empty
// scene start, a picture that stays the same, a silent start, sound that ends early), the pace,
// and the result's check fields. Nothing here fails a render: a look that goes wrong only ends
// that scene's checks.
import { carriedCaptions, sceneMoments, settleFrames, stillSaid, type MomentsPlan } from "./moments.ts";
import { CHECKS, checksNote, findings, type ChecksTable, type Findings, type Mark } from "./checks.ts";
import { sceneInspector, type Checks, type InspectorPage, type SceneWords } from "./inspector.ts";
import { RESTORE } from "./kit.ts";
import { FRAME0, LIMITS, numText, r3, roundAt, SAFE_ZONE } from "./limits.ts";
import { paceOf, type PacePlan, type ReferencePace } from "./pace.ts";
import { frameDetail } from "./render-notes.ts";
import { detectCuts, longestStill, lumaGrid, STUDY, type Grid, type Still } from "./study.ts";

export const RENDER_CHECKS = { TENTH_S: 0.1 } as const;

export const ENDED = "the look was ended";

export interface ChecksPlan extends MomentsPlan, PacePlan {
  frames: number;
  frames_only?: boolean;
  time_scale?: number;
  scenes: readonly { frames: number; duration_s: number }[];
  captions?: MomentsPlan["captions"];
}

/** A small JPEG of a frame for checks.jpg, from its picture or its pixels. */
export type Thumb<P> = (of: { img?: P | null; bmp?: Uint8Array | null }) => Promise<string>;

export interface RenderChecksOptions<P> {
  plan: ChecksPlan;
  on?: boolean; // false: a render asked with checks off
  C?: Checks; // the table in force, override merged in
  found?: Findings; // made here, with the plan's carried captions, when not given
  W?: number;
  H?: number;
  zone?: { left: number; top: number; right: number; bottom: number };
  reference?: ReferencePace | null;
  referenceError?: string | null;
  thumb: Thumb<P>;
  checkShots?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export interface LookRecord<P> {
  img?: P | null;
  bmp?: Uint8Array | null;
  px?: boolean;
  base?: boolean;
  frame?: (() => Promise<Uint8Array>) | null;
}

export interface Watcher<P> {
  readonly want: Set<number>;
  readonly base: ReadonlySet<number>;
  readonly later: number;
  readonly off: boolean;
  seen(f: number, bmp: Uint8Array, img?: P | null): void;
  judge(draw?: ((f: number) => Promise<Uint8Array>) | null): Promise<void>;
  look(f: number, rec?: LookRecord<P>): Promise<void>;
  done(): void;
}

export interface SoundHeard {
  heard?: { from_s: number; to_s: number } | null;
  layers?: readonly { layer: string; from_s?: number; to_s?: number }[];
}

export interface SheetMarks {
  numbers: Map<string, number>;
  marks: Map<number, Mark[]>;
  first: Map<string, number>;
  shots: Map<number, string>;
}

export function createRenderChecks<P = unknown>(o: RenderChecksOptions<P>) {
  const { plan, thumb } = o;
  const on = o.on ?? true;
  const C = (o.C ?? CHECKS) as ChecksTable;
  const W = o.W ?? LIMITS.W;
  const H = o.H ?? LIMITS.H;
  const zone = o.zone ?? SAFE_ZONE;
  const maxShots = o.checkShots ?? LIMITS.CHECK_SHOTS;
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const found = o.found ?? withCarried(findings(C), on ? plan : null);
  const looked = { moments: 0, scenes: new Set<number>(), ms: 0, ended: [] as number[], stopped: false };
  const shots = new Map<number, string>();
  const words: (SceneWords | null)[] = plan.scenes.map(() => null);
  const grids: Grid[] = [];
  const firsts: number[] = [];
  plan.scenes.reduce((at, s) => (firsts.push(at), at + s.frames), 0);
  let pace: Record<string, unknown> | null = null;

  function keepShot(i: number, made: Promise<string | null> | string | null): Promise<void> {
    return Promise.resolve(made).then(
      (s) => {
        if (s && !shots.has(i)) shots.set(i, s);
      },
      () => {},
    );
  }

  function watcher(k: number, scene: InspectorPage): Watcher<P> | null {
    if (!on || looked.stopped) return null;
    const first = firsts[k];
    const { frames } = plan.scenes[k];
    const fps = plan.fps;
    const n = k + 1;
    const moments = sceneMoments(plan, k, first, C);
    const base: ReadonlySet<number> = new Set(moments.base);
    const want = new Set([...moments.base, ...moments.lines]);
    const later = Math.min(frames - 1, Math.floor(FRAME0.AFTER_S * fps + 0.5));
    const details = new Map<number, number>();
    let off = false;
    let settled = false;
    let startShot: Promise<string | null> | null = null;
    const refused = () => Promise.reject(new Error(ENDED));
    const page: InspectorPage = {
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

    function seen(f: number, bmp: Uint8Array, img?: P | null): void {
      if (off || f > later || details.has(f)) return;
      details.set(f, frameDetail(bmp, W, H));
      if (f === 0 && shots.size < maxShots) startShot = thumb({ img, bmp }).catch(() => null);
    }

    async function judge(draw?: ((f: number) => Promise<Uint8Array>) | null): Promise<void> {
      if (off || !(later > 0)) return;
      const d0 = details.get(0);
      const dl = details.get(later);
      if (d0 === undefined || dl === undefined) return;
      if (!(dl >= FRAME0.EMPTY && d0 < FRAME0.RATIO * dl)) return;
      const filled = (d: number) => d >= FRAME0.RATIO * dl;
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
        const tenth = Math.floor(RENDER_CHECKS.TENTH_S * fps + 0.5);
        try {
          if (hi - lo > 1 && tenth > lo && tenth < hi) await measure(tenth);
          if (lo >= tenth) while (hi - lo > 1) await measure(Math.floor((lo + hi) / 2));
        } catch {
          // a frame that cannot be drawn ends the search with what is known
        }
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

    async function look(f: number, rec: LookRecord<P> = {}): Promise<void> {
      if (off || looked.stopped) return;
      let drawn: Promise<Uint8Array> | null = null;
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
        off = true;
        await scene.exec(RESTORE).catch(() => {});
        if (!looked.ended.includes(n)) looked.ended.push(n);
        log(`[video] the checks of scene ${n} ended: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
        looked.ms += now() - start;
        if (looked.ms > C.BUDGET_MS) looked.stopped = true;
      }
      if (!ok) return;
      looked.moments++;
      looked.scenes.add(k);
      words[k] = inspector.words;
      if (!settled) {
        settled = true;
        for (const g of settleFrames(inspector.settle ?? [], frames, fps, [...want], C)) want.add(g);
      }
      const i = first + f;
      if (found.size() <= size || shots.has(i) || shots.size >= maxShots) return;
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
      get off() {
        return off;
      },
      seen,
      judge,
      look,
      done,
    };
  }

  /** Keeps a drawn frame's brightness grid for the pace (full render). */
  function grid(bmp: Uint8Array): void {
    if (on) grids.push(lumaGrid(bmp, W, H));
  }

  /** silent_start and sound_ends_early, once the encoder says where the mix is heard. */
  function soundSaid(report: SoundHeard | null | undefined): void {
    const heard = report?.heard;
    if (!on || plan.frames_only || !heard) return;
    const layers = (report.layers ?? [])
      .filter((l) => typeof l.from_s === "number" && typeof l.to_s === "number")
      .map((l) => ({ layer: l.layer, from_s: l.from_s, to_s: l.to_s }));
    const video = plan.frames / plan.fps;
    const silent = roundAt(video - heard.to_s, 2);
    if (silent > C.SOUND_END_S) {
      const i = Math.max(0, Math.min(plan.frames - 1, Math.floor(heard.to_s * plan.fps + 0.5)));
      found.add({
        kind: "sound_ends_early",
        scene: sceneOf(i) + 1,
        i,
        at_s: r3(i / plan.fps),
        key: "sound_ends_early",
        what: `the last ${numText(silent)} s of the video`,
        box: null,
        score: silent,
        detail: {
          sound_stops_at_s: heard.to_s,
          video_ends_at_s: r3(video),
          silent_for_s: silent,
          floor_s: C.SOUND_END_S,
          layers,
        },
      });
    }
    if (heard.from_s > C.SOUND_START_S) {
      found.add({
        kind: "silent_start",
        scene: 1,
        i: 0,
        at_s: 0,
        key: "silent_start",
        what: `the first ${numText(heard.from_s)} s of the video`,
        box: null,
        score: heard.from_s,
        detail: { sound_starts_at_s: heard.from_s, floor_s: C.SOUND_START_S, layers },
      });
    }
  }

  function sceneOf(i: number): number {
    let k = 0;
    while (k + 1 < firsts.length && firsts[k + 1] <= i) k++;
    return k;
  }

  /** The still stretches and the pace, once the frames are drawn. */
  function paceSaid(): { pace?: Record<string, unknown> } {
    if (!on) return {};
    if (pace) return { pace };
    const fps = plan.fps;
    let cuts: number[] | null = null;
    let longest: (Still & { scene: number }) | null = null;
    if (!plan.frames_only && plan.frames > 1 && grids.length === plan.frames) {
      const times = grids.map((_, i) => i / fps);
      cuts = detectCuts(grids, times, STUDY.CUTS).cuts.map((c) => c.at_s);
      const model = o.reference?.longest_still_s ?? 0;
      plan.scenes.forEach((s, k) => {
        const from = firsts[k];
        const st = longestStill(grids, times, from, from + s.frames, (from + s.frames) / fps, STUDY);
        if (!st) return;
        if (!longest || st.for_s > longest.for_s) longest = { ...st, scene: k + 1 };
        const last = k === plan.scenes.length - 1;
        const v = stillSaid(st, { duration_s: s.duration_s, last, model }, C);
        if (!v) return;
        const i = Math.floor(st.from_s * fps + 0.5);
        const to = roundAt(st.from_s + st.for_s, 2);
        found.add({
          kind: "still_stretch",
          scene: k + 1,
          i,
          at_s: r3(st.from_s),
          key: `${k}|still_stretch`,
          what: `scene ${k + 1}, ${numText(roundAt(st.from_s, 2))}–${numText(to)} s`,
          box: null,
          score: st.for_s,
          detail: {
            from_s: st.from_s,
            for_s: st.for_s,
            of_the_scene_s: r3(s.duration_s),
            picture_changed_at_most: `${roundAt(st.changed * 100, 1).toFixed(1)}%`,
            floor_s: v.floor_s,
            ...(v.whole
              ? {
                  whole_scene: `nothing changes for ${Math.floor((st.for_s / s.duration_s) * 100 + 0.5)}% of this scene`,
                }
              : {}),
            ...(v.end_card ? { last_scene: "the video ends on a picture that stays the same" } : {}),
            ...(v.from_reference && o.reference
              ? { floor_from: `the reference's longest still stretch (${o.reference.name})` }
              : {}),
          },
        });
      });
    }
    const still = longest as (Still & { scene: number }) | null;
    pace = paceOf(
      {
        plan,
        cuts,
        words,
        still: still && {
          scene: still.scene,
          from_s: still.from_s,
          for_s: still.for_s,
          changed: still.changed,
        },
        reference: o.reference ?? null,
        referenceError: o.referenceError ?? null,
      },
      C,
    );
    return { pace };
  }

  /** The result's check fields, given the checks sheet's path, and the marks for the sheets. */
  function checksSaid(): {
    fields: (sheet?: string | null) => Record<string, unknown>;
    marks: SheetMarks | null;
  } {
    if (!on) return { fields: () => ({}), marks: null };
    const { pace: p } = paceSaid();
    const list = found.list();
    const tail: string[] = [];
    if (looked.ended.length) {
      tail.push(
        `The checks of scene ${looked.ended.join(", ")} ended early; what was measured before is listed.`,
      );
    }
    if (looked.stopped) {
      tail.push(
        `The checks stopped after ${Math.floor(C.BUDGET_MS / 1000 + 0.5)} s; the rest of the video was not measured.`,
      );
    }
    // Only stills leave scenes unlooked at by choice; a full render says why in the tail.
    const scenes = looked.scenes.size;
    const of = plan.frames_only ? plan.scenes.length : scenes;
    const fields = (sheet?: string | null) => ({
      checks_note: checksNote(list.checks, list.total, {
        moments: looked.moments,
        scenes,
        of_scenes: of,
        stopped: tail.join(" ") || null,
        sheet: Boolean(sheet),
      }),
      checks: list.checks,
      ...(sheet ? { checks_sheet_path: sheet } : {}),
      pace: p,
    });
    return {
      fields,
      marks: { numbers: list.numbers, marks: list.marks, first: list.first, shots: new Map(shots) },
    };
  }

  return { found, looked, shots, words, grids, watcher, grid, soundSaid, paceSaid, checksSaid };
}

export type RenderChecks<P = unknown> = ReturnType<typeof createRenderChecks<P>>;

function withCarried(found: Findings, plan: ChecksPlan | null): Findings {
  if (plan) for (const f of carriedCaptions(plan)) found.add(f);
  return found;
}
