// The built-in voice's tables and the pure checks of a request: limits, voices, the words the
// app shows about it, the sentence splitter and the request check.

import { MODEL, totalBytes } from "./model.ts";

/**
 * Units sit in the names: `_S` seconds, `_MS` milliseconds. The two `_CHARS` limits are compared
 * with string `length`, so they count UTF-16 units, and a character outside the basic plane counts
 * as two.
 */
export const LIMITS = {
  MAX_CHARS: 2000,
  SENTENCE_CHARS: 300,
  SPEED: 1,
  SPEED_MIN: 0.7,
  SPEED_MAX: 1.5,
  GAP_S: 0.3,
  TARGET_LUFS: -16,
  PEAK_DB: -1.5,
  TIMEOUT_MS: 240000,
  IDLE_MS: 120000,
  MIN_DARWIN: [22, 5] as readonly [number, number],
} as const;

export interface BuiltinVoiceRow {
  id: string;
  name: string;
  gender: "female" | "male";
  accent: "American" | "British";
  grade: string;
  about: string;
}

/**
 * Order matters: `VOICES` keeps it, and the refusal of an unknown voice lists the ids in it.
 * Grades are written with a plain hyphen, which `about` turns into a minus sign.
 */
const GRADES: [string, string][] = [
  ["af_heart", "A"],
  ["af_bella", "A-"],
  ["af_nicole", "B-"],
  ["af_aoede", "C+"],
  ["af_kore", "C+"],
  ["af_sarah", "C+"],
  ["af_alloy", "C"],
  ["af_nova", "C"],
  ["af_sky", "C-"],
  ["af_jessica", "D"],
  ["af_river", "D"],
  ["am_fenrir", "C+"],
  ["am_michael", "C+"],
  ["am_puck", "C+"],
  ["am_echo", "D"],
  ["am_eric", "D"],
  ["am_liam", "D"],
  ["am_onyx", "D"],
  ["am_santa", "D-"],
  ["am_adam", "F+"],
  ["bf_emma", "B-"],
  ["bf_isabella", "C"],
  ["bf_alice", "D"],
  ["bf_lily", "D"],
  ["bm_fable", "C"],
  ["bm_george", "C"],
  ["bm_lewis", "D+"],
  ["bm_daniel", "D"],
];

/**
 * Everything but the grade is read from the id by position: first letter accent, second letter
 * gender, name from index 3. "bf_emma" gives British, female, "Emma". An id of another shape would
 * get a wrong row with no error, since anything not "f" is male and anything not starting with "b"
 * is American.
 */
export const VOICES: readonly BuiltinVoiceRow[] = GRADES.map(([id, grade]) => ({
  id,
  name: id.charAt(3).toUpperCase() + id.slice(4),
  gender: id[1] === "f" ? "female" : "male",
  accent: id.startsWith("b") ? "British" : "American",
  grade,
  about: id === "af_heart" ? "the model's top-graded voice (A)" : "grade " + grade.replace("-", "−"),
}));

export const DEFAULT_VOICE = "af_heart";
export const PREVIEW_TEXT = "Here is how this voice sounds in your video.";
export const LANGUAGES: readonly { code: string; name: string }[] = [{ code: "en", name: "English" }];
/**
 * Megabytes of a million bytes, not MiB, rounded to a whole number.
 */
export const sizeMb = Math.round(totalBytes(MODEL) / 1e6);
export const MODEL_LICENCE = MODEL.licence;

export const WORDS = {
  name: "Built-in voice",
  model: MODEL.name,
  line: "Free, runs on this Mac, no key.",
  licence: `${MODEL.name}, ${MODEL.licence} licence. English. Runs on this Mac, no key.`,
  ownKey: "Your own key: the voice service bills you, and Kestova never sees the key.",
  otherLanguage:
    "The built-in voice reads English only. For another language the user's own voice key does it (Vbee for Vietnamese), or their own recording.",
} as const;

