// Voice choosing rules: search, paging and the words around voices and their
// sources. Pure: the chat page reaches it as `voicePick`; the voice desk takes
// `findVoices` and `fold` so the agent's search matches the user's search box.

export const PAGE_ROWS = 20;
/**
 * A needle below this length has to begin a word. "en" finds "english" but not "men"; from three
 * letters on, a match inside a word counts too.
 */
export const SHORT_NEEDLE = 3;
export const BUILTIN = "builtin";

/** A voice as the voice desk lists it; any field may be missing. */
export interface VoiceEntry {
  id?: string;
  name?: string;
  gender?: string;
  accent?: string;
  language?: string;
  languages?: string[];
  category?: string;
  age?: string;
  about?: string;
  preview?: "local" | "clip" | "sample" | string;
  [key: string]: unknown;
}

export interface VoiceSource {
  id?: string;
  status?: string;
  size_mb?: number;
  done_mb?: number;
  total_mb?: number;
}

export interface VoiceChoice {
  source?: string;
  voice?: string;
  name?: string;
}

export interface VoiceItem {
  answer?: string | null;
  pick?: "free" | "voice" | "none" | null;
}

/**
 * `from` and `to` count from 1 and include both ends, ready to print as "21 to 40 of 45"; `from`
 * and `to` are 0 for an empty list.
 */
export interface Page<T> {
  rows: T[];
  page: number;
  pages: number;
  total: number;
  from: number;
  to: number;
}

/**
 * Object.freeze is shallow, so the inner record is frozen on its own as well.
 */
export const WAYS = Object.freeze({
  none: Object.freeze({ shown: "no voice", text: "No voice: make it without a voice-over." }),
});

type Rec = Record<string, unknown>;

/**
 * Turns null and plain values into an empty record, so callers can read any field and get
 * undefined where a direct read of null would throw.
 */
function rec(v: unknown): Rec {
  return typeof v === "object" && v !== null ? (v as Rec) : {};
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * Main language first, then the extra ones. Repeats stay in; a caller that counts must remove them
 * itself.
 */
function codesOf(v: Rec): string[] {
  const more = Array.isArray(v.languages) ? v.languages : [];
  return [v.language, ...more].filter((c): c is string => typeof c === "string" && c !== "");
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed. đ has no such split, hence its own step: "Đặng" becomes "dang".
 */
export function fold(v: unknown): string {
  if (v === undefined || v === null) return "";
  return String(v)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[đĐ]/g, "d")
    .toLowerCase();
}

function wordsOf(v: Rec): string {
  const langs = Array.isArray(v.languages) ? v.languages.join(" ") : v.languages;
  const text = [v.name, v.id, v.gender, v.accent, v.language, langs, v.category, v.age, v.about]
    .map(fold)
    .filter(Boolean)
    .join(" ");
  // The space at both ends lets `matches` test word edges at the first and last word too.
  // "middle_aged" becomes "middle aged" here.
  return ` ${text.replace(/[^a-z0-9]+/g, " ")} `;
}

function matches(hay: string, needle: string): boolean {
  if (!needle) return true;
  // "female" contains "male", so this one word must match whole; otherwise a search for male
  // voices would list the female ones too.
  if (needle === "male") return hay.includes(" male ");
  if (needle.length < SHORT_NEEDLE) return hay.includes(` ${needle}`);
  return hay.includes(needle);
}

export function findVoices<T extends VoiceEntry>(
  list: readonly T[] | unknown,
  opts: { q?: unknown; language?: unknown } = {},
): T[] {
  if (!Array.isArray(list)) return [];
  const o = rec(opts);
  // Each typed word is cleaned the way `wordsOf` cleans its text, so "en-US" becomes the needle
  // "en us" and still matches. A word of punctuation alone becomes "", which `matches` lets
  // through.
  const needles = fold(o.q)
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.replace(/[^a-z0-9]+/g, " ").trim());
  const lang = fold(o.language).trim();
  return (list as T[]).filter((entry) => {
    if (typeof entry !== "object" || entry === null) return false;
    const v = entry as Rec;
    // "en" takes "en" and "en-US" but not "eng", because a longer code must go on with a hyphen.
    // Main and extra languages count alike.
    if (
      lang &&
      !codesOf(v)
        .map(fold)
        .some((c) => c === lang || c.startsWith(`${lang}-`))
    )
      return false;
    if (!needles.length) return true;
    const hay = wordsOf(v);
    return needles.every((n) => matches(hay, n));
  });
}

/**
 * With 45 rows and the default size, page 3 holds rows 41 to 45, and asking for page 9 gives page
 * 3 as well.
 */
