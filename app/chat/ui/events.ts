// A running turn's chat events applied to the items and the screen.
import { placeholderCard } from "./cards/post.ts";
import { focusBox, send, setBusy } from "./composer.ts";
import { inWeb, page } from "./ctx.ts";
import { el } from "./dom.ts";
import { drawItem, push, renderItem, save, tag } from "./log.ts";
import { add, logBody, scrollEnd, scrollEndSoon } from "./logview.ts";
import { showReply } from "./reply.ts";
import {
  closeGroup,
  groupOf,
  hideThinking,
  paintGroup,
  paintStep,
  showThinking,
  startingLine,
  thinkingAfter,
  thinkingSince,
  turnSteps,
  type Group,
} from "./steps.ts";
import type { ChatEvent, DrawnFile, FoundPost, Item, MadeFile, Rec } from "./types.ts";

/**
 * PLACEHOLDER_WAIT_MS is how long a finished post tool's placeholder waits for its post event. The
 * two maxima cap a card when later results are merged into it; the first batch is stored uncut.
 */
export const EVENTS = { PLACEHOLDER_WAIT_MS: 50, FOUND_MAX: 12, MADE_MAX: 24 } as const;
/**
 * Starting one of these tools puts up a placeholder under the event's id, which the post event
 * with the same id then replaces.
 */
export const POST_TOOLS = new Set(["create_post", "edit_post"]);

interface Frame {
  /** Redraws the sidebar (the unread mark), the header; reads the whole state. */
  sidebar: () => void;
  header: () => void;
  /**
   * Called when a turn ends with the error "no_agent", in place of an error card.
   */
  refresh: () => void;
}

/**
 * Empty functions stand in until wireEvents runs, so an event that comes earlier can still be
 * handled.
 */
let frame: Frame = { sidebar: () => {}, header: () => {}, refresh: () => {} };

export function wireEvents(f: Frame): void {
  frame = f;
}

// The turn's bookkeeping.
let bubble: HTMLElement | null = null;
/**
 * Set and cleared together with bubble: the node shows the reply, the item holds its whole text.
 */
let bubbleItem: Item | null = null;
/**
 * Keyed by the tool event's id, so tool_end finds the step that its tool_start made.
 */
const steps = new Map<string, { item: Item; group: Group }>();
/**
 * Placeholder nodes by tool event id. An entry leaves when the post arrives, the wait runs out or
 * the turn ends.
 */
const pending = new Map<string, HTMLElement>();
/**
 * Filled beside pending when the slides card itself serves as the placeholder; such a card is
 * redrawn, not removed, if no post comes.
 */
const pendingLayout = new Map<string, Item>();
/**
 * The slides card that still collects drawn slides; null once a post has taken it over or the turn
 * is done.
 */
let layoutItem: Item | null = null;
/**
 * Distinct ids of posts the turn made or changed; posts merely shown are left out.
 */
let turnPosts: string[] = [];
/**
 * A single slot: a second text held during the same turn replaces the first.
 */
let afterTurn: string | null = null;

/**
 * Forgets the bookkeeping without touching nodes or items. Emptying pending also disarms
 * placeholder timers still running, since they compare their node with the map's entry.
 */
export function clearTurn(): void {
  bubble = bubbleItem = null;
  steps.clear();
  pending.clear();
  pendingLayout.clear();
  layoutItem = null;
  turnSteps.clear();
  closeGroup();
}

/**
 * The next text event then starts a new bubble instead of adding to the old one.
 */
export function endBubble(): void {
  bubble = bubbleItem = null;
}

