// The pace summary of a checked render: how often a new shot comes and how many words a second
// the video shows and speaks, beside a reference study's numbers or the default pace. A summary,
// never a check. Pure.
import { CHECKS } from "./checks.ts";
import { isRecord, roundAt } from "./limits.ts";
import { median } from "./study.ts";

export interface ReferencePace {
  name: string;
  shots: number;
  shot_median_s: number;
  duration_s: number;
  longest_still_s: number;
}

/**
 * Frames place the scene edges, while duration_s feeds the rates, so the two must describe the
 * same video. Caption words may lack times; those are left out of the voice numbers.
 */
export interface PacePlan {
  fps: number;
  duration_s: number;
  scenes: readonly { frames: number; duration_s: number }[];
  captions?: { lines: readonly { words: readonly { start_s?: number; end_s?: number }[] }[] } | null;
}

/**
 * first_at_s is reported only where asked is true, and a null there is passed on as null.
 */
export interface PaceWords {
  first_at_s: number | null;
  asked: boolean;
  count: number;
}

/**
 * Cuts are seconds from the start of the video; null or absent means not measured, an empty list
 * means none found. Entry k of words belongs to scene k, with null for a scene that has none.
 */
export interface PaceInput {
  plan: PacePlan;
  cuts?: readonly number[] | null;
  words: readonly (PaceWords | null | undefined)[];
  still?: { scene: number; from_s: number; for_s: number; changed?: number } | null;
  reference?: ReferencePace | null;
  referenceError?: string | null;
}

export const MEASURED_STILLS =
  "Scenes and words only: stills draw too few frames to find a cut inside a scene or a still stretch; a full render measures both.";

/**
 * At 30 fps this is about 0.083 s: a cut two frames off an edge merges with it, one three frames
 * off starts a new shot.
 */
const EDGE_FRAMES = 2.5; // a cut this close to a scene's edge is that scene cut
/**
 * Shots that differ from the median by less than this are not worth naming as the longest.
 */
const LONGEST_OVER_S = 0.05;

const r1 = (v: number) => roundAt(v, 1);
const r2 = (v: number) => roundAt(v, 2);
/**
 * Keeps the trailing zero in the note, so 5 reads "5.0".
 */
const one = (v: number) => r1(v).toFixed(1);

/**
 * Blank text is refused first, because Number("") is 0 and would pass as a real value.
 */
