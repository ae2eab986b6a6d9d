// The saved connections: read from the encrypted store once and checked, listed for the
// Connections window and the agent, and changed only by writing the whole record first.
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
import type { Connection } from "./connections-call.ts";
import { FILES, log, readJson, type ConnState } from "./connections-files.ts";
import { settingsOf } from "./connections-defaults.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { looksLikeKey, secretForms } from "./key-hiding.ts";

export const LIMITS = {
  MAX_NAME: 60,
  MAX_HOSTS: 6,
  MAX_PREFIX: 12,
  MAX_COUNT: 1000,
  HISTORY: 50,
} as const;

/**
 * Letters, digits and hyphens only, so a stored name cannot bring a colon, space or line break
 * into the request's headers.
 */
const HEADER_RE = /^[A-Za-z0-9-]{1,40}$/;

export type Items = Record<string, Connection>;
export type Meta = Record<string, { day: string; calls: number; lastUsedAt: string }>;

/** The store's state with the encrypted store itself, shared by the factory's parts. */
export interface Conns extends ConnState {
  store: EncryptedStore;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Whole numbers from 1 to 1000: 0, 1.5 and the text "5" all fail.
 */
export const isCount = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= LIMITS.MAX_COUNT;
export const iso = (ms: number) => new Date(ms).toISOString();

/** What the encrypted store read, or a record about to be written, with everything checked. */
export function normalize(raw: unknown): Items {
  // Anything without an `items` record, such as null, counts as no connections.
  const items = isRecord(raw) && isRecord(raw.items) ? raw.items : {};
  const out: Items = {};
  for (const [id, value] of Object.entries(items)) {
    if (!ID_RE.test(id) || !isRecord(value)) continue;
    let key: string;
    // A connection is nothing without a usable key, so a key that fails drops the whole entry
    // instead of stopping the read.
    try {
      key = cleanKey(value.key);
    } catch {
      continue;
    }
    // The record is built up field by field, so a field not copied here is gone after the next
    // save. A missing date becomes the start of 1970.
    const conn: Connection = { id, key, addedAt: typeof value.addedAt === "string" ? value.addedAt : iso(0) };
    if (typeof value.ask === "boolean") conn.ask = value.ask;
    if (isCount(value.max)) conn.max = value.max;
    // For a catalogue service, name, hosts, header, prefix, settings and docs found in the store
    // are not taken over.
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
      // With no host left there is nowhere the key may go, so the connection is dropped.
      if (hosts.length === 0) continue;
      conn.name = (typeof value.name === "string" && value.name ? value.name : id).slice(0, LIMITS.MAX_NAME);
      conn.hosts = hosts.slice(0, LIMITS.MAX_HOSTS);
      conn.header =
        typeof value.header === "string" && HEADER_RE.test(value.header) ? value.header : "Authorization";
      // An empty prefix is a valid choice and stays; only a missing or too long one becomes
      // "Bearer ".
      conn.prefix =
        typeof value.prefix === "string" && value.prefix.length <= LIMITS.MAX_PREFIX
          ? value.prefix
          : "Bearer ";
      // Checked without `looksSecret`: that needs the keys of all items, and on the first read
      // those are what this function is still producing.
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

/**
 * Null means not read yet; after the first read the same object is given out each time, so callers
 * copy it before changing anything.
 */
export const items = (st: Conns): Items => (st.items ??= normalize(st.store.read()));
export const get = (st: Conns, id: string): Connection | null =>
  Object.hasOwn(items(st), id) ? items(st)[id] : null;
/**
 * Worked out anew at each call, so a key just saved or removed counts at once.
 */
export const forms = (st: Conns) => secretForms(Object.values(items(st)).map((c) => c.key));
export const looksSecret = (st: Conns, v: unknown) => looksLikeKey(v, forms(st));
export const nameOf = (st: Conns, id: string) => known(id)?.name ?? get(st, id)?.name ?? id;

// The whole record written first; only then does the memory copy change.
export function save(st: Conns, next: Items): void {
  // `next` goes through the same checks as a read, so memory and store hold the same cleaned
  // record. An entry that fails is left out without an error, and null is written when none
  // remains.
  const clean = normalize({ items: next });
  st.store.write(Object.keys(clean).length > 0 ? { v: 1, items: clean } : null);
  st.items = clean;
}

export function list(st: Conns, opts: { forWindow?: boolean } = {}) {
  const meta = readJson(st, FILES.meta) as Meta;
  // The day is a UTC day, so the calls shown for today start again at midnight UTC, not at the
  // user's midnight.
  const today = iso(st.now()).slice(0, 10);
  return Object.values(items(st)).map((c) => {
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
    // The window gets the masked key; the agent's list gets the defaults instead and no part of
    // the key.
    if (opts.forWindow) out.shown = mask(c.key);
    else {
      const s = settingsOf(st, c, c.id);
      out.defaults = forAgent(s.settings, s.values, s.live);
    }
    return out;
  });
}

/** Saves a key; `setDefaults` takes the picks that came with it. */
export function set(
  st: Conns,
  id: string,
  fields: Record<string, unknown> = {},
  setDefaults: (id: string, values: Record<string, unknown>) => void = () => {},
): void {
  if (!ID_RE.test(String(id)))
    throw new Error("A connection needs a short name: letters, numbers and dashes.");
  const row = known(id);
  const given = typeof fields.name === "string" ? fields.name.trim() : "";
  // Throws before anything is saved. The name passed along is the catalogue's, else the one given,
  // else the id.
  const key = cleanKey(fields.key, `${row?.name ?? (given || id)}'s key`);
  const before = get(st, id);
  // Saving again under the same id replaces the key and its date but keeps the user's ask and max
  // choices; comparing with undefined lets a false `ask` survive.
  const conn: Connection = { id, key, addedAt: iso(st.now()) };
  if (before?.ask !== undefined) conn.ask = before.ask;
  if (before?.max !== undefined) conn.max = before.max;
  if (!row) {
    const hosts: string[] = [];
    // Takes a list or a single host. A bad host throws here, where the user can correct it, while
    // `normalize` quietly drops it.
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
    // A header that is malformed, or is Cookie or Host in any letter case, gives way to
    // Authorization without an error.
    conn.header =
      HEADER_RE.test(header) && !["cookie", "host"].includes(header.toLowerCase()) ? header : "Authorization";
    conn.prefix = typeof fields.prefix === "string" ? fields.prefix.slice(0, LIMITS.MAX_PREFIX) : "Bearer ";
    // The new key is not in the store yet, so its forms are added by hand; otherwise settings
    // containing that very key would pass.
    const newForms = [...secretForms([key]), ...forms(st)];
    const settings = cleanSettings(fields.settings, { looksSecret: (v) => looksLikeKey(v, newForms) });
    // Old settings are kept only if the hosts are the same and in the same order, as when just the
    // key is replaced.
    if (settings.length > 0) conn.settings = settings;
    else if (before?.settings && sameList(before.hosts, hosts)) conn.settings = before.settings;
    const docs = httpsUrl(fields.docs);
    if (docs) conn.docs = docs;
    else if (before?.docs) conn.docs = before.docs;
  }
  // Must come before the defaults: the `setDefaults` of connections-defaults.ts throws for an id
  // it cannot find.
  save(st, { ...items(st), [id]: conn });
  log(st, { id, event: "saved" });
  if (isRecord(fields.defaults) && Object.keys(fields.defaults).length > 0) {
    try {
      setDefaults(id, fields.defaults);
    } catch {
      // the key is saved; the picks can be made again in Connections
    }
  }
}

export function remove(st: Conns, id: string): void {
  // Works on a copy, so if the store's write throws, memory still has the connection. An unknown
  // id changes nothing but is still written and logged.
  const next = { ...items(st) };
  delete next[id];
  save(st, next);
  log(st, { id, event: "removed" });
}

export function removeAll(st: Conns): void {
  save(st, {});
  log(st, { event: "removed_all" });
}

/**
 * A value of the wrong kind is ignored, not refused: max 0 or ask "yes" leaves the earlier choice
 * in place.
 */
export function setOptions(st: Conns, id: string, opts: { ask?: unknown; max?: unknown } = {}): void {
  const c = get(st, id);
  if (!c) throw new Error("No such connection.");
  const next = { ...c };
  if (typeof opts.ask === "boolean") next.ask = opts.ask;
  if (isCount(opts.max)) next.max = opts.max;
  save(st, { ...items(st), [id]: next });
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((v, i) => v === b[i]);
}
