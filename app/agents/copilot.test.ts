/*
 * Exercises the Copilot adapter without the real CLI, using hand-written output lines, a fixture
 * executable and child processes faked in memory. The tests follow a turn's path: preparing the
 * arguments and private files, turning output lines into chat events, wording failures, and
 * probing the CLI for sign-in and models, with the help text as the second source. The last block
 * joins these steps by running whole turns through the fixture. The tests share one temp folder
 * that is made anew before each of them; it holds the fake home, the config files and the records
 * the fixture leaves. Whatever a turn writes to its own folder has to be read before its cleanup,
 * or from the fixture's record afterwards.
 */
import type { spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatEvent, TurnInput } from "./common.ts";
import { PROMPT, PROMPT_FULL, promptFor } from "./instructions.ts";
import {
  askCopilot,
  copilotArgs,
  copilotError,
  copilotModels,
  createCopilotAdapter,
  createCopilotParser,
  exitError,
  parseAcpSession,
  parseCopilotModels,
  parseHelpConfigModels,
  pick,
  prepareCopilot,
  signedIn,
  userMcpServerNames,
  type AcpAnswer,
} from "./copilot.ts";
import { expectPhotosTurn, fakeLinesEnv, fakeTurn, plainEntry, watchJob } from "../../test/turn.ts";

/**
 * The FAKE_* variables in its environment decide how this executable behaves. What it was given is
 * read back from the files that FAKE_RECORD and FAKE_SEEN name.
 */
const FAKE = join(import.meta.dirname, "fixtures", "copilot", "copilot");

/**
 * Feeds the lines to a parser made for this call, so the first session id, the last session error
 * and the open tool calls of one case cannot leak into the next.
 */
function parse(lines: unknown[]): ChatEvent[] {
  const events: ChatEvent[] = [];
  const feed = createCopilotParser((e) => events.push(e));
  // Strings go in raw, which lets a case send text that is not JSON; objects become one JSON line
  // each, as the CLI prints them.
  for (const line of lines) feed(typeof line === "string" ? line : JSON.stringify(line));
  return events;
}

/**
 * `extra` lands beside `type` and `data`, not inside `data`: that is where the parser finds the
 * `agentId` that marks a sub-agent's line.
 */
const ev = (type: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  type,
  data,
  ...extra,
});
/**
 * Unlike the other lines, the closing one has its fields at the top level. Without a session id
 * the key is left out altogether.
 */
const result = (exitCode: number, sessionId?: string) => ({
  type: "result",
  exitCode,
  ...(sessionId ? { sessionId } : {}),
});

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), "copilot-test-"))));
// Also clears what a failed test left behind because it stopped before its own cleanup. `force`
// keeps an absent folder from being an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A held-in turn with both MCP servers and nothing optional. It reads `root` when called, so it
 * has to be called inside a test, after the folder was made. Both tokens contain "token-", which
 * lets one search of the arguments find either of them.
 */
const input = (over: Partial<TurnInput> = {}): TurnInput => ({
  agent: "copilot",
  text: "hi",
  attachments: [],
  context: "",
  recap: "",
  accessToken: "agent-token-123",
  mcpUrl: "https://kestova.com/api/mcp",
  local: { url: "http://127.0.0.1:5000/mcp", token: "local-token-456" },
  folders: [],
  cwd: join(root, "workspace", "copilot"),
  model: null,
  effort: null,
  full: false,
  bin: "/bin/copilot",
  prompt: "PROMPT",
  ...over,
});

/**
 * Takes raw text, not an object, so that a test can write comments, trailing commas or broken
 * JSON.
 */
function userConfig(home: string, text: string): void {
  mkdirSync(join(home, ".copilot"), { recursive: true });
  writeFileSync(join(home, ".copilot", "mcp-config.json"), text);
}

/**
 * Compared as an exact run of arguments, order included. The list of available tools and the allow
 * and deny rules have to agree: a tool that is allowed but not listed as available would not be
 * offered to the model.
 */
const HELD_IN_TOOLS = [
  "--disable-mcp-server",
  "githubiq",
  "--available-tools=view,grep,glob,web_fetch,github-mcp-server-web_search,kestova,kestova_mac",
  "--allow-tool=read",
  "--allow-tool=url",
  "--allow-tool=github-mcp-server(web_search)",
  "--allow-tool=kestova",
  "--allow-tool=kestova_mac",
  "--deny-tool=shell",
  "--deny-tool=write",
  "--deny-tool=memory",
  "--allow-all-paths",
];

