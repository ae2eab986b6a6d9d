// The Connections dialog in real Chromium against the fake bridge: the
// gallery by group with search and the ask-my-agent block, connecting a
// service from its view, a connected service's Defaults and key views, and
// the defaults card's Open landing on its Defaults tab.
import { describe, expect, it } from "vitest";
import { READY } from "./fixtures/state.ts";
import type { ChatPage } from "./test-page.ts";
import { useChatPages } from "./test-suite.ts";

/**
 * One minute in milliseconds, passed to the page suite and to each test as its timeout, because
 * driving a real browser can outlast the runner's default of a few seconds.
 */
const T = 60_000;
/**
 * Matches no service below, so searching for it brings up the ask block. It has 47 characters and
 * the dialog shows the first 40, a cut that falls just after the space behind "Deluxe"; the
 * expected texts therefore keep that trailing space.
 */
const LONG = "Acmé Motion Studio Pro Max Ultra Deluxe Edition";
const pages = useChatPages(T);

/**
 * The order matters: the tests expect the gallery's headings in exactly this sequence.
 */
const GROUPS = [
  { id: "pictures", title: "Pictures" },
  { id: "video", title: "Video clips" },
  { id: "voice", title: "Voice and music" },
  { id: "stock", title: "Stock" },
];
/**
 * Each group holds at least one service, so every heading shows while the search is empty. Only
 * ElevenLabs matches "eleven", which leaves a single group after that search.
 */
const SERVICES = [
  {
    id: "openai",
    group: "pictures",
    name: "OpenAI",
    what: "Pictures from text.",
    keyPage: "https://platform.openai.example/keys",
    billing: "https://platform.openai.example/billing",
    hosts: ["api.openai.com"],
    test: true,
    settings: true,
  },
  {
    id: "fal",
    group: "pictures",
    name: "fal",
    what: "Fast picture models.",
    keyPage: "",
    hosts: ["fal.run"],
    test: false,
    settings: true,
  },
  {
    id: "runway",
    group: "video",
    name: "Runway",
    what: "Video clips from a picture.",
    keyPage: "",
    hosts: ["api.runwayml.com"],
    test: false,
    settings: true,
  },
  {
    id: "elevenlabs",
    group: "voice",
    name: "ElevenLabs",
    what: "Voices and sound.",
    keyPage: "",
    hosts: ["api.elevenlabs.io"],
    test: true,
    settings: true,
  },
  {
    id: "pexels",
    group: "stock",
    name: "Pexels",
    what: "Stock photos and clips.",
    keyPage: "",
    hosts: ["api.pexels.com"],
    test: true,
    settings: true,
  },
];
/**
 * The row a connected OpenAI has in the list. The last use is counted back from the moment this
 * module loads, so the key view reads "5 min ago" on whatever day the tests run.
 */
const OPENAI_ROW = {
  id: "openai",
  name: "OpenAI",
  listed: true,
  what: "Pictures from text.",
  hosts: ["api.openai.com"],
  key_page: "https://platform.openai.example/keys",
  added_at: "2026-12-01T10:00:00Z",
  last_used_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  calls_today: 2,
  ask_each_call: false,
  max_per_chat: 20,
  shown: "••••3abc",
};
/**
 * The starting point has an empty list, meaning nothing is connected yet. The history holds both
 * shapes an entry can take: a call with method, path and status, and an event without them.
 */
const CONNECTIONS = {
  list: [],
  services: SERVICES,
  groups: GROUPS,
  rules: {
    where: "Saved in this Mac's Keychain.",
    billing: "The service bills you.",
    limits: "What this cannot promise.",
  },
  history: [
    {
      at: "2026-12-28T09:30:00Z",
      id: "openai",
      method: "POST",
      host: "api.openai.com",
      path: "/v1/images",
      status: 200,
    },
    { at: "2026-12-28T09:00:00Z", id: "openai", event: "refused_by_user" },
  ],
  mcp: [],
};
/**
 * Covers both kinds of setting. The model has no options of its own and takes them from the live
 * list, while quality carries a fixed pair. Nothing is picked, so the values in force are
 * gpt-image-2 and low.
 */
