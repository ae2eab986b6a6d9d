/*
 * Tests encrypting text under a key held either in a keyring or in a key file in the data folder,
 * and which of the two is used when one is missing, silent or damaged. Each test gets a fresh
 * temporary data folder, and a later run of the app is played by calling createSafeStorage again
 * over the same folder or keyring. The keyrings are an object in memory, one whose calls throw,
 * and the two command-line ones. Those last run small Node scripts written into the same folder,
 * or take a canned result in place of a process.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSafeStorage,
  KEY_FILE,
  keychainKeyring,
  secretToolKeyring,
  type Keyring,
  type RunCommand,
} from "./safe-storage.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ks-safe-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The held value is open to the tests, which read it to see whether a key was stored. Null means
 * that the keyring answers but holds no key, which is a different case from the throwing keyring
 * below.
 */
function memoryKeyring(initial: string | null = null): Keyring & { value: string | null } {
  const k = {
    name: "memory",
    value: initial,
    read: () => k.value,
    write: (s: string) => {
      k.value = s;
    },
  };
  return k;
}

/**
 * A keyring that cannot be reached: both calls throw, so nothing can be learnt about whether it
 * holds a key.
 */
const deadKeyring: Keyring = {
  name: "dead",
  read: () => {
    throw new Error("no session bus");
  },
  write: () => {
    throw new Error("no session bus");
  },
};

