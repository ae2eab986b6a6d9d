/*
 * Checks with worked numbers how written words get times, from weights, service moments or
 * characters, how those words are gathered into sentences, and how 16-bit sound is read from WAV
 * bytes. The functions are pure, so the tests pass literals and compare the results, mostly
 * exactly, since times are rounded to milliseconds. The WAV cases build their bytes with small
 * helpers, which lets one header field or the chunk order be wrong while the rest stays valid.
 */
import { describe, expect, it } from "vitest";
import { wavBytes } from "./audio.ts";
import {
  parseWav,
  pcm16,
  sentencesFromWords,
  weightOf,
  wordsFromCharacters,
  wordsInSpan,
  wordsOf,
} from "./timings.ts";

describe("wordsOf and weightOf", () => {
  it("splits at every run of white space, punctuation kept", () => {
    expect(wordsOf("  Hello,\n\tworld.  It's  me ")).toEqual(["Hello,", "world.", "It's", "me"]);
    expect(wordsOf(" \n ")).toEqual([]);
  });

  // A word weighs its letters and digits, at least 1, plus 2 for a closing stop or 1.2 for a
  // closing pause. "Hello," is 5 + 1.2, "42%" counts its two digits alone, and "—" has no letter,
  // so 1 + 1.2.
  it.each([
    ["Hello,", 6.2],
    ["world.", 7],
    ["Why?", 5],
    ["so…", 4],
    ["wait—", 5.2],
    ["Привет", 6],
    ["42%", 2],
    ["—", 2.2],
    ["!", 3],
    ["x", 1],
  ])("%s weighs %d", (w, want) => expect(weightOf(w)).toBeCloseTo(want, 9));
});

describe("wordsInSpan", () => {
  it("shares a sentence by weight when the service gave no moments", () => {
    // The weights are 6.2 and 7, so the first word takes 6.2 / 13.2 of the 2 s: 1 + 0.939.
    expect(wordsInSpan("Hello, world.", 1, 3)).toEqual({
      words: [
        { text: "Hello,", start_s: 1, end_s: 1.939 },
        { text: "world.", start_s: 1.939, end_s: 3 },
      ],
      real: 0,
    });
  });

  it("keeps rising moments, drops falling ones and fills between them", () => {
    // 1.2 comes after the kept 1.5 and null gives no moment, so two are real. Moments count from
    // the sentence's start, which turns 1.5 into 11.5.
    const { words, real } = wordsInSpan("a b c d", 10, 12, [0, 1.5, 1.2, null]);
    expect(real).toBe(2);
    // c and d share 1.5..2 with b by weight 1:1:1
    expect(words.map((w) => w.start_s)).toEqual([10, 11.5, 11.667, 11.833]);
    expect(words[3].end_s).toBe(12);
  });

  // The span is 2 s and the allowance 0.25 s, so 2.2 is kept but pulled back to 2, while 2.3 is
  // out. Without a moment the two words weigh 2 each and the second starts halfway, at 11.
  it.each([
    ["0.2 s past the end counts as the end", 2.2, 1, 12],
    ["0.3 s past the end is dropped", 2.3, 0, 11],
    ["a negative moment is dropped", -0.1, 0, 11],
    ["a moment that is not finite is dropped", NaN, 0, 11],
  ])("%s", (_n, m, real, secondStart) => {
    const r = wordsInSpan("ab cd", 10, 12, [null, m]);
    expect(r.real).toBe(real);
    expect(r.words[1].start_s).toBe(secondStart);
  });

  it("gives nothing for a text without words and no length for a backwards span", () => {
    expect(wordsInSpan("  ", 0, 1)).toEqual({ words: [], real: 0 });
    expect(wordsInSpan("a b", 2, 1).words).toEqual([
      { text: "a", start_s: 2, end_s: 2 },
      { text: "b", start_s: 2, end_s: 2 },
    ]);
  });
});

