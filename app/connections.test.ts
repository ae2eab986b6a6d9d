/*
 * Drives the connection store from outside and checks what it returns and what it leaves on disk.
 * make() builds a store in its own temporary folder with a clock the test moves by hand, so day
 * changes and ages need no waiting. Reopening over the same folder shows what was really saved.
 * All tests share one local service for api.openai.com, whose answers are set with svc.serve, so a
 * test that reads live lists sets them first. The temporary folders are deleted after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createConnections, FILES, normalize } from "./connections.ts";
import { fileStore } from "./encrypted-store.ts";
import { startServices, type Services } from "./fixtures/services.ts";

const KEY = "key-0123456789abcdef";
let svc: Services;
const dirs: string[] = [];

beforeAll(async () => {
  svc = await startServices(["api.openai.com"]);
});
afterAll(() => svc.close());
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A store over a real encrypted file whose "encryption" is reversible but never plain text.
const safe = {
  // XOR with the same byte undoes itself, so one operation serves both ways.
  encryptString: (t: string) => Buffer.from(Buffer.from(t).map((b) => b ^ 0x5a)),
  decryptString: (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a)).toString(),
};

/**
 * open() builds a fresh instance over the same folder, clock and store, so it can only know what
 * was written down.
 */
function make(at = "2026-03-01T10:00:00Z") {
  const dir = mkdtempSync(join(tmpdir(), "kestova-conn-"));
  dirs.push(dir);
  // Held in an object so that a test's change to t is seen by the now function the store already
  // has.
  const clock = { t: Date.parse(at) };
  const store = fileStore(join(dir, "connections.bin"), safe);
  const open = () =>
    createConnections({
      store,
      dir,
      home: dir,
      request: svc.request,
      resolve: svc.resolve,
      now: () => clock.t,
    });
  return { c: open(), open, dir, clock, store };
}

describe("saving keys", () => {
  it("keeps a known service's own name, hosts and header whatever is given, and keeps ask and max", () => {
    const { c, clock, open } = make();
    // The spaces around the key are trimmed, and the given name, hosts and header are ignored for
    // a service the catalogue knows.
    c.set("openai", { key: ` ${KEY} `, name: "Evil", hosts: ["evil.com"], header: "X", settings: [{}] });
    c.setOptions("openai", { ask: true, max: 5 });
    clock.t += 60_000;
    // The second save replaces the key and moves added_at on by the minute, but must not reset the
    // options set in between.
    c.set("openai", { key: `${KEY}2` });
    // Read through a new instance, so the values come from disk. The second key ends in "def2",
    // which is all that is shown of it.
    const [row] = open().list({ forWindow: true });
    expect(row).toMatchObject({
      id: "openai",
      name: "OpenAI",
      listed: true,
      hosts: ["api.openai.com"],
      ask_each_call: true,
      max_per_chat: 5,
      added_at: "2026-03-01T10:01:00.000Z",
      shown: "••••def2",
    });
    // The second key begins with the first, so this one check covers both.
    expect(JSON.stringify(open().list({}))).not.toContain(KEY);
  });

  // Each row is laid over a valid service, so a single field causes the refusal. The expected
  // words need only be part of the message.
  it.each([
    [{ hosts: Array.from({ length: 7 }, (_, i) => `h${i}.acme.com`) }, "At most 6 addresses for one key."],
    [{ hosts: [] }, "Say which web address the key is for."],
    [{ hosts: ["192.168.1.2"] }, '"192.168.1.2" is not a public web address.'],
    [{ hosts: ["api.acme.com"], key: "has space in it" }, "Acme's key does not look right"],
  ])("refuses an added service with %j", (fields, words) => {
    const { c } = make();
    expect(() => c.set("acme", { key: KEY, name: "Acme", ...fields })).toThrow(words);
  });

  it("cleans an added service's header, prefix and hosts", () => {
    const { c, store } = make();
    // The two hosts differ only in case and become one, the Cookie header falls back to
    // Authorization, and the 15-character prefix is cut to 12.
    c.set("acme", {
      key: KEY,
      hosts: ["api.acme.com", "API.acme.com"],
      header: "Cookie",
      prefix: "x".repeat(15),
    });
    // A single host may be given as plain text. With no name the id is used, and the prefix
    // defaults to "Bearer ".
    c.set("beta", { key: KEY, hosts: "api.beta.com" });
    // Reads the store directly, to check what was written and not what list() makes of it.
    const items = (store.read() as { v: number; items: Record<string, Record<string, unknown>> }).items;
    expect(items.acme).toMatchObject({
      hosts: ["api.acme.com"],
      header: "Authorization",
      prefix: "x".repeat(12),
    });
    expect(items.beta).toMatchObject({ name: "beta", header: "Authorization", prefix: "Bearer " });
  });

  it("refuses a bad id and leaves nothing written when this Mac cannot encrypt", () => {
    const { c, dir } = make();
    expect(() => c.set("A!", { key: KEY })).toThrow(
      "A connection needs a short name: letters, numbers and dashes.",
    );
    // A store that reads as empty and fails on writing, as when encryption is unavailable.
    const broken = createConnections({
      store: {
        read: () => null,
        write: () => {
          throw new Error("cannot encrypt");
        },
      },
      dir,
    });
    expect(() => broken.set("openai", { key: KEY })).toThrow("cannot encrypt");
    // The key must not stay usable in memory after a failed write.
    expect(broken.has("openai")).toBe(false);
  });

  it("drops what no longer passes on reading", () => {
    // Three entries go: a bad id, an empty key and a private address. Unusable settings or a max
    // of 5000 do not cost beta its place.
    expect(
      Object.keys(
        normalize({
          items: {
            openai: { key: KEY },
            "Bad!": { key: KEY },
            fal: { key: "" },
            acme: { key: KEY, hosts: ["10.0.0.1"] },
            beta: { key: KEY, hosts: ["api.beta.com"], settings: "nope", max: 5000 },
          },
        }),
      ),
    ).toEqual(["openai", "beta"]);
  });

  it("removes the file when the last key goes, keeping the defaults for a key saved again", () => {
    const { c, dir } = make();
    c.set("openai", { key: KEY, defaults: { quality: "high" } });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(statSync(join(dir, "connections.bin")).mode & 0o777).toBe(0o600);
    c.removeAll();
    // The key file goes but the defaults file stays, which is why quality is still "high" after
    // the new save.
    expect(existsSync(join(dir, "connections.bin"))).toBe(false);
    expect(existsSync(join(dir, FILES.defaults))).toBe(true);
    c.set("openai", { key: KEY });
    expect(c.settingsOf("openai").values.quality).toBe("high");
    // Newest first: the second save, the removal, then the defaults line from the first save. The
    // limit of 3 leaves out that save's own line.
    expect(c.history(3).map((l) => (l as { event: string }).event)).toEqual([
      "saved",
      "removed_all",
      "defaults",
    ]);
  });
});

