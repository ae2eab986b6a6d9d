// Make posts: the card's choices become the message the agent receives and the short line the
// chat shows in its place. Pure: no platform, no files.

export const MAX_POSTS = 10;

/**
 * DRAW_MAX does two jobs: it caps the draw number and it is the value at which the texts switch to
 * "every slide". The length limits count characters, not UTF-16 units.
 */
export const MAKE = {
  COUNT_DEFAULT: 3,
  DRAW_MAX: 10, // 10 slides drawn means every slide
  LABEL_MAX: 80,
  HANDLE_MAX: 40,
  IDEA_MAX: 1000,
  IDEA_SHOWN_MAX: 80,
  SEP: " · ",
} as const;

export type Pictures = "library" | "mine" | "draw";

/**
 * The shape cleanChoices returns, on which the line builders rely: count is 1 to 10, draw is 1 to
 * 10 when pictures is "draw" and 0 otherwise, and idea is trimmed.
 */
export interface MakeChoices {
  /**
   * null when no text id was given; label and handle may be empty strings.
   */
  account: { id: string; label: string; handle: string } | null;
  count: number;
  pictures: Pictures;
  draw: number;
  idea: string;
  /**
   * null means no choice was made. The prompt treats it like false, but savedEntry keeps the two
   * apart.
   */
  creator: boolean | null;
}

export interface MakeOptions {
  canDraw?: boolean; // whether the agent in use can draw
}

// A TikTok web link: scheme, an optional short subdomain, the domain, a slash and the rest.
const TIKTOK_LINK = /https?:\/\/(?:(?:www|vm|vt|m)\.)?tiktok\.com\/\S+/i;

type Rec = Record<string, unknown>;
/**
 * typeof also gives "object" for null and arrays, so both are ruled out before keys are read.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

// Cut by characters, never inside a surrogate pair.
function cut(text: string, max: number): string {
  // length counts UTF-16 units, which is never fewer than the characters, so a text that passes
  // here needs no cut. 80 emoji of two units each have length 160, go on to the next line and
  // still come back whole.
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

/**
 * Numbers and booleans become text, so a label of 7 reads "7"; objects, arrays and null give an
 * empty string.
 */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

// A numeric text counts; null, false and "" read as 0; anything else not a number: the default.
function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  const n =
    typeof v === "number"
      ? v
      : typeof v === "string" || v === null || typeof v === "boolean"
        ? Number(v)
        : NaN;
  // This must come before the clamp, because Math.min and Math.max pass NaN through.
  if (Number.isNaN(n)) return fallback;
  // With limits 1 and 10, 4.5 rounds to 5, 12 drops to 10, 0 rises to 1 and Infinity ends at 10.
  return Math.min(max, Math.max(min, Math.round(n)));
}

/**
 * Takes any value and replaces what does not fit instead of rejecting it. Cleaning an already
 * cleaned "draw" choice again without canDraw turns it into "library", so callers need to pass the
 * same options each time.
 */
export function cleanChoices(input: unknown, opts: MakeOptions = {}): MakeChoices {
  const c = isRecord(input) ? input : {};
  const a = isRecord(c.account) ? c.account : null;
  // The id is the one required part and is kept uncut, since the prompt quotes it as account_id.
  const account =
    a && typeof a.id === "string"
      ? {
          id: a.id,
          label: cut(textOf(a.label), MAKE.LABEL_MAX),
          handle: cut(textOf(a.handle).replace(/^@+/, ""), MAKE.HANDLE_MAX),
        }
      : null;
  let pictures: Pictures = c.pictures === "mine" || c.pictures === "draw" ? c.pictures : "library";
  // Only an exact true allows drawing. This runs before the return below, where draw is worked out
  // from the reduced value of pictures.
  if (pictures === "draw" && opts.canDraw !== true) pictures = "library";
  return {
    account,
    count: wholeIn(c.count, 1, MAX_POSTS, MAKE.COUNT_DEFAULT),
    pictures,
    draw: pictures === "draw" ? wholeIn(c.draw, 1, MAKE.DRAW_MAX, 1) : 0,
    idea: cut(textOf(c.idea).trim(), MAKE.IDEA_MAX),
    creator: c.creator === true || c.creator === false ? c.creator : null,
  };
}

/**
 * Gives the first link in the text, running up to the next whitespace. The pattern has no global
 * flag, so exec keeps no position between calls.
 */