export function pageOf<T>(
  list: readonly T[] | unknown,
  page: unknown = 1,
  size: unknown = PAGE_ROWS,
): Page<T> {
  const all = (Array.isArray(list) ? list : []) as T[];
  // A size that is no finite number of at least 1 falls back to the default, which keeps the
  // division below from meeting zero. 2.9 becomes 2.
  const rows = typeof size === "number" && Number.isFinite(size) && size >= 1 ? Math.floor(size) : PAGE_ROWS;
  const total = all.length;
  const pages = Math.max(1, Math.ceil(total / rows));
  // Infinity passes this check and is then pulled down to the last page; NaN would slip through
  // both clamps, so it becomes page 1 here.
  let p = typeof page === "number" && !Number.isNaN(page) ? Math.trunc(page) : 1;
  if (p < 1) p = 1;
  if (p > pages) p = pages;
  return {
    rows: all.slice((p - 1) * rows, p * rows),
    page: p,
    pages,
    total,
    from: total ? (p - 1) * rows + 1 : 0,
    to: Math.min(total, p * rows),
  };
}

export function languagesOf(list: unknown): { code: string; count: number }[] {
  if (!Array.isArray(list)) return [];
  const counts = new Map<string, number>();
  for (const v of list) {
    // The Set makes a voice count once per code, even when its main language is repeated in
    // `languages`.
    for (const code of new Set(codesOf(rec(v)))) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  // Most voices first; equal counts go by code, so the order doesn't depend on the order of the
  // list.
  return [...counts]
    .map(([code, count]) => ({ code, count }))
    .sort((a, b) => b.count - a.count || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/**
 * The accent stands in for the language when there is one. Middle age is left out, and so is an
 * `about` that merely repeats the id.
 */
export function voiceLine(voice: unknown): string {
  const v = rec(voice);
  const accent = str(v.accent);
  const age = str(v.age);
  const about = str(v.about);
  return [
    str(v.gender),
    accent && accent[0].toUpperCase() + accent.slice(1),
    accent ? "" : str(v.language),
    age === "middle_aged" ? "" : age.replace(/_/g, " "),
    str(v.category),
    about === String(v.id ?? "") ? "" : about,
  ]
    .filter(Boolean)
    .join(" · ");
}

export function pickLabel(choice: unknown, sourceName?: unknown): string {
  if (typeof choice !== "object" || choice === null) return "";
  const c = choice as Rec;
  const name = str(c.name) || str(c.voice);
  const source = str(sourceName);
  return source ? `${name}, ${source}` : name;
}

/**
 * Gives undefined, not 0, for an unusable number, so that `??` can move on to the next field.
 */
function mb(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined;
}

export function sourceState(source: unknown): string {
  if (typeof source !== "object" || source === null) return "";
  const s = source as Rec;
  const done = mb(s.done_mb) ?? 0;
  // Until a total is known, the listed size stands in for it.
  const total = mb(s.total_mb) ?? mb(s.size_mb) ?? 0;
  switch (s.status) {
    case "ready":
      return s.id === BUILTIN ? "Ready" : "Key saved";
    case "needs_key":
      return "Needs a key";
    case "downloading":
      return `Downloading · ${done} of ${total} MB`;
    case "unsupported":
      return "Needs macOS 13.4";
    case "error":
      return "Download failed";
    // An unknown or absent status reads as not downloaded, with partial progress shown once at
    // least 1 MB after rounding is there.
    default:
      return done > 0
        ? `Not downloaded · ${done} of ${total} MB so far`
        : `Not downloaded · ${mb(s.size_mb) ?? 0} MB`;
  }
}

export function cardMode(item: unknown, sources: unknown): "answered" | "downloading" | "picker" | "ways" {
  const it = rec(item);
  const list = (Array.isArray(sources) ? sources : []).map(rec);
  // The order of the checks decides: an answer wins over everything, and a "free" pick with the
  // built-in source downloading or ready is settled before any ready source can bring up the
  // picker.
  if (it.answer) return "answered";
  const builtin = list.find((s) => s.id === BUILTIN);
  if (it.pick === "free" && builtin && (builtin.status === "downloading" || builtin.status === "ready")) {
    return "downloading";
  }
  if (list.some((s) => s.status === "ready")) return "picker";
  return "ways";
}

export function pickMessage(
  choice: unknown,
  sourceName: unknown,
  saved: unknown,
): { shown: string; text: string } {
  const shown = pickLabel(choice, sourceName);
  const tail = saved ? " I saved it as my voice for videos." : " For this chat only.";
  return { shown, text: `Use this voice: ${shown}.${tail}` };
}

/**
 * Pressing the voice that plays stops it; pressing another stops the first and starts the second.
 * An empty press just stops.
 */
export function playNext(playing: unknown, pressed: unknown): { stop: string | null; start: string | null } {
  const now = typeof playing === "string" && playing ? playing : null;
  const key = typeof pressed === "string" && pressed ? pressed : null;
  if (now && now === key) return { stop: now, start: null };
  return { stop: now, start: key };
}

export function playCosts(voice: unknown): boolean {
  return rec(voice).preview === "sample";
}

export const voicePick = {
  WAYS,
  fold,
  findVoices,
  pageOf,
  languagesOf,
  voiceLine,
  pickLabel,
  sourceState,
  cardMode,
  pickMessage,
  playNext,
  playCosts,
};
