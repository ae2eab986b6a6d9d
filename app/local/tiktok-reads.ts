// The reader's three reads and two saves, each read one job of the queue opening one page:
// what the page fetches for itself first, then what it embeds, then what its markup shows.
import {
  domPost,
  failure,
  isFailure,
  normalizeHandle,
  parsePostData,
  parseProfileData,
  parseSearchData,
  parseTikTokUrl,
  scopeOf,
  tilesToRows,
  WORDS,
  type PostRow,
  type ReaderFailure,
  type TikTokPost,
  type TikTokProfile,
} from "./tiktok-data.ts";
import {
  captured,
  enqueue,
  ensureSession,
  finish,
  open,
  pageJson,
  peek,
  probe,
  run,
  scrollFor,
  until,
  type EngineState,
} from "./tiktok-engine.ts";
import { READ_POST_DOM, READ_TILES } from "./tiktok-pages.ts";
import {
  savePostFiles,
  saveVideoFile,
  type FetchAnswer,
  type SaveFetch,
  type SavedPost,
  type SavedVideo,
} from "./tiktok-save.ts";

export const READS = {
  DETAIL: /\/api\/item\/detail\//,
  POSTS: /\/api\/post\/item_list\//,
  SEARCH: /\/api\/search\/(item|photo|general)\/full\//,
  PROFILE_DEFAULT: 30,
  PROFILE_MAX: 300,
  POSTS_PER_SCROLL: 15,
  SEARCH_DEFAULT: 20,
  SEARCH_MAX: 100,
  RESULTS_PER_SCROLL: 12,
  DOWNLOAD_MS: 60_000,
} as const;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const asTrue = (v: unknown) => v === true || v === 1 || v === "true";

function limitOf(v: unknown, fallback: number, max: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  const got = Number.isFinite(n) && n !== 0 ? Math.round(n) : fallback;
  return Math.min(max, Math.max(1, got));
}

// The id a detail answer's post carries, and whether the answer is TikTok's refusal.
const detailId = (json: unknown) => String(rec(rec(rec(json).itemInfo).itemStruct).id ?? "");
function isRefusal(json: unknown): boolean {
  const r = rec(json);
  const code = r.statusCode ?? r.status_code;
  return code !== undefined && code !== null && Number(code) !== 0 && !("itemInfo" in r);
}

export async function readPost(
  st: EngineState,
  address: string,
  opts: { files?: boolean } = {},
): Promise<TikTokPost | ReaderFailure> {
  const link = parseTikTokUrl(address, st.site);
  if (!link) return failure("bad_url", WORDS.badUrl(st.site));
  const idAt = (href: string | undefined) => {
    const here = parseTikTokUrl(href ?? "", st.site);
    return here?.kind === "post" && here.id ? here.id : (link.id ?? null);
  };
  const elsewhere = (href: string) => href !== "about:blank" && parseTikTokUrl(href, st.site) === null;
  return enqueue(st, async () => {
    const opened = await open(st, link.url, READS.DETAIL, (s) => {
      if (s.detail) return true;
      const id = idAt(s.href);
      if (peek(st).some((a) => (id !== null && detailId(a) === id) || isRefusal(a))) return true;
      return s.ready === "complete" && elsewhere(s.href);
    });
    let timedOut: ReaderFailure | null = null;
    if (isFailure(opened)) {
      if (opened.error !== "timeout") return finish(st, opened);
      timedOut = opened;
    }
    const state = "state" in opened && opened.state ? opened.state : await probe(st);
    if (state && !state.detail && state.ready === "complete" && elsewhere(state.href)) {
      return finish(st, failure("not_found", WORDS.elsewhere(state.href.split("?")[0])));
    }
    const id = idAt(state?.href);
    const answers = await captured(st);
    const mine = answers.find((a) => id !== null && detailId(a) === id);
    let post: TikTokPost | ReaderFailure = failure("no_data", WORDS.noPost);
    if (mine) post = parsePostData(mine, id, st.site);
    else if (state?.detail) post = parsePostData(await pageJson(st), id, st.site);
    if (isFailure(post) && post.error === "no_data") {
      const refusal = answers.find(isRefusal);
      if (refusal) post = parsePostData(refusal, id, st.site);
    }
    if (isFailure(post) && post.error === "no_data") {
      const shown = domPost(await run(st, READ_POST_DOM), id, st.site);
      post = shown ?? timedOut ?? post;
    }
    if (!isFailure(post) && !opts.files && post.video) {
      post.video = { width: post.video.width, height: post.video.height };
    }
    return finish(st, post);
  });
}

