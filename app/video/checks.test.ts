/*
 * Holds the tables, text and box helpers, findings collector and note builders of checks.ts to
 * fixed results. The collector's tests add findings in a chosen order, then read back the merged
 * list, its marks and its counts. Each of them makes its own collector, so nothing carries over
 * between tests. The note builders take plain lists and totals, and their sentences are compared
 * word for word, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  boxOf,
  CHECKS,
  checksNote,
  EDGES,
  findings,
  KIND_WORDS,
  KINDS,
  leftNote,
  shorten,
  STOP,
  touch,
  type Finding,
  type Kind,
  type ListedCheck,
} from "./checks.ts";

/**
 * Makes a finding in which a test spells out only what matters to it. The default key holds kind
 * and time, so findings of different times merge only when a test gives them one key. The frame is
 * at_s × 30, which is why 1 s appears as frame 30 below. `over` is spread last and so wins.
 */
function f(kind: Kind, at_s: number, over: Partial<Finding> = {}): Finding {
  return {
    kind,
    scene: 1,
    i: Math.round(at_s * 30),
    at_s,
    key: `0|${kind}|${at_s}`,
    what: `${kind} at ${at_s}`,
    detail: {},
    box: null,
    score: 1,
    ...over,
  };
}

/**
 * As many scenes looked at as there are, so no "of N" appears in the note, and a sheet, so the
 * note mentions the red boxes.
 */
const looked = { moments: 9, scenes: 3, of_scenes: 3, stopped: null, sheet: true };

describe("tables", () => {
  it("hold 56 thresholds, 13 kinds with words, and 54 stop words", () => {
    expect(Object.keys(CHECKS)).toHaveLength(56);
    expect(KINDS).toHaveLength(13);
    // Array equality minds order, so KIND_WORDS must list its kinds in the same order as KINDS.
    expect(Object.keys(KIND_WORDS)).toEqual([...KINDS]);
    expect(STOP.size).toBe(54);
    expect(EDGES).toEqual(["left", "top", "right", "bottom"]);
    expect([CHECKS.CONTRAST_MIN, CHECKS.SMALL_TYPE_PX, CHECKS.SOUND_END_S, CHECKS.MAX]).toEqual([
      2, 36, 0.5, 12,
    ]);
  });
});

describe("helpers", () => {
  // The limit includes the ellipsis: ten letters cut to 5 keep four. An emoji takes two UTF-16
  // units, so after "abc" only half of it would fit and the result is 4 long, while after "ab" it
  // fits whole.
  it.each([
    ["  two\n words  ", 60, "two words"],
    ["abcdefghij", 5, "abcd…"],
    ["abcde", 5, "abcde"],
    // a cut through an emoji drops its first half rather than leave it alone
    ["abc\u{1F600}def", 5, "abc…"],
    ["ab\u{1F600}def", 5, "ab\u{1F600}…"],
  ])("shorten(%j, %d) = %j", (t, n, want) => expect(shorten(t, n)).toBe(want));

  it("boxOf turns edges into a rounded box and keeps none", () => {
    // Width and height come from the unrounded edges: 110.6 - 10.4 = 100.2 gives 100, where
    // rounding the edges first would give 111 - 10 = 101.
    expect(boxOf([10.4, 20.5, 110.6, 40.2])).toEqual([10, 21, 100, 20]);
    expect(boxOf(null)).toBeNull();
  });

  // The result is the shared area, 5 × 5 = 25 in the first row. The last row guards the sign: the
  // boxes are apart by 10 both ways, and multiplying -10 by -10 would wrongly give 100.
  it.each([
    [[0, 0, 10, 10], [5, 5, 20, 20], 25],
    [[0, 0, 10, 10], [10, 0, 20, 10], 0],
    [[0, 0, 10, 10], [20, 20, 30, 30], 0],
  ] as const)("touch(%j, %j) = %d", (a, b, want) => expect(touch(a, b)).toBe(want));
});

