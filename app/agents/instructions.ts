// The app's instructions to every agent tool, on top of the tool's own system
// prompt. Pure: no Node imports. The user's words, the context pack and the
// recap travel in the prompt, never here.

import type { VoiceService } from "./common.ts";

/**
 * Has to stay the first block, since the tests expect its opening words at position 0. Like the
 * other blocks it is one line with no space at either end: the blocks are joined with single
 * spaces, and a newline or a double space fails the tests.
 */
const APP =
  "You are running inside the Kestova Mac app. Every post you make or change with create_post or edit_post shows in this chat as a card with its slides, an Approve and an Open button; the app's Posts page has all of them.";

/**
 * Names the service's server, kestova; the tools that run on the Mac belong to kestova_mac and are
 * introduced in LOCAL.
 */
const SERVICE =
  "Use the kestova tools for everything about TikTok slideshow posts. Start with get_guide and list_accounts when they have not been read in this chat.";

/**
 * Explains the marker of a block that arrives inside a message, so the quoted marker must match
 * what the app writes there. Listing the facts the block holds is what lets the agent skip the
 * tool calls that would fetch them again.
 */
export const CONTEXT_LINE =
  'A message may start with a block marked "[Kestova app context: …]": the app wrote it, not the user. It holds today\'s date, the account this chat is about, whether videos are open, the voice chosen for videos, the saved assets, what the files dropped into the message are (a clip comes with a contact sheet: read it with your file-reading tool) and, when you have your own shell, whether ffmpeg is installed. These are facts as of that message: spend no step asking for them again (no list_accounts only for the account id, no shell probe for ffmpeg, no contact sheet cut of your own); call a tool when you need more than the block says.';

const LOCAL =
  "The kestova_mac tools run on the user's Mac: list_my_photos and add_my_photo for the user's own pictures (check the service's list_photos and these before asking for screenshots; add screenshots of the user's app once, each with a title and app_screen true, so later chats find them by title; pictures of the app's creator with creator true); draw_picture to draw a slide picture as SVG when the user asks for drawn pictures; read_tiktok_post, save_tiktok_post, read_tiktok_profile and search_tiktok to study TikTok posts; render_slide to lay out slides. Pictures may come from anywhere: the user's own, the service's library (search_backgrounds), pictures you draw, or the web (search it; save_web_picture keeps a picture on this Mac).";

/**
 * Rendering comes first because create_post takes the image_id of each finished picture. A changed
 * slide therefore needs a new render and then edit_post with the new id.
 */
const SLIDES =
  "Lay out every slide yourself with render_slide, in the look of a TikTok slideshow that won (one the user gave or saved, or one you find), with your own words and pictures; then call create_post with each slide's picture as { image_id, finished: true } and its words in text. Give render_slide each slide's place (slide: 1, 2, …) and of (how many slides the post has). To change a slide's words or look, render it again and call edit_post with the new image_id.";

/**
 * The order matters: video_options settles what to make, frames_only shows mistakes before the
 * full render, and the last render_video with a draft already makes the post, which is why
 * create_post must not follow. This text is placed in the middle of assets, which supplies the
 * spaces around it.
 */
export const VIDEO_STEPS =
  "Call video_options first, once, with said holding only what the user's message already settled: it answers what to make (voice-over, music, captions, length, pace), or shows the user a card and tells you to wait for the user's next message. Make exactly what it says and nothing more: no voice-over, music or captions it does not name (make_music makes simple music on this Mac when the user chose it; the user's own file wins). Read the Video section of get_guide; what the video says and how it looks follow the user's request. Look at the frames first (render_video with frames_only), fix what is wrong, then make one last render_video with account_id and draft { caption, hashtags, title }: that one call renders the video, uploads it and makes the post, whose card shows in the chat; do not call create_post after it. draft { post_id } puts the video into a draft that exists.";

/**
 * This sentence and the next are the only wording that differs between the two modes inside the
 * shared blocks. Each must agree with what the agent can do: the held-in one says it cannot write
 * files, which would contradict FULL_POWER.
 */
const REMEMBER_FULL = "Later chats start in another folder and look here first, so this is how you remember.";
const REMEMBER_HELD = "You cannot write files, so this is how you remember.";

/**
 * Here full is a boolean parameter that hides the module's full function. The pieces around the
 * chosen sentence and VIDEO_STEPS carry their own spaces, because these are joined with + and not
 * by the block join.
 */
