// The render_video entry of the local tool catalogue: its description teaches the whole render
// request, since the agent makes a video from these words alone, and its schema's bounds come
// from the renderer's own tables.
import { CAPTIONS } from "../video/captions.ts";
import { LIMITS, LOUDNESS } from "../video/limits.ts";
import {
  audioWords,
  bool,
  CHECK_WORDS,
  clipProps,
  clipWords,
  num,
  obj,
  overlayWords,
  RENDER_TAKES,
  str,
  VIDEO_SAFE_WORDS,
  words,
  type Schema,
} from "./tool-words.ts";

/**
 * An absent maxItems leaves the key out, since undefined is no valid bound for a schema compiler.
 * There is no way to give minItems, so `scenes`, which needs one, is written out by hand below.
 */
const list = (items: Schema, description: string, maxItems?: number): Schema => ({
  type: "array",
  items,
  ...(maxItems === undefined ? {} : { maxItems }),
  description,
});

/**
 * Joins the general rules with the shared passages into one long text. The two flags are
 * independent, so there are four versions: `full` decides where clips and sound files may come
 * from, `voice` whether make_voice is mentioned. A new mention of make_voice has to depend on
 * `voice`, as a test searches the whole entry for the name.
 */
function description(full: boolean, voice: boolean): string {
  // The make_voice part brings its own leading comma, so the list of sources still reads well
  // without it. The full version adds files made in the chat's folder and any file of the user's
  // on the Mac; the held one stops at the Kestova folders and make_music.
  const sources = full
    ? `It is the user's own (their voice, or music they may use commercially)${voice ? ", a voice-over from make_voice (its path)" : ""}, music from make_music, or one you made in this chat's folder with your own tools (a voice-over from a text-to-speech service the user has a key for); it can be any file of the user's on this Mac; never a computer's system voice.`
    : `It is only the user's own, in their Kestova folders (their voice, or music they may use commercially; list_my_photos lists them as sounds)${voice ? ", a voice-over from make_voice (its path)" : ""}, or music from make_music; never a computer's system voice.`;
  // Order matters: the tests want the safe zone before the checks, then clips, overlay and sound,
  // and RENDER_TAKES as the very last sentence, so a new sentence goes somewhere above it.
  return words(
    `Makes one TikTok video from scenes you write as HTML and CSS: the app renders them frame by frame on this Mac into a ${LIMITS.W}×${LIMITS.H} MP4 (at most ${LIMITS.MAX_TOTAL_S} s, ${LIMITS.MAX_SCENES} scenes).`,
    "Only when the user asks for a video (video_options first: it says what to make); slideshows stay the default.",
    "What the video says and how it looks follow the user's request; get_guide's Video section has the tools' rules and what the user must know.",
    `Each scene is its own page of ${LIMITS.W}×${LIMITS.H} px (body) with its CSS in a \`<style>\`; fonts and pictures as in render_slide (paths on this Mac or https links); \`{{asset:name}}\` puts a saved asset's text in place.`,
    "Things move with CSS @keyframes only, timed with animation-delay on the scene's own clock, which starts at 0; use `animation-fill-mode: both`.",
    "No scripts run; @starting-style and transitions are not rendered.",
    "Scenes cut from one to the next.",
    `TikTok's buttons and caption cover the edges: words, faces and the key control stay inside ${VIDEO_SAFE_WORDS}.`,
    CHECK_WORDS,
    clipWords(full),
    overlayWords(voice),
    audioWords(voice),
    `Where a sound file may come from: ${sources}`,
    `With sound the result has \`audio_report { has_sound, lufs, true_peak_db, silent_s, layers }\` (each layer's own \`peak_db\`, \`has_sound\`, \`from_s\`, \`to_s\`, \`ducked_s\`: a silent or missing layer shows); \`audio_note\` means the sound is outside what TikTok videos usually have (around ${LOUDNESS.USUAL}, peaks under ${LOUDNESS.MAX_TRUE_PEAK_DB} dB): say so in one sentence and offer another gain.`,
    "The user must have the right to post the voice and any music: a voice they may use commercially (a cloned voice only their own or with permission), music only with a licence or made by them (TikTok mutes music it flags).",
    "Tell the user what sound_note says, in one sentence.",
    "`first_frame_note`: frame 0 is nearly empty (measured): a video sent to the TikTok inbox shows frame 0 and takes no cover.",
    "`time_scale`: 1.2 runs the pictures 20% faster; sound and caption times stay.",
    "With `account_id` the video goes to Kestova; with `draft: { caption, hashtags, title }` too, the app then makes the post and returns it as `post`: the usual last call. `draft: { post_id }` changes that draft's video instead; `only_if_clean: true` makes the post only when `checks` is empty.",
    "Without `draft` the upload runs on while you look: then create_post with `video: { video_key, duration_sec (= duration_s), width, height, cover_image_id, cover_at_s }`.",
    RENDER_TAKES,
  );
}

