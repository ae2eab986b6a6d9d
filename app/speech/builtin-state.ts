// The built-in voice's shared state: its options as read once, the download in flight, the
// engine process and the calls waiting on it. The operations live in builtin-*.ts over this.
import { release as osRelease } from "node:os";
import { LIMITS, supported, VOICES, WORDS } from "./builtin-tables.ts";
import * as files from "./model.ts";
import type { ModelRecord } from "./model.ts";

export const PUSH_EVERY_MS = 250;
const MB = 1e6;

/** A started engine process as the built-in voice sees it. */
export interface EngineProcess {
  send(m: unknown): void;
  onMessage(f: (m: unknown) => void): void;
  onExit(f: () => void): void;
  kill(): void;
}
export type Spawn = (script: string) => EngineProcess;

export interface BuiltinVoiceOptions {
  root: string;
  outDir: string;
  spawn?: Spawn;
  /** The engine process's script; asked for when the first voice-over starts. */
  script?: () => string | Promise<string>;
  fetchImpl?: typeof fetch;
  onState?: (s: BuiltinState) => void;
  model?: ModelRecord;
  limits?: Partial<Record<"GAP_S" | "TARGET_LUFS" | "PEAK_DB" | "TIMEOUT_MS" | "IDLE_MS", number>>;
  release?: string;
  platform?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Replaced stall time of the download (tests). */
  stallMs?: number;
}

export type BuiltinState = {
  name: string;
  line: string;
  licence: string;
  own_key: string;
  model: string;
  licence_name: string;
  licence_url: string;
  size_mb: number;
  voices: number;
  status: "unsupported" | "downloading" | "ready" | "error" | "none";
  error?: string;
  done_mb?: number;
  total_mb?: number;
};

export type VoiceTake = {
  path: string;
  duration_s: number;
  voice: string;
  language: string;
  sample_rate: number;
  sentences: { text: string; start_s: number; end_s: number }[];
  words: { text: string; start_s: number; end_s: number }[];
  timing: string;
  guessed?: string[];
  guessed_note?: string;
  loudness?: { lufs_in_video: number | null; true_peak_db: number };
  synth_s: number;
  model: string;
};

export interface Waiting {
  onProgress?: (p: { done: number; total: number }) => void;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export interface VoiceSt {
  o: BuiltinVoiceOptions;
  model: ModelRecord;
  L: Record<"GAP_S" | "TARGET_LUFS" | "PEAK_DB" | "TIMEOUT_MS" | "IDLE_MS", number>;
  log: (line: string) => void;
  now: () => number;
  dir: string;
  total: number;
  isSupported: () => boolean;
  running: { stop: AbortController; done: number; promise: Promise<BuiltinState> } | null;
  lastError: string | null;
  proc: EngineProcess | null;
  idle: ReturnType<typeof setTimeout> | null;
  nextId: number;
  waiting: Map<number, Waiting>;
  /** One voice-over at a time: each call waits on the one before. */
  chain: Promise<unknown>;
}

export function voiceState(o: BuiltinVoiceOptions): VoiceSt {
  const model = o.model ?? files.MODEL;
  return {
    o,
    model,
    L: { ...LIMITS, ...o.limits },
    log: o.log ?? (() => {}),
    now: o.now ?? Date.now,
    dir: files.modelDir(o.root, model),
    total: files.totalBytes(model),
    isSupported: () => supported(o.release ?? osRelease(), o.platform ?? process.platform),
    running: null,
    lastError: null,
    proc: null,
    idle: null,
    nextId: 0,
    waiting: new Map(),
    chain: Promise.resolve(),
  };
}

const mb = (bytes: number) => Math.round(bytes / MB);

export function stateOf(st: VoiceSt): BuiltinState {
  const { model, total, dir, running } = st;
  const s: BuiltinState = {
    name: WORDS.name,
    line: WORDS.line,
    licence: `${model.name}, ${model.licence} licence. English. Runs on this Mac, no key.`,
    own_key: WORDS.ownKey,
    model: model.name,
    licence_name: model.licence,
    licence_url: model.licenceUrl,
    size_mb: mb(total),
    voices: VOICES.length,
    status: "none",
  };
  if (!st.isSupported())
    return { ...s, status: "unsupported", error: "The built-in voice needs macOS 13.4 or later." };
  if (running) return { ...s, status: "downloading", done_mb: mb(running.done), total_mb: mb(total) };
  if (files.isReady(dir, model)) return { ...s, status: "ready" };
  const here = files.bytesHere(dir, model);
  const out: BuiltinState = st.lastError ? { ...s, status: "error", error: st.lastError } : s;
  return here > 0 ? { ...out, done_mb: mb(here), total_mb: mb(total) } : out;
}

/** Shows the windows the state as it is now. */
export function tell(st: VoiceSt) {
  try {
    st.o.onState?.(stateOf(st));
  } catch {
    // the window is gone
  }
}
