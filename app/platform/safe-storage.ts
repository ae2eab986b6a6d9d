// Safe storage: AES-256-GCM over a master key kept by the OS keyring where one answers,
// else in a mode-0600 key file in the app data folder. Synchronous on purpose: the
// encrypted stores read and write in one go on the main process's event loop.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { delimiter, join } from "node:path";

export const SAFE_STORAGE = {
  KEY_BYTES: 32,
  IV_BYTES: 12,
  TAG_BYTES: 16,
  FORMAT_VERSION: 1,
  KEYRING_TIMEOUT_MS: 5_000,
  KEY_FILE_MODE: 0o600,
} as const;

export const KEY_FILE = "safe-storage.key";
// Says the key lives in the keyring: a keyring that then fails to answer must not get a
// second key beside it, or what is written meanwhile would be lost once it answers again.
export const KEYRING_MARK = "safe-storage.keyring";
const KEYRING_SERVICE = "Kestova Safe Storage";
const KEYRING_ACCOUNT = "Kestova";

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

// A keyring that holds one secret. `read` answers null when it holds none and throws
// when the keyring does not answer; `write` throws when it cannot keep the secret.
export interface Keyring {
  name: string;
  read(): string | null;
  write(secret: string): void;
}

export type RunCommand = (
  bin: string,
  args: string[],
  opts: { input?: string; timeoutMs: number },
) => { status: number | null; stdout: string; stderr: string; error?: Error };

export interface SafeStorageOptions {
  dataDir: string; // the app data folder; the key file lives here when no keyring answers
  keyring?: Keyring | null; // null: use no keyring; missing: the platform's own, where found
  fs?: typeof nodeFs;
  randomBytes?: (n: number) => Buffer;
  log?: (line: string) => void;
}

const UNAVAILABLE =
  "This Mac cannot keep secrets safely: no keyring answered and no key file could be used in the app's data folder.";
const UNREADABLE = "This value was not encrypted by this app for this user on this Mac.";

export function createSafeStorage(opts: SafeStorageOptions): SafeStorage {
  const { dataDir, fs = nodeFs, randomBytes = nodeRandomBytes, log = () => {} } = opts;
  const keyring = opts.keyring === undefined ? platformKeyring() : opts.keyring;
  let key: Buffer | null | undefined; // undefined: not looked for yet

  return { isEncryptionAvailable, encryptString, decryptString };

  function isEncryptionAvailable(): boolean {
    return masterKey() !== null;
  }

  function encryptString(text: string): Buffer {
    const k = masterKey();
    if (!k) throw new Error(UNAVAILABLE);
    const iv = randomBytes(SAFE_STORAGE.IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", k, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([SAFE_STORAGE.FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  function decryptString(bytes: Uint8Array): string {
    const k = masterKey();
    if (!k) throw new Error(UNAVAILABLE);
    const buf = Buffer.from(bytes);
    const head = 1 + SAFE_STORAGE.IV_BYTES + SAFE_STORAGE.TAG_BYTES;
    if (buf.length < head || buf[0] !== SAFE_STORAGE.FORMAT_VERSION) throw new Error(UNREADABLE);
    const iv = buf.subarray(1, 1 + SAFE_STORAGE.IV_BYTES);
    const tag = buf.subarray(1 + SAFE_STORAGE.IV_BYTES, head);
    try {
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(buf.subarray(head)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(UNREADABLE);
    }
  }

  function masterKey(): Buffer | null {
    if (key === undefined) key = findOrMakeKey();
    return key;
  }

  // An existing key wins wherever it is, so data written before a keyring appeared stays readable.
  function findOrMakeKey(): Buffer | null {
    let keyringAnswers = false;
    const mark = join(dataDir, KEYRING_MARK);
    if (keyring) {
      try {
        const held = parseKey(keyring.read());
        keyringAnswers = true;
        if (held) return held;
      } catch (err) {
        log(`[app] keyring ${keyring.name} did not answer: ${message(err)}`);
        if (fs.existsSync(mark)) return null;
      }
    }
    const file = join(dataDir, KEY_FILE);
    const fromFile = readKeyFile(file);
    if (fromFile === "unusable") return null;
    if (fromFile) return fromFile;

    const fresh = randomBytes(SAFE_STORAGE.KEY_BYTES);
    if (keyring && keyringAnswers) {
      try {
        keyring.write(fresh.toString("base64"));
        if (parseKey(keyring.read())?.equals(fresh)) {
          markKeyring(mark);
          return fresh;
        }
        log(`[app] keyring ${keyring.name} did not keep the key; using a key file`);
      } catch (err) {
        log(`[app] keyring ${keyring.name} could not keep the key: ${message(err)}`);
      }
    }
    try {
      writeKeyFile(file, fresh);
      return fresh;
    } catch (err) {
      log(`[app] could not make the key file ${file}: ${message(err)}`);
      return null;
    }
  }

  // null: no key file; "unusable": one exists but cannot be used, and is left alone
  // (replacing it would lose every value written with it).
  function readKeyFile(file: string): Buffer | null | "unusable" {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      log(`[app] could not read the key file ${file}: ${message(err)}`);
      return "unusable";
    }
    const k = parseKey(text);
    if (!k) {
      log(`[app] the key file ${file} is damaged; remove it to start over (saved secrets are then lost)`);
      return "unusable";
    }
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, SAFE_STORAGE.KEY_FILE_MODE);
    } catch (err) {
      log(`[app] could not tighten the key file's mode: ${message(err)}`);
    }
    return k;
  }

  function markKeyring(mark: string): void {
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(mark, `${keyring?.name ?? ""}\n`, { mode: SAFE_STORAGE.KEY_FILE_MODE });
    } catch (err) {
      log(`[app] could not note that the key is in the keyring: ${message(err)}`);
    }
  }

  function writeKeyFile(file: string, k: Buffer): void {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, "wx", SAFE_STORAGE.KEY_FILE_MODE);
    try {
      fs.fchmodSync(fd, SAFE_STORAGE.KEY_FILE_MODE);
      fs.writeFileSync(fd, `${k.toString("base64")}\n`);
      fs.fsyncSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    fs.renameSync(tmp, file);
  }
}

