// A running turn on screen: recorded chat events replayed through the fake
// bridge, drawn as the reply, steps rows, post and result cards, questions and
// errors; one done ends the turn and saves it; sending with files; a stop.
import { describe, expect, it } from "vitest";
import { PUSHED } from "../bridge/names.ts";
import {
  CODEX_LIMIT,
  POST_A,
  POST_B,
  ask,
  madeTurn,
  postsTurn,
  tiktokTurn,
  videoTurn,
} from "./fixtures/turns.ts";
import { READY } from "./fixtures/state.ts";
import type { ChatPage } from "./test-page.ts";
import { useChatPages } from "./test-suite.ts";

/**
 * Milliseconds, used both for the shared build and launch and as the limit of each test.
 */
const T = 60_000;
/**
 * An empty chat "c9" is open and also stands first in the list. Tests spread this object to change
 * one part and leave the shared one as it is.
 */
const FRESH = {
  ...READY,
  chatId: "c9",
  history: [],
  chats: [{ id: "c9", title: "Winter menu" }, ...READY.chats],
};
/**
 * This registers the file's beforeAll and afterAll, so it has to run at the top level; its `open`
 * works only once those hooks have built the page and launched the browser.
 */
const pages = useChatPages(T);

/**
 * `more` is spread last, so a test can add bridge answers and can also replace the default `send`,
 * as the refused sends below do.
 */
const open = (state: unknown = FRESH, more: Record<string, unknown> = {}) =>
  pages.open({ state, send: { ok: true }, ...more });

/**
 * Waiting for the Stop button means the turn has started on screen. A send that is refused must
 * not use this helper: those tests fill the box and press Enter themselves.
 */
async function sendText(chat: ChatPage, text: string): Promise<void> {
  await chat.page.locator("#message").fill(text);
  await chat.page.locator("#message").press("Enter");
  await chat.page.locator("#stop").waitFor();
}

/**
 * Reads the matches as they stand, in page order, without waiting; no match gives an empty list,
 * not an error.
 */
const text = (chat: ChatPage, sel: string) => chat.page.locator(sel).allTextContents();

