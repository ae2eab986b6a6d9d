// The Gemini CLI adapter: `gemini -o stream-json` with the prompt on standard
// input. The tool takes its MCP servers and tool allow list only from settings
// files, so each turn writes `.gemini/settings.json` and `GEMINI.md` into its
// folder; they hold `${VAR}` references only, never an address or a token.
// The user's own Gemini settings are read, never written.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import {
  jsonRecord,
  parseJsonc,
  capture as defaultCapture,
  clip,
  promptFor,
  shortName,
  userKestovaServers,
  type AgentAdapter,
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
import { inputSummary, toolEnded, type EndedCall, type StepSink } from "./steps.ts";

export const LIMITS = {
  MODELS_TIMEOUT_MS: 15000,
  KESTOVA_TOOL_TIMEOUT_MS: 180000,
  LOCAL_TOOL_TIMEOUT_MS: 300000,
  SETTINGS_MODE: 0o600,
  INSTRUCTIONS_MODE: 0o644,
  RESULT_TEXT_MAX: 4000,
  ERROR_MAX: 300,
} as const;

/** The built-in tools a held-in turn may use: reading and finding files, searching and reading the web. */
export const BUILT_IN = [
  "read_file",
  "list_directory",
  "glob",
  "grep_search",
  "google_web_search",
  "web_fetch",
] as const;

/** Both app servers' tools: `mcp_<server>_*` matches the one server of exactly that name. */
export const MCP_TOOLS = ["mcp_kestova_*", "mcp_kestova_mac_*"] as const;

/** Step names of the built-in tools, as the chat knows them. */
export const BUILT_IN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  read_file: "Read",
  read_many_files: "Read",
  list_directory: "Read",
  glob: "Read",
  grep_search: "Read",
  google_web_search: "WebSearch",
  web_fetch: "WebFetch",
  run_shell_command: "command",
  write_file: "file_change",
  replace: "file_change",
});

/** Where Gemini CLI keeps the machine's own settings on a Mac. */
export const SYSTEM_SETTINGS = "/Library/Application Support/GeminiCli/settings.json";
export const SYSTEM_DEFAULTS = "/Library/Application Support/GeminiCli/system-defaults.json";

/** A value that goes on the command line on its own: never one the tool could read as a flag. */
const isArg = (v: unknown): v is string => nonEmpty(v) && !v.startsWith("-");

/** The tool's home: `GEMINI_CLI_HOME` of the app's environment, else the user's home folder. */
export function geminiHome(env: NodeJS.ProcessEnv = process.env): string {
  return nonEmpty(env.GEMINI_CLI_HOME) ? env.GEMINI_CLI_HOME : homedir();
}

// ---------------------------------------------------------------------------
// The turn's files

/** The project settings of a turn. */
export function geminiSettings(full: boolean, twins: readonly string[] = []): Rec {
  const server = (urlVar: string, tokenVar: string, timeout: number) => ({
    url: `\${${urlVar}}`,
    type: "http",
    headers: { Authorization: `Bearer \${${tokenVar}}` },
    timeout,
  });
  const settings: Rec = {
    mcpServers: {
      kestova: server("KESTOVA_MCP_URL", "KESTOVA_TOKEN", LIMITS.KESTOVA_TOOL_TIMEOUT_MS),
      kestova_mac: server("KESTOVA_LOCAL_URL", "KESTOVA_LOCAL_TOKEN", LIMITS.LOCAL_TOOL_TIMEOUT_MS),
    },
  };
  if (!full) {
    settings.tools = { core: [...BUILT_IN, ...MCP_TOOLS] };
    settings.hooksConfig = { enabled: false };
    settings.skills = { enabled: false };
  } else if (twins.length > 0) {
    settings.mcp = { excluded: [...twins] };
  }
  return settings;
}

export interface WriteOptions {
  now?: () => number;
  pid?: number;
}

