// What TikTok's own pages carry, made into the reader's records: the JSON a page embeds, the JSON
// answers of the page's own data requests and, as a last resort, what its markup shows. Pure:
// no window, no network. Also TikTok links, handles, counts as the page writes them, and the
// reader's failure value with every code's words.

/** Where TikTok lives; settings, so that tests point the reader at a stand-in site. */
export interface TikTokSite {
  /**
   * canonicalUrl appends "/@" directly, so a slash at the end would be doubled in each address it
   * builds.
   */
  site: string; // the web site's address, no trailing "/"
  domain: string; // hosts are this or under it
  /**
   * A short host must also lie on the domain, because parseTikTokUrl checks the domain first.
   */
  shortHosts: readonly string[];
}

export const TIKTOK_SITE: TikTokSite = {
  site: "https://www.tiktok.com",
  domain: "tiktok.com",
  shortHosts: ["vm.tiktok.com", "vt.tiktok.com"],
};

export const DATA_IDS = ["__UNIVERSAL_DATA_FOR_REHYDRATION__", "SIGI_STATE", "__NEXT_DATA__"] as const;

type Rec = Record<string, unknown>;
/**
 * typeof gives "object" for null and arrays too, so both are ruled out here. A record in this code
 * means a keyed object.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Anything that is no record becomes an empty one, so nested reads such as rec(rec(item).video)
 * give undefined on missing data instead of throwing.
 */
const rec = (v: unknown): Rec => (isRec(v) ? v : {});

export type FailureCode =
  | "verify"
  | "timeout"
  | "network"
  | "not_found"
  | "private"
  | "unavailable"
  | "no_data"
  | "bad_url"
  | "bad_handle"
  | "bad_query"
  | "closed"
  | "failed"
  | "not_photo"
  | "not_video"
  | "no_file"
  | "too_big"
  | "download";

/** Every failure of the reader and its savers: a value, never thrown. */
export interface ReaderFailure {
  /**
   * isFailure recognises a failure by this text field alone, so a successful record must not gain
   * a text field of the same name.
   */
  error: FailureCode;
  /**
   * The status as TikTok gave it, number or text; absent when the failure did not come from a
   * status.
   */
  code?: number | string;
  message: string;
}

export const NO_FILE =
  "Ask the user to save the video in TikTok (Share › Save video) and drop the file into the chat, then study that file.";

/**
 * Fixed sentences are plain text, and those that need a value are functions. noFile and noVideo
 * both end with NO_FILE, so the advice to the user stays the same in each.
 */
export const WORDS = {
  verify:
    "TikTok asks to verify that a person is reading. Show the window (showForVerify) and let the user answer it, then try again.",
  noAnswer: "The TikTok page did not answer.",
  noPost: "The page had no post data.",
  noAccount: "The page had no account data.",
  noSave: "No post to save.",
  postFallback: "TikTok did not return this post.",
  accountFallback: "TikTok did not return this account.",
  badHandle: "Give a TikTok handle like @name.",
  badQuery: "Give words to search for.",
  closed: "The TikTok reader was closed.",
  notPhoto: "This is a video post. Only photo posts can be saved (their slides).",
  notVideo: "This is a photo post: save_tiktok_post keeps its slides. study_video measures videos.",
  noFile: `TikTok's page did not name a file for this video. ${NO_FILE}`,
  noSlides: "TikTok did not send the slide pictures. Try again later.",
  needsLogin:
    "TikTok shows search only to signed-in people here. Sign in once (openLogin), then search again.",
  loadTimeout: (s: number) => `TikTok did not load in ${s} s.`,
  showTimeout: (s: number) => `TikTok did not show the page in ${s} s.`,
  // A null name is worded as "network error", so the brackets are not left empty.
  network: (name: string | null) => `TikTok did not load (${name ?? "network error"}).`,
  elsewhere: (address: string) => `The link did not lead to a TikTok post (it opened ${address}).`,
  tooBig: (mb: number) => `The video file is over ${mb} MB.`,
  noVideo: (reason: string) => `TikTok did not send the video file (${reason}) ${NO_FILE}`,
  // Domain and short hosts are taken from the site in use, so the advice fits a site changed by
  // settings.
  badUrl: (s: TikTokSite) =>
    `Give a TikTok post link: a link on ${s.domain} like /@name/photo/<id> or /@name/video/<id>, or a short link on ${s.shortHosts.join(" or ")}.`,
} as const;

export function failure(error: FailureCode, message: string, code?: number | string): ReaderFailure {
  // The code key is left out when there is none, so callers can tell "no status" by the key's
  // absence.
  return code === undefined ? { error, message } : { error, code, message };
}

export function isFailure(v: unknown): v is ReaderFailure {
  return isRec(v) && typeof v.error === "string";
}

/**
 * Posts and accounts share this table, which statusError looks up by number. A code without a row
 * ends as "unavailable" with the caller's own sentence.
 */
