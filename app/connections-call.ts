// A keyed call for the agent (`call_api`) and the test call of a saved key. The agent names the
// connection, method, address, headers and body; the app puts the key in, keeps the call on the
// key's own hosts, passes the user's limits, fills the user's defaults and hides every key in
// what comes back.
import { randomBytes } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, relative, resolve, sep } from "node:path";
import { applyDefaults, type LiveOptions, type Picks, type Setting } from "./connection-settings.ts";
import {
  blockedHeader,
  EXT,
  hostsOf,
  known,
  LIMITS as CATALOG_LIMITS,
  MEDIA_TYPES,
  OTHER_MEDIA_TYPE,
} from "./connections-catalogue.ts";
import { checkUrl, isText, sendKeyed, type Transport } from "./connections-request.ts";
import {
  downloadLinked,
  saveBase64,
  waitForJob,
  writeResult,
  type Poll,
  type ResultContext,
  type ResultState,
  type SavedFile,
} from "./connections-results.ts";
import { scrubJson, scrubText } from "./key-hiding.ts";

/**
 * TIMEOUT_S is in seconds and CHECK_TIMEOUT_MS in milliseconds, so `call` multiplies by 1000
 * before it sends. The MAX_ values are string lengths applied with slice.
 */
export const CALL = {
  METHODS: ["GET", "POST", "PUT", "PATCH", "DELETE"],
  TIMEOUT_S: { min: 5, max: 600, default: CATALOG_LIMITS.timeoutS },
  CHECK_TIMEOUT_MS: 20_000,
  MAX_HEADER_VALUE: 2000,
  MAX_ERROR: 200,
  MAX_NOTE: 300,
  HEADER_RE: /^[A-Za-z0-9-]{1,60}$/,
  AI_NOTE:
    "Files made by an AI service: if a post shows AI-made people or scenes that look real, the user turns on TikTok's AI label.",
} as const;

/** One saved key, as the store holds it. */
export interface Connection {
  id: string;
  key: string;
  addedAt: string;
  ask?: boolean;
  max?: number;
  name?: string;
  hosts?: string[];
  header?: string;
  prefix?: string;
  settings?: Setting[];
  docs?: string;
}

// What the user is asked before a call past their limits.
export interface ApprovalRequest {
  name: string;
  url: string;
  method: string;
  n: number;
  max: number;
  every: boolean;
}

export interface CallContext {
  chat?: string | null;
  approve?: ((req: ApprovalRequest) => unknown) | null;
  saveDir?: string;
}

export interface AdmitContext extends CallContext {
  url?: string;
  method?: string;
  label?: string;
}