describe("a turn with posts", () => {
  it(
    "draws the reply, the steps with a failing one, the slides becoming post cards and Approve all; one done saves",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Make 2 posts about the winter menu");
      // No chat event has been pushed yet, so these words come from the send alone; the `starting`
      // event below replaces them.
      await expect(p.locator(".working-line").textContent()).resolves.toContain("Connecting to Kestova…");
      await chat.push(PUSHED.chatEvent, { kind: "starting", stage: "agent" });
      await expect(p.locator(".working-words").textContent()).resolves.toBe(
        "Starting Claude Code with Kestova's tools and your own…",
      );
      // Gives the end index for a slice that includes the nth event of a kind. `seen` grows only
      // on events of that kind, as `&&` stops before it on others. With kinds text, tool_start,
      // drawn, `upTo("drawn")` is 2 + 1 = 3. A kind that is not there gives -1 + 1 = 0, an empty
      // slice.
      const upTo = (kind: string, n = 1) => {
        let seen = 0;
        return postsTurn.findIndex((e) => e.kind === kind && ++seen === n) + 1;
      };
      // Up to the first laid-out slide: the reply, one steps row with the failure, the filling card.
      const firstSlide = upTo("drawn");
      await chat.events(postsTurn.slice(0, firstSlide));
      await expect(text(chat, ".msg.agent")).resolves.toEqual([
        "I'll look at how Kestova works and at your account first.",
      ]);
      // The failed step is counted in the five as well as on its own: the opened list below has
      // five lines, and the third is the one that did not work.
      await expect(p.locator(".steps-head").first().textContent()).resolves.toBe(
        "Used Kestova and your Mac · 5 steps · 1 did not work",
      );
      await p.locator(".steps-head").first().click();
      await expect(text(chat, ".steps-list .run-words")).resolves.toEqual([
        "Reading how Kestova works",
        "Looking at your accounts",
        "Reading your numbers: did not work",
        "Running a command",
        "Laying out a slide",
      ]);
      await expect(p.locator(".run.failed").count()).resolves.toBe(1);
      await expect(p.locator(".card-drawn .card-title").textContent()).resolves.toBe(
        "Laying out the slides…",
      );
      await expect(p.locator(".card-drawn .card-meta").textContent()).resolves.toBe("1 of 3 slides");
      // The post tool starts: the slides card is the placeholder; the post card takes its place.
      await chat.events(postsTurn.slice(firstSlide, upTo("tool_start", 8)));
      await expect(p.locator(".card-drawn .card-title").textContent()).resolves.toBe("Making the post…");
      await chat.events(postsTurn.slice(upTo("tool_start", 8), upTo("post", 2)));
      // The slides card has left the screen by now, but it stays in the saved history, which is
      // checked further down.
      await expect(p.locator(".card-drawn").count()).resolves.toBe(0);
      await expect(text(chat, ".card-post .card-title")).resolves.toEqual([
        "Winter menu, slide by slide",
        "Behind the counter",
      ]);
      await expect(text(chat, ".card-post .badge")).resolves.toEqual(["To review", "To review"]);
      // `nth` counts from zero, so this is the second card. Its line gives the number of warnings
      // together with the words of one of them.
      await expect(p.locator(".card-post").nth(1).locator(".card-warn").textContent()).resolves.toBe(
        "2 things to check: Slide 2's text is long for a small screen.",
      );
      expect(await chat.calls("saveHistory")).toHaveLength(3); // one for each laid-out slide
      const rest = postsTurn.slice(upTo("post", 2));
      // Guards the fixture: the check for exactly one more save means something only if the
      // remaining events hold a single `done`.
      expect(rest.filter((e) => e.kind === "done")).toHaveLength(1);
      const savesBefore = (await chat.calls("saveHistory")).length;
      await chat.events(rest);
      // One done: the turn ends on screen, Approve all follows the last words, the chat is saved once more.
      expect(await p.locator("#send").isVisible()).toBe(true);
      expect(await p.locator("#stop").isVisible()).toBe(false);
      expect(await p.locator(".working-line").count()).toBe(0);
      await expect(p.locator(".approve-all").textContent()).resolves.toContain(
        "2 new posts wait for your OK",
      );
      const saves = await chat.calls("saveHistory");
      expect(saves).toHaveLength(savesBefore + 1);
      // A recorded call is the name followed by its arguments, so index 1 is the list of items;
      // index 2, used in later tests, is the chat's id.
      const saved = saves.at(-1)?.[1] as { t: string; post_id?: string; merged?: boolean }[];
      // Order counts here. The slides card first appeared after five steps, yet all eight steps up
      // to the post tool are saved ahead of it, so the steps of one row stay together and the card
      // follows them.
      expect(saved.map((i) => i.t)).toEqual([
        "user",
        "agent",
        "step",
        "step",
        "step",
        "step",
        "step",
        "step",
        "step",
        "step",
        "drawn",
        "post",
        "step",
        "post",
        "agent",
        "approveall",
      ]);
      // `merged` records that the post card took the place of the slides card, which is still in
      // the history but no longer drawn as a card of its own.
      expect(saved.find((i) => i.t === "drawn")?.merged).toBe(true);
      await pages.shot(chat, "6-turn-posts");

      // Approve one card; its Approve all count follows.
      await chat.answer("approvePost", { ok: true, data: null });
      // `exact` is needed: role names otherwise match any part of the text in any letter case, and
      // "More ways to approve" would match too.
      await p.locator(".card-post").first().getByRole("button", { name: "Approve", exact: true }).click();
      await expect(p.locator(".card-post").first().locator(".badge").textContent()).resolves.toBe("Approved");
      // The last argument is null for the plain button; a choice from the menu puts an object with
      // `to` and `now` there, as the second call below shows.
      expect((await chat.calls("approvePost"))[0]).toEqual(["approvePost", POST_A, false, null]);
      await expect(p.locator(".approve-all-words").textContent()).resolves.toBe(
        "1 new posts wait for your OK",
      );
      // Another way from the menu; the service refuses it.
      await chat.answer("approvePost", { ok: false, error: "Could not approve it." });
      // The click fails if two buttons match, so this line also needs the approved first card to
      // have lost its arrow; the one that remains belongs to the second card.
      await p.getByRole("button", { name: "More ways to approve" }).click();
      await pages.shot(chat, "6b-approve-menu");
      await p.getByRole("menuitem", { name: "Send to TikTok inbox now" }).click();
      // A refusal that comes back as `ok: false` shows its own words on the card it concerns.
      await expect(p.locator(".card-post").nth(1).locator(".card-error").textContent()).resolves.toBe(
        "Could not approve it.",
      );
      expect((await chat.calls("approvePost"))[1]).toEqual([
        "approvePost",
        POST_B,
        false,
        { to: "inbox", now: true },
      ]);
      await chat.close();
    },
    T,
  );

  it(
    "places the approve menu by its arrow when the page is zoomed; another card's arrow only closes it",
    async () => {
      const post = (post_id: string, title: string) => ({
        t: "post",
        a: "claude",
        post_id,
        previews: [],
        title,
        action: "created",
        warnings: [],
      });
      // The cards come from the history in the opening state, so no turn has to run to get them.
      const chat = await open({ ...FRESH, history: [post(POST_A, "First"), post(POST_B, "Second")] });
      const p = chat.page;
      await p.evaluate(() => (document.documentElement.style.zoom = "1.5"));
      const arrows = p.getByRole("button", { name: "More ways to approve" });
      const menu = p.locator(".approve-menu");
      await arrows.first().click();
      // Bounding boxes are in drawn pixels while the page's own lengths are before zoom, so
      // lengths grow by 1.5: 120 becomes 180 and 6 becomes 9. A menu placed without allowing for
      // the zoom would miss by more than the two pixels left for rounding.
      const [arrow, box] = [(await arrows.first().boundingBox())!, (await menu.boundingBox())!];
      // 120 px left of the arrow and 6 px under it, in the page's lengths drawn at 1.5 times
      expect(Math.abs(box.x - (arrow.x - 180)), JSON.stringify({ arrow, box })).toBeLessThan(2);
      expect(Math.abs(box.y - (arrow.y + arrow.height + 9)), JSON.stringify({ arrow, box })).toBeLessThan(2);
      // 250 px in the page's own lengths, times 1.5, is 375.
      expect(Math.abs(box.width - 375)).toBeLessThan(2);
      // The other card's arrow while the menu is open (the menu covers it: a click made in the page):
      // the menu closes and no other opens.
      await arrows.nth(1).dispatchEvent("click");
      await expect(menu.count()).resolves.toBe(0);
      // With the menu closed, the same arrow opens it again: the earlier click closed the menu
      // without leaving this card blocked.
      await arrows.nth(1).click();
      await expect(menu.count()).resolves.toBe(1);
      await p.keyboard.press("Escape");
      await expect(menu.count()).resolves.toBe(0);
      // Opening and closing the menu must not approve anything by itself.
      expect(await chat.calls("approvePost")).toEqual([]);
      await chat.close();
    },
    T,
  );

  it(
    "takes a failed bridge request as an answer that did not work: Approve, Approve all and Open",
    async () => {
      const post = (post_id: string) => ({
        t: "post",
        a: "claude",
        post_id,
        previews: [],
        title: "A post",
        action: "created",
        warnings: [],
      });
      // The `approveall` item names the same two posts as the cards, so its button starts as
      // "Approve all 2".
      const history = [post(POST_A), post(POST_B), { t: "approveall", ids: [POST_A, POST_B] }];
      const chat = await open({ ...FRESH, history });
      const p = chat.page;
      // A rejected promise that nobody in the page handles arrives as a `pageerror`, so this list,
      // empty at the end, shows that each failed request was caught.
      const errors: string[] = [];
      p.on("pageerror", (e) => errors.push(e.message));
      // `chat.answer` sends its value as data, and a function cannot cross that way, so these
      // answers are set from inside the page. The fake hands a promise back unchanged, which lets
      // the rejection reach the page's own code.
      await p.evaluate(() => {
        const a = (window as unknown as { __answers: Record<string, unknown> }).__answers;
        for (const name of ["approvePost", "approveAll", "openPost", "postStatus"])
          a[name] = () => Promise.reject(new Error("The bridge is gone."));
      });
      await chat.push(PUSHED.user, READY.me); // reads the statuses, which fails quietly
      const first = p.locator(".card-post").first();
      await first.getByRole("button", { name: "Approve", exact: true }).click();
      await expect(first.locator(".card-error").textContent()).resolves.toBe(
        "That did not work. Try again in Posts.",
      );
      // The button must be usable again after the failure, or the user could not try a second
      // time.
      expect(await first.getByRole("button", { name: "Approve", exact: true }).isEnabled()).toBe(true);
      await p.locator(".card-post").nth(1).getByRole("button", { name: "Open", exact: true }).click();
      await expect(p.locator(".card-post").nth(1).locator(".card-error").textContent()).resolves.toBe(
        "That did not work. Try again in Posts.",
      );
      // The name still says 2: a failed Approve on the first card does not lower the count, unlike
      // the successful one in the first test.
      await p.getByRole("button", { name: "Approve all 2" }).click();
      await expect(p.locator(".approve-all .card-error").textContent()).resolves.toBe(
        "That did not work. Try again in Posts.",
      );
      expect(await p.getByRole("button", { name: "Approve all 2" }).isEnabled()).toBe(true);
      expect(errors).toEqual([]);
      await chat.close();
    },
    T,
  );

  it(
    "follows the service's status and dims an earlier card of an edited post",
    async () => {
      const history = [
        {
          t: "post",
          a: "claude",
          post_id: POST_A,
          previews: [],
          title: "Old",
          action: "created",
          warnings: [],
        },
        {
          t: "post",
          a: "claude",
          post_id: POST_B,
          previews: [],
          title: "Other",
          action: "created",
          warnings: [],
        },
      ];
      // The answer is keyed by post id. A value is either an object with the status and its flags
      // or the plain word "gone", and the page has to take both forms in one answer.
      const chat = await open(
        { ...FRESH, history },
        { postStatus: { [POST_A]: { status: "scheduled", now: true, sending: true }, [POST_B]: "gone" } },
      );
      const p = chat.page;
      // The signed-in user message at start reads the statuses.
      await chat.push(PUSHED.user, READY.me);
      // The statuses arrive through a promise after the push has returned, so the test waits for
      // the second badge before it reads the rest.
      await p.waitForFunction(
        () => document.querySelectorAll(".card-post .badge")[1]?.textContent === "Deleted",
      );
      // "scheduled" with `now` and `sending` set reads as going out now, not as a planned time.
      // "gone" reads as Deleted, and that card loses all its buttons because there is nothing left
      // to act on.
      await expect(text(chat, ".card-post .badge")).resolves.toEqual(["Going out now…", "Deleted"]);
      await expect(p.locator(".card-post").nth(1).locator("button").count()).resolves.toBe(0);
      // Both cards are covered by one call with a list of ids, not by one call for each card.
      expect(await chat.calls("postStatus")).toEqual([["postStatus", [POST_A, POST_B], null]]);
      await sendText(chat, "Change the first one");
      // The edited post has the id of the first card. That shared `post_id` is what ties the new
      // card to the old one.
      await chat.events([
        { kind: "tool_start", id: "e1", name: "edit_post", summary: "2 slides" },
        { kind: "tool_end", id: "e1", name: "edit_post", error: false, text: "" },
        {
          kind: "post",
          id: "e1",
          action: "edited",
          post_id: POST_A,
          previews: [],
          title: "New",
          warnings: [],
        },
        { kind: "done" },
      ]);
      // The old card of the edited post is marked and stays in its place; the deleted one is
      // untouched, and the new card is numbered as the second version.
      await expect(text(chat, ".card-post .badge")).resolves.toEqual(["Replaced below", "Deleted", "Edit 2"]);
      await expect(p.locator(".card-post.replaced").count()).resolves.toBe(1);
      // Back from a site page the statuses are read again; chat to chat reads nothing.
      const reads = async () => (await chat.calls("postStatus")).length;
      // Counted afresh here, since the turn above may have read the statuses too; the checks that
      // follow compare against this number.
      const before = await reads();
      await chat.push(PUSHED.layout, { pane: "chat", path: "" });
      expect(await reads()).toBe(before);
      // Going to the site reads nothing by itself in this count: the two pushes together add one
      // read, for the way back to the chat.
      await chat.push(PUSHED.layout, { pane: "web", path: "/review" });
      await chat.push(PUSHED.layout, { pane: "chat", path: "/review" });
      expect(await reads()).toBe(before + 1);
      // The edited post now has two cards but is asked for once, and it comes after the other
      // post, where its newer card stands.
      expect((await chat.calls("postStatus")).at(-1)).toEqual(["postStatus", [POST_B, POST_A], null]);
      await chat.close();
    },
    T,
  );
});

