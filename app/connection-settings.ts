// A connection's settings: the choices the user makes once for a service (model, quality,
// shape, voice, orientation), checked, read from the service's live lists and filled into the
// agent's keyed calls where the agent left them out. Pure: no state, no I/O.
//
// Two rules hold throughout: a value the agent put into a call is never replaced, and a
// setting fills only a body, form or query field, never a header, never a credential-like
// field and never a value that looks like a saved key.
import { deepFreeze } from "./connections-catalogue.ts";

/**
 * Only `settings` makes cleanSettings throw. The other limits cut silently: an option list keeps
 * its first 30 entries, a value its first 120 characters, a live list its first 100 usable rows.
 */
export const MAX = {
  settings: 8,
  options: 30,
  value: 120,
  label: 40,
  note: 60,
  hint: 200,
  paths: 6,
  live: 100,
} as const;

// Cuts before a text is tested.
const CUT = { key: 31, field: 160, path: 100, placeholder: 60, choicesShown: 12 } as const;

/**
 * At most 31 characters, the same as CUT.key. Words such as "constructor" fit this form too, so
 * lookups by key in this module go through Object.hasOwn and do not find inherited members.
 */
export const KEY_RE = /^[a-z][a-z0-9_]{0,30}$/;
export const FIELD_RE = /^[A-Za-z0-9_-]{1,40}(?:\.[A-Za-z0-9_-]{1,40}){0,3}$/;
/**
 * Tested anywhere in the name and without regard to case, so "max_tokens" is refused along with
 * "api_key". cleanSettings applies it; applyDefaults does not test again.
 */
export const SECRET_FIELD =
  /key|token|secret|auth|password|passwd|credential|session|cookie|signature|account|org|project|user/i;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f]/g;
const PATH_RE = /^\/[A-Za-z0-9/_.:{}-]*$/;

/**
 * "body" covers a JSON body and a form alike. With "agent" nothing is filled in: the value is only
 * told to the agent, which places it in the call itself.
 */
export type Place = "body" | "query" | "agent";

export interface SettingOption {
  value: string;
  label: string;
  note?: string;
}

/**
 * How a service's JSON answer becomes options. `list` is a pick path from the root of the answer,
 * `value` and `label` are pick paths inside one row, and `sort` names a row's own field, not a
 * path. liveOptions sorts first, then strips, then matches, so `match` sees the stripped value.
 */
export interface LiveList {
  url: string;
  list: string;
  value: string;
  label?: string;
  match?: string;
  sort?: string;
  strip?: string;
}

/**
 * The members depend on each other: `field` is needed for body and query and absent for agent
 * settings, `paths` are prefixes whose absence means whatever path is called, and a setting
 * without options needs `text` or `live` before cleanValue accepts a value other than "".
 */
export interface Setting {
  key: string;
  label: string;
  in: Place;
  field?: string;
  paths?: string[];
  options: SettingOption[];
  default: string;
  text?: true;
  live?: LiveList;
  hint?: string;
  placeholder?: string;
}

/**
 * Supplied by the caller. Without it cleanSettings and cleanValue take no value for a key, so code
 * that passes in values from outside has to provide it.
 */
export type LooksSecret = (value: unknown) => boolean;
/**
 * Whether an entry exists matters, not just its value: { quality: "" } means the user wants none,
 * while {} lets effective fall back to the default.
 */
export type Picks = Record<string, unknown>;
export type LiveOptions = Record<string, readonly SettingOption[] | undefined>;

// ---------------------------------------------------------------------------
// The known services' settings

const opt = (value: string, label = value, note?: string): SettingOption =>
  note === undefined ? { value, label } : { value, label, note };

/**
 * Built by a function so that each service gets an object of its own with its own hint. As there
 * is no `field`, applyDefaults passes such settings by and forAgent marks them as the agent's to
 * set.
 */
const shape = (hint = "Map it to this service's size or aspect ratio field."): Setting => ({
  key: "shape",
  label: "Shape",
  in: "agent",
  options: [
    opt("portrait", "Portrait", "Fills a TikTok slide"),
    opt("square", "Square"),
    opt("landscape", "Landscape"),
  ],
  default: "portrait",
  hint,
});

