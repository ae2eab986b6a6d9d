import { describe, expect, it, beforeEach, afterEach } from "vitest";
import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promptFor, type ChatEvent, type ProbeDeps, type TurnInput } from "./common.ts";
import type { RunnerDeps } from "../agent.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { SAMPLE_POST, getPostTool, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { captureIn, expectResumes, fakeRecord, turnEvents } from "../../test/turn.ts";
import { startGeminiStandin, type GeminiStandin } from "../../test/standins/gemini.ts";
import {
  BUILT_IN,
  MCP_TOOLS,
  createGeminiAdapter,
  createGeminiParser,
  geminiArgs,
  geminiEnv,
  geminiError,
  geminiModels,
  geminiPick,
  geminiSettings,
  geminiSignedIn,
  geminiUserTwins,
  mcpErrorText,
  outputBlocks,
  parseGeminiModels,
  readableFolders,
  writeWorkspace,
} from "./gemini.ts";

/**
 * Resolved from this module's address, so the tests find the program whatever folder they are
 * started in.
 */
const FAKE = fileURLToPath(new URL("./fixtures/gemini/gemini", import.meta.url));
const MCP = "https://kestova.com/api/mcp";
/**
 * Its address and token are fixed values, so a test can search the written files and arguments for
 * them.
 */
const LOCAL = { url: "http://127.0.0.1:4321/mcp", token: "local-token-123" };
/** The arguments of every held-in run, before the names of the servers it may use. */
const HELD_IN = [
  "-o",
  "stream-json",
  "--approval-mode",
  "default",
  "-e",
  "none",
  "--allowed-mcp-server-names",
];

/**
 * Set before each test and removed after it. Anything that builds on it must be a function or run
 * inside a hook or test, because it is still undefined while the suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "gemini-test-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `statSync` also reports the file type in the mode, so 0o100600 has to be masked to compare as
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * The given variables override the process's own, while the rest, such as PATH, remain for the
 * fake program to start with.
 */
const fakeEnv = (vars: Record<string, string>): ProbeDeps => captureIn({ ...process.env, ...vars });

describe("geminiSettings", () => {
  // These are ordinary quoted strings, so the `${...}` references are expected literally in the
  // settings; `geminiEnv` supplies their values.
  const servers = {
    kestova: {
      url: "${KESTOVA_MCP_URL}",
      type: "http",
      headers: { Authorization: "Bearer ${KESTOVA_TOKEN}" },
      timeout: 180000,
    },
    kestova_mac: {
      url: "${KESTOVA_LOCAL_URL}",
      type: "http",
      headers: { Authorization: "Bearer ${KESTOVA_LOCAL_TOKEN}" },
      timeout: 300000,
    },
  };

  it("holds a held-in turn to the allow list, without hooks and skills", () => {
    // The twin name is passed to show that a held-in turn ignores it: no `mcp` key appears.
    const s = geminiSettings(false, ["ignored"]);
    // `toEqual` overlooks keys whose value is undefined, so the names and their order are checked
    // separately.
    expect(Object.keys(s)).toEqual(["mcpServers", "tools", "hooksConfig", "skills"]);
    expect(s).toEqual({
      mcpServers: servers,
      tools: { core: [...BUILT_IN, ...MCP_TOOLS] },
      hooksConfig: { enabled: false },
      skills: { enabled: false },
    });
    // The comparison above uses the exported lists themselves and would pass whatever they held.
    // Spelling them out here makes a change to the allowed tools show up as a failing test.
    expect(BUILT_IN).toEqual([
      "read_file",
      "list_directory",
      "glob",
      "grep_search",
      "google_web_search",
      "web_fetch",
    ]);
    expect(MCP_TOOLS).toEqual(["mcp_kestova_*", "mcp_kestova_mac_*"]);
  });

  it("gives full power the servers alone, and the twins on mcp.excluded", () => {
    // Full power gets no `tools`, `hooksConfig` or `skills` key at all, and without twins no `mcp`
    // key either.
    expect(geminiSettings(true)).toEqual({ mcpServers: servers });
    expect(geminiSettings(true, ["web", "other"])).toEqual({
      mcpServers: servers,
      mcp: { excluded: ["web", "other"] },
    });
  });
});

describe("writeWorkspace", () => {
  it("writes the settings 0600 and the instructions 0644, with no secret in them", () => {
    writeWorkspace(dir, false);
    const settings = join(dir, ".gemini", "settings.json");
    const text = readFileSync(settings, "utf8");
    // Compares the exact text, with its indent and last newline, where parsing would hide a
    // difference in form.
    expect(text).toBe(JSON.stringify(geminiSettings(false), null, 2) + "\n");
    expect(modeOf(settings)).toBe(0o600);
    expect(readFileSync(join(dir, "GEMINI.md"), "utf8")).toBe(promptFor(false) + "\n");
    expect(modeOf(join(dir, "GEMINI.md"))).toBe(0o644);
    // A single entry shows that writing left no temporary file next to the settings.
    expect(readdirSync(join(dir, ".gemini"))).toEqual(["settings.json"]);
  });

  it("leaves files whose text is unchanged alone, and rewrites changed ones", () => {
    writeWorkspace(dir, false);
    const settings = join(dir, ".gemini", "settings.json");
    // The odd mode serves as a marker. A rewrite would set 0600 again, so finding 0640 after the
    // second call proves that the file was not touched; the unchanged time says the same.
    chmodSync(settings, 0o640);
    const before = statSync(settings).mtimeMs;
    writeWorkspace(dir, false);
    expect(modeOf(settings)).toBe(0o640);
    expect(statSync(settings).mtimeMs).toBe(before);

    const voices = [{ name: "ElevenLabs", env: ["ELEVEN_KEY"] }];
    // Changed text does lead to a rewrite, and the marker mode is replaced by 0600 along with it.
    writeWorkspace(dir, true, ["web"], voices);
    expect(JSON.parse(readFileSync(settings, "utf8"))).toEqual(geminiSettings(true, ["web"]));
    expect(modeOf(settings)).toBe(0o600);
    expect(readFileSync(join(dir, "GEMINI.md"), "utf8")).toBe(promptFor(true, voices) + "\n");
  });

  it("fails when the folder cannot be made", () => {
    // A plain file stands where the workspace folder should be, so no folder can be made beneath
    // it.
    writeFileSync(join(dir, "file"), "x");
    expect(() => writeWorkspace(join(dir, "file"), false)).toThrow();
  });

  it("leaves no file of its own behind when the move into place fails", () => {
    // A folder with something in it takes the name of the settings file, so the finished file
    // cannot be moved onto it. The error must come through, and the listing below must show
    // nothing but that folder.
    mkdirSync(join(dir, ".gemini", "settings.json", "in-the-way"), { recursive: true });
    expect(() => writeWorkspace(dir, false)).toThrow();
    expect(readdirSync(join(dir, ".gemini"))).toEqual(["settings.json"]);
  });
});

