// The Claude Code adapter: the turn's command line and MCP configuration file,
// the stream-json parser, and the installed version on which loading the
// app's tools with the first prompt depends. Node only.

import { readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import {
  jsonRecord,
  OUR_SERVERS,
  binEnv,
  capture,
  makeTmp,
  promptFor,
  rmTmp,
  shortName,
  userKestovaServers,
  type AgentAdapter,
  type Emit,
  type LocalServer,
  type ModelEntry,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
  type VoiceService,
  isRec,
  nonEmpty,
  type Rec,
} from "./common.ts";
import { inputSummary, toolEnded, type StepSink } from "./steps.ts";
import { claudeModels, claudePick, claudeSignedIn, probeOf, withRanDefault } from "./claude-models.ts";

export {
  CLAUDE_EFFORTS,
  askClaudeModels,
  claudeModels,
  fallbackModels,
  parseClaudeModels,
  withRanDefault,
} from "./claude-models.ts";

/** Claude Code's own tools a held-in turn has. */
export const BUILT_IN = ["WebFetch", "WebSearch", "Read"] as const;
/** What a held-in turn may use without asking. */
export const ALLOWED = ["mcp__kestova", "mcp__kestova_mac", ...BUILT_IN] as const;
/** The names under which Claude Code gives the service when the user connected it to their Claude account. */
export const CONNECTOR_TWINS = ["claude_ai_kestova", "claude_ai_Kestova"] as const;

export type Version = readonly [number, number, number];

export const UPFRONT = {
  /** The first Claude Code that loads a server's tools with the first prompt when its entry asks. */
  MIN_VERSION: [2, 1, 285] as Version,
  /** The longest tool description such a Claude Code is told to keep. */
  DESCRIPTION_CHARS: 16384,
} as const;

export const TIMEOUTS = {
  VERSION_PROBE_MS: 4000,
  /** Defaults for Claude Code's own waits, unless the app's environment sets them. */
  MCP_START_MS: 60000,
  MCP_TOOL_MS: 300000,
} as const;

export const STEP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Bash: "command",
  BashOutput: "command",
  KillShell: "command",
  Write: "file_change",
  Edit: "file_change",
  MultiEdit: "file_change",
  NotebookEdit: "file_change",
  Glob: "look",
  Grep: "look",
  LS: "look",
});

const CONFIG_MODE = 0o600;
const SERVER_NAME_RE = /^[A-Za-z0-9_.-]+$/;
const VERSION_RE = /(\d+)\.(\d+)\.(\d+)/;
const NO_ERROR_WORDS = "The agent stopped with an error.";

// ---------------------------------------------------------------------------
// The version store

export interface VersionsOptions {
  capture?: typeof capture;
  timeoutMs?: number;
}

/** The installed Claude Code's version by program path, asked once a path and held until the app quits. */
export function createVersions(opts: VersionsOptions = {}) {
  const { capture: run = capture, timeoutMs = TIMEOUTS.VERSION_PROBE_MS } = opts;
  const store = new Map<string, Version | null>();
  const asking = new Map<string, Promise<Version | null>>();

  function noteVersion(bin: string): Promise<Version | null> {
    if (store.has(bin)) return Promise.resolve(store.get(bin) ?? null);
    const pending = asking.get(bin);
    if (pending) return pending;
    const probe = run(bin, ["--version"], timeoutMs, { env: binEnv(bin) })
      .catch(() => "")
      .then((out) => {
        const v = parseVersion(out);
        store.set(bin, v);
        asking.delete(bin);
        return v;
      });
    asking.set(bin, probe);
    return probe;
  }

  function knownVersion(bin: string): Version | null {
    return store.get(bin) ?? null;
  }

  return { noteVersion, knownVersion };
}