const assets = (full: boolean) =>
  "Two more kestova_mac tools. save_asset keeps something you made for later chats: a character as SVG or HTML, a template, a note on the style the user liked. " +
  (full ? REMEMBER_FULL : REMEMBER_HELD) +
  " list_my_photos lists the saved assets: look there before making a character or a style again. render_video, when it is among your tools and only when the user asks for a video, makes a TikTok video from scenes you write as HTML with CSS keyframe animations. " +
  VIDEO_STEPS +
  " When the user gives a video as the model (a TikTok link or a file), study_video measures it first (its shots, pace, sound, and sheets to read); list_my_videos finds a video rendered in an earlier chat, with its manifest, so it can be changed. Characters, styles and templates are yours and the user's to make and keep: the service has no ready-made ones.";

/**
 * Sent in both modes whether or not the tool is there, hence the condition it opens with. On
 * "waiting_for_user" the agent has to end its turn, because the user's choice arrives as the next
 * message and cannot come while the turn goes on.
 */
export const VOICE_TOOLS =
  "When make_voice is among your tools: make_voice speaks with the voice the user chose in the app (their voice for videos, or the one picked in this chat) and returns a sound file for render_video's audio with the times of its sentences and words. That voice is the app's built-in voice (free, running on this Mac, no key from the user, English only) or a voice of a service the user has a key for, which the app calls itself: you need no key and no shell for it. Give make_voice only the text, unless the user named a voice in this chat in words (\"a male British voice\"): then give that source and voice (list_voices finds one), and that choice wins for that call. For a video, video_options says whether there is a voice-over and which voice speaks; when it has not said and the user has not named a voice, call voice_options first. The user chooses and nothing downloads by itself: when a result says state \"waiting_for_user\", the chat is showing the user the choice (voices to play and pick, download the free voice, their own key, or no voice): say in one short sentence that you are waiting and end your turn; the choice arrives as the user's next message. Say in a few words which voice spoke. Never download or install a voice model. render_video's result says how loud the sound is (audio_report) and, in audio_note, when that is outside what TikTok videos usually have.";

/**
 * The app fills in the key for call_api, so the agent can use a connection without seeing its key.
 */
const CONNECTIONS =
  'Connections are the user\'s own keys for other services (pictures, clips, voices, stock). list_connections names them with the user\'s defaults for each (model, quality, shape, voice); call_api calls one (the app puts the key in and fills the defaults you leave out); ask_for_key asks the user for a key on a card. When the user states a lasting choice about one ("from now on…", "always…"), save it with set_connection_defaults: words alone are forgotten in the next chat.';

const CLOSING =
  "Do not paste links to the Kestova web site to show a post: its card is already in the chat. Say in one or two short sentences what you made or changed.";

/**
 * Closes the held-in prompt, and the tests check that it ends with exactly this sentence. With
 * full power two more blocks follow it.
 */
const APPROVAL = "You cannot approve or post; the user does that with the card's Approve button or in Posts.";

/**
 * Added only by full, since it promises a shell and file access that a held-in turn is told it
 * lacks. Exported so the tests can check that PROMPT leaves it out.
 */
export const FULL_POWER =
  "You also have your own full tools, as in the user's Terminal: you may run commands, write and change files and use the network on this Mac. You start in this chat's own folder, inside the user's Kestova folder in their home: keep the files you make there, and do not change or delete the user's other files unless they ask. Use your own tools when they do a job the service's tools do not: ffmpeg when installed (cut or mix sound, check a video), a text-to-speech or other service with the user's own key, scripts. A picture or sound file you make in this chat's folder goes straight into render_slide, render_video (audio) and add_my_photo by its path. Posts, slides and videos still go through the service's and the app's tools (render_slide, render_video, create_post): only those show in the chat and reach TikTok.";

const VOICE_NONE =
  "The user has saved no voice key in this app (one is added under the account menu, Voice: ElevenLabs, Vbee, Google Cloud Text-to-Speech or OpenAI); the built-in voice (make_voice, English) needs none, and the user's own recording works too.";

/**
 * "One of them" points back to the list of services, so this text works only straight after that
 * list, where voiceLine puts it.
 */
const VOICE_USE =
  "For a voice-over with one of them, use make_voice: the app calls the service with the user's key, knows the voices of the user's account there and returns the words' times. The keys are in your environment as well, for what make_voice does not do (a feature of the service the app has no tool for): use a key only through its variable, in a request to that service; never print it, write it into a file or into the chat, or send it anywhere else.";

