// Video options rules: what a message left open, what is kept per account,
// what the card offers and what the agent is told. Pure and stateless: the chat
// page reaches it as `videoPick`, the main process and the local tools import it.

export const LENGTHS = [10, 15, 20, 30] as const;
export const MIN_S = 3;
export const MAX_S = 90;
/**
 * Frozen because this one object is the fallback base in cleanChoices, setAsk and decide, so a
 * stray write would change the fallback for later calls.
 */
export const DEFAULTS: Readonly<Choices> = Object.freeze({
  voice: "no",
  music: "no",
  captions: true,
  length_s: 15,
  pace: "fast",
});
/**
 * Sets the order of the card's rows and is the list cleanOpen filters against. A new item also
 * needs a branch in cardRows, since its last else draws the pace row for whatever is left.
 */
export const ITEMS = ["voice", "music", "captions", "length_s", "pace"] as const;
/**
 * Kept out of ITEMS on purpose: it is a follow-up to a voice-over already asked for, holds no
 * value in Choices, and cardRows draws it before its loop over ITEMS.
 */
export const WHICH_VOICE = "which_voice";
export interface Costs {
  voice_s: number;
  music_s: number;
  reference_s: number;
  render_per_s: number;
}
/**
 * Estimates in seconds, except render_per_s, which is multiplied by the video length. A caller can
 * override single entries through the context's costs.
 */
export const COSTS: Readonly<Costs> = Object.freeze({
  voice_s: 8,
  music_s: 3,
  reference_s: 15,
  render_per_s: 1.3,
});
/**
 * Longer text is cut at these lengths, not refused.
 */
export const TEXT_MAX = { VOICE_NAMED: 120, PATH: 1000 } as const;

export type Item = (typeof ITEMS)[number];
export type OpenItem = Item | typeof WHICH_VOICE;
export type Voice = "yes" | "no";
export type Music = "no" | "make" | "own";
export type Pace = "fast" | "calm" | "reference";

/**
 * A complete set as cleanChoices returns it: music "own" comes with a music_file, pace "reference"
 * with a reference, and voice_named appears only with voice "yes".
 */
export interface Choices {
  voice: Voice;
  voice_named?: string;
  music: Music;
  music_file?: string;
  captions: boolean;
  length_s: number;
  pace: Pace;
  reference?: string;
}

/**
 * A missing key means the message left that item open, which is different from a value of "no" or
 * false.
 */
export type Settled = Partial<Choices>;

export interface VoicePref {
  source: string;
  voice: string;
  name?: string;
  language?: string;
}

/** The card's draft: may hold music "own" without a file and pace "reference" without a reference. */
export interface Draft {
  voice: Voice;
  voice_named?: string;
  music: Music;
  music_file?: string;
  captions?: boolean;
  length_s: number;
  pace: Pace;
  reference?: string;
  /**
   * Set while the user is choosing from the voice picker. The voice itself is then "yes", and
   * missing() holds the card back until voice_pref is filled.
   */
  voice_pick?: true;
  voice_pref?: VoicePref;
}

/**
 * With ask false, decide uses the choices straight away; with ask true they only prefill the card.
 */
export interface Kept {
  choices: Choices;
  ask: boolean;
}

/**
 * The all record is the fallback for an account that has no record of its own.
 */
export interface Prefs {
  all: Kept | null;
  accounts: Record<string, Kept>;
}

export interface NamedVoice {
  name?: string;
  source_name?: string;
}

export interface VoiceContext {
  voice?: { chosen?: NamedVoice | null; any_ready?: boolean } | null;
  costs?: Partial<Costs>;
}

export interface Option {
  value: string | number | boolean;
  label: string;
  on: boolean;
  hint?: string;
}

export interface Row {
  item: OpenItem;
  label: string;
  options: Option[];
  extra?: "voice_picker" | "music_file" | "reference";
  note?: string;
}

/**
 * Either a full set that can be used now, with where it came from, or the list of items to ask
 * about with a preset to fill the card. In the ask state, first is true when no usable saved
 * record was found.
 */
