// Whole turns of the real Claude Code (the pinned one in node_modules),
// offline: its model API is a loopback stand-in, its home is fresh, and a
// proxy that refuses everything stands between it and the outside.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { claude, noteVersion, knownVersion, prepare, type PrepareOptions } from "./claude.ts";
import { askClaudeModels, claudeSignedIn, parseClaudeModels } from "./claude-models.ts";
import { binEnv } from "./common.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { ECHO_TOOL, getPostTool, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../../test/standins/anthropic.ts";
import { CLAUDE_STANDIN_KEY, claudeStandinEnv } from "../../test/claude-env.ts";
import { expectEchoTurn, sandboxTurn } from "../../test/turn.ts";

/**
 * Two levels up from app/agents, where npm links the programs of installed packages. The whole
 * describe below is skipped when nothing exists at this path.
 */
const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
/**
 * Starting a real program and running several model requests can outlast Vitest's default of 5 s
 * per test, so the tests that do so pass this as their last argument.
 */
const TURN_TIMEOUT_MS = 60_000;

/**
 * One object serves both as the service's answer to get_post and as the card the test expects, so
 * the two cannot drift apart.
 */
const POST = { post_id: "p-1", previews: ["https://cdn.example/1.png"], title: "Spring sale" };
const GET_POST = getPostTool(POST, true);

let box: AgentSandbox;
let service: McpStandin;
let local: McpStandin;
/**
 * Opened by a test or by realTurn rather than in beforeEach, because each turn scripts its own
 * reply. Null means there is nothing to close.
 */
let api: AnthropicStandin | null = null;

beforeEach(async () => {
  box = await makeAgentSandbox();
  service = await startMcpStandin({ tools: [ECHO_TOOL, GET_POST] });
  local = await startMcpStandin({ path: "/mcp", tools: [{ name: "list_my_photos" }] });
});

// The servers close before the sandbox does. Resetting api to null keeps the next test's realTurn
// from closing a server that is already closed.
afterEach(async () => {
  await Promise.all([service.close(), local.close(), api?.close()]);
  api = null;
  await box.close();
});

/** The app's own environment as a user's shell would hand it over, pointed at the stand-ins. */
function appEnv(apiUrl: string, toolSearch = false): NodeJS.ProcessEnv {
  const env = claudeStandinEnv(box, apiUrl);
  // With tool search the user's own setting, if any, stands.
  if (toolSearch) env.ENABLE_TOOL_SEARCH = process.env.ENABLE_TOOL_SEARCH;
  return env;
}

/** Runs one turn where the model calls `tool` once and then answers `reply`; resolves once the process closed. */
async function realTurn(
  full: boolean,
  tool: string,
  input: Record<string, unknown>,
  reply: string,
  more: { sessionId?: string; model?: string; effort?: string; upfront?: boolean } = {},
  how: { prep?: PrepareOptions; toolSearch?: boolean } = {},
) {
  // A test may run two turns, and afterEach closes only the server that api holds last, so the
  // earlier one is closed here before it is replaced.
  await api?.close();
  // A new server per turn also means a new request log: after a second turn, api.requests holds
  // that turn's requests alone.
  api = await startAnthropicStandin({ reply: replyFor(tool, input, reply) });
  // The runner cleans up when the process has closed: wait for that too, and see what it removed.
  let configPath = "";
  let config: unknown = null;
  let jobEnv: Record<string, string> = {};
  const { events, kinds } = await sandboxTurn({
    box,
    service,
    local,
    agent: "claude",
    bin: BIN,
    adapter: claude,
    prepare: (turnInput) => prepare(turnInput, how.prep),
    // The configuration file lives only until the runner's cleanup, so its contents are read here,
    // while the job exists. The copies returned below stay usable after the file is gone.
    seen: (job) => {
      configPath = job.args[job.args.indexOf("--mcp-config") + 1];
      config = JSON.parse(readFileSync(configPath, "utf8"));
      jobEnv = job.env ?? {};
    },
    env: appEnv(api.url, how.toolSearch),
    full,
    text: "Please use the tool.",
    more,
  });
  return { events, configPath, config, jobEnv, kinds };
}

