// Hides the user's saved keys in everything the app shows, stores or hands on.
// Pure: the main process, child processes and pages may all load it.

export const HIDDEN = "[key hidden]";
export const TOKEN_HIDDEN = "[hidden]";
export const LIMITS = { MIN_SECRET_CHARS: 8 } as const;

/** The usual vendor key formats, hidden from whatever the connections put out. */
export const KEY_SHAPES: readonly RegExp[] = [
  /\bsk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}/g, // OpenAI
  /\bAIza[A-Za-z0-9_-]{35}\b/g, // Google
  /\br8_[A-Za-z0-9]{30,}\b/g, // Replicate
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{32}\b/g, // fal
  /\bsk_[0-9a-f]{40,}\b/g, // ElevenLabs
];

/** Fields of a service's JSON answer whose text value is a token handed out for a key. */
export const TOKEN_FIELDS: readonly string[] = [
  "access_token",
  "refresh_token",
  "id_token",
  "api_key",
  "apikey",
  "secret",
  "client_secret",
  "token",
];
const TOKEN_FIELD_SET = new Set(TOKEN_FIELDS);

export interface TextScrubber {
  push(piece: string): string;
  flush(): string;
}

function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

export function scrub(text: unknown, secrets?: readonly string[] | null): string {
  let out = asText(text);
  if (!secrets) return out;
  for (const secret of secrets) {
    if (secret && out.includes(secret)) out = out.split(secret).join(HIDDEN);
  }
  return out;
}

/**
 * Secrets hidden in every text value and field name at any depth. Data that holds none
 * comes back as the very same object, so the common case costs no copy.
 */
export function scrubData<T>(data: T, secrets?: readonly string[] | null): T {
  const list = secrets?.filter(Boolean);
  if (!list || list.length === 0 || data == null) return data;
  return scrubValue(data, list) as T;
}

function holdsSecret(text: string, secrets: readonly string[]): boolean {
  for (const secret of secrets) if (text.includes(secret)) return true;
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function scrubValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return holdsSecret(value, secrets) ? scrub(value, secrets) : value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const next = scrubValue(value[i], secrets);
      if (next !== value[i] && !copy) copy = value.slice(0, i);
      if (copy) copy.push(next);
    }
    return copy ?? value;
  }
  if (isRecord(value)) {
    const keys = Object.keys(value);
    let changed = false;
    const entries: [string, unknown][] = [];
    for (const key of keys) {
      const name = holdsSecret(key, secrets) ? scrub(key, secrets) : key;
      const next = scrubValue(value[key], secrets);
      if (name !== key || next !== value[key]) changed = true;
      entries.push([name, next]);
    }
    return changed ? Object.fromEntries(entries) : value;
  }
  return value;
}

/**
 * Scrubs one stream of text that arrives in pieces: the tail of a piece that could begin
 * a secret is held back until the next piece shows whether it does.
 */
export function createTextScrubber(secrets?: readonly string[] | null): TextScrubber {
  const list = (secrets ?? []).filter(Boolean);
  let held = "";
  return {
    push(piece: string): string {
      const joined = scrub(held + asText(piece), list);
      const keep = longestSecretStart(joined, list);
      held = joined.slice(joined.length - keep);
      return joined.slice(0, joined.length - keep);
    },
    flush(): string {
      const out = held;
      held = "";
      return out;
    },
  };
}

/** Length of the longest proper beginning of any secret that `text` ends with. */
function longestSecretStart(text: string, secrets: readonly string[]): number {
  let best = 0;
  for (const secret of secrets) {
    for (let n = Math.min(secret.length - 1, text.length); n > best; n--) {
      if (text.endsWith(secret.slice(0, n))) {
        best = n;
        break;
      }
    }
  }
  return best;
}

function longestFirst(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    if (value.length < LIMITS.MIN_SECRET_CHARS || seen.has(value)) continue;
    seen.add(value);
    kept.push(value);
  }
  // Array.prototype.sort is stable, so ties keep the order they were met in.
  return kept.sort((a, b) => b.length - a.length);
}

/** The voice secrets of a voice keys record (service id to field id to value). */
export function secretsOf(
  keys: Record<string, Record<string, unknown> | null | undefined> | null | undefined,
): string[] {
  const values: string[] = [];
  for (const fields of Object.values(keys ?? {})) {
    if (!fields || typeof fields !== "object") continue;
    for (const value of Object.values(fields)) if (typeof value === "string") values.push(value);
  }
  return longestFirst(values);
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function urlEncoded(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null; // a lone surrogate has no URI form
  }
}

/** Every form in which a saved connection key may show up in a service's answer. */
export function secretForms(keys: readonly (string | null | undefined)[] | null | undefined): string[] {
  const forms: string[] = [];
  for (const key of keys ?? []) {
    if (!key || key.length < LIMITS.MIN_SECRET_CHARS) continue;
    const padded = base64(key);
    const unpadded = padded.replace(/=+$/, "");
    forms.push(key);
    const encoded = urlEncoded(key);
    if (encoded !== null) forms.push(encoded);
    forms.push(padded, unpadded, unpadded.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  return longestFirst(forms);
}

export function scrubText(text: unknown, forms?: readonly string[] | null): string {
  let out = scrub(text, forms);
  for (const shape of KEY_SHAPES) out = out.replace(shape, HIDDEN);
  return out;
}

/** A service's JSON answer with token fields hidden and every text passed through `scrubText`. */
export function scrubJson(value: unknown, forms?: readonly string[] | null): unknown {
  if (typeof value === "string") return scrubText(value, forms);
  if (Array.isArray(value)) return value.map((item) => scrubJson(item, forms));
  if (value !== null && typeof value === "object") {
    // fromEntries keeps a field named "__proto__" as a plain field.
    return Object.fromEntries(
      Object.entries(value).map(([name, field]) => [
        name,
        typeof field === "string" && TOKEN_FIELD_SET.has(name.toLowerCase())
          ? TOKEN_HIDDEN
          : scrubJson(field, forms),
      ]),
    );
  }
  return value;
}

/** Whether a value could be a key, so that none ever becomes a setting's value. */
export function looksLikeKey(value: unknown, forms?: readonly string[] | null): boolean {
  const text = asText(value);
  if (!text) return false;
  if (KEY_SHAPES.some((shape) => text.search(shape) >= 0)) return true;
  return (forms ?? []).some((form) => form.length >= LIMITS.MIN_SECRET_CHARS && text.includes(form));
}