describe("findings", () => {
  it("merges one key: earliest time, detail of the highest score, still_at_s of the latest", () => {
    const agg = findings();
    const key = "0|clipped_text|run7";
    agg.add(f("clipped_text", 4, { key, score: 5, detail: { n: 1 }, what: "first" }));
    agg.add(f("clipped_text", 2, { key, score: 9, detail: { n: 2 }, what: "second" }));
    // Ties the highest score, and the expected result keeps the second finding's words and detail:
    // an equal score does not replace them. Only its later time shows, as still_at_s.
    agg.add(f("clipped_text", 6, { key, score: 9, detail: { n: 3 }, what: "third" }));
    const { checks, total } = agg.list();
    expect(total).toBe(1);
    expect(checks).toEqual([
      { kind: "clipped_text", scene: 1, at_s: 2, what: "second", detail: { n: 2, still_at_s: 6 } },
    ]);
  });

  it("adds no still_at_s for a repeat at the same time, and keeps the first box", () => {
    const agg = findings();
    agg.add(f("low_contrast", 1, { key: "k", box: [1, 2, 3, 4] }));
    agg.add(f("low_contrast", 1, { key: "k", box: [9, 9, 9, 9], score: 3 }));
    expect(agg.list().checks[0].detail).toEqual({});
    // both adds are marked on their frame, repeats included
    expect(agg.list().marks.get(30)).toEqual([
      { key: "k", box: [1, 2, 3, 4] },
      { key: "k", box: [9, 9, 9, 9] },
    ]);
  });

  it("lists the labels of other shapes over the same words as also_with", () => {
    const agg = findings();
    agg.add(f("text_overlap", 1, { key: "o", part: "sticker", detail: { with: "sticker (a picture)" } }));
    agg.add(f("text_overlap", 2, { key: "o", part: "arrow" }));
    agg.add(f("text_overlap", 3, { key: "o", part: "sticker" }));
    // The label of the finding that was kept is not repeated in also_with, even though "sticker"
    // is added again; only "arrow" is new.
    expect(agg.list().checks[0].detail).toEqual({
      with: "sticker (a picture)",
      also_with: ["arrow"],
      still_at_s: 3,
    });
  });

  it("orders by kind then time, first adds breaking ties, and cuts to MAX", () => {
    const agg = findings();
    // Added first and earliest in time, yet it is the one cut off, which shows that kind outranks
    // both.
    agg.add(f("sound_ends_early", 0.5, { key: "sound_ends_early" }));
    // The times cycle through 5, 4 and 3, so the findings numbered 2, 5 and 8 share 3 s and must
    // keep their order of adding.
    for (let n = 0; n < 11; n++) agg.add(f("clipped_text", 5 - (n % 3), { key: `c${n}`, box: [0, 0, 1, 1] }));
    agg.add(f("caption_carried", 1, { key: "cap" }));
    const list = agg.list();
    expect(list.total).toBe(13);
    expect(list.checks).toHaveLength(12);
    expect(list.checks.map((c) => c.kind).slice(-1)).toEqual(["caption_carried"]);
    // the clipped_text at 3 s come first, in the order they were added
    expect(list.checks.slice(0, 3).map((c) => c.at_s)).toEqual([3, 3, 3]);
    expect([...list.numbers.keys()].slice(0, 3)).toEqual(["c2", "c5", "c8"]);
    expect(list.numbers.has("sound_ends_early")).toBe(false);
    expect(list.first.has("sound_ends_early")).toBe(false);
    // The full list and the size still count the finding that was cut, while numbers and first
    // cover only what is listed.
    expect(list.all).toHaveLength(13);
    expect(agg.size()).toBe(13);
    // Of the 13, only the eleven clipped_text findings carry a box.
    expect(agg.to_see()).toBe(11);
  });

  it("counts as worth seeing only boxed findings of kinds drawn on a picture", () => {
    const agg = findings();
    agg.add(f("small_text", 1, { key: "s", box: [0, 0, 1, 1] }));
    agg.add(f("duplicate_words", 1, { key: "d", box: [0, 0, 1, 1] }));
    agg.add(f("empty_area", 1, { key: "e", box: [0, 0, 1, 1] }));
    // Has no box, while the two before it have one but are of kinds that do not count, which
    // leaves small_text alone.
    agg.add(f("late_words", 1, { key: "l" }));
    expect(agg.to_see()).toBe(1);
    expect(agg.frames()).toEqual([30]);
  });

  it("reads MAX from the table it is given", () => {
    const agg = findings({ ...CHECKS, MAX: 2 });
    for (let n = 0; n < 5; n++) agg.add(f("small_text", n, { key: `s${n}` }));
    expect(agg.list().checks).toHaveLength(2);
  });
});

