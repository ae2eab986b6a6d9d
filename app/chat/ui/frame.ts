// The page's frame: which screen shows, the window state copy and its
// patches, the layout rule and what each pushed message does.
import { kestova, PUSHED } from "./bridge.ts";
import { escapeMenus, overlayClosed, syncOnReturn, syncStatuses } from "./cards/post.ts";
import { newChat, prefill, setBusy } from "./composer.ts";
import { chatReady, anyAgent, historyList, page, PRODUCT } from "./ctx.ts";
import { byId } from "./dom.ts";
import { drawItems, showHistory } from "./log.ts";
import { clearLog, logBody } from "./logview.ts";
import { drawSetup, emptyIsStale, forgetSetup, SETUP, showEmpty } from "./screens.ts";
import { renderHeader } from "./picker.ts";
import { drawSidebar, paintPower, toggleMenu } from "./sidebar.ts";
import type { Layout, WindowState } from "./types.ts";

/**
 * Reads the whole window state over the bridge, keeps it in the shared `page` and draws from it,
 * then merges what is pushed later into that same copy. `refresh` replaces the state and ends in
 * `render`, which picks between setup and chat. Pushed patches and layouts redraw the parts they
 * touch, and go through `render` or `refresh` when the screen itself may change. `page.loaded`
 * turns true on the first answer; the user and layout handlers drop what comes before it. The
 * timer declared here repeats `refresh` while no agent is found.
 */
let lookAgain: ReturnType<typeof setTimeout> | null = null;

export async function refresh(): Promise<void> {
  const s = await kestova().state();
  page.state = s && typeof s === "object" ? s : {};
  page.loaded = true;
  render();
}

export function renderPower(): void {
  paintPower();
}

export function render(): void {
  renderPower();
  const agent = anyAgent();
  const ready = chatReady();
  const app = byId("app");
  app.classList.toggle("setup", !ready);
  byId("setup").hidden = ready;
  byId("chat").hidden = !ready;
  byId("sidebar").hidden = !ready;
  if (!ready) drawSetup(agent ? "signin" : "agent", () => void refresh());
  else forgetSetup();
  if (lookAgain) clearTimeout(lookAgain);
  // The old timer is cleared first, so at most one is pending however often `render` runs. Without
  // an agent, timer, `refresh` and `render` form a loop that ends once `anyAgent` finds one.
  lookAgain = agent ? null : setTimeout(() => void refresh(), SETUP.LOOK_AGAIN_MS);
  renderLayout();
  if (!ready) {
    byId("title").hidden = true;
    return;
  }
  renderAll();
  // Fills only an empty log, so a later `render` leaves the items on screen, and `page.items`, as
  // they are.
  if (!logBody().children.length) {
    page.items = historyList();
    drawItems();
  }
  setBusy(page.busy);
}

export function renderLayout(): void {
  const webOnly = page.state.layout?.pane === "web" && chatReady();
  byId("app").classList.toggle("web-only", webOnly);
  if (page.state.signedIn) drawSidebar();
}

export function renderAll(): void {
  renderHeader();
  drawSidebar();
  renderTitle();
}

export function renderTitle(): void {
  const t = byId<HTMLButtonElement>("title");
  t.hidden = false;
  const chat = page.state.chats?.find((c) => c.id === page.state.chatId);
  t.textContent = chat?.title || "New chat";
  t.disabled = !chat;
  t.title = "Rename or delete this chat";
  document.title = chat?.title ? `${chat.title} · ${PRODUCT}` : PRODUCT;
}

/** A chat not started yet has nothing saved: drawing it again from a patch's empty history
 * would only take away what the page shows of it (a refused send's message, its error line). */
function keepsDraft(patch: WindowState): boolean {
  const none = (v: unknown) => v === null || v === undefined;
  const empty = !Array.isArray(patch.history) || patch.history.length === 0;
  return none(page.state.chatId) && none(patch.chatId) && empty && page.items.length > 0;
}

export function onPatch(data: unknown): void {
  if (!data || typeof data !== "object") return;
  const patch = data as WindowState;
  // Has to be worked out before the merge, which overwrites the old chat id. Going from chat "c1"
  // to a patch with a null id and no history gives false here, so the log is redrawn; after the
  // merge both ids would be null and the old chat's items would stay.
  const keep = "history" in patch && keepsDraft(patch);
  Object.assign(page.state, patch);
  renderPower();
  if (!page.state.signedIn || !page.state.agent) return render();
  renderHeader();
  if ("history" in patch && !page.busy && !keep) showHistory();
  renderAll();
  if (("accounts" in patch || "videoOpen" in patch) && emptyIsStale()) showEmpty();
  if ("videoOpen" in patch) setBusy(page.busy);
}

export function onMe(data: unknown): void {
  if (!page.loaded) return;
  const wasIn = page.state.signedIn === true;
  // Undefined leaves the user fields as they were, while null clears `me` and sets `signedIn` to
  // false.
  if (data !== undefined) {
    page.state.me = (data as WindowState["me"]) ?? null;
    page.state.signedIn = !!data;
  }
  if (wasIn && !data) {
    void refresh();
    return;
  }
  render();
  if (data) syncOnReturn();
}

export function onLayout(data: unknown): void {
  if (!page.loaded || !data || typeof data !== "object") return;
  const was = page.state.layout?.pane;
  page.state.layout = data as Layout;
  renderLayout();
  if (was === "web" && page.state.layout.pane === "chat") void syncStatuses(null);
}

export function onMenu(data: unknown): void {
  if (data === "new") void newChat();
  else if (data === "sign-out") void signOut();
}

export async function flipPower(): Promise<void> {
  // An unset value counts as on: from undefined, `before` is true and the bridge is asked for
  // false. The new value is painted before the answer and put back if the call fails.
  const before = page.state.fullPower !== false;
  page.state.fullPower = !before;
  renderPower();
  try {
    const s = await kestova().setFullPower(!before);
    if (s && typeof s === "object") Object.assign(page.state, s);
  } catch {
    page.state.fullPower = before;
  }
  renderPower();
}

export async function signOut(): Promise<void> {
  toggleMenu(false);
  await kestova().signOut();
  // The log must be empty before `refresh`, since `render` draws history only into an empty one.
  clearLog();
  page.items = [];
  await refresh();
}

export function wireFrame(): void {
  const k = kestova();
  k.on(PUSHED.statePatch, onPatch);
  k.on(PUSHED.user, onMe);
  k.on(PUSHED.layout, onLayout);
  k.on(PUSHED.menu, onMenu);
  k.on(PUSHED.prefill, prefill);
  // The wrapper reads `page.loaded` when the event arrives, not when it is wired.
  k.on(PUSHED.overlayClosed, (d) => overlayClosed(d, page.loaded));
  k.on(PUSHED.updateReady, () => (byId("update").hidden = false));
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      toggleMenu(false);
      escapeMenus();
    }
  });
  document.addEventListener("click", (e) => {
    const m = byId("account-menu");
    if (!m.hidden && !m.contains(e.target as Node) && !byId("user-button").contains(e.target as Node))
      toggleMenu(false);
  });
}
