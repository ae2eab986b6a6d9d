/*
 * Tests how a scene's clip is checked, timed and found in markup, with no video file opened: the
 * file's facts are handed in as plain objects. A raw clip goes through checkClip, which throws a
 * worded refusal or returns a clip with its defaults filled in. That form is what the timing tests
 * start from, to say how a part fills its scene and which source moment shows. Messages and notes
 * are compared whole, so rewording one in clips.ts means changing its row here.
 */
import { describe, expect, it } from "vitest";
import {
  type Clip,
  type ClipMedia,
  checkClip,
  clipFate,
  clipOnlyHtml,
  clipPathsOf,
  clipSourceTime,
  clipTag,
  clipTagsIn,
  frameIndexAt,
  hasClipTag,
} from "./clips.ts";
import { cpuMs } from "../../test/cpu-time.ts";

/**
 * Facts of a decodable 10 s portrait file; over replaces video fields and audio = false makes the
 * sound null. A file with no video has to be written out by hand, as { audio: null }.
 */
const media = (over: Partial<NonNullable<ClipMedia["video"]>> = {}, audio = true): ClipMedia => ({
  video: { duration_s: 10, width: 1080, height: 1920, codec: "avc1", can_decode: true, ...over },
  audio: audio ? { can_decode: true } : null,
});

/**
 * Turns the throw into a value, so one table can hold refusals and passes. A clip that wrongly
 * passes gives "passed" and fails the comparison instead of slipping through.
 */
const refuse = (raw: unknown, info: ClipMedia | null = null, alone = false) => {
  try {
    checkClip(raw, "Scene 2", info, alone);
  } catch (e) {
    return (e as Error).message;
  }
  return "passed";
};

