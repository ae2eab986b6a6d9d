// The Video options card: asks only what the user's message left open, with
// the account's last choices marked; "Make it" keeps the set through the main
// process and sends it to the agent as the user's next message.
import { kestova } from "../bridge.ts";
import { agentName, hooks, page } from "../ctx.ts";
import { button, el, icon } from "../dom.ts";
import { lib } from "../shared.ts";
import { stopVoice } from "../sound.ts";
import type { Item, Rec } from "../types.ts";
import type { Draft, Option, Row } from "../../video-pick.ts";
import { voicePicker, type Voice, type VoicePicker } from "./voice-list.ts";
import { takeVoiceState, windowSources } from "./voice-sources.ts";

export const KEEP_FAILED = "Could not keep these choices. Try again.";
export const NOT_ASKING = " · not asking again (Voice in your account menu turns it back on)";

const str = (v: unknown): string => (typeof v === "string" ? v : "");

interface Sound {
  path: string;
  name?: string;
  duration_s?: number | null;
}

/**
 * A voice counts as chosen only while its source is both listed and ready. If the kept voice
 * belongs to a source that is not ready, `chosen` is null, yet `any_ready` can still be true
 * through another source. The voice's own value stands in for a missing name, and the source's id
 * for a missing source name.
 */
function voiceContext(): Rec {
  const sources = windowSources();
  const pref = (page.state.voiceChoice as Rec | null | undefined)?.pref as Rec | undefined;
  const src = pref ? sources.find((s) => s.id === pref.source) : undefined;
  const chosen =
    pref && src?.status === "ready"
      ? { name: str(pref.name) || str(pref.voice), source_name: str(src.name) || src.id }
      : null;
  return { voice: { chosen, any_ready: sources.some((s) => s.status === "ready") } };
}

/**
 * Fingerprint of what a drawn card depended on; videoOptionsCard stores it and followVideoCards
 * compares it. The id and status pairs are needed as well as the context: a second source becoming
 * ready can leave the context unchanged, yet voiceRow must then offer it.
 */
export function videoCardSig(): string {
  return JSON.stringify([voiceContext(), windowSources().map((s) => `${s.id}:${s.status}`)]);
}

const draftOf = (item: Item) => item.draft as Draft;

/**
 * Builds the card afresh from `item`, so whatever has to survive a redraw (draft, tick, error,
 * voice list) is kept on the item and not in the elements. An answered item returns its one-line
 * form before the draft is touched.
 */
export function videoOptionsCard(item: Item): HTMLElement {
  if (item.answer) {
    const line = el("div", "ask-done choice-done");
    line.setAttribute("role", "group");
    line.setAttribute("aria-label", "Video options");
    line.append(icon("check"), "Video: ", el("b", "", str(item.answer)));
    item.node = line;
    return line;
  }
  const vp = lib.videoPick;
  const ctx = voiceContext();
  // The preset only seeds the first draw. Later draws pass the existing draft through syncDraft
  // with the current voice context, so a redraw does not start again from the preset.
  item.draft = item.draft
    ? vp.syncDraft(item.draft, item.open, ctx)
    : vp.startDraft(item.preset, item.open, ctx);
  const c = el("div", "card card-vopts");
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", "Video options");
  c.append(
    el("div", "ask-who", `${agentName(item.a)} is about to make your video`),
    el("h3", "ask-q", "Video options"),
  );
  if (item.first)
    c.append(
      el(
        "p",
        "card-hint",
        "Nothing extra is made unless you choose it. Your choices are kept for next time.",
      ),
    );
  for (const row of vp.cardRows(item.open, item.draft, ctx)) c.append(drawRow(item, row));
  const foot = el("div", "card-row vopts-foot");
  const keep = el("label", "voice-keep");
  const tick = el("input");
  tick.type = "checkbox";
  tick.checked = item.dont === true;
  tick.addEventListener("change", () => {
    item.dont = tick.checked;
    hooks.save();
  });
  keep.append(tick, " Don’t ask again, use these");
  const make = button("btn primary vopts-make", "Make it", () => void makeIt(item, make));
  foot.append(keep, make);
  c.append(foot);
  if (item.error) {
    const e = el("div", "card-error", String(item.error));
    e.setAttribute("role", "alert");
    c.append(e);
  }
  item.node = c;
  item.sig = videoCardSig();
  return c;
}

