// OpenCode (`opencode run --format json`): the turn's whole configuration in
// OPENCODE_CONFIG_CONTENT, the command line and environment, its JSON lines into chat
// events, and the login and model probes.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import {
  jsonRecord,
  OUR_SERVERS,
  capture,
  parseJsonc,
  readSpill,
  stripAnsi,
  type ReadSpill,
  clip,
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
 * Times are in milliseconds and text limits in characters. STOPPED_TEXT_MAX counts only the
 * message, so the full sentence is longer by its opening words.
 */
export const LIMITS = {
  AUTH_TIMEOUT_MS: 8000,
  MODELS_TIMEOUT_MS: 15000,
  TOOL_TEXT_MAX: 4000,
  STOPPED_TEXT_MAX: 300,
  // A cut result is read back whole for its card; anything bigger is no tool answer.
  FILE_MODE: 0o600,
} as const;

/** The app's own primary agent. */
export const AGENT = "kestova";

/** Connecting and every tool call, per app server. */
export const TIMEOUTS = { kestova: 180000, kestova_mac: 300000 } as const;

const SCHEMA = "https://opencode.ai/config.json";

/** The held-in agent's rules: the last matching rule wins. */
export const PERMISSION: Readonly<Record<string, "allow" | "deny">> = Object.freeze({
  "*": "deny",
  read: "allow",
  grep: "allow",
  glob: "allow",
  list: "allow",
  webfetch: "allow",
  websearch: "allow",
  external_directory: "allow",
  doom_loop: "allow",
  "kestova_*": "allow",
});

/**
 * Several tools share one display name: grep, glob and list all appear as "look". Each value
 * differs from its key, and the parser relies on that: a name equal to the raw tool name is
 * treated as the user's own tool and its content is not passed on.
 */
export const BUILT_IN: Readonly<Record<string, string>> = Object.freeze({
  read: "Read",
  webfetch: "WebFetch",
  websearch: "WebSearch",
  grep: "look",
  glob: "look",
  list: "look",
  bash: "command",
  write: "file_change",
  edit: "file_change",
  multiedit: "file_change",
  patch: "file_change",
  apply_patch: "file_change",
});

const WORDS = {
  signedOut:
    "OpenCode is not signed in to this model's provider. Open Terminal, run `opencode auth login`, sign in, then try again.",
  model: "OpenCode does not offer this model with your login. Pick another model under the message box.",
  limit:
    "OpenCode says you hit your provider's usage limit. Try again later or switch agents under the message box.",
  session: "OpenCode could not find this chat's earlier session. Your next message starts a fresh session.",
  stopped: "OpenCode stopped: ",
  unknown: "The agent stopped with an error.",
};

/**
 * Tried from top to bottom, and the first match decides, so a text with both 401 and "quota" asks
 * for a sign-in. The word boundaries keep a longer number such as 4015 from counting as 401.
 */
const KNOWN: [RegExp, string][] = [
  [
    /ProviderAuthError|unauthori[sz]ed|\b401\b|api key|not logged in|not signed in|authenticat/i,
    WORDS.signedOut,
  ],
  [/ProviderModelNotFound|model not found|ModelNotFound|not a valid model|unknown model/i, WORDS.model],
  [/usage limit|rate limit|quota|too many requests|\b429\b|insufficient/i, WORDS.limit],
  [/Session not found/i, WORDS.session],
];

/**
 * Widened to plain strings so that a server name of the user's can be looked up.
 */
const OURS = new Set<string>(OUR_SERVERS);

// ---------------------------------------------------------------------------
// The user's configuration

