// Result cards: a saved TikTok post, found posts, drawings and laid-out
// slides, a service's files, a rendered video.
import { kestova } from "../bridge.ts";
import { agentName, page } from "../ctx.ts";
import { button, el } from "../dom.ts";
import type { DrawnFile, FoundPost, Item, MadeFile } from "../types.ts";
import { clock, count, fileUrl, plural } from "../words.ts";
import { action, card, cardTop, note, row } from "./common.ts";
import { goneOnError, strip, videoStrip, waitingTile } from "./post.ts";
import { openTikTok } from "./tiktok-viewer.ts";

/**
 * Services whose files madeCard labels as merely saved, without the words about AI.
 */
export const STOCK = new Set(["pexels", "pixabay", "giphy"]);

/**
 * With no path the button is still drawn, but a click stops at the empty value and calls nothing.
 */
function finder(path: string | undefined): HTMLButtonElement {
  return action("Show in Finder", () => path && void kestova().reveal(path), "mac");
}

export function tiktokCard(item: Item): HTMLElement {
  const c = card("tiktok");
  item.node = c;
  const files = item.files as string[];
  const meta = [item.handle ? `@${item.handle}` : "TikTok"];
  // Comparing with null keeps a real zero: 0 views is written out, while a missing count leaves
  // its part out of the line.
  if (item.views != null) meta.push(`${count(item.views)} views`);
  if (item.likes != null) meta.push(`${count(item.likes)} likes`);
  meta.push(`${files.length} slides`);
  c.append(cardTop(item.caption || "TikTok post", meta.join(" · "), "Saved on this Mac", "b-ok"));
  // The post carries the saved files, so the viewer paints its slides from these and not from the
  // addresses it reads later.
  const post = {
    url: item.url ?? "",
    handle: item.handle,
    caption: item.caption,
    views: item.views,
    likes: item.likes,
    files,
  };
  c.append(strip(files.map(fileUrl), () => openTikTok(post), "See its slides and numbers"));
  const r = row();
  if (item.url) r.append(action("Open on TikTok", () => void kestova().open(item.url ?? ""), "arrow"));
  r.append(finder(files[0]), note("For study: remake it in your own words"));
  c.append(r);
  return c;
}

export function foundCard(item: Item): HTMLElement {
  const c = card("found");
  item.node = c;
  const posts = item.posts ?? [];
  c.append(
    cardTop(
      posts.length === 1 ? "1 TikTok post found" : `${posts.length} TikTok posts found`,
      "Most viewed first. Click one to see its slides and numbers.",
      "Found",
      "b-ok",
    ),
  );
  const grid = el("div", "found-grid");
  for (const p of posts) grid.append(foundTile(p));
  c.append(grid);
  return c;
}

function foundTile(p: FoundPost): HTMLElement {
  const hint =
    [p.handle ? `@${p.handle}` : "", p.caption ?? ""].filter(Boolean).join(" · ") || "See this post";
  // A found post has no saved files. The empty list makes the viewer use the slides it reads, or
  // the cover until then.
  const tile = button("found-tile", undefined, () => openTikTok({ ...p, files: [] }));
  tile.title = hint;
  const pic = el("div", "found-pic");
  if (p.cover) {
    const img = el("img");
    img.loading = "lazy";
    // The cover is loaded without telling its host which page asked for it.
    img.referrerPolicy = "no-referrer";
    img.alt = "";
    img.src = p.cover;
    // A cover that fails to load is taken out, so no broken picture shows and the count chip stays
    // in its frame.
    img.addEventListener("error", () => img.remove());
    pic.append(img);
  }
  // One count at most is shown: views when known, even if zero, and likes only when views are
  // missing.
  if (p.views != null) pic.append(el("span", "chip-count", `▶ ${count(p.views)}`));
  else if (p.likes != null) pic.append(el("span", "chip-count", `♥ ${count(p.likes)}`));
  tile.append(
    pic,
    el("span", "found-handle", p.handle ? `@${p.handle}` : "TikTok"),
    el("span", "found-caption", p.caption ?? ""),
  );
  return tile;
}

