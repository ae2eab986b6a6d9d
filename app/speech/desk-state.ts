// The voice desk's shared state and tables: its options, the list cache, the voice sources in
// order, and the words it puts around them. The desk's operations live in desk-*.ts over this.
import { createHash } from "node:crypto";
import { scrub } from "../key-hiding.ts";
import { PROVIDERS } from "../voice.ts";
import * as BUILTIN_TABLES from "./builtin-tables.ts";
import {
  SERVICE_IDS,
  SERVICES,
  type Bases,
  type FetchLike,
  type Service,
  type ServiceId,
  type VoiceError,
  type VoiceList,
} from "./providers.ts";

export const BUILTIN = "builtin";
export const LIST_MS = 600_000;

/**
 * `decide` lowers a written source and strips spaces, underscores and hyphens before looking here,
 * so a new key must be lower case without them or it can never match.
 */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  builtin: BUILTIN,
  free: BUILTIN,
  kokoro: BUILTIN,
  local: BUILTIN,
  elevenlabs: "elevenlabs",
  eleven: "elevenlabs",
  openai: "openai",
  google: "google",
  googlecloud: "google",
  googletts: "google",
  vbee: "vbee",
});

export const SAMPLES: Readonly<Record<string, string>> = Object.freeze({
  en: "Here is how this voice sounds in your video.",
  vi: "Đây là giọng đọc này trong video của bạn.",
  es: "Así suena esta voz en tu video.",
  pt: "É assim que esta voz soa no seu vídeo.",
  fr: "Voici cette voix dans votre vidéo.",
  de: "So klingt diese Stimme in deinem Video.",
  id: "Beginilah suara ini di video Anda.",
});

/** The sample sentence a service speaks for a voice without a clip of its own, by language. */
export function sampleFor(language?: string | null): string {
  // "en-GB" gives "en", and null or an empty text gives "en" too. A language without a sentence of
  // its own, such as "ja", falls back to the English one.
  const code = (language || "en").toLowerCase().split("-")[0];
  return Object.hasOwn(SAMPLES, code) ? SAMPLES[code] : SAMPLES.en;
}

const noteOf = (id: string) => PROVIDERS.find((p) => p.id === id)?.note ?? "";

// What the user must know about a service's voices before posting.
export const RULE: Readonly<Record<string, string>> = Object.freeze({
  elevenlabs: `${noteOf("elevenlabs")} A cloned voice only your own, or one you have permission for.`,
  openai: noteOf("openai"),
});

/** What the desk takes of the built-in voice's module: its tables and its sentence splitter. */
export interface BuiltinTables {
  VOICES: readonly { id: string; name: string; gender: string; accent: string; grade: string }[];
  WORDS: { name: string; line: string; licence: string; model: string };
  DEFAULT_VOICE: string;
  PREVIEW_TEXT: string;
  /**
   * MAX_CHARS is compared with `text.length`, so it counts UTF-16 units: one emoji can take two or
   * more. GAP_S is the pause in seconds put between joined sentences.
   */
  LIMITS: {
    MAX_CHARS: number;
    SPEED_MIN: number;
    SPEED_MAX: number;
    GAP_S: number;
    TARGET_LUFS: number;
    PEAK_DB: number;
  };
  /**
   * Shown as the size when the built-in voice's state gives no `size_mb` itself.
   */
  sizeMb: number;
  MODEL_LICENCE: string;
  splitSentences(text: string): string[];
}

/** What the desk uses of the built-in voice object. */
export interface BuiltinVoiceLike {
  /**
   * The desk reads `status` from this loosely typed answer and renames "none" to "not_downloaded";
   * other fields are used when they are there.
   */
  state(): Record<string, unknown>;
  ready(): boolean;
  hasVoice(id: string): boolean;
  make(
    a: { text: string; voice?: string; language?: string; speed?: number },
    opts?: { onProgress?: (p: { done: number; total: number }) => void; file?: string },
  ): Promise<Record<string, unknown>>;
}

/**
 * An undefined answer from `get` means no key is saved. `secrets` gives the texts that `hide`
 * takes out of messages.
 */
export interface VoiceKeysLike {
  get(id: string): Record<string, string> | undefined;
  secrets(): string[];
}

export interface VoiceDeskOptions {
  builtin?: BuiltinVoiceLike | null;
  keys?: VoiceKeysLike | null;
  getPrefs?: () => unknown;
  setPrefs?: (value: unknown) => void;
  fetchImpl?: FetchLike;
  outDir?: string;
  now?: () => number;
  log?: (line: string) => void;
  // the built-in voice's tables; its own module unless a test gives others
  tables?: BuiltinTables;
  // replaced service addresses and time limits (tests)
  bases?: Partial<Bases>;
  timeouts?: { list?: number; speak?: number; clip?: number };
}

/**
 * `at` is in milliseconds from the desk's own clock, so it must be compared with `o.now()` and not
 * with Date.now(). There is one entry a source, and a new list replaces it.
 */
export interface HeldList {
  at: number;
  mark: string;
  list: DeskList;
}

export type DeskList = VoiceList & {
  voices: (VoiceList["voices"][number] & { preview?: string })[];
  preview_chars?: number;
};

