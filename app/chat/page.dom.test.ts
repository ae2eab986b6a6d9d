// The chat page in real Chromium against a fake bridge: its screens, state
// patches that redraw only what they touch, and items saved and drawn again.
import { describe, expect, it } from "vitest";
import { PUSHED } from "../bridge/names.ts";
import { AGENTS, READY } from "./fixtures/state.ts";
import type { ChatPage } from "./test-page.ts";
import { useChatPages } from "./test-suite.ts";

/**
 * One minute stands in for the runner's much shorter default, passed both to the page suite and to
 * each test. Waits inside a test, such as the 8000 ms one below, have to fit within it.
 */
const T = 60_000;
const pages = useChatPages(T);

/**
 * `more` is spread last, so a test can replace the newChat answer too. By default a new chat is
 * READY with no chat id and an empty history.
 */
const open = (state: unknown, more: Record<string, unknown> = {}) =>
  pages.open({ state, newChat: { ...READY, chatId: null, history: [] }, ...more });
const shot = pages.shot;

/**
 * isVisible answers at once and gives false for an element that is not in the page. A caller has
 * to wait for the redraw first, or it reads the screen as it was before.
 */
const visible = (chat: ChatPage, sel: string) => chat.page.locator(sel).isVisible();

describe("screens", () => {
  it(
    "shows only the install screen with no agent tool, and looks again every 4 s",
    async () => {
      const chat = await open({ ...AGENTS, agents: {}, signedIn: false, agent: null });
      const p = chat.page;
      // textContent waits for the element and throws when two match, so this also holds the page
      // to a single h1.
      await expect(p.locator("h1").textContent()).resolves.toBe("Install an AI agent");
      expect(await visible(chat, "#sidebar")).toBe(false);
      expect(await visible(chat, "#chat")).toBe(false);
      expect(await p.locator(".install-card").count()).toBe(6);
      // nth counts from zero, so this is the second card.
      await expect(p.locator(".install-card").nth(1).textContent()).resolves.toContain(
        "npm i -g @openai/codex",
      );
      await shot(chat, "1-install");
      // The look-again timer reads the whole state by itself; the state now has an agent.
      await chat.answer("state", { ...AGENTS, agents: { codex: true }, signedIn: false, agent: "codex" });
      // The null fills the argument slot, so that the timeout lands in the options slot. 8000 ms
      // leaves room for one 4 s tick and the drawing after it.
      await p.waitForFunction(
        () => document.querySelector("h1")?.textContent === "Sign in to Kestova",
        null,
        {
          timeout: 8000,
        },
      );
      // One read comes from the page's start and one from the timer. A count of 1 would mean the
      // heading changed without a fresh read.
      expect((await chat.calls("state")).length).toBe(2);
      await chat.close();
    },
    T,
  );

  it(
    "shows the sign-in screen with an agent and nobody signed in, and signs in",
    async () => {
      const chat = await open({ ...AGENTS, agents: { claude: true }, signedIn: false, agent: "claude" });
      const p = chat.page;
      await expect(p.locator("h1").textContent()).resolves.toBe("Sign in to Kestova");
      expect(await visible(chat, "#sidebar")).toBe(false);
      await expect(p.locator(".setup-steps .done").textContent()).resolves.toContain("Agent");
      await shot(chat, "2-sign-in");
      // The failing answer is put in place before the click that asks for it, so the first try
      // ends in the error words while the sign-in screen stays up for a second try.
      await chat.answer("signIn", { ok: false, error: "Sign-in took too long. Try again." });
      await p.getByRole("button", { name: "Use email" }).click();
      await expect(p.locator(".setup-error").textContent()).resolves.toBe(
        "Sign-in took too long. Try again.",
      );
      // Each recorded call is the method's name followed by its arguments, so this checks both
      // that one request went out and that the button chose "email".
      expect(await chat.calls("signIn")).toEqual([["signIn", "email"]]);
      // Both answers stand before the click: a good sign-in alone carries no state here, and the
      // sidebar can appear only once the page has a state that says signed in.
      await chat.answer("signIn", { ok: true });
      await chat.answer("state", READY);
      await p.getByRole("button", { name: "Continue with Google" }).click();
      // waitFor holds until the sidebar is visible. It is needed because the check after it
      // answers at once.
      await p.locator("#sidebar").waitFor();
      expect(await visible(chat, "#setup")).toBe(false);
      await chat.close();
    },
    T,
  );

  it(
    "shows the chat with its sidebar, title and saved items",
    async () => {
      const chat = await open(READY);
      const p = chat.page;
      expect(await visible(chat, "#sidebar")).toBe(true);
      await expect(p.locator("#title").textContent()).resolves.toBe("Winter menu slideshows");
      await expect(p.title()).resolves.toBe("Winter menu slideshows · Kestova");
      const user = p.locator(".msg.user");
      await expect(user.locator(".file-tag").allTextContents()).resolves.toEqual([
        "🖼 latte.png",
        "Clip: menu.mov",
      ]);
      // Two saved steps make one row whose head tells the places used.
      await expect(p.locator(".steps-head").textContent()).resolves.toBe("Used Kestova · 2 steps");
      // List items found as elements show that the answer's text was drawn as a list and not left
      // as plain characters.
      await expect(p.locator(".msg.agent ol li").count()).resolves.toBe(2);
      await expect(p.locator(".side-item .count").textContent()).resolves.toBe("4");
      await shot(chat, "3-chat");
      // Served from an https origin of its own: a secure context whose policy blocked nothing it needs.
      expect(await p.evaluate(() => window.isSecureContext)).toBe(true);
      // toEqual against an empty list also fails if `__violations` was never set up, since
      // undefined is not an empty list.
      expect(await p.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
        [],
      );
      // A browser loads a declared font only when some text uses it, so at least one loaded face
      // shows that a font file really reached the page.
      const fonts = await p.evaluate(() => [...document.fonts].filter((f) => f.status === "loaded").length);
      expect(fonts).toBeGreaterThan(0);
      // Posts gets the open chat's account: the user has two.
      await p.getByRole("button", { name: "Posts & schedule" }).click();
      expect(await chat.calls("showPane")).toEqual([["showPane", "web", "/review?account=a1"]]);
      await chat.close();
    },
    T,
  );

  it(
    "shows the empty chat for a new chat, the setup prompt when there are no accounts, and follows the web pane",
    async () => {
      const chat = await open({ ...READY, chatId: null, history: [] });
      const p = chat.page;
      await expect(p.locator(".empty-chat h2").textContent()).resolves.toBe("What should we post?");
      expect(await p.locator("#title").isDisabled()).toBe(true);
      expect(await p.locator(".starter").count()).toBe(4);
      await shot(chat, "4-new-chat");
      // The patch carries only `accounts`. The empty list is enough to change the empty chat's
      // heading, with the chat id and history left as they were opened.
      await chat.push(PUSHED.statePatch, { accounts: [] });
      await expect(p.locator(".empty-chat h2").textContent()).resolves.toBe("Set up your app");
      await p.getByRole("button", { name: "Add my app's link" }).click();
      // The text ends in a space so the user can type straight on. Filling the box must also wake
      // the send button, which the next check reads from its class.
      await expect(p.locator("#message").inputValue()).resolves.toBe("Set up Kestova for my app: ");
      await expect(p.locator("#send").getAttribute("class")).resolves.not.toContain("idle");
      // With the web pane shown the chat's main part is hidden while the sidebar stays, and the
      // path "/review" decides which row is marked as the current one.
      await chat.push(PUSHED.layout, { pane: "web", path: "/review", loading: true });
      expect(await visible(chat, "#main")).toBe(false);
      await expect(p.locator(".side-item.here").textContent()).resolves.toContain("Posts & schedule");
      // The main process narrows the chat view to the sidebar beside the site.
      await p.setViewportSize({ width: 260, height: 900 });
      await shot(chat, "5-sidebar-beside-site");
      await chat.close();
    },
    T,
  );

  it(
    "keeps the message box, the user's button and a dialog inside the window when the page is zoomed",
    async () => {
      const chat = await open(READY);
      const p = chat.page;
      // The height of 600 is the bound for the checks below. At a zoom of 1.5 only 400 px of
      // unzoomed layout fit into it, so a layout that ignores the zoom runs past the bottom.
      await p.setViewportSize({ width: 1000, height: 600 });
      // as the app zooms a page: on its root element
      await p.evaluate(() => (document.documentElement.style.zoom = "1.5"));
      await p.getByRole("button", { name: "Connect agents" }).click();
      const dialog = p.getByRole("dialog", { name: "Use Kestova in another agent" });
      await dialog.waitFor();
      const fits = await p.evaluate(() => {
        // Rounding keeps a fractional edge from the zoom, say 600.3, from failing the bound. A
        // selector that finds nothing throws here and does not pass as zero.
        const bottom = (sel: string) =>
          Math.round(document.querySelector(sel)!.getBoundingClientRect().bottom);
        return {
          page: document.documentElement.scrollHeight,
          box: bottom("#message"),
          user: bottom("#user-button"),
          dialog: bottom(".dialog"),
        };
      });
      // 600 is the window's own height, and a page that overflows would measure more. The second
      // argument prints all four numbers when the check fails.
      expect(fits.page, JSON.stringify(fits)).toBe(600);
      expect(Math.max(fits.box, fits.user, fits.dialog), JSON.stringify(fits)).toBeLessThanOrEqual(600);
      await chat.close();
    },
    T,
  );

  it(
    "places the model menu and a chat's menu by their buttons when the page is zoomed",
    async () => {
      const chat = await open(READY);
      const p = chat.page;
      await p.evaluate(() => (document.documentElement.style.zoom = "1.5"));
      // boundingBox gives the place as drawn, after the zoom, and null for an element that is not
      // visible. `first` is needed since several chats can each have their own menu button.
      const box = async (sel: string) => (await p.locator(sel).first().boundingBox())!;
      await p.locator("#picker").click();
      const [picker, models] = [await box("#picker"), await box("#model-menu")];
      // 6 px above the button, drawn at 1.5 times, and inside the window
      expect(Math.abs(picker.y - (models.y + models.height) - 9)).toBeLessThan(1.5);
      expect(models.y).toBeGreaterThanOrEqual(0);
      await p.keyboard.press("Escape");
      const more = p.locator(".chat-more").first();
      // `force` skips Playwright's checks of whether the button could take a click just now.
      await more.click({ force: true });
      const [anchor, menu] = [await box(".chat-more"), await box("#chat-menu")];
      // This menu opens downwards, so the gap runs from the button's bottom to the menu's top. The
      // 6 drawn pixels are 4 px before the zoom, and the left edges line up.
      expect(Math.abs(menu.y - (anchor.y + anchor.height) - 6)).toBeLessThan(1.5);
      expect(Math.abs(menu.x - anchor.x)).toBeLessThan(1.5);
      await chat.close();
    },
    T,
  );
});

