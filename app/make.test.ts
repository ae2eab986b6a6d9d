/*
 * Pins what the pure functions of make.ts return for plain inputs, mostly as exact strings, with
 * no mocks or shared state beyond one constant account. The first tables cover how loose input is
 * clamped or replaced by defaults, and the later ones how cleaned choices read as prompt lines and
 * as a summary. The functions that build text clean their own input, so the tests hand them
 * partial objects. Prompt tests split on newlines and pick lines by index, so adding or moving a
 * line in makePrompt shifts what they look at.
 */
import { describe, expect, it } from "vitest";
import { cleanChoices, makePrompt, makeSummary, tiktokLink } from "./make.ts";

/**
 * The handle carries its at sign here so that the prompt test shows it is stripped once and put
 * back once.
 */
const ACC = { id: "a1", label: "Glow Serum", handle: "@glowco" };

describe("cleanChoices", () => {
  // Out-of-range counts are pulled to the nearest limit. null, false and "" count as 0 and so rise
  // to 1, while a missing value, a word or an object gives the default 3.
  it.each([
    [0, 1],
    [12, 10],
    [4.5, 5],
    ["7", 7],
    [null, 1],
    [false, 1],
    ["", 1],
    [undefined, 3],
    ["many", 3],
    [{}, 3],
  ])("count %j -> %j", (count, want) => expect(cleanChoices({ count }).count).toBe(want));

  // The draw number survives only if pictures is still "draw" after the canDraw check; otherwise
  // it is 0. An unknown value such as "web" falls back to the library.
  it.each([
    [{ pictures: "draw", draw: 4 }, true, "draw", 4],
    [{ pictures: "draw" }, true, "draw", 1],
    [{ pictures: "draw", draw: 30 }, true, "draw", 10],
    [{ pictures: "draw", draw: 4 }, false, "library", 0],
    [{ pictures: "mine", draw: 4 }, true, "mine", 0],
    [{ pictures: "web" }, true, "library", 0],
  ])("%j with canDraw %s -> %s, draw %d", (input, canDraw, pictures, draw) => {
    const c = cleanChoices(input, { canDraw });
    expect([c.pictures, c.draw]).toEqual([pictures, draw]);
  });

  it("keeps a text account id, cuts label and handle, drops the handle's at sign", () => {
    // The at sign goes before the cut, so 40 letters remain; cutting first would leave 39.
    const c = cleanChoices({ account: { id: "a1", label: "x".repeat(90), handle: "@" + "h".repeat(50) } });
    expect(c.account).toEqual({ id: "a1", label: "x".repeat(80), handle: "h".repeat(40) });
    // A numeric id drops the whole account, though a numeric label would be turned into text.
    expect(cleanChoices({ account: { id: 7, label: "L" } }).account).toBeNull();
    expect(cleanChoices({ account: { id: "a2" } }).account).toEqual({ id: "a2", label: "", handle: "" });
  });

  it("trims and cuts the idea; creator only as true or false", () => {
    // Trimming comes before the cut, so the outer spaces use up none of the 1000 characters.
    const c = cleanChoices({ idea: `  ${"i".repeat(1200)} `, creator: "yes" });
    expect(c.idea).toBe("i".repeat(1000));
    expect(c.creator).toBeNull();
    expect(cleanChoices({ creator: false }).creator).toBe(false);
    expect(cleanChoices(null)).toEqual({
      account: null,
      count: 3,
      pictures: "library",
      draw: 0,
      idea: "",
      creator: null,
    });
  });
});

describe("tiktokLink", () => {
  // Matching ignores case but returns the link as typed. Something must follow the slash, the
  // scheme is required, and a longer domain that merely ends in the same letters does not match.
  it.each([
    ["look at https://www.tiktok.com/@a/photo/1 please", "https://www.tiktok.com/@a/photo/1"],
    ["HTTP://VM.TIKTOK.COM/xyz", "HTTP://VM.TIKTOK.COM/xyz"],
    ["https://tiktok.com/", null],
    ["https://eviltiktok.com/x", null],
    ["tiktok.com/@a", null],
  ])("%s -> %s", (idea, want) => expect(tiktokLink(idea)).toBe(want));
});

