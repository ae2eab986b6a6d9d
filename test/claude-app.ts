// The running app under a display, signed in, its agent tool the real Claude Code (the pinned one
// in node_modules) against its loopback model stand-in, the service's MCP server with its echo
// tool, and the real chat page built into a temp folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Auth } from "../app/auth.ts";
import { buildChatPage } from "../app/chat/build.ts";
import { startApp, type App } from "../app/main.ts";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { makeAgentSandbox, type AgentSandbox } from "./agent-sandbox.ts";
import { claudeStandinEnv } from "./claude-env.ts";
import { startDisplay, type TestDisplay } from "./display.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin } from "./mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "./standins/anthropic.ts";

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

/** The stage for an app whose model calls the echo tool once with "hello" and then answers `reply`. */
export async function startClaudeAppStage(reply: string, pagePrefix: string): Promise<ClaudeAppStage> {
  const pageDir = mkdtempSync(join(tmpdir(), pagePrefix));
  const [box, service, api, display] = await Promise.all([
    makeAgentSandbox(),
    startMcpStandin({ tools: [ECHO_TOOL] }),
    startAnthropicStandin({ reply: replyFor("mcp__kestova__echo", { text: "hello" }, reply) }),
    startDisplay({ width: 1500, height: 950 }),
    buildChatPage(pageDir),
  ]);
  const site = service.url.replace(/\/api\/mcp$/, "");
  const signedIn = (): Auth => ({
    signIn: async () => {},
    accessToken: async () => "app-access-token",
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
      app = await startApp({
        env,
        home: box.home,
        version: "0.0.1",
        pageDir,
        platform: (o) => createChromiumPlatform({ ...o, env: display.env, display: true }),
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
