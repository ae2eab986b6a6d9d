/*
 * Runs the scene inspector against a page made in memory and checks both what it reports and which
 * page calls it makes. Each test describes a scene as a Model, `make` wires it to an inspector
 * with its own findings, and `look` is then called for chosen frames. The measure and the painted
 * picture are separate inputs that a test must keep in agreement, because nothing derives one from
 * the other. The page records its calls in order, so a test can tell a look that read pixels from
 * one that only measured. What is hidden lasts from one call to the next until a restore, as it
 * would on a real page.
 */
import { describe, expect, it } from "vitest";
import { CHECKS, findings, type ListedCheck, type Rect } from "./checks.ts";
import { sceneInspector, type InspectorOptions } from "./inspector.ts";
import type { MarkedBox, Measure, Thing, Unit } from "./inspector-types.ts";
import { unitAt } from "./fixtures/unit.ts";
import { RESTORE } from "./kit.ts";

// A small frame and a page that draws its runs' letters and its things as flat rectangles, so
// every picture the inspector asks for is exact.
const W = 300;
/**
 * Rect values here are left, top, right, bottom in px, with right and bottom exclusive.
 */
const H = 600;
/**
 * The margins differ from side to side: 20 px left and right, 60 at the top and 120 at the bottom.
 */
const ZONE = { left: 20, top: 60, right: 280, bottom: 480 };

/**
 * A flat rectangle in red, green, blue order; `fill` swaps the channels when it writes them.
 */
interface Paint {
  rect: Rect;
  rgb: [number, number, number];
}

interface Model {
  /**
   * Colour of the frame at a pixel, under everything else; without it the frame is white.
   */
  ground?: (x: number, y: number) => [number, number, number];
  letters: Map<number, Paint[]>; // run id → its letters
  /**
   * `above` decides only the painting order; whether the inspector hears of a thing as over or
   * under the words comes from the measure.
   */
  things: Map<number, Paint & { above: boolean }>;
  /**
   * n is the number of measures taken before this one, so a scene can change from look to look
   * whatever frame is asked for.
   */
  measure: (n: number) => Measure;
  /**
   * An Error here is thrown by the scan; when left out, the scan answers that words are there at 0
   * ms.
   */
  firstWords?: { at_ms: number | null; text: string } | Error;
  /**
   * Read at each shot, so a test may switch it on between two looks.
   */
  failShot?: boolean;
}

/**
 * The default text holds three plain words, which is where a word count of 3 comes from.
 */
const unit = (id: number, rect: Rect, over: Partial<Unit> = {}): Unit =>
  unitAt(id, rect, { text: `Run ${id} words`, sel: `p#r${id}`, ...over });

function thing(id: number, rect: Rect, over: Partial<Thing> = {}): Thing {
  return {
    id,
    sel: `div#t${id}`,
    rect,
    pending: false,
    layer: "over",
    decor: false,
    caption: false,
    small: false,
    holds: [],
    ...over,
  };
}

/**
 * Stands in for the scene window: `exec` recognises the inspector's scripts by their text and
 * `shot` paints the model as it is at that moment, less what is hidden. The returned `calls` is
 * the live array, so a test can note its length and slice off what a later look added.
 */
