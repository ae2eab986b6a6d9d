// The sidebar in real Chromium against a fake bridge: the chat list with its
// unread marks, the account switch, the chat menu, search and the site's pages.
import { describe, expect, it } from "vitest";
import { READY } from "../fixtures/state.ts";
import type { ChatPage } from "../test-page.ts";
import { useChatPages } from "../test-suite.ts";

/**
 * The time limit in milliseconds for each test here, also handed to the suite that opens the
 * pages.
 */
const T = 60_000;
const pages = useChatPages(T);

/**
 * One minute in milliseconds. It is passed into the page as an argument, because a function run
 * there can't see this module's constants.
 */
const MIN = 60_000;
/**
 * Each entry serves a case: c3 belongs to the second account, c4 to none, and the title of c6 is
 * the beginning of the title of c5, which catches rows looked up by title instead of id. The
 * updated values fall from 5 to 1, so the array is already newest first.
 */
const CHATS = [
  { id: "c1", title: "Winter menu slideshows", account: "a1", updated: 5 },
  { id: "c5", title: "Make posts for Acme", account: "a1", updated: 4 },
  { id: "c6", title: "Make posts", account: "a1", updated: 3 },
  { id: "c3", title: "Bread of the week", account: "a2", updated: 2 },
  { id: "c4", title: "From before accounts", account: null, updated: 1 },
];
const STATE = { ...READY, chats: CHATS };

/**
 * Keys in more are named after bridge methods and give the answer the fake returns for each, such
 * as openChat or setAccount.
 */
const open = (state: unknown, more: Record<string, unknown> = {}) => pages.open({ state, ...more });
const titles = (chat: ChatPage) => chat.page.locator("#side-nav .chat-title").allTextContents();
/**
 * Finds a row by chat id, so it still holds after a rename and can't confuse two similar titles.
 */
const row = (chat: ChatPage, id: string) => chat.page.locator(`.chat-row[data-chat="${id}"]`);

