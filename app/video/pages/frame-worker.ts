// A worker of the encoder page: turns one frame (JPEG bytes or BGRA pixels) into BT.709
// limited-range I420 off the page's own thread, so frames are decoded and converted side by
// side while the page hands the one before to the encoder. The page hands each I420 buffer
// back once the encoder has copied it, so a render reuses a few buffers instead of making one
// of 3.1 MB a frame. Asked for it, it also makes the frame's brightness grid from the JPEG's
// own planes, where the picture came as those planes.
import { bgraToI420, i420Path, i420Size, jpegI420To709 } from "../color.ts";
import { gridOfPlanes } from "../grid-planes.ts";
import type { StudyTable } from "../study.ts";

interface Job {
  id: number;
  W: number;
  H: number;
  jpeg?: Uint8Array;
  data?: Uint8Array;
  grid?: StudyTable["GRID"];
}

const spare: ArrayBuffer[] = []; // I420 buffers handed back by the page
let made = 0; // I420 buffers this worker has made
let scratch: Uint8Array | null = null; // the JPEG's own planes
let pixels: Uint8Array | null = null; // a picture of other planes, as BGRA

function take(size: number): Uint8Array {
  for (let k = spare.length - 1; k >= 0; k--) {
    if (spare[k].byteLength === size) return new Uint8Array(spare.splice(k, 1)[0]);
  }
  made++;
  return new Uint8Array(size);
}

const sized = (buf: Uint8Array | null, size: number) =>
  buf && buf.length === size ? buf : new Uint8Array(size);

interface Converted {
  frame: Uint8Array;
  decode_ms: number;
  convert_ms: number;
  grid?: Uint8Array;
}

async function convert(job: Job): Promise<Converted> {
  const { W, H } = job;
  const frame = take(i420Size(W, H));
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
    const path = i420Path(pic, W, H);
    if (path === "as-is") {
      await pic.copyTo(frame);
      return { frame, decode_ms: performance.now() - at, convert_ms: 0 };
    }
    if (path === "601-full") {
      scratch = sized(scratch, frame.length);
      await pic.copyTo(scratch);
      const decode_ms = performance.now() - at;
      at = performance.now();
      jpegI420To709(scratch, W, H, frame);
      const grid = job.grid && W % 2 === 0 && H % 2 === 0 ? gridOfPlanes(scratch, W, H, job.grid) : undefined;
      return { frame, decode_ms, convert_ms: performance.now() - at, grid };
    }
    pixels = sized(pixels, W * H * 4);
    await pic.copyTo(pixels, { format: "BGRA" } as VideoFrameCopyToOptions);
    const decode_ms = performance.now() - at;
    at = performance.now();
    bgraToI420(pixels, W, H, frame);
    return { frame, decode_ms, convert_ms: performance.now() - at };
  } finally {
    pic.close();
  }
}

self.onmessage = async (e: MessageEvent<Job & { give?: ArrayBuffer }>) => {
  const job = e.data;
  if (job.give) {
    spare.push(job.give);
    return;
  }
  try {
    const done = await convert(job);
    const moved = done.grid ? [done.frame.buffer, done.grid.buffer] : [done.frame.buffer];
    (self as unknown as Worker).postMessage({ id: job.id, made, ...done }, moved);
  } catch (err) {
    (self as unknown as Worker).postMessage({
      id: job.id,
      error: err instanceof Error ? err.message : String(err),
    });
  }
};
