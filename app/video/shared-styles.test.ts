/*
 * Pins down how shared CSS is kept in a scene's markup from one call to the next. The cases follow
 * the data: marked blocks come off the head of the HTML, their CSS is cut into top-level rules,
 * saved and new rules are merged or dropped by comparing keys, and the result is told in a note.
 * Expected strings are exact, so a changed line break or blank fails here. One case bounds the
 * processor time on large malformed input.
 */
import { describe, expect, it } from "vitest";
import {
  cssPlain,
  cssRules,
  droppedRules,
  mergeShared,
  namedRule,
  sharedCssNote,
  splitShared,
  withoutShared,
} from "./shared-styles.ts";
import { cpuMs } from "../../test/cpu-time.ts";

const block = (css: string) => `<style data-ks-shared>\n${css}\n</style>\n`;

describe("splitShared", () => {
  it("takes off marked blocks, joining their contents", () => {
    // Leading blanks, upper case and a blank inside the closing tag are all accepted. The last
    // block holds only blanks, so it is removed but adds no empty line to the saved text.
    const html = `  ${block(".a{color:red}")}<STYLE DATA-KS-SHARED>\n.b{}\n</style >\n${block("   ")}<p>x</p>`;
    expect(splitShared(html, ".c{}")).toEqual({ saved: ".a{color:red}\n.b{}", rest: "<p>x</p>" });
  });

  it("takes off an older plain block only when it is the CSS given now", () => {
    const html = "<style>\n.a{}\n</style>\n<p>x</p>";
    expect(splitShared(html, ".a{}")).toEqual({ saved: "", rest: "<p>x</p>" });
    expect(splitShared(html, ".b{}")).toEqual({ saved: "", rest: html });
    // Both kinds come off in one loop, so a plain block directly behind a marked one goes too.
    expect(withoutShared(block(".z{}") + html, ".a{}")).toBe("<p>x</p>");
  });

  it("leaves an unclosed marked block where it is", () => {
    const html = "<style data-ks-shared>\n.a{}";
    expect(splitShared(html, "")).toEqual({ saved: "", rest: html });
  });
});

describe("cssPlain and cssRules", () => {
  // The blank before a colon has to stay, because "a :hover" and "a:hover" are different
  // selectors. The semicolon before a closing brace is dropped.
  it.each([
    ["a  {  color : red ;  }", "a{color :red}"], // only the blank after a colon goes
    ["/* x */ a,\n b { margin: 0 1px; }", "a,b{margin:0 1px}"],
    ["a{b:c} /* open", "a{b:c}"],
  ])("cssPlain(%j) = %j", (css, want) => expect(cssPlain(css)).toBe(want));

  it("takes top-level rules with their comments, heads and keys", () => {
    // The quoted semicolon and brace must not end a rule. The comment stays in the rule's text but
    // not in its head or key, so editing a comment does not make a rule count as different.
    const css = `@import url("x;y.css");\n/* title */\n.title { color: red }\n@media (max-width: 9px) { .a { b: "}" } }\n@-webkit-keyframes spin{to{x:1}}`;
    expect(cssRules(css)).toEqual([
      { text: '@import url("x;y.css");', head: '@import url("x;y.css")', key: '@import url("x;y.css");' },
      { text: "/* title */\n.title { color: red }", head: ".title", key: ".title{color:red}" },
      {
        text: '@media (max-width: 9px) { .a { b: "}" } }',
        head: "@media (max-width:9px)",
        key: '@media (max-width:9px){.a{b:"}"}}',
      },
      {
        text: "@-webkit-keyframes spin{to{x:1}}",
        head: "@-webkit-keyframes spin",
        key: "@-webkit-keyframes spin{to{x:1}}",
      },
    ]);
  });

  // In order: a brace left open, one too many closed, an open comment, an open string, and text
  // after the last rule.
  it.each([["a{"], ["a{}}"], ["/* a{}"], ['a{content:"x}'], ["a{} stray"]])("cannot take %j apart", (css) =>
    expect(cssRules(css)).toBeNull(),
  );

  // Other at-rules with equal heads apply side by side, so a second one does not count as setting
  // the first again.
  it.each([
    [".a", true],
    ["@keyframes spin", true],
    ["@-moz-KEYFRAMES spin", true],
    ["@media print", false],
    ["@font-face", false],
  ])("%s is named: %s", (head, want) => expect(namedRule({ head })).toBe(want));

  it("stays linear on hostile CSS of 300 KiB", () => {
    const size = 300 * 1024;
    const hostile = [
      "/*".repeat(size / 2),
      "{".repeat(size),
      "}".repeat(size),
      '"'.padEnd(size, "a"),
      "a{".repeat(size / 2),
      ";".repeat(size),
      "/**/a{b:c}".repeat(size / 10),
      "'\\".repeat(size / 2),
    ];
    for (const css of hostile) {
      const spent = cpuMs(() => {
        cssRules(css);
        cssPlain(css);
        mergeShared(css, css + "x");
        droppedRules(css, "a{}");
        // No closing tag follows, so the first search runs to the end and the loop stops there
        // instead of searching again for each of the 1000 openings.
        splitShared(`${"<style data-ks-shared>".repeat(1000)}${css}`, css);
      });
      expect(spent).toBeLessThan(5000);
    }
  });
});

