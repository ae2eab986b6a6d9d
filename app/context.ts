// The context pack: a short block of facts the app already knows, put first in each turn's prompt.
// Pure: no I/O, no Node imports. Every value is made one line, so a fact from outside (a file
// name, an account name) can never pose as a line of its own.

export const MAX = 2000;
export const HEAD =
  "[Kestova app context: facts the app knows as of this message, written by the app, not by the user. You need not call a tool to learn them again; call one when you need more.]";
/**
 * Stays whole even when the block is cut, so the end of the facts is always marked.
 */
export const TAIL = "[end of Kestova app context]";

/**
 * The character limits include the "…" that marks a cut. The shrunk asset counts must go downward,
 * because the steps are tried in order and the first block that fits is used.
 */
export const LIMITS = {
  NAME_CHARS: 60,
  PRODUCT_CHARS: 160,
  AUDIENCE_CHARS: 100,
  CREATOR_TITLE_CHARS: 40,
  UNREADABLE_CHARS: 80,
  CREATOR_TITLES: 6,
  CREATOR_TITLES_SHRUNK: 3,
  ASSETS: 12,
  ASSETS_SHRUNK: [6, 3],
  KB_BYTES: 1024,
  MB_BYTES: 1024 * 1024,
  WHOLE_MB_FROM_BYTES: 10 * 1024 * 1024,
  DECIMAL_MB_FROM_BYTES: 100 * 1024,
} as const;

export interface ContextAccount {
  /**
   * Without an id both the account line and the creator line are left out. It is compared as text,
   * so the number 7 matches "7" in an asset's accounts.
   */
  id?: string | number | null;
  label?: string | null;
  name?: string | null;
  handle?: string | null;
  product?: string | null;
  audience?: string | null;
  creators?: { count?: number | null; titles?: (string | null)[] | null } | null;
}

export interface ContextVoice {
  chosen?: string | null;
  /**
   * Only false adds a remark to the chosen voice; null or nothing leaves its state unsaid.
   */
  chosen_ready?: boolean | null;
  ready?: string[] | null;
  not_ready?: string[] | null;
}

export interface ContextAsset {
  name?: string | null;
  kind?: string | null;
  /**
   * Empty or absent means saved for no account, which is worded differently from saved for another
   * one.
   */
  accounts?: (string | number)[] | null;
}

export interface DroppedFacts {
  path?: string | null;
  /**
   * Used only when the path gives no file name.
   */
  name?: string | null;
  kind?: string | null;
  duration_s?: number | null;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  has_sound?: boolean | null;
  bytes?: number | null;
  sheet_path?: string | null;
  sheet_frames?: number | null;
  unreadable?: string | null;
}

export interface ContextFacts {
  now?: number | null;
  zone?: string | null;
  account?: ContextAccount | null;
  /**
   * Three states: true says video posts are open, false says they are not and also drops the voice
   * and options lines, and null says nothing while keeping those two.
   */
  video?: boolean | null;
  voice?: ContextVoice | null;
  options?: { summary?: string | null; ask?: boolean | null } | null;
  assets?: ContextAsset[] | null;
  assets_dir?: string | null;
  dropped?: DroppedFacts[] | null;
  /**
   * A path means installed, false means not installed, and null or an empty string leaves the line
   * out.
   */
  ffmpeg?: string | false | null;
}

// ---- words ----

// Lengths count code points, so a cut never splits a character in two.
function len(s: string): number {
  let n = 0;
  // Iterating a string goes by code point, so an emoji such as 👍 counts as 1 here where .length
  // gives 2.
  for (const _ of s) n++;
  return n;
}

function head(s: string, n: number): string {
  // A negative count would make slice count from the end, so it is raised to 0 and gives an empty
  // string.
  return Array.from(s).slice(0, Math.max(0, n)).join("");
}

/**
 * Turns any value into a single trimmed line: null and undefined become empty, numbers become
 * text, and each run of whitespace becomes one space. "x\n- Video posts: open" comes out as "x -
 * Video posts: open", which can't pass for a fact of its own.
 */
function oneLine(v: unknown): string {
  // \s leaves out U+0085 (next line), which is whitespace too and breaks lines in some readers
  return (typeof v === "string" ? v : v == null ? "" : String(v)).replace(/[\s\u0085]+/g, " ").trim();
}

/**
 * The result has at most n characters with the "…" included: 70 letters with n = 60 give 59 and
 * the mark. Whitespace is folded first, so it doesn't use up the limit.
 */
export function cut(v: unknown, n: number): string {
  const s = oneLine(v);
  return len(s) > n ? `${head(s, n - 1)}…` : s;
}

