// What the full render's parts share while it runs: the head, the encoding, the windows open,
// the frames kept for the sheets and what the loop has learnt of the pixels so far.
import type { Picture } from "../platform/web.ts";
import type { Encoding } from "./encoder-runs.ts";
import type { EncoderFeed } from "./render-full-feed.ts";
import type { Head } from "./render-head.ts";
import type { Grid } from "./study.ts";
import type { createSceneWindows, SceneWindow } from "./scene-windows.ts";

export const FULL = {
  BLANK_EVERY: 15,
  COVER_QUALITY: 90,
} as const;

export interface Spent {
  clips: number;
  draw: number;
  pixels: number;
  encoder: number;
  send: number;
  open: number;
  checks: number;
  pace: number;
}

// One frame drawn by a window and not yet taken by the loop.
export interface Drawn {
  f: number;
  pic: Picture;
  grid: Promise<Grid> | null;
  clipsMs: number;
  drawMs: number;
}

export interface FullRun {
  h: Head;
  spent: Spent;
  scenes: ReturnType<typeof createSceneWindows>;
  enc: Promise<Encoding>; // started beside the first scene's windows: the first frame handed over waits for it
  feed: EncoderFeed; // hands each frame to its encoder page once drawn
  open: SceneWindow[]; // the windows of the scene now drawn
  ends: (() => Promise<void>)[]; // what the scene now drawn leaves to close
  kept: Set<number>; // frames whose small copies the sheets take
  shots: Map<number, Promise<string | null>>;
  ink: boolean; // a frame that is not one flat colour was seen
  detail0: number | null;
  detailLater: number | null;
  lastSecond: number;
  later: Promise<void>[]; // what the loop left to finish beside it: pixels read for the end
  grids: Promise<Grid>[]; // every frame's brightness grid, in order
  most: number; // the most windows a scene had
  next: (() => void) | null; // starts opening the next scene's windows
}

export const gmsOf = (st: FullRun, i: number) => (i * 1000) / st.h.plan.fps;
export const smsOf = (st: FullRun, f: number) => (f * 1000 * st.h.plan.time_scale) / st.h.plan.fps;

// Windows drawing one scene: a share of the pool size asked (a larger one for a scene with
// clips), at most the largest allowed and the frames.
export function windowsFor(
  limits: {
    readonly DRAW_WINDOWS: number;
    readonly MAX_DRAW_WINDOWS: number;
    readonly SCENE_DRAW_SHARE: number;
    readonly CLIP_DRAW_SHARE: number;
  },
  scene: { readonly frames: number; readonly clips: readonly unknown[] },
) {
  const share = scene.clips.length > 0 ? limits.CLIP_DRAW_SHARE : limits.SCENE_DRAW_SHARE;
  const asked = Math.round(limits.DRAW_WINDOWS * share) || 1;
  return Math.max(1, Math.min(asked, limits.MAX_DRAW_WINDOWS, scene.frames));
}

export function timeUp(st: FullRun): void {
  const { ctx, started } = st.h;
  const L = ctx.limits;
  if (ctx.now() - started > L.RENDER_MS) {
    const minutes = Math.floor(L.RENDER_MS / 60_000 + 0.5);
    throw new Error(
      `The video took over ${minutes} minutes to render and was stopped. Make it shorter or its scenes lighter.`,
    );
  }
}
