// The agent and model picker under the message box, its menu, the agent note
// above the box, and the header that names the signed-in user.
import { kestova } from "./bridge.ts";
import { agentName, hooks, kinds, otherAgent, page } from "./ctx.ts";
import { agentMark, button, byId, el, icon, unzoomed } from "./dom.ts";
import type { ModelEntry, ModelPick } from "./types.ts";

/**
 * Both distances are CSS pixels used by togglePicker: the gap between the button and the menu
 * above it, and the least margin kept to the window's edge.
 */
export const PICKER = { GAP_PX: 6, EDGE_PX: 12 } as const;

export const EFFORT_NAMES: Record<string, string> = {
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  ultra: "Ultra",
  minimal: "Minimal",
  none: "None",
};

/**
 * Only the names too long for the row of effort buttons are here. thinking falls back to
 * EFFORT_NAMES and then to the raw word, so "medium" gives "Med", "high" gives "High" and an
 * unlisted word shows as it is.
 */
export const EFFORT_SHORT: Record<string, string> = { medium: "Med", xhigh: "XHigh", minimal: "Min" };

/**
 * One flag for the older models of every agent. It lives outside the menu because each redraw
 * throws the rows away, so an opened list stays open through redraws and closings.
 */
let olderOpen = false;
/** "I signed in" waits for the tools to be asked again. */
let checking = false;
let onRenderAll: () => void = () => {};

const menu = () => byId("model-menu");
const pickerButton = () => byId<HTMLButtonElement>("picker");

export function pickOf(kind: string): ModelPick {
  return page.state.models?.[kind]?.pick ?? {};
}

/**
 * The state may hold no list for an agent yet; an empty one lets callers search and filter without
 * checking.
 */
function listOf(kind: string): ModelEntry[] {
  const list = page.state.models?.[kind]?.list;
  return Array.isArray(list) ? list : [];
}

/**
 * An id that is no longer in the list, or whose entry has an empty name, is shown as the id
 * itself.
 */
export function modelName(kind: string, id: string | null | undefined): string {
  if (!id) return "Default";
  return listOf(kind).find((m) => m.id === id)?.name || id;
}

/** The row standing for the pick: the tool's own setting shows as the row that runs the same model. */
export function pickedId(kind: string): string | null {
  const model = pickOf(kind).model ?? null;
  if (model !== "default") return model;
  const list = listOf(kind);
  // The list can hold an entry flagged isDefault beside the real models. If that entry resolves to
  // "m-1" and a current model "a" also resolves to "m-1", the answer is "a"; with no such twin, or
  // nothing resolved, it stays "default".
  const def = list.find((m) => m.isDefault);
  const same = list.find(
    (m) => !m.isDefault && !m.older && m.resolved && def?.resolved && m.resolved === def.resolved,
  );
  return same ? same.id : "default";
}

function effortName(e: string): string {
  return EFFORT_NAMES[e] ?? e;
}

/**
 * Must run once before any of the render functions, since renderPicker and togglePicker look up
 * the menu built here. The page must already hold the composer, with the chips as its direct
 * child, and the picker button.
 */
export function wirePicker(opts: { renderAll: () => void }): void {
  onRenderAll = opts.renderAll;
  const m = el("div", "menu model-menu");
  m.id = "model-menu";
  m.setAttribute("role", "menu");
  m.setAttribute("aria-label", "Model and thinking");
  m.hidden = true;
  document.body.append(m);
  const note = el("div", "agent-note");
  note.id = "agent-note";
  note.hidden = true;
  byId("composer").insertBefore(note, byId("chips"));
  const b = pickerButton();
  b.setAttribute("aria-haspopup", "menu");
  b.setAttribute("aria-expanded", "false");
  b.addEventListener("click", () => togglePicker());
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") togglePicker(false);
  });
  document.addEventListener("click", (e) => {
    // The path is fixed when the click is dispatched. Pressing "Older models" rebuilds the menu
    // before this listener runs, so the pressed button is already detached; a contains() test
    // would take that click for one outside and close the menu.
    const path = e.composedPath();
    if (!m.hidden && !path.includes(m) && !path.includes(b)) togglePicker(false);
  });
}

