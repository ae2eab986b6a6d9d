// What scene windows take and give: the renderer's table as they read it, their options, a
// frame call's options and the window's operations.
import type { Picture, Session, WindowFacility } from "../platform/web.ts";
import type { FeedCall } from "./clip-feed.ts";
import type { SeekAnswer } from "./scene-page.ts";

// What a scene window reads of the renderer's merged table.
export interface SceneLimits {
  readonly W: number;
  readonly H: number;
  readonly LOAD_MS: number;
  readonly FRAME_MS: number;
  readonly DRAW_BY: "ticks" | "stamp";
  readonly SCENE_HZ: number;
  readonly SKIP_UNCHANGED: boolean;
}

export interface SceneWindowsOptions {
  windows: WindowFacility;
  session: Session; // the scene session
  limits?: SceneLimits; // the renderer's merged table
  // How a frame's picture is taken: JPEG for the encoder page, or BGRA pixels decoded at once.
  format?: "jpeg" | "bgra";
  quality?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface OpenSceneOptions {
  clips?: boolean; // the scene shows clips: its first frame seeks it, not the load
  firstMs?: number; // the video's time of the first frame this window draws
  overlay?: boolean; // the video has the layer above every scene
  scale?: number; // the render's time scale
}

export interface FrameOptions {
  gms?: number; // the video's clock; default the scene's
  shown?: readonly (readonly [string, string])[]; // clips whose frame changed: name, address
  // clips the page decodes itself: what this frame needs, and who hears of a decoder let go
  feed?: { calls: readonly FeedCall[]; flushed(names: string[]): void };
}

export interface SceneWindow {
  readonly onDemand: boolean; // drawn only when asked, so as the frame before left it
  frame(ms: number, i: number, options?: FrameOptions): Promise<Picture>;
  lead(ms: number, i: number, options?: FrameOptions): Promise<void>; // drawn, no picture
  exec<T = unknown>(script: string): Promise<T>;
  shot(): Promise<Buffer>;
  seek(ms: number, gms?: number): Promise<SeekAnswer>;
  bitmapOf(picture: Picture): Promise<Buffer>;
  close(): Promise<void>;
}
