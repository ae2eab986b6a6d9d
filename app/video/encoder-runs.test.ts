import { describe, expect, it } from "vitest";
import { runLayout } from "./encoder-runs.ts";

// Runs as [first frame, page] pairs, read off the layout frame by frame.
function runs(frames: number, runFrames: number, pages: number): [number, number][] {
  const l = runLayout(frames, runFrames, pages);
  const out: [number, number][] = [];
  for (let i = 0; i < frames; i++) {
    const key = l.startOf(i) === i;
    if (key) out.push([i, l.pageOf(i)]);
    else expect(l.pageOf(i), `frame ${i} stays on its run's page`).toBe(out.at(-1)![1]);
    expect(l.startOf(i)).toBe(out.at(-1)![0]);
    expect(l.last(i), `frame ${i} ends its run`).toBe(i === frames - 1 || l.startOf(i + 1) === i + 1);
  }
  return out;
}

describe("the encoder pages' runs", () => {
  it.each([
    // up to pages x run frames: whole runs in turn
    [
      45,
      30,
      2,
      [
        [0, 0],
        [30, 1],
      ],
    ],
    [
      90,
      30,
      3,
      [
        [0, 0],
        [30, 1],
        [60, 2],
      ],
    ],
    // longer: the last frames in runs a pages-th as long, still in turn
    [
      300,
      30,
      3,
      [
        ...[0, 30, 60, 90, 120, 150, 180].map((f, k) => [f, k % 3]),
        ...[210, 220, 230, 240, 250, 260, 270, 280, 290].map((f, k) => [f, (7 + k) % 3]),
      ],
    ],
    [100, 30, 3, [[0, 0], ...[30, 40, 50, 60, 70, 80, 90].map((f, k) => [f, (1 + k) % 3])]],
    [
      70,
      30,
      1,
      [
        [0, 0],
        [30, 0],
        [60, 0],
      ],
    ],
  ] as [number, number, number, [number, number][]][])(
    "%i frames, runs of %i, %i pages",
    (frames, run, pages, want) => {
      expect(runs(frames, run, pages)).toEqual(want);
    },
  );

  it("keeps the tail within the last pages x run frames whatever the length", () => {
    for (let frames = 91; frames < 400; frames++) {
      const r = runs(frames, 30, 3);
      const short = r.filter(([f], k) => (r[k + 1]?.[0] ?? frames) - f < 30);
      expect(frames - short[0][0]).toBeLessThanOrEqual(90);
      expect(short.length).toBeGreaterThanOrEqual(3);
    }
  });
});
