import { describe, expect, it, beforeEach, afterEach } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promptFor, type ChatEvent, type ModelEntry, type ProbeDeps, type TurnInput } from "./common.ts";
import type { RunnerDeps } from "../agent.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { SAMPLE_POST, getPostTool, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { codexLoopToml } from "../../test/tool-standins.ts";
import { captureIn, expectResumes, fakeRecord, turnEvents } from "../../test/turn.ts";
import { startResponsesStandin, type ResponsesStandin } from "../../test/standins/openai-responses.ts";
import {
  codexArgs,
  codexError,
  codexExitError,
  codexModels,
  codexPick,
  codexSignedIn,
  codexUserDefaults,
  codexUserTwins,
  createCodexAdapter,
  createCodexParser,
  parseCodexCatalog,
  tomlString,
} from "./codex.ts";

/**
 * Resolved from this module's own URL, so the path holds whatever folder the test run is started
 * from.
 */
const FAKE = fileURLToPath(new URL("./fixtures/codex/codex", import.meta.url));
const MCP = "https://kestova.com/api/mcp";
/**
 * The token is a text that occurs nowhere else in an argument list, so a test can search the
 * joined arguments for it and be sure of what it found.
 */
const LOCAL = { url: "http://127.0.0.1:4321/mcp", token: "local-token-123" };

/**
 * Assigned in `beforeEach`, so it has no value while the `describe` bodies run. Helpers that need
 * it are functions and read it only when a test calls them.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-test-"));
});
// Tests leave subfolders such as `work` and `sub`, hence `recursive`; `force` keeps a folder that
// is already gone from failing the cleanup.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Replaces the whole file. An empty text still creates one, which is a different case from the
 * missing file that some tests check.
 */
const writeConfig = (text: string) => writeFileSync(join(dir, "config.toml"), text);

/** Probe facilities that run the fake with the given variables. */
const fakeEnv = (vars: Record<string, string>): ProbeDeps => captureIn({ ...process.env, ...vars });

describe("codexArgs", () => {
  // The whole list is compared, so an extra flag or a changed order fails here. Text values carry
  // their own quotes inside the argument because `-c` reads the part after `=` as TOML, while the
  // two timeouts stay bare numbers. The token is absent: the command line only names the variable
  // that holds it.
  it("holds a held-in turn to the app's own server, the prompt on standard input", () => {
    expect(codexArgs({ full: false, mcpUrl: MCP, instructions: "Be brief." })).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "--ignore-user-config",
      "-c",
      'sandbox_mode="read-only"',
      "-c",
      'approval_policy="never"',
      "-c",
      'developer_instructions="Be brief."',
      "-c",
      `mcp_servers.kestova.url="${MCP}"`,
      "-c",
      'mcp_servers.kestova.bearer_token_env_var="KESTOVA_TOKEN"',
      "-c",
      "mcp_servers.kestova.startup_timeout_sec=60",
      "-c",
      "mcp_servers.kestova.tool_timeout_sec=180",
      "-c",
      'mcp_servers.kestova.default_tools_approval_mode="approve"',
      "-",
    ]);
  });

  it("resumes, switches twins off, adds the local server, model, effort and pictures with full power", () => {
    // Sets nearly all the options at once, so the order of the parts relative to each other can be
    // checked and not just their presence.
    const args = codexArgs({
      full: true,
      mcpUrl: MCP,
      local: LOCAL,
      sessionId: "thread-1",
      model: "gpt-6-sol",
      effort: "high",
      images: ["/p/a.png", "/p/b.jpg"],
      twins: ["web", "my-kestova"],
      instructions: "x",
    });
    // `resume` and its id have to follow `exec` directly, ahead of the flags. The twins come next,
    // one `enabled=false` override for each name in the order given.
    expect(args.slice(0, 9)).toEqual([
      "exec",
      "resume",
      "thread-1",
      "--json",
      "--skip-git-repo-check",
      "-c",
      "mcp_servers.web.enabled=false",
      "-c",
      "mcp_servers.my-kestova.enabled=false",
    ]);
    // With full power the user's own configuration is read, which is why their twin servers must
    // be switched off one by one instead of being ignored with the rest.
    expect(args).not.toContain("--ignore-user-config");
    expect(args).toContain('sandbox_mode="danger-full-access"');
    // Stepping back one from the address takes in the `-c` before it, and the slice runs to the
    // end, so this fixes all that follows the local server: model, effort, the `-` for standard
    // input, then the pictures. If the address were missing, `indexOf` would give -1 and the slice
    // would hold just the last two arguments, which fails the comparison.
    expect(args.slice(args.indexOf(`mcp_servers.kestova_mac.url="${LOCAL.url}"`) - 1)).toEqual([
      "-c",
      `mcp_servers.kestova_mac.url="${LOCAL.url}"`,
      "-c",
      'mcp_servers.kestova_mac.bearer_token_env_var="KESTOVA_LOCAL_TOKEN"',
      "-c",
      "mcp_servers.kestova_mac.startup_timeout_sec=30",
      "-c",
      "mcp_servers.kestova_mac.tool_timeout_sec=300",
      "-c",
      'mcp_servers.kestova_mac.default_tools_approval_mode="approve"',
      "-m",
      "gpt-6-sol",
      "-c",
      'model_reasoning_effort="high"',
      "-",
      "-i",
      "/p/a.png",
      "-i",
      "/p/b.jpg",
    ]);
    // Joined first, so the token would also be found inside a longer override and not only as an
    // argument of its own.
    expect(args.join(" ")).not.toContain(LOCAL.token);
  });

  it("gives neither the held-in flag nor enabled=false with full power and no twins", () => {
    const args = codexArgs({ full: true, mcpUrl: MCP, instructions: "x" });
    expect(args).not.toContain("--ignore-user-config");
    // Matches on the ending, so an override for a server of any name would be caught, not just the
    // names used in the test above.
    expect(args.some((a) => a.endsWith(".enabled=false"))).toBe(false);
    expect(args.some((a) => a.includes("kestova_mac"))).toBe(false);
  });

  // A bad value goes together with its flag. If `resume` stayed behind without its id, the next
  // argument would be taken for the session.
  it("never passes a session id or model that would read as a flag", () => {
    const args = codexArgs({
      full: false,
      mcpUrl: MCP,
      sessionId: "--last",
      model: "--oss",
      instructions: "x",
    });
    expect(args).not.toContain("resume");
    expect(args).not.toContain("-m");
    expect(args).not.toContain("--last");
  });

  it.each([
    ["a comma, which Codex 0.177.3 splits into two paths", "/p/Beach, June.png"],
    ["a leading dash, which would read as a flag", "-a.png"],
  ])("leaves out a picture whose path holds %s", (_what, path) => {
    // A good path comes first, so the result shows that the bad one is dropped by itself and the
    // rest of the pictures are kept.
    const args = codexArgs({ full: false, mcpUrl: MCP, images: ["/p/a.png", path], instructions: "x" });
    // Three arguments from the end are enough: a second `-i` pair would push the `-` out of this
    // slice.
    expect(args.slice(-3)).toEqual(["-", "-i", "/p/a.png"]);
  });

  it("uses the app's instructions for the mode", () => {
    // No `instructions` here, unlike the tests above, so the function has to choose the prompt
    // itself from `full` and `voices`.
    const held = codexArgs({ full: false, mcpUrl: MCP });
    const full = codexArgs({
      full: true,
      mcpUrl: MCP,
      voices: [{ name: "ElevenLabs", env: ["ELEVEN_KEY"] }],
    });
    // The expected value is built with the same prompt and escaping functions, so this checks
    // which prompt is chosen and not its wording. The literal cases below check the escaping.
    expect(held).toContain("developer_instructions=" + tomlString(promptFor(false)));
    expect(full).toContain(
      "developer_instructions=" + tomlString(promptFor(true, [{ name: "ElevenLabs", env: ["ELEVEN_KEY"] }])),
    );
  });

  it.each([
    ['He said "hi"', '"He said \\"hi\\""'],
    ["it's\nnext line\tand \\ slash", '"it\'s\\nnext line\\tand \\\\ slash"'],
    ["del\u007f", '"del\\u007f"'],
    ["lone \ud800 half", '"lone \ufffd half"'],
  ])("writes %j as one escaped string value", (text, want) => {
    const args = codexArgs({ full: false, mcpUrl: MCP, instructions: text });
    expect(args).toContain("developer_instructions=" + want);
  });
});

