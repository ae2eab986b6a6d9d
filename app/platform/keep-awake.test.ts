/*
 * Tests the power-save blocker without starting a real process. A fake spawn hands back an event
 * emitter dressed as a child, so the tests can read which command was picked, count the kills and
 * raise a spawn failure themselves.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createKeepAwake } from "./keep-awake.ts";

function fakeChild(): ChildProcess & { killed_: number } {
  const c = new EventEmitter() as unknown as ChildProcess & { killed_: number };
  // Letting go kills only a child whose exitCode is null, as it is while a process runs; leave it
  // out and killed_ would stay 0.
  Object.assign(c, { exitCode: null, killed_: 0, unref: () => {}, kill: () => ((c.killed_ += 1), true) });
  return c;
}

describe("keep-awake", () => {
  it.each([
    ["darwin", "caffeinate"],
    ["linux", "systemd-inhibit"],
  ] as const)("on %s holds through %s until let go, once", (platform, command) => {
    const made: [string, string[], ReturnType<typeof fakeChild>][] = [];
    const k = createKeepAwake({
      platform,
      spawn: (cmd, args) => {
        const c = fakeChild();
        made.push([cmd, args, c]);
        return c;
      },
    });
    const letGo = k.hold("rendering a video");
    expect(made[0][0]).toBe(command);
    letGo();
    letGo();
    expect(made[0][2].killed_).toBe(1);
  });

  it("stops trying, with one log line, where the command is missing", () => {
    const lines: string[] = [];
    let spawned = 0;
    const k = createKeepAwake({
      platform: "linux",
      log: (l) => lines.push(l),
      spawn: () => {
        spawned++;
        const c = fakeChild();
        // The error has to come after spawn returns, once hold has attached its listener: an
        // "error" event nobody listens for throws.
        queueMicrotask(() => c.emit("error", new Error("ENOENT")));
        return c;
      },
    });
    k.hold("a");
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        // By now the error has marked the command as missing, so this hold starts no child and its
        // release does nothing.
        k.hold("b")();
        expect(spawned).toBe(1);
        expect(lines).toEqual(["[app] cannot keep the computer awake: systemd-inhibit is not available"]);
        resolve();
      }, 5),
    );
  });
});