/** Draws the card again in place; the focus goes to `focus` (a selector), else the first pressed option. */
export function repaintVideo(item: Item, focus?: string): void {
  // The old node and its focus must be read first: videoOptionsCard overwrites `item.node`, and
  // replacing the old element drops the focus inside it.
  const old = item.node;
  const had = !!old && old.contains(document.activeElement);
  const fresh = videoOptionsCard(item);
  if (old?.isConnected) old.replaceWith(fresh);
  // With no selector given and no focus in the old card, the redraw leaves the focus alone, so a
  // background update does not pull the user out of another field.
  if (!fresh.isConnected || (!focus && !had)) return;
  const target =
    (focus && fresh.querySelector<HTMLElement>(focus)) ||
    fresh.querySelector<HTMLElement>(".vopt[aria-pressed=true]");
  target?.focus();
}

function drawRow(item: Item, row: Row): HTMLElement {
  const g = el("div", "vopts-row");
  g.setAttribute("role", "group");
  g.setAttribute("aria-label", row.label);
  // optionButton finds its row again through this attribute after a repaint, so it must match the
  // selector built there.
  g.dataset.item = row.item;
  g.append(el("div", "vopts-label", row.label));
  if (row.options.length) {
    const opts = el("div", "vopts-options");
    for (const o of row.options) opts.append(optionButton(item, row, o));
    g.append(opts);
  }
  if (row.note) g.append(el("div", "card-hint", row.note));
  if (row.extra === "voice_picker") g.append(voiceRow(item));
  else if (row.extra === "music_file") g.append(musicRow(item));
  else if (row.extra === "reference") g.append(referenceRow(item));
  return g;
}

function optionButton(item: Item, row: Row, o: Option): HTMLButtonElement {
  const b = button("vopt");
  b.dataset.value = String(o.value);
  b.setAttribute("aria-pressed", String(o.on));
  b.append(el("span", "vopt-label", o.label));
  if (o.hint) b.append(el("span", "vopt-hint", o.hint));
  // The repaint replaces the very button that was clicked, hence the selector that moves the focus
  // to the row's pressed option. If the click left nothing pressed in this row, repaintVideo falls
  // back to the first pressed option on the card.
  b.addEventListener("click", () => {
    item.draft = lib.videoPick.pickOption(item.draft, row.item, o.value);
    delete item.error;
    if (row.item === "voice" && o.value !== "pick") stopVoice();
    repaintVideo(item, `.vopts-row[data-item="${row.item}"] .vopt[aria-pressed=true]`);
    hooks.save();
  });
  return b;
}

function voiceRow(item: Item): HTMLElement {
  const box = el("div", "vopts-extra");
  const ready = windowSources().filter((s) => s.status === "ready");
  const pref = (page.state.voiceChoice as Rec | null | undefined)?.pref as Rec | undefined;
  // Runs on the first draw and whenever the remembered source stops being ready. The preferred
  // source wins if it is ready, then the first ready one, else null: with A and B ready and B
  // preferred, B is taken. The cached list belonged to the former source, so it goes too.
  if (!ready.some((s) => s.id === item.vsrc)) {
    const own = ready.find((s) => s.id === pref?.source);
    item.vsrc = (own ?? ready[0])?.id ?? null;
    delete item.picker;
  }
  if (ready.length > 1) {
    const label = el("label", "voice-from");
    const sel = el("select", "voice-from-select");
    // `Option` is the browser's constructor here; the imported name of the same spelling is only a
    // type and does not exist at run time.
    for (const s of ready) sel.append(new Option(String(s.name ?? s.id), s.id));
    sel.value = String(item.vsrc ?? "");
    sel.addEventListener("change", () => {
      stopVoice();
      item.vsrc = sel.value;
      delete item.picker;
      const d = { ...draftOf(item) };
      // The marked voice belongs to the source being left. It must also be gone for onData below
      // to mark the new source's first voice, since that step is skipped while a voice is marked.
      delete d.voice_pref;
      item.draft = d;
      repaintVideo(item, ".voice-from-select");
    });
    label.append("From ", sel);
    box.append(label);
  }
  const src = str(item.vsrc);
  if (!src) return box;
  // The list is kept on the item so that a card redraw reuses its search text, page and loaded
  // voices instead of fetching again. It is reused only for the same source.
  const kept = item.picker as { source: string; list: VoicePicker } | undefined;
  let list = kept?.source === src ? kept.list : null;
  // Reads the draft at each call because handlers replace `item.draft` with a new object; a
  // captured draft would go stale while the list lives on.
  const markedIs = (v: Voice) => {
    const p = draftOf(item).voice_pref;
    return !!p && p.source === src && p.voice === v.id;
  };
  const mark = (v: Voice) => {
    const pref: Rec = { source: src, voice: v.id, name: v.name || v.id };
    if (v.language) pref.language = v.language;
    item.draft = { ...draftOf(item), voice_pref: pref as unknown as Draft["voice_pref"] };
  };
  if (!list) {
    list = voicePicker({
      source: src,
      size: 4,
      mode: "select",
      isOn: markedIs,
      onUse: (v) => {
        mark(v);
        delete item.error;
        list?.repaint(true);
        hooks.save();
      },
      // Marks the first voice once the list has loaded, unless one is marked already. A failed
      // load passes null and marks nothing. No repaint is needed here, because the list repaints
      // itself right after this callback.
      onData: (data) => {
        const voices = Array.isArray(data?.voices) ? (data.voices as Voice[]) : [];
        if (draftOf(item).voice_pref || !voices[0]) return;
        mark(voices[0]);
      },
    });
    item.picker = { source: src, list };
  } else list.repaint();
  box.append(list.node);
  return box;
}

