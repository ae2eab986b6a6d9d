// The sidebar, search and the model picker in the running app under a display, driven by
// clicks and keys as a user would: a chat made by a real Claude Code turn, renamed in its row,
// found by search, a model picked that the next turn's model calls carry, the chat deleted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openChat,
  sendTyped,
  startClaudeAppStage,
  untilPage,
  type ChatView,
  type ClaudeAppStage,
} from "../../../test/claude-app.ts";

// A real Claude Code turn is slow to start on a busy machine.
const TURN_MS = 150_000;
const LONG_MS = 2 * TURN_MS + 120_000;

let stage: ClaudeAppStage;

beforeAll(async () => {
  stage = await startClaudeAppStage("The echo said hello.", "ks-sidebar-app-");
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

/** Clicks the first element `selector` finds whose words hold `text`. */
const click = (chat: ChatView, selector: string, text = "") =>
  chat.run<boolean>(
    `(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((b) => b.textContent.includes(${JSON.stringify(text)}) && !b.disabled);
      if (!b) return false; b.click(); return true; })()`,
    { gesture: true },
  );

/** Types into the focused field and fires its input event, then presses a key in it. */
const typeInto = (chat: ChatView, selector: string, value: string, key?: string) =>
  chat.run(
    `(() => { const f = document.querySelector(${JSON.stringify(selector)});
      f.value = ${JSON.stringify(value)};
      f.dispatchEvent(new Event("input", { bubbles: true }));
      ${key ? `f.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true }));` : ""}
    })()`,
    { gesture: true },
  );

const rowTitles = (chat: ChatView) =>
  chat.run<string[]>(`[...document.querySelectorAll("#side-nav .chat-title")].map((t) => t.textContent)`);

describe("the sidebar in the running app", () => {
  it(
    "renames, finds and deletes a chat, and picks the model the next turn runs",
    async () => {
      const a = await stage.start();
      const view = await openChat(a);

      await sendTyped(view, "Say hello through echo");
      await untilPage(
        view,
        `document.getElementById("stop").hidden && !!document.querySelector(".msg.agent")`,
        TURN_MS,
      );
      // the row's name comes with the chat list the main process pushes, maybe after the turn's end
      await untilPage(
        view,
        `document.querySelector("#side-nav .chat-title")?.textContent === "Say hello through echo"`,
      );
      expect(await rowTitles(view)).toEqual(["Say hello through echo"]);

      // Rename in the row, by its menu.
      expect(await click(view, ".chat-more")).toBe(true);
      expect(await click(view, "#chat-menu .menu-item", "Rename")).toBe(true);
      await typeInto(view, ".rename-field", "Echo  greetings", "Enter");
      await untilPage(
        view,
        `document.querySelector("#side-nav .chat-title")?.textContent === "Echo greetings"`,
      );
      expect(a.chats.readChats().list[0]?.title).toBe("Echo greetings");
      expect(await view.run(`document.getElementById("title").textContent`)).toBe("Echo greetings");

      // Search finds the chat by its reply's words, with a snippet, and opens it.
      expect(await click(view, ".side-item", "Search")).toBe(true);
      await untilPage(view, `document.querySelectorAll(".search-hit").length === 1`);
      await typeInto(view, ".search-field", "echo said");
      await untilPage(
        view,
        `document.querySelector(".search-snippet")?.textContent === "The echo said hello."`,
      );
      await typeInto(view, ".search-field", "nothing like this");
      await untilPage(
        view,
        `document.querySelector(".search-none")?.textContent === 'No chat has "nothing like this".'`,
      );
      await typeInto(view, ".search-field", "greet", "Escape");
      await untilPage(view, `document.querySelector(".search-layer").hidden`);

      // A model picked from the menu: the next turn asks the model service for it.
      expect(await click(view, "#picker")).toBe(true);
      await untilPage(view, `!document.getElementById("model-menu").hidden`);
      await untilPage(
        view,
        `[...document.querySelectorAll("#model-menu .pm-name")].some((n) => n.textContent === "Haiku")`,
      );
      expect(await click(view, "#model-menu .pm-row", "Haiku")).toBe(true);
      await untilPage(view, `document.querySelector("#picker .picker-model")?.textContent === "Haiku"`);
      expect(await view.run(`document.getElementById("model-menu").hidden`)).toBe(true);
      const modelsOf = (from: number) =>
        stage.api.requests
          .slice(from)
          .filter((r) => r.path.endsWith("/messages"))
          .map((r) => String(r.body.model));
      // The first turn ran the tool's own setting, which is not that model.
      expect(
        modelsOf(0).some((m) => !/haiku/i.test(m)),
        modelsOf(0).join(", "),
      ).toBe(true);
      const before = stage.api.requests.length;
      await sendTyped(view, "Once more");
      await untilPage(
        view,
        `document.getElementById("stop").hidden && document.querySelectorAll(".msg.agent").length === 2`,
        TURN_MS,
      );
      const models = modelsOf(before);
      expect(models.length).toBeGreaterThan(0);
      expect(
        models.every((m) => /haiku/i.test(m)),
        models.join(", "),
      ).toBe(true);

      // Delete takes a second click; a new chat takes the open one's place.
      expect(await click(view, "#title")).toBe(true);
      expect(await click(view, "#chat-menu .menu-item", "Delete")).toBe(true);
      expect(await view.run(`document.querySelector("#chat-menu .danger").textContent`)).toBe(
        "Click again to delete",
      );
      expect(await click(view, "#chat-menu .menu-item", "Click again")).toBe(true);
      await untilPage(view, `!!document.querySelector(".empty-chat")`);
      await untilPage(view, `document.querySelectorAll("#side-nav .chat-title").length === 0`);
      expect(a.chats.readChats().list).toEqual([]);
    },
    LONG_MS,
  );
});