describe("geminiUserTwins", () => {
  // The first case has "//" inside strings, which must not be cut as a comment. "web" matches by
  // its URL and "bridge" by an address among its arguments. "site" shares the host but not the
  // path, and "kestova" is the app's own name, so neither is a twin.
  it.each([
    [
      "comments, trailing commas and a URL in a string",
      `{
        // my servers
        "mcpServers": {
          "web": { "url": "https://kestova.com/api/mcp", }, /* the service */
          "site": { "url": "https://kestova.com/" },
          "kestova": { "url": "https://kestova.com/api/mcp" },
          "bridge": { "command": "npx", "args": ["mcp-remote", "https://app.kestova.com/api/mcp",], },
        },
      }`,
      ["web", "bridge"],
    ],
    ["a missing mcpServers", `{ "theme": "x" }`, []],
    ["text that is no JSON", `{ "mcpServers": `, []],
  ])("reads %s", (_what, text, want) => {
    const path = join(dir, "settings.json");
    writeFileSync(path, text);
    expect(geminiUserTwins(path)).toEqual(want);
  });

  it("gives none without a file", () => {
    // Most users may have no such file, so its absence must give an empty list and not an error.
    expect(geminiUserTwins(join(dir, "missing.json"))).toEqual([]);
  });
});

describe("geminiArgs and readableFolders", () => {
  it("holds a held-in turn to no extensions and the app's servers", () => {
    // The server names travel as one argument joined by a comma, and the second name is there only
    // when the turn has a local server.
    expect(geminiArgs({ full: false, local: LOCAL })).toEqual([...HELD_IN, "kestova,kestova_mac"]);
    expect(geminiArgs({ full: false })).toEqual([...HELD_IN, "kestova"]);
  });

  it("gives full power yolo, the folders, the model and the session", () => {
    // Each folder gets its own flag, and the extension and server limits of a held-in run are
    // gone.
    expect(
      geminiArgs({ full: true, folders: ["/a", "/b"], model: "gemini-2.5-pro", sessionId: "s-1" }),
    ).toEqual([
      "-o",
      "stream-json",
      "--approval-mode",
      "yolo",
      "--include-directories",
      "/a",
      "--include-directories",
      "/b",
      "-m",
      "gemini-2.5-pro",
      "--resume",
      "s-1",
    ]);
  });

  // The word "default" stands for no choice here, just as null and the empty string do.
  it.each([["default"], [null], [""]])("passes no -m for the model %j", (model) => {
    expect(geminiArgs({ full: true, model })).not.toContain("-m");
  });

  it("never passes a session id or model that would read as a flag", () => {
    // A value that starts with a dash is dropped along with its flag; passed on, "--yolo" as a
    // model would be read as an option.
    expect(geminiArgs({ full: true, model: "--yolo", sessionId: "-e" })).toEqual([
      "-o",
      "stream-json",
      "--approval-mode",
      "yolo",
    ]);
  });

  it("keeps only existing folders without a comma", () => {
    const ok = join(dir, "Photos");
    const comma = join(dir, "a,b");
    mkdirSync(ok);
    mkdirSync(comma);
    writeFileSync(join(dir, "file"), "");
    // Of seven entries only the existing folder without a comma stays. The list is filtered but
    // not made unique, so `ok`, given twice, comes back twice and in order.
    expect(readableFolders([ok, comma, join(dir, "gone"), join(dir, "file"), "", 7, ok])).toEqual([ok, ok]);
  });

  it("carries the addresses and tokens in the environment", () => {
    // The names must be those that the settings refer to. Comparing the whole record also shows
    // that nothing else is added.
    expect(geminiEnv({ mcpUrl: MCP, accessToken: "agent-tok", local: LOCAL })).toEqual({
      KESTOVA_MCP_URL: MCP,
      KESTOVA_TOKEN: "agent-tok",
      KESTOVA_LOCAL_URL: LOCAL.url,
      KESTOVA_LOCAL_TOKEN: LOCAL.token,
      GEMINI_CLI_TRUST_WORKSPACE: "true",
      NO_BROWSER: "true",
    });
    // Without a local server its variables must be absent, not merely empty.
    expect(geminiEnv({ mcpUrl: MCP, accessToken: "agent-tok" })).not.toHaveProperty("KESTOVA_LOCAL_URL");
  });
});

