/*
 * Checks the Claude Code adapter from its plain functions up to whole turns. The first groups
 * compare command lines, the MCP configuration, the files and environment that prepare makes, and
 * the version memory with exact values. The parser tests feed JSON lines from small builders to a
 * new parser and compare the events that come out. The same builders then script a fake claude
 * program, which runTurn starts as a real process, and the last group sends the adapter's probes
 * to such fakes. Tests share only `dir`, a temp folder made anew for each one, which holds the
 * homes, configurations and fake programs and is deleted once the fakes have settled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import {
  ALLOWED,
  BUILT_IN,
  claude,
  claudeArgs,
  claudeMcpConfig,
  createClaudeParser,
  createVersions,
  knownVersion,
  loadsUpfront,
  parseVersion,
  prepare,
  userTwins,
  type Version,
} from "./claude.ts";
import { PROMPT, PROMPT_FULL, promptFor, type ChatEvent, type TurnInput } from "./common.ts";
import { makeFakeClaude, settleFakes } from "./fixtures/claude/fake-claude.ts";
import { agentModels, agentSignedIn, runTurn } from "../agent.ts";
import { askClaudeModels } from "./claude-models.ts";

const SERVICE = "https://kestova.com/api/mcp";
/**
 * Differs from the local server's token, so that a search of the command line can tell which of
 * the two leaked.
 */
const TOKEN = "agent-token-0123456789";
const LOCAL = { url: "http://127.0.0.1:4321/mcp", token: "local-token-0123456789" };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-claude-test-"));
});
afterEach(async () => {
  // A stopped fake probe may still be recording its stop.
  await settleFakes();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a held-in turn with both MCP servers and no model, effort or folders.
 * `over` is spread last, so a test names only the fields it cares about.
 */
function input(over: Partial<TurnInput> = {}): TurnInput {
  return {
    agent: "claude",
    text: "hi",
    attachments: [],
    context: "",
    recap: "",
    accessToken: TOKEN,
    mcpUrl: SERVICE,
    local: LOCAL,
    folders: [],
    cwd: dir,
    model: null,
    effort: null,
    full: false,
    bin: "/opt/claude/bin/claude",
    prompt: "the prompt",
    ...over,
  };
}

/** A prepare whose temp folder lies in the test's folder and whose home has no settings. */
function prep(over: Partial<TurnInput> = {}, opts: Parameters<typeof prepare>[1] = {}) {
  // Version and environment are fixed here, so the outcome depends neither on the machine nor on
  // what another test has probed. `opts` comes last and can replace each of these defaults.
  return prepare(input(over), {
    home: join(dir, "home"),
    version: () => null,
    env: {},
    // Lying inside `dir`, the folder is removed by afterEach even when a test stops before its own
    // cleanup.
    makeTmp: () => mkdtempSync(join(dir, "tmp-")),
    ...opts,
  });
}

/**
 * The value is the argument right after the flag. Use it only where the flag is present: otherwise
 * indexOf gives -1 and this returns args[0].
 */
const configPathOf = (args: string[]) => args[args.indexOf("--mcp-config") + 1];

describe("claudeArgs", () => {
  it("builds the held-in command line", () => {
    // Held in, several flags work together: --strict-mcp-config keeps the user's own servers out,
    // --tools limits the built-in tools, and dontAsk refuses what --allowedTools does not list. A
    // bare server name such as mcp__kestova allows all tools of that server.
    expect(claudeArgs({ configPath: "/t/mcp.json", full: false })).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--strict-mcp-config",
      "--mcp-config",
      "/t/mcp.json",
      "--tools",
      "WebFetch,WebSearch,Read",
      "--allowedTools",
      "mcp__kestova,mcp__kestova_mac,WebFetch,WebSearch,Read",
      "--permission-mode",
      "dontAsk",
      "--append-system-prompt",
      PROMPT,
    ]);
  });

  it("builds the full-power command line with the denied servers, folders, model, effort and session", () => {
    const voices = [{ name: "Voices Inc", env: ["VOICES_KEY"] }];
    // Full power drops the strict configuration and both tool lists and denies by name instead.
    // The server name "myposts" becomes "mcp__myposts", after the two fixed connector names. Each
    // folder gets an --add-dir of its own, and voices change nothing but the prompt.
    expect(
      claudeArgs({
        configPath: "/t/mcp.json",
        full: true,
        denied: ["myposts"],
        folders: ["/Users/a/Pictures/Kestova", "/Users/a/More"],
        model: "opus",
        effort: "high",
        sessionId: "s-1",
        voices,
      }),
    ).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--mcp-config",
      "/t/mcp.json",
      "--permission-mode",
      "bypassPermissions",
      "--disallowedTools",
      "mcp__claude_ai_kestova,mcp__claude_ai_Kestova,mcp__myposts",
      "--append-system-prompt",
      promptFor(true, voices),
      "--add-dir",
      "/Users/a/Pictures/Kestova",
      "--add-dir",
      "/Users/a/More",
      "--model",
      "opus",
      "--effort",
      "high",
      "--resume",
      "s-1",
    ]);
  });

  // Each row's override is spread over a held-in call, and the flag has to be absent altogether,
  // not present with an empty value. The model id "default" counts as no choice, just like null.
  it.each([
    ["the model default", "--model", { model: "default" }],
    ["no model", "--model", { model: null }],
    ["no effort", "--effort", { effort: null }],
    ["no session", "--resume", { sessionId: null }],
    ["no photo folders", "--add-dir", { folders: [] }],
    ["a held-in turn", "--disallowedTools", { full: false }],
  ])("%s gives no %s", (_case, flag, over) => {
    expect(claudeArgs({ configPath: "/t/mcp.json", full: false, ...over })).not.toContain(flag);
  });

  it("denies the two connector names in every full-power turn", () => {
    const args = claudeArgs({ configPath: "/t/mcp.json", full: true });
    expect(args[args.indexOf("--disallowedTools") + 1]).toBe("mcp__claude_ai_kestova,mcp__claude_ai_Kestova");
    // Without voices the prompt is the plain full-power one.
    expect(args[args.indexOf("--append-system-prompt") + 1]).toBe(PROMPT_FULL);
  });

  it("keeps the held-in tables in step with the command line", () => {
    const args = claudeArgs({ configPath: "/t/mcp.json", full: false });
    const listed = (flag: string) => args[args.indexOf(flag) + 1].split(",");
    // Claude Code's own tools of a held-in turn, and what it may use without asking.
    expect(listed("--tools")).toEqual(["WebFetch", "WebSearch", "Read"]);
    expect(listed("--allowedTools")).toEqual([
      "mcp__kestova",
      "mcp__kestova_mac",
      "WebFetch",
      "WebSearch",
      "Read",
    ]);
    // Spread into arrays so that the elements and their order are compared with what the command
    // line really carries.
    expect([...BUILT_IN]).toEqual(listed("--tools"));
    expect([...ALLOWED]).toEqual(listed("--allowedTools"));
    // Under "dontAsk" a tool that is not allowed is refused: every tool of the turn is.
    expect(args[args.indexOf("--permission-mode") + 1]).toBe("dontAsk");
    for (const tool of listed("--tools")) expect(listed("--allowedTools")).toContain(tool);
  });
});

