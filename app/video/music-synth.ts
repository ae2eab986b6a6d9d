// The music maker's synthesis: wave tables, notes, drums, the echo, the limiter and the finish
// that sets the level. Every wave is computed; the same score gives the same samples.
import { integratedLufs, truePeakDb } from "./loudness.ts";
import { above, hash32, hzOf, MOOD, MUSIC, mulberry32, stream, type Score } from "./music-score.ts";

/**
 * Frames a second. Every time in seconds becomes a frame count or a per-frame factor through this
 * number.
 */
const RATE = MUSIC.RATE;
/**
 * Points in one cycle of a wave table. Phases in the note loops are counted in these points and
 * stay within 0 to TAB.
 */
export const TAB = 2048;

/**
 * Left and right gain for each drum, multiplied onto the hit's own gain. renderScore unpacks the
 * entry by kind, so a drum added to the kit needs a pair here too or the unpacking throws.
 */
export const DRUM_PAN: Readonly<Record<string, readonly [number, number]>> = {
  kick: [1, 1],
  boom: [1, 1],
  snare: [1, 1],
  tom: [1, 0.8],
  hat: [0.75, 1],
};

const SYNTH = {
  BASS_HARMONICS: [1, 0.6, 0.35, 0.18, 0.08],
  PAD_TOP_HZ: 16000,
  PAD_CUTOFF_REACH: 4,
  SHARP_SPREAD: 1.13,
  KEYS_ATTACK_S: 0.004,
  KEYS_PAN: 0.25,
  BASS_ATTACK_S: 0.008,
  BASS_RELEASE_S: 0.05,
  ECHO_SIXTEENTHS: 3,
  ECHO_FEEDBACK: 0.4,
  DRUM_FALL_FRAMES: 960,
  HISS_TOP_HZ: 10000,
  DC_HZ: 20,
  LIMIT_HALF_S: 0.0025,
  LIMIT_AIM: 0.9999,
  LIMIT_RETURN_S: 0.08,
  FADE_GUARD_S: 0.05,
  LIMIT_PASSES: 3,
  SHORT_LU: 0.1,
  PEAK_MARGIN_DB: 0.05,
} as const;

export type Channel = Float32Array;

/**
 * Kept in 64 bits and read at whole steps: harmonic h takes every h-th point modulo TAB, so
 * building a table needs no interpolation.
 */
const SINE = (() => {
  const s = new Float64Array(TAB);
  for (let i = 0; i < TAB; i++) s[i] = Math.sin((2 * Math.PI * i) / TAB);
  return s;
})();

/**
 * Clamped to 0 to 1 with zero slope at both ends, so fades start and stop without a corner; x =
 * 0.5 gives 0.5.
 */
export const smooth = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));
/**
 * At least one frame, because edgeOf divides by the attack and release lengths.
 */
const framesOf = (s: number) => Math.max(1, Math.round(s * RATE));
/**
 * The factor for one frame whose repeated product falls to 1/e after tau seconds.
 */
const decayOf = (tau: number) => Math.exp(-1 / (tau * RATE));

// ---------------------------------------------------------------- wave tables

/** One cycle of the harmonics' sum in TAB points plus a guard point, RMS 1/√2. */
export function tableOf(harmonics: readonly number[]): Float32Array {
  const sum = new Float64Array(TAB);
  harmonics.forEach((a, k) => {
    if (!a) return;
    const h = k + 1;
    for (let i = 0; i < TAB; i++) sum[i] += a * SINE[(i * h) % TAB];
  });
  let sq = 0;
  for (let i = 0; i < TAB; i++) sq += sum[i] * sum[i];
  const rms = Math.sqrt(sq / TAB);
  // An empty or all-zero list has no level to divide by and gives a silent table. Harmonics [1,
  // 0.6] have RMS 0.825, so their gain is 0.857.
  const gain = rms > 0 ? Math.SQRT1_2 / rms : 0;
  const t = new Float32Array(TAB + 1);
  for (let i = 0; i < TAB; i++) t[i] = sum[i] * gain;
  // The guard point repeats the first, so a reader between the last point and the wrap can take
  // table[j + 1] without a modulo.
  t[TAB] = t[0];
  return t;
}

