/*
 * Checks planLayer alone, with plain numbers and no audio renderer: the sound's length and the
 * video's length go in, and the pieces, the end and the fades come out. The cases cover pauses,
 * playing rate, looping, fades that do not fit and a start past the sound.
 */
import { describe, expect, it } from "vitest";
import { plainLayer } from "./fixtures/encode.ts";
import { planLayer, type MixLayer } from "./mix.ts";

const layer = (over: Partial<MixLayer>): MixLayer => plainLayer({ label: "audio", ...over });

describe("placing a layer", () => {
  it("cuts the used part at its pauses and shifts what follows", () => {
    const plan = planLayer(layer({ start_s: 2, from_s: 1, gaps: [{ at_s: 4, for_s: 1.5 }] }), 10, 20);
    // The pause is set at second 4 of the sound, so 3 s play from 2 to 5. After 1.5 s of silence
    // the other 6 s run from 6.5 to 12.5.
    expect(plan.pieces).toEqual([
      { at: 2, from: 1, length: 3, loop: false },
      { at: 6.5, from: 4, length: 6, loop: false },
    ]);
    expect(plan.end).toBe(12.5);
  });

  it("plays no pause at or before from_s or past the used part, and stops at the video's end", () => {
    const gaps = [
      { at_s: 1, for_s: 5 },
      { at_s: 3, for_s: 1 },
      { at_s: 9, for_s: 5 },
    ];
    const plan = planLayer(layer({ from_s: 1, duration_s: 4, gaps }), 10, 4.5);
    // The used part is 1 to 5 of the sound, so only the pause at 3 lies inside it. The last piece
    // keeps its full 2 s although the layer ends at 4.5; the end is what cuts it.
    expect(plan.pieces.map((p) => [p.at, p.from, p.length])).toEqual([
      [0, 1, 2],
      [3, 3, 2],
    ]);
    expect(plan.end).toBe(4.5);
  });

  it("uses the sound to its end when duration_s runs past it, at its rate", () => {
    const plan = planLayer(layer({ from_s: 2, duration_s: 30, rate: 2 }), 10, 20);
    // The length counts seconds of the sound: 8 s at double rate take 4 s of video.
    expect(plan.pieces).toEqual([{ at: 0, from: 2, length: 8, loop: false }]);
    expect(plan.end).toBe(4);
  });

  it("a looping layer repeats until its until_s", () => {
    const plan = planLayer(
      layer({ loop: true, start_s: 1, until_s: 7, gaps: [{ at_s: 1, for_s: 1 }] }),
      2,
      10,
    );
    expect(plan.pieces).toEqual([{ at: 1, from: 0, length: 2, loop: true }]);
    expect(plan.end).toBe(7);
  });

  it("a fade-in longer than the layer takes all of it and leaves no fade-out", () => {
    const plan = planLayer(layer({ start_s: 1, fade_in_s: 9, fade_out_s: 2 }), 3, 10);
    // The layer runs from 1 to 4, so the fade-in is cut to 3 s and nothing is left for the
    // fade-out.
    expect([plan.fadeIn, plan.fadeOut]).toEqual([3, 0]);
  });

  it.each([
    [9.9995, "audio: from_s is 9.9995 s but the sound is only 10 s long."],
    [12, "audio: from_s is 12 s but the sound is only 10 s long."],
  ])("from_s %s fails in a plain sentence", (from_s, words) => {
    expect(() => planLayer(layer({ from_s }), 10, 20)).toThrow(words);
  });
});
