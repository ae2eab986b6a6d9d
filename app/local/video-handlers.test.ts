import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer, type LocalServerOptions } from "./server.ts";
import { recordVideo } from "./videos.ts";

let dir: string;
let server: LocalServer;

async function start(more: Partial<LocalServerOptions> = {}, open = true) {
  server = await startLocalServer({
    remote: async () => ({ video_posts: open }),
    folders: () => [],
    video: { dir: join(dir, "videos") },
    ...more,
  });
  return server;
}

let id = 0;
async function call(name: string, args: Record<string, unknown> = {}) {
  const res = await fetch(server.url, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: ++id,
      method: "tools/call",
      params: { name, arguments: args },
    }),
  });
  return (await res.json()) as {
    result?: { structuredContent?: Record<string, unknown>; isError?: boolean; content: { text: string }[] };
    error?: { code: number; message: string };
  };
}

async function listed(): Promise<string[]> {
  const res = await fetch(server.url, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method: "tools/list" }),
  });
  const body = (await res.json()) as { result: { tools: { name: string }[] } };
  return body.result.tools.map((t) => t.name);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-video-tools-"));
});
afterEach(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("list_my_videos", () => {
  it("says so when nothing was rendered, and lists renders from the index", async () => {
    await start();
    expect(await listed()).toContain("list_my_videos");
    const none = await call("list_my_videos");
    expect(none.result?.structuredContent).toEqual({
      videos: [],
      total: 0,
      note: "No video has been rendered on this Mac yet.",
    });
    const folder = join(dir, "videos", "video-20261130093015-0123abcd");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "video.mp4"), "mp4");
    recordVideo({ path: join(folder, "video.mp4"), duration_s: 4, scenes: [1], has_audio: false });
    const one = await call("list_my_videos", { limit: 5 });
    expect(one.result?.structuredContent).toMatchObject({
      total: 1,
      videos: [{ path: join(folder, "video.mp4"), duration_s: 4 }],
    });
    expect(one.result?.structuredContent).not.toHaveProperty("note");
  });

  it("is not offered while video posts are shut", async () => {
    await start({}, false);
    expect(await listed()).not.toContain("list_my_videos");
    expect((await call("list_my_videos")).error?.code).toBe(-32602);
  });
});
