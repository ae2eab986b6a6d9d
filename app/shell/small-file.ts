// The app's small JSON files (settings, window size, chat histories) in the app data folder.
// Every write goes to a temporary file in the same folder and is renamed over the old one, so a
// write cut off half-way leaves the old file whole. A file that cannot be parsed is moved aside
// under a name that says so before anything new can replace it.
import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

export interface SmallFiles {
  path(name: string): string;
  readJson<T>(name: string, fallback: T): unknown | T;
  /** Whether the file now holds the value; a failure is logged, never thrown. */
  writeJson(name: string, value: unknown): boolean;
}

export interface SmallFilesOptions {
  dir: string | (() => string);
  fs?: typeof nodeFs;
  now?: () => number;
  log?: (line: string) => void;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The stamp of a kept-aside file: 20261228T064500Z.
export function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
}

export function createSmallFiles(opts: SmallFilesOptions): SmallFiles {
  const { fs = nodeFs, now = Date.now, log = (line) => console.error(line) } = opts;
  const dirOf = typeof opts.dir === "function" ? opts.dir : () => opts.dir as string;
  const path = (name: string) => join(dirOf(), name);

  function keepAside(name: string, file: string): void {
    let aside = `${file}.unreadable-${stampOf(now())}`;
    for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.unreadable-${stampOf(now())}-${n}`;
    try {
      fs.renameSync(file, aside);
      log(`[app] ${name} could not be read; kept it as ${aside}`);
    } catch (err) {
      log(`[app] ${name} could not be read and could not be kept aside: ${messageOf(err)}`);
    }
  }

  function readJson<T>(name: string, fallback: T): unknown | T {
    const file = path(name);
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      return fallback; // missing or unreadable: nothing to keep aside
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      keepAside(name, file);
      return fallback;
    }
  }

  // Temp files of writes cut off by a kill (ours: "<name>.<pid>-<8 hex>.tmp") are swept at start;
  // those of a process still running are its own and stay.
  function sweep(): void {
    let names: string[];
    try {
      names = fs.readdirSync(dirOf());
    } catch {
      return;
    }
    for (const name of names) {
      const m = /^.+\.(\d+)-[0-9a-f]{8}\.tmp$/.exec(name);
      if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
      try {
        fs.rmSync(join(dirOf(), name), { force: true });
      } catch (err) {
        log(`[app] could not remove the stale ${name}: ${messageOf(err)}`);
      }
    }
  }
  sweep();

  function writeJson(name: string, value: unknown): boolean {
    const file = path(name);
    const tmp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
    try {
      fs.mkdirSync(dirOf(), { recursive: true });
      const fd = fs.openSync(tmp, "w");
      try {
        fs.writeSync(fd, JSON.stringify(value));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
      return true;
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing left to tidy
      }
      log(`[app] could not save ${name}: ${messageOf(err)}`);
      return false;
    }
  }

  return { path, readJson, writeJson };
}
