// The key card (the agent asks for a key to an outside service; the key goes
// from the field straight to the main process, never into the chat) and the
// defaults card (the agent changed a connection's defaults; Undo puts them back).
import { kestova } from "../bridge.ts";
import { agentName, hooks } from "../ctx.ts";
import { button, el, icon, keyField } from "../dom.ts";
import type { Item, Rec } from "../types.ts";

/**
 * FOCUS_AFTER_MS is the wait before the key field takes focus, and LOGO_PX is the size serviceLogo
 * uses when the caller gives none.
 */
export const KEY_CARD = { FOCUS_AFTER_MS: 50, LOGO_PX: 36 } as const;
export const SAVE_FAILED = "Could not save the key. Try again.";

/**
 * Turns anything that is not a string into the empty text, so item fields of unknown type can be
 * chained with || and tested for emptiness without a type check at each use.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * The id becomes part of an image path in serviceLogo, so it may hold only lowercase letters,
 * digits and hyphens. A slash, a dot or a capital letter makes the logo fall back to letters.
 */
const ID = /^[a-z0-9-]+$/;

/**
 * Settings arrive on the item and are cast to this shape unchecked. The key is also the name under
 * which the chosen value is kept in item.picked, so two settings with the same key would share one
 * value.
 */
export interface Setting {
  key: string;
  label?: string;
  in?: string;
  options?: { value: string; label?: string; note?: string }[];
  default?: string;
  text?: boolean;
  live?: boolean;
  placeholder?: string;
}

/**
 * Takes the first letters of the first two words after dropping everything but ASCII letters,
 * digits and spaces. "my-site api 2" becomes "mysite api 2" and gives "MA". A name with nothing
 * left after that gives "?".
 */
function letters(name: string, id: string): string {
  const words = (name || id || "?")
    .replace(/[^A-Za-z0-9 ]/g, "")
    .split(/\s+/)
    .filter(Boolean);
  const l = words
    .map((w) => w[0])
    .slice(0, 2)
    .join("")
    .toUpperCase();
  return l || "?";
}

/** A square with the service's logo, or its letters on grey. */
export function serviceLogo(id: string, name: string, size: number = KEY_CARD.LOGO_PX): HTMLElement {
  const box = el("span", "svc-logo");
  box.setAttribute("aria-hidden", "true");
  box.dataset.size = String(size);
  // The size only picks one of three style classes: 40 and up, 36 to 39, and everything smaller. A
  // size of 32 therefore lands in the last one.
  box.classList.add(size >= 40 ? "svc-40" : size >= 36 ? "svc-36" : "svc-32");
  const text = el("span", "svc-letters", letters(name, id));
  if (id && ID.test(id)) {
    const img = el("img", "svc-img");
    img.alt = "";
    // The letters are built beforehand but added only when the image fails to load, so a service
    // without a logo file still gets a readable square.
    img.addEventListener("error", () => {
      img.remove();
      box.append(text);
      box.classList.add("grey");
    });
    img.src = `logos/${id}.png`;
    box.append(img);
  } else {
    box.classList.add("grey");
    box.append(text);
  }
  return box;
}

