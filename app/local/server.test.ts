/*
 * Sends raw HTTP requests to a freshly started local server and compares the status, headers and
 * JSON-RPC answers, from the body and batch caps to the handlers behind the tools. A test calls
 * start, which puts the server and an empty log into shared variables; auth and rpc then read the
 * address and token from there, so they work only after it. The hook after each test closes
 * whichever server the variable holds. A test that starts a second one therefore has to close the
 * first itself. The suite on tool answers needs no server and calls the answer builders directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  errorAnswer,
  gatewayAnswer,
  startLocalServer,
  toolAnswer,
  type LocalServer,
  type LocalServerOptions,
} from "./server.ts";
import { toolList } from "./tools.ts";

/**
 * The answer as it came over the wire. An answer without a body has the empty string here, which
 * is how the tests tell no body from a JSON one.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP request; resolves with the answer or rejects when the connection is cut. */
function send(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; path?: string } = {},
): Promise<Answer> {
  const u = new URL(url);
  // A connection cut before the answer shows up as an error on the request, one cut halfway as an
  // error on the response, so both have to reject or a test would wait until its timeout.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: o.path ?? u.pathname,
        method: o.method ?? "POST",
        headers: o.headers,
      },
      (res) => {
        let body = "";
        // Decodes across pieces, so a character whose bytes are split between two of them stays
        // whole.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Without a body this just ends the request, as the GET cases need.
    req.end(o.body);
  });
}

let server: LocalServer;
/**
 * Each entry keeps the parts of one log call as a list, so tests can compare them one by one.
 */
let logged: unknown[][];

/**
 * Given options are spread last and can replace any default, the log included. It does not close a
 * server started before it; the variable simply moves on to the new one.
 */
async function start(more: Partial<LocalServerOptions> = {}) {
  logged = [];
  server = await startLocalServer({
    remote: async () => ({}),
    folders: () => [],
    log: (...parts) => logged.push(parts),
    ...more,
  });
  return server;
}

/**
 * A function, because every server has a token of its own that is known only once it has started.
 */
const auth = () => ({ Authorization: `Bearer ${server.token}`, "Content-Type": "application/json" });
/**
 * An empty body leaves json undefined, since JSON.parse would throw on it; the 202 cases rely on
 * this.
 */
const rpc = async (body: unknown) => {
  const a = await send(server.url, { headers: auth(), body: JSON.stringify(body) });
  return { ...a, json: a.body ? JSON.parse(a.body) : undefined };
};

// The variable keeps its server after closing, so the tests that start none, or close theirs
// early, close the same one again here. close therefore has to bear a second call.
afterEach(() => server?.close());

// Each test lowers a single cap through limits, so that a small input passes it, and ends by
// checking that an ordinary ping still gets through.
describe("the endpoint's caps", () => {
  const ping = (id: number) => ({ jsonrpc: "2.0", id, method: "ping" });
  const stillUp = async () =>
    expect((await rpc(ping(9))).json).toEqual({ jsonrpc: "2.0", id: 9, result: {} });

  it("refuses a batch longer than its cap with an error, and stays up", async () => {
    await start({ limits: { MAX_BATCH: 5 } });
    // Five messages at a cap of 5 are still answered, because only a longer batch is refused; the
    // sixth tips it over.
    expect((await rpc([1, 2, 3, 4, 5].map(ping))).json).toHaveLength(5);
    const { json } = await rpc([1, 2, 3, 4, 5, 6].map(ping));
    // The refusal is a single object with a null id even though a list was sent, as it answers the
    // whole request and no message in it.
    expect(json).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "A batch may hold at most 5 messages." },
    });
    await stillUp();
  });

  it("refuses an answer past its size with an error, and stays up", async () => {
    await start({ limits: { MAX_ANSWER_CHARS: 2000 } });
    const list = { jsonrpc: "2.0", id: 1, method: "tools/list" };
    // The size starts at 2 for the brackets and grows by each answer's length plus 1 for the
    // comma. Once it passes 2000, one error takes the place of the whole list, so json.error can
    // be read directly.
    const { json } = await rpc([list, list, list]);
    expect(json.error).toEqual({
      code: -32000,
      message: "The answer is too large to send. Ask for less in one request.",
    });
    await stillUp();
  });

  it("refuses a request while the bodies arriving together pass their cap, and stays up", async () => {
    // Three bodies of 400 against a cap of 1000: the first two make 800 held, and the next piece
    // would make 1200, so that request is refused while the others stay open.
    await start({ limits: { MAX_IN_FLIGHT_CHARS: 1000 } });
    const u = new URL(server.url);
    const open = Array.from({ length: 3 }, () => {
      const req = request({
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: "POST",
        headers: auth(),
      });
      // Resolves with "cut" instead of rejecting, because the requests destroyed further down
      // would otherwise leave rejections nobody handles.
      const answer = new Promise<string>((resolve) => {
        req.on("response", (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (body += c));
          res.on("end", () => resolve(body));
        });
        req.on("error", () => resolve("cut"));
      });
      // Sends the headers and 400 characters without ending the request, so the server goes on
      // counting them as arriving.
      req.write(" ".repeat(400)); // never finished
      return { req, answer };
    });
    // Had the connection been cut without an answer, "cut" would fail to parse and the test would
    // stop here.
    const third = JSON.parse(await open[2].answer);
    expect(third.error.message).toBe(
      "Too many requests are arriving at once. Send this one again in a moment.",
    );
    // These bodies never reach their end, so the server gives their characters back on the
    // request's close event.
    for (const { req } of open) req.destroy();
    // the cut bodies are no longer counted once the server has seen them end
    await vi.waitFor(stillUp, { timeout: 10_000, interval: 20 });
  });
});

