/*
 * Pins the voice tables and the request checks by calling them directly, with no engine process,
 * download or disk. The `it.each` rows are input and expected output pairs, so a new edge case is
 * one more row. The checks build on each other: `checkInput` runs `splitSentences` last, so a
 * change to the splitter can move results in both groups. Refusals are compared with the exact
 * wording, which makes the error texts part of what is held fixed.
 */
import { describe, expect, it } from "vitest";
import { checkInput, LIMITS, sizeMb, splitSentences, supported, VOICES, WORDS } from "./builtin-tables.ts";

describe("the voices", () => {
  it("lists 28 voices, named and described from their ids", () => {
    expect(VOICES.length).toBe(28);
    expect(VOICES[0]).toEqual({
      id: "af_heart",
      name: "Heart",
      gender: "female",
      accent: "American",
      grade: "A",
      about: "the model's top-graded voice (A)",
    });
    expect(VOICES.find((v) => v.id === "bm_lewis")).toMatchObject({
      name: "Lewis",
      gender: "male",
      accent: "British",
      about: "grade D+",
    });
    // The minus in `about` is the typographic sign U+2212, while `grade` keeps the plain hyphen,
    // so typing "A-" here would fail.
    expect(VOICES[1].about).toBe("grade A−");
    expect(sizeMb).toBe(141);
    expect(WORDS.licence).toBe("Kokoro, Apache-2.0 licence. English. Runs on this Mac, no key.");
  });
});

describe("supported", () => {
  it.each([
    ["22.5.0", "darwin", true],
    ["22.4.0", "darwin", false],
    ["23.0.0", "darwin", true],
    ["21.6.0", "darwin", false],
    ["5.10.0", "linux", true],
  ])("%s on %s: %s", (release, platform, want) => expect(supported(release, platform)).toBe(want));
});

describe("splitSentences", () => {
  it.each([
    ["Mr. Smith met Dr. Jones. Then they left.", ["Mr. Smith met Dr. Jones.", "Then they left."]],
    ["J. R. R. Tolkien wrote it.", ["J. R. R. Tolkien wrote it."]],
    ["two lines\nwithout a stop", ["two lines", "without a stop"]],
    ["你好。再见", ["你好。", "再见"]],
    ["... !!! ?", []],
    ["Wait… really?  Yes!", ["Wait…", "really?", "Yes!"]],
    ["See the U.S. Army. It is big.", ["See the U.S. Army.", "It is big."]],
    ["It costs $5.50 today. Fine.", ["It costs $5.50 today.", "Fine."]],
  ])("%j", (text, want) => expect(splitSentences(text)).toEqual(want));

  it("cuts a long sentence after a comma, else at a space, else at 300", () => {
    // The comma stands at index 149, so the cut falls at 150, above the least allowed 100, and the
    // first part keeps its comma. The run of x has neither mark nor space and is cut at the full
    // 300.
    const comma = "a".repeat(149) + ", " + "b".repeat(549);
    const parts = splitSentences(comma);
    expect(parts[0]).toBe("a".repeat(149) + ",");
    expect(splitSentences("x".repeat(700)).map((s) => s.length)).toEqual([300, 300, 100]);
    // 140 times five characters less the trimmed end gives 699, with spaces as the only places to
    // cut.
    const spaced = "word ".repeat(140).trim();
    for (const s of splitSentences(spaced)) expect(s.length).toBeLessThanOrEqual(LIMITS.SENTENCE_CHARS);
  });
});

describe("checkInput", () => {
  it("takes a text of exactly 2000 characters and refuses one more", () => {
    expect(checkInput({ text: "a".repeat(2000) })).toMatchObject({ voice: "af_heart", lang: "en", speed: 1 });
    expect(checkInput({ text: "a".repeat(2001) })).toEqual({
      error:
        "The text is 2001 characters; one make_voice call takes at most 2000. Make the voice-over in parts, one call each.",
    });
  });

  it.each([
    [{ voice: null }, { voice: "af_heart" }],
    [{ voice: "" }, { voice: "af_heart" }],
    [{ voice: "  AF_Bella " }, { voice: "af_bella" }],
    [{ language: "en-GB" }, { lang: "en" }],
    [{ language: "EN_us" }, { lang: "en" }],
    [{ language: "auto" }, { lang: "en" }],
    [{ speed: 0.7 }, { speed: 0.7 }],
    [{ speed: "1.5" }, { speed: 1.5 }],
  ])("reads %j", (extra, want) => expect(checkInput({ text: "Hello there.", ...extra })).toMatchObject(want));

  it.each([
    [{ text: "  " }, "Give text: the words to say, in English."],
    [
      { voice: "zz_nobody" },
      /^The built-in voice has no voice "zz_nobody"\. Its voices: af_heart, af_bella, .*bm_daniel \(af and am: American female and male; bf and bm: British\)\. Default af_heart\.$/,
    ],
    [{ language: "fr" }, `The built-in voice does not read "fr": ${WORDS.otherLanguage}`],
    [{ text: "Xin chào các bạn" }, `That text is not English. ${WORDS.otherLanguage}`],
    [{ text: "こんにちは世界" }, `That text is not English. ${WORDS.otherLanguage}`],
    [{ speed: 0.69 }, "speed must be between 0.7 and 1.5 (default 1)."],
    [{ speed: 1.51 }, "speed must be between 0.7 and 1.5 (default 1)."],
    [{ speed: "fast" }, "speed must be between 0.7 and 1.5 (default 1)."],
    [{ text: "... !!!" }, "There are no words to say in that text."],
  ])("refuses %j", (extra, words) => {
    // `extra` is spread last, so a row with its own `text` replaces the harmless default and the
    // other rows test one field alone.
    const r = checkInput({ text: "Hello there.", ...extra });
    expect("error" in r).toBe(true);
    if ("error" in r) expect(r.error).toMatch(words);
  });

  // One foreign word out of five stays under the share of 0.35 (1 against 1.75), so a borrowed
  // word does not refuse the text.
  it("lets one accented word through", () => {
    expect(checkInput({ text: "I love café au lait." })).toMatchObject({
      sentences: ["I love café au lait."],
    });
  });
});
