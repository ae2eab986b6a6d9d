// The music maker's score: its table and mood recipes, the request check, the time plan and the
// score itself, its key, chords and bar grid handed to the parts (music-parts.ts) in turn.
// Pure: no clock, no unseeded randomness, no files.

import {
  bassPart,
  dronePart,
  drumsPart,
  keysPart,
  padPart,
  type DrumHit,
  type ScoreGrid,
  type ScoreNote,
} from "./music-parts.ts";
import { keyName, PENTATONIC, pick, SCALES, stream } from "./music-pitch.ts";

export {
  above,
  around,
  hash32,
  hzOf,
  keyName,
  mulberry32,
  NOTE_NAMES,
  PENTATONIC,
  pcsOf,
  pick,
  scaleOf,
  SCALES,
  stream,
} from "./music-pitch.ts";
export type { Draw } from "./music-pitch.ts";
export type { DrumHit, ScoreNote } from "./music-parts.ts";

/**
 * The first entry of MOODS is the mood a request gets when it names none, so its order matters.
 * The RING values bound the seconds left between the last bar's hit and the end: a tempo chosen by
 * planTime aims for 1.1 to 1.7, a fixed tempo may leave up to 2.6 before a finer beat count is
 * tried. NUDGE is a fraction of the nominal tempo.
 */
export const MUSIC = {
  MOODS: ["calm", "upbeat", "playful", "dramatic"] as readonly Mood[],
  RATE: 48000,
  MIN_S: 3,
  MAX_S: 90,
  TARGET_LUFS: -16,
  MAX_PEAK_DB: -1.5,
  TEMPO_MIN: 60,
  TEMPO_MAX: 160,
  PACE_TEMPO: {
    fast: { calm: 84, upbeat: 124, playful: 132, dramatic: 96 },
    calm: { calm: 68, upbeat: 104, playful: 110, dramatic: 72 },
  } as Readonly<Record<Pace, Readonly<Record<Mood, number>>>>,
  NUDGE: 0.1,
  RING_MIN_S: 1.1,
  RING_MAX_S: 1.7,
  RING_LONGEST_S: 2.6,
  FADE_S: 1.2,
  ZERO_TAIL_S: 0.005,
  FADE_IN_S: 0.004,
  ATTACK_MIN_S: 0.003,
  FIRST_ATTACK_S: 0.06,
  LAST_ATTACK_S: 0.08,
  SAMPLE_CEILING_DB: -1.8,
} as const;

/**
 * A new mood makes the type checker ask for a recipe in MOOD and a tempo in both PACE_TEMPO rows,
 * but not for an entry in MUSIC.MOODS, and checkRequest refuses a mood that is missing there.
 */
export type Mood = "calm" | "upbeat" | "playful" | "dramatic";
export type Pace = "fast" | "calm";
export type Mode = "major" | "minor";

// slack for sums of seconds that should land on a whole count
const EPS = 1e-9;

/**
 * Pattern strings hold one character for each sixteenth, with "." as a rest. Bass, kick, snare and
 * hat patterns need all 16 characters: their readers walk the steps of the bar and take whatever
 * is not "." as a note, so a short string would sound on the steps it lacks.
 */
export interface MoodRecipe {
  mode: Mode;
  /**
   * Pitch classes counted from C as 0, so 9 is A.
   */
  tonics: readonly number[];
  sevenths: boolean;
  /**
   * Delay of the third and fourth sixteenth of each beat, as a fraction of an eighth note: 0.16
   * moves them by 0.32 of a sixteenth.
   */
  swing: number;
  /**
   * When true, pad, keys and bass grow from 0.55 of their level in the first bar to full in the
   * last, and the keys change to the driving motifs from 40% of the way.
   */
  build: boolean;
  /**
   * Chords as scale steps from 0, the home chord. Each progression needs four, because two are
   * joined into the loop that the parts index with the bar number modulo 8.
   */
  progs: readonly (readonly number[])[];
  /**
   * Choices for the last bar's chord, which replaces the loop's chord there and leads to the home
   * chord on the hit.
   */
  cadence: readonly number[];
  parts: readonly string[];
  pad: {
    centre: number;
    cutoff: number;
    cents: number;
    gain: number;
    attack: number;
    release: number;
    /**
     * Adds a second pad layer an octave up. Its level is scaled by high / gain and swells from a
     * tenth of that to all of it over the piece.
     */
    high?: number;
    highCutoff?: number;
  };
  drone?: { lo: number; gain: number; cutoff: number; cents: number };
  keys: {
    lo: number;
    hi: number;
    gain: number;
    body: readonly number[];
    bright: readonly number[];
    brightGain: number;
    tau: number;
    brightTau: number;
    release: number;
    /**
     * The share of a note's length that sounds. The length runs to the next note but is first
     * capped at hold sixteenths: with hold 4 and gate 0.9, a gap of 6 sounds for 3.6.
     */
    gate: number;
    hold: number;
    echo: number;
    roll: number;
    rhythms: readonly string[];
    driving?: readonly string[];
  };
  /**
   * The root is the lowest one at or above lo, so it falls within lo to lo + 11. In the patterns R
   * is the root, 5 the fifth above it and O the octave.
   */
  bass: { lo: number; gain: number; tau: number; sus: number; gate: number; patterns: readonly string[] };
  drums?: {
    kick?: readonly string[];
    snare?: readonly string[];
    hat?: readonly string[];
    gain: Readonly<Record<string, number>>;
    fill?: boolean;
  };
}

