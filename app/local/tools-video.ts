// The catalogue entries of the video tools beside render_video: video_options, make_music,
// study_video and list_my_videos. The numbers they quote are read from the tables that enforce
// them (the Video options rules, the music maker, the study, the renderer's clip endings).
import { MAX_S as VIDEO_MAX_S, MIN_S as VIDEO_MIN_S } from "../chat/video-pick.ts";
import { LIMITS as VIDEO } from "../video/limits.ts";
import { MUSIC } from "../video/music-score.ts";
import { STUDY } from "../video/study.ts";
import { LIMITS as VIDEOS } from "./videos.ts";
import { obj, str, WAIT, words } from "./tool-words.ts";
import type { ToolRecord } from "./tools.ts";

/**
 * Every field of `said`, and `said` itself, is optional, because neither obj call passes a list of
 * required names: an empty call is valid and means the message settled nothing. Both objects are
 * closed, so an unknown field is refused. The bounds of length_s come from the video-pick table,
 * and a `said` with length_s 2 fails them. Fields that belong together, such as music "own" with
 * music_file or pace "reference" with reference, are paired in the descriptions and not by the
 * schema. The `_meta` entry is expected on this tool alone, and a test compares it exactly.
 */
export function videoOptionsTool(): ToolRecord {
  return {
    name: "video_options",
    description: words(
      "Call this first, once, when the user asks for a video: it answers what to make.",
      "`said` holds only what the user's message already settled; leave out what they did not say, never guess.",
      'With nothing open the answer comes at once: state "ready", `make { voice_over, captions, music, length_s, pace }` and `steps`.',
      'Otherwise the chat shows the user one card with the open choices (voice-over, music, captions, length, pace; their last choices preselected, kept for each Kestova account) and the result says state "waiting_for_user".',
      WAIT,
      "Their answer names the whole set and stands for the rest of this chat.",
      "Make exactly what `make` says and nothing more: no voice-over, music or captions it does not name.",
      'A user who ticked "Don\'t ask again" gets their saved choices with no card.',
    ),
    inputSchema: obj({
      said: obj({
        voice: str(
          '"yes" or "no" when the message says whether it has a voice-over; or the voice they named (a kind of voice such as "a British man", or a voice\'s own name).',
        ),
        music: {
          type: "string",
          enum: ["no", "make", "own"],
          description:
            "no: they said no music; make: they asked for music to be made; own: they gave a music file (`music_file`).",
        },
        music_file: str('With music "own": the path of their sound file.'),
        captions: { type: "boolean", description: "Only when the message says so." },
        length_s: {
          type: "number",
          minimum: VIDEO_MIN_S,
          maximum: VIDEO_MAX_S,
          description: "The length they asked for, in seconds.",
        },
        pace: {
          type: "string",
          enum: ["fast", "calm", "reference"],
          description: "Only when the message says so; reference: like a video they gave.",
        },
        reference: str("The video they gave as the model: a TikTok link or a file path."),
      }),
    }),
    annotations: { title: "Video options", readOnlyHint: true, openWorldHint: false },
    _meta: { "anthropic/alwaysLoad": true },
  };
}

/**
 * Only length_s is required, so { length_s: 12 } is a full call. The bounds of length_s stand in
 * the schema as well as in the text, both from MUSIC. tempo has no `type` because it takes a
 * number or "auto"; its range is told in words only. The first entry of MUSIC.MOODS is quoted as
 * the default, so reordering that table changes the text: with calm first it reads "Default calm."
 * The enum gets a copy of the moods, so a change to a returned record does not reach the table.
 * TARGET_LUFS is printed with a plain hyphen, as in "about -16 LUFS".
 */
export function makeMusicTool(): ToolRecord {
  // Joins the two bounds with an en dash, not a hyphen: range(60, 160) gives "60–160". The tests
  // search for that exact character, and the unit is added by the caller, as in "(3–90 s)".
  const range = (a: number, b: number) => `${a}–${b}`;
  return {
    name: "make_music",
    description: words(
      "Makes simple instrumental music for a video, on this Mac: the app synthesizes it (chords, a soft pad, light keys, a bass and for some moods soft drums), with no model, no network and no samples, so it is the user's to use with no licence attached.",
      'Only when the user chose music (`video_options` answers `music` "make_music"); a music file of the user\'s own always wins.',
      `mood: ${MUSIC.MOODS.join(", ")}.`,
      `tempo: beats a minute (${range(MUSIC.TEMPO_MIN, MUSIC.TEMPO_MAX)}) or "auto", which follows pace ("fast" or "calm").`,
      `length_s: the video's length (${range(MUSIC.MIN_S, MUSIC.MAX_S)} s); the ending is shaped to it, no hard cut.`,
      "seed: left out, the music is this chat's own (another chat, another tune); the returned seed gives the same music again, another number another tune.",
      `Returns \`path\` (a WAV for render_video \`audio\`; under a voice-over that layer gets \`duck_under: "voice"\` and a gain around 0.5), \`duration_s\`, \`mood\`, \`tempo_bpm\`, \`key\`, \`seed\` and \`loudness { lufs, true_peak_db }\` (about ${MUSIC.TARGET_LUFS} LUFS as made).`,
      "You cannot hear it: ask the user to listen once.",
    ),
    inputSchema: obj(
      {
        length_s: {
          type: "number",
          minimum: MUSIC.MIN_S,
          maximum: MUSIC.MAX_S,
          description: "How long, in seconds: the video's length.",
        },
        mood: { type: "string", enum: [...MUSIC.MOODS], description: `Default ${MUSIC.MOODS[0]}.` },
        pace: {
          type: "string",
          enum: ["fast", "calm"],
          description: 'With tempo "auto": the video\'s pace. Left out: a tempo between the two.',
        },
        tempo: {
          description: `Beats a minute (${range(MUSIC.TEMPO_MIN, MUSIC.TEMPO_MAX)}), or "auto" (the default).`,
        },
        seed: {
          type: "integer",
          description:
            "Left out: this chat's own number (returned as `seed`). The same seed gives the same music, another number another tune.",
        },
      },
      ["length_s"],
    ),
    annotations: {
      title: "Make music",
      readOnlyHint: false,
      destructiveHint: false,
      idempotentHint: true,
      openWorldHint: false,
    },
  };
}

