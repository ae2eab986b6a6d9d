// The "Search chats" dialog: searches every chat of the user as they type
// and opens the chosen one.
import { kestova } from "./bridge.ts";
import { page } from "./ctx.ts";
import { dialogClosed, dialogOverWindow } from "./dialogs.ts";
import { el, icon } from "./dom.ts";
import { accName, openChat } from "./sidebar.ts";
import type { SearchHit } from "./types.ts";

export const SEARCH = { WAIT_MS: 150, MINUTE_MS: 60_000 } as const;

/**
 * The dialog's elements are null until the first openSearch builds them. After that they stay in
 * the page and are only hidden and shown.
 */
let layer: HTMLElement | null = null;
let field: HTMLInputElement | null = null;
let list: HTMLElement | null = null;
let hits: SearchHit[] = [];
/**
 * Index into hits of the highlighted row. It goes back to 0 with each new list, so it can't point
 * past the end of a shorter one.
 */
let searchHit = 0;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** How long ago, in short words: "now", "<m> min", "<h> h", else the date. */
export function ago(time: number, now = Date.now()): string {
  // Rounds to the nearest unit: 20 seconds is "now", 90 minutes is "2 h" and 185 minutes is "3 h".
  // A time ahead of now comes out negative and also reads "now". From 1440 minutes, a full day,
  // the date is shown.
  const m = Math.round((now - time) / SEARCH.MINUTE_MS);
  if (m < 1) return "now";
  if (m < 60) return `${m} min`;
  if (m < 1440) return `${Math.round(m / 60)} h`;
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

/**
 * Adds its listeners on each call without removing earlier ones, so it should run once per page.
 */
export function wireSearch(): void {
  kestova().on("menu", (d) => {
    if (d === "search") void openSearch();
  });
  document.addEventListener("keydown", (e) => {
    // Only ⌘K: Control-K deletes to the end of the line in the Mac's text fields.
    if (e.metaKey && !e.ctrlKey && !e.altKey && e.key.toLowerCase() === "k") {
      e.preventDefault();
      void openSearch();
    }
  });
}

function make(): void {
  layer = el("div", "backdrop search-layer");
  layer.hidden = true;
  const box = el("div", "dialog search-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", "Search chats");
  field = el("input", "search-field");
  field.type = "search";
  field.placeholder = "Search chats";
  field.setAttribute("aria-label", "Search chats");
  field.setAttribute("role", "combobox");
  field.setAttribute("aria-controls", "search-hits");
  field.setAttribute("aria-expanded", "true");
  list = el("div", "search-hits");
  list.id = "search-hits";
  list.setAttribute("role", "listbox");
  const head = el("div", "search-head");
  head.append(icon("search", "icon search-icon"), field);
  box.append(head, list);
  layer.append(box);
  layer.addEventListener("click", (e) => {
    // Clicks inside the box bubble up to the layer with another target; only a click on the
    // backdrop itself closes.
    if (e.target === layer) closeSearch();
  });
  field.addEventListener("input", () => {
    // Each keystroke restarts the wait, so a word typed quickly is searched once, 150 ms after its
    // last key.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void runSearch(), SEARCH.WAIT_MS);
  });
  field.addEventListener("keydown", onKey);
  document.body.append(layer);
}

export function searchOpen(): boolean {
  return !!layer && !layer.hidden;
}

export async function openSearch(): Promise<void> {
  if (!page.state.signedIn) return;
  if (!layer) make();
  if (!layer || !field) return;
  // Called only when the dialog was hidden, so a second ⌘K while it is open clears the field
  // without taking the window again.
  if (layer.hidden) dialogOverWindow();
  layer.hidden = false;
  field.value = "";
  await runSearch();
  field.focus();
}

/**
 * Does nothing when already closed, so dialogClosed runs once per opening. Pass back as false when
 * something else is about to take the window, as choose does.
 */
export function closeSearch(back = true): void {
  if (!layer || layer.hidden) return;
  // Without this a search still waiting from the last keystroke would run after the dialog has
  // closed.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  layer.hidden = true;
  dialogClosed(back);
}

export async function runSearch(): Promise<void> {
  if (!field || !list) return;
  const q = field.value;
  const got = await kestova().searchChats(q);
  hits = Array.isArray(got) ? got : [];
  searchHit = 0;
  list.replaceChildren();
  if (!hits.length) {
    const t = q.trim();
    list.append(el("div", "search-none", t ? `No chat has "${t}".` : "No chats yet."));
    // The row this attribute named has just been removed, so the field must stop pointing at it.
    field.removeAttribute("aria-activedescendant");
    return;
  }
  const s = page.state;
  const many = (s.accounts?.length ?? 0) > 1;
  hits.forEach((h, i) => {
    const o = el("div", "search-hit");
    o.id = `search-hit-${i}`;
    o.setAttribute("role", "option");
    const top = el("div", "search-top");
    top.append(el("span", "search-title", h.title || "New chat"));
    // The account is named only for a hit outside the one in use, and only when the user has
    // several. A chat with a null account matches none and gets no name.
    const acc = many && h.account !== s.account ? s.accounts?.find((a) => a.id === h.account) : undefined;
    if (acc) top.append(el("span", "search-acc", accName(acc)));
    top.append(el("span", "search-ago", typeof h.updated === "number" ? ago(h.updated) : ""));
    o.append(top);
    if (h.snippet) o.append(el("div", "search-snippet", h.snippet));
    // Stops the press from moving focus out of the field, so typing and the arrow keys go on
    // working.
    o.addEventListener("mousedown", (e) => e.preventDefault());
    o.addEventListener("click", () => choose(i));
    list?.append(o);
  });
  highlight(0);
}

/**
 * Focus stays in the field while aria-activedescendant tells screen readers which row is current,
 * so both attributes must change together.
 */
function highlight(i: number): void {
  if (!list || !field) return;
  searchHit = i;
  list.querySelectorAll<HTMLElement>(".search-hit").forEach((o, n) => {
    o.setAttribute("aria-selected", String(n === i));
    if (n === i) {
      field?.setAttribute("aria-activedescendant", o.id);
      o.scrollIntoView({ block: "nearest" });
    }
  });
}

function choose(i: number): void {
  const hit = hits[i];
  if (!hit) return;
  // Closes with false first, so the window is not handed back to a site page just before the chat
  // opens.
  closeSearch(false);
  void openChat(hit.id);
}

function onKey(e: KeyboardEvent): void {
  if (e.key === "Escape") {
    e.preventDefault();
    e.stopPropagation();
    closeSearch();
    return;
  }
  // With no hits the arrows and Enter keep their normal effect in the field. This also keeps the
  // remainder below from dividing by 0.
  if (!hits.length) return;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    const n = hits.length;
    // Adding n - 1 steps back one without going negative. With 3 hits, Up from 0 gives (0 + 2) % 3
    // = 2, the last row, and Down from 2 gives 3 % 3 = 0.
    highlight((searchHit + (e.key === "ArrowDown" ? 1 : n - 1)) % n);
  } else if (e.key === "Enter") {
    e.preventDefault();
    choose(searchHit);
  }
}
