// Steps rows (one line per run of tool calls, opening to a list) and the
// working line that says what the turn waits for.
import { button, el, icon } from "./dom.ts";
import { add, scrollEnd, logBody, removeEmpty, setWorking } from "./logview.ts";
import { agentName, page } from "./ctx.ts";
import type { ChatEvent, Item } from "./types.ts";

/**
 * The two AFTER delays pick how long a silence lasts before the working line appears: 1500 ms
 * after a text event, 500 ms after another kind. SHOW_FROM_S is compared with rounded seconds, so
 * a count first shows at 7.5 s, as "8s".
 */
export const WORKING = { TICK_MS: 1000, AFTER_TEXT_MS: 1500, AFTER_OTHER_MS: 500, SHOW_FROM_S: 8 } as const;
export const SUMMARY_MAX = 80;

const K = "Kestova";
const MAC = "your Mac";
const TT = "TikTok";
const WEB = "the web";

// name: [step words, finished-run words for n (or none)]
export const STEPS: Record<string, [string, ((n: number) => string)?]> = {
  get_guide: ["Reading how Kestova works"],
  list_accounts: ["Looking at your accounts"],
  list_formats: ["Looking at your formats"],
  get_format: ["Reading a format"],
  save_format: ["Saving a format"],
  create_post: ["Making a post", (n) => `Made ${n} posts`],
  edit_post: ["Changing a post", (n) => `Changed ${n} posts`],
  move_post: ["Moving a post"],
  cancel_post: ["Taking a post off the calendar"],
  skip_post: ["Skipping a post"],
  get_post: ["Reading a post", (n) => `Read ${n} posts`],
  list_posts: ["Looking at your posts"],
  list_photos: ["Looking at your photos in Kestova"],
  send_to_inbox: ["Sending to your TikTok inbox"],
  get_upload_links: ["Getting upload links"],
  upload_image: ["Adding a picture", (n) => `Added ${n} pictures`],
  search_backgrounds: ["Finding photos", (n) => `Looked for photos ${n} times`],
  set_account_brief: ["Saving your app info"],
  set_posting_times: ["Setting posting times"],
  get_stats: ["Reading your numbers"],
  list_my_photos: ["Looking at the photos on your Mac"],
  add_my_photo: ["Adding your photo to Kestova", (n) => `Added ${n} photos to Kestova`],
  draw_picture: ["Drawing a picture", (n) => `Drew ${n} pictures`],
  render_slide: ["Laying out a slide", (n) => `Laid out ${n} slides`],
  render_video: ["Rendering a video", (n) => `Rendered ${n} videos`],
  study_video: ["Measuring a video", (n) => `Measured ${n} videos`],
  list_my_videos: ["Looking at the videos made on your Mac"],
  make_voice: ["Making a voice-over", (n) => `Made ${n} voice-overs`],
  make_music: ["Making music"],
  video_options: ["Checking the video's options"],
  voice_options: ["Checking the voices"],
  list_voices: ["Looking for a voice", (n) => `Looked for a voice ${n} times`],
  save_asset: ["Saving for later chats", (n) => `Saved ${n} things for later chats`],
  ask_user: ["Asking you"],
  read_tiktok_post: ["Reading a TikTok post", (n) => `Read ${n} TikTok posts`],
  save_tiktok_post: ["Saving a TikTok post on your Mac", (n) => `Saved ${n} TikTok posts`],
  save_web_picture: ["Saving a picture from the web"],
  read_tiktok_profile: ["Reading a TikTok account"],
  search_tiktok: ["Searching TikTok", (n) => `Searched TikTok ${n} times`],
  list_connections: ["Looking at your connections"],
  ask_for_key: ["Asking for a key"],
  call_api: ["Calling a connected service"],
  set_connection_defaults: ["Changing your defaults"],
  WebFetch: ["Reading a web page", (n) => `Read ${n} web pages`],
  WebSearch: ["Searching the web", (n) => `Searched the web ${n} times`],
  Read: ["Looking at a file", (n) => `Looked at ${n} files`],
  look: ["Looking around", (n) => `Looked around ${n} times`],
  command: ["Running a command", (n) => `Ran ${n} commands`],
  file_change: ["Changing a file", (n) => `Changed ${n} files`],
  Task: ["Working on a part"],
  Agent: ["Working on a part"],
  TodoWrite: ["Planning"],
};

/**
 * PLACE looks here only after its TikTok and web tests, so adding a name those tests already catch
 * would change nothing.
 */
