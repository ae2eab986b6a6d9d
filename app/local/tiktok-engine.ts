// The TikTok reader's engine: its session, the hidden window and the capture of the page's own
// data answers, the queue of jobs, the polite waits, opening a page with its time-outs, reading
// the page's state and scrolling. The reads are built from these steps (./tiktok-reads.ts).
import type {
  PageResponseEvent,
  Session,
  SessionFacility,
  WebWindow,
  WindowFacility,
} from "../platform/web.ts";
import { failure, WORDS, type ReaderFailure, type TikTokSite } from "./tiktok-data.ts";
import { PROBE, READ_DATA, SCROLL, type PageState } from "./tiktok-pages.ts";

export const PARTITION = "persist:tiktok";

export const DEFAULTS = {
  minGapMs: 2000,
  maxGapMs: 4000,
  perMinute: 15,
  timeoutMs: 25000,
  scrollGapMs: [1500, 3000] as readonly [number, number],
  maxScrolls: 8,
  idleCloseMs: 120000,
  listWaitMs: 10000, // an account read's wait for the first list answer
  searchWaitMs: 12000, // a search's wait for its first results
};
export type ReaderDefaults = typeof DEFAULTS;

export const ENGINE = {
  WIDTH: 1280,
  HEIGHT: 900,
  MINUTE_MS: 60_000,
  EXTRA_WAIT_MS: [200, 1200] as const,
  POLL_MS: 400,
  LEAST_POLL_MS: 1000,
  MAX_BODY_BYTES: 20_000_000,
  MAX_BODIES_BYTES: 100_000_000,
} as const;

/** A failure of `open`, carrying the last page state read when there was one. */
export type OpenFailure = ReaderFailure & { state?: PageState | null };

interface Watch {
  pattern: RegExp | null;
  captured: unknown[];
  pending: Map<string, string>;
  reads: Set<Promise<void>>;
}

