// Loopback stand-ins of the four voice services' APIs on one origin, each under a path prefix of
// its own: canned voice lists, speech as voiced tone bursts (one a word, with the times each
// service reports), the services' refusal bodies for a wrong key, and a hook to answer otherwise.
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonRecord, serveLoopback, type Body } from "./http.ts";

/**
 * route compares the request's headers with these values exactly. Vbee takes two of them, and both
 * must match.
 */
export const STANDIN_KEYS = {
  elevenlabs: { key: "el-standin-key-0123456789" },
  openai: { key: "sk-standin-openai-0123456789" },
  google: { key: "AIzaStandinGoogleKey0123456789" },
  vbee: { appId: "vbee-app-standin-01", token: "vbee-token-standin-0123456789" },
} as const;

export type ServiceName = "elevenlabs" | "openai" | "google" | "vbee";

export interface SeenRequest {
  service: ServiceName;
  method: string;
  /**
   * The path with the service's prefix cut off and no query, so "/eleven/v1/models?x=1" is seen as
   * "/v1/models".
   */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Body | undefined;
  raw: string;
}

/**
 * When several fields are set, hang wins over bytes and bytes win over json. An empty answer is a
 * 200 with the JSON body null, and type counts only beside bytes.
 */
export interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  type?: string;
  // never answered: the client's time limit ends it
  hang?: boolean;
}

export type Hook = (r: SeenRequest) => Answer | undefined;

export interface VoiceStandin {
  origin: string;
  bases: { elevenlabs: string; openai: string; google: string; vbeeWeb: string; vbeeApi: string };
  /**
   * In order of arrival. A request is added before it is answered, so one left hanging is listed
   * too.
   */
  requests: SeenRequest[];
  /** Answers before the stand-in's own; undefined falls through to it. */
  hook: Hook | null;
  close(): Promise<void>;
}

const RATE = 24_000;

/** Tone bursts shaped like speech: one burst a word, 10 ms ramps, a pause between words. */
export function voicedWords(
  words: readonly string[],
  rate = RATE,
): { pcm: Int16Array; starts: number[]; ends: number[] } {
  const lead = 0.08;
  const gap = 0.09;
  const tail = 0.12;
  // Only letters and digits add length, 0.065 s each, with a floor of 0.16 s: "hello," lasts 0.325
  // s and "a" 0.16 s.
  const lengths = words.map((w) => Math.max(0.16, 0.065 * w.replace(/[^\p{L}\p{N}]/gu, "").length));
  // For "hello you" this is 0.08 + 0.325 + 0.195 + 0.09 + 0.12 = 0.81 s, or 19440 samples at 24000
  // Hz. The Math.max stops an empty list from subtracting a pause: it gives 0.2 s of silence.
  const total = lead + lengths.reduce((a, b) => a + b, 0) + gap * Math.max(0, words.length - 1) + tail;
  const pcm = new Int16Array(Math.round(total * rate));
  const starts: number[] = [];
  const ends: number[] = [];
  let at = lead;
  words.forEach((_, i) => {
    // The start is rounded afresh from the time in seconds, so rounding errors don't add up from
    // word to word.
    const from = Math.round(at * rate);
    const n = Math.round(lengths[i] * rate);
    const ramp = Math.round(0.01 * rate);
    // Neighbouring words differ in pitch: 140, 165, 190 and 215 Hz, then 140 again.
    const f = 140 + 25 * (i % 4);
    for (let k = 0; k < n; k++) {
      const t = k / rate;
      // The smallest of the three gives the fade: it climbs from 0 over the first 10 ms, holds at
      // 1, and falls over the last 10 ms, so a burst begins and ends without a click.
      const env = Math.min(1, k / ramp, (n - k) / ramp);
      // The three amplitudes add up to 0.36, so a scaled sample stays within about 11800 and can't
      // overflow 16 bits.
      const v =
        0.22 * Math.sin(2 * Math.PI * f * t) +
        0.09 * Math.sin(2 * Math.PI * 3 * f * t) +
        0.05 * Math.sin(2 * Math.PI * 7 * f * t);
      pcm[from + k] = Math.round(env * v * 32767);
    }
    starts.push(at);
    ends.push(at + lengths[i]);
    at += lengths[i] + gap;
  });
  return { pcm, starts, ends };
}

/** A mono 16-bit WAV file of the samples. */
export function wavOf(pcm: Int16Array, rate = RATE): Buffer {
  // A view of the samples' own memory. The offset and length matter when pcm is itself a part of a
  // larger buffer.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes a sample, so 48000 at 24000 Hz.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Splitting a blank text yields one empty string; the filter drops it, so blank text has no words.
 */
const words = (t: string) => t.trim().split(/\s+/).filter(Boolean);
const pcmBytes = (pcm: Int16Array) => Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);

