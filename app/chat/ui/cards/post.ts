// Post cards, the placeholder while a post is made, the Approve all bar and
// the status sync that keeps the cards in step with the service.
import { kestova, type Ok } from "../bridge.ts";
import { hooks, page } from "../ctx.ts";
import { button, el, icon, unzoomed } from "../dom.ts";
import { lib } from "../shared.ts";
import type { PostStatus } from "../../post-state.ts";
import type { Item } from "../types.ts";
import { clock, fileUrl, plural } from "../words.ts";
import { action, card, cardTop, note, row, showCardError } from "./common.ts";

/**
 * MENU_W is the width used to keep the approve menu inside the window, so it has to agree with the
 * menu's real width. The slide numbers bound the waiting tiles of a placeholder.
 */
export const POSTS = {
  MENU_W: 250,
  MENU_LEFT_PX: 120,
  EDGE_PX: 8,
  GAP_PX: 6,
  SLIDES_DEFAULT: 5,
  SLIDES_MAX: 10,
} as const;

/** The post opened over the chat, and the card or bar whose choices opened it. */
let opened: string | null = null;
/**
 * Set when an approval leads to the site's page, so a note that comes back on closing can be shown
 * under the right card or bar.
 */
let openedBy: Item | null = null;
/**
 * One status read runs at a time. A call made meanwhile is dropped, not queued.
 */
let syncing = false;

/** Slide tiles from picture addresses, or waiting tiles for a count. */
export function strip(pics: string[] | number, onOpen?: () => void, hint = "Open the post"): HTMLElement {
  // Given a count, the strip is only waiting tiles numbered from 1, and onOpen is not attached.
  const s = el("div", "strip");
  if (typeof pics === "number") {
    for (let k = 1; k <= pics; k++) s.append(waitingTile(k));
    return s;
  }
  pics.forEach((src, i) => {
    const tile = el("div", "tile");
    const img = el("img");
    img.loading = "lazy";
    img.alt = `Slide ${i + 1}`;
    img.src = src;
    goneOnError(tile, img, i === 0);
    tile.append(img);
    s.append(tile);
  });
  if (onOpen) {
    s.classList.add("clickable");
    s.title = hint;
    s.addEventListener("click", onOpen);
  }
  return s;
}

/** A tile whose picture fails to load is marked gone; the strip's first says so. */
export function goneOnError(tile: HTMLElement, img: HTMLImageElement, first: boolean): void {
  img.addEventListener("error", () => {
    tile.classList.add("gone");
    img.remove();
    if (first) tile.append(el("span", "tile-gone", "Preview gone: open the post"));
  });
}

export function waitingTile(k: number): HTMLElement {
  const tile = el("div", "tile waiting");
  tile.append(el("span", "tile-num", String(k)), el("span", "tile-bar"));
  return tile;
}

/** One tall video tile with its cover, a play button and its length. */
export function videoStrip(
  v: { path?: string | null; cover?: string | null; duration_s?: number | null },
  cantPlay?: () => void,
): HTMLElement {
  const tile = el("div", "tile video-tile");
  // Puts the tile back to its resting state, and so serves both as the first drawing and as the
  // way back from a failed player.
  const showCover = () => {
    tile.replaceChildren();
    if (v.cover) {
      const img = el("img");
      img.alt = "The video's cover";
      img.src = v.cover;
      img.addEventListener("error", () => img.remove());
      tile.append(img);
    }
    const play = button("play", "", () => {
      if (!v.path) return cantPlay?.();
      const video = el("video");
      video.controls = true;
      video.autoplay = true;
      video.src = fileUrl(v.path);
      // A caller that passes cantPlay decides what happens when the file will not play; without it
      // the cover and the play button return.
      video.addEventListener("error", () => (cantPlay ? cantPlay() : showCover()));
      tile.replaceChildren(video);
    });
    play.setAttribute("aria-label", "Play");
    play.append(icon("play"));
    tile.append(play);
    if (v.duration_s) tile.append(el("span", "tile-len", clock(v.duration_s)));
  };
  showCover();
  const s = el("div", "strip");
  s.append(tile);
  return s;
}