const ON_MAC = new Set([
  "list_my_photos",
  "add_my_photo",
  "draw_picture",
  "render_slide",
  "render_video",
  "study_video",
  "list_my_videos",
  "make_voice",
  "make_music",
  "video_options",
  "voice_options",
  "list_voices",
  "save_asset",
  "Read",
  "look",
  "command",
  "file_change",
]);

/**
 * The order of the tests decides the answer. The TikTok pattern comes first and matches anywhere
 * in the name, in either case, so save_tiktok_post counts as TikTok although its words mention the
 * Mac. A name no test knows falls through to Kestova, and null makes paintGroup leave the step out
 * of its places.
 */
export function PLACE(name: string): string | null {
  if (/tiktok/i.test(name)) return TT;
  if (name === "WebFetch" || name === "WebSearch") return WEB;
  if (ON_MAC.has(name)) return MAC;
  if (name === "ask_user") return null;
  return K;
}

/**
 * A tool missing from STEPS is shown by its raw name, so a new tool still gets a readable row
 * before it has words here.
 */
export function stepWords(name: string): string {
  return STEPS[name]?.[0] ?? name;
}

/**
 * A letter, "!" or "/" must follow the bracket, so a comparison such as "3 < 5" is not taken for
 * markup.
 */
const TAG_START = /<[a-zA-Z!/]/;

/** Style elements with their contents, each as a space. One forward pass: once no opening tag's
 * end or no closing tag is left, none can follow, so a long text of unclosed ones stays linear. */
function dropStyles(s: string): string {
  const open = /<style/gi;
  const close = /<\/style\s*>/gi;
  let out = "";
  let from = 0;
  for (;;) {
    // A global pattern starts its search at lastIndex, so setting it to the end of the last cut
    // keeps the pass moving forward and never rereads removed text.
    open.lastIndex = from;
    const m = open.exec(s);
    if (!m) break;
    const gt = s.indexOf(">", m.index + m[0].length);
    // Leaving the loop keeps the rest of the text uncut. "<style>mid <i>end" has no closing tag,
    // so its contents survive here and dropTags then takes only the tags, giving "mid end".
    if (gt < 0) break;
    close.lastIndex = gt + 1;
    const c = close.exec(s);
    if (!c) break;
    out += s.slice(from, m.index) + " ";
    from = c.index + c[0].length;
  }
  return out + s.slice(from);
}

/** Every tag as a space. No tag ends after the last ">", so only the text before it is searched. */
function dropTags(s: string): string {
  // With no ">" at all this is -1: the first slice is empty and the second returns the whole text.
  // Without the limit, each "<" in a long unclosed text would scan to the end again.
  const last = s.lastIndexOf(">");
  return s.slice(0, last + 1).replace(/<[a-zA-Z!/][^>]*>/g, " ") + s.slice(last + 1);
}

/** A step's few words made readable. */
export function tidy(text: unknown): string {
  let s = String(text ?? "");
  const first = s.search(TAG_START);
  // Without a ">" after the first tag start the text counts as plain, and its entities stay as
  // written.
  if (first >= 0 && s.lastIndexOf(">") > first) {
    // Styles must go before tags: once the tags are gone, nothing marks "p{color:red}" as style
    // contents. "&amp;" is decoded last so that "&amp;lt;" ends as "&lt;" and is not decoded twice
    // into "<".
    s = dropTags(dropStyles(s))
      .replace(/&nbsp;/g, " ")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, "&");
  }
  // Line breaks become spaces here, so every later step works on a single line.
  s = s.replace(/\s+/g, " ").trim();
  if (/^(\/|~\/|file:\/\/)/.test(s) && !/[\n<>]/.test(s)) {
    const bare = s.replace(/^file:\/\//, "");
    const last = bare.slice(bare.lastIndexOf("/") + 1);
    // Only a path with a folder in it is cut to its last part. "/review" has no slash after the
    // first and "~/x.png" none after its prefix, so both stay; a path ending in a slash has an
    // empty last part and stays whole too.
    if (bare.indexOf("/", bare.startsWith("~/") ? 2 : 1) >= 0 && last) s = last;
  }
  // The ellipsis counts towards the limit: 80 characters stay as they are, while 81 become 79 plus
  // "…".
  if (s.length > SUMMARY_MAX) s = s.slice(0, SUMMARY_MAX - 1) + "…";
  return s;
}

/**
 * Neighbouring steps of one name share a run and its single list line. Each item points back to
 * its run, which is how paintStep finds the counts from one item.
 */
interface Run {
  name: string;
  items: Item[];
  li: HTMLElement;
}

/**
 * The parts of one steps row. `steps` holds every item in order for the heading, and `runs` holds
 * the same items bundled for the list, so an item must be added to both.
 */