/** Where the user's own OpenCode files are looked for. */
export interface OpencodePlace {
  home?: string;
  /** The app's environment, for `XDG_CONFIG_HOME`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * An unset or empty XDG_CONFIG_HOME falls back to `.config` under home, while the `.opencode`
 * folder stays under home either way. Reordering the list also changes the order in which server
 * names are collected.
 */
export function userConfigPaths(place: OpencodePlace = {}): string[] {
  const home = place.home ?? homedir();
  const env = place.env ?? process.env;
  const xdg = nonEmpty(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const global = join(xdg, "opencode");
  return [
    join(global, "config.json"),
    join(global, "opencode.json"),
    join(global, "opencode.jsonc"),
    join(home, ".opencode", "opencode.json"),
    join(home, ".opencode", "opencode.jsonc"),
  ];
}

/** The user's configuration records, in the order OpenCode merges them. */
export function userConfigs(place: OpencodePlace = {}): Rec[] {
  const configs: Rec[] = [];
  for (const path of userConfigPaths(place)) {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      // A missing or unreadable file is normal, since few users have all five; the others still
      // count.
      continue;
    }
    const config = parseJsonc(text);
    if (isRec(config)) configs.push(config);
  }
  return configs;
}

/**
 * Servers may stand directly under `mcp` or inside `mcp.servers`, so `{notes, timeout: 5, servers:
 * {web}}` gives notes and web. `servers` and `timeout` are left out of the first group because
 * they are settings there.
 */
function serverEntries(config: Rec): [string, unknown][] {
  if (!isRec(config.mcp)) return [];
  const entries = Object.entries(config.mcp).filter(([name]) => name !== "servers" && name !== "timeout");
  if (isRec(config.mcp.servers)) entries.push(...Object.entries(config.mcp.servers));
  return entries;
}

/** The server names to switch off: every one held in, the twins of the app's server with full power. */
export function userMcpNames(configs: readonly Rec[], full: boolean): string[] {
  const names: string[] = [];
  for (const config of configs) {
    for (const [name, entry] of serverEntries(config)) {
      // Full power keeps the user's other servers running. An entry under one of the app's own
      // names is passed over too, since this list is for copies under other names.
      if (full && (OURS.has(name) || !isKestovaServer(entry))) continue;
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

/** The full-power permission additions, or none when the user's rules leave nothing to add. */
export function fullPermission(configs: readonly Rec[], folders: readonly unknown[] = []): Rec | null {
  // A one-word permission already rules on everything, so nothing is added beside it.
  if (configs.some((c) => typeof c.permission === "string")) return null;
  const additions: Rec = { "kestova_*": "allow" };
  // One folder rule in any of the user's files is enough to keep the app's folder rules out.
  const ruled = configs.some((c) => isRec(c.permission) && Object.hasOwn(c.permission, "external_directory"));
  const absolute = folders.filter((f): f is string => typeof f === "string" && isAbsolute(f));
  if (!ruled && absolute.length > 0) {
    const dirs: Rec = {};
    for (const folder of absolute) dirs[`${folder.replace(/\/+$/, "")}/*`] = "allow";
    additions.external_directory = dirs;
  }
  return additions;
}

// ---------------------------------------------------------------------------
// The turn

export interface ConfigParts {
  /**
   * The path of the instructions file, not its text; the file must exist for as long as OpenCode
   * runs.
   */
  instructions: string;
  switchedOff: readonly string[];
  /** Full power only: the permission additions. */
  permission?: Rec | null;
}

/**
 * Switched-off servers are written first and the app's own after them, so the app's entry wins
 * where names meet. What follows depends on `full`: held in, the app's agent carries the rules;
 * with full power only additions to the user's settings are given.
 */
export function opencodeConfig(o: Pick<TurnInput, "full" | "mcpUrl" | "local">, parts: ConfigParts): Rec {
  const mcp: Rec = {};
  for (const name of parts.switchedOff) mcp[name] = { enabled: false };
  const remote = (url: string, variable: string, timeout: number) => ({
    type: "remote",
    url,
    headers: { Authorization: `Bearer {env:${variable}}` },
    oauth: false,
    timeout,
    enabled: true,
  });
  // Assigning to an existing key would keep its old place. Deleting it first moves the app's entry
  // to the end, so notes, kestova, web becomes notes, web, kestova.
  delete mcp.kestova;
  mcp.kestova = remote(o.mcpUrl, "KESTOVA_TOKEN", TIMEOUTS.kestova);
  // With no local server, a user's `kestova_mac` that was switched off above stays off.
  if (o.local) {
    delete mcp.kestova_mac;
    mcp.kestova_mac = remote(o.local.url, "KESTOVA_LOCAL_TOKEN", TIMEOUTS.kestova_mac);
  }
  // The user's agent, sharing and snapshot settings are left alone. The permission key is omitted
  // when there is nothing to add, so no null reaches the configuration.
  if (o.full) {
    return {
      $schema: SCHEMA,
      mcp,
      instructions: [parts.instructions],
      ...(parts.permission ? { permission: parts.permission } : {}),
      autoupdate: false,
    };
  }
  return {
    $schema: SCHEMA,
    mcp,
    instructions: [parts.instructions],
    agent: {
      [AGENT]: {
        mode: "primary",
        description: "Kestova for Mac: TikTok slideshow posts through Kestova's tools",
        permission: { ...PERMISSION },
      },
    },
    share: "disabled",
    snapshot: false,
    autoupdate: false,
  };
}

/**
 * The agent named here must be the one `opencodeConfig` defines, which is why both depend on
 * `full`. An effort without a model is dropped, and the prompt is absent because it goes in
 * through standard input.
 */
export function opencodeArgs(o: Pick<TurnInput, "full" | "sessionId" | "model" | "effort">): string[] {
  const args = ["run", "--format", "json"];
  if (!o.full) args.push("--agent", AGENT);
  if (nonEmpty(o.sessionId)) args.push("--session", o.sessionId);
  if (nonEmpty(o.model)) {
    args.push("--model", o.model);
    if (nonEmpty(o.effort)) args.push("--variant", o.effort);
  }
  return args;
}

export interface OpencodePrepareOptions extends OpencodePlace {
  tmpBase?: string;
}

/**
 * Writes the instructions to a temp folder of their own and returns everything needed to start the
 * run. The caller must call `cleanup` after the process has closed, because the configuration only
 * points to the file.
 */
export function prepareOpencode(o: TurnInput, options: OpencodePrepareOptions = {}): TurnJob {
  // Made before the `try`: if this fails there is no folder to remove yet.
  const tmp = makeTmp(options.tmpBase ?? tmpdir());
  try {
    const instructions = join(tmp, "kestova-instructions.md");
    writeFileSync(instructions, promptFor(o.full, o.full ? o.voices : undefined), { mode: LIMITS.FILE_MODE });
    // The mode given at writing is narrowed by the process's umask, so it is set once more to be
    // exact.
    chmodSync(instructions, LIMITS.FILE_MODE);
    const configs = userConfigs(options);
    const config = opencodeConfig(o, {
      instructions,
      switchedOff: userMcpNames(configs, o.full),
      permission: o.full ? fullPermission(configs, o.folders) : null,
    });
    // The configuration names these token variables in its headers and does not hold the values;
    // renaming one means changing `opencodeConfig` as well.
    const env: Record<string, string> = {
      OPENCODE_CONFIG_CONTENT: JSON.stringify(config),
      KESTOVA_TOKEN: o.accessToken,
    };
    if (o.local) env.KESTOVA_LOCAL_TOKEN = o.local.token;
    // An inherited PWD could name the app's own folder and not the one the turn works in.
    if (nonEmpty(o.cwd)) env.PWD = o.cwd;
    if (!o.full) {
      env.OPENCODE_DISABLE_PROJECT_CONFIG = "1";
      env.OPENCODE_DISABLE_CLAUDE_CODE = "1";
    }
    env.OPENCODE_DISABLE_AUTOUPDATE = "1";
    env.OPENCODE_ENABLE_EXA = "1";
    return { args: opencodeArgs(o), env, stdin: o.prompt, cleanup: () => rmTmp(tmp) };
  } catch (err) {
    // No job is returned on this path, so nobody else could remove the folder.
    rmTmp(tmp);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Failure wording

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

/** The text of an `error` line's value, in the older (`name`, `data.message`) and newer (`type`, `message`) forms. */
export function rawError(error: unknown): string {
  if (error == null) return "";
  if (typeof error === "string") return error;
  if (!isRec(error)) return textOf(error);
  const data = isRec(error.data) ? error.data : {};
  const name = textOf(error.name) || textOf(error.type);
  // The nested message comes first and the nested `error` last, so `{name: "C", data: {error:
  // "e"}}` reads "C: e".
  const message = textOf(data.message) || textOf(error.message) || textOf(data.error);
  // Dropping empty parts avoids a stray colon when only a name or only a message is there.
  return [name, message].filter(Boolean).join(": ");
}

/**
 * Words both the parser's error lines and, through the adapter, failed turns and exits. The
 * patterns see the full text before a prefix is cut, so an error name can still decide the
 * sentence. Otherwise "UnknownError: socket hang up" becomes "OpenCode stopped: socket hang up".
 */
export function opencodeError(raw: unknown): string {
  const text = typeof raw === "string" ? raw : rawError(raw);
  for (const [pattern, words] of KNOWN) if (pattern.test(text)) return words;
  const message = text
    .trim()
    .replace(/^(?:UnknownError|unknown|APIError|Error):\s*/i, "")
    .trim();
  return message ? WORDS.stopped + message.slice(0, LIMITS.STOPPED_TEXT_MAX) : WORDS.unknown;
}

// ---------------------------------------------------------------------------
// The parser

/** A completed tool's result: the raw MCP blocks, the whole saved text of a cut result, or the output. */
export function partContent(state: unknown, read: ReadSpill = readSpill): unknown {
  const s = isRec(state) ? state : {};
  const meta = isRec(s.metadata) ? s.metadata : {};
  // One text block is enough to return the whole list. A list of images alone falls through to the
  // file or the output.
  if (Array.isArray(meta.content) && meta.content.some((b) => isRec(b) && b.type === "text")) {
    return meta.content;
  }
  if (meta.truncated && typeof meta.outputPath === "string") {
    try {
      return read(meta.outputPath);
    } catch {
      // the cut output below
    }
  }
  return typeof s.output === "string" ? s.output : "";
}

/**
 * The two flags belong to one run, so each turn needs a new parser; a reused one would announce no
 * session and could swallow an error.
 */
export function createOpencodeParser(emit: Emit, read: ReadSpill = readSpill): (line: string) => void {
  let sessionSent = false;
  let ended = false;

  const onTool = (part: Rec) => {
    const state = isRec(part.state) ? part.state : {};
    // Lines for a tool still at work are ignored. The start and the end are therefore sent
    // together, once the outcome is known.
    if (state.status !== "completed" && state.status !== "error") return;
    const tool = typeof part.tool === "string" ? part.tool : "";
    // The own-property check keeps a tool called "constructor" from picking up an inherited
    // member.
    const name = Object.hasOwn(BUILT_IN, tool) ? BUILT_IN[tool] : shortName(tool);
    const id = textOf(part.callID) || textOf(part.id) || name;
    const input = isRec(state.input) ? state.input : undefined;
    emit({ kind: "tool_start", id, name, summary: inputSummary(input) });
    if (state.status === "error") {
      const text = clip(textOf(state.error), LIMITS.TOOL_TEXT_MAX);
      toolEnded(emit, { id, name, input, error: true, text: text || "failed" });
      return;
    }
    const content = partContent(state, read);
    // Content is passed on only when the name was changed, as it is for a built-in tool or one
    // with the app's prefix. A user's `create_post` keeps its name, so its answer cannot pass for
    // one of the app's posts.
    toolEnded(emit, {
      id,
      name,
      input,
      error: false,
      content: name !== tool ? content : undefined,
      text: resultText(content),
    });
  };

  return (raw: string) => {
    const line = jsonRecord(raw);
    if (!line) return;
    // Checked before the line's own event, so the session comes first even when the line is an
    // error.
    if (!sessionSent && nonEmpty(line.sessionID)) {
      sessionSent = true;
      emit({ kind: "session", id: line.sessionID });
    }
    const part = isRec(line.part) ? line.part : {};
    switch (line.type) {
      case "text":
        if (nonEmpty(part.text)) emit({ kind: "text", text: part.text });
        break;
      case "step_finish":
        emit({ kind: "break" });
        break;
      case "tool_use":
        onTool(part);
        break;
      case "error":
        // Only the first error line ends the turn. A run without one gets no `done` from this
        // parser.
        if (ended) break;
        ended = true;
        emit({ kind: "done", error: opencodeError(rawError(line.error)) });
        break;
    }
  };
}

// ---------------------------------------------------------------------------
// Probes and the pick

/** True when OpenCode holds a login or finds a provider key; otherwise it cannot tell. Never false. */
export async function signedIn(bin: string, deps: ProbeDeps = {}): Promise<boolean | null> {
  const run = deps.capture ?? capture;
  let out: string;
  try {
    // Both streams are read, and colour codes are removed because one between a number and its
    // word would defeat the patterns below.
    out = stripAnsi(await run(bin, ["auth", "list"], LIMITS.AUTH_TIMEOUT_MS, { both: true }));
  } catch {
    return null;
  }
  const saved = /(\d+)\s+credentials?\b/i.exec(out);
  const found = /(\d+)\s+environment variables?\b/i.exec(out);
  if (!saved && !found) return null;
  // A missing line counts as zero: "0 credentials" with "3 environment variables" gives 3 and so
  // true. A total of zero gives null.
  return Number(saved?.[1] ?? 0) + Number(found?.[1] ?? 0) > 0 ? true : null;
}

/**
 * The provider part cannot hold a slash and the rest cannot hold a space, so neither a JSON line
 * nor a sentence is taken for an id.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9_.@-]*\/\S+$/;

/**
 * Groups the lines into an id and the lines below it, then reads each group as JSON. The plain
 * list has ids only, so its groups are empty and the details come from the id.
 */
export function parseOpencodeModels(output: string): ModelEntry[] {
  const lines = stripAnsi(output).split(/\r?\n/);
  const blocks: { id: string; body: string[] }[] = [];
  for (const line of lines) {
    // The raw line is tested for leading space before it is trimmed, so an indented line stays
    // part of the block above.
    if (!/^\s/.test(line) && MODEL_ID.test(line.trim())) blocks.push({ id: line.trim(), body: [] });
    else if (blocks.length > 0 && line.trim() !== "") blocks[blocks.length - 1].body.push(line);
  }
  // A repeated id replaces the whole earlier entry but keeps its place in the list.
  const byId = new Map<string, ModelEntry>();
  for (const { id, body } of blocks) {
    let info: unknown;
    if (body.length > 0) {
      try {
        // A broken block costs only the details; the model itself stays on the list.
        info = JSON.parse(body.join("\n"));
      } catch {
        info = undefined;
      }
    }
    const rec = isRec(info) ? info : {};
    const slash = id.indexOf("/");
    const provider = id.slice(0, slash);
    const cost = isRec(rec.cost) ? rec.cost : {};
    // Both prices must be the number 0. A missing price is unknown and does not count as free.
    const free = cost.input === 0 && cost.output === 0;
    byId.set(id, {
      id,
      name: nonEmpty(rec.name) ? rec.name : id.slice(slash + 1),
      note: free ? `${provider} · free` : provider,
      efforts: isRec(rec.variants) ? Object.keys(rec.variants) : [],
      defaultEffort: null,
    });
  }
  return [...byId.values()];
}

/**
 * The verbose call adds names, prices and efforts; the plain one is the fallback for a failure or
 * an empty answer. Each has its own 15 seconds, so both together may take 30.
 */
export async function opencodeModels(bin: string | null, deps: ProbeDeps = {}): Promise<ModelEntry[]> {
  if (!bin) return [];
  const run = deps.capture ?? capture;
  try {
    const list = parseOpencodeModels(await run(bin, ["models", "--verbose"], LIMITS.MODELS_TIMEOUT_MS));
    if (list.length > 0) return list;
  } catch {
    // the plain list below
  }
  try {
    return parseOpencodeModels(await run(bin, ["models"], LIMITS.MODELS_TIMEOUT_MS));
  } catch {
    return [];
  }
}

export function pick(saved: unknown, list: ModelEntry[]): ModelPick {
  const s = isRec(saved) ? saved : {};
  const entries = Array.isArray(list) ? list : [];
  // An empty list means nothing could be checked, so the saved model is kept. With a list, the
  // model has to be on it.
  const model =
    nonEmpty(s.model) && (entries.length === 0 || entries.some((m) => m.id === s.model)) ? s.model : null;
  if (!model || !nonEmpty(s.effort)) return { model, effort: null };
  const entry = entries.find((m) => m.id === model);
  // A kept model has no entry only when the list is empty, and then the effort is kept unchecked
  // too. Otherwise "max" becomes null for a model offering just "high".
  const effort =
    !entry || (Array.isArray(entry.efforts) && entry.efforts.includes(s.effort)) ? s.effort : null;
  return { model, effort };
}

/** The adapter; `place` says where the user's own OpenCode files are (the user's by default). */
export function createOpencodeAdapter(place: OpencodePrepareOptions = {}): AgentAdapter {
  return {
    kind: "opencode",
    name: "OpenCode",
    bins: ["opencode"],
    plan: "Your AI provider login",
    install: "curl -fsSL https://opencode.ai/install | bash",
    signIn: "opencode auth login",
    signInNote: "run opencode auth login once and pick your provider",
    prepare: (o) => prepareOpencode(o, place),
    // Passes `emit` alone, so the adapter's parsers use the default reader for cut results.
    createParser: (emit) => createOpencodeParser(emit),
    signedIn,
    models: opencodeModels,
    pick,
    turnError: opencodeError,
    exitError: opencodeError,
  };
}

/**
 * Can be shared between turns, since the temp folder and the parser's state are made anew for each
 * one.
 */
export const opencode: AgentAdapter = createOpencodeAdapter();
