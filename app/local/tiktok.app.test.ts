// The running app reads TikTok for its agent: the real Claude Code calls search_tiktok,
// save_tiktok_post and read_tiktok_profile on the app's local server, whose reader reads the
// stand-in TikTok site in its own hidden window; the chat page draws the found and TikTok cards.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openChat,
  sendTyped,
  startClaudeAppStage,
  untilPage,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import { toolResultCount } from "../../test/standins/anthropic.ts";
import { STANDIN, standinStage, startTikTokStandin, type TikTokStandin } from "../../test/tiktok-standin.ts";

/**
 * Also the limit for the hooks. It is longer than the 120 s page wait inside the test, so a page
 * that never gets ready fails with that wait's own error.
 */
const LONG_MS = 180_000;

let stage: ClaudeAppStage;
let standin: TikTokStandin;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tiktok-app-"));
  standin = await startTikTokStandin(dir);
  const calls = [
    { name: "mcp__kestova_mac__search_tiktok", input: { query: "budget" } },
    {
      name: "mcp__kestova_mac__save_tiktok_post",
      input: { url: `${standin.origin}/@baker/photo/${STANDIN.PHOTO_ID}` },
    },
    { name: "mcp__kestova_mac__read_tiktok_profile", input: { handle: "@baker", limit: 10 } },
  ];
  stage = await startClaudeAppStage("", "ks-tiktok-app-", {
    reply: (req) => {
      // The tool results already in the request choose the next step: none gives the search, one
      // the save, two the profile. With three, calls[3] is undefined and the closing text ends the
      // turn. No counter is kept here, so the same request sent twice gets the same answer.
      const done = toolResultCount(req.body);
      const tools = Array.isArray(req.body.tools) ? (req.body.tools as { name?: string }[]) : [];
      const next = calls[done];
      // A request that does not offer the tool gets the plain text, so the model is never made to
      // call something that request cannot run.
      if (next && tools.some((t) => t.name === next.name)) return { tool: next };
      return { text: "Found, saved and read." };
    },
    ...standinStage(standin),
  });
}, LONG_MS);

afterAll(async () => {
  await stage?.close();
  await standin?.close();
  rmSync(dir, { recursive: true, force: true });
}, LONG_MS);

describe("TikTok in the running app", () => {
  it(
    "searches, saves and reads TikTok for the agent and shows the found and TikTok cards",
    async () => {
      const a = await stage.start();
      expect(a.state.tiktok).not.toBeNull();
      const page = await openChat(a);
      await sendTyped(page, "Find budget posts on TikTok and save the best one");
      // Both conditions have to hold in the same look at the page: the send button is back and two
      // found cards are drawn.
      await untilPage(
        page,
        `!document.getElementById("send").hidden && document.querySelectorAll(".card-found").length === 2`,
        120_000,
      );
      // Everything is gathered in one evaluation and comes back as plain strings, one list of
      // handles for each found card.
      const cards = await page.run<{ found: string[][]; tiktok: string }>(`({
        found: [...document.querySelectorAll(".card-found")].map((c) =>
          [...c.querySelectorAll(".found-handle")].map((h) => h.textContent)),
        tiktok: document.querySelector(".card-tiktok .card-meta")?.textContent ?? "",
      })`);
      // An empty list would pass the every check on the next line, so the first card must be shown
      // to hold handles.
      expect(cards.found[0].length).toBeGreaterThan(0);
      expect(cards.found.flat().every((h) => h === "@baker")).toBe(true);
      expect(cards.tiktok).toBe("@baker · 120K views · 9K likes · 2 slides");
      const folder = join(stage.box.home, "Pictures", "Kestova", "TikTok", `@baker ${STANDIN.PHOTO_ID}`);
      // The number in a file name is the slide's place in the post, not a count of files. That is
      // why slide-03 stands next to slide-01 while the card speaks of 2 slides.
      expect(["slide-01.jpg", "slide-03.webp", "post.json"].map((f) => existsSync(join(folder, f)))).toEqual([
        true,
        true,
        true,
      ]);
      // the reader's pages went to the stand-in only, in the reader's own user agent
      const pages = standin.requests.filter((q) => q.path.startsWith("/search/") || q.path === "/@baker");
      expect(pages.map((q) => q.path)).toEqual(["/search/photo?q=budget", "/@baker"]);
      expect(pages.every((q) => !/HeadlessChrome|Kestova/i.test(String(q.headers["user-agent"])))).toBe(true);
    },
    LONG_MS,
  );
});