export interface Group {
  node: HTMLElement;
  head: HTMLButtonElement;
  list: HTMLOListElement;
  steps: Item[];
  runs: Run[];
}

/**
 * The row the next step joins; null makes the next step start a new one.
 */
let open: Group | null = null;
/**
 * Keyed by the item itself, so a step can find its row after the row is closed, and the entry does
 * not keep a dropped item alive.
 */
const groups = new WeakMap<Item, Group>();

/** The steps row a step joined. */
export function groupOf(item: Item): Group | undefined {
  return groups.get(item);
}

/**
 * Only the pointer is cleared. The row stays in place and its steps can still be repainted through
 * groupOf.
 */
export function closeGroup(): void {
  open = null;
}

export function openGroup(): Group | null {
  return open;
}

/**
 * Files a step under the open row, starting a row if there is none, then paints the run and the
 * heading. Items are added before painting because both painters count what the run and the group
 * hold.
 */
export function stepInto(item: Item): HTMLElement {
  if (!open) open = newGroup();
  const g = open;
  // Only the last run is compared, so the list keeps the order of work: steps A, A, B, A make
  // three lines of 2, 1 and 1 steps.
  let run = g.runs.at(-1);
  if (!run || run.name !== item.name) {
    const li = el("li", "run");
    // paintStep reads these three spans by position, so their order must match its destructuring.
    li.append(el("span", "run-mark"), el("span", "run-words"), el("span", "run-summary"));
    g.list.append(li);
    run = { name: item.name ?? "", items: [], li };
    g.runs.push(run);
  }
  run.items.push(item);
  // This link must exist before paintStep is called, as that returns at once for an item without a
  // run.
  item.run = run;
  item.li = run.li;
  g.steps.push(item);
  groups.set(item, g);
  paintStep(item);
  paintGroup(g);
  scrollEnd();
  return g.node;
}

function newGroup(): Group {
  const node = el("div", "steps");
  const head = button("steps-head");
  head.setAttribute("aria-expanded", "false");
  // paintGroup takes the first two children as mark and words, so anything new in the heading
  // belongs after them.
  head.append(el("span", "steps-mark"), el("span", "steps-words"), icon("chevron", "icon chevron"));
  const list = el("ol", "steps-list");
  list.hidden = true;
  // The list's hidden flag holds the open state; the aria value and the class are derived from it
  // on each click, so the three cannot drift apart.
  head.addEventListener("click", () => {
    list.hidden = !list.hidden;
    head.setAttribute("aria-expanded", String(!list.hidden));
    node.classList.toggle("open", !list.hidden);
  });
  node.append(head, list);
  add(node);
  return { node, head, list, steps: [], runs: [] };
}

/**
 * A step runs until it gets a non-empty state. Of the finished states only "failed" is told apart;
 * the others paint as done.
 */
const running = (i: Item) => !i.state;

/**
 * Repaints the whole line of the item's run, so it has to be called again whenever a step's state,
 * progress or summary changes. It leaves the group's heading alone; that is paintGroup's work.
 */
export function paintStep(item: Item): void {
  const run = item.run as Run | undefined;
  if (!run) return;
  const n = run.items.length;
  const k = run.items.filter((i) => i.state === "failed").length;
  const now = run.items.find(running);
  const words = stepWords(run.name);
  // A running step outranks failures, and the line looks failed only if all its steps failed. With
  // one failure in three it looks done and the words carry the count.
  const look = now ? "running" : k === n ? "failed" : "done";
  run.li.className = `run ${look}`;
  // For three get_stats steps this reads "Reading your numbers (3)" while one runs and "Reading
  // your numbers · 3 times" afterwards, because that tool has no finished-run words.
  let text: string;
  if (n === 1) text = k ? `${words}: did not work` : words;
  else if (now) text = `${words} (${n})`;
  else text = (STEPS[run.name]?.[1]?.(n) ?? `${words} · ${n} times`) + (k ? ` · ${k} did not work` : "");
  const [mark, w, sum] = run.li.children as unknown as HTMLElement[];
  mark.replaceChildren(look === "running" ? el("span", "spin") : icon(look === "failed" ? "close" : "check"));
  w.textContent = text;
  const subject = now ?? run.items.at(-1);
  // A finished run of several steps shows no summary, since the text would describe only its last
  // step. An empty progress falls back to the summary.
  sum.textContent = n === 1 || now ? tidy(subject?.progress || subject?.summary || "") : "";
}

/**
 * Rebuilds the heading from the steps' current states. While something runs it names the first
 * running step; after that it sums up places, step count and failures.
 */
