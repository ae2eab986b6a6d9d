/*
 * Checks the captions layer first as text, then as Chromium paints it. The text tests compare the
 * strings of the markup functions exactly, so a changed space or attribute order fails them. The
 * browser tests join those strings into a scene page, seek it to given times, and read computed
 * styles and boxes out of the shadow tree. They share one platform, started before and quit after
 * them, while each call of frames opens and closes its own window.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageUrl } from "../local/pages.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import {
  CAPTIONS_MARK,
  captionsBaseCss,
  captionsMarkup,
  layeredOverlay,
  overlayElement,
} from "./caption-markup.ts";
import { CAPTIONS, type Captions, captionLines } from "./captions.ts";
import { LIMITS, SAFE_ZONE } from "./limits.ts";
import { scenePage, seekCode } from "./scene-page.ts";
import { cpuMs } from "../../test/cpu-time.ts";

/**
 * Fields in over replace whole top-level fields, so passing lines drops both sample lines. The
 * second line's words have no times, which takes the other branch of captionsMarkup.
 */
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

  // escapeText must replace the ampersand before the other characters, or it would escape the
  // entities it has just written. The single spaces between the spans are part of the result,
  // since they part the words on screen.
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

  // The search for a closing style tag must ignore case, or the rest of this CSS would land in the
  // page as markup. The replacement is in lower case, and what follows it stays inside the style
  // element.
  it("lays out the look, the box, the lines and then the captions' own CSS", () => {
    const css = "  .line{color:red} </STYLE><b>x</b>";
    const out = captionsMarkup(plan({ mode: "build", css }));
    expect(
      out.startsWith(
        `<style>@layer ks-look{${captionsBaseCss()}}</style>\n<div class="captions mode-build" ${CAPTIONS_MARK}>\n<p`,
      ),
    ).toBe(true);
    expect(out.endsWith("</p>\n</div>\n<style>  .line{color:red} <\\/style><b>x</b></style>")).toBe(true);
    expect(out.split("\n<p").length).toBe(3);
  });

  // The box's bottom offset is H - zone.bottom + BOTTOM_GAP: the second call gives 1920 - 1900 + 6
  // = 26. Its height is 0 because the lines hang from that edge and grow upwards.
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

describe("layeredOverlay", () => {
  // A closing brace at depth 0 is left out, since it would end the layer block early. In the
  // second row the first and third closing braces go, and the block q leaves open adds one more
  // brace at the end. Text that ends inside a string or comment gets its closing mark first, or
  // that string or comment would swallow the added braces.
  it.each([
    ["<style>p{a:b}</style><p>x</p>", "<style>@layer ks-overlay{p{a:b}\n}</style><p>x</p>"],
    ["<STYLE media='a>b'>}p{}}q{</style >", "<STYLE media='a>b'>@layer ks-overlay{p{}q{\n}}</style >"],
    [
      "<style>/* } */a{content:'}'}b{c:url(x})}</style>",
      "<style>@layer ks-overlay{/* } */a{content:'}'}b{c:url(x})}\n}</style>",
    ],
    ["<style>a{content:'x", "<style>@layer ks-overlay{a{content:'x'\n}}"],
    ["<style>a{} /* x", "<style>@layer ks-overlay{a{} /* x*/\n}"],
    ['<p title="<style>">x</p><!-- <style> -->', '<p title="<style>">x</p><!-- <style> -->'],
    ["<svg><style>}a{}</style></svg>", "<svg><style>@layer ks-overlay{a{}\n}</style></svg>"],
  ])("%s", (markup, want) => expect(layeredOverlay(markup)).toBe(want));

  // Each input is about 300,000 characters, such as 75,000 × 4 for the url( run. A scan that
  // reread the rest of the text at each step would need billions of steps and miss the bound.
  it.each([
    ["closing braces", "<style>" + "}".repeat(300_000)],
    ["unclosed strings", "<style>" + "'\\\n".repeat(100_000)],
    ["url( runs", "<style>" + "url(".repeat(75_000)],
    ["comment starts", "<style>" + "/*".repeat(150_000)],
    ["style tags", "<style>a{}</style>".repeat(17_000)],
  ])("stays linear on %s at the markup limit", (_, markup) => {
    expect(cpuMs(() => layeredOverlay(markup))).toBeLessThan(250);
  });
});

