/*
 * Tests the music maker along the path a request takes: it is checked, planned into tempo and
 * beats, composed into a score, rendered, levelled and written out as a WAV. Composition is tested
 * on scores alone, without making sound, while the later groups work on samples and bytes. Several
 * tests replay the seeded random streams themselves and compare the result with the score, so they
 * depend on the exact order in which the composer draws. Changing that order, or adding a draw in
 * the middle, changes the pieces that existing seeds give and fails here.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { integratedLufs, truePeakDb } from "./loudness.ts";
import { writeMusic } from "./music-file.ts";
import {
  above,
  hash32,
  MOOD,
  mulberry32,
  pcsOf,
  pick,
  SCALES,
  seedText,
  stream,
  type Mood,
  type Score,
} from "./music-score.ts";
import { boxMean, finish, renderScore } from "./music-synth.ts";
import {
  checkRequest,
  composeMusic,
  makeMusic,
  MUSIC,
  planTime,
  scaleOf,
  softLimit,
  wavOf,
} from "./music.ts";

const MOODS = MUSIC.MOODS as readonly Mood[];

/**
 * Takes a raw request through checking, planning and composing, but stops before synthesis, which
 * keeps the score tests quick. The seed is turned to text here because composeMusic and the
 * streams work from text.
 */
function scoreOf(opts: Record<string, unknown>): Score {
  const req = checkRequest(opts);
  const plan = planTime(req);
  return composeMusic({ mood: req.mood, seed: seedText(req.seed), ...plan, length_s: req.length_s });
}

describe("checkRequest", () => {
  it("fills the defaults", () => {
    expect(checkRequest({ length_s: 15 })).toEqual({
      mood: "calm",
      length_s: 15,
      tempo: "auto",
      pace: null,
      seed: 1,
    });
    // An explicit null counts as left out for these three options, unlike the mood, whose null is
    // refused below.
    expect(checkRequest({ length_s: 15, tempo: null, pace: null, seed: null })).toMatchObject({
      tempo: "auto",
      pace: null,
      seed: 1,
    });
  });

  // The numbers sit just outside the limits: 2.99 and 90.01 seconds, 59.9 beats, a text of 201
  // characters, and 2 ** 53, the first whole number past the exact integer range. The sentences
  // are matched as substrings of the error message.
  it.each([
    [{ mood: null, length_s: 5 }, "Unknown mood null. The moods are: calm, upbeat, playful, dramatic."],
    [{ mood: "sad", length_s: 5 }, 'Unknown mood "sad". The moods are: calm, upbeat, playful, dramatic.'],
    [{}, "Give length_s: how many seconds of music to make, from 3 to 90 (the length of the video)."],
    [{ length_s: "15" }, 'length_s must be a number of seconds from 3 to 90; got "15".'],
    [{ length_s: 2.99 }, "length_s must be a number of seconds from 3 to 90; got 2.99."],
    [{ length_s: 90.01 }, "length_s must be a number of seconds from 3 to 90; got 90.01."],
    [
      { length_s: 5, tempo: 59.9 },
      'tempo must be "auto" or a number of beats a minute from 60 to 160; got 59.9.',
    ],
    [
      { length_s: 5, tempo: "fast" },
      'tempo must be "auto" or a number of beats a minute from 60 to 160; got "fast".',
    ],
    [{ length_s: 5, pace: "slow" }, 'pace must be "fast" or "calm" (or left out); got "slow".'],
    [{ length_s: 5, seed: 1.5 }, "seed must be a whole number or a short text; got 1.5."],
    [{ length_s: 5, seed: "" }, 'seed must be a whole number or a short text; got "".'],
    [
      { length_s: 5, seed: "x".repeat(201) },
      `seed must be a whole number or a short text; got "${"x".repeat(201)}".`,
    ],
    [{ length_s: 5, seed: 2 ** 53 }, "seed must be a whole number or a short text; got 9007199254740992."],
  ])("refuses %j", (opts, sentence) => expect(() => checkRequest(opts)).toThrow(sentence));

  // The length is missing as well, so this request has two faults; the mood's sentence must be the
  // one reported.
  it("checks in order: the mood before the length", () => {
    expect(() => checkRequest({ mood: 3 })).toThrow(/^Unknown mood 3\./);
  });

  // The limits themselves are allowed: 3 and 90 seconds, 160 beats, 200 characters. The pace
  // "slow" passes only because a tempo in numbers is given, which makes the pace irrelevant.
  it.each([
    [{ length_s: 3 }],
    [{ length_s: 90 }],
    [{ length_s: 5, tempo: 160 }],
    [{ length_s: 5, tempo: 100, pace: "slow" }],
    [{ length_s: 5, seed: -5 }],
    [{ length_s: 5, seed: "y".repeat(200) }],
  ])("accepts %j", (opts) => expect(() => checkRequest(opts)).not.toThrow());

  it("keeps an ignored pace with a given tempo, and the seed in its own form", () => {
    expect(checkRequest({ length_s: 5, tempo: 100, pace: "slow", seed: "7" })).toMatchObject({
      pace: "slow",
      seed: "7",
    });
  });
});