const videoShape = (): Setting => ({
  key: "shape",
  label: "Shape",
  in: "agent",
  options: [opt("9:16", "9:16", "TikTok"), opt("1:1"), opt("16:9")],
  default: "9:16",
  hint: "The clip's aspect ratio.",
});

const length = (): Setting => ({
  key: "length",
  label: "Length",
  in: "agent",
  options: [opt("5", "5 s"), opt("10", "10 s")],
  default: "5",
  hint: "Seconds per clip, when the model allows it.",
});

const modelText = (
  placeholder: string,
  hint = "The model to use when the user names none. Empty: you choose.",
): Setting => ({
  key: "model",
  label: "Model",
  in: "agent",
  options: [],
  default: "",
  text: true,
  hint,
  placeholder,
});

const FAL_RUN = "https://fal.run/";

/**
 * The table has no prototype, so looking up a service called "constructor" gives undefined and not
 * an inherited function.
 */
export const SETTINGS: Readonly<Record<string, readonly Setting[]>> = deepFreeze(
  Object.assign(Object.create(null) as Record<string, Setting[]>, {
    openai: [
      {
        key: "model",
        label: "Model",
        in: "body",
        field: "model",
        paths: ["/v1/images/"],
        options: [],
        default: "",
        live: {
          url: "https://api.openai.com/v1/models",
          list: "data",
          value: "id",
          match: "^gpt-image",
          sort: "created",
        },
        hint: "Empty: the newest picture model on the account.",
      },
      {
        key: "quality",
        label: "Quality",
        in: "body",
        field: "quality",
        paths: ["/v1/images/"],
        options: [
          opt("low", "Low", "Fastest, costs least"),
          opt("medium", "Medium", "About 25 s"),
          opt("high", "High", "Slowest, costs most"),
        ],
        default: "medium",
      },
      {
        key: "size",
        label: "Shape",
        in: "body",
        field: "size",
        paths: ["/v1/images/"],
        options: [
          opt("1024x1536", "Portrait", "1024×1536, fills a TikTok slide"),
          opt("1024x1024", "Square"),
          opt("1536x1024", "Landscape"),
        ],
        default: "1024x1536",
      },
      {
        key: "count",
        label: "Pictures per ask",
        in: "agent",
        options: [opt("1"), opt("2"), opt("3"), opt("4")],
        default: "1",
        hint: "How many to make when the user says no number.",
      },
    ],
    google: [
      {
        key: "model",
        label: "Picture model",
        in: "agent",
        options: [],
        default: "",
        live: {
          url: "https://generativelanguage.googleapis.com/v1beta/models?pageSize=1000",
          list: "models",
          value: "name",
          label: "displayName",
          match: "image",
          strip: "^models/",
        },
        hint: "Goes in the URL (models/<model>:generateContent). Empty: you choose.",
      },
      shape('Gemini: generationConfig.imageConfig.aspectRatio ("3:4" for portrait).'),
    ],
    fal: [
      modelText(
        "fal-ai/flux/dev",
        `The model path after ${FAL_RUN} when the user names none. Empty: you choose.`,
      ),
      shape('fal: image_size ("portrait_4_3") or aspect_ratio, as the model\'s page says.'),
    ],
    replicate: [modelText("black-forest-labs/flux-schnell"), shape()],
    ideogram: [shape('Ideogram: aspect_ratio ("3x4" for portrait).')],
    recraft: [shape('Recraft: size ("1024x1365" for portrait).')],
    bfl: [shape('Flux: aspect_ratio ("3:4" for portrait).')],
    stability: [shape('Stability: aspect_ratio ("3:4"... "9:16" for portrait).')],
    runway: [videoShape(), length()],
    luma: [videoShape(), length()],
    minimax: [videoShape(), length()],
    elevenlabs: [
      {
        key: "voice",
        label: "Voice",
        in: "agent",
        options: [],
        default: "",
        live: {
          url: "https://api.elevenlabs.io/v1/voices",
          list: "voices",
          value: "voice_id",
          label: "name",
        },
        hint: "The voice_id in /v1/text-to-speech/<voice_id>. Empty: you choose.",
      },
      {
        key: "model",
        label: "Model",
        in: "body",
        field: "model_id",
        paths: ["/v1/text-to-speech"],
        options: [
          opt("eleven_multilingual_v2", "Multilingual", "Best sound"),
          opt("eleven_flash_v2_5", "Flash", "Fastest, costs less"),
        ],
        default: "eleven_multilingual_v2",
      },
    ],
    pexels: [
      {
        key: "orientation",
        label: "Orientation",
        in: "query",
        field: "orientation",
        paths: ["/v1/search", "/videos/search"],
        options: [
          opt("portrait", "Portrait"),
          opt("landscape", "Landscape"),
          opt("square", "Square"),
          opt("", "Any"),
        ],
        default: "portrait",
      },
      {
        key: "size",
        label: "Size",
        in: "query",
        field: "size",
        paths: ["/v1/search", "/videos/search"],
        options: [opt("", "Any"), opt("large", "Large"), opt("medium", "Medium")],
        default: "",
      },
    ],
    pixabay: [
      {
        key: "orientation",
        label: "Orientation",
        in: "query",
        field: "orientation",
        paths: ["/api/"],
        options: [opt("vertical", "Portrait"), opt("horizontal", "Landscape"), opt("all", "Any")],
        default: "vertical",
      },
      {
        key: "safesearch",
        label: "Safe search",
        in: "query",
        field: "safesearch",
        paths: ["/api/"],
        options: [opt("true", "On"), opt("false", "Off")],
        default: "true",
      },
    ],
    giphy: [
      {
        key: "rating",
        label: "Rating",
        in: "query",
        field: "rating",
        options: [opt("g", "G"), opt("pg", "PG"), opt("pg-13", "PG-13"), opt("r", "R")],
        default: "pg",
      },
    ],
  } satisfies Record<string, Setting[]>),
);

