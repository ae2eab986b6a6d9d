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

export const MANIFEST = {
  TOUCH_S: 0.000001, // the video's length and still moments are compared this loosely
  BACKGROUND: /^[A-Za-z0-9#(),.%\-\s]{1,60}$/,
  COVER_S: 1,
} as const;

export type PlanClip = Clip & { fate?: ClipFate };

export interface PlanScene {
  html: string;
  frames: number;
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

export function checkManifest(manifest: unknown, options: CheckOptions = {}): Plan {
  const read =
    options.read ??
    (() => {
      throw new Error("html_path cannot be read here.");
    });
  const mediaOf = (c: unknown) =>
    isRecord(c) && typeof c.path === "string" ? (options.media?.(c.path) ?? null) : null;

  if (!isRecord(manifest) || !Array.isArray(manifest.scenes) || manifest.scenes.length === 0) {
    fail("Give scenes: a list of { html, duration_s }, one for each scene of the video.");
  }
  const m = manifest as Record<string, unknown> & { scenes: unknown[] };
  if (m.scenes.length > LIMITS.MAX_SCENES) {
    fail(
      `A video has at most ${LIMITS.MAX_SCENES} scenes (this one has ${m.scenes.length}). Join short scenes into one.`,
    );
  }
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
  const replace = m.css_replace === true;

  const changed: SceneRules[] = [];
  const dropped: SceneRules[] = [];
  const scenes: { html: string; frames: number; clips: Clip[] }[] = [];
  let clipCount = 0;
  m.scenes.forEach((raw, i) => {
    const k = i + 1;
    const at = `Scene ${k}`;
    if (!isRecord(raw)) fail(`${at} must be { html, duration_s }.`);
    const s = raw as Record<string, unknown>;
    // a duration_s that is there but is no number is refused as a missing one
    let asked = given(s.duration_s) ? num(s.duration_s) : null;
    const badLength = given(s.duration_s) && asked === null;
    let html = typeof s.html === "string" ? s.html : "";
    if (blank(html) && typeof s.html_path === "string" && !blank(s.html_path)) html = read(s.html_path);
    let clips: Clip[] = [];
    const alone = given(s.clip);
    if (alone) {
      const listed = given(s.clips) && !(Array.isArray(s.clips) && s.clips.length === 0);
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
      clips = [clip];
      html = clipOnlyHtml(fit as "cover" | "contain", background as string);
      if (asked === null && !badLength && clip.to_s !== null) {
        asked = (clip.to_s - clip.from_s) / clip.speed + clip.start_s;
      }
    } else if (given(s.clips)) {
      if (!Array.isArray(s.clips)) fail(`${at}: clips must be a list of { name, path, … }.`);
      clips = (s.clips as unknown[]).map((c) => checkClip(c, at, mediaOf(c), false));
      if (new Set(clips.map((c) => c.name)).size !== clips.length)
        fail(`${at}: two clips have the same name.`);
    }
    if (asked === null || asked < LIMITS.MIN_SCENE_S) {
      fail(`${at} needs duration_s, its length in seconds (at least ${numText(LIMITS.MIN_SCENE_S)}).`);
    }
    if (blank(html)) {
      fail(
        `${at} is empty: give html (its markup, with a <style> for its CSS), html_path (a scene saved before) or clip (a video clip alone).`,
      );
    }
    if (!alone) {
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
    clipCount += clips.length;
    if (shared !== null && !alone) {
      const { saved, rest } = splitShared(html, shared);
      let css: string;
      if (replace || saved === "") {
        css = shared;
        if (replace && saved !== "") dropped.push({ scene: k, rules: droppedRules(saved, shared) });
      } else {
        const merged = mergeShared(saved, shared);
        css = merged.css;
        changed.push({ scene: k, rules: merged.changed });
      }
      html = `<style ${SHARED_MARK}>\n${css}\n</style>\n${rest}`;
    }
    const bytes = utf8Bytes(html);
    if (bytes > LIMITS.MAX_SCENE_BYTES) {
      fail(
        `${at} is too long (${kb(bytes)} KB of markup, at most 300 KB). Put pictures in by path, not inline.`,
      );
    }
    scenes.push({ html, frames: Math.max(1, roundAt((asked! / timeScale!) * fps!, 0)), clips });
  });

  if (clipCount > LIMITS.MAX_CLIPS)
    fail(`A video has at most ${LIMITS.MAX_CLIPS} clips (this one has ${clipCount}).`);
  const frames = scenes.reduce((n, s) => n + s.frames, 0);
  const length = frames / fps!;
  if (length > LIMITS.MAX_TOTAL_S + MANIFEST.TOUCH_S) {
    fail(
      `The video is ${overText(length, LIMITS.MAX_TOTAL_S, 1)} s long; at most ${LIMITS.MAX_TOTAL_S} s. Shorten or drop scenes.`,
    );
  }

  let footage = 0;
  const planScenes: PlanScene[] = scenes.map((s, i) => {
    const clockS = (s.frames * timeScale!) / fps!;
    const clips = s.clips.map((c): PlanClip => {
      if (c.start_s >= clockS) {
        fail(
          `Scene ${i + 1}, clip "${c.name}": start_s is ${numText(c.start_s)} s but the scene is ${underText(clockS, c.start_s, 3)} s long.`,
        );
      }
      if (c.to_s === null) return c;
      const fate = clipFate(c, clockS, fps! / timeScale!);
      footage += fate.plays_s;
      return { ...c, fate };
    });
    return { html: s.html, frames: s.frames, duration_s: s.frames / fps!, clock_s: clockS, clips };
  });
  if (footage > LIMITS.MAX_CLIP_DECODE_S + MANIFEST.TOUCH_S) {
    fail(
      `The clips of this video play ${overText(footage, LIMITS.MAX_CLIP_DECODE_S, 0)} s of footage in all; at most ${LIMITS.MAX_CLIP_DECODE_S} s. Use shorter parts or fewer clips.`,
    );
  }

  const audio = checkAudio(m.audio, length);

  let overlay: string | null = null;
  if (given(m.overlay)) {
    const o = isRecord(m.overlay) ? m.overlay : {};
    let html = typeof o.html === "string" ? o.html : "";
    if (blank(html) && typeof o.html_path === "string" && !blank(o.html_path)) html = read(o.html_path);
    if (blank(html))
      fail("overlay must be { html }: the markup of the layer above every scene, with its CSS in a <style>.");
    const bytes = utf8Bytes(html);
    if (bytes > LIMITS.MAX_SCENE_BYTES)
      fail(`overlay is too long (${kb(bytes)} KB of markup, at most 300 KB).`);
    if (hasClipTag(html)) fail('A clip cannot be in the overlay: put <img data-clip="name"> in a scene.');
    overlay = html;
  }

  const cuts = [0];
  for (const s of planScenes) cuts.push(cuts[cuts.length - 1] + s.duration_s);
  cuts[cuts.length - 1] = length;
  const captions = given(m.captions) ? captionLines(m.captions, length, { cuts, audio }) : null;

  let target: number | null = null;
  if (given(m.target_lufs)) {
    target = num(m.target_lufs);
    if (target === null || target < LIMITS.TARGET_LUFS_MIN || target > LIMITS.TARGET_LUFS_MAX) {
      fail(
        `target_lufs must be between ${LIMITS.TARGET_LUFS_MIN} and ${LIMITS.TARGET_LUFS_MAX} (TikTok videos with a clear voice sit around ${LOUDNESS.USUAL}).`,
      );
    }
  }

  const cover = opt(m.cover_at_s, Math.min(MANIFEST.COVER_S, length / 2));
  if (cover === null || cover < 0) fail("cover_at_s must be a time inside the video, in seconds.");
  const coverFrame = Math.min(frames - 1, roundAt(Math.min(cover!, (frames - 1) / fps!) * fps!, 0));

  let stills: number[] | null = null;
  if (given(m.at_s)) {
    if (!Array.isArray(m.at_s) || m.at_s.length === 0)
      fail("at_s must be a list of times in seconds, e.g. [0, 1.5, 4].");
    const list = m.at_s as unknown[];
    if (list.length > LIMITS.MAX_STILLS)
      fail(`at_s takes at most ${LIMITS.MAX_STILLS} moments (this has ${list.length}).`);
    const picked = new Set<number>();
    for (const entry of list) {
      const t = num(entry);
      if (t === null || t < 0 || t > length + MANIFEST.TOUCH_S) {
        const end =
          typeof t === "number" && t > length ? underText(length, t, 2) : numText(roundAt(length, 2));
        fail(
          `at_s: ${JSON.stringify(entry) ?? String(entry)} is not a time inside the video (0 to ${end} s).`,
        );
      }
      picked.add(Math.min(frames - 1, roundAt(t! * fps!, 0)));
    }
    stills = [...picked].sort((a, b) => a - b);
  }

  if (given(m.reference) && (typeof m.reference !== "string" || blank(m.reference))) {
    fail("reference must be the study_path study_video returned (a study.json on this Mac).");
  }

  return {
    fps: fps!,
    scenes: planScenes,
    frames,
    duration_s: length,
    audio,
    overlay,
    captions,
    cover_frame: coverFrame,
    cover_at_s: coverFrame / fps!,
    frames_only: m.frames_only === true,
    stills,
    safe_zone: m.safe_zone === true,
    reference: typeof m.reference === "string" ? m.reference.trim() : null,
    time_scale: timeScale!,
    target_lufs: target,
    css_note: sharedCssNote({ changed, dropped }),
  };
}