/** Whether the engine runs here: any system but macOS, or macOS 13.4 (kernel 22.5) and later. */
export function supported(release?: string, platform: string = process.platform): boolean {
  if (platform !== "darwin") return true;
  // A missing release or a part that is no number counts as 0, so on macOS an unknown release
  // comes out as unsupported.
  const [major = 0, minor = 0] = (release ?? "").split(".").map((n) => Number.parseInt(n, 10) || 0);
  const [M, m] = LIMITS.MIN_DARWIN;
  // The minor number counts only when the major ones are equal: 23.0 passes although 0 is below 5,
  // and 22.4 does not.
  return major > M || (major === M && minor >= m);
}

/**
 * Matched with their case and their final full stop, so "mr." is not taken for "Mr.".
 */
const ABBREVIATIONS = [
  "Mr.",
  "Mrs.",
  "Ms.",
  "Dr.",
  "Prof.",
  "Sr.",
  "Jr.",
  "St.",
  "vs.",
  "etc.",
  "Inc.",
  "Ltd.",
  "Co.",
  "Corp.",
  "e.g.",
  "i.e.",
];
const HAS_WORD = /[\p{L}\p{N}]/u;

/**
 * `end` is the index just after the mark, so `text[end - 1]` is the mark itself.
 */
function keepsGoing(text: string, end: number): boolean {
  // the text just before the white space at `end`: an abbreviation or an initial keeps the sentence
  const start = text.slice(0, end).search(/\S+$/u);
  const word = start < 0 ? "" : text.slice(start, end);
  for (const a of ABBREVIATIONS) {
    if (word.endsWith(a)) {
      const at = end - a.length;
      // The abbreviation must not be the tail of a longer word: "revs." ends with "vs." but has a
      // letter before it, so it still closes its sentence, while "(Mr." does not.
      if (at === 0 || !/[\p{L}\p{N}]/u.test(text[at - 1])) return true;
    }
  }
  // A single capital before the stop is an initial. In "U.S." the character before the S is a full
  // stop, so the sentence goes on; in "NASA." it is a letter, so the sentence ends.
  if (end >= 2 && text[end - 1] === "." && /[A-Z]/.test(text[end - 2])) {
    return end === 2 || !/[\p{L}\p{N}]/u.test(text[end - 3]);
  }
  return false;
}

/**
 * Appends to `out` pieces of at most `SENTENCE_CHARS`, in order. A piece of exactly 300 goes
 * through whole.
 */
function cutLong(piece: string, out: string[]): void {
  const max = LIMITS.SENTENCE_CHARS;
  const least = Math.floor(max / 3);
  let rest = piece;
  while (rest.length > max) {
    const head = rest.slice(0, max);
    let cut = -1;
    for (const mark of [", ", "; ", ": ", "、", "，"]) cut = Math.max(cut, head.lastIndexOf(mark));
    // Moves the cut past the mark, so the mark stays with the left part and the space after it is
    // trimmed from the rest.
    if (cut >= 0) cut += 1;
    // A mark before index 99 would leave a scrap, so the last space is tried, then a hard cut at
    // `max`. The cut therefore lies between 100 and 300, which makes `rest` shrink on each turn
    // and the loop end.
    if (cut < least) {
      const space = head.lastIndexOf(" ");
      cut = space >= 0 ? space + 1 : -1;
      if (cut < least) cut = max;
    }
    const s = rest.slice(0, cut).trim();
    if (s) out.push(s);
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
}

/** The sentences the voice speaks one by one. */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  // The Latin marks need white space after them, which keeps "$5.50" whole; the full-width ones
  // cut without it. The expression is made anew in each call because its `lastIndex` carries the
  // position of the scan.
  const re = /[.!?…](\s+)|[。！？]\s*|\n+/gu;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const c = m[0][0];
    let cutAt: number;
    let next: number;
    if (c === "\n") {
      cutAt = m.index;
      next = m.index + m[0].length;
    } else if ("。！？".includes(c)) {
      cutAt = m.index + 1;
      next = m.index + m[0].length;
    } else {
      if (keepsGoing(text, m.index + 1)) {
        // the white space may hold line feeds, which cut wherever they stand
        if (m[1].includes("\n")) re.lastIndex = m.index + 1;
        // `from` is left where it was, so the words after "Mr." join the same piece.
        continue;
      }
      cutAt = m.index + 1;
      next = m.index + m[0].length;
    }
    pieces.push(text.slice(from, cutAt));
    from = next;
  }
  // The text after the last cut, such as a final sentence with no white space behind its stop. It
  // may be empty and is then dropped below.
  pieces.push(text.slice(from));
  const out: string[] = [];
  for (const p of pieces) {
    const s = p.replace(/\s+/gu, " ").trim();
    // Pieces without a letter or digit, such as "... !!!", are dropped, so the result can be an
    // empty list.
    if (!s || !HAS_WORD.test(s)) continue;
    cutLong(s, out);
  }
  return out;
}