// ---------------------------------------------------------------------------
// Field paths

/**
 * The value at a field path (`images[*].url`, `data`, `$.a[0].b`), or nothing; with "[*]"
 * anywhere in it, the list of every value found.
 */
export function pick(obj: unknown, path: string): unknown {
  // Cut into single steps: "$.images[0].url" loses its "$." and becomes images, [0], url. The
  // lookahead splits before each bracket and keeps the bracket in the piece.
  const parts = String(path)
    .replace(/^\$\.?/, "")
    .split(".")
    .flatMap((piece) => piece.split(/(?=\[)/));
  // The places reached so far. Each step maps the whole set to the next one, so a step that fits
  // nothing empties it, and the result is undefined, or [] if "[*]" was among the steps.
  let values: unknown[] = [obj];
  let every = false;
  for (const part of parts) {
    const next: unknown[] = [];
    const index = /^\[(\d+)\]$/.exec(part);
    if (part === "[*]") {
      every = true;
      for (const v of values) if (Array.isArray(v)) next.push(...v);
    } else if (index) {
      const n = Number(index[1]);
      for (const v of values) if (Array.isArray(v) && n < v.length) next.push(v[n]);
    } else {
      for (const v of values) if (isRecord(v) && Object.hasOwn(v, part)) next.push(v[part]);
    }
    values = next.filter((v) => v !== undefined);
  }
  // On { a: [{ b: 1 }, {}, { b: 2 }] } the path "a[*].b" gives [1, 2], as the row without b drops
  // out, while "a[0].b" gives the plain 1.
  return every ? values : values[0];
}

// ---------------------------------------------------------------------------
// Checks

/** The settings an agent read in a service's documentation, checked and rebuilt, or words. */
export function cleanSettings(raw: unknown, opts: { looksSecret?: LooksSecret } = {}): Setting[] {
  const looksSecret = opts.looksSecret ?? (() => false);
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error("settings must be a list.");
  if (raw.length > MAX.settings) throw new Error(`At most ${MAX.settings} settings.`);
  const kept: Setting[] = [];
  const keys = new Set<string>();
  // One bad entry fails the whole list, with its index in the message, so a caller never gets half
  // of it.
  raw.forEach((entry: unknown, i: number) => {
    const at = `settings[${i}]`;
    if (!isRecord(entry)) throw new Error(`${at} is not an object.`);
    // Lowercased before the uniqueness test, so "Model" and "model" clash. A name over 31
    // characters is cut, not refused, which can make two long names clash as well.
    const key = textOf(entry.key, CUT.key).toLowerCase();
    if (!KEY_RE.test(key) || keys.has(key))
      throw new Error(`${at}.key must be a short unique name (letters, numbers, _).`);
    keys.add(key);
    const where = textOf(entry.in, 10);
    const place: Place = where === "body" || where === "query" ? where : "agent";
    let field: string | undefined;
    if (place !== "agent") {
      field = textOf(entry.field, CUT.field);
      if (!FIELD_RE.test(field) || SECRET_FIELD.test(field))
        throw new Error(
          `${at}.field "${field}" is not a field the app fills (plain names only, nothing like a key, token or account).`,
        );
    }
    // Unfit paths are dropped without an error, and before the limit of six is taken, so they use
    // up no places.
    const paths = (Array.isArray(entry.paths) ? entry.paths : [])
      .map((p: unknown) => textOf(p, CUT.path))
      .filter((p: string) => PATH_RE.test(p))
      .slice(0, MAX.paths);
    const options = (Array.isArray(entry.options) ? entry.options.slice(0, MAX.options) : []).map(
      (o: unknown): SettingOption => {
        if (!isRecord(o)) return { value: textOf(o, MAX.value), label: textOf(o, MAX.label) };
        const value = textOf(o.value, MAX.value);
        const label = textOf(o.label, MAX.label) || textOf(o.value, MAX.label);
        const note = textOf(o.note, MAX.note);
        return note ? { value, label, note } : { value, label };
      },
    );
    if (options.some((o: SettingOption) => o.value !== "" && looksSecret(o.value)))
      throw new Error(`${at} has a value that looks like a key.`);
    const text = entry.text === true;
    if (options.length === 0 && !text)
      throw new Error(`${at} needs options, or text: true for a free value.`);
    let value = textOf(entry.default, MAX.value);
    if (value !== "" && looksSecret(value)) throw new Error(`${at}.default looks like a key.`);
    // A default outside the options falls back to the first one: options low and high with the
    // default "max" give "low". options[0] exists here, because a setting that is not free text
    // has passed the check for at least one option.
    if (value !== "" && !text && !options.some((o: SettingOption) => o.value === value))
      value = options[0].value;

    const hint = textOf(entry.hint, MAX.hint);
    const placeholder = textOf(entry.placeholder, CUT.placeholder);
    // Rebuilt field by field, so other members of the entry are left behind. `live` is among them:
    // a setting that comes through here brings no URL and no pattern of its own. Absent parts are
    // omitted, not set to undefined.
    const setting: Setting = {
      key,
      label: textOf(entry.label, MAX.label) || key.slice(0, MAX.label),
      in: place,
      ...(field !== undefined ? { field } : {}),
      ...(paths.length > 0 ? { paths } : {}),
      options,
      default: value,
      ...(text ? { text: true as const } : {}),
      ...(hint ? { hint } : {}),
      ...(placeholder ? { placeholder } : {}),
    };
    kept.push(setting);
  });
  return kept;
}

/** A value the user or the agent picked: the value to keep ("" clears the pick), or words. */
export function cleanValue(
  setting: Setting,
  raw: unknown,
  opts: { looksSecret?: LooksSecret; live?: readonly SettingOption[] | null } = {},
): string {
  const looksSecret = opts.looksSecret ?? (() => false);
  const value = textOf(raw, MAX.value);
  // Has to come before the free-text return below, since a text setting accepts everything else.
  if (value !== "" && looksSecret(value))
    throw new Error(`${setting.label}: that looks like a key, not a setting.`);
  if (value === "" || setting.text) return value;
  const live = opts.live ?? [];
  const choices = [...new Set([...setting.options, ...live].map((o) => o.value))];
  if (choices.includes(value)) return value;
  const shown = choices
    .slice(0, CUT.choicesShown)
    .map((c) => `"${c}"`)
    .join(", ");
  const more = choices.length > CUT.choicesShown ? "…" : "";
  const loads =
    setting.live && live.length === 0
      ? " (its list loads from the service: open the Defaults of this service, or leave it empty)"
      : "";
  throw new Error(`${setting.label} can be ${shown}${more}${loads}.`);
}

// ---------------------------------------------------------------------------
// Live lists and the values in effect

/** A live setting's options from the service's JSON answer, at most 100. */
export function liveOptions(live: LiveList, json: unknown): SettingOption[] {
  const found = pick(json, live.list);
  let rows: unknown[] = found === undefined ? [] : Array.isArray(found) ? [...found] : [found];
  if (live.sort) {
    const sortBy = live.sort;
    // A row without a usable number counts as 0 and so lands after rows with a positive one. NaN
    // in the comparison would make the order unreliable.
    const numberOf = (row: unknown) => {
      const n = isRecord(row) && Object.hasOwn(row, sortBy) ? Number(row[sortBy]) : NaN;
      return typeof n === "number" && Number.isFinite(n) ? n : 0;
    };
    rows = rows
      .map((row) => ({ row, n: numberOf(row) }))
      .sort((a, b) => b.n - a.n)
      .map((r) => r.row);
  }
  const match = live.match ? new RegExp(live.match, "i") : null;
  const strip = live.strip ? new RegExp(live.strip) : null;
  const out: SettingOption[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (out.length >= MAX.live) break;
    // Read in full and cut only after the prefix is stripped: "models/abc" with strip "^models/"
    // gives "abc", and the 120 characters are counted from there.
    let value = plainText(isRecord(row) ? pick(row, live.value) : row, Infinity);
    if (strip) value = value.replace(strip, "");
    value = value.slice(0, MAX.value);
    // Skipped rows do not count toward the limit. Of two equal values the first row wins, which
    // after sorting is the one with the higher number.
    if (value === "" || (match && !match.test(value)) || seen.has(value)) continue;
    seen.add(value);
    const label = live.label && isRecord(row) ? plainText(pick(row, live.label), MAX.label) : "";
    out.push({ value, label: label || value.slice(0, MAX.label) });
  }
  return out;
}

/** For each setting's key, the value that applies: the pick, else the default, else "". */
export function effective(
  settings: readonly Setting[],
  picked?: Picks | null,
  live?: LiveOptions | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of settings) {
    let value: string;
    // A stored pick wins even when it is empty, which is how a default can be turned off. It is
    // cleaned as text but not compared with the options; that is cleanValue's part.
    if (picked && Object.hasOwn(picked, s.key)) value = textOf(picked[s.key], MAX.value);
    else if (s.default !== "") value = s.default;
    // OpenAI's picture model: the newest on the account
    else if (s.live && s.in === "body" && s.key === "model") value = liveOf(live, s.key)[0]?.value ?? "";
    else value = "";
    // Each setting gets an entry, so this result can serve as the `values` of applyDefaults and
    // forAgent, which do not look at a setting's default themselves.
    out[s.key] = value;
  }
  return out;
}

