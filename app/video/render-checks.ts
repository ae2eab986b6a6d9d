// The measured checks during one render: a watcher per scene that looks at the chosen frames in
// the scene's own window within the looks' time limits, the renderer's own findings (an empty
// scene start, a picture that stays the same, a silent start, sound that ends early), the pace,
// and the result's check fields. Nothing here fails a render: a look that goes wrong only ends
// that scene's checks.
import { CHECKS, checksNote, findings, type ChecksTable, type Findings, type Mark } from "./checks.ts";
import type { Checks, InspectorPage, SceneWords } from "./inspector.ts";
import { LIMITS, numText, r3, roundAt, SAFE_ZONE } from "./limits.ts";
import { carriedCaptions, stillSaid, type MomentsPlan } from "./moments.ts";
import { paceOf, type PacePlan, type ReferencePace } from "./pace.ts";
import { makeWatcher, type ChecksRun } from "./render-watcher.ts";
import { detectCuts, longestStill, lumaGrid, STUDY, type Grid, type Still } from "./study.ts";

export { ENDED } from "./render-watcher.ts";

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

  const run: ChecksRun<P> = {
    on,
    plan,
    C,
    W,
    H,
    zone,
    found,
    looked,
    shots,
    maxShots,
    words,
    firsts,
    thumb,
    keepShot,
    log,
    now,
  };
  const watcher = (k: number, scene: InspectorPage): Watcher<P> | null => makeWatcher(run, k, scene);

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
