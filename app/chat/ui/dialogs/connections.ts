// The Connections dialog: the user's keys for outside services, a gallery by
// group with the connected ones first, and each service's view: a key to
// paste, or its Defaults and its key and calls. The window only ever holds
// masked keys; a typed key goes to the main process and leaves the field.
import { kestova } from "../bridge.ts";
import { hooks, page } from "../ctx.ts";
import { dialogClosed, dialogOverWindow } from "../dialogs.ts";
import { button, el, icon, keyField } from "../dom.ts";
import type { Rec } from "../types.ts";
import { serviceLogo, settingControl, type Setting } from "../cards/key.ts";

/**
 * Limits of this dialog: the wait in milliseconds before a new key field takes the focus, how many
 * calls the key view lists, and how many characters of a search are used as a service name.
 */
export const CONNECTIONS = { FOCUS_AFTER_MS: 30, RECENT: 6, NAME_MAX: 40 } as const;

/**
 * The answers from the main process are untyped, so text is read through here: a number, null or a
 * missing field becomes an empty string, which the callers treat as absent. Counts go through
 * Number instead, since this would drop them.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Gives an empty array for anything that is not an array. The element type is only a cast; the
 * entries themselves are not checked.
 */
const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Lower case without accents, for matching. */
export function plain(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace drops
  // the mark, so “Café” and “cafe” both become “cafe”. The query and the service's words must both
  // pass through here to match.
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/**
 * Turns a time string into words, with minutes rounded before a unit is chosen. 20 seconds gives 0
 * and reads “used just now”, 90 minutes gives “used 2 h ago” and 2880 minutes “used 2 d ago”. A
 * missing or unreadable time reads “never used”, and a time in the future reads as just now. The
 * now argument lets a caller fix the clock.
 */
export function usedAgo(time: unknown, now = Date.now()): string {
  const t = typeof time === "string" ? Date.parse(time) : NaN;
  if (!Number.isFinite(t)) return "never used";
  const m = Math.round((now - t) / 60_000);
  if (m < 1) return "used just now";
  if (m < 60) return `used ${m} min ago`;
  if (m < 1440) return `used ${Math.round(m / 60)} h ago`;
  return `used ${Math.round(m / 1440)} d ago`;
}

/**
 * The layer and the parts below it are built once by make and kept, hidden, between openings. Only
 * the inside of content is redrawn, so the search field keeps its text and focus while the user
 * types.
 */
let layer: HTMLElement | null = null;
let content: HTMLElement | null = null;
let search: HTMLInputElement | null = null;
let noteLine: HTMLElement | null = null;
let rulesBox: HTMLElement | null = null;
/**
 * The last state read from the main process. Handlers put the new list or MCP entries from an
 * answer into it and then redraw, so it has to be updated before renderConnections runs.
 */
let connState: Rec = {};
/**
 * The id of the service whose view is open, or null for the gallery. Together with connQuery and
 * connTab it decides what renderConnections draws.
 */
let connView: string | null = null;
let connQuery = "";
let connTab: "defaults" | "key" = "defaults";

/**
 * Read anew at each call, because connState is replaced on opening and its list is replaced after
 * a key is saved or removed.
 */
const rows = () => list(connState.list);
const services = () => list(connState.services);

export function connectionsOpen(): boolean {
  return !!layer && !layer.hidden;
}

function setNote(text: string): void {
  if (noteLine) noteLine.textContent = text;
}

/**
 * The markup is parsed rather than built with createElement, because an svg made that way would be
 * a plain HTML element and would not draw.
 */
function padlock(): SVGSVGElement {
  const holder = document.createElement("span");
  holder.innerHTML =
    '<svg class="icon key-lock" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="5" y="11" width="14" height="9" rx="2"/>' +
    '<path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';
  return holder.firstElementChild as SVGSVGElement;
}

function make(): HTMLElement {
  const l = el("div", "backdrop conn-layer");
  l.hidden = true;
  l.addEventListener("click", (e) => {
    if (e.target === l) closeConnections();
  });
  // This listener sits on the layer, so it hears Escape only while the focus is inside the dialog;
  // openConnections puts the focus on the close button for that reason among others. Stopping the
  // event keeps handlers further out from acting on the same key.
  l.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      closeConnections();
    }
  });
  const box = el("div", "dialog conn-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "conn-title");
  const head = el("div", "dialog-head conn-head");
  const h = el("h2", "", "Connections");
  h.id = "conn-title";
  const close = button("icon-btn conn-close", undefined, () => closeConnections());
  close.setAttribute("aria-label", "Close");
  close.title = "Close";
  close.append(icon("close"));
  head.append(h, close);
  const lead = el(
    "p",
    "voice-lead",
    "Your keys for pictures, clips, voices and stock. Your agent uses them through the app and never sees them.",
  );
  search = el("input", "conn-search");
  search.type = "search";
  search.placeholder = "Search services: pictures, video, voice, stock…";
  search.setAttribute("aria-label", "Search services");
  // Each keystroke redraws the gallery from the stored query. The field lies outside content, so
  // the redraw does not take the focus from it.
  search.addEventListener("input", () => {
    connQuery = search?.value ?? "";
    renderConnections();
  });
  noteLine = el("p", "conn-note");
  noteLine.setAttribute("role", "status");
  content = el("div", "conn-content");
  const foot = el("div", "conn-foot");
  const line = el("p", "card-hint key-safe");
  rulesBox = el("div", "conn-rules");
  rulesBox.hidden = true;
  line.append(
    padlock(),
    "Keys stay in this Mac's Keychain. Another service? Ask your agent in the chat. ",
    button("link", "How your keys are kept", () => {
      if (rulesBox) rulesBox.hidden = !rulesBox.hidden;
    }),
  );
  foot.append(line, rulesBox);
  box.append(head, lead, search, noteLine, content, foot);
  // The heading gets its shadow only once the box has been scrolled away from the top.
  box.addEventListener("scroll", () => head.classList.toggle("shadow", box.scrollTop > 0));
  l.append(box);
  document.body.append(l);
  return l;
}