function numberOf(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The few numbers of a saved study a render compares with, or null when it is no usable study. */
export function referencePace(study: unknown): ReferencePace | null {
  if (!isRecord(study)) return null;
  // The study is unknown data, so each nested part is tested before it is read; a missing part
  // ends as a null number and refuses the study below.
  const shots = isRecord(study.shots) ? study.shots : null;
  const count = numberOf(shots?.count);
  const med = numberOf(shots?.median_s);
  const duration = numberOf(study.duration_s);
  if (count === null || !(count > 0) || med === null || !(med > 0) || duration === null || !(duration > 0))
    return null;
  const source = isRecord(study.source) ? study.source : null;
  const author = source && isRecord(source.author) ? source.author : null;
  // The handle wins over the source file, and that over the study's own file. A source file
  // without a slash is kept whole, since lastIndexOf then gives -1 and the slice starts at 0.
  let name = "the video studied";
  if (author && typeof author.handle === "string" && author.handle !== "") name = `@${author.handle}`;
  else if (source && typeof source.file === "string" && source.file !== "")
    name = source.file.slice(source.file.lastIndexOf("/") + 1);
  else if (typeof study.file === "string" && study.file !== "") name = study.file;
  // A missing still stretch becomes 0 rather than refusing the study, so 0 can also mean it was
  // not given.
  const motion = isRecord(study.motion) ? study.motion : null;
  return {
    name,
    shots: count,
    shot_median_s: med,
    duration_s: duration,
    longest_still_s: numberOf(motion?.longest_still_s) ?? 0,
  };
}

const shotsWord = (n: number) => `${n} ${n === 1 ? "shot" : "shots"}`;

/**
 * Cuts the timeline at scene edges and inside cuts, then takes the shot numbers from the gaps.
 * Keys for what was not measured are left out rather than set to null, so readers must test for
 * their presence.
 */
export function paceOf(input: PaceInput, C: { readonly PACE_SHOT_S: readonly number[] } = CHECKS) {
  const { plan, words } = input;
  const cuts = input.cuts ?? null;
  const fps = plan.fps;
  // Edges come from the running frame total, not from summed seconds, so they sit on whole frames:
  // 60 and 60 frames at 30 fps give 0, 2 and 4. The last edge is the end of the video and closes
  // the last shot.
  const edges = [0];
  let frames = 0;
  for (const s of plan.scenes) {
    frames += s.frames;
    edges.push(frames / fps);
  }
  // The tiny allowance keeps a cut exactly 2.5 frames from an edge from being lost to
  // floating-point error.
  const inside = (cuts ?? []).filter((t) => edges.every((e) => Math.abs(t - e) >= EDGE_FRAMES / fps - 1e-9));
  // The set drops repeated times, which would otherwise make shots of zero length. The sort needs
  // its comparison, as the default one orders numbers as text.
  const bounds = [...new Set([...edges, ...inside])].sort((a, b) => a - b);
  const lengths = bounds.slice(1).map((b, n) => b - bounds[n]);
  const shots = lengths.length;
  const med = median(lengths) ?? 0;
  // With no shots, Math.min of nothing would be Infinity, so 0 stands in.
  const min = shots ? Math.min(...lengths) : 0;
  const max = shots ? Math.max(...lengths) : 0;
  const duration = plan.duration_s;

  const out: Record<string, unknown> = {};
  let note = `This video: a new shot every ${one(med)} s (${shotsWord(shots)} in ${one(duration)} s`;
  if (shots > 1 && max >= med + LONGEST_OVER_S) note += `, the longest ${one(max)} s`;
  note += ")";
  const ref = input.reference ?? null;
  if (ref) {
    note += `; the reference (${ref.name}): every ${one(ref.shot_median_s)} s (${shotsWord(ref.shots)} in ${one(ref.duration_s)} s)`;
  } else {
    note += `; high-view TikTok videos measured: about every ${C.PACE_SHOT_S[0]}–${C.PACE_SHOT_S[1]} s`;
  }
  out.note = `${note}.`;
  out.compared_with = ref ? "reference" : "default pace";
  if (ref) out.reference = ref;
  if (input.referenceError) out.reference_error = input.referenceError;
  out.shots = shots;
  out.scenes = plan.scenes.length;
  if (cuts) out.cuts_inside_scenes_s = inside.map(r2);
  out.shot_s = { median: r2(med), min: r2(min), max: r2(max) };
  out.shots_per_10_s = duration > 0 ? r1((shots * 10) / duration) : null;
  if (input.still) {
    const s = input.still;
    out.longest_still = { scene: s.scene, from_s: r2(s.from_s), for_s: r2(s.for_s) };
  }
  out.words = wordsPart(plan, words);
  if (!cuts) out.measured = MEASURED_STILLS;
  return out;
}

function wordsPart(plan: PacePlan, words: PaceInput["words"]): Record<string, unknown> {
  const part: Record<string, unknown> = {};
  // Words are paired with their scene before the empty ones are filtered out; filtering first
  // would shift the indexes and give words another scene's duration.
  const had = plan.scenes.map((s, k) => ({ s, w: words[k] ?? null })).filter((x) => x.w !== null);
  if (had.length > 0) {
    const sum = had.reduce((t, x) => t + x.w!.count, 0);
    // Only scenes with words count towards the time, so silent scenes do not thin the rate;
    // in_scenes and of_scenes then tell how many were left out.
    const span = had.reduce((t, x) => t + x.s.duration_s, 0);
    const screen: Record<string, unknown> = { words: sum, per_s: span > 0 ? r2(sum / span) : null };
    if (had.length < plan.scenes.length) {
      screen.in_scenes = had.length;
      screen.of_scenes = plan.scenes.length;
    }
    screen.first_at_s = had.filter((x) => x.w!.asked).map((x) => x.w!.first_at_s);
    part.on_screen = screen;
  }
  // The filter makes a new array, so sorting by start leaves the plan's captions in their order.
  const timed = (plan.captions?.lines ?? [])
    .flatMap((l) => l.words)
    .filter((w) => typeof w.start_s === "number")
    .sort((a, b) => a.start_s! - b.start_s!);
  if (timed.length > 0) {
    const voice: Record<string, unknown> = {
      words: timed.length,
      per_s: plan.duration_s > 0 ? r2(timed.length / plan.duration_s) : null,
    };
    const last = timed[timed.length - 1];
    // A last word without an end counts up to its start. A single such word then spans 0 s, and
    // the speaking rate is left out instead of dividing by zero.
    const end = typeof last.end_s === "number" ? last.end_s : last.start_s!;
    const span = end - timed[0].start_s!;
    if (span > 0) voice.while_speaking_per_s = r2(timed.length / span);
    part.voice = voice;
  }
  return part;
}
