// A new user's first start in the running app under a display: no agent tool at first, then fake
// ones on the search path; the whole sign-in against the service stand-in, the default browser a
// double that follows the address; a chat made, renamed, searched and deleted; an agent switched
// and a model picked, which the next turn's command line carries; a menu accelerator.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, until, type TestDisplay } from "../../../test/display.ts";
import { sendTyped } from "../../../test/claude-app.ts";
import { startServiceStandin, type ServiceStandin } from "../../../test/service-standin.ts";
import { buildChatPage } from "../../chat/build.ts";
import { startApp, type App } from "../../main.ts";
import { createChromiumPlatform } from "../../platform/chromium.ts";
import type { View } from "../../platform/web.ts";

const LONG_MS = 180_000;
const root = mkdtempSync(join(tmpdir(), "ks-first-start-"));
const pageDir = join(root, "page");
const bin = join(root, "bin");
const ran = join(root, "codex-runs.jsonl");

// Claude Code that answers its version and nothing else; Codex that offers two models and
// writes down each turn's command line.
const FAKE_CLAUDE = `#!${process.execPath}
if (process.argv.includes("--version")) console.log("2.1.300 (Claude Code)");
`;
const FAKE_CODEX = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
if (args[0] === "login") console.error("Logged in using ChatGPT");
else if (args[0] === "debug") console.log(JSON.stringify({ models: [
  { slug: "gpt-big", display_name: "GPT Big", visibility: "list", priority: 1, supported_reasoning_levels: ["low", "high"], default_reasoning_level: "high" },
  { slug: "gpt-fast", display_name: "GPT Fast", visibility: "list", priority: 2, supported_reasoning_levels: ["low", "high"], default_reasoning_level: "low" },
] }));
else if (args[0] === "exec") {
  process.stdin.resume();
  process.stdin.on("end", () => {
    fs.appendFileSync(${JSON.stringify(ran)}, JSON.stringify(args) + "\\n");
    for (const e of [
      { type: "thread.started", thread_id: "th-" + Date.now() },
      { type: "item.completed", item: { id: "m", type: "agent_message", text: "Done with codex." } },
      { type: "turn.completed", usage: {} },
    ]) console.log(JSON.stringify(e));
  });
}
`;

let display: TestDisplay;
let svc: ServiceStandin;
let app: App | null = null;

beforeAll(async () => {
  mkdirSync(bin, { recursive: true });
  [display, svc] = await Promise.all([startDisplay({ width: 1500, height: 950 }), startServiceStandin()]);
  await buildChatPage(pageDir);
}, LONG_MS);

afterAll(async () => {
  await app?.quit();
  await Promise.all([svc?.close(), display?.close()]);
  rmSync(root, { recursive: true, force: true });
}, LONG_MS);

const WAIT_MS = 60_000;
// A probe of a page that may be loading counts as not yet.
const soon = (probe: () => boolean | Promise<boolean>) =>
  until(
    async () =>
      !!(await Promise.resolve()
        .then(probe)
        .catch(() => false)),
    WAIT_MS,
  );

const click = (chat: View, text: string) =>
  chat.run<boolean>(
    `(() => { const b = [...document.querySelectorAll("button")].find((b) => b.textContent.includes(${JSON.stringify(text)}) && !b.disabled);
      if (!b) return false; b.click(); return true; })()`,
    { gesture: true },
  );

const heading = (chat: View) =>
  chat.run<string>(
    `(() => { const s = document.getElementById("setup"); return s.hidden ? "" : s.querySelector("h1")?.textContent ?? ""; })()`,
  );

const runs = (): string[][] => {
  try {
    return readFileSync(ran, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  } catch {
    return [];
  }
};

describe("a new user's first start", () => {
  it(
    "finds an agent, signs in, makes and tidies chats, picks an agent and a model, takes a menu accelerator and signs out from the menu",
    async () => {
      const opened: string[] = [];
      const remote: string[] = [];
      app = await startApp({
        env: {
          PATH: bin,
          HOME: join(root, "home"),
          KESTOVA_DATA: join(root, "data"),
          KESTOVA_URL: svc.base,
          KESTOVA_WORK_DIR: join(root, "Kestova"),
        },
        home: join(root, "home"),
        version: "0.0.1",
        pageDir,
        platform: (o) => createChromiumPlatform({ ...o, env: display.env, display: true }),
        // the default browser: follows the sign-in address, which the stand-in sends back to the app
        openExternal: (url) => {
          opened.push(url);
          void fetch(url).then(
            (r) => r.text(),
            () => "",
          );
        },
        parts: {
          remoteCaller: () => async (tool) => {
            remote.push(tool);
            return {
              accounts: [
                { account_id: "acc-bakery", label: "Bakery" },
                { account_id: "acc-cafe", label: "Cafe" },
              ],
            };
          },
        },
        log: () => {},
      });
      const a = app;
      await soon(() => !!a.mainWindow.state.chat);
      const chat = a.mainWindow.state.chat!;

      // 1. no agent tool on this Mac: the install screen
      await soon(async () => (await heading(chat)) === "Install an AI agent");
      expect(a.windowState.state().agent).toBeNull();

      // 2. the user installs two tools and says so: the sign-in screen
      writeFileSync(join(bin, "claude"), FAKE_CLAUDE);
      writeFileSync(join(bin, "codex"), FAKE_CODEX);
      chmodSync(join(bin, "claude"), 0o755);
      chmodSync(join(bin, "codex"), 0o755);
      expect(await click(chat, "I installed one")).toBe(true);
      await soon(async () => (await heading(chat)) === "Sign in to Kestova");
      expect(a.windowState.state().agent).toBe("claude");

      // 3. the whole sign-in in the browser against the stand-in
      expect(await click(chat, "Continue with Google")).toBe(true);
      await soon(() => chat.run<boolean>(`!document.getElementById("chat").hidden`));
      expect(new URL(opened[0]!).searchParams.get("login")).toBe("google");
      expect(svc.calls("/api/oauth/token")).toHaveLength(1);
      expect(a.settings.settings().user).toBe("ada@example.com");
      await soon(async () => remote.includes("list_accounts"));

      // 4. switch to Codex and pick its second model with low effort, then send
      const afterSwitch = await chat.run<{ agent: string }>(`kestova.setAgent("codex")`);
      expect(afterSwitch.agent).toBe("codex");
      // the agents re-check reads the models again at once
      await soon(async () => {
        const s = await chat.run<{ models: Record<string, { list?: { id: string }[] }> }>(
          `kestova.checkAgents()`,
        );
        return (s.models.codex?.list ?? []).some((m) => m.id === "gpt-fast");
      });
      await chat.run(`kestova.setModel("codex", "gpt-fast", "low")`);
      await sendTyped(chat, "Make a post about bread");
      await soon(async () => runs().length === 1 && a.state.turn === null);
      const args = runs()[0]!;
      expect(args.slice(args.indexOf("-m"), args.indexOf("-m") + 2)).toEqual(["-m", "gpt-fast"]);
      expect(args).toContain('model_reasoning_effort="low"');

      // 5. the chat made, renamed, searched and deleted (through the page's bridge)
      await soon(() => a.chats.readChats().list.length === 1);
      const made = a.chats.readChats().list[0]!;
      expect(made.title).toBe("Make a post about bread");
      const renamed = await chat.run<{ chats: { id: string; title: string }[] }>(
        `kestova.renameChat(${JSON.stringify(made.id)}, "  Bread\\nposts  ")`,
      );
      expect(renamed.chats.find((c) => c.id === made.id)?.title).toBe("Bread posts");
      expect(await chat.run(`kestova.searchChats("bread")`)).toEqual([
        expect.objectContaining({ id: made.id, title: "Bread posts", snippet: "" }),
      ]);
      expect(await chat.run(`kestova.searchChats("rye")`)).toEqual([]);
      const cafe = await chat.run<{ account: string }>(`kestova.setAccount("acc-cafe")`);
      expect(cafe.account).toBe("acc-cafe");
      const gone = await chat.run<{ chatId: string | null; chats: { id: string }[] }>(
        `kestova.deleteChat(${JSON.stringify(made.id)})`,
      );
      expect(gone.chats.map((c) => c.id)).not.toContain(made.id);

      // 6. a menu accelerator pressed in the chat page: Control-K asks the page to search
      await chat.run(`(() => { window.__menu = []; kestova.on("menu", (w) => window.__menu.push(w)); })()`);
      const keys = (chat as unknown as { page: Page }).page.keyboard;
      await chat.run(`document.getElementById("message").focus()`);
      await keys.press("Control+k");
      await soon(() => chat.run<boolean>(`window.__menu.includes("search")`));
      expect(await chat.run(`window.__menu`)).toEqual(["search"]);

      // 7. Sign Out from the menu: the page signs out through its own control, back to the sign-in
      // screen, and the site's session forgets its cookies and local storage
      const site = a.mainWindow.state.site!;
      await site.run(`document.cookie = "seen=1; path=/"; localStorage.setItem("seen", "1"); 0`);
      expect(await a.siteSession.cookies(svc.base)).toEqual([expect.objectContaining({ name: "seen" })]);
      await a.menu!.choose(a.menu!.find("Sign Out of Kestova")!);
      await soon(async () => (await heading(chat)) === "Sign in to Kestova");
      await soon(async () => svc.calls("/api/oauth/revoke").length === 1);
      expect(a.state.auth?.isSignedIn()).toBe(false);
      // the sign-in screen may show while the sign-out still clears the site and the settings
      await soon(() => a.windowState.state().accounts === null);
      expect(await a.siteSession.cookies(svc.base)).toEqual([]);
      await soon(async () => site.url().replace(/\/$/, "") === svc.base);
      expect(await site.run(`localStorage.getItem("seen")`)).toBeNull();
    },
    LONG_MS,
  );
});