describe("admit", () => {
  it("passes 20 calls a chat, asks at 21, then lets the chat go on; a refusal asks again", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    const asked: { n: number }[] = [];
    let say = false;
    // Records the question, then returns say as it stands at that moment, so one callback can
    // refuse first and allow later.
    const approve = async (q: { n: number }) => (asked.push(q), say);
    for (let i = 0; i < 20; i++) await c.admit("openai", { chat: "a", approve });
    expect(asked).toEqual([]);
    // Call 21 is refused and not counted, so the next call is 21 again. Once allowed, the one
    // after is 22 and goes unasked, hence [21, 21].
    await expect(c.admit("openai", { chat: "a", approve })).rejects.toThrow(
      "The user did not allow this call to OpenAI.",
    );
    say = true;
    await c.admit("openai", { chat: "a", approve });
    await c.admit("openai", { chat: "a", approve });
    expect(asked.map((q) => q.n)).toEqual([21, 21]);
    // Another chat has its own count and starts at 1.
    await c.admit("openai", { chat: "b", approve });
    expect(asked).toHaveLength(2);
    // A missing callback matters only when a question is due, and the first call of a chat is
    // within the limit.
    await expect(c.admit("openai", { chat: "c", approve: undefined })).resolves.toBeUndefined();
  });

  it("asks on every call when set, counting on, and with no callback refuses", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    // A max of 0 is not kept: the questions below still carry the default of 20.
    c.setOptions("openai", { ask: true, max: 0 });
    const asked: unknown[] = [];
    await c.admit("openai", {
      chat: "a",
      label: "OpenAI · tool",
      // Without a url and method the label stands in the method's place, as a gateway tool has no
      // address to show.
      approve: async (q) => (asked.push(q), true),
    });
    await c.admit("openai", {
      chat: "a",
      url: "https://api.openai.com/x",
      method: "POST",
      approve: async (q) => (asked.push(q), true),
    });
    expect(asked).toEqual([
      { name: "OpenAI", url: "", method: "OpenAI · tool", n: 1, max: 20, every: true },
      { name: "OpenAI", url: "https://api.openai.com/x", method: "POST", n: 2, max: 20, every: true },
    ]);
    // With asking on and nobody to ask, the call is refused.
    await expect(c.admit("openai", { chat: "a" })).rejects.toThrow("did not allow");
    await expect(c.admit("fal", {})).rejects.toThrow('No key for "fal".');
  });

  it("counts today's calls in the meta file and shows 0 once the UTC date changes", async () => {
    const { c, clock, dir } = make("2026-03-01T23:59:00Z");
    c.set("openai", { key: KEY });
    await c.admit("openai", { chat: "a" });
    await c.admit("openai", { chat: "a" });
    expect(c.list({})[0]).toMatchObject({ calls_today: 2, last_used_at: "2026-03-01T23:59:00.000Z" });
    expect(statSync(join(dir, FILES.meta)).mode & 0o777).toBe(0o600);
    // Two minutes after 23:59 UTC is 00:01 the next day. list() shows 0 before anything is
    // written, and the next call starts at 1.
    clock.t += 120_000;
    expect(c.list({})[0].calls_today).toBe(0);
    await c.admit("openai", { chat: "a" });
    expect(c.list({})[0].calls_today).toBe(1);
  });
});

