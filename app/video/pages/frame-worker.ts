// A worker of the encoder page: turns one frame (JPEG bytes or BGRA pixels) into BT.709
// limited-range I420 off the page's own thread, so frames are decoded and converted side by
// side while the page hands the one before to the encoder.
import { bgraToI420, i420Size, jpegI420To709 } from "../color.ts";

interface Job {
  id: number;
  W: number;
  H: number;
  jpeg?: Uint8Array;
  data?: Uint8Array;
}

let scratch: Uint8Array | null = null;

async function convert(job: Job): Promise<{ frame: Uint8Array; decode_ms: number; convert_ms: number }> {
  const { W, H } = job;
  const frame = new Uint8Array(i420Size(W, H));
  let at = performance.now();
  if (!job.jpeg) {
    bgraToI420(job.data ?? new Uint8Array(0), W, H, frame);
    return { frame, decode_ms: 0, convert_ms: performance.now() - at };
  }
  const dec = new ImageDecoder({ data: job.jpeg, type: "image/jpeg" });
  let pic: VideoFrame;
  try {
    pic = (await dec.decode()).image;
  } finally {
    dec.close();
  }
  try {
    if (pic.codedWidth !== W || pic.codedHeight !== H) throw new Error(`the frame is not ${W}x${H}`);
    if (pic.format === "I420") {
      if (!scratch || scratch.length !== frame.length) scratch = new Uint8Array(frame.length);
      await pic.copyTo(scratch);
      const decode_ms = performance.now() - at;
      at = performance.now();
      jpegI420To709(scratch, W, H, frame);
      return { frame, decode_ms, convert_ms: performance.now() - at };
    }
    // a JPEG of other chroma planes: through plain pixels
    const bgra = new Uint8Array(W * H * 4);
    await pic.copyTo(bgra, { format: "BGRA" } as VideoFrameCopyToOptions);
    const decode_ms = performance.now() - at;
    at = performance.now();
    bgraToI420(bgra, W, H, frame);
    return { frame, decode_ms, convert_ms: performance.now() - at };
  } finally {
    pic.close();
  }
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const job = e.data;
  try {
    const done = await convert(job);
    (self as unknown as Worker).postMessage({ id: job.id, ...done }, [done.frame.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({
      id: job.id,
      error: err instanceof Error ? err.message : String(err),
    });
  }
};
