// GitHub Copilot (`copilot`): the turn's MCP file and instructions in its private temp
// folder, the command line, its JSON session events into chat events, and the sign-in and
// model probes over the Agent Client Protocol (`copilot --acp`), which make no model call.
import { spawn as nodeSpawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import {
  jsonRecord,
  parseJsonc,
  OUR_SERVERS,
  binEnv,
  capture,
  isKestovaServer,
  makeTmp,
  promptFor,
  resultText,
  rmTmp,
  shortName,
  type AgentAdapter,
  type Emit,
  type ModelEntry,
  type ModelPick,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
  isRec,
  type Rec,
  nonEmpty,
} from "./common.ts";
import { inputSummary, toolEnded } from "./steps.ts";

/**
 * Times are in milliseconds and text limits in characters. TOOL_TEXT_MAX cuts the text of failed
 * tool calls only. The two modes are octal and give access to the owner alone.
 */
export const LIMITS = {
  PROBE_TIMEOUT_MS: 15000,
  // More than any answer of the probe holds: a process that floods its output is given up.
  PROBE_OUTPUT_MAX_CHARS: 8 * 1024 * 1024,
  HELP_TIMEOUT_MS: 8000,
  SERVICE_TIMEOUT_MS: 180000,
  LOCAL_TIMEOUT_MS: 300000,
  TOOL_TEXT_MAX: 4000,
  STOPPED_TEXT_MAX: 300,
  FILE_MODE: 0o600,
  DIR_MODE: 0o700,
} as const;

/**
 * Used in the access message and also as part of the capability key the probe sends in
 * `initialize`, so changing it changes the handshake as well as the wording.
 */
const GITHUB_DOMAIN = "github.com";

/** The only tools the model sees, held in. */
export const AVAILABLE = [
  "view",
  "grep",
  "glob",
  "web_fetch",
  "github-mcp-server-web_search",
  "kestova",
  "kestova_mac",
] as const;
/** Run without asking, held in. */
export const ALLOWED = ["read", "url", "github-mcp-server(web_search)", "kestova", "kestova_mac"] as const;
/** Denied even where a user setting allows them, held in. */
export const DENIED = ["shell", "write", "memory"] as const;

/**
 * Several tools share one step name, so a step name can't be turned back into a tool. Tools
 * missing here fall through to `shortName` in `toolNameOf`.
 */
const STEP_NAMES: Record<string, string> = {
  view: "Read",
  grep: "Read",
  glob: "Read",
  web_fetch: "WebFetch",
  "github-mcp-server-web_search": "WebSearch",
  bash: "command",
  write_bash: "command",
  read_bash: "command",
  stop_bash: "command",
  create: "file_change",
  edit: "file_change",
  apply_patch: "file_change",
};

// A server name goes on the command line as its own argument: only plain names, never one
// that could be taken for a flag.

const WORDS = {
  signedOut: "GitHub Copilot is not signed in. Open Terminal, run `copilot login`, sign in, then try again.",
  model:
    "Copilot says this model is not in your GitHub Copilot plan. Pick another model under the message box.",
  limit:
    "Copilot says you hit your plan's usage limit. Try again later or switch agents under the message box.",
  access: `Your GitHub account has no Copilot access for this. Check your Copilot plan on ${GITHUB_DOMAIN}, or switch agents under the message box.`,
  stopped: "Copilot stopped: ",
  unknown: "The agent stopped with an error.",
  toolFailed: "The tool failed.",
};

/**
 * The order counts, because `copilotError` returns the words of the first pattern that matches:
 * "401: model not found" gives the sign-in words, not the model words. The patterns carry no `g`
 * flag, so `test` keeps no position between calls.
 */
const KNOWN: [RegExp, string][] = [
  [
    /no authentication information|not logged in|not signed in|authentication required|unauthori[sz]ed|\b401\b/i,
    WORDS.signedOut,
  ],
  [
    /model[^\n]*(?:not supported|not available|not enabled|not found|unavailable)|model_not_supported|unknown model|invalid model/i,
    WORDS.model,
  ],
  [/rate limit|usage limit|quota|premium request|too many requests|\b429\b/i, WORDS.limit],
  [
    /no copilot (?:access|subscription)|copilot is not enabled|not have access to copilot|policy/i,
    WORDS.access,
  ],
];

const OURS = new Set<string>(OUR_SERVERS);

// ---------------------------------------------------------------------------
// Files

/** Where the user's own Copilot settings are looked for. */
export interface CopilotPlace {
  /** The user's home folder. */
  home?: string;
  /** The app's environment, for `COPILOT_HOME`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * `COPILOT_HOME` wins over `place.home`. A given `place.env` replaces the process environment
 * instead of being merged with it, so a variable set only in the process is then not seen.
 */
export function copilotHome(place: CopilotPlace = {}): string {
  const env = place.env ?? process.env;
  return nonEmpty(env.COPILOT_HOME) ? env.COPILOT_HOME : join(place.home ?? homedir(), ".copilot");
}

/**
 * The user's own MCP servers to switch off: all of them, or with `twinsOnly` those that point
 * at the service. Every name, whatever characters it holds (see `switchOff`).
 */
export function userMcpServerNames(place: CopilotPlace = {}, twinsOnly = false): string[] {
  let text: string;
  try {
    text = readFileSync(join(copilotHome(place), "mcp-config.json"), "utf8");
  } catch {
    // A missing or unreadable file means there is nothing to switch off. The same empty list comes
    // back when the file holds no `mcpServers` record.
    return [];
  }
  const config = parseJsonc(text);
  if (!isRec(config) || !isRec(config.mcpServers)) return [];
  // The flag goes by name alone, so the names in `OURS` are passed over: switching one off could
  // hit the entry the app adds itself. An empty name is dropped because it would leave the flag
  // without a value.
  return Object.entries(config.mcpServers)
    .filter(([name, entry]) => !OURS.has(name) && (!twinsOnly || isKestovaServer(entry)))
    .map(([name]) => name)
    .filter((name) => name !== "");
}

/** One argument a server: a name that begins with "-" can never be read as a flag of its own. */
export function switchOff(name: string): string {
  return `--disable-mcp-server=${name}`;
}

/**
 * The server keys must stay equal to the names in `AVAILABLE` and `ALLOWED`, or a held-in turn
 * loses those tools. `kestova_mac` is present only when the turn has a local server. The result
 * carries bearer tokens, so it is written through `writePrivate`.
 */
export function copilotMcpConfig(o: Pick<TurnInput, "mcpUrl" | "accessToken" | "local">): Rec {
  const server = (url: string, token: string, timeout: number) => ({
    type: "http",
    url,
    headers: { Authorization: `Bearer ${token}` },
    tools: ["*"],
    timeout,
  });
  const servers: Rec = { kestova: server(o.mcpUrl, o.accessToken, LIMITS.SERVICE_TIMEOUT_MS) };
  if (o.local) servers.kestova_mac = server(o.local.url, o.local.token, LIMITS.LOCAL_TIMEOUT_MS);
  return { mcpServers: servers };
}

/**
 * `mode` counts only when the file is created, and the process umask can narrow it. The
 * `chmodSync` after it sets the exact bits, also on a file that was already there.
 */
function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: LIMITS.FILE_MODE });
  chmodSync(path, LIMITS.FILE_MODE);
}

