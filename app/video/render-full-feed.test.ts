/*
 * Drives the encoder feed against a fake encoding that records which frame numbers reached each
 * page, so the expectations are about order of arrival. Each test offers frames, lets pending
 * promises run, then compares those lists or how done() settles. Failing and stopping must both
 * make done() reject.
 */
import { describe, expect, it } from "vitest";
import type { Picture } from "../platform/web.ts";
import type { Encoding } from "./encoder-runs.ts";
import { createEncoderFeed } from "./render-full-feed.ts";

/**
 * The frame's number is its single byte of JPEG, which is how got tells frames apart.
 */
const pic = (i: number) => ({ jpeg: async () => Buffer.from([i]) }) as unknown as Picture;
/**
 * A zero timeout fires after the promise callbacks already queued, so sends that wait on nothing
 * have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Runs of two frames, each its own lane, to the pages in turn; a page takes a frame at once, or
// only once let go.
function fakeEncoding(pages: number, o: { failAt?: number; hold?: boolean } = {}) {
  const got: number[][] = Array.from({ length: pages }, () => []);
  const waits: (() => void)[] = [];
  const enc = {
    pages,
    // With two pages, frames 0, 1, 4 and 5 go to page 0, and 2, 3, 6 and 7 to page 1.
    pageOf: (i: number) => Math.floor(i / 2) % pages,
    laneOf: (i: number) => (pages === 1 ? 0 : i - (i % 2)), // one page: every frame in order
    async send(i: number, jpeg: Uint8Array) {
      if (o.hold) await new Promise<void>((r) => waits.push(r));
      if (i === o.failAt) throw new Error("The video encoder failed.");
      got[enc.pageOf(i)].push(jpeg[0]);
    },
  } as unknown as Encoding;
  return { enc, got, release: () => waits.splice(0).forEach((w) => w()) };
}

describe("the frames' way to the encoder pages", () => {
  it("hands each frame over once drawn and its run's frames before it have gone", async () => {
    const { enc, got } = fakeEncoding(2);
    const feed = createEncoderFeed(Promise.resolve(enc), 8);
    // drawn out of order: runs 2-3 and 4-5 go at once, each in its order; 1 waits for 0
    for (const i of [3, 4, 2, 5, 1]) feed.offer(i, pic(i));
    await tick();
    expect(got).toEqual([
      [4, 5],
      [2, 3],
    ]);
    feed.offer(0, pic(0));
    for (const i of [7, 6]) feed.offer(i, pic(i));
    await feed.done();
    expect(got).toEqual([
      [4, 5, 0, 1],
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
      // A send parks only after a few promise steps: without this wait, release would find nothing
      // to free and done() would hang.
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
    // Frame 0 would let frame 1 go, but offer returns early once stopped, and the pump already
    // queued for frame 1 sees the failure and sends nothing.
    feed.offer(0, pic(0));
    await tick();
    expect(got).toEqual([[], []]);
    await expect(feed.done()).rejects.toThrow();
  });
});
