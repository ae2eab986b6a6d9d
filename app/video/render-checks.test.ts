/*
 * Drives the measured checks without a browser: plans, pixels and the page's answers are made by
 * hand, so a case decides what a look finds, how long it takes and whether it fails. A case takes
 * a watcher for a scene and feeds it frames through seen, judge or look, or hands grids or a sound
 * report to the checks themselves, then reads the outcome from the check fields. The recorded page
 * calls show which scripts ran, and the strings given as pictures show where a sheet's shot came
 * from.
 */
import { describe, expect, it } from "vitest";
import { CHECKS, type ListedCheck } from "./checks.ts";
import type { InspectorPage, Unit } from "./inspector-types.ts";
import { unitAt } from "./fixtures/unit.ts";
import { RESTORE } from "./kit.ts";
import { createRenderChecks, type ChecksPlan, type RenderChecksOptions } from "./render-checks.ts";

/**
 * The zone and the boxes below are written for this small frame, so a change of size means moving
 * them too.
 */
const W = 180;
const H = 320;
const FPS = 30;

function flat(v: number): Uint8Array {
  return new Uint8Array(W * H * 4).fill(v);
}

/**
 * Columns eight pixels wide: x 0 to 7 is black, 8 to 15 white, and so on. The fill stops after
 * three bytes, which leaves alpha at 255.
 */
function stripes(): Uint8Array {
  const px = new Uint8Array(W * H * 4).fill(255);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) if ((x >> 3) % 2 === 0) px.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 3);
  return px;
}

/**
 * A seeded generator, so a frame has the same bytes on every run. The shift by 24 takes the top
 * byte of the 32-bit state, and another seed gives another picture.
 */
function noise(seed: number): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let s = seed * 7919 + 1;
  for (let i = 0; i < px.length; i++) px[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return px;
}

/**
 * The total is the sum of the rounded scene lengths, so it agrees with the scenes: 1/30 s and 1 s
 * give 1 + 30 = 31 frames. Fields in over replace the computed ones.
 */
function plan(seconds: number[], over: Partial<ChecksPlan> = {}): ChecksPlan {
  const scenes = seconds.map((s) => ({ frames: Math.round(s * FPS), duration_s: s }));
  const frames = scenes.reduce((a, s) => a + s.frames, 0);
  return { fps: FPS, frames, duration_s: frames / FPS, scenes, captions: null, ...over };
}

/**
 * Lies inside the test zone, so its small type is the one thing to find.
 */
const small = (id: number): Unit =>
  unitAt(id, [40, 100, 140, 120], { text: "tiny words", px: 14, small: [["tiny words", 14]] });

