/*
 * Runs the Connections dialog's requests over a real connection store, with the network, the saved
 * value and the gateway replaced by ones the test controls. setUp wires them together: the store
 * keeps its value in memory and sends its calls through the shared fixture services, while the
 * gateway and the keySaved callback record what they were asked. Tests then compare a handler's
 * answer with the store, those records and the requests the services saw. The services start once
 * for the whole file, so their state is reset before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createConnections } from "../../connections.ts";
import { startServices, type Services } from "../../fixtures/services.ts";
import type { Gateway } from "../../mcp-gateway.ts";
import { connectionRequests, CONNECTION_WORDS } from "./connections.ts";

/**
 * The last four characters, "cdef", are what the masked form shows; the rest must not appear in an
 * answer.
 */
const KEY = "sk-proj-requestTest0123456789abcdef";
let svc: Services;
const dirs: string[] = [];
beforeAll(async () => {
  svc = await startServices(["api.openai.com", "api.acme.com"]);
});
afterAll(() => svc.close());
// splice(0) empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
// The services outlive a test, so both the requests they saw and the answer they give are put
// back. Without this the 401 set in one test would reach the next, and the counts of seen requests
// would add up.
beforeEach(() => {
  svc.seen.length = 0;
  svc.serve(() => ({ body: { data: [] } }));
});

/**
 * By default saving works and the gateway's test fails with "Needs uv"; encrypt: false makes
 * saving throw, and test replaces the gateway's answer.
 */
function setUp(opts: { encrypt?: boolean; test?: { ok: boolean; note: string } } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "kestova-conn-req-"));
  dirs.push(dir);
  let value: unknown = null;
  const store = createConnections({
    store: {
      read: () => value,
      write: (v) => {
        // Throws before the assignment, so a failed save leaves the earlier value as it was.
        if (opts.encrypt === false) throw new Error("Encryption is not available.");
        value = v;
      },
    },
    dir,
    home: dir,
    request: svc.request,
    resolve: svc.resolve,
  });
  // Records the ids of stopped servers in order; "*" marks a call to stopAll, so a test can tell
  // it from stopping one.
  const stopped: string[] = [];
  const tested: string[] = [];
  const gateway = {
    status: () => [{ id: "elevenlabs", name: "ElevenLabs", found: false, on: false, tools: 0 }],
    stop: (id: string) => void stopped.push(id),
    stopAll: () => void stopped.push("*"),
    test: async (id: string) => (tested.push(id), opts.test ?? { ok: false, note: "Needs uv" }),
  } as unknown as Gateway;
  // Starts as something other than a list, so the switch must cope with a saved setting of the
  // wrong kind.
  let mcp: unknown = "not a list";
  const finished: unknown[] = [];
  const r = connectionRequests({
    connections: () => store,
    gateway: () => gateway,
    mcpSetting: () => mcp,
    saveMcp: (ids) => void (mcp = ids),
    keySaved: (card, service, check) => (finished.push({ card, service, check }), true),
  }).handlers;
  return { r, store, stopped, tested, finished, mcp: () => mcp };
}

