// The built-in voice: the open voice model run on this Mac in an engine process of the app's
// own, with no key and nothing sent anywhere. Its state as the windows show it, the model
// download, the engine process's life and one voice-over at a time. Main process only.

import {
  checkInput,
  DEFAULT_VOICE,
  LANGUAGES,
  LIMITS,
  MODEL_LICENCE,
  PREVIEW_TEXT,
  sizeMb,
  splitSentences,
  supported,
  VOICES,
  WORDS,
  type VoiceRequest,
} from "./builtin-tables.ts";
import { removeDownload, startDownload, stopDownload } from "./builtin-download.ts";
import { stopEngine } from "./builtin-engine.ts";
import { make, type MakeOptions } from "./builtin-speak.ts";
import { stateOf, voiceState, type BuiltinVoiceOptions } from "./builtin-state.ts";
import * as files from "./model.ts";

export {
  checkInput,
  DEFAULT_VOICE,
  LANGUAGES,
  LIMITS,
  MODEL_LICENCE,
  PREVIEW_TEXT,
  sizeMb,
  splitSentences,
  supported,
  VOICES,
  WORDS,
};
export type { BuiltinVoiceRow, CheckedInput, VoiceRequest } from "./builtin-tables.ts";
export { plainSpawn } from "./builtin-engine.ts";
export type { BuiltinState, BuiltinVoiceOptions, EngineProcess, Spawn, VoiceTake } from "./builtin-state.ts";

export function createBuiltinVoice(o: BuiltinVoiceOptions) {
  const st = voiceState(o);
  const { dir, model } = st;
  return {
    state: () => stateOf(st),
    startDownload: () => startDownload(st),
    stopDownload: () => stopDownload(st),
    removeDownload: () => removeDownload(st),
    make: (a: VoiceRequest, opts?: MakeOptions) => make(st, a, opts),
    ready: () => st.isSupported() && files.isReady(dir, model),
    hasVoice: (voice: string) => files.hasVoice(dir, voice, model),
    close: () => stopEngine(st),
    dir: () => dir,
  };
}

export type BuiltinVoiceObject = ReturnType<typeof createBuiltinVoice>;
