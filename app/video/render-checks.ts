// The measured checks during one render: a watcher per scene that looks at the chosen frames in
// the scene's own window within the looks' time limits, the renderer's own findings (an empty
// scene start, a picture that stays the same, a silent start, sound that ends early), the pace,
// and the result's check fields. Nothing here fails a render: a look that goes wrong only ends
// that scene's checks.
import { CHECKS, findings, type ChecksTable, type Findings, type Mark } from "./checks.ts";
import type { Checks, InspectorPage } from "./inspector.ts";
import { LIMITS, SAFE_ZONE } from "./limits.ts";
import { carriedCaptions, type MomentsPlan } from "./moments.ts";
import type { PacePlan, ReferencePace } from "./pace.ts";
import { checksSaid, paceSaid } from "./render-checks-said.ts";
import { soundSaid } from "./render-checks-sound.ts";
import { makeWatcher, type ChecksRun } from "./render-watcher.ts";
import { lumaGrid, type Grid } from "./study.ts";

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

/** What the parts of one render's checks share: the watchers' run, the kept grids and the pace. */
export interface ChecksSt<P> extends ChecksRun<P> {
  grids: Grid[];
  reference: ReferencePace | null;
  referenceError: string | null;
  /** Worked out once, when first asked for. */
  pace: Record<string, unknown> | null;
}

export function createRenderChecks<P = unknown>(o: RenderChecksOptions<P>) {
  const { plan } = o;
  const on = o.on ?? true;
  const C = (o.C ?? CHECKS) as ChecksTable;
  const shots = new Map<number, string>();
  const firsts: number[] = [];
  plan.scenes.reduce((at, s) => (firsts.push(at), at + s.frames), 0);
  const st: ChecksSt<P> = {
    on,
    plan,
    C,
    W: o.W ?? LIMITS.W,
    H: o.H ?? LIMITS.H,
    zone: o.zone ?? SAFE_ZONE,
    found: o.found ?? withCarried(findings(C), on ? plan : null),
    looked: { moments: 0, scenes: new Set<number>(), ms: 0, ended: [], stopped: false },
    shots,
    maxShots: o.checkShots ?? LIMITS.CHECK_SHOTS,
    words: plan.scenes.map(() => null),
    firsts,
    thumb: o.thumb,
    keepShot: (i, made) =>
      Promise.resolve(made).then(
        (s) => {
          if (s && !shots.has(i)) shots.set(i, s);
        },
        () => {},
      ),
    log: o.log ?? (() => {}),
    now: o.now ?? Date.now,
    grids: [],
    reference: o.reference ?? null,
    referenceError: o.referenceError ?? null,
    pace: null,
  };

  return {
    found: st.found,
    looked: st.looked,
    shots,
    words: st.words,
    grids: st.grids,
    watcher: (k: number, scene: InspectorPage): Watcher<P> | null => makeWatcher(st, k, scene),
    /** Keeps a drawn frame's brightness grid for the pace (full render). */
    grid: (bmp: Uint8Array): void => {
      if (on) st.grids.push(lumaGrid(bmp, st.W, st.H));
    },
    soundSaid: (report: SoundHeard | null | undefined) => soundSaid(st, report),
    paceSaid: () => paceSaid(st),
    checksSaid: () => checksSaid(st),
  };
}

export type RenderChecks<P = unknown> = ReturnType<typeof createRenderChecks<P>>;

function withCarried(found: Findings, plan: ChecksPlan | null): Findings {
  if (plan) for (const f of carriedCaptions(plan)) found.add(f);
  return found;
}