describe("prepare", () => {
  // A complete held-in turn with a picture, a model and an effort, so that a test names only what
  // it changes; `over` is spread last and wins.
  const input = (over: Partial<TurnInput> = {}): TurnInput => ({
    agent: "gemini",
    text: "hi",
    attachments: ["/p/a.png"],
    context: "",
    recap: "",
    accessToken: "agent-token-abc",
    mcpUrl: MCP,
    folders: [],
    cwd: join(dir, "work", "gemini"),
    model: "gemini-2.5-flash",
    effort: "high",
    full: false,
    bin: FAKE,
    prompt: "the prompt",
    ...over,
  });

  it("writes the files into the turn's folder and passes no secret on the command line", async () => {
    const home = join(dir, "home");
    mkdirSync(join(home, ".gemini"), { recursive: true });
    // The user's own settings name the app's service as "web", which full power must then exclude.
    writeFileSync(
      join(home, ".gemini", "settings.json"),
      '{"mcpServers":{"web":{"url":"https://kestova.com/api/mcp"}}}',
    );
    // The home folder is injected, so the settings of whoever runs the tests are not read.
    const adapter = createGeminiAdapter({ home });
    const o = input({ local: LOCAL, full: true, voices: [{ name: "ElevenLabs", env: ["K"] }] });
    const job = await adapter.prepare(o);
    // The effort and the attachment leave no trace in the arguments, and with an empty folder list
    // there is no folder flag.
    expect(job.args).toEqual(["-o", "stream-json", "--approval-mode", "yolo", "-m", "gemini-2.5-flash"]);
    expect(job.stdin).toBe("the prompt");
    expect(job.cleanup).toBeUndefined();
    expect(job.env).toEqual(geminiEnv(o));
    const settings = readFileSync(join(o.cwd, ".gemini", "settings.json"), "utf8");
    expect(JSON.parse(settings)).toEqual(geminiSettings(true, ["web"]));
    // Joins both places a secret could end up in and looks for either token and for the local
    // server's address.
    expect(settings + job.args.join(" ")).not.toMatch(/agent-token-abc|local-token-123|127\.0\.0\.1/);

    // The second turn uses the same folder held in. Its settings must replace those of full power
    // completely, with no excluded twin left over.
    const held = await adapter.prepare(input());
    expect(JSON.parse(readFileSync(join(o.cwd, ".gemini", "settings.json"), "utf8"))).toEqual(
      geminiSettings(false),
    );
    expect(held.args).not.toContain("-i");
  });
});

