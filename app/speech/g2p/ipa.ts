// The spelling-rule reader's IPA in the model's letters, American or British.

import { restress } from "./stress.ts";
import { GB_VOCAB, PRIMARY, SECONDARY, US_VOCAB, VOWELS } from "./tables.ts";

/**
 * These pairs must be replaced before the single letters in the later tables: if e became "ɛ"
 * first, "eɪ" would no longer be found.
 */
const COMMON: [RegExp, string][] = [
  [/d͡ʒ|dʒ/g, "ʤ"],
  [/t͡ʃ|tʃ/g, "ʧ"],
  [/eɪ/g, "A"],
  [/aɪ/g, "I"],
];
const AFTER_O: [RegExp, string][] = [
  [/aʊ/g, "W"],
  [/ɔɪ/g, "Y"],
  [/ɫ/g, "l"],
  [/r/g, "ɹ"],
  [/g/g, "ɡ"],
  [/ɐ/g, "ə"],
];
const US: [RegExp, string][] = [
  [/ɝ/g, "ɜɹ"],
  [/ɚ/g, "əɹ"],
  [/ɒ/g, "ɑ"],
  [/ɨ/g, "ᵻ"],
  [/e/g, "ɛ"],
  [/o/g, "ɔ"],
  [/a/g, "ɑ"],
  [/[xcq]/g, "k"],
  [/y/g, "j"],
];
// "before no vowel": not followed by a vowel or a stress mark
const NV = "(?![AIQWYaiuæɑɒɔəɛɜɪʊʌˈˌ])";
/**
 * Order matters here. Vowels with ɹ are handled before the rule that deletes a leftover ɹ, and
 * "ɑː" must exist before a short ɑ turns into ɒ: "fˈɑɹm" becomes "fˈɑːm" and is then left alone.
 */
const GB: [RegExp, string][] = [
  [/ɝ/g, "ɜː"],
  [/ɚ/g, "ə"],
  [new RegExp("ɜɹ" + NV, "g"), "ɜː"],
  [new RegExp("ɑɹ" + NV, "g"), "ɑː"],
  [new RegExp("ɔɹ" + NV, "g"), "ɔː"],
  [new RegExp("ɪɹ" + NV, "g"), "ɪə"],
  [new RegExp("ɛɹ" + NV, "g"), "ɛə"],
  [new RegExp("ʊɹ" + NV, "g"), "ʊə"],
  [new RegExp("ɹ" + NV, "g"), ""],
  [/ɑ(?!ː)/g, "ɒ"],
  [/æ/g, "a"],
  [/[ɨᵻ]/g, "ɪ"],
  [/[ɾʔ]/g, "t"],
  [/e/g, "ɛ"],
  [/o/g, "ɒ"],
  [/[xcq]/g, "k"],
  [/y/g, "j"],
  [/i(?!ː)/g, "iː"],
  [/u(?!ː)/g, "uː"],
  [/ɔ(?!ː)/g, "ɔː"],
];

const US_SET = new Set(Array.from(US_VOCAB));
const GB_SET = new Set(Array.from(GB_VOCAB));

/** IPA in the model's alphabet; anything read this way always carries a primary stress. */
export function fromIpa(ipa: string, british: boolean): string {
  let s = ipa.normalize("NFC");
  for (const [re, to] of COMMON) s = s.replace(re, to);
  s = s.replace(/oʊ/g, british ? "Q" : "O");
  for (const [re, to] of AFTER_O) s = s.replace(re, to);
  for (const [re, to] of british ? GB : US) s = s.replace(re, to);
  const vocab = british ? GB_SET : US_SET;
  s = Array.from(s)
    .filter((c) => vocab.has(c))
    .join("");
  // Without a vowel there is nowhere to put stress, so the marks are removed and the result
  // carries none.
  if (!Array.from(s).some((c) => VOWELS.has(c))) return s.replaceAll(PRIMARY, "").replaceAll(SECONDARY, "");
  s = restress(s);
  if (s.includes(PRIMARY)) return s;
  // With no primary mark, every secondary one is raised, so "ˌkæt" ends as "kˈæt".
  if (s.includes(SECONDARY)) return s.replaceAll(SECONDARY, PRIMARY);
  const chars = Array.from(s);
  // The vowel test above guarantees a match, so the index is not -1; "kæt" gets its mark at index
  // 1.
  const v = chars.findIndex((c) => VOWELS.has(c));
  chars.splice(v, 0, PRIMARY);
  return chars.join("");
}
