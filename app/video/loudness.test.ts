/*
 * Checks the loudness meter first against numbers that can be worked out by hand, then against
 * ffmpeg's own readings. The generators below build the sample arrays for the direct checks. For
 * the ffmpeg checks a sound is also put in a WAV file, so that ffmpeg measures the file while the
 * module measures the same samples in memory. That last group shares one temporary directory,
 * removed after its tests, and needs ffmpeg and espeak-ng at the fixed paths below.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { readWav, writeFloatWav } from "./fixtures/sound/wav-io.ts";
import {
  audioReport,
  integratedLufs,
  kFilters,
  oneDecimal,
  silentSeconds,
  TRUE_PEAK_PHASES,
  truePeakDb,
} from "./loudness.ts";
import { writeMusic } from "./music-file.ts";
import { makeMusic } from "./music.ts";

const run = promisify(execFile);
const FFMPEG = "/usr/bin/ffmpeg";
const ESPEAK = "/usr/bin/espeak-ng";

/**
 * The amplitude is linear with 1 as full scale, and the phase is in radians.
 */
function sine(n: number, hz: number, rate: number, amp = 1, phase = 0): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return x;
}

/**
 * A 32-bit linear congruential generator: the same seed gives the same samples on every run.
 * Dividing by 2^32 gives 0 up to but not including 1, which becomes -amp up to just under +amp.
 */
function noise(n: number, amp: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication could
    // pass 2^53 and lose them. The unsigned shift keeps the state from going negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    x[i] = amp * (s / 2 ** 32 - 0.5) * 2;
  }
  return x;
}

// Noise with its top rolled off, as real sound has: white noise right up to the Nyquist rate has
// peaks between samples that every oversampling filter reads differently (the standard's short
// filter, ffmpeg's long one and an ideal one differ by over 1 dB on it).
function softNoise(n: number, amp: number, seed: number): Float32Array {
  const x = noise(n, amp, seed);
  let a = 0,
    b = 0;
  // Two one-pole low-pass stages in a row, each moving halfway to its input at every sample. A
  // lone 1 comes out as 0.25, 0.25, 0.1875 and then dies away. Writing back into x is safe because
  // x[i] is read before it is replaced.
  for (let i = 0; i < n; i++) {
    a += 0.5 * (x[i] - a);
    b += 0.5 * (a - b);
    x[i] = b;
  }
  return x;
}

describe("kFilters", () => {
  it("gives the tabulated coefficients at 48 kHz", () => {
    const [shelf, hp] = kFilters(48000);
    expect(shelf.b0).toBeCloseTo(1.53512486, 8);
    expect(shelf.b1).toBeCloseTo(-2.69169619, 8);
    expect(shelf.b2).toBeCloseTo(1.19839281, 8);
    expect(shelf.a1).toBeCloseTo(-1.69065929, 8);
    expect(shelf.a2).toBeCloseTo(0.73248077, 8);
    expect([hp.b0, hp.b1, hp.b2]).toEqual([1, -2, 1]);
    expect(hp.a1).toBeCloseTo(-1.99004745, 8);
    expect(hp.a2).toBeCloseTo(0.99007225, 8);
  });

  it("keeps about +4 dB at high frequencies at another rate", () => {
    // a 44.1 kHz meter must weigh a 997 Hz tone as the 48 kHz one does
    const a = integratedLufs([sine(44100 * 3, 997, 44100)], 44100)!;
    const b = integratedLufs([sine(48000 * 3, 997, 48000)], 48000)!;
    expect(Math.abs(a - b)).toBeLessThan(0.02);
  });
});

describe("true-peak filter", () => {
  it("has four phases of twelve taps, mirrored, each summing to about one", () => {
    expect(TRUE_PEAK_PHASES.map((p) => p.length)).toEqual([12, 12, 12, 12]);
    expect(TRUE_PEAK_PHASES[0][6]).toBe(0.97216796875);
    expect(TRUE_PEAK_PHASES[3]).toEqual([...TRUE_PEAK_PHASES[0]].reverse());
    expect(TRUE_PEAK_PHASES[2]).toEqual([...TRUE_PEAK_PHASES[1]].reverse());
    for (const p of TRUE_PEAK_PHASES) expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 1);
  });
});

