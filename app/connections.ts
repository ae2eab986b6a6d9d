// The user's connections: one saved key for an outside service each, kept in the encrypted
// `connections.bin`, with the day's and each chat's count of calls, the call log and the user's
// default settings beside it in three plain files that never hold a key. A key leaves the store
// only inside keyed requests to its own hosts and, through `keyFor`, into a service's own MCP
// server process.
import * as nodeFs from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { call, check, type AdmitContext, type CallContext, type Connection } from "./connections-call.ts";
import { log } from "./connections-files.ts";
import {
  refreshLive,
  restoreDefaults,
  setDefaults,
  settingsOf,
  type DefaultsFile,
} from "./connections-defaults.ts";
import {
  forms,
  get,
  items,
  list,
  looksSecret,
  nameOf,
  remove,
  removeAll,
  save,
  set,
  setOptions,
  type Conns,
} from "./connections-items.ts";
import { admit, history } from "./connections-usage.ts";
import type { RequestFn, Resolve } from "./connections-request.ts";
import type { EncryptedStore } from "./encrypted-store.ts";

export type { Connection } from "./connections-call.ts";
export { FILES } from "./connections-files.ts";
export { LIMITS, normalize, type Items } from "./connections-items.ts";

export interface ConnectionsOptions {
  store: EncryptedStore;
  dir: string;
  home?: string;
  request?: RequestFn;
  // the address lookup's resolver (tests: where names lead)
  resolve?: Resolve;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fs?: typeof nodeFs;
}

export function createConnections(o: ConnectionsOptions) {
  const st: Conns = {
    o,
    store: o.store,
    fs: o.fs ?? nodeFs,
    home: o.home ?? homedir(),
    now: o.now ?? Date.now,
    items: null,
    counts: new Map(),
  };
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  // What a keyed call and the defaults' requests need of the store.
  const deps = () => ({
    get: (id: string) => get(st, id),
    home: st.home,
    now: st.now,
    sleep,
    forms: () => forms(st),
    admit: (id: string, ctx?: AdmitContext) => admit(st, id, ctx),
    log: (e: Record<string, unknown>) => log(st, e),
    settingsOf: (id: string) => settingsOf(st, get(st, id), id),
    defaultSaveDir: join(st.home, "Pictures", "Kestova", "Made with services"),
    request: o.request,
    resolve: o.resolve,
  });
  const defaultsDeps = () => ({
    ...deps(),
    looksSecret: (v: unknown) => looksSecret(st, v),
    nameOf: (id: string) => nameOf(st, id),
    save: (c: Connection) => save(st, { ...items(st), [c.id]: c }),
  });

  return {
    list: (opts?: { forWindow?: boolean }) => list(st, opts),
    set: (id: string, fields?: Record<string, unknown>) =>
      set(st, id, fields, (id, values) => setDefaults(defaultsDeps(), st, id, values)),
    remove: (id: string) => remove(st, id),
    removeAll: () => removeAll(st),
    setOptions: (id: string, opts?: { ask?: unknown; max?: unknown }) => setOptions(st, id, opts),
    has: (id: string) => get(st, id) !== null,
    secrets: () => forms(st),
    call: (req: unknown, ctx?: CallContext) => call(deps(), req, ctx),
    check: (id: string) => check(deps(), id),
    history: (n?: number) => history(st, n),
    keyFor: (id: string): string | undefined => get(st, id)?.key,
    forms: () => forms(st),
    admit: (id: string, ctx?: AdmitContext) => admit(st, id, ctx),
    note: (id: string, entry: Record<string, unknown>) => log(st, { id, ...entry }),
    settingsOf: (id: string) => settingsOf(st, get(st, id), id),
    setDefaults: (id: string, values: unknown, extra: { settings?: unknown; docs?: unknown } = {}) =>
      setDefaults(defaultsDeps(), st, id, values, extra),
    restoreDefaults: (id: string, before: unknown) => restoreDefaults(defaultsDeps(), st, id, before),
    refreshLive: (id: string, opts: { force?: boolean } | boolean = {}) =>
      refreshLive(deps(), st, get(st, id), id, typeof opts === "boolean" ? opts : !!opts?.force),
  };
}

export type Connections = ReturnType<typeof createConnections>;

export type { DefaultsFile };