export interface CheckedInput {
  text: string;
  sentences: string[];
  voice: string;
  lang: string;
  speed: number;
}

export interface VoiceRequest {
  text?: unknown;
  voice?: unknown;
  language?: unknown;
  speed?: unknown;
}

/**
 * Counts the words with a letter beyond ASCII among those with any letter; numbers and bare
 * punctuation count on neither side.
 */
function notEnglish(text: string): boolean {
  const words = text.split(/\s+/u).filter((w) => /\p{L}/u.test(w));
  if (!words.length) return false;
  const foreign = words.filter((w) =>
    [...w.replace(/[^\p{L}]/gu, "")].some((c) => c.charCodeAt(0) > 127),
  ).length;
  // "Xin chào các bạn" has 3 such words of 4, above 1.4, and is refused. A single such word is
  // refused only where the text has no Latin letter at all: "café" alone passes, one unbroken run
  // of Japanese does not.
  return foreign > 0.35 * words.length && (foreign >= 2 || !/[A-Za-z]/.test(text));
}

/** The checked request, or a refusal in words. */
export function checkInput(a: VoiceRequest): CheckedInput | { error: string } {
  // The checks run in a fixed order and the first failure is the answer, so a text that is too
  // long is reported before an unknown voice.
  const text = typeof a.text === "string" ? a.text.trim() : "";
  if (!text) return { error: "Give text: the words to say, in English." };
  if (text.length > LIMITS.MAX_CHARS) {
    return {
      error: `The text is ${text.length} characters; one make_voice call takes at most ${LIMITS.MAX_CHARS}. Make the voice-over in parts, one call each.`,
    };
  }
  const asked = a.voice == null || a.voice === "" ? DEFAULT_VOICE : String(a.voice).trim().toLowerCase();
  // A voice of nothing but spaces becomes empty after the trim and gets the default as well.
  const voice = asked === "" ? DEFAULT_VOICE : asked;
  if (!VOICES.some((v) => v.id === voice)) {
    return {
      error: `The built-in voice has no voice "${String(a.voice)}". Its voices: ${VOICES.map((v) => v.id).join(", ")} (af and am: American female and male; bf and bm: British). Default ${DEFAULT_VOICE}.`,
    };
  }
  // The region is dropped, so "en-GB" and "EN_us" both become "en".
  let lang = a.language == null ? "" : String(a.language).trim().toLowerCase().split(/[-_]/)[0];
  if (lang === "" || lang === "auto") lang = "en";
  if (!LANGUAGES.some((l) => l.code === lang)) {
    return { error: `The built-in voice does not read "${String(a.language)}": ${WORDS.otherLanguage}` };
  }
  if (notEnglish(text)) return { error: `That text is not English. ${WORDS.otherLanguage}` };
  const speed = a.speed == null ? LIMITS.SPEED : Number(a.speed);
  // `Number(true)` is 1 and would pass the range, hence the separate test for booleans. An empty
  // string becomes 0 and fails the lower bound.
  if (
    !Number.isFinite(speed) ||
    speed < LIMITS.SPEED_MIN ||
    speed > LIMITS.SPEED_MAX ||
    typeof a.speed === "boolean"
  ) {
    return {
      error: `speed must be between ${LIMITS.SPEED_MIN} and ${LIMITS.SPEED_MAX} (default ${LIMITS.SPEED}).`,
    };
  }
  const sentences = splitSentences(text);
  if (!sentences.length) return { error: "There are no words to say in that text." };
  return { text, sentences, voice, lang, speed };
}
