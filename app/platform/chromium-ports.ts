// Message ports between the main process and the app's own pages. Chromium has no channel from
// outside into a page that carries bytes as bytes (its protocol moves everything as text), so
// each port is a loopback web socket with a secret address: the page's end is a real
// MessagePort that a bridge script in an isolated world ties to the socket. A message travels
// as one text frame (the record, its buffers left out, with their sizes) followed by the
// buffers' bytes in binary frames of at most 64 KiB: the engine moves small frames twice as
// fast as large ones (measured: about 110 MB/s against 55 for 8 MB frames).
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { PagePort, PortHandOver, PortMessage } from "./web.ts";

export const PORTS = {
  HOST: "127.0.0.1",
  SECRET_BYTES: 24,
  // The largest message part: a clip reader's byte answer is at most 256 MiB.
  MAX_PAYLOAD: 300 * 1024 * 1024,
  WORLD: 7001, // the isolated world the bridge script runs in
  CONNECT_MS: 15_000,
  BUFFER_KEY: "\u0000b", // marks where a buffer stood in a record
  PIECE_BYTES: 64 * 1024,
  // A buffer's place in the record text is longer than this, so a head declaring more buffers
  // than its length can hold is a broken one.
  MIN_PLACE_CHARS: 16,
  MAX_MESSAGE_BYTES: 600 * 1024 * 1024, // all of one message's buffers together
} as const;

type Revived = ArrayBuffer | ArrayBufferView;
const VIEWS: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  DataView: DataView as never,
};

// The record with each buffer replaced by its place; the buffers' bytes in order.
export function packMessage(message: PortMessage): { head: string; parts: Uint8Array[] } {
  const parts: Uint8Array[] = [];
  const walk = (v: unknown): unknown => {
    if (v instanceof ArrayBuffer) {
      parts.push(new Uint8Array(v));
      return { [PORTS.BUFFER_KEY]: parts.length - 1, t: "ArrayBuffer" };
    }
    if (ArrayBuffer.isView(v)) {
      parts.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      const t = Buffer.isBuffer(v) ? "Uint8Array" : v.constructor.name;
      return { [PORTS.BUFFER_KEY]: parts.length - 1, t };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = walk(x);
      return out;
    }
    return v;
  };
  const m = walk(message);
  return { head: JSON.stringify({ m, sizes: parts.map((p) => p.byteLength) }), parts };
}

function revivePart(bytes: Buffer, t: string): Revived {
  const View = Object.hasOwn(VIEWS, t) ? VIEWS[t] : undefined;
  const size = (View as { BYTES_PER_ELEMENT?: number } | undefined)?.BYTES_PER_ELEMENT ?? 1;
  // A view must start on a multiple of its element size; the socket's buffer may not.
  const aligned = bytes.byteOffset % size === 0;
  const own = aligned ? bytes : Buffer.from(bytes);
  const buffer = own.buffer as ArrayBuffer;
  if (t === "ArrayBuffer") {
    return own.byteOffset === 0 && own.byteLength === buffer.byteLength
      ? buffer
      : buffer.slice(own.byteOffset, own.byteOffset + own.byteLength);
  }
  if (!View) return new Uint8Array(buffer, own.byteOffset, own.byteLength);
  return new View(buffer, own.byteOffset, own.byteLength / size);
}

export function unpackMessage(head: { m: unknown }, parts: Buffer[]): PortMessage {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const rec = v as Record<string, unknown>;
      if (typeof rec[PORTS.BUFFER_KEY] === "number" && typeof rec.t === "string") {
        return revivePart(parts[rec[PORTS.BUFFER_KEY] as number] ?? Buffer.alloc(0), rec.t);
      }
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(rec)) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return walk(head.m) as PortMessage;
}

