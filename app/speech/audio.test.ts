/*
 * Checks the sample arithmetic of a voice-over on made-up signals: sine tones stand for speech and
 * zeros for pauses, so each expected position can be worked out by hand in samples. The bounds,
 * joining and word-end tests compare positions and fades. The levelling tests measure the same
 * array again after the call, because `level` changes its input in place. The WAV tests read the
 * header bytes directly and then pass the file back through `parseWav`.
 */
import { describe, expect, it } from "vitest";
import { integratedLufs, truePeakDb } from "../video/loudness.ts";
import { joinSentences, level, QUIET, soundEnd, speechBounds, STEREO_DB, wavBytes } from "./audio.ts";
import { parseWav } from "./timings.ts";

/**
 * At this rate a 10 ms window is 240 samples, the 30 ms margin 720 and the 300 ms gap 7200; the
 * numbers below build on these.
 */
const RATE = 24000;

/**
 * The RMS of such a sine is about `amp` / √2, so the default 0.3 lies far above `QUIET`.
 */
function tone(seconds: number, amp = 0.3, hz = 220, rate = RATE): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const silence = (s: number) => new Float32Array(Math.round(s * RATE));

describe("speechBounds", () => {
  // 0.1 s of silence is 2400 samples, exactly ten windows, so the tone starts on a window edge and
  // the bounds come out exact.
  it("finds the first and last loud 10 ms windows", () => {
    const pcm = concat(silence(0.1), tone(0.5), silence(0.2));
    expect(speechBounds(pcm, RATE)).toEqual({ from: 2400, to: 2400 + 12000 });
  });

  it("gives none when no window rises above -45 dBFS", () => {
    // The √2 turns a wanted RMS into a sine's amplitude, giving 0.9 of the threshold. A 10 ms
    // window holds 2.2 cycles, not a whole number, so its RMS varies by a few percent; the 0.9
    // leaves room for that.
    expect(speechBounds(tone(1, QUIET * 0.9 * Math.SQRT2), RATE)).toBeNull();
    expect(speechBounds(new Float32Array(0), RATE)).toBeNull();
  });

  it("takes a short last window over its own length", () => {
    // The tone is 120 samples, half a window. The end must be 2520, the length of the take, and
    // not 2640, the end of a full window.
    const pcm = concat(silence(0.1), tone(0.005));
    expect(speechBounds(pcm, RATE)).toEqual({ from: 2400, to: pcm.length });
  });
});

describe("joinSentences", () => {
  it("keeps 30 ms of margin, puts 300 ms between pieces and fades the ends", () => {
    // Each piece has 2400 silent samples on either side; joining keeps 720 of them and drops 1680.
    const piece = () => concat(silence(0.1), tone(0.5), silence(0.1));
    const { pcm, spans, shifts } = joinSentences([piece(), piece(), piece()], RATE);
    // One cut is 13440 samples, so three cuts and two gaps make 54720.
    const cut = 12000 + 2 * 720;
    expect(pcm.length).toBe(3 * cut + 2 * 7200);
    for (let k = 0; k < 3; k++) {
      const start = k * (cut + 7200);
      expect(pcm[start]).toBe(0);
      expect(pcm[start + cut - 1]).toBe(0);
      // Spans cover the speech without its margin. For k = 1 the cut starts at 20640 and the
      // speech at 21360, which is 0.89 s.
      expect(spans[k].start_s).toBeCloseTo((start + 720) / RATE, 3);
      expect(spans[k].end_s).toBeCloseTo((start + cut - 720) / RATE, 3);
      // A shift moves a piece's own times into the joined take. For k = 1 it is (20640 - 1680) /
      // 24000 = 0.79 s, so speech at 0.1 s in the piece lands at 0.89 s.
      expect(shifts[k]).toBeCloseTo((start - (2400 - 720)) / RATE, 9);
    }
    // the sample 3 into a cut is faded by 3/120
    const src = piece();
    expect(pcm[3]).toBeCloseTo(src[2400 - 720 + 3] * (3 / 120), 6);
  });

  it("gives a silent piece a zero-length span where the take stands, and no gap", () => {
    const spoken = () => concat(silence(0.1), tone(0.2), silence(0.1));
    const { pcm, spans, shifts } = joinSentences([spoken(), silence(0.5), spoken()], RATE);
    // Two cuts of 6240 samples and one gap make 19680: the silent piece adds neither samples nor a
    // second gap.
    const cut = 4800 + 2 * 720;
    expect(pcm.length).toBe(2 * cut + 7200);
    // The gap is added only when the next spoken piece arrives, so the silent piece sits at the
    // end of the first cut, 0.26 s.
    expect(spans[1]).toEqual({ start_s: cut / RATE, end_s: cut / RATE });
    expect(shifts[1]).toBeNull();
    expect(spans[2].start_s).toBeCloseTo((cut + 7200 + 720) / RATE, 3);
  });

  it("keeps only the margin a piece has and makes an empty take of silence", () => {
    // The tone starts at sample 0 and leaves no silence to keep as margin, so its times do not
    // move.
    const { spans, shifts } = joinSentences([tone(0.2)], RATE);
    expect(spans[0]).toEqual({ start_s: 0, end_s: 0.2 });
    expect(shifts[0]).toBe(0);
    expect(joinSentences([silence(0.2), silence(0.1)], RATE).pcm.length).toBe(0);
  });

  it("lays both fades over each other on a cut shorter than two fades", () => {
    const { pcm } = joinSentences([Float32Array.from([0.5, 0.5, 0.5, 0.5, 0.5])], 1000, {
      padS: 0,
      fadeS: 0.005,
    });
    // At 1000 samples a second the fade is 5 samples, and both ramps multiply the same values:
    // sample 1 is 0.5 × 1/5 × 3/5 = 0.06, sample 2 is 0.5 × 2/5 × 2/5 = 0.08.
    [0, 0.06, 0.08, 0.06, 0].forEach((v, i) => expect(pcm[i]).toBeCloseTo(v, 6));
  });
});

