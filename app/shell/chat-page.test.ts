/*
 * Runs a real TCP server on loopback that counts connections, and asks for pictures at its port
 * through the answerer that guardChatPictures sets on a fake session. Each address must be
 * refused, and the count must still be 0 afterwards. The server has to be listening before the
 * cases run, since they build their addresses from its port.
 */
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeWeb, type FakeSession } from "../platform/fake-web.ts";
import { guardChatPictures } from "./chat-page.ts";

let server: net.Server;
let port = 0;
let reached = 0;
beforeAll(async () => {
  server = net.createServer((socket) => {
    // Counted at connection, before any request is read.
    reached++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the chat page's pictures", () => {
  it.each([
    ["the loopback address", (p: number) => `https://127.0.0.1:${p}/a.png`],
    ["localhost", (p: number) => `https://localhost:${p}/a.png`],
    ["the loopback address of IPv6", (p: number) => `https://[::1]:${p}/a.png`],
    ["a public name that resolves to loopback", (p: number) => `https://pictures.example.com:${p}/a.png`],
    ["a plain http address", (p: number) => `http://127.0.0.1:${p}/a.png`],
  ])("never reach a local port through %s", async (_what, address) => {
    const web = createFakeWeb();
    const ses = web.sessions.fromPartition("chat") as FakeSession;
    guardChatPictures(ses, { lookup: async () => [{ address: "127.0.0.1", family: 4 }] });
    expect(ses.answerer).not.toBeNull();
    await expect(
      ses.answerer!({ url: address(port), method: "GET", kind: "image", headers: {} }),
    ).rejects.toThrow();
    expect(reached).toBe(0);
  });
});
