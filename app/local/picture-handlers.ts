// The handlers of the picture and asset tools: what the user has on this Mac (photos, assets,
// and with video posts open clips, sounds and reference videos), saving an asset, saving a
// picture from the public web through the pinned fetch, and laying out one slide.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pinnedGet, type PinnedFetchOptions } from "../platform/pinned-fetch.ts";
import type { MediaInfo } from "../video/media.ts";
import { expandAssets, listAssets, saveAsset } from "./assets.ts";
import { privateHost } from "./hosts.ts";
import { listMedia, listPhotos } from "./photos.ts";
import type { Handler, LocalServerOptions } from "./server.ts";
import { MAX_WEB_PICTURE, WEB_TYPES } from "./tool-words.ts";
import { listReferences } from "./videos.ts";

/**
 * NAME_HEX is how many hex digits of the link's hash go into a file name. With another value, a
 * link saved before would get a second file under a new name.
 */
export const WEB = {
  USER_AGENT:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
  NAME_HEX: 12,
} as const;

/**
 * The size in tooBig is worked out from MAX_WEB_PICTURE, so the sentence follows the limit when
 * that changes.
 */
export const WEB_WORDS = {
  noLink: "Give the https link of an image.",
  notPublic: "Only https links to pictures on the public web can be saved.",
  nowhere: "There is nowhere on this Mac to save it.",
  redirects: "That link redirects too many times. Give the link of the image itself.",
  answered: (status: number) => `The site answered ${status} for that picture. Try another one.`,
  tooBig: `That picture is too big (over ${Math.round(MAX_WEB_PICTURE / (1024 * 1024))} MB).`,
  notPicture:
    "That link is not a picture (jpg, png, webp or gif). Give the link of the image itself, not of its page.",
} as const;

type Rec = Record<string, unknown>;
/**
 * Anything but a string becomes "". For a link that makes new URL throw, which leads to the noLink
 * sentence; for slide markup it simply means empty markup.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the server hands these handlers beyond its options. */
export interface PictureDeps {
  upload(path: unknown, accountId: unknown): Promise<unknown>;
  videoOn(): Promise<boolean>;
}

