// What a keyed call does with its first answer before the agent reads it: waits for a queued
// job, saves Base64 files out of the JSON, fetches the files it links to, and writes every
// saved file into the call's save folder with a note of what made it.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pick } from "./connection-settings.ts";
import { dropBig, EXT, hostsOf, LIMITS as CATALOG_LIMITS } from "./connections-catalogue.ts";
import { scrubText } from "./key-hiding.ts";
import { privateHost } from "./local/hosts.ts";
import { isText, send, sendKeyed, type Answer, type Transport } from "./connections-request.ts";
import type { Connection } from "./connections-call.ts";

/**
 * MIN_BASE64 matches the sniffing rule: 16 Base64 characters decode to at most 12 bytes, the
 * fewest sniff() accepts, and a string must be longer than that to be tried. FAIL_WORDS are
 * compared by exact text, so upper and lower case are separate entries.
 */
export const RESULTS = {
  EVERY_S: { min: 1, max: 30, default: 3 },
  MAX_S: { min: 5, max: CATALOG_LIMITS.maxPollS, default: 300 },
  STATUS_TIMEOUT_MS: 60_000,
  FETCH_TIMEOUT_MS: 120_000,
  MAX_TEXT: CATALOG_LIMITS.maxJson,
  MIN_BASE64: 16,
  FAIL_WORDS: ["FAILED", "ERROR", "failed", "error", "canceled", "cancelled"],
  NOT_AI: ["pexels", "pixabay"],
} as const;

export interface SavedFile {
  path: string;
  mime: string;
  bytes: number;
}

// What one call's results need of the call and of the store.
export interface ResultContext extends Transport {
  id: string;
  conn: Connection;
  key: string;
  saveDir: string;
  chat: string | null;
  /**
   * Called anew for each scrub; every error text that leaves this module passes through scrubText
   * with this list.
   */
  forms: () => string[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (entry: Record<string, unknown>) => void;
  // a poll that is not a GET or HEAD passes the user's limits like a call
  admit: (url: string, method: string) => Promise<void>;
}

// The parts of the call answer this module adds or changes.
export interface ResultState {
  /**
   * One object is passed through the steps and changed in place. A failed job sets ok to false and
   * puts the service's own word in failed, while files and download_errors only grow.
   */
  ok: boolean;
  data: unknown;
  hasData: boolean;
  files: SavedFile[];
  download_errors: string[];
  failed?: string;
  text?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Lets a caller give one value or a list. Only undefined means none; null becomes a list of one.
 */
const listOf = (v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const words = (v: unknown): string[] => listOf(v).map((w) => String(w));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Clamps a number or numeric text into the range. With EVERY_S, 0.5 gives 1, "10" gives 10, 99
 * gives 30, and null, an empty string or "soon" gives the default 3.
 */
function held(value: unknown, range: { min: number; max: number; default: number }): number {
  const n = typeof value === "number" ? value : Number(value);
  if (value === undefined || value === null || value === "" || !Number.isFinite(n)) return range.default;
  return Math.min(range.max, Math.max(range.min, n));
}

/** The text with every `{{ field.path }}` replaced by that field of the record. */
export function fillIn(text: unknown, record: unknown): string {
  // The pattern allows no braces inside a placeholder. A missing or null field becomes empty text
  // rather than the word "undefined", and an object is put in as JSON.
  return String(text ?? "").replace(/\{\{([^{}]*)\}\}/g, (_, path: string) => {
    const v = pick(record, path.trim());
    if (v === undefined || v === null) return "";
    return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  });
}

/** The kind of a file from its first bytes, or nothing. */
export function sniff(bytes: Uint8Array): { ext: string; mime: string } | null {
  // The furthest checks read bytes 8 to 11, so anything under 12 bytes cannot be judged.
  if (bytes.length < 12) return null;
  // A view on the same memory, not a copy. It must carry byteOffset, because the array may start
  // partway into its buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, 12);
  const at = (from: number, text: string) => b.toString("latin1", from, from + text.length) === text;
  if (b[0] === 0x89 && at(1, "PNG")) return { ext: "png", mime: "image/png" };
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: "jpg", mime: "image/jpeg" };
  // RIFF is a container shared by several formats, so the tag at byte 8 has to decide between
  // picture and sound.
  if (at(0, "RIFF") && at(8, "WEBP")) return { ext: "webp", mime: "image/webp" };
  if (at(0, "RIFF") && at(8, "WAVE")) return { ext: "wav", mime: "audio/wav" };
  if (at(4, "ftyp")) return { ext: "mp4", mime: "video/mp4" };
  if (at(0, "ID3") || (b[0] === 0xff && (b[1] === 0xfb || b[1] === 0xf3)))
    return { ext: "mp3", mime: "audio/mpeg" };
  return null;
}

function stamp(ms: number): string {
  // Gives UTC digits to the second: 2026-03-01T10:00:00.000Z becomes 20260301100000. The cut at 14
  // drops the milliseconds and the Z.
  return new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/** One result file and its note; `n` numbers the files of one step of the call. */
export async function writeResult(
  ctx: Pick<ResultContext, "id" | "saveDir" | "now">,
  bytes: Buffer,
  ext: string,
  mime: string,
  n?: number,
): Promise<SavedFile> {
  await mkdir(ctx.saveDir, { recursive: true });
  const at = ctx.now();
  // The random part keeps two files made in the same second apart. The third file of a step might
  // be fal-20260301100000-a1b2c3-3.png; without n the last number is left out.
  const name = `${ctx.id}-${stamp(at)}-${randomBytes(3).toString("hex")}${n ? `-${n}` : ""}.${ext}`;
  const path = join(ctx.saveDir, name);
  await writeFile(path, bytes);
  const note = {
    made_by: ctx.id,
    at: new Date(at).toISOString(),
    ai: !(RESULTS.NOT_AI as readonly string[]).includes(ctx.id),
  };
  // The note is secondary: if it cannot be written, the error is swallowed and the saved file is
  // still reported. A failure to write the file itself does reach the caller.
  await writeFile(`${path}.ai.json`, `${JSON.stringify(note)}\n`).catch(() => {});
  return { path, mime, bytes: bytes.length };
}

/**
 * The tagged result keeps a valid JSON null apart from a body that is not JSON.
 */
function parseJson(body: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body.toString("utf8")) };
  } catch {
    return { ok: false };
  }
}

