// One pair of pronouncing dictionaries (gold asked first, silver second) and the English word
// rules over them: special cases, case folding, spelling out, -s/-ed/-ing on a known stem, and
// numbers and money read out through the number speller.

import { isCurrency, numberSounds } from "./say-number.ts";
import { applyStress } from "./stress.ts";
import { CURRENCIES, GB_VOCAB, PRIMARY, SECONDARY, SYMBOLS, US_TAUS, US_VOCAB } from "./tables.ts";

/**
 * Either one pronunciation or several by tag. Two keys have a role of their own: DEFAULT is the
 * fallback, and None is the form before a pause.
 */
export type Entry = string | { readonly [tag: string]: string | null | undefined };
export type Dictionary = { readonly [word: string]: Entry | null | undefined };

export interface Token {
  text: string;
  tag: string | null;
  /**
   * Lets isNumber accept a leading minus sign.
   */
  isHead: boolean;
  currency: string | null;
}

/** What comes after a word: a vowel (true), a consonant (false) or a pause or the end (null). */
export interface Context {
  futureVowel: boolean | null;
  /**
   * Selects the VBD form of "used", as in "used to".
   */
  futureTo: boolean;
}

type Stress = number | null;
type Ctx = Context | null;

/**
 * A doubled consonant before "ing", which lets stemIng cut four letters and find "run" in
 * "running".
 */
const ENDING_ING = /(?:bb|cc|dd|gg|kk|ll|mm|nn|pp|rr|ss|tt|vv|xx|zz)ing$/;
const ASCII_LETTERS = /^[A-Za-z]+$/;
const LETTERS = /^\p{L}+$/u;

function first(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) ?? 0);
}

function capitalised(word: string): string {
  const f = first(word);
  return f.toUpperCase() + word.slice(f.length).toLowerCase();
}

/**
 * Turns one token into phonemes. say tries the word rules in getWord first and number reading
 * second; null tells the caller that neither could read the token. Inside getWord, fixed special
 * cases come before dictionary entries, and entries before stems with an ending.
 */
export class Lexicon {
  readonly golds: Dictionary;
  readonly silvers: Dictionary;
  readonly british: boolean;
  readonly vocab: string;

  constructor(golds: Dictionary, silvers: Dictionary, british = false) {
    this.golds = golds;
    this.silvers = silvers;
    this.british = british;
    this.vocab = british ? GB_VOCAB : US_VOCAB;
  }

  /** A word's entry: its exact spelling, else one other casing (london finds London, Table finds table). */
  static get(dict: Dictionary, word: string): Entry | null {
    // The own-key test keeps words such as "constructor" from matching what plain objects inherit.
    // An entry stored as null counts as missing.
    if (Object.hasOwn(dict, word)) return dict[word] ?? null;
    // Single characters are not folded, so "a" and "A" stay separate entries.
    if ([...word].length < 2) return null;
    const lower = word.toLowerCase();
    let other: string | null = null;
    if (word === lower) other = capitalised(word);
    else if (word === capitalised(word)) other = lower;
    if (other == null || other === word || !Object.hasOwn(dict, other)) return null;
    return dict[other] ?? null;
  }

  /** True without a full stop, or with one followed by fewer than 3 characters. */
  static isCurrency(word: string): boolean {
    return isCurrency(word);
  }

  static isNumber(word: string, isHead: boolean): boolean {
    // Needed because the final pattern would also accept an empty string or bare punctuation.
    if (!/[0-9]/.test(word)) return false;
    // One ending at most is taken off, and "'s" must come before "s": "5's" leaves "5", whereas
    // cutting "s" first would leave "5'", which is not a number.
    for (const end of ["ing", "'d", "ed", "'s", "st", "nd", "rd", "th", "s"]) {
      if (word.endsWith(end)) {
        word = word.slice(0, -end.length);
        break;
      }
    }
    return (isHead ? /^-?[0-9,.]*$/ : /^[0-9,.]*$/).test(word);
  }

  gold(word: string): Entry | null {
    return Lexicon.get(this.golds, word);
  }

