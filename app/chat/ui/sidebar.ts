// The sidebar: the account switch, New chat and Search, the site's pages,
// the chat list with its unread marks and chat menu, and the user's button
// with the account menu.
import { kestova } from "./bridge.ts";
import { CLAUDE_WEB, hooks as pageHooks, inWeb, page, PRODUCT } from "./ctx.ts";
import { button, byId, el, icon, unzoomed, type IconName } from "./dom.ts";
import type { Account, ChatSummary } from "./types.ts";
import { keyLabel, onMac } from "./words.ts";

/**
 * sitePath adds the account to these paths. The match is on the whole path, so "/accounts" and
 * "/library" go out unchanged.
 */
export const ACCOUNT_PAGES = new Set(["/review", "/stats"]);
/**
 * The highest waiting count shown as a number: 99 shows "99" and 100 shows "99+". drawNav spells
 * out the "99+" text itself, so the two have to change together.
 */
export const REVIEW_MAX = 99;
export const INPUT_HINT = "Ask for posts, changes or numbers…";
/**
 * CHAT_EDGE_PX is the chat menu's width of 200 plus 20, so a menu pushed left by the window's edge
 * keeps 20 px free beside it.
 */
export const MENU = { GAP_PX: 4, CHAT_WIDTH_PX: 200, CHAT_EDGE_PX: 220 } as const;
/** The name of Claude's web app where the app names the places it also works in. */

const SITE: [string, string, IconName][] = [
  ["Posts & schedule", "/review", "calendar"],
  ["Stats", "/stats", "stats"],
  ["Accounts", "/accounts", "users"],
  ["Saved winners", "/library", "star"],
];

interface SidebarHooks {
  /** The header, account switch, sidebar and title. */
  renderAll: () => void;
  search: () => void;
  connect: () => void;
  power: () => void;
  signOut: () => void;
}

/**
 * Unset until wireSidebar runs. Click handlers, openChat, switchAccount, renaming and deleting all
 * call through it, so wiring comes first.
 */
let hooks: SidebarHooks;
/** The account menu's Voice and Connections open dialogs of their own; each shows once its dialog is given. */
const accountDialogs: { voice?: () => void; connections?: () => void } = {};

/**
 * Merges into what was given before, so voice and connections can arrive in separate calls.
 * toggleMenu reads them while building the menu, so a dialog given while the menu is open appears
 * the next time it opens.
 */
export function useAccountDialogs(fns: { voice?: () => void; connections?: () => void }): void {
  Object.assign(accountDialogs, fns);
}
/**
 * The chat whose menu is open and the list row marked for it, or null when the menu is closed. The
 * row is null when the menu was opened from the title.
 */
let menuChat: { chat: ChatSummary; row: HTMLElement | null } | null = null;
/** What the sidebar was last drawn from: a redraw with the same inputs only sets the busy state. */
let drawnFrom = "";
/** The name field standing in a row while the user renames it: the list is not drawn over it. */
let renaming: HTMLInputElement | null = null;

export function accName(a: Account): string {
  return a.handle ? `@${a.handle}` : (a.label ?? "");
}

export function letterOf(a: Account): string {
  return (a.label ?? "").trim().replace(/^@+/, "").charAt(0).toUpperCase() || "?";
}

/** The account in use, when it is one of the user's. */
function currentAccount(): Account | undefined {
  const s = page.state;
  return Array.isArray(s.accounts) ? s.accounts.find((a) => a.id === s.account) : undefined;
}

/**
 * Builds the switch button and the two menus that the other functions look up by id, so it has to
 * run before the first renderSidebar. Call it once: a second call would add the same ids and the
 * document listeners again.
 */