const SETTINGS = {
  settings: [
    { key: "model", label: "Model", in: "body", options: [], default: "", live: true },
    {
      key: "quality",
      label: "Quality",
      in: "body",
      options: [
        { value: "high", label: "High" },
        { value: "low", label: "Low" },
      ],
      default: "low",
    },
  ],
  picked: {},
  values: { model: "gpt-image-2", quality: "low" },
  live: {
    model: [
      { value: "gpt-image-2", label: "GPT Image 2" },
      { value: "gpt-image-1", label: "GPT Image 1" },
    ],
  },
};

/**
 * The overrides are spread last and replace whole top-level keys without merging into them. A test
 * that changes one part of the connections must spread CONNECTIONS itself.
 */
const open = (more: Record<string, unknown> = {}) =>
  pages.open({
    state: { ...READY, chatId: "c9", history: [] },
    newChat: { ...READY, chatId: null, history: [] },
    connections: CONNECTIONS,
    connectionSettings: SETTINGS,
    ...more,
  });

/**
 * Returns only once the dialog is in the page, so a caller may read its contents straight away.
 */
async function openFromMenu(chat: ChatPage): Promise<void> {
  await chat.page.locator("#user-button").click();
  await chat.page.getByRole("menuitem", { name: "Connections" }).click();
  await chat.page.locator(".conn-dialog").waitFor();
}

/**
 * Reads whatever headings are there at that instant, without waiting. Call it only after something
 * else has shown that the dialog is drawn.
 */
const groupTitles = (chat: ChatPage) => chat.page.locator(".conn-group > .vopts-label").allTextContents();