export function placeholderCard(name: string, summary: string): HTMLElement {
  const m = /(\d+)\s+slides?\b/.exec(summary);
  let n = m ? Number(m[1]) : 0;
  // "12 slides" in the summary gives 10 tiles and "1 slide" gives 1. No number, or a zero, gives
  // the default of 5.
  n = n ? Math.min(POSTS.SLIDES_MAX, Math.max(1, n)) : POSTS.SLIDES_DEFAULT;
  const c = card("post placeholder");
  c.append(
    cardTop(
      name === "edit_post" ? "Changing the post…" : "Laying out the slides…",
      plural(n, "slide"),
      "Making",
      "b-making",
    ),
    strip(n),
  );
  return c;
}

/**
 * Remembers the post so that overlayClosed can ask for its state later. Starting from a resolved
 * promise means an error thrown directly by the bridge call is caught just like a rejected
 * request.
 */
export function openPostOver(postId: string, node?: HTMLElement | null): void {
  opened = postId;
  // a request that fails is said under the card
  void Promise.resolve()
    .then(() => kestova().openPost(postId))
    .catch(() => node && showCardError(node, ""));
}

/**
 * Builds a whole new card each time and points item.node at it, so the caller must put the result
 * in the page in place of the old one. The badge, note and undo flag come from postWords, which is
 * given the card's number among the page's items.
 */
export function postCard(item: Item): HTMLElement {
  const pc = lib.postCards;
  const words = pc.postWords(item, pc.cardNumber(page.items, item));
  const c = card("post");
  item.node = c;
  if (item.replaced) c.classList.add("replaced");
  const previews = item.previews ?? [];
  const meta: string[] = [];
  // "Now" takes the place of the planned time; a post with neither gets no time in its meta line.
  if (pc.goesOutNow(item)) meta.push("Now");
  else if (item.time)
    meta.push(pc.when(item.time, page.state.me?.timezone as string | undefined, Date.now()));
  if (item.video) meta.push("Video" + (item.video.duration_s ? ` · ${clock(item.video.duration_s)}` : ""));
  else meta.push(plural(previews.length, "slide"));
  c.append(cardTop(item.title || "Untitled", meta.filter(Boolean).join(" · "), words.badge, words.tone));
  // item.node is read at the moment of the click, so an error lands under the card the item has
  // then.
  const openIt = () => openPostOver(item.post_id ?? "", item.node);
  if (item.video) {
    // The video's own cover comes first, and the first preview stands in when there is none.
    const cover = item.video.cover ? fileUrl(item.video.cover) : previews[0];
    c.append(
      videoStrip(
        { path: item.video.path, cover, duration_s: item.video.duration_s },
        item.gone ? undefined : openIt,
      ),
    );
  } else c.append(strip(previews, item.gone ? undefined : openIt));
  // Several warnings are shortened to their number and the first one, as in "3 things to check:
  // …". A replaced card shows none.
  const warnings = item.warnings ?? [];
  if (warnings.length && !item.replaced) {
    c.append(
      el(
        "div",
        "card-warn",
        warnings.length === 1 ? warnings[0] : `${warnings.length} things to check: ${warnings[0]}`,
      ),
    );
  }
  const r = row();
  const openBtn = action("Open", openIt, "arrow");
  // A gone post has only its note, and a replaced or skipped one only Open. The rest get Open,
  // with Approve in front while not yet approved and Undo behind when postWords allows it.
  if (item.gone) r.append(note(words.note ?? ""));
  else if (item.replaced || item.skipped) r.append(openBtn);
  else {
    if (!item.approved) {
      const split = el("div", "split");
      // The handler names the arrow button before it is declared. That works because the handler
      // runs on a click, after both buttons exist.
      const ok = action("Approve", () => void approve(item, ok, more, null), "check", "btn primary");
      const more = button("btn primary more approve-arrow", "", (e) =>
        openApproveMenu(item, e.currentTarget as HTMLElement, ok, more),
      );
      more.setAttribute("aria-label", "More ways to approve");
      more.append(icon("down"));
      split.append(ok, more);
      r.append(split);
    }
    r.append(openBtn);
    if (words.undo) {
      const undo = button("link", "Undo", () => void undoIt(item, undo));
      r.append(undo);
    }
    if (words.note) r.append(note(words.note));
  }
  c.append(r);
  if (item.video && item.action !== "shown") hooks.saveTypeRow(item, c);
  return c;
}

