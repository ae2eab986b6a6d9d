import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtinStandin, TABLES, type BuiltinStandin } from "../../test/builtin-standin.ts";
import {
  STANDIN_KEYS,
  startVoiceStandin,
  voicedWords,
  type VoiceStandin,
} from "../../test/standins/voice-services.ts";
import { integratedLufs } from "../video/loudness.ts";
import { parseWav } from "./timings.ts";
import { QUIET, speechBounds, STEREO_DB } from "./audio.ts";
import { createBuiltinVoice, plainSpawn } from "./builtin.ts";
import { assemble, createVoiceDesk, type VoiceDeskOptions } from "./desk.ts";
import { writeModelDir } from "./fixtures/model-dir.ts";
import type { Spoken } from "./providers.ts";

let standin: VoiceStandin;
let dir: string;

beforeAll(async () => {
  standin = await startVoiceStandin();
});
afterAll(() => standin.close());

/**
 * Handles on what the desk reads. A test changes `keys`, `prefs.value`, `clock.ms` or
 * `builtin.status` after the desk is made, and the next call sees it.
 */
interface Stage {
  desk: ReturnType<typeof createVoiceDesk>;
  keys: Record<string, Record<string, string>>;
  prefs: { value: unknown };
  lines: string[];
  builtin: BuiltinStandin;
  clock: { ms: number };
}

function stage(
  all: Omit<Partial<VoiceDeskOptions>, "keys"> & {
    keys?: Record<string, Record<string, string>>;
    prefs?: unknown;
  } = {},
): Stage {
  // `keys` and `prefs` are taken out because the desk wants functions for them. What remains is
  // spread last into the options, so `builtin: null` or a `fetchImpl` replaces the default.
  const { keys: given, prefs: saved, ...over } = all;
  // A shallow copy, so a test may delete or replace a service's key without changing the shared
  // constant. Passing an empty object gives a desk with no keys.
  const keys: Record<string, Record<string, string>> = given ?? { ...STANDIN_KEYS };
  const prefs = { value: saved };
  const lines: string[] = [];
  const builtin = builtinStandin(dir);
  const clock = { ms: Date.UTC(2026, 11, 28, 12, 0, 0) };
  const desk = createVoiceDesk({
    builtin,
    keys: {
      // Hands out a copy and gives undefined for a missing service, which the desk reads as no
      // key.
      get: (id) => (keys[id] ? { ...keys[id] } : undefined),
      secrets: () => Object.values(keys).flatMap((f) => Object.values(f)),
    },
    getPrefs: () => prefs.value,
    setPrefs: (v) => (prefs.value = v),
    outDir: dir,
    // Time stands still until a test moves it, which makes file names predictable and lets a held
    // list age in one step.
    now: () => clock.ms,
    log: (l) => lines.push(l),
    tables: TABLES,
    bases: standin.bases,
    ...over,
  });
  return { desk, keys, prefs, lines, builtin, clock };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ks-desk-"));
  standin.requests.length = 0;
  standin.hook = null;
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives back the error of a promise or a function, so a test can look at its code and message
 * together. A function that throws at once is caught as well.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<{ code?: string; message: string }> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (err) {
    return err as { code?: string; message: string };
  }
  // Outside the try, so a call that wrongly succeeds fails the test and is not returned as the
  // expected error.
  throw new Error("expected a failure");
}

const EL = { source: "elevenlabs", voice: "el-voice-0", name: "Rachel" };