describe("checkClip", () => {
  // These messages name the scene alone, while later refusals add the clip's name: here the name
  // itself is what cannot be used.
  it.each([
    ["intro_1", "passed"],
    ["b-roll", "passed"],
    [
      "a b",
      'Scene 2: every clip needs a name in letters, digits, dashes (the one in <img data-clip="name">).',
    ],
    ["", 'Scene 2: every clip needs a name in letters, digits, dashes (the one in <img data-clip="name">).'],
    [
      "x".repeat(41),
      'Scene 2: every clip needs a name in letters, digits, dashes (the one in <img data-clip="name">).',
    ],
  ])("name %j", (name, want) => expect(refuse({ name, path: "/a/c.mp4" })).toBe(want));

  // The same "a b" is refused in the table above; alone = true replaces it. The fixed name has to
  // match the data-clip="clip" that clipOnlyHtml writes. The path also shows that an upper-case
  // extension is accepted.
  it("names a clip alone clip whatever it says", () => {
    expect(checkClip({ name: "a b", path: "/x/c.MOV" }, "Scene 1", null, true).name).toBe("clip");
  });

  // No file facts are given, so these refusals rest on the raw values alone. The two short parts
  // pin how the length is printed: 2.03 - 2 falls just under 0.03 in floating point yet must read
  // 0.03, while 0.0499 must read 0.049. Plain truncation to three places breaks the first, plain
  // rounding the second.
  it.each([
    [
      null,
      "Scene 2: a clip must be { name, path, from_s?, to_s?, start_s?, speed?, after?, sound? } with the path of a video file on this Mac.",
    ],
    [
      { name: "a", path: "" },
      "Scene 2: a clip must be { name, path, from_s?, to_s?, start_s?, speed?, after?, sound? } with the path of a video file on this Mac.",
    ],
    [{ name: "a", path: "/x/c.webm" }, "Scene 2: a clip must be one of .mov, .mp4, .m4v (c.webm is not)."],
    [
      { name: "a", path: "/x/c.mp4", from_s: -1 },
      'Scene 2, clip "a": from_s must be a time in the clip, in seconds (0 or more).',
    ],
    [
      { name: "a", path: "/x/c.mp4", from_s: "2s" },
      'Scene 2, clip "a": from_s must be a time in the clip, in seconds (0 or more).',
    ],
    [
      { name: "a", path: "/x/c.mp4", start_s: -0.1 },
      'Scene 2, clip "a": start_s must be a time in the scene, in seconds (0 or more).',
    ],
    [
      { name: "a", path: "/x/c.mp4", speed: 0.2 },
      'Scene 2, clip "a": speed must be between 0.25 and 4 (1 = as recorded).',
    ],
    [
      { name: "a", path: "/x/c.mp4", speed: 4.01 },
      'Scene 2, clip "a": speed must be between 0.25 and 4 (1 = as recorded).',
    ],
    [
      { name: "a", path: "/x/c.mp4", gain: 2.5 },
      'Scene 2, clip "a": gain must be between 0 and 2 (1 = as recorded).',
    ],
    [
      { name: "a", path: "/x/c.mp4", after: "bounce" },
      'Scene 2, clip "a": after must be "hold" (keep the last frame) or "loop" (start again).',
    ],
    [{ name: "a", path: "/x/c.mp4", from_s: 2, to_s: 2 }, 'Scene 2, clip "a": to_s must be after from_s.'],
    [{ name: "a", path: "/x/c.mp4", to_s: "end" }, 'Scene 2, clip "a": to_s must be after from_s.'],
    [
      { name: "a", path: "/x/c.mp4", from_s: 2, to_s: 2.03 },
      'Scene 2, clip "a": from_s to to_s is 0.03 s; at least 0.05 s.',
    ],
    // a part just short of the limit is never said as the limit itself
    [
      { name: "a", path: "/x/c.mp4", from_s: 2, to_s: 2.0499 },
      'Scene 2, clip "a": from_s to to_s is 0.049 s; at least 0.05 s.',
    ],
  ])("refuses %j", (raw, want) => expect(refuse(raw)).toBe(want));

  // Against a 10 s file, to_s may run slightly over: 10.04 passes and 10.06 does not. A from_s of
  // 9.9995 is refused though it lies before the end, as only 0.5 ms would be left to play. Sound
  // is refused for the boolean true; the text "true" on a silent file passes.
  it.each([
    [{ to_s: 10.04 }, media(), "passed"],
    [{ to_s: 10.06 }, media(), 'Scene 2, clip "a": to_s is 10.06 s but c.mp4 is 10 s long.'],
    [{ from_s: 9.9995 }, media(), 'Scene 2, clip "a": from_s is 9.9995 s but c.mp4 is 10 s long.'],
    [{}, { audio: null }, 'Scene 2, clip "a": c.mp4 has no video in it.'],
    [
      {},
      media({ can_decode: false, codec: "vp09" }),
      'Scene 2, clip "a": this Mac cannot read c.mp4 (vp09). H.264 and HEVC in MOV or MP4 work.',
    ],
    [
      {},
      media({ can_decode: false, codec: null }),
      'Scene 2, clip "a": this Mac cannot read c.mp4 (an unknown codec). H.264 and HEVC in MOV or MP4 work.',
    ],
    [{}, media({ width: 2160, height: 3840 }), "passed"],
    [
      {},
      media({ width: 4320, height: 7680 }),
      'Scene 2, clip "a": c.mp4 is 4320\u00d77680; a clip is at most 4096 px on its longer side.',
    ],
    [
      { sound: true },
      media({}, false),
      'Scene 2, clip "a": sound: true, but c.mp4 has no sound this Mac can read. Leave sound out.',
    ],
    [{ sound: "true" }, media({}, false), "passed"],
  ])("against the file's facts: %j", (over, info, want) =>
    expect(refuse({ name: "a", path: "/x/c.mp4", ...over }, info)).toBe(want),
  );

  it("takes numbers as text, the file's end for a missing or slightly late to_s", () => {
    const c = checkClip(
      { name: "a", path: "/x/C.MOV", from_s: "2", to_s: 10.04, speed: 4 },
      "Scene 1",
      media(),
      false,
    );
    // The whole object is compared, which pins the defaults too: start 0, hold, no sound, gain 1.
    // to_s comes back as 10, not 10.04, so later timing stays inside the file.
    expect(c).toEqual({
      name: "a",
      path: "/x/C.MOV",
      from_s: 2,
      to_s: 10,
      start_s: 0,
      speed: 4,
      after: "hold",
      sound: false,
      gain: 1,
    });
    expect(checkClip({ name: "a", path: "/x/c.mp4" }, "Scene 1", media(), false).to_s).toBe(10);
    // Without the file's facts the end is unknown, so to_s stays null; code that takes a Clip must
    // allow for that.
    expect(checkClip({ name: "a", path: "/x/c.mp4" }, "Scene 1", null, false).to_s).toBeNull();
  });
});

