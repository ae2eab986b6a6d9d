// One whole turn of the real GitHub Copilot CLI (the pinned one in node_modules), offline:
// its model API is a loopback chat completions stand-in, its home is fresh, and a proxy that
// refuses everything stands between it and the outside.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { askCopilot, copilotModels, createCopilotAdapter } from "./copilot.ts";
import { promptFor } from "./instructions.ts";
import type { AgentSandbox } from "../../test/agent-sandbox.ts";
import { startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import type { ChatStandin } from "../../test/standins/openai-chat.ts";
import { copilotStandinEnv } from "../../test/tool-standins.ts";
import { captureIn, closeEchoStage, expectEchoTurn, sandboxTurn, startEchoStage } from "../../test/turn.ts";

const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "copilot");
const TURN_TIMEOUT_MS = 90_000;
// A busy machine starts a real tool slowly: its probes get room, the probes' own limits are tested with fakes.
const REAL_TOOL_MS = 40_000;

let box: AgentSandbox;
let service: McpStandin;
let local: McpStandin;
let api: ChatStandin;
let mine: McpStandin; // the user's own servers, by names no flag could hold

const OWN_NAMES = ["two words", "my.notes", "semi;colon", "-dash"];

beforeEach(async () => {
  ({ box, service, local, api } = await startEchoStage("kestova-echo"));
  mine = await startMcpStandin({ serverName: "mine", tools: [] });
  const servers = Object.fromEntries(
    OWN_NAMES.map((name) => [name, { type: "http", url: mine.url, tools: ["*"] }]),
  );
  mkdirSync(join(box.home, ".copilot"), { recursive: true });
  writeFileSync(join(box.home, ".copilot", "mcp-config.json"), JSON.stringify({ mcpServers: servers }));
});

afterEach(async () => {
  await mine.close();
  await closeEchoStage({ box, service, local, api });
});

/** The app's own environment as a user's shell would hand it over, pointed at the stand-ins. */
const appEnv = (): NodeJS.ProcessEnv => copilotStandinEnv(box, api.url);

describe.skipIf(!existsSync(BIN))("a turn of the real GitHub Copilot CLI", () => {
  it.each([
    ["held in", false],
    ["with full power", true],
  ])(
    "calls one tool of the service's MCP server and ends in done, %s",
    async (_case, full) => {
      let tmp = "";
      const { events } = await sandboxTurn({
        box,
        service,
        local,
        agent: "copilot",
        bin: BIN,
        adapter: createCopilotAdapter({ home: box.home, env: appEnv(), tmpBase: box.tmp }),
        env: appEnv(),
        full,
        text: "Say hello through the echo tool.",
        seen: (job) => (tmp = job.env?.COPILOT_CUSTOM_INSTRUCTIONS_DIRS ?? ""),
      });
      expect(tmp).not.toBe("");
      expect(existsSync(tmp)).toBe(false);

      expectEchoTurn(events, /^[0-9a-f-]{36}$/, service);
      expect(service.requests.every((r) => r.authorized)).toBe(true);
      // Held in, every server of the user's own stays off; with full power they run.
      expect(mine.requests.length > 0).toBe(full);
      expect(local.methods()).toContain("tools/list");
      expect(box.refused).toEqual([]);
      // Held in: no shell and no file writes among the tools the model sees. The instructions reached it.
      const offered = ((api.requests[0].body.tools ?? []) as Array<{ function: { name: string } }>).map(
        (t) => t.function.name,
      );
      expect(offered).toContain("kestova-echo");
      expect(offered.includes("bash")).toBe(full);
      expect(offered.includes("create")).toBe(full);
      const instructions = JSON.stringify(promptFor(full)).slice(1, 300);
      expect(JSON.stringify(api.requests[0].body.messages)).toContain(instructions);
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "falls back on the model ids of the help text when the probe cannot tell",
    async () => {
      const list = await copilotModels(BIN, {
        askCopilot: () => Promise.reject(new Error("no answer in time")),
        ...captureIn(appEnv, REAL_TOOL_MS),
      });
      expect(list.slice(0, 2).map((m) => m.id)).toEqual(["default", "auto"]);
      expect(list.length).toBeGreaterThan(2);
      for (const m of list.slice(2))
        expect(m).toEqual({ id: m.id, name: m.id, note: "", efforts: [], defaultEffort: null });
      expect(api.requests).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );

  it.each([
    ["a fresh home says signed out", false],
    ["a provider of one's own counts as signed in", true],
  ])(
    "the ACP probe: %s, without a model call",
    async (_case, provider) => {
      const env = appEnv();
      if (!provider) for (const k of Object.keys(env)) if (k.startsWith("COPILOT_")) delete env[k];
      const answer = await askCopilot(BIN, { home: box.home, env, cwd: box.tmp, timeoutMs: REAL_TOOL_MS });
      expect(answer.auth).toBe(provider);
      expect(api.requests).toEqual([]);
      expect(box.refused).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );
});
