/*
 * Checks the Claude Code probe and the functions that turn its answer into a model list, a sign-in
 * state and a pick. Parsing, sign-in and pick tests pass literal values or the JSON fixtures
 * straight in and start no process. The probe is tested first on an in-memory child with a clock
 * moved by hand, which makes time limits exact to the millisecond, then on a real program written
 * into a temporary directory. With the in-memory child, stream data and promise results arrive on
 * a later pass of the event loop, so a `tick()` has to separate writing an answer from moving the
 * clock or reading the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { spawn as nodeSpawn } from "node:child_process";
import {
  PROBE_ARGS,
  askClaudeModels,
  claudeModels,
  claudePick,
  claudeSignedIn,
  fallbackModels,
  parseClaudeModels,
  withRanDefault,
  type ProbeAnswer,
} from "./claude-models.ts";
import { makeFakeClaude, settleFakes } from "./fixtures/claude/fake-claude.ts";
import type { ModelEntry } from "./common.ts";

const FIXTURES = join(import.meta.dirname, "fixtures", "claude");
/**
 * One test sends this object unchanged as the `response` of a control_response line, so the
 * fixture itself must carry the request id `models`; otherwise the probe would ignore the line.
 */
const INITIALIZE = JSON.parse(readFileSync(join(FIXTURES, "initialize.json"), "utf8"));
const SETTINGS = JSON.parse(readFileSync(join(FIXTURES, "get-settings.json"), "utf8"));
const REAL_MODELS: unknown[] = INITIALIZE.response.models;

/**
 * Builds a raw entry as the probe would receive it. Only `value` is required by the parser, so
 * each test adds just the fields it is about.
 */
const model = (value: string, extra: Record<string, unknown> = {}) => ({ value, ...extra });

