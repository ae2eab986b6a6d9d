import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatEvent, TurnInput } from "./common.ts";
import { promptFor } from "./instructions.ts";
import {
  createCursorParser,
  cursor,
  cursorArgs,
  cursorConfig,
  cursorPermissions,
  exitError,
  parseCursorModels,
  pick,
  prepareCursor,
  projectSlug,
  signedIn,
  turnError,
} from "./cursor.ts";
import { fakeLinesEnv, fakeTurn } from "../../test/turn.ts";
import { cpuMs } from "../../test/cpu-time.ts";

/**
 * A string goes to the parser untouched, so a test can send a line that is not JSON; anything else
 * is serialised first, which also drops keys whose value is undefined. One parser serves the whole
 * list, so text streamed and calls opened by earlier lines affect later ones.
 */
function parse(lines: unknown[], read?: (p: string) => string): ChatEvent[] {
  const events: ChatEvent[] = [];
  const feed = createCursorParser((e) => events.push(e), read);
  for (const line of lines) feed(typeof line === "string" ? line : JSON.stringify(line));
  return events;
}

/**
 * Without a timestamp this stands for a flush, the message that repeats in full what the deltas
 * already streamed. `extra` is spread last, so it can add the fields that turn the same shape into
 * a delta.
 */
const say = (text: string, extra: Record<string, unknown> = {}) => ({
  type: "assistant",
  message: { content: [{ type: "text", text }] },
  ...extra,
});
/**
 * A timestamp with no model_call_id marks a partial piece. The flush in the first table case below
 * has a timestamp too, so the timestamp alone cannot tell the two apart.
 */
const delta = (text: string) => say(text, { timestamp_ms: 1 });
/**
 * The started and completed lines pair up through the shared default id "c1". The tool name
 * carries its server as a prefix, and the events are expected to show just "list_my_photos". With
 * no result given the key is left out, which is how the "no result at all" case is made.
 */
const mcpCall = (subtype: string, result?: unknown, callId = "c1") => ({
  type: "tool_call",
  subtype,
  call_id: callId,
  tool_call: {
    mcpToolCall: {
      args: { name: "kestova_mac-list_my_photos", args: { folder: "x" }, toolCallId: "t" },
      ...(result === undefined ? {} : { result }),
    },
  },
});

describe("createCursorParser: text", () => {
  // The parser remembers what it has streamed since the last break. In the first case "Hel" and
  // "lo" add up to "Hello", so the flush "Hello" adds no text and becomes a break. The third case
  // follows the same rule: the second "Hi" equals all that was streamed, so it ends the block and
  // is not printed again.
  it.each([
    [
      "deltas, then a flush before a tool call, add only the break",
      [
        delta("Hel"),
        delta("lo"),
        say("Hello", { model_call_id: "m", timestamp_ms: 2 }),
        { type: "tool_call", subtype: "started", call_id: "r", tool_call: { readToolCall: { args: {} } } },
      ],
      [
        { kind: "text", text: "Hel" },
        { kind: "text", text: "lo" },
        { kind: "break" },
        { kind: "tool_start", id: "r", name: "Read", summary: "" },
      ],
    ],
    [
      "a flush without deltas shows once",
      [say("Hello")],
      [{ kind: "text", text: "Hello" }, { kind: "break" }],
    ],
    [
      "a delta equal to everything streamed counts as a flush",
      [delta("Hi"), delta("Hi")],
      [{ kind: "text", text: "Hi" }, { kind: "break" }],
    ],
    ["an empty flush with nothing streamed sends nothing", [say("")], []],
    [
      "two init lines give two sessions; other lines and non-JSON are ignored",
      [
        { type: "system", subtype: "init", session_id: "s1" },
        "not json",
        "[1,2]",
        { type: "user" },
        { type: "system", subtype: "init", session_id: "s2" },
      ],
      [
        { kind: "session", id: "s1" },
        { kind: "session", id: "s2" },
      ],
    ],
  ])("%s", (_name, lines, want) => expect(parse(lines)).toEqual(want));
});