export type Decision =
  | { state: "ready"; choices: Choices; by: "message" | "chat" | "saved"; settled: Settled }
  | { state: "ask"; open: OpenItem[]; preset: Choices; settled: Settled; first: boolean };

/**
 * The same decision twice: make is the structured record and steps are the sentences for the
 * agent, so a change to one must be matched in the other.
 */
export interface Brief {
  make: {
    voice_over: false | { named: string } | { voice: string | null };
    captions: boolean;
    music: "make_music" | { file: string } | false;
    length_s: number;
    pace: "fast" | "calm" | { like: string };
  };
  steps: string[];
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * False and 0 count as present, so a voice of false still reaches noWord and settles the item as
 * "no".
 */
function has(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === "string" && v.trim() === "");
}

function word(v: unknown): string {
  return typeof v === "string" ? v.trim().toLowerCase() : "";
}

const YES = new Set(["yes", "y", "true", "on", "with"]);
const NO = new Set(["no", "n", "none", "false", "off", "without", "silent"]);

function yesWord(v: unknown): boolean {
  return v === true || YES.has(word(v));
}

function noWord(v: unknown): boolean {
  return v === false || NO.has(word(v));
}

/**
 * Trims before cutting, and gives undefined for blank or non-text input so callers can test the
 * result directly.
 */
function text(v: unknown, max: number): string | undefined {
  if (typeof v !== "string" || !v.trim()) return undefined;
  return v.trim().slice(0, max);
}

/** A whole length in seconds from MIN_S to MAX_S, tested before rounding; else undefined. */
export function lengthOf(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < MIN_S || n > MAX_S) return undefined;
  return Math.round(n);
}

/** Builds a record in the one key order every set shares, leaving out what is absent. */
function ordered<T extends object>(s: Partial<Record<keyof Choices, unknown>>): T {
  const out: Rec = {};
  for (const k of [
    "voice",
    "voice_named",
    "music",
    "music_file",
    "captions",
    "length_s",
    "pace",
    "reference",
  ] as const) {
    // Skipping undefined matters to cleanChoices: an undefined key in the input would overwrite
    // the base value when the two sets are spread together.
    if (s[k] !== undefined) out[k] = s[k];
  }
  return out as T;
}

/**
 * Turns loose input into a partial set without filling gaps. Words such as "none" or "with" are
 * mapped, and a value that fits nothing is dropped, so the item stays open. Cleaning a set that is
 * already clean keeps its meaning, which lets the other functions call this again freely.
 */
export function cleanSaid(said: unknown): Settled {
  const s = isRecord(said) ? said : {};
  const out: Settled = {};
  if (has(s.voice)) {
    if (noWord(s.voice)) out.voice = "no";
    else {
      out.voice = "yes";
      // Text that is neither a yes word nor a no word is taken as a voice name: "Anna" gives voice
      // "yes" and voice_named "Anna", while "on" gives just "yes".
      if (!yesWord(s.voice)) {
        const named = text(s.voice, TEXT_MAX.VOICE_NAMED);
        if (named) out.voice_named = named;
      }
    }
  }
  const named = text(s.voice_named, TEXT_MAX.VOICE_NAMED);
  // An explicit no beats a name, but a name alone is enough to turn the voice-over on.
  if (named && out.voice !== "no") {
    out.voice = "yes";
    out.voice_named = named;
  }
  // Text with a slash or backslash is read as a path, so "songs/a.mp3" means the user's own file.
  // Text such as "jazz" matches no branch and leaves music open.
  if (has(s.music)) {
    const m = word(s.music);
    if (noWord(s.music)) out.music = "no";
    else if (m === "own" || m === "mine" || m === "file") out.music = "own";
    else if (yesWord(s.music) || m === "make" || m === "simple" || m === "made") out.music = "make";
    else if (typeof s.music === "string" && /[/\\]/.test(s.music)) {
      out.music = "own";
      out.music_file = text(s.music, TEXT_MAX.PATH);
    }
  }
  const file = text(s.music_file, TEXT_MAX.PATH);
  // A file given in its own field wins over whatever music said, even "no".
  if (file) {
    out.music = "own";
    out.music_file = file;
  }
  if (typeof s.captions === "boolean") out.captions = s.captions;
  else if (yesWord(s.captions)) out.captions = true;
  else if (noWord(s.captions)) out.captions = false;
  const length = lengthOf(s.length_s);
  if (length !== undefined) out.length_s = length;
  const pace = word(s.pace);
  if (pace === "fast" || pace === "calm") out.pace = pace;
  const reference = text(s.reference, TEXT_MAX.PATH);
  // A reference likewise overrides a pace of "fast" or "calm". The word "reference" without one is
  // still recorded, and openItems then keeps pace open.
  if (reference) {
    out.pace = "reference";
    out.reference = reference;
  } else if (pace === "reference") out.pace = "reference";
  return ordered<Settled>(out);
}

