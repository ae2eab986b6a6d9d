// A stand-in for the OpenAI Responses API (streamed), on 127.0.0.1, for the
// real Codex program. Each POST to /v1/responses takes the next scripted
// reply; every request body is kept so a test can check what the tool sent.
import type { ServerResponse } from "node:http";
import { inTurn, jsonRecord, openSse, pathOf, sendJson, serveLoopback, writeSse } from "./http.ts";

/** One piece of a scripted reply. */
export type ResponsesOutput =
  | { type: "text"; text: string }
  | { type: "call"; name: string; args: Record<string, unknown>; namespace?: string; callId?: string };

/** A scripted reply: outputs, or a function of the request body giving them. */
export type ResponsesReply = ResponsesOutput[] | ((body: Record<string, unknown>) => ResponsesOutput[]);

export interface ResponsesStandin {
  /** Base address to give the tool, ending in /v1. */
  url: string;
  /** Every request body the stand-in received, in order. */
  requests: Record<string, unknown>[];
  close(): Promise<void>;
}

let seq = 0;

function sse(res: ServerResponse, event: Record<string, unknown>): void {
  writeSse(res, event, String(event.type));
}

function itemOf(out: ResponsesOutput): Record<string, unknown> {
  seq += 1;
  if (out.type === "text") {
    return {
      type: "message",
      id: `msg_${seq}`,
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text: out.text, annotations: [] }],
    };
  }
  return {
    type: "function_call",
    id: `fc_${seq}`,
    call_id: out.callId ?? `call_${seq}`,
    name: out.name,
    ...(out.namespace ? { namespace: out.namespace } : {}),
    arguments: JSON.stringify(out.args),
    status: "completed",
  };
}

function stream(res: ServerResponse, outputs: ResponsesOutput[]): void {
  seq += 1;
  const id = `resp_${seq}`;
  openSse(res);
  sse(res, {
    type: "response.created",
    response: { id, object: "response", status: "in_progress", output: [] },
  });
  const items = outputs.map(itemOf);
  items.forEach((item, index) => {
    sse(res, { type: "response.output_item.added", output_index: index, item });
    if (item.type === "message") {
      const text = (outputs[index] as { text: string }).text;
      sse(res, {
        type: "response.output_text.delta",
        item_id: item.id,
        output_index: index,
        content_index: 0,
        delta: text,
      });
    }
    sse(res, { type: "response.output_item.done", output_index: index, item });
  });
  sse(res, {
    type: "response.completed",
    response: {
      id,
      object: "response",
      status: "completed",
      output: items,
      usage: {
        input_tokens: 10,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: 5,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: 15,
      },
    },
  });
  res.end();
}

/** Starts the stand-in; replies are used in order, the last one repeats. */
export async function startResponsesStandin(replies: ResponsesReply[]): Promise<ResponsesStandin> {
  const requests: Record<string, unknown>[] = [];
  const next = inTurn(replies);
  const server = await serveLoopback((req, res, raw) => {
    // Model lists and anything else: nothing here.
    if (req.method !== "POST" || !/\/responses$/.test(pathOf(req))) {
      return sendJson(res, 404, { error: { message: "not found" } });
    }
    const body = jsonRecord(raw) ?? {};
    requests.push(body);
    stream(res, next(body));
  });
  return { url: `${server.origin}/v1`, requests, close: server.close };
}