describe("the chat list", () => {
  it(
    "shows the account's chats, marks one the agent wrote in while a site page showed, and opens chats",
    async () => {
      // The whole state the bridge answers with when a chat is opened: another chat, the other
      // account and a history of one message.
      const c3 = { ...STATE, chatId: "c3", account: "a2", history: [{ t: "user", text: "Bread" }] };
      const chat = await open(STATE, { openChat: c3 });
      const p = chat.page;
      // With a1 in use, c3 is left out because it belongs to a2, while c4 shows because a chat
      // without an account is listed under whichever account is in use.
      expect(await titles(chat)).toEqual([
        "Winter menu slideshows",
        "Make posts for Acme",
        "Make posts",
        "From before accounts",
      ]);
      await expect(row(chat, "c1").getAttribute("class")).resolves.toContain("here");
      await expect(
        row(chat, "c1").getByRole("button", { name: "More for Winter menu slideshows" }).count(),
      ).resolves.toBe(1);
      // Text while the Stats page shows: the open chat gets the dot until it shows again.
      await chat.push("layout", { pane: "web", path: "/stats", loading: false });
      // The text belongs to the open chat c1, but the Stats page covers it, so the chat counts as
      // unread even though it is the one open.
      await chat.events([{ kind: "text", text: "Here are your numbers" }]);
      expect(await row(chat, "c1").locator(".unread-dot").count()).toBe(1);
      // The here mark follows what the window shows: it leaves the chat's row and moves to the
      // Stats entry.
      await expect(row(chat, "c1").getAttribute("class")).resolves.not.toContain("here");
      await expect(p.locator(".side-item.here").textContent()).resolves.toBe("Stats");
      // Back in the chat pane by the layout notice, the chat is read: the dot goes, its history
      // not drawn again.
      await chat.push("layout", { pane: "chat", path: "/stats", loading: false });
      expect(await row(chat, "c1").locator(".unread-dot").count()).toBe(0);
      await chat.push("layout", { pane: "web", path: "/stats", loading: false });
      // A second round shows that the dot can come back after the chat has been read once.
      await chat.events([{ kind: "text", text: " More numbers" }]);
      expect(await row(chat, "c1").locator(".unread-dot").count()).toBe(1);
      // The open chat's row clicked while a site page shows only brings the chat pane back: read too.
      const marks = await p.evaluate(() => document.querySelectorAll("#log-body > *").length);
      await chat.answer("openChat", STATE);
      await row(chat, "c1").locator(".chat-open").click();
      expect(await chat.calls("openChat")).toEqual([["openChat", "c1"]]);
      // Checked before the layout notice is pushed, so the click itself must clear the dot.
      expect(await row(chat, "c1").locator(".unread-dot").count()).toBe(0);
      await chat.push("layout", { pane: "chat", path: "/stats", loading: false });
      expect(await p.evaluate(() => document.querySelectorAll("#log-body > *").length)).toBe(marks);
      // Another chat, of the other account, opens and its history is drawn.
      await chat.answer("openChat", c3);
      // The row clicked is c6 but the answer set above is the state of c3. The title checked below
      // is "Bread of the week", which shows the page draws the state it is given and not the row
      // that was clicked.
      await row(chat, "c6").locator(".chat-open").click();
      await p.locator(".msg.user").filter({ hasText: "Bread" }).waitFor();
      expect(await chat.calls("openChat")).toEqual([
        ["openChat", "c1"],
        ["openChat", "c6"],
      ]);
      await expect(p.locator("#title").textContent()).resolves.toBe("Bread of the week");
      await chat.close();
    },
    T,
  );

  it(
    "says when an account has no chats, counts posts to review, and marks the loading site page",
    async () => {
      // The first three chats all belong to a1, so with a2 in use the list has nothing to show
      // although the user does have chats.
      const chat = await open({
        ...STATE,
        account: "a2",
        chatId: null,
        chats: CHATS.slice(0, 3),
        toReview: 100,
      });
      const p = chat.page;
      await expect(p.locator(".chat-none").textContent()).resolves.toBe("No chats for Bakes by Ana yet.");
      // The badge stops at 99, so 100 posts read "99+".
      await expect(p.locator(".side-item .count").textContent()).resolves.toBe("99+");
      await chat.push("state", { chats: [], toReview: 0 });
      // With no chats under any account the words no longer name one, and a count of 0 removes the
      // badge instead of showing a zero.
      await expect(p.locator(".chat-none").textContent()).resolves.toBe("Your chats show up here.");
      expect(await p.locator(".side-item .count").count()).toBe(0);
      await chat.push("layout", { pane: "web", path: "/review", loading: true });
      // The spinner sits in the entry of the page being loaded and goes once a notice for the same
      // path says loading is over.
      await expect(p.locator(".side-item.here .side-spin").count()).resolves.toBe(1);
      await chat.push("layout", { pane: "web", path: "/review", loading: false });
      await expect(p.locator(".side-item.here .side-spin").count()).resolves.toBe(0);
      // With one account every chat shows.
      await chat.push("state", { chats: CHATS, accounts: [READY.accounts[0]], account: "a1" });
      // All five show, c3 included, although its account a2 is no longer in the list: with a
      // single account nothing is filtered out.
      expect(await titles(chat)).toHaveLength(5);
      await p.getByRole("button", { name: "Saved winners" }).click();
      await p.getByRole("button", { name: "Stats" }).click();
      expect(await chat.calls("showPane")).toEqual([
        ["showPane", "web", "/library"],
        ["showPane", "web", "/stats"],
      ]);
      await chat.close();
    },
    T,
  );
});

