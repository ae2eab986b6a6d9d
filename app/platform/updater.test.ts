// The platform updater against a loopback feed stand-in: real downloads, real checksums and
// signatures, a real archive unpacked and swapped in on a temp folder.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compareVersions,
  createPlatformUpdater,
  parseFeed,
  signedText,
  type PlatformUpdaterOptions,
  type UpdaterEvent,
} from "./updater.ts";

const root = mkdtempSync(join(tmpdir(), "ks-update-feed-"));
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * A second key whose public half is never given to the updater, so its signatures are well formed
 * but fail against KEY.
 */
const other = generateKeyPairSync("ed25519").privateKey;
/**
 * The JWK field x is the raw 32-byte key in base64url; publicKeyOf takes standard base64 for a key
 * that is not PEM.
 */
const rawKey = (k: KeyObject) => Buffer.from(k.export({ format: "jwk" }).x!, "base64url").toString("base64");
const KEY = rawKey(publicKey);

let server: Server;
let base = "";
/**
 * Filled in beforeAll, as is base. feedText hashes it and run builds addresses from base, so both
 * may be called only inside a test; the it.each tables therefore hold plain overrides.
 */
let archive: Buffer;
/**
 * Request paths in order, shared by all tests: a test that counts its own must slice from the
 * length it started with.
 */
const hits: string[] = [];
const feeds = new Map<string, string>();

/**
 * The signature covers the version, path and checksum as given here, so a feed with a wrong
 * checksum is still validly signed and gets as far as the download. The size is not signed.
 */
function feedText(o: {
  version?: string;
  path?: string;
  sha?: string;
  signer?: KeyObject | null;
  size?: number;
}) {
  const version = o.version ?? "1.3.0";
  const path = o.path ?? "Kestova-1.3.0.tar.gz";
  const sha512 = o.sha ?? createHash("sha512").update(archive).digest("base64");
  // Only a missing signer falls back to the right key; null means the feed carries no signature
  // line.
  const signer = o.signer === undefined ? privateKey : o.signer;
  const lines = [
    `version: ${version}`,
    `path: ${path}`,
    `sha512: ${sha512}`,
    `size: ${o.size ?? archive.length}`,
  ];
  if (signer)
    lines.push(
      `signature: ${sign(null, Buffer.from(signedText({ version, path, sha512 })), signer).toString("base64")}`,
    );
  return lines.join("\n") + "\n";
}

beforeAll(async () => {
  const app = join(root, "pack", "Kestova.app");
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, "version.txt"), "1.3.0");
  // With -C the archive's top level is the single folder Kestova.app; install refuses an archive
  // that unpacks to any other number of folders.
  execFileSync("tar", ["-czf", join(root, "pack.tar.gz"), "-C", join(root, "pack"), "Kestova.app"]);
  archive = readFileSync(join(root, "pack.tar.gz"));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    hits.push(url.pathname);
    const feed = feeds.get(url.pathname);
    if (feed !== undefined) return void res.writeHead(200, { "Content-Type": "text/yaml" }).end(feed);
    if (url.pathname.startsWith("/slow/")) {
      res.writeHead(200);
      // The response is left open after these bytes, so the download's loop keeps waiting until
      // its stall timer aborts it.
      res.write(archive.subarray(0, 100));
      return; // and nothing more
    }
    if (url.pathname === "/away.tar.gz")
      return void res.writeHead(302, { Location: "http://updates.example/x.tar.gz" }).end();
    if (url.pathname.endsWith(".tar.gz")) return void res.writeHead(200).end(archive);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const addr = server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
});