describe("prepare", () => {
  // `over` is spread last, so a test names just the fields it cares about. `text` and `prompt`
  // differ on purpose, which lets a test tell which of them reaches standard input.
  const input = (over: Partial<TurnInput> = {}): TurnInput => ({
    agent: "codex",
    text: "hi",
    attachments: [],
    context: "",
    recap: "",
    accessToken: "agent-token-abc",
    mcpUrl: MCP,
    folders: [],
    cwd: dir,
    model: null,
    effort: null,
    full: false,
    bin: FAKE,
    prompt: "the prompt",
    ...over,
  });

  it("puts the tokens in the environment only and the prompt on standard input", async () => {
    const job = await createCodexAdapter({ codexDir: dir }).prepare(input({ local: LOCAL }));
    // Compares the whole environment the job adds, so a further variable with a value would fail
    // here too.
    expect(job.env).toEqual({ KESTOVA_TOKEN: "agent-token-abc", KESTOVA_LOCAL_TOKEN: LOCAL.token });
    expect(job.stdin).toBe("the prompt");
    // With the tokens in variables there is no configuration file to write, so the job has nothing
    // to remove afterwards.
    expect(job.cleanup).toBeUndefined();
    expect(job.args.join(" ")).not.toMatch(/agent-token-abc|local-token-123/);
  });

  it("switches the user's twin servers off with full power only", async () => {
    // The same address the app uses, under another name. Both halves of the test read this one
    // file, so only `full` makes the difference.
    writeConfig(`[mcp_servers.web]\nurl = "https://kestova.com/api/mcp"\n`);
    const adapter = createCodexAdapter({ codexDir: dir });
    expect((await adapter.prepare(input({ full: true }))).args).toContain("mcp_servers.web.enabled=false");
    // A held-in turn ignores the user's configuration as a whole, so it needs no override for a
    // single server in it.
    const held = (await adapter.prepare(input())).args;
    expect(held.some((a) => a.includes("mcp_servers.web"))).toBe(false);
    expect(held).toContain("--ignore-user-config");
  });

  it("gives no local token without the local server", async () => {
    const job = await createCodexAdapter({ codexDir: dir }).prepare(input());
    expect(job.env).toEqual({ KESTOVA_TOKEN: "agent-token-abc" });
  });
});

describe("codexUserDefaults", () => {
  // Only plain keys before the first table count: `model` under `[profiles.x]` or `[x]` is passed
  // over, as are a bare value and a quoted key. Of two `model` lines the first wins. Both kinds of
  // quotes are accepted, with blanks, tabs and a trailing comment around them. An escape is not
  // decoded: `"a\tb"` in the file comes back with its backslash and the letter t.
  it.each([
    ['model = "gpt-6-sol"\nmodel_reasoning_effort = "high"\n', "gpt-6-sol", "high"],
    ["  model\t=\t'o-1'  # note\n", "o-1", null],
    ['model = gpt-6\n"model" = "quoted-key"\n', null, null],
    ['# top\n[profiles.x]\nmodel = "in-a-table"\n', null, null],
    ['model = "first"\nmodel = "second"\n', "first", null],
    ['model = "a\\tb"\n', "a\\tb", null],
    ['model_reasoning_effort = "low"\n[x]\nmodel = "late"\n', null, "low"],
  ])("reads %j", (text, model, effort) => {
    writeConfig(text);
    expect(codexUserDefaults(dir)).toEqual({ model, effort });
  });

  // A missing file reads the same as one that sets neither key, so callers need no case of their
  // own for it.
  it("gives none without a file", () => {
    expect(codexUserDefaults(join(dir, "missing"))).toEqual({ model: null, effort: null });
  });
});

