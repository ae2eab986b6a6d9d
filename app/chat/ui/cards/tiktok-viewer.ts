// The TikTok viewer: a post's slides, numbers, words and music over the chat,
// read from TikTok once for this run of the app.
import { hooks } from "../ctx.ts";
import { kestova } from "../bridge.ts";
import { dialogClosed, dialogOverWindow } from "../dialogs.ts";
import { button, el, icon } from "../dom.ts";
import type { Rec } from "../types.ts";
import { count, fileUrl, fullCount } from "../words.ts";
import { waitingTile } from "./post.ts";

/**
 * What the caller already knows of a post. Only the url is required; the other fields are painted
 * at once and give way to, or fill the gaps in, what is read later.
 */
export interface ViewerPost {
  url: string;
  handle?: string | null;
  caption?: string;
  views?: number | null;
  likes?: number | null;
  cover?: string;
  files?: string[];
  slides?: number | null;
}

export const NOT_GIVEN = "TikTok did not give this post.";

/**
 * Holds the promises, not the answers, so opening the same post again during a read joins that
 * read and starts no second one.
 */
const ttRead = new Map<string, Promise<Rec>>();
/**
 * The post and its layer are set by openTikTok and cleared together by closeTikTok. The post is
 * compared by identity to tell whether a late answer still belongs on screen.
 */
let shown: ViewerPost | null = null;
let layer: HTMLElement | null = null;

/**
 * The promise returned here does not reject: every failure becomes a record with an error, so
 * callers need only look at that field.
 */
function read(url: string): Promise<Rec> {
  let p = ttRead.get(url);
  if (!p) {
    // Calling the bridge inside then() turns an error thrown straight away into a rejection, which
    // the catch below handles too.
    p = Promise.resolve()
      .then(() => kestova().readTikTok(url))
      .catch(() => ({ error: NOT_GIVEN }))
      .then((got) => {
        const a = (got && typeof got === "object" ? got : { error: NOT_GIVEN }) as Rec;
        // A failed read is forgotten so that the next opening tries again; a good one stays. This
        // runs after the set below, because then callbacks are never run synchronously.
        if (a.error) ttRead.delete(url);
        return a;
      });
    ttRead.set(url, p);
  }
  return p;
}

/**
 * The key listener is added once and outlives each layer; while no layer is open it lets Escape
 * pass.
 */
let escapeWired = false;

export function openTikTok(post: ViewerPost): void {
  // An open layer is reused: a second post replaces the contents without announcing another
  // dialog.
  if (!layer) {
    dialogOverWindow();
    layer = el("div", "backdrop");
    // Clicks inside the dialog bubble up here as well, so only a click on the backdrop itself
    // closes it.
    layer.addEventListener("click", (e) => e.target === layer && closeTikTok());
    if (!escapeWired) {
      escapeWired = true;
      // Escape closes it wherever the focus is (a click on its words leaves the focus on the page).
      document.addEventListener(
        "keydown",
        (e) => {
          // Listening in the capture phase lets this run before handlers deeper in the page, and
          // stopping the event keeps one Escape from closing something else too.
          if (e.key === "Escape" && layer) {
            e.stopPropagation();
            closeTikTok();
          }
        },
        true,
      );
    }
    document.body.append(layer);
  }
  shown = post;
  paintTikTok(post, null, true);
  void read(post.url).then((a) => {
    // If post A is opened, then B, the answer for A arrives while B is shown and is dropped. After
    // closing, shown is null and the answer is dropped too.
    if (shown === post) paintTikTok(post, a, false);
  });
}

export function closeTikTok(): void {
  // Without this check a repeated close would report the end of a dialog that is no longer there.
  if (!layer) return;
  layer.remove();
  layer = null;
  shown = null;
  dialogClosed(true);
}

export function viewerOpen(): boolean {
  return !!layer;
}

/**
 * Rebuilds the whole dialog for one of three states: reading with no answer yet, a good answer in
 * ok, or an error text in failed. The caller's own values stand in wherever the answer has none.
 */
