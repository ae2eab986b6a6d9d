/*
 * Checks the plain text helpers behind the chat cards and step rows, with no page involved. Most
 * cases are tables of input and exact output, chosen at the edges where a rule changes: 80 and 81
 * characters, 7 and 8 seconds, one slash and several. One case measures CPU time instead, to hold
 * tidy to a single pass over hostile-length markup.
 */
import { describe, expect, it } from "vitest";
import { cpuMs } from "../../../test/cpu-time.ts";
import { PLACE, seconds, tidy } from "./steps.ts";
import { clock, count, fullCount, keyLabel } from "./words.ts";

describe("shortcut labels", () => {
  it("name the Command key on the Mac and Ctrl on other desktops", () => {
    expect([keyLabel("N", true), keyLabel("K", false)]).toEqual(["\u2318N", "Ctrl+K"]);
  });
});

describe("number and length words", () => {
  // The rows fix that digits are cut and not rounded: 2,345,678 is "2.3M", and 12,345 loses its
  // decimal because it is ten units or more.
  it.each([
    [999, "999"],
    [1_500, "1.5K"],
    [4_500, "4.5K"],
    [12_345, "12K"],
    [1_234_567, "1.2M"],
    [2_345_678, "2.3M"],
    [15_000_000, "15M"],
  ])("count(%d) is %s", (n, want) => expect(count(n)).toBe(want));

  it("writes full counts and lengths", () => {
    expect([fullCount(2_345_678), fullCount(null), fullCount(undefined)]).toEqual(["2,345,678", "–", "–"]);
    expect([clock(65.4), clock(5), clock(600)]).toEqual(["1:05", "0:05", "10:00"]);
  });
});

describe("a step's words", () => {
  it.each([
    ["<style>p{color:red}</style><h1>Winter &amp; warm</h1><p>menu</p>", "Winter & warm menu"],
    ["/Users/ana/Library/Application Support/Kestova/drawn/winter-1.png", "winter-1.png"],
    ["file:///tmp/a/b.png", "b.png"],
    ["~/Pictures/x.png", "x.png"],
    ["/review", "/review"],
    ["ls /tmp\n  -la", "ls /tmp -la"],
    ["x".repeat(81), "x".repeat(79) + "…"],
    ["x".repeat(80), "x".repeat(80)],
  ])("tidy(%j) is %j", (text, want) => expect(tidy(text)).toBe(want));

  it.each([
    ["an unclosed style element loses only its tag", "<style>mid <i>end", "mid end"],
    ["two style elements go with their contents", "a<style>x</style>b<STYLE id=s>y</style >c", "a b c"],
    ["a tag-like start after the last closing bracket stays", "<b>mid</b> end <b", "mid end <b"],
  ])("%s", (_label, text, want) => expect(tidy(text)).toBe(want));

  // Each text aims at a different scan: tags without an end, style openings without a closing tag,
  // the same with a last bracket, and closing tags without an end. A search that restarted at each
  // one would grow with the square of the length.
  it("stays linear on long texts of unclosed tags and style elements", () => {
    const spent = cpuMs(() => {
      expect(tidy("<b>" + "<a".repeat(100_000))).toHaveLength(80);
      expect(tidy("<style>" + "<style>".repeat(50_000) + "x>")).toBe("x>");
      expect(tidy("<a>" + "<style>x".repeat(50_000) + ">")).toHaveLength(80);
      expect(tidy("</b>" + "</style ".repeat(50_000) + "<a")).toHaveLength(80);
    });
    expect(spent).toBeLessThan(1000);
  });

  // The made-up names matter as much as the real ones: they show that the TikTok test matches part
  // of a name and that unknown tools count as Kestova.
  it.each([
    ["search_tiktok", "TikTok"],
    ["my_tiktok_tool", "TikTok"],
    ["WebSearch", "the web"],
    ["render_slide", "your Mac"],
    ["save_web_picture", "Kestova"],
    ["call_api", "Kestova"],
    ["mcp__search__query", "Kestova"],
    ["ask_user", null],
  ])("%s happens at %s", (name, want) => expect(PLACE(name)).toBe(want));

  // 7,400 ms rounds to 7, just under the limit, so it reads as nothing.
  it.each([
    [7_400, ""],
    [8_000, "8s"],
    [42_000, "42s"],
    [60_000, "1m 00s"],
    [65_000, "1m 05s"],
    [760_000, "12m 40s"],
  ])("a wait of %d ms reads %j", (ms, want) => expect(seconds(ms)).toBe(want));
});
