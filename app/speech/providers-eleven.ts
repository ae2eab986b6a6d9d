// ElevenLabs: the account's voices in pages, its speech models, and a whole voice-over in one
// request with the service's own character timings.
import { pcm16, wordsFromCharacters } from "./timings.ts";
import { elevenError } from "./providers-errors.ts";
import {
  addressOf,
  ask,
  httpsOnly,
  isRecord,
  jsonOf,
  jsonPost,
  LIMITS,
  lowered,
  oneLine,
  text,
  type Keys,
  type ModelEntry,
  type ServiceOptions,
  type SpeechRequest,
  type Spoken,
  type VoiceEntryOut,
  type VoiceList,
} from "./providers-http.ts";

const NAME = "ElevenLabs";

/**
 * Every missing or non-text field becomes an empty string, and a voice without a usable name shows
 * its id instead. A labels value that is not a plain object is read as no labels at all.
 */
function entryOf(v: Record<string, unknown>): VoiceEntryOut {
  const labels = isRecord(v.labels) ? v.labels : {};
  const id = text(v.voice_id);
  // The first description that still has text after its whitespace is squeezed wins, in this
  // order: labels.description, labels.descriptive, then the voice's own. A description of spaces
  // alone is passed over, since oneLine turns it into "".
  const about =
    [labels.description, labels.descriptive, v.description].map((d) => oneLine(text(d))).find(Boolean) ?? "";
  const entry: VoiceEntryOut = {
    id,
    name: text(v.name).trim() || id,
    gender: lowered(labels.gender),
    accent: lowered(labels.accent),
    age: lowered(labels.age),
    language: lowered(labels.language),
    category: lowered(v.category),
    about: about.slice(0, LIMITS.ABOUT_CHARS),
  };
  const preview = httpsOnly(v.preview_url);
  if (preview) entry.preview_url = preview;
  return entry;
}

/**
 * Models are an extra to the voice list, so nothing that goes wrong here reaches the caller: a
 * refusal, an odd body or a timeout all give an empty list.
 */
async function models(keys: Keys, opts: ServiceOptions): Promise<ModelEntry[]> {
  try {
    const res = await ask(NAME, opts, "list", addressOf(opts, "elevenlabs", "/v1/models"), {
      headers: { "xi-api-key": keys.key },
    });
    const body = await jsonOf(res);
    if (!res.ok || !Array.isArray(body)) return [];
    const out: ModelEntry[] = [];
    for (const m of body) {
      // Only an explicit false drops a model; an entry that doesn't carry the flag is kept.
      if (!isRecord(m) || !text(m.model_id) || m.can_do_text_to_speech === false) continue;
      const entry: ModelEntry = { id: text(m.model_id), name: text(m.name) || text(m.model_id) };
      const max = m.maximum_text_length_per_request;
      if (typeof max === "number" && max > 0) entry.max_chars = max;
      out.push(entry);
    }
    return out;
  } catch {
    return []; // the default model still speaks
  }
}

/**
 * Pages are asked for one after another because each needs the token from the page before. A
 * refusal on any page throws and discards the voices gathered so far, unlike a failure in
 * models().
 */
export async function elevenList(keys: Keys, opts: ServiceOptions = {}): Promise<VoiceList> {
  const voices: VoiceEntryOut[] = [];
  let totalCount: number | null = null;
  let token = "";
  let capped = false;
  for (let page = 0; page < LIMITS.EL_PAGES; page++) {
    const path = `/v2/voices?page_size=${LIMITS.PAGE_SIZE}${page > 0 ? `&next_page_token=${encodeURIComponent(token)}` : ""}`;
    const res = await ask(NAME, opts, "list", addressOf(opts, "elevenlabs", path), {
      headers: { "xi-api-key": keys.key },
    });
    const body = await jsonOf(res);
    if (!res.ok || !isRecord(body) || !Array.isArray(body.voices)) throw elevenError(res.status, body);
    for (const v of body.voices) if (isRecord(v) && text(v.voice_id)) voices.push(entryOf(v));
    if (typeof body.total_count === "number" && Number.isFinite(body.total_count))
      totalCount = body.total_count;
    // Both signs are needed to go on: without a token the next request couldn't say where to
    // continue.
    const more = body.has_more === true && text(body.next_page_token) !== "";
    if (!more) break;
    // Set only when the last permitted page still promises more. With 10 pages of 100, a list that
    // ends exactly on page 10 is complete and stays uncapped.
    if (page === LIMITS.EL_PAGES - 1) capped = true;
    token = text(body.next_page_token);
  }
  // The service's count is used only when it exceeds what was gathered: 1000 voices read and 1200
  // reported gives 1200, while a missing or smaller count gives the number read.
  const list: VoiceList = {
    voices,
    models: await models(keys, opts),
    total: totalCount !== null && totalCount > voices.length ? totalCount : voices.length,
  };
  if (capped)
    list.capped = `Only the first ${voices.length} voices of your ElevenLabs account are listed here. A voice further down still works: tell your agent its name or id.`;
  return list;
}

/**
 * The whole text goes out at once, so req.sentences and opts.onProgress play no part and requests
 * is always 1.
 */
export async function elevenSpeak(
  keys: Keys,
  req: SpeechRequest,
  opts: ServiceOptions = {},
): Promise<Spoken> {
  const body: Record<string, unknown> = { text: req.text };
  if (req.model) body.model_id = req.model;
  if (req.speed !== 1 && !req.model.startsWith("eleven_v3")) body.voice_settings = { speed: req.speed };
  // The region is dropped, so "en-US" is sent as "en". With no model named, no language is sent
  // either.
  if (req.language && req.model && !req.model.includes("multilingual_v2"))
    body.language_code = req.language.split("-")[0];
  // The format asked for here must agree with LIMITS.RAW_RATE below: raw PCM has no header, so
  // nothing in the answer would reveal a different rate.
  const path = `/v1/text-to-speech/${encodeURIComponent(req.voice)}/with-timestamps?output_format=pcm_24000`;
  const res = await ask(
    NAME,
    opts,
    "speak",
    addressOf(opts, "elevenlabs", path),
    jsonPost({ "xi-api-key": keys.key }, body),
  );
  const got = await jsonOf(res);
  if (!res.ok || !isRecord(got) || typeof got.audio_base64 !== "string") throw elevenError(res.status, got);
  const pcm = pcm16(Buffer.from(got.audio_base64, "base64"));
  const alignment = isRecord(got.alignment) ? got.alignment : null;
  let words = alignment && Array.isArray(alignment.characters) ? wordsFromCharacters(alignment) : null;
  // An empty word list is turned into null, so a caller has just one form of "no timings" to
  // handle.
  if (words && words.length === 0) words = null;
  return { whole: { pcm, sampleRate: LIMITS.RAW_RATE, words }, requests: 1 };
}
