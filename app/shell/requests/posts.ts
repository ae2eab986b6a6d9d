// The chat page's requests about the posts in its cards: approving a post or taking the
// approval back (the service's draft approval in the site session, with its cookies), opening
// a post and approving several over the chat, and reading the posts' statuses through the
// service's `get_post`. Every answer is a value; none throws across the bridge.
import { postGone } from "../../chat/post-state.ts";
import type { Session } from "../../platform/web.ts";
import type { OverlayRequest } from "../overlay.ts";
import type { Remote } from "../parts.ts";
import { isService, isSitePath } from "../routing.ts";

/**
 * The ID pattern has no global flag, so `test` keeps no position between calls and can be shared.
 * The two limits cap how many ids one request from the page can put in an address or turn into
 * calls.
 */
export const POSTS = {
  ID: /^[0-9a-f]{24}$/i,
  APPROVE_ALL_MAX: 50,
  STATUS_MAX: 30,
  DRAFTS_PATH: "/api/autopilot/drafts/",
  REVIEW: "/review",
  DIRECT_CHOICES: "direct_choices_required",
  SIGNING_IN_AGAIN: "Signing Posts in again. Try once more in a moment.",
  COULD_NOT: "Could not approve it.",
  BAD_POST: "bad post",
  FETCH_MS: 30_000,
} as const;

/**
 * The session, the remote caller and the site address are functions because they are asked anew on
 * each request; a value taken once could be out of date after signing in or out.
 */
