// The Codex adapter: `codex exec --json` with the prompt on standard input,
// every setting as a `-c` override, the two bearer tokens in the environment.
// Reads the user's ~/.codex/config.toml and model cache, never writes them.

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import {
  jsonRecord,
  OUR_SERVERS,
  capture as defaultCapture,
  clip,
  fileName,
  isKestovaServer,
  promptFor,
  resultText,
  shortName,
  type AgentAdapter,
  type CaptureError,
  type Emit,
  type LocalServer,
  type ModelEntry,
  type ModelPick,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
  type VoiceService,
  isRec,
  type Rec,
  nonEmpty,
  readText,
} from "./common.ts";
import { commandSummary, inputSummary, toolEnded, type EndedCall, type StepSink } from "./steps.ts";

export const LIMITS = {
  SIGNED_IN_TIMEOUT_MS: 6000,
  MODELS_TIMEOUT_MS: 8000,
  KESTOVA_STARTUP_TIMEOUT_S: 60,
  KESTOVA_TOOL_TIMEOUT_S: 180,
  LOCAL_STARTUP_TIMEOUT_S: 30,
  LOCAL_TOOL_TIMEOUT_S: 300,
  SUMMARY_MAX: 80,
  ERROR_MAX: 300,
  FILES_SHOWN_MAX: 2,
  NO_PRIORITY: 1e9,
} as const;

/** Codex's own folder of the user running the app. */
export const CODEX_DIR = join(homedir(), ".codex");

/** A value that goes on the command line on its own: never one the tool could read as a flag. */
const isArg = (v: unknown): v is string => nonEmpty(v) && !v.startsWith("-");

// ---------------------------------------------------------------------------
// Command line

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A string as Codex reads it in a `-c` override: a JSON string literal, which
 * is a TOML basic string once the two characters TOML refuses unescaped (DEL)
 * or at all (a lone surrogate) are made safe.
 */
export function tomlString(value: string): string {
  const wellFormed = value.replace(LONE_SURROGATE, "\uFFFD");
  return JSON.stringify(wellFormed).replace(/\u007f/g, "\\u007f");
}

export interface CodexArgsOptions {
  full: boolean;
  mcpUrl: string;
  local?: LocalServer | null;
  sessionId?: string | null;
  model?: string | null;
  effort?: string | null;
  /** The pictures the user dropped. */
  images?: readonly string[];
  /** The user's own servers that point at the service (full power only). */
  twins?: readonly string[];
  /** The app's instructions; by default those of `promptFor`. */
  instructions?: string;
  voices?: VoiceService[];
}

/**
 * A picture path Codex reads as one file: it splits `-i` values at commas.
 * A picture left out is still named in the prompt, for the file-reading tool.
 */
const isPicturePath = (path: unknown): path is string => isArg(path) && !path.includes(",");

/** The arguments of one Codex turn. */
export function codexArgs(o: CodexArgsOptions): string[] {
  const args: string[] = ["exec"];
  if (isArg(o.sessionId)) args.push("resume", o.sessionId);
  args.push("--json", "--skip-git-repo-check");
  const set = (key: string, value: string | number | false) =>
    args.push("-c", `${key}=${typeof value === "string" ? tomlString(value) : String(value)}`);

  if (!o.full) args.push("--ignore-user-config");
  else for (const name of o.twins ?? []) set(`mcp_servers.${name}.enabled`, false);

  set("sandbox_mode", o.full ? "danger-full-access" : "read-only");
  set("approval_policy", "never");
  set("developer_instructions", o.instructions ?? promptFor(o.full, o.voices));
  set("mcp_servers.kestova.url", o.mcpUrl);
  set("mcp_servers.kestova.bearer_token_env_var", "KESTOVA_TOKEN");
  set("mcp_servers.kestova.startup_timeout_sec", LIMITS.KESTOVA_STARTUP_TIMEOUT_S);
  set("mcp_servers.kestova.tool_timeout_sec", LIMITS.KESTOVA_TOOL_TIMEOUT_S);
  set("mcp_servers.kestova.default_tools_approval_mode", "approve");
  if (o.local) {
    set("mcp_servers.kestova_mac.url", o.local.url);
    set("mcp_servers.kestova_mac.bearer_token_env_var", "KESTOVA_LOCAL_TOKEN");
    set("mcp_servers.kestova_mac.startup_timeout_sec", LIMITS.LOCAL_STARTUP_TIMEOUT_S);
    set("mcp_servers.kestova_mac.tool_timeout_sec", LIMITS.LOCAL_TOOL_TIMEOUT_S);
    set("mcp_servers.kestova_mac.default_tools_approval_mode", "approve");
  }
  if (isArg(o.model)) args.push("-m", o.model);
  if (nonEmpty(o.effort)) set("model_reasoning_effort", o.effort);
  // "-" before the pictures: `-i` takes several values and would swallow a "-"
  // after it as one more picture (even after "--").
  args.push("-");
  for (const path of o.images ?? []) if (isPicturePath(path)) args.push("-i", path);
  return args;
}

