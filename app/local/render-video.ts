// The render_video tool: the draft tested first, the render request built with saved assets put
// in place, the render with its progress words, then by the call: stills as they came, the
// video recorded in the index, uploaded with its cover and, when asked, made into a draft post.
import { leftNote } from "../video/checks.ts";
import { isRecord, roundAt } from "../video/limits.ts";
import { SOUND_NOTE } from "../voice.ts";
import { expandAssets } from "./assets.ts";
import type { Remote, UploadJob } from "./remote.ts";

/**
 * The limits of drafts and titles. The refusal in draftOf spells out the 15 in words, so change
 * both together.
 */
export const RENDER_VIDEO = {
  MAX_HASHTAGS: 15,
  SHAPE_CHARS: 40,
  TITLE_CHARS: 80,
  TITLE_TRIES: 99,
  LIST_POSTS: 50,
} as const;

const TOOL = "render_video";
const MIB = 1024 * 1024;
/**
 * The i flag admits capitals too; draftOf keeps the id in the case it came in.
 */
const POST_ID = /^[0-9a-f]{24}$/i;

const DRAFT_SHAPE =
  "draft must be { caption, hashtags?, title? } for a new post, or { post_id } to put this render into a draft that exists.";
const UPLOAD_NOTE = [
  "The video is going up to Kestova in the background while you look at the sheets; create_post (and edit_post) wait for it.",
  'If one answers that no file was uploaded, call it once more after a few seconds; list_my_videos says "upload: failed" when it did not get there.',
].join(" ");

/**
 * What draftOf hands on, already trimmed and checked. In the text fields "" means not given, so
 * later code can test them by truth alone.
 */
export interface Draft {
  /**
   * Null asks for a new post; an id asks for a change to that post.
   */
  post_id: string | null;
  caption: string;
  /**
   * Null when not given; an empty list is a value of its own and is sent.
   */
  hashtags: string[] | null;
  title: string;
  shape: string;
  time: string;
  only_if_clean: boolean;
}

/**
 * With stills set, the two numbers count frames; otherwise they are seconds of video.
 */
export interface RenderProgress {
  done_s: number;
  total_s: number;
  stills?: boolean;
}

export type Render = (
  manifest: Record<string, unknown>,
  options: { onProgress?: (p: RenderProgress) => void; signal?: AbortSignal },
) => Promise<Record<string, unknown>>;

export interface VideosIndexFns {
  /**
   * Without `more` the video is recorded as belonging to no account. renderVideo may call this
   * twice for one result, first as uploading and then with the outcome.
   */
  recordVideo(
    result: unknown,
    more?: { account_id?: unknown; video_key?: unknown; upload?: unknown },
  ): boolean;
  linkPost(dir: unknown, videoKey: unknown, postId: unknown): string | null;
}

export interface RenderVideoOptions {
  render: Render;
  service: {
    upload(file: unknown, account: unknown): Promise<string>;
    /**
     * Resolves once the job exists, not once the file has arrived; that is what the job's done
     * promise tells.
     */
    startVideoUpload(file: string, account: unknown, opts?: { signal?: AbortSignal }): Promise<UploadJob>;
  };
  remote: Remote;
  index: VideosIndexFns;
  assetsDir?: () => string | null | undefined;
  videosDir?: () => string | null | undefined;
  progress?: (tool: string, text: string) => void;
}

/**
 * Trimmed text, or "" for anything blank or not a string, which gives the checks below one case to
 * test.
 */
const filled = (v: unknown): string => (typeof v === "string" && v.trim() !== "" ? v.trim() : "");
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A short slug: lower case, marks dropped, runs of other signs one dash, at most 40 characters. */
export function shapeSlug(v: unknown): string {
  // NFD splits "é" into "e" and a mark, and the mark is dropped, so "Café" gives "cafe"; without
  // that step the letter would turn into a dash. Dashes are trimmed a second time because the cut
  // at 40 can end on one.
  return filled(v)
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, RENDER_VIDEO.SHAPE_CHARS)
    .replace(/-+$/, "");
}