function fakePage(m: Model) {
  const calls: string[] = [];
  let hidden: { text: number[]; keep: number[]; els: number[] } = { text: [], keep: [], els: [] };
  let measures = 0;
  const fill = (px: Uint8Array, p: Paint) => {
    // Edges are rounded to whole pixels and the loops are clamped to the frame, so a rectangle may
    // reach outside it without writing to a wrong row.
    const [l, t, r, b] = p.rect.map((v) => Math.round(v));
    for (let y = Math.max(0, t); y < Math.min(H, b); y++)
      for (let x = Math.max(0, l); x < Math.min(W, r); x++) {
        // Four bytes a pixel in blue, green, red, alpha order, with rows from the top.
        const i = (y * W + x) * 4;
        px[i] = p.rgb[2];
        px[i + 1] = p.rgb[1];
        px[i + 2] = p.rgb[0];
        px[i + 3] = 255;
      }
  };
  const draw = (): Uint8Array => {
    const px = new Uint8Array(W * H * 4).fill(255);
    if (m.ground) {
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          const [r, g, b] = m.ground(x, y);
          const i = (y * W + x) * 4;
          px[i] = b;
          px[i + 1] = g;
          px[i + 2] = r;
        }
    }
    // Things leave the picture by `els`, letters by `text`; the two lists are independent.
    const things = [...m.things].filter(([id]) => !hidden.els.includes(id));
    // The order makes the layers: things below, then letters, then things above, each painting
    // over the last.
    for (const [, t] of things) if (!t.above) fill(px, t);
    for (const [id, ps] of m.letters) {
      // `keep` wins over `text`, so an id in both lists is still painted.
      if (hidden.text.includes(id) && !hidden.keep.includes(id)) continue;
      for (const p of ps) fill(px, p);
    }
    for (const [, t] of things) if (t.above) fill(px, t);
    return px;
  };
  const page = {
    async exec<T>(script: string): Promise<T> {
      // Compared as a whole before the pattern below is tried, so a restore is logged under its
      // own name and clears all three lists.
      if (script === RESTORE) {
        calls.push("restore");
        hidden = { text: [], keep: [], els: [] };
        return true as T;
      }
      // Takes the name and argument of a kit call at the end of the script; the s flag lets the
      // argument span lines. A script that does not match is logged as "kit", the install.
      const call = /__ksc\.(\w+)\((.*)\)$/s.exec(script);
      if (!call) {
        calls.push("kit");
        return true as T;
      }
      calls.push(call[1]);
      // The argument must be one JSON value; a call with empty brackets would throw here.
      const arg = JSON.parse(call[2]);
      if (call[1] === "measure") return m.measure(measures++) as T;
      if (call[1] === "hide") {
        // Each hide replaces the whole hidden state instead of adding to it, so a list left out of
        // the call becomes empty.
        hidden = { text: arg.text ?? [], keep: arg.keep ?? [], els: arg.els ?? [] };
        return 0 as T;
      }
      // Any call other than measure and hide ends up here and gets the first-words answer.
      if (m.firstWords instanceof Error) throw m.firstWords;
      return (m.firstWords ?? { at_ms: 0, text: "words" }) as T;
    },
    async shot(): Promise<Uint8Array> {
      // Logged before the failure is thrown, so a failed picture still shows in the calls.
      calls.push("shot");
      if (m.failShot) throw new Error("the page crashed");
      return draw();
    },
  };
  // `frame` is the same painter as `shot` but leaves no call behind, so a test can hand over a
  // picture without disturbing the log.
  return { page, calls, frame: draw, measured: () => measures };
}

/**
 * Defaults to a first scene of 60 frames at 30 fps, two seconds long; `over` comes last and can
 * replace any option.
 */
function make(m: Model, over: Partial<InspectorOptions> = {}) {
  const fake = fakePage(m);
  const found = findings(CHECKS);
  const insp = sceneInspector({
    k: 0,
    first: 0,
    fps: 30,
    W,
    H,
    zone: ZONE,
    page: fake.page,
    found,
    frames: 60,
    ...over,
  });
  // Asks the findings anew each time, so it can be called again after a further look.
  const list = () => found.list().all as ListedCheck[];
  return { ...fake, insp, found, list };
}

const black: [number, number, number] = [0, 0, 0];
// letters: n columns of 1 px wide strokes across the rect, so the ink count is exact
function strokes(rect: Rect, rgb = black, every = 2): Paint[] {
  // With the default step a rect 160 px wide gets 80 strokes, every second column starting at its
  // left edge; the tests' pixel counts rest on this.
  const out: Paint[] = [];
  for (let x = rect[0]; x < rect[2]; x += every) out.push({ rect: [x, rect[1], x + 1, rect[3]], rgb });
  return out;
}

