/*
 * Runs checkManifest on small literal requests and compares either the finished plan or the exact
 * sentence of the error it throws. One large request is worked through by hand, then a table
 * covers the refusals, and later groups take up rounding, still moments and shared CSS. Facts
 * about footage and the text of saved scenes come in through the media and read options, which the
 * tests supply as plain functions. The last group feeds in generated requests and checks rules
 * that must hold for any plan.
 */
import { describe, expect, it } from "vitest";
import { clipOnlyHtml, type ClipMedia } from "./clips.ts";
import { soundLayer } from "./fixtures/sound-layer.ts";
import { checkManifest, type CheckOptions } from "./manifest.ts";

/**
 * The Unicode minus sign, written as an escape because it is easily taken for a hyphen. The
 * target_lufs sentence is compared exactly, so the two are not interchangeable.
 */
const M = "\u2212";
const media = (duration_s = 10, audio = true): ClipMedia => ({
  video: { duration_s, width: 1920, height: 1080, codec: "avc1", can_decode: true },
  audio: audio ? { can_decode: true } : null,
});
/**
 * Whatever path is asked for, the answer is the same readable 10 s clip with sound.
 */
const allMedia: CheckOptions = { media: () => media() };

/**
 * Turns a thrown error into its message, and a request that is accepted into "passed". Tests can
 * then compare one string in both cases, and a request that wrongly gets through shows up as
 * "passed" against the expected sentence.
 */
const refusal = (m: unknown, o: CheckOptions = allMedia) => {
  try {
    checkManifest(m, o);
  } catch (e) {
    return (e as Error).message;
  }
  return "passed";
};
/**
 * The overrides are spread last, so they win over the defaults. Passing undefined for a field
 * therefore takes its default away, which the clip-alone test uses to drop duration_s.
 */
const scene = (over: object = {}) => ({ html: "<p>x</p>", duration_s: 1, ...over });
/**
 * The first argument changes the single scene, the second adds fields beside scenes at the top of
 * the request.
 */
const one = (over: object = {}, top: object = {}) => ({ scenes: [scene(over)], ...top });