export function parseVersion(out: unknown): Version | null {
  const m = VERSION_RE.exec(typeof out === "string" ? out : "");
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether a version loads tools up front: at least the lowest version, compared number by number. */
export function loadsUpfront(v: Version | null | undefined, min: Version = UPFRONT.MIN_VERSION): boolean {
  if (!v) return false;
  for (let i = 0; i < 3; i++) if (v[i] !== min[i]) return v[i] > min[i];
  return true;
}

const versions = createVersions();
export const noteVersion = versions.noteVersion;
export const knownVersion = versions.knownVersion;

// ---------------------------------------------------------------------------
// The turn job

export interface McpEntry {
  type: "http";
  url: string;
  headers: { Authorization: string };
  alwaysLoad?: true;
}

export function claudeMcpConfig(
  mcpUrl: string,
  token: string,
  local: LocalServer | null | undefined,
  upfront: boolean,
): { mcpServers: Record<string, McpEntry> } {
  const entry = (url: string, bearer: string): McpEntry => ({
    type: "http",
    url,
    headers: { Authorization: `Bearer ${bearer}` },
    ...(upfront ? { alwaysLoad: true as const } : {}),
  });
  const mcpServers: Record<string, McpEntry> = { [OUR_SERVERS[0]]: entry(mcpUrl, token) };
  if (local && typeof local.url === "string" && typeof local.token === "string") {
    mcpServers[OUR_SERVERS[1]] = entry(local.url, local.token);
  }
  return { mcpServers };
}

export interface ArgsInput {
  configPath: string;
  sessionId?: string | null;
  folders?: readonly string[] | null;
  model?: string | null;
  effort?: string | null;
  full: boolean;
  /** The user's own servers that are the service (full power only). */
  denied?: readonly string[];
  voices?: VoiceService[];
}

export function claudeArgs(a: ArgsInput): string[] {
  const args = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
  if (a.full) {
    const denied = [...CONNECTOR_TWINS, ...(a.denied ?? [])].map((n) => `mcp__${n}`).join(",");
    args.push("--mcp-config", a.configPath, "--permission-mode", "bypassPermissions");
    args.push("--disallowedTools", denied);
  } else {
    args.push("--strict-mcp-config", "--mcp-config", a.configPath);
    args.push("--tools", BUILT_IN.join(","), "--allowedTools", ALLOWED.join(","));
    args.push("--permission-mode", "dontAsk");
  }
  args.push("--append-system-prompt", promptFor(a.full, a.full ? a.voices : undefined));
  for (const folder of a.folders ?? []) args.push("--add-dir", folder);
  if (nonEmpty(a.model) && a.model !== "default") args.push("--model", a.model);
  if (nonEmpty(a.effort)) args.push("--effort", a.effort);
  if (nonEmpty(a.sessionId)) args.push("--resume", a.sessionId);
  return args;
}

/** The names of the user's own Claude Code servers that point at the service, from `~/.claude.json`. */
export function userTwins(home: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(home, ".claude.json"), "utf8"));
  } catch {
    return [];
  }
  if (!isRec(data)) return [];
  const found = [...userKestovaServers(data.mcpServers)];
  if (isRec(data.projects)) {
    for (const project of Object.values(data.projects)) {
      if (isRec(project)) found.push(...userKestovaServers(project.mcpServers));
    }
  }
  return [...new Set(found)].filter((n) => SERVER_NAME_RE.test(n));
}

export interface PrepareOptions {
  /** The user's home folder, for `.claude.json`. */
  home?: string;
  /** The stored version of a program path. */
  version?: (bin: string) => Version | null;
  /** The app's own environment, for the waits the user may have set. */
  env?: NodeJS.ProcessEnv;
  /** Makes the turn's private temp folder. */
  makeTmp?: () => string;
}

export function prepare(input: TurnInput, opts: PrepareOptions = {}): TurnJob {
  const {
    home = homedir(),
    version = knownVersion,
    env: appEnv = process.env,
    makeTmp: mkTmp = makeTmp,
  } = opts;
  const dir = mkTmp();
  const configPath = join(dir, "mcp.json");
  const upfront = input.upfront === true && loadsUpfront(version(input.bin));
  const config = claudeMcpConfig(input.mcpUrl, input.accessToken, input.local, upfront);
  try {
    writeFileSync(configPath, JSON.stringify(config), { mode: CONFIG_MODE });
  } catch (err) {
    rmTmp(dir);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Claude Code's MCP configuration could not be written (${reason}).`);
  }
  const denied = input.full ? userTwins(home) : [];
  const env: Record<string, string> = {
    MCP_TIMEOUT: ownOr(appEnv.MCP_TIMEOUT, String(TIMEOUTS.MCP_START_MS)),
    MCP_TOOL_TIMEOUT: ownOr(appEnv.MCP_TOOL_TIMEOUT, String(TIMEOUTS.MCP_TOOL_MS)),
  };
  if (upfront) {
    env.CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH = ownOr(
      appEnv.CLAUDE_CODE_MAX_MCP_DESCRIPTION_LENGTH,
      String(UPFRONT.DESCRIPTION_CHARS),
    );
  }
  const args = claudeArgs({
    configPath,
    sessionId: input.sessionId,
    folders: input.folders,
    model: input.model,
    effort: input.effort,
    full: input.full,
    denied,
    voices: input.voices,
  });
  return { args, env, stdin: input.prompt, cleanup: () => rmTmp(dir) };
}

function ownOr(value: string | undefined, fallback: string): string {
  return nonEmpty(value) ? value : fallback;
}

// ---------------------------------------------------------------------------
// The output parser

