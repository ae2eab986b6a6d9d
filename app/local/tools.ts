// The local tool catalogue: every tool's name, description, input schema and annotations, made
// afresh from the flags of the moment. The descriptions are all the agent knows of these tools,
// so the numbers they quote are read from the tables that enforce them.
import { MAX_HTML, MAX_SVG } from "../draw.ts";
import { MAX_ASSET_BYTES } from "./assets.ts";
import { LIMITS as PHOTOS } from "./photos.ts";
import { SERVICE_IDS, SERVICES } from "../speech/providers.ts";
import { renderVideoTool } from "./tools-render.ts";
import { videoTools } from "./tools-video.ts";
import { obj, READ, SLIDE_FONTS, SLIDE_SAFE, WAIT } from "./tool-words.ts";

export { obj, READ, SLIDE_FONTS, SLIDE_SAFE, VIDEO_TOOLS, WAIT } from "./tool-words.ts";

/**
 * The flags are `unknown` because toolList looks only at whether they are truthy. A caller can
 * pass the service object or function it holds, or null when there is none: { tiktok: {}, ask:
 * null } lists the TikTok tools and leaves out ask_user. Nothing in the catalogue calls or reads
 * the values passed as flags; voiceLimits is the one field whose content is used.
 */
export interface ToolFlags {
  /**
   * Brings in the four TikTok tools, the last block of the list. study_video also reads TikTok
   * links but comes with `video`.
   */
  tiktok?: unknown;
  ask?: unknown;
  draw?: unknown;
  /**
   * Brings in two tools, save_web_picture and render_slide.
   */
  slide?: unknown;
  /**
   * Brings in render_video and the four tools of videoTools, and also lengthens the description of
   * list_my_photos with clips, sounds and studied videos.
   */
  video?: unknown;
  /**
   * Lists the voice tools only together with voiceLimits; without those numbers the block is
   * skipped with no error. When video is on it is also passed to renderVideoTool, whether or not
   * voiceLimits is there.
   */
  voice?: unknown;
  /**
   * Adds and removes no tool. It changes wording: one sentence of save_asset and, with video on,
   * the folder phrase of study_video; it is handed to renderVideoTool too.
   */
  full?: unknown;
  /**
   * Brings in the four records of CONNECTION_TOOLS, placed after ask_user and before the TikTok
   * block.
   */
  connections?: unknown;
  // the numbers the voice tools quote, from the tables that enforce them
  voiceLimits?: VoiceLimits;
}

/**
 * Values the caller supplies for the text of make_voice. They end up in descriptions only, not as
 * schema bounds, so a validator does not refuse a text or speed outside them. The speed ranges of
 * the other voice services are not part of this; voiceTools reads those from SERVICES.
 */
export interface VoiceLimits {
  /**
   * Quoted in the `text` field: 2000 gives "at most 2000 characters". It is not set as a
   * `maxLength`.
   */
  maxChars: number;
  /**
   * The range of the built-in voice alone: { min: 0.7, max: 1.5 } is printed as "(0.7–1.5)" ahead
   * of the services' ranges.
   */
  builtinSpeed: { min: number; max: number };
  /**
   * Loudness in LUFS, normally a negative number; -16 is printed with a true minus sign as "−16".
   */
  targetLufs: number;
  // the built-in voice's voices by accent and gender, best grades first
  builtinVoices?: readonly { id: string; gender: string; accent: string; grade: string }[];
}

/**
 * Turns the voices into one sentence grouped by accent and gender. Nothing is sorted here: groups
 * come in the order they are first met and voices keep their order inside a group, so the promise
 * "best grades first" rests on the caller passing the list sorted by grade.
 */
function builtinVoiceWords(voices: VoiceLimits["builtinVoices"]): string {
  // Covers both a missing list and an empty one. The empty string it returns is filtered out in
  // voiceTools, so the sentence disappears and leaves no heading without voices.
  if (!voices?.length) return "";
  const groups = new Map<string, string[]>();
  for (const v of voices) {
    const group = `${v.accent} ${v.gender}`;
    // The hyphen of a grade becomes a minus sign, so a voice "anna" graded "B-" is written "anna
    // (B−)". replace with a string changes the first hyphen only, which is enough for a grade with
    // one sign.
    groups.set(group, [...(groups.get(group) ?? []), `${v.id} (${v.grade.replace("-", "−")})`]);
  }
  // A Map keeps insertion order, so the result is stable for the same input. Two groups read like
  // "American female: anna (A), beth (B−); British male: carl (C)", with semicolons between groups
  // because commas already separate the voices.
  const listed = [...groups].map(([group, ids]) => `${group}: ${ids.join(", ")}`).join("; ");
  return `The built-in voice's voices, best grades first: ${listed}.`;
}

/**
 * Hints that describe a tool's behaviour; they enforce nothing in this code. The two optional ones
 * are left out on the read-only tools defined here, where they would say nothing, and the table in
 * the tests checks whether each is present or absent.
 */
