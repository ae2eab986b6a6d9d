// Claude Code's models and sign-in state, from one short probe: the installed
// Claude Code is started in its stream-json input mode, asked two control
// questions and stopped, without any model call. Node only.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import {
  binEnv,
  isRec,
  nonEmpty,
  type ModelEntry,
  type ModelPick,
  type ProbeDeps,
  type Rec,
} from "./common.ts";

export const PROBE = { TIMEOUT_MS: 8000, GRACE_MS: 1500 } as const;

/** No built-in tools and, with none configured, no MCP servers: the probe can do nothing. */
export const PROBE_ARGS = [
  "-p",
  "--input-format",
  "stream-json",
  "--output-format",
  "stream-json",
  "--verbose",
  "--strict-mcp-config",
  "--tools",
  "",
] as const;

export const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;
export const DEFAULT_EFFORT = "medium";
export const OWN_SETTING_NOTE = "Your Claude Code setting";
const SEPARATOR = " \u00b7 ";

export interface AppliedSetting {
  model: string;
  effort: string | null;
}

/** What the probe learns. */
export interface ProbeAnswer {
  models: unknown[];
  account: unknown;
  applied: AppliedSetting | null;
}

/** A probe of the caller's may give a plain list: the models, with no applied setting. */
export type ClaudeProbe = (bin: string) => Promise<ProbeAnswer | unknown[]>;

export interface AskOptions {
  graceMs?: number;
  spawn?: typeof nodeSpawn;
  env?: Record<string, string>;
  cwd?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A model the user's plan may bill as extra usage in print mode. */
export function isExtraUsage(id: unknown): boolean {
  return typeof id === "string" && (id.startsWith("fable") || id.startsWith("claude-fable"));
}

// ---------------------------------------------------------------------------
// The probe

/**
 * Asks the installed Claude Code for its models, account and applied setting.
 * Rejects with "no answer", "closed" or the start failure; ends the process in every case.
 */
export function askClaudeModels(
  bin: string,
  timeoutMs: number = PROBE.TIMEOUT_MS,
  opts: AskOptions = {},
): Promise<ProbeAnswer> {
  const {
    graceMs = PROBE.GRACE_MS,
    spawn = nodeSpawn,
    env = binEnv(bin),
    cwd = tmpdir(),
    setTimeout: later = (fn, ms) => setTimeout(fn, ms),
    clearTimeout: cancel = (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  } = opts;

  return new Promise<ProbeAnswer>((resolve, reject) => {
    let models: unknown[] | null = null;
    let account: unknown = null;
    let applied: AppliedSetting | null = null;
    let settingsIn = false;
    let ended = false;
    let grace: unknown = null;
    let child: ChildProcess | null = null;
    let buffer = "";

    const timer = later(() => (models ? finish() : finish(new Error("no answer"))), timeoutMs);

    function finish(failure?: Error): void {
      if (ended) return;
      ended = true;
      cancel(timer);
      if (grace !== null) cancel(grace);
      try {
        child?.kill("SIGTERM");
      } catch {
        // already gone
      }
      if (failure || !models) reject(failure ?? new Error("closed"));
      else resolve({ models, account, applied });
    }

    function onLine(line: string): void {
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (!isRec(msg) || msg.type !== "control_response" || !isRec(msg.response)) return;
      const response = msg.response;
      const inner = isRec(response.response) ? response.response : {};
      if (response.request_id === "models") {
        models = Array.isArray(inner.models) ? inner.models : [];
        account = "account" in inner ? (inner.account ?? null) : null;
      } else if (response.request_id === "settings") {
        settingsIn = true;
        const a = inner.applied;
        applied =
          response.subtype === "success" && isRec(a) && typeof a.model === "string"
            ? { model: a.model, effort: typeof a.effort === "string" ? a.effort : null }
            : null;
      } else {
        return;
      }
      if (!models) return;
      if (settingsIn) finish();
      else if (grace === null) grace = later(() => finish(), graceMs);
    }

    try {
      child = spawn(bin, [...PROBE_ARGS], { cwd, env, stdio: ["pipe", "pipe", "ignore"] });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.on("error", (err) => finish(err));
    child.on("close", () => finish(models ? undefined : new Error("closed")));
    child.stdin?.on("error", () => {});
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // Once ended, a Claude Code slow to stop may still print: nothing of it is kept.
      if (ended) return;
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf("\n")) >= 0 && !ended) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line) onLine(line);
      }
    });
    const ask = (id: string, subtype: string) =>
      JSON.stringify({ type: "control_request", request_id: id, request: { subtype } }) + "\n";
    // Standard input stays open: closing it would end the session before it answers.
    child.stdin?.write(ask("models", "initialize") + ask("settings", "get_settings"));
  });
}

// ---------------------------------------------------------------------------
// The model list