export interface EngineOptions {
  windows?: WindowFacility;
  sessions?: SessionFacility | Session;
  log?: (line: string) => void;
  onRaw?: (kind: string, json: unknown) => void;
  options?: Partial<ReaderDefaults>;
  site: TikTokSite;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

export interface EngineState {
  o: EngineOptions;
  cfg: ReaderDefaults;
  site: TikTokSite;
  log: (line: string) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  session: Promise<Session> | null;
  win: WebWindow | null;
  unwatch: (() => void) | null;
  queue: Promise<unknown>;
  jobs: number;
  lastEnd: number | null;
  loads: number[];
  watch: Watch | null;
  idle: NodeJS.Timeout | null;
  closed: boolean;
}

export function engineState(o: EngineOptions): EngineState {
  return {
    o,
    cfg: { ...DEFAULTS, ...(o.options ?? {}) },
    site: o.site,
    log: (line) => o.log?.(`tiktok: ${line}`),
    now: o.now ?? Date.now,
    sleep: o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
    random: o.random ?? Math.random,
    session: null,
    win: null,
    unwatch: null,
    queue: Promise.resolve(),
    jobs: 0,
    lastEnd: null,
    loads: [],
    watch: null,
    idle: null,
    closed: false,
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A random whole number of milliseconds from a to b, both included. */
export function jitter(st: EngineState, a: number, b: number): number {
  return a + Math.floor(st.random() * (b - a + 1));
}

/** The user agent of a desktop browser on the same engine: without the platform's and the app's marks. */
export function stripUserAgent(ua: string): string {
  return ua
    .split(" ")
    .filter((piece) => !/^(headlesschrome\/|kestova[A-Za-z0-9_-]*\/)/i.test(piece))
    .join(" ");
}

function isFacility(v: SessionFacility | Session): v is SessionFacility {
  return typeof (v as SessionFacility).fromPartition === "function";
}

export function ensureSession(st: EngineState): Promise<Session> {
  st.session ??= (async () => {
    const given = st.o.sessions;
    if (!given) throw new Error("The TikTok reader has no session.");
    const ses = isFacility(given) ? given.fromPartition(PARTITION, { muted: true }) : given;
    ses.setUserAgent(stripUserAgent(await ses.userAgent()));
    ses.setPermissionHandler(() => false);
    return ses;
  })();
  st.session.catch(() => (st.session = null));
  return st.session;
}

// ---- the hidden window ----

export async function ensureWindow(st: EngineState): Promise<WebWindow> {
  if (st.win && !st.win.gone && !st.win.closed) return st.win;
  if (st.win) dropWindow(st);
  if (!st.o.windows) throw new Error("The TikTok reader has no windows.");
  const session = await ensureSession(st);
  const win = await st.o.windows.open({
    session,
    width: ENGINE.WIDTH,
    height: ENGINE.HEIGHT,
    hidden: true,
    popups: false,
  });
  st.win = win;
  win.onGone(() => {
    st.log("the page crashed; it opens again on the next read");
    if (st.win === win) dropWindow(st);
  });
  await win.load("about:blank").catch(() => {});
  try {
    if (!win.watchResponses) throw new Error("this engine cannot");
    st.unwatch = await win.watchResponses((e) => onResponse(st, win, e), {
      maxResourceBytes: ENGINE.MAX_BODY_BYTES,
      maxTotalBytes: ENGINE.MAX_BODIES_BYTES,
    });
  } catch (err) {
    st.log(`cannot watch the page's responses (${messageOf(err)}); reading the page only`);
  }
  return win;
}

export function dropWindow(st: EngineState): void {
  const win = st.win;
  st.win = null;
  st.watch = null;
  try {
    st.unwatch?.();
  } catch {
    // the watch went with the page
  }
  st.unwatch = null;
  void win?.close().catch(() => {});
}

function onResponse(st: EngineState, win: WebWindow, e: PageResponseEvent): void {
  const w = st.watch;
  if (!w || st.win !== win) return;
  if (e.kind === "response") {
    if (w.pattern?.test(e.url)) w.pending.set(e.id, e.url);
    return;
  }
  const url = w.pending.get(e.id);
  if (url === undefined) return;
  w.pending.delete(e.id);
  if (e.kind !== "finished" || !win.responseBody) return;
  const read = (async () => {
    try {
      const text = await win.responseBody!(e.id);
      if (!text) return;
      const json: unknown = JSON.parse(text);
      if (st.watch !== w) return;
      w.captured.push(json);
      st.o.onRaw?.(`response ${new URL(url).pathname}`, json);
    } catch {
      // an answer that cannot be read is dropped
    }
  })();
  w.reads.add(read);
  void read.finally(() => w.reads.delete(read));
}

/** The captured answers so far, once every body read under way has ended. */
export async function captured(st: EngineState): Promise<unknown[]> {
  const w = st.watch;
  if (!w) return [];
  while (w.reads.size > 0) await Promise.all([...w.reads]);
  return [...w.captured];
}

/** The answers captured so far, without waiting for reads under way. */
export function peek(st: EngineState): unknown[] {
  return st.watch ? [...st.watch.captured] : [];
}

// ---- the queue ----

export function enqueue<T>(st: EngineState, job: () => Promise<T>): Promise<T | ReaderFailure> {
  if (st.closed) return Promise.resolve(failure("closed", WORDS.closed));
  stopIdle(st);
  st.jobs++;
  const run = st.queue.then(async (): Promise<T | ReaderFailure> => {
    if (st.closed) return failure("closed", WORDS.closed);
    try {
      return await job();
    } catch (err) {
      return failure("failed", messageOf(err));
    } finally {
      st.watch = null;
    }
  });
  st.queue = run.catch(() => {});
  return run.finally(() => {
    st.jobs--;
    if (st.jobs === 0 && !st.closed) startIdle(st);
  });
}

function startIdle(st: EngineState): void {
  stopIdle(st);
  st.idle = setTimeout(() => {
    st.idle = null;
    if (!st.closed && st.jobs === 0) dropWindow(st);
  }, st.cfg.idleCloseMs);
  st.idle.unref?.();
}

export function stopIdle(st: EngineState): void {
  if (st.idle) clearTimeout(st.idle);
  st.idle = null;
}

/** Ends a read's job: notes the time for the next polite wait and drops the page state it carried. */
export function finish<T>(st: EngineState, result: T): T {
  st.lastEnd = st.now();
  if (result && typeof result === "object" && "state" in result) {
    const { state: _state, ...rest } = result as Record<string, unknown>;
    return rest as T;
  }
  return result;
}

// ---- pages ----

export async function politeWait(st: EngineState): Promise<void> {
  const now = st.now();
  let until = st.lastEnd === null ? 0 : st.lastEnd + jitter(st, st.cfg.minGapMs, st.cfg.maxGapMs);
  st.loads = st.loads.filter((t) => now - t < ENGINE.MINUTE_MS);
  if (st.loads.length >= st.cfg.perMinute) {
    until = Math.max(until, st.loads[0] + ENGINE.MINUTE_MS + jitter(st, ...ENGINE.EXTRA_WAIT_MS));
  }
  const wait = until - now;
  if (wait > 0) {
    st.log(`waiting ${(wait / 1000).toFixed(1)} s before the next page`);
    await st.sleep(wait);
  }
  st.loads.push(st.now());
}

export async function probe(st: EngineState, win: WebWindow | null = st.win): Promise<PageState | null> {
  if (!win || win.gone || win.closed) return null;
  try {
    return await win.run<PageState>(PROBE, { gesture: true });
  } catch {
    return null;
  }
}

/** Polls the page state every 400 ms until the test holds or the time is up; the last state read. */
export async function until(
  st: EngineState,
  test: (s: PageState) => boolean,
  ms: number,
): Promise<PageState | null> {
  const start = st.now();
  let last: PageState | null = null;
  for (;;) {
    const s = await probe(st);
    if (s) last = s;
    if (s && test(s)) return s;
    if (st.now() - start >= ms) return last;
    await st.sleep(ENGINE.POLL_MS);
  }
}

export async function run<T>(st: EngineState, script: string): Promise<T | null> {
  const win = st.win;
  if (!win) return null;
  try {
    return await win.run<T>(script, { gesture: true });
  } catch {
    return null;
  }
}

export async function pageJson(st: EngineState): Promise<unknown> {
  const text = await run<string>(st, READ_DATA);
  if (typeof text !== "string" || text === "") return null;
  try {
    const json: unknown = JSON.parse(text);
    st.o.onRaw?.("page", json);
    return json;
  } catch {
    return null;
  }
}

const seconds = (ms: number) => Math.round(ms / 1000);

export async function open(
  st: EngineState,
  url: string,
  pattern: RegExp | null,
  ready: (s: PageState) => boolean,
): Promise<{ state: PageState } | OpenFailure> {
  await politeWait(st);
  const win = await ensureWindow(st);
  st.watch = { pattern, captured: [], pending: new Map(), reads: new Set() };
  st.log(`open ${url}`);
  const started = st.now();
  const timeoutMs = st.cfg.timeoutMs;
  try {
    await win.load(url, { timeoutMs });
  } catch (err) {
    const e = err as { code?: string; engineError?: string | null };
    if (e.code === "timeout") return failure("timeout", WORDS.loadTimeout(seconds(timeoutMs)));
    if (e.code === "gone" || e.code === "closed") {
      return failure("failed", "The TikTok page crashed while it loaded; it opens again on the next read.");
    }
    const name = e.engineError ?? /\b(ERR_[A-Z_]+)/.exec(messageOf(err))?.[1] ?? null;
    // a redirect, or the page's own switch of route, cut the first load short
    if (name !== "ERR_ABORTED") return failure("network", WORDS.network(name));
  }
  const rest = Math.max(ENGINE.LEAST_POLL_MS, timeoutMs - (st.now() - started));
  const state = await until(st, (s) => s.verify || ready(s), rest);
  if (!state) return failure("timeout", WORDS.noAnswer);
  if (state.verify) {
    st.log(`verify wall on ${url} (${state.verifyBy})`);
    return { ...failure("verify", WORDS.verify), state };
  }
  if (!ready(state)) return { ...failure("timeout", WORDS.showTimeout(seconds(timeoutMs))), state };
  return { state };
}

/** Scrolls until enough is loaded; "verify" when the person check shows on the way. */
export async function scrollFor(
  st: EngineState,
  enough: () => boolean,
  count: (tiles: number) => number,
  most: number,
): Promise<"verify" | null> {
  let fruitless = 0;
  let tiles = 0;
  for (let made = 0; made < most && !enough(); made++) {
    const before = count(tiles);
    const got = await run<number>(st, SCROLL);
    if (typeof got === "number") tiles = got;
    await st.sleep(jitter(st, st.cfg.scrollGapMs[0], st.cfg.scrollGapMs[1]));
    const s = await probe(st);
    if (s?.verify) {
      st.log(`verify wall while scrolling (${s.verifyBy})`);
      return "verify";
    }
    if (s) tiles = Math.max(tiles, s.posts);
    if (count(tiles) > before) fruitless = 0;
    else if (++fruitless >= 2) break;
  }
  return null;
}
