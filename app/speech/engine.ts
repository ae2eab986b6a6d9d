// The built-in voice's engine: English sentences to a 24 kHz wave with the voice model run by
// ONNX Runtime, each written word timed from the durations the model reports for its tokens.
// Runs in the engine's own process (worker.ts), never in the main process.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Lexicon, type Dictionary, type PhonemizedWord } from "./g2p.ts";
import { phonemizeSentences, type Speller } from "./spell.ts";

/**
 * Converts samples to seconds in speak. Nothing passes this rate to the model, so it has to match
 * the model's output or the word times drift.
 */
export const SAMPLE_RATE = 24000;
/** The model's window in tokens, not counting the two pad tokens around it. */
export const MAX_TOKENS = 510;
/** Whole sentences share a run up to about this many tokens. */
export const RUN_TOKENS = 280;
/**
 * Floats in one row of a voice's style table; speak picks the row by the number of tokens.
 */
export const STYLE = 256;
/**
 * Held back from MAX_TOKENS when a long sentence is split, which puts the limit at 510 - 10 = 500
 * counted tokens.
 */
const RUN_MARGIN = 10;
/**
 * speak tests one sample in 16 for a value that is not a number, instead of reading the whole
 * wave.
 */
const NAN_STEP = 16;
const WORDS_IN_FAILURE = 80;

/** The marks a word's phonemes may begin or end with, timed apart from its sounds. */
export const MARKS = new Set(Array.from(';:,.!?—…"()“”'));

export interface RunWord extends PhonemizedWord {
  /**
   * Index into the sentences given to planRuns, kept on the word because one run can mix several
   * sentences.
   */
  sentence: number;
}

/**
 * A stretch of tokens timed as one: n counts vocabulary ids, not characters, and space says that a
 * space token follows it.
 */
export interface Part {
  n: number;
  space: boolean;
}

/**
 * Seconds restart at 0 with each run, so placing a word in the joined speech means adding the
 * lengths of the pieces before it.
 */
export interface TimedWord {
  text: string;
  sentence: number;
  start_s: number;
  end_s: number;
}

/**
 * pieces, words and words_of_runs share one index per run, and inside a run words and
 * words_of_runs line up word by word. A silent word therefore keeps its place as null.
 */
export interface SayResult {
  pieces: Float32Array[];
  /** For each run, its words with times inside that run's wave; null for a word with no sound. */
  words: (TimedWord | null)[][];
  words_of_runs: RunWord[][];
  guessed: string[];
}

/** The parts of ONNX Runtime the engine uses. */
export interface Ort {
  InferenceSession: {
    create(path: string, opts: Record<string, unknown>): Promise<OrtSession>;
  };
  Tensor: new (type: string, data: unknown, dims: number[]) => unknown;
}
export interface OrtSession {
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: ArrayLike<number | bigint> }>>;
  release(): Promise<void>;
}

/** Sentences' words grouped into runs: whole sentences up to RUN_TOKENS, long ones split under MAX_TOKENS. */
export function planRuns(
  sentences: readonly (readonly PhonemizedWord[])[],
  count: (ps: string) => number,
): RunWord[][] {
  const runs: RunWord[][] = [];
  let run: RunWord[] = [];
  let cost = 0;
  // An empty run is not stored, so closing twice or meeting a sentence without words adds nothing.
  const close = () => {
    if (run.length) runs.push(run);
    run = [];
    cost = 0;
  };
  sentences.forEach((words, sentence) => {
    // The extra 1 stands for the space after the word. It is counted for the last word too, so the
    // estimate does not fall below what speak builds.
    const costs = words.map((w) => count(w.phonemes) + 1);
    const whole = costs.reduce((a, b) => a + b, 0);
    // A sentence that does not fit starts a new run even if it is over RUN_TOKENS by itself: one
    // of 300 stays whole in its own run.
    if (run.length && cost + whole > RUN_TOKENS) close();
    words.forEach((w, i) => {
      // This splits a sentence that costs more than 500. The tail keeps its cost, so the next
      // sentence may still join it while the sum stays within RUN_TOKENS.
      if (cost + costs[i] > MAX_TOKENS - RUN_MARGIN) close();
      run.push({ ...w, sentence });
      cost += costs[i];
    });
  });
  close();
  return runs;
}

