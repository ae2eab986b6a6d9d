// The voice card: shown when a video needs a voice. It lists the voices of
// the sources that can speak, offers the free voice's download and answers
// the agent with the user's pick as their next message.
import { kestova } from "../bridge.ts";
import { agentName, hooks, page } from "../ctx.ts";
import { button, el, icon } from "../dom.ts";
import { lib } from "../shared.ts";
import { stopVoice } from "../sound.ts";
import type { Item, Rec } from "../types.ts";
import { voicePicker, type Voice } from "./voice-list.ts";
import { BUILTIN, sourceName, takeVoiceState, windowSources } from "./voice-sources.ts";

export const VOICE_CARD = { READY_SHOWN_MS: 900, ROWS: 4 } as const;
export const PICK_FAILED = "Could not use this voice. Try again.";
export const OWN_KEY = "Your own key: the voice service bills you, and Kestova never sees the key.";

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * NaN and infinite numbers become null as well, so `??` can supply the fallback. Zero passes
 * through as a real value.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export interface ChoiceOption {
  title: string;
  sub?: string;
  disabled?: boolean;
  onPick: (b: HTMLButtonElement) => void;
}

/** A card of a few big choices with small print under them. */
export function choiceCard(o: {
  label: string;
  who: string;
  title: string;
  options: ChoiceOption[];
  lines: string[];
  error?: string;
}): HTMLElement {
  const c = el("div", "card card-choice");
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", o.label);
  c.append(el("div", "ask-who", o.who), el("h3", "ask-q", o.title));
  const list = el("div", "choice-options");
  for (const opt of o.options) {
    const b = button("choice-option");
    b.append(el("span", "choice-title", opt.title));
    if (opt.sub) b.append(el("span", "choice-sub", opt.sub));
    b.disabled = opt.disabled === true;
    // The pressed button is handed on, so that a choice can disable or change it.
    b.addEventListener("click", () => opt.onPick(b));
    list.append(b);
  }
  c.append(list);
  if (o.error) {
    const e = el("div", "card-error", o.error);
    e.setAttribute("role", "alert");
    c.append(e);
  }
  // Callers may pass an empty string for a line that doesn't apply. It draws nothing.
  for (const l of o.lines) if (l) c.append(el("p", "card-hint", l));
  return c;
}

/** The one line of a choice made. */
export function choiceDone(label: string, lead: string, picked: string): HTMLElement {
  const line = el("div", "ask-done choice-done");
  line.setAttribute("role", "group");
  line.setAttribute("aria-label", label);
  line.append(icon("check"), `${lead} `, el("b", "", picked));
  return line;
}

/**
 * The fallback lets callers read the status and sizes without a check for missing state.
 */
function builtin(): Rec {
  const b = page.state.builtinVoice;
  return b && typeof b === "object" ? (b as Rec) : { status: "none", size_mb: 0 };
}

/**
 * A short text to compare, such as "picker|builtin:ready,a:needs_key". It changes with the card's
 * mode or a source's status, but not with the megabytes done. Anything else that should make a
 * card redraw itself must be added here.
 */
export function voiceCardSig(item: Item): string {
  const sources = windowSources();
  return `${lib.voicePick.cardMode(item, sources)}|${sources.map((s) => `${s.id}:${s.status}`).join(",")}`;
}

/**
 * With 30 of 120 MB done and a status other than ready, this offers to go on with "30 of 120 MB".
 * With nothing done it names the full size.
 */
function freeTitle(): string {
  const b = builtin();
  const done = num(b.done_mb);
  const total = num(b.total_mb);
  if (done && done > 0 && b.status !== "ready")
    return `Go on with the download (${Math.round(done)} of ${Math.round(total ?? 0)} MB)`;
  return `Download the free voice (≈${Math.round(num(b.size_mb) ?? 0)} MB)`;
}

function who(item: Item): string {
  return `${agentName(item.a)} needs a voice`;
}

/**
 * Compares by identity, so a copy of an item doesn't count as open. Code that waited for an answer
 * or a timer asks again before it touches the card.
 */
const isOpen = (item: Item) => page.items.includes(item);

export function voiceCard(item: Item): HTMLElement {
  const sources = windowSources();
  const mode = lib.voicePick.cardMode(item, sources);
  let node: HTMLElement;
  if (mode === "answered") node = choiceDone("Voice", "Voice:", str(item.answer));
  else if (mode === "downloading") node = downloadingCard();
  else if (mode === "picker") node = pickerCard(item);
  else node = waysCard(item);
  // The item keeps its element and signature so that later changes can find the card and tell
  // whether it is stale. The signature comes after the drawing, because the picker may fill in
  // fields of the item.
  item.node = node;
  item.sig = voiceCardSig(item);
  return node;
}