describe("state patches", () => {
  it(
    "redraw only what they carry",
    async () => {
      const chat = await open(READY);
      const p = chat.page;
      // The log's elements themselves are kept on the window, which outlives a single evaluate
      // call, so later calls can compare against them.
      await p.evaluate(() => {
        const w = window as unknown as { __marks: Element[] };
        w.__marks = [...document.querySelectorAll("#log-body > *")];
      });
      // Compares by identity, not by words: a log rebuilt with the same text still counts as
      // redrawn, and so does one with a row added or removed.
      const logKept = () =>
        p.evaluate(() => {
          const w = window as unknown as { __marks: Element[] };
          const now = [...document.querySelectorAll("#log-body > *")];
          return now.length === w.__marks.length && now.every((n, i) => n === w.__marks[i]);
        });
      // Counts above 99 are cut short in the sidebar, so 120 shows as "99+".
      await chat.push(PUSHED.statePatch, { toReview: 120 });
      await expect(p.locator(".side-item .count").textContent()).resolves.toBe("99+");
      // The new title reaches the header through the open chat's row in `chats`. After this patch
      // and the one before it the log must still hold the very same elements.
      await chat.push(PUSHED.statePatch, { chats: [{ id: "c1", title: "Renamed chat" }] });
      await expect(p.locator("#title").textContent()).resolves.toBe("Renamed chat");
      expect(await logKept()).toBe(true);
      // A patch with the history redraws the log while no turn runs.
      await chat.push(PUSHED.statePatch, {
        history: [{ t: "agent", a: "claude", text: "Another chat's words" }],
      });
      expect(await logKept()).toBe(false);
      await expect(p.locator("#log-body").textContent()).resolves.toBe("Another chat's words");
      await chat.push(PUSHED.updateReady);
      expect(await visible(chat, "#update")).toBe(true);
      // Nobody signed in any more: the sign-in screen.
      await chat.push(PUSHED.statePatch, { signedIn: false });
      await expect(p.locator("h1").textContent()).resolves.toBe("Sign in to Kestova");
      await chat.close();
    },
    T,
  );

  it(
    "a signed-in user message with no user reads the whole state again",
    async () => {
      const chat = await open(READY);
      // The new answer is set before the push, so the read that the push sets off already finds
      // nobody signed in.
      await chat.answer("state", { ...READY, signedIn: false, me: null });
      await chat.push(PUSHED.user, null);
      await chat.page.waitForFunction(
        () => document.querySelector("h1")?.textContent === "Sign in to Kestova",
      );
      expect((await chat.calls("state")).length).toBe(2);
      await chat.close();
    },
    T,
  );

  it(
    "flips full power at once and puts it back when the request fails",
    async () => {
      const chat = await open(READY);
      const p = chat.page;
      // The switch sits in the user's menu, which has to be open before its state is read or
      // clicked.
      await p.locator("#user-button").click();
      const power = p.locator("#power");
      await expect(power.getAttribute("aria-checked")).resolves.toBe("true");
      // each answer waits until the test gives it: the switch flips before any answer
      await p.evaluate((ready) => {
        const w = window as unknown as {
          __answers: Record<string, unknown>;
          __settle: (ok: boolean) => void;
        };
        w.__answers.setFullPower = (on: boolean) =>
          new Promise((resolve, reject) => {
            // Each request puts its own `__settle` on the window, so `settle` has to be called
            // after the click it answers. A good answer is the whole state with the asked value in
            // `fullPower`.
            w.__settle = (ok) => (ok ? resolve({ ...ready, fullPower: on }) : reject(new Error("gone")));
          });
      }, READY);
      const settle = (ok: boolean) =>
        p.evaluate((o) => (window as unknown as { __settle: (ok: boolean) => void }).__settle(o), ok);
      // First round: the switch goes from true to false while the request is still open, and the
      // good answer then leaves it at false.
      await power.click();
      await expect(power.getAttribute("aria-checked")).resolves.toBe("false");
      await settle(true);
      expect(await chat.calls("setFullPower")).toEqual([["setFullPower", false]]);
      await power.click();
      await expect(power.getAttribute("aria-checked")).resolves.toBe("true");
      // Second round: the click has shown true, and the failed request must bring back false, the
      // value the first round settled on, not the true the page opened with.
      await settle(false);
      await p.waitForFunction(
        () => document.getElementById("power")?.getAttribute("aria-checked") === "false",
      );
      await chat.close();
    },
    T,
  );
});

