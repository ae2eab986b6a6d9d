// The application menu: its menus and items in order, built once at start. Most items act on
// the main window's two views or hand the chat page a menu command, which it acts on itself;
// the zoom items zoom the page that has the keyboard focus and lay the views out again, so the
// sidebar widens with the chat page.
import { mkdirSync } from "node:fs";
import type { Desktop } from "../platform/desktop.ts";
import {
  setApplicationMenu,
  standard,
  STANDARD_MENUS,
  type ApplicationMenu,
  type Menu,
  type MenuContext,
  type MenuEntry,
} from "../platform/menu.ts";
import type { AppWindowFacility, View } from "../platform/web.ts";
import type { TikTokReader, Updater } from "./parts.ts";

/**
 * Two zoom steps of 0.5 make one whole level, so Zoom In twice from actual size gives a factor of
 * 1.2.
 */
export const MENU = {
  // a zoom level is a factor of 1.2 to its power
  ZOOM_BASE: 1.2,
  ZOOM_STEP: 0.5,
  ADD_FOLDER_TITLE: "Add a photo folder",
  ADD_FOLDER_BUTTON: "Add folder",
  TIKTOK_MESSAGE: "Reading TikTok happens on this Mac",
  TIKTOK_DETAIL:
    "When your agent studies TikTok posts, the app opens them in a hidden window with your own TikTok session, slowly, one page at a time. Nothing is read from Kestova's servers. Signing in is only needed for search.",
} as const;

export type MenuCommand = "new" | "search" | "sign-out";

/**
 * The menu is built once, so whatever can change later is passed as a function and asked at the
 * click. In contrast, packaged, updater and tiktok decide which items exist and are read while
 * building; changing them afterwards adds or removes nothing.
 */
export interface AppMenuOptions {
  app: AppWindowFacility;
  /**
   * Not read while the items are built, only handed on when the menu is set.
   */
  mac?: boolean;
  packaged: boolean;
  updater: Updater | null;
  tiktok: TikTokReader | null;
  base: string;
  version: string;
  command: (word: MenuCommand) => void; // pushed to the chat page
  showPane: (which: "chat" | "web", path?: string) => void;
  chatView: () => View | null;
  siteView: () => View | null;
  layout: () => void;
  photoFolders: () => string[]; // those that exist now
  /**
   * Of unknown type because it comes straight from the setting; withFolders sorts out what is
   * usable.
   */
  savedPhotoFolders: () => unknown; // the setting as saved
  savePhotoFolders: (list: string[]) => void;
  pushState: () => void; // the whole window state to the chat page
  defaultPhotos: string;
  agentFolder: string;
  desktop: Pick<Desktop, "openPath" | "openFolders" | "messageBox">;
  openExternal: (url: string) => unknown;
  quit: () => unknown;
  close: () => unknown;
  mkdir?: (path: string) => void;
  log?: (line: string) => void;
}

/**
 * The inverse of zoomFactor: 1 gives level 0 and 1.2 gives level 1. A factor of zero or less has
 * no usable logarithm and counts as level 0, the actual size.
 */
export function zoomLevel(factor: number): number {
  return factor > 0 ? Math.log(factor) / Math.log(MENU.ZOOM_BASE) : 0;
}

/**
 * Level 0 gives 1, 0.5 gives about 1.095 and -0.5 about 0.913.
 */
export function zoomFactor(level: number): number {
  return MENU.ZOOM_BASE ** level;
}

// The saved list followed by the chosen folders, each folder once at its first place.
export function withFolders(saved: unknown, chosen: readonly string[]): string[] {
  // A setting that is not a list counts as empty, and entries that are not strings are dropped.
  const list = Array.isArray(saved) ? saved.filter((p): p is string => typeof p === "string") : [];
  // A Set keeps the order of first insertion, so saved folders stay in front: [/p/one, /p/two]
  // with [/p/b, /p/two] gives [/p/one, /p/two, /p/b].
  return [...new Set([...list, ...chosen])];
}

/**
 * Only describes the menus and binds nothing, so it can be called repeatedly, as the tests do.
 */
