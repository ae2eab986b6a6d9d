// Google Cloud Text-to-Speech: every voice in one list, speech one sentence a request, with a mark
// before every word but the first so that the answer says when each word begins.
import { parseWav, wordsOf } from "./timings.ts";
import { googleError } from "./providers-errors.ts";
import {
  addressOf,
  ask,
  bySentence,
  fail,
  isRecord,
  jsonOf,
  jsonPost,
  text,
  type Keys,
  type ServiceOptions,
  type SpeechRequest,
  type Spoken,
  type VoiceEntryOut,
  type VoiceList,
} from "./providers-http.ts";

const NAME = "Google Cloud Text-to-Speech";
const SHORT = "Google";

/**
 * Fragments are compared with a lower-cased id, so they must be lower case themselves. The first
 * row found in the id gives the category.
 */
const KINDS: readonly [string, string][] = [
  ["chirp3-hd", "Chirp 3 HD"],
  ["chirp-hd", "Chirp HD"],
  ["neural2", "Neural2"],
  ["wavenet", "WaveNet"],
  ["studio", "Studio"],
  ["standard", "Standard"],
  ["news", "News"],
  ["polyglot", "Polyglot"],
  ["journey", "Journey"],
  ["casual", "Casual"],
];

/**
 * "chirp" covers both Chirp rows of KINDS. These voices skip the marked request altogether; others
 * are tried with marks first.
 */
export const GOOGLE_NO_MARKS = ["chirp", "studio", "journey"] as const;

export const noMarks = (id: string) => GOOGLE_NO_MARKS.some((w) => id.toLowerCase().includes(w));

const kindOf = (id: string) => KINDS.find(([w]) => id.toLowerCase().includes(w))?.[1] ?? "";

/** The language code a voice id begins with ("en-GB" of "en-GB-Neural2-B"), or "". */
export function leadingCode(id: string): string {
  // The hyphen after the code is required, so "cmn-CN-Wavenet-A" gives "cmn-CN" while a bare name
  // such as "Achernar" gives "".
  return /^([a-z]{2,3}-[A-Za-z0-9]+)-/.exec(id)?.[1] ?? "";
}

/**
 * Sentences are plain text placed inside XML; an unescaped "&" or "<" would break the markup.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** A sentence as SSML with a mark before every word but the first, named by the word's place. */