function parseKey(text: string | null): Buffer | null {
  if (!text) return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const k = Buffer.from(t, "base64");
  return k.length === SAFE_STORAGE.KEY_BYTES ? k : null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const runSync: RunCommand = (bin, args, { input, timeoutMs }) => {
  const r = spawnSync(bin, args, {
    input,
    timeout: timeoutMs,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
  });
  return { status: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
};

function failure(what: string, r: ReturnType<RunCommand>): Error {
  if (r.error) return new Error(`${what}: ${r.error.message}`);
  return new Error(`${what} (exit ${r.status}): ${r.stderr.trim().slice(0, 200)}`);
}

// libsecret's command-line client. The secret goes in on standard input, never on the command line.
export function secretToolKeyring(bin: string, run: RunCommand = runSync): Keyring {
  const attrs = ["service", KEYRING_SERVICE, "account", KEYRING_ACCOUNT];
  const timeoutMs = SAFE_STORAGE.KEYRING_TIMEOUT_MS;
  return {
    name: "secret-tool",
    read() {
      const r = run(bin, ["lookup", ...attrs], { timeoutMs });
      if (r.status === 0) return r.stdout.trim() || null;
      // lookup exits 1 quietly when nothing is stored; with a message when the keyring is absent
      if (r.status === 1 && !r.error && r.stderr.trim() === "") return null;
      throw failure("secret-tool lookup failed", r);
    },
    write(secret) {
      const r = run(bin, ["store", `--label=${KEYRING_SERVICE}`, ...attrs], { input: secret, timeoutMs });
      if (r.status !== 0) throw failure("secret-tool store failed", r);
    },
  };
}

// macOS Keychain through `security`. Storing goes through its interactive mode on standard
// input so that the secret never stands on a command line; the secret is base64 text.
export function keychainKeyring(bin: string, run: RunCommand = runSync): Keyring {
  const timeoutMs = SAFE_STORAGE.KEYRING_TIMEOUT_MS;
  const item = ["-s", KEYRING_SERVICE, "-a", KEYRING_ACCOUNT];
  return {
    name: "keychain",
    read() {
      const r = run(bin, ["find-generic-password", ...item, "-w"], { timeoutMs });
      if (r.status === 0) return r.stdout.trim() || null;
      if (r.status === 44) return null; // the item is not in the keychain
      throw failure("security find-generic-password failed", r);
    },
    write(secret) {
      if (!/^[A-Za-z0-9+/=]+$/.test(secret)) throw new Error("The keychain takes only base64 secrets here.");
      const line = `add-generic-password -U -s "${KEYRING_SERVICE}" -a "${KEYRING_ACCOUNT}" -w ${secret}\n`;
      const r = run(bin, ["-i"], { input: line, timeoutMs });
      if (r.status !== 0) throw failure("security add-generic-password failed", r);
    },
  };
}

// The keyring this platform offers, or null when there is none to ask.
export function platformKeyring(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  fs: typeof nodeFs = nodeFs,
): Keyring | null {
  if (platform === "darwin") {
    const bin = findOnPath("security", env, fs);
    return bin ? keychainKeyring(bin) : null;
  }
  const bin = findOnPath("secret-tool", env, fs);
  // without a session bus libsecret cannot reach any keyring
  return bin && env.DBUS_SESSION_BUS_ADDRESS ? secretToolKeyring(bin) : null;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, fs: typeof nodeFs): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}
