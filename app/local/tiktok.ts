// The TikTok reader: reads TikTok on the user's own Mac in a hidden window of the app's own
// TikTok session, the way a person would: one page at a time, with pauses, never around a
// person check or a sign-in, which it hands to the user in a window of their own.
import type { Session, SessionFacility, WindowFacility } from "../platform/web.ts";
import { TIKTOK_SITE, type TikTokSite } from "./tiktok-data.ts";
import {
  dropWindow,
  engineState,
  enqueue,
  ensureSession,
  probe,
  stopIdle,
  type EngineState,
  type ReaderDefaults,
} from "./tiktok-engine.ts";
import { readPost, readProfile, savePost, saveVideo, search } from "./tiktok-reads.ts";

export { DEFAULTS, PARTITION, stripUserAgent } from "./tiktok-engine.ts";

/**
 * The limit leaves the user five minutes for a check. CLEAR_READINGS is how many readings in a row
 * must be free of it, so one reading taken between two pages does not end it early.
 */
export const READER = {
  VERIFY_TIMEOUT_MS: 300_000,
  VERIFY_POLL_MS: 1000,
  CLEAR_READINGS: 2,
  LOGIN_WIDTH: 1000,
  LOGIN_HEIGHT: 780,
} as const;

export interface TikTokReaderOptions {
  windows?: WindowFacility;
  sessions?: SessionFacility | Session;
  log?: (line: string) => void;
  onRaw?: (kind: string, json: unknown) => void;
  options?: Partial<ReaderDefaults>;
  site?: Partial<TikTokSite>; // the settings' TikTok addresses; TikTok's own by default
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

export type TikTokReader = ReturnType<typeof createTikTokReader>;

export function createTikTokReader(opts: TikTokReaderOptions = {}) {
  // Spread into a new object, so a caller may give only some of the addresses, and the change on
  // the next line touches neither TIKTOK_SITE nor the caller's object.
  const site: TikTokSite = { ...TIKTOK_SITE, ...(opts.site ?? {}) };
  // Paths are added with their own slash, as in /login, so one left here would be doubled.
  site.site = site.site.replace(/\/+$/, "");
  const st = engineState({ ...opts, site });
  return {
    readPost: (address: string, o?: { files?: boolean }) => readPost(st, String(address ?? ""), o),
    readProfile: (handle: string, o?: { limit?: unknown }) => readProfile(st, String(handle ?? ""), o),
    search: (words: string, o?: { limit?: unknown; type?: unknown }) => search(st, words, o),
    savePost: (address: string, root: string) => savePost(st, String(address ?? ""), root),
    saveVideo: (address: string, root: string) => saveVideo(st, String(address ?? ""), root),
    openLogin: () => openLogin(st),
    isSignedIn: () => isSignedIn(st),
    showForVerify: (o?: { timeoutMs?: number }) => showForVerify(st, o),
    close: () => close(st),
  };
}

/**
 * Runs as a job in the queue, so no read can move the page while the user works on the check;
 * reads asked for meanwhile wait.
 */
async function showForVerify(st: EngineState, o: { timeoutMs?: number } = {}): Promise<{ solved: boolean }> {
  const timeoutMs = o.timeoutMs ?? READER.VERIFY_TIMEOUT_MS;
  const got = await enqueue(st, async () => {
    const win = st.win;
    // With no window there is nothing to solve. Answering solved lets tiktokRead go on to its
    // second try.
    if (!win || win.gone || win.closed) return { solved: true };
    let solved = false;
    try {
      await win.setShown?.(true);
      const shownAt = st.now();
      let clear = 0;
      for (;;) {
        await st.sleep(READER.VERIFY_POLL_MS);
        // the user closed the window: the check ends unsolved
        if (win.gone || win.closed) break;
        const s = await probe(st, win);
        // A reading that failed counts like a check still there and starts the count again: clear,
        // check, clear, clear gives 1, 0, 1, 2 and ends on the fourth.
        clear = s && !s.verify ? clear + 1 : 0;
        if (clear >= READER.CLEAR_READINGS) {
          solved = true;
          break;
        }
        if (st.now() - shownAt > timeoutMs) break;
      }
    } finally {
      // A failure to hide is swallowed so that it cannot replace the result.
      if (!win.gone && !win.closed) await win.setShown?.(false).catch(() => {});
      st.lastEnd = st.now();
    }
    return { solved };
  });
  // A closed reader or a job that threw gives a failure value without solved, which counts as not
  // solved.
  return "solved" in got ? got : { solved: false };
}

/**
 * Stays outside the queue, in a window of its own, and resolves only once that window is gone.
 * There is no time limit.
 */
async function openLogin(st: EngineState): Promise<{ signedIn: boolean }> {
  try {
    if (!st.o.windows) throw new Error("The TikTok reader has no windows.");
    const session = await ensureSession(st);
    const win = await st.o.windows.open({
      session,
      width: READER.LOGIN_WIDTH,
      height: READER.LOGIN_HEIGHT,
      hidden: false,
      popups: true,
    });
    // Listening starts before the load, so a window closed while the page is still loading is not
    // missed.
    const closed = new Promise<void>((resolve) => win.onGone(() => resolve()));
    await win.load(`${st.site.site}/login`).catch(() => {});
    await closed;
  } catch (err) {
    st.log(`the sign-in window could not open (${err instanceof Error ? err.message : String(err)})`);
  }
  return { signedIn: await isSignedIn(st).catch(() => false) };
}

async function isSignedIn(st: EngineState): Promise<boolean> {
  try {
    const ses = await ensureSession(st);
    const domain = st.site.domain.toLowerCase();
    return (await ses.cookies()).some((c) => {
      const d = c.domain.replace(/^\./, "").toLowerCase();
      return c.name === "sessionid" && c.value !== "" && (d === domain || d.endsWith(`.${domain}`));
    });
  } catch {
    return false;
  }
}

/**
 * Raises the flag before dropping the window.
 */
function close(st: EngineState): void {
  st.closed = true;
  stopIdle(st);
  dropWindow(st);
}