/**
 * Reads the state first and shows the layer last, so the dialog appears already filled. Each
 * opening starts at the gallery with an empty search, whatever was showing before. Does nothing
 * unless the user is signed in.
 */
export async function openConnections(): Promise<void> {
  if (page.state.signedIn !== true) return;
  hooks.closeMenu();
  layer ??= make();
  // Only a hidden dialog may take over the window. Doing it again for one that is already open
  // would overwrite the record of the site page to go back to.
  if (layer.hidden) dialogOverWindow();
  let got: Rec | null = null;
  try {
    got = await kestova().connections();
  } catch {
    got = null;
  }
  // A failed read leaves an empty object, which rows and services then read as empty lists, so
  // drawing still works.
  connState = got && typeof got === "object" ? got : {};
  connView = null;
  connQuery = "";
  if (search) search.value = "";
  // Cleared before the draw, since renderConnections writes its own hint about having no keys only
  // when the note line is empty.
  setNote("");
  if (rulesBox) {
    rulesBox.replaceChildren();
    rulesBox.hidden = true;
    const rules = (connState.rules ?? {}) as Rec;
    // Fixed order for the rules; one that is missing or empty gets no paragraph.
    for (const k of ["where", "billing", "limits"])
      if (str(rules[k])) rulesBox.append(el("p", "card-hint", str(rules[k])));
    rulesBox.append(button("link danger", "Remove all keys from this Mac", () => void removeAll()));
  }
  renderConnections();
  layer.hidden = false;
  layer.querySelector<HTMLElement>(".conn-close")?.focus();
}

/**
 * Opens the dialog straight at one service. The wait matters: openConnections resets the view to
 * the gallery, so a view set before it finished would be lost.
 */
export async function openConnectionsAt(id: string, tab: "defaults" | "key" = "defaults"): Promise<void> {
  await openConnections();
  if (!connectionsOpen()) return;
  // An id that is neither connected nor in the catalogue leaves the gallery showing instead of a
  // view about nothing.
  if (rows().some((r) => r.id === id) || services().some((s) => s.id === id)) {
    connView = id;
    connTab = tab;
    renderConnections();
  }
}

/**
 * Hides the layer and empties its content, so no field or masked key stays in the page. The layer
 * itself remains for the next opening. With back false the earlier site page is not shown again,
 * for callers that go on in the chat.
 */
export function closeConnections(back = true): void {
  if (!connectionsOpen() || !layer) return;
  layer.hidden = true;
  content?.replaceChildren();
  connView = null;
  dialogClosed(back);
}

