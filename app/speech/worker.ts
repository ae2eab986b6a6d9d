// The built-in voice's engine process: takes "say" requests over its message channel one at a
// time, speaks them with the engine, joins the runs into one take, times every word and
// sentence, levels the take and writes it as a WAV file, and answers with the times.

import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { joinSentences, level, soundEnd, wavBytes } from "./audio.ts";
import { type Engine, loadEngine, type Ort, SAMPLE_RATE } from "./engine.ts";
import { createSpeller, type Speller } from "./spell.ts";
import type { TimedText } from "./timings.ts";

/**
 * One take to speak. A sentence's position in sentences is its identity: words carry that index,
 * and the answer's spans come back in the same order and number. Fields ending in _s are seconds.
 */
export interface SayRequest {
  id: number;
  t: "say";
  dir: string;
  model_file: string;
  out: string;
  sentences: string[];
  voice: string;
  speed: number;
  gap_s: number;
  target_lufs: number;
  peak_db: number;
}

/**
 * A request gets any number of progress answers, then ends with done or error, each carrying the
 * request's id. In an error, load marks a runtime that could not be loaded, as opposed to a
 * request that failed.
 */
export type Answer =
  | { id: number; t: "progress"; done: number; total: number }
  | ({ id: number; t: "done" } & Record<string, unknown>)
  | { id: number; t: "error"; message: string; load: boolean };

/**
 * Rounds seconds to the millisecond: 1.23456 becomes 1235 / 1000 = 1.235. Adding 0 turns a
 * negative zero into a plain 0.
 */
const round3 = (v: number) => Math.round(v * 1000) / 1000 + 0;

export interface WorkerOptions {
  send: (m: Answer) => void;
  /** ONNX Runtime; loaded on the first request when not given. */
  loadOrt?: () => Promise<Ort>;
  makeSpeller?: () => Speller | null;
  now?: () => number;
}

/**
 * The engine, the speller and the queue live in this closure and are shared by all requests. They
 * need no locking because take runs one say at a time.
 */
