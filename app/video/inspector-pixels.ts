// The scene inspector's looks that read pixels: when a look needs them, the letters' own checks
// (contrast, letters past the safe zone, cut words), overlaps on words, and the marked boxes
// past the zone. Each works on the look's pictures of one frame: as drawn, and drawn again with
// chosen letters or shapes hidden through the page kit.
import { boxOf, EDGES, shorten, touch, type Box, type Finding, type Kind, type Rect } from "./checks.ts";
import type { InspectorState, MarkedBox, Thing, Unit } from "./inspector-types.ts";
import { hideCode } from "./kit.ts";
import { r3, roundAt } from "./limits.ts";
import { contrastOf, diffMask, edgeOf, inkAtEdge, region, shared, type Mask } from "./pixels.ts";

const CROSS_MIN_PX2 = 16; // line boxes that cross by less are no pair
const MAX_GROUPS = 4;
const LETTERS_AT_EDGE = 3;

const r1 = (v: number) => roundAt(v, 1);

/** One look at one frame: where findings go and the pictures taken. */
export interface Look {
  f: number;
  i: number; // the frame of the video
  at_s: number;
  all: Unit[]; // every run the measure gave
  still: Unit[];
  /**
   * Both pictures must be there before lettersChecks or overlaps is called: they take them as set
   * and do not test for null.
   */
  frame: Uint8Array | null;
  bare: Uint8Array | null; // the frame without the still runs' fill
  masks: Map<number, Mask>; // each still run's letters as they show in the frame
  /**
   * outside() fills it and markedBoxes() reads it, so the letters' checks have to run before the
   * marked boxes of the same look.
   */
  out: Set<number>; // runs said outside the zone at this look
}

export interface Pair {
  a: Unit;
  b: Unit;
  /**
   * The key names the two runs whatever their position; the place adds their line boxes, so a pair
   * that has moved is a new place under the same key.
   */
  key: string;
  place: string;
}

export interface Shape {
  u: Unit;
  t: Thing;
  key: string;
  place: string;
}

/**
 * The key is built from the zero-based scene, the kind and the caller's own part: scene 0 with own
 * "7|9" gives "0|text_overlap|7|9", while the finding itself says scene 1.
 */
export function finding(
  st: InspectorState,
  lk: Pick<Look, "i" | "at_s">,
  kind: Kind,
  own: string,
  f: Pick<Finding, "what" | "box" | "score" | "detail"> & { part?: string },
): void {
  st.found.add({
    kind,
    scene: st.k + 1,
    i: lk.i,
    at_s: lk.at_s,
    key: `${st.k}|${kind}${own === "" ? "" : "|" + own}`,
    ...f,
  });
}

/**
 * Signed distances past the zone in the order left, top, right, bottom, positive when outside:
 * with the zone's right at 1000, a box ending at 1012 gives 12 and one ending at 990 gives -10.
 * Callers match the places to EDGES by index, so the two orders must agree.
 */
const pastZone = (st: InspectorState, r: Rect) => {
  const z = st.zone;
  return [z.left - r[0], z.top - r[1], r[2] - z.right, r[3] - z.bottom];
};

function pairsOf(st: InspectorState, still: readonly Unit[]): Pair[] {
  const out: Pair[] = [];
  for (let x = 0; x < still.length; x++) {
    for (let y = x + 1; y < still.length; y++) {
      const a = still[x];
      const b = still[y];
      let cross = 0;
      // The crossings of all line boxes add up, so two strips of 10 make 20 and pass the floor of
      // 16, though neither would alone.
      for (const la of a.lines) for (const lb of b.lines) cross += touch(la, lb);
      if (cross < CROSS_MIN_PX2) continue;
      const key = `${a.id}|${b.id}`;
      const place = `${key}|${JSON.stringify(a.lines)}|${JSON.stringify(b.lines)}`;
      // A pair found clean is not looked at again in the same place, and after OVERLAP_LOOKS clean
      // looks it is left alone wherever it goes.
      if (st.cleanPlaces.has(place) || (st.cleanCount.get(key) ?? 0) >= st.C.OVERLAP_LOOKS) continue;
      out.push({ a, b, key, place });
    }
  }
  return out;
}

