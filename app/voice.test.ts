/*
 * Checks the voice key store from its tables up to a whole agent turn. Most tests build a store
 * over an encrypted file in a temporary folder, save keys through createVoiceKeys, then open a
 * second createVoiceKeys over the same store, because the first answers from memory and only a new
 * one shows what reached the disk. Pure helpers such as normalize, voiceEnv and voiceProviders are
 * tested on plain records. The last test starts a fake agent as a child process and compares the
 * environment it received with the events the turn emitted. The tests share one root folder and
 * one counter, which keep their files apart.
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runTurn, type AgentAdapter, type ChatEvent } from "./agent.ts";
import { fileStore, type EncryptedStore } from "./encrypted-store.ts";
import { HIDDEN } from "./key-hiding.ts";
import { createSafeStorage } from "./platform/safe-storage.ts";
import {
  OPENAI_VOICE_ENV,
  PROVIDERS,
  RULES,
  SOUND_NOTE,
  clean,
  createVoiceKeys,
  mask,
  normalize,
  view,
  voiceEnv,
  voiceProviders,
} from "./voice.ts";

const root = mkdtempSync(join(tmpdir(), "voice-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by realStore and the agent test's home folder, so no two tests write in the same place
 * under root.
 */
let n = 0;

// A real encrypted store over voice.bin in a folder of its own.
function realStore() {
  const dir = join(root, `d${n++}`);
  const safe = createSafeStorage({ dataDir: dir, keyring: null });
  const file = join(dir, "voice.bin");
  // The path and the safe storage are returned too, so a test can damage the bytes on disk or open
  // another store over the same file.
  return { file, safe, store: fileStore(file, safe) };
}

/**
 * The lengths matter further down: this key has 43 characters, the OpenAI key 37 and the Vbee
 * identifier 17, so all three are long enough for secrets() and have a fixed order by length.
 */
const EL_KEY = "sk_0123456789abcdef0123456789abcdef01234567";
const OPENAI_KEY = "sk-proj-voice-only-Aa1Bb2Cc3Dd4Ee5Ff6";
const VBEE_ID = "vbee-app-77665544";
const VBEE_TOKEN = "vbee-token-ZZYYXXWW";
const GOOGLE_KEY = "AIzaSyVoiceKey-000111222333444555666";

/**
 * The part of the refusal that follows the label. Tests put "The key" or a service and field name
 * in front of it, so the label is checked along with the rule.
 */
const REFUSED = " does not look right: paste it again without spaces or quotes.";

describe("the tables", () => {
  it("hold the four services with the fields the callers rely on", () => {
    expect(PROVIDERS.map((p) => [p.id, p.fields.map((f) => f.id)])).toEqual([
      ["elevenlabs", ["key"]],
      ["vbee", ["appId", "token"]],
      ["google", ["key"]],
      ["openai", ["key"]],
    ]);
    // The table holds the plain name. The name for agents that sign in with this variable is
    // chosen later, for each agent kind, by comparing with this value.
    expect(PROVIDERS[3].fields[0].env).toBe("OPENAI_API_KEY");
    // Only an explicit false shows a value whole: view tests `secret !== false`, so a field that
    // leaves the flag out is masked.
    expect(PROVIDERS[1].fields[0].secret).toBe(false);
    for (const p of PROVIDERS) expect(new URL(p.getKey).protocol).toBe("https:");
    expect(Object.keys(RULES)).toEqual(["billing", "voices", "music", "labels", "sound"]);
    expect(SOUND_NOTE.startsWith("This video has sound. Tell the user in one sentence:")).toBe(true);
    // Assigning to a frozen property throws in a module, which is strict code. The target sits two
    // arrays deep, so this also proves that the freeze reaches nested fields.
    expect(() => ((PROVIDERS[3].fields[0] as { env: string }).env = "X")).toThrow();
  });
});