/**
 * The fields are unknown because they arrive unchecked; waitForJob turns each into a number, text
 * or word list before use.
 */
export interface Poll {
  url?: unknown;
  method?: unknown;
  path?: unknown;
  until?: unknown;
  fail?: unknown;
  done_path?: unknown;
  result_url?: unknown;
  every_s?: unknown;
  max_s?: unknown;
}

const POLL_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];

/** Waits for a queued job; `sentAt` is when the call's first request went out. */
export async function waitForJob(
  ctx: ResultContext,
  poll: Poll,
  st: ResultState,
  sentAt: number,
): Promise<void> {
  const hosts = hostsOf(ctx.conn);
  const first = st.data;
  // held() works in seconds, while sleep and now use milliseconds.
  const pause = held(poll.every_s, RESULTS.EVERY_S) * 1000;
  const deadline = ctx.now() + held(poll.max_s, RESULTS.MAX_S) * 1000;
  // The address is filled once, from the call's first answer, so later status answers cannot
  // change where the polls go.
  const url = poll.url === undefined ? "" : fillIn(poll.url, first);
  const method =
    poll.method === undefined || poll.method === null ? "GET" : String(poll.method).toUpperCase();
  if (!POLL_METHODS.includes(method)) throw new Error(`poll.method must be ${POLL_METHODS.join(", ")}.`);
  const path = poll.path === undefined ? "status" : String(poll.path);
  const until = words(poll.until);
  // A given fail list replaces the built-in words instead of adding to them.
  const failWords = poll.fail === undefined ? [...RESULTS.FAIL_WORDS] : words(poll.fail);
  const donePath = poll.done_path === undefined ? "" : String(poll.done_path);
  // A GET or HEAD is covered by the call's admission; any other method is billed like a call.
  const covered = method === "GET" || method === "HEAD";
  let last: unknown = {};
  for (;;) {
    // The deadline is checked only before a pause, so a last poll may finish after it. The message
    // counts from sentAt: if polling began 10 s after the first request with max_s 300, it says
    // 310 s.
    if (ctx.now() >= deadline)
      throw new Error(
        `Still not done after ${Math.round((deadline - sentAt) / 1000)} s. Poll again with another call_api (${scrubText(url, ctx.forms())}).`,
      );
    await ctx.sleep(pause);
    // Comes before the send, so a refusal throws out of the wait with nothing sent for this round.
    if (!covered) await ctx.admit(url, method);
    const started = ctx.now();
    let got: Answer & { url: string };
    try {
      got = await sendKeyed(ctx.conn, ctx.key, hosts, {
        ...transport(ctx),
        url,
        method,
        timeoutMs: RESULTS.STATUS_TIMEOUT_MS,
      });
    } catch (err) {
      if (!covered)
        logCall(ctx, url, method, { error: scrubText(messageOf(err), ctx.forms()).slice(0, 200) }, started);
      throw new Error(scrubText(messageOf(err), ctx.forms()));
    }
    if (!covered) logCall(ctx, url, method, { status: got.status, bytes: got.body.length }, started);
    const parsed = parseJson(got.body);
    // A body that is not JSON counts as an empty answer, so the state is missing and the loop goes
    // round again.
    last = parsed.ok ? parsed.value : {};
    const state = pick(last, path);
    const word =
      state === undefined || state === null
        ? ""
        : typeof state === "object"
          ? JSON.stringify(state)
          : String(state);
    // With done_path only a real true at that path ends the wait, and until is not looked at.
    // Success is tested before failure, so a word in both lists means done.
    if (donePath ? pick(last, donePath) === true : until.includes(word)) break;
    if (failWords.includes(word)) {
      // A failed job returns normally with its last answer kept, unlike a timeout or a send error,
      // which throw.
      st.data = last;
      st.ok = false;
      st.failed = word;
      return;
    }
  }
  st.data = last;
  if (poll.result_url === undefined || poll.result_url === null || poll.result_url === "") return;
  // The result address may need fields from either answer. The last status answer wins where both
  // have a field, and the first fills in what the status left out.
  const both = isRecord(first) && isRecord(last) ? { ...first, ...last } : isRecord(last) ? last : first;
  const resultUrl = fillIn(poll.result_url, both);
  let got: Answer;
  try {
    got = await sendKeyed(ctx.conn, ctx.key, hosts, {
      ...transport(ctx),
      url: resultUrl,
      method: "GET",
      timeoutMs: RESULTS.STATUS_TIMEOUT_MS,
    });
  } catch (err) {
    throw new Error(scrubText(messageOf(err), ctx.forms()));
  }
  const parsed = parseJson(got.body);
  if (parsed.ok) st.data = parsed.value;
  else {
    st.text = scrubText(got.body.toString("utf8"), ctx.forms()).slice(0, RESULTS.MAX_TEXT);
    // A result that is not JSON is handed over as text. Data is cleared with it so the old status
    // answer is not taken for the result.
    st.data = undefined;
    st.hasData = false;
  }
}

