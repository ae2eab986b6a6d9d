/*
 * Feeds the markup, style, caption and clip passes long repetitive text and bounds the CPU time
 * they spend, then checks on short text that the linear scans give the same answers as the regular
 * expressions kept in `OLD`. The timing part crosses each entry of `PASSES` with each entry of
 * `HOSTILE`: `fill` stretches the pattern to that pass's own size, and a thrown refusal counts as
 * an answer. The later parts judge results, not time: tags that appear only once another tag is
 * removed, and links that lead outside.
 */
import { describe, expect, it } from "vitest";
import { cleanMarkup, fontFaces, inlinePictures, MAX_HTML, MAX_SVG, slideFonts, svgOf } from "./draw.ts";
import { expandAssets } from "./local/assets.ts";
import { cssUrls, linksOutside } from "./markup-scan.ts";
import { captionLines, CAPTIONS } from "./video/captions.ts";
import { captionsMarkup } from "./video/caption-markup.ts";
import { clipTagsIn, hasClipTag } from "./video/clips.ts";
import { LIMITS as VIDEO } from "./video/limits.ts";
import { scenePage } from "./video/scene-page.ts";
import { cssPlain, cssRules, droppedRules, mergeShared, splitShared } from "./video/shared-styles.ts";

// Hostile agent text: each a pattern repeated to the size limit of the pass it goes through.
const HOSTILE: [string, string, string?][] = [
  ["blanks", " "],
  ["url( then blanks", " ", "url("],
  ["url(/ then blanks", " ", "url(/"],
  ['url("/ then blanks', " ", 'url("/'],
  ["<script> then blanks", " ", "<script>"],
  ["``` then blanks", " ", "```"],
  ["a letter then blanks", " ", "x"],
  ["newlines and tabs", "\n\t"],
  ["url( and blanks", "url(" + " ".repeat(64)],
  ["url(/", "url(/"],
  ["url('/", "url('/"],
  ['url("/ and blanks', 'url("/' + " ".repeat(64)],
  ["url(/ then quotes", "url(/a'"],
  ["code fences and blanks", "```" + " ".repeat(64)],
  ["unclosed <script", "<script"],
  ["unclosed <script>", "<script>"],
  ["</script and blanks", "</script "],
  ["unclosed <title", "<title"],
  ["unclosed <title>", "<title>"],
  ["unclosed <!doctype", "<!doctype "],
  ["unclosed <meta", "<meta "],
  ["unclosed </body", "</body "],
  ["unclosed <style data-ks-shared>", "<style data-ks-shared>"],
  ["unclosed <img data-clip", '<img data-clip="a" '],
  ["unclosed <img alt", '<img alt="'],
  [" src='/ unclosed", " src='/"],
  ['href=" and blanks', 'href="' + " ".repeat(64)],
  ["backslashes", "\\"],
  ["quotes", `"'`],
  ["unclosed comments", "/*"],
  ["unclosed braces", "a{"],
  ["at-rules", "@media x{"],
  ["<svg openings", "<svg "],
  ["tags hidden in tags", "<me<meta>ta "],
  ["{{asset: then blanks", " ", "{{asset:x"],
  ["unclosed {{asset:", "{{asset:a "],
];

/**
 * Rounds the number of copies up and then cuts, so the length is exactly `size` and the last copy
 * may be partial: "<script" (7 characters) at size 20 gives 3 copies, 21 characters, cut to 20.
 */
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
/**
 * Read once while the module loads, so this work stays out of the measured time. A falsy result
 * turns the fontFaces pass into one that returns an empty string.
 */
const fonts = slideFonts();

