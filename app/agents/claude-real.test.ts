// One whole turn of the real Claude Code (the pinned one in node_modules),
// offline: its model API is a loopback stand-in, its home is fresh, and a
// proxy that refuses everything stands between it and the outside.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { claude, noteVersion, knownVersion } from "./claude.ts";
import type { AgentAdapter, ChatEvent, TurnJob } from "./common.ts";
import { runTurn } from "../agent.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../../test/standins/anthropic.ts";

const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
const TURN_TIMEOUT_MS = 60_000;

let box: AgentSandbox;
let service: McpStandin;
let local: McpStandin;
let api: AnthropicStandin;

beforeEach(async () => {
  box = await makeAgentSandbox();
  service = await startMcpStandin({ serverName: "kestova" });
  local = await startMcpStandin({ serverName: "kestova_mac", path: "/mcp", tools: [] });
  api = await startAnthropicStandin({
    reply: replyFor("mcp__kestova__echo", { text: "hello" }, "The echo said hello."),
  });
});

afterEach(async () => {
  await Promise.all([service.close(), local.close(), api.close()]);
  await box.close();
});

/** The app's own environment as a user's shell would hand it over, pointed at the stand-ins. */
function appEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(ANTHROPIC_|CLAUDE_|MCP_)/.test(k)) env[k] = v;
  }
  return {
    ...env,
    ...box.env,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: "sk-ant-standin-0123456789",
    CLAUDE_CODE_MAX_RETRIES: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ENABLE_TOOL_SEARCH: "false",
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
  };
}

describe.skipIf(!existsSync(BIN))("a turn of the real Claude Code", () => {
  it.each([
    ["held in", false],
    ["with full power", true],
  ])(
    "calls one tool of the service's MCP server and ends in done, %s",
    async (_case, full) => {
      const cwd = join(box.root, "work");
      const pictures = join(box.home, "Pictures", "Kestova");
      mkdirSync(pictures, { recursive: true });
      const events: ChatEvent[] = [];
      // The runner cleans up when the process has closed: wait for that too, and see what it removed.
      let configPath = "";
      let closed: () => void = () => {};
      const gone = new Promise<void>((resolve) => (closed = resolve));
      const watched: AgentAdapter = {
        ...claude,
        prepare: (input) => {
          const job = claude.prepare(input) as TurnJob;
          configPath = job.args[job.args.indexOf("--mcp-config") + 1];
          return {
            ...job,
            cleanup: () => {
              job.cleanup?.();
              closed();
            },
          };
        },
      };
      const ended = new Promise<void>((resolve) => {
        runTurn(
          {
            agent: "claude",
            text: "Say hello through the echo tool.",
            accessToken: service.token,
            mcpUrl: service.url,
            local: { url: local.url, token: local.token },
            folders: [pictures],
            cwd,
            full,
            bin: BIN,
            emit: (e) => {
              events.push(e);
              if (e.kind === "done") resolve();
            },
          },
          { adapters: { claude: watched }, env: appEnv(), home: box.home },
        );
      });
      await ended;
      await gone;
      expect(existsSync(configPath)).toBe(false);

      const kinds = events.map((e) => e.kind);
      expect(kinds[0]).toBe("starting");
      expect(kinds.filter((k) => k === "done")).toHaveLength(1);
      expect(events.at(-1)).toEqual({ kind: "done" });
      expect(events.find((e) => e.kind === "session")?.id).toMatch(/^[0-9a-f-]{36}$/);
      const text = events.filter((e) => e.kind === "text").map((e) => e.text);
      expect(text.join("")).toBe("The echo said hello.");
      expect(events.filter((e) => e.kind === "tool_start")).toEqual([
        { kind: "tool_start", id: expect.any(String), name: "echo", summary: "hello" },
      ]);
      expect(events.filter((e) => e.kind === "tool_end")).toEqual([
        expect.objectContaining({ kind: "tool_end", name: "echo", error: false, text: "echo: hello" }),
      ]);
      expect(kinds.indexOf("session")).toBeLessThan(kinds.indexOf("tool_start"));
      expect(kinds.indexOf("tool_end")).toBeLessThan(kinds.indexOf("text"));

      expect(service.calls).toEqual([{ name: "echo", arguments: { text: "hello" } }]);
      expect(box.refused).toEqual([]);
      expect(service.requests.every((r) => r.authorized)).toBe(true);
      expect(local.methods()).toContain("tools/list");
      // Both servers' tools were offered up front (tool search off), under Claude Code's names.
      const offered = (api.requests[0].body.tools as Array<{ name: string }>).map((t) => t.name);
      expect(offered).toContain("mcp__kestova__echo");
      if (!full) expect(offered.sort()).toEqual(["Read", "WebFetch", "WebSearch", "mcp__kestova__echo"]);
      expect(api.requests.every((r) => r.apiKey === "sk-ant-standin-0123456789")).toBe(true);
    },
    TURN_TIMEOUT_MS,
  );

  it("reports its version", async () => {
    expect(knownVersion(BIN)).toBeNull();
    const v = await noteVersion(BIN);
    expect(v).toEqual([2, 1, 358]);
    expect(knownVersion(BIN)).toEqual([2, 1, 358]);
  });
});
