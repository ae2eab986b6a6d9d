// The chat history: pure operations on one signed-in user's history record. None reads a file
// or keeps state; each takes a record and gives a record, the very one it was given when
// nothing changes.
import { randomBytes } from "node:crypto";

/**
 * Applied when a chat is started; normalize does not shorten a longer saved list.
 */
export const MAX_CHATS = 200;
export const MAX_HISTORY = 300;
/**
 * Lengths are in UTF-16 units, as slice counts them. The message limit includes the ellipsis; the
 * rename limit cuts without one.
 */
export const LIMITS = {
  TITLE_FROM_MESSAGE: 60,
  TITLE_FROM_RENAME: 80,
  FOLDER_WORDS: 40,
  FOLDER_ID: 6,
  SEARCH_HITS: 50,
  SNIPPET_BEFORE: 40,
  SNIPPET_AFTER: 60,
} as const;

export interface SavedChat {
  id: string;
  title: string;
  account: string | null;
  created: number;
  updated: number;
  items: unknown[];
  /**
   * One session per kind of agent; null marks a session that was forgotten.
   */
  sessions: Record<string, string | null>;
  folder?: string;
  dir?: string;
}

export interface History {
  current: string | null;
  /**
   * The account for the next new chat, also used when the open chat has none.
   */
  draftAccount: string | null;
  list: SavedChat[];
}

export interface ChatSummary {
  id: string;
  title: string;
  account: string | null;
  updated: number;
}

export type SearchHit = ChatSummary & { snippet?: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const newId = () => randomBytes(8).toString("hex");

export function emptyHistory(): History {
  return { current: null, draftAccount: null, list: [] };
}

export function oneLine(v: unknown): string {
  return text(v).replace(/\s+/g, " ").trim();
}

/**
 * NFD splits "é" into "e" and a mark, which is then removed, so "Café" becomes "cafe". The letter
 * đ does not split and needs its own replacement. The length can change: a Korean syllable becomes
 * two or three units, which is why snippetOf keeps a map.
 */
export function fold(v: unknown): string {
  return text(v)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/đ/g, "d")
    .replace(/Đ/g, "D")
    .toLowerCase();
}

// The Make posts message's head, shortened into a title.
function makeTitle(line: string): string {
  // Anchored at the start only, so whatever follows the account's closing quote is left out of the
  // title.
  const m = /^Make (\d+) slideshow posts? for my Kestova account "([^"]*)"/.exec(line);
  if (!m) return line;
  return m[1] === "1" ? `Make a slideshow for ${m[2]}` : `Make ${m[1]} slideshows for ${m[2]}`;
}

export function titleFrom(message: unknown): string {
  const line = makeTitle(oneLine(message));
  const max = LIMITS.TITLE_FROM_MESSAGE;
  // One place is kept for the ellipsis: a line of 70 gives 59 characters and "…". A space left at
  // the cut is trimmed, so the title can be shorter.
  const cut = line.length > max ? line.slice(0, max - 1).trimEnd() + "…" : line;
  return cut || "New chat";
}

