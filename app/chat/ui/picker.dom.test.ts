// The agent and model picker in real Chromium against a fake bridge.
import { describe, expect, it } from "vitest";
import { READY } from "../fixtures/state.ts";
import type { ChatPage } from "../test-page.ts";
import { useChatPages } from "../test-suite.ts";

/**
 * Opens the chat page with a made-up state, works the model menu and the sign-in note as a user
 * would, and checks both what is drawn and which bridge calls were recorded. The fixtures below
 * are built so that their model ids, efforts and sign-in values hit particular branches, and most
 * tests vary one piece of `STATE`. A bridge method's answer is fixed when the page opens, so a
 * test that expects a change on screen supplies the state the main process would send back. The
 * constant here is the time limit given to the page helper and to each test.
 */
const T = 60_000;
const pages = useChatPages(T);

const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"];
/**
 * `resolved` is the model behind the default entry. With "opus-4" it equals that of the Opus row,
 * so that row stands for the default; a value no row has, such as "opus-4.5", leaves the default
 * entry to be named itself. Fable and Opus 3 carry the flags for the extra usage label and the
 * folded older models.
 */
const claude = (resolved = "opus-4") => ({
  list: [
    {
      id: "default",
      name: "Default (Opus 4)",
      isDefault: true,
      resolved,
      efforts: CLAUDE_EFFORTS,
      defaultEffort: "medium",
    },
    {
      id: "opus",
      name: "Opus",
      resolved: "opus-4",
      note: "For the hardest posts",
      efforts: CLAUDE_EFFORTS,
      defaultEffort: "medium",
    },
    {
      id: "sonnet",
      name: "Sonnet",
      resolved: "sonnet-4",
      note: "Quick and capable",
      efforts: CLAUDE_EFFORTS,
    },
    { id: "fable", name: "Fable", resolved: "fable-1", extraUsage: true, efforts: CLAUDE_EFFORTS },
    { id: "claude-opus-3", name: "Opus 3", resolved: "opus-3", older: true, efforts: CLAUDE_EFFORTS },
  ],
  loading: false,
  pick: { model: "default", effort: "medium" },
});
/**
 * The pick's effort "high" is one that GPT-5 lists and GPT-5 mini does not, which the switching
 * test needs. The older o3 gives this agent its own fold row beside Claude's.
 */
const codex = {
  list: [
    { id: "gpt-5", name: "GPT-5", efforts: ["minimal", "low", "medium", "high"], defaultEffort: "medium" },
    { id: "gpt-5-mini", name: "GPT-5 mini", efforts: ["low", "medium"], defaultEffort: "medium" },
    { id: "o3", name: "o3", older: true, efforts: ["low", "high"] },
  ],
  loading: false,
  pick: { model: "gpt-5", effort: "high" },
};
/**
 * Its single entry is the default one, which is never drawn as a row, so the menu falls back to
 * "Its own model".
 */
const gemini = { list: [{ id: "auto", name: "Auto", isDefault: true }], loading: false, pick: {} };

/**
 * Signed in has three values here: true, false and null, and Gemini's null must not draw it as
 * signed out. The agent in use comes from `READY`, and the tests count on it being Claude.
 */
const STATE = {
  ...READY,
  agents: { claude: true, codex: true, gemini: true },
  agentAuth: { claude: true, codex: true, gemini: null },
  models: { claude: claude(), codex, gemini },
};

/**
 * Keys in `more` are bridge method names, and their values are what the fake answers to those
 * calls.
 */
const open = (state: unknown, more: Record<string, unknown> = {}) => pages.open({ state, ...more });
/**
 * Reads each row as text and adds " ✓" only from `aria-checked`, so the tests compare the checked
 * state and not a drawn tick. `textContent` joins nested elements without a space, hence strings
 * such as "FableExtra usage".
 */
const rows = (chat: ChatPage) =>
  chat.page.locator("#model-menu .pm-row").evaluateAll((els) =>
    els.map((e) => {
      const name = e.querySelector(".pm-name")?.textContent ?? e.textContent ?? "";
      return e.getAttribute("aria-checked") === "true" ? `${name} ✓` : name;
    }),
  );