export interface Annotations {
  title: string;
  readOnlyHint: boolean;
  /**
   * CHANGE sets this to false, so it appears on the tools that change something and is false
   * there.
   */
  destructiveHint?: boolean;
  /**
   * Three states matter: true (save_web_picture, save_tiktok_post), false (add_my_photo,
   * save_asset) and absent. It is absent on ask_for_key, call_api and set_connection_defaults,
   * which pass null to CHANGE.
   */
  idempotentHint?: boolean;
  /**
   * True on the tools that go out to the web, TikTok or an outside service. add_my_photo,
   * draw_picture and render_slide hold false although they can add a picture to the user's Kestova
   * account.
   */
  openWorldHint: boolean;
}

/**
 * One entry of the catalogue. It has to remain plain data, with no functions in it, because
 * toolList copies some records with structuredClone, which throws on a function, and the tests
 * compare records through JSON.
 */
export interface ToolRecord {
  name: string;
  description: string;
  /**
   * A JSON Schema for the arguments. In this code it comes from obj, which closes the object:
   * names outside `properties` are refused.
   */
  inputSchema: Record<string, unknown>;
  annotations: Annotations;
  /**
   * Extra data beside the four usual keys. `tool` does not write it, so records made there lack
   * the key altogether; of the tools defined here and in the video block, video_options has it.
   */
  _meta?: Record<string, unknown>;
}

/**
 * Loose on purpose of use: TypeScript does not check the keywords inside, so a misspelt one
 * compiles. The Ajv test in strict mode is what catches it.
 */
type Schema = Record<string, unknown>;

/** A tool that changes something; no tool is marked destructive. */
const CHANGE = (idempotent: boolean | null, openWorld: boolean) => ({
  readOnlyHint: false,
  destructiveHint: false,
  ...(idempotent === null ? {} : { idempotentHint: idempotent }),
  openWorldHint: openWorld,
});

/**
 * Without a description the key is left out and not set to undefined: str() gives { type: "string"
 * }. The bare form is used where the parent's text already explains the fields, as in `poll` of
 * call_api.
 */
const str = (description?: string): Schema =>
  description ? { type: "string", description } : { type: "string" };
/**
 * Sets no bounds; a range goes into the description as words. Where the schema itself should
 * refuse a value, the field is written out by hand, like `slide` in render_slide with minimum 1
 * and maximum 20.
 */
const num = (description: string): Schema => ({ type: "number", description });
const bool = (description: string): Schema => ({ type: "boolean", description });
/**
 * A list of strings of any length, including none. Fields that limit the count write their schema
 * out, like `options` in ask_user with 2 to 6 items.
 */
const strings = (description?: string): Schema =>
  description
    ? { type: "array", items: { type: "string" }, description }
    : { type: "array", items: { type: "string" } };
/**
 * Counts 1024 bytes to a KB and rounds to a whole number: 409600 becomes 400. A limit that is not
 * a multiple of 1024 is quoted approximately, and rounding can go up: 409200 also gives 400.
 */
const kb = (bytes: number) => Math.round(bytes / 1024);
/**
 * Joins with one space, so each sentence must bring its own full stop. An empty string would leave
 * two spaces in a row, so optional sentences are filtered out before they get here.
 */
const words = (...sentences: string[]) => sentences.join(" ");

/**
 * Builds most records of this catalogue. Name, title and hints come first in the arguments so that
 * the short facts stand together above the long description. The type of `hints` leaves out the
 * title, which has its own argument.
 */
function tool(
  name: string,
  title: string,
  hints: Omit<Annotations, "title">,
  description: string,
  inputSchema: Schema,
): ToolRecord {
  // The order of these keys is compared by a test, so keep it. Spreading the hints makes a new
  // annotations object for each tool; shared constants such as READ are therefore not changed when
  // someone edits one record.
  return { name, description, inputSchema, annotations: { ...hints, title } };
}

/**
 * All four inputs are optional, and so an empty call lists the newest pictures up to the default
 * count. `creator` has three states: true for only the creator's pictures, false for all others,
 * and left out for both kinds. The default count comes from the photo table and is told in words.
 */