  silver(word: string): Entry | null {
    return Lexicon.get(this.silvers, word);
  }

  /** A gold entry as one phoneme string: the form under `tag`, else its DEFAULT. */
  private goldForm(word: string, tag = "DEFAULT"): string | null {
    const e = this.gold(word);
    if (e == null || typeof e === "string") return e;
    return e[tag] ?? e.DEFAULT ?? null;
  }

  /** The word's letters spelled out by name, the main stress on the last. */
  getNNP(word: string): string | null {
    const letters = word.match(/\p{L}/gu);
    if (!letters) return null;
    let ps = "";
    for (const l of letters) {
      const e = this.gold(l.toUpperCase());
      // One letter without a plain string entry gives up the whole spelling rather than skipping
      // that letter.
      if (typeof e !== "string") return null;
      ps += e;
    }
    // All the letter names are lowered first, then the last secondary mark is raised, which is how
    // "USA" gets "jˌuˌɛsˈA".
    ps = applyStress(ps, 0);
    const at = ps.lastIndexOf(SECONDARY);
    return at < 0 ? ps : ps.slice(0, at) + PRIMARY + ps.slice(at + 1);
  }

  /**
   * True means that lookup should be tried, not that an entry exists: a single letter, or capitals
   * after the first letter as in "NASA", also passes and is then spelled out.
   */
  isKnown(word: string): boolean {
    if (Object.hasOwn(SYMBOLS, word) || this.gold(word) != null || this.silver(word) != null) return true;
    if (!ASCII_LETTERS.test(word)) return false;
    if (word.length === 1) return true;
    if (word === word.toUpperCase() && this.gold(word.toLowerCase()) != null) return true;
    return word.slice(1) === word.slice(1).toUpperCase();
  }

  lookup(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    // Capitals without a gold entry of their own are read as the lower-case word. This does not
    // hurt spelling out, since getNNP puts each letter back into upper case.
    if (word === word.toUpperCase() && !Object.hasOwn(this.golds, word)) word = word.toLowerCase();
    const entry = this.gold(word) ?? this.silver(word);
    let ps: string | null = null;
    if (typeof entry === "string") ps = entry;
    else if (entry) {
      // Before a pause the None form wins over the tag. A missing context does not count as a
      // pause here, although it does in getSpecialCase.
      if (ctx && ctx.futureVowel === null && typeof entry.None === "string") ps = entry.None;
      else ps = (tag != null ? entry[tag] : null) ?? entry.DEFAULT ?? null;
    }
    // Spelled letters get their stress from getNNP, and the stress argument is not applied to
    // them.
    if (ps == null) return this.getNNP(word);
    return applyStress(ps, stress);
  }

  getSpecialCase(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    const pause = !ctx || ctx.futureVowel === null;
    if (Object.hasOwn(SYMBOLS, word)) return this.lookup(SYMBOLS[word], null, stress, ctx);
    // Outer full stops are removed for this test, so "cat." does not look like an abbreviation,
    // while "U.S." still has one inside. Pieces of three or more letters rule it out as well.
    const inner = word.replace(/^\.+|\.+$/g, "");
    if (
      inner.includes(".") &&
      LETTERS.test(word.replaceAll(".", "")) &&
      word.split(".").every((p) => p.length < 3)
    ) {
      return this.getNNP(word);
    }
    switch (word) {
      case "a":
      case "A":
        return tag === "DT" ? "ɐ" : "ˈA";
      case "am":
      case "Am":
      case "AM":
        // Just the lower-case word is weakened, and not before a pause; other spellings use the
        // dictionary form.
        if (word === "am" && !pause && !(stress != null && stress > 0)) return "ɐm";
        return this.goldForm("am");
      case "an":
      case "An":
        return "ɐn";
      case "I":
        return SECONDARY + "I";
      case "to":
      case "To":
        if (pause) return this.goldForm("to");
        return ctx?.futureVowel ? "tʊ" : "tə";
      case "in":
      case "In":
        return pause ? PRIMARY + "ɪn" : "ɪn";
      case "the":
      case "The":
        // A pause counts like a consonant here, so a final "the" is "ðə".
        return ctx?.futureVowel === true ? "ði" : "ðə";
      case "used":
      case "Used":
      case "USED":
        return ctx?.futureTo ? this.goldForm("used", "VBD") : this.goldForm("used");
    }
    const lower = word.toLowerCase();
    if (lower === "vs" || lower === "vs.") return this.lookup("versus", null, stress, ctx);
    return null;
  }