/** The user's name, e-mail and letter in the sidebar's foot and the account menu; then the picker. */
export function renderHeader(): void {
  const me = page.state.me ?? {};
  const email = typeof me.email === "string" ? me.email : "";
  const name = typeof me.name === "string" ? me.name : "";
  const first = document.querySelector("#account-menu .menu-email");
  if (first) first.textContent = email;
  const user = document.getElementById("user-button");
  if (user) {
    // The letter comes from the name, then the e-mail, then "?": a name of " ada" gives "A", and
    // an empty name falls through to the e-mail's first letter.
    const letter = (name.trim().charAt(0) || email.trim().charAt(0) || "?").toUpperCase();
    user.replaceChildren(
      el("span", "avatar", letter),
      el("span", "side-words user-name", name || email || "Your account"),
      icon("down"),
    );
    user.title = email ? `Signed in as ${email}` : "Account";
  }
  renderPicker();
}

/**
 * Redraws the button from page.state and, if the menu is open, the menu too, so a changed state
 * shows up without closing it. renderPickerMenu and togglePicker do not call back into this, so
 * there is no loop.
 */
export function renderPicker(): void {
  renderAgentNote();
  const b = pickerButton();
  const kind = page.state.agent;
  b.hidden = !kind;
  if (!kind) {
    togglePicker(false);
    return;
  }
  const pick = pickOf(kind);
  // The name goes through pickedId so that the button and the ticked row in the menu agree.
  b.replaceChildren(agentMark(kind), el("b", "picker-model", modelName(kind, pickedId(kind))));
  if (pick.effort) b.append(el("span", "picker-effort", ` · ${effortName(pick.effort)}`));
  b.append(icon("down"));
  b.title = `${agentName(kind)}: model and thinking`;
  b.disabled = page.busy;
  // Sending closes the menu: neither the agent nor the model changes during a turn.
  if (page.busy) togglePicker(false);
  else if (!menu().hidden) renderPickerMenu();
}

function row(
  words: string,
  line: string | undefined,
  ticked: boolean,
  onPick: () => void,
  extra?: { tag?: string; light?: boolean },
): HTMLButtonElement {
  const r = button("pm-row", undefined, onPick);
  r.setAttribute("role", "menuitemradio");
  r.setAttribute("aria-checked", String(ticked));
  const text = el("span", "pm-words");
  // Older models are drawn light, but the ticked one keeps full weight so the current pick stands
  // out even among them.
  const top = el("span", `pm-name${extra?.light && !ticked ? " light" : ""}`, words);
  if (extra?.tag) top.append(el("span", "pm-tag", extra.tag));
  text.append(top);
  if (line) text.append(el("span", "pm-note", line));
  r.append(text, el("span", "pm-tick", ticked ? "✓" : ""));
  return r;
}