describe("result cards", () => {
  it(
    "marks a laid-out slide that fails to load as gone, while filling and when plain",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Lay out two slides");
      // No such file on this Mac: the picture fails to load.
      const path = "/Users/ana/Library/Application Support/Kestova/drawn/moved-away.gone";
      await chat.events([
        { kind: "tool_start", id: "r1", name: "render_slide", summary: "" },
        { kind: "tool_end", id: "r1", name: "render_slide", error: false, text: "" },
        { kind: "drawn", path, slide: true, n: 1, of: 2 },
      ]);
      const card = p.locator(".card-drawn");
      await expect(card.locator(".card-meta").textContent()).resolves.toBe("1 of 2 slides");
      // The failure is known only when the browser gives up on the image, some time after the
      // event was pushed, so the tile has to be waited for.
      await card.locator(".tile.gone").waitFor();
      await expect(card.locator(".tile-gone").textContent()).resolves.toBe("Preview gone: open the post");
      // The broken image is taken out and not just covered, so no broken-picture icon can show
      // behind the words.
      expect(await card.locator(".tile.gone img").count()).toBe(0);
      // The end of the turn changes the filling card into a plain one. The same checks run again
      // because the mark has to hold in both forms of the card.
      await chat.events([{ kind: "done" }]);
      await expect(card.locator(".card-title").textContent()).resolves.toBe("A slide I laid out");
      await card.locator(".tile.gone").waitFor();
      await expect(card.locator(".tile-gone").textContent()).resolves.toBe("Preview gone: open the post");
      await chat.close();
    },
    T,
  );

  it(
    "draws drawings made together in one card and a service's files with their settings",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Draw two pictures");
      // One push of a whole recorded turn; the checks below look at the finished cards and not at
      // the stages between.
      await chat.events(madeTurn);
      await expect(p.locator(".card-drawn .card-title").textContent()).resolves.toBe("2 pictures I drew");
      // The badge counts separately from the title: two pictures were drawn, and one of them is in
      // Kestova.
      await expect(p.locator(".card-drawn .badge").textContent()).resolves.toBe("1 in Kestova");
      await expect(p.locator(".card-drawn .card-meta").textContent()).resolves.toBe(
        "Claude Code · 1080×1440",
      );
      await expect(p.locator(".card-made .card-title").textContent()).resolves.toBe(
        "1 picture from Replicate",
      );
      await expect(text(chat, ".card-made .set-chip")).resolves.toEqual([
        "FLUX 1.1 Pro",
        "9:16 · this time",
        "38 s",
      ]);
      await p.locator(".card-made").getByRole("button", { name: "Show in Finder" }).click();
      // The first recorded call, then its first argument: the file's path. Only the end is
      // compared, so the folder before the name is left open.
      expect((await chat.calls("reveal"))[0][1]).toMatch(/replicate-2026-12-28-041522\.webp$/);
      await pages.shot(chat, "7-turn-made");
      await chat.close();
    },
    T,
  );

  it(
    "draws found posts and a saved TikTok post, and opens the viewer, which reads TikTok once",
    async () => {
      // This is the viewer's answer for a single post. Its counts are exact, so the tile's short
      // "91K" can be told from the viewer's "91,234".
      const chat = await open(FRESH, {
        readTikTok: {
          url: "https://www.tiktok.com/@bakes.by.ana/video/7310000000000000002",
          kind: "video",
          handle: "bakes.by.ana",
          title: "Sourdough at 5am",
          caption: "The whole morning in one minute",
          createdAt: "2026-11-20T05:12:00Z",
          stats: { views: 91234, likes: 8800, comments: 140, shares: 77, saves: 900 },
          music: { title: "Morning light", author: "ana" },
          cover: "https://p16-sign.tiktokcdn.com/read-cover.jpeg",
          slides: [],
        },
      });
      const p = chat.page;
      await sendText(chat, "Find winter menu posts");
      await chat.events(tiktokTurn);
      await expect(p.locator(".card-found .card-title").textContent()).resolves.toBe("2 TikTok posts found");
      await expect(text(chat, ".found-tile .chip-count")).resolves.toEqual(["▶ 91K", "▶ 5.2K"]);
      await expect(p.locator(".card-tiktok .card-meta").textContent()).resolves.toBe(
        "@studio.lumen · 184K views · 2 slides",
      );
      await p.locator(".found-tile").first().click();
      const viewer = p.locator(".tiktok-viewer");
      // The music is part of the `readTikTok` answer, so waiting for it lets the read finish
      // before the numbers are compared.
      await viewer.locator(".tt-music").waitFor();
      // In the order views, likes, comments, shares, saves, with thousands separated.
      await expect(viewer.locator(".tt-num b").allTextContents()).resolves.toEqual([
        "91,234",
        "8,800",
        "140",
        "77",
        "900",
      ]);
      await expect(viewer.locator("h2").textContent()).resolves.toBe("@bakes.by.ana");
      await pages.shot(chat, "8-tiktok-viewer");
      // a click on its words leaves the focus on the page: Escape still closes it
      await viewer.locator("h2").click();
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await p.keyboard.press("Escape");
      await expect(viewer.count()).resolves.toBe(0);
      await p.locator(".found-tile").first().click();
      await viewer.locator(".tt-music").waitFor();
      // The viewer has been opened twice by now, yet there is one call: the second opening reused
      // the first answer.
      expect(await chat.calls("readTikTok")).toHaveLength(1);
      // and with the focus on a control inside it
      await viewer.getByRole("button", { name: "Open on TikTok" }).focus();
      // Makes sure the focus really is inside the viewer; otherwise the Escape below would only
      // repeat the case before it.
      expect(await p.evaluate(() => document.activeElement?.closest(".tiktok-viewer") !== null)).toBe(true);
      await p.keyboard.press("Escape");
      await expect(viewer.count()).resolves.toBe(0);
      await p.locator(".found-tile").first().click();
      await viewer.locator(".tt-music").waitFor();
      await viewer.getByRole("button", { name: "Make a post like this" }).click();
      // The button puts a request with the post's link in the message box. The text is still there
      // to read, so it waits for the user to send it.
      await expect(p.locator("#message").inputValue()).resolves.toBe(
        "Copy this slideshow for my app: https://www.tiktok.com/@bakes.by.ana/video/7310000000000000002",
      );
      await chat.close();
    },
    T,
  );
});

