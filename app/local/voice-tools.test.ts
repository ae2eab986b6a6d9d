import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { builtinStandin, TABLES, type BuiltinStandin } from "../../test/builtin-standin.ts";
import { STANDIN_KEYS, startVoiceStandin, type VoiceStandin } from "../../test/standins/voice-services.ts";
import { createVoiceDesk } from "../speech/desk.ts";
import { startLocalServer, type LocalServer } from "./server.ts";
import { createVoiceTools, type VoiceDeskTools } from "./voice-tools.ts";
import { toolList, WAIT } from "./tools.ts";
import { localRpc } from "../../test/local-rpc.ts";

let standin: VoiceStandin;
let dir: string;
beforeAll(async () => (standin = await startVoiceStandin()));
afterAll(() => standin.close());
// Vitest runs the function returned from beforeEach as the cleanup of that same test, so each
// test's directory goes even when the test fails.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ks-voice-tools-"));
  standin.hook = null;
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The handles a test works with. keys and ctx are the very objects the desk and the tools read
 * through, so changing them after stage() takes effect on the next call.
 */
interface Stage {
  tools: ReturnType<typeof createVoiceTools>;
  desk: ReturnType<typeof createVoiceDesk>;
  builtin: BuiltinStandin;
  cards: Record<string, unknown>[];
  progress: string[];
  keys: Record<string, Record<string, string>>;
  ctx: { accountId: string | null; pick: unknown };
}

function stage(
  o: { keys?: Record<string, Record<string, string>>; prefs?: unknown; status?: string } = {},
): Stage {
  // The default is a shallow copy, so a test can add or drop a service without changing the shared
  // constant; an object passed in is used as it is.
  const keys: Record<string, Record<string, string>> = o.keys ?? { ...STANDIN_KEYS };
  // Held in a local variable so that what the desk saves through setPrefs is what its next
  // getPrefs reads.
  let prefs = o.prefs;
  const builtin = builtinStandin(dir, o.status ?? "ready");
  const desk = createVoiceDesk({
    builtin,
    keys: { get: (id) => keys[id], secrets: () => Object.values(keys).flatMap((f) => Object.values(f)) },
    getPrefs: () => prefs,
    setPrefs: (v) => (prefs = v),
    outDir: dir,
    tables: TABLES,
    bases: standin.bases,
  });
  const cards: Record<string, unknown>[] = [];
  const progress: string[] = [];
  // Typed wider than null so that a test can assign an account or a pick later; voiceContext hands
  // back this same object each time.
  const ctx = { accountId: null as string | null, pick: null as unknown };
  const tools = createVoiceTools({
    desk: desk as unknown as VoiceDeskTools,
    builtin: { maxChars: 2000, model: "Kokoro", licence: "Apache-2.0" },
    voiceContext: () => ctx,
    chooseVoice: (c) => cards.push(c),
    progress: (tool, text) => progress.push(`${tool}: ${text}`),
  });
  return { tools, desk, builtin, cards, progress, keys, ctx };
}

