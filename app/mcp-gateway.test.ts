/*
 * Runs the gateway against a small MCP server script, started with Node as a real child process,
 * so pipes, timeouts and exits are the real ones. `make` builds a gateway whose connections,
 * folder and program lookup are supplied by the test, and hands back recorders for what was
 * admitted, noted, logged and spawned. Tests then go through the gateway's public methods and read
 * the recorders. Each gateway joins `gateways`, which is emptied after every test so that no
 * server outlives it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { secretForms } from "./key-hiding.ts";
import { createGateway, SERVERS, toolName, type ServerDef } from "./mcp-gateway.ts";

/**
 * The server is started with this key and repeats it in answers, errors and error output, where
 * the tests expect "[key hidden]" in its place.
 */
const KEY = "el-key-0123456789abcdefXYZ";
let dir = "";
let script = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-gateway-"));
  // Found from this module's own folder, so the tests do not depend on the directory they are run
  // from.
  script = join(import.meta.dirname, "fixtures", "fake-mcp.cjs");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const gateways: { stopAll(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the gateways over, so none is stopped again after the
  // next test.
  for (const g of gateways.splice(0)) g.stopAll();
});

/**
 * For `key` and `bin`, leaving the option out means the usual value, while null means there is
 * none. The first of `args` is how many tools the server offers.
 */
function make(opts: { args?: string[]; key?: string | null; bin?: string | null; limits?: object } = {}) {
  // Copies the real ElevenLabs entry and changes only its arguments, so the variable names and
  // install words under test are the shipped ones.
  const def: ServerDef = { ...SERVERS[0], args: opts.args ?? ["3"] };
  const notes: Record<string, unknown>[] = [];
  const admitted: Record<string, unknown>[] = [];
  const logs: string[] = [];
  let spawned = 0;
  let enabled = ["elevenlabs"];
  let key = opts.key === undefined ? KEY : opts.key;
  const g = createGateway({
    connections: {
      keyFor: () => key ?? undefined,
      // Records the context before it may refuse, so a refused call shows in `admitted` too.
      // `refuse` is a field only these tests use.
      admit: async (_id, ctx) => {
        admitted.push(ctx);
        if (ctx.refuse) throw new Error("The user did not allow this call to ElevenLabs.");
      },
      note: (_id, e) => void notes.push(e),
      forms: () => secretForms([KEY]),
    },
    enabled: () => enabled,
    folder: () => join(dir, "out"),
    findBin: () => (opts.bin === undefined ? script : opts.bin),
    // Node runs the found program as a script, so its path becomes the first argument. The comma
    // expression counts the start and then returns the child.
    spawnImpl: (cmd, args, o) => (spawned++, spawn(process.execPath, [cmd, ...args], o)),
    log: (l) => void logs.push(l),
    defs: [def],
    home: dir,
    limits: { startMs: 5000, callMs: 1500, ...(opts.limits ?? {}) },
  });
  gateways.push(g);
  return {
    g,
    notes,
    admitted,
    logs,
    // A function, because a plain number would be copied once, here, and stay 0.
    spawned: () => spawned,
    setEnabled: (ids: string[]) => void (enabled = ids),
    setKey: (k: string | null) => void (key = k),
  };
}

// Characters such as a dot or a space become "_", and the whole name stops at 64: "elevenlabs__"
// takes 12, which leaves 52 of the 80 x's.
describe("tool names", () => {
  it.each([
    ["text_to_speech", "elevenlabs__text_to_speech"],
    ["voice.clone", "elevenlabs__voice_clone"],
    ["has space", "elevenlabs__has_space"],
    ["x".repeat(80), `elevenlabs__${"x".repeat(52)}`],
  ])("%s -> %s", (name, want) => expect(toolName("elevenlabs", name)).toBe(want));
});