/**
 * Builds a clip in its checked form without calling checkClip, so the timing tests don't depend on
 * the checks.
 */
const clip = (over: Partial<Clip>): Clip => ({
  name: "a",
  path: "/x/c.mp4",
  from_s: 0,
  to_s: 3,
  start_s: 0,
  speed: 1,
  after: "hold",
  sound: false,
  gain: 1,
  ...over,
});

describe("clipFate", () => {
  // One frame at 30 fps is about 0.033 s, so parts of 5.02 s and 4.98 s both count as fitting 5 s.
  // The loop plays 5 / 3 = 1.67 times. In the last row 4 s at speed 2 take 2 s from start_s 1,
  // ending at 3 s; plays_s is still 4, counted in the clip's seconds.
  it.each([
    [
      clip({}),
      {
        plays_s: 3,
        ends: "held",
        note: "the part used ends at 3 s of the scene: its last frame is held for the remaining 2 s",
      },
    ],
    [
      clip({ after: "loop" }),
      {
        plays_s: 5,
        ends: "loops",
        note: "the part used (3 s) is shorter than its time in the scene: it plays 1.67 times over",
      },
    ],
    [
      clip({ to_s: 10 }),
      { plays_s: 5, ends: "cut", note: "the scene ends first: the last 5 s of the part used are not shown" },
    ],
    [
      clip({ to_s: 5.02 }),
      { plays_s: 5, ends: "fits", note: "the part used is as long as its time in the scene" },
    ],
    [
      clip({ to_s: 4.98 }),
      { plays_s: 4.98, ends: "fits", note: "the part used is as long as its time in the scene" },
    ],
    [
      clip({ start_s: 1, speed: 2, to_s: 4 }),
      {
        plays_s: 4,
        ends: "held",
        note: "the part used ends at 3 s of the scene: its last frame is held for the remaining 2 s",
      },
    ],
  ])("%j in a 5 s scene at 30 fps", (c, want) => expect(clipFate(c, 5, 30)).toEqual(want));
});

describe("clipSourceTime", () => {
  const loop = clip({ from_s: 1, to_s: 3, after: "loop" });
  const hold = clip({ from_s: 1, to_s: 3 });
  // The looped part is 2 s long, so 4 s in is back at its start, 1, and 5 s gives 2. A held part
  // stops 1 ms short of to_s, because to_s is the first moment not used. Before start_s the clip
  // waits on from_s.
  it.each([
    [loop, 4, 1],
    [loop, 5, 2],
    [loop, 0.5, 1.5],
    [hold, 2, 2.999],
    [hold, 10, 2.999],
    [clip({ start_s: 1, from_s: 2, to_s: 8 }), 0.5, 2],
  ])("%#: at %s shows %s", (c, t, want) => expect(clipSourceTime(c, t)).toBeCloseTo(want, 9));

  it("never leaves the part used (property)", () => {
    let seed = 7;
    // A seeded generator, so a failing case comes back on the next run. The >>> 0 keeps the seed
    // within 32 bits and the result in 0 up to, not including, 1.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let i = 0; i < 2000; i++) {
      const from = rnd() * 20;
      // Stays within what checkClip lets through: a part of at least 0.05 s and a speed from 0.25
      // to 4. With t up to 40 s, moments before the start and long after the end both come up.
      const c = clip({
        from_s: from,
        to_s: from + 0.05 + rnd() * 10,
        start_s: rnd() * 3,
        speed: 0.25 + rnd() * 3.75,
        after: rnd() < 0.5 ? "loop" : "hold",
      });
      const t = rnd() * 40;
      const s = clipSourceTime(c, t);
      expect(s).toBeGreaterThanOrEqual(c.from_s);
      // Strictly less: a time equal to to_s would already be outside the part.
      expect(s).toBeLessThan(c.to_s!);
    }
  });
});