/**
 * Redraws content from the module's state: one service's view when connView is set, else the
 * gallery. Handlers change the state and call this rather than editing the drawn parts. Before the
 * first opening there is nothing to draw into, and it returns.
 */
export function renderConnections(): void {
  if (!content || !search) return;
  search.hidden = !!connView;
  if (connView) {
    content.replaceChildren(connDetail(connState, connView));
    return;
  }
  const q = plain(connQuery).trim();
  // An empty query matches everything. Otherwise the query must appear as one piece in the name,
  // description and hosts joined by spaces, so a search by host finds a service too.
  const matches = (s: Rec) =>
    !q || plain([str(s.name), str(s.what), ...list<string>(s.hosts)].join(" ")).includes(q);
  const out: HTMLElement[] = [];
  const connected = rows().filter(matches);
  if (connected.length)
    out.push(
      group(
        "Connected",
        connected.map((r) => tile(r, true)),
      ),
    );
  // Built from all connected rows, not just the matching ones. A connected service whose row
  // misses the query but whose catalogue entry matches must not turn up again as one still to
  // connect.
  const taken = new Set(rows().map((r) => r.id));
  for (const g of list(connState.groups)) {
    const tiles = services()
      .filter((s) => s.group === g.id && !taken.has(s.id) && matches(s))
      .map((s) => tile(s, false));
    // A group with no tiles left gets no heading. Services appear in the order of the groups, and
    // one whose group is not in that list is not drawn.
    if (tiles.length) out.push(group(str(g.title), tiles));
  }
  // Offered only when a search found neither connected nor catalogue services. The name is what
  // the user typed, with its case and accents, trimmed and cut to 40 characters, because it goes
  // into the words written for the agent.
  if (q && !out.length) {
    const name = connQuery.trim().slice(0, CONNECTIONS.NAME_MAX);
    const ask = el("div", "conn-ask");
    ask.append(
      el("b", "", `“${name}” isn’t in Kestova’s list`),
      el(
        "p",
        "",
        `Your agent can connect it: it reads ${name}’s API docs, then shows you the address and its settings to check before you paste a key.`,
      ),
      button("btn primary", `Ask my agent to connect ${name}`, () =>
        askAgent(`Connect ${name} so you can use it for my posts. Read its API docs first.`),
      ),
      el("p", "card-hint", "Opens a new chat with the words written for you."),
    );
    out.push(ask);
  }
  // A note already set, such as the result of a removal, stays; the hint fills the line only when
  // it is empty.
  if (!rows().length && !q && !noteLine?.textContent)
    setNote("No keys yet. Ask your agent to use a service, or connect one here.");
  content.replaceChildren(...out);
}

function group(title: string, tiles: HTMLElement[]): HTMLElement {
  const sec = el("section", "conn-group");
  const grid = el("div", "conn-grid");
  grid.append(...tiles);
  sec.append(el("div", "vopts-label", title), grid);
  return sec;
}

/**
 * One service as a button, used for both halves of the gallery. A connected row shows its use, for
 * example “3 calls today · used 5 min ago”, with the count left out at zero; one still to connect
 * shows what it is for.
 */
function tile(s: Rec, connected: boolean): HTMLButtonElement {
  const t = button(`conn-tile${connected ? " on" : ""}`);
  t.dataset.service = str(s.id);
  // A service to connect comes from the catalogue, so it counts as listed; a connected row has to
  // say so itself. An unlisted one passes an empty id to the logo and is known there by its name
  // alone.
  const listed = !connected || s.listed === true;
  const top = el("span", "conn-tile-top");
  top.append(serviceLogo(listed ? str(s.id) : "", str(s.name), 28), el("b", "", str(s.name) || str(s.id)));
  const calls = Number(s.calls_today) || 0;
  const under = connected
    ? `${calls ? `${calls} calls today · ` : ""}${usedAgo(s.last_used_at)}`
    : str(s.what);
  t.append(
    top,
    el("span", "conn-tile-line", under),
    el("span", "conn-tile-foot", connected ? (s.listed === true ? "On ✓" : "Manage") : "Connect"),
  );
  t.addEventListener("click", () => {
    connView = str(s.id);
    // Every service opened from the gallery starts at its defaults, not at the tab last used for
    // another one.
    connTab = "defaults";
    renderConnections();
  });
  return t;
}

