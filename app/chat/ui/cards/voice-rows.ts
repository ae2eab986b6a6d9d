// The voice list's drawing over the list's state: a page of rows, the count and paging, the
// small print, and the focus kept on the row it was on.
import { button, el } from "../dom.ts";
import { lib } from "../shared.ts";
import type { Rec } from "../types.ts";
import { costNote, voiceRow, type PickerOptions, type Voice } from "./voice-row.ts";
import { BUILTIN, windowSources } from "./voice-sources.ts";

export type { PickerOptions, Voice } from "./voice-row.ts";

export const VOICE_ROWS = { PLACEHOLDERS: 3 } as const;

/** What one voice list holds: its options, what it shows now and its controls. */
export interface ListState {
  o: PickerOptions;
  name: string;
  q: string;
  language: string;
  /**
   * Counted from 1. A repaint writes back the page that was really drawn.
   */
  page: number;
  data: Rec | null;
  error: string;
  loading: boolean;
  /** A voice's play that failed, with its words. */
  plays: Map<string, string>;
  node: HTMLElement;
  tools: HTMLElement;
  field: HTMLInputElement;
  clear: HTMLButtonElement;
  lang: HTMLSelectElement;
  rows: HTMLElement;
  foot: HTMLElement;
  notes: HTMLElement;
  reload: (refresh?: boolean) => Promise<void>;
  play: (v: Voice) => void;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Rebuilds rows, foot and notes from the state. Loading, a failure, an empty account and a search
 * without a match each return early, and the foot and notes then stay empty. With toChosen, focus
 * goes to Play on the chosen row instead of back to where it was.
 */
export function repaint(ls: ListState, toChosen = false): void {
  const { o, rows, foot, notes, lang } = ls;
  // Focus is read before the rows are cleared: once the old row leaves the page, nothing tells
  // which voice or which of its buttons had it.
  const had = document.activeElement as HTMLElement | null;
  const hadRow = had && rows.contains(had) ? (had.closest(".vl-row") as HTMLElement | null) : null;
  const hadId = hadRow?.dataset.voice ?? null;
  const hadWhat = had?.classList.contains("play-btn") ? "play" : had ? "act" : null;
  rows.replaceChildren();
  foot.replaceChildren();
  notes.replaceChildren();
  rows.removeAttribute("aria-busy");
  const voices = Array.isArray(ls.data?.voices) ? (ls.data.voices as Voice[]) : [];
  ls.tools.hidden = ls.loading || !!ls.error || !voices.length;
  if (ls.loading) {
    rows.setAttribute("aria-busy", "true");
    // The list's own page size caps the ghosts, so a list of two rows shows two and not three.
    for (let i = 0; i < Math.min(VOICE_ROWS.PLACEHOLDERS, o.size); i++)
      rows.append(el("div", "vl-row vl-ghost"));
    return;
  }
  if (ls.error) {
    const line = el("div", "vl-error", ls.error);
    line.setAttribute("role", "alert");
    rows.append(
      line,
      button("btn", "Try again", () => void ls.reload(true)),
    );
    return;
  }
  if (!voices.length) {
    rows.append(
      el(
        "div",
        "vl-empty",
        `Your ${ls.name} account has no voices yet. Add one at ${ls.name}, then open this again.`,
      ),
    );
    return;
  }
  const vp = lib.voicePick;
  const langs = vp.languagesOf(voices);
  if (lang.options.length !== langs.length + 1) {
    lang.replaceChildren(new Option(`All languages (${voices.length})`, ""));
    for (const l of langs) lang.append(new Option(`${l.code} (${l.count})`, l.code));
  }
  // A language that the new answer no longer holds is dropped before the filter runs. Otherwise
  // the search would use a language the menu can't show.
  if (!langs.some((l) => l.code === ls.language)) ls.language = "";
  lang.value = ls.language;
  lang.hidden = langs.length < 2;
  const found = vp.findVoices(voices, { q: ls.q, language: ls.language }) as Voice[];
  if (!found.length) return nothingFound(ls);
  const pg = vp.pageOf<Voice>(found, ls.page, o.size);
  // Stored back so that the next Previous or Next counts from the page on screen.
  ls.page = pg.page;
  // Other sources count as ready here. Just the built-in one depends on its state in the window.
  const ready = o.source !== BUILTIN || windowSources().find((s) => s.id === BUILTIN)?.status === "ready";
  const chars = typeof ls.data?.preview_chars === "number" ? ls.data.preview_chars : null;
  for (const v of pg.rows)
    rows.append(voiceRow(o, v, { ready, chars, failed: ls.plays.get(v.id), data: ls.data, play: ls.play }));
  const narrowed = found.length < voices.length;
  // With rows 5 to 8 of 12 matches among 40 voices this reads "5–8 of 12 of 40". A single match on
  // one page reads "1 voice of 40".
  const countWords =
    (pg.pages > 1 ? `${pg.from}–${pg.to} of ${pg.total}` : `${pg.total} voice${pg.total === 1 ? "" : "s"}`) +
    (narrowed ? ` of ${voices.length}` : "");
  const countLine = el("span", "vl-count", countWords);
  countLine.setAttribute("aria-live", "polite");
  foot.append(countLine);
  if (pg.pages > 1) {
    // The handler names `next` before its declaration below. That works because it runs on a
    // click, when both buttons exist.
    const prev = button("btn vl-prev", "Previous", () => turn(ls, -1, prev, next));
    const next = button("btn vl-next", "Next", () => turn(ls, 1, next, prev));
    prev.disabled = pg.page <= 1;
    next.disabled = pg.page >= pg.pages;
    foot.append(prev, next);
  }
  // The cost note counts all voices of the answer, not just the matches or this page. Empty lines
  // are skipped below.
  const lines = [costNote(voices, chars), str(ls.data?.capped), str(ls.data?.warning)];
  if (o.mode === "use") lines.push(str(ls.data?.note));
  for (const l of lines) if (l) notes.append(el("p", "vl-note", l));
  // The rows are new elements, so the old one is found again by voice id, escaped because an id
  // may hold characters that would break the selector. If the voice isn't on this page there is no
  // target, and focus isn't moved.
  const target = toChosen
    ? rows.querySelector<HTMLElement>(".vl-row.on .play-btn")
    : hadId
      ? (rows.querySelector<HTMLElement>(
          `.vl-row[data-voice="${CSS.escape(hadId)}"] ${hadWhat === "play" ? ".play-btn" : ".vl-act"}`,
        ) ?? rows.querySelector<HTMLElement>(`.vl-row[data-voice="${CSS.escape(hadId)}"] .play-btn`))
      : null;
  target?.focus();
}

function nothingFound(ls: ListState): void {
  const q = ls.q.trim();
  const words =
    (q ? `No voice matches “${q}”` : "No voice matches that") +
    (ls.language ? ` in ${ls.language}` : "") +
    ".";
  ls.rows.append(
    el("div", "vl-empty", words),
    button("btn", "Clear search and filters", () => {
      // State and controls are reset together, since repaint draws from the state but doesn't
      // write the search field or its clear button. The repaint also removes this very button, so
      // focus moves to the field.
      ls.field.value = "";
      ls.clear.hidden = true;
      ls.q = "";
      ls.language = "";
      ls.lang.value = "";
      ls.page = 1;
      repaint(ls);
      ls.field.focus();
    }),
  );
}

/**
 * The repaint replaces both buttons, so the pressed one is found again by its class. If it is now
 * disabled, focus goes to the other: Next pressed on page 2 of 3 lands on page 3, where Next is
 * off and Previous gets the focus.
 */
function turn(ls: ListState, by: number, pressed: HTMLButtonElement, other: HTMLButtonElement): void {
  ls.page += by;
  const cls = pressed.classList.contains("vl-prev") ? ".vl-prev" : ".vl-next";
  const otherCls = other.classList.contains("vl-prev") ? ".vl-prev" : ".vl-next";
  repaint(ls);
  ls.node.scrollIntoView({ block: "nearest" });
  const same = ls.foot.querySelector<HTMLButtonElement>(cls);
  (same && !same.disabled ? same : ls.foot.querySelector<HTMLButtonElement>(otherCls))?.focus();
}
