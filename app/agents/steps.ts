// Tool steps and cards: the few words a step shows, its end, and the cards the app's tools'
// answers turn into. Shared by every agent tool's parser. Pure apart from `toolEnded`, which
// sends through the sink it is given; nothing here throws on odd input.
import { POST_TOOLS, clip, fileName, resultText } from "./common.ts";

const LIMITS = {
  SUMMARY_MAX: 80,
  SLIDE_PLACE_MAX: 99,
  POST_TITLE_MAX: 100,
  TIKTOK_CAPTION_MAX: 200,
  FOUND_CAPTION_MAX: 120,
  FOUND_MAX: 8,
  DRAWN_SLIDE_MAX: 20,
  MADE_FILES_MAX: 12,
  MADE_SETTINGS_SEEN: 8,
  MADE_LABEL_MAX: 40,
  MADE_SHOWN_MAX: 60,
  MADE_SERVICE_MAX: 60,
} as const;

const DOT = "\u00b7";
const ELLIPSIS = "\u2026";

// ---- Events ----
// Type aliases rather than interfaces, so that each fits the runner's open chat event record.

export type ToolStartEvent = {
  kind: "tool_start";
  id: string;
  name: string;
  summary: string;
};

export type ToolEndEvent = {
  kind: "tool_end";
  id: string;
  name: string;
  error: boolean;
  soft?: true;
  text: string;
};

export interface PostVideo {
  video_key: string | null;
  duration_s: number | null;
}

export type PostEvent = {
  kind: "post";
  id: string;
  action: string;
  post_id: string;
  previews: string[];
  time: string | null;
  review_url: string | null;
  warnings: string[];
  title: string;
  video?: PostVideo;
};

export type VideoEvent = {
  kind: "video";
  id: string;
  path: string;
  cover: string | null;
  video_key: string | null;
  duration_s: number | null;
  scenes: number | null;
  manifest: string | null;
  audio?: true;
};

export type TiktokEvent = {
  kind: "tiktok";
  id: string;
  files: string[];
  folder: string | null;
  url: string | null;
  handle: string | null;
  caption: string;
  views: number | null;
  likes: number | null;
};

export interface FoundPost {
  url: string;
  cover: string;
  handle: string | null;
  caption: string;
  views: number | null;
  likes: number | null;
  slides: number | null;
}

export type FoundEvent = {
  kind: "found";
  id: string;
  posts: FoundPost[];
};

export type DrawnEvent = {
  kind: "drawn";
  id: string;
  path: string;
  image_id: string | null;
  slide: boolean;
  n?: number;
  of?: number;
};

export interface MadeFile {
  path: string;
  mime: string;
}

export interface MadeSetting {
  label: string;
  shown: string;
  differs: boolean;
}

export type MadeEvent = {
  kind: "made";
  id: string;
  service: string;
  files: MadeFile[];
  settings?: MadeSetting[];
  took_s?: number;
};

export type CardEvent = PostEvent | VideoEvent | TiktokEvent | FoundEvent | DrawnEvent | MadeEvent;
export type StepEvent = ToolStartEvent | ToolEndEvent;

/** What `toolEnded` sends: the step's end, then any cards. */
export type StepSink = (event: ToolEndEvent | CardEvent) => void;

/** One ended call, as a parser hands it over. */
export interface EndedCall {
  id: string;
  name: string;
  /** The agent's arguments as parsed JSON, or none. */
  input?: unknown;
  /** The agent tool reported the call as failed. */
  error?: boolean;
  /** The MCP result's structuredContent, where the tool prints it. */
  structured?: unknown;
  /** A text, a list of MCP content blocks, or a record whose `content` is such a list. */
  content?: unknown;
  /** The parser's own text for the step's end (an error message, or empty to show none). */
  text?: string;
}

// ---- Small readers of unknown values ----

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const recOf = (v: unknown): Rec => (isRec(v) ? v : {});