/**
 * Lays the input over the base and repairs the result into a complete set. With a base of 30 s and
 * an input of just voice "no", the length stays 30. Both sides are cleaned first, so either may be
 * raw data.
 */
export function cleanChoices(input: unknown, base: unknown = DEFAULTS): Choices {
  const from = cleanSaid(base);
  const c: Settled = { ...from, ...cleanSaid(input) };
  if (c.voice !== "yes") {
    c.voice = "no";
    // The name may come from the base while the input says no, so it has to be dropped here.
    delete c.voice_named;
  }
  if (c.music !== "make" && c.music !== "own") c.music = "no";
  // A file makes sense only with "own", and "own" without a file in either the input or the base
  // falls back to no music.
  if (c.music !== "own") delete c.music_file;
  else if (!c.music_file) c.music = "no";
  c.captions = c.captions !== false;
  c.length_s = lengthOf(c.length_s) ?? 15;
  // A reference pace with nothing to follow returns to the base's calm pace if it had one,
  // otherwise to fast.
  if (c.pace === "reference" && !c.reference) c.pace = from.pace === "calm" ? "calm" : "fast";
  if (c.pace !== "calm" && c.pace !== "reference") c.pace = "fast";
  if (c.pace !== "reference") delete c.reference;
  return ordered<Choices>(c);
}

/**
 * Lists what still needs an answer. Half answers count as open: music "own" without a file and
 * pace "reference" without a reference.
 */
export function openItems(said: unknown): Item[] {
  const s = cleanSaid(said);
  const open: Item[] = [];
  if (!s.voice) open.push("voice");
  if (!s.music || (s.music === "own" && !s.music_file)) open.push("music");
  // Captions depend on a voice-over, so they are not asked about once the voice is settled as
  // "no". While the voice is still open, they are listed too.
  if (s.captions === undefined && s.voice !== "no") open.push("captions");
  if (s.length_s === undefined) open.push("length_s");
  if (!s.pace || (s.pace === "reference" && !s.reference)) open.push("pace");
  return open;
}

/**
 * Strips what belongs to a single video before saving: the named voice and the reference. Without
 * its reference the pace cannot stand, so it becomes "fast". An own music file is kept.
 */
function keptChoices(choices: unknown): Choices {
  const c = cleanChoices(choices);
  delete c.voice_named;
  delete c.reference;
  if (c.pace === "reference") c.pace = "fast";
  return c;
}

function cleanKept(rec: unknown): Kept | null {
  if (!isRecord(rec) || !isRecord(rec.choices)) return null;
  // Only a strict false switches asking off; a missing or malformed value keeps the card coming.
  return { choices: keptChoices(rec.choices), ask: rec.ask !== false };
}

