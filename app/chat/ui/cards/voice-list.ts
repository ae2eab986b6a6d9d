// The window's voice sources and the voice list: one source's voices with a
// search box, a language choice, a page of rows, paging and the small print.
import { kestova } from "../bridge.ts";
import { page } from "../ctx.ts";
import { button, el, icon } from "../dom.ts";
import { lib } from "../shared.ts";
import { playButton, playVoice } from "../sound.ts";
import type { Rec } from "../types.ts";

export const VOICE_LIST = { SEARCH_WAIT_MS: 250, PLACEHOLDERS: 3 } as const;
export const LIST_FAILED = "The voices could not be listed. Try again.";
export const BUILTIN = "builtin";

export interface Source extends Rec {
  id: string;
  name?: string;
  kind?: string;
  status?: string;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The voice sources as the page sees them now: the built-in one follows its pushed state, a
 * service is ready while its key is saved. */
export function windowSources(): Source[] {
  const s = page.state;
  const list = Array.isArray(s.voiceSources) ? (s.voiceSources as Rec[]) : [];
  const keys = Array.isArray(s.voice) ? (s.voice as Rec[]) : null;
  const built = s.builtinVoice && typeof s.builtinVoice === "object" ? (s.builtinVoice as Rec) : null;
  const out: Source[] = [];
  for (const raw of list) {
    const src = { ...rec(raw) } as Source;
    if (typeof src.id !== "string") continue;
    if (src.id === BUILTIN && built) {
      src.status = built.status === "none" ? "not_downloaded" : str(built.status);
      for (const k of ["size_mb", "done_mb", "total_mb", "error"]) {
        if (k in built) src[k] = built[k];
        else delete src[k];
      }
    } else if (src.kind === "key" && keys) {
      src.status = keys.some((r) => r.id === src.id && r.set === true) ? "ready" : "needs_key";
    }
    out.push(src);
  }
  return out;
}

export function sourceName(id: string): string {
  return str(windowSources().find((s) => s.id === id)?.name) || id;
}

/** Merges what an answer or an event says of voices into the window state. */
export function takeVoiceState(answer: unknown): void {
  if (!answer || typeof answer !== "object") return;
  const a = answer as Rec;
  if (a.voice !== undefined) page.state.voice = a.voice;
  if (a.voiceSources !== undefined) page.state.voiceSources = a.voiceSources;
  if ("voiceChoice" in a) page.state.voiceChoice = a.voiceChoice;
}

export interface Voice extends Rec {
  id: string;
  name?: string;
  language?: string;
  preview?: string;
  fetch_mb?: number;
}

export interface PickerOptions {
  source: string;
  size: number;
  mode: "use" | "select";
  isOn: (v: Voice) => boolean;
  onUse: (v: Voice, data: Rec | null) => void;
  settings?: () => { model?: string };
  onData?: (data: Rec | null) => void;
}

export interface VoicePicker {
  node: HTMLElement;
  repaint: (toChosen?: boolean) => void;
  reload: (refresh?: boolean) => Promise<void>;
  data: () => Rec | null;
}

export function voicePicker(o: PickerOptions): VoicePicker {
  const vp = lib.voicePick;
  const st = {
    q: "",
    language: "",
    page: 1,
    data: null as Rec | null,
    error: "",
    loading: false,
    plays: new Map<string, string>(),
  };
  const name = sourceName(o.source);
  const node = el("div", "voice-list");
  const tools = el("div", "vl-tools");
  const searchWrap = el("div", "vl-search");
  const field = el("input", "vl-field");
  field.type = "search";
  field.placeholder = "Search voices";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-label", `Search ${name} voices`);
  const clear = button("vl-clear icon-btn", undefined, () => {
    field.value = "";
    clear.hidden = true;
    search();
    field.focus();
  });
  clear.setAttribute("aria-label", "Clear search");
  clear.append(icon("close"));
  clear.hidden = true;
  searchWrap.append(icon("search"), field, clear);
  const lang = el("select", "vl-lang");
  lang.setAttribute("aria-label", "Language");
  lang.hidden = true;
  tools.append(searchWrap, lang);
  const rows = el("div", "vl-rows");
  const foot = el("div", "vl-foot");
  const notes = el("div", "vl-notes");
  node.append(tools, rows, foot, notes);

  let wait: ReturnType<typeof setTimeout> | null = null;
  const search = () => {
    if (wait) clearTimeout(wait);
    wait = null;
    st.q = field.value;
    st.page = 1;
    repaint();
  };
  field.addEventListener("input", () => {
    clear.hidden = !field.value;
    if (wait) clearTimeout(wait);
    wait = setTimeout(search, VOICE_LIST.SEARCH_WAIT_MS);
  });
  field.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && field.value) {
      e.preventDefault();
      e.stopPropagation();
      field.value = "";
      clear.hidden = true;
      search();
    }
  });
  lang.addEventListener("change", () => {
    st.language = lang.value;
    st.page = 1;
    repaint();
  });

  async function reload(refresh = false): Promise<void> {
    st.loading = true;
    st.error = "";
    repaint();
    let got: Rec | null = null;
    try {
      got = await kestova().voices(o.source, refresh);
    } catch {
      got = null;
    }
    st.loading = false;
    if (!got || got.ok !== true) {
      st.data = null;
      st.error = str(got?.error) || LIST_FAILED;
    } else st.data = got;
    o.onData?.(st.data);
    repaint();
  }

  function play(v: Voice): void {
    st.plays.delete(v.id);
    repaint();
    const model = o.settings?.().model;
    void playVoice(o.source, v.id, { model: model || undefined, language: v.language ?? "" }, (words) => {
      st.plays.set(v.id, words);
      repaint();
    });
  }

  function repaint(toChosen = false): void {
    const had = document.activeElement as HTMLElement | null;
    const hadRow = had && rows.contains(had) ? (had.closest(".vl-row") as HTMLElement | null) : null;
    const hadId = hadRow?.dataset.voice ?? null;
    const hadWhat = had?.classList.contains("play-btn") ? "play" : had ? "act" : null;
    rows.replaceChildren();
    foot.replaceChildren();
    notes.replaceChildren();
    rows.removeAttribute("aria-busy");
    const voices = Array.isArray(st.data?.voices) ? (st.data.voices as Voice[]) : [];
    tools.hidden = st.loading || !!st.error || !voices.length;
    if (st.loading) {
      rows.setAttribute("aria-busy", "true");
      for (let i = 0; i < Math.min(VOICE_LIST.PLACEHOLDERS, o.size); i++)
        rows.append(el("div", "vl-row vl-ghost"));
      return;
    }
    if (st.error) {
      const line = el("div", "vl-error", st.error);
      line.setAttribute("role", "alert");
      rows.append(
        line,
        button("btn", "Try again", () => void reload(true)),
      );
      return;
    }
    if (!voices.length) {
      rows.append(
        el(
          "div",
          "vl-empty",
          `Your ${name} account has no voices yet. Add one at ${name}, then open this again.`,
        ),
      );
      return;
    }
    const langs = vp.languagesOf(voices);
    if (lang.options.length !== langs.length + 1) {
      lang.replaceChildren(new Option(`All languages (${voices.length})`, ""));
      for (const l of langs) lang.append(new Option(`${l.code} (${l.count})`, l.code));
    }
    if (!langs.some((l) => l.code === st.language)) st.language = "";
    lang.value = st.language;
    lang.hidden = langs.length < 2;
    const found = vp.findVoices(voices, { q: st.q, language: st.language }) as Voice[];
    if (!found.length) {
      const q = st.q.trim();
      const words =
        (q ? `No voice matches “${q}”` : "No voice matches that") +
        (st.language ? ` in ${st.language}` : "") +
        ".";
      rows.append(
        el("div", "vl-empty", words),
        button("btn", "Clear search and filters", () => {
          field.value = "";
          clear.hidden = true;
          st.q = "";
          st.language = "";
          lang.value = "";
          st.page = 1;
          repaint();
          field.focus();
        }),
      );
      return;
    }
    const pg = vp.pageOf<Voice>(found, st.page, o.size);
    st.page = pg.page;
    const ready = o.source !== BUILTIN || windowSources().find((s) => s.id === BUILTIN)?.status === "ready";
    const chars = typeof st.data?.preview_chars === "number" ? st.data.preview_chars : null;
    for (const v of pg.rows) rows.append(voiceRow(v, ready, chars));
    const narrowed = found.length < voices.length;
    const countWords =
      (pg.pages > 1
        ? `${pg.from}–${pg.to} of ${pg.total}`
        : `${pg.total} voice${pg.total === 1 ? "" : "s"}`) + (narrowed ? ` of ${voices.length}` : "");
    const countLine = el("span", "vl-count", countWords);
    countLine.setAttribute("aria-live", "polite");
    foot.append(countLine);
    if (pg.pages > 1) {
      const prev = button("btn vl-prev", "Previous", () => turn(-1, prev, next));
      const next = button("btn vl-next", "Next", () => turn(1, next, prev));
      prev.disabled = pg.page <= 1;
      next.disabled = pg.page >= pg.pages;
      foot.append(prev, next);
    }
    const lines = [costNote(voices, chars), str(st.data?.capped), str(st.data?.warning)];
    if (o.mode === "use") lines.push(str(st.data?.note));
    for (const l of lines) if (l) notes.append(el("p", "vl-note", l));
    const target = toChosen
      ? rows.querySelector<HTMLElement>(".vl-row.on .play-btn")
      : hadId
        ? (rows.querySelector<HTMLElement>(
            `.vl-row[data-voice="${CSS.escape(hadId)}"] ${hadWhat === "play" ? ".play-btn" : ".vl-act"}`,
          ) ?? rows.querySelector<HTMLElement>(`.vl-row[data-voice="${CSS.escape(hadId)}"] .play-btn`))
        : null;
    target?.focus();
  }

  function turn(by: number, pressed: HTMLButtonElement, other: HTMLButtonElement): void {
    st.page += by;
    const cls = pressed.classList.contains("vl-prev") ? ".vl-prev" : ".vl-next";
    const otherCls = other.classList.contains("vl-prev") ? ".vl-prev" : ".vl-next";
    repaint();
    node.scrollIntoView({ block: "nearest" });
    const same = foot.querySelector<HTMLButtonElement>(cls);
    (same && !same.disabled ? same : foot.querySelector<HTMLButtonElement>(otherCls))?.focus();
  }

  function costNote(voices: Voice[], chars: number | null): string {
    if (chars === null) return "";
    const k = voices.filter((v) => vp.playCosts(v)).length;
    if (!k) return "";
    if (k === voices.length)
      return `Play makes a short sample with your key the first time: about ${chars} characters of your plan for each voice. The sample stays on this Mac.`;
    if (k === 1)
      return `One voice here has no sample of its own: for it, Play makes a short one with your key the first time (about ${chars} characters of your plan). The others play for free.`;
    return `${k} voices here have no sample of their own: for those, Play makes a short one with your key the first time (about ${chars} characters of your plan). The others play for free.`;
  }

  function voiceRow(v: Voice, ready: boolean, chars: number | null): HTMLElement {
    const on = o.isOn(v);
    const row = el("div", `vl-row${on ? " on" : ""}`);
    row.dataset.voice = v.id;
    const shown = v.name || v.id;
    const pb = playButton(o.source, v.id, shown);
    if (!ready) {
      pb.disabled = true;
      pb.title = "Download the built-in voice to hear its voices";
    } else if (chars !== null && vp.playCosts(v)) {
      pb.title = `Makes a short sample with your key the first time (about ${chars} characters of your plan)`;
    }
    pb.addEventListener("click", () => play(v));
    const words = el("div", "vl-words");
    let line = vp.voiceLine(v);
    if (typeof v.fetch_mb === "number") {
      const extra = `downloads ${v.fetch_mb} MB the first time`;
      line = line ? `${line} · ${extra}` : extra;
    }
    words.append(el("div", "vl-name", shown), el("div", "vl-line", line));
    const failed = st.plays.get(v.id);
    if (failed) {
      const err = el("div", "vl-row-error", failed);
      err.setAttribute("role", "alert");
      words.append(err);
    }
    let act: HTMLElement;
    if (on) {
      act = el("span", "vl-act vl-on");
      act.append(icon("check"), o.mode === "select" ? "Selected" : "In use");
    } else {
      const b = button("btn vl-act", o.mode === "select" ? "Select" : "Use for videos", () =>
        o.onUse(v, st.data),
      );
      b.setAttribute("aria-label", o.mode === "select" ? `Select ${shown}` : `Use ${shown} for videos`);
      act = b;
    }
    row.append(pb, words, act);
    return row;
  }

  void reload(false);
  return { node, repaint, reload, data: () => st.data };
}
