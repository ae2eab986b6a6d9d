// The running app under a display, signed in, its agent tool the real Claude Code (the pinned one
// in node_modules) against its loopback model stand-in, the service's MCP server with its echo
// tool, and the real chat page built into a temp folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Auth } from "../app/auth.ts";
import { buildChatPage } from "../app/chat/build.ts";
import { startApp, type App } from "../app/main.ts";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import type { SessionOptions } from "../app/platform/web.ts";
import type { PartFactories } from "../app/shell/parts.ts";
import { makeAgentSandbox, type AgentSandbox } from "./agent-sandbox.ts";
import { claudeStandinEnv } from "./claude-env.ts";
import { startDisplay, type TestDisplay } from "./display.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin, type StandinTool } from "./mcp-standin.ts";
import {
  replyFor,
  startAnthropicStandin,
  type AnthropicStandin,
  type AnthropicStandinOptions,
} from "./standins/anthropic.ts";

const BIN = join(import.meta.dirname, "..", "node_modules", ".bin", "claude");

/** The app window's chat view. */
export type ChatView = NonNullable<App["mainWindow"]["state"]["chat"]>;

export interface ClaudeAppStage {
  box: AgentSandbox;
  service: McpStandin;
  api: AnthropicStandin;
  display: TestDisplay;
  pageDir: string;
  /** Starts the app (once); `close` quits it. */
  start(): Promise<App>;
  close(): Promise<void>;
}

/** What a stage may change: the model's answers, the parts, the settings file, a session's options. */
export interface StageMore {
  reply?: AnthropicStandinOptions["reply"];
  parts?: PartFactories;
  settings?: Record<string, unknown>;
  sessionOptions?: (partition: string) => SessionOptions | undefined;
  /** More tools of the service's MCP server, which the app's own calls reach too. */
  tools?: StandinTool[];
}

/** The stage for an app whose model calls the echo tool once with "hello" and then answers `reply`. */
export async function startClaudeAppStage(
  reply: string,
  pagePrefix: string,
  more: StageMore = {},
): Promise<ClaudeAppStage> {
  const pageDir = mkdtempSync(join(tmpdir(), pagePrefix));
  const [box, service, api, display] = await Promise.all([
    makeAgentSandbox(),
    startMcpStandin({ tools: [ECHO_TOOL, ...(more.tools ?? [])] }),
    startAnthropicStandin({ reply: more.reply ?? replyFor("mcp__kestova__echo", { text: "hello" }, reply) }),
    startDisplay({ width: 1500, height: 950 }),
    buildChatPage(pageDir),
  ]);
  const site = service.url.replace(/\/api\/mcp$/, "");
  const signedIn = (): Auth => ({
    signIn: async () => {},
    accessToken: async () => (more.tools ? service.token : "app-access-token"),
    agentToken: async () => service.token,
    me: async () => ({ email: "me@example.com", name: "Me" }),
    webSessionUrl: async () => `${site}/review`,
    signOut: async () => {},
    isSignedIn: () => true,
  });
  let app: App | null = null;
  return {
    box,
    service,
    api,
    display,
    pageDir,
    async start() {
      const env = claudeStandinEnv(
        box,
        api.url,
        {
          DISPLAY: display.env.DISPLAY,
          HOME: box.home,
          PATH: `${dirname(BIN)}${delimiter}${process.env.PATH ?? ""}`,
          KESTOVA_DATA: join(box.root, "data"),
          KESTOVA_URL: site,
          KESTOVA_WORK_DIR: join(box.root, "Kestova"),
        },
        /^(ANTHROPIC_|CLAUDE_|MCP_|KESTOVA_)/,
      );
      if (more.settings) {
        mkdirSync(env.KESTOVA_DATA!, { recursive: true });
        writeFileSync(join(env.KESTOVA_DATA!, "settings.json"), JSON.stringify(more.settings));
      }
      app = await startApp({
        env,
        home: box.home,
        version: "0.0.1",
        pageDir,
        parts: more.parts,
        platform: (o) => {
          const p = createChromiumPlatform({ ...o, env: display.env, display: true });
          const from = p.sessions.fromPartition.bind(p.sessions);
          if (more.sessionOptions) {
            p.sessions.fromPartition = (name, given) =>
              from(name, { ...given, ...more.sessionOptions!(name) });
          }
          return p;
        },
        auth: signedIn,
        openExternal: () => {},
        log: () => {},
      });
      return app;
    },
    async close() {
      await app?.quit();
      await Promise.all([service.close(), api.close(), display.close()]);
      await box.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/** `text` typed into the chat page's message box and sent with Enter, as a user would. */
export async function sendTyped(chat: ChatView, text: string): Promise<void> {
  await chat.run(
    `(() => {
      const box = document.getElementById("message");
      box.focus();
      box.value = ${JSON.stringify(text)};
      box.dispatchEvent(new Event("input", { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    })()`,
    { gesture: true },
  );
}
