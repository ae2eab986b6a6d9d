// A stand-in for the Gemini API's streamGenerateContent (alt=sse), on
// 127.0.0.1, for the real Gemini CLI. Each generate request takes the next
// scripted reply; every request body is kept so a test can check what the
// tool sent.
import type { ServerResponse } from "node:http";
import { inTurn, jsonRecord, openSse, pathOf, sendJson, serveLoopback, writeSse } from "./http.ts";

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

function partOf(out: GeminiOutput): Record<string, unknown> {
  return out.type === "text" ? { text: out.text } : { functionCall: { name: out.name, args: out.args } };
}

function chunk(model: string, parts: Record<string, unknown>[], last: boolean): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { role: "model", parts }, index: 0 };
  if (last) candidate.finishReason = "STOP";
  return { candidates: [candidate], usageMetadata: USAGE, modelVersion: model };
}

function stream(res: ServerResponse, model: string, outputs: GeminiOutput[]): void {
  openSse(res);
  const parts = outputs.map(partOf);
  if (parts.length === 0) parts.push({ text: "" });
  parts.forEach((part, i) => writeSse(res, chunk(model, [part], i === parts.length - 1)));
  res.end();
}

/** Starts the stand-in; replies are used in order, the last one repeats. */
export async function startGeminiStandin(replies: GeminiReply[]): Promise<GeminiStandin> {
  const requests: GeminiRequest[] = [];
  const next = inTurn(replies);
  const server = await serveLoopback((req, res, raw) => {
    const path = pathOf(req);
    const body = jsonRecord(raw) ?? {};
    const model = /models\/([^:/]+):/.exec(path)?.[1] ?? "gemini-2.5-flash";
    if (path.endsWith(":countTokens")) return sendJson(res, 200, { totalTokens: 10 });
    if (path.endsWith(":generateContent")) {
      // One-shot calls (a session title, a check): a short plain answer.
      return sendJson(res, 200, {
        candidates: [{ content: { role: "model", parts: [{ text: "ok" }] }, finishReason: "STOP", index: 0 }],
        usageMetadata: USAGE,
        modelVersion: model,
      });
    }
    if (!path.endsWith(":streamGenerateContent")) {
      return sendJson(res, 404, { error: { code: 404, message: "not found", status: "NOT_FOUND" } });
    }
    requests.push({ path, body });
    stream(res, model, next(body));
  });
  return { url: server.origin, requests, close: server.close };
}