describe("codexUserTwins", () => {
  // Covers what makes a server a twin. `bridge` has no address of its own and counts through its
  // `env` table, which names a subdomain of the service. `search-console` is on the right host but
  // not at the MCP path, and `lookalike` has a host that merely ends in the same letters.
  it("finds the user's own servers that point at the service, each once", () => {
    writeConfig(
      [
        'model = "x"',
        "[mcp_servers.web]",
        'url = "https://kestova.com/api/mcp"',
        "[mcp_servers.search-console]",
        'url = "https://kestova.com/search"',
        "[mcp_servers.bridge]",
        'command = "npx"',
        "[mcp_servers.bridge.env]",
        'TARGET = "https://app.kestova.com/api/mcp"',
        '[mcp_servers."has blank"]',
        'url = "https://kestova.com/api/mcp"',
        '[mcp_servers."quoted"]',
        'url = "https://kestova.com/api/mcp"',
        "[mcp_servers.kestova]",
        'url = "https://kestova.com/api/mcp"',
        "[mcp_servers.web.env]",
        'X = "https://kestova.com/api/mcp"',
        "[mcp_servers.lookalike]",
        'url = "https://notkestova.com/api/mcp"',
      ].join("\n"),
    );
    // In file order, and `web` once although its `env` table matches again. `"quoted"` is returned
    // without its quotes. The name with a blank is left out, and so is `kestova`, which is the
    // app's own server name and must not be switched off.
    expect(codexUserTwins(dir)).toEqual(["web", "bridge", "quoted"]);
  });

  it("gives none without a file", () => {
    expect(codexUserTwins(join(dir, "missing"))).toEqual([]);
  });
});