/** The handler of pushed chat events. */
export function onEvent(data: unknown): void {
  // Data that is not an object becomes an event of kind "", which matches no case below.
  const event = (data && typeof data === "object" ? data : { kind: "" }) as ChatEvent;
  if (event.kind === "starting") {
    // The start time already running is handed on, so a new stage changes the line without
    // restarting the count. Without one, or when idle, the event is dropped.
    const began = thinkingSince();
    if (page.busy && began !== null) showThinking(startingLine(String(event.stage ?? "")), began);
    return;
  }
  // The thinking line is updated even if a handler throws; the error still goes on to the caller.
  try {
    handleEvent(event);
  } finally {
    thinkingAfter(event);
  }
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * A value of the wrong type becomes an empty list, but the elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function handleEvent(e: ChatEvent): void {
  if (inWeb() && ["text", "post", "done"].includes(e.kind)) {
    const id = page.state.chatId;
    // The has test keeps the sidebar from being redrawn for each piece of a streamed reply: it is
    // redrawn when the chat first becomes unread.
    if (id && !page.unread.has(id)) {
      page.unread.add(id);
      frame.sidebar();
    }
  }
  switch (e.kind) {
    case "text":
      return onText(str(e.text));
    case "break":
      return endBubble();
    case "tool_start":
      return onToolStart(e);
    case "tool_progress":
      return onProgress(str(e.name), str(e.text));
    case "tool_end":
      return onToolEnd(e);
    case "post":
      return onPost(e);
    case "tiktok":
      closeGroup();
      push(
        tag({
          t: "tiktok",
          files: list<string>(e.files),
          folder: (e.folder as string) ?? null,
          url: str(e.url),
          handle: (e.handle as string) ?? null,
          caption: str(e.caption),
          views: (e.views as number) ?? null,
          likes: (e.likes as number) ?? null,
        }),
      );
      return;
    case "found":
      return onFound(list<FoundPost>(e.posts));
    case "drawn":
      return onDrawn(e);
    case "made":
      return onMade(e);
    case "video":
      closeGroup();
      push(
        tag({
          t: "video",
          path: str(e.path),
          cover: (e.cover as string) ?? null,
          video_key: (e.video_key as string) ?? null,
          duration_s: (e.duration_s as number) ?? null,
          scenes: (e.scenes as number) ?? null,
          manifest: (e.manifest as string) ?? null,
          ...(e.audio === true ? { audio: true } : {}),
        }),
      );
      return;
    case "ask":
      endBubble();
      push(
        tag({
          t: "ask",
          id: str(e.id),
          question: str(e.question),
          options: list<string>(e.options),
          multiple: e.multiple === true,
          answer: null,
        }),
      );
      return;
    case "ask_closed": {
      const ask = page.items.find((i) => i.t === "ask" && i.id === e.id);
      // An answered question keeps its answer and is not marked closed.
      if (ask && !ask.answer) {
        ask.closed = true;
        redraw(ask);
      }
      return;
    }
    case "defaults_changed":
      closeGroup();
      push(
        tag({
          t: "defaults",
          service: str(e.service),
          name: str(e.name),
          listed: e.listed === true,
          changes: list(e.changes),
          settings_changed: e.settings_changed === true,
          before: rec(e.before),
        }),
      );
      return;
    case "voice_choice":
      return onVoiceChoice(e);
    case "video_options":
      return onVideoOptions(e);
    case "key_card":
      endBubble();
      closeGroup();
      push(tag(keyItem(e)));
      return;
    case "key_closed": {
      const key = page.items.find((i) => i.t === "key" && i.id === e.id);
      // The first outcome stands: a later key_closed for the same id changes nothing.
      if (!key || key.done) return;
      key.done = e.saved === true ? "saved" : "closed";
      redraw(key);
      save();
      return;
    }
    case "done":
      return onDone(e);
  }
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});

/**
 * Flags need a literal true, and done stays null until key_closed sets it to "saved" or "closed".
 */
function keyItem(e: ChatEvent): Item {
  return {
    t: "key",
    id: str(e.id),
    service: str(e.service),
    listed: e.listed === true,
    name: str(e.name),
    what: str(e.what),
    why: str(e.why),
    hosts: list(e.hosts),
    keyPage: str(e.keyPage),
    billing: str(e.billing),
    header: str(e.header),
    prefix: str(e.prefix),
    keyInUrl: e.keyInUrl === true,
    logo: str(e.logo),
    mismatch: e.mismatch ?? null,
    settings: list(e.settings),
    docs: str(e.docs),
    rules: rec(e.rules),
    done: null,
  };
}

/** The voice fields of a card's event join the window state. */
function takeVoice(e: ChatEvent): void {
  // A field missing from the event leaves the state's value alone; one present as null overwrites
  // it.
  for (const k of ["voiceSources", "voiceChoice", "voice"] as const) if (k in e) page.state[k] = e[k];
}