/**
 * Shared by every piece made in this process. The name is the whole key, so it must carry
 * everything the harmonics depend on; a repeated name returns the first table whatever harmonics
 * come with it.
 */
const tables = new Map<string, Float32Array>();

export function namedTable(name: string, harmonics: readonly number[]): Float32Array {
  let t = tables.get(name);
  if (!t) {
    t = tableOf(harmonics);
    tables.set(name, t);
  }
  return t;
}

/** A low-passed sawtooth of the note, baked so no filter runs while playing. */
export function padTable(midi: number, cutoff: number): Float32Array {
  const name = `pad|${midi}|${cutoff}`;
  // Looked up before the amplitudes are worked out, so a repeated note skips that loop as well as
  // the table.
  const had = tables.get(name);
  if (had) return had;
  const f = hzOf(midi);
  // Harmonics stop at four times the cutoff or at 16 kHz, whichever is lower. With a 1000 Hz
  // cutoff and a 440 Hz note, 4000 / 440 leaves 9. The fundamental always stays, even for a cutoff
  // far below the note.
  const top = Math.max(1, Math.floor(Math.min(SYNTH.PAD_CUTOFF_REACH * cutoff, SYNTH.PAD_TOP_HZ) / f));
  const amps: number[] = [];
  // 1/h is the sawtooth's own amplitude; the root is a second-order low-pass, which leaves a
  // harmonic right at the cutoff 0.707 of its level.
  for (let h = 1; h <= top; h++) amps.push(1 / h / Math.sqrt(1 + Math.pow((h * f) / cutoff, 4)));
  return namedTable(name, amps);
}

// ---------------------------------------------------------------- notes

/** One note of the keys or the bass, added into both channels. */
export function tone(
  L: Channel,
  R: Channel,
  table: Float32Array,
  hz: number,
  i0: number,
  n: number,
  gainL: number,
  gainR: number,
  attack: number,
  release: number,
  decay: number,
  sustain: number,
  ramp: number,
  phase: number,
): void {
  if (i0 >= L.length || n <= 0) return;
  // Only the loop is cut at the end of the buffer. The envelope still counts to n, so a note
  // running past the end is not released early; finish fades the whole piece there.
  const len = Math.min(n, L.length - i0);
  // Table points to advance each frame: 440 Hz at 48000 frames a second moves 18.77 points.
  const inc = (hz * TAB) / RATE;
  // The phase comes in cycles; only its fraction counts, which puts the first read inside the
  // table.
  let p = (phase - Math.floor(phase)) * TAB;
  let fall = 1;
  const slope = (ramp - 1) / n;
  const [a, b] = plainSpan(len, n, attack, release);
  for (let k = 0; k < len; k++) {
    const j = p | 0;
    const v = table[j] + (p - j) * (table[j + 1] - table[j]);
    // Falls from 1 towards the sustain level, not to zero; with sustain 0 it is a plain
    // exponential decay.
    let g = sustain + (1 - sustain) * fall;
    if (ramp !== 1) g *= 1 + slope * k;
    if (k < a || k >= b) g *= edgeOf(k, n, attack, release);
    const s = v * g;
    L[i0 + k] += s * gainL;
    R[i0 + k] += s * gainR;
    fall *= decay;
    p += inc;
    // One subtraction is enough as long as a step is shorter than the table, that is, while hz is
    // below the frame rate.
    if (p >= TAB) p -= TAB;
  }
}

/** The smooth rise over the first `attack` frames and fall over the last `release` of n. */
function edgeOf(k: number, n: number, attack: number, release: number): number {
  // Rise and fall multiply, so a note too short for both still has no jump. With n 100 and both
  // edges 80 frames, frame 50 gets 0.684 × 0.684 = 0.467.
  let e = 1;
  if (k < attack) e = smooth(k / attack);
  if (k > n - release) e *= smooth((n - k) / release);
  return e;
}

/** The frames [a, b) of a note that neither rise nor fall. */
function plainSpan(len: number, n: number, attack: number, release: number): [number, number] {
  const a = Math.min(len, attack);
  // The fall begins at the first frame past n - release, hence the + 1: n 100, attack 10 and
  // release 20 give [10, 81). When the edges overlap the span is empty, and every frame goes
  // through edgeOf.
  return [a, Math.max(a, Math.min(len, n - release + 1))];
}