describe("planTime", () => {
  // The beats fill the length less a ring at the end. For 15 s, 16 beats at 72.18 bpm last 13.3 s
  // and leave 1.7 s; for 10 s at a given 120 bpm, 16 beats last 8 s and leave 2 s. A given tempo
  // is kept as it is, so its beats need not make whole bars.
  it.each([
    [{ length_s: 15 }, 72.18, 16],
    [{ length_s: 3 }, 76, 2],
    [{ length_s: 3, pace: "calm" }, 68, 2],
    [{ length_s: 30, mood: "upbeat", pace: "fast" }, 124.57, 60],
    [{ length_s: 15, mood: "upbeat" }, 108.27, 24],
    [{ length_s: 7, mood: "playful", pace: "fast" }, 132, 12],
    [{ length_s: 90, mood: "dramatic", pace: "calm" }, 72.89, 108],
    [{ length_s: 10, tempo: 120 }, 120, 16],
    [{ length_s: 11, tempo: 60 }, 60, 9],
    [{ length_s: 3, tempo: 60 }, 60, 1],
    [{ length_s: 3, tempo: 160 }, 160, 4],
    [{ length_s: 20, tempo: 100.5 }, 100.5, 30],
  ])("%j → %d bpm, %d beats", (opts, tempo, beats) => {
    expect(planTime(checkRequest(opts))).toEqual({ tempo_bpm: tempo, beats });
  });

  // Calls planTime directly, past checkRequest, with lengths below the minimum, negative and not a
  // number. Each must still come down to a single beat at a finite tempo.
  it.each([[1], [1.1], [0.5], [0], [-4], [Number.NaN]])(
    "ends with a finite plan for a length %s no checked request has",
    (length_s) => {
      const plan = planTime({ mood: "calm", tempo: "auto", length_s });
      expect(plan.beats).toBe(1);
      expect(Number.isFinite(plan.tempo_bpm)).toBe(true);
    },
  );

  it("makes whole bars of every automatic piece of 14 s or more, ringing about 1.1 to 1.7 s", () => {
    for (const mood of MOODS) {
      for (const pace of [null, "fast", "calm"]) {
        for (let len = 14; len <= 90; len += 3.7) {
          const { tempo_bpm, beats } = planTime(checkRequest({ length_s: len, mood, pace }));
          expect(beats % 4, `${mood} ${pace} ${len}`).toBe(0);
          // What is left after the last beat, in which the final chord rings out.
          const ring = len - (beats * 60) / tempo_bpm;
          expect(ring).toBeGreaterThan(1.09);
          expect(ring).toBeLessThan(1.71);
        }
      }
    }
  });
});

