// The Voice dialog: the voice of the user's videos for the open chat's account
// or every account, the built-in voice's download, the voice services' keys
// (only ever shown masked), every source's voices with speed and model, and
// whether Video options are asked before each video.
import { kestova } from "../bridge.ts";
import { hooks, page } from "../ctx.ts";
import { dialogClosed, dialogOverWindow } from "../dialogs.ts";
import { button, el, icon } from "../dom.ts";
import { lib } from "../shared.ts";
import { stopVoice } from "../sound.ts";
import type { Item, Rec } from "../types.ts";
import { onSpeech, repaintVoice, voicePicked } from "../cards/voice.ts";
import { voicePicker, type Voice, type VoicePicker } from "../cards/voice-list.ts";
import { BUILTIN, takeVoiceState, windowSources, type Source } from "../cards/voice-sources.ts";

/**
 * ROWS is the size given to the voice list. SPEED_STEP only sets the step of the number field; a
 * typed speed is held within the range but not rounded to the step.
 */
export const VOICE_DIALOG = { ROWS: 20, SPEED_STEP: 0.05 } as const;
export const CHOICE_FAILED = "Could not save your choice. Try again.";
export const SAVE_FAILED = "Could not save. Try again.";
export const NO_CHOICE =
  "None chosen yet. Choose one below with “Use for videos”, or your agent asks in the chat when a video needs a voice. In a chat you can always ask for another one in words.";
export const VOICE_OFF =
  "With “Let the agent run commands and change files on this Mac” off (account menu), your agent cannot call a voice service itself. Voice-overs still work: the app makes them with your key.";

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Lets through finite numbers only, so a missing value, a numeric string or NaN becomes null and
 * the caller's own default applies.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/**
 * What the open dialog remembers between redraws. The voice choice itself is not here: it lives in
 * page.state and is read again each time.
 */
interface State {
  /**
   * The id of the one open section, or null to let renderVoice choose.
   */
  section: string | null;
  /**
   * Speed and model per source, kept so that they survive redraws and can be set before a voice of
   * that source is chosen. Cleared at each opening.
   */
  pending: Map<string, { speed: number; model: string }>;
  list: VoicePicker | null;
  /**
   * A failure to show inside one source's section; it is drawn only while that section is open.
   */
  note: { source: string; words: string } | null;
  /**
   * The voice card in the chat that opened the dialog, if it is to be answered on close.
   */
  card: Item | null;
  /**
   * The prefKey value at opening, compared on close to see whether the user chose another voice.
   */
  atOpening: string;
  /**
   * Whether the built-in voice was ready at the last full draw; paintBuiltinRow compares against
   * it.
   */
  builtinReady: boolean;
  /**
   * True when this opening took over the window, and so must give the site page back.
   */
  back: boolean;
}

let layer: HTMLElement | null = null;
let panel: HTMLElement | null = null;
const st: State = {
  section: null,
  pending: new Map(),
  list: null,
  note: null,
  card: null,
  atOpening: "",
  builtinReady: false,
  back: false,
};

const choice = () =>
  page.state.voiceChoice && typeof page.state.voiceChoice === "object" ? (page.state.voiceChoice as Rec) : {};
const pref = () => (choice().pref && typeof choice().pref === "object" ? (choice().pref as Rec) : null);
/**
 * Identifies the chosen voice by source and voice only, so a new speed or model does not count as
 * another choice. Empty when nothing is chosen.
 */
const prefKey = () => {
  const p = pref();
  return p ? `${str(p.source)}:${str(p.voice)}` : "";
};
const builtin = () =>
  page.state.builtinVoice && typeof page.state.builtinVoice === "object"
    ? (page.state.builtinVoice as Rec)
    : null;
const accounts = () => (Array.isArray(page.state.accounts) ? page.state.accounts : []);

/**
 * The handle if there is one, else the label, else the id. An unknown id gives an empty string,
 * which callers use to leave the name out or say “this account”.
 */
