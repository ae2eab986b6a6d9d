// The tool's process: started in a group of its own, its descendants tracked, stopped in
// steps (SIGINT, SIGTERM, then SIGKILL for all it started) and its close turned into the end.
import { binEnv, type Emit, type TurnJob } from "./agents/common.ts";
import { descendantsOf } from "./platform/processes.ts";
import { LIMITS, failStart, finish, runCleanup, writeLog, type TurnRun } from "./agent-turn.ts";
import { outputClosed, takeChunk, takeErrorChunk } from "./agent-output.ts";
import { missingToolsError } from "./agent-words.ts";

const STAGE_SPAWNED = JSON.stringify({ type: "kestova_app", stage: "spawned" });

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** Starts the tool. Throws when the platform refuses at once. */
export function startTool(st: TurnRun, job: TurnJob): void {
  st.cleanup = typeof job?.cleanup === "function" ? job.cleanup : undefined;
  st.parse = st.adapter.createParser(forward(st));
  const args = Array.isArray(job.args) ? job.args.map(String) : [];
  const extra: Record<string, string> = { ...st.voiceEnv };
  if (isRecord(job.env))
    for (const [k, v] of Object.entries(job.env)) if (typeof v === "string") extra[k] = v;
  const proc = st.fx.spawn(st.bin, args, {
    cwd: st.workDir,
    env: binEnv(st.bin, extra, st.fx.appEnv),
    stdio: ["pipe", "pipe", "pipe"],
    detached: true, // a group of its own, so that a stop can end what the tool started
  });
  st.child = proc;
  proc.on("spawn", () => {
    writeLog(st, STAGE_SPAWNED);
    if (!st.ended) st.send({ kind: "starting", stage: "agent" });
  });
  proc.on("error", (err) => {
    runCleanup(st);
    finish(st, { kind: "done", error: failStart(st, err) });
  });
  proc.on("close", (code) => onClose(st, code));
  proc.stdout?.setEncoding("utf8");
  proc.stdout?.on("data", (chunk: string) => takeChunk(st, chunk));
  if (proc.pid) {
    st.trackTimer = setInterval(() => track(st), LIMITS.TRACK_MS);
    st.trackTimer.unref();
  }
  proc.stderr?.setEncoding("utf8");
  proc.stderr?.on("data", (chunk: string) => takeErrorChunk(st, chunk));
  proc.stdin?.on("error", () => {
    // The tool closed its input early: its exit says why.
  });
  proc.stdin?.end(typeof job.stdin === "string" ? job.stdin : "");
}

/** The user stopped the turn: it ends now, the tool as soon as it lets go. */
export function stopTurn(st: TurnRun): void {
  finish(st, { kind: "done", stopped: true });
  st.halted = true;
  interrupt(st);
}

// The parser's events: a turn that started without the app's tools ends at once.
function forward(st: TurnRun): Emit {
  return (event) => {
    if (!event || typeof event !== "object" || st.halted) return;
    if (event.kind === "tools_missing") {
      if (st.ended) return;
      const servers = Array.isArray(event.servers) ? (event.servers as string[]) : [];
      finish(st, { kind: "done", error: missingToolsError(st.adapter.kind, servers, st.fx.adapters) });
      st.halted = true;
      interrupt(st);
      return;
    }
    if (event.kind === "done") return finish(st, event);
    st.send(event);
  };
}

function onClose(st: TurnRun, code: number | null): void {
  if (st.closed) return;
  st.closed = true;
  if (st.trackTimer) clearInterval(st.trackTimer);
  if (st.killTimer !== null) st.fx.timers.clearTimeout(st.killTimer);
  if (st.halted) endTree(st); // a stopped tool's leftovers go with it
  outputClosed(st, code);
}

function track(st: TurnRun): void {
  const pid = st.child?.pid;
  if (!pid || st.closed) return;
  try {
    for (const d of descendantsOf(pid, st.fx.processes())) st.tracked.add(d);
  } catch {
    // The table could not be read: the group is still ended.
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

// The group first, then whatever left it (a child that made a session of its own, and its group).
function endTree(st: TurnRun): void {
  const pid = st.child?.pid;
  if (pid) kill(-pid);
  for (const d of st.tracked) {
    kill(-d);
    kill(d);
  }
  st.tracked.clear();
}

function interrupt(st: TurnRun): void {
  const { child, fx } = st;
  if (!child || st.closed || st.killTimer !== null) return;
  track(st);
  try {
    child.kill("SIGINT"); // lets the tool end its turn and save its session
  } catch {
    // The close reports what happened.
  }
  st.killTimer = fx.timers.setTimeout(() => {
    if (st.closed) return;
    try {
      child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
    // A tool that ignores even that is ended with everything it started.
    st.killTimer = fx.timers.setTimeout(() => {
      if (st.closed) return;
      fx.log(
        `[agent] ${st.adapter.name} did not stop within ${(2 * LIMITS.STOP_GRACE_MS) / 1000} s; ending it with SIGKILL.`,
      );
      track(st);
      endTree(st);
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }, LIMITS.STOP_GRACE_MS);
  }, LIMITS.STOP_GRACE_MS);
}
