// The real agent tools (the pinned ones in node_modules) against the app's real local MCP
// server, offline: each initializes, lists the local tools and calls one, held in and with full
// power, while its model API is a loopback stand-in and a refusing proxy guards the outside.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createDrawer } from "../draw.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import type { AgentAdapter, TurnInput } from "../agents/common.ts";
import { claude } from "../agents/claude.ts";
import { createCodexAdapter } from "../agents/codex.ts";
import { createCopilotAdapter } from "../agents/copilot.ts";
import { createGeminiAdapter } from "../agents/gemini.ts";
import { createOpencodeAdapter } from "../agents/opencode.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { replyFor as anthropicReply, startAnthropicStandin } from "../../test/standins/anthropic.ts";
import { startGeminiStandin } from "../../test/standins/gemini.ts";
import { replyFor as chatReply, startChatStandin } from "../../test/standins/openai-chat.ts";
import { startResponsesStandin } from "../../test/standins/openai-responses.ts";
import { claudeStandinEnv } from "../../test/claude-env.ts";
import {
  codexLoopSettings,
  codexLoopToml,
  copilotStandinEnv,
  opencodeStandinEnv,
  writeOpencodeStandin,
} from "../../test/tool-standins.ts";
import { sandboxTurn } from "../../test/turn.ts";
import { startLocalServer, type LocalServer } from "./server.ts";
import { toolList } from "./tools.ts";

/**
 * Two steps up from app/local is the folder that holds node_modules, so a case runs the installed
 * package's own binary and not one found on PATH.
 */
const BIN = (name: string) => join(import.meta.dirname, "..", "..", "node_modules", ".bin", name);
const TURN_TIMEOUT_MS = 120_000;
/**
 * The first suite looks for the host "fal.run" in the tool's reported text, so this value and that
 * expectation have to change together.
 */
const LISTED = { connections: [{ id: "fal", hosts: ["fal.run"] }], services: [] };

/**
 * One scripted exchange: the model first calls `tool` with `args`, then closes the turn with
 * `reply`. The name is the bare one the local server uses; each stage adds the prefix its agent
 * expects.
 */
interface LocalCall {
  tool: string;
  args: Record<string, unknown>;
  reply: string;
}
const LIST: LocalCall = { tool: "list_connections", args: {}, reply: "You have one connection." };

/**
 * What one agent needs for a turn. Its loopback model API is already listening when the stage is
 * handed over, so the caller owns it and must call close even when the turn fails.
 */
interface Stage {
  adapter: AgentAdapter;
  env: NodeJS.ProcessEnv;
  /**
   * Left out by the agents that need no particular model; the turn then gets no model setting at
   * all.
   */
  model?: string;
  /** The tools the model was offered, as the tool handed them on. */
  offered?: () => { name: string; description?: string; input_schema?: unknown }[];
  close: () => Promise<void>;
}

