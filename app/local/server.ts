// The app's own MCP server for the agent tool of each chat turn: JSON-RPC 2.0 over HTTP POST on
// 127.0.0.1 behind a bearer token made at each start, stateless, answering JSON only.
// The protocol is a handful of lines, kept here rather than in an SDK: the SDK's transport
// insists on an Accept header, refuses unknown protocol versions rather than echoing them,
// and caps bodies below what a call with large markup needs.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { scrubText, secretForms } from "../key-hiding.ts";
import { createServiceTools, type Fetch, type PictureLabel, type Remote } from "./remote.ts";
import { createRenderVideo, type Render, type VideosIndexFns } from "./render-video.ts";
import { linkPost, recordVideo } from "./videos.ts";
import { tiktokCalls, type TikTokReads } from "./tiktok-tools.ts";
import { toolList, VIDEO_TOOLS, type ToolFlags } from "./tools.ts";
import { videoHandlers } from "./video-handlers.ts";
import { pictureHandlers } from "./picture-handlers.ts";
import type { PinnedFetchOptions } from "../platform/pinned-fetch.ts";
import { tmpdir } from "node:os";
import {
  BUILTIN_MODULE,
  createVoiceDesk,
  type BuiltinTables,
  type BuiltinVoiceLike,
} from "../speech/desk.ts";
import { createVoiceTools, type VoiceDeskTools } from "./voice-tools.ts";

export { remoteCaller, VIDEO_GATE_MS } from "./remote.ts";
export { toolList, SLIDE_SAFE } from "./tools.ts";

export const PROTOCOL = "2025-06-18";
export const SERVER_INFO = { name: "kestova-mac", version: "1" } as const;
export const LIMITS = {
  MAX_BODY_CHARS: 10_000_000,
  TOKEN_BYTES: 24,
  MAX_BATCH: 100, // messages in one batch
  MAX_ANSWER_CHARS: 50_000_000, // one response, a batch's answers together
  MAX_IN_FLIGHT_CHARS: 60_000_000, // the bodies of every request still arriving, together
} as const;
// what ask_user keeps of a question, as its description promises the agent
export const ASK = { QUESTION_CHARS: 300, OPTION_CHARS: 120, MAX_OPTIONS: 6 } as const;

export interface CallContext {
  signal: AbortSignal;
}

export interface ConnectionTools {
  list(): Promise<unknown>;
  askKey(args: Record<string, unknown>): Promise<unknown>;
  call(args: Record<string, unknown>): Promise<unknown>;
  setDefaults(args: Record<string, unknown>): Promise<unknown>;
}

