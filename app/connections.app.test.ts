// The running app under a display with the real connections and gateway: one turn of the real
// Claude Code calls a connected service (asked first on the chat's card, answered in the page),
// waits for a queued job, and calls a service's own MCP tool through the app's local server.
// The services are loopback TLS stand-ins reached through the app's own address check.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChatPage } from "./chat/build.ts";
import { createConnections } from "./connections.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { startLocal } from "./local/start.ts";
import { startApp, type App } from "./main.ts";
import { createGateway, type GatewayOptions } from "./mcp-gateway.ts";
import { createChromiumPlatform } from "./platform/chromium.ts";
import { startServices, type Services } from "./fixtures/services.ts";
import { makeAgentSandbox, type AgentSandbox } from "../test/agent-sandbox.ts";
import { claudeStandinEnv } from "../test/claude-env.ts";
import { startDisplay, type TestDisplay } from "../test/display.ts";
import { startMcpStandin, type McpStandin } from "../test/mcp-standin.ts";
import {
  startAnthropicStandin,
  type AnthropicStandin,
  type MessagesRequest,
} from "../test/standins/anthropic.ts";

const LONG_MS = 180_000;
const BIN = join(import.meta.dirname, "..", "node_modules", ".bin", "claude");
const OPENAI_KEY = "sk-proj-appTest0123456789abcdefghij";
const FAL_KEY = "fal-app-key-0123456789";
const ELEVEN_KEY = "el-app-key-0123456789abcdef";
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 3),
]);

// The model's turn: each step calls the next tool once its previous result came back.
const STEPS = [
  { name: "mcp__kestova_mac__ask_for_key", input: { service: "openai", why: "to make the picture" } },
  {
    name: "mcp__kestova_mac__call_api",
    input: { connection: "openai", url: "https://api.openai.com/v1/models" },
  },
  {
    name: "mcp__kestova_mac__call_api",
    input: {
      connection: "fal",
      method: "POST",
      url: "https://queue.fal.run/fal-ai/flux",
      json: { prompt: "a sunny beach" },
      poll: { url: "{{status_url}}", until: "COMPLETED", result_url: "{{response_url}}", every_s: 1 },
      download: ["images[*].url"],
    },
  },
  { name: "mcp__kestova_mac__elevenlabs__text_to_speech", input: { text: "hello" } },
];

function results(body: Record<string, unknown>): number {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  let n = 0;
  for (const m of messages)
    if (Array.isArray(m?.content))
      n += m.content.filter((b: { type?: string }) => b?.type === "tool_result").length;
  return n;
}

let box: AgentSandbox;
let service: McpStandin;
let api: AnthropicStandin;
let display: TestDisplay;
let svc: Services;
let pageDir = "";
let app: App | null = null;
// The user turns on asking for every call once the key is saved; the model's next call waits for that.
let askSet = (): void => {};
const askIsSet = new Promise<void>((resolve) => (askSet = resolve));

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "ks-conn-app-"));
  [box, service, api, display, svc] = await Promise.all([
    makeAgentSandbox(),
    startMcpStandin({ tools: [] }),
    startAnthropicStandin({
      reply: async (req: MessagesRequest) => {
        const n = results(req.body);
        if (n === 1) await askIsSet;
        return n < STEPS.length ? { tool: STEPS[n] } : { text: "All three worked." };
      },
    }),
    startDisplay({ width: 1500, height: 950 }),
    startServices(["api.openai.com", "queue.fal.run", "fal.run", "v3.fal.media"]),
    buildChatPage(pageDir),
  ]);
}, LONG_MS);

afterAll(async () => {
  await app?.quit();
  await Promise.all([service?.close(), api?.close(), display?.close(), svc?.close()]);
  await box?.close();
  rmSync(pageDir, { recursive: true, force: true });
}, LONG_MS);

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

