/*
 * Pins down how English text becomes phonemes, from the small helpers up to whole sentences.
 * Number words, stress and dictionary casing are tested alone first, then through phonemize with
 * one American and one British lexicon built from fixture dictionaries. Many expected strings are
 * built from the same fixture entries, so changing an entry changes both sides of such a
 * comparison. The spelling-rule reader is replaced by small functions that record what they were
 * asked, which shows which words reach it.
 */
import { describe, expect, it } from "vitest";
import { gbGold, gbSilver, usGold, usSilver } from "./fixtures/lexicon.ts";
import {
  applyStress,
  cardinal,
  decimal,
  fromIpa,
  guessTag,
  Lexicon,
  ordinal,
  phonemize,
  restress,
  year,
} from "./g2p.ts";

const us = new Lexicon(usGold, usSilver);
const gb = new Lexicon(gbGold, gbSilver, true);
const ph = (text: string, lex = us) => phonemize(text, lex).phonemes;
/** Number words as the fixture dictionary says them, "point" unstressed. */
const spoken = (words: string) =>
  words
    .split(" ")
    .map((w) => (w === "point" ? "pYnt" : (usGold[w] as string)))
    .join(" ")
    .replaceAll("ɾ", "T");

describe("number speller", () => {
  // Leading zeros vanish, so "007" is seven. Fifteen digits are still read with trillions, while
  // sixteen are read one digit at a time; both are given as strings, which keeps the digits
  // exactly as written.
  it.each([
    [0, "zero"],
    [19, "nineteen"],
    [1536, "one thousand five hundred thirty six"],
    [1000005, "one million five"],
    [-42, "minus forty two"],
    ["007", "seven"],
    [
      "999999999999999",
      "nine hundred ninety nine trillion nine hundred ninety nine billion nine hundred ninety nine million nine hundred ninety nine thousand nine hundred ninety nine",
    ],
    ["1234567890123456", "one two three four five six seven eight nine zero one two three four five six"],
  ])("cardinal %s", (n, want) => expect(cardinal(n)).toBe(want));

  // The last word alone takes the ordinal form: 32 keeps "thirty" and turns "two" into "second".
  it.each([
    [32, "thirty second"],
    [4, "fourth"],
    [21, "twenty first"],
    [11, "eleventh"],
    [12, "twelfth"],
    [40, "fortieth"],
    [100, "one hundredth"],
  ])("ordinal %s", (n, want) => expect(ordinal(n)).toBe(want));

  // Years are read in pairs, 1865 as 18 and 65. A zero in the tens is said "oh", as in 1906, full
  // centuries end in "hundred", and 2000 and 2005 go by the thousand. 999 is too short for pairs
  // and reads as a plain number.
  it.each([
    [1865, "eighteen sixty five"],
    [2014, "twenty fourteen"],
    [2010, "twenty ten"],
    [1906, "nineteen oh six"],
    [1900, "nineteen hundred"],
    [2000, "two thousand"],
    [2005, "two thousand five"],
    [2100, "twenty one hundred"],
    [4096, "forty ninety six"],
    [999, "nine hundred ninety nine"],
  ])("year %s", (n, want) => expect(year(n)).toBe(want));

  // Digits after the point are said one by one, so 7.25 ends in "two five". A missing whole part
  // stays unsaid, while a written 0 is read.
  it.each([
    ["7.25", "seven point two five"],
    [".5", "point five"],
    ["0.25", "zero point two five"],
  ])("decimal %s", (s, want) => expect(decimal(s)).toBe(want));
});

describe("stress", () => {
  // The cases show the scale: -2 removes all marks, and -0.5 and 0 turn a primary mark into a
  // secondary one and drop the old secondary. From 0 to 1 a word without marks gains a secondary
  // one, 1 raises existing secondary marks, and 2 makes sure of a primary. "st" has no vowel to
  // carry a mark and stays as it is.
  it.each([
    ["ˈAbˌi", -2, "Abi"],
    ["Abi", -2, "Abi"],
    ["ˈAbˌi", -0.5, "ˌAbi"],
    ["ˈAbˌi", 0, "ˌAbi"],
    ["ˌAbi", 0, "ˌAbi"],
    ["bAt", -0.5, "bAt"],
    ["bAt", 0, "bˌAt"],
    ["bAt", 0.5, "bˌAt"],
    ["ˌAbi", 0.5, "ˌAbi"],
    ["bAt", 1, "bˌAt"],
    ["ˌAbˌi", 1, "ˈAbˈi"],
    ["ˈAbˌi", 2, "ˈAbˌi"],
    ["ˌAbi", 2, "ˈAbi"],
    ["bAt", 2, "bˈAt"],
    ["st", 2, "st"],
  ])("applyStress(%s, %s) is %s", (ps, s, want) => expect(applyStress(ps, s)).toBe(want));

  it("leaves a string alone without a stress value", () => expect(applyStress("bAt", null)).toBe("bAt"));

  // In "ˈstAk" the mark passes over the consonants to stand right before the vowel A; in "kæˈst"
  // no vowel follows, so it stays.
  it("moves marks before the next vowel, keeping their order, and leaves a mark with no vowel after", () => {
    expect(restress("ˈstAk")).toBe("stˈAk");
    expect(restress("ˌˈkæt")).toBe("kˌˈæt");
    expect(restress("ˈbˌæt")).toBe("bˈˌæt");
    expect(restress("kæˈst")).toBe("kæˈst");
  });
});

