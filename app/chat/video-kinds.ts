// The six built-in video kinds and the tag rules every video kind shares: a tag's form, the
// marker line that names a message's kind, and finding a built-in kind by its tag. Pure; the
// composing rules (video-types.ts) and the user's own kinds (video-own.ts) both build on it.

export const SHAPE_MAX = 40;
/**
 * Gaps a person still has to fill. They are matched as exact text, so a message and the kind's
 * `blank` must use the same constant.
 */
export const BLANK_APP = "[your app's name]";
export const BLANK_ABOUT = "[what this video is about]";
export const BLANK_NEW = "[write here what is new]";
export const BLANK_LINK = "[paste a TikTok link here, or drop the file]";

/**
 * Null and undefined become an empty string, so the functions below take a message or tag of any
 * type without first checking it.
 */
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * Within each built-in kind the `keep` numbers run from 1 to the number of beats with no repeats,
 * though not always in the order of telling; a new beat needs a number that keeps this true.
 */
export interface Beat {
  say: string;
  keep: number;
  max?: number;
}

/**
 * Much is optional because kinds differ: "like-video" has no beats, intro or min. `tight`,
 * `screenEarly` and `reference` are true or absent, while `about` is false or absent, so test it
 * with === false; a plain falsy test would catch the kinds that leave it out.
 */
export interface VideoKind {
  id: string;
  title: string;
  line: string;
  shots: string[];
  beats?: Beat[];
  more?: number[];
  min?: number;
  character: "needed" | "optional";
  tight?: true;
  screenEarly?: true;
  first: string;
  notInTitle?: string;
  end?: string;
  blank?: string;
  about?: false;
  reference?: true;
  intro?: string;
}

/**
 * Freezes the inner values first, then the object, and returns that same object. It has no check
 * for cycles, so it suits only tree-shaped data like the list below.
 */
const freeze = <T>(v: T): T => {
  if (v && typeof v === "object") {
    for (const x of Object.values(v)) freeze(x);
    Object.freeze(v);
  }
  return v;
};

/**
 * Frozen all the way down because every caller shares these objects; a write throws in module
 * code, so copy before changing one. Each id must pass cleanShape unchanged, or a tag read from a
 * message would never find its kind. Slots such as {app} and {line} are plain text here, while
 * BLANK_NEW is put into its intro when the module loads.
 */
