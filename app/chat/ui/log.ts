// The chat's items: drawing each kind, saving the list through the bridge and
// drawing a saved chat again.
import { kestova } from "./bridge.ts";
import { approveAllBar, postCard, syncStatuses } from "./cards/post.ts";
import { askCard } from "./cards/question.ts";
import { errorCard } from "./cards/error.ts";
import { defaultsCard, keyCardEl } from "./cards/key.ts";
import { videoOptionsCard } from "./cards/video-options.ts";
import { voiceCard } from "./cards/voice.ts";
import { drawnCard, foundCard, madeCard, tiktokCard, videoCard } from "./cards/results.ts";
import { hooks, page, historyList } from "./ctx.ts";
import { el, withIcon } from "./dom.ts";
import { add, clearLog, logEl } from "./logview.ts";
import { showReply } from "./reply.ts";
import { closeGroup, stepInto } from "./steps.ts";
import type { Item, Rec } from "./types.ts";

/** Keys that live only on screen and are never saved. */
export const SAVE_SKIP = new Set([
  "li",
  "node",
  "answerWith",
  "run",
  "progress",
  "sig",
  "error",
  "picker",
  "sounds",
]);

export function savedForm(item: Item): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(item)) if (!SAVE_SKIP.has(k)) out[k] = v;
  if (item.t === "user") {
    const files = Array.isArray(item.files) ? (item.files as Rec[]) : [];
    out.files = files.map((f) => (f.kind ? { name: f.name, kind: f.kind } : { name: f.name }));
  }
  return out;
}

export function save(): void {
  void kestova().saveHistory(page.items.map(savedForm), page.state.chatId ?? null);
}

/** The item with the agent in use as `a`, unless it names one already. */
export function tag<T extends Item>(item: T): T {
  if (!item.a && page.state.agent) item.a = page.state.agent;
  return item;
}

export function push(item: Item): HTMLElement | null {
  page.items.push(item);
  return renderItem(item);
}

export function renderItem(item: Item): HTMLElement | null {
  if (item.t === "step") return stepInto(item);
  closeGroup();
  const node = drawItem(item);
  if (node) add(node);
  return node;
}

/** An item's element, not placed; cards also record it on the item. */
export function drawItem(item: Item): HTMLElement | null {
  switch (item.t) {
    case "user":
      return item.make ? makeMessage(item) : userMessage(item);
    case "agent": {
      const node = el("div", "msg agent md");
      showReply(node, item.text ?? "");
      return node;
    }
    case "post":
      return postCard(item);
    case "tiktok":
      return tiktokCard(item);
    case "found":
      return foundCard(item);
    case "made":
      return madeCard(item);
    case "drawn":
      return item.merged ? null : drawnCard(item);
    case "video":
      return item.merged ? null : videoCard(item);
    case "approveall":
      return approveAllBar(item);
    case "ask":
      return askCard(item);
    case "error":
      return errorCard(item);
    case "voice":
      return voiceCard(item);
    case "vopts":
      return videoOptionsCard(item);
    case "key":
      return keyCardEl(item);
    case "defaults":
      return defaultsCard(item);
    case "switch": {
      const node = el("div", "divider");
      node.append(el("span", "", item.text ?? ""));
      return node;
    }
    default:
      // Kinds drawn by cards this page does not have yet still show their words.
      return typeof item.text === "string" ? el("div", `msg line line-${item.t}`, item.text) : null;
  }
}

function makeMessage(item: Item): HTMLElement {
  const [head, ...rest] = (item.text ?? "").split(" · ");
  const node = el("div", "msg user make");
  const top = withIcon(el("div", "make-head", head), "sparkle");
  node.append(top, el("div", "make-rest", rest.join(" · ")));
  return node;
}

function userMessage(item: Item): HTMLElement {
  const node = el("div", "msg user");
  node.append(el("div", "user-text", item.text ?? ""));
  const files = Array.isArray(item.files) ? (item.files as Rec[]) : [];
  if (files.length) {
    const strip = el("div", "user-files");
    for (const f of files) {
      const name = String(f.name ?? "");
      if (typeof f.thumb === "string" && f.thumb) {
        const img = el("img", "user-thumb");
        img.src = f.thumb;
        img.alt = name;
        if (f.kind === "clip") img.title = `Video clip: ${name}`;
        strip.append(img);
      } else {
        const label = f.kind === "clip" ? "Clip: " : f.kind === "sound" ? "Sound: " : "🖼 ";
        strip.append(el("span", "file-tag", label + name));
      }
    }
    node.append(strip);
  }
  return node;
}

/** Draws the open chat's saved items again. */
export function showHistory(): void {
  hooks.clearTurn();
  clearLog();
  hooks.closeMake();
  page.items = historyList();
  // A card saved in the middle of a download that no longer runs offers its choices again.
  const built = page.state.builtinVoice as Rec | null | undefined;
  for (const i of page.items)
    if (i.t === "voice" && i.pick === "free" && built?.status !== "downloading") i.pick = null;
  drawItems();
  if (page.state.chatId) page.unread.delete(page.state.chatId);
  hooks.setBusy(page.busy);
  syncStatuses(null);
}

/** The first drawing of the log: the items, or the empty chat. */
export function drawItems(): void {
  if (!page.items.length) hooks.showEmpty();
  else for (const item of page.items) renderItem(item);
  closeGroup();
}

/** Links in the log open through the main process, never in the page. */
export function wireLinks(): void {
  logEl().addEventListener("click", (e) => {
    const a = (e.target as Element | null)?.closest?.("a");
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute("href");
    if (href) void kestova().open(href);
  });
}