export function renderPickerMenu(): void {
  const m = menu();
  m.replaceChildren();
  const s = page.state;
  const all = kinds();
  // Only an explicit true counts as installed; false and undefined both land in the "Also runs"
  // line below, so each agent appears in exactly one of the two places.
  const installed = all.filter((k) => s.agents?.[k] === true);
  for (const kind of installed) {
    const head = el("div", "pm-head");
    head.append(agentMark(kind), el("span", "pm-agent", agentName(kind)));
    if (s.agentAuth?.[kind] === false) head.append(el("span", "pm-out", "Not signed in"));
    m.append(head);
    const state = s.models?.[kind];
    if (state?.loading) {
      m.append(el("div", "pm-hint", "Reading your models…"));
      continue;
    }
    // The default entry gets no row of its own; pickedId moves its tick to the row running the
    // same model.
    const rows = listOf(kind).filter((x) => !x.isDefault);
    if (!rows.length) {
      // With no models to list, one row still lets the user choose this agent. It switches the
      // agent but saves no model.
      m.append(
        row("Its own model", `The model set in ${agentName(kind)}`, kind === s.agent, () => {
          void (async () => {
            if (kind !== page.state.agent) await switchAgent(kind, true);
            togglePicker(false);
          })();
        }),
      );
      continue;
    }
    // Only the agent in use gets a tick. For the others this is null, which matches no row, even
    // if they have a saved pick.
    const ticked = kind === s.agent ? pickedId(kind) : null;
    const draw = (x: ModelEntry, light = false) =>
      row(x.name || x.id, x.note || undefined, x.id === ticked, () => void chooseModel(kind, x), {
        tag: x.extraUsage ? "Extra usage" : undefined,
        light,
      });
    for (const x of rows.filter((x) => !x.older)) m.append(draw(x));
    const older = rows.filter((x) => x.older);
    if (older.length) {
      const t = button("pm-row pm-older", undefined, () => {
        olderOpen = !olderOpen;
        renderPickerMenu();
      });
      t.setAttribute("role", "menuitem");
      t.setAttribute("aria-expanded", String(olderOpen));
      t.append(
        el("span", "pm-words", olderOpen ? "Fewer models" : "Older models"),
        el("span", "pm-tick", olderOpen ? "⌃" : "›"),
      );
      m.append(t);
      if (olderOpen) for (const x of older) m.append(draw(x, true));
    }
  }
  const missing = all.filter((k) => s.agents?.[k] !== true);
  if (missing.length) {
    m.append(
      el(
        "div",
        "pm-hint pm-also",
        `Also runs ${missing.map(agentName).join(", ")}: install one in Terminal and it shows here.`,
      ),
    );
  }
  thinking(m);
}

function thinking(m: HTMLElement): void {
  const kind = page.state.agent;
  if (!kind) return;
  const pick = pickOf(kind);
  // Looks up the saved model itself, not pickedId's twin, so a pick of "default" offers the
  // efforts of the entry with that id. With no pick, or an entry without efforts, the section is
  // left out.
  const entry = listOf(kind).find((x) => x.id === pick.model);
  const efforts = entry?.efforts ?? [];
  if (!efforts.length) return;
  m.append(el("div", "menu-sep"), el("div", "pm-label", "Thinking"));
  const group = el("div", "pm-efforts");
  group.setAttribute("role", "radiogroup");
  group.setAttribute("aria-label", "Thinking");
  for (const e of efforts) {
    const b = button("pm-effort", EFFORT_SHORT[e] ?? EFFORT_NAMES[e] ?? e, () => {
      void setModel(pick.model ?? null, e);
    });
    b.setAttribute("role", "radio");
    b.setAttribute("aria-checked", String(e === pick.effort));
    b.title = effortName(e);
    group.append(b);
  }
  m.append(group, el("div", "pm-hint", "More thinking writes better posts and uses more of your plan."));
}

async function chooseModel(kind: string, x: ModelEntry): Promise<void> {
  const efforts = x.efforts ?? [];
  const current = pickOf(kind).effort;
  // Keeps the agent's current effort if the new model offers it, then tries the model's default,
  // then its first. With "max" saved and a model offering low and medium, default medium, the
  // result is "medium"; a model with no efforts saves null.
  const effort =
    current && efforts.includes(current)
      ? current
      : x.defaultEffort && efforts.includes(x.defaultEffort)
        ? x.defaultEffort
        : (efforts[0] ?? null);
  // The switch must finish first, because setModel saves for whichever agent is in use at that
  // moment. The menu is kept open until both steps are done.
  if (kind !== page.state.agent) await switchAgent(kind, true);
  // A switch that did not happen (a turn began, the tool went away) saves nothing for the agent in use.
  if (kind === page.state.agent) await setModel(x.id, effort);
  togglePicker(false);
}

