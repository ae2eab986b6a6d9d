// The running app under a display with the real connections and gateway: one turn of the real
// Claude Code calls a connected service (asked first on the chat's card, answered in the page),
// waits for a queued job, and calls a service's own MCP tool through the app's local server.
// The services are loopback TLS stand-ins reached through the app's own address check.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConnections } from "./connections.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { startLocal } from "./local/start.ts";
import { createGateway, type GatewayOptions } from "./mcp-gateway.ts";
import { startServices, type Services } from "./fixtures/services.ts";
import {
  filesUnder,
  keepEvents,
  openChat,
  startClaudeAppStage,
  turnEvents,
  waitFor,
  type ClaudeAppStage,
} from "../test/claude-app.ts";
import { toolResultCount, type MessagesRequest } from "../test/standins/anthropic.ts";

/**
 * Limits setup, teardown and the test itself; the waits inside are shorter, so their diagnostics
 * can print first.
 */
const LONG_MS = 180_000;
const OPENAI_KEY = "sk-proj-appTest0123456789abcdefghij";
const FAL_KEY = "fal-app-key-0123456789";
const ELEVEN_KEY = "el-app-key-0123456789abcdef";
/**
 * The PNG signature and 64 filler bytes. It need not be a drawable picture: a linked file takes
 * its kind from the content-type header.
 */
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

const logs: string[] = [];
/**
 * Both are assigned in beforeAll. The replies and factories below read svc only when they run, by
 * which time it must be set.
 */
let stage: ClaudeAppStage;
let svc: Services;
// The user turns on asking for every call once the key is saved; the model's next call waits for that.
let askSet = (): void => {};
/**
 * A promise's executor runs at once, so askSet is already the real resolve function before any
 * test code can call it.
 */
const askIsSet = new Promise<void>((resolve) => (askSet = resolve));

beforeAll(async () => {
  [stage, svc] = await Promise.all([
    startClaudeAppStage("", "ks-conn-app-", {
      reply: async (req: MessagesRequest) => {
        // The number of tool results so far is the index of the next step: none gives the key
        // request, and four gives the closing text.
        const n = toolResultCount(req.body);
        // One result means the key request is over. Holding the reply here makes sure the OpenAI
        // call starts with asking switched on; otherwise it could run before the option is set and
        // no card would appear.
        if (n === 1) await askIsSet;
        return n < STEPS.length ? { tool: STEPS[n] } : { text: "All three worked." };
      },
      log: (l) => void logs.push(l),
      parts: {
        startLocal,
        // Store and folders come from the app; only the network functions are replaced, so
        // requests reach the local services.
        connections: (o) =>
          createConnections({
            ...(o as { store: EncryptedStore; dir: string; home: string }),
            request: svc.request,
            resolve: svc.resolve,
          }),
        gateway: (o) => createGateway(o as unknown as GatewayOptions),
      },
    }),
    startServices(["api.openai.com", "queue.fal.run", "fal.run", "v3.fal.media"]),
  ]);
}, LONG_MS);

afterAll(async () => {
  // The optional calls matter when setup failed before either was assigned; teardown then does not
  // hide the first error.
  await stage?.close();
  await svc?.close();
}, LONG_MS);

