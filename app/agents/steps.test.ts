/*
 * Checks how an agent's finished tool calls become what the chat shows: one-line summaries of
 * inputs and commands, and card events built from answers. An answer can arrive as a structured
 * value or as text blocks made by blocks(), and several cases pass the same answer both ways. The
 * last group goes through toolEnded, which joins the step's end with the cards, and uses ended()
 * to collect the events in the order they were sent. Sample answers come from JSON files and are
 * shared between tests, so a case that needs a variant spreads the sample into a new object
 * instead of changing it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChatEvent, Emit } from "./common.ts";
import {
  commandSummary,
  draftedPost,
  drawnEvent,
  foundEvent,
  inputSummary,
  madeEvent,
  postEvent,
  resultJson,
  tidySummary,
  tiktokEvent,
  toolCard,
  toolEnded,
  videoEvent,
  type EndedCall,
} from "./steps.ts";
import { cpuMs } from "../../test/cpu-time.ts";

type Rec = Record<string, unknown>;

/**
 * The path is resolved against this module's own address, so the working directory does not
 * matter. The cast checks nothing about the content. Calls made straight in a describe body or a
 * table run while tests are being collected, so a missing file fails before any test starts.
 */
const fixture = (name: string): Rec =>
  JSON.parse(readFileSync(new URL(`./fixtures/steps/${name}.json`, import.meta.url), "utf8")) as Rec;

/** An answer as the MCP result carries it: one JSON text block. */
const blocks = (answer: unknown) => [{ type: "text", text: JSON.stringify(answer) }];

/**
 * Returns the list as soon as toolEnded returns and awaits nothing, so an event sent later would
 * not be seen by the tests.
 */
function ended(call: EndedCall): ChatEvent[] {
  const events: ChatEvent[] = [];
  // Typed as the runner's own emit: the parsers hand theirs over as it is, with no cast.
  const emit: Emit = (e) => events.push(e);
  toolEnded(emit, call);
  return events;
}

describe("inputSummary", () => {
  // The rows also fix which field wins: a slide's place comes before its html, a name before
  // content, a command before its description. A value that cannot be used falls through to the
  // next, as slide 100 does to the title. Scene times are added first and rounded after: 2.5 with
  // two unusable times gives "3 s". A sum of zero drops the time, while 0.3 still shows as "0 s".
  // Times that are negative or endless add nothing, yet their scenes are counted.
  it.each<[string, unknown, string]>([
    ["none", null, ""],
    ["a list", [{ command: "ls" }], ""],
    ["a plain value", "ls -la", ""],
    ["three slides", { slides: [{}, {}, {}], caption: "x" }, "3 slides"],
    ["one slide", { slides: [{ text: "Hi" }] }, "1 slide"],
    ["slide as text, of as number", { slide: "3", of: 7, html: "<p>x</p>" }, "slide 3 of 7"],
    ["slide without a valid of", { slide: 4, of: "seven" }, "slide 4"],
    ["slide 0 is no place", { slide: 0, html: "<h1>Cover</h1>" }, "Cover"],
    ["slide 100 is no place", { slide: 100, title: "Big" }, "Big"],
    ["slide 2.5 is no place", { slide: 2.5, title: "Half" }, "Half"],
    [
      "scenes with a word and a gap",
      { scenes: [{ duration_s: 2.5 }, { duration_s: "word" }, {}] },
      "3 s · 3 scenes",
    ],
    ["no scenes", { scenes: [] }, "0 scenes"],
    ["one short scene", { scenes: [{ duration_s: 0.3 }] }, "0 s · 1 scene"],
    [
      "scene times as text, a negative one skipped",
      { scenes: [{ duration_s: "4" }, { duration_s: -2 }] },
      "4 s · 2 scenes",
    ],
    ["scenes without any time", { scenes: [{ duration_s: 0 }, "scene-2.html"] }, "2 scenes"],
    [
      "an endless scene time counts for nothing",
      { scenes: [{ duration_s: "Infinity" }, { duration_s: Number.POSITIVE_INFINITY }, { duration_s: 2 }] },
      "2 s · 3 scenes",
    ],
    ["a video post of endless length", { video: { duration_sec: "Infinity" } }, "video"],
    ["a video post", { video: { video_key: "k", duration_sec: 14.5 }, caption: "x" }, "video · 15 s"],
    ["a video post of no length", { video: { duration_sec: 0 } }, "video"],
    [
      "an asset: its name, never its content",
      { name: "<b>Brand</b> colours.css", content: "body { color: red }" },
      "Brand colours.css",
    ],
    ["an asset with a blank name falls through", { name: "  ", content: "Notes on tone" }, "Notes on tone"],
    ["a command", { command: "ls /Users/x/dir/", description: "List" }, "ls"],
    [
      "a command that sums up empty falls through",
      { command: "", description: "List the folder" },
      "List the folder",
    ],
    ["a file path", { file_path: "/Users/me/work/app/main.ts", old_string: "a" }, "main.ts"],
    ["a blank path is passed over", { filePath: "  ", absolute_path: "/Users/me/notes/plan.md" }, "plan.md"],
    ["ids are passed over", { post_id: "6772f0a1b2c3d4e5f6a7b8c9", caption: "New look" }, "New look"],
    ["only ids", { id: "abc", account_id: "acc_1" }, ""],
    ["no text at all", { limit: 20, all: true }, ""],
    [
      "markup made readable",
      { html: "<style>.a{color:red}</style><div class='a'>Hello&nbsp;<b>world</b> &amp; you</div>" },
      "Hello world & you",
    ],
    ["a lone file address", { url: "file:///Users/me/Pictures/Kestova/cat.png" }, "cat.png"],
    ["a long text is cut to 80", { query: "a".repeat(100) }, "a".repeat(79) + "…"],
  ])("%s", (_label, input, want) => {
    expect(inputSummary(input)).toBe(want);
  });
});