/**
 * A way of null is the plain Approve button; the menu passes where to send the post and whether to
 * do it now. The answer has three outcomes: approved, the site's page opened to finish the job, or
 * an error under the card.
 */
async function approve(
  item: Item,
  approveBtn: HTMLButtonElement,
  more: HTMLButtonElement,
  way: { to: string; now: boolean } | null,
): Promise<void> {
  approveBtn.disabled = more.disabled = true;
  // The label is changed through the button's last child so that its icon stays. This needs the
  // text to come after the icon.
  const label = approveBtn.lastChild as Text;
  label.textContent = "Approving…";
  const got = await askQuietly(() => kestova().approvePost(item.post_id ?? "", false, way));
  // The button is put back before the answer is looked at, because after an error or an opened
  // page this same card stays in use.
  label.textContent = "Approve";
  approveBtn.disabled = more.disabled = false;
  if (got?.ok) {
    item.approved = true;
    item.failed = false;
    item.now = way?.now === true;
    // Only a post sent now takes over the returned time; one approved for its own time keeps the
    // time it had.
    const at = got.data?.scheduledAt;
    if (way?.now && typeof at === "string") item.time = at;
    redrawCard(item);
    redrawBars();
    hooks.save();
  } else if (got?.opened) openedBy = item;
  else if (item.node) showCardError(item.node, got?.error ?? "");
}

async function undoIt(item: Item, undo: HTMLButtonElement): Promise<void> {
  undo.disabled = true;
  undo.textContent = "Undoing…";
  // Read before the flags are cleared below, since it decides whether the statuses are read again.
  const wasNow = item.now === true;
  const got = await askQuietly(() => kestova().approvePost(item.post_id ?? "", true, null));
  undo.textContent = "Undo";
  undo.disabled = false;
  if (got?.ok) {
    item.approved = item.failed = item.now = false;
    redrawCard(item);
    redrawBars();
    hooks.save();
    if (wasNow) void syncStatuses(null);
  } else {
    if (item.node) showCardError(item.node, got?.error ?? "");
    // When the undo is refused, the card's idea of the post may be out of date, so the real
    // statuses are fetched.
    void syncStatuses(null);
  }
}

export function redrawCard(item: Item): void {
  // The old node has to be taken first, because building the new card overwrites item.node. If the
  // old one is no longer in the page, the new one is built but not inserted.
  const old = item.node;
  const fresh = item.t === "approveall" ? approveAllBar(item) : postCard(item);
  if (old?.isConnected) old.replaceWith(fresh);
}

/**
 * The bars count their waiting posts from the cards, so any change to a card can change their
 * words and their button.
 */
function redrawBars(): void {
  for (const bar of page.items.filter((i) => i.t === "approveall")) redrawCard(bar);
}

// The approve menu ---------------------------------------------------------

