/*
 * Pins down how captionLines turns timed words, given lines or both into a plan, and what it
 * refuses. Plain objects with times in seconds go in, with scene cuts and sound layers as options;
 * lines with their words, notes and a count of dropped words come out. The matching of words to
 * lines by spelling is then tested on its own, with fixed cases, generated ones and a time bound.
 * Messages are compared whole, so a changed wording fails.
 */
import { describe, expect, it } from "vitest";
import { soundLayer } from "./fixtures/sound-layer.ts";
import { CAPTIONS, captionLines, spelt, wordsByLine } from "./captions.ts";
import { cpuMs } from "../../test/cpu-time.ts";

const w = (text: string, start_s: number, end_s: number, extra: object = {}) => ({
  text,
  start_s,
  end_s,
  ...extra,
});

/**
 * Gives "passed" when nothing is thrown, so a refusal that fails to come shows up as a wrong
 * message. Without cuts the video counts as one scene, hence "1 to 1" in the scene messages.
 */
const refusal = (c: unknown, length = 10, opts = {}) => {
  try {
    captionLines(c, length, opts);
  } catch (e) {
    return (e as Error).message;
  }
  return "passed";
};

const layer = soundLayer;

const texts = (c: ReturnType<typeof captionLines>) => c.lines.map((l) => l.text);

describe("captionLines refusals", () => {
  const first =
    'captions must be { words: [{ text, start_s, end_s }, …] } (make_voice returns such a list as words), { lines: ["one line", …] with words } or both lines and their times.';
  // The 1501 words start no later than 7.5 s, inside the 10 s video, so just their number is at
  // fault. The CSS limit counts bytes: 51,201 two-byte letters make 102,402, past 100 × 1024. 300
  // lines are still allowed, but at 11 words each they hold 3300. A start at 10 s is refused,
  // since a line has to begin before the video ends.
  it.each<[unknown, string]>([
    [{}, first],
    [{ words: [], lines: [] }, first],
    ["hello", first],
    [
      { words: Array.from({ length: 1501 }, (_, i) => w("a", i / 200, i / 200)) },
      "captions take at most 1500 words (this has 1501).",
    ],
    [{ lines: Array(301).fill("a") }, "captions take at most 300 lines (this has 301)."],
    [{ lines: ["a"], mode: "karaoke" }, "captions.mode must be one of highlight, build, word."],
    [
      { lines: ["a"], show: "always" },
      'captions.show must be "scene" (a line stays for the whole of its scene) or "voice" (a line comes when it is said).',
    ],
    [{ lines: ["a"], css: "é".repeat(51_201) }, "captions.css is too long (at most 100 KB)."],
    [{ lines: ["a"], max_chars: 0.5 }, "captions.max_chars must be a number from 1 to 200."],
    [{ lines: ["a"], max_words: 51 }, "captions.max_words must be a number from 1 to 50."],
    [{ lines: ["a"], gap_s: "x" }, "captions.gap_s must be a number from 0 to 60."],
    [{ lines: ["a"], hold_s: 61 }, "captions.hold_s must be a number from 0 to 60."],
    [{ lines: ["a"], offset_s: -601 }, "captions.offset_s must be a number from -600 to 600."],
    [
      { words: [w("a", 0, 1)], audio: 2 },
      "captions.audio: no sound layer at place 2 (give the voice layer a name and say it here).",
    ],
    [
      { words: [w("a", 0, 1)], audio: " voice " },
      'captions.audio: no sound layer named " voice " (give the voice layer a name and say it here).',
    ],
    [
      { words: [w("a", 1, 0.5)] },
      "captions.words[0] must be { text, start_s, end_s } with end_s at or after start_s, in seconds.",
    ],
    [
      { words: [w("  ", 0, 1)] },
      "captions.words[0] must be { text, start_s, end_s } with end_s at or after start_s, in seconds.",
    ],
    [
      { words: [w("a", 11, 12)] },
      "No caption word falls inside the video (0 to 10 s). Check the times and captions.offset_s.",
    ],
    [
      { lines: [" "] },
      'captions.lines[0] must be the line\'s words: "…" or { text, scene?, start_s?, end_s? }.',
    ],
    [
      { lines: [7] },
      'captions.lines[0] must be the line\'s words: "…" or { text, scene?, start_s?, end_s? }.',
    ],
    [{ lines: ["a".repeat(301)] }, "captions.lines[0] is 301 characters long; a line is at most 300."],
    [{ lines: [{ text: "a", scene: 2 }] }, "captions.lines[0].scene must be a scene's number, 1 to 1."],
    [{ lines: [{ text: "a", scene: 1.5 }] }, "captions.lines[0].scene must be a scene's number, 1 to 1."],
    [
      { lines: [{ text: "a", start_s: 10 }] },
      "captions.lines[0]: start_s and end_s must be times inside the video, end_s after start_s.",
    ],
    [
      { lines: [{ text: "a", start_s: 2, end_s: 2 }] },
      "captions.lines[0]: start_s and end_s must be times inside the video, end_s after start_s.",
    ],
    [{ lines: Array(300).fill("a b c d e f g h i j k") }, "captions.lines hold 3300 words; at most 3000."],
    [
      { lines: ["first line of it", "second"], show: "voice" },
      'captions.lines[0] ("first line of it") has no words to take its time from: give it scene, or start_s and end_s.',
    ],
    [
      { lines: [{ text: "x".repeat(50), end_s: 3 }], show: "voice" },
      `captions.lines[0] ("${"x".repeat(40)}") has no words to take its time from: give it scene, or start_s and end_s.`,
    ],
    [
      {
        lines: [
          { text: "one", scene: 1 },
          { text: "two", scene: 1 },
        ],
      },
      'captions: scene 1 has several lines and "one" has no words to take its time from: give it start_s and end_s.',
    ],
  ])("%#", (c, want) => expect(refusal(c)).toBe(want));

  // Given lines make show default to scene. With cuts at 0, 3 and 6, a start of 4 s falls in scene
  // 2, and the missing end is taken from that scene's end, 6.
  it("refuses a line without words or scene under voice, takes the scene of its start_s under scene", () => {
    const c = captionLines({ lines: [{ text: "late", start_s: 4 }] }, 6, { cuts: [0, 3, 6] });
    expect(c.lines[0]).toMatchObject({ scene: 2, start_s: 4, end_s: 6 });
  });
});