describe("one look", () => {
  it("installs the kit and scans for first words once, takes settle from the first measure only", async () => {
    const u = unit(1, [40, 200, 200, 240]);
    const t = make({
      letters: new Map([[1, strokes(u.rect)]]),
      things: new Map(),
      // The second measure answers a different settle, so keeping [400, 900] proves that the later
      // one is ignored.
      measure: (n) => ({
        units: [u],
        boxes: [],
        cut: false,
        ...(n === 0 ? { settle: [400, 900] } : { settle: [1] }),
      }),
      firstWords: { at_ms: 0, text: "Run 1 words" },
    });
    expect(await t.insp.look(0)).toEqual({ settle: [400, 900] });
    expect(await t.insp.look(15)).toEqual({ settle: [400, 900] });
    // The kit and the scan appear once for two looks, and no hide or shot appears because neither
    // look asked for pixels.
    expect(t.calls).toEqual(["kit", "firstWords", "measure", "measure"]);
    expect(t.insp.settle).toEqual([400, 900]);
    expect(t.insp.words).toEqual({ first_at_s: 0, asked: true, count: 3 });
    expect(t.list()).toEqual([]);
  });

  it("reads pixels when asked and always puts the page back, also when a picture fails", async () => {
    const u = unit(1, [40, 200, 200, 240]);
    const model: Model = {
      letters: new Map([[1, strokes(u.rect)]]),
      things: new Map(),
      measure: () => ({ units: [u], boxes: [], cut: false }),
    };
    // The model stays in a variable because failShot is set on it after the first look.
    const t = make(model);
    await t.insp.look(0, { bmp: t.frame(), px: true });
    expect(t.calls.slice(-3)).toEqual(["hide", "shot", "restore"]);
    model.failShot = true;
    await expect(t.insp.look(1, { bmp: t.frame(), px: true })).rejects.toThrow("the page crashed");
    // The restore must follow the failed shot too; without it the page would keep its words hidden
    // for whatever is drawn next.
    expect(t.calls.slice(-3)).toEqual(["hide", "shot", "restore"]);
  });

  it("a failed first-words scan only leaves late_words unsaid", async () => {
    const t = make({
      letters: new Map(),
      things: new Map(),
      measure: () => ({ units: [], boxes: [], cut: false }),
      firstWords: new Error("no"),
    });
    await t.insp.look(0);
    // A scan that threw counts as not asked, which differs from one that answered without a time;
    // the look still goes on to measure.
    expect(t.insp.words).toEqual({ first_at_s: null, asked: false, count: 0 });
    expect(t.calls).toEqual(["kit", "firstWords", "measure"]);
  });

  it("draws the frame on demand only when pixels are needed and none were given", async () => {
    const u = unit(1, [40, 200, 200, 240]);
    const t = make({
      letters: new Map([[1, strokes(u.rect)]]),
      things: new Map(),
      measure: () => ({ units: [u], boxes: [], cut: false }),
    });
    let drawn = 0;
    // Counts how often the inspector asks for the picture; the first look needs no pixels and must
    // not cause a draw.
    const frame = async () => (drawn++, t.frame());
    await t.insp.look(0, { frame });
    expect(drawn).toBe(0);
    await t.insp.look(1, { frame, px: true });
    expect(drawn).toBe(1);
  });

  it("lets the process's other work run between its runs of words", async () => {
    const runs = [1, 2, 3].map((id) => unit(id, [40, 100 * id, 200, 100 * id + 40]));
    const t = make({
      letters: new Map(runs.map((u) => [u.id, strokes(u.rect)])),
      things: new Map(),
      measure: () => ({ units: runs, boxes: [], cut: false }),
    });
    // the fake page answers at once, so without a break the whole look runs before any timer
    let ticks = 0;
    // Ends the chain of immediates; without it each tick would schedule the next for as long as
    // the process runs.
    let looking = true;
    const tick = () => {
      ticks++;
      if (looking) setImmediate(tick);
    };
    setImmediate(tick);
    await t.insp.look(0, { bmp: t.frame(), px: true });
    looking = false;
    // An immediate can run only when the look gives way to the event loop, so three runs must
    // leave room for at least three ticks.
    expect(ticks).toBeGreaterThanOrEqual(runs.length);
  });

  it("contrast is measured once a scene at fixed moments, caption lines sharing one look", async () => {
    const cap1 = unit(1, [40, 300, 200, 340], { layer: "captions" });
    const cap2 = unit(2, [40, 360, 200, 400], { layer: "captions" });
    const t = make({
      letters: new Map([
        [1, strokes(cap1.rect, [235, 235, 235])],
        [2, strokes(cap2.rect, [235, 235, 235])],
      ]),
      things: new Map(),
      // The second caption line appears only from the second measure on, so it was never read
      // itself when the last check expects no pixel work.
      measure: (n) => ({ units: n === 0 ? [cap1] : [cap1, cap2], boxes: [], cut: false }),
    });
    await t.insp.look(0, { bmp: t.frame(), base: true });
    expect(t.list().map((c) => c.kind)).toEqual(["low_contrast"]);
    const n = t.calls.length;
    await t.insp.look(15, { bmp: t.frame(), base: true });
    expect(t.calls.slice(n)).toEqual(["measure"]); // the second line counts as measured
  });
});

