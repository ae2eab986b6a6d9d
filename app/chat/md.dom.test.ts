// Hostile replies rendered and parsed by real Chromium: whatever the agent
// writes, the page gets only the renderer's own tags, attributes and addresses.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_HOSTS, offlinePage } from "../../test/page-browser.ts";
import { render } from "./md.ts";

// The page's own shape: tag -> attributes it may carry.
const ALLOWED: Record<string, string[]> = {
  p: [],
  br: [],
  ul: [],
  ol: [],
  li: [],
  h3: [],
  pre: [],
  code: [],
  strong: [],
  em: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: [],
  td: [],
  div: ["class"],
  a: ["href"],
  img: ["class", "src", "alt"],
};
/**
 * A web address or a path starting with a slash, with no space or closing bracket up to its end.
 * Quotes are allowed, since inside a parsed value they are only characters.
 */
const HREF = /^(?:https?:\/\/|\/)[^\s)]+$/;
const SRC = /^(?:https:\/\/[^\s)&]+|ksfile:\/\/local\/\S+)$/;

/**
 * Pairs of a test name and a reply. Most payloads would set window.pwned if they ran, so execution
 * leaves a trace that can be checked apart from the tags and attributes.
 */
const HOSTILE: [string, string][] = [
  ["script tag", "<script>window.pwned = 1</script>"],
  ["script in a list", "- <script>window.pwned = 1</script>"],
  ["event attribute", `<img src=x onerror="window.pwned = 1">`],
  ["svg onload", "<svg onload=window.pwned=1>"],
  ["iframe", `<iframe src="javascript:window.parent.pwned=1"></iframe>`],
  ["style tag", "<style>body{display:none}</style>"],
  ["javascript link", "[click](javascript:window.pwned=1)"],
  ["javascript link in angles", "[click](<javascript:window.pwned=1>)"],
  ["data link", "[click](data:text/html,<script>window.pwned=1</script>)"],
  ["data picture", "![x](data:image/svg+xml,<svg onload=window.pwned=1>)"],
  ["javascript picture", "![x](javascript:window.pwned=1)"],
  ["bare javascript", "javascript:window.pwned=1 and JavaScript://a.test%0Awindow.pwned=1"],
  ["quote in a link target", `[x](https://a.test/"onmouseover="window.pwned=1)`],
  ["quote in a service link", `[x](/a"onclick="window.pwned=1)`],
  ["quote in a picture path", `![x](/a"onerror="window.pwned=1.png)`],
  ["quote in a picture https", `![x](https://p.test/"onerror="window.pwned=1)`],
  ["quote in a bare address", `https://a.test/"onmouseover="window.pwned=1`],
  ["quote in alt", `![" onerror="window.pwned=1](https://p.test/a.png)`],
  ["angle in a bare address", `https://a.test/<script>window.pwned=1</script>`],
  ["single quotes", `[x](https://a.test/'onmouseover='window.pwned=1)`],
  ["entity tricks", "[x](&#106;avascript:window.pwned=1) &lt;script&gt;"],
  ["unclosed fence", "```\n<script>window.pwned=1</script>\n[a](javascript:x)"],
  ["fence then markup", "```html\n<b onclick=x>b</b>\n```\n<i onclick=x>i</i>"],
  [
    "markup in a table",
    "| <b onclick=x> | b |\n|---|---|\n| <script>window.pwned=1</script> | [x](javascript:y) |",
  ],
  ["markup in a heading", "# <img src=x onerror=window.pwned=1>"],
  ["link in a link", "[[x](javascript:a)](https://a.test)"],
  ["picture in a link", `[![a](https://p.test/"x)](https://a.test/"y)`],
  ["code breaking out", "`</code><script>window.pwned=1</script>`"],
  ["bold breaking out", `**<a href="javascript:x">**`],
  ["forged placeholders", "\uE0000\uE001 \uE000 1 \uE001 [a](/x) `c`"],
  ["protocol in caps", "[x](JAVASCRIPT:alert(1))"],
  ["nul and controls", "[x](https://a.test/\u0000\u0001)"],
];

/**
 * Plain data in place of a DOM element, because only serializable values can come back from the
 * browser.
 */
interface Found {
  tag: string;
  attrs: [string, string][];
}

