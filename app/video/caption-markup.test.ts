import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageUrl } from "../local/pages.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { CAPTIONS_MARK, captionsBaseCss, captionsMarkup, overlayElement } from "./caption-markup.ts";
import { CAPTIONS, type Captions, captionLines } from "./captions.ts";
import { LIMITS, SAFE_ZONE } from "./limits.ts";

const plan = (over: Partial<Captions> = {}): Captions => ({
  mode: "highlight",
  show: "voice",
  css: "",
  dropped: 0,
  notes: [],
  lines: [
    {
      text: "R&D <3 it's",
      start_s: 1.2,
      end_s: 2.9,
      words: [
        { text: "R&D", start_s: 1.2, end_s: 1.6 },
        { text: "<3", start_s: 1.6, end_s: 2.1 },
        { text: `it's "x"`, start_s: 2.1, end_s: 2.9 },
      ],
    },
    { text: "no times", start_s: 3, end_s: 4, scene: 2, words: [{ text: "no" }, { text: "times" }] },
  ],
  ...over,
});

describe("captionsMarkup", () => {
  const html = captionsMarkup(plan());

  it("marks a line with its times in milliseconds and seconds", () => {
    expect(html).toContain(
      '<p class="line" data-s="1200" data-e="2900" style="--start:1.2s;--end:2.9s;--dur:1.7s">',
    );
  });

  it("writes words as entities where markup would read them, keeping single quotes", () => {
    expect(html).toContain(
      '<span class="word" data-s="1200" data-e="1600" style="--start:1.2s;--end:1.6s;--dur:0.4s;--i:0">R&amp;D</span> ' +
        '<span class="word" data-s="1600" data-e="2100" style="--start:1.6s;--end:2.1s;--dur:0.5s;--i:1">&lt;3</span> ' +
        '<span class="word" data-s="2100" data-e="2900" style="--start:2.1s;--end:2.9s;--dur:0.8s;--i:2">it\'s &quot;x&quot;</span>',
    );
  });

  it("gives untimed words only their place", () => {
    expect(html).toContain(
      '<span class="word" style="--i:0">no</span> <span class="word" style="--i:1">times</span>',
    );
  });

  it("lays out the look, the box, the lines and then the captions' own CSS", () => {
    const css = "  .line{color:red} </STYLE><b>x</b>";
    const out = captionsMarkup(plan({ mode: "build", css }));
    expect(
      out.startsWith(
        `<style>${captionsBaseCss()}</style>\n<div class="captions mode-build" ${CAPTIONS_MARK}>\n<p`,
      ),
    ).toBe(true);
    expect(out.endsWith("</p>\n</div>\n<style>  .line{color:red} <\\/style><b>x</b></style>")).toBe(true);
    expect(out.split("\n<p").length).toBe(3);
  });

  it("places the box by the safe zone and the look", () => {
    const css = captionsBaseCss();
    expect(css).toContain("left:60px;width:860px;bottom:386px;height:0");
    expect(css).toContain(
      "padding:22px 34px 26px;background:#14121f;border:6px solid #fff;border-radius:48px",
    );
    expect(captionsBaseCss({ left: 0, top: 0, right: 1000, bottom: 1900 }, { H: 1920 })).toContain(
      "left:0px;width:1000px;bottom:26px",
    );
  });
});