/**
 * Turns a rejection into its message for exact comparison. The closing throw stands outside the
 * try, so a promise that resolves fails the test instead of having its own error caught and
 * returned as a message.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error("expected a failure");
}

describe("make_voice", () => {
  it("tests the text first, whatever is chosen", async () => {
    // No voice is saved here, so a call that got as far as choosing one could ask for the card.
    // The empty cards list at the end shows that the text check comes first.
    const s = stage({ status: "none" });
    expect(await failure(s.tools.make_voice({ text: "   " }))).toBe("Give text: the words to say.");
    expect(await failure(s.tools.make_voice({ text: 5 }))).toBe("Give text: the words to say.");
    // The string is 2003 characters with its two outer spaces, yet the message says 2001: the
    // count is taken after trimming.
    expect(await failure(s.tools.make_voice({ text: ` ${"a".repeat(2001)} ` }))).toBe(
      "The text is 2001 characters; one make_voice call takes at most 2000. Make the voice-over in parts, one call each.",
    );
    expect(s.cards).toEqual([]);
  });

  it("takes 2000 characters with blanks around them", async () => {
    const s = stage();
    // 399 times the five characters of "Word " is 1995, and "done." brings it to exactly 2000, the
    // highest length allowed; the four outer blanks must not count.
    const text = `  ${"Word ".repeat(399)}done.  `;
    expect(text.trim().length).toBe(2000);
    const take = await s.tools.make_voice({ text, source: "builtin" });
    expect(take).toMatchObject({ voice: { source: "builtin", id: "af_heart" } });
  });

  it("with no voice chosen makes nothing, asks for the card with an empty why and waits", async () => {
    // Only one key is left, so the sentences below can name exactly two ready sources: the
    // built-in voice and OpenAI.
    const s = stage({ keys: { openai: STANDIN_KEYS.openai } });
    const answer = await s.tools.make_voice({ text: "Hello there." });
    // The card's why is meant for the user and stays empty when nothing was ever chosen, while the
    // agent's why still gets a full sentence.
    expect(s.cards).toEqual([{ keys: ["OpenAI"], why: "" }]);
    expect(answer).toMatchObject({
      state: "waiting_for_user",
      made: false,
      why: "The user has not chosen a voice for videos yet.",
      built_in: { ready: true },
      own_keys: ["OpenAI"],
    });
    expect((answer as { message: string }).message).toBe(
      "Nothing was made and nothing was downloaded. The user has not chosen a voice for videos yet. The chat now shows the user a card to choose: play and pick a voice (ready: Built-in voice, OpenAI), add another voice key (saved: OpenAI), or no voice. Tell them in one short sentence that you are waiting for their choice, then end your turn: their choice arrives as their next message. Do not make the voice another way meanwhile.",
    );
    // The desk writes its takes into this directory, so an empty listing proves that no audio file
    // was left behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("with the saved voice's key removed, the card gets the words for the user and the agent the reason", async () => {
    // A saved choice exists but cannot be used: the prefs name an ElevenLabs voice and there are
    // no keys. That is a different case from having chosen nothing, and it has its own wording.
    const s = stage({
      keys: {},
      status: "none",
      prefs: { all: { source: "elevenlabs", voice: "v1", name: "Rachel" } },
    });
    const answer = (await s.tools.make_voice({ text: "Hi." })) as Record<string, unknown>;
    expect(s.cards).toEqual([
      {
        keys: [],
        why: "Your voice for videos is Rachel from ElevenLabs, and there is no ElevenLabs key on this Mac now.",
      },
    ]);
    expect(answer.why).toBe(
      "There is no ElevenLabs key on this Mac any more, and the user's voice for videos is one of its voices.",
    );
    expect(answer.built_in).toEqual({ ready: false, download_mb: 141 });
    // With no source ready, the "play and pick" way drops out and the list opens with the
    // download; with no saved key, the key way reads "use their own" and not "add another".
    expect(answer.message).toContain(
      "card to choose: download the free built-in voice (about 141 MB, once), use their own voice key, or no voice.",
    );
    // toEqual fixes the order as well as the content, and the order is the one the desk reports
    // its sources in.
    expect(answer.sources).toEqual([
      { source: "builtin", name: "Built-in voice", ready: false, state: "not downloaded" },
      { source: "elevenlabs", name: "ElevenLabs", ready: false, state: "no key saved" },
      { source: "vbee", name: "Vbee", ready: false, state: "no key saved" },
      { source: "google", name: "Google Cloud Text-to-Speech", ready: false, state: "no key saved" },
      { source: "openai", name: "OpenAI", ready: false, state: "no key saved" },
    ]);
  });

  it("shows how far a voice-over of several parts has come", async () => {
    const s = stage();
    // Three short sentences become three parts, and naming source and voice outright means no
    // saved choice is needed.
    await s.tools.make_voice({ text: "One. Two. Three.", source: "openai", voice: "nova" });
    expect(s.progress).toEqual([
      "make_voice: Speaking part 1/3",
      "make_voice: Speaking part 2/3",
      "make_voice: Speaking part 3/3",
    ]);
  });

  // The two rows sit on either side of the limit: 1.1 is not above 1.1 and gets no note, while 1.2
  // does. The rate is 20 words over 8 seconds, which is 2.5.
  it.each([
    [1.1, undefined],
    [1.2, "speed 1.2: about 2.5 words per second."],
  ])("speed %s gives the note %s", async (speed, note) => {
    // make is the one desk method this path touches, so a hand-made object is enough. Leaving out
    // voiceContext and progress also shows that both are optional.
    const desk = {
      make: async () => ({ path: "/x.wav", duration_s: 8, words: Array.from({ length: 20 }, () => ({})) }),
    } as unknown as VoiceDeskTools;
    const tools = createVoiceTools({
      desk,
      builtin: { maxChars: 2000, model: "Kokoro", licence: "Apache-2.0" },
    });
    const take = (await tools.make_voice({ text: "x", speed })) as Record<string, unknown>;
    expect(take.speed_note).toBe(note);
  });
});

describe("list_voices", () => {
  it("takes a source id in any case and refuses other words for it", async () => {
    const s = stage();
    // The id is lowercased before it is matched, and the answer carries the lowercase form.
    expect(await s.tools.list_voices({ source: "ElevenLabs", query: "rachel" })).toMatchObject({
      source: "elevenlabs",
      total: 1,
      voices: [{ id: "el-voice-0", name: "Rachel" }],
    });
    // A source must match a whole id, so "eleven" is refused; undefined turns into an empty
    // string, which matches no id and gets the same message.
    for (const source of ["eleven", "free", undefined])
      expect(await failure(s.tools.list_voices({ source }))).toBe(
        "source must be one of builtin, elevenlabs, vbee, google, openai.",
      );
  });

  it("lists the built-in voice's voices before it is downloaded; a service without a key says how to add one", async () => {
    const s = stage({ keys: {}, status: "none" });
    // The limit of 2 shortens the voices but leaves both counts at 28. toMatchObject compares
    // array lengths too, so a third voice would fail here.
    expect(await s.tools.list_voices({ source: "builtin", limit: 2 })).toMatchObject({
      total: 28,
      of: 28,
      voices: [{ id: "af_heart" }, { id: "af_bella" }],
    });
    expect(await failure(s.tools.list_voices({ source: "vbee" }))).toBe(
      "There is no Vbee key on this Mac. The user adds one under Voice in the account menu.",
    );
  });
});

describe("voice_options", () => {
  it("with the built-in voice in use lists all its voices and no more", async () => {
    // The choice is saved under all and acc1 has none of its own, so the answer must say it holds
    // for every account even though an account is set.
    const s = stage({ prefs: { all: { source: "builtin", voice: "bf_emma", name: "Emma" } } });
    s.ctx.accountId = "acc1";
    const answer = (await s.tools.voice_options()) as Record<string, unknown>;
    expect(answer).toMatchObject({
      state: "ready",
      default: { source: "builtin", voice: "bf_emma", name: "Emma", for: "every account on this Mac" },
      built_in: { ready: true, tool: "make_voice", model: "Kokoro", licence: "Apache-2.0" },
      own_keys: ["ElevenLabs", "Vbee", "Google Cloud Text-to-Speech", "OpenAI"],
      next: "The user chose Emma, Built-in voice: call make_voice with only text and it speaks with that voice. Tell them in a few words which voice spoke. If they ask in this chat for another voice in words, give make_voice that source and voice (list_voices finds one).",
    });
    const voices = answer.voices as { of: number; voices: unknown[]; more?: string };
    // 28 voices fit under the built-in limit of 50, so the list is complete and no hint about
    // finding others is added.
    expect(voices.voices).toHaveLength(28);
    expect(voices.more).toBeUndefined();
    // Checks that the key itself is absent; a key present with the value undefined would fail
    // here.
    expect("picked_in_this_chat" in answer).toBe(false);
  });

  it("with a service of more than 12 voices lists 12 and says how to find the rest; names this chat's pick", async () => {
    const s = stage();
    // The pick comes from the chat context and not from the saved prefs, which is why default is
    // null while picked_in_this_chat is filled.
    s.ctx.pick = { source: "openai", voice: "nova", name: "Nova" };
    const answer = (await s.tools.voice_options()) as Record<string, unknown>;
    expect(answer.default).toBeNull();
    expect(answer.picked_in_this_chat).toEqual({ source: "openai", voice: "nova", name: "Nova" });
    expect(answer.voices).toMatchObject({
      source: "openai",
      of: 13,
      more: 'list_voices({ source: "openai", query }) finds the others by words.',
    });
    // The service has 13 voices and the short list takes 12; since 13 is more than 12, the hint in
    // more appears.
    expect((answer.voices as { voices: unknown[] }).voices).toHaveLength(12);
  });

  it("a list that cannot be read is named, not fatal", async () => {
    const s = stage({ prefs: { all: { source: "openai", voice: "nova", name: "Nova" } } });
    // Only the models path gets the 500; for other paths the hook returns undefined. The choice
    // itself still stands, so just the voices part of the answer carries the error.
    standin.hook = (r) => (r.path === "/v1/models" ? { status: 500, json: {} } : undefined);
    const answer = (await s.tools.voice_options()) as { voices: unknown };
    expect(answer.voices).toEqual({ source: "openai", error: "OpenAI answered 500." });
  });

  it("with nothing chosen shows the card and waits", async () => {
    const s = stage();
    expect(await s.tools.voice_options()).toMatchObject({ state: "waiting_for_user", made: false });
    expect(s.cards).toHaveLength(1);
  });
});

describe("through the local server", () => {
  let server: LocalServer;
  // The optional call covers a test that failed before any server was started.
  afterEach(() => server?.close());

  // Reads server at the time of the call, so the same helper works after a test has replaced the
  // server.
  const rpc = (method: string, params?: unknown) =>
    localRpc<{
      result?: { tools?: { name: string }[]; content?: { text: string }[]; isError?: boolean };
      error?: { code: number };
    }>(server, method, params);

  // video sets the video_posts flag that the remote list_accounts reply carries, which opens or
  // shuts the gate. desk: false leaves out both the desk and its tables.
  async function start(o: { video?: boolean; desk?: boolean } = {}) {
    const s = stage();
    server = await startLocalServer({
      remote: async (tool) => (tool === "list_accounts" ? { video_posts: o.video ?? true } : {}),
      folders: () => [],
      video: {},
      ...(o.desk === false ? {} : { voices: s.desk, voiceTables: TABLES }),
      voiceContext: () => ({ accountId: null, pick: null }),
      chooseVoice: () => {},
    });
    return s;
  }

  it("lists the three voice tools while the video gate is open, and makes a voice-over", async () => {
    await start();
    const names = (await rpc("tools/list")).result!.tools!.map((t) => t.name);
    // The order is checked along with the names, so moving an entry in the catalogue fails here.
    expect(names.filter((n) => /voice/.test(n))).toEqual(["make_voice", "voice_options", "list_voices"]);
    const made = await rpc("tools/call", {
      name: "make_voice",
      arguments: { text: "Hello there.", source: "builtin" },
    });
    expect(JSON.parse(made.result!.content![0].text)).toMatchObject({
      voice: { id: "af_heart" },
      words_estimated: false,
    });
    // An error thrown inside a tool comes back as a normal result marked isError, with the message
    // as its text. A tool that is not offered gives a JSON-RPC error instead, as the next test
    // shows.
    const refused = await rpc("tools/call", { name: "list_voices", arguments: { source: "azure" } });
    expect(refused.result).toMatchObject({
      isError: true,
      content: [{ text: "source must be one of builtin, elevenlabs, vbee, google, openai." }],
    });
  });

  it("answers the voice tools as unknown while the gate is shut or without a desk", async () => {
    await start({ video: false });
    expect((await rpc("tools/call", { name: "make_voice", arguments: { text: "Hi." } })).error?.code).toBe(
      -32602,
    );
    // Closed before start() overwrites the variable; afterEach reaches only the last server, so
    // this one would otherwise stay open.
    await server.close();
    await start({ desk: false });
    expect((await rpc("tools/call", { name: "make_voice", arguments: { text: "Hi." } })).error?.code).toBe(
      -32602,
    );
  });

  // Only speech is passed and no voices, so the server has to build the desk itself.
  it("makes a desk of its own around the built-in voice alone", async () => {
    const builtin = builtinStandin(dir);
    server = await startLocalServer({
      remote: async () => ({ video_posts: true }),
      folders: () => [],
      video: {},
      speech: builtin,
      voiceTables: TABLES,
      webDir: () => dir,
      askVideo: () => true,
    });
    const answer = await rpc("tools/call", {
      name: "make_voice",
      arguments: { text: "Hello.", voice: "am_michael" },
    });
    // The call named a voice but no source, and the id alone led to the built-in voice.
    expect(JSON.parse(answer.result!.content![0].text)).toMatchObject({
      voice: { source: "builtin", id: "am_michael" },
    });
    // video_options asks the same desk which voice would speak: a voice-over can be made, none is chosen yet
    const options = await rpc("tools/call", {
      name: "video_options",
      arguments: { said: { voice: "yes", music: "no", captions: true, pace: "fast", length_s: 20 } },
    });
    expect(JSON.parse(options.result!.content![0].text)).toMatchObject({
      make: { voice_over: { voice: null } },
    });
    // The desk made this way has no keys, yet it still knows the services and explains how to add
    // one.
    const sources = await rpc("tools/call", { name: "list_voices", arguments: { source: "openai" } });
    expect(sources.result!.content![0].text).toBe(
      "There is no OpenAI key on this Mac. The user adds one under Voice in the account menu.",
    );
  });
});

describe("the voice tools' catalogue entries", () => {
  const limits = {
    maxChars: 2000,
    builtinSpeed: { min: 0.7, max: 1.5 },
    targetLufs: -16,
    builtinVoices: TABLES.VOICES,
  };
  it("quote the tables that enforce them and end with the waiting words where a card may show", () => {
    const list = toolList({ video: true, voice: true, voiceLimits: limits });
    const make = list.find((t) => t.name === "make_voice")!;
    // The built-in range repeats the 0.7 and 1.5 passed in limits. The ranges are written with an
    // en dash, so a plain hyphen would not match.
    expect(make.description).toContain(
      "builtin, the free built-in voice, English only (0.7–1.5), elevenlabs (0.7–1.2), vbee (0.25–1.9), google (0.25–2), openai (0.25–4)",
    );
    expect(make.description).toContain("American female: af_heart (A), af_bella (A−), af_nicole (B−),");
    // The number goes in as -16 and comes out with a true minus sign, not a hyphen.
    expect(make.description).toContain("levelled to −16 LUFS");
    expect(
      (make.inputSchema.properties as Record<string, { description?: string }>).text.description,
    ).toMatch(/at most 2000/);
    // list_voices is left out because it answers with voices or an error and never asks for the
    // card.
    for (const name of ["make_voice", "voice_options"])
      expect(list.find((t) => t.name === name)!.description.endsWith(WAIT)).toBe(true);
    // The video gate alone is not enough: with voice false the entry is gone, although limits are
    // given.
    expect(
      toolList({ video: true, voice: false, voiceLimits: limits }).some((t) => t.name === "make_voice"),
    ).toBe(false);
  });
});