describe("the account switch", () => {
  it(
    "names the account in use, lists the accounts and switches, opening that account's chat",
    async () => {
      // What the bridge answers to a switch: the other account together with the chat to show for
      // it, so one reply changes the switch, the list and the log.
      const switched = {
        ...STATE,
        account: "a2",
        chatId: "c3",
        history: [{ t: "user", text: "Bread of the week" }],
      };
      const chat = await open(STATE, { setAccount: switched });
      const p = chat.page;
      const sw = p.locator("#account-switch");
      await expect(sw.locator(".switch-label").textContent()).resolves.toBe("@cafe.north");
      await expect(sw.locator(".switch-sub").textContent()).resolves.toBe("2 accounts");
      await expect(sw.getAttribute("title")).resolves.toBe(
        "Working on @cafe.north (@cafe.north). Click to switch accounts.",
      );
      await expect(p.locator("#message").getAttribute("placeholder")).resolves.toBe(
        "Ask for posts, changes or numbers for @cafe.north…",
      );
      await sw.click();
      const menu = p.getByRole("menu", { name: "Your accounts" });
      // Each string is a row's parts run together: initial, name, then the handle or "No TikTok
      // yet". The tick ends the row of the account in use.
      await expect(menu.getByRole("menuitemradio").allTextContents()).resolves.toEqual([
        "C@cafe.north@cafe.north✓",
        "BBakes by AnaNo TikTok yet",
      ]);
      const [m, b] = await Promise.all([menu.boundingBox(), sw.boundingBox()]);
      // The menu must open 4 pixels under the switch and be just as wide. Rounding keeps fractions
      // of a pixel from failing the check.
      expect(Math.round(m!.y - (b!.y + b!.height))).toBe(4);
      expect(Math.round(m!.width)).toBe(Math.round(b!.width));
      await pages.shot(chat, "sidebar-accounts");
      // The account in use: nothing asked.
      await menu.getByRole("menuitemradio", { name: /cafe/ }).click();
      expect(await menu.isVisible()).toBe(false);
      // Choosing the account already in use closes the menu and sends nothing, so the open chat is
      // not replaced.
      expect(await chat.calls("setAccount")).toEqual([]);
      await sw.click();
      await menu.getByRole("menuitemradio", { name: /Bakes/ }).click();
      await p.locator(".msg.user").filter({ hasText: "Bread of the week" }).waitFor();
      expect(await chat.calls("setAccount")).toEqual([["setAccount", "a2"]]);
      await expect(sw.locator(".switch-label").textContent()).resolves.toBe("Bakes by Ana");
      await expect(p.locator("#message").getAttribute("placeholder")).resolves.toBe(
        "Ask for posts, changes or numbers for Bakes by Ana…",
      );
      // Now c3 shows and the chats of a1 are gone, while c4, which has no account, stays in the
      // list as it did before the switch.
      expect(await titles(chat)).toEqual(["Bread of the week", "From before accounts"]);
      await sw.click();
      await menu.getByRole("menuitem", { name: "Add an account" }).click();
      expect(await chat.calls("showPane")).toEqual([["showPane", "web", "/accounts"]]);
      // An account that is not one of the user's hides the switch.
      await chat.push("state", { account: null });
      // With no account in use there is nothing for the switch to name, and the message field's
      // hint drops its "for" part as well.
      expect(await sw.isVisible()).toBe(false);
      await expect(p.locator("#message").getAttribute("placeholder")).resolves.toBe(
        "Ask for posts, changes or numbers…",
      );
      await chat.close();
    },
    T,
  );
});

describe("the user's button and the account menu", () => {
  it(
    "names the signed-in user and lists the menu's entries in order",
    async () => {
      // The base address is set here because the phone note further down takes its host,
      // app.kestova.com, from it.
      const chat = await open({ ...STATE, base: "https://app.kestova.com" });
      const p = chat.page;
      const user = p.locator("#user-button");
      // The first A is the initial in the round mark, followed by the name itself.
      await expect(user.textContent()).resolves.toBe("AAna Ruiz");
      await expect(user.getAttribute("title")).resolves.toBe("Signed in as ana@cafenorth.com");
      await user.click();
      const menu = p.locator("#account-menu");
      await expect(menu.locator(".menu-email").textContent()).resolves.toBe("ana@cafenorth.com");
      await expect(menu.locator(".menu-item, .menu-switch").allTextContents()).resolves.toEqual([
        "Accounts",
        "Settings",
        "Let the agent run commands and change files on this Mac",
        "Voice",
        "Connections",
        "Sign out",
      ]);
      await expect(menu.locator(".phone-note").textContent()).resolves.toBe(
        "On your phone: app.kestova.com, same account. Approve, move and check posts from anywhere.",
      );
      await pages.shot(chat, "sidebar-account-menu");
      await menu.getByRole("menuitem", { name: "Settings" }).click();
      expect(await menu.isVisible()).toBe(false);
      expect(await chat.calls("showPane")).toEqual([["showPane", "web", "/account"]]);
      // Without a name the e-mail stands in; without either, the words for nobody yet.
      await chat.push("me", { email: "bo@north.com" });
      await expect(user.textContent()).resolves.toBe("Bbo@north.com");
      await chat.push("state", { me: {} });
      // With neither name nor e-mail the mark is a question mark, and the tooltip falls back to
      // "Account" because there is no address to show.
      await expect(user.textContent()).resolves.toBe("?Your account");
      await expect(user.getAttribute("title")).resolves.toBe("Account");
      await chat.close();
    },
    T,
  );
});