// Every text pass agent markup goes through, each at its own limit.
const PASSES: [string, number, (text: string) => unknown][] = [
  ["drawing: svgOf", MAX_SVG - 20, (t) => svgOf(`<svg>${t}</svg>`)],
  ["slide: cleanMarkup", MAX_HTML, (t) => cleanMarkup(t)],
  ["slide: inlinePictures", MAX_HTML, (t) => inlinePictures(t, () => false)],
  ["slide: fontFaces", MAX_HTML, (t) => (fonts ? fontFaces(fonts.css, fonts.dir, t) : "")],
  [
    "scene page: scenePage",
    VIDEO.MAX_SCENE_BYTES,
    (t) => scenePage({ html: t, faces: "", hosts: [], anyHost: false }),
  ],
  ["scene page: expandAssets", VIDEO.MAX_SCENE_BYTES, (t) => expandAssets(t, null)],
  ["scene page: clip tags", VIDEO.MAX_SCENE_BYTES, (t) => [clipTagsIn(t), hasClipTag(t)]],
  ["shared styles: splitShared", VIDEO.MAX_SCENE_BYTES, (t) => splitShared(t, "p{}")],
  ["shared styles: cssRules and cssPlain", VIDEO.MAX_SCENE_BYTES, (t) => [cssRules(t), cssPlain(t)]],
  ["shared styles: mergeShared", VIDEO.MAX_SCENE_BYTES, (t) => mergeShared(t, t)],
  ["shared styles: droppedRules", VIDEO.MAX_SCENE_BYTES, (t) => droppedRules(t, t)],
  [
    "captions: lines, css and markup",
    CAPTIONS.MAX_CSS_BYTES,
    (t) => {
      // Line i starts at character i * 300, so the lines show different stretches of the same
      // text; a start past the end gives an empty line. The whole text also goes in as the css.
      const lines = Array.from({ length: CAPTIONS.MAX_LINES }, (_, i) =>
        t.slice(i * 300, i * 300 + CAPTIONS.MAX_LINE_CHARS),
      );
      try {
        return captionsMarkup(captionLines({ lines, css: t }, 10));
      } catch (err) {
        return err;
      }
    },
  ],
];

// Runs one test for each pair of pass and pattern, so a failure names both.
describe.each(PASSES)("%s holds against hostile text at its size limit", (_pass, size, run) => {
  it.each(HOSTILE)("%s", async (_what, unit, head = "") => {
    // The head counts towards the size. For svgOf the wrapping `<svg>` and `</svg>` add 11
    // characters to MAX_SVG - 20, which leaves the drawing 9 below MAX_SVG.
    const text = head + fill(unit, size - head.length);
    // The CPU time the pass spent, so that a busy machine's other work is not counted against it.
    const began = process.cpuUsage();
    try {
      await run(text);
    } catch {
      // A refusal in words is an answer too: only the time is judged here.
    }
    // Given the earlier reading, cpuUsage answers the difference in microseconds; dividing by 1000
    // makes the bound below half a second of user and system time together.
    const spent = process.cpuUsage(began);
    // Linear passes take tens of milliseconds here; the backtracking ones took seconds to minutes.
    expect((spent.user + spent.system) / 1000).toBeLessThan(500);
  });
});