function listMyPhotos(video: boolean): ToolRecord {
  // The order matters at the end: with video off, the sentence about assets must be the last one,
  // and a test matches its closing words.
  const base = [
    "The user's pictures on this Mac (app screenshots, product photos, pictures they dropped into this chat); each has a `path`.",
    "Look at one with your file-reading tool (Read) before you choose it; to use one on a slide, call add_my_photo first. Use this tool before you ask the user for screenshots.",
    "Each photo says `is_creator`: whether it was sent to Kestova as the app's creator (add_my_photo with `creator` true; the service's list_photos `is_creator` has the account's full set); `creator` true lists only those.",
    "It also returns `assets`: what save_asset saved in earlier chats (characters, templates, style notes), each with name, kind, description, path and `accounts` (the service accounts it was saved for; none: not recorded). Read the ones that fit before you make something new, and use one saved for another account only when the user asks.",
  ];
  // The video sentences are pushed after the base ones, so the text without video stays an
  // unchanged beginning of the longer text. They describe results for render_video and
  // study_video, which are listed under the same flag.
  if (video)
    base.push(
      "It also returns `clips` (the user's video clips on this Mac: screen recordings, phone videos; each with path, `duration_s`, width, height, fps, `has_sound`, bytes, and accounts as for assets) and `sounds` (their sound files: a recorded voice, music; each with path, `duration_s`, bytes), newest first, for render_video (a scene's clips, the sound layers). They stay on the Mac: only a finished video is uploaded.",
      "And `reference_videos`: the videos studied with study_video (a TikTok video or a file the user gave as a model), each with its numbers (`duration_s`, `shots`, `new_shot_every_s`, `moving_share`, `lufs`), `study_path`, `sheet_path` and `phone_sheet_path`.",
    );
  return tool(
    "list_my_photos",
    "List my photos",
    { readOnlyHint: true, openWorldHint: false },
    words(...base),
    obj({
      query: str(
        'Words in the file or folder name (for assets: the name or description), e.g. "onboarding".',
      ),
      folder: str("Only this folder (one of `folders`)."),
      limit: num(`At most this many, newest first. Default ${PHOTOS.DEFAULT_LIST}.`),
      creator: bool("true: only the pictures sent as the app's creator; false: all but those."),
    }),
  );
}

/**
 * Both path and account_id are required, since the picture always goes into an account;
 * draw_picture and render_slide, by contrast, can leave the account out and save on the Mac only.
 * It is marked as not idempotent, so a repeated call is not promised to be without further effect.
 * As a function it gives each list its own record.
 */
const addMyPhoto = (): ToolRecord =>
  tool(
    "add_my_photo",
    "Add my photo to Kestova",
    CHANGE(false, false),
    words(
      "Puts one of the user's pictures (a `path` from list_my_photos, or a picture you drew with your own image tool) into their Kestova account so that a slide can use it; returns `image_id` for create_post and edit_post (`image_id` of `picture`).",
      "Give a `title` (what it shows), `app_screen` true for screenshots of the user's app, and `creator` true for pictures of the app's creator (the person or character who is the face of the app; the title says the pose, e.g. \"creator, waving\"): list_photos returns them in later chats, so the picture need not be looked at again.",
      "Only for pictures you will use, and screenshots of the user's app: the others stay on the Mac.",
    ),
    obj(
      {
        path: str("A path from list_my_photos."),
        account_id: str("The Kestova account it is for (list_accounts)."),
        title: str('What the picture shows, e.g. "budget screen: monthly spending chart".'),
        app_screen: bool("true for a screenshot of the user's app."),
        creator: bool("true for a picture of the app's creator (list_photos `is_creator`)."),
      },
      ["path", "account_id"],
    ),
  );

/**
 * `full` swaps the second sentence and nothing else; the schema is the same either way, and a test
 * compares both versions of the whole list to make sure. name, kind and content are required,
 * while description and replace may be left out. The size limit is worked out from MAX_ASSET_BYTES
 * and told in words, not as a schema bound. The `{{asset:name}}` form described here is meant for
 * the markup of render_slide and render_video, so the spelling has to agree in all of them.
 */
const saveAsset = (full: boolean): ToolRecord =>
  tool(
    "save_asset",
    "Save for later chats",
    CHANGE(false, false),
    words(
      "Keeps something you made on this Mac so that a later chat can use it again: a character as SVG or HTML, a scene or slide template, a stylesheet, or a note (the look the user liked, a character's colours and proportions, what worked).",
      full
        ? "Later chats start in another folder and look here first (not in this chat's folder), so this is how you remember."
        : "You cannot write files yourself; this is how you remember.",
      "It is saved in the user's Kestova folder under Assets; list_my_photos lists the assets (name, kind, description, path) in later chats.",
      'Use one by Reading its path, by its path in `src="…"` (a picture), or by writing `{{asset:name}}` in render_slide or render_video markup, which puts its text in place (inline SVG whose parts you can then move with CSS).',
      "Save a character or a style once the user is happy with it, with a description that says what it is and how to use it.",
      "It is saved for the account this chat is about.",
      "A name already taken is refused unless replace is true.",
    ),
    obj(
      {
        name: str('A short name in letters, digits and dashes, e.g. "milo-character".'),
        kind: {
          type: "string",
          enum: ["svg", "html", "css", "note"],
          description:
            "svg: a drawing; html: markup (a template, a character built from elements); css: styles; note: words (Markdown).",
        },
        content: str(`The thing itself, at most ${kb(MAX_ASSET_BYTES)} KB.`),
        description: str("One or two sentences: what it is and how to use it."),
        replace: bool("true to save over an asset with the same name. Default false."),
      },
      ["name", "kind", "content"],
    ),
  );