export function buildMenu(o: AppMenuOptions): Menu[] {
  const log = o.log ?? (() => {});
  const mkdir = o.mkdir ?? ((path: string) => mkdirSync(path, { recursive: true }));
  const site = (path: string) => () => o.showPane("web", path);
  // Looks the view up at each click, since it may not exist yet or may be gone by then; in both
  // cases the item does nothing. The result of the action is returned so that a caller can wait
  // for it.
  const onSite = (act: (v: View) => unknown) => () => {
    const v = o.siteView();
    if (v && !v.gone) return act(v);
  };
  const onChat = (act: (v: View) => unknown) => () => {
    const v = o.chatView();
    if (v && !v.gone) return act(v);
  };

  // The focused page's zoom; without one, or once it is gone, nothing happens.
  function zoom(to: (level: number) => number) {
    return async ({ view }: MenuContext) => {
      if (!view || view.gone) return;
      // Steps are added to the level, not the factor, so Zoom Out exactly reverses Zoom In apart
      // from rounding: 1.095 is level 0.5, one step up is level 1, a factor of 1.2. The layout
      // must wait for the new zoom, because the sidebar's width depends on it.
      await view.setZoom(zoomFactor(to(zoomLevel(view.zoom()))));
      o.layout();
    };
  }

  // Extends the saved list rather than the folders that exist now, so a folder that is missing at
  // the moment is not lost from the setting. The list is read after the dialog closes, which keeps
  // changes made while it was open, and saved before the state is pushed to the chat page.
  async function addPhotoFolder(): Promise<void> {
    const got = await o.desktop.openFolders({ title: MENU.ADD_FOLDER_TITLE });
    if (got.cancelled) return;
    o.savePhotoFolders(withFolders(o.savedPhotoFolders(), got.paths));
    o.pushState();
  }

  // A folder that already exists is no error for the default mkdir, so the item can be chosen
  // again and again. A failure is logged and the open is still tried.
  function openAgentFolder(): Promise<void> {
    try {
      mkdir(o.agentFolder);
    } catch (err) {
      // the file manager then says it is missing
      log(`[app] could not make ${o.agentFolder}: ${err instanceof Error ? err.message : err}`);
    }
    return o.desktop.openPath(o.agentFolder);
  }

  // The updater's type leaves its operations unknown, so the update item appears only if checkNow
  // really is a function.
  const appMenu: MenuEntry[] = [
    standard("about", () => o.desktop.messageBox({ message: "Kestova", detail: `Version ${o.version}` })),
    ...(o.updater && typeof o.updater.checkNow === "function"
      ? [{ label: "Check for Updates…", click: () => (o.updater!.checkNow as () => unknown)() }]
      : []),
    "separator",
    { label: "Sign Out of Kestova", click: () => o.command("sign-out") },
    "separator",
    standard("hide"),
    standard("hideOthers"),
    standard("unhide"),
    "separator",
    standard("quit", () => o.quit()),
  ];

  // Carries its own leading separator, so in a packaged app the View menu does not end with a
  // stray one.
  const dev: MenuEntry[] = o.packaged
    ? []
    : [
        "separator",
        { label: "Reload Chat (dev)", accelerator: "CmdOrCtrl+Shift+R", click: onChat((v) => v.reload()) },
        { label: "Developer Tools (Chat)", click: onChat((v) => v.openDevTools()) },
        { label: "Developer Tools (Kestova)", click: onSite((v) => v.openDevTools()) },
      ];

  const menus: Menu[] = [
    { label: "Kestova", role: "appMenu", items: appMenu },
    {
      label: "File",
      items: [
        { label: "New Chat", accelerator: "CmdOrCtrl+N", click: () => o.command("new") },
        {
          label: "Search Chats",
          accelerator: "CmdOrCtrl+K",
          // The pane comes first, so the chat is in front by the time the page receives the search
          // command.
          click: () => {
            o.showPane("chat");
            o.command("search");
          },
        },
        "separator",
        {
          label: "Open Photo Folder",
          // The first entry of an empty list is undefined, which selects the default folder.
          click: () => o.desktop.openPath(o.photoFolders()[0] ?? o.defaultPhotos),
        },
        { label: "Add Photo Folder…", click: addPhotoFolder },
        { label: "Open Agent Folder", click: openAgentFolder },
        "separator",
        standard("close", () => o.close()),
      ],
    },
    { label: "Edit", role: "editMenu", items: STANDARD_MENUS.editMenu.items },
    {
      label: "View",
      items: [
        { label: "Posts", accelerator: "CmdOrCtrl+1", click: site("/review") },
        { label: "Calendar", accelerator: "CmdOrCtrl+2", click: site("/review?tab=calendar") },
        { label: "Stats", accelerator: "CmdOrCtrl+3", click: site("/stats") },
        { label: "Accounts", accelerator: "CmdOrCtrl+4", click: site("/accounts") },
        "separator",
        { label: "Chat", accelerator: "CmdOrCtrl+L", click: () => o.showPane("chat") },
        { label: "Reload Kestova", accelerator: "CmdOrCtrl+R", click: onSite((v) => v.reload()) },
        { label: "Back", accelerator: "CmdOrCtrl+[", click: onSite((v) => v.goBack()) },
        { label: "Forward", accelerator: "CmdOrCtrl+]", click: onSite((v) => v.goForward()) },
        "separator",
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: zoom(() => 0) },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", click: zoom((l) => l + MENU.ZOOM_STEP) },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+Minus", click: zoom((l) => l - MENU.ZOOM_STEP) },
        "separator",
        standard("toggleFullScreen"),
        ...dev,
      ],
    },
    ...(o.tiktok
      ? [
          {
            label: "TikTok",
            items: [
              {
                label: "Sign in to TikTok…",
                click: () => (o.tiktok!.openLogin as () => unknown)(),
              },
              {
                label: "About reading TikTok",
                click: () =>
                  o.desktop.messageBox({ message: MENU.TIKTOK_MESSAGE, detail: MENU.TIKTOK_DETAIL }),
              },
            ],
          },
        ]
      : []),
    { label: "Window", role: "windowMenu", items: STANDARD_MENUS.windowMenu.items },
    {
      label: "Help",
      role: "help",
      items: [
        { label: "Kestova Help", click: () => o.openExternal(`${o.base}/docs`) },
        { label: "Contact Support", click: () => o.openExternal(`${o.base}/support`) },
      ],
    },
  ];
  return menus;
}

// Builds the menu and sets it as the application menu.
export function createAppMenu(o: AppMenuOptions): ApplicationMenu {
  // The log goes to both steps: building uses it for a failed agent folder, and setting the menu
  // receives the same one.
  return setApplicationMenu(buildMenu(o), { app: o.app, mac: o.mac, log: o.log });
}