describe("createGeminiParser", () => {
  // Strings go to the parser as they are, which lets a case feed it lines that are no JSON; all
  // else is turned into JSON first. One parser serves all lines of a call, so its state carries
  // from line to line.
  const run = (lines: unknown[]) => {
    const events: ChatEvent[] = [];
    const parse = createGeminiParser((e) => events.push(e));
    for (const l of lines) parse(typeof l === "string" ? l : JSON.stringify(l));
    return events;
  };
  // Without `delta` the field is undefined and `JSON.stringify` leaves it out, which makes the
  // line a whole message.
  const say = (content: string, delta?: boolean) => ({ type: "message", role: "assistant", content, delta });

  it("sends streamed pieces once, not the whole message that repeats them", () => {
    // The third line repeats "Hel" and "lo" joined, so it must add nothing.
    expect(run([say("Hel", true), say("lo", true), say("Hello")])).toEqual([
      { kind: "text", text: "Hel" },
      { kind: "text", text: "lo" },
    ]);
    // With nothing streamed before it, the same kind of line is the only source of the text and
    // has to be sent.
    expect(run([say("Whole")])).toEqual([{ kind: "text", text: "Whole" }]);
  });

  it("ends the text before a tool and before done, and sends a whole message after a tool", () => {
    // The first two lines are plain words and a JSON array, and the fourth is the user's own
    // message; none of them may produce an event.
    const events = run([
      "Loaded cached credentials.",
      "[1, 2]",
      { type: "init", session_id: "s-9", model: "gemini-2.5-flash" },
      { type: "message", role: "user", content: "hi" },
      say("Looking", true),
      {
        type: "tool_use",
        tool_name: "read_file",
        tool_id: "t1",
        parameters: { absolute_path: "/Users/me/a/notes.md" },
      },
      { type: "tool_result", tool_id: "t1", status: "success", output: "file text" },
      { type: "tool_use", tool_name: "google_web_search", tool_id: "t2", parameters: { query: "trends" } },
      { type: "tool_result", tool_id: "t2", status: "success", output: "" },
      say("Found it."),
      { type: "result", status: "success", stats: {} },
    ]);
    // A break follows "Looking", but none stands between the two tools because no text is open
    // there. "Found it." is a whole message and still comes through, so the pieces streamed before
    // the tools must no longer count by then.
    expect(events).toEqual([
      { kind: "session", id: "s-9" },
      { kind: "text", text: "Looking" },
      { kind: "break" },
      { kind: "tool_start", id: "t1", name: "Read", summary: "notes.md" },
      { kind: "tool_end", id: "t1", name: "Read", error: false, text: "file text" },
      { kind: "tool_start", id: "t2", name: "WebSearch", summary: "trends" },
      { kind: "tool_end", id: "t2", name: "WebSearch", error: false, text: "" },
      { kind: "text", text: "Found it." },
      { kind: "break" },
      { kind: "done" },
    ]);
  });

  it("makes a card from an app tool's JSON line and ends an unseen id with the empty name", () => {
    const post = JSON.stringify({ post_id: "p1", previews: ["https://cdn/1.png"] });
    // The output is one line of JSON followed by a note about a picture. The note must not keep
    // the JSON from being read as a post.
    const events = run([
      { type: "tool_use", tool_name: "mcp_kestova_get_post", tool_id: "g", parameters: { post_id: "p1" } },
      { type: "tool_result", tool_id: "g", status: "success", output: `${post}\n[Image: slide 1]` },
      { type: "tool_result", tool_id: "never", status: "success", output: "x" },
    ]);
    // The card comes right after the end of its tool, and the stray result still gets an end event
    // though it never had a start.
    expect(events.map((e) => e.kind)).toEqual(["tool_start", "tool_end", "post", "tool_end"]);
    // The summary stays empty although the call has a `post_id`, so an internal id is not shown to
    // the user.
    expect(events[0]).toEqual({ kind: "tool_start", id: "g", name: "get_post", summary: "" });
    expect(events[2]).toMatchObject({
      id: "g",
      action: "shown",
      post_id: "p1",
      previews: ["https://cdn/1.png"],
    });
    expect(events[3]).toEqual({ kind: "tool_end", id: "never", name: "", error: false, text: "x" });
  });

  // Sets the order of sources: the texts inside the error message, then the output, then a fixed
  // sentence. The first case has an output as well, which must lose. Runs of blanks shrink to one,
  // so "Slide 2   is empty" is shown with single spaces.
  it.each([
    [
      "the tool's own texts out of the error",
      {
        error: {
          message:
            'MCP tool \'create_post\' reported tool error for function call: {"name":"create_post"} with response: [{"functionResponse":{"response":{"content":[{"type":"text","text":"Slide 2   is empty"}]}}}] ',
        },
        output: "ignored",
      },
      "Slide 2 is empty",
    ],
    ["the output", { output: "  it broke  " }, "it broke"],
    ["the fallback", {}, "The tool failed."],
  ])("words a failed tool with %s", (_what, fields, text) => {
    // The tool name starts with the longer server name. Cutting off only "mcp_kestova_" would
    // leave "mac_render_slide" in place of "render_slide".
    const events = run([
      { type: "tool_use", tool_name: "mcp_kestova_mac_render_slide", tool_id: "r", parameters: { slide: 2 } },
      { type: "tool_result", tool_id: "r", status: "error", ...fields },
    ]);
    expect(events).toEqual([
      { kind: "tool_start", id: "r", name: "render_slide", summary: "slide 2" },
      { kind: "tool_end", id: "r", name: "render_slide", error: true, text },
    ]);
  });

  it("reads a failed app tool as Gemini CLI 0.72.0 prints it", () => {
    // Both lines are given as raw text, so the nested escaping reaches the parser exactly as
    // printed. The output field holds only a general sentence; the useful words sit in the
    // response inside the error message.
    const events = run([
      '{"type":"tool_use","timestamp":"2026-12-28T03:14:09.600Z","tool_name":"mcp_kestova_create_post","tool_id":"mcp_kestova_create_post__mcp_kestova_create_post_1798427649556_0","parameters":{"title":"x"}}',
      '{"type":"tool_result","timestamp":"2026-12-28T03:14:09.641Z","tool_id":"mcp_kestova_create_post__mcp_kestova_create_post_1798427649556_0","status":"error","output":"Error: MCP tool \'create_post\' reported an error.","error":{"type":"mcp_tool_error","message":"MCP tool \'create_post\' reported tool error for function call: {\\"name\\":\\"create_post\\",\\"args\\":{\\"title\\":\\"x\\"}} with response: [{\\"functionResponse\\":{\\"name\\":\\"create_post\\",\\"response\\":{\\"content\\":[{\\"type\\":\\"text\\",\\"text\\":\\"Slide 2 is empty.\\"}],\\"isError\\":true}}}]"}}',
    ]);
    expect(events.at(-1)).toEqual({
      kind: "tool_end",
      id: "mcp_kestova_create_post__mcp_kestova_create_post_1798427649556_0",
      name: "create_post",
      error: true,
      text: "Slide 2 is empty.",
    });
  });

  it("shows a failed shell command as a plain step", () => {
    const events = run([
      {
        type: "tool_use",
        tool_name: "run_shell_command",
        tool_id: "c",
        parameters: { command: "grep -r x /Users/me/w" },
      },
      { type: "tool_result", tool_id: "c", status: "error", output: "" },
    ]);
    // The path in the command is shortened to its last part, so "/Users/me/w" appears as "w".
    expect(events[0]).toEqual({ kind: "tool_start", id: "c", name: "command", summary: "grep -r x w" });
    // A command may end with a failure status in normal use, as `grep` does when it finds nothing.
    // The step is therefore marked soft and not as an error.
    expect(events[1]).toMatchObject({ kind: "tool_end", name: "command", error: false, soft: true });
  });

  // In the second case the error line comes first and the result has no message of its own, so the
  // parser must remember the earlier words. Each case expects exactly one event, which means an
  // error line sends nothing by itself.
  it.each([
    [
      [{ type: "result", status: "error", error: { type: "x", message: "429 Too Many Requests" } }],
      "Gemini says you hit your plan's usage limit. Try again later or switch agents under the message box.",
    ],
    [
      [
        { type: "error", message: "Error resuming session: gone" },
        { type: "result", status: "error" },
      ],
      "Gemini CLI could not find this chat's earlier session. Send your message again to go on in a fresh session.",
    ],
    [[{ type: "result", status: "error" }], "The agent stopped with an error."],
  ])("ends a failed turn %#", (lines, error) => {
    expect(run(lines)).toEqual([{ kind: "done", error }]);
  });
});

