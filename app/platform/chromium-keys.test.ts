/*
 * Presses real keys in a headed Chromium view and checks which of them reach the application menu
 * and which reach the page. The bound chords are collected in one list through the callback given
 * to bindKeys, while the page keeps its own list of the keys it saw. The tests share one view and
 * run in order: the first expects both lists to start empty, and the later ones compare only what
 * was added since they began.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/display.ts";
import { startHeaded, type Headed } from "../../test/headed.ts";
import { chordOf } from "./menu.ts";
import type { View } from "./web.ts";

/**
 * The page notes each keydown except those of Control and Shift themselves, so pressing Control+j
 * leaves the single entry "Control+j".
 */
const PAGE = `<!doctype html><html><body><input id="box" autofocus><script>
window.seen = [];
addEventListener("keydown", (e) => ["Control", "Shift"].includes(e.key) || seen.push((e.ctrlKey ? "Control+" : "") + e.key));
</script></body></html>`;

describe("the menu's key chords in a view over Chromium", { timeout: 90_000 }, () => {
  let h: Headed;
  let dataDir: string;
  let view: View;
  const heard: [string, View][] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kestova-keys-"));
    h = await startHeaded(dataDir, 24_000);
    // Bound before the page loads, because the key script is installed for documents yet to start
    // and would miss one already open.
    h.platform.app.bindKeys!(
      ["CmdOrCtrl+K", "CmdOrCtrl+Plus", "CmdOrCtrl+Shift+R"].map((a) => chordOf(a, false)),
      (accelerator, from) => heard.push([accelerator, from]),
    );
    const session = h.platform.sessions.fromPartition("");
    session.handleScheme("kskeys", () => ({
      status: 200,
      headers: { "Content-Type": "text/html" },
      body: PAGE,
    }));
    const win = await h.platform.app.open({ title: "Keys", width: 400, height: 300 });
    view = await win.addView({ session });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    view.setVisible(true);
    await view.load("kskeys://p/index.html");
  });
  afterAll(async () => {
    await h?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("a chord the user presses reaches the menu with its view and never the page; other keys reach the page", async () => {
    // Keys sent through Playwright's keyboard arrive as trusted events, which the key script
    // requires. The view's type doesn't show its page, hence the cast.
    const page = (view as unknown as { page: Page }).page;
    await page.keyboard.press("Control+k");
    // The Equal key without Shift types "=", and it still has to count as the Plus chord.
    await page.keyboard.press("Control+Equal");
    await page.keyboard.press("Control+Shift+KeyR");
    await page.keyboard.press("Control+j");
    await until(() => heard.length === 3);
    expect(heard.map(([a]) => a)).toEqual(["CmdOrCtrl+K", "CmdOrCtrl+Plus", "CmdOrCtrl+Shift+R"]);
    expect(heard.every(([, v]) => v === view)).toBe(true);
    // Control+j was pressed last, so once it is in the page's list the earlier chords would be
    // there too, had they leaked through.
    await until(async () => (await view.run<string[]>("seen")).includes("Control+j"));
    expect(await view.run<string[]>("seen")).toEqual(["Control+j"]);
  });

  it("a page that replaces the built-ins cannot make a key run another menu item", async () => {
    const page = (view as unknown as { page: Page }).page;
    const before = heard.length;
    // If these replacements reached the key script, any key would match index 2 and run
    // CmdOrCtrl+Shift+R. The closing 0 keeps the script's result a plain number instead of a
    // function.
    await view.run(`Array.prototype.findIndex = () => 2; Array.prototype.includes = () => true; 0`);
    await page.keyboard.press("Control+j");
    await page.keyboard.press("Control+k");
    await until(() => heard.length > before);
    // Leaves time for a wrong extra call to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard.slice(before).map(([a]) => a)).toEqual(["CmdOrCtrl+K"]);
  });

  it("a key event the page makes up runs nothing, and the page cannot reach the binding", async () => {
    const before = heard.length;
    // An event made by a script has isTrusted false, so the key script returns before it looks at
    // the chords.
    await view.run(`dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true })); 0`);
    // no binding is left where the page could call it, enumerable or not
    expect(
      await view.run(
        `Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith("__k") && typeof globalThis[k] === "function").length`,
      ),
    ).toBe(0);
    // Nor any binding of the engine's or the driver's, under any name or symbol, enumerable or
    // not: an engine binding is a native function without a name; the driver's helpers are named.
    const reachable = await view.run<string[]>(`(() => {
        const say = Function.prototype.toString;
        return Reflect.ownKeys(globalThis).filter((k) => {
          if (/^__(pw|playwright)/.test(String(k))) return true;
          const d = Object.getOwnPropertyDescriptor(globalThis, k);
          const v = d && ("value" in d ? d.value : d.get);
          return typeof v === "function" && say.call(v) === "function () { [native code] }";
        }).map(String);
      })()`);
    expect(reachable).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    expect(heard.length).toBe(before);
  });
});