export function markedSsml(sentence: string): string {
  // Splitting comes before escaping, and the word's index becomes its mark name. For the words
  // Fish, & and chips, marks w1 and w2 stand before the last two. googleSpeak splits with the same
  // wordsOf, and the mark numbers fit its array only while both agree.
  const words = wordsOf(sentence).map((w, i) => {
    const safe = w.replace(/[&<>"']/g, (c) => ESCAPES[c]);
    return i === 0 ? safe : `<mark name="w${i}"/>${safe}`;
  });
  return `<speak>${words.join(" ")}</speak>`;
}

/** One voice entry of the app's own from an entry of Google's voice list. */
export function googleVoice(v: Record<string, unknown>): VoiceEntryOut {
  const id = text(v.name);
  const codes = (Array.isArray(v.languageCodes) ? v.languageCodes : []).filter(
    (c): c is string => typeof c === "string" && c !== "",
  );
  const language = codes[0] ?? leadingCode(id);
  // Takes the language off the front: "en-GB-Neural2-B" leaves "Neural2-B", shown as "Neural2 B".
  // An id that doesn't begin with the language is kept whole.
  const rest =
    language && id.toLowerCase().startsWith(`${language.toLowerCase()}-`)
      ? id.slice(language.length + 1)
      : id;
  // For Chirp voices the last part can be a name of its own: "en-US-Chirp3-HD-Achernar" is shown
  // as "Achernar". A part of one or two characters says too little, so "en-US-Chirp-HD-F" becomes
  // "Chirp HD F".
  const last = rest.split("-").pop() ?? "";
  const gender = text(v.ssmlGender).toLowerCase();
  const entry: VoiceEntryOut = {
    id,
    name: /chirp/i.test(id) && last.length > 2 ? last : rest.replace(/-/g, " "),
    gender: gender === "male" || gender === "female" ? gender : "",
    language,
    category: kindOf(id),
    about: id,
    marks: !noMarks(id),
  };
  if (codes.length > 1) entry.languages = codes;
  return entry;
}

export async function googleList(keys: Keys, opts: ServiceOptions = {}): Promise<VoiceList> {
  const res = await ask(NAME, opts, "list", addressOf(opts, "google", "/v1/voices"), {
    headers: { "X-Goog-Api-Key": keys.key },
  });
  const body = await jsonOf(res);
  if (!res.ok || !isRecord(body) || !Array.isArray(body.voices)) throw googleError(res.status, body);
  const voices = body.voices
    .filter((v) => isRecord(v) && text(v.name))
    .map((v) => googleVoice(v as Record<string, unknown>));
  return { voices, models: [], total: voices.length };
}

/** The language a request names: the voice's own code where the given one fits it. */
function languageFor(voice: string, given: string): string {
  const own = leadingCode(voice);
  const asked = given.trim();
  if (!asked) return own;
  // A short code is widened to the voice's own: "en" with "en-GB-Neural2-B" gives "en-GB". A code
  // that doesn't fit, such as "fr", is passed on as asked.
  return own && own.toLowerCase().startsWith(asked.toLowerCase()) ? own : asked;
}

export async function googleSpeak(
  keys: Keys,
  req: SpeechRequest,
  opts: ServiceOptions = {},
): Promise<Spoken> {
  const languageCode = languageFor(req.voice, req.language);
  // Reached when no language was given and the id doesn't begin with one. It throws before any
  // request is made.
  if (!languageCode)
    throw fail(
      "voice",
      `${SHORT} needs the language of the voice "${req.voice}" (a code such as en-US): give language.`,
    );
  const headers = { "X-Goog-Api-Key": keys.key };
  const audioConfig: Record<string, unknown> = { audioEncoding: "LINEAR16" };
  if (req.speed !== 1) audioConfig.speakingRate = req.speed;
  const voice = { languageCode, name: req.voice };
  // Counts each request as it is sent, refused ones included. If the first of three sentences has
  // its marks refused, the total is 4: one marked attempt and three plain ones.
  let requests = 0;
  const synthesize = (path: string, body: Record<string, unknown>) => {
    requests++;
    return ask(NAME, opts, "speak", addressOf(opts, "google", path), jsonPost(headers, body));
  };
  // Shared by all sentences of this call, so a single refusal of marks spares the remaining
  // sentences a wasted request.
  let marks = !noMarks(req.voice);
  const pieces = await bySentence(req, opts, async (sentence) => {
    let res: Response | null = null;
    let body: unknown = null;
    let marked = false;
    if (marks) {
      res = await synthesize("/v1beta1/text:synthesize", {
        input: { ssml: markedSsml(sentence) },
        voice,
        audioConfig,
        enableTimePointing: ["SSML_MARK"],
      });
      body = await jsonOf(res);
      marked = true;
      // a voice that takes no marks answers 400 without naming the key: plain text from here on
      if (res.status === 400 && !JSON.stringify(body ?? null).includes("API_KEY")) {
        marks = false;
        marked = false;
        // Clearing the answer is what triggers the plain request below, which repeats the same
        // sentence without marks.
        res = null;
      }
    }
    if (!res) {
      res = await synthesize("/v1/text:synthesize", { input: { text: sentence }, voice, audioConfig });
      body = await jsonOf(res);
    }
    // Judges whichever answer came last. A marked request that failed for another reason, such as
    // a bad key, still has its response here and throws without a plain retry.
    if (!res.ok || !isRecord(body) || typeof body.audioContent !== "string")
      throw googleError(res.status, body);
    const wav = parseWav(Buffer.from(body.audioContent, "base64"));
    if (!wav)
      throw fail("provider", "Google sent sound the app could not read. Try again, or another voice.");
    let starts: (number | null)[] | null = null;
    if (marked && Array.isArray(body.timepoints)) {
      const count = wordsOf(sentence).length;
      // Places without a usable time stay null. Place 0 is always one of them, because the first
      // word carries no mark.
      starts = new Array<number | null>(count).fill(null);
      for (const tp of body.timepoints) {
        if (!isRecord(tp)) continue;
        const k = /^w(\d+)$/.exec(text(tp.markName));
        const at = tp.timeSeconds;
        const place = k ? Number(k[1]) : -1;
        // Names and times come from the service, so only places within the sentence are filled:
        // with 4 words, w3 sets the last place and w4 is ignored.
        if (place >= 1 && place < count && typeof at === "number" && Number.isFinite(at)) starts[place] = at;
      }
    }
    return { pcm: wav.pcm, sampleRate: wav.sampleRate, starts };
  });
  return { pieces, requests };
}
