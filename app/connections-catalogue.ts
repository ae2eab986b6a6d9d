// The app's fixed knowledge of the outside services a user may save a key for: their rows,
// groups, words, defaults and limits, and the checks every part of the connections shares.
// Nothing here comes from a server or the agent. Pure: no I/O.
import { privateHost } from "./local/hosts.ts";

export const LIMITS = {
  maxKeyLen: 600,
  maxJson: 32 * 1024,
  maxBody: 20 * 1024 * 1024,
  maxUpload: 50 * 1024 * 1024,
  maxPicture: 50 * 1024 * 1024,
  maxMedia: 300 * 1024 * 1024,
  timeoutS: 120,
  maxPollS: 600,
  maxDownloads: 8,
  logDays: 90,
} as const;

// What a connection has until the user changes it.
export const DEFAULTS = { askEachCall: false, maxPerChat: 20 } as const;

const BIG = { TEXT_CHARS: 4096, URL_CHARS: 300 } as const;

/**
 * A new group goes here and in GROUPS. The compiler rejects an unknown id there but does not ask
 * for a missing one.
 */
export type GroupId = "pictures" | "video" | "voice" | "stock";

/**
 * deepFreeze and table are declared further down and hoisted, which lets these constants call them
 * while the module is loading. As const arrow functions they would throw here.
 */
export const GROUPS: readonly { id: GroupId; name: string }[] = deepFreeze([
  { id: "pictures", name: "Pictures" },
  { id: "video", name: "Video clips" },
  { id: "voice", name: "Voice and music" },
  { id: "stock", name: "Stock" },
]);

/**
 * One of two shapes, told apart by whether query is present. A prefix carries its own closing
 * space, as in "Bearer "; nothing adds one later.
 */
export type Auth = { header: string; prefix: string } | { query: string };

export interface CatalogRow {
  id: string;
  group: GroupId;
  name: string;
  what: string;
  keyPage: string;
  billing: string;
  hosts: string[]; // frozen
  auth: Auth;
  check?: { method: "GET"; url: string };
}

/**
 * One object shared by the rows that use it. deepFreeze reaches it through the catalogue, so
 * authOf can hand it out uncopied.
 */
const bearer = { header: "Authorization", prefix: "Bearer " } as const;
const get = (url: string) => ({ method: "GET", url }) as const;

/**
 * A row has the last word for its id: authOf and hostsOf return its values and ignore the
 * connection's own. An edit to hosts or auth therefore changes the answer for each connection with
 * that id.
 */
