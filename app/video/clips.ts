// Clips in scenes: the clip record and its check against the file's facts, what happens to a
// clip in its scene, the file moment and frame a scene time shows, the clip tags in markup
// and the page of a scene that is one clip alone. Pure: `media_info` comes in as plain data.
import { asciiLower, startTags } from "./markup-tags.ts";
import { LIMITS, endingOf, fileName, isRecord, numText, opt, r3, roundAt, underText } from "./limits.ts";

export const CLIP_NAME = /^[A-Za-z0-9_-]{1,40}$/;

const TOUCH_S = 0.000001; // a whole number of loop rounds, up to the arithmetic's last digit
const FRAME_TOL_S = 0.0005; // a frame stamped a hair after the moment asked still shows then
const LAST_FRAME_S = 0.001; // a held clip shows the frame just before its part's end
const TO_PAST_END_S = 0.05; // a to_s this far past the file's video is its end

// What the check reads of the clip reader's facts for a file.
export interface ClipMedia {
  video?: {
    duration_s: number;
    width: number;
    height: number;
    codec?: string | null;
    can_decode: boolean;
  } | null;
  audio?: { can_decode: boolean } | null;
}

export interface Clip {
  name: string;
  path: string;
  from_s: number;
  to_s: number | null;
  start_s: number;
  speed: number;
  after: "hold" | "loop";
  sound: boolean;
  gain: number;
}

export interface ClipFate {
  plays_s: number;
  ends: "held" | "loops" | "cut" | "fits";
  note: string;
}

const fail = (sentence: string): never => {
  throw new Error(sentence);
};

// `at` is the scene's label ("Scene 2"); `alone` for a scene that is this clip alone.
export function checkClip(
  raw: unknown,
  at: string,
  media: ClipMedia | null | undefined,
  alone: boolean,
): Clip {
  if (!isRecord(raw) || typeof raw.path !== "string" || raw.path === "") {
    fail(
      alone
        ? `${at}: clip must be { path, from_s?, to_s?, start_s?, speed?, after?, sound? } with the path of a video file on this Mac.`
        : `${at}: a clip must be { name, path, from_s?, to_s?, start_s?, speed?, after?, sound? } with the path of a video file on this Mac.`,
    );
  }
  const c = raw as Record<string, unknown> & { path: string };
  const file = fileName(c.path);
  if (!LIMITS.CLIP_EXT.includes(endingOf(c.path))) {
    fail(`${at}: a clip must be one of ${LIMITS.CLIP_EXT.join(", ")} (${file} is not).`);
  }
  const name = alone ? "clip" : typeof c.name === "string" ? c.name : "";
  if (!CLIP_NAME.test(name)) {
    fail(`${at}: every clip needs a name in letters, digits, dashes (the one in <img data-clip="name">).`);
  }
  const who = `${at}, clip "${name}"`;
  const from = opt(c.from_s, 0);
  if (from === null || from < 0) fail(`${who}: from_s must be a time in the clip, in seconds (0 or more).`);
  const start = opt(c.start_s, 0);
  if (start === null || start < 0)
    fail(`${who}: start_s must be a time in the scene, in seconds (0 or more).`);
  const speed = opt(c.speed, 1);
  if (speed === null || speed < LIMITS.CLIP_SPEED_MIN || speed > LIMITS.CLIP_SPEED_MAX) {
    fail(
      `${who}: speed must be between ${numText(LIMITS.CLIP_SPEED_MIN)} and ${numText(LIMITS.CLIP_SPEED_MAX)} (1 = as recorded).`,
    );
  }
  const gain = opt(c.gain, 1);
  if (gain === null || gain < 0 || gain > LIMITS.MAX_GAIN) {
    fail(`${who}: gain must be between 0 and ${numText(LIMITS.MAX_GAIN)} (1 = as recorded).`);
  }
  const after = c.after === undefined || c.after === null ? "hold" : c.after;
  if (after !== "hold" && after !== "loop") {
    fail(`${who}: after must be "hold" (keep the last frame) or "loop" (start again).`);
  }
  let to = c.to_s === undefined || c.to_s === null ? null : opt(c.to_s, 0);
  if (c.to_s !== undefined && c.to_s !== null && (to === null || to <= from!)) {
    fail(`${who}: to_s must be after from_s.`);
  }
  const sound = c.sound === true;
  if (media) {
    const v = media.video;
    if (!v) fail(`${who}: ${file} has no video in it.`);
    if (!v!.can_decode) {
      fail(
        `${who}: this Mac cannot read ${file} (${v!.codec || "an unknown codec"}). H.264 and HEVC in MOV or MP4 work.`,
      );
    }
    if (Math.max(v!.width, v!.height) > LIMITS.MAX_CLIP_SIDE) {
      fail(`${who}: ${file} is ${v!.width}\u00d7${v!.height}; a clip is at most 4096 px on its longer side.`);
    }
    const dur = v!.duration_s;
    if (!(from! < dur - LAST_FRAME_S))
      fail(`${who}: from_s is ${numText(from!)} s but ${file} is ${numText(r3(dur))} s long.`);
    if (to !== null && to > dur + TO_PAST_END_S) {
      fail(`${who}: to_s is ${numText(to)} s but ${file} is ${numText(r3(dur))} s long.`);
    }
    to = to === null ? dur : Math.min(to, dur);
    if (sound && !media.audio?.can_decode) {
      fail(`${who}: sound: true, but ${file} has no sound this Mac can read. Leave sound out.`);
    }
  }
  if (to !== null && to - from! < LIMITS.MIN_CLIP_PART_S - 1e-9) {
    fail(`${who}: from_s to to_s is ${underText(to - from!, LIMITS.MIN_CLIP_PART_S, 3)} s; at least 0.05 s.`);
  }
  return {
    name,
    path: c.path,
    from_s: from!,
    to_s: to,
    start_s: start!,
    speed: speed!,
    after: after as Clip["after"],
    sound,
    gain: gain!,
  };
}