describe("dictionary casing", () => {
  const d = { London: "L", table: "t" };
  // "TABLE" finds nothing because capitals are not folded at this level. "constructor" guards
  // against finding a member that plain objects inherit instead of a dictionary entry.
  it.each([
    ["London", "L"],
    ["london", "L"],
    ["Table", "t"],
    ["TABLE", null],
    ["constructor", null],
  ])("%s", (w, want) => expect(Lexicon.get(d, w)).toBe(want));
});

// Four digits read as a year when they stand alone. A currency sign, a minus or a comma makes them
// an amount: 1984 after $ becomes "one thousand nine hundred eighty four".
describe("words, numbers and money", () => {
  // A zero part of a price is left out, so $5.00 has no cents and $0.99 no dollars. One decimal
  // counts as tens, which makes $7.5 seven dollars and fifty cents. Three decimals do not fit
  // cents, so €2.345 is read as a decimal without a currency word.
  it.each([
    ["1865", spoken("eighteen sixty five")],
    ["2014", spoken("twenty fourteen")],
    ["1906", spoken("nineteen oh six")],
    ["4096", spoken("forty ninety six")],
    ["$1984", spoken("one thousand nine hundred eighty four") + " dˈɑləɹz"],
    ["-1984", "mˈInəs " + spoken("one thousand nine hundred eighty four")],
    ["$5.00", "fˈIv dˈɑləɹz"],
    ["$0.99", spoken("ninety nine") + " sˈɛnts"],
    ["$7.5", "sˈɛvən dˈɑləɹz ˈænd fˈɪfti sˈɛnts"],
    ["£1.50", "wˈʌn pˈWnd ˈænd fˈɪfti pˈɛns"],
    ["£2", "tˈu pˈWndz"],
    ["€1", "wˈʌn jˈʊɹO"],
    ["€2.345", spoken("two point three four five")],
    ["$ 5", "fˈIv dˈɑləɹz"],
    ["$12.50", "twˈɛlv dˈɑləɹz ˈænd fˈɪfti sˈɛnts"],
    ["007", "sˈɛvən"],
    ["x2.0", "ˈɛks tˈu zˈɪɹO"],
    ["3rd", "θˈɜɹd"],
    ["21st", "twˈɛnti fˈɜɹst"],
    ["11th", "ɪlˈɛvənθ"],
    ["1880s", spoken("eighteen eighty") + "z"],
    ["1,000", spoken("one thousand")],
    ["1,999", spoken("one thousand nine hundred ninety nine")],
    ["50%", "fˈɪfti pəɹsˈɛnt"],
    [
      "1234567890123456",
      spoken("one two three four five six seven eight nine zero one two three four five six"),
    ],
  ])("%s", (text, want) => expect(ph(text)).toBe(want));

  // The leading zeros of 007 are said here, unlike in the free-standing number. With three digits,
  // 305 reads as three, O, five and 345 as three, forty five.
  it("reads a number inside a code digit by digit, or by the three-digit rule", () => {
    expect(phonemize("agent007", us).words[0].phonemes).toBe(spoken("zero zero seven"));
    expect(ph("x305")).toBe("ˈɛks " + "θɹˈi O fˈIv");
    expect(ph("x345")).toBe("ˈɛks " + spoken("three forty five"));
  });

  // Each letter is named and only the final name keeps the primary mark. Full stops between the
  // letters leave no trace in the sounds.
  it.each([
    ["NASA", "ˌɛnˌAˌɛsˈA"],
    ["U.S.", "jˌuˈɛs"],
    ["e.g.", "ˌiʤˈi"],
    ["USA", "jˌuˌɛsˈA"],
  ])("spells out %s with the main stress last", (text, want) => expect(ph(text)).toBe(want));

  // The same short word changes with what follows: "the" is "ði" before a vowel and "ðə" before a
  // consonant or a pause, while "to" has a third, full form at a pause. "A" is the article before
  // "cat" but the letter's name at the end. "used" has one sound before "to" and another
  // elsewhere.
  it.each([
    ["a cat", "ɐ kˈæt"],
    ["A cat", "ɐ kˈæt"],
    ["cat A", "kˈæt ˈA"],
    ["A.", "ˈA."],
    ["the apple", "ði ˈæpəl"],
    ["the cat", "ðə kˈæt"],
    ["the.", "ðə."],
    ["to apple", "tʊ ˈæpəl"],
    ["to cat", "tə kˈæt"],
    ["to.", "tˈu."],
    ["I am new", "ˌI ɐm nˈu"],
    ["I am.", "ˌI ˈæm."],
    ["in.", "ˈɪn."],
    ["in it", "ɪn ɪt"],
    ["cat vs dog", "kˈæt vˈɜɹsəs dˈɔɡ"],
    ["used to", "jˈust tˈu"],
    ["used it", "jˈuzd ɪt"],
    ["an apple", "ɐn ˈæpəl"],
  ])("special case: %s", (text, want) => expect(ph(text)).toBe(want));

  // Endings are added to the sounds of a known stem. "making" is found through "make", "running"
  // through "run" and "babies" through "baby". The t of "waited" becomes the flap T after its
  // vowel, but in "costed" it follows s and stays t.
  it.each([
    ["dogs", "dˈɔɡz"],
    ["cats", "kˈæts"],
    ["kisses", "kˈɪsᵻz"],
    ["babies", "bˈAbiz"],
    ["dogs'", "dˈɔɡz"],
    ["waited", "wˈATᵻd"],
    ["waiting", "wˈATɪŋ"],
    ["rated", "ɹˈæTᵻd"],
    ["making", "mˈAkɪŋ"],
    ["running", "ɹˈʌnɪŋ"],
    ["costed", "kˈɔstᵻd"],
    ["Hello", "həlˈO"],
    ["HELLO", "həlˈO"],
    ["DOGS", "dˈɔɡz"],
    ["Photo", "fˈOTO"],
    ["blog", "blˈɑɡ"],
  ])("American: %s", (text, want) => expect(ph(text)).toBe(want));

  // The British lexicon keeps a plain t in the same words and uses "ɪ" where the American one has
  // "ᵻ" in the endings.
  it.each([
    ["waited", "wˈAtɪd"],
    ["waiting", "wˈAtɪŋ"],
    ["kisses", "kˈɪsɪz"],
    ["photo", "fˈQtQ"],
  ])("British: %s", (text, want) => expect(ph(text, gb)).toBe(want));
});

