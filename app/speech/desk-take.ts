// A service's voice-over: the words checked, spoken with the saved key, joined into one take
// with sentence and word times, levelled and written as a WAV file.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { joinSentences, level, soundEnd, speechBounds, wavBytes } from "./audio.ts";
import { sentencesFromWords, weightOf, wordsInSpan, wordsOf, type TimedText } from "./timings.ts";
import {
  coded,
  fieldsOf,
  hide,
  RULE,
  serviceOf,
  sha256,
  stampOf,
  withCode,
  type DeskState,
} from "./desk-state.ts";
import type { Spoken } from "./providers.ts";

/**
 * Rounds halves upward to the millisecond: 1.2346 becomes 1.235.
 */
const round3 = (v: number) => Math.floor(v * 1000 + 0.5) / 1000;
const round1 = (v: number) => Math.floor(v * 10 + 0.5) / 10;

/** The words to say, tested before anything is decided, in the agent's words. */
export function checkText(st: DeskState, raw: unknown): { text: string; sentences: string[] } {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text) throw new Error("Give text: the words to say.");
  const max = st.t.LIMITS.MAX_CHARS;
  if (text.length > max)
    throw new Error(
      `The text is ${text.length} characters; one make_voice call takes at most ${max}. Make the voice-over in parts, one call each.`,
    );
  // Text of punctuation alone, such as "... !!", passes the empty test above but splits into no
  // sentences.
  const sentences = st.t.splitSentences(text);
  if (!sentences.length) throw new Error("There are no words to say in that text.");
  return { text, sentences };
}

/**
 * `estimated` says how far the times are guessed: "none" for the service's own, "words" when
 * sentence spans come from the audio but word times are mostly guessed, "all" when both are.
 * `marks` is null unless a piece brought word moments.
 */
export interface Assembled {
  pcm: Float32Array;
  sampleRate: number;
  sentences: TimedText[];
  words: TimedText[];
  estimated: "none" | "words" | "all";
  marks: { got: number; of: number } | null;
}

const silent = () => coded("provider", "The voice came back silent. Try again.");

/** One take from what a service spoke: one whole take, or one piece a sentence joined with gaps. */
export function assemble(sentences: string[], spoken: Spoken, opts: { gapS?: number } = {}): Assembled {
  if ("whole" in spoken) {
    const { pcm, sampleRate, words } = spoken.whole;
    if (!pcm.length) throw silent();
    if (words && words.length)
      return {
        pcm,
        sampleRate,
        sentences: sentencesFromWords(sentences, words),
        words,
        estimated: "none",
        marks: null,
      };
    // Without timings the sentences share the speech alone, not the silence around it. When no
    // speech is found the whole take is used.
    const bounds = speechBounds(pcm, sampleRate) ?? { from: 0, to: pcm.length };
    const start = bounds.from / sampleRate;
    const length = (bounds.to - bounds.from) / sampleRate;
    const weights = sentences.map((s) => wordsOf(s).reduce((sum, w) => sum + weightOf(w), 0));
    // The 1 prevents a division by zero when no sentence has any weight.
    const total = weights.reduce((a, b) => a + b, 0) || 1;
    const timed: TimedText[] = [];
    const all: TimedText[] = [];
    let used = 0;
    sentences.forEach((text, i) => {
      // Edges come from the running sum, so a sentence starts exactly where the last one ended.
      // Weights 3 and 1 over 4 s of speech from 0.5 s give 0.5 to 3.5 and 3.5 to 4.5.
      const from = round3(start + (length * used) / total);
      used += weights[i];
      const to = round3(start + (length * used) / total);
      timed.push({ text, start_s: from, end_s: to });
      all.push(...wordsInSpan(text, from, to).words);
    });
    return { pcm, sampleRate, sentences: timed, words: all, estimated: "all", marks: null };
  }
  const { pieces } = spoken;
  // Pieces pair with sentences by position below, so a missing one would put the wrong words on
  // the sound.
  if (pieces.length !== sentences.length)
    throw coded("provider", "The voice did not come back whole. Try again.");
  const rate = pieces[0]?.sampleRate ?? 24_000;
  if (pieces.some((p) => p.sampleRate !== rate))
    throw coded("provider", "The voice came back in parts that do not fit together. Try again.");
  const joined = joinSentences(
    pieces.map((p) => p.pcm),
    rate,
    { gapS: opts.gapS ?? 0.3 },
  );
  if (!joined.pcm.length) throw silent();
  let got = 0;
  let of = 0;
  let asked = false;
  const timed: TimedText[] = [];
  const words: TimedText[] = [];
  sentences.forEach((text, i) => {
    const span = joined.spans[i];
    const shift = joined.shifts[i];
    const starts = pieces[i].starts;
    let moments: (number | null)[] | undefined;
    if (starts && shift !== null && shift !== undefined) {
      // A moment counts from its own piece's start. The shift moves it into the take, and taking
      // off the span's start makes it relative to the sentence: 0.5 with shift 1.2 and a span from
      // 1.25 gives 0.45.
      moments = starts.map((m) => (m === null ? null : Math.max(0, m + shift - span.start_s)));
      // A first word without a moment starts with its sentence, and so counts as timed.
      if (moments.length && moments[0] === null) moments[0] = 0;
      asked = true;
    }
    const inSpan = wordsInSpan(text, span.start_s, span.end_s, moments);
    if (moments) got += inSpan.real;
    of += wordsOf(text).length;
    for (const w of inSpan.words) {
      // Ends a word where its sound stops, so the pause after it is not counted; the end never
      // comes before the start.
      const end = soundEnd(joined.pcm, rate, w.start_s, w.end_s);
      words.push({ text: w.text, start_s: w.start_s, end_s: Math.max(w.start_s, round3(end)) });
    }
    timed.push({ text, start_s: span.start_s, end_s: span.end_s });
  });
  // With moments, 80% is enough: 8 of 10 words give "none", 7 of 10 give "words". Pieces without
  // any moments give "words" and null marks.
  return {
    pcm: joined.pcm,
    sampleRate: rate,
    sentences: timed,
    words,
    estimated: asked && got >= 0.8 * of ? "none" : "words",
    marks: asked ? { got, of } : null,
  };
}

