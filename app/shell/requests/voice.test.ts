import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtinStandin, TABLES } from "../../../test/builtin-standin.ts";
import { STANDIN_KEYS, startVoiceStandin, type VoiceStandin } from "../../../test/standins/voice-services.ts";
import { createVoiceDesk } from "../../speech/desk.ts";
import { createVoiceKeys } from "../../voice.ts";
import type { BuiltinVoice, VoiceChoice, VoiceDesk } from "../parts.ts";
import { voiceError, voiceRequests, VOICE_WORDS } from "./voice.ts";

let standin: VoiceStandin;
const dirs: string[] = [];
beforeAll(async () => {
  standin = await startVoiceStandin();
});
afterAll(() => standin.close());
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const BUILTIN_PREF = { source: "builtin", voice: "af_heart", name: "Heart" };

/**
 * For chat and account, null is a meaningful value (a new chat, no account), so only undefined
 * falls back to "c1" and "acc1". That is why the code compares with undefined instead of using ??.
 */
function setUp(
  opts: { encrypt?: boolean; chat?: string | null; account?: string | null; desk?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "kestova-voice-req-"));
  dirs.push(dir);
  let saved: unknown = null;
  const keys = createVoiceKeys({
    read: () => saved,
    write: (v) => {
      // Throws before the assignment, so a failed write leaves the stored value as it was.
      if (opts.encrypt === false) throw new Error("Encryption is not available.");
      saved = v;
    },
  });
  // An object, so the desk's writes are visible to the test through the same reference.
  const prefs = { value: undefined as unknown };
  const desk = createVoiceDesk({
    builtin: builtinStandin(dir),
    keys,
    getPrefs: () => prefs.value,
    setPrefs: (v) => void (prefs.value = v),
    outDir: dir,
    tables: TABLES,
    bases: standin.bases,
  });
  // Starts with a pick for a chat that is not open. With it a test can tell clearing every pick
  // from touching only the open chat's.
  const chatPicks = new Map<string, VoiceChoice>([["other", { source: "builtin", voice: "am_adam" }]]);
  const patches: unknown[] = [];
  const account = opts.account === undefined ? "acc1" : opts.account;
  const builtin = {
    state: () => ({ status: started ? "downloading" : "missing" }),
    close: () => {},
    // An async function runs at once up to its first await, so started is already true when the
    // handler reads the state right after the call.
    startDownload: async () => void (started = true),
    stopDownload: () => void (stops += 1),
    removeDownload: async () => ({ status: "missing", removed: true }),
  };
  // Declared below the closures that use them, which works because none of those runs before these
  // lines have.
  let started = false;
  let stops = 0;
  const r = voiceRequests({
    voiceKeys: () => keys,
    voiceDesk: () => (opts.desk === false ? null : (desk as unknown as VoiceDesk)),
    builtinVoice: () => builtin as unknown as BuiltinVoice,
    // Taken from the real desk, so an answer's voiceChoice shows what setChoice or clearChoice
    // really did.
    voiceState: () => ({ voiceSources: desk.sources(), voiceChoice: desk.chosenFor(account) }),
    chatPicks,
    openChat: () => ({ id: opts.chat === undefined ? "c1" : opts.chat, accountId: account }),
    patch: (p) => void patches.push(p),
  }).handlers;
  return { r, keys, desk, prefs, chatPicks, patches, stops: () => stops };
}

describe("voice keys", () => {
  it("saves a key and answers only its masked view", () => {
    const { r } = setUp();
    const got = r.setVoiceKey({ provider: "elevenlabs", values: { key: STANDIN_KEYS.elevenlabs.key } });
    expect(got.ok).toBe(true);
    expect(JSON.stringify(got)).not.toContain(STANDIN_KEYS.elevenlabs.key);
    expect(got.voice.find((v) => v.id === "elevenlabs")).toMatchObject({ set: true });
    expect(got.voiceSources).toBeDefined();
  });

  // Each refusal holds one of the SAYABLE fragments, so it passes through unchanged. The values
  // "nope" are not a record and reach the store as an empty object, hence "is empty".
  it.each([
    [{ provider: "elevenlabs", values: { key: "has a blank" } }, "does not look right"],
    [{ provider: "elevenlabs", values: "nope" }, "is empty"],
    [{ provider: "acme", values: { key: "x" } }, "Unknown voice service."],
  ])("%j answers the store's own words with the masked view", (req, words) => {
    const got = setUp().r.setVoiceKey(req);
    expect(got).toMatchObject({ ok: false, error: expect.stringContaining(words), voice: expect.any(Array) });
  });

  it("says the Mac could not save safely when it cannot encrypt, keeping nothing", () => {
    const { r, keys } = setUp({ encrypt: false });
    expect(r.setVoiceKey({ provider: "openai", values: { key: "sk-abcdefghijklmnop" } })).toMatchObject({
      ok: false,
      error: VOICE_WORDS.SAVE_FAILED,
    });
    // The key must not linger in memory either when the write failed.
    expect(keys.get("openai")).toBeUndefined();
    expect(r.removeVoiceKey("openai")).toMatchObject({ ok: false, error: VOICE_WORDS.REMOVE_FAILED });
  });
});