describe("which voice speaks", () => {
  it("with nothing chosen, only text gives need and writes nothing", async () => {
    const { desk } = stage();
    expect(await desk.make({ text: "Hello there." })).toEqual({
      need: "choice",
      why: "The user has not chosen a voice for videos yet.",
      say: "",
    });
    // An empty folder shows that no take, whole or in part, was written.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("tests the text before anything is decided", async () => {
    const { desk } = stage();
    // One character over the limit of 2000. Nothing is chosen in this stage, so a desk that
    // decided first would return a Need instead of this error.
    expect(await failure(desk.make({ text: "x".repeat(2001) }))).toMatchObject({
      message:
        "The text is 2001 characters; one make_voice call takes at most 2000. Make the voice-over in parts, one call each.",
    });
    expect((await failure(desk.make({ text: "   " }))).message).toBe("Give text: the words to say.");
    // These marks survive the trim but hold no words, so they reach the second of the two empty
    // tests.
    expect((await failure(desk.make({ text: "... !!" }))).message).toBe(
      "There are no words to say in that text.",
    );
  });

  // The rows cover a built-in id without a source and in the wrong case, two spellings of one
  // service, a voice given by name, and a source alone. The last shows "auto" giving way to the
  // language of the voice.
  it.each([
    [{ voice: "AF_Bella" }, { source: "builtin", voice: "af_bella", name: "Bella", by: "call" }],
    [
      { source: "Eleven Labs", voice: "el-voice-1" },
      { source: "elevenlabs", voice: "el-voice-1", by: "call" },
    ],
    [
      { source: "eleven_labs", voice: "Rachel" },
      { source: "elevenlabs", voice: "el-voice-0", name: "Rachel" },
    ],
    [{ source: "builtin" }, { source: "builtin", voice: "af_heart", name: "Heart", model: "" }],
    [
      { source: "openai", voice: "nova", speed: 2 },
      { voice: "nova", speed: 2, model: "gpt-4o-mini-tts" },
    ],
    [{ source: "google", voice: "en-GB-Neural2-B", language: "auto" }, { language: "en-GB" }],
  ])("%j decides %j", async (call, want) => {
    const { desk } = stage();
    expect(await desk.decide(call)).toMatchObject(want);
  });

  // "constructor" is a property each plain object inherits, so it shows that the alias lookup
  // takes own keys. "Rachel" fails because neither the call nor a saved choice says whose voice it
  // is, and "fast" because it is not a number.
  it.each([
    [
      { source: "azure" },
      'There is no voice source "azure". The sources: builtin, elevenlabs, openai, google, vbee.',
    ],
    [{ source: "constructor" }, /^There is no voice source "constructor"/],
    [
      { voice: "Rachel" },
      'Which source is the voice "Rachel" from? Give source (builtin, elevenlabs, openai, google or vbee).',
    ],
    [
      { source: "openai" },
      'Which OpenAI voice? Give voice (an id or a name); list_voices({ source: "openai" }) lists the user\'s voices.',
    ],
    [
      { source: "elevenlabs", voice: "el-voice-0", speed: 1.3 },
      "speed must be between 0.7 and 1.2 for ElevenLabs (default 1).",
    ],
    [
      { source: "builtin", speed: "fast" },
      "speed must be between 0.7 and 1.5 for Built-in voice (default 1).",
    ],
    [
      { voice: "af_nobody", source: "builtin" },
      /^The built-in voice has no voice "af_nobody". Its voices: af_heart, af_bella,/,
    ],
  ])("%j fails", async (call, words) => {
    const { desk } = stage();
    const err = await failure(desk.decide(call));
    // Texts are compared whole, while patterns are for messages where the start is enough.
    if (typeof words === "string") expect(err.message).toBe(words);
    else expect(err.message).toMatch(words);
  });

  it("a saved ElevenLabs voice whose key was removed gives need naming the source", async () => {
    // The source comes from the saved choice and not from the call, so the wording names the voice
    // and says the key is gone "any more".
    const { desk } = stage({ keys: {}, prefs: { all: EL } });
    expect(await desk.decide({ text: "Hi." })).toEqual({
      need: "choice",
      source: "elevenlabs",
      why: "There is no ElevenLabs key on this Mac any more, and the user's voice for videos is one of its voices.",
      say: "Your voice for videos is Rachel from ElevenLabs, and there is no ElevenLabs key on this Mac now.",
    });
  });

  it("the built-in voice not downloaded gives need; unsupported fails in words", async () => {
    const s = stage();
    s.builtin.status = "none";
    expect(await s.desk.decide({ source: "builtin" })).toMatchObject({
      source: "builtin",
      say: "The built-in voice is not on this Mac yet.",
    });
    s.builtin.status = "unsupported";
    expect((await failure(s.desk.decide({ source: "builtin" }))).message).toBe(
      "The built-in voice cannot run on this Mac. The user can use their own voice key or their own recording instead.",
    );
    // A desk without a built-in voice reports the same status with another reason, and the reason
    // is the part of the message that changes.
    const none = stage({ builtin: null });
    expect((await failure(none.desk.decide({ source: "builtin" }))).message).toBe(
      "The built-in voice is not part of this build. The user can use their own voice key or their own recording instead.",
    );
  });

  it("the chat's pick outranks the saved choice, and a voice named in the call outranks both", async () => {
    const { desk } = stage({ prefs: { all: EL } });
    expect(await desk.decide({})).toMatchObject({ voice: "el-voice-0", by: "default" });
    const pick = { source: "openai", voice: "nova", name: "Nova", speed: 2, language: "fr" };
    expect(await desk.decide({}, { pick })).toMatchObject({
      source: "openai",
      voice: "nova",
      speed: 2,
      language: "fr",
      by: "chat",
    });
    // alloy is looked for in the pick's source, since the call names none. The pick's "fr" belongs
    // to nova and does not come along.
    expect(await desk.decide({ voice: "alloy" }, { pick })).toMatchObject({
      voice: "alloy",
      by: "call",
      language: "",
    });
    // The pick's speed of 2 would be outside the built-in range of 0.7 to 1.5, so this passes just
    // because the speed stays with its source.
    expect(await desk.decide({ source: "builtin" }, { pick })).toMatchObject({
      voice: "af_heart",
      by: "call",
    });
  });

  it("an account's own choice speaks for it, the Mac's for the others", async () => {
    const { desk } = stage();
    // The first choice made also becomes the Mac's, as C's answer and the last check show; B's
    // later choice does not replace it.
    desk.setChoice(EL, { accountId: "A" });
    desk.setChoice({ source: "openai", voice: "nova", name: "Nova" }, { accountId: "B" });
    expect((await desk.decide({}, { accountId: "B" })) as object).toMatchObject({ voice: "nova" });
    expect((await desk.decide({}, { accountId: "C" })) as object).toMatchObject({ voice: "el-voice-0" });
    // Clearing gives back what speaks for the account from now on, here the Mac's choice.
    expect(desk.clearChoice({ accountId: "B" })).toEqual({ pref: EL, scope: "all" });
    // The refused choice must leave the saved ones as they were, which the next check confirms.
    expect(() => desk.setChoice({ source: "x" })).toThrow("Choose a voice first.");
    expect(desk.prefs()).toEqual({ all: EL, accounts: { A: EL } });
  });
});

