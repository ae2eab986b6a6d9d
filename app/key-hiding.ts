// Hides the user's saved keys in everything the app shows, stores or hands on.
// Pure: the main process, child processes and pages may all load it.
//
// All secrets of a list are found in one pass (an Aho–Corasick automaton) and the union of
// their places is replaced, so secrets that overlap or nest leave nothing of either shown.
// Whole text and text in pieces go through the same machine, so they give the same result.
// Nothing here recurses or backtracks: any length and any depth take linear time.

export const HIDDEN = "[key hidden]";
export const TOKEN_HIDDEN = "[hidden]";
export const LIMITS = { MIN_SECRET_CHARS: 8, MACHINES_KEPT: 8 } as const;

/** The usual vendor key formats, hidden from whatever the connections put out (as patterns, for reading). */
export const KEY_SHAPES: readonly RegExp[] = [
  /\bsk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}/g, // OpenAI
  /\bAIza[A-Za-z0-9_-]{35}\b/g, // Google
  /\br8_[A-Za-z0-9]{30,}\b/g, // Replicate
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{32}\b/g, // fal
  /\bsk_[0-9a-f]{40,}\b/g, // ElevenLabs
];

// The same shapes as they are matched: a fixed-length start (bounded backtracking), then a run
// of `more` characters taken by hand, then the word boundary where the pattern asks for one.
// An optional sub-prefix is left out: its characters are all run characters.
interface Shape {
  start: RegExp;
  more?: RegExp;
  boundary: boolean;
}
const SHAPES: readonly Shape[] = [
  { start: /\bsk-[A-Za-z0-9_-]{20}/g, more: /[A-Za-z0-9_-]/, boundary: false },
  { start: /\bAIza[A-Za-z0-9_-]{35}\b/g, boundary: false },
  { start: /\br8_[A-Za-z0-9]{30}/g, more: /[A-Za-z0-9]/, boundary: true },
  {
    start: /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{32}\b/g,
    boundary: false,
  },
  { start: /\bsk_[0-9a-f]{40}/g, more: /[0-9a-f]/, boundary: true },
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
  if (value == null) return "";
  try {
    return String(value);
  } catch {
    return HIDDEN; // a value with no text of its own cannot be shown safely
  }
}

// ---------------------------------------------------------------------------
// The automaton

interface Machine {
  next: Map<number, number>[];
  fail: Int32Array;
  // Length of the longest secret that ends at this state (0: none).
  found: Int32Array;
  // Length of the longest text end at this state that a later piece could still turn into a secret.
  hold: Int32Array;
}

function build(secrets: readonly string[]): Machine {
  const next: Map<number, number>[] = [new Map()];
  const depth: number[] = [0];
  const ends: number[] = [0];
  for (const secret of secrets) {
    let at = 0;
    for (let i = 0; i < secret.length; i++) {
      const c = secret.charCodeAt(i);
      let to = next[at].get(c);
      if (to === undefined) {
        to = next.length;
        next.push(new Map());
        depth.push(depth[at] + 1);
        ends.push(0);
        next[at].set(c, to);
      }
      at = to;
    }
    ends[at] = secret.length;
  }
  const n = next.length;
  const fail = new Int32Array(n);
  const found = new Int32Array(n);
  const hold = new Int32Array(n);
  const order: number[] = [0];
  for (let k = 0; k < order.length; k++) {
    const at = order[k];
    found[at] = ends[at] || (at === 0 ? 0 : found[fail[at]]);
    hold[at] = next[at].size > 0 ? depth[at] : at === 0 ? 0 : hold[fail[at]];
    for (const [c, to] of next[at]) {
      if (at !== 0) {
        let f = fail[at];
        while (f !== 0 && !next[f].has(c)) f = fail[f];
        fail[to] = next[f].get(c) ?? 0;
      }
      order.push(to);
    }
  }
  return { next, fail, found, hold };
}

const machines = new Map<string, Machine>();

