import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  STANDIN_KEYS,
  startVoiceStandin,
  voicedWords,
  wavOf,
  type VoiceStandin,
} from "../../test/standins/voice-services.ts";
import {
  elevenError,
  fetchClip,
  googleError,
  googleVoice,
  markedSsml,
  MAX_CLIP_BYTES,
  openaiError,
  SERVICES,
  vbeeError,
  type ServiceOptions,
  type SpeechRequest,
} from "./providers.ts";

let standin: VoiceStandin;
let opts: ServiceOptions;

// One server serves the whole run, so `standin` and `opts` are unset until this has finished;
// tests may read them only inside their bodies, not while the file is being collected.
beforeAll(async () => {
  standin = await startVoiceStandin();
  opts = { bases: standin.bases };
});
afterAll(() => standin.close());
// Requests and hook are shared state. Without this reset, request counts would include earlier
// tests and a leftover hook would answer for the next one.
beforeEach(() => {
  standin.requests.length = 0;
  standin.hook = null;
});

/**
 * Builds a two-sentence request at normal speed. `text` is joined from the sentences, so
 * overriding `sentences` keeps the two in step; `over` is spread last, so a test that gives `text`
 * itself wins.
 */
const request = (over: Partial<SpeechRequest> = {}): SpeechRequest => {
  const sentences = over.sentences ?? ["Hello there, friend.", "This is a test."];
  return { text: sentences.join(" "), sentences, voice: "v", model: "", speed: 1, language: "", ...over };
};

/**
 * Turns an expected rejection into a value whose code and message can be checked.
 */
async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code?: string; message: string };
  }
  // Stands outside the try block, so a promise that resolves fails the test instead of having this
  // error caught and returned as the expected one.
  throw new Error("expected a failure");
}

