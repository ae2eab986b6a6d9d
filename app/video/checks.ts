// The measured checks of a render: their kinds and words, the one table of thresholds, the
// aggregator that merges and orders one render's findings, and the two one-line summaries.
// Pure: the main process and the scene pages' code builders read the same tables.

export const CHECKS = {
  // general
  MAX: 12,
  MIN_OPACITY: 0.2,
  MAX_UNITS: 200,
  MAX_POINTS: 72,
  INK_DIFF: 12,
  MIN_INK_PX: 40,
  LOOK_MS: 2500,
  BUDGET_MS: 12000,
  // outside_safe_zone
  ZONE_TOL_PX: 4,
  ZONE_MIN_INK_PX: 24,
  HUG_WORDS: 3,
  HUG_CLIP: 1.6,
  // small_text
  SMALL_TYPE_PX: 36,
  // low_contrast
  CONTRAST_MIN: 2,
  CONTRAST_LOW_SHARE: 0.6,
  EDGE_SCAN_PX: 24,
  EDGE_MIN_PX: 6,
  // text_overlap
  OVERLAP_MIN_PX: 60,
  OVERLAP_MIN_SHARE: 0.015,
  OVERLAP_LOOKS: 3,
  DECOR_HIDE_SHARE: 0.05,
  // clipped_text
  CUT_MIN_PX: 3,
  CUT_MIN_EM: 0.1,
  CUT_EM: 0.6,
  LINE_INSIDE: 0.25,
  // moving words
  MOVE_MS: [100, 250, 500] as readonly number[],
  MOVE_PX: 6,
  // duplicate_words
  SAME_WORDS: 2,
  SAME_SHARE: 0.6,
  SAME_CONTENT: 2,
  TITLE_CHARS: 4,
  // moments of a scene
  START_LATER_S: 0.5,
  SETTLE: 6,
  CAPTION_LINES: 12,
  // late_words
  LATE_WORDS_S: 1,
  LATE_FIRST_WORDS_S: 0.5,
  WORDS_SCAN_S: 10,
  WORDS_STEP_MS: 100,
  // still_stretch
  STILL_S: 3,
  WHOLE_STILL_S: 2,
  WHOLE_STILL_SHARE: 0.8,
  FULL_STILL_S: 1.5,
  FULL_STILL_SLACK_S: 0.1,
  FULL_STILL_CHANGE: 0.02,
  END_STILL_S: 2.5,
  // pace
  PACE_SHOT_S: [2, 3] as readonly number[],
  // empty_area
  AREA_CELL: 24,
  AREA_STEP: 4,
  AREA_DIFF: 40,
  AREA_CELL_SHARE: 0.25,
  AREA_ROW_SHARE: 0.05,
  AREA_MIN_SHARE: 0.3,
  AREA_MIN_ZONE_PX: 220,
  AREA_MIN_DRAWN: 0.03,
  // silent_start, sound_ends_early
  SOUND_START_S: 0.5,
  SOUND_END_S: 0.5,
} as const;

export type ChecksTable = { readonly [K in keyof typeof CHECKS]: (typeof CHECKS)[K] };

/** The names of the kit's values, handed to the in-page measuring kit when it is installed. */
export const KIT_KEYS = [
  "MIN_OPACITY",
  "MAX_UNITS",
  "MAX_POINTS",
  "SMALL_TYPE_PX",
  "CUT_MIN_PX",
  "LINE_INSIDE",
  "ZONE_TOL_PX",
  "MOVE_MS",
  "MOVE_PX",
  "HUG_WORDS",
  "HUG_CLIP",
] as const satisfies readonly (keyof typeof CHECKS)[];

export const KINDS = [
  "clipped_text",
  "text_overlap",
  "outside_safe_zone",
  "low_contrast",
  "small_text",
  "caption_carried",
  "empty_start",
  "empty_area",
  "late_words",
  "still_stretch",
  "duplicate_words",
  "silent_start",
  "sound_ends_early",
] as const;

export type Kind = (typeof KINDS)[number];

/** Words for one finding of a kind and for several. */
export const KIND_WORDS: { readonly [K in Kind]: readonly [string, string] } = {
  clipped_text: ["cut words", "cut words"],
  text_overlap: ["overlap on words", "overlaps on words"],
  outside_safe_zone: ["outside the safe zone", "outside the safe zone"],
  low_contrast: ["low contrast", "low contrast"],
  small_text: ["small type", "small type"],
  caption_carried: ["caption line carried across a cut", "caption lines carried across a cut"],
  empty_start: ["empty scene start", "empty scene starts"],
  empty_area: ["scene with a large empty band", "scenes with a large empty band"],
  late_words: ["scene whose words come late", "scenes whose words come late"],
  still_stretch: ["stretch where the picture stays the same", "stretches where the picture stays the same"],
  duplicate_words: ["caption repeating the words on screen", "captions repeating the words on screen"],
  silent_start: ["silent start", "silent start"],
  sound_ends_early: ["sound that ends before the video", "sound that ends before the video"],
};