describe("outputBlocks and mcpErrorText", () => {
  // Lines after the first are dropped only when that first line is JSON by itself. Plain words
  // keep their picture note, and JSON spread over two lines stays whole because `{"a":` alone does
  // not parse. Empty and missing output give null, not an empty list.
  it.each([
    ['{"a":1}\n[Image: cover]\n[Audio: voice.mp3]', [{ type: "text", text: '{"a":1}' }]],
    ['{"a":1}\nand some words', [{ type: "text", text: '{"a":1}' }]],
    ["plain words\n[Image: x]", [{ type: "text", text: "plain words\n[Image: x]" }]],
    ['{"a":\n1}', [{ type: "text", text: '{"a":\n1}' }]],
    ["[Image: x]]", [{ type: "text", text: "[Image: x]]" }]],
    ["", null],
    [undefined, null],
  ])("reads %j", (output, want) => expect(outputBlocks(output)).toEqual(want));

  // When the part after "with response:" does not parse or holds no text, the whole message comes
  // back; several texts are joined by newlines. In the call_api case the marker appears three
  // times: in the arguments, at the real response and inside the tool's own text. Neither the
  // first nor the last is the right place to cut, so only a cut whose rest parses can be taken.
  it.each([
    ["no response part", "no response part"],
    ["x with response: [not json]", "x with response: [not json]"],
    [
      'x with response: [{"functionResponse":{"response":{"content":[{"type":"image"}]}}}]',
      'x with response: [{"functionResponse":{"response":{"content":[{"type":"image"}]}}}]',
    ],
    [
      'x with response: [{"functionResponse":{"response":{"content":[{"type":"text","text":"a"},{"type":"text","text":"b"}]}}}]\n',
      "a\nb",
    ],
    [
      'MCP tool \'call_api\' reported tool error for function call: {"args":{"note":"with response: [1]"}} with response: [{"functionResponse":{"response":{"content":[{"type":"text","text":"Upstream with response: [x]"}]}}}]',
      "Upstream with response: [x]",
    ],
    [undefined, ""],
  ])("reads the error %j", (message, want) => expect(mcpErrorText(message)).toBe(want));
});

describe("geminiError", () => {
  // The sentences are written out in full and not imported, so a change of wording has to be made
  // here as well.
  const SIGNED_OUT =
    "Gemini CLI is not signed in. Open Terminal, run `gemini`, sign in with Google, then try again.";
  const LIMIT =
    "Gemini says you hit your plan's usage limit. Try again later or switch agents under the message box.";
  const MODEL = "Gemini says this model is not available to you. Pick another model under the message box.";
  // Colour codes must be removed before matching. "model" and "not found" count as a model problem
  // only on one line, so with a newline between them the last line is quoted instead. Of 350
  // letters 300 remain after the prefix, and text of blanks alone gets the general sentence.
  it.each([
    ["Operation cancelled.", "Stopped."],
    ["\u001b[31mPlease set an Auth method in your settings\u001b[0m", SIGNED_OUT],
    ["Please re-authenticate", SIGNED_OUT],
    ["you must reauthenticate", SIGNED_OUT],
    ["API key not valid. Please pass a valid API key.", SIGNED_OUT],
    ["Error: invalid_grant", SIGNED_OUT],
    ["RESOURCE_EXHAUSTED", LIMIT],
    ["status 429", LIMIT],
    ["models/gemini-9 is not found for API version v1beta", MODEL],
    ["NOT_FOUND: the model", MODEL],
    ["model\nnot found", "Gemini CLI stopped: not found"],
    ["generateContent is not supported for this", MODEL],
    [
      "Error resuming session: no such id",
      "Gemini CLI could not find this chat's earlier session. Send your message again to go on in a fresh session.",
    ],
    ["line one\n  last line here  \n\n", "Gemini CLI stopped: last line here"],
    ["y".repeat(350), "Gemini CLI stopped: " + "y".repeat(300)],
    [" \n\t ", "The agent stopped with an error."],
  ])("words %j", (raw, want) => expect(geminiError(raw)).toBe(want));
});

describe("geminiSignedIn", () => {
  // A function, because `dir` has no value yet when this suite is declared.
  const home = () => join(dir, "home");
  // Neither file exists unless a test writes it, which keeps the machine's real system settings
  // out of the answer.
  const sys = () => ({
    systemSettings: join(dir, "sys-settings.json"),
    systemDefaults: join(dir, "sys-defaults.json"),
  });
  // Creates the parent folder first, since most of these files lie in `.gemini` below the home
  // folder.
  const put = (rel: string, text: string) => {
    const path = join(home(), rel);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
  };
  // Runs after the outer hook, which has already set `dir`.
  beforeEach(() => mkdirSync(home(), { recursive: true }));

  // True means usable credentials were found, false that nothing points to a login, and null that
  // the files cannot settle it. A chosen login type without its credentials is null, not false. In
  // `.env`, "export GEMINI_API_KEY = abc" counts as a key while a line that is commented out does
  // not.
  it.each<[string, Record<string, string>, Record<string, string>, boolean | null]>([
    ["nothing anywhere", {}, {}, false],
    [
      "oauth without its credentials",
      { ".gemini/settings.json": '{"security":{"auth":{"selectedType":"oauth-personal"}}}' },
      {},
      null,
    ],
    [
      "oauth with its credentials",
      { ".gemini/settings.json": '{"selectedType": "oauth-personal"}', ".gemini/oauth_creds.json": "{}" },
      {},
      true,
    ],
    [
      "an API key login with the key set",
      { ".gemini/settings.json": '{"selectedType":"gemini-api-key"}' },
      { GEMINI_API_KEY: "k" },
      true,
    ],
    [
      "an API key login with the key in .env",
      {
        ".gemini/settings.json": '{"selectedType":"gemini-api-key"}',
        ".env": "export GEMINI_API_KEY = abc\n",
      },
      {},
      true,
    ],
    [
      "an API key login without a key",
      { ".gemini/settings.json": '{"selectedType":"gemini-api-key"}' },
      {},
      null,
    ],
    ["a Vertex login", { ".gemini/settings.json": '// c\n{"selectedType":"vertex-ai"}' }, {}, null],
    ["no type but GCA in the environment", {}, { GOOGLE_GENAI_USE_GCA: "true" }, null],
    ["no type but a key in the environment", {}, { GEMINI_API_KEY: "k" }, true],
    ["no type but a key line in .gemini/.env", { ".gemini/.env": "GOOGLE_API_KEY=x" }, {}, null],
    ["no type but a base address", {}, { GOOGLE_GEMINI_BASE_URL: "http://127.0.0.1:1" }, null],
    ["no type on Cloud Shell", {}, { CLOUD_SHELL: "true" }, null],
    ["a .env without key lines", { ".env": "OTHER=1\n# GEMINI_API_KEY=x" }, {}, false],
  ])("answers %s", (_what, files, env, want) => {
    for (const [rel, text] of Object.entries(files)) put(rel, text);
    // The environment is passed explicitly, so a key in the tester's own shell cannot change an
    // answer.
    expect(geminiSignedIn({ home: home(), env, ...sys() })).toBe(want);
  });

  it("cannot tell when the machine has system settings", () => {
    // Even an empty record is enough: with the same home and environment but no such file the
    // answer would be false.
    writeFileSync(join(dir, "sys-defaults.json"), "{}");
    expect(geminiSignedIn({ home: home(), env: {}, ...sys() })).toBe(null);
    const own = join(dir, "own.json");
    writeFileSync(own, "{}");
    // `systemSettings` is left out here so that the variable names the file, and the defaults
    // point at nothing. The null can then come only from `own.json`.
    expect(
      geminiSignedIn({
        home: home(),
        env: { GEMINI_CLI_SYSTEM_SETTINGS_PATH: own },
        systemDefaults: join(dir, "none"),
      }),
    ).toBe(null);
  });

  it("reads the tool's home from GEMINI_CLI_HOME", async () => {
    put(".gemini/settings.json", '{"selectedType":"oauth-personal"}');
    put(".gemini/oauth_creds.json", "{}");
    // No `home` is given, so the credentials written above can be found only through the variable.
    const adapter = createGeminiAdapter({ env: { GEMINI_CLI_HOME: home() }, ...sys() });
    // The program does not exist, so a true answer shows that sign-in is judged from files without
    // starting the tool.
    expect(await adapter.signedIn("/no/such/gemini")).toBe(true);
  });
});