/** The model entries of an initialize answer, with the default entry standing for the user's own setting. */
export function parseClaudeModels(models: unknown, applied: AppliedSetting | null | undefined): ModelEntry[] {
  const entries = (Array.isArray(models) ? models : []).filter(
    (m): m is Rec => isRec(m) && typeof m.value === "string",
  );
  const own = applied && nonEmpty(applied.model) ? applied.model : null;
  return entries.map((m) => {
    const value = m.value as string;
    const isDef = value === "default";
    const description = typeof m.description === "string" ? m.description : "";
    const parts = description.split(SEPARATOR);
    const efforts = Array.isArray(m.supportedEffortLevels)
      ? m.supportedEffortLevels.filter((e): e is string => typeof e === "string")
      : [];
    if (isDef && own) {
      const twin = entries.find((o) => o !== m && (o.resolvedModel === own || o.value === own));
      const entry: ModelEntry = {
        id: "default",
        name: twin ? shownName(twin) : own,
        note: OWN_SETTING_NOTE,
        efforts,
        defaultEffort: DEFAULT_EFFORT,
        resolved: own,
        isDefault: true,
        older: false,
      };
      if (isExtraUsage(own)) entry.extraUsage = true;
      return entry;
    }
    const split = isDef && parts.length > 1;
    const entry: ModelEntry = {
      id: value,
      name: split ? parts[0] : shownName(m),
      note: split ? parts.slice(1).join(SEPARATOR) : description,
      efforts,
      defaultEffort: DEFAULT_EFFORT,
      resolved: typeof m.resolvedModel === "string" ? m.resolvedModel : null,
      isDefault: isDef,
      older: value.startsWith("claude-"),
    };
    if (isExtraUsage(value)) entry.extraUsage = true;
    return entry;
  });
}

function shownName(m: Rec): string {
  return nonEmpty(m.displayName) ? m.displayName : (m.value as string);
}

/** Five aliases that follow new releases by themselves: the list when Claude Code gives none. */
export function fallbackModels(): ModelEntry[] {
  const alias = (id: string, name: string, note: string, extra = false): ModelEntry => ({
    id,
    name,
    note,
    efforts: [...CLAUDE_EFFORTS],
    defaultEffort: DEFAULT_EFFORT,
    older: false,
    ...(extra ? { extraUsage: true as const } : {}),
  });
  return [
    alias("default", "Default", OWN_SETTING_NOTE),
    alias("opus", "Opus", "For complex work"),
    alias("sonnet", "Sonnet", "For simpler tasks"),
    alias("haiku", "Haiku", "Fastest"),
    alias("fable", "Fable", "For your toughest challenges", true),
  ];
}

/** The list of model entries, never empty: the probe's, else the fallback aliases. */
export async function claudeModels(
  bin: string | null | undefined,
  probe: ClaudeProbe = (b) => askClaudeModels(b),
): Promise<ModelEntry[]> {
  if (!bin) return fallbackModels();
  try {
    const answer = await probe(bin);
    const list = Array.isArray(answer)
      ? parseClaudeModels(answer, null)
      : isRec(answer)
        ? parseClaudeModels(answer.models, answer.applied)
        : [];
    if (list.length > 0) return list;
  } catch {
    // Claude Code did not answer: the aliases still work.
  }
  return fallbackModels();
}

/** The list with its default entry standing for the model a turn without a model flag ran. */
export function withRanDefault(list: ModelEntry[], ran: unknown): ModelEntry[] {
  if (!Array.isArray(list) || !nonEmpty(ran)) return list;
  const def = list.find((e) => isRec(e) && e.isDefault === true);
  if (!def || def.resolved === ran) return list;
  const twin = list.find((e) => e !== def && isRec(e) && (e.resolved === ran || e.id === ran));
  return list.map((e) => {
    if (e !== def) return e;
    const { extraUsage: _earlier, ...rest } = def;
    const entry: ModelEntry = {
      ...rest,
      name: twin ? twin.name : ran,
      note: OWN_SETTING_NOTE,
      resolved: ran,
    };
    if (isExtraUsage(ran)) entry.extraUsage = true;
    return entry;
  });
}

// ---------------------------------------------------------------------------
// Sign-in and the pick

/** Whether Claude Code holds a login: true, false, or null when the answer cannot tell. Rejects when the probe fails. */
export async function claudeSignedIn(
  bin: string,
  probe: ClaudeProbe = (b) => askClaudeModels(b),
): Promise<boolean | null> {
  const answer = await probe(bin);
  if (!isRec(answer) || !("account" in answer)) return null;
  const account = answer.account;
  if (!isRec(account)) return false;
  if (nonEmpty(account.email) || nonEmpty(account.subscriptionType)) return true;
  // Claude Code names its provider even with no login at all; it then also says it has no
  // token and no key, and that alone is taken as signed out.
  if (noCredential(account)) return false;
  return nonEmpty(account.apiProvider);
}

function noCredential(account: Rec): boolean {
  const none = (v: unknown) => v === undefined || v === null || v === "" || v === "none";
  return (
    account.tokenSource === "none" &&
    none(account.apiKeySource) &&
    (none(account.apiProvider) || account.apiProvider === "firstParty")
  );
}

/** The model and effort of the next turn. */
export function claudePick(saved: unknown, list: ModelEntry[]): ModelPick {
  const s = isRec(saved) ? saved : {};
  const offered = Array.isArray(list) && list.some((e) => isRec(e) && e.id === s.model);
  return {
    model: typeof s.model === "string" && offered ? s.model : "default",
    effort: nonEmpty(s.effort) ? s.effort : DEFAULT_EFFORT,
  };
}

/** The probe a caller handed in through the runner's facilities, if any. */
export function probeOf(deps?: ProbeDeps): ClaudeProbe | undefined {
  return deps && typeof deps.probe === "function" ? (deps.probe as ClaudeProbe) : undefined;
}
