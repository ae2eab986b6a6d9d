/*
 * Checks the application menu in two ways. Most tests build it over callbacks that write each call
 * into a list, run an item's click by its label and compare that list, so both the calls and their
 * order are tested. The last group starts the whole app on fake platform parts and presses key
 * chords, which also covers the binding of accelerators and the way a focused view reaches an
 * item. Files made on the way land in one temporary folder that is removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { overFakes } from "../../test/fake-start.ts";
import { startApp } from "../main.ts";
import { createFakeApp, type FakeAppWindow, type FakeView } from "../platform/fake-app.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import { itemsOf, type Menu, type MenuItem } from "../platform/menu.ts";
import type { View } from "../platform/web.ts";
import { buildMenu, withFolders, zoomFactor, type AppMenuOptions } from "./menu.ts";
import { layoutRects } from "./routing.ts";

const root = mkdtempSync(join(tmpdir(), "ks-menu-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Flattens the menus into plain text, so one comparison covers order, labels and accelerators: a
 * separator becomes "—" and New Chat becomes "New Chat CmdOrCtrl+N". Click handlers are not part
 * of it.
 */
const labels = (menus: Menu[]) =>
  menus.map((m) => [
    m.label,
    m.items.map((e) => (e === "separator" ? "—" : e.label + (e.accelerator ? ` ${e.accelerator}` : ""))),
  ]);

/**
 * Every call makes its own call list and saved folders, so tests do not see each other's clicks.
 * The overrides are spread last and replace whole members: a test that passes its own desktop
 * loses the recording of openPath and messageBox.
 */
function options(over: Partial<AppMenuOptions> = {}) {
  const seen: unknown[][] = [];
  // Stores the name first and the arguments after it, so a call without arguments is recorded as
  // just ["quit"].
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void seen.push([name, ...a]);
  // Stands for the saved setting; savePhotoFolders replaces it, so the next read gives the new
  // list.
  let saved: unknown = ["/p/one", "/p/two"];
  const o: AppMenuOptions = {
    app: createFakeApp(),
    mac: false,
    packaged: true,
    updater: { checkNow: rec("checkNow") },
    tiktok: { close: () => {}, openLogin: rec("openLogin") },
    base: "https://kestova.test",
    version: "1.2.3",
    command: rec("command"),
    showPane: rec("showPane"),
    chatView: () => null,
    siteView: () => null,
    layout: rec("layout"),
    // With no folder in use, Open Photo Folder has to fall back to defaultPhotos.
    photoFolders: () => [],
    savedPhotoFolders: () => saved,
    savePhotoFolders: (list) => {
      saved = list;
      seen.push(["save", list]);
    },
    pushState: rec("pushState"),
    defaultPhotos: "/home/u/Pictures/Kestova",
    agentFolder: join(root, "agent", "Kestova"),
    desktop: {
      openPath: async (p) => void seen.push(["openPath", p]),
      openFolders: async () => ({ cancelled: true }),
      // Records only the message, so the detail text of a dialog is not compared.
      messageBox: async (m) => (seen.push(["messageBox", m.message]), 0),
    },
    openExternal: rec("openExternal"),
    quit: rec("quit"),
    close: rec("close"),
    ...over,
  };
  // Builds the menu anew on each lookup, which works because the state lives in the options and
  // not in the menu. The cast hides a missing label: a misspelt one fails only when its click is
  // read.
  const item = (label: string) => itemsOf(buildMenu(o)).find((i) => i.label === label) as MenuItem;
  // Awaits what the click returns, so items that wait for a dialog or a zoom are finished before
  // the test looks at the result.
  const choose = async (label: string, view: View | null = null) => item(label).click?.({ view });
  return { o, seen, item, choose, saved: () => saved };
}

