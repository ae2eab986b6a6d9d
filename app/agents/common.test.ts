/*
 * Checks the helpers the agent adapters share, using real files, folders and child processes
 * instead of mocks. One temp folder made at load holds the fixtures, and a hook removes it after
 * the last test. Tool-search tests build a fresh fake home each, fill it with tiny scripts and
 * pass it in, so tools installed on the machine cannot change the answer. Process tests run the
 * current Node binary with inline code, while the text, prompt and parsing tests compare plain
 * inputs with exact outputs.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  OUR_SERVERS,
  POST_TOOLS,
  binEnv,
  capture,
  clip,
  fileName,
  findBinNamed,
  installDirsOf,
  isKestovaServer,
  makeTmp,
  parseJsonc,
  picturesOf,
  promptText,
  readSpill,
  resultText,
  rmTmp,
  shortName,
  userKestovaServers,
  type CaptureError,
} from "./common.ts";

const root = mkdtempSync(join(tmpdir(), "common-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The counter gives each call its own folder (home-0, home-1 and so on), so a tool placed by one
 * test is not found by another.
 */
let n = 0;
function fakeHome() {
  const home = join(root, `home-${n++}`);
  mkdirSync(home, { recursive: true });
  return home;
}
/**
 * The mode is set by a separate chmod because the mode given when a file is created is narrowed by
 * the process's umask.
 */
function tool(dir: string, name: string, mode = 0o755) {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}
/** The fixed install folders with the machine-wide ones moved under the fake home. */
function dirsIn(home: string) {
  // Order and length stay as in installDirsOf, so an index means the same folder in both lists.
  // For example "/opt/homebrew/bin" becomes "<home>/sys/opt/homebrew/bin", which keeps a real
  // Homebrew tool out of the search.
  return installDirsOf(home).map((d) => (d.startsWith(home) ? d : join(home, "sys", d)));
}

describe("findBinNamed", () => {
  it("prefers the home's .local/bin over the search path", () => {
    const home = fakeHome();
    const local = tool(join(home, ".local/bin"), "claude");
    tool(join(home, "path1"), "claude");
    const env = { PATH: join(home, "path1") };
    expect(findBinNamed("claude", env, { home, installDirs: dirsIn(home) })).toBe(local);
  });

  it("lets the first name win over a later name in an earlier folder", () => {
    const home = fakeHome();
    const dirs = dirsIn(home);
    // Index 2 is tied to the order in installDirsOf; the check below fails first if that order
    // changes, before the test could pass for the wrong reason.
    const brew = dirs[2];
    expect(brew).toContain("opt/homebrew/bin");
    tool(brew, "b");
    const a = tool(join(home, "onpath"), "a");
    // The search loops over names outside and folders inside: "a" is tried in every folder, the
    // search path included, before "b" is tried at all. Swapping the loops would return the
    // Homebrew "b".
    expect(findBinNamed(["a", "b"], { PATH: join(home, "onpath") }, { home, installDirs: dirs })).toBe(a);
  });

  it("searches nvm versions newest first, after the search path", () => {
    const home = fakeHome();
    const node = join(home, ".nvm/versions/node");
    // The versions are picked so that text order gives the wrong answer: as text "v9" sorts above
    // "v20", and "20.9" above "20.11". Compared as numbers, 20 beats 9, then 11 beats 9.
    for (const v of ["v9.11.2", "v20.9.0", "v20.11.1"]) tool(join(node, v, "bin"), "codex");
    // An empty PATH splits into one empty part, which is filtered out, so with no install folders
    // only the nvm ones are left to search.
    expect(findBinNamed("codex", { PATH: "" }, { home, installDirs: [] })).toBe(
      join(node, "v20.11.1/bin/codex"),
    );
    const onPath = tool(join(home, "p"), "codex");
    expect(findBinNamed("codex", { PATH: join(home, "p") }, { home, installDirs: [] })).toBe(onPath);
  });

  it("passes over a file without execute permission", () => {
    const home = fakeHome();
    // Mode 0o644 has no execute bit, so the access check fails and the search goes on to the next
    // folder instead of stopping at the first file of that name.
    tool(join(home, ".local/bin"), "gemini", 0o644);
    const ok = tool(join(home, "p"), "gemini");
    expect(findBinNamed("gemini", { PATH: join(home, "p") }, { home, installDirs: dirsIn(home) })).toBe(ok);
  });

  // Each inner array is one case's argument list, so [[]] passes an empty list. Empty strings and
  // null are filtered out first, and with no name left the function returns before it looks in a
  // folder.
  it.each([[[]], [["", ""]], [null], [""]])("answers null for no names (%j)", (names) => {
    expect(
      findBinNamed(names as string[], { PATH: "/bin" }, { home: fakeHome(), installDirs: [] }),
    ).toBeNull();
  });

  it("answers an absolute path for a relative search path part", () => {
    const home = fakeHome();
    const found = tool(join(home, "rel"), "cursor-agent");
    // The path is taken relative to the current working folder because resolve() uses that same
    // folder to make it absolute again.
    const rel = relative(process.cwd(), join(home, "rel"));
    expect(findBinNamed("cursor-agent", { PATH: rel }, { home, installDirs: [] })).toBe(found);
  });

  it("answers null when nothing is installed", () => {
    const home = fakeHome();
    expect(
      findBinNamed("nope-tool", { PATH: join(home, "x") }, { home, installDirs: dirsIn(home) }),
    ).toBeNull();
  });
});