describe("checksNote", () => {
  // Only the kinds and how many there are matter to the note, so the other fields are fillers.
  const listed = (kind: Kind, n: number): ListedCheck[] =>
    Array.from({ length: n }, () => ({ kind, scene: 1, at_s: 0, what: "", detail: {} }));

  it("words the example of fourteen findings", () => {
    // The total exceeds the list by 14 - 12 = 2, and that difference is the "2 more not listed".
    expect(checksNote([...listed("clipped_text", 10), ...listed("low_contrast", 2)], 14, looked)).toBe(
      "14 measured (9 moments in 3 scenes looked at): 10 cut words, 2 low contrast, and 2 more not listed. " +
        "Each is in checks with its numbers and boxed in red on checks_sheet_path; they are measurements, " +
        "not rules: fix what is a fault, keep what the design intends.",
    );
  });

  // The rows vary one thing each: singular and plural, "of 4" when some scenes were not looked at,
  // no bracket at all for zero moments, and an empty stopped text that adds nothing, not even a
  // blank.
  it.each([
    [
      { moments: 6, scenes: 2, of_scenes: 2, sheet: false },
      "No problems measured (6 moments in 2 scenes looked at).",
    ],
    [
      { moments: 1, scenes: 1, of_scenes: 4, sheet: false },
      "No problems measured (1 moment in 1 scene looked at of 4: the scenes of the asked moments).",
    ],
    [
      { moments: 0, scenes: 0, of_scenes: 2, sheet: false, stopped: "The checks stopped." },
      "No problems measured. The checks stopped.",
    ],
    [
      { moments: 2, scenes: 1, of_scenes: 1, sheet: true, stopped: "" },
      "No problems measured (2 moments in 1 scene looked at).",
    ],
  ])("says when nothing was found: %j", (l, want) => expect(checksNote([], 0, l)).toBe(want));

  it("has no where-part when no look succeeded, and ends with the tail", () => {
    // Without a sheet the sentence about red boxes goes, but the pointer to the numbers stays.
    const note = checksNote(listed("caption_carried", 1), 1, {
      moments: 0,
      scenes: 0,
      of_scenes: 2,
      sheet: false,
      stopped: "The checks of scene 2 ended early; what was measured before is listed.",
    });
    expect(note).toBe(
      "1 measured: 1 caption line carried across a cut. Each is in checks with its numbers; they are " +
        "measurements, not rules: fix what is a fault, keep what the design intends. The checks of scene 2 " +
        "ended early; what was measured before is listed.",
    );
  });

  it("says thirteen findings as twelve listed and one more", () => {
    expect(checksNote(listed("small_text", 12), 13, looked)).toContain(
      "12 small type, and 1 more not listed.",
    );
  });
});

describe("leftNote", () => {
  // Input may be anything, so unknown kinds, strings and null are passed over. In the last row,
  // scenes 2, 1, 2 become "1, 2", a check without a scene gets no bracket, and 8 - 5 named checks
  // leaves "3 more". With no total, the checks that can be named are the count.
  it.each([
    [[], undefined, ""],
    [[{ kind: "nothing_known" }, "text", null], undefined, ""],
    ["not a list", undefined, ""],
    // a count with no check it can name says the count alone
    [
      [{ kind: "nothing_known" }],
      3,
      "3 measured checks were left in this draft. Tell the user which, in one line: a fault you left, or what the design intends.",
    ],
    [
      [{ kind: "small_text", scene: 2 }],
      undefined,
      "1 measured check was left in this draft: 1 small type (scene 2). Tell the user which, in one line: a fault you left, or what the design intends.",
    ],
    [
      [
        { kind: "low_contrast", scene: 3 },
        { kind: "clipped_text", scene: 2 },
        { kind: "clipped_text", scene: 1 },
        { kind: "clipped_text", scene: 2 },
        { kind: "silent_start" },
      ],
      8,
      "8 measured checks were left in this draft: 3 cut words (scene 1, 2), 1 low contrast (scene 3), 1 silent start, and 3 more. Tell the user which, in one line: a fault you left, or what the design intends.",
    ],
  ])("%j with total %j", (checks, total, want) => expect(leftNote(checks, total)).toBe(want));
});
