// What a render uses of the measured checks: a watcher per scene, the grids for the pace, the
// sound checks and the result's check fields, over the checks of a render.
import type { Picture } from "../platform/web.ts";
import type { Box } from "./checks.ts";
import type { Plan } from "./manifest.ts";
import type { RendererContext } from "./renderer.ts";
import { pictureFromPixels } from "../platform/picture.ts";
import { referencePace, type ReferencePace } from "./pace.ts";
import { createRenderChecks } from "./render-checks.ts";
import { STUDY, type Grid, type StudyTable } from "./study.ts";
import sharp from "sharp";
import type { Marked } from "./sheets-draw.ts";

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
  found: { size(): number };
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

// The render's checks over the merged table, with the reference's pace or why it was not read.
export function checksFor(
  ctx: RendererContext,
  plan: Plan,
  on: boolean,
  reference: { study: unknown; name: string } | { error: string } | null,
): ChecksState {
  let pace: ReferencePace | null = null;
  let referenceError: string | null = null;
  if (reference && "error" in reference) referenceError = reference.error;
  else if (reference) {
    pace = referencePace(reference.study);
    if (!pace) referenceError = `${reference.name} is not a study saved by study_video`;
  }
  const thumb = async ({ img, bmp }: { img?: Picture | null; bmp?: Uint8Array | null }) => {
    if (img) return ctx.thumb(img);
    if (!bmp) throw new Error("no picture of the frame");
    return ctx.thumb(
      pictureFromPixels(Buffer.from(bmp.buffer, bmp.byteOffset, bmp.byteLength), ctx.limits.W, ctx.limits.H),
    );
  };
  const c = createRenderChecks<Picture>({
    plan,
    on,
    C: ctx.checksTable(),
    W: ctx.limits.W,
    H: ctx.limits.H,
    reference: pace,
    referenceError:
      referenceError && `The reference could not be read (${referenceError}); the default pace is used.`,
    thumb,
    checkShots: ctx.limits.CHECK_SHOTS,
    log: ctx.log,
  });
  return {
    on,
    grids: on && !plan.frames_only,
    watcher: (k, page) => c.watcher(k, page) as SceneWatcher | null,
    grid: (bmp) => c.grid(bmp),
    pushGrid: (grid) => {
      if (on) c.grids.push(grid);
    },
    soundSaid: (report) => c.soundSaid(report as never),
    checksSaid: () => {
      const { fields, marks } = c.checksSaid();
      return { fields, marks: marks ? markedOf(marks) : null };
    },
    looked: c.looked,
    found: c.found,
  };
}

// The study's brightness grid of a frame from its JPEG: decoded in sharp's own threads, the
// spots and sums exactly as the grid of the frame's BGRA pixels takes them.
export async function gridOfJpeg(jpeg: Uint8Array, G: StudyTable["GRID"] = STUDY.GRID): Promise<Grid> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: W, height: H, channels: n } = info;
  const grid = new Uint8Array(G.W * G.H);
  const cw = W / G.W;
  const ch = H / G.H;
  const first = Math.floor(G.STEP / 2);
  for (let gy = 0; gy < G.H; gy++) {
    const y0 = Math.floor(gy * ch);
    const y1 = Math.floor((gy + 1) * ch);
    for (let gx = 0; gx < G.W; gx++) {
      const x0 = Math.floor(gx * cw);
      const x1 = Math.floor((gx + 1) * cw);
      let sum = 0;
      let spots = 0;
      for (let y = y0 + first; y < y1; y += G.STEP) {
        for (let x = x0 + first; x < x1; x += G.STEP) {
          const i = (y * W + x) * n;
          sum += 54 * data[i] + 183 * data[i + 1] + 19 * data[i + 2];
          spots++;
        }
      }
      grid[gy * G.W + gx] = spots ? Math.round(sum / spots / 256) : 0;
    }
  }
  return grid;
}