describe("grouping words", () => {
  const group = (words: object[], extra: object = {}, length = 20, cuts?: number[]) =>
    texts(captionLines({ words, ...extra }, length, cuts ? { cuts } : {}));

  it("shows by voice without lines, by scene with them", () => {
    expect(captionLines({ words: [w("a", 0, 1)] }, 5).show).toBe("voice");
    expect(captionLines({ lines: ["a"], words: [w("a", 0, 1)] }, 5).show).toBe("scene");
  });

  // No limits are passed, so these rows show the defaults. A pause of exactly 0.6 s already
  // splits. Length counts the joining spaces: 10 + 1 + 10 = 21 fits, and 21 + 1 + 4 = 26 does not,
  // whereas without spaces the third word would make just 24 and join. A word over the limit is
  // kept whole.
  it.each([
    ["a pause of 0.6 s starts a line", [w("a", 0, 0.4), w("b", 1.0, 1.2)], ["a", "b"]],
    ["a pause of 0.59 s joins", [w("a", 0, 0.41), w("b", 1.0, 1.2)], ["a b"]],
    [
      "a fifth short word starts a line",
      "abcde".split("").map((t, i) => w(t, i * 0.2, i * 0.2 + 0.1)),
      ["a b c d", "e"],
    ],
    [
      "a long word stands alone",
      [w("hi", 0, 0.1), w("x".repeat(30), 0.2, 0.3), w("yo", 0.4, 0.5)],
      ["hi", "x".repeat(30), "yo"],
    ],
    ["break starts a line", [w("a", 0, 0.1), w("b", 0.2, 0.3, { break: true })], ["a", "b"]],
    ["break given as text does not", [w("a", 0, 0.1), w("b", 0.2, 0.3, { break: "true" })], ["a b"]],
    [
      "more than 24 characters start a line",
      [w("abcdefghij", 0, 0.1), w("abcdefghij", 0.2, 0.3), w("abcd", 0.4, 0.5)],
      ["abcdefghij abcdefghij", "abcd"],
    ],
  ])("%s", (_, words, want) => expect(group(words)).toEqual(want));

  // The words are 0.1 s apart and would share a line by default. The range check that refuses
  // max_words 51 in highlight mode is not applied to the 99 here.
  it("in mode word makes every line one word and lets max_words be anything", () => {
    expect(group([w("a", 0, 0.1), w("b", 0.2, 0.3)], { mode: "word", max_words: 99 })).toEqual(["a", "b"]);
  });

  // The middle of "b" is 3.1 s, past the cut at 3, though it starts at 2.9 in the first scene. The
  // second call defaults to voice, where the cut does not split the line.
  it("with show scene starts a line where a word's middle falls in the next scene", () => {
    expect(group([w("a", 2.5, 2.8), w("b", 2.9, 3.3)], { show: "scene" }, 6, [0, 3, 6])).toEqual(["a", "b"]);
    expect(group([w("a", 2.5, 2.8), w("b", 2.9, 3.3)], {}, 6, [0, 3, 6])).toEqual(["a b"]);
  });

  // After the offset "gone" runs from -1 to -0.5 s and is dropped, "kept" starts at -0.2 and is
  // cut to 0, and "end" runs from 9 to 11 and is cut to 10. Words that are merely cut do not count
  // as dropped.
  it("drops words outside the video after the offset, and clamps the rest", () => {
    const c = captionLines(
      { words: [w("gone", 1, 1.5), w("kept", 1.8, 2.4), w("end", 11, 13)], offset_s: -2 },
      10,
    );
    expect(c.dropped).toBe(1);
    expect(c.lines.map((l) => l.words)).toEqual([
      [{ text: "kept", start_s: 0, end_s: 0.4 }],
      [{ text: "end", start_s: 9, end_s: 10 }],
    ]);
  });

  // Word times are those of the voice itself, so the layer's start and the pause before the word
  // are added: 2.5 + 1.5 + 0.4 = 4.4. An audio of "1" picks the layer by its place, counted from
  // 0.
  it("follows the voice layer's placing and pauses", () => {
    const audio = [
      layer({ name: "music" }),
      layer({ name: "voice", start_s: 1.5, gaps: [{ at_s: 2, for_s: 0.4 }] }),
    ];
    const c = captionLines({ words: [w("hi", 2.5, 2.7)], audio: "voice" }, 10, { audio });
    expect(c.lines[0].words[0]).toEqual({ text: "hi", start_s: 4.4, end_s: 4.6 });
    expect(captionLines({ words: [w("hi", 2.5, 2.7)], audio: "1" }, 10, { audio }).lines[0].start_s).toBe(
      4.4,
    );
  });

  // Neither layer is given a name, so the second is found by its path, and its start of 2 s moves
  // the word from 0 to 2.
  it('finds an unnamed make_voice layer for audio "voice", and refuses without layers', () => {
    const audio = [layer({}), layer({ path: "/v/voice-20260102030405-0a1b2c3d.wav", start_s: 2 })];
    expect(captionLines({ words: [w("hi", 0, 0.5)], audio: "voice" }, 10, { audio }).lines[0].start_s).toBe(
      2,
    );
    expect(refusal({ words: [w("hi", 0, 0.5)], audio: "voice" })).toBe(
      'captions.audio: no sound layer named "voice" (give the voice layer a name and say it here).',
    );
  });

  // One word is on at a time, with no hole between: "a" is cut from 0.5 to 0.3, where "b" starts,
  // and "b" is stretched from 0.4 to 0.7.
  it("keeps a word on until the next word of its line, and the last until its end", () => {
    const c = captionLines({ words: [w("a", 0, 0.5), w("b", 0.3, 0.4), w("c", 0.7, 0.9)] }, 5);
    expect(c.lines[0].words).toEqual([
      { text: "a", start_s: 0, end_s: 0.3 },
      { text: "b", start_s: 0.3, end_s: 0.7 },
      { text: "c", start_s: 0.7, end_s: 0.9 },
    ]);
  });
});

