// What one render's checks say once its frames are drawn: the still stretches found in the kept
// brightness grids, the pace, and the result's check fields with the marks for the sheets.
import { checksNote } from "./checks.ts";
import { numText, r3, roundAt } from "./limits.ts";
import { stillSaid } from "./moments.ts";
import { paceOf } from "./pace.ts";
import type { ChecksSt, SheetMarks } from "./render-checks.ts";
import { detectCuts, longestStill, STUDY, type Still } from "./study.ts";

type SceneStill = Still & { scene: number };

/** The still stretches and the pace, once the frames are drawn. */
export function paceSaid<P>(st: ChecksSt<P>): { pace?: Record<string, unknown> } {
  if (!st.on) return {};
  if (st.pace) return { pace: st.pace };
  const { plan, grids } = st;
  let cuts: number[] | null = null;
  let longest: SceneStill | null = null;
  if (!plan.frames_only && plan.frames > 1 && grids.length === plan.frames) {
    const times = grids.map((_, i) => i / plan.fps);
    cuts = detectCuts(grids, times, STUDY.CUTS).cuts.map((c) => c.at_s);
    longest = stillStretches(st, times);
  }
  st.pace = paceOf(
    {
      plan,
      cuts,
      words: st.words,
      still: longest && {
        scene: longest.scene,
        from_s: longest.from_s,
        for_s: longest.for_s,
        changed: longest.changed,
      },
      reference: st.reference,
      referenceError: st.referenceError,
    },
    st.C,
  );
  return { pace: st.pace };
}

/** Finds each scene's still stretch that is too long; gives the longest of the video. */
function stillStretches<P>(st: ChecksSt<P>, times: number[]): SceneStill | null {
  const { plan, grids, firsts, C, found, reference } = st;
  const fps = plan.fps;
  const model = reference?.longest_still_s ?? 0;
  let longest: SceneStill | null = null;
  plan.scenes.forEach((s, k) => {
    const from = firsts[k];
    const still = longestStill(grids, times, from, from + s.frames, (from + s.frames) / fps, STUDY);
    if (!still) return;
    if (!longest || still.for_s > longest.for_s) longest = { ...still, scene: k + 1 };
    const last = k === plan.scenes.length - 1;
    const v = stillSaid(still, { duration_s: s.duration_s, last, model }, C);
    if (!v) return;
    const i = Math.floor(still.from_s * fps + 0.5);
    const to = roundAt(still.from_s + still.for_s, 2);
    found.add({
      kind: "still_stretch",
      scene: k + 1,
      i,
      at_s: r3(still.from_s),
      key: `${k}|still_stretch`,
      what: `scene ${k + 1}, ${numText(roundAt(still.from_s, 2))}–${numText(to)} s`,
      box: null,
      score: still.for_s,
      detail: {
        from_s: still.from_s,
        for_s: still.for_s,
        of_the_scene_s: r3(s.duration_s),
        picture_changed_at_most: `${roundAt(still.changed * 100, 1).toFixed(1)}%`,
        floor_s: v.floor_s,
        ...(v.whole
          ? {
              whole_scene: `nothing changes for ${Math.floor((still.for_s / s.duration_s) * 100 + 0.5)}% of this scene`,
            }
          : {}),
        ...(v.end_card ? { last_scene: "the video ends on a picture that stays the same" } : {}),
        ...(v.from_reference && reference
          ? { floor_from: `the reference's longest still stretch (${reference.name})` }
          : {}),
      },
    });
  });
  return longest;
}

/** The result's check fields, given the checks sheet's path, and the marks for the sheets. */
export function checksSaid<P>(st: ChecksSt<P>): {
  fields: (sheet?: string | null) => Record<string, unknown>;
  marks: SheetMarks | null;
} {
  if (!st.on) return { fields: () => ({}), marks: null };
  const { plan, C, looked } = st;
  const { pace: p } = paceSaid(st);
  const list = st.found.list();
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
    marks: { numbers: list.numbers, marks: list.marks, first: list.first, shots: new Map(st.shots) },
  };
}
