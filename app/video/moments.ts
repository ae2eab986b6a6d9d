// The checks' arithmetic on the frame plan alone: which frames of a scene are looked at,
// which caption lines stay on over a cut though said, and whether a scene's longest still
// stretch is long enough to be said. Pure.
import { CHECKS, shorten, type Finding } from "./checks.ts";
import { r3 } from "./limits.ts";

type C = typeof CHECKS;
/**
 * Slack for float error in comparisons of seconds, so a value that lands on a limit is not tipped
 * over by rounding.
 */
const EPS = 1e-6;

export interface PlanCaptionLine {
  text: string;
  start_s: number;
  end_s: number;
  words: { text: string; start_s?: number; end_s?: number }[];
}

export interface MomentsPlan {
  fps: number;
  scenes: readonly { frames: number }[];
  captions?: { lines: readonly PlanCaptionLine[] } | null;
}

/**
 * Frame numbers counted from the scene's own start. A caption frame that is already in base is
 * left out of lines, so no frame is listed twice.
 */
export interface Moments {
  base: number[];
  lines: number[];
}

// Halves upward.
const round = (v: number) => Math.floor(v + 0.5);

/**
 * Here first is the frame of the whole video on which scene k begins; it moves caption times onto
 * the scene's count.
 */
export function sceneMoments(
  plan: MomentsPlan,
  k: number,
  first: number,
  c: Pick<C, "START_LATER_S" | "CAPTION_LINES"> = CHECKS,
): Moments {
  const n = plan.scenes[k].frames;
  // A scene shorter than this delay uses its last frame instead. Doubles that come from such short
  // scenes go away in the Set below.
  const later = Math.min(n - 1, round(c.START_LATER_S * plan.fps));
  const base = [...new Set([0, later, Math.floor(n / 2), n - 1])].sort((a, b) => a - b);
  let lines: number[] = [];
  for (const line of plan.captions?.lines ?? []) {
    const f = round(((line.start_s + line.end_s) / 2) * plan.fps) - first;
    if (f >= 0 && f <= n - 1 && !base.includes(f) && !lines.includes(f)) lines.push(f);
  }
  if (lines.length > c.CAPTION_LINES) {
    // Rounding up keeps the result within the limit: 30 lines with a limit of 12 give a step of 3
    // and 10 lines.
    const m = Math.ceil(lines.length / c.CAPTION_LINES);
    lines = lines.filter((_, j) => j % m === 0);
  }
  return { base, lines };
}

/**
 * Takes end times in milliseconds from the scene's start and gives frames on which those ends have
 * been reached, skipping any within two frames of one already chosen or kept.
 */
export function settleFrames(
  ends: readonly number[],
  frames: number,
  fps: number,
  chosen: readonly number[],
  c: Pick<C, "SETTLE"> = CHECKS,
): number[] {
  const kept: number[] = [];
  for (const end of [...new Set(ends)].sort((a, b) => a - b)) {
    const exact = (end * fps) / 1000;
    // Rounds up so that the frame is not before the end, except when the excess is only float
    // noise: 410 ms at 30 fps is 12.3 and gives 13, while 12.000000003 stays 12.
    const f = exact - Math.floor(exact) < 1e-6 ? Math.floor(exact) : Math.ceil(exact);
    if (f <= 0 || f >= frames) continue;
    if ([...chosen, ...kept].some((g) => Math.abs(g - f) <= 2)) continue;
    kept.push(f);
  }
  if (kept.length <= c.SETTLE) return kept;
  // Picks at even steps through the kept frames, from the first on. Eight kept with a limit of six
  // gives indexes 0, 1, 2, 4, 5 and 6.
  return Array.from({ length: c.SETTLE }, (_, i) => kept[Math.floor(i * (kept.length / c.SETTLE))]);
}

