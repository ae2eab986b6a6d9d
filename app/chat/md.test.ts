/*
 * Checks the Markdown renderer as a pure function: text goes in and the HTML string is compared,
 * with no browser involved. The cases go from the escaping and file address helpers to whole
 * blocks, then to formatting inside a line, where code, pictures and links are set aside before
 * stars are read. Many expected strings depend on that order, so reordering the renderer's steps
 * shows up here first. The last groups cover forged placeholders, very long lines and the exported
 * object.
 */
import { describe, expect, it } from "vitest";
import { esc, fileUrl, md, render } from "./md.ts";
import { cpuMs } from "../../test/cpu-time.ts";

describe("esc", () => {
  // If the ampersand came later, the "&" of a fresh "&lt;" would be escaped again. Text that
  // already holds "&amp;" does become "&amp;amp;", so it displays as it was written. The single
  // quote can stay because the renderer puts its attributes in double quotes.
  it("escapes the ampersand first, then angle brackets and the double quote, not the single quote", () => {
    expect(esc(`a & <b> "c" 'd' &amp;`)).toBe("a &amp; &lt;b&gt; &quot;c&quot; 'd' &amp;amp;");
  });
  it("reads nothing as empty", () => {
    expect(esc(undefined)).toBe("");
  });
});

describe("fileUrl", () => {
  // An unencoded "#" would start a fragment and cut the path short, so "a#1.png" must become
  // "a%231.png".
  it("encodes each path part and keeps the slashes", () => {
    expect(fileUrl("/Users/me/My Pics/a#1.png")).toBe("ksfile://local/Users/me/My%20Pics/a%231.png");
  });
  // encodeURIComponent throws on half a surrogate pair. Each half is first replaced by U+FFFD,
  // whose UTF-8 bytes encode as %EF%BF%BD.
  it("does not throw on a lone surrogate", () => {
    expect(fileUrl("/a\uD800b/\uDC00.png")).toBe("ksfile://local/a%EF%BF%BDb/%EF%BF%BD.png");
  });
});

