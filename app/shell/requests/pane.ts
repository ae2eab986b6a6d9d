// The chat page's requests about the site pane, links, files shown in their folder and
// TikTok posts read for the chat's post window. None fails and none throws across the bridge.
import type { TikTokReader } from "../parts.ts";

export const PANE = {
  CANNOT_READ: "This post cannot be read in the app.",
  VERIFY: "TikTok asked to check that a person is reading.",
  NO_POST: "TikTok did not give this post.",
  // TikTok's own domain, or one name in front of it, and then a path
  TIKTOK_LINK: /^https:\/\/([A-Za-z0-9_-]+\.)?tiktok\.com\//i,
  STATS: ["views", "likes", "comments", "shares", "saves"],
  // a reader's time below this is in seconds
  SECONDS_BELOW: 1e11,
} as const;

export interface PaneRequestsOptions {
  base: string; // the service's base address, no trailing "/"
  openUrl: (address: string) => unknown; // routed by the main window
  showPane: (which: unknown, path: unknown) => void;
  inside: (path: string) => boolean; // the upload folders' folder test, links resolved
  showInFolder: (path: string) => Promise<void>;
  tiktok: () => TikTokReader | null;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

export function isSecureLink(v: unknown): v is string {
  return typeof v === "string" && /^https:\/\//i.test(v) && URL.canParse(v);
}

export function isTikTokLink(v: unknown): v is string {
  return isSecureLink(v) && PANE.TIKTOK_LINK.test(v);
}

function isoTime(v: unknown): string | null {
  let at: number;
  if (typeof v === "number" && Number.isFinite(v)) at = v < PANE.SECONDS_BELOW ? v * 1000 : v;
  else if (typeof v === "string" && v !== "") at = Date.parse(v);
  else return null;
  return Number.isFinite(at) ? new Date(at).toISOString() : null;
}

// The post window's record from what the reader gave; links only when they are secure web links.
export function postRecord(post: Rec, asked: string): Rec {
  const author = isRecord(post.author) ? post.author : {};
  const stats = isRecord(post.stats) ? post.stats : {};
  const cover = isRecord(post.cover) ? post.cover.url : post.cover;
  return {
    url: isSecureLink(post.url) ? post.url : asked,
    kind: post.kind === "video" ? "video" : "photo",
    handle: typeof author.handle === "string" && author.handle ? author.handle : null,
    title: typeof post.title === "string" && post.title ? post.title : null,
    caption: typeof post.caption === "string" ? post.caption : "",
    createdAt: isoTime(post.createdAt),
    stats: Object.fromEntries(
      PANE.STATS.filter((k) => typeof stats[k] === "number").map((k) => [k, stats[k]]),
    ),
    music: isRecord(post.music) ? post.music : null,
    cover: isSecureLink(cover) ? cover : null,
    slides: (Array.isArray(post.slides) ? post.slides : [])
      .map((s) => (isRecord(s) ? s.imageUrl : s))
      .filter(isSecureLink),
  };
}

export function paneRequests(o: PaneRequestsOptions) {
  const log = o.log ?? (() => {});

  function open(address: unknown): void {
    if (typeof address !== "string") return;
    // a path is a page of the service
    void Promise.resolve(o.openUrl(address.startsWith("/") ? o.base + address : address)).catch(() => {});
  }

  function reveal(path: unknown): void {
    if (typeof path !== "string" || path === "" || !o.inside(path)) return;
    o.showInFolder(path).catch((err) =>
      log(`[app] could not show the file: ${err instanceof Error ? err.message : err}`),
    );
  }

  async function read(reader: TikTokReader, link: string): Promise<Rec | null> {
    const got = await (reader.readPost as (link: string) => Promise<unknown>)(link);
    return isRecord(got) ? got : null;
  }

  async function readTikTok(link: unknown): Promise<Rec> {
    const reader = o.tiktok();
    if (!reader || typeof reader.readPost !== "function" || !isTikTokLink(link)) {
      return { error: PANE.CANNOT_READ };
    }
    try {
      let post = await read(reader, link);
      if (post?.error === "verify" && typeof reader.showForVerify === "function") {
        const solved = await (reader.showForVerify as () => Promise<unknown>)();
        if (solved === true || (isRecord(solved) && solved.solved === true)) post = await read(reader, link);
      }
      if (!post || post.error) return { error: post?.error === "verify" ? PANE.VERIFY : PANE.NO_POST };
      return postRecord(post, link);
    } catch {
      return { error: PANE.NO_POST };
    }
  }

  return {
    handlers: { open, reveal, readTikTok },
    listeners: { showPane: (which: unknown, path: unknown) => o.showPane(which, path) },
  };
}