describe("cards that wait and grow", () => {
  it(
    "sizes placeholders from the summary, drops one whose call made no post, and merges found posts of calls made together",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Make posts");
      // Each case adds a placeholder while the earlier ones stay, so the newest is the last.
      const tiles = () => p.locator(".card-post.placeholder").last().locator(".tile").count();
      // Each pair is a summary and the tiles expected from it: "7 slides" gives 7, "12 slides"
      // stops at 10, and the 30 s video gets 5, which does not come from the number in its words.
      const cases: [string, number][] = [
        ["7 slides", 7],
        ["video · 30 s", 5],
        ["12 slides", 10],
      ];
      for (const [i, [summary, want]] of cases.entries()) {
        await chat.events([{ kind: "tool_start", id: `c${i}`, name: "create_post", summary }]);
        expect(await tiles()).toBe(want);
      }
      // The calls end with an error and no `post` event follows, so nothing would ever take the
      // places of the placeholders; they have to go by themselves.
      await chat.events(
        cases.map((_, i) => ({ kind: "tool_end", id: `c${i}`, name: "create_post", error: true, text: "" })),
      );
      await p.waitForFunction(() => !document.querySelector(".placeholder"));
      const post = (url: string, views: number) => ({
        url,
        cover: `https://p16.tiktokcdn.com/${views}.jpeg`,
        views,
      });
      const search = (id: string) => ({ kind: "tool_start", id, name: "search_tiktok", summary: "" });
      const found = (id: string, posts: unknown[]) => [
        { kind: "tool_end", id, name: "search_tiktok", error: false, text: "" },
        { kind: "found", id, posts },
      ];
      // Both calls first, then both results: one grid, each link once, most viewed first.
      await chat.events([
        search("f1"),
        search("f2"),
        ...found("f1", [post("https://t/1", 10), post("https://t/2", 300)]),
        ...found("f2", [post("https://t/2", 999), post("https://t/3", 50)]),
      ]);
      await expect(p.locator(".card-found").count()).resolves.toBe(1);
      await expect(text(chat, ".card-found .chip-count")).resolves.toEqual(["▶ 300", "▶ 50", "▶ 10"]);
      // A search in its own step: a card of its own.
      await chat.events([search("f3"), ...found("f3", [post("https://t/4", 1)])]);
      await expect(p.locator(".card-found").count()).resolves.toBe(2);
      await chat.close();
    },
    T,
  );

  it(
    "marks the chat unread once while a site page fills the window",
    async () => {
      const chat = await open({ ...FRESH, layout: { pane: "web", path: "/review" } });
      const p = chat.page;
      // Playwright's `fill` and `click` wait for a visible element. Setting the value and clicking
      // from inside the page work even while a site page fills the window.
      await p.locator("#message").evaluate((b: HTMLTextAreaElement) => (b.value = "Go"));
      await p.evaluate(() => document.getElementById("send")?.click());
      await chat.events([{ kind: "text", text: "Working on it" }]);
      // The open chat's row is not highlighted while a site page shows.
      await expect(p.locator('.chat-row[data-chat="c9"] .unread-dot').count()).resolves.toBe(1);
      // Holds on to this very element. If later events drew the dot anew, a count would still be
      // 1, but this handle would no longer be connected to the page.
      const dot = await p.locator(".unread-dot").elementHandle();
      await chat.events([{ kind: "text", text: " still" }, { kind: "done" }]);
      expect(await dot?.evaluate((d) => d.isConnected)).toBe(true);
      await chat.close();
    },
    T,
  );
});

describe("a rendered video", () => {
  it(
    "gives way to the post card that plays it",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Make a morning routine video");
      // The index of the post event itself, so the first slice stops just before it and the second
      // begins with it.
      const at = videoTurn.findIndex((e) => e.kind === "post");
      await chat.events(videoTurn.slice(0, at));
      await expect(p.locator(".card-video .card-meta").textContent()).resolves.toBe(
        "Claude Code · 0:14 · 4 scenes · 1080×1920",
      );
      await expect(p.locator(".card-video .badge").textContent()).resolves.toBe("In Kestova");
      await chat.events(videoTurn.slice(at));
      // The same rule as for slides: once the post card is there, the card it came from leaves the
      // screen, and its saved item gets `merged`.
      await expect(p.locator(".card-video").count()).resolves.toBe(0);
      await expect(p.locator(".card-post .card-meta").textContent()).resolves.toBe(
        "Tue 10:00 · Video · 0:14",
      );
      await expect(p.locator(".card-post .tile-len").textContent()).resolves.toBe("0:14");
      const saved = (await chat.calls("saveHistory")).at(-1)?.[1] as Record<string, unknown>[];
      expect(saved.find((i) => i.t === "video")?.merged).toBe(true);
      // The post item takes over the video's length, file and cover, so a chat opened again can
      // play it from the post card alone. The length is kept as 14.233 and shown in whole seconds
      // as 0:14.
      expect(saved.find((i) => i.t === "post")?.video).toEqual({
        duration_s: 14.233,
        path: "/Users/me/Library/Application Support/Kestova/videos/2026-12-28-0412-morning-routine/video.mp4",
        cover:
          "/Users/me/Library/Application Support/Kestova/videos/2026-12-28-0412-morning-routine/cover.jpg",
      });
      await chat.close();
    },
    T,
  );
});