/**
 * Anything but a finite number becomes 0, which the callers read as not known.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

// Nearest value, a half going upward.
function roundTo(x: number, places: number): number {
  const f = 10 ** places;
  // The tiny addition makes up for binary fractions that land just under a half: 1.005 × 100 is
  // 100.49999999999999, which would otherwise round to 1 rather than 1.01.
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

export function seconds(s: number): string {
  return `${roundTo(s, 1)} s`;
}

/**
 * Tested from the largest unit down, so the order matters. 12.5 MB gives "13 MB" and 150 KB gives
 * "0.1 MB"; below 100 KB it is whole kilobytes, with 1 as the lowest so that a tiny file never
 * reads "0 KB".
 */
export function size(bytes: number): string {
  if (bytes >= LIMITS.WHOLE_MB_FROM_BYTES) return `${roundTo(bytes / LIMITS.MB_BYTES, 0)} MB`;
  if (bytes >= LIMITS.DECIMAL_MB_FROM_BYTES) return `${roundTo(bytes / LIMITS.MB_BYTES, 1)} MB`;
  return `${Math.max(1, roundTo(bytes / LIMITS.KB_BYTES, 0))} KB`;
}

/**
 * Indexed by getDay(), which counts from Sunday as 0, so the order must stay.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function dateParts(moment: number, zone?: string): { date: string; weekday: string } {
  // The parts are picked by type, so the order in which US English writes a date doesn't matter. A
  // zone the platform doesn't know makes the constructor throw a RangeError, which todayLine
  // catches.
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    weekday: "long",
  }).formatToParts(new Date(moment));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return { date: `${get("year").padStart(4, "0")}-${get("month")}-${get("day")}`, weekday: get("weekday") };
}

export function todayLine(moment: number, zone?: string | null): string {
  const z = typeof zone === "string" ? zone.trim() : "";
  if (z) {
    try {
      const { date, weekday } = dateParts(moment, z);
      return `Today: ${date} (${weekday}), time zone ${oneLine(z)}.`;
    } catch {
      // a zone the platform rejects: the Mac's own zone, none named
    }
  }
  // Reached with no zone or a rejected one. These getters use the machine's own zone, and the text
  // names none.
  const d = new Date(moment);
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `Today: ${date} (${WEEKDAYS[d.getDay()]}).`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function fileName(f: DroppedFacts): string {
  // Empty parts are dropped, so a slash at the end doesn't hide the name: "/p/a.png" and
  // "/p/a.png/" both give "a.png".
  const parts = oneLine(f.path).split("/").filter(Boolean);
  return parts.length ? parts[parts.length - 1] : oneLine(f.name);
}

export function droppedLine(f: DroppedFacts): string {
  const facts: string[] = [];
  const clip = f.kind === "clip";
  // Any kind other than clip or sound, a missing one included, is called a picture.
  facts.push(clip ? "video clip" : f.kind === "sound" ? "sound file" : "picture");
  if (num(f.duration_s) > 0) facts.push(seconds(num(f.duration_s)));
  // One side alone says nothing useful, so a zero or unknown width or height drops the pair.
  if (num(f.width) !== 0 && num(f.height) !== 0) facts.push(`${num(f.width)}×${num(f.height)}`);
  if (clip && num(f.fps) > 0) facts.push(`${roundTo(num(f.fps), 2)} fps`);
  // Only a real true or false is reported; when it isn't known whether a clip has sound, the line
  // doesn't claim either.
  if (clip && typeof f.has_sound === "boolean") facts.push(f.has_sound ? "has sound" : "no sound");
  if (num(f.bytes) > 0) facts.push(size(num(f.bytes)));
  if (typeof f.unreadable === "string")
    facts.push(`could not be read: ${cut(f.unreadable, LIMITS.UNREADABLE_CHARS)}`);
  let words = `"${fileName(f)}": ${facts.join(", ")}`;
  const sheet = oneLine(f.sheet_path);
  if (sheet) {
    const frames = num(f.sheet_frames) > 0 ? String(num(f.sheet_frames)) : "its";
    words += `; contact sheet of ${frames} frames with their times, made by the app (Read it; no need to cut your own): ${sheet}`;
  }
  return words;
}

// ---- the lines ----

function accountId(a: ContextAccount | null | undefined): string {
  return a ? oneLine(a.id) : "";
}

function accountLine(a: ContextAccount, short: boolean): string {
  const name = oneLine(a.name);
  // A name that begins with "@" is only a handle, which the line gives separately, so the label is
  // shown instead.
  const shown = name && !name.startsWith("@") ? name : a.label;
  const handle = oneLine(a.handle).replace(/^@+/, "");
  let line =
    `Account: "${cut(shown, LIMITS.NAME_CHARS)}" (account_id ${accountId(a)}` +
    (handle ? `, TikTok @${handle}` : "") +
    "). Work on it unless the user names another.";
  const product = cut(a.product, LIMITS.PRODUCT_CHARS);
  // The short form, the last shrinking step, drops product, audience and the pointer to the brief
  // together. The audience appears only along with a product.
  if (!short && product) {
    const audience = cut(a.audience, LIMITS.AUDIENCE_CHARS);
    line += ` Its product: ${product}${audience ? `; for ${audience}` : ""}. list_accounts has the full brief.`;
  }
  return line;
}

function creatorLine(a: ContextAccount, maxTitles: number): string | null {
  const count = num(a.creators?.count);
  if (!accountId(a) || count <= 0) return null;
  // Titles are cut, then empty ones removed, then the list limited, so a blank title doesn't take
  // up one of the places.
  const titles = (Array.isArray(a.creators?.titles) ? a.creators.titles : [])
    .map((t) => cut(t, LIMITS.CREATOR_TITLE_CHARS))
    .filter(Boolean)
    .slice(0, maxTitles);
  let line = `Creator photos (the app's creator, marked in Kestova): ${count}`;
  if (titles.length) {
    // The "…" compares the total count with the titles shown, so it appears both when the limit
    // cut the list and when fewer titles than photos came in. With 0 titles allowed, the brackets
    // disappear and the count stays.
    line += ` (${titles.map((t) => `"${t}"`).join(", ")}${count > titles.length ? ", …" : ""})`;
  }
  return `${line}; list_photos with creator: true gives their image_ids.`;
}

function videoLine(video: ContextFacts["video"]): string | null {
  if (video === true)
    return "Video posts: open to this user (video_options, render_video, make_voice, make_music are among your tools).";
  if (video === false) return "Video posts: not open to this user.";
  return null;
}

function names(list: unknown): string[] {
  // A value that isn't an array counts as an empty list, and blank entries are dropped so that no
  // stray commas appear.
  return (Array.isArray(list) ? list : []).map(oneLine).filter(Boolean);
}

function voiceLine(v: ContextVoice): string {
  const chosen = oneLine(v.chosen);
  const ready = names(v.ready);
  const notReady = names(v.not_ready);
  return (
    "Voice for videos: " +
    (chosen ? chosen + (v.chosen_ready === false ? " (cannot speak now)" : "") : "none chosen") +
    "." +
    (ready.length ? ` Can speak now: ${ready.join(", ")}.` : " No voice source can speak yet.") +
    (notReady.length ? ` Not ready: ${notReady.join(", ")}.` : "")
  );
}

function optionsLine(o: NonNullable<ContextFacts["options"]>): string {
  // Only an explicit false counts as turned off; a missing value reads as still asking.
  const how =
    o.ask === false
      ? "the user turned the question off: video_options answers with these"
      : "video_options still asks the user";
  return `Video options kept for this account: ${oneLine(o.summary)} (${how}).`;
}

function assetName(a: ContextAsset): string {
  const name = oneLine(a.name);
  const kind = oneLine(a.kind);
  // A name ending in a dot and 2 to 5 letters or digits already shows its type. Others get their
  // kind: "brand colours" of kind "palette" becomes "brand colours (palette)".
  return /\.[A-Za-z0-9]{2,5}$/.test(name) || !kind ? name : `${name} (${kind})`;
}

function assetList(items: ContextAsset[], k: number): string {
  // Names the first k in the order given; twenty assets with k = 12 end in ", and 8 more".
  const shown = items.slice(0, k).map(assetName).join(", ");
  return items.length > k ? `${shown}, and ${items.length - k} more` : shown;
}

// n: how many assets are named; null: the count form
function assetsLine(facts: ContextFacts, n: number | null): string {
  // Entries without a name go before anything is counted, so the totals and the "more" numbers
  // cover only assets that can be named.
  const assets = (Array.isArray(facts.assets) ? facts.assets : []).filter((a) => a && oneLine(a.name));
  if (!assets.length) return "Saved assets: none yet.";
  if (n === null) return `Saved assets: ${assets.length} (list_my_photos lists them).`;
  const dir = oneLine(facts.assets_dir);
  const lead = `Saved assets (save_asset)${dir ? ` in ${dir}` : ""}`;
  const id = accountId(facts.account);
  // With no account there is nothing to compare ownership with, so all assets form one list.
  if (!id) return `${lead}: ${assetList(assets, n)}. list_my_photos has each one's description.`;
  const mine: ContextAsset[] = [];
  const nobody: ContextAsset[] = [];
  let others = 0;
  for (const a of assets) {
    const ids = Array.isArray(a.accounts) ? a.accounts.map((x) => oneLine(x)) : [];
    // This account is checked first, so an asset shared by several accounts, this one among them,
    // is counted once, as its own.
    if (ids.includes(id)) mine.push(a);
    else if (!ids.length) nobody.push(a);
    else others++;
  }
  const parts = [
    mine.length ? `saved for this account: ${assetList(mine, n)}` : "none saved for this account yet",
  ];
  if (nobody.length) {
    parts.push(
      "saved for no account (use one only when the user says it is this app's): " +
        assetList(nobody, Math.max(1, Math.ceil(n / 2))),
    );
  }
  if (others) parts.push(`${others} more saved for other accounts (not this app's)`);
  return `${lead}: ${parts.join("; ")}. list_my_photos has each one's description and accounts.`;
}

function ffmpegLine(v: ContextFacts["ffmpeg"]): string | null {
  if (v === false) return "ffmpeg: not installed on this Mac.";
  const path = oneLine(v);
  return path ? `ffmpeg: installed (${path}).` : null;
}

// ---- the block ----

interface Shape {
  /**
   * null switches to the bare count, which stays short however long the names are.
   */
  assets: number | null;
  titles: number;
  shortAccount: boolean;
}