/**
 * Turns "0 5 3 4 / 0 3 5 4" into [[0, 5, 3, 4], [0, 3, 5, 4]]. The separators are exact, so a
 * doubled space would slip in an extra chord.
 */
const progs = (text: string) => text.split(" / ").map((p) => p.split(" ").map(Number));

/**
 * Lists here are picked from by scaling a seeded draw to the list's length. Adding, removing or
 * reordering entries can therefore change the music an existing seed gives.
 */
export const MOOD: Readonly<Record<Mood, MoodRecipe>> = {
  calm: {
    mode: "major",
    tonics: [0, 2, 5, 7, 9],
    sevenths: true,
    swing: 0,
    build: false,
    progs: progs("0 5 3 4 / 0 3 5 4 / 0 4 5 3 / 0 2 3 4 / 0 5 1 4"),
    cadence: [3, 4],
    parts: ["pad", "keys", "bass"],
    pad: { centre: 60, cutoff: 1200, cents: 6, gain: 0.18, attack: 0.5, release: 1.0 },
    keys: {
      lo: 60,
      hi: 81,
      gain: 0.6,
      body: [1, 0.3, 0.1, 0.04],
      bright: [0, 0.6, 0.4, 0.2, 0.1],
      brightGain: 0.5,
      tau: 1.1,
      brightTau: 0.12,
      release: 0.25,
      gate: 1,
      hold: 8,
      echo: 0.3,
      roll: 0.03,
      rhythms: ["x...o...x...o...", "x.....o.x.......", "x...o.o...x.....", "x.o.x.....o....."],
    },
    bass: {
      lo: 33,
      gain: 0.3,
      tau: 1.5,
      sus: 0.5,
      gate: 0.95,
      patterns: ["R...............", "R.........5....."],
    },
  },
  upbeat: {
    mode: "major",
    tonics: [0, 2, 4, 7, 9],
    sevenths: false,
    swing: 0,
    build: false,
    progs: progs("0 4 5 3 / 0 5 3 4 / 5 3 0 4 / 0 3 5 4 / 3 0 4 5"),
    cadence: [4],
    parts: ["pad", "keys", "bass", "drums"],
    pad: { centre: 62, cutoff: 1500, cents: 8, gain: 0.13, attack: 0.25, release: 0.5 },
    keys: {
      lo: 67,
      hi: 86,
      gain: 0.55,
      body: [1, 0.5, 0.3, 0.18, 0.1, 0.05],
      bright: [0, 0.5, 0.4, 0.25, 0.12, 0.06],
      brightGain: 0.4,
      tau: 0.3,
      brightTau: 0.05,
      release: 0.12,
      gate: 0.9,
      hold: 4,
      echo: 0.22,
      roll: 0.012,
      rhythms: ["x..x..x...x.o...", "x.o...x..x..o...", "x..x..o.x..x..o.", "x...x..o..x.x..."],
    },
    bass: {
      lo: 36,
      gain: 0.28,
      tau: 0.35,
      sus: 0.35,
      gate: 0.8,
      patterns: ["R.R.R.R.R.R.R.R.", "R..R..R.R..R..5.", "R...R..RR...R.O.", "R.R..R.R.R..R.R."],
    },
    drums: {
      kick: ["x...x...x...x...", "x.....x.x...x...", "x...x...x..xx..."],
      snare: ["....x.......x..."],
      hat: ["o.x.o.x.o.x.o.x.", "..x...x...x...x.", "o.xoo.x.o.xoo.x."],
      gain: { kick: 0.5, snare: 0.45, hat: 0.4 },
      fill: true,
    },
  },
  playful: {
    mode: "major",
    tonics: [0, 5, 7, 10, 3],
    sevenths: false,
    swing: 0.16,
    build: false,
    progs: progs("0 3 4 0 / 0 5 1 4 / 0 1 4 0 / 0 3 0 4 / 0 2 3 4"),
    cadence: [4],
    parts: ["pad", "keys", "bass", "drums"],
    pad: { centre: 62, cutoff: 1300, cents: 5, gain: 0.06, attack: 0.2, release: 0.4 },
    keys: {
      lo: 65,
      hi: 86,
      gain: 0.5,
      body: [1, 0, 0.05, 0.3],
      bright: [0, 0, 0.2, 1],
      brightGain: 0.4,
      tau: 0.22,
      brightTau: 0.04,
      release: 0.1,
      gate: 0.7,
      hold: 3,
      echo: 0.14,
      roll: 0.012,
      rhythms: ["x.x.o.x...x.o...", "x..x.o..x.o.x...", "x.o.x.o.x...x...", "x...x.x.o.x.o..."],
    },
    bass: {
      lo: 36,
      gain: 0.28,
      tau: 0.2,
      sus: 0.25,
      gate: 0.55,
      patterns: ["R...5...R...5...", "R...5..OR...5...", "R..R5...R..R5.O."],
    },
    drums: {
      kick: ["x.......x.......", "x......ox......."],
      snare: ["....o.......o..."],
      hat: ["o.o.x.o.o.o.x.o.", "x.o.x.o.x.o.x.o."],
      gain: { kick: 0.45, snare: 0.6, hat: 0.28 },
      fill: false,
    },
  },
  dramatic: {
    mode: "minor",
    tonics: [9, 2, 4, 0, 7, 11],
    sevenths: false,
    swing: 0,
    build: true,
    progs: progs("0 5 2 6 / 0 6 5 6 / 0 3 5 4 / 0 5 3 4 / 0 2 6 3"),
    cadence: [6, 4],
    parts: ["drone", "pad", "keys", "bass", "drums"],
    pad: {
      centre: 57,
      cutoff: 900,
      cents: 9,
      gain: 0.2,
      attack: 0.6,
      release: 1.2,
      high: 0.12,
      highCutoff: 2000,
    },
    drone: { lo: 33, gain: 0.18, cutoff: 600, cents: 7 },
    keys: {
      lo: 55,
      hi: 79,
      gain: 0.5,
      body: [1, 0.45, 0.22, 0.12, 0.06],
      bright: [0, 0.5, 0.5, 0.3, 0.2],
      brightGain: 0.5,
      tau: 1.2,
      brightTau: 0.1,
      release: 0.3,
      gate: 1,
      hold: 8,
      echo: 0.3,
      roll: 0.03,
      rhythms: ["x.......o.......", "x.....o.....o..."],
      driving: ["x.o.o.x.o.o.x.o.", "x.o.x.o.x.o.x.o."],
    },
    bass: {
      lo: 45,
      gain: 0.3,
      tau: 1.5,
      sus: 0.6,
      gate: 0.95,
      patterns: ["R...............", "R.......R......."],
    },
    drums: { gain: { boom: 0.65, tom: 0.5 } },
  },
};

