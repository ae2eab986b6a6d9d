/*
 * Exercises the OpenCode adapter from the configuration and command line it builds to the chat
 * events, failure wording and model lists it derives from the tool's output. The plain functions
 * get small literals and are compared by whole value, so an extra key or a reordered argument
 * fails a test. Tests that touch files work under a fresh temp folder, and pass in the home
 * folder, environment and temp base so that the account's own settings do not leak in. The last
 * group runs a fixture executable through the complete adapter and reads back what that process
 * recorded about its folder, environment and input.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatEvent, TurnInput } from "./common.ts";
import { PROMPT, promptFor } from "./instructions.ts";
import {
  PERMISSION,
  createOpencodeAdapter,
  createOpencodeParser,
  fullPermission,
  opencodeArgs,
  opencodeConfig,
  opencodeError,
  opencodeModels,
  parseOpencodeModels,
  partContent,
  pick,
  prepareOpencode,
  rawError,
  signedIn,
  userConfigs,
  userMcpNames,
} from "./opencode.ts";
import { expectPhotosTurn, fakeLinesEnv, fakeTurn, plainEntry, watchJob } from "../../test/turn.ts";

/**
 * An executable run in OpenCode's place. Variables such as FAKE_MODELS, FAKE_STDERR and FAKE_EXIT,
 * set by the tests below, steer what it prints and how it exits.
 */
const FAKE = join(import.meta.dirname, "fixtures", "opencode", "opencode");

/**
 * Reassigned before each test, so read it only while a test runs. The rows of `it.each` are built
 * earlier, during collection, when it is still undefined.
 */
let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), "opencode-test-"))));
// With `force`, a folder that is already gone does not make the hook fail.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One parser takes all the lines, so its session and error flags carry over from line to line as
 * in a real run. Strings go in untouched, which lets a row hold plain text or JSON that is not a
 * record; other values are serialised first.
 */
function parse(lines: unknown[], read?: (p: string) => string): ChatEvent[] {
  const events: ChatEvent[] = [];
  const feed = createOpencodeParser((e) => events.push(e), read);
  for (const line of lines) feed(typeof line === "string" ? line : JSON.stringify(line));
  return events;
}

/**
 * A held-in turn with every server and token present. `over` is spread last, so a test can replace
 * a field, even with null. The folders pair a trailing slash with a relative path, so one
 * full-power test covers both the trimming and the dropping of folders. It is a function because
 * `cwd` needs the current `root`.
 */
const input = (over: Partial<TurnInput> = {}): TurnInput => ({
  agent: "opencode",
  text: "hi",
  attachments: ["/p/a.png"],
  context: "",
  recap: "",
  accessToken: "agent-token-123",
  mcpUrl: "https://kestova.com/api/mcp",
  local: { url: "http://127.0.0.1:5000/mcp", token: "local-token-456" },
  folders: ["/Users/ann/Pictures/", "relative/dir"],
  cwd: join(root, "workspace"),
  model: null,
  effort: null,
  full: false,
  bin: "/bin/opencode",
  prompt: "PROMPT",
  ...over,
});