describe("makePrompt", () => {
  it("writes one instruction a line, the first naming the account with one at sign", () => {
    // With an idea and a creator both set, all six possible lines are present, which fixes the
    // full order.
    const lines = makePrompt({ account: ACC, count: 2, creator: true, idea: "spring glow" }).split("\n");
    expect(lines[0]).toBe(
      'Make 2 slideshow posts for my Kestova account "Glow Serum" (@glowco) (account_id a1).',
    );
    expect(lines[1]).toMatch(/^Copy the look of a TikTok slideshow that won in my niche: .*search_tiktok/);
    expect(lines[1]).toContain("Say in one line which post you copied.");
    expect(lines[2]).toBe("Idea: spring glow");
    expect(lines[3]).toMatch(
      /^Put my creator .*list_photos.* in slide 1 of each post, never a different face\.$/,
    );
    expect(lines[4]).toMatch(/^Pictures: your pick\. .*search_backgrounds.*save_web_picture/);
    expect(lines[5]).toMatch(/^Lay out every slide with render_slide .*create_post.*edit_post.*ask_user\.$/);
    expect(lines).toHaveLength(6);
  });

  it("one post and no account: asks which account, no idea or creator line", () => {
    // The blank idea trims to nothing and a false creator adds no line, so four of the six lines
    // remain.
    const text = makePrompt({ count: 1, idea: "   ", creator: false });
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      "Make 1 slideshow post for my Kestova account (ask me which one if I have several).",
    );
    expect(lines).toHaveLength(4);
    expect(text).not.toMatch(/Idea:|Also:|creator/);
  });

  // Taking the link out leaves the spaces on both sides of it, hence the double space in the
  // second row.
  it.each([
    ["https://www.tiktok.com/@a/photo/9", null],
    ["make it funnier https://vt.tiktok.com/Z1/ with cats", "Also: make it funnier  with cats"],
  ])("idea %j gives the TikTok line and %j", (idea, also) => {
    const lines = makePrompt({ idea }).split("\n");
    expect(lines[1]).toMatch(/^Base them on this TikTok post: https:\/\/\S+\. Save it with save_tiktok_post/);
    expect(lines[1]).toContain(tiktokLink(idea)!);
    expect(lines.filter((l) => l.startsWith("Also: "))).toEqual(also ? [also] : []);
    expect(lines.some((l) => l.startsWith("Idea: "))).toBe(false);
  });

  // The last column says whether the line still offers the photo library: at 10 every slide is
  // drawn, so none is left for it.
  it.each([
    [1, "Pictures: draw the picture for slide 1 (the hook) of each post yourself with draw_picture.", true],
    [4, "Pictures: draw the pictures for 4 slides of each post yourself with draw_picture.", true],
    [10, "Pictures: draw the pictures for every slide of each post yourself with draw_picture.", false],
  ])("draw %d", (draw, start, library) => {
    // Without an idea or a creator line, pictures come third, right after the account and copy
    // lines.
    const line = makePrompt({ pictures: "draw", draw }, { canDraw: true }).split("\n")[2];
    expect(line.startsWith(start)).toBe(true);
    expect(line).toContain("No words in the picture");
    expect(line.includes("search_backgrounds")).toBe(library);
  });

  it("my own photos; drawing without an agent that draws asks for no drawing", () => {
    expect(makePrompt({ pictures: "mine" }).split("\n")[2]).toMatch(
      /^Pictures: my own photos on this Mac\. Look with list_my_photos.*only where none of my photos fits\.$/,
    );
    // canDraw is not given, so the choice has already become the library before any line is
    // written.
    expect(makePrompt({ pictures: "draw", draw: 3 })).not.toContain("draw_picture");
  });
});

describe("makeSummary", () => {
  // The last two rows sit on either side of the limit: 80 characters stay whole, while 81 become
  // 79 plus the ellipsis, again 80.
  it.each([
    [{ account: ACC, count: 1 }, {}, "Make 1 post for Glow Serum · library photos"],
    [{ count: 4, pictures: "mine", creator: true }, {}, "Make 4 posts · my photos · my creator in slide 1"],
    [{ pictures: "draw", draw: 10 }, { canDraw: true }, "Make 3 posts · draw every slide"],
    [{ pictures: "draw", draw: 1 }, { canDraw: true }, "Make 3 posts · draw 1 slide each"],
    [{ pictures: "draw", draw: 3 }, { canDraw: true }, "Make 3 posts · draw 3 slides each"],
    [{ idea: "  " }, {}, "Make 3 posts · library photos"],
    [
      { idea: "https://www.tiktok.com/@a/photo/9" },
      {},
      "Make 3 posts · library photos · https://www.tiktok.com/@a/photo/9",
    ],
    [{ idea: "a".repeat(80) }, {}, `Make 3 posts · library photos · ${"a".repeat(80)}`],
    [{ idea: "a".repeat(81) }, {}, `Make 3 posts · library photos · ${"a".repeat(79)}…`],
  ])("%j -> %s", (choices, opts, want) => expect(makeSummary(choices, opts)).toBe(want));
});