describe("commandSummary", () => {
  // The shell wrapper goes first, then one leading cd, so a second cd stays. Paths shrink to their
  // last part, a folder path ending in a slash vanishes, and web addresses and the single-part
  // /tmp stay whole. Only a real shell name counts as a wrapper, which is why mybash is left
  // alone. When more lines follow the first one with text, " …" marks them, and parts of a list
  // that are not text are skipped.
  it.each<[unknown, string]>([
    ["/bin/zsh -lc 'cd /Users/me/work && cat /tmp/a/b.txt | wc -l'", "cat b.txt | wc -l"],
    ['/usr/bin/env bash -c "grep -rn TODO ./app/agents/"', "grep -rn TODO"],
    [["bash", "-lc", 'cd "/Users/me/My Work" ; npm test'], "npm test"],
    [["/bin/zsh", "-c", "cd /Users/me/w&& ls"], "ls"],
    ["bash -c ls", "ls"],
    ["sh -c \"echo 'hi'\"", "echo 'hi'"],
    ["mybash -c 'x'", "mybash -c 'x'"],
    ["cd /a/b && cd /c && ls", "cd /c && ls"],
    ["ls /Users/x/dir/", "ls"],
    ["ls /tmp", "ls /tmp"],
    [
      "curl -s https://api.example.com/v1/items/42 -o /Users/me/out/items.json",
      "curl -s https://api.example.com/v1/items/42 -o items.json",
    ],
    ["FOO=/Users/me/a/b node ~/x/y/run.js", "FOO=b node run.js"],
    [`python3 -c "open('/Users/me/a/b.txt')"`, `python3 -c "open('b.txt')"`],
    ["cat ../secret/dir/file.txt ./src/x.ts", "cat file.txt x.ts"],
    ["git status\n\ngit diff", "git status …"],
    ["/bin/bash -c 'cd /Users/me && ls\nrm -rf build'", "ls …"],
    ["\n\n   echo   hi  \n", "echo hi"],
    [["ls", 3, "-la"], "ls -la"],
    [null, ""],
    ["x".repeat(120), "x".repeat(79) + "…"],
  ])("%j", (command, want) => {
    expect(commandSummary(command)).toBe(want);
  });

  it("keeps the user's home folder out of a long summary", () => {
    // The repeated tail adds 110 characters, so the command is still too long after the wrapper,
    // the cd and the folders are gone. The home folder stands in both the cd and the find path, so
    // both have to be dealt with.
    const long = `/bin/zsh -lc 'cd /Users/jane && find /Users/jane/Pictures/Kestova/Clips -name "*.mov" ${"-o -name x ".repeat(10)}'`;
    const summary = commandSummary(long);
    // Exactly 80 means the cut comes last: cutting the raw command to 80 first and then removing
    // the wrapper and folders would leave less.
    expect(summary.length).toBe(80);
    expect(summary).not.toContain("jane");
    expect(summary.startsWith("find Clips -name")).toBe(true);
  });
});

describe("tidySummary", () => {
  // Entities are decoded only where there is markup, so AT&amp;T stays as written in a text
  // without tags, and a lone "<" or ">" between words is no tag. A text that is one path of
  // several parts becomes its last part; one that ends in a slash, has a single part or goes on
  // with other words is kept, and so is a web address.
  it.each<[string, string]>([
    ["<p>Hi <i>there</i></p>", "Hi there"],
    ["<STYLE type='text/css'>p { color: red }</STYLE><P>Up</P>", "Up"],
    ["<!-- note --><br/>x &lt;3 &quot;y&quot;", 'x <3 "y"'],
    ["a < b and c > d", "a < b and c > d"],
    ["AT&amp;T with no markup", "AT&amp;T with no markup"],
    ["  two\n\n lines  ", "two lines"],
    ["~/Pictures/Kestova/cat.png", "cat.png"],
    ["file:///Users/me/My Pictures/a b.png", "a b.png"],
    ["/Users/me/dir/", "/Users/me/dir/"],
    ["/tmp", "/tmp"],
    ["https://example.com/a/b", "https://example.com/a/b"],
    ["/a/b > c", "/a/b > c"],
  ])("%j", (text, want) => {
    expect(tidySummary(text)).toBe(want);
  });

  // A style element has to end at its own closing tag. If the match ran on to the last one, "mid"
  // would be lost with the styles. The closing tag may hold a space before its bracket, and
  // without any closing tag the text after the opening one is kept.
  it.each<[string, string, string]>([
    [
      "two style elements keep the words between them",
      "<style>a{}</style>mid<style>b{}</style >end",
      "mid end",
    ],
    ["an unclosed style element loses only its tag", "<style>mid <i>end", "mid end"],
    ["a tag-like start with no closing bracket stays", "<b>mid</b> end <b", "mid end <b"],
  ])("%s", (_label, text, want) => {
    expect(tidySummary(text)).toBe(want);
  });

  it("stays fast on a long text full of unclosed tags", () => {
    // Both texts repeat a tag start 100,000 times, where a search that rescans the rest from every
    // "<" would grow with the square of the length. The first ends in one ">", so nearly all of it
    // goes as markup; the second has none, so it stays text and is cut to 80.
    const spent = cpuMs(() => {
      expect(tidySummary("<style>" + "<a".repeat(100_000) + ">").length).toBeLessThan(10);
      expect(inputSummary({ note: "x <b" + " <i".repeat(100_000) }).length).toBe(80);
    });
    // The limit covers both calls together.
    expect(spent).toBeLessThan(1000);
  });

  it("never cuts", () => {
    // 200 times "w " is 400 characters, less the trailing space. The cut to 80 seen above belongs
    // to inputSummary, not to this function.
    expect(tidySummary("w ".repeat(200)).length).toBe(399);
  });
});

