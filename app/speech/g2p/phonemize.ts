// One English sentence to the model's phonemes, written word by written word: pieces, the tag
// guessed from the word before, the sentence read from its end so each word knows what sound
// follows, longest known runs of pieces, the spelling-rule reader for the rest, compound stress.

import { fromIpa } from "./ipa.ts";
import { type Context, Lexicon, type Token } from "./lexicon.ts";
import { subTokens, writtenWords } from "./pieces.ts";
import { applyStress } from "./stress.ts";
import {
  BEFORE_NOUN,
  BEFORE_VERB,
  CONSONANTS,
  DIPHTHONGS,
  NON_QUOTE_PUNCTS,
  PRIMARY,
  PUNCTS,
  SUBTOKEN_JUNKS,
  VOWELS,
} from "./tables.ts";

export interface PhonemizedWord {
  text: string;
  phonemes: string;
  space: boolean;
  /** Some part with a letter was read by no dictionary or rule, only by spelling rules (or not at all). */
  guessed: boolean;
}

export interface Phonemized {
  phonemes: string;
  words: PhonemizedWord[];
}

/** The spelling-rule reader: a word's American IPA, or none. */
export type Spell = (word: string) => string | null | undefined;

interface Piece {
  text: string;
  isHead: boolean;
  /**
   * Null means not read yet, while an empty string means settled as silent, either dropped or
   * covered by the first piece of a run. The reader goes by this difference, so a piece must not
   * be given "" before its reading is decided.
   */
  sounds: string | null;
  /**
   * Set for punctuation at the edges of a written word. Such a piece keeps its own sounds and
   * never joins a dictionary run.
   */
  mark: boolean;
  currency: string | null;
  tag: string | null;
}

