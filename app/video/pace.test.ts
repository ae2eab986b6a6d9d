/*
 * Pins the sentence and the numbers that paceOf builds from small hand-made plans, and what
 * referencePace takes from or refuses in a saved study. The two helpers keep each case down to
 * scene lengths and word counts, so the expected values can be worked out by hand. Notes are
 * compared as whole text or by their opening, so a change of wording or rounding in pace.ts shows
 * up here. The cases also hold the difference between a key that is absent and one that is empty.
 */
import { describe, expect, it } from "vitest";
import { MEASURED_STILLS, paceOf, referencePace, type PacePlan, type PaceWords } from "./pace.ts";

/**
 * Frames are the seconds times fps, rounded, so 2.4 s at 30 fps is 72 frames and the scene edges
 * fall where the seconds say. The plan's duration is the plain sum of the seconds.
 */
function plan(seconds: number[], fps = 30, captions: PacePlan["captions"] = null): PacePlan {
  const scenes = seconds.map((s) => ({ frames: Math.round(s * fps), duration_s: s }));
  return { fps, duration_s: seconds.reduce((a, b) => a + b, 0), scenes, captions };
}

/**
 * By default the scene's words count and its first time is listed; passing false for asked keeps
 * the count but drops the time.
 */
const w = (count: number, first: number | null = 0, asked = true): PaceWords => ({
  first_at_s: first,
  asked,
  count,
});

describe("paceOf", () => {
  // All five shots are equal, so the note names no longest one; 5 × 10 / 12 = 4.17 rounds to 4.2.
  it("five scenes of 2.4 s, no reference: the example note", () => {
    const p = paceOf({ plan: plan([2.4, 2.4, 2.4, 2.4, 2.4]), cuts: [], words: [] });
    expect(p.note).toBe(
      "This video: a new shot every 2.4 s (5 shots in 12.0 s); high-view TikTok videos measured: about every 2–3 s.",
    );
    expect(p).toMatchObject({ compared_with: "default pace", shots: 5, scenes: 5, shots_per_10_s: 4.2 });
    expect(p.cuts_inside_scenes_s).toEqual([]);
    expect(p.words).toEqual({});
  });

  // The longest shot is named only when there are at least two.
  it("one scene of 5 s: one shot, no longest part", () => {
    const p = paceOf({ plan: plan([5]), cuts: [], words: [w(4)] });
    expect(p.note).toBe(
      "This video: a new shot every 5.0 s (1 shot in 5.0 s); high-view TikTok videos measured: about every 2–3 s.",
    );
    expect(p.shot_s).toEqual({ median: 5, min: 5, max: 5 });
    expect(p.shots_per_10_s).toBe(2);
  });

  // The median of 2, 2 and 4 is 2, and 4 is far enough above it to be named.
  it("scenes of 2, 2 and 4 s name the longest", () => {
    const p = paceOf({ plan: plan([2, 2, 4]), cuts: [], words: [] });
    expect(p.note).toMatch(
      /^This video: a new shot every 2\.0 s \(3 shots in 8\.0 s, the longest 4\.0 s\); /,
    );
  });

  // The edges are 0, 2 and 4. The cut one frame past 2 is dropped; 1.1 and 3 stay, giving shots of
  // 1.1, 0.9, 1 and 1 s.
  it("a cut a frame after a scene's start is that scene cut; one 3 frames inside splits the shot", () => {
    const p = paceOf({ plan: plan([2, 2]), cuts: [2 + 1 / 30, 1 + 3 / 30, 3], words: [] });
    expect(p.cuts_inside_scenes_s).toEqual([1.1, 3]);
    expect(p.shots).toBe(4);
    expect(p.shot_s).toEqual({ median: 1, min: 0.9, max: 1.1 });
  });

  // The note rounds 1.234 to 1.2 and 14.96 to 15.0, while the result carries the reference
  // unrounded. A failed reference falls back to the default pace and keeps its message.
  it("beside a reference, with the reader's error when it failed", () => {
    const ref = { name: "@maker", shots: 9, shot_median_s: 1.234, duration_s: 14.96, longest_still_s: 2 };
    const p = paceOf({ plan: plan([3]), cuts: [], words: [], reference: ref });
    expect(p.note).toBe(
      "This video: a new shot every 3.0 s (1 shot in 3.0 s); the reference (@maker): every 1.2 s (9 shots in 15.0 s).",
    );
    expect(p).toMatchObject({ compared_with: "reference", reference: ref });
    const e = paceOf({
      plan: plan([3]),
      cuts: [],
      words: [],
      referenceError: "The reference could not be read (x).",
    });
    expect(e).toMatchObject({
      compared_with: "default pace",
      reference_error: "The reference could not be read (x).",
    });
  });

  // Null cuts mean nothing was measured, unlike an empty list. Only the 2 s scene has words, so
  // the rate is 3 / 2 = 1.5, not 3 / 5.
  it("stills: no inside cuts nor still stretch, the shots are the scenes, and it says what was measured", () => {
    const p = paceOf({ plan: plan([2, 3]), cuts: null, words: [w(3), null] });
    expect(p).not.toHaveProperty("cuts_inside_scenes_s");
    expect(p).not.toHaveProperty("longest_still");
    expect(p.measured).toBe(MEASURED_STILLS);
    expect(p.shots).toBe(2);
    expect(p.words).toEqual({
      on_screen: { words: 3, per_s: 1.5, in_scenes: 1, of_scenes: 2, first_at_s: [0] },
    });
  });

  // On screen, 8 words over 10 s give 0.8. The voice has three timed words: 3 / 10 over the video,
  // and 3 / 5 between the first start at 1 s and the last end at 6 s. The word without times is
  // not counted.
  it("words on screen and spoken", () => {
    const captions = {
      lines: [
        {
          words: [
            { start_s: 1, end_s: 1.4 },
            { start_s: 1.5, end_s: 2 },
          ],
        },
        { words: [{ start_s: 5, end_s: 6 }, {}] },
      ],
    };
    const p = paceOf({
      plan: plan([4, 6], 30, captions),
      cuts: [],
      words: [w(6, 0.2), w(2, null, false)],
      still: { scene: 2, from_s: 4.123, for_s: 3.456, changed: 0.01 },
    });
    expect(p.words).toEqual({
      on_screen: { words: 8, per_s: 0.8, first_at_s: [0.2] },
      voice: { words: 3, per_s: 0.3, while_speaking_per_s: 0.6 },
    });
    expect(p.longest_still).toEqual({ scene: 2, from_s: 4.12, for_s: 3.46 });
    // captions without word times say nothing of the voice
    const plain = paceOf({ plan: plan([2], 30, { lines: [{ words: [{}] }] }), cuts: [], words: [null] });
    expect(plain.words).toEqual({});
  });
});

