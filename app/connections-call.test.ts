import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createConnections } from "./connections.ts";
import { fillIn, sniff } from "./connections-results.ts";
import { send } from "./connections-request.ts";
import { idleLimitS } from "./connections-call.ts";
import { startServices, type Services } from "./fixtures/services.ts";

const KEY = "sk-test-0123456789abcdefSECRET";
/**
 * The eight bytes of the PNG signature and 40 filler bytes, 48 in all. The type is told from the
 * leading bytes, so it need not be a picture that can be drawn.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 7),
]);
/**
 * The certificate test relies on a host that is absent from this list.
 */
const HOSTS = [
  "api.openai.com",
  "queue.fal.run",
  "fal.run",
  "pixabay.com",
  "api.acme.com",
  "cdn.acme.com",
  "files.example.org",
];

let svc: Services;
/**
 * Stays empty until the first make(), and the clean-up tests for that, so a run in which no test
 * called make() removes nothing.
 */
let root = "";

beforeAll(async () => {
  svc = await startServices(HOSTS);
});
afterAll(async () => {
  await svc.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Each call has a value of its own, null at first, so a connections object starts without keys and
 * no key gets from one test to another. Nothing is written to disk, which the search through the
 * data folder at the end depends on.
 */
function memoryStore() {
  let value: unknown = null;
  return { read: () => value, write: (v: unknown) => void (value = v) };
}

interface Made {
  c: ReturnType<typeof createConnections>;
  home: string;
  dir: string;
  saveDir: string;
  /**
   * An object and not a number, so that the test and the functions handed to createConnections see
   * the same moving time.
   */
  clock: { t: number };
}

function make(): Made {
  // The root is made once and each call gets its own folder inside it, so files and log lines of
  // different tests do not mix.
  root ||= mkdtempSync(join(tmpdir(), "kestova-calls-"));
  const base = mkdtempSync(join(root, "run-"));
  const home = join(base, "home");
  const dir = join(base, "data");
  mkdirSync(home, { recursive: true });
  mkdirSync(dir, { recursive: true });
  const clock = { t: Date.parse("2026-03-01T10:00:00Z") };
  const c = createConnections({
    store: memoryStore(),
    dir,
    home,
    request: svc.request,
    resolve: svc.resolve,
    now: () => clock.t,
    // Sleeping only moves the clock. Waits between polls take no real time, and the time passed
    // can be checked to the millisecond.
    sleep: async (ms) => void (clock.t += ms),
  });
  return { c, home, dir, saveDir: join(home, "Pictures", "Kestova", "Made with services"), clock };
}

// Without this a reply function or an address set by one test would still apply in the next. The
// plain 200 answer set here is what tests that never call svc.serve receive.
beforeEach(() => {
  svc.seen.length = 0;
  svc.connected.length = 0;
  svc.leads.clear();
  svc.serve(() => ({ status: 200, body: { ok: true } }));
});

const allow = async () => true;

describe("call_api: where the key may go", () => {
  // Each row is an address and a part of the expected message; toThrow with a string accepts any
  // message that contains it.
  it.each([
    [
      "https://evil.example.net/v1/x",
      "This key may only be sent to api.openai.com; evil.example.net is not one of them.",
    ],
    ["http://api.openai.com/v1/x", "must be https."],
    ["https://api.openai.com:8443/v1/x", "must use the usual https port."],
    ["https://me:pw@api.openai.com/v1/x", "may not carry a user name or password."],
    ["not a url", "is not a web address."],
  ])("%s fails before anything is sent", async (url, words) => {
    const { c } = make();
    c.set("openai", { key: KEY });
    await expect(c.call({ connection: "openai", url }, { chat: "c1", approve: allow })).rejects.toThrow(
      words,
    );
    // The refusal alone would not show when it came. An empty record shows that no request had
    // gone out by then.
    expect(svc.seen).toHaveLength(0);
  });

  // A refused header fails the call and is not silently dropped, and the message repeats the name
  // as the agent wrote it.
  it.each([["X-Api-Key"], ["Cookie"], ["X-Forwarded-For"], ["my_header"]])(
    "the header %s fails the call",
    async (name) => {
      const { c } = make();
      c.set("openai", { key: KEY });
      await expect(
        c.call({ connection: "openai", url: "https://api.openai.com/v1/models", headers: { [name]: "x" } }),
      ).rejects.toThrow(`The header ${name} is set by the app, not by you: leave it out.`);
      expect(svc.seen).toHaveLength(0);
    },
  );

  it("names a missing key, with a hint for a name the catalogue does not know", async () => {
    const { c } = make();
    // The full stop after "first" matters: it fails if the hint about list_connections, expected
    // for the second name, follows here too.
    await expect(c.call({ connection: "openai", url: "https://api.openai.com/" })).rejects.toThrow(
      'No key for "openai". Ask for one with ask_for_key first.',
    );
    await expect(c.call({ connection: "acme", url: "https://api.acme.com/" })).rejects.toThrow(
      'No key for "acme". Ask for one with ask_for_key first (or check the name with list_connections).',
    );
  });

  it("puts the key in the header, over any the agent's headers hold, and cuts long header values", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    const answer = await c.call(
      {
        connection: "openai",
        url: "https://api.openai.com/v1/models",
        headers: { "X-Long": "a".repeat(3000) },
      },
      { chat: "c1", approve: allow },
    );
    expect(answer).toMatchObject({ status: 200, ok: true, json: { ok: true } });
    const got = svc.seen[0];
    expect(got.headers.authorization).toBe(`Bearer ${KEY}`);
    // A header value of 3000 characters arrives with 2000: it is cut, and the call still goes
    // through.
    expect(got.headers["x-long"]).toHaveLength(2000);
    expect(got.headers["user-agent"]).toBe("Kestova-Mac");
  });

  it("puts a query key in the address, replacing the agent's value", async () => {
    const { c } = make();
    c.set("pixabay", { key: "pixabaykey123456" });
    await c.call({ connection: "pixabay", url: "https://pixabay.com/api/?key=mine&q=sky" });
    // seen holds only path and query, so an origin is put in front for URL to parse. get() returns
    // the first "key", so this would fail if the saved key were merely added after the agent's.
    expect(new URL(`https://x${svc.seen[0].path}`).searchParams.get("key")).toBe("pixabaykey123456");
  });

  it("refuses a host that leads to a private address, also beside a public one", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    // The public address comes first and the private one second, so a check of the first address
    // alone would let this call through.
    svc.leads.set("api.openai.com", [
      { address: "203.0.113.5", family: 4 },
      { address: "10.0.0.7", family: 4 },
    ]);
    await expect(c.call({ connection: "openai", url: "https://api.openai.com/v1/models" })).rejects.toThrow(
      "api.openai.com points to a private address.",
    );
    expect(svc.seen).toHaveLength(0);
    svc.leads.set("api.openai.com", [{ address: "127.0.0.1", family: 4 }]);
    await expect(c.call({ connection: "openai", url: "https://api.openai.com/v1/models" })).rejects.toThrow(
      "points to a private address.",
    );
  });

  it("connects to the address that was checked", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    svc.leads.set("api.openai.com", [{ address: "198.51.100.4", family: 4 }]);
    await c.call({ connection: "openai", url: "https://api.openai.com/v1/models" });
    // toEqual on the whole list shows the address used and also that there was just one
    // connection.
    expect(svc.connected).toEqual([{ host: "api.openai.com", address: "198.51.100.4" }]);
  });
});