export function repaintVoice(item: Item): void {
  // Taken before the new card is built, since voiceCard overwrites item.node. A card that isn't on
  // the page is rebuilt but not inserted.
  const old = item.node;
  const fresh = voiceCard(item);
  if (old?.isConnected) old.replaceWith(fresh);
}

/**
 * Also drawn for a short while after the download is done, with a full bar and no Stop button.
 */
function downloadingCard(): HTMLElement {
  const b = builtin();
  const ready = b.status === "ready";
  const c = el("div", "card card-choice");
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", "The free voice");
  c.append(
    el("div", "ask-who", "Free voice"),
    el("h3", "ask-q", ready ? "Ready" : "Downloading the free voice"),
  );
  // Falls from the total to the known size and then to 1. A size of 0 passes `??`, so the `||`
  // below still turns it into 1: a progress bar needs a maximum above zero.
  const end = num(b.total_mb) ?? num(b.size_mb) ?? 1;
  const bar = el("progress", "voice-progress");
  bar.max = end || 1;
  bar.value = ready ? bar.max : (num(b.done_mb) ?? 0);
  bar.setAttribute("aria-label", "Download progress");
  const line = el(
    "p",
    "card-hint",
    ready
      ? `${Math.round(num(b.size_mb) ?? end)} MB on this Mac. Choose a voice next.`
      : `${Math.round(num(b.done_mb) ?? 0)} of ${Math.round(num(b.total_mb) ?? end)} MB. It stays on this Mac; you can remove it under Voice.`,
  );
  line.setAttribute("aria-live", "polite");
  c.append(bar, line);
  if (!ready) {
    const stop = button("btn", "Stop", () => {
      // Disabled at once so that a second press can't send another stop. The answer goes through
      // onSpeech, which redraws the card.
      stop.disabled = true;
      void kestova()
        .stopVoiceDownload()
        .then((s) => s && onSpeech(s))
        .catch(() => {});
    });
    c.append(stop);
  }
  return c;
}

function waysCard(item: Item): HTMLElement {
  const b = builtin();
  const voices = num(b.voices);
  const options: ChoiceOption[] = [];
  // Where the free voice can't run, its option stays visible but disabled, with the reason as its
  // small print.
  if (b.status === "unsupported")
    options.push({ title: "The free voice", sub: str(b.error), disabled: true, onPick: () => {} });
  else
    options.push({
      title: freeTitle(),
      sub: `Runs on this Mac, no key. Downloads once${voices ? `, with ${voices} English voices to choose from` : ""}.`,
      onPick: () => downloadFree(item),
    });
  options.push({
    title: "Use my own voice key",
    sub: "ElevenLabs, Vbee, Google or OpenAI: your voices there, billed by them.",
    onPick: () => hooks.openVoiceDialog(item),
  });
  options.push({ title: "No voice", sub: "Music or silent only.", onPick: () => noVoice(item) });
  const licence = str(b.licence);
  return choiceCard({
    label: "Choose a voice",
    who: who(item),
    title: "Which voice should this video have?",
    options,
    lines: [licence ? `Free voice: ${licence}` : "", str(b.own_key)],
    error: b.status === "error" ? str(b.error) : "",
  });
}

function noVoice(item: Item): void {
  stopVoice();
  const none = lib.voicePick.WAYS.none;
  voiceAnswer(item, { shown: none.shown, text: none.text }, "none");
}

/**
 * The source, the picked voice and the tick are kept on the item, not in the elements. That is why
 * a repaint, which builds the whole card anew, doesn't lose them.
 */