/**
 * Clips can come in two ways, as a list placed by the markup or as one clip that is the whole
 * scene. Both take the fields of clipProps and differ in what is added and required.
 */
function sceneSchema(): Schema {
  // `name` ties an entry to the picture in the markup whose data-clip has the same value, so it is
  // required beside the path.
  const clipsEntry = obj(
    { name: str('The name in <img data-clip="name">: letters, digits, dashes.'), ...clipProps() },
    ["name", "path"],
  );
  // Without markup there is nothing to match by name, so `path` alone is required; `fit` and
  // `background` do what CSS does for a placed clip.
  const lone = obj(
    {
      ...clipProps(),
      fit: {
        type: "string",
        enum: ["cover", "contain"],
        description: "cover: the clip fills the frame (default). contain: the whole clip shows.",
      },
      background: str("With contain, the colour around the clip. Default #000."),
    },
    ["path"],
  );
  const kb = Math.round(LIMITS.MAX_SCENE_BYTES / 1024);
  // Nothing is required, as the fields needed depend on the kind of scene: markup comes as html or
  // html_path together with duration_s, while a clip alone may leave the duration out. That rule
  // is told in the descriptions. The upper bound of duration_s is the limit for the whole video,
  // so one scene may fill it.
  return obj({
    html: str(`The scene's markup with its CSS in a <style> (what goes in <body>), at most ${kb} KB.`),
    html_path: str("Instead of html: a scene saved by an earlier render_video (its html_path), unchanged."),
    duration_s: num(
      "How long the scene lasts, in seconds; needed for every scene but a clip alone (clip), which without it lasts as long as the part of the clip used.",
      { minimum: LIMITS.MIN_SCENE_S, maximum: LIMITS.MAX_TOTAL_S },
    ),
    clips: list(
      clipsEntry,
      'The video clips this scene shows, each where the markup has <img data-clip="name">.',
      LIMITS.MAX_CLIPS,
    ),
    clip: lone,
  });
}

/**
 * The flags change the text of `path` and nothing else; fields and bounds are the same in every
 * version.
 */
function audioSchema(full: boolean, voice: boolean): Schema {
  const where = full
    ? "A sound file of the user's on this Mac (wav, mp3, m4a)"
    : "A sound file in the user's Kestova folders (wav, mp3, m4a; list_my_photos sounds)";
  // The bounds stand without descriptions, as the text of `gaps` explains both fields. With at_s 3
  // and for_s 2, what the file has at second 3 is heard two seconds later.
  const gap = obj(
    {
      at_s: num(undefined, { minimum: 0 }),
      for_s: num(undefined, { minimum: 0, maximum: LIMITS.MAX_GAP_S }),
    },
    ["at_s", "for_s"],
  );
  // Start in the video and start in the file are separate: start_s 5 with from_s 2 plays the
  // file's second 2 at second 5 of the video. A place in duck_under counts from 0, while a caption
  // line's `scene` counts from 1.
  return obj(
    {
      path: str(`${where}${voice ? ", or the path make_voice returned" : ""}.`),
      start_s: num("When it starts in the video, in seconds. Default 0.", { minimum: 0 }),
      gain: num("Loudness, 1 = as recorded.", { minimum: 0, maximum: LIMITS.MAX_GAIN }),
      from_s: num("Where in the file it starts, in seconds. Default 0.", { minimum: 0 }),
      duration_s: num("How much of the file plays, in seconds. Default: to its end."),
      fade_in_s: num("Seconds from silence to its gain at its start. Default 0.", { minimum: 0 }),
      fade_out_s: num("Seconds to silence at its end (its own end or the video's). Default 0.", {
        minimum: 0,
      }),
      name: str('A name another layer can give in duck_under, e.g. "voice".'),
      gaps: list(
        gap,
        "Pauses put into this layer: at at_s of the file, for_s seconds of silence; what follows moves that much later.",
        LIMITS.MAX_GAPS,
      ),
      duck_under: str(
        'Other layers: a place in this list ("0" = first), a name, "voice" (every voice layer) or "clips"; several with commas ("voice, clips"); this layer is quieter while one of them sounds.',
      ),
      duck_db: num(`How many dB quieter; default ${LIMITS.DUCK_DB}.`, {
        minimum: 0,
        maximum: LIMITS.MAX_DUCK_DB,
      }),
    },
    ["path"],
  );
}