describe("frameIndexAt", () => {
  // A moment up to half a millisecond early still gets the coming frame: 0.0328 is 0.5 ms before
  // 0.0333 and gives 1, 0.0327 is 0.6 ms before and gives 0. Times outside the list go to the
  // first or last frame.
  const times = [0, 0.0333, 0.0667];
  it.each([
    [0.033, 1],
    [0.0328, 1],
    [0.0327, 0],
    [-1, 0],
    [0.0667, 2],
    [5, 2],
    [0, 0],
  ])("at %s gives %s", (t, want) => expect(frameIndexAt(times, t)).toBe(want));
  it("gives -1 for a file without frames", () => expect(frameIndexAt([], 1)).toBe(-1));
  it("at exact frame edges of a 30 fps file stamped in 1/600 s", () => {
    // 20 / 600 s is 1 / 30 s, so f / 30 lands on frame f's own stamp and must give f, not the
    // frame before.
    const ts = Array.from({ length: 300 }, (_, i) => (i * 20) / 600);
    for (let f = 0; f < 300; f++) expect(frameIndexAt(ts, f / 30)).toBe(f);
  });
});

describe("clip tags", () => {
  // Names match in any letter case but whole, so "ab" is not a. A > inside a quoted value doesn't
  // end the tag, and text in a comment, a style block or another attribute's value isn't a tag.
  it.each([
    ['<img data-clip="a">', true],
    ["<IMG class=x DATA-CLIP = 'A' />", true],
    ["<img data-clip=a>", true],
    ['<img\ndata-clip="a"\nalt="">', true],
    ['<img data-clip="a"class="x">', false],
    ['<img data-clip="ab">', false],
    ['<image data-clip="a">', false],
    ['<img alt="" data-clipx="a">', false],
    ['<img alt="a>b" data-clip="a">', true],
    ["<img title='x > y' data-clip=a>", true],
    ['<!-- <img data-clip="a"> -->', false],
    ['<style>img{} <img data-clip="a"></style>', false],
    ['<div title="<img data-clip=a>">', false],
  ])("%s finds a: %s", (html, want) => expect(clipTag("a")(html)).toBe(want));

  it("lists every tag's name as written, in order", () => {
    // The unquoted three/ must lose its slash, the empty value is listed as "", and the img
    // without data-clip is left out.
    const html = `<div><img data-clip="One"><p>x</p><img src=x data-clip='two' ><img data-clip=three/><img data-clip=""><img alt="no"></div>`;
    expect(clipTagsIn(html)).toEqual(["One", "two", "three", ""]);
  });

  it("tells any clip tag, written with a value or not", () => {
    expect(hasClipTag("<Img Data-Clip>")).toBe(true);
    expect(hasClipTag('<img src="a.png">')).toBe(false);
  });

  it("stays linear on markup of many unclosed img tags", () => {
    // 40,000 tag starts in 520,000 characters with no closing >. A scan that ran to the end from
    // each start would take around ten billion steps, far beyond the limit below.
    const html = "<img data-clip ".repeat(20_000) + "<img alt=x ".repeat(20_000);
    const spent = cpuMs(() => {
      clipTagsIn(html);
      clipTag("a")(html);
    });
    expect(spent).toBeLessThan(500);
  });
});

describe("clip-alone page and clip paths", () => {
  it("sizes the one picture to the frame", () => {
    expect(clipOnlyHtml("contain", "#123")).toBe(
      "<style>body{background:#123}img[data-clip]{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:contain}</style>" +
        '<img data-clip="clip" alt="">',
    );
  });
  it("takes each path once, in the order first met", () => {
    // Holds wrongly typed entries on purpose: a text as a scene, a number as a clip, a text as
    // clips, an empty path and a number as path. They must be passed over without a throw.
    const m = {
      scenes: [
        { clip: { path: "/a.mov" } },
        "x",
        { clips: [{ path: "/b.mp4" }, { path: "" }, { path: "/a.mov" }, 3] },
        { clips: "no", clip: { path: 5 } },
      ],
    };
    expect(clipPathsOf(m)).toEqual(["/a.mov", "/b.mp4"]);
  });
});