function accountWords(id: unknown): string {
  const a = accounts().find((x) => x.id === id);
  if (!a) return "";
  return a.handle ? `@${a.handle}` : a.label || a.id;
}

export function voiceOpen(): boolean {
  return !!layer && !layer.hidden;
}

function make(): HTMLElement {
  const l = el("div", "backdrop voice-layer");
  l.hidden = true;
  l.addEventListener("click", (e) => {
    if (e.target === l) closeVoice();
  });
  l.addEventListener("keydown", (e) => {
    // A control inside the dialog can keep it open by calling preventDefault on its own Escape.
    if (e.key === "Escape" && !e.defaultPrevented) {
      e.stopPropagation();
      closeVoice();
    }
  });
  document.body.append(l);
  return l;
}

/**
 * Opens the dialog, from a voice card or on its own. An item of another type is ignored and no
 * card is kept. It can be called while the dialog is already open: the notes and unsaved speeds
 * are cleared, but the window is not taken over twice.
 */
export function openVoice(item?: Item | null): void {
  if (page.state.signedIn !== true) return;
  st.card = item && item.t === "voice" ? item : null;
  st.atOpening = prefKey();
  hooks.closeMenu();
  layer ??= make();
  if (layer.hidden) {
    dialogOverWindow();
    st.back = true;
  }
  st.pending.clear();
  st.note = null;
  const services = windowSources().filter((s) => s.kind === "key");
  // From a card, when no service has a working key, the first key service is opened so that its
  // key field is in view. Otherwise null leaves the choice of section to renderVoice.
  st.section = st.card && !services.some((s) => s.status === "ready") ? (services[0]?.id ?? null) : null;
  layer.hidden = false;
  renderVoice();
  panel?.querySelector<HTMLElement>(".voice-close")?.focus();
}

/**
 * Stops any sample, empties the layer and then settles the card that opened the dialog. The panel
 * is cleared too, so paint calls that come later from a finished request find nothing and return.
 */
export function closeVoice(back = true): void {
  if (!voiceOpen() || !layer) return;
  stopVoice();
  layer.hidden = true;
  layer.replaceChildren();
  panel = null;
  st.list = null;
  dialogClosed(back && st.back);
  st.back = false;
  // Taken out of the shared state first, so the card is settled once. A card already answered, or
  // no longer among the page's items, is left alone.
  const card = st.card;
  st.card = null;
  if (!card || card.answer || !page.items.includes(card)) return;
  const p = pref();
  const src = p ? windowSources().find((s) => s.id === p.source) : undefined;
  // The card is answered with the new choice only if the voice differs from the one at opening and
  // its source is ready. Opening with voice A and closing with voice B answers it; closing with A
  // again just repaints the card.
  if (p && prefKey() !== st.atOpening && src?.status === "ready") {
    const c: Rec = { source: str(p.source), voice: str(p.voice), name: str(p.name) || str(p.voice) };
    if (str(p.language)) c.language = str(p.language);
    void voicePicked(card, c, true, null);
  } else repaintVoice(card);
}

/**
 * Gives the speed and model being set for a source, starting from the saved choice when that
 * choice is of the same source, else from speed 1 and no model. The same object is returned each
 * time, so settingsRow can change it in place and onUse sees the change.
 */
function pendingOf(source: string): { speed: number; model: string } {
  let got = st.pending.get(source);
  if (!got) {
    const p = pref();
    const mine = p && p.source === source;
    got = { speed: (mine && num(p.speed)) || 1, model: (mine && str(p.model)) || "" };
    st.pending.set(source, got);
  }
  return got;
}