export function copilotArgs(
  o: Pick<TurnInput, "full" | "folders" | "attachments" | "model" | "effort" | "sessionId">,
  mcpFile: string,
  switchedOff: readonly string[] = [],
): string[] {
  // Only the path of the config goes on the command line, marked with "@"; the tokens inside the
  // file stay out of the argument list.
  const args = ["--output-format", "json", "--stream", "on", "--additional-mcp-config", `@${mcpFile}`];
  // A full turn gets one blanket flag and neither the tool list nor the rules. A held-in turn
  // names the tools the model sees, then what runs without asking, then what is refused.
  if (o.full) args.push("--allow-all");
  else {
    args.push("--disable-mcp-server", "githubiq", `--available-tools=${AVAILABLE.join(",")}`);
    for (const rule of ALLOWED) args.push(`--allow-tool=${rule}`);
    for (const rule of DENIED) args.push(`--deny-tool=${rule}`);
    args.push("--allow-all-paths");
  }
  args.push("--no-ask-user");
  for (const name of switchedOff) args.push(switchOff(name));
  // Empty folders and attachment paths are skipped, so that neither flag is left to take the next
  // argument as its value.
  for (const folder of o.folders ?? []) if (nonEmpty(folder)) args.push("--add-dir", folder);
  for (const path of o.attachments ?? []) if (nonEmpty(path)) args.push("--attachment", path);
  // "default" is the app's own entry for no choice, not a Copilot model id. Leaving the flag out
  // lets the user's Copilot setting decide.
  if (nonEmpty(o.model) && o.model !== "default") args.push("--model", o.model);
  if (nonEmpty(o.effort)) args.push("--reasoning-effort", o.effort);
  // The id is the one the parser emitted as a `session` event in an earlier turn; without one, a
  // new session starts.
  if (nonEmpty(o.sessionId)) args.push(`--resume=${o.sessionId}`);
  return args;
}