let menu: HTMLElement | null = null;

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function openApproveMenu(
  item: Item,
  arrow: HTMLElement,
  approveBtn: HTMLButtonElement,
  more: HTMLButtonElement,
): void {
  // Pressing an arrow while a menu is open closes it, whichever card it belongs to.
  if (menu) return closeMenu();
  const m = el("div", "menu approve-menu");
  m.setAttribute("role", "menu");
  const entry = (text: string, to: string, now: boolean) => {
    const b = button("menu-item", text, () => {
      closeMenu();
      void approve(item, approveBtn, more, { to, now });
    });
    b.setAttribute("role", "menuitem");
    return b;
  };
  m.append(
    el("div", "menu-head", "At its time"),
    entry("Post directly…", "direct", false),
    entry("Send to TikTok inbox", "inbox", false),
    el("div", "menu-sep"),
    el("div", "menu-head", "Now · in a minute or two"),
    entry("Post directly now…", "direct", true),
    entry("Send to TikTok inbox now", "inbox", true),
  );
  // The menu must be in the page before its height is read below; outside it the height would be
  // 0.
  document.body.append(m);
  menu = m;
  // Measured on the screen, set in the page's own (unzoomed) lengths, as the other menus are.
  const r = arrow.getBoundingClientRect();
  const [left0, top0, bottom] = [r.left, r.top, r.bottom].map(unzoomed);
  const w = unzoomed(window.innerWidth);
  const h = unzoomed(window.innerHeight);
  // Lines the menu up to the left of the arrow but keeps it within the window. With a window 400
  // wide and the arrow at 300, the wish is 180, but the limit is 400 - 8 - 250 = 142, so 142 is
  // used.
  const left = Math.min(
    Math.max(POSTS.EDGE_PX, left0 - POSTS.MENU_LEFT_PX),
    w - POSTS.EDGE_PX - POSTS.MENU_W,
  );
  const mh = m.offsetHeight;
  const below = bottom + POSTS.GAP_PX;
  // The menu goes below the arrow if it fits there, else above. With a window 600 high, an arrow
  // from 470 to 500 and a menu 200 high, 506 + 200 + 8 is too much, so the top becomes 470 - 6 -
  // 200 = 264.
  const top = below + mh + POSTS.EDGE_PX <= h ? below : Math.max(POSTS.EDGE_PX, top0 - POSTS.GAP_PX - mh);
  m.style.left = Math.round(left) + "px";
  m.style.top = Math.round(top) + "px";
  // The listener is added once the current click is over. It listens in the capture phase to see a
  // click before the buttons in the page do.
  setTimeout(() => document.addEventListener("click", outside, true), 0);
}

/**
 * Clicks inside the menu are left to its entries. If the menu was closed some other way, the next
 * click anywhere just removes this listener.
 */
function outside(e: MouseEvent): void {
  if (menu && !menu.contains(e.target as Node)) {
    closeMenu();
    document.removeEventListener("click", outside, true);
    // A click on a card's arrow while the menu is open only closes it.
    if ((e.target as Element | null)?.closest?.(".approve-arrow")) {
      // closeMenu has already cleared the menu, so if the click went on to the arrow, its handler
      // would open a new menu straight away.
      e.stopPropagation();
      e.preventDefault();
    }
  } else if (!menu) document.removeEventListener("click", outside, true);
}

export function escapeMenus(): void {
  closeMenu();
}

// The Approve all bar ------------------------------------------------------

function currentCard(postId: string): Item | undefined {
  // The same post can have several cards in the chat. The last one not replaced speaks for it, and
  // there may be none.
  return page.items.filter((i) => i.t === "post" && i.post_id === postId && !i.replaced).at(-1);
}

export function approveAllBar(item: Item): HTMLElement {
  const ids = item.ids ?? [];
  const waiting = ids.filter((id) => {
    const p = currentCard(id);
    // A post without a card in the chat counts as waiting. With a approved, b without a card and c
    // skipped, only b is left.
    return !p || !(p.approved || p.skipped || p.gone);
  });
  const bar = el("div", "approve-all");
  item.node = bar;
  const w = waiting.length;
  const r = el("div", "card-row");
  if (!item.done && w) {
    bar.append(el("span", "approve-all-words", `${w} new posts wait for your OK`));
    const all = action(
      `Approve all ${w}`,
      () => {
        all.disabled = true;
        (all.lastChild as Text).textContent = `Approving ${w}…`;
        // Marked done before the answer, so a redraw in the meantime does not offer the button
        // again. A failure takes the mark back.
        item.done = true;
        hooks.save();
        void Promise.resolve()
          .then(() => kestova().approveAll(waiting))
          .then(
            () => {
              redrawCard(item);
              // Set after the redraw; because it holds the item and not a node, a later note still
              // finds the bar then on the page.
              openedBy = item;
            },
            () => {
              // not done after all: the bar offers it again, with the failure under it
              item.done = false;
              hooks.save();
              redrawCard(item);
              if (item.node) showCardError(item.node, "");
            },
          );
      },
      "check",
      "btn primary",
    );
    r.append(all);
  } else bar.append(el("span", "approve-all-words", `${ids.length} posts · approved or waiting in Posts`));
  r.append(action("See them in Posts", () => kestova().showPane("web", "/review")));
  bar.append(r);
  return bar;
}

