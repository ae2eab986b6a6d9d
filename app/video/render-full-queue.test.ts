/*
 * Runs the frame queue with fake windows that only log their steps, then takes the frames in order
 * as the render loop would. The logs show which window drew what, where a lead frame was drawn
 * first, and how a failed lead reaches the taker.
 */
import { describe, expect, it } from "vitest";
import type { Picture } from "../platform/web.ts";
import { createQueue } from "./render-full-queue.ts";
import type { Drawn } from "./render-full-state.ts";

const drawnOf = (f: number): Drawn => ({ f, pic: {} as Picture, grid: null, clipsMs: 0, drawMs: 0 });

// Every step a window takes, in its order: "d5" draws frame 5, "l4" draws frame 4 untaken.
function queueOf(frames: number, windows: number, run: number, lead: boolean, failLead?: number) {
  const steps: string[][] = Array.from({ length: windows }, () => []);
  const given: number[][] = Array.from({ length: windows }, () => []);
  const q = createQueue({
    windows,
    frames,
    ahead: run,
    run,
    watcher: null,
    draw: async (j, f) => {
      steps[j].push(`d${f}`);
      return drawnOf(f);
    },
    given: async (j, fs) => void given[j].push(...fs),
    lead: lead
      ? async (j, f) => {
          // Logged before the throw, so a failing lead still shows among the steps.
          steps[j].push(`l${f}`);
          if (f === failLead) throw new Error("The window went away.");
        }
      : undefined,
  });
  return { q, steps, given };
}

async function takeAll(q: ReturnType<typeof createQueue>, frames: number): Promise<number[]> {
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    const { d, j } = await q.take(f, f);
    // Without this a window stalls once it holds its limit of undelivered frames, and a later take
    // never settles.
    q.release(j);
    out.push(d.f);
  }
  return out;
}

describe("the frame queue", () => {
  it("starts each run past the first frame with the frame before it, untaken, given to the clips too", async () => {
    const { q, steps, given } = queueOf(14, 2, 3, true);
    await q.layOut(0, 13, false);
    expect(await takeAll(q, 14)).toEqual([...Array(14).keys()]);
    // Window 0 has runs 0-2, 6-8 and 12-13. Frame 6 does not follow its last frame, 2, so 5 is led
    // first; frame 0 has none before it.
    expect(steps[0]).toEqual(["d0", "d1", "d2", "l5", "d6", "d7", "d8", "l11", "d12", "d13"]);
    expect(steps[1]).toEqual(["l2", "d3", "d4", "d5", "l8", "d9", "d10", "d11"]);
    expect(given[1]).toEqual([2, 3, 4, 5, 8, 9, 10, 11]);
  });

  it("draws no lead where windows keep their clock, nor for one window", async () => {
    const clocked = queueOf(9, 2, 3, false);
    await clocked.q.layOut(0, 8, false);
    await takeAll(clocked.q, 9);
    expect(clocked.steps.flat().some((s) => s.startsWith("l"))).toBe(false);
    const alone = queueOf(9, 1, 3, true);
    await alone.q.layOut(0, 8, false);
    await takeAll(alone.q, 9);
    // A lone window's frames all follow one another, so no lead is queued even though one is
    // offered.
    expect(alone.steps[0]).toEqual([...Array(9).keys()].map((f) => `d${f}`));
  });

  it("fails the frames of a window whose lead failed, in its words", async () => {
    const { q } = queueOf(12, 2, 3, true, 2);
    await q.layOut(0, 11, false);
    // Window 0 still delivers 0 to 2; the failed lead rejects window 1's queued frames, so taking
    // frame 3 throws.
    await expect(takeAll(q, 12)).rejects.toThrow("The window went away.");
  });
});
