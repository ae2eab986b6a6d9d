// The running app under a display: its window with the real chat page, a message typed into the
// message box, one turn of the real Claude Code against its loopback model stand-in, up to the
// history the page saves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendTyped, startClaudeAppStage, type ClaudeAppStage } from "../test/claude-app.ts";

const LONG_MS = 180_000;

let stage: ClaudeAppStage;

beforeAll(async () => {
  stage = await startClaudeAppStage("The echo said hello.", "ks-app-page-");
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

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
      const { box, service } = stage;
      const a = await stage.start();
      const chat = await until("the chat view", async () => a.mainWindow.state.chat);
      await until("the message box", () =>
        chat.run<boolean>(`!!document.getElementById("message") && !document.getElementById("chat").hidden`),
      );
      // what the bridge lets through to the page, as the page's own listeners would get it
      await chat.run(`(() => {
        window.__events = [];
        kestova.on("chat:event", (e) => window.__events.push(e));
      })()`);
      await sendTyped(chat, "Say hello through echo");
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
