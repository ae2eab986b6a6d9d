// The built-in voice's engine process: started on first use, its replies matched to the calls
// waiting on them, ended when idle or stopped.
import { fork } from "node:child_process";
import type { EngineProcess, VoiceSt } from "./builtin-state.ts";
import { workerScript } from "./worker-script.ts";

export const STOPPED = "The built-in voice stopped. Try again.";
export const NO_ENGINE = "The built-in voice cannot run on this Mac (its engine did not start).";

/** Runs the engine as a plain child process of this Node, with a message channel. */
export function plainSpawn(script: string): EngineProcess {
  const child = fork(script, [], {
    execPath: process.execPath,
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    // its own process group, so that ending it also ends the spelling reader it started
    detached: true,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? "",
      KESTOVA_VOICE_WORKER: "1",
    },
  });
  child.unref();
  child.channel?.unref?.();
  return {
    send: (m) => {
      if (!child.connected) throw new Error("the engine process is not running");
      child.send(m as never);
    },
    onMessage: (f) => void child.on("message", f),
    onExit: (f) => void child.on("exit", f),
    kill: () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    },
  };
}

function failAll(st: VoiceSt, words: string) {
  const calls = [...st.waiting.values()];
  st.waiting.clear();
  for (const w of calls) w.reject(new Error(words));
}

export function stopEngine(st: VoiceSt) {
  if (st.idle) clearTimeout(st.idle);
  st.idle = null;
  const p = st.proc;
  st.proc = null;
  if (p) {
    try {
      p.kill();
    } catch {
      // already gone
    }
  }
  failAll(st, STOPPED);
}

function onReply(st: VoiceSt, m: unknown) {
  const r = m as {
    id?: number;
    t?: string;
    message?: string;
    load?: boolean;
    done?: number;
    total?: number;
  };
  const w = typeof r?.id === "number" ? st.waiting.get(r.id) : undefined;
  if (!w) return;
  if (r.t === "progress") {
    w.onProgress?.({ done: Number(r.done), total: Number(r.total) });
  } else if (r.t === "done") {
    st.waiting.delete(r.id as number);
    w.resolve(r as Record<string, unknown>);
  } else if (r.t === "error") {
    st.waiting.delete(r.id as number);
    if (r.load) {
      st.log(`[voice] engine did not load: ${r.message ?? ""}`);
      w.reject(new Error(NO_ENGINE));
    } else w.reject(new Error(r.message || "The built-in voice failed."));
  }
}

/** The running engine process, started when there is none. */
export async function engine(st: VoiceSt): Promise<EngineProcess> {
  if (st.proc) return st.proc;
  const { o } = st;
  if (!o.spawn) throw new Error("no process starter was given");
  const script = await (o.script ?? workerScript)();
  const p = o.spawn(script);
  st.proc = p;
  p.onMessage((m) => onReply(st, m));
  p.onExit(() => {
    if (st.proc !== p) return;
    st.proc = null;
    failAll(st, STOPPED);
  });
  return p;
}