export function togglePicker(open?: boolean): void {
  const m = menu();
  const b = pickerButton();
  // Without an argument the menu flips; true or false forces it. Closing passes the check below
  // even when the button is disabled, which renderPicker relies on while a turn runs.
  const on = open ?? m.hidden;
  if (on && (!page.state.agent || b.disabled)) return;
  m.hidden = !on;
  b.setAttribute("aria-expanded", String(on));
  if (!on) return;
  // Draws at once from the models already known, then asks for fresh ones, so opening does not
  // wait for the answer.
  renderPickerMenu();
  kestova().refreshModels();
  const r = b.getBoundingClientRect();
  const top = unzoomed(r.top);
  // Anchored by its bottom edge so it grows upwards from the button. Without zoom, a window 800
  // high and a button at 700 give a bottom of 106px and a height limit of 682px; the limit never
  // drops below 120px.
  m.style.bottom = `${Math.round(unzoomed(window.innerHeight) - top + PICKER.GAP_PX)}px`;
  m.style.right = `${Math.max(PICKER.EDGE_PX, Math.round(unzoomed(window.innerWidth - r.right)))}px`;
  m.style.maxHeight = `${Math.max(120, Math.round(top - PICKER.GAP_PX - PICKER.EDGE_PX))}px`;
}

/** Saves the next turn's model and effort for the agent in use. */
export async function setModel(model: string | null, effort: string | null): Promise<void> {
  const agent = page.state.agent;
  if (!agent) return;
  const s = await kestova().setModel(agent, model, effort);
  // The answer replaces the whole state; anything that is not an object leaves the old one, and
  // the redraw then shows the pick still in force.
  if (s && typeof s === "object") page.state = s;
  renderPicker();
}

/** Makes another agent the one in use; an open chat gets a divider, and the agent reads a recap. */
export async function switchAgent(kind: string, keepMenu = false): Promise<void> {
  if (kind === page.state.agent || page.busy) return;
  const s = await kestova().setAgent(kind);
  if (s && typeof s === "object") page.state = s;
  // A refused switch (the tool went away) must not claim it happened.
  if (page.state.agent === kind && page.items.some((i) => i.t === "user")) {
    hooks.push({
      t: "switch",
      a: kind,
      text: `Switched to ${agentName(kind)}. It reads a summary of this chat first.`,
    });
    hooks.save();
  }
  if (!keepMenu) togglePicker(false);
  renderPicker();
}

export function renderAgentNote(): void {
  const note = document.getElementById("agent-note");
  if (!note) return;
  const kind = page.state.agent;
  // Only an explicit false shows the note; an agent whose sign-in is not known yet is not reported
  // as signed out.
  const out = !!kind && page.state.agentAuth?.[kind] === false;
  note.hidden = !out;
  if (!out || !kind) {
    note.replaceChildren();
    return;
  }
  const name = agentName(kind);
  const line = el("p", "agent-note-line");
  line.append(
    `${name} is not signed in on this Mac. Open Terminal, run `,
    el("code", "", page.state.agentInfo?.[kind]?.signIn ?? kind),
    " and sign in with your own plan.",
  );
  const again = button("btn", "I signed in", () => {
    checking = again.disabled = true;
    void kestova()
      .checkAgents()
      .then((s) => {
        // Merged into the state, unlike the answers of setModel and setAgent, so fields absent
        // from this answer keep their values.
        if (s && typeof s === "object") Object.assign(page.state, s);
      })
      .finally(() => {
        // Cleared before the redraw, and on failure too, because renderAgentNote builds a new
        // button and takes its disabled state from this flag.
        checking = false;
        onRenderAll();
      });
  });
  again.disabled = checking;
  const buttons = el("div", "agent-note-row");
  buttons.append(again);
  const other = otherAgent(kind);
  if (other) buttons.append(button("btn", `Use ${agentName(other)}`, () => void switchAgent(other)));
  note.replaceChildren(agentMark(kind, true));
  const words = el("div", "agent-note-words");
  words.append(el("div", "agent-note-head", `Sign in to ${name}`), line, buttons);
  note.append(words);
}
