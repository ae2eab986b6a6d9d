/*
 * Checks the word comparison and the findings built on it by calling each function directly with
 * made-up runs and comparing what it returns. No page or picture is involved, so the texts, sizes
 * and times written in a case decide its result. The repeats test carries one list through its
 * calls, because duplicateWords changes the list it is given and scores by its length.
 */
import { describe, expect, it } from "vitest";
import { CHECKS } from "./checks.ts";
import { unitAt } from "./fixtures/unit.ts";
import type { Unit } from "./inspector-types.ts";
import {
  duplicateWords,
  lateWords,
  plainWords,
  repeated,
  sameRun,
  smallText,
  type Repeat,
} from "./inspector-words.ts";

/**
 * Runs are 60 px high and start 100 px apart by id, so different ids do not overlap; `over` is
 * spread last and may replace even the text.
 */
const unit = (id: number, text: string, over: Partial<Unit> = {}): Unit =>
  unitAt(id, [100, 300 + id * 100, 600, 360 + id * 100], { text, ...over });

/**
 * k counts from 0, so findings made with this say scene 2 while their key starts with 1.
 */
const at = { k: 1, i: 40, at_s: 1.333 };

describe("word comparison", () => {
  it("plain words drop marks and signs", () => {
    expect(plainWords("Café, déjà-vu!")).toEqual(["cafe", "deja", "vu"]);
    expect(plainWords("  ¡Hola!  ")).toEqual(["hola"]);
    expect(plainWords("—")).toEqual([]);
  });

  it("the shared run: longest, the first to end in a on a tie, none when nothing is shared", () => {
    expect(sameRun("one two three four", "x two three y")).toEqual(["two", "three"]);
    // "a b" and "c d" are equally long; only a strictly longer run replaces the best so far, so
    // the one ending earlier in a stays.
    expect(sameRun("a b c d", "c d a b")).toEqual(["a", "b"]);
    expect(sameRun("red", "blue")).toBeNull();
  });

  it.each([
    ["Try the planner today", "Planner", "planner"],
    ["for mac", "Notes for Mac", null],
    ["three easy tips", "Three easy tips for you", "three easy tips"],
    ["it is", "it is here", null],
    ["the", "The best of the day", null], // a stop word is no title
    ["Go", "Go now please", null], // shorter than TITLE_CHARS
    ["2024", "Best of 2024", null], // a title holds a letter
  ])("%j against %j repeats %j", (a, b, want) => {
    expect(repeated(a, b, CHECKS)).toBe(want);
  });
});

describe("small type", () => {
  it("one finding of the smallest run, with the others as also", () => {
    const runs = [
      unit(1, "thirty", { small: [["thirty", 30]] }),
      unit(2, "twenty here", {
        small: [
          ["twenty", 20.04],
          ["here", 22],
        ],
      }),
      unit(3, "twenty five", { small: [["twenty five", 25]] }),
      unit(4, "big"),
    ];
    const f = smallText(runs, at)!;
    expect(f).toMatchObject({ kind: "small_text", scene: 2, key: "1|small_text|all", what: "twenty here" });
    // Three runs give 3 × 1000 less the unrounded 20.04; type_px shows that size as 20, and a
    // third of it, 6.68, as 6.7.
    expect(f.score).toBeCloseTo(3000 - 20.04);
    expect(f.detail).toEqual({
      type_px: 20,
      floor_px: 36,
      on_a_phone_px: 6.7,
      runs_of_words: 3,
      also: ["twenty five (25 px)", "thirty (30 px)"],
    });
    expect(smallText([unit(4, "big")], at)).toBeNull();
  });
});

describe("captions repeating the words on screen", () => {
  it("keeps one entry a pair in time order, the score growing with the list", () => {
    const list: Repeat[] = [];
    const cap = unit(1, "Three easy tips for you", { layer: "captions" });
    const head = unit(2, "Three easy tips");
    const f1 = duplicateWords([cap, head], list, { ...at, at_s: 2 })!;
    expect(f1).toMatchObject({ key: "1|duplicate_words|all", what: "three easy tips", score: 1 });
    // The pair is already listed, so nothing is added and its time stays 2 s, as the lines further
    // down show.
    const again = duplicateWords([cap, head], list, { ...at, at_s: 3 })!;
    expect(again.score).toBe(1);
    const early = unit(3, "Planner", { layer: "scene" });
    const cap2 = unit(4, "Try the planner today", { layer: "captions" });
    const f2 = duplicateWords([cap2, early], list, { ...at, at_s: 1 })!;
    expect(f2.score).toBe(2);
    expect(f2.what).toBe("planner");
    expect(f2.detail).toEqual({
      caption_lines: 2,
      lines: [
        { at_s: 1, caption: "Try the planner today", on_screen: "Planner" },
        { at_s: 2, caption: "Three easy tips for you", on_screen: "Three easy tips" },
      ],
    });
    // Nothing is repeated in this look, so the answer is null although the list still holds two
    // entries.
    expect(duplicateWords([unit(5, "Other", { layer: "captions" }), head], list, at)).toBeNull();
  });
});

describe("late words", () => {
  it.each([
    [0, 600, { floor_s: 0.5, frame_0: "the video starts without words" }],
    [1, 600, null],
    [1, 1200, { floor_s: 1 }],
    [0, null, null],
  ])("scene %i with words at %j ms", (k, ms, want) => {
    const f = lateWords({ at_ms: ms, text: "Hello there" }, k, 60, 30);
    if (want === null) expect(f).toBeNull();
    else {
      expect(f).toMatchObject({ kind: "late_words", scene: k + 1, what: "Hello there", box: null });
      // 600 ms at 30 fps is 18 frames, so a scene starting at frame 60 is reported at frame 78.
      expect(f!.i).toBe(60 + Math.round((ms! / 1000) * 30));
      expect(f!.detail).toEqual({ first_words_after_s: ms! / 1000, of: `scene ${k + 1}'s start`, ...want });
    }
  });
});