export function tiktokLink(idea: string): string | null {
  return TIKTOK_LINK.exec(idea)?.[0] ?? null;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Expects a cleaned account: the at sign is added here because cleanChoices took it off. An empty
 * handle drops the brackets as well.
 */
function accountPart(account: MakeChoices["account"]): string {
  if (!account) return "my Kestova account (ask me which one if I have several)";
  const handle = account.handle ? ` (@${account.handle})` : "";
  return `my Kestova account "${account.label}"${handle} (account_id ${account.id})`;
}

function copyLine(link: string | null): string {
  if (link) {
    return (
      `Base them on this TikTok post: ${link}. Save it with save_tiktok_post and look at its slides; ` +
      `keep what makes it work (its hook, slide order and kind of pictures) and its layout, type and ` +
      `spacing, but write it for my product with my own words and pictures, never those of that post.`
    );
  }
  return (
    `Copy the look of a TikTok slideshow that won in my niche: one I saved before (find it with ` +
    `list_my_photos, in the TikTok folders named after a handle) or one you find with search_tiktok ` +
    `(one with far more views than its author usually gets). Save it with save_tiktok_post and look ` +
    `at its slides; keep what makes it work (hook, slide order, kind of pictures) and its layout, type ` +
    `and spacing, written for my product with my own words and pictures, never theirs. Say in one ` +
    `line which post you copied.`
  );
}

/**
 * The link must come from this same idea. As a plain string it is matched literally, and only its
 * first occurrence is removed. An idea that is nothing but the link gives null, so no line is
 * written.
 */
function ideaLine(idea: string, link: string | null): string | null {
  if (link) {
    const rest = idea.replace(link, "").trim();
    return rest ? `Also: ${rest}` : null;
  }
  return idea ? `Idea: ${idea}` : null;
}

/**
 * Needs cleaned choices, since it does not look at canDraw itself and trusts draw to be at least 1
 * when pictures is "draw".
 */
function picturesLine(c: MakeChoices): string {
  if (c.pictures === "mine") {
    return (
      `Pictures: my own photos on this Mac. Look with list_my_photos, check them with your own ` +
      `file-reading tool and use their paths in render_slide; use the photo library ` +
      `(search_backgrounds) only where none of my photos fits.`
    );
  }
  if (c.pictures === "draw") {
    // 1 names the hook slide, 4 gives "4 slides" and 10 gives "every slide".
    const which =
      c.draw === 1
        ? "the picture for slide 1 (the hook)"
        : c.draw >= MAKE.DRAW_MAX
          ? "the pictures for every slide"
          : `the pictures for ${c.draw} slides`;
    const rest =
      c.draw >= MAKE.DRAW_MAX ? "" : "; use the photo library (search_backgrounds) for the other slides";
    return (
      `Pictures: draw ${which} of each post yourself with draw_picture. No words in the picture (the ` +
      `words go on the slide); use their paths in render_slide; keep one look across a post${rest}.`
    );
  }
  return (
    `Pictures: your pick. The photo library (search_backgrounds) is one place; search the web too and ` +
    `use whatever fits each slide best (any https picture link works in render_slide; ` +
    `save_web_picture keeps a picture on this Mac).`
  );
}

/**
 * Closes every prompt unchanged, as nothing in it depends on the choices.
 */
const MAKING_LINE =
  `Lay out every slide with render_slide (with account_id), look at each one and render it again ` +
  `until it reads well. Then make each post with create_post, one after another, every slide given ` +
  `as its words in text and a picture of { image_id, finished: true }; fix any warnings with ` +
  `edit_post. Do not stop to ask unless something important is unclear, and then use ask_user.`;

/**
 * Cleans the choices, looks for a link in the cleaned idea, then builds the lines in a fixed
 * order. The link is found once and handed to both copyLine and ideaLine, so the post to copy is
 * not repeated as part of the idea.
 */
export function makePrompt(choices: unknown, opts: MakeOptions = {}): string {
  const c = cleanChoices(choices, opts);
  const link = tiktokLink(c.idea);
  const lines = [
    `Make ${c.count} slideshow ${c.count === 1 ? "post" : "posts"} for ${accountPart(c.account)}.`,
    copyLine(link),
    ideaLine(c.idea, link),
    c.creator === true
      ? `Put my creator (my saved creator photos, found with list_photos with creator true) in slide 1 ` +
        `of each post, never a different face.`
      : null,
    picturesLine(c),
    MAKING_LINE,
  ];
  // Absent lines are null and are dropped here, leaving no blank lines; the type guard narrows the
  // rest to strings.
  return lines.filter((l): l is string => l !== null).join("\n");
}

/**
 * Cleans with the same rules as makePrompt, so given equal arguments the short line and the prompt
 * agree on count, pictures and creator.
 */
export function makeSummary(choices: unknown, opts: MakeOptions = {}): string {
  const c = cleanChoices(choices, opts);
  const parts = [`Make ${plural(c.count, "post")}${c.account ? ` for ${c.account.label}` : ""}`];
  if (c.pictures === "library") parts.push("library photos");
  else if (c.pictures === "mine") parts.push("my photos");
  else parts.push(c.draw >= MAKE.DRAW_MAX ? "draw every slide" : `draw ${plural(c.draw, "slide")} each`);
  if (c.creator === true) parts.push("my creator in slide 1");
  if (c.idea) {
    // Counted in characters, so an emoji is one and is never split. The ellipsis takes the last of
    // the 80 places.
    const chars = Array.from(c.idea);
    parts.push(
      chars.length <= MAKE.IDEA_SHOWN_MAX ? c.idea : `${chars.slice(0, MAKE.IDEA_SHOWN_MAX - 1).join("")}…`,
    );
  }
  return parts.join(MAKE.SEP);
}

// What the settings key `make` keeps for one account.
export function savedEntry(c: MakeChoices): Rec {
  // draw is 0 whenever pictures is not "draw"; it is stored as 1, the lowest number cleanChoices
  // gives for drawing. The account and the idea are not kept.
  const entry: Rec = { count: c.count, pictures: c.pictures, draw: c.draw || 1 };
  // An unmade choice leaves the key out, and cleanChoices reads a missing creator as null again.
  if (c.creator !== null) entry.creator = c.creator;
  return entry;
}