/** Function words that never count as content words or as a one-word title. */
export const STOP: ReadonlySet<string> = new Set(
  (
    "a an the and or but so of to in on at by for from with as is are was were be been it its this that " +
    "these those i you he she we they me my your his her our their not no do does did will can just than " +
    "then too very"
  ).split(" "),
);

export const EDGES = ["left", "top", "right", "bottom"] as const;

/** [x, y, width, height] in whole px of the frame. */
export type Box = [number, number, number, number];
/** [left, top, right, bottom]. */
export type Rect = readonly [number, number, number, number];

export interface Finding {
  kind: Kind;
  scene: number;
  i: number;
  at_s: number;
  key: string;
  what: string;
  detail: Record<string, unknown>;
  box: Box | null;
  score: number;
  part?: string | null;
}

export interface ListedCheck {
  kind: Kind;
  scene: number;
  at_s: number;
  what: string;
  detail: Record<string, unknown>;
}

export interface Mark {
  key: string;
  box: Box;
}

export interface FindingsList {
  checks: ListedCheck[];
  total: number;
  /** every merged finding in list order, uncut */
  all: ListedCheck[];
  numbers: Map<string, number>;
  marks: Map<number, Mark[]>;
  first: Map<string, number>;
}

export interface Looked {
  moments: number;
  scenes: number;
  of_scenes: number;
  stopped?: string | null;
  sheet: boolean;
}

const KIND_PLACE = new Map<string, number>(KINDS.map((k, n) => [k, n]));
const NOT_TO_SEE = new Set<string>(["duplicate_words", "small_text", "empty_start"]);
const ALSO_WITH_MAX = 5;