describe("resultJson", () => {
  const answer = { post_id: "p1", previews: ["https://x/1.png"] };
  // The structured value wins only when it carries previews; otherwise the text is read. Of the
  // text blocks the first one decides: if it does not parse, a later block that would is not
  // tried. JSON that is a list or a plain value counts as no answer.
  it.each<[string, unknown, unknown, unknown]>([
    ["structured content with previews", answer, "not json", answer],
    ["structured content without previews falls back to the text", { post_id: "s" }, blocks(answer), answer],
    ["a plain text", undefined, JSON.stringify(answer), answer],
    ["a record of blocks", undefined, { content: blocks(answer) }, answer],
    [
      "the first text block after a picture",
      undefined,
      [{ type: "image", data: "..." }, ...blocks(answer)],
      answer,
    ],
    ["a JSON list", undefined, blocks([answer]), null],
    ["a JSON plain value", undefined, blocks("done"), null],
    [
      "a first text that does not parse, even with a later one that does",
      undefined,
      [{ type: "text", text: "Saved." }, ...blocks(answer)],
      null,
    ],
    ["no content", undefined, undefined, null],
    ["a record without blocks", undefined, { text: "x" }, null],
  ])("%s", (_label, structured, content, want) => {
    expect(resultJson(structured, content)).toEqual(want);
  });

  it("parses the whole text, past the step's 4000 characters", () => {
    // The step's own text is cut at 4000 characters. JSON cut there would no longer parse and the
    // card would be lost, so the reading has to start from the uncut content.
    const big = { post_id: "p", previews: ["https://x/" + "a".repeat(5000)] };
    expect(resultJson(undefined, blocks(big))).toEqual(big);
  });
});

