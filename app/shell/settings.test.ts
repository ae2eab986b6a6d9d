/*
 * Exercises the settings store, the chat history file and the agent model lists together, on real
 * files in a temporary directory. Settings are the shared state: the history file takes its name
 * from the saved user, and the model lists take the chosen agent and picks from the saved record.
 * Each test works in its own numbered subdirectory, so no saved state passes between them. A full
 * disk is imitated by wrapping the file system module, while agents, sign-in answers and the clock
 * are supplied by the helpers here.
 */
import * as nodeFs from "node:fs";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync as readdirOf,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentAdapter, ModelEntry } from "../agent.ts";
import { agentRequests, createAgentModels, MODELS } from "./agent-models.ts";
import { chatFileName, createChatFile } from "./chat-file.ts";
import * as chats from "./chats.ts";
import { createSettings } from "./settings.ts";
import { createSmallFiles } from "./small-file.ts";

const root = mkdtempSync(join(tmpdir(), "ks-settings-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by fresh() and by the tests that build their own directory, so a number is never used
 * twice under the root.
 */
let n = 0;
/**
 * Creating the photo folder also creates its parent, the settings directory. The folder has to
 * exist, since photoFolders() filters out paths that are not directories and the default would
 * vanish from the result.
 */
function fresh() {
  const dir = join(root, String(n++));
  const photos = join(dir, "Pictures", "Kestova");
  mkdirSync(photos, { recursive: true });
  const files = createSmallFiles({ dir, log: () => {} });
  return { dir, photos, files, settings: createSettings({ files, defaultPhotos: photos }) };
}

describe("settings", () => {
  // A patch is merged over a full read, so after the first save the file holds the defaults too,
  // not just the theme.
  it("lays the defaults under the file key by key and writes patches whole", () => {
    const { dir, photos, settings } = fresh();
    expect(settings.settings()).toEqual({ agent: null, models: {}, photoFolders: [photos], make: {} });
    expect(settings.fullPower()).toBe(true);
    expect(settings.photoFolders()).toEqual([photos]);
    settings.saveSettings({ theme: "dark" });
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))).toEqual({
      agent: null,
      models: {},
      photoFolders: [photos],
      make: {},
      theme: "dark",
    });
  });

  // Just the boolean false switches full power off; the string "false", 0 and a missing value all
  // leave it on.
  it.each([
    [false, false],
    [true, true],
    ["false", true],
    [0, true],
    [undefined, true],
  ])("fullPower saved as %j is %s", (value, on) => {
    const { settings } = fresh();
    settings.saveSettings({ fullPower: value });
    expect(settings.fullPower()).toBe(on);
  });

  // Each of the other three entries fails differently: the missing path makes the stat call throw,
  // the plain file is not a directory, and 7 is not a string. The filter applies to the answer
  // alone, so the saved list still has all four entries.
  it("drops photo folders that are gone while the settings keep them", () => {
    const { dir, photos, settings } = fresh();
    const file = join(dir, "not-a-folder");
    writeFileSync(file, "");
    settings.saveSettings({ photoFolders: [join(dir, "gone"), file, photos, 7] });
    expect(settings.photoFolders()).toEqual([photos]);
    expect(settings.settings().photoFolders).toHaveLength(4);
  });

  it("a torn settings file is kept aside and does not turn full power back on silently", () => {
    const { dir, settings } = fresh();
    // The text breaks off inside a string, so it cannot be parsed as JSON and reads fall back to
    // the defaults.
    writeFileSync(join(dir, "settings.json"), '{"fullPower": false, "agent": "cod');
    expect(settings.fullPower()).toBe(true);
    settings.saveSettings({ agent: "codex" });
    // The kept copy is found by a part of its name. Its content shows that the save wrote a new
    // settings file without destroying the old text.
    const kept = readFileSync(
      join(
        dir,
        readdirOf(dir).find((x) => x.includes("unreadable"))!,
      ),
      "utf8",
    );
    expect(kept).toContain('"fullPower": false');
  });
});

