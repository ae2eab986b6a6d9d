// The user's own video kinds (the setting `videoTypes`: the Mac's list and one list per account)
// and what picking a kind does to the message box. Pure and stateless: reached by the chat page
// through `videoTypes`, and imported by the main process for the settings it writes.
import { cleanShape, shapeOf, typeOf, withMarker } from "./video-kinds.ts";

export const MAX_SAVED = 12;
export const MAX_NAME = 40;
export const MAX_TEXT = 4000;
/**
 * With `my-` in front, a stem of 34 gives an id of at most 37 characters. That leaves room for
 * `-12`, the highest number addSaved can reach with at most eleven ids to avoid.
 */
const SLUG_STEM = 34;
const NUMBERED_STEM = 37;
const SUGGEST_MAX = 99;
const DEFAULT_NAME = "My video type";

export interface OwnKind {
  id: string;
  name: string;
  text: string;
  made: number;
}
/**
 * A key in `accounts` counts even when its list is empty: that account then shows no kinds, not
 * the Mac's.
 */
export interface SavedKinds {
  all: OwnKind[];
  accounts: Record<string, OwnKind[]>;
}
/**
 * `filled` is what pick last wrote; `undo` holds the user's replaced text with the `filled` that
 * went with it.
 */
export interface BoxState {
  filled?: { id: string; title: string; text: string } | null;
  undo?: { text: string; filled: BoxState["filled"] } | null;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const blank = (v: unknown) => str(v).trim() === "";

/**
 * "Café Đẹp's" gives `my-cafe-deps`: NFKD splits accents off so they can be dropped, but đ does
 * not split and needs its own step. The last trim is for a cut that lands just after a hyphen. A
 * name with no Latin letter or digit gives `my-type`.
 */
export function slug(name: unknown): string {
  const stem = str(name)
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[đĐ]/g, "d")
    .toLowerCase()
    .replace(/['\u2019]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_STEM)
    .replace(/-+$/, "");
  return `my-${stem || "type"}`;
}

/**
 * Trimmed again after the cut, which can leave a space at the end.
 */
const cleanName = (v: unknown) => str(v).replace(/\s+/g, " ").trim().slice(0, MAX_NAME).trim();
const cleanText = (v: unknown) => str(v).replace(/\r\n?/g, "\n").trim().slice(0, MAX_TEXT);

/**
 * An entry without a name, a text or a usable id is dropped, and so is one whose id typeOf already
 * knows. A missing or non-finite `made` becomes 0.
 */
export function cleanType(raw: unknown): OwnKind | undefined {
  if (!isRecord(raw)) return undefined;
  const name = cleanName(raw.name);
  const text = cleanText(raw.text);
  const id = cleanShape(raw.id);
  if (!name || !text || !id || typeOf(id)) return undefined;
  const made = typeof raw.made === "number" && Number.isFinite(raw.made) ? raw.made : 0;
  return { id, name, text, made };
}

/**
 * Of two entries with one id the first stored wins. Repeats go before the cut, so they take no
 * place among the twelve.
 */
function cleanList(v: unknown): OwnKind[] {
  const seen = new Set<string>();
  const out: OwnKind[] = [];
  for (const entry of Array.isArray(v) ? v : []) {
    const k = cleanType(entry);
    if (!k || seen.has(k.id)) continue;
    seen.add(k.id);
    out.push(k);
  }
  // Oldest first, ties in stored order; when there are too many, those made last fall off.
  return out
    .map((k, i) => ({ k, i }))
    .sort((a, b) => a.k.made - b.k.made || a.i - b.i)
    .map((x) => x.k)
    .slice(0, MAX_SAVED);
}

export function readSaved(raw: unknown): SavedKinds {
  const r = isRecord(raw) ? raw : {};
  const accounts: Record<string, OwnKind[]> = {};
  for (const [id, list] of Object.entries(isRecord(r.accounts) ? r.accounts : {}))
    if (id !== "" && Array.isArray(list)) accounts[id] = cleanList(list);
  return { all: cleanList(r.all), accounts };
}

/**
 * Looks at own keys, so an id such as `toString` is not found on the prototype.
 */
const hasOwn = (s: SavedKinds, accountId?: string | null) =>
  !!accountId && Object.hasOwn(s.accounts, accountId);

export function savedFor(raw: unknown, accountId?: string | null): OwnKind[] {
  const s = readSaved(raw);
  return accountId && hasOwn(s, accountId) ? s.accounts[accountId] : s.all;
}

/**
 * Builds new outer objects and leaves `s` as it was; the lists not replaced are shared with it.
 */
function put(s: SavedKinds, accountId: string | null | undefined, list: OwnKind[]): SavedKinds {
  return accountId
    ? { all: s.all, accounts: { ...s.accounts, [accountId]: list } }
    : { all: list, accounts: s.accounts };
}

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

export function addSaved(
  raw: unknown,
  kind: { name?: unknown; text?: unknown; id?: unknown; made?: unknown } = {},
  opts: { accountId?: string | null; now?: number } = {},
): { prefs: SavedKinds; type: OwnKind } | { error: string } {
  const s = readSaved(raw);
  const name = cleanName(kind.name);
  // Not cleanText, which would cut a long message silently: the full length is needed for the
  // refusal below.
  const text = str(kind.text).trim();
  if (!name) return { error: "Give it a name." };
  if (!text) return { error: "There is no message to save." };
  if (text.length > MAX_TEXT)
    return {
      error: `That message is too long to keep as a type (${grouped(text.length)} characters, at most ${grouped(MAX_TEXT)}).`,
    };
  const accountId = opts.accountId || null;
  const list = accountId ? (s.accounts[accountId] ?? []) : s.all;
  if (list.length >= MAX_SAVED)
    return { error: `You have ${MAX_SAVED} video types of your own here. Delete one first.` };
  const given = cleanShape(kind.id);
  // A given id is kept unless typeOf knows it. If it is taken, the numbered ids come from the name
  // instead: with `my-promo` and `my-promo-2` in the list, "Promo" gets `my-promo-3`.
  let tag = given && !typeOf(given) ? given : slug(name);
  const base = slug(name).slice(0, NUMBERED_STEM);
  for (let n = 2; list.some((k) => k.id === tag); n++) tag = `${base}-${n}`;
  // A `made` of 0 counts as not given, since cleanType uses 0 for an unknown time.
  const made =
    typeof kind.made === "number" && Number.isFinite(kind.made) && kind.made !== 0
      ? kind.made
      : (opts.now ?? Date.now());
  // The marker takes the final id, so this must come after the numbering above.
  const type = cleanType({ id: tag, name, text: withMarker(text, tag), made });
  if (!type) return { error: "That could not be kept. Try another name." };
  let prefs = put(s, accountId, [...list, type]);
  // While the Mac's list is empty, an account's new kind goes there too.
  if (accountId && prefs.all.length === 0) prefs = { ...prefs, all: [type] };
  return { prefs, type };
}

export function renameSaved(
  raw: unknown,
  id: unknown,
  newName: unknown,
  opts: { accountId?: string | null } = {},
): { prefs: SavedKinds; type: OwnKind } | { error: string } {
  const s = readSaved(raw);
  const name = cleanName(newName);
  if (!name) return { error: "Give it a name." };
  const accountId = opts.accountId || null;
  const shown = savedFor(s, accountId);
  const was = shown.find((k) => k.id === str(id));
  if (!was) return { error: "That video type is gone." };
  // Just the name changes: the id and the marked text stay, so the kind is still found by the same
  // id.
  const type = { ...was, name };
  const renamed = (list: OwnKind[], also = (k: OwnKind) => k.id === was.id) =>
    list.map((k) => (also(k) ? { ...k, name } : k));
  // The Mac's entry follows only when its text is the same too; one id with another text is a
  // different kind.
  if (accountId && hasOwn(s, accountId)) {
    const prefs = put(s, accountId, renamed(s.accounts[accountId]));
    return { prefs: { ...prefs, all: renamed(s.all, (k) => k.id === was.id && k.text === was.text) }, type };
  }
  // An account without its own list was showing the Mac's, so the rename is made there and no
  // account list is created.
  return { prefs: { ...s, all: renamed(s.all) }, type };
}

export function deleteSaved(
  raw: unknown,
  id: unknown,
  opts: { accountId?: string | null } = {},
): { prefs: SavedKinds; removed: OwnKind | null } {
  const s = readSaved(raw);
  const accountId = opts.accountId || null;
  const shown = savedFor(s, accountId);
  const removed = shown.find((k) => k.id === str(id));
  if (!removed) return { prefs: s, removed: null };
  // `removed` came out of `shown`, so comparing objects is enough. For an account that was showing
  // the Mac's list, the rest is stored as its own list.
  let prefs = put(
    s,
    accountId,
    shown.filter((k) => k !== removed),
  );
  if (accountId)
    prefs = { ...prefs, all: prefs.all.filter((k) => !(k.id === removed.id && k.text === removed.text)) };
  return { prefs, removed };
}

export function suggestName(message: unknown, title: unknown, taken: readonly unknown[] = []): string {
  const builtin = typeOf(shapeOf(message));
  const base = cleanName(builtin ? `${builtin.title} (mine)` : str(title) || DEFAULT_NAME) || DEFAULT_NAME;
  const names = new Set(taken.map((t) => str(t).toLowerCase()));
  if (!names.has(base.toLowerCase())) return base;
  // 37 characters, a space and two digits make 40, so a numbered name still fits MAX_NAME. Case is
  // ignored: with "promo" taken, "Promo" becomes "Promo 2". After 99 the plain name is returned,
  // taken or not.
  const stem = base.slice(0, NUMBERED_STEM);
  for (let n = 2; n <= SUGGEST_MAX; n++) {
    const candidate = `${stem} ${n}`;
    if (!names.has(candidate.toLowerCase())) return candidate;
  }
  return base;
}

// ---------------------------------------------------------------------------
// The message box

export function pick(
  state: BoxState | null | undefined,
  box: unknown,
  composed: { id: string; title: string; text: string; select?: [number, number] },
): {
  value: string;
  select: [number, number] | null;
  state: BoxState;
  replaced: "empty" | "unedited" | "edited";
} {
  const held = str(box);
  const filled = state?.filled ?? null;
  // One changed character, even a space, makes the text "edited", and just that case is kept for
  // undo.
  const replaced = blank(held) ? "empty" : filled && held === filled.text ? "unedited" : "edited";
  return {
    value: composed.text,
    select: composed.select ?? null,
    replaced,
    state: {
      filled: { id: composed.id, title: composed.title, text: composed.text },
      undo: replaced === "edited" ? { text: held, filled } : null,
    },
  };
}

/**
 * Goes back one step: the returned state has no `undo` of its own.
 */
export function undo(state: BoxState | null | undefined): { value: string; state: BoxState } | null {
  if (!state?.undo) return null;
  return { value: state.undo.text, state: { filled: state.undo.filled ?? null, undo: null } };
}

/**
 * Emptying the box forgets the pick and its undo; otherwise the same state object is handed back.
 */
export function after(state: BoxState | null | undefined, box: unknown): BoxState {
  if (!blank(box)) return state ?? { filled: null, undo: null };
  return { filled: null, undo: null };
}

/**
 * Matched letter for letter in the box. With several present, the first in this order gives the
 * hint.
 */
const BLANK_WORDS: [string, string][] = [
  ["[your app's name]", "Write your app's name where the brackets are."],
  ["[write here what is new]", "Say what is new where the brackets are."],
  ["[paste a TikTok link here, or drop the file]", "Paste the video's link where the brackets are."],
  [
    "[what this video is about]",
    "Say what this video is about where the brackets are, or leave them and your agent picks.",
  ],
];

export function note(
  state: BoxState | null | undefined,
  box: unknown,
): { text: string; undo: boolean; blank: string } | null {
  const filled = state?.filled;
  const held = str(box);
  if (!filled || blank(held)) return null;
  const title = `\u201c${filled.title}\u201d`;
  // A waiting undo is told first, even if the new text has been edited since.
  const text = state?.undo
    ? `Your earlier message was replaced by ${title}.`
    : held !== filled.text
      ? `Started from ${title}. It is your message: send it when it says what you want.`
      : `${title} is written below. Change anything, then send.`;
  const words = BLANK_WORDS.find(([b]) => held.includes(b))?.[1] ?? "";
  return { text, undo: !!state?.undo, blank: words };
}