export interface GatewayTools {
  tools(): Promise<unknown[]>;
  owns(name: string): boolean;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface DrawnPicture {
  path: string;
  svg_path: string;
  width: number;
  height: number;
}

/** The facilities the tools need; options that are functions are asked at every use. */
export interface LocalServerOptions {
  remote: Remote;
  folders: () => readonly string[];
  uploadFolders?: () => readonly string[];
  saveRoot?: () => string | null | undefined;
  tiktok?: unknown;
  ask?: (q: { question: unknown; options: unknown; multiple: unknown }) => Promise<unknown>;
  draw?: (svg: string) => Promise<DrawnPicture>;
  slide?: (markup: { html: string; css: string }) => Promise<unknown>;
  video?: unknown;
  mediaInfo?: (path: string) => Promise<unknown>;
  speech?: unknown;
  voices?: unknown;
  /** The built-in voice's tables, which the voice tools quote; its own module unless a test gives others. */
  voiceTables?: BuiltinTables;
  voiceContext?: () => Record<string, unknown>;
  chooseVoice?: (card: Record<string, unknown>) => void;
  videoContext?: () => Record<string, unknown>;
  askVideo?: (card: Record<string, unknown>) => boolean | Promise<boolean>;
  musicDir?: () => string | null | undefined;
  chatKey?: () => string | null | undefined;
  assetsDir?: () => string | null | undefined;
  videosDir?: () => string | null | undefined;
  full?: () => boolean;
  progress?: (tool: string, text: string) => void;
  webDir?: () => string | null | undefined;
  connections?: ConnectionTools;
  gateway?: GatewayTools;
  fetchImpl?: Fetch;
  lookup?: unknown;
  /** Where save_web_picture's connections go and which certificates it trusts besides the system's (tests). */
  pictureFetch?: Pick<PinnedFetchOptions, "connect" | "ca" | "timeoutMs">;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  /** The rendered videos' index; by default `index.json` of the videos folder. */
  videosIndex?: VideosIndexFns;
  /** The user's saved keys, hidden (in every form they take) in failure messages before they are logged or sent. */
  secrets?: () => readonly string[];
  /** Smaller caps for tests. */
  limits?: Partial<Record<"MAX_BATCH" | "MAX_ANSWER_CHARS" | "MAX_IN_FLIGHT_CHARS", number>>;
}

export interface LocalServer {
  url: string;
  token: string;
  close(): Promise<void>;
  turnEnded(end: { stopped?: boolean }): void;
  videoOn(): Promise<boolean>;
}

export type Handler = (args: Record<string, unknown>, ctx: CallContext) => unknown;

interface ToolAnswer {
  content: { type: "text"; text: string }[];
  structuredContent?: unknown;
  isError?: true;
}

/** A handler's answer as the tool answer every reader of the system shares. */
export function toolAnswer(value: unknown): ToolAnswer {
  const text = JSON.stringify(value === undefined ? null : value);
  const isRecord = value !== null && typeof value === "object" && !Array.isArray(value);
  return {
    content: [{ type: "text", text }],
    structuredContent: isRecord ? value : { result: value === undefined ? null : value },
  };
}

export function errorAnswer(message: string): ToolAnswer {
  return { content: [{ type: "text", text: message }], isError: true };
}

/** A service's own tool result: as given with a `content` list, else its JSON as one text block. */
export function gatewayAnswer(result: unknown): unknown {
  const content = (result as { content?: unknown } | null)?.content;
  if (Array.isArray(content)) return result;
  return { content: [{ type: "text", text: JSON.stringify(result === undefined ? null : result) }] };
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : String(err);
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

type Rpc = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };

export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const {
    remote,
    folders,
    uploadFolders = folders,
    full = () => false,
    fetchImpl,
    now,
    log = () => {},
    secrets = () => [],
  } = opts;
  const caps = { ...LIMITS, ...opts.limits };
  let inFlight = 0; // characters of request bodies still arriving
  const token = randomBytes(LIMITS.TOKEN_BYTES).toString("base64url");
  const expected = Buffer.from(`Bearer ${token}`);
  const service = createServiceTools({
    remote,
    hasVideo: Boolean(opts.video),
    uploadFolders,
    fetchImpl,
    now,
    log,
  });
  const hide = (message: string) => scrubText(message, secretForms(secrets()));