const STATUS: Record<number, [FailureCode, string]> = {
  10204: ["not_found", "This post does not exist or was deleted."],
  10216: ["private", "This post is private."],
  10221: ["not_found", "This account does not exist."],
  10222: ["private", "This account is private."],
  10223: ["not_found", "This account was banned or deleted."],
};

/**
 * In each count null means that no readable number was given; 0 is a real count of zero.
 */
export interface Stats {
  views: number | null;
  likes: number | null;
  comments: number | null;
  shares: number | null;
  saves: number | null;
}

export interface Author {
  handle: string | null;
  name: string | null;
}

export interface Slide {
  /**
   * Counts from 0 in the order of the post's images. An image without a usable address keeps its
   * place with a null imageUrl, so later numbers do not shift.
   */
  index: number;
  imageUrl: string | null;
  width: number | null;
  height: number | null;
}

export interface VideoFile {
  url: string;
  width: number | null;
  height: number | null;
  /**
   * Null for the addresses taken from the video record itself, where the codec is not worked out.
   */
  codec: "h264" | "h265" | null;
  bytes: number | null;
  /**
   * Set on the copy from downloadAddr; the key is absent on the others.
   */
  watermark?: true;
}

export interface TikTokPost {
  url: string;
  id: string;
  author: Author;
  kind: "photo" | "video";
  caption: string;
  hashtags: string[];
  createdAt: string | null;
  stats: Stats;
  title?: string;
  music?: { title: string | null; author: string | null; original: boolean };
  slides?: Slide[];
  cover: string | null;
  duration?: number;
  video?: { width: number | null; height: number | null; files?: VideoFile[] };
  region?: string;
  /**
   * Both makers of a post write null here, so the key is present on each of them.
   */
  textOnSlides: null;
  /**
   * Marks a record made from markup, where the time, the view count and the sizes are not known.
   */
  fromPage?: true;
}

export interface PostRow {
  id: string;
  url: string;
  kind: "photo" | "video";
  caption: string;
  createdAt: string | null;
  /**
   * Absent in an account's rows, since the profile holding them names the author.
   */
  author?: Author;
  stats: Stats;
  cover?: string;
  slideCount?: number;
  title?: string;
  fromPage?: true;
  pinned?: true;
}

export interface TikTokProfile {
  handle: string;
  name: string | null;
  bio: string;
  verified: boolean;
  private: boolean;
  followers: number | null;
  following: number | null;
  likes: number | null;
  postCount: number | null;
  videos: PostRow[];
  /**
   * Null when no list answers were given, which is different from a known end of the list.
   */
  hasMore: boolean | null;
  note?: string;
}

export interface TikTokLink {
  kind: "post" | "short";
  /**
   * Links that name no author, such as short ones, leave this out, so callers need a fallback.
   */
  handle?: string;
  type?: "photo" | "video";
  id?: string;
  url: string;
}

export interface PostTile {
  href?: string;
  alt?: string;
  caption?: string;
  handle?: string;
  views?: string;
  pinned?: boolean;
  cover?: string;
}

export interface MarkupPost {
  href?: string;
  caption?: string;
  handle?: string;
  likes?: string;
  comments?: string;
  shares?: string;
  saves?: string;
  images?: string[];
  cover?: string;
}

// ---- reading TikTok's values ----

/** A JSON number, or text that reads wholly as a decimal number; anything else is none. */
export function numberOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  // The pattern must come before Number, which would turn empty text into 0. " 42 " gives 42,
  // while "1e5" and "12 views" give null.
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : null;
}

/**
 * Empty text counts as missing here, so callers have one test for both.
 */
const textOrNone = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const wholeOrNone = (v: unknown): number | null => {
  const n = numberOf(v);
  return n === null ? null : Math.round(n);
};
const https = (v: unknown): v is string => typeof v === "string" && /^https:\/\//i.test(v);

/** The scope of a JSON value: where its keys are looked up. */
export function scopeOf(json: unknown): Rec {
  // Three wrappings are tried in turn: the default scope, Next's page props, then the value
  // itself. The last lets plain request answers pass through the same parsers as embedded page
  // data.
  if (!isRec(json)) return {};
  if (isRec(json.__DEFAULT_SCOPE__)) return json.__DEFAULT_SCOPE__;
  const page = rec(json.props).pageProps;
  if (isRec(page)) return page;
  return json;
}

