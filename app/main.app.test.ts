// The running app under a display: its window with the real chat page, a message typed into the
// message box, one turn of the real Claude Code against its loopback model stand-in, up to the
// history the page saves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAgentSandbox, type AgentSandbox } from "../test/agent-sandbox.ts";
import { claudeStandinEnv } from "../test/claude-env.ts";
import { startDisplay, type TestDisplay } from "../test/display.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin } from "../test/mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../test/standins/anthropic.ts";
import type { Auth } from "./auth.ts";
import { buildChatPage } from "./chat/build.ts";
import { startApp, type App } from "./main.ts";
import { createChromiumPlatform } from "./platform/chromium.ts";

const BIN = join(import.meta.dirname, "..", "node_modules", ".bin", "claude");
const LONG_MS = 180_000;

let box: AgentSandbox;
let service: McpStandin;
let api: AnthropicStandin;
let display: TestDisplay;
let app: App | null = null;
const pageDir = mkdtempSync(join(tmpdir(), "ks-app-page-"));

beforeAll(async () => {
  box = await makeAgentSandbox();
  service = await startMcpStandin({ tools: [ECHO_TOOL] });
  api = await startAnthropicStandin({
    reply: replyFor("mcp__kestova__echo", { text: "hello" }, "The echo said hello."),
  });
  display = await startDisplay({ width: 1500, height: 950 });
  await buildChatPage(pageDir);
}, LONG_MS);

afterAll(async () => {
  await app?.quit();
  await Promise.all([service?.close(), api?.close(), display?.close()]);
  await box?.close();
  rmSync(pageDir, { recursive: true, force: true });
}, LONG_MS);

function signedIn(): Auth {
  return {
    signIn: async () => {},
    accessToken: async () => "app-access-token",
    agentToken: async () => service.token,
    me: async () => ({ email: "me@example.com", name: "Me" }),
    webSessionUrl: async () => `${service.url.replace(/\/api\/mcp$/, "")}/review`,
    signOut: async () => {},
    isSignedIn: () => true,
  };
}

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got) return got;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the running app", () => {
  it(
    "sends a typed message through the bridge, runs the turn and saves the history",
    async () => {
      const env = claudeStandinEnv(
        box,
        api.url,
        {
          DISPLAY: display.env.DISPLAY,
          HOME: box.home,
          PATH: `${dirname(BIN)}${delimiter}${process.env.PATH ?? ""}`,
          KESTOVA_DATA: join(box.root, "data"),
          KESTOVA_URL: service.url.replace(/\/api\/mcp$/, ""),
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
        auth: () => signedIn(),
        openExternal: () => {},
        log: () => {},
      });
      const a = app;
      const chat = await until("the chat view", async () => a.mainWindow.state.chat);
      await until("the message box", () =>
        chat.run<boolean>(`!!document.getElementById("message") && !document.getElementById("chat").hidden`),
      );
      // what the bridge lets through to the page, as the page's own listeners would get it
      await chat.run(`(() => {
        window.__events = [];
        kestova.on("chat:event", (e) => window.__events.push(e));
      })()`);
      await chat.run(
        `(() => {
          const box = document.getElementById("message");
          box.focus();
          box.value = "Say hello through echo";
          box.dispatchEvent(new Event("input", { bubbles: true }));
          box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        })()`,
        { gesture: true },
      );
      type Ev = { kind: string; text?: string };
      const events = await until("the turn's done in the page", async () => {
        const got = await chat.run<Ev[]>(`window.__events`);
        return got.some((e) => e.kind === "done") ? got : null;
      });
      expect(
        events.filter((e) => e.kind === "done"),
        JSON.stringify(events),
      ).toEqual([{ kind: "done" }]);
      expect(
        events
          .filter((e) => e.kind === "text")
          .map((e) => e.text)
          .join(""),
      ).toBe("The echo said hello.");
      expect(service.calls).toEqual([{ name: "echo", arguments: { text: "hello" } }]);
      expect(a.state.turn).toBeNull();
      const open = a.chats.readChats().list[0]!;
      expect(open.title).toBe("Say hello through echo");
      expect(open.sessions.claude).toMatch(/^[0-9a-f-]{36}$/);
      // the page saves its items whole, for the chat it shows
      const items = [
        { t: "user", text: "Say hello through echo", a: "claude" },
        { t: "agent", text: "The echo said hello.", a: "claude" },
      ];
      await chat.run(`kestova.saveHistory(${JSON.stringify(items)}, ${JSON.stringify(open.id)})`);
      expect(a.chats.readChats().list[0]!.items).toEqual(items);
      expect(box.refused).toEqual([]);
    },
    LONG_MS,
  );
});
