/*
 * Checks the mix arithmetic on short synthetic tones whose spans, peaks and gains can be worked
 * out by hand. The bursts helper makes the stereo tones, and the real loudness functions are
 * handed in as the meter, so levelling is measured rather than mocked. limit and levelTo change
 * their input in place, so their tests read the same arrays again afterwards or compare them with
 * a slice taken before. The last group reads two source files as text and checks what they
 * mention.
 */
import { describe, expect, it } from "vitest";
import { integratedLufs, truePeakDb } from "./loudness.ts";
import {
  activeSpans,
  duckedSeconds,
  duckEnvelope,
  heardSpan,
  levelTo,
  limit,
  peakDb,
  soundingSpan,
  sumLayers,
} from "./mix-math.ts";

const RATE = 48000;
const meter = { integratedLufs, truePeakDb };

// Stereo tone bursts at the given [from, to] seconds over a length in seconds.
function bursts(spans: [number, number][], seconds: number, amp = 0.3, hz = 440): Float32Array[] {
  const n = Math.round(seconds * RATE);
  const ch = new Float32Array(n);
  for (const [a, b] of spans) {
    for (let i = Math.round(a * RATE); i < Math.round(b * RATE); i++)
      ch[i] = amp * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  // The second channel is a copy, not the same array twice: limit and levelTo multiply each
  // channel in place, so a shared array would get the gain twice.
  return [ch, ch.slice()];
}

describe("where a layer sounds", () => {
  it("joins stretches across pauses shorter than the hold", () => {
    const words = bursts(
      [
        [0.5, 1.0],
        [1.3, 1.6], // 0.3 s after: bridged
        [2.0, 2.4], // 0.4 s after: a new stretch
      ],
      3,
    );
    // The bursts begin and end on multiples of the 0.02 s window (960 samples), so the spans come
    // out exact. 1.3 - 1.0 = 0.3 s is under the 0.35 s hold, 2.0 - 1.6 = 0.4 s is not.
    expect(activeSpans(words, RATE)).toEqual([
      [0.5, 1.6],
      [2.0, 2.4],
    ]);
    expect(activeSpans([], RATE)).toEqual([]);
  });

  it("peaks, sounding and heard spans", () => {
    const tone = bursts([[0.25, 0.75]], 1, 0.5);
    expect(peakDb(tone)).toBeCloseTo(20 * Math.log10(0.5), 1);
    expect(peakDb([new Float32Array(10)])).toBeNull();
    const span = soundingSpan(tone, RATE)!;
    // Close, not equal: the sine is at zero on sample 12000, so the first sample over the
    // threshold comes just after 0.25 s.
    expect(span.start_s).toBeCloseTo(0.25, 3);
    expect(span.end_s).toBeCloseTo(0.75, 3);
    expect(soundingSpan([new Float32Array(100)], RATE)).toBeNull();
    // Exact here, because 0.25 s and 0.75 s fall on borders of the 0.05 s windows.
    expect(heardSpan(tone, RATE)).toEqual({ from_s: 0.25, to_s: 0.75 });
    expect(heardSpan([new Float32Array(RATE)], RATE)).toBeNull();
  });

  it("sums layers plainly, a mono layer into both channels", () => {
    const a = [new Float32Array([0.5, 0.5]), new Float32Array([0.1, 0.1])];
    const mono = [new Float32Array([0.7, -0.2])];
    const [l, r] = sumLayers([a, mono], 2);
    // 0.5 + 0.7 = 1.2 stays above full scale, since the sum does not clip. The rounding hides
    // 32-bit float error.
    expect([...l].map((v) => +v.toFixed(4))).toEqual([1.2, 0.3]);
    expect([...r].map((v) => +v.toFixed(4))).toEqual([0.8, -0.1]);
  });
});

describe("the duck envelope", () => {
  it("is down exactly where the other layer begins, its ramp starting 0.12 s before", () => {
    const env = duckEnvelope([[1, 2]], 3 * RATE, RATE, 12);
    const low = 10 ** (-12 / 20);
    expect(env[Math.round(0.88 * RATE) - 1]).toBe(1);
    expect(env[RATE]).toBeCloseTo(low, 5);
    expect(env[Math.round(1.5 * RATE)]).toBeCloseTo(low, 5);
    expect(env[Math.round(2.35 * RATE)]).toBeCloseTo(1, 3);
    // Attack, hold and release together. The few ramp samples at 0.999 or above are not counted,
    // which the tolerance absorbs.
    expect(duckedSeconds(env, RATE)).toBeCloseTo(0.12 + 1 + 0.35, 2);
  });

  it("keeps the lower of two neighbouring ramps and does nothing at 0 dB", () => {
    const env = duckEnvelope(
      [
        [1, 1.2],
        [1.5, 1.7],
      ],
      2 * RATE,
      RATE,
      12,
    );
    // between them the release of the first meets the attack of the second
    const low = 10 ** (-12 / 20);
    // At 1.4 s the release has run 0.2 of its 0.35 s and stands near 0.68, while the attack has
    // run 0.02 of its 0.12 s and stands near 0.88. The release is the lower one and wins.
    const mid = Math.round(1.4 * RATE);
    const release = low + ((1 - low) * (mid - 1.2 * RATE)) / (0.35 * RATE);
    const attack = 1 - ((1 - low) * (mid - (1.5 - 0.12) * RATE)) / (0.12 * RATE);
    expect(env[mid]).toBeCloseTo(Math.min(release, attack), 5);
    // At 0 dB the low gain is 1, so no ramp value is below the 1 already there and nothing is
    // written.
    const flatEnv = duckEnvelope([[0.5, 1]], RATE, RATE, 0);
    expect(flatEnv.every((v) => v === 1)).toBe(true);
    expect(duckedSeconds(flatEnv, RATE)).toBe(0);
  });
});

describe("the limiter", () => {
  it("leaves a sound under the ceiling as it is", () => {
    const quiet = bursts([[0, 0.5]], 0.5, 0.2);
    const before = quiet[0].slice();
    expect(limit(quiet, RATE, 0.5)).toEqual({ max_reduction_db: 0, limited_s: 0 });
    expect(quiet[0]).toEqual(before);
  });

  it("never lets a sample past the ceiling and reports what it did", () => {
    // The 0.4 tone stays under the 0.5 ceiling by itself, so only the spike calls for reduction.
    const loud = bursts([[0, 1]], 1, 0.4);
    for (let i = RATE / 2; i < RATE / 2 + 200; i++) loud[0][i] = loud[1][i] = 0.95; // a spike
    const ceiling = 0.5;
    const res = limit(loud, RATE, ceiling);
    let peak = 0;
    for (const ch of loud) for (const v of ch) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThanOrEqual(ceiling + 1e-6);
    // The spike needs a gain of 0.5 / 0.95, about 5.6 dB down; zero digits means within half a dB.
    expect(res.max_reduction_db).toBeCloseTo(-20 * Math.log10(ceiling / 0.95), 0);
    expect(res.limited_s).toBeGreaterThan(0);
    // the gain comes back with a 0.1 s time constant: about 0.6 s to within 0.1 %
    expect(res.limited_s).toBeLessThan(0.7);
  });
});

describe("levelling", () => {
  it("brings a mix to the target under the true-peak ceiling", () => {
    const mix = bursts([[0.2, 3.8]], 4, 0.05);
    const rec = levelTo(mix, RATE, -14, -1, meter);
    expect(Math.abs(integratedLufs(mix, RATE)! - -14)).toBeLessThanOrEqual(0.1);
    expect(truePeakDb(mix)!).toBeLessThanOrEqual(-1 + 1e-6);
    expect(rec).toMatchObject({ target_lufs: -14, limiter: { ceiling_db: -1 } });
    expect(rec.gain_db!).toBeGreaterThan(10);
    expect(rec.before!.lufs!).toBeLessThan(-25);
  });

  it("says when there is nothing to measure, and leaves a mix on target alone", () => {
    const silent = [new Float32Array(RATE), new Float32Array(RATE)];
    expect(levelTo(silent, RATE, -14, -1, meter)).toEqual({
      target_lufs: -14,
      not_done: "the sound is silent or too short to measure",
    });
    const mix = bursts([[0, 3]], 3, 0.1);
    // Aiming 0.02 above the measured loudness is inside the 0.05 tolerance, so no pass runs. The
    // samples must then be identical, not merely close.
    const at = integratedLufs(mix, RATE)!;
    const copy = mix[0].slice();
    const rec = levelTo(mix, RATE, at + 0.02, 0, meter);
    expect(rec.gain_db).toBe(0);
    expect(mix[0]).toEqual(copy);
  });
});

describe("modules the encoder page loads as plain scripts", () => {
  it.each([["./mix-math.ts"], ["./color.ts"]])(
    "%s imports nothing and touches nothing of Node",
    async (path) => {
      const { readFile } = await import("node:fs/promises");
      const text = await readFile(new URL(path, import.meta.url), "utf8");
      // A plain text match, so even a type-only import at the start of a line fails the test.
      expect(text).not.toMatch(/^\s*import\s/m);
      expect(text).not.toMatch(/\brequire\(|\bprocess\.|\bBuffer\b/);
    },
  );
});