describe("createCursorParser: tools", () => {
  // Whoever consumes the events can rely on a tool_end having a tool_start before it, even when
  // the stream reports just the completion.
  it("a completed MCP call that never started gets its start, then its end", () => {
    const events = parse([mcpCall("completed", { success: { content: [{ text: { text: "ok" } }] } })]);
    expect(events).toEqual([
      { kind: "tool_start", id: "c1", name: "list_my_photos", summary: expect.any(String) },
      { kind: "tool_end", id: "c1", name: "list_my_photos", error: false, text: "ok" },
    ]);
  });

  it("names a call without ids by its step name and the open count", () => {
    const events = parse([
      { type: "tool_call", subtype: "started", tool_call: { readToolCall: { args: { path: "/a/b.txt" } } } },
    ]);
    // The fallback id joins the step name and the number of calls open at that moment: nothing is
    // open yet, hence "Read-0".
    expect(events[0]).toMatchObject({ kind: "tool_start", id: "Read-0", name: "Read" });
  });

  // A result can report failure in several shapes, and each must end as an error with the best
  // text at hand. An empty rejection has no message, so the key's own name, "rejected", becomes
  // the text; a missing result counts as an error with empty text. The last case wraps values as
  // case/value pairs at two levels, and both must be unwrapped to reach "hi".
  it.each([
    ["isError true", { success: { isError: true, content: [{ type: "text", text: "bad" }] } }, true, "bad"],
    ["an error record", { error: { message: "boom" } }, true, "boom"],
    ["an empty rejection", { rejected: {} }, true, "rejected"],
    ["no result at all", undefined, true, ""],
    [
      "proto case form",
      {
        result: {
          case: "success",
          value: { content: [{ content: { case: "text", value: { text: "hi" } } }] },
        },
      },
      false,
      "hi",
    ],
  ])("MCP result: %s", (_name, result, error, text) => {
    const events = parse([mcpCall("started"), mcpCall("completed", result)]);
    expect(events.at(-1)).toEqual({ kind: "tool_end", id: "c1", name: "list_my_photos", error, text });
  });

  // A command that exits non-zero is often an ordinary answer: grep gives 1 when nothing matches.
  // The step therefore ends with error false and soft true, and its stderr is still shown as the
  // text.
  it("a failed shell command ends as a soft step", () => {
    const call = (subtype: string, result?: unknown) => ({
      type: "tool_call",
      subtype,
      call_id: "sh",
      tool_call: { shellToolCall: { args: { command: "grep x y", toolCallId: "z" }, result } },
    });
    const events = parse([
      call("started"),
      call("completed", { failure: { stderr: "no match", exitCode: 1 } }),
    ]);
    expect(events.at(-1)).toEqual({
      kind: "tool_end",
      id: "sh",
      name: "command",
      error: false,
      soft: true,
      text: "no match",
    });
  });

  describe("spilled results", () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "cursor-spill-"))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // A spilled result has empty inline text and names a file that holds the real output. No
    // started line comes first, so the parser emits the start and the end from this single line.
    const spilled = (filePath: string) =>
      mcpCall("completed", { success: { content: [{ text: { text: "", outputLocation: { filePath } } }] } });

    it("reads the file whole for the step and the card", () => {
      // The answer is 50,023 characters long, far past the 4,000 kept for a step, so the expected
      // text is its first 4,000 characters.
      const answer = JSON.stringify({ photos: [], note: "x".repeat(50_000) });
      writeFileSync(join(dir, "out.txt"), answer);
      const end = parse([spilled(join(dir, "out.txt"))]).find((e) => e.kind === "tool_end");
      expect(end?.text).toBe(answer.slice(0, 4000));
    });

    it("makes the card from a spilled answer longer than the step's text", () => {
      // The closing brace lies far beyond the 4,000 character cut, so the card can be built only
      // from the whole file: JSON parsed from the shortened step text would fail. The drawn event
      // comes last, after the step's own events.
      const answer = JSON.stringify({
        path: "/d/drawn-1.png",
        svg_path: "/d/drawn-1.svg",
        note: "x".repeat(50_000),
      });
      writeFileSync(join(dir, "out.txt"), answer);
      const line = {
        type: "tool_call",
        subtype: "completed",
        call_id: "d1",
        tool_call: {
          mcpToolCall: {
            args: { name: "kestova_mac-draw_picture", toolName: "draw_picture", args: {} },
            result: {
              success: {
                content: [{ text: { text: "", outputLocation: { filePath: join(dir, "out.txt") } } }],
              },
            },
          },
        },
      };
      expect(parse([line]).at(-1)).toEqual({
        kind: "drawn",
        id: "d1",
        path: "/d/drawn-1.png",
        image_id: null,
        slide: false,
      });
    });

    // The paths are functions because `dir` does not exist until beforeEach runs, after this table
    // has been built. /dev/zero never reaches an end, so reading it whole would not finish; a link
    // has to be judged by what it points to. The call itself succeeded, so an unreadable spill
    // leaves error false and the text empty.
    it.each([
      ["a missing file", (d: string) => join(d, "gone.txt")],
      ["a folder", (d: string) => d],
      ["a device", () => "/dev/zero"],
      [
        "a link to a folder",
        (d: string) => {
          symlinkSync(d, join(d, "link"));
          return join(d, "link");
        },
      ],
    ])("gives no block for %s", (_name, pathOf) => {
      const end = parse([spilled(pathOf(dir))]).find((e) => e.kind === "tool_end");
      expect(end).toMatchObject({ error: false, text: "" });
    });
  });
});