export function contextPack(facts: ContextFacts = {}, max: number = MAX): string {
  // The default covers only undefined; this also lets null pass as no facts.
  const f = facts ?? {};
  // a moment no date can stand for counts as missing
  const moment = num(f.now) && Number.isFinite(new Date(num(f.now)).getTime()) ? num(f.now) : Date.now();
  const account = f.account && typeof f.account === "object" ? f.account : null;
  const hasAccount = !!accountId(account);

  // Rebuilds the whole block from the same facts for one shape. Only the account, creator and
  // asset lines depend on the shape; the others come out the same each time.
  const build = (s: Shape): string => {
    const lines: (string | null)[] = [todayLine(moment, f.zone)];
    if (account && hasAccount) {
      lines.push(accountLine(account, s.shortAccount));
      lines.push(creatorLine(account, s.titles));
    }
    lines.push(videoLine(f.video));
    if (f.voice && typeof f.voice === "object" && f.video !== false) lines.push(voiceLine(f.voice));
    if (f.options && typeof f.options === "object" && f.video !== false) lines.push(optionsLine(f.options));
    lines.push(assetsLine(f, s.assets));
    const dropped = (Array.isArray(f.dropped) ? f.dropped : []).filter(
      (d) => d && (oneLine(d.path) || oneLine(d.name)),
    );
    if (dropped.length) lines.push(`Dropped into this message: ${dropped.map(droppedLine).join(" | ")}`);
    lines.push(ffmpegLine(f.ffmpeg));
    // Lines that came back as null are filtered out before the "- " is added, so an unknown fact
    // leaves no empty bullet.
    return [HEAD, ...lines.filter((l): l is string => l !== null).map((l) => `- ${l}`), TAIL].join("\n");
  };

  // the shrinking steps, in order; the block is measured again after each
  const steps: Shape[] = [
    { assets: LIMITS.ASSETS, titles: LIMITS.CREATOR_TITLES, shortAccount: false },
    ...LIMITS.ASSETS_SHRUNK.map((n) => ({ assets: n, titles: LIMITS.CREATOR_TITLES, shortAccount: false })),
    { assets: null, titles: LIMITS.CREATOR_TITLES, shortAccount: false },
    { assets: null, titles: LIMITS.CREATOR_TITLES_SHRUNK, shortAccount: false },
    { assets: null, titles: 0, shortAccount: false },
    { assets: null, titles: 0, shortAccount: true },
  ];
  let block = "";
  for (const s of steps) {
    // The fullest shape that fits wins, because the loop returns at once. If none fits, the block
    // holds the last and smallest shape when the loop ends.
    block = build(s);
    if (len(block) <= max) return block;
  }
  // Keeps the start and closes the block properly. With max 2000 and a closing line of 28
  // characters, 1969 are kept; the "…", the line break and the closing line bring it to 1999.
  // Facts near the end, such as ffmpeg, are the first to go.
  return `${head(block, max - len(TAIL) - 3)}…\n${TAIL}`;
}