/** Each tool's model stand-in calls the local `call.tool` (list_connections by default) under the name that tool gives it. */
const STAGES: Record<string, (box: AgentSandbox, full: boolean, call?: LocalCall) => Promise<Stage>> = {
  // The server and tool names are joined by double underscores here, as in
  // mcp__kestova_mac__list_connections. The setup is the same held in and with full power, so the
  // flag goes unread.
  claude: async (box, _full, call = LIST) => {
    const api = await startAnthropicStandin({
      reply: anthropicReply(`mcp__kestova_mac__${call.tool}`, call.args, call.reply),
    });
    const env = claudeStandinEnv(box, api.url);
    return {
      adapter: claude,
      env,
      // A function and not a value, because no request has arrived yet when the stage is built.
      // With no request or no tools it gives an empty list, so the comparison in the test fails
      // instead of a read on undefined.
      offered: () => (api.requests[0]?.body.tools ?? []) as { name: string; description?: string }[],
      close: api.close,
    };
  },
  codex: async (box, full, call = LIST) => {
    // The two inner lists are the model's turns in order: the tool call, then the closing text.
    // The server's name travels apart from the tool's, as a namespace, where the other stages
    // build one flat name.
    const api = await startResponsesStandin([
      [{ type: "call", namespace: "mcp__kestova_mac", name: call.tool, args: call.args }],
      [{ type: "text", text: call.reply }],
    ]);
    const codexDir = join(box.home, ".codex");
    // The folder has to exist before config.toml is written into it further down.
    mkdirSync(codexDir, { recursive: true });
    const provider = codexLoopSettings(api.url);
    const base = createCodexAdapter({ codexDir });
    // The held-in form reads no config.toml, so the loopback provider comes as overrides there.
    const adapter: AgentAdapter = full
      ? base
      : {
          ...base,
          // The base adapter prepares its job as usual, and only the argument list is changed.
          // Each setting becomes two arguments: [a, --skip-git-repo-check, b] with one setting k=v
          // turns into [a, --skip-git-repo-check, -c, k=v, b].
          prepare: async (o: TurnInput) => {
            const job = await base.prepare(o);
            // The position just after the flag. Without the flag indexOf gives -1, so this would
            // be 0 and the overrides would lead the list.
            const at = job.args.indexOf("--skip-git-repo-check") + 1;
            const extra = Object.entries(provider).flatMap(([k, v]) => ["-c", `${k}=${v}`]);
            return { ...job, args: [...job.args.slice(0, at), ...extra, ...job.args.slice(at)] };
          },
        };
    // With full power the provider comes from this file, and the adapter is used unwrapped. The
    // empty last entry makes the text end in a newline.
    if (full) {
      writeFileSync(join(codexDir, "config.toml"), [...codexLoopToml(api.url), ""].join("\n"));
    }
    return {
      adapter,
      env: { PATH: process.env.PATH, ...box.env, LOOP_KEY: "loop-key" },
      // A model the catalogue does not know gets its MCP tools up front.
      model: "loop-model",
      close: api.close,
    };
  },
  gemini: async (box, _full, call = LIST) => {
    // Single underscores throughout: mcp_kestova_mac_list_connections.
    const api = await startGeminiStandin([
      [{ type: "call", name: `mcp_kestova_mac_${call.tool}`, args: call.args }],
      [{ type: "text", text: call.reply }],
    ]);
    mkdirSync(join(box.home, ".gemini"), { recursive: true });
    // Written under the same home the adapter is given, before the turn starts. The key sign-in
    // chosen here goes with the GEMINI_API_KEY in the environment below.
    writeFileSync(
      join(box.home, ".gemini", "settings.json"),
      JSON.stringify({
        security: { auth: { selectedType: "gemini-api-key" } },
        privacy: { usageStatisticsEnabled: false },
      }),
    );
    // The order of the spread matters: a PATH in the sandbox's own variables would replace the one
    // before it, while the key and the base URL come last and cannot be replaced by it.
    return {
      adapter: createGeminiAdapter({ home: box.home }),
      env: {
        PATH: process.env.PATH,
        ...box.env,
        GEMINI_API_KEY: "loop-key",
        GOOGLE_GEMINI_BASE_URL: api.url,
      },
      model: "gemini-2.5-flash",
      close: api.close,
    };
  },
  copilot: async (box, _full, call = LIST) => {
    // A hyphen parts server and tool here: kestova_mac-list_connections.
    const api = await startChatStandin({
      reply: chatReply(`kestova_mac-${call.tool}`, call.args, call.reply),
    });
    // The adapter and the turn get the same object, so what the adapter reads and what the process
    // runs with agree.
    const env = copilotStandinEnv(box, api.url);
    return {
      adapter: createCopilotAdapter({ home: box.home, env, tmpBase: box.tmp }),
      env,
      close: api.close,
    };
  },
  opencode: async (box, _full, call = LIST) => {
    // The server's name and an underscore, without any mcp in front: kestova_mac_list_connections.
    const api = await startChatStandin({
      reply: chatReply(`kestova_mac_${call.tool}`, call.args, call.reply),
    });
    // The API's address reaches this agent through what is written here; the environment built
    // next is not given it.
    writeOpencodeStandin(box, api.url);
    const env = opencodeStandinEnv(box);
    return {
      adapter: createOpencodeAdapter({ home: box.home, env, tmpBase: box.tmp }),
      env,
      close: api.close,
    };
  },
};

/**
 * Made anew before each test, so counts, logs and servers do not carry over from one agent's turn
 * to the next.
 */
let box: AgentSandbox;
let service: McpStandin;
let local: LocalServer;
let listed: number;
let logged: string[];