function logCall(
  ctx: ResultContext,
  url: string,
  method: string,
  fields: Record<string, unknown>,
  started: number,
) {
  let host = "";
  let path = "";
  try {
    // Only host and path are logged; the query string is left out. An address that does not parse
    // leaves both empty, but the line is still written.
    const u = new URL(url);
    host = u.hostname;
    path = u.pathname;
  } catch {
    // the address check failed: nothing was sent
  }
  // A failed send has no status field, so it gets no duration.
  const ms = "status" in fields ? { ms: ctx.now() - started } : {};
  ctx.log({ id: ctx.id, method, host, path, ...fields, ...ms, chat: ctx.chat });
}

/**
 * Picks out the two functions so that spreading them into a request does not carry along the key
 * and the rest of the context.
 */
const transport = (ctx: Transport): Transport => ({ request: ctx.request, resolve: ctx.resolve });

/** Base64 files out of the answer, then every long text in it cut to a note. */
export async function saveBase64(ctx: ResultContext, paths: unknown[], st: ResultState): Promise<void> {
  let n = 0;
  for (const p of paths) {
    const path = String(p);
    // The limit counts per path here, not over the whole answer. Values that are not text, or too
    // short, are skipped without an error.
    const values = listOf(pick(st.data, path))
      .filter((v): v is string => typeof v === "string" && v.length > RESULTS.MIN_BASE64)
      .slice(0, CATALOG_LIMITS.maxDownloads);
    for (const value of values) {
      // A data: address has its payload after the first comma; without a comma the whole text is
      // decoded.
      const comma = value.startsWith("data:") ? value.indexOf(",") : -1;
      // Node's Base64 decoder ignores bad characters instead of throwing, so the first bytes
      // decide whether this was really a file.
      const bytes = Buffer.from(comma >= 0 ? value.slice(comma + 1) : value, "base64");
      const kind = sniff(bytes);
      if (!kind) {
        st.download_errors.push(`${path}: not a picture, video or sound.`);
        continue;
      }
      st.files.push(await writeResult(ctx, bytes, kind.ext, kind.mime, ++n));
    }
  }
  // Must come last, since the loops above need the full strings that this cuts.
  st.data = dropBig(st.data);
}

