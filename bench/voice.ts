// Times the built-in voice around its model: the engine process's start, then a 300-character
// sentence through the real engine with the tiny test model, stage by stage (phonemes, the model's
// runs, joining, word times, levelling, the WAV file), so that the app's own cost is known.
// Not part of the tests: npm run bench:voice
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { joinSentences, level, soundEnd, wavBytes } from "../app/speech/audio.ts";
import { createBuiltinVoice, plainSpawn } from "../app/speech/builtin.ts";
import { loadEngine, type Ort, SAMPLE_RATE } from "../app/speech/engine.ts";
import { writeModelDir } from "../app/speech/fixtures/model-dir.ts";
import { Lexicon } from "../app/speech/g2p.ts";
import { usGold, usSilver } from "../app/speech/fixtures/lexicon.ts";
import { createSpeller, phonemizeSentences } from "../app/speech/spell.ts";
import { parseWav } from "../app/speech/timings.ts";

const BENCH = { RUNS: 7, CHARS: 300 } as const;

const SENTENCE = (
  "On March 3rd, 2024, the Kestova team spent $4.5 million on new ovens, and by the 21st of June " +
  "they sold 12,480 loaves at €2.50 each to cafés across London, Oslo and New York, while their " +
  "CEO, Priya Raman, said the PhotoBooth app's 4K export ran 2.5 times faster than the year before it, at last. Yes!"
).slice(0, BENCH.CHARS);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const root = mkdtempSync(join(tmpdir(), "bench-voice-"));

async function main() {
  const { dir, model } = writeModelDir(root);

  // the engine process: started, ONNX Runtime and the model loaded, a first short take written
  const starts: number[] = [];
  const takes: number[] = [];
  for (let r = 0; r < BENCH.RUNS; r++) {
    const voice = createBuiltinVoice({ root, outDir: join(root, "out"), model, spawn: plainSpawn });
    let t = performance.now();
    await voice.make({ text: "Hello." });
    starts.push(performance.now() - t);
    t = performance.now();
    await voice.make({ text: SENTENCE });
    takes.push(performance.now() - t);
    voice.close();
  }

  // the same sentence in this process, stage by stage
  const speller = createSpeller();
  const lex = new Lexicon(usGold, usSilver);
  const engine = await loadEngine(dir, { ort: ort as unknown as Ort, modelFile: model.modelFile, speller });
  await engine.say([SENTENCE], { voice: "af_heart" });
  const stage: Record<string, number[]> = {
    phonemes: [],
    model: [],
    join: [],
    words: [],
    level: [],
    wav: [],
  };
  let samples = 0;
  for (let r = 0; r < BENCH.RUNS; r++) {
    let t = performance.now();
    await phonemizeSentences([SENTENCE], lex, speller);
    stage.phonemes.push(performance.now() - t);
    t = performance.now();
    const said = await engine.say([SENTENCE], { voice: "af_heart" });
    stage.model.push(performance.now() - t - stage.phonemes[r]);
    t = performance.now();
    const { pcm, shifts } = joinSentences(said.pieces, SAMPLE_RATE, { gapS: 0.3 });
    stage.join.push(performance.now() - t);
    t = performance.now();
    said.words.forEach((run, k) =>
      run.forEach((w) => {
        if (w && shifts[k] != null) soundEnd(pcm, SAMPLE_RATE, w.start_s + shifts[k]!, w.end_s + shifts[k]!);
      }),
    );
    stage.words.push(performance.now() - t);
    t = performance.now();
    level(pcm, SAMPLE_RATE, { targetLufs: -16, peakDb: -1.5 });
    stage.level.push(performance.now() - t);
    t = performance.now();
    wavBytes(pcm, SAMPLE_RATE);
    stage.wav.push(performance.now() - t);
    samples = pcm.length;
  }
  await engine.release();
  speller.close();

  // the tiny model's wave is a steady tone, the true-peak meter's worst case; real speech peaks
  // far less often, so levelling is timed on espeak-ng's own reading of the sentence too
  const spoken = join(root, "espeak.wav");
  execFileSync("espeak-ng", ["-v", "en-us", "-w", spoken, SENTENCE]);
  const speech = parseWav(readFileSync(spoken));
  const speechLevel: number[] = [];
  for (let r = 0; r < BENCH.RUNS && speech; r++) {
    const pcm = speech.pcm.slice();
    const t = performance.now();
    level(pcm, speech.sampleRate, { targetLufs: -16, peakDb: -1.5 });
    speechLevel.push(performance.now() - t);
  }

  // the first take of an engine process runs cold; the later ones, as in a running app, warm
  const warm = (xs: number[]) => median(xs.slice(1));
  const APP = ["phonemes", "join", "words", "level", "wav"];
  const sum = (f: (xs: number[]) => number) => APP.reduce((n, k) => n + f(stage[k]), 0);
  console.log(
    `voice: a ${SENTENCE.length}-character sentence, ${(samples / SAMPLE_RATE).toFixed(1)} s of speech (tiny test model)`,
  );
  console.log(`  engine process start and a first take:  ${median(starts).toFixed(0)} ms`);
  console.log(`  the sentence through the running engine: ${median(takes).toFixed(0)} ms`);
  console.log(`  stage        first   later`);
  for (const [name, xs] of Object.entries(stage)) {
    console.log(`  ${name.padEnd(10)} ${xs[0].toFixed(1).padStart(7)} ${warm(xs).toFixed(1).padStart(7)} ms`);
  }
  if (speech) {
    const secs = (speech.pcm.length / speech.sampleRate).toFixed(1);
    console.log(
      `  level, on ${secs} s of real speech: ${speechLevel[0].toFixed(1)} ${warm(speechLevel).toFixed(1)} ms`,
    );
  }
  console.log(
    `  the app's own stages (all but the model): first ${sum((xs) => xs[0]).toFixed(1)} ms, later ${sum(warm).toFixed(1)} ms`,
  );
  if (speech) {
    const real = sum(warm) - warm(stage.level) + warm(speechLevel);
    console.log(`  the app's own stages, later, levelling real speech: ${real.toFixed(1)} ms`);
  }
  console.log(
    `  later: median of ${BENCH.RUNS - 1} runs; machine: ${availableParallelism()} cores, load ${loadavg()[0].toFixed(2)}`,
  );
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