/** Each part's start and end in duration units; none for a part the durations do not reach. */
export function tokenTimes(
  parts: readonly Part[],
  durations: readonly number[],
): ({ start: number; end: number } | null)[] {
  const out: ({ start: number; end: number } | null)[] = parts.map(() => null);
  // Index of the closing pad's duration, which belongs to no part.
  const last = durations.length - 1;
  if (durations.length < 3) return out;
  // counted in half units, so that a space's time splits evenly
  let left = 2 * Math.max(0, durations[0] - 3);
  // left is where the next part starts, in the middle of the space before it; right is where that
  // space ends and the next tokens begin. They are equal until a space has been passed.
  let right = left;
  let next = 1;
  for (let k = 0; k < parts.length; k++) {
    if (next >= last) break;
    const p = parts[k];
    // A part without tokens uses up no duration and keeps its null.
    if (p.n <= 0) continue;
    const j = next + p.n;
    // Ending exactly at the closing pad is allowed; a part that would need the pad itself gets no
    // time, and neither do those after it.
    if (j > last) break;
    let dur = 0;
    for (let i = next; i < j; i++) dur += durations[i];
    const space = p.space ? durations[j] : 0;
    const start = left / 2;
    // With durations 3, 4, 2, 6, 1 and a space after the first part, left becomes 0 + 8 + 2 = 10,
    // so that part ends at 5. right becomes 12, and the second part runs from 5 to (12 + 12) / 2 =
    // 12.
    left = right + 2 * dur + space;
    out[k] = { start, end: left / 2 };
    right = left + space;
    next = j + (p.space ? 1 : 0);
  }
  return out;
}

/**
 * Splits phonemes into opening marks, sounds and closing marks: "“həlˈO," gives "“", "həlˈO" and
 * ",". A string made of marks alone goes into the first slot, so the middle one stays empty and
 * speak sees a word without sounds.
 */
function splitMarks(ps: string): [string, string, string] {
  const ch = Array.from(ps);
  let a = 0;
  while (a < ch.length && MARKS.has(ch[a])) a++;
  if (a === ch.length) return [ps, "", ""];
  let b = ch.length;
  while (b > a && MARKS.has(ch[b - 1])) b--;
  return [ch.slice(0, a).join(""), ch.slice(a, b).join(""), ch.slice(b).join("")];
}

/**
 * Takes marks off both ends of a written word and leaves inner ones; a word made of marks alone
 * becomes empty, which say then skips.
 */