describe("overlayElement", () => {
  it("wraps the inner markup in an open shadow tree between its base and its pause", () => {
    const el = overlayElement("<p>hi</p>");
    expect(el).toMatch(/^<ks-overlay style="all:initial !important;position:fixed !important;/);
    expect(el).toContain("width:1080px !important;height:1920px !important;z-index:2147483647 !important");
    expect(el).toContain(
      '<template shadowrootmode="open"><style>:host{font-family:Inter,system-ui,sans-serif;',
    );
    expect(el).toMatch(
      /<\/style><p>hi<\/p><style>\*,\*::before,\*::after\{animation-play-state:paused !important\}<\/style><\/template><\/ks-overlay>$/,
    );
  });
});

// Sets `on` and `said` as the scene page does at a frame of `t` seconds, and measures.
const AT = (t: number) => `(() => {
  const root = document.querySelector("ks-overlay").shadowRoot;
  const now = ${t * 1000} + 0.5;
  for (const el of root.querySelectorAll("[data-s][data-e]")) {
    const s = Number(el.dataset.s), e = Number(el.dataset.e);
    el.classList.toggle("on", now >= s && now < e);
    el.classList.toggle("said", now >= e);
  }
  const box = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
  const on = [...root.querySelectorAll(".line")].filter((l) => getComputedStyle(l).display !== "none");
  return {
    lines: on.map((l) => ({ box: box(l), classes: l.className })),
    words: [...root.querySelectorAll(".word")].map((w) => ({
      text: w.textContent,
      color: getComputedStyle(w).color,
      hidden: getComputedStyle(w).visibility === "hidden",
      classes: w.className,
    })),
  };
})()`;

interface Seen {
  lines: { box: [number, number, number, number]; classes: string }[];
  words: { text: string; color: string; hidden: boolean; classes: string }[];
}

describe("the captions in Chromium", { timeout: 60_000 }, () => {
  let platform: WebPlatform;
  beforeAll(() => {
    platform = createChromiumPlatform({ hiddenBrowsers: 1 });
  });
  afterAll(async () => {
    await platform?.quit();
  });

  it("shows the line on screen in its pill where the safe zone puts it, the word said in yellow", async () => {
    const captions = captionLines(
      {
        words: [
          { text: "Make", start_s: 1.2, end_s: 1.5 },
          { text: "it", start_s: 1.5, end_s: 1.7 },
          { text: "short", start_s: 1.7, end_s: 2.2 },
          { text: "later", start_s: 4, end_s: 4.5 },
        ],
      },
      6,
    );
    const page =
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;width:${LIMITS.W}px;height:${LIMITS.H}px;background:#345}</style></head>` +
      `<body><div style="zoom:0.5;transform:rotate(3deg)">scene</div>${overlayElement(captionsMarkup(captions))}</body></html>`;
    const ses = platform.sessions.fromPartition("test-captions");
    const { url, done } = pageUrl(ses, page);
    const win = await platform.windows.open({
      session: ses,
      width: LIMITS.W,
      height: LIMITS.H,
      scripts: false,
    });
    try {
      await win.load(url, { timeoutMs: 30_000 });
      const seen = await win.run<Seen>(AT(1.6), { world: 1001 });
      expect(seen.lines).toHaveLength(1);
      const [left, top, right, bottom] = seen.lines[0].box;
      expect(bottom).toBeCloseTo(SAFE_ZONE.bottom - CAPTIONS.BOTTOM_GAP, 0);
      expect((left + right) / 2).toBeCloseTo((SAFE_ZONE.left + SAFE_ZONE.right) / 2, 0);
      expect(left).toBeGreaterThanOrEqual(SAFE_ZONE.left);
      expect(right).toBeLessThanOrEqual(SAFE_ZONE.right);
      // one line of type: padding, border and 1.14 × 68 px
      expect(bottom - top).toBeCloseTo(22 + 26 + 12 + Math.round(68 * 1.14), -1);
      expect(seen.words.map((w) => [w.text, w.color])).toEqual([
        ["Make", "rgb(255, 255, 255)"],
        ["it", "rgb(255, 216, 74)"],
        ["short", "rgb(255, 255, 255)"],
        ["later", "rgb(255, 255, 255)"],
      ]);
      const after = await win.run<Seen>(AT(2.5), { world: 1001 });
      expect(after.lines).toHaveLength(0); // held 0.3 s past the last word, then gone
      const late = await win.run<Seen>(AT(4.2), { world: 1001 });
      expect(late.lines).toHaveLength(1);
      expect(late.lines[0].classes).toBe("line on");
      // in mode build a word keeps its room hidden until said, and stays once said
      await win.run(
        `document.querySelector("ks-overlay").shadowRoot.querySelector(".captions").classList.replace("mode-highlight", "mode-build")`,
        { world: 1001 },
      );
      const built = await win.run<Seen>(AT(1.6), { world: 1001 });
      expect(built.words.map((w) => [w.text, w.hidden])).toEqual([
        ["Make", false],
        ["it", false],
        ["short", true],
        ["later", true],
      ]);
      expect(built.lines[0].box).toEqual(seen.lines[0].box);
    } finally {
      done();
      await win.close();
    }
  });
});