/** A JSON number, or a text holding one; NaN for anything else (an endless one included). */
function asNumber(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** A count or length for a card: 0 or no number gives none. */
function countOf(v: unknown): number | null {
  const n = asNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Plain values as text; lists, records and none give "". */
function plainText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

// ---- Summaries ----

function slidePlace(v: unknown): number | null {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && /^\d+$/.test(v.trim())) n = Number(v.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= LIMITS.SLIDE_PLACE_MAX ? n : null;
}

/** A few words on a call's input for its step; often empty, never more than 80 characters. */
export function inputSummary(input: unknown): string {
  if (!isRec(input)) return "";

  if (Array.isArray(input.slides)) return plural(input.slides.length, "slide");

  const slide = slidePlace(input.slide);
  if (slide !== null) {
    const of = slidePlace(input.of);
    return of === null ? `slide ${slide}` : `slide ${slide} of ${of}`;
  }

  if (Array.isArray(input.scenes)) {
    let seconds = 0;
    for (const scene of input.scenes) {
      const d = isRec(scene) ? asNumber(scene.duration_s) : Number.NaN;
      if (d > 0) seconds += d;
    }
    const count = plural(input.scenes.length, "scene");
    return seconds > 0 ? `${Math.round(seconds)} s ${DOT} ${count}` : count;
  }

  if (isRec(input.video)) {
    const d = asNumber(input.video.duration_sec);
    return d > 0 ? `video ${DOT} ${Math.round(d)} s` : "video";
  }

  // An asset being saved: its name says what it is; the content could be pages long.
  if (typeof input.content === "string" && filled(input.name)) {
    return clip(tidySummary(input.name), LIMITS.SUMMARY_MAX);
  }

  if (typeof input.command === "string" || Array.isArray(input.command)) {
    const summary = commandSummary(input.command);
    if (summary !== "") return summary;
  }

  for (const key of ["file_path", "filePath", "notebook_path", "absolute_path"]) {
    const v = input[key];
    if (filled(v)) return clip(fileName(v), LIMITS.SUMMARY_MAX);
  }

  for (const [key, v] of Object.entries(input)) {
    if (key === "id" || key.endsWith("_id") || typeof v !== "string") continue;
    const tidy = tidySummary(v);
    if (tidy !== "") return clip(tidy, LIMITS.SUMMARY_MAX);
  }
  return "";
}

const SHELL_WRAPPER = /^(?:\/usr\/bin\/env\s+)?(?:\S*\/)?(?:sh|bash|zsh|dash|ksh)\s+-l?c\s+([\s\S]*)$/;
const LEADING_CD = /^cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*(?:&&|;)\s*/;
// A path of two or more parts at the start of a word (or after a quote, "=" or "("); a web
// address never matches, as its slashes follow ":" or "/".
const LONG_PATH = /(^|[\s"'=(])(?:~|\.\.|\.)?\/(?:[^\s"'/]+\/)+([^\s"'/]*)/g;

/**
 * A shell command in a few words: the shell wrapper and a leading `cd` go, only the first
 * line stays, and every path shows only its last part, so a full path (and with it the Mac's
 * user name) never reaches the chat.
 */
export function commandSummary(command: unknown): string {
  let text = Array.isArray(command)
    ? command.filter((w): w is string => typeof w === "string").join(" ")
    : plainText(command);
  text = text.trim();

  const wrapped = SHELL_WRAPPER.exec(text);
  if (wrapped) {
    text = wrapped[1].trim();
    const q = text[0];
    if (text.length > 1 && (q === '"' || q === "'") && text.endsWith(q)) text = text.slice(1, -1);
  }

  text = text.replace(LEADING_CD, "");

  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  let first = (lines[0] ?? "").replace(LONG_PATH, "$1$2");
  first = first.replace(/\s+/g, " ").trim();
  if (lines.length > 1 && first !== "") first += ` ${ELLIPSIS}`;
  return clip(first, LIMITS.SUMMARY_MAX);
}

const TAG_START = /<[a-z!/]/i;
const STYLE_OPEN = /^<style(?![A-Za-z0-9_])/i;

/**
 * Style elements (with their content) and tags each become a blank. One forward scan: the
 * plain regular expressions take quadratic time on a long text full of unclosed "<", and an
 * agent's input can be that long.
 */
function stripMarkup(t: string): string {
  const closes = Array.from(t.matchAll(/<\/style\s*>/gi), (m) => ({
    at: m.index,
    end: m.index + m[0].length,
  }));
  let nextClose = 0;
  let out = "";
  let i = 0;
  while (i < t.length) {
    const lt = t.indexOf("<", i);
    if (lt < 0) break;
    if (!/[a-z!/]/i.test(t[lt + 1] ?? "")) {
      out += t.slice(i, lt + 1);
      i = lt + 1;
      continue;
    }
    const gt = t.indexOf(">", lt + 2);
    if (gt < 0) break; // no tag can close after this point
    out += t.slice(i, lt) + " ";
    i = gt + 1;
    if (STYLE_OPEN.test(t.slice(lt, lt + 7))) {
      while (nextClose < closes.length && closes[nextClose].at <= gt) nextClose += 1;
      // An unclosed style element is only its opening tag.
      if (nextClose < closes.length) i = closes[nextClose].end;
    }
  }
  return out + t.slice(i);
}

/** A text made readable: markup to plain words, white space folded, a lone path to its file name. Never cut. */
export function tidySummary(text: unknown): string {
  let t = plainText(text);
  const first = t.search(TAG_START);
  if (first >= 0 && t.indexOf(">", first + 2) >= 0) {
    t = stripMarkup(t)
      .replace(/&nbsp;/g, " ")
      .replace(/&amp;/g, "&")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"');
  }
  t = t.replace(/\s+/g, " ").trim();

  const start = /^(?:\/|~\/|file:\/\/)/.exec(t);
  if (start && t.slice(start[0].length).includes("/") && !/[\r\n<>]/.test(t) && !t.endsWith("/")) {
    const path = t.startsWith("file://") ? t.slice("file://".length) : t;
    const parts = path.split("/").filter((p) => p !== "");
    return parts[parts.length - 1] ?? t;
  }
  return t;
}

// ---- Answers ----

function blocksOf(content: unknown): unknown[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (Array.isArray(content)) return content;
  if (isRec(content) && Array.isArray(content.content)) return content.content;
  return [];
}

/** The first text block of the content parsed as JSON, whatever value it holds; undefined when none parses. */
function firstTextJson(content: unknown): unknown {
  const block = blocksOf(content).find((b) => isRec(b) && b.type === "text" && typeof b.text === "string");
  if (!isRec(block)) return undefined;
  try {
    return JSON.parse(block.text as string);
  } catch {
    return undefined;
  }
}

/**
 * The answer as one JSON record: structured content holding `previews`, else the first text
 * block parsed whole (never the step's cut text: a search's answer can be long).
 */
export function resultJson(structured: unknown, content: unknown): Rec | null {
  if (isRec(structured) && Array.isArray(structured.previews)) return structured;
  const parsed = firstTextJson(content);
  return isRec(parsed) ? parsed : null;
}

/** The structured content when `fits` says it holds what a card needs, else the first text block parsed. */
function answerOf(structured: unknown, content: unknown, fits: (v: unknown) => boolean): unknown {
  return fits(structured) ? structured : firstTextJson(content);
}

const withPath = (v: unknown) => isRec(v) && typeof v.path === "string";
const withFiles = (v: unknown) => isRec(v) && Array.isArray(v.files);
const withPosts = (v: unknown) => Array.isArray(v) || (isRec(v) && Array.isArray(v.posts));

// ---- Cards ----

function postAction(name: string): string | null {
  const table = POST_TOOLS as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(table, name)) return null;
  return textOrNull(table[name]);
}

function postVideoOf(v: Rec): PostVideo {
  const key = textOrNull(v.video_key) ?? textOrNull(v.key);
  const raw = [v.duration_sec, v.duration_s, v.durationSec].find((d) => d !== undefined && d !== null);
  return { video_key: key, duration_s: countOf(raw) };
}

function firstSlideLine(slides: unknown): string {
  if (!Array.isArray(slides)) return "";
  const slide = slides.find((s) => isRec(s) && filled(s.text));
  return isRec(slide) ? (slide.text as string).trim().split(/\r\n|\r|\n/)[0] : "";
}

function postCard(id: string, name: string, input: unknown, answer: Rec | null): PostEvent | null {
  const action = postAction(name);
  if (action === null || answer === null || typeof answer.post_id !== "string") return null;
  const given = recOf(input);

  const videoRec = isRec(given.video) ? given.video : isRec(answer.video) ? answer.video : null;
  const video = videoRec ? postVideoOf(videoRec) : null;
  if (!Array.isArray(answer.previews) && !video) return null;

  let previews = Array.isArray(answer.previews) ? answer.previews.filter(nonEmpty) : [];
  if (previews.length === 0 && video) {
    const shown = recOf(answer.video);
    const cover = [shown.cover_url, shown.coverUrl, answer.cover_url].find(nonEmpty);
    if (cover !== undefined) previews = [cover];
  }
  if (previews.length === 0 && !video) return null;

  const title = filled(given.title)
    ? given.title.trim()
    : filled(answer.title)
      ? answer.title.trim()
      : firstSlideLine(given.slides);

  const event: PostEvent = {
    kind: "post",
    id,
    action,
    post_id: answer.post_id,
    previews,
    time: textOrNull(answer.time),
    review_url: textOrNull(answer.review_url),
    warnings: Array.isArray(answer.warnings)
      ? answer.warnings.filter((w): w is string => typeof w === "string")
      : [],
    title: clip(title, LIMITS.POST_TITLE_MAX),
  };
  if (video) event.video = video;
  return event;
}

/** The post card of `create_post`, `edit_post` or `get_post`. */
export function postEvent(
  id: string,
  name: string,
  input: unknown,
  structured: unknown,
  content: unknown,
): PostEvent | null {
  if (postAction(name) === null) return null;
  return postCard(id, name, input, resultJson(structured, content));
}

function renderAnswer(structured: unknown, content: unknown): Rec | null {
  return withPath(structured) ? (structured as Rec) : resultJson(undefined, content);
}

/** The card of a rendered video; none for a render of stills only. */
export function videoEvent(
  id: string,
  name: string,
  structured: unknown,
  content: unknown,
): VideoEvent | null {
  if (name !== "render_video") return null;
  const answer = renderAnswer(structured, content);
  if (!answer || typeof answer.path !== "string" || !answer.path.toLowerCase().endsWith(".mp4")) return null;
  const event: VideoEvent = {
    kind: "video",
    id,
    path: answer.path,
    cover: textOrNull(answer.cover_path),
    video_key: textOrNull(answer.video_key),
    duration_s: countOf(answer.duration_s),
    scenes: Array.isArray(answer.scenes) ? answer.scenes.length : null,
    manifest: textOrNull(answer.manifest_path),
  };
  if (answer.has_audio === true) event.audio = true;
  return event;
}

/**
 * The post a render made or filled as its draft, shown after the video card. Its `video_key`
 * is the render's, which lets the chat window join the two cards.
 */
export function draftedPost(
  id: string,
  input: unknown,
  structured: unknown,
  content: unknown,
): PostEvent | null {
  const answer = renderAnswer(structured, content);
  if (!answer || !isRec(answer.post) || typeof answer.post.post_id !== "string") return null;
  const edited = isRec(answer.draft) && answer.draft.action === "edited";
  const draft = recOf(recOf(input).draft);
  const postInput = {
    title: typeof draft.title === "string" ? draft.title : "",
    video: { video_key: answer.video_key, duration_sec: answer.duration_s },
  };
  return postCard(id, edited ? "edit_post" : "create_post", postInput, answer.post);
}

/** The card of a TikTok photo post saved on this Mac. */
export function tiktokEvent(
  id: string,
  name: string,
  structured: unknown,
  content: unknown,
): TiktokEvent | null {
  if (name !== "save_tiktok_post") return null;
  const answer = answerOf(structured, content, withFiles);
  if (!isRec(answer) || !Array.isArray(answer.files)) return null;
  const files = answer.files.filter(nonEmpty);
  if (files.length === 0) return null;
  const post = recOf(answer.post);
  const stats = recOf(post.stats);
  const caption = filled(post.title) ? post.title : plainText(post.caption);
  return {
    kind: "tiktok",
    id,
    files,
    folder: textOrNull(answer.folder),
    url: textOrNull(post.url),
    handle: textOrNull(recOf(post.author).handle),
    caption: clip(caption, LIMITS.TIKTOK_CAPTION_MAX),
    views: countOf(stats.views),
    likes: countOf(stats.likes),
  };
}

function slideCountOf(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}

function foundRows(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRec(answer)) return [];
  if (Array.isArray(answer.posts)) return answer.posts;
  if (Array.isArray(answer.videos)) return answer.videos;
  return [];
}