export function wireSidebar(h: SidebarHooks): void {
  hooks = h;
  const side = byId("sidebar");
  const slot = el("div", "account-slot");
  const sw = button("account-switch", undefined, () => toggleSwitchMenu());
  sw.id = "account-switch";
  sw.setAttribute("aria-haspopup", "menu");
  slot.append(sw);
  // insertBefore needs side-nav to be a direct child of the sidebar and throws otherwise.
  side.insertBefore(slot, byId("side-nav"));
  const switchMenu = el("div", "menu switch-menu");
  switchMenu.id = "switch-menu";
  switchMenu.setAttribute("role", "menu");
  switchMenu.setAttribute("aria-label", "Your accounts");
  switchMenu.hidden = true;
  side.append(switchMenu);
  const chatMenu = el("div", "menu chat-menu");
  chatMenu.id = "chat-menu";
  chatMenu.setAttribute("role", "menu");
  chatMenu.hidden = true;
  // The chat menu hangs on the body, outside side-nav, so drawNav can replace the whole list
  // without removing an open menu.
  document.body.append(chatMenu);
  byId("user-button").addEventListener("click", () => toggleMenu());
  byId("title").addEventListener("click", (e) => {
    // The chat is looked up at click time because page.state is replaced by whole new objects
    // after bridge calls.
    const chat = page.state.chats?.find((c) => c.id === page.state.chatId);
    if (chat) openChatMenu(chat, e.currentTarget as HTMLElement, null);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    closeChatMenu();
    toggleSwitchMenu(false);
  });
  document.addEventListener("click", (e) => {
    // The path is fixed when the click is dispatched, so an element its own handler has since
    // removed still counts as inside its menu.
    const path = e.composedPath();
    const on = (node: Element | null) => !!node && path.includes(node);
    // A More button's own handler runs before the click reaches the document. Without this test,
    // and the one for the title, the click that opened the menu would close it again.
    const onMore = path.some((n) => n instanceof Element && n.classList.contains("chat-more"));
    if (!chatMenu.hidden && !on(chatMenu) && !onMore && !on(byId("title"))) closeChatMenu();
    if (!switchMenu.hidden && !on(switchMenu) && !on(sw)) toggleSwitchMenu(false);
  });
}

/**
 * With two accounts and "a b" in use, "/stats" becomes "/stats?account=a%20b". With a single
 * account, or none in use, the path stays bare.
 */
export function sitePath(path: string): string {
  const s = page.state;
  if (ACCOUNT_PAGES.has(path) && s.account && (s.accounts?.length ?? 0) > 1) {
    return `${path}?account=${encodeURIComponent(s.account)}`;
  }
  return path;
}

function entry(text: string, iconName: IconName, onClick: () => void, keys?: string): HTMLButtonElement {
  const b = button("side-item", undefined, onClick);
  b.append(icon(iconName), el("span", "side-words", text));
  if (keys) b.append(el("kbd", "", keys));
  return b;
}

/** The chats the list shows: with several accounts, the account in use's, the unowned ones and the open one. */
export function listedChats(): ChatSummary[] {
  const s = page.state;
  const all = Array.isArray(s.chats) ? s.chats : [];
  // With one account or none there is nothing to separate, so chats owned by an account no longer
  // in the list still show.
  if ((s.accounts?.length ?? 0) <= 1) return all;
  return all.filter((c) => !c.account || c.account === s.account || c.id === s.chatId);
}

/**
 * A state field that drawNav or chatRow reads has to be listed here, or a change in it alone will
 * not redraw the list. The unread set is spread into an array because JSON.stringify turns a Set
 * into "{}". page.busy is left out on purpose: renderSidebar sets it on the standing rows.
 */
function inputsOf(): string {
  const s = page.state;
  return JSON.stringify([s.chats, s.chatId, s.account, s.accounts, s.toReview, s.layout, [...page.unread]]);
}