describe("call_api: the real HTTPS path", () => {
  it("checks the certificate: a name it does not hold, or a certificate nobody vouches for, fails", async () => {
    const { c } = make();
    c.set("acme", { key: "acme-key-123456", hosts: ["api.acme.com", "other.example.net"] });
    // The host has to lead to a public address, or the call would end at the address check and
    // never get as far as the certificate.
    svc.leads.set("other.example.net", [{ address: "203.0.113.11", family: 4 }]);
    await expect(c.call({ connection: "acme", url: "https://other.example.net/x" })).rejects.toThrow(
      /altnames|does not match/i,
    );
    // make() has run above, so root is set. This object differs in its request function, whose
    // certificate is the one not vouched for, and has its own store and data folder.
    const untrusted = createConnections({
      store: memoryStore(),
      dir: mkdtempSync(join(root, "untrusted-")),
      request: svc.untrusted,
      resolve: svc.resolve,
    });
    untrusted.set("acme", { key: "acme-key-123456", hosts: ["api.acme.com"] });
    await expect(untrusted.call({ connection: "acme", url: "https://api.acme.com/x" })).rejects.toThrow(
      /certificate/i,
    );
    expect(svc.seen).toHaveLength(0);
  });

  // Numbers out of range are drawn to the nearest bound, 5 or 600. Zero, a missing value and a
  // text count as not given and yield 120, so 0 does not become 5.
  it.each([
    [1, 5],
    [9999, 600],
    [undefined, 120],
    [0, 120],
    ["x", 120],
  ])("timeout_s %j gives an idle limit of %i s", (given, want) => expect(idleLimitS(given)).toBe(want));
});