export async function readProfile(
  st: EngineState,
  given: string,
  opts: { limit?: unknown } = {},
): Promise<TikTokProfile | ReaderFailure> {
  const handle = normalizeHandle(given, st.site);
  if (!handle) return failure("bad_handle", WORDS.badHandle);
  const most = limitOf(opts.limit, READS.PROFILE_DEFAULT, READS.PROFILE_MAX);
  return enqueue(st, async () => {
    const opened = await open(st, `${st.site.site}/@${handle}`, READS.POSTS, (s) => s.user);
    if (isFailure(opened)) return finish(st, opened);
    const json = await pageJson(st);
    const alone = parseProfileData(json, [], st.site);
    if (isFailure(alone) || alone.private || alone.postCount === 0) return finish(st, alone);
    await until(st, (s) => s.verify || peek(st).length > 0, st.cfg.listWaitMs);
    const rows = () => {
      const p = parseProfileData(json, peek(st), st.site);
      return isFailure(p) ? 0 : p.videos.length;
    };
    const noMore = () => {
      const pages = peek(st);
      return pages.length > 0 && !asTrue(rec(pages[pages.length - 1]).hasMore);
    };
    const scrolls = Math.min(st.cfg.maxScrolls, Math.ceil(most / READS.POSTS_PER_SCROLL) + 1);
    const met = await scrollFor(
      st,
      () => rows() >= most || noMore(),
      (tiles) => rows() + tiles,
      scrolls,
    );
    const profile = parseProfileData(json, await captured(st), st.site);
    if (isFailure(profile)) return finish(st, profile);
    if (profile.videos.length === 0) {
      profile.videos = tilesToRows(await run(st, READ_TILES), handle, st.site).map(
        ({ author: _a, ...row }) => row,
      );
    }
    if (profile.videos.length === 0 && met === "verify") return finish(st, failure("verify", WORDS.verify));
    profile.videos = profile.videos.slice(0, most);
    const read = profile.videos.length;
    if (read < most && profile.postCount && read < profile.postCount) {
      const asked =
        met === "verify" ? " (TikTok asked to verify while scrolling; showForVerify, then read again)" : "";
      profile.note = `Read ${read} of ${profile.postCount} posts${asked}.`;
    }
    return finish(st, profile);
  });
}

export async function search(
  st: EngineState,
  words: unknown,
  opts: { limit?: unknown; type?: unknown } = {},
): Promise<PostRow[] | { needsLogin: true; message: string } | ReaderFailure> {
  const q = typeof words === "string" ? words.trim() : "";
  if (!q) return failure("bad_query", WORDS.badQuery);
  const most = limitOf(opts.limit, READS.SEARCH_DEFAULT, READS.SEARCH_MAX);
  const tab = opts.type === "photo" ? "photo" : "video";
  return enqueue(st, async () => {
    const url = `${st.site.site}/search/${tab}?q=${encodeURIComponent(q)}`;
    const opened = await open(st, url, READS.SEARCH, (s) => s.ready !== "loading");
    if (isFailure(opened)) return finish(st, opened);
    const seen = await until(
      st,
      (s) => s.verify || s.posts > 0 || s.login || peek(st).length > 0,
      st.cfg.searchWaitMs,
    );
    if (seen?.verify) return finish(st, failure("verify", WORDS.verify));
    // The tiles can show before the answer behind them is read: without it no scroll would be made.
    await captured(st);
    const rows = () => parseSearchData(peek(st), st.site).length;
    const noMore = () => {
      const answers = peek(st);
      return !asTrue(scopeOf(answers[answers.length - 1]).has_more);
    };
    if (rows() > 0 && rows() < most) {
      const scrolls = Math.min(st.cfg.maxScrolls, Math.ceil(most / READS.RESULTS_PER_SCROLL) + 1);
      await scrollFor(
        st,
        () => rows() >= most || noMore(),
        (tiles) => rows() + tiles,
        scrolls,
      );
    }
    let found = parseSearchData(await captured(st), st.site);
    if (found.length === 0) found = tilesToRows(await run(st, READ_TILES), null, st.site);
    if (found.length === 0 && (await probe(st))?.login) {
      return finish(st, { needsLogin: true as const, message: WORDS.needsLogin });
    }
    return finish(st, found.slice(0, most));
  });
}

/** A fetch through the reader's session: its cookies and user agent, the body streamed. */
export function sessionFetch(st: EngineState): SaveFetch {
  return async (url, init): Promise<FetchAnswer> => {
    const ses = await ensureSession(st);
    if (ses.stream) {
      const r = await ses.stream(url, { headers: init.headers, timeoutMs: READS.DOWNLOAD_MS });
      return answerOf(r.status, r.headers, r.body);
    }
    const r = await ses.fetch(url, { headers: init.headers, timeoutMs: READS.DOWNLOAD_MS });
    return answerOf(r.status, r.headers, new Blob([new Uint8Array(r.body)]).stream());
  };
}

function answerOf(
  status: number,
  headers: Record<string, string>,
  body: ReadableStream<Uint8Array>,
): FetchAnswer {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (n) => lower[n.toLowerCase()] ?? null },
    body,
  };
}

export async function savePost(
  st: EngineState,
  address: string,
  root: string,
): Promise<SavedPost | ReaderFailure> {
  const post = await readPost(st, address);
  if (isFailure(post)) return post;
  return savePostFiles(post, root, sessionFetch(st), { site: st.site.site });
}

export async function saveVideo(
  st: EngineState,
  address: string,
  root: string,
): Promise<SavedVideo | ReaderFailure> {
  const post = await readPost(st, address, { files: true });
  if (isFailure(post)) return post;
  return saveVideoFile(post, root, sessionFetch(st), { site: st.site.site });
}