describe("binEnv", () => {
  it("puts the tool's folder and the install folders first, extra on top", () => {
    const env = binEnv("/a/b/tool", { X: "1", HOME: "/h2" }, { PATH: "/usr/bin", HOME: "/h", Y: "y" });
    // HOME is in both records, and the extra one wins because it is copied last.
    expect(env.PATH).toBe("/a/b:/opt/homebrew/bin:/usr/local/bin:/usr/bin");
    expect(env).toMatchObject({ X: "1", HOME: "/h2", Y: "y" });
  });

  it("lets the extra record set PATH, and adds no empty search path part", () => {
    // The extra record is copied after PATH is put together, so its PATH replaces the whole value,
    // the tool's own folder included.
    expect(binEnv("/t/x", { PATH: "/only" }, {}).PATH).toBe("/only");
    // With no base PATH the last part is an empty string. Joined in, it would leave a trailing
    // colon, which stands for the working folder in a search path.
    expect(binEnv("/t/x", {}, {}).PATH).toBe("/t:/opt/homebrew/bin:/usr/local/bin");
  });
});

describe("capture", () => {
  const node = process.execPath;
  // A given env is the child's whole environment: binEnv is not called and nothing else is passed
  // on.
  const env = { PATH: process.env.PATH };

  it("resolves with standard output, or both streams with `both`", async () => {
    const code = "process.stdout.write('out');process.stderr.write('err')";
    await expect(capture(node, ["-e", code], 10_000, { env })).resolves.toBe("out");
    // The streams are collected apart and joined once the process ends, so the result is standard
    // output, then standard error, whatever order they were written in.
    await expect(capture(node, ["-e", code], 10_000, { env, both: true })).resolves.toBe("outerr");
  });

  it("runs without a shell", async () => {
    // With -e, argv[1] is the first argument after the code. A shell would have expanded $HOME and
    // run the backquoted part, so getting the text back unchanged shows that none was used.
    await expect(
      capture(node, ["-e", "process.stdout.write(process.argv[1])", "$HOME;`x`"], 10_000, { env }),
    ).resolves.toBe("$HOME;`x`");
  });

  it("rejects a non-zero exit with what was captured", async () => {
    // The catch turns the rejection into a value. Had the call resolved, err would be a plain
    // string and the instanceof check would fail.
    const err = (await capture(node, ["-e", "console.log('not logged in');process.exit(3)"], 10_000, {
      env,
    }).catch((e) => e)) as CaptureError;
    expect(err).toBeInstanceOf(Error);
    expect(err.stdout).toContain("not logged in");
  });

  it("ends a tool that runs past its time-out", async () => {
    const started = Date.now();
    // Left alone the child would live 20 seconds. The 5-second bound leaves slack for a slow start
    // yet is far too short for a natural exit.
    const err = (await capture(node, ["-e", "setTimeout(() => {}, 20000)"], 300, { env }).catch(
      (e) => e,
    )) as CaptureError;
    expect(err).toBeInstanceOf(Error);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("fails and ends a tool that prints 40 MiB", async () => {
    // Writes 1 MiB blocks of "a" and waits for "drain" when the pipe is full, so the child holds
    // little in memory. The 40 MiB total passes the 32 MiB cap, and one byte per letter lets the
    // string length below be compared with a byte limit.
    const code =
      "const b=Buffer.alloc(1<<20,97);let i=0;(function w(){while(i<40){i++;if(!process.stdout.write(b))return process.stdout.once('drain',w)}})()";
    const err = (await capture(node, ["-e", code], 20_000, { env }).catch((e) => e)) as CaptureError;
    expect(err).toBeInstanceOf(Error);
    expect(String(err.message)).toMatch(/maxBuffer/i);
    expect(err.stdout.length).toBeLessThanOrEqual(32 * 1024 * 1024);
  }, 20_000);

  it("rejects a program that cannot start", async () => {
    const err = (await capture(join(root, "missing-tool"), [], 1000, { env }).catch(
      (e) => e,
    )) as CaptureError;
    expect(err).toBeInstanceOf(Error);
    expect(err.stdout).toBe("");
  });
});

describe("makeTmp and rmTmp", () => {
  it("makes a private kestova- folder and removes it whole", () => {
    const dir = makeTmp(root);
    expect(dir).toMatch(/\/kestova-[A-Za-z0-9]{6}$/);
    // The mask drops the file-type bits that stat keeps in the same number, leaving the
    // permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    writeFileSync(join(dir, "mcp.json"), "{}");
    rmTmp(dir);
    expect(existsSync(dir)).toBe(false);
    expect(() => rmTmp(undefined)).not.toThrow();
    expect(() => rmTmp(join(root, "gone"))).not.toThrow();
  });

  it("throws when the folder cannot be made", () => {
    // Only the last folder is created, so a missing parent is an error.
    expect(() => makeTmp(join(root, "no", "such"))).toThrow();
  });
});

describe("promptText and picturesOf", () => {
  it("gives the text alone without attachments", () => {
    expect(promptText("hi", [])).toBe("hi");
    expect(promptText("hi")).toBe("hi");
  });

  it("names each kind in the order pictures, clips, sounds", () => {
    // The input order is deliberately not the output order: files are grouped by kind and keep
    // their given order within a group. The upper-case endings check that matching ignores case.
    const out = promptText("Make a post", ["/p/voice.wav", "/p/clip.MOV", "/p/a.HEIC", "/p/b.png"]);
    expect(out).toBe(
      "Make a post\n\n" +
        "(Pictures the user added to this message, saved in their Kestova photo folder on this Mac:\n- /p/a.HEIC\n- /p/b.png\n" +
        "Look at them with your file-reading tool. To use one on a slide, call add_my_photo with its path. Screenshots of the user's app: add each one now with add_my_photo, a title saying what it shows and app_screen true, so later chats know them.)\n\n" +
        "(Video clips the user added to this message, saved in their Kestova photo folder on this Mac under Clips:\n- /p/clip.MOV\n" +
        "When render_video is among your tools, it can show one inside a scene: <img data-clip=\"name\"> in the scene's markup and the scene's clips: [{ name, path }]; list_my_photos then says how long each is. They stay on this Mac: only a finished video is uploaded.)\n\n" +
        "(Sound files the user added to this message, saved in their Kestova photo folder on this Mac under Sounds:\n- /p/voice.wav\n" +
        "When render_video is among your tools, it takes one as a sound layer (audio: [{ path }]); list_my_photos then says how long each is.)",
    );
  });

  it("puts any other file in the sound section", () => {
    const out = promptText("x", ["/p/notes.pdf"]);
    expect(out).toContain("under Sounds:\n- /p/notes.pdf\n");
    expect(out).not.toContain("Pictures the user");
  });

  it("keeps only pictures for a tool's picture flag", () => {
    expect(picturesOf(["/a.jpg", "/b.mp4", "/c.JPEG", "/d.webp", "/e.wav"])).toEqual([
      "/a.jpg",
      "/c.JPEG",
      "/d.webp",
    ]);
    expect(picturesOf()).toEqual([]);
    // A bare string is not an array, so it counts as no attachments instead of one path.
    expect(picturesOf("/a.jpg" as unknown as string[])).toEqual([]);
    expect(promptText("hi", "/a.jpg" as unknown as string[])).toBe("hi");
  });
});

describe("isKestovaServer and userKestovaServers", () => {
  // Objects are matched through their JSON text, which is how an address inside args is found. The
  // host must not follow a letter, digit, dot, dash or underscore unless that belongs to a
  // subdomain, which rules out "evilkestova.com", and only a port may stand between the domain and
  // /api/mcp, which rules out "kestova.com.evil.net".
  it.each([
    [{ url: "https://kestova.com/api/mcp" }, true],
    [{ url: "https://www.kestova.com:8443/api/mcp/" }, true],
    [{ command: "npx", args: ["mcp-remote", "https://KESTOVA.com/api/mcp"] }, true],
    ["https://app.kestova.com/api/mcp", true],
    [{ url: "https://kestova.com" }, false],
    [{ url: "https://kestova.com/api/mcpx" }, false],
    [{ url: "https://evilkestova.com/api/mcp" }, false],
    [{ url: "https://kestova.com.evil.net/api/mcp" }, false],
    [{ command: "analytics", args: ["--site", "kestova.com"] }, false],
    [null, false],
    [undefined, false],
  ])("%j -> %s", (entry, want) => expect(isKestovaServer(entry)).toBe(want));

  it("lists the user's own twins in order, never the app's two names", () => {
    const servers = {
      mine: { url: "https://kestova.com/api/mcp" },
      kestova: { url: "https://kestova.com/api/mcp" },
      search: { url: "https://search.example/mcp" },
      kestova_mac: { url: "https://kestova.com/api/mcp" },
      bridge: { command: "npx", args: ["-y", "mcp-remote", "https://kestova.com/api/mcp"] },
    };
    // The app's two names are left out by name even though their addresses match; the rest keep
    // the record's own order.
    expect(userKestovaServers(servers)).toEqual(["mine", "bridge"]);
    expect(OUR_SERVERS).toEqual(["kestova", "kestova_mac"]);
  });

  it.each([[null], [[{ url: "https://kestova.com/api/mcp" }]], ["x"], [3]])("gives none for %j", (v) =>
    expect(userKestovaServers(v)).toEqual([]),
  );
});

describe("shortName", () => {
  // The longer server name has to be tried first: if "kestova" matched first,
  // "mcp_kestova_mac_list_my_photos" would end as "mac_list_my_photos". A separator is required
  // too, so "kestovaX" stays whole.
  it.each([
    ["mcp__kestova__create_post", "create_post"],
    ["mcp__kestova_mac__render_slide", "render_slide"],
    ["mcp_kestova_mac_list_my_photos", "list_my_photos"],
    ["kestova-create_post", "create_post"],
    ["kestova_mac.render_slide", "render_slide"],
    ["kestova/get_post", "get_post"],
    ["kestova:get_guide", "get_guide"],
    ["Bash", "Bash"],
    ["kestovaX", "kestovaX"],
    [undefined, ""],
  ])("%s -> %s", (name, want) => expect(shortName(name)).toBe(want));
});

describe("resultText, clip and fileName", () => {
  it("joins the text blocks of a list or its content", () => {
    const blocks = [
      { type: "text", text: "one" },
      { type: "image", data: "…" },
      { type: "text", text: "two" },
    ];
    // The image block is dropped before joining, so it leaves no blank line between the two texts.
    expect(resultText(blocks)).toBe("one\ntwo");
    expect(resultText({ content: blocks })).toBe("one\ntwo");
    expect(resultText({ content: "x" })).toBe("");
    expect(resultText(null)).toBe("");
    expect(resultText("a".repeat(5000))).toHaveLength(4000);
    expect(resultText([{ type: "text", text: "b".repeat(5000) }])).toHaveLength(4000);
  });

  // The limit includes the "…": "abcdef" at 5 keeps four letters plus the mark. White space is
  // collapsed before measuring, so padding does not cause a cut.
  it.each([
    ["abcde", 5, "abcde"],
    ["abcdef", 5, "abcd…"],
    ["  a \n\t b  ", 10, "a b"],
    [null, 5, ""],
    [12345678, 4, "123…"],
  ])("clip(%j, %d) -> %j", (v, len, want) => {
    expect(clip(v, len)).toBe(want);
    expect(clip(v, len).length).toBeLessThanOrEqual(len);
  });

  // Empty parts between slashes are dropped before the last is taken, so "/tmp/x/" gives "x" and
  // "///" has nothing left to give.
  it.each([
    ["file:///Users/me/Pictures/a.png", "a.png"],
    ["/tmp/x/", "x"],
    ["name.txt", "name.txt"],
    ["", ""],
    ["///", ""],
    [undefined, ""],
  ])("fileName(%j) -> %j", (v, want) => expect(fileName(v)).toBe(want));

  it("names the post actions", () => {
    expect(POST_TOOLS).toEqual({ create_post: "created", edit_post: "edited", get_post: "shown" });
  });
});

describe("parseJsonc", () => {
  // Strings are copied whole in both passes, so comment marks and ", }" inside them survive, even
  // after an escaped quote. In "[1, // one" the comma only becomes a trailing one once the comment
  // is gone. An unclosed comment swallows the rest, closing brace included, so parsing fails and
  // gives undefined.
  it.each([
    ['{"a": "x // not a comment", /* c */ "b": [1, 2,],}', { a: "x // not a comment", b: [1, 2] }],
    ['{"a": "x // not a comment", "b": 1}', { a: "x // not a comment", b: 1 }],
    ['{"a": "q\\"//"} // end', { a: 'q"//' }],
    ['{"a": "q\\"//", "b": "keep, }"} // end', { a: 'q"//', b: "keep, }" }],
    ['{"a": "say \\"/*\\" ok", /* gone */ "b": [1, 2, ], }', { a: 'say "/*" ok', b: [1, 2] }],
    ['{"a": ", }"}', { a: ", }" }],
    ['{"a":\n// line\n2}', { a: 2 }],
    ['{"a": [1, // one\n], "b": 2, /* last */\n}', { a: [1], b: 2 }],
    ["{ /* open", undefined],
    ['{\n// c\n"a": 1 /* open', undefined],
  ])("%j", (text, want) => expect(parseJsonc(text)).toEqual(want));
});

describe("readSpill", () => {
  const spill = join(root, "spill");
  // Runs while the tests are being collected, so the folder is there before any case below uses
  // it.
  mkdirSync(spill, { recursive: true });

  it("reads a regular file whole", () => {
    writeFileSync(join(spill, "out.txt"), "the whole answer");
    expect(readSpill(join(spill, "out.txt"))).toBe("the whole answer");
  });

  // A pipe must be refused at once, not waited on for a writer.
  it.each([
    ["a folder", () => spill],
    [
      "a link to a folder",
      () => {
        // Opening follows the link, so the check on the open file sees the folder behind it.
        symlinkSync(spill, join(spill, "link"));
        return join(spill, "link");
      },
    ],
    [
      "a pipe",
      () => {
        execFileSync("mkfifo", [join(spill, "fifo")]);
        return join(spill, "fifo");
      },
    ],
    ["a device", () => "/dev/zero"],
    ["a file one byte over a tool answer's size", () => sparse("over", 8 * 1024 * 1024 + 1)],
    ["a file far bigger than any tool answer", () => sparse("big", 9 * 1024 * 1024)],
  ])("refuses %s", (_what, pathOf) => expect(() => readSpill(pathOf())).toThrow());

  // truncate sets the length without writing data, so big files are quick to make. The "over" case
  // is 8388609 bytes, one past the limit of 8388608. As a function declaration it is hoisted, so
  // the table above can use it.
  function sparse(name: string, size: number): string {
    const path = join(spill, name);
    writeFileSync(path, "");
    execFileSync("truncate", ["-s", String(size), path]);
    return path;
  }
});