export function renderSidebar(): void {
  renderAccountSwitch();
  // The open chat shown in the chat pane is being read: its mark goes.
  if (!inWeb() && page.state.chatId) page.unread.delete(page.state.chatId);
  const nav = byId("side-nav");
  // Taken after the open chat's unread mark is dropped, so that losing the mark counts as a change
  // and the dot goes in this same pass.
  const from = inputsOf();
  // An empty nav forces the first draw. While the rename field stands, drawnFrom keeps its old
  // value, so a change that arrives meanwhile is still seen as new afterwards.
  if ((from !== drawnFrom || !nav.children.length) && !renaming?.isConnected) {
    drawnFrom = from;
    drawNav(nav);
  }
  // A turn starting or ending leaves the rows in place and only enables or disables them.
  const open = page.state.chatId;
  nav.querySelector<HTMLButtonElement>(".side-new")!.disabled = page.busy;
  // The open chat's row stays enabled during a turn, matching openChat, which lets the user go
  // back to that chat from a web page while busy.
  for (const go of nav.querySelectorAll<HTMLButtonElement>(".chat-row .chat-open"))
    go.disabled = page.busy && go.parentElement?.dataset.chat !== open;
}

function drawNav(nav: HTMLElement): void {
  const s = page.state;
  nav.replaceChildren();
  const fresh = entry("New chat", "plus", () => void pageHooks.newChat(), keyLabel("N", onMac()));
  fresh.classList.add("side-new");
  nav.append(
    fresh,
    entry("Search", "search", () => hooks.search(), keyLabel("K", onMac())),
  );
  nav.append(el("div", "side-label", "Your posts"));
  const layout = s.layout ?? {};
  for (const [text, path, ic] of SITE) {
    // sitePath runs at the click, not at the draw, so the link carries the account in use at that
    // moment.
    const b = entry(text, ic, () => kestova().showPane("web", sitePath(path)));
    // A prefix test, so "/review?account=a1" still marks the "/review" entry. The settings page
    // "/account" does not mark "/accounts", being the shorter of the two.
    const here = layout.pane === "web" && (layout.path ?? "").startsWith(path);
    if (here) b.classList.add("here");
    if (here) b.setAttribute("aria-current", "page");
    const waiting = s.toReview ?? 0;
    if (path === "/review" && waiting > 0)
      b.append(el("span", "count", waiting > REVIEW_MAX ? "99+" : String(waiting)));
    if (here && layout.loading) b.append(el("span", "spin side-spin"));
    nav.append(b);
  }
  const connect = entry("Connect agents", "plug", () => hooks.connect());
  connect.title = `Use ${PRODUCT} in Claude Code, Codex, Cursor, ${CLAUDE_WEB} or ChatGPT too`;
  nav.append(connect);
  nav.append(el("div", "side-label", "Chats"));
  const list = el("div", "chat-list");
  const chats = listedChats();
  if (!chats.length) {
    const acc = currentAccount();
    // Two kinds of empty: chats exist but none are listed for this account, or there are no chats
    // at all.
    const words =
      (s.chats?.length ?? 0) > 0 && acc ? `No chats for ${accName(acc)} yet.` : "Your chats show up here.";
    list.append(el("div", "chat-none", words));
  }
  for (const c of chats) list.append(chatRow(c));
  nav.append(list);
}

/** Older callers draw the sidebar by this name. */
export const drawSidebar = renderSidebar;

function chatRow(c: ChatSummary): HTMLElement {
  const s = page.state;
  const title = c.title || "New chat";
  const row = el("div", "chat-row");
  row.dataset.chat = c.id;
  const isOpen = c.id === s.chatId;
  if (isOpen && !inWeb()) row.classList.add("here");
  if (isOpen) row.setAttribute("aria-current", "true");
  const go = button("chat-open", undefined, () => void openChat(c.id));
  go.title = title;
  if (page.unread.has(c.id)) {
    const dot = el("span", "unread-dot");
    dot.setAttribute("aria-label", "New");
    go.append(dot);
  }
  go.append(el("span", "chat-title", title));
  const more = button("chat-more", undefined, (e) => openChatMenu(c, e.currentTarget as HTMLElement, row));
  more.setAttribute("aria-label", `More for ${title}`);
  more.setAttribute("aria-haspopup", "menu");
  more.append(icon("more"));
  // The list was redrawn while this chat's menu is open. The new row takes over the mark and the
  // reference, so closeChatMenu later clears the row that is really on the page.
  if (menuChat?.chat.id === c.id && menuChat.row) {
    row.classList.add("menu-open");
    menuChat.row = row;
  }
  row.append(go, more);
  return row;
}