describe("connections in the running app", () => {
  it(
    "a keyed call asked on the card, a polled job and a gateway tool, with no key in any file",
    async () => {
      const { box, api } = stage;
      const data = join(box.root, "data");
      // the gateway's program, found where the user's uv would be
      const uvx = join(box.home, ".local", "bin", "uvx");
      // Written before the app starts, so the program is in place when the gateway looks for it.
      // The script hands over to this same Node with the fake MCP server.
      mkdirSync(dirname(uvx), { recursive: true });
      writeFileSync(
        uvx,
        `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, "fixtures", "fake-mcp.cjs")}" 3\n`,
      );
      // Without the execute bit the script could not be started as a program.
      chmodSync(uvx, 0o755);
      let polls = 0;
      // Routes on the path alone, whatever the host. The chain is job, status, result, picture:
      // each answer holds the address of the next step, so a field that is not filled in breaks
      // it.
      svc.serve((r) => {
        if (r.path === "/v1/models") return { body: { data: [{ id: "gpt-image-1" }] } };
        if (r.path === "/fal-ai/flux") return { body: { status_url: "https://queue.fal.run/r/1/status" } };
        // The first poll says IN_QUEUE and the second COMPLETED. response_url appears only in the
        // second, so the result address has to be filled from the last status answer too.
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
      const a = await stage.start();
      const store = a.state.connections as unknown as ReturnType<typeof createConnections>;
      // These two keys go straight into the store; only the OpenAI key takes the route through the
      // card.
      store.set("fal", { key: FAL_KEY });
      store.set("elevenlabs", { key: ELEVEN_KEY });
      a.settings.saveSettings({ mcp: ["elevenlabs"] });

      const chat = await openChat(a);
      await keepEvents(chat);
      await chat.run(`kestova.send({ text: "Make me a beach picture", files: [] })`);
      // the user pastes the key on the key card and saves it: the card's Save runs its test call
      const card = await waitFor(
        "the key card",
        async () => {
          // Reads the events gathered in the page since keepEvents, and is repeated until the key
          // card is among them.
          const got = await chat.run<{ kind: string; id: string }[]>(`window.__events`);
          return got.find((e) => e.kind === "key_card");
        },
        20_000,
      ).catch(async (err) => {
        // Prints the page's events and the app's log before failing, as a timeout alone would not
        // show how far the turn got.
        console.error(JSON.stringify(await chat.run(`window.__events`)), logs);
        throw err;
      });
      const kept = await chat.run<{ ok: boolean; check: unknown; list: unknown[] }>(
        `kestova.saveKey(${JSON.stringify(card.id)}, "openai", { key: ${JSON.stringify(OPENAI_KEY)} })`,
      );
      expect(kept).toMatchObject({ ok: true, check: { ok: true, note: "The key works." } });
      expect(JSON.stringify(kept)).not.toContain(OPENAI_KEY);
      // Has to follow the save, because the option belongs to a stored key, and come before
      // askSet(), which lets the model go on.
      store.setOptions("openai", { ask: true });
      askSet();
      // the user picks Allow on the approval card
      await waitFor("the approval card", () =>
        chat.run<boolean>(
          `[...document.querySelectorAll(".card-ask .ask-option")].some((b) => b.textContent === "Allow")`,
        ),
      );
      // The click runs as a user gesture, as a real press on the button would.
      await chat.run(
        `[...document.querySelectorAll(".card-ask .ask-option")].find((b) => b.textContent === "Allow").click()`,
        { gesture: true },
      );
      type Ev = { kind: string; name?: string; error?: boolean; text?: string; question?: string };
      // Waits 120 s, under the test's 180 s, so a stuck turn fails here with its events printed.
      const events = await turnEvents<Ev>(chat, 120_000).catch(async (err) => {
        console.error(JSON.stringify(await chat.run(`window.__events`)), logs, api.requests.length);
        throw err;
      });
      // The names arrive without the server's prefix, in the order of STEPS, and none may be an
      // error.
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
      // The fake server's answer carries the key it was given, so this shows that tool results are
      // scrubbed before the agent reads them.
      expect(ends[3].text).toContain("said hello with [key hidden]");
      // One poll while queued and one when done: polling stops at the first COMPLETED.
      expect(polls).toBe(2);
      const saved = join(box.home, "Pictures", "Kestova", "Made with services");
      // Counts pictures only; the note beside each ends in .png.ai.json and is not matched.
      expect(readdirSync(saved).filter((f) => f.endsWith(".png"))).toHaveLength(1);
      // Later requests to the same path overwrite earlier ones, so this holds the last header seen
      // for each.
      const authOf = Object.fromEntries(svc.seen.map((s) => [s.path, s.headers.authorization]));
      expect(authOf["/v1/models"]).toBe(`Bearer ${OPENAI_KEY}`);
      expect(authOf["/r/1/status"]).toBe(`Key ${FAL_KEY}`);
      // The picture lies on a host outside the connection's own, so it must be fetched without the
      // key.
      expect(authOf["/files/beach.png"]).toBeUndefined();

      // no key in any file the app wrote
      const forms = store.forms();
      for (const file of [...filesUnder(data), ...filesUnder(saved)]) {
        // The encrypted store is the one place meant to hold the keys, so it is left out of the
        // search.
        if (file.endsWith("connections.bin")) continue;
        // Latin-1 maps each byte to one character, so binary files such as the picture can be
        // searched as well.
        const text = readFileSync(file, "latin1");
        for (const form of forms) expect(text.includes(form), file).toBe(false);
      }
      expect(box.refused).toEqual([]);
    },
    LONG_MS,
  );
});