describe("the Connections dialog", () => {
  it("lists masked keys, every catalogue service, the rules, the log and the gateway", async () => {
    const { r, store } = setUp();
    store.set("openai", { key: KEY });
    const data = r.connections();
    expect(data.list).toMatchObject([{ id: "openai", shown: "••••cdef", listed: true }]);
    // Searches the whole answer as text, so the key cannot slip through in the history or another
    // field that the checks above do not name.
    expect(JSON.stringify(data)).not.toContain(KEY);
    expect(data.services.find((s) => s.id === "pixabay")).toMatchObject({ keyInUrl: true, test: true });
    expect(data.services.find((s) => s.id === "ideogram")).toMatchObject({ keyInUrl: false, test: false });
    expect(data.services.find((s) => s.id === "openai")?.settings).toBe(true);
    expect(Object.keys(data.rules)).toEqual(["where", "billing", "limits"]);
    expect(data.history).toMatchObject([{ id: "openai", event: "saved" }]);
    expect(data.mcp).toHaveLength(1);
  });

  // The count in svc.seen adds up over the calls. Saving the key and the plain call make no
  // request; the first refresh: false reads the list, the second finds it fresh and leaves the
  // count at 1, and refresh: true reads again for 2.
  it("reads live lists only when asked: forced with true, a day old with false", async () => {
    const { r, store } = setUp();
    store.set("openai", { key: KEY });
    await r.connectionSettings({ id: "openai" });
    expect(svc.seen).toHaveLength(0);
    await r.connectionSettings({ id: "openai", refresh: false });
    await r.connectionSettings({ id: "openai", refresh: false });
    expect(svc.seen).toHaveLength(1);
    await r.connectionSettings({ id: "openai", refresh: true });
    expect(svc.seen).toHaveLength(2);
  });

  it.each([[0], [2000], ["5"]])("the most calls %j leaves the saved number", (max) => {
    const { r, store } = setUp();
    store.set("openai", { key: KEY });
    // Saves 7 first, so the check below can tell a kept number from one put back to a default.
    r.connectionOptions({ id: "openai", max: 7 });
    // The refused number does not fail the request: ok stays true and ask is still taken, while
    // max_per_chat remains 7.
    expect(r.connectionOptions({ id: "openai", max, ask: true })).toMatchObject({
      ok: true,
      list: [{ max_per_chat: 7, ask_each_call: true }],
    });
    expect(r.connectionOptions({ id: "nope", max: 3 })).toEqual({
      ok: false,
      error: CONNECTION_WORDS.NO_SUCH,
    });
  });

  it("sets and restores defaults with the store's words on failure", () => {
    const { r, store } = setUp();
    store.set("openai", { key: KEY });
    // The change carries the label "High" for showing, while picked keeps the raw value "high".
    const set = r.setConnectionDefaults({ id: "openai", values: { quality: "high" } });
    expect(set).toMatchObject({
      ok: true,
      changes: [{ key: "quality", to: "High" }],
      picked: { quality: "high" },
    });
    expect(r.setConnectionDefaults({ id: "openai", values: { quality: "ultra" } })).toMatchObject({
      ok: false,
      error: expect.stringContaining("Quality can be"),
    });
    // The record of what was set before is empty, so restoring it takes the picked quality away
    // again.
    expect(r.restoreConnectionDefaults({ id: "openai", before: { values: {} } })).toMatchObject({
      ok: true,
      picked: {},
    });
    // No key was saved for "fal", so there is nothing to restore and the error names the id.
    expect(r.restoreConnectionDefaults({ id: "fal", before: {} })).toEqual({
      ok: false,
      error: 'No connection "fal".',
    });
  });

  it("removes a key with the service's removal words and stops its server", () => {
    const { r, store, stopped } = setUp();
    store.set("elevenlabs", { key: KEY });
    expect(r.removeConnection("elevenlabs")).toEqual({
      ok: true,
      note: "This removes the key from this Mac. It still works at ElevenLabs until you delete it there (https://elevenlabs.io/app/settings/api-keys).",
      list: [],
    });
    expect(stopped).toEqual(["elevenlabs"]);
    store.set("openai", { key: KEY });
    expect(r.removeAllConnections()).toEqual({ ok: true, list: [] });
    // Removing all keys adds one "*" and no further ids, so the servers are stopped by a single
    // stopAll.
    expect(stopped).toEqual(["elevenlabs", "*"]);
    expect(store.has("openai")).toBe(false);
  });
});

