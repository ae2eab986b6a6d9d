// The chat page in the running app under a display: a message typed into the
// box and sent, the real Claude Code's reply and step drawn by the page, and
// the history the page itself saves at the turn's end.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openChat,
  sendTyped,
  startClaudeAppStage,
  untilPage,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import { until } from "../../test/display.ts";

const LONG_MS = 180_000;

let stage: ClaudeAppStage;

beforeAll(async () => {
  stage = await startClaudeAppStage("The echo said **hello**.", "ks-chat-e2e-");
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

describe("the chat page in the running app", () => {
  it(
    "draws a real turn from the typed message to its saved end",
    async () => {
      const { box } = stage;
      const a = await stage.start();
      const page = await openChat(a);
      await sendTyped(page, "Say hello through echo");
      // The turn's end on screen: Send is back and the reply is drawn as Markdown.
      await untilPage(
        page,
        `!document.getElementById("send").hidden && !!document.querySelector(".msg.agent strong")`,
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