// A scene window whose measure the test decides: canned units, a hang, or a failure.
function scene(measure: () => Promise<unknown> = async () => ({ units: [], boxes: [], cut: false })) {
  const calls: string[] = [];
  const page: InspectorPage = {
    async exec<T>(script: string): Promise<T> {
      // RESTORE is known by equality, a call on __ksc by its method name, and any other script is
      // recorded as "kit".
      const name = script === RESTORE ? "restore" : (/__ksc\.(\w+)\(/.exec(script)?.[1] ?? "kit");
      calls.push(name);
      if (name === "measure") return (await measure()) as T;
      if (name === "firstWords") return { at_ms: 0, text: "x" } as T;
      return (name === "hide" ? 0 : true) as T;
    },
    async shot() {
      calls.push("shot");
      return flat(255);
    },
  };
  return { page, calls };
}

/**
 * over is spread last, so a case can replace the limits, the clock or the on switch.
 */
function checks(p: ChecksPlan, over: Partial<RenderChecksOptions<string>> = {}) {
  const logs: string[] = [];
  const c = createRenderChecks<string>({
    plan: p,
    W,
    H,
    zone: { left: 10, top: 10, right: 170, bottom: 300 },
    thumb: async ({ img, bmp }) => img ?? `drawn:${bmp?.length}`,
    log: (l) => logs.push(l),
    ...over,
  });
  const fields = () =>
    c.checksSaid().fields(null) as {
      checks_note: string;
      checks: ListedCheck[];
      pace: Record<string, unknown>;
    };
  return { c, logs, fields };
}

describe("an empty scene start", () => {
  it("full render: every frame seen, the length exact", async () => {
    const { c, fields } = checks(plan([2]));
    const w = c.watcher(0, scene().page)!;
    expect(w.later).toBe(15);
    // Frames 0 to 5 are blank and frame 6 is the first with something on it: 6 / 30 = 0.2 s.
    for (let f = 0; f <= 15; f++) w.seen(f, f < 6 ? flat(255) : stripes(), `pic${f}`);
    await w.judge();
    const [e] = fields().checks;
    expect(e).toMatchObject({ kind: "empty_start", scene: 1, at_s: 0, what: "scene 1 start" });
    expect(e.detail).toMatchObject({
      empty_for_s: 0.2,
      on_it_at_start: 0,
      later_at_s: 0.5,
      frame_0: "the picture a video in the TikTok inbox shows",
    });
    expect(c.shots.get(0)).toBe("pic0");
  });

  // Frame 0 is blank and frame 15 filled. In the first case frame 3 is blank, 9 and 6 are filled,
  // 4 and 5 are blank, so the fill starts at 6, which is 0.2 s. In the second, frame 3 is already
  // filled, so the search stops there and says at most 0.1 s.
  it.each([
    ["empty up to 0.2 s", 6, [3, 9, 6, 4, 5], { empty_for_s: 0.2 }],
    ["already filled at 0.1 s", 2, [3], { empty_for_at_most_s: 0.1 }],
  ])("stills, %s: a binary search over the drawn frames", async (_, from, drawn, want) => {
    const { c, fields } = checks(plan([2]));
    const w = c.watcher(0, scene().page)!;
    w.seen(0, flat(255));
    w.seen(15, stripes());
    const asked: number[] = [];
    await w.judge(async (f) => (asked.push(f), f < from ? flat(255) : stripes()));
    expect(asked).toEqual(drawn);
    expect(fields().checks[0].detail).toMatchObject(want);
  });

  // The first scene rounds to a single frame, so it has no later frame to compare its start with.
  it("a one-frame scene never says it, nor a start as full as later", async () => {
    const { c, fields } = checks(plan([1 / 30, 1]));
    const one = c.watcher(0, scene().page)!;
    one.seen(0, flat(255));
    await one.judge();
    const two = c.watcher(1, scene().page)!;
    two.seen(0, stripes());
    two.seen(15, stripes());
    await two.judge();
    expect(fields().checks).toEqual([]);
  });
});

describe("looks", () => {
  it("a slow look ends its scene's checks, its late page calls are refused, the next scene goes on", async () => {
    let release: (v: unknown) => void = () => {};
    // Measure stays pending until release is called, which is long after the 30 ms a look may
    // take.
    const hung = scene(() => new Promise((r) => (release = r)));
    const { c, logs, fields } = checks(plan([1, 1]), { C: { ...CHECKS, LOOK_MS: 30 } });
    const w = c.watcher(0, hung.page)!;
    await w.look(0, { bmp: flat(255), px: true });
    expect(w.off).toBe(true);
    expect(logs).toEqual(["[video] the checks of scene 1 ended: one look took over 0.03 s"]);
    expect(hung.calls).toEqual(["kit", "firstWords", "measure", "restore"]);
    // The late answer wakes the abandoned look. It may only restore the page once more: any other
    // call would touch a window whose checks are over.
    release({ units: [small(1)], boxes: [], cut: false });
    await new Promise((r) => setTimeout(r, 20));
    expect(hung.calls).toEqual(["kit", "firstWords", "measure", "restore", "restore"]);
    await w.look(15, { bmp: flat(255) });
    w.done();
    expect(hung.calls).toHaveLength(5);

    const next = scene(async () => ({ units: [small(1)], boxes: [], cut: false }));
    const w2 = c.watcher(1, next.page)!;
    await w2.look(0, { img: "shot-30", bmp: flat(255) });
    const f = fields();
    expect(f.checks.map((x) => [x.kind, x.scene])).toEqual([["small_text", 2]]);
    expect(f.checks_note).toMatch(
      / The checks of scene 1 ended early; what was measured before is listed\.$/,
    );
    // Shots are kept by the frame of the whole video: frame 0 of scene 2 comes after the 30 frames
    // of scene 1.
    expect(c.shots.get(30)).toBe("shot-30");
  });

  it("a look that throws ends its scene's checks with the reason", async () => {
    const { c, logs } = checks(plan([1]));
    const w = c.watcher(0, scene(async () => Promise.reject(new Error("the page crashed"))).page)!;
    await w.look(0, {});
    expect(logs).toEqual(["[video] the checks of scene 1 ended: the page crashed"]);
    expect(c.looked.ended).toEqual([1]);
  });

  it("past the looks' budget no further look is made and later scenes get no watcher", async () => {
    let t = 0;
    // Each reading of the clock is 7 s after the last, so two looks are enough to pass the 12 s
    // named in the note.
    const { c, fields } = checks(plan([1, 1]), { now: () => (t += 7000) });
    const s = scene();
    const w = c.watcher(0, s.page)!;
    await w.look(0, {});
    await w.look(15, {});
    expect(c.looked.stopped).toBe(true);
    const n = s.calls.length;
    await w.look(29, {});
    expect(s.calls).toHaveLength(n);
    expect(c.watcher(1, scene().page)).toBeNull();
    expect(fields().checks_note).toBe(
      "No problems measured (2 moments in 1 scene looked at). The checks stopped after 12 s; the rest of the video was not measured.",
    );
  });

  it("adds the frames where run-once animations end, and keeps a shot only of new findings, drawing one when needed", async () => {
    const key = {
      id: 3,
      sel: "img.logo",
      kind: "key" as const,
      name: "logo",
      rect: [0, 0, 50, 50] as const,
      past: [20, 0, 0, 0],
    };
    // Only the second measure reports the box, so the look at frame 9 has a new finding while the
    // third look has none.
    let n = 0;
    const s = scene(async () => ({
      units: [small(1)],
      boxes: n++ === 1 ? [key] : [],
      cut: false,
      settle: [300, 700],
    }));
    const { c } = checks(plan([2], { frames_only: true }), { checkShots: 2 });
    const w = c.watcher(0, s.page)!;
    expect([...w.want].sort((a, b) => a - b)).toEqual([0, 15, 30, 59]);
    let drawn = 0;
    const frame = async () => (drawn++, flat(255));
    await w.look(0, { frame });
    // The settle times of 300 and 700 ms become frames 9 and 21 at 30 frames a second, added to
    // the frames wanted from the start.
    expect([...w.want].sort((a, b) => a - b)).toEqual([0, 9, 15, 21, 30, 59]);
    expect(drawn).toBe(0); // small type is not boxed on the sheet: no frame drawn for it
    expect([...c.shots]).toEqual([]);
    await w.look(9, { frame });
    expect(drawn).toBe(1);
    expect(c.shots.get(9)).toBe(`drawn:${W * H * 4}`);
    await w.look(15, { img: "fifteen" }); // nothing new: no shot
    expect(c.shots.has(15)).toBe(false);
  });
});

describe("sound", () => {
  // The second layer has no times, so it is left out of the layers in the findings.
  const layers = [
    { layer: "audio voice.wav", has_sound: true, from_s: 0.6, to_s: 9.4 },
    { layer: "audio x.wav" },
  ];

  it("heard from 0.6 s to 9.4 s of 10 s: a silent start and sound that ends early", () => {
    const { c, fields } = checks(plan([5, 5]));
    c.soundSaid({ heard: { from_s: 0.6, to_s: 9.4 }, layers });
    // soundSaid adds the early end before the silent start, yet the list gives the start first.
    const [start, end] = fields().checks;
    expect(start).toMatchObject({
      kind: "silent_start",
      scene: 1,
      at_s: 0,
      what: "the first 0.6 s of the video",
    });
    expect(start.detail).toEqual({
      sound_starts_at_s: 0.6,
      floor_s: 0.5,
      layers: [{ layer: "audio voice.wav", from_s: 0.6, to_s: 9.4 }],
    });
    // 9.4 s is frame 282 of 300, and scene 2 begins at frame 150.
    expect(end).toMatchObject({
      kind: "sound_ends_early",
      scene: 2,
      at_s: 9.4,
      what: "the last 0.6 s of the video",
    });
    expect(end.detail).toMatchObject({
      sound_stops_at_s: 9.4,
      video_ends_at_s: 10,
      silent_for_s: 0.6,
      floor_s: 0.5,
    });
  });

  // A gap must be greater than its floor: 0.5 s at the start only equals it, and 10 - 9.6 = 0.4 s
  // at the end is below it.
  it("heard from 0.5 s to the end: nothing", () => {
    const { c, fields } = checks(plan([10]));
    c.soundSaid({ heard: { from_s: 0.5, to_s: 9.6 }, layers });
    expect(fields().checks).toEqual([]);
  });
});

describe("pace and the check fields", () => {
  it("a still first scene is said, and the pace carries its longest still stretch", () => {
    const { c, fields } = checks(plan([4, 2]));
    // 120 equal frames fill the 4 s scene and 60 changing ones the 2 s scene. The count must match
    // the plan's 180 frames, or neither cuts nor still stretches are looked for.
    for (let i = 0; i < 120; i++) c.grid(flat(90));
    for (let i = 0; i < 60; i++) c.grid(noise(i));
    const f = fields();
    const still = f.checks.find((x) => x.kind === "still_stretch")!;
    expect(still).toMatchObject({ scene: 1, at_s: 0, what: "scene 1, 0–4 s" });
    expect(still.detail).toMatchObject({
      from_s: 0,
      for_s: 4,
      of_the_scene_s: 4,
      picture_changed_at_most: "0.0%",
      floor_s: 3,
    });
    expect(f.pace).toMatchObject({
      shots: 2,
      cuts_inside_scenes_s: [],
      longest_still: { scene: 1, from_s: 0, for_s: 4 },
    });
    expect(f.pace).not.toHaveProperty("measured");
  });

  it("stills keep no grids: scenes and words only", () => {
    const { fields } = checks(plan([2], { frames_only: true }));
    expect(fields().pace.measured).toMatch(/^Scenes and words only/);
  });

  it("with checks off there is nothing to say", () => {
    const { c } = checks(plan([2]), { on: false });
    expect(c.watcher(0, scene().page)).toBeNull();
    expect(c.paceSaid()).toEqual({});
    const said = c.checksSaid();
    // Even a sheet path adds nothing when the checks are off.
    expect(said.fields("/x/checks.jpg")).toEqual({});
    expect(said.marks).toBeNull();
  });

  it("the sheet's path and marks", async () => {
    const { c } = checks(plan([1]));
    const w = c.watcher(0, scene(async () => ({ units: [small(1)], boxes: [], cut: false })).page)!;
    await w.look(0, { img: "zero" });
    const said = c.checksSaid();
    expect(said.fields("/v/checks.jpg")).toMatchObject({ checks_sheet_path: "/v/checks.jpg" });
    expect(said.fields("/v/checks.jpg").checks_note).toContain("boxed in red on checks_sheet_path");
    expect(said.marks).toMatchObject({
      numbers: new Map([["0|small_text|all", 1]]),
      first: new Map([["0|small_text|all", 0]]),
    });
    expect(said.marks!.shots).toEqual(new Map([[0, "zero"]]));
    // The key starts with the scene counted from 0. The unit's corners 40, 100 and 140, 120 become
    // a box of left, top, width and height.
    expect(said.marks!.marks.get(0)).toEqual([{ key: "0|small_text|all", box: [40, 100, 100, 20] }]);
  });
});