describe("claudeMcpConfig", () => {
  it("gives both servers with their bearer tokens, marked only when tools load up front", () => {
    // toEqual treats a key that holds undefined as absent, so this says that neither server
    // carries a value for alwaysLoad.
    expect(claudeMcpConfig(SERVICE, TOKEN, LOCAL, false)).toEqual({
      mcpServers: {
        kestova: { type: "http", url: SERVICE, headers: { Authorization: `Bearer ${TOKEN}` } },
        kestova_mac: { type: "http", url: LOCAL.url, headers: { Authorization: `Bearer ${LOCAL.token}` } },
      },
    });
    const upfront = claudeMcpConfig(SERVICE, TOKEN, LOCAL, true);
    expect(upfront.mcpServers.kestova.alwaysLoad).toBe(true);
    expect(upfront.mcpServers.kestova_mac.alwaysLoad).toBe(true);
  });

  it("leaves the local server out while the local tools are not running", () => {
    // With null the entry is gone entirely. An entry without a working address would make Claude
    // Code try to connect to it.
    expect(Object.keys(claudeMcpConfig(SERVICE, TOKEN, null, false).mcpServers)).toEqual(["kestova"]);
  });
});

describe("prepare", () => {
  it("writes the configuration, readable by the user alone, in the turn's temp folder and removes it at the end", () => {
    const job = prep();
    const path = configPathOf(job.args);
    expect(basename(path)).toBe("mcp.json");
    expect(dirname(path).startsWith(join(dir, "tmp-"))).toBe(true);
    // The mask drops the file-type bits of the mode. The file holds both bearer tokens, so only
    // its owner may read or write it.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(claudeMcpConfig(SERVICE, TOKEN, LOCAL, false));
    expect(readFileSync(path, "utf8")).not.toContain("\n");
    expect(job.stdin).toBe("the prompt");
    // Other processes on the machine can read a command line, so the tokens travel in the file and
    // the arguments name only its path.
    expect(job.args.join(" ")).not.toContain(TOKEN);
    expect(job.args.join(" ")).not.toContain(LOCAL.token);
    // Cleanup removes the whole temp folder, not just the file in it.
    job.cleanup?.();
    expect(existsSync(dirname(path))).toBe(false);
  });

  // The threshold is 2.1.285, compared part by part as numbers: 2.2.0 passes although its last
  // part is 0, and 10.0.0 passes although "10" sorts before "2" as text. An unknown version counts
  // as too old, and a new enough one changes nothing without the upfront setting.
  it.each<[string, Version | null, boolean, boolean]>([
    ["2.1.284", [2, 1, 284], true, false],
    ["2.1.285", [2, 1, 285], true, true],
    ["2.2.0", [2, 2, 0], true, true],
    ["10.0.0", [10, 0, 0], true, true],
    ["a version not known yet", null, true, false],
    ["2.2.0 without the setting", [2, 2, 0], false, false],
  ])("loads tools up front with %s: %s", (_case, v, upfront, want) => {
    const job = prep({ upfront }, { version: () => v, env: {} });
    const config = JSON.parse(readFileSync(configPathOf(job.args), "utf8"));
    // An unmarked server has no alwaysLoad key at all, and the comparison with true turns that
    // into false.
    expect(config.mcpServers.kestova.alwaysLoad === true).toBe(want);
    expect(config.mcpServers.kestova_mac.alwaysLoad === true).toBe(want);
    // The description limit goes with the marks: it is set exactly when the servers are marked.
    expect(job.env?.CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH).toBe(want ? "16384" : undefined);
  });

  // Each wait is filled in on its own: 60 s for MCP_TIMEOUT and 300 s for MCP_TOOL_TIMEOUT, both
  // in milliseconds. A value the user has set stays, and an empty one counts as not set.
  it.each([
    [{}, { MCP_TIMEOUT: "60000", MCP_TOOL_TIMEOUT: "300000" }],
    [{ MCP_TIMEOUT: "120000" }, { MCP_TIMEOUT: "120000", MCP_TOOL_TIMEOUT: "300000" }],
    [
      { MCP_TIMEOUT: "", MCP_TOOL_TIMEOUT: "" },
      { MCP_TIMEOUT: "60000", MCP_TOOL_TIMEOUT: "300000" },
    ],
    [{ MCP_TOOL_TIMEOUT: "900000" }, { MCP_TIMEOUT: "60000", MCP_TOOL_TIMEOUT: "900000" }],
  ])("the app's environment %j gives Claude Code's waits %j", (env, want) => {
    // The exact comparison also shows that the job's env holds only what the adapter adds, not a
    // copy of the app's environment.
    expect(prep({}, { env }).env).toEqual(want);
  });

  it("keeps the user's own description limit when tools load up front", () => {
    const job = prep(
      { upfront: true },
      { version: () => [2, 1, 300], env: { CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH: "20000" } },
    );
    // The user's 20000 wins over the 16384 that the adapter would otherwise set for this version.
    expect(job.env?.CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH).toBe("20000");
  });

  it("denies the user's own servers that are the service, with full power only", () => {
    // This has to be the folder that prep passes as home, or prepare would not find the file.
    const home = join(dir, "home");
    mkdirSync(home);
    // Of the entries at the service's address only myposts ends up denied. "my posts" and "a/b"
    // hold characters that are not accepted in a name, and "kestova" is the name of the app's own
    // server, whose tools a denial would withhold. The second myposts adds nothing, since a name
    // is listed once. "search" points elsewhere.
    writeFileSync(
      join(home, ".claude.json"),
      JSON.stringify({
        mcpServers: { search: { url: "https://search.example.com/mcp" } },
        projects: {
          "/Users/a/site": {
            mcpServers: {
              myposts: { type: "http", url: "https://kestova.com/api/mcp" },
              "my posts": { url: "https://kestova.com/api/mcp" },
              "a/b": { url: "https://kestova.com/api/mcp" },
              kestova: { url: "https://kestova.com/api/mcp" },
            },
          },
          "/Users/a/other": { mcpServers: { myposts: { url: "https://www.kestova.com/api/mcp" } } },
        },
      }),
    );
    const full = prep({ full: true });
    expect(full.args[full.args.indexOf("--disallowedTools") + 1]).toBe(
      "mcp__claude_ai_kestova,mcp__claude_ai_Kestova,mcp__myposts",
    );
    // The same settings file is still in place, but a held-in turn loads none of the user's
    // servers, so there is nothing to deny.
    expect(prep({ full: false }).args).not.toContain("--disallowedTools");
  });

  it.each([
    ["its folder is gone", "ENOENT", () => join(dir, "gone")],
    [
      "the file's place is taken by a folder",
      "EISDIR",
      () => {
        const tmp = mkdtempSync(join(dir, "tmp-"));
        // A folder named mcp.json makes the write fail with EISDIR. It also leaves the temp folder
        // non-empty, so the removal has to be recursive.
        mkdirSync(join(tmp, "mcp.json"));
        return tmp;
      },
    ],
  ])(
    "fails with a sentence and leaves no temp folder when the configuration cannot be written: %s",
    (_case, code, mkTmp) => {
      // Keeps the path that makeTmp gave out, since prepare throws and returns no job to read it
      // from.
      let made = "";
      const makeTmp = () => (made = mkTmp());
      // The system's error code has to appear inside the parentheses, and the message has to end
      // as a sentence.
      expect(() => prep({}, { makeTmp })).toThrow(
        new RegExp(`^Claude Code's MCP configuration could not be written \\(.*${code}.*\\)\\.$`),
      );
      // Proves that makeTmp was called. Without this the next check would pass on an empty path,
      // which never exists.
      expect(made).not.toBe("");
      expect(existsSync(made)).toBe(false);
    },
  );
});

