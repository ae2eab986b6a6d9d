// A stand-in of the built-in voice for the voice desk's tests: an object that "speaks" tone bursts
// into a WAV file at once, beside the built-in voice's own tables.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { wavBytes } from "../app/speech/audio.ts";
import { BUILTIN_MODULE, type BuiltinTables, type BuiltinVoiceLike } from "../app/speech/desk.ts";
import { voicedWords } from "./standins/voice-services.ts";

// the built-in voice's own tables: its voices, limits, words and sentence splitter
export const TABLES: BuiltinTables = BUILTIN_MODULE;

export interface BuiltinStandin extends BuiltinVoiceLike {
  status: string;
  made: { text: string; voice?: string; language?: string; speed?: number; file?: string }[];
  close(): void;
}

/** A built-in voice whose status the test sets; `make` writes its take to `outDir`. */
export function builtinStandin(outDir: string, status = "ready"): BuiltinStandin {
  let n = 0;
  const me: BuiltinStandin = {
    status,
    made: [],
    state: () => ({ name: "Built-in voice", status: me.status, size_mb: 141, voices: 28 }),
    ready: () => me.status === "ready",
    hasVoice: () => true,
    make: async (a, o = {}) => {
      me.made.push({ ...a, file: o.file });
      const words = a.text.split(/\s+/).filter(Boolean);
      const voiced = voicedWords(words);
      const pcm = Float32Array.from(voiced.pcm, (v) => v / 32768);
      const path = o.file ?? join(outDir, `voice-20260101000000-${(n++).toString(16).padStart(8, "0")}.wav`);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, wavBytes(pcm, 24000));
      o.onProgress?.({ done: 1, total: 1 });
      return {
        path,
        duration_s: pcm.length / 24000,
        voice: a.voice,
        language: a.voice?.startsWith("b") ? "en-GB" : "en",
        sample_rate: 24000,
        sentences: [{ text: a.text, start_s: 0, end_s: pcm.length / 24000 }],
        words: words.map((text, i) => ({ text, start_s: voiced.starts[i], end_s: voiced.ends[i] })),
        timing: "words and sentences: from the durations the voice was generated with",
        synth_s: 0.1,
        model: "Kokoro (Apache-2.0)",
      };
    },
    close: () => {},
  };
  return me;
}
