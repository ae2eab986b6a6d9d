// The music maker: a seeded instrumental of one mood, exactly as long as asked, levelled to
// -16 LUFS, and its WAV bytes. Pure: the same request gives the same bytes every time.
import { oneDecimal } from "./loudness.ts";
import { checkRequest, composeMusic, MOOD, MUSIC, planTime, seedText, type Mood } from "./music-score.ts";
import { finish, renderScore } from "./music-synth.ts";

export {
  checkRequest,
  composeMusic,
  hash32,
  MOOD,
  MUSIC,
  mulberry32,
  planTime,
  scaleOf,
  stream,
} from "./music-score.ts";
export type { MusicRequest, Score, ScoreNote, DrumHit, TimePlan, Mood } from "./music-score.ts";
export { finish, renderScore, softLimit } from "./music-synth.ts";

export interface MusicResult {
  rate: number;
  channels: 2;
  left: Float32Array;
  right: Float32Array;
  length_s: number;
  mood: Mood;
  tempo_bpm: number;
  key: string;
  seed: number | string;
  bars: number;
  lufs: number | null;
  true_peak_db: number | null;
  parts: string[];
}

/** Makes the music of a request; throws a plain sentence for a request it cannot make. */
export function makeMusic(opts?: unknown): MusicResult {
  const req = checkRequest(opts);
  const plan = planTime(req);
  const score = composeMusic({
    mood: req.mood,
    seed: seedText(req.seed),
    tempo_bpm: plan.tempo_bpm,
    beats: plan.beats,
    length_s: req.length_s,
  });
  const [left, right] = renderScore(score);
  const level = finish(left, right, score.hit_s);
  return {
    rate: MUSIC.RATE,
    channels: 2,
    left,
    right,
    length_s: req.length_s,
    mood: req.mood,
    tempo_bpm: plan.tempo_bpm,
    key: score.key,
    seed: req.seed,
    bars: score.bars,
    lufs: oneDecimal(level.lufs),
    true_peak_db: oneDecimal(level.true_peak_db),
    parts: [...MOOD[req.mood].parts],
  };
}

const WAV_HEADER = 44;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const FULL = 32767;

/** The WAV file of a music result: 16-bit PCM, two channels, little-endian. */
export function wavOf(music: {
  left: ArrayLike<number>;
  right: ArrayLike<number>;
  rate?: number;
}): Uint8Array {
  const frames = Math.min(music.left.length, music.right.length);
  const rate = music.rate ?? MUSIC.RATE;
  const data = frames * 4;
  const bytes = new Uint8Array(WAV_HEADER + data);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, data, true);
  const { left, right } = music;
  if (LITTLE_ENDIAN) {
    // the header is 44 bytes, so the samples start on a 2-byte boundary
    const out = new Int16Array(bytes.buffer, WAV_HEADER, frames * 2);
    for (let i = 0, o = 0; i < frames; i++, o += 2) {
      out[o] = sample16(left[i]);
      out[o + 1] = sample16(right[i]);
    }
  } else {
    for (let i = 0, o = WAV_HEADER; i < frames; i++, o += 4) {
      v.setInt16(o, sample16(left[i]), true);
      v.setInt16(o + 2, sample16(right[i]), true);
    }
  }
  return bytes;
}

function sample16(x: number): number {
  const s = Math.round(x * FULL);
  return s > FULL ? FULL : s < -FULL ? -FULL : s === s ? s : 0;
}