export function labelOf(
  setting: Setting,
  value: unknown,
  liveOptions?: readonly SettingOption[] | null,
): string {
  const text = textOf(value, Infinity);
  const hit = [...setting.options, ...(liveOptions ?? [])].find((o) => o.value === text);
  return hit ? hit.label : text;
}

// ---------------------------------------------------------------------------
// Filling one call

export interface UsedSetting {
  key: string;
  label: string;
  value: string;
  shown: string;
  from: "default" | "agent";
  /**
   * True only when the agent's own value stands against a pick: with "low" wanted and "high" sent,
   * the row has value "high", from "agent" and differs true. A filled value never differs.
   */
  differs: boolean;
}

export interface Filled {
  url: string;
  json: unknown;
  form: unknown;
  used: UsedSetting[];
}

/**
 * Fills the settings into copies of one call and reports what each field ended up holding.
 * `values` must be the values in effect, such as the result of effective(): a key missing there
 * counts as "" and nothing is filled for it. An address that URL cannot parse throws.
 */
export function applyDefaults(call: {
  settings: readonly Setting[];
  values?: Picks | null;
  live?: LiveOptions | null;
  url: string;
  json?: unknown;
  form?: unknown;
}): Filled {
  const address = new URL(call.url);
  // The JSON body is cloned in depth because fillBody may write into nested records. A form is
  // filled only at its top level, where a dotted field is one literal name, so a shallow copy is
  // enough.
  const json = isRecord(call.json) ? structuredClone(call.json) : call.json;
  const form = isRecord(call.form) ? { ...call.form } : call.form;
  const used: UsedSetting[] = [];
  for (const s of call.settings) {
    if (s.in === "agent" || !s.field) continue;
    if (s.paths && s.paths.length > 0 && !s.paths.some((p) => address.pathname.startsWith(p))) continue;
    const want =
      call.values && Object.hasOwn(call.values, s.key) ? textOf(call.values[s.key], MAX.value) : "";
    let filled = false;
    let now: unknown;
    if (s.in === "query") {
      filled = fillQuery(address, s.field, want);
      now = queryValue(address, s.field);
    } else if (isRecord(json)) {
      // A JSON body takes precedence when a call has a form as well. With neither, the setting is
      // skipped and does not appear in the report.
      filled = fillBody(json, s.field, want);
      now = bodyValue(json, s.field);
    } else if (isRecord(form)) {
      const before = Object.hasOwn(form, s.field) ? form[s.field] : undefined;
      if (empty(before) && want !== "") {
        Object.defineProperty(form, s.field, {
          value: want,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        filled = true;
      }
      now = form[s.field];
    } else continue;
    if (empty(now)) continue;
    const value = shownValue(now);
    used.push({
      key: s.key,
      label: s.label,
      value,
      shown: labelOf(s, value, liveOf(call.live, s.key)),
      from: filled ? "default" : "agent",
      differs: !filled && want !== "" && value !== want,
    });
  }
  return { url: address.toString(), json, form, used };
}

/**
 * 0 and false are values of the agent's own, so they do not count as empty and are not
 * overwritten.
 */
const empty = (v: unknown) => v === undefined || v === null || v === "";

/**
 * Gives a text that can be compared with the wanted one: the number 2 becomes "2" and equals a
 * pick of "2". JSON.stringify throws on a cycle or a BigInt and gives undefined for a function,
 * hence the fallback to String.
 */
function shownValue(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  let text: string | undefined;
  try {
    text = JSON.stringify(v);
  } catch {
    text = undefined;
  }
  return (text ?? String(v)).slice(0, MAX.value);
}

/**
 * Plus becomes a space before decoding, so that an encoded plus, "%2B", survives as a plus. A
 * malformed escape such as "%zz" makes decodeURIComponent throw, and the raw text is used.
 */
function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, " "));
  } catch {
    return part;
  }
}

