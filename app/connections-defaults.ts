// The user's default settings of each service and the live lists read from the services
// (models, voices), kept in `connections-defaults.json`, which never holds a key.
import {
  cleanSettings,
  cleanValue,
  effective,
  labelOf,
  liveOptions,
  MAX,
  SETTINGS,
  type LiveOptions,
  type Picks,
  type Setting,
  type SettingOption,
} from "./connection-settings.ts";
import { hostsOf, httpsUrl, known } from "./connections-catalogue.ts";
import type { Connection } from "./connections-call.ts";
import { sendKeyed, type Transport } from "./connections-request.ts";
import { FILES, log, readJson, writeJson, type ConnState } from "./connections-files.ts";

/**
 * LIVE_FRESH_MS is 24 hours in milliseconds and LIVE_TIMEOUT_MS is 20 seconds; LOG_KEYS caps how
 * many setting names one log line carries.
 */
export const DEFAULTS_LIMITS = { LIVE_FRESH_MS: 86_400_000, LIVE_TIMEOUT_MS: 20_000, LOG_KEYS: 10 } as const;

/**
 * Both fields come from a plain file on disk, so their shape is not given: the readers below test
 * them before use.
 */
interface ServiceDefaults {
  values?: Record<string, string>;
  live?: Record<string, { at: string; options: SettingOption[] }>;
}
export type DefaultsFile = Record<string, ServiceDefaults>;