describe("wordsFromCharacters", () => {
  const align = (chars: string[], starts: unknown[], ends: unknown[]) => ({
    characters: chars,
    character_start_times_seconds: starts,
    character_end_times_seconds: ends,
  });

  it("makes words from characters and closes them at white space", () => {
    // The space closes "Hi" and its own times are ignored, so "you!" starts at the 0.3 of its "y".
    const words = wordsFromCharacters(
      align(
        ["H", "i", " ", "y", "o", "u", "!"],
        [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6],
        [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7],
      ),
    );
    expect(words).toEqual([
      { text: "Hi", start_s: 0, end_s: 0.2 },
      { text: "you!", start_s: 0.3, end_s: 0.7 },
    ]);
  });

  it("keeps a character without times in its word's text", () => {
    expect(wordsFromCharacters(align(["a", "'", "b"], [0, null, 0.2], [0.1, null, 0.3]))).toEqual([
      { text: "a'b", start_s: 0, end_s: 0.3 },
    ]);
  });

  it("starts a word whose first character has no start where the last word ended", () => {
    expect(wordsFromCharacters(align(["a", " ", "b"], [0, 0, null], [0.4, 0, 0.6]))[1]).toEqual({
      text: "b",
      start_s: 0.4,
      end_s: 0.6,
    });
  });

  it("never goes backwards: an early word starts at the last end, or its own end first", () => {
    const words = wordsFromCharacters(
      align(["a", " ", "b", " ", "c"], [0, 0, 0.3, 0, 0.1], [0.5, 0, 0.8, 0, 0.4]),
    );
    // "b" would start at 0.3 and is moved to the 0.5 where "a" ended. "c" ends at 0.4, before the
    // 0.8 of "b", so its start stops at its own end: it has no length, but never a negative one.
    expect(words.map((w) => [w.start_s, w.end_s])).toEqual([
      [0, 0.5],
      [0.5, 0.8],
      [0.4, 0.4],
    ]);
  });

  it("reads a missing record or list as empty", () => {
    expect(wordsFromCharacters(undefined)).toEqual([]);
    // With no times at all the start falls back to the last word's end, which is 0 before the
    // first word.
    expect(wordsFromCharacters({ characters: ["a"] })).toEqual([{ text: "a", start_s: 0, end_s: 0 }]);
  });
});

describe("sentencesFromWords", () => {
  it("gives each sentence its count of words and parks the uncovered ones at the last end", () => {
    const w = (text: string, s: number, e: number) => ({ text, start_s: s, end_s: e });
    const words = [w("One", 0, 0.3), w("two.", 0.3, 0.8), w("Three.", 1, 1.5)];
    // Words are handed out by count and their text is not compared: two, then one, then none left
    // for the third sentence.
    expect(sentencesFromWords(["One two.", "Three.", "Four five."], words)).toEqual([
      { text: "One two.", start_s: 0, end_s: 0.8 },
      { text: "Three.", start_s: 1, end_s: 1.5 },
      { text: "Four five.", start_s: 1.5, end_s: 1.5 },
    ]);
  });
});