describe("createCursorParser: result", () => {
  // The wording of a failed result falls back in steps: a known cause such as a missing sign-in,
  // then the result text, then the subtype, then a general sentence. In the "boom" case the
  // closing "Operation cancelled" line is passed over, because the line before it says what went
  // wrong.
  it.each([
    [{ type: "result", is_error: false, result: "fine" }, { kind: "done" }],
    [
      { type: "result", is_error: true, result: "Not logged in" },
      {
        kind: "done",
        error:
          "Cursor CLI is not signed in. Open Terminal, run `cursor-agent login`, sign in, then try again.",
      },
    ],
    [
      { type: "result", is_error: true, result: "boom\nOperation cancelled\n" },
      { kind: "done", error: "Cursor CLI stopped: boom" },
    ],
    [
      { type: "result", is_error: true, subtype: "error_max_turns" },
      { kind: "done", error: "Cursor CLI stopped: error_max_turns" },
    ],
    [
      { type: "result", is_error: true },
      { kind: "done", error: "The agent stopped with an error." },
    ],
  ])("%j", (line, want) => expect(parse([delta("x"), line]).slice(-1)[0]).toEqual(want));
});

describe("failure wording", () => {
  // The last column tells whether the same text is also recognised when the process exits; where
  // it is false, exitError must give null. The final row splits "model" and "not found" over two
  // lines: the plan wording needs both on one line, so the last line is reported instead.
  it.each([
    ["Error: Authentication required", "not signed in", true],
    ["please run 'agent login' first", "not signed in", false],
    ["You are out of fast requests", "usage limit", true],
    ["Too Many Requests", "usage limit", true],
    ["model gpt-x is not available", "not in your plan", false],
    ["You cannot use this model", "not in your plan", true],
    ["Model gpt-x: not supported on this plan", "not in your plan", false],
    ["the model gpt-x\nwas not found", "stopped: was not found", false],
  ])("%s", (text, words, atExit) => {
    expect(turnError(text)).toContain(words);
    // At exit only the plain failure words count; anything else keeps the runner's wording.
    expect(exitError(text)).toBe(atExit ? turnError(text) : null);
  });

  // Each input is over a million characters with 200,000 places where a match could begin. A
  // pattern that scanned the rest of the line from each of them would take quadratic time. The
  // first input has no match on its long line, the second finds one at the very end.
  it("stays fast on a long line full of the word model", () => {
    const spent = cpuMs(() => {
      expect(turnError("model ".repeat(200_000) + "\nboom")).toBe("Cursor CLI stopped: boom");
      expect(turnError("model ".repeat(200_000) + "not found")).toContain("not in your plan");
    });
    expect(spent).toBeLessThan(1000);
  });

  it("leaves other error output to the runner", () => {
    expect(exitError("  ")).toBeNull();
    expect(exitError("segfault")).toBeNull();
    // 400 characters go in and 300 come out, so a huge error line cannot flood the chat.
    expect(turnError("x".repeat(400))).toBe("Cursor CLI stopped: " + "x".repeat(300));
  });
});