/**
 * Only svg is required. Without account_id the picture stays on the Mac, and there is then no
 * image_id to hand to create_post. The frame 1080×1440 is written three times, in the first
 * sentence, in the drawing advice and in the svg field, so a change of size has to reach all of
 * them. The size limit is read from MAX_SVG; the test expects it to come out as 400 KB.
 */
const drawPicture = (): ToolRecord =>
  tool(
    "draw_picture",
    "Draw a picture",
    CHANGE(false, false),
    words(
      "Draws one slide picture: you write it as SVG, and the app turns it into a 1080×1440 PNG (portrait 3:4) on this Mac and, with `account_id`, adds it to the Kestova account and returns `image_id` for create_post and edit_post (`image_id` of `picture`).",
      "Use it when the user asks you to draw, or for the slides they asked to have drawn.",
      'Draw a full picture: `viewBox="0 0 1080 1440"`, a background that fills the frame (no white margins), flat illustration with simple shapes, gradients and soft shadows; people get faces, hands and clothes.',
      "No words or letters (Kestova puts the slide text on top): keep a calm area for the text.",
      "No outside pictures or fonts (they never load).",
      "For one character across slides keep the same colours and shapes: `svg_path` is the saved SVG; Read an earlier one and change only the pose and the scene.",
      "Look at the result (`path`) with your file-reading tool before you use it.",
      "The chat shows each drawn picture to the user by itself: do not paste its path or a Markdown picture.",
    ),
    obj(
      {
        svg: str(
          `One whole SVG element in the SVG namespace with viewBox="0 0 1080 1440", at most ${kb(MAX_SVG)} KB.`,
        ),
        account_id: str(
          "The Kestova account the picture is for (list_accounts). Without it the picture is only saved on the Mac.",
        ),
      },
      ["svg"],
    ),
  );

/**
 * Listed under the `slide` flag just before render_slide, since its result is a path for that
 * tool's `src`, and the text of render_slide names it as the way out when a link does not show. It
 * is marked idempotent and open world, unlike the drawing tools. Only the link is taken, and it is
 * required.
 */
const saveWebPicture = (): ToolRecord =>
  tool(
    "save_web_picture",
    "Save a picture from the web",
    CHANGE(true, true),
    words(
      'Saves a picture from the web (an https link to an image) on this Mac and returns its path, to use in render_slide (`src="/Users/…"`) or to look at with your file-reading tool.',
      "Use it for pictures you found by searching the web, or when a link does not load inside a slide.",
    ),
    obj({ url: str("The https link of the image itself (jpg, png, webp, gif).") }, ["url"]),
  );

/**
 * Only html is required; css, account, slide and of can be left out. The three safe-zone numbers
 * come from SLIDE_SAFE, and the test expects 22%, 14% and 60 px. The fonts come from SLIDE_FONTS,
 * which a test compares with the families in fonts.css, so a font has to be added in both places.
 * `slide` and `of` are whole numbers from 1 to 20, enforced by the schema. Rendering the same
 * `slide` number again replaces that slide in the chat, so a correction keeps its number and does
 * not take a new one.
 */
const renderSlide = (): ToolRecord =>
  tool(
    "render_slide",
    "Render a slide",
    CHANGE(false, false),
    words(
      "Makes one whole, finished slide from your own HTML and CSS: the app renders it to a 1080×1440 PNG (portrait 3:4) on this Mac and, with `account_id`, adds it to the Kestova account and returns `image_id`.",
      "In this app every slide of every post is laid out with it, copying a TikTok post that won: the link the user gave, a post saved before (list_my_photos: the `TikTok/@handle` folders), or one found with search_tiktok (proof: far more views than the author's usual).",
      "Save that post with save_tiktok_post and look at its slides, then copy its layout, type, spacing and kind of picture, with your own words and pictures for the user's app, never the copied post's words or pictures.",
      'Talk to the viewer ("you"); never invent a first-person story ("I use…"), results, numbers or customers (get_guide has the writing rules).',
      "The page is 1080×1440 px (body).",
      `Fonts: ${SLIDE_FONTS}.`,
      'Pictures: absolute paths of files on this Mac (list_my_photos, draw_picture and render_slide results) in `src="/Users/…"` or `url(/Users/…)`, or any https picture link (from search_backgrounds, or one you found on the web; a link that does not show in the result is saved with save_web_picture and used by its path). You choose the pictures: search the web for what fits the slide best.',
      "No scripts run.",
      `Keep words out of the bottom ${SLIDE_SAFE.bottomPct}% and the right ${SLIDE_SAFE.rightPct}% (TikTok's caption and buttons cover them) and at least ${SLIDE_SAFE.edgePx} px from the other edges; this is the slide's own safe zone, measured on TikTok's photo-post window, not the video's.`,
      "Look at the result (`path`) with your file-reading tool and render again until it looks right.",
      "Then create_post with each slide as `{ text: the words on it, picture: { image_id, finished: true } }`, so that Kestova puts nothing on top.",
      "`html_path` keeps the markup for changes.",
      "Give `slide` (its place in the post) and `of` (how many slides the post has): the chat shows the post filling in, and rendering the same slide number again replaces that slide there.",
    ),
    obj(
      {
        html: str(`The slide's markup (what goes in <body>), at most ${kb(MAX_HTML)} KB.`),
        css: str("Its CSS. The body is 1080×1440 px, white, Inter, box-sizing: border-box."),
        account_id: str(
          "The Kestova account the slide is for (list_accounts); without it the slide is only saved on the Mac.",
        ),
        slide: {
          type: "integer",
          minimum: 1,
          maximum: 20,
          description:
            "Its place in the post: 1 for the first slide; the same number again replaces that slide in the chat.",
        },
        of: { type: "integer", minimum: 1, maximum: 20, description: "How many slides the post has." },
      },
      ["html"],
    ),
  );