/** Draws another chat's history; menus over the old one close. */
function drawHistory(): void {
  pageHooks.closePicker();
  closeChatMenu();
  pageHooks.showHistory();
}

/**
 * Asks the bridge for the chat, takes the returned state if it is an object, then redraws. During
 * a turn other chats are refused, and a chat already open in the chat pane needs no call.
 */
export async function openChat(id: string): Promise<void> {
  const s = page.state;
  if (page.busy && id !== s.chatId) return;
  if (id === s.chatId && !inWeb()) return;
  const before = s.chatId;
  const got = await kestova().openChat(id);
  if (got && typeof got === "object") page.state = got;
  // Coming back from a web page to the chat that was already open leaves the id unchanged, so the
  // log is kept unless it is empty.
  if (page.state.chatId !== before || !byId("log-body").children.length) drawHistory();
  hooks.renderAll();
  pageHooks.focusBox();
}

// The account switch ----------------------------------------------------------

export function renderAccountSwitch(): void {
  const sw = byId<HTMLButtonElement>("account-switch");
  const acc = currentAccount();
  const box = document.getElementById("message") as HTMLTextAreaElement | null;
  sw.hidden = !acc;
  if (!acc) {
    if (box) box.placeholder = INPUT_HINT;
    toggleSwitchMenu(false);
    return;
  }
  if (box) box.placeholder = `Ask for posts, changes or numbers for ${accName(acc)}…`;
  const many = (page.state.accounts?.length ?? 0) > 1;
  const label = acc.label ?? "";
  const second =
    acc.handle && acc.handle !== label.replace(/^@/, "")
      ? `@${acc.handle}`
      : many
        ? `${page.state.accounts?.length} accounts`
        : "Your account";
  const words = el("span", "switch-words");
  words.append(el("span", "switch-label", label), el("span", "switch-sub", second));
  sw.replaceChildren(el("span", "avatar", letterOf(acc)), words, icon("updown"));
  sw.title = `Working on ${label}${acc.handle ? ` (@${acc.handle})` : ""}. Click to switch accounts.`;
  sw.disabled = page.busy;
}

/**
 * Without an argument it flips the menu; true or false sets it, so closing a closed menu is
 * harmless. The rows are rebuilt and the position measured at each opening.
 */
export function toggleSwitchMenu(force?: boolean): void {
  const m = byId("switch-menu");
  const sw = byId("account-switch");
  const on = force ?? m.hidden;
  m.hidden = !on;
  sw.setAttribute("aria-expanded", String(on));
  if (!on) return;
  renderAccountMenu();
  const r = sw.getBoundingClientRect();
  m.style.top = `${unzoomed(r.bottom) + MENU.GAP_PX}px`;
  m.style.left = `${unzoomed(r.left)}px`;
  m.style.width = `${unzoomed(r.width)}px`;
}

export function renderAccountMenu(): void {
  const m = byId("switch-menu");
  m.replaceChildren(el("div", "menu-head", "Work on"));
  for (const a of page.state.accounts ?? []) {
    const mine = a.id === page.state.account;
    const r = button("menu-item acc-row", undefined, () => void switchAccount(a.id));
    r.setAttribute("role", "menuitemradio");
    r.setAttribute("aria-checked", String(mine));
    const words = el("span", "switch-words");
    words.append(
      el("span", "switch-label", a.label ?? ""),
      el("span", "switch-sub", a.handle ? `@${a.handle}` : "No TikTok yet"),
    );
    r.append(el("span", "avatar", letterOf(a)), words, el("span", "pm-tick", mine ? "✓" : ""));
    m.append(r);
  }
  const add = button("menu-item", undefined, () => {
    toggleSwitchMenu(false);
    kestova().showPane("web", "/accounts");
  });
  add.setAttribute("role", "menuitem");
  add.append(icon("plus"), el("span", "", "Add an account"));
  m.append(el("div", "menu-sep"), add);
}

