/*
 * Runs fileStore on real files in a temporary folder that is made anew for each test and removed
 * after it. Safe storage gets no keyring and has the same folder as its data folder, so its key
 * file lies beside auth.bin. The failure tests hand a copy of fs with a few functions replaced
 * either to safe storage or to the store, expect the write to throw, then look at the real file to
 * see that the old record survived.
 */
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileStore } from "./encrypted-store.ts";
import { createSafeStorage, type SafeStorage } from "./platform/safe-storage.ts";

let dir: string;
let file: string;
let safe: SafeStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ks-store-"));
  file = join(dir, "auth.bin");
  safe = createSafeStorage({ dataDir: dir, keyring: null });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = { access: "a-1", refresh: "r-1", expiresAt: 1_700_000_000_000 };

describe("fileStore", () => {
  it("reads nothing without a file, and writing nothing leaves no file", () => {
    const s = fileStore(file, safe);
    expect(s.read()).toBeNull();
    s.write(null);
    expect(existsSync(file)).toBe(false);
  });

  it("reads back what it wrote, and the file is neither clear text nor readable by others", () => {
    const s = fileStore(file, safe);
    s.write(record);
    expect(s.read()).toEqual(record);
    // A second store on the same path holds nothing in memory from the first, so this value can
    // only come from the file.
    expect(fileStore(file, safe).read()).toEqual(record);
    const raw = readFileSync(file);
    expect(raw.toString("utf8")).not.toContain("a-1");
    expect(() => JSON.parse(raw.toString("utf8"))).toThrow();
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing also shows that auth.bin.tmp was renamed away.
    expect(readdirSync(dir).sort()).toEqual(["auth.bin", "safe-storage.key"]);
  });

  // The store clears itself for any falsy value, so false, 0 and an empty text act just as null
  // does and cannot be kept as values.
  it.each([null, false, 0, ""])("writing %j after a record removes the file", (empty) => {
    const s = fileStore(file, safe);
    s.write(record);
    s.write(empty);
    expect(existsSync(file)).toBe(false);
    expect(s.read()).toBeNull();
  });

  // Rows hold functions because the table is built while the tests are collected, before
  // beforeEach has set dir and safe.
  it.each([
    ["random bytes", () => Buffer.from([7, 1, 2, 3, 250, 13, 0, 9, 44])],
    ["clear JSON", () => Buffer.from(JSON.stringify(record))],
    ["an empty file", () => Buffer.alloc(0)],
    [
      "another Mac's file",
      () => createSafeStorage({ dataDir: mkdtempSync(join(dir, "o")), keyring: null }).encryptString("1"),
    ],
    ["encrypted text that is not JSON", () => safe.encryptString("{not json")],
  ])("reads %s as nothing", (_name, bytes) => {
    writeFileSync(file, bytes());
    expect(fileStore(file, safe).read()).toBeNull();
  });

  it("reads a file it may not open as nothing", () => {
    fs.mkdirSync(file); // reading a folder fails like a refused file
    expect(fileStore(file, safe).read()).toBeNull();
  });

  it("fails to write when this Mac cannot encrypt, and leaves the old file byte for byte", () => {
    fileStore(file, safe).write(record);
    const before = readFileSync(file);
    const unable = createSafeStorage({ dataDir: dir, keyring: null, fs: brokenKeyFs() });
    expect(unable.isEncryptionAvailable()).toBe(false);
    // Encryption comes before writeWhole, so the throw happens before a temporary file is opened.
    expect(() => fileStore(file, unable).write({ access: "new" })).toThrow(/cannot keep secrets safely/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("keeps the old value readable when a write is cut off for lack of disk space", () => {
    fileStore(file, safe).write(record);
    let calls = 0;
    const fullDisk = {
      ...fs,
      writeSync: (fd: number, buf: Uint8Array, off?: number, _len?: number) => {
        calls++;
        if (calls > 1) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        // Returning 3 makes writeWhole go on from offset 3; that second call throws, and the
        // temporary file is closed and removed.
        return fs.writeSync(fd, buf, off, 3); // a short write first, then the disk is full
      },
    } as typeof fs;
    expect(() => fileStore(file, safe, { fs: fullDisk }).write({ access: "b", refresh: "c" })).toThrow(
      /ENOSPC/,
    );
    expect(fileStore(file, safe).read()).toEqual(record);
    expect(readdirSync(dir)).not.toContain("auth.bin.tmp");
  });

  it("keeps the old value when the process dies before the rename, and the next write goes through", () => {
    fileStore(file, safe).write(record);
    const diesBeforeRename = {
      ...fs,
      renameSync: () => {
        throw new Error("killed");
      },
      unlinkSync: () => undefined, // a dead process cleans nothing up
    } as typeof fs;
    expect(() => fileStore(file, safe, { fs: diesBeforeRename }).write({ access: "x" })).toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(true);
    expect(fileStore(file, safe).read()).toEqual(record);
    // The leftover temporary file has to be unlinked first, because opening with wx fails on a
    // name that exists.
    fileStore(file, safe).write({ access: "y" });
    expect(fileStore(file, safe).read()).toEqual({ access: "y" });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("does not follow a planted link at the temporary name", () => {
    const target = join(dir, "elsewhere");
    writeFileSync(target, "keep");
    // Unlinking removes the link and not its target, and wx then creates a new file at that name.
    fs.symlinkSync(target, `${file}.tmp`);
    fileStore(file, safe).write(record);
    expect(readFileSync(target, "utf8")).toBe("keep");
    expect(fileStore(file, safe).read()).toEqual(record);
  });
});

// A key file that cannot be made: the app data folder is read-only to the safe storage.
function brokenKeyFs(): typeof fs {
  // The key an earlier write left on disk is reported as missing and openSync refuses to make
  // another, so this safe storage ends up without a key.
  return {
    ...fs,
    readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (String(p).endsWith("safe-storage.key"))
        throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return fs.readFileSync(p, o as undefined);
    }) as typeof fs.readFileSync,
    openSync: () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    },
  } as typeof fs;
}
