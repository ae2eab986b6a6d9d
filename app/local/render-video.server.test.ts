// render_video through the local MCP server: listed while the video gate is open, its progress
// told, and the stop signal of a closed connection reaching the render.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer } from "./server.ts";

let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function post(body: unknown, o: { abortAfterMs?: number } = {}): Promise<Record<string, unknown> | "cut"> {
  const u = new URL(server!.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: "POST",
        headers: { Authorization: `Bearer ${server!.token}`, "Content-Type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on("error", (err) => (o.abortAfterMs ? resolve("cut") : reject(err)));
    req.end(JSON.stringify(body));
    if (o.abortAfterMs) setTimeout(() => req.destroy(), o.abortAfterMs);
  });
}

const call = (args: Record<string, unknown>) => ({
  jsonrpc: "2.0",
  id: 1,
  method: "tools/call",
  params: { name: "render_video", arguments: args },
});

describe("render_video in the local server", () => {
  it("is listed and called only while video posts are open to the user", async () => {
    let open = false;
    const render = Object.assign(async () => ({ path: "/v/x/video.mp4", duration_s: 1 }), {});
    server = await startLocalServer({
      remote: async (tool) => (tool === "list_accounts" ? { video_posts: open } : {}),
      folders: () => [],
      video: render,
      now: (() => {
        let t = 0;
        return () => (t += 10_000_000); // every read of the gate is a fresh one
      })(),
    });
    const names = async () =>
      (
        (await post({ jsonrpc: "2.0", id: 1, method: "tools/list" })) as {
          result: { tools: { name: string }[] };
        }
      ).result.tools.map((t) => t.name);
    expect(await names()).not.toContain("render_video");
    const shut = (await post(call({ scenes: [] }))) as { error: { message: string } };
    expect(shut.error.message).toBe("Unknown tool render_video");
    open = true;
    expect(await names()).toContain("render_video");
    const ok = (await post(call({ scenes: [] }))) as { result: { structuredContent: unknown } };
    expect(ok.result.structuredContent).toEqual({ path: "/v/x/video.mp4", duration_s: 1 });
  });

  it("a closed connection stops the render, and the progress words reach the chat", async () => {
    const told: string[] = [];
    let seen: AbortSignal | null = null;
    const render = async (_m: unknown, o: { signal?: AbortSignal; onProgress?: (p: unknown) => void }) => {
      seen = o.signal ?? null;
      o.onProgress?.({ done_s: 0, total_s: 3 });
      await new Promise((_, reject) =>
        o.signal?.addEventListener("abort", () => reject(new Error("The render was stopped."))),
      );
    };
    server = await startLocalServer({
      remote: async () => ({ video_posts: true }),
      folders: () => [],
      video: render,
      progress: (tool, text) => told.push(`${tool}: ${text}`),
    });
    expect(await post(call({ scenes: [{ html: "<p>x</p>", duration_s: 3 }] }), { abortAfterMs: 200 })).toBe(
      "cut",
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(seen!.aborted).toBe(true);
    expect(told).toEqual(["render_video: Rendering 0/3 s"]);
  });

  it("a connection closed after the answer does not signal a stop", async () => {
    let seen: AbortSignal | null = null;
    const render = async (_m: unknown, o: { signal?: AbortSignal }) => {
      seen = o.signal ?? null;
      return { path: "/v/x/video.mp4", duration_s: 3 };
    };
    server = await startLocalServer({
      remote: async () => ({ video_posts: true }),
      folders: () => [],
      video: render,
    });
    const got = (await post(call({ scenes: [{ html: "<p>x</p>", duration_s: 3 }] }))) as { result: unknown };
    expect(got.result).toBeDefined();
    await server.close(); // every connection goes
    await new Promise((r) => setTimeout(r, 50));
    expect(seen!.aborted).toBe(false);
  });
});
