// The setup screens, the empty chat and the connect-another-agent dialog in
// real Chromium against a fake bridge.
import { describe, expect, it } from "vitest";
import { AGENTS, READY } from "../fixtures/state.ts";
import { ORIGIN, type ChatPage } from "../test-page.ts";
import { useChatPages } from "../test-suite.ts";

/**
 * In milliseconds. Passed both to the shared page helper and to each test, as driving a real
 * browser can outlast the runner's usual limit.
 */
const T = 60_000;
const pages = useChatPages(T);

/**
 * Extra entries sit beside the state and set the fake bridge's answers by method name, as the
 * Google test does with signIn.
 */
const open = (state: unknown, more: Record<string, unknown> = {}) => pages.open({ state, ...more });
/**
 * One agent is installed but nobody is signed in, which makes the page skip the install step and
 * stop at the second one.
 */
const SIGNED_OUT = {
  ...AGENTS,
  base: "https://kestova.com",
  agents: { codex: true },
  signedIn: false,
  agent: "codex",
};
/**
 * A signed-in user with no chat open and nothing in its history, the base for the empty chat
 * tests.
 */
const NEW_CHAT = { ...READY, chatId: null, history: [] };

/**
 * Reading the clipboard from a script needs a permission in Chromium, so this must run before the
 * clipboard helper is used.
 */
async function allowClipboard(chat: ChatPage): Promise<void> {
  await chat.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
}
const clipboard = (chat: ChatPage) => chat.page.evaluate(() => navigator.clipboard.readText());

/** The next signIn waits until the test ends it with `__finish(answer)`. */
async function holdSignIn(chat: ChatPage): Promise<void> {
  // Replaces the bridge's signIn answer inside the page with a promise that stays open. The
  // replacement stays in place, so later calls in the same test are held as well.
  await chat.page.evaluate(() => {
    const w = window as unknown as { __answers: Record<string, unknown>; __finish: (a: unknown) => void };
    const waiting: ((a: unknown) => void)[] = [];
    w.__answers.signIn = () => new Promise((resolve) => waiting.push(resolve));
    // Taking everything out of the array settles all held calls with one answer, including the
    // second one made by "Open it again", and leaves it empty for the next round.
    w.__finish = (a) => waiting.splice(0).forEach((r) => r(a));
  });
}
const finish = (chat: ChatPage, answer: unknown) =>
  chat.page.evaluate((a) => (window as unknown as { __finish: (a: unknown) => void }).__finish(a), answer);

describe("the install screen", () => {
  it(
    "shows a card for every agent with its mark, copies its command and looks again at once",
    async () => {
      // An empty agents record means nothing is installed, while agentInfo from the fixture still
      // describes every kind, so all six cards can be drawn.
      const chat = await open({ ...AGENTS, agents: {}, signedIn: false, agent: null });
      const p = chat.page;
      await allowClipboard(chat);
      // The text of each step joins its number and its label, hence "1Agent" with no space.
      await expect(
        p.getByRole("list", { name: "Setting up" }).locator("li").allTextContents(),
      ).resolves.toEqual(["1Agent", "2Sign in", "3Your app"]);
      const cards = p.locator(".install-card");
      await expect(cards.locator(".install-name").allTextContents()).resolves.toEqual([
        "Claude Code",
        "Codex",
        "Gemini CLI",
        "Cursor CLI",
        "GitHub Copilot",
        "OpenCode",
      ]);
      // Positions count from zero: 1 is Codex here, and 2 below is Gemini CLI, whose command the
      // clipboard is checked for.
      await expect(cards.nth(1).locator(".install-then").textContent()).resolves.toBe(
        "Then run codex login once.",
      );
      expect(await cards.locator(".agent-mark.big").count()).toBe(6);
      await pages.shot(chat, "setup-install");
      const copy = cards.nth(2).locator(".copy-btn");
      await expect(copy.getAttribute("aria-label")).resolves.toBe("Copy the command");
      await copy.click();
      // The mark follows the clipboard's own answer, which comes a moment later.
      await expect.poll(() => copy.textContent()).toBe("Copied");
      await expect(copy.getAttribute("class")).resolves.toContain("copied");
      await expect(clipboard(chat)).resolves.toBe("npm i -g @google/gemini-cli");
      // The same list of kinds again leaves the cards, and their Copied mark, as they were.
      await chat.push("state", { agentInfo: AGENTS.agentInfo });
      await p.getByRole("button", { name: "I installed one" }).click();
      // Waits until the page has asked for the state at least twice, so the button's own request
      // has gone out before the Copied mark is checked again.
      await p.waitForFunction(
        () =>
          (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "state").length >= 2,
      );
      await expect(cards.nth(2).locator(".copy-btn").textContent()).resolves.toBe("Copied");
      await chat.close();
    },
    T,
  );
});

