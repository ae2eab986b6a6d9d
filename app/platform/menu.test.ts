/*
 * Covers the menu from accelerator text to running action. The first suite turns accelerators into
 * chords and matches them against key presses for both values of the mac flag. The second sets a
 * menu on a fake app, presses keys in a view and checks which presses are taken, which actions run
 * and what is logged when one fails.
 */
import { describe, expect, it } from "vitest";
import { createFakeApp } from "./fake-app.ts";
import {
  boundItems,
  chordOf,
  matches,
  setApplicationMenu,
  standard,
  STANDARD_MENUS,
  type Menu,
} from "./menu.ts";

const press = (key: string, mods: Partial<Record<"ctrl" | "meta" | "alt" | "shift", boolean>> = {}) => ({
  key,
  ctrl: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

describe("key chords", () => {
  // Modifiers must match exactly, so Ctrl+Shift+N does not run CmdOrCtrl+N. Plus is the exception:
  // its chord accepts "+" or "=" and ignores shift, so Ctrl+"=" and Ctrl+Shift+"+" both match.
  // Letters are compared in lower case.
  it.each([
    ["CmdOrCtrl+N", false, press("n", { ctrl: true }), true],
    ["CmdOrCtrl+N", false, press("N", { ctrl: true }), true],
    ["CmdOrCtrl+N", false, press("n", { meta: true }), false],
    ["CmdOrCtrl+N", true, press("n", { meta: true }), true],
    ["CmdOrCtrl+N", true, press("n", { ctrl: true }), false],
    ["CmdOrCtrl+N", false, press("n", { ctrl: true, shift: true }), false],
    ["CmdOrCtrl+Shift+R", false, press("R", { ctrl: true, shift: true }), true],
    ["CmdOrCtrl+R", false, press("r", { ctrl: true, shift: true }), false],
    ["CmdOrCtrl+Plus", false, press("=", { ctrl: true }), true],
    ["CmdOrCtrl+Plus", false, press("+", { ctrl: true, shift: true }), true],
    ["CmdOrCtrl+Minus", false, press("-", { ctrl: true }), true],
    ["CmdOrCtrl+[", false, press("[", { ctrl: true }), true],
    ["CmdOrCtrl+0", false, press("0", { ctrl: true, alt: true }), false],
    ["F11", false, press("F11"), true],
  ])("%s (mac %s) takes %j: %s", (accelerator, mac, key, want) => {
    expect(matches(chordOf(accelerator, mac), key)).toBe(want);
  });
});

describe("the menu set as the application's", () => {
  const clicked: string[] = [];
  const menus: Menu[] = [
    {
      label: "File",
      items: [
        { label: "New", accelerator: "CmdOrCtrl+N", click: () => void clicked.push("new") },
        "separator",
        { label: "Broken", accelerator: "CmdOrCtrl+B", click: () => Promise.reject(new Error("no")) },
        { label: "Nothing to do", accelerator: "CmdOrCtrl+D" },
        standard("hide"),
      ],
    },
    { label: "Edit", role: "editMenu", items: STANDARD_MENUS.editMenu.items },
  ];

  it("binds the accelerators of items with an action, and leaves the editing keys to the page", async () => {
    // An item needs both an accelerator and a click to be bound. "Nothing to do", Hide and the
    // Edit items have no click, so two remain.
    expect(boundItems(menus).map((i) => i.label)).toEqual(["New", "Broken"]);
    const app = createFakeApp();
    const log: string[] = [];
    const menu = setApplicationMenu(menus, { app, mac: false, log: (l) => log.push(l) });
    const win = await app.open({ title: "t", width: 10, height: 10 });
    const view = await win.addView({ session: {} as never });
    // False means no bound chord took the press, which leaves copying to the page.
    expect(app.press(view, { key: "c", ctrl: true })).toBe(false);
    expect(app.press(view, { key: "d", ctrl: true })).toBe(false);
    expect(app.press(view, { key: "n", ctrl: true })).toBe(true);
    expect(app.press(view, { key: "b", ctrl: true })).toBe(true);
    // The key handler starts the action without waiting for it, so the rejection is caught and
    // logged only in later microtasks; a timer turn lets them finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(clicked).toEqual(["new"]);
    expect(log).toEqual(["[app] the menu item Broken failed: no"]);
    // The lookup covers the whole menu, so it also finds items that are not bound.
    expect(menu.find("Undo")?.accelerator).toBe("CmdOrCtrl+Z");
  });
});