describe("the picker button and its menu", () => {
  it(
    "closes the model menu when another chat's history is drawn, as after New Chat from the menu",
    async () => {
      // The null chat id and empty history are the answer to `newChat`, so the page moves from a
      // chat with an id to one not started yet.
      const chat = await open(STATE, { newChat: { ...STATE, chatId: null, history: [] } });
      const p = chat.page;
      await p.locator("#picker").click();
      await expect(p.locator("#model-menu").isVisible()).resolves.toBe(true);
      await chat.push("menu", "new");
      // Polls, because the pushed "new" starts an asynchronous call and the menu closes only after
      // its answer is drawn.
      await p.waitForFunction(() => document.getElementById("model-menu")?.hidden === true);
      await expect(p.locator("#picker").getAttribute("aria-expanded")).resolves.toBe("false");
      await chat.close();
    },
    T,
  );

  it(
    "names the row the tool's own setting runs, lists every installed tool and sets the thinking",
    async () => {
      // Only the effort differs in this answer, medium to high, so the label can be followed from
      // "Opus · Medium" to "Opus · High" after the click.
      const chat = await open(STATE, {
        setModel: {
          ...STATE,
          models: { ...STATE.models, claude: { ...claude(), pick: { model: "default", effort: "high" } } },
        },
      });
      const p = chat.page;
      const b = p.locator("#picker");
      // The pick is "default", yet the label says Opus: the default resolves to "opus-4" and so
      // does the Opus row.
      await expect(b.textContent()).resolves.toBe("Opus · Medium");
      await expect(b.getAttribute("title")).resolves.toBe("Claude Code: model and thinking");
      await b.click();
      const m = p.locator("#model-menu");
      await m.waitFor();
      expect(await chat.calls("refreshModels")).toHaveLength(1);
      await expect(b.getAttribute("aria-expanded")).resolves.toBe("true");
      // Opens upwards, its bottom edge 6 px above the button.
      const [menuBox, buttonBox] = await Promise.all([m.boundingBox(), b.boundingBox()]);
      // With the button's top at 700 the menu's bottom should be at 694; one pixel either way is
      // allowed for rounding.
      expect(Math.abs(menuBox!.y + menuBox!.height - (buttonBox!.y - 6))).toBeLessThanOrEqual(1);
      await expect(m.locator(".pm-head").allTextContents()).resolves.toEqual([
        "Claude Code",
        "Codex",
        "Gemini CLI",
      ]);
      // The default entry is never a row; only the agent in use has a tick.
      expect(await rows(chat)).toEqual([
        "Opus ✓",
        "Sonnet",
        "FableExtra usage",
        "Older models›",
        "GPT-5",
        "GPT-5 mini",
        "Older models›",
        "Its own model",
      ]);
      await expect(m.locator(".pm-also").textContent()).resolves.toBe(
        "Also runs Cursor CLI, GitHub Copilot, OpenCode: install one in Terminal and it shows here.",
      );
      const efforts = m.getByRole("radiogroup", { name: "Thinking" }).getByRole("radio");
      await expect(efforts.allTextContents()).resolves.toEqual(["Low", "Med", "High", "XHigh", "Max"]);
      await expect(efforts.nth(3).getAttribute("title")).resolves.toBe("Extra high");
      await expect(m.locator('.pm-effort[aria-checked="true"]').textContent()).resolves.toBe("Med");
      await pages.shot(chat, "picker-menu");
      await efforts.nth(2).click();
      await expect(b.textContent()).resolves.toBe("Opus · High");
      // The effort is saved with the id "default", not "opus". Changing the thinking must not turn
      // the tool's own setting into a fixed model, even though the ticked row is called Opus.
      expect(await chat.calls("setModel")).toEqual([["setModel", "claude", "default", "high"]]);
      expect(await m.isVisible()).toBe(true);
      await expect(m.locator('.pm-effort[aria-checked="true"]').textContent()).resolves.toBe("High");
      await chat.close();
    },
    T,
  );

  it(
    "names the default entry itself when no row runs its model, and saves a chosen row",
    async () => {
      // No row resolves to "opus-4.5", so the button shows the default entry's own name and,
      // further down, no row has a tick.
      const state = { ...STATE, models: { ...STATE.models, claude: claude("opus-4.5") } };
      const chat = await open(state, {
        setModel: {
          ...state,
          models: {
            ...state.models,
            claude: { ...claude("opus-4.5"), pick: { model: "sonnet", effort: "medium" } },
          },
        },
      });
      const p = chat.page;
      await expect(p.locator("#picker").textContent()).resolves.toBe("Default (Opus 4) · Medium");
      await p.locator("#picker").click();
      expect((await rows(chat)).filter((r) => r.endsWith("✓"))).toEqual([]);
      await p.getByRole("menuitemradio", { name: /^Sonnet/ }).click();
      // The pick's effort carries over when the row lists it.
      expect(await chat.calls("setModel")).toEqual([["setModel", "claude", "sonnet", "medium"]]);
      await expect(p.locator("#picker").textContent()).resolves.toBe("Sonnet · Medium");
      expect(await p.locator("#model-menu").isVisible()).toBe(false);
      // Sonnet belongs to the agent already in use, so picking it must save a model without any
      // switch.
      expect(await chat.calls("setAgent")).toEqual([]);
      await chat.close();
    },
    T,
  );

  it(
    "switches agents when a model of another is chosen, with one divider in a chat that has messages",
    async () => {
      // Two answers in a row: the first changes the agent but still has the pick at GPT-5, the
      // second moves the pick to GPT-5 mini. The label checked below needs both to be applied.
      const switched = { ...STATE, agent: "codex" };
      const chat = await open(STATE, {
        setAgent: switched,
        setModel: {
          ...switched,
          models: { ...STATE.models, codex: { ...codex, pick: { model: "gpt-5-mini", effort: "medium" } } },
        },
      });
      const p = chat.page;
      await p.locator("#picker").click();
      await p.getByRole("menuitemradio", { name: /^GPT-5 mini/ }).click();
      await expect(p.locator("#picker").textContent()).resolves.toBe("GPT-5 mini · Medium");
      expect(await chat.calls("setAgent")).toEqual([["setAgent", "codex"]]);
      // Codex's pick effort "high" is not one GPT-5 mini takes: its default effort goes.
      expect(await chat.calls("setModel")).toEqual([["setModel", "codex", "gpt-5-mini", "medium"]]);
      await expect(p.locator(".divider").allTextContents()).resolves.toEqual([
        "Switched to Codex. It reads a summary of this chat first.",
      ]);
      // Each recorded call starts with the method's name, so index 1 is its first argument, the
      // list of items. The last save is the one that has to end with the switch item.
      const saved = (await chat.calls("saveHistory")).at(-1)?.[1] as { t: string; a?: string }[];
      expect(saved.at(-1)).toMatchObject({ t: "switch", a: "codex" });
      expect(await p.locator("#model-menu").isVisible()).toBe(false);
      await expect(p.locator("#picker .agent-mark").getAttribute("class")).resolves.toContain("mark-codex");
      await chat.close();
    },
    T,
  );

  it(
    "saves no model of another agent when the switch to it did not happen",
    async () => {
      // The main process answers the unchanged state: the tool went away meanwhile.
      const chat = await open(STATE, { setAgent: STATE, setModel: STATE });
      const p = chat.page;
      await p.locator("#picker").click();
      await p.getByRole("menuitemradio", { name: /^GPT-5 mini/ }).click();
      await expect(p.locator("#model-menu").isVisible()).resolves.toBe(false);
      expect(await chat.calls("setAgent")).toEqual([["setAgent", "codex"]]);
      // The model is saved only after the agent is seen to have changed. Otherwise a Codex model
      // id would be sent while Claude is still in use.
      expect(await chat.calls("setModel")).toEqual([]);
      await expect(p.locator("#picker").textContent()).resolves.toBe("Opus · Medium");
      expect(await p.locator(".divider").count()).toBe(0);
      await chat.close();
    },
    T,
  );

  it(
    "keeps the older models open across openings; Escape and a click elsewhere close the menu",
    async () => {
      const chat = await open(STATE);
      const p = chat.page;
      const m = p.locator("#model-menu");
      await p.locator("#picker").click();
      // Both Claude and Codex have an "Older models" row, so the locator matches two and needs
      // `first`. One click opens both folds, as the two light names below show.
      await m
        .getByRole("menuitem", { name: /Older models/ })
        .first()
        .click();
      expect(await m.isVisible()).toBe(true);
      expect(await rows(chat)).toContain("Opus 3");
      await expect(m.locator(".pm-name.light").allTextContents()).resolves.toEqual(["Opus 3", "o3"]);
      await p.keyboard.press("Escape");
      expect(await m.isVisible()).toBe(false);
      await p.locator("#picker").click();
      // The menu was closed and opened again in between, so the fold's state has to outlive the
      // drawn menu.
      await expect(m.locator(".pm-older").allTextContents()).resolves.toEqual([
        "Fewer models⌃",
        "Fewer models⌃",
      ]);
      await p.locator("#log").click({ position: { x: 20, y: 20 } });
      expect(await m.isVisible()).toBe(false);
      await chat.close();
    },
    T,
  );

  it(
    "shows a tool's own model when it lists no rows, and no Thinking for models without efforts",
    async () => {
      // The pick has no effort and the entry lists none, so the label is "Auto" alone, with no dot
      // and no thinking part.
      const chat = await open({
        ...STATE,
        agent: "gemini",
        models: { ...STATE.models, gemini: { ...gemini, pick: { model: "auto" } } },
      });
      const p = chat.page;
      await expect(p.locator("#picker").textContent()).resolves.toBe("Auto");
      await p.locator("#picker").click();
      const own = p.getByRole("menuitemradio", { name: /Its own model/ });
      await expect(own.textContent()).resolves.toBe("Its own modelThe model set in Gemini CLI✓");
      expect(await p.locator("#model-menu .pm-efforts").count()).toBe(0);
      await own.click();
      // The own-model row is already ticked, so choosing it closes the menu and sends nothing.
      expect(await chat.calls("setModel")).toEqual([]);
      expect(await p.locator("#model-menu").isVisible()).toBe(false);
      await chat.close();
    },
    T,
  );

  it(
    "reads the models while a tool's list is loading and is disabled while a turn runs",
    async () => {
      const chat = await open(
        { ...STATE, models: { ...STATE.models, codex: { list: [], loading: true, pick: {} } } },
        { send: { ok: true } },
      );
      const p = chat.page;
      await p.locator("#picker").click();
      await expect(p.locator("#model-menu .pm-hint").first().textContent()).resolves.toBe(
        "Reading your models…",
      );
      // A patch that arrives while the menu is open draws it again.
      await chat.push("state", { models: { ...STATE.models } });
      expect(await rows(chat)).toContain("GPT-5 mini");
      await p.locator("#message").fill("Make 3 posts");
      await p.locator("#message").press("Enter");
      // The stop button marks the turn as running. The send is answered with a bare ok and nothing
      // here ends the turn, so the picker stays disabled for the check.
      await p.locator("#stop").waitFor();
      expect(await p.locator("#model-menu").isVisible()).toBe(false);
      expect(await p.locator("#picker").isDisabled()).toBe(true);
      await chat.close();
    },
    T,
  );
});

