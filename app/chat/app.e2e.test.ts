// The chat page in the running app under a display: a message typed into the
// box and sent, the real Claude Code's reply and step drawn by the page, and
// the history the page itself saves at the turn's end.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { claudeStandinEnv } from "../../test/claude-env.ts";
import { startDisplay, until, type TestDisplay } from "../../test/display.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../../test/standins/anthropic.ts";
import { startApp, type App } from "../main.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import { buildChatPage } from "./build.ts";

const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
const LONG_MS = 180_000;

let box: AgentSandbox;
let service: McpStandin;
let api: AnthropicStandin;
let display: TestDisplay;
let app: App | null = null;
const pageDir = mkdtempSync(join(tmpdir(), "ks-chat-e2e-"));

beforeAll(async () => {
  [box, service, api, display] = await Promise.all([
    makeAgentSandbox(),
    startMcpStandin({ tools: [ECHO_TOOL] }),
    startAnthropicStandin({
      reply: replyFor("mcp__kestova__echo", { text: "hello" }, "The echo said **hello**."),
    }),
    startDisplay({ width: 1500, height: 950 }),
    buildChatPage(pageDir),
  ]);
}, LONG_MS);

afterAll(async () => {
  await app?.quit();
  await Promise.all([service?.close(), api?.close(), display?.close()]);
  await box?.close();
  rmSync(pageDir, { recursive: true, force: true });
}, LONG_MS);

describe("the chat page in the running app", () => {
  it(
    "draws a real turn from the typed message to its saved end",
    async () => {
      const site = service.url.replace(/\/api\/mcp$/, "");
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
        auth: () => ({
          signIn: async () => {},
          accessToken: async () => "app-access-token",
          agentToken: async () => service.token,
          me: async () => ({ email: "me@example.com", name: "Me" }),
          webSessionUrl: async () => `${site}/review`,
          signOut: async () => {},
          isSignedIn: () => true,
        }),
        openExternal: () => {},
        log: () => {},
      });
      const a = app;
      let chat: NonNullable<typeof a.mainWindow.state.chat> | null = null;
      await until(() => !!(chat = a.mainWindow.state.chat));
      const page = chat!;
      const run = <T>(js: string) => page.run<T>(js).catch(() => null as T | null);
      await until(async () => !!(await run<boolean>(`!document.getElementById("chat").hidden`)), 60_000);
      await page.run(
        `(() => {
          const box = document.getElementById("message");
          box.focus();
          box.value = "Say hello through echo";
          box.dispatchEvent(new Event("input", { bubbles: true }));
          box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        })()`,
        { gesture: true },
      );
      // The turn's end on screen: Send is back and the reply is drawn as Markdown.
      await until(
        async () =>
          !!(await run<boolean>(
            `!document.getElementById("send").hidden && !!document.querySelector(".msg.agent strong")`,
          )),
        120_000,
      );
      const drawn = await page.run<{ user: string; reply: string; steps: string; title: string }>(`({
        user: document.querySelector(".msg.user").textContent,
        reply: [...document.querySelectorAll(".msg.agent")].map((n) => n.textContent).join(" | "),
        steps: document.querySelector(".steps-head")?.textContent ?? "",
        title: document.getElementById("title").textContent,
      })`);
      expect(drawn.user).toBe("Say hello through echo");
      expect(drawn.reply).toBe("The echo said hello.");
      expect(drawn.steps).toBe("Used Kestova · 1 step");
      // The page saved the turn into the chat the main process started and named.
      await until(() => (a.chats.readChats().list[0]?.items.length ?? 0) > 0, 10_000);
      const saved = a.chats.readChats().list[0]!;
      expect(saved.title).toBe("Say hello through echo");
      expect(saved.items).toEqual([
        { t: "user", a: "claude", text: "Say hello through echo", files: [] },
        { t: "step", a: "claude", name: "echo", state: "done", summary: "hello" },
        { t: "agent", a: "claude", text: "The echo said **hello**." },
      ]);
      // Files of this Mac reach the page through the app's file server, inside the upload folders only.
      const photos = join(box.home, "Pictures", "Kestova");
      mkdirSync(photos, { recursive: true });
      writeFileSync(
        join(photos, "dot.png"),
        await sharp({ create: { width: 3, height: 2, channels: 3, background: "#f00" } })
          .png()
          .toBuffer(),
      );
      writeFileSync(join(box.root, "outside.png"), readFileSync(join(photos, "dot.png")));
      const widthOf = (path: string) =>
        page.run<number>(`(async () => {
          const base = document.querySelector('meta[name="ks-files"]').content;
          const img = new Image();
          img.src = base + ${JSON.stringify(path)}.split("/").map(encodeURIComponent).join("/").slice(1);
          await new Promise((done) => { img.onload = img.onerror = done; });
          return img.naturalWidth;
        })()`);
      expect(await widthOf(join(photos, "dot.png"))).toBe(3);
      expect(await widthOf(join(box.root, "outside.png"))).toBe(0);
    },
    LONG_MS,
  );
});