/** Closes the dialog and writes the words for the agent into a new chat's box. */
export function askAgent(text: string): void {
  closeConnections(false);
  // The new chat must be ready before the words go in, hence the wait. While a turn is running no
  // new chat is started and the words go into the current chat's box. The text is only prefilled,
  // so the user still sends it.
  void (async () => {
    if (!page.busy) await hooks.newChat();
    hooks.prefill(text);
  })();
}

/**
 * Builds one service's view from its connected row and its catalogue entry, either of which may be
 * missing. Without a row it is the form for a key; with one it is the defaults or the key view.
 */
export function connDetail(state: Rec, id: string): HTMLElement {
  const row = list(state.list).find((r) => r.id === id) ?? null;
  const cat = list(state.services).find((s) => s.id === id);
  // A service added in a chat has no catalogue entry, so a stand-alone record is made from its
  // row. It carries no group, and connDefaults relies on that to tell the two kinds apart.
  const svc: Rec = cat ?? {
    id,
    name: str(row?.name) || id,
    what: str(row?.what),
    hosts: list(row?.hosts),
    keyPage: str(row?.key_page),
  };
  const name = str(svc.name) || id;
  const listed = !!cat;
  const view = el("div", "conn-view");
  const head = el("div", "key-head");
  const back = button("icon-btn conn-back", "‹", () => {
    connView = null;
    setNote("");
    renderConnections();
    search?.focus();
  });
  back.setAttribute("aria-label", "All services");
  const words = el("div", "card-words");
  const sub = el("div", "card-hint");
  if (listed) sub.textContent = str(svc.what);
  else {
    sub.append("Added in a chat");
    if (str(row?.docs))
      sub.append(
        " · ",
        button("link", "API docs ↗", () => void kestova().open(str(row?.docs))),
      );
  }
  words.append(el("div", "card-title", name), sub);
  head.append(back, serviceLogo(listed ? id : "", name, 40), words);
  if (row) head.append(el("span", "badge b-ok", "Connected"));
  view.append(head);
  // The hosts stored with the connection win over the catalogue's, so the sentence about where the
  // key goes follows the row when it has any.
  const hosts = list<string>(row?.hosts).length ? list<string>(row?.hosts) : list<string>(svc.hosts);
  // A function because the sentence is needed in two of the views but not on the defaults tab.
  const address = () => {
    const p = el("p", "key-hosts");
    p.append("This key is only sent to ", el("b", "", hosts.join(", ")), listed ? "" : " (you confirmed it)");
    return p;
  };
  if (!row) {
    view.append(address());
    if (svc.keyInUrl)
      view.append(
        el(
          "p",
          "card-hint",
          `${name} only takes its key in the web address, so it can show up in its own logs. Use a key made for Kestova.`,
        ),
      );
    if (str(svc.keyPage))
      view.append(button("link", `Get a key at ${name} ↗`, () => void kestova().open(str(svc.keyPage))));
    const field = keyField(name);
    const connect = button("btn primary", "Connect");
    const err = el("div", "card-error");
    err.setAttribute("role", "alert");
    err.hidden = true;
    // Sends the typed key and empties the field whatever the answer, so the key does not stay in
    // the page; after a failure it has to be typed again. The button is disabled meanwhile to stop
    // a second send.
    const go = async () => {
      if (!field.value.trim()) return field.focus();
      connect.disabled = true;
      let got: Rec | null = null;
      try {
        got = await kestova().saveKey(null, id, { key: field.value });
      } catch {
        got = null;
      }
      field.value = "";
      connect.disabled = false;
      if (!got || got.ok !== true) {
        err.textContent = str(got?.error) || "Could not save the key.";
        err.hidden = false;
        return;
      }
      // With the new list in place, the redraw finds a row for this id and shows the connected
      // view instead of the form.
      connState.list = list(got.list);
      const check = (got.check ?? {}) as Rec;
      // The check has three outcomes: true means the test call worked, false that the key was
      // saved but the call failed, and anything else that no result is known yet.
      setNote(
        check.ok === true
          ? `${name} connected: the key works.`
          : check.ok === false
            ? `${name} saved, but the test call failed: ${str(check.note)}`
            : `${name} connected. The first call will show whether the key works.`,
      );
      renderConnections();
    };
    connect.addEventListener("click", () => void go());
    field.addEventListener("keydown", (e) => {
      // Enter that ends a composition in an input method must not send a half-typed key.
      if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        void go();
      }
    });
    const line = el("div", "card-row key-line");
    line.append(field, connect);
    const safe = el("p", "card-hint key-safe");
    safe.append(padlock(), `Kept in this Mac's Keychain · your agent never sees it · ${name} bills you`);
    view.append(line, err, safe);
    // The view is not in the page yet while it is being built, so the focus has to wait. If
    // another redraw has replaced the field by then, isConnected is false and the focus stays
    // where it is.
    setTimeout(() => {
      if (field.isConnected) field.focus();
    }, CONNECTIONS.FOCUS_AFTER_MS);
    return view;
  }
  // A listed service with no settings of its own skips the tabs and goes to the key view, whatever
  // connTab holds. One added in a chat has the tabs either way, since its defaults tab offers to
  // have settings added.
  const tabs = cat?.settings === true || !listed;
  if (tabs) {
    const bar = el("div", "conn-tabs");
    bar.setAttribute("role", "tablist");
    for (const [t, label] of [
      ["defaults", "Defaults"],
      ["key", "Key and calls"],
    ] as const) {
      const b = button(`conn-tab${connTab === t ? " on" : ""}`, label, () => {
        connTab = t;
        renderConnections();
        // The redraw replaced the button that was pressed, so the focus moves to its new copy;
        // otherwise a keyboard user would lose their place.
        content?.querySelector<HTMLElement>(".conn-tab.on")?.focus();
      });
      b.setAttribute("role", "tab");
      b.setAttribute("aria-selected", String(connTab === t));
      bar.append(b);
    }
    view.append(bar);
    if (connTab === "defaults") {
      view.append(connDefaults(row, svc));
      return view;
    }
  }
  view.append(keyView(row, svc, name, address()));
  return view;
}