function pickerCard(item: Item): HTMLElement {
  const sources = windowSources();
  const ready = sources.filter((s) => s.status === "ready");
  const pref = (page.state.voiceChoice as Rec | null | undefined)?.pref as Rec | undefined;
  // A source that is still ready is kept. Otherwise the remembered one is taken if it is ready,
  // else the first ready one. The picked voice is cleared with it, because its id belongs to the
  // former source.
  if (!ready.some((s) => s.id === item.vsrc)) {
    const own = ready.find((s) => s.id === pref?.source);
    item.vsrc = (own ?? ready[0])?.id ?? null;
    item.vsel = null;
  }
  // Just an unset value becomes true, so a tick the user took away stays away after a repaint.
  if (item.keep === undefined) item.keep = true;
  const src = String(item.vsrc ?? "");
  const c = el("div", "card card-choice card-voice");
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", "Choose a voice");
  c.append(el("div", "ask-who", who(item)), el("h3", "ask-q", "Which voice should this video have?"));
  if (item.why) c.append(el("p", "voice-why", String(item.why)));
  if (ready.length > 1) {
    const label = el("label", "voice-from");
    const sel = el("select", "voice-from-select");
    for (const s of ready) sel.append(new Option(String(s.name ?? s.id), s.id));
    sel.value = src;
    sel.addEventListener("change", () => {
      stopVoice();
      item.vsrc = sel.value;
      // The pick belongs to the source being left. With it cleared, onData can choose a first
      // voice from the new source.
      item.vsel = null;
      repaintVoice(item);
      // The repaint replaced the menu the user was in, so focus goes to its successor.
      (item.node?.querySelector(".voice-from-select") as HTMLElement | null)?.focus();
    });
    label.append("From ", sel);
    c.append(label);
  } else c.append(el("p", "voice-from", `From ${sourceName(src)}.`));
  // Read from the item on each call, so the button and the rows see a pick made after the card was
  // drawn.
  const vsel = () => (item.vsel && typeof item.vsel === "object" ? (item.vsel as Rec) : null);
  const use = button("btn primary voice-use");
  const paintUse = () => {
    const v = vsel();
    use.textContent = v ? `Use ${str(v.name) || str(v.id)}` : "Use this voice";
    use.disabled = !v;
  };
  const mark = (v: Voice) => {
    item.vsel = { id: v.id, name: v.name || v.id, language: v.language ?? "" };
  };
  const list = voicePicker({
    source: src,
    size: VOICE_CARD.ROWS,
    mode: "select",
    isOn: (v) => vsel()?.id === v.id,
    // Choosing a row only marks it. The list is repainted to move the mark, and focus goes to the
    // Use button, which sends the pick.
    onUse: (v) => {
      mark(v);
      list.repaint();
      paintUse();
      use.focus();
      hooks.save();
    },
    // Picks a voice in advance when none is chosen yet: the remembered one if it belongs to this
    // source and is in the list, else the first. An empty list leaves the Use button disabled.
    // This callback must not use `list`, which has no value until voicePicker returns.
    onData: (data) => {
      if (vsel() || !data) return;
      const voices = Array.isArray(data.voices) ? (data.voices as Voice[]) : [];
      const first = voices.find((v) => pref?.source === src && v.id === pref?.voice) ?? voices[0];
      if (first) {
        mark(first);
        paintUse();
      }
    },
  });
  c.append(list.node);
  const keep = el("label", "voice-keep");
  const tick = el("input");
  tick.type = "checkbox";
  tick.checked = item.keep !== false;
  tick.addEventListener("change", () => {
    item.keep = tick.checked;
    hooks.save();
  });
  keep.append(tick, " Use it for my next videos");
  use.addEventListener("click", () => {
    const v = vsel();
    if (!v) return;
    const choice: Rec = { source: src, voice: str(v.id), name: str(v.name) || str(v.id) };
    // The language is left out when unknown, rather than sent as an empty string.
    if (str(v.language)) choice.language = str(v.language);
    void voicePicked(item, choice, item.keep !== false, use);
  });
  // Needed for a rebuilt card, where the item may already hold a pick and the button must name it
  // at once.
  paintUse();
  const row = el("div", "card-row voice-go");
  row.append(keep, use);
  c.append(row);
  if (item.error) {
    const e = el("div", "card-error", String(item.error));
    e.setAttribute("role", "alert");
    c.append(e);
  }
  const b = builtin();
  const links = el("div", "card-row voice-links");
  if (b.status !== "ready" && b.status !== "unsupported")
    links.append(button("link", freeTitle(), () => downloadFree(item)));
  links.append(
    button("link", "Voice keys and more voices", () => hooks.openVoiceDialog(item)),
    button("link", "No voice", () => noVoice(item)),
  );
  c.append(links);
  if (b.status === "error" && str(b.error)) {
    const e = el("div", "card-error", str(b.error));
    e.setAttribute("role", "alert");
    c.append(e);
  }
  c.append(
    el("p", "card-hint", src === BUILTIN ? `Free voice: ${str(b.licence)}` : str(b.own_key) || OWN_KEY),
  );
  return c;
}