export interface CopilotPrepareOptions extends CopilotPlace {
  /** Where the turn's private temp folder is made (the system's temp folder by default). */
  tmpBase?: string;
}

/**
 * The folder must outlive the Copilot process, which reads the config and instructions from it, so
 * the caller runs `cleanup` once the process has ended. When a step in here throws, no job reaches
 * the caller and the folder is removed at once.
 */
export function prepareCopilot(o: TurnInput, options: CopilotPrepareOptions = {}): TurnJob {
  const tmp = makeTmp(options.tmpBase ?? tmpdir());
  try {
    const mcpFile = join(tmp, "mcp.json");
    writePrivate(mcpFile, JSON.stringify(copilotMcpConfig(o)));
    // The environment variable below names `tmp`, not this inner folder. Copilot looks for
    // `.github/instructions` beneath it, so the layout and the `.instructions.md` ending have to
    // stay.
    const dir = join(tmp, ".github", "instructions");
    mkdirSync(dir, { recursive: true, mode: LIMITS.DIR_MODE });
    writePrivate(
      join(dir, "kestova.instructions.md"),
      promptFor(o.full, o.full ? o.voices : undefined) + "\n",
    );
    // In a full turn only the user's servers that point at the service are switched off, and the
    // rest stay usable. In a held-in turn all of the user's own servers go.
    const switchedOff = userMcpServerNames(options, o.full);
    return {
      args: copilotArgs(o, mcpFile, switchedOff),
      env: { COPILOT_CUSTOM_INSTRUCTIONS_DIRS: tmp },
      stdin: o.prompt,
      cleanup: () => rmTmp(tmp),
    };
  } catch (err) {
    rmTmp(tmp); // it may already hold the tokens
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Failure wording

export function copilotError(raw: unknown): string {
  // Null and undefined become empty text and end as the unknown wording. Unrecognised text is
  // trimmed and cut to 300 characters, the prefix not counted: " boom " becomes "Copilot stopped:
  // boom".
  const text = raw == null ? "" : String(raw);
  for (const [pattern, words] of KNOWN) if (pattern.test(text)) return words;
  const trimmed = text.trim();
  return trimmed ? WORDS.stopped + trimmed.slice(0, LIMITS.STOPPED_TEXT_MAX) : WORDS.unknown;
}

/**
 * Lets `exitError` tell a recognised failure from the general "Copilot stopped" wording by
 * comparing the returned text.
 */
const KNOWN_WORDS = new Set(KNOWN.map(([, words]) => words));

export function exitError(stderr: string): string | null {
  if (typeof stderr !== "string") return null;
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) return null;
  // All lines are tried together first, since the telling one may stand anywhere. Only when no
  // pattern matches is a single line chosen for the message.
  const whole = copilotError(lines.join("\n"));
  if (KNOWN_WORDS.has(whole)) return whole;
  // The first line beginning with "error:" is preferred, else the first line. From "warn: x" and
  // "error: bad flag" the user reads "Copilot stopped: bad flag". A bare "error:" leaves nothing
  // and gives the unknown wording.
  const line = lines.find((l) => /^error:/i.test(l)) ?? lines[0];
  return copilotError(line.replace(/^error:\s*/i, ""));
}

// ---------------------------------------------------------------------------
// The parser

/** A call's name for the chat: the app's tool by its own name, Copilot's tools by step name. */
export function toolNameOf(data: Rec): string {
  if (typeof data.mcpServerName === "string" && OURS.has(data.mcpServerName) && nonEmpty(data.mcpToolName)) {
    return data.mcpToolName;
  }
  const name = typeof data.toolName === "string" ? data.toolName : "";
  // `hasOwn` keeps a tool called "constructor" from picking up a property that objects inherit.
  return Object.hasOwn(STEP_NAMES, name) ? STEP_NAMES[name] : shortName(name);
}

/**
 * Returns empty text when there is no message, so callers can go on to their own fallback with
 * `||`.
 */
function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  return isRec(error) && typeof error.message === "string" ? error.message : "";
}