describe("questions, errors and stops", () => {
  it(
    "answers a question with a click, another from the message box, and closes one at the turn's end",
    async () => {
      // `{ ok: true }` tells the page that its answer was taken; without this entry the fake would
      // give null.
      const chat = await open(FRESH, { answer: { ok: true } });
      const p = chat.page;
      await sendText(chat, "Make a picture with Replicate");
      // The tool call has started and does not end: the question comes up in the middle of a step.
      await chat.events([{ kind: "tool_start", id: "k1", name: "call_api", summary: "" }, ask("ask-1")]);
      await expect(p.locator(".card-ask .ask-who").textContent()).resolves.toBe("Claude Code asks");
      // No working line while a question waits.
      await p.waitForTimeout(700);
      expect(await p.locator(".working-line").count()).toBe(0);
      await pages.shot(chat, "9-question");
      // With a single choice one click answers at once. The picks are sent as a list even when
      // there is one, and the typed text is empty.
      await p.getByRole("button", { name: "Allow" }).click();
      await expect(p.locator(".ask-done").textContent()).resolves.toBe(
        "Replicate charges about $0.04 for this picture. Go on? Allow",
      );
      expect(await chat.calls("answer")).toEqual([["answer", "ask-1", ["Allow"], ""]]);
      await chat.events([{ kind: "ask_closed", id: "ask-1", answered: true }, ask("ask-2", true)]);
      // This question takes several picks, so the clicks only gather them. They are kept in the
      // order clicked, B before A, and "A" needs `exact` because many names contain that letter.
      await p.getByRole("button", { name: "B" }).click();
      await p.getByRole("button", { name: "A", exact: true }).click();
      await p.locator("#message").fill("and more");
      // While a question waits, Enter in the message box answers it. The picks and the typed words
      // go out together, and no new chat message is made: the count of user messages below stays
      // at 1.
      await p.locator("#message").press("Enter");
      expect((await chat.calls("answer"))[1]).toEqual(["answer", "ask-2", ["B", "A"], "and more"]);
      await expect(p.locator(".ask-done b").nth(1).textContent()).resolves.toBe("B, A, and more");
      expect(await p.locator(".msg.user").count()).toBe(1);
      // The turn ends with the question still open. It must not stay clickable, since no running
      // turn is left to take the answer.
      await chat.events([ask("ask-3"), { kind: "done" }]);
      await expect(p.locator(".ask-done.closed").textContent()).resolves.toBe(
        "Not answered: Replicate charges about $0.04 for this picture. Go on? Your agent asks in the chat instead.",
      );
      await chat.close();
    },
    T,
  );

  it(
    "turns a usage limit into a card offering the other agent and Try again",
    async () => {
      const state = { ...FRESH, agent: "codex" };
      // `setAgent` answers with a whole state that names the new agent; the page takes the
      // picker's title from it after the switch.
      const chat = await open(state, { setAgent: { ...state, agent: "claude" } });
      const p = chat.page;
      await sendText(chat, "Make 3 posts for this week");
      // The limit arrives as the `error` of an ordinary `done`, after part of a reply. The page
      // has to tell it from other errors, which are shown as a plain line.
      await chat.events([
        { kind: "text", text: "Let me" },
        { kind: "done", error: CODEX_LIMIT },
      ]);
      const card = p.locator(".card-limit");
      await expect(card.locator("h3").textContent()).resolves.toBe("Codex hit its plan's limit");
      await expect(card.locator("button").allTextContents()).resolves.toEqual([
        "Switch to Claude Code",
        "Try again",
      ]);
      // The turn made no posts, so there is nothing to approve.
      expect(await p.locator(".approve-all").count()).toBe(0);
      await pages.shot(chat, "10-usage-limit");
      await card.getByRole("button", { name: "Switch to Claude Code" }).click();
      expect(await chat.calls("setAgent")).toEqual([["setAgent", "claude"]]);
      await expect(p.locator("#picker").getAttribute("title")).resolves.toBe(
        "Claude Code: model and thinking",
      );
      await card.getByRole("button", { name: "Try again" }).click();
      await p.locator("#stop").waitFor();
      // Trying again sends the same words a second time, so the user does not have to type them;
      // it works after the switch of agent too.
      expect((await chat.calls("send")).map((c) => c[1])).toEqual([
        "Make 3 posts for this week",
        "Make 3 posts for this week",
      ]);
      await chat.close();
    },
    T,
  );

  it(
    "sends with files, stops, and shows each refused start in words",
    async () => {
      // The answer has one row for each file taken up: a row with a `path` can be sent, a row with
      // an `error` gives the words to show and no chip to send.
      const chat = await open(FRESH, {
        attachFiles: [
          { path: "/Users/ana/Pictures/Kestova/Clips/menu.mov", name: "menu.mov", thumb: "", kind: "clip" },
          { name: "huge.mov", error: "huge.mov is over 2 GB." },
        ],
      });
      const p = chat.page;
      await p.locator("#file-input").setInputFiles([
        { name: "menu.mov", mimeType: "video/quicktime", buffer: Buffer.from("mov") },
        { name: "huge.mov", mimeType: "video/quicktime", buffer: Buffer.from("mov") },
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("txt") },
      ]);
      // Reading a single match also shows that there is just one error line: the text file is left
      // out without words of its own.
      await expect(p.locator(".error-line").textContent()).resolves.toBe("huge.mov is over 2 GB.");
      // The fake records a File as its name and type. The text file is missing from the list, so
      // the page dropped it before asking the bridge.
      expect((await chat.calls("attachFiles"))[0][1]).toEqual([
        { file: "menu.mov", type: "video/quicktime" },
        { file: "huge.mov", type: "video/quicktime" },
      ]);
      // The message box is empty, so the page sends a sentence of its own with the files. The file
      // that was refused has no path and is not sent.
      await p.locator("#send").click();
      await p.locator("#stop").waitFor();
      expect((await chat.calls("send"))[0]).toEqual([
        "send",
        "Here are some files for my posts.",
        ["/Users/ana/Pictures/Kestova/Clips/menu.mov"],
      ]);
      // Stop stays on screen until the turn reports its end, so a second click is possible and is
      // passed on as well.
      await p.locator("#stop").click();
      await p.locator("#stop").click();
      expect(await chat.calls("stop")).toHaveLength(2);
      // The step has started but has no `tool_end`. The stopped `done` has to close it, and it is
      // marked as failed, not left running.
      await chat.events([
        { kind: "tool_start", id: "x", name: "render_video", summary: "" },
        { kind: "done", stopped: true },
      ]);
      await expect(p.locator(".line-note").textContent()).resolves.toBe("Stopped.");
      await expect(p.locator(".run").first().getAttribute("class")).resolves.toContain("failed");
      // Each refusal in its words; signed out and no agent read the whole state again (the
      // sign-in and setup screens follow); the message stays in the chat every time.
      const refusals: [string, string | null, boolean][] = [
        ["busy", "Could not start. Try again.", false],
        ["offline", "Kestova cannot be reached. Check your internet and try again.", false],
        ["signed_out", "You are signed out of Kestova. Sign in again.", true],
        ["no_agent", null, true],
      ];
      for (const [error, words, readsState] of refusals) {
        await chat.answer("send", { ok: false, error });
        // Counts are taken before each send, because the lines and reads of the earlier refusals
        // are still there.
        const states = (await chat.calls("state")).length;
        const errors = await p.locator(".error-line").count();
        await p.locator("#message").fill(`Again after ${error}`);
        await p.locator("#message").press("Enter");
        // The send is recorded a moment after the key press, so it is polled for. The text carries
        // the error code, which keeps one round's message from passing for another's.
        await expect.poll(() => chat.calls("send").then((c) => c.at(-1)?.[1])).toBe(`Again after ${error}`);
        // The Send button coming back shows that the refusal has been handled and the next round
        // can begin.
        await p.locator("#send").waitFor();
        if (readsState) await expect.poll(() => chat.calls("state").then((c) => c.length)).toBe(states + 1);
        if (words) {
          await expect.poll(() => p.locator(".error-line").count()).toBe(errors + 1);
          await expect(p.locator(".error-line").last().textContent()).resolves.toBe(words);
        } else {
          expect(await p.locator(".error-line").count()).toBe(errors);
        }
        await expect(p.locator(".msg.user").last().textContent()).resolves.toContain(`Again after ${error}`);
        // The poll above covers the rounds that must read the state. This exact count also catches
        // a read in the rounds that must not, and a second read in those that must.
        expect((await chat.calls("state")).length).toBe(states + (readsState ? 1 : 0));
      }
      await chat.close();
    },
    T,
  );
});