describe("call_api: redirects", () => {
  it("follows three redirects inside the hosts, turns a 303 into a GET without body, stops at the fourth", async () => {
    const { c } = make();
    c.set("fal", { key: "falkey-0123456789" });
    // The path carries the count: /start answers 303 to hop1, hop1 and hop2 answer 307, and hop3
    // answers 200. That makes three redirects and four requests.
    svc.serve((r) => {
      const n = Number(/hop(\d)/.exec(r.path)?.[1] ?? 0);
      if (r.path.startsWith("/start"))
        return { status: 303, headers: { location: "https://queue.fal.run/hop1" } };
      if (n < 3) return { status: 307, headers: { location: `/hop${n + 1}` } };
      return { status: 200, body: { at: r.path, method: r.method, body: r.body.length } };
    });
    const answer = await c.call({
      connection: "fal",
      method: "POST",
      url: "https://fal.run/start",
      json: { a: 1 },
    });
    // The 303 turned the POST into a GET without a body, and the two 307s after it, which keep the
    // method, kept it a GET.
    expect(answer.json).toEqual({ at: "/hop3", method: "GET", body: 0 });
    expect(svc.seen.map((s) => s.headers.authorization)).toEqual(Array(4).fill("Key falkey-0123456789"));

    // Every answer points to a longer path, so this chain has no end and only the limit can stop
    // it.
    svc.serve((r) => ({ status: 302, headers: { location: `${r.path}x` } }));
    await expect(c.call({ connection: "fal", url: "https://fal.run/a" })).rejects.toThrow(
      "Too many redirects.",
    );
  });

  it("never sends the key to a host outside its list", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    svc.serve(() => ({ status: 302, headers: { location: "https://files.example.org/x" } }));
    await expect(c.call({ connection: "openai", url: "https://api.openai.com/v1/x" })).rejects.toThrow(
      "The service sent the call on to files.example.org, which is not one of this key's addresses: stopped, the key was not sent there.",
    );
    // The other host is among the running services and could have answered, so its absence here
    // shows that the call stopped before reaching it.
    expect(svc.seen.map((s) => s.host)).toEqual(["api.openai.com"]);
  });
});