describe("postEvent", () => {
  // The empty string and the 7 among the previews, and the record among the warnings, are there to
  // be dropped. The title differs from the one in the input, so a test can tell which of them was
  // taken.
  const slideAnswer = {
    post_id: "6772f0a1b2c3d4e5f6a7b8c9",
    previews: ["https://cdn.kestova.com/p/1.png", "", 7, "https://cdn.kestova.com/p/2.png"],
    time: "2026-12-29T09:00:00Z",
    review_url: "https://kestova.com/review?post=6772f0a1b2c3d4e5f6a7b8c9",
    warnings: ["Slide 2 has small text.", { code: "x" }],
    title: "Service title",
  };

  it("makes a slide post's card from the service's answer", () => {
    // The input's title wins over "Service title" and loses its outer spaces.
    expect(
      postEvent("call-1", "create_post", { title: "  Winter menu  " }, undefined, blocks(slideAnswer)),
    ).toEqual({
      kind: "post",
      id: "call-1",
      action: "created",
      post_id: "6772f0a1b2c3d4e5f6a7b8c9",
      previews: ["https://cdn.kestova.com/p/1.png", "https://cdn.kestova.com/p/2.png"],
      time: "2026-12-29T09:00:00Z",
      review_url: "https://kestova.com/review?post=6772f0a1b2c3d4e5f6a7b8c9",
      warnings: ["Slide 2 has small text."],
      title: "Winter menu",
    });
  });

  it.each<[string, string]>([
    ["create_post", "created"],
    ["edit_post", "edited"],
    ["get_post", "shown"],
  ])("%s shows %s", (name, action) => {
    expect(postEvent("c", name, {}, slideAnswer, undefined)?.action).toBe(action);
  });

  // "constructor" exists on every plain object, so a bare lookup of the tool name in a table would
  // find something for it. The last two rows show that a post needs a preview or a video: a cover
  // address of its own is not enough.
  it.each<[string, string, unknown]>([
    ["a tool that carries no post", "list_posts", blocks(slideAnswer)],
    ["a name from the object prototype", "constructor", blocks(slideAnswer)],
    [
      "an answer that is not a record",
      "create_post",
      [{ type: "text", text: "Post created: 6772f0a1b2c3d4e5f6a7b8c9" }],
    ],
    ["an answer that is a JSON list", "create_post", blocks([slideAnswer])],
    ["an answer without a text post_id", "create_post", blocks({ ...slideAnswer, post_id: 42 })],
    ["empty previews and no video", "get_post", blocks({ post_id: "p", previews: [] })],
    ["no previews list and no video", "get_post", blocks({ post_id: "p", cover_url: "https://x/c.jpg" })],
  ])("gives no card for %s", (_label, name, content) => {
    expect(postEvent("c", name, {}, undefined, content)).toBeNull();
  });

  it("gives a video post without previews or cover a card with its video", () => {
    const ev = postEvent(
      "c",
      "get_post",
      {},
      undefined,
      blocks({ post_id: "p", video: { video_key: "vk", duration_s: 9 } }),
    );
    // The video alone carries the card here, so the previews may be empty, unlike in the rows
    // above.
    expect(ev).toMatchObject({ previews: [], video: { video_key: "vk", duration_s: 9 } });
  });

  // Each row drops or blanks the source before it, so the next in line must be taken. In the third
  // row an empty video record is enough to make the answer a video post.
  it.each<[string, Rec, string[]]>([
    [
      "the video's cover_url first",
      { video: { cover_url: "https://a", coverUrl: "https://b" }, cover_url: "https://c" },
      ["https://a"],
    ],
    [
      "then its coverUrl",
      { video: { cover_url: "", coverUrl: "https://b" }, cover_url: "https://c" },
      ["https://b"],
    ],
    ["then the answer's own cover_url", { video: {}, cover_url: "https://c" }, ["https://c"]],
    [
      "slide pictures win over the cover",
      { video: { cover_url: "https://a" }, previews: ["https://s"] },
      ["https://s"],
    ],
  ])("takes a video post's one preview from %s", (_label, extra, want) => {
    expect(postEvent("c", "get_post", {}, undefined, blocks({ post_id: "p", ...extra }))?.previews).toEqual(
      want,
    );
  });

  // A null duration moves on to the next spelling of the field, but a value that is present and no
  // number ends the search: "long" gives null although durationSec holds 8. Zero counts as no
  // duration. The key goes the other way: a video_key that is not text gives way to key.
  it.each<[string, Rec, Rec, Rec | undefined]>([
    [
      "the input's video over the answer's",
      { video: { key: "in", duration_s: 3 } },
      { video: { video_key: "out" } },
      { video_key: "in", duration_s: 3 },
    ],
    [
      "video_key over key",
      {},
      { video: { video_key: "vk", key: "k" } },
      { video_key: "vk", duration_s: null },
    ],
    [
      "key when video_key is no text",
      {},
      { video: { video_key: 5, key: "k", duration_sec: "12.5" } },
      { video_key: "k", duration_s: 12.5 },
    ],
    [
      "a null duration_sec passes to duration_s",
      {},
      { video: { duration_sec: null, duration_s: 8 } },
      { video_key: null, duration_s: 8 },
    ],
    [
      "a duration that is no number gives none",
      {},
      { video: { duration_sec: "long", durationSec: 8 } },
      { video_key: null, duration_s: null },
    ],
    ["a zero duration gives none", {}, { video: { durationSec: 0 } }, { video_key: null, duration_s: null }],
    ["a slide post has no video field", {}, { previews: ["https://x"] }, undefined],
  ])("reads %s", (_label, input, answer, want) => {
    // The row's answer is spread last, so it can put its own previews in place of the empty list.
    const ev = postEvent(
      "c",
      "create_post",
      input,
      undefined,
      blocks({ post_id: "p", previews: [], ...answer }),
    );
    // A slide post must lack the key itself. Comparing with toEqual would not notice a key that
    // holds undefined.
    if (want === undefined) expect(ev).not.toHaveProperty("video");
    else expect(ev?.video).toEqual(want);
  });

  // The sources are tried in order: the input's title, the service's, then the slides. Blank ones
  // are skipped, so the slide with " " gives way to the second, whose first line with text is "Big
  // news". The cut keeps 99 characters and the ellipsis.
  it.each<[string, Rec, Rec, string]>([
    ["the input's title", { title: "Mine" }, { title: "Theirs" }, "Mine"],
    ["the service's title when the input's is blank", { title: "   " }, { title: " Theirs " }, "Theirs"],
    [
      "the first line of the first slide with text",
      { slides: [{ text: " " }, { text: "\n Big news \nmore" }] },
      {},
      "Big news",
    ],
    ["nothing", { slides: [{ image: "a.png" }] }, {}, ""],
    ["a long title cut to 100", { title: "t".repeat(150) }, {}, "t".repeat(99) + "…"],
  ])("takes the title from %s", (_label, input, answer, want) => {
    // The fixed preview is what lets a card be made at all, so that the title can be looked at.
    const ev = postEvent(
      "c",
      "create_post",
      input,
      undefined,
      blocks({ post_id: "p", previews: ["https://x"], ...answer }),
    );
    expect(ev?.title).toBe(want);
  });

  it("reads a missing time, address and warnings as empty", () => {
    // The input is null, so nothing may be read from it unguarded. The time 5 and the warnings "w"
    // have the wrong type and count as missing; neither is turned into text or a list.
    const ev = postEvent(
      "c",
      "create_post",
      null,
      { post_id: "p", previews: ["https://x"], time: 5, warnings: "w" },
      undefined,
    );
    expect(ev).toMatchObject({ time: null, review_url: null, warnings: [], title: "" });
  });
});