describe("finding a voice by name", () => {
  // Ids follow the position in the list, and `has_more` false ends it after one page.
  const many = (names: string[]) => () => ({
    json: { voices: names.map((name, i) => ({ voice_id: `id${i}`, name })), has_more: false },
  });

  it("several voices of one name fail listing each; eight list six and an ellipsis", async () => {
    const { desk } = stage();
    standin.hook = (r) => (r.path === "/v2/voices" ? many(["Anna", "Anna", "Bob"])() : undefined);
    expect((await failure(desk.decide({ source: "elevenlabs", voice: "anna" }))).message).toBe(
      '2 voices of ElevenLabs match "anna": Anna (id0), Anna (id1). Give the id of one.',
    );
    // A new desk is needed because the first still holds the Anna list and its clock has not
    // moved.
    const s = stage();
    // None of the eight is named just "deep", so the full-name test finds nothing and the wider
    // search gives all eight.
    standin.hook = (r) =>
      r.path === "/v2/voices" ? many(Array.from({ length: 8 }, (_, i) => `Deep ${i}`))() : undefined;
    expect((await failure(s.desk.decide({ source: "elevenlabs", voice: "deep" }))).message).toMatch(
      /^8 voices of ElevenLabs match "deep": Deep 0 \(id0\), .*Deep 5 \(id5\)…\. Give the id of one\.$/,
    );
  });

  it("one word that matches nothing goes to the service as an id; two words fail", async () => {
    const { desk } = stage();
    // The name repeats the id because nothing is known of the voice but what the call wrote.
    expect(await desk.decide({ source: "elevenlabs", voice: "xyz123" })).toMatchObject({
      voice: "xyz123",
      name: "xyz123",
    });
    expect((await failure(desk.decide({ source: "elevenlabs", voice: "no such" }))).message).toBe(
      'ElevenLabs has no voice named "no such" in the user\'s account. list_voices({ source: "elevenlabs", query }) finds one.',
    );
  });
});

