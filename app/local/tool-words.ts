// The words several tool descriptions share and the schema makers every entry is built with.
// The numbers are read from the tables that enforce them (the renderer's limits, the caption
// rules, the checks), so a limit changed where it is enforced changes what the agent is told.
import { CAPTIONS } from "../video/captions.ts";
import { CHECKS } from "../video/checks.ts";
import { LIMITS, LOUDNESS, SAFE_ZONE } from "../video/limits.ts";

/**
 * A loose type: the compiler accepts any keyword here, so a misspelt one shows up when a validator
 * such as Ajv compiles the schema.
 */
export type Schema = Record<string, unknown>;

/** A closed object schema: no property beyond those named. */
export function obj(properties: Record<string, Schema>, required: string[] = []): Schema {
  // `required` is written even when empty, and a test compares the key order, so keep these four
  // keys as they are. A property not named in `required` is optional: obj({ a }) accepts {} but
  // rejects { b: 1 } because of additionalProperties.
  return { type: "object", properties, required, additionalProperties: false };
}

export const READ = { readOnlyHint: true, openWorldHint: true } as const;

/**
 * With no text, or an empty one, the description key is left out instead of being set to undefined
 * or "", so str() is just { type: "string" }.
 */
export const str = (description?: string): Schema =>
  description ? { type: "string", description } : { type: "string" };
/**
 * Bounds are spread in as given, so an absent minimum adds no key and a minimum of 0 is kept. To
 * give bounds without a description, pass undefined first: num(undefined, { minimum: 0 }) is {
 * type: "number", minimum: 0 }.
 */
export const num = (description?: string, bounds: { minimum?: number; maximum?: number } = {}): Schema => ({
  type: "number",
  ...bounds,
  ...(description ? { description } : {}),
});
export const bool = (description: string): Schema => ({ type: "boolean", description });
/**
 * Empty strings are dropped before joining, so an optional sentence can be passed as "" without
 * leaving a double space: words("A.", "", "B.") is "A. B.". Each sentence has to bring its own
 * full stop.
 */
export const words = (...sentences: string[]) => sentences.filter((s) => s !== "").join(" ");

export const SLIDE_SAFE = { bottomPct: 22, rightPct: 14, edgePx: 60 } as const;

export const SLIDE_FONTS =
  "Inter, Montserrat, Poppins, Nunito, Be Vietnam Pro, Archivo Black, Anton, Oswald, Bebas Neue (tall caps), Playfair Display and Lora (serif; 400, 400 italic, 500, 700), Space Mono, Caveat, Patrick Hand and Pacifico (handwritten), Baloo 2";

/** The pictures save_web_picture takes, by content type, with the file ending each gets. */
export const WEB_TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};
export const MAX_WEB_PICTURE = 15 * 1024 * 1024;

/**
 * Opens with "Then", so it needs a sentence before it that presents the choice.
 */
export const WAIT =
  "Then say in one short sentence that you are waiting for their choice and end your turn; their choice arrives as their next message.";

export const VIDEO_TOOLS: ReadonlySet<string> = new Set([
  "render_video",
  "video_options",
  "make_music",
  "make_voice",
  "voice_options",
  "list_voices",
  "study_video",
  "list_my_videos",
]);

export const RENDER_TAKES = "A full render takes about 1.3 times as long as the video lasts.";

/**
 * Divisors that turn byte limits into the MB and GB of the texts. They are binary: 50 × 1,048,576
 * bytes is told as 50 MB.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/**
 * Joins with an en dash and no spaces, the form the tests compare: range(60, 920) is "60–920".
 */
const range = (a: number, b: number) => `${a}–${b}`;
const list = (xs: readonly (string | number)[]) => xs.join(", ");

/** x 60–920, y 190–1540 px with the shipped zone. */
export const VIDEO_SAFE_WORDS = `x ${range(SAFE_ZONE.left, SAFE_ZONE.right)}, y ${range(SAFE_ZONE.top, SAFE_ZONE.bottom)} px`;

/** The fields of one clip, shared by a scene's `clips` entries and its lone `clip`. */
export function clipProps(): Record<string, Schema> {
  // Defaults are told in the descriptions and not with a `default` keyword, which a test forbids
  // in the finished schema. The range for `speed` is told by clipWords. The caller picks which
  // fields are required and adds its own, such as `name` or `fit`.
  return {
    path: str(`The video file on this Mac (${list(LIMITS.CLIP_EXT)}).`),
    from_s: num("Where in the clip it starts, in seconds. Default 0.", { minimum: 0 }),
    to_s: num("Where the part used ends, in seconds; default the clip's end.", { minimum: 0 }),
    start_s: num("When in the scene it starts playing, in seconds. Default 0.", { minimum: 0 }),
    speed: num("1 = as recorded (default); 2 = twice as fast."),
    after: {
      type: "string",
      enum: ["hold", "loop"],
      description: "When the part used ends before the scene: hold its last frame (default) or loop.",
    },
    sound: bool("true: the clip's own sound goes into the video. Default false."),
    gain: num("Loudness of its sound, 1 = as recorded.", { minimum: 0 }),
  };
}
/**
 * One instance built at load; clipProps() makes new objects on each call, so a schema that needs
 * its own copy calls that instead.
 */
