/*
 * Checks the pure helpers through tables of input and expected result, then checks that merging
 * overrides builds a new table and leaves the shared LIMITS as it was.
 */
import { describe, expect, it } from "vitest";
import { clock, LIMITS, LOUDNESS, mergeLimits, num, opt, r3, stampNow } from "./limits.ts";
import { cpuMs } from "../../test/cpu-time.ts";

// Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00, not 0:60.
describe("small number and time helpers", () => {
  it.each([
    [59.6, "1:00"],
    [125, "2:05"],
    [65, "1:05"],
    [0, "0:00"],
  ])("clock(%s) = %s", (s, want) => expect(clock(s)).toBe(want));

  // Text is trimmed and must match the decimal pattern whole; "1e999" does match, but converts to
  // Infinity and so still gives null.
  it.each([
    [12, 12],
    ["12", 12],
    [" 1.5 ", 1.5],
    ["", null],
    ["   ", null],
    ["12px", null],
    [Infinity, null],
    [NaN, null],
    [true, null],
    [null, null],
    ["-2.5e1", -25],
    [".5", 0.5],
    ["3.", 3],
    ["+7", 7],
    ["0x10", null],
    ["0b11", null],
    ["0o7", null],
    ["Infinity", null],
    ["1e999", null],
    ["1_000", null],
    ["1.2.3", null],
  ])("num(%j) = %j", (v, want) => expect(num(v)).toBe(want));

  it("num reads a long run of digits that fails at its end in one pass", () => {
    const spent = cpuMs(() => {
      expect(num("1".repeat(300_000) + "x")).toBe(null);
      // The exponent needs a digit, so the match fails only at the last character.
      expect(num("1".repeat(300_000) + ".5e")).toBe(null);
    });
    expect(spent).toBeLessThan(100);
  });

  it("opt gives the default only for a missing value", () => {
    expect(opt(undefined, 30)).toBe(30);
    expect(opt(null, 30)).toBe(30);
    expect(opt("x", 30)).toBeNull();
    expect(opt("24", 30)).toBe(24);
  });

  // Halves go towards positive infinity: -1.0005 scales to -1000.5, plus 0.5 floors to -1000,
  // giving -1.
  it.each([
    [1.0005, 1.001],
    [2.4444, 2.444],
    [-1.0005, -1],
    [-0.0004, 0],
  ])("r3(%s) = %s", (v, want) => expect(r3(v)).toBe(want));

  it("stampNow is fourteen UTC digits", () => {
    expect(stampNow(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe("20260102030405");
  });

  it("the usual loudness is written with true minus signs", () => {
    expect(LOUDNESS.USUAL).toBe("\u221214 to \u221217 LUFS");
  });
});

describe("mergeLimits", () => {
  it("puts keys over the table and replaces a record whole", () => {
    const m = mergeLimits({ FPS: 24, SHEET: { cols: 2, tile: 100, rows: 1 } });
    expect(m.FPS).toBe(24);
    expect(m.SHEET).toEqual({ cols: 2, tile: 100, rows: 1 });
    expect(m.W).toBe(LIMITS.W);
    // Fails if the merge wrote into LIMITS instead of its copy.
    expect(LIMITS.FPS).toBe(30);
  });
});