function musicRow(item: Item): HTMLElement {
  const box = el("div", "vopts-extra");
  const label = el("label", "vopts-file");
  const sel = el("select", "vopts-sounds");
  sel.setAttribute("aria-label", "Your music file");
  label.append(el("span", "", "Your music file"), sel);
  const fill = () => {
    const sounds = item.sounds as Sound[] | undefined;
    const file = draftOf(item).music_file;
    sel.replaceChildren(
      new Option(
        !sounds
          ? "Reading your sound files…"
          : sounds.length
            ? "Choose one of your sound files"
            : "No sound file in your Kestova folder yet",
        "",
      ),
    );
    // A select can only show a value that it has an option for, so a chosen file outside the list,
    // or chosen before the list has arrived, gets its own entry: "/a/b/song.mp3" shows as
    // "song.mp3".
    if (file && !sounds?.some((s) => s.path === file))
      sel.append(new Option(file.slice(file.lastIndexOf("/") + 1), file));
    for (const s of sounds ?? []) {
      // A length of 12.6 shows as " · 13 s"; a missing, null or zero length shows nothing.
      const len =
        typeof s.duration_s === "number" && s.duration_s > 0 ? ` · ${Math.round(s.duration_s)} s` : "";
      sel.append(new Option(`${s.name || s.path.slice(s.path.lastIndexOf("/") + 1)}${len}`, s.path));
    }
    sel.value = file ?? "";
  };
  fill();
  // Read once per item: a failure is stored as an empty array, which still counts as read. If the
  // card was redrawn meanwhile, this select is off the page and is not refilled.
  if (!item.sounds) {
    void kestova()
      .videoSounds()
      .catch(() => null)
      .then((got) => {
        item.sounds = Array.isArray(got?.sounds) ? (got.sounds as Sound[]) : [];
        if (sel.isConnected) fill();
      });
  }
  sel.addEventListener("change", () => {
    const d = { ...draftOf(item) };
    if (sel.value) d.music_file = sel.value;
    else delete d.music_file;
    item.draft = d;
    delete item.error;
    hooks.save();
  });
  const choose = button("btn vopts-choose-sound", "Choose a file…", () => void chooseFile(item, "sound"));
  const r = el("div", "card-row");
  r.append(label, choose);
  box.append(r, el("div", "card-hint", "Music you made or have a licence for: TikTok mutes music it flags."));
  return box;
}

