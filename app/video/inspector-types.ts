// What the measuring kit answers the scene inspector from a scene page, as plain data.
import type { ChecksTable, Findings, Rect } from "./checks.ts";
import type { Repeat } from "./inspector-words.ts";

export type Layer = "scene" | "overlay" | "captions";

/** A thing painted over a run of words (`over`) or a small thing on its lines (`on`). */
export interface Thing {
  id: number;
  sel: string;
  rect: Rect;
  pending: boolean; // still to move, or moving
  layer: "over" | "on";
  decor: boolean;
  caption: boolean; // a caption line's own pill
  small: boolean; // smaller than the words
  holds: number[]; // runs of words inside it
}

export interface Clip {
  box: Rect;
  by: [string, string, string, string];
  past: [number, number, number, number];
  lines_gone: number;
}

/** One run of words as the kit measured it. */
export interface Unit {
  id: number;
  layer: Layer;
  text: string;
  sel: string;
  rect: Rect;
  lines: Rect[];
  px: number;
  small: [string, number][];
  op: number;
  moving: boolean;
  turned: boolean;
  decor: boolean;
  fill_ok: boolean;
  edge: boolean;
  clip: Clip | null;
  over: Thing[];
  under: Thing[];
  hug?: Rect;
}

/** A marked thing (clip, its frame, a data-key element, a box hugging words) past the zone. */
export interface MarkedBox {
  id: number;
  sel: string;
  kind: "clip" | "clip_frame" | "key" | "words_box";
  name: string;
  unit?: number;
  caption?: boolean;
  off?: [boolean, boolean, boolean, boolean]; // the frame's edges that cut a caption pill
  rect: Rect;
  past: [number, number, number, number];
}

export interface Measure {
  units: Unit[];
  boxes: MarkedBox[];
  cut: boolean;
  settle?: number[];
}

/** The scene window's two operations the checks use. */
export interface InspectorPage {
  exec<T = unknown>(script: string): Promise<T>;
  shot(): Promise<Uint8Array>;
}

/** What one scene's inspector keeps between its looks. */
export interface InspectorState {
  readonly k: number;
  readonly first: number;
  readonly fps: number;
  readonly W: number;
  readonly H: number;
  readonly zone: { left: number; top: number; right: number; bottom: number };
  readonly page: InspectorPage;
  readonly found: Findings;
  readonly C: ChecksTable;
  readonly full: boolean;
  readonly frames: number;
  readonly scale: number;
  installed: boolean;
  settle: number[] | null;
  // undefined: not asked; null: asked without an answer
  firstWords: { at_s: number | null } | null | undefined;
  words: Map<number, number>; // run id → the most plain words seen in it
  measured: Set<number>; // runs whose contrast was read
  captionMeasured: boolean;
  cleanPlaces: Set<string>;
  cleanCount: Map<string, number>;
  saidShapes: Set<string>;
  repeats: Repeat[];
  area: {
    drawn: Uint8Array | null;
    words: Uint8Array | null;
    cols: number;
    rows: number;
    looks: number;
    last: number;
  };
}

/** A checks table as a render may override it: the same keys, any numbers. */
export type Checks = {
  readonly [K in keyof ChecksTable]: ChecksTable[K] extends readonly number[] ? readonly number[] : number;
};