describe("the chat menu", () => {
  it(
    "renames in the chat's own row when another title begins with its title; Escape and blanks send nothing",
    async () => {
      // The list the fake bridge answers with after the rename. Its title has no outer spaces,
      // while the text typed below does.
      const renamed = CHATS.map((c) => (c.id === "c6" ? { ...c, title: "Spring menu" } : c));
      const chat = await open(STATE, {
        renameChat: { history: READY.history, chatId: "c1", chats: renamed, account: "a1" },
      });
      const p = chat.page;
      await row(chat, "c6").hover();
      await row(chat, "c6").getByRole("button", { name: "More for Make posts" }).click();
      const menu = p.locator("#chat-menu");
      await expect(menu.getByRole("menuitem").allTextContents()).resolves.toEqual(["Rename", "Delete"]);
      await pages.shot(chat, "sidebar-chat-menu");
      await menu.getByRole("menuitem", { name: "Rename" }).click();
      const field = p.getByRole("textbox", { name: "Chat name" });
      await expect(field.inputValue()).resolves.toBe("Make posts");
      // The field stands where the shorter title's row stood; the longer one is still a row.
      expect(
        await p.evaluate(() => {
          // Reads the field's neighbours: c5 before and c4 after is the place c6 had, since c3 is
          // not listed for this account. A field put in the row of the longer title would have
          // other neighbours.
          const f = document.querySelector(".rename-field");
          return [
            f?.previousElementSibling?.getAttribute("data-chat"),
            f?.nextElementSibling?.getAttribute("data-chat"),
          ];
        }),
      ).toEqual(["c5", "c4"]);
      expect(await p.evaluate(() => document.activeElement?.className)).toBe("rename-field");
      // "Make posts" has 10 characters, so the selection reaches the end of the old name.
      expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(10);
      await field.fill("  Spring menu ");
      // A chat list pushed while the user types leaves the field and its words in place.
      await chat.push("state", { chats: CHATS.map((c) => ({ ...c, updated: c.updated + 10 })) });
      // The pushed list has new times for every chat, so the page has a reason to redraw its rows;
      // the half-typed name must survive that.
      await expect(field.inputValue()).resolves.toBe("  Spring menu ");
      await field.press("Enter");
      await expect(row(chat, "c6").textContent()).resolves.toBe("Spring menu");
      // The page sends the text as typed, spaces included; the clean title in the row comes from
      // the bridge's answer.
      expect(await chat.calls("renameChat")).toEqual([["renameChat", "c6", "  Spring menu "]]);
      // Escape drops the text; white space only and the same title send nothing.
      for (const [text, key] of [
        ["Another name", "Escape"],
        ["   ", "Enter"],
        ["Make posts for Acme", "Enter"],
      ]) {
        // Runs three times on c5, whose title is "Make posts for Acme": the first text is dropped
        // by Escape, the second is only spaces and the third equals the present title.
        await row(chat, "c5").hover();
        await row(chat, "c5").locator(".chat-more").click();
        await menu.getByRole("menuitem", { name: "Rename" }).click();
        await field.fill(text);
        await field.press(key);
        await expect(row(chat, "c5").textContent()).resolves.toBe("Make posts for Acme");
      }
      // Still the one call from the rename of c6, so none of the three rounds sent anything.
      expect(await chat.calls("renameChat")).toHaveLength(1);
      await chat.close();
    },
    T,
  );

  it(
    "deletes with a second click, draws the new chat that takes the open one's place, and keeps a running turn's chat",
    async () => {
      // The answer to deleting the open chat: c1 is gone from the list, no chat id is set and the
      // history is empty, which the page shows as an empty chat titled "New chat".
      const after = { ...STATE, chatId: null, history: [], chats: CHATS.slice(1) };
      const chat = await open(STATE, { deleteChat: after, send: { ok: true } });
      const p = chat.page;
      const menu = p.locator("#chat-menu");
      // The title opens the open chat's menu.
      await p.locator("#title").click();
      // The pattern ignores case and matches both "Delete" and "Click again to delete", so one
      // locator follows the item as its words change.
      const del = menu.getByRole("menuitem", { name: /delete/i });
      await del.click();
      await expect(del.textContent()).resolves.toBe("Click again to delete");
      // The first click only changes the words; nothing has been asked of the bridge yet.
      expect(await chat.calls("deleteChat")).toEqual([]);
      // Closed and opened again, it says Delete again.
      await p.keyboard.press("Escape");
      expect(await menu.isVisible()).toBe(false);
      await p.locator("#title").click();
      await expect(del.textContent()).resolves.toBe("Delete");
      // Two clicks are needed again, because closing the menu took back the earlier first click.
      await del.click();
      await del.click();
      await p.locator(".empty-chat").waitFor();
      expect(await chat.calls("deleteChat")).toEqual([["deleteChat", "c1"]]);
      expect(await menu.isVisible()).toBe(false);
      expect(await titles(chat)).not.toContain("Winter menu slideshows");
      await expect(p.locator("#title").textContent()).resolves.toBe("New chat");
      await chat.close();

      // While a turn runs, the main process keeps the open chat: the screen stays as it was.
      const busy = await open(STATE, { deleteChat: STATE, send: { ok: true } });
      // Here deleteChat answers with the state as it was, c1 still in it, which is how a refusal
      // looks to the page.
      const q = busy.page;
      await q.locator("#message").fill("Make 3 posts");
      await q.locator("#message").press("Enter");
      // The fake accepts the message but sends no end of the turn, so the stop button stays and
      // the turn counts as running for the rest of the test.
      await q.locator("#stop").waitFor();
      // Moving to another chat or a new one is blocked during a turn, yet the open chat's own menu
      // still works, as the next clicks show.
      expect(await row(busy, "c5").locator(".chat-open").isDisabled()).toBe(true);
      expect(await q.getByRole("button", { name: "New chat" }).isDisabled()).toBe(true);
      await row(busy, "c1").locator(".chat-more").click();
      const d = q.locator("#chat-menu").getByRole("menuitem", { name: /delete/i });
      await d.click();
      await d.click();
      // Nothing on screen changes after a refused delete, so the test waits for the recorded call
      // before it checks that all is as before.
      await q.waitForFunction(() =>
        (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "deleteChat"),
      );
      // One message was there already and one was just sent. Drawing the answered history again
      // would lose the sent one and leave a single message.
      expect(await q.locator(".msg.user").count()).toBe(2);
      expect(await q.locator("#stop").isVisible()).toBe(true);
      await busy.close();
    },
    T,
  );
});