describe("prepareCopilot", () => {
  // Covers the arguments, the files and their modes, and the removal in one pass, because the
  // later checks need the folder that this one job made.
  it("held in: private files in the temp folder, the tool lists and every user server switched off", () => {
    const home = join(root, "home");
    // The config holds a line comment, a block comment, trailing commas and a `//` inside a
    // string. Stripping comments without regard to strings would cut "a//b" and break the parse.
    // The entry named "kestova" gets no switch in the expected arguments: switches go by name, so
    // one for it would hit the app's own server too.
    userConfig(
      home,
      '{ // mine\n "mcpServers": { "kestova": {}, "notes": {"url": "a//b"}, /* x */ "files-2": {},' +
        ' "--allow-all": {}, "-x": {}, "two words": {}, "semi;colon": {}, }, }',
    );
    const job = prepareCopilot(
      input({ attachments: ["/p/a.png"], folders: ["/Users/ann/Pictures/"], sessionId: "s-1" }),
      { home, env: {}, tmpBase: root },
    );
    // The path in this variable is the one handle on the temp folder; the MCP file and the
    // instructions are found from it.
    const tmp = job.env!.COPILOT_CUSTOM_INSTRUCTIONS_DIRS;
    const mcpFile = join(tmp, "mcp.json");
    // The whole object is compared, so a token added to the environment would fail here.
    expect(job.env).toEqual({ COPILOT_CUSTOM_INSTRUCTIONS_DIRS: tmp });
    expect(tmp.startsWith(join(root, "kestova-"))).toBe(true);
    // The first six arguments are the same in both power modes, and later tests skip them by
    // count. A new argument among them shifts those slices as well.
    expect(job.args).toEqual([
      "--output-format",
      "json",
      "--stream",
      "on",
      "--additional-mcp-config",
      `@${mcpFile}`,
      ...HELD_IN_TOOLS,
      "--no-ask-user",
      // Each name one argument: the one that reads like a flag, too, is a server name.
      "--disable-mcp-server=notes",
      "--disable-mcp-server=files-2",
      "--disable-mcp-server=--allow-all",
      "--disable-mcp-server=-x",
      "--disable-mcp-server=two words",
      "--disable-mcp-server=semi;colon",
      "--add-dir",
      "/Users/ann/Pictures/",
      "--attachment",
      "/p/a.png",
      "--resume=s-1",
    ]);
    // The prompt travels over standard input, so its length and its characters do not matter to
    // the command line.
    expect(job.stdin).toBe("PROMPT");
    // Command-line arguments show up in process listings, so the tokens may appear in the config
    // file but not here.
    expect(job.args.join(" ")).not.toContain("token-");

    const mcp = readFileSync(mcpFile, "utf8");
    expect(mcp.endsWith("}")).toBe(true);
    expect(mcp).not.toContain("\n");
    // Each server gets its own token: the agent token goes to the remote address, the local token
    // to the loopback one. Mixing them up would hand a credential to the wrong server.
    expect(JSON.parse(mcp)).toEqual({
      mcpServers: {
        kestova: {
          type: "http",
          url: "https://kestova.com/api/mcp",
          headers: { Authorization: "Bearer agent-token-123" },
          tools: ["*"],
          timeout: 180000,
        },
        kestova_mac: {
          type: "http",
          url: "http://127.0.0.1:5000/mcp",
          headers: { Authorization: "Bearer local-token-456" },
          tools: ["*"],
          timeout: 300000,
        },
      },
    });
    const rules = join(tmp, ".github", "instructions", "kestova.instructions.md");
    expect(readFileSync(rules, "utf8")).toBe(PROMPT + "\n");
    // `mode` also carries the file type, so the mask keeps just the permission bits: a private
    // regular file reads 0o100600, and 0o600 after the mask. Folders need the owner's execute bit
    // to be entered, hence 0o700 for them.
    expect(statSync(tmp).mode & 0o777).toBe(0o700);
    expect(statSync(mcpFile).mode & 0o777).toBe(0o600);
    expect(statSync(rules).mode & 0o777).toBe(0o600);
    expect(statSync(join(tmp, ".github", "instructions")).mode & 0o777).toBe(0o700);

    // Removes the whole folder, so the checks that read its files have to come first. If the job
    // had no cleanup, the next line would fail.
    job.cleanup?.();
    expect(existsSync(tmp)).toBe(false);
  });

  it("full power: --allow-all, only the twin switched off, full instructions; no local server: kestova alone", () => {
    const home = join(root, "home");
    // "mine" has the same address as the turn's `mcpUrl`, which makes it the twin: it is
    // recognised by its URL, since its name differs. "notes" points elsewhere and stays on under
    // full power.
    userConfig(
      home,
      JSON.stringify({
        mcpServers: {
          notes: { url: "https://notes.test/mcp" },
          mine: { url: "https://kestova.com/api/mcp" },
        },
      }),
    );
    const voices = [{ name: "Voice Co", env: ["VOICE_KEY"] }];
    const job = prepareCopilot(input({ full: true, local: null, voices, model: "gpt-x", effort: "high" }), {
      home,
      env: {},
      tmpBase: root,
    });
    const tmp = job.env!.COPILOT_CUSTOM_INSTRUCTIONS_DIRS;
    // Skips the six common arguments, up to and including the `@` path of the MCP file. None of
    // the held-in tool lists may show up in what is left.
    expect(job.args.slice(6)).toEqual([
      "--allow-all",
      "--no-ask-user",
      "--disable-mcp-server=mine",
      "--model",
      "gpt-x",
      "--reasoning-effort",
      "high",
    ]);
    // With `local: null` the entry for the local server is left out of the file, not written with
    // empty values.
    expect(Object.keys(JSON.parse(readFileSync(join(tmp, "mcp.json"), "utf8")).mcpServers)).toEqual([
      "kestova",
    ]);
    const text = readFileSync(join(tmp, ".github", "instructions", "kestova.instructions.md"), "utf8");
    expect(text).toBe(promptFor(true, voices) + "\n");
    // Shows that the voices really change the text. Without this, the check above would also pass
    // if `promptFor` ignored them.
    expect(text).not.toBe(PROMPT_FULL + "\n");
    job.cleanup?.();
  });

  // The base is a regular file, so no folder can be made inside it. The error has to come out of
  // prepare itself, before there is a job to run.
  it("a temp folder that cannot be made fails prepare", () => {
    writeFileSync(join(root, "file"), "");
    expect(() => prepareCopilot(input(), { home: root, env: {}, tmpBase: join(root, "file") })).toThrow();
  });
});