/**
 * The menu closes even when nothing is switched. The new state may come with another open chat,
 * and the history is redrawn just in that case.
 */
export async function switchAccount(id: string): Promise<void> {
  toggleSwitchMenu(false);
  if (page.busy || id === page.state.account) return;
  const before = page.state.chatId;
  const got = await kestova().setAccount(id);
  if (got && typeof got === "object") page.state = got;
  if (page.state.chatId !== before) drawHistory();
  hooks.renderAll();
}

// The chat menu: rename in place, delete with a second click --------------------

export function openChatMenu(chat: ChatSummary, anchor: HTMLElement, row: HTMLElement | null): void {
  const m = byId("chat-menu");
  if (!m.hidden && menuChat?.chat.id === chat.id) {
    closeChatMenu();
    return;
  }
  // Has to come before menuChat is set: it unmarks the previous row through the old value and then
  // clears it.
  closeChatMenu();
  menuChat = { chat, row };
  row?.classList.add("menu-open");
  const rename = button("menu-item", undefined, () => {
    closeChatMenu();
    renameInPlace(chat);
  });
  rename.append(icon("draw"), el("span", "", "Rename"));
  const delWords = el("span", "", "Delete");
  const del = button("menu-item danger", undefined, () => {
    // The label itself holds the confirm step: the first click changes the words, the second
    // deletes. Each opening builds a new button, so a half-made confirmation does not survive
    // closing the menu.
    if (delWords.textContent === "Delete") {
      delWords.textContent = "Click again to delete";
      return;
    }
    closeChatMenu();
    void deleteChat(chat.id);
  });
  del.append(icon("trash"), delWords);
  for (const b of [rename, del]) b.setAttribute("role", "menuitem");
  m.replaceChildren(rename, del);
  m.setAttribute("aria-label", chat.title || "New chat");
  const r = anchor.getBoundingClientRect();
  m.style.top = `${Math.round(unzoomed(r.bottom) + MENU.GAP_PX)}px`;
  // Keeps the menu inside the right edge: in a window 1000 wide, an anchor at 900 gives min(900,
  // 780) = 780, and the menu ends at 980.
  m.style.left = `${Math.round(Math.min(unzoomed(r.left), unzoomed(window.innerWidth) - MENU.CHAT_EDGE_PX))}px`;
  m.style.width = `${MENU.CHAT_WIDTH_PX}px`;
  m.hidden = false;
}

export function closeChatMenu(): void {
  const m = document.getElementById("chat-menu");
  if (m) m.hidden = true;
  menuChat?.row?.classList.remove("menu-open");
  menuChat = null;
}

export function renameInPlace(chat: ChatSummary): void {
  // Found again by id: the list may have been drawn anew, and one title may begin with another.
  const row = byId("side-nav").querySelector<HTMLElement>(`.chat-row[data-chat="${CSS.escape(chat.id)}"]`);
  // The chat may have no row, for example when listedChats leaves it out; then there is nowhere to
  // put the field.
  if (!row) return;
  const old = chat.title ?? "";
  const field = el("input", "rename-field");
  field.value = old;
  field.setAttribute("aria-label", "Chat name");
  row.replaceWith(field);
  renaming = field;
  // Enter or Escape ends the edit, and taking the field off the page can then fire blur, which
  // asks to save. This flag lets the first ending win, so Escape is not followed by a save.
  let done = false;
  const finish = async (keep: boolean) => {
    if (done) return;
    done = true;
    const text = field.value.trim();
    // A blank or unchanged name is not sent, and the redraw brings the old title back.
    if (keep && text && text !== old) {
      const got = await kestova().renameChat(chat.id, field.value);
      // Merged into the state, unlike the other calls that replace it, so fields absent from the
      // answer are kept.
      if (got && typeof got === "object") Object.assign(page.state, got);
    }
    if (renaming === field) renaming = null;
    // The field took the row's place, and after a cancel the inputs are the same as before.
    // Clearing this makes them differ, so renderAll's sidebar draw puts the row back.
    drawnFrom = "";
    hooks.renderAll();
  };
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void finish(true);
    } else if (e.key === "Escape") {
      e.preventDefault();
      void finish(false);
    }
  });
  field.addEventListener("blur", () => void finish(true));
  field.focus();
  field.select();
}