describe("createCodexParser", () => {
  // One parser takes all the lines of a call, so what it remembers from an earlier line is part of
  // the test. Strings go in untouched, which allows lines that are not JSON; other values are
  // serialized first.
  const run = (lines: unknown[]) => {
    const events: ChatEvent[] = [];
    const parse = createCodexParser((e) => events.push(e));
    for (const l of lines) parse(typeof l === "string" ? l : JSON.stringify(l));
    return events;
  };

  it("turns a turn with a post tool into session, steps, card, text and done", () => {
    const post = { post_id: "p1", previews: ["https://cdn/x.png"], title: "Hi" };
    // The arguments come as JSON text here and as an object in later cases; the parser has to take
    // both. The completed item below reuses these fields, so the two lines share one id.
    const item = {
      id: "item_1",
      type: "mcp_tool_call",
      server: "kestova",
      tool: "get_post",
      arguments: '{"post_id":"p1"}',
      status: "in_progress",
    };
    // Nine lines go in and seven events come out. Four lines are silent: the one that is not JSON,
    // `turn.started`, the empty message and the `error` item. The completed tool call gives two
    // events, its end and the post card, and the message gives two more, its text and a break.
    const events = run([
      "not json",
      { type: "thread.started", thread_id: "t-1" },
      { type: "turn.started" },
      { type: "item.started", item },
      {
        type: "item.completed",
        item: {
          ...item,
          status: "completed",
          error: null,
          result: { content: [{ type: "text", text: JSON.stringify(post) }], structured_content: null },
        },
      },
      { type: "item.completed", item: { id: "item_2", type: "agent_message", text: "" } },
      { type: "item.completed", item: { id: "item_3", type: "agent_message", text: "Here it is." } },
      { type: "item.completed", item: { id: "item_4", type: "error", message: "Model metadata not found" } },
      { type: "turn.completed", usage: {} },
    ]);
    expect(events.map((e) => e.kind)).toEqual([
      "session",
      "tool_start",
      "tool_end",
      "post",
      "text",
      "break",
      "done",
    ]);
    expect(events[0]).toEqual({ kind: "session", id: "t-1" });
    expect(events[1]).toEqual({ kind: "tool_start", id: "item_1", name: "get_post", summary: "" });
    expect(events[2]).toMatchObject({ kind: "tool_end", id: "item_1", name: "get_post", error: false });
    // The step keeps the tool's answer as raw text.
    expect(events[2].text).toBe(JSON.stringify(post));
    // `structured_content` is null, so the card's data can only have come from parsing the JSON in
    // the text block.
    expect(events[3]).toMatchObject({ kind: "post", id: "item_1", action: "shown", post_id: "p1" });
    expect(events[4]).toEqual({ kind: "text", text: "Here it is." });
    expect(events[6]).toEqual({ kind: "done" });
  });

  // `soft` marks a command that did not succeed but is shown as a plain step and not as an error.
  // The status decides and not the exit code: a command that exits 0 but is marked failed is soft
  // as well. A command's output is left out, so `a\nb` gives an empty text. An MCP error may be an
  // object with a message or a bare string, and a full tool name is cut to its last part.
  it.each([
    [
      "a failed MCP call with an error message",
      {
        type: "mcp_tool_call",
        tool: "create_post",
        arguments: {},
        error: { message: "bad slide" },
        status: "failed",
      },
      { name: "create_post", error: true, text: "bad slide" },
    ],
    [
      "a command that exits 1 (a plain step)",
      { type: "command_execution", command: "grep x", exit_code: 1, status: "failed" },
      { name: "command", error: false, soft: true, text: "" },
    ],
    [
      "a command that exits 0 marked failed",
      { type: "command_execution", command: "ls", exit_code: 0, status: "failed" },
      { name: "command", error: false, soft: true },
    ],
    [
      "a finished command",
      {
        type: "command_execution",
        command: "ls",
        exit_code: 0,
        status: "completed",
        aggregated_output: "a\nb",
      },
      { name: "command", error: false, text: "" },
    ],
    ["a web search", { type: "web_search", query: "tiktok trends" }, { name: "WebSearch", error: false }],
    [
      "an error that is a plain text",
      { type: "mcp_tool_call", tool: "mcp__kestova_mac__render_slide", error: "timed out" },
      { name: "render_slide", error: true, text: "timed out" },
    ],
  ])("ends %s", (_what, item, want) => {
    // No `item.started` comes before, so the name and outcome must be read from the completed item
    // alone, without anything remembered.
    const events = run([{ type: "item.completed", item: { id: "i", ...item } }]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: "tool_end", id: "i", ...want });
    // `toMatchObject` passes over extra keys, so an unwanted `soft` would slip through without
    // this check.
    if (!("soft" in want)) expect(events[0]).not.toHaveProperty("soft");
  });

  // A summary is the short form shown beside a step. The shell wrapper and the leading `cd` are
  // cut from a command, and paths are reduced to their last name. Changed files are listed by
  // distinct name up to two and counted beyond that: `a.ts`, `a.ts` and `b.ts` from three folders
  // make `a.ts, b.ts`, while three different names make `3 files`. An empty path is skipped, and
  // arguments that cannot be parsed give an empty summary.
  it.each([
    [
      { type: "command_execution", command: "/bin/zsh -lc 'cd /Users/me && cat /tmp/a/b.txt'" },
      "command",
      "cat b.txt",
    ],
    [{ type: "web_search", query: "  two\n words " }, "WebSearch", "two words"],
    [{ type: "web_search" }, "WebSearch", ""],
    [
      { type: "file_change", changes: [{ path: "/w/a.ts" }, { path: "/w/b.ts" }, { path: "/x/c.ts" }] },
      "file_change",
      "3 files",
    ],
    [
      { type: "file_change", changes: [{ path: "/w/a.ts" }, { path: "/v/a.ts" }, { path: "/w/b.ts" }] },
      "file_change",
      "a.ts, b.ts",
    ],
    [{ type: "file_change", changes: [{ path: "" }, { path: "/w/a.ts" }] }, "file_change", "a.ts"],
    [
      { type: "mcp_tool_call", tool: "create_post", arguments: { slides: [{}, {}] } },
      "create_post",
      "2 slides",
    ],
    [{ type: "mcp_tool_call", tool: "create_post", arguments: "{not json" }, "create_post", ""],
  ])("starts %j as %s with summary %j", (item, name, summary) => {
    expect(run([{ type: "item.started", item: { id: "s", ...item } }])).toEqual([
      { kind: "tool_start", id: "s", name, summary },
    ]);
  });

  it("reads a failed app tool and a failed command as Codex 0.177.3 prints them", () => {
    // Raw text and not objects, so the parser sees these lines with every field they carry,
    // including the null ones.
    const events = run([
      '{"type":"item.started","item":{"id":"item_1","type":"mcp_tool_call","server":"kestova","tool":"create_post","arguments":{"title":"x"},"result":null,"error":null,"status":"in_progress"}}',
      '{"type":"item.completed","item":{"id":"item_1","type":"mcp_tool_call","server":"kestova","tool":"create_post","arguments":{"title":"x"},"result":{"content":[{"type":"text","text":"Slide 2 is empty."}],"structured_content":null},"error":null,"status":"failed"}}',
      '{"type":"item.started","item":{"id":"item_2","type":"command_execution","command":"/bin/bash -lc false","aggregated_output":"","exit_code":null,"status":"in_progress"}}',
      '{"type":"item.completed","item":{"id":"item_2","type":"command_execution","command":"/bin/bash -lc false","aggregated_output":"","exit_code":1,"status":"failed"}}',
    ]);
    // The failed tool has a null `error`; its failure shows in `status`, and its words come from
    // the result's text block. No post card follows. The failed command, with the same status,
    // ends as a soft step instead.
    expect(events).toEqual([
      { kind: "tool_start", id: "item_1", name: "create_post", summary: "x" },
      { kind: "tool_end", id: "item_1", name: "create_post", error: true, text: "Slide 2 is empty." },
      { kind: "tool_start", id: "item_2", name: "command", summary: "false" },
      { kind: "tool_end", id: "item_2", name: "command", error: false, soft: true, text: "" },
    ]);
  });

  // Items of other types still arrive as `item.started`, so the type has to be checked before a
  // step is opened for them.
  it("makes no step for an item that is no tool", () => {
    expect(run([{ type: "item.started", item: { id: "r", type: "reasoning", text: "hm" } }])).toEqual([]);
  });

  // JSON inside the message is unwrapped to its inner text. A separate `error` line makes no event
  // of its own: its words are held and used when the following `turn.failed` has none. With
  // neither, the general sentence is given.
  it.each([
    [
      [{ type: "turn.failed", error: { message: '{"error":{"message":"Server overloaded"}}' } }],
      "Codex stopped: Server overloaded",
    ],
    [
      [{ type: "turn.failed", error: { message: "model_not_found: gpt-x" } }],
      "Codex says this model is not in your ChatGPT plan. Pick another model under the message box.",
    ],
    [
      [
        { type: "error", message: "stream disconnected" },
        { type: "turn.failed", error: {} },
      ],
      "Codex stopped: stream disconnected",
    ],
    [[{ type: "turn.failed" }], "The agent stopped with an error."],
  ])("ends a failed turn %#", (lines, error) => {
    // Comparing the full list also shows that a failed turn ends in exactly one `done`, so the
    // user does not see the same error twice.
    expect(run(lines)).toEqual([{ kind: "done", error }]);
  });
});

describe("codexError", () => {
  // JSON is unwrapped before the words are matched, so `Too Many Requests` inside an error object
  // still becomes the usage limit sentence. JSON without a message is shown as it stands. Unknown
  // words are cut to 300 characters, and blank text or null gives the general sentence.
  it.each([
    [
      "The requested model is not supported when using Codex with a ChatGPT account.",
      "Codex says this model is not in your ChatGPT plan. Pick another model under the message box.",
    ],
    [
      "model gpt-9 is not in the catalog",
      "Codex says this model is not in your ChatGPT plan. Pick another model under the message box.",
    ],
    ["not in\nthe catalog", "Codex stopped: not in\nthe catalog"],
    [
      "You've hit your usage limit.",
      "Codex says you hit your plan's usage limit. Try again later or switch to Claude Code under the message box.",
    ],
    [
      '{"error":{"message":"Too Many Requests"}}',
      "Codex says you hit your plan's usage limit. Try again later or switch to Claude Code under the message box.",
    ],
    ['{"message":"plain inner"}', "Codex stopped: plain inner"],
    ['{"other":1}', 'Codex stopped: {"other":1}'],
    ["x".repeat(400), "Codex stopped: " + "x".repeat(300)],
    ["   ", "The agent stopped with an error."],
    [null, "The agent stopped with an error."],
  ])("words %j", (raw, want) => expect(codexError(raw)).toBe(want));
});

