// Times the text scrubber on 1,000,000 one-character pieces with 20 secrets of 400 characters,
// against hiding the same text whole. Not part of the tests: npm run bench:hiding
import { createTextScrubber, scrub } from "../app/key-hiding.ts";

const BENCH = { SECRETS: 20, SECRET_CHARS: 400, TEXT_CHARS: 1_000_000, RUNS: 3 } as const;

let seed = 2026;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const letters = "abcdefghijklmnopqrstuvwxyz0123456789-_ ";
const word = (n: number) => Array.from({ length: n }, () => letters[rand(letters.length)]).join("");

const secrets = Array.from({ length: BENCH.SECRETS }, () => word(BENCH.SECRET_CHARS));
let text = "";
while (text.length < BENCH.TEXT_CHARS) {
  // Mostly plain text, now and then a secret or the first half of one.
  const r = rand(40);
  const s = secrets[rand(secrets.length)];
  text += r === 0 ? s : r === 1 ? s.slice(0, BENCH.SECRET_CHARS / 2) : word(200);
}
text = text.slice(0, BENCH.TEXT_CHARS);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(f: () => string): { ms: number; out: string } {
  const runs: number[] = [];
  let out = "";
  for (let r = 0; r < BENCH.RUNS; r++) {
    const t = performance.now();
    out = f();
    runs.push(performance.now() - t);
  }
  return { ms: median(runs), out };
}

const whole = time(() => scrub(text, secrets));
const streamed = time(() => {
  const scrubber = createTextScrubber(secrets);
  let out = "";
  for (let i = 0; i < text.length; i++) out += scrubber.push(text[i]);
  return out + scrubber.flush();
});
// The same loop with nothing hidden: what joining a million pieces costs by itself.
const bare = time(() => {
  let out = "";
  for (let i = 0; i < text.length; i++) out += text[i];
  return out;
});
if (streamed.out !== whole.out) throw new Error("The streamed text differs from the whole text's.");
const perChar = (ms: number) => `${((ms * 1e6) / BENCH.TEXT_CHARS).toFixed(0)} ns a character`;
console.log(
  `${BENCH.SECRETS} secrets of ${BENCH.SECRET_CHARS} characters over ${BENCH.TEXT_CHARS} characters:`,
);
console.log(`  whole text:               ${whole.ms.toFixed(0)} ms (${perChar(whole.ms)})`);
console.log(`  one-character pieces:     ${streamed.ms.toFixed(0)} ms (${perChar(streamed.ms)})`);
console.log(`  of which the loop itself: ${bare.ms.toFixed(0)} ms (${perChar(bare.ms)})`);
