// One small JSON value in one file, encrypted by the platform's safe storage.
// Blocking file access on purpose: a read or write runs to completion on the event loop,
// so two writes never interleave.
import * as nodeFs from "node:fs";
import { dirname } from "node:path";

export const STORE = { FILE_MODE: 0o600 } as const;

// The part of safe storage a store needs (the platform's safe storage fits it).
export interface StoreSafeStorage {
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

export interface EncryptedStore {
  read(): unknown;
  write(value: unknown): void;
}

export interface FileStoreOptions {
  fs?: typeof nodeFs;
}

export function fileStore(file: string, safe: StoreSafeStorage, opts: FileStoreOptions = {}): EncryptedStore {
  const { fs = nodeFs } = opts;
  const tmp = `${file}.tmp`;
  return { read, write };

  // Missing, unreadable, undecryptable or not JSON: nothing.
  function read(): unknown {
    try {
      return JSON.parse(safe.decryptString(fs.readFileSync(file)));
    } catch {
      return null;
    }
  }

  function write(value: unknown): void {
    if (!value) {
      removeIfThere(file);
      return;
    }
    const text = JSON.stringify(value);
    if (typeof text !== "string") throw new Error("This value cannot be saved.");
    // Encrypt before the file is touched: a Mac that cannot encrypt keeps the old file.
    const bytes = safe.encryptString(text);
    writeWhole(bytes);
  }

  // Through a temporary file and a rename, so a cut-off write never leaves a torn file.
  function writeWhole(bytes: Uint8Array): void {
    fs.mkdirSync(dirname(file), { recursive: true });
    removeIfThere(tmp);
    const fd = fs.openSync(tmp, "wx", STORE.FILE_MODE);
    try {
      fs.fchmodSync(fd, STORE.FILE_MODE);
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (err) {
      closeQuietly(fd);
      removeQuietly(tmp);
      throw err;
    }
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      removeQuietly(tmp);
      throw err;
    }
  }

  function removeIfThere(p: string): void {
    try {
      fs.unlinkSync(p);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }

  function removeQuietly(p: string): void {
    try {
      fs.unlinkSync(p);
    } catch {
      // already gone, or the folder itself refuses; the real file is untouched either way
    }
  }

  function closeQuietly(fd: number): void {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
  }
}