/** The card's download of the free voice. */
export function downloadFree(item: Item): void {
  // With the voice already there, nothing is downloaded. Clearing the pick and repainting lets the
  // card move on.
  if (builtin().status === "ready") {
    item.pick = null;
    repaintVoice(item);
    return;
  }
  // Set before the call, because onSpeech looks for "free" to know that this card waits for the
  // download.
  item.pick = "free";
  void kestova()
    .downloadVoice()
    .then((s) => s && onSpeech(s))
    .catch(() => {});
}

/** The card's "Use this voice"; also what the Voice dialog calls when it closes on a choice. */
export async function voicePicked(
  item: Item,
  choice: Rec,
  remember: boolean,
  b: HTMLButtonElement | null,
): Promise<void> {
  // An answered item or one no longer in the chat does nothing, so a late or repeated press can't
  // change the saved voice.
  if (item.answer || !isOpen(item)) return;
  // Held disabled during the call to stop a second press. It is null when the caller has no button
  // to hold.
  if (b) b.disabled = true;
  stopVoice();
  let got: Rec | null = null;
  try {
    got = await kestova().pickVoice(choice, remember);
  } catch {
    // A call that throws is treated like an answer without success, so both end in the one error
    // path below.
    got = null;
  }
  // Merged before the success check, so a refusal that carries newer state still updates the
  // window. The source name used further down is read after this too.
  takeVoiceState(got);
  if (!got || got.ok !== true) {
    if (b) b.disabled = false;
    // The error is kept on the item because the repaint builds a new card, which reads it from
    // there.
    item.error = str(got?.error) || PICK_FAILED;
    repaintVoice(item);
    return;
  }
  delete item.error;
  const words = lib.voicePick.pickMessage(choice, sourceName(str(choice.source)), remember);
  // The chat may have changed during the wait. voiceAnswer checks the item again before it records
  // or sends anything.
  voiceAnswer(item, words, "voice");
}

/** Records a choice card's answer once, while its item stands in the open chat, and sends it. */
export function voiceAnswer(item: Item, words: { shown: string; text: string }, pick: string): void {
  // The first answer wins. A second call, or one for an item that has left the chat, neither
  // changes the item nor sends a message.
  if (item.answer || !isOpen(item)) return;
  // The answer and pick are set before the redraw and the save, so both work from the answered
  // item. The user sees the short words, while the agent is sent the longer text.
  item.answer = words.shown as unknown as Item["answer"];
  item.pick = pick;
  hooks.redraw(item);
  hooks.save();
  hooks.sendWhenFree(words.text);
}

/** Cards that follow the voice sources: each unanswered one on screen whose signature changed. */
export function followVoices(): void {
  for (const item of page.items) {
    if (item.t !== "voice" || item.answer || !item.node?.isConnected) continue;
    // Unchanged cards are left alone, which spares their list, search and focus.
    if (item.sig !== voiceCardSig(item)) repaintVoice(item);
  }
  // Runs on each call, whether or not a card was redrawn.
  for (const f of followers) f();
}

const followers: (() => void)[] = [];

/** Other parts of the page that follow the voice sources (the Video options cards, the dialog). */
export function onVoicesChanged(f: () => void): void {
  // There is no way to unregister, so register once. A function added twice runs twice on each
  // change.
  followers.push(f);
}

/** The built-in voice's state, pushed or answered. */
export function onSpeech(state: unknown): void {
  if (!page.loaded || !state || typeof state !== "object") return;
  // Stored before the loop, since the card mode, the signature and the cards themselves all read
  // it from the page state.
  page.state.builtinVoice = state;
  const s = state as Rec;
  for (const item of page.items) {
    if (item.t !== "voice" || item.answer) continue;
    // The card that asked for the download shows "Ready" for 900 ms before it goes on to the
    // voices. When the timer fires, the item may have been answered or its pick changed, so both
    // are checked again.
    if (item.pick === "free" && s.status === "ready") {
      repaintVoice(item);
      setTimeout(() => {
        if (item.answer || item.pick !== "free") return;
        item.pick = null;
        if (isOpen(item)) repaintVoice(item);
      }, VOICE_CARD.READY_SHOWN_MS);
      continue;
    }
    // The download ended without success or was stopped. The card no longer waits for it and can
    // offer its choices again.
    if (item.pick === "free" && s.status !== "downloading") item.pick = null;
    if (!item.node?.isConnected) continue;
    const mode = lib.voicePick.cardMode(item, windowSources());
    // Progress arrives without a change of signature, so the other modes are redrawn on each push
    // to move their numbers. The picker is redrawn just when its signature changes, or each push
    // would rebuild the list under the user.
    if (mode !== "picker" || item.sig !== voiceCardSig(item)) repaintVoice(item);
  }
  for (const f of followers) f();
}