/**
 * The limit of 2 to 6 options stands twice, in the description and as minItems and maxItems;
 * change them together, or the agent is told one thing and the schema refuses it. It is marked
 * read-only, as the call asks and changes nothing. An unanswered question comes back as a normal
 * result with answered false, and not as an error, so the text has to say what to do then.
 */
const askUser = (): ToolRecord =>
  tool(
    "ask_user",
    "Ask the user",
    { readOnlyHint: true, openWorldHint: false },
    words(
      "Asks the user one question in the app's chat, as a card with choices to tick, and waits for the answer.",
      "Only when a choice really changes the result and you cannot judge it yourself (which of the posts you found to copy, how many slides to redraw, which account).",
      "Give 2 to 6 short options, the recommended one first.",
      "Returns `{ answered, choices, text }`.",
      "If answered is false the user did not answer in time: ask in plain words in your reply and stop.",
    ),
    obj(
      {
        question: str("One short question."),
        options: {
          type: "array",
          items: { type: "string" },
          minItems: 2,
          maxItems: 6,
          description: "Short labels, recommended first.",
        },
        multiple: bool("true: the user may tick several. Default false."),
      },
      ["question", "options"],
    ),
  );

/**
 * The items are open objects: the schema accepts any fields in a setting, and their shape is told
 * only in the description of ask_for_key. Both users spread this constant and add their own
 * description. That spread is shallow, so the two records share one `items` object until toolList
 * clones them.
 */
const SETTINGS: Schema = {
  type: "array",
  items: { type: "object" },
};
/**
 * An object with free names but string values only: { "Accept": "text/plain" } fits and {
 * "retries": 3 } does not. call_api uses it for headers. set_connection_defaults uses it for
 * defaults, where a setting is cleared with an empty string, because null is not a string and
 * would be refused.
 */
const STRING_RECORD = (description: string): Schema => ({
  type: "object",
  additionalProperties: { type: "string" },
  description,
});

/**
 * These records are made once when the module loads, unlike the tools built by functions, because
 * nothing in them depends on a flag. `readonly` protects only the array and only at compile time;
 * the nested schemas can still be changed. Code that hands them out should therefore copy them, as
 * toolList does. The order is the order of use: see what is connected, ask for a missing key, call
 * the service, change its defaults. A test compares the names in this order, both here and inside
 * the full list.
 */