  /**
   * The last sound of the stem picks the ending: "kˈæt" takes s, "kˈɪs" takes a vowel and z, and
   * "dˈɔɡ" takes z.
   */
  _s(stem: string | null): string | null {
    if (!stem) return null;
    const last = stem[stem.length - 1];
    if ("ptkfθ".includes(last)) return stem + "s";
    if ("szʃʒʧʤ".includes(last)) return stem + (this.british ? "ɪz" : "ᵻz");
    return stem + "z";
  }

  _ed(stem: string | null): string | null {
    if (!stem) return null;
    const last = stem[stem.length - 1];
    if ("pkfθʃsʧ".includes(last)) return stem + "t";
    if (last === "d") return stem + (this.british ? "ɪd" : "ᵻd");
    if (last !== "t") return stem + "d";
    if (this.british || stem.length < 2) return stem + "ɪd";
    // After certain sounds an American t becomes a flap: "wˈAt" gives "wˈAɾᵻd". By this line the
    // stem is known to end in t.
    if (US_TAUS.has(stem[stem.length - 2])) return stem.slice(0, -1) + "ɾᵻd";
    return stem + "ᵻd";
  }

  _ing(stem: string | null): string | null {
    if (!stem) return null;
    const last = stem[stem.length - 1];
    if (this.british) {
      // No ending is built on these sounds, so stemIng finds nothing and the word stays unread by
      // this rule.
      if (last === "ə" || last === "ː") return null;
    } else if (stem.length >= 2 && last === "t" && US_TAUS.has(stem[stem.length - 2])) {
      return stem.slice(0, -1) + "ɾɪŋ";
    }
    return stem + "ɪŋ";
  }

  private fromStems(
    stems: string[],
    tag: string | null,
    stress: Stress,
    ctx: Ctx,
  ): string | null | undefined {
    // The first known stem decides, even if its lookup gives null; later stems are not tried.
    for (const stem of stems) if (this.isKnown(stem)) return this.lookup(stem, tag, stress, ctx);
    return undefined;
  }

  /**
   * Stems are tried from the shortest cut to the longest: "kisses" asks for "kisse" and then
   * "kiss", and "babies" for "babie" and then "baby". Words in "ss" such as "glass" give no stem,
   * so their last letter is not mistaken for an ending.
   */
  stemS(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    if (word.length < 3 || !word.endsWith("s")) return null;
    const stems: string[] = [];
    if (!word.endsWith("ss")) stems.push(word.slice(0, -1));
    if (word.endsWith("'s") || (word.length >= 5 && word.endsWith("es") && !word.endsWith("ies"))) {
      stems.push(word.slice(0, -2));
    }
    if (word.length >= 5 && word.endsWith("ies")) stems.push(word.slice(0, -3) + "y");
    const ps = this.fromStems(stems, tag, stress, ctx);
    return ps === undefined ? null : this._s(ps);
  }

  stemEd(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    if (word.length < 4 || !word.endsWith("d")) return null;
    const stems: string[] = [];
    if (!word.endsWith("dd")) stems.push(word.slice(0, -1));
    // "waited" asks for "waite", then "wait". Words in "eed" lose just the d, so "agreed" asks for
    // "agree" alone.
    if (word.length >= 5 && word.endsWith("ed") && !word.endsWith("eed")) stems.push(word.slice(0, -2));
    const ps = this.fromStems(stems, tag, stress, ctx);
    return ps === undefined ? null : this._ed(ps);
  }