/**
 * `full` changes one phrase of the description and nothing in the schema. When it is false the
 * path note reads "(`path`: .mov, .mp4, .m4v, in the user's Kestova folders)"; when true the
 * folder phrase is gone. url and path are alternatives, and obj gets no required names, so the
 * schema accepts an empty call but refuses an unknown field such as `file`. The tool is marked as
 * not read-only because it saves its results under TikTok/, and as open world because a link is
 * read from TikTok.
 */
export function studyVideoTool(full: boolean): ToolRecord {
  // The endings come from the renderer's own clip list, so an ending added there shows up in this
  // description without an edit here; the order of that table is the order quoted.
  const endings = VIDEO.CLIP_EXT.join(", ");
  return {
    name: "study_video",
    description: words(
      `Measures a video the user gives as the model: a TikTok video link (\`url\`; read through the app's TikTok reader, signed in as the user) or a video file on this Mac (\`path\`: ${endings}${full ? "" : ", in the user's Kestova folders"}); at most ${STUDY.MAX_S} s.`,
      "Returns facts: `duration_s`, `width`, `height`, `fps`; `shots { count, cuts_s, lengths_s, per_10_s, median_s, min_s, max_s, changes_in_shots_s }`; `motion { moving_share, still_s_by_shot, longest_still }`; `sound { lufs, true_peak_db, pauses [{ at_s, for_s }] }`; `method` (how each was measured); `sheet_path` and `phone_sheet_path` (each shot's start and middle, with their times): open them and read for yourself the words on screen, their place and size, and the story's steps.",
      "A link also gives `source { author, caption, stats, music }`.",
      "All of it is saved under TikTok/ in the user's photo folder; `list_my_photos` lists it later as `reference_videos`.",
      "Use the measurements for pace and structure with the user's own words, characters and pictures: never the reference's words, characters or footage.",
      "Pass `study_path` to render_video as `reference` to compare.",
      "When TikTok does not give the file (private, removed, not shown here, sign-in asked), ask the user to save the video in TikTok and drop the file into the chat.",
    ),
    inputSchema: obj({
      url: str("A link to a video on TikTok's web site (a path …/video/<id>) or a TikTok short link."),
      path: str(
        "Instead of `url`: a video file on this Mac (`list_my_photos` clips, or a file the user named).",
      ),
    }),
    annotations: {
      title: "Study a reference video",
      readOnlyHint: false,
      destructiveHint: false,
      idempotentHint: true,
      openWorldHint: true,
    },
  };
}

/**
 * limit is a whole number from 1 to VIDEOS.MAX_LIST, and the schema enforces both ends: 51 is
 * refused. The default is told in words from VIDEOS.DEFAULT_LIST and not as a JSON Schema
 * `default`, so a validator fills nothing in when limit is left out. The description refers to
 * fields of render_video and edit_post by name (`html_path`, `post_id`, `video_key`), so a rename
 * there has to be carried into this text.
 */
export function listMyVideosTool(): ToolRecord {
  return {
    name: "list_my_videos",
    description: words(
      'The videos render_video made on this Mac, newest first, for changing one in a later chat ("make yesterday\'s video faster"): `made_at`, `duration_s`, `post_id` (the Kestova post it became, when one did), `account_id`, `path`, `manifest_path`, `cover_path`, `sheet_path`, `scenes [{ html_path, duration_s }]`, `sound` (its sound files), `new_shot_every_s`, `reference`.',
      "To change one: Read `manifest_path` (it holds the captions, the sound layers and `cover_at_s` as rendered), call render_video with the scenes by `html_path` (a changed scene as `html`), the new `duration_s`, a voice made again when its speed or words change, and `account_id`; then edit_post that `post_id` with `video`: the new `video_key` (a new render is a new upload, never the old link), or give that render_video `draft: { post_id }` and the app does that step.",
      '`replaced_by` names the later render of the same post; `upload` says "uploading" or "failed: why" for a file that is not in Kestova.',
      "Nothing is deleted here: what it lists belongs to the user.",
    ),
    inputSchema: obj({
      limit: {
        type: "integer",
        minimum: 1,
        maximum: VIDEOS.MAX_LIST,
        description: `At most this many, newest first. Default ${VIDEOS.DEFAULT_LIST}.`,
      },
    }),
    annotations: { title: "List my videos", readOnlyHint: true, openWorldHint: false },
  };
}

/** The video block after render_video, in catalogue order. */
export function videoTools(full: boolean): ToolRecord[] {
  // toolList pushes render_video just before this array, and the tests compare positions, so the
  // order here is part of what is checked. Only study_video words itself by `full`. The four
  // functions build new records on each call, which is why toolList does not clone them as it does
  // the connection and TikTok records.
  return [videoOptionsTool(), makeMusicTool(), studyVideoTool(full), listMyVideosTool()];
}
