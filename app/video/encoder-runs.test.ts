import type { FileHandle } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { PortMessage } from "../platform/web.ts";
import type { EncoderHandle } from "./encoder.ts";
import { runLayout, startEncoding } from "./encoder-runs.ts";

// A stand-in encoder page: ready at once, each frame answered with its packet unless held.
function fakePage(k: number, got: [number, number][]) {
  const waits = new Map<string, (m: PortMessage) => void>();
  const held: number[] = [];
  const page = {
    hold: false,
    release() {
      page.hold = false;
      for (const i of held.splice(0)) h.onPacket({ t: "packet", i, key: true, data: new Uint8Array(1) });
    },
  };
  const h: EncoderHandle = {
    post(m) {
      if (m.t === "start") waits.get("ready")?.({ t: "ready", encoder: "software" });
      if (m.t === "frame") {
        got.push([Number(m.i), k]);
        if (page.hold) held.push(Number(m.i));
        else queueMicrotask(() => h.onPacket({ t: "packet", i: m.i, key: true, data: new Uint8Array(1) }));
      }
      if (m.t === "flush") queueMicrotask(() => waits.get("flushed")?.({ t: "flushed" }));
      if (m.t === "finish") queueMicrotask(() => waits.get("done")?.({ t: "done" }));
    },
    wait: (kind) => new Promise((resolve) => waits.set(kind, resolve)),
    onWrite: () => {},
    onAck: () => {},
    onPacket: () => {},
    onGrid: () => {},
    failed: null,
    close: async () => {},
  };
  return { h, page };
}

// Runs as [first frame, page] pairs, read off the layout frame by frame.
function runs(frames: number, runFrames: number, pages: number): [number, number][] {
  const l = runLayout(frames, runFrames, pages);
  const out: [number, number][] = [];
  for (let i = 0; i < frames; i++) {
    const key = l.startOf(i) === i;
    if (key) out.push([i, l.pageOf(i)]);
    else expect(l.pageOf(i), `frame ${i} stays on its run's page`).toBe(out.at(-1)![1]);
    expect(l.startOf(i)).toBe(out.at(-1)![0]);
    expect(l.last(i), `frame ${i} ends its run`).toBe(i === frames - 1 || l.startOf(i + 1) === i + 1);
  }
  return out;
}

describe("the encoder pages' runs", () => {
  it.each([
    // up to pages x run frames: whole runs in turn
    [
      45,
      30,
      2,
      [
        [0, 0],
        [30, 1],
      ],
    ],
    [
      90,
      30,
      3,
      [
        [0, 0],
        [30, 1],
        [60, 2],
      ],
    ],
    // longer: the last frames in runs a pages-th as long, still in turn
    [
      300,
      30,
      3,
      [
        ...[0, 30, 60, 90, 120, 150, 180].map((f, k) => [f, k % 3]),
        ...[210, 220, 230, 240, 250, 260, 270, 280, 290].map((f, k) => [f, (7 + k) % 3]),
      ],
    ],
    [100, 30, 3, [[0, 0], ...[30, 40, 50, 60, 70, 80, 90].map((f, k) => [f, (1 + k) % 3])]],
    [
      70,
      30,
      1,
      [
        [0, 0],
        [30, 0],
        [60, 0],
      ],
    ],
  ] as [number, number, number, [number, number][]][])(
    "%i frames, runs of %i, %i pages",
    (frames, run, pages, want) => {
      expect(runs(frames, run, pages)).toEqual(want);
    },
  );

  it("keeps the tail within the last pages x run frames whatever the length", () => {
    for (let frames = 91; frames < 400; frames++) {
      const r = runs(frames, 30, 3);
      const short = r.filter(([f], k) => (r[k + 1]?.[0] ?? frames) - f < 30);
      expect(frames - short[0][0]).toBeLessThanOrEqual(90);
      expect(short.length).toBeGreaterThanOrEqual(3);
    }
  });

  it("hands a run to the page with the fewest frames in hand, a run's frames all to one page", async () => {
    const got: [number, number][] = [];
    const pages = [fakePage(0, got), fakePage(1, got)];
    pages[0].page.hold = true; // the first page is slow: it keeps what it was given
    let opened = 0;
    const enc = await startEncoding({
      open: async () => pages[opened++].h,
      pages: 2,
      start: { t: "start" },
      file: { fd: -1 } as unknown as FileHandle,
      fps: 30,
      frames: 12,
      window: 3,
      runFrames: 2,
      encoderMs: 5_000,
    });
    for (let i = 0; i < 12; i++) {
      if (i === 8) pages[0].page.release();
      await enc.send(i, new Uint8Array(1));
    }
    await enc.finish();
    // runs of 2, the last four frames alone: the first run to page 0 as laid out, the next
    // ones past it while it holds its frames, then in turn again
    expect(got).toEqual([
      [0, 0],
      [1, 0],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 1],
      [7, 1],
      [8, 0],
      [9, 1],
      [10, 0],
      [11, 1],
    ]);
  });
});