describe("videoEvent and draftedPost", () => {
  const render = fixture("render-video-edited");

  it("makes the video card from the structured answer", () => {
    // The card renames fields of the answer: cover_path becomes cover, manifest_path becomes
    // manifest and has_audio becomes audio.
    expect(videoEvent("r1", "render_video", render, undefined)).toEqual({
      kind: "video",
      id: "r1",
      path: render.path,
      cover: render.cover_path,
      video_key: "videos/acc_7f3a/8d0c5b2e.mp4",
      duration_s: 14.233,
      scenes: 4,
      manifest: render.manifest_path,
      audio: true,
    });
  });

  it("falls back to the text block when there is no structured answer", () => {
    // Takes three fields out of a copy, so the shared sample stays whole for the tests after this
    // one.
    const { has_audio: _a, cover_path: _c, scenes: _s, ...bare } = render;
    // The structured value is a record but describes no render, so the text has to be read
    // instead. The zero length must come out as null.
    const ev = videoEvent("r1", "render_video", { result: "x" }, blocks({ ...bare, duration_s: 0 }));
    expect(ev).toMatchObject({ path: render.path, cover: null, scenes: null, duration_s: null });
    // Unknown sound leaves the key out rather than setting it to false.
    expect(ev).not.toHaveProperty("audio");
  });

  // A render card needs both the right tool and a path ending in .mp4. The last row passes the
  // full sample under another tool's name, so only the name can refuse it.
  it.each<[string, string, Rec]>([
    ["a render of stills", "render_video", { frames_only: true, frames: ["/a/f1.png"] }],
    ["a path that is no MP4", "render_video", { path: "/a/video.mov" }],
    ["another tool", "render_slide", render],
  ])("gives no card for %s", (_label, name, answer) => {
    expect(videoEvent("r", name, answer, blocks(answer))).toBeNull();
  });

  it("takes an MP4 ending in any case and sound only when exactly true", () => {
    // The text "true" is not the value true, so it must not claim sound.
    const ev = videoEvent("r", "render_video", { path: "/a/VIDEO.MP4", has_audio: "true" }, undefined);
    expect(ev?.path).toBe("/a/VIDEO.MP4");
    expect(ev).not.toHaveProperty("audio");
  });

  it("makes the drafted post an edited card with the render's key and length and the draft's title", () => {
    const input = { scenes: [], draft: { post_id: "6772f0a1b2c3d4e5f6a7b8c9", title: "Morning routine" } };
    // The draft's title comes from the call's input, while the post's id, previews and warnings
    // come from the answer. The key and length match those on the video card made from the same
    // sample.
    expect(draftedPost("r1", input, render, undefined)).toEqual({
      kind: "post",
      id: "r1",
      action: "edited",
      post_id: "6772f0a1b2c3d4e5f6a7b8c9",
      previews: ["https://cdn.kestova.com/covers/8d0c5b2e.jpg"],
      time: "2026-12-29T09:00:00Z",
      review_url: "https://kestova.com/review?post=6772f0a1b2c3d4e5f6a7b8c9",
      warnings: ["The caption has 17 hashtags; TikTok shows the first 15."],
      title: "Morning routine",
      video: { video_key: "videos/acc_7f3a/8d0c5b2e.mp4", duration_s: 14.233 },
    });
  });

  it("calls a new draft created and takes the service's title without a draft title", () => {
    // Only the draft record is replaced, so the action "created" must come from there. The input's
    // draft has a caption but no title, which leaves the service's own title.
    const made = { ...render, draft: { made: true, action: "created" } };
    expect(draftedPost("r1", { draft: { caption: "x" } }, undefined, blocks(made))).toMatchObject({
      action: "created",
      title: "Morning routine in 15 seconds",
    });
  });

  // The first row removes the post along with the made flag, the others spoil the post itself. In
  // each case no id can be had to open a post with, so null is the only answer.
  it.each<[string, Rec]>([
    ["a draft that was not made", { ...render, draft: { made: false }, post: undefined }],
    ["a post without a text post_id", { ...render, post: { previews: [] } }],
    ["a post that is not a record", { ...render, post: "6772f0a1b2c3d4e5f6a7b8c9" }],
  ])("gives no drafted post for %s", (_label, answer) => {
    expect(draftedPost("r1", {}, answer, undefined)).toBeNull();
  });
});