export function createWorker(o: WorkerOptions) {
  const now = o.now ?? Date.now;
  const loadOrt = o.loadOrt ?? (async () => (await import("onnxruntime-node")) as unknown as Ort);
  let loaded: { key: string; engine: Engine } | null = null;
  // undefined means not made yet; null means there is none, and is kept without asking again.
  let speller: Speller | null | undefined;
  let chain: Promise<void> = Promise.resolve();

  async function engineFor(dir: string, modelFile: string): Promise<Engine> {
    // JSON keeps the two parts apart, so different pairs of folder and file cannot run together
    // into the same key.
    const key = JSON.stringify([dir, modelFile]);
    if (loaded?.key === key) return loaded.engine;
    if (loaded) {
      // The old engine is released before the next is loaded, so the two are not held at once.
      // Clearing loaded afterwards matters if the new load fails: a later request for the old key
      // must not get a released engine.
      await loaded.engine.release();
      loaded = null;
    }
    let ort: Ort;
    try {
      ort = await loadOrt();
    } catch (e) {
      // The mark travels on the error to take, which copies it into the answer. Errors from
      // loadEngine, such as a missing model folder, go without it.
      throw Object.assign(new Error((e as Error).message || String(e)), { load: true });
    }
    if (speller === undefined) speller = (o.makeSpeller ?? (() => createSpeller()))();
    const engine = await loadEngine(dir, { ort, modelFile, speller });
    // Set only after loadEngine succeeds, so a failed load leaves nothing cached and the next
    // request starts over.
    loaded = { key, engine };
    return engine;
  }

  async function say(r: SayRequest): Promise<void> {
    const started = now();
    const engine = await engineFor(r.dir, r.model_file);
    const said = await engine.say(r.sentences, { voice: r.voice, speed: r.speed }, (done, total) =>
      o.send({ id: r.id, t: "progress", done, total }),
    );
    const { pcm, shifts } = joinSentences(said.pieces, SAMPLE_RATE, { gapS: r.gap_s });
    if (!pcm.length)
      throw new Error("The voice came out silent. Check the text: the built-in voice reads English.");
    const lenS = pcm.length / SAMPLE_RATE;
    const words: (TimedText & { sentence: number })[] = [];
    // The cursor in the take, in seconds: no word starts before it, and it never moves back, so
    // the words stay in order without overlap.
    let pos = 0;
    said.words_of_runs.forEach((run, k) => {
      run.forEach((w, i) => {
        const t = said.words[k][i];
        const shift = shifts[k];
        let start = pos;
        let end = pos;
        let until = pos;
        if (shift != null && t) {
          // Both ends are moved by the run's shift, then held between the cursor and the take's
          // end. With pos 1.2, shift 0.1 and a word timed 1.0 to 1.5, start is max(1.2, 1.1) = 1.2
          // and until is 1.6. A word without a time, or in a run without a shift, keeps all three
          // values at pos and so has no length.
          start = Math.min(lenS, Math.max(pos, t.start_s + shift));
          until = Math.min(lenS, Math.max(start, t.end_s + shift));
          end = soundEnd(pcm, SAMPLE_RATE, start, until);
        }
        words.push({ text: w.text, sentence: w.sentence, start_s: round3(start), end_s: round3(end) });
        // The cursor moves to the end of the word's slot, not to the end of its sound, so the
        // quiet tail is not given to the next word.
        pos = until;
      });
    });
    const spans: { start_s: number; end_s: number }[] = [];
    r.sentences.forEach((_, s) => {
      // The lengths compared are the rounded ones, so a word that rounds to nothing does not
      // count. A sentence left with no words sits at the previous span's end, or at 0 if it is
      // first.
      const mine = words.filter((w) => w.sentence === s && w.end_s > w.start_s);
      const before = spans.length ? spans[spans.length - 1].end_s : 0;
      spans.push(
        mine.length
          ? { start_s: mine[0].start_s, end_s: mine[mine.length - 1].end_s }
          : { start_s: before, end_s: before },
      );
    });
    // Comes after the timing, so soundEnd reads the samples as joined, and before wavBytes, which
    // takes the same array.
    const loudness = level(pcm, SAMPLE_RATE, { targetLufs: r.target_lufs, peakDb: r.peak_db });
    await mkdir(dirname(r.out), { recursive: true });
    // Written under a side name in the same folder and then renamed, so a reader of r.out does not
    // meet a half-written take.
    await writeFile(r.out + ".part", wavBytes(pcm, SAMPLE_RATE));
    await rename(r.out + ".part", r.out);
    o.send({
      id: r.id,
      t: "done",
      sample_rate: SAMPLE_RATE,
      duration_s: round3(lenS),
      spans,
      words: words.map(({ text, start_s, end_s }) => ({ text, start_s, end_s })),
      guessed: said.guessed,
      loudness,
      synth_ms: now() - started,
    });
  }

  return {
    /** One message from the built-in voice; anything but a say request is ignored. */
    take(m: unknown): Promise<void> {
      const r = m as SayRequest;
      // Returns the current queue, so a caller that awaits an ignored message still waits for the
      // requests before it.
      if (!r || typeof r !== "object" || r.t !== "say") return chain;
      // The catch sits inside the link: a failed request becomes an error answer and the queue
      // goes on to the next one.
      chain = chain.then(() =>
        say(r).catch((e: Error & { load?: boolean }) =>
          o.send({ id: r.id, t: "error", message: e?.message || String(e), load: e?.load === true }),
        ),
      );
      return chain;
    },
    // Does not wait for the queue. Before the first request there may be neither speller nor
    // engine, hence the optional calls.
    close() {
      speller?.close();
      void loaded?.engine.release();
    },
  };
}

// Started as a process of its own: answer on the channel it was started with; end with it.
if (typeof process.send === "function" && process.env.KESTOVA_VOICE_WORKER === "1") {
  process.title = "Kestova voice";
  const worker = createWorker({ send: (m) => process.send?.(m) });
  process.on("message", (m) => void worker.take(m));
  // A closed channel leaves nobody to answer, so the process ends even if a request is still
  // running.
  process.on("disconnect", () => {
    worker.close();
    process.exit(0);
  });
}