export const CLIP_PROPS = clipProps();

/**
 * Built once at load, since nothing here depends on power or voice. Small text is told twice, in
 * video pixels and as seen on a phone: 1080 px shown at 360 px is a third, so 36 px gives 12. That
 * 3 is written by hand and has to follow if either width changes.
 */
export const CHECK_WORDS = words(
  "Look before the post is made and render again until it is right: Read the pictures.",
  "`frames_only` true draws stills fast, nothing encoded (frame 0 and each scene's middle, or the moments in `at_s`), and returns `frames` (path, `at_s`, scene), `sheet_path` and `phone_sheet_path`.",
  `A full render returns \`sheet_path\` (frame 0, each scene's start and middle, with their times), \`seams_path\` (${LIMITS.SEAM_S} s before and after every cut, and the frames on both sides of it), \`phone_sheet_path\` (the same at a phone's ${LIMITS.THUMB_W} px) and \`cover_path\`; more pages come as \`sheet_paths\`.`,
  "`safe_zone` true draws the safe zone on the sheets, never on the video.",
  "Both results start with `checks_note` and `checks [{ kind, scene, at_s, what, detail }]`: what the app measured on its render, most important first, boxed in red with its number on `checks_sheet_path`.",
  `The kinds (get_guide says how each is measured): clipped_text, text_overlap (words on words, a shape over letters), outside_safe_zone, low_contrast (letters under ${CHECKS.CONTRAST_MIN}:1 against what is behind them, or beyond a thin edge of their own), small_text (under ${CHECKS.SMALL_TYPE_PX} px, ${Math.round(CHECKS.SMALL_TYPE_PX / 3)} px on a phone), caption_carried (a caption line still on after a cut), empty_start, empty_area (a large band of a scene with nothing drawn), late_words, still_stretch, duplicate_words, silent_start and sound_ends_early (no sound for over ${CHECKS.SOUND_END_S} s).`,
  "They are measurements, not rules: fix what is a fault, keep what the design intends.",
  "Then `pace`: this video's seconds per shot beside the reference's (`reference`: a `study_path` from study_video) or the default pace.",
  "A scene marks decoration with `data-decor` (not measured, unless it hides letters) and anything else that must stay in the safe zone with `data-key`.",
  "The result keeps each scene's markup (`scenes`: its `html_path`) and `manifest_path`: change one scene and pass the others by `html_path`.",
  "A saved scene keeps its shared css; a new css comes after it, never in its place (`css_note` when it changes a saved rule).",
);

/**
 * `full` changes just the closing sentence, and the tests rely on it staying last. The frame rule
 * it teaches, with from_s 2, start_s 1 and speed 2: at scene time 4 the clip shows its second 2 +
 * (4 − 1) × 2 = 8. The byte limit is rounded to whole GB, so 1.4 GB would be told as 1.
 */
export function clipWords(full: boolean): string {
  return words(
    `Real clips (a screen recording, a phone video of the user's; ${list(LIMITS.CLIP_EXT)}, H.264 or HEVC): put \`<img data-clip="name">\` in a scene's markup where it shows and list it in that scene's \`clips: [{ name, path }]\`.`,
    "It is an ordinary picture in the page: CSS places, sizes and shapes it, other elements can sit above it; a sideways phone clip is turned upright.",
    `At scene time t it shows the clip's frame at from_s + (t − start_s) × speed, picked by the frames' own times (\`start_s\` default 0, the frame at \`from_s\` shows until then; \`from_s\` default 0; \`speed\` ${range(LIMITS.CLIP_SPEED_MIN, LIMITS.CLIP_SPEED_MAX)}, default 1), up to \`to_s\` (default the clip's end).`,
    'If that part ends before the scene does, `after: "hold"` keeps its last frame (the default) and `after: "loop"` starts it again; if the scene ends first, the rest is not shown; the result\'s `clips[]` says which (`ends`, `note`) and what the file is.',
    'A scene can be a clip alone, with no html: `{ clip: { path, fit: "cover" (default) or "contain" (on clip.background), from_s, to_s, speed, sound } }`, `duration_s` optional.',
    "A clip's sound is off unless `sound: true` (its `gain` as for a sound layer).",
    "A clip cannot be in the overlay or a CSS background.",
    `At most ${LIMITS.MAX_CLIPS} clips a video, ${Math.round(LIMITS.MAX_CLIP_BYTES / GIB)} GB a file, ${LIMITS.MAX_CLIP_SIDE} px on the longer side, ${LIMITS.MAX_CLIP_DECODE_S} s of footage in all.`,
    (full
      ? "A clip may be any video file of the user's on this Mac, by its path"
      : "A clip must be in the user's Kestova folders: the ones they dropped into the chat") +
      "; list_my_photos lists their clips with length and size.",
  );
}