// What happens to a clip whose part's end is known, in a scene of `sceneS` seconds of its own
// clock at `fps` frames a second of that clock.
export function clipFate(clip: Clip, sceneS: number, fps: number): ClipFate {
  const part = clip.to_s! - clip.from_s;
  const needs = (sceneS - clip.start_s) * clip.speed;
  const frame = clip.speed / fps;
  const t = (v: number) => numText(r3(v));
  if (needs - part > frame) {
    if (clip.after === "loop") {
      return {
        plays_s: r3(needs),
        ends: "loops",
        note: `the part used (${t(part)} s) is shorter than its time in the scene: it plays ${numText(roundAt(needs / part, 2))} times over`,
      };
    }
    const held = clip.start_s + part / clip.speed;
    return {
      plays_s: r3(part),
      ends: "held",
      note: `the part used ends at ${t(held)} s of the scene: its last frame is held for the remaining ${t(sceneS - held)} s`,
    };
  }
  if (part - needs > frame) {
    return {
      plays_s: r3(needs),
      ends: "cut",
      note: `the scene ends first: the last ${t(part - needs)} s of the part used are not shown`,
    };
  }
  return {
    plays_s: r3(Math.min(part, needs)),
    ends: "fits",
    note: "the part used is as long as its time in the scene",
  };
}

// The moment of the file the clip shows at time `t` of its scene's own clock.
export function clipSourceTime(clip: Clip, t: number): number {
  const played = Math.max(0, t - clip.start_s) * clip.speed;
  if (clip.to_s === null) return clip.from_s + played;
  const part = clip.to_s - clip.from_s;
  if (clip.after === "loop") {
    const rem = played % part;
    return part - rem < TOUCH_S ? clip.from_s : clip.from_s + rem;
  }
  return Math.min(clip.from_s + played, clip.to_s - LAST_FRAME_S);
}

// The frame shown at `t` among ascending frame times: the last at or before t (within `tol`).
export function frameIndexAt(times: ArrayLike<number>, t: number, tol = FRAME_TOL_S): number {
  if (times.length === 0) return -1;
  let lo = 0;
  let hi = times.length - 1;
  if (times[0] > t + tol) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= t + tol) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface ClipAttr {
  value: string;
  exact: boolean; // has a value followed by white space, "/" or ">"
}

const ENDS_BARE = /[\s/>]/;

// Every `img` start tag with its data-clip attributes, in order, read as the engine reads tags:
// a quoted ">" in any attribute does not end the tag, and comments and raw text hold no tags.
function* clipTags(html: string): Generator<ClipAttr[]> {
  for (const tag of startTags(html)) {
    if (tag.name !== "img") continue;
    const found: ClipAttr[] = [];
    for (const a of tag.attrs) {
      if (a.name !== "data-clip") continue;
      if (a.value === null)
        found.push({ value: "", exact: false }); // a clip tag, no name
      else if (a.quote) {
        const next = html[a.after];
        found.push({ value: a.value, exact: next !== undefined && ENDS_BARE.test(next) });
      } else {
        const cut = a.value.indexOf("/");
        const exact = cut >= 0 || html[a.after] !== undefined;
        found.push({ value: cut < 0 ? a.value : a.value.slice(0, cut), exact });
      }
    }
    if (found.length) yield found;
  }
}

// A test that finds the tag of the clip `name` (any case) in markup.
export function clipTag(name: string): (html: string) => boolean {
  const want = asciiLower(name);
  return (html) => {
    for (const attrs of clipTags(html)) {
      if (attrs.some((a) => a.exact && a.value !== "" && asciiLower(a.value) === want)) return true;
    }
    return false;
  };
}

// The name in every clip tag, in the order they stand, as written.
export function clipTagsIn(html: string): string[] {
  const names: string[] = [];
  for (const attrs of clipTags(html)) {
    const first = attrs.find((a) => a.exact);
    if (first) names.push(first.value);
  }
  return names;
}

// Whether markup holds any `img` element with a data-clip attribute (the overlay may not).
export function hasClipTag(html: string): boolean {
  return !clipTags(html).next().done;
}

// The markup of a scene that is one clip alone.
export function clipOnlyHtml(fit: "cover" | "contain", background: string): string {
  return (
    `<style>body{background:${background}}` +
    `img[data-clip]{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:${fit}}</style>` +
    `<img data-clip="clip" alt="">`
  );
}

// The clip paths a request names, each once, in the order first met; nothing else is looked at.
export function clipPathsOf(manifest: unknown): string[] {
  const seen = new Set<string>();
  const scenes = isRecord(manifest) && Array.isArray(manifest.scenes) ? manifest.scenes : [];
  for (const scene of scenes) {
    if (!isRecord(scene)) continue;
    const list = [scene.clip, ...(Array.isArray(scene.clips) ? scene.clips : [])];
    for (const c of list) {
      if (isRecord(c) && typeof c.path === "string" && c.path !== "") seen.add(c.path);
    }
  }
  return [...seen];
}