describe("call_api: bodies and local files", () => {
  it("fills file placeholders from the home folder and refuses secrets' folders and links out of it", async () => {
    const { c, home } = make();
    c.set("openai", { key: KEY });
    writeFileSync(join(home, "me.png"), PNG);
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "id.png"), PNG);
    // The link has a harmless name in an allowed folder, but its target lies in .ssh. It must fail
    // with the same words as the direct path, which shows that the target is judged and not the
    // name.
    symlinkSync(join(home, ".ssh", "id.png"), join(home, "innocent.png"));
    const outside = join(home, "..", "outside.png");
    writeFileSync(outside, PNG);
    symlinkSync(outside, join(home, "out.png"));
    // The service sends the body back, so the answer shows what the placeholders had become when
    // they were sent.
    svc.serve((r) => ({ status: 200, body: JSON.parse(r.body.toString()) }));
    const answer = await c.call({
      connection: "openai",
      method: "post",
      url: "https://api.openai.com/v1/images/edits",
      json: {
        image: `{{ file_data_url:${join(home, "me.png")} }}`,
        raw: `{{file_base64:${join(home, "me.png")}}}`,
      },
    });
    expect(answer.json).toMatchObject({
      image: `data:image/png;base64,${PNG.toString("base64")}`,
      raw: PNG.toString("base64"),
    });
    expect(svc.seen[0].headers["content-type"]).toBe("application/json");
    // The home folder itself is refused like a place outside it, and a missing file ends in the
    // file system's own error, not in one of the app's messages.
    for (const [path, words] of [
      [join(home, ".ssh", "id.png"), "is not a file the app sends."],
      [join(home, "innocent.png"), "is not a file the app sends."],
      [join(home, "out.png"), "only files in your home folder can be sent."],
      [outside, "only files in your home folder can be sent."],
      [home, "only files in your home folder can be sent."],
      [join(home, "missing.png"), "ENOENT"],
    ])
      await expect(
        c.call({
          connection: "openai",
          url: "https://api.openai.com/v1/x",
          json: { f: `{{file_base64:${path}}}` },
        }),
      ).rejects.toThrow(words);
  });

  it("sends a multipart form with its files", async () => {
    const { c, home, dir } = make();
    c.set("openai", { key: KEY });
    // The quote in the name would end the quoted filename in the part's header early, so "ab.png"
    // is expected in what is sent.
    writeFileSync(join(home, 'a"b.png'), PNG);
    svc.serve((r) => ({
      status: 200,
      body: { type: r.headers["content-type"], text: r.body.toString("latin1") },
    }));
    const answer = await c.call({
      connection: "openai",
      method: "POST",
      url: "https://api.openai.com/v1/images/edits",
      form: { prompt: "a cat", n: 2 },
      files: [{ field: "image", path: join(home, 'a"b.png') }],
      headers: { "Content-Type": "text/plain" },
    });
    const { type, text } = answer.json as { type: string; text: string };
    // The agent's "text/plain" must not survive: without the boundary in this header the service
    // could not split the body into its parts.
    const boundary = /^multipart\/form-data; boundary=(----kestova[0-9a-f]{24})$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    expect(text).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\na cat\r\n`);
    expect(text).toContain('name="image"; filename="ab.png"\r\nContent-Type: image/png\r\n\r\n');
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // The log has one JSON record to a line and the newest comes last, so the last line belongs to
    // this call.
    const line = readFileSync(join(dir, "connections-log.jsonl"), "utf8").trim().split("\n").pop()!;
    expect(JSON.parse(line).files).toHaveLength(1);
  });
});

describe("call_api: answers", () => {
  // Text is returned, other types leave only a note with type and size, and an empty 204 gives an
  // empty text. "PK.." is 4 bytes long, hence the number in the second note.
  it.each([
    [
      { status: 200, headers: { "content-type": "text/plain" }, body: "plain words" },
      { text: "plain words" },
    ],
    [
      { status: 200, headers: { "content-type": "application/zip" }, body: "PK.." },
      { note: "The answer is application/zip (4 bytes), not kept." },
    ],
    [
      { status: 200, headers: {}, body: Buffer.from([1, 2, 3]) },
      { note: "The answer is of an unknown type (3 bytes), not kept." },
    ],
    [{ status: 204 }, { text: "" }],
  ])("%j answers %j", async (reply, want) => {
    const { c } = make();
    c.set("openai", { key: KEY });
    svc.serve(() => reply);
    expect(await c.call({ connection: "openai", url: "https://api.openai.com/v1/x" })).toMatchObject(want);
  });

  it("saves a picture answer whatever its status, with its note", async () => {
    const { c, saveDir } = make();
    c.set("openai", { key: KEY });
    svc.serve(() => ({ status: 500, headers: { "content-type": "image/png" }, body: PNG }));
    const answer = await c.call({ connection: "openai", url: "https://api.openai.com/v1/x" });
    // Status and content are separate matters: the 500 makes ok false, yet the picture is kept,
    // with its label file beside it.
    expect(answer).toMatchObject({ status: 500, ok: false, ai_note: expect.stringContaining("AI label") });
    const [file] = answer.files as { path: string; mime: string; bytes: number }[];
    expect(file).toMatchObject({ mime: "image/png", bytes: PNG.length });
    expect(file.path.startsWith(saveDir)).toBe(true);
    expect(file.path).toMatch(/openai-\d{14}-[0-9a-f]{6}\.png$/);
    expect(JSON.parse(readFileSync(`${file.path}.ai.json`, "utf8"))).toMatchObject({
      made_by: "openai",
      ai: true,
    });
  });

  it("hides token fields and key shapes in JSON, and cuts a long answer", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    // Three cases in one answer: a token field found despite its capitals, a token field holding a
    // number, which is left as it is, and the key inside an ordinary text, where only the key is
    // replaced.
    svc.serve(() => ({ status: 200, body: { Access_Token: "abc", token: 5, echo: `you sent ${KEY}` } }));
    expect((await c.call({ connection: "openai", url: "https://api.openai.com/v1/x" })).json).toEqual({
      Access_Token: "[hidden]",
      token: 5,
      echo: "you sent [key hidden]",
    });
    svc.serve(() => ({ status: 200, body: { long: "x".repeat(40000) } }));
    const cut = (await c.call({ connection: "openai", url: "https://api.openai.com/v1/x" })).json as string;
    expect(cut.endsWith("… (cut at 32 KB)")).toBe(true);
    // A long answer comes back as text and no longer as a record: the first 32768 characters and
    // then the mark, so the total is a little over 32 KB.
    expect(cut.length).toBe(32768 + "… (cut at 32 KB)".length);
  });

  it("fills the user's defaults only where the agent left them out", async () => {
    const { c } = make();
    // "low" differs from the built-in default "medium", so finding it in the body shows that the
    // user's choice was used.
    c.set("openai", { key: KEY, defaults: { quality: "low" } });
    svc.serve((r) => ({ status: 200, body: JSON.parse(r.body.toString()) }));
    const a = await c.call({
      connection: "openai",
      method: "POST",
      url: "https://api.openai.com/v1/images/generations",
      json: { prompt: "x" },
    });
    expect(a.json).toMatchObject({ quality: "low" });
    expect(a.settings).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: "quality", from: "default" })]),
    );
    const b = await c.call({
      connection: "openai",
      method: "POST",
      url: "https://api.openai.com/v1/images/generations",
      json: { prompt: "x", quality: "high" },
    });
    // The agent's own "high" must come through although the user's default is "low".
    expect(b.json).toMatchObject({ quality: "high" });
  });
});

describe("call_api: limits", () => {
  it("ends a silent request at its idle limit and a large one at its cap", async () => {
    svc.serve(() => ({ status: 200, body: "late", delayMs: 400 }));
    // send is called directly because idleLimitS turns even 1 into 5 seconds. The answer takes 400
    // ms against a limit of 100, which the message, counting in seconds, shows as 0.
    await expect(
      send({ url: "https://api.acme.com/x", timeoutMs: 100, request: svc.request, resolve: svc.resolve }),
    ).rejects.toThrow("No answer within 0 s.");
    // Three times the cap of 1048576 bytes, which the message gives as 1 MB.
    svc.serve(() => ({ status: 200, body: Buffer.alloc(3 * 1048576) }));
    await expect(
      send({ url: "https://api.acme.com/x", max: 1048576, request: svc.request, resolve: svc.resolve }),
    ).rejects.toThrow("The answer is larger than 1 MB.");
  });

  it("asks the user past the chat's limit and writes the refusal, sending nothing", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    c.setOptions("openai", { max: 1 });
    const asked: unknown[] = [];
    await c.call(
      { connection: "openai", url: "https://api.openai.com/v1/x" },
      { chat: "c1", approve: allow },
    );
    await expect(
      c.call(
        { connection: "openai", url: "https://api.openai.com/v1/x" },
        { chat: "c1", approve: async (q) => void asked.push(q) },
      ),
    ).rejects.toThrow("The user did not allow this call to OpenAI.");
    expect(asked).toEqual([
      { name: "OpenAI", url: "https://api.openai.com/v1/x", method: "GET", n: 2, max: 1, every: false },
    ]);
    // The one request is that of the first call; the refused one left only a line in the history.
    expect(svc.seen).toHaveLength(1);
    expect(c.history(1)).toMatchObject([{ id: "openai", event: "refused_by_user", chat: "c1" }]);
  });
});

describe("call_api: queued jobs and result files", () => {
  it("polls until done, reads the result and fetches its files, the key only on its own hosts", async () => {
    const { c, clock } = make();
    c.set("fal", { key: "falkey-0123456789" });
    let polls = 0;
    svc.serve((r) => {
      if (r.path === "/fal-ai/flux")
        return { body: { request_id: "r1", status_url: "https://queue.fal.run/r1/status" } };
      // The first two polls say IN_PROGRESS, the third says COMPLETED. response_url appears only
      // in that last answer, so result_url can be filled only from there, while status_url comes
      // from the first answer.
      if (r.path === "/r1/status")
        return {
          body:
            ++polls < 3
              ? { status: "IN_PROGRESS" }
              : { status: "COMPLETED", response_url: "https://queue.fal.run/r1" },
        };
      if (r.path === "/r1")
        return {
          body: {
            images: [
              { url: "https://queue.fal.run/img/1.png" },
              { url: "https://files.example.org/2.png" },
              { url: "http://files.example.org/3.png" },
            ],
          },
        };
      if (r.path.endsWith(".png")) return { headers: { "content-type": "image/png" }, body: PNG };
      return { status: 404 };
    });
    const start = clock.t;
    const answer = await c.call(
      {
        connection: "fal",
        method: "POST",
        url: "https://queue.fal.run/fal-ai/flux",
        json: { prompt: "x" },
        poll: { url: "{{status_url}}", until: "COMPLETED", result_url: "{{ response_url }}", every_s: 2 },
        download: ["images[*].url"],
      },
      { chat: "c1", approve: allow },
    );
    expect(polls).toBe(3);
    // Three polls of 2 s each make 6000 ms, so there is a wait before the first poll as well.
    expect(clock.t - start).toBe(6000);
    expect(answer).toMatchObject({ ok: true, status: 200 });
    // Three links, two files: the one with plain http is not fetched.
    expect((answer.files as unknown[]).length).toBe(2);
    const byHost = Object.fromEntries(
      svc.seen.filter((s) => s.path.endsWith(".png")).map((s) => [s.host, s.headers.authorization]),
    );
    expect(byHost).toEqual({ "queue.fal.run": "Key falkey-0123456789", "files.example.org": undefined });
    // The GET polls, the reading of the result and the downloads add nothing to the day's count;
    // only the call itself does.
    expect(c.list({})[0].calls_today).toBe(1);
    expect(c.history(10).filter((l) => (l as { event?: string }).event === "download")).toHaveLength(2);
  });

  // A `fail` list of the caller's own replaces the built-in words. With ["NOPE"] the status FAILED
  // means nothing and the wait runs to its 10 s, while without a list both spellings of cancelled
  // end the job.
  it.each([
    [{ fail: ["NOPE"] }, "FAILED", null],
    [{}, "cancelled", "cancelled"],
    [{}, "canceled", "canceled"],
  ])("with %j a job that says %s fails with %s", async (poll, word, failed) => {
    const { c } = make();
    c.set("fal", { key: "falkey-0123456789" });
    let n = 0;
    svc.serve((r) =>
      r.path === "/s" ? { body: { status: ++n > 1 ? word : "IN_QUEUE" } } : { body: { id: 1 } },
    );
    const run = c.call({
      connection: "fal",
      url: "https://queue.fal.run/go",
      poll: { url: "https://queue.fal.run/s", max_s: 10, ...poll },
    });
    // A failed job is an answer with ok false and the failing word, not an error. Only running out
    // of time rejects.
    if (failed) await expect(run).resolves.toMatchObject({ ok: false, failed, json: { status: word } });
    else
      await expect(run).rejects.toThrow(
        "Still not done after 10 s. Poll again with another call_api (https://queue.fal.run/s).",
      );
  });

  it("ends the wait only on the boolean true of done_path", async () => {
    const { c } = make();
    c.set("fal", { key: "falkey-0123456789" });
    let n = 0;
    // Two answers carry the text "true" and the third the boolean, so a loose comparison would
    // stop at 1 instead of 3.
    svc.serve((r) => (r.path === "/s" ? { body: { done: ++n > 2 ? true : "true" } } : { body: {} }));
    await c.call({
      connection: "fal",
      url: "https://queue.fal.run/go",
      poll: { url: "https://queue.fal.run/s", done_path: "done" },
    });
    expect(n).toBe(3);
  });

  it("admits and counts a poll that is not a GET, so asking before each call holds", async () => {
    const { c } = make();
    c.set("fal", { key: "falkey-0123456789" });
    c.setOptions("fal", { ask: true });
    let n = 0;
    svc.serve((r) => (r.path === "/s" ? { body: { status: ++n > 1 ? "OK" : "RUN" } } : { body: {} }));
    const asked: unknown[] = [];
    await c.call(
      {
        connection: "fal",
        url: "https://queue.fal.run/go",
        poll: { url: "https://queue.fal.run/s", method: "post", until: "OK" },
      },
      { chat: "c1", approve: async (q) => (asked.push(q), true) },
    );
    // The call and both polls are put to the user, the polls under the method they really use.
    // Unlike GET polls they count, which gives 1 + 2 = 3 calls below.
    expect(asked.map((q) => (q as { method: string }).method)).toEqual(["GET", "POST", "POST"]);
    expect(c.list({})[0].calls_today).toBe(3);
  });

  it("saves Base64 files, at most 8 a field, numbered over the fields, and drops them from the JSON", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    const b64 = PNG.toString("base64");
    // Field a has ten entries of which eight are kept, b has eight without the data URL prefix,
    // and c has nothing usable: 8 + 8 = 16 files.
    svc.serve(() => ({
      body: {
        a: Array(10).fill(`data:image/png;base64,${b64}`),
        b: Array(8).fill(b64),
        c: ["short", "x".repeat(20)],
      },
    }));
    const answer = await c.call({
      connection: "openai",
      url: "https://api.openai.com/v1/x",
      save_base64: ["a[*]", "b[*]", "c[*]"],
    });
    const files = answer.files as { path: string }[];
    expect(files).toHaveLength(16);
    // The numbers run on from one field to the next, 1 to 16. Starting again at 1 for b would give
    // two files the same number.
    expect(files.map((f) => Number(/-(\d+)\.png$/.exec(f.path)?.[1]))).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    expect(answer.download_errors).toEqual(["c[*]: not a picture, video or sound."]);
    // 48 bytes make 64 Base64 characters without padding, so the text repeated 100 times is still
    // one valid run of 6400.
    const big = PNG.toString("base64").repeat(100);
    svc.serve(() => ({ body: { data: [{ b64_json: big }] } }));
    const dropped = await c.call({
      connection: "openai",
      url: "https://api.openai.com/v1/x",
      save_base64: ["data[*].b64_json"],
    });
    // Looks for the first 100 characters only, so a shortened remainder of the file would be found
    // too.
    expect(JSON.stringify(dropped.json)).not.toContain(big.slice(0, 100));
  });

  it("reports links that fail and downloads that find nothing", async () => {
    const { c } = make();
    c.set("fal", { key: "falkey-0123456789" });
    svc.serve((r) =>
      r.path === "/page"
        ? { headers: { "content-type": "text/html" }, body: "<html>" }
        : { body: { v: { url: "https://files.example.org/page" }, p: "https://10.1.2.3/x.png" } },
    );
    const answer = await c.call({
      connection: "fal",
      url: "https://fal.run/x",
      save_base64: ["none"],
      download: ["v.url", "p", "zz"],
    });
    // The exact list also shows that "none" and "zz", which match nothing, stay silent as long as
    // another path finds something. Only when no path does, as below, is there a message naming
    // them.
    expect(answer.download_errors).toEqual([
      "The result at files.example.org is not a picture, video or sound (text/html).",
      "10.1.2.3: only public https files are fetched.",
    ]);
    const none = await c.call({ connection: "fal", url: "https://fal.run/x", download: ["zz", "yy"] });
    expect(none.download_errors).toEqual(["Nothing at zz, yy in the result."]);
  });

  it("marks stock files as not made by AI", async () => {
    const { c } = make();
    c.set("pixabay", { key: "pixabaykey123456" });
    svc.serve(() => ({
      headers: { "content-type": "image/jpeg" },
      body: Buffer.from([0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    }));
    const answer = await c.call({ connection: "pixabay", url: "https://pixabay.com/get/x.jpg" });
    const [file] = answer.files as { path: string }[];
    // The label file is written for stock pictures too; what differs is its `ai` value, which is
    // true for the picture in the earlier OpenAI test.
    expect(JSON.parse(readFileSync(`${file.path}.ai.json`, "utf8")).ai).toBe(false);
    expect(answer.ai_note).toBeTruthy();
  });
});

describe("check", () => {
  it("tells a working key, a refused key with the service's words, and a service without a test", async () => {
    const { c } = make();
    c.set("openai", { key: KEY });
    c.set("acme", { key: "acme-key-123456", hosts: ["api.acme.com"] });
    expect(await c.check("openai")).toEqual({ ok: true, note: "The key works." });
    svc.serve(() => ({ status: 401, body: { error: { message: `Incorrect API key ${KEY}` } } }));
    expect(await c.check("openai")).toEqual({
      ok: false,
      note: "OpenAI answered 401: Incorrect API key [key hidden]",
    });
    // null and not false: without a test for this service nothing can be said about the key. A
    // service with no key saved gets false, and unlike call, check does not throw for it.
    expect(await c.check("acme")).toMatchObject({ ok: null });
    expect(await c.check("fal")).toEqual({ ok: false, note: "No key saved." });
  });
});

describe("no key leaves the store", () => {
  it("is in no log line, answer or saved file after calls that worked and failed", async () => {
    const { c, dir, home } = make();
    c.set("openai", { key: KEY });
    // The key comes back in the places a service might put it: in a redirect's address, inside a
    // message, and as Base64 under another name.
    svc.serve((r) => {
      if (r.path === "/fail")
        return { status: 302, headers: { location: `https://files.example.org/?k=${KEY}` } };
      return {
        status: 400,
        body: { message: `bad key ${KEY}`, key_b64: Buffer.from(KEY).toString("base64") },
      };
    });
    const answers: unknown[] = [];
    answers.push(await c.call({ connection: "openai", url: "https://api.openai.com/v1/x" }, { chat: "c" }));
    answers.push(
      await c
        .call({ connection: "openai", url: "https://api.openai.com/fail" })
        .catch((e: Error) => e.message),
    );
    answers.push(await c.check("openai"));
    answers.push(c.list({}), c.list({ forWindow: true }), c.history());
    // The texts to search for come from the object itself, so the check covers the forms it lists
    // and not just the key as typed.
    const forms = c.forms();
    const texts = [JSON.stringify(answers)];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const p = join(d, name);
        if (statSync(p).isDirectory()) walk(p);
        else texts.push(readFileSync(p, "latin1"));
      }
    };
    walk(dir);
    walk(home);
    for (const text of texts) for (const form of forms) expect(text).not.toContain(form);
    // The mask leaves only the permission bits. 0o600 means that the owner alone may read and
    // write the files in the data folder.
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  });
});

