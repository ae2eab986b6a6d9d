// One voice-over from the built-in voice: the checks before it, the voice's own files on first
// use, the call to the engine process and the take made of its reply.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { checkInput, type VoiceRequest } from "./builtin-tables.ts";
import { engine, NO_ENGINE, stopEngine } from "./builtin-engine.ts";
import type { VoiceSt, VoiceTake } from "./builtin-state.ts";
import * as files from "./model.ts";

const TIMING =
  "words and sentences: from the durations the voice was generated with (steps of 25 ms); a word before a pause ends where its sound stops";
const GUESSED_NOTE =
  'These words are in no dictionary and were read by spelling rules. If one sounds wrong, write it the way it sounds (e.g. "Kes tova") and make the voice again.';

type Checked = { text: string; sentences: string[]; voice: string; lang: string; speed: number };
export type MakeOptions = { onProgress?: (p: { done: number; total: number }) => void; file?: string };

/**
 * The optional code lets a caller tell one refusal from another without reading its words.
 */
const refuse = (words: string, code?: string) => Object.assign(new Error(words), code ? { code } : {});

/**
 * UTC time as 14 digits, year down to second; the slice cuts off the milliseconds.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/**
 * Input, system and model are checked before queueing, so a refusal comes back at once and does
 * not wait for earlier voice-overs.
 */
export function make(st: VoiceSt, a: VoiceRequest, opts: MakeOptions = {}): Promise<VoiceTake> {
  const c = checkInput(a);
  if ("error" in c) return Promise.reject(refuse(c.error));
  if (!st.isSupported()) {
    return Promise.reject(
      refuse(
        "The built-in voice needs macOS 13.4 or later. The user can use their own voice key or their own recording instead.",
      ),
    );
  }
  if (!files.isReady(st.dir, st.model))
    return Promise.reject(refuse("The built-in voice is not downloaded.", "not_downloaded"));
  const call = st.chain.then(() => speak(st, c, opts));
  // The chain holds a version that cannot reject, so one failed voice-over does not block the
  // next; the caller still sees the failure through `call`.
  st.chain = call.catch(() => {});
  return call;
}

/**
 * Fetches what this voice still lacks beyond the main download. A failure is logged in full and
 * thrown again in words that name the voice and the size.
 */
async function firstUse(st: VoiceSt, voice: string): Promise<void> {
  const { dir, model, o } = st;
  const need = files.missing(dir, files.filesFor(voice, model));
  if (!need.length) return;
  try {
    await files.ensure(dir, voice, { model, fetchImpl: o.fetchImpl, stallMs: o.stallMs });
    st.log(`[voice] fetched ${need.map((r) => r.path).join(", ")}`);
  } catch (e) {
    const why = (e as Error)?.message || String(e);
    st.log(`[voice] could not fetch ${voice}: ${why}`);
    const bytes = need.reduce((n, r) => n + r.bytes, 0);
    // Megabytes to one decimal, never below 0.1: 523000 bytes give 0.5, and 20000 bytes would
    // round to 0 but show as 0.1.
    const size = Math.max(0.1, Math.round(bytes / 100000) / 10);
    const what = need.length > 1 ? "a few more files" : "its own file";
    // Fits the download's message into the middle of a sentence and swaps its advice, since the
    // user here asked for a voice-over and did not press Download.
    const reason = why
      .replace(/^The download/, "the download")
      .replace(
        "Press Download again: it goes on from where it stopped.",
        "Try again when the internet is back.",
      );
    throw new Error(`The voice ${voice} needs ${what} (${size} MB), and ${reason}`);
  }
}