// ---------------------------------------------------------------------------
// The user's own configuration

const HEADER_LINE = /^[ \t]*\[/;

/** The user's top-level `model` and `model_reasoning_effort`, read literally. */
export function codexUserDefaults(dir: string = CODEX_DIR): ModelPick {
  const text = readText(join(dir, "config.toml"));
  if (text === null) return { model: null, effort: null };
  const lines = text.split(/\r?\n/);
  const end = lines.findIndex((line) => HEADER_LINE.test(line));
  const top = end < 0 ? lines : lines.slice(0, end);
  const valueOf = (key: string): string | null => {
    const re = new RegExp(`^[ \\t]*${key}[ \\t]*=[ \\t]*(?:"([^"\\n]*)"|'([^'\\n]*)')`);
    for (const line of top) {
      const m = re.exec(line);
      if (m) return m[1] ?? m[2] ?? null;
    }
    return null;
  };
  return { model: valueOf("model"), effort: valueOf("model_reasoning_effort") };
}

const SERVER_HEADER = /^[ \t]*\[mcp_servers\.(?:"([^"]*)"|([A-Za-z0-9_-]+))/;
const BARE_NAME = /^[A-Za-z0-9_-]+$/;

/** The user's own MCP servers in config.toml that point at the service, each once, in order. */
export function codexUserTwins(dir: string = CODEX_DIR): string[] {
  const text = readText(join(dir, "config.toml"));
  if (text === null) return [];
  // One piece per table: its header line and the lines up to the next header.
  const pieces: string[][] = [[]];
  for (const line of text.split(/\r?\n/)) {
    if (HEADER_LINE.test(line)) pieces.push([]);
    pieces[pieces.length - 1].push(line);
  }
  const twins: string[] = [];
  for (const piece of pieces) {
    const m = SERVER_HEADER.exec(piece[0] ?? "");
    if (!m) continue;
    const name = m[1] ?? m[2] ?? "";
    if ((OUR_SERVERS as readonly string[]).includes(name) || !BARE_NAME.test(name)) continue;
    if (twins.includes(name) || !isKestovaServer(piece.join("\n"))) continue;
    twins.push(name);
  }
  return twins;
}

// ---------------------------------------------------------------------------
// Parser

function argumentsOf(value: unknown): unknown {
  if (typeof value !== "string") return value ?? null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

interface ToolItem {
  name: string;
  summary: string;
}

function filesSummary(changes: unknown): string {
  const names: string[] = [];
  for (const change of Array.isArray(changes) ? changes : []) {
    const name = fileName(isRec(change) ? change.path : null);
    if (name && !names.includes(name)) names.push(name);
  }
  if (names.length > LIMITS.FILES_SHOWN_MAX) return `${names.length} files`;
  return clip(names.join(", "), LIMITS.SUMMARY_MAX);
}

/** The step name and summary of a tool item, or null for an item that is no tool. */
function toolOf(item: Rec): ToolItem | null {
  switch (item.type) {
    case "mcp_tool_call":
      return {
        name: shortName(typeof item.tool === "string" ? item.tool : ""),
        summary: inputSummary(argumentsOf(item.arguments)),
      };
    case "command_execution":
      return { name: "command", summary: item.command == null ? "" : commandSummary(item.command) };
    case "web_search":
      return { name: "WebSearch", summary: item.query == null ? "" : clip(item.query, LIMITS.SUMMARY_MAX) };
    case "file_change":
      return { name: "file_change", summary: filesSummary(item.changes) };
    default:
      return null;
  }
}

function errorText(error: unknown): string {
  if (isRec(error)) {
    if (typeof error.message === "string") return error.message;
    try {
      return JSON.stringify(error);
    } catch {
      return "";
    }
  }
  return String(error);
}

function endedCall(item: Rec, name: string): EndedCall {
  const hasError = item.error != null && item.error !== false;
  const failed =
    hasError ||
    item.status === "failed" ||
    (item.type === "command_execution" && typeof item.exit_code === "number" && item.exit_code !== 0);
  const mcp = item.type === "mcp_tool_call";
  const result = isRec(item.result) ? item.result : null;
  let text = resultText(item.result ?? null);
  if (!text && hasError) text = errorText(item.error);
  return {
    id: String(item.id ?? ""),
    name,
    error: failed,
    input: mcp ? argumentsOf(item.arguments) : null,
    structured: mcp ? (result?.structured_content ?? null) : null,
    content: mcp ? result : null,
    text,
  };
}

/** The turn's parser: one trimmed output line of `codex exec --json` at a time. */
export function createCodexParser(emit: Emit): (line: string) => void {
  // The step events are plain chat events; their declared types carry no index signature.
  const sink: StepSink = emit;
  let lastError = "";
  return (line: string) => {
    const msg = jsonRecord(line);
    if (!msg) return;
    const item = isRec(msg.item) ? msg.item : {};
    switch (msg.type) {
      case "thread.started":
        if (nonEmpty(msg.thread_id)) emit({ kind: "session", id: msg.thread_id });
        return;
      case "item.started": {
        const tool = toolOf(item);
        if (tool)
          emit({ kind: "tool_start", id: String(item.id ?? ""), name: tool.name, summary: tool.summary });
        return;
      }
      case "item.completed": {
        if (item.type === "agent_message") {
          if (nonEmpty(item.text)) {
            emit({ kind: "text", text: item.text });
            emit({ kind: "break" });
          }
          return;
        }
        const tool = toolOf(item);
        if (tool) toolEnded(sink, endedCall(item, tool.name));
        return;
      }
      case "error":
        if (nonEmpty(msg.message)) lastError = msg.message;
        return;
      case "turn.failed": {
        const error = isRec(msg.error) && nonEmpty(msg.error.message) ? msg.error.message : lastError;
        emit({ kind: "done", error: codexError(error) });
        return;
      }
      case "turn.completed":
        emit({ kind: "done" });
        return;
      default:
        return;
    }
  };
}

// ---------------------------------------------------------------------------
// Wording of failures

/** A turn's raw error in words for the user. */
export function codexError(raw: unknown): string {
  const text = raw == null ? "" : typeof raw === "string" ? raw : errorText(raw);
  let message = text;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isRec(parsed)) {
      const inner = isRec(parsed.error) ? parsed.error.message : undefined;
      if (typeof inner === "string") message = inner;
      else if (typeof parsed.message === "string") message = parsed.message;
    }
  } catch {
    // not JSON: the raw text is the message
  }
  if (/model_not_found|model is not supported|not in[^\n]*catalog/i.test(text)) {
    return "Codex says this model is not in your ChatGPT plan. Pick another model under the message box.";
  }
  if (/usage limit|rate limit|quota|too many requests/i.test(text)) {
    return "Codex says you hit your plan's usage limit. Try again later or switch to Claude Code under the message box.";
  }
  const trimmed = message.trim();
  if (trimmed) return "Codex stopped: " + trimmed.slice(0, LIMITS.ERROR_MAX);
  return "The agent stopped with an error.";
}

