/*
 * These tests drive saving, ticking accounts, listing and mark expansion against real files in a
 * temporary folder. Each test starts with a fresh root, and the Assets folder inside it does not
 * exist until a save or the test makes it. Results are checked through return values and also by
 * reading the raw index from disk, so the stored shape is pinned as well as the reported one.
 * Refusals are matched by their wording, so changing a message in the module breaks a test here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expandAssets, listAssets, MAX_ASSET_BYTES, safeName, saveAsset, setAssetAccount } from "./assets.ts";

/**
 * The root sits one level above the assets folder so a test can keep a file outside it, such as a
 * link's target.
 */
let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "assets-"));
  dir = join(root, "Assets");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SVG = '<svg viewBox="0 0 10 10"><circle r="4"/></svg>';
/**
 * Parses the index file directly, without the filtering that listAssets applies, so a key left out
 * can be told from an empty one.
 */
const index = () => JSON.parse(readFileSync(join(dir, ".assets.json"), "utf8"));

describe("safeName", () => {
  // Only known extensions are stripped, so "walker.png" keeps its ending as "walker-png". In
  // "../../etc/passwd" the leading dots and slashes become one hyphen, which is then trimmed off.
  // The last row shows that the 60 characters count the stem without its extension.
  it.each([
    ["Milo Character!", "svg", "milo-character.svg"],
    ["walker.svg", "svg", "walker.svg"],
    ["walker.png", "svg", "walker-png.svg"],
    ["Ảnh đẹp", "note", "anh-dep.md"],
    ["../../etc/passwd", "css", "etc-passwd.css"],
    ["_x_", "html", "x.html"],
    ["a".repeat(100), "note", `${"a".repeat(60)}.md`],
  ])("%s as %s is %s", (name, kind, file) => expect(safeName(name, kind)).toBe(file));

  // Both names consist wholly of characters that turn into hyphens, and trimming those leaves an
  // empty stem.
  it.each([
    ["!!!", "svg", 'Give a short name in letters and digits, e.g. "walker-character".'],
    ["漢字", "svg", 'Give a short name in letters and digits, e.g. "walker-character".'],
    ["walker", "png", "kind must be one of svg, html, css, note."],
  ])("refuses %s as %s", (name, kind, sentence) => expect(() => safeName(name, kind)).toThrow(sentence));
});

describe("saveAsset", () => {
  it("writes the file and its entry, and keeps the accounts when saved over", () => {
    const first = saveAsset(dir, {
      name: "Walker",
      kind: "svg",
      content: SVG,
      description: " a\n\twalker ",
      account: "acc-1",
    });
    expect(first).toEqual({
      path: join(dir, "walker.svg"),
      name: "walker.svg",
      kind: "svg",
      bytes: SVG.length,
      replaced: false,
    });
    expect(index()["walker.svg"]).toEqual({
      kind: "svg",
      description: "a walker",
      saved: expect.any(String),
      accounts: ["acc-1"],
    });
    // The name differs only in case from the first save, yet both come out as walker.svg and so
    // collide.
    expect(() => saveAsset(dir, { name: "walker", kind: "svg", content: SVG })).toThrow(
      "There is already an asset named walker.svg. Choose another name, or pass replace: true to save over it.",
    );
    const again = saveAsset(dir, {
      name: "walker",
      kind: "svg",
      content: SVG,
      replace: true,
      account: "acc-2",
    });
    expect(again.replaced).toBe(true);
    expect(index()["walker.svg"].accounts).toEqual(["acc-1", "acc-2"]);
  });

  it("leaves accounts out for a chat without one", () => {
    saveAsset(dir, { name: "look", kind: "note", content: "Warm colours." });
    expect(index()["look.md"]).not.toHaveProperty("accounts");
  });

  it("counts the limit in UTF-8 bytes", () => {
    expect(saveAsset(dir, { name: "big", kind: "note", content: "a".repeat(MAX_ASSET_BYTES) }).bytes).toBe(
      409_600,
    );
    // 204,801 two-byte letters make 409,602 bytes, two over the limit, though the character count
    // is far below it. Rounding to whole KB is why the message shows 400 on both sides.
    expect(() =>
      saveAsset(dir, { name: "big2", kind: "note", content: "é".repeat(MAX_ASSET_BYTES / 2 + 1) }),
    ).toThrow(
      "That is too long (400 KB, at most 400 KB). Save pictures as files and name them by path instead of putting them inline.",
    );
  });

  // The first column only says whether a folder is given, because dir has no value yet when this
  // table is built. "<svgx/>" fails since the tag name must be followed by a space or ">".
  it.each([
    [null, { name: "a", kind: "note", content: "x" }, "There is nowhere on this Mac to save it."],
    [
      "dir",
      { name: "a", kind: "note", content: "  " },
      "content is empty: give the SVG, HTML, CSS or note itself.",
    ],
    [
      "dir",
      { name: "a", kind: "svg", content: "<svgx/>" },
      "An svg asset must be an <svg …>…</svg> drawing.",
    ],
  ])("refuses with its sentence (%#)", (where, a, sentence) => {
    expect(() => saveAsset(where ? dir : null, a)).toThrow(sentence);
  });

  // The link is judged as itself and not as the file it points to, so it never counts as a plain
  // file that replace may overwrite.
  it("never writes through a link standing at the asset's place, even with replace", () => {
    mkdirSync(dir);
    writeFileSync(join(root, "target.md"), "mine");
    symlinkSync(join(root, "target.md"), join(dir, "x.md"));
    expect(() => saveAsset(dir, { name: "x", kind: "note", content: "new", replace: true })).toThrow(
      "There is already an asset named x.md.",
    );
    expect(readFileSync(join(root, "target.md"), "utf8")).toBe("mine");
  });

  // Files and index entries are both needed, since an entry counts towards the limit only while
  // its file exists. Removing n2.md brings the count to 499 and makes room for one more.
  it("refuses a 501st asset but saves over one, and saves again once files were removed", () => {
    mkdirSync(dir);
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) {
      writeFileSync(join(dir, `n${i}.md`), "x");
      entries[`n${i}.md`] = { kind: "note", description: "" };
    }
    writeFileSync(join(dir, ".assets.json"), JSON.stringify(entries));
    expect(() => saveAsset(dir, { name: "new", kind: "note", content: "x" })).toThrow(
      "There are already 500 saved assets. Ask the user to tidy the Assets folder.",
    );
    expect(saveAsset(dir, { name: "n1", kind: "note", content: "y", replace: true }).replaced).toBe(true);
    rmSync(join(dir, "n2.md"));
    expect(saveAsset(dir, { name: "new", kind: "note", content: "x" }).name).toBe("new.md");
  });
});