/** The files the answer links to, fetched into the save folder. */
export async function downloadLinked(ctx: ResultContext, paths: unknown[], st: ResultState): Promise<void> {
  const links: string[] = [];
  for (const p of paths)
    for (const v of listOf(pick(st.data, String(p))))
      if (typeof v === "string" && v.startsWith("https://") && links.length < CATALOG_LIMITS.maxDownloads)
        links.push(v);
  if (links.length === 0) {
    st.download_errors.push(`Nothing at ${paths.map(String).join(", ")} in the result.`);
    return;
  }
  let n = 0;
  for (const link of links) {
    // The number is taken before the fetch, so it follows the link's place: if link 2 fails, the
    // files end in -1 and -3.
    const number = ++n;
    try {
      const file = await fetchOne(ctx, link, number);
      st.files.push(file);
      ctx.log({ id: ctx.id, event: "download", host: new URL(link).hostname, chat: ctx.chat });
    } catch (err) {
      // One failed link is noted and the loop moves on, so the others are still fetched.
      st.download_errors.push(scrubText(messageOf(err), ctx.forms()));
    }
  }
}

async function fetchOne(ctx: ResultContext, link: string, n: number): Promise<SavedFile> {
  const url = new URL(link);
  // A trailing dot names the same host, so it is removed before the comparisons below.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  // The URL parser already drops an explicit 443 for https, leaving the port empty.
  if (url.protocol !== "https:" || (url.port !== "" && url.port !== "443") || privateHost(host))
    throw new Error(`${host}: only public https files are fetched.`);
  const hosts = hostsOf(ctx.conn);
  const args = {
    ...transport(ctx),
    url: link,
    method: "GET",
    max: CATALOG_LIMITS.maxMedia,
    timeoutMs: RESULTS.FETCH_TIMEOUT_MS,
  };
  // The key goes only to the connection's own hosts; a link elsewhere, such as a file server, is
  // fetched without it.
  const got = hosts.includes(host) ? await sendKeyed(ctx.conn, ctx.key, hosts, args) : await send(args);
  if (got.status >= 400) throw new Error(`Fetching the result file answered ${got.status}.`);
  const type = (got.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const ending = last.includes(".") ? last.slice(last.lastIndexOf(".") + 1) : "";
  // The content type is tried first, then the ending in the address, so /a/photo.JPEG gives jpeg.
  // Object.hasOwn keeps a type such as "constructor" from matching an inherited property.
  const ext =
    (Object.hasOwn(EXT, type) ? EXT[type] : "") ||
    ending
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 5) ||
    "bin";
  // "bin" is the fallback when neither type nor address names a kind, and it is refused rather
  // than saved.
  if (ext === "bin" || isText(type))
    throw new Error(`The result at ${host} is not a picture, video or sound (${type || "unknown type"}).`);
  if (type.startsWith("image/") && got.body.length > CATALOG_LIMITS.maxPicture)
    throw new Error("The picture is larger than 50 MB.");
  return writeResult(ctx, got.body, ext, type || "application/octet-stream", n);
}