describe("the voice for videos", () => {
  it("choosing for every account ends every chat's pick and leaves no account its own", () => {
    const { r, chatPicks, patches } = setUp();
    const got = r.chooseVoice({ pref: BUILTIN_PREF, everyAccount: true });
    expect(got).toMatchObject({ ok: true, voiceChoice: { scope: "all" } });
    // Zero means the pick of "other" went too, although the open chat is "c1".
    expect(chatPicks.size).toBe(0);
    // One change sends the page one patch.
    expect(patches).toHaveLength(1);
  });

  it("a choice that names no voice fails and keeps the picks", () => {
    const { r, chatPicks } = setUp();
    expect(r.chooseVoice({ pref: { source: "nowhere" } })).toMatchObject({
      ok: false,
      error: "Choose a voice first.",
      code: null,
    });
    // The desk refuses before the picks are cleared, so the seeded one survives.
    expect(chatPicks.size).toBe(1);
  });

  it("clearing ends the picks; without a desk it answers ok false and nothing else", () => {
    const { r, chatPicks } = setUp();
    r.chooseVoice({ pref: BUILTIN_PREF });
    // The choice above has just emptied the map, so a pick is put back to give clearVoice
    // something to clear.
    chatPicks.set("x", BUILTIN_PREF);
    expect(r.clearVoice()).toMatchObject({ ok: true });
    expect(chatPicks.size).toBe(0);
    expect(setUp({ desk: false }).r.clearVoice()).toEqual({ ok: false });
  });

  it("the card's pick is kept for the open chat, and in a new chat it keeps nothing", () => {
    const open = setUp();
    expect(open.r.pickVoice({ pref: BUILTIN_PREF, remember: false })).toMatchObject({ ok: true });
    expect(open.chatPicks.get("c1")).toEqual(BUILTIN_PREF);
    // Without remember the pick lives only in the map, and the desk's preferences stay unwritten.
    expect(open.prefs.value).toBeUndefined();
    const fresh = setUp({ chat: null });
    expect(fresh.r.pickVoice({ pref: BUILTIN_PREF })).toMatchObject({ ok: true });
    // A new chat has no id to keep a pick under, so only the seeded entry is there.
    expect([...fresh.chatPicks.keys()]).toEqual(["other"]);
    open.r.pickVoice({ pref: BUILTIN_PREF, remember: true });
    expect(open.prefs.value).toBeTruthy();
  });
});

describe("voices and samples", () => {
  it("lists a source's voices and answers the desk's errors", async () => {
    const { r } = setUp();
    expect(await r.voices({ source: "builtin" })).toMatchObject({ ok: true, voices: expect.any(Array) });
    // This setUp has saved no key, so the desk's own error comes back with its code.
    expect(await r.voices({ source: "elevenlabs" })).toMatchObject({ ok: false, code: "no_key" });
    expect(await setUp({ desk: false }).r.playVoice({ source: "builtin", voice: "x" })).toEqual({
      ok: false,
      error: VOICE_WORDS.NOT_AVAILABLE,
    });
  });

  it("plays a built-in voice for free", async () => {
    const { r } = setUp();
    expect(await r.playVoice({ source: "builtin", voice: "af_heart" })).toMatchObject({
      ok: true,
      kind: "local",
      chars: 0,
      path: expect.stringMatching(/\.wav$/),
    });
  });

  // The first message is exactly 400 characters, which is not below the limit, so the general
  // sentence replaces it while its code stays. A thrown plain string has no code and gives null.
  it.each([
    [Object.assign(new Error("x".repeat(400)), { code: "provider" }), VOICE_WORDS.TRY_AGAIN, "provider"],
    [Object.assign(new Error("No credit left."), { code: "no_credit" }), "No credit left.", "no_credit"],
    ["plain", "plain", null],
  ])("the error answer of %s", (err, error, code) =>
    expect(voiceError(err)).toEqual({ ok: false, error, code }),
  );
});

describe("the built-in voice's download", () => {
  it("answers the state at once, stops and removes", async () => {
    const { r, stops } = setUp();
    expect(r.downloadVoice()).toEqual({ status: "downloading" });
    // The fake's stop only counts calls and leaves started true, so the state still reads
    // "downloading"; the counter below is what proves the stop.
    expect(r.stopVoiceDownload()).toEqual({ status: "downloading" });
    expect(stops()).toBe(1);
    expect(await r.removeVoiceDownload()).toEqual({ status: "missing", removed: true });
  });
});
