// One turn's shared state, owned by `runTurn` and handed to the runner's parts (the output
// reader, the process, the setup), with the few small steps they all take.
import type { spawn as nodeSpawn, ChildProcess } from "node:child_process";
import type { ProcessEntry } from "./platform/processes.ts";
import type { AgentAdapter, ChatEvent, Emit, LocalServer, VoiceService } from "./agents/common.ts";

export const LIMITS = {
  ERROR_TAIL_CHARS: 4000,
  STOP_GRACE_MS: 3000,
  MIN_SECRET_CHARS: 8,
  LAST_LINE_CHARS: 300,
  /** A longer output line is dropped whole: one endless line must not grow without end. */
  MAX_LINE_CHARS: 8_000_000,
  /** Output is read in slices of about this long, so the main loop is given back between them. */
  SLICE_MS: 20,
  /** How often the tool's descendants are looked up while it runs. */
  TRACK_MS: 1000,
  /** Unreadable lines logged a turn; the rest are only counted. */
  BAD_LINE_LOGS: 3,
} as const;

/** What the main process gives the runner for one turn. */
export interface TurnOptions {
  /** "claude" when absent. */
  agent?: string | null;
  text: string;
  /** Absolute paths of what the user dropped into this message. */
  attachments?: string[];
  context?: string;
  recap?: string;
  sessionId?: string | null;
  /** The agent token: bearer for the service's MCP server, never the app's own access token. */
  accessToken: string;
  mcpUrl: string;
  local?: LocalServer | null;
  folders?: string[];
  cwd: string;
  model?: string | null;
  effort?: string | null;
  full: boolean;
  /** Every saved secret to hide. */
  secrets?: string[];
  /** Full power only: the voice services the instructions name. */
  voices?: VoiceService[];
  /** Full power only: the voice keys as environment variables. */
  voiceEnv?: Record<string, string>;
  rawLog?: ((line: string) => void) | null;
  upfront?: boolean;
  cursorDir?: string;
  /** An executable to use instead of the one `findBin` finds. */
  bin?: string;
  emit: Emit;
}

export interface TurnHandle {
  stop(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Facilities of the runner; each has a real default. */
export interface RunnerDeps {
  /** Adapter by agent kind; the registry's by default. */
  adapters?: Record<string, AgentAdapter>;
  /** The app's own environment: `PATH` for finding the tool and the base of its environment. */
  env?: NodeJS.ProcessEnv;
  /** The home folder, written "~" in sentences and searched for tools. */
  home?: string;
  /** The fixed install folders searched for the tool. */
  installDirs?: string[];
  spawn?: typeof nodeSpawn;
  timers?: Timers;
  /** Runs a function on a later pass of the event loop. */
  defer?: (fn: () => void) => void;
  log?: (line: string) => void;
  now?: () => number;
  /** The machine's process table, to end what the tool started outside its group on a stop. */
  processes?: () => ProcessEntry[];
}

/** The runner's facilities, every default filled in. */
export interface Facilities {
  adapters: Record<string, AgentAdapter>;
  appEnv: NodeJS.ProcessEnv;
  home: string;
  installDirs?: string[];
  spawn: typeof nodeSpawn;
  timers: Timers;
  defer: (fn: () => void) => void;
  log: (line: string) => void;
  now: () => number;
  processes: () => ProcessEntry[];
}

/** What one turn knows and holds from setup to its `done`. */
export interface TurnRun {
  readonly fx: Facilities;
  readonly adapter: AgentAdapter;
  readonly bin: string;
  readonly workDir: string;
  readonly voiceEnv: Record<string, string>;
  /** Hides the secrets in every event on its way out. */
  readonly send: Emit;
  /** Hides the secrets in a text. */
  readonly hide: (text: string) => string;
  /** Hides the secrets in a JSON line, escaped forms too. */
  readonly hideLine: (line: string) => string;
  readonly rawLog: ((line: string) => void) | null;
  /** The error output kept: a secret the cut would halve is kept whole until it is hidden. */
  readonly tailKept: number;
  ended: boolean; // the turn's `done` went out
  halted: boolean; // the user stopped it, or the app halted it
  closed: boolean; // the process closed
  child: ChildProcess | null;
  cleanup: (() => void) | undefined;
  cleaned: boolean;
  killTimer: unknown;
  parse: (line: string) => void;
  // Output waits in `chunks` and is read in slices; a line past the limit is skipped to its newline.
  lineBuf: string;
  chunks: string[];
  chunkAt: number;
  pumping: boolean;
  paused: boolean;
  dropping: boolean;
  badLines: number;
  closeCode: number | null | undefined; // the close, held until the output is read
  // Everything the tool started, its own group or not, so that a stop can end it all.
  tracked: Set<number>;
  trackTimer: NodeJS.Timeout | null;
  errTail: string;
  errCut: boolean;
}

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

/** Sends the turn's one `done`; later ones are dropped. */
export function finish(st: TurnRun, event: ChatEvent): void {
  if (st.ended) return;
  st.ended = true;
  st.send(event);
}

export function runCleanup(st: TurnRun): void {
  if (st.cleaned) return;
  st.cleaned = true;
  try {
    st.cleanup?.();
  } catch {
    // A temp folder left behind is harmless.
  }
}

export function writeLog(st: TurnRun, line: string): void {
  if (!st.rawLog) return;
  try {
    st.rawLog(line);
  } catch {
    // The raw-line log never fails a turn.
  }
}

export const failStart = (st: TurnRun, err: unknown) =>
  messageOf(err) || `${st.adapter.name} could not be started.`;
