// What the four voice services share: the records they answer, one timed request, the failure
// record, and reading an answer's body. No service knowledge lives here.

export const TIMEOUT = { list: 30_000, speak: 120_000, clip: 30_000 } as const;
export type TimeoutKind = keyof typeof TIMEOUT;

export const LIMITS = {
  MAX_CLIP_BYTES: 8 * 1024 * 1024,
  EL_PAGES: 10,
  VB_PAGES: 5,
  PAGE_SIZE: 100,
  SAID_CHARS: 220,
  ABOUT_CHARS: 160,
  RAW_RATE: 24_000,
} as const;

// The services' public endpoints; tests and a user's own proxy point them elsewhere.
export const BASES = {
  elevenlabs: "https://api.elevenlabs.io",
  openai: "https://api.openai.com",
  google: "https://texttospeech.googleapis.com",
  vbeeWeb: "https://vbee.vn",
  vbeeApi: "https://api.vbee.vn",
} as const;
export type Bases = { [K in keyof typeof BASES]: string };

export const WHERE_KEYS = "Check it under Voice in the account menu.";

export type VoiceCode =
  "no_key" | "bad_key" | "no_credit" | "rate_limit" | "voice" | "too_long" | "offline" | "provider";

export type VoiceError = Error & { code: VoiceCode };

export interface FetchLike {
  (
    url: string,
    init: {
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      redirect?: "follow" | "manual";
      signal?: AbortSignal;
    },
  ): Promise<Response>;
}

export interface ServiceOptions {
  fetchImpl?: FetchLike;
  onProgress?: (p: { done: number; total: number }) => void;
  // replaced service addresses and time limits (tests); the real ones otherwise
  bases?: Partial<Bases>;
  timeouts?: Partial<Record<TimeoutKind, number>>;
}

export interface VoiceEntryOut {
  id: string;
  name: string;
  gender?: string;
  accent?: string;
  age?: string;
  language?: string;
  languages?: string[];
  category?: string;
  about?: string;
  preview_url?: string;
  marks?: boolean;
}

export interface ModelEntry {
  id: string;
  name: string;
  max_chars?: number;
  shutdown?: string;
}

export interface VoiceList {
  voices: VoiceEntryOut[];
  models: ModelEntry[];
  total: number;
  note?: string;
  capped?: string;
  warning?: string;
}

export interface TimedText {
  text: string;
  start_s: number;
  end_s: number;
}

export interface Piece {
  pcm: Float32Array;
  sampleRate: number;
  starts: (number | null)[] | null;
}

export type Spoken =
  | { whole: { pcm: Float32Array; sampleRate: number; words: TimedText[] | null }; requests: 1 }
  | { pieces: Piece[]; requests: number };

export interface SpeechRequest {
  text: string;
  sentences: string[];
  voice: string;
  model: string;
  speed: number;
  language: string;
}

export type Keys = Record<string, string>;

export function fail(code: VoiceCode, message: string): VoiceError {
  return Object.assign(new Error(message), { code });
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

export const text = (v: unknown): string => (typeof v === "string" ? v : "");

export const oneLine = (v: string): string => v.replace(/\s+/g, " ").trim();

/** The service's own message as it is added to failure words: ": " and the message, else ".". */
export function said(message: unknown): string {
  const m = oneLine(text(message));
  if (!m) return ".";
  return `: ${m.length > LIMITS.SAID_CHARS ? `${m.slice(0, LIMITS.SAID_CHARS)}…` : m}`;
}

/** The service's address for a path, its base replaced where the options say so. */
export function addressOf(opts: ServiceOptions, base: keyof Bases, path: string): string {
  return `${(opts.bases?.[base] ?? BASES[base]).replace(/\/+$/, "")}${path}`;
}

/** One request under the operation's time limit; a request that fails outright is "offline". */
export async function ask(
  name: string,
  opts: ServiceOptions,
  kind: TimeoutKind,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  // a request that carries a key is not sent on to wherever a redirect points: the key's header
  // would go with it
  redirect: "follow" | "manual" = "manual",
): Promise<Response> {
  const fetchImpl = opts.fetchImpl ?? (fetch as FetchLike);
  const stop = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    stop.abort();
  }, opts.timeouts?.[kind] ?? TIMEOUT[kind]);
  timer.unref?.();
  try {
    return await fetchImpl(url, { method: "GET", ...init, redirect, signal: stop.signal });
  } catch {
    throw fail(
      "offline",
      late
        ? `${name} did not answer in time. Try again.`
        : `${name} could not be reached. Check the internet and try again.`,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON body, or null for one that cannot be read or is not JSON. */
export async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  }
}

/** The whole body's bytes; a body that breaks off fails with the client's own error. */
export async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

/** Speech one sentence a request: each sentence's piece in turn, the progress told after each. */
export async function bySentence(
  req: SpeechRequest,
  opts: ServiceOptions,
  speakOne: (sentence: string) => Promise<Piece>,
): Promise<Piece[]> {
  const pieces: Piece[] = [];
  for (const sentence of req.sentences) {
    pieces.push(await speakOne(sentence));
    opts.onProgress?.({ done: pieces.length, total: req.sentences.length });
  }
  return pieces;
}

export function jsonPost(headers: Record<string, string>, body: unknown) {
  return {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
}

/** Trimmed and lower-cased, "" for anything missing. */
export const lowered = (v: unknown): string => text(v).trim().toLowerCase();

export const httpsOnly = (v: unknown): string | undefined =>
  typeof v === "string" && v.startsWith("https://") ? v : undefined;
