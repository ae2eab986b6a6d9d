/*
 * Runs the loopback server over real HTTP against files in a temporary directory. Each case writes
 * a file, asks the server for its loopback address and requests it. The first suite watches the
 * process's open descriptors after downloads are cut short; the second reads the security and
 * cross-origin headers. One server and one directory serve all cases and are closed and removed at
 * the end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createKsfileHandler } from "../shell/ksfile.ts";
import { createLoopback } from "./loopback.ts";

const dir = mkdtempSync(join(tmpdir(), "loopback-"));
const loop = createLoopback({ handlerOf: () => createKsfileHandler({ inside: () => true }) });
afterAll(async () => {
  await loop.close();
  rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, body: string | Buffer) => {
  writeFileSync(join(dir, name), body);
  return loop.address(1, `ksfile://local${join(dir, name)}`);
};
/**
 * Linux lists a process's open descriptors here, one entry each. Sockets count too, so the test
 * compares with an earlier count and allows two extra.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

describe.runIf(process.platform === "linux")("the loopback file server", () => {
  it("closes the file of every download its client cuts short", async () => {
    const url = new URL(await put("big.mp4", Buffer.alloc(8 * 1024 * 1024, 7)));
    const before = openFiles();
    for (let i = 0; i < 30; i++)
      await new Promise<void>((resolve) => {
        const req = request({ host: url.hostname, port: url.port, path: url.pathname }, (res) => {
          // Leaving at the first chunk of an 8 MiB body is meant to catch the server in the middle
          // of sending.
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying a request can also raise an error, which would throw without a listener;
        // resolving a second time has no effect.
        req.on("error", () => resolve());
        req.end();
      });
    const end = Date.now() + 3000;
    // The server learns of the closed connections a little later, so this polls for up to 3
    // seconds. One file left open per request would show as about 30 extra.
    while (openFiles() > before + 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(openFiles()).toBeLessThanOrEqual(before + 2);
  });
});

describe("the loopback file server's headers", () => {
  it.each([
    [
      "a.svg",
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      "sandbox; default-src 'none'",
    ],
    ["a.html", "<script>alert(1)</script>", "sandbox; default-src 'none'"],
    ["a.png", "x", "sandbox"],
  ])("serves %s as a user file that runs nothing", async (name, body, policy) => {
    const res = await fetch(await put(name, body));
    expect(res.headers.get("content-security-policy")).toBe(policy);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Only an https origin whose host ends in .invalid is echoed back. The string "null", which
  // sandboxed pages send as their origin, gets no grant.
  it.each([
    ["https://kspage.invalid", "https://kspage.invalid"],
    ["https://example.com", null],
    ["null", null],
    ["http://127.0.0.1:9", null],
  ])("grants reading across origins to the app's own pages only: %s", async (origin, want) => {
    const res = await fetch(await put("b.png", "x"), { headers: { Origin: origin } });
    expect(res.headers.get("access-control-allow-origin")).toBe(want);
  });
});