describe("userTwins", () => {
  // Null stands for writing no file. The other bodies are unreadable or have an unexpected shape,
  // down to a project that is null, and each has to give an empty list instead of an exception.
  it.each([
    ["no file", null],
    ["a file that does not parse", "{not json"],
    ["a list", "[1,2]"],
    ["a record without servers", '{"projects": {"p": null}}'],
  ])("gives no names for %s", (_case, body) => {
    if (body !== null) writeFileSync(join(dir, ".claude.json"), body);
    expect(userTwins(dir)).toEqual([]);
  });

  it("gathers each name once, in the order found", () => {
    const svc = { url: "https://kestova.com/api/mcp" };
    // The top-level servers come first, then the projects in the file's order: b, then a from p1,
    // whose b is already known, then the name from p2. Dots, hyphens and underscores are accepted
    // in a name.
    writeFileSync(
      join(dir, ".claude.json"),
      JSON.stringify({
        mcpServers: { b: svc },
        projects: { p1: { mcpServers: { a: svc, b: svc } }, p2: { mcpServers: { "c.d-e_1": svc } } },
      }),
    );
    expect(userTwins(dir)).toEqual(["b", "a", "c.d-e_1"]);
  });
});

describe("the version", () => {
  // The first three numbers joined by dots are taken wherever they stand in the output, and a
  // suffix such as "-beta.1" is ignored. Two numbers are not enough.
  it.each<[string, Version | null]>([
    ["2.1.358 (Claude Code)", [2, 1, 358]],
    ["claude 10.20.30-beta.1\n", [10, 20, 30]],
    ["2.1", null],
    ["", null],
  ])("%j reads as %j", (out, want) => expect(parseVersion(out)).toEqual(want));

  // The first part that differs decides: 1.9.999 loses to 2.1.285 on its 1 alone, and an equal
  // version passes. An unknown version never loads up front.
  it.each<[Version | null, Version, boolean]>([
    [[2, 1, 284], [2, 1, 285], false],
    [[2, 1, 285], [2, 1, 285], true],
    [[2, 2, 0], [2, 1, 285], true],
    [[3, 0, 0], [2, 1, 285], true],
    [[1, 9, 999], [2, 1, 285], false],
    [null, [2, 1, 285], false],
  ])("%j against %j loads up front: %s", (v, min, want) => expect(loadsUpfront(v, min)).toBe(want));

  it("asks each program path once, a failed probe included, with --version and a 4 s time-out", async () => {
    const asked: Array<{ bin: string; args: readonly string[]; ms: number }> = [];
    const versions = createVersions({
      capture: async (bin, args, ms) => {
        // Noted before the throw below, so that a failed probe is counted as well.
        asked.push({ bin, args, ms });
        if (bin === "/bad/claude") throw Object.assign(new Error("timed out"), { stdout: "", stderr: "" });
        return "2.1.358 (Claude Code)\n";
      },
    });
    expect(versions.knownVersion("/a/claude")).toBeNull();
    const first = versions.noteVersion("/a/claude");
    // knownVersion only reads the memory. The probe has started but has not been awaited, so the
    // answer is still null.
    expect(versions.knownVersion("/a/claude")).toBeNull();
    expect(await first).toEqual([2, 1, 358]);
    expect(versions.knownVersion("/a/claude")).toEqual([2, 1, 358]);
    await versions.noteVersion("/a/claude");
    // A failed probe resolves to null instead of rejecting, and the failure is remembered like an
    // answer.
    expect(await versions.noteVersion("/bad/claude")).toBeNull();
    expect(await versions.noteVersion("/bad/claude")).toBeNull();
    // Four calls of noteVersion led to two runs, one for each path.
    expect(asked).toEqual([
      { bin: "/a/claude", args: ["--version"], ms: 4000 },
      { bin: "/bad/claude", args: ["--version"], ms: 4000 },
    ]);
  });

  it("reads the version a fake claude prints", async () => {
    // Each createVersions() starts with an empty memory and, given no capture, runs the program
    // for real.
    const fake = makeFakeClaude(dir, { version: "2.1.290 (Claude Code)" });
    expect(await createVersions().noteVersion(fake.bin)).toEqual([2, 1, 290]);
    // A folder of its own keeps this fake from overwriting the first one.
    const silent = makeFakeClaude(join(dir, "silent"), { version: null });
    expect(await createVersions().noteVersion(silent.bin)).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// The parser

const line = (v: unknown) => JSON.stringify(v);
/**
 * The line Claude Code prints at its start. `extra` is spread last, so a test can replace fields
 * such as the model.
 */
const init = (servers: unknown[] = [], extra: Record<string, unknown> = {}) =>
  line({
    type: "system",
    subtype: "init",
    session_id: "sess-1",
    model: "claude-opus-5-6",
    mcp_servers: servers,
    ...extra,
  });
const delta = (text: string) =>
  line({
    type: "stream_event",
    event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
  });
const messageStart = line({ type: "stream_event", event: { type: "message_start", message: {} } });
const assistant = (...content: unknown[]) => line({ type: "assistant", message: { content } });
const toolUse = (id: string, name: string, input: unknown) => ({ type: "tool_use", id, name, input });
const toolResult = (id: string, content: unknown, isError = false) => ({
  type: "tool_result",
  tool_use_id: id,
  content,
  is_error: isError,
});
/**
 * The structured result sits beside the message and not inside a single tool result, so a line has
 * at most one, however many results it carries. JSON.stringify drops the key when it is undefined.
 */
const user = (results: unknown[], toolUseResult?: unknown) =>
  line({ type: "user", message: { role: "user", content: results }, tool_use_result: toolUseResult });

/**
 * A parser remembers things between lines, such as streamed text and the names of running calls.
 * Each call here therefore makes a new one and feeds it the lines in order.
 */
function parse(lines: string[]): ChatEvent[] {
  const events: ChatEvent[] = [];
  const parser = createClaudeParser((e) => events.push(e));
  for (const l of lines) parser(l);
  return events;
}

describe("createClaudeParser", () => {
  it("gives the session and model of the init line", () => {
    expect(parse([init([{ name: "kestova", status: "connected" }])])).toEqual([
      { kind: "session", id: "sess-1" },
      { kind: "model", model: "claude-opus-5-6" },
    ]);
    // An empty model or an absent session id gives no event, rather than an event with an empty
    // value.
    expect(parse([init([], { model: "" })])).toEqual([{ kind: "session", id: "sess-1" }]);
    expect(parse([line({ type: "system", subtype: "init" })])).toEqual([]);
    expect(parse([line({ type: "system", subtype: "status", session_id: "x" })])).toEqual([]);
  });

  // Only the app's own two servers count, and only as needs-auth or failed. A pending server may
  // still connect, so it is not reported.
  it.each([
    [
      "the local server pending and the service connected",
      [
        ["kestova_mac", "pending"],
        ["kestova", "connected"],
      ],
      null,
    ],
    [
      "the service needing sign-in",
      [
        ["kestova", "needs-auth"],
        ["kestova_mac", "connected"],
      ],
      ["kestova"],
    ],
    [
      "both failed",
      [
        ["kestova", "failed"],
        ["kestova_mac", "failed"],
      ],
      ["kestova", "kestova_mac"],
    ],
    ["a server of the user's own failed", [["myposts", "failed"]], null],
  ])("with %s, tools_missing is %j", (_case, servers, want) => {
    const events = parse([init(servers.map(([name, status]) => ({ name, status })))]);
    const missing = events.filter((e) => e.kind === "tools_missing");
    // When nothing is missing there is no event at all, not one with an empty list.
    expect(missing).toEqual(want ? [{ kind: "tools_missing", servers: want }] : []);
  });

  it("streams a reply's text once, from the deltas, and closes each message with a break", () => {
    // The first message arrives as deltas, so its complete "Hello" adds no text, only the break;
    // the empty delta is dropped. The next message_start clears that memory. No deltas follow it,
    // so "Whole message" is taken from the complete message.
    expect(
      parse([
        messageStart,
        delta("Hel"),
        delta(""),
        delta("lo"),
        assistant({ type: "text", text: "Hello" }),
        messageStart,
        assistant({ type: "text", text: "Whole message" }, { type: "text", text: "" }),
      ]),
    ).toEqual([
      { kind: "text", text: "Hel" },
      { kind: "text", text: "lo" },
      { kind: "break" },
      { kind: "text", text: "Whole message" },
      { kind: "break" },
    ]);
  });

  it("says a failed model request once, by the error result, as Claude Code 2.1 prints it", () => {
    const words = "API Error: Connection refused — a firewall or proxy may be blocking it (ECONNREFUSED)";
    // The parser does not show these words at once but keeps them until the result line, because
    // the result often carries the same sentence.
    const failed = line({
      type: "assistant",
      message: { model: "<synthetic>", role: "assistant", content: [{ type: "text", text: words }] },
      error: "server_error",
      is_api_error_message: true,
    });
    // The subtype says "success" even for a failed request, so the verdict has to come from
    // is_error.
    const result = (isError: boolean, text: string) =>
      line({ type: "result", subtype: "success", is_error: isError, result: text });
    // The error result repeats the kept words, so they are dropped and appear only as the error of
    // done.
    expect(parse([messageStart, failed, result(true, words)])).toEqual([
      { kind: "break" },
      { kind: "done", error: words },
    ]);
    // words the result does not repeat are still shown, before the turn's end
    expect(parse([failed, result(true, "Other words")])).toEqual([
      { kind: "break" },
      { kind: "text", text: words },
      { kind: "done", error: "Other words" },
    ]);
    // A result without an error gives done no words to carry, so the kept ones are shown as text
    // even though the result repeats them.
    expect(parse([failed, result(false, words)])).toEqual([
      { kind: "break" },
      { kind: "text", text: words },
      { kind: "done" },
    ]);
  });

  it("names steps from the shared vocabulary and MCP steps without the app's server prefix", () => {
    // Bash, MultiEdit and Grep map to command, file_change and look, and a file path is cut to its
    // last part. Only the prefixes of the app's own two servers are removed: a tool of the user's
    // server keeps its full name, which prevents a mix-up with an app tool of the same name.
    const events = parse([
      assistant(
        toolUse("t1", "Bash", { command: "ls /tmp" }),
        toolUse("t2", "MultiEdit", { file_path: "/Users/a/notes.md" }),
        toolUse("t3", "Grep", { pattern: "todo" }),
        toolUse("t4", "mcp__kestova_mac__render_slide", { slide: 2, of: 5 }),
        toolUse("t5", "mcp__kestova__create_post", { slides: [{}, {}] }),
        toolUse("t6", "mcp__search__query", { q: "cats" }),
        toolUse("t7", "WebFetch", { url: "https://example.com" }),
      ),
    ]);
    // The last pair is undefined because the closing break has neither a name nor a summary.
    expect(events.map((e) => [e.name, e.summary])).toEqual([
      ["command", "ls /tmp"],
      ["file_change", "notes.md"],
      ["look", "todo"],
      ["render_slide", "slide 2 of 5"],
      ["create_post", "2 slides"],
      ["mcp__search__query", "cats"],
      ["WebFetch", "https://example.com"],
      [undefined, undefined],
    ]);
    expect(events.at(-1)).toEqual({ kind: "break" });
  });

  it("ends a call with its remembered name, a failed command softly, and makes a card from one result", () => {
    const post = { post_id: "p1", previews: ["https://x/1.png"], title: "Hi" };
    // A result line carries only the call's id, so the parser has to keep the name from the
    // tool_use. A command that fails is marked soft and not as an error, as with a grep that finds
    // nothing. The action "created" follows from the tool create_post.
    const events = parse([
      assistant(
        toolUse("t1", "Bash", { command: "grep x y" }),
        toolUse("t2", "mcp__kestova__create_post", {}),
      ),
      user([toolResult("t1", "exit 1", true)]),
      user([toolResult("t2", [{ type: "text", text: "made" }])], { structuredContent: post }),
    ]).filter((e) => e.kind !== "tool_start" && e.kind !== "break");
    expect(events).toEqual([
      { kind: "tool_end", id: "t1", name: "command", error: false, soft: true, text: "exit 1" },
      { kind: "tool_end", id: "t2", name: "create_post", error: false, text: "made" },
      expect.objectContaining({ kind: "post", id: "t2", action: "created", post_id: "p1" }),
    ]);
  });

  it("gives two step ends for two results in one line, neither with the structured content", () => {
    const post = { post_id: "p1", previews: ["https://x/1.png"] };
    // One structured result cannot be assigned to either of two calls, so no card is made. Unlike
    // a failed command, the failed get_post does count as an error.
    const events = parse([
      assistant(toolUse("a", "mcp__kestova__get_post", {}), toolUse("b", "mcp__kestova__get_post", {})),
      user([toolResult("a", "one"), toolResult("b", "two", true)], { structuredContent: post }),
    ]).filter((e) => e.kind !== "tool_start" && e.kind !== "break");
    expect(events).toEqual([
      { kind: "tool_end", id: "a", name: "get_post", error: false, text: "one" },
      { kind: "tool_end", id: "b", name: "get_post", error: true, text: "two" },
    ]);
  });

  it("ends a call never seen with an empty name and no card", () => {
    const post = { post_id: "p1", previews: ["https://x/1.png"] };
    // Whether a result makes a card depends on the tool's name, and an id that was never announced
    // has none. The step still ends, so its text is not lost.
    expect(parse([user([toolResult("zz", "answer")], { structuredContent: post })])).toEqual([
      { kind: "tool_end", id: "zz", name: "", error: false, text: "answer" },
    ]);
  });

  // For an error the result text is used first, then the subtype, then a fixed sentence: "API
  // Error: 500" wins over "success", and "error_max_turns" is used when there is no result text.
  // Without is_error the turn ends without an error.
  it.each([
    [{ is_error: false, result: "All good" }, { kind: "done" }],
    [{ subtype: "success" }, { kind: "done" }],
    [
      { is_error: true, result: "API Error: 500", subtype: "success" },
      { kind: "done", error: "API Error: 500" },
    ],
    [
      { is_error: true, subtype: "error_max_turns" },
      { kind: "done", error: "error_max_turns" },
    ],
    [{ is_error: true }, { kind: "done", error: "The agent stopped with an error." }],
    [
      { is_error: true, result: "" },
      { kind: "done", error: "The agent stopped with an error." },
    ],
  ])("a result line %j gives %j", (fields, want) => {
    expect(parse([line({ type: "result", ...fields })])).toEqual([want]);
  });

  it("passes over lines that are not Claude Code's records", () => {
    // The single break comes from the assistant line: a message with no content still closes. The
    // other lines give nothing, including a delta that carries tool input instead of text.
    expect(
      parse([
        "not json",
        "[1,2]",
        "null",
        '"text"',
        line({ type: "rate_limit_event" }),
        line({ type: "assistant", message: null }),
        line({ type: "user", message: { content: "plain text" } }),
        line({
          type: "stream_event",
          event: { type: "content_block_delta", delta: { type: "input_json_delta" } },
        }),
      ]),
    ).toEqual([{ kind: "break" }]);
  });
});

// ---------------------------------------------------------------------------
// Whole turns with a fake claude program, through the turn runner

interface Turn {
  /**
   * Fills while the turn runs, so a test that looks before awaiting `done` sees only a part.
   */
  events: ChatEvent[];
  done: Promise<ChatEvent>;
  handle: { stop(): void };
}

function turn(bin: string, over: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}): Turn {
  const events: ChatEvent[] = [];
  // The empty function satisfies the type checker until the Promise's executor replaces it. The
  // executor runs synchronously, so the real resolver is in place before runTurn can emit.
  let resolveDone: (e: ChatEvent) => void = () => {};
  const done = new Promise<ChatEvent>((r) => (resolveDone = r));
  const cwd = join(dir, "work");
  // HOME and the runner's home both lie in the test's folder, so no settings of the machine's user
  // are read. Only PATH is taken over from the real environment.
  const handle = runTurn(
    {
      agent: "claude",
      text: "Make a post",
      accessToken: TOKEN,
      mcpUrl: SERVICE,
      local: LOCAL,
      folders: [join(dir, "Pictures")],
      cwd,
      full: false,
      bin,
      emit: (e) => {
        // The event is stored before the promise resolves, so a test that awaits `done` finds the
        // complete list, the done event included.
        events.push(e);
        if (e.kind === "done") resolveDone(e);
      },
      ...over,
    },
    {
      adapters: { claude },
      env: { PATH: process.env.PATH, HOME: join(dir, "home"), ...env },
      home: join(dir, "home"),
    },
  );
  return { events, done, handle };
}

describe("a turn of a fake claude", () => {
  it("runs with the held-in arguments, the prompt on standard input and a private configuration file", async () => {
    const fake = makeFakeClaude(dir, {
      lines: [
        init([{ name: "kestova", status: "connected" }]),
        messageStart,
        delta("Hi "),
        delta("there"),
        assistant({ type: "text", text: "Hi there" }),
        assistant(toolUse("t1", "mcp__kestova__list_accounts", {})),
        user([toolResult("t1", [{ type: "text", text: "two accounts" }])]),
        line({ type: "result", subtype: "success", is_error: false, result: "Hi there" }),
      ],
    });
    const t = turn(
      fake.bin,
      { model: "sonnet", effort: "low", sessionId: "sess-0" },
      { MCP_TIMEOUT: "120000" },
    );
    await t.done;
    const rec = fake.record();
    expect(rec).not.toBeNull();
    const args = rec!.args;
    const configPath = configPathOf(args);
    // The temp path differs on each run, so it is taken from the recorded arguments and the
    // expected line is built around it. The claudeArgs tests above pin the layout itself.
    expect(args).toEqual(
      claudeArgs({
        configPath,
        full: false,
        folders: [join(dir, "Pictures")],
        model: "sonnet",
        effort: "low",
        sessionId: "sess-0",
      }),
    );
    // The fake recorded the file's mode and contents while it ran. Reading it from here could come
    // too late, as the runner removes it.
    expect(rec!.mcpConfig?.mode).toBe(0o600);
    expect(JSON.parse(rec!.mcpConfig!.content!)).toEqual(claudeMcpConfig(SERVICE, TOKEN, LOCAL, false));
    // mkdtemp appends six random characters to the prefix.
    expect(basename(dirname(configPath))).toMatch(/^kestova-.{6}$/);
    expect(args.join("\n")).not.toContain(TOKEN);
    // With no attachments, context or recap the prompt is just the user's text.
    expect(rec!.stdin).toBe("Make a post");
    expect(rec!.cwd).toBe(join(dir, "work"));
    expect(rec!.env.MCP_TOOL_TIMEOUT).toBe("300000");
    // The done event can arrive before the process has closed and its folder is removed, so this
    // polls.
    await expect.poll(() => existsSync(dirname(configPath))).toBe(false);
    // The session is sess-1 from the init line, not the sess-0 that was passed in: the program's
    // word counts. Each of the two assistant lines adds a break.
    expect(t.events).toEqual([
      { kind: "starting", stage: "agent" },
      { kind: "session", id: "sess-1" },
      { kind: "model", model: "claude-opus-5-6" },
      { kind: "text", text: "Hi " },
      { kind: "text", text: "there" },
      { kind: "break" },
      { kind: "tool_start", id: "t1", name: "list_accounts", summary: "" },
      { kind: "break" },
      { kind: "tool_end", id: "t1", name: "list_accounts", error: false, text: "two accounts" },
      { kind: "done" },
    ]);
  });

  it("runs with full power without the strict configuration and with the connector twins denied", async () => {
    const fake = makeFakeClaude(dir, { lines: [line({ type: "result", subtype: "success" })] });
    await turn(fake.bin, { full: true }).done;
    const args = fake.record()!.args;
    expect(args).not.toContain("--strict-mcp-config");
    // Taking four neighbours in a row also shows that no list of allowed tools stands between
    // them.
    expect(args.slice(args.indexOf("--permission-mode"), args.indexOf("--permission-mode") + 4)).toEqual([
      "--permission-mode",
      "bypassPermissions",
      "--disallowedTools",
      "mcp__claude_ai_kestova,mcp__claude_ai_Kestova",
    ]);
  });

  it("ends the turn with the service's sentence and interrupts Claude Code when the service failed at start", async () => {
    // The fake keeps running after its lines, so it stops only when interrupted. The delta after
    // the init line shows that output following the failure is dropped.
    const fake = makeFakeClaude(dir, {
      lines: [init([{ name: "kestova", status: "failed" }]), delta("never shown")],
      hang: true,
    });
    const t = turn(fake.bin);
    const done = await t.done;
    expect(done.error).toBe(
      "Kestova did not answer when Claude Code started, so its tools were missing. Nothing was made. Check your connection and send the message again.",
    );
    // The session and model from the same init line still come through before the turn ends.
    expect(t.events.map((e) => e.kind)).toEqual(["starting", "session", "model", "done"]);
    // The fake records the signal after the turn has already reported done, hence the poll.
    await expect.poll(() => fake.record()?.signals, { timeout: 5000 }).toEqual(["SIGINT"]);
  });

  it.each([
    [
      "a missing login",
      "Invalid API key · Please run /login\n",
      "Claude Code is not signed in. Open Terminal, run `claude`, sign in, then try again.",
    ],
    [
      "a usage limit",
      "Claude AI usage limit reached|1767000000\n",
      "Claude Code says you hit your plan's usage limit. Try again later or switch agents under the message box.",
    ],
    ["any other last line", "boom\nSomething broke\n", "Claude Code stopped: Something broke"],
    ["no error output", "", "Claude Code stopped (code 1)."],
  ])("words an exit without a result line after %s", async (_case, stderr, sentence) => {
    // Nothing on standard output means no result line, so the sentence has to come from the error
    // output and the exit code. Known phrases get a sentence of their own, otherwise the last line
    // is quoted: "Something broke", not "boom".
    const fake = makeFakeClaude(dir, { lines: [], stderr, exitCode: 1 });
    const t = turn(fake.bin);
    expect(await t.done).toEqual({ kind: "done", error: sentence });
  });

  it("forgets a lost session", async () => {
    const fake = makeFakeClaude(dir, {
      stderr: "No conversation found with session ID: sess-0\n",
      exitCode: 1,
    });
    const t = turn(fake.bin, { sessionId: "sess-0" });
    await t.done;
    // A session event with a null id tells the app to drop the id it holds, so that the next
    // message does not try to resume it again.
    expect(t.events.filter((e) => e.kind === "session")).toEqual([{ kind: "session", id: null }]);
  });
});

// ---------------------------------------------------------------------------
// The adapter's probes, as the runner asks them

describe("the adapter's probes", () => {
  // Parses the file anew on each call, so a test may change the object without affecting the
  // others.
  const fixture = (name: string) =>
    JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "claude", name), "utf8"));
  // A fake that answers nothing makes the probe wait for its whole time limit, so 400 ms keeps
  // those tests short.
  const quick = { probe: (bin: string) => askClaudeModels(bin, 400) };

  it("lists what Claude Code offers, signs it in, and learns its version meanwhile", async () => {
    const initialize = fixture("initialize.json");
    // The recorded answer is that of a program without a login, so an account is put in its place
    // to make it count as signed in.
    initialize.response.account = {
      email: "user@example.com",
      subscriptionType: "max",
      apiProvider: "firstParty",
    };
    const fake = makeFakeClaude(dir, {
      version: "2.1.300 (Claude Code)",
      probe: { models: initialize, settings: fixture("get-settings.json") },
    });
    const list = await agentModels("claude", fake.bin, undefined, { claude });
    expect(list.map((e) => [e.id, e.name])).toEqual([
      ["default", "Opus"],
      ["opus", "Opus"],
      ["fable", "Fable"],
      ["sonnet", "Sonnet"],
      ["haiku", "Haiku"],
    ]);
    // The version is learned as a side effect of listing the models, and agentModels does not wait
    // for it.
    await expect.poll(() => knownVersion(fake.bin)).toEqual([2, 1, 300]);
    expect(await agentSignedIn("claude", fake.bin, undefined, { claude })).toBe(true);
  });

  it("gives the five aliases and no sign-in state when Claude Code answers nothing", async () => {
    // The fake starts but answers neither question. The list then falls back to the fixed aliases,
    // while the sign-in state is null for unknown, which differs from false for signed out.
    const fake = makeFakeClaude(dir, { probe: {} });
    const list = await agentModels("claude", fake.bin, quick, { claude });
    expect(list.map((e) => e.id)).toEqual(["default", "opus", "sonnet", "haiku", "fable"]);
    expect(await agentSignedIn("claude", fake.bin, quick, { claude })).toBeNull();
    // With no program path there is nothing to ask, and the same fallback list is returned.
    expect((await agentModels("claude", null, undefined, { claude })).map((e) => e.id)).toEqual([
      "default",
      "opus",
      "sonnet",
      "haiku",
      "fable",
    ]);
  });

  it("counts a Claude Code without an account, or with neither login nor key, as signed out", async () => {
    // The recorded answer is that of a Claude Code with no login and no key.
    const bare = makeFakeClaude(dir, {
      probe: { models: fixture("initialize.json"), settings: fixture("get-settings.json") },
    });
    expect(await agentSignedIn("claude", bare.bin, undefined, { claude })).toBe(false);
    const initialize = fixture("initialize.json");
    // An answer with no account at all has to give the same false as one whose account shows
    // neither login nor key.
    delete initialize.response.account;
    const fake = makeFakeClaude(join(dir, "none"), {
      probe: { models: initialize, settings: fixture("get-settings.json") },
    });
    expect(await agentSignedIn("claude", fake.bin, undefined, { claude })).toBe(false);
  });

  it("keeps the pick and the default entry's correction on the adapter", () => {
    // The list of models is empty, so "sonnet" is not found in it and the pick falls back to
    // "default". The effort is kept.
    expect(claude.pick({ model: "sonnet", effort: "max" }, [])).toEqual({ model: "default", effort: "max" });
    expect(claude.withRanDefault).toBeTypeOf("function");
  });
});
