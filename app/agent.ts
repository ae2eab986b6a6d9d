// The turn runner: one chat turn of the user's own agent tool as a child
// process, its output lines turned into chat events with saved keys hidden,
// ending in exactly one `done`. Also the probes of the installed tools. The
// main process reaches the whole agent runner through this module.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { descendantsOf, listProcesses, type ProcessEntry } from "./platform/processes.ts";
import { createTextScrubber, scrub, scrubData, scrubJsonLine } from "./key-hiding.ts";
import { ADAPTERS, AGENTS, KINDS, adapterOf } from "./agents/index.ts";
import {
  stripAnsi,
  binEnv,
  findBinNamed,
  picturesOf,
  promptText,
  type AgentAdapter,
  type ChatEvent,
  type Emit,
  type FindBinOptions,
  type LocalServer,
  type ModelEntry,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
  type VoiceService,
} from "./agents/common.ts";

export { ADAPTERS, AGENTS, KINDS };
export { findBinNamed, stripAnsi };
export { recapFor } from "./agents/recap.ts";
export type {
  AgentAdapter,
  AgentInfo,
  AgentKind,
  ChatEvent,
  Emit,
  LocalServer,
  ModelEntry,
  ModelPick,
  ProbeDeps,
  TurnInput,
  TurnJob,
  VoiceService,
} from "./agents/common.ts";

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

/**
 * The tool's error output says the session it was asked to resume is gone. The last forms are
 * how Codex and Gemini CLI say it (Gemini CLI's for an id it no longer knows, too); without them
 * such a chat would fail on every message.
 */
export const LOST_SESSION =
  /session not found|no (?:conversation|session|chat)(?: found| with)|could not find (?:the |this )?(?:session|chat|conversation)|no rollout found for thread|no previous sessions found|error resuming session/i;

const FALLBACK = { name: "Claude Code", signIn: "claude" };

function speaker(kind: unknown, adapters: Record<string, AgentAdapter>) {
  return adapterOf(kind, adapters) ?? adapterOf("claude", adapters) ?? FALLBACK;
}

/** A failed run's error output in words the user can act on. */
export function explainFailure(
  kind: unknown,
  errorOutput: unknown,
  code: number | null,
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): string {
  const adapter = adapterOf(kind, adapters);
  const { name, signIn } = speaker(kind, adapters);
  const out = stripAnsi(errorOutput);
  if (adapter?.exitError && out.trim() !== "") {
    try {
      const own = adapter.exitError(out);
      if (typeof own === "string" && own !== "") return own;
    } catch {
      // An adapter's failing words leave the general ones in force.
    }
  }
  const lower = out.toLowerCase();
  if (
    [
      "not logged in",
      "not signed in",
      "login",
      "unauthorized",
      "unauthorised",
      "authenticat",
      "api key",
    ].some((w) => lower.includes(w))
  )
    return `${name} is not signed in. Open Terminal, run \`${signIn}\`, sign in, then try again.`;
  if (["rate limit", "usage limit", "quota", "too many requests"].some((w) => lower.includes(w)))
    return `${name} says you hit your plan's usage limit. Try again later or switch agents under the message box.`;
  const last = out
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  if (last) return `${name} stopped: ${last.slice(0, LIMITS.LAST_LINE_CHARS)}`;
  return `${name} stopped (code ${code === null || code === undefined ? "null" : code}).`;
}

/** The sentence for a turn whose tool started without one of the app's MCP servers. */
export function missingToolsError(
  kind: unknown,
  servers: readonly string[] = [],
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): string {
  const { name } = speaker(kind, adapters);
  if (Array.isArray(servers) && servers.includes("kestova"))
    return `Kestova did not answer when ${name} started, so its tools were missing. Nothing was made. Check your connection and send the message again.`;
  return `The app's own tools did not start for ${name}. Nothing was made. Send the message again; if it happens again, quit Kestova and open it again.`;
}

export interface FindBinLookup extends FindBinOptions {
  adapters?: Record<string, AgentAdapter>;
}

/** The executable of an agent kind, or null for an unknown kind or when none is installed. */
export function findBin(
  kind: unknown,
  env: NodeJS.ProcessEnv = process.env,
  options: FindBinLookup = {},
): string | null {
  const adapter = adapterOf(kind, options.adapters ?? ADAPTERS);
  return adapter ? findBinNamed(adapter.bins, env, options) : null;
}