describe("the sign-in screen", () => {
  it(
    "waits with both buttons disabled, opens the same sign-in again, and leaves on the one success",
    async () => {
      const chat = await open(SIGNED_OUT);
      const p = chat.page;
      // A finished step shows a tick in place of its number, while the current one keeps its "2".
      await expect(p.locator(".setup-steps .done .setup-num").textContent()).resolves.toBe("✓");
      await expect(p.locator(".setup-steps .current").textContent()).resolves.toBe("2Sign in");
      await expect(p.locator(".lead").textContent()).resolves.toContain(
        "One account for this app, kestova.com on your phone",
      );
      await holdSignIn(chat);
      const google = p.getByRole("button", { name: "Continue with Google" });
      const mail = p.getByRole("button", { name: "Use email" });
      await mail.click();
      await p.locator(".setup-wait").waitFor();
      expect([await google.isDisabled(), await mail.isDisabled()]).toEqual([true, true]);
      await pages.shot(chat, "setup-sign-in-waiting");
      await p.getByRole("button", { name: "Open it again" }).click();
      // Opening again repeats the method first chosen, so both calls carry "email" and the user is
      // not asked to choose once more.
      expect(await chat.calls("signIn")).toEqual([
        ["signIn", "email"],
        ["signIn", "email"],
      ]);
      // Cancelled in the browser: back to the buttons with no error.
      await finish(chat, { ok: false, error: "cancelled" });
      await p.locator(".setup-wait").waitFor({ state: "hidden" });
      expect([await google.isDisabled(), await p.locator(".setup-error").isVisible()]).toEqual([
        false,
        false,
      ]);
      // Any other failure says the main process's sentence.
      await mail.click();
      await finish(chat, { ok: false, error: "Sign-in took too long. Try again." });
      await expect(p.getByRole("alert").textContent()).resolves.toBe("Sign-in took too long. Try again.");
      await google.click();
      // The old error must go as soon as a new attempt starts. The google call is still held here,
      // so no answer can have hidden it.
      expect(await p.getByRole("alert").isVisible()).toBe(false);
      expect((await chat.calls("signIn")).at(-1)).toEqual(["signIn", "google"]);
      // Set before the success is sent, because the page reads the state again after signing in
      // and must then find a signed-in user.
      await chat.answer("state", NEW_CHAT);
      await finish(chat, { ok: true });
      await p.locator("#sidebar").waitFor();
      await p.locator(".empty-chat").waitFor();
      expect(await p.locator("#setup").isVisible()).toBe(false);
      await chat.close();
    },
    T,
  );

  it(
    "signs in with Google, and the error line hides when trying again",
    async () => {
      // This failure is answered at once, so the error line appears without any holding.
      const chat = await open(SIGNED_OUT, {
        signIn: { ok: false, error: "Kestova did not send a sign-in token." },
      });
      const p = chat.page;
      await p.getByRole("button", { name: "Continue with Google" }).click();
      await p.getByRole("alert").waitFor();
      await pages.shot(chat, "setup-sign-in");
      // From here signIn stays pending. Without this the second click would fail straight away and
      // show the same alert again, and the check that it hides could not tell the two apart.
      await holdSignIn(chat);
      await p.getByRole("button", { name: "Continue with Google" }).click();
      expect(await p.getByRole("alert").isVisible()).toBe(false);
      expect((await chat.calls("signIn")).map((c) => c[1])).toEqual(["google", "google"]);
      await chat.close();
    },
    T,
  );
});