describe("the chat history file", () => {
  it("is named from the e-mail's hash, takes over chat.json once, and is none without a user", () => {
    const { dir, files, settings } = fresh();
    const file = createChatFile({ files, settings, now: () => 5 });
    expect(file.fileName()).toBeNull();
    file.writeChats({ current: null, draftAccount: null, list: [] });
    expect(readdirOf(dir)).not.toContain("chats-");
    writeFileSync(join(dir, "chat.json"), JSON.stringify({ items: [{ t: "user", text: "old" }] }));
    settings.saveSettings({ user: "Me@Example.com" });
    expect(chatFileName("me@example.com")).toBe(file.fileName());
    expect(file.fileName()).toMatch(/^chats-[0-9a-f]{16}\.json$/);
    expect(file.readChats().list[0]).toMatchObject({ title: "old", created: 5 });
    expect(readdirOf(dir)).not.toContain("chat.json");
    settings.saveSettings({ user: "other@example.com" });
    expect(file.readChats().list).toEqual([]);
  });
});

describe("the chat history under a full disk", () => {
  it("keeps a new chat its own, tells the user once, and saves it all once the disk has room", () => {
    const dir = join(root, String(n++));
    mkdirSync(dir, { recursive: true });
    let full = false;
    // Everything passes through to the real module except openSync, which fails for ".tmp" paths
    // while the flag is set. Reads therefore keep working on the full disk, and just the writes
    // that go through a temp file fail.
    const disk = new Proxy(nodeFs, {
      get(target, key: string) {
        const real = (target as Record<string, unknown>)[key];
        if (key !== "openSync") return real;
        return (path: string, ...rest: unknown[]) => {
          if (full && String(path).endsWith(".tmp"))
            throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          return (real as (...a: unknown[]) => unknown).call(target, path, ...rest);
        };
      },
    });
    const files = createSmallFiles({ dir, fs: disk, log: () => {} });
    const settings = createSettings({ files, defaultPhotos: join(dir, "Pictures") });
    settings.saveSettings({ user: "me@example.com" });
    let told = 0;
    const file = createChatFile({ files, settings, onSaveFailed: () => told++ });
    // Reads the history afresh for each message, as the app would between turns, so a message lost
    // by a failed write would be missing from the next one.
    const say = (text: string) => {
      const h = chats.start(file.readChats(), { text });
      file.writeChats(chats.setItems(h, [...(chats.current(h)?.items ?? []), { t: "user", text }]));
    };
    say("first chat");
    full = true;
    file.writeChats(chats.startNew(file.readChats()));
    say("second chat");
    say("more of the second");
    // Three history writes are made while the disk is full, and they produce one notice.
    expect(told).toBe(1);
    const texts = (h: ReturnType<typeof file.readChats>) =>
      h.list.map((c) => c.items.map((i) => (i as { text: string }).text));
    // The file on disk cannot hold the second chat yet, so this read has to include what could not
    // be saved. The second chat also stays apart from the first, although the write that began it
    // failed.
    expect(texts(file.readChats())).toEqual([["second chat", "more of the second"], ["first chat"]]);
    full = false;
    say("room again");
    // Parses the file directly, so history still held in memory cannot hide a failed save.
    const saved = JSON.parse(readFileSync(join(dir, file.fileName()!), "utf8"));
    expect(texts(chats.normalize(saved))).toEqual([
      ["second chat", "more of the second", "room again"],
      ["first chat"],
    ]);
  });

  it("sweeps the temp files that writes cut off by a kill left behind, and no one else's", () => {
    const dir = join(root, String(n++));
    mkdirSync(dir, { recursive: true });
    // Temp names carry the writer's process id. 999999 is taken to belong to no live process, so
    // that file is swept; the parent of the test process is alive, so its file stays. "notes.tmp"
    // lacks the pattern and is left alone, and the sweep runs on creation.
    const stale = "chats-0123456789abcdef.json.999999-0badf00d.tmp";
    const running = `settings.json.${process.ppid}-00c0ffee.tmp`;
    for (const name of [stale, running, "notes.tmp", "settings.json"]) writeFileSync(join(dir, name), "{}");
    createSmallFiles({ dir, log: () => {} });
    expect(readdirOf(dir).sort()).toEqual(["notes.tmp", running, "settings.json"].sort());
  });
});

