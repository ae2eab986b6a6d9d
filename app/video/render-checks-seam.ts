// What a render uses of the measured checks: a watcher per scene, the grids for the pace, the
// sound checks and the result's check fields.
import type { Picture } from "../platform/web.ts";
import type { Box } from "./checks.ts";
import type { Plan } from "./manifest.ts";
import { renderChecksState } from "./render-checks-state.ts";
import type { RendererContext } from "./renderer.ts";
import type { Marked } from "./sheets-draw.ts";
import { gridOfPixels, STUDY, type Grid, type StudyTable } from "./study.ts";
import sharp from "sharp";
import { ENGINE_INPUT } from "../platform/picture.ts";

export interface WatcherLook {
  img?: Picture | null;
  bmp?: Uint8Array | null;
  px?: boolean;
  base?: boolean;
  frame?: (() => Promise<Uint8Array>) | null;
}

export interface SceneWatcher {
  readonly want: Set<number>;
  readonly base: ReadonlySet<number>;
  readonly later: number;
  readonly off: boolean;
  seen(f: number, bmp: Uint8Array, img?: Picture | null): void;
  judge(draw?: ((f: number) => Promise<Uint8Array>) | null): Promise<void>;
  look(f: number, rec?: WatcherLook): Promise<void>;
  done(): void;
}

export interface WatchedPage {
  exec<T = unknown>(script: string): Promise<T>;
  shot(): Promise<Buffer>;
}

export interface ChecksState {
  readonly on: boolean;
  // whether every frame's brightness grid is wanted (the pace's cuts and still stretches)
  readonly grids: boolean;
  watcher(k: number, page: WatchedPage): SceneWatcher | null;
  grid(bmp: Uint8Array): void;
  // a frame's grid made elsewhere (from its JPEG, off the loop), in frame order
  pushGrid(grid: Grid): void;
  soundSaid(report: unknown): void;
  checksSaid(): { fields: (sheet?: string | null) => Record<string, unknown>; marks: Marked | null };
  looked: { moments: number; ms: number };
  found: { readonly size: number };
}

// Maps or records of the checks' marks, as the sheets take them.
export function markedOf(m: {
  numbers: Map<string, number> | Record<string, number>;
  marks: Map<number, { key: string; box: Box }[]> | Record<number, { key: string; box: Box }[]>;
  first: Map<string, number> | Record<string, number>;
  shots: Map<number, string>;
}): Marked {
  const rec = <K extends string | number, V>(v: Map<K, V> | Record<K, V>) =>
    (v instanceof Map ? Object.fromEntries(v) : v) as Record<K, V>;
  return { numbers: rec(m.numbers), marks: rec(m.marks), first: rec(m.first), shots: m.shots };
}

export function checksFor(
  ctx: RendererContext,
  plan: Plan,
  on: boolean,
  reference: { study: unknown } | { error: string } | null,
): ChecksState {
  return renderChecksState(ctx, plan, on, reference);
}

// The last few JPEGs given a grid, copied so that no later use of a buffer can change them: a
// frame the page left unchanged comes back as the same bytes, and a still stretch should not
// pay a full decode per frame.
const SEAM = { RECENT_GRIDS: 4 } as const;
const recent: { jpeg: Uint8Array; G: StudyTable["GRID"]; grid: Promise<Grid> }[] = [];

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

// The study's brightness grid of a frame from its JPEG: decoded in sharp's own threads, the
// spots and sums exactly as the grid of the frame's BGRA pixels takes them. A decode at a
// reduced scale moves the still stretches of moving scenes, so the decode stays whole.
export function gridOfJpeg(jpeg: Uint8Array, G: StudyTable["GRID"] = STUDY.GRID): Promise<Grid> {
  const seen = recent.find((r) => r.G === G && sameBytes(r.jpeg, jpeg));
  if (seen) return seen.grid;
  const grid = decodedGrid(jpeg, G);
  recent.unshift({ jpeg: Buffer.from(jpeg), G, grid });
  recent.length = Math.min(recent.length, SEAM.RECENT_GRIDS);
  return grid;
}

async function decodedGrid(jpeg: Uint8Array, G: StudyTable["GRID"]): Promise<Grid> {
  const { data, info } = await sharp(jpeg, ENGINE_INPUT)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: W, height: H, channels: n } = info;
  return gridOfPixels(data, W, H, G, n, 0, 2);
}