/**
 * The state below belongs to one run, so each process needs a parser of its own, fed whole lines
 * in the order they came.
 */
export function createCopilotParser(emit: Emit): (line: string) => void {
  // Holds the name and input from a call's start until its end, where `ended` reports them again.
  // An entry is deleted at the end, so the map holds only running calls.
  const open = new Map<string, { name: string; input: unknown }>();
  const streamed = new Set<string>();
  let sessionSent = false;
  // A `session.error` emits nothing by itself. Its message waits here for the `result` line, and a
  // later error replaces an earlier one.
  let lastError = "";
  let unnamed = 0;

  // The id can come with `session.start` or with the final `result`; the first usable one is
  // emitted and later ones are ignored.
  const session = (id: unknown) => {
    if (sessionSent || !nonEmpty(id)) return;
    sessionSent = true;
    emit({ kind: "session", id });
  };

  // Ids made up for starts that came without their own, oldest first: an end without an id
  // closes the oldest of them of its tool (of any tool when it names none), so no step stays open.
  const madeUp: string[] = [];
  const givenId = (data: Rec) =>
    data.toolCallId !== undefined && data.toolCallId !== null ? String(data.toolCallId) : null;

  // The counter is shared by all tools, so made-up ids differ from one another: a nameless-id
  // `view` followed by `bash` gives "Read-0" and "command-1".
  const idOf = (data: Rec, name: string) => {
    const given = givenId(data);
    if (given !== null) return given;
    const id = `${name}-${unnamed++}`;
    madeUp.push(id);
    return id;
  };

  // The match is on the chat name stored in `open`, so an id must still be open to be found by
  // name. Taking it out of `madeUp` keeps a second end from closing the same step again.
  const madeUpFor = (data: Rec): string | null => {
    const name = nonEmpty(data.toolName) || nonEmpty(data.mcpToolName) ? toolNameOf(data) : null;
    const at = madeUp.findIndex((id) => name === null || open.get(id)?.name === name);
    return at < 0 ? null : madeUp.splice(at, 1)[0];
  };

  // An end whose start was not seen is still reported, under its own tool name and without input.
  // If it has no id either, a fresh one is made up.
  const ended = (data: Rec) => {
    const id = givenId(data) ?? madeUpFor(data);
    const noted = id !== null ? open.get(id) : undefined;
    if (id !== null) open.delete(id);
    const call = noted ?? { name: toolNameOf(data), input: undefined };
    const result = isRec(data.result) ? data.result : {};
    // The first form present wins: the `contents` list, then `content`, then `detailedContent`.
    // The checks are against null, so an empty string in `content` counts as present.
    const content = Array.isArray(result.contents)
      ? result.contents
      : result.content != null
        ? result.content
        : result.detailedContent != null
          ? result.detailedContent
          : "";
    // Only an explicit `false` is a failure; an end without `success` counts as a success.
    const failed = data.success === false;
    const text = failed
      ? (errorMessage(data.error) || resultText(content) || WORDS.toolFailed).slice(0, LIMITS.TOOL_TEXT_MAX)
      : resultText(content);
    toolEnded(emit, {
      id: id ?? `${call.name}-${unnamed++}`,
      name: call.name,
      input: call.input,
      error: failed,
      structured: result.structuredContent,
      content,
      text,
    });
  };

  return (raw: string) => {
    const line = jsonRecord(raw);
    if (!line) return;
    // Handled before the `agentId` check, so the closing line always counts. Exit code 0 means
    // done even if an error was noted on the way. Another code with no noted error emits no `done`
    // here.
    if (line.type === "result") {
      session(line.sessionId);
      if (line.exitCode === 0) emit({ kind: "done" });
      else if (lastError) emit({ kind: "done", error: copilotError(lastError) });
      return;
    }
    // Lines that carry an `agentId` are dropped whole, so their text, steps and errors stay out of
    // the chat.
    if (line.agentId !== undefined && line.agentId !== null) return;
    const data = isRec(line.data) ? line.data : {};
    switch (line.type) {
      case "session.start":
        session(data.sessionId);
        break;
      case "assistant.message_delta":
        if (nonEmpty(data.deltaContent)) {
          emit({ kind: "text", text: data.deltaContent });
          if (data.messageId !== undefined) streamed.add(String(data.messageId));
        }
        break;
      case "assistant.message":
        // A message whose pieces were already streamed is not sent a second time as a whole. The
        // break follows in both cases and separates it from the next message.
        if (nonEmpty(data.content) && !streamed.has(String(data.messageId))) {
          emit({ kind: "text", text: data.content });
        }
        emit({ kind: "break" });
        break;
      case "tool.execution_start": {
        const name = toolNameOf(data);
        const id = idOf(data, name);
        open.set(id, { name, input: data.arguments });
        emit({ kind: "tool_start", id, name, summary: inputSummary(data.arguments) });
        break;
      }
      case "tool.execution_complete":
        ended(data);
        break;
      case "session.error":
        if (nonEmpty(data.message)) lastError = data.message;
        break;
    }
  };
}