export const CATALOG: readonly CatalogRow[] = deepFreeze<CatalogRow[]>([
  {
    id: "fal",
    group: "pictures",
    name: "fal",
    what: "Pictures, video clips, upscaling, background removal (many models, one key)",
    keyPage: "https://fal.ai/dashboard/keys",
    billing: "https://fal.ai/dashboard/billing",
    hosts: ["fal.run", "queue.fal.run"],
    auth: { header: "Authorization", prefix: "Key " },
  },
  {
    id: "google",
    group: "pictures",
    name: "Google Gemini API",
    what: "Pictures (Nano Banana), video clips (Veo), text",
    keyPage: "https://aistudio.google.com/app/apikey",
    billing: "https://aistudio.google.com/usage",
    hosts: ["generativelanguage.googleapis.com"],
    auth: { header: "x-goog-api-key", prefix: "" },
    check: get("https://generativelanguage.googleapis.com/v1beta/models?pageSize=1"),
  },
  {
    id: "openai",
    group: "pictures",
    name: "OpenAI",
    what: "Pictures (gpt-image), voices",
    keyPage: "https://platform.openai.com/api-keys",
    billing: "https://platform.openai.com/settings/organization/limits",
    hosts: ["api.openai.com"],
    auth: bearer,
    check: get("https://api.openai.com/v1/models"),
  },
  {
    id: "elevenlabs",
    group: "voice",
    name: "ElevenLabs",
    what: "Voices, music, sound effects",
    keyPage: "https://elevenlabs.io/app/settings/api-keys",
    billing: "https://elevenlabs.io/app/subscription",
    hosts: ["api.elevenlabs.io"],
    auth: { header: "xi-api-key", prefix: "" },
    check: get("https://api.elevenlabs.io/v1/user"),
  },
  {
    id: "replicate",
    group: "pictures",
    name: "Replicate",
    what: "Pictures, video clips, many open models",
    keyPage: "https://replicate.com/account/api-tokens",
    billing: "https://replicate.com/account/billing",
    hosts: ["api.replicate.com"],
    auth: bearer,
    check: get("https://api.replicate.com/v1/account"),
  },
  {
    id: "pexels",
    group: "stock",
    name: "Pexels",
    what: "Free stock photos and videos",
    keyPage: "https://www.pexels.com/api/",
    billing: "",
    hosts: ["api.pexels.com"],
    auth: { header: "Authorization", prefix: "" },
    check: get("https://api.pexels.com/v1/curated?per_page=1"),
  },
  {
    id: "pixabay",
    group: "stock",
    name: "Pixabay",
    what: "Free stock photos and videos",
    keyPage: "https://pixabay.com/api/docs/",
    billing: "",
    hosts: ["pixabay.com"],
    auth: { query: "key" },
    check: get("https://pixabay.com/api/?per_page=3&q=sky"),
  },
  {
    id: "ideogram",
    group: "pictures",
    name: "Ideogram",
    what: "Pictures with words in them",
    keyPage: "https://ideogram.ai/manage-api",
    billing: "",
    hosts: ["api.ideogram.ai"],
    auth: { header: "Api-Key", prefix: "" },
  },
  {
    id: "recraft",
    group: "pictures",
    name: "Recraft",
    what: "Pictures, vector art, icons",
    keyPage: "https://www.recraft.ai/profile/api",
    billing: "https://www.recraft.ai/profile/billing",
    hosts: ["external.api.recraft.ai"],
    auth: bearer,
    check: get("https://external.api.recraft.ai/v1/users/me"),
  },
  {
    id: "bfl",
    group: "pictures",
    name: "Flux (Black Forest Labs)",
    what: "Photo-real pictures and edits",
    keyPage: "https://api.bfl.ai/",
    billing: "https://api.bfl.ai/",
    hosts: ["api.bfl.ai", "api.eu.bfl.ai", "api.us.bfl.ai"],
    auth: { header: "x-key", prefix: "" },
  },
  {
    id: "stability",
    group: "pictures",
    name: "Stability AI",
    what: "Pictures, upscaling, edits",
    keyPage: "https://platform.stability.ai/account/keys",
    billing: "",
    hosts: ["api.stability.ai"],
    auth: bearer,
  },
  {
    id: "runway",
    group: "video",
    name: "Runway",
    what: "Video clips from a picture or words",
    keyPage: "https://dev.runwayml.com/",
    billing: "https://dev.runwayml.com/",
    hosts: ["api.dev.runwayml.com"],
    auth: bearer,
  },
  {
    id: "luma",
    group: "video",
    name: "Luma",
    what: "Video clips and pictures",
    keyPage: "https://lumalabs.ai/api/keys",
    billing: "",
    hosts: ["api.lumalabs.ai"],
    auth: bearer,
  },
  {
    id: "minimax",
    group: "video",
    name: "MiniMax (Hailuo)",
    what: "Video clips, voices, music",
    keyPage: "https://www.minimax.io/platform/user-center/basic-information/interface-key",
    billing: "",
    hosts: ["api.minimax.io"],
    auth: bearer,
  },
  {
    id: "giphy",
    group: "stock",
    name: "Giphy",
    what: "GIFs and stickers",
    keyPage: "https://developers.giphy.com/dashboard/",
    billing: "",
    hosts: ["api.giphy.com"],
    auth: { query: "api_key" },
    check: get("https://api.giphy.com/v1/gifs/trending?limit=1"),
  },
]);

/**
 * A Map, so that names like constructor find nothing. If two rows had the same id, the later one
 * would replace the earlier here while CATALOG kept both.
 */
const BY_ID = new Map(CATALOG.map((row) => [row.id, row]));