describe("phonemize", () => {
  it("gives nothing for an empty sentence", () => {
    expect(phonemize("  \n ", us)).toEqual({ phonemes: "", words: [] });
  });

  it("keeps pause marks and drops other marks", () => {
    expect(ph("hello, world?")).toBe("həlˈO, wˈɜɹld?");
    expect(ph("“hello”")).toBe("“həlˈO”");
    // The dropped star is still a word with a space after it, hence the two spaces in the middle;
    // the space at the end is gone.
    expect(ph("hello * world #")).toBe("həlˈO  wˈɜɹld");
    const r = phonemize("hello ^^ world", us);
    expect(r.words[1]).toEqual({ text: "^^", phonemes: "", space: true, guessed: false });
  });

  it("reads a lone hyphen or en dash as a pause, and an em dash inside a word", () => {
    expect(ph("hello - world")).toBe("həlˈO — wˈɜɹld");
    expect(ph("hello – world")).toBe("həlˈO — wˈɜɹld");
    expect(ph("hello—world")).toContain("—");
  });

  // Given sounds also steer their neighbours: "the" becomes "ði" because "ˈɑzi" opens with a
  // vowel. The flap turns into T for the American voice but is filtered out for the British one.
  // The closing slash may be missing, and text that touches the bracket becomes its own word
  // without a space.
  it("takes hand-given sounds as they are, filtered to the alphabet, never guessed", () => {
    const r = phonemize("the [Ozzy](/ˈɑzi/) post", us);
    expect(r.phonemes).toBe("ði ˈɑzi pˈOst");
    expect(r.words[1]).toEqual({ text: "Ozzy", phonemes: "ˈɑzi", space: true, guessed: false });
    expect(ph("[x](/ɾˈɛks)", us)).toBe("Tˈɛks");
    expect(ph("[x](/ɾˈɛks/)", gb)).toBe("ˈɛks");
    expect(ph("the [x](/kˈæt/)!")).toBe("ðə kˈæt!");
    const joined = phonemize("new[x](/kˈæt/) day", us).words;
    expect(joined.map((w) => [w.text, w.space])).toEqual([
      ["new", false],
      ["x", true],
      ["day", false],
    ]);
  });

  // "record" is a verb at the start of a sentence and a noun after "the", and the two have
  // different sounds. The full stop before "Record" starts the guess afresh, so it is a verb
  // again.
  it("guesses tags from the word before", () => {
    expect(ph("record it")).toBe("ɹəkˈɔɹd ɪt");
    expect(ph("the record")).toBe("ðə ɹˈɛkəɹd");
    expect(ph("a cat. Record it")).toBe("ɐ kˈæt. ɹəkˈɔɹd ɪt");
    expect(ph("that.")).toBe("ðˈæt.");
    expect(guessTag(null)).toBe("VERB");
    expect(guessTag("Don't")).toBe("VERB");
    expect(guessTag("(their")).toBe("NOUN");
    expect(guessTag("cat")).toBeNull();
  });

  it("hands a made-up camel-case name to the reader whole and marks it guessed", () => {
    // The comma expression notes the word asked for and then returns fixed sounds.
    const asked: string[] = [];
    const spell = (w: string) => (asked.push(w), "zˈɔɹpflɪm");
    const r = phonemize("ZorpFlim", us, spell);
    expect(asked).toEqual(["ZorpFlim"]);
    expect(r.words[0]).toMatchObject({ phonemes: "zˈɔɹpflɪm", guessed: true });
    // Without a reader the word stays in the list with no sounds, and is still marked as guessed.
    expect(phonemize("ZorpFlim", us).words[0]).toMatchObject({ phonemes: "", guessed: true });
  });

  it("keeps a known piece of a camel-case name and spells only the rest", () => {
    const asked: string[] = [];
    const r = phonemize("PhotoZorp", us, (w) => (asked.push(w), "zɔɹp"));
    // "Photo" comes from the dictionary, so the reader is asked for the second half alone.
    expect(asked).toEqual(["Zorp"]);
    // the lighter of two stressed halves loses its primary stress
    expect(r.words[0].phonemes).toBe("fˈOTOzˌɔɹp");
  });

  // The primary mark of "ray" drops to a secondary one, which leaves the main stress on the
  // letter.
  it("lowers the stress of the second piece of a one-letter compound", () => {
    expect(ph("x-ray")).toBe("ˈɛksɹˌA");
  });

  it("turns every flap and glottal stop into T and t", () => {
    expect(ph("[x](/ʔɾ/) waited")).toBe("tT wˈATᵻd");
  });
});

