// What every agent adapter and the turn runner share: finding a tool, the
// environment it runs in, short probes, the prompt's file sections, the two
// MCP server names and the small text helpers used for steps and cards.
// Node only (file system and child processes); keeps no state.

import { execFile } from "node:child_process";
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

export { CONTEXT_LINE, PROMPT, PROMPT_FULL, VIDEO_STEPS, promptFor, voiceLine } from "./instructions.ts";

export const LIMITS = {
  CAPTURE_MAX_BYTES: 32 * 1024 * 1024,
  RESULT_TEXT_MAX: 4000,
  TMP_MODE: 0o700,
  // A result file a tool printed is read whole for its card; anything bigger is no tool answer.
  SPILL_MAX_BYTES: 8 * 1024 * 1024,
} as const;

/** The service's public web domain, fixed: never taken from the configured base address. */
export const SERVICE_DOMAIN = "kestova.com";

/** The app's two MCP server names, in this order: the service's and the local tool server's. */
export const OUR_SERVERS = ["kestova", "kestova_mac"] as const;
export type OurServer = (typeof OUR_SERVERS)[number];

/** Tools whose results carry a post, with the action the post card shows. */
export const POST_TOOLS: Readonly<Record<string, "created" | "edited" | "shown">> = Object.freeze({
  create_post: "created",
  edit_post: "edited",
  get_post: "shown",
});

// ---------------------------------------------------------------------------
// Types shared by the runner and the adapters

export type AgentKind = "claude" | "codex" | "gemini" | "cursor" | "copilot" | "opencode";

/** One message of a turn's stream: a `kind` and that kind's fields. */
export interface ChatEvent {
  kind: string;
  [field: string]: unknown;
}
export type Emit = (event: ChatEvent) => void;

export interface VoiceService {
  name: string;
  env: string[];
}

export interface LocalServer {
  url: string;
  token: string;
}

/** What `prepare` receives: the turn options as the runner adjusted them. */
export interface TurnInput {
  agent: string;
  text: string;
  /** The pictures among the dropped files only, for a tool's own picture flag. */
  attachments: string[];
  context: string;
  recap: string;
  sessionId?: string | null;
  accessToken: string;
  mcpUrl: string;
  local?: LocalServer | null;
  folders: string[];
  /** The work folder: already the kind's own subfolder where that applies. */
  cwd: string;
  model: string | null;
  effort: string | null;
  full: boolean;
  /** Full power only. */
  voices?: VoiceService[];
  upfront?: boolean;
  cursorDir?: string;
  /** The executable found. */
  bin: string;
  /** The assembled prompt text. */
  prompt: string;
}

/** What `prepare` returns for one turn. */
export interface TurnJob {
  args: string[];
  /** Extra variables; they win over the voice variables, which win over the app's own. */
  env?: Record<string, string>;
  /** Written to the tool's standard input, then closed. */
  stdin: string;
  /** Run once when the process closes or fails to start. */
  cleanup?: () => void;
}

export interface ModelEntry {
  id: string;
  name: string;
  note: string;
  efforts: string[];
  defaultEffort: string | null;
  isDefault?: boolean;
  resolved?: string | null;
  older?: boolean;
  extraUsage?: true;
}

export interface ModelPick {
  model: string | null;
  effort: string | null;
}

/** Facilities a probe may use in place of its own (by default `capture`). */
export interface ProbeDeps {
  capture?: typeof capture;
  [facility: string]: unknown;
}

/** The members every agent tool's module fills. */
export interface AgentAdapter {
  kind: string;
  name: string;
  bins: string[];
  ownFolder?: true;
  plan: string;
  install: string;
  signIn: string;
  signInNote?: string;
  prepare(input: TurnInput): TurnJob | Promise<TurnJob>;
  createParser(emit: Emit): (line: string) => void;
  signedIn(bin: string, deps?: ProbeDeps): Promise<boolean | null>;
  models(bin: string | null, deps?: ProbeDeps): Promise<ModelEntry[]>;
  pick(saved: unknown, list: ModelEntry[]): ModelPick;
  turnError?(raw: unknown): string;
  exitError?(errorOutput: string): string | null | undefined;
  withRanDefault?(list: ModelEntry[], ran: string): ModelEntry[];
}

