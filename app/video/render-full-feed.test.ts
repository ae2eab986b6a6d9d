import { describe, expect, it } from "vitest";
import type { Picture } from "../platform/web.ts";
import type { Encoding } from "./encoder-runs.ts";
import { createEncoderFeed } from "./render-full-feed.ts";

const pic = (i: number) => ({ jpeg: async () => Buffer.from([i]) }) as unknown as Picture;
const tick = () => new Promise((r) => setTimeout(r, 0));

// Pages of runs of two frames in turn; a page takes a frame only once told to (or at once).
function fakeEncoding(pages: number, o: { failAt?: number; hold?: boolean } = {}) {
  const got: number[][] = Array.from({ length: pages }, () => []);
  const waits: (() => void)[] = [];
  const enc = {
    pages,
    pageOf: (i: number) => Math.floor(i / 2) % pages,
    async send(i: number, jpeg: Uint8Array) {
      if (o.hold) await new Promise<void>((r) => waits.push(r));
      if (i === o.failAt) throw new Error("The video encoder failed.");
      got[enc.pageOf(i)].push(jpeg[0]);
    },
  } as unknown as Encoding;
  return { enc, got, release: () => waits.splice(0).forEach((w) => w()) };
}

describe("the frames' way to the encoder pages", () => {
  it("hands each frame over once drawn and the frames before it on its page have gone", async () => {
    const { enc, got } = fakeEncoding(2);
    const feed = createEncoderFeed(Promise.resolve(enc), 8);
    // drawn out of order: 4 and 5 belong to page 0 after 0 and 1; 2 and 3 to page 1
    for (const i of [2, 4, 5, 3]) feed.offer(i, pic(i));
    await tick();
    expect(got).toEqual([[], [2, 3]]);
    feed.offer(1, pic(1));
    await tick();
    expect(got[0]).toEqual([]);
    feed.offer(0, pic(0));
    for (const i of [6, 7]) feed.offer(i, pic(i));
    await feed.done();
    expect(got).toEqual([
      [0, 1, 4, 5],
      [2, 3, 6, 7],
    ]);
  });

  it("waits for the pages to start, and a page's frames go one at a time in order", async () => {
    const { enc, got, release } = fakeEncoding(1, { hold: true });
    let started!: (e: Encoding) => void;
    const feed = createEncoderFeed(new Promise<Encoding>((r) => (started = r)), 3);
    for (const i of [0, 1, 2]) feed.offer(i, pic(i));
    await tick();
    started(enc);
    for (let k = 0; k < 3; k++) {
      await tick();
      release();
    }
    await feed.done();
    expect(got).toEqual([[0, 1, 2]]);
  });

  it.each([
    [
      "a page that fails",
      () => Promise.resolve(fakeEncoding(2, { failAt: 2 }).enc),
      "The video encoder failed.",
    ],
    [
      "pages that never start",
      () => Promise.reject(new Error("The video encoder could not start.")),
      "could not start",
    ],
  ])("stops at %s, in its own words", async (_, enc, words) => {
    const feed = createEncoderFeed(enc() as Promise<Encoding>, 4);
    for (const i of [0, 1, 2, 3]) feed.offer(i, pic(i));
    await expect(feed.done()).rejects.toThrow(words);
    expect(() => feed.check()).toThrow(words);
  });

  it("lets go of the frames it holds when stopped", async () => {
    const { enc, got } = fakeEncoding(2);
    const feed = createEncoderFeed(Promise.resolve(enc), 4);
    feed.offer(1, pic(1));
    feed.stop();
    feed.offer(0, pic(0));
    await tick();
    expect(got).toEqual([[], []]);
    await expect(feed.done()).rejects.toThrow();
  });
});