export const CONNECTION_TOOLS: readonly ToolRecord[] = [
  tool(
    "list_connections",
    "List the user's connections",
    { readOnlyHint: true, openWorldHint: false },
    words(
      "The services the user saved a key for on this Mac (Connections), with the web addresses each key may be sent to, the calls made today, and whether each call is asked first; plus `services`: the services Kestova knows, with what each is for. Never a key.",
      "Use it before you make a picture, clip, voice, music or stock search with another service.",
      "Each connection has `defaults`: the user's choices (model, quality, shape, voice…); use them unless the user asks otherwise in this chat. A default marked `app_fills` is added to the call by the app when you leave that field out, so leave it out unless the user wants another value; one marked `you_set_it` is yours to put in the call (`hint` says where). A value of null: you choose.",
      'How to call each one (endpoints, examples, prices): get_guide, section "Connections".',
    ),
    obj({}),
  ),
  tool(
    "ask_for_key",
    "Ask the user for a key",
    CHANGE(null, false),
    words(
      "Shows the user a card in the chat to paste their key for a service (they get it from the service's own site; the card has the link).",
      "The key goes straight into this Mac's Keychain: you never see it, and you never ask the user to type a key into the chat (if they did, tell them to make a new key at the service and save it here).",
      "For a service Kestova knows, give only `service` (its addresses are fixed).",
      'For another service: `service` (a short id like "acme"), `name`, `hosts` (the API\'s web addresses, from its own documentation), `header` and `prefix` (how its documentation says to send the key, e.g. "Authorization" and "Bearer "), and `key_page`; the user confirms the addresses on the card.',
      'Read the service\'s API docs first and also give `docs` (the docs page) and `settings`: the few choices a user would pick once (model, quality, length, shape, voice), each with the fields `key`, `label`, `in`, `field`, `paths`, `options`, `default` and `text`: `in` is "body" (a JSON or form field the app fills when you leave it out), "query" (a URL query field) or "agent" (you put it in yourself, e.g. a path part); `field` (body and query only) is a plain name such as "mode" or "options.duration"; `paths` are the URL path prefixes it applies to; `options` is a list of `{ value, label, note }`; `default`; `text` true for a free value. They show on the card and in Connections.',
      "A service that needs signed requests (a token made from two keys, HMAC, OAuth) cannot be connected: say so and suggest a service that hosts the same model (fal, Replicate).",
      "It waits for the user (a few minutes at most).",
      "Answers `{ saved, service, check }` (`check`: whether a test call worked).",
    ),
    obj(
      {
        service: str(
          "fal, google, openai, elevenlabs, replicate, pexels, pixabay, or a short id of your own for another service.",
        ),
        why: str(
          'One sentence for the card: what the key is for, e.g. "to make the slide pictures with fal".',
        ),
        name: str("Another service only: its name."),
        hosts: strings("Another service only: the API addresses the key may go to (at most 6)."),
        header: str("Another service only: the header that carries the key. Default Authorization."),
        prefix: str(
          'Another service only: what comes before the key in that header ("Bearer ", "Key ", or ""). Default "Bearer ".',
        ),
        key_page: str("Another service only: the https page where the user makes a key."),
        docs: str("Another service only: the https page of its API docs that you read."),
        settings: {
          ...SETTINGS,
          description: "Another service only: its settings from the docs (their shape above), at most 8.",
        },
      },
      ["service"],
    ),
  ),
  tool(
    "call_api",
    "Call a connected service",
    CHANGE(null, true),
    words(
      "Calls a service the user connected, with their key put in by the app (you never see it and never set Authorization or any key header yourself); only the key's own https addresses (list_connections).",
      "Tell the user what a paid call costs before you make it (get_guide has prices); the user pays the service.",
      '`json`: a JSON body; a picture of the user\'s goes in as "{{file_data_url:/path}}" or "{{file_base64:/path}}" (files in their home folder). `form` with `files`: multipart.',
      "An answer that is not text (a picture, a sound) is saved as a file.",
      '`poll`, for queued jobs, waits: e.g. `url` "{{status_url}}" (a field of the first answer), `path` "status", `until` "COMPLETED", `fail` ["FAILED"], `result_url` "{{response_url}}", `every_s`, `max_s` (at most 600).',
      '`download`: fields of the final answer that hold file links (e.g. "images[*].url", "video.url"), fetched to this Mac without the key.',
      "`save_base64`: fields that hold a file as base64 (Gemini, OpenAI pictures), saved as files.",
      "Answers with `status`, `ok`, `json` (keys and tokens hidden), `files` (a list of `{ path, mime, bytes }`) and `took_s`.",
      "Use saved files with render_slide or render_video by path, or with add_my_photo after saving into the photo folder.",
      "A file from an AI service may need TikTok's AI label when it looks real: the user decides.",
      "The user may have asked to approve each call, or every call past a number in one chat: then the app asks them and the call waits.",
      "The chat shows the saved pictures, clips and sounds to the user by itself: do not paste their paths or a Markdown picture.",
    ),
    obj(
      {
        connection: str("The service id from list_connections."),
        method: {
          type: "string",
          enum: ["GET", "POST", "PUT", "PATCH", "DELETE"],
          description: "Default GET.",
        },
        url: str("An https URL on one of the key's addresses."),
        headers: STRING_RECORD("Other headers (never a key, Authorization, Cookie or Host)."),
        json: { description: "A JSON body." },
        form: { type: "object", description: "Multipart fields." },
        files: {
          type: "array",
          items: obj({ field: str(), path: str() }, ["path"]),
          description: "Files to send as multipart parts.",
        },
        poll: obj({
          url: str(),
          method: str(),
          path: str(),
          until: strings(),
          fail: strings(),
          done_path: str(),
          result_url: str(),
          every_s: { type: "number" },
          max_s: { type: "number" },
        }),
        download: strings("Fields of the answer with file links to fetch."),
        save_base64: strings(
          'Fields of the answer that hold a file as base64 (e.g. Gemini\'s "candidates[0].content.parts[*].inlineData.data", OpenAI\'s "data[*].b64_json"): saved as files and left out of `json`.',
        ),
        timeout_s: num("For this one request. Default 120, at most 600."),
      },
      ["connection", "url"],
    ),
  ),
  tool(
    "set_connection_defaults",
    "Change a connection's defaults",
    CHANGE(null, false),
    words(
      'Changes the user\'s defaults for a connection when they say so for the future ("from now on use high quality", "always this voice"); not for one call (then the value just goes in that call).',
      '`defaults`: `{ key: value }` with the keys and choices list_connections shows; "" clears one (you choose again).',
      "For a service added in a chat (not on Kestova's list), `settings` replaces its settings when the user asks you to compare them with its docs (the same shape as for ask_for_key), and `docs` its docs page.",
      "The chat shows the change with Undo.",
      "A value the service does not offer is refused: tell the user what it offers.",
      "Answers `{ ok, changes, defaults }`.",
    ),
    obj(
      {
        connection: str("The service id from list_connections."),
        defaults: STRING_RECORD("Setting key → value."),
        settings: {
          ...SETTINGS,
          description: "A service added in a chat only: its settings, read again from its docs.",
        },
        docs: str("A service added in a chat only: its API docs page."),
      },
      ["connection"],
    ),
  ),
];

