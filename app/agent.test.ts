/*
 * Runs whole turns through `runTurn` and checks the events, signals, log lines and files they
 * leave behind. Some tests spawn a scripted fake tool as a real child process; others hand in an
 * event emitter as the child, so that the test decides when spawn, output, errors and close
 * arrive. Both kinds mostly go through `start`, which records the events and replaces the stop
 * timers with ones that fire when a test calls them. `testAdapter` links the sides: the script
 * reaches the fake tool in an environment variable, and its output lines come back as chat events
 * in JSON. The later groups check the failure sentences, the raw-line log and the probes directly.
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  LOST_SESSION,
  agentModels,
  agentSignedIn,
  explainFailure,
  findBin,
  fullPowerOf,
  missingToolsError,
  runTurn,
  stripAnsi,
  turnLogger,
  type AgentAdapter,
  type ChatEvent,
  type RunnerDeps,
  type TurnInput,
  type TurnOptions,
} from "./agent.ts";
import { ADAPTERS } from "./agents/index.ts";
import { HIDDEN } from "./key-hiding.ts";
import { cpuMs } from "../test/cpu-time.ts";

/**
 * Resolved from this module, not from the working directory, so the tests can be started from any
 * folder. It is spawned directly without a shell or `node` in front, so the script has to be
 * executable itself.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), "agents/fixtures/runner/fake-agent.mjs");
/**
 * The random suffix `mkdtempSync` adds keeps two test runs on one machine apart.
 */
const root = mkdtempSync(join(tmpdir(), "agent-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One counter serves every name, so no path is handed out twice: `fresh("home")` may give `home-0`
 * and the next `fresh("record")` then gives `record-1`.
 */
let n = 0;
/**
 * Gives a path and creates nothing. A test that needs the folder or file to exist must make it;
 * others rely on it being absent.
 */
const fresh = (name: string) => join(root, `${name}-${n++}`);

/** A small adapter over the fake agent: its lines are JSON records of the chat event to send. */
function testAdapter(over: Partial<AgentAdapter> & { script?: object; record?: string } = {}) {
  // Filled by the default `prepare` and its cleanup while the turn runs, so a test reads both
  // lists afterwards. A test that passes its own `prepare` leaves them empty.
  const seen: TurnInput[] = [];
  const cleanups: number[] = [];
  // `script` and `record` are not adapter members, so they are taken out before the rest is
  // spread. That spread comes last in the object below, which lets a test replace any default
  // member.
  const { script = {}, record = fresh("record"), ...members } = over;
  const adapter: AgentAdapter = {
    kind: "fake",
    name: "Fake Agent",
    bins: ["fake-agent"],
    plan: "Your fake plan",
    install: "npm i -g fake",
    signIn: "fake login",
    prepare(input) {
      seen.push(input);
      // `SHARED` is also set in the app environment that `start` hands in, so a test can see which
      // of the two values wins. `JOB_VAR` exists here alone.
      return {
        args: ["--print", input.model ?? "default"],
        env: { FAKE_SCRIPT: JSON.stringify(script), FAKE_RECORD: record, JOB_VAR: "job", SHARED: "from-job" },
        stdin: input.prompt,
        // The time pushed is of no interest; the tests look at the length, where 1 means the
        // cleanup ran and ran once.
        cleanup: () => cleanups.push(Date.now()),
      };
    },
    // A line that is not JSON is swallowed here rather than thrown, so it does not reach the
    // bad-line log in `handleLine`.
    createParser(emit) {
      return (line) => {
        let ev: ChatEvent;
        try {
          ev = JSON.parse(line);
        } catch {
          return;
        }
        // `JSON.parse` also accepts `null`, numbers and strings, so the shape is checked before
        // the event goes on. Any string is taken as `kind`, which lets a script send `done` and
        // `tools_missing` through the same path a real parser would use.
        if (ev && typeof ev === "object" && typeof ev.kind === "string") emit(ev);
      };
    },
    signedIn: async () => true,
    models: async () => [],
    pick: () => ({ model: null, effort: null }),
    ...members,
  };
  return { adapter, seen, cleanups, record };
}

/**
 * Filled by the default `spawn` in `start`. A child from a test's own `spawn`, or from a direct
 * `runTurn` call, is not in it and has to end by other means.
 */
const kids: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // A child ended by a signal keeps a null `exitCode`, so `signalCode` has to be null too before
  // it counts as running.
  for (const kid of kids.splice(0)) if (kid.exitCode === null && kid.signalCode === null) kid.kill("SIGKILL");
});

/**
 * Serves as both the timer's handle and its record. Clearing it merely sets the flag: a test can
 * still call `fn` by hand, so it must look at `cleared` to learn what the runner did.
 */