describe("given lines", () => {
  // Three words fall on two pieces, since "2" and "a.m." together spell "2am", so their times
  // cannot be copied one to one. The whole span is shared out by length instead, and the line's
  // own spelling is what is shown.
  it("takes the words that spell a line, by their letters, and times its pieces by length", () => {
    const c = captionLines(
      { lines: ["It's 2am"], words: [w("It's", 0, 0.4), w("2", 0.5, 0.7), w("a.m.", 0.7, 1.1)] },
      5,
    );
    expect(c.notes).toEqual([]);
    expect(c.lines[0].words).toEqual([
      { text: "It's", start_s: 0, end_s: 0.629 }, // 4 of 7 characters of 1.1 s
      { text: "2am", start_s: 0.629, end_s: 1.1 },
    ]);
  });

  it("notes words after the last line", () => {
    const c = captionLines(
      {
        lines: ["hello there"],
        words: [w("hello", 0, 0.3), w("there", 0.4, 0.6), w("goodbye", 1, 1.2), w("friend", 1.3, 1.6)],
      },
      5,
    );
    expect(c.notes).toEqual([
      "2 of the words come after the last line and are not shown: lines must spell all the words, in order.",
    ]);
  });

  // Its own start_s and end_s save "zzz" from the refusal a line without words would get in a
  // shared scene. "wurld" still lands on the line though its letters differ, at the price of the
  // note.
  it("notes lines without words, and inexact matching", () => {
    const a = captionLines(
      { lines: ["hello", { text: "zzz", scene: 1, start_s: 2, end_s: 3 }], words: [w("hello", 0, 0.3)] },
      5,
    );
    expect(a.notes).toEqual(["1 line(s) matched none of the words and have no word timings."]);
    expect(a.lines[1]).toEqual({ text: "zzz", start_s: 2, end_s: 3, scene: 1, words: [{ text: "zzz" }] });
    const b = captionLines({ lines: ["hello world"], words: [w("hello", 0, 0.3), w("wurld", 0.4, 0.6)] }, 5);
    expect(b.notes).toEqual([
      "Some lines are not spelt like the words given: their word times are estimated from the nearest words.",
    ]);
  });

  // Lines without times of their own fill their scene: the first starts at 0, not at its first
  // word's 0.2, and the third has all of 3 to 6. In the shared scene 1 the change comes at 1.4,
  // when "three" starts.
  it("shares a scene between two lines at the second one's first word", () => {
    const c = captionLines(
      {
        lines: ["one two", "three four", "five"],
        words: [
          w("one", 0.2, 0.5),
          w("two", 0.6, 1.0),
          w("three", 1.4, 2.0),
          w("four", 2.1, 2.5),
          w("five", 3.5, 4),
        ],
      },
      6,
      { cuts: [0, 3, 6] },
    );
    expect(c.lines.map((l) => [l.start_s, l.end_s, l.scene])).toEqual([
      [0, 1.4, 1],
      [1.4, 3, 1],
      [3, 6, 2],
    ]);
  });

  // The line is held 0.3 s past its last word, 0.9 + 0.3 = 1.2, unless the next line starts
  // sooner, as at 1.0.
  it.each([
    [1.8, 1.2],
    [1.0, 1.0],
  ])("under show voice, a line before one starting at %s is on until %s", (next, until) => {
    const c = captionLines(
      { lines: ["a", "b"], show: "voice", words: [w("a", 0.5, 0.9), w("b", next, next + 0.3)] },
      5,
    );
    expect(c.lines[0].end_s).toBe(until);
  });

  it("lets a line's own times win and cuts its end to the video", () => {
    const c = captionLines({ lines: [{ text: "a", start_s: 1, end_s: 99 }], words: [w("a", 0.5, 0.9)] }, 5);
    expect([c.lines[0].start_s, c.lines[0].end_s]).toEqual([1, 5]);
  });
});

