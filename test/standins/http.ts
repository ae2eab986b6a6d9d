// What the loopback stand-ins share: a server on 127.0.0.1 only, its open sockets, request
// bodies, JSON answers and server-sent events.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Body = Record<string, unknown>;

/** Answers one request whose body has been read whole. */
export type Handler = (req: IncomingMessage, res: ServerResponse, raw: string) => void | Promise<void>;

export interface Loopback {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** What a request gets when its handler throws; by default the connection is dropped. */
  failed?: (res: ServerResponse, err: unknown) => void;
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The body as a record: `{}` for JSON that is no record, none for text that is no JSON. */
export function jsonRecord(raw: string): Body | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Body) : {};
  } catch {
    return undefined;
  }
}

/** The path of a request without its query. */
export function pathOf(req: IncomingMessage): string {
  return req.url?.split("?")[0] ?? "";
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

export function openSse(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
}

/** One server-sent event: `data` as JSON, with an `event:` line when it has a name. */
export function writeSse(res: ServerResponse, data: unknown, event?: string): void {
  res.write(`${event === undefined ? "" : `event: ${event}\n`}data: ${JSON.stringify(data)}\n\n`);
}

/** Scripted replies used in order, the last one repeating; each a list or a function of the body. */
export function inTurn<T>(replies: Array<T[] | ((body: Body) => T[])>): (body: Body) => T[] {
  let next = 0;
  return (body) => {
    const reply = replies[Math.min(next, replies.length - 1)] ?? [];
    next += 1;
    return typeof reply === "function" ? reply(body) : reply;
  };
}

/** `server` listening on a free port of 127.0.0.1 only; resolves with its `http://127.0.0.1:PORT`. */
export async function listenLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The sockets open on `server` now, kept up to date, so that closing can end them at once. */
export function openSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

export async function serveLoopback(handle: Handler, opts: LoopbackOptions = {}): Promise<Loopback> {
  // A tool that hung up mid-request by default.
  const failed = opts.failed ?? ((res: ServerResponse) => res.destroy());
  const server = createServer((req, res) => {
    void (async () => handle(req, res, await readBody(req)))().catch((err: unknown) => failed(res, err));
  });
  const origin = await listenLoopback(server);
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
