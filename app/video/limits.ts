// The video renderer's number tables and its small number and time helpers. Pure: the main
// process, the scene pages' code builders, the encoder and the mix read the same tables.

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

export interface SheetShape {
  readonly cols: number;
  readonly tile: number;
  readonly rows: number;
}

export const LIMITS = {
  // frame and length
  W: 1080,
  H: 1920,
  FPS: 30,
  FPS_ALLOWED: [24, 25, 30] as readonly number[],
  MAX_TOTAL_S: 90,
  MAX_SCENES: 20,
  MIN_SCENE_S: 0.2,
  TIME_SCALE_MIN: 0.25,
  TIME_SCALE_MAX: 4,
  // markup and pictures: the same cap as a slide's markup
  MAX_SCENE_BYTES: 300 * KiB,
  MAX_IMAGE_SIDE: 2160,
  // sound
  MAX_AUDIO_BYTES: 50 * MiB,
  MAX_AUDIO_TOTAL_BYTES: 150 * MiB,
  MAX_AUDIO_LAYERS: 8,
  AUDIO_EXT: [".wav", ".mp3", ".m4a", ".aac", ".ogg", ".flac"] as readonly string[],
  MAX_GAIN: 2,
  DUCK_DB: 12,
  MAX_DUCK_DB: 40,
  MAX_GAPS: 20,
  MAX_GAP_S: 30,
  TARGET_LUFS_MIN: -30,
  TARGET_LUFS_MAX: -8,
  // clips
  CLIP_EXT: [".mov", ".mp4", ".m4v"] as readonly string[],
  MAX_CLIP_BYTES: 2 * GiB,
  MAX_CLIPS: 8,
  MAX_CLIP_DECODE_S: 180,
  MAX_CLIP_SIDE: 4096,
  MIN_CLIP_PART_S: 0.05,
  CLIP_SPEED_MIN: 0.25,
  CLIP_SPEED_MAX: 4,
  // time limits
  MEDIA_MS: 30_000,
  MEDIA_IDLE_MS: 30_000,
  LOAD_MS: 15_000,
  FRAME_MS: 10_000,
  RENDER_MS: 270_000, // under the 5 minutes an agent tool waits for a local tool
  ENCODER_MS: 30_000,
  STALE_MS: 600_000,
  SHEET_MS: 15_000,
  // encoding
  BITRATE: 12_000_000, // a ceiling: TikTok re-encodes at about 0.5 Mb/s, so send it cleaner
  AUDIO_BITRATE: 128_000,
  ENCODER: "auto" as "auto" | "software",
  ACK_WINDOW: 3,
  ENCODER_PAGES: 3, // encoder pages taking runs of frames side by side; 1: one page takes all
  ENCODER_RUN_S: 1, // a run's length; each run starts with a key frame
  // drawing
  SKIP_UNCHANGED: true as boolean,
  DRAW_BY: "ticks" as "ticks" | "stamp",
  SCENE_HZ: 240,
  DRAW_WINDOWS: 1,
  DRAW_AHEAD_S: 0.5, // frames a pool window may hold drawn ahead of the one being taken
  MAX_DRAW_WINDOWS: 12,
  // A scene draws with more windows than the pool: a window spends much of a frame waiting on
  // its engine's other processes, so beside it the cores still have room (a scene with clips
  // more so, its windows also waiting on their own decoders).
  SCENE_DRAW_SHARE: 1.4,
  CLIP_DRAW_SHARE: 1.5,
  // stills and sheets
  MAX_STILLS: 24,
  SEAM_S: 0.2,
  THUMB_W: 360,
  SHEET: { cols: 6, tile: 240, rows: 3 } as SheetShape,
  PHONE: { cols: 4, tile: 360, rows: 2 } as SheetShape,
  SEAMS: { cols: 4, tile: 300, rows: 2 } as SheetShape,
  CHECKS_SHEET: { cols: 4, tile: 360, rows: 2 } as SheetShape,
  CHECK_SHOTS: 16,
  CLIP_SHEET: { tiles: 8, side: 1500, min_gap_s: 0.2 } as {
    readonly tiles: number;
    readonly side: number;
    readonly min_gap_s: number;
  },
} as const;