export const RULES = deepFreeze({
  where:
    "Saved in this Mac's Keychain. Kestova's servers never see it. Your agent never sees it either: the app adds it to each call itself.",
  billing:
    "The service bills you for each call. Set a spending limit on its own site: Kestova cannot see what a call costs.",
  limits:
    "What this cannot promise: another program on your Mac may try to read the Keychain (macOS asks you first; never click Always Allow for an app you do not know); your agent can do with a key anything the service allows; and the service bills you, not Kestova.",
  unlisted: "Kestova does not know this service. Check these addresses belong to it before you save the key.",
  remove: (name: string, keyPage?: string): string =>
    `This removes the key from this Mac. It still works at ${name} until you delete it there${keyPage ? ` (${keyPage})` : ""}.`,
});

// Whole names, any case; plus every name that begins with x-forwarded-.
export const BLOCKED_HEADERS: readonly string[] = deepFreeze([
  "authorization",
  "proxy-authorization",
  "cookie",
  "host",
  "x-api-key",
  "api-key",
  "xi-api-key",
  "x-goog-api-key",
  "x-goog-user-project",
  "forwarded",
]);
const BLOCKED_PREFIX = "x-forwarded-";

/**
 * One letter or digit, then 1 to 31 letters, digits or dashes: 2 to 32 characters, with no
 * capitals.
 */
export const ID_RE = /^[a-z0-9][a-z0-9-]{1,31}$/;
/**
 * The lookahead holds the whole name to 4 to 253 characters. At least one label of 1 to 63
 * characters, with no dash at either end, must come before the last, so acme alone fails. Capitals
 * and ports fail too, so a caller lowers the case first.
 */