describe("soundEnd", () => {
  it("pulls a word's end back over a quiet pause to within 10 ms", () => {
    const pcm = concat(tone(0.4), silence(0.2));
    // The end steps back from 0.6 s one window at a time and stops at the first loud one, so it
    // can overshoot the sound by less than a window.
    const end = soundEnd(pcm, RATE, 0, 0.6);
    expect(end).toBeGreaterThanOrEqual(0.4);
    expect(end).toBeLessThanOrEqual(0.41);
  });

  it("keeps at least 60 ms of a word that is quiet all through", () => {
    // The floor is 0.26 s. Whole-window steps may stop short of it, hence the upper bound one
    // window higher.
    const end = soundEnd(silence(1), RATE, 0.2, 0.8);
    expect(end - 0.2).toBeGreaterThanOrEqual(0.06);
    expect(end - 0.2).toBeLessThan(0.07);
  });

  it("keeps the end of a word shorter than 60 ms and never passes the given end", () => {
    // The 60 ms floor lies past the end of this 50 ms word, so no step back is taken.
    expect(soundEnd(silence(1), RATE, 0.2, 0.25)).toBe(0.25);
    // 0.5004 s rounds up to sample 12010, slightly later than the given end; the result must still
    // be capped at that end.
    expect(soundEnd(tone(1), RATE, 0, 0.5004)).toBe(0.5004);
  });
});

