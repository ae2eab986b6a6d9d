// The user's connections: one saved key for an outside service each, kept in the encrypted
// `connections.bin`, with the day's and each chat's count of calls, the call log and the user's
// default settings beside it in three plain files that never hold a key. A key leaves the store
// only inside keyed requests to its own hosts and, through `keyFor`, into a service's own MCP
// server process.
import * as nodeFs from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { cleanSettings, forAgent } from "./connection-settings.ts";
import {
  cleanHost,
  cleanKey,
  DEFAULTS,
  hostsOf,
  httpsUrl,
  ID_RE,
  keyInUrl,
  known,
  mask,
} from "./connections-catalogue.ts";
import { call, check, type AdmitContext, type CallContext, type Connection } from "./connections-call.ts";
import { FILES, log, readJson, writeJson, type ConnState } from "./connections-files.ts";
import {
  refreshLive,
  restoreDefaults,
  setDefaults,
  settingsOf,
  type DefaultsFile,
} from "./connections-defaults.ts";
import type { RequestFn, Resolve } from "./connections-request.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { looksLikeKey, secretForms } from "./key-hiding.ts";

export type { Connection } from "./connections-call.ts";
export { FILES } from "./connections-files.ts";

export const LIMITS = {
  MAX_NAME: 60,
  MAX_HOSTS: 6,
  MAX_PREFIX: 12,
  MAX_COUNT: 1000,
  HISTORY: 50,
} as const;

const HEADER_RE = /^[A-Za-z0-9-]{1,40}$/;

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

export type Items = Record<string, Connection>;
type Meta = Record<string, { day: string; calls: number; lastUsedAt: string }>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const isCount = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= LIMITS.MAX_COUNT;
const iso = (ms: number) => new Date(ms).toISOString();

/** What the encrypted store read, or a record about to be written, with everything checked. */
export function normalize(raw: unknown): Items {
  const items = isRecord(raw) && isRecord(raw.items) ? raw.items : {};
  const out: Items = {};
  for (const [id, value] of Object.entries(items)) {
    if (!ID_RE.test(id) || !isRecord(value)) continue;
    let key: string;
    try {
      key = cleanKey(value.key);
    } catch {
      continue;
    }
    const conn: Connection = { id, key, addedAt: typeof value.addedAt === "string" ? value.addedAt : iso(0) };
    if (typeof value.ask === "boolean") conn.ask = value.ask;
    if (isCount(value.max)) conn.max = value.max;
    if (!known(id)) {
      const hosts: string[] = [];
      for (const h of Array.isArray(value.hosts) ? value.hosts : []) {
        try {
          const host = cleanHost(h);
          if (!hosts.includes(host)) hosts.push(host);
        } catch {
          // a host that no longer passes is dropped
        }
      }
      if (hosts.length === 0) continue;
      conn.name = (typeof value.name === "string" && value.name ? value.name : id).slice(0, LIMITS.MAX_NAME);
      conn.hosts = hosts.slice(0, LIMITS.MAX_HOSTS);
      conn.header =
        typeof value.header === "string" && HEADER_RE.test(value.header) ? value.header : "Authorization";
      conn.prefix =
        typeof value.prefix === "string" && value.prefix.length <= LIMITS.MAX_PREFIX
          ? value.prefix
          : "Bearer ";
      try {
        const settings = cleanSettings(value.settings);
        if (settings.length > 0) conn.settings = settings;
      } catch {
        // settings that no longer pass are dropped
      }
      const docs = httpsUrl(value.docs);
      if (docs) conn.docs = docs;
    }
    out[id] = conn;
  }
  return out;
}

// ---------------------------------------------------------------------------

