/*
 * Checks the speech engine in two layers: the planning and timing functions with hand-made
 * numbers, then a whole engine loaded from a model folder on disk and run through ONNX Runtime.
 * The second layer writes a folder for each load under one shared temporary directory, so a test
 * may delete a file from its own folder without touching the rest. That directory is removed once
 * the tests are over. Expected times follow from the duration units, which last 600 samples, or 25
 * ms, each.
 */
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { afterAll, describe, expect, it } from "vitest";
import {
  type Engine,
  loadEngine,
  MAX_TOKENS,
  type Ort,
  planRuns,
  SAMPLE_RATE,
  tokenTimes,
} from "./engine.ts";
import { writeModelDir } from "./fixtures/model-dir.ts";
import type { PhonemizedWord } from "./g2p.ts";

const tmp = mkdtempSync(join(tmpdir(), "kestova-engine-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const word = (phonemes: string, text = "w"): PhonemizedWord => ({
  text,
  phonemes,
  space: true,
  guessed: false,
});

describe("planRuns", () => {
  // Counts one token per character, so a word costs its length plus the 1 that planRuns adds for a
  // space.
  const count = (ps: string) => ps.length;

  it("joins whole sentences up to 280 tokens", () => {
    // three sentences of 100 tokens each, words and spaces included
    const s = () => Array.from({ length: 10 }, () => word("x".repeat(9)));
    // Two sentences cost 200 and a third would make 300, over 280, so the third opens a run of its
    // own and keeps its sentence index 2.
    const runs = planRuns([s(), s(), s()], count);
    expect(runs.map((r) => r.length)).toEqual([20, 10]);
    expect(runs[1][0].sentence).toBe(2);
  });

  it("splits a sentence too long for one run between words under 500", () => {
    const s = Array.from({ length: 100 }, () => word("xxxxx"));
    // A word costs 5 + 1 = 6, so 83 words cost 498; one more would reach 504, over the limit of
    // 500, and the other 17 move on.
    expect(planRuns([s], count).map((r) => r.length)).toEqual([83, 17]);
  });

  it("drops empty runs", () => expect(planRuns([[], []], count)).toEqual([]));
});

describe("tokenTimes", () => {
  // In the first case the pad of 5 gives a start of 5 - 3 = 2, the sounds last 2 + 2 and half of
  // the space adds 0.5, which ends the part at 6.5. In the second the pad of 2 is shorter than 3,
  // so the start is held at 0 instead of going negative.
  it.each([
    [
      [5, 2, 2, 1, 3, 4],
      [
        { start: 2, end: 6.5 },
        { start: 6.5, end: 10 },
      ],
    ],
    [
      [2, 2, 2, 1, 3, 4],
      [
        { start: 0, end: 4.5 },
        { start: 4.5, end: 8 },
      ],
    ],
  ])("shares a space between the parts around it (%j)", (durations, want) => {
    expect(
      tokenTimes(
        [
          { n: 2, space: true },
          { n: 1, space: false },
        ],
        durations,
      ),
    ).toEqual(want);
  });

  it("gives no time with fewer than 3 durations or past the last one", () => {
    expect(tokenTimes([{ n: 1, space: false }], [4, 2])).toEqual([null]);
    // The first part uses up both durations between the pads: it starts at 4 - 3 = 1 and ends at 1
    // + 2 + 2 = 5. Nothing is left for the other two.
    expect(
      tokenTimes(
        [
          { n: 2, space: false },
          { n: 0, space: false },
          { n: 3, space: false },
        ],
        [4, 2, 2, 4],
      ),
    ).toEqual([{ start: 1, end: 5 }, null, null]);
  });
});

describe("loadEngine with a tiny model", () => {
  // The random folder name keeps the loads apart, and the folder is returned so that a test can
  // change its files afterwards.
  const load = async (opts = {}, root = join(tmp, String(Math.random()))): Promise<[Engine, string]> => {
    const { dir } = writeModelDir(root, opts);
    return [await loadEngine(dir, { ort: ort as unknown as Ort, modelFile: "model_uint8f16.onnx" }), dir];
  };

  it("speaks runs and times each word from the durations", async () => {
    const [engine] = await load();
    const progress: [number, number][] = [];
    const r = await engine.say(["Hello, world.", "We run."], { voice: "af_heart" }, (d, t) =>
      progress.push([d, t]),
    );
    expect(r.pieces.length).toBe(1);
    // Both sentences fit in one run, so progress is reported once.
    expect(progress).toEqual([[1, 1]]);
    const words = r.words[0];
    expect(words.map((w) => w?.text)).toEqual(["Hello,", "world.", "We", "run."]);
    // the pad lasts 4 units: speech starts after (4 - 3) units of 25 ms
    expect(words[0]!.start_s).toBeCloseTo(0.025, 6);
    // A word's time leaves out its own marks, so a gap may follow "Hello," but neighbours must not
    // overlap.
    for (let i = 1; i < words.length; i++)
      expect(words[i]!.start_s).toBeGreaterThanOrEqual(words[i - 1]!.end_s);
    expect(words[3]!.end_s).toBeLessThanOrEqual(r.pieces[0].length / SAMPLE_RATE);
    // each duration unit is 600 samples
    expect(r.pieces[0].length % 600).toBe(0);
    expect(r.guessed).toEqual([]);
    await engine.release();
  });

  it("names the words read by spelling rules, marks taken off, each once", async () => {
    const [engine] = await load();
    const r = await engine.say(["“Zorblat!” Zorblat."], { voice: "af_heart" });
    expect(r.guessed).toEqual(["Zorblat"]);
    // no reader: the word has no sounds and so no time
    expect(r.words[0].every((w) => w === null)).toBe(true);
    // The marks around the unread words still give tokens, so the model runs and returns a wave
    // although no word is timed.
    expect(r.pieces[0].length).toBeGreaterThan(0);
    await engine.release();
  });

  it("gives a run without tokens an empty wave and no times", async () => {
    const [engine] = await load();
    const r = await engine.say(["Zorblat"], { voice: "af_heart" });
    expect(r.pieces[0].length).toBe(0);
    expect(r.words[0]).toEqual([null]);
  });

  it("rounds float durations to whole units", async () => {
    const [engine] = await load({ floatDurations: true });
    const r = await engine.say(["Hello."], { voice: "af_heart" });
    // After rounding, the start is the same as with whole durations: one unit past the pad.
    expect(r.words[0][0]!.start_s).toBeCloseTo(0.025, 6);
  });

  it("refuses a wave that is not a number, naming the run's words", async () => {
    const [engine] = await load({ nan: true });
    await expect(engine.say(["Hello, world."], { voice: "af_heart" })).rejects.toThrow(
      'The voice could not read "Hello, world.". Change the wording of that part a little and make it again.',
    );
  });

  it("loads the British dictionaries only for a British voice", async () => {
    const [engine, dir] = await load();
    // The file goes after loading, so the American call passes without it and the British call
    // fails when it first needs it.
    unlinkSync(join(dir, "lexicon", "gb_gold.json"));
    await engine.say(["Hello."], { voice: "af_heart" });
    await expect(engine.say(["Hello."], { voice: "bf_emma" })).rejects.toThrow(/gb_gold/);
  });

  it("reads the phonemes it would speak, British where the voice is", async () => {
    const [engine] = await load();
    expect(await engine.phonemes("Hello waited", "af_heart")).toBe("həlˈO wˈATᵻd");
    expect(await engine.phonemes("Hello waited", "bm_george")).toBe("həlˈQ wˈAtɪd");
    expect(MAX_TOKENS).toBe(510);
  });
});