describe("level", () => {
  // Adds the roughly 3 dB a mono voice gains on two speakers, so the value compares directly with
  // `targetLufs`.
  const measured = (pcm: Float32Array) => (integratedLufs([pcm], RATE) as number) + STEREO_DB;

  it("sets a speech-like take to -16 LUFS in a video, the mono file near -19", () => {
    const pcm = concat(tone(1, 0.05), silence(0.3), tone(1.5, 0.08, 330));
    const r = level(pcm, RATE, { targetLufs: -16, peakDb: -1.5 });
    expect(r.peaks_rounded).toBeUndefined();
    expect(r.lufs).toBe(-16);
    expect(measured(pcm)).toBeCloseTo(-16, 1);
    expect(integratedLufs([pcm], RATE)).toBeCloseTo(-19.01, 1);
    expect(r.true_peak_db).toBeCloseTo(truePeakDb([pcm]) as number, 1);
  });

  it("sets a take too short to measure 2 dB under the ceiling", () => {
    // 0.3 s is shorter than the 400 ms block that loudness is measured over, so the level is set
    // from the peak: -1.5 - 2 = -3.5 dB.
    const pcm = tone(0.3, 0.1);
    const r = level(pcm, RATE, { targetLufs: -16, peakDb: -1.5 });
    expect(r.lufs).toBeNull();
    expect(r.true_peak_db).toBe(-3.5);
    expect(truePeakDb([pcm])).toBeCloseTo(-3.5, 1);
  });

  it("leaves digital silence alone", () => {
    const pcm = silence(1);
    expect(level(pcm, RATE, { targetLufs: -16, peakDb: -1.5 })).toEqual({
      lufs: null,
      true_peak_db: null,
      gain_db: 0,
    });
  });

  // a spiky take: a loud click on a quiet tone, so the wanted gain crosses the ceiling
  function spiky(clickAmp: number): Float32Array {
    // The click lasts 1 ms and replaces the tone at 0.5 s. It sets the peak while adding little to
    // the loudness.
    const pcm = tone(2, 0.02);
    for (let i = 0; i < 24; i++) pcm[12000 + i] = clickAmp * Math.sin((Math.PI * i) / 24);
    return pcm;
  }

  it.each([
    ["4 dB over: the full gain, peaks rounded", 4],
    ["9 dB over: 6 dB of peaks rounded, the take stays about 3 dB quiet", 9],
  ])("%s", (_name, overDb) => {
    // scale the click until the wanted gain lands overDb over the ceiling
    let click = 0.5;
    // A louder click leaves less headroom but also shifts the loudness a little, so one correction
    // is not exact and the loop repeats it. If the gain lands 3 dB over and 4 is wanted, the click
    // grows by 10^(1/20), about 1.12.
    for (let k = 0; k < 20; k++) {
      const p = spiky(click);
      const want = -16 - ((integratedLufs([p], RATE) as number) + STEREO_DB);
      const over = want - (-1.5 - (truePeakDb([p]) as number));
      click *= Math.pow(10, (overDb - over) / 20);
    }
    const pcm = spiky(click);
    const lufs = integratedLufs([pcm], RATE) as number;
    const peak = truePeakDb([pcm]) as number;
    const want = -16 - (lufs + STEREO_DB);
    expect(want - (-1.5 - peak)).toBeCloseTo(overDb, 0);
    const r = level(pcm, RATE, { targetLufs: -16, peakDb: -1.5 });
    expect(r.peaks_rounded).toBe(true);
    const after = truePeakDb([pcm]) as number;
    expect(after).toBeLessThanOrEqual(-1.5 + 1e-9);
    // The gain is capped at the headroom plus 6 dB: in the 9 dB case it ends 3 dB short of what
    // the target needs.
    expect(r.gain_db).toBeCloseTo(Math.min(want, -1.5 - peak + 6), 1);
    // For 9 dB over, the expected loudness is -16 - 3 = -19. The match is loose because rounding
    // the peaks also takes away some loudness.
    expect(measured(pcm)).toBeCloseTo(overDb > 6 ? -16 - (overDb - 6) : -16, 0);
    expect(r.lufs).toBeCloseTo(measured(pcm), 1);
  });
});

describe("wavBytes", () => {
  it("writes the 44-byte header and 16-bit samples, clamped at ±32767", () => {
    const b = wavBytes(Float32Array.from([0, 0.5, -0.5, 1.5, -2]), 24000);
    const v = new DataView(b.buffer);
    // 44 header bytes and five samples of two bytes; the RIFF size leaves out its first 8 bytes,
    // hence 46.
    expect(b.length).toBe(54);
    expect(String.fromCharCode(...b.subarray(0, 4))).toBe("RIFF");
    expect(v.getUint32(4, true)).toBe(46);
    expect(String.fromCharCode(...b.subarray(8, 16))).toBe("WAVEfmt ");
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([24000, 48000, 2, 16]);
    expect(String.fromCharCode(...b.subarray(36, 40))).toBe("data");
    expect(v.getUint32(40, true)).toBe(10);
    // 0.5 × 32767 is 16383.5, and `Math.round` takes halves upward, so the positive sample gives
    // 16384 and the negative one -16383.
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([
      0, 16384, -16383, 32767, -32767,
    ]);
  });

  it("round-trips through parseWav", () => {
    const pcm = tone(0.1, 0.7);
    const back = parseWav(wavBytes(pcm, 22050));
    expect(back?.sampleRate).toBe(22050);
    expect(back?.pcm.length).toBe(pcm.length);
    for (let i = 0; i < pcm.length; i += 97) expect(back?.pcm[i]).toBeCloseTo(pcm[i], 4);
  });
});