/** Words for a start failure Codex reports only on its error output, or null. */
export function codexExitError(stderr: string): string | null {
  const m = /in `mcp_servers\.(kestova_mac|kestova)`/.exec(stderr ?? "");
  if (!m || !/is not supported for/.test(stderr)) return null;
  return (
    "Your Codex settings (~/.codex/config.toml) have their own server named " +
    m[1] +
    ", and this app adds Kestova under the same name. Give yours another name there (for example kestova-web), then send your message again."
  );
}

// ---------------------------------------------------------------------------
// Probes

function failureText(err: unknown): string {
  const e = (err ?? {}) as Partial<CaptureError>;
  return [e.stdout, e.stderr, e.message].filter((s) => typeof s === "string").join("\n");
}

/** Whether the user is signed in to Codex: true, false, or null when it cannot tell. */
export async function codexSignedIn(bin: string, deps: ProbeDeps = {}): Promise<boolean | null> {
  const run = deps.capture ?? defaultCapture;
  try {
    const out = await run(bin, ["login", "status"], LIMITS.SIGNED_IN_TIMEOUT_MS, { both: true });
    if (/not logged in/i.test(out)) return false;
    return /logged in/i.test(out) ? true : null;
  } catch (err) {
    return /not logged in/i.test(failureText(err)) ? false : null;
  }
}