describe("seeded streams", () => {
  it("hashes UTF-16 units with FNV-1a", () => {
    // Nothing is mixed in for the empty text, so the result is FNV-1a's starting value.
    expect(hash32("")).toBe(0x811c9dc5);
    expect(hash32("a")).toBe(0xe40c292c);
    expect(hash32("foobar")).toBe(0xbf9cf968);
    // a unit above 255 is XORed in whole
    expect(hash32("\u0101")).not.toBe(hash32("\u0001"));
  });

  it("draws the well-known mulberry32 sequence", () => {
    // the usual one-line form of the generator
    const known = (a: number) => () => {
      let t = (a += 0x6d2b79f5);
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // The seeds include 0 and the largest 32-bit value, where the addition wraps. The comparison
    // is exact, as a single differing bit would change every piece.
    for (const seed of [0, 1, 0xdeadbeef, 2 ** 32 - 1]) {
      const a = mulberry32(seed);
      const b = known(seed);
      for (let i = 0; i < 50; i++) expect(a()).toBe(b());
    }
    // A seed beyond 32 bits wraps, so 2 ** 32 + 5 must draw the same as 5.
    const g = mulberry32(2 ** 32 + 5);
    const h = mulberry32(5);
    expect(g()).toBe(h());
  });
});

describe("draw order of the seeded streams", () => {
  // Velocities are recovered by division, so they match the listed levels only to within rounding.
  const near = (x: number, of: readonly number[]) => of.some((v) => Math.abs(x - v) < 1e-9);

  // Every mood runs with two numbers and one text as seed, since both forms must lead to the same
  // kind of stream.
  it.each(MOODS.flatMap((mood) => [1, 8, "order"].map((seed) => [mood, seed] as const)))(
    "%s, seed %j: key, chords, touch and drum patterns draw in their order",
    (mood, seed) => {
      // 120 bpm for 40 s: 76 beats, 19 bars of 2 s, a sixteenth 0.125 s
      const s = scoreOf({ length_s: 40, tempo: 120, mood, seed });
      const M = MOOD[mood];
      const text = seedText(seed);
      const bar = 2;
      const six = 0.125;
      const nBars = Math.ceil(s.beats / 4);
      // Notes before the final hit. The small margin keeps a note that lands on the hit from
      // counting as body through rounding.
      const body = (n: { t: number }) => n.t < s.hit_s - 1e-9;
      // The tiny addition keeps a note on a bar line in its own bar when the division comes out a
      // hair low.
      const barOf = (t: number) => Math.floor(t / bar + 1e-9);
      // Rounds down, so a note played late within its sixteenth still counts for that step: 2.32
      // gives 2.
      const stepOf = (t: number) => Math.floor((t - barOf(t) * bar) / six + 1e-6);

      // The key has a stream of its own, so draws for chords or touch cannot disturb it.
      expect(s.tonic).toBe(pick(M.tonics, stream(text, mood, "key")));

      // Replays the chord draws in order: a progression, a coin, a second progression only if the
      // coin is under 0.5, then the cadence. A tossed coin that keeps the first progression uses
      // no further draw, which moves the cadence one draw forward.
      const c = stream(text, mood, "chords");
      const first = pick(M.progs, c);
      const second = c() < 0.5 ? pick(M.progs, c) : first;
      const cadence = pick(M.cadence, c);
      const loop = [...first, ...second];
      // every bass line starts on the root, so each bar's first bass note names its chord
      for (let b = 0; b < nBars; b++) {
        // The two progressions joined repeat every eight bars, but the last bar takes the cadence
        // whatever the loop would give there.
        const degree = b === nBars - 1 ? cadence : loop[b % 8];
        const root = above(pcsOf(SCALES[M.mode], s.tonic, degree, 3)[0], M.bass.lo);
        const onBar = s.notes.find((n) => n.part === "bass" && Math.abs(n.t - b * bar) < 1e-9);
        expect(onBar?.midi, `bar ${b}`).toBe(root);
      }

      // one touch for each keys note of the body, then each bass note, then each hat
      const touch = stream(text, mood, "touch");
      // Touch scales a velocity by 0.85 up to just under 1.15, one draw for each note.
      const next = () => 0.85 + 0.3 * touch();
      // In a mood that builds, velocity grows bar by bar from 0.55 to 1. With 19 bars, bar 9 is
      // halfway at 0.775.
      const build = (t: number) => (M.build ? 0.55 + 0.45 * (barOf(t) / (nBars - 1)) : 1);
      // Dividing out touch and build must leave a plain accent, full or 0.65. The three loops
      // share one stream and must run in this order; a single extra or absent draw would spoil all
      // the notes after it.
      for (const n of s.notes.filter((x) => x.part === "keys" && body(x)))
        expect(near(n.vel / next() / build(n.t), [1, 0.65]), `keys at ${n.t}`).toBe(true);
      for (const n of s.notes.filter((x) => x.part === "bass" && body(x)))
        expect(near(n.vel / next() / build(n.t), [1, 0.85]), `bass at ${n.t}`).toBe(true);
      // Hats carry touch but no build, so only one factor is divided out.
      for (const d of s.drums.filter((x) => x.kind === "hat"))
        expect(near(d.vel / next(), [1, 0.65]), `hat at ${d.t}`).toBe(true);

      // Moods without kick patterns have nothing further to compare and end here.
      if (!M.drums?.kick) return;
      const dd = stream(text, mood, "drums");
      const kickA = pick(M.drums.kick, dd);
      const kickB = pick(M.drums.kick, dd);
      // The snare pattern is not compared, yet it has to be drawn, or the hat below would be
      // picked with the snare's number.
      pick(M.drums.snare!, dd);
      const hat = pick(M.drums.hat!, dd);
      // Turns a pattern into the steps that sound: "x..x" gives [0, 3]. Any character but a dot
      // counts, whatever its accent.
      const marks = (p: string) => [...p].flatMap((m, i) => (m === "." ? [] : [i]));
      const stepsIn = (kind: string, b: number) =>
        s.drums.filter((d) => d.kind === kind && body(d) && barOf(d.t) === b).map((d) => stepOf(d.t));
      // Bar 0 plays the first kick pattern and bar 3 the second, so these two bars show both draws
      // and their order.
      expect(stepsIn("kick", 0)).toEqual(marks(kickA));
      expect(stepsIn("kick", 3)).toEqual(marks(kickB));
      expect(stepsIn("hat", 0)).toEqual(marks(hat));
    },
  );
});

describe("composeMusic", () => {
  it('gives the seeds 7 and "7" the same piece and -7 another', () => {
    const a = scoreOf({ length_s: 12, mood: "upbeat", seed: 7 });
    expect(scoreOf({ length_s: 12, mood: "upbeat", seed: "7" })).toEqual(a);
    expect(scoreOf({ length_s: 12, mood: "upbeat", seed: -7 }).notes).not.toEqual(a.notes);
  });

  it("keeps key, chords, tune, bass and drums when only the length changes", () => {
    for (const mood of MOODS.filter((m) => m !== "dramatic")) {
      // The tempo is given so that both lengths share the same time grid; an automatic tempo would
      // shift with the length and move every note.
      const short = scoreOf({ length_s: 20, tempo: 120, mood, seed: 42 });
      const long = scoreOf({ length_s: 60, tempo: 120, mood, seed: 42 });
      expect(long.key).toBe(short.key);
      // the first two bars (4 s) sound the same in both but for the touch of each note
      const head = (s: Score) => [
        s.notes.filter((n) => n.t < 4 && n.part !== "pad").map((n) => [n.part, n.midi, n.t, n.d]),
        s.drums.filter((d) => d.t < 4).map((d) => [d.kind, d.t]),
      ];
      expect(head(long)).toEqual(head(short));
    }
  });

  it("keeps every pitched note in its key", () => {
    for (const mood of MOODS) {
      for (const seed of [1, 2, 3, "tune", -9]) {
        const s = scoreOf({ length_s: 40, mood, seed });
        // The scale as pitch classes 0 to 11. Each note is reduced the same way, with the extra +
        // 12 so that a negative remainder could not slip through.
        const pcs = new Set(scaleOf(s.key));
        for (const n of s.notes)
          expect(pcs.has(((n.midi % 12) + 12) % 12), `${mood} ${seed} ${n.part}`).toBe(true);
      }
    }
  });

  it("plays the cadence chord then the home chord in a body of one bar", () => {
    // The stream is seeded with the text "4" while the request gets the number 4; both must lead
    // to the same draws.
    const seed = "4";
    const s = scoreOf({ length_s: 3, tempo: 120, mood: "dramatic", seed: 4 });
    expect(s.beats).toBeLessThanOrEqual(4);
    const M = MOOD.dramatic;
    const scale = SCALES[M.mode];
    // The cadence chord as the "chords" stream picks it: first progression, coin, maybe the
    // second, then the cadence.
    const chords = stream(seed, "dramatic", "chords");
    pick(M.progs, chords);
    if (chords() < 0.5) pick(M.progs, chords);
    const cadence = pick(M.cadence, chords);
    const pcs = (ns: { midi: number }[]) => [...new Set(ns.map((n) => ((n.midi % 12) + 12) % 12))].sort();
    const main = s.notes.filter((n) => n.part === "pad" && !n.high);
    expect(pcs(main.filter((n) => n.t === 0))).toEqual([...pcsOf(scale, s.tonic, cadence, 3)].sort());
    // The home chord is found by its end, not its start: a tone shared with the cadence chord is
    // held over and begins before the hit.
    const home = main.filter((n) => n.t + n.d > s.length_s - 1e-9);
    expect(pcs(home)).toEqual([...pcsOf(scale, s.tonic, 0, 3)].sort());
    // At least one tone must still be struck on the hit itself, so the home chord is heard to
    // arrive.
    expect(home.some((n) => Math.abs(n.t - s.hit_s) < 1e-9)).toBe(true);
    // The one bar is the last: toms on every pulse step it holds, a driving motif at full build.
    const six = 60 / 120 / 4;
    const toms = s.drums.filter((d) => d.kind === "tom").map((d) => Math.round(d.t / six));
    // The pulse steps are cut to those the body holds, four to a beat; a body of two beats would
    // keep only step 6.
    expect(toms).toEqual([6, 8, 12, 14].filter((x) => x < 4 * s.beats));
    const keys = s.notes.filter((n) => n.part === "keys" && n.t < s.hit_s - 1e-9);
    const stepOf = (n: { t: number }) => Math.round(n.t / six);
    const heard = (r: string) => [...r].flatMap((c, i) => (c !== "." && i < 4 * s.beats ? [i] : []));
    // The rhythm drawn is unknown here, so it is looked up as the one whose marks, cut to the
    // body's length, match the steps actually played.
    const rhythm = M.keys.driving!.find((r) => heard(r).join() === keys.map(stepOf).join());
    expect(rhythm).toBeDefined();
    for (const n of keys) {
      // Dividing by the accent leaves the touch alone, which must lie in its range of 0.85 to
      // 1.15. No build is divided out, because it is 1 in the last bar.
      const touch = n.vel / (rhythm![stepOf(n)] === "x" ? 1 : 0.65);
      expect(touch).toBeGreaterThanOrEqual(0.85 - 1e-9);
      expect(touch).toBeLessThan(1.15);
    }
  });

  it("holds a pad tone shared by neighbouring chords as one note", () => {
    for (const mood of MOODS) {
      const s = scoreOf({ length_s: 45, mood, seed: 11 });
      const pads = s.notes.filter((n) => n.part === "pad");
      for (const a of pads) {
        const end = a.t + a.d;
        // A second pad note of the same pitch and layer starting exactly where this one ends would
        // be a tone struck again instead of held.
        const again = pads.find(
          (b) => b !== a && b.midi === a.midi && b.high === a.high && Math.abs(b.t - end) < 1e-9,
        );
        expect(again, `${mood} ${a.midi} at ${a.t}`).toBeUndefined();
      }
      // Every cadence of the major moods shares a tone with the home chord: that tone, struck
      // before the home chord lands, lasts to the end.
      if (mood !== "dramatic") {
        const held = pads.filter((n) => n.t < s.hit_s - 1e-9 && Math.abs(n.t + n.d - s.length_s) < 1e-9);
        expect(held.length, mood).toBeGreaterThan(0);
      }
    }
  });

  it("swings playful's off-beat steps by 0.32 of a sixteenth, keeping the pad on bar lines", () => {
    const s = scoreOf({ length_s: 20, mood: "playful", seed: 5 });
    const six = 60 / s.tempo_bpm / 4;
    const swung = { late: 0, straight: 0 };
    // The pads are left out because they keep to the bar lines, which is checked separately below.
    const body = [...s.drums, ...s.notes.filter((n) => n.part !== "pad" && n.t < s.hit_s - 1e-9)];
    for (const d of body) {
      const steps = d.t / six;
      const step = Math.floor(steps + 1e-6);
      // Steps 2 and 3 of each beat sound late; steps 0 and 1 on time.
      const want = step % 4 >= 2 ? 0.32 : 0;
      // What remains after the whole step is the delay in sixteenths, either 0.32 or nothing.
      expect(steps - step, `${"kind" in d ? d.kind : d.part} at step ${step}`).toBeCloseTo(want, 6);
      if (want) swung.late++;
      else swung.straight++;
    }
    // Without these counts the loop would also pass on a piece that happened to have no swung
    // notes, or no straight ones.
    expect(swung.late).toBeGreaterThan(10);
    expect(swung.straight).toBeGreaterThan(10);
    for (const n of s.notes.filter((x) => x.part === "pad" && x.t < s.hit_s - 1e-9)) {
      expect((n.t / (4 * 4 * six)) % 1).toBeCloseTo(0, 6);
    }
  });

  it("puts the drums each mood has, and upbeat's fill in every fourth whole bar but the last", () => {
    expect(scoreOf({ length_s: 30, mood: "calm" }).drums).toEqual([]);
    const dramatic = new Set(scoreOf({ length_s: 30, mood: "dramatic" }).drums.map((d) => d.kind));
    expect([...dramatic].sort()).toEqual(["boom", "tom"]);
    const six = 60 / 120 / 4;
    let fills = 0;
    for (const len of [13, 20, 31, 47, 50.5]) {
      const s = scoreOf({ length_s: len, mood: "upbeat", tempo: 120, seed: Math.round(len) });
      const nBars = Math.ceil(s.beats / 4);
      const want: string[] = [];
      // Fills fall in bars 3, 7, 11 and so on, counted from 0, and stop before the last bar; 19
      // bars would give 3, 7, 11 and 15. A bar of fewer than four beats gets none.
      for (let b = 3; b < nBars - 1; b += 4)
        if (s.beats - 4 * b >= 4) want.push(`${b}:14:0.4`, `${b}:15:0.55`);
      // The pattern's snares are full or soft (0.65); a fill's two are 0.4 and 0.55.
      const got = s.drums
        .filter((d) => d.kind === "snare" && (d.vel === 0.4 || d.vel === 0.55))
        .map((d) => {
          const step = Math.round(d.t / six);
          return `${Math.floor(step / 16)}:${step % 16}:${d.vel}`;
        });
      expect(got, `${len} s`).toEqual(want);
      fills += want.length / 2;
    }
    // Each fill adds two entries, so the sum counts fills. The floor makes sure the lengths chosen
    // really contain some.
    expect(fills).toBeGreaterThanOrEqual(8);
  });

  it("never strikes one keys note twice in a row within a bar", () => {
    for (const mood of MOODS) {
      const s = scoreOf({ length_s: 60, mood, seed: 8 });
      const bar = (4 * 60) / s.tempo_bpm;
      const keys = s.notes.filter((n) => n.part === "keys" && n.t < s.hit_s - 1e-9);
      for (let j = 1; j < keys.length; j++) {
        // Only neighbours within the same bar are compared; the same note may be struck again
        // across a bar line.
        if (Math.floor(keys[j].t / bar + 1e-9) === Math.floor(keys[j - 1].t / bar + 1e-9)) {
          expect(keys[j].midi).not.toBe(keys[j - 1].midi);
        }
      }
    }
  });
});

describe("scaleOf", () => {
  it("reads a key name and refuses what is not one", () => {
    // The classes come in scale order from the tonic, not sorted, and words after the mode are
    // ignored.
    expect(scaleOf("Eb major")).toEqual([3, 5, 7, 8, 10, 0, 2]);
    expect(scaleOf("A minor and more")).toEqual([9, 11, 0, 2, 4, 5, 7]);
    expect(() => scaleOf("H major")).toThrow('"H major" is not a key such as "C major" or "A minor".');
    expect(() => scaleOf("C dorian")).toThrow(/is not a key/);
  });
});

describe("synthesis", () => {
  it("pans a keys note in the middle of the range evenly and one at the top 0.25 right", () => {
    const K = MOOD.dramatic.keys;
    // Borrows a valid score for its other fields and replaces all music with one keys note, so
    // nothing else reaches the samples.
    const one = (midi: number): Score => ({
      ...scoreOf({ length_s: 3, mood: "dramatic" }),
      notes: [{ part: "keys", midi, t: 0, d: 0.2, vel: 1 }],
      drums: [],
    });
    const [l1, r1] = renderScore(one((K.lo + K.hi) / 2));
    // Sample 500 is about 10 ms in: past the keys' 4 ms attack and long before the first echo, so
    // it shows the pan alone.
    expect(l1[500]).not.toBe(0);
    expect(l1[500]).toBeCloseTo(r1[500], 7);
    const [l2, r2] = renderScore(one(K.hi));
    // The channel gains are the cosine and sine of one angle, so their ratio is its tangent: about
    // 1.497 for a pan of 0.25.
    expect(r2[500] / l2[500]).toBeCloseTo(Math.tan((1.25 * Math.PI) / 4), 4);
  });

  it("boxMean leaves a constant 1 alone and counts missing neighbours as 1", () => {
    const ones = new Float64Array(10).fill(1);
    boxMean(ones, 3);
    expect([...ones]).toEqual(new Array(10).fill(1));
    const z = new Float64Array(5);
    boxMean(z, 1);
    // Each end has one neighbour outside, counted as 1, so its mean is (1 + 0 + 0) / 3; the inner
    // values see only zeros.
    expect([...z]).toEqual([1 / 3, 0, 0, 0, 1 / 3]);
  });

  it("softLimit leaves quiet sound untouched and holds loud sound under the ceiling", () => {
    const n = 48000;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    // The peak is no higher than the 0.5 ceiling used first. A sample equal to the ceiling is not
    // over it, so nothing may change.
    for (let i = 0; i < n; i++) L[i] = R[i] = 0.5 * Math.sin(i / 10);
    const before = L.slice();
    expect(softLimit(L, R, 0.5)).toBe(false);
    expect(L).toEqual(before);
    // loud in the middle only: the smoothing counts the frames past either end as gain 1
    for (let i = 4800; i < n - 4800; i++) L[i] *= 3;
    // Only the left channel was raised, to a peak near 1.5, so a gain is now needed and the call
    // reports it.
    expect(softLimit(L, R, 0.8)).toBe(true);
    expect(Math.max(...Array.from(L, Math.abs))).toBeLessThanOrEqual(0.8);
  });

  it("fades the end over 1.05 s when the home chord rings 1.1 s", () => {
    const n = 48000 * 4;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    for (let i = 0; i < n; i++) L[i] = R[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / 48000);
    // The hit is put at 2.9 s of 4, leaving a ring of 1.1 s; the fade may use all of it but 0.05
    // s.
    finish(L, R, 4 - 1.1);
    const rms = (from: number) => {
      let s = 0;
      // 4800 frames hold exactly 44 cycles of the 440 Hz tone, so the reading does not depend on
      // where in a cycle the window starts.
      for (let i = from; i < from + 4800; i++) s += L[i] * L[i];
      return Math.sqrt(s / 4800);
    };
    const fade = Math.round(1.05 * 48000);
    // The last 240 frames are zeroed, so the fade ends before them and its start is counted back
    // from there.
    const start = n - 240 - fade;
    const full = rms(start - 4800);
    // The window is centred on the middle of the fade, where the smooth curve passes 0.5.
    expect(rms(start + fade / 2 - 2400) / full).toBeCloseTo(0.5, 1);
    expect(rms(start - 9600) / full).toBeCloseTo(1, 2);
  });

  it("refuses to level silence", () => {
    expect(() => finish(new Float32Array(48000), new Float32Array(48000), 0.5)).toThrow(
      "The music came out silent: nothing to set the level of.",
    );
  });
});

describe("makeMusic", () => {
  it.each(MOODS.map((m) => [m]))("levels %s to -16 LUFS with true peaks at most -1.5 dBTP", (mood) => {
    const m = makeMusic({ length_s: 9, mood, seed: "level" });
    expect(m.left).toHaveLength(9 * 48000);
    const lufs = integratedLufs([m.left, m.right], 48000)!;
    const peak = truePeakDb([m.left, m.right])!;
    expect(peak).toBeLessThanOrEqual(-1.5);
    // The target can be missed only downwards, when peaks stand in the way, so only the upper side
    // is bounded here.
    expect(lufs).toBeLessThanOrEqual(-15.9);
    // only a piece the peaks held down sits under the target
    if (lufs < -16.1) expect(peak).toBeCloseTo(-1.55, 2);
    // The reported figures are rounded to a tenth, while the checks above use fresh measurements
    // of the samples.
    expect(m.lufs).toBe(Math.round(lufs * 10) / 10);
    expect(m.true_peak_db).toBe(Math.round(peak * 10) / 10);
    expect(m.parts).toEqual(MOOD[mood].parts);
    // The parts must be a copy; handing out the mood's own array would let a caller change every
    // later piece.
    expect(m.parts).not.toBe(MOOD[mood].parts);
    // no click at either end
    expect(m.left[0]).toBe(0);
    expect(m.right[0]).toBe(0);
    expect(m.left.subarray(-240).every((x) => x === 0)).toBe(true);
    expect(m.right.subarray(-240).every((x) => x === 0)).toBe(true);
  });

  // Extremes of the plan: the shortest piece at the fastest tempo, one just over the shortest, a
  // slow short one with a negative seed, and the longest.
  it.each([
    [{ length_s: 3, tempo: 160, mood: "playful" }],
    [{ length_s: 3.01, mood: "dramatic", seed: "edge" }],
    [{ length_s: 4.5, tempo: 60, mood: "upbeat", seed: -3 }],
    [{ length_s: 90, mood: "dramatic", pace: "fast", seed: 77 }],
  ])("stays finite and under the peak ceiling for %j", (req) => {
    const m = makeMusic(req);
    expect(m.left).toHaveLength(Math.round(req.length_s * 48000));
    for (const x of [m.left, m.right]) {
      let worst = 0;
      for (let i = 0; i < x.length; i++) {
        // Throws by hand rather than calling expect for every sample, which would be slow over
        // millions of them, and names the first bad one.
        if (!Number.isFinite(x[i])) throw new Error(`sample ${i} is ${x[i]}`);
        worst = Math.max(worst, Math.abs(x[i]));
      }
      // Sample values and true peaks have separate limits: the ceiling for samples is checked
      // here, the peak between samples after the loop.
      expect(worst).toBeLessThanOrEqual(Math.pow(10, MUSIC.SAMPLE_CEILING_DB / 20));
    }
    expect(truePeakDb([m.left, m.right])!).toBeLessThanOrEqual(-1.5);
  });

  it("gives the result's fields, the seed in the form it came in", () => {
    const m = makeMusic({ length_s: 15 });
    // Blanks the two sample arrays, so that a failure prints the small fields and not 720,000
    // numbers a channel.
    expect({ ...m, left: undefined, right: undefined }).toMatchObject({
      rate: 48000,
      channels: 2,
      length_s: 15,
      mood: "calm",
      tempo_bpm: 72.18,
      seed: 1,
      bars: 4,
    });
    expect(m.key).toMatch(/^(C|D|F|G|A) major$/);
    expect(makeMusic({ length_s: 3, seed: "7" }).seed).toBe("7");
  });

  it("throws the request's sentence before making anything", () => {
    expect(() => makeMusic({ length_s: 100 })).toThrow(
      "length_s must be a number of seconds from 3 to 90; got 100.",
    );
    expect(() => makeMusic()).toThrow(/^Give length_s/);
  });

  it("gives the same WAV bytes for the same request, whatever was made before", () => {
    const req = { length_s: 6, mood: "playful", seed: 99 };
    const a = wavOf(makeMusic(req));
    // Pieces in other moods in between fill the shared table cache; the repeat must come out the
    // same with those tables already there.
    makeMusic({ length_s: 4, mood: "dramatic", seed: 3 });
    makeMusic({ length_s: 4, mood: "upbeat", seed: 3 });
    const b = wavOf(makeMusic(req));
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
  });
});

describe("wavOf", () => {
  it("writes a 15 s piece as 2,880,044 bytes with its header", () => {
    const w = wavOf({ left: new Float32Array(720000), right: new Float32Array(720000), rate: 48000 });
    const v = new DataView(w.buffer);
    const text = (o: number) => String.fromCharCode(...w.subarray(o, o + 4));
    // 720,000 frames of four bytes make 2,880,000, plus a header of 44. The RIFF size leaves out
    // its own first eight bytes, hence 2,880,036.
    expect(w.length).toBe(2880044);
    expect([text(0), v.getUint32(4, true), text(8), text(12), v.getUint32(16, true)]).toEqual([
      "RIFF",
      2880036,
      "WAVE",
      "fmt ",
      16,
    ]);
    // Format 1 is plain PCM; then come two channels, the rate, and bytes a second: 48000 × 4 =
    // 192000.
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
    ]).toEqual([1, 2, 48000, 192000]);
    expect([v.getUint16(32, true), v.getUint16(34, true), text(36), v.getUint32(40, true)]).toEqual([
      4,
      16,
      "data",
      2880000,
    ]);
  });

  it("rounds halves upward and holds samples within ±32767, left before right", () => {
    const left = Float32Array.from([1, -1, 2, -2, 0.5, -0.5, Number.NaN]);
    const right = Float32Array.from([0, 0.25, 0, 0, 0, 0, 0]);
    // No rate is passed, and the header check below shows that 48000 is then assumed.
    const w = wavOf({ left, right });
    const v = new DataView(w.buffer);
    expect(v.getUint32(24, true)).toBe(48000);
    const l = Array.from({ length: 7 }, (_, i) => v.getInt16(44 + 4 * i, true));
    // 0.5 × 32767 is 16383.5 and goes up to 16384, while -16383.5 goes up to -16383. Values beyond
    // ±1 are clamped and a NaN becomes silence.
    expect(l).toEqual([32767, -32767, 32767, -32767, 16384, -16383, 0]);
    // Frame 1 starts four bytes after the header and its right sample two bytes later.
    expect(v.getInt16(44 + 4 + 2, true)).toBe(Math.round(0.25 * 32767));
  });
});

describe("writeMusic", () => {
  it("names the file by the UTC stamp and the WAV's hash, overwriting a twin", async () => {
    const dir = await mkdtemp(join(tmpdir(), "music-"));
    try {
      const music = makeMusic({ length_s: 3, seed: 5 });
      // A fixed clock makes the name predictable; the 600 ms show that fractions of a second are
      // dropped from the stamp.
      const now = () => Date.UTC(2026, 11, 28, 3, 4, 5, 600);
      // Two levels that do not exist yet, so the write has to create its folder.
      const folder = join(dir, "voices", "deeper");
      const a = await writeMusic(music, { dir: folder, now });
      // The same clock and samples give the same name, so the second write replaces the first and
      // the folder keeps one file.
      const b = await writeMusic(music, { dir: folder, now });
      // The name carries the first eight hex digits of the SHA-256 of the whole WAV, header
      // included.
      const hash = createHash("sha256").update(wavOf(music)).digest("hex").slice(0, 8);
      expect(a.path).toBe(join(folder, `music-20261228030405-${hash}.wav`));
      expect(b.path).toBe(a.path);
      expect(await readdir(folder)).toHaveLength(1);
      expect((await readFile(a.path)).equals(Buffer.from(a.bytes))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
