// Vbee: the user's own voices and Vbee's, in pages on its web address; speech one sentence a
// request through its realtime service on its API address.
import { parseWav } from "./timings.ts";
import { VBEE_FEW, vbeeError } from "./providers-errors.ts";
import {
  addressOf,
  ask,
  bySentence,
  bytesOf,
  fail,
  httpsOnly,
  isRecord,
  jsonOf,
  jsonPost,
  LIMITS,
  lowered,
  text,
  type Keys,
  type ServiceOptions,
  type SpeechRequest,
  type Spoken,
  type VoiceEntryOut,
  type VoiceList,
} from "./providers-http.ts";

const NAME = "Vbee";

export const VBEE_REALTIME = ["Ngọc Huyền", "Tường Vy", "Mai Phương", "Lan Trinh", "Thảo Trinh"] as const;
/**
 * An accented Vietnamese letter can be stored as one code point or as a base letter with combining
 * marks. Both sides of the comparison are brought to NFC, or a name that looks the same on screen
 * would not match.
 */
const REALTIME_NFC = VBEE_REALTIME.map((n) => n.normalize("NFC"));
const ORDER = ["yours", "realtime", "batch only"];

/**
 * Matches by substring, so a longer display name that contains one of the five names counts too.
 * The match is case-sensitive.
 */
export const isRealtime = (name: string) => REALTIME_NFC.some((n) => name.normalize("NFC").includes(n));

const headersOf = (keys: Keys) => ({ Authorization: `Bearer ${keys.token}`, "App-Id": keys.appId });

interface Pass {
  ok: boolean;
  status: number;
  body: unknown;
  capped: boolean;
}

/**
 * A blank name falls back to the code. Ownership is tested before the name, so a personal voice
 * stays "yours" even when its name contains a realtime one. A credit factor of 2 reads "2 credits
 * a character"; 1, a missing factor or a non-number leaves `about` empty.
 */
function entryOf(v: Record<string, unknown>, personal: boolean): VoiceEntryOut {
  const code = text(v.code);
  const name = text(v.name).trim() || code;
  const factor = v.credit_factor;
  const entry: VoiceEntryOut = {
    id: code,
    name,
    gender: lowered(v.gender),
    language: text(v.language_code),
    category: personal ? "yours" : isRealtime(name) ? "realtime" : "batch only",
    about: typeof factor === "number" && factor > 0 && factor !== 1 ? `${factor} credits a character` : "",
  };
  const demo = httpsOnly(v.demo);
  if (demo) entry.preview_url = demo;
  return entry;
}

/**
 * Reads the pages of one ownership kind into the map that the passes share. Failure is returned,
 * not thrown, so the caller decides whether it matters; voices added from earlier pages stay in
 * the map.
 */
async function pass(
  keys: Keys,
  opts: ServiceOptions,
  kind: string | null,
  into: Map<string, VoiceEntryOut>,
): Promise<Pass> {
  let cursor = "";
  for (let page = 0; page < LIMITS.VB_PAGES; page++) {
    let query = `limit=${LIMITS.PAGE_SIZE}`;
    if (kind) query += `&voice_ownership=${kind}`;
    if (page > 0) query += `&cursor=${encodeURIComponent(cursor)}`;
    const res = await ask(NAME, opts, "list", addressOf(opts, "vbeeWeb", `/api/public/v1/voices?${query}`), {
      headers: headersOf(keys),
    });
    const body = await jsonOf(res);
    const result = isRecord(body) && isRecord(body.result) ? body.result : null;
    // A 200 without a voices array counts as a failure too. The body goes back with it because the
    // refusal code may be in there.
    if (!res.ok || !result || !Array.isArray(result.voices))
      return { ok: false, status: res.status, body, capped: false };
    for (const v of result.voices) {
      // The first pass to find a code wins, which keeps a personal voice from being relabelled by
      // a later pass.
      if (!isRecord(v) || !text(v.code) || into.has(text(v.code))) continue;
      into.set(text(v.code), entryOf(v, kind === "PERSONAL"));
    }
    const pagination = isRecord(result.pagination) ? result.pagination : {};
    const next = text(pagination.next_cursor);
    // Without a cursor there is no next page to ask for, whatever has_next_page says.
    if (!pagination.has_next_page || !next) return { ok: true, status: res.status, body, capped: false };
    if (page === LIMITS.VB_PAGES - 1) return { ok: true, status: res.status, body, capped: true };
    cursor = next;
  }
  return { ok: true, status: 200, body: null, capped: false };
}