/** One pad or drone note: three detuned readers of its table, spread across the two channels. */
export function padTone(
  L: Channel,
  R: Channel,
  table: Float32Array,
  hz: number,
  cents: number,
  i0: number,
  n: number,
  gain: number,
  attack: number,
  release: number,
  ramp: number,
  phase0: number,
  phase1: number,
  phase2: number,
): void {
  if (i0 >= L.length || n <= 0) return;
  const len = Math.min(n, L.length - i0);
  const inc0 = (hz * TAB) / RATE;
  const inc1 = inc0 * Math.pow(2, -cents / 1200);
  // The sharp reader is detuned a little more than the flat one, so the two beat against the
  // middle one at different rates: 10 cents gives -10 and +11.3.
  const inc2 = inc0 * Math.pow(2, (SYNTH.SHARP_SPREAD * cents) / 1200);
  let p0 = (phase0 - Math.floor(phase0)) * TAB;
  let p1 = (phase1 - Math.floor(phase1)) * TAB;
  let p2 = (phase2 - Math.floor(phase2)) * TAB;
  const slope = (ramp - 1) / n;
  const [a, b] = plainSpan(len, n, attack, release);
  for (let k = 0; k < len; k++) {
    let j = p0 | 0;
    const m = table[j] + (p0 - j) * (table[j + 1] - table[j]);
    j = p1 | 0;
    const f = table[j] + (p1 - j) * (table[j + 1] - table[j]);
    j = p2 | 0;
    const s = table[j] + (p2 - j) * (table[j + 1] - table[j]);
    let g = gain * (1 + slope * k);
    if (k < a || k >= b) g *= edgeOf(k, n, attack, release);
    // The flat reader leans left and the sharp one right. Both sides use the same three weights,
    // swapped, so neither channel is louder by design.
    L[i0 + k] += g * (0.6 * m + 0.8 * f + 0.3 * s);
    R[i0 + k] += g * (0.6 * m + 0.3 * f + 0.8 * s);
    p0 += inc0;
    if (p0 >= TAB) p0 -= TAB;
    p1 += inc1;
    if (p1 >= TAB) p1 -= TAB;
    p2 += inc2;
    if (p2 >= TAB) p2 -= TAB;
  }
}

// ---------------------------------------------------------------- drums

function drumShape(i: number, n: number, tau: number): number {
  return (
    smooth(i / (MUSIC.ATTACK_MIN_S * RATE)) *
    Math.exp(-i / (tau * RATE)) *
    smooth((n - i) / SYNTH.DRUM_FALL_FRAMES)
  );
}

/** A sine gliding down from `from` × hz to hz. */
export function thump(o: { hz: number; from: number; drop: number; tau: number; len: number }): Float32Array {
  const n = Math.round(o.len * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    out[i] = Math.sin(phase) * drumShape(i, n, o.tau);
    // The phase adds up the momentary frequency, which keeps the wave unbroken while the pitch
    // glides. With hz 50 and from 2 it starts at 100 Hz and is at 68.4 Hz after `drop` seconds.
    phase += (2 * Math.PI * o.hz * (1 + (o.from - 1) * Math.exp(-i / (o.drop * RATE)))) / RATE;
  }
  return out;
}