function priorityOf(entry: Rec): number {
  return typeof entry.priority === "number" && Number.isFinite(entry.priority)
    ? entry.priority
    : LIMITS.NO_PRIORITY;
}

/** The model entries of Codex's catalog (its `models`, or a bare array), best first. */
export function parseCodexCatalog(value: unknown): ModelEntry[] {
  const list = isRec(value) && Array.isArray(value.models) ? value.models : Array.isArray(value) ? value : [];
  const entries = list.filter(
    (e): e is Rec => isRec(e) && typeof e.slug === "string" && e.visibility === "list",
  );
  // Array sort is stable: equal priorities keep the catalog's order.
  entries.sort((a, b) => priorityOf(a) - priorityOf(b));
  return entries.map((e) => {
    const slug = e.slug as string;
    const levels = Array.isArray(e.supported_reasoning_levels) ? e.supported_reasoning_levels : [];
    const efforts = levels
      .map((l) => (typeof l === "string" ? l : isRec(l) && typeof l.effort === "string" ? l.effort : null))
      .filter((l): l is string => l !== null);
    return {
      id: slug,
      name: nonEmpty(e.display_name) ? e.display_name : slug,
      note: typeof e.description === "string" ? e.description : "",
      efforts,
      defaultEffort: typeof e.default_reasoning_level === "string" ? e.default_reasoning_level : null,
    };
  });
}

/** The models Codex offers: `codex debug models`, else its model cache; never fails. */
export async function codexModels(
  bin: string | null,
  deps: ProbeDeps = {},
  dir: string = CODEX_DIR,
): Promise<ModelEntry[]> {
  const run = deps.capture ?? defaultCapture;
  if (bin) {
    try {
      const list = parseCodexCatalog(
        JSON.parse(await run(bin, ["debug", "models"], LIMITS.MODELS_TIMEOUT_MS)),
      );
      if (list.length > 0) return list;
    } catch {
      // an older Codex, or output that is not JSON: the cache is next
    }
  }
  try {
    return parseCodexCatalog(JSON.parse(readFileSync(join(dir, "models_cache.json"), "utf8")));
  } catch {
    return [];
  }
}

/** The next turn's model and effort: the saved choice while offered, else the user's, else the catalog's. */
export function codexPick(saved: unknown, list: readonly ModelEntry[], dir: string = CODEX_DIR): ModelPick {
  const choice = isRec(saved) ? saved : {};
  const user = codexUserDefaults(dir);
  const offered = (id: string) => list.length === 0 || list.some((m) => m.id === id);
  const model =
    [choice.model, user.model].find((m): m is string => nonEmpty(m) && offered(m)) ?? list[0]?.id ?? null;
  const entry = model === null ? undefined : list.find((m) => m.id === model);
  const effort =
    [choice.effort, user.effort].find(
      (e): e is string => nonEmpty(e) && (!entry || entry.efforts.includes(e)),
    ) ??
    entry?.defaultEffort ??
    null;
  return { model, effort };
}

// ---------------------------------------------------------------------------
// The adapter

export interface CodexAdapterOptions {
  /** Codex's own folder (config.toml, models_cache.json); ~/.codex by default. */
  codexDir?: string;
}

export function createCodexAdapter(opts: CodexAdapterOptions = {}): AgentAdapter {
  const dir = opts.codexDir ?? CODEX_DIR;
  return {
    kind: "codex",
    name: "Codex",
    bins: ["codex"],
    plan: "Your ChatGPT plan",
    install: "npm i -g @openai/codex",
    signIn: "codex login",
    signInNote: "run codex login once",
    prepare(o: TurnInput): TurnJob {
      const args = codexArgs({
        full: o.full,
        mcpUrl: o.mcpUrl,
        local: o.local,
        sessionId: o.sessionId,
        model: o.model,
        effort: o.effort,
        images: o.attachments,
        twins: o.full ? codexUserTwins(dir) : [],
        voices: o.voices,
      });
      const env: Record<string, string> = { KESTOVA_TOKEN: o.accessToken };
      if (o.local) env.KESTOVA_LOCAL_TOKEN = o.local.token;
      return { args, env, stdin: o.prompt };
    },
    createParser: createCodexParser,
    signedIn: codexSignedIn,
    models: (bin, deps) => codexModels(bin, deps, dir),
    pick: (saved, list) => codexPick(saved, list, dir),
    turnError: codexError,
    exitError: codexExitError,
  };
}

export const codex: AgentAdapter = createCodexAdapter();