/** The control for one setting; `onPick` gets the new value, the empty text meaning the agent chooses. */
export function settingControl(
  setting: Setting,
  value: string,
  live: { value: string; label?: string }[] | null,
  onPick: (v: string) => void,
): HTMLElement {
  const label = setting.label || setting.key;
  const own = setting.options ?? [];
  // The setting's own options come first, and a live one is added only when its value is new. Own
  // values a and b with live values b and c give a, b, c, and b keeps the label from the setting's
  // own list.
  const choices = [...own, ...(live ?? []).filter((l) => !own.some((o) => o.value === l.value))];
  // Free text is offered only when there is nothing to choose from; a single own or live option is
  // enough to turn a text setting into chips or a menu.
  if (setting.text && !choices.length) {
    const f = el("input", "set-text");
    f.type = "text";
    f.value = value ?? "";
    f.placeholder = setting.placeholder || "Your agent chooses";
    f.setAttribute("aria-label", label);
    // Enter does not pick the value itself. Leaving the field fires the change event when the text
    // was edited, so onPick is reached by one path for both Enter and clicking away.
    f.addEventListener("keydown", (e) => {
      if (e.key === "Enter") f.blur();
    });
    f.addEventListener("change", () => {
      const t = f.value.trim();
      // The comparison is with the value the control was drawn with, so adding spaces around an
      // unchanged text picks nothing.
      if (t !== (value ?? "")) onPick(t);
    });
    return f;
  }
  // Up to four choices fit as chips. A live setting gets the menu even with fewer, and five or
  // more choices get it too.
  if (choices.length <= 4 && !setting.live) {
    const g = el("div", "setc-chips");
    g.setAttribute("role", "radiogroup");
    g.setAttribute("aria-label", label);
    for (const c of choices) {
      const on = (value ?? "") === c.value;
      const b = button(`setc-chip${on ? " on" : ""}`);
      b.setAttribute("role", "radio");
      b.setAttribute("aria-checked", String(on));
      b.append(el("b", "", c.label || c.value || "Any"));
      // Entries from the live list have no note in their type, hence the cast and the check at run
      // time.
      const cnote = (c as { note?: unknown }).note;
      if (typeof cnote === "string" && cnote) b.append(el("span", "setc-note", cnote));
      b.addEventListener("click", () => {
        // A chip does not change its own look when clicked. The caller has to draw the control
        // again with the new value, as drawRows does in keyCardEl.
        if (!on) onPick(c.value);
      });
      g.append(b);
    }
    return g;
  }
  const sel = el("select", "set-select");
  sel.setAttribute("aria-label", label);
  // Only a live "model" setting sent in the body words its empty choice as the newest one, naming
  // the first live entry when there is one. Others say the agent chooses. The option's value is
  // the empty text in both cases.
  const first = setting.live && setting.key === "model" && setting.in === "body";
  const newest = live?.[0]?.value;
  sel.append(
    new Option(first ? `The newest one${newest ? ` (now ${newest})` : ""}` : "Your agent chooses", ""),
  );
  for (const c of choices)
    sel.append(new Option(c.label && c.label !== c.value ? `${c.label} · ${c.value}` : c.value, c.value));
  // A kept value that is no longer among the choices gets an option of its own. Without it the
  // menu could not show the value and would fall back to the empty choice.
  if (value && !choices.some((c) => c.value === value)) sel.append(new Option(value, value));
  sel.value = value ?? "";
  // Assigning a value that no option has leaves a select with nothing selected, at index -1; the
  // first option, the empty one, is then shown.
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
  sel.addEventListener("change", () => onPick(sel.value));
  return sel;
}

/**
 * The markup goes through the HTML parser because that creates the svg and its children in the SVG
 * namespace, which plain createElement would not. The string is fixed and takes no value from an
 * item.
 */
function padlock(): SVGSVGElement {
  const holder = document.createElement("span");
  holder.innerHTML =
    '<svg class="icon key-lock" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="5" y="11" width="14" height="9" rx="2"/>' +
    '<path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';
  return holder.firstElementChild as SVGSVGElement;
}

const hostsOf = (item: Item): string[] => (Array.isArray(item.hosts) ? (item.hosts as string[]) : []);

/**
 * Draws the card from the item alone: a one-line result once item.done is set, otherwise the full
 * form. Connect and Not now both record their outcome on the item and then ask for a redraw, which
 * comes back here and takes the short path. The typed key is never put on the item.
 */