afterAll(async () => {
  // close calls back only when the connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * Each call gets its own feed path and download folder from n: the first serves
 * /f1/latest-mac.yml, which the updater derives from the folder address /f1/. Entries in over
 * replace the defaults.
 */
function run(feed: string, over: Partial<PlatformUpdaterOptions> = {}) {
  const at = `/f${++n}/latest-mac.yml`;
  feeds.set(at, feed);
  const dir = join(root, `dl${n}`);
  const events: [UpdaterEvent, unknown][] = [];
  const u = createPlatformUpdater({
    feedUrl: `${base}/f${n}/`,
    version: "1.2.0",
    publicKey: KEY,
    dir,
    ...over,
  });
  for (const e of ["checking", "found", "none", "downloaded", "error"] as UpdaterEvent[]) {
    // Errors are reduced to their message so that tests can compare events with plain strings.
    u.on(e, (v) => void events.push([e, v instanceof Error ? v.message : v]));
  }
  // check() resolves while a download is still running, so this polls the recorded events for one
  // that ends the run. It also resolves if that event came earlier; if none comes, the test's
  // timeout ends the wait.
  const ended = () =>
    new Promise<void>((resolve) => {
      const done = () => events.some(([e]) => e === "downloaded" || e === "error" || e === "none");
      const t = setInterval(() => done() && (clearInterval(t), resolve()), 10);
    });
  return { u, events, dir, ended, feedPath: at };
}

describe("the platform updater", () => {
  it("finds a newer version, downloads it, checks it and swaps it in on quit", async () => {
    const r = run(feedText({}));
    await r.u.check();
    await r.ended();
    expect(r.events.map(([e]) => e)).toEqual(["checking", "found", "downloaded"]);
    const got = r.u.downloaded()!;
    expect(got.version).toBe("1.3.0");
    expect(readFileSync(got.file).equals(archive)).toBe(true);
    expect(readdirSync(r.dir).filter((f) => f.endsWith(".part"))).toEqual([]);
    // install: the app folder's content is the new version's, nothing left beside it
    const apps = join(root, "apps");
    mkdirSync(join(apps, "Kestova.app"), { recursive: true });
    writeFileSync(join(apps, "Kestova.app", "version.txt"), "1.2.0");
    // The first updater has no appDir, so its install would return false. This one starts with
    // nothing downloaded and must check and fetch again; its feedUrl ends in .yml and is used as
    // it stands.
    const inst = createPlatformUpdater({
      feedUrl: `${base}${r.feedPath}`,
      version: "1.2.0",
      publicKey: KEY,
      dir: r.dir,
      appDir: join(apps, "Kestova.app"),
    });
    await inst.check();
    await new Promise<void>((resolve) => {
      const t = setInterval(() => inst.downloaded() && (clearInterval(t), resolve()), 10);
    });
    expect(await inst.install()).toBe(true);
    expect(readFileSync(join(apps, "Kestova.app", "version.txt"), "utf8")).toBe("1.3.0");
    // Both the staging folder and the renamed old app sit in this folder during the swap, so
    // leftovers of either would show here.
    expect(readdirSync(apps)).toEqual(["Kestova.app"]);
  });

  // Against 1.2.0 these compare as 0, -1 and 1; the last is newer but is turned down because
  // allowPrerelease is not set.
  it.each([
    ["the same version", { version: "1.2.0" }],
    ["an older one", { version: "1.1.9" }],
    ["a pre-release", { version: "1.3.0-beta.1" }],
  ])("takes nothing for %s", async (_what, feed) => {
    const r = run(feedText(feed));
    await r.u.check();
    expect(r.events.map(([e]) => e)).toEqual(["checking", "none"]);
  });

  // Signature cases fail inside check, before "found". The checksum case fails after the whole
  // archive has arrived, and size 10 as soon as more than 10 bytes have.
  it.each([
    [
      "a wrong checksum",
      { sha: createHash("sha512").update("other").digest("base64") },
      {},
      /does not match its checksum/,
    ],
    ["a bad signature", { signer: other }, {}, /not signed by Kestova's key/],
    ["no signature", { signer: null }, {}, /not signed/],
    ["no key set", {}, { publicKey: null }, /not signed/],
    ["a size that is not the file's", { size: 10 }, {}, /larger than its feed says/],
  ])("refuses %s and keeps no file", async (_what, feed, over, why) => {
    const before = hits.length;
    const r = run(feedText(feed), over);
    await r.u.check();
    await r.ended();
    const [last, message] = r.events.at(-1)!;
    expect(last).toBe("error");
    expect(String(message)).toMatch(why);
    // The folder is made only when a download starts, so after a signature failure it does not
    // exist.
    expect(existsSync(r.dir) ? readdirSync(r.dir) : []).toEqual([]);
    expect(r.u.downloaded()).toBeNull();
    // an unsigned feed is never downloaded from
    if (/signed/.test(String(message)))
      expect(hits.slice(before).filter((h) => h.endsWith(".tar.gz"))).toEqual([]);
  });

  it("refuses a feed on plain http and a download that redirects off https, asking nothing of them", async () => {
    const asked: string[] = [];
    // Notes each address before the request goes out, so even a failed attempt would be seen.
    const watch = ((url: string, init?: RequestInit) => (
      asked.push(String(url)),
      fetch(url, init)
    )) as typeof fetch;
    const plain = run(feedText({}), { feedUrl: "http://updates.example/desktop/", fetch: watch });
    await plain.u.check();
    expect(plain.events.at(-1)).toEqual([
      "error",
      "Updates are fetched over https only, not from http://updates.example.",
    ]);
    // The leading slash resolves against the server's root, not the feed's folder. The server
    // answers with a redirect, whose target is checked before it is fetched.
    const away = run(feedText({ path: "/away.tar.gz" }), { fetch: watch });
    await away.u.check();
    await away.ended();
    expect(String(away.events.at(-1)![1])).toMatch(/https only/);
    expect(asked.every((u) => u.startsWith(base))).toBe(true);
  });

  it("gives up a stalled download and deletes its part", async () => {
    const r = run(feedText({ path: "/slow/Kestova.tar.gz" }), { stallMs: 200 });
    await r.u.check();
    await r.ended();
    expect(r.events.at(-1)).toEqual(["error", "The update download stalled."]);
    // The error event is sent after the part is removed, so the folder can be read at once.
    expect(readdirSync(r.dir)).toEqual([]);
  });
});

describe("feeds and versions", () => {
  // With no top-level path or sha512, the first files entry supplies them; the unindented
  // releaseDate line ends the list.
  it("reads the files list of a builder's feed", () => {
    expect(
      parseFeed(
        "version: 2.0.0\nfiles:\n  - url: Kestova-2.0.0-mac.tar.gz\n    sha512: abc==\n    size: 42\nreleaseDate: '2026-01-01'\n",
      ),
    ).toEqual({
      version: "2.0.0",
      path: "Kestova-2.0.0-mac.tar.gz",
      sha512: "abc==",
      size: 42,
      signature: null,
    });
    expect(() => parseFeed("version: 1\n")).toThrow(/no version, file or checksum/);
  });

  // Parts compare as numbers, so 10 beats 9 where text order would not; a missing part counts as
  // 0, making 1.2 equal to 1.2.0.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.0", "1.2", 0],
    ["1.3.0-beta.1", "1.3.0", -1],
    ["v2.0.0", "1.9.9", 1],
    ["1.0.0-beta.2", "1.0.0-beta.1", 1],
  ])("%s against %s", (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});