function shapesOf(st: InspectorState, still: readonly Unit[]): Shape[] {
  const out: Shape[] = [];
  for (const u of still) {
    for (const t of [...u.over, ...u.under]) {
      if (t.layer === "over" && t.pending && !t.small) continue; // a cover that uncovers the words
      if (t.decor && t.layer !== "over") continue;
      const key = `${u.id}|${t.id}`;
      const place = `${key}|${JSON.stringify(u.lines)}|${JSON.stringify(t.rect)}`;
      if (st.saidShapes.has(key) || st.cleanPlaces.has(place)) continue;
      if ((st.cleanCount.get(key) ?? 0) >= st.C.OVERLAP_LOOKS) continue;
      out.push({ u, t, key, place });
    }
  }
  return out;
}

/**
 * Captions share one flag, so the first caption run measured answers for all later ones; other
 * runs are tracked by id.
 */
function contrastWanted(st: InspectorState, u: Unit): boolean {
  if (!u.fill_ok) return false;
  return u.layer === "captions" ? !st.captionMeasured : !st.measured.has(u.id);
}

/** Whether the look reads pixels, with the pairs and shapes it looks at. */
export function pixelsWanted(
  st: InspectorState,
  still: readonly Unit[],
  rec: { px?: boolean; base?: boolean },
): { yes: boolean; pairs: Pair[]; shapes: Shape[] } {
  const pairs = pairsOf(st, still);
  const shapes = shapesOf(st, still);
  const tol = st.C.ZONE_TOL_PX;
  // Contrast alone asks for pictures only when st.full and rec.base are both set. The other
  // reasons do so at any look, and contrast is then measured along with them.
  const yes =
    rec.px === true ||
    still.some((u) => pastZone(st, u.rect).some((d) => d > tol)) ||
    still.some((u) => u.clip !== null) ||
    pairs.length > 0 ||
    shapes.length > 0 ||
    (st.full && rec.base === true && still.some((u) => contrastWanted(st, u)));
  return { yes, pairs, shapes };
}

export function lettersOf(st: InspectorState, a: Uint8Array, b: Uint8Array, u: Unit): Mask | null {
  const reg = region(u.rect, st.W, st.H, 2);
  return reg ? diffMask(a, b, st.W, reg, u.lines, st.C.INK_DIFF) : null;
}

// A look's pixel work runs in the render's own process, which passes every frame on: between
// one run of words and the next it lets the waiting frames go, so the windows and encoder pages
// do not stand idle through a whole look.
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Contrast, letters past the zone and cut words, run by run. */
export async function lettersChecks(st: InspectorState, lk: Look): Promise<void> {
  const { C } = st;
  const frame = lk.frame!;
  const bare = lk.bare!;
  for (const u of lk.still) {
    const m = lk.masks.get(u.id);
    if (!m || m.n < C.MIN_INK_PX) continue;
    if (u.fill_ok) contrast(st, lk, u, m, frame, bare);
    outside(st, lk, u, m);
    if (u.clip) clipped(st, lk, u, m);
    await breathe();
  }
}

function contrast(st: InspectorState, lk: Look, u: Unit, m: Mask, frame: Uint8Array, bare: Uint8Array): void {
  const { C } = st;
  st.measured.add(u.id);
  if (u.layer === "captions") st.captionMeasured = true;
  const c = contrastOf(frame, bare, st.W, m, C.CONTRAST_MIN);
  const what = shorten(u.text);
  const box = boxOf(m.box);
  // Both the ratio and the share of letters under the floor must be bad. The score is the ratio
  // negated, so lower contrast scores higher: a ratio of 2.1 gives -2.1, above the -3 of a ratio
  // of 3.
  if (c && c.ratio < C.CONTRAST_MIN && c.low_share >= C.CONTRAST_LOW_SHARE) {
    finding(st, lk, "low_contrast", String(u.id), {
      what,
      box,
      score: -c.ratio,
      detail: {
        ratio: c.ratio,
        floor: C.CONTRAST_MIN,
        letters: c.text,
        ground: c.ground,
        share_of_letters_under_floor: c.low_share,
      },
    });
    return;
  }
  // The fill passed against what touches it, which may be only its outline. An edge thick enough
  // carries the letters by itself; a thinner one is reported when the fill is also poor against
  // the ground beyond it. The negated comparisons also return on NaN.
  if (!u.edge) return;
  const e = edgeOf(frame, bare, st.W, st.H, m, C);
  if (!e || !(e.ratio < C.CONTRAST_MIN) || !(e.edge_px < C.EDGE_MIN_PX)) return;
  finding(st, lk, "low_contrast", String(u.id), {
    what,
    box,
    score: -e.ratio,
    detail: {
      ratio: e.ratio,
      floor: C.CONTRAST_MIN,
      letters: e.letters,
      ground: e.ground,
      measured: "the letters' fill against the ground beyond their edge",
      edge: { colour: e.edge, px: e.edge_px, on_a_phone_px: r1(e.edge_px / 3), floor_px: C.EDGE_MIN_PX },
    },
  });
}

