/*
 * Pins the exact wording of the sound and first-frame notes, and the numbers behind them.
 * Hand-made reports go through audioNote, and small painted frames through frameDetail. The
 * first-frame cases take detail values directly, so a change in how detail is measured does not
 * touch them. Cases sit on both sides of the thresholds, with null expected where nothing should
 * be said.
 */
import { describe, expect, it } from "vitest";
import { LIMITS } from "./limits.ts";
import {
  type SoundReport,
  audioNote,
  db,
  firstFrameNote,
  frameDetail,
  laterFrameOf,
} from "./render-notes.ts";

/**
 * The true minus sign, not the keyboard hyphen; expected texts written with a hyphen would not
 * match.
 */
const M = "\u2212";
const USUAL = `${M}14 to ${M}17 LUFS`;
/**
 * has_sound follows from lufs, and levelled is left out entirely when not given.
 */
const report = (
  lufs: number | null,
  true_peak_db: number | null,
  levelled?: SoundReport["levelled"],
): SoundReport => ({
  has_sound: lufs !== null,
  lufs,
  true_peak_db,
  ...(levelled ? { levelled } : {}),
});

describe("db", () => {
  // A value that rounds to zero from below keeps its minus, while 0 has no sign. The tie at -14.25
  // goes up to -14.2.
  it.each([
    [-23.44, `${M}23.4`],
    [3.2, "+3.2"],
    [0, "0.0"],
    [-0.04, `${M}0.0`],
    [-14.25, `${M}14.2`],
  ])("%s reads %s", (v, want) => expect(db(v)).toBe(want));
});

describe("audioNote", () => {
  const quiet = `The sound is quiet: ${M}23.4 LUFS (the TikTok videos measured sit around ${USUAL}); a gain above 1 makes it louder.`;
  // Only the loudness reached and the limited time vary. Against the target of -14, a result of
  // -14.8 adds the sentence about falling short and -14.3 does not. With limited_s at 0 the note
  // says no peak needed limiting, whatever max_reduction_db holds.
  const done = (lufs: number, limited_s: number) =>
    report(lufs, -1.2, {
      target_lufs: -14,
      gain_db: 6,
      before: { lufs: -20.8 },
      limiter: { ceiling_db: -1, max_reduction_db: 2.3, limited_s },
    });
  // The rows at -12 and -20 expect null although both lie outside the usual range, so the note
  // allows some slack around it.
  it.each<[SoundReport | null, string | null]>([
    [null, null],
    [
      { has_sound: false, lufs: null, true_peak_db: null, levelled: { target_lufs: -14, not_done: "x" } },
      "No sound was measured in this video: its sound is silent, or shorter than 0.4 s. audio_report.layers says what each layer gave; check the files and their start_s.",
    ],
    [report(-15, -2), null],
    [report(-12, -1), null],
    [report(-20, -1), null],
    [report(-23.44, -3), `${quiet} Nothing was changed.`],
    [
      report(-10, -0.2),
      `The sound is loud: ${M}10.0 LUFS (the TikTok videos measured sit around ${USUAL}); a gain under 1 makes it quieter. ` +
        `Its peaks reach ${M}0.2 dB true peak (above ${M}1.0 dB it may distort on a phone); a lower gain brings them down. Nothing was changed.`,
    ],
    [
      done(-14.8, 1.25),
      `The mix was set to ${M}14.8 LUFS as asked (+6.0 dB on all of it, from ${M}20.8 LUFS; its peaks were held under ${M}1.0 dB true peak, by up to 2.3 dB for 1.25 s in all). ` +
        `It reached ${M}14.8 LUFS, not ${M}14.0: more would need heavier limiting.`,
    ],
    [
      done(-14.3, 0),
      `The mix was set to ${M}14.3 LUFS as asked (+6.0 dB on all of it, from ${M}20.8 LUFS; no peak needed limiting).`,
    ],
    [
      report(-23.44, -3, { target_lufs: -14, not_done: "the mix is silent past its first 0.1 s" }),
      `target_lufs: the mix was not levelled (the mix is silent past its first 0.1 s). ${quiet}`,
    ],
  ])("%#", (r, want) => expect(audioNote(r)).toBe(want));
});

describe("frameDetail", () => {
  const frame = (w: number, h: number, at: (x: number, y: number) => number) => {
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = at(x, y);
        // Equal red, green and blue make a grey; the fourth byte is full opacity.
        px.set([v, v, v, 255], (y * w + x) * 4);
      }
    return px;
  };
  it("is 0 for a flat frame and 1 for upright stripes of 4 px", () => {
    expect(
      frameDetail(
        frame(LIMITS.W, LIMITS.H, () => 255),
        LIMITS.W,
        LIMITS.H,
      ),
    ).toBe(0);
    expect(
      frameDetail(
        frame(LIMITS.W, LIMITS.H, (x) => (Math.floor(x / 4) % 2 ? 0 : 255)),
        LIMITS.W,
        LIMITS.H,
      ),
    ).toBe(1);
  });
  // The 4 by 4 frame is too small to hold a spot and has to give 0, not a division by zero.
  it("counts a step below a spot, a soft gradient not at all, and no spots as 0", () => {
    expect(
      frameDetail(
        frame(9, 9, (_, y) => (y < 4 ? 0 : 255)),
        9,
        9,
      ),
    ).toBe(0.5); // spots at y 0 hit, y 4 not
    expect(
      frameDetail(
        frame(64, 64, (x) => x * 2),
        64,
        64,
      ),
    ).toBe(0);
    expect(
      frameDetail(
        frame(4, 4, () => 0),
        4,
        4,
      ),
    ).toBe(0);
  });
});

describe("firstFrameNote", () => {
  const TAIL =
    " Frame 0 is the picture a video in the TikTok inbox shows (the inbox takes the file only, no cover) and the first instant of every play.";
  // Against 0.016 later on, 0.003 earns a note and 0.005 does not. When both frames measure 0.001,
  // the comparison is dropped from the text.
  it.each<[number | null, number | null, number, string | null]>([
    [
      0.001,
      0.016,
      0.5,
      `Frame 0 is nearly empty: almost one flat ground, while the frame at 0.5 s has words or shapes on it.${TAIL}`,
    ],
    [
      0.003,
      0.016,
      0.5,
      `Frame 0 has far less on it than the frame at 0.5 s: most of the words and shapes come in after it.${TAIL}`,
    ],
    [0.005, 0.016, 0.5, null],
    [0.001, 0.001, 0.5, `Frame 0 is nearly empty: almost one flat ground.${TAIL}`],
    [0.001, null, 0, `Frame 0 is nearly empty: almost one flat ground.${TAIL}`],
    [0.1, null, 0, null],
    [null, 0.5, 0.5, null],
  ])("%s beside %s", (first, later, at, want) => expect(firstFrameNote(first, later, at)).toBe(want));

  // Half a second at 30 fps would be frame 15, so a 10-frame video falls back to frame 9, which is
  // 0.3 s. At 25 fps, 12.5 rounds up to 13.
  it("measures a short video's later frame at its last, and a one-frame video none", () => {
    expect(laterFrameOf(10, 30)).toBe(9);
    expect(firstFrameNote(0.003, 0.016, 9 / 30)).toContain("the frame at 0.3 s:");
    expect(laterFrameOf(1, 30)).toBeNull();
    expect(laterFrameOf(300, 25)).toBe(13);
  });
});