interface FakeTimer {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

/**
 * `options` and `deps` are spread over the defaults one level deep, so a test that passes `env`
 * replaces the whole environment, `PATH` included. `home` is a parameter of its own because the
 * work folder, the `HOME` variable and the "~" in sentences must agree on it.
 */
function start(
  adapter: AgentAdapter,
  options: Partial<TurnOptions> = {},
  deps: RunnerDeps = {},
  home = fresh("home"),
) {
  const events: ChatEvent[] = [];
  const timers: FakeTimer[] = [];
  let resolveDone!: () => void;
  // Settles at the first `done`, which may come while the tool still runs, as after a stop. Tests
  // that need the process gone wait for the cleanup instead. A test that passes its own `emit`
  // gets neither recorded events nor this promise.
  const done = new Promise<void>((r) => (resolveDone = r));
  const handle = runTurn(
    {
      agent: adapter.kind,
      text: "Make three posts",
      accessToken: "agent-token-123456",
      mcpUrl: "http://127.0.0.1:9/api/mcp",
      local: { url: "http://127.0.0.1:8/mcp", token: "local-token-abcdef" },
      cwd: join(home, "Kestova", "chat-1"),
      full: true,
      bin: FAKE,
      emit: (ev) => {
        events.push(ev);
        if (ev.kind === "done") resolveDone();
      },
      ...options,
    },
    {
      adapters: { [adapter.kind]: adapter },
      home,
      installDirs: [],
      env: { PATH: process.env.PATH, HOME: home, APP_VAR: "app", SHARED: "from-app" },
      spawn: ((...args: Parameters<typeof nodeSpawn>) => {
        // Remembered before the runner gets it, so that a test that fails halfway does not leave
        // its child running.
        const kid = nodeSpawn(...args);
        kids.push(kid);
        return kid;
      }) as typeof nodeSpawn,
      timers: {
        // Nothing fires by itself: the steps from SIGINT to SIGTERM to SIGKILL go on when a test
        // calls `fn`, so no test waits the real 3000 ms and none is terminated by surprise on a
        // slow machine.
        setTimeout: (fn, ms) => {
          const t = { fn, ms, cleared: false };
          timers.push(t);
          return t;
        },
        clearTimeout: (t) => ((t as FakeTimer).cleared = true),
      },
      ...deps,
    },
  );
  // The number of events sent before `runTurn` returned. Tests expect 0, because a caller must
  // hold its handle before the first event, a refusal included.
  const afterReturn = events.length;
  return { events, handle, done, timers, afterReturn, home };
}

/**
 * Polls about every 10 ms on the real clock, apart from the fake timers. The condition is tried
 * before the deadline, so one that already holds returns without waiting, and `what` names the
 * missing thing when time runs out.
 */
async function until(cond: () => boolean, what = "condition", ms = 10_000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const line = (ev: object) => JSON.stringify(ev);
const kinds = (events: ChatEvent[]) => events.map((e) => e.kind);
const readRecord = (path: string) => JSON.parse(readFileSync(path, "utf8"));
/**
 * No file yet counts as no signals, so a test can start polling before the tool has received its
 * first one.
 */
const signals = (record: string) =>
  existsSync(record + ".signals")
    ? readFileSync(record + ".signals", "utf8")
        .trim()
        .split("\n")
    : [];

describe("runTurn through a real child process", () => {
  it("runs the tool in its folder with the prompt on standard input and ends with one done", async () => {
    // The second line is not JSON and must vanish without ending the turn: five lines go in and
    // four events come out, between `starting` from the spawn and `done` from the close.
    const { adapter, seen, cleanups, record } = testAdapter({
      script: {
        lines: [
          line({ kind: "session", id: "s-1" }),
          "not json at all",
          line({ kind: "text", text: "Hello!" }),
          line({ kind: "tool_end", id: "t1", name: "create_post", error: false, text: "ok" }),
          line({ kind: "break" }),
        ],
      },
    });
    const t = start(adapter, {
      context: "[Kestova app context: x]",
      recap: "",
      text: "Make three posts",
      attachments: ["/p/a.png", "/p/b.mov"],
      voiceEnv: { VOICE_KEY: "voice-secret-value" },
      voices: [{ name: "ElevenLabs", env: ["VOICE_KEY"] }],
      model: "big",
    });
    expect(t.afterReturn).toBe(0);
    await t.done;
    // `closeNow` runs the cleanup before it sends `done`, so this holds as soon as a turn that
    // ended by its close is awaited.
    await until(() => cleanups.length === 1, "cleanup");
    expect(kinds(t.events)).toEqual(["starting", "session", "text", "tool_end", "break", "done"]);
    expect(t.events[0]).toEqual({ kind: "starting", stage: "agent" });
    expect(t.events.at(-1)).toEqual({ kind: "done" });

    const rec = readRecord(record);
    expect(rec.cwd).toBe(join(t.home, "Kestova", "chat-1"));
    expect(rec.argv).toEqual(["--print", "big"]);
    expect(rec.stdin).toBe(seen[0].prompt);
    // The empty `recap` is filtered out before the join, so one blank line, not two, stands
    // between context and text. The note about the added files follows the user's words.
    expect(
      rec.stdin.startsWith("[Kestova app context: x]\n\nMake three posts\n\n(Pictures the user added"),
    ).toBe(true);
    expect(rec.stdin).toContain("- /p/b.mov");
    // The tool's own folder comes first in `PATH`, ahead of whatever the app's environment held.
    expect(rec.env.PATH.split(":")[0]).toBe(dirname(FAKE));
    // The layers meet here: the app's variables are the base and the job's lie over them, so
    // `SHARED` reads `from-job` and not `from-app`.
    expect(rec.env).toMatchObject({
      APP_VAR: "app",
      JOB_VAR: "job",
      SHARED: "from-job",
      VOICE_KEY: "voice-secret-value",
    });

    // Two files were attached but one is passed on as a picture: the movie is missing from
    // `attachments`, though the prompt checked above still names its path.
    expect(seen[0]).toMatchObject({ bin: FAKE, full: true, model: "big", attachments: ["/p/a.png"] });
    expect(seen[0].voices).toEqual([{ name: "ElevenLabs", env: ["VOICE_KEY"] }]);
    // The keys themselves travel in the tool's environment; the adapter's input carries just the
    // names of the variables.
    expect(seen[0]).not.toHaveProperty("voiceEnv");
    expect(seen[0]).not.toHaveProperty("emit");
  });

  // The same voice options as in the first test, but without full power: `setUpTurn` then leaves
  // `voiceEnv` empty and does not set `voices` at all, so the property is absent rather than
  // undefined.
  it("keeps voice keys and voice names from a held-in tool", async () => {
    const { adapter, seen, record } = testAdapter();
    const t = start(adapter, {
      full: false,
      voiceEnv: { VOICE_KEY: "voice-secret-value" },
      voices: [{ name: "ElevenLabs", env: ["VOICE_KEY"] }],
    });
    await t.done;
    expect(readRecord(record).env.VOICE_KEY).toBeUndefined();
    expect(seen[0]).not.toHaveProperty("voices");
    expect(seen[0].full).toBe(false);
  });

  // The subfolder is used when the adapter asks for its own folder and the turn lacks full power;
  // it is named after the adapter's kind. In the other rows `sub` is empty and `join` leaves the
  // chat folder as it is.
  it.each([
    [false, true, "gemini"],
    [true, true, ""],
    [false, false, ""],
  ])("full %s, own folder %s: runs in cwd plus %j", async (full, ownFolder, sub) => {
    const { adapter, record } = testAdapter(ownFolder ? { ownFolder: true, kind: "gemini" } : {});
    const t = start(adapter, { full });
    await t.done;
    expect(readRecord(record).cwd).toBe(join(t.home, "Kestova", "chat-1", sub));
  });

  // Without a line feed the text stays in `lineBuf` after the pump is through. `closeNow` hands it
  // on before it sends `done`, so the last event is neither lost nor late.
  it("parses a last line without a line feed, and a clean exit without result is a plain done", async () => {
    const { adapter } = testAdapter({ script: { partial: line({ kind: "text", text: "tail!" }) } });
    const t = start(adapter);
    await t.done;
    expect(t.events.slice(1)).toEqual([{ kind: "text", text: "tail!" }, { kind: "done" }]);
  });

  // The lost session must go out before `done`, so that the next message does not try to resume
  // it. It takes both a failing exit and matching words; the colour codes around them are removed
  // before the match.
  it("nulls a lost session and explains a failed exit", async () => {
    const { adapter } = testAdapter({
      script: { stderr: "\u001b[31mError: Session not found: abc\u001b[0m\n", exit: 1 },
    });
    const t = start(adapter);
    await t.done;
    expect(t.events.slice(1)).toEqual([
      { kind: "session", id: null },
      { kind: "done", error: "Fake Agent stopped: Error: Session not found: abc" },
    ]);
  });

  // A parser's `done` sets `ended` but not `halted`, so later text still passes while the second
  // `done` and the one from the close are dropped by `finish`.
  it("still sends events after the parser's own done, never a second done", async () => {
    const { adapter } = testAdapter({
      script: {
        lines: [
          line({ kind: "done" }),
          line({ kind: "text", text: "after" }),
          line({ kind: "done", error: "x" }),
        ],
      },
    });
    const t = start(adapter);
    await t.done;
    const { events } = t;
    // `done` has already arrived here, but the line after it may not have been read yet.
    await until(() => events.some((e) => e.kind === "text"), "late text");
    // Leaves time for the process to close, since its exit is the last moment at which a second
    // `done` could appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(kinds(events)).toEqual(["starting", "done", "text"]);
  });

  it("ignores the broken pipe of a tool that exits without reading its input", async () => {
    const { adapter } = testAdapter({
      // 8 MiB is more than a pipe holds, so the write is still under way when the tool exits and
      // fails with a broken pipe. Without an error listener on standard input that would be an
      // uncaught exception.
      prepare: () => ({ args: ["-e", "process.exit(0)"], stdin: "x".repeat(8 * 1024 * 1024) }),
    });
    const t = start(adapter, { bin: process.execPath });
    await t.done;
    await new Promise((r) => setTimeout(r, 50));
    expect(t.events).toEqual([{ kind: "starting", stage: "agent" }, { kind: "done" }]);
  });

  it("survives an emit that throws", async () => {
    const { adapter, cleanups } = testAdapter({ script: { lines: [line({ kind: "text", text: "x" })] } });
    const logged: string[] = [];
    // Called directly, with an `emit` that throws for each event. The empty token is too short to
    // count as a secret, so events go straight to the wrapper in `setUpTurn` that catches and logs
    // the error.
    runTurn(
      {
        agent: "fake",
        text: "hi",
        accessToken: "",
        mcpUrl: "",
        cwd: fresh("cwd"),
        full: true,
        bin: FAKE,
        emit: () => {
          throw new Error("boom");
        },
      },
      { adapters: { fake: adapter }, log: (l) => logged.push(l) },
    );
    // No event can be recorded here, so the cleanup is the sign that the child closed. It also
    // matters because this child is not in `kids`.
    await until(() => cleanups.length === 1, "close");
    expect(logged.some((l) => l.includes("boom"))).toBe(true);
  });
});

describe("runTurn: a turn that cannot start", () => {
  // An empty `bin` counts as not given, so the search runs and finds nothing: `PATH` names a
  // folder that does not exist, the home is new and there are no install folders.
  it.each([
    ["an unknown kind", "nobody", undefined],
    ["a tool that is not installed", "fake", ""],
  ])("%s gives no_agent after the handle", async (_what, agent, bin) => {
    const { adapter, seen } = testAdapter();
    const t = start(adapter, { agent, bin }, { env: { PATH: fresh("empty") } });
    expect(t.afterReturn).toBe(0);
    // A stop between the refusal and its `done` must neither replace the reason with `stopped` nor
    // add a second `done`; the short wait below would show one.
    t.handle.stop();
    await t.done;
    await new Promise((r) => setTimeout(r, 20));
    expect(t.events).toEqual([{ kind: "done", error: "no_agent" }]);
    expect(seen).toHaveLength(0);
  });

  it("names the work folder that cannot be made, home written as ~", async () => {
    const { adapter, seen } = testAdapter();
    const home = fresh("home");
    mkdirSync(home, { recursive: true });
    // A plain file in the middle of the path makes the recursive `mkdirSync` fail. `home` is
    // passed to `start` as well, since the sentence shortens just the part of the path that equals
    // it.
    writeFileSync(join(home, "Kestova"), "a file where the folder should be");
    const t = start(adapter, { cwd: join(home, "Kestova", "chat-1") }, {}, home);
    await t.done;
    expect(t.events).toEqual([
      {
        kind: "done",
        error:
          "This chat's folder could not be made (~/Kestova/chat-1). Check that your Mac's disk is not full and that the folder can be written to, then try again.",
      },
    ]);
    expect(seen).toHaveLength(0);
  });

  // The token is the default `accessToken` from `start`, not one listed in `secrets`, and the
  // failure comes before any tool runs. Even so its `done` has to go through the hiding `send`.
  it("gives the message of a prepare that throws, with secrets hidden", async () => {
    const { adapter } = testAdapter({
      prepare: () => {
        throw new Error("Could not write mcp.json for agent-token-123456");
      },
    });
    const t = start(adapter);
    expect(t.afterReturn).toBe(0);
    await t.done;
    expect(t.events).toEqual([{ kind: "done", error: "Could not write mcp.json for [key hidden]" }]);
  });

  it("runs cleanup and gives the platform's message for a tool that cannot be run", async () => {
    const notExec = fresh("not-exec");
    writeFileSync(notExec, "#!/bin/sh\n");
    // Without the execute bit the spawn fails with an error event and not with a throw. The
    // `spawn` event does not come, which is why there is no `starting` before the `done`.
    chmodSync(notExec, 0o644);
    const { adapter, cleanups } = testAdapter();
    const t = start(adapter, { bin: notExec });
    await t.done;
    expect(t.events).toHaveLength(1);
    expect(t.events[0]).toMatchObject({ kind: "done", error: expect.stringMatching(/EACCES/) });
    await until(() => cleanups.length === 1, "cleanup");
  });

  it("waits for an adapter whose prepare is async, and never starts one stopped meanwhile", async () => {
    const ready = testAdapter({ script: { lines: [line({ kind: "text", text: "ok" })] } });
    // Taken before the member is replaced; read inside the new function it would be that function
    // itself, calling itself without end.
    const base = ready.adapter.prepare.bind(ready.adapter);
    ready.adapter.prepare = async (input) => base(input);
    const t = start(ready.adapter);
    await t.done;
    expect(kinds(t.events)).toEqual(["starting", "text", "done"]);

    const slow = testAdapter();
    const slowBase = slow.adapter.prepare.bind(slow.adapter);
    let release!: () => void;
    // Holds `prepare` open until the test lets it go, so the stop is certain to fall while the job
    // is still being made.
    const gate = new Promise<void>((r) => (release = r));
    slow.adapter.prepare = async (input) => {
      await gate;
      return slowBase(input);
    };
    const s = start(slow.adapter);
    s.handle.stop();
    release();
    // The job comes into being after the turn has ended, and what it made must still be removed.
    // The missing record below shows that the tool was not run for it.
    await until(() => slow.cleanups.length === 1, "cleanup of the unstarted job");
    expect(s.events).toEqual([{ kind: "done", stopped: true }]);
    expect(existsSync(slow.record)).toBe(false);
  });
});

describe("runTurn: hiding secrets", () => {
  const SECRET = "sk-live-0123456789";

  // Neither line holds the whole secret, so hiding by line cannot catch it. `sk-live-01` is held
  // back because it may be the start of one, and the next piece completes it. `sk-l` is held too,
  // then shown when the `tool_end` proves no more text follows; `sk-live` is released by the
  // `done` in the same way.
  it("hides a secret split across two text pieces and flushes held text before done", async () => {
    const { adapter } = testAdapter({
      script: {
        lines: [
          line({ kind: "text", text: "key is sk-live-01" }),
          line({ kind: "text", text: "23456789 ok sk-l" }),
          line({ kind: "tool_end", id: "t", name: "command", error: false, text: `env: ${SECRET}` }),
          line({ kind: "text", text: "end sk-live" }),
        ],
      },
    });
    // `short7c` has 7 characters, one below the limit, so it is not among the secrets that are
    // looked for.
    const t = start(adapter, { secrets: [SECRET, "short7c"] });
    await t.done;
    const shown = JSON.stringify(t.events);
    expect(shown).not.toContain("sk-live-01");
    expect(t.events.slice(1)).toEqual([
      { kind: "text", text: "key is " },
      { kind: "text", text: "[key hidden] ok " },
      { kind: "text", text: "sk-l" },
      { kind: "tool_end", id: "t", name: "command", error: false, text: "env: [key hidden]" },
      { kind: "text", text: "end " },
      { kind: "text", text: "sk-live" },
      { kind: "done" },
    ]);
  });

  it("hides a secret inside the tool's line before the parser cuts it", async () => {
    const cut: string[] = [];
    const { adapter } = testAdapter({
      script: { lines: [`{"kind":"text","text":"${SECRET}"}`] },
      // Keeps 24 characters of each line. The text up to the opening quote takes 23, so the last
      // one kept is `[` from the replacement; had the cut come before the hiding, it would be the
      // `s` of the secret.
      createParser: () => (l) => void cut.push(l.slice(0, 24)),
    });
    const t = start(adapter, { secrets: [SECRET] });
    await t.done;
    expect(cut).toEqual(['{"kind":"text","text":"[']);
  });

  // Of the hidden values here just `12345678` comes from the `secrets` list: the two tokens and
  // the voice key are added by `setUpTurn`, whether the caller lists them or not.
  it("hides both tokens and secrets of 8 characters, not of 7, in events and the raw log", async () => {
    const logged: string[] = [];
    const { adapter } = testAdapter({
      script: {
        lines: [
          line({ kind: "text", text: "agent-token-123456 local-token-abcdef voice-secret-value" }),
          line({ kind: "tool_end", id: "1", name: "command", text: "12345678 1234567" }),
        ],
      },
    });
    const t = start(adapter, {
      secrets: ["12345678", "1234567"],
      voiceEnv: { V: "voice-secret-value" },
      rawLog: (l) => logged.push(l),
    });
    await t.done;
    expect(t.events.slice(1, 3)).toEqual([
      { kind: "text", text: "[key hidden] [key hidden] [key hidden]" },
      { kind: "tool_end", id: "1", name: "command", text: "[key hidden] 1234567" },
    ]);
    expect(logged[0]).toBe('{"type":"kestova_app","stage":"spawned"}');
    expect(logged.join("\n")).not.toMatch(/agent-token|local-token|voice-secret|12345678/);
    // The line for the spawned stage and the two lines of output. The raw log receives lines that
    // are already hidden, one for each line read.
    expect(logged).toHaveLength(3);
  });

  it("hides secrets in the error output before the sentence cuts it", async () => {
    // The 290 characters and the space leave 9 of the sentence's 300. Cutting first would show
    // `sk-live-0`, which the search for the whole secret no longer finds; hiding first leaves
    // `[key hidd`.
    const long = "x".repeat(290) + " " + SECRET + " tail";
    const { adapter } = testAdapter({ script: { stderr: long, exit: 2 } });
    const t = start(adapter, { secrets: [SECRET] });
    await t.done;
    expect(t.events.at(-1)).toEqual({
      kind: "done",
      error: "Fake Agent stopped: " + ("x".repeat(290) + " [key hidden] tail").slice(0, 300),
    });
  });
});

describe("runTurn: stop", () => {
  it("ends at once, interrupts, terminates 3000 ms later a tool that ignores it, and shows nothing after", async () => {
    // A tool that ignores the interrupt and answers it with more output, its own `done` included:
    // everything it prints after the stop must stay out of the chat.
    const { adapter, cleanups, record } = testAdapter({
      script: {
        lines: [line({ kind: "session", id: "s" })],
        hang: true,
        ignoreInt: true,
        afterInt: [line({ kind: "text", text: "late" }), line({ kind: "done", error: "late result" })],
      },
    });
    const logged: string[] = [];
    const t = start(adapter, { rawLog: (l) => logged.push(l) });
    await until(() => t.events.some((e) => e.kind === "session"), "the tool to run");
    t.handle.stop();
    // Checked without waiting: the stop sends `done` within the call, however long the tool takes
    // to go.
    expect(t.events.at(-1)).toEqual({ kind: "done", stopped: true });
    const count = t.events.length;

    expect(t.timers).toHaveLength(1);
    expect(t.timers[0].ms).toBe(3000);
    await until(() => signals(record).includes("after-int-printed"), "the interrupted tool's late lines");
    // The raw log is written before the `halted` check in `handleLine`, so a late line shows up
    // there though its event is dropped. Waiting for it proves that the line was read and not just
    // still on its way.
    await until(() => logged.some((l) => l.includes("late result")), "the runner to read them");
    expect(signals(record)).toEqual(["SIGINT", "after-int-printed"]);

    // `finish` sees that the turn has ended, and `interrupt` sees a pending `killTimer`, so no
    // second SIGINT goes out and no second timer is set.
    t.handle.stop(); // again: nothing more
    expect(t.timers).toHaveLength(1);
    // Stands for the 3000 ms running out. SIGTERM goes out and a second timer is set, which the
    // close then clears.
    t.timers[0].fn();
    await until(() => cleanups.length === 1, "the tool to close");
    expect(signals(record)).toEqual(["SIGINT", "after-int-printed", "SIGTERM"]);
    expect(t.events).toHaveLength(count);
    expect(kinds(t.events)).toEqual(["starting", "session", "done"]);
  });

  it("ends a tool that ignores the interrupt and the terminate, and its own processes, with SIGKILL", async () => {
    const { adapter, cleanups, record } = testAdapter({
      script: {
        lines: [line({ kind: "session", id: "s" })],
        hang: true,
        ignoreInt: true,
        ignoreTerm: true,
        helper: true,
      },
    });
    const logs: string[] = [];
    const t = start(adapter, {}, { log: (l) => logs.push(l) });
    await until(() => t.events.some((e) => e.kind === "session"), "the tool to run");
    await until(() => existsSync(`${record}.helper`), "the tool's helper to start");
    const helper = Number(readFileSync(`${record}.helper`, "utf8"));
    // Signal 0 delivers nothing; the call throws when there is no such process, which makes it a
    // test for existence.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      t.handle.stop();
      // The tool has to have handled SIGINT before the next step is fired, or the order of the
      // signals would depend on how busy the machine is.
      await until(() => signals(record).includes("after-int-printed"), "the interrupt to be read");
      t.timers[0].fn();
      await until(() => signals(record).includes("SIGTERM"), "the terminate to be read");
      // Cleanup waits for the close: a tool that still runs may need the files the job made for
      // it.
      expect(cleanups).toHaveLength(0); // still running
      expect(t.timers[1].ms).toBe(3000);
      // The second grace period ends: 2 times 3000 ms, hence the 6 s in the log line. The helper
      // has to go along with the tool, so its own pid is checked as well.
      t.timers[1].fn();
      await until(() => cleanups.length === 1, "the tool to be ended");
      await until(() => !alive(helper), "the tool's helper to be ended");
      expect(logs).toContain("[agent] Fake Agent did not stop within 6 s; ending it with SIGKILL.");
      expect(kinds(t.events)).toEqual(["starting", "session", "done"]);
    } finally {
      // When an expectation above fails, the helper would outlive the test run, as it is not in
      // `kids`.
      if (alive(helper)) process.kill(helper, "SIGKILL");
    }
  });

  it("sends nothing more to a tool that closes on the interrupt", async () => {
    const { adapter, cleanups, record } = testAdapter({
      script: { lines: [line({ kind: "session", id: "s" })], hang: true },
    });
    const t = start(adapter);
    await until(() => t.events.some((e) => e.kind === "session"), "the tool to run");
    t.handle.stop();
    await until(() => cleanups.length === 1, "the tool to close");
    // The close clears the pending step. Left alone, the timer would come due for a process that
    // is already gone.
    expect(t.timers[0].cleared).toBe(true);
    expect(signals(record)).toEqual(["SIGINT"]);
    expect(kinds(t.events)).toEqual(["starting", "session", "done"]);
  });

  // `forward` turns this event into the failed `done`, sets `halted` and interrupts the tool as a
  // stop does. The text line behind it, which may sit in the same chunk, is therefore dropped.
  it("halts a tool whose MCP server failed, with the sentence and no further events", async () => {
    const { adapter, record, cleanups } = testAdapter({
      script: {
        lines: [line({ kind: "tools_missing", servers: ["kestova"] }), line({ kind: "text", text: "no" })],
        hang: true,
      },
    });
    const t = start(adapter);
    await t.done;
    await until(() => cleanups.length === 1, "the tool to close");
    expect(t.events.slice(1)).toEqual([
      {
        kind: "done",
        error:
          "Kestova did not answer when Fake Agent started, so its tools were missing. Nothing was made. Check your connection and send the message again.",
      },
    ]);
    expect(signals(record)).toEqual(["SIGINT"]);
  });
});

describe("explainFailure", () => {
  const plain = testAdapter().adapter;
  const own = testAdapter({
    kind: "own",
    // Covers the ways an adapter's own words can turn out: a sentence that is used, an error
    // thrown, and an empty string. The last two must leave the general sentences in force.
    exitError: (out) =>
      out.includes("quota exceeded for model") ? "Own words." : out.includes("boom") ? raise() : "",
  }).adapter;
  function raise(): string {
    throw new Error("x");
  }
  // There is no `claude` entry, so an unknown kind falls through to the built-in name, as the
  // `nobody` row expects.
  const table = { fake: plain, own };

  // The sign-in words are tried before the limit words, and both before the last line that is not
  // blank. Output of blanks alone has no such line, so the exit code is named instead, `null` for
  // a process ended by a signal.
  it.each([
    [
      "fake",
      "Error: 401 Unauthorized",
      1,
      "Fake Agent is not signed in. Open Terminal, run `fake login`, sign in, then try again.",
    ],
    [
      "fake",
      "You are not logged in.",
      1,
      "Fake Agent is not signed in. Open Terminal, run `fake login`, sign in, then try again.",
    ],
    [
      "fake",
      "429 Too Many Requests",
      1,
      "Fake Agent says you hit your plan's usage limit. Try again later or switch agents under the message box.",
    ],
    ["fake", "first\n  something broke  \n\n", 1, "Fake Agent stopped: something broke"],
    ["fake", "", 1, "Fake Agent stopped (code 1)."],
    ["fake", "   \n", null, "Fake Agent stopped (code null)."],
    ["fake", "\u001b[1;31mbad thing\u001b[0m", 3, "Fake Agent stopped: bad thing"],
    ["own", "quota exceeded for model", 1, "Own words."],
    [
      "own",
      "rate limit",
      1,
      "Fake Agent says you hit your plan's usage limit. Try again later or switch agents under the message box.",
    ],
    ["own", "boom", 1, "Fake Agent stopped: boom"],
    ["nobody", "", 1, "Claude Code stopped (code 1)."],
  ])("%s %j %s", (kind, out, code, want) => expect(explainFailure(kind, out, code, table)).toBe(want));

  it("cuts the last line to 300 characters", () => {
    // The limit counts the tool's line alone; the words in front of it come on top, so the whole
    // sentence has 320 characters.
    expect(explainFailure("fake", "y".repeat(400), 1, table)).toBe("Fake Agent stopped: " + "y".repeat(300));
  });

  it("names the local server's failure otherwise", () => {
    // `kestova_mac` contains the service's name but is not equal to it. The list is searched for
    // the exact name, so this gets the sentence about the app's own tools.
    expect(missingToolsError("fake", ["kestova_mac"], table)).toBe(
      "The app's own tools did not start for Fake Agent. Nothing was made. Send the message again; if it happens again, quit Kestova and open it again.",
    );
    expect(missingToolsError("fake", undefined, table)).toContain(
      "The app's own tools did not start for Fake Agent.",
    );
  });
});

describe("small runner functions", () => {
  // Just the boolean `false` turns full power off. Near values such as `0`, `"false"` and `null`,
  // and settings that are missing altogether, leave it on.
  it.each([
    [{ fullPower: false }, false],
    [{ fullPower: true }, true],
    [{ fullPower: null }, true],
    [{ fullPower: "false" }, true],
    [{ fullPower: 0 }, true],
    [{}, true],
    [null, true],
    [undefined, true],
  ])("fullPowerOf(%j) -> %s", (settings, want) => expect(fullPowerOf(settings)).toBe(want));

  it("strips colour codes", () => {
    expect(stripAnsi("\u001b[1;32mok\u001b[0m done\u001b[K")).toBe("ok done");
    expect(stripAnsi(undefined)).toBe("");
  });

  // The last two rows are near misses: `no session` needs ` found` or ` with` behind it, and
  // `could not find` needs a session, chat or conversation. The row about an invalid identifier
  // matches through its opening words alone.
  it.each([
    ["Error: session not found", true],
    ["No conversation found with id 3", true],
    ["no chat with that id", true],
    ["Could not find the session abc", true],
    ["could not find conversation", true],
    ["thread/resume failed: no rollout found for thread id 0199", true],
    ["Error resuming session: No previous sessions found for this project.", true],
    ['Error resuming session: Invalid session identifier "0b9e".\n  Searched for sessions in /x.', true],
    ["could not find file", false],
    ["no session", false],
  ])("lost session %j -> %s", (text, want) => expect(LOST_SESSION.test(text)).toBe(want));

  it("gives no raw-line log when packaged or without a folder", () => {
    expect(turnLogger({ dir: fresh("log"), packaged: true })).toBeNull();
    expect(turnLogger({ dir: undefined, packaged: false })).toBeNull();
    expect(turnLogger({ dir: 3, packaged: false })).toBeNull();
  });

  it("writes one turn's lines to one file named for its first line's time", () => {
    const dir = join(fresh("log"), "deep");
    // Months count from 0, so 11 is December. The 67 ms show up as `067` in the file name, where
    // hyphens take the place of the colons and the dot.
    let t = Date.UTC(2026, 11, 28, 3, 4, 5, 67);
    const logLine = turnLogger({ dir, packaged: false, now: () => t })!;
    // Making the logger touches nothing on disk; the folder, parents included, is made when the
    // first line arrives.
    expect(existsSync(dir)).toBe(false);
    logLine("first");
    // The clock moves on between the lines: the second gets its own time stamp but still goes to
    // the file named for the first.
    t += 1000;
    logLine('{"type":"x"}');
    expect(readdirSync(dir)).toEqual(["turn-2026-12-28T03-04-05-067Z.log"]);
    expect(readFileSync(join(dir, readdirSync(dir)[0]), "utf8")).toBe(
      `${t - 1000}\tfirst\n${t}\t{"type":"x"}\n`,
    );
  });

  it("never fails when the log cannot be written", () => {
    const file = fresh("plainfile");
    writeFileSync(file, "");
    // The parent of the wanted folder is a plain file, so the folder cannot be made; the line is
    // lost and the caller notices nothing.
    expect(() => turnLogger({ dir: join(file, "sub"), packaged: false })!("x")).not.toThrow();
  });
});

describe("probes", () => {
  it("finds a kind's executable, null for an unknown kind", () => {
    const home = fresh("home");
    const dir = join(home, "bin");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "fake-agent"), "#!/bin/sh\n");
    // A file written by `writeFileSync` is not executable by default, and a search for programs
    // has to tell the two apart.
    chmodSync(join(dir, "fake-agent"), 0o755);
    const { adapter } = testAdapter();
    const opts = { home, installDirs: [], adapters: { fake: adapter } };
    expect(findBin("fake", { PATH: dir }, opts)).toBe(join(dir, "fake-agent"));
    expect(findBin("other", { PATH: dir }, opts)).toBeNull();
    // The program is still there in the home's `bin`, but with an empty `PATH` and no install
    // folders that place is not searched.
    expect(findBin("fake", { PATH: "" }, opts)).toBeNull();
  });