/** Filtered noise from a generator seeded by name alone, the same in every piece. */
export function hiss(o: {
  kind: "high" | "band";
  hz: number;
  q: number;
  tau: number;
  len: number;
  name: string;
}): Float32Array {
  const n = Math.round(o.len * RATE);
  const out = new Float32Array(n);
  const draw = mulberry32(hash32(`noise|${o.name}`));
  // From here to the b values are the coefficients of a two-pole filter, already divided by a0 so
  // that the loop needs no division.
  const w = (2 * Math.PI * o.hz) / RATE;
  const alpha = Math.sin(w) / (2 * o.q);
  const a0 = 1 + alpha;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let b0: number, b1: number, b2: number;
  if (o.kind === "high") {
    b0 = b2 = (1 + Math.cos(w)) / 2 / a0;
    b1 = -(1 + Math.cos(w)) / a0;
  } else {
    b0 = alpha / a0;
    b1 = 0;
    b2 = -alpha / a0;
  }
  // The step of a one-pole low-pass, used by the "high" kind alone to soften the top of its noise.
  const low = 1 - Math.exp((-2 * Math.PI * SYNTH.HISS_TOP_HZ) / RATE);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0,
    u1 = 0,
    u2 = 0,
    v1 = 0,
    v2 = 0,
    lp = 0;
  for (let i = 0; i < n; i++) {
    const x = 2 * draw() - 1;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    let r: number;
    // Band noise goes through the same filter a second time, with its own history in u and v, for
    // steeper sides. High noise gets the low-pass instead.
    if (o.kind === "band") {
      const v = b0 * y + b1 * u1 + b2 * u2 - a1 * v1 - a2 * v2;
      u2 = u1;
      u1 = y;
      v2 = v1;
      v1 = v;
      r = v;
    } else {
      lp += low * (y - lp);
      r = lp;
    }
    out[i] = r * drumShape(i, n, o.tau);
  }
  return out;
}

/**
 * Each mood fills in just the drums it plays; renderScore passes over a hit whose sound is absent.
 */
export type DrumKit = Partial<Record<"kick" | "snare" | "hat" | "boom" | "tom", Float32Array>>;

/** The drum sounds of a piece, their pitches tones of its key. */
export function drumKit(score: Score): DrumKit {
  const t = score.tonic;
  if (score.mood === "dramatic") {
    const root = above(t, 33);
    return {
      boom: thump({ hz: hzOf(root), from: 2, drop: 0.05, tau: 0.45, len: 1.6 }),
      tom: thump({ hz: hzOf(root + 7), from: 1.6, drop: 0.03, tau: 0.12, len: 0.4 }),
    };
  }
  if (score.mood !== "upbeat" && score.mood !== "playful") return {};
  const playful = score.mood === "playful";
  // Takes the tonic or the note a fifth above it, whichever comes out lower.
  const kickNote = Math.min(above(t, 28), above(t + 7, 28));
  // Noise and body share this length, since the mixing loop reads both by one index.
  const snareLen = playful ? 0.14 : 0.24;
  const noise = hiss({
    kind: "band",
    hz: playful ? 2600 : 1900,
    q: playful ? 1.4 : 0.9,
    tau: playful ? 0.035 : 0.07,
    len: snareLen,
    name: "snare",
  });
  const body = thump({ hz: hzOf(above(t, 52)), from: 1.3, drop: 0.02, tau: 0.05, len: snareLen });
  const bodyGain = playful ? 0.25 : 0.45;
  const snare = new Float32Array(noise.length);
  for (let i = 0; i < snare.length; i++) snare[i] = noise[i] * 2.4 + body[i] * bodyGain;
  return {
    kick: thump({
      hz: hzOf(kickNote),
      from: 2,
      drop: 0.022,
      tau: playful ? 0.09 : 0.13,
      len: playful ? 0.3 : 0.4,
    }),
    snare,
    hat: hiss({
      kind: "high",
      hz: 6500,
      q: 0.8,
      tau: playful ? 0.018 : 0.025,
      len: playful ? 0.06 : 0.09,
      name: "hat",
    }),
  };
}

/** Adds a sound into both channels from frame i0, cut at the end. */
export function stamp(
  L: Channel,
  R: Channel,
  sound: Float32Array,
  i0: number,
  gainL: number,
  gainR: number,
): void {
  if (i0 >= L.length) return;
  const len = Math.min(sound.length, L.length - i0);
  for (let k = 0; k < len; k++) {
    L[i0 + k] += sound[k] * gainL;
    R[i0 + k] += sound[k] * gainR;
  }
}

// ---------------------------------------------------------------- the score as sound