describe("voice lists", () => {
  it("holds a service's list for ten minutes under its key; a changed key or refresh asks again", async () => {
    const s = stage();
    // Counts requests for the ElevenLabs list since the test began.
    const asked = () => standin.requests.filter((r) => r.path === "/v2/voices").length;
    const first = await s.desk.list("elevenlabs");
    await s.desk.list("elevenlabs");
    expect(asked()).toBe(1);
    expect(first.voices[0].preview).toBe("clip");
    await s.desk.list("elevenlabs", { refresh: true });
    expect(asked()).toBe(2);
    // One millisecond past the hold, counted from the refresh above, since the clock had not moved
    // before.
    s.clock.ms += 600_001;
    await s.desk.list("elevenlabs");
    expect(asked()).toBe(3);
    s.keys.elevenlabs = { key: "another-key-0123456789" };
    expect((await failure(s.desk.list("elevenlabs"))).code).toBe("bad_key");
    expect(asked()).toBe(4);
    // The old list is still in the cache, but a service without a key fails before the cache is
    // read.
    delete s.keys.elevenlabs;
    expect(await failure(s.desk.list("elevenlabs"))).toMatchObject({
      code: "no_key",
      message: "There is no ElevenLabs key on this Mac. Add one under Voice in the account menu.",
    });
  });

  it("lists the built-in voice's voices with their grades, and a service's with what play costs", async () => {
    const { desk } = stage();
    const own = await desk.list("builtin");
    // An exact match, so it also shows that no `fetch_mb` is added for a voice that is present.
    // The grade is written with a true minus sign in place of the hyphen.
    expect(own.voices[1]).toEqual({
      id: "af_bella",
      name: "Bella",
      gender: "female",
      accent: "American",
      language: "en-US",
      category: "grade A−",
      preview: "local",
    });
    const openai = await desk.list("openai");
    expect(openai.voices[0].preview).toBe("sample");
    // The English sample sentence is 44 characters long.
    expect(openai.preview_chars).toBe(44);
  });

  it("searches with a limit and says how many more match", async () => {
    const { desk } = stage();
    // The limit is given as the third argument here; 13 matches less the 5 shown leave the 8 in
    // the message.
    const got = await desk.search("openai", { query: "" }, 5);
    expect(got).toMatchObject({ source: "openai", source_name: "OpenAI", total: 13, of: 13 });
    expect(got.voices).toHaveLength(5);
    expect(got.more).toBe('8 more match: narrow the query (a name, "female", "british", a language code).');
    expect(got.models).toEqual(["gpt-4o-mini-tts", "tts-1"]);
    // Accent and gender are both searched, so the two words together narrow the table to four
    // voices.
    const british = await desk.search("builtin", { query: "british female" });
    expect(british.voices.map((v) => v.id)).toEqual(["bf_emma", "bf_isabella", "bf_alice", "bf_lily"]);
    // `preview` is missing although the list has it, because a search hands on just a few chosen
    // fields.
    expect(british.voices[0]).toEqual({
      id: "bf_emma",
      name: "Emma",
      gender: "female",
      accent: "British",
      language: "en-GB",
      category: "grade B−",
    });
  });
});

/** The integrated loudness ffmpeg measures for the voice played on both speakers, as in a video. */
function ffmpegLufs(path: string): number {
  // The mono track is copied to both channels, because loudness sums the channels and the same
  // voice on two speakers measures about 3 dB higher. The null output throws the sound away; the
  // readings come on stderr.
  const run = spawnSync(
    "ffmpeg",
    ["-nostats", "-hide_banner", "-i", path, "-af", "pan=stereo|c0=c0|c1=c0,ebur128", "-f", "null", "-"],
    {
      encoding: "utf8",
    },
  );
  // Running readings carry an "I:" value too, so the search starts at the closing summary.
  const summary = run.stderr.slice(run.stderr.lastIndexOf("Summary:"));
  return Number(/I:\s*(-?[\d.]+) LUFS/.exec(summary)![1]);
}

