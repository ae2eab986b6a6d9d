/*
 * Checks the arithmetic on the frame plan: which frames of a scene are picked, which captions
 * outlast a cut, and when a still stretch is worth saying. The small builders line, plan, scene
 * and st keep each case to the numbers that matter. No video is decoded; times and frame counts
 * are written by hand, many of them close to a limit. One case also passes its findings through
 * the collector from the checks module to see how they merge.
 */
import { describe, expect, it } from "vitest";
import { findings } from "./checks.ts";
import {
  carriedCaptions,
  fullStill,
  sceneMoments,
  settleFrames,
  stillSaid,
  wholeStill,
  type MomentsPlan,
  type PlanCaptionLine,
} from "./moments.ts";

/**
 * All words of a line start with the line, and only their ends differ, because the carried-caption
 * check reads just the ends. By default there is one word, ending with the line.
 */
const line = (
  text: string,
  start_s: number,
  end_s: number,
  wordEnds: number[] = [end_s],
): PlanCaptionLine => ({
  text,
  start_s,
  end_s,
  words: wordEnds.map((e, j) => ({ text: `w${j}`, start_s: start_s, end_s: e })),
});

describe("sceneMoments", () => {
  it.each([
    [30, 6, [0, 3, 5]],
    [25, 100, [0, 13, 50, 99]],
    [30, 1, [0]],
  ])("at %i fps a scene of %i frames has base %j", (fps, frames, base) => {
    expect(sceneMoments({ fps, scenes: [{ frames }] }, 0, 0).base).toEqual(base);
  });

  it("adds the caption lines' middles inside the scene, every m-th of more than 12", () => {
    // 30 lines with middles on frames 1, 4, 7 ... 88 of a 90-frame scene, none in base.
    const lines = Array.from({ length: 30 }, (_, j) =>
      line(`l${j}`, (1 + 3 * j) / 30 - 0.01, (1 + 3 * j) / 30 + 0.01),
    );
    const outside = line("later", 5, 6);
    const plan: MomentsPlan = { fps: 30, scenes: [{ frames: 90 }], captions: { lines: [...lines, outside] } };
    const { base, lines: kept } = sceneMoments(plan, 0, 0);
    expect(base).toEqual([0, 15, 45, 89]);
    // 30 lines against a limit of 12 keep every third, so the frames go 1, 10, 19 up to 82. The
    // line from 5 to 6 s has its middle on frame 165, outside this scene.
    expect(kept).toEqual(Array.from({ length: 10 }, (_, j) => 1 + 9 * j));
    const second: MomentsPlan = {
      fps: 30,
      scenes: [{ frames: 90 }, { frames: 90 }],
      captions: { lines: [outside] },
    };
    // The same line seen from a scene that starts on frame 90: results count from the scene's own
    // first frame.
    expect(sceneMoments(second, 1, 90).lines).toEqual([165 - 90]);
  });
});

describe("settleFrames", () => {
  it("adds up to 6 frames evenly, none within 2 frames of another", () => {
    const ends = Array.from({ length: 20 }, (_, j) => ((j + 5) * 1000) / 30);
    // The ends fall on frames 5 to 24. Frames 12 to 17 are too near 11 or the chosen 15, and the
    // rest thin out to steps of three.
    expect(settleFrames(ends, 30, 30, [0, 15, 29])).toEqual([5, 8, 11, 18, 21, 24]);
  });

  it("drops the ends at 0 and at the scene's length, rounds up past a whole frame", () => {
    // 0 and 1000 ms are frames 0 and 30, both outside. The tiny excess over 400 ms still gives
    // frame 12, and 410 ms gives 13, too close to the 12 already kept.
    expect(settleFrames([0, 1000, 400, 400.0000001, 410], 30, 30, [])).toEqual([12]);
    expect(settleFrames([410], 30, 30, [])).toEqual([13]);
  });
});