// Runs for all three suites. The drawing and photo tests start a local server of their own and
// leave this one idle.
beforeEach(async () => {
  box = await makeAgentSandbox();
  service = await startMcpStandin({ serverName: "kestova", tools: [ECHO_TOOL] });
  listed = 0;
  logged = [];
  local = await startLocalServer({
    remote: async () => ({}),
    folders: () => [],
    connections: {
      list: async () => {
        listed++;
        return LISTED;
      },
      askKey: async () => ({}),
      call: async () => ({}),
      setDefaults: async () => ({}),
    },
    // The server logs failing tool calls and answers it could not write, so a list still empty
    // after the turn means neither happened.
    log: (...parts) => logged.push(parts.join(" ")),
  });
});

afterEach(async () => {
  await Promise.all([service.close(), local.close()]);
  await box.close();
});

/**
 * Two cases for each stage: claude gives ["claude", "held in", false] and ["claude", "with full
 * power", true]. The first two entries fill the title, the third is the flag handed to the stage
 * and the turn.
 */
const CASES = Object.keys(STAGES).flatMap((agent) => [
  [agent, "held in", false] as const,
  [agent, "with full power", true] as const,
]);

describe("the real agent tools with the app's own MCP server", () => {
  it.each(CASES)(
    "%s lists the local tools and calls list_connections, %s",
    async (agent, _case, full) => {
      const bin = BIN(agent);
      // An agent whose binary is not installed ends its case here, and the case counts as passed.
      if (!existsSync(bin)) return;
      const stage = await STAGES[agent](box, full);
      try {
        const { events } = await sandboxTurn({
          box,
          service,
          local,
          agent,
          bin,
          adapter: stage.adapter,
          env: stage.env,
          full,
          text: "Which services did I connect?",
          more: stage.model ? { model: stage.model } : {},
        });
        expect(events.at(-1)).toEqual({ kind: "done" });
        const end = events.find((e) => e.kind === "tool_end");
        // The bare name is expected from every agent, whatever prefix its model used to make the
        // call.
        expect(end).toMatchObject({ name: "list_connections", error: false });
        // The quotes belong to the match, since the tool's answer is JSON text. String() lets an
        // absent text fail the match instead of the types.
        expect(String(end?.text)).toContain('"fal.run"');
        // Counts runs of the handler itself: 0 would mean the call never arrived, 2 that it was
        // made again.
        expect(listed).toBe(1);
        // Only the claude stage provides this, so the catalogue is compared in its two cases
        // alone.
        if (stage.offered) {
          // The catalogue reached the model whole: names, descriptions and schemas (Claude Code
          // writes an ellipsis as three dots).
          const seen = new Map(stage.offered().map((t) => [t.name, t]));
          // These flags have to match the options the local server was started with, which give it
          // connections but no drawer, question card or video renderer.
          for (const t of toolList({ connections: true })) {
            expect(seen.get(`mcp__kestova_mac__${t.name}`)).toMatchObject({
              description: t.description.replace(/…/g, "..."),
              input_schema: t.inputSchema,
            });
          }
        }
        expect(logged).toEqual([]);
        // OpenCode looks for its plugin package on the npm registry; the sandbox refuses it.
        expect(box.refused.filter((host) => !/^registry\.npmjs\.org(?::443)?$/.test(host))).toEqual([]);
      } finally {
        await stage.close();
      }
    },
    TURN_TIMEOUT_MS,
  );
});

describe("a drawing from a real agent tool's turn", () => {
  let platform: WebPlatform;
  let drawn: string;
  beforeAll(() => {
    // The browser is shared by the whole suite and started once. The flag makes Chromium connect
    // directly and ignore proxy settings.
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: ["--no-proxy-server"] });
  });
  // The platform is unset if its creation threw, and the optional call keeps that first error the
  // only one.
  afterAll(() => platform?.quit());

  it(
    "Claude Code calls draw_picture and the local server's drawer writes the picture",
    async () => {
      const bin = BIN("claude");
      if (!existsSync(bin)) return;
      drawn = join(box.root, "drawn");
      const { draw } = createDrawer({ windows: platform.windows, sessions: platform.sessions, dir: drawn });
      // A separate server, because the shared one has no drawer and therefore does not offer
      // draw_picture.
      const drawing = await startLocalServer({ remote: async () => ({}), folders: () => [], draw });
      // The 1080 by 1440 here is the size the finished picture is measured against below.
      const svg =
        '<svg viewBox="0 0 1080 1440"><rect width="1080" height="1440" fill="#ffd166"/><circle cx="540" cy="700" r="300" fill="#06d6a0"/></svg>';
      const stage = await STAGES.claude(box, false, {
        tool: "draw_picture",
        args: { svg },
        reply: "Here it is.",
      });
      try {
        const { events } = await sandboxTurn({
          box,
          service,
          local: drawing,
          agent: "claude",
          bin,
          adapter: stage.adapter,
          env: stage.env,
          full: false,
          text: "Draw me a sun.",
        });
        const end = events.find((e) => e.kind === "tool_end");
        expect(end).toMatchObject({ name: "draw_picture", error: false });
        const files = readdirSync(drawn);
        // Exactly two files, the picture and its SVG source; a second drawing would bring the
        // count to four.
        expect(files.filter((f) => /^drawn-\d{14}-[0-9a-f]{8}\.(png|svg)$/.test(f))).toHaveLength(2);
        const png = files.find((f) => f.endsWith(".png"))!;
        expect(await sharp(join(drawn, png)).metadata()).toMatchObject({ width: 1080, height: 1440 });
        // The tool's own result is left out on purpose: some other event of the turn has to name
        // the picture too.
        expect(events.find((e) => e.kind !== "tool_end" && JSON.stringify(e).includes(png))).toBeDefined();
        expect(events.at(-1)).toEqual({ kind: "done" });
      } finally {
        await Promise.all([stage.close(), drawing.close()]);
      }
    },
    TURN_TIMEOUT_MS,
  );
});