describe("integratedLufs", () => {
  it("reads a full-scale 997 Hz sine as -3.0 LUFS mono and 0.0 LUFS stereo", () => {
    const x = sine(48000 * 5, 997, 48000);
    // A full-scale sine has a mean square of 0.5, or -3.01 dB, and near 1 kHz the weighting gain
    // cancels the -0.691 offset. Channel powers add, so two equal channels make 1.0 and read 0.
    expect(oneDecimal(integratedLufs([x], 48000))).toBe(-3);
    expect(oneDecimal(integratedLufs([x, x], 48000))).toBe(0);
  });

  // A block is 0.4 s, or 19200 samples at 48 kHz. One sample less leaves no full block and so no
  // loudness, while exactly 19200 gives a single block.
  it.each([
    ["shorter than one block", 19199, null],
    ["exactly one block", 19200, -3],
  ])("%s", (_, n, want) => {
    const got = integratedLufs([sine(n, 997, 48000)], 48000);
    expect(got === null ? null : oneDecimal(got)).toBe(want);
  });

  it("has no loudness for silence, no channels, or sound under -70 LUFS everywhere", () => {
    expect(integratedLufs([new Float32Array(48000)], 48000)).toBeNull();
    expect(integratedLufs([], 48000)).toBeNull();
    const faint = sine(48000 * 2, 997, 48000, 1e-4); // about -83 LUFS
    expect(integratedLufs([faint], 48000)).toBeNull();
    // The peak has no gate, so the tone that was too faint for a loudness still has a true peak.
    expect(truePeakDb([faint])).toBeCloseTo(-80, 1);
  });

  it("leaves out blocks more than 10 LU under the rest", () => {
    // 4 s at full scale then 4 s 20 dB down: the quiet blocks fall under the relative gate
    const loud = sine(48000 * 4, 997, 48000);
    const quiet = sine(48000 * 4, 997, 48000, 0.1);
    const x = new Float32Array(loud.length + quiet.length);
    x.set(loud);
    x.set(quiet, loud.length);
    // The 77 blocks are 37 loud, 37 quiet and 3 across the step. Their mean power is near 0.25,
    // about -6 LUFS, which puts the relative gate near -16. The quiet blocks at -23 drop out, and
    // the 40 kept average about -3.2. Without the relative gate the result would stay near -6.
    const got = integratedLufs([x], 48000)!;
    // only a few blocks that straddle the step are kept beside the loud ones
    expect(got).toBeGreaterThan(-3.5);
    expect(got).toBeLessThan(-3);
  });

  it("keeps blocks just above -70 LUFS and drops those just under", () => {
    const rate = 48000;
    const at = (lufs: number) => {
      // A sine's mean square is half its squared amplitude, so 3.0103 dB is added to reach the
      // wanted loudness. For -70 LUFS the amplitude is about 0.00045.
      const amp = Math.pow(10, (lufs + 3.0103) / 20);
      return integratedLufs([sine(rate * 2, 997, rate, amp)], rate);
    };
    expect(at(-69.9)).not.toBeNull();
    expect(at(-70.1)).toBeNull();
  });
});