/**
 * Words carry the times, lines carry the wording and the breaks. Either can be given without the
 * other, so neither is required. `voice` adds a mention of make_voice to the description of
 * `words` and changes nothing else.
 */
function captionsSchema(voice: boolean): Schema {
  // Text alone is enough when the line can take its times from the words that spell it; without
  // words it needs its scene or its own start_s and end_s.
  const line = obj(
    {
      text: str(),
      scene: { type: "integer", minimum: 1 },
      start_s: num(undefined, { minimum: 0 }),
      end_s: num(undefined, { minimum: 0 }),
    },
    ["text"],
  );
  // A word has to bring both its times, since lines take theirs from it.
  const word = obj(
    {
      text: str(),
      start_s: num(),
      end_s: num(),
      break: bool("true = a new line starts with this word (when no lines are given)."),
    },
    ["text", "start_s", "end_s"],
  );
  // The spreads copy the allowed values from the captions table, so a value added there is
  // accepted here with no edit; the descriptions of `show` and `mode` are written by hand and have
  // to follow. The default of `show` depends on the request: scene when lines are given, voice
  // when not.
  return obj({
    lines: list(
      line,
      "The lines as the script has them, in order: one for each shot or sentence; each takes its times from the words that spell it; a line may be given its scene (from 1) or its own start_s and end_s; without words every line needs one of the two.",
      CAPTIONS.MAX_LINES,
    ),
    words: list(
      word,
      `The words with their times in seconds, in order${voice ? " (make_voice returns this list as words)" : ""}.`,
      CAPTIONS.MAX_WORDS,
    ),
    show: {
      type: "string",
      enum: [...CAPTIONS.SHOW],
      description:
        "scene: a line stays for the whole of its scene, from its first frame (default with lines); voice: a line comes when it is said (default without lines).",
    },
    audio: str(
      "The sound layer that speaks the words (its name, or its place in audio): the words start at its start_s and move with its gaps.",
    ),
    offset_s: num(
      "Added to every time: the start_s of the voice's sound layer, when audio is not given. Default 0.",
    ),
    css: str("CSS for .captions, .line, .word, .on and .said, added after the built-in look."),
    mode: { type: "string", enum: [...CAPTIONS.MODES], description: "highlight (default), build or word." },
    max_chars: {
      type: "integer",
      minimum: 1,
      description: `Characters a line holds at most; default ${CAPTIONS.LINE_CHARS}.`,
    },
    max_words: {
      type: "integer",
      minimum: 1,
      description: `Words a line holds at most; default ${CAPTIONS.LINE_WORDS}.`,
    },
    gap_s: num(`A pause this long starts a new line; default ${CAPTIONS.GAP_S}.`, { minimum: 0 }),
    hold_s: num(`A line stays this long after its last word; default ${CAPTIONS.HOLD_S}.`, { minimum: 0 }),
  });
}

/**
 * Two uses share this schema: a new post, which needs a caption, and a new video for an existing
 * draft through post_id, where caption and hashtags may be left out. No field is needed in both,
 * so none is required. The cap of 15 hashtags is the bound; 3 to 5 is advice within it.
 */
function draftSchema(): Schema {
  return obj({
    caption: str("The TikTok caption, without hashtags; needed for a new post."),
    hashtags: {
      type: "array",
      items: { type: "string" },
      maxItems: 15,
      description: "3 to 5 that fit, without #.",
    },
    title: str(
      "A short name for the post in Kestova; without one the app names it from the caption, with a number when another draft has that name.",
    ),
    shape: str(
      'A short slug for what kind of video this is, the same for videos of the same kind (e.g. "founder-story", "app-demo"): stats compare a shape\'s posts; only here, never in the title, the caption or the video.',
    ),
    time: str("When it should go out, an ISO date-time; default: the account's next free posting time."),
    post_id: str(
      "Instead of a new post: the draft whose video this render replaces (edit_post); caption and hashtags then change only when given.",
    ),
    only_if_clean: bool(
      "true: make the post only when checks is empty; otherwise the result has the checks and the uploaded video_key, and you decide. Default false: the post is made, and draft.checks_left says in one line what was still measured: pass it on to the user.",
    ),
  });
}