  // The voice desk: the app's, else one around the built-in voice alone with the choice held
  // in memory for this run.
  const tables = opts.voiceTables ?? BUILTIN_MODULE;
  let desk = opts.voices as VoiceDeskTools | undefined;
  if (!desk && opts.speech && tables) {
    let held: unknown;
    desk = createVoiceDesk({
      builtin: opts.speech as BuiltinVoiceLike,
      tables,
      getPrefs: () => held,
      setPrefs: (v) => (held = v),
      outDir: opts.webDir?.() || tmpdir(),
      log: (line) => log(line),
    }) as unknown as VoiceDeskTools;
  }
  const calls: Record<string, Handler> = {
    add_my_photo: async (args) => {
      const label: PictureLabel = { title: args.title, app_screen: args.app_screen, creator: args.creator };
      const imageId = await service.upload(args.path, args.account_id, label);
      const answer: Record<string, unknown> = { image_id: imageId, path: args.path };
      if (typeof args.creator === "boolean") answer.creator = args.creator;
      return answer;
    },
  };
  Object.assign(calls, videoHandlers(desk ? { ...opts, voices: desk } : opts));
  Object.assign(
    calls,
    pictureHandlers(opts, {
      upload: (path, account) => service.upload(path, account),
      videoOn: service.videoOn,
    }),
  );
  const { draw, connections, ask } = opts;
  if (ask) {
    calls.ask_user = (args) => {
      const question = text(args.question).slice(0, ASK.QUESTION_CHARS);
      const options = (Array.isArray(args.options) ? args.options : [])
        .map((o) =>
          (typeof o === "number" || typeof o === "boolean" ? String(o) : text(o)).slice(0, ASK.OPTION_CHARS),
        )
        .filter((o) => o !== "")
        .slice(0, ASK.MAX_OPTIONS);
      if (!question || options.length < 2) throw new Error("ask_user needs a question and 2 to 6 options.");
      // Agents often send booleans as text: "false" is false too.
      const m = args.multiple;
      const multiple = m !== undefined && m !== null && m !== false && m !== 0 && m !== "" && m !== "false";
      return ask({ question, options, multiple });
    };
  }
  if (draw) {
    calls.draw_picture = async (args) => {
      const drawn = await draw(text(args.svg));
      if (args.account_id === undefined || args.account_id === null) return drawn;
      return { ...drawn, image_id: await service.upload(drawn.path, args.account_id) };
    };
  }
  if (opts.tiktok) {
    const saveRoot = opts.saveRoot ?? (() => folders()[0]);
    Object.assign(calls, tiktokCalls({ reader: opts.tiktok as TikTokReads, saveRoot }));
  }
  if (typeof opts.video === "function") {
    calls.render_video = createRenderVideo({
      render: opts.video as Render,
      service,
      remote,
      index: opts.videosIndex ?? {
        recordVideo: (result, more) => recordVideo(result, more, (line) => log(line)),
        linkPost: (dir, key, post) => linkPost(dir, key, post, (line) => log(line)),
      },
      assetsDir: opts.assetsDir,
      videosDir: opts.videosDir,
      progress: opts.progress,
    }).renderVideo;
  }
  if (connections) {
    calls.list_connections = () => connections.list();
    calls.ask_for_key = (args) => connections.askKey(args);
    calls.call_api = (args) => connections.call(args);
    calls.set_connection_defaults = (args) => connections.setDefaults(args);
  }

  if (desk) {
    const voice = createVoiceTools({
      desk,
      builtin: {
        maxChars: tables.LIMITS.MAX_CHARS,
        model: tables.WORDS.model,
        licence: tables.MODEL_LICENCE,
      },
      voiceContext: opts.voiceContext,
      chooseVoice: opts.chooseVoice,
      progress: opts.progress,
    });
    calls.make_voice = (args) => voice.make_voice(args);
    calls.voice_options = () => voice.voice_options();
    calls.list_voices = (args) => voice.list_voices(args);
  }
  const voiceLimits = {
    maxChars: tables.LIMITS.MAX_CHARS,
    builtinSpeed: { min: tables.LIMITS.SPEED_MIN, max: tables.LIMITS.SPEED_MAX },
    targetLufs: tables.LIMITS.TARGET_LUFS,
    builtinVoices: tables.VOICES,
  };

  function flags(video: boolean): ToolFlags {
    return {
      tiktok: Boolean(opts.tiktok),
      ask: Boolean(opts.ask),
      draw: Boolean(opts.draw),
      slide: Boolean(opts.slide),
      video,
      voice: video && Boolean(desk),
      voiceLimits,
      full: Boolean(full()),
      connections: Boolean(opts.connections),
    };
  }

  // The catalogue of the moment, less the tools whose handlers this build does not have yet.
  const catalogue = (video: boolean) => toolList(flags(video)).filter((t) => Object.hasOwn(calls, t.name));

