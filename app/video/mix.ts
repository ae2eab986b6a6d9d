// The sound mix: each layer placed, trimmed, paused, sped and faded on an offline audio
// renderer, ducked under the layers it names, summed, levelled on request, and its report.
// It runs in the encoder page; the arithmetic comes in as the mix module and the loudness
// measures (the page's globals), so nothing here is bundled twice. planLayer is plain numbers.
import type * as MixMath from "./mix-math.ts";
import type { AudioReport } from "./loudness.ts";

export const RATE = 48000;

/**
 * Two clocks meet here. start_s, until_s and the fades are in video seconds; from_s, duration_s
 * and the at_s of a gap are positions or lengths in the sound. A gap's for_s is silence in video
 * time, so the rate does not change it. When both pcm and bytes are given, pcm is used.
 */
export interface MixLayer {
  label: string;
  bytes?: Uint8Array;
  pcm?: { sample_rate: number; channels: Float32Array[] };
  start_s: number;
  from_s: number;
  duration_s?: number | null;
  rate: number;
  loop?: boolean;
  until_s?: number | null;
  gain: number;
  fade_in_s: number;
  fade_out_s: number;
  gaps?: { at_s: number; for_s: number }[] | null;
  /**
   * The numbers in under are indexes into the layers of MixOptions.
   */
  duck?: { under: number[]; db: number } | null;
}

export interface MixOptions {
  frames: number;
  fps: number;
  layers: MixLayer[];
  target_lufs?: number | null;
  ceiling_db: number;
}

export interface Piece {
  at: number; // on the video's clock
  from: number; // in the sound
  length: number; // seconds of the sound
  loop: boolean;
}

export interface LayerPlan {
  pieces: Piece[];
  end: number; // where the layer stops on the video's clock
  fadeIn: number;
  fadeOut: number;
}

// A plain reason about a layer: the render fails with it as it stands.
export function layerReason(message: string): Error {
  return Object.assign(new Error(message), { layer: true });
}

const short = (v: number) => String(Math.floor(v * 100 + 0.5) / 100);

/**
 * Turns a layer into pieces to start on the video's clock. Gaps are used in the order given,
 * without sorting, so they must come with at_s ascending.
 */
export function planLayer(layer: MixLayer, soundS: number, videoS: number): LayerPlan {
  if (layer.from_s >= soundS - 0.001) {
    throw layerReason(
      `${layer.label}: from_s is ${layer.from_s} s but the sound is only ${short(soundS)} s long.`,
    );
  }
  const part = Math.min(layer.duration_s ?? Infinity, soundS - layer.from_s);
  // A looping layer ignores its gaps. For others a gap counts only strictly inside the used part,
  // so no piece comes out with zero length.
  const gaps = layer.loop
    ? []
    : (layer.gaps ?? []).filter((g) => g.at_s > layer.from_s && g.at_s < layer.from_s + part);
  const paused = gaps.reduce((s, g) => s + g.for_s, 0);
  let end = Math.min(videoS, layer.until_s ?? Infinity);
  // The rate shortens the sound but not the pauses: 10 s at rate 2 with 1.5 s paused takes 6.5 s.
  if (!layer.loop) end = Math.min(end, layer.start_s + part / layer.rate + paused);
  const pieces: Piece[] = [];
  if (layer.loop) {
    pieces.push({ at: layer.start_s, from: layer.from_s, length: part, loop: true });
  } else {
    const edges = [layer.from_s, ...gaps.map((g) => g.at_s), layer.from_s + part];
    let pausedBefore = 0;
    for (let k = 0; k < edges.length - 1; k++) {
      const at = layer.start_s + (edges[k] - layer.from_s) / layer.rate + pausedBefore;
      // Drops pieces that would begin at or after the end. One that begins before it keeps its
      // full length, and renderLayer stops it at plan.end.
      if (at < end) pieces.push({ at, from: edges[k], length: edges[k + 1] - edges[k], loop: false });
      pausedBefore += gaps[k]?.for_s ?? 0;
    }
  }
  // The fade-in takes its share first and the fade-out gets what remains, so they never overlap.
  // The lower bound of 0 covers a layer whose end is before its start.
  const fadeIn = Math.max(0, Math.min(layer.fade_in_s, end - layer.start_s));
  const fadeOut = Math.max(0, Math.min(layer.fade_out_s, end - layer.start_s - fadeIn));
  return { pieces, end, fadeIn, fadeOut };
}

export interface MixFacilities {
  Offline: typeof OfflineAudioContext;
  math: typeof MixMath;
  loudness: {
    audioReport(channels: readonly ArrayLike<number>[], rate: number): AudioReport;
    integratedLufs(channels: readonly ArrayLike<number>[], rate: number): number | null;
    truePeakDb(channels: readonly ArrayLike<number>[]): number | null;
  };
}

export function videoSamples(frames: number, fps: number): number {
  // At least one sample, because an offline context cannot be made with length 0.
  return Math.max(1, Math.round((frames / fps) * RATE));
}