function outside(st: InspectorState, lk: Look, u: Unit, m: Mask): void {
  const { C, zone } = st;
  if (!m.box || !pastZone(st, u.rect).some((d) => d > C.ZONE_TOL_PX)) return;
  const dist = pastZone(st, m.box);
  const past = EDGES.filter((_, e) => dist[e] >= C.ZONE_TOL_PX);
  if (past.length === 0) return;
  let n = 0;
  // Counts letter pixels outside the zone, each once even in a corner. Left and top belong to the
  // zone, right and bottom do not: with right at 1000, column 999 is inside and column 1000 is
  // out.
  for (let y = 0; y < m.h; y++) {
    const py = m.y0 + y;
    const rowOut = py < zone.top || py >= zone.bottom;
    for (let x = 0; x < m.w; x++) {
      if (m.mask[y * m.w + x] !== 1) continue;
      const px = m.x0 + x;
      if (rowOut || px < zone.left || px >= zone.right) n++;
    }
  }
  if (n < C.ZONE_MIN_INK_PX) return;
  const box = boxOf(m.box);
  finding(st, lk, "outside_safe_zone", `${u.id}|${past.join(",")}`, {
    what: shorten(u.text),
    box,
    score: Math.max(...dist),
    detail: {
      past_px: Object.fromEntries(past.map((e) => [e, Math.round(dist[EDGES.indexOf(e)])])),
      safe_zone: { ...zone },
      letters_box: box,
      layer: u.layer,
    },
  });
  lk.out.add(u.id);
}

function clipped(st: InspectorState, lk: Look, u: Unit, m: Mask): void {
  const { C } = st;
  const clip = u.clip!;
  // The least cut worth saying grows with the type: if CUT_MIN_PX were 4 and CUT_MIN_EM 0.1, type
  // of 80 px would need a cut of 8 px.
  const floor = Math.max(C.CUT_MIN_PX, C.CUT_MIN_EM * u.px);
  const cut: Record<string, unknown> = {};
  EDGES.forEach((edge, e) => {
    const past = clip.past[e];
    if (!(past >= floor)) return;
    // Past the left or right by enough of the type size, whole letters may be gone and leave no
    // ink at the edge, so the distance alone is enough. Smaller cuts, cuts at top or bottom and
    // turned runs need ink at the clip's edge.
    const gone = !u.turned && (e === 0 || e === 2) && past >= C.CUT_EM * u.px;
    if (gone || inkAtEdge(m, e, clip.box) >= LETTERS_AT_EDGE) {
      cut[edge] = { hidden_px: Math.round(past), by: clip.by[e] };
    }
  });
  let own = Object.keys(cut).join(",");
  // Lines hidden whole may leave no ink at an edge either, so they are said here when no edge was.
  // The bottom's clipper is named unless it is the frame, then the top's.
  if (own === "" && clip.lines_gone > 0 && !u.turned) {
    cut.lines = { hidden_lines: clip.lines_gone, by: clip.by[3] === "frame" ? clip.by[1] : clip.by[3] };
    own = "lines";
  }
  if (own === "") return;
  const r = u.rect;
  const b = clip.box;
  const inside: Rect = [
    Math.max(r[0], b[0]),
    Math.max(r[1], b[1]),
    Math.min(r[2], b[2]),
    Math.min(r[3], b[3]),
  ];
  finding(st, lk, "clipped_text", `${u.id}|${own}`, {
    what: shorten(u.text),
    box: boxOf(inside),
    score: Math.max(...clip.past),
    detail: { cut, clip_box: boxOf(clip.box), type_px: u.px },
  });
}