describe("connections in the running app", () => {
  it(
    "a keyed call asked on the card, a polled job and a gateway tool, with no key in any file",
    async () => {
      const data = join(box.root, "data");
      const logs: string[] = [];
      // the gateway's program, found where the user's uv would be
      const uvx = join(box.home, ".local", "bin", "uvx");
      mkdirSync(dirname(uvx), { recursive: true });
      writeFileSync(
        uvx,
        `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, "fixtures", "fake-mcp.cjs")}" 3\n`,
      );
      chmodSync(uvx, 0o755);
      let polls = 0;
      svc.serve((r) => {
        if (r.path === "/v1/models") return { body: { data: [{ id: "gpt-image-1" }] } };
        if (r.path === "/fal-ai/flux") return { body: { status_url: "https://queue.fal.run/r/1/status" } };
        if (r.path === "/r/1/status")
          return {
            body:
              ++polls < 2
                ? { status: "IN_QUEUE" }
                : { status: "COMPLETED", response_url: "https://queue.fal.run/r/1" },
          };
        if (r.path === "/r/1") return { body: { images: [{ url: "https://v3.fal.media/files/beach.png" }] } };
        if (r.path.endsWith(".png")) return { headers: { "content-type": "image/png" }, body: PNG };
        return { status: 404, body: {} };
      });
      const env = claudeStandinEnv(
        box,
        api.url,
        {
          DISPLAY: display.env.DISPLAY,
          HOME: box.home,
          PATH: `${dirname(BIN)}${delimiter}${process.env.PATH ?? ""}`,
          KESTOVA_DATA: data,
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
        auth: () => ({
          signIn: async () => {},
          accessToken: async () => "app-access-token",
          agentToken: async () => service.token,
          me: async () => ({ email: "me@example.com", name: "Me" }),
          webSessionUrl: async () => "",
          signOut: async () => {},
          isSignedIn: () => true,
        }),
        openExternal: () => {},
        log: (l) => void logs.push(l),
        parts: {
          startLocal,
          connections: (o) =>
            createConnections({
              ...(o as { store: EncryptedStore; dir: string; home: string }),
              request: svc.request,
              resolve: svc.resolve,
            }),
          gateway: (o) => createGateway(o as unknown as GatewayOptions),
        },
      });
      const a = app;
      const store = a.state.connections as unknown as ReturnType<typeof createConnections>;
      store.set("fal", { key: FAL_KEY });
      store.set("elevenlabs", { key: ELEVEN_KEY });
      a.settings.saveSettings({ mcp: ["elevenlabs"] });

      const chat = await until("the chat view", async () => a.mainWindow.state.chat);
      await until("the message box", () => chat.run<boolean>(`!!document.getElementById("message")`));
      await chat.run(`(() => {
        window.__events = [];
        kestova.on("chat:event", (e) => window.__events.push(e));
      })()`);
      await chat.run(`kestova.send({ text: "Make me a beach picture", files: [] })`);
      // the user pastes the key on the key card and saves it: the card's Save runs its test call
      const card = await until(
        "the key card",
        async () => {
          const got = await chat.run<{ kind: string; id: string }[]>(`window.__events`);
          return got.find((e) => e.kind === "key_card");
        },
        20_000,
      ).catch(async (err) => {
        console.error(JSON.stringify(await chat.run(`window.__events`)), logs);
        throw err;
      });
      const kept = await chat.run<{ ok: boolean; check: unknown; list: unknown[] }>(
        `kestova.saveKey(${JSON.stringify(card.id)}, "openai", { key: ${JSON.stringify(OPENAI_KEY)} })`,
      );
      expect(kept).toMatchObject({ ok: true, check: { ok: true, note: "The key works." } });
      expect(JSON.stringify(kept)).not.toContain(OPENAI_KEY);
      store.setOptions("openai", { ask: true });
      askSet();
      // the user picks Allow on the approval card
      await until("the approval card", () =>
        chat.run<boolean>(
          `[...document.querySelectorAll(".card-ask .ask-option")].some((b) => b.textContent === "Allow")`,
        ),
      );
      await chat.run(
        `[...document.querySelectorAll(".card-ask .ask-option")].find((b) => b.textContent === "Allow").click()`,
        { gesture: true },
      );
      type Ev = { kind: string; name?: string; error?: boolean; text?: string; question?: string };
      const events = await until(
        "the turn's done in the page",
        async () => {
          const got = await chat.run<Ev[]>(`window.__events`);
          return got.some((e) => e.kind === "done") ? got : null;
        },
        120_000,
      ).catch(async (err) => {
        console.error(JSON.stringify(await chat.run(`window.__events`)), logs, api.requests.length);
        throw err;
      });
      const ends = events.filter((e) => e.kind === "tool_end");
      expect(
        ends.map((e) => [e.name, e.error]),
        JSON.stringify(events),
      ).toEqual([
        ["ask_for_key", false],
        ["call_api", false],
        ["call_api", false],
        ["elevenlabs__text_to_speech", false],
      ]);
      expect(events.find((e) => e.kind === "ask")?.question).toBe(
        "Allow your agent to call OpenAI now? (GET api.openai.com; it bills you)",
      );
      expect(ends[0].text).toContain("the key works");
      expect(ends[3].text).toContain("said hello with [key hidden]");
      expect(polls).toBe(2);
      const saved = join(box.home, "Pictures", "Kestova", "Made with services");
      expect(readdirSync(saved).filter((f) => f.endsWith(".png"))).toHaveLength(1);
      const authOf = Object.fromEntries(svc.seen.map((s) => [s.path, s.headers.authorization]));
      expect(authOf["/v1/models"]).toBe(`Bearer ${OPENAI_KEY}`);
      expect(authOf["/r/1/status"]).toBe(`Key ${FAL_KEY}`);
      expect(authOf["/files/beach.png"]).toBeUndefined();

      // no key in any file the app wrote
      const forms = store.forms();
      const walk = (d: string): string[] =>
        readdirSync(d).flatMap((n) => {
          const p = join(d, n);
          const info = statSync(p, { throwIfNoEntry: false });
          return info?.isDirectory() ? walk(p) : info?.isFile() ? [p] : [];
        });
      for (const file of [...walk(data), ...walk(saved)]) {
        if (file.endsWith("connections.bin")) continue;
        const text = readFileSync(file, "latin1");
        for (const form of forms) expect(text.includes(form), file).toBe(false);
      }
      expect(box.refused).toEqual([]);
    },
    LONG_MS,
  );
});
