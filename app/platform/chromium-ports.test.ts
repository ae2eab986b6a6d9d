/*
 * Tests message ports between the main process and a page, from the pure packing functions up to a
 * live Chromium page. The first groups need no browser: they pack and unpack a record, and feed
 * broken heads to readHead and to a port on a fake socket. The last sends records to a page that
 * echoes them, then kills the page and waits for the port to close.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "./chromium.ts";
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { packMessage, readHead, socketPort, unpackMessage } from "./chromium-ports.ts";
import { PORT_CONNECT_SOURCE, type PortMessage, type SchemeAnswer, type WebPlatform } from "./web.ts";

// A page that takes the announced port and sends every message back with its kind changed.
const PAGE = `<!doctype html><script src="/p/echo.js"></script>`;
/**
 * Takes only the announcement its own window posted with a port attached. Setting onmessage starts
 * the port, and "up" is posted before any waiting message can be handled, so it is the first thing
 * the main process hears.
 */
const ECHO = `window.addEventListener("message", (e) => {
  if (e.source !== window || e.data !== "test-port" || !e.ports[0]) return;
  const port = e.ports[0];
  port.onmessage = (m) => port.postMessage({ ...m.data, t: "echo", sum: m.data.f32 ? m.data.f32.reduce((a, b) => a + b, 0) : null });
  port.postMessage({ t: "up" });
});`;

describe("packing port messages", () => {
  it("keeps buffers as bytes of their own kind, wherever they sit", () => {
    const msg = {
      t: "x",
      n: 1,
      list: [new Float32Array([1.5, -2]), { deep: new Uint8Array([1, 2, 3]) }],
      raw: new Uint8Array([9, 8]).buffer,
      node: Buffer.from("hey"),
      skip: undefined,
    };
    const { head, parts } = packMessage(msg);
    expect(head).not.toMatch(/1\.5|hey/); // no bytes in the text
    // The parts are copied into Buffers, as they would come off a socket. Such a copy may start at
    // an offset that doesn't suit a Float32Array, a case revivePart handles by copying again.
    const back = unpackMessage(
      JSON.parse(head),
      parts.map((p) => Buffer.from(p)),
    );
    expect(back.n).toBe(1);
    const [f32, { deep }] = back.list as [Float32Array, { deep: Uint8Array }];
    expect(f32).toBeInstanceOf(Float32Array);
    expect([...f32]).toEqual([1.5, -2]);
    expect([...deep]).toEqual([1, 2, 3]);
    expect(new Uint8Array(back.raw as ArrayBuffer)).toEqual(new Uint8Array([9, 8]));
    // A Buffer is packed under the name Uint8Array, so it comes back as a plain Uint8Array with
    // the same bytes.
    expect(Buffer.from(back.node as Uint8Array).toString()).toBe("hey");
    expect("skip" in back).toBe(false);
  });
});

describe("a page's broken framing", () => {
  // The cases stop at different checks in readHead. Five million sizes would need 80 million
  // characters of text, but the head has about 10 million. Three buffers of 300 MiB each pass the
  // limit for one part, yet their 900 MiB exceed the 600 MiB for a message.
  it.each([
    ["more buffers than the head can place", JSON.stringify({ m: 1, sizes: Array(5_000_000).fill(0) })],
    [
      "a size past the largest part",
      JSON.stringify({ m: { "\u0000b": 0, t: "Uint8Array" }, sizes: [2 ** 40] }),
    ],
    [
      "buffers past the largest message",
      JSON.stringify({ m: "x".repeat(200), sizes: Array(3).fill(300 * 1024 * 1024) }),
    ],
    ["a size that is no whole number", JSON.stringify({ m: "x".repeat(100), sizes: [-1] })],
    ["no sizes", JSON.stringify({ m: 1 })],
    ["no record", "null"],
  ])("is refused before anything is allocated: %s", (_what, text) => {
    expect(readHead(text)).toBeNull();
    // Stands in for a web socket with just what attach uses here: events and terminate. Emitting
    // is synchronous, so the outcome can be checked right after.
    const socket = Object.assign(new EventEmitter(), {
      terminated: false,
      terminate: () => (socket.terminated = true),
    });
    const port = socketPort();
    const got: unknown[] = [];
    port.onMessage((m) => got.push(m));
    port.attach(socket as unknown as WebSocket);
    socket.emit("message", Buffer.from(text), false);
    expect(socket.terminated).toBe(true);
    expect(got).toEqual([]);
  });

  it("takes a head whose buffers it can place", () => {
    const { head } = packMessage({ a: new Uint8Array([1, 2]), b: new Float32Array(4) });
    // Sizes count bytes, not elements: four 32-bit floats make 16.
    expect(readHead(head)?.sizes).toEqual([2, 16]);
  });
});

describe("ports to a page in Chromium", () => {
  let platform: WebPlatform;
  beforeAll(() => {
    platform = createChromiumPlatform();
  });
  afterAll(async () => platform?.quit());

  it("carries records with large buffers both ways, and closes when the page goes", async () => {
    const ses = platform.sessions.fromPartition("port-test");
    // The policy allows scripts from the page's own origin but no inline ones, so the echo code is
    // served as a separate file. connect-src has to admit the port's socket.
    ses.handleScheme("kstest", (req): SchemeAnswer =>
      req.url.endsWith("/echo.js")
        ? { status: 200, headers: { "Content-Type": "text/javascript" }, body: ECHO }
        : {
            status: 200,
            headers: {
              "Content-Type": "text/html",
              "Content-Security-Policy": `default-src 'none'; script-src 'self'; connect-src ${PORT_CONNECT_SOURCE}`,
            },
            body: PAGE,
          },
    );
    // A filtered session's pages open no web socket but their port's.
    ses.setRequestFilter(({ url }) => url.startsWith("kstest:"));
    const win = await platform.windows.open({ session: ses, width: 100, height: 100 });
    await win.load("kstest://p/page.html");
    const { port, hand } = win.port("test-port");
    const queue: PortMessage[] = [];
    const waiters: ((m: PortMessage) => void)[] = [];
    // A message goes to the oldest waiter if there is one and is queued otherwise, so next() works
    // whether it is called before or after the message arrives.
    port.onMessage((m) => (waiters.length ? waiters.shift()!(m) : queue.push(m)));
    const next = () =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise<PortMessage>((r) => waiters.push(r));
    port.post({ t: "early" }); // waits for the page to hold its end
    await hand();
    expect((await next()).t).toBe("up");
    expect(await next()).toMatchObject({ t: "echo", sum: null });
    // 40 MiB travel as 640 pieces of 64 KiB. The pattern repeats after 251 bytes, which doesn't
    // divide the piece size: the second piece starts at value 25, so neighbouring pieces swapped
    // would show.
    const big = new Uint8Array(40 * 1024 * 1024).map((_, i) => i % 251);
    const f32 = new Float32Array([0.25, 0.5, 1]);
    port.post({ t: "big", big, f32 });
    const echo = await next();
    expect(echo.sum).toBe(1.75);
    expect(echo.f32).toBeInstanceOf(Float32Array);
    expect(Buffer.compare(Buffer.from(echo.big as Uint8Array), Buffer.from(big))).toBe(0);
    // Registered before the kill, since a port that has already closed doesn't call listeners
    // added later.
    const closed = new Promise<void>((resolve) => port.onClose(resolve));
    await win.kill();
    await closed;
    expect(port.closed).toBe(true);
    await win.close();
  }, 60_000);
});