describe("codexExitError", () => {
  // Two things must meet: the words about a transport that does not support `url`, and one of the
  // app's own server names. The order and the line break between them do not matter, as the third
  // row shows. The transport words with another server's name give null, and so does the right
  // name with another complaint; null means there is no special wording for it.
  it.each([
    [
      "Error: invalid transport in `mcp_servers.kestova`: url is not supported for stdio",
      "Your Codex settings (~/.codex/config.toml) have their own server named kestova, and this app adds Kestova under the same name. Give yours another name there (for example kestova-web), then send your message again.",
    ],
    [
      "invalid transport in `mcp_servers.kestova_mac`: url is not supported for command servers",
      "Your Codex settings (~/.codex/config.toml) have their own server named kestova_mac, and this app adds Kestova under the same name. Give yours another name there (for example kestova-web), then send your message again.",
    ],
    [
      // Codex 0.177.3's own words for a user server named kestova that runs a command.
      "Error loading config.toml: url is not supported for stdio\nin `mcp_servers.kestova`\n",
      "Your Codex settings (~/.codex/config.toml) have their own server named kestova, and this app adds Kestova under the same name. Give yours another name there (for example kestova-web), then send your message again.",
    ],
    ["invalid transport in `mcp_servers.other`: url is not supported for stdio", null],
    ["in `mcp_servers.kestova`: bad value", null],
    ["", null],
  ])("words %j", (stderr, want) => expect(codexExitError(stderr)).toBe(want));
});

describe("codexSignedIn", () => {
  // Three answers, not two: null stands for an unclear output or a crash, so a broken probe is not
  // taken for being signed out.
  it.each([
    ["in", true],
    ["out", false],
    ["odd", null],
    ["crash", null],
  ])("answers %s as %s", async (mode, want) => {
    expect(await codexSignedIn(FAKE, fakeEnv({ FAKE_CODEX_LOGIN: mode }))).toBe(want);
  });

  it("answers null for a missing program", async () => {
    // No probe facilities are passed, so the default ones try to start a path that does not exist.
    // The failure has to turn into null and not reject.
    expect(await codexSignedIn(join(dir, "no-codex"))).toBe(null);
  });
});

describe("the probes' commands and time limits", () => {
  // Takes a function and not a promise: a rejected promise made ahead of the call could be
  // reported as unhandled before the probe attaches its handler.
  const recorder = (answer: () => Promise<string>) => {
    const calls: unknown[][] = [];
    const deps: ProbeDeps = {
      capture: (bin, args, ms, o) => {
        // Omitted options are stored as an empty object, so a call with none and a call with
        // `both` can be compared in the same form.
        calls.push([bin, args, ms, o ?? {}]);
        return answer();
      },
    };
    return { calls, deps };
  };

  it("asks `codex login status` with both streams within 6 s, reading a failure's output", async () => {
    // Shaped like a failed child process, with its output attached to the error. The answer stands
    // only in `stderr`, so a probe that dropped the error or read `stdout` alone could not return
    // false.
    const failed = Object.assign(new Error("exit 1"), { stdout: "", stderr: "Not logged in\n" });
    const { calls, deps } = recorder(() => Promise.reject(failed));
    expect(await codexSignedIn("/bin/codex", deps)).toBe(false);
    // Also fixes that the program is asked once, with no second try after the failure.
    expect(calls).toEqual([["/bin/codex", ["login", "status"], 6000, { both: true }]]);
  });

  it("asks `codex debug models` within 8 s", async () => {
    // A bare list without the `models` wrapper, which the catalog reader accepts too. The temp
    // folder has no cache file, so the answer must come from the command.
    const { calls, deps } = recorder(() => Promise.resolve('[{"slug":"m","visibility":"list"}]'));
    expect((await codexModels("/bin/codex", deps, dir)).map((m) => m.id)).toEqual(["m"]);
    expect(calls).toEqual([["/bin/codex", ["debug", "models"], 8000, {}]]);
  });
});