/** Whether the tool is signed in: true, false, or null when it cannot tell. Never rejects. */
export async function agentSignedIn(
  kind: unknown,
  bin: string | null | undefined,
  deps?: ProbeDeps,
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): Promise<boolean | null> {
  const adapter = adapterOf(kind, adapters);
  if (!adapter || !bin) return null;
  try {
    const answer = await adapter.signedIn(bin, deps);
    return answer === true || answer === false ? answer : null;
  } catch {
    return null;
  }
}

/** The models the tool offers, or an empty list. Never rejects and never makes a model call. */
export async function agentModels(
  kind: unknown,
  bin: string | null | undefined,
  deps?: ProbeDeps,
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): Promise<ModelEntry[]> {
  const adapter = adapterOf(kind, adapters);
  if (!adapter) return [];
  try {
    const list = await adapter.models(bin ?? null, deps);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The full-power switch of a settings record: on unless `fullPower` is exactly false. */
export function fullPowerOf(settings: unknown): boolean {
  return !(
    settings &&
    typeof settings === "object" &&
    (settings as { fullPower?: unknown }).fullPower === false
  );
}

export interface TurnLoggerOptions {
  dir?: unknown;
  packaged?: boolean;
  now?: () => number;
}

/** One turn's raw-line log in unpackaged runs (`KESTOVA_TURN_LOG`), or null. Never fails the turn. */
export function turnLogger({
  dir,
  packaged,
  now = Date.now,
}: TurnLoggerOptions): ((line: string) => void) | null {
  if (packaged || typeof dir !== "string" || dir === "") return null;
  let file: string | null = null;
  return (line: string) => {
    try {
      if (!file) {
        mkdirSync(dir, { recursive: true });
        const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
        file = join(dir, `turn-${stamp}.log`);
      }
      appendFileSync(file, `${now()}\t${line}\n`);
    } catch {
      // The log is a developer's aid: a turn never fails for it.
    }
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

function tilde(path: string, home: string): string {
  if (home && (path === home || path.startsWith(home.endsWith("/") ? home : home + "/")))
    return "~" + path.slice(home.replace(/\/$/, "").length);
  return path;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

const realTimers: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref(); // never keeps the app running at quit
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

const STAGE_SPAWNED = JSON.stringify({ type: "kestova_app", stage: "spawned" });

/**
 * Starts one turn and returns its handle at once. Every outcome, a turn that
 * cannot start included, reaches `emit` after this returns; exactly one `done`
 * ends the turn.
 */
export function runTurn(given: TurnOptions, deps: RunnerDeps = {}): TurnHandle {
  const options: TurnOptions = given ?? ({} as TurnOptions);
  const adapters = deps.adapters ?? ADAPTERS;
  const appEnv = deps.env ?? process.env;
  const home = deps.home ?? homedir();
  const spawn = deps.spawn ?? nodeSpawn;
  const timers = deps.timers ?? realTimers;
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;
  const processes = deps.processes ?? (() => listProcesses());

  const callerEmit: Emit = typeof options.emit === "function" ? options.emit : () => {};
  const deliver: Emit = (event) => {
    try {
      callerEmit(event);
    } catch (err) {
      log(`[agent] a turn event could not be handled: ${messageOf(err)}`);
    }
  };
  let send: Emit = deliver;

  // A turn that cannot start: its one `done` comes on a later pass of the
  // event loop, so the caller holds the handle before it is cleared.
  const cannotStart = (error: string): TurnHandle => {
    const out = send;
    defer(() => out({ kind: "done", error }));
    return { stop() {} };
  };

  // 1. The adapter and its executable.
  const kind = options.agent ?? "claude";
  const adapter = adapterOf(kind, adapters);
  const bin =
    adapter &&
    (typeof options.bin === "string" && options.bin !== ""
      ? options.bin
      : findBinNamed(adapter.bins, appEnv, { home, installDirs: deps.installDirs }));
  if (!adapter || !bin) return cannotStart("no_agent");

  // 2, 3. The work folder.
  const full = options.full === true;
  const cwd = String(options.cwd ?? "");
  const workDir = adapter.ownFolder && !full ? join(cwd, adapter.kind) : cwd;
  try {
    if (!workDir) throw new Error("no folder");
    mkdirSync(workDir, { recursive: true });
  } catch {
    return cannotStart(
      `This chat's folder could not be made (${tilde(workDir, home)}). Check that your Mac's disk is not full and that the folder can be written to, then try again.`,
    );
  }

  // 4. Voice keys reach the tool only with full power.
  const voiceEnv: Record<string, string> = {};
  if (full && isRecord(options.voiceEnv))
    for (const [k, v] of Object.entries(options.voiceEnv)) if (typeof v === "string") voiceEnv[k] = v;

  // 5. Secrets. Both tokens reach the tool's environment, so a step that prints
  // the environment must not show them either.
  const secrets: string[] = [];
  const addSecret = (s: unknown) => {
    if (typeof s === "string" && s.length >= LIMITS.MIN_SECRET_CHARS && !secrets.includes(s)) secrets.push(s);
  };
  if (Array.isArray(options.secrets)) options.secrets.forEach(addSecret);
  Object.values(voiceEnv).forEach(addSecret);
  addSecret(options.accessToken);
  addSecret(options.local?.token);
  // Longest first: a secret inside a longer one must not leave the rest of that one shown.
  secrets.sort((a, b) => b.length - a.length);
  if (secrets.length > 0) {
    const text = createTextScrubber(secrets);
    send = (event) => {
      if (event.kind === "text" && typeof event.text === "string") {
        const shown = text.push(event.text);
        if (shown) deliver({ ...event, text: shown });
        return;
      }
      const held = text.flush();
      if (held) deliver({ kind: "text", text: held });
      deliver(scrubData(event, secrets));
    };
  }
  const hide = (line: string) => (secrets.length ? scrub(line, secrets) : line);
  // A line is hidden as it reads too: an escaped character (\u0053) must not carry a secret past.
  const hideLine = (line: string) => (secrets.length ? scrubJsonLine(line, secrets) : line);

  // 6. The prompt.
  const joined = [options.context, options.recap, options.text]
    .filter((s): s is string => typeof s === "string" && s !== "")
    .join("\n\n");
  const prompt = promptText(joined, options.attachments);

  // 7. The adapter writes what the turn needs.
  const input: TurnInput = {
    agent: adapter.kind,
    text: typeof options.text === "string" ? options.text : "",
    attachments: picturesOf(options.attachments),
    context: typeof options.context === "string" ? options.context : "",
    recap: typeof options.recap === "string" ? options.recap : "",
    sessionId: options.sessionId ?? null,
    accessToken: options.accessToken,
    mcpUrl: options.mcpUrl,
    local: options.local ?? null,
    folders: Array.isArray(options.folders) ? options.folders : [],
    cwd: workDir,
    model: options.model ?? null,
    effort: options.effort ?? null,
    full,
    upfront: options.upfront === true,
    cursorDir: options.cursorDir,
    bin,
    prompt,
  };
  if (full && Array.isArray(options.voices)) input.voices = options.voices;

  // Per-turn state.
  let ended = false; // the turn's `done` went out
  let halted = false; // the user stopped it, or the app halted it
  let closed = false; // the process closed
  let child: ChildProcess | null = null;
  let cleanup: (() => void) | undefined;
  let cleaned = false;
  let killTimer: unknown = null;
  let lineBuf = "";
  // Output waits here and is read in slices; a line past the limit is skipped to its newline.
  const chunks: string[] = [];
  let chunkAt = 0;
  let pumping = false;
  let paused = false;
  let dropping = false;
  let badLines = 0;
  let closeCode: number | null | undefined; // the close, held until the output is read
  // Everything the tool started, its own group or not, so that a stop can end it all.
  const tracked = new Set<number>();
  let trackTimer: NodeJS.Timeout | null = null;
  let errTail = "";
  // A secret that the 4000-character cut would halve is kept whole until it is hidden.
  const tailKept = LIMITS.ERROR_TAIL_CHARS + (secrets[0]?.length ?? 0);
  let errCut = false;
  const rawLog = typeof options.rawLog === "function" ? options.rawLog : null;

  const finish = (event: ChatEvent) => {
    if (ended) return;
    ended = true;
    send(event);
  };
  const runCleanup = () => {
    if (cleaned) return;
    cleaned = true;
    try {
      cleanup?.();
    } catch {
      // A temp folder left behind is harmless.
    }
  };
  const writeLog = (line: string) => {
    if (!rawLog) return;
    try {
      rawLog(line);
    } catch {
      // The raw-line log never fails a turn.
    }
  };
  const track = () => {
    const pid = child?.pid;
    if (!pid || closed) return;
    try {
      for (const d of descendantsOf(pid, processes())) tracked.add(d);
    } catch {
      // The table could not be read: the group is still ended.
    }
  };
  const kill = (pid: number) => {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  // The group first, then whatever left it (a child that made a session of its own, and its group).
  const endTree = () => {
    const pid = child?.pid;
    if (pid) kill(-pid);
    for (const d of tracked) {
      kill(-d);
      kill(d);
    }
    tracked.clear();
  };
  const interrupt = () => {
    if (!child || closed || killTimer !== null) return;
    track();
    try {
      child.kill("SIGINT"); // lets the tool end its turn and save its session
    } catch {
      // The close reports what happened.
    }
    const target = child;
    killTimer = timers.setTimeout(() => {
      if (closed) return;
      try {
        target.kill("SIGTERM");
      } catch {
        // Already gone.
      }
      // A tool that ignores even that is ended with everything it started.
      killTimer = timers.setTimeout(() => {
        if (closed) return;
        log(
          `[agent] ${adapter.name} did not stop within ${(2 * LIMITS.STOP_GRACE_MS) / 1000} s; ending it with SIGKILL.`,
        );
        track();
        endTree();
        try {
          target.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      }, LIMITS.STOP_GRACE_MS);
    }, LIMITS.STOP_GRACE_MS);
  };

  let parse: (line: string) => void = () => {};
  const forward: Emit = (event) => {
    if (!event || typeof event !== "object" || halted) return;
    if (event.kind === "tools_missing") {
      if (ended) return;
      const servers = Array.isArray(event.servers) ? (event.servers as string[]) : [];
      finish({ kind: "done", error: missingToolsError(adapter.kind, servers, adapters) });
      halted = true;
      interrupt();
      return;
    }
    if (event.kind === "done") return finish(event);
    send(event);
  };

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (!line) return;
    const hidden = hideLine(line);
    writeLog(hidden);
    if (halted) return;
    try {
      parse(hidden);
    } catch (err) {
      if (badLines++ < LIMITS.BAD_LINE_LOGS)
        log(`[agent] ${adapter.name}'s output could not be read: ${messageOf(err)}`);
    }
  };

  const takePiece = (piece: string) => {
    if (dropping || piece === "") return;
    if (lineBuf.length + piece.length > LIMITS.MAX_LINE_CHARS) {
      dropping = true;
      lineBuf = "";
      log(
        `[agent] ${adapter.name} wrote a line longer than ${LIMITS.MAX_LINE_CHARS} characters; it was skipped.`,
      );
      return;
    }
    lineBuf += piece;
  };
  const endLine = () => {
    const whole = lineBuf;
    lineBuf = "";
    if (dropping) dropping = false;
    else handleLine(whole);
  };
  // Reads the waiting output until a slice's time is up, then gives the loop back and goes on
  // later, with the tool's output paused meanwhile so that it cannot pile up.
  const pump = () => {
    pumping = true;
    const until = now() + LIMITS.SLICE_MS;
    while (chunks.length > 0) {
      const chunk = chunks[0];
      const nl = chunk.indexOf("\n", chunkAt);
      takePiece(nl < 0 ? chunk.slice(chunkAt) : chunk.slice(chunkAt, nl));
      if (nl < 0 || nl + 1 >= chunk.length) {
        chunks.shift();
        chunkAt = 0;
      } else chunkAt = nl + 1;
      if (nl >= 0) endLine();
      if (chunks.length > 0 && now() >= until) {
        if (!paused) child?.stdout?.pause();
        paused = true;
        defer(pump);
        return;
      }
    }
    pumping = false;
    if (closeCode !== undefined) return closeNow(closeCode);
    if (paused) child?.stdout?.resume();
    paused = false;
  };

  const onClose = (code: number | null) => {
    if (closed) return;
    closed = true;
    if (trackTimer) clearInterval(trackTimer);
    if (killTimer !== null) timers.clearTimeout(killTimer);
    if (halted) endTree(); // a stopped tool's leftovers go with it
    closeCode = code;
    if (!pumping) closeNow(code);
  };

  const closeNow = (code: number | null) => {
    runCleanup();
    if (!dropping && lineBuf.trim()) endLine();
    // After the cut the text may begin with the end of a secret: that part goes too. Colour
    // codes go first, or one inside a secret would keep it from being found.
    const hidden = hide(stripAnsi(errTail));
    const tail = (errCut ? hidden.slice(tailKept - LIMITS.ERROR_TAIL_CHARS) : hidden).slice(
      -LIMITS.ERROR_TAIL_CHARS,
    );
    if (code !== 0 && LOST_SESSION.test(stripAnsi(tail))) send({ kind: "session", id: null });
    finish(
      code === 0
        ? { kind: "done" }
        : { kind: "done", error: explainFailure(adapter.kind, tail, code, adapters) },
    );
  };

  const failStart = (err: unknown) => messageOf(err) || `${adapter.name} could not be started.`;

  // 8 to 12. Start the tool. Throws when the platform refuses at once.
  const start = (job: TurnJob) => {
    cleanup = typeof job?.cleanup === "function" ? job.cleanup : undefined;
    parse = adapter.createParser(forward);
    const args = Array.isArray(job.args) ? job.args.map(String) : [];
    const extra: Record<string, string> = { ...voiceEnv };
    if (isRecord(job.env))
      for (const [k, v] of Object.entries(job.env)) if (typeof v === "string") extra[k] = v;
    const proc = spawn(bin, args, {
      cwd: workDir,
      env: binEnv(bin, extra, appEnv),
      stdio: ["pipe", "pipe", "pipe"],
      detached: true, // a group of its own, so that a stop can end what the tool started
    });
    child = proc;
    proc.on("spawn", () => {
      writeLog(STAGE_SPAWNED);
      if (!ended) send({ kind: "starting", stage: "agent" });
    });
    proc.on("error", (err) => {
      runCleanup();
      finish({ kind: "done", error: failStart(err) });
    });
    proc.on("close", (code) => onClose(code));
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk: string) => {
      // Only the new chunk is searched: a long line arriving in many chunks stays linear.
      chunks.push(chunk);
      if (!pumping) pump();
    });
    if (proc.pid) {
      trackTimer = setInterval(track, LIMITS.TRACK_MS);
      trackTimer.unref();
    }
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (chunk: string) => {
      errTail += chunk;
      if (errTail.length > tailKept) {
        errTail = errTail.slice(-tailKept);
        errCut = true;
      }
    });
    proc.stdin?.on("error", () => {
      // The tool closed its input early: its exit says why.
    });
    proc.stdin?.end(typeof job.stdin === "string" ? job.stdin : "");
  };

  const handle: TurnHandle = {
    stop() {
      finish({ kind: "done", stopped: true });
      halted = true;
      interrupt();
    },
  };

  let job: TurnJob | Promise<TurnJob>;
  try {
    job = adapter.prepare(input);
  } catch (err) {
    return cannotStart(failStart(err));
  }

  if (job && typeof (job as Promise<TurnJob>).then === "function") {
    // An adapter that reads the user's configuration first: the turn starts when
    // its job is ready, unless it was stopped meanwhile.
    (job as Promise<TurnJob>).then(
      (ready) => {
        if (ended) {
          if (typeof ready?.cleanup === "function") cleanup = ready.cleanup;
          runCleanup();
          return;
        }
        try {
          start(ready);
        } catch (err) {
          runCleanup();
          finish({ kind: "done", error: failStart(err) });
        }
      },
      (err) => finish({ kind: "done", error: failStart(err) }),
    );
    return handle;
  }

  try {
    start(job as TurnJob);
  } catch (err) {
    runCleanup();
    return cannotStart(failStart(err));
  }
  return handle;
}
