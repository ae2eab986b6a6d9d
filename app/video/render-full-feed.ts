// The frames' way to the encoder pages. Each run is encoded apart, so a frame goes to its page as
// soon as it is drawn and its run's frames before it have gone, not when the loop takes it:
// the windows finish their runs together, and a last round handed over only once the loop got
// there left the pages encoding it while everything else waited.
import type { Picture } from "../platform/web.ts";
import type { Encoding, GridShape } from "./encoder-runs.ts";

export interface EncoderFeed {
  offer(i: number, pic: Picture): void; // frame i as drawn
  check(): void; // throws what stopped the feed
  done(): Promise<void>; // every frame handed over
  stop(): void;
}

// With `grid`, each frame's page also makes its brightness grid as it decodes it.
export function createEncoderFeed(enc: Promise<Encoding>, frames: number, grid?: GridShape): EncoderFeed {
  const drawn = new Map<number, Picture>();
  let lanes: Map<number, number[]> | null = null; // each lane's frames, in order
  const at = new Map<number, number>();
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

  const laneFrames = (e: Encoding, l: number) => {
    if (!lanes) {
      lanes = new Map();
      for (let i = 0; i < frames; i++) {
        const k = e.laneOf(i);
        const lane = lanes.get(k);
        if (lane) lane.push(i);
        else lanes.set(k, [i]);
      }
    }
    return lanes.get(l) ?? [];
  };

  async function pump(e: Encoding, l: number): Promise<void> {
    if (busy.has(l)) return; // the running pump sees the frame
    busy.add(l);
    const lane = laneFrames(e, l);
    try {
      for (let k = at.get(l) ?? 0; !failure && k < lane.length && drawn.has(lane[k]); at.set(l, ++k)) {
        const i = lane[k];
        const pic = drawn.get(i)!;
        drawn.delete(i);
        await e.send(i, await pic.jpeg(), grid);
        sent++;
      }
    } catch (err) {
      failure ??= err;
    } finally {
      busy.delete(l);
    }
    end();
  }

  return {
    offer(i, pic) {
      if (failure) return;
      drawn.set(i, pic);
      enc.then(
        (e) => pump(e, e.laneOf(i)),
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
