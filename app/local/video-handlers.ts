// The handlers of the video tools beside render_video: the list of rendered videos, Video
// options, music and the study of reference videos. Each takes the call's arguments and
// answers a record or throws one sentence for the agent.
import { createHash, randomInt } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { brief, decide } from "../chat/video-pick.ts";
import { LIMITS as VIDEO, endingOf, fileName } from "../video/limits.ts";
import type { MediaInfo } from "../video/media.ts";
import { makeMusic } from "../video/music.ts";
import { writeMusic } from "../video/music-file.ts";
import { STUDY } from "../video/study.ts";
import type { CallContext, Handler, LocalServerOptions } from "./server.ts";
import { tiktokRead, type TikTokReads } from "./tiktok-tools.ts";
import { keepReferenceFile, listVideos } from "./videos.ts";

/**
 * Added as a note by list_my_videos when the total is 0, so the agent gets a sentence to pass on
 * beside the empty list.
 */
export const NO_VIDEOS = "No video has been rendered on this Mac yet.";
/**
 * Sentences the handlers put into answers and errors. The agent reads them as instructions, so a
 * change of wording here changes what it does next.
 */
export const WORDS = {
  next: "Make exactly this and nothing more. Anything the user says later in this chat comes first.",
  fromMessage: "the user's message",
  fromChat: "the card the user answered in this chat, and their message",
  fromSaved:
    "the user's saved choices (they ticked \"Don't ask again\"; Voice in the account menu turns asking back on), and their message",
  fromDefaults: "the app's defaults (the card could not be shown)",
  openWords: {
    voice: "voice-over",
    which_voice: "which voice",
    music: "music",
    captions: "captions",
    length_s: "length",
    pace: "pace",
  } as Record<string, string>,
  musicUse:
    'Put path in render_video audio as a layer. Under a voice-over: { path, name: "music", gain: 0.5, duck_under: "voice", fade_out_s: 1 }; alone: gain 1. audio_report then says how loud the mix is. It was synthesized on this Mac from nothing but arithmetic, so it is the user\'s to use; you cannot hear it, so ask the user to listen once.',
  noMusicDir: "There is nowhere on this Mac to keep the music.",
  oneOfTwo: "Give url (a TikTok video link) or path (a video file on this Mac): one of the two.",
  noStudy: "Videos cannot be measured in this app.",
  noFolder:
    "There is no photo folder on this Mac to keep the reference in. Ask the user to add one (File › Add Photo Folder…).",
  drop: "Ask the user to save the video in TikTok (Share › Save video) and drop the file into the chat, then call study_video with its path.",
  noTikTok: "TikTok cannot be read in this app right now.",
  studyUse:
    "Open sheet_path (and phone_sheet_path for the words) with your file-reading tool. These are measurements of the reference: take its pace and structure, with the user's own words, characters and pictures, never the reference's. Pass study_path as render_video's reference to compare.",
} as const;

const MiB = 1024 * 1024;
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The renderer's folder when it offers one as a path. */
export function rendererDir(video: unknown): string | null {
  // The cast is only for reading: null, undefined or an object without dir ends as undefined here,
  // and the next line turns that, a non-string or an empty string into null.
  const dir = (video as { dir?: unknown } | null | undefined)?.dir;
  return typeof dir === "string" && dir ? dir : null;
}

/** A chat's own music seed, 2 to 9999; a random one when there is no chat. */
export function chatSeed(chatId: unknown): number {
  // The same trimmed id gives the same seed, so a chat gets its own tune back. An id that is
  // missing, blank or not a string takes the random path, where the upper bound 10_000 is
  // exclusive.
  const id = trimmed(chatId);
  if (!id) return randomInt(2, 10_000);
  // The prefix is part of the hashed text, so changing it would give existing chats another tune.
  const hash = createHash("sha256").update(`music|${id}`, "utf8").digest();
  // The remainder runs from 0 to 9997, so the sum stays within 2 to 9999. A hash number of 10000
  // leaves 2 and gives seed 4.
  return 2 + (hash.readUInt32BE(0) % 9998);
}

/**
 * How opts.video is seen here. Both methods are optional, so they are tested before use: without
 * study the tool refuses, without mediaInfo some checks are skipped.
 */
interface Renderer {
  study?: (file: string, options: Rec) => Promise<unknown>;
  mediaInfo?: (file: string) => Promise<MediaInfo>;
}

/**
 * How opts.voices is seen here. A desk without decide still counts as a voice desk for canVoice,
 * but speaker can name no voice from it.
 */
interface VoiceDesk {
  decide?: (call: Rec, ctx: Rec) => Promise<Rec> | Rec;
  nameOf?: (id: string) => string;
}

/**
 * Settles the fallbacks once and returns handlers that close over them. Folders, contexts and the
 * chat key stay functions that are called during each tool call, so a change between calls is
 * seen.
 */