describe("spelt and wordsByLine", () => {
  // Accents, case, spaces and punctuation go, while digits and letters of other scripts stay. A
  // dash ends up empty and so has nothing to be matched by.
  it.each([
    ["Café!", "cafe"],
    ["a.m.", "am"],
    ["ÉCOLE 2", "ecole2"],
    ["—", ""],
    ["Привет", "привет"],
  ])("spelt(%s) = %s", (t, want) => expect(spelt(t)).toBe(want));

  const byLine = (lines: string[], ws: string[]) => {
    const r = wordsByLine(
      lines,
      ws.map((text) => ({ text })),
    );
    return { lines: r.lines.map((l) => l.map((x) => x.text)), left: r.left };
  };

  // A pair is a word and a piece of a line that are spelt alike. In the third row "p" and "q" lie
  // between the pairs "a" and "b" and go to "x" and "y" in order, one on each line. Words past the
  // last pair, with no piece remaining for them, are counted in left.
  it.each([
    [
      "words between pairs with no piece go to the line before",
      ["a b", "c"],
      ["a", "um", "b", "c"],
      [["a", "um", "b"], ["c"]],
      0,
    ],
    ["words before the first pair go to its line", ["a", "b"], ["uh", "a", "b"], [["uh", "a"], ["b"]], 0],
    [
      "unpaired words spread over unpaired pieces",
      ["a x", "y b"],
      ["a", "p", "q", "b"],
      [
        ["a", "p"],
        ["q", "b"],
      ],
      0,
    ],
    ["no pair at all goes by length", ["你好 世界"], ["x", "y"], [["x", "y"]], 0],
    ["dashes spell nothing", ["a — b"], ["a", "b"], [["a", "b"]], 0],
    ["left over after the last pair", ["a"], ["a", "bbb", "ccc"], [["a"]], 2],
  ])("%s", (_, lines, ws, want, left) => expect(byLine(lines, ws)).toEqual({ lines: want, left }));

  it("puts every word on exactly one line, or leaves it over at the end (property)", () => {
    // The fixed seed makes each run try the same 300 rounds, so a failure can be repeated.
    let seed = 11;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) >>> 0) % n;
    const vocab = ["go", "now", "it", "is", "2am", "a", "b", "—", "x1", "hey"];
    for (let round = 0; round < 300; round++) {
      const lines = Array.from({ length: 1 + rnd(6) }, () =>
        Array.from({ length: 1 + rnd(5) }, () => vocab[rnd(vocab.length)]).join(" "),
      );
      // The list can be empty. Texts repeat, so i tells the words apart, and the checks below rely
      // on wordsByLine handing back the very objects it was given.
      const words = Array.from({ length: rnd(25) }, (_, i) => ({ text: vocab[rnd(vocab.length)], i }));
      const r = wordsByLine(lines, words);
      const placed = r.lines.flat();
      expect(placed.length + r.left).toBe(words.length);
      expect(new Set(placed).size).toBe(placed.length);
      // lines in order take words in order; what is left over is the tail
      expect(placed.map((x) => x.i)).toEqual(words.slice(0, placed.length).map((x) => x.i));
    }
  });

  // 300 lines of 10 pieces against 1500 words make 3000 × 1500 = 4.5 million combinations, with
  // both counts at their limits.
  it("fills the largest table the limits allow quickly", () => {
    const lines = Array.from({ length: 300 }, (_, k) =>
      Array.from({ length: 10 }, (_, i) => `w${(k * 10 + i) % 97}`).join(" "),
    );
    const words = Array.from({ length: CAPTIONS.MAX_WORDS }, (_, i) => ({ text: `w${(i * 7) % 101}` }));
    // This call on empty lists gives r its type; the real result is assigned inside the timed
    // function, so that it can be checked afterwards.
    let r = wordsByLine(lines.slice(0, 0), words.slice(0, 0));
    expect(cpuMs(() => (r = wordsByLine(lines, words)))).toBeLessThan(2000);
    expect(r.lines.flat().length + r.left).toBe(words.length);
  });
});