// The scans replaced these patterns: on short text they must answer the same.
const OLD = {
  fence: (t: string) => t.replace(/^\s*```(?:html)?\s*/i, "").replace(/\s*```\s*$/, ""),
  // Applies each pattern once, in this order. The lookahead after a name wants a blank, `>` or
  // `/`, so `<head>` goes while `<header>` stays, as "head" is followed by "e" there.
  clean: (t: string) =>
    OLD.fence(t)
      .replace(/<script\b[\s\S]*?<\/script\s*>/gi, "")
      .replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/gi, "")
      .replace(/<!doctype\b[^>]*>/gi, "")
      .replace(/<\/?(?:html|head|body)(?=[\s>/])[^>]*>/gi, "")
      .replace(/<(?:meta|link|base)(?=[\s>/])[^>]*>/gi, ""),
  outside: (t: string) =>
    [
      /(?:href|src)\s*=\s*["']\s*(?:https?:|file:|\/\/)/i,
      /url\(\s*["']?\s*(?:https?:|file:|\/\/)/i,
      /@import/i,
    ].some((re) => re.test(t)),
  // Group 1 is the opening quote and `\1` demands the same one at the end. Group 2 is lazy, so
  // blanks before the `)` fall outside the address: `URL(/y b.png  )` gives "/y b.png".
  urls: (t: string) =>
    [...t.matchAll(/url\(\s*(["']?)((?:file:\/\/)?\/[^"')]*?)\1\s*\)/gi)].map((m) => [m.index, m[0], m[2]]),
};

/**
 * Kept short because the old patterns run on them too. They sit on the edges of the rules: in the
 * fourth, `</scripts>` does not close a script and `<scripts>` does not open one, so
 * "bd<scripts>e" is left.
 */
const SAMPLES = [
  "```html\n<div>a</div>\n```  ",
  "  ```\n<p>x</p>```",
  "<p>a</p>```",
  "<SCRIPT src=x>alert(1)</script >b<script>c</scripts></script\n>d<scripts>e",
  "<title>T</title><TITLE x>y</title ><title>open",
  "<!DOCTYPE html><html lang=en><head><meta charset=utf-8><link rel=x><base href=/></head><body class=a>x</body></html>",
  "<header>kept</header><bodyx>kept</bodyx><metal>kept</metal></htmlx>",
  "<meta",
  "<script><title>a</title></script>z",
  'a{background:url( "/x/a.png" )} b{background:URL(/y b.png  )} c{background:url(file:///z.png)}',
  'url(\'/a") url(/a\'b) url( /c ) url(file://d) url(//e) url("/f"   )',
  "url(url(/g)) url(/h",
];

describe("tags hidden inside tags", () => {
  it.each([
    ['<me<meta>ta http-equiv="refresh" content="0;url=https://example.com">', "<p>x</p>"],
    ["<scr<script></script>ipt>alert(1)</script><p>x</p>", "<p>x</p>"],
    ['<ba<link rel="x">se href="https://example.com/">', "<p>x</p>"],
  ])("are taken out once whole: %s", (hidden, rest) => {
    // Taking out the inner tag joins the pieces around it into a new one, as `<me<meta>ta …>`
    // becomes `<meta …>`, so a single pass over the text would leave a whole tag behind.
    const out = cleanMarkup(hidden + rest);
    expect(out).not.toMatch(/<(?:meta|script|base|link)\b/i);
    expect(out.endsWith(rest)).toBe(true);
  });

  it("refuses markup nested deeper than the cleaning passes", () => {
    // Six tags one inside another: each removal of the innermost `<meta>` completes the next, so
    // it would take six rounds to clear them all.
    const deep = "<me".repeat(5) + "<meta>" + "ta>".repeat(5);
    // Expects an error, not markup that is only partly cleaned.
    expect(() => cleanMarkup(deep)).toThrow("The markup hides tags inside other tags");
  });
});

describe("the scans answer as the patterns they replaced", () => {
  it.each(SAMPLES)("%j", (t) => {
    expect(cleanMarkup(t)).toBe(OLD.clean(t));
    // Cutting the text from `start` to `end` puts the result in the old pattern's shape and checks
    // both ends of the match, not just the address.
    expect(cssUrls(t).map((u) => [u.start, t.slice(u.start, u.end), u.value])).toEqual(OLD.urls(t));
    expect(linksOutside(t)).toBe(OLD.outside(t));
  });

  it.each([
    ['<image href="https://x/a.png"/>', true],
    ["<image xlink:href = ' //x/a.png'/>", true],
    ['<a src="file:///etc/passwd">', true],
    ["fill:url( ' http://x/#g')", true],
    ["fill:url(#g)", false],
    ["<style>@IMPORT 'x';</style>", true],
    ['<a href="#b">', false],
  ])("an outside link in %j: %s", (t, want) => {
    // The expected answer is written out and both versions are held to it, so a mistake they
    // shared would show here, where comparing them with each other would pass.
    expect(linksOutside(t)).toBe(want);
    expect(OLD.outside(t)).toBe(want);
  });
});