describe("the agent tool gone", () => {
  // The missing tool can show up at two moments: as a refusal of the send, or as the error of a
  // turn that had already started. Both rows must lead to the same screen and the same saved
  // message.
  it.each([
    ["refused at the send", { ok: false, error: "no_agent" }, []],
    ["ending the started turn", { ok: true }, [{ kind: "done", error: "no_agent" }]],
  ])(
    "%s: the install screen follows, and the user's message is saved and shows when the tool is back",
    async (_label, answer, events) => {
      // A state with no agent at all: none found and none chosen.
      const gone = { ...FRESH, agents: {}, agent: null };
      const chat = await open(FRESH, { send: answer });
      const p = chat.page;
      // Changed after the page has opened, so the first screen is the chat, and the next read of
      // the state finds the agent gone.
      await chat.answer("state", gone);
      await p.locator("#message").fill("Make 3 posts for this week");
      await p.locator("#message").press("Enter");
      // In the first row this list is empty and nothing is pushed; the refusal alone has to bring
      // the install screen.
      await chat.events(events);
      await expect(p.locator("h1").textContent()).resolves.toBe("Install an AI agent");
      const saved = (await chat.calls("saveHistory")).at(-1);
      // Saved under the open chat's id, with the user's message as its one item: no error line is
      // written into the history.
      expect(saved?.[2]).toBe("c9");
      expect((saved?.[1] as { t: string; text?: string }[]).map((i) => [i.t, i.text])).toEqual([
        ["user", "Make 3 posts for this week"],
      ]);
      // This state has an empty history again. The message can show after the click only if the
      // page kept it and did not let the empty list replace it.
      await chat.answer("state", FRESH);
      await p.getByRole("button", { name: "I installed one" }).click();
      await p.locator("#chat").waitFor();
      await expect(p.locator(".msg.user").allTextContents()).resolves.toEqual(["Make 3 posts for this week"]);
      expect(await p.locator(".error-line").count()).toBe(0);
      expect(await p.locator("#send").isVisible()).toBe(true);
      await chat.close();
    },
    T,
  );

  it(
    "in a chat not started yet, keeps the refused message through a whole state pushed again, and saves it with the chat",
    async () => {
      // With `chatId` null there is no chat to save under yet, so the refused message lives in the
      // page alone until a chat exists.
      const draft = { ...FRESH, chatId: null, history: [] };
      const chat = await open(draft, { send: { ok: false, error: "no_agent" } });
      const p = chat.page;
      await p.locator("#message").fill("Make 3 posts for this week");
      await p.locator("#message").press("Enter");
      await p.locator("#send").waitFor();
      // The tool is back; the main process pushes its whole state (say, after a photo folder was added).
      await chat.push(PUSHED.statePatch, draft);
      await expect(p.locator(".msg.user").allTextContents()).resolves.toEqual(["Make 3 posts for this week"]);
      // The next send starts the chat: its save holds both messages.
      await chat.answer("send", { ok: true });
      await sendText(chat, "Go on");
      // The id arrives while the turn runs, before its end. The save at `done` has to use "c10"
      // and not the null the page started with.
      await chat.push(PUSHED.statePatch, { chatId: "c10", chats: [{ id: "c10", title: "Make 3 posts" }] });
      await chat.events([{ kind: "text", text: "On it." }, { kind: "done" }]);
      const saved = (await chat.calls("saveHistory")).at(-1);
      expect(saved?.[2]).toBe("c10");
      // The refused message comes first, as typed, then the one that started the chat, then the
      // reply.
      expect((saved?.[1] as { t: string; text?: string }[]).map((i) => i.text)).toEqual([
        "Make 3 posts for this week",
        "Go on",
        "On it.",
      ]);
      // Another chat's history pushed in its place is drawn as ever.
      await chat.push(PUSHED.statePatch, { ...FRESH, history: [{ t: "agent", a: "claude", text: "Other" }] });
      await expect(p.locator("#log-body").textContent()).resolves.toBe("Other");
      await chat.close();
    },
    T,
  );
});

describe("dropping files", () => {
  it(
    "shows the drop layer while files are dragged in and keeps the first ten of twelve",
    async () => {
      // The fake answers with twelve rows whatever it is asked, so the limit of ten has to come
      // from the page.
      const rows = Array.from({ length: 12 }, (_, i) => ({
        path: `/Users/ana/Pictures/Kestova/shot-${i + 1}.png`,
        name: `shot-${i + 1}.png`,
        thumb: "",
        kind: "picture",
      }));
      const chat = await open(FRESH, { attachFiles: rows });
      const p = chat.page;
      // Files can be put into a DataTransfer only inside the page. It is kept on `window` so the
      // drop below carries the same files that were dragged in.
      await p.evaluate(() => {
        const dt = new DataTransfer();
        for (let i = 1; i <= 12; i++) dt.items.add(new File(["x"], `shot-${i}.png`, { type: "image/png" }));
        (window as unknown as { __dt: DataTransfer }).__dt = dt;
        document.body.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true }));
      });
      expect(await p.locator("#drop").isVisible()).toBe(true);
      await p.evaluate(() => {
        const dt = (window as unknown as { __dt: DataTransfer }).__dt;
        // `cancelable` lets the page's `preventDefault` take effect, as with a real drop; without
        // it the call would do nothing.
        document.body.dispatchEvent(
          new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }),
        );
      });
      expect(await p.locator("#drop").isVisible()).toBe(false);
      await expect(p.locator(".chip").count()).resolves.toBe(10);
      // All twelve files go to the bridge, so the cut to ten is made on the rows that come back.
      expect(((await chat.calls("attachFiles"))[0][1] as unknown[]).length).toBe(12);
      // Removing one chip leaves nine: the two rows that were cut do not move up into the free
      // place.
      await p.getByRole("button", { name: "Remove shot-3.png" }).click();
      await expect(p.locator(".chip").count()).resolves.toBe(9);
      await chat.close();
    },
    T,
  );
});