describe("truePeakDb", () => {
  it("finds the peak between samples of a quarter-rate sine at 45 degrees", () => {
    // At four samples a cycle, starting at 45 degrees, each sample lands at plus or minus 0.707
    // and none on the crest. The samples alone read -3.01 dB. The sine's real peak is 0 dB, and
    // 0.1 is what the twelve-tap filter makes of it.
    const x = sine(4800, 12000, 48000, 1, Math.PI / 4);
    const sampled = 20 * Math.log10(Math.max(...Array.from(x, Math.abs)));
    expect(sampled).toBeLessThanOrEqual(-3.0);
    expect(oneDecimal(truePeakDb([x]))).toBe(0.1);
  });

  it("is none for digital silence and counts channels one after the other", () => {
    expect(truePeakDb([new Float32Array(100), new Float32Array(100)])).toBeNull();
    const a = new Float32Array(100);
    const b = new Float32Array(100);
    b[50] = 0.5;
    // The largest filter tap is about 0.97, so a lone sample of 0.5 interpolates to less than
    // itself and the sample value stands. The silent first channel must be passed over without
    // ending the search.
    expect(truePeakDb([a, b])).toBeCloseTo(20 * Math.log10(0.5), 6);
  });

  it("looks at the first and last samples with zeros beyond the ends", () => {
    // Three samples are fewer than the twelve taps, so each position goes through the branch that
    // skips indexes outside the sound.
    const x = new Float32Array(3);
    x[0] = 1;
    x[2] = 1;
    expect(truePeakDb([x])).toBeGreaterThanOrEqual(0);
  });
});

describe("silentSeconds and audioReport", () => {
  it("reports digital silence as silent, without loudness or peak", () => {
    expect(audioReport([new Float32Array(48000 * 2)], 48000)).toEqual({
      has_sound: false,
      lufs: null,
      true_peak_db: null,
      silent_s: 2,
    });
  });

  it("counts a window as sound when one channel is above -60 dBFS RMS", () => {
    const rate = 48000;
    const left = new Float32Array(rate);
    const right = new Float32Array(rate);
    // The tone's mean square is 0.002 squared over 2, or 2e-6, twice the silence limit of 1e-6. It
    // fills one window of ten, leaving 0.9 s silent. The constant 0.0009 below has a power of
    // 8.1e-7 and stays under the limit.
    right.set(sine(4800, 1000, rate, 0.002), 4800); // about -57 dBFS RMS in the second window
    expect(silentSeconds([left, right], rate)).toBeCloseTo(0.9, 9);
    expect(silentSeconds([left, new Float32Array(rate).fill(0.0009)], rate)).toBe(1);
    const r = audioReport([left, right], rate);
    expect(r.has_sound).toBe(true);
    expect(r.silent_s).toBe(0.9);
  });

  it("counts a short last window by its own length", () => {
    // Two windows of 4800 samples and a rest of 100 make 9700 samples, about 0.202 s. Counting the
    // rest as a full window would give 0.3 s.
    expect(silentSeconds([new Float32Array(4800 * 2 + 100)], 48000)).toBeCloseTo(9700 / 48000, 12);
  });

  it("gives one channel and its stereo copy the same peak and silence, 3.01 LU apart", () => {
    const x = noise(48000 * 3, 0.4, 7);
    const mono = audioReport([x], 48000);
    const stereo = audioReport([x, x], 48000);
    expect(stereo.true_peak_db).toBe(mono.true_peak_db);
    expect(stereo.silent_s).toBe(mono.silent_s);
    // The difference is taken from the unrounded values, since the report's single decimal can't
    // show 3.0103. Doubling the power raises each block and the relative gate by the same amount.
    const d = integratedLufs([x, x], 48000)! - integratedLufs([x], 48000)!;
    expect(d).toBeCloseTo(3.0103, 3);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(stereo)).toEqual(["has_sound", "lufs", "true_peak_db", "silent_s"]);
  });
});

describe("oneDecimal", () => {
  // Halves go up, not away from zero: -14.25 becomes -142.5, rounds to -142 and gives -14.2. The
  // -0.04 row also guards the sign, because toBe tells -0 from 0.
  it.each([
    [-14.25, -14.2],
    [-16.05, -16],
    [0.15, 0.2],
    [-0.04, 0],
    [Number.NaN, null],
    [null, null],
  ])("%s -> %s", (v, want) => expect(oneDecimal(v)).toBe(want));
});