  it("never rejects: null or an empty list for failures", async () => {
    const asked: (string | null)[] = [];
    const good = testAdapter({
      signedIn: async () => false,
      models: async (bin) => {
        asked.push(bin);
        return [{ id: "m", name: "M", note: "", efforts: [], defaultEffort: null }];
      },
    }).adapter;
    // `signedIn` rejects while `models` throws before it returns a promise; the probes must turn
    // both into an answer.
    const bad = testAdapter({
      kind: "bad",
      signedIn: async () => {
        throw new Error("x");
      },
      models: () => {
        throw new Error("x");
      },
    }).adapter;
    // Answers of the wrong type, cast to get past the type checker: a string is not taken for a
    // yes, and null is not passed on as a list.
    const odd = testAdapter({
      kind: "odd",
      signedIn: async () => "yes" as unknown as boolean,
      models: async () => null as unknown as [],
    }).adapter;
    const table = { fake: good, bad, odd };
    expect(await agentSignedIn("fake", "/bin/x", undefined, table)).toBe(false);
    // Null means that no answer could be had, as opposed to `false` above, which is the adapter's
    // own answer. Models are different: that probe asks the adapter even without an executable,
    // which `asked` confirms.
    expect(await agentSignedIn("fake", null, undefined, table)).toBeNull();
    expect(await agentSignedIn("bad", "/bin/x", undefined, table)).toBeNull();
    expect(await agentSignedIn("odd", "/bin/x", undefined, table)).toBeNull();
    expect(await agentSignedIn("nobody", "/bin/x", undefined, table)).toBeNull();
    expect(await agentModels("fake", null, undefined, table)).toHaveLength(1);
    expect(asked).toEqual([null]);
    expect(await agentModels("bad", "/bin/x", undefined, table)).toEqual([]);
    expect(await agentModels("odd", "/bin/x", undefined, table)).toEqual([]);
    expect(await agentModels("nobody", "/bin/x", undefined, table)).toEqual([]);
  });
});