describe("steps rows and the working line", () => {
  it(
    "joins runs of one step, words them while running and when done, and brings the working line back",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Lay out ten slides");
      // A start and its end share an id; that is how the page pairs them when the same tool is
      // called many times.
      const start = (id: string, name: string, summary = "") => ({ kind: "tool_start", id, name, summary });
      const end = (id: string, name: string, error = false) => ({
        kind: "tool_end",
        id,
        name,
        error,
        text: "",
      });
      const slides = Array.from({ length: 10 }, (_, i) => i + 1);
      // `flatMap` keeps each start next to its own end, so the first three slides are made one
      // after another and not at the same time.
      await chat.events(
        slides
          .slice(0, 3)
          .flatMap((n) => [start(`r${n}`, "render_slide", `slide ${n} of 10`), end(`r${n}`, "render_slide")]),
      );
      // The progress event has no id, only the tool's name, so it has to find the step that is
      // running.
      await chat.events([
        start("r4", "render_slide", "slide 4 of 10"),
        { kind: "tool_progress", name: "render_slide", text: "Drawing frame 3/9" },
      ]);
      // "(4)" counts the calls in the joined run, three ended and one running. The progress words
      // take the place of the summary and also head the whole row.
      await expect(p.locator(".run-words").textContent()).resolves.toBe("Laying out a slide (4)");
      await expect(p.locator(".run-summary").textContent()).resolves.toBe("Drawing frame 3/9");
      await expect(p.locator(".steps-words").textContent()).resolves.toBe("Drawing frame 3/9…");
      // A step still runs: no working line after its progress.
      await p.waitForTimeout(700);
      expect(await p.locator(".working-line").count()).toBe(0);
      // `slice(4)` begins at slide 5, because slide 4 is already started and only needs its end:
      // four and six more make ten.
      await chat.events([
        end("r4", "render_slide"),
        ...slides.slice(4).flatMap((n) => [start(`r${n}`, "render_slide"), end(`r${n}`, "render_slide")]),
      ]);
      // With nothing running the words turn to the past and give a total, and the progress text is
      // cleared.
      await expect(p.locator(".run-words").textContent()).resolves.toBe("Laid out 10 slides");
      await expect(p.locator(".run-summary").textContent()).resolves.toBe("");
      // Nothing runs: "Thinking" comes back half a second after a step's end.
      await p.locator(".working-line").waitFor({ timeout: 2000 });
      await expect(p.locator(".working-words").textContent()).resolves.toBe("Thinking…");
      // Three cases in one push: a call that works, a second of the same tool that fails, and a
      // tool the page has no words for, which is shown by its raw name.
      await chat.events([
        start("m1", "make_music"),
        end("m1", "make_music"),
        start("m2", "make_music"),
        end("m2", "make_music", true),
        start("x1", "mcp__search__query", "cats"),
        end("x1", "mcp__search__query", true),
      ]);
      await expect(text(chat, ".run-words")).resolves.toEqual([
        "Laid out 10 slides",
        "Making music · 2 times · 1 did not work",
        "mcp__search__query: did not work",
      ]);
      await expect(p.locator(".run").nth(1).getAttribute("class")).resolves.toBe("run done");
      // The steps are counted by call and not by line: 10 slides, 2 of music and 1 search make 13,
      // and the two failures come from different lines.
      await expect(p.locator(".steps-words").textContent()).resolves.toBe(
        "Used your Mac and Kestova · 13 steps · 2 did not work",
      );
      // Marks as drawn: a run with one failure of two is done; a failed step and its row never a tick.
      const marks = (sel: string) =>
        p
          .locator(sel)
          .evaluateAll((els) => els.map((e) => e.querySelector("path")?.getAttribute("d") ?? "none"));
      const [TICK, CROSS] = ["M5 12.5l4.5 4.5L19 7.5", "M6 6l12 12M18 6L6 18"];
      await expect(marks(".run-mark")).resolves.toEqual([TICK, TICK, CROSS]);
      await expect(marks(".steps-mark")).resolves.toEqual([CROSS]);
      // A text event: the line waits 1.5 s; a done while it waits keeps it away.
      await chat.events([{ kind: "text", text: "Done." }]);
      // 900 ms is short of the 1.5 s wait after text. The `done` then falls inside that wait, and
      // the second pause runs past 1.5 s in all, when a line that was not called off would have
      // shown.
      await p.waitForTimeout(900);
      expect(await p.locator(".working-line").count()).toBe(0);
      await chat.events([{ kind: "done" }]);
      await p.waitForTimeout(1000);
      expect(await p.locator(".working-line").count()).toBe(0);
      await chat.close();
    },
    T,
  );
});

describe("the working line on a clock of the test's own", () => {
  it(
    "counts its seconds from the send, goes on at starting, and comes back 1.5 s after text",
    async () => {
      const chat = await open();
      const p = chat.page;
      // The clock is taken over before the send, so the working line's timers start on it. After
      // `pauseAt` time moves only through `runFor`, which makes the exact limits below repeatable.
      await p.clock.install({ time: new Date("2026-12-28T10:00:00Z") });
      await p.clock.pauseAt(new Date("2026-12-28T10:00:01Z"));
      const secs = () => p.locator(".working-secs").textContent();
      const words = () => p.locator(".working-words").textContent();
      await sendText(chat, "Make a post");
      await expect(words()).resolves.toBe("Connecting to Kestova…");
      await p.clock.runFor(5000);
      // Five seconds are still too few to show a count; the element is there but empty.
      await expect(secs()).resolves.toBe("");
      // Re-worded at 5 s by starting, the seconds go on: "8s" three seconds later.
      await chat.push(PUSHED.chatEvent, { kind: "starting", stage: "agent" });
      await expect(words()).resolves.toBe("Starting Claude Code with Kestova's tools and your own…");
      // 5 s before the new words and 2 s after make 7, still empty; one more makes 8, the first
      // number shown here. If the new words restarted the count, it would be empty at that point
      // too.
      await p.clock.runFor(2000);
      await expect(secs()).resolves.toBe("");
      await p.clock.runFor(1000);
      await expect(secs()).resolves.toBe("8s");
      // 8 s and 52 s make 60, which changes the form to minutes with two-digit seconds.
      await p.clock.runFor(52_000);
      await expect(secs()).resolves.toBe("1m 00s");
      // Text: the line goes, and comes back as "Thinking…" 1500 ms later with its own count.
      await chat.events([{ kind: "text", text: "Here is the plan." }]);
      expect(await p.locator(".working-line").count()).toBe(0);
      // Checked just before the limit and again at it: 1400 ms shows nothing, 1500 ms shows the
      // line.
      await p.clock.runFor(1400);
      expect(await p.locator(".working-line").count()).toBe(0);
      await p.clock.runFor(100);
      await expect(words()).resolves.toBe("Thinking…");
      await expect(secs()).resolves.toBe("");
      // The new line counts from its own return and not from the send, so it is at 8 s again and
      // not past a minute.
      await p.clock.runFor(8000);
      await expect(secs()).resolves.toBe("8s");
      // Another sign of life: back after 500 ms; a done while it waits keeps it away.
      await chat.events([{ kind: "tool_start", id: "g", name: "get_guide", summary: "" }]);
      await chat.events([{ kind: "tool_end", id: "g", name: "get_guide", error: false, text: "" }]);
      // One millisecond on either side of the 500 ms limit, which is shorter than the wait after
      // text.
      await p.clock.runFor(499);
      expect(await p.locator(".working-line").count()).toBe(0);
      await p.clock.runFor(1);
      await expect(words()).resolves.toBe("Thinking…");
      // Both events come in one push, so the `done` arrives while the wait that the text began is
      // still open; five more seconds show that it was called off.
      await chat.events([{ kind: "text", text: " Done." }, { kind: "done" }]);
      await p.clock.runFor(5000);
      expect(await p.locator(".working-line").count()).toBe(0);
      await chat.close();
    },
    T,
  );
});

