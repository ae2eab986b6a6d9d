// The four outside voice services the user can hold a key for: each lists the voices the user's
// account speaks with and speaks a voice-over's sentences, with the user's key, from the main
// process. Whatever goes wrong comes back as a sentence for the user and the agent with a code.
import { bytesWithin } from "../capped-body.ts";
import { elevenList, elevenSpeak } from "./providers-eleven.ts";
import { googleList, googleSpeak } from "./providers-google.ts";
import {
  ask,
  fail,
  LIMITS,
  type Keys,
  type ServiceOptions,
  type SpeechRequest,
  type Spoken,
  type VoiceList,
} from "./providers-http.ts";
import { OPENAI_DEFAULT_MODEL, openaiList, openaiSpeak } from "./providers-openai.ts";
import { vbeeList, vbeeSpeak } from "./providers-vbee.ts";

export { BASES, fail, LIMITS, TIMEOUT, WHERE_KEYS } from "./providers-http.ts";
export type {
  Bases,
  FetchLike,
  Keys,
  ModelEntry,
  Piece,
  ServiceOptions,
  SpeechRequest,
  Spoken,
  TimedText,
  VoiceCode,
  VoiceEntryOut,
  VoiceError,
  VoiceList,
} from "./providers-http.ts";
export { elevenError, googleError, openaiError, vbeeError } from "./providers-errors.ts";
export { googleVoice, markedSsml, GOOGLE_NO_MARKS } from "./providers-google.ts";
export { OPENAI_SHUTDOWN, OPENAI_VOICES } from "./providers-openai.ts";
export { VBEE_REALTIME } from "./providers-vbee.ts";

export const MAX_CLIP_BYTES = LIMITS.MAX_CLIP_BYTES;

export type ServiceId = "elevenlabs" | "vbee" | "google" | "openai";

/**
 * What the rest of the app needs to know about one service, plus its two calls. Both calls take
 * the user's keys each time, so an entry holds no account state.
 */
export interface Service {
  id: ServiceId;
  name: string;
  speed: { min: number; max: number };
  defaultModel?: string;
  maxChars?: number;
  sentenceChars?: number;
  needsLanguage?: boolean;
  /**
   * A sentence telling where the word and sentence times come from, and so how far they can be
   * relied on: measured, given by the service or estimated.
   */
  timing: string;
  list(keys: Keys, opts?: ServiceOptions): Promise<VoiceList>;
  speak(keys: Keys, req: SpeechRequest, opts?: ServiceOptions): Promise<Spoken>;
}

const ESTIMATED_INSIDE = (name: string) =>
  `sentences: each was spoken on its own and measured from its sound; words: estimated inside their sentence by length (${name} gives no timings)`;

/**
 * The Record type makes the compiler ask for an entry when a ServiceId is added. The freeze is
 * shallow: services cannot be added or replaced, but the objects inside are not frozen themselves.
 */
export const SERVICES: Readonly<Record<ServiceId, Service>> = Object.freeze({
  elevenlabs: {
    id: "elevenlabs",
    name: "ElevenLabs",
    speed: { min: 0.7, max: 1.2 },
    defaultModel: "eleven_multilingual_v2",
    timing: "words: from ElevenLabs' own character timings, joined into words; sentences: from those words",
    list: elevenList,
    speak: elevenSpeak,
  },
  vbee: {
    id: "vbee",
    name: "Vbee",
    speed: { min: 0.25, max: 1.9 },
    sentenceChars: 300,
    timing: ESTIMATED_INSIDE("Vbee"),
    list: vbeeList,
    speak: vbeeSpeak,
  },
  google: {
    id: "google",
    name: "Google Cloud Text-to-Speech",
    speed: { min: 0.25, max: 2 },
    needsLanguage: true,
    timing:
      "sentences: each was spoken on its own and measured from its sound; words: each word's start is the moment Google gives for a mark before it, where it gave one, else estimated by length",
    list: googleList,
    speak: googleSpeak,
  },
  openai: {
    id: "openai",
    name: "OpenAI",
    speed: { min: 0.25, max: 4 },
    defaultModel: OPENAI_DEFAULT_MODEL,
    maxChars: 4096,
    timing: ESTIMATED_INSIDE("OpenAI"),
    list: openaiList,
    speak: openaiSpeak,
  },
});

/**
 * The type accepts a shorter list, so a new ServiceId has to be added here by hand; the compiler
 * will not ask for it.
 */
export const SERVICE_IDS: readonly ServiceId[] = ["elevenlabs", "vbee", "google", "openai"];

/** Reads a body up to `max` bytes; null when it holds more. */
async function cappedBytes(res: Response, max: number): Promise<Buffer | null> {
  // A response without a body stream is read in one go and then measured. Exactly `max` bytes
  // still pass.
  if (!res.body) {
    const all = Buffer.from(await res.arrayBuffer());
    return all.length > max ? null : all;
  }
  return bytesWithin(res.body, max);
}

/** A voice's own sample clip, a public file fetched without the key. */
export async function fetchClip(
  name: string,
  url: string,
  opts: ServiceOptions = {},
): Promise<{ bytes: Buffer; ext: "wav" | "m4a" | "mp3" }> {
  let address: URL;
  try {
    // Parsing comes first because the protocol can be checked only on a valid address. Either
    // failure gives the same message, and both happen before any request.
    address = new URL(url);
  } catch {
    throw fail("provider", `${name} gave no sample for this voice.`);
  }
  if (address.protocol !== "https:") throw fail("provider", `${name} gave no sample for this voice.`);
  // Redirects may be followed here because the request carries nothing but an Accept header, so no
  // key can travel to another host.
  const res = await ask(name, opts, "clip", address.href, { headers: { Accept: "audio/*" } }, "follow");
  if (!res.ok) throw fail("provider", `${name}'s sample for this voice could not be loaded (${res.status}).`);
  const bytes = await cappedBytes(res, LIMITS.MAX_CLIP_BYTES);
  // Null means the clip went over the limit. An empty body is refused as well, since there would
  // be nothing to play.
  if (!bytes || bytes.length === 0)
    throw fail("provider", `${name}'s sample for this voice could not be loaded.`);
  const type = (res.headers.get("content-type") ?? "").toLowerCase();
  // The path leaves out the query, so an address ending in "/a.wav?x=1.mp3" is still seen as .wav.
  const path = address.pathname.toLowerCase();
  // WAV is tested first, by type or path, then the MP4 family. Whatever matches neither, including
  // a missing type on a path without an extension, is saved as mp3.
  const ext =
    type.includes("wav") || path.endsWith(".wav")
      ? "wav"
      : type.includes("mp4") || type.includes("m4a") || type.includes("aac") || path.endsWith(".m4a")
        ? "m4a"
        : "mp3";
  return { bytes, ext };
}