/** The card of TikTok posts found, most viewed first; only rows with a secure cover count. */
export function foundEvent(
  id: string,
  name: string,
  structured: unknown,
  content: unknown,
): FoundEvent | null {
  if (name !== "search_tiktok" && name !== "read_tiktok_profile") return null;
  const posts: FoundPost[] = [];
  const answer = answerOf(structured, content, withPosts);
  // an account's rows carry no author: they are all the account's own
  const owner = isRec(answer) && Array.isArray(answer.videos) ? textOrNull(answer.handle) : null;
  for (const row of foundRows(answer)) {
    if (!isRec(row) || typeof row.url !== "string") continue;
    if (typeof row.cover !== "string" || !row.cover.startsWith("https://")) continue;
    const stats = recOf(row.stats);
    const caption = filled(row.title) ? row.title : plainText(row.caption);
    posts.push({
      url: row.url,
      cover: row.cover,
      handle: textOrNull(recOf(row.author).handle) ?? owner,
      caption: clip(caption, LIMITS.FOUND_CAPTION_MAX),
      views: countOf(stats.views),
      likes: countOf(stats.likes),
      slides: Array.isArray(row.slides) ? row.slides.length : slideCountOf(row.slideCount),
    });
  }
  if (posts.length === 0) return null;
  const weight = (p: FoundPost) => p.views ?? p.likes ?? 0;
  // Array.prototype.sort is stable: rows of equal weight keep the answer's order.
  posts.sort((a, b) => weight(b) - weight(a));
  return { kind: "found", id, posts: posts.slice(0, LIMITS.FOUND_MAX) };
}