// Account ids come from a hand-editable file: "__proto__" must stay a plain key.
function setOwn(obj: Record<string, Kept>, key: string, value: Kept): void {
  // A plain assignment to "__proto__" would change the object's prototype instead of storing a
  // record.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function ownKept(obj: Record<string, Kept>, key: string): Kept | undefined {
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * Rebuilds the preferences from untrusted data, dropping blank ids and records without a choices
 * object. Bad entries disappear singly and do not spoil the rest.
 */
export function readPrefs(value: unknown): Prefs {
  const v = isRecord(value) ? value : {};
  const accounts: Record<string, Kept> = {};
  if (isRecord(v.accounts)) {
    for (const [id, rec] of Object.entries(v.accounts)) {
      const kept = cleanKept(rec);
      if (id.trim() && kept) setOwn(accounts, id, kept);
    }
  }
  return { all: cleanKept(v.all), accounts };
}

function accountOf(id: unknown): string | null {
  // The id is returned untrimmed, because readPrefs stores keys untrimmed and the two must match
  // exactly.
  return typeof id === "string" && id.trim() ? id : null;
}

export function savedFor(prefs: unknown, accountId?: string | null): Kept | null {
  const p = readPrefs(prefs);
  const id = accountOf(accountId);
  return (id && ownKept(p.accounts, id)) || p.all || null;
}

/**
 * Returns new preferences and leaves the argument unchanged; storing the result is up to the
 * caller. Choices that are not an object change nothing beyond the cleaning done by readPrefs.
 */
export function remember(
  prefs: unknown,
  choices: unknown,
  opts: { accountId?: string | null; ask?: boolean } = {},
): Prefs {
  const p = readPrefs(prefs);
  if (!isRecord(choices)) return p;
  const kept: Kept = { choices: keptChoices(choices), ask: opts?.ask !== false };
  const id = accountOf(opts?.accountId);
  if (!id) return { ...p, all: kept };
  const accounts = { ...p.accounts };
  setOwn(accounts, id, kept);
  // The first account saved also seeds the shared fallback, with its own copy of the choices.
  // Later account saves leave an existing fallback alone.
  return { all: p.all ?? { choices: { ...kept.choices }, ask: kept.ask }, accounts };
}

/**
 * Changes the ask flag while keeping the choices in force. An account without a record gets its
 * own copy of the shared one, or of DEFAULTS if nothing is saved.
 */
export function setAsk(prefs: unknown, ask: boolean, opts: { accountId?: string | null } = {}): Prefs {
  const rec = savedFor(prefs, opts?.accountId);
  return remember(prefs, rec ? rec.choices : DEFAULTS, { accountId: opts?.accountId, ask: ask !== false });
}

/**
 * Tries the sources in a fixed order: a message that settles everything, then the chat's set, then
 * a saved record with asking off, and last the card. In each case what the message settled is laid
 * over the other source.
 */
export function decide(args: {
  said?: unknown;
  saved?: unknown;
  chat?: unknown;
  needVoice?: boolean;
}): Decision {
  const { said, saved, chat, needVoice } = isRecord(args) ? args : ({} as Rec);
  const settled = cleanSaid(said);
  const open: OpenItem[] = openItems(settled);
  if (!open.length) return { state: "ready", choices: cleanChoices(settled), by: "message", settled };
  if (isRecord(chat)) {
    return { state: "ready", choices: cleanChoices(settled, cleanChoices(chat)), by: "chat", settled };
  }
  const kept = cleanKept(saved);
  if (kept && !kept.ask)
    return { state: "ready", choices: cleanChoices(settled, kept.choices), by: "saved", settled };
  // Added after the ready exits, so a missing voice name alone never brings up the card. With
  // voice "yes" and music "no" settled and needVoice true, open becomes which_voice, captions,
  // length_s, pace.
  if (needVoice === true && settled.voice === "yes" && !settled.voice_named) open.unshift(WHICH_VOICE);
  const preset = cleanChoices(settled, kept ? kept.choices : DEFAULTS);
  return { state: "ask", open, preset, settled, first: !kept };
}

// ---- the card ----

function cleanOpen(open: unknown): OpenItem[] {
  if (!Array.isArray(open)) return [];
  return open.filter((i): i is OpenItem => i === WHICH_VOICE || (ITEMS as readonly unknown[]).includes(i));
}

/**
 * Reads the page's context defensively. A cost replaces its default only if it is a finite number,
 * so a voice_s of "9" as text leaves 8 in place.
 */
function voiceState(ctx: unknown): { chosen: NamedVoice | null; anyReady: boolean; costs: Costs } {
  const c = isRecord(ctx) ? ctx : {};
  const v = isRecord(c.voice) ? c.voice : {};
  const chosen = isRecord(v.chosen) ? (v.chosen as NamedVoice) : null;
  const costs: Rec = { ...COSTS };
  if (isRecord(c.costs)) {
    for (const k of Object.keys(COSTS)) {
      const n = c.costs[k];
      if (typeof n === "number" && Number.isFinite(n)) costs[k] = n;
    }
  }
  return { chosen, anyReady: v.any_ready === true, costs: costs as unknown as Costs };
}

function cleanPref(v: unknown): VoicePref | undefined {
  if (!isRecord(v) || typeof v.voice !== "string" || !v.voice) return undefined;
  const pref: VoicePref = { source: typeof v.source === "string" ? v.source : "", voice: v.voice };
  if (typeof v.name === "string" && v.name) pref.name = v.name;
  if (typeof v.language === "string" && v.language) pref.language = v.language;
  return pref;
}

/** A draft read leniently: only a missing file or reference is let through. */
function cleanDraft(d: unknown): Draft {
  const r = isRecord(d) ? d : {};
  // cleanChoices would turn "own" without a file into "no" and lose the user's half-made pick, so
  // music and pace are put back from the raw draft. Only the exact values count here, not the
  // looser words cleanSaid accepts.
  const out: Draft = {
    ...cleanChoices(r),
    music: r.music === "make" || r.music === "own" ? r.music : "no",
    pace: r.pace === "calm" || r.pace === "reference" ? r.pace : "fast",
  };
  // cleanChoices has already filled in true; removing it keeps "not chosen yet" apart from a real
  // yes, which pickOption relies on.
  if (typeof r.captions !== "boolean") delete out.captions;
  if (out.music === "own") {
    const file = text(r.music_file, TEXT_MAX.PATH);
    if (file) out.music_file = file;
    else delete out.music_file;
  } else delete out.music_file;
  if (out.pace === "reference") {
    const ref = text(r.reference, TEXT_MAX.PATH);
    if (ref) out.reference = ref;
    else delete out.reference;
  } else delete out.reference;
  if (r.voice_pick === true) out.voice_pick = true;
  const pref = cleanPref(r.voice_pref);
  if (pref) out.voice_pref = pref;
  return out;
}

/**
 * True when the voice-over is settled but the voice is not, and there is a ready voice to pick
 * from. If the yes or no question is itself open, the picker belongs to that row instead.
 */
export function picksVoice(open: unknown, ctx: unknown): boolean {
  const o = cleanOpen(open);
  const { chosen, anyReady } = voiceState(ctx);
  return o.includes(WHICH_VOICE) && !o.includes("voice") && anyReady && !chosen;
}

export function startDraft(preset: unknown, open: unknown, ctx: unknown): Draft {
  return syncDraft(cleanChoices(preset), open, ctx);
}

/**
 * Brings the draft in line with the current voice context and can be run again whenever that
 * changes. Once a voice is chosen or none is ready, the pick state is removed, or missing() would
 * go on asking for a voice with no picker shown.
 */
export function syncDraft(draft: unknown, open: unknown, ctx: unknown): Draft {
  const d = cleanDraft(draft);
  const o = cleanOpen(open);
  if (!o.includes(WHICH_VOICE) || o.includes("voice")) return d;
  if (picksVoice(o, ctx)) return { ...d, voice: "yes", voice_pick: true };
  if (d.voice_pick) {
    delete d.voice_pick;
    delete d.voice_pref;
  }
  return d;
}

function hint(seconds: number): string {
  // Never shows less than one second: a cost of 0.2 reads "+ about 1 s".
  return `+ about ${Math.max(1, Math.round(seconds))} s`;
}

export function voiceLabel(v: unknown): string {
  const r = isRecord(v) ? v : {};
  const name = typeof r.name === "string" ? r.name : "";
  if (!name) return "";
  return typeof r.source_name === "string" && r.source_name ? `${name}, ${r.source_name}` : name;
}

/**
 * Builds the rows from the draft without changing it. Rows follow ITEMS, not the order of open, so
 * duplicates in open have no effect.
 */
export function cardRows(open: unknown, draft: unknown, ctx: unknown): Row[] {
  const o = cleanOpen(open);
  const d = cleanDraft(draft);
  const { chosen, anyReady, costs } = voiceState(ctx);
  const picking = !!d.voice_pick;
  const rows: Row[] = [];
  if (picksVoice(o, ctx))
    rows.push({ item: WHICH_VOICE, label: "Voice", options: [], extra: "voice_picker" });
  for (const item of ITEMS) {
    if (!o.includes(item)) continue;
    if (item === "voice") {
      const options: Option[] = [{ value: "no", label: "No", on: d.voice !== "yes" }];
      if (chosen) {
        // Picking is stored as voice "yes" plus voice_pick, so this option must check both or two
        // options would look selected.
        options.push({
          value: "yes",
          label: voiceLabel(chosen),
          on: d.voice === "yes" && !picking,
          hint: hint(costs.voice_s),
        });
      }
      if (anyReady) {
        const pick: Option = {
          value: "pick",
          label: chosen ? "Another voice…" : "Choose a voice…",
          on: picking,
        };
        if (!chosen) pick.hint = hint(costs.voice_s);
        options.push(pick);
      } else if (!chosen) {
        options.push({
          value: "yes",
          label: "Yes",
          on: d.voice === "yes",
          hint: "you choose the voice next",
        });
      }
      const row: Row = { item, label: "Voice-over", options };
      if (picking) row.extra = "voice_picker";
      rows.push(row);
    } else if (item === "music") {
      const row: Row = {
        item,
        label: "Music",
        options: [
          { value: "no", label: "No", on: d.music !== "make" && d.music !== "own" },
          { value: "make", label: "Make simple music", on: d.music === "make", hint: hint(costs.music_s) },
          { value: "own", label: "My own file", on: d.music === "own" },
        ],
      };
      if (d.music === "own") row.extra = "music_file";
      rows.push(row);
    } else if (item === "captions") {
      // The row comes and goes with the voice-over choice, even though captions stays in the open
      // list.
      if (d.voice !== "yes") continue;
      rows.push({
        item,
        label: "Captions",
        options: [
          { value: true, label: "Yes", on: d.captions !== false },
          { value: false, label: "No", on: d.captions === false },
        ],
      });
    } else if (item === "length_s") {
      const lengths: number[] = [...LENGTHS];
      // A length outside the standard ones gets its own button, so the current value can be seen:
      // 25 gives 10, 15, 20, 25, 30.
      if (!lengths.includes(d.length_s)) lengths.push(d.length_s);
      // The compare function is needed because the default sort compares as text and would put 5
      // after 30.
      lengths.sort((a, b) => a - b);
      rows.push({
        item,
        label: "Length",
        options: lengths.map((n) => ({ value: n, label: `${n} s`, on: d.length_s === n })),
        note: `Renders in about ${Math.max(1, Math.round(d.length_s * costs.render_per_s))} s`,
      });
    } else {
      const row: Row = {
        item,
        label: "Pace",
        options: [
          { value: "fast", label: "Fast", on: d.pace !== "calm" && d.pace !== "reference" },
          { value: "calm", label: "Calm", on: d.pace === "calm" },
          {
            value: "reference",
            label: "Like a video I give",
            on: d.pace === "reference",
            hint: hint(costs.reference_s),
          },
        ],
      };
      if (d.pace === "reference") row.extra = "reference";
      rows.push(row);
    }
  }
  return rows;
}

/**
 * Works on a cleaned copy and returns it, so the caller must keep the result. An unknown item
 * returns the cleaned draft with no other change.
 */
export function pickOption(draft: unknown, item: unknown, value: unknown): Draft {
  const d = cleanDraft(draft);
  switch (item) {
    case "voice":
      // "pick" is a card value, not a valid voice; it is stored as "yes" with the picker open. Any
      // other answer closes the picker and forgets its preference.
      if (value === "pick") {
        d.voice = "yes";
        d.voice_pick = true;
      } else {
        d.voice = value === "yes" ? "yes" : "no";
        delete d.voice_pick;
        delete d.voice_pref;
      }
      if (d.voice === "yes" && d.captions === undefined) d.captions = true;
      return d;
    case "music":
      d.music = value === "make" || value === "own" ? value : "no";
      if (d.music !== "own") delete d.music_file;
      return d;
    case "captions":
      d.captions = value !== false;
      return d;
    case "length_s":
      // A length outside the range or not a number keeps the previous one.
      d.length_s = lengthOf(value) ?? d.length_s;
      return d;
    case "pace":
      d.pace = value === "calm" || value === "reference" ? value : "fast";
      if (d.pace !== "reference") delete d.reference;
      return d;
    default:
      return d;
  }
}

/**
 * Returns the first gap as a message for the user, or an empty string when the draft can be sent.
 * Only open items are checked, and the voice message offers No only when that choice is on the
 * card.
 */
export function missing(draft: unknown, open: unknown): string {
  const d = cleanDraft(draft);
  const o = cleanOpen(open);
  if ((o.includes("voice") || o.includes(WHICH_VOICE)) && d.voice_pick && !d.voice_pref) {
    return o.includes("voice") ? "Choose a voice, or pick No." : "Choose a voice.";
  }
  if (o.includes("music") && d.music === "own" && !d.music_file) {
    return "Choose your music file, or pick another option.";
  }
  if (o.includes("pace") && d.pace === "reference" && !d.reference) {
    return "Give the video to follow: a TikTok link or a file.";
  }
  return "";
}

// ---- words ----

function fileName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text is returned.
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * One line for people; the defaults read "No voice-over · no music · 15 s · fast". Captions are
 * mentioned only with a voice-over, and a passed voice name wins over the one in the set.
 */
export function summary(set: unknown, voiceName: unknown = ""): string {
  const c = cleanChoices(set);
  const name = typeof voiceName === "string" && voiceName ? voiceName : (c.voice_named ?? "");
  const voice =
    c.voice === "yes"
      ? `Voice-over${name ? ` ${name}` : ""}${c.captions ? " with captions" : ", no captions"}`
      : "No voice-over";
  const music =
    c.music === "make"
      ? "simple music"
      : c.music === "own"
        ? `music ${fileName(c.music_file ?? "")}`
        : "no music";
  const pace = c.pace === "reference" ? "paced like your video" : c.pace;
  return [voice, music, `${c.length_s} s`, pace].join(" · ");
}

export function answer(
  draft: unknown,
  opts: { settled?: unknown; voiceName?: unknown } = {},
): { choices: Choices; shown: string; text: string } {
  // What the message settled wins over the draft. This step also makes the set complete, so music
  // "own" without a file silently becomes "no"; check missing() before calling this.
  const c = cleanChoices(opts?.settled, cleanDraft(draft));
  const given = typeof opts?.voiceName === "string" ? opts.voiceName : "";
  const name = given || c.voice_named || "";
  const parts: string[] = [];
  if (c.voice === "yes") {
    parts.push(`voice-over: yes${name ? ` (${name})` : ""}`);
    parts.push(c.captions ? "captions: yes" : "captions: no");
  } else parts.push("voice-over: no");
  parts.push(
    c.music === "make"
      ? "music: make simple music"
      : c.music === "own"
        ? `music: my own file ${c.music_file}`
        : "music: no",
  );
  parts.push(`length: ${c.length_s} s`);
  parts.push(c.pace === "reference" ? `pace: like this video ${c.reference}` : `pace: ${c.pace}`);
  return {
    choices: c,
    shown: summary(c, given),
    text: `Video options: ${parts.join("; ")}. Make it with exactly these.`,
  };
}

/**
 * Turns a set into instructions that fit what the app can do. canVoice and canMusic count as true
 * unless they are exactly false.
 */
export function brief(
  set: unknown,
  opts: { voice?: (NamedVoice & { ready?: boolean }) | null; canVoice?: boolean; canMusic?: boolean } = {},
): Brief {
  const c = cleanChoices(set);
  const voice = isRecord(opts?.voice) ? opts.voice : null;
  const canVoice = opts?.canVoice !== false;
  const canMusic = opts?.canMusic !== false;
  const steps: string[] = [];
  let voiceOver: Brief["make"]["voice_over"] = false;
  if (c.voice === "yes" && !canVoice) {
    steps.push(
      "A voice-over was asked for, but voices are not available in this app: say so in one sentence and make the video without one.",
    );
  } else if (c.voice === "yes") {
    if (c.voice_named) {
      voiceOver = { named: c.voice_named };
      steps.push(
        `Voice-over: the user named the voice ("${c.voice_named}"): list_voices finds it, then make_voice with that source and voice.`,
      );
    } else if (voice && voice.ready === true && voiceLabel(voice)) {
      const label = voiceLabel(voice);
      voiceOver = { voice: label };
      steps.push(`Voice-over: make_voice with only the text; it speaks with ${label}.`);
    } else {
      // An object with a null voice still counts as a voice-over below, so captions and ducking
      // stay on while the user picks one.
      voiceOver = { voice: null };
      steps.push(
        "Voice-over: call make_voice with only the text. No voice that can speak is chosen yet, so the chat shows the user the voice card first.",
      );
    }
    steps.push(
      c.captions ? "Captions: yes, from make_voice's words (render_video captions)." : "Captions: none.",
    );
  } else {
    steps.push("No voice-over and no captions: do not call make_voice or voice_options.");
  }
  // The make record, the duck note and the no-sound line follow what is really
  // made: a voice-over or music this app cannot make counts as none.
  const duck = voiceOver ? ' with duck_under: "voice"' : "";
  let music: Brief["make"]["music"] = false;
  if (c.music === "make" && canMusic) {
    music = "make_music";
    // The music step is written with just fast or calm, so a reference pace is passed as "fast".
    const pace = c.pace === "calm" ? "calm" : "fast";
    steps.push(
      `Music: make_music({ length_s: ${c.length_s}, pace: "${pace}" }), its path as a render_video audio layer${duck}.`,
    );
  } else if (c.music === "make") {
    steps.push(
      "Music: the user asked for simple music, but make_music is not among your tools: say so and make the video without music.",
    );
  } else if (c.music === "own") {
    music = { file: c.music_file ?? "" };
    steps.push(`Music: the user's own file ${c.music_file} as a render_video audio layer${duck}.`);
  } else {
    steps.push("No music: add none.");
  }
  steps.push(`Length: about ${c.length_s} s.`);
  if (c.pace === "reference") {
    steps.push(
      `Pace: like the video the user gave (${c.reference}): study_video first, then pass its study_path to render_video as reference.`,
    );
  } else if (c.pace === "fast") {
    steps.push("Pace: fast (get_guide's default pace).");
  } else {
    steps.push("Pace: calm (longer shots, fewer cuts).");
  }
  // Tests what will be made, not what was asked: a wanted voice-over with canVoice false and no
  // music still ends up here.
  if (!voiceOver && !music) {
    steps.push("The video goes out with no sound: say so in one line when you are done.");
  }
  return {
    make: {
      voice_over: voiceOver,
      captions: !!voiceOver && c.captions,
      music,
      length_s: c.length_s,
      pace: c.pace === "reference" ? { like: c.reference ?? "" } : c.pace,
    },
    steps,
  };
}

export const videoPick = {
  LENGTHS,
  MIN_S,
  MAX_S,
  DEFAULTS,
  ITEMS,
  WHICH_VOICE,
  COSTS,
  lengthOf,
  cleanSaid,
  cleanChoices,
  openItems,
  readPrefs,
  savedFor,
  remember,
  setAsk,
  decide,
  picksVoice,
  startDraft,
  syncDraft,
  cardRows,
  pickOption,
  missing,
  summary,
  answer,
  brief,
  voiceLabel,
};