export function paintGroup(g: Group | undefined | null): void {
  if (!g) return;
  const n = g.steps.length;
  const k = g.steps.filter((i) => i.state === "failed").length;
  const now = g.steps.find(running);
  g.node.classList.toggle("working", !!now);
  // "failed" waits until nothing runs, so the row never has both classes.
  g.node.classList.toggle("failed", !now && k > 0);
  const [mark, words] = g.head.children as unknown as HTMLElement[];
  // a row with a step that did not work never shows a tick
  mark.replaceChildren(now ? el("span", "spin") : icon(k ? "close" : "check"));
  words.replaceChildren();
  if (now) {
    words.textContent = (now.progress || stepWords(now.name ?? "")) + "…";
    return;
  }
  // Places keep the order of first use and appear once each, however many steps share them.
  const places: string[] = [];
  for (const s of g.steps) {
    const p = PLACE(s.name ?? "");
    if (p && !places.includes(p)) places.push(p);
  }
  // Three places read "Used Kestova, TikTok and your Mac · 4 steps". If no step has a place, as
  // with a lone ask_user, the heading is "Done · 1 step".
  if (places.length) {
    words.append("Used ");
    places.forEach((p, i) => {
      if (i) words.append(i === places.length - 1 ? " and " : ", ");
      words.append(el("b", "", p));
    });
  } else words.append("Done");
  words.append(` · ${n} step${n === 1 ? "" : "s"}` + (k ? ` · ${k} did not work` : ""));
}

// The working line -------------------------------------------------------

let line: HTMLElement | null = null;
/**
 * Keeps its old value after the line goes, so it means something only while `line` is set.
 */
let since = 0;
/**
 * The ticker runs while a line is shown and the timer while one is due. Every path clears both
 * before starting either, so they are never live together.
 */
let ticker: ReturnType<typeof setInterval> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Steps this turn started, for "a step of this turn is running". */
export const turnSteps = new Set<Item>();

export function startingLine(stage: string): string {
  if (stage !== "agent") return "Connecting to Kestova";
  const who = agentName();
  // Only an explicit false drops "and your own"; an unset fullPower reads as full.
  return page.state.fullPower === false
    ? `Starting ${who} with Kestova's tools`
    : `Starting ${who} with Kestova's tools and your own`;
}

/**
 * Rounding comes before the split, so 59,600 ms gives "1m 00s" and never "60s". Minutes do not
 * roll over into hours: one hour is "60m 00s".
 */
export function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < WORKING.SHOW_FROM_S) return "";
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, "0")}s`;
}

/**
 * Replaces any line already shown. `began` lets a caller carry on an earlier count instead of
 * starting from zero.
 */
export function showThinking(words: string, began = Date.now()): void {
  hideThinking();
  since = began;
  line = el("div", "working-line");
  line.setAttribute("role", "status");
  const secs = el("span", "working-secs");
  line.append(el("span", "spin"), el("span", "working-words", words + "…"), secs);
  removeEmpty();
  logBody().append(line);
  setWorking(line);
  const tick = () => (secs.textContent = seconds(Date.now() - since));
  // Run once by hand, because the interval first fires a second later and a line with an earlier
  // start may already have seconds to show.
  tick();
  ticker = setInterval(tick, WORKING.TICK_MS);
  scrollEnd();
}

export function thinkingSince(): number | null {
  return line ? since : null;
}

/**
 * Also cancels a line that is still due, and works when nothing is shown. Both handles are reset
 * so a later call does not clear a stale one.
 */
export function hideThinking(): void {
  if (timer) clearTimeout(timer);
  if (ticker) clearInterval(ticker);
  timer = ticker = null;
  line?.remove();
  line = null;
  setWorking(null);
}

/**
 * Call it after an event has been applied to the items, as it reads their state. The old line goes
 * first, so every early return below leaves the page without one.
 */
export function thinkingAfter(event: ChatEvent): void {
  hideThinking();
  if (!page.busy || event.kind === "done") return;
  if ([...turnSteps].some(running)) return;
  // An open question means the turn waits for the user, so "Thinking" would be untrue.
  if (page.items.some((i) => i.t === "ask" && !i.answer && !i.closed)) return;
  const wait = event.kind === "text" ? WORKING.AFTER_TEXT_MS : WORKING.AFTER_OTHER_MS;
  // The turn can end during the wait, hence the second look at page.busy. The count starts when
  // the line appears, so the wait itself is not included.
  timer = setTimeout(() => {
    timer = null;
    if (page.busy) showThinking("Thinking");
  }, wait);
}