/** The draft of a call after its tests, or null when none is asked for; throws its sentence. */
export function draftOf(args: Record<string, unknown>): Draft | null {
  const d = args.draft;
  if (d === undefined || d === null) return null;
  if (!isRecord(d)) throw new Error(DRAFT_SHAPE);
  // Stills never reach the upload, so a draft could not be kept; refusing here saves a render that
  // would lead to no post.
  if (args.frames_only === true)
    throw new Error("draft goes with a full render: leave frames_only out for the call that makes the post.");
  // A number is accepted as an account as well, in line with how renderVideo reads it.
  if (filled(args.account_id) === "" && typeof args.account_id !== "number")
    throw new Error("draft needs account_id: the Kestova account the post is for (list_accounts).");
  let postId: string | null = null;
  if (d.post_id !== undefined && d.post_id !== null) {
    const id = typeof d.post_id === "string" ? d.post_id.trim() : "";
    if (!POST_ID.test(id))
      throw new Error("draft.post_id is not a post id (get one from list_my_videos or list_posts).");
    postId = id;
  }
  const caption = filled(d.caption);
  // A caption is required for a new post alone; an edit may leave it out.
  if (postId === null && caption === "")
    throw new Error(`draft needs caption: the TikTok caption, without hashtags. ${DRAFT_SHAPE}`);
  let hashtags: string[] | null = null;
  if (d.hashtags !== undefined && d.hashtags !== null) {
    const h = d.hashtags;
    // The limit counts the list as given, before blanks are dropped: 16 entries are refused even
    // when some are empty.
    if (!Array.isArray(h) || h.length > RENDER_VIDEO.MAX_HASHTAGS || h.some((t) => typeof t !== "string"))
      throw new Error("draft.hashtags must be a list of at most 15 words, without #.");
    // Trimming comes first, so that " #fyp" loses its sign too.
    hashtags = (h as string[]).map((t) => t.trim().replace(/^#/, "")).filter((t) => t !== "");
  }
  return {
    post_id: postId,
    caption,
    hashtags,
    title: filled(d.title),
    shape: shapeSlug(d.shape),
    time: filled(d.time),
    only_if_clean: d.only_if_clean === true,
  };
}

/** The render request: the arguments the renderer reads, saved assets put in place. */
export function manifestOf(
  args: Record<string, unknown>,
  assets: string | null | undefined,
): Record<string, unknown> {
  const expand = (s: string) => expandAssets(s, assets);
  const stills = args.frames_only === true;
  // A null at_s counts as not given and does not stop a full render.
  if (!stills && args.at_s !== undefined && args.at_s !== null)
    throw new Error(
      "at_s goes with frames_only: true (stills at those moments). A full render makes its sheets by itself.",
    );
  // Scenes given by html_path, or of any other form, go through untouched. The spread makes a
  // copy, so the caller's arguments keep their {{asset:...}} marks.
  const scenes = (Array.isArray(args.scenes) ? args.scenes : []).map((s: unknown) =>
    isRecord(s) && typeof s.html === "string" ? { ...s, html: expand(s.html) } : s,
  );
  const m: Record<string, unknown> = { scenes };
  if (typeof args.css === "string") m.css = expand(args.css);
  if (args.css_replace === true) m.css_replace = true;
  // Tested by presence, so an explicit null goes to the renderer. target_lufs and time_scale below
  // are dropped when null.
  for (const k of ["fps", "audio", "cover_at_s"]) if (k in args) m[k] = args[k];
  const { overlay, captions } = args;
  if (overlay !== undefined)
    m.overlay =
      isRecord(overlay) && typeof overlay.html === "string"
        ? { ...overlay, html: expand(overlay.html) }
        : overlay;
  if (captions !== undefined)
    m.captions =
      isRecord(captions) && typeof captions.css === "string"
        ? { ...captions, css: expand(captions.css) }
        : captions;
  if (stills) {
    m.frames_only = true;
    if ("at_s" in args) m.at_s = args.at_s;
  }
  if (args.safe_zone === true) m.safe_zone = true;
  if (args.reference !== undefined) m.reference = args.reference;
  for (const k of ["target_lufs", "time_scale"])
    if (args[k] !== undefined && args[k] !== null) m[k] = args[k];
  return m;
}

export function createRenderVideo(o: RenderVideoOptions) {
  const { render, service, remote, index } = o;
  const progress = (text: string) => o.progress?.(TOOL, text);

  /** A title no other upcoming post of the account has, or "" to let the service name it. */
  async function freeTitle(account: string, caption: string): Promise<string> {
    try {
      // The first line with text names the post; a caption without one falls back to "Video".
      const first = caption
        .split(/\r?\n/)
        .map((l) => l.trim())
        .find((l) => l !== "");
      const base = (first ?? "Video").slice(0, RENDER_VIDEO.TITLE_CHARS);
      const got = await remote("list_posts", {
        account_id: account,
        status: "upcoming",
        limit: RENDER_VIDEO.LIST_POSTS,
      });
      const posts = isRecord(got) && Array.isArray(got.posts) ? got.posts : [];
      // Titles are compared trimmed and in lower case, so "morning ROUTINE " takes "Morning
      // routine".
      const taken = new Set(
        posts.flatMap((p) =>
          isRecord(p) && typeof p.title === "string" ? [p.title.trim().toLowerCase()] : [],
        ),
      );
      // A base that is free returns "" and not the base itself: with no clash, the naming is left
      // to the service.
      if (!taken.has(base.toLowerCase())) return "";
      for (let n = 2; n <= RENDER_VIDEO.TITLE_TRIES; n++) {
        const tail = ` (${n})`;
        // The base is cut to leave room for the number: " (2)" leaves 76 of the 80 characters, "
        // (10)" leaves 75. The trim avoids two spaces where the cut falls after a word.
        const title = `${base.slice(0, RENDER_VIDEO.TITLE_CHARS - tail.length).trim()}${tail}`;
        if (!taken.has(title.toLowerCase())) return title;
      }
      return "";
    } catch {
      return ""; // a title is never worth a failed draft
    }
  }

  async function renderVideo(args: Record<string, unknown>, ctx: { signal: AbortSignal }): Promise<unknown> {
    // Both checks run before the render, so a bad argument costs no rendering time.
    const draft = draftOf(args);
    const manifest = manifestOf(args, o.assetsDir?.());
    const stills = manifest.frames_only === true;
    const result = await render(manifest, {
      signal: ctx.signal,
      onProgress: (p) =>
        progress(
          p.stills ? `Drawing frame ${p.done_s}/${p.total_s}` : `Rendering ${p.done_s}/${p.total_s} s`,
        ),
    });
    // Stills end here, before the account is looked at: nothing is recorded or uploaded.
    if (stills) return result;
    const out: Record<string, unknown> = { ...result };
    if (result.has_audio === true) out.sound_note = SOUND_NOTE;
    const given = args.account_id;
    // A number becomes its text, so 0 is an account too; blank text and other types mean none.
    const account = typeof given === "number" ? String(given) : filled(given) === "" ? "" : String(given);
    if (account === "") {
      index.recordVideo(result);
      return out;
    }
    const path = String(result.path);
    const retry = `To try again, call render_video with the same scenes by html_path (${String(result.manifest_path)} lists them).`;
    // Writes the failure to the index and returns the error without throwing it. Callers must
    // throw it themselves, and should call this once per failure.
    const failed = (err: unknown): Error => {
      const reason = messageOf(err);
      index.recordVideo(result, { account_id: account, upload: `failed: ${reason}` });
      return new Error(
        `The video was rendered (${path}) but could not be put into Kestova: ${reason} ${retry}`,
      );
    };

    progress("Uploading the video");
    let job: UploadJob;
    try {
      job = await service.startVideoUpload(path, account, { signal: ctx.signal });
    } catch (err) {
      throw failed(err);
    }
    // Not awaited here, so the cover goes up beside the video.
    const cover = service.upload(result.cover_path, account);
    cover.catch(() => {}); // waited for below; a failure there goes through `failed`
    const mb = roundAt(job.bytes / MIB, 1);
    const found = Array.isArray(result.checks) ? result.checks.length : 0;
    const tool = draft?.post_id ? "edit_post" : "create_post";
    const videoWords = "video: { video_key, duration_sec, width, height, cover_image_id, cover_at_s }";

    // The call does not wait for the video when no post is to be made: none was asked for, or
    // only_if_clean met at least one check.
    if (!draft || (draft.only_if_clean && found > 0)) {
      let coverId: string;
      try {
        coverId = await cover;
      } catch (err) {
        // The call is about to fail, so the video upload must not run on behind it.
        job.stop();
        throw failed(err);
      }
      // Written before the handlers below are attached, so "uploading" cannot overwrite the final
      // state.
      index.recordVideo(result, { account_id: account, video_key: job.key, upload: "uploading" });
      // Runs on after the call has answered. The second handler also keeps a failed upload from
      // becoming an unhandled rejection.
      job.done.then(
        () => index.recordVideo(result, { account_id: account, video_key: job.key }),
        (err: unknown) =>
          index.recordVideo(result, { account_id: account, upload: `failed: ${messageOf(err)}` }),
      );
      out.video_key = job.key;
      out.cover_image_id = coverId;
      out.upload = { state: "uploading", mb, note: `${UPLOAD_NOTE} ${retry}` };
      if (draft) {
        out.draft = {
          made: false,
          why: `only_if_clean: the checks found ${found}. Fix and render again, or, when they are what the design intends, call ${tool} yourself with ${videoWords}.`,
        };
      }
      return out;
    }

    let coverId: string;
    try {
      // The post needs both ids, so both uploads must end first. A failure of either one stops the
      // job and fails the call.
      await job.done;
      coverId = await cover;
    } catch (err) {
      job.stop();
      throw failed(err);
    }
    index.recordVideo(result, { account_id: account, video_key: job.key });
    const video: Record<string, unknown> = {
      video_key: job.key,
      duration_sec: result.duration_s,
      width: result.width,
      height: result.height,
      cover_image_id: coverId,
      cover_at_s: result.cover_at_s,
    };
    if (draft.shape) video.shape = draft.shape;
    // A title that was given wins; an edit without one sends none; a new post gets a numbered
    // title on a clash. "" leaves the field out.
    const title = draft.title || (draft.post_id ? "" : await freeTitle(account, draft.caption));
    out.video_key = job.key;
    out.cover_image_id = coverId;
    out.upload = { state: "done", mb, took_s: job.took_ms ? roundAt(job.took_ms / 1000, 1) : 0 };
    // A call stopped by now keeps its uploaded video but makes no post, and the answer has no
    // draft entry.
    if (ctx.signal.aborted) return out;

    const fields: Record<string, unknown> = {};
    if (draft.caption) fields.caption = draft.caption;
    // An empty list is truthy, so hashtags: [] is sent, while null is left out.
    if (draft.hashtags) fields.hashtags = draft.hashtags;
    if (title) fields.title = title;
    if (draft.time) fields.time = draft.time;
    progress(draft.post_id ? "Changing the draft" : "Making the draft");
    let post: unknown;
    // From here on problems are put into the answer and not thrown: the video is uploaded, and the
    // caller needs its key to go on without a new render.
    try {
      post = draft.post_id
        ? await remote("edit_post", { post_id: draft.post_id, video, ...fields })
        : await remote("create_post", { account_id: account, video, ...fields });
    } catch (err) {
      out.draft = {
        made: false,
        error: messageOf(err),
        next: `The video is uploaded, so nothing needs rendering again: call ${tool} yourself with video: { video_key, duration_sec (= duration_s), width, height, cover_image_id, cover_at_s } once what Kestova said is fixed.`,
      };
      return out;
    }
    // An answer without a text post_id counts as no post made; it is handed back whole so that its
    // reason can be read.
    if (!isRecord(post) || typeof post.post_id !== "string") {
      out.draft = {
        made: false,
        answer: post,
        next: "Kestova did not make the post (its answer is in draft.answer). The video is uploaded: nothing needs rendering again.",
      };
      return out;
    }
    index.linkPost(o.videosDir?.(), job.key, post.post_id);
    const left = leftNote(result.checks);
    out.draft = {
      made: true,
      action: draft.post_id ? "edited" : "created",
      ...(left ? { checks_left: left } : {}),
      ...(title ? { title } : {}),
      ...(draft.shape ? { shape: draft.shape } : {}),
    };
    out.post = post;
    return out;
  }

  return { renderVideo, freeTitle };
}