describe("gemini models and pick", () => {
  it("reads the list in the tool's order", () => {
    // Covers both spellings of the fields. A description that is no string becomes an empty note,
    // an empty display name falls back to the id, and entries without an id or that are no record
    // are dropped. "auto" is the one marked as default.
    expect(
      parseGeminiModels([
        { modelId: "auto", displayName: "Auto", description: "Let it decide" },
        { id: "gemini-2.5-pro", name: "Pro", description: 3 },
        { modelId: "x", displayName: "" },
        { name: "no id" },
        "junk",
      ]),
    ).toEqual([
      { id: "auto", name: "Auto", note: "Let it decide", efforts: [], defaultEffort: null, isDefault: true },
      { id: "gemini-2.5-pro", name: "Pro", note: "", efforts: [], defaultEffort: null, isDefault: false },
      { id: "x", name: "x", note: "", efforts: [], defaultEffort: null, isDefault: false },
    ]);
    // A record in place of the expected array gives no models, even when it has a `models` field.
    expect(parseGeminiModels({ models: [] })).toEqual([]);
  });

  it("runs `gemini models list -o json` and never fails", async () => {
    const file = join(dir, "models.json");
    writeFileSync(file, JSON.stringify([{ modelId: "auto" }, { modelId: "gemini-2.5-flash" }]));
    // The variable steers the fake program: a path makes it print that file, while "fail" and
    // "junk" stand for a failed run and for output that cannot be read. Both of those must give an
    // empty list.
    expect((await geminiModels(FAKE, fakeEnv({ FAKE_GEMINI_MODELS: file }))).map((m) => m.id)).toEqual([
      "auto",
      "gemini-2.5-flash",
    ]);
    expect(await geminiModels(FAKE, fakeEnv({ FAKE_GEMINI_MODELS: "fail" }))).toEqual([]);
    expect(await geminiModels(FAKE, fakeEnv({ FAKE_GEMINI_MODELS: "junk" }))).toEqual([]);
    expect(await geminiModels(null)).toEqual([]);
  });

  it("asks `gemini models list -o json` within 15 s", async () => {
    const calls: unknown[][] = [];
    const deps: ProbeDeps = {
      capture: (bin, args, ms, o) => {
        // Missing options are stored as an empty record, so the comparison below holds whether or
        // not the adapter passes any.
        calls.push([bin, args, ms, o ?? {}]);
        return Promise.resolve('[{"modelId":"auto"}]');
      },
    };
    expect((await geminiModels("/bin/gemini", deps)).map((m) => m.id)).toEqual(["auto"]);
    expect(calls).toEqual([["/bin/gemini", ["models", "list", "-o", "json"], 15000, {}]]);
  });

  // A saved model has to be on the list, unless the list is empty, in which case "gone" is kept
  // because nothing can be checked. The saved effort is dropped in each case.
  it.each([
    [
      { model: "gemini-2.5-pro", effort: "high" },
      ["auto", "gemini-2.5-pro"],
      { model: "gemini-2.5-pro", effort: null },
    ],
    [{ model: "gone" }, ["auto"], { model: null, effort: null }],
    [{ model: "gone" }, [], { model: "gone", effort: null }],
    [null, [], { model: null, effort: null }],
  ])("picks %j from %j", (saved, ids, want) => {
    const list = ids.map((id) => ({ id, name: id, note: "", efforts: [], defaultEffort: null }));
    expect(geminiPick(saved, list)).toEqual(want);
  });

  it("names the tool as the setup screen shows it", () => {
    const a = createGeminiAdapter();
    expect([a.kind, a.name, a.bins, a.ownFolder, a.plan, a.install, a.signIn, a.signInNote]).toEqual([
      "gemini",
      "Gemini CLI",
      ["gemini"],
      true,
      "Your Google account",
      "npm i -g @google/gemini-cli",
      "gemini",
      "run gemini once to sign in",
    ]);
    // Compares identity: one function words both a failed result and a failed exit.
    expect(a.exitError).toBe(a.turnError);
  });
});

