// Sound layers of a render request: their check, the places ducking listens to, a file's time
// on the video's clock, the tests that tell a voice layer, and the layer a clip's sound becomes.
// Pure: no file is read here.
import type { Clip, ClipFate } from "./clips.ts";
import { LIMITS, endingOf, fileName, isRecord, numText, opt, r3, roundAt } from "./limits.ts";

export const SOUND_LAYERS = {
  NAME_CHARS: 40,
  TOUCH_S: 0.000001, // a pause within this of a moment counts at that moment
  CLIP_TAIL_S: 0.05, // a held clip's sound is read this much past what it plays
} as const;

export interface Gap {
  at_s: number;
  for_s: number;
}

export type DuckEntry = number | string;

export interface SoundLayer {
  path: string;
  name: string | null;
  start_s: number;
  gain: number;
  from_s: number;
  duration_s: number | null;
  fade_in_s: number;
  fade_out_s: number;
  duck_under: DuckEntry | DuckEntry[] | null;
  duck_db: number;
  gaps?: Gap[];
}

export interface DuckTarget {
  under: number[];
  db: number;
}

// The layer a clip with sound becomes in the mix.
export interface ClipSound {
  label: string;
  path: string;
  from_s: number; // the stretch of the file read
  to_s: number;
  start_s: number; // on the video's clock
  rate: number;
  loop: boolean;
  until_s: number;
  gain: number;
}

const fail = (sentence: string): never => {
  throw new Error(sentence);
};

const DIGITS = /^\s*\d+\s*$/;
const MADE_VOICE = /^voice-\d{14}-[0-9a-f]{8}\.wav$/i;
const VOICE_NAME = /^voice[\s_.-]?[A-Za-z0-9_-]*$/i;

const LAYER_SHAPE =
  "audio must be { path, start_s?, gain?, from_s?, duration_s?, fade_in_s?, fade_out_s?, gaps?, duck_under?, duck_db? } with the path of a sound file on this Mac, or a list of such layers.";

// The request's `audio` against the video's length: the checked layers, or null for none.
export function checkAudio(audio: unknown, lengthS: number): SoundLayer[] | null {
  if (audio === undefined || audio === null) return null;
  const single = !Array.isArray(audio);
  const list: unknown[] = single ? [audio] : (audio as unknown[]);
  if (list.length === 0) return null;
  if (list.length > LIMITS.MAX_AUDIO_LAYERS) {
    fail(`audio takes at most ${LIMITS.MAX_AUDIO_LAYERS} layers (this has ${list.length}).`);
  }
  const layers = list.map((raw, k) => checkLayer(raw, single ? "audio" : `audio[${k}]`, lengthS));
  const names = layers.map((l) => l.name).filter((n) => n !== null);
  if (new Set(names).size !== names.length) fail("audio: two layers have the same name.");
  return layers;
}

