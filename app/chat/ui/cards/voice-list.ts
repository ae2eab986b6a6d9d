// The voice list: one source's voices with a search box, a language choice, a page of rows,
// paging and the small print. The list owns its state and controls; its rows are drawn by
// voice-rows.ts over that state.
import { kestova } from "../bridge.ts";
import { button, el, icon } from "../dom.ts";
import { playVoice } from "../sound.ts";
import type { Rec } from "../types.ts";
import { repaint, type ListState, type PickerOptions, type Voice } from "./voice-rows.ts";
import { sourceName } from "./voice-sources.ts";

export type { PickerOptions, Voice } from "./voice-rows.ts";

export const VOICE_LIST = { SEARCH_WAIT_MS: 250 } as const;
export const LIST_FAILED = "The voices could not be listed. Try again.";

export interface VoicePicker {
  node: HTMLElement;
  repaint: (toChosen?: boolean) => void;
  reload: (refresh?: boolean) => Promise<void>;
  data: () => Rec | null;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Returns at once with a node that fills in later: the first load is started here, and each state
 * change goes through `repaint(ls)`. The handlers inside `ls` may name `ls` and `search` before
 * they are set up, because they run only on a click.
 */
export function voicePicker(o: PickerOptions): VoicePicker {
  const name = sourceName(o.source);
  const field = el("input", "vl-field");
  field.type = "search";
  field.placeholder = "Search voices";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-label", `Search ${name} voices`);
  const ls: ListState = {
    o,
    name,
    q: "",
    language: "",
    page: 1,
    data: null,
    error: "",
    loading: false,
    plays: new Map(),
    node: el("div", "voice-list"),
    tools: el("div", "vl-tools"),
    field,
    clear: button("vl-clear icon-btn", undefined, () => {
      field.value = "";
      ls.clear.hidden = true;
      search();
      field.focus();
    }),
    lang: el("select", "vl-lang"),
    rows: el("div", "vl-rows"),
    foot: el("div", "vl-foot"),
    notes: el("div", "vl-notes"),
    reload,
    play,
  };
  const { clear, lang } = ls;
  clear.setAttribute("aria-label", "Clear search");
  clear.append(icon("close"));
  clear.hidden = true;
  const searchWrap = el("div", "vl-search");
  searchWrap.append(icon("search"), field, clear);
  lang.setAttribute("aria-label", "Language");
  lang.hidden = true;
  ls.tools.append(searchWrap, lang);
  ls.node.append(ls.tools, ls.rows, ls.foot, ls.notes);

  let wait: ReturnType<typeof setTimeout> | null = null;
  // Also called directly by the clear button and Escape, so it cancels a waiting timer to avoid a
  // second run. The page returns to 1 because a narrower result may not reach the old page.
  function search(): void {
    if (wait) clearTimeout(wait);
    wait = null;
    ls.q = field.value;
    ls.page = 1;
    repaint(ls);
  }
  field.addEventListener("input", () => {
    clear.hidden = !field.value;
    if (wait) clearTimeout(wait);
    // Each keystroke restarts the wait, so fast typing leads to one search, 250 ms after the last
    // key.
    wait = setTimeout(search, VOICE_LIST.SEARCH_WAIT_MS);
  });
  field.addEventListener("keydown", (e) => {
    // Escape is taken only while there is text to clear; in an empty field it passes on to outer
    // handlers.
    if (e.key === "Escape" && field.value) {
      e.preventDefault();
      e.stopPropagation();
      field.value = "";
      clear.hidden = true;
      search();
    }
  });
  lang.addEventListener("change", () => {
    ls.language = lang.value;
    ls.page = 1;
    repaint(ls);
  });

  async function reload(refresh = false): Promise<void> {
    ls.loading = true;
    ls.error = "";
    repaint(ls);
    let got: Rec | null = null;
    try {
      got = await kestova().voices(o.source, refresh);
    } catch {
      got = null;
    }
    ls.loading = false;
    if (!got || got.ok !== true) {
      ls.data = null;
      ls.error = str(got?.error) || LIST_FAILED;
    } else ls.data = got;
    // Comes before the repaint so that a voice the owner marks in onData is already drawn as
    // marked. On failure the old voices are dropped and the owner gets null.
    o.onData?.(ls.data);
    repaint(ls);
  }

  // Removes the voice's earlier message before playing; words reported later are stored under its
  // id, so each row keeps its own.
  function play(v: Voice): void {
    ls.plays.delete(v.id);
    repaint(ls);
    const model = o.settings?.().model;
    void playVoice(o.source, v.id, { model: model || undefined, language: v.language ?? "" }, (words) => {
      ls.plays.set(v.id, words);
      repaint(ls);
    });
  }

  // onData can only fire after the await inside, so the caller already holds the returned picker
  // by then.
  void reload(false);
  return { node: ls.node, repaint: (toChosen) => repaint(ls, toChosen), reload, data: () => ls.data };
}