describe("the menus and their items", () => {
  it("a packaged app with the updater and the TikTok reader", () => {
    expect(labels(buildMenu(options().o))).toEqual([
      [
        "Kestova",
        [
          "About Kestova",
          "Check for Updates…",
          "—",
          "Sign Out of Kestova",
          "—",
          "Hide Kestova CmdOrCtrl+H",
          "Hide Others CmdOrCtrl+Alt+H",
          "Show All",
          "—",
          "Quit Kestova CmdOrCtrl+Q",
        ],
      ],
      [
        "File",
        [
          "New Chat CmdOrCtrl+N",
          "Search Chats CmdOrCtrl+K",
          "—",
          "Open Photo Folder",
          "Add Photo Folder…",
          "Open Agent Folder",
          "—",
          "Close Window CmdOrCtrl+W",
        ],
      ],
      [
        "Edit",
        [
          "Undo CmdOrCtrl+Z",
          "Redo CmdOrCtrl+Shift+Z",
          "—",
          "Cut CmdOrCtrl+X",
          "Copy CmdOrCtrl+C",
          "Paste CmdOrCtrl+V",
          "Select All CmdOrCtrl+A",
        ],
      ],
      [
        "View",
        [
          "Posts CmdOrCtrl+1",
          "Calendar CmdOrCtrl+2",
          "Stats CmdOrCtrl+3",
          "Accounts CmdOrCtrl+4",
          "—",
          "Chat CmdOrCtrl+L",
          "Reload Kestova CmdOrCtrl+R",
          "Back CmdOrCtrl+[",
          "Forward CmdOrCtrl+]",
          "—",
          "Actual Size CmdOrCtrl+0",
          "Zoom In CmdOrCtrl+Plus",
          "Zoom Out CmdOrCtrl+Minus",
          "—",
          "Toggle Full Screen F11",
        ],
      ],
      ["TikTok", ["Sign in to TikTok…", "About reading TikTok"]],
      ["Window", ["Minimize CmdOrCtrl+M"]],
      ["Help", ["Kestova Help", "Contact Support"]],
    ]);
  });

  it("without the updater or the reader those items are not there; unpackaged, the View menu ends with the development items", () => {
    const menus = buildMenu(options({ packaged: false, updater: null, tiktok: null }).o);
    const all = labels(menus);
    expect(all.map(([m]) => m)).toEqual(["Kestova", "File", "Edit", "View", "Window", "Help"]);
    expect(all[0]![1]).not.toContain("Check for Updates…");
    // The separator belongs to the development items, so it is checked together with the three
    // labels.
    expect((all[3]![1] as string[]).slice(-4)).toEqual([
      "—",
      "Reload Chat (dev) CmdOrCtrl+Shift+R",
      "Developer Tools (Chat)",
      "Developer Tools (Kestova)",
    ]);
  });
});