// The page's side: ties a fresh MessageChannel to the socket and posts one end to the page.
// Plain script text: it runs in an isolated world of the page, never in the main process.
export function bridgeScript(url: string, announce: string): string {
  return `(async () => {
  const KEY = ${JSON.stringify(PORTS.BUFFER_KEY)};
  const ws = new WebSocket(${JSON.stringify(url)});
  ws.binaryType = "arraybuffer";
  await new Promise((ok, no) => {
    ws.onopen = ok;
    ws.onerror = () => no(new Error("the page could not reach its port"));
  });
  const { port1: mine, port2: theirs } = new MessageChannel();
  const PIECE = ${PORTS.PIECE_BYTES};
  let head = null;
  let got = [];
  let part = 0;
  let filled = 0;
  const revive = (v) => {
    if (Array.isArray(v)) return v.map(revive);
    if (v && typeof v === "object") {
      if (typeof v[KEY] === "number") {
        const b = got[v[KEY]];
        return v.t === "ArrayBuffer" ? b : new globalThis[v.t](b);
      }
      const out = {};
      for (const k of Object.keys(v)) out[k] = revive(v[k]);
      return out;
    }
    return v;
  };
  const skipEmpty = () => {
    while (part < head.sizes.length && filled === head.sizes[part]) { part++; filled = 0; }
    if (part === head.sizes.length) {
      // the buffers move into the page: no copy
      const m = revive(head.m);
      const moved = got;
      head = null;
      got = [];
      mine.postMessage(m, moved);
    }
  };
  ws.onmessage = (e) => {
    if (typeof e.data === "string") {
      head = JSON.parse(e.data);
      got = head.sizes.map((n) => new ArrayBuffer(n));
      part = 0;
      filled = 0;
      skipEmpty();
    } else if (head) {
      new Uint8Array(got[part], filled).set(new Uint8Array(e.data));
      filled += e.data.byteLength;
      skipEmpty();
    }
  };
  mine.onmessage = (e) => {
    const parts = [];
    const pack = (v) => {
      if (v instanceof ArrayBuffer) { parts.push(v); return { [KEY]: parts.length - 1, t: "ArrayBuffer" }; }
      if (ArrayBuffer.isView(v)) { parts.push(v); return { [KEY]: parts.length - 1, t: v.constructor.name }; }
      if (Array.isArray(v)) return v.map(pack);
      if (v && typeof v === "object") {
        const out = {};
        for (const k of Object.keys(v)) if (v[k] !== undefined) out[k] = pack(v[k]);
        return out;
      }
      return v;
    };
    const m = pack(e.data);
    if (ws.readyState !== 1) return;
    const bytes = parts.map((p) => (p instanceof ArrayBuffer ? new Uint8Array(p) : new Uint8Array(p.buffer, p.byteOffset, p.byteLength)));
    ws.send(JSON.stringify({ m, sizes: bytes.map((b) => b.byteLength) }));
    for (const b of bytes) for (let at = 0; at < b.byteLength; at += PIECE) ws.send(b.subarray(at, at + PIECE));
  };
  ws.onclose = () => mine.close();
  window.postMessage(${JSON.stringify(announce)}, "*", [theirs]);
  return true;
})()`;
}

export interface PortServer {
  // A fresh secret address and the socket that connects to it first.
  expect(): Promise<{ url: string; socket: Promise<WebSocket>; drop: () => void }>;
  origin(): Promise<string>; // ws://host:port, for a page's content policy
  close(): Promise<void>;
}