describe("the agent's words", () => {
  it(
    "reach the page only as text or through the Markdown rules",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Hi");
      // Either part would set `__pwned` if the page took the string as HTML: the image through its
      // error handler, the script by running. The value would also tell which one it was.
      const markup =
        '<img src="https://x.invalid/a.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>';
      // The same string goes through the reply, a step's summary, a post's title and warning, a
      // question with its option, and the turn's error, since each is drawn by its own path.
      await chat.events([
        { kind: "text", text: `**Bold** ${markup}` },
        { kind: "tool_start", id: "p", name: "create_post", summary: markup },
        { kind: "tool_end", id: "p", name: "create_post", error: false, text: "" },
        {
          kind: "post",
          id: "p",
          action: "created",
          post_id: POST_A,
          previews: [],
          title: markup,
          warnings: [markup],
        },
        { kind: "ask", id: "ask-9", question: markup, options: [markup, "No"], multiple: false },
        { kind: "done", error: markup },
      ]);
      await expect(p.locator(".msg.agent strong").textContent()).resolves.toBe("Bold");
      // The tags come back letter for letter as text, while `**Bold**` in the same message has
      // become an element: Markdown is still applied around them.
      await expect(p.locator(".msg.agent").textContent()).resolves.toBe(`Bold ${markup}`);
      await expect(p.locator(".card-post .card-title").textContent()).resolves.toBe(markup);
      await expect(p.locator(".error-line").textContent()).resolves.toBe(markup);
      // Looks at the whole log and not at one card, so an element made from the string in any of
      // these places is found.
      expect(await p.locator("#log-body img, #log-body script").count()).toBe(0);
      expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      await chat.close();
    },
    T,
  );

  it(
    "scroll a wide table sideways in its own box and never break its words",
    async () => {
      const chat = await open();
      const p = chat.page;
      await sendText(chat, "Compare them");
      // Each cell holds this 34-letter word and a digit; eight such columns are wider than the
      // message, so the table must either scroll or break words.
      const long = "Supercalifragilisticexpialidocious";
      const head = Array.from({ length: 8 }, (_, i) => `Column ${i + 1}`);
      const table = [
        `| ${head.join(" | ")} |`,
        `|${head.map(() => "---").join("|")}|`,
        `| ${head.map((_, i) => `${long}${i}`).join(" | ")} |`,
      ].join("\n");
      await chat.events([{ kind: "text", text: `Here they are:\n\n${table}` }, { kind: "done" }]);
      const got = await p.locator(".msg.agent").evaluate((msg) => {
        const box = msg.querySelector(".md-table") as HTMLElement;
        // The range around a cell's text gives a box for each drawn line, so the number of
        // different tops is the number of lines. Rounding keeps small fractions on one line from
        // counting as two.
        const lines = [...msg.querySelectorAll("td")].map((td) => {
          const r = document.createRange();
          r.selectNodeContents(td);
          return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
        });
        // The table must overflow its own box while that box ends inside the message, with half a
        // pixel left for rounding, and the page as a whole must not grow wider than the window.
        return {
          scrolls: box.scrollWidth > box.clientWidth,
          boxInMessage: box.getBoundingClientRect().right <= msg.getBoundingClientRect().right + 0.5,
          pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
          lines,
        };
      });
      expect(got).toEqual({ scrolls: true, boxInMessage: true, pageScrolls: false, lines: Array(8).fill(1) });
      await chat.close();
    },
    T,
  );
});

describe("cards of other kinds", () => {
  it(
    "keeps one open Video options card and one voice card, closes a key card and saves them",
    async () => {
      const chat = await open();
      await sendText(chat, "Make a video");
      // The two helpers differ between calls only in the id and, for the voice, in `why`, so what
      // the saved cards hold shows which event they came from.
      const vopts = (id: string) => ({
        kind: "video_options",
        id,
        open: ["voice"],
        settled: {},
        preset: {},
        first: true,
        voiceSources: [],
        voiceChoice: null,
        videoOptions: null,
      });
      const voice = (id: string, why: string) => ({
        kind: "voice_choice",
        id,
        why,
        voiceSources: [],
        voiceChoice: null,
      });
      // The second event of a kind comes while the first card is still open, which is when the
      // page must not draw another one beside it.
      await chat.events([
        vopts("vopts-1"),
        voice("voice-1", ""),
        vopts("vopts-2"),
        voice("voice-2", "The voice you chose needs a key."),
        { kind: "key_card", id: "key-1", service: "elevenlabs", listed: true, name: "ElevenLabs" },
        { kind: "key_closed", id: "key-1", saved: true },
        { kind: "done" },
      ]);
      const saved = (await chat.calls("saveHistory")).at(-1)?.[1] as Record<string, unknown>[];
      // The kinds act differently: the options card is replaced and saved as "vopts-2", while the
      // voice card keeps its first id and takes over the newer reason. A user item has no id,
      // hence the null.
      expect(saved.map((i) => [i.t, i.id ?? null])).toEqual([
        ["user", null],
        ["vopts", "vopts-2"],
        ["voice", "voice-1"],
        ["key", "key-1"],
      ]);
      expect(saved[2]).toMatchObject({ why: "The voice you chose needs a key.", a: "claude" });
      // The key event has no hosts, rules or settings; the saved item holds empty ones in their
      // place. `done` is "saved" because the card was closed with `saved: true`.
      expect(saved[3]).toMatchObject({ done: "saved", hosts: [], rules: {}, settings: [] });
      await chat.close();
    },
    T,
  );
});
