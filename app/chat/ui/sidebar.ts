// The sidebar: the account switch, New chat and Search, the site's pages,
// the chat list and the user's button with the account menu.
import { kestova } from "./bridge.ts";
import { newChat } from "./composer.ts";
import { page, PRODUCT } from "./ctx.ts";
import { button, byId, el, icon, type IconName } from "./dom.ts";

export const ACCOUNT_PAGES = new Set(["/review", "/stats"]);
export const REVIEW_MAX = 99;

const SITE: [string, string, IconName][] = [
  ["Posts & schedule", "/review", "calendar"],
  ["Stats", "/stats", "stats"],
  ["Accounts", "/accounts", "users"],
  ["Saved winners", "/library", "star"],
];

interface SidebarHooks {
  openChat: (id: string) => void;
  search: () => void;
  connect: () => void;
  power: () => void;
  signOut: () => void;
}

let hooks: SidebarHooks;

export function wireSidebar(h: SidebarHooks): void {
  hooks = h;
  byId("user-button").addEventListener("click", () => toggleMenu());
}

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

export function drawSidebar(): void {
  const s = page.state;
  const nav = byId("side-nav");
  nav.replaceChildren();
  const acc = s.accounts?.find((a) => a.id === s.account);
  const sw = button("account-switch", undefined);
  sw.id = "account-switch";
  sw.disabled = page.busy;
  const letter = (acc?.label ?? "K").replace(/^@/, "").charAt(0).toUpperCase() || "K";
  sw.append(el("span", "avatar", letter), el("span", "side-words", acc?.label ?? PRODUCT), icon("down"));
  nav.append(sw);
  nav.append(
    entry("New chat", "plus", () => void newChat(), "⌘N"),
    entry("Search", "search", () => hooks.search(), "⌘K"),
  );
  nav.append(el("div", "side-label", "Your posts"));
  const layout = s.layout ?? {};
  for (const [text, path, ic] of SITE) {
    const b = entry(text, ic, () => kestova().showPane("web", sitePath(path)));
    if (path === "/review" && (s.toReview ?? 0) > 0) {
      b.append(el("span", "count", (s.toReview ?? 0) > REVIEW_MAX ? "99+" : String(s.toReview)));
    }
    if (layout.pane === "web" && layout.path === path) {
      b.classList.add("here");
      if (layout.loading) b.classList.add("loading");
    }
    nav.append(b);
  }
  const connect = entry("Connect agents", "plug", () => hooks.connect());
  connect.title = "Use Kestova in Claude Code, Codex, Cursor, Claude's web app or ChatGPT too";
  nav.append(connect);
  nav.append(el("div", "side-label", "Chats"));
  const chats = el("div", "chat-list");
  for (const c of s.chats ?? []) {
    const b = button("chat-row", undefined, () => hooks.openChat(c.id));
    if (c.id === s.chatId) b.classList.add("here");
    b.append(el("span", "chat-title", c.title || "New chat"));
    if (page.unread.has(c.id)) b.append(el("span", "unread-dot"));
    chats.append(b);
  }
  nav.append(chats);
  const me = s.me ?? {};
  const who = String(me.name || me.email || "");
  const user = byId("user-button");
  user.replaceChildren(
    el("span", "avatar", (who.charAt(0) || "?").toUpperCase()),
    el("span", "side-words", who),
  );
}

export function toggleMenu(force?: boolean): void {
  const m = byId("account-menu");
  const on = force ?? m.hidden;
  m.hidden = !on;
  if (!on) return;
  const email = String(page.state.me?.email ?? "");
  m.replaceChildren();
  m.append(el("div", "menu-email", email));
  const item = (text: string, fn: () => void) => {
    const b = button("menu-item", text, fn);
    b.setAttribute("role", "menuitem");
    return b;
  };
  m.append(
    item("Accounts", () => {
      toggleMenu(false);
      kestova().showPane("web", "/accounts");
    }),
    item("Settings", () => {
      toggleMenu(false);
      kestova().showPane("web", "/account");
    }),
  );
  const power = button("menu-switch", undefined, () => hooks.power());
  power.id = "power";
  power.setAttribute("role", "switch");
  power.append(
    el("span", "switch-words", "Let the agent run commands and change files on this Mac"),
    el("span", "switch-knob"),
  );
  m.append(
    power,
    el(
      "div",
      "menu-note",
      "It works like the agent in your Terminal. Turn off to keep it to Kestova’s tools and reading.",
    ),
  );
  const phone = el("div", "menu-note");
  phone.append(
    "On your phone: ",
    el("b", "", "kestova.com"),
    ", same account. Approve, move and check posts from anywhere.",
  );
  m.append(
    phone,
    item("Sign out", () => hooks.signOut()),
  );
  paintPower();
}

export function paintPower(): void {
  const p = document.getElementById("power");
  if (p) p.setAttribute("aria-checked", String(page.state.fullPower !== false));
}