function figure(label: string, value: string): HTMLElement {
  const f = el("div", "conn-figure");
  f.append(el("span", "card-hint", label), el("b", "", value));
  return f;
}

function keyView(row: Rec, svc: Rec, name: string, address: HTMLElement): HTMLElement {
  const id = str(row.id);
  const box = el("div", "conn-key");
  const figs = el("div", "conn-figures");
  figs.append(
    figure("Key", str(row.shown)),
    figure("Calls today", String(Number(row.calls_today) || 0)),
    figure("Last used", usedAgo(row.last_used_at).replace(/^used /, "")),
  );
  box.append(figs, address);
  const askLab = el("label", "voice-keep");
  const ask = el("input");
  ask.type = "checkbox";
  ask.checked = row.ask_each_call === true;
  ask.addEventListener("change", async () => {
    let got: Rec | null = null;
    try {
      got = await kestova().connectionOptions(id, { ask: ask.checked });
    } catch {
      got = null;
    }
    // The stored list is replaced so that a later redraw of this view starts from the saved
    // choice.
    if (got?.ok === true) connState.list = list(got.list);
  });
  askLab.append(ask, " Ask me before each call");
  box.append(
    askLab,
    el(
      "p",
      "card-hint",
      `Off: your agent asks once after ${Number(row.max_per_chat) || 20} calls in a chat.`,
    ),
  );
  // The switch for the service's own tools appears only when the state has an MCP entry with the
  // same id.
  const mcp = list(connState.mcp).find((m) => m.id === id);
  if (mcp) {
    const lab = el("label", "voice-keep");
    const sw = el("input");
    sw.type = "checkbox";
    sw.checked = mcp.on === true;
    const line = el("p", "card-hint conn-mcp-line");
    // The line depends on whether the tools were found on this Mac. If not, it shows how to
    // install them; if so, the number of tools is added only when they are on and above zero.
    const words = (m: Rec) =>
      m.found === true
        ? m.on === true && Number(m.tools) > 0
          ? `The app runs them on this Mac with this key. ${Number(m.tools)} tools ready.`
          : "The app runs them on this Mac with this key."
        : str(m.install);
    line.textContent = words(mcp);
    sw.addEventListener("change", async () => {
      const on = sw.checked;
      sw.disabled = true;
      if (on) line.textContent = "Starting…";
      let got: Rec | null = null;
      try {
        got = await kestova().setConnectionMcp(id, on);
      } catch {
        got = null;
      }
      sw.disabled = false;
      if (!got) return;
      if (Array.isArray(got.mcp)) connState.mcp = got.mcp;
      const now = list(connState.mcp).find((m) => m.id === id);
      // The switch follows the state that came back, not the click, so a start that did not
      // succeed turns it off again.
      sw.checked = now?.on === true;
      line.textContent = str(got.note) || (sw.checked ? "" : "Off.");
    });
    lab.append(sw, ` Give my agent ${str(mcp.name)}'s own tools (MCP)`);
    box.append(lab, line);
  }
  // Takes the first six calls of this service in the order the history gives them.
  const recent = list(connState.history)
    .filter((h) => h.id === id)
    .slice(0, CONNECTIONS.RECENT);
  if (recent.length) {
    box.append(el("div", "vopts-label", "Recent calls"));
    const ul = el("ul", "conn-recent");
    for (const h of recent) {
      const li = el("li", "conn-call");
      const t = Date.parse(str(h.at));
      const when = Number.isFinite(t)
        ? new Date(t).toLocaleString(undefined, {
            month: "short",
            day: "numeric",
            hour: "2-digit",
            minute: "2-digit",
          })
        : "";
      // An MCP call is named by its tool. An event without a method is shown as words, so
      // “key_saved” would read “key saved”. Anything else is a web call with its method and path.
      const what =
        h.event === "mcp"
          ? `MCP · ${str(h.tool)}`
          : h.event && !h.method
            ? str(h.event).replace(/_/g, " ")
            : `${str(h.method)} ${str(h.path)}`;
      const status = typeof h.status === "number" ? h.status : null;
      // With a status, anything under 400 counts as good, so 204 is good and 404 is bad. Without
      // one, the call is good unless it carries an error.
      const good = status !== null ? status < 400 : !h.error;
      li.append(
        el("span", "card-hint", when),
        el("span", "", what),
        el(
          "span",
          `conn-result${good ? " good" : " bad"}`,
          status !== null ? String(status) : h.error ? "failed" : "OK",
        ),
      );
      ul.append(li);
    }
    box.append(ul);
  }
  const actions = el("div", "card-row");
  const small = el("p", "card-hint conn-test-line");
  const test = button("btn", "Test the key", async () => {
    test.disabled = true;
    small.textContent = "Testing…";
    let got: Rec | null = null;
    try {
      got = await kestova().checkConnection(id);
    } catch {
      got = null;
    }
    small.textContent = str(got?.note);
    test.disabled = false;
  });
  actions.append(test);
  if (str(svc.billing))
    actions.append(
      button("link", `Spending limits at ${name} ↗`, () => void kestova().open(str(svc.billing))),
    );
  actions.append(
    button("btn danger", "Remove", async () => {
      let got: Rec | null = null;
      try {
        got = await kestova().removeConnection(id);
      } catch {
        got = null;
      }
      if (got?.ok !== true) return;
      connState.list = list(got.list);
      connView = null;
      // Set before the redraw, which writes its own hint when no keys are left and the note is
      // empty.
      setNote(str(got.note));
      renderConnections();
      search?.focus();
    }),
  );
  box.append(
    actions,
    small,
    el(
      "p",
      "card-hint",
      `Remove deletes the key from this Mac. It keeps working at ${name} until you delete it there.`,
    ),
  );
  return box;
}

