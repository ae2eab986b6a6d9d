// Cursor CLI (`cursor-agent`): the turn's files, command line and environment, its
// stream-json lines into chat events, and its sign-in and model probes.
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import {
  jsonRecord,
  capture,
  parseJsonc,
  readSpill,
  type ReadSpill,
  clip,
  promptFor,
  shortName,
  stripAnsi,
  type AgentAdapter,
  type Emit,
  type ModelEntry,
  type ModelPick,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
  isRec,
  type Rec,
} from "./common.ts";
import { inputSummary, toolEnded } from "./steps.ts";

/**
 * Times are in milliseconds and the text limits count string length. The two modes leave files and
 * folders open to their owner alone, and they take effect only through the two write helpers and
 * the `mkdirSync` calls that pass them.
 */
export const LIMITS = {
  STATUS_TIMEOUT_MS: 8000,
  MODELS_TIMEOUT_MS: 15000,
  SUMMARY_MAX: 80,
  MCP_TEXT_MAX: 4000,
  OWN_TEXT_MAX: 300,
  STOPPED_LINE_MAX: 300,
  FIRST_TEXT_DEPTH: 4,
  FILE_MODE: 0o600,
  DIR_MODE: 0o700,
} as const;

/**
 * These must match the server keys in `cursorMcpConfig` and the `Mcp(...)` entries in
 * `cursorPermissions`. `userServerNames` filters them out, so the app's servers never land in
 * `mcp-disabled.json`.
 */
const OUR_NAMES = new Set(["kestova", "kestova_mac"]);

/**
 * Keys are the CLI's own call names and values are the step names the chat events carry. Several
 * calls share one step name on purpose; a key that is not listed loses its `ToolCall` ending in
 * `toolOf` instead.
 */
const STEP_NAMES: Record<string, string> = {
  readToolCall: "Read",
  shellToolCall: "command",
  webSearchToolCall: "WebSearch",
  webFetchToolCall: "WebFetch",
  fetchToolCall: "WebFetch",
  globToolCall: "look",
  grepToolCall: "look",
  lsToolCall: "look",
  editToolCall: "file_change",
  writeToolCall: "file_change",
  deleteToolCall: "file_change",
};

/**
 * `stopped` is a prefix that `turnError` completes with a line of the CLI's output; the others are
 * whole messages.
 */
const WORDS = {
  signedOut: "Cursor CLI is not signed in. Open Terminal, run `cursor-agent login`, sign in, then try again.",
  limit:
    "Cursor says you hit your plan's usage limit. Try again later or switch agents under the message box.",
  model: "Cursor says this model is not in your plan. Pick another model under the message box.",
  stopped: "Cursor CLI stopped: ",
  unknown: "The agent stopped with an error.",
};

const SIGNED_OUT =
  /not logged in|authentication required|unauthenticated|api key is invalid|run '?(?:cursor-)?agent login/i;
const LIMIT = /usage limit|rate limit|quota|too many requests|out of (?:fast )?requests|spend limit/i;
/**
 * Far too broad for a whole output, so `modelRefused` tests it only on the rest of a line that has
 * already said "model ".
 */
const MODEL_REFUSED = /not available|not found|not supported/i;
/**
 * Decides whether stderr alone may word a failed exit. It repeats most of the two patterns above,
 * so a phrase added to one of them reaches `exitError` only when it is added here too. For models
 * it takes just the one exact phrase, so "model x not found" on stderr is left alone.
 */
const EXIT_KNOWN =
  /not logged in|authentication required|unauthenticated|api key is invalid|usage limit|rate limit|quota|too many requests|out of (?:fast )?requests|spend limit|cannot use this model/i;

// ---------------------------------------------------------------------------
// Files