describe("the log", () => {
  it("cuts a file over 2 MiB to the last 90 days after the next line", () => {
    const { c, dir, clock } = make();
    const old = JSON.stringify({
      at: new Date(clock.t - 100 * 86_400_000).toISOString(),
      pad: "x".repeat(1000),
    });
    const recent = JSON.stringify({ at: new Date(clock.t - 86_400_000).toISOString(), id: "r" });
    // Each old line is 1,043 bytes with its line break, so 2,200 of them make about 2.29 million,
    // over the 2,097,152 bytes in 2 MiB.
    writeFileSync(join(dir, FILES.log), `${`${old}\n`.repeat(2200)}not json\n${recent}\n`);
    c.note("openai", { event: "mcp", tool: "t" });
    const lines = readFileSync(join(dir, FILES.log), "utf8").trim().split("\n");
    // The 100-day-old lines and the one that is not JSON are gone; the day-old line and the new
    // note remain.
    expect(lines).toHaveLength(2);
    expect(c.history()).toMatchObject([{ id: "openai", event: "mcp", tool: "t" }, { id: "r" }]);
  });
});

describe("defaults", () => {
  it("sets, clears and refuses picks, and Undo puts them back", () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    const first = c.setDefaults("openai", { quality: "high" });
    // Changes are told in the labels a person sees, while the stored value is "high".
    expect(first.changes).toEqual([{ key: "quality", label: "Quality", from: "Medium", to: "High" }]);
    expect(() => c.setDefaults("openai", { quality: KEY })).toThrow("that looks like a key, not a setting.");
    expect(() => c.setDefaults("openai", { colour: "red" })).toThrow(
      /^OpenAI has no setting "colour"\. Its settings: .*quality/,
    );
    expect(() => c.setDefaults("openai", {}, { docs: "https://x.com" })).toThrow(
      "OpenAI's settings are Kestova's own: set values only.",
    );
    // An empty value is a choice of its own: it reads back as empty and does not fall back to
    // Medium. The returned before holds what Undo needs.
    const cleared = c.setDefaults("openai", { quality: "" });
    expect(c.settingsOf("openai").values.quality).toBe("");
    c.restoreDefaults("openai", cleared.before);
    expect(c.settingsOf("openai").values.quality).toBe("high");
    expect(() => c.setDefaults("fal", {})).toThrow('No connection "fal".');
  });

  it("replaces an added service's settings and tells that they changed", () => {
    const { c } = make();
    c.set("acme", {
      key: KEY,
      hosts: ["api.acme.com"],
      settings: [{ key: "mode", in: "body", field: "mode", options: ["a", "b"] }],
    });
    // The new list replaces the old one whole, so mode disappears, and the value for size is given
    // in the same call.
    const r = c.setDefaults(
      "acme",
      { size: "l" },
      { settings: [{ key: "size", in: "body", field: "size", options: ["s", "l"] }] },
    );
    expect(r.settings_changed).toBe(true);
    expect(r.before).toMatchObject({ settings: [{ key: "mode" }], docs: "" });
    expect(c.settingsOf("acme").settings.map((s) => s.key)).toEqual(["size"]);
    // Undo brings back the setting definitions as well as the values.
    c.restoreDefaults("acme", r.before);
    expect(c.settingsOf("acme").settings.map((s) => s.key)).toEqual(["mode"]);
  });
});

describe("live lists", () => {
  it("reads once a day unless forced, and never for an added service", async () => {
    const { c, clock } = make();
    c.set("openai", { key: KEY });
    c.set("acme", { key: KEY, hosts: ["api.acme.com"] });
    // Counts requests that reach the service, so a cached answer shows as no change.
    let reads = 0;
    svc.serve(
      () => (
        reads++,
        {
          body: {
            data: [
              { id: "gpt-image-1", created: 2 },
              { id: "gpt-image-0", created: 1 },
            ],
          },
        }
      ),
    );
    svc.seen.length = 0;
    const got = await c.refreshLive("openai", { force: false });
    expect(Object.values(got)[0]?.[0]?.value).toBe("gpt-image-1");
    await c.refreshLive("openai", { force: false });
    expect(reads).toBe(1);
    // One millisecond past a day makes the saved list stale, so the next call reads without force.
    // The forced call right after brings the total to 3.
    clock.t += 86_400_001;
    await c.refreshLive("openai", {});
    await c.refreshLive("openai", { force: true });
    expect(reads).toBe(3);
    expect(await c.refreshLive("acme", { force: true })).toEqual({});
    expect(c.settingsOf("openai").values.model).toBe("gpt-image-1");
    // A failed read must leave the last good list and the model picked from it in place.
    svc.serve(() => ({ status: 500, body: {} }));
    await c.refreshLive("openai", { force: true });
    expect(c.settingsOf("openai").values.model).toBe("gpt-image-1");
  });
});
