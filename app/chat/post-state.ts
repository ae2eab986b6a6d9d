// Post states: from the service's answer for a post to its card's state and
// words. Pure: the chat page loads it as `postCards`, the main process for `postGone`.

export const WHEN = { DAY_MS: 86_400_000, AHEAD_DAYS: 6, BACK_DAYS: 1 } as const;

export type Sent = "inbox" | "direct" | null;
export type Tone = "b-ok" | "b-review" | "b-old";

/** What the bridge's `postStatus` answers for one post; a bare status word stands for it too. */
export interface PostStatus {
  /**
   * The fields are unknown because the answer comes from outside: a reader has to check each value
   * before using it.
   */
  status?: unknown;
  sent_as?: unknown;
  on_profile?: unknown;
  sending?: unknown;
  now?: unknown;
  previews?: unknown;
  time?: unknown;
}

export interface PostState {
  approved: boolean;
  skipped: boolean;
  sent: Sent;
  failed: boolean;
  now: boolean;
  sending: boolean;
  gone: boolean;
}

/** The fields of a post item these rules read. */
export interface PostItemState {
  t?: string;
  post_id?: string;
  approved?: boolean;
  skipped?: boolean;
  /**
   * postWords knows "inbox" and "direct" and passes over other words, while goesOutNow takes any
   * non-empty word as sent.
   */
  sent?: Sent | string;
  failed?: boolean;
  now?: boolean;
  sending?: boolean;
  gone?: boolean;
  /**
   * postState does not set this one. It has to be put on the item by whoever adds the newer card.
   */
  replaced?: boolean;
  video?: unknown;
}

export interface PostWords {
  badge: string;
  tone: Tone;
  note: string | null;
  undo: boolean;
}

/**
 * Null means there is nothing to read, so a caller can tell a missing answer from a real state. A
 * string is wrapped as `{ status: st }` and then takes the same path as a record.
 */
export function postState(st: PostStatus | string | null | undefined): PostState | null {
  const bare = typeof st === "string";
  const rec: PostStatus = bare ? { status: st } : st && typeof st === "object" ? st : {};
  const s = typeof rec.status === "string" ? rec.status.trim() : "";
  if (!s) return null;
  // Approved is the starting point, and the cases for gone, undecided and skipped posts switch it
  // off. Each case returns a fresh record with all seven fields set.
  const state: PostState = {
    approved: true,
    skipped: false,
    sent: null,
    failed: false,
    now: false,
    sending: false,
    gone: false,
  };
  switch (s) {
    case "gone":
      return { ...state, approved: false, gone: true };
    case "to_review":
    case "draft":
      return { ...state, approved: false };
    case "skipped":
    case "cancelled":
      return { ...state, approved: false, skipped: true };
    case "scheduled":
      return { ...state, now: rec.now === true, sending: rec.sending === true };
    case "posted":
      // Inbox needs a full record that says so and is not yet on the profile. `{ sent_as: "inbox",
      // on_profile: true }` gives "direct".
      return {
        ...state,
        sent: !bare && rec.sent_as === "inbox" && rec.on_profile !== true ? "inbox" : "direct",
      };
    case "failed":
      return { ...state, failed: true };
    // A status word not listed above counts as approved with no other flag.
    default:
      return state;
  }
}

/**
 * The order of the checks is the rule: the first match wins, and several fields may be set at
 * once. An item both replaced and gone reads "Replaced below".
 */