/** A child process the test drives by hand: every platform notice comes when the test says. */
function handChild() {
  // `startTool` and `pump` call these methods, so they must exist, but `pause` holds nothing back:
  // what a test emits arrives at once.
  const stream = () => Object.assign(new EventEmitter(), { setEncoding() {}, pause() {}, resume() {} });
  // Starts as null so that input not yet ended differs from input ended with an empty string.
  const stdin = Object.assign(new EventEmitter(), { written: null as string | null });
  // It has no `pid`, and that matters: `track` and `endTree` then do nothing, so a stop in these
  // tests cannot send a signal to a real process or group. There is no tracking interval either.
  const child = Object.assign(new EventEmitter(), {
    stdout: stream(),
    stderr: stream(),
    stdin: Object.assign(stdin, {
      end(text: string) {
        stdin.written = text;
      },
    }),
    kills: [] as string[],
    kill(signal: string) {
      // Writes the signal down and ends nothing. A test has to emit `close` itself, which lets it
      // choose what arrives between the signal and the close.
      child.kills.push(signal);
      return true;
    },
  });
  return child;
}

// The clock stands still unless a test hands one in, so the output is read in one slice and a
// busy machine cannot push part of it to a later turn of the loop.
function byHand(options: Partial<TurnOptions> = {}, over: Partial<AgentAdapter> = {}, now = () => 0) {
  // The default `prepare` is not async, so the listeners are on the child by the time `start`
  // returns and a test can emit straight away. With an async one the first events would be missed.
  const child = handChild();
  const { adapter, cleanups } = testAdapter(over);
  const t = start(adapter, options, { spawn: (() => child) as unknown as typeof nodeSpawn, now });
  return { ...t, child, cleanups };
}