describe("copilotArgs and the user's servers", () => {
  // A saved "default" means the CLI's own setting and so adds no `--model`, while "auto" is passed
  // on like a model id. An effort goes through even when no model is chosen.
  it.each([
    ["default", null, []],
    ["auto", null, ["--model", "auto"]],
    [null, "low", ["--reasoning-effort", "low"]],
  ])("model %s with effort %s", (model, effort, tail) => {
    const args = copilotArgs({ full: true, folders: [], attachments: [], model, effort }, "/t/mcp.json");
    // Eight arguments come before the tail: the six common ones, `--allow-all` and
    // `--no-ask-user`.
    expect(args.slice(8)).toEqual(tail);
  });

  // `COPILOT_HOME` is itself the config folder, so the file lies directly in it, with no
  // `.copilot` in between. The app's own name "kestova_mac" is filtered out of the result.
  it("reads COPILOT_HOME first; an unreadable or broken file switches nothing off", () => {
    const own = join(root, "own");
    mkdirSync(own);
    writeFileSync(join(own, "mcp-config.json"), '{"mcpServers": {"a": {}, "kestova_mac": {}}}');
    expect(userMcpServerNames({ home: join(root, "none"), env: { COPILOT_HOME: own } })).toEqual(["a"]);
    // Cut off in the middle. The answer is an empty list, not an error, so a half-written config
    // cannot stop a turn from starting.
    writeFileSync(join(own, "mcp-config.json"), '{"mcpServers": {"a": {}');
    expect(userMcpServerNames({ env: { COPILOT_HOME: own } })).toEqual([]);
    expect(userMcpServerNames({ home: join(root, "none"), env: {} })).toEqual([]);
    writeFileSync(
      join(own, "mcp-config.json"),
      '{"mcpServers": {\n "a": {}, // mine\n "b": {}, /* x */\n}\n}',
    );
    expect(userMcpServerNames({ env: { COPILOT_HOME: own } })).toEqual(["a", "b"]);
    // An array has keys too: taking them blindly would give a server named "0".
    writeFileSync(join(own, "mcp-config.json"), '{"mcpServers": ["a"]}');
    expect(userMcpServerNames({ env: { COPILOT_HOME: own } })).toEqual([]);
  });
});