export interface Decision {
  source: string;
  voice: string;
  name: string;
  model: string;
  speed: number;
  language: string;
  by: "call" | "chat" | "default";
}

/** A service's take of the text, written as a WAV file (a new voice-over unless `file` is given). */
export async function speakWith(
  st: DeskState,
  d: Decision,
  text: string,
  sentences: string[],
  opts: { onProgress?: (p: { done: number; total: number }) => void; file?: string } = {},
): Promise<Record<string, unknown>> {
  const svc = serviceOf(d.source);
  if (!svc) throw new Error("Unknown voice source.");
  const fields = fieldsOf(st, d.source);
  if (!fields) throw coded("no_key", `There is no ${svc.name} key on this Mac.`);
  // One reading serves both the file name's stamp and the elapsed time in `synth_s`.
  const started = st.o.now();
  let spoken: Spoken;
  try {
    spoken = await svc.speak(
      fields,
      {
        text: sentences.join(" "),
        sentences,
        voice: d.voice,
        model: d.model,
        speed: d.speed,
        language: d.language,
      },
      { fetchImpl: st.o.fetchImpl, onProgress: opts.onProgress, bases: st.o.bases, timeouts: st.o.timeouts },
    );
  } catch (err) {
    // A service may quote the key in its error, so the message is hidden before it is logged or
    // thrown.
    const message = hide(st, err instanceof Error ? err.message : String(err));
    st.o.log(`[voice] ${d.source} speech failed: ${message}`);
    throw withCode(message, (err as { code?: unknown }).code);
  }
  const take = assemble(sentences, spoken, { gapS: st.t.LIMITS.GAP_S });
  // Levels the samples in place, so it must run before the file is written from them. What it
  // returns is the measured loudness.
  const loudness = level(take.pcm, take.sampleRate, {
    targetLufs: st.t.LIMITS.TARGET_LUFS,
    peakDb: st.t.LIMITS.PEAK_DB,
  });
  // The hash part keeps takes begun in the same second apart when their text, voice, model or
  // speed differ.
  const path =
    opts.file ??
    join(
      st.o.outDir,
      `voice-${stampOf(started)}-${sha256([d.source, text, d.voice, d.model, d.speed]).slice(0, 8)}.wav`,
    );
  mkdirSync(dirname(path), { recursive: true });
  // whole or not at all: a voice-over half written is never left under its name
  const part = `${path}.part`;
  // The part file sits in the target's own folder, so the rename is a change of name within one
  // folder and not a copy.
  writeFileSync(part, wavBytes(take.pcm, take.sampleRate));
  renameSync(part, path);
  const requests = spoken.requests;
  st.o.log(
    `[voice] ${d.source} spoke ${text.length} characters in ${requests} request${requests === 1 ? "" : "s"}`,
  );
  let timing = svc.timing;
  // The service's usual timing words hold unless this take fell short of them: no timings at all,
  // or moments for too few of its words.
  if (take.estimated === "all")
    timing = `words and sentences: estimated by length (${svc.name} sent no timings with this take)`;
  else if (take.marks && take.estimated === "words")
    timing = `${svc.timing} (${take.marks.got} of ${take.marks.of} words here had one, so the words are mostly estimated)`;
  const out: Record<string, unknown> = {
    path,
    duration_s: round3(take.pcm.length / take.sampleRate),
    sample_rate: take.sampleRate,
    sentences: take.sentences,
    words: take.words,
    timing,
    words_estimated: take.estimated !== "none",
  };
  // A take whose peak could not be measured carries no loudness.
  if (loudness.true_peak_db !== null)
    out.loudness = { lufs_in_video: loudness.lufs, true_peak_db: loudness.true_peak_db };
  out.synth_s = round1((st.o.now() - started) / 1000);
  if (d.model) out.model = d.model;
  out.billed = `${text.length} characters, billed by ${svc.name} to the user's own account`;
  if (RULE[d.source]) out.rule = RULE[d.source];
  return out;
}
