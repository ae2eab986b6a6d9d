// One render's encoding over one or several encoder pages. One page: it takes every frame, at
// most the acknowledgement window unacknowledged, and writes the MP4. Several: runs of frames,
// each starting with a key frame, go to the pages in turn (run k to page k mod E); every page
// sends its packets back, and the first page, which also mixes and encodes the sound, writes
// the MP4 of the packets handed to it in frame order.
import { writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { PortMessage } from "../platform/web.ts";
import type { EncoderError, EncoderHandle } from "./encoder.ts";

export const RUNS = { READY_MS: 60_000, DONE_MS: 60_000 } as const;

// Which page encodes frame i, and the run it is in (each run starts with a key frame). The
// frames come in bursts as the windows finish their runs, so the last pages x runFrames frames
// go in runs a pages-th as long: the last burst is shared by every page rather than left to one
// or two, and the video ends sooner. A video no longer than that keeps whole runs.
export function runLayout(frames: number, runFrames: number, pages: number) {
  const R = Math.max(1, Math.floor(runFrames));
  const E = Math.max(1, Math.floor(pages));
  const tail = E > 1 && frames > E * R ? Math.ceil((frames - E * R) / R) * R : frames;
  const short = Math.max(1, Math.ceil(R / E));
  const runOf = (i: number) => (i < tail ? Math.floor(i / R) : tail / R + Math.floor((i - tail) / short));
  // a run's first frame
  const startOf = (i: number) => (i < tail ? i - (i % R) : i - ((i - tail) % short));
  return {
    pageOf: (i: number) => runOf(i) % E,
    startOf,
    last: (i: number) => i === frames - 1 || startOf(i + 1) === i + 1,
  };
}

export type GridShape = { readonly W: number; readonly H: number; readonly STEP: number };

export interface EncodingOptions {
  open: () => Promise<EncoderHandle>;
  pages: number;
  start: PortMessage; // the start message's fields
  file: FileHandle; // video.mp4.part, open for writing
  fps: number;
  frames: number;
  window: number; // one page: frames in its hands unacknowledged
  runFrames: number; // several pages: the frames of one run
  encoderMs: number;
}

export interface Encoding {
  readonly ready: PortMessage;
  readonly hardware: boolean;
  readonly pages: number;
  pageOf(i: number): number; // the page that encodes frame i
  laneOf(i: number): number; // frames of one lane go in order; lanes side by side
  // with `grid`, the page also gives back frame i's brightness grid of that shape (gridOf)
  send(i: number, jpeg: Uint8Array, grid?: GridShape): Promise<void>;
  gridOf(i: number): Promise<Uint8Array | null>; // null: the page could not make it
  finish(): Promise<PortMessage>;
  size(): number;
  close(): Promise<void>;
}

export async function startEncoding(o: EncodingOptions): Promise<Encoding> {
  const n = Math.max(1, Math.min(Math.floor(o.pages) || 1, Math.ceil(o.frames / Math.max(1, o.runFrames))));
  const handles: EncoderHandle[] = [];
  let size = 0;
  let closed = false;
  const grids = new Map<number, { got: Promise<Uint8Array | null>; give: (g: Uint8Array | null) => void }>();
  const gridSlot = (i: number) => {
    let slot = grids.get(i);
    if (!slot) {
      let give!: (g: Uint8Array | null) => void;
      const got = new Promise<Uint8Array | null>((resolve) => (give = resolve));
      slot = { got, give };
      grids.set(i, slot);
    }
    return slot;
  };
  // a grid that never came is made from the frame's JPEG
  const noMoreGrids = () => {
    for (const slot of grids.values()) slot.give(null);
  };
  // sends to several pages wait side by side: each wakes on any acknowledgement and looks again
  // (a page's failure comes so too: no grid of its will come)
  const waiting = new Set<() => void>();
  const poke = () => {
    if (handles.some((h) => h.failed)) noMoreGrids();
    for (const w of [...waiting]) w();
  };
  const close = async () => {
    closed = true;
    noMoreGrids();
    poke();
    await Promise.all(handles.map((h) => h.close().catch(() => {})));
  };
  try {
    const opened = await Promise.allSettled(Array.from({ length: n }, () => o.open()));
    for (const r of opened) if (r.status === "fulfilled") handles.push(r.value);
    const bad = opened.find((r) => r.status === "rejected");
    if (bad) throw (bad as PromiseRejectedResult).reason;
  } catch (err) {
    await close();
    throw err;
  }
  const [main] = handles;
  main.onWrite = (data, position) => {
    let at = 0;
    while (at < data.length) at += writeSync(o.file.fd, data, at, data.length - at, position + at);
    size = Math.max(size, position + data.length);
  };
  const failed = (): EncoderError | null => handles.find((h) => h.failed)?.failed ?? null;
  for (const h of handles) h.onGrid = (i, g) => gridSlot(i).give(g);

  // Frames handed out and not yet encoded, per page.
  const held = handles.map(() => new Set<number>());
  const pending = new Map<number, PortMessage>();
  let next = 0; // the next frame to hand the muxing page
  if (n === 1) {
    main.onAck = (i) => {
      if (i !== undefined) for (const f of held[0]) if (f <= i) held[0].delete(f);
      poke();
    };
  } else {
    // a page's stream settings come with its first packet, which may be of a later run than
    // frame 0's: the track's first packet carries them
    let settings: unknown = null;
    handles.forEach((h, p) => {
      h.onAck = poke;
      h.onPacket = (m) => {
        const i = Number(m.i);
        settings ??= m.config ?? null;
        held[p].delete(i);
        pending.set(i, m);
        while (pending.has(next)) {
          const pk = pending.get(next)!;
          pending.delete(next);
          main.post({
            t: "mux",
            i: next,
            key: pk.key,
            data: pk.data,
            ...(pk.config || next === 0 ? { config: pk.config ?? settings } : {}),
          });
          next++;
        }
        poke();
      };
    });
  }

  let ready: PortMessage;
  try {
    const waits = handles.map((h) => h.wait("ready", RUNS.READY_MS));
    handles.forEach((h, p) =>
      h.post({
        t: "start",
        ...o.start,
        ...(n === 1 ? {} : { mode: p === 0 ? "mux" : "encode", layers: p === 0 ? o.start.layers : [] }),
      }),
    );
    const all = await Promise.all(waits);
    ready = all[0];
  } catch (err) {
    await close();
    throw err;
  }
  const hardware = ready.encoder === "hardware";
  const limit = n === 1 ? o.window : o.runFrames;
  const runs = runLayout(o.frames, o.runFrames, n);
  // A run goes to the page with the fewest frames in hand when its first frame is handed over
  // (the layout's page when they are even): the windows finish their runs in no set order, so
  // a fixed round would leave one page the last bursts while another stands idle.
  const runPage = new Map<number, number>();
  const pageOf = (i: number) => {
    if (n === 1) return 0;
    const start = runs.startOf(i);
    let p = runPage.get(start);
    if (p === undefined) {
      p = runs.pageOf(i);
      for (let q = 0; q < n; q++) if (held[q].size < held[p].size) p = q;
      runPage.set(start, p);
    }
    return p;
  };

  async function send(i: number, jpeg: Uint8Array, grid?: GridShape): Promise<void> {
    const p = pageOf(i);
    const from = Date.now();
    while (held[p].size >= limit && !failed() && !closed) {
      const left = o.encoderMs - (Date.now() - from);
      if (left <= 0) {
        const stuck = Math.min(...held[p]) + 1;
        throw Object.assign(
          new Error(
            `The video encoder did not take a frame within ${Math.floor(o.encoderMs / 1000 + 0.5)} s (frame ${stuck}), so the video was stopped. Try again.`,
          ),
          { hardware },
        );
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        waiting.add(wake);
      });
    }
    const err = failed();
    if (err) throw err;
    if (closed) throw new Error("The video encoder was closed.");
    held[p].add(i);
    handles[p].post({
      t: "frame",
      i,
      jpeg,
      ...(grid ? { grid } : {}),
      ...(n === 1 ? {} : { run: runs.startOf(i), last: runs.last(i) }),
    });
  }

  async function finish(): Promise<PortMessage> {
    if (n > 1) {
      const flushed = handles.map((h) => h.wait("flushed", RUNS.DONE_MS));
      for (const h of handles) h.post({ t: "flush" });
      await Promise.all(flushed);
      if (next !== o.frames) throw new Error("The video encoder lost frames. Try again.");
    }
    const err = failed();
    if (err) throw err;
    const done = main.wait("done", RUNS.DONE_MS);
    main.post({ t: "finish" });
    return done.finally(noMoreGrids);
  }

  // one page takes every frame in order; several encode each run apart
  const laneOf = (i: number) => (n === 1 ? 0 : runs.startOf(i));
  const gridOf = (i: number) => gridSlot(i).got;
  return { ready, hardware, pages: n, pageOf, laneOf, send, gridOf, finish, size: () => size, close };
}
