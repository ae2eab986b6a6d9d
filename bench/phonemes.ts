// Times English prose to the built-in voice's phonemes: 2,000 characters of mixed text (numbers,
// money, dates, acronyms, names) with the small hand-made dictionary, espeak-ng reading every
// word the dictionary lacks (most of them: the worst case). Not part of the tests: npm run bench:phonemes
import { availableParallelism, loadavg } from "node:os";
import { usGold, usSilver } from "../app/speech/fixtures/lexicon.ts";
import { Lexicon, phonemize } from "../app/speech/g2p.ts";
import { createSpeller, phonemizeSentences } from "../app/speech/spell.ts";

/**
 * CHARS_A_SECOND only serves the estimate of how long the speech lasts: 2,000 / 15 is about 133 s.
 */
const BENCH = { CHARS: 2000, RUNS: 5, CHARS_A_SECOND: 15 } as const;

const PROSE = [
  "On March 3rd, 2024, Dr. Alvarez opened her first bakery on 5th Avenue in New York.",
  "The NASA team spent $4.5 million, about £3.2 million, on the 1990s rover's new wheels.",
  "Sales rose 37% in Q3: we sold 12,480 loaves and 1,024 croissants at €2.50 each.",
  "Meet Kestova, TikTok's friendliest video maker; it's free for the first 30 days!",
  "In 1865 the railway reached Oakridge, and by 1906 nineteen trains ran every day.",
  "Call 555-0199 or e-mail hello@example.com before 9:30 a.m. on Friday, the 21st.",
  "The USB-C cable costs $19.99, the HDMI one $7.5, and shipping is $0.99 per order.",
  "Our CEO, Priya Raman, said the app's 4K export runs 2.5 times faster than before.",
  "Temperatures fell to -12 degrees in Oslo, while Cairo stayed near 31 all week.",
  "Chapter 11 starts on page 305; the appendix lists 1,000,005 words in 16 languages.",
  "PhotoBooth, SnapGrid and ZorbleQuest topped the U.S. charts in late 2014.",
  "Whether you're baking, running, or just waiting, don't forget: tomorrow's the day.",
];
let text = "";
// The sentences together are shorter than 2,000 characters, so the index wraps round and the text
// repeats them. Words therefore recur within a single pass.
for (let i = 0; text.length < BENCH.CHARS; i++) text += (text ? " " : "") + PROSE[i % PROSE.length];
text = text.slice(0, BENCH.CHARS);
/**
 * A piece is a run of text with its closing marks. The second alternative keeps the tail, which
 * has no closing mark when the cut falls inside a sentence.
 */
const sentences = text.match(/[^.!?]+[.!?]+|[^.!?]+$/g)?.map((s) => s.trim()) ?? [];

/**
 * One dictionary serves every run and is built before any clock starts, so no figure includes
 * building it.
 */
const lex = new Lexicon(usGold, usSilver);
/**
 * Sorting a copy leaves the list in its order of measurement. With five runs the index is 2, the
 * third smallest, so one slow outlier does not shift the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const rules: number[] = [];
  for (let r = 0; r < BENCH.RUNS; r++) {
    const t = performance.now();
    // No speller is passed here, so this pass shows the cost without espeak-ng.
    for (const s of sentences) phonemize(s, lex);
    rules.push(performance.now() - t);
  }

  const cold = [];
  const warm = [];
  let guessed = 0;
  let words = 0;
  for (let r = 0; r < BENCH.RUNS; r++) {
    // A new speller each run keeps words read in an earlier run from making the cold pass faster.
    // It is created before the clock starts, so only the work it leaves to the first call is
    // timed.
    const speller = createSpeller();
    let t = performance.now();
    const out = await phonemizeSentences(sentences, lex, speller);
    cold.push(performance.now() - t);
    t = performance.now();
    // The same sentences go through the same speller again, so the difference from the cold pass
    // is what starting it and reading the words cost.
    await phonemizeSentences(sentences, lex, speller);
    warm.push(performance.now() - t);
    // Each speller is closed before the next run creates its own, so they do not pile up.
    speller.close();
    // These counts are overwritten, not added up, so they describe the last run's cold pass. A
    // guessed word that occurs three times counts three times.
    words = out.reduce((n, s) => n + s.words.length, 0);
    guessed = out.reduce((n, s) => n + s.words.filter((w) => w.guessed).length, 0);
  }
  const speechS = text.length / BENCH.CHARS_A_SECOND;
  console.log(
    `phonemes: ${text.length} characters, ${sentences.length} sentences, ${words} written words, ` +
      `${guessed} read by espeak-ng (hand-made dictionary of ${Object.keys(usGold).length} words)`,
  );
  console.log(`  rules and dictionary alone:                ${median(rules).toFixed(1)} ms`);
  console.log(`  with espeak-ng, fresh reader (start+words):  ${median(cold).toFixed(1)} ms`);
  console.log(`  with espeak-ng, words already read:          ${median(warm).toFixed(1)} ms`);
  console.log(`  the speech itself lasts about ${speechS.toFixed(0)} s; median of ${BENCH.RUNS} runs`);
  console.log(`  machine: ${availableParallelism()} cores, load ${loadavg()[0].toFixed(2)}`);
}

void main();
