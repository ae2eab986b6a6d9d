// The app's start-up with the real local tools step: the local MCP server listens, lists its
// tools to a caller with its token, and draws through the drawer made for it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Auth } from "../auth.ts";
import { startApp, type App } from "../main.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import { startServiceStandin, type ServiceStandin } from "../../test/service-standin.ts";
import { remoteCaller } from "./server.ts";
import { startLocal } from "./start.ts";
import { localRpc } from "../../test/local-rpc.ts";

/**
 * Made afresh before each test and torn down after it, so no test sees another's data folder,
 * service calls or app.
 */
let dir: string;
let service: ServiceStandin;
let app: App;
/**
 * Filled across the whole file and not cleared between tests, so it also holds the lines of
 * earlier starts.
 */
const logged: string[] = [];

/**
 * The two tokens differ so that the bearer seen by the service tells which of them a call carried.
 */
const auth = (): Auth => ({
  signIn: async () => {},
  accessToken: async () => "app-access",
  agentToken: async () => "agent",
  me: async () => ({ email: "me@example.com" }),
  webSessionUrl: async () => "",
  signOut: async () => {},
  isSignedIn: () => true,
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "local-start-"));
  service = await startServiceStandin();
  // Not one flat colour: the fake engine draws this for every capture.
  const web = createFakeWeb({
    // Four bytes for each pixel. As 253 is not a multiple of 4, the pattern shifts along the
    // picture: pixel 0 gets 0, 1, 2, 3 and pixel 63 gets 252, 0, 1, 2.
    pixels: (w, h) => Buffer.from(Array.from({ length: w * h * 4 }, (_, i) => i % 253)),
  });
  app = await startApp({
    env: { KESTOVA_DATA: join(dir, "data"), KESTOVA_URL: service.base, PATH: "" },
    home: dir,
    platform: () => web,
    // Text only turns into bytes and back, so a round trip works without the system's key store.
    safeStorage: () => ({
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => Buffer.from(b).toString(),
    }),
    // Reads find nothing and writes are dropped, so each start begins with an empty store.
    store: () => ({ read: () => null, write: () => {} }),
    auth,
    parts: { remoteCaller, startLocal },
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // The app goes first, while the service it calls and the folder it writes to still exist.
  await app.quit();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the app's state at each call, since a new app with another port and token replaces it
 * before every test. The local server must have started by then.
 */
const rpc = (method: string, params?: unknown) =>
  localRpc<{ result: Record<string, unknown> }>(app.state.local!, method, params);

describe("the local tools' start-up step", () => {
  it("starts the local MCP server, whose draw_picture draws into the drawn folder", async () => {
    // Compared with an empty list rather than counted, so a failure prints the logged reason.
    expect(logged.filter((l) => l.includes("local tools not available"))).toEqual([]);
    const names = ((await rpc("tools/list")).result.tools as { name: string }[]).map((t) => t.name);
    // Other tools may be listed too, in any order.
    expect(names).toEqual(expect.arrayContaining(["add_my_photo", "draw_picture"]));
    const drawn = await rpc("tools/call", {
      name: "draw_picture",
      arguments: { svg: '<svg viewBox="0 0 1080 1440"><rect width="10" height="10"/></svg>' },
    });
    const picture = drawn.result.structuredContent as { path: string; svg_path: string };
    expect(picture.path.startsWith(join(dir, "data", "drawn"))).toBe(true);
    expect(existsSync(picture.path) && existsSync(picture.svg_path)).toBe(true);
    // The service caller made for the local tools calls with the app's own token (the accounts read).
    expect(service.calls("/api/mcp")[0]?.bearer).toBe("app-access");
  });

  it("makes the video renderer once, over the videos folder, and hands it to the app", async () => {
    const renderer = app.state.renderer as { dir?: string; mediaInfo?: unknown; clipSheet?: unknown } | null;
    // startLocal passes this folder to the renderer and hands the result over through onRenderer.
    // A missing renderer reads as undefined here and fails the check.
    expect(renderer?.dir).toBe(join(dir, "data", "videos"));
    expect(typeof renderer?.clipSheet).toBe("function");
    expect(typeof renderer?.mediaInfo).toBe("function");
  });
});