// Tells letters that leave the zone from a box that leaves it around words staying inside.
describe("outside the safe zone", () => {
  // letters ending `past` px under the zone's bottom, `ink` letter pixels out there
  function below(past: number, ink: number) {
    const rect: Rect = [40, ZONE.bottom - 40, 240, ZONE.bottom + past];
    const u = unit(1, rect, { hug: [30, ZONE.bottom - 50, 250, ZONE.bottom + past + 10] });
    const inside: Paint = { rect: [40, ZONE.bottom - 40, 240, ZONE.bottom], rgb: black };
    // Ink is laid in rows of up to 200 px: 20 px make one short row, 200 px one full row.
    const rows = Math.ceil(ink / 200);
    const out: Paint[] = [];
    for (let r = 0; r < rows; r++) {
      const n = Math.min(200, ink - r * 200);
      // Rows are stacked upwards from the lowest one, so the ink reaches exactly `past` px under
      // the zone however little there is.
      out.push({ rect: [40, ZONE.bottom + past - 1 - r, 40 + n, ZONE.bottom + past - r], rgb: black });
    }
    const hug: MarkedBox = {
      id: 9,
      sel: "div.pill",
      kind: "words_box",
      name: u.text,
      unit: 1,
      rect: u.hug!,
      past: [0, 0, 0, past],
    };
    return make({
      letters: new Map([[1, [inside, ...out]]]),
      things: new Map(),
      measure: () => ({ units: [u], boxes: [hug], cut: false }),
    });
  }

  // At 3 px nothing is said even with plenty of ink. At 10 px the amount of ink decides: 20 px
  // leaves only the box to report, 200 px reports the letters, and the box is then not said as
  // well.
  it.each([
    [3, 200, []],
    [10, 20, ["box"]],
    [10, 200, ["letters"]],
  ])("%i px past with %i letter pixels out: %j", async (past, ink, said) => {
    const t = below(past, ink);
    await t.insp.look(0, { bmp: t.frame() });
    // Only a finding about letters carries letters_box, which is how the two sorts are told apart.
    const got = t.list().map((c) => ("letters_box" in c.detail ? "letters" : "box"));
    expect(got).toEqual(said);
    if (said[0] === "letters") {
      expect(t.list()[0].detail).toMatchObject({ past_px: { bottom: past }, layer: "scene" });
    }
    if (said[0] === "box") {
      expect(t.list()[0]).toMatchObject({
        what: `the box around "Run 1 words" (div.pill)`,
        detail: { past_px: { bottom: past }, its_words: "inside the safe zone" },
      });
    }
  });

  it("a caption pill cut by the frame's left edge, and a clip's frame", async () => {
    // The pill starts at -30 and the zone at 20, hence 50 px past on the left; `off` follows the
    // same left, top, right, bottom order.
    const pill: MarkedBox = {
      id: 4,
      sel: "p.line",
      kind: "words_box",
      name: "A caption line",
      unit: 2,
      caption: true,
      off: [true, false, false, false],
      rect: [-30, 400, 200, 450],
      past: [50, 0, 0, 0],
    };
    const frame: MarkedBox = {
      id: 5,
      sel: "div.frame",
      kind: "clip_frame",
      name: "beach",
      rect: [0, 0, 300, 100],
      past: [20, 0, 0, 0],
    };
    const t = make({
      letters: new Map(),
      things: new Map(),
      measure: () => ({ units: [], boxes: [pill, frame], cut: false }),
    });
    await t.insp.look(0);
    const all = t.list();
    expect(all.map((c) => c.what)).toEqual([
      `the caption pill around "A caption line" (p.line)`,
      `the frame around clip "beach" (div.frame)`,
    ]);
    expect(all[0].detail).toMatchObject({ layer: "captions", cut_by_the_frame: ["left"] });
  });
});