describe("probes", () => {
  // The failing form rejects with an error that still carries stdout, because a status command may
  // exit non-zero and yet print a usable answer. The `as never` cast lets this small stub fit the
  // parameter type.
  const fake = (out: string, fail = false) => ({
    capture: (async () => {
      if (fail) throw Object.assign(new Error("exit 1"), { stdout: out, stderr: "" });
      return out;
    }) as never,
  });
  // Three answers are possible: true, false, and null when the output settles nothing. "Not logged
  // in" gives false whether or not the command failed, and the terminal colour codes around
  // "Logged in" must not hide it.
  it.each([
    ["Not logged in", false, false],
    ["Not logged in", true, false],
    ["\u001b[32mLogged in as ann@example.com\u001b[0m", false, true],
    ["something else", false, null],
    ["", true, null],
  ])("status %j (failed %s) -> %s", async (out, fail, want) => {
    expect(await signedIn("/bin/cursor-agent", fake(out, fail))).toBe(want);
  });

  // Nothing counts until the heading has been seen, which is why the same kind of line without a
  // heading gives an empty list at the end. A line with no " - " uses its id as the name, and the
  // "(current, default)" tail moves out of the name into isDefault and the note.
  it("reads models after the heading, skipping tips and the empty note", () => {
    const out = [
      "Loading…",
      "Available models",
      "",
      "fast-1 - Fast One (current, default)",
      "gpt-5",
      "Tip: use --model",
      "No models available",
    ].join("\n");
    expect(parseCursorModels(out)).toEqual([
      {
        id: "fast-1",
        name: "Fast One",
        note: "Cursor's default",
        efforts: [],
        defaultEffort: null,
        isDefault: true,
      },
      { id: "gpt-5", name: "gpt-5", note: "", efforts: [], defaultEffort: null, isDefault: false },
    ]);
    expect(parseCursorModels("fast-1 - Fast")).toEqual([]);
  });

  // Just the current and default markers are cut from the end, along with the blanks before them;
  // "(beta)" is part of the name and stays. "(current)" on its own is also kept, as cutting it
  // would leave no name. Being current does not make a model the default.
  it.each([
    ["x (default)", "x", "x", true],
    ["x - Name   (current)", "x", "Name", false],
    ["x - Name (beta)", "x", "Name (beta)", false],
    ["x - (current)", "x", "(current)", false],
  ])("reads the model line %j", (line, id, name, isDefault) => {
    expect(parseCursorModels(`Available models\n${line}`)).toMatchObject([{ id, name, isDefault }]);
  });

  // The run of blanks is followed by "c" and not by a bracket, the worst case for a pattern that
  // looks for blanks before a trailing marker and retries from each one.
  it("reads a model line with a long run of blanks quickly", () => {
    const spent = cpuMs(() =>
      expect(parseCursorModels("Available models\na - b" + " ".repeat(100_000) + "c")).toHaveLength(1),
    );
    expect(spent).toBeLessThan(1000);
  });
});

describe("pick", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "cursor-home-"));
    mkdirSync(join(home, ".cursor"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  const list = [{ id: "a", name: "a", note: "", efforts: [], defaultEffort: null }];

  // The order is the saved model, then the CLI's own setting, then null, and each must appear in
  // the list to be taken. An empty list offers nothing to check against, so there the first value
  // present is accepted as it is: "z" wins over "b", and "q" is used when nothing is saved.
  it.each([
    ["saved and listed", { model: "a" }, list, "b", "a"],
    ["saved unlisted, own setting listed", { model: "z" }, [...list, { ...list[0], id: "b" }], "b", "b"],
    ["empty list: saved unchecked", { model: "z" }, [], "b", "z"],
    ["empty list, nothing saved: own setting unchecked", {}, [], "q", "q"],
    ["neither", {}, list, null, null],
  ])("%s", (_name, saved, models, own, want) => {
    // With `own` null no config file is written, so the last case also covers a home that lacks
    // one.
    if (own)
      writeFileSync(join(home, ".cursor", "cli-config.json"), JSON.stringify({ model: { modelId: own } }));
    expect(pick(saved, models, home)).toEqual({ model: want, effort: null });
  });
});