/** A count as the page writes it: "1.2M", "12.3K", "1,234", "980". */
export function parseCount(text: unknown): number | null {
  if (typeof text === "number") return Number.isFinite(text) ? Math.round(text) : null;
  if (typeof text !== "string" || text === "") return null;
  // Commas are dropped as thousands marks, so "1,234" reads as 1234. For "2.5K views" the match
  // holds "2.5" and "K", and the rest is ignored.
  const m = /^([\d.]+)\s*([KMB])?/i.exec(text.replace(/,/g, "").trim());
  // The first pattern takes any run of digits and dots, so this one refuses runs that are no
  // number, such as "1.2.3" or a single dot.
  if (!m || !/^(\d+\.?\d*|\.\d+)$/.test(m[1])) return null;
  // Without a suffix the lookup key is empty and finds nothing, so the factor is 1. The
  // upper-casing lets "1.2 m" give 1,200,000.
  const times = { K: 1e3, M: 1e6, B: 1e9 }[(m[2] ?? "").toUpperCase() as "K" | "M" | "B"] ?? 1;
  return Math.round(Number(m[1]) * times);
}

const STAT_KEYS: [keyof Stats, string][] = [
  ["views", "playCount"],
  ["likes", "diggCount"],
  ["comments", "commentCount"],
  ["shares", "shareCount"],
  ["saves", "collectCount"],
];

export function statsOf(item: unknown): Stats {
  const v2 = rec(rec(item).statsV2);
  const v1 = rec(rec(item).stats);
  const out = {} as Stats;
  // The fallback works count by count. A 0 in statsV2 is kept, because ?? gives way to null alone,
  // while empty text there yields null and lets the older number through.
  for (const [key, tk] of STAT_KEYS) out[key] = wholeOrNone(v2[tk]) ?? wholeOrNone(v1[tk]);
  return out;
}