describe("tiktokEvent", () => {
  const saved = fixture("save-tiktok-post");
  // Shared by the structured and the text reading below, so the two cannot drift apart unnoticed.
  // It expects the first two entries of the sample's files, and null for the likes.
  const want = {
    kind: "tiktok",
    id: "t1",
    files: (saved.files as string[]).slice(0, 2),
    folder: saved.folder,
    url: "https://www.tiktok.com/@studio.lumen/photo/7321456789012345678",
    handle: "studio.lumen",
    caption: "5 ways to light a small room without buying anything #lighting #smallspace",
    views: 184200,
    likes: null,
  };

  it("makes the card from the structured answer or the text", () => {
    expect(tiktokEvent("t1", "save_tiktok_post", saved, undefined)).toEqual(want);
    expect(tiktokEvent("t1", "save_tiktok_post", undefined, blocks(saved))).toEqual(want);
  });

  it("takes the title over the caption and cuts it to 200", () => {
    // Copies the inner post as well: a spread of saved alone would still share it.
    const post = { ...(saved.post as Rec), title: "T".repeat(250) };
    expect(tiktokEvent("t", "save_tiktok_post", { ...saved, post }, undefined)?.caption).toBe(
      "T".repeat(199) + "…",
    );
  });

  // An empty string and a number are no file paths, so the first row is left with no file although
  // its list has two entries.
  it.each<[string, unknown]>([
    ["no saved file", { ...saved, files: ["", 3] }],
    ["no files list", { folder: "/a" }],
  ])("gives no card for %s", (_label, answer) => {
    expect(tiktokEvent("t", "save_tiktok_post", answer, blocks(answer))).toBeNull();
  });

  it("reads a bare answer as empty fields", () => {
    // Fields without a value must be null, not left out: toEqual treats an undefined field as
    // absent, but null has to match null. The caption alone falls back to the empty text.
    expect(tiktokEvent("t", "save_tiktok_post", { files: ["/a/1.jpg"] }, undefined)).toEqual({
      kind: "tiktok",
      id: "t",
      files: ["/a/1.jpg"],
      folder: null,
      url: null,
      handle: null,
      caption: "",
      views: null,
      likes: null,
    });
  });
});

describe("foundEvent", () => {
  // Views grow with n, so a row's number is also its rank. The extra fields are spread last and
  // can replace a default or, with undefined, take it away.
  const row = (n: number, extra: Rec = {}) => ({
    id: String(n),
    url: `https://www.tiktok.com/@a/photo/${n}`,
    cover: `https://p16.tiktokcdn.com/${n}.jpg`,
    caption: `post ${n}`,
    author: { handle: "a" },
    stats: { views: n * 100, likes: 1 },
    ...extra,
  });

  it("keeps the 8 most viewed of nine rows, most viewed first", () => {
    // The rows are out of order on purpose: row 1, with 100 views, must be dropped for its weight
    // and not for its place in the list.
    const rows = [3, 9, 1, 7, 5, 2, 8, 4, 6].map((n) => row(n));
    const ev = foundEvent("f", "search_tiktok", { posts: rows }, undefined);
    expect(ev?.posts.map((p) => p.caption)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n) => `post ${n}`));
  });

  it("weighs a row without views by its likes, and keeps the answer's order for equal weights", () => {
    // The weights are 400, 500, 0 and 0. Likes stand in for missing views at face value, so 500
    // likes go ahead of 400 views. The last two tie and must stay as given.
    const rows = [
      row(1, { caption: "views 400", stats: { views: 400 } }),
      row(2, { caption: "likes 500", stats: { likes: 500 } }),
      row(3, { caption: "nothing A", stats: {} }),
      row(4, { caption: "nothing B", stats: { views: 0 } }),
    ];
    const ev = foundEvent("f", "search_tiktok", undefined, blocks({ posts: rows }));
    expect(ev?.posts.map((p) => p.caption)).toEqual(["likes 500", "views 400", "nothing A", "nothing B"]);
  });

  it("makes each post's fields", () => {
    // The row has no author, so the handle comes from the profile answer, whose rows stand under
    // videos rather than posts. Views given as text are read as a number, likes of 0 become null,
    // and the three slides are counted.
    const r = row(1, {
      title: "Title wins",
      slides: [{}, {}, {}],
      author: undefined,
      stats: { views: "1200", likes: 0 },
    });
    expect(
      foundEvent("f", "read_tiktok_profile", undefined, blocks({ handle: "acct", videos: [r] })),
    ).toEqual({
      kind: "found",
      id: "f",
      posts: [
        {
          url: r.url,
          cover: r.cover,
          handle: "acct",
          caption: "Title wins",
          views: 1200,
          likes: null,
          slides: 3,
        },
      ],
    });
  });

  it("counts the slides of a row that gives their number, and keeps a search row's own author", () => {
    const ev = foundEvent(
      "f",
      "search_tiktok",
      { posts: [row(1, { slideCount: 4 }), row(2, { author: {} })] },
      undefined,
    );
    // Row 2 comes first with its 200 views. Its author is there but has no handle, so the handle
    // is null.
    expect(ev?.posts.map((p) => [p.handle, p.slides])).toEqual([
      [null, null],
      ["a", 4],
    ]);
  });

  it("takes a list answer and cuts captions to 120", () => {
    // The bare list is taken as the rows themselves, without a record around it.
    const ev = foundEvent("f", "search_tiktok", [row(1, { caption: "c".repeat(130) })], undefined);
    expect(ev?.posts[0].caption).toBe("c".repeat(119) + "…");
  });

  it.each<[string, unknown]>([
    ["a cover on the plain web scheme", { posts: [row(1, { cover: "http://p16.tiktokcdn.com/1.jpg" })] }],
    ["a row without a url", { posts: [row(1, { url: undefined })] }],
    ["a request to sign in", { needs_login: true, message: "Sign in to TikTok first." }],
    // Rows as the search gives them today carry no cover address.
    ["the search's own rows", fixture("search-tiktok")],
  ])("gives no card for %s", (_label, answer) => {
    // One row that cannot be used leaves no posts, and that means no card rather than an empty
    // one. In the text form JSON drops the undefined url altogether.
    expect(foundEvent("f", "search_tiktok", answer, blocks(answer))).toBeNull();
  });
});