describe("the Connections dialog", () => {
  it(
    "lists services by group, searches at every key, and offers to ask the agent for one it does not know",
    async () => {
      const chat = await open();
      const p = chat.page;
      await openFromMenu(chat);
      // Focus may move a moment after the dialog appears, so this polls for it instead of checking
      // once.
      await p.waitForFunction(() => document.activeElement?.classList.contains("conn-close"));
      await expect(groupTitles(chat)).resolves.toEqual([
        "Pictures",
        "Video clips",
        "Voice and music",
        "Stock",
      ]);
      await expect(p.locator(".conn-note").textContent()).resolves.toBe(
        "No keys yet. Ask your agent to use a service, or connect one here.",
      );
      await pages.shot(chat, "cards-11-connections");
      await p.getByLabel("Search services").fill("eleven");
      await expect(groupTitles(chat)).resolves.toEqual(["Voice and music"]);
      // Filling replaces the earlier search text, so the long name is searched on its own.
      await p.getByLabel("Search services").fill(LONG);
      await expect(p.locator(".conn-ask b").textContent()).resolves.toBe(
        `“${LONG.slice(0, 40)}” isn’t in Kestova’s list`,
      );
      await p.getByRole("button", { name: /Ask my agent to connect/ }).click();
      await expect(p.locator(".conn-layer").isHidden()).resolves.toBe(true);
      await expect(p.locator("#message").inputValue()).resolves.toBe(
        `Connect ${LONG.slice(0, 40)} so you can use it for my posts. Read its API docs first.`,
      );
      // The request lands in a new chat's message box as a draft: one chat is made and nothing is
      // sent until the user does so.
      expect(await chat.calls("newChat")).toHaveLength(1);
      expect(await chat.calls("send")).toEqual([]);
      await chat.close();
    },
    T,
  );

  it(
    "connects OpenAI from its view, lands on its Defaults, saves a pick, and shows the key and calls",
    async () => {
      const chat = await open();
      const p = chat.page;
      await openFromMenu(chat);
      await p.locator('.conn-tile[data-service="openai"]').click();
      // Opening the tile should put the cursor in the key field, which lets the user paste a key
      // without another click.
      await p.waitForFunction(() => document.activeElement?.classList.contains("key-field"));
      // Enter on an empty field must not reach the bridge. This has to come before the real key is
      // typed, while the list of saveKey calls should still be empty.
      await p.locator(".key-field").press("Enter");
      expect(await chat.calls("saveKey")).toEqual([]);
      // The reply must be in place before Enter is pressed below. Its list now holds OpenAI, which
      // is what turns the service into a connected one.
      await chat.answer("saveKey", {
        ok: true,
        check: { ok: true, note: "The key works." },
        list: [OPENAI_ROW],
      });
      await p.locator(".key-field").fill("sk-live-1");
      await p.locator(".key-field").press("Enter");
      await expect(p.locator(".conn-note").textContent()).resolves.toBe("OpenAI connected: the key works.");
      // The first entry of the recorded call is left out of the comparison; the rest must be
      // exactly null, the service's id and the typed key.
      expect((await chat.calls("saveKey"))[0].slice(1)).toEqual([null, "openai", { key: "sk-live-1" }]);
      await expect(p.locator(".conn-tab.on").textContent()).resolves.toBe("Defaults");
      await p.locator(".conn-setting").first().waitFor();
      // The model's default is empty, so the first option stands for no pick and names the value
      // in force, gpt-image-2.
      await expect(p.getByLabel("Model").locator("option").first().textContent()).resolves.toBe(
        "The newest one (now gpt-image-2)",
      );
      // The status line is built from the changes given here: label "Quality" and new value "High"
      // give "Saved: Quality High."
      await chat.answer("setConnectionDefaults", {
        ok: true,
        ...SETTINGS,
        picked: { quality: "high" },
        changes: [{ key: "quality", label: "Quality", from: "Low", to: "High" }],
      });
      await p.getByRole("radio", { name: "High" }).click();
      await expect(p.locator(".conn-status").textContent()).resolves.toBe("Saved: Quality High.");
      // Counting does not wait, so it follows the status check, which shows that the save has been
      // drawn. A pick now exists, so there is something to reset.
      await expect(p.getByRole("button", { name: "Reset to Kestova's defaults" }).count()).resolves.toBe(1);
      await pages.shot(chat, "cards-12-connections-defaults");
      await p.getByRole("tab", { name: "Key and calls" }).click();
      // The three figures come from the row's masked key, its calls today and its last use, in
      // that order.
      await expect(p.locator(".conn-figure b").allTextContents()).resolves.toEqual([
        "••••3abc",
        "2",
        "5 min ago",
      ]);
      // Text content puts no space between neighbouring elements, so the path and the status run
      // together as "/v1/images200". Partial matches leave the rest of each row unchecked.
      await expect(p.locator(".conn-call").allTextContents()).resolves.toEqual([
        expect.stringContaining("POST /v1/images200"),
        expect.stringContaining("refused by userOK"),
      ]);
      await chat.answer("removeConnection", {
        ok: true,
        list: [],
        note: "This removes the key from this Mac. It still works at OpenAI until you delete it there (https://platform.openai.example/keys).",
      });
      // Role names match by substring unless exact is set, so another button containing "Remove"
      // could otherwise match too.
      await p.getByRole("button", { name: "Remove", exact: true }).click();
      await expect(p.locator(".conn-note").textContent()).resolves.toContain("It still works at OpenAI");
      // With the list empty again, the dialog is back at the full gallery, not at the view of the
      // removed service.
      await expect(groupTitles(chat)).resolves.toEqual([
        "Pictures",
        "Video clips",
        "Voice and music",
        "Stock",
      ]);
      await p.keyboard.press("Escape");
      await expect(p.locator(".conn-layer").isHidden()).resolves.toBe(true);
      await chat.close();
    },
    T,
  );

  it(
    "opens at a connected service's Defaults from the defaults card's Open",
    async () => {
      // Starts with OpenAI already connected, so the card's button has Defaults to open.
      const chat = await open({ connections: { ...CONNECTIONS, list: [OPENAI_ROW] } });
      const p = chat.page;
      await chat.events([
        {
          kind: "defaults_changed",
          service: "openai",
          name: "OpenAI",
          listed: true,
          changes: [{ key: "quality", label: "Quality", from: "Low", to: "High" }],
          before: { values: {} },
        },
      ]);
      // The search for the button is limited to the card, because "Open" alone could match
      // elsewhere on the page.
      await p.locator(".card-defaults").getByRole("button", { name: "Open" }).click();
      await p.locator(".conn-view").waitFor();
      await expect(p.locator(".conn-view .card-title").textContent()).resolves.toBe("OpenAI");
      await expect(p.locator(".conn-tab.on").textContent()).resolves.toBe("Defaults");
      await chat.close();
    },
    T,
  );
});