describe("setAssetAccount and listAssets", () => {
  it("reads an index entry that is not a record as none", () => {
    mkdirSync(dir);
    writeFileSync(join(dir, "hand.html"), "<b>hi</b>");
    writeFileSync(join(dir, "two.css"), "b{}");
    writeFileSync(join(dir, ".assets.json"), JSON.stringify({ "hand.html": null, "two.css": [1] }));
    // Sorted by the test because the two files' modification times give no dependable order.
    expect(
      listAssets(dir)
        .map((a) => [a.name, a.description, a.accounts])
        .sort(),
    ).toEqual([
      ["hand.html", "", []],
      ["two.css", "", []],
    ]);
    expect(setAssetAccount(dir, "hand.html", "acc-1", true)).toEqual(["acc-1"]);
    expect(index()["hand.html"]).toEqual({ kind: "html", description: "", accounts: ["acc-1"] });
  });

  it("ticks a file put in by hand and unticks the last account away", () => {
    mkdirSync(dir);
    writeFileSync(join(dir, "hand.html"), "<b>hi</b>");
    expect(setAssetAccount(dir, "hand.html", "acc-1", true)).toEqual(["acc-1"]);
    expect(index()["hand.html"]).toEqual({ kind: "html", description: "", accounts: ["acc-1"] });
    expect(setAssetAccount(dir, "hand.html", "acc-1", false)).toEqual([]);
    // With the last account gone the key itself disappears; no empty list is stored.
    expect(index()["hand.html"]).toEqual({ kind: "html", description: "" });
  });

  it.each([
    ["a missing asset", "none.svg", "acc-1"],
    ["a hidden name", ".x.svg", "acc-1"],
    ["a name of no kind", "x.png", "acc-1"],
    ["a bad account", "x.svg", "no way"],
  ])("answers nothing for %s", (_case, name, account) => {
    mkdirSync(dir);
    // The file is created even for the bad names, so a null answer comes from the name or account
    // check and not from absence. Only the missing-asset case removes it again.
    writeFileSync(join(dir, name), SVG);
    if (name === "none.svg") rmSync(join(dir, name));
    expect(setAssetAccount(dir, name, account, true)).toBeNull();
  });

  it("lists newest first and finds by name, description or kind", () => {
    saveAsset(dir, { name: "walker-character", kind: "svg", content: SVG });
    saveAsset(dir, { name: "style", kind: "css", content: "b{}", description: "for the walker scenes" });
    saveAsset(dir, { name: "other", kind: "note", content: "x" });
    // Fixed times in seconds replace those of the quick saves, which could tie. They also differ
    // from the saving order, so the listing must follow the file times.
    utimesSync(join(dir, "walker-character.svg"), 1, 1);
    utimesSync(join(dir, "other.md"), 2, 2);
    utimesSync(join(dir, "style.css"), 3, 3);
    expect(listAssets(dir).map((a) => a.name)).toEqual(["style.css", "other.md", "walker-character.svg"]);
    // The query matches whatever its case: style.css is found by its description, the other by its
    // name.
    expect(listAssets(dir, { query: "Walker" }).map((a) => a.name)).toEqual([
      "style.css",
      "walker-character.svg",
    ]);
    expect(listAssets(dir, { query: "svg" }).map((a) => a.name)).toEqual(["walker-character.svg"]);
    expect(listAssets(join(root, "none"))).toEqual([]);
  });
});

describe("expandAssets", () => {
  beforeEach(() => {
    mkdirSync(dir);
    // The drawing carries a mark of its own to show that inserted text is not expanded again.
    writeFileSync(join(dir, "walker.svg"), "<svg>W {{asset:walker.css}}</svg>");
    writeFileSync(join(dir, "walker.html"), "<b>html</b>");
    writeFileSync(join(dir, "walker.css"), "b{color:red}");
  });

  // A bare "walker" could mean any of the three files; the svg wins because that kind is tried
  // first. Folder parts in a name are dropped, so the third row reads the file in the assets
  // folder.
  it.each([
    ["<div>{{asset:walker}}</div>", "<div><svg>W {{asset:walker.css}}</svg></div>"],
    ["<style>{{asset:  walker.css  }}</style>", "<style>b{color:red}</style>"],
    ["{{asset:../../walker.html}}", "<b>html</b>"],
    ["no marks here", "no marks here"],
  ])("%s", (markup, want) => expect(expandAssets(markup, dir)).toBe(want));

  it("fails on a name that is not saved, naming it", () => {
    expect(() => expandAssets("{{asset:ghost}}", dir)).toThrow(
      'There is no saved asset named "ghost". list_my_photos shows the saved assets.',
    );
  });
});
