/*
 * Checks startTags against small pieces of awkward markup, for the tags, attributes and text ends
 * it gives, and then against very long unclosed markup for its running time.
 */
import { describe, expect, it } from "vitest";
import { startTags } from "./markup-tags.ts";
import { cpuMs } from "../../test/cpu-time.ts";

const names = (html: string) => [...startTags(html)].map((t) => t.name);

describe("startTags", () => {
  it.each([
    ['<img alt="a>b" data-clip="cam"><p>', ["img", "p"]],
    ["<a title='<b>'>x</a><i>", ["a", "i"]],
    ["<!-- <b> --><i><!--><u><!---><s>", ["i", "u", "s"]],
    ["<style>p{} <b></style><i>", ["style", "i"]],
    ["<TITLE>a <b></title >x<textarea><b></TEXTAREA><i>", ["title", "textarea", "i"]],
    ["<!doctype html><?x <b>?><p", ["p"]],
    ["</div title='>'><b>", ["b"]],
    ["a < b <3 <-> <em>", ["em"]],
  ])("%s", (html, want) => expect(names(html)).toEqual(want));

  it("reads attributes as the engine does", () => {
    const [tag] = startTags(`<IMG Data-Clip = 'A' alt="x"class=y =z bare/ SRC=b.png>`);
    expect(tag.attrs.map((a) => [a.name, a.value, a.quote])).toEqual([
      ["data-clip", "A", "'"],
      ["alt", "x", '"'],
      ["class", "y", ""],
      ["=z", null, ""],
      ["bare", null, ""],
      ["src", "b.png", ""],
    ]);
  });

  it("marks where a raw-text element's text ends", () => {
    const html = "<style>a{}</style ><p>";
    const [style] = startTags(html);
    expect(html.slice(style.end, style.textEnd)).toBe("a{}");
    const [open] = startTags("<style>a{}");
    // The text starts at 7, just after the opening tag, and has no end tag, so it ends at the
    // markup's length, 7 + 3 = 10.
    expect(open.textEnd).toBe(10);
  });

  it.each([
    ["unclosed quotes", "<a b='".repeat(60_000)],
    ["unclosed comments", "<!--".repeat(75_000)],
    ["unclosed tags", "<a ".repeat(100_000)],
    ["raw-text elements never closed", "<style>".repeat(40_000)],
    ["end tags lookalikes", "<style></stylex".repeat(20_000)],
    ["blanks and equals", "<a" + " = ".repeat(100_000)],
  ])("stays linear on %s at the markup limit", (_, html) => {
    // Each input gives one tag or none, since its first unclosed piece takes in all the rest. A
    // scan that started over at every "<" would take time growing with the square of the length.
    expect(cpuMs(() => expect([...startTags(html)].length).toBeLessThan(2))).toBeLessThan(250);
  });
});