// ---------------------------------------------------------------------------
// The ACP probe

export interface AcpSession {
  models: unknown[];
  currentModelId: string | null;
  efforts: string[];
  defaultEffort: string | null;
}

/**
 * Signed out is an answer of its own. Every other failure, such as a timeout or a refused session,
 * rejects the promise instead.
 */
export type AcpAnswer = ({ auth: true } & AcpSession) | { auth: false };

/**
 * Each part is checked by itself, so a missing or misshapen piece gives an empty list or null and
 * leaves the others usable. The efforts describe the session's current model, not the whole model
 * list.
 */
export function parseAcpSession(result: unknown): AcpSession {
  const r = isRec(result) ? result : {};
  const models = isRec(r.models) ? r.models : {};
  const options = Array.isArray(r.configOptions) ? r.configOptions : [];
  // The first option that matches either way is taken: by its category, or by an id such as
  // "reasoning_effort".
  const effort = options.find(
    (o): o is Rec =>
      isRec(o) &&
      (o.category === "thought_level" || (typeof o.id === "string" && /effort|reasoning/i.test(o.id))),
  );
  const values = effort && Array.isArray(effort.options) ? effort.options : [];
  return {
    models: Array.isArray(models.availableModels) ? models.availableModels : [],
    currentModelId: typeof models.currentModelId === "string" ? models.currentModelId : null,
    efforts: values.map((v) => (isRec(v) ? v.value : undefined)).filter(nonEmpty),
    defaultEffort: effort && nonEmpty(effort.currentValue) ? effort.currentValue : null,
  };
}

export interface AskOptions extends CopilotPlace {
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
  /** The folder the probe runs in (the system's temp folder by default). */
  cwd?: string;
}

export type AskCopilot = (bin: string, options?: AskOptions) => Promise<AcpAnswer>;