/** A laid-out post's slides in their places (null for an empty place). */
export function layoutSlots(item: Item): (DrawnFile | null)[] {
  const files = (item.files ?? []) as DrawnFile[];
  // The strip is as long as the larger of the announced total and the highest place used: a total
  // of 3 with files at places 1 and 5 gives 5 slots. The closing 0 keeps the result valid with no
  // files.
  const size = Math.max(item.of ?? 0, ...files.map((f) => f.n ?? 0), 0);
  const slots: (DrawnFile | null)[] = Array.from({ length: size }, () => null);
  const waiting: DrawnFile[] = [];
  // Places count from 1, slots from 0. The first file to claim a place keeps it; a file without a
  // place, or with one already taken, waits for the second pass.
  for (const f of files) {
    if (f.n && f.n <= size && !slots[f.n - 1]) slots[f.n - 1] = f;
    else waiting.push(f);
  }
  // Waiting files take the lowest free slot, then go on the end. With three slots, A and B both at
  // place 2 and C without a place, the first pass leaves only A in the middle and the result is B,
  // A, C.
  for (const f of waiting) {
    const free = slots.indexOf(null);
    if (free >= 0) slots[free] = f;
    else slots.push(f);
  }
  return slots;
}

export function slotStrip(slots: (DrawnFile | null)[]): HTMLElement {
  const s = el("div", "strip");
  // Position of the first real picture, or -1 when every place is empty; only that tile passes
  // true to goneOnError.
  const first = slots.findIndex(Boolean);
  slots.forEach((f, i) => {
    if (!f) return s.append(waitingTile(i + 1));
    const tile = el("div", "tile");
    const img = el("img");
    img.alt = `Slide ${i + 1}`;
    img.src = fileUrl(f.path);
    goneOnError(tile, img, i === first);
    tile.append(img);
    s.append(tile);
  });
  return s;
}

export function drawnCard(item: Item): HTMLElement {
  const c = card("drawn");
  item.node = c;
  // The unfinished view needs all three: a layout, still open, while the page is busy. A layout
  // left open after the work has stopped is therefore drawn as a finished card.
  if (item.layout && item.open && page.busy) {
    const slots = layoutSlots(item);
    const filled = slots.filter(Boolean).length;
    // With no announced total, one extra empty place shows that another slide may follow. The
    // filled count was taken just before, and the empty place would not have changed it anyway.
    if (item.of == null && !item.making) slots.push(null);
    const meta = item.of != null ? `${filled} of ${item.of} slides` : `${plural(filled, "slide")} so far`;
    c.append(
      cardTop(item.making ? "Making the post…" : "Laying out the slides…", meta, "Making", "b-making"),
      slotStrip(slots),
    );
    return c;
  }
  // Layout files pass through the slots to come out in slide order, with the gaps dropped. Other
  // drawings keep the order they came in.
  const files = item.layout
    ? (layoutSlots(item).filter(Boolean) as DrawnFile[])
    : ((item.files ?? []) as DrawnFile[]);
  const n = files.length;
  const u = files.filter((f) => f.image_id).length;
  // The length check matters because every() is true for an empty list, which would otherwise be
  // called slides.
  const slides = n > 0 && files.every((f) => f.slide);
  const title = slides
    ? n === 1
      ? "A slide I laid out"
      : `${n} slides I laid out`
    : n === 1
      ? "A picture I drew"
      : `${n} pictures I drew`;
  // For five files, none with an image_id reads "On this Mac", all five reads "In Kestova", and
  // two reads "2 in Kestova". Zero is tested first, so an empty list also reads "On this Mac".
  const badge = u === 0 ? "On this Mac" : u === n ? "In Kestova" : `${u} in Kestova`;
  c.append(cardTop(title, `${agentName(item.a)} · 1080×1440`, badge, u ? "b-ok" : ""));
  c.append(strip(files.map((f) => fileUrl(f.path))));
  const r = row();
  r.append(finder(files.at(-1)?.path), note(u ? "Ready for a slide" : "Ask for a post to put it on a slide"));
  c.append(r);
  return c;
}

/**
 * Files are counted by the part of their type before the slash, in the fixed order picture, clip,
 * sound. Two image/png files and one audio/mpeg file give a picture part and a sound part; the
 * clip part has a count of zero and is left out.
 */
function madeTitle(files: MadeFile[], name: string): string {
  const kinds: [string, string][] = [
    ["image", "picture"],
    ["video", "clip"],
    ["audio", "sound"],
  ];
  const parts = kinds
    .map(([k, w]) => [files.filter((f) => f.mime?.split("/")[0] === k).length, w] as const)
    .filter(([n]) => n > 0)
    .map(([n, w]) => plural(n, w));
  const words = parts.join(", ");
  return words.charAt(0).toUpperCase() + words.slice(1) + " from " + name;
}