function slideNumber(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= LIMITS.DRAWN_SLIDE_MAX
    ? v
    : undefined;
}

/** The card of a picture drawn or a slide laid out on this Mac. */
export function drawnEvent(
  id: string,
  name: string,
  structured: unknown,
  content: unknown,
): DrawnEvent | null {
  if (name !== "draw_picture" && name !== "render_slide") return null;
  const answer = answerOf(structured, content, withPath);
  if (!isRec(answer) || !nonEmpty(answer.path)) return null;
  const slide = name === "render_slide";
  const event: DrawnEvent = {
    kind: "drawn",
    id,
    path: answer.path,
    image_id: textOrNull(answer.image_id),
    slide,
  };
  if (slide) {
    const n = slideNumber(answer.slide);
    const of = slideNumber(answer.of);
    if (n !== undefined) event.n = n;
    if (of !== undefined) event.of = of;
  }
  return event;
}

const MEDIA_TYPE = /^(?:image|video|audio)\//;

/** The card of files an outside service made through `call_api`. */
export function madeEvent(
  id: string,
  name: string,
  input: unknown,
  structured: unknown,
  content: unknown,
): MadeEvent | null {
  if (name !== "call_api") return null;
  const answer = answerOf(structured, content, withFiles);
  if (!isRec(answer) || !Array.isArray(answer.files)) return null;

  const files: MadeFile[] = [];
  for (const f of answer.files) {
    if (files.length === LIMITS.MADE_FILES_MAX) break;
    if (!isRec(f) || typeof f.path !== "string" || !f.path.startsWith("/")) continue;
    const mime = plainText(f.mime);
    if (MEDIA_TYPE.test(mime)) files.push({ path: f.path, mime });
  }
  if (files.length === 0) return null;

  const settings: MadeSetting[] = [];
  const seen = Array.isArray(answer.settings) ? answer.settings.slice(0, LIMITS.MADE_SETTINGS_SEEN) : [];
  for (const s of seen) {
    if (!isRec(s)) continue;
    const label = plainText(s.label);
    if (label === "") continue;
    const shown = s.shown ?? s.value ?? "";
    settings.push({
      label: label.slice(0, LIMITS.MADE_LABEL_MAX),
      shown: plainText(shown).slice(0, LIMITS.MADE_SHOWN_MAX),
      differs: s.differs === true,
    });
  }

  const event: MadeEvent = {
    kind: "made",
    id,
    service: plainText(recOf(input).connection).slice(0, LIMITS.MADE_SERVICE_MAX),
    files,
  };
  if (settings.length > 0) event.settings = settings;
  // A call that took less than half a second shows no time rather than "0 s".
  const took = Math.round(asNumber(answer.took_s));
  if (took > 0) event.took_s = took;
  return event;
}