function referenceRow(item: Item): HTMLElement {
  const box = el("div", "vopts-extra");
  const field = el("input", "vopts-ref");
  field.type = "text";
  field.placeholder = "TikTok video link";
  field.spellcheck = false;
  field.autocomplete = "off";
  field.setAttribute("aria-label", "The video to follow: a TikTok link");
  const ref = draftOf(item).reference ?? "";
  // `reference` holds either a link or a file path, told apart by a leading slash. A path is left
  // out of the field and named in the hint below; typing in the field then replaces it.
  field.value = ref.startsWith("/") ? "" : ref;
  // Updates the draft on each keystroke without a repaint, which would replace the field being
  // typed in. Saving waits for the change event.
  field.addEventListener("input", () => {
    const d = { ...draftOf(item) };
    const t = field.value.trim();
    if (t) d.reference = t;
    else delete d.reference;
    item.draft = d;
    delete item.error;
  });
  field.addEventListener("change", () => hooks.save());
  const choose = button("btn vopts-choose-clip", "Choose a file…", () => void chooseFile(item, "clip"));
  const r = el("div", "card-row");
  r.append(field, choose);
  box.append(r);
  if (ref.startsWith("/"))
    box.append(el("div", "card-hint", `Your file: ${ref.slice(ref.lastIndexOf("/") + 1)}`));
  return box;
}

async function chooseFile(item: Item, kind: "sound" | "clip"): Promise<void> {
  let got: Rec | null = null;
  try {
    got = await kestova().chooseVideoFile(kind);
  } catch {
    got = null;
  }
  const focus = kind === "sound" ? ".vopts-choose-sound" : ".vopts-choose-clip";
  if (got?.ok === true && typeof got.path === "string") {
    const d = { ...draftOf(item) };
    if (kind === "sound") {
      // Dropping an entry with the same path before putting the file first keeps a sound chosen
      // twice from being listed twice.
      const sounds = ((item.sounds as Sound[] | undefined) ?? []).filter((s) => s.path !== got.path);
      item.sounds = [{ path: got.path, name: str(got.name) }, ...sounds];
      d.music_file = got.path;
    } else d.reference = got.path;
    item.draft = d;
    delete item.error;
    hooks.save();
  } else if (got?.cancelled === true) return;
  else item.error = str(got?.error) || "That file cannot be used here.";
  repaintVideo(item, focus);
}

async function makeIt(item: Item, make: HTMLButtonElement): Promise<void> {
  if (item.answer || !page.items.includes(item)) return;
  const vp = lib.videoPick;
  const draft = draftOf(item);
  const wants = vp.missing(draft, item.open);
  if (wants) {
    item.error = wants;
    repaintVideo(item, ".vopts-make");
    return;
  }
  // Blocks a second click while the main process answers. Nothing enables this button again; the
  // failure path draws a new one.
  make.disabled = true;
  stopVoice();
  // A voice goes along only when voice is on, picking is on and one is marked; otherwise null is
  // sent, even if the draft still holds a marked voice.
  const voice = draft.voice === "yes" && draft.voice_pick && draft.voice_pref ? draft.voice_pref : null;
  const settled = (item.settled ?? {}) as Rec;
  // Settled values are spread last and so win: a draft voice of "yes" with a settled "no" is sent
  // as "no".
  const choices = { ...(draft as unknown as Rec), ...settled };
  let got: Rec | null = null;
  try {
    got = await kestova().pickVideo(choices, item.dont === true, voice as Rec | null);
  } catch {
    got = null;
  }
  if (!got || got.ok !== true) {
    if (got && "videoOptions" in got) page.state.videoOptions = got.videoOptions;
    item.error = str(got?.error) || KEEP_FAILED;
    repaintVideo(item, ".vopts-make");
    return;
  }
  takeVoiceState(got);
  if ("videoOptions" in got) page.state.videoOptions = got.videoOptions;
  const words = vp.answer(draft, { settled, voiceName: str(got.voiceName) });
  delete item.error;
  delete item.picker;
  // Checked again because the item may have been answered or removed during the wait. The choices
  // are kept by then, but no message is sent.
  if (item.answer || !page.items.includes(item)) return;
  // The answer has to be set before the redraw, since it is what makes videoOptionsCard draw the
  // one-line form. The agent gets `words.text`, without the note about not asking again.
  item.answer = (words.shown + (item.dont === true ? NOT_ASKING : "")) as unknown as Item["answer"];
  item.pick = "made";
  hooks.redraw(item);
  hooks.save();
  hooks.sendWhenFree(words.text);
}

/** Redraws each unanswered card on screen whose voice context changed. */
export function followVideoCards(): void {
  for (const item of page.items) {
    if (item.t !== "vopts" || item.answer || !item.node?.isConnected) continue;
    // The repaint stores the new fingerprint, so calling this again with nothing changed does no
    // work.
    if (item.sig !== videoCardSig()) repaintVideo(item);
  }
}