describe("the endpoint", () => {
  beforeEach(() => start());

  it("stops taking connections on close while a call in progress runs to its end", async () => {
    // The server from the hook has to be closed first, since the start below replaces the only
    // reference to it.
    await server.close();
    // Does nothing until the handler has run and put the real one in its place.
    let release = () => {};
    await start({
      connections: {
        // The promise stays open until release is called, which holds the tool call in progress
        // for as long as the test needs.
        list: () => new Promise((r) => (release = () => r({ late: true }))),
        askKey: async () => ({}),
        call: async () => ({}),
        setDefaults: async () => ({}),
      },
    });
    const pending = rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "list_connections" },
    });
    // Gives the request time to reach the handler. Released before that, the call would stay open
    // for good.
    await new Promise((r) => setTimeout(r, 50));
    // Has to resolve while the call is still waiting: release comes only afterwards, so a close
    // that waited for the call would never return.
    await server.close();
    await expect(send(server.url, { headers: auth(), body: "{}" })).rejects.toThrow();
    release();
    // The answer still arrives over the connection that was open before the close.
    expect((await pending).json.result.structuredContent).toEqual({ late: true });
  });

  it("listens on the loopback address with a fresh 32-character token", async () => {
    // The port is matched as any number, so a test has to take it from the url.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Runs beside the first server and is closed by hand, because the hook knows only the shared
    // variable.
    const other = await startLocalServer({ remote: async () => ({}), folders: () => [] });
    expect(other.token).not.toBe(server.token);
    await other.close();
  });

  // The headers are functions because the table is built before any server, and so any token,
  // exists. The lower-case scheme makes a header of the right length, so it is turned away by the
  // byte comparison and not by the length check. The GET shows that the token is looked at before
  // the method: it gets 401, not 405.
  it.each([
    ["a wrong token", "POST", () => ({ Authorization: "Bearer nope" })],
    ["no token", "POST", () => ({})],
    ["a lower-case scheme", "POST", () => ({ Authorization: `bearer ${server.token}` })],
    ["a GET without the token", "GET", () => ({})],
  ])("refuses %s with 401, a Bearer challenge and no body", async (_case, method, headers) => {
    const a = await send(server.url, {
      method,
      headers: headers(),
      body: method === "POST" ? '{"x":1}' : undefined,
    });
    expect(a.status).toBe(401);
    expect(a.headers["www-authenticate"]).toBe("Bearer");
    expect(a.body).toBe("");
  });

  // The other half of that order: with the right token the method is the next thing to fail.
  it("answers another method with 405 and Allow POST once the token is right", async () => {
    const a = await send(server.url, { method: "GET", headers: auth() });
    expect(a).toMatchObject({ status: 405, body: "" });
    expect(a.headers.allow).toBe("POST");
  });

  // The handler does not look at the request's path, so the /mcp in the url is not required.
  it("serves every path alike", async () => {
    const a = await send(server.url, {
      path: "/elsewhere",
      headers: auth(),
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" }),
    });
    expect(JSON.parse(a.body)).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
  });

  // JSON.parse throws on the empty text as it does on malformed text, so both take the same way
  // out.
  it.each([
    ["an empty body", ""],
    ["text that is not JSON", "{nope"],
  ])("answers %s with 400 and no body", async (_case, body) => {
    expect(await send(server.url, { headers: auth(), body })).toMatchObject({ status: 400, body: "" });
  });

  // Each of these yields no answer: a message without an id or with a null one, a list with
  // nothing in it, and a value that is not a record. The ping with a null id is not run even
  // though its method is known.
  it.each([
    ["only a notification", { jsonrpc: "2.0", method: "notifications/initialized" }],
    ["an empty batch", []],
    ["an id of null", { jsonrpc: "2.0", id: null, method: "ping" }],
    ["JSON null", null],
  ])("answers %s with 202 and no body", async (_case, body) => {
    expect(await rpc(body)).toMatchObject({ status: 202, body: "" });
  });

  it("answers a batch as a list, without the notifications, and one message alone", async () => {
    // Three messages, of which one has an id. The answer is still a list, now of one entry,
    // because its form follows the request and not the number of answers.
    const batch = await rpc([
      { jsonrpc: "2.0", id: "a", method: "ping" },
      { jsonrpc: "2.0", method: "x" },
      null,
    ]);
    expect(batch.status).toBe(200);
    expect(batch.headers["content-type"]).toBe("application/json");
    expect(batch.json).toEqual([{ jsonrpc: "2.0", id: "a", result: {} }]);
    expect((await rpc({ jsonrpc: "2.0", id: 7, method: "ping" })).json).toEqual({
      jsonrpc: "2.0",
      id: 7,
      result: {},
    });
  });

  // The version is given back as it came, with no check of its type, so the number stays a number.
  // The server's own is used only when none is named.
  it.each([
    ["an older version", { protocolVersion: "2024-11-05" }, "2024-11-05"],
    ["a version it has never heard of", { protocolVersion: "2031-01-01" }, "2031-01-01"],
    ["none", {}, "2025-06-18"],
    ["a number", { protocolVersion: 20250618 }, 20250618],
  ])("initialize naming %s is answered with it", async (_case, params, version) => {
    const { json } = await rpc({ jsonrpc: "2.0", id: 1, method: "initialize", params });
    expect(json.result).toEqual({
      protocolVersion: version,
      capabilities: { tools: {} },
      serverInfo: { name: "kestova-mac", version: "1" },
    });
  });

  it("answers a method it does not serve, and a tool not offered, as JSON-RPC errors", async () => {
    expect((await rpc({ jsonrpc: "2.0", id: 1, method: "server/discover" })).json.error).toEqual({
      code: -32601,
      message: "Method not found: server/discover",
    });
    // The first two are refused because this server was started without a renderer or a drawer,
    // the third because there is no such tool; the caller gets the same answer for all of them.
    for (const name of ["render_video", "draw_picture", "nothing"]) {
      const { json } = await rpc({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name } });
      expect(json.error).toEqual({ code: -32602, message: `Unknown tool ${name}` });
    }
    // A call without a name reads as the empty name, which leaves the space at the end of the
    // message.
    const none = await rpc({ jsonrpc: "2.0", id: 3, method: "tools/call", params: {} });
    expect(none.json.error).toEqual({ code: -32602, message: "Unknown tool " });
  });

  it("reads a body of exactly 10,000,000 characters and cuts the connection at one more", async () => {
    // Builds a valid ping of exactly n characters. The text with an empty pad is 60 long, so for n
    // = 10,000,000 the pad gets 9,999,940 letters.
    const pad = (n: number) => {
      const head = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: { pad: "" } });
      return head.replace('"pad":""', `"pad":"${"x".repeat(n - head.length)}"`);
    };
    // No limits are passed here, so the default cap is the one measured, and a body that just
    // fills it is read.
    const at = await send(server.url, { headers: auth(), body: pad(10_000_000) });
    expect(JSON.parse(at.body).result).toEqual({});
    // Past the cap the socket is destroyed without an answer, so the client sees a failed
    // connection and no status.
    await expect(send(server.url, { headers: auth(), body: pad(10_000_001) })).rejects.toThrow();
  });
});

