// The app's own MCP server for the agent tool of each chat turn: JSON-RPC 2.0 over HTTP POST on
// 127.0.0.1 behind a bearer token made at each start, stateless, answering JSON only.
// The protocol is a handful of lines, kept here rather than in an SDK: the SDK's transport
// insists on an Accept header, refuses unknown protocol versions rather than echoing them,
// and caps bodies below what a call with large markup needs.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { scrubText, secretForms } from "../key-hiding.ts";
import { createServiceTools, type Fetch, type Remote } from "./remote.ts";
import type { VideosIndexFns } from "./render-video.ts";
import type { PinnedFetchOptions } from "../platform/pinned-fetch.ts";
import type { BuiltinTables } from "../speech/desk.ts";
import { localCalls } from "./server-calls.ts";
import { messageOf, type RpcState } from "./server-rpc.ts";
import { handle, type HttpState } from "./server-http.ts";

export { remoteCaller, VIDEO_GATE_MS } from "./remote.ts";
export { toolList, SLIDE_SAFE } from "./tools.ts";
export { ASK } from "./server-calls.ts";
export { PROTOCOL, SERVER_INFO, errorAnswer, gatewayAnswer, toolAnswer } from "./server-rpc.ts";

export const LIMITS = {
  MAX_BODY_CHARS: 10_000_000,
  TOKEN_BYTES: 24,
  MAX_BATCH: 100, // messages in one batch
  MAX_ANSWER_CHARS: 50_000_000, // one response, a batch's answers together
  MAX_IN_FLIGHT_CHARS: 60_000_000, // the bodies of every request still arriving, together
} as const;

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

export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const {
    remote,
    folders,
    uploadFolders = folders,
    fetchImpl,
    now,
    log = () => {},
    secrets = () => [],
  } = opts;
  const token = randomBytes(LIMITS.TOKEN_BYTES).toString("base64url");
  const service = createServiceTools({
    remote,
    hasVideo: Boolean(opts.video),
    uploadFolders,
    fetchImpl,
    now,
    log,
  });
  const rpc: RpcState = {
    opts,
    service,
    tools: localCalls(opts, service),
    hide: (message) => scrubText(message, secretForms(secrets())),
    log,
  };
  const http: HttpState = {
    rpc,
    caps: { ...LIMITS, ...opts.limits },
    expected: Buffer.from(`Bearer ${token}`),
    inFlight: 0,
  };

  const server = createServer((req, res) => handle(http, req, res));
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
