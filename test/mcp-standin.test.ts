/*
 * Drives the loopback MCP server with raw HTTP requests, and the agent sandbox's proxy with a
 * plain and a CONNECT request, so both helpers are checked without a real agent. Each MCP test
 * starts its own server into the shared `standin` variable and the hook after each test closes it,
 * so recorded requests and calls start empty every time. `post` carries the JSON-RPC messages,
 * while the GET and DELETE checks use fetch directly. The sandbox test closes its own box in a
 * finally block.
 */
import { afterEach, describe, expect, it } from "vitest";
import { request } from "node:http";
import { startMcpStandin, type McpStandin } from "./mcp-standin.ts";
import { makeAgentSandbox } from "./agent-sandbox.ts";

let standin: McpStandin | null = null;
// The hook also runs after a failed test, so no server is left listening. The sandbox test leaves
// `standin` null, hence the optional call.
afterEach(async () => {
  await standin?.close();
  standin = null;
});

async function post(s: McpStandin, body: unknown, token = s.token) {
  const res = await fetch(s.url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A notification is answered with an empty body, on which JSON.parse would throw, so the text is
  // read first and an empty one becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe("MCP stand-in", () => {
  it("answers the handshake, lists and calls tools, and records the call", async () => {
    standin = await startMcpStandin();
    const init = await post(standin, {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {} },
    });
    expect(init.body.result.protocolVersion).toBe("2025-06-18");
    expect((await post(standin, { jsonrpc: "2.0", method: "notifications/initialized" })).status).toBe(202);
    const list = await post(standin, { jsonrpc: "2.0", id: 2, method: "tools/list" });
    expect(list.body.result.tools.map((t: { name: string }) => t.name)).toEqual(["echo"]);
    const call = await post(standin, {
      jsonrpc: "2.0",
      id: 3,
      method: "tools/call",
      params: { name: "echo", arguments: { text: "hi" } },
    });
    expect(call.body.result.content[0].text).toBe("echo: hi");
    expect(standin.calls).toEqual([{ name: "echo", arguments: { text: "hi" } }]);
    expect((await post(standin, { jsonrpc: "2.0", id: 4, method: "ping" })).body.result).toEqual({});
  });

  it("refuses server/discover as an unknown method, so clients fall back", async () => {
    standin = await startMcpStandin();
    const r = await post(standin, { jsonrpc: "2.0", id: 1, method: "server/discover" });
    expect(r.body.error.code).toBe(-32601);
  });

  it("refuses a wrong bearer token, answers GET 405 and DELETE 200", async () => {
    standin = await startMcpStandin();
    expect((await post(standin, { jsonrpc: "2.0", id: 1, method: "ping" }, "wrong")).status).toBe(401);
    const auth = { authorization: `Bearer ${standin.token}` };
    expect((await fetch(standin.url, { headers: auth })).status).toBe(405);
    expect((await fetch(standin.url, { method: "DELETE", headers: auth })).status).toBe(200);
    // The first recorded request is the ping with the wrong token: refused requests are written
    // down too.
    expect(standin.requests[0].authorized).toBe(false);
  });
});

describe("agent sandbox", () => {
  it("refuses plain and CONNECT requests through its proxy", async () => {
    const box = await makeAgentSandbox();
    try {
      const proxy = new URL(box.proxyUrl);
      const plain = await fetch(`${box.proxyUrl}/`, { headers: {} });
      expect(plain.status).toBe(403);
      const status = await new Promise<number>((resolve, reject) => {
        // fetch does not allow the CONNECT method, so this goes through node:http, which reports
        // the proxy's answer as a "connect" event even when the status is a refusal.
        const req = request({
          host: proxy.hostname,
          port: proxy.port,
          method: "CONNECT",
          path: "example.invalid:443",
        });
        req.on("connect", (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(403);
      expect(box.refused).toContain("example.invalid:443");
      expect(box.env.HOME).toBe(box.home);
      expect(box.env.NO_PROXY).toBe("127.0.0.1,localhost");
    } finally {
      await box.close();
    }
  });
});
