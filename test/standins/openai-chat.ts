// A stand-in for the OpenAI chat completions API on 127.0.0.1, for the real
// tools that speak it (GitHub Copilot, OpenCode). Streamed requests get SSE
// chunks, others one JSON answer; tool calls come as streamed `tool_calls`.
// Every request body is kept so a test can check what the tool sent.
import type { ServerResponse } from "node:http";
import { jsonRecord, openSse, pathOf, sendJson, serveLoopback, writeSse } from "./http.ts";

/** One piece of a scripted reply. */
export type ChatOutput =
  | { type: "text"; text: string }
  | { type: "call"; name: string; args: Record<string, unknown>; callId?: string };

export type ChatBody = Record<string, unknown>;
export type ChatReply = (body: ChatBody) => ChatOutput[];

export interface ChatRequest {
  path: string;
  body: ChatBody;
  apiKey: string | null;
}

export interface ChatStandin {
  /** Base address to give the tool, ending in /v1. */
  url: string;
  /** Every chat completion request, in order. */
  requests: ChatRequest[];
  close(): Promise<void>;
}

export interface ChatStandinOptions {
  reply: ChatReply;
  /** Model ids answered on GET /v1/models. */
  models?: string[];
}

type Msg = { role?: unknown; content?: unknown };

const toolNames = (body: ChatBody): string[] =>
  Array.isArray(body.tools)
    ? body.tools.map((t) => String((t as { function?: { name?: unknown } })?.function?.name ?? ""))
    : [];

/**
 * A reply that calls `tool` once with `args`, then says `finalText` once the tool's answer is back.
 * Requests without tools (a session title, a summary) get a short text.
 */
export function replyFor(tool: string, args: Record<string, unknown>, finalText: string): ChatReply {
  return (body) => {
    const names = toolNames(body);
    if (names.length === 0) return [{ type: "text", text: "Echo test" }];
    const messages = Array.isArray(body.messages) ? (body.messages as Msg[]) : [];
    if (messages.at(-1)?.role === "tool") return [{ type: "text", text: finalText }];
    if (!names.includes(tool)) return [{ type: "text", text: `No tool ${tool} among: ${names.join(", ")}` }];
    return [{ type: "call", name: tool, args }];
  };
}

let seq = 0;

const USAGE = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

function stream(res: ServerResponse, model: string, outputs: ChatOutput[]): void {
  seq += 1;
  const base = { id: `chatcmpl-${seq}`, object: "chat.completion.chunk", created: 1, model };
  const chunk = (
    delta: Record<string, unknown>,
    finish: string | null,
    extra: Record<string, unknown> = {},
  ) => writeSse(res, { ...base, choices: [{ index: 0, delta, finish_reason: finish }], ...extra });
  openSse(res);
  chunk({ role: "assistant", content: "" }, null);
  let calls = 0;
  for (const out of outputs) {
    if (out.type === "text") {
      chunk({ content: out.text }, null);
      continue;
    }
    seq += 1;
    const index = calls++;
    chunk(
      {
        tool_calls: [
          {
            index,
            id: out.callId ?? `call_${seq}`,
            type: "function",
            function: { name: out.name, arguments: "" },
          },
        ],
      },
      null,
    );
    chunk({ tool_calls: [{ index, function: { arguments: JSON.stringify(out.args) } }] }, null);
  }
  chunk({}, calls > 0 ? "tool_calls" : "stop", { usage: USAGE });
  res.write("data: [DONE]\n\n");
  res.end();
}

function whole(res: ServerResponse, model: string, outputs: ChatOutput[]): void {
  seq += 1;
  const text = outputs
    .filter((o): o is { type: "text"; text: string } => o.type === "text")
    .map((o) => o.text)
    .join("");
  const calls = outputs
    .filter((o): o is Extract<ChatOutput, { type: "call" }> => o.type === "call")
    .map((o, i) => ({
      id: o.callId ?? `call_${seq}_${i}`,
      type: "function",
      function: { name: o.name, arguments: JSON.stringify(o.args) },
    }));
  sendJson(res, 200, {
    id: `chatcmpl-${seq}`,
    object: "chat.completion",
    created: 1,
    model,
    choices: [
      {
        index: 0,
        message: { role: "assistant", content: text, ...(calls.length ? { tool_calls: calls } : {}) },
        finish_reason: calls.length ? "tool_calls" : "stop",
      },
    ],
    usage: USAGE,
  });
}

export async function startChatStandin(opts: ChatStandinOptions): Promise<ChatStandin> {
  const requests: ChatRequest[] = [];
  const models = opts.models ?? ["standin-model"];
  const server = await serveLoopback(
    (req, res, raw) => {
      const path = pathOf(req);
      if (req.method === "GET" && /\/models$/.test(path)) {
        return sendJson(res, 200, {
          object: "list",
          data: models.map((id) => ({ id, object: "model", created: 1, owned_by: "standin" })),
        });
      }
      if (req.method !== "POST" || !/\/chat\/completions$/.test(path)) {
        return sendJson(res, 404, { error: { message: "not found" } });
      }
      const body: ChatBody = jsonRecord(raw) ?? {};
      const auth = req.headers.authorization;
      requests.push({ path, body, apiKey: auth?.startsWith("Bearer ") ? auth.slice(7) : null });
      const model = typeof body.model === "string" ? body.model : models[0];
      const outputs = opts.reply(body);
      if (body.stream === true) stream(res, model, outputs);
      else whole(res, model, outputs);
    },
    {
      failed: (res) => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    },
  );
  return { url: `${server.origin}/v1`, requests, close: server.close };
}