describe("carriedCaptions", () => {
  const plan = (lines: PlanCaptionLine[]): MomentsPlan => ({
    fps: 30,
    scenes: [{ frames: 60 }, { frames: 60 }],
    captions: { lines },
  });

  it("finds lines said before a cut that stay on after it, one finding with the longest", () => {
    const out = carriedCaptions(
      plan([line("short one", 1, 2 + 4 / 30, [1.5]), line("long one", 1.2, 2.3, [1.9])]),
    );
    // The cut is at 60 / 30 = 2 s. One line stays 4 frames past it, the other 0.3 s or 9 frames.
    // Both share a key, so the collector lists one finding, the one with the higher score.
    expect(out.map((f) => [f.key, f.score])).toEqual([
      ["1|caption_carried", 4],
      ["1|caption_carried", 9],
    ]);
    const agg = findings();
    for (const f of out) agg.add(f);
    const { checks } = agg.list();
    expect(checks).toEqual([
      {
        kind: "caption_carried",
        scene: 2,
        at_s: 2,
        what: "long one",
        detail: {
          line: "long one",
          its_words_ended_at_s: 1.9,
          cut_at_s: 2,
          still_on_for_frames: 9,
          still_on_until_s: 2.3,
          from_scene: 1,
        },
      },
    ]);
  });

  it("leaves lines still being said, lines without word times and plans without captions", () => {
    const untimed: PlanCaptionLine = { text: "x", start_s: 1, end_s: 3, words: [{ text: "x" }] };
    // The first line has a word ending after the cut, the second has no word times, and the third
    // starts on the cut itself, so none was carried over.
    expect(carriedCaptions(plan([line("late", 1, 3, [2.2]), untimed, line("after", 2, 3, [2.1])]))).toEqual(
      [],
    );
    expect(carriedCaptions({ fps: 30, scenes: [{ frames: 9 }, { frames: 9 }] })).toEqual([]);
  });
});

describe("stillSaid", () => {
  // The third value is the longest still stretch of the reference, 0 when there is none.
  const scene = (duration_s: number, last = false, model = 0) => ({ duration_s, last, model });
  const st = (for_s: number, changed = 0) => ({ from_s: 0, for_s, changed });

  it.each([
    [
      "2.1 s of a 2.5 s scene",
      st(2.1),
      scene(2.5),
      { floor_s: 2, whole: true, end_card: false, from_reference: false },
    ],
    ["1.9 s of a 2.5 s scene", st(1.9), scene(2.5), null],
    [
      "1.72 s of 1.8 with 1.5 %",
      st(1.72, 0.015),
      scene(1.8),
      { floor_s: 1.5, whole: true, end_card: false, from_reference: false },
    ],
    ["1.72 s of 1.8 with 2.5 %", st(1.72, 0.025), scene(1.8), null],
    ["the last scene for 2.4 s", st(2.4), scene(3, true), null],
    [
      "the last scene for 2.6 s",
      st(2.6),
      scene(3, true),
      { floor_s: 2.5, whole: false, end_card: true, from_reference: false },
    ],
    ["3.2 s under a 3.4 s reference", st(3.2), scene(8, false, 3.4), null],
    [
      "3.6 s over a 3.4 s reference",
      st(3.6),
      scene(8, false, 3.4),
      { floor_s: 3.4, whole: false, end_card: false, from_reference: true },
    ],
    [
      "3.5 s in a long scene",
      st(3.5),
      scene(10),
      { floor_s: 3, whole: false, end_card: false, from_reference: false },
    ],
    ["no stretch", null, scene(3), null],
  ])("%s", (_, stretch, sc, want) => {
    expect(stillSaid(stretch, sc)).toEqual(want);
  });

  it("offers its two tests alone, false for the last scene and for no stretch", () => {
    expect([wholeStill(st(2.1), scene(2.5)), fullStill(st(1.72, 0.015), scene(1.8))]).toEqual([true, true]);
    // The first stretch is the one that passed above; only the last-scene flag turns it to false.
    expect([wholeStill(st(2.1), scene(2.5, true)), fullStill(null, scene(1.8))]).toEqual([false, false]);
  });
});
