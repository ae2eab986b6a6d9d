/*
 * Feeds takePort a fake window that only stores the message listener, so the test can send
 * messages by hand with a chosen source, data and ports, and checks which port comes through.
 */
import { describe, expect, it } from "vitest";
import { PORT_ANNOUNCE, takePort } from "./port.ts";

describe("taking the page's port", () => {
  it("keeps the first announced port from its own window and ignores every other message", () => {
    let listener: (e: MessageEvent) => void = () => {};
    const win = { addEventListener: (_: string, l: (e: MessageEvent) => void) => void (listener = l) };
    const taken: unknown[] = [];
    takePort((p) => taken.push(p), win as unknown as Window);
    const send = (source: unknown, data: unknown, ports: unknown[]) =>
      listener({ source, data, ports } as unknown as MessageEvent);
    // Plain objects can stand for ports, because takePort only tests that one is present and
    // passes it on.
    const [a, b] = [{ port: "a" }, { port: "b" }];
    send({}, PORT_ANNOUNCE, [a]); // another source
    send(win, "kestova-video-port ", [a]); // not exactly the announcement
    send(win, PORT_ANNOUNCE, []); // no port
    expect(taken).toEqual([]);
    send(win, PORT_ANNOUNCE, [a]);
    send(win, PORT_ANNOUNCE, [b]); // a later one
    expect(taken).toEqual([a]);
  });
});