function stripMarks(text: string): string {
  const ch = Array.from(text);
  let a = 0;
  let b = ch.length;
  while (a < b && MARKS.has(ch[a])) a++;
  while (b > a && MARKS.has(ch[b - 1])) b--;
  return ch.slice(a, b).join("");
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

export interface EngineOptions {
  ort: Ort;
  modelFile: string;
  /** The spelling-rule reader for words in no dictionary; none leaves such words silent. */
  speller?: Speller | null;
  threads?: number;
}

export interface Engine {
  sampleRate: number;
  say(
    sentences: readonly string[],
    opts: { voice: string; speed?: number },
    progress?: (done: number, total: number) => void,
  ): Promise<SayResult>;
  phonemes(text: string, voice: string): Promise<string>;
  release(): Promise<void>;
}

const british = (voice: string) => voice.startsWith("bf_") || voice.startsWith("bm_");

/**
 * Reads the vocabulary and the American dictionaries and opens the session before it returns, so a
 * missing file among these fails the load. British dictionaries and voice styles wait for their
 * first use and are then shared by later calls.
 */
export async function loadEngine(dir: string, o: EngineOptions): Promise<Engine> {
  const tok = (await readJson(join(dir, "tokenizer.json"))) as { model?: { vocab?: Record<string, number> } };
  const vocab = new Map(Object.entries(tok.model?.vocab ?? {}));
  const us = new Lexicon(
    (await readJson(join(dir, "lexicon", "us_gold.json"))) as Dictionary,
    (await readJson(join(dir, "lexicon", "us_silver.json"))) as Dictionary,
  );
  let gb: Lexicon | null = null;
  const sessionOpts: Record<string, unknown> = {
    executionProviders: ["cpu"],
    graphOptimizationLevel: "all",
    logSeverityLevel: 3,
  };
  if ((o.threads ?? 0) > 0) sessionOpts.intraOpNumThreads = o.threads;
  const session = await o.ort.InferenceSession.create(join(dir, "onnx", o.modelFile), sessionOpts);
  const styles = new Map<string, Float32Array>();

  // Characters outside the vocabulary are dropped. planRuns, the parts and the model input all
  // count through this function; another way of counting would shift durations onto the wrong
  // words.
  const ids = (ps: string): number[] => {
    const out: number[] = [];
    for (const c of ps) {
      const id = vocab.get(c);
      if (id !== undefined) out.push(id);
    }
    return out;
  };

  async function lexiconFor(voice: string): Promise<Lexicon> {
    if (!british(voice)) return us;
    // If a file cannot be read, gb stays null and the next British call tries again.
    gb ??= new Lexicon(
      (await readJson(join(dir, "lexicon", "gb_gold.json"))) as Dictionary,
      (await readJson(join(dir, "lexicon", "gb_silver.json"))) as Dictionary,
      true,
    );
    return gb;
  }

  async function styleOf(voice: string): Promise<Float32Array> {
    let s = styles.get(voice);
    if (!s) {
      const b = await readFile(join(dir, "voices", voice + ".bin"));
      s = new Float32Array(Math.floor(b.byteLength / 4));
      // The view starts at the buffer's own offset, which need not be a multiple of 4 as a
      // Float32Array over it would require. Reading as little-endian gives the same values on any
      // machine.
      const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < s.length; i++) s[i] = v.getFloat32(i * 4, true);
      styles.set(voice, s);
    }
    return s;
  }

  async function speak(
    run: RunWord[],
    style: Float32Array,
    speed: number,
  ): Promise<[Float32Array, (TimedWord | null)[]]> {
    const parts: Part[] = [];
    // For each word, the index in parts of its sounds; -1 means there is nothing to time.
    const coreOf: number[] = run.map(() => -1);
    let text = "";
    run.forEach((w, i) => {
      // A silent word adds neither text nor a part, so text and parts keep describing the same
      // tokens in the same order.
      if (!ids(w.phonemes).length) return;
      const followed = w.space && i < run.length - 1;
      const segs = splitMarks(w.phonemes);
      // The space belongs after the last segment that is not empty: for "həlˈO," that is the
      // comma, not the sounds.
      const last = segs.reduce((l, s, k) => (s ? k : l), -1);
      segs.forEach((s, k) => {
        if (!s) return;
        if (k === 1) coreOf[i] = parts.length;
        parts.push({ n: ids(s).length, space: k === last && followed });
      });
      text += w.phonemes + (followed ? " " : "");
    });
    // When the last words of a run are silent, the spoken word before them has left a space at the
    // end, which is trimmed here. The cut protects the model's window from a single word too long
    // to split.
    const tokens = ids(text.trimEnd()).slice(0, MAX_TOKENS);
    if (!tokens.length) return [new Float32Array(0), run.map(() => null)];
    const rows = Math.max(1, Math.floor(style.length / STYLE));
    // The row follows the token count and stops at the last row: in a table of 510 rows, 20 tokens
    // take row 20 and 510 tokens take row 509.
    const row = Math.min(tokens.length, rows - 1);
    const T = o.ort.Tensor;
    // The 0 at each end is the pad token, so the durations hold one entry before and one after
    // those of the text, as tokenTimes expects.
    const out = await session.run({
      input_ids: new T("int64", BigInt64Array.from([0, ...tokens, 0].map(BigInt)), [1, tokens.length + 2]),
      style: new T("float32", style.slice(row * STYLE, row * STYLE + STYLE), [1, STYLE]),
      speed: new T("float32", Float32Array.from([speed]), [1]),
    });
    const wave = Float32Array.from(out.waveform.data as ArrayLike<number>);
    for (let i = 0; i < wave.length; i += NAN_STEP) {
      if (!Number.isFinite(wave[i])) {
        const words = run
          .map((w) => w.text)
          .join(" ")
          .slice(0, WORDS_IN_FAILURE);
        throw new Error(
          `The voice could not read "${words}". Change the wording of that part a little and make it again.`,
        );
      }
    }
    // Values may arrive as bigint or as fractions. Each becomes a whole number of at least 1, so
    // no token has zero length.
    const durations = Array.from(out.durations.data, (d) => Math.max(1, Math.round(Number(d))));
    const sum = durations.reduce((a, b) => a + b, 0);
    const waveS = wave.length / SAMPLE_RATE;
    // Seconds per unit come from the wave itself, so the units always fill it: 40 units over 24000
    // samples make 0.025 s each.
    const unit = sum > 0 ? waveS / sum : 0;
    const times = tokenTimes(parts, durations);
    const words = run.map((w, i): TimedWord | null => {
      const t = coreOf[i] >= 0 ? times[coreOf[i]] : null;
      if (!t) return null;
      return {
        text: w.text,
        sentence: w.sentence,
        start_s: Math.min(waveS, t.start * unit),
        end_s: Math.min(waveS, t.end * unit),
      };
    });
    return [wave, words];
  }

  return {
    sampleRate: SAMPLE_RATE,
    async say(sentences, { voice, speed = 1 }, progress) {
      const lex = await lexiconFor(voice);
      const read = await phonemizeSentences(sentences, lex, o.speller ?? null);
      const guessed: string[] = [];
      for (const s of read) {
        for (const w of s.words) {
          // Marks come off before the comparison, so "Zorblat!" and "Zorblat." are listed once.
          const t = w.guessed ? stripMarks(w.text) : "";
          if (t && !guessed.includes(t)) guessed.push(t);
        }
      }
      const runs = planRuns(
        read.map((r) => r.words),
        (ps) => ids(ps).length,
      );
      const style = await styleOf(voice);
      const pieces: Float32Array[] = [];
      const words: (TimedWord | null)[][] = [];
      // Runs are spoken one after another, and a failure in one rejects the whole call without
      // returning the earlier pieces.
      for (const run of runs) {
        const [wave, timed] = await speak(run, style, speed);
        pieces.push(wave);
        words.push(timed);
        progress?.(pieces.length, runs.length);
      }
      return { pieces, words, words_of_runs: runs, guessed };
    },
    async phonemes(text, voice) {
      const read = await phonemizeSentences([text], await lexiconFor(voice), o.speller ?? null);
      return read[0].phonemes;
    },
    async release() {
      styles.clear();
      // An error while the session closes is swallowed, so release still resolves.
      await session.release().catch(() => {});
    },
  };
}