describe("safe storage over a key file", () => {
  it("round-trips text and keeps the key file private", () => {
    const safe = createSafeStorage({ dataDir: dir, keyring: null });
    expect(safe.isEncryptionAvailable()).toBe(true);
    const bytes = safe.encryptString("sécret ✓");
    expect(bytes.toString("utf8")).not.toContain("sécret");
    expect(safe.decryptString(bytes)).toBe("sécret ✓");
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("reads back in a later run with the same key file, not with another", () => {
    const bytes = createSafeStorage({ dataDir: dir, keyring: null }).encryptString("x");
    expect(createSafeStorage({ dataDir: dir, keyring: null }).decryptString(bytes)).toBe("x");
    // Another data folder has no key file yet, so the storage there works with a key of its own
    // and cannot open the bytes.
    const other = mkdtempSync(join(tmpdir(), "ks-safe-"));
    try {
      expect(() => createSafeStorage({ dataDir: other, keyring: null }).decryptString(bytes)).toThrow(
        /not encrypted by this app/,
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ["a flipped bit", (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])])],
    ["a cut-off end", (b: Buffer) => b.subarray(0, 5)],
    ["another format", (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
    ["plain JSON", () => Buffer.from('{"access":"a"}')],
  ])("refuses %s", (_name, spoil) => {
    // The same storage encrypts and decrypts, so the key is right and only the spoiled bytes can
    // be the cause. The first row flips the lowest bit of the last byte and leaves the length as
    // it was.
    const safe = createSafeStorage({ dataDir: dir, keyring: null });
    expect(() => safe.decryptString(spoil(safe.encryptString("hello")))).toThrow(/not encrypted by this app/);
  });

  it("tightens a key file left readable by others", () => {
    createSafeStorage({ dataDir: dir, keyring: null }).encryptString("x");
    chmodSync(join(dir, KEY_FILE), 0o644);
    // A new storage over the same folder stands for the next run; it must bring 0o644 back to
    // 0o600 on the existing file.
    createSafeStorage({ dataDir: dir, keyring: null }).encryptString("x");
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("is unavailable and leaves a damaged key file alone", () => {
    writeFileSync(join(dir, KEY_FILE), "not a key\n");
    const lines: string[] = [];
    const safe = createSafeStorage({ dataDir: dir, keyring: null, log: (l) => lines.push(l) });
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(() => safe.encryptString("x")).toThrow(/cannot keep secrets safely/);
    // The file must stay as it was: a new key written over it would not open anything encrypted
    // under the old one, and would end the chance of repairing it.
    expect(readFileSync(join(dir, KEY_FILE), "utf8")).toBe("not a key\n");
    expect(lines.join("\n")).toMatch(/damaged/);
  });

  it("is unavailable when neither a keyring nor a key file can be had", () => {
    // A copy of the fs module with one function replaced, since a module namespace cannot be
    // changed in place. The keyring is dead as well, so both places for a key fail.
    const failingFs = {
      ...fs,
      openSync: () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    } as typeof fs;
    const safe = createSafeStorage({ dataDir: dir, keyring: deadKeyring, fs: failingFs });
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(() => safe.encryptString("x")).toThrow(/cannot keep secrets safely/);
  });
});

describe("safe storage over a keyring", () => {
  it("keeps a new key in the keyring and writes no key file", () => {
    const ring = memoryKeyring();
    const safe = createSafeStorage({ dataDir: dir, keyring: ring });
    const bytes = safe.encryptString("v");
    // 43 base64 characters and one "=" encode 32 bytes: 11 groups of three make 33, less one for
    // the padding.
    expect(ring.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // statSync throws for a missing file, which is how these tests assert that no key file was
    // written.
    expect(() => statSync(join(dir, KEY_FILE))).toThrow();
    expect(createSafeStorage({ dataDir: dir, keyring: ring }).decryptString(bytes)).toBe("v");
  });

  it("falls back to a key file when the keyring does not answer", () => {
    // No key has been stored anywhere yet, so starting one in a file loses nothing. The test after
    // this one covers the case where a key already exists.
    const safe = createSafeStorage({ dataDir: dir, keyring: deadKeyring });
    expect(safe.isEncryptionAvailable()).toBe(true);
    expect(statSync(join(dir, KEY_FILE)).isFile()).toBe(true);
  });

  it("makes no second key while a keyring that holds the key fails to answer", () => {
    const ring = memoryKeyring();
    const bytes = createSafeStorage({ dataDir: dir, keyring: ring }).encryptString("kept");
    // Same name as the ring that took the key, so it stands for that very ring gone silent.
    // Encryption must then be unavailable instead of falling back to a file: text written under a
    // second key could not be read with the first once the ring answers again.
    const failing = { ...deadKeyring, name: "memory" };
    const meanwhile = createSafeStorage({ dataDir: dir, keyring: failing });
    expect(meanwhile.isEncryptionAvailable()).toBe(false);
    expect(() => statSync(join(dir, KEY_FILE))).toThrow();
    expect(createSafeStorage({ dataDir: dir, keyring: ring }).decryptString(bytes)).toBe("kept");
  });

  it("keeps using an existing key file when a keyring appears later", () => {
    const bytes = createSafeStorage({ dataDir: dir, keyring: deadKeyring }).encryptString("old");
    const ring = memoryKeyring();
    // The key file wins over the empty keyring, because the old text can be read only with its
    // key. That key is not copied into the ring either, which is why its value stays null.
    expect(createSafeStorage({ dataDir: dir, keyring: ring }).decryptString(bytes)).toBe("old");
    expect(ring.value).toBeNull();
  });
});

// The command-line keyrings, through real child processes of fake programs.
describe("keyring commands", () => {
  // The shebang line and the 0o755 mode let the script be run directly by its path, as the real
  // program would be. It lies in the test's folder and goes away with it.
  function fakeProgram(name: string, body: string): string {
    const p = join(dir, name);
    writeFileSync(p, `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
    return p;
  }

  // Opening lines shared by both fake programs. They declare the names the bodies use and append
  // the arguments of a call to a ".args" file, which the tests later search for the key.
  const store = (file: string) => `
    const fs = require("node:fs");
    const file = ${JSON.stringify(file)};
    const args = process.argv.slice(2);
    fs.appendFileSync(file + ".args", JSON.stringify(args) + "\\n");`;

  it("secret-tool: lookup, store through standard input, and a missing keyring", () => {
    const file = join(dir, "held");
    // A missing item and a missing session bus both exit with 1; the fake differs only in the
    // message on standard error. The first must read as null and the second must throw, or an
    // unreachable keyring would be taken for an empty one.
    const bin = fakeProgram(
      "secret-tool",
      `${store(file)}
      if (fs.existsSync(file + ".nobus")) { console.error("Cannot autolaunch D-Bus"); process.exit(1); }
      if (args[0] === "lookup") {
        if (!fs.existsSync(file)) process.exit(1);
        process.stdout.write(fs.readFileSync(file, "utf8"));
      } else if (args[0] === "store") {
        fs.writeFileSync(file, fs.readFileSync(0, "utf8"));
      }`,
    );
    const ring = secretToolKeyring(bin);
    expect(ring.read()).toBeNull();
    const safe = createSafeStorage({ dataDir: dir, keyring: ring });
    const bytes = safe.encryptString("t");
    // The fake stored its standard input byte for byte, so this also shows that the key arrived
    // without a trailing newline.
    const key = readFileSync(file, "utf8");
    expect(ring.read()).toBe(key);
    // the secret never stands on a command line
    expect(readFileSync(`${file}.args`, "utf8")).not.toContain(key);
    expect(createSafeStorage({ dataDir: dir, keyring: secretToolKeyring(bin) }).decryptString(bytes)).toBe(
      "t",
    );

    // From here on the fake fails before it looks at its arguments, though the key is still held.
    writeFileSync(`${file}.nobus`, "");
    expect(() => secretToolKeyring(bin).read()).toThrow(/D-Bus/);
  });

  it("keychain: find, add through interactive mode, and a missing item", () => {
    const file = join(dir, "held");
    // Exit code 44 stands for a missing item and must read as null. In interactive mode the
    // command comes through standard input, and the fake keeps the word after -w; without one it
    // exits with 2 and stores nothing.
    const bin = fakeProgram(
      "security",
      `${store(file)}
      if (args[0] === "find-generic-password") {
        if (!fs.existsSync(file)) process.exit(44);
        process.stdout.write(fs.readFileSync(file, "utf8") + "\\n");
      } else if (args[0] === "-i") {
        const m = /-w (\\S+)\\n/.exec(fs.readFileSync(0, "utf8"));
        if (!m) process.exit(2);
        fs.writeFileSync(file, m[1]);
      }`,
    );
    const ring = keychainKeyring(bin);
    expect(ring.read()).toBeNull();
    createSafeStorage({ dataDir: dir, keyring: ring }).encryptString("t");
    const key = readFileSync(file, "utf8");
    // The fake prints the key with a newline after it, so equality here shows that read() strips
    // it.
    expect(ring.read()).toBe(key);
    expect(readFileSync(`${file}.args`, "utf8")).not.toContain(key);
  });

  it("a keyring command that hangs counts as not answering", () => {
    // The form in which spawnSync reports a timeout: no exit status, and the reason in `error`. An
    // empty output with no error would look much like a missing item, so read() has to throw here.
    const run: RunCommand = () => ({
      status: null,
      stdout: "",
      stderr: "",
      error: new Error("spawnSync secret-tool ETIMEDOUT"),
    });
    expect(() => secretToolKeyring("secret-tool", run).read()).toThrow(/ETIMEDOUT/);
    // No key was stored before, so the storage can still become available without the keyring, as
    // with the dead one.
    expect(
      createSafeStorage({ dataDir: dir, keyring: secretToolKeyring("x", run) }).isEncryptionAvailable(),
    ).toBe(true);
  });
});