function elevenVoices(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    voice_id: `el-voice-${from + i}`,
    name: from + i === 0 ? "Rachel" : `Voice ${from + i}`,
    category: "premade",
    labels: {
      gender: "Female",
      accent: "American",
      age: "young",
      language: "en",
      description: "calm  narration",
    },
    preview_url: `https://clips.invalid/el-voice-${from + i}.mp3`,
  }));
}

/**
 * Each service checks its key before looking at the path, so a wrong key is refused even on an
 * unknown path. A right key with an unknown path falls through to the 404 at the end. The HTTP
 * method is not looked at.
 */
function route(service: ServiceName, r: SeenRequest): Answer {
  // Node gives header names in lower case, so h must be lower case too. A missing header reads as
  // "" and matches no key.
  const key = (h: string) => String(r.headers[h] ?? "");
  if (service === "elevenlabs") {
    if (key("xi-api-key") !== STANDIN_KEYS.elevenlabs.key)
      return { status: 401, json: { detail: { status: "invalid_api_key", message: "Invalid API key" } } };
    if (r.path === "/v2/voices")
      return { json: { voices: elevenVoices(3), has_more: false, total_count: 3 } };
    // The second model can't do text to speech, which gives a client's filter something to leave
    // out.
    if (r.path === "/v1/models")
      return {
        json: [
          {
            model_id: "eleven_multilingual_v2",
            name: "Eleven Multilingual v2",
            can_do_text_to_speech: true,
            maximum_text_length_per_request: 10000,
          },
          { model_id: "eleven_english_sts_v2", name: "STS", can_do_text_to_speech: false },
        ],
      };
    if (r.path.startsWith("/v1/text-to-speech/")) {
      const text = String(r.body?.text ?? "");
      const w = words(text);
      const voiced = voicedWords(w);
      // every character gets a time; spaces fall in the pauses
      const characters: string[] = [];
      const startsS: number[] = [];
      const endsS: number[] = [];
      w.forEach((word, i) => {
        // The word's burst is shared out evenly: "hello" spans 0.08 to 0.405 s, so each letter
        // takes 0.065 s and "h" ends at 0.145.
        const step = (voiced.ends[i] - voiced.starts[i]) / word.length;
        [...word].forEach((c, k) => {
          characters.push(c);
          startsS.push(voiced.starts[i] + k * step);
          endsS.push(voiced.starts[i] + (k + 1) * step);
        });
        // The space runs from one word's end to the next one's start, leaving no hole in the
        // times. A run of white space in the text comes back as a single space.
        if (i < w.length - 1) {
          characters.push(" ");
          startsS.push(voiced.ends[i]);
          endsS.push(voiced.starts[i + 1]);
        }
      });
      return {
        json: {
          audio_base64: pcmBytes(voiced.pcm).toString("base64"),
          alignment: {
            characters,
            character_start_times_seconds: startsS,
            character_end_times_seconds: endsS,
          },
        },
      };
    }
  }
  if (service === "openai") {
    // The refusal quotes the first seven characters sent after "Bearer ", then asterisks.
    if (key("authorization") !== `Bearer ${STANDIN_KEYS.openai.key}`)
      return {
        status: 401,
        json: {
          error: {
            code: "invalid_api_key",
            message: `Incorrect API key provided: ${key("authorization").slice(7, 14)}****`,
          },
        },
      };
    if (r.path === "/v1/models")
      return { json: { data: [{ id: "gpt-4o-mini-tts" }, { id: "tts-1" }, { id: "whisper-1" }] } };
    // Bare samples at 24000 Hz with no header, so the client has to know the rate.
    if (r.path === "/v1/audio/speech")
      return { bytes: pcmBytes(voicedWords(words(String(r.body?.input ?? ""))).pcm), type: "audio/pcm" };
  }
  if (service === "google") {
    if (key("x-goog-api-key") !== STANDIN_KEYS.google.key)
      return {
        status: 400,
        json: {
          error: {
            code: 400,
            message: "API key not valid.",
            status: "INVALID_ARGUMENT",
            details: [{ reason: "API_KEY_INVALID" }],
          },
        },
      };
    if (r.path === "/v1/voices")
      return {
        json: {
          voices: [
            { name: "en-GB-Neural2-B", languageCodes: ["en-GB"], ssmlGender: "MALE" },
            { name: "en-US-Chirp3-HD-Achernar", languageCodes: ["en-US"], ssmlGender: "FEMALE" },
            { name: "vi-VN-Wavenet-A", languageCodes: ["vi-VN"], ssmlGender: "FEMALE" },
          ],
        },
      };
    if (r.path === "/v1beta1/text:synthesize" || r.path === "/v1/text:synthesize") {
      const input = (r.body?.input ?? {}) as { ssml?: string; text?: string };
      // Tags are removed with nothing in their place, so words parted only by a tag run together.
      // When both ssml and text are given, ssml is spoken.
      const plain = input.ssml ? input.ssml.replace(/<[^>]+>/g, "") : String(input.text ?? "");
      const w = words(plain);
      const voiced = voicedWords(w);
      const answer: Body = { audioContent: wavOf(voiced.pcm).toString("base64") };
      // Marks are numbered by word position, not read from the SSML, and the first word gets none.
      // For "hello you" the one timepoint is w1 at 0.08 + 0.325 + 0.09 = 0.495 s.
      if (input.ssml)
        answer.timepoints = w
          .slice(1)
          .map((_, i) => ({ markName: `w${i + 1}`, timeSeconds: voiced.starts[i + 1] }));
      return { json: answer };
    }
  }
  if (service === "vbee") {
    if (
      key("authorization") !== `Bearer ${STANDIN_KEYS.vbee.token}` ||
      key("app-id") !== STANDIN_KEYS.vbee.appId
    )
      return { status: 401, json: { error: { code: "UNAUTHORIZED", message: "Unauthorized" } } };
    if (r.path === "/api/public/v1/voices") {
      const kind = r.query.get("voice_ownership");
      // Any other ownership, or none, gives the two shared voices.
      const list =
        kind === "PERSONAL"
          ? [{ code: "my_voice_1", name: "My voice", gender: "Female", language_code: "vi-VN" }]
          : [
              {
                code: "hn_female_ngochuyen_full_48k-fhg",
                name: "Ngọc Huyền",
                gender: "FEMALE",
                language_code: "vi-VN",
                credit_factor: 1,
              },
              {
                code: "sg_male_minhhoang",
                name: "Minh Hoàng",
                gender: "MALE",
                language_code: "vi-VN",
                credit_factor: 2,
              },
            ];
      return { json: { result: { voices: list, pagination: { has_next_page: false } } } };
    }
    if (r.path === "/v1/tts")
      return { bytes: wavOf(voicedWords(words(String(r.body?.text ?? ""))).pcm), type: "audio/wav" };
  }
  return { status: 404, json: { error: { message: "no such path" } } };
}