describe("blocks", () => {
  // Each row is a name, an input and the complete output. A heading needs one to four hashes and
  // then whitespace, which is why "##### Five" and "#hashtag" stay text. A numbered list drops its
  // own numbers, so "3." and "4." show as 1 and 2.
  it.each([
    ["empty", "", ""],
    ["nothing", undefined, ""],
    ["one line", "Hello", "<p>Hello</p>"],
    ["two lines", "a\nb", "<p>a<br>b</p>"],
    ["carriage returns dropped", "a\r\nb", "<p>a<br>b</p>"],
    ["blank line", "a\n\nb", "<p>a</p><p>b</p>"],
    ["markup is text", "<b>x</b>", "<p>&lt;b&gt;x&lt;/b&gt;</p>"],
    ["# heading", "# Title", "<h3>Title</h3>"],
    ["#### heading is the same", "#### Title", "<h3>Title</h3>"],
    ["five hashes stay text", "##### Five", "<p>##### Five</p>"],
    ["hashtag stays text", "#hashtag", "<p>#hashtag</p>"],
    ["numbered from one", "3. Third\n4. Fourth", "<ol><li>Third</li><li>Fourth</li></ol>"],
    ["kinds switch", "- a\n1. b", "<ul><li>a</li></ul><ol><li>b</li></ol>"],
    ["bullets of all marks, indented", "- a\n  * b\n• c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
    ["paragraph ends a list", "- a\ntext", "<ul><li>a</li></ul><p>text</p>"],
    ["list ends a paragraph", "text\n- a", "<p>text</p><ul><li>a</li></ul>"],
    ["numbered with a bracket", "1) one", "<ol><li>one</li></ol>"],
    // Lines end at "\n" only; U+2028 and U+2029 are characters inside a line.
    ["a heading holding U+2028", "# Title\u2028more", "<h3>Title\u2028more</h3>"],
    ["a bullet holding U+2029", "- a\u2029b", "<ul><li>a\u2029b</li></ul>"],
    ["a numbered item holding U+2028", "1. a\u2028b", "<ol><li>a\u2028b</li></ol>"],
  ])("%s", (_name, input, want) => expect(render(input)).toBe(want));

  // A dot in a pattern normally stops at U+2028 and U+2029, so without the s flag these rows would
  // no longer count as table rows.
  it("makes a table of rows holding U+2028 and U+2029", () => {
    expect(render("| a\u2028b |\n|---|\n| c\u2029d |")).toBe(
      '<div class="md-table"><table><thead><tr><th>a\u2028b</th></tr></thead>' +
        "<tbody><tr><td>c\u2029d</td></tr></tbody></table></div>",
    );
  });

  // A reply may arrive with its fence still open. The code then runs to the last line, still
  // escaped, and the language name after the opening fence is dropped.
  it("shows an unclosed code block as code to the end, unformatted", () => {
    expect(render("Look:\n```js\n**x** [a](https://a.test)\n<i>")).toBe(
      "<p>Look:</p><pre><code>**x** [a](https://a.test)\n&lt;i&gt;</code></pre>",
    );
  });

  // The closing fence must be stepped over; read again as an opening one, it would turn "after"
  // into code.
  it("consumes the closing fence and goes on after it", () => {
    expect(render("```\ncode\n```\nafter")).toBe("<pre><code>code</code></pre><p>after</p>");
  });

  // The head sets the width at two cells: the row with three loses its "3", and the row with only
  // "x" gains an empty cell. The line that ends the table must still be rendered as a paragraph.
  it("makes a table with as many body cells as head cells", () => {
    expect(render("| a | b |\n|---|:--|\n| 1 | 2 | 3 |\n| x |\nafter")).toBe(
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
        "<tbody><tr><td>1</td><td>2</td></tr><tr><td>x</td><td></td></tr></tbody></table></div>" +
        "<p>after</p>",
    );
  });

  it("formats table cells inline", () => {
    expect(render("| **a** |\n| -- |\n| `b` |")).toContain("<th><strong>a</strong></th>");
    expect(render("| **a** |\n| -- |\n| `b` |")).toContain("<td><code>b</code></td>");
  });

  // "a | b" has no outer pipes, so it is not a row. The rule line is skipped without ending the
  // paragraph, so the lines on either side of it join with a line break.
  it("makes no table without edge pipes and drops the stray rule line", () => {
    expect(render("a | b\n--- | ---\nc")).toBe("<p>a | b<br>c</p>");
  });
});

describe("inline", () => {
  // Stars count as italic only when no letter, mark, digit or underscore touches them on the
  // outside: "2*3*4" stays text while "a * b * c" does not. Link text is set aside before bold and
  // italic run, so its stars survive, but code within it was replaced earlier and is put back at
  // the end.
  it.each([
    ["bold and italic", "**bold** and *italic*", "<p><strong>bold</strong> and <em>italic</em></p>"],
    ["snake_case", "snake_case", "<p>snake_case</p>"],
    ["2*3*4", "2*3*4", "<p>2*3*4</p>"],
    ["spaced stars make italic", "a * b * c", "<p>a <em> b </em> c</p>"],
    ["stars glued to accented letters", "café*x* and *y*é", "<p>café*x* and *y*é</p>"],
    ["stars after a combining mark", "cafe\u0301*x*", "<p>cafe\u0301*x*</p>"],
    ["stars after another script", "слово*x*", "<p>слово*x*</p>"],
    [
      "inline code is not formatted",
      "`**x**` and `<b>`",
      "<p><code>**x**</code> and <code>&lt;b&gt;</code></p>",
    ],
    ["service link", "[docs](/review)", '<p><a href="/review">docs</a></p>'],
    ["the service's home", "[home](/)", '<p><a href="/">home</a></p>'],
    ["other schemes stay as written", "[mail](mailto:a)", "<p>[mail](mailto:a)</p>"],
    [
      "link text is not formatted",
      "[**a** *b*](https://a.test)",
      '<p><a href="https://a.test">**a** *b*</a></p>',
    ],
    [
      "code shows inside link text",
      "[`x`](https://a.test)",
      '<p><a href="https://a.test"><code>x</code></a></p>',
    ],
    [
      "query in a link stays escaped",
      "[q](https://a.test/?a=1&b=2)",
      '<p><a href="https://a.test/?a=1&amp;b=2">q</a></p>',
    ],
  ])("%s", (_name, input, want) => expect(render(input)).toBe(want));

  it.each([
    ["sentence end", "See https://a.test/x.", '<p>See <a href="https://a.test/x">https://a.test/x</a>.</p>'],
    ["several marks", "at https://a.test!?", '<p>at <a href="https://a.test">https://a.test</a>!?</p>'],
    ["in brackets", "(https://a.test/y)", '<p>(<a href="https://a.test/y">https://a.test/y</a>)</p>'],
    ["in angle brackets", "<https://a.test>", "<p>&lt;https://a.test&gt;</p>"],
    ["at the start", "http://a.test", '<p><a href="http://a.test">http://a.test</a></p>'],
    [
      "ending in an ampersand keeps it",
      "go https://a.test/?q&",
      '<p>go <a href="https://a.test/?q&amp;">https://a.test/?q&amp;</a></p>',
    ],
    ["nothing after the scheme", "see https:// now", "<p>see https:// now</p>"],
    ["glued to a word", "xhttps://a.test", "<p>xhttps://a.test</p>"],
    [
      "stars in the address stay in it",
      "https://a.test/-*b*-",
      '<p><a href="https://a.test/-*b*-">https://a.test/-*b*-</a></p>',
    ],
  ])("bare address: %s", (_name, input, want) => expect(render(input)).toBe(want));

  // Local paths are decoded once and then encoded, so "a%20b" does not turn into "a%2520b".
  // "100%.gif" cannot be decoded and is encoded as written. The path with "&lt;" in its name shows
  // that unescaping is a single pass: the name keeps those four characters and does not end up
  // with "<".
  it.each([
    ["https", "![cat](https://p.test/c.png)", '<img class="md-pic" src="https://p.test/c.png" alt="cat">'],
    ["https in angles", "![](<https://p.test/c>)", '<img class="md-pic" src="https://p.test/c" alt="">'],
    [
      "a path with a space and .PNG",
      "![me](/Users/me/My Pics/a.PNG)",
      '<img class="md-pic" src="ksfile://local/Users/me/My%20Pics/a.PNG" alt="me">',
    ],
    [
      "a percent-encoded path",
      "![x](/tmp/a%20b.jpg)",
      '<img class="md-pic" src="ksfile://local/tmp/a%20b.jpg" alt="x">',
    ],
    [
      "a path with an ampersand",
      "![x](/tmp/a&b.webp)",
      '<img class="md-pic" src="ksfile://local/tmp/a%26b.webp" alt="x">',
    ],
    [
      "a path that fails to decode stays as written",
      "![x](/tmp/100%.gif)",
      '<img class="md-pic" src="ksfile://local/tmp/100%25.gif" alt="x">',
    ],
    ["a path in angles", "![x](</a b.jpeg>)", '<img class="md-pic" src="ksfile://local/a%20b.jpeg" alt="x">'],
    [
      "a path with brackets and quotes",
      '![x](/tmp/a<b> "c".png)',
      '<img class="md-pic" src="ksfile://local/tmp/a%3Cb%3E%20%22c%22.png" alt="x">',
    ],
    [
      "a path naming an entity",
      "![x](/tmp/a&lt;b.png)",
      '<img class="md-pic" src="ksfile://local/tmp/a%26lt%3Bb.png" alt="x">',
    ],
    ["a path with a lone surrogate", "![x](/tmp/\uD800.png)", 'src="ksfile://local/tmp/%EF%BF%BD.png"'],
    ["alt is not formatted", "![**a**](https://p.test/c)", 'alt="**a**"'],
    ["code in alt shows as its text", "![`a`](https://p.test/c)", 'alt="a"'],
  ])("picture: %s", (_name, input, want) => expect(render(input)).toContain(want));

  // When the picture pattern refuses an address, the link pattern still matches the part after
  // "!", so the reader gets a link with a stray "!" before it. An "&" is refused because it is
  // already "&amp;" when pictures are matched.
  it.each([
    ["an svg path", "![x](/tmp/a.svg)", '<p>!<a href="/tmp/a.svg">x</a></p>'],
    [
      "an https address with &",
      "![x](https://p.test/?a&b)",
      '<p>!<a href="https://p.test/?a&amp;b">x</a></p>',
    ],
    ["plain http", "![x](http://p.test/a.png)", '<p>!<a href="http://p.test/a.png">x</a></p>'],
  ])("no picture for %s", (_name, input, want) => expect(render(input)).toBe(want));

  // The picture is set aside first as number 0, and the link, number 1, has that placeholder as
  // its label. Putting spans back must therefore repeat inside each restored span.
  it("a picture inside a link shows inside it", () => {
    expect(render("[![a](https://p.test/c.png)](https://a.test)")).toBe(
      '<p><a href="https://a.test"><img class="md-pic" src="https://p.test/c.png" alt="a"></a></p>',
    );
  });

  // The marks are stripped from the input before any span is set aside. Otherwise the typed "0"
  // between them would pull in the code span a second time.
  it("cannot forge a placeholder with the marks it uses", () => {
    expect(render("\uE0000\uE001 `x`")).toBe("<p>0 <code>x</code></p>");
  });

  // These lines are 100,000 to 140,000 characters long and never complete a link or picture.
  // Without the length bounds in the patterns, each start would scan to the end of the line, and
  // the cost would grow with the square of the length.
  it.each([
    ["brackets", "[".repeat(100_000)],
    ["picture starts", "![a](/".repeat(20_000)],
    ["https picture starts", "![a](https://a".repeat(10_000)],
  ])("keeps a long line of %s to a bounded scan at each start", (_name, line) => {
    expect(cpuMs(() => render(line))).toBeLessThan(4000);
  });

  // The other side of those bounds: 400 characters of link text, an address of 1,915 and a path of
  // about 1,000 must still fit. Lowering a limit below these sizes breaks this test.
  it("still links and shows long addresses and texts of any usual size", () => {
    const long = "https://a.test/" + "x".repeat(1900);
    expect(render(`[${"t".repeat(400)}](${long})`)).toContain(`href="${long}"`);
    expect(render(`![a](/${"p".repeat(1000)}.png)`)).toContain("<img");
  });

  it("is the page-wide md", () => {
    expect(md.render("a")).toBe("<p>a</p>");
    expect(md.esc("<")).toBe("&lt;");
  });
});