/**
 * Made once at load and cloned by toolList, like CONNECTION_TOOLS, but not exported. Three of the
 * four use the shared READ hints, which the test table shows as read-only and open world with the
 * other two hints absent. save_tiktok_post is the exception: it writes files, so it takes CHANGE,
 * marked idempotent. The texts lead from one tool to the next: search or a profile gives links,
 * read_tiktok_post gives the numbers, and save_tiktok_post brings the slides to the Mac.
 */
const TIKTOK_TOOLS: readonly ToolRecord[] = [
  tool(
    "read_tiktok_post",
    "Read a TikTok post",
    READ,
    words(
      "Reads one TikTok post on the user's Mac (the user's TikTok session in this app): caption, hashtags, views, likes, comments, shares, saves, and for photo posts every slide image URL.",
      "Look at the slide images with your web or file tools to read the words on them.",
      "Use it to study a post the user wants to copy, before save_format.",
    ),
    obj(
      {
        url: str(
          "A link to a post on TikTok's web site (a path …/photo/<id> or …/video/<id>) or a TikTok short link.",
        ),
      },
      ["url"],
    ),
  ),
  tool(
    "save_tiktok_post",
    "Save a TikTok post on this Mac",
    CHANGE(true, true),
    words(
      "Saves a TikTok photo post's slides as pictures on the user's Mac (in their Kestova photo folder, under `TikTok/@handle <id>/`) and shows them to the user in the chat.",
      "Use it when the user asks to download, keep or see a post, or when you need the words on the slides: open the saved files with your file-reading tool.",
      "The pictures are the creator's: study them and remake the idea in the user's own words and pictures; never put them on the user's slides as they are.",
      "Photo posts only.",
    ),
    obj({ url: str("A link to a photo post on TikTok's web site (…/photo/<id>) or a TikTok short link.") }, [
      "url",
    ]),
  ),
  tool(
    "read_tiktok_profile",
    "Read a TikTok account",
    READ,
    words(
      "Reads a TikTok account's recent posts on the user's Mac: each with its link, kind (photo or video), caption, date and views, likes, comments and shares.",
      "Use it to find the account's winners (sort by views) before you read them with read_tiktok_post.",
    ),
    obj(
      {
        handle: str("The @handle or profile link."),
        limit: num("Up to this many recent posts (default 30, at most 100)."),
      },
      ["handle"],
    ),
  ),
  tool(
    "search_tiktok",
    "Search TikTok",
    READ,
    words(
      'Searches TikTok on the user\'s Mac (e.g. "budget app").',
      "By default only photo slideshows (the kind Kestova makes); `photos_only` false for videos too.",
      "Returns posts with links, date and numbers, in TikTok's order: sort by views yourself.",
      "If it answers `needs_login`, tell the user to choose TikTok → Sign in to TikTok in the app menu once.",
    ),
    obj(
      {
        query: str(),
        limit: num("Default 20, at most 60."),
        photos_only: bool("Default true."),
      },
      ["query"],
    ),
  ),
];

/**
 * Builds the three voice tools from the caller's limits and the SERVICES table. make_voice needs
 * only `text`; source and voice are for a voice the user named. voice_options takes no arguments,
 * and list_voices requires a source. make_voice and voice_options can both answer
 * "waiting_for_user", so both include the shared WAIT text. The source names in the `source`
 * fields are written by hand, so a new service needs an edit there as well as in its table.
 */
