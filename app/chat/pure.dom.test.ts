// The chat page's pure modules: they import nothing, reach for no clock or
// platform object, and load as plain scripts in a real page.
import { readFileSync } from "node:fs";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_HOSTS, offlinePage } from "../../test/page-browser.ts";

/**
 * The trailing slash stays on this path, so the reads below can join a file name straight onto it.
 */
const HERE = new URL(".", import.meta.url).pathname;
const MODULES = ["md", "post-state", "video-pick", "voice-pick"];

describe("purity", () => {
  it.each(MODULES)("%s imports nothing and touches no platform object", (name) => {
    // Text after `//` is cut before the checks, so a comment that mentions `window` or `fetch`
    // does not fail a module.
    const src = readFileSync(`${HERE}${name}.ts`, "utf8").replace(/\/\/.*$/gm, "");
    expect(src).not.toMatch(/^\s*import\s/m);
    expect(src).not.toMatch(/\brequire\(|\bimport\(/);
    expect(src).not.toMatch(/\b(?:document|window|globalThis|process|localStorage|fetch)\b/);
    // `new Date()` with empty brackets reads the clock and is refused; `new Date(ms)` depends on
    // its argument alone and passes.
    expect(src).not.toMatch(/Date\.now|new Date\(\s*\)|Math\.random/);
  });
});

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium([NO_HOSTS]);
  page = await offlinePage(browser);
}, 60_000);

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and `?.` keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

describe("in the page", () => {
  it("loads each module as a script and stands as its page-wide object", async () => {
    // An iife bundle keeps its top-level names to itself, so the entry puts the four objects on
    // `self`, where `page.evaluate` can reach them.
    const entry = [
      `import { md } from "./md.ts";`,
      `import { postCards } from "./post-state.ts";`,
      `import { voicePick } from "./voice-pick.ts";`,
      `import { videoPick } from "./video-pick.ts";`,
      `Object.assign(self, { md, postCards, voicePick, videoPick });`,
    ].join("\n");
    // With `write: false` the bundle stays in memory; the single stdin entry gives one output,
    // read below as `outputFiles[0]`.
    const out = await build({
      stdin: { contents: entry, resolveDir: HERE, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "silent",
    });
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const got = await page.evaluate(() => {
      const g = self as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
      return {
        md: g.md.render("**hi**"),
        post: g.postCards.postWords({ approved: true, now: true }, 1),
        when: g.postCards.when("2026-12-03T09:30:00Z", "UTC", Date.parse("2026-11-20T00:00:00Z")),
        voice: g.voicePick.findVoices([{ id: "a", name: "Ngọc" }], { q: "ngoc" }),
        video: g.videoPick.summary({ voice: "yes" }, "Heart"),
      };
    });
    // `when` was given its zone and its present moment as arguments, so "Dec 3 09:30" holds on any
    // day and machine. The plain query "ngoc" must find "Ngọc".
    expect(got).toEqual({
      md: "<p><strong>hi</strong></p>",
      post: { badge: "Approved", tone: "b-ok", note: "Goes out now, in a minute or two", undo: true },
      when: "Dec 3 09:30",
      voice: [{ id: "a", name: "Ngọc" }],
      video: "Voice-over Heart with captions · no music · 15 s · fast",
    });
  });
});