function checkLayer(raw: unknown, at: string, lengthS: number): SoundLayer {
  if (!isRecord(raw) || typeof raw.path !== "string" || raw.path === "") fail(`${at}: ${LAYER_SHAPE}`);
  const l = raw as Record<string, unknown> & { path: string };
  if (!LIMITS.AUDIO_EXT.includes(endingOf(l.path))) {
    fail(`${at}: The sound file must be one of ${LIMITS.AUDIO_EXT.join(", ")}.`);
  }
  const start = opt(l.start_s, 0);
  if (start === null || start < 0 || start >= lengthS)
    fail(`${at}.start_s must be a time inside the video, in seconds.`);
  const gain = opt(l.gain, 1);
  if (gain === null || gain < 0 || gain > LIMITS.MAX_GAIN) {
    fail(`${at}.gain must be between 0 and ${numText(LIMITS.MAX_GAIN)} (1 = as recorded).`);
  }
  const from = opt(l.from_s, 0);
  if (from === null || from < 0)
    fail(`${at}.from_s must be a time in the sound file, in seconds (0 or more).`);
  const duration = l.duration_s === undefined || l.duration_s === null ? null : opt(l.duration_s, 0);
  if (l.duration_s !== undefined && l.duration_s !== null && (duration === null || duration <= 0)) {
    fail(`${at}.duration_s must be more than 0 seconds.`);
  }
  const fadeIn = opt(l.fade_in_s, 0);
  const fadeOut = opt(l.fade_out_s, 0);
  if (fadeIn === null || fadeIn < 0 || fadeOut === null || fadeOut < 0) {
    fail(`${at}: fade_in_s and fade_out_s must be 0 or more seconds.`);
  }
  let name: string | null = null;
  if (l.name !== undefined && l.name !== null) {
    name = String(l.name).trim().slice(0, SOUND_LAYERS.NAME_CHARS);
    if (name === "" || /^\d+$/.test(name) || name === "clips" || name.includes(",")) {
      fail(`${at}.name must be a word (not a number, not "clips", no comma).`);
    }
  }
  const duckUnder = duckEntries(l.duck_under, at);
  const duckDb = opt(l.duck_db, LIMITS.DUCK_DB);
  if (duckDb === null || duckDb < 0 || duckDb > LIMITS.MAX_DUCK_DB) {
    fail(
      `${at}.duck_db must be between 0 and ${numText(LIMITS.MAX_DUCK_DB)} (how many dB quieter; default ${numText(LIMITS.DUCK_DB)}).`,
    );
  }
  const gaps = l.gaps === undefined || l.gaps === null ? [] : checkGaps(l.gaps, at, from!, duration);
  const layer: SoundLayer = {
    path: l.path,
    name,
    start_s: start!,
    gain: gain!,
    from_s: from!,
    duration_s: duration,
    fade_in_s: fadeIn!,
    fade_out_s: fadeOut!,
    duck_under: duckUnder,
    duck_db: duckDb!,
  };
  if (gaps.length) layer.gaps = gaps;
  return layer;
}

function duckEntries(v: unknown, at: string): DuckEntry | DuckEntry[] | null {
  if (v === undefined || v === null || v === "") return null;
  const raw: unknown[] = Array.isArray(v) ? v : typeof v === "string" ? v.split(",") : [v];
  const out: DuckEntry[] = [];
  for (const e of raw) {
    if (typeof e === "string") {
      if (DIGITS.test(e)) out.push(Number(e.trim()));
      else if (e.trim() !== "") out.push(e.trim());
    } else if (typeof e === "number" && Number.isInteger(e) && e >= 0) out.push(e);
    else {
      fail(
        `${at}.duck_under must be the place of another layer in the list (0 for the first), a layer's name, "voice" or "clips", or several of those.`,
      );
    }
  }
  return out.length === 0 ? null : out.length === 1 ? out[0] : out;
}

function checkGaps(v: unknown, at: string, from: number, duration: number | null): Gap[] {
  if (!Array.isArray(v) || v.length > LIMITS.MAX_GAPS) {
    fail(`${at}.gaps must be a list of at most ${LIMITS.MAX_GAPS} pauses: [{ at_s, for_s }].`);
  }
  const gaps: Gap[] = [];
  for (const g of v as unknown[]) {
    const atS = isRecord(g) ? opt(g.at_s, NaN) : null;
    const forS = isRecord(g) ? opt(g.for_s, NaN) : null;
    if (atS === null || forS === null || Number.isNaN(atS) || !(forS > 0 && forS <= LIMITS.MAX_GAP_S)) {
      fail(
        `${at}.gaps: each pause is { at_s: a time of the sound file, for_s: seconds of silence put in there (at most ${LIMITS.MAX_GAP_S}) }.`,
      );
    }
    const end = duration === null ? null : from + duration;
    if (!(atS! > from + SOUND_LAYERS.TOUCH_S) || (end !== null && !(atS! < end - SOUND_LAYERS.TOUCH_S))) {
      // the end is said rounded down, so a pause past it never reads as inside
      const before =
        end === null ? "" : `, before ${numText(Math.floor(Number((end * 1000).toPrecision(15))) / 1000)} s`;
      fail(
        `${at}.gaps: at_s ${numText(atS!)} is not inside the part of the file that plays (after ${numText(from)} s${before}). A pause before the layer is its start_s.`,
      );
    }
    gaps.push({ at_s: atS!, for_s: forS! });
  }
  gaps.sort((a, b) => a.at_s - b.at_s);
  for (let i = 1; i < gaps.length; i++) {
    if (gaps[i].at_s - gaps[i - 1].at_s < SOUND_LAYERS.TOUCH_S) {
      fail(`${at}.gaps: two pauses at the same at_s; make one of them longer.`);
    }
  }
  return gaps;
}