export async function deleteChat(id: string): Promise<void> {
  // Noted before the call, since the answer replaces page.state. The history is redrawn only if
  // the deleted chat was open and the new state has moved to another id.
  const wasOpen = id === page.state.chatId;
  const got = await kestova().deleteChat(id);
  if (got && typeof got === "object") page.state = got;
  page.unread.delete(id);
  if (wasOpen && page.state.chatId !== id) drawHistory();
  hooks.renderAll();
}

// The user's button and the account menu ---------------------------------------

function webDomain(): string {
  try {
    // An address that parses but has no host gives an empty string and takes the fallback; a
    // missing or malformed one throws and ends in the catch. A port other than the scheme's
    // default stays in the result.
    return new URL(String(page.state.base ?? "")).host || "kestova.com";
  } catch {
    return "kestova.com";
  }
}

/**
 * Rebuilds the menu from the current state at each opening, so the email, the dialogs and the
 * power switch are fresh. paintPower comes last because it finds the switch by id, once it is on
 * the page.
 */
export function toggleMenu(force?: boolean): void {
  const m = byId("account-menu");
  const on = force ?? m.hidden;
  m.hidden = !on;
  byId("user-button").setAttribute("aria-expanded", String(on));
  if (!on) return;
  const email = String(page.state.me?.email ?? "");
  m.replaceChildren();
  m.append(el("div", "menu-email", email));
  const item = (text: string, iconName: IconName, fn: () => void) => {
    const b = button("menu-item", undefined, fn);
    b.append(icon(iconName), el("span", "", text));
    b.setAttribute("role", "menuitem");
    return b;
  };
  m.append(
    item("Accounts", "users", () => {
      toggleMenu(false);
      kestova().showPane("web", "/accounts");
    }),
    item("Settings", "gear", () => {
      toggleMenu(false);
      kestova().showPane("web", "/account");
    }),
  );
  // Unlike the items above, this click leaves the menu open. The switch's look is set by
  // paintPower, not here.
  const power = button("menu-switch", undefined, () => hooks.power());
  power.id = "power";
  power.setAttribute("role", "switch");
  power.append(
    el("span", "switch-words", "Let the agent run commands and change files on this Mac"),
    el("span", "switch-knob"),
  );
  m.append(
    el("div", "menu-sep"),
    power,
    el(
      "div",
      "menu-note",
      "It works like the agent in your Terminal. Turn off to keep it to Kestova’s tools and reading.",
    ),
  );
  const dialogs: [string, IconName, (() => void) | undefined][] = [
    ["Voice", "mic", accountDialogs.voice],
    ["Connections", "link", accountDialogs.connections],
  ];
  for (const [text, iconName, fn] of dialogs) {
    // A dialog that was not given gets no item.
    if (fn)
      m.append(
        item(text, iconName, () => {
          toggleMenu(false);
          fn();
        }),
      );
  }
  const phone = el("div", "menu-note phone-note");
  phone.append(
    "On your phone: ",
    el("b", "", webDomain()),
    ", same account. Approve, move and check posts from anywhere.",
  );
  m.append(
    el("div", "menu-sep"),
    phone,
    item("Sign out", "out", () => hooks.signOut()),
  );
  paintPower();
}

export function paintPower(): void {
  const p = document.getElementById("power");
  // Just an explicit false reads as off; a state without the field shows the switch as on. Before
  // the menu is first opened there is no switch, and nothing happens.
  if (p) p.setAttribute("aria-checked", String(page.state.fullPower !== false));
}
