// One service's own MCP server as a child process: MCP over standard input and output, one
// JSON-RPC message a line, with the user's key in that child's environment alone.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { StringDecoder } from "node:string_decoder";

/**
 * Times are in milliseconds. startServer itself reads startMs for the handshake, callMs as the
 * default wait of a request, and maxLine, which is compared with a string's length and so counts
 * UTF-16 units, not bytes.
 */
export const LIMITS = {
  startMs: 90_000,
  callMs: 300_000,
  idleMs: 600_000,
  maxLine: 8 * 1024 * 1024,
  maxTools: 80,
} as const;
/**
 * Widens the literal types of `LIMITS` to plain numbers, so that a caller can pass other values.
 */
export type Limits = { -readonly [K in keyof typeof LIMITS]: number };

export const PROTOCOL = "2025-06-18";
export const CLIENT_INFO = { name: "kestova-mac", version: "1" } as const;
/**
 * -32601 is JSON-RPC's code for "method not found".
 */
export const NOT_OFFERED = { code: -32601, message: "Not offered by Kestova." } as const;
/**
 * Follows the program's own folder in the child's PATH; the app's PATH is not passed on.
 */
const SYSTEM_PATH = "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin";
const STDERR = { PIECE_CHARS: 300, HELD_CHARS: 64 * 1024 } as const;

/**
 * `keyEnv` and `folderEnv` hold names of environment variables, not their values. The program that
 * gets started is `StartOptions.bin`, not the `bin` here.
 */
export interface ServerDef {
  id: string;
  name: string;
  bin: string;
  args: string[];
  keyEnv: string;
  folderEnv?: string;
  /**
   * Spread last into the child's environment, so an entry here wins over one of the same name set
   * before it, PATH and the key included.
   */
  extraEnv?: Record<string, string>;
  install: string;
  source: string;
}

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ServerHandle {
  /**
   * Settles once the handshake is over: fulfilled after the initialize answer, rejected when the
   * start fails, times out or is stopped.
   */
  ready: Promise<void>;
  request(method: string, params: unknown, ms?: number): Promise<unknown>;
  /**
   * True from the start until the server ends, so it does not show that the handshake is done;
   * await `ready` for that.
   */
  readonly alive: boolean;
  stop(): void;
}

export interface StartOptions {
  def: ServerDef;
  bin: string;
  key: string;
  folder: string;
  spawnImpl?: SpawnImpl;
  log?: (line: string) => void;
  hide: (text: string) => string;
  home: string;
  /**
   * Replaces the defaults as a whole; nothing is merged in.
   */
  limits?: Limits;
  env?: NodeJS.ProcessEnv;
}

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Arrays are refused, so a JSON array sent as one line is dropped by onMessage.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Starts the child and sends the handshake before returning. A failed start does not throw: the
 * handle still comes back, with `alive` false and `ready` rejected. Once `ended` is set it stays
 * set, so a new try needs a new call.
 */