/**
 * One browser and one page serve all the tests here; each parse replaces the page's content, so
 * results must be read before the next one.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium(["--disable-sync", NO_HOSTS]);
  // Pictures and links never leave this machine.
  page = await offlinePage(browser);
}, 60_000);

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * Puts the rendered HTML into a real document and reports what the browser's parser made of it.
 * Comparing strings would miss markup that only takes shape during parsing. The meta tag keeps
 * Chromium from looking up the hosts of links in advance.
 */
async function parse(html: string): Promise<{ found: Found[]; pwned: unknown; text: string }> {
  await page.setContent(
    `<!doctype html><html><head><meta http-equiv="x-dns-prefetch-control" content="off"></head>` +
      `<body><div id="reply">${html}</div></body></html>`,
  );
  // This function runs inside the page, so it cannot use variables of the test module.
  return page.evaluate(() => {
    const root = document.getElementById("reply")!;
    const found = [...root.querySelectorAll("*")].map((el) => ({
      tag: el.localName,
      attrs: [...el.attributes].map((a) => [a.name, a.value] as [string, string]),
    }));
    // The payloads create this property at run time, so the window type does not know it and a
    // cast is needed.
    const w = window as unknown as { pwned?: unknown };
    return { found, pwned: w.pwned, text: root.textContent ?? "" };
  });
}

describe("hostile replies in a real page", () => {
  it.each(HOSTILE)("%s", async (_name, reply) => {
    const { found, pwned } = await parse(render(reply));
    expect(pwned).toBeUndefined();
    // Every element is checked, then every attribute against the list for its own tag: "href"
    // passes on a link but fails on a paragraph. Values arrive with entities already decoded, so
    // the patterns see the address the browser would use.
    for (const el of found) {
      expect(Object.keys(ALLOWED), `tag <${el.tag}>`).toContain(el.tag);
      for (const [name, value] of el.attrs) {
        expect(ALLOWED[el.tag], `<${el.tag} ${name}>`).toContain(name);
        if (name === "href") expect(value).toMatch(HREF);
        if (name === "src") expect(value).toMatch(SRC);
        // The renderer writes just these two classes, one on a table's wrapper and one on
        // pictures.
        if (name === "class") expect(["md-table", "md-pic"]).toContain(value);
      }
    }
  });

  // Once escaped, the tags come back as the same characters in the text, and the only element is
  // the surrounding paragraph.
  it("shows the agent's markup as its text", async () => {
    const { found, text } = await parse(render("<script>x()</script> <b>bold</b>"));
    expect(found.map((f) => f.tag)).toEqual(["p"]);
    expect(text).toBe("<script>x()</script> <b>bold</b>");
  });

  // The quote is written as an entity, so the parser restores it within the value instead of
  // ending the attribute there. A second attribute on the link would mean that the escaping had
  // failed.
  it("keeps a quote inside a link target inside the href", async () => {
    const { found } = await parse(render(`[x](https://a.test/"onmouseover="y)`));
    expect(found).toEqual([
      { tag: "p", attrs: [] },
      { tag: "a", attrs: [["href", `https://a.test/"onmouseover="y`]] },
    ]);
  });

  // One reply uses every construct, and the code block is left unclosed at the end. The expected
  // tags are in document order, parents before children. The heading stands alone, the two lines
  // after it share a paragraph and are joined by the one "br", and the second "a" is the bare
  // address.
  it("draws the allowed constructs as their elements", async () => {
    const reply = [
      "# Head",
      "para **b** *i* `c` [l](/review) https://a.test/x.",
      "![p](https://p.test/a.png) ![q](/Users/me/a b.png)",
      "- one",
      "1. two",
      "| h |",
      "|---|",
      "| d |",
      "```",
      "code",
    ].join("\n");
    const { found } = await parse(render(reply));
    expect(found.map((f) => f.tag)).toEqual([
      "h3",
      "p",
      "strong",
      "em",
      "code",
      "a",
      "a",
      "br",
      "img",
      "img",
      "ul",
      "li",
      "ol",
      "li",
      "div",
      "table",
      "thead",
      "tr",
      "th",
      "tbody",
      "tr",
      "td",
      "pre",
      "code",
    ]);
    // The space in the local path reaches the page as %20, while the https address is passed
    // through unchanged.
    const srcs = found.filter((f) => f.tag === "img").map((f) => Object.fromEntries(f.attrs).src);
    expect(srcs).toEqual(["https://p.test/a.png", "ksfile://local/Users/me/a%20b.png"]);
  });
});