export function createConnections(o: ConnectionsOptions) {
  const st: ConnState = {
    o,
    fs: o.fs ?? nodeFs,
    home: o.home ?? homedir(),
    now: o.now ?? Date.now,
    items: null,
    counts: new Map(),
  };
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const items = (): Items => (st.items ??= normalize(o.store.read()));
  const get = (id: string): Connection | null => (Object.hasOwn(items(), id) ? items()[id] : null);
  const forms = () => secretForms(Object.values(items()).map((c) => c.key));
  const looksSecret = (v: unknown) => looksLikeKey(v, forms());
  const nameOf = (id: string) => known(id)?.name ?? get(id)?.name ?? id;

  // The whole record written first; only then does the memory copy change.
  function save(next: Items): void {
    const clean = normalize({ items: next });
    o.store.write(Object.keys(clean).length > 0 ? { v: 1, items: clean } : null);
    st.items = clean;
  }

  const deps = () => ({
    get,
    home: st.home,
    now: st.now,
    sleep,
    forms,
    admit,
    log: (e: Record<string, unknown>) => log(st, e),
    settingsOf: (id: string) => settingsOf(st, get(id), id),
    defaultSaveDir: join(st.home, "Pictures", "Kestova", "Made with services"),
    request: o.request,
    resolve: o.resolve,
  });
  const defaultsDeps = () => ({
    ...deps(),
    looksSecret,
    nameOf,
    save: (c: Connection) => save({ ...items(), [c.id]: c }),
  });

  function list(opts: { forWindow?: boolean } = {}) {
    const meta = readJson(st, FILES.meta) as Meta;
    const today = iso(st.now()).slice(0, 10);
    return Object.values(items()).map((c) => {
      const row = known(c.id);
      const m = isRecord(meta[c.id]) ? meta[c.id] : null;
      const out: Record<string, unknown> = {
        id: c.id,
        name: row?.name ?? c.name ?? c.id,
        listed: !!row,
        what: row?.what ?? "",
        hosts: [...hostsOf(c)],
        key_page: row?.keyPage ?? "",
        billing_page: row?.billing ?? "",
        added_at: c.addedAt,
        last_used_at: typeof m?.lastUsedAt === "string" ? m.lastUsedAt : null,
        calls_today: m && m.day === today && typeof m.calls === "number" ? m.calls : 0,
        ask_each_call: c.ask ?? DEFAULTS.askEachCall,
        max_per_chat: c.max ?? DEFAULTS.maxPerChat,
      };
      if (row && keyInUrl(c)) out.key_in_url = true;
      if (!row && c.docs) out.docs = c.docs;
      if (opts.forWindow) out.shown = mask(c.key);
      else {
        const s = settingsOf(st, c, c.id);
        out.defaults = forAgent(s.settings, s.values, s.live);
      }
      return out;
    });
  }

  function set(id: string, fields: Record<string, unknown> = {}): void {
    if (!ID_RE.test(String(id)))
      throw new Error("A connection needs a short name: letters, numbers and dashes.");
    const row = known(id);
    const given = typeof fields.name === "string" ? fields.name.trim() : "";
    const key = cleanKey(fields.key, `${row?.name ?? (given || id)}'s key`);
    const before = get(id);
    const conn: Connection = { id, key, addedAt: iso(st.now()) };
    if (before?.ask !== undefined) conn.ask = before.ask;
    if (before?.max !== undefined) conn.max = before.max;
    if (!row) {
      const hosts: string[] = [];
      for (const h of Array.isArray(fields.hosts)
        ? fields.hosts
        : fields.hosts === undefined
          ? []
          : [fields.hosts]) {
        const host = cleanHost(h);
        if (!hosts.includes(host)) hosts.push(host);
      }
      if (hosts.length === 0) throw new Error("Say which web address the key is for.");
      if (hosts.length > LIMITS.MAX_HOSTS) throw new Error("At most 6 addresses for one key.");
      conn.hosts = hosts;
      conn.name = given.slice(0, LIMITS.MAX_NAME).trim() || id;
      const header = typeof fields.header === "string" ? fields.header : "";
      conn.header =
        HEADER_RE.test(header) && !["cookie", "host"].includes(header.toLowerCase())
          ? header
          : "Authorization";
      conn.prefix = typeof fields.prefix === "string" ? fields.prefix.slice(0, LIMITS.MAX_PREFIX) : "Bearer ";
      const newForms = [...secretForms([key]), ...forms()];
      const settings = cleanSettings(fields.settings, { looksSecret: (v) => looksLikeKey(v, newForms) });
      if (settings.length > 0) conn.settings = settings;
      else if (before?.settings && sameList(before.hosts, hosts)) conn.settings = before.settings;
      const docs = httpsUrl(fields.docs);
      if (docs) conn.docs = docs;
      else if (before?.docs) conn.docs = before.docs;
    }
    save({ ...items(), [id]: conn });
    log(st, { id, event: "saved" });
    if (isRecord(fields.defaults) && Object.keys(fields.defaults).length > 0) {
      try {
        setDefaults(defaultsDeps(), st, id, fields.defaults);
      } catch {
        // the key is saved; the picks can be made again in Connections
      }
    }
  }

  function remove(id: string): void {
    const next = { ...items() };
    delete next[id];
    save(next);
    log(st, { id, event: "removed" });
  }

  function removeAll(): void {
    save({});
    log(st, { event: "removed_all" });
  }

  function setOptions(id: string, opts: { ask?: unknown; max?: unknown } = {}): void {
    const c = get(id);
    if (!c) throw new Error("No such connection.");
    const next = { ...c };
    if (typeof opts.ask === "boolean") next.ask = opts.ask;
    if (isCount(opts.max)) next.max = opts.max;
    save({ ...items(), [id]: next });
  }

  async function admit(id: string, ctx: AdmitContext = {}): Promise<void> {
    const c = get(id);
    if (!c) throw new Error(`No key for "${id}".`);
    const name = nameOf(id);
    const chat = ctx.chat ?? "";
    const slot = `${chat}\u0000${id}`;
    const n = (st.counts.get(slot) ?? 0) + 1;
    const max = c.max ?? DEFAULTS.maxPerChat;
    const every = c.ask ?? DEFAULTS.askEachCall;
    if (every || n === max + 1) {
      let allowed: unknown = false;
      try {
        allowed = ctx.approve
          ? await ctx.approve({
              name,
              url: ctx.url ?? "",
              method: ctx.method ?? ctx.label ?? "",
              n,
              max,
              every,
            })
          : false;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        log(st, { id, event: "refused_by_user", chat: ctx.chat ?? null });
        throw new Error(`The user did not allow this call to ${name}.`);
      }
    }
    st.counts.set(slot, n);
    const meta = readJson(st, FILES.meta) as Meta;
    const today = iso(st.now()).slice(0, 10);
    const was =
      isRecord(meta[id]) && meta[id].day === today && typeof meta[id].calls === "number" ? meta[id].calls : 0;
    meta[id] = { day: today, calls: was + 1, lastUsedAt: iso(st.now()) };
    writeJson(st, FILES.meta, meta);
  }

  function history(n: number = LIMITS.HISTORY): unknown[] {
    let text: string;
    try {
      text = st.fs.readFileSync(join(o.dir, FILES.log), "utf8");
    } catch {
      return [];
    }
    const out: unknown[] = [];
    const lines = text.split("\n");
    for (let i = lines.length - 1; i >= 0 && out.length < n; i--) {
      if (!lines[i]) continue;
      try {
        out.push(JSON.parse(lines[i]));
      } catch {
        // a damaged line is left out
      }
    }
    return out;
  }

  return {
    list,
    set,
    remove,
    removeAll,
    setOptions,
    has: (id: string) => get(id) !== null,
    secrets: () => forms(),
    call: (req: unknown, ctx?: CallContext) => call(deps(), req, ctx),
    check: (id: string) => check(deps(), id),
    history,
    keyFor: (id: string): string | undefined => get(id)?.key,
    forms,
    admit,
    note: (id: string, entry: Record<string, unknown>) => log(st, { id, ...entry }),
    settingsOf: (id: string) => settingsOf(st, get(id), id),
    setDefaults: (id: string, values: unknown, extra: { settings?: unknown; docs?: unknown } = {}) =>
      setDefaults(defaultsDeps(), st, id, values, extra),
    restoreDefaults: (id: string, before: unknown) => restoreDefaults(defaultsDeps(), st, id, before),
    refreshLive: (id: string, opts: { force?: boolean } | boolean = {}) =>
      refreshLive(deps(), st, get(id), id, typeof opts === "boolean" ? opts : !!opts?.force),
  };
}

export type Connections = ReturnType<typeof createConnections>;

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((v, i) => v === b[i]);
}

export type { DefaultsFile };