export async function renderLayer(
  layer: MixLayer,
  videoS: number,
  samples: number,
  { Offline }: Pick<MixFacilities, "Offline">,
): Promise<Float32Array[]> {
  const ctx = new Offline(2, samples, RATE);
  let buffer: AudioBuffer;
  if (layer.pcm) {
    const { sample_rate, channels } = layer.pcm;
    buffer = ctx.createBuffer(channels.length, Math.max(1, channels[0]?.length ?? 0), sample_rate);
    channels.forEach((ch, c) => buffer.copyToChannel(new Float32Array(ch), c));
  } else {
    try {
      const bytes = layer.bytes ?? new Uint8Array(0);
      // decodeAudioData detaches the buffer it is given, so it gets a copy and the layer's bytes
      // stay usable. The copy also holds just this view's bytes, not the whole buffer behind it.
      buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    } catch {
      throw layerReason(`${layer.label} could not be read as sound (use WAV, MP3 or M4A).`);
    }
  }
  // Outside the try above, so a reason thrown by planLayer keeps its own words.
  const plan = planLayer(layer, buffer.duration, videoS);
  const gain = ctx.createGain();
  const g = gain.gain;
  if (plan.fadeIn > 0) {
    g.setValueAtTime(0, 0);
    // Pins the gain at 0 until the layer starts. A ramp runs from the event before it, so without
    // this one it would begin at time 0 and the layer would come in partly faded up.
    g.setValueAtTime(0, layer.start_s);
    g.linearRampToValueAtTime(layer.gain, layer.start_s + plan.fadeIn);
  } else {
    g.setValueAtTime(layer.gain, 0);
  }
  if (plan.fadeOut > 0) {
    // The same pin for the fade-out: it holds the full gain until the fade begins.
    g.setValueAtTime(layer.gain, plan.end - plan.fadeOut);
    g.linearRampToValueAtTime(0, plan.end);
  }
  gain.connect(ctx.destination);
  for (const p of plan.pieces) {
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.playbackRate.value = layer.rate;
    src.connect(gain);
    if (p.loop) {
      src.loop = true;
      // Repeats the used part only. No length is passed to start, so the loop runs until the stop
      // below.
      src.loopStart = p.from;
      src.loopEnd = p.from + p.length;
      src.start(p.at, p.from);
    } else {
      // The third argument counts seconds of the sound whatever the playback rate, which is how
      // planLayer gives length.
      src.start(p.at, p.from, p.length);
    }
    // Must come after start, as a source that was never started cannot be stopped.
    src.stop(plan.end);
  }
  const out = await ctx.startRendering();
  return [out.getChannelData(0), out.getChannelData(1)];
}

export interface LayerReport {
  layer: string;
  has_sound: boolean;
  peak_db: number | null;
  from_s?: number;
  to_s?: number;
  ducked_s?: number;
  gaps?: { at_s: number; for_s: number }[];
}

export interface MixReport extends AudioReport {
  heard?: { from_s: number; to_s: number };
  levelled?: MixMath.Levelled;
  layers: LayerReport[];
}

/**
 * Renders the layers, ducks, sums, levels, then reports. A layer that cannot be rendered rejects
 * the whole mix, while a failure in levelling or measuring still returns the channels.
 */
export async function mix(
  opts: MixOptions,
  fx: MixFacilities,
): Promise<{ channels: Float32Array[]; report: MixReport | null }> {
  const { math, loudness } = fx;
  const videoS = opts.frames / opts.fps;
  const samples = videoSamples(opts.frames, opts.fps);
  const rendered: Float32Array[][] = [];
  for (const layer of opts.layers) rendered.push(await renderLayer(layer, videoS, samples, fx));
  const spans = new Map<number, MixMath.Span[]>();
  // Finds a layer's active spans once and keeps them, as several layers may duck under the same
  // one. An index without a layer gives no spans.
  const spansOf = (i: number) => {
    let s = spans.get(i);
    if (!s) spans.set(i, (s = rendered[i] ? math.activeSpans(rendered[i], RATE) : []));
    return s;
  };
  // every envelope from the layers as rendered, before any ducking
  const envelopes = opts.layers.map((layer) =>
    layer.duck ? math.duckEnvelope(layer.duck.under.flatMap(spansOf), samples, RATE, layer.duck.db) : null,
  );
  // Multiplies the rendered layers in place, so it must wait until all envelopes are made;
  // otherwise a layer already turned down could seem silent to the next one.
  envelopes.forEach((env, i) => env && math.applyEnvelope(rendered[i], env));
  const channels = math.sumLayers(rendered, samples);
  let levelled: MixMath.Levelled | undefined;
  if (typeof opts.target_lufs === "number") {
    try {
      levelled = math.levelTo(channels, RATE, opts.target_lufs, opts.ceiling_db, loudness);
    } catch (err) {
      // The reason goes into the report in place of a gain, and the mix carries on.
      levelled = {
        target_lufs: opts.target_lufs,
        not_done: err instanceof Error ? err.message : String(err),
      };
    }
  }
  let report: MixReport | null = null;
  try {
    const heard = math.heardSpan(channels, RATE);
    report = {
      ...loudness.audioReport(channels, RATE),
      ...(heard ? { heard: { from_s: math.round2(heard.from_s)!, to_s: math.round2(heard.to_s)! } } : {}),
      ...(levelled ? { levelled } : {}),
      layers: opts.layers.map((layer, i) => {
        // These figures are taken after ducking but before the sum is levelled, while heard and
        // the audio report describe the final channels.
        const span = math.soundingSpan(rendered[i], RATE);
        const env = envelopes[i];
        return {
          layer: layer.label,
          has_sound: span !== null,
          peak_db: math.round1(math.peakDb(rendered[i])),
          ...(span ? { from_s: math.round2(span.start_s)!, to_s: math.round2(span.end_s)! } : {}),
          ...(env ? { ducked_s: math.round1(math.duckedSeconds(env, RATE))! } : {}),
          ...(layer.gaps?.length ? { gaps: layer.gaps } : {}),
        };
      }),
    };
  } catch {
    report = null;
  }
  return { channels, report };
}