/**
 * The pad goes on both boxes, so it counts double: with pad 2, a gap of 3 px is near and a gap of
 * 4 px is not.
 */
const near = (a: Rect, b: Rect, pad: number) =>
  a[0] - pad < b[2] + pad && b[0] - pad < a[2] + pad && a[1] - pad < b[3] + pad && b[1] - pad < a[3] + pad;

function sizeText(t: Thing): string {
  return `${t.sel} (${Math.round(t.rect[2] - t.rect[0])}×${Math.round(t.rect[3] - t.rect[1])} px)`;
}

function clean(st: InspectorState, key: string, place: string): void {
  st.cleanPlaces.add(place);
  st.cleanCount.set(key, (st.cleanCount.get(key) ?? 0) + 1);
}

// Letter pixels of `m` inside `box` that are not 1 in `seen`.
function hiddenIn(
  m: Mask,
  box: { x0: number; y0: number; x1: number; y1: number },
  seen: Mask | null,
): number {
  // A letter pixel outside the box of seen counts as hidden, and when seen is null so does each
  // letter pixel inside the given box.
  let n = 0;
  for (let y = Math.max(m.y0, box.y0); y < Math.min(m.y1, box.y1); y++) {
    for (let x = Math.max(m.x0, box.x0); x < Math.min(m.x1, box.x1); x++) {
      if (m.mask[(y - m.y0) * m.w + (x - m.x0)] !== 1) continue;
      const on =
        seen !== null &&
        x >= seen.x0 &&
        x < seen.x1 &&
        y >= seen.y0 &&
        y < seen.y1 &&
        seen.mask[(y - seen.y0) * seen.w + (x - seen.x0)] === 1;
      if (!on) n++;
    }
  }
  return n;
}