describe("the empty chat", () => {
  // Each case holds a label, the fields changed on the new chat, the buttons expected, and whether
  // the connect line shows. A missing user record counts as "not known", so the line is not
  // offered; accounts of null likewise still give the ordinary empty chat.
  const cases: [string, Record<string, unknown>, string[], boolean][] = [
    ["accounts not read yet", { accounts: null }, ["Make posts"], true],
    ["video posts open", { videoOpen: true }, ["Make posts", "Make a video"], true],
    ["agents connected elsewhere", { me: { ...READY.me, other_agents: 2 } }, ["Make posts"], false],
    ["the user's record not read", { me: null }, ["Make posts"], false],
  ];
  it(
    "offers Make posts, Make a video when open, and the connect line to users with no other agent",
    async () => {
      // The label is skipped. Each case opens its own page, so nothing carries over from the one
      // before.
      for (const [, patch, buttons, connect] of cases) {
        const chat = await open({ ...NEW_CHAT, ...patch });
        const p = chat.page;
        const empty = p.locator(".empty-chat");
        await expect(empty.locator("h2").textContent()).resolves.toBe("What should we post?");
        await expect(empty.locator(".empty-row button").allTextContents()).resolves.toEqual(buttons);
        await expect(empty.locator("p").first().textContent()).resolves.toContain(
          patch.videoOpen ? "or a screen recording" : "Drop app screenshots in to use them.",
        );
        // Counting accepts absence as an answer, where waiting for the button would time out in
        // the cases that must not show it.
        expect(await empty.getByRole("button", { name: "Connect an agent" }).count()).toBe(connect ? 1 : 0);
        if (patch.videoOpen) await pages.shot(chat, "empty-chat-video");
        await chat.close();
      }
    },
    T,
  );

  it(
    "writes the setup words into the box, caret at the end, and sends nothing",
    async () => {
      // An empty list means the accounts were read and there are none, which brings up the setup
      // prompt; null in the cases above means they were not read and does not.
      const chat = await open({ ...NEW_CHAT, accounts: [] });
      const p = chat.page;
      await p.getByRole("button", { name: "Add my app's link" }).click();
      const box = p.locator("#message");
      await expect(box.inputValue()).resolves.toBe("Set up Kestova for my app: ");
      expect(
        await box.evaluate((b: HTMLTextAreaElement) => [b.selectionStart, document.activeElement === b]),
      ).toEqual([27, true]);
      expect(await chat.calls("send")).toEqual([]);
      // The first account arrives while the prompt shows: the ordinary empty chat takes its place.
      await chat.push("state", { accounts: READY.accounts });
      await expect(p.locator(".empty-chat h2").textContent()).resolves.toBe("What should we post?");
      await chat.close();
    },
    T,
  );
});