/**
 * The defaults tab for a connected service. It returns at once with a loading text and fills in
 * when the settings arrive. The last good answer is kept in record; load, pick and the reset
 * replace it and call draw, which rebuilds the settings and the foot from it.
 */
export function connDefaults(row: Rec, svc: Rec): HTMLElement {
  const id = str(row.id);
  const name = str(svc.name) || str(row.name) || id;
  // Catalogue services have a group; the record connDetail makes for one added in a chat has none.
  const listed = svc.group !== undefined;
  const tab = el("div", "conn-defaults");
  const area = el("div", "conn-settings", "Loading…");
  const foot = el("p", "card-hint");
  const status = el("p", "conn-status");
  status.setAttribute("role", "status");
  tab.append(
    el(
      "p",
      "card-hint",
      "Your agent uses these unless you ask for something else in the chat (“this one in high quality”).",
    ),
    area,
    foot,
    status,
  );
  let record: Rec | null = null;
  const draw = () => {
    if (!record) return;
    const settings = list<Setting>(record.settings);
    const picked = (record.picked ?? {}) as Record<string, string>;
    const values = (record.values ?? {}) as Record<string, string>;
    const live = (record.live ?? {}) as Record<string, { value: string; label?: string }[]>;
    area.replaceChildren();
    if (!settings.length)
      area.append(
        el(
          "p",
          "card-hint",
          listed
            ? "Nothing to set for this service."
            : `No settings yet. Your agent can read ${name}'s API docs and add them.`,
        ),
      );
    for (const s of settings) {
      const f = el("div", "key-setting conn-setting");
      const label = el("div", "");
      label.append(el("b", "", s.label || s.key));
      if (s.live) {
        const refresh = button("link", "Refresh", async () => {
          refresh.disabled = true;
          // Asks for the account's live values anew. The draw that follows replaces this link, so
          // the disabled one goes with it.
          await load(true);
        });
        label.append(el("span", "card-hint", ` from your ${name} account · `), refresh);
      }
      // A key present in picked wins, even with an empty value. Without a pick, a live setting
      // shows as empty and any other shows the value in force, or nothing when there is none.
      const shown = s.key in picked ? picked[s.key] : s.live ? "" : (values[s.key] ?? "");
      f.append(
        label,
        settingControl(s, shown, live[s.key] ?? null, (v) => void pick(s.key, v, settings)),
      );
      area.append(f);
    }
    foot.replaceChildren(
      listed
        ? "Saved on this Mac. Your agent sees these choices, never the key."
        : "These settings came from " + `${name}'s docs, read by your agent. Wrong or missing one? `,
    );
    if (!listed)
      foot.append(
        button("link", "Ask my agent to check", () =>
          askAgent(
            `Check the settings of my ${name} connection against its API docs${str(row.docs) ? ` (${str(row.docs)})` : ""} and update them with set_connection_defaults.`,
          ),
        ),
      );
    // The reset is offered only when at least one setting has been picked.
    if (Object.keys(picked).length)
      foot.append(
        " ",
        button("link", listed ? "Reset to Kestova's defaults" : "Reset to the docs' defaults", async () => {
          let got: Rec | null = null;
          try {
            got = await kestova().restoreConnectionDefaults(id, { values: {} });
          } catch {
            got = null;
          }
          if (got?.ok !== true) return;
          record = got;
          draw();
          status.textContent = "Back to the defaults.";
        }),
      );
  };
  const load = async (refresh: boolean) => {
    let got: Rec | null = null;
    try {
      got = await kestova().connectionSettings(id, refresh);
    } catch {
      got = null;
    }
    // A failed refresh keeps the earlier record, so settings already on show are drawn again.
    if (got) record = got;
    draw();
  };
  const pick = async (key: string, value: string, settings: Setting[]) => {
    let got: Rec | null = null;
    try {
      got = await kestova().setConnectionDefaults(id, { [key]: value });
    } catch {
      got = null;
    }
    if (!got || got.ok !== true) {
      // The record is left alone on a refusal, so nothing is redrawn and only the status line
      // tells of it.
      status.textContent = str(got?.error) || "Could not save it.";
      return;
    }
    record = got;
    draw();
    const changes = list(got.changes);
    // Names each change by its own label, else the setting's label, else the bare key. One change
    // of Quality to high reads “Saved: Quality high.”
    status.textContent = changes.length
      ? `Saved: ${changes.map((c) => `${str(c.label) || settings.find((s) => s.key === c.key)?.label || str(c.key)} ${str(c.to)}`).join(", ")}.`
      : "Saved.";
  };
  void load(false);
  return tab;
}

/**
 * The view and the list are dropped only after the main process confirms, so a failure leaves the
 * dialog as it was. The note is set before the redraw so that it takes the place of the hint about
 * having no keys.
 */
async function removeAll(): Promise<void> {
  let got: Rec | null = null;
  try {
    got = await kestova().removeAllConnections();
  } catch {
    got = null;
  }
  if (got?.ok !== true) return;
  connState.list = [];
  connView = null;
  setNote("All keys removed from this Mac. They still work at each service until you delete them there.");
  renderConnections();
}
