// The music maker's score: its table and mood recipes, the seeded streams, the request check, the
// time plan and the writing of the notes. Pure: no clock, no unseeded randomness, no files.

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

export type Mood = "calm" | "upbeat" | "playful" | "dramatic";
export type Pace = "fast" | "calm";
export type Mode = "major" | "minor";

// slack for sums of seconds that should land on a whole count
const EPS = 1e-9;

export interface MoodRecipe {
  mode: Mode;
  tonics: readonly number[];
  sevenths: boolean;
  swing: number;
  build: boolean;
  progs: readonly (readonly number[])[];
  cadence: readonly number[];
  parts: readonly string[];
  pad: {
    centre: number;
    cutoff: number;
    cents: number;
    gain: number;
    attack: number;
    release: number;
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
    gate: number;
    hold: number;
    echo: number;
    roll: number;
    rhythms: readonly string[];
    driving?: readonly string[];
  };
  bass: { lo: number; gain: number; tau: number; sus: number; gate: number; patterns: readonly string[] };
  drums?: {
    kick?: readonly string[];
    snare?: readonly string[];
    hat?: readonly string[];
    gain: Readonly<Record<string, number>>;
    fill?: boolean;
  };
}

const progs = (text: string) => text.split(" / ").map((p) => p.split(" ").map(Number));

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

export const SCALES: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
};
export const PENTATONIC: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 7, 9],
  minor: [0, 3, 5, 7, 10],
};
export const NOTE_NAMES = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"] as const;

const STEP_SOFT = 0.65;
const NOTE_OFFSET = { R: 0, "5": 7, O: 12 } as Readonly<Record<string, number>>;

// ---------------------------------------------------------------- pitches

const mod = (a: number, m: number) => ((a % m) + m) % m;