function onVoiceChoice(e: ChatEvent): void {
  endBubble();
  takeVoice(e);
  // An unanswered voice card is reused: it gets the new reason and moves to the end, so two never
  // stand open side by side.
  const open = page.items.find((i) => i.t === "voice" && !i.answer);
  if (open) {
    open.why = str(e.why);
    open.node?.remove();
    // Taken out of the list before push adds it again, or the item would be listed twice.
    page.items.splice(page.items.indexOf(open), 1);
    closeGroup();
    push(open);
  } else {
    closeGroup();
    push(tag({ t: "voice", id: str(e.id), why: str(e.why), pick: null, answer: null }));
  }
  save();
}

function onVideoOptions(e: ChatEvent): void {
  endBubble();
  takeVoice(e);
  if ("videoOptions" in e) page.state.videoOptions = e.videoOptions;
  // Unlike the voice card, an open options card is thrown away and built anew, because its open,
  // settled and preset values all come from the event.
  const open = page.items.find((i) => i.t === "vopts" && !i.answer);
  if (open) {
    open.node?.remove();
    page.items.splice(page.items.indexOf(open), 1);
  }
  closeGroup();
  push(
    tag({
      t: "vopts",
      id: str(e.id),
      open: list(e.open),
      settled: rec(e.settled),
      preset: rec(e.preset),
      first: e.first === true,
      dont: false,
      answer: null,
    }),
  );
  save();
}

function onText(text: string): void {
  // The first piece makes the item and its bubble; later ones extend both. "Hel" then "lo" leaves
  // the item's text at "Hello", and the whole text is drawn again each time.
  if (!bubble || !bubbleItem) {
    closeGroup();
    bubbleItem = tag({ t: "agent", text: "" });
    page.items.push(bubbleItem);
    bubble = add(el("div", "msg agent md"));
  }
  bubbleItem.text += text;
  showReply(bubble, bubbleItem.text ?? "");
  scrollEndSoon();
}

function onToolStart(e: ChatEvent): void {
  endBubble();
  const name = str(e.name);
  // The question gets its own card from the ask event, so no step is listed for it.
  if (name === "ask_user") return;
  const item: Item = tag({ t: "step", name, state: "", summary: str(e.summary) });
  page.items.push(item);
  renderItem(item);
  turnSteps.add(item);
  steps.set(str(e.id), { item, group: groupOf(item) as Group });
  if (POST_TOOLS.has(name)) {
    // A slides card still on the page becomes the placeholder: it moves to the end, marked as
    // making, and its fresh node is what pending holds.
    if (layoutItem && layoutItem.node?.isConnected) {
      layoutItem.making = true;
      pendingLayout.set(str(e.id), layoutItem);
      pending.set(str(e.id), showLayout(layoutItem));
    } else {
      pending.set(str(e.id), add(placeholderCard(name, str(e.summary))));
    }
    closeGroup();
  }
}

function onProgress(name: string, text: string): void {
  // Progress events are matched by tool name, not id, so with two unfinished steps of one name the
  // later one gets the text.
  const step = [...turnSteps].reverse().find((i) => i.name === name && !i.state);
  if (!step) return;
  step.progress = text;
  paintStep(step);
  paintGroup(groupOf(step));
}

function onToolEnd(e: ChatEvent): void {
  const id = str(e.id);
  const s = steps.get(id);
  if (s) {
    delete s.item.progress;
    s.item.state = e.error === true ? "failed" : "done";
    paintStep(s.item);
    paintGroup(s.group);
  }
  if (!pending.has(id)) return;
  const holder = pending.get(id);
  // The post event may follow tool_end, so the placeholder stays briefly to be swapped in place
  // rather than vanish first.
  setTimeout(() => {
    // If the post took the placeholder or the turn was cleared meanwhile, the entry is gone and
    // the timer must leave the page alone.
    if (pending.get(id) !== holder) return;
    pending.delete(id);
    const slides = pendingLayout.get(id);
    pendingLayout.delete(id);
    // The slides card holds real drawings, so it returns to its normal look; a plain placeholder
    // is removed.
    if (slides) {
      slides.making = false;
      redraw(slides);
    } else holder?.remove();
  }, EVENTS.PLACEHOLDER_WAIT_MS);
}