describe("the user's photos in a real agent tool's turn", () => {
  it(
    "Claude Code lists the user's photos and adds the one it found to Kestova",
    async () => {
      const bin = BIN("claude");
      if (!existsSync(bin)) return;
      const photos = join(box.root, "Photos");
      mkdirSync(photos, { recursive: true });
      // The space in the name has to survive the listing, the model's reply and the second call.
      const photo = join(photos, "budget screen.png");
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3366ff" } })
        .png()
        .toFile(photo);
      const asked: string[] = [];
      // Nothing is sent over the network for the upload: the remote gives a link, and the fetch
      // passed in answers any request with img-42.
      const server = await startLocalServer({
        remote: async (tool, args) => {
          asked.push(`${tool} ${String(args.account_id ?? "")}`);
          return tool === "get_upload_links" ? { links: ["https://uploads.test/one"] } : {};
        },
        fetchImpl: (async () =>
          new Response(JSON.stringify({ image_id: "img-42" }), { status: 200 })) as unknown as typeof fetch,
        folders: () => [photos],
      });
      // The model reads the listing's first path and hands it to add_my_photo.
      const api = await startAnthropicStandin({
        // Chooses the step by counting the tool results in the request: none asks for the listing,
        // one asks for the upload, two or more end the turn. It keeps no state, so a repeated
        // request gets the same reply.
        reply: (req) => {
          // A message whose content is plain text holds no blocks and adds nothing to the count.
          const results = (req.body.messages as { content?: unknown }[])
            .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
            .filter((b: { type?: string }) => b?.type === "tool_result");
          if (results.length === 0) return { tool: { name: "mcp__kestova_mac__list_my_photos", input: {} } };
          if (results.length === 1) {
            const text = JSON.stringify(results[0]);
            // Turning the block into JSON escapes the quotes of the JSON text inside it, hence the
            // backslashes in the pattern. It captures from after \"path\":\" up to the next quote
            // or backslash; with no match the path is empty.
            const path = /\\"path\\":\\"([^"\\]+)\\"/.exec(text)?.[1] ?? "";
            return { tool: { name: "mcp__kestova_mac__add_my_photo", input: { path, account_id: "acc-7" } } };
          }
          return { text: "Added it." };
        },
      });
      try {
        const { events } = await sandboxTurn({
          box,
          service,
          local: server,
          agent: "claude",
          bin,
          adapter: claude,
          env: claudeStandinEnv(box, api.url),
          full: false,
          text: "Use my budget screenshot.",
        });
        const ends = events.filter((e) => e.kind === "tool_end");
        expect(ends.map((e) => [e.name, e.error])).toEqual([
          ["list_my_photos", false],
          ["add_my_photo", false],
        ]);
        expect(String(ends[1].text)).toContain("img-42");
        // One entry only: this call gives no title and no creator mark, and nothing beyond the
        // link is asked of the remote.
        expect(asked).toEqual(["get_upload_links acc-7"]);
        expect(events.at(-1)).toEqual({ kind: "done" });
      } finally {
        await Promise.all([api.close(), server.close()]);
      }
    },
    TURN_TIMEOUT_MS,
  );
});