/**
 * The personal pass must run first, since the first entry found for a code is kept. A 401 there
 * ends the listing, as the later passes use the same key; another failure only adds a sentence to
 * the note.
 */
export async function vbeeList(keys: Keys, opts: ServiceOptions = {}): Promise<VoiceList> {
  const found = new Map<string, VoiceEntryOut>();
  const personal = await pass(keys, opts, "PERSONAL", found);
  if (
    !personal.ok &&
    (personal.status === 401 || (isRecord(personal.body) && personal.body.error_code === 401))
  )
    throw vbeeError(personal.status, personal.body);
  let capped = personal.capped;
  let own = await pass(keys, opts, "VBEE", found);
  // When the filtered pass fails, the list is asked for once more without the ownership filter. A
  // second failure is thrown only if no voice at all was found.
  if (!own.ok) {
    own = await pass(keys, opts, null, found);
    if (!own.ok && found.size === 0) throw vbeeError(own.status, own.body);
  }
  capped ||= own.capped;
  // The sort is stable, so within a category voices keep the order in which they were found.
  const voices = [...found.values()].sort((a, b) => ORDER.indexOf(a.category!) - ORDER.indexOf(b.category!));
  let note = `The app calls Vbee's realtime service, which Vbee says speaks with these voices only for now: ${VBEE_REALTIME.join(", ")}. Another voice may be refused: Vbee's other service needs a webhook server, which the app does not have. Community voices are not listed.`;
  if (!personal.ok) note += " Your personal voices could not be listed.";
  const list: VoiceList = { voices, models: [], total: voices.length, note };
  if (capped)
    list.capped = `Only the first ${voices.length} Vbee voices are listed here. A voice further down still works: tell your agent its code.`;
  return list;
}

const isWavHead = (b: Buffer) => b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF";

export async function vbeeSpeak(keys: Keys, req: SpeechRequest, opts: ServiceOptions = {}): Promise<Spoken> {
  const pieces = await bySentence(req, opts, async (sentence) => {
    const body: Record<string, unknown> = {
      text: sentence,
      voiceCode: req.voice,
      mode: "sync",
      outputFormat: "wav",
    };
    if (req.speed !== 1) body.speed = req.speed;
    const res = await ask(
      NAME,
      opts,
      "speak",
      addressOf(opts, "vbeeApi", "/v1/tts"),
      jsonPost(headersOf(keys), body),
    );
    if (!res.ok) throw vbeeError(res.status, await jsonOf(res));
    const bytes = await bytesOf(res);
    const wav = parseWav(bytes);
    if (!wav) {
      // Vbee may refuse in a JSON body under status 200
      let json: unknown = null;
      // Bytes that begin as a RIFF file are a damaged WAV, not a JSON refusal, so they are not
      // parsed.
      if (!isWavHead(bytes)) {
        try {
          json = JSON.parse(bytes.toString("utf8"));
        } catch {
          json = null;
        }
      }
      // The HTTP status here is a success, so 400 is passed in its place to have the body read as
      // a refusal.
      if (isRecord(json) && (json.error != null || json.error_code != null)) throw vbeeError(400, json);
      throw fail(
        "provider",
        "Vbee sent sound the app could not read (not a WAV file). Try again, or another voice.",
      );
    }
    return { pcm: wav.pcm, sampleRate: wav.sampleRate, starts: null };
  });
  return { pieces, requests: pieces.length };
}

export { VBEE_FEW };