describe("voice lists", () => {
  it("ElevenLabs: entries in the app's shape, speaking models only, the key on every request", async () => {
    const list = await SERVICES.elevenlabs.list(STANDIN_KEYS.elevenlabs, opts);
    expect(list.voices[0]).toEqual({
      id: "el-voice-0",
      name: "Rachel",
      gender: "female",
      accent: "american",
      age: "young",
      language: "en",
      category: "premade",
      about: "calm narration",
      preview_url: "https://clips.invalid/el-voice-0.mp3",
    });
    expect(list.models).toEqual([
      { id: "eleven_multilingual_v2", name: "Eleven Multilingual v2", max_chars: 10000 },
    ]);
    expect(list.total).toBe(3);
    expect(standin.requests.every((r) => r.headers["xi-api-key"] === STANDIN_KEYS.elevenlabs.key)).toBe(true);
  });

  // The hook announces more after every page, so only the app's own page limit can end the loop:
  // 10 pages of 100 give 1,000 voices. The total must come from the service's total_count, 1234,
  // and not from the number listed.
  it("ElevenLabs: ten full pages with more announced list 1,000 voices, capped, with the service's total", async () => {
    standin.hook = (r) => {
      if (r.path !== "/v2/voices") return undefined;
      // The token looks like "page 3", so the second part is the page number; the first request
      // has no token and counts as page 0.
      const page = Number(r.query.get("next_page_token")?.split(" ")[1] ?? 0);
      const voices = Array.from({ length: 100 }, (_, i) => ({
        voice_id: `v${page * 100 + i}`,
        name: `V ${page * 100 + i}`,
      }));
      return { json: { voices, has_more: true, next_page_token: `page ${page + 1}`, total_count: 1234 } };
    };
    const list = await SERVICES.elevenlabs.list(STANDIN_KEYS.elevenlabs, opts);
    expect(list.voices).toHaveLength(1000);
    expect(list.total).toBe(1234);
    expect(list.capped).toBe(
      "Only the first 1000 voices of your ElevenLabs account are listed here. A voice further down still works: tell your agent its name or id.",
    );
    const pages = standin.requests.filter((r) => r.path === "/v2/voices");
    expect(pages).toHaveLength(10);
    // The token holds a space, so this also shows that it was encoded into the query and arrived
    // whole.
    expect(pages[1].query.get("next_page_token")).toBe("page 1");
  });

  // Voices and models come from separate requests. A failure of the second must leave an empty
  // model list, not reject the whole call.
  it("ElevenLabs: a failed model list still lists the voices", async () => {
    standin.hook = (r) => (r.path === "/v1/models" ? { status: 500, json: {} } : undefined);
    const list = await SERVICES.elevenlabs.list(STANDIN_KEYS.elevenlabs, opts);
    expect(list.voices).toHaveLength(3);
    expect(list.models).toEqual([]);
  });

  it("OpenAI: the thirteen voices, the speech models the account lists, the shutdown note", async () => {
    const list = await SERVICES.openai.list(STANDIN_KEYS.openai, opts);
    expect(list.voices.map((v) => v.id)).toEqual([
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
    ]);
    expect(list.voices[2]).toEqual({
      id: "ballad",
      name: "Ballad",
      category: "built-in",
      about: "gpt-4o-mini-tts only",
    });
    expect(list.models.map((m) => m.id)).toEqual(["gpt-4o-mini-tts", "tts-1"]);
    expect(list.note).toMatch(/^OpenAI shuts down these speech models on 2027-01-06;/);
    expect(list.warning).toBeUndefined();
    // An account that lists only a model which does not speak gets all three known speech models
    // with a warning, rather than an empty choice.
    standin.hook = (r) => (r.path === "/v1/models" ? { json: { data: [{ id: "whisper-1" }] } } : undefined);
    const none = await SERVICES.openai.list(STANDIN_KEYS.openai, opts);
    expect(none.models).toHaveLength(3);
    expect(none.warning).toMatch(/lists none of OpenAI's speech models/);
  });

  // The gender, category and `marks` flag are derived for each entry. `marks` says whether the
  // voice takes marks in its text, which decides how it is asked to speak: the Chirp 3 HD voice
  // has false, the other two true.
  it("Google: voice entries from its list", async () => {
    const list = await SERVICES.google.list(STANDIN_KEYS.google, opts);
    expect(list.voices.map((v) => [v.id, v.name, v.category, v.marks, v.gender])).toEqual([
      ["en-GB-Neural2-B", "Neural2 B", "Neural2", true, "male"],
      ["en-US-Chirp3-HD-Achernar", "Achernar", "Chirp 3 HD", false, "female"],
      ["vi-VN-Wavenet-A", "Wavenet A", "WaveNet", true, "female"],
    ]);
    // The first language code becomes the main language and the full list is kept beside it. The
    // code at the head of the id is dropped from the name, so "cmn-CN-Standard-A" becomes
    // "Standard A".
    expect(googleVoice({ name: "cmn-CN-Standard-A", languageCodes: ["cmn-CN", "zh-CN"] })).toMatchObject({
      language: "cmn-CN",
      languages: ["cmn-CN", "zh-CN"],
      name: "Standard A",
    });
    // An id that does not follow the usual pattern, with no language codes, must still give an
    // entry: the hyphen turns into a space, and language and category stay empty.
    expect(googleVoice({ name: "xx-Odd" })).toMatchObject({ language: "", name: "xx Odd", category: "" });
  });

  it("Vbee: the user's voices first, then realtime, then batch only; personal and public found once", async () => {
    standin.hook = (r) => {
      if (r.path !== "/api/public/v1/voices" || r.query.get("voice_ownership") !== "VBEE") return undefined;
      return {
        json: {
          result: {
            voices: [
              { code: "sg_male_minhhoang", name: "Minh Hoàng", credit_factor: 2 },
              { code: "my_voice_1", name: "Again" },
              { code: "hn_ngochuyen", name: "Ngọc Huyền" },
            ],
          },
        },
      };
    };
    const list = await SERVICES.vbee.list(STANDIN_KEYS.vbee, opts);
    expect(list.voices.map((v) => [v.id, v.category, v.about])).toEqual([
      ["my_voice_1", "yours", ""],
      ["hn_ngochuyen", "realtime", ""],
      ["sg_male_minhhoang", "batch only", "2 credits a character"],
    ]);
    expect(list.note).toMatch(/^The app calls Vbee's realtime service.*Community voices are not listed\.$/);
  });

  // The second refusal has status 200 and carries its 401 only in the body. Both must give
  // bad_key, and the single recorded request shows that the pass for Vbee's own voices was never
  // started.
  it("Vbee: a refused personal pass, by status or by its body, reads no further", async () => {
    for (const refusal of [
      { status: 401, json: {} },
      { status: 200, json: { error_code: 401, error_message: "bad token" } },
    ]) {
      standin.requests.length = 0;
      standin.hook = (r) => (r.query.get("voice_ownership") === "PERSONAL" ? refusal : undefined);
      const err = await failure(SERVICES.vbee.list(STANDIN_KEYS.vbee, opts));
      expect(err.code).toBe("bad_key");
      expect(standin.requests).toHaveLength(1);
    }
  });

  // A 500 on the personal pass is not a refused key, so the listing goes on with Vbee's voices and
  // the note tells the user what is absent.
  it("Vbee: a personal pass that fails otherwise still lists Vbee's voices and says so", async () => {
    standin.hook = (r) =>
      r.query.get("voice_ownership") === "PERSONAL" ? { status: 500, json: {} } : undefined;
    const list = await SERVICES.vbee.list(STANDIN_KEYS.vbee, opts);
    expect(list.voices.map((v) => v.id)).toEqual(["hn_female_ngochuyen_full_48k-fhg", "sg_male_minhhoang"]);
    expect(list.note!.endsWith(" Your personal voices could not be listed.")).toBe(true);
  });

  it("Vbee: pages follow the cursor, and a fifth page announcing more caps the list", async () => {
    standin.hook = (r) => {
      if (r.query.get("voice_ownership") !== "VBEE") return undefined;
      const page = Number(r.query.get("cursor") ?? 0);
      const voices = Array.from({ length: 100 }, (_, i) => ({ code: `c${page}-${i}`, name: `N${i}` }));
      return {
        json: { result: { voices, pagination: { has_next_page: true, next_cursor: String(page + 1) } } },
      };
    };
    const list = await SERVICES.vbee.list(STANDIN_KEYS.vbee, opts);
    expect(list.total).toBe(501);
    expect(list.capped).toBe(
      "Only the first 501 Vbee voices are listed here. A voice further down still works: tell your agent its code.",
    );
  });

  // Each service must refuse with the same code and point the user to the same place in the app.
  it.each([
    ["elevenlabs", { key: "wrong-key-0123456789" }, "bad_key"],
    ["openai", { key: "sk-wrong-0123456789" }, "bad_key"],
    ["google", { key: "AIzaWrong0123456789" }, "bad_key"],
    ["vbee", { appId: "a", token: "wrong-0123456789" }, "bad_key"],
  ] as const)("%s refuses a wrong key without quoting it", async (id, keys, code) => {
    const err = await failure(SERVICES[id].list(keys, opts));
    expect(err.code).toBe(code);
    expect(err.message).toMatch(/Check it under Voice in the account menu\.$/);
    // The last value in each key object is the secret; for Vbee that is the token, since appId
    // comes first. Its first six characters must not appear in the message, which may end up in
    // front of the user or the agent.
    expect(err.message).not.toContain(Object.values(keys).at(-1)!.slice(0, 6));
  });
});

describe("speech", () => {
  // The voice id holds a space and a slash, so it must be encoded to remain one path segment. The
  // language goes out as "en", cut from "en-GB".
  it("ElevenLabs: one request, words from its character times, speed and language as the model takes them", async () => {
    const spoken = await SERVICES.elevenlabs.speak(
      STANDIN_KEYS.elevenlabs,
      request({ voice: "el voice/0", model: "eleven_flash_v2_5", speed: 1.1, language: "en-GB" }),
      opts,
    );
    // A spoken result is either one whole take or a list of pieces. This check narrows the type
    // for the lines below and fails the test if the wrong kind comes back.
    if (!("whole" in spoken)) throw new Error("a whole take");
    expect(spoken.requests).toBe(1);
    expect(spoken.whole.sampleRate).toBe(24000);
    expect(spoken.whole.words!.map((w) => w.text)).toEqual([
      "Hello",
      "there,",
      "friend.",
      "This",
      "is",
      "a",
      "test.",
    ]);
    const sent = standin.requests[0];
    expect(sent.path).toBe("/v1/text-to-speech/el%20voice%2F0/with-timestamps");
    expect(sent.query.get("output_format")).toBe("pcm_24000");
    expect(sent.body).toEqual({
      text: "Hello there, friend. This is a test.",
      model_id: "eleven_flash_v2_5",
      voice_settings: { speed: 1.1 },
      language_code: "en",
    });
    // Settings a model does not take must be left out of the body: eleven_v3 gets no
    // voice_settings although speed is 1.1, and eleven_multilingual_v2 gets no language_code
    // although a language is given.
    standin.requests.length = 0;
    await SERVICES.elevenlabs.speak(
      STANDIN_KEYS.elevenlabs,
      request({ model: "eleven_v3", speed: 1.1, language: "en" }),
      opts,
    );
    await SERVICES.elevenlabs.speak(
      STANDIN_KEYS.elevenlabs,
      request({ model: "eleven_multilingual_v2", language: "en-GB" }),
      opts,
    );
    expect(standin.requests.map((r) => Object.keys(r.body!).sort())).toEqual([
      ["language_code", "model_id", "text"],
      ["model_id", "text"],
    ]);
  });

  it("ElevenLabs: an answer without alignment is a take without words", async () => {
    // 4,800 zero bytes of 16-bit sound at 24 kHz are a tenth of a second of silence: valid audio,
    // but with no alignment to build words from.
    standin.hook = () => ({ json: { audio_base64: Buffer.alloc(4800).toString("base64") } });
    const spoken = await SERVICES.elevenlabs.speak(STANDIN_KEYS.elevenlabs, request(), opts);
    // If the result were not a whole take, the expression would be false, which is not null, so
    // the test would still fail.
    expect("whole" in spoken && spoken.whole.words).toBeNull();
  });

  // A custom voice is sent as an object with its id, where a built-in voice goes by name. Progress
  // must be reported after each sentence, with the total known from the first report.
  it("OpenAI: one request a sentence, a custom voice by id, raw sound at 24 kHz and a WAV at its own rate", async () => {
    const progress: unknown[] = [];
    const spoken = await SERVICES.openai.speak(
      STANDIN_KEYS.openai,
      request({ voice: "voice_abc", speed: 2 }),
      {
        ...opts,
        onProgress: (p) => progress.push(p),
      },
    );
    if (!("pieces" in spoken)) throw new Error("pieces");
    expect(spoken.requests).toBe(2);
    expect(spoken.pieces.map((p) => [p.sampleRate, p.starts])).toEqual([
      [24000, null],
      [24000, null],
    ]);
    expect(progress).toEqual([
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ]);
    expect(standin.requests[0].body).toEqual({
      model: "gpt-4o-mini-tts",
      input: "Hello there, friend.",
      voice: { id: "voice_abc" },
      response_format: "pcm",
      speed: 2,
    });
    // The answer is a WAV file although raw sound was asked for. Its header rate, 16,000, must be
    // used; taking it as raw sound at 24 kHz would play it too fast.
    standin.hook = () => ({ bytes: wavOf(voicedWords(["hi"], 16000).pcm, 16000), type: "audio/wav" });
    const wav = await SERVICES.openai.speak(
      STANDIN_KEYS.openai,
      request({ sentences: ["Hi."], voice: "nova" }),
      opts,
    );
    expect("pieces" in wav && wav.pieces[0].sampleRate).toBe(16000);
  });

  // The short language "en" fits the voice, so the fuller code in the voice id, en-GB, is what
  // gets sent.
  it("Google: marks give word starts; a voice that refuses marks is asked again plain, and so is every later sentence", async () => {
    const spoken = await SERVICES.google.speak(
      STANDIN_KEYS.google,
      request({ voice: "en-GB-Neural2-B", language: "en" }),
      opts,
    );
    if (!("pieces" in spoken)) throw new Error("pieces");
    expect(spoken.pieces[0].starts!.length).toBe(3);
    // The first word has no mark before it, so its start is null; mark w1 belongs to the word at
    // index 1, "there,", and w2 to the word at index 2.
    expect(spoken.pieces[0].starts![0]).toBeNull();
    expect(spoken.pieces[0].starts![1]).toBeGreaterThan(0);
    expect(standin.requests[0].body!.voice).toEqual({ languageCode: "en-GB", name: "en-GB-Neural2-B" });
    expect((standin.requests[0].body!.input as { ssml: string }).ssml).toBe(
      '<speak>Hello <mark name="w1"/>there, <mark name="w2"/>friend.</speak>',
    );

    // Only the path that takes marks is made to refuse. Two sentences then need three requests:
    // the first sentence with marks, the same sentence plain, and the second sentence plain at
    // once, because the refusal is remembered for the rest of the call.
    standin.requests.length = 0;
    standin.hook = (r) =>
      r.path === "/v1beta1/text:synthesize"
        ? { status: 400, json: { error: { message: "marks not supported" } } }
        : undefined;
    const plain = await SERVICES.google.speak(
      STANDIN_KEYS.google,
      request({ voice: "en-GB-Neural2-B" }),
      opts,
    );
    if (!("pieces" in plain)) throw new Error("pieces");
    expect(standin.requests.map((r) => r.path)).toEqual([
      "/v1beta1/text:synthesize",
      "/v1/text:synthesize",
      "/v1/text:synthesize",
    ]);
    // The refused attempt is counted as a request too, so this number can be larger than the
    // number of pieces.
    expect(plain.requests).toBe(3);
    expect(plain.pieces.map((p) => p.starts)).toEqual([null, null]);
  });

  // With no language given, the code is read from the voice id, en-US. In the second call vi-VN
  // does not match the voice's en-GB, and it is passed on unchanged so that Google decides.
  it("Google: a voice without marks speaks plain; a language that does not fit goes as given", async () => {
    await SERVICES.google.speak(
      STANDIN_KEYS.google,
      request({ sentences: ["Hi."], voice: "en-US-Chirp3-HD-Achernar" }),
      opts,
    );
    await SERVICES.google.speak(
      STANDIN_KEYS.google,
      request({ sentences: ["Hi."], voice: "en-GB-Neural2-B", language: "vi-VN" }),
      opts,
    );
    expect(
      standin.requests.map((r) => [r.path, (r.body!.voice as { languageCode: string }).languageCode]),
    ).toEqual([
      ["/v1/text:synthesize", "en-US"],
      ["/v1beta1/text:synthesize", "vi-VN"],
    ]);
  });

  // "Custom" holds no language code to read, so the call must fail with advice on what to give,
  // before anything is sent.
  it("Google: a voice id without a language code and no language fails before any request", async () => {
    const err = await failure(SERVICES.google.speak(STANDIN_KEYS.google, request({ voice: "Custom" }), opts));
    expect(err).toMatchObject({
      code: "voice",
      message: 'Google needs the language of the voice "Custom" (a code such as en-US): give language.',
    });
    expect(standin.requests).toHaveLength(0);
  });

  // Speed appears in the body because 1.2 differs from the normal speed of 1, at which the field
  // is left out.
  it("Vbee: a WAV a sentence; a JSON refusal under status 200 is read as a 400", async () => {
    const spoken = await SERVICES.vbee.speak(STANDIN_KEYS.vbee, request({ voice: "hn_x", speed: 1.2 }), opts);
    expect("pieces" in spoken && spoken.pieces).toHaveLength(2);
    expect(standin.requests[0].body).toEqual({
      text: "Hello there, friend.",
      voiceCode: "hn_x",
      mode: "sync",
      outputFormat: "wav",
      speed: 1.2,
    });
    expect(standin.requests[0].headers["app-id"]).toBe(STANDIN_KEYS.vbee.appId);
    // The hook gives no status, so the refusal arrives as a success with a JSON body. It must be
    // recognised by its error field and classed by its words, here as no_credit.
    standin.hook = () => ({ json: { error: { code: 4001, message: "Not enough credit" } } });
    expect(await failure(SERVICES.vbee.speak(STANDIN_KEYS.vbee, request(), opts))).toMatchObject({
      code: "no_credit",
    });
    // These bytes are neither a RIFF file nor JSON, so the parse attempt fails quietly and the
    // general message about unreadable sound is used.
    standin.hook = () => ({ bytes: Buffer.from("garbage bytes"), type: "audio/wav" });
    expect(await failure(SERVICES.vbee.speak(STANDIN_KEYS.vbee, request(), opts))).toMatchObject({
      code: "provider",
      message: "Vbee sent sound the app could not read (not a WAV file). Try again, or another voice.",
    });
  });

  // Both failures share the code offline but differ in wording. The first server accepts the
  // request and never answers, so an 80 ms limit keeps the test short; the second address cannot
  // be connected to at all.
  it("a service that does not answer in time is offline; one that cannot be reached says so", async () => {
    standin.hook = () => ({ hang: true });
    const late = await failure(
      SERVICES.openai.list(STANDIN_KEYS.openai, { ...opts, timeouts: { list: 80 } }),
    );
    expect(late).toMatchObject({ code: "offline", message: "OpenAI did not answer in time. Try again." });
    const gone = await failure(
      SERVICES.google.list(STANDIN_KEYS.google, { bases: { google: "http://127.0.0.1:9" } }),
    );
    expect(gone).toMatchObject({
      code: "offline",
      message: "Google Cloud Text-to-Speech could not be reached. Check the internet and try again.",
    });
  });
});

describe("refusals in words", () => {
  // "x " 150 times, trimmed, is 299 characters, beyond the 220 a service message may take. The cut
  // leaves exactly 110 pairs, which the last row of the table checks.
  const long = "x ".repeat(150).trim();
  // Each row holds a built error, its code and a pattern for its message. The status alone does
  // not decide the code: ElevenLabs' 401 means no credit or a bad key depending on the detail, and
  // OpenAI's 429 means no credit or too many requests. Patterns closed with $ also prove that
  // nothing follows, as where OpenAI's own text about a wrong key must not be repeated.
  it.each([
    [
      elevenError(401, { detail: { status: "quota_exceeded", message: "quota" } }),
      "no_credit",
      /^Your ElevenLabs plan has no credits/,
    ],
    [
      elevenError(401, { detail: { status: "invalid_api_key", message: "sk_abc" } }),
      "bad_key",
      /^ElevenLabs did not accept the key\. Check/,
    ],
    [
      elevenError(400, { detail: { status: "voice_not_found", message: "nope" } }),
      "voice",
      /^ElevenLabs does not have that voice for this key: nope$/,
    ],
    [
      elevenError(422, { detail: [{ msg: "field required" }] }),
      "provider",
      /^ElevenLabs answered 422: field required$/,
    ],
    [elevenError(500, null), "provider", /^ElevenLabs answered 500\.$/],
    [
      elevenError(400, { detail: { code: "text_too_long" } }),
      "too_long",
      /too long for this ElevenLabs model/,
    ],
    [
      openaiError(401, { error: { message: "Incorrect API key provided: sk-abc" } }),
      "bad_key",
      /^OpenAI did not accept the key\. Check it under Voice in the account menu\.$/,
    ],
    [openaiError(429, { error: { code: "insufficient_quota" } }), "no_credit", /no credit left/],
    [openaiError(429, {}), "rate_limit", /no more requests/],
    [
      openaiError(400, { error: { code: "model_not_found", message: "m" } }),
      "voice",
      /^OpenAI does not have that voice or model for this key: m$/,
    ],
    [
      googleError(400, { error: { details: [{ reason: "API_KEY_INVALID" }] } }),
      "bad_key",
      /^Google did not accept the key/,
    ],
    [
      googleError(400, { error: { message: "Voice does not exist." } }),
      "voice",
      /^Google answered 400: Voice does not exist\.$/,
    ],
    [googleError(403, { error: { details: [{ reason: "SERVICE_DISABLED" }] } }), "provider", /not turned on/],
    [
      googleError(403, { error: { details: [{ reason: "BILLING_DISABLED" }] } }),
      "no_credit",
      /no billing account/,
    ],
    [
      googleError(403, { error: { details: [{ reason: "API_KEY_IP_ADDRESS_BLOCKED" }] } }),
      "bad_key",
      /is restricted/,
    ],
    [googleError(429, {}), "rate_limit", /its quota/],
    [
      googleError(403, { error: { message: "denied" } }),
      "provider",
      /^Google refused this key for Text-to-Speech: denied$/,
    ],
    [vbeeError(200, { error_code: 401 }), "bad_key", /a token can expire/],
    [vbeeError(400, { error: { message: "Not enough Credit" } }), "no_credit", /no credit left/],
    [vbeeError(400, { error: { code: "CCR_MAX_LIMIT" } }), "rate_limit", /no more requests/],
    [vbeeError(400, { error_message: "text over 300 characters" }), "too_long", /300 characters Vbee takes/],
    [
      vbeeError(400, { error: { message: "Voice code invalid" } }),
      "voice",
      /^Vbee did not take that voice: Voice code invalid Its realtime service/,
    ],
    [openaiError(500, { error: { message: long } }), "provider", /^OpenAI answered 500: (x ){110}…$/],
  ])("%#", (err, code, words) => {
    expect(err.code).toBe(code);
    expect(err.message).toMatch(words);
  });

  it("cuts a long service message to 220 characters and an ellipsis", () => {
    const msg = "a".repeat(300);
    expect(openaiError(500, { error: { message: msg } }).message).toBe(
      `OpenAI answered 500: ${"a".repeat(220)}…`,
    );
  });
});

describe("markedSsml", () => {
  // Words are split at spaces, so the lone ampersand is a word with its own mark. Five words get
  // four marks, numbered from w1. Escaping matters because a bare & or < would make the SSML
  // invalid.
  it("escapes every word and marks all but the first", () => {
    expect(markedSsml(`Tom & "Jerry" <3 it's`)).toBe(
      '<speak>Tom <mark name="w1"/>&amp; <mark name="w2"/>&quot;Jerry&quot; <mark name="w3"/>&lt;3 <mark name="w4"/>it&apos;s</speak>',
    );
  });
});

describe("fetchClip", () => {
  const clipFetch = (bytes: number, type: string, status = 200) => {
    const calls: { url: string; headers?: Record<string, string> }[] = [];
    const fetchImpl = async (url: string, init: { headers?: Record<string, string> }) => {
      calls.push({ url, headers: init.headers });
      return new Response(new Uint8Array(bytes), { status, headers: { "content-type": type } });
    };
    return { calls, opts: { fetchImpl } as ServiceOptions };
  };

  // The first address parses but has the wrong protocol; the second does not parse at all. Both
  // must fail before the fetch, which the empty call list shows.
  it("refuses an address that is not https without a request", async () => {
    const f = clipFetch(10, "audio/mpeg");
    expect(await failure(fetchClip("Vbee", "http://clips.invalid/a.mp3", f.opts))).toMatchObject({
      code: "provider",
      message: "Vbee gave no sample for this voice.",
    });
    expect(await failure(fetchClip("Vbee", "not a url", f.opts))).toMatchObject({ code: "provider" });
    expect(f.calls).toHaveLength(0);
  });

  // The type or the path can decide the extension. In the second row the type says nothing and the
  // query ends in .mp3, yet the path ends in .wav, so the clip is a WAV. The last row has an empty
  // type and relies on the path.
  it.each([
    ["https://clips.invalid/a", "audio/mpeg", "mp3"],
    ["https://clips.invalid/a.wav?x=1.mp3", "application/octet-stream", "wav"],
    ["https://clips.invalid/a", "audio/x-wav", "wav"],
    ["https://clips.invalid/a", "audio/mp4", "m4a"],
    ["https://clips.invalid/a.m4a", "", "m4a"],
  ])("%s (%s) is saved as %s, fetched without a key", async (url, type, ext) => {
    const f = clipFetch(100, type);
    const clip = await fetchClip("ElevenLabs", url, f.opts);
    expect(clip.ext).toBe(ext);
    // The headers must be exactly this one, so a key added to clip requests would fail here.
    expect(f.calls[0].headers).toEqual({ Accept: "audio/*" });
  });

  // The limit is inclusive. A clip one byte over and an empty one give the same message, while a
  // refused one also names the status.
  it("takes exactly 8 MiB and refuses one byte more, and an empty or refused clip", async () => {
    expect(
      (await fetchClip("X", "https://c.invalid/a.mp3", clipFetch(MAX_CLIP_BYTES, "audio/mpeg").opts)).bytes
        .length,
    ).toBe(MAX_CLIP_BYTES);
    for (const [bytes, status, words] of [
      [MAX_CLIP_BYTES + 1, 200, "X's sample for this voice could not be loaded."],
      [0, 200, "X's sample for this voice could not be loaded."],
      [10, 403, "X's sample for this voice could not be loaded (403)."],
    ] as const) {
      const err = await failure(
        fetchClip("X", "https://c.invalid/a.mp3", clipFetch(bytes, "audio/mpeg", status).opts),
      );
      expect(err).toMatchObject({ code: "provider", message: words });
    }
  });
});

describe("redirects", () => {
  // Following the redirect would carry the user's key to another host. The fetch must be told
  // "manual", the 302 must be reported as Google's own answer, and `seen` must hold the first
  // address alone.
  it("a keyed request is not sent on where a redirect points; the answer is the service's", async () => {
    const seen: string[] = [];
    const fetchImpl = async (url: string, init: { redirect?: string }) => {
      seen.push(`${url} ${init.redirect}`);
      return new Response(null, { status: 302, headers: { location: "https://elsewhere.invalid/" } });
    };
    const err = await failure(SERVICES.google.list(STANDIN_KEYS.google, { fetchImpl }));
    expect(err).toMatchObject({ code: "provider", message: "Google answered 302." });
    expect(seen).toEqual(["https://texttospeech.googleapis.com/v1/voices manual"]);
    standin.requests.length = 0;
    await SERVICES.openai.list(STANDIN_KEYS.openai, opts);
    expect(standin.requests).toHaveLength(1);
  });
});
