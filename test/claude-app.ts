// The running app under a display, signed in, its agent tool the real Claude Code (the pinned one
// in node_modules) against its loopback model stand-in, the service's MCP server with its echo
// tool, and the real chat page built into a temp folder.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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
import { startDisplay, until, type TestDisplay } from "./display.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin, type StandinTool } from "./mcp-standin.ts";
import {
  replyFor,
  startAnthropicStandin,
  type AnthropicStandin,
  type AnthropicStandinOptions,
} from "./standins/anthropic.ts";

const BIN = join(import.meta.dirname, "..", "node_modules", ".bin", "claude");
const WAIT_MS = 60_000;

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
  /** The app's log lines. */
  log?: (line: string) => void;
  /** The views' DevTools endpoint on loopback from this port, for tests that drop files. */
  devtoolsPort?: number;
}

/** The app's environment: its display, the sandbox's home and data, the pinned Claude Code first on
 * PATH against the model stand-in, and `site` as the service's address. */
export function claudeAppEnv(
  box: AgentSandbox,
  api: AnthropicStandin,
  display: TestDisplay,
  site: string,
): NodeJS.ProcessEnv {
  return claudeStandinEnv(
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
      const env = claudeAppEnv(box, api, display, site);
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
          const devtools = more.devtoolsPort ? { KESTOVA_DEVTOOLS_PORT: String(more.devtoolsPort) } : {};
          const p = createChromiumPlatform({ ...o, env: { ...display.env, ...devtools }, display: true });
          const from = p.sessions.fromPartition.bind(p.sessions);
          if (more.sessionOptions) {
            p.sessions.fromPartition = (name, given) =>
              from(name, { ...given, ...more.sessionOptions!(name) });
          }
          return p;
        },
        auth: signedIn,
        openExternal: () => {},
        log: more.log ?? (() => {}),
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

/** The service's list_accounts with video posts open to the user: the app offers its video tools. */
export function videoAccountsTool(accounts: unknown[] = [{ id: "acc-1", name: "My app" }]): StandinTool {
  const answer = { accounts, video_posts: true };
  return {
    name: "list_accounts",
    answer: () => ({ content: [{ type: "text", text: JSON.stringify(answer) }], structuredContent: answer }),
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

/** Polls `probe` until it gives a value; a probe that throws, as one of a page being drawn may, is a not yet. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = WAIT_MS,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got) return got;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Until `script` run in the chat page answers true; a page being drawn counts as not yet. */
export const untilPage = (chat: ChatView, script: string, ms = WAIT_MS) =>
  until(
    () =>
      chat
        .run<boolean>(script)
        .then((v) => v === true)
        .catch(() => false),
    ms,
  );

/** The app's chat view once it shows the chat with its message box. */
export async function openChat(app: App, ms = WAIT_MS): Promise<ChatView> {
  const chat = await waitFor("the chat view", async () => app.mainWindow.state.chat, ms);
  await waitFor(
    "the message box",
    () =>
      chat.run<boolean>(`!!document.getElementById("message") && !document.getElementById("chat").hidden`),
    ms,
  );
  return chat;
}

/** Keeps the chat's events in the page's `window.__events`, as the page's own listeners get them. */
export async function keepEvents(chat: ChatView): Promise<void> {
  await chat.run(`(() => {
    window.__events = [];
    kestova.on("chat:event", (e) => window.__events.push(e));
  })()`);
}

/** The kept events once the turn is done. */
export function turnEvents<E extends { kind: string }>(chat: ChatView, ms = WAIT_MS): Promise<E[]> {
  return waitFor(
    "the turn's done in the page",
    async () => {
      const got = await chat.run<E[]>(`window.__events`);
      return got.some((e) => e.kind === "done") ? got : null;
    },
    ms,
  );
}

/** Every file below `dir`. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((f) => join(dir, f))
    .filter((f) => lstatSync(f).isFile());
}
