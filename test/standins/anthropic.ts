// A loopback stand-in of the Anthropic Messages API, streamed or not, that
// answers from a small script: call a tool first, then reply with text.
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonRecord, openSse, sendJson, serveLoopback, writeSse } from "./http.ts";

export interface MessagesRequest {
  /**
   * Path alone, without the query string.
   */
  path: string;
  /**
   * Null when the request has no x-api-key header.
   */
  apiKey: string | null;
  /**
   * An empty request body, or JSON that is no object, is kept here as {}.
   */
  body: Record<string, unknown>;
}

/**
 * The presence of `tool` decides the kind of answer. Text given beside a tool goes out as a block
 * before the call.
 */
export type Reply =
  { text: string } | { tool: { name: string; input: Record<string, unknown>; id?: string }; text?: string };

export interface AnthropicStandinOptions {
  /** Decides each answer (it may wait); by default `replyFor` with no tool and the text "Done." */
  reply?: (req: MessagesRequest, n: number) => Reply | Promise<Reply>;
  /**
   * Named in each message answer, whatever model the request asked for.
   */
  model?: string;
}

export interface AnthropicStandin {
  url: string; // base address, for ANTHROPIC_BASE_URL
  /**
   * Grows as requests arrive and includes token counts and unknown routes, so its length can run
   * ahead of the `n` passed to `reply`. A body that is not JSON is left out.
   */
  requests: MessagesRequest[];
  close: () => Promise<void>;
}

/** A reply that calls the first offered tool named `toolName` once, then answers `text`. */
export function replyFor(
  toolName: string | null,
  input: Record<string, unknown>,
  text: string,
): (req: MessagesRequest) => Reply {
  // Keeps no state of its own: the history in the request tells whether the tool has run, so one
  // function can serve several conversations.
  return (req) => {
    const tools = Array.isArray(req.body.tools) ? (req.body.tools as Array<{ name?: string }>) : [];
    const offered = toolName !== null && tools.some((t) => t?.name === toolName);
    if (offered && !hasToolResult(req.body)) return { tool: { name: toolName, input } };
    return { text };
  };
}

/**
 * True for a result of any tool in any message. Messages whose content is a plain string are
 * passed over.
 */
export function hasToolResult(body: Record<string, unknown>): boolean {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  return messages.some(
    (m) => Array.isArray(m?.content) && m.content.some((b: { type?: string }) => b?.type === "tool_result"),
  );
}

/** How many tool results the request's messages carry: how far a scripted turn has come. */
export function toolResultCount(body: Record<string, unknown>): number {
  // Two results in one message and one in a later message give 3.
  const messages = Array.isArray(body.messages) ? body.messages : [];
  return messages
    .flatMap((m: { content?: unknown }) => (Array.isArray(m?.content) ? m.content : []))
    .filter((b: { type?: string }) => b?.type === "tool_result").length;
}

export async function startAnthropicStandin(opts: AnthropicStandinOptions = {}): Promise<AnthropicStandin> {
  const model = opts.model ?? "claude-standin-1";
  const reply = opts.reply ?? replyFor(null, {}, "Done.");
  const requests: MessagesRequest[] = [];
  let messageCount = 0;

  async function handle(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // An empty body must skip jsonRecord, which would fail to parse it and lead to the 400 below.
    const body = raw ? jsonRecord(raw) : {};
    if (!body) return sendJson(res, 400, apiError("invalid_request_error", "Body is not JSON."));
    const apiKey = typeof req.headers["x-api-key"] === "string" ? req.headers["x-api-key"] : null;
    const entry = { path: url.pathname, apiKey, body };
    // Recorded before routing, so a test also sees calls that end in a 404.
    requests.push(entry);
    if (url.pathname.endsWith("/messages/count_tokens")) {
      return sendJson(res, 200, { input_tokens: 100 });
    }
    if (!url.pathname.endsWith("/messages") || req.method !== "POST") {
      return sendJson(res, 404, apiError("not_found_error", `No route ${url.pathname}`));
    }
    // Taken before the await, so requests that overlap while `reply` waits still get different
    // numbers and ids. Token counts and 404s use up none.
    const n = messageCount++;
    const r = await reply(entry, n);
    const id = `msg_standin_${n}`;
    const blocks: Array<Record<string, unknown>> = [];
    if ("tool" in r) {
      if (r.text) blocks.push({ type: "text", text: r.text });
      blocks.push({
        type: "tool_use",
        id: r.tool.id ?? `toolu_standin_${n}`,
        name: r.tool.name,
        input: r.tool.input,
      });
    } else {
      blocks.push({ type: "text", text: r.text });
    }
    const stopReason = "tool" in r ? "tool_use" : "end_turn";
    const usage = { input_tokens: 100, output_tokens: 10 };
    // Anything but a literal true, a missing field included, gets the whole message as one JSON
    // answer.
    if (body.stream !== true) {
      return sendJson(res, 200, {
        id,
        type: "message",
        role: "assistant",
        model,
        content: blocks,
        stop_reason: stopReason,
        stop_sequence: null,
        usage,
      });
    }
    openSse(res, { connection: "keep-alive" });
    // The type goes out twice, as the event name and inside the JSON data.
    const send = (type: string, data: Record<string, unknown>) => writeSse(res, { type, ...data }, type);
    send("message_start", {
      message: {
        id,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 100, output_tokens: 1 },
      },
    });
    // Each block is started, filled by deltas and stopped before the next one starts; `index` is
    // its place in the content.
    blocks.forEach((b, index) => {
      if (b.type === "text") {
        send("content_block_start", { index, content_block: { type: "text", text: "" } });
        for (const piece of splitText(String(b.text))) {
          send("content_block_delta", { index, delta: { type: "text_delta", text: piece } });
        }
      } else {
        // The input starts empty and follows as JSON text in a single delta, which the client
        // parses once the block stops.
        send("content_block_start", {
          index,
          content_block: { type: "tool_use", id: b.id, name: b.name, input: {} },
        });
        send("content_block_delta", {
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(b.input) },
        });
      }
      send("content_block_stop", { index });
    });
    // The stop reason was null in message_start, so a streaming client learns only here whether to
    // run a tool.
    send("message_delta", {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 10 },
    });
    send("message_stop", {});
    res.end();
  }

  // Replaces the default of dropping the connection, so a `reply` that throws reaches the client
  // as a 500 with the error text. After streaming has begun the status can no longer change.
  const server = await serveLoopback(handle, {
    failed: (res, err) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify(apiError("api_error", String(err))));
    },
  });
  return { url: server.origin, requests, close: server.close };
}

// Two pieces, so that a client sees the reply streamed.
function splitText(text: string): string[] {
  // "Done." has 5 characters, so mid is 3 and the pieces are "Don" and "e.". Empty or
  // one-character text stays one piece, so a text block has at least one delta.
  const mid = Math.ceil(text.length / 2);
  return text.length > 1 ? [text.slice(0, mid), text.slice(mid)] : [text];
}

function apiError(type: string, message: string) {
  return { type: "error", error: { type, message } };
}