export function videoHandlers(opts: LocalServerOptions): Record<string, Handler> {
  const videosDir = opts.videosDir ?? (() => rendererDir(opts.video));
  const now = opts.now ?? Date.now;
  const renderer = (opts.video ?? null) as Renderer | null;
  // The arrow calls the method on the renderer itself, so its this is kept. When the result is
  // null, keptFile skips the picture and length checks.
  const mediaInfo = opts.mediaInfo ?? (renderer?.mediaInfo ? (f: string) => renderer.mediaInfo!(f) : null);
  // Without an own saveRoot the first photo folder is taken. With no folders this gives undefined,
  // which studyVideo turns into the noFolder sentence.
  const saveRoot = opts.saveRoot ?? (() => opts.folders()[0]);
  const progress = (text: string) => opts.progress?.("study_video", text);

  // The voice that would speak a call naming none, or null.
  async function speaker(desk: VoiceDesk | null) {
    if (!desk?.decide) return null;
    try {
      const v = opts.voiceContext?.() ?? {};
      // The empty first argument stands for a call that names no voice. Account and pick go in as
      // null when no context is offered.
      const d = await desk.decide({}, { accountId: v.accountId ?? null, pick: v.pick ?? null });
      // An answer that still needs something, or has no source, counts as no voice at all;
      // videoOptions then tells decide that a voice is needed.
      if (!isRec(d) || d.need || typeof d.source !== "string") return null;
      const name = typeof d.name === "string" && d.name ? d.name : String(d.voice ?? "");
      return { name, source_name: desk.nameOf?.(d.source) ?? d.source, ready: true };
    } catch {
      // A failing voice lookup must not fail the whole tool, so it ends like a missing voice.
      return null;
    }
  }

  // First finds the voice, then lets decide weigh the message, the saved choices and the chat. The
  // result is either a card for the user and a waiting answer, or a ready brief.
  async function videoOptions(args: Rec): Promise<Rec> {
    const ctx = opts.videoContext?.() ?? {};
    const desk = (opts.voices ?? null) as VoiceDesk | null;
    const voice = await speaker(desk);
    // needVoice is true only when a desk exists but speaker found no voice. With no desk at all it
    // is false, since there is nothing to choose from.
    const d = decide({
      said: args.said,
      saved: ctx.saved,
      chat: ctx.chat,
      needVoice: Boolean(desk) && !voice,
    });
    if (d.state === "ask" && opts.askVideo) {
      let shown = false;
      try {
        // Only an explicit false means the card was not shown; an askVideo that resolves to
        // undefined counts as shown.
        shown =
          (await opts.askVideo({ open: d.open, preset: d.preset, settled: d.settled, first: d.first })) !==
          false;
      } catch {
        // A card that fails to open falls through to the preset below, so the agent still gets a
        // ready answer instead of an error.
        shown = false;
      }
      if (shown) {
        // Turns field names into readable words: voice and length_s become "voice-over, length". A
        // name without an entry is shown as it is.
        const named = d.open.map((i) => WORDS.openWords[i] ?? i).join(", ");
        return {
          state: "waiting_for_user",
          made: false,
          open: d.open,
          message: `Nothing was made. The chat now shows the user one card with what their message left open (${named}). Tell them in one short sentence that you are waiting for their choice, then end your turn: their choice arrives as their next message and names the whole set. Do not start the video meanwhile.`,
        };
      }
    }
    // The state is still "ask" here when no card could be shown. The preset then stands in for
    // choices, and from says that these are defaults.
    const choices = d.state === "ready" ? d.choices : d.preset;
    const from =
      d.state === "ask"
        ? WORDS.fromDefaults
        : d.by === "message"
          ? WORDS.fromMessage
          : d.by === "chat"
            ? WORDS.fromChat
            : WORDS.fromSaved;
    const b = brief(choices, { voice, canVoice: Boolean(desk), canMusic: true });
    return { state: "ready", make: b.make, steps: b.steps, from, next: WORDS.next };
  }

  async function music(args: Rec): Promise<Rec> {
    const dir = opts.musicDir?.();
    if (!dir) throw new Error(WORDS.noMusicDir);
    const started = now();
    // Null counts as not given, but 0 counts as given and goes on to makeMusic.
    const given = args.seed !== undefined && args.seed !== null;
    const seed = given ? args.seed : chatSeed(opts.chatKey?.());
    const made = makeMusic({
      mood: args.mood,
      tempo: args.tempo,
      pace: args.pace,
      length_s: args.length_s,
      seed,
    });
    const { path } = await writeMusic(made, { dir, now });
    // The values come from what was made, not from the arguments, so the agent sees the tempo,
    // length and seed really used.
    const answer: Rec = {
      path,
      duration_s: made.length_s,
      mood: made.mood,
      tempo_bpm: made.tempo_bpm,
      key: made.key,
      seed: made.seed,
      parts: made.parts,
      loudness: { lufs: made.lufs, true_peak_db: made.true_peak_db },
      made_in_ms: now() - started,
    };
    // Only a seed the agent did not choose needs explaining; the note repeats the number so the
    // tune can be asked for again.
    if (!given)
      answer.seed_note = `No seed was given: this is this chat's own tune (seed ${String(made.seed)}). Pass seed: ${String(made.seed)} to make it again (at another length, say), another number for another tune.`;
    answer.use = WORDS.musicUse;
    return answer;
  }

  // A file of the user's: tested in the order the agent can mend, then kept beside the references.
  async function keptFile(path: string, root: string) {
    const name = fileName(path);
    // The ending is tested before the disk is touched, and the size before mediaInfo opens the
    // file.
    if (!VIDEO.CLIP_EXT.includes(endingOf(path)))
      throw new Error(`A video to study must be one of ${VIDEO.CLIP_EXT.join(", ")} (${name} is not).`);
    // A failed stat becomes null, so a missing file and a folder get the same answer.
    const st = await stat(path).catch(() => null);
    if (!st?.isFile()) throw new Error(`${name} was not found.`);
    if (st.size > STUDY.MAX_BYTES)
      throw new Error(
        `${name} is ${Math.round(st.size / MiB)} MB; a video to study is at most ${Math.round(STUDY.MAX_BYTES / MiB)} MB.`,
      );
    if (mediaInfo) {
      const info = (await mediaInfo(path)) as MediaInfo;
      if (!info.video) throw new Error(`${name} has no video in it.`);
      // The length counts from the first picture: a duration_s of 21 with a first_s of 1 is 20 s.
      // A missing first_s counts as 0.
      const length = info.video.duration_s - (info.video.first_s ?? 0);
      // Half a second of tolerance lets a clip through that runs slightly over the limit.
      if (length > STUDY.MAX_S + 0.5)
        throw new Error(
          `${name} is ${Math.round(length)} s long; a video to study is at most ${STUDY.MAX_S} s. Cut the part that is the model.`,
        );
    }
    const kept = await keepReferenceFile(root, path);
    let source: Rec = { file: path };
    try {
      const post: unknown = JSON.parse(await readFile(join(kept.folder, "post.json"), "utf8"));
      // A kept folder may hold the saved post the video came from. Only a post of kind "video"
      // replaces the plain path as source, and savedAt is left out of it.
      if (isRec(post) && post.kind === "video") {
        const { savedAt: _saved, ...details } = post;
        source = details;
      }
    } catch {
      // no saved post beside it: the file is its own source
    }
    return { ...kept, source };
  }

  async function fromTikTok(url: string, root: string) {
    const reader = (opts.tiktok ?? null) as Partial<TikTokReads> | null;
    if (!reader || typeof reader.saveVideo !== "function") throw new Error(`${WORDS.noTikTok} ${WORDS.drop}`);
    progress("Reading the video on TikTok");
    let saved: unknown;
    try {
      saved = await tiktokRead(() => reader.saveVideo!(url, root), reader as TikTokReads);
    } catch (err) {
      const said = err instanceof Error ? err.message : String(err);
      // The advice to drop the file is added once: an error that already says "drop the file"
      // passes unchanged.
      throw new Error(said.includes("drop the file") ? said : `${said} ${WORDS.drop}`);
    }
    const s = isRec(saved) ? saved : {};
    const video = typeof s.video_path === "string" ? s.video_path : "";
    // When no folder is named, the one holding the video is used. With neither, the check below
    // throws.
    const folder = typeof s.folder === "string" ? s.folder : video ? dirname(video) : "";
    const post = isRec(s.post) ? s.post : null;
    if (!video || !folder) throw new Error(`TikTok did not give the video file. ${WORDS.drop}`);
    const { savedAt: _saved, ...details } = post ?? {};
    return { folder, video_path: video, source: post ? details : null };
  }

  async function studyVideo(args: Rec, ctx: CallContext): Promise<Rec> {
    const url = trimmed(args.url);
    const path = trimmed(args.path);
    // Exactly one of the two must be there; both were trimmed, so a blank string counts as
    // missing.
    if ((url && path) || (!url && !path)) throw new Error(WORDS.oneOfTwo);
    // The renderer and the folder are checked before fetching or copying, so nothing is saved for
    // a study that cannot run.
    if (typeof renderer?.study !== "function") throw new Error(WORDS.noStudy);
    const root = saveRoot();
    if (!root) throw new Error(WORDS.noFolder);
    const kept = url ? await fromTikTok(url, root) : await keptFile(path, root);
    // Both ways in give the same three fields: folder, video_path and source. The call's signal is
    // handed on to the study.
    const result = await renderer.study(kept.video_path, {
      out: kept.folder,
      source: kept.source,
      signal: ctx.signal,
      onProgress: (p: { done_s: number; total_s: number }) =>
        progress(`Measuring ${p.done_s}/${p.total_s} s`),
    });
    // video_path and use come after the spread, so they win over fields of the same name in the
    // result. A result that is no record adds nothing.
    return { ...(isRec(result) ? result : {}), video_path: kept.video_path, use: WORDS.studyUse };
  }

  return {
    list_my_videos: async (args: Rec) => {
      const listed = await listVideos(videosDir(), args.limit);
      // The test is on total, not on the rows returned, so the note depends on what is in the
      // folder and not on the limit.
      return listed.total === 0 ? { ...listed, note: NO_VIDEOS } : listed;
    },
    video_options: (args: Rec) => videoOptions(args),
    make_music: (args: Rec) => music(args),
    study_video: (args: Rec, ctx: CallContext) => studyVideo(args, ctx),
  };
}
