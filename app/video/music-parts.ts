// The parts of a score, each written onto the bar grid the score was planned on: pad, drone,
// keys with their tune and closing chord, bass and drums. Every part draws from its own seeded
// stream, and all of them from the shared touch stream in the order the score calls them.
import type { Mood, MoodRecipe } from "./music-score.ts";
import { above, around, mod, pcsOf, pick, stream, type Draw } from "./music-pitch.ts";

const STEP_SOFT = 0.65;
const NOTE_OFFSET = { R: 0, "5": 7, O: 12 } as Readonly<Record<string, number>>;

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

/** The score being written: its recipe, key and bar grid, and the notes and hits so far. */
export interface ScoreGrid {
  M: MoodRecipe;
  mood: Mood;
  seed: string;
  scale: readonly number[];
  penta: readonly number[];
  tonic: number;
  beats: number;
  length_s: number;
  /** The bars' chords as scale steps, and the last bar's. */
  loop: number[];
  cadence: number;
  six: number;
  bar: number;
  nBars: number;
  /** When the last bar's hit lands. */
  hit: number;
  attack: { first: number; last: number };
  touch: Draw;
  notes: ScoreNote[];
  drums: DrumHit[];
}

interface Hit {
  step: number;
  h: number;
  level: number;
}

const stepLevel = (mark: string) => (mark === "x" ? 1 : STEP_SOFT);

const stepsOf = (g: ScoreGrid, b: number) => Math.min(16, 4 * (g.beats - 4 * b));
const degreeAt = (g: ScoreGrid, b: number) => (b === g.nBars - 1 ? g.cadence : g.loop[b % 8]);
const stepAt = (g: ScoreGrid, b: number, s: number) =>
  b * g.bar + s * g.six + (g.M.swing && (s % 4 === 2 || s % 4 === 3) ? g.M.swing * 2 * g.six : 0);
const rise = (g: ScoreGrid, b: number) => (g.nBars === 1 ? 1 : b / (g.nBars - 1));
const buildOf = (g: ScoreGrid, b: number) => (g.M.build ? 0.55 + 0.45 * rise(g, b) : 1);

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

/** Held chords, bar by bar and then the home chord to the end; a tone two chords share is held on. */
export function padPart(g: ScoreGrid): void {
  const { M, scale, tonic, nBars, hit, bar, length_s } = g;
  const layers = [{ shift: 0, high: false, held: new Map<number, ScoreNote>() }];
  if (M.pad.high) layers.push({ shift: 12, high: true, held: new Map<number, ScoreNote>() });
  const layerGain = (layer: (typeof layers)[number], b: number) =>
    layer.high ? ((M.pad.high ?? 0) / M.pad.gain) * (0.1 + 0.9 * rise(g, b)) : 1;
  for (let b = 0; b <= nBars; b++) {
    const home = b === nBars;
    const start = home ? hit : b * bar;
    const end = home ? length_s : Math.min(hit, (b + 1) * bar);
    const pcs = home ? pcsOf(scale, tonic, 0, 3) : pcsOf(scale, tonic, degreeAt(g, b), M.sevenths ? 4 : 3);
    const levelBar = home ? nBars - 1 : b;
    const attack = b === 0 ? g.attack.first : home ? g.attack.last : M.pad.attack;
    for (const layer of layers) {
      const level = buildOf(g, levelBar) * layerGain(layer, levelBar);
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
        g.notes.push(note);
        layer.held.set(m, note);
      }
    }
  }
}

/** The home note and its fifth under the whole piece, for the moods that have one. */
export function dronePart(g: ScoreGrid): void {
  const { M, notes, length_s } = g;
  if (!M.drone) return;
  const root = above(g.tonic, M.drone.lo);
  notes.push({
    part: "drone",
    midi: root,
    t: 0,
    d: length_s,
    vel: 0.6,
    vel2: 1,
    attack: g.attack.first,
  });
  notes.push({
    part: "drone",
    midi: root + 7,
    t: 0,
    d: length_s,
    vel: 0.2,
    vel2: 0.4,
    attack: g.attack.first,
  });
}

/** The keys' tune: two motifs in an A B A A' form, chord tones on the beat, then the closing chord. */
export function keysPart(g: ScoreGrid): void {
  const { M, seed, mood, scale, tonic, nBars, six, hit } = g;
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
    g.penta.map((o) => tonic + o),
  );
  for (let b = 0; b < nBars; b++) {
    const steps = stepsOf(g, b);
    const chordList = ladder(K.lo, K.hi, pcsOf(scale, tonic, degreeAt(g, b), 3));
    const motif = M.build && driving.length && rise(g, b) >= 0.4 ? driving[b % 2] : form[b % 4];
    const hits = motif.filter((h) => h.step < steps);
    let prev: number | null = null;
    for (let j = 0; j < hits.length; j++) {
      const h = hits[j];
      const t = stepAt(g, b, h.step);
      const next = j + 1 < hits.length ? hits[j + 1].step : steps;
      const d = Math.min(Math.min(next - h.step, K.hold) * six * K.gate, hit - t);
      const list = h.step % 4 === 0 ? chordList : pentaList;
      const midi = nearest(list, K.lo + h.h * (K.hi - K.lo), prev);
      prev = midi;
      g.notes.push({ part: "keys", midi, t, d, vel: h.level * g.touch() * buildOf(g, b) });
    }
  }
  closingChord(g);
}

