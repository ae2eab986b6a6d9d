// Test helper for vitest files: one build of the chat page and one browser for the file.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { SHOTS, buildOnce, launch, openChatPage, type ChatPage } from "./test-page.ts";

/** One build and one browser for a test file; `open` waits for the first screen. */
export function useChatPages(timeoutMs = 60_000) {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    [dir, browser] = await Promise.all([buildOnce(), launch()]);
  }, timeoutMs);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(answers: Record<string, unknown>): Promise<ChatPage> {
      const chat = await openChatPage(browser, dir, answers);
      await chat.page.waitForFunction(() => document.querySelector("#setup-box > *, #log-body > *"));
      return chat;
    },
    async shot(chat: ChatPage, name: string): Promise<void> {
      await chat.page.evaluate(() => document.fonts.ready);
      await chat.page.screenshot({ path: `${SHOTS}${name}.png` });
    },
  };
}