describe("drawnEvent", () => {
  // The place belongs to render_slide alone: draw_picture is given slide 2 and still reports slide
  // false without a number. Here 25 is out of range and "7" as text is refused, though
  // inputSummary does take a slide's number as text.
  it.each<[string, string, Rec, Rec | null]>([
    [
      "a drawing",
      "draw_picture",
      { path: "/d/drawn-1.png", svg_path: "/d/drawn-1.svg", image_id: "img_1", slide: 2 },
      { kind: "drawn", id: "d", path: "/d/drawn-1.png", image_id: "img_1", slide: false },
    ],
    [
      "a slide with its place",
      "render_slide",
      { path: "/d/slide-1.png", slide: 3, of: 7 },
      { kind: "drawn", id: "d", path: "/d/slide-1.png", image_id: null, slide: true, n: 3, of: 7 },
    ],
    [
      "a slide whose place is out of range or text",
      "render_slide",
      { path: "/d/slide-1.png", slide: 25, of: "7" },
      { kind: "drawn", id: "d", path: "/d/slide-1.png", image_id: null, slide: true },
    ],
    ["an empty path", "render_slide", { path: "" }, null],
    ["another tool", "render_video", { path: "/d/a.png" }, null],
  ])("%s", (_label, name, answer, want) => {
    expect(drawnEvent("d", name, answer, undefined)).toEqual(want);
    // The same answer as text must give the same card, so neither way of reading may know a field
    // the other does not.
    expect(drawnEvent("d", name, undefined, blocks(answer))).toEqual(want);
  });
});

describe("madeEvent", () => {
  const answer = fixture("call-api");

  it("makes the card of a service's files with the settings it carried", () => {
    // The service's name is taken from the call's connection; the files, settings and time are
    // read from the answer.
    expect(
      madeEvent("m", "call_api", { connection: "replicate", path: "/v1/x" }, undefined, blocks(answer)),
    ).toEqual({
      kind: "made",
      id: "m",
      service: "replicate",
      files: [{ path: (answer.files as Rec[])[0].path, mime: "image/webp" }],
      settings: [
        { label: "Model", shown: "FLUX 1.1 Pro", differs: false },
        { label: "Aspect ratio", shown: "9:16", differs: true },
      ],
      took_s: 38,
    });
  });

  // Gives an absolute path and a media type, so a row fails for the one thing it changes.
  const file = (n: number, mime = "image/png") => ({ path: `/m/${n}.png`, mime });

  it.each<[string, unknown]>([
    ["files of type text/plain", { files: [file(1, "text/plain")] }],
    ["paths that are not absolute", { files: [{ path: "out/1.png", mime: "image/png" }] }],
    ["no files", { took_s: 3 }],
  ])("gives no card for %s", (_label, a) => {
    expect(madeEvent("m", "call_api", {}, a, blocks(a))).toBeNull();
  });

  it("keeps 12 of 15 media files", () => {
    // Video and sound alternate, so the limit of 12 counts them together and not by type.
    const files = Array.from({ length: 15 }, (_, i) => file(i, i % 2 ? "video/mp4" : "audio/wav"));
    expect(madeEvent("m", "call_api", {}, { files }, undefined)?.files).toHaveLength(12);
  });

  it("looks at the first 8 settings only and cuts plainly", () => {
    // One good setting, seven with an empty label and a ninth that is good make nine. The ninth
    // would show if empty ones were dropped before counting to 8, so the limit must come first.
    const settings = [
      { label: "L".repeat(50), shown: "S".repeat(70) },
      ...Array.from({ length: 7 }, () => ({ label: "" })),
      { label: "Ninth", value: "x" },
    ];
    const ev = madeEvent(
      "m",
      "call_api",
      { connection: "c".repeat(70) },
      { files: [file(1)], settings },
      undefined,
    );
    // Plain cuts: 60 for the service and the shown value, 40 for the label, with no ellipsis,
    // unlike captions and titles.
    expect(ev?.service).toBe("c".repeat(60));
    expect(ev?.settings).toEqual([{ label: "L".repeat(40), shown: "S".repeat(60), differs: false }]);
  });

  // The time is rounded to whole seconds before it is judged: 0.5 becomes 1 and is shown, 0.4
  // becomes 0 and is left out. Numbers given as text are read, but "Infinity" is not a time.
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    [-1, undefined],
    ["12.4", 12],
    [0.5, 1],
    // Rounded to no whole second: no time to show.
    [0.4, undefined],
    ["soon", undefined],
    ["Infinity", undefined],
  ])("reads took_s %j as %j", (took, want) => {
    const ev = madeEvent("m", "call_api", null, { files: [file(1)], took_s: took }, undefined);
    expect(ev?.took_s).toBe(want);
    expect(ev).not.toHaveProperty("settings");
    // With a null input there is no connection to name, and the card is still made.
    expect(ev?.service).toBe("");
  });
});

