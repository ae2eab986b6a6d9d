// Times the laying of caption words beside lines on the largest input the caption limits allow
// (3000 pieces in 300 lines, 1500 words), beside smaller inputs to show the time grows with the
// cells of the table and no faster; then a whole captions check of that size.
// Not part of the tests: npm run bench:captions
import { CAPTIONS, captionLines, wordsByLine } from "../app/video/captions.ts";

const BENCH = { RUNS: 9, SHARES: [0.25, 0.5, 1] } as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(f: () => void): number {
  const runs: number[] = [];
  for (let r = 0; r < BENCH.RUNS; r++) {
    const t = performance.now();
    f();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

// Lines that spell most of the words, with words said differently, dropped and added, so the
// walk through the table takes every kind of step.
function input(share: number) {
  const nLines = Math.round(CAPTIONS.MAX_LINES * share);
  const perLine = (CAPTIONS.MAX_WORDS * 2) / CAPTIONS.MAX_LINES;
  const nWords = Math.round(CAPTIONS.MAX_WORDS * share);
  const lines = Array.from({ length: nLines }, (_, k) =>
    Array.from({ length: perLine }, (_, i) => `word${(k * perLine + i) % 211}`).join(" "),
  );
  const words = Array.from({ length: nWords }, (_, i) => {
    const text = i % 13 === 0 ? `said${i}` : `word${(i * 2) % 211}`;
    return { text, start_s: i * 0.05, end_s: i * 0.05 + 0.04 };
  });
  return { lines, words };
}

console.log("wordsByLine (median of 9 runs):");
let full = 0;
for (const share of BENCH.SHARES) {
  const { lines, words } = input(share);
  const pieces = lines.length * ((CAPTIONS.MAX_WORDS * 2) / CAPTIONS.MAX_LINES);
  const cells = (pieces + 1) * (words.length + 1);
  wordsByLine(lines, words); // warm up
  const ms = time(() => wordsByLine(lines, words));
  if (share === 1) full = ms;
  console.log(
    `  ${String(pieces).padStart(4)} pieces × ${String(words.length).padStart(4)} words = ${(cells / 1e6).toFixed(2)} M cells: ${ms.toFixed(1)} ms (${((ms * 1e6) / cells).toFixed(2)} ns a cell)`,
  );
}

const { lines, words } = input(1);
const length = words.length * 0.05 + 1;
const check = time(() => captionLines({ lines, words }, length, { cuts: [0, length / 2, length] }));
console.log(
  `captionLines, 300 lines and 1500 words: ${check.toFixed(1)} ms (the laying alone ${full.toFixed(1)} ms)`,
);
