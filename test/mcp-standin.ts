// A loopback MCP server over streamable HTTP for tests of the agent tools.
// It speaks just enough of the protocol for the real tools to list and call
// tools, checks the bearer token, and records every request it sees.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { listenLoopback } from "./standins/http.ts";

export const PROTOCOL_VERSIONS = ["2025-06-18", "2025-11-25"] as const;
/**
 * The last entry counts as the latest, so a new version has to be appended to the list, not put in
 * front.
 */
const LATEST = PROTOCOL_VERSIONS[PROTOCOL_VERSIONS.length - 1];
/**
 * Versions accepted in `initialize`, two older ones included. A client asking for "2024-11-05"
 * gets it back; one asking for an unknown version is offered "2025-11-25".
 */
const KNOWN_VERSIONS = new Set<string>([...PROTOCOL_VERSIONS, "2025-03-26", "2024-11-05"]);
/**
 * 4 MiB, or 4,194,304 bytes; a body of exactly that size still passes.
 */
const LIMITS = { MAX_BODY_BYTES: 4 * 1024 * 1024 } as const;

export interface ToolResult {
  content: Array<Record<string, unknown>>;
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

export interface StandinTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /** The tool's answer; by default a text block saying what was called. */
  answer?: (args: Record<string, unknown>) => ToolResult | Promise<ToolResult>;
}

/**
 * One entry stands for one JSON-RPC message, not one HTTP request: a batch of three leaves three
 * entries. Requests to another path leave none.
 */
export interface RecordedRequest {
  http: string; // POST, GET, DELETE, ...
  method: string | null; // JSON-RPC method, null for non-POST
  params: unknown;
  authorized: boolean;
  /**
   * The session id the client sent, if it sent one. It is only recorded, not compared with the id
   * the server hands out.
   */
  sessionId: string | null;
}

/**
 * Written only for tools the server knows; a call of an unknown tool shows up in `requests` but
 * not here.
 */
export interface RecordedCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface McpStandin {
  url: string;
  token: string;
  /**
   * The live array the server pushes to, so a test that holds it sees later requests without
   * asking again.
   */
  requests: RecordedRequest[];
  calls: RecordedCall[];
  /** JSON-RPC methods seen, in order. */
  methods: () => string[];
  close: () => Promise<void>;
}

export interface McpStandinOptions {
  token?: string;
  tools?: StandinTool[];
  serverName?: string;
  path?: string;
}

export const ECHO_TOOL: StandinTool = {
  name: "echo",
  description: "Repeats the text it is given.",
  inputSchema: {
    type: "object",
    properties: { text: { type: "string", description: "What to repeat" } },
    required: ["text"],
  },
  answer: (args) => ({ content: [{ type: "text", text: `echo: ${String(args.text ?? "")}` }] }),
};

/** A post as the service's get_post shows it. */
export const SAMPLE_POST = { post_id: "p-42", previews: ["https://cdn.example/1.png"], title: "Spring sale" };

/** The service's get_post, answering `post`; its card data as structured content too where asked. */
export function getPostTool(post: Record<string, unknown>, structured = false): StandinTool {
  return {
    name: "get_post",
    description: "Shows one post.",
    inputSchema: { type: "object", properties: { post_id: { type: "string" } }, required: ["post_id"] },
    // The post is turned into text at each call, so a change a test makes to the object later
    // shows in the next answer.
    answer: () => ({
      content: [{ type: "text", text: JSON.stringify(post) }],
      ...(structured ? { structuredContent: post } : {}),
    }),
  };
}

type Rpc = { jsonrpc?: string; id?: string | number | null; method?: unknown; params?: unknown };

