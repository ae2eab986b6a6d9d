// The frames' way to the encoder pages. A page encodes its own runs, so a frame goes to its page
// as soon as it is drawn and the page's frames before it have gone, not when the loop takes it:
// the windows finish their runs together, and a last round handed over only once the loop got
// there left the pages encoding it while everything else waited.
import type { Picture } from "../platform/web.ts";
import type { Encoding } from "./encoder-runs.ts";

export interface EncoderFeed {
  offer(i: number, pic: Picture): void; // frame i as drawn
  check(): void; // throws what stopped the feed
  done(): Promise<void>; // every frame handed over
  stop(): void;
}

export function createEncoderFeed(enc: Promise<Encoding>, frames: number): EncoderFeed {
  const drawn = new Map<number, Picture>();
  let lanes: number[][] | null = null; // each page's frames, in order
  let at: number[] = [];
  const busy = new Set<number>();
  let sent = 0;
  let failure: unknown = null;
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  finished.catch(() => {}); // met by done()

  const end = () => {
    if (failure) settle?.reject(failure);
    else if (sent === frames) settle?.resolve();
  };

  const lanesOf = (e: Encoding) => {
    if (!lanes) {
      lanes = Array.from({ length: e.pages }, () => []);
      for (let i = 0; i < frames; i++) lanes[e.pageOf(i)].push(i);
      at = lanes.map(() => 0);
    }
    return lanes;
  };

  async function pump(e: Encoding, p: number): Promise<void> {
    if (busy.has(p)) return; // the running pump sees the frame
    busy.add(p);
    const lane = lanesOf(e)[p];
    try {
      while (!failure && at[p] < lane.length && drawn.has(lane[at[p]])) {
        const i = lane[at[p]];
        const pic = drawn.get(i)!;
        drawn.delete(i);
        await e.send(i, await pic.jpeg());
        at[p]++;
        sent++;
      }
    } catch (err) {
      failure ??= err;
    } finally {
      busy.delete(p);
    }
    end();
  }

  return {
    offer(i, pic) {
      if (failure) return;
      drawn.set(i, pic);
      enc.then(
        (e) => pump(e, e.pageOf(i)),
        (err) => {
          failure ??= err;
          end();
        },
      );
    },
    check() {
      if (failure) throw failure;
    },
    done: () => finished,
    stop() {
      failure ??= new Error("stopped");
      drawn.clear();
      end();
    },
  };
}