describe("cut words", () => {
  // type of 50 px in a box whose right edge is 200
  function cut(pastRight: number, over: Partial<Unit> = {}, inkAtEdge = false) {
    // The run's rect and its ink are set apart: the rect always passes the box by pastRight, while
    // the strokes stop 20 px short of the edge unless inkAtEdge is set.
    const rect: Rect = [40, 200, 200 + pastRight, 250];
    const letters = strokes([40, 200, inkAtEdge ? 200 : 180, 250]);
    const u = unit(1, rect, {
      px: 50,
      clip: {
        box: [30, 190, 200, 260],
        by: ["frame", "frame", "div.card", "frame"],
        past: [0, 0, pastRight, 0],
        lines_gone: 0,
      },
      ...over,
    });
    return make({
      letters: new Map([[1, letters]]),
      things: new Map(),
      measure: () => ({ units: [u], boxes: [], cut: false }),
    });
  }

  // A tenth of 50 px type is 5 px, so 4 px is let go and 8 px is said once ink touches the edge.
  // At 40 px the ink is no longer needed, except for a turned run.
  it.each([
    ["4 px past, no letters at the edge", 4, {}, false, null],
    ["4 px past with letters at the edge: still under a tenth of the type", 4, {}, true, null],
    ["8 px past with letters at the edge", 8, {}, true, { right: { hidden_px: 8, by: "div.card" } }],
    ["40 px past sideways: whole letters gone", 40, {}, false, { right: { hidden_px: 40, by: "div.card" } }],
    ["a turned run 40 px past, no letters at the edge", 40, { turned: true }, false, null],
  ])("%s", async (_, past, over, ink, want) => {
    const t = cut(past, over, ink);
    await t.insp.look(0, { bmp: t.frame() });
    const said = t.list().filter((c) => c.kind === "clipped_text");
    // clip_box is given as x, y, width, height: the box from 30 to 200 and 190 to 260 becomes 170
    // by 70.
    if (want === null) expect(said).toEqual([]);
    else expect(said[0].detail).toEqual({ cut: want, clip_box: [30, 190, 170, 70], type_px: 50 });
  });

  it("lines gone below the box", async () => {
    const u = unit(1, [40, 200, 200, 330], {
      clip: {
        box: [30, 190, 220, 260],
        by: ["frame", "frame", "frame", "div.card"],
        past: [0, 0, 0, 70],
        lines_gone: 1,
      },
    });
    const t = make({
      letters: new Map([[1, strokes([40, 200, 200, 240])]]),
      things: new Map(),
      measure: () => ({ units: [u], boxes: [], cut: false }),
    });
    await t.insp.look(0, { bmp: t.frame() });
    // The 70 px past the bottom are told as one hidden line, without a separate entry for the
    // bottom edge.
    expect(t.list()[0].detail.cut).toEqual({ lines: { hidden_lines: 1, by: "div.card" } });
  });
});