function machineOf(secrets: readonly string[]): Machine {
  const key = secrets.join("\u0000");
  let made = machines.get(key);
  if (made) {
    machines.delete(key);
  } else {
    made = build(secrets);
    if (machines.size >= LIMITS.MACHINES_KEPT) machines.delete(machines.keys().next().value as string);
  }
  machines.set(key, made);
  return made;
}

function step(m: Machine, at: number, c: number): number {
  for (;;) {
    const to = m.next[at].get(c);
    if (to !== undefined) return to;
    if (at === 0) return 0;
    at = m.fail[at];
  }
}

// Adds [from, to) to sorted places that do not overlap, joining every place it overlaps.
function addPlace(places: number[], from: number, to: number): void {
  while (places.length > 0 && places[places.length - 1] > from) {
    const end = places.pop() as number;
    const start = places.pop() as number;
    from = Math.min(from, start);
    to = Math.max(to, end);
  }
  places.push(from, to);
}

// `text` (which starts at absolute `base`) up to absolute `upTo`, with the places in it hidden.
function cutOut(text: string, base: number, upTo: number, places: number[]): string {
  let out = "";
  let at = base;
  let k = 0;
  while (k < places.length && places[k + 1] <= upTo) {
    out += text.slice(at - base, places[k] - base) + HIDDEN;
    at = places[k + 1];
    k += 2;
  }
  places.splice(0, k);
  return out + text.slice(at - base, upTo - base);
}

/**
 * The one machine behind `scrub` and the text scrubber. It keeps the text it has not given
 * yet (from absolute `base`) and the places of the secrets found in it; text is given as soon
 * as no later piece can make a secret that reaches back into it.
 */
function createHider(secrets: readonly string[], shapes = false) {
  const list = secrets.filter((s) => typeof s === "string" && s !== "");
  const m = list.length > 0 ? machineOf(list) : null;
  let state = 0;
  let pos = 0;
  let base = 0;
  let kept = "";
  const places: number[] = [];

  function feed(piece: string): void {
    kept += piece;
    if (!m) {
      pos += piece.length;
      return;
    }
    for (let i = 0; i < piece.length; i++) {
      state = step(m, state, piece.charCodeAt(i));
      pos++;
      const n = m.found[state];
      if (n > 0) addPlace(places, pos - n, pos);
    }
  }

  return {
    push(piece: string): string {
      feed(piece);
      let upTo = pos - (m ? m.hold[state] : 0);
      // A place that reaches past the cut may still grow with the next piece.
      for (let k = places.length - 2; k >= 0 && places[k + 1] > upTo; k -= 2) {
        upTo = Math.min(upTo, places[k]);
      }
      if (shapes || upTo === base) return ""; // key shapes are judged on the whole text at the end
      if (upTo === pos && places.length === 0) {
        const all = kept; // the common case: nothing held, nothing hidden
        kept = "";
        base = pos;
        return all;
      }
      const out = cutOut(kept, base, upTo, places);
      kept = kept.slice(upTo - base);
      base = upTo;
      return out;
    },
    // The end of the text: a held end that begins a secret and is long enough to be one goes too.
    flush(): string {
      const held = m ? m.hold[state] : 0;
      if (held >= LIMITS.MIN_SECRET_CHARS) addPlace(places, pos - held, pos);
      if (shapes) withPlaces(places, shapePlaces(kept), base);
      const out = cutOut(kept, base, pos, places);
      kept = "";
      base = pos;
      state = 0;
      places.length = 0;
      return out;
    },
  };
}