describe("parseClaudeModels", () => {
  it("reads what Claude Code 2.1.358 answers, with its applied model naming the default entry", () => {
    // The applied id is looked up among the other entries, which gives the default entry the name
    // Opus. Its `defaultEffort` is the module's constant, not the applied effort; both happen to
    // be medium here.
    const list = parseClaudeModels(REAL_MODELS, { model: "claude-opus-5-6", effort: "medium" });
    expect(list.map((e) => e.id)).toEqual(["default", "opus", "fable", "sonnet", "haiku"]);
    expect(list[0]).toEqual({
      id: "default",
      name: "Opus",
      note: "Your Claude Code setting",
      efforts: ["low", "medium", "high", "xhigh", "max"],
      defaultEffort: "medium",
      resolved: "claude-opus-5-6",
      isDefault: true,
      older: false,
    });
    expect(list[2]).toMatchObject({
      id: "fable",
      name: "Fable",
      extraUsage: true,
      resolved: "claude-fable-5-2",
    });
    // Only the default entry has its description split into name and note. Every other entry keeps
    // the full text, separators included.
    expect(list[3].note).toBe("Sonnet 5.6 \u00b7 Most efficient for simpler tasks \u00b7 $2/$10 per Mtok");
  });

  // With no applied setting, the text before the first separator becomes the name and the
  // remaining parts are joined again: three parts give the name "Model A" and the note "For work ·
  // $1". A single part leaves the display name in place and becomes the note whole.
  it.each([
    ["with the separator", "Model A \u00b7 For most work", "Model A", "For most work"],
    ["with two separators", "Model A \u00b7 For work \u00b7 $1", "Model A", "For work \u00b7 $1"],
    ["without the separator", "Use the default", "Default (recommended)", "Use the default"],
    ["without a description", undefined, "Default (recommended)", ""],
  ])("a default entry %s and no applied setting", (_case, description, name, note) => {
    const [entry] = parseClaudeModels(
      [model("default", { displayName: "Default (recommended)", description, resolvedModel: "m-1" })],
      null,
    );
    expect(entry).toMatchObject({ id: "default", name, note, isDefault: true, resolved: "m-1" });
  });

  // The name comes from another entry whose resolved model or value equals the applied model, and
  // from the applied text itself when none matches. `resolved` keeps the applied text as given, so
  // "sonnet" is not expanded to "claude-sonnet-9". The "A · B" description plays no part once a
  // setting is applied.
  it.each([
    ["an alias another entry resolves to", "claude-sonnet-9", "Sonnet"],
    ["another entry's id", "sonnet", "Sonnet"],
    ["a model no entry knows", "claude-mystery-1", "claude-mystery-1"],
  ])("an applied model that is %s", (_case, applied, name) => {
    const list = parseClaudeModels(
      [
        model("default", { displayName: "Default", description: "A \u00b7 B" }),
        model("sonnet", { displayName: "Sonnet", resolvedModel: "claude-sonnet-9" }),
      ],
      { model: applied, effort: null },
    );
    expect(list[0]).toMatchObject({
      name,
      note: "Your Claude Code setting",
      resolved: applied,
      isDefault: true,
    });
  });

  // Both marks follow from the start of the id: "claude-" means older, "fable" or "claude-fable"
  // means extra usage. That is why "claude-fable-5-2" carries both.
  it.each([
    ["claude-opus-4-1", { older: true }],
    ["opus", { older: false }],
    ["fable", { extraUsage: true }],
    ["claude-fable-5-2", { extraUsage: true, older: true }],
  ])("%s is marked", (value, marks) => {
    const [entry] = parseClaudeModels([model(value)], null);
    expect(entry).toMatchObject({ id: value, name: value, ...marks });
    // `toMatchObject` passes over additional keys, so the absence of the mark needs its own check.
    // The parser leaves the key out instead of setting it to false.
    if (!("extraUsage" in marks)) expect(entry).not.toHaveProperty("extraUsage");
  });

  // Here the mark depends on the applied model, since the id "default" alone would never earn it.
  it("marks the default entry extra usage when the user's own model is a fable", () => {
    const [entry] = parseClaudeModels([model("default")], { model: "claude-fable-5-2", effort: null });
    expect(entry.extraUsage).toBe(true);
  });

  // Null, a bare string and a numeric `value` are dropped one by one without losing the haiku
  // entry beside them. A `models` value that is no array yields an empty list instead of throwing.
  it("passes over entries without a text value and efforts that are not texts", () => {
    const list = parseClaudeModels(
      [null, "opus", model("haiku", { supportedEffortLevels: ["low", 3, "high"] }), { value: 7 }],
      null,
    );
    expect(list).toHaveLength(1);
    expect(list[0].efforts).toEqual(["low", "high"]);
    expect(parseClaudeModels("not a list", null)).toEqual([]);
  });
});

describe("claudeModels", () => {
  // Taken from the function under test, so the ids are first pinned to literal values below; only
  // then do the comparisons with `aliases` prove anything.
  const aliases = fallbackModels().map((e) => e.id);

  // Three separate paths lead to the aliases: a null program returns before any probe is called, a
  // rejected probe is caught, and an empty parsed list falls through to the same return.
  it("gives the five aliases when Claude Code is not installed, fails or lists nothing", async () => {
    expect(aliases).toEqual(["default", "opus", "sonnet", "haiku", "fable"]);
    expect((await claudeModels(null)).map((e) => e.id)).toEqual(aliases);
    const failing = () => Promise.reject(new Error("no answer"));
    expect((await claudeModels("/bin/claude", failing)).map((e) => e.id)).toEqual(aliases);
    const empty = async () => ({ models: [], account: null, applied: null });
    expect((await claudeModels("/bin/claude", empty)).map((e) => e.id)).toEqual(aliases);
  });

  // Because no alias has `isDefault`, `withRanDefault` finds no default entry in this list and
  // hands it back unchanged.
  it("marks only the fable alias extra usage, and no alias as default or resolved", () => {
    const list = fallbackModels();
    expect(list.filter((e) => e.extraUsage).map((e) => e.id)).toEqual(["fable"]);
    for (const e of list) {
      expect(e).not.toHaveProperty("isDefault");
      expect(e).not.toHaveProperty("resolved");
      expect(e).toMatchObject({ defaultEffort: "medium", older: false });
    }
  });

  it("takes a plain list from the probe as the models, with no applied setting", async () => {
    const list = await claudeModels("/bin/claude", async () => [
      model("default", { description: "X \u00b7 Y" }),
    ]);
    expect(list).toEqual([expect.objectContaining({ id: "default", name: "X", note: "Y" })]);
  });
});