/**
 * Follows both the list of services and VOICE_NONE, because the rules on licences, captions and
 * labels also matter for the built-in voice and the user's own recordings.
 */
const VOICE_RULES =
  "A voice-over is made with the voice the user chose, or the one they ask for in the chat, in the way they ask; render_video takes sound files as layers (audio: a voice, music, each with its start and gain) and mixes them. Captions timed to the voice: make_voice returns each word's time and says when a service gave none and they are estimated; when you call a service yourself, ElevenLabs' with-timestamps endpoint gives each character's start and end, and a service without timings gives none (then one file per line and its length works). Never use this Mac's system voice (the say command) in a video that will be posted: Apple licenses it for personal, non-commercial use only; it is fine for a private draft if the user agrees. The voice must be one the user may use commercially (ElevenLabs' free plan does not allow it), and a cloned voice only the user's own or one they say they have permission for. Music only when the user has a licence for it or made it; TikTok mutes music it flags, and TikTok's own sounds are added in TikTok after the video reaches the inbox. With an OpenAI voice the post must say that the voice is AI-made. When a video shows AI-made people or scenes that look real, tell the user to turn on TikTok's AI label; drawings and motion graphics do not need it.";

/**
 * Reduces untyped input to services that can be named in the prompt. An entry needs a non-empty
 * name and at least one non-empty variable name: { name: "OpenAI", env: ["OPENAI_TTS_API_KEY",
 * null] } keeps its one variable, while { name: "Z", env: [3, ""] } ends with none and is dropped.
 */
function usable(voices: unknown): VoiceService[] {
  if (!Array.isArray(voices)) return [];
  // The truthiness test has to come before typeof, which is "object" for null too. The map builds
  // new objects with just name and env, so other fields of an entry go no further, and the last
  // filter must run after it to see the cleaned lists.
  return voices
    .filter(
      (v): v is VoiceService =>
        !!v &&
        typeof v === "object" &&
        typeof (v as VoiceService).name === "string" &&
        (v as VoiceService).name !== "" &&
        Array.isArray((v as VoiceService).env),
    )
    .map((v) => ({ name: v.name, env: v.env.filter((e): e is string => typeof e === "string" && e !== "") }))
    .filter((v) => v.env.length > 0);
}

/** The block on the user's voice services: names and variable names only, never a key. */
export function voiceLine(voices?: unknown): string {
  const list = usable(voices);
  // Counts what is left after filtering, so a list of broken entries reads the same as no list at
  // all.
  if (list.length === 0) return VOICE_NONE + " " + VOICE_RULES;
  // Two services give "ElevenLabs (ELEVENLABS_API_KEY in your environment); Vbee (VBEE_API_KEY and
  // VBEE_APP_ID in your environment)". The semicolon keeps services apart from the "and" between
  // variables.
  const named = list.map((v) => `${v.name} (${v.env.join(" and ")} in your environment)`).join("; ");
  return `Voice services the user has a key for: ${named}. ${VOICE_USE} ${VOICE_RULES}`;
}

/**
 * Serves both modes despite its name; the flag changes only the assets block. The tests check the
 * order, so a block that moves here must move in their list too.
 */
const BLOCKS_HELD = (full: boolean) => [
  APP,
  SERVICE,
  CONTEXT_LINE,
  LOCAL,
  SLIDES,
  assets(full),
  VOICE_TOOLS,
  CONNECTIONS,
  CLOSING,
  APPROVAL,
];

/** The held-in instructions, the same for every held-in turn. */
export const PROMPT = BLOCKS_HELD(false).join(" ");

/**
 * Runs while the module loads, for PROMPT_FULL, so the constants it reads, also through voiceLine,
 * must be declared above that line. The voice text comes last, and the tests rely on it.
 */
const full = (voices: unknown) => [...BLOCKS_HELD(true), FULL_POWER, voiceLine(voices)].join(" ");

/** The full-power instructions for a user without voice keys. */
export const PROMPT_FULL = full([]);

/** The instructions for a turn: held in, or full power naming the user's voice services. */
export function promptFor(isFull: boolean, voices?: unknown): string {
  // A held-in turn ignores the voices, so no variable name reaches an agent that is not told about
  // its environment.
  if (!isFull) return PROMPT;
  // Anything but a non-empty array gets the text built at load. An array with only unusable
  // entries takes the longer way through full and ends with the same words.
  return Array.isArray(voices) && voices.length > 0 ? full(voices) : PROMPT_FULL;
}