describe("runTurn: output the main process must survive", () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("skips a line of 1.2 GB without a newline whole, reads on at the next line and ends with its done", async () => {
    // Once the line passes 8,000,000 characters, `takePiece` drops what it had gathered and
    // ignores the rest up to the newline. It logs at that one moment, so one log line is expected
    // however many chunks follow.
    const { adapter } = testAdapter({
      script: { endless: 1200, lines: [line({ kind: "text", text: "after" })] },
    });
    const logs: string[] = [];
    const t = start(adapter, {}, { log: (l) => logs.push(l) });
    await t.done;
    expect(t.events).toEqual([
      { kind: "starting", stage: "agent" },
      { kind: "text", text: "after" },
      { kind: "done" },
    ]);
    expect(logs).toEqual(["[agent] Fake Agent wrote a line longer than 8000000 characters; it was skipped."]);
  }, 60_000);

  it("reads a flood of lines in slices that give the loop back, with every event in order", async () => {
    // The real clock, unlike in the other tests driven by hand: with a clock that stands still the
    // whole flood would be read in one go.
    const t = byHand({}, {}, Date.now);
    t.child.emit("spawn");
    const count = 300_000;
    const flood = Array.from({ length: count }, (_, i) => line({ kind: "text", text: `${i % 10}` })).join(
      "\n",
    );
    let longest = 0;
    const ticker = setInterval(() => {}, 1);
    let last = performance.now();
    // Should come round every 5 ms. Whenever the reader keeps the loop to itself the next round is
    // late, so the longest gap found is the longest time the app would have been frozen.
    const gaps = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 5);
    try {
      // Taking the flood in costs next to nothing: the lines are parsed later, in slices.
      const spent = cpuMs(() => {
        t.child.stdout.emit("data", flood + "\n");
        // The first slice has already run inside the emit above, as `takeChunk` starts the pump at
        // once. The rest is still waiting, so the close just leaves its code in `closeCode`, and
        // the pump ends the turn when it is through.
        t.child.emit("close", 0);
      });
      expect(spent).toBeLessThan(100);
      await t.done;
    } finally {
      clearInterval(ticker);
      clearInterval(gaps);
    }
    // Slices are 20 ms; the bound leaves room for a busy machine that holds the process back.
    expect(longest).toBeLessThan(400);
    // One event for each line plus `starting` and `done`; nothing may be lost because the process
    // closed before its output was read.
    expect(t.events).toHaveLength(count + 2);
    expect(t.events.at(-1)).toEqual({ kind: "done" });
    expect(t.events.slice(1, 12).map((e) => e.text)).toEqual([
      "0",
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "0",
    ]);
    expect(t.events[count].text).toBe(`${(count - 1) % 10}`);
  }, 30_000);

  it("ends on a stop a child that left the tool's process group", async () => {
    const { adapter, record, cleanups } = testAdapter({
      script: { lines: [line({ kind: "session", id: "s" })], hang: true, away: true },
    });
    const t = start(adapter);
    await until(() => existsSync(`${record}.away`), "the tool's child to start");
    const away = Number(readFileSync(`${record}.away`, "utf8"));
    try {
      // `interrupt` looks up the descendants before it sends SIGINT. After the tool has exited,
      // its child would have another parent and could no longer be found through it, and a signal
      // to the tool's group does not reach it.
      t.handle.stop();
      await until(() => cleanups.length === 1, "the tool to close");
      await until(() => !alive(away), "the child outside the group to be ended", 3000);
    } finally {
      if (alive(away)) process.kill(away, "SIGKILL");
    }
  });
});