describe("voice-overs through each service", () => {
  // The third value says whether the word times are guessed: these ElevenLabs and Google takes
  // come with timings, and the other two do not.
  it.each([
    ["elevenlabs", "el-voice-0", false],
    ["google", "en-GB-Neural2-B", false],
    ["openai", "nova", true],
    ["vbee", "hn_female_ngochuyen_full_48k-fhg", true],
  ])(
    "%s: a levelled WAV at -16 LUFS in a video, timed inside its speech, the key nowhere",
    async (source, voice, estimated) => {
      const s = stage();
      const progress: unknown[] = [];
      const text = "Hello there, my friend. This voice is a test of the desk. It ends here.";
      const take = (await s.desk.make(
        { text, source, voice },
        { onProgress: (p) => progress.push(p) },
      )) as Record<string, unknown>;
      // The order of the fields is checked as well: the voice comes straight after the file's own
      // facts.
      expect(Object.keys(take).slice(0, 4)).toEqual(["path", "duration_s", "sample_rate", "voice"]);
      expect(take.voice).toMatchObject({ source, id: voice, chosen: "named in this call" });
      expect(take.words_estimated).toBe(estimated);
      expect(take.billed).toBe(
        `${text.length} characters, billed by ${s.desk.nameOf(source)} to the user's own account`,
      );
      const path = String(take.path);
      // The digits are the stage clock at noon, and the eight hex digits come from the hash of the
      // take's settings.
      expect(path).toMatch(/\/voice-20261228120000-[0-9a-f]{8}\.wav$/);
      const wav = parseWav(readFileSync(path))!;
      // The file is mono, so STEREO_DB is added to compare it with what a video plays on two
      // speakers.
      const lufs = integratedLufs([wav.pcm], wav.sampleRate)! + STEREO_DB;
      expect(Math.abs(lufs + 16)).toBeLessThan(0.5);
      // A second measure by another program, so an error shared by the levelling and its own meter
      // would still show.
      expect(Math.abs(ffmpegLufs(path) + 16)).toBeLessThan(0.5);
      expect((take.loudness as { true_peak_db: number }).true_peak_db).toBeLessThanOrEqual(-1.5);
      const words = take.words as { text: string; start_s: number; end_s: number }[];
      // Joining the words gives the text back, so none is lost, doubled or stripped of its
      // punctuation.
      expect(words.map((w) => w.text).join(" ")).toBe(text);
      const duration = Number(take.duration_s);
      expect(duration).toBeCloseTo(wav.pcm.length / wav.sampleRate, 3);
      // every word lies inside the take's speech, in order, each ending where or before the next begins
      const speech = speechBounds(wav.pcm, wav.sampleRate)!;
      // 40 ms of slack at both ends, because the edges of speech found in the audio need not fall
      // exactly on the word times.
      expect(words[0].start_s).toBeGreaterThanOrEqual(speech.from / wav.sampleRate - 0.04);
      expect(words.at(-1)!.end_s).toBeLessThanOrEqual(speech.to / wav.sampleRate + 0.04);
      words.forEach((w, i) => {
        expect(w.end_s).toBeGreaterThanOrEqual(w.start_s);
        if (i > 0) expect(w.start_s).toBeGreaterThanOrEqual(words[i - 1].end_s - 0.001);
      });
      if (!estimated) {
        // timed words start on their own sound: 20 ms in, the take is loud,
        const loudAt = (t: number) => {
          const from = Math.round(t * wav.sampleRate);
          // 240 samples are 10 ms at 24 kHz, short enough to tell a word from the pause before it.
          const win = wav.pcm.subarray(from, from + 240);
          return Math.sqrt(win.reduce((a, v) => a + v * v, 0) / win.length) > QUIET;
        };
        // and just before it, in the pause between words, quiet
        for (const w of words) {
          expect(loudAt(w.start_s + 0.02), `${w.text} at ${w.start_s}`).toBe(true);
          // A word at the very start is skipped: 15 ms before it could be a negative position,
          // which `subarray` would count from the end.
          if (w.start_s > 0.02) expect(loudAt(w.start_s - 0.015), `${w.text} at ${w.start_s}`).toBe(false);
        }
      }
      expect((take.sentences as unknown[]).length).toBe(3);
      // Progress ends at 3 of 3, one step a sentence; for ElevenLabs the test claims nothing about
      // it.
      if (source !== "elevenlabs") expect(progress.at(-1)).toEqual({ done: 3, total: 3 });
      const keys = Object.values(STANDIN_KEYS).flatMap((k) => Object.values(k));
      // Read as latin1, each byte of the file becomes one character, so a key written anywhere in
      // it would be found as text.
      const seen = [JSON.stringify(take), s.lines.join("\n"), readFileSync(path, "latin1")].join("\n");
      for (const key of keys) expect(seen).not.toContain(key);
      expect(s.lines.at(-1)).toMatch(
        new RegExp(`^\\[voice\\] ${source} spoke ${text.length} characters in \\d+ requests?$`),
      );
    },
  );

  it("the built-in voice speaks through its own make with the call's language", async () => {
    const s = stage();
    const take = (await s.desk.make({ text: "Hello there.", voice: "bf_emma", language: "en-GB" })) as Record<
      string,
      unknown
    >;
    // No source is named, so the id alone leads to the built-in voice, and the speed falls back to
    // 1.
    expect(s.builtin.made[0]).toMatchObject({
      text: "Hello there.",
      voice: "bf_emma",
      language: "en-GB",
      speed: 1,
    });
    expect(take).toMatchObject({
      words_estimated: false,
      voice: { source: "builtin", source_name: "Built-in voice", id: "bf_emma" },
    });
  });

  it("a service failure that quotes a saved key reaches the log and the caller hidden", async () => {
    const s = stage();
    // The service repeats the key it was sent in its error, so the test sees what the desk does
    // with a message it did not write.
    standin.hook = (r) =>
      r.path === "/v1/audio/speech"
        ? { status: 500, json: { error: { message: `server saw ${STANDIN_KEYS.openai.key}` } } }
        : undefined;
    const err = await failure(s.desk.make({ text: "Hi there.", source: "openai", voice: "nova" }));
    expect(err.code).toBe("provider");
    expect(err.message).toBe("OpenAI answered 500: server saw [key hidden]");
    expect(s.lines.join("\n")).toContain(
      "[voice] openai speech failed: OpenAI answered 500: server saw [key hidden]",
    );
    expect(s.lines.join("\n")).not.toContain(STANDIN_KEYS.openai.key);
    // The failure comes before any file is opened, so not even a part file remains.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("assemble", () => {
  const rate = 24000;
  // Makes one sentence's piece: 16-bit samples scaled to between -1 and 1, and word starts where
  // asked for. The first start is null, which `assemble` must read as the sentence's beginning.
  const piece = (words: string[], marks: boolean) => {
    const v = voicedWords(words, rate);
    return {
      pcm: Float32Array.from(v.pcm, (x) => x / 32768),
      sampleRate: rate,
      starts: marks ? v.starts.map((s, i) => (i === 0 ? null : s)) : null,
    };
  };

  it("counts a Google take as timed when 80% of its words had a moment", () => {
    const sentences = ["One two three four five.", "Six seven eight nine ten."];
    const ten = piece(sentences[0].split(" "), true);
    const nine = piece(sentences[1].split(" "), true);
    // Both sentences' first words count although their starts are null, so one more gap leaves 5 +
    // 4 = 9 of 10, above the 8 needed.
    nine.starts![4] = null;
    const timed = assemble(sentences, { pieces: [ten, nine], requests: 2 });
    expect(timed).toMatchObject({ estimated: "none", marks: { got: 9, of: 10 } });
    const seven = piece(sentences[1].split(" "), true);
    // Two words of the second sentence remain timed, its first and second: 5 + 2 = 7 of 10, below
    // 8.
    seven.starts![2] = seven.starts![3] = seven.starts![4] = null;
    expect(assemble(sentences, { pieces: [ten, seven], requests: 2 })).toMatchObject({
      estimated: "words",
      marks: { got: 7, of: 10 },
    });
  });

  it("word starts with moments follow the sound", () => {
    const sentences = ["Alpha beta gamma."];
    const p = piece(sentences[0].split(" "), true);
    const words = assemble(sentences, { pieces: [p], requests: 1 }).words;
    // Made a second time to have the true starts, since the piece has its first one removed.
    const v = voicedWords(sentences[0].split(" "), rate);
    // the cut keeps 30 ms before the speech; the take starts there
    words
      .slice(1)
      .forEach((w, i) =>
        expect(Math.abs(w.start_s - (v.starts[i + 1] - v.starts[0] + 0.03))).toBeLessThan(0.002),
      );
  });

  // The rows are no pieces for two sentences, two sample rates, and empty audio both in pieces and
  // as a whole take. Count and rate are tested before joining, so the first two fail with their
  // own words.
  it.each([
    [{ pieces: [], requests: 0 } as Spoken, "The voice did not come back whole. Try again."],
    [
      {
        pieces: [
          { pcm: new Float32Array(10), sampleRate: 24000, starts: null },
          { pcm: new Float32Array(10), sampleRate: 16000, starts: null },
        ],
        requests: 2,
      } as Spoken,
      "The voice came back in parts that do not fit together. Try again.",
    ],
    [
      {
        pieces: [
          { pcm: new Float32Array(0), sampleRate: 24000, starts: null },
          { pcm: new Float32Array(0), sampleRate: 24000, starts: null },
        ],
        requests: 2,
      } as Spoken,
      "The voice came back silent. Try again.",
    ],
    [
      { whole: { pcm: new Float32Array(0), sampleRate: 24000, words: null }, requests: 1 } as Spoken,
      "The voice came back silent. Try again.",
    ],
  ])("refuses a take that cannot be joined: %s", (spoken, words) => {
    expect(() => assemble(["A b.", "C d."], spoken)).toThrow(words);
  });

  it("spreads a whole take without timings over its speech by weight", () => {
    const v = voicedWords(["Hello", "world.", "Bye."], rate);
    const pcm = Float32Array.from(v.pcm, (x) => x / 32768);
    const got = assemble(["Hello world.", "Bye."], {
      whole: { pcm, sampleRate: rate, words: null },
      requests: 1,
    });
    expect(got.estimated).toBe("all");
    // Just the outer edges are compared with the true times, within 50 ms; the split between the
    // sentences is an estimate by weight.
    expect(got.sentences[0].start_s).toBeCloseTo(v.starts[0], 1);
    expect(got.sentences[1].end_s).toBeCloseTo(v.ends[2], 1);
    expect(got.words.map((w) => w.text)).toEqual(["Hello", "world.", "Bye."]);
  });

  it("an ElevenLabs take without timings says so", async () => {
    const s = stage();
    // The answer holds sound and no word timings, so the desk must fall back to spreading the
    // words over the speech.
    standin.hook = (r) =>
      r.path.startsWith("/v1/text-to-speech/")
        ? { json: { audio_base64: Buffer.from(voicedWords(["Hi", "there."]).pcm.buffer).toString("base64") } }
        : undefined;
    const take = (await s.desk.make({
      text: "Hi there.",
      source: "elevenlabs",
      voice: "el-voice-0",
    })) as Record<string, unknown>;
    expect(take.timing).toBe(
      "words and sentences: estimated by length (ElevenLabs sent no timings with this take)",
    );
    expect(take.words_estimated).toBe(true);
  });
});

describe("playing a voice", () => {
  it("makes an OpenAI sample once; the second play is free", async () => {
    const s = stage();
    const first = await s.desk.preview("openai", "nova");
    expect(first).toMatchObject({ kind: "sample", chars: 44 });
    expect(first.path).toMatch(/\/previews\/openai-[0-9a-f]{16}\.wav$/);
    const again = await s.desk.preview("openai", "nova");
    // The same file comes back with `chars` 0, since the second play has nothing new to speak.
    expect(again).toEqual({ ...first, chars: 0 });
    expect(standin.requests.filter((r) => r.path === "/v1/audio/speech")).toHaveLength(1);
  });

  it("fetches an ElevenLabs voice's own clip without the key", async () => {
    const clipCalls: { url: string; headers?: Record<string, string> }[] = [];
    const s = stage({
      fetchImpl: async (url, init) => {
        if (url.startsWith("https://clips.invalid/")) {
          clipCalls.push({ url, headers: init.headers });
          return new Response(new Uint8Array(100), { headers: { "content-type": "audio/mpeg" } });
        }
        return fetch(url, init);
      },
    });
    const got = await s.desk.preview("elevenlabs", "el-voice-0");
    expect(got).toMatchObject({ kind: "clip", chars: 0 });
    expect(got.path.endsWith(".mp3")).toBe(true);
    // The headers are compared whole, so a key sent under any name would fail the test.
    expect(clipCalls).toEqual([
      { url: "https://clips.invalid/el-voice-0.mp3", headers: { Accept: "audio/*" } },
    ]);
    // The clip is kept after the first play, and the count below shows that it was not fetched
    // again.
    expect(await s.desk.preview("elevenlabs", "el-voice-0")).toEqual(got);
    expect(clipCalls).toHaveLength(1);
  });

  it("plays a built-in voice from its own file, and refuses what it cannot play", async () => {
    const s = stage();
    expect(await s.desk.preview("builtin", "AF_Bella")).toMatchObject({ kind: "local", chars: 0 });
    // The voice is asked for in mixed case and made under its own id, so the next play finds the
    // same file and makes nothing.
    expect(s.builtin.made[0]).toMatchObject({ text: TABLES.PREVIEW_TEXT, voice: "af_bella" });
    await s.desk.preview("builtin", "af_bella");
    expect(s.builtin.made).toHaveLength(1);
    expect((await failure(s.desk.preview("builtin", "zz"))).message).toBe(
      "The built-in voice has no such voice.",
    );
    expect((await failure(s.desk.preview("openai", " "))).message).toBe("Choose a voice to play.");
    expect((await failure(s.desk.preview("azure", "x"))).message).toBe("Unknown voice source.");
    // A voice that played a moment ago is refused once the built-in voice is gone, and the code
    // tells the window why.
    s.builtin.status = "none";
    expect(await failure(s.desk.preview("builtin", "af_bella"))).toMatchObject({ code: "not_downloaded" });
    delete s.keys.vbee;
    expect(await failure(s.desk.preview("vbee", "x"))).toMatchObject({
      code: "no_key",
      message: "There is no Vbee key on this Mac.",
    });
  });
});

describe("sources", () => {
  it("lists the built-in voice first, then each service with its state", () => {
    // With one key saved, both service states appear in one list.
    const s = stage({ keys: { openai: STANDIN_KEYS.openai } });
    s.builtin.status = "none";
    const list = s.desk.sources();
    // The order is part of what is checked, because the index used for OpenAI below relies on it.
    expect(list.map((x) => [x.id, x.status])).toEqual([
      ["builtin", "not_downloaded"],
      ["elevenlabs", "needs_key"],
      ["vbee", "needs_key"],
      ["google", "needs_key"],
      ["openai", "ready"],
    ]);
    expect(list[0]).toMatchObject({
      name: "Built-in voice",
      kind: "local",
      size_mb: 141,
      speed: { min: 0.7, max: 1.5 },
    });
    expect(list[4]).toMatchObject({
      kind: "key",
      speed: { min: 0.25, max: 4 },
      default_model: "gpt-4o-mini-tts",
    });
    expect(s.desk.nameOf("google")).toBe("Google Cloud Text-to-Speech");
    // An unknown id is its own name, so messages always have something to print.
    expect(s.desk.nameOf("other")).toBe("other");
  });
});

describe("the built-in voice through the desk", () => {
  it("speaks a voice-over and a voice's sample with the real engine", async () => {
    const root = join(dir, "model");
    const { model } = writeModelDir(root);
    const builtin = createBuiltinVoice({ root, outDir: join(dir, "out"), model, spawn: plainSpawn });
    try {
      // Neither tables nor keys are given, so the desk uses the built-in module's own table, which
      // has the 28 voices expected below.
      const desk = createVoiceDesk({
        builtin,
        outDir: dir,
        getPrefs: () => ({ all: { source: "builtin", voice: "bf_emma", name: "Emma" } }),
      });
      expect(desk.sources()[0]).toMatchObject({ id: "builtin", status: "ready", voices: 28 });
      const take = (await desk.make({ text: "Hello there. Make the video." })) as Record<string, unknown>;
      // The saved choice states no language, yet the take reports en-GB, the language of this
      // British voice.
      expect(take).toMatchObject({
        language: "en-GB",
        words_estimated: false,
        voice: {
          source: "builtin",
          source_name: "Built-in voice",
          id: "bf_emma",
          name: "Emma",
          chosen: "the user's voice for videos",
        },
      });
      expect(Math.abs(ffmpegLufs(String(take.path)) + 16)).toBeLessThan(0.5);
      const played = await desk.preview("builtin", "am_michael");
      expect(played).toEqual({
        path: join(dir, "previews", "builtin-am_michael.wav"),
        kind: "local",
        chars: 0,
      });
      expect(parseWav(readFileSync(played.path))?.sampleRate).toBe(24000);
    } finally {
      // Closed even when a check fails, so the engine does not outlive the test and its folder.
      builtin.close();
    }
  });
});