describe("clean and mask", () => {
  it("trims and takes 400 printable characters", () => {
    expect(clean("  abc-123  \n")).toBe("abc-123");
    // 400 is the last length accepted; the table below refuses 401.
    expect(clean("k".repeat(400))).toBe("k".repeat(400));
  });

  // the rule itself is the catalogue's (cleanKey); here its length and its default label
  it.each([
    [undefined, "The key is empty."],
    ["k".repeat(401), `The key${REFUSED}`],
    ["ab cd", `The key${REFUSED}`],
    ["abcç", `The key${REFUSED}`],
  ])("refuses %j", (v, words) => expect(() => clean(v)).toThrow(words));

  // A short value gives dots alone, since four shown characters would be most of it; twelve
  // characters leave the last four readable.
  it.each([
    ["123456", "••••"],
    ["abcdefghijkl", "••••ijkl"],
  ])("mask(%j) = %j", (v, want) => expect(mask(v)).toBe(want));
});

describe("createVoiceKeys over a real encrypted store", () => {
  it("saves keys trimmed, lists them masked and gives a copy of a service's fields", () => {
    const { store, file } = realStore();
    const keys = createVoiceKeys(store);
    // Checks that the `shown` property is absent, not just undefined: view adds it only for a
    // saved service.
    expect(keys.view().every((r) => !r.set && r.fields.every((f) => !("shown" in f)))).toBe(true);
    keys.set("elevenlabs", { key: `  ${EL_KEY}  ` });
    keys.set("vbee", { appId: VBEE_ID, token: VBEE_TOKEN });
    // Six characters are accepted, so this gives a saved key too short to show its ending; its row
    // below is dots alone.
    keys.set("openai", { key: "short6" });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(Buffer.from(EL_KEY))).toBe(false); // encrypted on disk

    const rows = keys.view();
    expect(rows.map((r) => [r.id, r.set])).toEqual([
      ["elevenlabs", true],
      ["vbee", true],
      ["google", false],
      ["openai", true],
    ]);
    // The whole field is compared, so a row that also carried the variable name or the raw value
    // would fail here.
    expect(rows[0].fields).toEqual([
      { id: "key", label: "API key", secret: true, shown: `••••${EL_KEY.slice(-4)}` },
    ]);
    expect(rows[1].fields).toEqual([
      { id: "appId", label: "App ID", secret: false, shown: VBEE_ID },
      { id: "token", label: "Token", secret: true, shown: `••••${VBEE_TOKEN.slice(-4)}` },
    ]);
    expect(rows[3].fields[0].shown).toBe("••••");
    expect(rows[2]).toMatchObject({ name: "Google Cloud Text-to-Speech", set: false });
    expect(JSON.stringify(rows)).not.toContain(EL_KEY);

    const got = keys.get("vbee")!;
    expect(got).toEqual({ appId: VBEE_ID, token: VBEE_TOKEN });
    // get returns a spread copy. Without it this assignment would change the record in memory, and
    // the next save would write it to disk.
    got.token = "changed";
    expect(keys.get("vbee")!.token).toBe(VBEE_TOKEN);
    expect(keys.get("google")).toBeUndefined();
    // Every plain object inherits a `constructor`, so a bare lookup would find a function. get
    // first asks for a known service id and so answers undefined.
    expect(keys.get("constructor")).toBeUndefined();

    // a new store over the same file reads what was saved
    expect(createVoiceKeys(fileStore(file, realStoreSafe(file))).get("elevenlabs")).toEqual({ key: EL_KEY });
  });

  it("refuses a bad value naming the service and field, and changes nothing", () => {
    const { store } = realStore();
    const keys = createVoiceKeys(store);
    keys.set("vbee", { appId: VBEE_ID, token: VBEE_TOKEN });
    // Fields are cleaned in table order and saved together at the end, so a bad App ID stops the
    // call before the good new token is stored.
    expect(() => keys.set("vbee", { appId: "", token: "new-token-123" })).toThrow("Vbee's App ID is empty.");
    expect(() => keys.set("vbee", { appId: "new id", token: "new-token-123" })).toThrow(
      `Vbee's App ID${REFUSED}`,
    );
    expect(() => keys.set("vbee", { appId: "new-id" })).toThrow("Vbee's Token is empty.");
    expect(() => keys.set("openai", { key: "k".repeat(401) })).toThrow(`OpenAI's API key${REFUSED}`);
    // Null has no fields to read, so each one counts as undefined and gives the ordinary "is
    // empty" message instead of a TypeError.
    expect(() => keys.set("openai", null)).toThrow("OpenAI's API key is empty.");
    expect(keys.get("vbee")).toEqual({ appId: VBEE_ID, token: VBEE_TOKEN });
    // The line above reads the memory copy; this new instance has none and reads the file, so both
    // are shown to be unchanged.
    expect(createVoiceKeys(store).get("vbee")).toEqual({ appId: VBEE_ID, token: VBEE_TOKEN });
  });

  // The value passed is acceptable, so only the id can cause the refusal. The two inherited names
  // would slip through a lookup by property on a plain object.
  it.each([["azure"], ["__proto__"], ["constructor"], [""]])("refuses the unknown service %j", (id) => {
    const keys = createVoiceKeys(realStore().store);
    expect(() => keys.set(id, { key: "abcdefgh" })).toThrow("Unknown voice service.");
  });

  it("removes a service, and the file with the last one", () => {
    const { store, file } = realStore();
    const keys = createVoiceKeys(store);
    keys.set("google", { key: GOOGLE_KEY });
    keys.set("openai", { key: OPENAI_KEY });
    keys.remove("google");
    expect(keys.get("google")).toBeUndefined();
    expect(createVoiceKeys(store).get("openai")).toEqual({ key: OPENAI_KEY });
    keys.remove("azure"); // saves the record unchanged
    expect(createVoiceKeys(store).get("openai")).toEqual({ key: OPENAI_KEY });
    // The record is now empty, and save writes null for an empty record, which takes the file
    // away.
    keys.remove("openai");
    expect(existsSync(file)).toBe(false);
    expect(keys.view().some((r) => r.set)).toBe(false);
    keys.remove("openai"); // nothing left to remove: no failure
  });

  it("reads a torn file as no keys and saves over it", () => {
    const { store, file } = realStore();
    createVoiceKeys(store).set("openai", { key: OPENAI_KEY });
    const whole = readFileSync(file);
    writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2)));
    // A new instance is needed: the one that saved the key still holds it in memory and would not
    // notice the cut file.
    const keys = createVoiceKeys(store);
    expect(keys.view().some((r) => r.set)).toBe(false);
    expect(keys.secrets()).toEqual([]);
    // Unreadable contents must not block the user from entering keys again: set starts from an
    // empty record and writes a whole new file.
    keys.set("elevenlabs", { key: EL_KEY });
    expect(createVoiceKeys(store).get("elevenlabs")).toEqual({ key: EL_KEY });
  });

  it("reads a file whose bytes were changed as no keys", () => {
    const { store, file } = realStore();
    createVoiceKeys(store).set("openai", { key: OPENAI_KEY });
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever it was, while the
    // file keeps its length.
    bytes[bytes.length - 3] ^= 0xff;
    writeFileSync(file, bytes);
    expect(createVoiceKeys(store).get("openai")).toBeUndefined();
  });

  it("keeps only the whole, clean services of a tampered record", () => {
    const { store, file, safe } = realStore();
    // Writing through the store skips the checks in set, so only normalize stands between this
    // record and the caller. Each entry fails differently: a space, a field short, a string in
    // place of a record, and an id not in the table. Only openai survives, trimmed and without its
    // extra field.
    store.write({
      elevenlabs: { key: "has a space" },
      vbee: { appId: VBEE_ID }, // token missing
      google: GOOGLE_KEY,
      openai: { key: ` ${OPENAI_KEY} `, extra: "dropped" },
      azure: { key: "abcdefgh1234" },
    });
    const keys = createVoiceKeys(fileStore(file, safe));
    expect(keys.view().map((r) => r.set)).toEqual([false, false, false, true]);
    expect(keys.get("openai")).toEqual({ key: OPENAI_KEY });
    // The next save starts from the normalized record, so it also clears the rejected entries from
    // the file, as the read below shows.
    keys.set("google", { key: GOOGLE_KEY });
    expect(store.read()).toEqual({ google: { key: GOOGLE_KEY }, openai: { key: OPENAI_KEY } });
    // An array is an object too, so it needs its own refusal; it is read as no keys.
    store.write(["not", "a", "record"]);
    expect(
      createVoiceKeys(store)
        .view()
        .some((r) => r.set),
    ).toBe(false);
  });

  it("passes on a Mac that cannot encrypt and changes neither the file nor the memory", () => {
    const { store, file } = realStore();
    let failing = false;
    // Passes everything to the real store until the flag is raised, so the first key is truly
    // saved and only later writes fail.
    const flaky: EncryptedStore = {
      read: () => store.read(),
      write: (v) => {
        if (failing) throw new Error("This Mac cannot keep secrets safely.");
        store.write(v);
      },
    };
    const keys = createVoiceKeys(flaky);
    keys.set("openai", { key: OPENAI_KEY });
    const before = readFileSync(file);
    failing = true;
    expect(() => keys.set("elevenlabs", { key: EL_KEY })).toThrow("This Mac cannot keep secrets safely.");
    expect(() => keys.remove("openai")).toThrow("This Mac cannot keep secrets safely.");
    // save replaces the memory copy only after the write returns. In the other order, this would
    // give a key that was never stored and the next line would lose one that still is.
    expect(keys.get("elevenlabs")).toBeUndefined();
    expect(keys.get("openai")).toEqual({ key: OPENAI_KEY });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("reads the file once, on first use", () => {
    let reads = 0;
    const keys = createVoiceKeys({
      // The comma expression counts the call and then gives the record.
      read: () => (reads++, { openai: { key: OPENAI_KEY } }),
      write: () => {},
    });
    // Creating the keys must not touch the store; reading waits for the first call that needs a
    // value.
    expect(reads).toBe(0);
    keys.view();
    keys.secrets();
    keys.get("openai");
    expect(reads).toBe(1);
  });
});