function captionTags(caption: string): string[] {
  // A tag ends at the first character that is no letter, digit or underscore, so "#a-b" gives "a".
  // The u flag is needed for the Unicode classes and g for matchAll.
  return [...caption.matchAll(/#([\p{L}\p{N}_]+)/gu)].map((m) => m[1]);
}

export function hashtagsOf(item: unknown): string[] {
  const it = rec(item);
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  // The order matters: uniqueTags keeps the first spelling it meets, so TikTok's own tag records
  // win over the caption's text.
  const gathered = [
    ...list(it.textExtra).map((e) => rec(e).hashtagName),
    ...list(it.challenges).map((e) => rec(e).title),
    ...captionTags(typeof it.desc === "string" ? it.desc : ""),
  ];
  return uniqueTags(gathered);
}

function uniqueTags(tags: unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of tags) {
    // Lower case serves the comparison alone; the tag goes out as it was written. Non-text and
    // empty entries end here, so callers may pass raw values.
    if (typeof t !== "string" || t === "" || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out;
}

/** The best of some addresses: a JPEG first, else anything but HEIC, else the first. */
export function bestUrl(list: unknown): string | null {
  // A single address is treated as a list of one, and blanks and non-text values go before any
  // choice is made.
  const all = (Array.isArray(list) ? list : [list]).filter(
    (v): v is string => typeof v === "string" && v !== "",
  );
  // The query is cut off first, since an address ending in ".jpeg?sig=1" would otherwise not be
  // seen as a JPEG.
  const path = (u: string) => u.split("?")[0].toLowerCase();
  return (
    all.find((u) => /\.jpe?g$/.test(path(u))) ?? all.find((u) => !path(u).endsWith(".heic")) ?? all[0] ?? null
  );
}

/**
 * Takes a picture as a record, a list or a single address and gives a list. A record without
 * either list name gives an empty list, so pictureUrl moves on to its next candidate.
 */
function addressesOf(picture: unknown): unknown[] {
  if (isRec(picture)) {
    const list = picture.urlList ?? picture.url_list;
    if (list !== undefined) return Array.isArray(list) ? list : [list];
    return [];
  }
  return Array.isArray(picture) ? picture : [picture];
}

// Pictures the app shows or saves come from secure addresses only.
function pictureUrl(...pictures: unknown[]): string | null {
  for (const p of pictures) {
    // Filtering comes before the choice, so that a plain http JPEG cannot push out an https WebP.
    // The first picture with a usable address ends the search.
    const best = bestUrl(addressesOf(p).filter(https));
    if (best) return best;
  }
  return null;
}

export function canonicalUrl(
  handle: string | null,
  kind: "photo" | "video",
  id: string,
  s: TikTokSite = TIKTOK_SITE,
): string {
  return `${s.site}/@${handle ?? "_"}/${kind === "photo" ? "photo" : "video"}/${id}`;
}

function authorOf(item: Rec): Author {
  // Two layouts exist: the author as a record holding both names, or as the handle's text with the
  // nickname beside it on the item.
  if (isRec(item.author)) {
    return { handle: textOrNone(item.author.uniqueId), name: textOrNone(item.author.nickname) };
  }
  return { handle: textOrNone(item.author), name: textOrNone(item.nickname) };
}

function imagesOf(item: Rec): unknown[] {
  const images = rec(item.imagePost).images;
  return Array.isArray(images) ? images : [];
}

/**
 * A non-empty image list is the whole test. An item with an empty list, or with neither images nor
 * video, counts as a video.
 */
const kindOf = (item: Rec): "photo" | "video" => (imagesOf(item).length > 0 ? "photo" : "video");

function timeOf(v: unknown): string | null {
  const n = numberOf(v);
  // A time of 0 is read as "not given", so such a post does not show up as one from 1970.
  if (n === null || n === 0) return null;
  const at = new Date(n * 1000);
  // toISOString throws on a time outside the range of Date, so the check turns an absurd number
  // into null.
  return Number.isFinite(at.getTime()) ? at.toISOString() : null;
}

/**
 * Empty text means that the item has no id, and the list readers skip such items. Numbers become
 * text so that ids compare alike.
 */
const idOf = (item: Rec): string =>
  typeof item.id === "number" || typeof item.id === "string" ? String(item.id) : "";

function slidesOf(item: Rec): Slide[] {
  // Images are mapped without dropping any, which keeps the slides' count equal to slideCount in
  // the list rows.
  return imagesOf(item).map((raw, index) => {
    const img = rec(raw);
    const url = rec(img.imageURL);
    return {
      index,
      imageUrl: pictureUrl(img.imageURL, img.displayImage, img.thumbnail),
      width: wholeOrNone(img.imageWidth) ?? wholeOrNone(url.width),
      height: wholeOrNone(img.imageHeight) ?? wholeOrNone(url.height),
    };
  });
}

function coverOf(item: Rec, slides: Slide[] | null): string | null {
  // Photo posts pass their slides, null marks a video. A photo's own cover is tried first, then
  // the share cover, then the first slide.
  if (slides) {
    const post = rec(item.imagePost);
    return pictureUrl(rec(post.cover).imageURL, rec(post.shareCover).imageURL) ?? slides[0]?.imageUrl ?? null;
  }
  const video = rec(item.video);
  // Both lists are joined before the choice, so a JPEG from cover beats a HEIC from originCover.
  // As separate arguments, the first list with any https address would win.
  return pictureUrl([...addressesOf(video.originCover), ...addressesOf(video.cover)]);
}

/** One post in a list: an account's posts, search results. */
export function itemSummary(item: unknown, s: TikTokSite = TIKTOK_SITE): PostRow {
  const it = rec(item);
  const kind = kindOf(it);
  const author = authorOf(it);
  const id = idOf(it);
  const row: PostRow = {
    id,
    url: canonicalUrl(author.handle, kind, id, s),
    kind,
    caption: typeof it.desc === "string" ? it.desc : "",
    createdAt: timeOf(it.createTime),
    author,
    stats: statsOf(it),
  };
  // For a photo the slides are built here just to supply the fallback cover; the row itself
  // carries their number.
  const cover = coverOf(it, kind === "photo" ? slidesOf(it) : null);
  // Optional keys are added when they have a value, so a row without a cover lacks the key.
  if (cover) row.cover = cover;
  if (kind === "photo") {
    row.slideCount = imagesOf(it).length;
    const title = rec(it.imagePost).title;
    if (typeof title === "string" && title !== "") row.title = title;
  }
  if (it.isPinnedItem === true) row.pinned = true;
  return row;
}

const CODEC_265 = /265|hvc|hev|bytevc1/i;

/** Every playable copy of a video post: tallest and richest first, the page's own, the download copy last. */
export function videoFilesOf(item: unknown): VideoFile[] {
  const video = rec(rec(item).video);
  // Shared by all calls of take below. The first mention of an address decides its place and its
  // details, so the order of those calls matters.
  const taken = new Set<string>();
  const out: VideoFile[] = [];
  const take = (list: unknown, f: Omit<VideoFile, "url">) => {
    for (const url of Array.isArray(list) ? list : [list]) {
      // This also catches a missing list: undefined is wrapped as one entry and refused here.
      if (!https(url) || taken.has(url)) continue;
      taken.add(url);
      out.push({ url, ...f });
    }
  };
  // Entries come with capital or lower-case key names, so each field is read under both. An entry
  // whose codec text is absent or not matched is given as h264.
  const candidates = (Array.isArray(video.bitrateInfo) ? video.bitrateInfo : []).filter(isRec).map((e) => {
    const play = rec(e.PlayAddr ?? e.playAddr);
    const codecType = e.CodecType ?? e.codecType;
    return {
      urls: play.UrlList ?? play.urlList,
      width: wholeOrNone(e.Width ?? e.width),
      height: wholeOrNone(e.Height ?? e.height),
      bytes: wholeOrNone(e.DataSize ?? e.dataSize),
      codec: (typeof codecType === "string" && CODEC_265.test(codecType)
        ? "h265"
        : "h264") as VideoFile["codec"],
      bitrate: numberOf(e.Bitrate ?? e.bitrate) ?? 0,
    };
  });
  // An unknown height counts as 0 and sinks to the end. Entries of 720 at 900, 1080 at 300 and
  // 1080 at 800 come out as 1080 at 800, 1080 at 300, then 720.
  candidates.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bitrate - a.bitrate);
  for (const c of candidates)
    take(c.urls, { width: c.width, height: c.height, codec: c.codec, bytes: c.bytes });
  const own = {
    width: wholeOrNone(video.width),
    height: wholeOrNone(video.height),
    codec: null,
    bytes: null,
  };
  // These follow the sorted entries, so an address already listed keeps its richer record with
  // codec and bytes.
  take(video.playAddr, own);
  take(rec(video.PlayAddrStruct).UrlList, own);
  // Taken last, because callers see the first file as the best one and this copy carries the mark.
  take(video.downloadAddr, { ...own, watermark: true });
  return out;
}

// ---- posts ----

/** The post item a JSON value holds, or TikTok's status record (or none) when it holds none. */
export function findItem(json: unknown, id?: string | null): { item: Rec } | { status: Rec | null } {
  const scope = scopeOf(json);
  // A status can sit in the page's detail record or directly in a request's answer. When neither
  // is there, detail is null and the caller learns that no status was given.
  const detail = isRec(scope["webapp.video-detail"])
    ? scope["webapp.video-detail"]
    : "itemInfo" in scope || "statusCode" in scope || "status_code" in scope
      ? scope
      : null;
  const struct = rec(detail?.itemInfo).itemStruct;
  // A found item wins before any status code is looked at.
  if (isRec(struct)) return { item: struct };
  if (isRec(scope.ItemModule)) {
    const mod = scope.ItemModule;
    // The id asked for is preferred; when it is absent from the module, the first record is taken
    // instead.
    const picked = id && isRec(mod[id]) ? mod[id] : Object.values(mod).find(isRec);
    if (isRec(picked)) return { item: picked };
  }
  if (isRec(scope.itemStruct)) return { item: scope.itemStruct };
  // A bare item must have both an id and a desc key, so that some other record with an id is not
  // taken for a post.
  if (idOf(scope) !== "" && "desc" in scope) return { item: scope };
  return { status: detail };
}

function statusCodeOf(status: Rec | null): unknown {
  return status?.statusCode ?? status?.status_code;
}

/** A reader failure from TikTok's status (a number or its text). */
export function statusError(status: unknown, message: unknown, fallback: string): ReaderFailure {
  // The code goes back in the form it came in, so "10204" stays text although the table is
  // searched by number.
  const given = typeof status === "number" || typeof status === "string" ? status : String(status);
  // A status that is no number turns into NaN, which has no row, so it falls through to the
  // general failure.
  const row = STATUS[numberOf(status) ?? NaN];
  if (row) return failure(row[0], row[1], given);
  // TikTok's own words are added in brackets when they say something; "ok" beside a failing code
  // would mislead.
  const own =
    typeof message === "string" && message !== "" && message !== "ok" ? ` (TikTok: ${message})` : "";
  return failure("unavailable", `${fallback}${own}`, given);
}

/**
 * A code that is text but no number counts as an error too, since it does not read as 0. A missing
 * code does not.
 */
const nonZero = (code: unknown) => code !== undefined && code !== null && numberOf(code) !== 0;

export function parsePostData(
  json: unknown,
  id?: string | null,
  s: TikTokSite = TIKTOK_SITE,
): TikTokPost | ReaderFailure {
  const found = findItem(json, id);
  // findItem returns one of two shapes, and the key tells them apart for the compiler as well as
  // at run time.
  if ("status" in found) {
    const code = statusCodeOf(found.status);
    if (nonZero(code)) {
      return statusError(code, found.status?.statusMsg ?? found.status?.status_msg, WORDS.postFallback);
    }
    return failure("no_data", WORDS.noPost);
  }
  return postOf(found.item, s);
}

function postOf(it: Rec, s: TikTokSite): TikTokPost {
  const kind = kindOf(it);
  const author = authorOf(it);
  const id = idOf(it);
  // The cast covers cover and textOnSlides, which are filled in further down. A return placed
  // before those lines would hand out an incomplete post.
  const post: TikTokPost = {
    url: canonicalUrl(author.handle, kind, id, s),
    id,
    author,
    kind,
    caption: typeof it.desc === "string" ? it.desc : "",
    hashtags: hashtagsOf(it),
    createdAt: timeOf(it.createTime),
    stats: statsOf(it),
  } as TikTokPost;
  const title = rec(it.imagePost).title;
  if (kind === "photo" && typeof title === "string" && title !== "") post.title = title;
  const music = rec(it.music);
  if (textOrNone(music.title) !== null || textOrNone(music.authorName) !== null) {
    post.music = {
      title: textOrNone(music.title),
      author: textOrNone(music.authorName),
      original: music.original === true,
    };
  }
  // Built once and used twice: as the post's slides and as the source of the fallback cover.
  const slides = kind === "photo" ? slidesOf(it) : null;
  if (slides) post.slides = slides;
  post.cover = coverOf(it, slides);
  const video = rec(it.video);
  if (kind === "video") {
    const duration = numberOf(video.duration);
    // A duration of 0 is treated as unknown and left out.
    if (duration !== null && duration !== 0) post.duration = duration;
    const files = videoFilesOf(it);
    if (files.length > 0) {
      // files[0] is the best copy, so the post shows that copy's size and falls back to the video
      // record for a missing side. Without any file the video key is left out.
      const width = files[0].width ?? wholeOrNone(video.width);
      const height = files[0].height ?? wholeOrNone(video.height);
      post.video = { width, height, files };
    }
  }
  if (typeof it.locationCreated === "string" && it.locationCreated !== "") post.region = it.locationCreated;
  post.textOnSlides = null;
  return post;
}

// ---- accounts ----

const COUNT_KEYS: [keyof TikTokProfile, string[]][] = [
  ["followers", ["followerCount"]],
  ["following", ["followingCount"]],
  ["likes", ["heartCount", "heart"]],
  ["postCount", ["videoCount"]],
];

/**
 * The flag may arrive as a boolean, the number 1 or the text "true"; other values, undefined among
 * them, count as no.
 */
const asFlag = (v: unknown) => v === true || v === 1 || v === "true";

export function parseProfileData(
  json: unknown,
  pages?: unknown[] | null,
  s: TikTokSite = TIKTOK_SITE,
): TikTokProfile | ReaderFailure {
  const scope = scopeOf(json);
  let user: Rec | null = null;
  let stats: Rec = {};
  let statsV2: Rec = {};
  const detail = scope["webapp.user-detail"];
  // The layouts exclude one another. Once a user-detail record is there it decides the outcome,
  // and a missing user in it ends in a failure without trying the older layouts.
  if (isRec(detail)) {
    const info = rec(detail.userInfo);
    if (textOrNone(rec(info.user).uniqueId) === null) {
      if (nonZero(detail.statusCode))
        return statusError(detail.statusCode, detail.statusMsg, WORDS.accountFallback);
      return failure("no_data", WORDS.noAccount);
    }
    user = rec(info.user);
    stats = rec(info.stats);
    statsV2 = rec(info.statsV2);
  } else if (isRec(rec(scope.UserModule).users)) {
    const mod = rec(scope.UserModule);
    // The first user record in the module is taken as the account, and its counts are looked up
    // under its uniqueId.
    const first = Object.values(rec(mod.users)).find(isRec);
    if (first) {
      user = first;
      stats = rec(rec(mod.stats)[String(first.uniqueId)]);
    }
  } else if (isRec(rec(scope.userInfo).user)) {
    const info = rec(scope.userInfo);
    user = rec(info.user);
    stats = rec(info.stats);
    statsV2 = rec(info.statsV2);
  }
  // Catches the layouts in which no user was found, so from here on a handle is certain.
  if (!user || textOrNone(user.uniqueId) === null) return failure("no_data", WORDS.noAccount);
  const handle = String(user.uniqueId);
  const name = textOrNone(user.nickname);

  // A Map keeps the order of insertion, which is also the order for posts with equal times after
  // the sort.
  const items = new Map<string, Rec>();
  const gather = (list: unknown) => {
    // Lists come as arrays, while ItemModule is a record keyed by id; anything else is treated as
    // empty.
    for (const it of Array.isArray(list) ? list : isRec(list) ? Object.values(list) : []) {
      if (!isRec(it)) continue;
      const id = idOf(it);
      // The first copy of a post wins and later ones are dropped, so it matters which source is
      // gathered first.
      if (id !== "" && !items.has(id)) items.set(id, it);
    }
  };
  const given = (pages ?? []).filter(isRec);
  // The list answers come before the page's embedded items, so their copy is kept when a post
  // stands in both.
  for (const p of given) gather(p.itemList ?? p.items);
  if (isRec(detail)) gather(rec(detail.userInfo).itemList);
  gather(scope.ItemModule);
  const rows = [...items.values()].map((it) => {
    const own = authorOf(it).handle !== null;
    // An item without an author gets the account's in a copy, leaving the input untouched. This
    // must happen before the summary, because the post's address is built from the handle.
    const row = itemSummary(own ? it : { ...it, author: { uniqueId: handle, nickname: name } }, s);
    delete row.author;
    return row;
  });
  // These ISO times can be compared as text, newest first, with null at the end. Times of 100,
  // 300, none and 200 give 300, 200, 100, none. Pins play no part.
  rows.sort((a, b) => {
    if (a.createdAt === b.createdAt) return 0;
    if (a.createdAt === null) return 1;
    if (b.createdAt === null) return -1;
    return a.createdAt < b.createdAt ? 1 : -1;
  });

  // The four counts start as null and are filled by the loop below.
  const profile: TikTokProfile = {
    handle,
    name,
    bio: typeof user.signature === "string" ? user.signature : "",
    verified: user.verified === true,
    private: user.privateAccount === true,
    followers: null,
    following: null,
    likes: null,
    postCount: null,
    videos: rows,
    hasMore: given.length > 0 ? asFlag(given[given.length - 1].hasMore) : null,
  };
  for (const [field, keys] of COUNT_KEYS) {
    let n: number | null = null;
    // All names are tried in statsV2 before any in stats. With just heart 99 in stats, likes stay
    // null through three tries and then become 99; a 0 found earlier would stand.
    for (const k of keys) n ??= wholeOrNone(statsV2[k]);
    for (const k of keys) n ??= wholeOrNone(stats[k]);
    (profile as unknown as Rec)[field] = n;
  }
  return profile;
}

// ---- search ----

export function searchItems(answer: unknown): unknown[] {
  const a = scopeOf(answer);
  // The first list present is used even when it is empty. Under data each post sits in an item
  // field, and entries without one are dropped.
  if (Array.isArray(a.item_list)) return a.item_list;
  if (Array.isArray(a.itemList)) return a.itemList;
  if (Array.isArray(a.data)) return a.data.map((d) => rec(d).item).filter(isRec);
  return [];
}

export function parseSearchData(answers: unknown, s: TikTokSite = TIKTOK_SITE): PostRow[] {
  // Lives across all answers, so a post repeated on a later page keeps its first position.
  const seen = new Set<string>();
  const rows: PostRow[] = [];
  for (const answer of Array.isArray(answers) ? answers : [answers]) {
    // Missing answers are passed over, so one failed request does not lose the results of the
    // others.
    if (!answer) continue;
    for (const it of searchItems(answer)) {
      if (!isRec(it)) continue;
      const id = idOf(it);
      if (id === "" || seen.has(id)) continue;
      seen.add(id);
      rows.push(itemSummary(it, s));
    }
  }
  return rows;
}

// ---- links and handles ----

const HANDLE = "[A-Za-z0-9_.-]+";

function onDomain(host: string, s: TikTokSite): boolean {
  const d = s.domain.toLowerCase();
  // The dot in front matters: it lets subdomains in but keeps out a longer name that merely ends
  // in the same letters.
  return host === d || host.endsWith(`.${d}`);
}

export function parseTikTokUrl(text: unknown, s: TikTokSite = TIKTOK_SITE): TikTokLink | null {
  if (typeof text !== "string") return null;
  const given = text.trim();
  let u: URL;
  try {
    // URL throws on text without a scheme, so a link must be given in full; the catch turns that
    // into null.
    u = new URL(given);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  const host = u.hostname.toLowerCase();
  if (!onDomain(host, s)) return null;
  const path = u.pathname;
  // Checked after the domain test, and ahead of the post patterns below.
  const shortHost = s.shortHosts.some((h) => h.toLowerCase() === host);
  if (shortHost || /^\/t\/[A-Za-z0-9_-]+/.test(path)) {
    // the site's own scheme: https on TikTok itself
    const scheme = new URL(s.site).protocol;
    // host includes the port, unlike the hostname used for the checks. Query and fragment are left
    // out of the result.
    return { kind: "short", url: `${scheme}//${u.host.toLowerCase()}${path}` };
  }
  // An id needs at least eight digits. The pattern has no end mark, so whatever follows the id in
  // the path is ignored.
  const full = new RegExp(`^/@(${HANDLE})/(video|photo)/(\\d{8,})`).exec(path);
  if (full) {
    const type = full[2] as "photo" | "video";
    return { kind: "post", handle: full[1], type, id: full[3], url: canonicalUrl(full[1], type, full[3], s) };
  }
  // Covers paths that start with /v/ or /video/, then a video or photo id anywhere in the path, as
  // in an embed link. No author is known, so the link is returned as given after trimming.
  const bare = /^\/(?:v|video)\/(\d{8,})/.exec(path) ?? /\/(?:video|photo)\/(\d{8,})/.exec(path);
  if (bare) return { kind: "post", id: bare[1], url: given };
  return null;
}

function escapeRe(t: string): string {
  // The domain goes into a pattern as plain text; unescaped, its dot would match any character.
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function normalizeHandle(text: unknown, s: TikTokSite = TIKTOK_SITE): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  // A link is tried before a bare handle and may stand within longer text. The optional port is
  // there for sites set to run on one.
  const linked = new RegExp(`${escapeRe(s.domain)}(?::\\d+)?/@(${HANDLE})`, "i").exec(t);
  if (linked) return linked[1];
  return new RegExp(`^@?(${HANDLE})$`).exec(t)?.[1] ?? null;
}

// ---- what the page's markup shows ----

function captionOfTile(tile: PostTile): string {
  // An empty caption falls back to the picture's alt text, which can carry a credit after the
  // words.
  const raw =
    (typeof tile.caption === "string" && tile.caption) || (typeof tile.alt === "string" ? tile.alt : "");
  // Cuts at the credit: "Tips created by The Baker" becomes "Tips". The cut applies to a caption
  // as well.
  const cut = /\screated by /i.exec(raw);
  return (cut ? raw.slice(0, cut.index) : raw).trim();
}

export function tilesToRows(tiles: unknown, handle?: string | null, s: TikTokSite = TIKTOK_SITE): PostRow[] {
  const seen = new Set<string>();
  const rows: PostRow[] = [];
  for (const raw of Array.isArray(tiles) ? tiles : []) {
    const tile = rec(raw) as PostTile;
    const link = parseTikTokUrl(tile.href, s);
    // A short link has no id yet and a profile link is no post, so neither can make a row. Of two
    // tiles with one id the first is kept.
    if (!link || link.kind !== "post" || !link.id || seen.has(link.id)) continue;
    seen.add(link.id);
    // The handle in the link counts most, then the one shown on the tile, then the account the
    // caller asked about.
    const who = link.handle ?? normalizeHandle(tile.handle, s) ?? handle ?? null;
    // A link without a type, such as /video/ with no handle, counts as a video.
    const kind = link.type === "photo" ? "photo" : "video";
    const row: PostRow = {
      id: link.id,
      url: canonicalUrl(who, kind, link.id, s),
      kind,
      caption: captionOfTile(tile),
      createdAt: null,
      author: { handle: who, name: null },
      stats: { views: parseCount(tile.views), likes: null, comments: null, shares: null, saves: null },
    };
    // An address that is not https leaves the row without a cover; the row itself stays.
    if (https(tile.cover)) row.cover = tile.cover;
    row.fromPage = true;
    if (tile.pinned === true) row.pinned = true;
    rows.push(row);
  }
  return rows;
}

export function domPost(markup: unknown, id?: string | null, s: TikTokSite = TIKTOK_SITE): TikTokPost | null {
  if (!isRec(markup)) return null;
  const m = markup as MarkupPost;
  const caption = typeof m.caption === "string" ? m.caption : "";
  const images = (Array.isArray(m.images) ? m.images : []).filter(https);
  // With neither caption nor picture the markup showed no post, and null says so even when an id
  // was given.
  if (caption === "" && images.length === 0) return null;
  const link = parseTikTokUrl(m.href, s);
  // Pictures make it a photo post even if the link gives another type or cannot be read.
  const kind = link?.type === "photo" || images.length > 0 ? "photo" : "video";
  const handle = link?.handle ?? normalizeHandle(m.handle, s);
  // The id in the link is preferred to the one passed in; with neither, the id is empty text.
  const postId = link?.id ?? (id ? String(id) : "");
  const post: TikTokPost = {
    url: canonicalUrl(handle, kind, postId, s),
    id: postId,
    author: { handle, name: null },
    kind,
    caption,
    hashtags: uniqueTags(captionTags(caption)),
    createdAt: null,
    stats: {
      views: null,
      likes: parseCount(m.likes),
      comments: parseCount(m.comments),
      shares: parseCount(m.shares),
      saves: parseCount(m.saves),
    },
    cover: https(m.cover) ? m.cover : null,
    textOnSlides: null,
    fromPage: true,
  };
  if (kind === "photo") {
    // A photo link whose pictures were all unusable still gets a slides key, with an empty list.
    // Sizes are null, as the markup record has no fields for them.
    post.slides = images.map((imageUrl, index) => ({ index, imageUrl, width: null, height: null }));
  }
  return post;
}

/** The TikTok addresses the settings give (key `tiktok`), each only when it is usable. */
export function tiktokSiteOf(setting: unknown): Partial<TikTokSite> {
  const r = rec(setting);
  const out: Partial<TikTokSite> = {};
  // Accepts a scheme and host, with a port if given, but no path. Slashes at the end are removed
  // to keep the rule that TikTokSite states for this field.
  if (typeof r.site === "string" && /^https?:\/\/[^/\s]+\/*$/i.test(r.site))
    out.site = r.site.replace(/\/+$/, "");
  if (typeof r.domain === "string" && /^[A-Za-z0-9.-]+$/.test(r.domain)) out.domain = r.domain.toLowerCase();
  if (Array.isArray(r.shortHosts)) {
    // Bad entries are dropped one by one, so the list can end up empty and still be set.
    out.shortHosts = r.shortHosts.filter(
      (h): h is string => typeof h === "string" && /^[A-Za-z0-9.-]+$/.test(h),
    );
  }
  // Refused fields are simply absent, so the caller can lay the result over a full set of
  // addresses.
  return out;
}