export function startServer(o: StartOptions): ServerHandle {
  const { def, hide } = o;
  const limits = o.limits ?? { ...LIMITS };
  const log = o.log ?? (() => {});
  const appEnv = o.env ?? process.env;
  // Built from nothing, since the `env` option replaces the inherited environment: of the app's
  // own variables only LANG and TMPDIR are carried over.
  const env: Record<string, string> = {
    PATH: `${dirname(o.bin)}:${SYSTEM_PATH}`,
    HOME: o.home,
    LANG: appEnv.LANG || "en_US.UTF-8",
    TMPDIR: appEnv.TMPDIR || tmpdir(),
    [def.keyEnv]: o.key,
    ...(def.folderEnv ? { [def.folderEnv]: o.folder } : {}),
    ...(def.extraEnv ?? {}),
  };
  // Requests not yet answered, by id. Each path that settles one also removes it and clears its
  // timer, so a later answer or exit finds nothing to settle.
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let ended: string | null = null;
  let child: ChildProcess | null = null;

  // The first reason is kept: after stop(), the exit event that follows leaves "were stopped" in
  // place. Deleting from a Map while looping over it is allowed.
  function endAll(words: string): void {
    if (ended === null) ended = words;
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      waiting.delete(id);
      w.reject(new Error(ended));
    }
  }

  try {
    child = (o.spawnImpl ?? nodeSpawn)(o.bin, def.args, {
      cwd: o.folder,
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
  } catch (err) {
    endAll(`${def.name}'s tools could not start: ${hide(err instanceof Error ? err.message : String(err))}`);
  }

  if (child) {
    child.on("error", (err) => {
      endAll(`${def.name}'s tools could not start: ${hide(err.message)}`);
    });
    // The code is null when a signal ended the process, so that case gets the same short words as
    // exit 0.
    child.on("exit", (code) => {
      endAll(code ? `${def.name}'s tools stopped (exit ${code}).` : `${def.name}'s tools stopped.`);
    });
    // Without a listener Node would throw the stream's error as an uncaught exception.
    child.stdin?.on("error", () => {
      // a pipe closed under a write: the request it carried fails by itself
    });
    readLines(child, limits.maxLine, onMessage);
    // Hides before cutting to length: a key cut in two first might no longer be recognised.
    readErrors(child, (line) => log(`[mcp:${def.id}] ${hide(line).slice(0, STDERR.PIECE_CHARS)}`));
  }

  // True means the message was handed to the pipe, not that the server read it. JSON.stringify
  // escapes line breaks inside strings, which keeps one message to one line.
  function write(message: unknown): boolean {
    if (ended !== null || !child?.stdin || child.stdin.destroyed) return false;
    try {
      child.stdin.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  function onMessage(m: unknown): void {
    if (!isRecord(m)) return;
    const id = m.id;
    // An id together with a method is a request from the server. It is tested before the lookup in
    // `waiting`, because the server numbers its own requests and may use an id that is also in use
    // here.
    if (id !== undefined && id !== null && typeof m.method === "string") {
      write({ jsonrpc: "2.0", id, error: { ...NOT_OFFERED } });
      return;
    }
    // Drops notifications, which have no id, and answers that come after their request timed out.
    if (typeof id !== "number" || !waiting.has(id)) return;
    if (!("result" in m) && !("error" in m)) return;
    const w = waiting.get(id)!;
    waiting.delete(id);
    clearTimeout(w.timer);
    // The error wins if both fields are present, and an error without a text message gets the
    // general words.
    if ("error" in m) {
      const message = isRecord(m.error) && typeof m.error.message === "string" ? m.error.message : "";
      w.reject(new Error(message ? hide(message) : "The service's tool failed."));
    } else w.resolve(m.result);
  }

  function request(method: string, params: unknown, ms: number = limits.callMs): Promise<unknown> {
    if (ended !== null) return Promise.reject(new Error(ended));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Gives up only this request; the server keeps running. Seconds are rounded, so 1500 ms
      // reads "2 s" and 200 ms reads "0 s".
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${def.name} did not answer within ${Math.round(ms / 1000)} s.`));
      }, ms);
      // A pending wait alone must not keep the app's process alive.
      timer.unref?.();
      // Registered before the write, so that no answer can arrive ahead of its entry.
      waiting.set(id, { resolve, reject, timer });
      if (!write({ jsonrpc: "2.0", id, method, params })) {
        waiting.delete(id);
        clearTimeout(timer);
        reject(new Error(ended ?? `${def.name}'s tools stopped.`));
      }
    });
  }

  // Takes id 1. The notification goes out only after the answer, the order MCP sets for its
  // handshake.
  const ready = request(
    "initialize",
    { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: { ...CLIENT_INFO } },
    limits.startMs,
  ).then(() => void write({ jsonrpc: "2.0", method: "notifications/initialized" }));
  // Keeps a failed start from being an unhandled rejection when nobody awaits `ready`; those who
  // do still get the error.
  ready.catch(() => {});

  return {
    ready,
    request,
    get alive() {
      return ended === null;
    },
    stop() {
      // Fails the open requests before the signal is sent, so their callers do not wait for the
      // process to exit.
      if (ended === null) endAll(`${def.name}'s tools were stopped.`);
      try {
        child?.kill("SIGTERM");
      } catch {
        // already gone
      }
    },
  };
}

// Complete lines of the server's output as messages; a line past the cap is dropped whole.
function readLines(child: ChildProcess, maxLine: number, onMessage: (m: unknown) => void): void {
  // Holds back the bytes of a character split between two chunks until the rest arrives.
  const decoder = new StringDecoder("utf8");
  let held = "";
  let skipping = false;
  child.stdout?.on("data", (chunk: Buffer) => {
    let text = decoder.write(chunk);
    // A chunk may hold several lines or part of one: after `{"a":1}\n{"b"` and then `:2}\n`, the
    // first message is passed on at once and `{"b"` waits in `held` to become `{"b":2}`.
    for (;;) {
      const end = text.indexOf("\n");
      if (end < 0) break;
      const line = held + text.slice(0, end);
      text = text.slice(end + 1);
      held = "";
      // This newline ends the overlong line, whose tail is thrown away; the next line is read as
      // usual.
      if (skipping) {
        skipping = false;
        continue;
      }
      parse(line);
    }
    if (skipping) return;
    held += text;
    if (held.length > maxLine) {
      held = "";
      skipping = true;
    }
  });
  function parse(line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    let m: unknown;
    try {
      m = JSON.parse(trimmed);
    } catch {
      // Output that is not JSON is passed over, and reading goes on.
      return;
    }
    onMessage(m);
  }
}

// The error output in whole lines, so that a key cut across two reads is still hidden.
function readErrors(child: ChildProcess, onLine: (line: string) => void): void {
  const decoder = new StringDecoder("utf8");
  let held = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    held += decoder.write(chunk);
    let end: number;
    while ((end = held.indexOf("\n")) >= 0) {
      const line = held.slice(0, end).replace(/\r$/, "");
      held = held.slice(end + 1);
      if (line.trim()) onLine(line);
    }
    // Bounds the memory that error output without line breaks can take.
    if (held.length > STDERR.HELD_CHARS) {
      onLine(held);
      held = "";
    }
  });
  // A last line without a newline would otherwise never be reported.
  child.stderr?.on("end", () => {
    held += decoder.end();
    if (held.trim()) onLine(held);
    held = "";
  });
}
