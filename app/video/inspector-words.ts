// What the scene inspector says of words without reading pixels: the word comparison behind a
// caption that repeats the words on screen, the scene's small type, and its late first words.
// Pure: the inspector calls these with the measure's runs and its own kept state.
import { boxOf, CHECKS, shorten, STOP, type Finding } from "./checks.ts";
import type { Unit } from "./inspector-types.ts";
import { r3, roundAt } from "./limits.ts";

type C = typeof CHECKS;

const NOT_WORD = /[^\p{L}\p{N}\s]/gu;
const MARK = /\p{M}/gu;
const LETTER = /\p{L}/u;

/** Base letters in lower case, marks dropped, every other sign a space, split on white space. */
export function plainWords(text: string): string[] {
  return String(text)
    .normalize("NFD")
    .replace(MARK, "")
    .toLowerCase()
    .replace(NOT_WORD, " ")
    .split(/\s+/)
    .filter((w) => w !== "");
}

/** The longest run of plain words a and b share in order, as words of a; the first to end in a wins a tie. */
export function sameRun(a: string, b: string): string[] | null {
  const wa = plainWords(a);
  const wb = plainWords(b);
  let best = 0;
  let end = 0; // one past the run's last word in a
  let prev = new Uint16Array(wb.length + 1);
  let row = new Uint16Array(wb.length + 1);
  for (let i = 1; i <= wa.length; i++) {
    for (let j = 1; j <= wb.length; j++) {
      row[j] = wa[i - 1] === wb[j - 1] ? prev[j - 1] + 1 : 0;
      if (row[j] > best) {
        best = row[j];
        end = i;
      }
    }
    [prev, row] = [row, prev];
    row.fill(0);
  }
  return best > 0 ? wa.slice(end - best, end) : null;
}

type Same = Pick<C, "TITLE_CHARS" | "SAME_CONTENT" | "SAME_WORDS" | "SAME_SHARE">;

/** The words two texts repeat, as one text, or null. */
export function repeated(a: string, b: string, c: Same = CHECKS): string | null {
  const wa = plainWords(a);
  const wb = plainWords(b);
  const short = Math.min(wa.length, wb.length);
  if (short === 0) return null;
  if (short === 1 && c.TITLE_CHARS) {
    const [title, other] = wa.length === 1 ? [wa[0], wb] : [wb[0], wa];
    const ok =
      !STOP.has(title) && [...title].length >= c.TITLE_CHARS && LETTER.test(title) && other.includes(title);
    return ok ? title : null;
  }
  const run = sameRun(a, b);
  if (!run) return null;
  const content = run.filter((w) => !STOP.has(w)).length;
  if (content < c.SAME_CONTENT || run.length < c.SAME_WORDS || run.length < c.SAME_SHARE * short) return null;
  return run.join(" ");
}

export interface At {
  k: number;
  i: number; // the frame of the video
  at_s: number;
}

const r1 = (v: number) => roundAt(v, 1);

export function smallText(
  still: readonly Unit[],
  at: At,
  c: Pick<C, "SMALL_TYPE_PX"> = CHECKS,
): Finding | null {
  const runs = still
    .filter((u) => u.small.length > 0)
    .map((u) => ({
      u,
      size: Math.min(...u.small.map((s) => s[1])),
      words: u.small.map((s) => s[0]).join(" "),
    }))
    .sort((a, b) => a.size - b.size);
  if (runs.length === 0) return null;
  const [top] = runs;
  const detail: Record<string, unknown> = {
    type_px: r1(top.size),
    floor_px: c.SMALL_TYPE_PX,
    on_a_phone_px: r1(top.size / 3),
  };
  if (runs.length > 1) {
    detail.runs_of_words = runs.length;
    detail.also = runs.slice(1, 4).map((r) => `${shorten(r.words, 30)} (${Math.round(r.size)} px)`);
  }
  return {
    kind: "small_text",
    scene: at.k + 1,
    i: at.i,
    at_s: at.at_s,
    key: `${at.k}|small_text|all`,
    what: shorten(top.words),
    box: boxOf(top.u.rect),
    score: runs.length * 1000 - top.size,
    detail,
  };
}

export interface Repeat {
  at_s: number;
  caption: string;
  on_screen: string;
  same: string;
}

/** Adds this look's repeats to the scene's list (time order, one a pair) and gives the finding. */
export function duplicateWords(
  judged: readonly Unit[],
  list: Repeat[],
  at: At,
  c: Same = CHECKS,
): Finding | null {
  let box: Unit["rect"] | null = null;
  for (const cap of judged) {
    if (cap.layer !== "captions") continue;
    for (const own of judged) {
      if (own.layer !== "scene") continue;
      const same = repeated(cap.text, own.text, c);
      if (same === null) continue;
      box = own.rect;
      const caption = shorten(cap.text);
      const on_screen = shorten(own.text);
      if (list.some((e) => e.caption === caption && e.on_screen === on_screen)) continue;
      list.push({ at_s: at.at_s, caption, on_screen, same });
      list.sort((p, q) => p.at_s - q.at_s);
    }
  }
  if (box === null || list.length === 0) return null;
  return {
    kind: "duplicate_words",
    scene: at.k + 1,
    i: at.i,
    at_s: at.at_s,
    key: `${at.k}|duplicate_words|all`,
    what: shorten(list[0].same),
    box: boxOf(box),
    score: list.length,
    detail: {
      caption_lines: list.length,
      lines: list.slice(0, 4).map(({ at_s, caption, on_screen }) => ({ at_s, caption, on_screen })),
    },
  };
}

export interface FirstWords {
  at_ms: number | null;
  text: string;
}

/** late_words of a scene from its first-words scan, or null. */
export function lateWords(
  answer: FirstWords,
  k: number,
  first: number,
  fps: number,
  c: Pick<C, "LATE_FIRST_WORDS_S" | "LATE_WORDS_S"> = CHECKS,
): Finding | null {
  if (answer.at_ms === null) return null;
  const t = answer.at_ms / 1000;
  const floor = k === 0 ? c.LATE_FIRST_WORDS_S : c.LATE_WORDS_S;
  if (!(t > floor)) return null;
  const i = first + Math.floor(t * fps + 0.5);
  return {
    kind: "late_words",
    scene: k + 1,
    i,
    at_s: r3(i / fps),
    key: `${k}|late_words`,
    what: shorten(answer.text),
    box: null,
    score: t,
    detail: {
      first_words_after_s: r3(t),
      of: `scene ${k + 1}'s start`,
      floor_s: floor,
      ...(k === 0 ? { frame_0: "the video starts without words" } : {}),
    },
  };
}