/**
 * The five options named as required can be called without a check. `builtin` and `keys` may still
 * be absent or null, so the code reaches them through optional chaining.
 */
export interface DeskState {
  o: Required<Pick<VoiceDeskOptions, "getPrefs" | "setPrefs" | "outDir" | "now" | "log">> & VoiceDeskOptions;
  t: BuiltinTables;
  cache: Map<string, HeldList>;
}

/**
 * Fields that belong to one kind of source, such as `size_mb` or `default_model`, go in through
 * the index signature and come out as unknown, so a reader must test their type.
 */
export interface Source {
  id: string;
  name: string;
  kind: "local" | "key";
  status: string;
  [field: string]: unknown;
}

export const BUILTIN_MODULE: BuiltinTables = BUILTIN_TABLES;

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Membership is tested before indexing, so an id such as "constructor" gives undefined and not an
 * inherited property.
 */
export const serviceOf = (id: string): Service | undefined =>
  (SERVICE_IDS as readonly string[]).includes(id) ? SERVICES[id as ServiceId] : undefined;

/**
 * Hashes the JSON text, so the order of an object's keys changes the result. Undefined has no JSON
 * text and would make `update` throw; pass null for nothing.
 */
export function sha256(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

/**
 * A code that is not a string is dropped, so an error from elsewhere with a numeric code arrives
 * as a plain Error.
 */
export function withCode(message: string, code?: unknown): Error {
  const err = new Error(message);
  return typeof code === "string" ? Object.assign(err, { code }) : err;
}

export const coded = (code: string, message: string) =>
  Object.assign(new Error(message), { code }) as VoiceError;

/** A service's words with every saved voice key hidden. */
export function hide(st: DeskState, message: string): string {
  let secrets: string[] = [];
  try {
    secrets = st.o.keys?.secrets() ?? [];
  } catch {
    secrets = [];
  }
  return scrub(message, secrets);
}

/**
 * A key store that throws looks the same as one without this key: `sources` then says "needs_key"
 * and `list` fails with "no_key".
 */
export function fieldsOf(st: DeskState, id: string): Record<string, string> | undefined {
  try {
    return st.o.keys?.get(id) ?? undefined;
  } catch {
    return undefined;
  }
}

export function nameOf(st: DeskState, id: string): string {
  if (id === BUILTIN) return st.t.WORDS.name;
  return serviceOf(id)?.name ?? id;
}

/**
 * An unknown source gets the range 1 to 1, which lets through just the default speed.
 */
export function speedRange(st: DeskState, id: string): { min: number; max: number } {
  if (id === BUILTIN) return { min: st.t.LIMITS.SPEED_MIN, max: st.t.LIMITS.SPEED_MAX };
  return serviceOf(id)?.speed ?? { min: 1, max: 1 };
}

function builtinSource(st: DeskState): Source {
  const { WORDS, VOICES, sizeMb, LIMITS } = st.t;
  // This state stands when the desk was given no built-in voice; `decide` puts its error text in
  // front of the user's other options.
  let state: Record<string, unknown> = {
    status: "unsupported",
    error: "The built-in voice is not part of this build.",
  };
  if (st.o.builtin) {
    try {
      state = st.o.builtin.state();
    } catch (err) {
      // A throwing `state` becomes a status of its own, so one failing source does not take the
      // list of services down with it.
      state = { status: "error", error: err instanceof Error ? err.message : String(err) };
    }
  }
  const source: Source = {
    id: BUILTIN,
    name: WORDS.name,
    kind: "local",
    status: state.status === "none" ? "not_downloaded" : String(state.status ?? "not_downloaded"),
    line: typeof state.line === "string" ? state.line : WORDS.line,
    licence: typeof state.licence === "string" ? state.licence : WORDS.licence,
  };
  if (state.error) source.error = state.error;
  source.size_mb = typeof state.size_mb === "number" ? state.size_mb : sizeMb;
  // The two progress figures travel together, and are left out when the state reports no
  // `done_mb`.
  if (state.done_mb !== undefined) {
    source.done_mb = state.done_mb;
    source.total_mb = state.total_mb;
  }
  source.speed = { min: LIMITS.SPEED_MIN, max: LIMITS.SPEED_MAX };
  source.voices = VOICES.length;
  source.languages = "English";
  return source;
}

/** Every voice source in order: the built-in voice, then each service. */
export function sources(st: DeskState): Source[] {
  // Built anew at each call, so a key added or removed shows at the next one. Each service's speed
  // range is copied, which keeps a caller's change out of the shared table.
  return [
    builtinSource(st),
    ...SERVICE_IDS.map((id) => {
      const svc = SERVICES[id];
      const source: Source = {
        id,
        name: svc.name,
        kind: "key",
        status: fieldsOf(st, id) ? "ready" : "needs_key",
        speed: { ...svc.speed },
      };
      if (svc.defaultModel) source.default_model = svc.defaultModel;
      return source;
    }),
  ];
}

/** The UTC time as 14 digits, YYYYMMDDhhmmss. */
export function stampOf(ms: number): string {
  // Once the dashes, colons and T are gone, the first 14 characters end at the seconds; the cut
  // drops the milliseconds and the Z.
  return new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14);
}