describe("createCopilotParser", () => {
  // Defaults to the "view" tool, which is shown as "Read"; `data` comes last and can replace any
  // of the fields.
  const start = (id: string, data: Record<string, unknown> = {}) =>
    ev("tool.execution_start", { toolCallId: id, toolName: "view", arguments: {}, ...data });

  // The cases pin down the parser's memory. Session errors are held back until the result: exit
  // code 0 drops them, and a failure uses the last one, so "boom" gives way to the model error. A
  // failure with none held emits no done, which leaves the wording to the runner. The first
  // session id wins, and later ones are ignored. Once deltas of a message were shown, its whole
  // text adds just a break; without deltas the text itself comes first.
  it.each([
    [
      "a result with exitCode 0 after a session error ends without error",
      [ev("session.error", { message: "model not available" }), result(0)],
      [{ kind: "done" }],
    ],
    [
      "a failed result takes its words from the last session error",
      [
        ev("session.error", { message: "boom" }),
        ev("session.error", { message: "The model gpt-9 is not available" }),
        result(1),
      ],
      [
        {
          kind: "done",
          error:
            "Copilot says this model is not in your GitHub Copilot plan. Pick another model under the message box.",
        },
      ],
    ],
    ["a failed result without a session error leaves the end to the runner", [result(1)], []],
    [
      "a resumed session's result line gives the session before done",
      [result(0, "s-9")],
      [{ kind: "session", id: "s-9" }, { kind: "done" }],
    ],
    [
      "only the first session id is sent",
      [
        ev("session.start", { sessionId: "s-1" }),
        ev("session.start", { sessionId: "s-x" }),
        result(0, "s-2"),
      ],
      [{ kind: "session", id: "s-1" }, { kind: "done" }],
    ],
    [
      "deltas, then the whole message: the deltas and one break",
      [
        ev("assistant.message_delta", { messageId: "m", deltaContent: "Hel" }),
        ev("assistant.message_delta", { messageId: "m", deltaContent: "" }),
        ev("assistant.message_delta", { messageId: "m", deltaContent: "lo" }),
        ev("assistant.message", { messageId: "m", content: "Hello" }),
      ],
      [{ kind: "text", text: "Hel" }, { kind: "text", text: "lo" }, { kind: "break" }],
    ],
    [
      "a message without deltas shows whole; an empty one is a break alone",
      [ev("assistant.message", { messageId: "n", content: "Hi" }), ev("assistant.message", { content: "" })],
      [{ kind: "text", text: "Hi" }, { kind: "break" }, { kind: "break" }],
    ],
    [
      "a sub-agent's lines, other lines and non-JSON give nothing",
      [
        ev("assistant.message", { content: "x" }, { agentId: "a1" }),
        ev("tool.execution_start", { toolCallId: "t" }, { agentId: "a1" }),
        ev("tool.execution_start", { toolCallId: "u" }, { agentId: "a2" }),
        ev("session.info", { message: "hi" }),
        "not json",
        "[1]",
        { type: "assistant.message_delta" },
      ],
      [],
    ],
  ])("%s", (_name, lines, want) => expect(parse(lines)).toEqual(want));

  // Built-in tools get the app's display names, and tools of the app's own servers lose the server
  // prefix. A tool of another server keeps its full name, so "notes-find" cannot pass for one of
  // the app's. "toString" guards the name lookup: a plain object inherits a property of that name,
  // and an unguarded lookup would return a function.
  it.each([
    ["view", undefined, undefined, "Read"],
    ["web_fetch", undefined, undefined, "WebFetch"],
    ["github-mcp-server-web_search", undefined, undefined, "WebSearch"],
    ["write_bash", undefined, undefined, "command"],
    ["apply_patch", undefined, undefined, "file_change"],
    ["kestova_mac-render_slide", "kestova_mac", "render_slide", "render_slide"],
    ["notes-find", "notes", "find", "notes-find"],
    ["toString", undefined, undefined, "toString"],
  ])("%s is shown as %s", (toolName, mcpServerName, mcpToolName, name) => {
    // Undefined server fields vanish in `JSON.stringify`, so for built-in tools the parser sees a
    // line without those keys. The summary comes from the arguments, here their `text`.
    const events = parse([start("c", { toolName, mcpServerName, mcpToolName, arguments: { text: "hey" } })]);
    expect(events).toEqual([{ kind: "tool_start", id: "c", name: name, summary: "hey" }]);
  });

  // These cases fix the order in which the text is chosen. A failure takes the error message, then
  // the content, then a set sentence; a success takes `contents`, then `content`, then
  // `detailedContent`.
  it.each([
    [
      "a failure without a message or content",
      { success: false },
      { kind: "tool_end", id: "c", name: "Read", error: true, text: "The tool failed." },
    ],
    [
      "a failure's error message",
      { success: false, error: { message: "no such file" }, result: { content: "x" } },
      { kind: "tool_end", id: "c", name: "Read", error: true, text: "no such file" },
    ],
    [
      "a failure's content when it has no message",
      { success: false, result: { content: "denied by rule" } },
      { kind: "tool_end", id: "c", name: "Read", error: true, text: "denied by rule" },
    ],
    [
      "contents win over the cut content",
      { success: true, result: { content: "cut", contents: [{ type: "text", text: "whole" }] } },
      { kind: "tool_end", id: "c", name: "Read", error: false, text: "whole" },
    ],
    [
      "the detailed content when there is nothing else",
      { success: true, result: { detailedContent: "more" } },
      { kind: "tool_end", id: "c", name: "Read", error: false, text: "more" },
    ],
  ])("tool end: %s", (_name, data, want) => {
    // The start has to come first: the end lines carry no tool name, so "Read" can come from
    // nowhere but the remembered call.
    expect(parse([start("c"), ev("tool.execution_complete", { toolCallId: "c", ...data })])).toEqual([
      expect.objectContaining({ kind: "tool_start" }),
      want,
    ]);
  });

  // A shell command may exit non-zero in normal use, as grep does with 1 when nothing matches, so
  // it is marked soft instead of as an error. `slice(1)` drops the start of "b"; "z" gets no
  // invented start, which leaves exactly two events.
  it("a failed shell command is a soft step; an end without a start is named from its own line", () => {
    expect(
      parse([
        start("b", { toolName: "bash", arguments: { command: "grep x" } }),
        ev("tool.execution_complete", { toolCallId: "b", success: false, result: { content: "exit 1" } }),
        ev("tool.execution_complete", {
          toolCallId: "z",
          success: true,
          mcpServerName: "kestova",
          mcpToolName: "echo",
          result: { content: "ok" },
        }),
      ]).slice(1),
    ).toEqual([
      { kind: "tool_end", id: "b", name: "command", error: false, soft: true, text: "exit 1" },
      { kind: "tool_end", id: "z", name: "echo", error: false, text: "ok" },
    ]);
  });

  // Traced: view and bash are open. The bash end closes the second call by its tool name although
  // view is older; the nameless end then takes the oldest one open, view. The last end names view
  // too, but that call is already closed.
  it("a call whose start has no id ends as the same step, by its tool or as the oldest open", () => {
    const events = parse([
      ev("tool.execution_start", { toolName: "view", arguments: { path: "/a" } }),
      ev("tool.execution_start", { toolName: "bash", arguments: { command: "ls" } }),
      ev("tool.execution_complete", { toolName: "bash", success: true, result: { content: "two" } }),
      ev("tool.execution_complete", { success: true, result: { content: "one" } }),
      ev("tool.execution_complete", { toolName: "view", success: true, result: { content: "no start" } }),
    ]);
    const [first, second] = events.filter((e) => e.kind === "tool_start").map((e) => e.id);
    const ends = events.filter((e) => e.kind === "tool_end");
    expect(first).not.toBe(second);
    expect(ends.slice(0, 2).map((e) => [e.id, e.text])).toEqual([
      [second, "two"],
      [first, "one"],
    ]);
    // An end with nothing left to close needs an id of its own; reusing one would change a step
    // that has already finished.
    expect([first, second]).not.toContain(ends[2].id);
  });

  // The short `content` is cut and would not parse as JSON, so the card can come from `contents`
  // alone. It follows the tool's end and carries the same id, which ties the card to its step.
  it("an app tool's result becomes its card from the whole contents", () => {
    const post = { post_id: "p1", previews: ["https://x/1.jpg"], review_url: "https://kestova.com/review" };
    const events = parse([
      start("p", { toolName: "kestova-create_post", mcpServerName: "kestova", mcpToolName: "create_post" }),
      ev("tool.execution_complete", {
        toolCallId: "p",
        success: true,
        result: { content: "cut…", contents: [{ type: "text", text: JSON.stringify(post) }] },
      }),
    ]);
    expect(events.map((e) => e.kind)).toEqual(["tool_start", "tool_end", "post"]);
    expect(events[2]).toMatchObject({ kind: "post", id: "p", action: "created", post_id: "p1" });
  });
});

