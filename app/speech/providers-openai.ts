// OpenAI: a fixed set of voices (the models list proves the key), speech one sentence a request.
import { parseWav, pcm16 } from "./timings.ts";
import { openaiError } from "./providers-errors.ts";
import {
  addressOf,
  ask,
  bySentence,
  bytesOf,
  isRecord,
  jsonOf,
  jsonPost,
  LIMITS,
  text,
  type Keys,
  type ModelEntry,
  type ServiceOptions,
  type SpeechRequest,
  type Spoken,
  type VoiceList,
} from "./providers-http.ts";

const NAME = "OpenAI";

export const OPENAI_VOICES = [
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "fable",
  "nova",
  "onyx",
  "sage",
  "shimmer",
  "verse",
  "marin",
  "cedar",
] as const;
/**
 * Only adds a remark to the voice's entry in the list; openaiSpeak doesn't check the pairing of
 * voice and model.
 */
const NEWEST_ONLY = new Set(["ballad", "verse", "marin", "cedar"]);
export const OPENAI_MODELS = [
  { id: "gpt-4o-mini-tts", name: "GPT-4o mini TTS" },
  { id: "tts-1-hd", name: "TTS-1 HD" },
  { id: "tts-1", name: "TTS-1" },
] as const;
export const OPENAI_DEFAULT_MODEL = "gpt-4o-mini-tts";
/**
 * Stands in wherever the models list gives no shutdown date for a model.
 */
export const OPENAI_SHUTDOWN = "2027-01-06";

const auth = (keys: Keys) => ({ Authorization: `Bearer ${keys.key}` });

/**
 * The voices come from the constant above, so the request only tests the key and shows which
 * speech models the account has. A refusal throws even though the voices are known beforehand.
 */
export async function openaiList(keys: Keys, opts: ServiceOptions = {}): Promise<VoiceList> {
  const res = await ask(NAME, opts, "list", addressOf(opts, "openai", "/v1/models"), { headers: auth(keys) });
  const body = await jsonOf(res);
  if (!res.ok || !isRecord(body) || !Array.isArray(body.data)) throw openaiError(res.status, body);
  const listed = new Map<string, Record<string, unknown>>();
  for (const m of body.data) if (isRecord(m) && text(m.id)) listed.set(text(m.id), m);
  // Filtering the constant rather than the answer keeps this order and these names, and leaves out
  // the account's models that aren't listed above.
  let models: ModelEntry[] = OPENAI_MODELS.filter((m) => listed.has(m.id)).map((m) => ({
    ...m,
    shutdown: text(listed.get(m.id)!.shutdown_date) || OPENAI_SHUTDOWN,
  }));
  const list: VoiceList = {
    voices: OPENAI_VOICES.map((id) => ({
      id,
      name: id[0].toUpperCase() + id.slice(1),
      category: "built-in",
      about: NEWEST_ONLY.has(id) ? "gpt-4o-mini-tts only" : "",
    })),
    models,
    total: OPENAI_VOICES.length,
  };
  // With none of the models listed, all of them are still offered, together with a warning, so the
  // user can try.
  if (models.length === 0) {
    models = OPENAI_MODELS.map((m) => ({ ...m, shutdown: OPENAI_SHUTDOWN }));
    // The list was built around the empty array, so reassigning the variable alone would not reach
    // it.
    list.models = models;
    list.warning =
      "This key's account lists none of OpenAI's speech models (gpt-4o-mini-tts, tts-1-hd, tts-1), so speech may be refused.";
  }
  // The earliest date is quoted. Text sorting puts dates in order because they are written year
  // first, and models can't be empty after the step above.
  const date = models.map((m) => m.shutdown!).sort()[0];
  list.note = `OpenAI shuts down these speech models on ${date}; after that day this source stops working until the app speaks through what OpenAI replaces them with. A custom voice of yours works by its id (voice_…): OpenAI has no list of them.`;
  return list;
}

export async function openaiSpeak(
  keys: Keys,
  req: SpeechRequest,
  opts: ServiceOptions = {},
): Promise<Spoken> {
  const pieces = await bySentence(req, opts, async (sentence) => {
    // A custom voice goes out as an object holding its id, a built-in one as a plain string; the
    // "voice_" prefix decides which.
    const body: Record<string, unknown> = {
      model: req.model || OPENAI_DEFAULT_MODEL,
      input: sentence,
      voice: req.voice.startsWith("voice_") ? { id: req.voice } : req.voice,
      response_format: "pcm",
    };
    if (req.speed !== 1) body.speed = req.speed;
    const res = await ask(
      NAME,
      opts,
      "speak",
      addressOf(opts, "openai", "/v1/audio/speech"),
      jsonPost(auth(keys), body),
    );
    // A response body can be read only once, so the refusal is read as JSON here and the sound as
    // bytes only after this check.
    if (!res.ok) throw openaiError(res.status, await jsonOf(res));
    const bytes = await bytesOf(res);
    // Raw PCM was asked for, but a WAV answer is accepted too and brings its own sample rate.
    // Otherwise the bytes are taken as 16-bit samples at LIMITS.RAW_RATE. No word times come with
    // either, hence the null starts.
    const wav = parseWav(bytes);
    return wav
      ? { pcm: wav.pcm, sampleRate: wav.sampleRate, starts: null }
      : { pcm: pcm16(bytes), sampleRate: LIMITS.RAW_RATE, starts: null };
  });
  // Each sentence costs exactly one request, so the pieces can be counted instead. A failed
  // sentence throws out of bySentence, and the earlier pieces are lost with it.
  return { pieces, requests: pieces.length };
}
