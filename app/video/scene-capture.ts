// Taking a scene window's picture: the whole frame as JPEG or pixels, or, in stamp mode, the
// first picture that no longer shows the strip once the strip showed the frame's number.
import { READY_WORLD } from "../local/pages.ts";
import type { Picture, WebWindow } from "../platform/web.ts";
import { STAMP, stampCode, stampOf } from "./scene-page.ts";

export const SCENE_CAPTURE = { MAX_STAMP: 65535 } as const;

export interface CaptureSetup {
  win: WebWindow;
  W: number;
  H: number;
  format: "jpeg" | "bgra";
  quality: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  ended: () => Error | null; // the window closed or gone: the error to stop with
}

const NOT_SEEN = "The picture of the moment asked for did not come.";

export function sceneCapture(c: CaptureSetup) {
  const { win, W, H } = c;
  const pixels = new WeakMap<Picture, Promise<Buffer>>();
  let lastStamp = 0;

  async function picture(): Promise<Picture> {
    const pic = await win.capture({
      rect: { x: 0, y: 0, width: W, height: H },
      format: c.format,
      quality: c.format === "jpeg" ? c.quality : undefined,
    });
    return pic.width === W && pic.height === H ? pic : pic.resize(W, H);
  }

  async function stripOf(pic: Picture): Promise<number> {
    const strip = await pic.crop({
      x: 0,
      y: H - STAMP.ROWS,
      width: STAMP.CELLS * STAMP.CELL,
      height: STAMP.ROWS,
    });
    return stampOf(await strip.bgra(), strip.width, strip.height);
  }

  // Captures until one shows stamp n, hides the strip, captures until one no longer does.
  async function grab(stamp: number, limitMs: number): Promise<Picture> {
    const start = c.now();
    const miss = () => {
      const end = c.ended();
      if (end) throw end;
      if (c.now() - start > limitMs) throw new Error(NOT_SEEN);
    };
    const rect = { x: 0, y: H - STAMP.ROWS, width: STAMP.CELLS * STAMP.CELL, height: STAMP.ROWS };
    for (;;) {
      const strip = await win.capture({ rect, format: "png" });
      if (stampOf(await strip.bgra(), strip.width, strip.height) === stamp) break;
      miss();
    }
    await win.run(stampCode(0), { world: READY_WORLD });
    const hidden = c.now();
    for (;;) {
      const pic = await picture();
      if ((await stripOf(pic)) !== stamp) return pic;
      miss();
      // The page's own bottom row may read as this number.
      if (c.now() - hidden > STAMP.PLAIN_MS) {
        await c.sleep(STAMP.PLAIN_MS);
        return picture();
      }
    }
  }

  function nextStamp(): number {
    lastStamp = lastStamp >= SCENE_CAPTURE.MAX_STAMP ? 1 : lastStamp + 1;
    return lastStamp;
  }

  function bitmapOf(pic: Picture): Promise<Buffer> {
    let px = pixels.get(pic);
    if (!px) {
      px = (pic.width === W && pic.height === H ? Promise.resolve(pic) : pic.resize(W, H)).then((p) =>
        p.bgra(),
      );
      pixels.set(pic, px);
    }
    return px;
  }

  return { picture, grab, nextStamp, bitmapOf };
}