describe("search", () => {
  it(
    "lists the newest chats, searches as the user types, moves with the keys and opens the chosen chat",
    async () => {
      const chat = await open(STATE);
      const p = chat.page;
      // The answer depends on the text searched, so it is a function, and it is set inside the
      // page where the fake bridge calls it.
      await p.evaluate((min) => {
        const now = Date.now();
        const w = window as unknown as { __answers: Record<string, unknown> };
        w.__answers.searchChats = (q: string) =>
          q === ""
            ? [
                { id: "c1", title: "Winter menu slideshows", account: "a1", updated: now - 20_000 },
                { id: "c3", title: "Bread of the week", account: "a2", updated: now - 5 * min },
                { id: "c4", title: "From before accounts", account: null, updated: now - 185 * min },
                { id: "c9", title: "Launch week", account: "a1", updated: Date.UTC(2026, 2, 14, 12) },
              ]
            : q === "cafe"
              ? [
                  {
                    id: "c5",
                    title: "Make posts for Acme",
                    account: "a1",
                    updated: now,
                    snippet: "…the Café North menu…",
                  },
                  {
                    id: "c3",
                    title: "Bread of the week",
                    account: "a2",
                    updated: now - 90 * min,
                    snippet: "",
                  },
                ]
              : [];
      }, MIN);
      await p.getByRole("button", { name: "Search" }).click();
      const dialog = p.getByRole("dialog", { name: "Search chats" });
      const field = dialog.getByRole("combobox");
      await dialog.locator(".search-hit").first().waitFor();
      expect(await p.evaluate(() => document.activeElement?.className)).toBe("search-field");
      // Joins the parts of each hit that exist, in page order, so a missing account name or
      // snippet shows up as a missing piece. The blank snippet of c3 must add nothing.
      const hits = () =>
        dialog
          .locator(".search-hit")
          .evaluateAll((els) =>
            els.map((e) =>
              [...e.querySelectorAll(".search-title, .search-acc, .search-ago, .search-snippet")]
                .map((n) => n.textContent)
                .join(" | "),
            ),
          );
      // Worked out in the page, with the same options as the search list uses, so that locale and
      // time zone agree with what is drawn.
      const date = await p.evaluate(() =>
        new Date(Date.UTC(2026, 2, 14, 12)).toLocaleDateString(undefined, { month: "short", day: "numeric" }),
      );
      // Only c3 names its account, being outside the one in use; c4 has no account to name. Its
      // 185 minutes round to 3 hours.
      expect(await hits()).toEqual([
        "Winter menu slideshows | now",
        "Bread of the week | Bakes by Ana | 5 min",
        "From before accounts | 3 h",
        `Launch week | ${date}`,
      ]);
      await pages.shot(chat, "sidebar-search");
      // Sends the keys one by one, so each letter restarts the search wait. Filling the field at
      // once would fire a single input event and prove nothing about the delay.
      await field.pressSequentially("cafe");
      await p.waitForFunction(() => document.querySelectorAll(".search-hit").length === 2);
      // One search for the whole word, 150 ms after the last key.
      expect((await chat.calls("searchChats")).map((c) => c[1])).toEqual(["", "cafe"]);
      // The hit that is 90 minutes old reads "2 h", as 1.5 hours rounds up.
      expect(await hits()).toEqual([
        "Make posts for Acme | now | …the Café North menu…",
        "Bread of the week | Bakes by Ana | 2 h",
      ]);
      const selected = () => dialog.locator('.search-hit[aria-selected="true"] .search-title').textContent();
      await expect(selected()).resolves.toBe("Make posts for Acme");
      // Up from the first of two hits wraps round to the last, and Down from there wraps back to
      // the first. The third press then leaves "Bread of the week" chosen for Enter.
      await field.press("ArrowUp");
      await expect(selected()).resolves.toBe("Bread of the week");
      await field.press("ArrowDown");
      await expect(selected()).resolves.toBe("Make posts for Acme");
      await field.press("ArrowDown");
      // Set before Enter, since opening asks the bridge at once. The history is empty, so the
      // empty chat appearing shows that this answer was drawn.
      await chat.answer("openChat", { ...STATE, chatId: "c3", account: "a2", history: [] });
      await field.press("Enter");
      await dialog.waitFor({ state: "hidden" });
      expect(await chat.calls("openChat")).toEqual([["openChat", "c3"]]);
      await p.locator(".empty-chat").waitFor();
      await expect(p.locator("#account-switch .switch-label").textContent()).resolves.toBe("Bakes by Ana");
      // Nothing found says so.
      await p.keyboard.press("Meta+k");
      await field.fill("zzz ");
      // The field holds a trailing space, but the message quotes the trimmed text.
      await dialog.getByText('No chat has "zzz".').waitFor();
      await chat.close();
    },
    T,
  );

  it(
    "takes the window from a site page and gives it back on Escape or a click outside, not after a choice",
    async () => {
      const chat = await open(STATE, {
        searchChats: [{ id: "c5", title: "Make posts for Acme", account: "a1", updated: 1 }],
        openChat: STATE,
      });
      const p = chat.page;
      await chat.push("layout", { pane: "web", path: "/review", loading: false });
      await chat.push("menu", "search");
      const dialog = p.getByRole("dialog", { name: "Search chats" });
      await dialog.waitFor();
      await p.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
      await chat.push("menu", "search");
      await dialog.waitFor();
      // A point near the left edge and far down the window, outside the dialog's box, so the click
      // lands on the backdrop.
      await p.mouse.click(20, 880);
      await dialog.waitFor({ state: "hidden" });
      await chat.push("menu", "search");
      await dialog.locator(".search-hit").click();
      await dialog.waitFor({ state: "hidden" });
      // Each opening asks for the chat pane, and Escape and the outside click each give the window
      // back to the site page. The last opening has no such return, because choosing a hit leaves
      // the chat on show.
      expect(await chat.calls("showPane")).toEqual([
        ["showPane", "chat"],
        ["showPane", "web"],
        ["showPane", "chat"],
        ["showPane", "web"],
        ["showPane", "chat"],
      ]);
      expect(await chat.calls("openChat")).toEqual([["openChat", "c5"]]);
      await chat.close();
    },
    T,
  );
});