describe("fromIpa", () => {
  // The last three cases cover stress: a word without marks gains a primary before its vowel, a
  // lone secondary is raised, and a string without a vowel loses its mark. For British, "fˈɑɹm"
  // drops its ɹ and lengthens the vowel, while "fˈɑɹɪŋ" keeps the ɹ because a vowel follows.
  it.each([
    ["həlˈoʊ", false, "həlˈO"],
    ["həlˈoʊ", true, "həlˈQ"],
    ["dʒˈʌmp", false, "ʤˈʌmp"],
    ["t͡ʃˈɪp", false, "ʧˈɪp"],
    ["ɹˈɛdɚ", false, "ɹˈɛdəɹ"],
    ["ɹˈɛdɚ", true, "ɹˈɛdə"],
    ["wˈɜːld", false, "wˈɜld"],
    ["bˈɝd", true, "bˈɜːd"],
    ["fˈɑɹm", true, "fˈɑːm"],
    ["fˈɑɹɪŋ", true, "fˈɒɹɪŋ"],
    ["hˈɪɹ", true, "hˈɪə"],
    ["bˈæt", true, "bˈat"],
    ["sˈi", true, "sˈiː"],
    ["kˈɑt", true, "kˈɒt"],
    ["wˈɔːɾɚ", false, "wˈɔɾəɹ"],
    ["rˈɛd", false, "ɹˈɛd"],
    ["gˈoʊ", false, "ɡˈO"],
    ["kæt", false, "kˈæt"],
    ["ˌkæt", false, "kˈæt"],
    ["ˈst", false, "st"],
  ])("%s (british %s) is %s", (ipa, british, want) => expect(fromIpa(ipa, british)).toBe(want));
});