/** Overlaps on words: pairs of runs, and shapes over or under a run. */
export async function overlaps(
  st: InspectorState,
  lk: Look,
  pairsIn: Pair[],
  shapes: Shape[],
): Promise<void> {
  const { C, W, H, page } = st;
  const frame = lk.frame!;
  const noWords = lk.bare!;
  // Pairs whose crossing strips hold too few letters cannot overlap.
  const pairs = pairsIn.filter((p) => {
    let n = 0;
    for (const la of p.a.lines) {
      for (const lb of p.b.lines) {
        const x: Rect = [
          Math.max(la[0], lb[0]),
          Math.max(la[1], lb[1]),
          Math.min(la[2], lb[2]),
          Math.min(la[3], lb[3]),
        ];
        if (!(x[2] > x[0] && x[3] > x[1])) continue;
        const reg = region(x, W, H, 1);
        if (reg) n += diffMask(frame, noWords, W, reg, null, C.INK_DIFF).n;
      }
    }
    if (n >= C.OVERLAP_MIN_PX) return true;
    clean(st, p.key, p.place);
    return false;
  });
  if (pairs.length === 0 && shapes.length === 0) return;
  const text = lk.all.map((u) => u.id);
  const things = [...new Map(shapes.map((s) => [s.t.id, s.t])).values()];
  const solid = things.filter((t) => !t.decor).map((t) => t.id);
  const every = things.map((t) => t.id);
  const picture = async (o: { keep?: number[]; els: number[] }) => {
    await page.exec(hideCode({ text, ...o }));
    return page.shot();
  };
  // base has the words and solid shapes hidden but decoration still drawn; bare has the decoration
  // hidden as well. With no solid shapes base is the picture already taken, and with no decoration
  // bare is base, so between none and two pictures are taken here.
  const base = solid.length ? await picture({ els: solid }) : noWords;
  const bare = solid.length < every.length ? await picture({ els: every }) : base;

  const byId = new Map(lk.still.map((u) => [u.id, u]));
  // The order matters, since later runs may find no group: the runs of pairs come first, then
  // those of shapes, then the still runs that the shapes hold.
  const wanted = new Map<number, Unit>();
  const want = (u: Unit | undefined) => u && !wanted.has(u.id) && wanted.set(u.id, u);
  for (const p of pairs) [p.a, p.b].forEach(want);
  for (const s of shapes) want(s.u);
  for (const s of shapes) s.t.holds.forEach((id) => want(byId.get(id)));
  const groups: Unit[][] = [];
  for (const u of wanted.values()) {
    // Runs of a group share one picture, so they must lie apart: lettersOf looks 2 px beyond each
    // box and could take a neighbour's letters for its own. A run that fits no group once there
    // are MAX_GROUPS is left out, and its pairs and shapes are neither reported nor counted clean
    // at this look.
    const g = groups.find((g) => g.every((o) => !near(o.rect, u.rect, 2)));
    if (g) g.push(u);
    else if (groups.length < MAX_GROUPS) groups.push([u]);
  }
  const underDecor = new Set(shapes.filter((s) => s.t.decor).map((s) => s.u.id));
  const whole = new Map<number, Mask>();
  const withDecor = new Map<number, Mask>();
  for (const g of groups) {
    const keep = g.map((u) => u.id);
    const pic = await picture({ keep, els: every });
    for (const u of g) {
      const m = lettersOf(st, pic, bare, u);
      if (m) whole.set(u.id, m);
    }
    // Here the decoration is drawn with the kept letters, and comparing with base leaves just the
    // letters that still show. Letters in whole but absent here are those the decoration hides.
    if (g.some((u) => underDecor.has(u.id))) {
      const shown = await picture({ keep, els: solid });
      for (const u of g) {
        const m = lettersOf(st, shown, base, u);
        if (m) withDecor.set(u.id, m);
      }
    }
  }

  const together: { run: number; holds: number[] }[] = [];
  for (const s of shapes) {
    const w = whole.get(s.u.id);
    const box = region(s.t.rect, W, H, 1);
    if (!w || w.n < C.MIN_INK_PX || !box) continue;
    const said = s.t.decor
      ? decorShape(st, lk, s, w, box, withDecor.get(s.u.id) ?? null)
      : solidShape(st, lk, s, w, diffMask(noWords, base, W, box, null, C.INK_DIFF));
    if (!said) clean(st, s.key, s.place);
    else {
      st.saidShapes.add(s.key);
      // A solid shape reported on one run that holds another run explains the crossing of the two,
      // so the pair is not said a second time. The shapes must therefore be judged before the
      // pairs.
      if (!s.t.decor) together.push({ run: s.u.id, holds: s.t.holds });
    }
  }

  for (const p of pairs) {
    const wa = whole.get(p.a.id);
    const wb = whole.get(p.b.id);
    if (!wa || !wb) continue; // left out of the groups at this look
    const covered = together.some(
      (t) => (t.run === p.a.id && t.holds.includes(p.b.id)) || (t.run === p.b.id && t.holds.includes(p.a.id)),
    );
    if (covered) continue;
    const sh = shared(wa, wb);
    // Enough pixels must be shared and also enough of the smaller run: 300 shared between masks of
    // 1200 and 5000 is a share of 0.25.
    if (!(sh.n >= C.OVERLAP_MIN_PX && sh.n >= C.OVERLAP_MIN_SHARE * Math.min(wa.n, wb.n))) {
      clean(st, p.key, p.place);
      continue;
    }
    const [one, two] = p.a.layer !== "scene" && p.b.layer === "scene" ? [p.b, p.a] : [p.a, p.b];
    finding(st, lk, "text_overlap", `${one.id}|${two.id}`, {
      what: shorten(one.text),
      box: boxOf(sh.box) ?? boxOf(one.rect),
      score: sh.n,
      detail: {
        with: shorten(two.text),
        with_is:
          two.layer === "captions"
            ? "the caption line"
            : two.layer === "overlay"
              ? "words of the overlay"
              : "other words of the scene",
        letters_shared_px: sh.n,
        share_of_smaller: r3(sh.n / Math.min(wa.n, wb.n)),
      },
    });
  }
}