/** The home chord on the hit, rolled from the bottom up. */
function closingChord(g: ScoreGrid): void {
  const { scale, tonic, hit, length_s } = g;
  const K = g.M.keys;
  const base = above(tonic, K.lo);
  const home = pcsOf(scale, tonic, 0, 3);
  const chord = [base, above(home[1], base), above(home[2], base), base + 12];
  const vels = [0.65, 0.65, 0.65, 0.85];
  chord.forEach((midi, i) =>
    g.notes.push({ part: "keys", midi, t: hit + i * K.roll, d: length_s - hit, vel: vels[i] }),
  );
}

/** Two bass lines over the chords' roots, the second every fourth bar, and the home note on the hit. */
export function bassPart(g: ScoreGrid): void {
  const { M, seed, mood, scale, tonic, nBars, six, hit, length_s, notes } = g;
  const bassDraw = stream(seed, mood, "bass");
  const lineA = pick(M.bass.patterns, bassDraw);
  const lineB = pick(M.bass.patterns, bassDraw);
  for (let b = 0; b < nBars; b++) {
    const steps = stepsOf(g, b);
    const line = b % 4 === 3 ? lineB : lineA;
    const root = above(pcsOf(scale, tonic, degreeAt(g, b), 3)[0], M.bass.lo);
    const marked: number[] = [];
    for (let s = 0; s < steps; s++) if (line[s] !== ".") marked.push(s);
    for (let j = 0; j < marked.length; j++) {
      const s = marked[j];
      const t = stepAt(g, b, s);
      const next = j + 1 < marked.length ? marked[j + 1] : steps;
      const d = Math.min((next - s) * six * M.bass.gate, hit - t);
      const midi = root + (NOTE_OFFSET[line[s]] ?? 0);
      notes.push({ part: "bass", midi, t, d, vel: (s === 0 ? 1 : 0.85) * g.touch() * buildOf(g, b) });
    }
  }
  notes.push({ part: "bass", midi: above(tonic, M.bass.lo), t: hit, d: length_s - hit, vel: 1 });
}

/** Booms and toms that grow for the dramatic mood; a kit pattern for the moods with one. */
export function drumsPart(g: ScoreGrid): void {
  const { M, nBars, bar, hit, drums } = g;
  if (g.mood === "dramatic") {
    for (let b = 0; b < nBars; b++) {
      const r = rise(g, b);
      const level = 0.5 + 0.5 * r;
      drums.push({ kind: "boom", t: b * bar, vel: level });
      const toms = r >= 0.6 ? [6, 8, 12, 14] : r >= 0.3 ? [8, 12] : [];
      for (const s of toms) {
        if (s < stepsOf(g, b))
          drums.push({ kind: "tom", t: stepAt(g, b, s), vel: level * (s % 4 === 0 ? 1 : 0.7) });
      }
    }
    drums.push({ kind: "boom", t: hit, vel: 1 });
  } else if (M.drums?.kick && M.drums.snare && M.drums.hat) {
    const dd = stream(g.seed, g.mood, "drums");
    const kickA = pick(M.drums.kick, dd);
    const kickB = pick(M.drums.kick, dd);
    const snare = pick(M.drums.snare, dd);
    const hat = pick(M.drums.hat, dd);
    for (let b = 0; b < nBars; b++) {
      const steps = stepsOf(g, b);
      const kick = b % 4 === 3 ? kickB : kickA;
      for (let s = 0; s < steps; s++) {
        const t = stepAt(g, b, s);
        if (kick[s] !== ".") drums.push({ kind: "kick", t, vel: stepLevel(kick[s]) });
        if (snare[s] !== ".") drums.push({ kind: "snare", t, vel: stepLevel(snare[s]) });
        if (hat[s] !== ".") drums.push({ kind: "hat", t, vel: stepLevel(hat[s]) * g.touch() });
      }
      if (M.drums.fill && b % 4 === 3 && steps === 16 && b !== nBars - 1) {
        drums.push({ kind: "snare", t: stepAt(g, b, 14), vel: 0.4 });
        drums.push({ kind: "snare", t: stepAt(g, b, 15), vel: 0.55 });
      }
    }
    drums.push({ kind: "kick", t: hit, vel: 1 });
  }
}
