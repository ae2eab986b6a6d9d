// The connections' three plain files beside the encrypted store: the day's counts, the call
// log and the defaults. Read at each use and written whole (the log appended), mode 0600;
// a failed write is ignored. None of them ever holds a key.
import type * as nodeFs from "node:fs";
import { join } from "node:path";
import { LIMITS as CATALOG_LIMITS } from "./connections-catalogue.ts";
import type { Connection } from "./connections-call.ts";

export const FILE_LIMITS = {
  LOG_BYTES: 2 * 1024 * 1024,
  LOG_LINES: 5000,
  DAY_MS: 86_400_000,
  FILE_MODE: 0o600,
} as const;

export const FILES = {
  meta: "connections-meta.json",
  log: "connections-log.jsonl",
  defaults: "connections-defaults.json",
} as const;

// The store's state, shared by its modules.
export interface ConnState {
  o: { dir: string };
  fs: typeof nodeFs;
  home: string;
  now: () => number;
  items: Record<string, Connection> | null;
  counts: Map<string, number>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const iso = (ms: number) => new Date(ms).toISOString();

export function readJson(st: ConnState, name: string): Record<string, unknown> {
  try {
    const v = JSON.parse(st.fs.readFileSync(join(st.o.dir, name), "utf8"));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeJson(st: ConnState, name: string, value: unknown): void {
  const file = join(st.o.dir, name);
  const tmp = `${file}.tmp`;
  try {
    st.fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: FILE_LIMITS.FILE_MODE });
    st.fs.chmodSync(tmp, FILE_LIMITS.FILE_MODE);
    st.fs.renameSync(tmp, file);
  } catch {
    try {
      st.fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to tidy
    }
  }
}

/** One log line: never a body, a query or a key. */
export function log(st: ConnState, entry: Record<string, unknown>): void {
  const file = join(st.o.dir, FILES.log);
  try {
    st.fs.appendFileSync(file, `${JSON.stringify({ at: iso(st.now()), ...entry })}\n`, {
      mode: FILE_LIMITS.FILE_MODE,
    });
    if (st.fs.statSync(file).size <= FILE_LIMITS.LOG_BYTES) return;
    const since = st.now() - CATALOG_LIMITS.logDays * FILE_LIMITS.DAY_MS;
    const kept = st.fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => {
        try {
          const at = Date.parse((JSON.parse(line) as { at?: string }).at ?? "");
          return Number.isFinite(at) && at >= since;
        } catch {
          return false;
        }
      })
      .slice(-FILE_LIMITS.LOG_LINES);
    const tmp = `${file}.tmp`;
    st.fs.writeFileSync(tmp, kept.map((l) => `${l}\n`).join(""), { mode: FILE_LIMITS.FILE_MODE });
    st.fs.renameSync(tmp, file);
  } catch {
    // the call goes on without its log line
  }
}
