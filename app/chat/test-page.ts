// Test helper: the built chat page in real Chromium, served from an https
// origin of its own, with a fake `kestova` bridge defined before the page runs.
// The fake records every call and answers from a table the test sets; pushes
// go through `on` like the main process's.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, NO_HOSTS } from "../../test/page-browser.ts";
import { PUSHED } from "../bridge/names.ts";
import { buildChatPage } from "./build.ts";

/**
 * Names under `.invalid` never resolve in DNS, so the page loads only because the route in
 * `openChatPage` answers for this origin.
 */
export const ORIGIN = "https://chat.kestova.invalid";
export const VIEW = { width: 1440, height: 900 } as const;
/** Screenshots for a person to look at, kept out of git. */
export const SHOTS = new URL("../../.tmp/screens/chat/", import.meta.url).pathname;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

/**
 * Each call builds into a new temporary folder, so test files running side by side do not write
 * over each other's page.
 */
export async function buildOnce(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "chat-page-"));
  await buildChatPage(dir);
  return dir;
}

export function launch(): Promise<Browser> {
  return launchChromium([NO_HOSTS]);
}

const HUES = [262, 18, 152, 205, 330, 45];

/** A portrait stand-in picture, its colour picked from its name. */
function picture(path: string): string {
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index into HUES is never negative.
  // For "/a": 47, then 47 * 31 + 97 = 1554, and 1554 % 6 = 0 picks hue 262.
  let h = 0;
  for (const ch of path) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = HUES[h % HUES.length];
  // The label is the last part of the path without its ending; the characters that would break the
  // SVG markup are dropped.
  const name = decodeURIComponent(path.split("/").pop() ?? "")
    .replace(/\.[a-z]+$/i, "")
    .replace(/[<>&"]/g, "");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 70% 62%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360} 70% 45%)"/></linearGradient></defs>` +
    `<rect width="300" height="400" fill="url(#g)"/><rect x="28" y="250" width="244" height="16" rx="8" fill="#fff" opacity=".85"/>` +
    `<rect x="28" y="278" width="170" height="16" rx="8" fill="#fff" opacity=".6"/>` +
    `<text x="28" y="70" font-family="sans-serif" font-size="26" font-weight="700" fill="#fff">${name}</text></svg>`
  );
}

/** The fake bridge, run in the page before its scripts. */
function fakeBridge(answers: Record<string, unknown>): void {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and page globals but nothing else from this module.
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const handlers: Record<string, ((d: unknown) => void)[]> = {};
  const table: Record<string, unknown> = answers;
  const oneWay = new Set(["showPane", "refreshModels"]);
  // Arguments are recorded as plain data taken at the time of the call. JSON would lose a File or
  // an ArrayBuffer, so these become short descriptions, and undefined becomes null, which is what
  // expected calls must show.
  const copy = (v: unknown): unknown => {
    if (v instanceof File) return { file: v.name, type: v.type };
    if (v instanceof ArrayBuffer) return { bytes: v.byteLength };
    if (Array.isArray(v)) return v.map(copy);
    return v === undefined ? null : JSON.parse(JSON.stringify(v));
  };
  w.__calls = calls;
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    (w.__violations as string[]).push(`${e.violatedDirective} ${e.blockedURI}`),
  );
  w.__answers = table;
  // Handlers run at once, in the order they were added; a name nobody listens to does nothing.
  w.__push = (name: string, data: unknown) => (handlers[name] ?? []).forEach((h) => h(data));
  w.kestova = new Proxy(
    {},
    {
      get(_t, name: string) {
        // `on` is answered before the general path, so subscriptions do not appear among the
        // recorded calls.
        if (name === "on") return (n: string, h: (d: unknown) => void) => (handlers[n] ??= []).push(h);
        return (...args: unknown[]) => {
          calls.push([name, ...args.map(copy)]);
          if (oneWay.has(name)) return undefined;
          // An answer is looked up at call time, so a test can change it between calls. A function
          // gets the real arguments; a promise goes back as it is and may reject; other values are
          // copied, and an unset name gives null.
          const a = table[name];
          const got = typeof a === "function" ? (a as (...x: unknown[]) => unknown)(...args) : a;
          if (got instanceof Promise) return got;
          return Promise.resolve(got === undefined ? null : JSON.parse(JSON.stringify(got)));
        };
      },
    },
  );
}

export interface ChatPage {
  page: Page;
  context: BrowserContext;
  calls(name?: string): Promise<unknown[][]>;
  push(name: string, data?: unknown): Promise<void>;
  events(list: unknown[]): Promise<void>;
  answer(name: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function openChatPage(
  browser: Browser,
  dir: string,
  answers: Record<string, unknown>,
): Promise<ChatPage> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
  // The order matters: pictures from other origins are drawn, anything else from them is aborted,
  // and what remains is read from the build folder. The route must stand before `goto`, as no
  // server is behind ORIGIN.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // Pictures from the service, TikTok and this Mac: a drawn stand-in, so cards show tiles.
    if (url.origin !== ORIGIN && /\.(png|jpe?g|webp)$/i.test(url.pathname)) {
      return route.fulfill({ body: picture(url.pathname), contentType: "image/svg+xml" });
    }
    if (url.origin !== ORIGIN) return route.abort();
    const file = join(dir, url.pathname === "/" ? "index.html" : url.pathname);
    try {
      await route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  // Added before `goto`, so the bridge exists when the page's first script runs.
  await page.addInitScript(fakeBridge, answers);
  await page.goto(`${ORIGIN}/index.html`);
  const chat: ChatPage = {
    page,
    context,
    calls: (name) =>
      page.evaluate(
        (n) =>
          ((window as unknown as { __calls: unknown[][] }).__calls ?? []).filter((c) => !n || c[0] === n),
        name,
      ),
    push: (name, data) =>
      page.evaluate(
        ([n, d]) => (window as unknown as { __push: (n: unknown, d: unknown) => void }).__push(n, d),
        [name, data] as const,
      ),
    // The whole list is pushed inside one evaluate, so no page timer can fire between two of its
    // events.
    events: (list) =>
      page.evaluate(
        ([l, name]) => {
          const push = (window as unknown as { __push: (n: string, d: unknown) => void }).__push;
          for (const e of l) push(name, e);
        },
        [list, PUSHED.chatEvent] as const,
      ),
    answer: async (name, value) => {
      await page.evaluate(
        ([n, v]) => {
          (window as unknown as { __answers: Record<string, unknown> }).__answers[n as string] = v;
        },
        [name, value] as const,
      );
    },
    // Closes this page's context and leaves the browser open for the next test.
    close: () => context.close(),
  };
  // `errors` is not part of ChatPage and does not show when the object is listed; the array keeps
  // filling while the page runs.
  Object.defineProperty(chat, "errors", { value: errors });
  return chat;
}
