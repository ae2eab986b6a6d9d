/*
 * Drives pinnedGet against a real TLS listener on loopback, under a certificate that the openssl
 * program makes for three host names. The setup fills in `port` and `cert`, which options() reads
 * when a test calls it, so options cannot be built before the setup has run. A lookup table and a
 * connect function replace the network, and a test passes its own judge or size limit over them.
 * What reached the listener is read from `asked` and `connections`, which the tests share: a test
 * empties the first or takes a difference of the second.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateHost } from "../local/hosts.ts";
import { PINNED, pinnedGet, type PinnedFetchOptions } from "./pinned-fetch.ts";

// One loopback TLS listener stands for every host; the test lookup says where names lead and
// the test connect takes a public address there. Every connection it takes is counted.
const PUBLIC = "203.0.113.9";
let server: https.Server;
let port = 0;
let cert = "";
let dir = "";
let connections = 0;
const asked: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestova-pinned-"));
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=pics.test"],
      ...["-addext", "subjectAltName=DNS:pics.test,DNS:other.test,DNS:home.test"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ],
    { stdio: "ignore" },
  );
  cert = readFileSync(join(dir, "cert.pem"), "utf8");
  server = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert }, (req, res) => {
    // Host name without the port, then the path: a request for /home on pics.test is noted as
    // "pics.test/home". The name comes from the Host header, so it shows which name was asked for,
    // whatever address was dialled.
    asked.push(`${req.headers.host?.split(":")[0]}${req.url}`);
    // /hop0 leads to /hop1, that to /hop2 and so on without end, so only the client's own limit
    // stops the chain.
    const hop = /^\/hop(\d+)$/.exec(req.url ?? "");
    if (hop) {
      res.writeHead(302, { Location: `/hop${Number(hop[1]) + 1}` });
      return res.end();
    }
    if (req.url === "/plain") {
      res.writeHead(301, { Location: `http://pics.test:${port}/x.png` });
      return res.end();
    }
    if (req.url === "/home") {
      res.writeHead(307, { Location: `https://home.test:${port}/x.png` });
      return res.end();
    }
    if (req.url === "/big") {
      res.writeHead(200, { "Content-Type": "image/png" });
      return res.end(Buffer.alloc(4096));
    }
    // The cookie is here so that the first test can show it does not reach the page.
    res.writeHead(200, { "Content-Type": "image/png", "Set-Cookie": "a=b" });
    res.end("PNG");
  });
  // Fires for the raw TCP connection, before the TLS handshake, so a connection that fails its
  // handshake is counted too.
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  // The server is still undefined when the setup failed earlier, for instance because openssl
  // could not be run.
  server?.closeAllConnections();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const names: Record<string, string[]> = {
  "pics.test": [PUBLIC],
  "other.test": [PUBLIC],
  "home.test": ["10.0.0.5", PUBLIC],
};

function options(over: Partial<PinnedFetchOptions> = {}): PinnedFetchOptions {
  return {
    judge: () => "checked",
    privateAddress: privateHost,
    lookup: async (host) => (names[host] ?? []).map((address) => ({ address, family: 4 })),
    // Both branches end at the listener, since the test URLs carry its port. A private address let
    // through by mistake would therefore be served and show up in `asked`.
    connect: (address, at) => net.connect({ host: "127.0.0.1", port: address === PUBLIC ? port : at }),
    ca: cert,
    ...over,
  };
}

describe("pinnedGet", () => {
  it("hands the page the bytes and the type, nothing else of the answer", async () => {
    const answer = await pinnedGet(`https://pics.test:${port}/a.png`, { accept: "image/*" }, options());
    expect(answer).toEqual({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "no-store" },
      body: Buffer.from("PNG"),
    });
  });

  it.each([
    ["a name that leads to a private address among public ones", `https://home.test:${port}/x.png`],
    ["a private address written as the host", `https://127.0.0.1:${port}/x.png`],
    ["a name that leads nowhere", `https://nowhere.test:${port}/x.png`],
    ["a redirect to such a name", `https://pics.test:${port}/home`],
    ["a redirect to plain http", `https://pics.test:${port}/plain`],
  ])("refuses %s, connecting to none of it", async (_what, url) => {
    // The first three rows leave the list empty, for which every() is true; the redirect rows
    // leave only the pics.test request that gave the redirect.
    asked.length = 0;
    await expect(pinnedGet(url, {}, options())).rejects.toMatchObject({ code: "refused" });
    expect(asked.every((a) => a.startsWith("pics.test/"))).toBe(true);
  });

  it("lets the owner's listed host through without the address test, and judges every hop", async () => {
    const listed = options({ judge: (u) => (u.hostname === "home.test" ? "listed" : "checked") });
    asked.length = 0;
    expect((await pinnedGet(`https://pics.test:${port}/home`, {}, listed)).status).toBe(200);
    expect(asked).toEqual(["pics.test/home", "home.test/x.png"]);
    // /hop0 and /hop1 are served; the judge stops the third URL before it is asked.
    const refusing = options({ judge: (u) => (u.pathname === "/hop2" ? "refused" : "checked") });
    await expect(pinnedGet(`https://pics.test:${port}/hop0`, {}, refusing)).rejects.toThrow(/not a host/);
  });

  it("gives up after its hops and past its size, and reaches each host once a hop", async () => {
    const before = connections;
    await expect(pinnedGet(`https://pics.test:${port}/hop0`, {}, options())).rejects.toThrow(/too many/);
    // With HOPS at 5 the loop runs for hops 0 to 5, so /hop0 to /hop5 take six connections, one a
    // request because no agent is kept between hops.
    expect(connections - before).toBe(PINNED.HOPS + 1);
    await expect(pinnedGet(`https://pics.test:${port}/big`, {}, options({ maxBytes: 1000 }))).rejects.toThrow(
      /too large/,
    );
  });
});