function onPost(e: ChatEvent): void {
  const postId = str(e.post_id);
  const action = str(e.action);
  const earlier = page.items.filter((i) => i.t === "post" && i.post_id === postId);
  // A post that already has a card is not drawn a second time just for being shown.
  if (action === "shown" && earlier.length) return;
  const item: Item = tag({
    t: "post",
    post_id: postId,
    previews: list<string>(e.previews),
    time: (e.time as string) ?? null,
    title: str(e.title),
    action,
    review_url: (e.review_url as string) ?? null,
    warnings: list<string>(e.warnings),
  });
  if (e.video && typeof e.video === "object") {
    const v = e.video as Rec;
    const videos = page.items.filter((i) => i.t === "video");
    // The video is matched by its key first, taking the latest. Failing that, a newly created post
    // takes the latest video not yet merged into a post; other actions do not guess.
    const found =
      (v.video_key ? videos.filter((i) => i.video_key === v.video_key).at(-1) : undefined) ??
      (action === "created" ? videos.filter((i) => !i.merged).at(-1) : undefined);
    // An edited post with no matching video card keeps the path and cover from an earlier card of
    // the same post.
    const fromPost = found ? undefined : earlier.find((i) => i.video?.path)?.video;
    item.video = {
      duration_s: (v.duration_s as number) ?? found?.duration_s ?? fromPost?.duration_s ?? null,
      path: found?.path ?? fromPost?.path ?? null,
      cover: found?.cover ?? fromPost?.cover ?? null,
    };
    // The video's own card leaves the page, but its item stays in the list, so a later post can
    // still find it by key.
    if (found && !found.merged) {
      found.merged = true;
      found.node?.remove();
    }
  }
  if (action !== "shown" && !turnPosts.includes(postId)) turnPosts.push(postId);
  // Older cards of this post are marked replaced and redrawn once; those already marked are
  // skipped.
  for (const old of earlier) {
    if (old.replaced) continue;
    old.replaced = true;
    redraw(old);
  }
  // Claiming the entry here makes a waiting tool_end timer find nothing to do.
  const id = str(e.id);
  const holder = pending.get(id);
  const slides = pendingLayout.get(id);
  pending.delete(id);
  pendingLayout.delete(id);
  if (slides) {
    slides.merged = true;
    slides.open = slides.making = false;
    if (layoutItem === slides) layoutItem = null;
  }
  page.items.push(item);
  // A placeholder still on the page gives its place to the card; otherwise the card is rendered in
  // the usual way.
  const node = holder?.isConnected ? drawItem(item) : null;
  if (holder && node) {
    closeGroup();
    holder.replaceWith(node);
  } else {
    closeGroup();
    renderItem(item);
  }
  scrollEnd();
}

/** Draws a card again where it stands. */
export function redraw(item: Item): void {
  // The old node is read before drawing, so the swap acts on the one now on the page. An item
  // whose node is off the page is drawn but not inserted.
  const old = item.node;
  const fresh = drawItem(item);
  if (old?.isConnected && fresh) old.replaceWith(fresh);
}

function lastItem(): Item | undefined {
  return page.items.at(-1);
}

function onFound(posts: FoundPost[]): void {
  const last = lastItem();
  if (last?.t === "found" && last.node?.isConnected) {
    const seen = new Set<string>();
    // Earlier posts come first, so they win over a new one with the same url; posts without a url
    // are dropped. With 10 held and 5 new, one a repeat, 14 remain and the cut leaves 12.
    const all = [...(last.posts ?? []), ...posts].filter(
      (p) => p?.url && !seen.has(p.url) && seen.add(p.url),
    );
    // Likes count only when views are missing: 0 views scores 0 whatever the likes.
    const score = (p: FoundPost) => p.views ?? p.likes ?? 0;
    last.posts = all.sort((a, b) => score(b) - score(a)).slice(0, EVENTS.FOUND_MAX);
    redraw(last);
    save();
    return;
  }
  closeGroup();
  push(tag({ t: "found", posts }));
}

