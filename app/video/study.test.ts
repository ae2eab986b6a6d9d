/*
 * Pins the measuring functions to results worked out by hand on tiny made-up videos and sounds.
 * Most pictures are flat grids, so the mean difference between two frames is simply the difference
 * of their levels, and a list of levels reads as a list of jumps. The cases climb from grids and
 * differences through cuts, still stretches and shots to measureFrames, which combines them;
 * pauses, sheet tiles and the method text follow. Nearly all rely on the default STUDY table, so
 * changing a threshold there moves expected values here.
 */
import { describe, expect, it } from "vitest";
import {
  changedShare,
  detectCuts,
  diffs,
  longestStill,
  lumaGrid,
  measureFrames,
  meanDiff,
  median,
  methodWords,
  pausesOf,
  sheetMoments,
  shotsOf,
  STUDY,
  type Grid,
} from "./study.ts";

const CELLS = STUDY.GRID.W * STUDY.GRID.H;
const flat = (v: number): Grid => new Uint8Array(CELLS).fill(v);
/**
 * Frame times at 30 frames a second, so frame 30 falls at exactly 1 s.
 */
const at30 = (n: number) => Array.from({ length: n }, (_, i) => i / 30);

// Grids whose mean differences from frame to frame are given: each frame flat, one level
// above or below the one before.
function stepping(levels: number[]): Grid[] {
  return levels.map(flat);
}

