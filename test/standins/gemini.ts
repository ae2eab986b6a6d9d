// A stand-in for the Gemini API's streamGenerateContent (alt=sse), on
// 127.0.0.1, for the real Gemini CLI. Each generate request takes the next
// scripted reply; every request body is kept so a test can check what the
// tool sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One part of a scripted reply. */
export type GeminiOutput =
  { type: "text"; text: string } | { type: "call"; name: string; args: Record<string, unknown> };

/** A scripted reply: parts, or a function of the request body giving them. */
export type GeminiReply = GeminiOutput[] | ((body: Record<string, unknown>) => GeminiOutput[]);

export interface GeminiRequest {
  path: string;
  body: Record<string, unknown>;
}

export interface GeminiStandin {
  /** Base address for `GOOGLE_GEMINI_BASE_URL`. */
  url: string;
  /** Every generate request the stand-in received, in order. */
  requests: GeminiRequest[];
  close(): Promise<void>;
}

const USAGE = { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function partOf(out: GeminiOutput): Record<string, unknown> {
  return out.type === "text" ? { text: out.text } : { functionCall: { name: out.name, args: out.args } };
}

function chunk(model: string, parts: Record<string, unknown>[], last: boolean): string {
  const candidate: Record<string, unknown> = { content: { role: "model", parts }, index: 0 };
  if (last) candidate.finishReason = "STOP";
  return `data: ${JSON.stringify({ candidates: [candidate], usageMetadata: USAGE, modelVersion: model })}\n\n`;
}

function stream(res: ServerResponse, model: string, outputs: GeminiOutput[]): void {
  res.writeHead(200, { "content-type": "text/event-stream" });
  const parts = outputs.map(partOf);
  if (parts.length === 0) parts.push({ text: "" });
  parts.forEach((part, i) => res.write(chunk(model, [part], i === parts.length - 1)));
  res.end();
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/** Starts the stand-in; replies are used in order, the last one repeats. */
export async function startGeminiStandin(replies: GeminiReply[]): Promise<GeminiStandin> {
  const requests: GeminiRequest[] = [];
  let next = 0;
  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const path = req.url?.split("?")[0] ?? "";
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // keep the empty record
      }
      const model = /models\/([^:/]+):/.exec(path)?.[1] ?? "gemini-2.5-flash";
      if (path.endsWith(":countTokens")) {
        json(res, 200, { totalTokens: 10 });
        return;
      }
      if (path.endsWith(":generateContent")) {
        // One-shot calls (a session title, a check): a short plain answer.
        json(res, 200, {
          candidates: [
            { content: { role: "model", parts: [{ text: "ok" }] }, finishReason: "STOP", index: 0 },
          ],
          usageMetadata: USAGE,
          modelVersion: model,
        });
        return;
      }
      if (!path.endsWith(":streamGenerateContent")) {
        json(res, 404, { error: { code: 404, message: "not found", status: "NOT_FOUND" } });
        return;
      }
      requests.push({ path, body });
      const reply = replies[Math.min(next, replies.length - 1)] ?? [];
      next += 1;
      stream(res, model, typeof reply === "function" ? reply(body) : reply);
    })().catch(() => res.destroy()); // a tool that hung up mid-request
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