// The status sync ----------------------------------------------------------

const FIELDS = ["approved", "skipped", "sent", "failed", "now", "sending", "gone"] as const;

/**
 * Asks for the state of every current post card in one request and changes only the cards that
 * differ. It does nothing without post cards, during another read, or when the bridge has no
 * postStatus.
 */
export async function syncStatuses(withSlides: string | null): Promise<void> {
  const posts = page.items.filter((i) => i.t === "post" && !i.replaced);
  const k = kestova();
  if (!posts.length || syncing || typeof k?.postStatus !== "function") return;
  syncing = true;
  try {
    // Several cards may show one post, so each id is asked for once and the answer is applied to
    // all its cards.
    const ids = [...new Set(posts.map((p) => p.post_id ?? ""))];
    const answers = (await k.postStatus(ids, withSlides)) ?? {};
    let changed = false;
    for (const item of posts) {
      const st = answers[item.post_id ?? ""];
      const ps = lib.postCards.postState(st as PostStatus | string | null);
      // An answer that gives no state leaves the card as it is.
      if (!ps) continue;
      const raw = (st && typeof st === "object" ? st : {}) as {
        now?: unknown;
        previews?: unknown;
        time?: unknown;
      };
      const next: Record<string, unknown> = { ...ps };
      // A post counts as going out now only while it is approved and neither sent nor failed. The
      // service's word is used when it gives one; otherwise the card keeps what it knew.
      next.now =
        ps.approved && !ps.sent && !ps.failed
          ? typeof raw.now === "boolean"
            ? raw.now
            : item.now === true
          : false;
      // A flag the item has never had equals false, or null for sent. Without this, every new card
      // would look changed at its first read.
      let diff = FIELDS.some(
        (f) => (item[f] ?? (f === "sent" ? null : false)) !== (next[f] ?? (f === "sent" ? null : false)),
      );
      const pv = Array.isArray(raw.previews) ? (raw.previews as string[]) : null;
      // The pictures are compared in order, so a rearranged post counts as changed. An empty list
      // never wipes the pictures already shown.
      if (pv?.length && pv.join("\n") !== (item.previews ?? []).join("\n")) {
        item.previews = pv;
        diff = true;
      }
      if (typeof raw.time === "string" && raw.time !== item.time) {
        item.time = raw.time;
        diff = true;
      }
      // An unchanged card is not rebuilt, which also keeps a video playing in it from being cut
      // off.
      if (!diff) continue;
      for (const f of FIELDS) item[f] = next[f] as never;
      redrawCard(item);
      changed = true;
    }
    redrawBars();
    if (changed) hooks.save();
  } catch {
    // the statuses stay as they were until the next read
  } finally {
    // Cleared after a failure too, otherwise no later read would ever start.
    syncing = false;
  }
}

// A bridge request that fails is an answer that did not work.
async function askQuietly(ask: () => Promise<Ok>): Promise<Ok> {
  try {
    return await ask();
  } catch {
    // The empty error makes showCardError use its standard sentence.
    return { ok: false, error: "" };
  }
}

export function syncOnReturn(): void {
  // Coming back to the page reads the statuses at most once a minute. The time is noted before the
  // read starts, so a failed read counts as well.
  if (Date.now() - page.syncedOnReturn < 60_000) return;
  page.syncedOnReturn = Date.now();
  void syncStatuses(null);
}

/** The site's page over the chat was closed. */
export function overlayClosed(data: unknown, loaded: boolean): void {
  const post = opened;
  const by = openedBy;
  // Both are copied and then cleared, so a note from the next page that closes cannot land under
  // this card.
  opened = openedBy = null;
  const n = (data as { note?: unknown } | null)?.note;
  // The note is shown only if the card or bar that led to the page is still there.
  if (typeof n === "string" && n && by?.node?.isConnected) showCardError(by.node, n);
  if (loaded) void syncStatuses(post);
}