describe("failure wording", () => {
  const SIGNED_OUT =
    "GitHub Copilot is not signed in. Open Terminal, run `copilot login`, sign in, then try again.";
  const LIMIT =
    "Copilot says you hit your plan's usage limit. Try again later or switch agents under the message box.";
  const MODEL =
    "Copilot says this model is not in your GitHub Copilot plan. Pick another model under the message box.";
  const ACCESS =
    "Your GitHub account has no Copilot access for this. Check your Copilot plan on github.com, or switch agents under the message box.";
  // The near misses matter as much as the hits. "4012" must not count as 401, so the code has to
  // stand as a number of its own, and the model pattern must not reach across a line break.
  // Unknown text is trimmed and cut to 300 characters: two spaces and 400 x's give 300 x's after
  // the prefix. Null and the empty string get the general sentence.
  it.each([
    ["Error: No authentication information found.", SIGNED_OUT],
    ["HTTP 401 from the API", SIGNED_OUT],
    ["Unauthorised", SIGNED_OUT],
    ["error 4012 happened", "Copilot stopped: error 4012 happened"],
    ["Model gpt-9 is unavailable", MODEL],
    ["model_not_supported", MODEL],
    ["the model\nis not found", "Copilot stopped: the model\nis not found"],
    ["You have used all premium requests", LIMIT],
    ["status 429", LIMIT],
    ["No Copilot subscription", ACCESS],
    ["blocked by your organization's policy", ACCESS],
    ["  " + "x".repeat(400), "Copilot stopped: " + "x".repeat(300)],
    ["", "The agent stopped with an error."],
    [null, "The agent stopped with an error."],
  ])("copilotError(%j)", (raw, want) => expect(copilotError(raw)).toBe(want));

  // A known cause anywhere in the output wins, so "quota exceeded" beats the "Error: x" after it.
  // Otherwise the first line that starts with "Error:" is used without that prefix, so "boom" and
  // not "later"; with no such line, the first line is used, trimmed. Blank output gives null, not
  // a sentence.
  it.each([
    ["Error: No authentication information found.\n", SIGNED_OUT],
    ["warning: slow disk\nError: boom\nError: later\n", "Copilot stopped: boom"],
    ["  first line \nsecond", "Copilot stopped: first line"],
    ["quota exceeded somewhere\nError: x", LIMIT],
    [" \n\n", null],
  ])("exitError(%j)", (stderr, want) => expect(exitError(stderr)).toBe(want));
});