  async function listTools(): Promise<unknown> {
    const video = await service.videoOn();
    let extra: unknown[] = [];
    if (opts.gateway) {
      try {
        const got = await opts.gateway.tools();
        extra = Array.isArray(got) ? got : [];
      } catch {
        extra = [];
      }
    }
    return { tools: [...catalogue(video), ...extra] };
  }

  async function callTool(params: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    const name = typeof params.name === "string" ? params.name : "";
    const given = params.arguments;
    const args =
      given && typeof given === "object" && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
    const gateway = opts.gateway;
    if (gateway && name && gateway.owns(name)) {
      try {
        return gatewayAnswer(await gateway.call(name, args));
      } catch (err) {
        const message = hide(messageOf(err));
        log("[local-mcp]", name, message);
        return errorAnswer(message);
      }
    }
    const video = VIDEO_TOOLS.has(name) && (await service.videoOn());
    if (!name || !catalogue(video).some((t) => t.name === name)) {
      throw Object.assign(new Error(`Unknown tool ${String(params.name ?? "")}`), { rpc: -32602 });
    }
    try {
      return toolAnswer(await calls[name](args, ctx));
    } catch (err) {
      const message = hide(messageOf(err));
      log("[local-mcp]", name, message);
      return errorAnswer(message);
    }
  }

  async function answer(m: unknown, ctx: CallContext): Promise<unknown> {
    // A message that is not a record (JSON null among them) is answered like a notification.
    if (!m || typeof m !== "object" || Array.isArray(m)) return undefined;
    const { id, method, params } = m as Rpc;
    if (id === undefined || id === null) return undefined;
    const p = (params && typeof params === "object" ? params : {}) as Record<string, unknown>;
    const ok = (result: unknown) => ({ jsonrpc: "2.0", id, result });
    const error = (code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
    try {
      switch (method) {
        case "initialize":
          return ok({
            protocolVersion: p.protocolVersion ?? PROTOCOL, // echoed whatever it is
            capabilities: { tools: {} },
            serverInfo: { ...SERVER_INFO },
          });
        case "ping":
          return ok({});
        case "tools/list":
          return ok(await listTools());
        case "tools/call":
          return ok(await callTool(p, ctx));
        default:
          return error(-32601, `Method not found: ${String(method)}`);
      }
    } catch (err) {
      const code = (err as { rpc?: number }).rpc ?? -32603;
      return error(code, hide(messageOf(err)));
    }
  }

  function authorized(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers.authorization ?? ""));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (!authorized(req)) {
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
      inFlight -= held;
      held = 0;
    };
    req.setEncoding("utf8");
    req.on("data", (piece: string) => {
      if (over) return;
      if (inFlight + piece.length > caps.MAX_IN_FLIGHT_CHARS) {
        over = true;
        release();
        body = "";
        refuse(res, -32000, "Too many requests are arriving at once. Send this one again in a moment.");
        return;
      }
      body += piece;
      held += piece.length;
      inFlight += piece.length;
      if (body.length > LIMITS.MAX_BODY_CHARS) {
        over = true;
        release();
        req.socket.destroy();
      }
    });
    req.on("close", release);
    req.on("end", () => {
      release();
      if (!over)
        respond(body, res).catch((err: unknown) => {
          // Nothing a call does may stop the server: an answer that cannot be written is a 500.
          log("[local-mcp]", "answer:", hide(messageOf(err)));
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

  async function respond(body: string, res: ServerResponse): Promise<void> {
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
    const answers = (await Promise.all(messages.map((m) => answer(m, ctx)))).filter((a) => a !== undefined);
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

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => log("[local-mcp]", "server:", messageOf(err)));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    token,
    // Stops listening at once; calls in progress run to their end, so quit does not wait on them.
    close: async () => {
      if (!server.listening) return;
      server.close();
      server.closeIdleConnections();
    },
    turnEnded: (end) => service.turnEnded(end),
    videoOn: () => service.videoOn(),
  };
}