function onDrawn(e: ChatEvent): void {
  const file: DrawnFile = {
    path: str(e.path),
    image_id: (e.image_id as string) ?? null,
    slide: e.slide === true,
  };
  if (file.slide) {
    if (typeof e.n === "number") file.n = e.n;
    // A slides card no longer in the item list cannot be added to, so a new one is started.
    if (!layoutItem || !page.items.includes(layoutItem)) {
      layoutItem = tag({ t: "drawn", layout: true, open: true, files: [] });
      page.items.push(layoutItem);
    }
    if (typeof e.of === "number") layoutItem.of = e.of;
    const files = layoutItem.files as DrawnFile[];
    // A slide drawn again replaces its earlier version: with slides 1, 2, 3 held, a new 2 goes in
    // at index 1. Without a number, or with 0, it is appended.
    const at = file.n ? files.findIndex((f) => f.n === file.n) : -1;
    if (at >= 0) files[at] = file;
    else files.push(file);
    showLayout(layoutItem);
    save();
    return;
  }
  const last = lastItem();
  // A drawing joins the last card only while that card is also the last thing in the log;
  // otherwise it gets its own.
  if (last?.t === "drawn" && !last.layout && last.node && last.node === logBody().lastElementChild) {
    (last.files as DrawnFile[]).push(file);
    redraw(last);
    save();
    return;
  }
  closeGroup();
  push(tag({ t: "drawn", files: [file] }));
}

function onMade(e: ChatEvent): void {
  const service = str(e.service);
  const files = list<MadeFile>(e.files);
  const last = lastItem();
  if (
    last?.t === "made" &&
    last.service === service &&
    last.node &&
    last.node === logBody().lastElementChild
  ) {
    // The cut keeps the earliest files: 23 held plus 3 new makes 26, and the last two are dropped.
    last.files = [...(last.files as MadeFile[]), ...files].slice(0, EVENTS.MADE_MAX);
    if (Array.isArray(e.settings)) last.settings = e.settings;
    // The longest time is kept, not the sum: 4 s and then 7 s shows 7.
    if (typeof e.took_s === "number") last.took_s = Math.max(last.took_s ?? 0, e.took_s);
    redraw(last);
    save();
    return;
  }
  closeGroup();
  const item: Item = tag({ t: "made", service, name: str(e.name), files });
  if (Array.isArray(e.settings)) item.settings = e.settings;
  if (typeof e.took_s === "number") item.took_s = e.took_s;
  push(item);
}

/** Moves the laid-out slides card to the end and draws it there; returns it. */
export function showLayout(item: Item): HTMLElement {
  const at = page.items.indexOf(item);
  if (at >= 0) page.items.splice(at, 1);
  page.items.push(item);
  item.node?.remove();
  return add(drawItem(item) as HTMLElement);
}

/** A card's answer for the agent: now when idle, else when the turn ends well. */
export function sendWhenFree(text: string): void {
  if (!page.busy) void send(text);
  else afterTurn = text;
}

function onDone(e: ChatEvent): void {
  // A step with no result by the end of the turn counts as failed.
  for (const { item, group } of steps.values()) {
    if (item.state) continue;
    item.state = "failed";
    paintStep(item);
    paintGroup(group);
  }
  steps.clear();
  // Where the slides card is the placeholder it must stay on the page; it is redrawn just below.
  for (const [id, node] of pending) if (!pendingLayout.has(id)) node.remove();
  pending.clear();
  pendingLayout.clear();
  if (layoutItem) {
    layoutItem.open = layoutItem.making = false;
    if (layoutItem.node?.isConnected) redraw(layoutItem);
    layoutItem = null;
  }
  for (const ask of page.items) {
    if (ask.t !== "ask" || ask.answer || ask.closed) continue;
    ask.closed = true;
    redraw(ask);
  }
  endBubble();
  closeGroup();
  const error = typeof e.error === "string" && e.error ? e.error : null;
  // A post created and then edited counts once, so this needs two different posts and no error.
  if (!error && turnPosts.length >= 2) push(tag({ t: "approveall", ids: [...turnPosts], done: false }));
  turnPosts = [];
  turnSteps.clear();
  if (error === "no_agent") frame.refresh();
  else if (error) push(tag({ t: "error", text: error }));
  else if (e.stopped === true) push({ t: "note", text: "Stopped." });
  hideThinking();
  setBusy(false);
  frame.header();
  save();
  focusBox();
  // The held text is cleared whatever the outcome, so after an error or a stop it is dropped, not
  // sent with a later turn.
  const held = afterTurn;
  afterTurn = null;
  if (held && !error && e.stopped !== true) {
    // Sending waits until this event is fully handled, including the thinking update after it.
    // Busy is tested again because another turn may have begun by then.
    setTimeout(() => {
      if (!page.busy) void send(held);
    }, 0);
  }
}