describe("codex models", () => {
  // Each entry carries a case of its own. `hidden` and the entry without a slug have priority 0
  // and would come first if they were let through. `second` has a description that is no text and
  // a mix of effort forms, of which the bare string and the object with `effort` are usable.
  // `first` has an empty display name, and `junk` is no object.
  const catalog = {
    models: [
      { slug: "late", visibility: "list", display_name: "Late" },
      { slug: "hidden", visibility: "hide", priority: 0 },
      {
        slug: "second",
        visibility: "list",
        priority: 2,
        description: 7,
        supported_reasoning_levels: ["low", { effort: "high" }, { x: 1 }, 3],
      },
      { visibility: "list", priority: 0 },
      {
        slug: "first",
        visibility: "list",
        priority: 1,
        display_name: "",
        description: "Fast",
        default_reasoning_level: "low",
      },
      { slug: "also-late", visibility: "list" },
      "junk",
    ],
  };

  it("reads the catalog best first, only listed entries", () => {
    // Lower priority numbers come first, and entries without one follow in catalog order: 1, 2,
    // then `late` and `also-late`. An empty or missing display name falls back to the slug, and a
    // description that is no text becomes empty.
    expect(parseCodexCatalog(catalog)).toEqual([
      { id: "first", name: "first", note: "Fast", efforts: [], defaultEffort: "low" },
      { id: "second", name: "second", note: "", efforts: ["low", "high"], defaultEffort: null },
      { id: "late", name: "Late", note: "", efforts: [], defaultEffort: null },
      { id: "also-late", name: "also-late", note: "", efforts: [], defaultEffort: null },
    ]);
    expect(parseCodexCatalog(catalog.models).map((m) => m.id)).toEqual([
      "first",
      "second",
      "late",
      "also-late",
    ]);
    // A `models` value that is not a list gives no models instead of throwing.
    expect(parseCodexCatalog({ models: "x" })).toEqual([]);
  });

  it("asks `codex debug models` first", async () => {
    const file = join(dir, "debug.json");
    writeFileSync(file, JSON.stringify({ models: [{ slug: "live", visibility: "list" }] }));
    // Both sources are present with different ids, so the result shows which of them was used.
    writeFileSync(join(dir, "models_cache.json"), JSON.stringify(catalog));
    const list = await codexModels(FAKE, fakeEnv({ FAKE_CODEX_MODELS: file }), dir);
    expect(list.map((m) => m.id)).toEqual(["live"]);
  });

  it.each(["fail", "junk"])("falls back to the cache when the command gives %s", async (mode) => {
    writeFileSync(join(dir, "models_cache.json"), JSON.stringify(catalog));
    const list = await codexModels(FAKE, fakeEnv({ FAKE_CODEX_MODELS: mode }), dir);
    // The cache goes through the same filter and order as the command's answer: seven entries in
    // the file become these four.
    expect(list.map((m) => m.id)).toEqual(["first", "second", "late", "also-late"]);
  });

  it("falls back to the cache when the catalog is empty, and without a program", async () => {
    const file = join(dir, "debug.json");
    // The command succeeds here, but a catalog without models counts as no answer, so the cache is
    // still read.
    writeFileSync(file, JSON.stringify({ models: [] }));
    writeFileSync(join(dir, "models_cache.json"), JSON.stringify(catalog.models));
    expect(await codexModels(FAKE, fakeEnv({ FAKE_CODEX_MODELS: file }), dir)).toHaveLength(4);
    // Without a program path there is nothing to ask, and the cache alone provides the list.
    expect(await codexModels(null, {}, dir)).toHaveLength(4);
  });

  it("gives an empty list when both fail", async () => {
    // No cache file exists at this point, so both sources fail; the line after it adds one that
    // cannot be parsed, which must end the same way.
    expect(await codexModels(FAKE, fakeEnv({ FAKE_CODEX_MODELS: "fail" }), dir)).toEqual([]);
    writeFileSync(join(dir, "models_cache.json"), "{broken");
    expect(await codexModels(null, {}, dir)).toEqual([]);
  });
});

describe("codexPick", () => {
  const entry = (id: string, efforts: string[], defaultEffort: string | null): ModelEntry => ({
    id,
    name: id,
    note: "",
    efforts,
    defaultEffort,
  });
  // `a` has two efforts, so a default can differ from a supported choice; `b` has one; `c` has
  // none, the case in which no effort may be given at all.
  const LIST = [entry("a", ["low", "high"], "low"), entry("b", ["medium"], "medium"), entry("c", [], null)];

  // The model is the saved one if listed, else the one from the user's settings if listed, else
  // the first in the list. The effort follows the same path but must be supported by the model
  // just chosen: with `a`, a saved `ultra` gives way to `high` from the settings, and when those
  // say `max`, to the default `low`. An empty list offers nothing to check against, so the values
  // are taken as they are.
  it.each([
    [
      "the saved choice while offered",
      { model: "b", effort: "medium" },
      "",
      LIST,
      { model: "b", effort: "medium" },
    ],
    [
      "the user's model for a saved one no longer listed",
      { model: "gone" },
      'model = "b"\n',
      LIST,
      { model: "b", effort: "medium" },
    ],
    [
      "the catalog's first when neither is listed",
      { model: "gone" },
      'model = "gone2"\n',
      LIST,
      { model: "a", effort: "low" },
    ],
    [
      "any saved model while the list is empty",
      { model: "gone", effort: "x" },
      "",
      [],
      { model: "gone", effort: "x" },
    ],
    [
      "the user's effort when the saved one is unsupported",
      { model: "a", effort: "ultra" },
      'model_reasoning_effort = "high"\n',
      LIST,
      { model: "a", effort: "high" },
    ],
    [
      "the model's default effort last",
      { model: "a", effort: "ultra" },
      'model_reasoning_effort = "max"\n',
      LIST,
      { model: "a", effort: "low" },
    ],
    [
      "no effort for a model without one",
      { model: "c", effort: "low" },
      "",
      LIST,
      { model: "c", effort: null },
    ],
    ["nothing at all", null, "", [], { model: null, effort: null }],
    [
      "the user's defaults with no list",
      null,
      'model = "u"\nmodel_reasoning_effort = "high"\n',
      [],
      { model: "u", effort: "high" },
    ],
  ])("takes %s", (_what, saved, config, list, want) => {
    writeConfig(config);
    expect(codexPick(saved, list, dir)).toEqual(want);
  });
});

describe("the adapter's plain values", () => {
  it("names the tool as the setup screen shows it", () => {
    const a = createCodexAdapter({ codexDir: dir });
    expect([a.kind, a.name, a.bins, a.ownFolder, a.plan, a.install, a.signIn, a.signInNote]).toEqual([
      "codex",
      "Codex",
      ["codex"],
      undefined,
      "Your ChatGPT plan",
      "npm i -g @openai/codex",
      "codex login",
      "run codex login once",
    ]);
  });

  it("reads models and picks through its own folder", async () => {
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "sub", "models_cache.json"), JSON.stringify([{ slug: "m", visibility: "list" }]));
    writeFileSync(join(dir, "sub", "config.toml"), 'model = "m"\n');
    // The files are in `sub` and not in the temp folder itself, so a read from any other folder
    // would not find `m`.
    const a = createCodexAdapter({ codexDir: join(dir, "sub") });
    const list = await a.models(null);
    expect(list.map((m) => m.id)).toEqual(["m"]);
    // An empty saved choice, with a listed model that offers no efforts, leaves the effort null.
    expect(a.pick({}, list)).toEqual({ model: "m", effort: null });
  });
});

// ---------------------------------------------------------------------------
// Whole turns through the runner