/**
 * An empty query has to give no pairs: "".split("&") would give one empty pair, and fillQuery
 * would then write "?&size=large".
 */
function queryPairs(address: URL): string[] {
  return address.search.length > 1 ? address.search.slice(1).split("&") : [];
}

function queryIndex(pairs: string[], field: string): number {
  return pairs.findIndex((pair) => decodeQueryPart(pair.split("=")[0]) === field);
}

function queryValue(address: URL, field: string): string | undefined {
  const pairs = queryPairs(address);
  const i = queryIndex(pairs, field);
  if (i < 0) return undefined;
  // Only the first "=" separates, so "q=a=b" has the value "a=b". A name without "=" reads as "",
  // which fillQuery treats as left out.
  const eq = pairs[i].indexOf("=");
  return eq < 0 ? "" : decodeQueryPart(pairs[i].slice(eq + 1));
}

// Fills the query field by hand, so the rest of the agent's query keeps its own encoding.
function fillQuery(address: URL, field: string, want: string): boolean {
  if (want === "" || !empty(queryValue(address, field))) return false;
  const pairs = queryPairs(address);
  const pair = `${encodeURIComponent(field)}=${encodeURIComponent(want)}`;
  const i = queryIndex(pairs, field);
  // An empty pair is replaced where it stands: "size=&q=sky" becomes "size=large&q=sky". Appending
  // would send the name twice.
  if (i < 0) pairs.push(pair);
  else pairs[i] = pair;
  address.search = `?${pairs.join("&")}`;
  return true;
}