describe("what the items do", () => {
  // Each row is a label and the full list of calls expected. Order counts: Search Chats must bring
  // the chat forward before it sends the search command.
  it.each([
    ["New Chat", [["command", "new"]]],
    [
      "Search Chats",
      [
        ["showPane", "chat"],
        ["command", "search"],
      ],
    ],
    ["Sign Out of Kestova", [["command", "sign-out"]]],
    ["Posts", [["showPane", "web", "/review"]]],
    ["Calendar", [["showPane", "web", "/review?tab=calendar"]]],
    ["Stats", [["showPane", "web", "/stats"]]],
    ["Accounts", [["showPane", "web", "/accounts"]]],
    ["Chat", [["showPane", "chat"]]],
    ["Check for Updates…", [["checkNow"]]],
    ["Sign in to TikTok…", [["openLogin"]]],
    ["About reading TikTok", [["messageBox", "Reading TikTok happens on this Mac"]]],
    ["Kestova Help", [["openExternal", "https://kestova.test/docs"]]],
    ["Contact Support", [["openExternal", "https://kestova.test/support"]]],
    ["Open Photo Folder", [["openPath", "/home/u/Pictures/Kestova"]]],
    ["Quit Kestova", [["quit"]]],
    ["Close Window", [["close"]]],
  ])("%s", async (label, want) => {
    const { seen, choose } = options();
    await choose(label);
    expect(seen).toEqual(want);
  });

  it("Open Photo Folder opens the first photo folder in use", async () => {
    // The saved list starts with /p/one, so getting /p/two shows that the item goes by the folders
    // in use and not by the saved setting.
    const { seen, choose } = options({ photoFolders: () => ["/p/two"] });
    await choose("Open Photo Folder");
    expect(seen).toEqual([["openPath", "/p/two"]]);
  });

  it("Open Agent Folder makes it with its parents; a failure to make it still opens it", async () => {
    const { o, seen, choose } = options();
    // Uses the real mkdir. The parent folder "agent" does not exist yet, so this passes only if
    // parents are made too.
    await choose("Open Agent Folder");
    expect(existsSync(o.agentFolder)).toBe(true);
    const failing = options({
      mkdir: () => {
        throw new Error("read-only");
      },
    });
    await failing.choose("Open Agent Folder");
    expect([seen, failing.seen]).toEqual([[["openPath", o.agentFolder]], [["openPath", o.agentFolder]]]);
  });

  // The last value says whether the window state is pushed. Only cancelling skips the push;
  // choosing a folder already listed still saves and pushes, though the list stays the same. In
  // the third row the second /p/b is dropped.
  it.each([
    ["a cancelled dialog changes nothing", { cancelled: true as const }, ["/p/one", "/p/two"], false],
    [
      "a folder already listed leaves the list",
      { cancelled: false as const, paths: ["/p/two"] },
      ["/p/one", "/p/two"],
      true,
    ],
    [
      "two new folders are appended in order",
      { cancelled: false as const, paths: ["/p/b", "/p/a", "/p/b"] },
      ["/p/one", "/p/two", "/p/b", "/p/a"],
      true,
    ],
  ])("Add Photo Folder…: %s", async (_, answer, want, pushed) => {
    const titles: unknown[] = [];
    const { seen, choose, saved } = options({
      desktop: {
        openPath: async () => {},
        messageBox: async () => 0,
        openFolders: async (o) => (titles.push(o?.title), answer),
      },
    });
    await choose("Add Photo Folder…");
    expect(titles).toEqual(["Add a photo folder"]);
    expect(saved()).toEqual(want);
    expect(seen.some(([n]) => n === "pushState")).toBe(pushed);
  });

  it("keeps saved folders that no longer exist", () => {
    // The number 5 is dropped as it is no string, and /p keeps its first place although it is
    // chosen again.
    expect(withFolders(["/gone", 5, "/p"], ["/p", "/new"])).toEqual(["/gone", "/p", "/new"]);
  });

  // Each step multiplies the factor by 1.2 ** 0.5, about 1.095: 1, 1.095, 1.2, back to 1.095, then
  // 1. The sidebar widths follow as 260 times the factor, rounded: 285, 312, 285, 260. The
  // comparisons are approximate because the factor passes through logarithms.
  it("Zoom In twice on the chat page widens the sidebar twice; Actual Size brings it back to 260", async () => {
    let zoom = 1;
    const view = { gone: false, zoom: () => zoom, setZoom: async (f: number) => void (zoom = f) } as View;
    const widths: number[] = [];
    const { choose } = options({
      // Reads the zoom at the moment of the layout, so a layout run before the new zoom was set
      // would give the old width.
      layout: () => widths.push(layoutRects({ width: 1440, height: 900 }, true, zoom).chat.width),
    });
    await choose("Zoom In", view);
    await choose("Zoom In", view);
    expect(zoom).toBeCloseTo(1.2);
    await choose("Zoom Out", view);
    expect(zoom).toBeCloseTo(zoomFactor(0.5));
    await choose("Actual Size", view);
    await choose("Zoom In", null); // no page has the focus: nothing happens
    expect(widths).toEqual([285, 312, 285, 260]);
  });
});

describe("accelerators in the running app", () => {
  // Each run gets its own folder under the shared one. The fake app is put into the fake web
  // platform explicitly, so the test holds the same object the app opens its window on.
  async function start() {
    const dir = mkdtempSync(join(root, "run-"));
    const app = createFakeApp();
    const web = { ...createFakeWeb(), app };
    const running = await startApp(overFakes(dir, { platform: () => web }));
    const win = app.windows[0] as FakeAppWindow;
    return { running, app, site: win.views[0] as FakeView, chat: win.views[1] as FakeView };
  }

  it("the menu is bound before the window opens; Control-K from the site brings the chat forward, then opens the search", async () => {
    const { running, app, site, chat } = await start();
    expect(app.chords.map((c) => c.accelerator)).toContain("CmdOrCtrl+K");
    running.mainWindow.showPane("web", "/stats");
    // Drops what was pushed during start and by showPane, so only the effects of the key press are
    // compared.
    chat.pushed.length = 0;
    expect(app.press(site, { key: "k", ctrl: true })).toBe(true);
    // Lets pending promises settle before the pushes are read.
    await new Promise((r) => setTimeout(r, 0));
    const told = chat.pushed.filter((p) => p.name === "layout" || p.name === "menu");
    expect(told.map((p) => [p.name, p.payload])).toEqual([
      ["layout", expect.objectContaining({ pane: "chat" })],
      ["menu", "search"],
    ]);
    await running.quit();
  });

  it("Control-Plus zooms the view it was pressed in", async () => {
    const { running, app, site, chat } = await start();
    // The "=" key with Control has to match the CmdOrCtrl+Plus accelerator. Only the chat goes up
    // half a level; the site stays at 1.
    app.press(chat, { key: "=", ctrl: true });
    await new Promise((r) => setTimeout(r, 0));
    expect([chat.zoom(), site.zoom()]).toEqual([zoomFactor(0.5), 1]);
    await running.quit();
  });
});