describe("the frame plan of a request with several scenes", () => {
  // At 30 fps the first scene is 2.2 s, or 66 frames. The second plays 3 s of footage at double
  // speed after a 0.5 s wait, so it lasts 2 s, or 60 frames. The third has 30. Together they make
  // 156 frames, or 5.2 s, with scenes starting at 0, 2.2 and 4.2 s.
  it("comes out as worked by hand", () => {
    const voice = "/u/voice-20260101000000-0123abcd.wav";
    // Some numbers are given as text on purpose ("1", "0.5", "-14", "1.5"), and the reference has
    // spaces around it. The plan must hold real numbers and the trimmed path.
    const plan = checkManifest(
      {
        scenes: [
          {
            html: '<style>.a{}</style><div class="a">Hi</div><img data-clip="cam">',
            duration_s: 2.2,
            clips: [{ name: "cam", path: "/u/cam.mov", from_s: 1, to_s: 3 }],
          },
          { clip: { path: "/u/walk.mp4", from_s: 2, to_s: 5, speed: 2, start_s: 0.5, sound: true } },
          { html: "<p>End</p>", duration_s: "1" },
        ],
        css: ".t{color:red}",
        audio: [
          { path: voice, name: "voice", start_s: 0.5 },
          { path: "/u/music.mp3", duck_under: "voice", gain: "0.5" },
        ],
        overlay: { html: "<div class='brand'>K</div>" },
        captions: {
          lines: ["Hi there", "the end"],
          words: [
            { text: "hi", start_s: 0, end_s: 0.3 },
            { text: "there", start_s: 0.35, end_s: 0.7 },
            { text: "the", start_s: 4.0, end_s: 4.2 },
            { text: "end", start_s: 4.25, end_s: 4.6 },
          ],
          audio: "voice",
        },
        target_lufs: "-14",
        at_s: [5.2, 0, "1.5"],
        safe_zone: true,
        reference: " /r/study.json ",
        width: 1080,
      },
      allMedia,
    );
    // The shared CSS goes at the head of the first and third scenes. The clip-alone scene and the
    // overlay are expected without it.
    const block = "<style data-ks-shared>\n.t{color:red}\n</style>\n";
    // The values a clip gets when the request leaves them out. It is spread first in each expected
    // clip, so the fields written after it replace them.
    const clip = { after: "hold", sound: false, gain: 1, start_s: 0, speed: 1 };

    // The voice starts at 0.5 s, so the caption words move by that much: "hi" starts at 0.5 and
    // lasts until the next word begins at 0.85, not until its own end at 0.8. The spelling comes
    // from lines, hence "Hi". Each caption line spans its whole scene. The still asked for at 5.2
    // s, the very end, becomes the last frame, 155.
    expect(plan).toEqual({
      fps: 30,
      scenes: [
        {
          html: block + '<style>.a{}</style><div class="a">Hi</div><img data-clip="cam">',
          frames: 66,
          duration_s: 2.2,
          clock_s: 2.2,
          clips: [
            {
              ...clip,
              name: "cam",
              path: "/u/cam.mov",
              from_s: 1,
              to_s: 3,
              fate: {
                plays_s: 2,
                ends: "held",
                note: "the part used ends at 2 s of the scene: its last frame is held for the remaining 0.2 s",
              },
            },
          ],
        },
        {
          html: clipOnlyHtml("cover", "#000"),
          frames: 60,
          duration_s: 2,
          clock_s: 2,
          clips: [
            {
              ...clip,
              name: "clip",
              path: "/u/walk.mp4",
              from_s: 2,
              to_s: 5,
              start_s: 0.5,
              speed: 2,
              sound: true,
              fate: { plays_s: 3, ends: "fits", note: "the part used is as long as its time in the scene" },
            },
          ],
        },
        { html: `${block}<p>End</p>`, frames: 30, duration_s: 1, clock_s: 1, clips: [] },
      ],
      frames: 156,
      duration_s: 5.2,
      audio: [
        soundLayer({ path: voice, name: "voice", start_s: 0.5 }),
        soundLayer({ path: "/u/music.mp3", gain: 0.5, duck_under: "voice" }),
      ],
      overlay: "<div class='brand'>K</div>",
      captions: {
        mode: "highlight",
        show: "scene",
        css: "",
        dropped: 0,
        notes: [],
        lines: [
          {
            text: "Hi there",
            start_s: 0,
            end_s: 2.2,
            scene: 1,
            words: [
              { text: "Hi", start_s: 0.5, end_s: 0.85 },
              { text: "there", start_s: 0.85, end_s: 1.2 },
            ],
          },
          {
            text: "the end",
            start_s: 4.2,
            end_s: 5.2,
            scene: 3,
            words: [
              { text: "the", start_s: 4.5, end_s: 4.75 },
              { text: "end", start_s: 4.75, end_s: 5.1 },
            ],
          },
        ],
      },
      cover_frame: 30,
      cover_at_s: 1,
      frames_only: false,
      stills: [0, 45, 155],
      safe_zone: true,
      reference: "/r/study.json",
      time_scale: 1,
      target_lufs: -14,
      css_note: "",
    });
  });
});