describe("fillIn and sniff", () => {
  // Numbers are written as text. A missing field and a null both become nothing, so the second row
  // leaves only its dash.
  it.each([
    ["{{a.b}}/x/{{ c[1] }}", { a: { b: "u" }, c: [1, 2] }, "u/x/2"],
    ["{{missing}}-{{n}}", { n: null }, "-"],
  ])("%s", (text, rec, want) => expect(fillIn(text, rec)).toBe(want));

  it.each([
    [[0x89, 0x50, 0x4e, 0x47], "png"],
    [[0xff, 0xd8, 0xff], "jpg"],
    [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "webp"],
    [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")], "wav"],
    [[0, 0, 0, 0, ...Buffer.from("ftyp")], "mp4"],
    [[...Buffer.from("ID3")], "mp3"],
    [[0xff, 0xf3], "mp3"],
    [[1, 2, 3], undefined],
  ])("%j is %s", (head, ext) => {
    // The heads are laid over twelve zero bytes. RIFF needs that length, as the word that tells
    // WEBP from WAVE starts at the ninth byte.
    const bytes = Buffer.alloc(12);
    Buffer.from(head).copy(bytes);
    expect(sniff(bytes)?.ext).toBe(ext);
    // Four bytes are too few even for a known head: the PNG row gives "png" above and null here.
    expect(sniff(Buffer.from(head).subarray(0, 4))).toBeNull();
  });
});
