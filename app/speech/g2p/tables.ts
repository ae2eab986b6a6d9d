// The alphabets, character sets and word tables of the English pronunciation rules.

export const PRIMARY = "ˈ";
export const SECONDARY = "ˌ";

const set = (chars: string): ReadonlySet<string> => new Set(Array.from(chars));

export const VOWELS = set("AIOQWYaiuæɑɒɔəɛɜɪʊʌᵻ");
export const CONSONANTS = set("bdfhjklmnpstvwzðŋɡɹɾʃʒʤʧθ");
/** Count twice in a piece's stress weight. */
export const DIPHTHONGS = set("AIOQWYʤʧ");
/** After these an American final t flaps before -ed and -ing. */
export const US_TAUS = set("AIOWYiuæɑəɛɪɹʊʌ");
export const US_VOCAB = "AIOWYbdfhijklmnpstuvwzæðŋɑɔəɛɜɡɪɹɾʃʊʌʒʤʧˈˌθᵊᵻʔ";
export const GB_VOCAB = "AIQWYabdfhijklmnpstuvwzðŋɑɒɔəɛɜɡɪɹʃʊʌʒʤʧˈˌːθᵊ";

export const SYMBOLS: Readonly<Record<string, string>> = {
  "%": "percent",
  "&": "and",
  "+": "plus",
  "@": "at",
};
export const CURRENCIES: Readonly<Record<string, readonly [string, string]>> = {
  $: ["dollar", "cent"],
  "£": ["pound", "pence"],
  "€": ["euro", "cent"],
};
export const ORDINALS: readonly string[] = ["st", "nd", "rd", "th"];
export const ONES: readonly string[] = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
export const TENS: readonly string[] = [
  "",
  "",
  "twenty",
  "thirty",
  "forty",
  "fifty",
  "sixty",
  "seventy",
  "eighty",
  "ninety",
];
export const SCALES: readonly string[] = ["", "thousand", "million", "billion", "trillion"];
export const ORDINAL_WORDS: Readonly<Record<string, string>> = {
  one: "first",
  two: "second",
  three: "third",
  five: "fifth",
  eight: "eighth",
  nine: "ninth",
  twelve: "twelfth",
};

/** The marks that reach the model as pauses and intonation. */
export const PUNCTS = set(';:,.!?—…"“”');
export const NON_QUOTE_PUNCTS = set(";:,.!?—…");
/** Pieces made only of these are silent and never make a word guessed. */
export const SUBTOKEN_JUNKS = set("',-._‘’/");

export const BEFORE_VERB: ReadonlySet<string> = new Set([
  "to",
  "will",
  "would",
  "can",
  "could",
  "should",
  "must",
  "may",
  "might",
  "shall",
  "don't",
  "doesn't",
  "didn't",
  "won't",
  "can't",
  "couldn't",
  "shouldn't",
  "wouldn't",
  "i",
  "you",
  "we",
  "they",
  "let's",
  "please",
  "not",
  "never",
  "always",
  "just",
  "i'll",
  "you'll",
  "we'll",
  "they'll",
  "who",
  "and",
]);
export const BEFORE_NOUN: ReadonlySet<string> = new Set([
  "the",
  "a",
  "an",
  "this",
  "that",
  "these",
  "those",
  "my",
  "your",
  "his",
  "her",
  "its",
  "our",
  "their",
  "of",
  "for",
  "with",
  "in",
  "on",
  "at",
  "by",
  "from",
  "no",
  "any",
  "some",
  "each",
  "every",
  "one",
  "new",
  "more",
  "less",
  "best",
  "first",
  "last",
]);