export function postWords(item: PostItemState, cardNumber = 1): PostWords {
  const review = "Waits for your OK";
  if (item.replaced) return { badge: "Replaced below", tone: "b-old", note: null, undo: false };
  if (item.gone)
    return { badge: "Deleted", tone: "b-old", note: "This post was deleted in Kestova", undo: false };
  if (item.skipped) return { badge: "Skipped", tone: "b-old", note: null, undo: false };
  if (item.sent === "inbox") {
    const note = item.video
      ? "In the TikTok app: add a sound, paste the caption, post"
      : "Finish and post it in the TikTok app";
    return { badge: "In your TikTok inbox", tone: "b-ok", note, undo: false };
  }
  if (item.sent === "direct") return { badge: "Posted", tone: "b-ok", note: "On TikTok", undo: false };
  if (item.failed) return { badge: "Not posted", tone: "b-review", note: "Open it to see why", undo: true };
  // Has to come before the plain approved case, which would offer an undo for a post already on
  // its way.
  if (item.approved && item.sending) {
    return { badge: "Going out now…", tone: "b-ok", note: "On its way to TikTok", undo: false };
  }
  if (item.approved) {
    const note = item.now ? "Goes out now, in a minute or two" : "Goes out at its time";
    return { badge: "Approved", tone: "b-ok", note, undo: true };
  }
  if (cardNumber >= 2) return { badge: `Edit ${cardNumber}`, tone: "b-review", note: review, undo: false };
  return { badge: "To review", tone: "b-review", note: review, undo: false };
}

/** How many post items of the same post stand in the chat up to and including this one. */
export function cardNumber(items: readonly unknown[], item: PostItemState): number {
  let n = 0;
  for (const it of items) {
    const rec = it as PostItemState | null;
    if (rec && rec.t === "post" && rec.post_id === item.post_id) n++;
    // Compared by identity and after counting, so the item itself is included and later cards of
    // the same post are not.
    if (it === item) return n;
  }
  // Reached when the item is not in the list. The number never drops below 1, so a first card is
  // not left with 0.
  return Math.max(n, 1);
}

export function goesOutNow(item: PostItemState): boolean {
  return (
    !!item.approved &&
    !!(item.now || item.sending) &&
    !item.sent &&
    !item.failed &&
    !item.skipped &&
    !item.replaced &&
    !item.gone
  );
}

/** Whether a failure of the service's get_post means the post no longer exists. */
export function postGone(err: unknown): boolean {
  const msg =
    err instanceof Error
      ? err.message
      : err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string"
        ? (err as { message: string }).message
        : "";
  // The lookahead wants the word to end there: "No such post: 65a1" matches, "No such posted" does
  // not.
  return /^No such post(?![A-Za-z0-9_])/.test(msg);
}

function zoneOrLocal(timeZone: unknown): string | undefined {
  if (typeof timeZone !== "string" || !timeZone.trim()) return undefined;
  try {
    // Built only to see whether the platform takes the zone: the constructor throws on an unknown
    // one. Undefined then makes the formatter use this machine's zone.
    new Intl.DateTimeFormat("en-US", { timeZone });
    return timeZone;
  } catch {
    return undefined;
  }
}

/**
 * A post's time words ("Tue 14:05", "Dec 3 09:30"), in the user's time zone
 * when the platform accepts it, else this machine's. `now` is the present time.
 */
export function when(time: unknown, timeZone: string | null | undefined, now: number | Date): string {
  // Anything but a string becomes NaN, as does text Date.parse cannot read, and both end as an
  // empty string below.
  const t = typeof time === "string" ? Date.parse(time) : NaN;
  const at = now instanceof Date ? now.getTime() : now;
  if (!Number.isFinite(t) || !Number.isFinite(at)) return "";
  const ahead = t - at;
  // Both limits are exclusive: exactly 6 days ahead or exactly 1 day back already shows the date.
  const near = ahead < WHEN.AHEAD_DAYS * WHEN.DAY_MS && ahead > -WHEN.BACK_DAYS * WHEN.DAY_MS;
  // h23 makes midnight "00" and not "24". The parts are taken singly so the words can be joined
  // without the commas the locale would put in.
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zoneOrLocal(timeZone),
    ...(near ? { weekday: "short" } : { month: "short", day: "numeric" }),
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(t);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  const day = near ? part("weekday") : `${part("month")} ${part("day")}`;
  return `${day} ${part("hour").padStart(2, "0")}:${part("minute").padStart(2, "0")}`;
}

export const postCards = { postState, postWords, goesOutNow, postGone, cardNumber, when };