// ---------------------------------------------------------------- the request

export interface MusicRequest {
  mood: Mood;
  length_s: number;
  tempo: "auto" | number;
  /**
   * Kept as it was passed, because it is checked only when the tempo is "auto".
   */
  pace: unknown;
  seed: number | string;
}

/**
 * Renders a refused value for an error message without throwing itself. JSON would write NaN and
 * Infinity as null, throws on a bigint or a cyclic object, and returns undefined for a function,
 * so those cases use String.
 */
function asJson(v: unknown): string {
  if (typeof v === "number" && !Number.isFinite(v)) return String(v);
  if (typeof v === "bigint") return String(v);
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

const SEED_TEXT_MAX = 200;

/** The music request with its defaults; throws the sentence of the first check that fails. */
export function checkRequest(opts?: unknown): MusicRequest {
  // Anything but an object counts as an empty request, which then fails on the missing length_s.
  const o = (typeof opts === "object" && opts !== null ? opts : {}) as Record<string, unknown>;
  const M = MUSIC;

  let mood: Mood = M.MOODS[0];
  // Only undefined selects the default; null is refused here, while tempo and seed treat null as
  // left out.
  if (o.mood !== undefined) {
    if (!(M.MOODS as readonly unknown[]).includes(o.mood)) {
      throw new Error(`Unknown mood ${asJson(o.mood)}. The moods are: ${M.MOODS.join(", ")}.`);
    }
    mood = o.mood as Mood;
  }

  const len = o.length_s;
  if (len === undefined || len === null) {
    throw new Error(
      `Give length_s: how many seconds of music to make, from ${M.MIN_S} to ${M.MAX_S} (the length of the video).`,
    );
  }
  if (typeof len !== "number" || !Number.isFinite(len) || len < M.MIN_S || len > M.MAX_S) {
    throw new Error(
      `length_s must be a number of seconds from ${M.MIN_S} to ${M.MAX_S}; got ${asJson(len)}.`,
    );
  }

  let tempo: "auto" | number = "auto";
  if (o.tempo !== undefined && o.tempo !== null) {
    const t = o.tempo;
    if (
      t !== "auto" &&
      (typeof t !== "number" || !Number.isFinite(t) || t < M.TEMPO_MIN || t > M.TEMPO_MAX)
    ) {
      throw new Error(
        `tempo must be "auto" or a number of beats a minute from ${M.TEMPO_MIN} to ${M.TEMPO_MAX}; got ${asJson(t)}.`,
      );
    }
    tempo = t;
  }

  const pace = o.pace === undefined ? null : o.pace;
  // With a numeric tempo the pace goes unchecked, since planTime doesn't read it then.
  if (tempo === "auto" && pace !== null && pace !== "fast" && pace !== "calm") {
    throw new Error(`pace must be "fast" or "calm" (or left out); got ${asJson(pace)}.`);
  }

  let seed: number | string = 1;
  if (o.seed !== undefined && o.seed !== null) {
    const s = o.seed;
    // Safe integers only, as larger whole numbers can collapse into one another and no longer name
    // distinct seeds.
    const ok =
      (typeof s === "number" && Number.isSafeInteger(s)) ||
      (typeof s === "string" && s.length >= 1 && s.length <= SEED_TEXT_MAX);
    if (!ok) throw new Error(`seed must be a whole number or a short text; got ${asJson(s)}.`);
    seed = s as number | string;
  }

  return { mood, length_s: len, tempo, pace, seed };
}

/** A seed written as the score's text: plain decimal digits for a number. */
export function seedText(seed: number | string): string {
  // The number 7 and the text "7" become the same seed text, and so the same music; -0 is written
  // as 0.
  return typeof seed === "number" ? (Object.is(seed, -0) ? "0" : seed.toFixed(0)) : seed;
}

// ---------------------------------------------------------------- the time plan

export interface TimePlan {
  tempo_bpm: number;
  beats: number;
}

/**
 * Beat counts are tried as whole bars first, then half bars, then single beats.
 */
const UNITS = [4, 2, 1] as const;

/**
 * Takes the largest count of beats that still leaves RING_MIN_S. At 120 bpm and 11 s, 19.8 beats
 * fit: whole bars give 16 beats and a 3 s ring, which is too long, so half bars give 18 beats and
 * a 2 s ring.
 */
function givenTempoPlan(tempo: number, length_s: number): TimePlan {
  const beat = 60 / tempo;
  for (const unit of UNITS) {
    // EPS keeps a quotient that rounding left just under a whole number from losing a whole unit.
    const count = unit * Math.floor((length_s - MUSIC.RING_MIN_S) / beat / unit + EPS);
    if (count >= unit && (unit === 1 || length_s - count * beat <= MUSIC.RING_LONGEST_S)) {
      return { tempo_bpm: tempo, beats: count };
    }
  }
  return { tempo_bpm: tempo, beats: 1 };
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Finds a beat count and a tempo near the mood's nominal one that put the hit 1.1 to 1.7 s before
 * the end. For calm with no pace and 10 s, nominal is 76; 12 beats allow about 80.9 to 86.7 bpm,
 * so it returns 80.9, some 6% faster.
 */
export function planTime(req: {
  mood: Mood;
  tempo: "auto" | number;
  pace?: unknown;
  length_s: number;
}): TimePlan {
  const { mood, tempo, pace, length_s } = req;
  if (tempo !== "auto") return givenTempoPlan(tempo, length_s);
  const table = MUSIC.PACE_TEMPO;
  const nominal =
    pace === "fast" || pace === "calm" ? table[pace][mood] : (table.fast[mood] + table.calm[mood]) / 2;
  const most = nominal * (1 + MUSIC.NUDGE);
  for (const unit of UNITS) {
    let best: { count: number; tempo: number; dist: number } | null = null;
    for (let count = unit; ; count += unit) {
      // lo is the slowest tempo for this count, leaving the shortest ring, and hi the fastest,
      // leaving the longest. Both rise with count, so once lo passes the highest allowed tempo no
      // later count can fit.
      const lo = Math.max(MUSIC.TEMPO_MIN, (60 * count) / (length_s - MUSIC.RING_MIN_S));
      const hi = Math.min(MUSIC.TEMPO_MAX, (60 * count) / (length_s - MUSIC.RING_MAX_S));
      // the second test only ends the count for lengths a checked request never has
      if (!(lo <= most) || (60 * count) / MUSIC.TEMPO_MAX > length_s) break;
      // The range is empty when the tempo limits cut it off, as with too few beats for 60 bpm; a
      // larger count may still fit.
      if (lo > hi) continue;
      const t = Math.min(hi, Math.max(lo, nominal));
      const dist = Math.abs(t / nominal - 1);
      if (!best || dist < best.dist) best = { count, tempo: t, dist };
    }
    // A coarser unit wins whenever it stays within the nudge, even if a finer one would come
    // closer to nominal. Rounding the tempo can shift the hit by a few milliseconds.
    if (best && best.dist <= MUSIC.NUDGE + EPS) return { tempo_bpm: round2(best.tempo), beats: best.count };
  }
  return givenTempoPlan(nominal, length_s);
}

// ---------------------------------------------------------------- the score

export interface Score {
  mood: Mood;
  seed: string;
  key: string;
  tonic: number;
  mode: Mode;
  tempo_bpm: number;
  beats: number;
  /**
   * Can be fractional: 18 beats are 4.5 bars, though the grid counts 5 with the last one cut
   * short.
   */
  bars: number;
  length_s: number;
  hit_s: number;
  /**
   * Grouped by part in the order the parts ran, not sorted by time.
   */
  notes: ScoreNote[];
  drums: DrumHit[];
}

/**
 * The same request gives the same score, since all choices come from streams seeded by seed, mood
 * and a name. Separate names keep extra draws in one stream from shifting another.
 */
export function composeMusic(req: {
  mood: Mood;
  seed: string;
  tempo_bpm: number;
  beats: number;
  length_s: number;
}): Score {
  const { mood, seed, tempo_bpm, beats, length_s } = req;
  const M = MOOD[mood];

  const tonic = pick(M.tonics, stream(seed, mood, "key"));
  const chords = stream(seed, mood, "chords");
  const first = pick(M.progs, chords);
  const coin = chords();
  // The extra pick happens only when the coin is below 0.5, so cadence uses the third or the
  // fourth draw of this stream. The pick may also repeat the first progression.
  const second = coin < 0.5 ? pick(M.progs, chords) : first;
  const cadence = pick(M.cadence, chords);

  const beat = 60 / tempo_bpm;
  const touchDraw = stream(seed, mood, "touch");
  const g: ScoreGrid = {
    M,
    mood,
    seed,
    scale: SCALES[M.mode],
    penta: PENTATONIC[M.mode],
    tonic,
    beats,
    length_s,
    loop: [...first, ...second],
    cadence,
    six: beat / 4,
    bar: 4 * beat,
    nBars: Math.ceil(beats / 4),
    hit: beats * beat,
    attack: { first: MUSIC.FIRST_ATTACK_S, last: MUSIC.LAST_ATTACK_S },
    // A loudness factor from 0.85 up to just under 1.15; each call uses up one draw.
    touch: () => 0.85 + 0.3 * touchDraw(),
    notes: [],
    drums: [],
  };
  // in this order: the parts share the touch stream
  padPart(g);
  dronePart(g);
  // The first part to draw touch, once for each tune note. A change in the number of those notes
  // alters the loudness of the bass and hats after it.
  keysPart(g);
  bassPart(g);
  drumsPart(g);

  return {
    mood,
    seed,
    key: keyName(tonic, M.mode),
    tonic,
    mode: M.mode,
    tempo_bpm,
    beats,
    bars: beats / 4,
    length_s,
    hit_s: g.hit,
    notes: g.notes,
    drums: g.drums,
  };
}