function readJson(path: string, jsonc = false): unknown {
  // A missing file, an unreadable one and broken JSON all come back as undefined, which the
  // callers treat as having no settings.
  try {
    const text = readFileSync(path, "utf8");
    return jsonc ? parseJsonc(text) : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeJson(path: string, value: unknown): void {
  // The mode applies only to folders this call creates; folders already there keep theirs.
  mkdirSync(dirname(path), { recursive: true, mode: LIMITS.DIR_MODE });
  writeFileSync(path, JSON.stringify(value, null, 2) + "\n", { mode: LIMITS.FILE_MODE });
  chmodSync(path, LIMITS.FILE_MODE); // an older file keeps its mode otherwise
}

function writeText(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: LIMITS.DIR_MODE });
  writeFileSync(path, text, { mode: LIMITS.FILE_MODE });
  // The mode given to the write counts only for a new file, so an existing one is narrowed here.
  chmodSync(path, LIMITS.FILE_MODE);
}

/**
 * Builds the allow list from scratch. An entry that is no string or no absolute path is dropped,
 * because a relative path would have no fixed meaning in a rule.
 */
export function cursorPermissions(folders: readonly unknown[] = []): { allow: string[]; deny: string[] } {
  const allow = ["Mcp(kestova:*)", "Mcp(kestova_mac:*)", "WebFetch(*)"];
  for (const folder of folders) {
    if (typeof folder !== "string" || !isAbsolute(folder)) continue;
    const trimmed = folder.replace(/\/+$/, "");
    allow.push(`Read(${trimmed}/*)`);
  }
  return { allow, deny: ["Shell(*)", "Write(*)"] };
}

/**
 * Keeps the unknown keys of an earlier config and overwrites the ones a held-in turn depends on.
 * The spread must stay first, or old values would win. `permissions` is replaced whole, so a
 * folder dropped since the last turn loses its read rule, while other `sandbox` keys survive.
 */
export function cursorConfig(before: unknown, folders: readonly unknown[] = []): Rec {
  const base = isRec(before) ? before : {};
  const sandbox = isRec(base.sandbox) ? base.sandbox : {};
  return {
    ...base,
    version: 1,
    permissions: cursorPermissions(folders),
    approvalMode: "allowlist",
    sandbox: { ...sandbox, mode: "disabled" },
    autoAcceptWebSearch: true,
  };
}

/**
 * Writes references to environment variables in place of the tokens. These are ordinary quoted
 * strings, so `${env:...}` reaches the file literally, and the variable names must match the ones
 * `writeCursorFiles` sets.
 */
export function cursorMcpConfig(o: Pick<TurnInput, "mcpUrl" | "local">): Rec {
  const servers: Rec = {
    kestova: { url: o.mcpUrl, headers: { Authorization: "Bearer ${env:KESTOVA_TOKEN}" } },
  };
  // The same condition guards `KESTOVA_LOCAL_TOKEN` in `writeCursorFiles`, so the server entry and
  // its token appear together or not at all.
  if (o.local) {
    servers.kestova_mac = {
      url: o.local.url,
      headers: { Authorization: "Bearer ${env:KESTOVA_LOCAL_TOKEN}" },
    };
  }
  return { mcpServers: servers };
}

/**
 * The front matter has to start on the first line of the file, with the prompt directly after its
 * closing dashes.
 */
export function ruleFor(full: boolean, voices?: unknown): string {
  return (
    ["---", "description: Kestova Mac app", "alwaysApply: true", "---", promptFor(full, voices)].join("\n") +
    "\n"
  );
}

/** The user's own server names from `~/.cursor/mcp.json`, without the app's two. */
export function userServerNames(home: string = homedir()): string[] {
  // Read with the lenient parser, since users edit this file by hand and may leave comments in it.
  // Without the file or its `mcpServers` record there are no names.
  const config = readJson(join(home, ".cursor", "mcp.json"), true);
  if (!isRec(config) || !isRec(config.mcpServers)) return [];
  return Object.keys(config.mcpServers).filter((name) => !OUR_NAMES.has(name));
}

