// A stand-in for the OpenAI Responses API (streamed), on 127.0.0.1, for the
// real Codex program. Each POST to /v1/responses takes the next scripted
// reply; every request body is kept so a test can check what the tool sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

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
  res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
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
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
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
  let next = 0;
  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method !== "POST" || !/\/responses$/.test(req.url?.split("?")[0] ?? "")) {
        // Model lists and anything else: nothing here.
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "not found" } }));
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // keep the empty record
      }
      requests.push(body);
      const reply = replies[Math.min(next, replies.length - 1)] ?? [];
      next += 1;
      stream(res, typeof reply === "function" ? reply(body) : reply);
    })().catch(() => res.destroy()); // a tool that hung up mid-request
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