export function madeCard(item: Item): HTMLElement {
  const c = card("made");
  item.node = c;
  const files = (item.files ?? []) as MadeFile[];
  const name = item.name || item.service || "a service";
  c.append(
    cardTop(
      madeTitle(files, name),
      STOCK.has(item.service ?? "") ? "Saved on this Mac" : "Made by AI · saved on this Mac",
      "On this Mac",
    ),
  );
  const tiles = el("div", "strip");
  const sounds = el("div", "sounds");
  // Sounds go to a list of their own because a player does not fit a picture tile. Of the rest,
  // video gets a player and everything else is tried as a picture.
  for (const f of files) {
    const kind = f.mime?.split("/")[0];
    if (kind === "audio") {
      const a = el("audio");
      a.controls = true;
      // The browser is asked to load no sound until it is played, while a clip below loads its
      // metadata to know its size and length.
      a.preload = "none";
      a.src = fileUrl(f.path);
      sounds.append(a);
      continue;
    }
    const tile = el("div", "tile");
    // Only the contents are swapped, so a file that cannot be loaded keeps its place in the strip.
    const gone = () => tile.replaceChildren(el("span", "tile-gone", "Moved or deleted"));
    if (kind === "video") {
      const v = el("video");
      v.muted = true;
      v.controls = true;
      v.preload = "metadata";
      v.setAttribute("aria-label", `A clip from ${name}`);
      v.src = fileUrl(f.path);
      v.addEventListener("error", gone);
      tile.append(v);
    } else {
      const img = el("img");
      img.loading = "lazy";
      img.alt = `A picture from ${name}`;
      img.src = fileUrl(f.path);
      img.addEventListener("error", gone);
      tile.append(img);
    }
    tiles.append(tile);
  }
  // The two holders are attached only when something was put in them, so a card with sounds alone
  // has no empty strip.
  if (tiles.children.length) c.append(tiles);
  if (sounds.children.length) c.append(sounds);
  const settings = item.settings ?? [];
  // A recorded time is enough to show the row, even 0 seconds, but the Change link needs at least
  // one setting.
  if (settings.length || item.took_s != null) {
    const chips = el("div", "chips-row");
    for (const s of settings)
      chips.append(
        el(
          "span",
          s.differs ? "set-chip differs" : "set-chip",
          s.differs ? `${s.shown} · this time` : String(s.shown ?? ""),
        ),
      );
    if (item.took_s != null) chips.append(el("span", "set-chip", `${item.took_s} s`));
    if (settings.length) {
      // The words about defaults appear as soon as one setting does not differ. If every setting
      // was changed for this time, only the dot separates the chips from the link.
      chips.append(el("span", "set-tail", settings.some((s) => !s.differs) ? "· your defaults · " : "· "));
      // The card only announces the request on the document, with the service as detail; whoever
      // listens there opens the settings.
      chips.append(
        button("link", "Change", () =>
          document.dispatchEvent(new CustomEvent("kestova:connections", { detail: item.service })),
        ),
      );
    }
    c.append(chips);
  }
  const r = row();
  r.append(finder(files.at(-1)?.path), note("Ask for a post to use them"));
  c.append(r);
  return c;
}

export function videoCard(item: Item): HTMLElement {
  const c = card("video");
  item.node = c;
  const meta = [agentName(item.a)];
  // A length of zero is left out like a missing one, whereas a scene count of zero is still
  // written.
  if (item.duration_s) meta.push(clock(item.duration_s));
  if (item.scenes != null) meta.push(plural(item.scenes, "scene"));
  meta.push("1080×1920");
  c.append(
    cardTop(
      "A video I rendered",
      meta.join(" · "),
      item.video_key ? "In Kestova" : "On this Mac",
      item.video_key ? "b-ok" : "",
    ),
  );
  c.append(
    videoStrip({
      path: item.path,
      cover: item.cover ? fileUrl(item.cover) : null,
      duration_s: item.duration_s,
    }),
  );
  const r = row();
  r.append(
    finder(item.path),
    note(item.video_key ? "Ready for a post" : "Ask for a post to send it to TikTok"),
  );
  c.append(r);
  // The sound hint needs both a video with audio and a non-empty string in the voice rules; a
  // value of another type is ignored.
  const sound = page.state.voiceRules?.sound;
  if (item.audio && typeof sound === "string" && sound) c.append(el("div", "card-hint", sound));
  return c;
}