describe("toolCard", () => {
  it("answers only for each card's own tools", () => {
    // One answer with enough in it for four kinds of card, so the tool's name alone decides which
    // comes out, and a tool like Read gets none.
    const answer = {
      path: "/d/a.mp4",
      files: ["/d/a.png"],
      posts: [],
      post_id: "p",
      previews: ["https://x"],
    };
    expect(toolCard("c", "draw_picture", {}, answer, undefined)?.kind).toBe("drawn");
    expect(toolCard("c", "render_video", {}, answer, undefined)?.kind).toBe("video");
    expect(toolCard("c", "save_tiktok_post", {}, answer, undefined)?.kind).toBe("tiktok");
    expect(toolCard("c", "get_post", {}, answer, undefined)?.kind).toBe("post");
    expect(toolCard("c", "Read", {}, answer, undefined)).toBeNull();
  });
});

describe("toolEnded", () => {
  it("ends a failed shell command softly, with no card", () => {
    // A shell command that exits with an error is often just an answer, as when which finds
    // nothing, so error is false and soft is set.
    const events = ended({
      id: "c1",
      name: "command",
      input: { command: "which ffmpeg" },
      error: true,
      text: "exit 1",
    });
    expect(events).toEqual([
      { kind: "tool_end", id: "c1", name: "command", error: false, soft: true, text: "exit 1" },
    ]);
  });

  it("ends any other failed tool as failed, with no card, even when the answer could make one", () => {
    // This would make a post card if the call had succeeded, so the single event below proves that
    // the error stops the cards.
    const answer = { post_id: "p", previews: ["https://x"] };
    const events = ended({
      id: "c2",
      name: "create_post",
      error: true,
      structured: answer,
      content: blocks(answer),
    });
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual({
      kind: "tool_end",
      id: "c2",
      name: "create_post",
      error: true,
      text: JSON.stringify(answer),
    });
    // toEqual above would let soft pass with the value undefined; this makes sure the key is not
    // there.
    expect(events[0]).not.toHaveProperty("soft");
  });

  it("sends the step's end, the video card and then the drafted post, in that order", () => {
    const render = fixture("render-video-edited");
    const events = ended({
      id: "r1",
      name: "render_video",
      input: {
        scenes: [{ duration_s: 14 }],
        draft: { post_id: "6772f0a1b2c3d4e5f6a7b8c9", title: "Mornings" },
      },
      structured: render,
      content: blocks(render),
    });
    // The step must end before its cards arrive, and the post follows the video it was made from.
    expect(events.map((e) => e.kind)).toEqual(["tool_end", "video", "post"]);
    expect(events[0]).toMatchObject({ error: false, text: JSON.stringify(render) });
    expect(events[2]).toMatchObject({ id: "r1", action: "edited", title: "Mornings" });
    // Both cards have to point at the same stored video.
    expect((events[2].video as Rec).video_key).toBe(events[1].video_key);
  });

  it("gives a render whose draft was not made its video card alone", () => {
    const render = { ...fixture("render-video-edited"), draft: { made: false }, post: undefined };
    expect(ended({ id: "r", name: "render_video", structured: render }).map((e) => e.kind)).toEqual([
      "tool_end",
      "video",
    ]);
  });

  // A text that is given wins even when it is empty, so it has to be tested for being absent, not
  // for being blank. Otherwise the text blocks are joined with line feeds, skipping the picture,
  // and the cut at 4000 adds no ellipsis.
  it.each<[string, EndedCall, string]>([
    [
      "the parser's empty text over the answer's",
      { id: "a", name: "Read", content: blocks("x"), text: "" },
      "",
    ],
    [
      "the answer's text blocks joined",
      {
        id: "a",
        name: "look",
        content: [{ type: "text", text: "one" }, { type: "image" }, { type: "text", text: "two" }],
      },
      "one\ntwo",
    ],
    ["an answer cut to 4000", { id: "a", name: "WebFetch", content: "x".repeat(5000) }, "x".repeat(4000)],
    ["no answer", { id: "a", name: "file_change" }, ""],
  ])("takes as the step's text %s", (_label, call, want) => {
    const events = ended(call);
    expect(events).toEqual([{ kind: "tool_end", id: "a", name: call.name, error: false, text: want }]);
  });

  it("sends no card for a search that asks for a sign-in", () => {
    const answer = { needs_login: true, message: "Sign in to TikTok first." };
    // The one event is the step's own end: being asked to sign in is not a failure of the tool,
    // and there are no posts to show.
    expect(
      ended({ id: "s", name: "search_tiktok", structured: answer, content: blocks(answer) }),
    ).toHaveLength(1);
  });
});
