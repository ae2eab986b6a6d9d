// The render request check: every field of a manifest in a fixed order, the first fault ending
// it with one sentence for the agent, and the frame plan every later step of a render reads.
// Synchronous and pure but for the two functions it is handed (saved scenes, clip facts).
import { captionLines, type Captions } from "./captions.ts";
import {
  type Clip,
  type ClipFate,
  type ClipMedia,
  checkClip,
  clipFate,
  clipOnlyHtml,
  clipTag,
  clipTagsIn,
  hasClipTag,
} from "./clips.ts";
import {
  LIMITS,
  LOUDNESS,
  isRecord,
  num,
  numText,
  opt,
  overText,
  roundAt,
  underText,
  utf8Bytes,
} from "./limits.ts";
import {
  type SceneRules,
  droppedRules,
  mergeShared,
  sharedCssNote,
  splitShared,
  SHARED_MARK,
} from "./shared-styles.ts";
import { type SoundLayer, checkAudio } from "./sound-layers.ts";

/**
 * The slack is there because a length is a quotient, frames / fps, and can miss a round figure by
 * a rounding error. BACKGROUND admits #fff or rgb(0, 0, 0); a quote, semicolon or brace fails it,
 * as the value goes into generated markup.
 */
export const MANIFEST = {
  TOUCH_S: 0.000001, // the video's length and still moments are compared this loosely
  BACKGROUND: /^[A-Za-z0-9#(),.%\-\s]{1,60}$/,
  COVER_S: 1,
} as const;

/**
 * fate is absent on a clip whose to_s is null.
 */
export type PlanClip = Clip & { fate?: ClipFate };

export interface PlanScene {
  html: string;
  frames: number;
  /**
   * Two clocks: duration_s is screen time, frames / fps, while clock_s is the scene's own time,
   * which time_scale stretches. 90 frames at 30 fps with time_scale 1.2 last 3 s on screen and 3.6
   * s on the clock.
   */
  duration_s: number;
  clock_s: number;
  clips: PlanClip[];
}

export interface Plan {
  fps: number;
  scenes: PlanScene[];
  frames: number;
  duration_s: number;
  audio: SoundLayer[] | null;
  overlay: string | null;
  captions: Captions | null;
  cover_frame: number;
  cover_at_s: number;
  frames_only: boolean;
  stills: number[] | null;
  safe_zone: boolean;
  reference: string | null;
  time_scale: number;
  target_lufs: number | null;
  css_note: string;
}

export interface CheckOptions {
  read?: (path: string) => string; // a saved scene's markup, or its own sentence thrown
  media?: (path: string) => ClipMedia | null; // what the clip reader found in a file, or null
}

/**
 * Throws, so nothing after a failed check runs. TypeScript narrows after a call returning never
 * only if the called name has an explicit type annotation, which this const lacks; hence the casts
 * and ! marks below.
 */
const fail = (sentence: string): never => {
  throw new Error(sentence);
};

const given = (v: unknown) => v !== undefined && v !== null;
const blank = (s: string) => s.trim() === "";
const kb = (bytes: number) => overText(bytes / 1024, LIMITS.MAX_SCENE_BYTES / 1024, 0);

function orList(values: readonly number[]): string {
  return values.length < 2
    ? values.join("")
    : `${values.slice(0, -1).join(", ")} or ${values[values.length - 1]}`;
}

type Manifest = Record<string, unknown> & { scenes: unknown[] };
type Read = (path: string) => string;
type MediaOf = (c: unknown) => ClipMedia | null;
type Head = { fps: number; timeScale: number; shared: string | null; replace: boolean };
type CheckedScene = { html: string; frames: number; clips: Clip[] };
type SharedNote = { changed: SceneRules[]; dropped: SceneRules[] };

/**
 * Scenes are checked one by one, then the totals they add up to, then the fields measured against
 * the finished length: audio, captions, cover and stills. Moving a check changes which fault is
 * reported when a manifest has several.
 */
export function checkManifest(manifest: unknown, options: CheckOptions = {}): Plan {
  const read =
    options.read ??
    (() => {
      throw new Error("html_path cannot be read here.");
    });
  const mediaOf: MediaOf = (c) =>
    isRecord(c) && typeof c.path === "string" ? (options.media?.(c.path) ?? null) : null;

  const m = checkShape(manifest);
  const head = checkHead(m);
  const { fps, timeScale } = head;
  const note: SharedNote = { changed: [], dropped: [] };
  const scenes = m.scenes.map((raw, i) => checkScene(raw, i + 1, head, { read, mediaOf, note }));
  const clipCount = scenes.reduce((n, s) => n + s.clips.length, 0);
  if (clipCount > LIMITS.MAX_CLIPS)
    fail(`A video has at most ${LIMITS.MAX_CLIPS} clips (this one has ${clipCount}).`);
  const frames = scenes.reduce((n, s) => n + s.frames, 0);
  // The length comes from whole frames, not from the seconds asked for: scenes of 75, 75 and 60
  // frames at 30 fps give 210 / 30 = 7 s.
  const length = frames / fps;
  if (length > LIMITS.MAX_TOTAL_S + MANIFEST.TOUCH_S) {
    fail(
      `The video is ${overText(length, LIMITS.MAX_TOTAL_S, 1)} s long; at most ${LIMITS.MAX_TOTAL_S} s. Shorten or drop scenes.`,
    );
  }
  const planScenes = planOf(scenes, head);
  const audio = checkAudio(m.audio, length);
  const overlay = given(m.overlay) ? checkOverlay(m.overlay, read) : null;

  const cuts = [0];
  for (const s of planScenes) cuts.push(cuts[cuts.length - 1] + s.duration_s);
  // Adding durations one at a time can drift from frames / fps by a rounding error, so the last
  // cut is set to the length itself. Scenes of 2, 3 and 1.5 s give [0, 2, 5, 6.5].
  cuts[cuts.length - 1] = length;
  const captions = given(m.captions) ? captionLines(m.captions, length, { cuts, audio }) : null;

  const target = given(m.target_lufs) ? checkTarget(m.target_lufs) : null;
  // Half the length takes over for short videos: 1.2 s gives 0.6 s, while 10 s gives 1 s.
  const cover = opt(m.cover_at_s, Math.min(MANIFEST.COVER_S, length / 2));
  if (cover === null || cover < 0) fail("cover_at_s must be a time inside the video, in seconds.");
  // A time past the end is drawn back to the last frame: with 90 frames at 30 fps, cover_at_s 10
  // becomes min(10, 89 / 30) * 30, frame 89. The plan's cover_at_s is worked out from this frame,
  // so it may differ from the time asked for.
  const coverFrame = Math.min(frames - 1, roundAt(Math.min(cover!, (frames - 1) / fps) * fps, 0));
  const stills = given(m.at_s) ? checkStills(m.at_s, length, frames, fps) : null;
  if (given(m.reference) && (typeof m.reference !== "string" || blank(m.reference))) {
    fail("reference must be the study_path study_video returned (a study.json on this Mac).");
  }

  // frames_only and safe_zone are on for a literal true and off for everything else, with no fault
  // raised.
  return {
    fps,
    scenes: planScenes,
    frames,
    duration_s: length,
    audio,
    overlay,
    captions,
    cover_frame: coverFrame,
    cover_at_s: coverFrame / fps,
    frames_only: m.frames_only === true,
    stills,
    safe_zone: m.safe_zone === true,
    reference: typeof m.reference === "string" ? m.reference.trim() : null,
    time_scale: timeScale,
    target_lufs: target,
    css_note: sharedCssNote(note),
  };
}

function checkShape(manifest: unknown): Manifest {
  if (!isRecord(manifest) || !Array.isArray(manifest.scenes) || manifest.scenes.length === 0) {
    fail("Give scenes: a list of { html, duration_s }, one for each scene of the video.");
  }
  const m = manifest as Manifest;
  if (m.scenes.length > LIMITS.MAX_SCENES) {
    fail(
      `A video has at most ${LIMITS.MAX_SCENES} scenes (this one has ${m.scenes.length}). Join short scenes into one.`,
    );
  }
  return m;
}

/** The fields every scene is read with: frame rate, time scale and the shared CSS. */
function checkHead(m: Manifest): Head {
  const fps = opt(m.fps, LIMITS.FPS);
  if (fps === null || !LIMITS.FPS_ALLOWED.includes(fps)) {
    fail(`fps must be ${orList(LIMITS.FPS_ALLOWED)} (default ${LIMITS.FPS}).`);
  }
  const shared = typeof m.css === "string" && m.css !== "" ? m.css : null;
  const timeScale = opt(m.time_scale, 1);
  if (timeScale === null || timeScale < LIMITS.TIME_SCALE_MIN || timeScale > LIMITS.TIME_SCALE_MAX) {
    fail(
      `time_scale must be between ${numText(LIMITS.TIME_SCALE_MIN)} and ${numText(LIMITS.TIME_SCALE_MAX)} (1 = as written; 1.2 = everything 20% faster).`,
    );
  }
  if (given(m.css_replace) && typeof m.css_replace !== "boolean") fail("css_replace must be true or false.");
  return { fps: fps!, timeScale: timeScale!, shared, replace: m.css_replace === true };
}

function checkScene(
  raw: unknown,
  k: number,
  head: Head,
  use: { read: Read; mediaOf: MediaOf; note: SharedNote },
): CheckedScene {
  const at = `Scene ${k}`;
  if (!isRecord(raw)) fail(`${at} must be { html, duration_s }.`);
  const s = raw as Record<string, unknown>;
  let html = typeof s.html === "string" ? s.html : "";
  if (blank(html) && typeof s.html_path === "string" && !blank(s.html_path)) html = use.read(s.html_path);
  const alone = given(s.clip);
  const made = alone
    ? clipAlone(s, at, html, use.mediaOf)
    : { html, clips: listedClips(s, at, use.mediaOf), asked: null };
  html = made.html;
  const { clips } = made;
  // a duration_s that is there but is no number is refused as a missing one
  const asked = given(s.duration_s) ? num(s.duration_s) : made.asked;
  // made.asked is null for a scene with its own markup, so there duration_s is required. The
  // minimum is held against the length as written, before time_scale.
  if (asked === null || asked < LIMITS.MIN_SCENE_S) {
    fail(`${at} needs duration_s, its length in seconds (at least ${numText(LIMITS.MIN_SCENE_S)}).`);
  }
  if (blank(html)) {
    fail(
      `${at} is empty: give html (its markup, with a <style> for its CSS), html_path (a scene saved before) or clip (a video clip alone).`,
    );
  }
  // A lone clip skips this check and the shared CSS, since its markup is generated by clipAlone.
  if (!alone) checkClipPlaces(at, html, clips);
  if (head.shared !== null && !alone) html = withSharedCss(html, k, head, use.note);
  // Measured after the shared CSS went in, so that CSS counts towards the limit of each scene that
  // carries it.
  const bytes = utf8Bytes(html);
  if (bytes > LIMITS.MAX_SCENE_BYTES) {
    fail(
      `${at} is too long (${kb(bytes)} KB of markup, at most 300 KB). Put pictures in by path, not inline.`,
    );
  }
  // 6 s at time_scale 1.2 and 30 fps are 6 / 1.2 * 30 = 150 frames. The floor of 1 keeps a very
  // short, sped-up scene from having no frame.
  return { html, frames: Math.max(1, roundAt((asked! / head.timeScale) * head.fps, 0)), clips };
}

/** A scene that is one clip filling the frame; its length is the clip's when none is given. */
function clipAlone(
  s: Record<string, unknown>,
  at: string,
  html: string,
  mediaOf: MediaOf,
): { html: string; clips: Clip[]; asked: number | null } {
  const listed = given(s.clips) && !(Array.isArray(s.clips) && s.clips.length === 0);
  // html already holds what html_path gave, so a saved scene beside clip is refused here too; an
  // empty clips list is let through.
  if (!blank(html) || listed) {
    fail(
      `${at} has both clip (the clip alone, filling the frame) and its own markup or clips. Keep clip alone, or put <img data-clip="name"> in the markup and list it in clips.`,
    );
  }
  const c = isRecord(s.clip) ? s.clip : {};
  const fit = given(c.fit) ? c.fit : "cover";
  if (fit !== "cover" && fit !== "contain") {
    fail(`${at}: clip.fit must be "cover" (fill the frame) or "contain" (show the whole clip).`);
  }
  const background = given(c.background) ? c.background : "#000";
  if (typeof background !== "string" || !MANIFEST.BACKGROUND.test(background)) {
    fail(`${at}: clip.background must be one CSS colour.`);
  }
  const clip = checkClip(s.clip, at, mediaOf(s.clip), true);
  // From 2 to 8 at speed 1.5, starting at 0.5, the clip needs 6 / 1.5 + 0.5 = 4.5 s. With to_s
  // null there is no length to derive, and checkScene asks for duration_s.
  const asked =
    !given(s.duration_s) && clip.to_s !== null ? (clip.to_s - clip.from_s) / clip.speed + clip.start_s : null;
  return { html: clipOnlyHtml(fit as "cover" | "contain", background as string), clips: [clip], asked };
}

function listedClips(s: Record<string, unknown>, at: string, mediaOf: MediaOf): Clip[] {
  if (!given(s.clips)) return [];
  if (!Array.isArray(s.clips)) fail(`${at}: clips must be a list of { name, path, … }.`);
  const clips = (s.clips as unknown[]).map((c) => checkClip(c, at, mediaOf(c), false));
  // A tag in the markup refers to its clip by this name alone, so two clips of one name could not
  // be told apart.
  if (new Set(clips.map((c) => c.name)).size !== clips.length) fail(`${at}: two clips have the same name.`);
  return clips;
}

/** Every listed clip has its tag in the markup, and every tag a listed clip. */
function checkClipPlaces(at: string, html: string, clips: Clip[]): void {
  for (const c of clips) {
    if (!clipTag(c.name)(html)) {
      fail(
        `${at}: clip "${c.name}" has no place in the scene. Put <img data-clip="${c.name}"> where it shows and size it with CSS.`,
      );
    }
  }
  const names = new Set(clips.map((c) => c.name));
  for (const tag of clipTagsIn(html)) {
    if (!names.has(tag)) {
      fail(
        `${at}: its markup has <img data-clip="${tag}"> but clips names no "${tag}". Add { name: "${tag}", path } to the scene's clips.`,
      );
    }
  }
}

/** The scene's markup with the shared CSS in its one marked style, noting what changed. */
function withSharedCss(html: string, k: number, head: Head, note: SharedNote): string {
  const shared = head.shared!;
  const { saved, rest } = splitShared(html, shared);
  let css: string;
  // With no shared CSS in the markup yet, or with css_replace, the new CSS goes in whole, and
  // rules lost from an earlier one are noted. Otherwise old and new are merged and the changed
  // rules noted.
  if (head.replace || saved === "") {
    css = shared;
    if (head.replace && saved !== "") note.dropped.push({ scene: k, rules: droppedRules(saved, shared) });
  } else {
    const merged = mergeShared(saved, shared);
    css = merged.css;
    note.changed.push({ scene: k, rules: merged.changed });
  }
  // The shared style stands before the scene's own, so at equal specificity the scene's later
  // rules win.
  return `<style ${SHARED_MARK}>\n${css}\n</style>\n${rest}`;
}

/** The scenes on the clock, each clip with what of it plays; the footage in all is capped. */
function planOf(scenes: CheckedScene[], head: Head): PlanScene[] {
  const { fps, timeScale } = head;
  let footage = 0;
  const planScenes = scenes.map((s, i): PlanScene => {
    const clockS = (s.frames * timeScale) / fps;
    const clips = s.clips.map((c): PlanClip => {
      // start_s counts on the scene's clock, not in screen time: 3.2 passes in a scene of 3 s on
      // screen whose clock runs to 3.6 s.
      if (c.start_s >= clockS) {
        fail(
          `Scene ${i + 1}, clip "${c.name}": start_s is ${numText(c.start_s)} s but the scene is ${underText(clockS, c.start_s, 3)} s long.`,
        );
      }
      // Without an end the clip goes on with no fate and adds nothing to the footage held against
      // the cap.
      if (c.to_s === null) return c;
      // The last argument is frames per second of the scene's clock: 30 / 1.2 = 25, and 3.6 s of
      // clock times 25 gives back the 90 frames.
      const fate = clipFate(c, clockS, fps / timeScale);
      footage += fate.plays_s;
      return { ...c, fate };
    });
    return { html: s.html, frames: s.frames, duration_s: s.frames / fps, clock_s: clockS, clips };
  });
  if (footage > LIMITS.MAX_CLIP_DECODE_S + MANIFEST.TOUCH_S) {
    fail(
      `The clips of this video play ${overText(footage, LIMITS.MAX_CLIP_DECODE_S, 0)} s of footage in all; at most ${LIMITS.MAX_CLIP_DECODE_S} s. Use shorter parts or fewer clips.`,
    );
  }
  return planScenes;
}

function checkOverlay(raw: unknown, read: Read): string {
  const o = isRecord(raw) ? raw : {};
  let html = typeof o.html === "string" ? o.html : "";
  if (blank(html) && typeof o.html_path === "string" && !blank(o.html_path)) html = read(o.html_path);
  if (blank(html))
    fail("overlay must be { html }: the markup of the layer above every scene, with its CSS in a <style>.");
  const bytes = utf8Bytes(html);
  if (bytes > LIMITS.MAX_SCENE_BYTES)
    fail(`overlay is too long (${kb(bytes)} KB of markup, at most 300 KB).`);
  if (hasClipTag(html)) fail('A clip cannot be in the overlay: put <img data-clip="name"> in a scene.');
  return html;
}

function checkTarget(raw: unknown): number {
  const target = num(raw);
  if (target === null || target < LIMITS.TARGET_LUFS_MIN || target > LIMITS.TARGET_LUFS_MAX) {
    fail(
      `target_lufs must be between ${LIMITS.TARGET_LUFS_MIN} and ${LIMITS.TARGET_LUFS_MAX} (TikTok videos with a clear voice sit around ${LOUDNESS.USUAL}).`,
    );
  }
  return target!;
}

/** The frames of the moments asked for as stills, each once, in order. */
function checkStills(raw: unknown, length: number, frames: number, fps: number): number[] {
  if (!Array.isArray(raw) || raw.length === 0)
    fail("at_s must be a list of times in seconds, e.g. [0, 1.5, 4].");
  const list = raw as unknown[];
  if (list.length > LIMITS.MAX_STILLS)
    fail(`at_s takes at most ${LIMITS.MAX_STILLS} moments (this has ${list.length}).`);
  const picked = new Set<number>();
  for (const entry of list) {
    const t = num(entry);
    // The end itself is allowed: with 90 frames at 30 fps, 3 s gives frame 90, which is drawn back
    // to 89 below. Later times are refused, unlike cover_at_s, which is clamped.
    if (t === null || t < 0 || t > length + MANIFEST.TOUCH_S) {
      const end = typeof t === "number" && t > length ? underText(length, t, 2) : numText(roundAt(length, 2));
      fail(`at_s: ${JSON.stringify(entry) ?? String(entry)} is not a time inside the video (0 to ${end} s).`);
    }
    picked.add(Math.min(frames - 1, roundAt(t! * fps, 0)));
  }
  // Times landing on one frame have merged in the set, so there may be fewer stills than times.
  // Without the comparator, sort would compare as text and put 10 before 9.
  return [...picked].sort((a, b) => a - b);
}