/** Draws the whole dialog. */
export function renderVoice(note?: { source: string; words: string } | null): void {
  if (!layer) return;
  // Leaving the argument out keeps the current note, while null clears it.
  if (note !== undefined) st.note = note;
  st.list = null;
  st.builtinReady = builtin()?.status === "ready";
  // The whole box is replaced below, which would drop the focus. The data-focus name of the
  // focused control is noted here and looked up in the new box at the end.
  const had = document.activeElement as HTMLElement | null;
  const hadId = had?.dataset?.focus ?? null;
  const box = el("div", "dialog voice-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "voice-title");
  const head = el("div", "dialog-head");
  const h = el("h2", "", "Voice");
  h.id = "voice-title";
  const close = button("icon-btn voice-close", undefined, () => closeVoice());
  close.setAttribute("aria-label", "Close");
  close.title = "Close";
  close.append(icon("close"));
  head.append(h, close);
  const rules = (page.state.voiceRules ?? {}) as Rec;
  box.append(
    head,
    el(
      "p",
      "voice-lead",
      `The voice of your videos’ voice-overs: the built-in voice is free, or a voice of a service you have a key for. ${str(rules.billing)}`,
    ),
  );
  const choiceBlock = el("section", "voice-block voice-choice");
  const askBlock = el("section", "voice-block voice-ask");
  box.append(choiceBlock, askBlock);
  const off = el("p", "card-warn voice-off", VOICE_OFF);
  // Shown only when the setting is known to be off; an unknown state does not show the warning.
  off.hidden = page.state.fullPower !== false;
  box.append(off);
  const sources = windowSources();
  // When st.section names no current source, the chosen voice's source is opened, else the first
  // ready one, else the first. With no sources it becomes null.
  if (!sources.some((s) => s.id === st.section)) {
    const p = pref();
    st.section =
      (sources.find((s) => s.id === p?.source) ?? sources.find((s) => s.status === "ready") ?? sources[0])
        ?.id ?? null;
  }
  for (const s of sources) box.append(section(s));
  for (const [k, name] of [
    ["voices", "Voices"],
    ["music", "Music"],
    ["labels", "AI labels"],
  ] as const) {
    if (!str(rules[k])) continue;
    const para = el("p", "voice-rule");
    para.append(el("b", "", `${name}. `), str(rules[k]));
    box.append(para);
  }
  layer.replaceChildren(box);
  // Has to be set before the two paint calls, which look for their blocks inside panel and would
  // otherwise fill the old box.
  panel = box;
  paintVoiceChoice();
  paintVideoAsk();
  if (hadId) box.querySelector<HTMLElement>(`[data-focus="${CSS.escape(hadId)}"]`)?.focus();
}

/**
 * One source: a heading that opens it and, when open, the download row or key row, any failure
 * note, and the voice list once the source is ready. A closed section is just the heading, so at
 * most one voice list is built in a draw.
 */
function section(s: Source): HTMLElement {
  const open = st.section === s.id;
  const sec = el("section", `voice-section${open ? " open" : ""}`);
  sec.dataset.source = s.id;
  const headBtn = button("voice-section-head");
  headBtn.dataset.focus = `head:${s.id}`;
  headBtn.setAttribute("aria-expanded", String(open));
  const words = el("span", `voice-state${s.status === "ready" ? " good" : ""}`, lib.voicePick.sourceState(s));
  headBtn.append(
    icon(open ? "down" : "chevron"),
    el("span", "voice-section-name", str(s.name) || s.id),
    words,
  );
  headBtn.addEventListener("click", () => {
    stopVoice();
    st.note = null;
    st.section = open ? null : s.id;
    renderVoice();
    panel?.querySelector<HTMLElement>(`[data-focus="head:${CSS.escape(s.id)}"]`)?.focus();
  });
  sec.append(headBtn);
  if (!open) return sec;
  const body = el("div", "voice-section-body");
  if (s.id === BUILTIN) body.append(builtinRow());
  else {
    const row = (Array.isArray(page.state.voice) ? (page.state.voice as Rec[]) : []).find(
      (r) => r.id === s.id,
    );
    if (row) body.append(keyRow(row));
  }
  // A note belongs to one source, so it must not appear under another that is opened later.
  if (st.note?.source === s.id) {
    const n = el("p", "card-error voice-note", st.note.words);
    n.setAttribute("role", "alert");
    body.append(n);
  }
  if (s.status === "ready") {
    // An empty place that holds the position of the speed and model row until the list's data
    // arrives, since the models come with that data.
    const place = el("div", "voice-settings");
    body.append(place);
    let first = true;
    const list = voicePicker({
      source: s.id,
      size: VOICE_DIALOG.ROWS,
      mode: "use",
      isOn: (v) => pref()?.source === s.id && pref()?.voice === v.id,
      onUse: (v: Voice) => {
        // Speed 1 and an empty model are the defaults and are left out of the choice. A pending
        // speed of 1.2 with no model saves the speed alone.
        const c: Rec = { source: s.id, voice: v.id, name: v.name || v.id };
        if (v.language) c.language = v.language;
        const pend = pendingOf(s.id);
        if (pend.model) c.model = pend.model;
        if (pend.speed !== 1) c.speed = pend.speed;
        void useVoice(c, false);
      },
      settings: () => ({ model: pendingOf(s.id).model }),
      onData: (data) => {
        // The row is put in once, at the first real data. Building it again for later data would
        // take the focus from a field in use.
        if (!first || !data) return;
        first = false;
        place.replaceWith(settingsRow(s, data));
      },
    });
    st.list = list;
    body.append(list.node);
  } else if (s.id === BUILTIN && s.status !== "unsupported") {
    body.append(
      el(
        "p",
        "card-hint",
        `${num(s.voices) ?? 28} English voices, American and British. Download it to hear and choose one.`,
      ),
    );
  }
  sec.append(body);
  return sec;
}

/**
 * Redraws the block about the voice in use from page.state, without touching the rest of the
 * dialog. Account names and scope are mentioned only when there is more than one account, since
 * with one there is nothing to tell apart.
 */
export function paintVoiceChoice(): void {
  const block = panel?.querySelector<HTMLElement>(".voice-choice");
  if (!block) return;
  block.replaceChildren();
  const c = choice();
  const many = accounts().length > 1;
  const acc = many ? accountWords(c.account) : "";
  block.append(el("h3", "", `Voice for videos${acc ? ` · ${acc}` : ""}`));
  const p = pref();
  if (!p) {
    block.append(el("p", "card-hint", NO_CHOICE));
    return;
  }
  const name = str(p.name) || str(p.voice);
  const src = windowSources().find((s) => s.id === p.source);
  const row = el("div", "voice-chosen");
  const words = el("div", "vl-words");
  // Empty parts drop out of the line. Normal speed is left out too, so 1 shows nothing and 1.2
  // shows “speed 1.2”.
  const bits = [
    str(src?.name) || str(p.source),
    str(p.model),
    num(p.speed) && num(p.speed) !== 1 ? `speed ${p.speed}` : "",
    str(p.language),
  ];
  words.append(el("div", "vl-name", name), el("div", "vl-line", bits.filter(Boolean).join(" · ")));
  const stop = button("btn", "Stop using", () => void stopUsing());
  stop.setAttribute("aria-label", `Stop using ${name} for videos`);
  row.append(words, stop);
  block.append(row);
  // A saved choice can outlive its key or download. It stays shown as chosen, with a warning that
  // it cannot be used now.
  if (src && src.status !== "ready") {
    const warn = el(
      "p",
      "card-warn",
      src.id === BUILTIN
        ? "The built-in voice is not on this Mac now: download it below, or choose another voice. Until then your agent asks in the chat."
        : `There is no ${str(src.name) || src.id} key on this Mac now: add it below, or choose another voice. Until then your agent asks in the chat.`,
    );
    warn.setAttribute("role", "alert");
    block.append(warn);
  }
  if (!many) return;
  const line = el("p", "card-hint");
  const own = num(c.own) ?? 0;
  if (c.scope === "all" && own === 0) {
    line.textContent = "Every account on this Mac uses it.";
  } else {
    if (c.scope === "account") {
      const all = c.all && typeof c.all === "object" ? (c.all as Rec) : null;
      line.append(
        `Chosen for ${accountWords(c.account) || "this account"}. An account without its own choice uses ${all ? str(all.name) || str(all.voice) : "none"}. `,
      );
    } else line.append("This account has no choice of its own, so it uses the Mac’s. ");
    // Sends a copy of the current choice for all accounts, keeping its speed, model and language.
    line.append(button("link", "Use it for every account", () => void useVoice({ ...p }, true)));
  }
  block.append(line);
}

/**
 * Shows the choice as gone at once and keeps the old value to put back if the main process does
 * not confirm. Both outcomes end in a repaint, and the focus moves to the close button because the
 * one that was pressed has been redrawn away.
 */
async function stopUsing(): Promise<void> {
  const before = page.state.voiceChoice;
  page.state.voiceChoice = { ...choice(), pref: null, scope: null };
  paintVoiceChoice();
  st.list?.repaint();
  let got: Rec | null = null;
  try {
    got = await kestova().clearVoice();
  } catch {
    got = null;
  }
  if (got?.ok === true) takeVoiceState(got);
  else page.state.voiceChoice = before;
  paintVoiceChoice();
  st.list?.repaint();
  panel?.querySelector<HTMLElement>(".voice-close")?.focus();
}

/** "Use for videos": shown at once, put back when the main process refuses. */
export async function useVoice(c: Rec, every: boolean): Promise<void> {
  const before = page.state.voiceChoice;
  const account = choice().account;
  // Applies to the one account when there is an account and the user did not ask for every one;
  // otherwise to all.
  page.state.voiceChoice = { ...choice(), pref: c, scope: account && !every ? "account" : "all" };
  st.note = null;
  panel?.querySelector(".voice-note")?.remove();
  paintVoiceChoice();
  st.list?.repaint(true);
  let got: Rec | null = null;
  try {
    got = await kestova().chooseVoice(c, every);
  } catch {
    got = null;
  }
  if (got?.ok === true) {
    takeVoiceState(got);
    paintVoiceChoice();
    return;
  }
  page.state.voiceChoice = before;
  // The old choice is put back before the answer's state is taken in; the other way round it would
  // overwrite what the answer brought.
  if (got) takeVoiceState(got);
  // The request may end after the dialog was closed. Drawing then would fill a hidden layer.
  if (voiceOpen()) renderVoice({ source: str(c.source), words: str(got?.error) || CHOICE_FAILED });
}

function mbOf(v: unknown): number {
  return Math.round(num(v) ?? 0);
}

/**
 * Builds the built-in voice's row from its status: the words, one button that fits the state, the
 * progress while downloading, an error, and the licence.
 */
export function builtinRow(): HTMLElement {
  const row = el("div", "voice-builtin");
  const b = builtin();
  // Without a state the empty row is still returned with its class, so paintBuiltinRow can find it
  // and put the real one in its place.
  if (!b) return row;
  const status = str(b.status);
  const done = num(b.done_mb) ?? 0;
  const words = el(
    "p",
    "voice-builtin-state",
    status === "ready"
      ? `Downloaded · ${mbOf(b.size_mb)} MB on this Mac`
      : status === "downloading"
        ? `Downloading · ${mbOf(done)} of ${mbOf(b.total_mb)} MB`
        : status === "unsupported"
          ? str(b.error)
          : done > 0
            ? `Not downloaded · ${mbOf(done)} of ${mbOf(b.total_mb)} MB so far`
            : `Not downloaded · ${mbOf(b.size_mb)} MB`,
  );
  words.setAttribute("aria-live", "polite");
  row.append(words);
  if (status !== "unsupported") {
    // The words, the label and the call are picked together so they cannot disagree. A download
    // with some megabytes already done offers “Go on” rather than “Download”.
    const [label, name, run] =
      status === "ready"
        ? [
            "Remove download",
            "Remove the built-in voice from this Mac",
            () => kestova().removeVoiceDownload(),
          ]
        : status === "downloading"
          ? ["Stop", "Stop the download", () => kestova().stopVoiceDownload()]
          : [done > 0 ? "Go on" : "Download", "Download the built-in voice", () => kestova().downloadVoice()];
    const btn = button("btn voice-builtin-btn", label);
    btn.dataset.focus = "builtin";
    btn.setAttribute("aria-label", name);
    btn.addEventListener("click", async () => {
      btn.disabled = true;
      // A sample of this voice may be playing, so it is stopped before its files are removed.
      if (status === "ready") stopVoice();
      let got: Rec | null = null;
      try {
        got = await run();
      } catch {
        got = null;
      }
      if (got && typeof got === "object") onSpeech(got);
      else btn.disabled = false;
    });
    row.append(btn);
  }
  if (status === "downloading") {
    const bar = el("progress", "voice-progress");
    // A total that is missing or zero becomes 1, as a progress bar needs a maximum above zero.
    bar.max = num(b.total_mb) || 1;
    bar.value = done;
    bar.setAttribute("aria-label", "Download progress");
    row.append(bar);
  }
  if (status === "error" && str(b.error)) {
    const e = el("p", "card-error", str(b.error));
    e.setAttribute("role", "alert");
    row.append(e);
  }
  const lic = el("p", "card-hint");
  const link = button("link", "Licence", () => void kestova().open(str(b.licence_url)));
  link.setAttribute("aria-label", `Read the licence of ${str(b.model) || "the built-in voice"}`);
  lic.append(`${str(b.licence)} `, link);
  row.append(lic);
  return row;
}

/** On every built-in state while open: the whole dialog when readiness changed, else the row in place. */
export function paintBuiltinRow(): void {
  if (!voiceOpen() || !panel) return;
  // Becoming ready or ceasing to be so adds or removes the voice list, which needs a full draw.
  // Mere download progress changes one row, and a full draw for each step would disturb the rest.
  if ((builtin()?.status === "ready") !== st.builtinReady) return renderVoice();
  const sec = panel.querySelector<HTMLElement>(`.voice-section[data-source="${BUILTIN}"]`);
  const src = windowSources().find((s) => s.id === BUILTIN);
  const state = sec?.querySelector(".voice-state");
  if (state && src) state.textContent = lib.voicePick.sourceState(src);
  const old = sec?.querySelector<HTMLElement>(".voice-builtin");
  // No row means the section is closed; its heading has already been brought up to date above.
  if (!old) return;
  // Asked before the swap, because once the old row leaves the page it no longer holds the focus.
  const focused = old.contains(document.activeElement);
  const fresh = builtinRow();
  old.replaceWith(fresh);
  if (focused) fresh.querySelector<HTMLElement>("button")?.focus();
}

/**
 * A service's key: the masked value with a Remove button when one is set, else a field for each
 * part with Save. Both end in voiceSaved, which redraws the dialog from the answer.
 */
export function keyRow(r: Rec): HTMLElement {
  const row = el("div", "voice-key");
  const name = str(r.name) || str(r.id);
  const fields = Array.isArray(r.fields) ? (r.fields as Rec[]) : [];
  const id = str(r.id);
  if (r.set === true) {
    // A single part is shown bare; several are each preceded by their label and joined by dots so
    // they can be told apart.
    const shown =
      fields.length === 1
        ? str(fields[0].shown)
        : fields.map((f) => `${str(f.label)} ${str(f.shown)}`).join(" · ");
    const remove = button("btn", "Remove");
    remove.setAttribute("aria-label", `Remove the ${name} key`);
    remove.addEventListener("click", async () => {
      remove.disabled = true;
      stopVoice();
      let got: Rec | null = null;
      try {
        got = await kestova().removeVoiceKey(id);
      } catch {
        got = null;
      }
      voiceSaved(got, id, "Could not remove the key. Try again.");
    });
    const line = el("div", "card-row");
    line.append(el("code", "voice-masked", shown), remove);
    row.append(line);
  } else {
    const line = el("div", "card-row");
    const inputs: [string, HTMLInputElement][] = [];
    const save = button("btn primary", "Save");
    const go = async () => {
      // Every field must be filled. The first empty one takes the focus and nothing is sent.
      const empty = inputs.find(([, f]) => !f.value.trim());
      if (empty) return empty[1].focus();
      save.disabled = true;
      const values: Record<string, string> = {};
      // Each field is emptied as its value is read, before the request starts, so the typed key
      // does not linger in the page. After a failure it must be typed again.
      for (const [fid, f] of inputs) {
        values[fid] = f.value;
        f.value = "";
      }
      let got: Rec | null = null;
      try {
        got = await kestova().setVoiceKey(id, values);
      } catch {
        got = null;
      }
      voiceSaved(got, id, SAVE_FAILED);
    };
    for (const f of fields) {
      const input = el("input", "voice-key-field");
      // Hidden while typing unless the field is plainly marked as not secret.
      input.type = f.secret === false ? "text" : "password";
      input.placeholder = str(f.label);
      input.autocomplete = "off";
      input.spellcheck = false;
      input.setAttribute("aria-label", `${name} ${str(f.label)}`);
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void go();
        }
      });
      inputs.push([str(f.id), input]);
      line.append(input);
    }
    save.addEventListener("click", () => void go());
    line.append(save);
    row.append(line);
  }
  const under = el("p", "card-hint");
  const link = button(
    "link",
    r.set === true ? "Manage" : "Get a key",
    () => void kestova().open(str(r.getKey)),
  );
  link.setAttribute("aria-label", r.set === true ? `Manage your key at ${name}` : `Get a key from ${name}`);
  under.append(`${str(r.note)} `, link);
  row.append(under);
  return row;
}