/** One picture from the public web: every hop judged by name and by every address it leads to. */
export async function fetchWebPicture(
  link: string,
  o: Pick<PinnedFetchOptions, "lookup" | "connect" | "ca" | "timeoutMs"> & { max?: number },
): Promise<{ bytes: Buffer; type: string; url: string }> {
  let answer;
  try {
    answer = await pinnedGet(
      link,
      { "User-Agent": WEB.USER_AGENT, Accept: "image/*" },
      {
        judge: (url) =>
          url.protocol !== "https:" || url.username || url.password || privateHost(url.hostname)
            ? "refused"
            : "checked",
        privateAddress: privateHost,
        lookup: o.lookup,
        connect: o.connect,
        ca: o.ca,
        timeoutMs: o.timeoutMs,
        maxBytes: o.max ?? MAX_WEB_PICTURE,
      },
    );
  } catch (err) {
    const said = messageOf(err);
    // Only errors marked "refused" are put into this module's words. Others, such as a failed
    // connection, go on unchanged.
    if ((err as { code?: unknown }).code !== "refused") throw err;
    // The reasons are told apart by the wording of pinnedGet's messages. If that wording changes,
    // these tests stop matching and the refusal ends up as notPublic below.
    if (/too many times/.test(said)) throw new Error(WEB_WORDS.redirects);
    if (/too large/.test(said)) throw new Error(WEB_WORDS.tooBig);
    // A timeout keeps its own message, since none of the sentences here would describe it.
    if (/took too long/.test(said)) throw err;
    throw new Error(WEB_WORDS.notPublic);
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(WEB_WORDS.answered(answer.status));
  // "Image/JPEG; charset=binary" becomes "image/jpeg". Without the header the type is "".
  const type = (answer.headers?.["Content-Type"] ?? "").split(";")[0].trim().toLowerCase();
  const body = answer.body instanceof Uint8Array ? answer.body : Buffer.from(String(answer.body ?? ""));
  // The url is the link as asked for, even when redirects led elsewhere.
  return { bytes: Buffer.from(body), type, url: link };
}

/** Whole numbers 1 to 20, given as numbers or digits; anything else is left out. */
function place(v: unknown): number | undefined {
  // " 7 " passes as 7, while "2.5" and "-1" fail the pattern and become NaN, which the
  // whole-number test on the next line drops.
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : undefined;
}

/**
 * Builds the handlers by tool name. save_web_picture and render_slide are added only when the
 * options bring a slide renderer. Folders are asked for again on each call, so a changed setting
 * works without rebuilding the table.
 */
export function pictureHandlers(opts: LocalServerOptions, deps: PictureDeps): Record<string, Handler> {
  const assetsDir = () => opts.assetsDir?.() ?? null;
  const renderer = opts.video as { mediaInfo?: (f: string) => Promise<MediaInfo> } | undefined;
  // An explicit option wins over the renderer's method. The method is called on its own object so
  // that it keeps its `this`; with neither, rows are listed unmeasured.
  const mediaInfo = opts.mediaInfo ?? (renderer?.mediaInfo ? (f: string) => renderer.mediaInfo!(f) : null);

  // One file's facts, or why it cannot be read; one file after another.
  async function measured<T extends { path: string }>(rows: T[], clip: boolean): Promise<Rec[]> {
    const out: Rec[] = [];
    for (const row of rows) {
      if (!mediaInfo) {
        out.push(row);
        continue;
      }
      // The catch sits inside the loop so that one bad file becomes a row with a reason and the
      // rest are still measured.
      try {
        const info = (await mediaInfo(row.path)) as MediaInfo;
        const facts: Rec = { duration_s: info.duration_s };
        if (clip) {
          // A clip without a picture track gets no width, height or fps, but still says whether it
          // has sound.
          if (info.video)
            Object.assign(facts, { width: info.video.width, height: info.video.height, fps: info.video.fps });
          facts.has_sound = Boolean(info.audio);
        }
        out.push({ ...row, ...facts });
      } catch (err) {
        out.push({ ...row, unreadable: messageOf(err) });
      }
    }
    return out;
  }

  async function listMyPhotos(args: Rec): Promise<Rec> {
    const folders = opts.folders();
    const creator = typeof args.creator === "boolean" ? args.creator : undefined;
    const photos = await listPhotos(folders, {
      folder: args.folder,
      limit: args.limit,
      query: args.query,
      creator,
    });
    const answer: Rec = { ...photos, assets: listAssets(assetsDir(), { query: args.query }) };
    // While the gate is shut the media folders are not read, and the clip, sound and reference
    // keys are absent.
    if (!(await deps.videoOn())) return answer;
    const media = await listMedia(folders, { folder: args.folder, limit: args.limit, query: args.query });
    answer.clips = await measured(media.clips, true);
    answer.clips_total = media.clips_total;
    answer.sounds = await measured(media.sounds, false);
    answer.sounds_total = media.sounds_total;
    return { ...answer, ...(await listReferences(folders, args.query)) };
  }

  // The voice context is asked first, then the video context; null means the chat has no account.
  function accountOfChat(): unknown {
    return opts.voiceContext?.()?.accountId ?? opts.videoContext?.()?.accountId ?? null;
  }

  const handlers: Record<string, Handler> = {
    list_my_photos: (args) => listMyPhotos(args),
    save_asset: (args) => {
      // Replacing needs a real true. The text "true" counts as no, so an existing asset is not
      // overwritten by a loosely typed argument.
      const saved = saveAsset(assetsDir(), {
        name: args.name,
        kind: args.kind,
        content: args.content,
        description: args.description,
        replace: args.replace === true,
        account: accountOfChat(),
      });
      return {
        ...saved,
        use: `Read ${saved.path}, or write {{asset:${saved.name}}} in render_slide / render_video markup to put its text in place.`,
      };
    },
  };

  const slide = opts.slide;
  if (slide) {
    handlers.save_web_picture = async (args) => {
      let url: URL;
      try {
        url = new URL(text(args.url));
      } catch {
        throw new Error(WEB_WORDS.noLink);
      }
      // Stops a bad link before the folder is looked at or anything is fetched. Redirect targets
      // are judged later, inside fetchWebPicture.
      if (url.protocol !== "https:" || privateHost(url.hostname)) throw new Error(WEB_WORDS.notPublic);
      const dir = opts.webDir?.();
      if (!dir) throw new Error(WEB_WORDS.nowhere);
      const got = await fetchWebPicture(url.href, { lookup: opts.lookup as never, ...opts.pictureFetch });
      // The type is text chosen by the site, so only own keys count; a plain lookup of
      // "constructor" would find an inherited property.
      const ending = Object.hasOwn(WEB_TYPES, got.type) ? WEB_TYPES[got.type] : null;
      if (!ending) throw new Error(WEB_WORDS.notPicture);
      const hash = createHash("sha256").update(url.href).digest("hex").slice(0, WEB.NAME_HEX);
      const path = join(dir, `web-${hash}.${ending}`);
      // Comes after all checks, so a refused picture leaves no empty folder.
      await mkdir(dir, { recursive: true });
      await writeFile(path, got.bytes);
      return { path, source: url.href, bytes: got.bytes.length };
    };
    handlers.render_slide = async (args) => {
      // An unknown asset name throws here, before anything is drawn.
      const html = expandAssets(text(args.html), assetsDir());
      const css = expandAssets(text(args.css), assetsDir());
      const made = (await slide({ html, css })) as Rec;
      const answer: Rec = { ...made };
      const at = place(args.slide);
      const of = place(args.of);
      if (at !== undefined) answer.slide = at;
      if (of !== undefined) answer.of = of;
      // Without an account the slide stays on this Mac. With one, a failed upload fails the whole
      // call, although the drawn file is already on disk.
      if (args.account_id === undefined || args.account_id === null) return answer;
      answer.image_id = await deps.upload(made.path, String(args.account_id));
      return answer;
    };
  }
  return handlers;
}