// What a call needs of the store.
export interface CallDeps extends Transport {
  /**
   * Null means no key is stored: `call` throws on it, while `check` turns it into a note.
   */
  get(id: string): Connection | null;
  home: string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /**
   * Called afresh at each scrub, and its list tells scrubText and scrubJson what to hide.
   */
  forms: () => string[];
  /**
   * Awaited before files are read or anything is sent. A rejection ends the call, and `call`
   * writes no log entry for it.
   */
  admit(id: string, ctx: AdmitContext): Promise<void>;
  log(entry: Record<string, unknown>): void;
  settingsOf(id: string): { settings: Setting[]; values: Picks; live: LiveOptions };
  defaultSaveDir: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Local files

const REFUSED_PARTS = [".ssh", ".aws", ".gnupg"];
const REFUSED_ENDS = [".env", "connections.bin", "voice.bin"];

/**
 * Compares in lower case and splits on both kinds of slash, so `/home/a/.SSH/id` is refused by its
 * folder. The endings match any name that finishes with them: `prod.env` is refused as well as
 * `.env`.
 */
function refusedPath(path: string): boolean {
  const lower = path.toLowerCase();
  const parts = lower.split(/[\\/]+/);
  if (parts.some((p) => REFUSED_PARTS.includes(p))) return true;
  if (parts.some((p, i) => p === ".config" && parts[i + 1] === "gcloud")) return true;
  if (lower.includes("keychain")) return true;
  return REFUSED_ENDS.some((end) => lower.endsWith(end));
}

/**
 * The home folder itself gives an empty relative path and counts as outside. For home `/home/a`,
 * `/home/ab` gives `../ab` and fails, while a file named `..notes` passes because the test wants a
 * separator after the dots. An absolute result means another Windows drive.
 */
function inside(home: string, path: string): boolean {
  const rel = relative(home, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

export interface LocalFile {
  path: string;
  bytes: Buffer;
  type: string;
}

/** A file of the user's that a call may send: inside the home folder, never a secret's file. */
export async function readLocal(given: unknown, home: string): Promise<LocalFile> {
  const written = String(given ?? "");
  const judge = (path: string, root: string) => {
    if (!inside(root, path)) throw new Error(`${written}: only files in your home folder can be sent.`);
    if (refusedPath(path)) throw new Error(`${written} is not a file the app sends.`);
  };
  const abs = resolve(written);
  // Judged twice. The written path goes first, so a refused one is not looked up on disk; the
  // resolved path follows, so a link inside home cannot lead out of it or to a refused file. Home
  // is resolved too, since it may itself be a link and the real path would then not lie under its
  // written form.
  judge(abs, resolve(home));
  const real = await realpath(abs);
  judge(real, await realpath(home).catch(() => resolve(home)));
  const info = await stat(real);
  if (!info.isFile()) throw new Error(`${written} is not a file.`);
  // The size is tested before readFile, so an oversized file is not loaded into memory.
  if (info.size > CATALOG_LIMITS.maxUpload) throw new Error(`${written} is larger than 50 MB.`);
  // `clip.MP4` gives `mp4`. Without a dot, lastIndexOf returns -1 and the ending would be the
  // whole path, hence the includes test below. Object.hasOwn keeps inherited names such as
  // `constructor` from matching.
  const ending = real.slice(real.lastIndexOf(".") + 1).toLowerCase();
  const type =
    real.includes(".") && Object.hasOwn(MEDIA_TYPES, ending) ? MEDIA_TYPES[ending] : OTHER_MEDIA_TYPE;
  return { path: real, bytes: await readFile(real), type };
}

/**
 * The whole string must be the placeholder: `{{file_base64: /home/a/x.png }}` gives kind `base64`
 * and path `/home/a/x.png`, while the same text inside a longer sentence gives null and is sent as
 * written.
 */
function placeholder(text: string): { kind: "base64" | "data_url"; path: string } | null {
  if (!text.startsWith("{{") || !text.endsWith("}}")) return null;
  const inner = text.slice(2, -2).trim();
  for (const kind of ["base64", "data_url"] as const) {
    const head = `file_${kind}:`;
    if (inner.startsWith(head)) return { kind, path: inner.slice(head.length).trim() };
  }
  return null;
}

/** A JSON body with every file placeholder replaced by the file's bytes. */
export async function fillFiles(value: unknown, home: string, read: string[] = []): Promise<unknown> {
  if (typeof value === "string") {
    const p = placeholder(value);
    if (!p) return value;
    const file = await readLocal(p.path, home);
    // The same array travels through the recursion and collects the resolved paths, which `call`
    // then puts in its log entry.
    read.push(file.path);
    const b64 = file.bytes.toString("base64");
    return p.kind === "base64" ? b64 : `data:${file.type};base64,${b64}`;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const v of value) out.push(await fillFiles(v, home, read));
    return out;
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    // defineProperty makes a key named `__proto__` a plain own property; an assignment would
    // change the prototype and lose the key. The input object is left as it was.
    for (const [k, v] of Object.entries(value))
      Object.defineProperty(out, k, {
        value: await fillFiles(v, home, read),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }
  return value;
}

/** The multipart body of a form and its files. */
export async function multipart(
  form: unknown,
  files: unknown,
  home: string,
  read: string[] = [],
): Promise<{ body: Buffer; type: string }> {
  // The boundary must not occur in any part's content, so it carries 24 random hex digits. The
  // returned type must go out with this very body, because it names the same boundary.
  const boundary = `----kestova${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  // A double quote inside a name would end the header parameter early, so `a"b` becomes `"ab"`.
  const quoted = (s: string) => `"${s.replace(/"/g, "")}"`;
  for (const [name, value] of Object.entries(isRecord(form) ? form : {})) {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${text}\r\n`),
    );
  }
  for (const f of Array.isArray(files) ? files : []) {
    // An entry that is not an object becomes an empty one, and readLocal then throws because an
    // empty path resolves to the working directory, which is not a file.
    const entry = isRecord(f) ? f : {};
    const file = await readLocal(entry.path, home);
    read.push(file.path);
    const field = typeof entry.field === "string" && entry.field ? entry.field : "file";
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(field)}; filename=${quoted(basename(file.path))}\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

// ---------------------------------------------------------------------------
// The call

/** The idle limit of a call in seconds, from the agent's `timeout_s`. */
export function idleLimitS(value: unknown): number {
  // Numeric strings count: `"90"` gives 90. Out-of-range values are clamped, so 2 and -3 give 5
  // and 900 gives 600. Zero, an empty string and `"abc"` give the default.
  const n = typeof value === "number" ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return CALL.TIMEOUT_S.default;
  return Math.min(CALL.TIMEOUT_S.max, Math.max(CALL.TIMEOUT_S.min, n));
}

function cutJson(value: unknown): unknown {
  // Past the limit the structure is given up and the result is a string, so a reader of `json`
  // must expect either form. The length counts UTF-16 units, not bytes.
  const text = JSON.stringify(value);
  if (text === undefined || text.length <= CATALOG_LIMITS.maxJson) return value;
  return `${text.slice(0, CATALOG_LIMITS.maxJson)}… (cut at ${CATALOG_LIMITS.maxJson / 1024} KB)`;
}

/**
 * A single string counts as a list of one. An empty list or string gives null, which makes `call`
 * skip that step.
 */
function listArg(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v.length > 0 ? v : null;
  return typeof v === "string" && v !== "" ? [v] : null;
}

/** `call_api`: one keyed call, its waiting and its saved files; fails with words for the agent. */
export async function call(
  deps: CallDeps,
  request: unknown,
  ctx: CallContext = {},
): Promise<Record<string, unknown>> {
  const r = isRecord(request) ? request : {};
  const id = String(r.connection ?? "");
  const conn = deps.get(id);
  if (!conn)
    throw new Error(
      `No key for "${id}". Ask for one with ask_for_key first${known(id) ? "" : " (or check the name with list_connections)"}.`,
    );
  const hosts = hostsOf(conn);
  const method =
    r.method === undefined || r.method === null || r.method === "" ? "GET" : String(r.method).toUpperCase();
  if (!(CALL.METHODS as readonly string[]).includes(method))
    throw new Error("method must be GET, POST, PUT, PATCH or DELETE.");
  // The result is not used, so a refusal has to come as a throw. It comes before admit, so a bad
  // address does not reach the limits.
  checkUrl(r.url, hosts);
  const headers: Record<string, string> = {};
  if (isRecord(r.headers))
    for (const [name, value] of Object.entries(r.headers)) {
      // A refused header ends the call instead of being dropped quietly, so the agent learns to
      // leave it out.
      if (blockedHeader(name) || !CALL.HEADER_RE.test(name))
        throw new Error(`The header ${name} is set by the app, not by you: leave it out.`);
      headers[name] = String(value ?? "").slice(0, CALL.MAX_HEADER_VALUE);
    }
  const chat = ctx.chat ?? null;
  await deps.admit(id, { ...ctx, url: String(r.url), method });

  const { settings, values, live } = deps.settingsOf(id);
  const filled = applyDefaults({ settings, values, live, url: String(r.url), json: r.json, form: r.form });
  const url = filled.url;
  const files: string[] = [];
  let body: Buffer | null = null;
  // Header names ignore case but object keys do not: the agent's `Content-Type` would otherwise
  // stay beside the app's `content-type`, and a multipart body cannot be read without its own
  // boundary.
  const dropType = () => {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
  };
  // Tests presence, not value, so `json: null` is sent as the body `null`. `json` wins when `form`
  // or `files` are given too. With none of them the body stays null and the agent's content type
  // is kept.
  if ("json" in r) {
    body = Buffer.from(JSON.stringify(await fillFiles(filled.json, deps.home, files)) ?? "null");
    dropType();
    headers["content-type"] = "application/json";
  } else if ("form" in r || "files" in r) {
    const m = await multipart("form" in r ? filled.form : undefined, r.files, deps.home, files);
    body = m.body;
    dropType();
    headers["content-type"] = m.type;
  }
  const timeoutMs = idleLimitS(r.timeout_s) * 1000;
  const parsed = new URL(url);
  // Host and path are logged without the query string.
  const line = { id, method, host: parsed.hostname, path: parsed.pathname };
  const withFiles = files.length > 0 ? { files } : {};
  const sentAt = deps.now();
  let got;
  try {
    got = await sendKeyed(conn, conn.key, hosts, {
      request: deps.request,
      resolve: deps.resolve,
      url,
      method,
      headers,
      body,
      timeoutMs,
    });
  } catch (err) {
    // Scrubbed before it is cut for the log, since a cut through a key would leave a piece that no
    // longer matches. The caller gets the scrubbed words uncut, and the original error is not
    // attached.
    const words = scrubText(messageOf(err), deps.forms());
    deps.log({ ...line, error: words.slice(0, CALL.MAX_ERROR), chat, ...withFiles });
    throw new Error(words);
  }
  deps.log({
    ...line,
    status: got.status,
    bytes: got.body.length,
    ms: deps.now() - sentAt,
    chat,
    ...withFiles,
  });

  // Any status below 400 counts as ok, redirects included. `ok` and `took_s` are set again once
  // the later steps are done.
  const answer: Record<string, unknown> = { status: got.status, ok: got.status < 400, took_s: 0 };
  if (filled.used.length > 0) answer.settings = filled.used;
  const saveDir = ctx.saveDir ?? deps.defaultSaveDir;
  const rctx: ResultContext = {
    id,
    conn,
    key: conn.key,
    saveDir,
    chat,
    forms: deps.forms,
    now: deps.now,
    sleep: deps.sleep,
    log: deps.log,
    request: deps.request,
    resolve: deps.resolve,
    // Follow-up requests go through the same admit under the same id, with their own address and
    // method in place of the first ones.
    admit: (u, m) => deps.admit(id, { ...ctx, url: u, method: m }),
  };
  // Shared by the result steps, which change it in place; the answer is built from it afterwards.
  // `hasData` is kept apart from `data` because a JSON `null` is a valid answer.
  const st: ResultState = {
    ok: got.status < 400,
    data: undefined,
    hasData: false,
    files: [],
    download_errors: [],
  };
  const type = (got.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  // An empty body enters here whatever its type: JSON.parse throws on it, so the answer carries an
  // empty `text`.
  if (isText(type) || got.body.length === 0) {
    try {
      st.data = JSON.parse(got.body.toString("utf8"));
      st.hasData = true;
    } catch {
      st.text = scrubText(got.body.toString("utf8"), deps.forms()).slice(0, CATALOG_LIMITS.maxJson);
    }
  } else if (Object.hasOwn(EXT, type)) {
    st.files.push(await writeResult(rctx, got.body, EXT[type], type));
  } else {
    answer.note = `The answer is ${type || "of an unknown type"} (${got.body.length} bytes), not kept.`;
  }
  if (st.hasData) {
    // Waiting comes first, so the save and download steps work on the state it leaves. `hasData`
    // is tested again before each, as an earlier step may have changed it.
    if (isRecord(r.poll) && got.status < 400) await waitForJob(rctx, r.poll as Poll, st, sentAt);
    const b64 = listArg(r.save_base64);
    if (st.hasData && b64) await saveBase64(rctx, b64, st);
    const links = listArg(r.download);
    if (st.hasData && links) await downloadLinked(rctx, links, st);
  }
  answer.ok = st.ok && got.status < 400;
  // Rounded to tenths of a second: 12345 ms gives 123, then 12.3.
  answer.took_s = Math.round((deps.now() - sentAt) / 100) / 10;
  if (st.text !== undefined) answer.text = st.text;
  if (st.failed !== undefined) answer.failed = st.failed;
  if (st.files.length > 0) answer.files = st.files satisfies SavedFile[];
  if (st.download_errors.length > 0) answer.download_errors = st.download_errors;
  // Hidden here and not earlier, so the steps above work on the data as received. Scrubbing comes
  // before cutting, for the same reason as with the error text.
  if (st.hasData) answer.json = cutJson(scrubJson(st.data, deps.forms()));
  if (st.files.length > 0) answer.ai_note = CALL.AI_NOTE;
  return answer;
}

/** The test call of a saved key: `ok` true, false, or null when no test is possible. */
export async function check(deps: CallDeps, id: string): Promise<{ ok: boolean | null; note: string }> {
  const conn = deps.get(id);
  if (!conn) return { ok: false, note: "No key saved." };
  const row = known(id);
  // Null keeps "cannot be tested" apart from "failed", which is false.
  if (!row || !row.check)
    return {
      ok: null,
      note: "Saved. This service has no test call: the first real call will show whether it works.",
    };
  try {
    const got = await sendKeyed(conn, conn.key, row.hosts, {
      request: deps.request,
      resolve: deps.resolve,
      url: row.check.url,
      method: row.check.method,
      timeoutMs: CALL.CHECK_TIMEOUT_MS,
    });
    deps.log({ id, event: "check", status: got.status });
    if (got.status < 400) return { ok: true, note: "The key works." };
    let reason: unknown = "";
    try {
      // A body that is not JSON leaves the reason empty, and the note then gives the status alone.
      reason = reasonOf(JSON.parse(got.body.toString("utf8")));
    } catch {
      reason = "";
    }
    const shown = reason === "" ? "" : `: ${typeof reason === "string" ? reason : JSON.stringify(reason)}`;
    return {
      ok: false,
      note: scrubText(`${row.name} answered ${got.status}${shown}`, deps.forms()).slice(0, CALL.MAX_NOTE),
    };
  } catch (err) {
    return { ok: false, note: scrubText(messageOf(err), deps.forms()).slice(0, CALL.MAX_NOTE) };
  }
}

/**
 * The first non-empty candidate wins, and inner messages stand before whole objects so the note
 * stays readable. `{"error":{"message":"bad key"}}` gives `bad key`;
 * `{"detail":"quota","error":"E1"}` gives `quota`. An object without a message is returned whole,
 * and `check` turns it into JSON text.
 */
function reasonOf(json: unknown): unknown {
  const empty = (v: unknown) => v === undefined || v === null || v === "";
  const j = isRecord(json) ? json : {};
  const candidates = [
    isRecord(j.error) ? j.error.message : undefined,
    isRecord(j.detail) ? j.detail.message : undefined,
    j.detail,
    j.message,
    j.error,
  ];
  return candidates.find((c) => !empty(c)) ?? "";
}
