// Generated pages and their capture in hidden windows: the page scheme, the ready script and
// its isolated world, the blank test, the picture session's request filter and the folder
// test for pictures on this Mac. Agent markup is untrusted: its pages run with their own
// scripts off, in an in-memory session that refuses all but a few kinds of request.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { sep } from "node:path";
import { privateHost } from "./hosts.ts";
import { pinnedGet, type HopVerdict, type PinnedFetchOptions } from "../platform/pinned-fetch.ts";
import type {
  RequestAnswerer,
  RequestFilter,
  SchemeAnswer,
  SchemeRequest,
  Session,
  SessionFacility,
  WindowFacility,
} from "../platform/web.ts";

export const W = 1080;
export const H = 1440;
export const PAGE_SCHEME = "kspage";
export const READY_WORLD = 1001;

export const LIMITS = {
  READY_MS: 5_000,
  SETTLE_MS: 120,
  LOAD_MS: 15_000, // a slow picture host must not hold a tool call or a window open
  CAPTURE_MS: 20_000, // a page too heavy to draw must not hold its window, or the agent, for minutes
  BLANK_STEP_PX: 97,
} as const;

// Waits for the fonts, then for every picture to decode (a failed decode counts as done).
export const READY = `(async () => {
  try { await document.fonts.ready; } catch {}
  await Promise.all(Array.from(document.images, (img) => img.decode().catch(() => {})));
  return document.fonts.status;
})()`;

// One table for the whole main process, shared by every session and caller.
const waitingPages = new Map<string, string>();

function answerPage(request: SchemeRequest): SchemeAnswer {
  let id = "";
  try {
    id = new URL(request.url).pathname.replace(/^\/+/, "");
  } catch {
    id = "";
  }
  const html = waitingPages.get(id);
  if (html === undefined) return { status: 404 };
  return {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
    body: html,
  };
}

// Pages go to their window through the scheme, never as data: addresses, which the engine
// refuses past 2 MB (one inlined photo is enough to pass that).
export function pageUrl(ses: Session, html: string): { url: string; done: () => void } {
  if (!ses.handlesScheme(PAGE_SCHEME)) ses.handleScheme(PAGE_SCHEME, answerPage);
  const id = randomUUID();
  waitingPages.set(id, html);
  return { url: `${PAGE_SCHEME}://p/${id}`, done: () => void waitingPages.delete(id) };
}

// One colour: pixel 0 compared, all four bytes, with every 97th pixel.
export function isBlank(bitmap: Uint8Array | null | undefined): boolean {
  if (!bitmap || bitmap.length < 8) return true;
  const view = new DataView(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength);
  const first = view.getUint32(0);
  const step = LIMITS.BLANK_STEP_PX * 4;
  for (let at = step; at + 4 <= bitmap.length; at += step) {
    if (view.getUint32(at) !== first) return false;
  }
  return true;
}

export interface CaptureOptions {
  windows: WindowFacility;
  ses: Session;
  page: string; // a whole HTML document
  blankHint: string; // the sentence to fail with when the picture is one colour
  settle?: number; // ms to let the offscreen view paint after the ready step
  loadMs?: number;
  captureMs?: number; // from the loaded page to its PNG
  slowHint?: (seconds: number) => string; // the sentence for a page past that limit
  scale?: number; // the display's scale factor; the PNG is W × H whatever it is
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function timedOut(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === "timeout";
}

// A W × H PNG of the page. Its window and its waiting page are gone when this returns or throws.
export async function capture(opts: CaptureOptions): Promise<Buffer> {
  const { windows, ses, page, blankHint, sleep = realSleep } = opts;
  const settle = opts.settle ?? LIMITS.SETTLE_MS;
  const loadMs = opts.loadMs ?? LIMITS.LOAD_MS;
  const win = await windows.open({
    session: ses,
    width: W,
    height: H,
    hidden: true,
    scripts: false,
    scale: opts.scale,
  });
  let done = () => {};
  try {
    const waiting = pageUrl(ses, page);
    done = waiting.done;
    try {
      const { status } = await win.load(waiting.url, { timeoutMs: loadMs });
      if (status >= 400) {
        throw Object.assign(new Error(`The page could not load (status ${status}).`), { code: "load" });
      }
    } catch (err) {
      if (!timedOut(err)) throw err;
      await win.kill();
      throw Object.assign(
        new Error(
          `The page did not load within ${loadMs / 1000} s: a picture in it is too slow or never answers. Try again without it.`,
        ),
        { code: "timeout" },
      );
    }
    const drawn = async () => {
      // A fixed wait alone let a first slide come out in the fallback font.
      await Promise.race([win.run(READY, { world: READY_WORLD }).catch(() => null), sleep(LIMITS.READY_MS)]);
      await sleep(settle);
      let pic = await win.capture({ rect: { x: 0, y: 0, width: W, height: H }, format: "png", native: true });
      if (pic.width !== W || pic.height !== H) pic = await pic.resize(W, H);
      if (isBlank(await pic.bgra())) throw new Error(blankHint);
      return await pic.png();
    };
    const captureMs = opts.captureMs ?? LIMITS.CAPTURE_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), captureMs)));
    const work = drawn();
    try {
      const got = await Promise.race([work, late]);
      if (got !== "late") return got;
    } finally {
      clearTimeout(timer);
    }
    work.catch(() => {}); // ends with the killed page
    await win.kill().catch(() => {});
    const secs = Math.round(captureMs / 100) / 10;
    throw Object.assign(
      new Error(
        opts.slowHint?.(secs) ??
          `The page took over ${secs} s to draw, so it was stopped. Make it lighter and try again.`,
      ),
      { code: "timeout" },
    );
  } finally {
    done();
    await win.close().catch(() => {});
  }
}