describe("the connect dialog", () => {
  it(
    "gives a line to copy for each other agent and the count, and leads to the connected agents page",
    async () => {
      const chat = await open({ ...READY, me: { ...READY.me, other_agents: 2 } });
      const p = chat.page;
      await allowClipboard(chat);
      await p.getByRole("button", { name: "Connect agents" }).click();
      const dialog = p.getByRole("dialog", { name: "Use Kestova in another agent" });
      await dialog.waitFor();
      // Opening the dialog moves the focus into it, onto the Close button, so keyboard users start
      // inside.
      expect(await p.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
      await expect(dialog.locator(".connect-name").allTextContents()).resolves.toEqual([
        "Claude Code",
        "Codex",
        "Cursor, Claude.ai, ChatGPT",
      ]);
      await expect(dialog.locator(".command code").allTextContents()).resolves.toEqual([
        "claude mcp add --transport http kestova https://kestova.com/api/mcp",
        "codex mcp add kestova --url https://kestova.com/api/mcp && codex mcp login kestova",
        "https://kestova.com/api/mcp",
      ]);
      await expect(dialog.locator(".connect-under").allTextContents()).resolves.toEqual([
        "Then run /mcp in Claude Code and pick kestova.",
        "Codex opens the Allow page in your browser.",
        "Add this address as an MCP server (Cursor) or a custom connector (Claude.ai, ChatGPT).",
      ]);
      // The number is taken from other_agents on the user's record; zero has its own sentence,
      // checked in the next test.
      await expect(dialog.locator(".connect-count").textContent()).resolves.toBe(
        "2 connected outside this app.",
      );
      await dialog.getByRole("button", { name: "Copy the Codex line" }).click();
      await expect(clipboard(chat)).resolves.toBe(
        "codex mcp add kestova --url https://kestova.com/api/mcp && codex mcp login kestova",
      );
      await pages.shot(chat, "connect-dialog");
      // Escape with the focus on a control inside the dialog (the copy button just used).
      const focus = () =>
        p.evaluate(() => {
          const d = document.querySelector(".connect-dialog");
          const a = document.activeElement;
          // The dialog element itself does not count as inside; only a control within it does.
          // This separates the two Escape cases below.
          return { inside: !!d && !!a && d !== a && d.contains(a), label: a?.getAttribute("aria-label") };
        });
      // The copy button keeps the focus after the click, and its label has changed from the Codex
      // line to "Copied".
      await expect(focus()).resolves.toEqual({ inside: true, label: "Copied" });
      await p.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
      // Again with the focus left on the page by a click on the dialog's words.
      await p.getByRole("button", { name: "Connect agents" }).click();
      await dialog.locator(".connect-lead").click();
      // The label is left out of this check, since it depends on which element the browser leaves
      // focused. Escape must close the dialog even so, which a key listener reached only from the
      // dialog's controls would not manage.
      await expect(focus()).resolves.toMatchObject({ inside: false });
      await p.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
      await chat.close();
    },
    T,
  );

  it(
    "takes the window from a site page; closing goes back, Connected agents goes to the account page",
    async () => {
      // With a count of zero the empty chat offers its own "Connect an agent" line, a second way
      // into the same dialog besides the "Connect agents" button.
      const chat = await open({ ...NEW_CHAT, me: { ...READY.me, other_agents: 0 } });
      const p = chat.page;
      // From the empty chat's line.
      await p.getByRole("button", { name: "Connect an agent" }).click();
      const dialog = p.getByRole("dialog", { name: "Use Kestova in another agent" });
      await expect(dialog.locator(".connect-count").textContent()).resolves.toBe(
        "None connected outside this app yet.",
      );
      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "hidden" });
      // The chat pane was already showing, so neither opening nor closing had a pane to change.
      expect(await chat.calls("showPane")).toEqual([]);
      // Puts a site page in front, so the dialog now has to bring the chat pane forward to be seen
      // and remember where to return.
      await chat.push("layout", { pane: "web", path: "/review", loading: false });
      await p.getByRole("button", { name: "Connect agents" }).click();
      // A point near the window's corner lies outside the dialog, so this tests closing by a click
      // beside it.
      await p.mouse.click(10, 10);
      await dialog.waitFor({ state: "hidden" });
      await p.getByRole("button", { name: "Connect agents" }).click();
      await dialog.getByRole("button", { name: "Connected agents" }).click();
      await dialog.waitFor({ state: "hidden" });
      // The first pair is opening and then closing, which returns to the site page with no path
      // given. The second is opening again and following the button, which names the account page;
      // a plain return before it would show up here as a fifth call.
      expect(await chat.calls("showPane")).toEqual([
        ["showPane", "chat"],
        ["showPane", "web"],
        ["showPane", "chat"],
        ["showPane", "web", "/account"],
      ]);
      await chat.close();
    },
    T,
  );
});
