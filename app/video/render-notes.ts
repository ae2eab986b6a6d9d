// The notes a render result gives the agent on its sound and its first frame: never a refusal,
// never a change to the video. Pure: the render head and the full render call them.
import { FRAME0, LOUDNESS, numText, roundAt } from "./limits.ts";

type Loudness = {
  readonly MIN_LUFS: number;
  readonly MAX_LUFS: number;
  readonly MAX_TRUE_PEAK_DB: number;
  readonly USUAL: string;
};
type Frame0 = {
  readonly AFTER_S: number;
  readonly STEP: number;
  readonly EDGE: number;
  readonly EMPTY: number;
  readonly RATIO: number;
};

const OFF_TARGET_LU = 0.5; // a levelled mix this far from its target says so

// What the notes read of `audio_report`.
export interface SoundReport {
  has_sound: boolean;
  lufs: number | null;
  true_peak_db: number | null;
  levelled?:
    | { target_lufs: number; not_done: string }
    | {
        target_lufs: number;
        gain_db: number;
        before: { lufs: number | null };
        limiter: { ceiling_db: number; max_reduction_db: number; limited_s: number };
      };
}

// A level with one decimal and its sign: −23.4, +3.2, 0.0; a value rounding to zero keeps its sign.
export function db(v: number): string {
  const r = Math.abs(roundAt(v, 1)).toFixed(1);
  return v < 0 ? `\u2212${r}` : v > 0 ? `+${r}` : r;
}

export function audioNote(report: SoundReport | null | undefined, table: Loudness = LOUDNESS): string | null {
  if (!report) return null;
  if (!report.has_sound || report.lufs === null) {
    return "No sound was measured in this video: its sound is silent, or shorter than 0.4 s. audio_report.layers says what each layer gave; check the files and their start_s.";
  }
  const lufs = report.lufs;
  const said: string[] = [];
  if (lufs < table.MIN_LUFS) {
    said.push(
      `The sound is quiet: ${db(lufs)} LUFS (the TikTok videos measured sit around ${table.USUAL}); a gain above 1 makes it louder.`,
    );
  } else if (lufs > table.MAX_LUFS) {
    said.push(
      `The sound is loud: ${db(lufs)} LUFS (the TikTok videos measured sit around ${table.USUAL}); a gain under 1 makes it quieter.`,
    );
  }
  const peak = report.true_peak_db;
  if (peak !== null && peak > table.MAX_TRUE_PEAK_DB) {
    said.push(
      `Its peaks reach ${db(peak)} dB true peak (above ${db(table.MAX_TRUE_PEAK_DB)} dB it may distort on a phone); a lower gain brings them down.`,
    );
  }
  const lv = report.levelled;
  if (!lv) return said.length ? `${said.join(" ")} Nothing was changed.` : null;
  if ("not_done" in lv) return [`target_lufs: the mix was not levelled (${lv.not_done}).`, ...said].join(" ");
  const limiter =
    lv.limiter.limited_s > 0
      ? `; its peaks were held under ${db(lv.limiter.ceiling_db)} dB true peak, by up to ${numText(lv.limiter.max_reduction_db)} dB for ${numText(lv.limiter.limited_s)} s in all`
      : "; no peak needed limiting";
  const before = lv.before.lufs === null ? "none" : db(lv.before.lufs);
  let out = `The mix was set to ${db(lufs)} LUFS as asked (${db(lv.gain_db)} dB on all of it, from ${before} LUFS${limiter}).`;
  if (Math.abs(lufs - lv.target_lufs) > OFF_TARGET_LU) {
    out += ` It reached ${db(lufs)} LUFS, not ${db(lv.target_lufs)}: more would need heavier limiting.`;
  }
  return [out, ...said].join(" ");
}

// The share of sample spots whose brightness steps by more than EDGE to the spot right or below.
export function frameDetail(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  table: Frame0 = FRAME0,
): number {
  const { STEP, EDGE } = table;
  const lum = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return (54 * pixels[i + 2] + 183 * pixels[i + 1] + 19 * pixels[i]) >> 8;
  };
  let spots = 0;
  let hits = 0;
  for (let y = 0; y + STEP < height; y += STEP) {
    for (let x = 0; x + STEP < width; x += STEP) {
      const b = lum(x, y);
      spots++;
      if (Math.abs(b - lum(x + STEP, y)) > EDGE || Math.abs(b - lum(x, y + STEP)) > EDGE) hits++;
    }
  }
  return spots === 0 ? 0 : hits / spots;
}

// The frame measured beside frame 0, or null when the video has none but frame 0.
export function laterFrameOf(frames: number, fps: number, table: Frame0 = FRAME0): number | null {
  const f = Math.min(frames - 1, roundAt(table.AFTER_S * fps, 0));
  return f > 0 ? f : null;
}

export function firstFrameNote(
  first: number | null | undefined,
  later: number | null | undefined,
  afterS: number,
  table: Frame0 = FRAME0,
): string | null {
  if (first === null || first === undefined) return null;
  const filled =
    later !== null &&
    later !== undefined &&
    afterS > 0 &&
    later >= table.EMPTY &&
    first < table.RATIO * later;
  const at = `${numText(roundAt(afterS, 2))} s`;
  let text: string;
  if (first < table.EMPTY) {
    text = `Frame 0 is nearly empty: almost one flat ground${filled ? `, while the frame at ${at} has words or shapes on it` : ""}.`;
  } else if (filled) {
    text = `Frame 0 has far less on it than the frame at ${at}: most of the words and shapes come in after it.`;
  } else return null;
  return `${text} Frame 0 is the picture a video in the TikTok inbox shows (the inbox takes the file only, no cover) and the first instant of every play.`;
}