/**
 * Builds the entry afresh on each call. The flags reach the description, the path text of a sound
 * layer and the text of the captions' `words`; fields, bounds and required lists are the same in
 * all four versions, so a request that fits one schema fits the others.
 */
export function renderVideoTool(full: boolean, voice: boolean) {
  const kb = Math.round(LIMITS.MAX_SCENE_BYTES / 1024);
  // Rules between fields, such as at_s going with frames_only, are told in the descriptions, since
  // the schema checks each field on its own. time_scale divides scene lengths: at 1.2 a scene of 6
  // s lasts 5 s, while a sound layer set to start at 6 s still starts at 6 s, so a voice-over has
  // to be made again to match.
  const inputSchema = obj(
    {
      scenes: {
        type: "array",
        items: sceneSchema(),
        minItems: 1,
        maxItems: LIMITS.MAX_SCENES,
        description: "The scenes in order.",
      },
      css: str(
        "CSS every scene shares (a character, the type), put before each scene's own; a scene saved by an earlier render keeps the shared CSS it was saved with: this is added after it, so only what it sets again changes there.",
      ),
      css_replace: bool(
        "true: in scenes saved by an earlier render, css takes the place of the shared CSS they were saved with (rules only they had are gone; css_note names them). Default false: saved rules stay.",
      ),
      fps: {
        type: "integer",
        enum: [...LIMITS.FPS_ALLOWED],
        description: `Frames a second; default ${LIMITS.FPS}.`,
      },
      audio: list(
        audioSchema(full, voice),
        "The sound layers, mixed together (one layer: a list of one).",
        LIMITS.MAX_AUDIO_LAYERS,
      ),
      overlay: obj({
        html: str(
          `The layer above every scene: its markup with its CSS in a <style>, on the whole video's clock, at most ${kb} KB.`,
        ),
        html_path: str(
          "Instead of html: an overlay saved by an earlier render_video (its overlay_path), unchanged.",
        ),
      }),
      captions: captionsSchema(voice),
      target_lufs: num(
        `Only when the user asks for a loudness: the whole mix is set to this many LUFS (one gain, then a limiter that keeps peaks under ${LOUDNESS.MAX_TRUE_PEAK_DB} dB true peak); default: the mix is left unchanged.`,
        { minimum: LIMITS.TARGET_LUFS_MIN, maximum: LIMITS.TARGET_LUFS_MAX },
      ),
      time_scale: num(
        "1.2: the scenes' clocks, their clips and the overlay run 20% faster and each scene lasts duration_s / 1.2; the sound layers and caption times are not changed: with a voice-over, make the voice again at that speed and give its new words. Default 1.",
        { minimum: LIMITS.TIME_SCALE_MIN, maximum: LIMITS.TIME_SCALE_MAX },
      ),
      cover_at_s: num(
        "The moment of the video used as its cover picture (cover_path), in seconds. Default 1 s. Kestova shows that picture, and TikTok takes that moment as the cover when the user posts directly (the result's cover_at_s goes to create_post); a video sent to the TikTok inbox takes no cover: it shows frame 0.",
        { minimum: 0 },
      ),
      frames_only: bool(
        "true: stills only, nothing encoded or uploaded: fast, for checking layout and words before a full render.",
      ),
      at_s: {
        type: "array",
        items: { type: "number", minimum: 0 },
        maxItems: LIMITS.MAX_STILLS,
        description: `With frames_only: the moments to draw, in seconds of the whole video (at most ${LIMITS.MAX_STILLS}). Default: frame 0 and the middle of each scene.`,
      },
      safe_zone: bool(
        `true: the sheets show the safe zone (${VIDEO_SAFE_WORDS}) over every frame. The video itself never has it.`,
      ),
      reference: str(
        "When the user gave a video as the model: the study_path that study_video returned (list_my_photos reference_videos has earlier ones); pace then compares this video with it.",
      ),
      account_id: str(
        "The Kestova account the video is for (list_accounts). Without it the video is only saved on the Mac.",
      ),
      draft: draftSchema(),
    },
    ["scenes"],
  );
  // The hints tell a client that a call changes something and that repeating it is not without
  // effect, which fits a tool that can upload a video and make a post.
  return {
    name: "render_video",
    description: description(full, voice),
    inputSchema,
    annotations: {
      title: "Render a video",
      readOnlyHint: false,
      destructiveHint: false,
      idempotentHint: false,
      openWorldHint: false,
    },
  };
}