/** The CLI's per-project folder name for a work folder. */
export function projectSlug(cwd: string): string {
  // Symbolic links are resolved before the walk, so one folder reached by two paths gets one slug.
  // A folder that cannot be resolved is used as given.
  let resolved = cwd;
  try {
    resolved = realpathSync(cwd);
  } catch {
    // the folder as given
  }
  let root = resolved;
  // Climbs to the nearest folder that holds `.git`, which may be a folder or a file. The walk ends
  // at the file system root, whose `dirname` is itself; `root` then still holds the starting
  // folder.
  for (let dir = resolved; ; dir = dirname(dir)) {
    if (existsSync(join(dir, ".git"))) {
      root = dir;
      break;
    }
    if (dirname(dir) === dir) break;
  }
  // "/Users/me/My  Work" becomes "-Users-me-My-Work" and then "Users-me-My-Work". Runs are
  // squeezed before the ends are cut, so at most one dash is left at each end.
  return root
    .replace(/[^A-Za-z0-9]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}

export interface CursorFilesOptions {
  home?: string;
}

/** Writes what the CLI reads from disk for one turn and gives the variables the turn adds. */
export function writeCursorFiles(o: TurnInput, options: CursorFilesOptions = {}): Record<string, string> {
  const env: Record<string, string> = {};
  // An empty `cursorDir` falls back too: for a `cwd` of "/w/cursor" the folder is
  // "/w/.cursor-cli", beside the work folder and not inside it.
  const cursorDir = o.cursorDir || join(dirname(o.cwd), ".cursor-cli");
  const data = join(cursorDir, "data");
  // Only a held-in turn gets a config and data folder of its own. With full power neither variable
  // is set here, so this code does not redirect the CLI away from the user's setup.
  if (!o.full) {
    const config = join(cursorDir, "config");
    for (const dir of [config, data]) mkdirSync(dir, { recursive: true, mode: LIMITS.DIR_MODE });
    const configFile = join(config, "cli-config.json");
    // The old file is read before it is overwritten, so keys stored there by earlier runs carry
    // over. On the first turn the read gives undefined and the config starts empty.
    writeJson(configFile, cursorConfig(readJson(configFile), o.folders));
    env.CURSOR_CONFIG_DIR = config;
    env.CURSOR_DATA_DIR = data;
  }
  writeJson(join(o.cwd, ".cursor", "mcp.json"), cursorMcpConfig(o));
  // The rule is rewritten on each turn because its text depends on `full`; voices are passed on
  // only with full power.
  writeText(join(o.cwd, ".cursor", "rules", "kestova.mdc"), ruleFor(o.full, o.full ? o.voices : undefined));
  if (!o.full) {
    const names = userServerNames(options.home);
    // The file sits under the data folder that `CURSOR_DATA_DIR` names, in the project folder
    // whose name `projectSlug` works out. It is written even when the list is empty, so a server
    // the user has since removed does not stay listed.
    writeJson(join(data, "projects", projectSlug(o.cwd), "mcp-disabled.json"), names);
  }
  // The tokens leave this function only as variables; the files written above just name them.
  env.KESTOVA_TOKEN = o.accessToken;
  if (o.local) env.KESTOVA_LOCAL_TOKEN = o.local.token;
  return env;
}

/**
 * The prompt is not among the arguments: `prepareCursor` hands it over on stdin. Empty or null
 * values for the model and session leave out the flag together with its value.
 */
export function cursorArgs(o: Pick<TurnInput, "full" | "model" | "sessionId">): string[] {
  const args = [
    "-p",
    "--output-format",
    "stream-json",
    "--stream-partial-output",
    "--trust",
    "--approve-mcps",
    "--sandbox",
    "disabled",
  ];
  // Goes with full power only; a held-in turn relies on the allowlist config written for it.
  if (o.full) args.push("--force");
  if (o.model) args.push("--model", o.model);
  if (o.sessionId) args.push("--resume", o.sessionId);
  return args;
}

/**
 * The files are on disk before the job is returned, so the command can start as soon as the caller
 * has it.
 */
export function prepareCursor(o: TurnInput, options: CursorFilesOptions = {}): TurnJob {
  const env = writeCursorFiles(o, options);
  return { args: cursorArgs(o), env, stdin: o.prompt };
}

// ---------------------------------------------------------------------------
// Failure wording

/**
 * "cannot use this model", or "model " and later on the same line words that refuse it. Line by
 * line from the first "model ": one regular expression for this takes quadratic time on a long
 * line full of "model ", and a result line can be that long.
 */
function modelRefused(text: string): boolean {
  if (/cannot use this model/i.test(text)) return true;
  return text.split("\n").some((line) => {
    // Cutting at the first "model " is enough, since the rest of the line holds any later one too.
    // "model x is not available" counts as refused, "not found: model x" does not, because the
    // refusing words must come after.
    const at = line.search(/model /i);
    return at >= 0 && MODEL_REFUSED.test(line.slice(at + "model ".length));
  });
}

/**
 * The order of the tests decides when several match: an output that speaks of both a login and a
 * quota is worded as signed out. None of the three known cases quotes the raw text.
 */
export function turnError(raw: unknown): string {
  const text = raw == null ? "" : String(raw);
  if (SIGNED_OUT.test(text)) return WORDS.signedOut;
  if (LIMIT.test(text)) return WORDS.limit;
  if (modelRefused(text)) return WORDS.model;
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  // Takes the last line with words in it, passing over a bare "operation cancelled". "one\n  boom
  // \n" gives "Cursor CLI stopped: boom"; blank text, or that phrase alone, gives the unknown
  // wording.
  const last = lines.reverse().find((l) => l !== "" && l.toLowerCase() !== "operation cancelled");
  return last ? WORDS.stopped + last.slice(0, LIMITS.STOPPED_LINE_MAX) : WORDS.unknown;
}

/**
 * Null means stderr says nothing recognised, so ordinary warnings are not turned into an error
 * message.
 */
export function exitError(stderr: string): string | null {
  if (typeof stderr !== "string" || stderr.trim() === "") return null;
  return EXIT_KNOWN.test(stderr) ? turnError(stderr) : null;
}

// ---------------------------------------------------------------------------
// The parser

interface Tool {
  /**
   * Chooses between the two endings in `onToolCall`, which judge a missing result differently.
   */
  mcp: boolean;
  name: string;
  /**
   * Undefined when the record had no usable arguments; the completed line may then supply them.
   */
  input: unknown;
  result: unknown;
}

/**
 * Arguments come as a record or as JSON text. Text that does not parse gives undefined, but text
 * that does is returned whatever its type, so callers check for a record before they look inside.
 */
function inputOf(value: unknown): unknown {
  if (typeof value === "string") {
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRec(value) ? value : undefined;
}

/** A tool call record in any of the forms the CLI prints, or null. */
export function toolOf(record: unknown): Tool | null {
  if (!isRec(record)) return null;
  // First form: a function with a name and, often, its arguments as JSON text.
  if (isRec(record.function)) {
    const fn = record.function;
    return {
      mcp: false,
      name: shortName(typeof fn.name === "string" ? fn.name : ""),
      input: inputOf(fn.arguments),
      result: fn.result,
    };
  }
  let key: string | undefined;
  let value: unknown;
  // Second form: `{ tool: { case: "readToolCall", value: {...} } }`, with the key and its body in
  // separate fields.
  if (isRec(record.tool) && typeof record.tool.case === "string") {
    key = record.tool.case;
    value = record.tool.value;
  } else {
    // Third form: `{ readToolCall: {...} }`. A neighbour such as `toolCallId` is passed over
    // because it does not end in `ToolCall`.
    key = Object.keys(record).find((k) => k.endsWith("ToolCall") && isRec(record[k]));
    value = key ? record[key] : undefined;
  }
  if (!key || !isRec(value)) return null;
  if (key === "mcpToolCall") {
    const args = isRec(value.args) ? value.args : {};
    // The plain `toolName` is preferred; otherwise the longer `name` is shortened.
    const name =
      typeof args.toolName === "string" && args.toolName !== ""
        ? args.toolName
        : shortName(typeof args.name === "string" ? args.name : "");
    return { mcp: true, name, input: inputOf(args.args), result: value.result };
  }
  const name = STEP_NAMES[key] ?? (key.endsWith("ToolCall") ? key.slice(0, -"ToolCall".length) : key);
  let input = inputOf(value.args);
  // Fields whose names end in "Id" are dropped so that internal ids do not show up in the step's
  // summary.
  if (isRec(input)) input = Object.fromEntries(Object.entries(input).filter(([k]) => !k.endsWith("Id")));
  return { mcp: false, name, input, result: value.result };
}

/** A result's case ("success" or a failure's name) and value. */
export function resultCase(result: unknown): { name: string; value: unknown } | null {
  // Reads both `{ result: { case: "success", value } }` and `{ success: {...} }`. In the second
  // form the first key that holds a record is the case. Null means there was no such outcome,
  // which is not the same as a failure.
  if (!isRec(result)) return null;
  if (isRec(result.result) && typeof result.result.case === "string") {
    return { name: result.result.case, value: result.result.value };
  }
  for (const [name, value] of Object.entries(result)) if (isRec(value)) return { name, value };
  return null;
}

/**
 * Searches depth first, so `{ error: { message: "boom" } }` gives "boom". Strings are tested
 * before the depth, so text exactly four levels down is still found while deeper objects are not
 * opened. Blank strings are skipped and a hit is returned untrimmed.
 */
function firstText(value: unknown, depth = 0): string | null {
  if (typeof value === "string") return value.trim() !== "" ? value : null;
  if (depth >= LIMITS.FIRST_TEXT_DEPTH || value === null || typeof value !== "object") return null;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    const found = firstText(item, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

export function mcpBlocks(content: unknown, read: ReadSpill = readSpill): { type: "text"; text: string }[] {
  if (!Array.isArray(content)) return [];
  const blocks: { type: "text"; text: string }[] = [];
  for (const entry of content) {
    if (!isRec(entry)) continue;
    let textRec: Rec | null = null;
    // Text arrives as `{ text: { text } }`, as a `content` case with a value, or as a plain typed
    // block. All three are brought to one record here, and other kinds of content are left out.
    if (isRec(entry.text)) textRec = entry.text;
    else if (isRec(entry.content) && entry.content.case === "text") {
      textRec = isRec(entry.content.value) ? entry.content.value : null;
    } else if (entry.type === "text" && typeof entry.text === "string") textRec = { text: entry.text };
    if (!textRec) continue;
    let text = typeof textRec.text === "string" ? textRec.text : "";
    const location = textRec.outputLocation;
    // A result may leave the text empty and name a file that holds it. If that read fails, the
    // block is dropped and the rest of the result still goes through.
    if (text === "" && isRec(location) && typeof location.filePath === "string") {
      try {
        text = read(location.filePath);
      } catch {
        text = "";
      }
    }
    if (text !== "") blocks.push({ type: "text", text });
  }
  return blocks;
}

function lineText(message: unknown): string {
  if (!isRec(message) || !Array.isArray(message.content)) return "";
  return message.content
    .filter((b): b is Rec => isRec(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("");
}

export function createCursorParser(emit: Emit, read: ReadSpill = readSpill): (line: string) => void {
  // Calls that have started and not completed, by id. The completed line takes its name and input
  // from here.
  const open = new Map<string, Tool>();
  // Text sent since the last break. Empty means no message is open.
  let streamed = "";

  // Does nothing while no text is open, so callers may run it freely without sending two breaks in
  // a row.
  const endMessage = () => {
    if (streamed === "") return;
    emit({ kind: "break" });
    streamed = "";
  };

  const onAssistant = (line: Rec) => {
    const text = lineText(line.message);
    // Tells a closing line, which repeats the whole message, from a streamed piece. After "Hel"
    // and "lo", a line saying "Hello" equals `streamed`: it sends no text again and only ends the
    // message.
    const flush =
      "model_call_id" in line || !("timestamp_ms" in line) || (streamed !== "" && streamed === text);
    if (!flush) {
      if (text !== "") {
        streamed += text;
        emit({ kind: "text", text });
      }
      return;
    }
    // A message that was never streamed is sent whole here. `streamed` is filled so that the
    // `endMessage` below has something to end.
    if (streamed === "" && text !== "") {
      emit({ kind: "text", text });
      streamed = text;
    }
    endMessage();
  };

  const onToolCall = (line: Rec) => {
    const record = isRec(line.tool_call) ? line.tool_call : null;
    const tool = toolOf(record);
    if (!tool) return;
    // Without any id, one is made from the name and the number of open calls.
    const id = String(line.call_id ?? record?.toolCallId ?? `${tool.name}-${open.size}`);
    // A completed line whose start was never seen opens the step first, so each end has its start.
    // The open text is ended before that, which keeps the message above the step.
    if (line.subtype === "started" || !open.has(id)) {
      endMessage();
      open.set(id, tool);
      const summary = inputSummary(tool.input);
      emit({
        kind: "tool_start",
        id,
        name: tool.name,
        summary: tool.mcp ? summary : clip(summary, LIMITS.SUMMARY_MAX),
      });
    }
    if (line.subtype !== "completed") return;
    const started = open.get(id) ?? tool;
    open.delete(id);
    // The input from the start wins; the completed line fills in only when the start had none.
    const input = started.input !== undefined ? started.input : tool.input;
    const outcome = resultCase(tool.result);
    const value = outcome?.value;
    const success = outcome?.name === "success";
    if (started.mcp) {
      // An MCP call must show a success case to count as one, so a missing result is a failure. A
      // success whose value says `isError` fails as well, yet its content is still passed on
      // because it holds the tool's words.
      const failed = !success || (isRec(value) && value.isError === true);
      const content = success && isRec(value) ? mcpBlocks(value.content, read) : undefined;
      const structured =
        success && isRec(value) && isRec(value.structuredContent) ? value.structuredContent : undefined;
      const text =
        outcome && !success ? (firstText(value) ?? outcome.name).slice(0, LIMITS.MCP_TEXT_MAX) : undefined;
      toolEnded(emit, { id, name: started.name, input, error: failed, structured, content, text });
      return;
    }
    // Unlike an MCP call, one of the CLI's own steps without a readable result counts as having
    // worked.
    const failed = !!outcome && !success;
    toolEnded(emit, {
      id,
      name: started.name,
      input,
      error: failed,
      text: failed ? clip(firstText(value) ?? outcome.name, LIMITS.OWN_TEXT_MAX) : "",
    });
  };

  // Takes one line of output at a time, and lines that are no JSON record are ignored. State lives
  // in the closure, so each turn needs a parser of its own.
  return (raw: string) => {
    const line = jsonRecord(raw);
    if (!line) return;
    if (
      line.type === "system" &&
      line.subtype === "init" &&
      line.session_id !== undefined &&
      line.session_id !== null
    ) {
      emit({ kind: "session", id: String(line.session_id) });
    } else if (line.type === "assistant") onAssistant(line);
    else if (line.type === "tool_call") onToolCall(line);
    else if (line.type === "result") {
      // Closes the open text so that the break comes before `done`.
      endMessage();
      if (line.is_error === true) {
        // The result text is preferred, then the subtype. With neither, the empty string leads
        // `turnError` to its unknown wording.
        const raw =
          typeof line.result === "string"
            ? line.result
            : typeof line.subtype === "string"
              ? line.subtype
              : "";
        emit({ kind: "done", error: turnError(raw) });
      } else emit({ kind: "done" });
    }
  };
}

// ---------------------------------------------------------------------------
// Probes and the pick

function printed(err: unknown): string {
  // A failed run may carry its output on the error. Missing fields, or a thrown null, become empty
  // text.
  const e = err as { stdout?: unknown; stderr?: unknown };
  return `${e?.stdout ?? ""}${e?.stderr ?? ""}`;
}

export async function signedIn(bin: string, deps: ProbeDeps = {}): Promise<boolean | null> {
  const run = deps.capture ?? capture;
  try {
    const out = stripAnsi(await run(bin, ["status"], LIMITS.STATUS_TIMEOUT_MS, { both: true }));
    // The refusals are tested first because "not logged in" also contains "logged in".
    if (/not logged in|partially authenticated|authentication required/i.test(out)) return false;
    return /logged in/i.test(out) ? true : null;
  } catch (err) {
    // A failed run counts as signed out only when its output says so; a timeout or a program that
    // will not start gives null, for unknown.
    return /not logged in|authentication required/i.test(stripAnsi(printed(err))) ? false : null;
  }
}

// The tags' leading blanks must follow a non-blank: otherwise every step of the lazy name
// rescans a long run of blanks.
const MODEL_LINE =
  /^(\S+)(?:\s+-\s+(.+?))?(?:(?<=\S)\s+\(((?:current|default)(?:\s*,\s*(?:current|default))*)\))?$/i;

export function parseCursorModels(output: string): ModelEntry[] {
  const lines = stripAnsi(output)
    .split(/\r?\n/)
    .map((l) => l.trim());
  // Whatever is printed before the heading is ignored, and without the heading there are no
  // models.
  const start = lines.findIndex((l) => l.toLowerCase() === "available models");
  if (start < 0) return [];
  const entries: ModelEntry[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line === "" || /^tip:/i.test(line)) continue;
    // "m-1 - Model One (current, default)" gives the id "m-1", the name "Model One" and the tags
    // "current, default". A bare id is its own name. A line of several words without " - " does
    // not match and is skipped.
    const m = MODEL_LINE.exec(line);
    if (!m || /^no models available$/i.test(line)) continue;
    const tags = (m[3] ?? "").toLowerCase().split(/\s*,\s*/);
    // Only the "default" tag counts; "current" alone does not mark a model.
    const isDefault = tags.includes("default");
    entries.push({
      id: m[1],
      name: m[2] ?? m[1],
      note: isDefault ? "Cursor's default" : "",
      efforts: [],
      defaultEffort: null,
      isDefault,
    });
  }
  return entries;
}

export async function cursorModels(bin: string | null, deps: ProbeDeps = {}): Promise<ModelEntry[]> {
  if (!bin) return [];
  const run = deps.capture ?? capture;
  try {
    return parseCursorModels(await run(bin, ["models"], LIMITS.MODELS_TIMEOUT_MS));
  } catch {
    return [];
  }
}

/** The model of the user's own Cursor CLI setting, or none. */
export function cursorUserModel(home: string = homedir()): string | null {
  const config = readJson(join(home, ".cursor", "cli-config.json"));
  if (!isRec(config) || !isRec(config.model)) return null;
  const { displayModelId, modelId } = config.model;
  // The display id wins over the plain one when both are set.
  if (typeof displayModelId === "string" && displayModelId !== "") return displayModelId;
  return typeof modelId === "string" && modelId !== "" ? modelId : null;
}

export function pick(saved: unknown, list: ModelEntry[], home?: string): ModelPick {
  const savedModel =
    isRec(saved) && typeof saved.model === "string" && saved.model !== "" ? saved.model : null;
  // An empty list means the models could not be read, so any id is accepted; otherwise the id must
  // match an entry exactly.
  const listed = (id: string | null) => !!id && (list.length === 0 || list.some((m) => m.id === id));
  // The saved choice comes before the user's CLI setting. With "gone" saved, "m-1" in the setting
  // and only "m-1" listed, "m-1" is picked.
  for (const model of [savedModel, cursorUserModel(home)]) if (listed(model)) return { model, effort: null };
  return { model: null, effort: null };
}

export const cursor: AgentAdapter = {
  kind: "cursor",
  name: "Cursor CLI",
  bins: ["cursor-agent"],
  ownFolder: true,
  plan: "Your Cursor plan",
  install: "curl https://cursor.com/install -fsS | bash",
  signIn: "cursor-agent login",
  signInNote: "run cursor-agent login once to sign in",
  prepare: (o) => prepareCursor(o),
  createParser: (emit) => createCursorParser(emit),
  signedIn,
  models: cursorModels,
  // Passes two arguments only, so the home folder is looked up by default; tests call `pick`
  // directly to name another.
  pick: (saved, list) => pick(saved, list),
  turnError,
  exitError,
};