export function hzOf(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export function keyName(tonic: number, mode: Mode): string {
  return `${NOTE_NAMES[mod(tonic, 12)]} ${mode}`;
}

/** The pitch classes of the chord on scale step s with k tones, root first. */
export function pcsOf(scale: readonly number[], tonic: number, step: number, k: 3 | 4): number[] {
  const out: number[] = [];
  for (let j = 0; j < k; j++) out.push(mod(tonic + scale[mod(step + 2 * j, 7)], 12));
  return out;
}

/** The note of a pitch class in the octave from c − 6 to c + 5. */
export function around(pc: number, c: number): number {
  return c - 6 + mod(pc - (c - 6), 12);
}

/** The lowest note of a pitch class at or above the floor f. */
export function above(pc: number, f: number): number {
  return f + mod(pc - f, 12);
}

/** The seven pitch classes of a key named like "Eb major", home note first. */
export function scaleOf(key: string): number[] {
  const [note, mode] = String(key).trim().split(/\s+/);
  const tonic = (NOTE_NAMES as readonly string[]).indexOf(note);
  if (tonic < 0 || (mode !== "major" && mode !== "minor")) {
    throw new Error(`"${key}" is not a key such as "C major" or "A minor".`);
  }
  return SCALES[mode].map((s) => mod(tonic + s, 12));
}

// ---------------------------------------------------------------- seeded streams

/** FNV-1a over the text's UTF-16 units. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export type Draw = () => number;

export function mulberry32(seed: number): Draw {
  let state = Number.isFinite(seed) ? mod(Math.trunc(seed), 2 ** 32) >>> 0 : 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    const s = state;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function stream(seed: string, mood: string, name: string): Draw {
  return mulberry32(hash32(`${seed}|${mood}|${name}`));
}

export function pick<T>(list: readonly T[], draw: Draw): T {
  return list[Math.floor(draw() * list.length)];
}

// ---------------------------------------------------------------- the request

export interface MusicRequest {
  mood: Mood;
  length_s: number;
  tempo: "auto" | number;
  pace: unknown;
  seed: number | string;
}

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
  const o = (typeof opts === "object" && opts !== null ? opts : {}) as Record<string, unknown>;
  const M = MUSIC;

  let mood: Mood = M.MOODS[0];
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
  if (tempo === "auto" && pace !== null && pace !== "fast" && pace !== "calm") {
    throw new Error(`pace must be "fast" or "calm" (or left out); got ${asJson(pace)}.`);
  }

  let seed: number | string = 1;
  if (o.seed !== undefined && o.seed !== null) {
    const s = o.seed;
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
  return typeof seed === "number" ? (Object.is(seed, -0) ? "0" : seed.toFixed(0)) : seed;
}

// ---------------------------------------------------------------- the time plan

export interface TimePlan {
  tempo_bpm: number;
  beats: number;
}

const UNITS = [4, 2, 1] as const;

function givenTempoPlan(tempo: number, length_s: number): TimePlan {
  const beat = 60 / tempo;
  for (const unit of UNITS) {
    const count = unit * Math.floor((length_s - MUSIC.RING_MIN_S) / beat / unit + EPS);
    if (count >= unit && (unit === 1 || length_s - count * beat <= MUSIC.RING_LONGEST_S)) {
      return { tempo_bpm: tempo, beats: count };
    }
  }
  return { tempo_bpm: tempo, beats: 1 };
}

const round2 = (v: number) => Math.round(v * 100) / 100;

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
      const lo = Math.max(MUSIC.TEMPO_MIN, (60 * count) / (length_s - MUSIC.RING_MIN_S));
      const hi = Math.min(MUSIC.TEMPO_MAX, (60 * count) / (length_s - MUSIC.RING_MAX_S));
      // the second test only ends the count for lengths a checked request never has
      if (!(lo <= most) || (60 * count) / MUSIC.TEMPO_MAX > length_s) break;
      if (lo > hi) continue;
      const t = Math.min(hi, Math.max(lo, nominal));
      const dist = Math.abs(t / nominal - 1);
      if (!best || dist < best.dist) best = { count, tempo: t, dist };
    }
    if (best && best.dist <= MUSIC.NUDGE + EPS) return { tempo_bpm: round2(best.tempo), beats: best.count };
  }
  return givenTempoPlan(nominal, length_s);
}

// ---------------------------------------------------------------- the score

export interface ScoreNote {
  part: "pad" | "drone" | "keys" | "bass";
  midi: number;
  t: number;
  d: number;
  vel: number;
  vel2?: number;
  attack?: number;
  high?: boolean;
}

export interface DrumHit {
  kind: "kick" | "snare" | "hat" | "boom" | "tom";
  t: number;
  vel: number;
}

export interface Score {
  mood: Mood;
  seed: string;
  key: string;
  tonic: number;
  mode: Mode;
  tempo_bpm: number;
  beats: number;
  bars: number;
  length_s: number;
  hit_s: number;
  notes: ScoreNote[];
  drums: DrumHit[];
}

interface Hit {
  step: number;
  h: number;
  level: number;
}

const stepLevel = (mark: string) => (mark === "x" ? 1 : STEP_SOFT);

function bounce(h: number): number {
  const p = Math.abs(h) % 2;
  return p <= 1 ? p : 2 - p;
}

function motifOf(rhythm: string, draw: Draw): Hit[] {
  let h = 0.3 + 0.4 * draw();
  const hits: Hit[] = [];
  for (let s = 0; s < rhythm.length; s++) {
    if (rhythm[s] === ".") continue;
    hits.push({ step: s, h, level: stepLevel(rhythm[s]) });
    h = bounce(h + (draw() - 0.5) * 0.7);
  }
  return hits;
}

function variedMotif(m: readonly Hit[], draw: Draw): Hit[] {
  const out = m.map((x) => ({ ...x }));
  for (let j = Math.max(0, out.length - 2); j < out.length; j++)
    out[j].h = bounce(out[j].h + (draw() - 0.5) * 0.9);
  return out;
}

/** Every note from lo to hi whose pitch class is one of pcs, low to high. */
function ladder(lo: number, hi: number, pcs: readonly number[]): number[] {
  const want = new Set(pcs.map((p) => mod(p, 12)));
  const out: number[] = [];
  for (let m = lo; m <= hi; m++) if (want.has(mod(m, 12))) out.push(m);
  return out;
}

/** The note of the list nearest the target, leaving out `not`; ties go to the lower note. */
function nearest(list: readonly number[], target: number, not: number | null): number {
  let best: number | null = null;
  for (const m of list) {
    if (m === not) continue;
    if (best === null || Math.abs(m - target) < Math.abs(best - target)) best = m;
  }
  return best ?? list[0];
}

export function composeMusic(req: {
  mood: Mood;
  seed: string;
  tempo_bpm: number;
  beats: number;
  length_s: number;
}): Score {
  const { mood, seed, tempo_bpm, beats, length_s } = req;
  const M = MOOD[mood];
  const scale = SCALES[M.mode];

  // 1. key
  const tonic = pick(M.tonics, stream(seed, mood, "key"));
  // 2. chords
  const chords = stream(seed, mood, "chords");
  const first = pick(M.progs, chords);
  const coin = chords();
  const second = coin < 0.5 ? pick(M.progs, chords) : first;
  const cadence = pick(M.cadence, chords);
  const loop = [...first, ...second];

  // 3. grid
  const beat = 60 / tempo_bpm;
  const six = beat / 4;
  const bar = 4 * beat;
  const nBars = Math.ceil(beats / 4);
  const hit = beats * beat;
  const stepsOf = (b: number) => Math.min(16, 4 * (beats - 4 * b));
  const degreeAt = (b: number) => (b === nBars - 1 ? cadence : loop[b % 8]);
  const stepAt = (b: number, s: number) =>
    b * bar + s * six + (M.swing && (s % 4 === 2 || s % 4 === 3) ? M.swing * 2 * six : 0);
  const rise = (b: number) => (nBars === 1 ? 1 : b / (nBars - 1));
  const buildOf = (b: number) => (M.build ? 0.55 + 0.45 * rise(b) : 1);
  const touchDraw = stream(seed, mood, "touch");
  const touch = () => 0.85 + 0.3 * touchDraw();

  const notes: ScoreNote[] = [];
  const drums: DrumHit[] = [];

  // 4. pad
  const layers = [{ shift: 0, high: false, held: new Map<number, ScoreNote>() }];
  if (M.pad.high) layers.push({ shift: 12, high: true, held: new Map<number, ScoreNote>() });
  const layerGain = (layer: (typeof layers)[number], b: number) =>
    layer.high ? ((M.pad.high ?? 0) / M.pad.gain) * (0.1 + 0.9 * rise(b)) : 1;
  for (let b = 0; b <= nBars; b++) {
    const home = b === nBars;
    const start = home ? hit : b * bar;
    const end = home ? length_s : Math.min(hit, (b + 1) * bar);
    const pcs = home ? pcsOf(scale, tonic, 0, 3) : pcsOf(scale, tonic, degreeAt(b), M.sevenths ? 4 : 3);
    const levelBar = home ? nBars - 1 : b;
    const attack = b === 0 ? MUSIC.FIRST_ATTACK_S : home ? MUSIC.LAST_ATTACK_S : M.pad.attack;
    for (const layer of layers) {
      const level = buildOf(levelBar) * layerGain(layer, levelBar);
      const wanted = pcs.map((pc) => around(pc, M.pad.centre) + layer.shift);
      for (const m of [...layer.held.keys()]) if (!wanted.includes(m)) layer.held.delete(m);
      for (const m of wanted) {
        const held = layer.held.get(m);
        if (held) {
          held.d = end - held.t;
          held.vel2 = level;
          continue;
        }
        const note: ScoreNote = {
          part: "pad",
          midi: m,
          t: start,
          d: end - start,
          vel: level,
          vel2: level,
          attack,
          high: layer.high,
        };
        notes.push(note);
        layer.held.set(m, note);
      }
    }
  }

  // 5. drone
  if (M.drone) {
    const root = above(tonic, M.drone.lo);
    notes.push({
      part: "drone",
      midi: root,
      t: 0,
      d: length_s,
      vel: 0.6,
      vel2: 1,
      attack: MUSIC.FIRST_ATTACK_S,
    });
    notes.push({
      part: "drone",
      midi: root + 7,
      t: 0,
      d: length_s,
      vel: 0.2,
      vel2: 0.4,
      attack: MUSIC.FIRST_ATTACK_S,
    });
  }

  // 6. keys' tune
  const tune = stream(seed, mood, "tune");
  const A = motifOf(pick(M.keys.rhythms, tune), tune);
  const B = motifOf(pick(M.keys.rhythms, tune), tune);
  const A2 = variedMotif(A, tune);
  const form = [A, B, A, A2];
  const driving: Hit[][] = [];
  if (M.keys.driving) {
    driving.push(motifOf(pick(M.keys.driving, tune), tune));
    driving.push(motifOf(pick(M.keys.driving, tune), tune));
  }
  const K = M.keys;
  const pentaList = ladder(
    K.lo,
    K.hi,
    PENTATONIC[M.mode].map((o) => tonic + o),
  );
  for (let b = 0; b < nBars; b++) {
    const steps = stepsOf(b);
    const chordList = ladder(K.lo, K.hi, pcsOf(scale, tonic, degreeAt(b), 3));
    const motif = M.build && driving.length && rise(b) >= 0.4 ? driving[b % 2] : form[b % 4];
    const hits = motif.filter((h) => h.step < steps);
    let prev: number | null = null;
    for (let j = 0; j < hits.length; j++) {
      const h = hits[j];
      const t = stepAt(b, h.step);
      const next = j + 1 < hits.length ? hits[j + 1].step : steps;
      const d = Math.min(Math.min(next - h.step, K.hold) * six * K.gate, hit - t);
      const list = h.step % 4 === 0 ? chordList : pentaList;
      const midi = nearest(list, K.lo + h.h * (K.hi - K.lo), prev);
      prev = midi;
      notes.push({ part: "keys", midi, t, d, vel: h.level * touch() * buildOf(b) });
    }
  }
  // 7. the closing chord, rolled
  {
    const base = above(tonic, K.lo);
    const home = pcsOf(scale, tonic, 0, 3);
    const chord = [base, above(home[1], base), above(home[2], base), base + 12];
    const vels = [0.65, 0.65, 0.65, 0.85];
    chord.forEach((midi, i) =>
      notes.push({ part: "keys", midi, t: hit + i * K.roll, d: length_s - hit, vel: vels[i] }),
    );
  }

  // 8. bass
  const bassDraw = stream(seed, mood, "bass");
  const lineA = pick(M.bass.patterns, bassDraw);
  const lineB = pick(M.bass.patterns, bassDraw);
  for (let b = 0; b < nBars; b++) {
    const steps = stepsOf(b);
    const line = b % 4 === 3 ? lineB : lineA;
    const root = above(pcsOf(scale, tonic, degreeAt(b), 3)[0], M.bass.lo);
    const marked: number[] = [];
    for (let s = 0; s < steps; s++) if (line[s] !== ".") marked.push(s);
    for (let j = 0; j < marked.length; j++) {
      const s = marked[j];
      const t = stepAt(b, s);
      const next = j + 1 < marked.length ? marked[j + 1] : steps;
      const d = Math.min((next - s) * six * M.bass.gate, hit - t);
      const midi = root + (NOTE_OFFSET[line[s]] ?? 0);
      notes.push({ part: "bass", midi, t, d, vel: (s === 0 ? 1 : 0.85) * touch() * buildOf(b) });
    }
  }
  notes.push({ part: "bass", midi: above(tonic, M.bass.lo), t: hit, d: length_s - hit, vel: 1 });

  // 9. drums
  if (mood === "dramatic") {
    for (let b = 0; b < nBars; b++) {
      const r = rise(b);
      const level = 0.5 + 0.5 * r;
      drums.push({ kind: "boom", t: b * bar, vel: level });
      const toms = r >= 0.6 ? [6, 8, 12, 14] : r >= 0.3 ? [8, 12] : [];
      for (const s of toms) {
        if (s < stepsOf(b))
          drums.push({ kind: "tom", t: stepAt(b, s), vel: level * (s % 4 === 0 ? 1 : 0.7) });
      }
    }
    drums.push({ kind: "boom", t: hit, vel: 1 });
  } else if (M.drums?.kick && M.drums.snare && M.drums.hat) {
    const dd = stream(seed, mood, "drums");
    const kickA = pick(M.drums.kick, dd);
    const kickB = pick(M.drums.kick, dd);
    const snare = pick(M.drums.snare, dd);
    const hat = pick(M.drums.hat, dd);
    for (let b = 0; b < nBars; b++) {
      const steps = stepsOf(b);
      const kick = b % 4 === 3 ? kickB : kickA;
      for (let s = 0; s < steps; s++) {
        const t = stepAt(b, s);
        if (kick[s] !== ".") drums.push({ kind: "kick", t, vel: stepLevel(kick[s]) });
        if (snare[s] !== ".") drums.push({ kind: "snare", t, vel: stepLevel(snare[s]) });
        if (hat[s] !== ".") drums.push({ kind: "hat", t, vel: stepLevel(hat[s]) * touch() });
      }
      if (M.drums.fill && b % 4 === 3 && steps === 16 && b !== nBars - 1) {
        drums.push({ kind: "snare", t: stepAt(b, 14), vel: 0.4 });
        drums.push({ kind: "snare", t: stepAt(b, 15), vel: 0.55 });
      }
    }
    drums.push({ kind: "kick", t: hit, vel: 1 });
  }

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
    hit_s: hit,
    notes,
    drums,
  };
}
