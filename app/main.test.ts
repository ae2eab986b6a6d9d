/*
 * Runs startApp against a fake platform, stores, sign-in and parts, and checks the order in which
 * it makes and closes them, how it goes on when some fail, and how the chat page's requests are
 * answered. setUp gives a test its own data folder and one order array, onto which the fakes push
 * a line as they are made or called, so a whole start-up compares as a plain list. The page side
 * is driven through the fake window's views: request sends a call in, and pushed holds what the
 * app sent out. One last test calls siteUserAgent alone.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Auth } from "./auth.ts";
import { siteUserAgent, startApp, type AppOptions } from "./main.ts";
import { createFakeApp, type FakeAppWindow } from "./platform/fake-app.ts";
import { createFakeWeb } from "./platform/fake-web.ts";
import type { WebPlatform } from "./platform/web.ts";
import { createChatBridge } from "./shell/bridge.ts";
import type { PartFactories } from "./shell/parts.ts";

/**
 * Parent of the folders setUp makes, so a single afterAll removes them together.
 */
const root = mkdtempSync(join(tmpdir(), "ks-main-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Wraps the fake web and app so that the calls start-up makes on them leave a line in order and
 * then go on to the fake. The app can be passed in, which lets setUp keep hold of the same fake
 * window that its tests drive.
 */
function recorded(order: string[], app = createFakeApp()) {
  const web = createFakeWeb();
  const platform: WebPlatform = {
    sessions: {
      fromPartition(partition) {
        const ses = web.sessions.fromPartition(partition);
        return {
          ...ses,
          setUserAgent: (ua: string) => {
            order.push(`userAgent ${partition} ${ua}`);
            ses.setUserAgent(ua);
          },
          // The reach is part of the line, so registering ksfile without loopback would change the
          // expected text.
          handleScheme: (scheme: string, handler, options) => {
            order.push(`scheme ${partition} ${scheme} ${options?.reach}`);
            ses.handleScheme(scheme, handler, options);
          },
        };
      },
    },
    windows: web.windows,
    app: {
      open: (o) => (order.push(`window ${o.width}x${o.height}`), app.open(o)),
      setLook: (look) => (order.push(`look ${look}`), app.setLook(look)),
      look: () => app.look(),
      dark: () => app.dark(),
      // The word menu in the expected order comes from here: it is pushed when the key chords are
      // bound.
      bindKeys: (chords, listener) => (order.push("menu"), app.bindKeys?.(chords, listener)),
    },
    // Records and ends nothing, so quit can be awaited inside the test process.
    quit: async () => void order.push("platform quit"),
  };
  return platform;
}

/**
 * An account that is signed in, whose me and agentToken calls are recorded. accessToken is silent,
 * so asking for one adds nothing to the list.
 */
function fakeAuth(order: string[]): Auth {
  return {
    signIn: async () => {},
    accessToken: async () => "access",
    agentToken: async () => (order.push("agent token"), "agent"),
    me: async () => (order.push("me"), { email: "me@example.com" }),
    webSessionUrl: async () => "",
    signOut: async () => {},
    isSignedIn: () => true,
  };
}

/**
 * The extra factories are spread last over the defaults, so a test can swap one for a thrower, or
 * set it to undefined to play a build without that part.
 */
function setUp(extra: Partial<PartFactories> = {}) {
  const order: string[] = [];
  const dir = mkdtempSync(join(root, "run-"));
  const app = createFakeApp();
  const win = () => app.windows[0] as FakeAppWindow;
  // the chat view lies over the site view
  const sent = () => (win()?.views[1]?.pushed ?? []).map((p) => [p.name, p.payload] as [string, unknown]);
  const rec =
    <T>(name: string, value: T) =>
    () => (order.push(name), value);
  const parts: PartFactories = {
    voiceKeys: rec("voice keys", { secrets: () => [], view: () => [], env: () => ({}), providers: () => [] }),
    // Throws after recording, so state.connections stays null. The gateway factory in openStores
    // then throws before it reaches parts.gateway, which is why the expected order has a log line
    // about the gateway but not the bare word.
    connections: () => {
      order.push("connections");
      throw new Error("cannot decrypt");
    },
    gateway: rec("gateway", { stopAll: () => void order.push("gateway stopAll") }),
    builtinVoice: rec("built-in voice", { state: () => ({}), close: () => void order.push("voice close") }),
    voiceDesk: rec("voice desk", {
      sources: () => [],
      nameOf: (id: string) => id,
      chosenFor: () => null,
      prefs: () => ({ all: null, accounts: {} }),
    }),
    remoteCaller: () => (
      order.push("remote caller"),
      async (tool: string) => (order.push(`remote ${tool}`), { accounts: [] })
    ),
    tiktok: rec("tiktok", { close: () => void order.push("tiktok close") }),
    startLocal: async (options) => {
      // uploadFolders has to arrive as a function, which gives "local tools function with tiktok";
      // a reader that could not be made would turn the end into "without tiktok".
      order.push(`local tools ${typeof options.uploadFolders} ${options.tiktok ? "with" : "without"} tiktok`);
      return {
        url: "http://127.0.0.1:1/mcp",
        token: "t",
        close: () => void order.push("local close"),
        turnEnded: () => {},
        videoOn: async () => false,
      };
    },
    updater: rec("updater", {}),
    ...extra,
  };
  const opts: AppOptions = {
    env: { KESTOVA_DATA: dir, PATH: "" },
    home: dir,
    packaged: true,
    version: "1.2.3",
    platform: () => recorded(order, app),
    bridge: createChatBridge({ script: async () => "() => {}" }),
    // Appears once in the expected order although three stores are opened, because openStores
    // makes one safe storage and hands it to each.
    safeStorage: () => (
      order.push("safe storage"),
      {
        isEncryptionAvailable: () => true,
        encryptString: (t) => Buffer.from(t),
        decryptString: (b) => Buffer.from(b).toString(),
      }
    ),
    // Cuts off the data folder and its separator: with dir /tmp/x, the file /tmp/x/auth.bin is
    // logged as "store auth.bin".
    store: (file) => (
      order.push(`store ${file.slice(dir.length + 1)}`),
      { read: () => null, write: () => {} }
    ),
    auth: () => (order.push("sign-in"), fakeAuth(order)),
    parts,
    log: (line) => order.push(`log ${line}`),
  };
  return { order, dir, opts, sent, win };
}

describe("start-up", () => {
  it("makes every part once in order, and a part that throws leaves the app going", async () => {
    const { order, dir, opts } = setUp();
    const app = await startApp(opts);
    // startApp does not wait for the reads it starts after the window, so this short pause lets
    // them reach the list.
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(join(dir, "Pictures", "Kestova"))).toBe(true);
    const ua = "userAgent persist:kestova FakeEngine/1 KestovaMac/1.2.3";
    // The first twenty entries are compared exactly. The rest go through arrayContaining, because
    // those reads run side by side and their order is not fixed.
    expect(order.slice(0, 20)).toEqual([
      ua,
      "look system",
      "scheme  ksfile loopback",
      "safe storage",
      "store auth.bin",
      "store voice.bin",
      "voice keys",
      "store connections.bin",
      "connections",
      "log [app] connections not available: cannot decrypt",
      "log [app] MCP gateway not available: the connections are not available",
      "built-in voice",
      "voice desk",
      "sign-in",
      "remote caller",
      "tiktok",
      "local tools function with tiktok",
      "updater",
      "menu",
      "window 1440x900",
    ]);
    // the three reads after the window
    expect(order.slice(20)).toEqual(expect.arrayContaining(["me", "agent token", "remote list_accounts"]));
    expect(app.settings.settings().user).toBe("me@example.com");
    expect(app.state.local?.url).toBe("http://127.0.0.1:1/mcp");
    await app.quit();
  });

  it("goes on without the local tools and the parts not in this build", async () => {
    const { order, opts } = setUp({
      startLocal: async () => {
        throw new Error("port taken");
      },
      tiktok: () => {
        throw new Error("no module");
      },
      voiceKeys: undefined,
    });
    // Not packaged: openWindow then sets the updater to null without calling its factory.
    const app = await startApp({ ...opts, packaged: false });
    expect(order).toContain("log [app] TikTok reader not available: no module");
    expect(order).toContain("log [app] local tools not available: port taken");
    expect(order).toContain("log [app] voice keys not available: not in this build");
    expect(order).not.toContain("updater");
    expect(order).toContain("window 1440x900");
    expect(app.state.local).toBeNull();
    expect(app.state.tiktok).toBeNull();
    await app.quit();
  });
});

describe("the window and quit", () => {
  it("closing the window stops the turn first; its last events find no window", async () => {
    const { order, opts, sent, win } = setUp();
    const app = await startApp({ ...opts, onQuit: () => order.push("exit") });
    let stopped = 0;
    // A hand-made turn whose stop pushes one last event, to see whether closing still delivers it.
    app.state.turn = {
      stop: () => {
        stopped++;
        app.push("chat:event", { kind: "done" });
      },
    };
    app.push("chat:event", { kind: "text" });
    const pushed = sent();
    // Emptied in place, because the recorders hold this very array; a new one would miss their
    // later lines.
    order.length = 0;
    await win().close();
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(1);
    expect(pushed.filter(([k]) => k === "chat:event")).toEqual([["chat:event", { kind: "text" }]]);
    expect(sent().filter(([k]) => k === "chat:event")).toEqual([["chat:event", { kind: "text" }]]);
    expect(app.state.turn).toBeNull();
    // The TikTok reader closes twice, once from closeWindow itself and once among the steps of
    // quit. No "gateway stopAll" appears, since the failed connections left the gateway null.
    expect(order).toEqual([
      "tiktok close",
      "local close",
      "tiktok close",
      "voice close",
      "platform quit",
      "exit",
    ]);
    order.length = 0;
    // A second quit gets the promise of the first, so no part is closed again.
    await app.quit();
    expect(order).toEqual([]);
  });

  it("answers the chat page's requests through the bridge", async () => {
    const { opts, win } = setUp();
    const app = await startApp(opts);
    const chat = win().views[1]!;
    const state = (await chat.request("state")) as Record<string, unknown>;
    expect(state).toMatchObject({
      version: "1.2.3",
      signedIn: true,
      chatId: null,
      agentKinds: expect.any(Array),
    });
    await chat.request("setFullPower", [false]);
    expect(app.settings.fullPower()).toBe(false);
    // With no agent in use, send answers with an error value and does not reject, so the page can
    // show it.
    expect(await chat.request("send", [{ text: "hi" }])).toEqual({ ok: false, error: "no_agent" });
    await app.quit();
  });
});

describe("the attach request", () => {
  it("takes its thumbnails from the platform's thumbnailer: a clip's first frame too, none for a sound", async () => {
    const { opts, win, dir } = setUp();
    const clip = join(dir, "beach.mp4");
    const photo = join(dir, "sun.png");
    const lavfi = ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10"];
    // Needs a real ffmpeg on the test process's PATH, and throws here without one. 0.3 seconds at
    // 10 frames a second gives a clip of three frames.
    execFileSync("ffmpeg", [...lavfi, "-t", "0.3", "-pix_fmt", "yuv420p", clip]);
    execFileSync("ffmpeg", [...lavfi, "-frames:v", "1", photo]);
    const kinds = { mp4: "clip", png: "picture", m4a: "sound" } as const;
    // Takes the kind from the file's extension and copies nothing, so tune.m4a can be attached
    // without existing on disk.
    const localFiles = {
      copyDropped: async (_folder: string, paths: string[]) => ({
        saved: paths.map((path) => ({ path, kind: kinds[path.split(".").pop() as keyof typeof kinds] })),
        refused: [],
      }),
      listAssets: () => [],
    };
    // No desktop option is given, so the thumbnails come from the real createDesktop.
    const app = await startApp({ ...opts, parts: { ...opts.parts, localFiles } });
    const rows = (await win().views[1]!.request("attach", [
      { paths: [clip, photo, join(dir, "tune.m4a")] },
    ])) as { name: string; thumb: string; kind: string }[];
    expect(rows.map((r) => [r.name, r.kind])).toEqual([
      ["beach.mp4", "clip"],
      ["sun.png", "picture"],
      ["tune.m4a", "sound"],
    ]);
    for (const r of rows.slice(0, 2)) expect(r.thumb).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{100,}/);
    expect(rows[2]!.thumb).toBe("");
    await app.quit();
  });
});

describe("the site's user agent", () => {
  // Each token goes together with the space before it, so "Gecko-like HeadlessChrome/140.0 Safari"
  // would close up to a single space between its neighbours.
  it("drops the engine's and the app's tokens once each and adds the mark", () => {
    expect(
      siteUserAgent(
        "Mozilla/5.0 (X11) AppleWebKit/537.36 HeadlessChrome/140.0 Safari/537.36 kestova-desktop/1 Kestova/2",
        "0.1.0",
      ),
    ).toBe("Mozilla/5.0 (X11) AppleWebKit/537.36 Safari/537.36 KestovaMac/0.1.0");
  });
});