describe("the agent note", () => {
  it(
    "asks to sign in to a signed-out agent, looks again, and offers another agent",
    async () => {
      // Claude is out, Codex is in and Gemini is null. Of the other two only Codex gets a "Use"
      // button, so null is not enough to be offered.
      const out = { ...STATE, agentAuth: { claude: false, codex: true, gemini: null } };
      const chat = await open(
        { ...out, chatId: null, history: [] },
        { setAgent: { ...out, agent: "codex" } },
      );
      const p = chat.page;
      const note = p.locator("#agent-note");
      await expect(note.locator(".agent-note-head").textContent()).resolves.toBe("Sign in to Claude Code");
      await expect(note.locator(".agent-note-line").textContent()).resolves.toBe(
        "Claude Code is not signed in on this Mac. Open Terminal, run claude and sign in with your own plan.",
      );
      await expect(note.getByRole("button").allTextContents()).resolves.toEqual(["I signed in", "Use Codex"]);
      await p.locator("#picker").click();
      await expect(p.locator("#model-menu .pm-out").allTextContents()).resolves.toEqual(["Not signed in"]);
      await p.keyboard.press("Escape");
      await pages.shot(chat, "picker-agent-note");
      // "I signed in" waits for the tools to be asked again; the note goes once the tool says it is in.
      await p.evaluate(() => {
        const w = window as unknown as { __answers: Record<string, unknown>; __done: () => void };
        // Replaces the answer with a promise that stays open until `__done` is called from the
        // test. That holds the check in flight long enough to see the button disabled; an
        // immediate answer could hide the note first.
        w.__answers.checkAgents = () =>
          new Promise((resolve) => {
            w.__done = () => resolve({ agentAuth: { claude: true, codex: true, gemini: null } });
          });
      });
      await note.getByRole("button", { name: "I signed in" }).click();
      expect(await note.getByRole("button", { name: "I signed in" }).isDisabled()).toBe(true);
      await p.evaluate(() => (window as unknown as { __done: () => void }).__done());
      await note.waitFor({ state: "hidden" });
      expect(await chat.calls("checkAgents")).toHaveLength(1);
      // Back out, and Codex offered: the switch in an empty chat adds no divider.
      await chat.push("state", { agentAuth: { claude: false, codex: true, gemini: null } });
      await note.getByRole("button", { name: "Use Codex" }).click();
      await note.waitFor({ state: "hidden" });
      expect(await chat.calls("setAgent")).toEqual([["setAgent", "codex"]]);
      // The chat was opened with an empty history, so there is nothing for the new agent to
      // summarise and no divider, unlike the switch in a chat with messages.
      expect(await p.locator(".divider").count()).toBe(0);
      await chat.close();
    },
    T,
  );

  it(
    "offers only I signed in when every other agent is signed out",
    async () => {
      // With false for Codex and Gemini there is no agent to move to, so the note keeps just its
      // first button.
      const chat = await open({ ...STATE, agentAuth: { claude: false, codex: false, gemini: false } });
      const note = chat.page.locator("#agent-note");
      await expect(note.getByRole("button").allTextContents()).resolves.toEqual(["I signed in"]);
      await chat.close();
    },
    T,
  );
});