describe("the ACP probe", () => {
  // Each odd entry has a purpose: a description that just repeats the id, a disabled model, an
  // empty id, an entry that is not an object, an option unrelated to effort, an id in mixed case
  // and an empty effort value. The raw model list comes through `askCopilot` unchanged; the
  // filtering happens later, in `parseCopilotModels`.
  const session = {
    models: {
      currentModelId: "gpt-b",
      availableModels: [
        { modelId: "gpt-a", name: "GPT A", description: "gpt-a", _meta: { copilotUsage: "1x" } },
        { modelId: "gpt-b", name: "GPT B", description: "Fast", _meta: { copilotEnablement: "enabled" } },
        { modelId: "gpt-c", _meta: { copilotEnablement: "disabled" } },
        { modelId: "", name: "none" },
        "junk",
      ],
    },
    configOptions: [
      { id: "mode", options: [{ value: "x" }] },
      {
        id: "Reasoning_Effort",
        currentValue: "medium",
        options: [{ value: "low" }, { value: "" }, { value: "high" }],
      },
    ],
  };

  // `mode` tells the fixture how to answer. `extra` comes last and can override any variable, and
  // the five seconds are a ceiling that the answering modes should not reach.
  const run = (mode: string, extra: Record<string, string> = {}, timeoutMs = 5000) =>
    askCopilot(FAKE, {
      timeoutMs,
      home: join(root, "home"),
      cwd: root,
      env: {
        PATH: process.env.PATH,
        FAKE_ACP: mode,
        FAKE_RECORD: join(root, "run.json"),
        FAKE_SEEN: join(root, "seen.json"),
        FAKE_SESSION: JSON.stringify(session),
        ...extra,
      },
    });

  it("initializes as an automated client, opens a session and reads models and efforts", async () => {
    // The probe switches the user's servers off as well, so that asking for models does not start
    // them. The name with a space has to arrive as one argument.
    userConfig(join(root, "home"), '{"mcpServers": {"notes": {}, "bad name": {}}}');
    const answer = await run("ok");
    expect(answer).toEqual({
      auth: true,
      models: session.models.availableModels,
      currentModelId: "gpt-b",
      efforts: ["low", "high"],
      defaultEffort: "medium",
    });
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // The complete exchange: two requests, numbered in order, with `initialize` first. The session
    // is opened without MCP servers, and its folder is the one the process itself runs in.
    expect(seen).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: 1,
          clientCapabilities: { _meta: { "github.com/copilot": { interactive: false } } },
        },
      },
      { jsonrpc: "2.0", id: 2, method: "session/new", params: { cwd: root, mcpServers: [] } },
    ]);
    const recorded = JSON.parse(readFileSync(join(root, "run.json"), "utf8"));
    expect(recorded.args).toEqual([
      "--acp",
      "--disable-builtin-mcps",
      "--disable-mcp-server=notes",
      "--disable-mcp-server=bad name",
    ]);
    expect(recorded.cwd).toBe(root);
  });

  // A string stands for a rejection whose message contains it, an object for the resolved answer.
  // Being signed out is an answer, not a failure: callers can tell "no" from "could not find out".
  it.each([
    ["signed-out", { auth: false }],
    ["init-error", "initialize refused"],
    ["session-error", "Internal error"],
    ["exit", "closed before answering"],
  ])("%s", async (mode, want) => {
    if (typeof want === "string") await expect(run(mode)).rejects.toThrow(want);
    else await expect(run(mode)).resolves.toEqual(want);
  });

  // Runs against a real process with a limit of 300 ms. The signal itself is checked on the
  // in-memory process further down.
  it("gives up after its time-out and ends the process", async () => {
    await expect(run("silent", {}, 300)).rejects.toThrow("no answer in time");
  });

  // A copilot process in memory: it answers each request with what `reply` gives and keeps the signals it gets.
  function fakeProcess(reply: (method: unknown) => string[]) {
    const child = Object.assign(new EventEmitter(), {
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      signals: [] as unknown[],
      // Records the signal and returns true, as `push` gives the new length. No exit or close
      // event follows, so the probe has to settle without waiting for the process to end.
      kill: (signal?: unknown) => child.signals.push(signal) > 0,
    });
    let buffer = "";
    child.stdin.setEncoding("utf8");
    child.stdin.on("data", (chunk: string) => {
      buffer += chunk;
      // A chunk can hold several lines or part of one. Complete lines are answered in order, and
      // the rest waits in `buffer` for the next chunk.
      for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
        const msg = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        for (const out of reply(msg.method)) child.stdout.write(out);
      }
    });
    // The cast is needed because the fake has just the few members that the probe uses, not a
    // whole ChildProcess.
    return { child, spawn: (() => child) as unknown as typeof nodeSpawn };
  }
  // The newline ends the message; without it the probe would go on waiting for the rest of the
  // line.
  const answer = (id: number, body: Record<string, unknown>) =>
    JSON.stringify({ jsonrpc: "2.0", id, ...body }) + "\n";
  // A reply sees the method but not the request's id, so it relies on the probe numbering
  // `initialize` 1 and `session/new` 2. The flood is two blocks of 5,242,880 characters without a
  // newline: no line ever completes, and the probe has to give up on the amount, at 10,485,760
  // characters or before.
  const replies: Record<string, (method: unknown) => string[]> = {
    "signed in": (m) => [answer(m === "initialize" ? 1 : 2, { result: {} })],
    "signed out": (m) =>
      m === "initialize"
        ? [answer(1, { result: {} })]
        : [answer(2, { error: { code: -32000, message: "Authentication required" } })],
    flooding: () => ["x".repeat(5 * 1024 * 1024), "y".repeat(5 * 1024 * 1024)],
  };

  it.each([
    ["signed in", { auth: true }],
    ["signed out", { auth: false }],
    ["flooding", "too much output"],
  ])("terminates the process once it settles: %s", async (mode, want) => {
    const { child, spawn } = fakeProcess(replies[mode]);
    const probe = askCopilot("/bin/copilot", { spawn, env: {}, home: join(root, "none") });
    if (typeof want === "string") await expect(probe).rejects.toThrow(want);
    else await expect(probe).resolves.toMatchObject(want);
    // Exactly one signal on success and on failure alike: none would leave a process running, and
    // a second would mean that settling ran twice.
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("waits 15 s by default, then fails and terminates the process; a process error fails it too", async () => {
    // Has to come before the probe starts, or its timer would run on the real clock.
    vi.useFakeTimers();
    try {
      const { child, spawn } = fakeProcess(() => []);
      let outcome = "";
      // The handler is attached at once, because the rejection happens while the clock is being
      // advanced and would otherwise count as unhandled.
      const probe = askCopilot("/bin/copilot", { spawn, env: {}, home: join(root, "none") }).catch(
        (err: Error) => (outcome = err.message),
      );
      // One millisecond short of the limit nothing may have happened yet; the next one reaches
      // 15,000 and triggers both the failure and the signal.
      await vi.advanceTimersByTimeAsync(14999);
      expect([outcome, child.signals]).toEqual(["", []]);
      await vi.advanceTimersByTimeAsync(1);
      await probe;
      expect([outcome, child.signals]).toEqual(["no answer in time", ["SIGTERM"]]);
    } finally {
      // In `finally`, so that a failed check does not leave the following tests with a frozen
      // clock.
      vi.useRealTimers();
    }
    const { child, spawn } = fakeProcess(() => []);
    const probe = askCopilot("/bin/copilot", { spawn, env: {}, home: join(root, "none") });
    // The probe has to have attached its listener by the time it returns: an emitter throws on an
    // "error" event that nobody listens for.
    child.emit("error", new Error("spawn EACCES"));
    await expect(probe).rejects.toThrow("spawn EACCES");
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  // Node reports a program it cannot find through the child's error event, not by throwing from
  // `spawn`, so this covers that path with a real process.
  it("fails when the program cannot start", async () => {
    await expect(askCopilot(join(root, "missing"), { timeoutMs: 2000, env: {} })).rejects.toThrow();
  });

  it("parseAcpSession of odd answers", () => {
    expect(parseAcpSession(null)).toEqual({
      models: [],
      currentModelId: null,
      efforts: [],
      defaultEffort: null,
    });
    // The effort option is also recognised by its category when it has no id. An empty current
    // value becomes null, so it cannot be taken for a chosen effort.
    expect(
      parseAcpSession({
        configOptions: [{ category: "thought_level", currentValue: "", options: [{ value: "max" }] }],
      }),
    ).toMatchObject({ efforts: ["max"], defaultEffort: null });
  });

  // The session describes efforts for the current model alone, so gpt-b and "default", which
  // stands for it, get them and gpt-a gets none. The description of gpt-a is just its id, so its
  // note falls back on the usage, "1x".
  it("parseCopilotModels: enabled models, notes, and efforts only for the current one and default", () => {
    const list = parseCopilotModels(parseAcpSession(session));
    expect(list).toEqual([
      {
        id: "default",
        name: "Default",
        note: "Your Copilot CLI setting (GPT B)",
        efforts: ["low", "high"],
        defaultEffort: "medium",
      },
      { id: "gpt-a", name: "GPT A", note: "1x premium requests", efforts: [], defaultEffort: null },
      { id: "gpt-b", name: "GPT B", note: "Fast", efforts: ["low", "high"], defaultEffort: "medium" },
    ]);
    // With no enabled model in the answer, the filter is dropped and both are listed, the disabled
    // one too. There is no current model either, so the note of "default" names none.
    const none = parseAcpSession({
      models: {
        availableModels: [
          { modelId: "x", _meta: { copilotEnablement: "disabled" } },
          { modelId: "y", _meta: { copilotEnablement: "unconfigured" } },
        ],
      },
    });
    expect(parseCopilotModels(none).map((m) => [m.id, m.note])).toEqual([
      ["default", "Your Copilot CLI setting"],
      ["x", ""],
      ["y", ""],
    ]);
    // Without models there is no lone "default" entry: the list stays empty.
    expect(parseCopilotModels(parseAcpSession({}))).toEqual([]);
  });
});

describe("signedIn, models and pick", () => {
  // The sections before and after hold quoted items that must not be read as models. The blank
  // line does not end the model section, and the spaces after "claude-b" are not part of the id.
  const HELP = [
    "Settings:",
    "  `theme`: the look.",
    '    - "dark"',
    "  `model`: AI model to use for Copilot CLI.",
    '    - "gpt-a"',
    "",
    '    - "claude-b"  ',
    "  `stream`: on or off.",
    '    - "on"',
  ].join("\n");
  // An Error is thrown inside the async function, so the caller meets it as a rejected promise,
  // just as with a probe that failed.
  const probe = (answer: AcpAnswer | Error) => async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const help = (text: string | Error) => async () => {
    if (text instanceof Error) throw text;
    return text;
  };

  // Three outcomes: true, false, and null when the probe failed and nothing can be said. Folding
  // null into false would tell a signed-in user to sign in because of a slow start.
  it.each([
    [{ auth: true, models: [], currentModelId: null, efforts: [], defaultEffort: null } as AcpAnswer, true],
    [{ auth: false } as AcpAnswer, false],
    [new Error("no answer in time"), null],
  ])("signedIn %#", async (answer, want) => {
    expect(await signedIn("/bin/copilot", { askCopilot: probe(answer) })).toBe(want);
  });

  it("models come from the probe while it has some, else from the help text", async () => {
    const answer: AcpAnswer = {
      auth: true,
      models: [{ modelId: "gpt-a", name: "GPT A" }],
      currentModelId: "gpt-a",
      efforts: [],
      defaultEffort: null,
    };
    // The help text is on offer here too, but its "claude-b" and "auto" do not appear: the two
    // sources are not merged.
    expect(
      (await copilotModels("/bin/copilot", { askCopilot: probe(answer), capture: help(HELP) })).map(
        (m) => m.id,
      ),
    ).toEqual(["default", "gpt-a"]);
    // A signed-out answer carries no models, so the help text steps in. "auto" is added on this
    // path and not on the probe's.
    const fromHelp = await copilotModels("/bin/copilot", {
      askCopilot: probe({ auth: false }),
      capture: help(HELP),
    });
    expect(fromHelp).toEqual([
      { id: "default", name: "Default", note: "Your Copilot CLI setting", efforts: [], defaultEffort: null },
      { id: "auto", name: "Auto", note: "Let Copilot pick the best model", efforts: [], defaultEffort: null },
      { id: "gpt-a", name: "gpt-a", note: "", efforts: [], defaultEffort: null },
      { id: "claude-b", name: "claude-b", note: "", efforts: [], defaultEffort: null },
    ]);
    const timedOut = await copilotModels("/bin/copilot", {
      askCopilot: probe(new Error("late")),
      capture: help(HELP),
    });
    expect(timedOut.map((m) => m.id)).toEqual(["default", "auto", "gpt-a", "claude-b"]);
    // When both sources fail, the result is an empty list and not a rejection; help text without a
    // model section ends the same way.
    expect(
      await copilotModels("/bin/copilot", {
        askCopilot: probe({ auth: false }),
        capture: help(new Error("x")),
      }),
    ).toEqual([]);
    expect(
      await copilotModels("/bin/copilot", { askCopilot: probe({ auth: false }), capture: help("no models") }),
    ).toEqual([]);
    expect(await copilotModels(null)).toEqual([]);
  });

  it("the help text is read from `copilot help config`", async () => {
    const list = await copilotModels(FAKE, {
      askCopilot: probe({ auth: false }),
      // A mismatch throws inside the capture, and a failed capture is turned into an empty list.
      // The length check afterwards is therefore what makes a wrong command or time limit visible:
      // the help text gives four entries.
      capture: (bin, args, ms) => {
        expect([args, ms]).toEqual([["help", "config"], 8000]);
        return Promise.resolve(HELP);
      },
    });
    expect(list).toHaveLength(4);
  });

  it("parseHelpConfigModels without the model line", () => {
    expect(parseHelpConfigModels('  `theme`: x\n    - "dark"')).toEqual([]);
  });

  const e = plainEntry;
  // The saved choice is checked against the current list. A model that is not listed falls back to
  // "default", and an effort survives just when the chosen entry lists it: "high" is kept for
  // "default" but dropped for gpt-a, which lists none. An empty list or nothing saved gives
  // "default" without an effort.
  it.each([
    [
      "a saved auto against the help list",
      { model: "auto" },
      [e("default"), e("auto"), e("gpt-a")],
      { model: "auto", effort: null },
    ],
    [
      "a saved auto against a probe list without it",
      { model: "auto" },
      [e("default"), e("gpt-a")],
      { model: "default", effort: null },
    ],
    [
      "an effort with default when the current model lists it",
      { model: "default", effort: "high" },
      [e("default", ["high"]), e("gpt-a")],
      { model: "default", effort: "high" },
    ],
    [
      "an effort the model does not list",
      { model: "gpt-a", effort: "high" },
      [e("default", ["high"]), e("gpt-a")],
      { model: "gpt-a", effort: null },
    ],
    ["an empty list", { model: "gpt-a", effort: "high" }, [], { model: "default", effort: null }],
    ["nothing saved", null, [e("default")], { model: "default", effort: null }],
  ])("pick: %s", (_name, saved, list, want) => expect(pick(saved, list)).toEqual(want));
});

describe("a turn through a fake copilot", () => {
  it("runs from the prompt to one done; the files are private and gone after the turn", async () => {
    // The expected kinds follow from these lines. The first message arrives as a delta and then
    // whole, giving one text and a break; the second has no deltas and gives the same pair. The
    // session id is repeated in the result but sent once. "starting" matches no line here: it
    // comes from the turn itself.
    const lines = [
      ev("session.start", { sessionId: "chat-1" }),
      ev("assistant.message_delta", { messageId: "m1", deltaContent: "Looking." }),
      ev("assistant.message", { messageId: "m1", content: "Looking." }),
      ev("tool.execution_start", {
        toolCallId: "c1",
        toolName: "kestova_mac-list_my_photos",
        mcpServerName: "kestova_mac",
        mcpToolName: "list_my_photos",
        arguments: { folder: "x" },
      }),
      ev("tool.execution_complete", {
        toolCallId: "c1",
        success: true,
        result: { content: '{"photos":[]}' },
      }),
      ev("assistant.message", { messageId: "m2", content: "Done." }),
      result(0, "chat-1"),
    ];
    // The turn's files go when the tool's process has closed, which on a busy machine may come
    // well after its done.
    const watched = watchJob(createCopilotAdapter({ home: join(root, "home"), env: {} }));
    // A little past its done: the close must not add a second done.
    const events = await fakeTurn(
      { agent: "copilot", adapter: watched.adapter, dir: root, bin: FAKE, env: fakeLinesEnv(root, lines) },
      { attachments: ["/p/shot.PNG", "/p/song.mp3"] },
    );
    await watched.gone;
    expectPhotosTurn(events, [
      "starting",
      "session",
      "text",
      "break",
      "tool_start",
      "tool_end",
      "text",
      "break",
      "done",
    ]);

    // The fixture wrote this record while the turn ran. By now the private files are gone, so
    // their contents and modes can be checked from here alone.
    const run = JSON.parse(readFileSync(join(root, "run.json"), "utf8"));
    expect(run.cwd).toBe(join(root, "workspace", "copilot"));
    expect(run.stdin).toContain("Find my photos");
    expect(run.args.join(" ")).not.toContain("token-abcdef");
    // The filter would also let the mp3 through, so its absence shows that it was not attached.
    // The image passes with its extension in capitals.
    expect(run.args.filter((a: string) => a === "--attachment" || a.startsWith("/p/"))).toEqual([
      "--attachment",
      "/p/shot.PNG",
    ]);
    expect(JSON.parse(run.mcp).mcpServers.kestova.headers.Authorization).toBe("Bearer agent-token-abcdef");
    expect([run.dirMode, run.mcpMode, run.instructionsMode]).toEqual([0o700, 0o600, 0o600]);
    expect(run.instructions).toBe(PROMPT + "\n");
    // The token is in the MCP file, as checked above, and must not be handed to the tool's
    // environment as well.
    expect(run.env.KESTOVA_TOKEN).toBeUndefined();
    expect(existsSync(run.env.COPILOT_CUSTOM_INSTRUCTIONS_DIRS)).toBe(false);
  });

  // The fixture prints an error and exits with 1 without a result line, so the parser has no
  // ending to give. The runner then has to build the done from the error output.
  it("a run that fails without a result line of its own is worded from its error output", async () => {
    const copilot = createCopilotAdapter({ home: join(root, "home"), env: {} });
    const events = await fakeTurn(
      {
        agent: "copilot",
        adapter: copilot,
        dir: root,
        bin: FAKE,
        env: {
          PATH: process.env.PATH,
          FAKE_STDERR: "Error: No authentication information found.\n",
          FAKE_EXIT: "1",
        },
      },
      { text: "hi", local: undefined, full: true },
    );
    // Just the last event is compared, since what comes before it is not the point here; the raw
    // error text has to come out as the sign-in advice.
    expect(events.at(-1)).toEqual({
      kind: "done",
      error: "GitHub Copilot is not signed in. Open Terminal, run `copilot login`, sign in, then try again.",
    });
  });
});
