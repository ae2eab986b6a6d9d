/*
 * Checks the plain functions behind choosing a voice: searching and paging a list, wording a
 * choice, and deciding what a card or a play button does next. Values go in and results are
 * compared, with no page or bridge, and no state passes from one test to another. Many cases pass
 * null, undefined or the wrong type, because these functions must then give an empty or default
 * result and not throw. The wording is compared exactly, so changing a label means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import {
  WAYS,
  cardMode,
  findVoices,
  fold,
  languagesOf,
  pageOf,
  pickLabel,
  pickMessage,
  playCosts,
  playNext,
  sourceState,
  voiceLine,
  voicePick,
  type VoiceEntry,
} from "./voice-pick.ts";

// A small list shaped like the desk's: a few services' habits side by side.
const VOICES: VoiceEntry[] = [
  { id: "heart", name: "Heart", gender: "female", accent: "american", language: "en-US", about: "grade A" },
  { id: "george", name: "George", gender: "male", accent: "british", language: "en-GB", age: "middle_aged" },
  { id: "v1", name: "Ngọc Huyền", gender: "female", language: "vi-VN" },
  { id: "duke", name: "Duke", gender: "male", language: "en-US", category: "premade" },
  {
    id: "multi",
    name: "Multi",
    language: "fr-FR",
    languages: ["en-AU", "de-DE"],
    about: "speaks uk english",
  },
  { id: "plain", name: "Plain" },
  { id: "en-us-7", name: "Seven", language: "EN-us" },
];
/**
 * Keeps the order of the list, so comparing ids checks the order of the results as well as which
 * voices were found.
 */
const ids = (list: VoiceEntry[]) => list.map((v) => v.id);