describe("grids and their differences", () => {
  it("reads 36 spots a 30 px cell with the luma weights", () => {
    const [W, H] = [1080, 1920];
    const px = Buffer.alloc(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Four bytes a pixel in the order blue, green, red, alpha: i + 2 is red and i + 1 is
        // green.
        const i = (y * W + x) * 4;
        // Cell (1, 0) red; in cell (0, 0) only its spots' column 2 is green; the rest black.
        if (x >= 30 && x < 60 && y < 30) px[i + 2] = 255;
        if (x === 2 && y < 30) px[i + 1] = 255;
      }
    }
    // Cells are 30 px wide and spots lie at 2, 7, 12, 17, 22 and 27 both ways. The green column
    // meets 6 of the 36 spots, hence the division by 6: 183 × 255 / 6 / 256 rounds to 30. The red
    // cell gives 54. Index 36 is the first cell of the second row.
    const g = lumaGrid(px, W, H);
    expect(g.length).toBe(CELLS);
    expect([g[1], g[0], g[2], g[36]]).toEqual([
      Math.round((54 * 255) / 256),
      Math.round((183 * 255) / 6 / 256),
      0,
      0,
    ]);
  });

  it("measures mean differences and changed shares", () => {
    const a = flat(10);
    const b = flat(10);
    b.fill(30, 0, CELLS / 4);
    b.fill(22, CELLS / 4, CELLS / 2); // by 12: not changed
    // A quarter of the cells differ by 20 and a quarter by 12, so the mean is 20/4 + 12/4 = 8.
    // Only the first quarter is beyond the level of 12, which must be exceeded and not just
    // reached.
    expect(meanDiff(a, b)).toBe(8);
    expect(changedShare(a, b)).toBe(0.25);
    expect([
      meanDiff(new Uint8Array(), new Uint8Array()),
      changedShare(new Uint8Array(), new Uint8Array()),
    ]).toEqual([0, 0]);
    expect(diffs([a, b, b])).toEqual([0, 8, 0]);
  });

  it.each([
    [[], null],
    [[3], 3],
    [[4, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])("median of %j is %j", (list, want) => expect(median(list)).toBe(want));
});

describe("detectCuts", () => {
  it("finds one hard cut where the picture jumps from 40 to 100", () => {
    const grids = stepping([...Array(30).fill(40), ...Array(30).fill(100)]);
    // The difference at frame 30 is 60 and the next is 0, so the change is hard and takes one
    // frame.
    const found = detectCuts(grids, at30(60));
    expect(found.cuts).toEqual([{ i: 30, at_s: 1, differs: 60, over_frames: 1 }]);
    expect(found.changes).toEqual([]);
    const shots = shotsOf(
      found.cuts.map((c) => c.at_s),
      2,
    );
    expect(shots.list).toEqual([
      { from_s: 0, for_s: 1 },
      { from_s: 1, for_s: 1 },
    ]);
  });

  // In the second row the differences from frame 2 on are 20, 12, 13, 0. As 12 is more than half
  // of 20 the change is gradual; it runs through frame 4, where the picture is 45 from the start,
  // so over_frames is 3. In the first row it settles at 32 and is dropped altogether.
  it.each([
    // A jump of 20 with a next frame 12 on: gradual, a cut only when the picture moved 45.
    [[0, 0, 20, 32, 32, 32], [], []],
    [[0, 0, 20, 32, 45, 45], [{ i: 2, at_s: 2 / 30, differs: 45, over_frames: 3 }], []],
    // Hard changes: 20 is a change inside a shot, 28 a cut.
    [[0, 0, 20, 20, 20], [], [{ i: 2, at_s: 2 / 30, differs: 20 }]],
    [[0, 0, 28, 28, 28], [{ i: 2, at_s: 2 / 30, differs: 28, over_frames: 1 }], []],
  ])("levels %j", (levels, cuts, changes) => {
    const found = detectCuts(stepping(levels), at30(levels.length));
    expect([found.cuts, found.changes]).toEqual([cuts, changes]);
  });

  it("counts a burst once: three cuts 0.2 s apart in a chain, a change then a cut", () => {
    const levels = [
      ...Array(30).fill(0),
      ...Array(6).fill(40),
      ...Array(6).fill(0),
      ...Array(48).fill(40),
      80,
    ];
    // Cuts fall at 1.0, 1.2, 1.4 and 3.0 s. The third is 0.4 s after the first, yet joins the
    // group because only the gap to its predecessor counts. The jump to 80 is on the last frame,
    // which counts as hard for want of a next one.
    expect(detectCuts(stepping(levels), at30(levels.length)).cuts.map((c) => c.at_s)).toEqual([1, 3]);
    // The jump of 20 at 1.0 s is only a change and the jump of 40 at 1.1 s is a cut. In one group
    // the cut wins, and the earlier change vanishes from both lists.
    const withChange = detectCuts(stepping([...Array(30).fill(0), 20, 20, 20, 60, 60]), at30(35));
    expect(withChange.cuts).toEqual([{ i: 33, at_s: 1.1, differs: 40, over_frames: 1 }]);
    expect(withChange.changes).toEqual([]);
  });

  it("finds nothing in fewer than two frames", () => {
    expect(detectCuts([flat(3)], [0])).toEqual({ cuts: [], changes: [], d: [0] });
    // One frame still makes one shot, still for the whole duration, and a moving share of 0
    // instead of a division by zero.
    expect(measureFrames([flat(3)], [0], 4)).toMatchObject({
      motion: { moving_share: 0, longest_still_s: 4 },
      shots: { count: 1, list: [{ from_s: 0, for_s: 4, still_s: 4 }] },
    });
  });
});

describe("longestStill", () => {
  it("measures each stretch against its first frame and keeps the longest", () => {
    const a = flat(50);
    const caption = flat(50).fill(200, 0, Math.round(CELLS * 0.02)); // 2 %: still
    const headline = flat(50).fill(200, 0, Math.round(CELLS * 0.08)); // 8 %: new
    const grids = [a, caption, a, headline, headline, headline, headline];
    const times = [0, 0.5, 1, 1.5, 2, 2.5, 3];
    // The headline ends the first stretch at 1.5 s, and the second lasts from there to endS at
    // 3.5, which is longer. `changed` is 0 as its frames are all alike.
    expect(longestStill(grids, times, 0, 7, 3.5)).toEqual({ from_s: 1.5, for_s: 2, changed: 0 });
    // With frames after the range, the stretch ends at the time of frame 3, and the endS of 9 is
    // not used.
    expect(longestStill(grids, times, 0, 3, 9)).toEqual({ from_s: 0, for_s: 1.5, changed: 0.02 });
    expect(longestStill(grids, times, 2, 2, 9)).toBeNull();
  });
});

describe("shotsOf and measureFrames", () => {
  it("lists shots from the cuts with their counts", () => {
    // Lengths are taken from the exact cut times and then rounded: 3 - 1.234 = 1.766 gives 1.77.
    expect(shotsOf([1.234, 3], 10)).toEqual({
      count: 3,
      cuts_s: [1.23, 3],
      per_10_s: 3,
      median_s: 1.77,
      min_s: 1.23,
      max_s: 7,
      list: [
        { from_s: 0, for_s: 1.23 },
        { from_s: 1.23, for_s: 1.77 },
        { from_s: 3, for_s: 7 },
      ],
    });
    expect(shotsOf([], 0).per_10_s).toBeNull();
  });

  it("gives each shot its still stretch and changes, and the video its moving share", () => {
    // 3 s at 10 frames a second: still, a change at 0.5 s, a cut at 1.5 s, then a frame moving.
    const levels = [10, 10, 10, 10, 10, 30, 30, 30, 30, 30, 90, 90, 90, 90, 90, 90, 90, 90, 90, 91];
    // Frames from the tenth on are moved 0.5 s later, which puts the cut at 1.5 s and the last
    // frame at 2.4 s, with the duration of 3 s closing the last stretch.
    const times = levels.map((_, i) => i / 10 + (i >= 10 ? 0.5 : 0));
    const got = measureFrames(stepping(levels), times, 3);
    expect(got.cuts).toEqual([{ i: 10, at_s: 1.5, differs: 60, over_frames: 1 }]);
    expect(got.changes).toEqual([{ i: 5, at_s: 0.5, differs: 20 }]);
    expect(got.shots.list).toEqual([
      { from_s: 0, for_s: 1.5, still_s: 1, changes_s: [0.5] },
      { from_s: 1.5, for_s: 1.5, still_s: 1.5 },
    ]);
    expect(got.shots.changes_in_shots_s).toEqual([0.5]);
    // The edges 0, 0.5, 1.5 and 3 leave gaps of 0.5, 1 and 1.5, whose median is 1.
    expect(got.shots.something_new_every_s).toBe(1);
    expect(got.motion).toEqual({
      moving_share: 0.16, // 3 of 19
      longest_still_s: 1.5,
      longest_still: { shot: 2, from_s: 1.5, for_s: 1.5 },
    });
  });
});

describe("pausesOf", () => {
  const RATE = 48_000;
  // The same expression as in pausesOf, so both give the identical number.
  const floor = 10 ** (-35 / 20);
  // Plain numbers, so that a sample can sit exactly at the floor.
  function sound(parts: [number, number][]): number[][] {
    // The right channel stays silent throughout: one loud channel must be enough to make a window
    // loud.
    const left = parts.flatMap(([n, v]) => Array<number>(n).fill(v));
    return [left, Array<number>(left.length).fill(0)];
  }

  // A window is 480 samples at this rate, so 25 of them are exactly 0.25 s and 24 are 0.24 s. The
  // closing -0.5 checks that negative samples count as loud too.
  it("takes 25 silent windows as a pause and 24 as none; a sample at the floor is silent", () => {
    expect(
      pausesOf(
        sound([
          [4800, 0.5],
          [25 * 480, floor],
          [4800, -0.5],
        ]),
        RATE,
      ),
    ).toEqual({
      pauses: [{ at_s: 0.1, for_s: 0.25 }],
      pauses_total_s: 0.25,
      sound_runs: 2,
      longest_run_s: 0.1,
    });
    expect(
      pausesOf(
        sound([
          [4800, 0.5],
          [24 * 480, 0],
          [4800, 0.5],
        ]),
        RATE,
      ).pauses,
    ).toEqual([]);
  });

  // A pause at 0 leaves an empty run before it, which must not be counted, so sound_runs is 1.
  it("opens a pause at the start of a silent sound and finds one run in a sound without pauses", () => {
    expect(
      pausesOf(
        sound([
          [48_000, 0],
          [48_000, 0.3],
        ]),
        RATE,
      ),
    ).toEqual({
      pauses: [{ at_s: 0, for_s: 1 }],
      pauses_total_s: 1,
      sound_runs: 1,
      longest_run_s: 1,
    });
    expect(pausesOf(sound([[96_000, 0.3]]), RATE)).toMatchObject({
      pauses: [],
      sound_runs: 1,
      longest_run_s: 2,
    });
    expect(pausesOf(sound([[44_100, 0.3]]), 44_100).longest_run_s).toBe(1);
  });
});

describe("sheetMoments", () => {
  const shots = (n: number, length = 1) => ({
    list: Array.from({ length: n }, (_, k) => ({ from_s: k * length, for_s: length })),
  });

  // Up to 18 shots get a start and a middle, 36 tiles at most. From 19 on there are only starts,
  // and 40 shots leave 4 out.
  it.each([
    [18, 36, 0],
    [19, 19, 0],
    [40, 36, 4],
  ])("%i shots give %i tiles, %i left out", (n, tiles, out) => {
    const got = sheetMoments(shots(n));
    expect([got.tiles.length, got.left_out]).toEqual([tiles, out]);
  });

  // The middle needs a shot longer than 0.2 s, so a length of exactly 0.2 gets none.
  it("labels starts and middles, and gives a shot of 0.2 s its start only", () => {
    expect(
      sheetMoments({
        list: [
          { from_s: 0, for_s: 2.4 },
          { from_s: 2.4, for_s: 0.2 },
        ],
      }).tiles,
    ).toEqual([
      { at_s: 0, shot: 1, label: "0.00 s · shot 1 start" },
      { at_s: 1.2, shot: 1, label: "1.20 s · shot 1 middle" },
      { at_s: 2.4, shot: 2, label: "2.40 s · shot 2 start" },
    ]);
  });
});

describe("methodWords", () => {
  // The whole text is pinned, so a changed threshold or wording must be changed here as well.
  it("says the method with the table's numbers", () => {
    expect(methodWords()).toBe(
      "Every frame as a 36×64 grid of brightness (0–255). A cut: the mean difference to the frame before jumps by 15 or more and the picture after the change differs from the one before it by 28 or more (45 when the change takes several frames, up to 0.6 s); changes less than 0.25 s apart are one. A change inside a shot: a one-frame jump of 15 up to 28. Moving: a frame that differs from the last by 0.5 or more. Still: fewer than 4% of the cells differ from the stretch's first frame by more than 12. A pause: 0.25 s or more under -35 dBFS. Not found: slow cross-fades; a camera that whips to a similar picture.",
    );
  });
});