const SIGNS = new Set(["$", "£", "€"]);
const KEPT_IN_WORDS = /[\p{L}\p{N}$£€%&+@'‘’_-]/u;
const SENTENCE_END = /[.!?…:;]["”')\]]*$/u;

const marksOnly = (t: string) => !KEPT_IN_WORDS.test(t);
const junkOnly = (t: string) => Array.from(t).every((c) => SUBTOKEN_JUNKS.has(c));

/**
 * A null `prev` stands for the start of a sentence and gives VERB. The verb list is asked first,
 * so a word in both lists also gives VERB.
 */
export function guessTag(prev: string | null | undefined): string | null {
  if (prev == null) return "VERB";
  const w = prev.toLowerCase().replace(/[^a-z']/g, "");
  if (BEFORE_VERB.has(w)) return "VERB";
  if (BEFORE_NOUN.has(w)) return "NOUN";
  return null;
}

/**
 * The word being read comes before `ps`, so the first character of `ps` that is punctuation, vowel
 * or consonant decides what follows it. Characters in none of the three sets are passed over, and
 * if nothing decides, the earlier value stands, which lets a silent piece pass the context
 * through.
 */
export function nextContext(ctx: Context, ps: string, text: string): Context {
  let futureVowel = ctx.futureVowel;
  for (const c of ps) {
    if (NON_QUOTE_PUNCTS.has(c)) {
      futureVowel = null;
      break;
    }
    if (VOWELS.has(c)) {
      futureVowel = true;
      break;
    }
    if (CONSONANTS.has(c)) {
      futureVowel = false;
      break;
    }
  }
  return { futureVowel, futureTo: text === "to" || text === "To" };
}

/**
 * The first piece gives the run its tag and head flag, while the last currency found wins. `run`
 * must not be empty.
 */
export function merge(run: readonly Piece[]): Token {
  let currency: string | null = null;
  for (const p of run) if (p.currency) currency = p.currency;
  return { text: run.map((p) => p.text).join(""), tag: run[0].tag, isHead: run[0].isHead, currency };
}

/**
 * Tells whether the full stops belong to the word, as in "U.S." or a dictionary entry with exactly
 * one stop. Their pieces then stay unmarked, so that the lexicon can be asked for the whole text.
 */
function isDotted(text: string, lex: Lexicon): boolean {
  if (/^(?:\p{L}{1,2}\.){2,}$/u.test(text)) return true;
  return (
    /^[\p{L}.]+$/u.test(text) &&
    text.split(".").length === 2 &&
    (Object.hasOwn(lex.golds, text) || Object.hasOwn(lex.silvers, text))
  );
}

function piecesOf(text: string, lex: Lexicon): Piece[] {
  const pieces: Piece[] = subTokens(text).map((t) => ({
    text: t,
    isHead: false,
    sounds: null,
    mark: false,
    currency: null,
    tag: null,
  }));
  if (!isDotted(text, lex)) {
    // Marks are peeled from each end only as far as the first piece with a kept character. The
    // slash in "and/or" is therefore not a mark.
    for (let i = 0; i < pieces.length && marksOnly(pieces[i].text); i++) pieces[i].mark = true;
    for (let i = pieces.length - 1; i >= 0 && marksOnly(pieces[i].text); i--) pieces[i].mark = true;
  }
  const words = pieces.filter((p) => !p.mark);
  let h = 0;
  // Leading currency signs are passed over, so in "$5" the head is "5". The loop stops at the last
  // word piece, so a lone "$" is still its own head.
  while (h < words.length - 1 && SIGNS.has(words[h].text)) h++;
  if (words.length) words[h].isHead = true;
  for (const p of pieces) {
    if (p.mark) {
      p.sounds = Array.from(p.text, (c) => (c === "–" ? "—" : c))
        .filter((c) => PUNCTS.has(c) || c === "(" || c === ")")
        .join("");
    } else if (/^[—…]+$/u.test(p.text)) p.sounds = p.text;
  }
  return pieces;
}

interface Word {
  text: string;
  space: boolean;
  given: string | null;
  pieces: Piece[];
  guessed: boolean;
  sounds: string;
}

function stressWeight(ps: string): number {
  let n = 0;
  for (const c of ps) n += DIPHTHONGS.has(c) ? 2 : 1;
  return n;
}

/**
 * A slash settles it; otherwise the word needs two of letters, digits and other characters, with
 * junk characters not counted. "B2B" is mixed by its letters and digit.
 */
function isMixed(text: string): boolean {
  if (text.includes("/")) return true;
  let kinds = 0;
  let letter = false;
  let digit = false;
  let other = false;
  for (const c of text) {
    if (SUBTOKEN_JUNKS.has(c)) continue;
    if (/\p{L}/u.test(c)) letter = true;
    else if (/[0-9]/.test(c)) digit = true;
    else other = true;
  }
  kinds = Number(letter) + Number(digit) + Number(other);
  return kinds > 1;
}

/**
 * Keeps a compound from carrying too many primary stresses. After a one-character first part the
 * second part is weakened. Otherwise nothing changes until more than half the parts, rounded up,
 * have a primary; then the lightest half, rounded down, is weakened. With three primaries of
 * weights 4, 3 and 5 the limit is 2, so one part, that of weight 3, drops to secondary.
 */
function compoundStress(w: Word, mixed: boolean): void {
  if (mixed) return;
  const sounded = w.pieces.filter((p) => !p.mark && p.sounds);
  if (sounded.length < 2) return;
  if (sounded.length === 2 && Array.from(sounded[0].text).length === 1) {
    sounded[1].sounds = applyStress(sounded[1].sounds as string, -0.5);
    return;
  }
  const n = sounded.length;
  const primaries = sounded.filter((p) => (p.sounds as string).includes(PRIMARY)).length;
  if (primaries <= Math.floor((n + 1) / 2)) return;
  const order = sounded
    .map((p, i) => ({
      p,
      i,
      primary: (p.sounds as string).includes(PRIMARY) ? 1 : 0,
      weight: stressWeight(p.sounds as string),
    }))
    .sort((a, b) => a.primary - b.primary || a.weight - b.weight || a.i - b.i);
  for (const { p } of order.slice(0, Math.floor(n / 2))) p.sounds = applyStress(p.sounds as string, -0.5);
}

function join(w: Word, mixed: boolean): string {
  let out = "";
  for (const p of w.pieces) {
    if (!p.sounds) continue;
    // Parts of a mixed word are spoken as separate words, so a space goes between them, but not at
    // the start or after a space, an opening bracket or punctuation.
    if (mixed && !p.mark && out !== "" && !/[\s(]$/u.test(out) && !PUNCTS.has(out[out.length - 1]))
      out += " ";
    out += p.sounds;
  }
  return out;
}

/**
 * Reads the pieces from the end, so that each run is looked up knowing the sound after it, and
 * returns the context for the word before. If one piece can't be read, a second pass from the left
 * handles all that is still null; runs already read stay as they are.
 */
function readWord(w: Word, lex: Lexicon, spell: Spell | undefined, ctx: Context): Context {
  const ps = w.pieces;
  if (ps.length === 1 && (ps[0].text === "-" || ps[0].text === "–")) ps[0].sounds = "—";
  let end = ps.length;
  let unread = false;
  while (end > 0 && !unread) {
    let found = false;
    // The earliest start is tried first, so the longest run wins: "well-known", then "-known",
    // then "known". A success puts all the sounds on the first piece and moves `end` to its start.
    for (let start = 0; start < end; start++) {
      const run = ps.slice(start, end);
      if (run.some((p) => p.sounds != null)) continue;
      const tok = merge(run);
      const said = lex.say(tok, ctx);
      if (said == null) continue;
      run[0].sounds = said;
      for (const p of run.slice(1)) p.sounds = "";
      ctx = nextContext(ctx, said, tok.text);
      end = start;
      found = true;
      break;
    }
    if (found) continue;
    const p = ps[end - 1];
    if (p.sounds != null) {
      // Closing punctuation has to reach the context, or the word before it would see the vowel or
      // consonant beyond the pause.
      if (p.mark) ctx = nextContext(ctx, p.sounds, p.text);
    } else if (junkOnly(p.text)) p.sounds = "";
    else unread = true;
    if (!unread) end--;
  }
  if (unread) {
    for (let k = 0; k < ps.length; k++) {
      const p = ps[k];
      if (p.sounds != null) continue;
      if (junkOnly(p.text)) {
        p.sounds = "";
        continue;
      }
      // The context stays fixed during this pass and is only brought up to date after the loop.
      const alone = lex.say(merge([p]), ctx);
      if (alone != null) {
        p.sounds = alone;
        continue;
      }
      let m = k + 1;
      // Neighbouring letter pieces that the lexicon can't say either are gathered, so the spelling
      // reader gets one whole string and not fragments.
      while (
        m < ps.length &&
        ps[m].sounds == null &&
        /^\p{L}/u.test(ps[m].text) &&
        lex.say(merge([ps[m]]), ctx) == null
      ) {
        m++;
      }
      const group = ps
        .slice(k, m)
        .map((q) => q.text)
        .join("");
      let sounds = "";
      if (/\p{L}/u.test(group)) {
        // The flag is set before the reader is asked, so a word left silent because there is no
        // reader or no answer is flagged too. A group without letters stays silent and unflagged.
        w.guessed = true;
        const ipa = spell ? spell(group) : null;
        if (ipa) sounds = fromIpa(ipa, lex.british);
      }
      p.sounds = sounds;
      for (let x = k + 1; x < m; x++) ps[x].sounds = "";
      k = m - 1;
    }
    const firstSounded = ps.find((p) => !p.mark && p.sounds);
    if (firstSounded) ctx = nextContext(ctx, firstSounded.sounds as string, w.text);
  }
  return ctx;
}

/** One sentence to the model's phonemes, with each written word's sounds. */
export function phonemize(sentence: string, lex: Lexicon, spell?: Spell): Phonemized {
  const words: Word[] = writtenWords(sentence, lex.vocab).map((w) => ({
    ...w,
    pieces: w.given == null ? piecesOf(w.text, lex) : [],
    guessed: false,
    sounds: w.given ?? "",
  }));
  // Declared outside the loop so that a sign carries over to the next written word: "$ 5" works
  // like "$5". The sign itself is silent, and the next unmarked piece uses up the pending sign,
  // whether or not it has a digit.
  let pending: string | null = null;
  for (const w of words) {
    for (const p of w.pieces) {
      if (p.mark) continue;
      if (SIGNS.has(p.text)) {
        p.sounds = "";
        pending = p.text;
        continue;
      }
      if (pending && /[0-9]/.test(p.text)) p.currency = pending;
      pending = null;
    }
  }
  let ctx: Context = { futureVowel: null, futureTo: false };
  // Words are read last to first because each reading needs the context left by the word after it.
  // Hand-given words are not read but still supply that context.
  for (let i = words.length - 1; i >= 0; i--) {
    const w = words[i];
    if (w.given != null) {
      ctx = nextContext(ctx, w.given, w.text);
      continue;
    }
    const prev = i > 0 ? words[i - 1].text : null;
    const guess = guessTag(prev == null || SENTENCE_END.test(prev) ? null : prev);
    const inner = w.pieces.filter((p) => !p.mark);
    for (const p of w.pieces) {
      // "a" is an article wherever it stands as a piece. A capital "A" counts only as the sole
      // unmarked piece, with a space after it and no full stop, so the letter in "plan A" at the
      // end of a sentence keeps the guessed tag.
      if (p.text === "a") p.tag = "DT";
      else if (p.text === "A" && inner.length === 1 && inner[0] === p && w.space && !w.text.endsWith("."))
        p.tag = "DT";
      else p.tag = guess;
    }
    ctx = readWord(w, lex, spell, ctx);
    const mixed = isMixed(w.text);
    compoundStress(w, mixed);
    w.sounds = join(w, mixed);
  }
  // The symbols are swapped only now, after context and stress have been worked out on the
  // original ones. Hand-given sounds go through the same swap.
  const out = words.map((w) => ({
    text: w.text,
    phonemes: w.sounds.replaceAll("ɾ", "T").replaceAll("ʔ", "t"),
    space: w.space,
    guessed: w.guessed,
  }));
  return {
    phonemes: out
      .map((w) => w.phonemes + (w.space ? " " : ""))
      .join("")
      .trim(),
    words: out,
  };
}
