// The main window as the desktop meets it, the real engine under a display: the windows a window
// manager is handed are the app's (its class, no engine name, no address strip), a key the
// engine would take for itself reaches the app's menu, and the window's background follows the
// look in effect, here a desktop that is dark.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { near, pressKeys, rgbOf, screenshot, until, xWindows } from "../../test/display.ts";
import { startHeaded, type Headed } from "../../test/headed.ts";
import { chordOf } from "../platform/menu.ts";
import type { View } from "../platform/web.ts";
import { createChatBridge } from "./bridge.ts";
import { CHAT_PAGE, createChatPageHandler } from "./chat-page.ts";
import { WINDOW, createMainWindow, type MainWindow } from "./window.ts";

// A chat page that draws nothing of its own: the view's background shows through it.
const PAGE = `<!doctype html><html><head><title>Kestova</title></head><body style="margin:0"><input id="box" autofocus></body></html>`;

describe("the main window on the desktop", { timeout: 90_000 }, () => {
  let h: Headed;
  let dir: string;
  let mw: MainWindow;
  const heard: [string, View][] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-mwd-"));
    // The engine's own switch for a desktop whose look is dark.
    h = await startHeaded(dir, 32_000, ["--force-dark-mode"]);
    const { platform, site } = h;
    const pageDir = join(dir, "page");
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, "index.html"), PAGE);
    writeFileSync(join(dir, "window.json"), JSON.stringify({ width: 1000, height: 640 }));
    platform.sessions.fromPartition("").handleScheme(CHAT_PAGE.SCHEME, createChatPageHandler(pageDir));
    platform.app.bindKeys!(
      ["CmdOrCtrl+N", "CmdOrCtrl+K"].map((a) => chordOf(a, false)),
      (accelerator, view) => heard.push([accelerator, view]),
    );
    mw = createMainWindow({
      app: platform.app,
      sessions: platform.sessions,
      bridge: createChatBridge({ log: () => {} }),
      base: site.base,
      dataDir: dir,
      chatAddress: CHAT_PAGE.ADDRESS,
      auth: {
        isSignedIn: () => true,
        webSessionUrl: async (next = "/review") => site.link(next),
        me: async () => ({ email: "ada@example.com" }),
        agentToken: async () => null,
      },
      openExternal: () => {},
      agentInUse: () => true,
      log: () => {},
    });
    await mw.createWindow();
    await until(() => site.hits.some((hit) => hit.path === "/review"));
    mw.showPane("web");
  });

  afterAll(async () => {
    await mw?.state.window?.close();
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("hands the window manager only the app's windows: its class, no engine name, no address strip", async () => {
    // The two views lie exactly where the layout put them, the chat view over the window's left.
    await until(async () => {
      const on = (await xWindows(h.display)).filter((w) => w.x > -1000 && w.y > -1000);
      return on.length === 2 && on.every((w) => w.y === 0 && w.height === 640);
    });
    const all = await xWindows(h.display);
    expect(all.length).toBeGreaterThanOrEqual(2);
    for (const w of all) {
      expect(w.className).toBe("Kestova");
      expect(w.name).not.toMatch(/chrom|about:blank/i);
    }
    const shown = all.filter((w) => w.x > -1000).sort((a, b) => a.x - b.x);
    expect(shown.map((w) => [w.x, w.y, w.width, w.height])).toEqual([
      [0, 0, 260, 640],
      [260, 0, 740, 640],
    ]);
    // The helper windows that open the views stay off every screen and carry the app's title.
    for (const w of all.filter((x) => x.x <= -1000)) expect(w.name).toBe("Kestova");
  });

  it("names a view's window the app's before its page comes and after a load that failed", async () => {
    const ids = new Set((await xWindows(h.display)).map((w) => w.id));
    const view = await mw.state.window!.addView({ session: h.platform.sessions.fromPartition("") });
    const fresh = async () => (await xWindows(h.display)).filter((w) => !ids.has(w.id));
    await until(async () => (await fresh()).length === 1);
    await until(async () => (await fresh())[0]!.name === "Kestova", 3_000);
    // nothing answers on port 1: the view stays blank, never with the engine's error page
    await view.load("http://127.0.0.1:1/").catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    await until(async () => (await fresh())[0]!.name === "Kestova", 3_000);
    view.setVisible(false);
  });

  it("a key the engine would keep for itself, Ctrl+N, reaches the app's menu like Ctrl+K; no window opens", async () => {
    const before = (await xWindows(h.display)).length;
    await pressKeys(h.display, 100, 300, ["ctrl+k", "ctrl+n"]);
    await until(() => heard.length >= 2);
    expect(heard.map(([a]) => a)).toEqual(["CmdOrCtrl+K", "CmdOrCtrl+N"]);
    expect(heard.every(([, v]) => v === mw.state.chat)).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect((await xWindows(h.display)).length).toBe(before);
    expect(mw.state.window?.closed).toBe(false);
  });

  it("gives the window the dark background of a dark desktop, and follows the app's own look", async () => {
    const { platform } = h;
    // off the pointer, which the key test left in the chat view
    const at = async () => (await screenshot(h.display)).at(200, 500);
    expect(platform.app.look()).toBe("system");
    await until(() => platform.app.dark());
    await until(async () => near(await at(), rgbOf(WINDOW.DARK_BG)));
    platform.app.setLook("light");
    await until(async () => near(await at(), rgbOf(WINDOW.LIGHT_BG)));
    expect(platform.app.dark()).toBe(false);
    platform.app.setLook("system");
    await until(async () => near(await at(), rgbOf(WINDOW.DARK_BG)));
  });

  it("follows a resize of one of its windows by the window manager: the panes are laid out again and the size is kept", async () => {
    const shown = async () =>
      (await xWindows(h.display))
        .filter((w) => w.x > -1000 && w.y > -1000)
        .sort((a, b) => a.x - b.x)
        .map((w) => [w.x, w.y, w.width, w.height]);
    const site = (await xWindows(h.display)).find((w) => w.x === 260 && w.y === 0)!;
    // as a window manager resizes a window: straight through the X server
    await new Promise<void>((resolve, reject) =>
      execFile("xdotool", ["windowsize", site.id, "840", "700"], { env: h.display.env }, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
    const after = [
      [0, 0, 260, 700],
      [260, 0, 840, 700],
    ];
    await until(async () => JSON.stringify(await shown()) === JSON.stringify(after));
    expect(mw.state.window?.contentSize()).toEqual({ width: 1100, height: 700 });
    await mw.state.window?.close();
    expect(JSON.parse(readFileSync(join(dir, "window.json"), "utf8"))).toEqual({ width: 1100, height: 700 });
  });
});