async function speak(st: VoiceSt, c: Checked, opts: MakeOptions): Promise<VoiceTake> {
  const { L, model, dir } = st;
  await firstUse(st, c.voice);
  // An idle timer left from the last call could otherwise end the engine in the middle of this
  // one.
  if (st.idle) clearTimeout(st.idle);
  st.idle = null;
  const id = ++st.nextId;
  const hash = createHash("sha256")
    .update(JSON.stringify([c.text, c.voice, c.lang, c.speed]))
    .digest("hex");
  // The hash depends on text, voice, language and speed, so different requests made within the
  // same second get different names.
  const out = opts.file ?? join(st.o.outDir, `voice-${stamp(st.now())}-${hash.slice(0, 8)}.wav`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Settled by whichever comes first: the engine's reply, the engine's end, a failed start or
    // the timeout.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      timer = setTimeout(() => {
        // Removing the entry first means `stopEngine` fails only other waiting calls. The process
        // is ended because it may still be busy; the next call starts a new one.
        st.waiting.delete(id);
        const minutes = Math.round(L.TIMEOUT_MS / 60000);
        reject(
          new Error(`The voice took over ${minutes} minutes and was stopped. Make it in shorter parts.`),
        );
        stopEngine(st);
      }, L.TIMEOUT_MS);
      // Registered before the engine is asked for, so a quick reply or an early exit finds the
      // call.
      st.waiting.set(id, { onProgress: opts.onProgress, resolve, reject });
      engine(st)
        .then((p) =>
          p.send({
            id,
            t: "say",
            dir,
            out,
            model_file: model.modelFile,
            sentences: c.sentences,
            voice: c.voice,
            speed: c.speed,
            gap_s: L.GAP_S,
            target_lufs: L.TARGET_LUFS,
            peak_db: L.PEAK_DB,
          }),
        )
        .catch((e: Error) => {
          // When the entry is already gone, the call was settled elsewhere, for example by the
          // timeout, and this later error is ignored.
          if (!st.waiting.delete(id)) return;
          st.log(`[voice] could not start the engine: ${e?.message || e}`);
          reject(new Error(NO_ENGINE));
        });
    });
    return takeOf(st, reply, c, out);
  } finally {
    // Runs on success and failure. The idle time counts from the end of the latest call, and
    // `unref` keeps the timer from holding the process open.
    clearTimeout(timer);
    if (st.idle) clearTimeout(st.idle);
    st.idle = setTimeout(() => stopEngine(st), L.IDLE_MS);
    st.idle.unref?.();
  }
}

/**
 * Turns the engine's untyped reply into a take. Spans are matched to sentences by position, and a
 * sentence without one gets zeros.
 */
function takeOf(st: VoiceSt, r: Record<string, unknown>, c: Checked, path: string): VoiceTake {
  const { model } = st;
  const spans = (r.spans as { start_s: number; end_s: number }[]) ?? [];
  const loud = r.loudness as { lufs: number | null; true_peak_db: number | null } | undefined;
  const guessed = (r.guessed as string[]) ?? [];
  const take: VoiceTake = {
    path,
    duration_s: Number(r.duration_s),
    voice: c.voice,
    language: files.isBritish(c.voice) ? "en-GB" : c.lang,
    sample_rate: Number(r.sample_rate),
    sentences: c.sentences.map((text, i) => ({
      text,
      start_s: spans[i]?.start_s ?? 0,
      end_s: spans[i]?.end_s ?? 0,
    })),
    words: (r.words as VoiceTake["words"]) ?? [],
    timing: TIMING,
    synth_s: Math.round(Number(r.synth_ms) / 100) / 10,
    model: `${model.name} (${model.licence})`,
  };
  if (guessed.length) {
    take.guessed = guessed;
    take.guessed_note = GUESSED_NOTE;
  }
  // A silent take has no true peak and so gets no loudness. A take too short to measure keeps its
  // peak, with `lufs_in_video` null.
  if (loud && loud.true_peak_db != null) {
    take.loudness = { lufs_in_video: loud.lufs, true_peak_db: loud.true_peak_db };
  }
  // keep the fields in their published order
  const { synth_s, model: m, ...head } = take;
  // Objects keep the order in which keys were added, and the optional fields came after these two;
  // taking them out and adding them again puts them last.
  return { ...head, synth_s, model: m } as VoiceTake;
}
