/*
 * Checks how many windows one scene gets as the pool size, its frame count and its clips change.
 */
import { describe, expect, it } from "vitest";
import { LIMITS } from "./limits.ts";
import { windowsFor } from "./render-full-state.ts";

describe("the windows drawing a scene", () => {
  it.each([
    // pool, frames, clips, windows
    [1, 300, 0, 1],
    [4, 300, 0, 6],
    [7, 300, 0, 10],
    [7, 300, 1, 11],
    [12, 300, 0, 12],
    [7, 4, 0, 4],
  ])("a pool of %i over %i frames with %i clips draws with %i", (pool, frames, clips, windows) => {
    const limits = { ...LIMITS, DRAW_WINDOWS: pool };
    // Only the length of clips is read, so an array of undefined will do.
    expect(windowsFor(limits, { frames, clips: Array.from({ length: clips }) })).toBe(windows);
  });
});