function userFile(home: string, rel: string, text: string): void {
  // `rel` may hold several folders, so the parent is created first; `join(path, "..")` resolves to
  // that parent.
  const path = join(home, rel);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The server entry expected in the configuration. Its header holds an `{env:NAME}` placeholder,
 * not a token, so the secret has to reach the process through the named variable.
 */
const remote = (url: string, variable: string, timeout: number) => ({
  type: "remote",
  url,
  headers: { Authorization: `Bearer {env:${variable}}` },
  oauth: false,
  timeout,
  enabled: true,
});

describe("prepareOpencode", () => {
  it("held in: the app's agent, sharing and snapshots off, every user server off, no secret in the configuration", () => {
    const home = join(root, "home");
    // Packs several cases into one file: a comment, trailing commas, a `timeout` that is a setting
    // and not a server, and a nested `servers` record. The names to be found are notes, kestova
    // and web.
    userFile(
      home,
      ".config/opencode/opencode.jsonc",
      '{ // mine\n "mcp": { "notes": {"type": "local"}, "timeout": 5, "servers": {"kestova": {}, "web": {}}, }, }',
    );
    // `notes` turns up a second time here and must still be listed once; `files` is new and comes
    // after the names of the first file.
    userFile(home, ".opencode/opencode.json", '{"mcp": {"notes": {}, "files": {}}}');
    const job = prepareOpencode(input({ sessionId: "ses_1", effort: "high" }), {
      home,
      env: {},
      tmpBase: root,
    });
    // The turn asks for effort "high" but has no model, so no `--variant` appears: an effort is
    // passed only together with a model.
    expect(job.args).toEqual(["run", "--format", "json", "--agent", "kestova", "--session", "ses_1"]);
    expect(job.stdin).toBe("PROMPT");
    // Parsing and serialising again gives the same string, because key order survives the round
    // trip. That lets the next check compare the entire environment and still name the
    // configuration variable.
    const config = JSON.parse(job.env!.OPENCODE_CONFIG_CONTENT);
    const instructions = config.instructions[0];
    expect(job.env).toEqual({
      OPENCODE_CONFIG_CONTENT: JSON.stringify(config),
      KESTOVA_TOKEN: "agent-token-123",
      KESTOVA_LOCAL_TOKEN: "local-token-456",
      PWD: join(root, "workspace"),
      OPENCODE_DISABLE_PROJECT_CONFIG: "1",
      OPENCODE_DISABLE_CLAUDE_CODE: "1",
      OPENCODE_DISABLE_AUTOUPDATE: "1",
      OPENCODE_ENABLE_EXA: "1",
    });
    // Both fixture tokens contain "token-", so this one search covers the agent token and the
    // local one.
    expect(job.env!.OPENCODE_CONFIG_CONTENT).not.toContain("token-");
    // There is no top-level `permission` here: held in, the rules sit inside the app's own agent.
    expect(Object.keys(config)).toEqual([
      "$schema",
      "mcp",
      "instructions",
      "agent",
      "share",
      "snapshot",
      "autoupdate",
    ]);
    expect(config.mcp).toEqual({
      notes: { enabled: false },
      web: { enabled: false },
      files: { enabled: false },
      kestova: remote("https://kestova.com/api/mcp", "KESTOVA_TOKEN", 180000),
      kestova_mac: remote("http://127.0.0.1:5000/mcp", "KESTOVA_LOCAL_TOKEN", 300000),
    });
    // `toEqual` ignores key order, so the order is checked apart. The user's own `kestova` was
    // found between notes and web, yet the app's entry must come after all the switched-off ones.
    expect(Object.keys(config.mcp)).toEqual(["notes", "web", "files", "kestova", "kestova_mac"]);
    expect(config.agent).toEqual({
      kestova: {
        mode: "primary",
        description: "Kestova for Mac: TikTok slideshow posts through Kestova's tools",
        permission: PERMISSION,
      },
    });
    // The last matching rule wins, so the catch-all deny has to come first. Placed later, it would
    // override the allows before it.
    expect(Object.keys(config.agent.kestova.permission)[0]).toBe("*");
    expect([config.share, config.snapshot, config.autoupdate]).toEqual(["disabled", false, false]);
    expect(readFileSync(instructions, "utf8")).toBe(PROMPT);
    // The mask drops the file type bits and leaves the permission bits: the owner may read and
    // write, nobody else may do anything.
    expect(statSync(instructions).mode & 0o777).toBe(0o600);
    expect(statSync(join(instructions, "..")).mode & 0o777).toBe(0o700);
    // Cleanup has to remove the whole temp folder, not just the instructions file in it.
    job.cleanup?.();
    expect(existsSync(join(instructions, ".."))).toBe(false);
  });

  it("full power: the user's agent, only the twins off, permission additions, the full instructions", () => {
    const home = join(root, "home");
    const xdg = join(root, "xdg");
    // `twin` has the app's address under another name, while `notes` points elsewhere. With full
    // power only the first may be switched off, or the app's tools would show up twice.
    userFile(
      xdg,
      "opencode/config.json",
      JSON.stringify({
        mcp: { notes: { url: "https://notes.test/mcp" }, twin: { url: "https://kestova.com/api/mcp" } },
      }),
    );
    // XDG_CONFIG_HOME takes the place of `.config` under home, so this file must not be read. If
    // it were, `unseen` would join the switched-off servers, since it has the app's address.
    userFile(
      home,
      ".config/opencode/opencode.json",
      '{"mcp": {"unseen": {"url": "https://kestova.com/api/mcp"}}}',
    );
    const voices = [{ name: "Voice Co", env: ["VOICE_KEY"] }];
    const job = prepareOpencode(input({ full: true, local: null, voices, model: "a/b", effort: "high" }), {
      home,
      env: { XDG_CONFIG_HOME: xdg },
      tmpBase: root,
    });
    // No `--agent` here, so the user's own agent runs. The effort comes through this time because
    // a model goes with it.
    expect(job.args).toEqual(["run", "--format", "json", "--model", "a/b", "--variant", "high"]);
    const config = JSON.parse(job.env!.OPENCODE_CONFIG_CONTENT);
    // `agent`, `share` and `snapshot` are left out, so the user's own choices for them stand.
    expect(Object.keys(config)).toEqual(["$schema", "mcp", "instructions", "permission", "autoupdate"]);
    expect(config.mcp).toEqual({
      twin: { enabled: false },
      kestova: remote("https://kestova.com/api/mcp", "KESTOVA_TOKEN", 180000),
    });
    expect(config.permission).toEqual({
      "kestova_*": "allow",
      external_directory: { "/Users/ann/Pictures/*": "allow" },
    });
    // These switches would turn off the project's own settings, which full power keeps. The local
    // token is missing because this turn has no local server.
    expect(job.env).not.toHaveProperty("OPENCODE_DISABLE_PROJECT_CONFIG");
    expect(job.env).not.toHaveProperty("OPENCODE_DISABLE_CLAUDE_CODE");
    expect(job.env).not.toHaveProperty("KESTOVA_LOCAL_TOKEN");
    expect(job.env!.OPENCODE_DISABLE_AUTOUPDATE).toBe("1");
    expect(readFileSync(config.instructions[0], "utf8")).toBe(promptFor(true, voices));
    job.cleanup?.();
  });

  it("a temp folder that cannot be made fails prepare", () => {
    // A regular file cannot hold a folder, so making the temp folder below it fails. The error
    // must reach the caller and not end in a half-built job.
    writeFileSync(join(root, "file"), "");
    expect(() => prepareOpencode(input(), { home: root, env: {}, tmpBase: join(root, "file") })).toThrow();
  });
});

describe("configuration pieces", () => {
  it.each([
    ["a one-word permission adds nothing", [{ permission: "allow" }], ["/a"], null],
    [
      "a user rule for external_directory leaves only the app's tools",
      [{ permission: { external_directory: "ask" } }],
      ["/a"],
      { "kestova_*": "allow" },
    ],
    [
      "a trailing slash and a relative folder",
      [{ permission: { bash: "ask" } }, {}],
      ["/Users/ann/Pics//", "rel", 5],
      { "kestova_*": "allow", external_directory: { "/Users/ann/Pics/*": "allow" } },
    ],
    ["no folders", [], [], { "kestova_*": "allow" }],
  ])("fullPermission: %s", (_name, configs, folders, want) => {
    expect(fullPermission(configs, folders)).toEqual(want);
  });

  it("userMcpNames: held in every name once, the app's too; full power only the twins", () => {
    // `t` is a bare address and not a record, and sits on a subdomain, yet counts as a twin. The
    // last configuration has an `mcp` that is no record and must add nothing.
    const configs = [
      { mcp: { a: {}, kestova: { url: "https://kestova.com/api/mcp" }, servers: { b: {} } } },
      { mcp: { a: {}, t: "https://x.kestova.com/api/mcp", kestova_mac: {} } },
      { mcp: "junk" },
    ];
    // Names under `servers` follow those written directly in the same file, so `b` comes after
    // `kestova`. The second `a` adds nothing.
    expect(userMcpNames(configs, false)).toEqual(["a", "kestova", "b", "t", "kestova_mac"]);
    // `kestova` has the app's address too but is passed over, because the app writes its own entry
    // under that name.
    expect(userMcpNames(configs, true)).toEqual(["t"]);
  });

  it("without the local server kestova_mac is only switched off when a user server has that name", () => {
    // Both app names are on the switched-off list. `kestova` is replaced by the app's live entry,
    // while `kestova_mac` stays off for lack of a local server to put there.
    const parts = { instructions: "/t/i.md", switchedOff: ["kestova_mac", "kestova"] };
    const config = opencodeConfig({ full: false, mcpUrl: "https://kestova.com/api/mcp", local: null }, parts);
    expect(config.mcp).toEqual({
      kestova_mac: { enabled: false },
      kestova: remote("https://kestova.com/api/mcp", "KESTOVA_TOKEN", 180000),
    });
    const plain = opencodeConfig({ full: false, mcpUrl: "u", local: null }, { ...parts, switchedOff: [] });
    expect(Object.keys(plain.mcp as object)).toEqual(["kestova"]);
  });

  // The first row drops an effort that has no model. In the second, an empty model and an empty
  // session id count as absent, so no flag is followed by an empty argument.
  it.each([
    [{ full: true, model: null, effort: "high" }, ["run", "--format", "json"]],
    [
      { full: false, model: "", effort: null, sessionId: "" },
      ["run", "--format", "json", "--agent", "kestova"],
    ],
    [{ full: true, model: "a/b", effort: null }, ["run", "--format", "json", "--model", "a/b"]],
  ])("opencodeArgs %j", (o, want) => expect(opencodeArgs(o)).toEqual(want));

  it("user configuration files: broken or non-record files are skipped", () => {
    const home = join(root, "home");
    // Three kinds of file: text that does not parse, JSON that is an array and not a record, and a
    // valid file whose trailing comma is accepted. Only the last gives a configuration, and the
    // bad files before it must not stop the reading.
    userFile(home, ".config/opencode/config.json", "{ broken");
    userFile(home, ".config/opencode/opencode.json", "[1]");
    userFile(home, ".opencode/opencode.jsonc", '{"a": 1,}');
    expect(userConfigs({ home, env: {} })).toEqual([{ a: 1 }]);
  });
});

describe("createOpencodeParser", () => {
  // Builds a tool line. `part` is spread last, so a row can swap the tool or the call id; a
  // `callID` of undefined vanishes when the line is serialised, which is how the fallback to `id`
  // is reached.
  const tool = (state: Record<string, unknown>, part: Record<string, unknown> = {}) => ({
    type: "tool_use",
    sessionID: "ses_1",
    part: { type: "tool", tool: "read", callID: "c1", id: "prt_1", state, ...part },
  });

  // In the first row `ses_2` is ignored because the session has been announced, the empty text
  // gives no event, and the plain text, the array and the unknown type are passed over. Summaries
  // are matched as any string, since their wording belongs to `inputSummary`.
  it.each([
    [
      "text, step ends and one session from the first line carrying it",
      [
        { type: "step_start", sessionID: "ses_1", part: {} },
        { type: "text", sessionID: "ses_2", part: { text: "Hi" } },
        { type: "text", part: { text: "" } },
        { type: "step_finish", part: {} },
        "a warning in plain text",
        "[1]",
        { type: "other" },
      ],
      [{ kind: "session", id: "ses_1" }, { kind: "text", text: "Hi" }, { kind: "break" }],
    ],
    [
      "a running tool gives nothing",
      [tool({ status: "running", input: {} })],
      [{ kind: "session", id: "ses_1" }],
    ],
    [
      "an errored tool without an error text fails with 'failed'",
      [tool({ status: "error", input: { filePath: "/a/b.txt" } })],
      [
        { kind: "session", id: "ses_1" },
        { kind: "tool_start", id: "c1", name: "Read", summary: expect.any(String) },
        { kind: "tool_end", id: "c1", name: "Read", error: true, text: "failed" },
      ],
    ],
    [
      "an errored tool with its error, without a callID",
      [tool({ status: "error", error: "The user   rejected\nthis" }, { callID: undefined })],
      [
        { kind: "session", id: "ses_1" },
        { kind: "tool_start", id: "prt_1", name: "Read", summary: expect.any(String) },
        { kind: "tool_end", id: "prt_1", name: "Read", error: true, text: "The user rejected this" },
      ],
    ],
    [
      "a failed shell command is a soft step",
      [tool({ status: "error", error: "exit 1", input: { command: "ls" } }, { tool: "bash" })],
      [
        { kind: "session", id: "ses_1" },
        { kind: "tool_start", id: "c1", name: "command", summary: expect.any(String) },
        { kind: "tool_end", id: "c1", name: "command", error: false, soft: true, text: "exit 1" },
      ],
    ],
    [
      "two error lines give one done; a ProviderAuthError asks for a sign-in",
      [
        { type: "error", error: { name: "ProviderAuthError", data: { message: "bad" } } },
        { type: "error", error: "again" },
      ],
      [
        {
          kind: "done",
          error:
            "OpenCode is not signed in to this model's provider. Open Terminal, run `opencode auth login`, sign in, then try again.",
        },
      ],
    ],
  ])("%s", (_name, lines, want) => expect(parse(lines)).toEqual(want));

  it("a completed read passes its content, a user tool passes none; neither makes a card", () => {
    const post = JSON.stringify({ post_id: "p1", previews: [] });
    const events = parse([
      tool({ status: "completed", input: {}, output: "file text" }),
      tool({ status: "completed", input: {}, output: post }, { tool: "notes_create_post", callID: "c2" }),
    ]);
    // `Read` differs from the raw name `read`, so its content goes on to `toolEnded`;
    // `notes_create_post` keeps its raw name, so its content is held back. The text reaches the
    // event in both cases.
    expect(events.filter((e) => e.kind === "tool_end")).toEqual([
      { kind: "tool_end", id: "c1", name: "Read", error: false, text: "file text" },
      { kind: "tool_end", id: "c2", name: "notes_create_post", error: false, text: post },
    ]);
    expect(events.map((e) => e.kind)).not.toContain("post");
  });

  // Both tools return the same answer, so only the name decides. `kestova_create_post` is
  // shortened and therefore known as the app's; `create_post` is unchanged and treated as the
  // user's.
  it.each([
    ["the service's tool makes its card", "kestova_create_post", ["tool_start", "tool_end", "post"]],
    ["a user's tool of the same bare name makes none", "create_post", ["tool_start", "tool_end"]],
  ])("from a post answer in the output, %s", (_name, name, kinds) => {
    const post = JSON.stringify({ post_id: "p1", previews: ["https://x/1.jpg"] });
    const events = parse([tool({ status: "completed", input: {}, output: post }, { tool: name })]);
    // The first event announces the session and is left out of the comparison.
    expect(events.slice(1).map((e) => e.kind)).toEqual(kinds);
  });

  it("an app tool's raw blocks make its card", () => {
    const post = JSON.stringify({ post_id: "p1", previews: ["https://x/1.jpg"] });
    const events = parse([
      tool(
        {
          status: "completed",
          input: { title: "Hi" },
          output: "cut",
          metadata: { content: [{ type: "text", text: post }] },
        },
        { tool: "kestova_create_post" },
      ),
    ]);
    expect(events.map((e) => e.kind)).toEqual(["session", "tool_start", "tool_end", "post"]);
    // The text comes from the raw block and not from "cut", which shows that the metadata blocks
    // are preferred to the output.
    expect(events[2]).toMatchObject({ name: "create_post", text: post });
  });

  it("a cut result is read back from its file; a file that is gone falls back to the cut output", () => {
    const whole = join(root, "whole.txt");
    writeFileSync(whole, "the whole text");
    // Both the flag and the path are needed before a file is read, as the `truncated: false` case
    // below confirms with a file that does exist.
    const state = (path: string) => ({ output: "cut", metadata: { truncated: true, outputPath: path } });
    expect(partContent(state(whole))).toBe("the whole text");
    expect(partContent(state(join(root, "gone.txt")))).toBe("cut");
    expect(partContent({ output: "x", metadata: { truncated: false, outputPath: whole } })).toBe("x");
    // A list of blocks with no text block is not used. There is no output either, so the result is
    // an empty string and not undefined.
    expect(partContent({ metadata: { content: [{ type: "image" }] } })).toBe("");
    expect(partContent(null)).toBe("");
  });

  it("partContent keeps the cut text when the saved file is a pipe", () => {
    const fifo = join(root, "fifo");
    // Opening a pipe for plain reading waits until something writes to it, so a simple read would
    // hang the turn. The reader has to give up with an error for the cut text to be used.
    execFileSync("mkfifo", [fifo]);
    const state = (path: string) => ({ output: "cut", metadata: { truncated: true, outputPath: path } });
    expect(partContent(state(fifo))).toBe("cut");
  });
});

describe("failure wording", () => {
  // These sentences are spelled out again because `WORDS` is not exported, so a change to what the
  // user reads has to be made here as well.
  const SIGN_IN =
    "OpenCode is not signed in to this model's provider. Open Terminal, run `opencode auth login`, sign in, then try again.";
  const MODEL =
    "OpenCode does not offer this model with your login. Pick another model under the message box.";
  const LIMIT =
    "OpenCode says you hit your provider's usage limit. Try again later or switch agents under the message box.";
  // The 400 letters are cut to 300 after the "error: " prefix is gone, and the opening words are
  // not counted. "Errors happen" keeps its first word because no colon follows "Error", while
  // "Error:" leaves nothing and gets the general sentence.
  it.each([
    ["Invalid API key", SIGN_IN],
    ["HTTP 401", SIGN_IN],
    ["Authentication failed", SIGN_IN],
    ["ProviderModelNotFoundError", MODEL],
    ["x is not a valid model", MODEL],
    ["insufficient balance", LIMIT],
    ["code 429", LIMIT],
    [
      "Session not found: ses_9",
      "OpenCode could not find this chat's earlier session. Your next message starts a fresh session.",
    ],
    ["UnknownError: socket hang up", "OpenCode stopped: socket hang up"],
    ["APIError:   bad gateway", "OpenCode stopped: bad gateway"],
    ["error: " + "y".repeat(400), "OpenCode stopped: " + "y".repeat(300)],
    ["Errors happen", "OpenCode stopped: Errors happen"],
    ["Error:", "The agent stopped with an error."],
    ["", "The agent stopped with an error."],
    [{ type: "APIError", message: "bad gateway" }, "OpenCode stopped: bad gateway"],
    [{ name: "UnknownError", data: { message: "boom" } }, "OpenCode stopped: boom"],
    [null, "The agent stopped with an error."],
  ])("opencodeError(%j)", (raw, want) => expect(opencodeError(raw)).toBe(want));

  // The rows walk the fallbacks: name before type, then the nested message, the outer message and
  // the nested error. With no name, "only" must come out without a leading colon.
  it.each([
    [null, ""],
    ["text", "text"],
    [{ name: "A", data: { message: "m" } }, "A: m"],
    [{ type: "B", message: "n", data: {} }, "B: n"],
    [{ name: "C", data: { error: "e" } }, "C: e"],
    [{ data: { message: "only" } }, "only"],
    [{}, ""],
  ])("rawError(%j)", (error, want) => expect(rawError(error)).toBe(want));
});

describe("probes and the pick", () => {
  const ESC = String.fromCharCode(27);
  // Makes a replacement for `capture`. Being async, it turns the thrown error into a rejected
  // promise, as a failed run would give.
  const out = (text: string | Error) => async () => {
    if (text instanceof Error) throw text;
    return text;
  };
  // Counts of zero give null and not false, since they do not prove that no login works. In the
  // fourth row 0 and 3 add up to 3, so the environment variables alone are enough.
  it.each([
    [`${ESC}[0m\n┌  Credentials ${ESC}[90m~/.local/share/opencode/auth.json\n└  0 credentials\n`, null],
    ["└  0 credentials\n└  0 environment variables\n", null],
    ["└  1 credential\n", true],
    ["└  0 credentials\n└  3 environment variables\n", true],
    ["nothing useful", null],
  ])("signedIn of %j", async (text, want) => {
    expect(await signedIn("/bin/opencode", { capture: out(text) })).toBe(want);
  });

  it("signedIn asks `auth list` with both streams and a failure says nothing", async () => {
    expect(await signedIn("/bin/opencode", { capture: out(new Error("x")) })).toBeNull();
    // An explicit undefined falls through `??` to the real `capture`, so this starts the fixture,
    // whose answer has to come out as "cannot tell".
    expect(await signedIn(FAKE, { capture: undefined })).toBeNull();
    // Records what was asked, so that the arguments, the time limit and the request for both
    // streams are checked together.
    let asked: unknown[] = [];
    await signedIn("/bin/opencode", {
      capture: (bin, args, ms, o) => {
        asked = [args, ms, o];
        return Promise.resolve("1 credential");
      },
    });
    expect(asked).toEqual([["auth", "list"], 8000, { both: true }]);
  });

  // `opencode/beam-free` comes twice with different details, and `openai/gpt-x` has an empty name
  // and a price. The last three lines all land in the body of `anthropic/claude@2`: one is broken
  // JSON, one has spaces after the slash and one is indented, so none starts a new model.
  const VERBOSE = [
    "opencode/beam-free",
    "{",
    '  "name": "Beam Free",',
    '  "cost": { "input": 0, "output": 0 },',
    '  "variants": { "low": {}, "high": {} }',
    "}",
    "",
    "openai/gpt-x",
    '{ "name": "", "cost": { "input": 1, "output": 0 } }',
    "opencode/beam-free",
    '{ "name": "Beam Again", "cost": { "input": 0, "output": 0 } }',
    "anthropic/claude@2",
    "{ not json",
    "bad/id with space",
    "  indented/model",
  ].join("\n");

  it("parseOpencodeModels: verbose blocks, duplicates, and the plain list", () => {
    // The second `beam-free` replaces the whole first entry, which is why its efforts are gone,
    // yet it keeps the first place in the list. The model with the broken body stays, named after
    // its id.
    expect(parseOpencodeModels(VERBOSE)).toEqual([
      {
        id: "opencode/beam-free",
        name: "Beam Again",
        note: "opencode · free",
        efforts: [],
        defaultEffort: null,
      },
      { id: "openai/gpt-x", name: "gpt-x", note: "openai", efforts: [], defaultEffort: null },
      { id: "anthropic/claude@2", name: "claude@2", note: "anthropic", efforts: [], defaultEffort: null },
    ]);
    // The first seven lines are exactly the first block with its blank line, so here the efforts
    // can be seen before the duplicate replaces them.
    expect(parseOpencodeModels(VERBOSE.split("\n").slice(0, 7).join("\n"))).toEqual([
      {
        id: "opencode/beam-free",
        name: "Beam Free",
        note: "opencode · free",
        efforts: ["low", "high"],
        defaultEffort: null,
      },
    ]);
    // Only the first slash divides provider from name, so "openrouter/x/y:free" is shown as
    // "x/y:free".
    expect(parseOpencodeModels("opencode/a\nopenrouter/x/y:free\n").map((m) => [m.id, m.name])).toEqual([
      ["opencode/a", "a"],
      ["openrouter/x/y:free", "x/y:free"],
    ]);
  });

  it("models: verbose first, the plain list when that fails or is empty, else nothing", async () => {
    // Wraps the real `capture` to give the fixture its two answers, one for the verbose call and
    // one for the plain call; the word "fail" makes that call fail.
    const env = (verbose: string, plain: string) => ({
      capture: (bin: string, args: readonly string[], ms: number) =>
        import("./common.ts").then((c) =>
          c.capture(bin, args, ms, {
            env: { PATH: process.env.PATH, FAKE_MODELS_VERBOSE: verbose, FAKE_MODELS: plain },
          }),
        ),
    });
    // Three different ids in the verbose answer mean the plain list is not used.
    expect((await opencodeModels(FAKE, env(VERBOSE, "x/plain"))).map((m) => m.id)).toHaveLength(3);
    expect((await opencodeModels(FAKE, env("fail", "x/plain"))).map((m) => m.id)).toEqual(["x/plain"]);
    // An empty verbose answer is no error, but it must lead to the plain list just as a failure
    // does.
    expect((await opencodeModels(FAKE, env("", "x/plain"))).map((m) => m.id)).toEqual(["x/plain"]);
    expect(await opencodeModels(FAKE, env("fail", "fail"))).toEqual([]);
    expect(await opencodeModels(null)).toEqual([]);
  });

  const e = plainEntry;
  // An empty list means the models could not be read, so the saved choice is kept unchecked. With
  // a list, an unknown model takes its effort down with it, while an unknown effort leaves the
  // model in place.
  it.each([
    [
      "a listed model and effort",
      { model: "a/b", effort: "high" },
      [e("a/b", ["high"])],
      { model: "a/b", effort: "high" },
    ],
    [
      "an unlisted effort",
      { model: "a/b", effort: "max" },
      [e("a/b", ["high"])],
      { model: "a/b", effort: null },
    ],
    ["a model the list lacks", { model: "c/d", effort: "high" }, [e("a/b")], { model: null, effort: null }],
    [
      "any saved model and effort with an empty list",
      { model: "c/d", effort: "x" },
      [],
      { model: "c/d", effort: "x" },
    ],
    ["an effort alone", { effort: "high" }, [], { model: null, effort: null }],
    ["nothing saved", "junk", [e("a/b")], { model: null, effort: null }],
  ])("pick: %s", (_name, saved, list, want) => expect(pick(saved, list)).toEqual(want));
});

describe("a turn through a fake opencode", () => {
  it("runs from the prompt to one done, in the folder PWD names, with the files gone afterwards", async () => {
    // The run prints no line that ends the turn, so the final `done` in the expected events has to
    // come from outside the parser.
    const lines = [
      { type: "step_start", sessionID: "ses_1", part: {} },
      { type: "text", sessionID: "ses_1", part: { text: "Looking." } },
      {
        type: "tool_use",
        sessionID: "ses_1",
        part: {
          tool: "kestova_mac_list_my_photos",
          callID: "c1",
          state: { status: "completed", input: { folder: "x" }, output: '{"photos":[]}' },
        },
      },
      { type: "step_finish", sessionID: "ses_1", part: {} },
    ];
    // The home folder does not exist, so no user servers enter the configuration. The wrapper adds
    // `gone`, which is awaited below before the removal is checked.
    const opencode = watchJob(createOpencodeAdapter({ home: join(root, "home"), env: {} }));
    const events = await fakeTurn({
      agent: "opencode",
      adapter: opencode.adapter,
      dir: root,
      bin: FAKE,
      env: fakeLinesEnv(root, lines),
    });
    expectPhotosTurn(events, ["starting", "session", "text", "tool_start", "tool_end", "break", "done"]);
    const run = JSON.parse(readFileSync(join(root, "run.json"), "utf8"));
    // The process's real folder and its PWD variable are set separately, so both are compared with
    // the workspace.
    expect(run.cwd).toBe(join(root, "workspace"));
    expect(run.env.PWD).toBe(join(root, "workspace"));
    expect(run.stdin).toContain("Find my photos");
    expect(run.args).toEqual(["run", "--format", "json", "--agent", "kestova"]);
    expect([run.env.KESTOVA_TOKEN, run.env.KESTOVA_LOCAL_TOKEN]).toEqual([
      "agent-token-abcdef",
      "local-token-abcdef",
    ]);
    // The tokens arrive in the variables checked above and must not be repeated in the
    // configuration text.
    expect(JSON.stringify(run.config)).not.toContain("token-abcdef");
    expect(run.instructions).toBe(PROMPT);
    // The fixture noted these modes while it ran; by now the files may already have been removed.
    expect([run.tmpMode, run.instructionsMode]).toEqual([0o700, 0o600]);
    // the files go once the tool's process has closed, which may come well after its done
    await opencode.gone;
    expect(existsSync(run.config.instructions[0])).toBe(false);
  });

  it("a run that exits non-zero without an error line is worded from its error output", async () => {
    const opencode = createOpencodeAdapter({ home: join(root, "home"), env: {} });
    const events = await fakeTurn(
      {
        agent: "opencode",
        adapter: opencode,
        dir: root,
        bin: FAKE,
        env: { PATH: process.env.PATH, FAKE_STDERR: "Error: ProviderModelNotFoundError\n", FAKE_EXIT: "1" },
      },
      { text: "hi", local: undefined, full: true },
    );
    // No output line reports the failure, so the sentence is made from the error output through
    // `exitError`. The pattern is found although the text still begins with "Error: ".
    expect(events.at(-1)).toEqual({
      kind: "done",
      error: "OpenCode does not offer this model with your login. Pick another model under the message box.",
    });
  });
});
