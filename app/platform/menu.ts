// The application menu as data: menus of items in order, each with its label, accelerator and
// action; the platform's ready-made items named by their role. No desktop here draws a menu bar
// for a window of pages, so the layer binds the accelerators in the main window's views: a
// chord pressed in any of them runs its item with that view as the page that has the focus.
import type { AppWindowFacility, View } from "./web.ts";

export type ItemRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "toggleFullScreen"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize";

export type MenuRole = "appMenu" | "editMenu" | "windowMenu" | "help";

export interface MenuContext {
  view: View | null; // the page that had the keyboard focus, if any
}

export interface MenuItem {
  label: string;
  accelerator?: string; // "CmdOrCtrl+Shift+R", "CmdOrCtrl+Plus", "CmdOrCtrl+["
  role?: ItemRole;
  click?: (context: MenuContext) => unknown;
}

export type MenuEntry = MenuItem | "separator";

export interface Menu {
  label: string;
  role?: MenuRole;
  items: MenuEntry[];
}

// Key chords the page keeps for itself: the editing items work there on their own.
const IN_PAGE: readonly ItemRole[] = ["undo", "redo", "cut", "copy", "paste", "selectAll"];

export const STANDARD: Record<ItemRole, { label: string; accelerator?: string }> = {
  about: { label: "About Kestova" },
  hide: { label: "Hide Kestova", accelerator: "CmdOrCtrl+H" },
  hideOthers: { label: "Hide Others", accelerator: "CmdOrCtrl+Alt+H" },
  unhide: { label: "Show All" },
  quit: { label: "Quit Kestova", accelerator: "CmdOrCtrl+Q" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
  toggleFullScreen: { label: "Toggle Full Screen", accelerator: "F11" },
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V" },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A" },
  minimize: { label: "Minimize", accelerator: "CmdOrCtrl+M" },
};

// A standard item with its usual label and shortcut.
export function standard(role: ItemRole, click?: MenuItem["click"]): MenuItem {
  return { ...STANDARD[role], role, ...(click ? { click } : {}) };
}

export const STANDARD_MENUS: Record<Exclude<MenuRole, "appMenu">, { label: string; items: MenuEntry[] }> = {
  editMenu: {
    label: "Edit",
    items: [
      standard("undo"),
      standard("redo"),
      "separator",
      standard("cut"),
      standard("copy"),
      standard("paste"),
      standard("selectAll"),
    ],
  },
  windowMenu: { label: "Window", items: [standard("minimize")] },
  help: { label: "Help", items: [] },
};

// One key chord as the page's key events show it. `keys` are the event's key values that count,
// in lower case; shift null: either way (a "+" needs shift on some keyboards and not on others).
export interface Chord {
  accelerator: string;
  keys: string[];
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean | null;
}

export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const NAMED_KEYS: Record<string, string[]> = {
  plus: ["+", "="],
  minus: ["-"],
  space: [" "],
  esc: ["escape"],
  escape: ["escape"],
};

// "Command" is the Mac's key; elsewhere the same items go on Control.
export function chordOf(accelerator: string, mac = process.platform === "darwin"): Chord {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop()!.toLowerCase();
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const command =
    mods.has("cmdorctrl") || mods.has("commandorcontrol") || mods.has("cmd") || mods.has("command");
  const named = NAMED_KEYS[key];
  return {
    accelerator,
    keys: named ?? [key],
    ctrl: mods.has("ctrl") || mods.has("control") || (command && !mac),
    meta: command && mac,
    alt: mods.has("alt") || mods.has("option"),
    shift: key === "plus" ? null : mods.has("shift"),
  };
}

export function matches(chord: Chord, press: KeyPress): boolean {
  return (
    chord.keys.includes(press.key.toLowerCase()) &&
    chord.ctrl === press.ctrl &&
    chord.meta === press.meta &&
    chord.alt === press.alt &&
    (chord.shift === null || chord.shift === press.shift)
  );
}

export function itemsOf(menus: readonly Menu[]): MenuItem[] {
  return menus.flatMap((m) => m.items.filter((e): e is MenuItem => e !== "separator"));
}

// The items the layer binds: those with an accelerator and an action; the rest keep their keys
// for the page and the engine.
export function boundItems(menus: readonly Menu[]): MenuItem[] {
  return itemsOf(menus).filter((i) => i.accelerator && i.click && !(i.role && IN_PAGE.includes(i.role)));
}

export interface ApplicationMenu {
  menus(): readonly Menu[];
  // Runs the item as if chosen; a failing action is logged, never thrown.
  choose(item: MenuItem, context?: MenuContext): Promise<void>;
  find(label: string): MenuItem | null;
}

export interface MenuOptions {
  app: AppWindowFacility;
  mac?: boolean;
  log?: (line: string) => void;
}

// Sets the menu as the application's: its accelerators are bound in the main window's views.
export function setApplicationMenu(menus: Menu[], opts: MenuOptions): ApplicationMenu {
  const log = opts.log ?? (() => {});
  const bound = boundItems(menus);
  const byAccelerator = new Map(bound.map((i) => [i.accelerator!, i]));

  async function choose(item: MenuItem, context: MenuContext = { view: null }): Promise<void> {
    try {
      await item.click?.(context);
    } catch (err) {
      log(`[app] the menu item ${item.label} failed: ${err instanceof Error ? err.message : err}`);
    }
  }

  opts.app.bindKeys?.(
    bound.map((i) => chordOf(i.accelerator!, opts.mac)),
    (accelerator, view) => {
      const item = byAccelerator.get(accelerator);
      if (item) void choose(item, { view });
    },
  );

  return {
    menus: () => menus,
    choose,
    find: (label) => itemsOf(menus).find((i) => i.label === label) ?? null,
  };
}