export interface DefaultsDeps extends Transport {
  looksSecret: (v: unknown) => boolean;
  nameOf: (id: string) => string;
  save: (c: Connection) => void;
  get: (id: string) => Connection | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * A catalogue service takes its settings from SETTINGS alone, and whatever the connection carries
 * is ignored. `Object.hasOwn` keeps inherited names from being found as services. Other
 * connections bring their own list, which is handed out uncopied.
 */
function settingsFor(conn: Connection | null, id: string): Setting[] {
  if (known(id)) return Object.hasOwn(SETTINGS, id) ? [...SETTINGS[id]] : [];
  return conn?.settings ?? [];
}

function serviceOf(st: ConnState, id: string): ServiceDefaults {
  const all = readJson(st, FILES.defaults) as DefaultsFile;
  return isRecord(all[id]) ? all[id] : {};
}

/**
 * Reads the whole file again just before the change, with no await between read and write, so the
 * other services' entries and this one's other field are carried over.
 */
function writeService(st: ConnState, id: string, change: (s: ServiceDefaults) => void): void {
  const all = readJson(st, FILES.defaults) as DefaultsFile;
  const s: ServiceDefaults = isRecord(all[id]) ? { ...all[id] } : {};
  change(s);
  all[id] = s;
  writeJson(st, FILES.defaults, all);
}

/**
 * A saved list counts only while its setting still has a live source and the list is not empty;
 * otherwise the key is left out altogether.
 */
function liveOf(settings: readonly Setting[], saved: ServiceDefaults): LiveOptions {
  const live: LiveOptions = {};
  const lists = isRecord(saved.live) ? saved.live : {};
  for (const s of settings) {
    const got = s.live && isRecord(lists[s.key]) ? lists[s.key].options : undefined;
    if (Array.isArray(got) && got.length > 0) live[s.key] = got;
  }
  return live;
}

/** A service's settings, the user's picks, the values in effect and the live lists. */
export function settingsOf(st: ConnState, conn: Connection | null, id: string) {
  const settings = settingsFor(conn, id);
  const saved = serviceOf(st, id);
  const live = liveOf(settings, saved);
  const picked: Picks = isRecord(saved.values) ? saved.values : {};
  return { settings, picked, values: effective(settings, picked, live), live };
}

/** The user's or the agent's new defaults; gives what changed and what Undo puts back. */
export function setDefaults(
  d: DefaultsDeps,
  st: ConnState,
  id: string,
  values: unknown,
  extra: { settings?: unknown; docs?: unknown } = {},
) {
  const conn = d.get(id);
  if (!conn) throw new Error(`No connection "${id}".`);
  const listed = !!known(id);
  // Taken before any save below, since both the undo record and the list of changes need the state
  // as it was.
  const old = settingsOf(st, conn, id);
  const before: Record<string, unknown> = { values: { ...old.picked } };
  // Only a connection outside the catalogue can have its settings and docs replaced, so only then
  // does undo need them.
  if (!listed) {
    before.settings = conn.settings ?? [];
    before.docs = conn.docs ?? "";
  }
  const hasSettings = extra.settings !== undefined;
  const hasDocs = extra.docs !== undefined;
  if (listed && (hasSettings || hasDocs))
    throw new Error(`${d.nameOf(id)}'s settings are Kestova's own: set values only.`);
  let current = conn;
  // New settings and docs that come together go out in one save; the second branch handles docs
  // alone.
  if (hasSettings) {
    const settings = cleanSettings(extra.settings, { looksSecret: d.looksSecret });
    current = { ...conn, settings };
    if (hasDocs) current.docs = httpsUrl(extra.docs);
    d.save(current);
  } else if (hasDocs) {
    current = { ...conn, docs: httpsUrl(extra.docs) };
    d.save(current);
  }
  // Built from `current`, so the values are checked against settings replaced a moment ago, not
  // against the old ones.
  const settings = settingsFor(current, id);
  const now = settingsOf(st, current, id);
  // Starts from the saved picks, so a setting that is not named keeps its pick: saved a=1, b=2
  // with new values a=3 gives a=3, b=2.
  const picks: Record<string, string> = {};
  for (const [k, v] of Object.entries(now.picked)) picks[k] = String(v);
  // An unknown setting or a value that `cleanValue` refuses throws here, before `writeService`, so
  // no pick of the batch is written.
  for (const [key, value] of Object.entries(isRecord(values) ? values : {})) {
    const setting = settings.find((s) => s.key === key);
    if (!setting)
      throw new Error(
        `${current.name ?? d.nameOf(id)} has no setting "${key}". Its settings: ${settings.map((s) => s.key).join(", ") || "none"}.`,
      );
    picks[key] = cleanValue(setting, value, { looksSecret: d.looksSecret, live: now.live[key] ?? [] });
  }
  // Replaced settings can leave picks behind whose setting is gone; they are dropped before the
  // write.
  for (const k of Object.keys(picks)) if (!settings.some((s) => s.key === k)) delete picks[k];
  writeService(st, id, (s) => (s.values = picks));
  // Changes are worked out from the values in effect, not from the picks: picking what was already
  // in effect gives no entry.
  const after = effective(settings, picks, now.live);
  const was = effective(old.settings, old.picked, old.live);
  const changes: { key: string; label: string; from: string; to: string }[] = [];
  for (const s of settings) {
    const from = was[s.key] ?? "";
    const to = after[s.key] ?? "";
    if (from === to) continue;
    // The old value is labelled with the old setting and old live list, because the new settings
    // may no longer have that option.
    const oldSetting = old.settings.find((o) => o.key === s.key) ?? s;
    changes.push({
      key: s.key,
      label: s.label,
      from: from === "" ? "—" : labelOf(oldSetting, from, old.live[s.key]),
      to: to === "" ? "—" : labelOf(s, to, now.live[s.key]),
    });
  }
  // The log gets the names of the settings and, further down, their number, but not the values
  // picked.
  const entry: Record<string, unknown> = {
    id,
    event: "defaults",
    keys: Object.keys(isRecord(values) ? values : {}).slice(0, DEFAULTS_LIMITS.LOG_KEYS),
  };
  if (hasSettings) entry.settings = settings.length;
  log(st, entry);
  return { changes, before, settings_changed: hasSettings };
}

/** Undo of `setDefaults`. */
export function restoreDefaults(d: DefaultsDeps, st: ConnState, id: string, before: unknown) {
  const conn = d.get(id);
  if (!conn) throw new Error(`No connection "${id}".`);
  const b = isRecord(before) ? before : {};
  let current = conn;
  // An empty array passes too: `setDefaults` records one for a connection without settings, so
  // undo also works back to having none.
  if (!known(id) && Array.isArray(b.settings)) {
    const settings = cleanSettings(b.settings, { looksSecret: d.looksSecret });
    current = { ...conn, settings, docs: httpsUrl(b.docs) };
    d.save(current);
  }
  const picks: Record<string, string> = {};
  for (const [k, v] of Object.entries(isRecord(b.values) ? b.values : {})) {
    // Old picks are not matched against the settings here, only cut to length and left out when
    // they look like a key.
    const text = String(v ?? "").slice(0, MAX.value);
    if (!d.looksSecret(text)) picks[k] = text;
  }
  // Replaces all picks rather than merging, so a pick added since `before` was taken goes away.
  writeService(st, id, (s) => (s.values = picks));
  return settingsOf(st, d.get(id) ?? current, id);
}

/** Reads the service's own lists for the settings that have one (a day old at most unless forced). */
export async function refreshLive(
  d: Transport,
  st: ConnState,
  conn: Connection | null,
  id: string,
  force: boolean,
): Promise<Record<string, SettingOption[]>> {
  if (!conn || !known(id)) return {};
  const settings = settingsFor(conn, id);
  const saved = serviceOf(st, id);
  const lists: Record<string, { at: string; options: SettingOption[] }> = isRecord(saved.live)
    ? { ...saved.live }
    : {};
  const out: Record<string, SettingOption[]> = {};
  for (const s of settings) {
    if (!s.live) continue;
    const had = isRecord(lists[s.key]) ? lists[s.key] : null;
    // A list read 23 hours ago is still fresh, one exactly 24 hours old is not. An unreadable date
    // gives NaN, the comparison is false and the list is read again.
    const fresh = had && st.now() - Date.parse(had.at) < DEFAULTS_LIMITS.LIVE_FRESH_MS;
    if (!force && fresh && had) {
      out[s.key] = had.options;
      continue;
    }
    // Each setting has its own try, so one failed list does not stop the next.
    try {
      const got = await sendKeyed(conn, conn.key, hostsOf(conn), {
        request: d.request,
        resolve: d.resolve,
        url: s.live.url,
        method: "GET",
        timeoutMs: DEFAULTS_LIMITS.LIVE_TIMEOUT_MS,
      });
      // `sendKeyed` also resolves for error statuses; without this throw an error body would be
      // parsed as a list and could replace the saved one.
      if (got.status >= 400) throw new Error(String(got.status));
      const options = liveOptions(s.live, JSON.parse(got.body.toString("utf8")));
      lists[s.key] = { at: new Date(st.now()).toISOString(), options };
    } catch {
      // the saved list stays as it was
    }
    // After a failed read this gives the earlier list, however old; with none saved, the key is
    // missing from the result.
    if (isRecord(lists[s.key])) out[s.key] = lists[s.key].options;
  }
  // Sets only `live` on a newly read entry, so picks saved while the requests were running are
  // kept.
  writeService(st, id, (s) => (s.live = lists));
  return out;
}