/**
 * Writes the text unless the file already holds exactly it: into a file of
 * its own beside it, then renamed over it, so a reader never sees half a file.
 */
export function writeIfChanged(path: string, text: string, mode: number, o: WriteOptions = {}): boolean {
  try {
    if (readFileSync(path, "utf8") === text) return false;
  } catch {
    // missing or unreadable: write it
  }
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${o.pid ?? process.pid}.${(o.now ?? Date.now)()}.tmp`;
  try {
    writeFileSync(tmp, text, { mode });
    chmodSync(tmp, mode);
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return true;
}

/** Writes the turn's settings and instructions into its folder, each only when changed. */
export function writeWorkspace(
  folder: string,
  full: boolean,
  twins: readonly string[] = [],
  voices?: VoiceService[],
  o: WriteOptions = {},
): void {
  const settings = JSON.stringify(geminiSettings(full, twins), null, 2) + "\n";
  writeIfChanged(join(folder, ".gemini", "settings.json"), settings, LIMITS.SETTINGS_MODE, o);
  writeIfChanged(join(folder, "GEMINI.md"), promptFor(full, voices) + "\n", LIMITS.INSTRUCTIONS_MODE, o);
}

// ---------------------------------------------------------------------------
// The user's own settings

/** The user's own servers in the settings file that point at the service. */
export function geminiUserTwins(
  settingsPath: string = join(geminiHome(), ".gemini", "settings.json"),
): string[] {
  const text = readText(settingsPath);
  if (text === null) return [];
  const parsed = parseJsonc(text);
  return isRec(parsed) ? userKestovaServers(parsed.mcpServers) : [];
}

// ---------------------------------------------------------------------------
// Command line and environment

/** The photo folders the tool may read: existing folders whose path holds no comma (it splits at commas). */
export function readableFolders(folders: readonly unknown[] | null | undefined): string[] {
  return (folders ?? []).filter((f): f is string => {
    if (!nonEmpty(f) || f.includes(",")) return false;
    try {
      return statSync(f).isDirectory();
    } catch {
      return false;
    }
  });
}

export interface GeminiArgsOptions {
  full: boolean;
  local?: LocalServer | null;
  /** Readable folders only (`readableFolders`). */
  folders?: readonly string[];
  model?: string | null;
  sessionId?: string | null;
}

/** The arguments of one Gemini CLI turn; the prompt goes to standard input. */
export function geminiArgs(o: GeminiArgsOptions): string[] {
  const args = ["-o", "stream-json", "--approval-mode", o.full ? "yolo" : "default"];
  if (!o.full)
    args.push("-e", "none", "--allowed-mcp-server-names", o.local ? "kestova,kestova_mac" : "kestova");
  for (const folder of o.folders ?? []) args.push("--include-directories", folder);
  if (isArg(o.model) && o.model !== "default") args.push("-m", o.model);
  if (isArg(o.sessionId)) args.push("--resume", o.sessionId);
  return args;
}

/** The addresses and tokens the settings refer to, and the two switches. */
export function geminiEnv(o: {
  mcpUrl: string;
  accessToken: string;
  local?: LocalServer | null;
}): Record<string, string> {
  const env: Record<string, string> = { KESTOVA_MCP_URL: o.mcpUrl, KESTOVA_TOKEN: o.accessToken };
  if (o.local) {
    env.KESTOVA_LOCAL_URL = o.local.url;
    env.KESTOVA_LOCAL_TOKEN = o.local.token;
  }
  env.GEMINI_CLI_TRUST_WORKSPACE = "true";
  env.NO_BROWSER = "true";
  return env;
}

// ---------------------------------------------------------------------------
// Parser

const PICTURE_LINE = /^\[(?:Image|Audio): [^\]]*\]$/;

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** The content blocks of an MCP tool's output text: the app's JSON line without picture lines. */
export function outputBlocks(output: unknown): { type: "text"; text: string }[] | null {
  if (!nonEmpty(output)) return null;
  const rest = output
    .split("\n")
    .filter((line) => !PICTURE_LINE.test(line))
    .join("\n");
  if (parses(rest)) return [{ type: "text", text: rest }];
  const first = rest.split("\n")[0];
  if (first !== "" && first !== rest && parses(first)) return [{ type: "text", text: first }];
  return [{ type: "text", text: output }];
}

const RESPONSE_MARK = "with response: ";

/** A failed MCP tool's own text out of the tool's error message, else the message. */
export function mcpErrorText(message: unknown): string {
  if (typeof message !== "string") return "";
  // The call's arguments before the mark, or the tool's own text inside the
  // array, may hold the mark too: the array is the tail that parses.
  for (let at = message.indexOf(RESPONSE_MARK); at >= 0; at = message.indexOf(RESPONSE_MARK, at + 1)) {
    if (message[at + RESPONSE_MARK.length] !== "[") continue;
    const tail = message.slice(at + RESPONSE_MARK.length).trimEnd();
    if (!tail.endsWith("]")) continue;
    let list: unknown;
    try {
      list = JSON.parse(tail);
    } catch {
      continue;
    }
    const first = Array.isArray(list) ? (list[0] as unknown) : null;
    const fr = isRec(first) && isRec(first.functionResponse) ? first.functionResponse : null;
    const response = fr && isRec(fr.response) ? fr.response : null;
    const content = response && Array.isArray(response.content) ? response.content : null;
    if (!content) return message;
    const text = content
      .filter((b): b is Rec => isRec(b) && b.type === "text" && typeof b.text === "string")
      .map((b) => b.text as string)
      .join("\n");
    return text || message;
  }
  return message;
}

/** The turn's parser: one trimmed output line of `gemini -o stream-json` at a time. */
export function createGeminiParser(emit: Emit): (line: string) => void {
  // The step events are plain chat events; their declared types carry no index signature.
  const sink: StepSink = emit;
  const calls = new Map<string, { name: string; input: Rec | null }>();
  let texting = false;
  let streamed = false;
  let lastError = "";

  const endText = () => {
    if (!texting) return;
    texting = false;
    streamed = false;
    emit({ kind: "break" });
  };

  return (line: string) => {
    const msg = jsonRecord(line);
    if (!msg) return;
    switch (msg.type) {
      case "init":
        if (nonEmpty(msg.session_id)) emit({ kind: "session", id: msg.session_id });
        return;
      case "message": {
        if (msg.role !== "assistant" || !nonEmpty(msg.content)) return;
        if (msg.delta === true) streamed = true;
        else if (streamed) return; // the whole message again, after its pieces
        emit({ kind: "text", text: msg.content });
        texting = true;
        return;
      }
      case "tool_use": {
        endText();
        const tool = typeof msg.tool_name === "string" ? msg.tool_name : "";
        const name = Object.hasOwn(BUILT_IN_NAMES, tool) ? BUILT_IN_NAMES[tool] : shortName(tool);
        const input = isRec(msg.parameters) ? msg.parameters : null;
        const id = String(msg.tool_id ?? "");
        calls.set(id, { name, input });
        emit({ kind: "tool_start", id, name, summary: inputSummary(input) });
        return;
      }
      case "tool_result": {
        endText();
        const id = String(msg.tool_id ?? "");
        const seen = calls.get(id);
        const failed = msg.status === "error";
        const output = typeof msg.output === "string" ? msg.output : "";
        const call: EndedCall = {
          id,
          name: seen?.name ?? "",
          input: seen?.input ?? null,
          error: failed,
          structured: null,
        };
        if (!failed) {
          call.content = outputBlocks(output);
          call.text = output.slice(0, LIMITS.RESULT_TEXT_MAX);
        } else {
          const fromError = isRec(msg.error) ? mcpErrorText(msg.error.message) : "";
          call.content = null;
          call.text = clip(
            [fromError, output, "The tool failed."].find((t) => t.trim() !== ""),
            LIMITS.RESULT_TEXT_MAX,
          );
        }
        toolEnded(sink, call);
        return;
      }
      case "error":
        if (nonEmpty(msg.message)) lastError = msg.message;
        return;
      case "result": {
        endText();
        if (msg.status === "error") {
          const error = isRec(msg.error) && nonEmpty(msg.error.message) ? msg.error.message : lastError;
          emit({ kind: "done", error: geminiError(error) });
        } else emit({ kind: "done" });
        return;
      }
      default:
        return;
    }
  };
}

// ---------------------------------------------------------------------------
// Wording of failures

const ANSI_COLOUR = /\x1b\[[0-9;]*m/g; // eslint-disable-line no-control-regex

/** A failed turn, or a failed start's error output, in words for the user. */
export function geminiError(raw: unknown): string {
  const text = (raw == null ? "" : String(raw)).replace(ANSI_COLOUR, "");
  if (/Operation cancelled/i.test(text)) return "Stopped.";
  if (
    /Please set an Auth method|Manual authorization is required|must specify the GEMINI_API_KEY|re-?authenticate|invalid_grant|UNAUTHENTICATED|API key not valid/i.test(
      text,
    )
  ) {
    return "Gemini CLI is not signed in. Open Terminal, run `gemini`, sign in with Google, then try again.";
  }
  if (/quota|rate limit|RESOURCE_EXHAUSTED|429|usage limit/i.test(text)) {
    return "Gemini says you hit your plan's usage limit. Try again later or switch agents under the message box.";
  }
  if (/model[^\n]*not found|NOT_FOUND[^\n]*model|not supported for/i.test(text)) {
    return "Gemini says this model is not available to you. Pick another model under the message box.";
  }
  if (/Error resuming session/i.test(text)) {
    return "Gemini CLI could not find this chat's earlier session. Send your message again to go on in a fresh session.";
  }
  if (text.trim()) {
    const last = text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() as string;
    return "Gemini CLI stopped: " + last.slice(0, LIMITS.ERROR_MAX);
  }
  return "The agent stopped with an error.";
}

// ---------------------------------------------------------------------------
// Probes

export interface GeminiPlaces {
  /** The tool's home (its `.gemini` folder and `.env` live there). */
  home?: string;
  /** The app's environment. */
  env?: NodeJS.ProcessEnv;
  /** The machine's settings file, when `GEMINI_CLI_SYSTEM_SETTINGS_PATH` does not name one. */
  systemSettings?: string;
  systemDefaults?: string;
}

const KEY_LINE =
  /^\s*(?:export\s+)?(?:GEMINI_API_KEY|GOOGLE_API_KEY|GOOGLE_GENAI_USE_GCA|GOOGLE_GENAI_USE_VERTEXAI|GOOGLE_CLOUD_ACCESS_TOKEN)\s*=/m;

/**
 * Whether Gemini CLI is signed in, from its files and the environment alone:
 * false only when it would surely ask for an auth method, null when it cannot tell.
 */
export function geminiSignedIn(places: GeminiPlaces = {}): boolean | null {
  const env = places.env ?? process.env;
  const home = places.home ?? geminiHome(env);
  const dotGemini = join(home, ".gemini");
  const keyInEnvFile = [join(dotGemini, ".env"), join(home, ".env")].some((p) =>
    KEY_LINE.test(readText(p) ?? ""),
  );
  const settings = readText(join(dotGemini, "settings.json")) ?? "";
  let type = /"selectedType"\s*:\s*"([^"]*)"/.exec(settings)?.[1] ?? null;
  if (type === null) {
    if (env.GOOGLE_GENAI_USE_GCA === "true") type = "oauth-personal";
    else if (env.GOOGLE_GENAI_USE_VERTEXAI === "true") type = "vertex-ai";
    else if (nonEmpty(env.GEMINI_API_KEY)) type = "gemini-api-key";
  }
  if (type === "oauth-personal") return existsSync(join(dotGemini, "oauth_creds.json")) ? true : null;
  if (type === "gemini-api-key") return nonEmpty(env.GEMINI_API_KEY) || keyInEnvFile ? true : null;
  if (type !== null) return null;
  const systemSettings = nonEmpty(env.GEMINI_CLI_SYSTEM_SETTINGS_PATH)
    ? env.GEMINI_CLI_SYSTEM_SETTINGS_PATH
    : (places.systemSettings ?? SYSTEM_SETTINGS);
  const unsure =
    keyInEnvFile ||
    nonEmpty(env.GOOGLE_GEMINI_BASE_URL) ||
    env.CLOUD_SHELL === "true" ||
    env.GEMINI_CLI_USE_COMPUTE_ADC === "true" ||
    existsSync(systemSettings) ||
    existsSync(places.systemDefaults ?? SYSTEM_DEFAULTS);
  return unsure ? null : false;
}

/** The model entries of `gemini models list -o json`, in the tool's own order. */
export function parseGeminiModels(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ModelEntry[] = [];
  for (const e of value) {
    if (!isRec(e)) continue;
    const id = typeof e.modelId === "string" ? e.modelId : typeof e.id === "string" ? e.id : null;
    if (id === null) continue;
    entries.push({
      id,
      name: nonEmpty(e.displayName) ? e.displayName : nonEmpty(e.name) ? e.name : id,
      note: typeof e.description === "string" ? e.description : "",
      efforts: [],
      defaultEffort: null,
      isDefault: id === "auto",
    });
  }
  return entries;
}

/** The models Gemini CLI offers; makes no model call and never fails. */
export async function geminiModels(bin: string | null, deps: ProbeDeps = {}): Promise<ModelEntry[]> {
  if (!bin) return [];
  const run = deps.capture ?? defaultCapture;
  try {
    return parseGeminiModels(
      JSON.parse(await run(bin, ["models", "list", "-o", "json"], LIMITS.MODELS_TIMEOUT_MS)),
    );
  } catch {
    return [];
  }
}

/** The saved model while offered (any while the list is empty); else the tool's own setting. */
export function geminiPick(saved: unknown, list: readonly ModelEntry[]): ModelPick {
  const model = isRec(saved) && nonEmpty(saved.model) ? saved.model : null;
  const offered = model !== null && (list.length === 0 || list.some((m) => m.id === model));
  return { model: offered ? model : null, effort: null };
}

// ---------------------------------------------------------------------------
// The adapter

export interface GeminiAdapterOptions extends GeminiPlaces, WriteOptions {}

export function createGeminiAdapter(opts: GeminiAdapterOptions = {}): AgentAdapter {
  const places = (): GeminiPlaces => opts;
  const settingsPath = () =>
    join(opts.home ?? geminiHome(opts.env ?? process.env), ".gemini", "settings.json");
  return {
    kind: "gemini",
    name: "Gemini CLI",
    bins: ["gemini"],
    ownFolder: true,
    plan: "Your Google account",
    install: "npm i -g @google/gemini-cli",
    signIn: "gemini",
    signInNote: "run gemini once to sign in",
    prepare(o: TurnInput): TurnJob {
      const twins = o.full ? geminiUserTwins(settingsPath()) : [];
      writeWorkspace(o.cwd, o.full, twins, o.full ? o.voices : undefined, opts);
      return {
        args: geminiArgs({
          full: o.full,
          local: o.local,
          folders: readableFolders(o.folders),
          model: o.model,
          sessionId: o.sessionId,
        }),
        env: geminiEnv(o),
        stdin: o.prompt,
      };
    },
    createParser: createGeminiParser,
    signedIn: async () => geminiSignedIn(places()),
    models: geminiModels,
    pick: geminiPick,
    turnError: geminiError,
    exitError: geminiError,
  };
}

export const gemini: AgentAdapter = createGeminiAdapter();