/**
 * The overrides are spread last, so a test can replace any member.
 */
function fakeAdapter(kind: string, over: Partial<AgentAdapter> = {}): AgentAdapter {
  return {
    kind,
    name: kind,
    bins: [kind],
    plan: "",
    install: "",
    signIn: "",
    prepare: () => ({ args: [], stdin: "" }) as never,
    createParser: () => () => {},
    signedIn: async () => true,
    models: async () => [],
    // Keeps the saved model but drops the effort, which lets a test tell a resolved pick from the
    // raw saved one.
    pick: (saved) => ({
      model: ((saved as { model?: string }).model ?? null) as string | null,
      effort: null,
    }),
    ...over,
  };
}

const entry = (id: string, isDefault = false): ModelEntry => ({
  id,
  name: id,
  note: "",
  efforts: [],
  defaultEffort: null,
  isDefault,
});

describe("agent models", () => {
  // The installed list drives both the binary lookup and the sign-in answers. The two options
  // touch one adapter each: withRan gives claude a way to record the model that ran, and
  // pickThrows makes codex's pick throw.
  function setUp(installed: string[], opts: { withRan?: boolean; pickThrows?: boolean } = {}) {
    const { settings } = fresh();
    let clock = 1_000_000;
    const patches: Record<string, unknown>[] = [];
    const reads: string[] = [];
    const kinds = ["claude", "codex", "gemini", "cursor", "copilot", "opencode"];
    const adapters = Object.fromEntries(
      kinds.map((k) => [
        k,
        fakeAdapter(k, {
          ...(k === "claude" && opts.withRan
            ? {
                withRanDefault: (list: ModelEntry[], ran: string) =>
                  list.map((e) => (e.isDefault ? { ...e, resolved: ran } : e)),
              }
            : {}),
          ...(opts.pickThrows && k === "codex"
            ? {
                pick: () => {
                  throw new Error("bad");
                },
              }
            : {}),
        }),
      ]),
    );
    const models = createAgentModels({
      settings,
      adapters,
      patch: (p) => patches.push(p),
      findBin: (k) => (installed.includes(k) ? `/bin/${k}` : null),
      // codex answers false even when installed. Another kind gives true when installed and null,
      // meaning unknown, when not.
      signedIn: async (k) => (k === "codex" ? false : installed.includes(k) || null),
      models: async (k, bin) => {
        // Logs the binary as well, so a read made without an installed program shows up as
        // "claude:null".
        reads.push(`${k}:${bin}`);
        return k === "claude" ? [entry("default", true), entry("opus")] : [entry(`${k}-1`)];
      },
      now: () => clock,
    });
    return { settings, models, patches, reads, tick: (ms: number) => (clock += ms) };
  }

  // With no saved agent the first installed kind, gemini, is current. A saved opencode is found
  // and wins; a saved codex is not installed, so the answer returns to gemini.
  it("uses the first installed kind until a found saved one, and lists Claude Code's aliases when not installed", async () => {
    const { settings, models, reads, patches } = setUp(["gemini", "opencode"]);
    expect(models.agents()).toMatchObject({ current: "gemini", found: { gemini: true, claude: false } });
    settings.saveSettings({ agent: "opencode" });
    expect(models.agents().current).toBe("opencode");
    settings.saveSettings({ agent: "codex" });
    expect(models.agents().current).toBe("gemini");
    expect(models.modelsState().claude).toEqual({
      list: [],
      loading: true,
      pick: { model: null, effort: null },
    });
    await models.loadModels();
    // claude is read without a binary, while the other kinds that are not installed are skipped.
    expect(reads.sort()).toEqual(["claude:null", "gemini:/bin/gemini", "opencode:/bin/opencode"]);
    expect(models.modelsState().claude!.list.map((e) => e.id)).toEqual(["default", "opus"]);
    expect(models.modelsState().codex).toMatchObject({ list: [], loading: false });
    // One patch for each of the six kinds, including those that had nothing to read.
    expect(patches.filter((p) => "models" in p)).toHaveLength(6);
    // Gives the sign-in answers a turn of the event loop to arrive before their patch is looked
    // for.
    await new Promise((r) => setTimeout(r, 0));
    expect(patches.find((p) => "agentAuth" in p)).toEqual({
      agentAuth: { claude: null, codex: false, gemini: true, cursor: null, copilot: null, opencode: true },
    });
  });

  // The limit is exclusive: at exactly REFRESH_MS nothing is read, and one millisecond later both
  // claude and codex are read again, so the count doubles from 2 to 4.
  it("reads again only more than 2 minutes after the last read started", async () => {
    const { models, reads, tick } = setUp(["codex"]);
    await models.loadModels();
    const after = reads.length;
    tick(MODELS.REFRESH_MS);
    models.refreshModels();
    expect(reads.length).toBe(after);
    tick(1);
    models.refreshModels();
    await new Promise((r) => setTimeout(r, 0));
    expect(reads.length).toBe(after * 2);
  });

  // The second argument is the model the app asked for. "opus" is an explicit choice and says
  // nothing about the default, while "default" and null both let the default entry take the model
  // that ran. The last call repeats a known model, so the whole sequence adds one patch.
  it("lets the default entry name the model a turn ran only when the app chose none", async () => {
    const { models, patches } = setUp(["claude"], { withRan: true });
    models.noteRanModel("claude", null, "claude-x");
    expect(patches).toHaveLength(0); // not read yet
    await models.loadModels();
    const before = patches.length;
    models.noteRanModel("claude", "opus", "claude-y");
    expect(models.modelsState().claude!.list[0]!.resolved).toBeUndefined();
    models.noteRanModel("claude", "default", "claude-x");
    expect(models.modelsState().claude!.list[0]!.resolved).toBe("claude-x");
    models.noteRanModel("claude", null, "claude-x");
    expect(patches.length).toBe(before + 1);
  });

  // An unknown agent name still gets the state back, and a change asked for while busy is ignored,
  // not queued: the same request has to be sent again afterwards.
  it("answers the requests with the state and keeps the agent while a turn runs", async () => {
    const { settings, models } = setUp(["claude", "codex"], { pickThrows: true });
    let busy = false;
    const { handlers } = agentRequests({ models, settings, busy: () => busy, state: () => "state" });
    expect(handlers.setAgent!("nope")).toBe("state");
    busy = true;
    handlers.setAgent!("codex");
    expect(settings.settings().agent).toBeNull();
    busy = false;
    handlers.setAgent!("codex");
    expect(settings.settings().agent).toBe("codex");
    // Empty strings are stored as null. gemini is accepted though it is not installed, whereas the
    // unknown "other" leaves no entry.
    handlers.setModel!({ agent: "claude", model: "", effort: "" });
    handlers.setModel!({ agent: "gemini", model: "g", effort: "high" });
    handlers.setModel!({ agent: "other", model: "x" });
    expect(settings.settings().models).toEqual({
      claude: { model: null, effort: null },
      gemini: { model: "g", effort: "high" },
    });
    // The saved effort stays "high", but the adapter's pick has the last word and returns null.
    // For codex the pick throws, and both fields come back null.
    expect(models.pickFor("gemini")).toEqual({ model: "g", effort: null });
    expect(models.pickFor("codex")).toEqual({ model: null, effort: null });
    handlers.setFullPower!(undefined);
    expect(settings.fullPower()).toBe(true);
    handlers.setFullPower!(false);
    expect(settings.fullPower()).toBe(false);
    // The request resolves after the models have been read, so no loading flag is left set for
    // codex.
    expect(await handlers.checkAgents!()).toBe("state");
    expect(models.modelsState().codex!.loading).toBe(false);
  });
});