export function keyCardEl(item: Item): HTMLElement {
  const name = str(item.name) || str(item.service);
  const c = el("div", "card card-key");
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", `Connect ${name}`);
  item.node = c;
  if (item.done) {
    c.classList.add("done");
    const line = el("div", "ask-done");
    if (item.done === "saved") {
      line.append(icon("check"), el("b", "", `${name} connected`));
      if (str(item.check)) line.append(` · ${str(item.check)}`);
    } else line.append(`${name} not connected.`);
    c.append(line);
    return c;
  }
  // Only a literal true counts as listed. A missing or odd value takes the longer path, where the
  // hosts are spelled out and the tick is required.
  const listed = item.listed === true;
  if (!listed) c.classList.add("unknown");
  const hosts = hostsOf(item);
  const hostWords = hosts.join(", ");
  const head = el("div", "key-head");
  const words = el("div", "card-words");
  words.append(
    el(
      "div",
      "ask-who",
      listed
        ? `${agentName(item.a)} asks to connect`
        : `${agentName(item.a)} asks to connect a service Kestova does not know`,
    ),
    el("div", "card-title", name),
  );
  head.append(serviceLogo(str(item.logo), name, 40), words);
  if (str(item.keyPage)) {
    const get = button("link key-page", "Get a key ↗", () => void kestova().open(str(item.keyPage)));
    head.append(get);
  }
  c.append(head);
  const why = [str(item.why), listed ? str(item.what) : ""].filter(Boolean).join(" ");
  if (why) c.append(el("p", "key-why", why));
  // Stays null for a listed service, and the code below reads null as "no tick needed".
  let tick: HTMLInputElement | null = null;
  if (!listed) {
    const line = el("p", "key-hosts");
    line.append(
      "Your key will be sent only to ",
      el("b", "", hostWords),
      ", as ",
      el("code", "", str(item.header) || "Authorization"),
    );
    line.append(
      hosts.length > 1
        ? `. Check these addresses belong to ${name} (it is on their API docs).`
        : `. Check this address belongs to ${name} (it is on their API docs).`,
    );
    if (str(item.docs))
      line.append(
        " ",
        button("link", "Their API docs ↗", () => void kestova().open(str(item.docs))),
      );
    c.append(line);
    // This adds a warning and nothing more; what holds Connect back is the tick below it.
    if (item.mismatch) {
      const warn = el("p", "card-warn key-danger");
      warn.append(
        `⚠ ${hostWords} does not carry the name ${name}. Stop unless ${name}'s own API docs show this address.`,
      );
      c.append(warn);
    }
    const lab = el("label", "key-tick");
    tick = el("input");
    tick.type = "checkbox";
    lab.append(tick, ` ${hostWords} ${hosts.length > 1 ? "belong" : "belongs"} to ${name}`);
    c.append(lab);
  }
  if (item.keyInUrl)
    c.append(
      el(
        "p",
        "card-hint",
        `${name} only takes its key in the web address, so it can show up in its own logs. Use a key made for Kestova.`,
      ),
    );
  const settings = Array.isArray(item.settings) ? (item.settings as Setting[]) : [];
  if (!listed && settings.length) {
    // The choices start from the defaults once and then live on the item, so drawing the card
    // again keeps what was picked. A setting without a default starts as the empty text, which
    // means the agent chooses.
    if (!item.picked || typeof item.picked !== "object") {
      const p: Record<string, string> = {};
      for (const s of settings) p[s.key] = s.default ?? "";
      item.picked = p;
    }
    const box = el("div", "key-settings");
    const h = el("div", "key-settings-head");
    h.append(
      el("b", "", "Settings your agent found"),
      el("span", "card-hint", str(item.docs) ? "from their docs · change them later" : "change them later"),
    );
    const rows = el("div", "key-settings-rows");
    // Each pick rebuilds all the rows, since the controls show the value they were created with
    // and do not update themselves.
    const drawRows = () => {
      rows.replaceChildren();
      const picked = item.picked as Record<string, string>;
      for (const s of settings) {
        const r = el("div", "key-setting");
        r.append(
          el("span", "key-setting-label", s.label || s.key),
          settingControl(s, picked[s.key] ?? "", null, (v) => {
            picked[s.key] = v;
            drawRows();
          }),
        );
        rows.append(r);
      }
    };
    drawRows();
    box.append(h, rows);
    c.append(box);
  }
  const field = keyField(name);
  const connect = button("btn primary key-connect", "Connect");
  const later = button("btn key-later", "Not now");
  const err = el("div", "card-error key-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  if (tick) {
    connect.disabled = true;
    const t = tick;
    t.addEventListener("change", () => (connect.disabled = !t.checked));
  }
  // Both the Connect button and Enter in the field end up here, so every condition for sending has
  // to be tested inside.
  const go = async () => {
    const key = field.value;
    if (!key.trim()) return field.focus();
    // A disabled Connect button does not stop Enter in the field, so the tick is tested again.
    if (tick && !tick.checked) return;
    connect.disabled = later.disabled = true;
    err.hidden = true;
    // For a listed service the key is the only value sent along. For an unlisted one the name,
    // hosts, header, prefix, settings and picked defaults go with it.
    const values: Rec = listed
      ? { key }
      : {
          key,
          name,
          hosts,
          header: str(item.header),
          prefix: str(item.prefix),
          settings,
          docs: str(item.docs),
          defaults: item.picked && typeof item.picked === "object" ? item.picked : {},
        };
    let got: Rec | null = null;
    try {
      got = await kestova().saveKey(str(item.id), str(item.service), values);
    } catch {
      got = null;
    }
    // The field is emptied whatever the answer was, so after a failed save the key has to be
    // entered again.
    field.value = "";
    if (!got || got.ok !== true) {
      // The tick can be taken away while the save is running, so Connect comes back only if the
      // tick is still there or none is needed.
      connect.disabled = !!tick && !tick.checked;
      later.disabled = false;
      err.textContent = str(got?.error) || SAVE_FAILED;
      err.hidden = false;
      return;
    }
    // The item may have been settled by other means during the wait, and that outcome is kept.
    if (item.done) return;
    const check = (got.check && typeof got.check === "object" ? got.check : {}) as Rec;
    item.done = "saved";
    // The save and the test call are separate results: the card counts as saved even when the test
    // failed. A check of ok false with the note "no credit" reads "test call failed: no credit",
    // and a check with no clear answer adds no words.
    item.check =
      check.ok === true ? "the key works" : check.ok === false ? `test call failed: ${str(check.note)}` : "";
    hooks.redraw(item);
    hooks.save();
  };
  connect.addEventListener("click", () => void go());
  field.addEventListener("keydown", (e) => {
    // While an input method is composing text, Enter confirms the composition and must not submit
    // the key.
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      void go();
    }
  });
  later.addEventListener("click", () => {
    if (item.done) return;
    item.done = "closed";
    hooks.redraw(item);
    hooks.save();
    void kestova().dismissKeyCard(str(item.id));
  });
  const r = el("div", "card-row key-line");
  r.append(field, connect, later);
  c.append(r, err);
  const safe = el("p", "card-hint key-safe");
  safe.append(
    padlock(),
    `Kept in this Mac's Keychain · only sent to ${hostWords} · your agent never sees it · ${name} bills you`,
  );
  c.append(safe);
  // The card is still outside the page when this function returns, and an element outside the page
  // cannot take focus. After the wait, the check skips a card that was replaced or removed.
  setTimeout(() => {
    if (field.isConnected) field.focus();
  }, KEY_CARD.FOCUS_AFTER_MS);
  return c;
}

