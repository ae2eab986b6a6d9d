// The platform's auto-updater: reads a generic release feed (`latest-mac.yml`), downloads a
// newer version in the background to a temporary file, keeps it only when its SHA-512 matches
// the feed's and the feed carries a valid Ed25519 signature by the maker's key, and installs it
// when the app quits by swapping the app's folder. Feeds and downloads go over https only
// (plain http to this machine's own loopback address is let through for tests).
//
// The feed, as the packaging step writes it:
//   version: 1.4.0
//   path: Kestova-1.4.0-mac.tar.gz      (relative to the feed, or a whole address)
//   sha512: <base64 of the archive's SHA-512>
//   size: 123456                          (optional)
//   signature: <base64 Ed25519 signature of "kestova-update\n<version>\n<path>\n<sha512>\n">
// A `files:` list in the electron-builder style is read too: its first entry's url, sha512, size.
import { execFile } from "node:child_process";
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export const UPDATE_FEED = {
  FILE: "latest-mac.yml",
  FEED_MS: 15_000,
  STALL_MS: 60_000, // a download that brings no byte for this long is given up
  MAX_BYTES: 2 * 1024 ** 3,
  MAX_FEED_BYTES: 64 * 1024,
  MAX_REDIRECTS: 5,
  TAR_MS: 120_000,
  SIGNED_PREFIX: "kestova-update",
} as const;

export type UpdaterEvent = "checking" | "found" | "none" | "downloaded" | "error";

export interface Feed {
  version: string;
  path: string;
  sha512: string;
  size: number | null;
  signature: string | null;
}

export interface PlatformUpdaterOptions {
  feedUrl?: string; // a generic feed's folder or its .yml file
  configPath?: string; // app-update.yml: `url` (the feed's folder) and `publicKey`
  version: string; // the running app's
  publicKey?: string | null; // base64 of the raw 32-byte Ed25519 key, or PEM; the settings file's wins
  autoDownload?: boolean;
  allowPrerelease?: boolean;
  allowDowngrade?: boolean;
  appDir?: string | null; // the packaged app's own folder, replaced at install
  dir?: string; // where downloads go; default a folder in the system's temp folder
  fetch?: typeof fetch;
  stallMs?: number;
  feedMs?: number;
  log?: { info(words: string): void; warn(words: string): void };
}

export interface PlatformUpdater {
  on(event: UpdaterEvent, listener: (value?: unknown) => void): void;
  check(): Promise<void>; // resolves once the check is over; a download goes on by itself
  downloaded(): { version: string; file: string } | null;
  install(): Promise<boolean>; // swaps the app folder for the downloaded version
}

const fail = (sentence: string) => new Error(sentence);

// Only the few shapes a release feed uses: top-level scalars and one `files:` list of records.
export function parseFeed(text: string): Feed {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(raw)) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const field = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const head = /^(\w+):\s*(.*)$/.exec(raw);
    if (head) {
      inFiles = head[1] === "files" && head[2] === "";
      if (!inFiles) top[head[1]] = unquote(head[2]);
    } else if (inFiles && item) files.push({ [item[1]]: unquote(item[2]) });
    else if (inFiles && field && files.length) files[files.length - 1][field[1]] = unquote(field[2]);
  }
  const first = files[0] ?? {};
  const version = top.version ?? "";
  const path = top.path ?? first.url ?? "";
  const sha512 = top.sha512 ?? first.sha512 ?? "";
  if (!version || !path || !sha512) throw fail("The update feed has no version, file or checksum.");
  const size = Number(top.size ?? first.size);
  return {
    version,
    path,
    sha512,
    size: Number.isFinite(size) && size > 0 ? size : null,
    signature: top.signature ?? null,
  };
}

function unquote(v: string): string {
  const t = v.trim();
  const m = /^'(.*)'$/.exec(t) ?? /^"(.*)"$/.exec(t);
  return m ? m[1] : t;
}

// What the maker's key signs: the version, the file and its checksum.
export function signedText(f: Pick<Feed, "version" | "path" | "sha512">): string {
  return `${UPDATE_FEED.SIGNED_PREFIX}\n${f.version}\n${f.path}\n${f.sha512}\n`;
}