  stemIng(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    if (word.length < 5 || !word.endsWith("ing")) return null;
    const stems: string[] = [];
    if (word.length >= 6) stems.push(word.slice(0, -3));
    stems.push(word.slice(0, -3) + "e");
    // Tried last: "running" asks for "runn" and "runne" before "run", and "picnicking" reaches
    // "picnic" through the "cking" test.
    if (word.length >= 6 && (ENDING_ING.test(word) || word.endsWith("cking"))) stems.push(word.slice(0, -4));
    const ps = this.fromStems(stems, tag, stress, ctx);
    return ps === undefined ? null : this._ing(ps);
  }

  getWord(word: string, tag: string | null, stress: Stress, ctx: Ctx): string | null {
    const special = this.getSpecialCase(word, tag, stress, ctx);
    if (special != null) return special;
    const lower = word.toLowerCase();
    // Lower case is used when the written casing has no entry but the lower-case word or one of
    // its stems can be read. Without this step "DOGS" would pass isKnown as capitals and be
    // spelled out; "NASA" has no such reading and is left to be spelled.
    if (
      [...word].length > 1 &&
      LETTERS.test(word.replaceAll("'", "")) &&
      word !== lower &&
      !Object.hasOwn(this.golds, word) &&
      !Object.hasOwn(this.silvers, word) &&
      (word === word.toUpperCase() ||
        word.slice(first(word).length) === word.slice(first(word).length).toLowerCase()) &&
      (Object.hasOwn(this.golds, lower) ||
        Object.hasOwn(this.silvers, lower) ||
        this.stemS(lower, tag, stress, ctx) != null ||
        this.stemEd(lower, tag, stress, ctx) != null ||
        this.stemIng(lower, tag, stress, ctx) != null)
    ) {
      word = lower;
    }
    if (this.isKnown(word)) return this.lookup(word, tag, stress, ctx);
    // "dogs'" sounds like "dog's", so that entry is tried before the plain word without its
    // apostrophe.
    if (word.endsWith("s'") && this.isKnown(word.slice(0, -2) + "'s")) {
      return this.lookup(word.slice(0, -2) + "'s", tag, stress, ctx);
    }
    if (word.endsWith("'") && this.isKnown(word.slice(0, -1)))
      return this.lookup(word.slice(0, -1), tag, stress, ctx);
    // For a lower-case word, the "ing" rule passes a stress of 0.5 to its stem where the other two
    // pass none.
    return (
      this.stemS(word, tag, stress, ctx) ??
      this.stemEd(word, tag, stress, ctx) ??
      this.stemIng(word, tag, stress ?? 0.5, ctx)
    );
  }

  /** The plural currency word after the phonemes: "... dollars". */
  appendCurrency(ps: string, currency: string | null): string {
    const unit = currency != null && Object.hasOwn(CURRENCIES, currency) ? CURRENCIES[currency][0] : null;
    // The plural is built by the ordinary "s" rule from the singular unit. If the unit or its
    // sounds are unknown, the phonemes come back unchanged.
    const plural = unit ? this.stemS(unit + "s", null, null, null) : null;
    return plural ? ps + " " + plural : ps;
  }

  getNumber(word: string, currency: string | null, isHead: boolean): string | null {
    return numberSounds(this, word, currency, isHead);
  }

  /** A token's phonemes, or none when no dictionary or rule knows it. */
  say(token: Token, ctx: Context | null): string | null {
    // Curly apostrophes become straight ones first, because the dictionary keys and ending rules
    // are matched against "'".
    const word = token.text.replace(/[‘’]/g, "'").normalize("NFKC");
    // Capitals ask for strong stress (2) and mixed case for a light one (0.5). Digits have no
    // case, so "1984" equals its lower-case form and gets none.
    const stress = word === word.toLowerCase() ? null : word === word.toUpperCase() ? 2 : 0.5;
    const ps = this.getWord(word, token.tag, stress, ctx);
    if (ps != null) return token.currency ? this.appendCurrency(ps, token.currency) : ps;
    if (Lexicon.isNumber(word, token.isHead)) return this.getNumber(word, token.currency, token.isHead);
    return null;
  }
}