/** After a key is saved or removed. */
export function voiceSaved(got: Rec | null, id: string, failed = SAVE_FAILED): void {
  takeVoiceState(got);
  // Keeps this service's section open through the redraw, so the result or the failure note is in
  // view.
  st.section = id;
  renderVoice(got?.ok === true ? null : { source: id, words: str(got?.error) || failed });
  const sec = panel?.querySelector<HTMLElement>(`.voice-section[data-source="${CSS.escape(id)}"]`);
  // Goes to the key field if there still is one, as after a removal or a refused save, else to the
  // first button in the section, else to the close button.
  (
    sec?.querySelector<HTMLElement>(".voice-key-field") ??
    sec?.querySelector<HTMLElement>(".voice-section-body button") ??
    panel?.querySelector<HTMLElement>(".voice-close")
  )?.focus();
}

/**
 * The speed field and, when the data lists models, the model menu. Both write into the source's
 * pending entry and then call saveAgain. A source without a speed range of its own gets 0.25 to 4.
 */
export function settingsRow(s: Source, data: Rec): HTMLElement {
  const row = el("div", "voice-settings card-row");
  const range = (s.speed && typeof s.speed === "object" ? s.speed : {}) as Rec;
  const lo = num(range.min) ?? 0.25;
  const hi = num(range.max) ?? 4;
  const pend = pendingOf(s.id);
  const name = str(s.name) || s.id;
  const speed = el("input", "voice-speed");
  speed.type = "number";
  speed.min = String(lo);
  speed.max = String(hi);
  speed.step = String(VOICE_DIALOG.SPEED_STEP);
  speed.value = String(pend.speed);
  speed.setAttribute("aria-label", `${name} speed, ${lo} to ${hi}`);
  speed.addEventListener("change", () => {
    const n = Number(speed.value);
    // An empty field means 1; the check is needed because Number of an empty string is 0, which
    // would become the lowest speed. With a range of 0.25 to 4, a typed 9 becomes 4 and 0.1
    // becomes 0.25.
    const v = speed.value.trim() === "" || !Number.isFinite(n) ? 1 : Math.min(hi, Math.max(lo, n));
    speed.value = String(v);
    pend.speed = v;
    saveAgain(s.id);
  });
  const sl = el("label", "voice-setting");
  sl.append("Speed ", speed, el("span", "card-hint", `${lo}–${hi}`));
  row.append(sl);
  const models = Array.isArray(data.models) ? (data.models as Rec[]) : [];
  if (models.length) {
    const sel = el("select", "voice-model");
    sel.setAttribute("aria-label", `${name} model`);
    const dm = str(s.default_model);
    sel.append(new Option(`Default${dm ? ` (${dm})` : ""}`, ""));
    for (const m of models)
      sel.append(
        new Option(
          `${str(m.name) || str(m.id)}${str(m.shutdown) ? ` · ends ${str(m.shutdown)}` : ""}`,
          str(m.id),
        ),
      );
    // A model that is no longer offered has no option, and the menu would show blank, so it shows
    // the default entry.
    sel.value = models.some((m) => m.id === pend.model) ? pend.model : "";
    sel.addEventListener("change", () => {
      pend.model = sel.value;
      saveAgain(s.id);
    });
    const ml = el("label", "voice-setting");
    ml.append("Model ", sel);
    row.append(ml);
  }
  return row;
}