/**
 * `voice` adds one aside that names make_voice; the plain text has to stay free of that name,
 * which the tests check.
 */
export function overlayWords(voice: boolean): string {
  return words(
    "`overlay: { html }` is one layer above every scene for the whole video; its @keyframes run on the video's clock (`animation-delay: 4s` is 4 s into the video), so things can run across cuts.",
    `It is a tree of its own: its CSS and the scenes' never touch, \`:host\` is the ${LIMITS.W}×${LIMITS.H} layer, and its \`<style>\` goes in its html.`,
    `\`captions\` builds such a layer (\`div.captions > p.line > span.word\`) from \`lines\` (e.g. ["First shot's line", "Second shot's line"], one line a shot) and \`words: [{ text, start_s, end_s }]\`${voice ? " (make_voice's words as they are)" : ""}: each line shows whole for all of its scene, from its first frame, never across a cut (its scene: where its words fall, or \`lines: [{ text, scene }]\`), and the word being said gets the class "on" (the ones said "said").`,
    '`audio: "voice"` names the sound layer that speaks them: its `start_s` and `gaps` move the words (else `offset_s`).',
    `Without lines the words are grouped by count and shown as they are said: \`max_chars\` (default ${CAPTIONS.LINE_CHARS}), \`max_words\` (default ${CAPTIONS.LINE_WORDS}), \`gap_s\`, \`hold_s\`, \`break: true\` on a word.`,
    `The built-in look is white ${CAPTIONS.LOOK.size} px words on a dark pill at the bottom of the safe zone; the captions' \`css\` comes after it and wins (get_guide: the look, modes, timing variables).`,
  );
}

/**
 * `voice` adds one mention of make_voice, inside the list of what `duck_under` can name. That
 * piece starts with its own space, so the sentence closes up cleanly without it. The default of 12
 * dB quieter leaves about a quarter of a layer's amplitude.
 */
export function audioWords(voice: boolean): string {
  return words(
    `Sound: \`audio\` is a list of layers, each with \`path\`, \`start_s\` (default 0), \`gain\` (0–${LIMITS.MAX_GAIN}, 1 = as recorded), \`from_s\` and \`duration_s\` (the part of the file used), \`fade_in_s\`, \`fade_out_s\`, \`name\`, \`gaps\`, \`duck_under\`, \`duck_db\`; at most ${LIMITS.MAX_AUDIO_LAYERS} layers (${list(LIMITS.AUDIO_EXT)}; ${Math.round(LIMITS.MAX_AUDIO_BYTES / MIB)} MB a file), plus every clip with \`sound: true\`.`,
    `\`duck_under\` names other layers (a place in the list from 0, a name, "voice" for every layer named voice${voice ? " or made by make_voice" : ""}, and "clips"; several with commas): this layer is \`duck_db\` dB quieter (default ${LIMITS.DUCK_DB}) while one of them sounds.`,
    "`gaps: [{ at_s, for_s }]` puts `for_s` of silence into a layer at `at_s` of its file.",
    "A layer plays once.",
    `The layers are mixed to 48 kHz stereo just as the layers give them: nothing is levelled, limited or made louder beyond \`gain\`, the fades and \`duck_db\`, unless \`target_lufs\` is given (the whole mix set to it, peaks limited under ${LOUDNESS.MAX_TRUE_PEAK_DB} dB: \`levelled\` of \`audio_report\`).`,
  );
}

/**
 * Both variants of each passage, built once at load. `full` and `held` differ in where clips may
 * come from, `voice` and `plain` in whether make_voice is named. Code that has the flag at hand
 * can call the function and get the same text.
 */
export const CLIP_WORDS = { full: clipWords(true), held: clipWords(false) };
export const OVERLAY_WORDS = { voice: overlayWords(true), plain: overlayWords(false) };
export const AUDIO_WORDS = { voice: audioWords(true), plain: audioWords(false) };