describe("pcm16 and parseWav", () => {
  const le16 = (...v: number[]) => {
    const b = new Uint8Array(v.length * 2);
    // The `true` fixes little-endian order, as WAV samples have it, whatever machine runs the
    // test.
    v.forEach((x, i) => new DataView(b.buffer).setInt16(2 * i, x, true));
    return b;
  };

  it("divides by 32768, averages channels and ignores a broken last frame", () => {
    expect(Array.from(pcm16(le16(-32768, 16384, 0)))).toEqual([-1, 0.5, 0]);
    // Two channels need two samples a frame: 100 and 300 average to 200, and the lone 50 is left
    // out.
    expect(Array.from(pcm16(le16(100, 300, 50), 2))).toEqual([200 / 32768]);
  });

  // The optional third item overrides the size written in the chunk's head, so a head can disagree
  // with its body. The RIFF size stays 0 because parseWav does not read it.
  function wav(chunks: [string, Uint8Array, number?][]): Uint8Array {
    const parts: number[] = [..."RIFF"]
      .map((c) => c.charCodeAt(0))
      .concat(
        [0, 0, 0, 0],
        [..."WAVE"].map((c) => c.charCodeAt(0)),
      );
    for (const [id, body, size] of chunks) {
      const head = new Uint8Array(8);
      head.set([...id].map((c) => c.charCodeAt(0)));
      new DataView(head.buffer).setUint32(4, size ?? body.length, true);
      parts.push(...head, ...body);
      // An odd body is followed by one pad byte that its size does not count; without it the next
      // chunk would be read one byte off.
      if (body.length % 2) parts.push(0);
    }
    return Uint8Array.from(parts);
  }
  // Bytes 8 to 13 stay zero, since parseWav reads only these four fields.
  const fmt = (format: number, channels: number, rate: number, bits: number) => {
    const b = new Uint8Array(16);
    const v = new DataView(b.buffer);
    v.setUint16(0, format, true);
    v.setUint16(2, channels, true);
    v.setUint32(4, rate, true);
    v.setUint16(14, bits, true);
    return b;
  };
  // Twelve samples make 12 mono frames or 6 stereo ones; as stereo the first pairs average to 0
  // and 3000.
  const data = le16(1000, -1000, 2000, 4000, 0, 0, 0, 0, 0, 0, 0, 0);

  it.each([
    ["a data size of 0 reads to the end", 0],
    ["a data size of 0xFFFFFFFF reads to the end", 0xffffffff],
    ["a data size past the bytes reads to the end", 1000],
  ])("%s", (_n, size) => {
    const r = parseWav(
      wav([
        ["fmt ", fmt(1, 1, 16000, 16)],
        ["data", data, size],
      ]),
    );
    expect(r?.sampleRate).toBe(16000);
    expect(r?.pcm.length).toBe(12);
  });

  it("averages a stereo file, passes over other chunks and pads odd ones", () => {
    // The three-byte LIST chunk comes first, so finding "fmt " depends on stepping over its pad
    // byte. Format 0xfffe is accepted beside 1.
    const r = parseWav(
      wav([
        ["LIST", Uint8Array.from([1, 2, 3])],
        ["fmt ", fmt(0xfffe, 2, 44100, 16)],
        ["data", data],
      ]),
    );
    expect(r?.pcm.length).toBe(6);
    expect(r?.pcm[0]).toBe(0);
    expect(r?.pcm[1]).toBeCloseTo(3000 / 32768, 9);
  });

  // "Data before fmt" ends at the data chunk because no format is known yet, while "no data chunk"
  // walks to the end of the bytes. The 40 zero bytes are under the 44 needed, and the last case
  // spoils only the first byte of a whole file.
  it.each([
    [
      "an 8-bit file",
      wav([
        ["fmt ", fmt(1, 1, 8000, 8)],
        ["data", data],
      ]),
    ],
    [
      "a float file",
      wav([
        ["fmt ", fmt(3, 1, 8000, 32)],
        ["data", data],
      ]),
    ],
    [
      "data before fmt",
      wav([
        ["data", data],
        ["fmt ", fmt(1, 1, 8000, 16)],
      ]),
    ],
    [
      "no data chunk",
      wav([
        ["fmt ", fmt(1, 1, 8000, 16)],
        ["LIST", data],
      ]),
    ],
    [
      "zero channels",
      wav([
        ["fmt ", fmt(1, 0, 8000, 16)],
        ["data", data],
      ]),
    ],
    ["too short", new Uint8Array(40)],
    ["not RIFF", wavBytes(new Float32Array(4), 8000).map((b, i) => (i === 0 ? 0 : b))],
  ])("gives none for %s", (_n, bytes) => expect(parseWav(bytes)).toBeNull());

  it("gives none for a fmt chunk cut off by the end of the bytes", () => {
    const b = wav([["LIST", new Uint8Array(30)]]);
    // The LIST chunk brings the file to 50 bytes, past the 44-byte minimum, so the fmt check
    // itself is reached. Only 2 of its 16 body bytes follow, and reading the fields there would
    // throw a RangeError.
    const cut = Uint8Array.from([...b, ...[..."fmt "].map((c) => c.charCodeAt(0)), 16, 0, 0, 0, 1, 0]);
    expect(parseWav(cut)).toBeNull();
  });
});