function bodyValue(json: Record<string, unknown>, field: string): unknown {
  let at: unknown = json;
  for (const name of field.split(".")) {
    if (!isRecord(at) || !Object.hasOwn(at, name)) return undefined;
    at = at[name];
  }
  return at;
}

// Sets a dotted field of the body when it is missing, null or "", making missing levels
// records. A level that holds a value of the agent's own (a text, a number, a list) is kept,
// and the setting is not filled there.
function fillBody(json: Record<string, unknown>, field: string, want: string): boolean {
  if (want === "" || !empty(bodyValue(json, field))) return false;
  const names = field.split(".");
  let at: Record<string, unknown> = json;
  // Walks or creates the levels above the last name. For "a.b", { a: null } becomes { a: { b: want
  // } }, while { a: "x" } returns false. Below a level made here everything is missing, so false
  // is returned only before anything has been written.
  for (const name of names.slice(0, -1)) {
    const next = Object.hasOwn(at, name) ? at[name] : undefined;
    if (isRecord(next)) {
      at = next;
      continue;
    }
    if (!empty(next)) return false;
    const made: Record<string, unknown> = {};
    setField(at, name, made);
    at = made;
  }
  setField(at, names[names.length - 1], want);
  return true;
}

/**
 * defineProperty and not plain assignment, because FIELD_RE lets the name "__proto__" through, and
 * assigning to that would change the record's prototype instead of adding a field.
 */
