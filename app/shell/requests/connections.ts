// The chat page's requests about the user's keys for outside services: the Connections dialog,
// the key card's Save and the defaults card's Undo. Names, addresses, masked keys, counts and
// the call log reach the page; a key never does. None fails and none throws across the bridge.
import { CATALOG, GROUPS, RULES } from "../../connections-catalogue.ts";
import { SETTINGS } from "../../connection-settings.ts";
import type { Connections } from "../../connections.ts";
import { SERVERS, type Gateway } from "../../mcp-gateway.ts";

/**
 * The SAYABLE entries are matched as case-sensitive pieces of the store's error text in saveKey.
 * Rewording such an error in the store without changing its entry here makes the user see
 * SAVE_FAILED instead.
 */
export const CONNECTION_WORDS = {
  NOT_READY: "Not ready.",
  NO_SUCH: "No such connection.",
  SAVE_FAILED: "This Mac could not save the key safely. Try again.",
  REMOVE_FAILED: "Could not remove the key. Try again.",
  REMOVE_ALL_FAILED: "Could not remove the keys. Try again.",
  // the store's own words that the user can act on
  SAYABLE: ["does not look right", "is empty", "public web address", "Say which", "At most", "short name"],
  HISTORY: 40,
} as const;

export interface ConnectionRequestsOptions {
  connections: () => Connections | null;
  gateway: () => Gateway | null;
  // the setting `mcp`, read anew and saved whole
  mcpSetting: () => unknown;
  saveMcp: (ids: string[]) => void;
  // finishes a waiting key card as saved; false when none waits under that id
  keySaved: (card: string, service: string, check: string) => boolean;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are shut out by hand because typeof gives "object" for them too.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Ids from the page go through here: missing ones become "" and a number such as 7 becomes "7", so
 * the store is handed a string in each case.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The store and the gateway are asked for again on each request and not kept, since either may be
 * null at one moment and present at the next.
 */
export function connectionRequests(o: ConnectionRequestsOptions) {
  const rows = () => o.connections()?.list({ forWindow: true }) ?? [];
  const mcp = () => o.gateway()?.status() ?? [];
  // Has the same four fields as defaultsOf, so the page can draw the answer without knowing that
  // there was no store.
  const empty = { settings: [], picked: {}, values: {}, live: {} };

  function services() {
    return CATALOG.map((s) => ({
      id: s.id,
      group: s.group,
      name: s.name,
      what: s.what,
      keyPage: s.keyPage,
      billing: s.billing,
      hosts: [...s.hosts],
      keyInUrl: "query" in s.auth,
      test: !!s.check,
      settings: Object.hasOwn(SETTINGS, s.id) && SETTINGS[s.id].length > 0,
    }));
  }

  function connections() {
    const store = o.connections();
    return {
      list: rows(),
      services: services(),
      groups: GROUPS.map((g) => ({ ...g })),
      rules: { where: RULES.where, billing: RULES.billing, limits: RULES.limits },
      history: store?.history(CONNECTION_WORDS.HISTORY) ?? [],
      mcp: mcp(),
    };
  }

  // Picks four fields by name; anything else settingsOf returns stays out of the answer.
  function defaultsOf(store: Connections, id: string) {
    const s = store.settingsOf(id);
    return { settings: s.settings, picked: s.picked, values: s.values, live: s.live };
  }

  async function connectionSettings(req: unknown) {
    const r = isRecord(req) ? req : {};
    const store = o.connections();
    if (!store) return empty;
    const id = text(r.id);
    // Three cases: without a boolean `refresh` nothing is fetched, false asks for a refresh
    // without force, true forces one. A failed refresh is dropped, and the page gets what the
    // store holds.
    if (typeof r.refresh === "boolean") await store.refreshLive(id, { force: r.refresh }).catch(() => {});
    return defaultsOf(store, id);
  }

  function setConnectionDefaults(req: unknown) {
    const r = isRecord(req) ? req : {};
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    const id = text(r.id);
    try {
      const done = store.setDefaults(id, isRecord(r.values) ? r.values : {});
      // The defaults are read back after the write, so the page shows what the store kept and not
      // what was sent.
      return { ok: true, changes: done.changes, ...defaultsOf(store, id) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  function restoreConnectionDefaults(req: unknown) {
    const r = isRecord(req) ? req : {};
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    const id = text(r.id);
    try {
      // `before` goes to the store as the page sent it, even when undefined; a throw becomes the
      // error text.
      store.restoreDefaults(id, r.before);
      return { ok: true, ...defaultsOf(store, id) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  async function checkConnection(id: unknown) {
    const store = o.connections();
    if (!store) return { ok: false, note: CONNECTION_WORDS.NOT_READY };
    return store.check(text(id));
  }

  function connectionOptions(req: unknown) {
    const r = isRecord(req) ? req : {};
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    try {
      // A `max` that is not a whole number, such as 2.5 or "5", is passed as undefined, while
      // `ask` is passed on untouched.
      store.setOptions(text(r.id), { ask: r.ask, max: Number.isInteger(r.max) ? r.max : undefined });
      return { ok: true, list: rows() };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  function removeConnection(idArg: unknown) {
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    const id = text(idArg);
    // Read before the removal, because the note below needs the name and key page of a row that
    // will then be gone.
    const row = (rows() as Rec[]).find((r) => r.id === id);
    try {
      store.remove(id);
    } catch {
      return { ok: false, error: CONNECTION_WORDS.REMOVE_FAILED };
    }
    // Reached only once the key is removed; after a failed removal the server is left as it was.
    o.gateway()?.stop(id);
    const keyPage = row && typeof row.key_page === "string" && row.key_page ? row.key_page : undefined;
    return { ok: true, note: RULES.remove(row ? text(row.name) : id, keyPage), list: rows() };
  }

  function removeAllConnections() {
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    // Here the stop comes first, so the servers have been told to stop even if the removal then
    // fails.
    o.gateway()?.stopAll();
    try {
      store.removeAll();
    } catch {
      return { ok: false, error: CONNECTION_WORDS.REMOVE_ALL_FAILED };
    }
    return { ok: true, list: [] };
  }

  // Turning on saves first, then tests, and takes the id out again if the test fails. Each save
  // also drops ids that SERVERS does not list.
  async function setConnectionMcp(req: unknown) {
    const r = isRecord(req) ? req : {};
    const id = text(r.id);
    const on = r.on === true;
    const known = new Set(SERVERS.map((s) => s.id));
    const saved = o.mcpSetting();
    // The id is taken out before it may be appended, so it can't appear twice: with ["a", "b"]
    // saved, turning on "a" saves ["b", "a"].
    const ids = (Array.isArray(saved) ? saved : []).map(text).filter((x) => x !== id);
    const gateway = o.gateway();
    if (!on) {
      gateway?.stop(id);
      o.saveMcp(ids.filter((x) => known.has(x)));
      return { ok: true, note: "", mcp: mcp() };
    }
    o.saveMcp([...ids, id].filter((x) => known.has(x)));
    const test = gateway ? await gateway.test(id) : { ok: false, note: CONNECTION_WORDS.NOT_READY };
    if (!test.ok) {
      // The setting is read again because another request may have changed it during the awaited
      // test; writing back the earlier `ids` would undo that change.
      const now = o.mcpSetting();
      o.saveMcp((Array.isArray(now) ? now : []).map(text).filter((x) => x !== id && known.has(x)));
    }
    return { ok: test.ok, note: test.note, mcp: mcp() };
  }

  async function saveKey(req: unknown) {
    const r = isRecord(req) ? req : {};
    const store = o.connections();
    if (!store) return { ok: false, error: CONNECTION_WORDS.NOT_READY };
    const service = text(r.service);
    const listed = CATALOG.some((s) => s.id === service);
    // For a service in the catalogue only the key and defaults are taken, so a request can't give
    // it another name, host or header. Other services are described by the request itself.
    const fields: Rec = listed
      ? { key: r.key, defaults: r.defaults }
      : {
          key: r.key,
          name: r.name,
          hosts: r.hosts,
          header: r.header,
          prefix: r.prefix,
          settings: r.settings,
          docs: r.docs,
          defaults: r.defaults,
        };
    try {
      store.set(service, fields);
    } catch (err) {
      const words = messageOf(err);
      const sayable = CONNECTION_WORDS.SAYABLE.some((w) => words.includes(w));
      return { ok: false, error: sayable ? words : CONNECTION_WORDS.SAVE_FAILED };
    }
    // The key is already stored here. A failed test call doesn't undo that: the answer is still
    // ok, with the failure inside `check`.
    const check = await store.check(service);
    const forAgent =
      check.ok === true
        ? "the key works"
        : check.ok === false
          ? `the test call failed: ${check.note}`
          : "saved (no test call for this service)";
    // The result of keySaved is not looked at, so a card that no longer waits doesn't turn a saved
    // key into an error.
    if (r.card !== undefined && r.card !== null) o.keySaved(text(r.card), service, forAgent);
    return { ok: true, check, list: rows() };
  }

  return {
    handlers: {
      connections,
      connectionSettings,
      setConnectionDefaults,
      restoreConnectionDefaults,
      checkConnection,
      connectionOptions,
      removeConnection,
      removeAllConnections,
      setConnectionMcp,
      saveKey,
    },
  };
}