export const HOST_RE = /^(?=.{4,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

// Looked up by outside text (a content type, a file ending): no inherited names.
export const EXT: Readonly<Record<string, string>> = table({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/mp4": "m4a",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
});

/**
 * Not a mirror of EXT: jpg and jpeg both give image/jpeg, while EXT turns that type back into jpg.
 * A change to one table does not carry over.
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = table({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
});
export const OTHER_MEDIA_TYPE = "application/octet-stream";

// A connection as the checks see it: a known service by id, or one the user added.
export interface ConnectionLike {
  /**
   * When this matches a catalogue id, authOf and hostsOf ignore the other three fields.
   */
  id?: unknown;
  header?: unknown;
  prefix?: unknown;
  hosts?: unknown;
}

/**
 * The type test comes first because the id may be anything: an object that merely prints as openai
 * must not pass for that service.
 */
export function known(id: unknown): CatalogRow | undefined {
  return typeof id === "string" ? BY_ID.get(id) : undefined;
}

/**
 * For a connection outside the catalogue the result is a header, not a query. With no usable
 * fields, or for null, it is Authorization with "Bearer ".
 */
export function authOf(conn: ConnectionLike): Auth {
  const row = known(conn?.id);
  if (row) return row.auth;
  // An empty header name falls back to the default, but an empty prefix is valid, as in the pexels
  // row, and is kept below.
  const header = typeof conn?.header === "string" && conn.header !== "" ? conn.header : "Authorization";
  const prefix = typeof conn?.prefix === "string" ? conn.prefix : "Bearer ";
  return { header, prefix };
}

export function keyInUrl(conn: ConnectionLike): boolean {
  return "query" in authOf(conn);
}

/**
 * A known service gets its row's frozen list; otherwise the array is new, and empty when hosts is
 * not an array. The filter looks at type alone; cleanHost is what judges a name.
 */
export function hostsOf(conn: ConnectionLike): readonly string[] {
  const row = known(conn?.id);
  if (row) return row.hosts;
  return Array.isArray(conn?.hosts) ? conn.hosts.filter((h): h is string => typeof h === "string") : [];
}

export function blockedHeader(name: unknown): boolean {
  const lower = asText(name).trim().toLowerCase();
  return BLOCKED_HEADERS.includes(lower) || lower.startsWith(BLOCKED_PREFIX);
}

/**
 * A pasted key or identifier, trimmed, or a failure naming it. The voice keys use the same
 * rule with their own length.
 */
export function cleanPasted(value: unknown, name: string, maxLen: number): string {
  const text = asText(value).trim();
  if (text === "") throw new Error(`${name} is empty.`);
  // The range is printable ASCII without the space, so inner spaces, control characters and
  // accented letters fail. Quotes, backslash and backtick lie inside that range and need the
  // second test. The message carries the name and not the value, which keeps a key out of the
  // error text.
  if (text.length > maxLen || !/^[\x21-\x7e]+$/.test(text) || /["'\\`]/.test(text))
    throw new Error(`${name} does not look right: paste it again without spaces or quotes.`);
  return text;
}

export function cleanKey(value: unknown, name = "The key"): string {
  return cleanPasted(value, name, LIMITS.maxKeyLen);
}

export function cleanHost(value: unknown): string {
  const typed = asText(value).trim();
  let host = typed.toLowerCase();
  if (/^[a-z]+:\/\//.test(host)) {
    try {
      // If parsing fails, host still begins with its scheme; the cut at the slash then leaves
      // something like https: and HOST_RE refuses it.
      host = new URL(host).hostname;
    } catch {
      // not an address after all: judged as typed
    }
  }
  const slash = host.indexOf("/");
  if (slash >= 0) host = host.slice(0, slash);
  if (host.endsWith(".")) host = host.slice(0, -1);
  // The shape is tested first, so privateHost sees only well-formed names here. The message quotes
  // the text before lowering and cutting.
  if (!HOST_RE.test(host) || privateHost(host)) throw new Error(`"${typed}" is not a public web address.`);
  return host;
}

export function httpsUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(asText(value));
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return "";
  if (privateHost(url.hostname)) return "";
  // The cut comes last, so the checks above have judged the whole link.
  return url.href.slice(0, BIG.URL_CHARS);
}

/**
 * The dots are the same for any length and do not tell how long the value is. Below 8 characters,
 * four shown would be over half.
 */
export function mask(value: unknown): string {
  const text = asText(value);
  return text.length >= 8 ? `••••${text.slice(-4)}` : "••••";
}

const NAME_WORDS_LEFT_OUT = new Set(["api", "the", "app", "images", "image", "video", "labs", "inc"]);

/**
 * Each host must contain at least one remaining word of the name. An empty list, or something
 * other than an array, gives true because there is no host to fail.
 */
export function hostsMatchName(name: unknown, hosts: readonly unknown[]): boolean {
  const words = asText(name)
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3 && !NAME_WORDS_LEFT_OUT.has(w));
  if (words.length === 0) return true;
  return (Array.isArray(hosts) ? hosts : []).every((host) => {
    // Dashes go but dots stay: AC-ME.com becomes acme.com and matches acme, while fo.o does not
    // turn into foo.
    const bare = asText(host)
      .toLowerCase()
      .replace(/[^a-z0-9.]/g, "");
    return words.some((w) => bare.includes(w));
  });
}

/** A JSON value with every text over 4096 characters replaced by a short note. */
export function dropBig(value: unknown): unknown {
  const small = (v: unknown): unknown =>
    typeof v === "string" && v.length > BIG.TEXT_CHARS ? `[${v.length} characters: saved as a file]` : v;
  if (!isContainer(value)) return small(value);
  // Without recursion: an answer may nest deeper than the stack goes.
  const root = emptyLike(value);
  // Each pair is a source and its still empty copy. A copy is put in its parent before it is
  // filled, so the order of popping does not change the result.
  const stack: [unknown, Record<string, unknown> | unknown[]][] = [[value, root]];
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    // Both kinds become key and value pairs; defining an index on an array copy also raises its
    // length.
    const entries: [string | number, unknown][] = Array.isArray(from)
      ? from.map((v, i) => [i, v])
      : Object.entries(from as Record<string, unknown>);
    for (const [k, v] of entries) {
      let out = small(v);
      if (isContainer(v)) {
        out = emptyLike(v);
        stack.push([v, out as Record<string, unknown> | unknown[]]);
      }
      // defineProperty keeps a field named "__proto__" a plain field
      Object.defineProperty(to, k, { value: out, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}

function isContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  return v !== null && typeof v === "object";
}

function emptyLike(v: unknown): Record<string, unknown> | unknown[] {
  return Array.isArray(v) ? [] : {};
}

/**
 * Null and undefined become empty, not the words for them. String throws for an object without a
 * prototype or with a failing toString, and that counts as empty too.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

function table(entries: Record<string, string>): Readonly<Record<string, string>> {
  // Without a prototype, a lookup of constructor gives undefined. The values are texts, so a
  // shallow freeze is enough.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

/** A table and everything in it made read-only. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    // Functions are passed over, so RULES.remove is left as it is. An object met twice, like
    // bearer, is just walked again, but a value that contains itself would overflow the stack.
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