export async function startMcpStandin(opts: McpStandinOptions = {}): Promise<McpStandin> {
  const token = opts.token ?? `standin-${randomBytes(12).toString("hex")}`;
  const tools = opts.tools ?? [ECHO_TOOL];
  const path = opts.path ?? "/api/mcp";
  const serverName = opts.serverName ?? "standin";
  // One id for the server's whole life, sent with the 200 answers to JSON-RPC messages; clients do
  // not get sessions of their own.
  const sessionId = randomBytes(8).toString("hex");
  const requests: RecordedRequest[] = [];
  const calls: RecordedCall[] = [];

  const server = createServer((req, res) => {
    // A tool whose answer throws ends up here and becomes a plain-text 500 instead of an unhandled
    // rejection. Once the head is out the status can't change any more, so the error text only
    // closes the body.
    handle(req, res).catch((err) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(err));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Worked out first but acted on later, so that a refused request can be recorded with
    // `authorized` false before its 401 goes out.
    const authorized = req.headers.authorization === `Bearer ${token}`;
    const sid = typeof req.headers["mcp-session-id"] === "string" ? req.headers["mcp-session-id"] : null;
    if (url.pathname !== path) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== "POST") {
      requests.push({ http: req.method ?? "", method: null, params: null, authorized, sessionId: sid });
      if (!authorized) return unauthorized(res);
      if (req.method === "DELETE") res.writeHead(200).end();
      else res.writeHead(405, { allow: "POST, DELETE" }).end();
      return;
    }
    const body = await readBody(req);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // The raw text is kept as `params`, so a test can see what the client sent in place of JSON.
      requests.push({ http: "POST", method: null, params: body, authorized, sessionId: sid });
      return json(res, 400, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
    }
    const batch = Array.isArray(parsed);
    // A single message is handled as a batch of one; `batch` is remembered so that the answer has
    // the same shape as the request.
    const messages = (batch ? parsed : [parsed]) as Rpc[];
    for (const m of messages) {
      requests.push({
        http: "POST",
        method: typeof m?.method === "string" ? m.method : null,
        params: m?.params ?? null,
        authorized,
        sessionId: sid,
      });
    }
    if (!authorized) return unauthorized(res);
    const answers: unknown[] = [];
    // Messages are answered one after the other, so the calls of a batch are recorded in the order
    // they were sent.
    for (const m of messages) {
      const a = await answer(m);
      if (a) answers.push(a);
    }
    // Nothing but notifications leaves nothing to say, which the protocol answers with 202 and no
    // body. An empty batch takes the same way.
    if (answers.length === 0) {
      res.writeHead(202).end();
      return;
    }
    json(res, 200, batch ? answers : answers[0], { "mcp-session-id": sessionId });
  }

  // Gives the JSON-RPC answer to one message, or null when none is due. Protocol errors come back
  // as ordinary answers with an `error` member, so the HTTP status stays 200 and the rest of a
  // batch still runs.
  async function answer(m: Rpc): Promise<unknown> {
    if (!m || typeof m !== "object" || typeof m.method !== "string") {
      return { jsonrpc: "2.0", id: m?.id ?? null, error: { code: -32600, message: "Invalid Request" } };
    }
    // A message without an id stops here whatever its method is: a `tools/call` sent that way runs
    // no tool and is not added to `calls`.
    const isNote = m.id === undefined || m.id === null;
    if (isNote) return null; // notifications/initialized and friends: 202
    const ok = (result: unknown) => ({ jsonrpc: "2.0", id: m.id, result });
    const fail = (code: number, message: string) => ({ jsonrpc: "2.0", id: m.id, error: { code, message } });
    const params = (m.params ?? {}) as Record<string, unknown>;
    switch (m.method) {
      case "initialize": {
        const asked = typeof params.protocolVersion === "string" ? params.protocolVersion : LATEST;
        return ok({
          protocolVersion: KNOWN_VERSIONS.has(asked) ? asked : LATEST,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: serverName, version: "1.0.0" },
        });
      }
      case "ping":
        return ok({});
      case "tools/list":
        return ok({
          tools: tools.map((t) => ({
            name: t.name,
            description: t.description ?? t.name,
            inputSchema: t.inputSchema ?? { type: "object", properties: {} },
          })),
        });
      case "tools/call": {
        const name = typeof params.name === "string" ? params.name : "";
        // Missing arguments become an empty object, so a tool's `answer` can read its fields
        // without checking first.
        const args =
          params.arguments && typeof params.arguments === "object"
            ? (params.arguments as Record<string, unknown>)
            : {};
        const tool = tools.find((t) => t.name === name);
        if (!tool) return fail(-32602, `Unknown tool: ${name}`);
        // Recorded before the tool runs, so a call whose answer throws or never comes is still
        // seen by the test.
        calls.push({ name, arguments: args });
        const result = tool.answer
          ? await tool.answer(args)
          : { content: [{ type: "text", text: `${name} done` }] };
        return ok(result);
      }
      default:
        // server/discover included: the clients fall back to initialize
        return fail(-32601, "Method not found");
    }
  }

  const origin = await listenLoopback(server);
  return {
    url: `${origin}${path}`,
    token,
    requests,
    calls,
    // Entries without a method, such as GET, DELETE or an unreadable body, are left out. The list
    // is built anew at each call.
    methods: () => requests.flatMap((r) => (r.method ? [r.method] : [])),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so they are cut first; otherwise a
        // kept-alive client or an unfinished answer could hold up the test's clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The refusal covers the whole HTTP request and not one message in it, hence the null id. GET and
 * DELETE get the same answer.
 */
function unauthorized(res: ServerResponse): void {
  json(
    res,
    401,
    { jsonrpc: "2.0", id: null, error: { code: -32001, message: "Unauthorized" } },
    {
      "www-authenticate": "Bearer",
    },
  );
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Chunks are joined before they are decoded, so a character whose bytes are split over two chunks
 * comes out whole. Going over the size limit rejects the promise and destroys the request, so no
 * more of it is gathered.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > LIMITS.MAX_BODY_BYTES) {
        reject(new Error("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