/**
 * A second safe storage over the folder of an existing file, as after a restart: decryption must
 * not depend on anything held only in the first object.
 */
function realStoreSafe(file: string) {
  return createSafeStorage({ dataDir: dirname(file), keyring: null });
}

describe("secrets, env and providers", () => {
  // Google is left out and the Vbee token has seven characters, one below the length at which
  // secrets() lists a value.
  const saved = normalize({
    elevenlabs: { key: EL_KEY },
    vbee: { appId: VBEE_ID, token: "short7x" },
    openai: { key: OPENAI_KEY },
  });

  it("secrets: every value of 8 characters or more, identifiers too, longest first", () => {
    // By length the order is 43, 37, 17. Longest first matters when hiding: a shorter value
    // contained in a longer one would otherwise be replaced first and leave the rest readable.
    expect(createVoiceKeys({ read: () => saved, write: () => {} }).secrets()).toEqual([
      EL_KEY,
      OPENAI_KEY,
      VBEE_ID,
    ]);
  });

  // The four kinds differ only in the OpenAI name: codex and opencode get the separate voice
  // variable, the others the plain one. The short token is still handed over, though secrets()
  // leaves it out.
  it.each([
    [
      "codex",
      {
        ELEVENLABS_API_KEY: EL_KEY,
        VBEE_APP_ID: VBEE_ID,
        VBEE_TOKEN: "short7x",
        [OPENAI_VOICE_ENV]: OPENAI_KEY,
      },
    ],
    [
      "opencode",
      {
        ELEVENLABS_API_KEY: EL_KEY,
        VBEE_APP_ID: VBEE_ID,
        VBEE_TOKEN: "short7x",
        [OPENAI_VOICE_ENV]: OPENAI_KEY,
      },
    ],
    [
      "claude",
      { ELEVENLABS_API_KEY: EL_KEY, VBEE_APP_ID: VBEE_ID, VBEE_TOKEN: "short7x", OPENAI_API_KEY: OPENAI_KEY },
    ],
    [
      "gemini",
      { ELEVENLABS_API_KEY: EL_KEY, VBEE_APP_ID: VBEE_ID, VBEE_TOKEN: "short7x", OPENAI_API_KEY: OPENAI_KEY },
    ],
  ])("env for %s", (kind, want) => expect(voiceEnv(saved, kind)).toEqual(want));

  it("providers: saved services under the turn's names, unsaved ones only when all their own variables are set", () => {
    // Google is not saved but its variable is set, so it is listed. Vbee is saved, so its lone
    // variable here plays no part.
    const env = { GOOGLE_TTS_API_KEY: "from-env-123", VBEE_APP_ID: "x" };
    expect(voiceProviders(saved, "codex", env)).toEqual([
      { name: "ElevenLabs", env: ["ELEVENLABS_API_KEY"] },
      { name: "Vbee", env: ["VBEE_APP_ID", "VBEE_TOKEN"] },
      { name: "Google Cloud Text-to-Speech", env: ["GOOGLE_TTS_API_KEY"] },
      { name: "OpenAI", env: [OPENAI_VOICE_ENV] },
    ]);
    const none = normalize({});
    // An unsaved service keeps its plain variable name even for codex, because that is the one the
    // user's environment really has. Vbee drops out, as an empty token counts as not set.
    expect(
      voiceProviders(none, "codex", { OPENAI_API_KEY: "user-own-key", VBEE_APP_ID: "id", VBEE_TOKEN: "" }),
    ).toEqual([{ name: "OpenAI", env: ["OPENAI_API_KEY"] }]);
    // The empty object matters: without a third argument the function reads process.env, and the
    // result would depend on the machine running the test.
    expect(voiceProviders(none, "claude", {})).toEqual([]);
    expect(JSON.stringify(voiceProviders(saved, "claude", {}))).not.toContain(EL_KEY);
  });

  it("view of a record shows the identifier whole and masks the rest", () => {
    expect(view(saved)[1].fields.map((f) => f.shown)).toEqual([VBEE_ID, "••••"]);
  });
});