export interface PostRequestsOptions {
  base: string;
  session: () => Pick<Session, "fetch">; // the site session
  remote: () => Remote | null;
  openOverlay: (request: OverlayRequest, fallback: string | null) => unknown;
  openSignedIn: (path: string) => Promise<unknown>; // the site view signed in again at a page
  siteAddress: () => string; // the site view's address now
  refreshWeb: () => unknown;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
export const isPostId = (v: unknown): v is string => typeof v === "string" && POSTS.ID.test(v);
/**
 * Turns an empty string into null, so that `??` and `||` fall through to the next choice.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

// The post ids of a list, each once (in either case), in order, at most `max`.
export function postIds(list: unknown, max: number): string[] {
  // Compared in lower case but returned as given, because callers use the id they sent as a key in
  // the answer.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of Array.isArray(list) ? list : []) {
    if (!isPostId(id) || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    out.push(id);
    // The length is checked after the push, so `max` has to be 1 or more. Skipped entries do not
    // count towards it.
    if (out.length === max) break;
  }
  return out;
}

// One post's status for its card, from `get_post`'s answer; none without a status.
export function postStatusOf(answer: unknown): Rec | null {
  let post = isRecord(answer) ? answer : {};
  // The post may be the answer itself or lie under `post`; the outer record wins when it has a
  // status of its own.
  if (typeof post.status !== "string" && isRecord(post.post)) post = post.post;
  if (typeof post.status !== "string") return null;
  const tiktok = isRecord(post.tiktok) ? post.tiktok : {};
  const scheduled = text(tiktok.scheduled_at);
  const review = text(post.review_time);
  // The time depends on the status. With a review time of 1 March and a scheduled time of 2 March,
  // "to_review" gives 1 March and "scheduled" gives 2 March; with only one of them, that one is
  // used.
  return {
    status: post.status,
    sent_as: tiktok.sent_as === "inbox" || tiktok.sent_as === "direct" ? tiktok.sent_as : null,
    on_profile: tiktok.on_profile === true,
    sending: tiktok.on_its_way === true,
    now: typeof tiktok.goes_out_now === "boolean" ? tiktok.goes_out_now : null,
    previews: Array.isArray(post.previews)
      ? post.previews.filter((p) => typeof p === "string" && p !== "")
      : null,
    time: (post.status !== "to_review" && scheduled) || review || scheduled || null,
  };
}

export function postRequests(o: PostRequestsOptions) {
  // Opens the overlay without waiting for it, and a rejected promise is dropped, so the caller can
  // answer at once. The fallback address carries only the ids, not the extra choices.
  const approveOver = (ids: string[], extra: { to?: "direct"; now?: true } = {}) =>
    void Promise.resolve(
      o.openOverlay({ approve: ids, ...extra }, `${POSTS.REVIEW}?approve=${ids.join(",")}`),
    ).catch(() => {});

  async function approvePost(req: unknown): Promise<Rec> {
    const r = isRecord(req) ? req : {};
    const id = r.postId;
    // Checked before the id becomes part of the request's address; 24 hex digits cannot add a path
    // or a query.
    if (!isPostId(id)) return { ok: false, error: POSTS.BAD_POST };
    const how = isRecord(r.how) ? r.how : null;
    const to = how?.to === "direct" || how?.to === "inbox" ? how.to : null;
    const now = how?.now === true;
    const undo = r.undo === true;
    // Posting directly needs choices made on the site, so nothing is sent here. An undo skips this
    // branch whatever `to` says.
    if (!undo && to === "direct") {
      approveOver([id], { to: "direct", ...(now ? { now: true as const } : {}) });
      return { ok: false, opened: true };
    }
    // Anything not recognised is left out of the body instead of being sent as null.
    const body: Rec = undo ? { action: "undo" } : { action: "approve" };
    if (!undo && to === "inbox") body.to = "inbox";
    if (!undo && now) body.when = "now";
    let status: number;
    let answer: Rec;
    try {
      const res = await o.session().fetch(`${o.base}${POSTS.DRAFTS_PATH}${id}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Origin: o.base },
        body: JSON.stringify(body),
        timeoutMs: POSTS.FETCH_MS,
      });
      status = res.status;
      answer = jsonOf(res.body);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // The approval is not repeated after the site is signed in again; the sentence asks the user
    // to try once more. A failed sign-in is swallowed and gives the same answer.
    if (status === 401) {
      await o.openSignedIn(sitePage(o.base, o.siteAddress())).catch(() => {});
      return { ok: false, error: POSTS.SIGNING_IN_AGAIN };
    }
    // A 2xx answer that carries an `error` field still counts as a failure and goes on to the
    // checks below.
    if (status >= 200 && status < 300 && answer.error === undefined) {
      void Promise.resolve(o.refreshWeb()).catch(() => {});
      return { ok: true, data: answer.data ?? null };
    }
    // Here the service wants TikTok's choices first, so the overlay opens with the id alone and
    // the page is told that it opened.
    if (answer.code === POSTS.DIRECT_CHOICES) {
      approveOver([id]);
      return { ok: false, opened: true };
    }
    return { ok: false, error: text(answer.error) ?? POSTS.COULD_NOT };
  }

  function openPost(req: unknown): void {
    // Takes a record with postId or the bare id.
    const id = isRecord(req) ? req.postId : req;
    if (!isPostId(id)) return;
    void Promise.resolve(o.openOverlay({ post: id }, `${POSTS.REVIEW}?post=${id}`)).catch(() => {});
  }

  function approveAll(list: unknown): void {
    const ids = postIds(list, POSTS.APPROVE_ALL_MAX);
    if (ids.length) approveOver(ids);
  }

  async function postStatus(list: unknown, withSlides: unknown): Promise<Rec> {
    const ids = postIds(list, POSTS.STATUS_MAX);
    const call = o.remote();
    const out: Rec = {};
    if (!call || !ids.length) return out;
    // Every id has its own try, so one failed call does not reject the whole and the other cards
    // still get their status.
    await Promise.all(
      ids.map(async (id) => {
        const args: Rec = { post_id: id };
        // An exact match, case included, against the id as it stands in the list.
        if (withSlides === id) args.show_images = true;
        try {
          const st = postStatusOf(await call("get_post", args));
          if (st) out[id] = st;
        } catch (err) {
          // Other failures leave the id out of the answer, so the page can tell "not known now"
          // from "gone".
          if (postGone(err)) out[id] = { status: "gone" };
        }
      }),
    );
    return out;
  }

  return { handlers: { approvePost, openPost, approveAll, postStatus } };
}

// The site page the site view shows, with its query; "/review" when it shows none of the service's.
export function sitePage(base: string, address: string): string {
  // An address outside the service gives the review page before anything is parsed from it. For a
  // service page the path and query are kept and the hash is dropped.
  if (!isService(address, base)) return POSTS.REVIEW;
  const u = new URL(address);
  const path = u.pathname + u.search;
  return isSitePath(path) ? path : POSTS.REVIEW;
}

/**
 * A body that is not JSON, or is JSON but not an object, becomes an empty record, so approvePost
 * can read its fields without checks and ends on its general sentence.
 */
function jsonOf(body: Uint8Array): Rec {
  try {
    const v: unknown = JSON.parse(Buffer.from(body).toString("utf8"));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}
