// The local server's HTTP side: the bearer check, POST only, the bodies capped one by one and
// together while they arrive, and a batch's answers measured as they are written out.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerMessage, messageOf, type RpcState } from "./server-rpc.ts";
import type { CallContext } from "./server.ts";

export interface HttpState {
  rpc: RpcState;
  caps: { MAX_BODY_CHARS: number; MAX_BATCH: number; MAX_ANSWER_CHARS: number; MAX_IN_FLIGHT_CHARS: number };
  /** The one Authorization header let in. */
  expected: Buffer;
  inFlight: number; // characters of request bodies still arriving
}

function authorized(st: HttpState, req: IncomingMessage): boolean {
  const given = Buffer.from(String(req.headers.authorization ?? ""));
  return given.length === st.expected.length && timingSafeEqual(given, st.expected);
}

export function handle(st: HttpState, req: IncomingMessage, res: ServerResponse): void {
  const { caps, rpc } = st;
  if (!authorized(st, req)) {
    res.writeHead(401, { "WWW-Authenticate": "Bearer", "Content-Length": "0" }).end();
    req.resume();
    return;
  }
  if (req.method !== "POST") {
    res.writeHead(405, { Allow: "POST", "Content-Length": "0" }).end();
    req.resume();
    return;
  }
  let body = "";
  let over = false;
  let held = 0;
  const release = () => {
    st.inFlight -= held;
    held = 0;
  };
  req.setEncoding("utf8");
  req.on("data", (piece: string) => {
    if (over) return;
    if (st.inFlight + piece.length > caps.MAX_IN_FLIGHT_CHARS) {
      over = true;
      release();
      body = "";
      refuse(res, -32000, "Too many requests are arriving at once. Send this one again in a moment.");
      return;
    }
    body += piece;
    held += piece.length;
    st.inFlight += piece.length;
    if (body.length > caps.MAX_BODY_CHARS) {
      over = true;
      release();
      req.socket.destroy();
    }
  });
  req.on("close", release);
  req.on("end", () => {
    release();
    if (!over)
      respond(st, body, res).catch((err: unknown) => {
        // Nothing a call does may stop the server: an answer that cannot be written is a 500.
        rpc.log("[local-mcp]", "answer:", rpc.hide(messageOf(err)));
        if (!res.headersSent) res.writeHead(500, { "Content-Length": "0" }).end();
        else res.destroy();
      });
  });
  req.on("error", () => {});
}

// An error answer for the whole request, and the connection closed after it.
function refuse(res: ServerResponse, code: number, message: string): void {
  if (res.headersSent) return void res.destroy();
  const payload = JSON.stringify({ jsonrpc: "2.0", id: null, error: { code, message } });
  res.writeHead(200, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(payload)),
    Connection: "close",
  });
  res.end(payload, () => res.req.socket?.destroy());
}

async function respond(st: HttpState, body: string, res: ServerResponse): Promise<void> {
  const { caps } = st;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    res.writeHead(400, { "Content-Length": "0" }).end();
    return;
  }
  const stop = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) stop.abort();
  });
  const ctx: CallContext = { signal: stop.signal };
  const batch = Array.isArray(parsed);
  const messages: unknown[] = batch ? (parsed as unknown[]) : [parsed];
  if (messages.length > caps.MAX_BATCH)
    return refuse(res, -32600, `A batch may hold at most ${caps.MAX_BATCH} messages.`);
  const answers = (await Promise.all(messages.map((m) => answerMessage(st.rpc, m, ctx)))).filter(
    (a) => a !== undefined,
  );
  if (res.destroyed) return;
  if (answers.length === 0) {
    res.writeHead(202, { "Content-Length": "0" }).end();
    return;
  }
  // Each answer is measured as it is written out, so that a batch never builds one huge text.
  const parts: string[] = [];
  let size = 2;
  for (const a of answers) {
    const part = JSON.stringify(a);
    size += part.length + 1;
    if (size > caps.MAX_ANSWER_CHARS)
      return refuse(res, -32000, "The answer is too large to send. Ask for less in one request.");
    parts.push(part);
  }
  const payload = batch ? `[${parts.join(",")}]` : parts[0];
  res.writeHead(200, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(payload)),
  });
  res.end(payload);
}