describe("runTurn: the order of events", () => {
  const SECRET = "sk-live-0123456789";

  it("reads lines split across chunks and several lines in one chunk", () => {
    const t = byHand();
    t.child.emit("spawn");
    // The first chunk has no newline and waits in `lineBuf`. The second completes that line,
    // brings a blank one that is skipped and a whole `break`, and begins the line that the third
    // one ends.
    for (const chunk of [
      '{"kind":"text","te',
      'xt":"a"}\n  \n{"kind":"break"}\n{"kind":"te',
      'xt","text":"b"}\n',
    ])
      t.child.stdout.emit("data", chunk);
    t.child.emit("close", 0);
    // No waiting is needed: with the clock at 0 a slice does not run out, so everything, the
    // `done` included, happens inside the emits.
    expect(t.events).toEqual([
      { kind: "starting", stage: "agent" },
      { kind: "text", text: "a" },
      { kind: "break" },
      { kind: "text", text: "b" },
      { kind: "done" },
    ]);
    expect(t.cleanups).toHaveLength(1);
  });

  it("keeps a long line that arrives in many chunks whole, without rescanning it", () => {
    const t = byHand();
    t.child.emit("spawn");
    // About half of the line limit, so the line must be kept. It comes in roughly 4,000 chunks;
    // searching the gathered text again for each would read some 8 billion characters instead of 4
    // million.
    const text = "w".repeat(4_000_000);
    const whole = JSON.stringify({ kind: "text", text });
    const spent = cpuMs(() => {
      for (let at = 0; at < whole.length; at += 1000) t.child.stdout.emit("data", whole.slice(at, at + 1000));
      t.child.stdout.emit("data", "\n");
    });
    expect(spent).toBeLessThan(3000);
    t.child.emit("close", 0);
    expect(t.events[1]).toEqual({ kind: "text", text });
  });

  // At 44 characters the longest secret here, so `tailKept` is 4044: the 4000 characters to show
  // and room for one whole secret in front of them.
  const LONG = "tok_" + "0123456789".repeat(4);
  // In the third row the 4044 characters kept begin with the last 26 of the first `LONG`, which no
  // search for the whole finds. Hiding the second one shrinks the text to 4012, so keeping the
  // last 4000 would still show 14 of those 26. `closeNow` therefore first drops 44 characters from
  // the front.
  it.each([
    ["a secret halved by the cut", SECRET + "y".repeat(3995), 0],
    ["a secret after much output", "z".repeat(10_000) + SECRET + "y".repeat(3995), 0],
    [
      "the end of a secret, then a shorter text once hidden",
      "z".repeat(10_000) + LONG + "y".repeat(3974) + LONG,
      0,
    ],
    ["output past 4000 characters", "a".repeat(5000) + "b".repeat(4000), 1],
  ])("keeps the error output's last 4000 characters: %s", (_what, stderr, plain) => {
    const t = byHand({ secrets: [SECRET, LONG] });
    t.child.emit("spawn");
    for (let at = 0; at < stderr.length; at += 700) t.child.stderr.emit("data", stderr.slice(at, at + 700));
    t.child.emit("close", 1);
    const error = String(t.events.at(-1)?.error);
    expect(error.startsWith("Fake Agent stopped: ")).toBe(true);
    // A leftover may be a mere piece of a secret, so each run of four characters is looked for,
    // not the whole value.
    for (const secret of [SECRET, LONG])
      for (let i = 0; i + 4 <= secret.length; i++) expect(error).not.toContain(secret.slice(i, i + 4));
    if (plain) expect(error).toBe("Fake Agent stopped: " + "b".repeat(300));
  });

  // `spawn` arrives after the stop and must not announce a start, and the late text is dropped as
  // the turn is halted. The lost session still goes out after the `done`, because `closeNow` sends
  // it directly and not through `forward`; without it the next message would try the same dead
  // session.
  it("sends only the stopped done for a turn stopped before the tool confirmed its start", () => {
    const t = byHand();
    t.handle.stop();
    t.child.emit("spawn");
    t.child.stdout.emit("data", line({ kind: "text", text: "late" }) + "\n");
    t.child.stderr.emit("data", "Error: session not found\n");
    t.child.emit("close", 130);
    expect(t.events).toEqual([
      { kind: "done", stopped: true },
      { kind: "session", id: null },
    ]);
    expect(t.child.kills).toEqual(["SIGINT"]);
    expect(t.timers[0].cleared).toBe(true);
  });

  it("ignores a standard input the tool closed early and ends with the exit's words", () => {
    const t = byHand();
    t.child.emit("spawn");
    expect(t.child.stdin.written).toContain("Make three posts");
    // An emitter throws when `error` has no listener, so this line itself would fail the test if
    // the runner did not listen on standard input.
    t.child.stdin.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    t.child.stderr.emit("data", "bad flag --print\n");
    t.child.emit("close", 2);
    expect(t.events).toEqual([
      { kind: "starting", stage: "agent" },
      { kind: "done", error: "Fake Agent stopped: bad flag --print" },
    ]);
  });

  it("ends a turn with the platform's error once, even when the close follows", () => {
    const t = byHand();
    t.child.emit("error", new Error("spawn /x EACCES"));
    // The close comes after the error and takes the usual way to the end. `finish` drops its
    // `done`, and the `cleaned` flag keeps the cleanup from running again.
    t.child.emit("close", -13);
    expect(t.events).toEqual([{ kind: "done", error: "spawn /x EACCES" }]);
    expect(t.cleanups).toHaveLength(1);
  });

  it("hides a secret written with escaped characters before a real parser cuts it to a summary", () => {
    const secret = "SECRET-" + "k".repeat(60);
    // The line holds the six characters of the escape where the secret has its `S`, so a plain
    // search of the line finds nothing; the secret appears when the JSON is read.
    const escaped = "\\u0053" + secret.slice(1); // \u0053 is S
    // The real Claude parser is used because it shortens a command to a summary. After that cut
    // just a part of the secret might be left, which is also why runs of 8 characters are looked
    // for below.
    const t = byHand({ secrets: [secret] }, { createParser: ADAPTERS.claude.createParser });
    t.child.emit("spawn");
    const input = `{"command":"curl -H 'Authorization: ${escaped}' https://example.test"}`;
    const tool = `{"type":"assistant","message":{"content":[{"type":"tool_use","id":"t1","name":"Bash","input":${input}}]}}`;
    t.child.stdout.emit("data", tool + "\n");
    // The same call with its arguments as JSON text inside the line.
    const nested = JSON.stringify({ kind: "tool_end", id: "2", text: input });
    t.child.stdout.emit("data", nested.replace("SECRET", "\\\\u0053ECRET") + "\n");
    t.child.emit("close", 0);
    const shown = JSON.stringify(t.events);
    expect(shown).toContain(HIDDEN);
    for (let i = 0; i + 8 <= secret.length; i++) expect(shown).not.toContain(secret.slice(i, i + 8));
  });

  it("hides a secret in an event nested 20,000 deep and drops no event", () => {
    const t = byHand({ secrets: [SECRET] });
    t.child.emit("spawn");
    // A walk that calls itself for each level can run out of stack at such a depth, and the event
    // would be lost with it. The test unwraps the result in a loop for the same reason.
    const deep = "[".repeat(20_000) + JSON.stringify(`x ${SECRET}`) + "]".repeat(20_000);
    t.child.stdout.emit("data", `{"kind":"tool_end","id":"1","text":"ok","detail":${deep}}\n`);
    t.child.emit("close", 0);
    expect(kinds(t.events)).toEqual(["starting", "tool_end", "done"]);
    let at: unknown = t.events[1].detail;
    while (Array.isArray(at)) at = at[0];
    expect(at).toBe(`x ${HIDDEN}`);
  });

  it("removes colour codes from the error output before it hides and cuts it", () => {
    const t = byHand({ secrets: [SECRET] });
    t.child.emit("spawn");
    // The colour code splits the secret after 6 characters. Hiding before removing it would find
    // nothing, and `explainFailure`, which strips colours too, would then join the halves into the
    // full secret.
    const coloured = `${SECRET.slice(0, 6)}\u001b[31m${SECRET.slice(6)}\u001b[0m`;
    t.child.stderr.emit("data", `${"x".repeat(290)} ${coloured} tail\n`);
    t.child.emit("close", 1);
    const error = `Fake Agent stopped: ${`${"x".repeat(290)} ${HIDDEN} tail`.slice(0, 300)}`;
    expect(t.events.at(-1)).toEqual({ kind: "done", error });
  });

  it("hides a secret inside a longer one whole", () => {
    // Listed with the shorter one first on purpose. Hidden in that order, `-longer-1` would be
    // left showing; `secretsOf` sorts by length so that the longer one is replaced first.
    const t = byHand({ secrets: ["abcdefgh", "abcdefgh-longer-1"] });
    t.child.emit("spawn");
    t.child.stdout.emit("data", line({ kind: "tool_end", id: "1", text: "k=abcdefgh-longer-1" }) + "\n");
    t.child.emit("close", 0);
    expect(t.events[1]).toEqual({ kind: "tool_end", id: "1", text: "k=[key hidden]" });
  });
});

