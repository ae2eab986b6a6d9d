// The turn runner: one chat turn of the user's own agent tool as a child
// process, its output lines turned into chat events with saved keys hidden,
// ending in exactly one `done`. Also the probes of the installed tools. The
// main process reaches the whole agent runner through this module.

import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { ADAPTERS, AGENTS, KINDS, adapterOf } from "./agents/index.ts";
import {
  stripAnsi,
  findBinNamed,
  type AgentAdapter,
  type FindBinOptions,
  type ModelEntry,
  type ProbeDeps,
  type TurnJob,
} from "./agents/common.ts";
import {
  failStart,
  finish,
  runCleanup,
  type TurnHandle,
  type TurnOptions,
  type RunnerDeps,
} from "./agent-turn.ts";
import { setUpTurn } from "./agent-setup.ts";
import { startTool, stopTurn } from "./agent-process.ts";

export { ADAPTERS, AGENTS, KINDS };
export { findBinNamed, stripAnsi };
export { recapFor } from "./agents/recap.ts";
export { LIMITS } from "./agent-turn.ts";
export type { RunnerDeps, Timers, TurnHandle, TurnOptions } from "./agent-turn.ts";
export { LOST_SESSION, explainFailure, missingToolsError } from "./agent-words.ts";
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

/**
 * Starts one turn and returns its handle at once. Every outcome, a turn that
 * cannot start included, reaches `emit` after this returns; exactly one `done`
 * ends the turn.
 */
export function runTurn(given: TurnOptions, deps: RunnerDeps = {}): TurnHandle {
  const made = setUpTurn(given ?? ({} as TurnOptions), deps);
  // A turn that cannot start: its one `done` comes on a later pass of the
  // event loop, so the caller holds the handle before it is cleared.
  const cannotStart = (error: string): TurnHandle => {
    const out = made.ok ? made.st.send : made.send;
    (made.ok ? made.st.fx : made.fx).defer(() => out({ kind: "done", error }));
    return { stop() {} };
  };
  if (!made.ok) return cannotStart(made.error);
  const { st, input } = made;
  const handle: TurnHandle = { stop: () => stopTurn(st) };

  let job: TurnJob | Promise<TurnJob>;
  try {
    job = st.adapter.prepare(input);
  } catch (err) {
    return cannotStart(failStart(st, err));
  }

  if (job && typeof (job as Promise<TurnJob>).then === "function") {
    // An adapter that reads the user's configuration first: the turn starts when
    // its job is ready, unless it was stopped meanwhile.
    (job as Promise<TurnJob>).then(
      (ready) => {
        if (st.ended) {
          if (typeof ready?.cleanup === "function") st.cleanup = ready.cleanup;
          runCleanup(st);
          return;
        }
        try {
          startTool(st, ready);
        } catch (err) {
          runCleanup(st);
          finish(st, { kind: "done", error: failStart(st, err) });
        }
      },
      (err) => finish(st, { kind: "done", error: failStart(st, err) }),
    );
    return handle;
  }

  try {
    startTool(st, job as TurnJob);
  } catch (err) {
    runCleanup(st);
    return cannotStart(failStart(st, err));
  }
  return handle;
}
