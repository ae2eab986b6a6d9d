// Video cards in the running app under a display: a real Claude Code turn whose tool call asks for
// video options shows the card, and the user's choice goes to the agent as the next message; a kind
// picked in Make a video writes its message into the box, and sending it starts a turn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openChat,
  sendTyped,
  startClaudeAppStage,
  untilPage,
  videoAccountsTool,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import type { App } from "../main.ts";
import type { MessagesRequest, Reply } from "../../test/standins/anthropic.ts";
import { startLocal } from "../local/start.ts";

/**
 * Three minutes, the limit for both hooks and both tests, because whichever test asks for the app
 * first also pays for starting it.
 */
const LONG_MS = 180_000;
const TOOL = "mcp__kestova_mac__video_options";

type Block = { type?: string; text?: string };

/**
 * Reduces the request's last message to its text and whether it carries a tool result. Blocks that
 * are not text count as empty strings, so a text "a" followed by a tool_result gives "a\n" and
 * true. An empty or missing list gives "" and false.
 */
function lastMessage(req: MessagesRequest): { text: string; result: boolean } {
  const messages = Array.isArray(req.body.messages) ? (req.body.messages as { content?: unknown }[]) : [];
  const content = messages.at(-1)?.content;
  if (typeof content === "string") return { text: content, result: false };
  const blocks = Array.isArray(content) ? (content as Block[]) : [];
  return {
    text: blocks.map((b) => (b.type === "text" ? (b.text ?? "") : "")).join("\n"),
    result: blocks.some((b) => b.type === "tool_result"),
  };
}

// Asks for the options once; the user's choice, when it comes, is answered in words.
function reply(req: MessagesRequest): Reply {
  const tools = Array.isArray(req.body.tools) ? (req.body.tools as { name?: string }[]) : [];
  // Requests that do not offer the video tool get plain words, since a call to a tool they did not
  // list could not be run.
  if (!tools.some((t) => t.name === TOOL)) return { text: "Done." };
  const last = lastMessage(req);
  // Both text checks must stay above the tool call: the user's choice arrives without a tool
  // result, so it would otherwise fall through and ask for the options a second time.
  if (last.text.includes("Video options:")) return { text: "Thanks, making it with those." };
  if (last.text.includes("video type: hook-demo")) return { text: "A hook and a demo it is." };
  // No tool result yet means this is the user's first request. Voice, music and captions are given
  // as already said, which leaves length and pace for the card to ask.
  if (!last.result)
    return { tool: { name: TOOL, input: { said: { voice: "no", music: "no", captions: false } } } };
  // Reached once the tool result comes back; plain words end the turn, so the choice can go out as
  // the next message.
  return { text: "Choose on the card; I will wait." };
}

let stage: ClaudeAppStage;
let running: Promise<App> | null = null;
/**
 * Keeps the promise rather than the app, so both tests share one start even if the second asks
 * before it has finished. It must not be called before beforeAll has set the stage.
 */
const app = () => (running ??= stage.start());

beforeAll(async () => {
  stage = await startClaudeAppStage("", "ks-cards-app-", {
    reply,
    parts: { startLocal },
    // Video posts are open to this user: the video tools are in the agent's list.
    tools: [videoAccountsTool()],
  });
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

describe("Video options and Make a video in the running app", () => {
  it(
    "shows the card from a real tool call and sends the choice as the next message",
    async () => {
      const a = await app();
      const page = await openChat(a);
      await sendTyped(page, "Make a video of the winter menu, no voice, no music");
      await untilPage(page, `!!document.querySelector(".card-vopts .vopt")`);
      const rows = await page.run<string[]>(
        `[...document.querySelectorAll(".card-vopts .vopts-label")].map((n) => n.textContent)`,
      );
      expect(rows).toEqual(["Length", "Pace"]);
      await page.run(
        `[...document.querySelectorAll(".card-vopts .vopt")].find((b) => b.textContent === "30 s").click()`,
        { gesture: true },
      );
      await page.run(
        `[...document.querySelectorAll(".card-vopts .vopt")].find((b) => b.textContent === "Calm").click()`,
        { gesture: true },
      );
      await page.run(`document.querySelector(".vopts-make").click()`, { gesture: true });
      await untilPage(page, `!!document.querySelector(".choice-done")`);
      expect(await page.run<string>(`document.querySelector(".choice-done").textContent`)).toBe(
        "Video: No voice-over · no music · 30 s · calm",
      );
      // The next turn carries the choice, and its reply is drawn.
      await untilPage(
        page,
        `[...document.querySelectorAll(".msg.agent")].some((n) => n.textContent.includes("making it with those"))`,
      );
      const asked = stage.api.requests
        .map((r) => lastMessage(r).text)
        .filter((t) => t.includes("Video options:"));
      expect(asked[0]).toContain(
        "Video options: voice-over: no; music: no; length: 30 s; pace: calm. Make it with exactly these.",
      );
      const users = await page.run<string[]>(
        `[...document.querySelectorAll(".msg.user")].map((n) => n.textContent)`,
      );
      // Two user messages: the typed one and the choice the card sent.
      expect(users).toHaveLength(2);
      expect(users[1]).toContain("Video options: voice-over: no");
    },
    LONG_MS,
  );

  it(
    "writes a picked kind's message into the box with its blank selected, and sending it starts a turn",
    async () => {
      const a = await app();
      // Takes the chat page the shared window already holds instead of opening one, so messages
      // from the first test may still be in it.
      const page = a.mainWindow.state.chat!;
      // Waits for enabled as well as shown, because click() on a disabled button does nothing.
      await untilPage(
        page,
        `!document.getElementById("make-video").hidden && !document.getElementById("make-video").disabled`,
      );
      await page.run(`document.getElementById("make-video").click()`, { gesture: true });
      await untilPage(page, `!!document.querySelector('.vt-tile[data-kind="hook-demo"]')`);
      await page.run(`document.querySelector('.vt-tile[data-kind="hook-demo"]').click()`, { gesture: true });
      // Read in one call so that text, selection and focus belong to the same moment; a bare caret
      // would give an empty selected string.
      const box = await page.run<{ value: string; selected: string; focused: boolean }>(`(() => {
        const b = document.getElementById("message");
        return { value: b.value, selected: b.value.slice(b.selectionStart, b.selectionEnd), focused: document.activeElement === b };
      })()`);
      expect(box.value).toContain("video type: hook-demo");
      // The stand-in account has no app name yet: that is the first blank to fill.
      expect(box.selected).toBe("[your app's name]");
      expect(box.focused).toBe(true);
      // A scripted key event has no default typing action, so the page's own handler must do the
      // sending. The message goes out with its blank unfilled.
      await page.run(
        `document.getElementById("message").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`,
        { gesture: true },
      );
      await untilPage(
        page,
        `[...document.querySelectorAll(".msg.agent")].some((n) => n.textContent.includes("A hook and a demo it is."))`,
      );
      const asked = stage.api.requests
        .map((r) => lastMessage(r).text)
        .filter((t) => t.includes("video type: hook-demo"));
      expect(asked.length).toBeGreaterThan(0);
      expect(await page.run<string>(`document.getElementById("message").value`)).toBe("");
    },
    LONG_MS,
  );
});
