// Post approval in the running app under a display: the real Claude Code makes a post through
// the service stand-in's create_post, its card shows in the real chat page, and the card's
// buttons approve it in the site session, open the site's overlay over the window and fall
// back to the site pane when the overlay cannot show; the site's bridge reaches only the
// service's own main documents.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { claudeAppEnv, sendTyped } from "../../test/claude-app.ts";
import { startDisplay, until, type TestDisplay } from "../../test/display.ts";
import { startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { startServiceStandin, type ServiceStandin, type StandinRequest } from "../../test/service-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../../test/standins/anthropic.ts";
import type { Auth } from "../auth.ts";
import { buildChatPage } from "../chat/build.ts";
import { startApp, type App } from "../main.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { View } from "../platform/web.ts";

const LONG_MS = 180_000;
const POST = "65a1b2c3d4e5f60718293a4b";
const TOKEN = "standin-token-posts";

// The service's pages: the overlay page keeps what it was asked, in the address and through the bridge.
const page = (title: string, body = "") =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}<script>
window.asked = Object.fromEntries(new URLSearchParams(location.search));
window.got = [];
if (window.kestovaApp) kestovaApp.onOverlay((r) => window.got.push(r));
</script></body></html>`;

let box: AgentSandbox;
let mcp: McpStandin;
let service: ServiceStandin;
let api: AnthropicStandin;
let display: TestDisplay;
let pageDir: string;
let app: App | null = null;
let postState: "review" | "gone" = "review";

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "ks-posts-page-"));
  [box, mcp, service, api, display] = await Promise.all([
    makeAgentSandbox(),
    startMcpStandin({
      token: TOKEN,
      tools: [
        {
          name: "create_post",
          description: "Makes a draft post.",
          answer: () => ({
            content: [
              {
                type: "text",
                text: JSON.stringify({
                  post_id: POST,
                  previews: ["https://cdn.example/1.png"],
                  title: "Spring sale",
                }),
              },
            ],
          }),
        },
        {
          name: "get_post",
          description: "Shows one post.",
          answer: (args) =>
            postState === "gone"
              ? { content: [{ type: "text", text: `No such post ${String(args.post_id)}` }], isError: true }
              : { content: [{ type: "text", text: JSON.stringify({ post_id: POST, status: "to_review" }) }] },
        },
      ],
    }),
    startServiceStandin(),
    startAnthropicStandin({
      reply: replyFor(
        "mcp__kestova__create_post",
        { slides: [{ text: "Spring sale" }] },
        "Your post is ready.",
      ),
    }),
    startDisplay({ width: 1500, height: 950 }),
    buildChatPage(pageDir),
  ]);
  // The service's MCP endpoint is the MCP stand-in's, on the service's own address.
  const forward = async (r: StandinRequest) => {
    const res = await fetch(mcp.url, {
      method: r.method,
      headers: Object.fromEntries(
        ["authorization", "content-type", "accept", "mcp-session-id", "mcp-protocol-version"]
          .filter((h) => typeof r.headers[h] === "string")
          .map((h) => [h, r.headers[h] as string]),
      ),
      body: r.method === "POST" ? r.body : undefined,
    });
    const headers: Record<string, string> = {};
    for (const h of ["content-type", "mcp-session-id"]) {
      const v = res.headers.get(h);
      if (v) headers[h] = v;
    }
    return { status: res.status, text: await res.text(), headers };
  };
  for (const method of ["POST", "GET", "DELETE"]) service.route(method, "/api/mcp", forward);
  service.route("GET", "/api/desktop/session/one", (r) => ({
    redirect: r.query.get("next") ?? "/review",
    headers: { "Set-Cookie": "site=signed-in; Path=/; HttpOnly" },
  }));
  const html = (title: string, body?: string) => () => ({
    text: page(title, body),
    headers: { "Content-Type": "text/html; charset=utf-8" },
  });
  service.route("GET", "/review", html("Posts", `<iframe src="/stats"></iframe>`));
  service.route("GET", "/stats", html("Stats"));
  service.route("GET", "/mac-overlay", html("Overlay"));
  service.route("POST", `/api/autopilot/drafts/${POST}`, () => ({ json: { data: { scheduledAt: null } } }));
}, LONG_MS);

afterAll(async () => {
  await app?.quit();
  await Promise.all([mcp?.close(), service?.close(), api?.close(), display?.close()]);
  await box?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
}, LONG_MS);

async function startTheApp(): Promise<App> {
  const base = service.base;
  const signedIn = (): Auth => ({
    signIn: async () => {},
    accessToken: async () => TOKEN,
    agentToken: async () => TOKEN,
    me: async () => ({ email: "me@example.com", name: "Me" }),
    webSessionUrl: async (next = "/review") =>
      `${base}/api/desktop/session/one?next=${encodeURIComponent(next)}`,
    signOut: async () => {},
    isSignedIn: () => true,
  });
  return startApp({
    env: claudeAppEnv(box, api, display, base),
    home: box.home,
    version: "0.0.1",
    pageDir,
    platform: (o) => createChromiumPlatform({ ...o, env: display.env, display: true }),
    auth: signedIn,
    openExternal: () => {},
    log: () => {},
  });
}

// A script run while its page is being replaced may never answer: each probe gets a second.
const quiet = <T>(v: View, js: string) =>
  Promise.race([
    v.run<T>(js).catch(() => null as T | null),
    new Promise<null>((r) => setTimeout(() => r(null), 1000)),
  ]);

describe("post cards in the running app", () => {
  it(
    "approve, open over the chat, fall back to the site pane, and follow a deleted post",
    async () => {
      const a = (app = await startTheApp());
      let chat: View | null = null;
      await until(() => !!(chat = a.mainWindow.state.chat), 30_000);
      const c = chat!;
      await until(async () => !!(await quiet<boolean>(c, `!document.getElementById("chat").hidden`)), 60_000);
      await sendTyped(c, "Make me one post");
      // the agent's create_post ends as the post's card
      await until(
        async () =>
          !!(await quiet<boolean>(
            c,
            `!!document.querySelector(".card-post .split") && !document.getElementById("send").hidden`,
          )),
        120_000,
      );
      expect(mcp.calls.map((x) => x.name)).toContain("create_post");
      const site = a.mainWindow.state.site!;
      await until(() => /\/review$/.test(site.url()), 30_000);
      const button = (text: string) =>
        `[...document.querySelectorAll(".card-post button, .menu-item")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
      const click = (text: string) => c.run(`${button(text)}.click(); 0`, { gesture: true });
      const cardError = () =>
        quiet<string>(c, `document.querySelector(".card-post .card-error")?.textContent ?? ""`);

      // The site's bridge: the service's main document has it, its frame and another origin do not.
      expect(await site.run(`[kestovaApp.version, kestovaApp.platform]`)).toEqual(["0.0.1", "mac"]);
      await until(
        async () =>
          (await quiet<string>(site, `document.querySelector("iframe").contentDocument.title`)) === "Stats",
      );
      expect(await site.run(`typeof document.querySelector("iframe").contentWindow.kestovaApp`)).toBe(
        "undefined",
      );
      // the site's stored look is the app's
      await site.run(`localStorage.setItem("theme", "dark"); document.documentElement.className = "dark"; 0`);
      await until(() => a.platform.app.look() === "dark");

      // Open: the overlay's page fails with 500, then goes to another host; both fall back to the site pane.
      service.script("GET", "/mac-overlay", { status: 500, text: "down" });
      await click("Open");
      await until(
        () => a.mainWindow.state.pane === "web" && site.url().endsWith(`/review?post=${POST}`),
        30_000,
      );
      expect(a.mainWindow.state.overlayShown).toBe(false);
      const overlay = a.mainWindow.state.overlay!;
      await until(() => overlay.url() === "about:blank");
      await c.run(`kestova.showPane("chat"); 0`);
      await until(() => a.mainWindow.state.pane === "chat");
      const away = service.base.replace("127.0.0.1", "localhost");
      service.script("GET", "/mac-overlay", { redirect: `${away}/mac-overlay?post=${POST}` });
      await click("Open");
      await until(() => a.mainWindow.state.pane === "web", 30_000);
      expect(a.mainWindow.state.overlayShown).toBe(false);
      await c.run(`kestova.showPane("chat"); 0`);

      // Post directly: the site's approve choices over the chat; its answer closes it.
      await c.run(`document.querySelector(".card-post .more").click(); 0`, { gesture: true });
      await click("Post directly…");
      await until(
        () =>
          a.mainWindow.state.overlayShown && overlay.url().startsWith(`${service.base}/mac-overlay?approve=`),
        30_000,
      );
      await until(
        async () => !!(await quiet(overlay, `!!window.asked && typeof kestovaApp === "object"`)),
        30_000,
      );
      expect(await overlay.run(`window.asked`)).toEqual({ approve: POST, to: "direct" });
      expect(service.calls(`/api/autopilot/drafts/${POST}`)).toEqual([]);
      await overlay.run(`kestovaApp.closeOverlay("Sent to TikTok to finish"); 0`);
      await until(() => !a.mainWindow.state.overlayShown);
      await until(async () => (await cardError()) === "Sent to TikTok to finish");

      // Approve: an ended site session first signs the site view in again.
      service.script("POST", `/api/autopilot/drafts/${POST}`, { status: 401, json: { error: "signed out" } });
      const loadsBefore = service.requests.filter((r) => r.path === "/review").length;
      await click("Approve");
      await until(
        async () => (await cardError()) === "Signing Posts in again. Try once more in a moment.",
        30_000,
      );
      expect(service.requests.filter((r) => r.path === "/review").length).toBeGreaterThan(loadsBefore);
      await click("Approve");
      await until(
        async () =>
          !!(await quiet<boolean>(
            c,
            `!${button("Approve")} && document.querySelector(".card-post .badge")?.textContent === "Approved"`,
          )),
        30_000,
      );
      const [, approved] = service.calls(`/api/autopilot/drafts/${POST}`);
      expect(approved.json).toEqual({ action: "approve" });
      expect(approved.headers.origin).toBe(service.base);
      expect(approved.headers.cookie).toContain("site=signed-in");

      // Open again: the loaded overlay only gets the request; a page of its own it cannot show falls back.
      await click("Open");
      await until(() => a.mainWindow.state.overlayShown, 30_000);
      await until(async () => ((await quiet<unknown[]>(overlay, `window.got`)) ?? []).length > 0, 30_000);
      expect(await overlay.run(`window.got`)).toEqual([{ post: POST }]);
      service.script("GET", "/mac-overlay", { status: 404, text: "no such page" });
      // The site view already shows this post: wait for its new load to end, or ours below is cut short.
      const reviewsBefore = service.requests.filter((r) => r.path === "/review").length;
      await overlay.run(`location.href = "/mac-overlay?post=${"0".repeat(24)}"; 0`);
      await until(() => !a.mainWindow.state.overlayShown && a.mainWindow.state.pane === "web", 30_000);
      await until(
        async () =>
          service.requests.filter((r) => r.path === "/review").length > reviewsBefore &&
          (await quiet<string>(site, `location.search + " " + document.readyState`)) ===
            `?post=${POST} complete`,
        30_000,
      );
      await c.run(`kestova.showPane("chat"); 0`);

      // Statuses: a post deleted in the service is gone.
      postState = "gone";
      expect(await c.run(`kestova.postStatus([${JSON.stringify(POST)}, "bad"], null)`)).toEqual({
        [POST]: { status: "gone" },
      });
      // a page of another origin in the site view gets no bridge
      await site.load(`${away}/stats`);
      expect(await site.run(`[document.title, typeof window.kestovaApp]`)).toEqual(["Stats", "undefined"]);
      expect(box.refused).toEqual([]);
    },
    LONG_MS,
  );
});