/** Starts `copilot --acp`, opens a session without a prompt and reads what it says. */
export const askCopilot: AskCopilot = (bin, options = {}) =>
  new Promise<AcpAnswer>((resolve, reject) => {
    const spawn = options.spawn ?? nodeSpawn;
    const cwd = options.cwd ?? tmpdir();
    const args = ["--acp", "--disable-builtin-mcps"];
    // Every server of the user is switched off, not just the twins, since the probe needs none of
    // them.
    for (const name of userMcpServerNames(options)) args.push(switchOff(name));
    let settled = false;
    let child: ReturnType<typeof nodeSpawn> | undefined;
    // The first outcome wins. The kill leads to a `close` event, whose `fail` then finds `settled`
    // true and does nothing.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        child?.kill("SIGTERM");
      } catch {
        // already gone
      }
      fn();
    };
    const fail = (why: string) => settle(() => reject(new Error(why)));
    const send = (message: Rec) => {
      try {
        child?.stdin?.write(JSON.stringify({ jsonrpc: "2.0", ...message }) + "\n");
      } catch {
        // the close reports it
      }
    };
    try {
      child = spawn(bin, args, {
        cwd,
        env: binEnv(bin, {}, options.env ?? process.env),
        stdio: ["pipe", "pipe", "ignore"],
      });
    } catch (err) {
      // Rejects directly instead of through `settle`, which would touch `timer` before its
      // declaration has run and throw.
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => fail("no answer in time"), options.timeoutMs ?? LIMITS.PROBE_TIMEOUT_MS);
    child.on("error", (err) => fail(err.message));
    child.on("close", () => fail("closed before answering"));
    // A stream error without a listener is thrown as an uncaught exception, and writing to a
    // process that has gone can raise one. The listener leaves the outcome to `close` or the
    // timer.
    child.stdin?.on("error", () => {});
    let buffer = "";
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // Only the new piece is searched for a line break, so a long line costs no rescans.
      let from = buffer.length;
      buffer += chunk;
      let nl: number;
      // With "ab" waiting and "c\nd" arriving, the search starts at 2, finds the break at 3, reads
      // "abc" and keeps "d". After a cut the rest is all new, so the search starts at 0.
      while (!settled && (nl = buffer.indexOf("\n", from)) >= 0) {
        const text = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        from = 0;
        const msg = jsonRecord(text);
        if (!msg) continue;
        // The ids tie replies to the two requests: 1 is `initialize`, 2 is `session/new`. The
        // session is asked for only after the first reply, and lines with other ids or none are
        // passed over.
        if (msg.id === 1 && "result" in msg) {
          send({ id: 2, method: "session/new", params: { cwd, mcpServers: [] } });
        } else if (msg.id === 1 && "error" in msg) {
          fail("initialize refused");
        } else if (msg.id === 2 && "result" in msg) {
          const session = parseAcpSession(msg.result);
          settle(() => resolve({ auth: true, ...session }));
        } else if (msg.id === 2 && "error" in msg) {
          const message = errorMessage(msg.error);
          if (/auth/i.test(message)) settle(() => resolve({ auth: false }));
          else fail(message || "session refused");
        }
      }
      // Whole lines have been cut off by now, so the limit bounds a single unfinished line, not
      // the total output.
      if (buffer.length > LIMITS.PROBE_OUTPUT_MAX_CHARS) fail("too much output");
    });
    send({
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: 1,
        clientCapabilities: { _meta: { [`${GITHUB_DOMAIN}/copilot`]: { interactive: false } } },
      },
    });
  });

function askOf(deps: ProbeDeps): AskCopilot {
  return typeof deps.askCopilot === "function" ? (deps.askCopilot as AskCopilot) : askCopilot;
}

/**
 * Three answers: true, false, and null when the probe failed and nothing is known. Callers must
 * not read null as signed out.
 */
export async function signedIn(bin: string, deps: ProbeDeps = {}): Promise<boolean | null> {
  try {
    return (await askOf(deps)(bin)).auth;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Models and the pick

const entry = (
  id: string,
  name: string,
  note: string,
  efforts: string[] = [],
  defaultEffort: string | null = null,
) => ({ id, name, note, efforts, defaultEffort }) satisfies ModelEntry;

export function parseCopilotModels(session: AcpSession): ModelEntry[] {
  const usable = (Array.isArray(session.models) ? session.models : []).filter(
    (m): m is Rec => isRec(m) && nonEmpty(m.modelId),
  );
  // A model that says nothing about enablement counts as enabled.
  const enabled = usable.filter((m) => {
    const meta = isRec(m._meta) ? m._meta : {};
    return !nonEmpty(meta.copilotEnablement) || meta.copilotEnablement === "enabled";
  });
  // If every model is marked as not enabled, all usable ones are shown rather than an empty list.
  const chosen = enabled.length > 0 ? enabled : usable;
  const entries = chosen.map((m) => {
    const id = m.modelId as string;
    const meta = isRec(m._meta) ? m._meta : {};
    const notes = [
      typeof m.description === "string" && m.description !== id ? m.description : "",
      nonEmpty(meta.copilotUsage) ? `${meta.copilotUsage} premium requests` : "",
    ].filter(Boolean);
    // The session tells efforts for its current model only, so the other entries get an empty list
    // and no default. The list is copied, so entries don't share an array.
    const current = id === session.currentModelId;
    return entry(
      id,
      nonEmpty(m.name) ? m.name : id,
      notes.join(" · "),
      current ? [...session.efforts] : [],
      current ? session.defaultEffort : null,
    );
  });
  // No "Default" entry is added to an empty list: `copilotModels` takes the empty result as the
  // sign to try the help text.
  if (entries.length === 0) return [];
  const current = entries.find((e) => e.id === session.currentModelId);
  return [
    entry(
      "default",
      "Default",
      current ? `Your Copilot CLI setting (${current.name})` : "Your Copilot CLI setting",
      current ? [...current.efforts] : [],
      current ? current.defaultEffort : null,
    ),
    ...entries,
  ];
}

/**
 * Finds the line that starts with `model`: in backquotes, then collects the quoted bullets below
 * it, so `- "alpha"` gives alpha. Blank lines are skipped, and the first other line ends the list,
 * which keeps out the values of the next setting.
 */
export function parseHelpConfigModels(text: string): string[] {
  const lines = String(text ?? "").split(/\r?\n/);
  const start = lines.findIndex((l) => /^\s*`model`:/.test(l));
  if (start < 0) return [];
  const ids: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === "") continue;
    const m = /^\s*- "([^"]+)"\s*$/.exec(line);
    if (!m) break;
    ids.push(m[1]);
  }
  return ids;
}

