// English text to the built-in model's phonemes: the lexicon with its word rules, the number
// speller, stress, the spelling-rule reader's IPA in the model's letters, and the sentence reader.
// Pure: the voice engine's process loads it; the spelling-rule reader comes in as a function.

export { fromIpa } from "./g2p/ipa.ts";
export { Lexicon, type Context, type Dictionary, type Entry, type Token } from "./g2p/lexicon.ts";
export { cardinal, decimal, ordinal, year } from "./g2p/numbers.ts";
export { guessTag, phonemize, type Phonemized, type PhonemizedWord, type Spell } from "./g2p/phonemize.ts";
export { applyStress, restress } from "./g2p/stress.ts";
export { GB_VOCAB, US_VOCAB } from "./g2p/tables.ts";