describe("overlaps", () => {
  it("two runs whose letters cross are said; apart on their lines they are clean", async () => {
    const a = unit(1, [40, 200, 200, 250]);
    const b = unit(2, [60, 220, 220, 270], { layer: "captions" });
    const t = make({
      letters: new Map([
        [1, strokes(a.rect)],
        [2, strokes(b.rect, [200, 0, 0])],
      ]),
      things: new Map(),
      // The caption is listed first, yet the finding must name Run 1 as its subject and the
      // caption as the other party.
      measure: () => ({ units: [b, a], boxes: [], cut: false }),
    });
    await t.insp.look(0, { bmp: t.frame() });
    const [o] = t.list();
    expect(o).toMatchObject({ kind: "text_overlap", what: "Run 1 words" });
    expect(o.detail).toMatchObject({ with: "Run 2 words", with_is: "the caption line" });
    // The rects share x 60 to 200 and y 220 to 250, and both sets of strokes fall on even columns,
    // so 70 columns of 30 px coincide, well over the 60 asked for.
    expect(o.detail.letters_shared_px as number).toBeGreaterThan(60);
  });

  it("a shape found clean at three looks is not read at the fourth, though it then covers the words", async () => {
    const base = unit(1, [40, 200, 200, 250]);
    // The card shifts by a px at each look but keeps its id and selector, so it has to be
    // recognised as the same shape despite its changed rect.
    const card = (n: number) => thing(7, [10 + n, 180, 290, 280], { layer: "on" });
    const t = make({
      letters: new Map([[1, strokes(base.rect)]]),
      things: new Map([[7, { rect: [10, 180, 290, 280], rgb: [255, 230, 200], above: false }]]),
      measure: (n) => ({
        units: [
          n < 3 ? { ...base, under: [card(n)] } : { ...base, over: [{ ...card(n), layer: "over" as const }] },
        ],
        boxes: [],
        cut: false,
      }),
    });
    for (let f = 0; f < 3; f++) {
      await t.insp.look(f, { bmp: t.frame() });
      // Ending on a restore shows that this look did read pixels.
      expect(t.calls.at(-1)).toBe("restore");
    }
    const n = t.calls.length;
    await t.insp.look(3, { bmp: t.frame() });
    // Only a measure: the earlier clean looks settle the matter even though the card is now
    // reported as over the words.
    expect(t.calls.slice(n)).toEqual(["measure"]);
    expect(t.list()).toEqual([]);
  });

  it("a shape painted over the letters is said once, with what it hides", async () => {
    const u = unit(1, [40, 200, 200, 250]);
    const badge = thing(7, [60, 190, 140, 260], { small: false });
    u.over = [badge];
    const t = make({
      letters: new Map([[1, strokes(u.rect)]]),
      things: new Map([[7, { rect: badge.rect, rgb: [255, 0, 0] as [number, number, number], above: true }]]),
      measure: () => ({ units: [u], boxes: [], cut: false }),
    });
    await t.insp.look(0, { bmp: t.frame() });
    const [o] = t.list();
    // The badge spans x 60 to 140, which holds 40 strokes, each 50 px high within the run: 2000
    // letter pixels hidden. Its own size is 80 by 70.
    expect(o.detail).toMatchObject({
      with: "div#t7 (80×70 px)",
      painted: "over the letters",
      letters_hidden_px: 2000,
    });
    const n = t.calls.length;
    await t.insp.look(1, { bmp: t.frame() });
    // Once said, the same shape and words are not read again.
    expect(t.calls.slice(n)).toEqual(["measure"]);
  });
});

describe("the empty band", () => {
  // the top third drawn as a pattern, the rest of the frame plain
  const pattern = (x: number, y: number): [number, number, number] =>
    y < 200 && ((x >> 2) + (y >> 2)) % 2 === 0 ? [20, 20, 20] : [255, 255, 255];
  const patterned = () =>
    make({
      ground: pattern,
      letters: new Map(),
      things: new Map(),
      measure: () => ({ units: [], boxes: [], cut: false }),
    });

  // The scene has 60 frames, so frame 30 is the middle. After frame 0 alone `done` says nothing;
  // after frame 30 it does, at 30 / 30 = 1 s, counting both looks.
  it("is said at done once a look with pixels reached the middle frame", async () => {
    const t = patterned();
    await t.insp.look(0, { bmp: t.frame() });
    t.insp.done();
    expect(t.list()).toEqual([]);
    await t.insp.look(30, { bmp: t.frame() });
    t.insp.done();
    const [e] = t.list();
    expect(e).toMatchObject({ kind: "empty_area", at_s: 1 });
    expect(e.what).toMatch(/^y \d+–600 px$/);
    expect(e.detail).toMatchObject({
      where_the_picture_is: "above it",
      measured_at: "2 moments of the scene",
      floor: { share_of_frame: "30%", inside_safe_zone_px: 220 },
      safe_zone_bottom_y: ZONE.bottom,
    });
  });

  it("moments looked at without their picture do not count", async () => {
    const t = patterned();
    await t.insp.look(0, { bmp: t.frame() });
    // Frame 40 is past the middle, so only the way the picture is supplied, by callback and not as
    // bmp, keeps this look from counting.
    await t.insp.look(40, { frame: async () => t.frame(), px: true });
    t.insp.done();
    expect(t.list()).toEqual([]);
  });
});