// ffmpeg's EBU R128 meter is the outside judge
describe("against ffmpeg ebur128", () => {
  // The body of describe runs while tests are being collected, so the directory exists before the
  // first test starts.
  const dir = mkdtempSync(join(tmpdir(), "loudness-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function ffmpegMeasures(path: string): Promise<{ lufs: number; peak: number }> {
    const { stderr } = await run(FFMPEG, [
      "-hide_banner",
      "-nostats",
      "-i",
      path,
      "-af",
      "ebur128=peak=true",
      "-f",
      "null",
      "-",
    ]);
    // ffmpeg logs to stderr, and its running lines carry loudness values too, so the search starts
    // at the last summary. If there is no summary, the slice leaves a single character, neither
    // pattern matches, and the error shows the end of the log.
    const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
    const lufs = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
    const peak = /Peak:\s+(-?[\d.]+) dBFS/.exec(summary);
    if (!lufs || !peak) throw new Error(`ffmpeg gave no summary:\n${stderr.slice(-600)}`);
    return { lufs: Number(lufs[1]), peak: Number(peak[1]) };
  }

  // The channels must hold the same sound as the file. The loudness limit is one step of ffmpeg's
  // printed decimal. The peak limit is wider because the two oversampling filters differ.
  async function compare(path: string, channels: Float32Array[], rate: number) {
    const want = await ffmpegMeasures(path);
    const lufs = integratedLufs(channels, rate)!;
    const peak = truePeakDb(channels)!;
    expect(Math.abs(lufs - want.lufs), `lufs ${lufs} vs ffmpeg ${want.lufs}`).toBeLessThanOrEqual(0.1);
    expect(Math.abs(peak - want.peak), `peak ${peak} vs ffmpeg ${want.peak}`).toBeLessThanOrEqual(0.5);
  }

  it.each([
    [
      "a stereo sine at 48 kHz",
      48000,
      () => [sine(48000 * 4, 1000, 48000, 0.5), sine(48000 * 4, 440, 48000, 0.3)],
    ],
    ["stereo noise at 48 kHz", 48000, () => [softNoise(48000 * 4, 0.6, 1), softNoise(48000 * 4, 0.4, 2)]],
    // ffmpeg resamples to 48 kHz first, which keeps a tone's level
    [
      "a stereo sine at 44.1 kHz",
      44100,
      () => [sine(44100 * 4, 3000, 44100, 0.6), sine(44100 * 4, 200, 44100, 0.4)],
    ],
    ["a high sine with peaks between samples", 48000, () => [sine(48000 * 3, 11025, 48000, 0.7, 0.3)]],
  ])("measures %s like ffmpeg", async (name, rate, make) => {
    const channels = make();
    // Runs of characters other than letters, digits and underscores become one hyphen, so each row
    // gets its own plain file name, such as a-stereo-sine-at-48-kHz.wav.
    const path = join(dir, `${name.replace(/\W+/g, "-")}.wav`);
    writeFloatWav(path, channels, rate);
    await compare(path, channels, rate);
  });

  it("measures a spoken voice like ffmpeg", async () => {
    const path = join(dir, "voice.wav");
    await run(ESPEAK, [
      "-w",
      path,
      "Make a short video about the new cafe on the corner. It opens at eight, and the coffee is good.",
    ]);
    // The sample rate is taken from the file, because the speech program chooses it.
    const wav = readWav(path);
    await compare(path, wav.channels, wav.rate);
  });

  it.each([["upbeat"], ["dramatic"]])("measures a made %s music file like ffmpeg", async (mood) => {
    // The fixed seed keeps the request the same on each run. The file is read back instead of
    // using the generated samples, so both meters judge what was really written.
    const { path } = await writeMusic(makeMusic({ length_s: 8, mood, seed: 3 }), { dir });
    const wav = readWav(path);
    await compare(path, wav.channels, wav.rate);
  });
});