// Joins places found apart from the secrets' (the key shapes) into the sorted places.
function withPlaces(places: number[], more: [number, number][], base: number): void {
  if (more.length === 0) return;
  const pairs: [number, number][] = more.map(([a, b]) => [base + a, base + b]);
  for (let k = 0; k < places.length; k += 2) pairs.push([places[k], places[k + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  places.length = 0;
  for (const [a, b] of pairs) addPlace(places, a, b);
}

function isWordChar(text: string, i: number): boolean {
  if (i < 0 || i >= text.length) return false;
  const c = text.charCodeAt(i);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

// Where the vendor key shapes stand in a text, in linear time.
function shapePlaces(text: string): [number, number][] {
  const found: [number, number][] = [];
  for (const shape of SHAPES) {
    const start = new RegExp(shape.start.source, "g");
    let hit: RegExpExecArray | null;
    while ((hit = start.exec(text)) !== null) {
      let end = hit.index + hit[0].length;
      if (shape.more) while (end < text.length && shape.more.test(text[end])) end++;
      if (shape.boundary && isWordChar(text, end - 1) === isWordChar(text, end)) {
        start.lastIndex = hit.index + 1;
        continue;
      }
      found.push([hit.index, end]);
      start.lastIndex = end;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// The plain family

export function scrub(text: unknown, secrets?: readonly string[] | null): string {
  const out = asText(text);
  if (!secrets || secrets.length === 0) return out;
  const hider = createHider(secrets);
  return hider.push(out) + hider.flush();
}

/**
 * Scrubs one stream of text that arrives in pieces: what could still become (part of) a secret
 * with a later piece is held back until it is known.
 */
export function createTextScrubber(secrets?: readonly string[] | null): TextScrubber {
  const hider = createHider(secrets ?? []);
  return {
    push: (piece: string) => hider.push(asText(piece)),
    flush: () => hider.flush(),
  };
}

function holdsSecret(text: string, m: Machine): boolean {
  let state = 0;
  for (let i = 0; i < text.length; i++) {
    state = step(m, state, text.charCodeAt(i));
    if (m.found[state] > 0) return true;
  }
  return m.hold[state] >= LIMITS.MIN_SECRET_CHARS;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A name not yet taken in `names`: two names that hiding makes one both keep their values.
function freeName(name: string, names: Set<string>): string {
  if (!names.has(name)) return name;
  for (let n = 2; ; n++) if (!names.has(`${name} (${n})`)) return `${name} (${n})`;
}

// Walks plain data without recursion; `leaf` maps text, `named` gives a record's field its
// new name and says whether its text value is replaced whole. A part that cannot be read is
// replaced whole by HIDDEN. With `keep`, a part in which nothing changed is the same object.
function walk(
  data: unknown,
  leaf: (text: string) => string,
  named: (name: string) => { name: string; token: boolean },
  keep: boolean,
): unknown {
  interface Frame {
    from: unknown[] | Record<string, unknown>;
    names: string[] | null; // null for a list
    i: number;
    out: [string, unknown][] | unknown[];
    changed: boolean;
    parentSlot: ((value: unknown) => void) | null;
  }
  let result: unknown = data;
  const onPath = new Set<unknown>();

  const open = (value: unknown, slot: (v: unknown) => void): Frame | null => {
    try {
      if (typeof value === "string") {
        slot(leaf(value));
        return null;
      }
      if (Array.isArray(value) || isRecord(value)) {
        if (onPath.has(value)) {
          slot(HIDDEN); // a loop is no plain data
          return null;
        }
        onPath.add(value);
        return {
          from: value,
          names: Array.isArray(value) ? null : Object.keys(value),
          i: 0,
          out: [],
          changed: false,
          parentSlot: slot,
        };
      }
      slot(value);
      return null;
    } catch {
      slot(HIDDEN);
      return null;
    }
  };

  const stack: Frame[] = [];
  const top = open(data, (v) => (result = v));
  if (top) stack.push(top);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    let child: Frame | null = null;
    try {
      const length = f.names ? f.names.length : (f.from as unknown[]).length;
      while (child === null && f.i < length) {
        const i = f.i++;
        if (f.names) {
          const name = f.names[i];
          const original = (f.from as Record<string, unknown>)[name];
          const { name: shown, token } = named(name);
          const entry: [string, unknown] = [shown, original];
          (f.out as [string, unknown][]).push(entry);
          if (shown !== name) f.changed = true;
          if (token && typeof original === "string") {
            entry[1] = TOKEN_HIDDEN;
            f.changed = true;
            continue;
          }
          child = open(original, (v) => {
            entry[1] = v;
            if (v !== original) f.changed = true;
          });
        } else {
          const original = (f.from as unknown[])[i];
          const out = f.out as unknown[];
          const at = out.length;
          out.push(original);
          child = open(original, (v) => {
            out[at] = v;
            if (v !== original) f.changed = true;
          });
        }
      }
    } catch {
      f.out = HIDDEN as never;
      f.changed = true;
      f.i = Infinity;
    }
    if (child) {
      stack.push(child);
      continue;
    }
    stack.pop();
    onPath.delete(f.from);
    let made: unknown;
    if (typeof f.out === "string") made = f.out;
    else if (keep && !f.changed) made = f.from;
    else if (f.names) {
      const names = new Set<string>();
      const record: Record<string, unknown> = {};
      for (const [name, value] of f.out as [string, unknown][]) {
        const free = freeName(name, names);
        names.add(free);
        // defineProperty keeps a field named "__proto__" as a plain field.
        Object.defineProperty(record, free, { value, enumerable: true, writable: true, configurable: true });
      }
      made = record;
    } else made = f.out;
    f.parentSlot?.(made);
  }
  return result;
}

/**
 * Secrets hidden in every text value and field name at any depth. Data that holds none
 * comes back as the very same object, so the common case costs no copy.
 */
export function scrubData<T>(data: T, secrets?: readonly string[] | null): T {
  const list = secrets?.filter((s) => typeof s === "string" && s !== "");
  if (!list || list.length === 0 || data == null) return data;
  const m = machineOf(list);
  const hide = (text: string) => (holdsSecret(text, m) ? scrub(text, list) : text);
  return walk(data, hide, (name) => ({ name: hide(name), token: false }), true) as T;
}

// ---------------------------------------------------------------------------
// Texts that hold JSON: a tool's line is hidden as it was written and as it reads.

/**
 * A JSON line with the secrets hidden in its text and in its parsed values, where escapes
 * (\u0053 for S) would otherwise carry a secret past the text. Text in it that is itself JSON
 * is read the same way. A line that is no JSON is only hidden as text.
 */
export function scrubJsonLine(line: string, secrets?: readonly string[] | null): string {
  const hidden = scrub(line, secrets);
  const list = secrets?.filter((s) => typeof s === "string" && s !== "");
  if (!list || list.length === 0 || !hidden.includes("\\")) return hidden;
  let value: unknown;
  try {
    value = JSON.parse(hidden);
  } catch {
    return hidden;
  }
  const m = machineOf(list);
  const leaf = (text: string): string => {
    if (holdsSecret(text, m)) return scrub(text, list);
    const head = text.trimStart()[0];
    if ((head === "{" || head === "[") && text.includes("\\")) {
      const inner = scrubJsonLine(text, list);
      if (inner !== text) return inner;
    }
    return text;
  };
  const out = walk(value, leaf, (name) => ({ name: leaf(name), token: false }), true);
  if (out === value) return hidden;
  try {
    return JSON.stringify(out);
  } catch {
    return HIDDEN; // too deep to write again: the line goes, its secret with it
  }
}

// ---------------------------------------------------------------------------
// The connections family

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
    // Many encoders write the hex digits in lower case.
    if (encoded !== null)
      forms.push(
        encoded,
        encoded.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
      );
    forms.push(padded, unpadded, unpadded.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  return longestFirst(forms);
}

export function scrubText(text: unknown, forms?: readonly string[] | null): string {
  const hider = createHider(forms ?? [], true);
  hider.push(asText(text));
  return hider.flush();
}

/** A service's JSON answer with token fields hidden and every text passed through `scrubText`. */
export function scrubJson(value: unknown, forms?: readonly string[] | null): unknown {
  return walk(
    value,
    (text) => scrubText(text, forms),
    (name) => ({ name, token: TOKEN_FIELD_SET.has(name.toLowerCase()) }),
    false,
  );
}

/** Whether a value could be a key, so that none ever becomes a setting's value. */
export function looksLikeKey(value: unknown, forms?: readonly string[] | null): boolean {
  const text = asText(value);
  if (!text) return false;
  if (shapePlaces(text).length > 0) return true;
  return (forms ?? []).some((form) => form.length >= LIMITS.MIN_SECRET_CHARS && text.includes(form));
}