/** The score as two channels of samples, before any levelling. */
export function renderScore(score: Score): [Float32Array, Float32Array] {
  const M = MOOD[score.mood];
  const n = Math.round(score.length_s * RATE);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  // The keys get their own pair of channels, so the echo below is fed by them and not by the pads,
  // bass or drums.
  const KL = new Float32Array(n);
  const KR = new Float32Array(n);
  // Three draws for each pad or drone note, in score order. Adding, dropping or reordering such
  // notes shifts the starting phases of all that follow.
  const phase = stream(score.seed, score.mood, "phase");
  const K = M.keys;
  const body = namedTable(`keys|${score.mood}|body`, K.body);
  const bright = namedTable(`keys|${score.mood}|bright`, K.bright);
  const bass = namedTable("bass", SYNTH.BASS_HARMONICS);

  for (const note of score.notes) {
    const i0 = Math.round(note.t * RATE);
    const hz = hzOf(note.midi);
    if (note.part === "pad" || note.part === "drone") {
      const drone = note.part === "drone" && M.drone ? M.drone : null;
      const cutoff = drone ? drone.cutoff : note.high ? (M.pad.highCutoff ?? M.pad.cutoff) : M.pad.cutoff;
      const vel2 = note.vel2 ?? note.vel;
      padTone(
        L,
        R,
        padTable(note.midi, cutoff),
        hz,
        drone ? drone.cents : M.pad.cents,
        i0,
        framesOf(note.d + M.pad.release),
        (drone ? drone.gain : M.pad.gain) * note.vel,
        framesOf(note.attack ?? MUSIC.FIRST_ATTACK_S),
        framesOf(M.pad.release),
        note.vel ? vel2 / note.vel : 1,
        phase(),
        phase(),
        phase(),
      );
    } else if (note.part === "keys") {
      // Position in the keys' range becomes a pan: the middle gives 0, the top 0.5 × 0.5 = 0.25 to
      // the right, and notes outside the range are clamped there.
      const mid = (K.lo + K.hi) / 2;
      const pan = Math.max(
        -SYNTH.KEYS_PAN,
        Math.min(SYNTH.KEYS_PAN, ((note.midi - mid) / (K.hi - K.lo)) * 0.5),
      );
      // Cosine and sine keep the summed power equal at any pan; at the centre both are 0.707.
      const gl = Math.cos(((pan + 1) * Math.PI) / 4) * K.gain * note.vel;
      const gr = Math.sin(((pan + 1) * Math.PI) / 4) * K.gain * note.vel;
      const len = framesOf(note.d + K.release);
      // High notes die sooner: two octaves above note 60 halves the decay time, two octaves below
      // doubles it.
      const higher = Math.pow(2, (60 - note.midi) / 24);
      const attack = framesOf(SYNTH.KEYS_ATTACK_S);
      const release = framesOf(K.release);
      // Two layers start together at phase 0: this body, and the bright one below with its own
      // decay, so the tone colour changes as the note rings.
      tone(KL, KR, body, hz, i0, len, gl, gr, attack, release, decayOf(K.tau * higher), 0, 1, 0);
      tone(
        KL,
        KR,
        bright,
        hz,
        i0,
        len,
        gl * K.brightGain,
        gr * K.brightGain,
        attack,
        release,
        decayOf(K.brightTau * higher),
        0,
        1,
        0,
      );
    } else {
      const g = M.bass.gain * note.vel;
      tone(
        L,
        R,
        bass,
        hz,
        i0,
        framesOf(note.d + SYNTH.BASS_RELEASE_S),
        g,
        g,
        framesOf(SYNTH.BASS_ATTACK_S),
        framesOf(SYNTH.BASS_RELEASE_S),
        decayOf(M.bass.tau),
        M.bass.sus,
        1,
        0,
      );
    }
  }

  if (score.drums.length) {
    const kit = drumKit(score);
    const gains = M.drums?.gain ?? {};
    for (const h of score.drums) {
      const sound = kit[h.kind];
      if (!sound) continue;
      const g = (gains[h.kind] ?? 0) * h.vel;
      const [pl, pr] = DRUM_PAN[h.kind];
      stamp(L, R, sound, Math.round(h.t * RATE), g * pl, g * pr);
    }
  }

  // the keys' ping-pong echo, three sixteenths a repeat; the echo's last `delay` frames are kept in rings
  const delay = Math.round((SYNTH.ECHO_SIXTEENTHS * 60 * RATE) / score.tempo_bpm / 4);
  // Three sixteenths at 120 bpm and 48000 frames a second make 18000 frames. Slot r holds the echo
  // from exactly that many frames ago until it is overwritten.
  const EL = new Float32Array(delay);
  const ER = new Float32Array(delay);
  const fb = SYNTH.ECHO_FEEDBACK;
  const echo = K.echo;
  for (let i = 0, r = 0; i < n; i++) {
    let el = 0,
      er = 0;
    if (i >= delay) {
      const j = i - delay;
      // f32 on purpose: the echo is kept as 32-bit samples
      el = Math.fround(0.5 * (KL[j] + KR[j]) + fb * ER[r]);
      // The right side hears only the left's earlier echo, so repeats alternate. A key sample of 1
      // in both channels returns as 1 left, then 0.4 right, then 0.16 left, before the echo gain.
      er = Math.fround(fb * EL[r]);
    }
    // Written only after both old values have been read, as each side feeds on the other's.
    EL[r] = el;
    ER[r] = er;
    if (++r === delay) r = 0;
    L[i] += KL[i] + echo * el;
    R[i] += KR[i] + echo * er;
  }
  return [L, R];
}