describe("overlayElement", () => {
  // Layer order is set where the names first appear, so the statement naming all three must come
  // before the inner markup. For important rules CSS turns that order round, which is why the
  // pause, in the lowest layer, beats an important animation rule in the overlay's layer.
  it("wraps the inner markup in an open shadow tree between its base and its pause", () => {
    const el = overlayElement("<p>hi</p>");
    expect(el).toMatch(/^<ks-overlay style="all:initial !important;position:fixed !important;/);
    expect(el).toContain("width:1080px !important;height:1920px !important;z-index:2147483647 !important");
    expect(el).toContain(
      '<template shadowrootmode="open"><style>@layer ks-base,ks-overlay,ks-look;@layer ks-base{:host{font-family:Inter,system-ui,sans-serif;',
    );
    expect(el).toMatch(
      /<\/style><p>hi<\/p><style>@layer ks-base\{\*,\*::before,\*::after\{animation-play-state:paused !important\}\}<\/style><\/template><\/ks-overlay>$/,
    );
  });
});

// What a frame shows of the layer, once the scene page's own seek has set its classes.
const SEEN = `(() => {
  const root = document.querySelector("ks-overlay").shadowRoot;
  const box = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
  const on = [...root.querySelectorAll(".captions .line")].filter((l) => getComputedStyle(l).display !== "none");
  const own = root.querySelector(".agent");
  return {
    lines: on.map((l) => {
      const st = getComputedStyle(l);
      return { box: box(l), classes: l.className, font: st.fontFamily, size: st.fontSize, radius: st.borderTopLeftRadius,
        before: getComputedStyle(l, "::before").content };
    }),
    words: [...root.querySelectorAll(".captions .word")].map((w) => ({
      text: w.textContent,
      color: getComputedStyle(w).color,
      hidden: getComputedStyle(w).visibility === "hidden",
      classes: w.className,
    })),
    own: own ? { display: getComputedStyle(own).display, font: getComputedStyle(own).fontFamily } : null,
  };
})()`;

/**
 * The shape of what SEEN evaluates to in the page, so the two have to change together. Here words
 * covers hidden lines too, whereas lines holds just those whose computed display is not none.
 */
interface Seen {
  lines: {
    box: [number, number, number, number];
    classes: string;
    font: string;
    size: string;
    radius: string;
    before: string;
  }[];
  words: { text: string; color: string; hidden: boolean; classes: string }[];
  own: { display: string; font: string } | null;
}

// Overlay CSS written for the agent's own words that also matches the captions' elements, with
// a stray brace that would let the rules after it out of any block they were put in.
const HOSTILE = [
  "<style>",
  "*,*::before,*::after{margin:0;padding:0;box-sizing:content-box}",
  "p{display:block;position:static;font-size:20px;line-height:1;color:red}",
  "div{font-family:serif;position:static;bottom:auto}",
  "span{color:red;display:inline;visibility:visible}",
  "p::before{content:'>'}",
  "}} .line{display:block} .on{color:rgb(0, 0, 255)} .captions .line{display:block;border-radius:0}",
  "</style>",
  '<div class="agent line">the agent\'s own words</div>',
].join("\n");

describe("the captions in Chromium", { timeout: 60_000 }, () => {
  let platform: WebPlatform;
  beforeAll(() => {
    platform = createChromiumPlatform({ hiddenBrowsers: 1 });
  });
  afterAll(async () => {
    await platform?.quit();
  });

  // The scene page as the render head makes it, drawn at `t` seconds through the scene page's seek.
  async function frames(captions: Captions, overlay: string, times: number[]): Promise<Seen[]> {
    const layer = overlayElement(layeredOverlay(overlay) + captionsMarkup(captions));
    // The zoom and rotation would move the captions if the layer were laid out within the scene,
    // so the box checks cover that separation too.
    const page = scenePage({
      html: '<div style="zoom:0.5;transform:rotate(3deg)">scene</div>',
      faces: "",
      hosts: [],
      anyHost: false,
      overlay: layer,
    });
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
      const out: Seen[] = [];
      // Times are in seconds and become milliseconds for the seek, 1.6 to 1600. The seek must
      // finish before SEEN runs, or the classes of the time before would be read.
      for (const t of times) {
        await win.run(seekCode(t * 1000), { world: 1001 });
        out.push(await win.run<Seen>(SEEN, { world: 1001 }));
      }
      return out;
    } finally {
      done();
      await win.close();
    }
  }

  const words = {
    words: [
      { text: "Make", start_s: 1.2, end_s: 1.5 },
      { text: "it", start_s: 1.5, end_s: 1.7 },
      { text: "short", start_s: 1.7, end_s: 2.2 },
      { text: "later", start_s: 4, end_s: 4.5 },
    ],
  };

  it("shows the line on screen in its pill where the safe zone puts it, whatever the overlay's CSS", async () => {
    const captions = captionLines(words, 6);
    // The 1.8 s pause after "short" makes two lines. At 1.6 s "it" is being said, at 2.5 s the
    // first line has just ended (2.2 + 0.3, the end itself excluded), and at 4.2 s the second is
    // on.
    const [seen, after, late] = await frames(captions, HOSTILE, [1.6, 2.5, 4.2]);
    expect(seen.lines).toHaveLength(1);
    const [left, top, right, bottom] = seen.lines[0].box;
    // Zero digits allow half a pixel. The height check below uses -1 digits, which allows 5 px
    // around 138, so a second row of type, some 78 px more, would fail it.
    expect(bottom).toBeCloseTo(SAFE_ZONE.bottom - CAPTIONS.BOTTOM_GAP, 0);
    expect((left + right) / 2).toBeCloseTo((SAFE_ZONE.left + SAFE_ZONE.right) / 2, 0);
    expect(left).toBeGreaterThanOrEqual(SAFE_ZONE.left);
    expect(right).toBeLessThanOrEqual(SAFE_ZONE.right);
    // one line of type: padding, border and 1.14 × 68 px
    expect(bottom - top).toBeCloseTo(22 + 26 + 12 + Math.round(68 * 1.14), -1);
    expect(seen.lines[0]).toMatchObject({ size: "68px", radius: "48px", before: "none" });
    expect(seen.lines[0].font).toMatch(/^Inter,/);
    expect(seen.words.map((w) => [w.text, w.color])).toEqual([
      ["Make", "rgb(255, 255, 255)"],
      ["it", "rgb(255, 216, 74)"],
      ["short", "rgb(255, 255, 255)"],
      ["later", "rgb(255, 255, 255)"],
    ]);
    // the overlay's CSS still styles the overlay's own words
    expect(seen.own).toEqual({ display: "block", font: "serif" });
    expect(after.lines).toHaveLength(0); // held 0.3 s past the last word, then gone
    expect(late.lines).toHaveLength(1);
    expect(late.lines[0].classes).toBe("line on");
  });

  it("keeps a built word's room hidden until said, and the captions' own CSS over the look", async () => {
    // The overlay asks for radius 0 as well, but the test above shows it losing to the look's
    // 48px. So the 0px found here comes from the plan's own css, which lies outside every layer.
    const captions = { ...captionLines(words, 6), mode: "build" as const, css: ".line{border-radius:0}" };
    const [built] = await frames(captions, HOSTILE, [1.6]);
    // Hiding by visibility keeps the width of "short", so the line does not shift when that word
    // is said at 1.7 s.
    expect(built.words.map((w) => [w.text, w.hidden])).toEqual([
      ["Make", false],
      ["it", false],
      ["short", true],
      ["later", true],
    ]);
    expect(built.lines).toHaveLength(1);
    expect(built.lines[0].radius).toBe("0px");
  });
});
