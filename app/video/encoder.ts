// The encoder page's main side: a handle over its port that writes what the page writes,
// passes on its acknowledgements and lets the frame loop wait for its other answers.
import type { PortMessage } from "../platform/web.ts";
import type { OwnPage } from "./own-pages.ts";

export const ENCODER = { PAGE: "encoder.html", WAIT_MS: 30_000 } as const;

export type EncoderError = Error & { hardware?: boolean };

export interface EncoderHandle {
  post(message: PortMessage): void;
  wait(kind: string, timeoutMs?: number): Promise<PortMessage>;
  onWrite: (data: Uint8Array, position: number) => void;
  onAck: (i?: number) => void;
  onPacket: (packet: PortMessage) => void; // a frame encoded, when the page takes runs of frames
  onGrid: (i: number, grid: Uint8Array | null) => void; // frame i's brightness grid, when asked for
  readonly failed: EncoderError | null;
  close(): Promise<void>;
}

/**
 * A view is wrapped over the same memory with its offset and length kept, so a slice of a larger
 * buffer does not grow to the whole. Any other value gives zero bytes rather than throwing.
 */
const bytesOf = (v: unknown): Uint8Array =>
  v instanceof Uint8Array
    ? v
    : ArrayBuffer.isView(v)
      ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
      : new Uint8Array(0);

export async function openEncoder(opts: {
  ownPage: (file: string) => Promise<OwnPage>;
}): Promise<EncoderHandle> {
  const { win, port, hand } = await opts.ownPage(ENCODER.PAGE);
  let failed: EncoderError | null = null;
  // Each waiter leaves this list in one of three ways, by its timer, its answer or fail(), and the
  // way that takes it out also settles it.
  const waits: {
    kind: string;
    resolve: (m: PortMessage) => void;
    reject: (e: Error) => void;
    timer: NodeJS.Timeout;
  }[] = [];

  const handle: EncoderHandle = {
    post: (m) => port.post(m),
    wait(kind, timeoutMs = ENCODER.WAIT_MS) {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        const w = {
          kind,
          resolve,
          reject,
          timer: setTimeout(() => {
            waits.splice(waits.indexOf(w), 1);
            reject(new Error("The video encoder did not answer. Try again."));
          }, timeoutMs),
        };
        waits.push(w);
      });
    },
    // The message listener looks these up on the handle at each message, so the caller may assign
    // its own at any time; until then the messages they serve are dropped.
    onWrite: () => {},
    onAck: () => {},
    onPacket: () => {},
    onGrid: () => {},
    get failed() {
      return failed;
    },
    async close() {
      // The listener comes off first, so that closing the window here is not taken for the encoder
      // stopping.
      offGone();
      port.close();
      await win.close().catch(() => {});
    },
  };

  // Only the first failure is kept. The waiters are taken out of the list before they are
  // rejected, and onAck is called without an index so that whoever waits for an acknowledgement
  // wakes and can read failed.
  function fail(err: EncoderError): void {
    if (failed) return;
    failed = err;
    for (const w of waits.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    handle.onAck();
  }

  port.onMessage((m) => {
    if (failed && m.t !== "error") return;
    if (m.t === "write") {
      try {
        handle.onWrite(bytesOf(m.data), Number(m.position));
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    } else if (m.t === "ack") {
      handle.onAck(Number(m.i));
    } else if (m.t === "packet") {
      handle.onPacket(m);
    } else if (m.t === "grid") {
      handle.onGrid(Number(m.i), m.grid instanceof Uint8Array ? m.grid : null);
    } else if (m.t === "error") {
      const text = typeof m.message === "string" && m.message ? m.message : "The video encoder stopped.";
      fail(Object.assign(new Error(text), { hardware: m.hardware === true }));
    } else {
      // The oldest waiter of the kind gets the answer. An answer that comes before its wait() is
      // not stored, so wait() must be called before the answer can arrive.
      const at = waits.findIndex((w) => w.kind === m.t);
      if (at < 0) return; // nobody waits for it
      const [w] = waits.splice(at, 1);
      clearTimeout(w.timer);
      w.resolve(m);
    }
  });
  const gone = () => fail(new Error("The video encoder stopped. Try again."));
  const offGone = win.onGone(gone);
  try {
    await hand();
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}