// For each layer, the places in the mix it ducks under, or null; `clipLayers` clip sounds follow.
export function duckTargets(layers: readonly SoundLayer[], clipLayers: number): (DuckTarget | null)[] {
  const n = layers.length;
  return layers.map((layer, k) => {
    if (layer.duck_under === null) return null;
    const at = n === 1 ? "audio" : `audio[${k}]`;
    const entries = Array.isArray(layer.duck_under) ? layer.duck_under : [layer.duck_under];
    const under = new Set<number>();
    for (const e of entries) {
      if (e === "clips") {
        if (clipLayers === 0) fail(`${at}.duck_under is "clips" but no clip has sound: true.`);
        for (let c = 0; c < clipLayers; c++) under.add(n + c);
      } else if (typeof e === "number") {
        if (e >= n || e === k)
          fail(`${at}.duck_under: ${e} is not another layer of the list (0 to ${n - 1}).`);
        under.add(e);
      } else if (e === "voice") {
        const found = layers.filter((o, j) => j !== k && isVoiceLayer(o)).map((o) => layers.indexOf(o));
        if (found.length === 0) {
          fail(
            `${at}.duck_under is "voice" but no other layer is named "voice" (give the voice layer name: "voice") or is a make_voice file.`,
          );
        }
        for (const j of found) under.add(j);
      } else {
        const j = layers.findIndex((o, i) => i !== k && o.name === e);
        if (j < 0) fail(`${at}.duck_under: no other layer is named "${e}".`);
        under.add(j);
      }
    }
    return { under: [...under].sort((a, b) => a - b), db: layer.duck_db };
  });
}

// A moment of the layer's file on the video's clock; pauses up to that moment move it on.
export function layerTime(layer: SoundLayer, t: number): number {
  let v = layer.start_s + (t - layer.from_s);
  for (const g of layer.gaps ?? []) if (g.at_s <= t + SOUND_LAYERS.TOUCH_S) v += g.for_s;
  return roundAt(v, 6);
}

// A voice-over make_voice made, told by its file name alone.
export function isMadeVoice(path: string): boolean {
  return MADE_VOICE.test(fileName(path));
}

export function isVoiceLayer(layer: Pick<SoundLayer, "name" | "path">): boolean {
  return (layer.name !== null && VOICE_NAME.test(layer.name)) || isMadeVoice(layer.path);
}

// The sound of a clip whose `sound` is true, as the mix takes it. `k` is the scene's number
// from 1; the scene runs from `sceneStart` to `sceneEnd` seconds of the video.
export function clipSound(
  clip: Clip,
  fate: ClipFate,
  k: number,
  sceneStart: number,
  sceneEnd: number,
  timeScale: number,
): ClipSound {
  const loop = clip.after === "loop";
  const to = loop ? clip.to_s! : Math.min(clip.to_s!, clip.from_s + fate.plays_s + SOUND_LAYERS.CLIP_TAIL_S);
  return {
    label: `clip "${clip.name}" (scene ${k})`,
    path: clip.path,
    from_s: clip.from_s,
    to_s: r3(to),
    start_s: sceneStart + clip.start_s / timeScale,
    rate: clip.speed * timeScale,
    loop,
    until_s: sceneEnd,
    gain: clip.gain,
  };
}