/**
 * The probe comes first because it also tells names and efforts. A failed probe, a signed-out
 * answer and an empty list all lead on to the help text, which yields bare ids. An empty result
 * means neither source named a model.
 */
export async function copilotModels(bin: string | null, deps: ProbeDeps = {}): Promise<ModelEntry[]> {
  if (!bin) return [];
  try {
    const answer = await askOf(deps)(bin);
    if (answer.auth) {
      const list = parseCopilotModels(answer);
      if (list.length > 0) return list;
    }
  } catch {
    // the help text still names the models
  }
  const run = deps.capture ?? capture;
  let help: string;
  try {
    help = await run(bin, ["help", "config"], LIMITS.HELP_TIMEOUT_MS);
  } catch {
    return [];
  }
  const ids = parseHelpConfigModels(help);
  if (ids.length === 0) return [];
  return [
    entry("default", "Default", "Your Copilot CLI setting"),
    entry("auto", "Auto", "Let Copilot pick the best model"),
    ...ids.map((id) => entry(id, id, "")),
  ];
}

/**
 * A saved model that is no longer listed falls back to "default". The effort is then checked
 * against the entry finally chosen, so a saved "high" becomes null if that entry doesn't offer it.
 */
export function pick(saved: unknown, list: ModelEntry[]): ModelPick {
  const s = isRec(saved) ? saved : {};
  const entries = Array.isArray(list) ? list : [];
  const model = nonEmpty(s.model) && entries.some((m) => m.id === s.model) ? s.model : "default";
  const chosen = entries.find((m) => m.id === model);
  const effort =
    nonEmpty(s.effort) && chosen && Array.isArray(chosen.efforts) && chosen.efforts.includes(s.effort)
      ? s.effort
      : null;
  return { model, effort };
}

/** The adapter; `place` says where the user's own Copilot files are (the user's by default). */
export function createCopilotAdapter(place: CopilotPrepareOptions = {}): AgentAdapter {
  // Passes the adapter's home and environment to the probe, so it reads the same user settings as
  // `prepareCopilot`. Options given in the call come last and win.
  const ask: AskCopilot = (bin, options = {}) =>
    askCopilot(bin, { home: place.home, env: place.env, ...options });
  return {
    kind: "copilot",
    name: "GitHub Copilot",
    bins: ["copilot"],
    ownFolder: true,
    plan: "Your GitHub Copilot plan",
    install: "npm install -g @github/copilot",
    signIn: "copilot login",
    signInNote: "run copilot login once and sign in with GitHub",
    prepare: (o) => prepareCopilot(o, place),
    createParser: (emit) => createCopilotParser(emit),
    // `deps` is spread last, so a caller can put its own `askCopilot` in place of the real probe.
    signedIn: (bin, deps = {}) => signedIn(bin, { askCopilot: ask, ...deps }),
    models: (bin, deps = {}) => copilotModels(bin, { askCopilot: ask, ...deps }),
    pick,
    turnError: copilotError,
    exitError,
  };
}

export const copilot: AgentAdapter = createCopilotAdapter();