export function createPortServer(log: (line: string) => void = () => {}): PortServer {
  const secret = randomBytes(PORTS.SECRET_BYTES).toString("hex");
  const waiting = new Map<string, (ws: WebSocket) => void>();
  const server = new WebSocketServer({
    host: PORTS.HOST,
    port: 0,
    maxPayload: PORTS.MAX_PAYLOAD,
    perMessageDeflate: false,
    // Only an address handed out and not yet taken may connect.
    verifyClient: ({ req }: { req: { url?: string } }) => waiting.has(req.url ?? ""),
  });
  const listening = new Promise<number>((resolve, reject) => {
    server.once("listening", () => resolve((server.address() as AddressInfo).port));
    server.once("error", reject);
  });
  listening.catch((err) => log(`[platform] the port server did not start: ${err}`));
  server.on("connection", (ws, req) => {
    const take = waiting.get(req.url ?? "");
    waiting.delete(req.url ?? "");
    if (take) take(ws);
    else ws.terminate();
  });

  return {
    origin: async () => `ws://${PORTS.HOST}:${await listening}`,
    async expect() {
      const port = await listening;
      const path = `/${secret}/${randomBytes(PORTS.SECRET_BYTES).toString("hex")}`;
      const socket = new Promise<WebSocket>((resolve) => waiting.set(path, resolve));
      return { url: `ws://${PORTS.HOST}:${port}${path}`, socket, drop: () => void waiting.delete(path) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

// A message's head as the page sent it, or null when it cannot be one: every size a whole number
// of bytes within the largest part, and no more buffers than the text has room to place.
export function readHead(text: string): { m: unknown; sizes: number[] } | null {
  const head = JSON.parse(text) as { m?: unknown; sizes?: unknown } | null;
  if (!head || typeof head !== "object" || !Array.isArray(head.sizes)) return null;
  const sizes = head.sizes as unknown[];
  if (sizes.length * PORTS.MIN_PLACE_CHARS > text.length) return null;
  let total = 0;
  for (const n of sizes) {
    if (!Number.isInteger(n) || (n as number) < 0 || (n as number) > PORTS.MAX_PAYLOAD) return null;
    total += n as number;
  }
  if (total > PORTS.MAX_MESSAGE_BYTES) return null;
  return { m: head.m, sizes: sizes as number[] };
}

// The main process's end over a socket that may not have connected yet.
export function socketPort(): PagePort & { attach(ws: WebSocket): void; fail(): void } {
  let ws: WebSocket | null = null;
  let closed = false;
  const outbox: PortMessage[] = [];
  const inbox: PortMessage[] = [];
  const listeners = new Set<(m: PortMessage) => void>();
  const closers = new Set<() => void>();
  let head: { m: unknown; sizes: number[] } | null = null;
  let parts: Buffer[] = [];
  let part = 0;
  let filled = 0;

  const send = (socket: WebSocket, message: PortMessage) => {
    const { head: text, parts: bytes } = packMessage(message);
    socket.send(text);
    for (const b of bytes) {
      for (let at = 0; at < b.byteLength; at += PORTS.PIECE_BYTES) {
        socket.send(b.subarray(at, at + PORTS.PIECE_BYTES), { binary: true });
      }
    }
  };
  // Moves on past full buffers; the message goes out once the last is full.
  const settle = () => {
    if (!head) return;
    while (part < head.sizes.length && filled === head.sizes[part]) {
      part++;
      filled = 0;
    }
    if (part === head.sizes.length) {
      const whole = head;
      head = null;
      deliver(unpackMessage(whole, parts));
    }
  };
  const deliver = (message: PortMessage) => {
    if (listeners.size === 0) return void inbox.push(message);
    for (const l of listeners) l(message);
  };
  const end = () => {
    if (closed) return;
    closed = true;
    outbox.length = 0;
    for (const c of closers) {
      try {
        c();
      } catch {
        // a listener's fault is its own
      }
    }
  };
  const toBuffer = (data: RawData): Buffer =>
    Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

  return {
    get closed() {
      return closed;
    },
    onMessage(listener) {
      listeners.add(listener);
      while (inbox.length > 0 && !closed) for (const l of listeners) l(inbox.shift()!);
      return () => listeners.delete(listener);
    },
    onClose(listener) {
      closers.add(listener);
      return () => closers.delete(listener);
    },
    post(message) {
      if (closed) return;
      if (ws) send(ws, message);
      else outbox.push(message);
    },
    close() {
      ws?.close();
      end();
    },
    attach(socket) {
      if (closed) return void socket.terminate();
      ws = socket;
      socket.on("message", (data, binary) => {
        try {
          if (!binary) {
            head = readHead(data.toString());
            if (!head) throw new Error("a broken head");
            parts = head.sizes.map((n) => Buffer.allocUnsafe(n));
            part = 0;
            filled = 0;
            settle();
          } else if (head) {
            const piece = toBuffer(data);
            if (filled + piece.length > head.sizes[part]) throw new Error("a piece past its buffer");
            piece.copy(parts[part], filled);
            filled += piece.length;
            settle();
          }
        } catch {
          socket.terminate(); // the page broke the framing: nothing after it can be trusted
        }
      });
      socket.on("close", end);
      socket.on("error", end);
      for (const m of outbox.splice(0)) send(socket, m);
    },
    fail: end,
  };
}

// A port for a loaded page: `run` runs script text in the bridge's isolated world.
export function handOver(
  server: PortServer,
  announce: string,
  run: (script: string) => Promise<unknown>,
): PortHandOver {
  const port = socketPort();
  let handed = false;
  return {
    port,
    async hand() {
      if (handed) throw new Error("The port was handed to the page already.");
      handed = true;
      const { url, socket, drop } = await server.expect();
      try {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("The page did not take its port in time.")),
            PORTS.CONNECT_MS,
          );
        });
        // Tied at once: the page may speak before the bridge script's answer is back.
        const tied = socket.then((ws) => port.attach(ws));
        try {
          await Promise.race([run(bridgeScript(url, announce)), late]);
          await Promise.race([tied, late]);
        } finally {
          clearTimeout(timer);
        }
      } catch (err) {
        drop();
        port.fail();
        throw err;
      }
    },
  };
}