function paintTikTok(post: ViewerPost, answer: Rec | null, reading: boolean): void {
  if (!layer) return;
  const ok = answer && !answer.error ? answer : null;
  const failed = answer && answer.error ? String(answer.error) : null;
  const box = el("div", "dialog tiktok-viewer");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const handle = (ok?.handle as string) || post.handle;
  const title = handle ? `@${handle}` : "TikTok post";
  const slidesRead = Array.isArray(ok?.slides) ? (ok.slides as string[]) : [];
  const files = post.files ?? [];
  const facts: string[] = [];
  // A post that was read counts the slides from the answer, or the saved files when the answer
  // lists none.
  if (ok) facts.push(ok.kind === "video" ? "Video" : `${slidesRead.length || files.length} slides`);
  else if (files.length) facts.push(`${files.length} slides`);
  else if (post.slides) facts.push(`${post.slides} slides`);
  if (ok && typeof ok.createdAt === "string") {
    const d = new Date(ok.createdAt);
    // An unreadable date gives NaN, and the fact is then left out so that "Invalid Date" does not
    // show.
    if (!Number.isNaN(d.getTime()))
      facts.push(d.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }));
  }
  const head = el("div", "dialog-head");
  const words = el("div", "");
  const h = el("h2", "", title);
  h.id = "tt-title";
  box.setAttribute("aria-labelledby", "tt-title");
  words.append(h, el("div", "card-meta", facts.join(" · ")));
  const close = button("icon-btn", "", closeTikTok);
  close.setAttribute("aria-label", "Close");
  close.append(icon("close"));
  head.append(words, close);
  box.append(head);

  const pics = el("div", "strip viewer-strip");
  // Saved files come first, then the slides read, then a single cover; with none of these the
  // strip stays empty.
  const sources = files.length
    ? files.map(fileUrl)
    : slidesRead.length
      ? slidesRead
      : [(ok?.cover as string) || post.cover].filter((x): x is string => !!x);
  sources.forEach((src, i) => {
    const tile = el("div", "tile");
    const img = el("img");
    img.referrerPolicy = "no-referrer";
    img.alt = `Slide ${i + 1}`;
    img.src = src;
    img.addEventListener("error", () => tile.replaceChildren(el("span", "tile-gone", "Picture gone")));
    tile.append(img);
    pics.append(tile);
  });
  // Places still to come are drawn while reading: a cover with five known slides gives one picture
  // and waiting tiles 2 to 5.
  if (reading && !files.length)
    for (let k = sources.length + 1; k <= (post.slides ?? 0); k++) pics.append(waitingTile(k));
  box.append(pics);

  const stats = (ok?.stats ?? {}) as Rec;
  const cells: [string, unknown, unknown][] = [
    ["Views", stats.views, post.views],
    ["Likes", stats.likes, post.likes],
    ["Comments", stats.comments, undefined],
    ["Shares", stats.shares, undefined],
    ["Saves", stats.saves, undefined],
  ];
  const nums = el("div", "tt-numbers");
  for (const [label, read, card] of cells) {
    // After a good read the fresh number wins and the card's fills in. Before that the card's
    // number shows if there is one, else "…" while reading and "–" once the read has failed.
    const value = ok ? fullCount(read ?? card) : card != null ? count(card) : reading ? "…" : "–";
    const cell = el("div", "tt-num");
    cell.append(el("b", "", value), el("span", "", label));
    nums.append(cell);
  }
  box.append(nums);

  const text = ok
    ? [ok.title, ok.caption].filter((x) => typeof x === "string" && x).join("\n\n")
    : (post.caption ?? "");
  if (text) box.append(el("p", "tt-words", text));
  const music = ok?.music as Rec | null | undefined;
  if (music && music.title)
    box.append(el("div", "tt-music", `♪ ${music.title}` + (music.author ? ` · ${music.author}` : "")));

  const foot = el("div", "dialog-foot");
  const status = el("span", "card-note");
  status.setAttribute("role", "status");
  if (reading) status.textContent = "Reading the post from TikTok…";
  else if (failed) status.textContent = `${failed} The numbers above are from the search.`;
  foot.append(status);
  const link = (ok?.url as string) || post.url;
  if (link) {
    foot.append(
      button("btn primary", "Make a post like this", () => {
        // The viewer is closed first, so it no longer covers the message box that is about to be
        // filled.
        closeTikTok();
        hooks.fillBox(`Copy this slideshow for my app: ${link}`);
      }),
    );
    const openBtn = button("btn", "Open on TikTok", () => void kestova().open(link));
    openBtn.append(icon("arrow"));
    foot.append(openBtn);
  }
  box.append(foot);
  layer.replaceChildren(box);
  // Replacing the dialog also removes the button that had the focus, so each painting gives the
  // focus to the new close button.
  close.focus();
}