describe("withRanDefault", () => {
  // Each entry serves one case: the default carries an extra-usage mark that must not survive a
  // change of model, the second has no `resolved` and can only match by id, and the third can
  // match by a resolved model that differs from its id.
  const list: ModelEntry[] = [
    { ...fallbackModels()[0], isDefault: true, resolved: "claude-opus-5-6", name: "Opus", extraUsage: true },
    { id: "claude-opus-4-1", name: "Opus 4.1", note: "", efforts: [], defaultEffort: "medium", older: true },
    {
      id: "sonnet",
      name: "Sonnet",
      note: "",
      efforts: [],
      defaultEffort: "medium",
      resolved: "claude-sonnet-5-6",
    },
  ];

  // `toBe` compares references: when nothing changes, the very same array comes back, not an equal
  // copy.
  it("gives the same list when the default entry already runs that model, or the model is no text", () => {
    expect(withRanDefault(list, "claude-opus-5-6")).toBe(list);
    expect(withRanDefault(list, "")).toBe(list);
    expect(withRanDefault(list, 42)).toBe(list);
    const noDefault = list.slice(1);
    expect(withRanDefault(noDefault, "claude-sonnet-5-6")).toBe(noDefault);
  });

  it.each([
    ["an older entry's id", "claude-opus-4-1", "Opus 4.1"],
    ["an entry's resolved model", "claude-sonnet-5-6", "Sonnet"],
    ["an unknown model", "claude-new-6", "claude-new-6"],
  ])("names the default entry after %s and drops an earlier extra-usage mark", (_case, ran, name) => {
    const next = withRanDefault(list, ran);
    expect(next).not.toBe(list);
    expect(next[0]).toMatchObject({ id: "default", name, resolved: ran, note: "Your Claude Code setting" });
    expect(next[0]).not.toHaveProperty("extraUsage");
    // The other entries pass through as they are, and the input list must not be altered: its
    // default entry still names the earlier model afterwards.
    expect(next.slice(1)).toEqual(list.slice(1));
    expect(list[0].resolved).toBe("claude-opus-5-6");
  });

  it("marks the default entry extra usage when the model run is a fable", () => {
    expect(withRanDefault(list, "claude-fable-5-2")[0].extraUsage).toBe(true);
  });
});

describe("claudeSignedIn", () => {
  const answer = (account: unknown): ProbeAnswer => ({ models: [], account, applied: null });
  // The checks run in order. An email or subscription settles it as signed in; next, a token
  // source of "none" with no key and no provider other than firstParty means signed out; last, any
  // named provider counts as signed in. So firstParty alone gives true, but together with a token
  // source of "none" it gives false, while bedrock still gives true.
  it.each([
    [{ apiProvider: "firstParty" }, true],
    [{ email: "a@b.c" }, true],
    [{ subscriptionType: "max" }, true],
    [{ email: "", apiProvider: "" }, false],
    // What Claude Code 2.1.358 answers with no login and no key, and with a key.
    [{ tokenSource: "none", apiProvider: "firstParty" }, false],
    [{ tokenSource: "none", apiKeySource: "ANTHROPIC_API_KEY", apiProvider: "firstParty" }, true],
    [{ tokenSource: "none", apiProvider: "bedrock" }, true],
    [{ tokenSource: "claude.ai", apiProvider: "firstParty" }, true],
    [null, false],
  ])("account %j gives %s", async (account, want) => {
    expect(await claudeSignedIn("/bin/claude", async () => answer(account))).toBe(want);
  });

  // A plain list has no `account` field, hence null and not false. Unlike `claudeModels`, this
  // function lets the probe's rejection through to its caller.
  it("cannot tell from a plain list, and fails when the probe fails", async () => {
    expect(await claudeSignedIn("/bin/claude", async () => [])).toBeNull();
    await expect(claudeSignedIn("/bin/claude", () => Promise.reject(new Error("closed")))).rejects.toThrow(
      "closed",
    );
  });
});