describe.skipIf(!existsSync(BIN))("a turn of the real Claude Code", () => {
  it.each([
    ["held in", false],
    ["with full power", true],
  ])(
    "calls one tool of the service's MCP server and ends in done, %s",
    async (_case, full) => {
      const { events, kinds, configPath } = await realTurn(
        full,
        "mcp__kestova__echo",
        { text: "hello" },
        "The echo said hello.",
      );
      // This can be checked at once, with no polling, because realTurn resolves only after the
      // process has closed and the cleanup has run.
      expect(existsSync(configPath)).toBe(false);
      expectEchoTurn(events, /^[0-9a-f-]{36}$/, service);
      // indexOf finds the first event of a kind. The scripted model calls its tool first and
      // answers in words afterwards, so the step has to end before the first text.
      expect(kinds.indexOf("session")).toBeLessThan(kinds.indexOf("tool_start"));
      expect(kinds.indexOf("tool_end")).toBeLessThan(kinds.indexOf("text"));
      // The sandbox's proxy notes what it turned away. An empty list means that the turn asked it
      // for nothing outside.
      expect(box.refused).toEqual([]);
      expect(service.requests.every((r) => r.authorized)).toBe(true);
      expect(local.requests.every((r) => r.authorized)).toBe(true);
      // Tool search is off: both servers' tools come with the first request, under Claude Code's names.
      const offered = (api!.requests[0].body.tools as Array<{ name: string }>).map((t) => t.name);
      expect(offered).toEqual(
        expect.arrayContaining(["mcp__kestova__echo", "mcp__kestova_mac__list_my_photos"]),
      );
      // With full power Claude Code offers more of its own tools, so the exact list is checked
      // only when held in: three built-in tools, two of the service and one of the local server.
      // The plain sort puts capitals first, and "mcp__kestova__" before "mcp__kestova_mac__"
      // because "_" sorts before "m".
      if (!full) {
        expect(offered.sort()).toEqual([
          "Read",
          "WebFetch",
          "WebSearch",
          "mcp__kestova__echo",
          "mcp__kestova__get_post",
          "mcp__kestova_mac__list_my_photos",
        ]);
      }
      expect(api!.requests.every((r) => r.apiKey === CLAUDE_STANDIN_KEY)).toBe(true);
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "makes a post card from the structured answer of the service's get_post",
    async () => {
      const { events } = await realTurn(false, "mcp__kestova__get_post", { post_id: "p-1" }, "Here it is.");
      // The card has to be the very next event after the step's end and carry the same id, which
      // ties it to that step.
      const end = events.findIndex((e) => e.kind === "tool_end");
      expect(events[end]).toMatchObject({ name: "get_post", error: false });
      expect(events[end + 1]).toMatchObject({
        kind: "post",
        id: events[end].id,
        action: "shown",
        post_id: "p-1",
        previews: POST.previews,
        title: "Spring sale",
      });
      expect(events.at(-1)).toEqual({ kind: "done" });
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "with full power, withholds the tools of a server of the user's own that is the service",
    async () => {
      // A server apart from `service`, so that its requests and calls are counted separately.
      // afterEach does not know it, hence the finally below.
      const mine = await startMcpStandin({ tools: [ECHO_TOOL] });
      // Claude Code finds the user's server on loopback; the app sees that name at the service's address.
      const entry = { type: "http", url: mine.url, headers: { Authorization: `Bearer ${mine.token}` } };
      writeFileSync(join(box.home, ".claude.json"), JSON.stringify({ mcpServers: { myposts: entry } }));
      const appHome = join(box.root, "app-home");
      mkdirSync(appHome);
      // The name myposts has to be the same in both files: the denial is built from the name found
      // here and applies to whatever server Claude Code loads under that name.
      writeFileSync(
        join(appHome, ".claude.json"),
        JSON.stringify({
          projects: {
            "/Users/a/site": {
              mcpServers: { myposts: { type: "http", url: "https://kestova.com/api/mcp" } },
            },
          },
        }),
      );
      try {
        const { events } = await realTurn(
          true,
          "mcp__kestova__echo",
          { text: "hi" },
          "Done.",
          {},
          { prep: { home: appHome } },
        );
        expect(events.at(-1)).toEqual({ kind: "done" });
        const offered = (api!.requests[0].body.tools as Array<{ name: string }>).map((t) => t.name);
        expect(offered).toContain("mcp__kestova__echo");
        expect(offered.filter((n) => n.startsWith("mcp__myposts"))).toEqual([]);
        // It did load the user's server: only its tools were withheld.
        expect(mine.requests.length).toBeGreaterThan(0);
        expect(mine.calls).toEqual([]);
      } finally {
        await mine.close();
      }
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "takes both servers marked to load up front, with the description limit, from a version that can",
    async () => {
      // Marking needs both the upfront setting and a version of at least 2.1.285, so both are
      // handed in. Tool search follows the user's setting here instead of the sandbox's, so the
      // marks are what should bring the tools into the first request.
      const { events, config, jobEnv } = await realTurn(
        false,
        "mcp__kestova_mac__list_my_photos",
        {},
        "Done.",
        { upfront: true },
        { prep: { version: () => [2, 1, 358] }, toolSearch: true },
      );
      expect(config).toMatchObject({
        mcpServers: { kestova: { alwaysLoad: true }, kestova_mac: { alwaysLoad: true } },
      });
      expect(jobEnv.CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH).toBe("16384");
      const offered = (api!.requests[0].body.tools as Array<{ name: string }>).map((t) => t.name);
      expect(offered).toEqual(
        expect.arrayContaining(["mcp__kestova__echo", "mcp__kestova_mac__list_my_photos"]),
      );
      // Comparing the whole filtered list also proves that the tool ran exactly once.
      expect(events.filter((e) => e.kind === "tool_end")).toEqual([
        expect.objectContaining({ name: "list_my_photos", error: false }),
      ]);
      expect(events.at(-1)).toEqual({ kind: "done" });
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "resumes its session with a model and an effort of the user's choice",
    async () => {
      const first = await realTurn(false, "mcp__kestova__echo", { text: "one" }, "First.");
      // The id comes from the first turn's own session event, as the app would learn it.
      const id = first.events.find((e) => e.kind === "session")?.id as string;
      const second = await realTurn(false, "none", {}, "Second.", {
        sessionId: id,
        model: "sonnet",
        effort: "high",
      });
      expect(second.events.find((e) => e.kind === "session")?.id).toBe(id);
      expect(second.events.at(-1)).toEqual({ kind: "done" });
      const body = api!.requests.at(-1)!.body;
      // The alias runs the model it stands for.
      expect(body.model).toMatch(/sonnet/);
      expect(second.events.find((e) => e.kind === "model")?.model).toBe(body.model);
      // The second turn's message never mentions the echo, so this text can only come from the
      // history of the resumed session.
      expect(JSON.stringify(body.messages)).toContain("echo: one");
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "answers the models probe without a model call, signed in by its key alone",
    async () => {
      // No reply is scripted, since the probes should ask the model nothing. The log is checked to
      // be empty at the end.
      api = await startAnthropicStandin();
      const env = binEnv(BIN, {}, appEnv(api.url));
      const answer = await askClaudeModels(BIN, 8000, { env });
      const list = parseClaudeModels(answer.models, answer.applied);
      expect(list.map((e) => e.id)).toContain("default");
      expect(list.find((e) => e.isDefault)?.resolved).toBe(answer.applied?.model);
      expect(await claudeSignedIn(BIN, (b) => askClaudeModels(b, 8000, { env }))).toBe(true);
      // Differs from the environment above in the key alone. The sandbox's home holds no login, so
      // the answer turns from true to false.
      const keyless = binEnv(BIN, {}, { ...appEnv(api.url), ANTHROPIC_API_KEY: "" });
      expect(await claudeSignedIn(BIN, (b) => askClaudeModels(b, 8000, { env: keyless }))).toBe(false);
      expect(api.requests).toEqual([]);
      expect(box.refused).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "says once why its model could not be reached",
    async () => {
      // a loopback port that nothing listens on
      const closed = await startAnthropicStandin();
      // Opening a server and closing it again yields a well-formed address on a port that was free
      // a moment ago, so connecting to it is refused.
      const url = closed.url;
      await closed.close();
      // Calls sandboxTurn directly, because realTurn would open a model API that answers. With
      // zero retries the first refused connection ends the turn.
      const { events } = await sandboxTurn({
        box,
        service,
        local,
        agent: "claude",
        bin: BIN,
        adapter: claude,
        env: { ...appEnv(url), CLAUDE_CODE_MAX_RETRIES: "0" },
        full: false,
        text: "Hello?",
      });
      const end = events.at(-1) as { kind: string; error?: string };
      expect(end.kind).toBe("done");
      expect(end.error).toMatch(/^API Error: .*ECONNREFUSED/);
      // Claude Code also prints the failure as an assistant message. The parser holds that back
      // when the result repeats it, so the words appear only in the done event.
      expect(events.filter((e) => e.kind === "text")).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );

  it("reports its version", async () => {
    // The memory of versions belongs to the module and outlives a single test, so this line holds
    // only while no earlier test here has probed BIN. The numbers below have to move together with
    // the pinned package.
    expect(knownVersion(BIN)).toBeNull();
    expect(await noteVersion(BIN)).toEqual([2, 1, 358]);
    expect(knownVersion(BIN)).toEqual([2, 1, 358]);
  });
});