/** The plain data the chat window may know about one tool. */
export interface AgentInfo {
  name: string;
  bin: string;
  plan: string;
  install: string;
  signIn: string;
  signInNote: string;
}

// ---------------------------------------------------------------------------
// Finding a tool

/** The usual install folders, searched before the search path (an app opened from Finder has a short one). */
export function installDirsOf(home: string): string[] {
  return [
    join(home, ".local/bin"),
    join(home, ".claude/local"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    join(home, ".npm-global/bin"),
    join(home, ".bun/bin"),
    join(home, ".volta/bin"),
    join(home, ".opencode/bin"),
  ];
}

export interface FindBinOptions {
  /** The home folder (the app's user's by default). */
  home?: string;
  /** The fixed install folders, by default `installDirsOf(home)`. */
  installDirs?: string[];
}

function versionKey(name: string): number[] | null {
  const m = /^v(\d+)\.(\d+)\.(\d+)$/.exec(name);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** The `bin` folders of nvm's node versions, newest first. */
function nvmDirs(home: string): string[] {
  const root = join(home, ".nvm/versions/node");
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const sorted = names
    .map((name) => ({ name, key: versionKey(name) }))
    .sort((a, b) => {
      // Names that are not "vX.Y.Z" go last, by name.
      if (!a.key || !b.key) return a.key ? -1 : b.key ? 1 : a.name.localeCompare(b.name);
      for (let i = 0; i < 3; i++) if (a.key[i] !== b.key[i]) return b.key[i] - a.key[i];
      return 0;
    });
  return sorted.map(({ name }) => join(root, name, "bin"));
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable found for the names (the first name wins over a later
 * one in an earlier folder), or null. Only `PATH` of `env` is read.
 */
export function findBinNamed(
  names: string | readonly string[] | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
  options: FindBinOptions = {},
): string | null {
  const list = (Array.isArray(names) ? names : [names]).filter(
    (n): n is string => typeof n === "string" && n !== "",
  );
  if (list.length === 0) return null;
  const home = options.home ?? homedir();
  const pathDirs = typeof env?.PATH === "string" ? env.PATH.split(":").filter(Boolean) : [];
  const dirs = [...(options.installDirs ?? installDirsOf(home)), ...pathDirs, ...nvmDirs(home)];
  for (const name of list) {
    for (const dir of dirs) {
      // A relative search path part is made absolute: the tool runs in another folder.
      const candidate = resolve(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The environment a tool runs in: the app's own, with the tool's own folder
 * and the usual install folders put first on `PATH`, then `extra` on top.
 */
export function binEnv(
  bin: string,
  extra: Record<string, string | undefined> = {},
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === "string") env[k] = v;
  // An empty part would put the working folder on the search path: leave it out.
  env.PATH = [dirname(bin), "/opt/homebrew/bin", "/usr/local/bin", base.PATH ?? ""].filter(Boolean).join(":");
  for (const [k, v] of Object.entries(extra ?? {})) if (typeof v === "string") env[k] = v;
  return env;
}

export interface CaptureOptions {
  /** Standard output followed by standard error. */
  both?: boolean;
  /** The whole environment; by default `binEnv(bin)`. */
  env?: NodeJS.ProcessEnv;
}

export type CaptureError = Error & { stdout: string; stderr: string; code?: unknown };

/**
 * Runs a program directly (no shell) and resolves with its output. A failure
 * to start, a non-zero exit, the time-out or too much output rejects with an
 * error that carries what was captured so far.
 */
export function capture(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
  options: CaptureOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      execFile(
        bin,
        [...args],
        {
          timeout: timeoutMs,
          maxBuffer: LIMITS.CAPTURE_MAX_BYTES,
          env: options.env ?? binEnv(bin),
          encoding: "utf8",
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (err) {
            reject(Object.assign(err, { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") }));
            return;
          }
          resolve(options.both ? stdout + stderr : stdout);
        },
      );
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      reject(Object.assign(e, { stdout: "", stderr: "" }));
    }
  });
}

// ---------------------------------------------------------------------------
// The turn's private temp folder

/** A new folder "kestova-" + six random characters, readable only by the user. Throws when it cannot be made. */
export function makeTmp(base: string = tmpdir()): string {
  const dir = mkdtempSync(join(base, "kestova-"));
  chmodSync(dir, LIMITS.TMP_MODE);
  return dir;
}

/** Removes the folder and everything in it; never fails. */
export function rmTmp(path?: string | null): void {
  if (!path) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Nothing to do: a temp folder left behind is harmless.
  }
}

// ---------------------------------------------------------------------------
// The prompt's sections for dropped files

const PICTURE_RE = /\.(png|jpe?g|webp|heic)$/i;
const CLIP_RE = /\.(mov|mp4|m4v)$/i;

export type FileKind = "picture" | "clip" | "sound";

export function fileKind(path: string): FileKind {
  if (PICTURE_RE.test(path)) return "picture";
  if (CLIP_RE.test(path)) return "clip";
  return "sound";
}

/** The pictures among the paths, in their order. */
export function picturesOf(attachments?: readonly string[] | null): string[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.filter((p) => typeof p === "string" && fileKind(p) === "picture");
}

const listOf = (paths: string[]) => paths.map((p) => "- " + p).join("\n");

const SECTIONS: Record<FileKind, (list: string) => string> = {
  picture: (list) =>
    "(Pictures the user added to this message, saved in their Kestova photo folder on this Mac:\n" +
    list +
    "\nLook at them with your file-reading tool. To use one on a slide, call add_my_photo with its path. Screenshots of the user's app: add each one now with add_my_photo, a title saying what it shows and app_screen true, so later chats know them.)",
  clip: (list) =>
    "(Video clips the user added to this message, saved in their Kestova photo folder on this Mac under Clips:\n" +
    list +
    "\nWhen render_video is among your tools, it can show one inside a scene: <img data-clip=\"name\"> in the scene's markup and the scene's clips: [{ name, path }]; list_my_photos then says how long each is. They stay on this Mac: only a finished video is uploaded.)",
  sound: (list) =>
    "(Sound files the user added to this message, saved in their Kestova photo folder on this Mac under Sounds:\n" +
    list +
    "\nWhen render_video is among your tools, it takes one as a sound layer (audio: [{ path }]); list_my_photos then says how long each is.)",
};

/** The turn's prompt: the text, then one section for each kind of dropped file. */
export function promptText(text: string, attachments?: readonly string[] | null): string {
  const files = Array.isArray(attachments)
    ? attachments.filter((p): p is string => typeof p === "string" && p !== "")
    : [];
  if (files.length === 0) return text;
  const sections: string[] = [];
  for (const kind of ["picture", "clip", "sound"] as const) {
    const paths = files.filter((p) => fileKind(p) === kind);
    if (paths.length) sections.push(SECTIONS[kind](listOf(paths)));
  }
  return text + "\n\n" + sections.join("\n\n");
}

const ESC = String.fromCharCode(27);
const ANSI_RE = new RegExp(ESC + "\\[[0-9;]*[A-Za-z]", "g");

/** The text without terminal colour sequences. */
export function stripAnsi(text?: unknown): string {
  return (text == null ? "" : String(text)).replace(ANSI_RE, "");
}

// ---------------------------------------------------------------------------
// The user's own servers that point at the service

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The service's MCP address anywhere in a text (a look-alike host or the bare site does not match). */
export const KESTOVA_MCP = new RegExp(
  "(?<![A-Za-z0-9_.-])(?:[A-Za-z0-9_-]+\\.)*" +
    escapeRe(SERVICE_DOMAIN) +
    "(?::\\d+)?/api/mcp(?![A-Za-z0-9_-])",
  "i",
);

/** Whether a server entry (a text, or any value as its JSON text) points at the service's MCP address. */
export function isKestovaServer(entry: unknown): boolean {
  let text: string;
  if (typeof entry === "string") text = entry;
  else {
    try {
      text = JSON.stringify(entry) ?? "";
    } catch {
      return false;
    }
  }
  return KESTOVA_MCP.test(text);
}

/** The names of the user's own servers in a record by name that point at the service. */
export function userKestovaServers(servers: unknown): string[] {
  if (!servers || typeof servers !== "object" || Array.isArray(servers)) return [];
  return Object.entries(servers as Record<string, unknown>)
    .filter(([name, entry]) => !(OUR_SERVERS as readonly string[]).includes(name) && isKestovaServer(entry))
    .map(([name]) => name);
}

// ---------------------------------------------------------------------------
// Small text helpers for steps and cards

const SERVER_PREFIX = /^(?:mcp__?)?(?:kestova_mac|kestova)(?:__|[_\-./:])/;

/** A tool's own name, without the app's server prefix ("mcp__kestova_mac__render_slide" → "render_slide"). */
export function shortName(name?: string | null): string {
  if (typeof name !== "string") return "";
  return name.replace(SERVER_PREFIX, "");
}

/** The text of a tool result: a text, or the "text" blocks of a list or of its `content`, at most 4000 characters. */
export function resultText(content: unknown): string {
  if (typeof content === "string") return content.slice(0, LIMITS.RESULT_TEXT_MAX);
  let blocks: unknown[] = [];
  if (Array.isArray(content)) blocks = content;
  else if (content && typeof content === "object") {
    const inner = (content as { content?: unknown }).content;
    if (Array.isArray(inner)) blocks = inner;
  }
  return blocks
    .filter(
      (b): b is { type: string; text?: unknown } =>
        !!b && typeof b === "object" && (b as { type?: unknown }).type === "text",
    )
    .map((b) => (b.text == null ? "" : String(b.text)))
    .join("\n")
    .slice(0, LIMITS.RESULT_TEXT_MAX);
}

/** A short shown text: white space made single spaces, at most n characters with "…" at the cut. */
export function clip(value: unknown, n: number): string {
  const text = (value == null ? "" : String(value)).replace(/\s+/g, " ").trim();
  return text.length > n ? text.slice(0, Math.max(0, n - 1)) + "…" : text;
}

/** The last part of a path or file address. */
export function fileName(value: unknown): string {
  const text = (value == null ? "" : String(value)).replace(/^file:\/\//, "").trim();
  return text.split("/").filter(Boolean).pop() ?? "";
}

export type Rec = Record<string, unknown>;
/** A JSON object: neither null nor an array. */
export const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/** A string with at least one character. */
export const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

/** A line of a tool's output read as one JSON record, or null for anything else. */
export function jsonRecord(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRec(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Files the user or a tool wrote

// The index just past the double-quoted string that starts at `i` (a backslash takes the next character along).
function stringEnd(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
  return Math.min(j + 1, text.length);
}

/** JSON with comments and trailing commas, as the user's own files may hold; none when it does not parse. */
export function parseJsonc(text: string): unknown {
  let bare = "";
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      bare += text.slice(i, end);
      i = end;
    } else if (c === "/" && text[i + 1] === "/") {
      const end = text.indexOf("\n", i);
      i = end < 0 ? n : end;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else {
      bare += c;
      i++;
    }
  }
  // Only once the comments are gone: a comment may stand between a last comma and its brace.
  let out = "";
  i = 0;
  while (i < bare.length) {
    const c = bare[i];
    if (c === '"') {
      const end = stringEnd(bare, i);
      out += bare.slice(i, end);
      i = end;
      continue;
    }
    if (c === ",") {
      let j = i + 1;
      while (j < bare.length && /\s/.test(bare[j])) j++;
      if (bare[j] === "}" || bare[j] === "]") {
        i++;
        continue;
      }
    }
    out += c;
    i++;
  }
  try {
    return JSON.parse(out);
  } catch {
    return undefined;
  }
}

/** A file's text, or null when it cannot be read (missing, a folder, not allowed). */
export function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

export type ReadSpill = (path: string) => string;

/**
 * Reads a cut result's saved file only when it is a regular file of a size a tool answer can
 * have. Opened without waiting and checked on the open file, so a pipe, device or folder put
 * in its place is never read.
 */
export function readSpill(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > LIMITS.SPILL_MAX_BYTES) throw new Error("not a result file");
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < stat.size) {
      const got = readSync(fd, buffer, read, stat.size - read, read);
      if (got === 0) break;
      read += got;
    }
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}