function timeOf(v: unknown): number | null {
  // Digits in a string are accepted, so "123" reads as 123. Zero, an empty string and anything
  // else give null, and the caller picks another time.
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function firstUserText(items: unknown[]): string | null {
  // Stops at the first user item even when its text is not a string, which reads as "".
  for (const it of items) if (isRecord(it) && it.t === "user") return text(it.text);
  return null;
}

function repairChat(raw: Record<string, unknown>, now: number): SavedChat {
  const items = Array.isArray(raw.items) ? raw.items : [];
  const created = timeOf(raw.created) ?? now;
  // A saved title is flattened and shortened if it is a slideshow message, but not cut to a
  // length.
  const given = makeTitle(oneLine(raw.title));
  const chat: SavedChat = {
    id: typeof raw.id === "string" && raw.id ? raw.id : newId(),
    title: given || titleFrom(firstUserText(items) ?? ""),
    account: typeof raw.account === "string" && raw.account ? raw.account : null,
    created,
    updated: timeOf(raw.updated) ?? timeOf(raw.created) ?? now,
    items,
    sessions: isRecord(raw.sessions) ? (raw.sessions as Record<string, string | null>) : {},
  };
  // An empty folder or dir is left off altogether: setWork falls back with ??, which would accept
  // an empty string as a real value.
  if (typeof raw.folder === "string" && raw.folder) chat.folder = raw.folder;
  if (typeof raw.dir === "string" && raw.dir) chat.dir = raw.dir;
  return chat;
}

/**
 * Accepts whatever was parsed from disk and does not throw on a wrong shape. A list array marks
 * the present form; otherwise both older forms are tried, and a record with neither gives an empty
 * list.
 */
export function normalize(saved: unknown, now: number = Date.now()): History {
  if (!isRecord(saved)) return emptyHistory();
  if (Array.isArray(saved.list)) {
    const list = saved.list.filter(isRecord).map((c) => repairChat(c, now));
    // A current that names no chat in the repaired list becomes null, so no chat is open.
    return {
      current: list.some((c) => c.id === saved.current) ? (saved.current as string) : null,
      draftAccount: typeof saved.draftAccount === "string" ? saved.draftAccount : null,
      list,
    };
  }
  // older shapes: one chat per account, or one chat for everyone
  const list: SavedChat[] = [];
  if (isRecord(saved.byAccount)) {
    for (const [key, entry] of Object.entries(saved.byAccount)) {
      // A chat without items is not carried over from the older form.
      if (!isRecord(entry) || !Array.isArray(entry.items) || entry.items.length === 0) continue;
      list.push(
        repairChat({ account: key === "_" ? null : key, items: entry.items, sessions: entry.sessions }, now),
      );
    }
  }
  if (Array.isArray(saved.items) && saved.items.length > 0) {
    list.push(repairChat({ account: null, items: saved.items, sessions: saved.sessions }, now));
  }
  const account = typeof saved.account === "string" && saved.account ? saved.account : null;
  // Opens the chat of the account that was in use, or else the first. Without a saved account this
  // looks for a chat whose account is null.
  const open = list.find((c) => c.account === account) ?? list[0];
  return {
    current: open ? open.id : null,
    draftAccount: typeof saved.account === "string" ? saved.account : null,
    list,
  };
}

export function current(h: History): SavedChat | null {
  return h.list.find((c) => c.id === h.current) ?? null;
}

/**
 * An empty account counts as none, because || passes over it.
 */
export function accountOf(h: History): string | null {
  return current(h)?.account || h.draftAccount || null;
}

/**
 * Adds no chat to the list: it only closes the open one, and start makes the entry when the first
 * message comes.
 */
export function startNew(h: History, account: string | null = accountOf(h)): History {
  return { ...h, current: null, draftAccount: account ?? null };
}

export function open(h: History, id: unknown): History {
  return h.list.some((c) => c.id === id) ? { ...h, current: id as string } : h;
}

export function start(h: History, opts: { text?: unknown; account?: string | null; now?: number }): History {
  if (current(h)) return h;
  const now = opts.now ?? Date.now();
  const chat: SavedChat = {
    id: newId(),
    title: titleFrom(opts.text),
    account: opts.account ?? h.draftAccount ?? null,
    created: now,
    updated: now,
    items: [],
    sessions: {},
  };
  // New chats go to the head and nothing here reorders the list, so the cut at 200 drops the one
  // at the tail, however recently it was updated.
  return { ...h, current: chat.id, list: [chat, ...h.list].slice(0, MAX_CHATS) };
}

/**
 * Builds a new record and list and leaves the other chats as the same objects. It returns a new
 * record even if no id matches, so callers check the id first.
 */
function replace(h: History, id: string, change: (c: SavedChat) => SavedChat): History {
  return { ...h, list: h.list.map((c) => (c.id === id ? change(c) : c)) };
}

export function setItems(
  h: History,
  items: unknown,
  opts: { max?: number; now?: number; id?: string | null } = {},
): History {
  // An id that names no chat does not fall back to the open one, so a late save for a removed chat
  // goes nowhere. Only a missing or null id means the open chat.
  const target = opts.id != null ? h.list.find((c) => c.id === opts.id) : current(h);
  if (!target) return h;
  const max = opts.max ?? MAX_HISTORY;
  // Keeps the newest: 350 items with a limit of 300 start at index 50. Anything but an array
  // empties the chat.
  const kept = Array.isArray(items) ? items.slice(Math.max(0, items.length - max)) : [];
  return replace(h, target.id, (c) => ({ ...c, items: kept, updated: opts.now ?? Date.now() }));
}

export function setSession(
  h: History,
  kind: string,
  session: string | null,
  id: string | null = h.current,
): History {
  const chat = h.list.find((c) => c.id === id);
  if (!chat) return h;
  return replace(h, chat.id, (c) => ({ ...c, sessions: { ...c.sessions, [kind]: session } }));
}

export function rename(h: History, id: unknown, title: unknown): History {
  const line = oneLine(title);
  if (!line || !h.list.some((c) => c.id === id)) return h;
  return replace(h, id as string, (c) => ({ ...c, title: line.slice(0, LIMITS.TITLE_FROM_RENAME) }));
}

/**
 * Removing the open chat leaves none open; another is not chosen in its place.
 */
export function remove(h: History, id: unknown): History {
  return {
    ...h,
    current: h.current === id ? null : h.current,
    list: h.list.filter((c) => c.id !== id),
  };
}

/**
 * Tries in order: the open chat already has this account, the open chat is empty and can take it
 * over, the account's latest chat, and last no open chat with this account as the draft.
 */
export function setAccount(h: History, account: string): History {
  const open = current(h);
  if (open && open.account === account) return h;
  if (open && open.items.length === 0) {
    return { ...replace(h, open.id, (c) => ({ ...c, account })), draftAccount: account };
  }
  // On equal times the chat nearer the head of the list stays, since only a later one replaces it.
  const latest = h.list
    .filter((c) => c.account === account)
    .reduce<SavedChat | null>((best, c) => (!best || c.updated > best.updated ? c : best), null);
  if (latest) return { ...h, current: latest.id, draftAccount: account };
  return startNew(h, account);
}

export function adoptAccounts(h: History, accounts: unknown): History {
  const ids = (Array.isArray(accounts) ? accounts : [])
    .map((a) => (isRecord(a) ? a.id : null))
    .filter((id): id is string => typeof id === "string" && id !== "");
  // A draft account that is still in the list is kept; a null or vanished one gives way to the
  // first id. An empty list changes nothing.
  if (ids.length === 0 || (h.draftAccount !== null && ids.includes(h.draftAccount))) return h;
  return { ...h, draftAccount: ids[0]! };
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's history.
 */
const byUpdated = (h: History) => [...h.list].sort((a, b) => b.updated - a.updated);
const summaryOf = (c: SavedChat): ChatSummary => ({
  id: c.id,
  title: c.title,
  account: c.account,
  updated: c.updated,
});

export function summaries(h: History): ChatSummary[] {
  return byUpdated(h).map(summaryOf);
}

// Where a match in the folded text begins and ends in the text itself.
function snippetOf(line: string, foldedQuery: string): string | null {
  // fold character by character so each folded position maps back to one of the line
  const map: number[] = [];
  let folded = "";
  // Steps by whole code points, so a character made of two units is folded in one piece.
  for (let i = 0; i < line.length;) {
    const ch = String.fromCodePoint(line.codePointAt(i)!);
    const f = fold(ch);
    // One entry per folded unit, each pointing at the character it came from; a lone accent folds
    // to nothing and adds none.
    for (let k = 0; k < f.length; k++) map.push(i);
    folded += f;
    i += ch.length;
  }
  const at = folded.indexOf(foldedQuery);
  if (at < 0) return null;
  const start = map[at]!;
  const endFolded = at + foldedQuery.length;
  // The end is where the character after the match starts. For "cafe" in "We went to the Café."
  // the match runs from 15 to 19; both margins reach the line's ends, so no ellipsis is added.
  const end = endFolded < map.length ? map[endFolded]! : line.length;
  const from = Math.max(0, start - LIMITS.SNIPPET_BEFORE);
  const to = Math.min(line.length, end + LIMITS.SNIPPET_AFTER);
  return (from > 0 ? "…" : "") + line.slice(from, to) + (to < line.length ? "…" : "");
}

/**
 * Gives at most one hit per chat, newest first. A title match wins with an empty snippet, without
 * looking at the items; otherwise the first matching user or agent item supplies it.
 */
export function search(h: History, query: unknown, limit: number = LIMITS.SEARCH_HITS): SearchHit[] {
  const q = fold(oneLine(query));
  if (!q) return summaries(h).slice(0, limit);
  const hits: SearchHit[] = [];
  for (const chat of byUpdated(h)) {
    if (hits.length >= limit) break;
    if (fold(chat.title).includes(q)) {
      hits.push({ ...summaryOf(chat), snippet: "" });
      continue;
    }
    for (const it of chat.items) {
      if (!isRecord(it) || (it.t !== "user" && it.t !== "agent")) continue;
      const line = oneLine(it.text);
      if (!fold(line).includes(q)) continue;
      hits.push({ ...summaryOf(chat), snippet: snippetOf(line, q) ?? "" });
      break;
    }
  }
  return hits;
}

function localDay(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function folderName(chat: Partial<SavedChat>): string {
  const created = timeOf(chat.created) ?? Date.now();
  // "Make 3 posts!" becomes "make-3-posts-" and then loses the last dash. The dashes are trimmed
  // again after the cut, because 40 characters may end on one.
  const words = fold(chat.title)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LIMITS.FOLDER_WORDS)
    .replace(/-+$/, "");
  const idPart =
    typeof chat.id === "string" && chat.id
      ? chat.id.replace(/[^A-Za-z0-9]/g, "").slice(0, LIMITS.FOLDER_ID)
      : newId().slice(0, LIMITS.FOLDER_ID);
  // Without usable words the name is just the day and the id part; the filter avoids a double
  // space.
  return [localDay(created), words, idPart].filter(Boolean).join(" ");
}

/**
 * Gives the open chat its work folder and says whether it moved there from another. The caller has
 * to keep the returned chats, or the folder is worked out again next time.
 */
export function setWork(
  h: History,
  pathOf: (folder: string) => string,
  older?: string | null,
): { chats: History; dir: string | null; moved: boolean } {
  const chat = current(h);
  if (!chat) return { chats: h, dir: null, moved: false };
  // A folder once set is kept, so renaming the chat later does not change where it works.
  const folder = chat.folder ?? folderName(chat);
  const dir = pathOf(folder);
  const hasSession = Object.values(chat.sessions).some((s) => typeof s === "string" && s !== "");
  // A chat with a session but no saved dir is taken to have worked in the older folder, if one is
  // given. Without a session there is nothing to move from.
  const before = chat.dir ?? (hasSession && older ? older : null);
  const moved = !!before && before !== dir;
  if (chat.folder === folder && chat.dir === dir) return { chats: h, dir, moved: false };
  // Sessions are dropped only on a move; a first folder for a chat without an earlier place leaves
  // them as they are.
  const chats = replace(h, chat.id, (c) => ({ ...c, folder, dir, ...(moved ? { sessions: {} } : {}) }));
  return { chats, dir, moved };
}
