// One row of the voice list, and the small print on what playing a voice costs.
import { button, el, icon } from "../dom.ts";
import { lib } from "../shared.ts";
import { playButton } from "../sound.ts";
import type { Rec } from "../types.ts";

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
  /**
   * Asked afresh on each drawing, so the list holds no mark of its own for the chosen voice.
   */
  isOn: (v: Voice) => boolean;
  onUse: (v: Voice, data: Rec | null) => void;
  settings?: () => { model?: string };
  onData?: (data: Rec | null) => void;
}

/** What a row needs of its list beside the voice. */
export interface RowFacts {
  /**
   * False disables Play on the row. The Use or Select button doesn't depend on it.
   */
  ready: boolean;
  /**
   * Null means the character count isn't known, and then no cost is mentioned.
   */
  chars: number | null;
  failed?: string;
  data: Rec | null;
  play: (v: Voice) => void;
}

/**
 * Returns an empty string when the count is unknown or no voice costs anything to play. The test
 * for all voices comes before the test for one, so a list of a single costly voice reads "for each
 * voice". One costly voice among five gives "One voice here", three among five give "3 voices
 * here".
 */
export function costNote(voices: Voice[], chars: number | null): string {
  if (chars === null) return "";
  const k = voices.filter((v) => lib.voicePick.playCosts(v)).length;
  if (!k) return "";
  if (k === voices.length)
    return `Play makes a short sample with your key the first time: about ${chars} characters of your plan for each voice. The sample stays on this Mac.`;
  if (k === 1)
    return `One voice here has no sample of its own: for it, Play makes a short one with your key the first time (about ${chars} characters of your plan). The others play for free.`;
  return `${k} voices here have no sample of their own: for those, Play makes a short one with your key the first time (about ${chars} characters of your plan). The others play for free.`;
}

/** One voice's row: Play, its name and line, a failed play's words, and Use or Select. */
export function voiceRow(o: PickerOptions, v: Voice, at: RowFacts): HTMLElement {
  const { ready, chars } = at;
  const on = o.isOn(v);
  const row = el("div", `vl-row${on ? " on" : ""}`);
  row.dataset.voice = v.id;
  const shown = v.name || v.id;
  const pb = playButton(o.source, v.id, shown);
  if (!ready) {
    pb.disabled = true;
    pb.title = "Download the built-in voice to hear its voices";
  } else if (chars !== null && lib.voicePick.playCosts(v)) {
    pb.title = `Makes a short sample with your key the first time (about ${chars} characters of your plan)`;
  }
  pb.addEventListener("click", () => at.play(v));
  const words = el("div", "vl-words");
  let line = lib.voicePick.voiceLine(v);
  // A line of "English" with 60 becomes "English · downloads 60 MB the first time". With an empty
  // line the download words stand alone, without the dot.
  if (typeof v.fetch_mb === "number") {
    const extra = `downloads ${v.fetch_mb} MB the first time`;
    line = line ? `${line} · ${extra}` : extra;
  }
  words.append(el("div", "vl-name", shown), el("div", "vl-line", line));
  const failed = at.failed;
  if (failed) {
    const err = el("div", "vl-row-error", failed);
    err.setAttribute("role", "alert");
    words.append(err);
  }
  let act: HTMLElement;
  // The chosen row gets plain words in place of a button, so it can't be chosen a second time.
  if (on) {
    act = el("span", "vl-act vl-on");
    act.append(icon("check"), o.mode === "select" ? "Selected" : "In use");
  } else {
    const b = button("btn vl-act", o.mode === "select" ? "Select" : "Use for videos", () =>
      o.onUse(v, at.data),
    );
    // The visible word is the same on each row, so the label adds the voice's name for screen
    // readers.
    b.setAttribute("aria-label", o.mode === "select" ? `Select ${shown}` : `Use ${shown} for videos`);
    act = b;
  }
  row.append(pb, words, act);
  return row;
}