// ---------------------------------------------------------------- level

/** Multiplies both channels by a gain. */
export function scale(L: Channel, R: Channel, gain: number): void {
  for (let i = 0; i < L.length; i++) L[i] *= gain;
  for (let i = 0; i < R.length; i++) R[i] *= gain;
}

/** Each value becomes the mean of the 2r + 1 values centred on it, those past the ends counting as 1. */
export function boxMean(x: Float64Array | Float32Array, radius: number): void {
  const n = x.length;
  const w = 2 * radius + 1;
  // the original values of the window's left part, as they are overwritten
  const ring = new Float64Array(w);
  let sum = 0;
  for (let j = -radius; j <= radius; j++) sum += j < 0 || j >= n ? 1 : x[j];
  let slot = 0;
  // Trails `slot` by the radius, so at frame i it points to the original value of frame i -
  // radius, the one about to leave the window.
  let outSlot = (w - radius) % w;
  for (let i = 0; i < n; i++) {
    ring[slot] = x[i];
    x[i] = sum / w;
    const gone = i < radius ? 1 : ring[outSlot];
    const j = i + radius + 1;
    // The entering value lies ahead of the writes, so it is still an original. The running sum
    // makes the cost independent of the radius.
    sum += (j >= n ? 1 : x[j]) - gone;
    if (++slot === w) slot = 0;
    if (++outSlot === w) outSlot = 0;
  }
}

/** Keeps every sample at or under the ceiling with one smooth gain for both channels; true when it turned anything down. */
export function softLimit(L: Channel, R: Channel, ceiling: number): boolean {
  const n = L.length;
  const half = Math.round(SYNTH.LIMIT_HALF_S * RATE);
  const reach = 2 * half;
  // Slightly under the ceiling, to leave room for rounding in the sums and in the 32-bit samples.
  const aim = ceiling * SYNTH.LIMIT_AIM;
  const own = new Float64Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const a = Math.max(Math.abs(L[i]), Math.abs(R[i]));
    if (a > ceiling) {
      own[i] = aim / a;
      any = true;
    } else own[i] = 1;
  }
  if (!any) return false;

  // the least own gain within reach on either side: a sliding minimum over a ring of
  // (index, gain) pairs whose gains rise from its head; written over `own` as it goes
  const cap = 2 * reach + 2;
  const qi = new Int32Array(cap);
  const qv = new Float64Array(cap);
  let head = 0,
    size = 0;
  let added = 0;
  // The same array under a second name. Overwriting index i is fine because the ring has already
  // copied every gain up to i + reach.
  const need = own;
  for (let i = 0; i < n; i++) {
    const last = Math.min(n - 1, i + reach);
    for (; added <= last; added++) {
      const v = own[added];
      // An older gain that is no smaller can never be the minimum again, since the newer one stays
      // in reach longer.
      while (size > 0 && qv[(head + size - 1) % cap] >= v) size--;
      const at = (head + size) % cap;
      qi[at] = added;
      qv[at] = v;
      size++;
    }
    while (qi[head] < i - reach) {
      head = (head + 1) % cap;
      size--;
    }
    need[i] = qv[head];
  }

  const back = 1 - Math.exp(-1 / (SYNTH.LIMIT_RETURN_S * RATE));
  // The gain may drop at once but climbs back by only a small share of its distance to 1 each
  // frame. This step only lowers values, so the limit found above still holds.
  for (let i = 1; i < n; i++) {
    const prev = need[i - 1];
    const most = prev + (1 - prev) * back;
    if (need[i] > most) need[i] = most;
  }
  // Two means of radius `half` together look exactly `reach` frames each way, and everything in
  // that reach is at or below the peak's own gain, so the smoothed gain is too. This relies on
  // peaks lying further than that from either end, where the 1s past the edge come in.
  boxMean(need, half);
  boxMean(need, half);
  for (let i = 0; i < n; i++) {
    L[i] *= need[i];
    R[i] *= need[i];
  }
  return true;
}