describe("a Codex turn with the fake program", () => {
  // A function, because the paths depend on `dir`, which is set only once a test starts. The two
  // attachments differ in kind: the picture should become an `-i` argument, while the video can
  // only be named in the prompt.
  const base = () => ({
    agent: "codex",
    text: "Make a post",
    attachments: [join(dir, "a.png"), join(dir, "clip.mov")],
    accessToken: "agent-token-abcdef",
    mcpUrl: MCP,
    local: LOCAL,
    cwd: join(dir, "work"),
    full: false,
    model: "gpt-6-sol",
    effort: "low",
    bin: FAKE,
  });
  // The fake finds its script in the folder it is run in, so this must be written before the turn
  // starts. `value` adds the lines to print, the exit code or the error output, and `record` says
  // where the fake notes how it was called.
  const script = (value: Record<string, unknown>) => {
    mkdirSync(join(dir, "work"), { recursive: true });
    writeFileSync(
      join(dir, "work", "fake-codex.json"),
      JSON.stringify({ record: join(dir, "record.json"), ...value }),
    );
  };
  const record = () => fakeRecord(join(dir, "record.json"));
  // The adapter gets the temp folder as its Codex folder, which keeps the settings of whoever runs
  // the tests out of the result.
  const deps = (): RunnerDeps => ({ adapters: { codex: createCodexAdapter({ codexDir: dir }) } });

  it("runs in the work folder with the arguments, tokens and prompt of the turn", async () => {
    script({
      lines: [
        { type: "thread.started", thread_id: "th-1" },
        { type: "item.completed", item: { id: "m", type: "agent_message", text: "Done." } },
        { type: "turn.completed" },
      ],
    });
    const events = await turnEvents(base(), deps());
    // `starting` comes from the runner before the program has printed anything; the rest are the
    // parser's events passed through.
    expect(events.map((e) => e.kind)).toEqual(["starting", "session", "text", "break", "done"]);
    expect(events.at(-1)).toEqual({ kind: "done" });
    const rec = record();
    expect(rec.cwd).toBe(join(dir, "work"));
    // Built with `codexArgs`, whose exact output is fixed by the tests above. What is checked here
    // is that the runner hands over the right values, with the video left out of `images`.
    expect(rec.args).toEqual(
      codexArgs({
        full: false,
        mcpUrl: MCP,
        local: LOCAL,
        model: "gpt-6-sol",
        effort: "low",
        images: [join(dir, "a.png")],
      }),
    );
    expect(rec.env).toEqual({ KESTOVA_TOKEN: "agent-token-abcdef", KESTOVA_LOCAL_TOKEN: LOCAL.token });
    // The user's text stands first, then a blank line and the note on the added files. The next
    // check finds the video there, the only place where the program learns of it.
    expect(rec.stdin).toMatch(/^Make a post\n\n\(Pictures the user added/);
    expect(rec.stdin).toContain(join(dir, "clip.mov"));
  });

  it("tells the user to rename their own server named like the app's", async () => {
    // No lines are printed, so the parser has nothing to report and the wording must be made from
    // the exit and the error output.
    script({
      exit: 1,
      stderr:
        "Error loading config.toml: invalid transport in `mcp_servers.kestova`: url is not supported for stdio\n",
    });
    // Full power, since a held-in turn ignores the user's configuration and would not meet this
    // clash.
    const events = await turnEvents({ ...base(), full: true }, deps());
    expect(events.at(-1)).toEqual({
      kind: "done",
      error:
        "Your Codex settings (~/.codex/config.toml) have their own server named kestova, and this app adds Kestova under the same name. Give yours another name there (for example kestova-web), then send your message again.",
    });
  });

  it("words a turn Codex reports as failed", async () => {
    // The program also exits with 1, as in the test above, but here it has reported the failure
    // itself. The last event must keep those words, held from the `error` line because
    // `turn.failed` brings none, and not be replaced by a general exit message.
    script({
      lines: [
        { type: "thread.started", thread_id: "th-2" },
        { type: "error", message: "You've hit your usage limit." },
        { type: "turn.failed", error: {} },
      ],
      exit: 1,
    });
    const events = await turnEvents({ ...base(), sessionId: "th-2" }, deps());
    expect(events.at(-1)).toEqual({
      kind: "done",
      error:
        "Codex says you hit your plan's usage limit. Try again later or switch to Claude Code under the message box.",
    });
    expect(record().args.slice(0, 3)).toEqual(["exec", "resume", "th-2"]);
  });
});

/**
 * The program installed with the project's packages, so these tests run against that version and
 * not one found on the machine's path.
 */
const REAL_CODEX = fileURLToPath(new URL("../../node_modules/.bin/codex", import.meta.url));

describe("a real Codex turn", () => {
  let sandbox: AgentSandbox;
  let mcp: McpStandin;
  let model: ResponsesStandin;

  beforeEach(async () => {
    sandbox = await makeAgentSandbox();
    mcp = await startMcpStandin({
      tools: [getPostTool(SAMPLE_POST)],
    });
    // One inner list for each request to the model: the first reply calls the tool, and the second
    // answers once the tool's result has been sent back.
    model = await startResponsesStandin([
      [{ type: "call", namespace: "mcp__kestova", name: "get_post", args: { post_id: "p-42" } }],
      [{ type: "text", text: "Here is your post." }],
    ]);
    mkdirSync(join(sandbox.home, ".codex"), { recursive: true });
    writeFileSync(
      join(sandbox.home, ".codex", "config.toml"),
      [
        ...codexLoopToml(model.url),
        // The user's own server for the service: switched off for the turn, so never reached.
        "[mcp_servers.web]",
        'url = "https://kestova.com/api/mcp"',
        "",
      ].join("\n"),
    );
  });
  // Closed in the reverse order of the setup, so the sandbox is still there while the servers
  // inside the test shut down.
  afterEach(async () => {
    await model.close();
    await mcp.close();
    await sandbox.close();
  });

  const options = () => ({
    agent: "codex",
    text: "Show me post p-42",
    accessToken: mcp.token,
    mcpUrl: mcp.url,
    cwd: join(sandbox.root, "work"),
    full: true,
    // A model the catalog does not know gets its MCP tools up front.
    model: "loop-model",
    bin: REAL_CODEX,
  });
  // The environment is built from the path and the sandbox's variables instead of passing on the
  // machine's own. `codexDir` and `home` point into the same sandbox, so the app and the program
  // read the same settings.
  const deps = (): RunnerDeps => ({
    adapters: { codex: createCodexAdapter({ codexDir: join(sandbox.home, ".codex") }) },
    env: { PATH: process.env.PATH, ...sandbox.env, LOOP_KEY: "loop-key" },
    home: sandbox.home,
  });
  const probeDeps = (): ProbeDeps => captureIn({ PATH: process.env.PATH, ...sandbox.env });

  it("calls the app's MCP tool and ends in done, then resumes the session", async () => {
    const events = await turnEvents(options(), deps());
    const kinds = events.map((e) => e.kind);
    expect(kinds).toEqual(["starting", "session", "tool_start", "tool_end", "post", "text", "break", "done"]);
    expect(events[2]).toMatchObject({ name: "get_post" });
    expect(events[4]).toMatchObject({ kind: "post", action: "shown", post_id: "p-42", title: "Spring sale" });
    expect(events.at(-1)).toEqual({ kind: "done" });
    expect(mcp.calls).toEqual([{ name: "get_post", arguments: { post_id: "p-42" } }]);
    // `every` also holds for an empty list; the recorded call above shows that there were requests
    // to check.
    expect(mcp.requests.every((r) => r.authorized)).toBe(true);
    // The user's own `web` server points outside the loopback, so an attempt to reach it is what
    // this list would show if the override had not switched it off.
    expect(sandbox.refused).toEqual([]);
    // The instructions reached the model whole, quotes and all.
    expect(JSON.stringify(model.requests[0])).toContain(JSON.stringify(promptFor(true)).slice(1, -1));

    // Takes the events of the finished turn, since the session to resume is the one they
    // announced.
    await expectResumes(options(), deps(), events);
  }, 30_000);

  it("runs held in without the user's configuration, the local tools and a picture reaching the model", async () => {
    const local = await startMcpStandin({
      path: "/mcp",
      tools: [{ name: "list_my_photos", answer: () => ({ content: [{ type: "text", text: "[]" }] }) }],
    });
    // The blank in the file name checks that the path travels as a single argument.
    const picture = join(sandbox.root, "Pasted 1.png");
    // The smallest PNG there is: one transparent pixel.
    writeFileSync(
      picture,
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
        "base64",
      ),
    );
    const held = await startResponsesStandin([
      [{ type: "call", namespace: "mcp__kestova_mac", name: "list_my_photos", args: {} }],
      [{ type: "text", text: "No photos yet." }],
    ]);
    // The held-in form reads no config.toml: the loopback provider comes as overrides of the test's own.
    const provider = [
      ...["--disable", "plugins", "--disable", "remote_plugin", "--disable", "apps"],
      ...["-c", "check_for_update_on_startup=false", "-c", "analytics.enabled=false"],
      ...["-c", 'model_provider="loop"', "-c", 'model_providers.loop.name="loop"'],
      ...[
        "-c",
        `model_providers.loop.base_url="${held.url}"`,
        "-c",
        'model_providers.loop.env_key="LOOP_KEY"',
      ],
      ...["-c", 'model_providers.loop.wire_api="responses"'],
    ];
    const adapter = createCodexAdapter({ codexDir: join(sandbox.home, ".codex") });
    const withProvider = {
      ...adapter,
      // Only `prepare` is replaced, and it wraps the real one, so the arguments under test are
      // still those the adapter builds.
      prepare: async (o: TurnInput) => {
        const job = await adapter.prepare(o);
        // The overrides go in right after this flag, behind `exec` and ahead of the final `-`.
        // They are added to the list and nothing is taken out, so the held-in flags stay in force.
        const at = job.args.indexOf("--skip-git-repo-check") + 1;
        return { ...job, args: [...job.args.slice(0, at), ...provider, ...job.args.slice(at)] };
      },
    };
    try {
      const events = await turnEvents(
        {
          ...options(),
          full: false,
          local: { url: local.url, token: local.token },
          attachments: [picture],
        },
        { ...deps(), adapters: { codex: withProvider } },
      );
      // The same course as the full power turn but without `post`, since the photo list is no post
      // and makes no card.
      expect(events.map((e) => e.kind)).toEqual([
        "starting",
        "session",
        "tool_start",
        "tool_end",
        "text",
        "break",
        "done",
      ]);
      expect(events[2]).toMatchObject({ name: "list_my_photos" });
      expect(events.at(-1)).toEqual({ kind: "done" });
      expect(local.calls).toEqual([{ name: "list_my_photos", arguments: {} }]);
      expect(local.requests.every((r) => r.authorized)).toBe(true);
      const first = JSON.stringify(held.requests[0]);
      // Shows that the picture went to the model as image input and not just as a path in the
      // text.
      expect(first).toContain("input_image");
      // The prompt is serialized like the request around it, so its quotes and line breaks match;
      // the slice takes off the outer quotes, which would not be there inside a longer text.
      expect(first).toContain(JSON.stringify(promptFor(false)).slice(1, -1));
      // The user's own server for the service stands in config.toml, which a held-in turn never reads.
      expect(sandbox.refused).toEqual([]);
    } finally {
      // Closed here because `afterEach` knows only the servers from the setup, and in `finally` so
      // that a failed check does not leave them running.
      await held.close();
      await local.close();
    }
  }, 30_000);

  it("says a fresh home is signed out and lists the models Codex ships with", async () => {
    // False and not null: the real program has to run and its words have to be recognized, which a
    // failed start would not give.
    expect(await codexSignedIn(REAL_CODEX, probeDeps())).toBe(false);
    const list = await codexModels(REAL_CODEX, probeDeps(), join(sandbox.home, ".codex"));
    // Needed before the next check, which an empty list would pass. The ids themselves are not
    // fixed, since they change with the installed program.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((m) => m.id !== "" && Array.isArray(m.efforts))).toBe(true);
  }, 30_000);
});