describe("referencePace", () => {
  const study = {
    file: "video.mp4",
    duration_s: 20,
    shots: { count: 8, median_s: 2.1 },
    motion: { longest_still_s: 1.5 },
  };

  // The cases run from the preferred name to the last resort: handle, source file without its
  // folders, the study's own file, fixed words.
  it.each([
    [{ ...study, source: { author: { handle: "maker" } } }, "@maker"],
    [{ ...study, source: { file: "/Users/me/Movies/clip.mov" } }, "clip.mov"],
    [study, "video.mp4"],
    [{ ...study, file: undefined }, "the video studied"],
  ])("names %#", (s, name) => {
    expect(referencePace(s)).toEqual({
      name,
      shots: 8,
      shot_median_s: 2.1,
      duration_s: 20,
      longest_still_s: 1.5,
    });
  });

  // A missing median, a zero duration or a zero count each refuses the whole study.
  it.each([
    [null],
    ["text"],
    [{ ...study, shots: { count: 8 } }],
    [{ ...study, duration_s: 0 }],
    [{ ...study, shots: { count: 0, median_s: 1 } }],
  ])("refuses what is no usable study %#", (s) => {
    expect(referencePace(s)).toBeNull();
  });

  // With no motion part the still stretch is 0, since only the count, median and duration are
  // required.
  it("reads numbers given as text and takes 0 for a missing still stretch", () => {
    expect(referencePace({ duration_s: "10", shots: { count: "4", median_s: "2.5" } })).toEqual({
      name: "the video studied",
      shots: 4,
      shot_median_s: 2.5,
      duration_s: 10,
      longest_still_s: 0,
    });
  });
});