function decorShape(
  st: InspectorState,
  lk: Look,
  s: Shape,
  w: Mask,
  box: { x0: number; y0: number; x1: number; y1: number },
  shown: Mask | null,
): boolean {
  const { C } = st;
  const hidden = hiddenIn(w, box, shown);
  // Hidden letters must reach both a pixel floor and a share of the run. The score starts at a
  // million, far above the bare pixel count that a shape under the letters gets.
  if (!(hidden >= C.OVERLAP_MIN_PX && hidden >= C.DECOR_HIDE_SHARE * w.n)) return false;
  finding(st, lk, "text_overlap", `${s.u.id}|shapes`, {
    what: shorten(s.u.text),
    part: s.t.sel,
    box: boxOf(s.t.rect),
    score: 1_000_000 + hidden,
    detail: {
      with: sizeText(s.t),
      painted: "over the letters",
      letters_hidden_px: hidden,
      share_of_letters_hidden: r3(hidden / w.n),
      ...(s.t.pending ? { moving: true } : {}),
      marked: "data-decor: decoration is not measured itself, but it hides these letters",
    },
  });
  return true;
}

function solidShape(st: InspectorState, lk: Look, s: Shape, w: Mask, painted: Mask): boolean {
  const { C } = st;
  const others = s.t.holds.flatMap((id) => {
    const m = lk.masks.get(id);
    return m ? [m] : [];
  });
  const sh = shared(w, painted, lk.masks.get(s.u.id) ?? null, others);
  const hidden = sh.gone;
  // A shape counts as over the letters when at least half of the crossing is gone: 100 of 200 is
  // over, 99 is under. Under the letters only a small shape is reported, as a large one can be the
  // plain ground of the words.
  const over = hidden >= sh.n / 2;
  const said = over ? hidden >= C.OVERLAP_MIN_PX : sh.n >= C.OVERLAP_MIN_PX && s.t.small;
  if (!said) return false;
  finding(st, lk, "text_overlap", `${s.u.id}|shapes`, {
    what: shorten(s.u.text),
    part: s.t.sel,
    box: boxOf(s.t.rect),
    score: over ? 1_000_000 + sh.n : sh.n,
    detail: {
      with: sizeText(s.t),
      ...(s.t.caption ? { with_is: "the caption line" } : {}),
      painted: over ? "over the letters" : "under the letters",
      ...(over
        ? { letters_hidden_px: hidden, share_of_letters_hidden: r3(hidden / w.n) }
        : { letters_on_it_px: sh.n, share_of_letters_on_it: r3(sh.n / w.n) }),
      ...(s.t.pending ? { moving: true } : {}),
    },
  });
  return true;
}

/** Marked things past the safe zone: clips, their frames, data-key elements, boxes hugging words. */
export function markedBoxes(st: InspectorState, lk: Look, boxes: readonly MarkedBox[]): void {
  const { C } = st;
  const clips = new Set(boxes.filter((b) => b.kind === "clip").map((b) => b.name));
  for (const b of boxes) {
    if (b.kind === "clip_frame" && clips.has(b.name)) continue;
    if (b.kind === "words_box" && b.unit !== undefined && lk.out.has(b.unit)) continue;
    const past = EDGES.filter((_, e) => b.past[e] >= C.ZONE_TOL_PX);
    if (past.length === 0) continue;
    const pill = b.kind === "words_box" && b.caption === true;
    const byFrame = pill && b.off ? EDGES.filter((_, e) => b.off![e]) : [];
    const what =
      b.kind === "clip"
        ? `clip "${b.name}"`
        : b.kind === "clip_frame"
          ? `the frame around clip "${b.name}" (${b.sel})`
          : b.kind === "words_box"
            ? `the ${pill ? "caption pill" : "box"} around "${shorten(b.name, 40)}" (${b.sel})`
            : `${b.sel} (data-key)`;
    // Soft boxes lose 5000 from their score, so 40 px past scores -4960 and falls behind letters
    // that are past by the same. A caption pill cut by the frame keeps its full score.
    const soft = (b.kind === "words_box" || b.kind === "clip_frame") && !(pill && byFrame.length > 0);
    const box: Box | null = boxOf(b.rect);
    finding(st, lk, "outside_safe_zone", `box|${b.id}|${past.join(",")}`, {
      what,
      box,
      score: Math.max(...b.past) - (soft ? 5000 : 0),
      detail: {
        past_px: Object.fromEntries(past.map((e) => [e, b.past[EDGES.indexOf(e)]])),
        safe_zone: { ...st.zone },
        box,
        ...(b.kind === "words_box" ? { its_words: "inside the safe zone" } : {}),
        ...(pill ? { layer: "captions" } : {}),
        ...(byFrame.length ? { cut_by_the_frame: byFrame } : {}),
      },
    });
  }
}