describe("the gateway over a real child process", () => {
  it("lists the server's tools as the agent's, keeps at most 80, and starts one process for uses at once", async () => {
    const t = make({ args: ["90"] });
    // Both calls begin before a server is running, so they must share one start.
    const [a, b] = await Promise.all([t.g.tools(), t.g.tools()]);
    expect(t.spawned()).toBe(1);
    expect(a).toHaveLength(80);
    expect(b).toHaveLength(80);
    expect(a[0]).toEqual({
      name: "elevenlabs__text_to_speech",
      description: `[ElevenLabs's own tool, with the user's ElevenLabs key; billed by ElevenLabs. Files go to ${join(dir, "out")}.] d:text_to_speech`,
      inputSchema: { type: "object" },
      annotations: { readOnlyHint: true, openWorldHint: true },
    });
    expect(a[2].inputSchema).toEqual({ type: "object", properties: {} });
    // The three named tools come first and t0 to t76 fill the other 77 places, so t77 is the first
    // one left out.
    expect(a.map((x) => x.name)).not.toContain("elevenlabs__t77");
    expect(t.g.status()[0]).toMatchObject({
      id: "elevenlabs",
      found: true,
      on: true,
      running: true,
      tools: 80,
    });
  });

  it("calls a tool with the user's limits, logs it and hides the key in the answer, errors and error output", async () => {
    const t = make();
    const answer = await t.g.call("elevenlabs__text_to_speech", { text: "hi" }, { chat: "c1" });
    // The server put the key in its answer; the rest of the text comes through unchanged.
    expect(answer).toEqual({ content: [{ type: "text", text: "said hi with [key hidden]" }] });
    expect(t.admitted[0]).toMatchObject({ chat: "c1", label: "ElevenLabs · text_to_speech" });
    expect(t.notes[0]).toMatchObject({ event: "mcp", tool: "text_to_speech", chat: "c1" });
    expect(t.notes[0]).not.toHaveProperty("error");
    await expect(t.g.call("elevenlabs__voice_clone", {})).rejects.toThrow("refused key [key hidden]");
    // The note carries the server's own name, "voice.clone", although the call used the offered
    // one. Without a call context the chat is noted as null.
    expect(t.notes[1]).toMatchObject({
      event: "mcp",
      tool: "voice.clone",
      error: "refused key [key hidden]",
      chat: null,
    });
    // the server's own error output comes when its process gets to it
    await vi.waitFor(
      () => expect(t.logs.join("\n")).toContain("[mcp:elevenlabs] starting with [key hidden] done"),
      { timeout: 10_000, interval: 20 },
    );
    // Looks for the key without its first six characters, so that a key hidden only at its start
    // would still fail the test.
    expect(t.logs.join("\n")).not.toContain(KEY.slice(6));
  });

  it("answers the server's own requests with -32601 and goes on", async () => {
    const t = make();
    // While handling this call the server sends a request of its own and returns the error it got,
    // which shows that the reply reached it and that the call still finished.
    expect(await t.g.call("elevenlabs__has_space", {})).toEqual({
      asked: { code: -32601, message: "Not offered by Kestova." },
    });
  });

  it("gives the server a cut-down environment with its key and folder", async () => {
    // t2 is the sixth tool, so the default of three would not offer it.
    const t = make({ args: ["7"] });
    const got = (await t.g.call("elevenlabs__t2", {})) as {
      env: string[];
      cwd: string;
      base: string;
      mode: string;
    };
    // Leaves out names that the system or a shell may add by itself. The rest must match exactly,
    // so a variable leaking in from the test's own environment would fail here.
    expect(got.env.filter((k) => !k.startsWith("__CF") && k !== "PWD" && k !== "SHLVL" && k !== "_")).toEqual(
      [
        "ELEVENLABS_API_KEY",
        "ELEVENLABS_MCP_BASE_PATH",
        "ELEVENLABS_MCP_OUTPUT_MODE",
        "HOME",
        "LANG",
        "PATH",
        "TMPDIR",
      ],
    );
    expect(got).toMatchObject({ cwd: join(dir, "out"), base: join(dir, "out"), mode: "files" });
  });

  it("times out a call, ignores its late answer, and survives a line over 8 MiB", async () => {
    // Five tools, so that t0 and t1 exist. The two timeouts alone take 3 seconds, hence the longer
    // limit for this test.
    const t = make({ args: ["5"], limits: { callMs: 1500 } });
    // the answer over 8 MiB first: the other call's wait leaves time to read past it on a busy machine
    await expect(t.g.call("elevenlabs__t1", {})).rejects.toThrow("did not answer within");
    // 1500 ms is rounded to 2 in the words.
    await expect(t.g.call("elevenlabs__t0", {})).rejects.toThrow("ElevenLabs did not answer within 2 s.");
    expect(await t.g.call("elevenlabs__text_to_speech", { text: "again" })).toMatchObject({
      content: [{ text: "said again with [key hidden]" }],
    });
    // A timeout fails only its own call: the same process answered the third one.
    expect(t.spawned()).toBe(1);
  }, 10_000);

  it("says why a tool cannot be reached", async () => {
    const t = make();
    // An unknown prefix and an unknown tool of a known service get different words, since only the
    // second can name the service.
    await expect(t.g.call("other__x", {})).rejects.toThrow("Unknown tool other__x.");
    await expect(t.g.call("elevenlabs__nope", {})).rejects.toThrow(
      "ElevenLabs has no tool elevenlabs__nope.",
    );
    await expect(
      t.g.call("elevenlabs__text_to_speech", { refuse: 1 }, { chat: "x", refuse: true } as never),
    ).rejects.toThrow("did not allow");
    // Ownership goes by the prefix and the enabled list; whether the tool exists is not asked.
    expect(t.g.owns("elevenlabs__anything")).toBe(true);
    t.setEnabled([]);
    expect(t.g.owns("elevenlabs__anything")).toBe(false);
  });

  it("a server that ended is started again on the next use; a stop ends its process", async () => {
    const t = make({ args: ["7"] });
    // This tool makes the process exit with code 3, and the open call fails with the exit words at
    // once instead of waiting for its timeout.
    await expect(t.g.call("elevenlabs__t3", {})).rejects.toThrow("ElevenLabs's tools stopped (exit 3).");
    expect(await t.g.tools()).toHaveLength(7);
    expect(t.spawned()).toBe(2);
    t.g.stop("elevenlabs");
    // Read straight after stop: the status does not wait for the process to be gone.
    expect(t.g.status()[0].running).toBe(false);
    await t.g.tools();
    expect(t.spawned()).toBe(3);
  });

  it("stops a server after its idle time", async () => {
    const t = make({ limits: { idleMs: 150 } });
    await t.g.tools();
    expect(t.g.status()[0].running).toBe(true);
    // Twice the idle time, to leave the timer room on a slow machine.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.g.status()[0].running).toBe(false);
  });

  it("test answers the install words without the program and the key words without a key", async () => {
    expect(await make({ bin: null }).g.test("elevenlabs")).toEqual({ ok: false, note: SERVERS[0].install });
    const none = make({ key: null });
    expect(await none.g.test("elevenlabs")).toEqual({
      ok: false,
      note: "No ElevenLabs key saved: ask_for_key first.",
    });
    // Listing tools does not throw when a service cannot start: it gives an empty list and puts
    // the reason in the log.
    expect(await none.g.tools()).toEqual([]);
    expect(none.logs).toEqual(["[mcp-gateway] elevenlabs No ElevenLabs key saved: ask_for_key first."]);
    expect(await make().g.test("elevenlabs")).toEqual({
      ok: true,
      tools: 3,
      note: "ElevenLabs's tools are ready: 3.",
    });
    expect(await make().g.test("acme")).toEqual({ ok: false, note: "No MCP server for acme." });
  });

  it("offers two tools whose names meet under one name, and calls the first", async () => {
    const t = make({ args: ["1", "twins"] });
    const names = (await t.g.tools()).map((x) => x.name);
    // Both stay in the list under the same name; neither is renamed or dropped.
    expect(names.filter((n) => n === "elevenlabs__a_b")).toHaveLength(2);
    await t.g.call("elevenlabs__a_b", {});
    // The label carries the server's own name, which tells the two apart: "a.b" is the one that
    // was called.
    expect(t.admitted[0]).toMatchObject({ label: "ElevenLabs · a.b" });
  });

  it("fails a start whose handshake is never answered, leaving no process", async () => {
    const t = make({ limits: { startMs: 200 } });
    const silent = join(dir, "silent.cjs");
    // Reads its input and writes nothing, so the process stays alive while the handshake waits.
    writeFileSync(silent, "process.stdin.resume();");
    const g = createGateway({
      connections: { keyFor: () => KEY, admit: async () => {}, note: () => {}, forms: () => [] },
      enabled: () => ["elevenlabs"],
      folder: () => join(dir, "out"),
      findBin: () => silent,
      spawnImpl: (cmd, args, o) => spawn(process.execPath, [cmd, ...args], o),
      limits: { startMs: 200 },
    });
    // Built without `make`, so it has to be added by hand to be stopped after the test.
    gateways.push(g);
    // 200 ms rounds down to "0 s".
    expect(await g.test("elevenlabs")).toEqual({ ok: false, note: "ElevenLabs did not answer within 0 s." });
    // A failed handshake must not leave the service shown as running.
    expect(g.status()[0].running).toBe(false);
    void t;
  });
});
