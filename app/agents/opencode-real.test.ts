// One whole turn of the real OpenCode (the pinned one in node_modules), offline: the user's
// own provider is a loopback chat completions stand-in, its home is fresh, and a proxy that
// refuses everything stands between it and the outside.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createOpencodeAdapter, opencodeModels, signedIn } from "./opencode.ts";
import { promptFor } from "./instructions.ts";
import type { AgentSandbox } from "../../test/agent-sandbox.ts";
import type { McpStandin } from "../../test/mcp-standin.ts";
import type { ChatStandin } from "../../test/standins/openai-chat.ts";
import { opencodeStandinEnv, writeOpencodeStandin } from "../../test/tool-standins.ts";
import { captureIn, closeEchoStage, expectEchoTurn, sandboxTurn, startEchoStage } from "../../test/turn.ts";

const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "opencode");
const TURN_TIMEOUT_MS = 90_000;
// A busy machine starts a real tool slowly: its probes get room, the probes' own limits are tested with fakes.
const REAL_TOOL_MS = 40_000;

let box: AgentSandbox;
let service: McpStandin;
let local: McpStandin;
let api: ChatStandin;

beforeEach(async () => {
  ({ box, service, local, api } = await startEchoStage("kestova_echo"));
  writeOpencodeStandin(box, api.url, {
    // A server of the user's own, which a held-in turn switches off.
    mcp: {
      notes: {
        type: "remote",
        url: `${service.url}?notes`,
        headers: { Authorization: `Bearer ${service.token}` },
        enabled: true,
      },
    },
  });
});

afterEach(() => closeEchoStage({ box, service, local, api }));

/** The app's own environment as a user's shell would hand it over, kept off the network. */
const appEnv = (): NodeJS.ProcessEnv => opencodeStandinEnv(box);

describe.skipIf(!existsSync(BIN))("a turn of the real OpenCode", () => {
  it.each([
    ["held in", false],
    ["with full power", true],
  ])(
    "calls one tool of the service's MCP server and ends in done, %s",
    async (_case, full) => {
      let instructions = "";
      const { events } = await sandboxTurn({
        box,
        service,
        local,
        agent: "opencode",
        bin: BIN,
        adapter: createOpencodeAdapter({ home: box.home, env: appEnv(), tmpBase: box.tmp }),
        env: appEnv(),
        full,
        text: "Say hello through the echo tool.",
        seen: (job) => (instructions = JSON.parse(job.env?.OPENCODE_CONFIG_CONTENT ?? "{}").instructions[0]),
      });
      expect(existsSync(instructions)).toBe(false);

      expectEchoTurn(events, /^ses_/, service);
      expect(service.requests.every((r) => r.authorized)).toBe(true);
      expect(local.methods()).toContain("tools/list");
      // The user's own server runs only with full power (it answers from the same stand-in here).
      expect(service.requests.filter((r) => r.method === "initialize")).toHaveLength(full ? 2 : 1);
      // Held in: the app's agent sees only reading, web and the app's tools. The instructions reached it.
      const withTools = api.requests.filter((r) => Array.isArray(r.body.tools));
      const offered = (withTools[0].body.tools as Array<{ function: { name: string } }>).map(
        (t) => t.function.name,
      );
      expect(offered).toContain("kestova_echo");
      expect(offered.includes("bash")).toBe(full);
      if (!full)
        for (const name of offered)
          expect(name).toMatch(/^(read|grep|glob|list|webfetch|websearch|kestova_.*)$/);
      const prompt = JSON.stringify(promptFor(full)).slice(1, 300);
      expect(JSON.stringify(withTools[0].body.messages)).toContain(prompt);
      expect(api.requests.every((r) => r.apiKey === "sk-standin-0123456789")).toBe(true);
      // OpenCode looks for its plugin package on the npm registry; the sandbox refuses it.
      expect(box.refused.filter((host) => !/^registry\.npmjs\.org(?::443)?$/.test(host))).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "lists the user's provider's models from its verbose list, without a model call",
    async () => {
      const list = await opencodeModels(BIN, {
        ...captureIn(appEnv, REAL_TOOL_MS),
      });
      expect(list).toContainEqual(
        expect.objectContaining({
          id: "standin/standin-model",
          name: "Stand-in model",
          note: "standin · free",
        }),
      );
      expect(api.requests).toEqual([]);
    },
    TURN_TIMEOUT_MS,
  );

  it(
    "the login probe cannot tell for a fresh home, and tells with a provider key in the environment",
    async () => {
      const run = (extra: Record<string, string>) =>
        signedIn(BIN, captureIn({ ...appEnv(), ...extra }, REAL_TOOL_MS));
      expect(await run({})).toBeNull();
      expect(await run({ OPENAI_API_KEY: "sk-standin-0123456789" })).toBe(true);
    },
    TURN_TIMEOUT_MS,
  );
});