describe("the MCP switch", () => {
  it("leaves a service whose program is missing off, with the install words", async () => {
    const { r, mcp, tested } = setUp();
    expect(await r.setConnectionMcp({ id: "elevenlabs", on: true })).toMatchObject({
      ok: false,
      note: "Needs uv",
    });
    expect(tested).toEqual(["elevenlabs"]);
    // The failed test keeps the id out, and the setting that was no list has become an empty one.
    expect(mcp()).toEqual([]);
  });

  it("keeps a service that started, only ids the gateway knows, and turns it off", async () => {
    const { r, mcp, stopped } = setUp({ test: { ok: true, note: "ElevenLabs's tools are ready: 3." } });
    // The gateway's status lists only "elevenlabs", so "acme" is never kept, although the test
    // answer set here would be ok for it.
    await r.setConnectionMcp({ id: "acme", on: true });
    expect(await r.setConnectionMcp({ id: "elevenlabs", on: true })).toMatchObject({ ok: true });
    expect(mcp()).toEqual(["elevenlabs"]);
    expect(await r.setConnectionMcp({ id: "elevenlabs", on: false })).toMatchObject({ ok: true, note: "" });
    expect(mcp()).toEqual([]);
    // One entry shows that only turning the service off stopped it; turning it on did not.
    expect(stopped).toEqual(["elevenlabs"]);
  });
});

describe("saveKey", () => {
  it("saves, tests and finishes the waiting card with words for the agent", async () => {
    const { r, finished } = setUp();
    // The host sent along is not used for a service the catalogue knows: the saved connection
    // lists only api.openai.com.
    const done = await r.saveKey({ card: "key-1", service: "openai", key: KEY, hosts: ["evil.com"] });
    expect(done).toMatchObject({
      ok: true,
      check: { ok: true, note: "The key works." },
      list: [{ hosts: ["api.openai.com"] }],
    });
    // The card gets its own wording, "the key works", while the dialog's note reads "The key
    // works."
    expect(finished).toEqual([{ card: "key-1", service: "openai", check: "the key works" }]);
    // From here the services refuse the key. The second card is still finished, and its words
    // carry the status and the service's message.
    svc.serve(() => ({ status: 401, body: { error: { message: "bad key" } } }));
    await r.saveKey({ card: "key-2", service: "openai", key: KEY });
    // This request names no card, so finished stays at two entries.
    await r.saveKey({ service: "acme", key: KEY, name: "Acme", hosts: ["api.acme.com"] });
    expect(finished).toEqual([
      { card: "key-1", service: "openai", check: "the key works" },
      { card: "key-2", service: "openai", check: "the test call failed: OpenAI answered 401: bad key" },
    ]);
  });

  it.each([
    [{ service: "acme", key: KEY }, "Say which web address the key is for."],
    [
      { service: "acme", key: KEY, hosts: Array.from({ length: 7 }, (_, i) => `a${i}.acme.com`) },
      "At most 6 addresses for one key.",
    ],
    [{ service: "openai", key: "has a space" }, "OpenAI's key does not look right"],
    [{ service: "openai", key: "" }, "OpenAI's key is empty."],
    [{ service: "A!", key: KEY }, "A connection needs a short name"],
  ])("%j answers the store's words", async (req, words) => {
    // Each row sends a card, so the empty finished list shows that a refused key leaves the card
    // waiting for another try.
    const { r, finished } = setUp();
    const got = await r.saveKey({ card: "k", ...req });
    expect(got).toMatchObject({ ok: false, error: expect.stringContaining(words) });
    expect(finished).toEqual([]);
  });

  // The store's write throws, but its own message does not reach the page; the answer has general
  // words instead. The value in memory is still null, so the store has no "openai", and the card
  // is not finished.
  it("says the Mac could not save safely when it cannot encrypt, keeping nothing", async () => {
    const { r, store, finished } = setUp({ encrypt: false });
    expect(await r.saveKey({ card: "k", service: "openai", key: KEY })).toEqual({
      ok: false,
      error: "This Mac could not save the key safely. Try again.",
    });
    expect(store.has("openai")).toBe(false);
    expect(finished).toEqual([]);
  });
});