export interface PictureSessionOptions {
  hosts?: string[]; // hosts whose https pictures may load, whole names only
  anyHost?: boolean; // any public host may serve https pictures
  schemes?: string[]; // the owner's own schemes, answered by the owner
  // How the main process reaches picture hosts; tests stand in for the network here.
  lookup?: PinnedFetchOptions["lookup"];
  connect?: PinnedFetchOptions["connect"];
  ca?: PinnedFetchOptions["ca"];
}

function hostVerdict(options: PictureSessionOptions, url: URL): HopVerdict {
  if (url.protocol !== "https:") return "refused";
  if ((options.hosts ?? []).includes(url.hostname)) return "listed";
  return options.anyHost && !privateHost(url.hostname) ? "checked" : "refused";
}

export function pictureFilter(options: PictureSessionOptions = {}): RequestFilter {
  const { schemes = [] } = options;
  const passing = ["data:", `${PAGE_SCHEME}:`, ...schemes.map((s) => `${s}:`)];
  return ({ url, kind }) => {
    if (passing.some((start) => url.startsWith(start))) return true;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    return kind === "image" && hostVerdict(options, u) !== "refused";
  };
}

// The request headers a picture host is shown: no cookies, nothing of the page.
const SENT_HEADERS = ["user-agent", "accept", "accept-language"];

// The engine never reaches a picture host: every https picture is fetched here, each hop's
// host judged by name and by every address it resolves to, the connection pinned to the
// judged address.
export function pictureAnswerer(options: PictureSessionOptions = {}): RequestAnswerer {
  const fetchOptions: PinnedFetchOptions = {
    judge: (url) => hostVerdict(options, url),
    privateAddress: privateHost,
    lookup: options.lookup,
    connect: options.connect,
    ca: options.ca,
  };
  return async ({ url, method, kind, headers }) => {
    if (method !== "GET" || kind !== "image") throw new Error("Only pictures are fetched for a page.");
    const sent: Record<string, string> = {};
    for (const name of SENT_HEADERS) if (headers[name]) sent[name] = headers[name];
    return pinnedGet(url, sent, fetchOptions);
  };
}

export function pictureSession(
  sessions: SessionFacility,
  partition: string,
  options: PictureSessionOptions = {},
): Session {
  const ses = sessions.fromPartition(partition);
  ses.setRequestFilter(pictureFilter(options));
  ses.setRequestAnswerer(pictureAnswerer(options));
  return ses;
}

// Links are resolved on both sides; a file that does not exist is outside every folder.
export function insideOf(
  folders: () => readonly string[],
  realpath: (path: string) => string = realpathSync.native,
): (file: string) => boolean {
  return (file) => {
    let real: string;
    try {
      real = realpath(file);
    } catch {
      return false;
    }
    for (const folder of folders()) {
      let top: string;
      try {
        top = realpath(folder);
      } catch {
        continue;
      }
      if (real === top || real.startsWith(top.endsWith(sep) ? top : top + sep)) return true;
    }
    return false;
  };
}