/** DC out, fades, level to the target, peaks held under the ceiling; in place. */
export function finish(L: Channel, R: Channel, hit_s: number): { lufs: number; true_peak_db: number } {
  const n = L.length;
  const p = 1 - (2 * Math.PI * SYNTH.DC_HZ) / RATE;
  for (const x of [L, R]) {
    let x1 = 0,
      y1 = 0;
    for (let i = 0; i < n; i++) {
      const x0 = x[i];
      // A one-pole high-pass: a constant offset cancels in x0 - x1, and p just under 1 leaves the
      // audible range nearly untouched.
      const y = x0 - x1 + p * y1;
      x1 = x0;
      y1 = y;
      x[i] = y;
    }
  }

  const f = Math.min(n, Math.round(MUSIC.FADE_IN_S * RATE));
  for (const x of [L, R]) for (let i = 0; i < f; i++) x[i] *= smooth(i / f);

  const z = Math.round(MUSIC.ZERO_TAIL_S * RATE);
  const ring = n / RATE - hit_s;
  // The fade is kept shorter than the ring after the final hit, so the hit itself sounds in full.
  // A ring of 1.1 s allows at most 1.05 s.
  const fade = Math.max(1, Math.round(Math.min(MUSIC.FADE_S, ring - SYNTH.FADE_GUARD_S) * RATE));
  for (const x of [L, R]) {
    for (let i = Math.max(0, n - z - fade); i < n - z; i++) x[i] *= smooth((n - z - i) / fade);
    for (let i = Math.max(0, n - z); i < n; i++) x[i] = 0;
  }

  // Measured after the fades, because they are part of what is heard and change the loudness.
  const m = integratedLufs([L, R], RATE);
  if (m === null) throw new Error("The music came out silent: nothing to set the level of.");
  scale(L, R, Math.pow(10, (MUSIC.TARGET_LUFS - m) / 20));

  const ceiling = Math.pow(10, MUSIC.SAMPLE_CEILING_DB / 20);
  // Limiting costs loudness, so each pass makes up the shortfall, which may push peaks over again
  // for the next pass to hold. It ends early when nothing was limited or less than 0.1 LU is
  // lacking.
  for (let pass = 0; pass < SYNTH.LIMIT_PASSES; pass++) {
    if (!softLimit(L, R, ceiling)) break;
    const now = integratedLufs([L, R], RATE);
    if (now === null) break;
    const short = MUSIC.TARGET_LUFS - now;
    if (short < SYNTH.SHORT_LU) break;
    scale(L, R, Math.pow(10, short / 20));
  }
  // The loop can end on a rise in level, so the ceiling is applied once more.
  softLimit(L, R, ceiling);

  let peak = truePeakDb([L, R]) ?? -Infinity;
  // The wave between samples can peak higher than the samples do. Then the whole piece is turned
  // down, to 0.05 dB under the maximum, even if that leaves it below the target loudness.
  if (peak > MUSIC.MAX_PEAK_DB) {
    scale(L, R, Math.pow(10, (MUSIC.MAX_PEAK_DB - SYNTH.PEAK_MARGIN_DB - peak) / 20));
    peak = truePeakDb([L, R]) ?? -Infinity;
  }
  const lufs = integratedLufs([L, R], RATE);
  if (lufs === null) throw new Error("The music came out silent: nothing to set the level of.");
  return { lufs, true_peak_db: peak };
}