describe("fold", () => {
  // Lower case with accents removed. The letter đ has no accent that Unicode can split off, so it
  // needs its own replacement. Other scripts are kept, a missing value becomes an empty string and
  // a number becomes its digits.
  it.each([
    ["Ngọc Huyền", "ngoc huyen"],
    ["Đà", "da"],
    ["đ", "d"],
    ["ÉCOLE", "ecole"],
    ["Привет", "привет"],
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("%j -> %j", (v, want) => expect(fold(v)).toBe(want));
});

// Each word of the query has to match somewhere in the voice's fields, id included. A word with no
// Latin letters or digits left after folding is dropped, so "голос" returns the whole list and not
// an empty one.
describe("findVoices", () => {
  // A language matches a full code or the part before the hyphen, in any case, and looks at
  // languages as well as language. So "en" finds multi through en-AU although its main code is
  // fr-FR, while "e" finds nothing.
  it.each([
    ["an empty query gives all in order", {}, ["heart", "george", "v1", "duke", "multi", "plain", "en-us-7"]],
    ["male is a whole word", { q: "male" }, ["george", "duke"]],
    ["MALE is male", { q: "MALE" }, ["george", "duke"]],
    ["female", { q: "female" }, ["heart", "v1"]],
    ["Male British", { q: "Male British" }, ["george"]],
    ["fem anywhere", { q: "fem" }, ["heart", "v1"]],
    ["brit anywhere", { q: "brit" }, ["george"]],
    ["a short word begins a word", { q: "uk" }, ["multi"]],
    ["accents fold away", { q: "Ngoc" }, ["v1"]],
    ["a query with accents", { q: "huyền" }, ["v1"]],
    ["a lone accent narrows nothing", { q: "\u0301 male" }, ["george", "duke"]],
    [
      "another script narrows nothing",
      { q: "голос" },
      ["heart", "george", "v1", "duke", "multi", "plain", "en-us-7"],
    ],
    ["en-US is the needle en us", { q: "en-US" }, ["heart", "duke", "en-us-7"]],
    ["the id is searched", { q: "george" }, ["george"]],
    ["the category is searched", { q: "premade" }, ["duke"]],
    ["the age is searched", { q: "middle" }, ["george"]],
    ["every word must match", { q: "female grade" }, ["heart"]],
    [
      "en keeps en codes and en in languages",
      { language: "en" },
      ["heart", "george", "duke", "multi", "en-us-7"],
    ],
    ["EN is en", { language: "EN" }, ["heart", "george", "duke", "multi", "en-us-7"]],
    ["e finds none of them", { language: "e" }, []],
    ["a full code", { language: "en-GB" }, ["george"]],
    ["language and query", { language: "en", q: "male" }, ["george", "duke"]],
  ])("%s", (_name, opts, want) => expect(ids(findVoices(VOICES, opts))).toEqual(want));

  // Both are traps for a plain substring search: "duke" contains "uk" and "female" contains
  // "male". Longer pieces such as "fem" or "brit" may still match anywhere.
  it("does not find duke for uk nor female for male", () => {
    expect(ids(findVoices(VOICES, { q: "uk" }))).not.toContain("duke");
    expect(ids(findVoices(VOICES, { q: "male" }))).not.toContain("heart");
  });

  // An unknown language does not count as a match, though the same voice is listed when no
  // language is asked for.
  it("drops a voice with no codes whenever a language is asked for", () => {
    expect(ids(findVoices(VOICES, { language: "en" }))).not.toContain("plain");
  });

  // A string and an object with a length look like lists but are not arrays, so checking for a
  // length would not be enough.
  it.each([[null], [undefined], ["voices"], [{ length: 2 }]])(
    "a list that is not a list gives none: %j",
    (list) => expect(findVoices(list)).toEqual([]),
  );

  it("skips entries that are not records", () => {
    // The cast gets the bad entries past the type checker; null and 3 are dropped and the real
    // voice is kept.
    expect(ids(findVoices([null, 3, { id: "a", name: "A" }] as never, {}))).toEqual(["a"]);
  });
});

describe("pageOf", () => {
  // Each value equals its index, so the rows show directly where a page was cut.
  const list = Array.from({ length: 134 }, (_, i) => i);
  it("gives the second page of 134 at 20 a page", () => {
    // 134 rows at 20 a page make 7 pages. from and to count from 1 while slice counts from 0, so
    // rows 21 to 40 are slice(20, 40).
    const p = pageOf(list, 2, 20);
    expect([p.page, p.pages, p.total, p.from, p.to]).toEqual([2, 7, 134, 21, 40]);
    expect(p.rows).toEqual(list.slice(20, 40));
  });

  it("gives the last, short page", () => {
    // No size is given, so this also fixes the default of 20: six full pages take 120 rows and
    // leave 14.
    expect(pageOf(list, 7)).toMatchObject({ page: 7, from: 121, to: 134 });
    expect(pageOf(list, 7).rows).toHaveLength(14);
  });

  // There is at least one page even with no rows, while from and to fall to 0 because there is no
  // first row to name.
  it("gives an empty list as page 1 of 1", () => {
    expect(pageOf([])).toEqual({ rows: [], page: 1, pages: 1, total: 0, from: 0, to: 0 });
    expect(pageOf(undefined)).toEqual({ rows: [], page: 1, pages: 1, total: 0, from: 0, to: 0 });
  });

  // Nine rows at 4 a page make 3 pages. Fractions are cut down, then the number is held between 1
  // and 3: 2.7 gives 2, 0.5 gives 1 and Infinity gives 3. NaN and the string "2" are not converted
  // and give 1.
  it.each([
    [9, 3],
    [2.7, 2],
    [0, 1],
    [0.5, 1],
    [-4, 1],
    [NaN, 1],
    ["2", 1],
    [undefined, 1],
    [Infinity, 3],
  ])("page %j of a 3-page list is %i", (page, want) => {
    expect(pageOf(Array.from({ length: 9 }), page, 4).page).toBe(want);
  });

  it("uses 4 rows a page on cards", () => {
    expect(pageOf(list, 1, 4).rows).toEqual([0, 1, 2, 3]);
  });
});

describe("languagesOf", () => {
  // The third voice names en-US twice but counts once, which makes 3 and not 4. That ties with
  // en-GB, which goes first by code although it comes later in the list. Empty and null codes are
  // skipped.
  it("counts each code once a voice, most first, ties by code", () => {
    const list = [
      { language: "en-US" },
      { language: "en-US" },
      { language: "en-US", languages: ["en-US"] },
      { language: "en-GB" },
      { language: "en-GB" },
      { language: "en-GB" },
      { language: "vi-VN", languages: ["", null] },
      { name: "none" },
    ];
    expect(languagesOf(list)).toEqual([
      { code: "en-GB", count: 3 },
      { code: "en-US", count: 3 },
      { code: "vi-VN", count: 1 },
    ]);
  });

  // Codes that differ only in case are not merged. The tie puts capitals first, as a plain string
  // comparison does; localeCompare would usually put the lower case first.
  it("keeps codes as the voices carry them", () => {
    expect(languagesOf([{ language: "en-us" }, { language: "en-US" }]).map((l) => l.code)).toEqual([
      "en-US",
      "en-us",
    ]);
    expect(languagesOf("x")).toEqual([]);
  });
});

describe("voiceLine", () => {
  // Empty parts leave no separator behind. An accent takes the place of the language code,
  // underscores become spaces, and an about that only repeats the id is left out.
  it.each<[string, VoiceEntry, string]>([
    [
      "a built-in British voice",
      { id: "bf_x", gender: "female", accent: "british", about: "grade C" },
      "female · British · grade C",
    ],
    [
      "accent hides the language, middle age hides",
      { gender: "male", accent: "british", language: "en-GB", age: "middle_aged" },
      "male · British",
    ],
    [
      "the language without an accent",
      { gender: "male", language: "en-GB", age: "young_adult" },
      "male · en-GB · young adult",
    ],
    ["about equal to the id is hidden", { id: "deep", about: "deep", category: "cloned" }, "cloned"],
    ["nothing", {}, ""],
  ])("%s", (_name, v, want) => expect(voiceLine(v)).toBe(want));
});

describe("labels and messages", () => {
  // The voice id stands in when there is no name, and the comma goes when no source is given. With
  // no choice the label is empty even if a source is named.
  it.each([
    [{ source: "builtin", voice: "heart", name: "Heart" }, "Built-in voice", "Heart, Built-in voice"],
    [{ source: "el", voice: "abc123" }, "ElevenLabs", "abc123, ElevenLabs"],
    [{ voice: "x", name: "X" }, undefined, "X"],
    [null, "Built-in voice", ""],
  ])("pickLabel %j", (choice, source, want) => expect(pickLabel(choice, source)).toBe(want));

  // shown is the same label pickLabel gives, and text wraps it in a sentence. The last argument
  // picks the ending: saved for videos, or this chat only.
  it("pickMessage for a saved voice", () => {
    expect(pickMessage({ source: "builtin", voice: "heart", name: "Heart" }, "Built-in voice", true)).toEqual(
      {
        shown: "Heart, Built-in voice",
        text: "Use this voice: Heart, Built-in voice. I saved it as my voice for videos.",
      },
    );
  });

  it("pickMessage for this chat only, a choice without a name", () => {
    expect(pickMessage({ source: "el", voice: "abc" }, "ElevenLabs", false).text).toBe(
      "Use this voice: abc, ElevenLabs. For this chat only.",
    );
  });

  it("WAYS holds the no-voice answer", () => {
    expect(WAYS.none).toEqual({ shown: "no voice", text: "No voice: make it without a voice-over." });
  });
});

describe("sourceState", () => {
  // The word for ready depends on the id: "Ready" for builtin, "Key saved" for a service. The
  // total falls back from total_mb to size_mb and then to 0. A download that has not begun shows
  // only its size; one that stopped at 12 MB shows both numbers.
  it.each([
    ["none", undefined, ""],
    ["built-in ready", { id: "builtin", status: "ready" }, "Ready"],
    ["service ready", { id: "elevenlabs", status: "ready" }, "Key saved"],
    ["needs a key", { id: "x", status: "needs_key" }, "Needs a key"],
    [
      "downloading",
      { id: "builtin", status: "downloading", done_mb: 40, total_mb: 330 },
      "Downloading · 40 of 330 MB",
    ],
    [
      "downloading, size only",
      { id: "builtin", status: "downloading", size_mb: 330 },
      "Downloading · 0 of 330 MB",
    ],
    ["downloading, nothing known", { id: "builtin", status: "downloading" }, "Downloading · 0 of 0 MB"],
    ["unsupported", { id: "builtin", status: "unsupported" }, "Needs macOS 13.4"],
    ["error", { id: "builtin", status: "error" }, "Download failed"],
    [
      "part downloaded",
      { id: "builtin", status: "not_downloaded", done_mb: 12, total_mb: 330, size_mb: 330 },
      "Not downloaded · 12 of 330 MB so far",
    ],
    [
      "nothing downloaded",
      { id: "builtin", status: "not_downloaded", done_mb: 0, size_mb: 330 },
      "Not downloaded · 330 MB",
    ],
  ])("%s", (_name, src, want) => expect(sourceState(src)).toBe(want));
});

describe("cardMode", () => {
  const builtin = (status: string) => ({ id: "builtin", status });
  const service = (status: string) => ({ id: "el", status });
  // The checks run in order: an answer wins over everything, then the free voice, then any ready
  // source. A card that picked the free voice stays "downloading" once the voice is ready, but
  // falls through to the other checks if it is not being downloaded.
  it.each([
    ["answered whatever the sources", { answer: "Voice: Heart" }, [builtin("ready")], "answered"],
    ["free voice coming", { pick: "free" }, [builtin("downloading")], "downloading"],
    ["free voice arrived stays downloading", { pick: "free" }, [builtin("ready")], "downloading"],
    [
      "free but not downloading, a service ready",
      { pick: "free" },
      [builtin("not_downloaded"), service("ready")],
      "picker",
    ],
    ["some source ready", {}, [builtin("not_downloaded"), service("ready")], "picker"],
    ["nothing can speak", {}, [builtin("not_downloaded"), service("needs_key")], "ways"],
    ["no sources", {}, undefined, "ways"],
  ])("%s", (_name, item, sources, want) => expect(cardMode(item, sources)).toBe(want));
});

describe("playNext and playCosts", () => {
  // At most one preview plays. Pressing the one that is playing only stops it; pressing another
  // stops the first and starts the second.
  it.each([
    [null, "b:1", { stop: null, start: "b:1" }],
    ["a:1", "a:1", { stop: "a:1", start: null }],
    ["a:1", "b:2", { stop: "a:1", start: "b:2" }],
  ])("playing %j, pressed %j", (playing, pressed, want) => expect(playNext(playing, pressed)).toEqual(want));

  it.each([
    [{ preview: "sample" }, true],
    [{ preview: "clip" }, false],
    [{ preview: "local" }, false],
    [{}, false],
    [null, false],
  ])("%j costs %s", (v, want) => expect(playCosts(v)).toBe(want));
});

describe("the page-wide voicePick", () => {
  it("carries the operations", () => {
    // Both sides are sorted, so the order of definition is free, but adding or removing an
    // operation fails here until this list is changed too.
    expect(Object.keys(voicePick).sort()).toEqual(
      [
        "WAYS",
        "cardMode",
        "findVoices",
        "fold",
        "languagesOf",
        "pageOf",
        "pickLabel",
        "pickMessage",
        "playCosts",
        "playNext",
        "sourceState",
        "voiceLine",
      ].sort(),
    );
  });
});