describe("saving", () => {
  it(
    "saves the items without screen-only keys and draws them again from the saved history",
    async () => {
      // The chat already has an id, so the save at the end can be checked against "c1".
      const chat = await open({ ...READY, chatId: "c1", history: [] });
      const p = chat.page;
      // The answer carries a path and a thumb for each file. Both serve the screen and the
      // sending, and neither may turn up in the saved items below.
      await chat.answer("attachFiles", [
        {
          path: "/Users/ana/Pictures/Kestova/latte.png",
          name: "latte.png",
          thumb: "data:image/png;base64,iVBORw0KGgo=",
          kind: "picture",
        },
        {
          path: "/Users/ana/Pictures/Kestova/Sounds/jingle.mp3",
          name: "jingle.mp3",
          thumb: "",
          kind: "sound",
        },
      ]);
      await chat.answer("send", { ok: true });
      await p.locator("#file-input").setInputFiles([
        { name: "latte.png", mimeType: "image/png", buffer: Buffer.from("png") },
        { name: "jingle.mp3", mimeType: "audio/mpeg", buffer: Buffer.from("mp3") },
      ]);
      await expect(p.locator(".chip-name").allTextContents()).resolves.toEqual(["latte.png", "jingle.mp3"]);
      await p.locator("#message").fill("Use these");
      await p.locator("#message").press("Enter");
      // One whole turn: the tool's start and end share the id "t1" and make one step, the two text
      // pieces join into "Got them.", and `done` closes the turn.
      await chat.events([
        { kind: "starting", stage: "agent" },
        { kind: "tool_start", id: "t1", name: "get_post", summary: "" },
        { kind: "tool_progress", name: "get_post", text: "Reading 1/2" },
        { kind: "tool_end", id: "t1", name: "get_post", error: false, text: "{}" },
        { kind: "text", text: "Got " },
        { kind: "text", text: "them." },
        { kind: "done" },
      ]);
      const saves = await chat.calls("saveHistory");
      // Seven events lead to a single save for the whole turn.
      expect(saves).toHaveLength(1);
      const [, items, chatId] = saves[0] as [string, unknown[], string];
      expect(chatId).toBe("c1");
      // The path, thumb, step id and progress text are gone. `kind` stays for the sound but is
      // left out for the picture, so a file without a kind reads as a picture when drawn again.
      expect(items).toEqual([
        {
          t: "user",
          a: "claude",
          text: "Use these",
          files: [{ name: "latte.png" }, { name: "jingle.mp3", kind: "sound" }],
        },
        { t: "step", a: "claude", name: "get_post", state: "done", summary: "" },
        { t: "agent", a: "claude", text: "Got them." },
      ]);
      await chat.close();
      // Drawn again from what was saved: files as text tags, the step in its row.
      const again = await open({ ...READY, history: items });
      await expect(again.page.locator(".file-tag").allTextContents()).resolves.toEqual([
        "🖼 latte.png",
        "Sound: jingle.mp3",
      ]);
      // A single step takes the singular, unlike the "2 steps" of the saved chat tested above.
      await expect(again.page.locator(".steps-head").textContent()).resolves.toBe("Used Kestova · 1 step");
      await expect(again.page.locator(".msg.agent").textContent()).resolves.toBe("Got them.");
      await again.close();
    },
    T,
  );
});