describe("runTurn: more turns that cannot start", () => {
  it("runs cleanup when starting throws at once, and the done comes after the handle", async () => {
    const { adapter, cleanups } = testAdapter();
    const t = start(
      adapter,
      {},
      {
        spawn: (() => {
          throw new Error("spawn failed for agent-token-123456");
        }) as unknown as typeof nodeSpawn,
      },
    );
    expect(t.afterReturn).toBe(0);
    // The cleanup has already run when `start` returns, while the `done` is still to come: the
    // job's files go at once, and the event waits until the caller has its handle.
    expect(cleanups).toHaveLength(1);
    await t.done;
    expect(t.events).toEqual([{ kind: "done", error: "spawn failed for [key hidden]" }]);
  });

  it("gives the message of an async prepare that rejects, once", async () => {
    const { adapter } = testAdapter({ prepare: async () => Promise.reject(new Error("no config")) });
    const t = start(adapter);
    // The stop comes before the rejection is seen, so the turn ends as stopped and the later error
    // message is dropped. The second turn below shows the same rejection without a stop.
    t.handle.stop();
    await t.done;
    await new Promise((r) => setTimeout(r, 20));
    expect(t.events).toEqual([{ kind: "done", stopped: true }]);

    const again = start(testAdapter({ prepare: async () => Promise.reject(new Error("no config")) }).adapter);
    await again.done;
    expect(again.events).toEqual([{ kind: "done", error: "no config" }]);
  });

  it("takes odd attachments as none instead of throwing", async () => {
    const { adapter, seen } = testAdapter();
    // A bare string instead of a list, cast past the type checker. It must give no pictures and no
    // note in the prompt, which is why the prompt equals the user's text exactly.
    const t = start(adapter, { attachments: "/p/a.png" as unknown as string[] });
    await t.done;
    expect(seen[0].attachments).toEqual([]);
    expect(seen[0].prompt).toBe("Make three posts");
  });
});