interface Change {
  key?: string;
  label?: string;
  from?: string;
  to?: string;
}

/**
 * Like the key card, this is drawn wholly from the item: Undo sets item.undone after a good answer
 * and the redraw changes the title, the class and the button.
 */
export function defaultsCard(item: Item): HTMLElement {
  const name = str(item.name) || str(item.service);
  const c = el("section", `card card-defaults${item.undone ? " undone" : ""}`);
  c.setAttribute("aria-label", `${name} defaults`);
  item.node = c;
  const head = el("div", "key-head");
  const title = item.undone
    ? `${name}: back to how it was`
    : item.settings_changed
      ? `${name} settings updated`
      : `${name} defaults changed`;
  const undo = button("btn defaults-undo", item.undone ? "Undone" : "Undo");
  undo.disabled = item.undone === true;
  head.append(
    serviceLogo(item.listed ? str(item.service) : "", name, 32),
    el("div", "card-title", title),
    undo,
  );
  c.append(head);
  const changes = Array.isArray(item.changes) ? (item.changes as Change[]) : [];
  for (const ch of changes) {
    // A missing old or new value shows as a dash, so a default set for the first time to "fast"
    // reads "— → fast".
    const r = el("div", "defaults-row");
    r.append(
      el("span", "defaults-label", str(ch.label) || str(ch.key)),
      el("s", "", str(ch.from) || "—"),
      " → ",
      el("b", "", str(ch.to) || "—"),
    );
    c.append(r);
  }
  if (item.settings_changed && !changes.length)
    c.append(el("p", "card-hint", "Its list of settings was read again from its docs."));
  const foot = el("p", "card-hint defaults-foot");
  foot.append(
    `Saved in Connections → ${name} → Defaults. `,
    button("link", "Open", () => hooks.openConnectionsAt(str(item.service), "defaults")),
  );
  c.append(foot);
  // item.before is what gets restored. On failure the item stays untouched and the button can be
  // pressed again.
  undo.addEventListener("click", async () => {
    if (item.undone) return;
    undo.disabled = true;
    let got: Rec | null = null;
    try {
      got = await kestova().restoreConnectionDefaults(str(item.service), item.before ?? {});
    } catch {
      got = null;
    }
    if (!got || got.ok !== true) {
      undo.disabled = false;
      return;
    }
    item.undone = true;
    hooks.redraw(item);
    hooks.save();
  });
  return c;
}