/** Collapse white space and cut a text to n characters, ending a cut one with "…". */
export function shorten(text: string, n = 60): string {
  const t = String(text).replace(/\s+/g, " ").trim();
  if (t.length <= n) return t;
  // an emoji is two UTF-16 units: never keep the first half alone
  const head = t.slice(0, Math.max(0, n - 1));
  return (/[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head) + "…";
}

/** [left, top, right, bottom] → [x, y, width, height] in whole px; none stays none. */
export function boxOf(rect: Rect | null | undefined): Box | null {
  if (!rect) return null;
  const [l, t, r, b] = rect;
  return [Math.round(l) + 0, Math.round(t) + 0, Math.round(r - l) + 0, Math.round(b - t) + 0];
}

/** The area two [left, top, right, bottom] rects share. */
export function touch(a: Rect, b: Rect): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

interface Merged extends Finding {
  seen: number;
  last_s: number;
  parts: Set<string>;
}

/** One render's findings: merged by key, listed in kind order then time, cut to MAX. */
export function findings(C: { readonly MAX: number } = CHECKS) {
  const byKey = new Map<string, Merged>();
  const marks = new Map<number, Mark[]>();

  function add(f: Finding): void {
    const had = byKey.get(f.key);
    if (!had) {
      const parts = new Set<string>();
      if (f.part) parts.add(f.part);
      byKey.set(f.key, { ...f, seen: 1, last_s: f.at_s, parts });
    } else {
      if (f.part) had.parts.add(f.part);
      had.seen++;
      if (f.at_s > had.last_s) had.last_s = f.at_s;
      if (f.score > had.score) {
        had.detail = f.detail;
        had.score = f.score;
        had.what = f.what;
      }
      if (f.at_s < had.at_s) {
        had.at_s = f.at_s;
        had.i = f.i;
      }
    }
    if (f.box) {
      const at = marks.get(f.i);
      if (at) at.push({ key: f.key, box: f.box });
      else marks.set(f.i, [{ key: f.key, box: f.box }]);
    }
  }

  function size(): number {
    return byKey.size;
  }

  function to_see(): number {
    let n = 0;
    for (const f of byKey.values()) if (f.box && !NOT_TO_SEE.has(f.kind)) n++;
    return n;
  }

  function frames(): number[] {
    return [...marks.keys()].sort((a, b) => a - b);
  }

  function listed(f: Merged): ListedCheck {
    const detail: Record<string, unknown> = { ...f.detail };
    if (f.parts.size > 1) {
      const own = typeof detail.with === "string" ? detail.with : null;
      const also = [...f.parts].filter((p) => own === null || !own.startsWith(p)).slice(0, ALSO_WITH_MAX);
      if (also.length) detail.also_with = also;
    }
    if (f.seen > 1 && f.last_s > f.at_s) detail.still_at_s = f.last_s;
    return { kind: f.kind, scene: f.scene, at_s: f.at_s, what: f.what, detail };
  }

  function list(): FindingsList {
    const sorted = [...byKey.values()].sort(
      (a, b) =>
        (KIND_PLACE.get(a.kind) ?? KINDS.length) - (KIND_PLACE.get(b.kind) ?? KINDS.length) ||
        a.at_s - b.at_s,
    );
    const kept = sorted.slice(0, Math.max(0, C.MAX));
    const numbers = new Map<string, number>();
    const first = new Map<string, number>();
    kept.forEach((f, n) => {
      numbers.set(f.key, n + 1);
      first.set(f.key, f.i);
    });
    const copy = new Map<number, Mark[]>();
    for (const [i, m] of marks) copy.set(i, m.slice());
    return {
      checks: kept.map(listed),
      total: byKey.size,
      all: sorted.map(listed),
      numbers,
      marks: copy,
      first,
    };
  }

  return { add, size, to_see, frames, list };
}

export type Findings = ReturnType<typeof findings>;

function plural(n: number, one: string, several: string): string {
  return `${n} ${n === 1 ? one : several}`;
}

function isKind(v: unknown): v is Kind {
  return typeof v === "string" && KIND_PLACE.has(v);
}

/** The render result's checks_note. */
export function checksNote(checks: readonly ListedCheck[], total: number, looked: Looked): string {
  let where = "";
  if (looked.moments > 0) {
    where =
      ` (${plural(looked.moments, "moment", "moments")} in ${plural(looked.scenes, "scene", "scenes")} looked at` +
      (looked.of_scenes > looked.scenes ? ` of ${looked.of_scenes}: the scenes of the asked moments` : "") +
      ")";
  }
  const tail = typeof looked.stopped === "string" && looked.stopped !== "" ? " " + looked.stopped : "";
  if (total === 0) return `No problems measured${where}.${tail}`;
  const counts = new Map<Kind, number>();
  for (const c of checks) counts.set(c.kind, (counts.get(c.kind) ?? 0) + 1);
  const parts: string[] = [];
  for (const k of KINDS) {
    const n = counts.get(k);
    if (n) parts.push(`${n} ${KIND_WORDS[k][n === 1 ? 0 : 1]}`);
  }
  const more = total > checks.length ? `, and ${total - checks.length} more not listed` : "";
  return (
    `${total} measured${where}: ${parts.join(", ")}${more}. Each is in checks with its numbers` +
    (looked.sheet ? " and boxed in red on checks_sheet_path" : "") +
    "; they are measurements, not rules: fix what is a fault, keep what the design intends." +
    tail
  );
}

/** The checks_left line of a draft made while measured checks were listed; empty when there are none. */
export function leftNote(checks: unknown, total?: number): string {
  const known = Array.isArray(checks)
    ? (checks as unknown[]).filter(
        (c): c is { kind: Kind; scene?: unknown } =>
          typeof c === "object" && c !== null && !Array.isArray(c) && isKind((c as { kind?: unknown }).kind),
      )
    : [];
  const n = Math.max(typeof total === "number" && Number.isFinite(total) ? total : 0, known.length);
  if (n === 0) return "";
  const parts: string[] = [];
  for (const k of KINDS) {
    const of = known.filter((c) => c.kind === k);
    if (!of.length) continue;
    const scenes = [...new Set(of.map((c) => c.scene).filter((s): s is number => Number.isInteger(s)))].sort(
      (a, b) => a - b,
    );
    parts.push(
      `${of.length} ${KIND_WORDS[k][of.length === 1 ? 0 : 1]}` +
        (scenes.length ? ` (scene ${scenes.join(", ")})` : ""),
    );
  }
  // with only a count and no check to name, the line says the count alone
  const what = parts.length
    ? `: ${parts.join(", ")}${n > known.length ? `, and ${n - known.length} more` : ""}`
    : "";
  return (
    `${n} measured check${n === 1 ? " was" : "s were"} left in this draft${what}. ` +
    "Tell the user which, in one line: a fault you left, or what the design intends."
  );
}