export type LimitsTable = { readonly [K in keyof typeof LIMITS]: (typeof LIMITS)[K] };

// Where words, faces and the key control stay clear of TikTok's buttons and caption (px).
export const SAFE_ZONE = { left: 60, top: 190, right: 920, bottom: 1540 } as const;

export const LOUDNESS = {
  MIN_LUFS: -20,
  MAX_LUFS: -12,
  MAX_TRUE_PEAK_DB: -1,
  USUAL: "\u221214 to \u221217 LUFS",
} as const;

// How much stands on frame 0 (and at the start of every scene).
export const FRAME0 = { AFTER_S: 0.5, STEP: 4, EDGE: 24, EMPTY: 0.002, RATIO: 0.25 } as const;

// `LIMITS` with each given key put over it; a record value replaces the record whole.
export function mergeLimits(over?: Partial<Record<keyof LimitsTable, unknown>> | null): LimitsTable {
  if (!over) return LIMITS;
  const out: Record<string, unknown> = { ...LIMITS };
  for (const [k, v] of Object.entries(over)) {
    if (k in LIMITS && v !== undefined) out[k] = v;
  }
  return out as unknown as LimitsTable;
}

// Decimal notation only: Number() alone would also read "0x10", "0b11" and "0o7". One way to
// match each text, so a long run of digits cannot make it backtrack.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

// A finite number, or a non-blank text that reads whole as one; anything else is null.
export function num(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// `d` when missing; a value present but bad gives null for the caller to refuse.
export function opt(v: unknown, d: number): number | null {
  return v === undefined || v === null ? d : num(v);
}

// Three decimals, halves upwards.
export function r3(v: number): number {
  return roundAt(v, 3);
}

// A length for log lines: m:ss of the length rounded to a whole second.
export function clock(s: number): string {
  const t = Math.max(0, Math.round(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")}`;
}

// UTC as YYYYMMDDhhmmss; names video and stills folders.
export function stampNow(now: Date = new Date()): string {
  return now.toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

// `v` to `d` decimals, halves upwards; binary noise (1.0005 stored as 1.000499…) is not a half lost.
export function roundAt(v: number, d: number): number {
  const k = 10 ** d;
  const r = Math.floor(Number((v * k + 0.5).toPrecision(15))) / k;
  return Object.is(r, -0) ? 0 : r;
}

// A number as a refusal writes it: its shortest decimal form.
export function numText(v: number): string {
  return String(Object.is(v, -0) ? 0 : v);
}

// A measured value over `limit`, to `d` decimals, never reading as within it: rounded up
// where plain rounding would land on the limit (90.03 s → 90.1, not 90).
export function overText(v: number, limit: number, d: number): string {
  const r = roundAt(v, d);
  if (r > limit || v <= limit) return numText(r);
  const k = 10 ** d;
  return numText(Math.ceil(Number((v * k).toPrecision(15))) / k);
}

// The same for a value under a lower limit: rounded down where plain rounding reaches it.
export function underText(v: number, limit: number, d: number): string {
  const r = roundAt(v, d);
  if (r < limit || v >= limit) return numText(r);
  const k = 10 ** d;
  return numText(Math.floor(Number((v * k).toPrecision(15))) / k);
}

// UTF-8 length of a text without making the bytes (lone surrogates count as U+FFFD's three).
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

// The last part of a path and its ending in lower case ("" for none or a dot-file).
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export function endingOf(path: string): string {
  const base = fileName(path);
  const i = base.lastIndexOf(".");
  return i > 0 ? base.slice(i).toLowerCase() : "";
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