// Each request has to get past the checks made before the one it is meant for, so moving a check
// can change which sentence a row receives.
describe("checkManifest refusals, in the order the check makes them", () => {
  // One letter is one byte, so the argument is the size in KiB. A scene of 300.3 is reported as
  // 301, so the sentence never calls 300 KB too much for a limit of 300 KB. The overlay row shows
  // that bytes are counted, not characters: 154,000 two-byte letters come to about 300.8 KiB.
  const sceneTooLong = (kib: number) => ({ html: "a".repeat(Math.round(kib * 1024)), duration_s: 1 });
  // Requests are typed unknown because many are malformed on purpose. In the length row, 90.03 s
  // rounds to 2701 frames, or 90.03 s, reported as 90.1. In the footage row, two clips play 45 s
  // at speed 2.0045, about 180.4 s in all, reported as 181. Paths starting with /a are given 200 s
  // of footage so that those clips are long enough to reach that total.
  it.each<[unknown, string]>([
    [{}, "Give scenes: a list of { html, duration_s }, one for each scene of the video."],
    [{ scenes: [] }, "Give scenes: a list of { html, duration_s }, one for each scene of the video."],
    [
      { scenes: Array(21).fill(scene()) },
      "A video has at most 20 scenes (this one has 21). Join short scenes into one.",
    ],
    [one({}, { fps: 60 }), "fps must be 24, 25 or 30 (default 30)."],
    [
      one({}, { time_scale: 5 }),
      "time_scale must be between 0.25 and 4 (1 = as written; 1.2 = everything 20% faster).",
    ],
    [one({}, { css_replace: "yes" }), "css_replace must be true or false."],
    [{ scenes: [scene(), "x"] }, "Scene 2 must be { html, duration_s }."],
    [
      one({ clip: { path: "/c.mp4" } }),
      'Scene 1 has both clip (the clip alone, filling the frame) and its own markup or clips. Keep clip alone, or put <img data-clip="name"> in the markup and list it in clips.',
    ],
    [
      one({ html: "", clip: { path: "/c.mp4", fit: "fill" } }),
      'Scene 1: clip.fit must be "cover" (fill the frame) or "contain" (show the whole clip).',
    ],
    [
      one({ html: "", clip: { path: "/c.mp4", background: "url(x);" } }),
      "Scene 1: clip.background must be one CSS colour.",
    ],
    [one({ clips: { name: "a" } }), "Scene 1: clips must be a list of { name, path, … }."],
    [
      one({
        html: '<img data-clip="a">',
        clips: [
          { name: "a", path: "/a.mp4" },
          { name: "a", path: "/b.mp4" },
        ],
      }),
      "Scene 1: two clips have the same name.",
    ],
    [one({ duration_s: 0.1 }), "Scene 1 needs duration_s, its length in seconds (at least 0.2)."],
    [one({ duration_s: "1s" }), "Scene 1 needs duration_s, its length in seconds (at least 0.2)."],
    [
      one({ html: "  " }),
      "Scene 1 is empty: give html (its markup, with a <style> for its CSS), html_path (a scene saved before) or clip (a video clip alone).",
    ],
    [
      one({ html: '<img data-clip="b">', clips: [{ name: "a", path: "/a.mp4" }] }),
      'Scene 1: clip "a" has no place in the scene. Put <img data-clip="a"> where it shows and size it with CSS.',
    ],
    [
      one({ html: '<img data-clip="a"class="x">', clips: [{ name: "a", path: "/a.mp4" }] }),
      'Scene 1: clip "a" has no place in the scene. Put <img data-clip="a"> where it shows and size it with CSS.',
    ],
    [
      one({ html: '<img data-clip="A">', clips: [{ name: "a", path: "/a.mp4" }] }),
      'Scene 1: its markup has <img data-clip="A"> but clips names no "A". Add { name: "A", path } to the scene\'s clips.',
    ],
    [
      { scenes: [sceneTooLong(300.3)] },
      "Scene 1 is too long (301 KB of markup, at most 300 KB). Put pictures in by path, not inline.",
    ],
    [
      {
        scenes: Array.from({ length: 3 }, (_, i) => ({
          html: '<img data-clip="a"><img data-clip="b"><img data-clip="c">',
          duration_s: 1,
          clips: ["a", "b", "c"].map((name) => ({ name, path: `/${name}${i}.mp4` })),
        })),
      },
      "A video has at most 8 clips (this one has 9).",
    ],
    [
      { scenes: [scene({ duration_s: 90.03 })] },
      "The video is 90.1 s long; at most 90 s. Shorten or drop scenes.",
    ],
    [
      one({ html: '<img data-clip="a">', duration_s: 2, clips: [{ name: "a", path: "/a.mp4", start_s: 2 }] }),
      'Scene 1, clip "a": start_s is 2 s but the scene is 2 s long.',
    ],
    [
      {
        scenes: [1, 2].map((i) => ({
          html: '<img data-clip="a">',
          duration_s: 45,
          // 180.4 s of footage in all, said as 181, never as the limit itself
          clips: [{ name: "a", path: `/a${i}.mp4`, speed: 2.0045 }],
        })),
      },
      "The clips of this video play 181 s of footage in all; at most 180 s. Use shorter parts or fewer clips.",
    ],
    [
      one({}, { audio: { path: "/a.wav", start_s: 1 } }),
      "audio.start_s must be a time inside the video, in seconds.",
    ],
    [
      one({}, { overlay: { html: " " } }),
      "overlay must be { html }: the markup of the layer above every scene, with its CSS in a <style>.",
    ],
    [
      one({}, { overlay: "<p>x</p>" }),
      "overlay must be { html }: the markup of the layer above every scene, with its CSS in a <style>.",
    ],
    [
      one({}, { overlay: { html: "é".repeat(154_000) } }),
      "overlay is too long (301 KB of markup, at most 300 KB).",
    ],
    [
      one({}, { overlay: { html: "<IMG DATA-CLIP='x'>" } }),
      'A clip cannot be in the overlay: put <img data-clip="name"> in a scene.',
    ],
    [one({}, { captions: {} }), expect.stringMatching(/^captions must be \{ words/) as unknown as string],
    [
      one({}, { target_lufs: -31 }),
      `target_lufs must be between -30 and -8 (TikTok videos with a clear voice sit around ${M}14 to ${M}17 LUFS).`,
    ],
    [one({}, { cover_at_s: -1 }), "cover_at_s must be a time inside the video, in seconds."],
    [one({}, { at_s: [] }), "at_s must be a list of times in seconds, e.g. [0, 1.5, 4]."],
    [one({}, { at_s: Array(25).fill(0) }), "at_s takes at most 24 moments (this has 25)."],
    [one({}, { at_s: ["x"] }), 'at_s: "x" is not a time inside the video (0 to 1 s).'],
    [one({}, { at_s: [null] }), "at_s: null is not a time inside the video (0 to 1 s)."],
    [
      { scenes: [scene({ duration_s: 1.008 })], at_s: [1.009] },
      "at_s: 1.009 is not a time inside the video (0 to 1 s).",
    ],
    [
      one({}, { reference: "  " }),
      "reference must be the study_path study_video returned (a study.json on this Mac).",
    ],
  ])("%#", (m, want) =>
    expect(refusal(m, { media: (p) => media(p.startsWith("/a") ? 200 : 10) })).toEqual(want),
  );

  it("checks a clip against what the reader found, or against nothing", () => {
    // The clip starts at 11 s, past the end of the 10 s that the media function reports.
    const m = one({ html: '<img data-clip="a">', clips: [{ name: "a", path: "/a.mp4", from_s: 11 }] });
    expect(refusal(m)).toBe('Scene 1, clip "a": from_s is 11 s but a.mp4 is 10 s long.');
    // With no media function the length of the footage is unknown, so the same request passes and
    // its clip carries no fate.
    expect(refusal(m, {})).toBe("passed");
    expect(checkManifest(m, {}).scenes[0].clips[0]).not.toHaveProperty("fate");
  });

  it("reads saved scenes and the overlay through read, passing its sentence on", () => {
    // Stands in for the reader of saved files: one path gives markup, and any other throws. The
    // test then expects that thrown sentence to arrive word for word.
    const read = (p: string) => {
      if (p === "/s/scene-1.html") return "<p>saved</p>";
      throw new Error("html_path must be a scene saved by render_video or save_asset (x.txt is not one).");
    };
    // Blank html counts as not given, so html_path is used in its place. The overlay takes the
    // same route.
    const plan = checkManifest(
      one({ html: " ", html_path: "/s/scene-1.html" }, { overlay: { html_path: "/s/scene-1.html" } }),
      { read },
    );
    expect([plan.scenes[0].html, plan.overlay]).toEqual(["<p>saved</p>", "<p>saved</p>"]);
    expect(refusal(one({ html: "", html_path: "/x.txt" }), { read })).toBe(
      "html_path must be a scene saved by render_video or save_asset (x.txt is not one).",
    );
    // Without a read function, a saved scene is refused with a sentence of checkManifest's own.
    expect(refusal(one({ html: "", html_path: "/s/scene-1.html" }), {})).toBe(
      "html_path cannot be read here.",
    );
  });
});

describe("frames, lengths and moments", () => {
  // Frames are the length divided by the time scale, times 30, and rounded. 0.25 s gives 7.5 and
  // so 8 frames, at scale 4 it gives 1.875 and so 2, and 1 s at scale 0.25 gives 120.
  it.each([
    [0.25, 1, 8],
    [0.25, 4, 2],
    [1, 0.25, 120],
  ])("a scene of %s s at time scale %s lasts %s frames", (d, ts, frames) => {
    const plan = checkManifest(one({ duration_s: d }, { time_scale: ts }));
    expect(plan.scenes[0].frames).toBe(frames);
    // clock_s follows from the rounded frame count, not from the requested length: 8 frames at
    // scale 1 are about 0.267 s, although 0.25 s was asked for.
    expect(plan.scenes[0].clock_s).toBeCloseTo((frames * ts) / 30, 9);
  });

  it("takes fps as text and allows 2,700 frames but not 2,701", () => {
    expect(checkManifest(one({}, { fps: "25" })).fps).toBe(25);
    // Two scenes of 45 s are 1350 frames each, which meets the limit of 90 s exactly.
    expect(checkManifest({ scenes: [scene({ duration_s: 45 }), scene({ duration_s: 45 })] }).frames).toBe(
      2700,
    );
    // One more frame makes 2701, or 90.033 s. The message gives 90.1, so the stated length is
    // visibly over the limit.
    expect(refusal({ scenes: [scene({ duration_s: 45 }), scene({ duration_s: 45 + 1 / 30 })] })).toBe(
      "The video is 90.1 s long; at most 90 s. Shorten or drop scenes.",
    );
  });

  // The part from 2 to 5 s at double speed takes 1.5 s, and the 0.5 s before it starts is added,
  // so the scene lasts 2 s with no duration_s given.
  it("lasts a clip alone as long as its part plays, from its start", () => {
    const plan = checkManifest(
      one({
        html: "",
        duration_s: undefined,
        clip: { path: "/c.mp4", from_s: 2, to_s: 5, speed: 2, start_s: 0.5 },
      }),
    );
    expect(plan.scenes[0].duration_s).toBe(2);
    expect(plan.scenes[0].clips[0].name).toBe("clip");
  });

  // With no time given, the 1.5 s video takes frame 23, next to its middle at 22.5, and the 4 s
  // video takes the frame at 1 s. A time far past the end is not refused but brought back to the
  // last frame, 119.
  it.each([
    [1.5, undefined, 23],
    [4, undefined, 30],
    [4, 100, 119],
  ])("a %s s video with cover_at_s %s takes frame %s", (d, at, frame) => {
    const plan = checkManifest(one({ duration_s: d }, { cover_at_s: at }));
    expect(plan.cover_frame).toBe(frame);
    expect(plan.cover_at_s).toBe(frame / 30);
  });

  it("merges and sorts still moments, and takes only true as true", () => {
    // The 2 s video has frames 0 to 59. The repeated 1.5 gives one still at frame 45, and
    // 2.0000001, a hair past the end, is accepted and becomes frame 59. The text "true" and the
    // number 1 count as false for these two switches, without a refusal.
    const plan = checkManifest(
      one({ duration_s: 2 }, { at_s: [1.5, 0, 1.5, 2.0000001], frames_only: "true", safe_zone: 1 }),
    );
    expect(plan.stills).toEqual([0, 45, 59]);
    expect([
      plan.frames_only,
      plan.safe_zone,
      plan.reference,
      plan.target_lufs,
      plan.audio,
      plan.captions,
    ]).toEqual([false, false, null, null, null, null]);
  });
});

describe("shared CSS in the scenes", () => {
  // Builds a scene as an earlier call would have left it, with the shared block at its head. The
  // tag and line breaks must match what checkManifest writes, because whole strings are compared.
  const saved = (css: string, rest = "<p>x</p>") => `<style data-ks-shared>\n${css}\n</style>\n${rest}`;
  it("gives a scene rendered twice with the same css the same block", () => {
    const first = checkManifest(one({}, { css: ".t{color:red}" })).scenes[0].html;
    // The result of the first call goes back in as html, so the block it already carries must not
    // be added a second time.
    const again = checkManifest(one({ html: first }, { css: ".t{color:red}" })).scenes[0].html;
    expect(again).toBe(first);
  });

  it("keeps saved rules, notes those set again, and leaves clip-alone scenes without a block", () => {
    const plan = checkManifest(
      {
        scenes: [
          scene({ html: saved(".title{color:red}\n.keep{x:1}") }),
          { clip: { path: "/c.mp4" }, duration_s: 1 },
        ],
        css: ".title{color:blue}",
      },
      allMedia,
    );
    // New rules go after the saved ones inside the same block, so at equal specificity the new
    // .title wins in the browser. The saved .title stays in the text, and the note names it
    // because its value changed.
    expect(plan.scenes[0].html).toBe(saved(".title{color:red}\n.keep{x:1}\n.title{color:blue}"));
    expect(plan.scenes[1].html).not.toContain("data-ks-shared");
    expect(plan.css_note).toContain(
      "Scene 1: this call's css sets again, with other values, shared rules saved with it (.title).",
    );
  });

  it("with css_replace puts the new css in the block's place and says what it took away", () => {
    const plan = checkManifest(one({ html: saved(".old{x:1}") }, { css: ".new{y:2}", css_replace: true }));
    expect(plan.scenes[0].html).toBe(saved(".new{y:2}"));
    expect(plan.css_note).toBe(
      "Scene 1: css_replace took away shared CSS rules saved with it (.old). Look at that scene again.",
    );
    const untouched = saved(".old{x:1}");
    // Asking for css_replace without any css leaves the saved block as it was.
    expect(checkManifest(one({ html: untouched }, { css_replace: true })).scenes[0].html).toBe(untouched);
  });

  // The markup alone is under 300 KiB and passes. The shared CSS adds a little over 2 KiB, which
  // shows that the size is checked after the block has been put in.
  it("refuses a 299 KiB scene once a large shared css stands at its head", () => {
    const html = "a".repeat(299 * 1024);
    expect(refusal(one({ html }))).toBe("passed");
    expect(refusal(one({ html }, { css: `.x{content:"${"b".repeat(2048)}"}` }))).toBe(
      "Scene 1 is too long (301 KB of markup, at most 300 KB). Put pictures in by path, not inline.",
    );
  });
});

describe("plan arithmetic (property)", () => {
  it("adds the scenes' frames up to the video, and keeps the cover and stills on its frames", () => {
    // A fixed starting value makes all 300 rounds the same on each run. Adding, removing or
    // reordering a call to rnd changes every value drawn after it.
    let seed = 5;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    let planned = 0;
    for (let round = 0; round < 300; round++) {
      const fps = [24, 25, 30][Math.floor(rnd() * 3)];
      const ts = 0.25 + rnd() * 3.75;
      const scenes = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () =>
        scene({ duration_s: 0.2 + rnd() * 4 }),
      );
      // Moments go up to 3 s while a video can be shorter, so some rounds are rightly refused.
      const at_s = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => rnd() * 3);
      let plan;
      try {
        // The cover time may lie far past the end as well, but it is moved to the last frame, so
        // it causes no refusal.
        plan = checkManifest({ scenes, fps, time_scale: ts, cover_at_s: rnd() * 10, at_s });
      } catch (e) {
        // A moment outside the video is the one refusal allowed here. Any other error fails the
        // test instead of being skipped.
        expect((e as Error).message).toMatch(/^at_s: [\d.]+ is not a time inside the video/);
        continue;
      }
      expect(plan.frames).toBe(plan.scenes.reduce((n, s) => n + s.frames, 0));
      // An exact comparison works because the expected value is the same division of whole frames
      // by fps.
      expect(plan.duration_s).toBe(plan.frames / fps);
      for (const s of plan.scenes) {
        // The shortest case is 0.2 s at a time scale near 4 and 24 fps, about 1.2 frames, which
        // must still leave one.
        expect(s.frames).toBeGreaterThanOrEqual(1);
        expect(s.clock_s).toBeCloseTo(s.duration_s * ts, 9);
      }
      expect(plan.cover_frame).toBeGreaterThanOrEqual(0);
      expect(plan.cover_frame).toBeLessThan(plan.frames);
      expect(plan.cover_at_s).toBe(plan.cover_frame / fps);
      for (const f of plan.stills!) expect(f >= 0 && f < plan.frames).toBe(true);
      // The sort runs on a copy, since sorting plan.stills in place would make the comparison pass
      // whatever its order.
      expect([...plan.stills!].sort((a, b) => a - b)).toEqual(plan.stills);
      planned++;
    }
    // Without this, the test could pass with nearly all rounds refused and hardly any plan
    // checked.
    expect(planned).toBeGreaterThan(100);
  });
});
