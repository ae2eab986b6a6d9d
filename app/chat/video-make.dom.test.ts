// The Make a video picker in real Chromium against the fake bridge: the kinds
// with their shots, a tile writing the message into the box with its blank
// selected, Undo of a replaced message, the own kinds' menu, chips and arrows.
import { describe, expect, it } from "vitest";
import { PUSHED } from "../bridge/names.ts";
import { READY } from "./fixtures/state.ts";
import type { ChatPage } from "./test-page.ts";
import { useChatPages } from "./test-suite.ts";

/**
 * One minute, given both to the page helper and to each test, as a real browser has to start and
 * draw.
 */
const T = 60_000;
const pages = useChatPages(T);

const ACCOUNT = {
  id: "a1",
  label: "@cafe.north",
  name: "Cafe North",
  handle: "cafe.north",
  product: "Cafe North: a cafe app that takes your order before you arrive",
  audience: "busy office workers",
  pain: "queues at lunch",
  tone: "warm",
  link: "https://cafenorth.example",
  creators: null,
};
/**
 * The id doubles as the tile's data-kind, and the whole object is what Undo of a delete must send
 * back.
 */
const OWN = { id: "my-launch", name: "Launch day", text: "Make a launch video\nShow the new menu", made: 5 };
/**
 * The fake bridge's answer about the account. One saved kind puts a seventh tile after the six
 * built-in ones, which the arrow test relies on, and Mia starts out as not the account's own.
 */
const FACTS = {
  ok: true,
  video: true,
  account: ACCOUNT,
  options: null,
  optionsSummary: "",
  characters: [{ name: "Mia", file: "mia.png", own: false }],
  recording: null,
  saved: [OWN],
  max: 12,
};

/**
 * Overrides are spread last and replace whole keys: a test that passes `state` must give all of
 * it, because it is not merged with the one here.
 */
const open = (more: Record<string, unknown> = {}) =>
  pages.open({
    state: { ...READY, chatId: "c9", history: [], videoOpen: true },
    videoTypeFacts: FACTS,
    send: { ok: true },
    ...more,
  });

const boxValue = (chat: ChatPage) => chat.page.locator("#message").inputValue();