describe("turn files", () => {
  let root: string;
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), "cursor-turn-"))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The defaults hold awkward values on purpose for the checks below: a folder with a trailing
  // slash, a relative folder, and two tokens that share the part "token-". The paths are built
  // from `root` on each call, so this must run inside a test, after beforeEach.
  const input = (over: Partial<TurnInput> = {}): TurnInput => ({
    agent: "cursor",
    text: "hi",
    attachments: [],
    context: "",
    recap: "",
    accessToken: "agent-token-123",
    mcpUrl: "https://service.test/api/mcp",
    local: { url: "http://127.0.0.1:5000/mcp", token: "local-token-456" },
    folders: ["/Users/ann/Pictures/Photos/", "relative/dir"],
    cwd: join(root, "workspace", "cursor"),
    model: "fast-1",
    effort: "high",
    full: false,
    cursorDir: join(root, "cursor-cli"),
    bin: "/bin/cursor-agent",
    prompt: "PROMPT",
    ...over,
  });

  it("held in: writes the app's config over the CLI's, the project files and the switched-off servers", () => {
    const home = join(root, "home");
    mkdirSync(join(home, ".cursor"), { recursive: true });
    // This file has comments, trailing commas and a "//" inside a string, so a plain JSON.parse
    // would reject it and a careless comment stripper would cut "a//b" short. Of its three
    // servers, "notes" and "files" must end up switched off, while "kestova" stays on because the
    // turn uses a server of that name.
    writeFileSync(
      join(home, ".cursor", "mcp.json"),
      '{ // mine\n "mcpServers": { "kestova": {}, "notes": {"url": "a//b"}, /* x */ "files": {}, }, }',
    );
    mkdirSync(join(root, "cursor-cli", "config"), { recursive: true });
    const configFile = join(root, "cursor-cli", "config", "cli-config.json");
    // An existing config must be merged, not replaced: `own` and `sandbox.extra` survive, while
    // `sandbox.mode` changes from "enabled" to "disabled".
    writeFileSync(configFile, JSON.stringify({ own: 1, sandbox: { mode: "enabled", extra: true } }));
    const o = input({ cwd: join(root, "My Work", "app_1") });
    mkdirSync(o.cwd, { recursive: true });

    const job = prepareCursor(o, { home });
    expect(job.args).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--stream-partial-output",
      "--trust",
      "--approve-mcps",
      "--sandbox",
      "disabled",
      "--model",
      "fast-1",
    ]);
    // The prompt travels on stdin, so it does not appear in the argument list above.
    expect(job.stdin).toBe("PROMPT");
    expect(job.env).toEqual({
      CURSOR_CONFIG_DIR: join(root, "cursor-cli", "config"),
      CURSOR_DATA_DIR: join(root, "cursor-cli", "data"),
      KESTOVA_TOKEN: "agent-token-123",
      KESTOVA_LOCAL_TOKEN: "local-token-456",
    });
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual({
      own: 1,
      version: 1,
      permissions: cursorPermissions(o.folders),
      approvalMode: "allowlist",
      sandbox: { mode: "disabled", extra: true },
      autoAcceptWebSearch: true,
    });
    const mcp = readFileSync(join(o.cwd, ".cursor", "mcp.json"), "utf8");
    // "token-" occurs in both token values but not in the upper-case variable names, so this one
    // check covers both secrets. The file refers to the variable, and the value reaches the
    // process through job.env.
    expect(mcp).not.toContain("token-");
    expect(JSON.parse(mcp).mcpServers.kestova_mac.headers.Authorization).toBe(
      "Bearer ${env:KESTOVA_LOCAL_TOKEN}",
    );
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(o.cwd, ".cursor", "mcp.json")).mode & 0o777).toBe(0o600);
    const rule = readFileSync(join(o.cwd, ".cursor", "rules", "kestova.mdc"), "utf8");
    expect(rule).toBe(`---\ndescription: Kestova Mac app\nalwaysApply: true\n---\n${promptFor(false)}\n`);
    const disabled = join(root, "cursor-cli", "data", "projects", projectSlug(o.cwd), "mcp-disabled.json");
    expect(JSON.parse(readFileSync(disabled, "utf8"))).toEqual(["notes", "files"]);
    expect(statSync(join(root, "cursor-cli", "data")).mode & 0o777).toBe(0o700);
  });

  // With full power the CLI keeps using its own folders. The environment therefore has no config
  // or data variable, and the statSync that must throw shows that the app's folder was never
  // created. The home passed here does not exist, which prepare has to tolerate.
  it("full power: only the project files, no folder variables, --force; no local server: kestova alone", () => {
    const o = input({ full: true, local: null, sessionId: "sess", model: null });
    mkdirSync(o.cwd, { recursive: true });
    const job = prepareCursor(o, { home: join(root, "nohome") });
    expect(job.args.slice(-3)).toEqual(["--force", "--resume", "sess"]);
    expect(job.env).toEqual({ KESTOVA_TOKEN: "agent-token-123" });
    expect(
      Object.keys(JSON.parse(readFileSync(join(o.cwd, ".cursor", "mcp.json"), "utf8")).mcpServers),
    ).toEqual(["kestova"]);
    expect(() => statSync(join(root, "cursor-cli"))).toThrow();
  });

  it("full power: the rule carries the full-power instructions with the turn's voices", () => {
    const voices = [{ name: "ElevenLabs", env: ["ELEVENLABS_API_KEY"] }];
    const o = input({ full: true, voices });
    mkdirSync(o.cwd, { recursive: true });
    prepareCursor(o, { home: join(root, "nohome") });
    const rule = readFileSync(join(o.cwd, ".cursor", "rules", "kestova.mdc"), "utf8");
    expect(rule).toBe(
      `---\ndescription: Kestova Mac app\nalwaysApply: true\n---\n${promptFor(true, voices)}\n`,
    );
    // Guards the check above: if promptFor ignored the voices, both strings would be equal and the
    // first expectation would prove nothing about them.
    expect(rule).not.toBe(`---\ndescription: Kestova Mac app\nalwaysApply: true\n---\n${promptFor(true)}\n`);
  });

  // A folder cannot be made beneath a regular file, and the error must reach the caller before any
  // job is returned.
  it("a folder that cannot be made fails prepare", () => {
    writeFileSync(join(root, "file"), "");
    expect(() => prepareCursor(input({ cwd: join(root, "file", "sub") }))).toThrow();
  });
});