/**
 * Saves a new speed or model at once, but only if the voice in use belongs to this source.
 * Otherwise the values wait in pending until a voice is chosen from the list.
 */
function saveAgain(source: string): void {
  const p = pref();
  if (!p || p.source !== source) return;
  const pend = pendingOf(source);
  const c: Rec = { ...p };
  // The old speed and model are dropped from the copy first. Without that, going back to speed 1
  // or to the default model would leave the earlier value in the choice.
  delete c.speed;
  delete c.model;
  if (pend.speed !== 1) c.speed = pend.speed;
  if (pend.model) c.model = pend.model;
  void useVoice(c, false);
}

/**
 * Redraws the block about asking before a video. Saved options count only if they hold choices;
 * without them the box is ticked and the general hint is shown. It is unticked only when saved
 * options say plainly not to ask.
 */
export function paintVideoAsk(): void {
  const block = panel?.querySelector<HTMLElement>(".voice-ask");
  if (!block) return;
  block.replaceChildren();
  const vo =
    page.state.videoOptions && typeof page.state.videoOptions === "object"
      ? (page.state.videoOptions as Rec)
      : null;
  const kept = vo && vo.choices ? vo : null;
  const acc = accounts().length > 1 ? accountWords(kept?.account ?? page.state.account) : "";
  block.append(el("h3", "", `Video options${acc ? ` · ${acc}` : ""}`));
  const lab = el("label", "voice-keep");
  const tick = el("input");
  tick.type = "checkbox";
  tick.checked = !(kept && kept.ask === false);
  lab.append(tick, " Ask me before each video (voice-over, music, captions, length, pace)");
  block.append(lab);
  block.append(
    el(
      "p",
      "card-hint",
      kept
        ? kept.ask === false
          ? `Used without asking: ${str(kept.summary)}.`
          : `Marked on the card to begin with: ${str(kept.summary)}.`
        : "Your agent shows a short card in the chat before it makes a video. What you say in your message is never asked again.",
    ),
  );
  tick.addEventListener("change", async () => {
    tick.disabled = true;
    let got: Rec | null = null;
    try {
      got = await kestova().askBeforeVideos(tick.checked);
    } catch {
      got = null;
    }
    if (got?.ok === true && "videoOptions" in got) page.state.videoOptions = got.videoOptions;
    // Drawn again after success and failure alike. A refused change thus goes back to the saved
    // state, and the disabled box is replaced by a working one, which then takes the focus.
    paintVideoAsk();
    panel?.querySelector<HTMLElement>(".voice-ask input")?.focus();
  });
}

/** What follows the window while the dialog is open. */
export function followWindow(patch: Rec): void {
  if (!voiceOpen()) return;
  // The patch only tells which fields changed. What is drawn comes from page.state, so the patch
  // must have been merged there before this is called.
  if ("voiceChoice" in patch || "voiceSources" in patch) {
    paintVoiceChoice();
    st.list?.repaint();
  }
  if ("fullPower" in patch) {
    const off = panel?.querySelector<HTMLElement>(".voice-off");
    if (off) off.hidden = page.state.fullPower !== false;
  }
}