export function carriedCaptions(plan: MomentsPlan): Finding[] {
  const lines = plan.captions?.lines ?? [];
  const out: Finding[] = [];
  if (lines.length === 0) return out;
  let first = 0;
  plan.scenes.forEach((scene, k) => {
    const start = first;
    first += scene.frames;
    // The first scene has no cut before it. This comes after first is advanced, or the later cuts
    // would all be early by that scene's length.
    if (k === 0) return;
    const cut = start / plan.fps;
    for (const line of lines) {
      // The half millisecond means a line that ends just on the cut does not count as staying on
      // after it.
      const on = cut + 0.0005 >= line.start_s && cut + 0.0005 < line.end_s;
      const ends = line.words.flatMap((w) => (typeof w.end_s === "number" ? [w.end_s] : []));
      // Lines that start with the new scene belong to it, and without a single word end it is
      // unknown when the line was said.
      if (!on || line.start_s >= cut - EPS || ends.length === 0) continue;
      const said = Math.max(...ends);
      if (said > cut + EPS) continue; // still being said: it belongs to both shots
      // Frames the line stays on after the cut, at least 1. Ending at 2.3 s after a cut at 2 s at
      // 30 fps is 8.985 and counts as 9.
      const frames = Math.max(1, Math.ceil((line.end_s - cut - 0.0005) * plan.fps - 1e-9));
      const text = shorten(line.text);
      out.push({
        kind: "caption_carried",
        scene: k + 1,
        i: start,
        at_s: r3(cut),
        key: `${k}|caption_carried`,
        what: text,
        box: null,
        score: frames,
        detail: {
          line: text,
          its_words_ended_at_s: r3(said),
          cut_at_s: r3(cut),
          still_on_for_frames: frames,
          still_on_until_s: line.end_s,
          from_scene: k,
        },
      });
    }
  });
  return out;
}

export interface StillStretch {
  from_s: number;
  for_s: number;
  /**
   * A share, not a percentage: 0.015 is 1.5 %.
   */
  changed: number;
}

export interface StillScene {
  duration_s: number;
  last: boolean;
  model: number; // the reference's longest still stretch, s; 0 without one
}

/**
 * The limit that was passed and by which rule. When nothing passes, stillSaid gives null instead
 * of a verdict.
 */
export interface StillVerdict {
  floor_s: number;
  whole: boolean;
  end_card: boolean;
  from_reference: boolean;
}

type StillTable = Pick<
  C,
  | "STILL_S"
  | "END_STILL_S"
  | "WHOLE_STILL_S"
  | "WHOLE_STILL_SHARE"
  | "FULL_STILL_S"
  | "FULL_STILL_SLACK_S"
  | "FULL_STILL_CHANGE"
>;

/**
 * Still for a large share of a scene that is too short for the ordinary floor. A limit of 0 in the
 * table turns the test off, and a stretch no longer than the reference's own does not count.
 */
export function wholeStill(st: StillStretch | null, scene: StillScene, c: StillTable = CHECKS): boolean {
  if (!st || scene.last) return false;
  return (
    c.WHOLE_STILL_S > 0 &&
    st.for_s >= c.WHOLE_STILL_S - EPS &&
    st.for_s >= c.WHOLE_STILL_SHARE * scene.duration_s - EPS &&
    st.for_s > scene.model + EPS
  );
}

/**
 * Still for nearly the whole of a short scene. Its floor applies to the scene's length, while the
 * stretch may miss that length by the slack. Here the amount of change matters as well.
 */
export function fullStill(st: StillStretch | null, scene: StillScene, c: StillTable = CHECKS): boolean {
  if (!st || scene.last) return false;
  return (
    c.FULL_STILL_S > 0 &&
    scene.duration_s >= c.FULL_STILL_S - EPS &&
    st.for_s >= scene.duration_s - c.FULL_STILL_SLACK_S - EPS &&
    st.changed <= c.FULL_STILL_CHANGE + 1e-9 &&
    st.for_s > scene.model + EPS
  );
}

/**
 * Tries the rules in a fixed order and the first that fits gives the verdict: the ordinary floor,
 * then the end card for the last scene, then the two tests for short scenes.
 */
export function stillSaid(
  st: StillStretch | null,
  scene: StillScene,
  c: StillTable = CHECKS,
): StillVerdict | null {
  if (!st) return null;
  // A reference that holds still longer raises the floor: 3.4 s against 3 s makes it 3.4, and
  // from_reference then says so.
  const floor = Math.max(c.STILL_S, scene.model);
  if (st.for_s > floor + EPS) {
    return { floor_s: floor, whole: false, end_card: false, from_reference: scene.model > c.STILL_S + EPS };
  }
  if (scene.last) {
    const end = Math.max(c.END_STILL_S, scene.model);
    if (c.END_STILL_S > 0 && st.for_s > end + EPS) {
      return { floor_s: c.END_STILL_S, whole: false, end_card: true, from_reference: false };
    }
    return null;
  }
  // Before the fuller test, so a stretch that meets both is reported with the floor of this one.
  if (wholeStill(st, scene, c))
    return { floor_s: c.WHOLE_STILL_S, whole: true, end_card: false, from_reference: false };
  if (fullStill(st, scene, c))
    return { floor_s: c.FULL_STILL_S, whole: true, end_card: false, from_reference: false };
  return null;
}