// ---------------------------------------------------------------------------
// Whole turns through the runner

describe("a Gemini CLI turn with the fake program", () => {
  const work = () => join(dir, "workspace");
  // Asks for things the adapter must leave out or change: a folder that does not exist, an effort
  // and a picture. The runner gets the parent workspace as `cwd` and runs the tool in a subfolder.
  const base = () => ({
    agent: "gemini",
    text: "Make a post",
    attachments: [join(dir, "a.png")],
    accessToken: "agent-token-abcdef",
    mcpUrl: MCP,
    cwd: work(),
    folders: [dir, join(dir, "gone")],
    full: false,
    model: "gemini-2.5-flash",
    effort: "high",
    bin: FAKE,
  });
  // Must run before the turn, because the fake program looks for this file in the folder it is
  // started in. The record path is always included, so each run can be inspected afterwards.
  const script = (value: Record<string, unknown>) => {
    mkdirSync(join(work(), "gemini"), { recursive: true });
    writeFileSync(
      join(work(), "gemini", "fake-gemini.json"),
      JSON.stringify({ record: join(dir, "record.json"), ...value }),
    );
  };
  const record = () => fakeRecord(join(dir, "record.json"));
  // The home folder named here is never created, so no user settings play a part.
  const deps = (): RunnerDeps => ({ adapters: { gemini: createGeminiAdapter({ home: join(dir, "home") }) } });

  it("runs held in inside its own subfolder, with its files, arguments and variables", async () => {
    script({
      lines: [
        { type: "init", session_id: "g-1" },
        { type: "message", role: "assistant", content: "Done.", delta: true },
        { type: "result", status: "success" },
      ],
    });
    const events = await turnEvents(base(), deps());
    // "starting" does not come from the parser, whose first event for these lines would be the
    // session; the runner adds it.
    expect(events.map((e) => e.kind)).toEqual(["starting", "session", "text", "break", "done"]);
    const rec = record();
    const folder = join(work(), "gemini");
    expect(rec.cwd).toBe(folder);
    // Only the existing folder is passed on; "gone" is filtered out, and no effort appears.
    expect(rec.args).toEqual([...HELD_IN, "kestova", "--include-directories", dir, "-m", "gemini-2.5-flash"]);
    // This turn has no local server, so its address and token must be missing from what the
    // program recorded.
    expect(rec.env).toEqual({
      KESTOVA_MCP_URL: MCP,
      KESTOVA_TOKEN: "agent-token-abcdef",
      GEMINI_CLI_TRUST_WORKSPACE: "true",
      NO_BROWSER: "true",
    });
    // The prompt goes in on stdin, with the user's text first and the note on pictures after a
    // blank line.
    expect(rec.stdin).toMatch(/^Make a post\n\n\(Pictures the user added/);
    expect(JSON.parse(readFileSync(join(folder, ".gemini", "settings.json"), "utf8"))).toEqual(
      geminiSettings(false),
    );
    expect(readFileSync(join(folder, "GEMINI.md"), "utf8")).toBe(promptFor(false) + "\n");
  });

  // The last case shows the rule for unknown output: the final line with words is quoted, trimmed,
  // even when it is only part of a stack trace.
  it.each([
    ["Operation cancelled\n", "Stopped."],
    [
      "\u001b[31mPlease set an Auth method in your /home/x/.gemini/settings.json\u001b[0m\n",
      "Gemini CLI is not signed in. Open Terminal, run `gemini`, sign in with Google, then try again.",
    ],
    [
      "Error resuming session: bad id\n",
      "Gemini CLI could not find this chat's earlier session. Send your message again to go on in a fresh session.",
    ],
    ["TypeError: boom\n    at main\n", "Gemini CLI stopped: at main"],
  ])("words a run that exits 1 saying %j", async (stderr, error) => {
    // The program prints no JSON lines here, so the message can come only from stderr and the
    // exit.
    script({ exit: 1, stderr });
    const events = await turnEvents(base(), deps());
    expect(events.at(-1)).toEqual({ kind: "done", error });
  });

  it("ends a turn the tool reports as failed with its words", async () => {
    // The program both reports an error and exits with 1. The last event must carry the wording of
    // the reported error, not a general one for the exit.
    script({
      lines: [
        {
          type: "result",
          status: "error",
          error: { type: "Error", message: "[API Error: RESOURCE_EXHAUSTED]" },
        },
      ],
      exit: 1,
    });
    const events = await turnEvents({ ...base(), sessionId: "g-7" }, deps());
    expect(events.at(-1)).toEqual({
      kind: "done",
      error:
        "Gemini says you hit your plan's usage limit. Try again later or switch agents under the message box.",
    });
    // The session flag and its id come last, after the folder and model flags.
    expect(record().args.slice(-2)).toEqual(["--resume", "g-7"]);
  });
});

/**
 * The model listing gets 90 s to answer and its test 120 s, so a slow read reaches its own limit
 * before the test is cut off.
 */
const BUSY_MS = 90_000;
/**
 * The copy installed with the project, not whichever one is on the tester's PATH.
 */
const REAL_GEMINI = fileURLToPath(new URL("../../node_modules/.bin/gemini", import.meta.url));

describe("a real Gemini CLI turn", () => {
  let sandbox: AgentSandbox;
  let mcp: McpStandin;
  let local: McpStandin;
  let model: GeminiStandin;

  beforeEach(async () => {
    sandbox = await makeAgentSandbox();
    mcp = await startMcpStandin({
      tools: [getPostTool(SAMPLE_POST)],
    });
    local = await startMcpStandin({ path: "/mcp" });
    // The model's replies in order: the first speaks and calls the tool, the second answers once
    // the tool's result is in. This is why the turn below shows two separate texts around one
    // tool.
    model = await startGeminiStandin([
      [
        { type: "text", text: "Let me look. " },
        { type: "call", name: "mcp_kestova_get_post", args: { post_id: "p-42" } },
      ],
      [{ type: "text", text: "Here is your post." }],
    ]);
    mkdirSync(join(sandbox.home, ".gemini"), { recursive: true });
    // The login type has to fit the `GEMINI_API_KEY` that `realDeps` sets. Usage statistics are
    // off so that the tool has no reason to call out.
    writeFileSync(
      join(sandbox.home, ".gemini", "settings.json"),
      JSON.stringify({
        security: { auth: { selectedType: "gemini-api-key" } },
        privacy: { usageStatisticsEnabled: false },
      }),
    );
  });
  // Closes in the reverse order of starting, with the sandbox last because the tool ran inside it.
  afterEach(async () => {
    await model.close();
    await local.close();
    await mcp.close();
    await sandbox.close();
  });

  // The real tool in the sandbox, its model API the loopback stand-in.
  const realDeps = (): RunnerDeps => ({
    adapters: { gemini: createGeminiAdapter({ home: sandbox.home }) },
    env: {
      PATH: process.env.PATH,
      ...sandbox.env,
      GEMINI_API_KEY: "loop-key",
      GOOGLE_GEMINI_BASE_URL: model.url,
    },
    home: sandbox.home,
  });

  it("calls the app's MCP tool held in, ends in done, then resumes the session", async () => {
    const cwd = join(sandbox.root, "workspace");
    const photos = join(sandbox.root, "Photos");
    // The folder must exist before the turn, or the adapter would leave it out of the arguments.
    mkdirSync(photos);
    const options = {
      agent: "gemini",
      text: "Show me post p-42",
      accessToken: mcp.token,
      mcpUrl: mcp.url,
      local: { url: local.url, token: local.token },
      cwd,
      folders: [photos],
      full: false,
      // The default model would first ask a router model.
      model: "gemini-2.5-flash",
      bin: REAL_GEMINI,
    };
    const deps = realDeps();
    const events = await turnEvents(options, deps);
    // The order is the point: the first text is closed before the tool starts, and the card
    // follows the end of its tool.
    expect(events.map((e) => e.kind)).toEqual([
      "starting",
      "session",
      "text",
      "break",
      "tool_start",
      "tool_end",
      "post",
      "text",
      "break",
      "done",
    ]);
    expect(events[4]).toMatchObject({ kind: "tool_start", name: "get_post", summary: "" });
    expect(events[6]).toMatchObject({ kind: "post", action: "shown", post_id: "p-42", title: "Spring sale" });
    expect(events.at(-1)).toEqual({ kind: "done" });
    // Exactly one call with unchanged arguments, which shows that a held-in run may use the tool
    // without anyone approving it.
    expect(mcp.calls).toEqual([{ name: "get_post", arguments: { post_id: "p-42" } }]);
    expect(mcp.requests.every((r) => r.authorized)).toBe(true);
    // `every` is true for an empty list, so this count comes first. It also shows that the tool
    // reached the second server, though the model called nothing on it.
    expect(local.requests.length).toBeGreaterThan(0);
    expect(local.requests.every((r) => r.authorized)).toBe(true);
    // GEMINI.md reached the model as project context.
    expect(JSON.stringify(model.requests[0].body)).toContain(
      JSON.stringify(promptFor(false).slice(0, 200)).slice(1, -1),
    );
    expect(sandbox.refused).toEqual([]);

    await expectResumes(options, deps, events);
  }, 40_000);

  it("runs with full power and leaves the user's own service server out", async () => {
    // Replaces the file from the hook, so the login type and the statistics switch have to be
    // repeated here.
    writeFileSync(
      join(sandbox.home, ".gemini", "settings.json"),
      JSON.stringify({
        security: { auth: { selectedType: "gemini-api-key" } },
        privacy: { usageStatisticsEnabled: false },
        // Without mcp.excluded the tool would try to reach it (through the refusing proxy).
        mcpServers: { web: { httpUrl: "https://kestova.com/api/mcp" } },
      }),
    );
    const cwd = join(sandbox.root, "chat");
    const events = await turnEvents(
      {
        agent: "gemini",
        text: "Show me post p-42",
        accessToken: mcp.token,
        mcpUrl: mcp.url,
        cwd,
        full: true,
        model: "gemini-2.5-flash",
        bin: REAL_GEMINI,
      },
      realDeps(),
    );
    // Full power must still reach the app's own server, or there would be no card.
    expect(events.filter((e) => e.kind === "post")).toHaveLength(1);
    expect(events.at(-1)).toEqual({ kind: "done" });
    // "web" was read from the sandbox's home folder and written into the turn's own settings as
    // excluded.
    expect(JSON.parse(readFileSync(join(cwd, ".gemini", "settings.json"), "utf8"))).toEqual(
      geminiSettings(true, ["web"]),
    );
    expect(sandbox.refused).toEqual([]);
  }, 30_000);

  it(
    "lists the models of the installed Gemini CLI, Auto first",
    async () => {
      // the tool starts slowly on a busy machine: the read gets room past its own limit
      const deps = captureIn({ PATH: process.env.PATH, ...sandbox.env }, BUSY_MS);
      const list = await geminiModels(REAL_GEMINI, deps);
      expect(list[0]).toMatchObject({ id: "auto", isDefault: true });
      // More than one entry shows that the installed tool's output was really read and not just
      // its first line.
      expect(list.length).toBeGreaterThan(1);
    },
    BUSY_MS + 30_000,
  );
});