describe("mergeShared and droppedRules", () => {
  it("gives the same block for the same CSS, however spaced", () => {
    expect(mergeShared(".a { color:red }", ".a{color:red}")).toEqual({ css: ".a{color:red}", changed: [] });
  });

  it("keeps saved rules the new CSS lacks before it, naming none when none is set again", () => {
    expect(mergeShared(".a{x:1}\n.b{y:2}", ".b{y:2}\n.c{z:3}")).toEqual({
      css: ".a{x:1}\n.b{y:2}\n.c{z:3}",
      changed: [],
    });
  });

  it("keeps a saved rule set again with other values first and names it", () => {
    // Saved rules go first because, at equal specificity, the later rule wins in CSS. The print
    // rule is kept twice too but goes unnamed.
    expect(
      mergeShared(".title{color:red}\n@media print{.a{}}", ".title{color:blue}\n@media print{.a{b:1}}"),
    ).toEqual({
      css: ".title{color:red}\n@media print{.a{}}\n.title{color:blue}\n@media print{.a{b:1}}",
      changed: [".title"],
    });
    expect(mergeShared("@keyframes k{to{x:1}}", "@keyframes k{to{x:2}}").changed).toEqual(["@keyframes k"]);
  });

  it("keeps texts it cannot take apart whole, the new after the saved, once", () => {
    expect(mergeShared(".a{", ".b{}")).toEqual({ css: ".a{\n.b{}", changed: [] });
    // The saved text already ends with the new CSS on its own line, so repeating a call does not
    // make the block grow.
    expect(mergeShared(".a{\n.b{}\n", " .b{} ")).toEqual({ css: ".a{\n.b{}\n", changed: [] });
  });

  it("names the rules css_replace takes away", () => {
    // Both .a rules go, but their shared head is listed once.
    expect(droppedRules(".a{}\n.b{}\n.a{x:1}", ".b{}")).toEqual([".a"]);
    expect(droppedRules(".a{", ".b{}")).toEqual(["its shared CSS"]);
    expect(droppedRules(".a{", " .a{ ")).toEqual([]);
  });
});

describe("sharedCssNote", () => {
  it("is empty with nothing to say", () => {
    // An entry without rules is filtered out before any sentence is built.
    expect(sharedCssNote({ changed: [], dropped: [{ scene: 1, rules: [] }] })).toBe("");
  });

  it("says what was dropped, then what changed", () => {
    expect(
      sharedCssNote({
        dropped: [{ scene: 2, rules: [".a"] }],
        changed: [
          { scene: 1, rules: [".t", ".u"] },
          { scene: 3, rules: [".t"] },
        ],
      }),
    ).toBe(
      "Scene 2: css_replace took away shared CSS rules saved with it (.a). Look at that scene again. " +
        "Scenes 1, 3: this call's css sets again, with other values, shared rules saved with them (.t, .u). " +
        "The saved rules are kept and the new ones come after them and win: look at those scenes again. Every other saved rule is as it was.",
    );
  });

  it("names the first eight rules and counts the rest", () => {
    const rules = Array.from({ length: 9 }, (_, i) => `.r${i}`);
    expect(sharedCssNote({ dropped: [], changed: [{ scene: 4, rules }] })).toContain(
      "saved with it (.r0, .r1, .r2, .r3, .r4, .r5, .r6, .r7, and 1 more).",
    );
  });
});
