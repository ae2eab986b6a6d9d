// The windows drawing one scene and the frames each has to draw. A pool window draws ahead, up
// to DRAW_AHEAD_S of frames held as JPEG; the checks' window draws one frame at a time, its next
// only once the looks at the one before are done. The loop takes the frames strictly in order.
import type { SceneWatcher } from "./render-checks-seam.ts";
import type { Drawn } from "./render-full-state.ts";

interface Slot {
  promise: Promise<Drawn>;
  resolve: (d: Drawn) => void;
  reject: (e: unknown) => void;
}

export interface QueueOptions {
  windows: number;
  frames: number; // the scene's
  ahead: number; // the frames a pool window may hold
  run?: number; // the frames a window takes in a row; default 1, frame by frame in turn
  watcher: SceneWatcher | null;
  draw(j: number, f: number): Promise<Drawn>;
  // Before window j starts on the frames newly given to it.
  given?(j: number, frames: readonly number[]): Promise<void>;
  // Windows that draw as the frame before left them (drawn on demand): each run past the
  // scene's first frame starts with that frame, drawn here and not taken.
  lead?(j: number, f: number): Promise<void>;
}

export function createQueue(o: QueueOptions) {
  const n = o.windows;
  const owner = new Int32Array(o.frames).fill(-1);
  const queues: number[][] = Array.from({ length: n }, () => []);
  const drawn = new Map<number, Slot>();
  const held = new Array<number>(n).fill(0);
  const wake: (() => void)[] = Array.from({ length: n }, () => () => {});
  const running = new Array<boolean>(n).fill(false);
  const last = new Array<number>(n).fill(-2); // the last frame each window was given
  const limitOf = (j: number) => (n === 1 || (j === 0 && o.watcher) ? 1 : o.ahead);

  const slotOf = (f: number): Slot => {
    let d = drawn.get(f);
    if (!d) {
      let resolve!: (v: Drawn) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<Drawn>((res, rej) => ((resolve = res), (reject = rej)));
      promise.catch(() => {});
      d = { promise, resolve, reject };
      drawn.set(f, d);
    }
    return d;
  };

  const pump = (j: number) => {
    if (running[j]) return wake[j]();
    running[j] = true;
    void (async () => {
      try {
        while (queues[j].length > 0) {
          if (held[j] >= limitOf(j)) {
            await new Promise<void>((resolve) => (wake[j] = resolve));
            continue;
          }
          const f = queues[j].shift()!;
          if (f < 0) {
            try {
              await o.lead!(j, -f - 1);
            } catch (err) {
              for (const g of queues[j].splice(0)) if (g >= 0) slotOf(g).reject(err);
              break;
            }
            continue;
          }
          held[j]++;
          const slot = slotOf(f);
          try {
            slot.resolve(await o.draw(j, f));
          } catch (err) {
            slot.reject(err);
            // a window that failed draws nothing more; the loop meets its failure
            for (const g of queues[j].splice(0)) if (g >= 0) slotOf(g).reject(err);
            break;
          }
        }
      } finally {
        running[j] = false;
      }
    })();
  };

  const release = (j: number) => {
    held[j] = Math.max(0, held[j] - 1);
    const w = wake[j];
    wake[j] = () => {};
    w();
  };

  // Runs of frames to the windows in turn, the checks' window alone taking the frames they look
  // at. A run is as long as a window may hold drawn ahead, so every window draws its
  // run while the loop takes the one before. (Every window has shown each animation once before
  // its first frame, so one that starts a run far ahead draws what one stepping there draws.)
  const layOut = async (from: number, to: number, alone: boolean) => {
    let c = 0;
    const run = Math.max(1, o.run ?? 1);
    // the checks' window draws one frame at a time: it keeps to their frames when others can draw
    const rest = o.watcher && n > 1 ? 1 : 0;
    const given: number[][] = Array.from({ length: n }, () => []);
    const queued: number[][] = Array.from({ length: n }, () => []); // a lead frame f as -f - 1
    for (let f = from; f <= to; f++) {
      const j = alone || n === 1 || o.watcher?.want.has(f) ? 0 : rest + (Math.floor(c++ / run) % (n - rest));
      owner[f] = j;
      const before = given[j].length > 0 ? given[j][given[j].length - 1] : last[j];
      if (o.lead && f > 0 && before !== f - 1) {
        given[j].push(f - 1);
        queued[j].push(-f);
      }
      given[j].push(f);
      queued[j].push(f);
      slotOf(f);
    }
    for (const [j, fs] of given.entries()) if (fs.length > 0) last[j] = fs[fs.length - 1];
    if (o.given) for (const [j, fs] of given.entries()) if (fs.length > 0) await o.given(j, fs);
    for (const [j, fs] of queued.entries()) queues[j].push(...fs);
    for (let j = 0; j < n; j++) if (queues[j].length > 0) pump(j);
  };

  // The frame f as drawn, with the window that drew it; fails for a frame never laid out.
  const take = async (f: number, i: number): Promise<{ d: Drawn; j: number }> => {
    const j = owner[f];
    const slot = drawn.get(f);
    if (j < 0 || !slot) throw new Error(`The frames came out of order (frame ${i + 1}). Try again.`);
    const d = await slot.promise;
    drawn.delete(f);
    if (d.f !== f) throw new Error(`The frames came out of order (frame ${i + 1}). Try again.`);
    return { d, j };
  };

  return { layOut, take, release };
}