describe("claudePick", () => {
  // Sonnet is removed so that a saved choice can be missing from the list. The model then becomes
  // "default" while the saved effort is kept; an effort that was never saved becomes medium.
  const list = fallbackModels().filter((e) => e.id !== "sonnet");
  it.each([
    [
      { model: "sonnet", effort: "high" },
      { model: "default", effort: "high" },
    ],
    [
      { model: "opus", effort: "max" },
      { model: "opus", effort: "max" },
    ],
    [{ model: "haiku" }, { model: "haiku", effort: "medium" }],
    [null, { model: "default", effort: "medium" }],
  ])("%j -> %j", (saved, want) => expect(claudePick(saved, list)).toEqual(want));

  it("falls back to the user's own setting while the list has not been read", () => {
    expect(claudePick({ model: "opus", effort: "low" }, [])).toEqual({ model: "default", effort: "low" });
  });
});

// A child process made of streams, driven by the test.
function fakeChild() {
  const child = Object.assign(new EventEmitter(), {
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    killed: [] as string[],
    // Records the signal but emits no `close`, so a test decides when the child goes away and can
    // count how often it was told to stop.
    kill(signal: string) {
      child.killed.push(signal);
      return true;
    },
  });
  let written = "";
  child.stdin.on("data", (d) => (written += String(d)));
  // The body is spread after `request_id`, so an id inside the body would replace the one passed
  // in.
  const answer = (id: string, body: unknown) =>
    child.stdout.write(
      JSON.stringify({ type: "control_response", response: { request_id: id, ...(body as object) } }) + "\n",
    );
  return { child, answer, written: () => written };
}

// A clock of our own: timers fire only when the test moves time on.
function fakeClock() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      timers = timers.filter((t) => t.id !== id);
    },
    // The due timers are chosen once, in order of time, and each is removed before it runs. A
    // timer set by one of these callbacks therefore waits for a later `advance`, even with a delay
    // of zero.
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)) {
        timers = timers.filter((x) => x !== t);
        t.fn();
      }
    },
    pending: () => timers.length,
  };
}

