// The local server's JSON-RPC messages: initialize, ping, the tool list of the moment and a tool
// call, each answered as a value (a failing call is an error answer, never a thrown request).
import type { ServiceTools } from "./remote.ts";
import { toolList, VIDEO_TOOLS } from "./tools.ts";
import type { LocalCalls } from "./server-calls.ts";
import type { CallContext, LocalServerOptions } from "./server.ts";

export const PROTOCOL = "2025-06-18";
export const SERVER_INFO = { name: "kestova-mac", version: "1" } as const;

/** What the message answerer reads. */
export interface RpcState {
  tools: LocalCalls;
  service: ServiceTools;
  opts: LocalServerOptions;
  /** Hides the user's saved keys in a failure message. */
  hide: (message: string) => string;
  log: (...parts: unknown[]) => void;
}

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

export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : String(err);
}

type Rpc = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };

/** One message's answer, or undefined for a notification. */
export async function answerMessage(st: RpcState, m: unknown, ctx: CallContext): Promise<unknown> {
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
        return ok(await listTools(st));
      case "tools/call":
        return ok(await callTool(st, p, ctx));
      default:
        return error(-32601, `Method not found: ${String(method)}`);
    }
  } catch (err) {
    const code = (err as { rpc?: number }).rpc ?? -32603;
    return error(code, st.hide(messageOf(err)));
  }
}

// The catalogue of the moment, less the tools whose handlers this build does not have yet.
function catalogue(st: RpcState, video: boolean) {
  const { calls, flags } = st.tools;
  return toolList(flags(video)).filter((t) => Object.hasOwn(calls, t.name));
}

async function listTools(st: RpcState): Promise<unknown> {
  const video = await st.service.videoOn();
  let extra: unknown[] = [];
  if (st.opts.gateway) {
    try {
      const got = await st.opts.gateway.tools();
      extra = Array.isArray(got) ? got : [];
    } catch {
      extra = [];
    }
  }
  return { tools: [...catalogue(st, video), ...extra] };
}

async function callTool(st: RpcState, params: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const name = typeof params.name === "string" ? params.name : "";
  const given = params.arguments;
  const args =
    given && typeof given === "object" && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
  const gateway = st.opts.gateway;
  if (gateway && name && gateway.owns(name)) {
    try {
      return gatewayAnswer(await gateway.call(name, args));
    } catch (err) {
      const message = st.hide(messageOf(err));
      st.log("[local-mcp]", name, message);
      return errorAnswer(message);
    }
  }
  const video = VIDEO_TOOLS.has(name) && (await st.service.videoOn());
  if (!name || !catalogue(st, video).some((t) => t.name === name)) {
    throw Object.assign(new Error(`Unknown tool ${String(params.name ?? "")}`), { rpc: -32602 });
  }
  try {
    return toolAnswer(await st.tools.calls[name](args, ctx));
  } catch (err) {
    const message = st.hide(messageOf(err));
    st.log("[local-mcp]", name, message);
    return errorAnswer(message);
  }
}
