// The user's service accounts, read from the service at most once a minute unless a caller asks
// for a fresh read, with the posts waiting for review and whether video posts are open.
import type { ChatFile } from "./chat-file.ts";
import { accountOf, adoptAccounts } from "./chats.ts";
import type { Remote } from "./parts.ts";

export const ACCOUNTS = { CACHE_MS: 60_000, MAX_PHOTO_TITLES: 6 } as const;

export interface AccountEntry {
  id: string;
  label: string;
  name: string;
  handle: string;
  toReview: number;
  product: string;
  audience: string;
  pain: string;
  tone: string;
  link: string;
  creators: { count: number; titles: string[] } | null;
}

export interface Accounts {
  loadAccounts(now?: boolean): Promise<AccountEntry[] | null>;
  list(): AccountEntry[] | null;
  videoOpen(): boolean | null;
  toReview(): number;
  // sign-out: the list goes, the video flag stays
  clear(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const cut = (v: unknown, n: number) => (typeof v === "string" ? v.slice(0, n) : "");
/**
 * NaN, Infinity, strings and missing values all become 0, so the sums built from this stay finite.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function creatorsOf(photos: unknown): AccountEntry["creators"] {
  // Written as a negated test so that NaN is refused along with zero and negative counts; in all
  // these cases the entry carries null, not an empty record.
  if (!isRecord(photos) || typeof photos.count !== "number" || !(photos.count > 0)) return null;
  // Blank titles are dropped before the cut, so they use up none of the six places: eight photos
  // of which two have no title still give six titles. The count beside them is the service's own
  // and may be larger than the number of titles.
  const titles = (Array.isArray(photos.photos) ? photos.photos : [])
    .map((p) => (isRecord(p) ? cut(p.title, 80) : ""))
    .filter(Boolean)
    .slice(0, ACCOUNTS.MAX_PHOTO_TITLES);
  return { count: photos.count, titles };
}

export function accountEntry(a: Record<string, unknown>): AccountEntry {
  const brief = isRecord(a.brief) ? a.brief : {};
  const posts = isRecord(a.posts) ? a.posts : {};
  const tiktok = isRecord(a.tiktok) ? a.tiktok : {};
  const product = typeof a.product === "string" ? a.product : "";
  return {
    id: typeof a.account_id === "string" ? a.account_id : String(a.account_id ?? ""),
    label: (typeof a.label === "string" && a.label) || product || "Account",
    name: cut(product, 80),
    handle: typeof tiktok.username === "string" ? tiktok.username : "",
    toReview: count(posts.to_review) + count(posts.to_review_time_passed),
    product: cut(brief.product, 300),
    audience: cut(brief.audience, 200),
    pain: cut(brief.pain, 200),
    tone: cut(brief.tone, 100),
    link: cut(brief.link_to_promote, 200),
    creators: creatorsOf(a.creator_photos),
  };
}

export function createAccounts(opts: {
  signedIn: () => boolean;
  remote: () => Remote | null;
  chats: ChatFile;
  // the keys of the window state an accounts read brings along
  patch: (p: Record<string, unknown>) => void;
  videoTypes: () => unknown[];
  now?: () => number;
}): Accounts {
  const { signedIn, remote, chats, patch, videoTypes, now = Date.now } = opts;
  let list: AccountEntry[] | null = null;
  let readAt = 0;
  // Null means no read has succeeded yet, which the page can tell apart from false.
  let videoOpen: boolean | null = null;
  // A read that was on its way when the accounts were cleared (signed out) must not bring them back.
  let cleared = 0;
  const toReview = () => (list ?? []).reduce((sum, a) => sum + a.toReview, 0);

  async function loadAccounts(fresh = false): Promise<AccountEntry[] | null> {
    if (!signedIn()) return null;
    // An empty list is truthy and is cached too. A list 59,999 ms old is returned as it is; at
    // 60,000 ms the service is asked again.
    if (!fresh && list && now() - readAt < ACCOUNTS.CACHE_MS) return list;
    const call = remote();
    if (!call) return list;
    // Remembers the sign-out count from before the wait. If clear() raises it meanwhile, the
    // answer is dropped, even when the user has signed in again by then.
    const asked = cleared;
    try {
      const answer = await call("list_accounts", {});
      if (asked !== cleared || !signedIn()) return null;
      // An answer of the wrong shape counts as zero accounts, not as a failure, so it replaces the
      // list with an empty one.
      const rows = isRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : [];
      const entries = rows.filter(isRecord).map(accountEntry);
      const open = isRecord(answer) && answer.video_posts === true;
      const before = chats.readChats();
      const after = adoptAccounts(before, entries);
      // The chats are written only when adoptAccounts hands back a different object.
      if (after !== before) chats.writeChats(after);
      // Must be set before the patch, because toReview() sums this list.
      list = entries;
      videoOpen = open;
      readAt = now();
      patch({
        accounts: entries,
        account: accountOf(after),
        toReview: toReview(),
        videoOpen,
        videoTypes: videoTypes(),
      });
      return entries;
    } catch {
      // A failed call falls back to the last list and leaves readAt alone, so the next load does
      // not wait out the minute.
      return list;
    }
  }

  return {
    loadAccounts,
    list: () => list,
    videoOpen: () => videoOpen,
    toReview,
    clear() {
      list = null;
      cleared++;
    },
  };
}