/**
 * `setImmediate` fires after the promise callbacks and stream events already queued, so one tick
 * is enough for a written line to reach the probe and for its result to settle.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("askClaudeModels (process driven by the test)", () => {
  function start(timeoutMs = 8000) {
    const { child, answer, written } = fakeChild();
    const clock = fakeClock();
    const spawned: Array<{ bin: string; args: string[]; opts: Record<string, unknown> }> = [];
    const spawn = ((bin: string, args: string[], opts: Record<string, unknown>) => {
      spawned.push({ bin, args, opts });
      return child;
    }) as unknown as typeof nodeSpawn;
    let result: ProbeAnswer | Error | null = null;
    // Both outcomes are stored, so a rejection is never left unhandled and a null result means the
    // probe is still running. The probe attaches its listeners before this call returns, so the
    // child can be driven straight away.
    askClaudeModels("/x/claude", timeoutMs, { spawn, env: { PATH: "/x" }, ...clock }).then(
      (a) => (result = a),
      (e: Error) => (result = e),
    );
    return { child, answer, written, clock, spawned, result: () => result };
  }

  it("asks both questions at once and ends when both are answered", async () => {
    const p = start();
    expect(p.spawned[0].args).toEqual([...PROBE_ARGS]);
    expect(p.spawned[0].opts.cwd).toBe(tmpdir());
    await tick();
    expect(
      p
        .written()
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { type: "control_request", request_id: "models", request: { subtype: "initialize" } },
      { type: "control_request", request_id: "settings", request: { subtype: "get_settings" } },
    ]);
    p.child.stdout.write("not json\n" + JSON.stringify({ type: "system", subtype: "init" }) + "\n");
    // Settings come first here: without the models they must not end the probe. The models line is
    // then cut after 50 characters, and the probe has to hold the first piece until the newline
    // arrives.
    p.answer("settings", SETTINGS);
    const line = JSON.stringify({ type: "control_response", response: INITIALIZE });
    p.child.stdout.write(line.slice(0, 50));
    await tick();
    expect(p.result()).toBeNull();
    p.child.stdout.write(line.slice(50) + "\n");
    await tick();
    expect(p.result()).toMatchObject({
      account: { apiProvider: "firstParty" },
      applied: { model: "claude-opus-5-6", effort: "medium" },
    });
    expect((p.result() as ProbeAnswer).models).toHaveLength(5);
    expect(p.child.killed).toEqual(["SIGTERM"]);
    expect(p.clock.pending()).toBe(0);
  });

  it("gives the models 1500 ms after their answer when the settings question goes unanswered", async () => {
    const p = start();
    p.answer("models", { subtype: "success", response: { models: REAL_MODELS } });
    await tick();
    // The grace timer is set only once the models answer has been read, hence the tick before
    // this. At 1499 ms the probe still waits; the last millisecond completes the 1500, far below
    // the 8000 of the whole time limit.
    p.clock.advance(1499);
    await tick();
    expect(p.result()).toBeNull();
    p.clock.advance(1);
    await tick();
    expect(p.result()).toEqual({ models: REAL_MODELS, account: null, applied: null });
    expect(p.child.killed).toEqual(["SIGTERM"]);
  });

  // The second models answer, at 1000 ms, replaces the first but does not restart the timer: 500
  // ms more reach 1500 and end the probe with `[2]`. A restarted grace would have lasted until
  // 2500.
  it("starts the grace time once, and ends at once when the settings answer comes within it", async () => {
    const again = start();
    again.answer("models", { subtype: "success", response: { models: [1] } });
    await tick();
    again.clock.advance(1000);
    again.answer("models", { subtype: "success", response: { models: [2] } });
    await tick();
    again.clock.advance(500);
    await tick();
    expect(again.result()).toEqual({ models: [2], account: null, applied: null });

    const late = start();
    late.answer("models", { subtype: "success", response: { models: [1] } });
    await tick();
    late.clock.advance(1000);
    late.answer("settings", SETTINGS);
    await tick();
    expect(late.result()).toEqual({
      models: [1],
      account: null,
      applied: { model: "claude-opus-5-6", effort: "medium" },
    });
    expect(late.clock.pending()).toBe(0);
    expect(late.child.killed).toEqual(["SIGTERM"]);
  });

  it("makes no applied setting of a settings answer that is not a success", async () => {
    const p = start();
    // The body holds a usable setting, yet the error subtype discards it. It still counts as an
    // answer, so no grace time follows, and a models answer without a list resolves as an empty
    // one instead of failing.
    p.answer("settings", { subtype: "error", error: "Unknown request", response: SETTINGS.response });
    p.answer("models", { subtype: "success", response: {} });
    await tick();
    expect(p.result()).toEqual({ models: [], account: null, applied: null });
  });

  it.each([
    ["answers nothing in time", "no answer", (p: ReturnType<typeof start>) => p.clock.advance(8000)],
    ["closes without answering", "closed", (p: ReturnType<typeof start>) => p.child.emit("close", 1, null)],
    [
      "cannot start",
      "spawn ENOENT",
      (p: ReturnType<typeof start>) => p.child.emit("error", new Error("spawn ENOENT")),
    ],
  ])("fails when Claude Code %s, and stops it", async (_case, message, act) => {
    const p = start();
    await tick();
    act(p);
    await tick();
    expect(p.result()).toBeInstanceOf(Error);
    expect((p.result() as Error).message).toBe(message);
    expect(p.child.killed).toEqual(["SIGTERM"]);
    // Nothing after the end changes the answer.
    p.answer("models", { subtype: "success", response: { models: REAL_MODELS } });
    // Data and `close` arriving after the end must neither settle the promise differently nor send
    // a second signal.
    p.child.emit("close", 0, null);
    await tick();
    expect((p.result() as Error).message).toBe(message);
    expect(p.child.killed).toEqual(["SIGTERM"]);
  });

  // The time limit of 1000 ms falls before the 1500 ms grace ends, and models already received
  // turn it into a success. A `close` after the models does the same without waiting for the grace
  // time.
  it("gives the models answer at the time-out, and when the process closes after it", async () => {
    const late = start(1000);
    late.answer("models", { subtype: "success", response: { models: [1] } });
    await tick();
    late.clock.advance(1000);
    await tick();
    expect(late.result()).toEqual({ models: [1], account: null, applied: null });
    const closed = start();
    closed.answer("models", { subtype: "success", response: { models: [2], account: { email: "x" } } });
    await tick();
    closed.child.emit("close", 0, null);
    await tick();
    expect(closed.result()).toEqual({ models: [2], account: { email: "x" }, applied: null });
  });

  // A throw from `spawn` happens before any child exists, so the probe must reject without one to
  // stop.
  it("fails when the program cannot be started at all", async () => {
    const spawn = (() => {
      throw new Error("EACCES");
    }) as unknown as typeof nodeSpawn;
    await expect(askClaudeModels("/x/claude", 8000, { spawn, ...fakeClock() })).rejects.toThrow("EACCES");
  });
});

describe("askClaudeModels (a fake claude program)", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kestova-claude-probe-"));
  });
  afterEach(async () => {
    // A stopped fake probe may still be recording its stop.
    await settleFakes();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes the probe's arguments, including the empty tool list, and reads both answers", async () => {
    const fake = makeFakeClaude(dir, { probe: { models: INITIALIZE, settings: SETTINGS } });
    // room for a busy machine: both answers end the probe at once
    const answer = await askClaudeModels(fake.bin, 60_000, { graceMs: 30_000 });
    expect(answer.applied).toEqual({ model: "claude-opus-5-6", effort: "medium" });
    const rec = fake.record();
    expect(rec?.args).toEqual([...PROBE_ARGS]);
    expect(rec?.args.at(-1)).toBe("");
    expect(rec?.cwd).toBe(tmpdir());
    // With no `env` given, the probe builds one whose PATH begins with this directory.
    expect(rec?.env.PATH.split(":")[0]).toBe(join(dir, "bin"));
  });

  it("fails with no answer from a Claude Code that answers nothing, and terminates it", async () => {
    const fake = makeFakeClaude(dir, { probe: {} });
    // The time-out comes once the program has read both questions, however slowly it started.
    let timeUp = () => {};
    // Keeps the callback instead of scheduling it, so the 600 ms never run by themselves. With no
    // models answer there is no grace timer, and the one callback kept is the overall time limit.
    const asking = askClaudeModels(fake.bin, 600, {
      setTimeout: (fn) => void (timeUp = fn),
      clearTimeout: () => {},
    });
    // The record may not exist until the program has started, which counts as zero questions.
    const questions = () => fake.record()?.stdin.split("\n").filter(Boolean).length ?? 0;
    await expect.poll(questions, { timeout: 60_000 }).toBe(2);
    timeUp();
    await expect(asking).rejects.toThrow("no answer");
    // The promise rejects as soon as the signal is sent, while the program notes it in its own
    // time, so the record has to be polled.
    await expect.poll(() => fake.record()?.signals, { timeout: 60_000 }).toEqual(["SIGTERM"]);
  });

  it("fails with closed when Claude Code exits at once", async () => {
    const fake = makeFakeClaude(dir, { probe: { exitAtOnce: true } });
    await expect(askClaudeModels(fake.bin)).rejects.toThrow("closed");
  });

  // Node reports a missing executable through the child's `error` event, not by throwing, so this
  // takes a different path from the EACCES case.
  it("fails when the program does not exist", async () => {
    await expect(askClaudeModels(join(dir, "missing", "claude"))).rejects.toThrow(/ENOENT/);
  });
});
