// Times the loudness measures against ffmpeg's EBU R128 meter on 90 s of 48 kHz stereo, and the
// music maker on 90 s of each mood. Not part of the tests: npm run bench:sound
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFloatWav } from "../app/video/fixtures/sound/wav-io.ts";
import { integratedLufs, truePeakDb } from "../app/video/loudness.ts";
import { makeMusic, MUSIC } from "../app/video/music.ts";

/**
 * Makes music for each mood, keeps the upbeat take, and measures that same audio twice: in process
 * from its sample arrays, and by an ffmpeg child process from a WAV written to a temporary folder.
 * Each timing is repeated and reduced to a median, and both sets of readings are printed together
 * so that speed can be judged beside agreement.
 */
const BENCH = { LENGTH_S: 90, RUNS: 5, FFMPEG: "/usr/bin/ffmpeg" } as const;

/**
 * Sorts a copy, so the caller's list keeps its run order. Five runs take index 2, three take index
 * 1; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * Suits synchronous work only: a function returning a promise would be timed just until it handed
 * the promise back.
 */
function time<T>(f: () => T): [T, number] {
  const t = performance.now();
  const v = f();
  return [v, performance.now() - t];
}

function ffmpeg(args: string[]): { ms: number; stderr: string } {
  const t = performance.now();
  const r = spawnSync(BENCH.FFMPEG, ["-hide_banner", "-nostats", ...args], { encoding: "utf8" });
  const took = performance.now() - t;
  // The meter's report and any error both arrive on stderr; the last 400 characters are enough to
  // show why a run ended.
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.slice(-400)}`);
  return { ms: took, stderr: r.stderr };
}

const dir = mkdtempSync(join(tmpdir(), "bench-sound-"));
try {
  console.log(`music maker, ${BENCH.LENGTH_S} s at ${MUSIC.RATE} Hz stereo:`);
  let sample = null as ReturnType<typeof makeMusic> | null;
  for (const mood of MUSIC.MOODS) {
    const runs: number[] = [];
    for (let r = 0; r < 3; r++) {
      const [m, t] = time(() => makeMusic({ length_s: BENCH.LENGTH_S, mood, seed: 2026 }));
      runs.push(t);
      // The loudness part below needs this take, so the mood list has to include "upbeat";
      // otherwise sample stays null.
      if (mood === "upbeat") sample = m;
    }
    console.log(`  makeMusic ${mood.padEnd(9)} ${ms(median(runs))} (median of ${runs.length})`);
  }

  const channels = [sample!.left, sample!.right];
  const path = join(dir, "music-90s.wav");
  writeFloatWav(path, channels, MUSIC.RATE);

  const ours: number[] = [];
  let lufs = 0,
    peak = 0;
  for (let r = 0; r < BENCH.RUNS; r++) {
    // Both measures run inside one timing. The readings are overwritten each round, so the last
    // round's are printed.
    const [[l, p], t] = time(() => [integratedLufs(channels, MUSIC.RATE)!, truePeakDb(channels)!]);
    ours.push(t);
    lufs = l;
    peak = p;
  }
  // Each measure is timed again alone to show its share. These are medians of separate runs, so
  // they need not add up to the combined figure.
  const lufsOnly = median(
    Array.from({ length: BENCH.RUNS }, () => time(() => integratedLufs(channels, MUSIC.RATE))[1]),
  );
  const peakOnly = median(Array.from({ length: BENCH.RUNS }, () => time(() => truePeakDb(channels))[1]));

  const meter: number[] = [];
  const decode: number[] = [];
  let summary = "";
  for (let r = 0; r < BENCH.RUNS; r++) {
    const m = ffmpeg(["-i", path, "-af", "ebur128=peak=true", "-f", "null", "-"]);
    meter.push(m.ms);
    // ebur128 also logs running "I:" values for the frames, and the patterns below take the first
    // match, so the text is cut to the closing summary.
    summary = m.stderr.slice(m.stderr.lastIndexOf("Summary:"));
    // The same file decoded without the meter shows how much of ffmpeg's time is process start and
    // reading.
    decode.push(ffmpeg(["-i", path, "-f", "null", "-"]).ms);
  }
  const fI = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
  const fP = /Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1];

  console.log(`loudness of ${BENCH.LENGTH_S} s of ${MUSIC.RATE} Hz stereo (median of ${BENCH.RUNS}):`);
  console.log(
    `  integratedLufs + truePeakDb   ${ms(median(ours))}  (lufs ${ms(lufsOnly)}, true peak ${ms(peakOnly)})`,
  );
  console.log(
    `  ffmpeg ebur128=peak=true      ${ms(median(meter))}  (the whole process; reading the file alone ${ms(median(decode))})`,
  );
  // The whole ffmpeg process is compared, decoding included: 600 ms against 150 ms prints 4.0x.
  console.log(`  ratio ffmpeg / ours           ${(median(meter) / median(ours)).toFixed(1)}x`);
  console.log(
    `  readings: ours ${lufs.toFixed(2)} LUFS, ${peak.toFixed(2)} dBTP; ffmpeg ${fI} LUFS, ${fP} dBFS`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