/** Turns Claude Code's stream-json lines into chat events. */
export function createClaudeParser(emit: Emit): (line: string) => void {
  const calls = new Map<string, { name: string; input: unknown }>();
  let streamed = false;
  // the words of a failed model request, shown once: by the error result that follows
  let apiError: string | null = null;
  const sink: StepSink = emit;

  function onSystem(msg: Rec): void {
    if (msg.subtype !== "init" || !nonEmpty(msg.session_id)) return;
    emit({ kind: "session", id: msg.session_id });
    if (nonEmpty(msg.model)) emit({ kind: "model", model: msg.model });
    const ours = OUR_SERVERS as readonly unknown[];
    const failed = (Array.isArray(msg.mcp_servers) ? msg.mcp_servers : [])
      .filter(
        (s): s is Rec =>
          isRec(s) && ours.includes(s.name) && (s.status === "failed" || s.status === "needs-auth"),
      )
      .map((s) => s.name as string);
    if (failed.length > 0) emit({ kind: "tools_missing", servers: [...new Set(failed)] });
  }

  function onStream(msg: Rec): void {
    const ev = isRec(msg.event) ? msg.event : {};
    if (ev.type === "message_start") {
      streamed = false;
    } else if (ev.type === "content_block_delta" && isRec(ev.delta)) {
      if (ev.delta.type === "text_delta" && nonEmpty(ev.delta.text)) {
        emit({ kind: "text", text: ev.delta.text });
        streamed = true;
      }
    }
  }

  function onAssistant(msg: Rec): void {
    const content = isRec(msg.message) && Array.isArray(msg.message.content) ? msg.message.content : [];
    for (const block of content) {
      if (!isRec(block)) continue;
      if (block.type === "tool_use") {
        const id = typeof block.id === "string" ? block.id : "";
        const own = typeof block.name === "string" && Object.hasOwn(STEP_NAMES, block.name);
        const name = own ? STEP_NAMES[block.name as string] : shortName(String(block.name ?? ""));
        emit({ kind: "tool_start", id, name, summary: inputSummary(block.input) });
        calls.set(id, { name, input: block.input });
      } else if (block.type === "text" && nonEmpty(block.text) && msg.is_api_error_message === true) {
        // Claude Code's own words for a failed model request, which its error result repeats.
        apiError = block.text;
      } else if (block.type === "text" && nonEmpty(block.text) && !streamed) {
        // A Claude Code without partial messages sends its text only here.
        emit({ kind: "text", text: block.text });
      }
    }
    emit({ kind: "break" });
  }

  function onUser(msg: Rec): void {
    const content = isRec(msg.message) && Array.isArray(msg.message.content) ? msg.message.content : [];
    const results = content.filter((b): b is Rec => isRec(b) && b.type === "tool_result");
    const structured =
      results.length === 1 && isRec(msg.tool_use_result) ? msg.tool_use_result.structuredContent : undefined;
    for (const block of results) {
      const id = typeof block.tool_use_id === "string" ? block.tool_use_id : "";
      const seen = calls.get(id);
      toolEnded(sink, {
        id,
        name: seen?.name ?? "",
        input: seen?.input,
        error: block.is_error === true,
        content: block.content,
        structured,
      });
    }
  }

  function onResult(msg: Rec): void {
    const held = apiError;
    apiError = null;
    if (held !== null && !(msg.is_error === true && msg.result === held)) emit({ kind: "text", text: held });
    if (msg.is_error !== true) {
      emit({ kind: "done" });
      return;
    }
    const error = nonEmpty(msg.result) ? msg.result : nonEmpty(msg.subtype) ? msg.subtype : NO_ERROR_WORDS;
    emit({ kind: "done", error });
  }

  return (line: string) => {
    const msg = jsonRecord(line);
    if (!msg) return;
    try {
      if (msg.type === "system") onSystem(msg);
      else if (msg.type === "stream_event") onStream(msg);
      else if (msg.type === "assistant") onAssistant(msg);
      else if (msg.type === "user") onUser(msg);
      else if (msg.type === "result") onResult(msg);
    } catch {
      // A line of an unexpected shape makes no event; the turn goes on.
    }
  };
}

// ---------------------------------------------------------------------------
// The adapter

export const claude: AgentAdapter = {
  kind: "claude",
  name: "Claude Code",
  bins: ["claude"],
  plan: "Your Claude Pro or Max plan",
  install: "curl -fsSL https://claude.ai/install.sh | bash",
  signIn: "claude",
  signInNote: "run claude in Terminal once to sign in",
  prepare: (input) => prepare(input),
  createParser: createClaudeParser,
  signedIn: (bin: string, deps?: ProbeDeps) => claudeSignedIn(bin, probeOf(deps)),
  models: (bin: string | null, deps?: ProbeDeps) => {
    const probe = probeOf(deps);
    // Learned for the next turns; nothing waits for it.
    if (bin && !probe) void noteVersion(bin);
    return claudeModels(bin, probe);
  },
  pick: claudePick,
  withRanDefault: (list: ModelEntry[], ran: string) => withRanDefault(list, ran),
};