export function publicKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.startsWith("-----BEGIN")) return createPublicKey(t);
  const raw = Buffer.from(t, "base64");
  if (raw.length !== 32) throw fail("The update key is not an Ed25519 public key.");
  return createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
    format: "jwk",
  });
}

export function signedByMaker(f: Feed, key: KeyObject | null): boolean {
  if (!key || !f.signature) return false;
  try {
    return verify(null, Buffer.from(signedText(f)), key, Buffer.from(f.signature, "base64"));
  } catch {
    return false;
  }
}

// https anywhere; plain http only to this machine's loopback address.
export function allowedAddress(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(u.hostname);
}

// Version order: numbers part by part; a pre-release comes before its release.
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre = ""] = v.trim().replace(/^v/, "").split("-", 2);
    return { nums: main.split(".").map((n) => Number(n) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

export const isPrerelease = (v: string) => v.includes("-");

function readSettings(path: string | undefined): Record<string, string> {
  if (!path || !existsSync(path)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split(/\r?\n/)) {
    const m = /^(\w+):\s*(.*)$/.exec(line);
    if (m) out[m[1]] = unquote(m[2]);
  }
  return out;
}

export function createPlatformUpdater(o: PlatformUpdaterOptions): PlatformUpdater {
  const doFetch = o.fetch ?? fetch;
  const stallMs = o.stallMs ?? UPDATE_FEED.STALL_MS;
  const feedMs = o.feedMs ?? UPDATE_FEED.FEED_MS;
  // A private folder of this run's own, unless one is given.
  let dir: Promise<string> | null = null;
  const downloadDir = () =>
    (dir ??= o.dir
      ? mkdir(o.dir, { recursive: true, mode: 0o700 }).then(() => o.dir!)
      : mkdtemp(join(tmpdir(), "kestova-update-")));
  const log = o.log ?? { info: () => {}, warn: () => {} };
  const listeners = new Map<UpdaterEvent, ((value?: unknown) => void)[]>();
  let ready: { version: string; file: string } | null = null;
  let downloading: Promise<void> | null = null;

  const emit = (event: UpdaterEvent, value?: unknown) => {
    for (const l of listeners.get(event) ?? []) {
      try {
        l(value);
      } catch {
        // a listener's fault is its own
      }
    }
  };

  function feedAddress(): string {
    const settings = readSettings(o.configPath);
    const base = o.feedUrl || settings.url;
    if (!base) throw fail("The update settings name no feed.");
    return /\.ya?ml$/i.test(new URL(base).pathname)
      ? base
      : `${base.replace(/\/+$/, "")}/${UPDATE_FEED.FILE}`;
  }

  function makerKey(): KeyObject | null {
    const text = readSettings(o.configPath).publicKey || o.publicKey;
    return text ? publicKeyOf(text) : null;
  }

  // Redirects are followed by hand so that none of them leaves https.
  async function reach(url: string, signal: AbortSignal): Promise<Response> {
    let at = url;
    for (let hop = 0; hop <= UPDATE_FEED.MAX_REDIRECTS; hop++) {
      if (!allowedAddress(at))
        throw fail(`Updates are fetched over https only, not from ${new URL(at).origin}.`);
      const res = await doFetch(at, { redirect: "manual", signal });
      const next = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && next) {
        await res.body?.cancel().catch(() => {});
        at = new URL(next, at).href;
        continue;
      }
      if (!res.ok) throw fail(`The update server answered ${res.status}.`);
      return res;
    }
    throw fail("The update server redirected too often.");
  }

  async function readFeed(url: string): Promise<Feed> {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), feedMs);
    try {
      const res = await reach(url, stop.signal);
      const text = await res.text();
      if (text.length > UPDATE_FEED.MAX_FEED_BYTES) throw fail("The update feed is too large.");
      return parseFeed(text);
    } catch (err) {
      if (stop.signal.aborted) throw fail("The update feed did not answer in time.");
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function check(): Promise<void> {
    if (ready) return;
    emit("checking");
    let feed: Feed;
    let url: string;
    try {
      url = feedAddress();
      feed = await readFeed(url);
      const newer = compareVersions(feed.version, o.version);
      const wanted =
        (newer > 0 || (o.allowDowngrade === true && newer < 0)) &&
        (o.allowPrerelease === true || !isPrerelease(feed.version));
      if (!wanted) {
        emit("none", { version: feed.version });
        return;
      }
      // Whoever controls the feed controls its checksum: only the maker's signature vouches for it.
      if (!signedByMaker(feed, makerKey())) throw fail("The update feed is not signed by Kestova's key.");
    } catch (err) {
      emit("error", err);
      return;
    }
    emit("found", { version: feed.version });
    if (o.autoDownload !== false && !downloading) {
      downloading = download(feed, new URL(feed.path, url).href).finally(() => (downloading = null));
    }
  }

  async function download(feed: Feed, url: string): Promise<void> {
    const dir = await downloadDir().catch((err) => {
      emit("error", fail(`The update has nowhere to go: ${err instanceof Error ? err.message : err}`));
      return null;
    });
    if (!dir) return;
    const name = basename(new URL(url).pathname).replace(/[^\w.-]/g, "_") || "update";
    const part = join(dir, `${randomBytes(6).toString("hex")}-${name}.part`);
    const stop = new AbortController();
    let stalled = false;
    let timer = setTimeout(() => ((stalled = true), stop.abort()), stallMs);
    const out = createWriteStream(part, { mode: 0o600 });
    let writeError: Error | null = null;
    out.on("error", (err) => {
      writeError = err;
      stop.abort();
    });
    try {
      const res = await reach(url, stop.signal);
      const hash = createHash("sha512");
      let bytes = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => ((stalled = true), stop.abort()), stallMs);
        bytes += chunk.length;
        if (bytes > (feed.size ?? UPDATE_FEED.MAX_BYTES))
          throw fail("The update is larger than its feed says.");
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
      }
      await new Promise<void>((resolve) => out.end(() => resolve()));
      if (writeError) throw writeError;
      if (feed.size !== null && bytes !== feed.size) throw fail("The update is smaller than its feed says.");
      if (hash.digest("base64") !== feed.sha512)
        throw fail("The downloaded update does not match its checksum.");
      const file = join(dir, `${feed.version.replace(/[^\w.-]/g, "_")}-${name}`);
      await rename(part, file);
      ready = { version: feed.version, file };
      log.info(`downloaded ${feed.version}`);
      emit("downloaded", { version: feed.version, file });
    } catch (err) {
      // the file may still be opening: let go of it first, or it is made after the removal
      if (!out.closed) await new Promise<void>((r) => (out.once("close", () => r()), out.destroy()));
      await rm(part, { force: true }).catch(() => {});
      const why = stalled
        ? fail("The update download stalled.")
        : err instanceof Error
          ? err
          : fail(String(err));
      emit("error", why);
    } finally {
      clearTimeout(timer);
    }
  }

  // The archive holds the app's folder; it is unpacked beside the app and swapped in.
  async function install(): Promise<boolean> {
    const got = ready;
    const appDir = o.appDir;
    if (!got || !appDir) return false;
    const staging = join(dirname(appDir), `.kestova-update-${randomBytes(4).toString("hex")}`);
    const old = `${appDir}.old-${randomBytes(4).toString("hex")}`;
    try {
      await mkdir(staging, { recursive: true });
      await untar(got.file, staging);
      const entries = (await readdir(staging, { withFileTypes: true })).filter((e) => e.isDirectory());
      if (entries.length !== 1) throw fail("The update holds no single app folder.");
      await rename(appDir, old);
      try {
        await rename(join(staging, entries[0].name), appDir);
      } catch (err) {
        await rename(old, appDir);
        throw err;
      }
      await rm(old, { recursive: true, force: true }).catch(() => {});
      await rm(o.dir ? got.file : dirname(got.file), { recursive: true, force: true }).catch(() => {});
      log.info(`installed ${got.version}`);
      return true;
    } catch (err) {
      log.warn(`install failed: ${err instanceof Error ? err.message : err}`);
      return false;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    check,
    downloaded: () => ready,
    install,
  };
}

function untar(file: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("tar", ["-xzf", file, "-C", into], { timeout: UPDATE_FEED.TAR_MS }, (err) =>
      err ? reject(fail(`The update could not be unpacked: ${err.message.split("\n")[0]}`)) : resolve(),
    );
  });
}