describe("tool answers", () => {
  // Only a record goes into the structured content as it is; lists, texts, null and false are
  // wrapped under result. The false row shows that the choice goes by type and not by truthiness.
  it.each([
    ["a record", { a: 1 }, { a: 1 }],
    ["a list", [1, 2], { result: [1, 2] }],
    ["a text", "hi", { result: "hi" }],
    ["null", null, { result: null }],
    ["false", false, { result: false }],
  ])("%s: the JSON text and the structured content carry the same", (_case, value, structured) => {
    // The text is JSON for strings as well, so hi arrives with its quotes.
    expect(toolAnswer(value)).toEqual({
      content: [{ type: "text", text: JSON.stringify(value) }],
      structuredContent: structured,
    });
  });

  it("passes a service result with content as it is, and wraps any other as one text of its JSON", () => {
    const given = { content: [{ type: "image", data: "x" }], isError: false };
    // The very same object, not an equal copy, so every field the service set comes through,
    // isError included.
    expect(gatewayAnswer(given)).toBe(given);
    expect(gatewayAnswer({ ok: 1 })).toEqual({ content: [{ type: "text", text: '{"ok":1}' }] });
  });
});

describe("tools/list and tools/call", () => {
  let dir: string;
  // A new folder for each test, so the files written for uploads do not meet those of another
  // test.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "local-server-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Only the listing differs between tests. The key handler hands its arguments back under asked,
  // which lets a test read from the answer what the handler was given.
  const connections = (list: () => Promise<unknown>) => ({
    list,
    askKey: async (a: Record<string, unknown>) => ({ asked: a }),
    call: async () => ({}),
    setDefaults: async () => ({}),
  });

  it("lists the catalogue of the moment with the gateway's tools after it, a failing gateway counting as none", async () => {
    const gatewayTool = { name: "eleven__speak", description: "Speaks.", inputSchema: { type: "object" } };
    // Flipped halfway through, so the same running server is asked once with the gateway up and
    // once with it down.
    let failing = false;
    await start({
      connections: connections(async () => ({})),
      gateway: {
        tools: async () => {
          if (failing) throw new Error("down");
          return [gatewayTool];
        },
        owns: (n) => n.startsWith("eleven__"),
        call: async () => ({}),
      },
    });
    const names = (await rpc({ jsonrpc: "2.0", id: 1, method: "tools/list" })).json.result.tools.map(
      (t: { name: string }) => t.name,
    );
    // every tool of these flags has its handler now
    const expected = toolList({ connections: true }).map((t) => t.name);
    // Compared as an ordered list: the server's own tools come first and the gateway's follow.
    expect(names).toEqual([...expected, "eleven__speak"]);
    failing = true;
    // The gateway's error is caught while the list is put together, so the request still succeeds
    // and only the gateway's tools drop out.
    const after = (await rpc({ jsonrpc: "2.0", id: 2, method: "tools/list" })).json.result.tools;
    expect(after.map((t: { name: string }) => t.name)).toEqual(expected);
  });

  it("runs a handler with the call's arguments, an empty record when there are none", async () => {
    await start({ connections: connections(async () => ({})) });
    const asked = await rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "ask_for_key", arguments: { service: "fal" } },
    });
    expect(asked.json.result).toEqual(toolAnswer({ asked: { service: "fal" } }));
    // Without arguments the handler gets an empty record, never undefined, so it can read fields
    // from it at once.
    const bare = await rpc({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "ask_for_key" } });
    expect(bare.json.result.structuredContent).toEqual({ asked: {} });
  });

  it("answers a throwing handler as an error-marked text, its saved keys hidden, and logs it hidden too", async () => {
    const key = "fal-key-0123456789abcdef";
    // Two keys appear in the error, but only the first is among the saved secrets. The second has
    // to be recognised by its form.
    await start({
      secrets: () => [key],
      connections: connections(async () => {
        throw new Error(`The service refused ${key} and sk-proj-abcdefghijklmnopqrstuvwxyz0123.`);
      }),
    });
    const { json } = await rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "list_connections" },
    });
    const hidden = "The service refused [key hidden] and [key hidden].";
    // A failing handler is a result marked as an error, not a JSON-RPC error, which an unknown
    // tool gets instead.
    expect(json.result).toEqual(errorAnswer(hidden));
    expect(json.result.isError).toBe(true);
    // One entry, with the same hidden message that went to the caller.
    expect(logged).toEqual([["[local-mcp]", "list_connections", hidden]]);
  });

  it("lists ask_user with the question card and asks it the question as the tool promises", async () => {
    const asked: unknown[] = [];
    await start({
      ask: async (q) => {
        asked.push(q);
        return { answered: true, choices: ["Calm"], text: "" };
      },
    });
    const listed = await rpc({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    expect(listed.json.result.tools.map((t: { name: string }) => t.name)).toContain("ask_user");
    const call = (id: number, args: Record<string, unknown>) =>
      rpc({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "ask_user", arguments: args } });
    // Eight options, two more than the card takes. The last two are dropped by count, so the long
    // one is not shortened in this call.
    const options = ["Bold", "Calm", "Playful", "d", "e", "f", "seventh", "x".repeat(130)];
    const got = await call(2, { question: "q".repeat(310), options, multiple: true });
    expect(got.json.result.structuredContent).toEqual({ answered: true, choices: ["Calm"], text: "" });
    // The question is cut from 310 to 300 characters and the options from eight to the first six.
    expect(asked).toEqual([{ question: "q".repeat(300), options: options.slice(0, 6), multiple: true }]);
    await call(3, { question: "Long?", options: ["a", "x".repeat(130)] });
    // Within the first six a long option is kept but cut from 130 to 120 characters, and multiple
    // is false when it is left out.
    expect(asked[1]).toEqual({ question: "Long?", options: ["a", "x".repeat(120)], multiple: false });
    for (const bad of [
      { question: "Which?", options: ["only"] },
      { question: "", options: ["a", "b"] },
    ]) {
      const refused = await call(4, bad);
      expect(refused.json.result).toEqual(errorAnswer("ask_user needs a question and 2 to 6 options."));
    }
    // Still the two good questions: the refused ones were stopped before the card was asked.
    expect(asked).toHaveLength(2);
  });

  it("counts only options left with text, and reads multiple as the agent most likely meant it", async () => {
    const asked: { options: unknown; multiple: unknown }[] = [];
    await start({
      ask: async (q) => {
        asked.push(q as { options: unknown; multiple: unknown });
        return { answered: false, note: "x" };
      },
    });
    const call = (args: Record<string, unknown>) =>
      rpc({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "ask_user", arguments: args } });
    // Each list has two entries, but the second leaves no usable text, so one option remains and
    // the minimum of two is missed.
    for (const options of [
      ["only", null],
      ["only", {}],
      ["only", ""],
      ["only", []],
    ]) {
      const refused = await call({ question: "Which?", options });
      expect(refused.json.result).toEqual(errorAnswer("ask_user needs a question and 2 to 6 options."));
    }
    await call({ question: "Which?", options: ["", "a", null, 5, "b", "c", "d", "e", "f", "g"] });
    // Empty entries go first and the cut to six comes after: ten entries less "" and null leave
    // eight, of which a, 5, b, c, d and e stay. Cutting first would have left only four. The
    // number 5 arrives as text.
    expect(asked[0].options).toEqual(["a", "5", "b", "c", "d", "e"]);
    // The text "false" counts as false although it is truthy in JavaScript, while "yes" and "true"
    // count as true. The undefined row is dropped by JSON.stringify, so it reaches the server as a
    // call without the field.
    const cases: [unknown, boolean][] = [
      [true, true],
      ["yes", true],
      [1, true],
      ["true", true],
      [false, false],
      ["false", false],
      [0, false],
      ["", false],
      [null, false],
      [undefined, false],
    ];
    // Emptied in place, because the ask handler above goes on pushing into this same array.
    asked.length = 0;
    // One call at a time, so the recorded questions line up with the rows.
    for (const [multiple] of cases) await call({ question: "Which?", options: ["a", "b"], multiple });
    expect(asked.map((q) => q.multiple)).toEqual(cases.map((c) => c[1]));
  });

  it("answers 500 when an answer cannot be written, and goes on serving", async () => {
    // A record that holds itself makes JSON.stringify throw.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The content list makes the result pass through unchanged, so the failure comes only when the
    // answer is written out, past the point where a failing call becomes an error answer. The
    // headers have not been sent by then, which leaves room for the 500.
    await start({
      gateway: { tools: async () => [], owns: () => true, call: async () => ({ content: [loop] }) },
    });
    const a = await send(server.url, {
      headers: auth(),
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "x__y" } }),
    });
    expect(a).toMatchObject({ status: 500, body: "" });
    expect((await rpc({ jsonrpc: "2.0", id: 2, method: "ping" })).json.result).toEqual({});
  });

  it("hands a service's own tools to the gateway, its failures hidden and error-marked", async () => {
    const key = "eleven-key-0123456789";
    const seen: unknown[] = [];
    await start({
      secrets: () => [key],
      gateway: {
        tools: async () => [],
        owns: (n) => n.startsWith("eleven__"),
        // Records what it was given before it may throw, so the failing call is seen as well.
        call: async (name, args) => {
          seen.push([name, args]);
          if (args.fail) throw new Error(`bad key ${key}`);
          return { voices: 3 };
        },
      },
    });
    const ok = await rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "eleven__voices", arguments: { q: 1 } },
    });
    // A result without a content list becomes one text of its JSON, and no structured content is
    // added as there is for the server's own tools.
    expect(ok.json.result).toEqual({ content: [{ type: "text", text: '{"voices":3}' }] });
    const bad = await rpc({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "eleven__voices", arguments: { fail: true } },
    });
    // The gateway's failure takes the same form as a failing handler: a result marked as an error
    // with the key hidden, and one log entry with the same text.
    expect(bad.json.result).toEqual(errorAnswer("bad key [key hidden]"));
    expect(seen).toEqual([
      ["eleven__voices", { q: 1 }],
      ["eleven__voices", { fail: true }],
    ]);
    expect(logged).toEqual([["[local-mcp]", "eleven__voices", "bad key [key hidden]"]]);
  });

  it("draws a picture and uploads it only when an account is named", async () => {
    const png = join(dir, "drawn-1.png");
    writeFileSync(png, Buffer.from("89504e470d0a1a0a", "hex"));
    const drawn = { path: png, svg_path: join(dir, "drawn-1.svg"), width: 1080, height: 1440 };
    const svgs: string[] = [];
    const remoteCalls: unknown[] = [];
    await start({
      // The drawn file's folder is named here because the user's own folders are left empty.
      uploadFolders: () => [dir],
      draw: async (svg) => {
        svgs.push(svg);
        return drawn;
      },
      remote: async (tool, args) => {
        remoteCalls.push([tool, args]);
        return { links: ["http://127.0.0.1:1/never"] };
      },
      fetchImpl: (async () => new Response(JSON.stringify({ image_id: "img-9" }))) as typeof fetch,
    });
    // Called without arguments, the drawer still runs, with an empty text for the SVG. No account
    // is named, so nothing is uploaded.
    const plain = await rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "draw_picture" },
    });
    expect(plain.json.result.structuredContent).toEqual(drawn);
    const up = await rpc({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "draw_picture", arguments: { svg: "<svg/>", account_id: "acc-1" } },
    });
    // The drawer's own fields stay and the uploaded image's id joins them.
    expect(up.json.result.structuredContent).toEqual({ ...drawn, image_id: "img-9" });
    expect(svgs).toEqual(["", "<svg/>"]);
    // A single entry for two drawings, so the one without an account asked the remote for nothing,
    // and the other asked for exactly one link.
    expect(remoteCalls).toEqual([["get_upload_links", { account_id: "acc-1", count: 1 }]]);
  });

  it("adds a photo with its label and gives back the path and the creator mark", async () => {
    const pic = join(dir, "me.jpg");
    writeFileSync(pic, "jpeg bytes");
    const remoteCalls: unknown[] = [];
    await start({
      folders: () => [dir],
      remote: async (tool, args) => {
        remoteCalls.push([tool, args]);
        // Only the request for links needs an answer with content. The fetch passed in answers the
        // upload itself, so the address in the link is not contacted.
        return tool === "get_upload_links" ? { links: ["http://127.0.0.1:1/up"] } : {};
      },
      fetchImpl: (async () => new Response(JSON.stringify({ image_id: "img-1" }))) as typeof fetch,
    });
    const { json } = await rpc({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: {
        name: "add_my_photo",
        arguments: { path: pic, account_id: "acc-1", creator: true, title: " me " },
      },
    });
    expect(json.result.structuredContent).toEqual({ image_id: "img-1", path: pic, creator: true });
    // The second remote call, after the one for the link. It carries that link along with the
    // label, whose outer spaces are gone: " me " is sent as "me".
    expect(remoteCalls[1]).toEqual([
      "upload_image",
      { account_id: "acc-1", upload_link: "http://127.0.0.1:1/up", title: "me", creator: true },
    ]);
  });

  it("asks the service about videos only when a video renderer was given", async () => {
    const asked: string[] = [];
    // Says yes to videos in both halves of the test, so any difference comes from the renderer
    // option alone.
    const remote = async (tool: string) => {
      asked.push(tool);
      return { video_posts: true };
    };
    await start({ remote });
    // False without a question to the service. The tool list that follows does not ask either,
    // which the empty record confirms.
    expect(await server.videoOn()).toBe(false);
    await rpc({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    expect(asked).toEqual([]);
    // Closed here because the next start takes over the variable.
    await server.close();
    // An empty record is enough to count as a renderer for this check.
    await start({ remote, video: {} });
    expect(await server.videoOn()).toBe(true);
    expect(asked).toEqual(["list_accounts"]);
  });
});