/** The one card an answer makes, or none. Each maker answers only for its own tools. */
export function toolCard(
  id: string,
  name: string,
  input: unknown,
  structured: unknown,
  content: unknown,
): CardEvent | null {
  return (
    postEvent(id, name, input, structured, content) ??
    tiktokEvent(id, name, structured, content) ??
    foundEvent(id, name, structured, content) ??
    drawnEvent(id, name, structured, content) ??
    videoEvent(id, name, structured, content) ??
    madeEvent(id, name, input, structured, content)
  );
}

/**
 * One call ended: sends its `tool_end`, then (only when it did not fail) its card, and after a
 * video card the post its render drafted. All go out synchronously, so nothing of the turn can
 * come between them.
 */
export function toolEnded(emit: StepSink, call: EndedCall): void {
  const failed = call.error === true;
  // A shell command that exits non-zero is how a shell answers (grep found nothing), not a fault.
  const soft = failed && call.name === "command";
  const text = typeof call.text === "string" ? call.text : resultText(call.content);
  const { id, name } = call;
  emit(
    soft
      ? { kind: "tool_end", id, name, error: false, soft: true, text }
      : { kind: "tool_end", id, name, error: failed, text },
  );
  if (failed) return;

  const card = toolCard(call.id, call.name, call.input, call.structured, call.content);
  if (!card) return;
  emit(card);
  if (card.kind !== "video") return;
  const drafted = draftedPost(call.id, call.input, call.structured, call.content);
  if (drafted) emit(drafted);
}