function voiceTools(limits: VoiceLimits): ToolRecord[] {
  const b = limits.builtinSpeed;
  // One entry for each service in the order of SERVICE_IDS, in the form "id (min–max)" with an en
  // dash, joined by commas. The result is placed right after the built-in voice's range, so the
  // sentence reads as one list. A service added to the table appears here by itself.
  const ranges = SERVICE_IDS.map((id) => `${id} (${SERVICES[id].speed.min}–${SERVICES[id].speed.max})`).join(
    ", ",
  );
  // In make_voice the sentence on built-in voices is wrapped in an array, filtered and spread:
  // when builtinVoiceWords returns an empty string, no argument is passed to `words` and no double
  // space is left. The loudness is turned into a string first so that its hyphen can become a
  // minus sign.
  return [
    tool(
      "make_voice",
      "Make a voice-over",
      CHANGE(false, true),
      words(
        "Makes one voice-over for a video on the user's Mac: a WAV file (`path`, `duration_s`) with `sentences` and `words`, each with `text`, `start_s` and `end_s` in seconds of the file; give the file to render_video as a sound layer and the words to its captions as they are.",
        "Call it with only `text`: it speaks with the voice the user chose (the one picked in this chat, else their voice for videos) and says which voice spoke and where its times come from.",
        `Give \`source\` and \`voice\` only when the user asked in this chat for another voice (list_voices finds one). Sources and their speed ranges (1 is the voice's own pace): builtin, the free built-in voice, English only (${b.min}–${b.max}), ${ranges}; google needs the voice's language.`,
        ...[builtinVoiceWords(limits.builtinVoices)].filter(Boolean),
        `The take is levelled to ${String(limits.targetLufs).replace("-", "−")} LUFS as it plays in a video. The user's keys never pass through you: the app calls their service with the saved key, and the service bills them.`,
        'If it answers `state` "waiting_for_user", nothing was made: the user is choosing a voice on a card.',
        WAIT,
      ),
      obj(
        {
          text: str(
            `The words to say, at most ${limits.maxChars} characters; a longer voice-over is made in parts, one call each.`,
          ),
          source: str(
            "Only with a voice the user named in this chat: builtin, elevenlabs, vbee, google or openai.",
          ),
          voice: str("The voice's id or name at that source."),
          speed: num("1 is the voice's own pace; within the source's range."),
          language: str('A language code such as "en", "en-GB" or "vi-VN"; default: the voice\'s own.'),
          model: str(
            "The service's model, where it has several (elevenlabs, openai); default: the user's or the service's.",
          ),
        },
        ["text"],
      ),
    ),
    tool(
      "voice_options",
      "Voice options",
      READ,
      words(
        "Says which voice make_voice speaks with when given only text, and what else can speak on this Mac: the voice sources with their state (`sources`), the user's voice for videos (`default`), the voice picked in this chat, whether the built-in voice is ready, the voice services the user saved a key for (`own_keys`), and a short list of the chosen source's voices.",
        "Use it when the user asks about voices, or to tell them which voice will speak.",
        'If no voice can speak yet, it shows the user a card to choose and answers `state` "waiting_for_user".',
        WAIT,
      ),
      obj({}),
    ),
    tool(
      "list_voices",
      "List voices",
      READ,
      words(
        "Finds voices of one source by words: each with `id`, `name` and where known `gender`, `accent`, `language`, `category`, `about`; `total` is how many match, `of` how many the source has.",
        "The built-in voice's voices are listed whether or not it is downloaded; a voice service needs the user's saved key.",
        "Give make_voice the `source` and the voice's `id` from here when the user asks for a voice in words.",
      ),
      obj(
        {
          source: str("builtin, elevenlabs, vbee, google or openai."),
          query: str('Words of the voice: a name, "female", "british", "deep", a category.'),
          language: str('A language code: "en", "en-GB", "vi".'),
          limit: num("How many voices to give, 1 to 50 (default 20)."),
        },
        ["source"],
      ),
    ),
  ];
}

/** The catalogue for these flags, in its fixed order. Pure: reads its flags and the limit tables only. */
export function toolList(flags: ToolFlags = {}): ToolRecord[] {
  // The one rule for all flags: null, undefined, false, 0 and an empty string are off, and
  // everything else is on, including an empty object.
  const on = (v: unknown) => Boolean(v);
  // These three are listed whatever the flags say; flags change only their wording. They must
  // remain first, since tests read list_my_photos at index 0 and count the later blocks from index
  // 3. The order of the statements below is the order of the catalogue, so moving a line moves a
  // block.
  const list: ToolRecord[] = [listMyPhotos(on(flags.video)), addMyPhoto(), saveAsset(on(flags.full))];
  // Goes in before the rest of the video block, which the tests expect to follow it directly. Its
  // wording is built from both `full` and `voice`.
  if (on(flags.video)) list.push(renderVideoTool(on(flags.full), on(flags.voice)));
  if (on(flags.video)) list.push(...videoTools(on(flags.full)));
  // Both parts are needed. The text of make_voice quotes numbers from voiceLimits, so with voice
  // on and no limits the block is left out and no undefined value is printed or read.
  if (on(flags.voice) && flags.voiceLimits) list.push(...voiceTools(flags.voiceLimits));
  if (on(flags.draw)) list.push(drawPicture());
  if (on(flags.slide)) list.push(saveWebPicture(), renderSlide());
  if (on(flags.ask)) list.push(askUser());
  // These records live as long as the module, so a deep copy is made for each list. Without it, a
  // caller that pushes into `inputSchema.required` would change every later list; a test does
  // exactly that. A spread would not be enough, as the nested schemas would still be shared.
  if (on(flags.connections)) list.push(...CONNECTION_TOOLS.map((t) => structuredClone(t)));
  // Copied for the same reason. The blocks above need no clone because their functions build new
  // records on each call.
  if (on(flags.tiktok)) list.push(...TIKTOK_TOOLS.map((t) => structuredClone(t)));
  return list;
}