function setField(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Telling the agent

export interface AgentRow {
  key: string;
  label: string;
  value: string | null;
  shown?: string;
  you_set_it?: true;
  app_fills?: string;
  choices?: string[];
  hint?: string;
}

export function forAgent(
  settings: readonly Setting[],
  values?: Picks | null,
  live?: LiveOptions | null,
): AgentRow[] {
  return settings.map((s) => {
    const value = values && Object.hasOwn(values, s.key) ? textOf(values[s.key], MAX.value) : "";
    const row: AgentRow = { key: s.key, label: s.label, value: value === "" ? null : value };
    const options = liveOf(live, s.key);
    if (value !== "") row.shown = labelOf(s, value, options);
    // The same test as the first skip in applyDefaults, so what the agent is told matches what
    // gets filled in.
    if (s.in === "agent" || !s.field) row.you_set_it = true;
    else {
      const on = s.paths && s.paths.length > 0 ? ` on ${s.paths.join(", ")}` : "";
      row.app_fills = `${s.in} field "${s.field}"${on} when you leave it out`;
    }
    // A loaded live list takes the place of the static options and is cut to 12. Static options
    // are listed only when there are 12 or fewer, without the empty one.
    if (options.length > 0) row.choices = options.slice(0, CUT.choicesShown).map((o) => o.value);
    else if (s.options.length >= 1 && s.options.length <= CUT.choicesShown)
      row.choices = s.options.map((o) => o.value).filter((v) => v !== "");
    if (s.hint) row.hint = s.hint;
    return row;
  });
}

// ---------------------------------------------------------------------------

function liveOf(live: LiveOptions | null | undefined, key: string): readonly SettingOption[] {
  // A list that has not loaded reads as an empty one, so callers can index or spread the result
  // without a test.
  const list = live && Object.hasOwn(live, key) ? live[key] : undefined;
  return Array.isArray(list) ? list : [];
}

// Any value as text: control characters as spaces, trimmed, cut.
function textOf(value: unknown, max: number): string {
  let text: string;
  if (value === null || value === undefined) return "";
  try {
    text = String(value);
  } catch {
    return "";
  }
  // Trimmed before the cut, so leading spaces take up none of the allowance.
  return text.replace(CONTROL, " ").trim().slice(0, max);
}

// A field of a service's answer as text: records and lists have none.
function plainText(value: unknown, max: number): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? textOf(value, max)
    : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