describe("a turn with the voice keys", () => {
  const FAKE = join(dirname(fileURLToPath(import.meta.url)), "agents/fixtures/runner/fake-agent.mjs");
  const kids: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its children, so none is carried into a later
    // test. Both codes are null only while a child has not ended.
    for (const kid of kids.splice(0))
      if (kid.exitCode === null && kid.signalCode === null) kid.kill("SIGKILL");
  });

  // The fake agent tool prints what its script says: here, the keys it found in its environment.
  function fakeAdapter(kind: string, record: string, lines: string[], stderr: string): AgentAdapter {
    return {
      kind,
      name: "Fake Agent",
      bins: ["fake-agent"],
      plan: "",
      install: "",
      signIn: "",
      // The script and the record path travel as environment variables. Exit code 1 with text on
      // stderr makes the turn end in an error, so the error text is tested for keys as well.
      prepare: (input) => ({
        args: [],
        env: { FAKE_SCRIPT: JSON.stringify({ lines, stderr, exit: 1 }), FAKE_RECORD: record },
        stdin: input.prompt,
      }),
      createParser: (emit) => (line) => {
        try {
          emit(JSON.parse(line) as ChatEvent);
        } catch {
          // not an event
        }
      },
      signedIn: async () => true,
      models: async () => [],
      pick: () => ({ model: null, effort: null }),
    };
  }

  it("hands the keys to the tool's environment and shows none of them in the events", async () => {
    const { store } = realStore();
    const keys = createVoiceKeys(store);
    keys.set("openai", { key: OPENAI_KEY });
    keys.set("vbee", { appId: VBEE_ID, token: VBEE_TOKEN });
    keys.set("elevenlabs", { key: EL_KEY });
    const home = join(root, `home${n++}`);
    const record = join(home, "record.json");
    const all = [OPENAI_KEY, VBEE_ID, VBEE_TOKEN, EL_KEY];
    // The key is cut after 12 characters, so neither text event holds it whole. The later lines
    // put keys in a tool's output and inside a nested command, so hiding has to cover more than
    // plain text.
    const lines = [
      JSON.stringify({ kind: "text", text: `Your key is ${OPENAI_KEY.slice(0, 12)}` }),
      JSON.stringify({ kind: "text", text: `${OPENAI_KEY.slice(12)} and Vbee ${VBEE_ID}.` }),
      JSON.stringify({
        kind: "tool_end",
        id: "t1",
        name: "Bash",
        error: false,
        text: `VBEE_TOKEN=${VBEE_TOKEN}`,
      }),
      JSON.stringify({
        kind: "tool_start",
        id: "t2",
        name: "Bash",
        input: { command: `curl -H 'xi-api-key: ${EL_KEY}'` },
      }),
    ];
    const events: ChatEvent[] = [];
    // The turn reports its end through an event, so the promise resolves on "done"; the recorded
    // environment is read only after that.
    const done = new Promise<void>((resolve) => {
      runTurn(
        {
          agent: "codex",
          text: "Make a voice-over",
          accessToken: "agent-token-123456",
          mcpUrl: "http://127.0.0.1:9/api/mcp",
          local: { url: "http://127.0.0.1:8/mcp", token: "local-token-abcdef" },
          cwd: join(home, "chat"),
          full: true,
          bin: FAKE,
          secrets: keys.secrets(),
          voices: keys.providers("codex", {}),
          voiceEnv: keys.env("codex"),
          emit: (ev) => {
            events.push(ev);
            if (ev.kind === "done") resolve();
          },
        },
        {
          adapters: { codex: fakeAdapter("codex", record, lines, `fatal: bad key ${EL_KEY}\n`) },
          home,
          installDirs: [],
          env: { PATH: process.env.PATH, HOME: home },
          spawn: ((...args: Parameters<typeof nodeSpawn>) => {
            // Each child is noted as it starts, so afterEach can end it even when the turn fails
            // or times out.
            const kid = nodeSpawn(...args);
            kids.push(kid);
            return kid;
          }) as typeof nodeSpawn,
        },
      );
    });
    await done;

    const toolEnv = JSON.parse(readFileSync(record, "utf8")).env as Record<string, string>;
    expect(toolEnv[OPENAI_VOICE_ENV]).toBe(OPENAI_KEY);
    // Codex would take this name as its own sign-in. The environment handed to the turn holds only
    // PATH and HOME, so a variable on the developer's machine is not passed in there.
    expect(toolEnv.OPENAI_API_KEY).toBeUndefined();
    expect(toolEnv.VBEE_APP_ID).toBe(VBEE_ID);
    expect(toolEnv.ELEVENLABS_API_KEY).toBe(EL_KEY);

    // Searching the events as one string covers every nested field, including commands and errors.
    const shown = JSON.stringify(events);
    for (const key of all) expect(shown).not.toContain(key);
    expect(shown).toContain(HIDDEN);
    expect(events.at(-1)).toEqual({ kind: "done", error: `Fake Agent stopped: fatal: bad key ${HIDDEN}` });
  }, 30_000);
});