/**
 * Both Vbee prefixes lead to the same service, and route isn't told which one was used, so every
 * Vbee path answers under either.
 */
const PREFIXES: [string, ServiceName][] = [
  ["/eleven", "elevenlabs"],
  ["/openai", "openai"],
  ["/google", "google"],
  ["/vbee-web", "vbee"],
  ["/vbee-api", "vbee"],
];

function answer(res: ServerResponse, a: Answer): void {
  // Nothing is written or ended, so the response stays open.
  if (a.hang) return;
  const status = a.status ?? 200;
  if (a.bytes) {
    res.writeHead(status, {
      "content-type": a.type ?? "application/octet-stream",
      "content-length": String(a.bytes.byteLength),
    });
    res.end(a.bytes);
    return;
  }
  // JSON.stringify gives no string for undefined; the null makes a bare { status: 404 } still send
  // a valid JSON body.
  const text = JSON.stringify(a.json ?? null);
  res.writeHead(status, { "content-type": "application/json" });
  res.end(text);
}

export async function startVoiceStandin(): Promise<VoiceStandin> {
  const requests: SeenRequest[] = [];
  // Built before the server starts because the handler reads hook from this object on each
  // request, so a test can set or clear it at any time. The addresses are filled in once the port
  // is known.
  const standin: VoiceStandin = {
    origin: "",
    bases: { elevenlabs: "", openai: "", google: "", vbeeWeb: "", vbeeApi: "" },
    requests,
    hook: null,
    close: async () => {},
  };
  const loop = await serveLoopback((req, res, raw) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const hit = PREFIXES.find(([p]) => url.pathname.startsWith(`${p}/`));
    // An unknown prefix is neither recorded nor shown to the hook.
    if (!hit) return answer(res, { status: 404 });
    const seen: SeenRequest = {
      service: hit[1],
      method: req.method ?? "GET",
      path: url.pathname.slice(hit[0].length),
      query: url.searchParams,
      headers: req.headers,
      body: jsonRecord(raw),
      raw,
    };
    requests.push(seen);
    // The hook comes before route's key check, so it can answer a request with a wrong key as
    // well.
    answer(res, standin.hook?.(seen) ?? route(hit[1], seen));
  });
  standin.origin = loop.origin;
  standin.bases = {
    elevenlabs: `${loop.origin}/eleven`,
    openai: `${loop.origin}/openai`,
    google: `${loop.origin}/google`,
    vbeeWeb: `${loop.origin}/vbee-web`,
    vbeeApi: `${loop.origin}/vbee-api`,
  };
  standin.close = loop.close;
  return standin;
}
