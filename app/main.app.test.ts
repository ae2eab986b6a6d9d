// The running app under a display: its window with the real chat page, a message typed into the
// message box, one turn of the real Claude Code against its loopback model stand-in, up to the
// history the page saves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  keepEvents,
  openChat,
  sendTyped,
  startClaudeAppStage,
  turnEvents,
  type ClaudeAppStage,
} from "../test/claude-app.ts";

const LONG_MS = 180_000;

let stage: ClaudeAppStage;

beforeAll(async () => {
  stage = await startClaudeAppStage("The echo said hello.", "ks-app-page-");
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

describe("the running app", () => {
  it(
    "sends a typed message through the bridge, runs the turn and saves the history",
    async () => {
      const { box, service } = stage;
      const a = await stage.start();
      const chat = await openChat(a);
      await keepEvents(chat);
      await sendTyped(chat, "Say hello through echo");
      type Ev = { kind: string; text?: string };
      const events = await turnEvents<Ev>(chat);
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
