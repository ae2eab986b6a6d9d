// A turn before its tool starts: the adapter and executable, the work folder, the secrets to
// hide, the prompt and what the adapter is given. Ends in the turn's state, or the sentence
// of why the turn cannot start.
import { spawn as nodeSpawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { listProcesses } from "./platform/processes.ts";
import { createTextScrubber, scrub, scrubData, scrubJsonLine } from "./key-hiding.ts";
import { ADAPTERS, adapterOf } from "./agents/index.ts";
import { findBinNamed, picturesOf, promptText, type Emit, type TurnInput } from "./agents/common.ts";
import {
  LIMITS,
  messageOf,
  type Facilities,
  type RunnerDeps,
  type Timers,
  type TurnOptions,
  type TurnRun,
} from "./agent-turn.ts";

export type TurnSetup =
  { ok: true; st: TurnRun; input: TurnInput } | { ok: false; error: string; send: Emit; fx: Facilities };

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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

function tilde(path: string, home: string): string {
  if (home && (path === home || path.startsWith(home.endsWith("/") ? home : home + "/")))
    return "~" + path.slice(home.replace(/\/$/, "").length);
  return path;
}

export function facilitiesOf(deps: RunnerDeps): Facilities {
  return {
    adapters: deps.adapters ?? ADAPTERS,
    appEnv: deps.env ?? process.env,
    home: deps.home ?? homedir(),
    installDirs: deps.installDirs,
    spawn: deps.spawn ?? nodeSpawn,
    timers: deps.timers ?? realTimers,
    defer: deps.defer ?? ((fn: () => void) => void setImmediate(fn)),
    log: deps.log ?? ((line: string) => console.error(line)),
    now: deps.now ?? Date.now,
    processes: deps.processes ?? (() => listProcesses()),
  };
}

export function setUpTurn(options: TurnOptions, deps: RunnerDeps): TurnSetup {
  const fx = facilitiesOf(deps);
  const callerEmit: Emit = typeof options.emit === "function" ? options.emit : () => {};
  const deliver: Emit = (event) => {
    try {
      callerEmit(event);
    } catch (err) {
      fx.log(`[agent] a turn event could not be handled: ${messageOf(err)}`);
    }
  };
  const refuse = (error: string): TurnSetup => ({ ok: false, error, send: deliver, fx });

  // 1. The adapter and its executable.
  const kind = options.agent ?? "claude";
  const adapter = adapterOf(kind, fx.adapters);
  const bin =
    adapter &&
    (typeof options.bin === "string" && options.bin !== ""
      ? options.bin
      : findBinNamed(adapter.bins, fx.appEnv, { home: fx.home, installDirs: fx.installDirs }));
  if (!adapter || !bin) return refuse("no_agent");

  // 2, 3. The work folder.
  const full = options.full === true;
  const cwd = String(options.cwd ?? "");
  const workDir = adapter.ownFolder && !full ? join(cwd, adapter.kind) : cwd;
  try {
    if (!workDir) throw new Error("no folder");
    mkdirSync(workDir, { recursive: true });
  } catch {
    return refuse(
      `This chat's folder could not be made (${tilde(workDir, fx.home)}). Check that your Mac's disk is not full and that the folder can be written to, then try again.`,
    );
  }

  // 4. Voice keys reach the tool only with full power.
  const voiceEnv: Record<string, string> = {};
  if (full && isRecord(options.voiceEnv))
    for (const [k, v] of Object.entries(options.voiceEnv)) if (typeof v === "string") voiceEnv[k] = v;

  // 5. Secrets. Both tokens reach the tool's environment, so a step that prints
  // the environment must not show them either.
  const secrets = secretsOf(options, voiceEnv);
  const send = secrets.length > 0 ? hidingSend(deliver, secrets) : deliver;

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

  const st: TurnRun = {
    fx,
    adapter,
    bin,
    workDir,
    voiceEnv,
    send,
    hide: (line) => (secrets.length ? scrub(line, secrets) : line),
    // A line is hidden as it reads too: an escaped character (\u0053) must not carry a secret past.
    hideLine: (line) => (secrets.length ? scrubJsonLine(line, secrets) : line),
    rawLog: typeof options.rawLog === "function" ? options.rawLog : null,
    // A secret that the 4000-character cut would halve is kept whole until it is hidden.
    tailKept: LIMITS.ERROR_TAIL_CHARS + (secrets[0]?.length ?? 0),
    ended: false,
    halted: false,
    closed: false,
    child: null,
    cleanup: undefined,
    cleaned: false,
    killTimer: null,
    parse: () => {},
    lineBuf: "",
    chunks: [],
    chunkAt: 0,
    pumping: false,
    paused: false,
    dropping: false,
    badLines: 0,
    closeCode: undefined,
    tracked: new Set<number>(),
    trackTimer: null,
    errTail: "",
    errCut: false,
  };
  return { ok: true, st, input };
}

/** Every secret to hide, longest first: one inside a longer one must not leave the rest shown. */
function secretsOf(options: TurnOptions, voiceEnv: Record<string, string>): string[] {
  const secrets: string[] = [];
  const addSecret = (s: unknown) => {
    if (typeof s === "string" && s.length >= LIMITS.MIN_SECRET_CHARS && !secrets.includes(s)) secrets.push(s);
  };
  if (Array.isArray(options.secrets)) options.secrets.forEach(addSecret);
  Object.values(voiceEnv).forEach(addSecret);
  addSecret(options.accessToken);
  addSecret(options.local?.token);
  secrets.sort((a, b) => b.length - a.length);
  return secrets;
}

/** Text is held until a secret split across events can be told; every other event is scrubbed whole. */
function hidingSend(deliver: Emit, secrets: string[]): Emit {
  const text = createTextScrubber(secrets);
  return (event) => {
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