describe("small readers", () => {
  // Folders inside one repository share a slug: the search climbs from deep/er to the folder
  // holding .git. Outside a repository the path itself is used, without its leading slash and with
  // slashes, blanks and underscores turned into dashes.
  it("makes project slugs from the nearest git root or the folder", () => {
    const root = mkdtempSync(join(tmpdir(), "slug-"));
    try {
      mkdirSync(join(root, "repo", ".git"), { recursive: true });
      mkdirSync(join(root, "repo", "deep", "er"), { recursive: true });
      expect(projectSlug(join(root, "repo", "deep", "er"))).toBe(projectSlug(join(root, "repo")));
      expect(projectSlug("/Users/ann/My Work/app_1")).toBe("Users-ann-My-Work-app-1");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("permissions: a trailing slash is dropped and relative folders give no rule", () => {
    expect(cursorPermissions(["/Users/ann/Pictures/Photos/", "rel"]).allow.slice(3)).toEqual([
      "Read(/Users/ann/Pictures/Photos/*)",
    ]);
    // A config that is not an object is treated as empty, so the app's own settings are still
    // produced.
    expect(cursorConfig("not a record").sandbox).toEqual({ mode: "disabled" });
    expect(cursorArgs({ full: false, model: null, sessionId: null })).not.toContain("--force");
  });
});

describe("a turn through a fake cursor-agent", () => {
  let root: string;
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), "cursor-run-"))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // "Looking now." repeats its two deltas and adds no text. "Done." arrives without deltas, so it
  // is shown from the message itself, and the same words in the result line must not appear a
  // second time. That leaves exactly three text events.
  it("runs from the prompt to one done with the recorded lines' events", async () => {
    const lines = [
      { type: "system", subtype: "init", session_id: "chat-1", model: "Fast" },
      delta("Looking "),
      delta("now."),
      say("Looking now.", { model_call_id: "m1", timestamp_ms: 3 }),
      mcpCall("started"),
      mcpCall("completed", { success: { content: [{ text: { text: '{"photos":[]}' } }] } }),
      say("Done."),
      { type: "result", subtype: "success", is_error: false, result: "Done." },
    ];
    // A little past its done: the process's close must not add a second done.
    const events = await fakeTurn(
      {
        agent: "cursor",
        adapter: cursor,
        dir: root,
        bin: join(import.meta.dirname, "fixtures", "cursor", "cursor-agent"),
        env: fakeLinesEnv(root, lines),
      },
      { mcpUrl: "https://service.test/api/mcp", cursorDir: join(root, "cursor-cli") },
    );
    const kinds = events.map((e) => e.kind);
    expect(kinds[0]).toBe("starting");
    expect(kinds.filter((k) => k === "done")).toEqual(["done"]);
    expect(events).toContainEqual({ kind: "session", id: "chat-1" });
    expect(events.filter((e) => e.kind === "text").map((e) => e.text)).toEqual(["Looking ", "now.", "Done."]);
    expect(events).toContainEqual(
      expect.objectContaining({ kind: "tool_end", id: "c1", name: "list_my_photos", error: false }),
    );
    expect(events.at(-1)).toEqual({ kind: "done" });

    const run = JSON.parse(readFileSync(join(root, "run.json"), "utf8"));
    expect(run.cwd).toBe(join(root, "workspace", "cursor"));
    expect(run.stdin).toContain("Find my photos");
    expect(run.args.join(" ")).not.toContain("token-abcdef");
    expect(run.env.KESTOVA_TOKEN).toBe("agent-token-abcdef");
    expect(run.env.CURSOR_CONFIG_DIR).toBe(join(root, "cursor-cli", "config"));
  });
});