describe("the Make a video picker", () => {
  it(
    "writes a kind's message into the box with its blank selected, replaces a changed one with Undo, and sends",
    async () => {
      const chat = await open();
      const p = chat.page;
      await p.locator("#make-video").click();
      // The tiles are built after the click, so the checks wait for the first one before counting.
      await p.locator(".vt-tile").first().waitFor();
      // Leaving out the own kinds' grid makes this a count of the built-in kinds alone, so it
      // changes when one is added to TYPES.
      await expect(p.locator(".vt-grid:not(.vt-own) .vt-title").allTextContents()).resolves.toHaveLength(6);
      await expect(p.locator(".make-lead").textContent()).resolves.toBe(
        "Pick a kind of video for Cafe North (@cafe.north). Kestova writes the message for your agent; you change anything, then send it.",
      );
      // The message box gives way to the picker while that is open.
      await expect(p.locator("#box").isHidden()).resolves.toBe(true);
      // Arrows move between tiles, wrapping at the ends.
      await p.waitForFunction(() => document.activeElement?.classList.contains("vt-tile"));
      // Focus starts on the first tile, so one step left has to wrap to the last, which is the
      // user's own kind; one step right then wraps back to "user-story".
      await p.keyboard.press("ArrowLeft");
      await expect(p.evaluate(() => (document.activeElement as HTMLElement).dataset.kind)).resolves.toBe(
        "my-launch",
      );
      await p.keyboard.press("ArrowRight");
      await expect(p.evaluate(() => (document.activeElement as HTMLElement).dataset.kind)).resolves.toBe(
        "user-story",
      );
      await pages.shot(chat, "cards-8-make-a-video");
      await p.locator('.vt-tile[data-kind="hook-demo"]').click();
      await expect(p.locator("#make-slot").isHidden()).resolves.toBe(true);
      // Kept as the baseline: the Undo and send checks below compare against this exact text plus
      // the added sentence.
      const first = await boxValue(chat);
      expect(first).toContain("video type: hook-demo");
      // The selection lives on the textarea element, so it is read inside the page. Cutting the
      // value by both ends shows which words are selected, and not merely that some are.
      const sel = await p.evaluate(() => {
        const b = document.getElementById("message") as HTMLTextAreaElement;
        return b.value.slice(b.selectionStart, b.selectionEnd);
      });
      // The blank is selected so that typing replaces it at once.
      expect(sel).toBe("[what this video is about]");
      await expect(p.locator("#type-note").textContent()).resolves.toContain(
        "“Hook + demo” is written below.",
      );
      // The user changes it; a second kind replaces it and offers Undo.
      await p.locator("#message").press("Control+End");
      // Control+End came first and dropped the selection; without it these words would replace the
      // blank instead of following the message.
      await p.locator("#message").pressSequentially(" Keep it short.");
      // The note changes from "is written below" to "Started from" once the text differs from what
      // the tile wrote.
      await expect(p.locator("#type-note").textContent()).resolves.toContain("Started from “Hook + demo”.");
      await p.locator("#make-video").click();
      // The box now holds the user's own change, and this is the case in which picking another
      // kind must offer a way back.
      await p.locator('.vt-tile[data-kind="three-tips"]').click();
      await expect(p.locator("#type-note").textContent()).resolves.toContain(
        "Your earlier message was replaced by “3 quick tips”.",
      );
      await pages.shot(chat, "cards-9-video-message");
      await p.locator("#type-note").getByRole("button", { name: "Undo" }).click();
      // Undo restores the edited text, not the first kind's fresh message, so the user's sentence
      // has to be there.
      await expect(boxValue(chat)).resolves.toBe(`${first} Keep it short.`);
      await p.locator("#message").press("Enter");
      // The stop button shows that the turn has begun, so the recorded send call can be read after
      // it.
      await p.locator("#stop").waitFor();
      // In a recorded call the arguments start at index 1, so [0][1] is the first argument of the
      // first send.
      expect((await chat.calls("send"))[0][1]).toBe(`${first} Keep it short.`);
      // Sending empties the box, so a note about what it was started from has to go too.
      await expect(p.locator("#type-note").isHidden()).resolves.toBe(true);
      await chat.close();
    },
    T,
  );

  it(
    "deletes an own kind from its menu and brings it back, marks a character the account's, and closes on Escape",
    async () => {
      // The delete answer has no kinds left and the save answer has one again, so the tile's
      // return below follows from the reply to the save.
      const chat = await open({
        deleteVideoType: { ok: true, videoTypes: [] },
        saveVideoType: { ok: true, videoTypes: [OWN] },
      });
      const p = chat.page;
      await p.locator("#make-video").click();
      await p.getByRole("button", { name: "Rename or delete Launch day" }).click();
      await p.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
      // Escape closes only the menu.
      await p.keyboard.press("Escape");
      await expect(p.locator(".type-menu").count()).resolves.toBe(0);
      // The picker surviving the first Escape is the point here; the last step of this test
      // presses Escape again with no menu open and expects it to close.
      await expect(p.locator("#make-slot").isVisible()).resolves.toBe(true);
      await p.getByRole("button", { name: "Rename or delete Launch day" }).click();
      await p.getByRole("menuitem", { name: "Delete" }).click();
      // The text of the Undo button is part of the row, which is why the expected string ends with
      // it.
      await expect(p.locator(".vt-gone").textContent()).resolves.toBe("Deleted “Launch day”. Undo");
      await p.locator(".vt-undo").click();
      await p.locator('.vt-tile[data-kind="my-launch"]').waitFor();
      // Undo saves the complete old kind, including its id and `made`, so it comes back as the
      // same kind and not as a new copy.
      expect((await chat.calls("saveVideoType"))[0][1]).toEqual(OWN);
      // The character chip: on makes Mia the account's, off does not take her away.
      const chip = p.locator(".vt-chip.pick").first();
      // Read before the click because the test accepts either starting state; it then asks only
      // that the click flips it.
      const before = await chip.getAttribute("aria-pressed");
      await chip.click();
      await expect(p.locator(".vt-chip.pick").first().getAttribute("aria-pressed")).resolves.not.toBe(before);
      const owned = await chat.calls("ownVideoThing");
      // The arguments are checked only if the chip was off, since only then does the click switch
      // Mia on. The first recorded entry is skipped, leaving account, sort of thing, file and the
      // on flag.
      if (before === "false") expect(owned[0].slice(1)).toEqual(["a1", "character", "mia.png", true]);
      await p.keyboard.press("Escape");
      await expect(p.locator("#make-slot").isHidden()).resolves.toBe(true);
      await chat.close();
    },
    T,
  );

  it(
    "hides its button unless video posts are open, and says when the account cannot be read",
    async () => {
      const chat = await pages.open({
        state: { ...READY, chatId: "c9", history: [], videoOpen: false },
        videoTypeFacts: { ok: false, error: "offline" },
      });
      const p = chat.page;
      await expect(p.locator("#make-video").isHidden()).resolves.toBe(true);
      // A Playwright click would wait for the hidden button to show, so the element's own click()
      // is called in the page. It proves that the action itself opens nothing while video posts
      // are closed, not just that the button is out of sight.
      await p.evaluate(() => document.getElementById("make-video")!.click());
      await expect(p.locator(".card-video").count()).resolves.toBe(0);
      // The change arrives as a pushed patch to the open page, so the button must appear without a
      // reload.
      await chat.push(PUSHED.statePatch, { videoOpen: true });
      await p.locator("#make-video").click();
      // The failed reply carries "offline", but the card shows a sentence the user can act on
      // instead of that raw word.
      await expect(p.locator(".card-video .card-error").textContent()).resolves.toBe(
        "Could not read your account. Check your internet and try again.",
      );
      await chat.close();
    },
    T,
  );

  it(
    "saves the message that made a video post as an own kind under its card, and Undo takes it back",
    async () => {
      // The second line has the form markerLine writes for "hook-demo"; it is how the page can
      // tell which built-in kind the message came from.
      const message =
        "Make a video for Cafe North\nvideo type: hook-demo (only the draft's shape: never a title, caption or on screen)";
      // The reply's id and `made` are not in the request checked below, so the page has to take
      // them from here.
      const kind = { id: "my-hook", name: "Hook + demo (mine)", text: message, made: 9 };
      // Two user messages come before the video post. The earlier one asked for slideshows, so
      // saving must pick the later one, which stands right before the post.
      const chat = await open({
        state: {
          ...READY,
          chatId: "c1",
          videoOpen: true,
          videoTypes: [],
          history: [
            {
              t: "user",
              a: "claude",
              text: "Make 3 posts for this week",
              sent: "Make 3 slideshow posts…",
              make: true,
              files: [],
            },
            { t: "user", a: "claude", text: message, files: [] },
            {
              t: "post",
              a: "claude",
              post_id: "p1",
              previews: [],
              title: "Skip the queue",
              action: "created",
              warnings: [],
              video: { duration_s: 15, path: "/v/1.mp4", cover: null },
            },
          ],
        },
        saveVideoType: { ok: true, type: kind, videoTypes: [kind] },
        deleteVideoType: { ok: true, videoTypes: [] },
      });
      const p = chat.page;
      await p.getByRole("button", { name: "Save as my video type" }).click();
      await expect(p.locator(".vt-save").textContent()).resolves.toContain(
        "Saved as “Hook + demo (mine)”. It is a tile in Make a video now.",
      );
      // The page sends only a name and the text. The name is the built-in title "Hook + demo" with
      // "(mine)" added, and the text keeps its marker line.
      expect((await chat.calls("saveVideoType"))[0][1]).toEqual({
        name: "Hook + demo (mine)",
        text: message,
      });
      // History may be saved more than once, so the newest save is the one that counts.
      const saved = (await chat.calls("saveHistory")).at(-1)?.[1] as Record<string, unknown>[];
      // The new kind's id is stored on the post itself, so the card's saved state is part of the
      // history and not only of the open page.
      expect(saved.find((i) => i.t === "post")).toMatchObject({ vtype: "my-hook" });
      await p.locator(".vt-save").getByRole("button", { name: "Undo" }).click();
      // The button's return shows that Undo took the card back to its unsaved state.
      await p.getByRole("button", { name: "Save as my video type" }).waitFor();
      await chat.close();
    },
    T,
  );
});