export const TYPES: readonly VideoKind[] = freeze<VideoKind[]>([
  {
    id: "user-story",
    title: "A user's story",
    line: "Problem, struggle, opens the app, result, then the real app screen.",
    shots: ["p", "p", "s", "p", "end"],
    min: 3,
    character: "needed",
    tight: true,
    first: "the character and the line",
    notInTitle: '"story"',
    intro: "A cartoon about one made-up person like them, third person, {line}:",
    beats: [
      { say: "Their problem, in one moment.", keep: 1 },
      { say: "The usual fix goes wrong.", keep: 4 },
      { say: "They open {app}.", keep: 5, max: 1 },
      { say: "One thing {app} does for them.", keep: 2 },
      { say: "How it feels now.", keep: 3, max: 2 },
    ],
    more: [3, 1, 3, 0, 1, 4],
  },
  {
    id: "hook-demo",
    title: "Hook + demo",
    line: "A question that stops the scroll, the app doing one thing, a call to action.",
    shots: ["q", "s", "s", "s", "end"],
    min: 2,
    character: "optional",
    screenEarly: true,
    first: "the question, big",
    notInTitle: '"hook" or "demo"',
    end: "what it does and a call to action",
    intro: 'To the viewer ("you"), {line}:',
    beats: [
      { say: "A question about that, not about the brief in general.", keep: 1, max: 1 },
      { say: "Why it keeps happening.", keep: 3, max: 2 },
      { say: "{App} doing one thing, a step per shot: {screen}.", keep: 2 },
    ],
    more: [2, 2, 1],
  },
  {
    id: "three-tips",
    title: "3 quick tips",
    line: "Three fast points about the problem; your app is the third.",
    shots: ["n1", "n2", "n3", "s", "end"],
    min: 4,
    character: "needed",
    screenEarly: true,
    first: "the character and the promise",
    notInTitle: '"tips"',
    intro: 'To the viewer ("you"), {line}:',
    beats: [
      { say: 'The promise: "3 ways to …" in their words.', keep: 1, max: 1 },
      { say: "Tip 1: one they can do today without an app.", keep: 2 },
      { say: "Tip 2: another one.", keep: 3 },
      { say: "Tip 3: {app} does it: {screen}.", keep: 4 },
    ],
    more: [3, 1, 2],
  },
  {
    id: "before-after",
    title: "Before / after",
    line: "Life without the app, then the same moment with it.",
    shots: ["b", "b", "s", "a", "end"],
    min: 2,
    character: "needed",
    tight: true,
    screenEarly: true,
    first: "the character and the line",
    notInTitle: '"before and after"',
    intro: "One made-up person, the same moment twice, third person, {line}; label each half small:",
    beats: [
      { say: "Before: the moment without {app}, at its worst.", keep: 1 },
      { say: "They open {app}.", keep: 3, max: 1 },
      {
        say: "After: the same moment, easier; {which} {screen}, no character, {each}showing what its line says.",
        keep: 2,
      },
    ],
    more: [0, 2],
  },
  {
    id: "whats-new",
    title: "What's new",
    line: '"New: …" for people who already know the app.',
    shots: ["new", "s", "s", "p", "end"],
    min: 2,
    character: "optional",
    screenEarly: true,
    about: false,
    blank: BLANK_NEW,
    first: 'the "New" line, big',
    end: "it is out now",
    intro: `For {name}'s users. New: ${BLANK_NEW} (empty? ask me). To the viewer ("you"), {line}:`,
    beats: [
      { say: '"New in {name}:" and its name.', keep: 1, max: 1 },
      { say: "It in use, a step per shot: {screen}.", keep: 2 },
      { say: "Why it helps.", keep: 3, max: 2 },
    ],
    more: [1, 1, 2],
  },
  {
    id: "like-video",
    title: "Like a video I give",
    line: "Paste a TikTok link or drop a file; its pace and structure lead.",
    shots: ["ref", "p", "p", "s", "end"],
    character: "optional",
    reference: true,
    blank: BLANK_LINK,
    first: "the first line",
  },
]);

// ---------------------------------------------------------------------------
// The tag and the marker line

const MARKER = /^[ \t]*video type:[ \t]*([A-Za-z0-9-]+)/i;

/**
 * Gives the tag in its one accepted form, or an empty string. " Hook-Demo " becomes "hook-demo";
 * "a--b", "-a" and anything over 40 characters are refused.
 */
export function cleanShape(text: unknown): string {
  const t = str(text).trim().toLowerCase();
  return t.length <= SHAPE_MAX && /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(t) ? t : "";
}

/**
 * The tag goes in as given, so clean it first. The space before the bracket is what ends the tag
 * when MARKER reads the line back.
 */
export function markerLine(tag: unknown): string {
  return `video type: ${str(tag)} (only the draft's shape: never a title, caption or on screen)`;
}

/**
 * The first marker line decides. If its tag is malformed the answer is empty, even when a good
 * marker follows further down.
 */
export function shapeOf(message: unknown): string {
  for (const line of str(message).split("\n")) {
    // MARKER has no global flag, so exec keeps no position between lines and each line is tested
    // from its start.
    const m = MARKER.exec(line);
    if (m) return cleanShape(m[1]);
  }
  return "";
}

/**
 * Takes out every marker line before adding one at the end, so changing a message's kind again and
 * again still leaves exactly one.
 */
export function withMarker(message: unknown, tag: unknown): string {
  const rest = str(message)
    .split("\n")
    .filter((line) => !MARKER.test(line))
    .join("\n")
    .trim();
  return `${rest}\n${markerLine(tag)}`;
}

/**
 * Compares exactly and cleans nothing: "Hook-Demo" finds nothing, so pass the result of shapeOf or
 * cleanShape. Undefined also covers tags of the user's own kinds.
 */
export function typeOf(tag: unknown): VideoKind | undefined {
  return TYPES.find((t) => t.id === tag);
}
