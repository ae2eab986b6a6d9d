/*
 * Compares frame lists, page sizes and markup as plain values, then draws real sheets in Chromium
 * and reads the JPEGs back with sharp. For the drawn half ffmpeg, which must be installed, makes a
 * clip whose frames carry their own number as bars, so the pixels of a cell tell which frame
 * landed there. The drawn tests share one browser platform and one temporary folder, made before
 * them and removed after. Sheets of later draws overwrite earlier ones of the same name there, so
 * a file has to be read before the next draw.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { LIMITS, mergeLimits } from "./limits.ts";
import { createVideoRenderer } from "./renderer.ts";
import {
  SHEETS,
  clipSheetShape,
  frameAt,
  seamFrames,
  secs,
  sheetFrames,
  sheetPage,
  sheetSize,
  stillFrames,
} from "./sheets.ts";
import { createSheetDrawer } from "./sheets-draw.ts";

/**
 * The least the sheet functions need of a plan: one frame count per scene, at 30 fps and normal
 * time unless told otherwise.
 */
const plan = (frames: number[], fps = 30, time_scale = 1) => ({
  fps,
  time_scale,
  scenes: frames.map((f) => ({ frames: f })),
});

describe("frame addresses and labels", () => {
  it("places a frame in its scene, holding it inside the video", () => {
    const p = plan([30, 45], 30, 2);
    // Scene 1 starts at frame 30, so frame 40 of the video is its frame 10. The ms count from the
    // scene's start and are doubled by the time scale; at_s counts from the video's start and is
    // not scaled.
    expect(frameAt(p, 40)).toEqual({ i: 40, scene: 1, frame: 10, ms: (10 * 1000 * 2) / 30, at_s: 40 / 30 });
    expect(frameAt(p, -3)).toMatchObject({ i: 0, scene: 0, frame: 0 });
    // The video has 75 frames, so anything past the end becomes 74, which is frame 44 of the
    // second scene.
    expect(frameAt(p, 500)).toMatchObject({ i: 74, scene: 1, frame: 44 });
    expect(frameAt(plan([]), 0)).toBeNull();
    expect(secs(1.5)).toBe("1.50 s");
    expect(secs(0.005)).toBe("0.01 s");
  });

  it("lists each scene's start and middle; a one-frame scene gets no middle", () => {
    // The scenes start at 0, 60 and 61. Half of one frame rounds down to 0, so the second scene's
    // middle would be its start again and is dropped; the third's is 61 + 15 = 76.
    const labels = sheetFrames(plan([60, 1, 30])).map((t) => [t.i, t.label]);
    expect(labels).toEqual([
      [0, "0.00 s · scene 1 start (frame 0)"],
      [30, "1.00 s · scene 1 middle"],
      [60, "2.00 s · scene 2 start"],
      [61, "2.03 s · scene 3 start"],
      [76, "2.53 s · scene 3 middle"],
    ]);
  });

  it("gives four tiles round every cut, held inside the video", () => {
    // The cuts are at 4 and 64 and the last frame is 66. At 30 fps 0.2 s is 6 frames, so 4 - 6 is
    // held at 0 and 64 + 6 at 66.
    const tiles = seamFrames(plan([4, 60, 3]), LIMITS);
    expect(tiles.map((t) => t.i)).toEqual([0, 3, 4, 10, 58, 63, 64, 66]);
    // The time is that of the frame shown after holding, while the words still give the nominal
    // distance.
    expect(tiles[0].label).toBe("0.00 s · cut 1→2 · 0.2 s before");
    expect(tiles[7].label).toBe("2.20 s · cut 2→3 · 0.2 s after");
    expect(seamFrames(plan([30]), LIMITS)).toEqual([]);
    // The step follows the frame rate: at 25 fps 0.2 s is 5 frames, so a cut at 50 gives 45 and
    // 55.
    expect(seamFrames(plan([50, 50], 25), LIMITS).map((t) => t.i)).toEqual([45, 49, 50, 55]);
  });

  it("lists stills: the asked frames plain, else frame 0 and each middle", () => {
    // Asked frames keep the order they were asked in, not the order of the video.
    expect(stillFrames({ ...plan([60, 60]), stills: [45, 0] }).map((t) => t.label)).toEqual([
      "1.50 s · scene 1",
      "0.00 s · scene 1",
    ]);
    // The second scene's start at 60 is not listed; only the first frame of the video and the
    // middles 30 and 90 are.
    expect(stillFrames({ ...plan([60, 60]), stills: null }).map((t) => t.i)).toEqual([0, 30, 90]);
  });
});

describe("page sizes", () => {
  // Each row is a limits key, a tile count, and the width and height. For SHEET, six 240 px tiles
  // and seven gaps of 8 make 1496, and three rows of 427 + 30 with four gaps make 1403. With two
  // tiles the width stays and the height falls to one row.
  it.each([
    ["SHEET", 18, 1496, 1403],
    ["PHONE", 8, 1480, 1364],
    ["SEAMS", 8, 1240, 1150],
    ["CHECKS_SHEET", 8, 1480, 1364],
    ["SHEET", 2, 1496, 8 + 427 + 30 + 8],
  ] as const)("%s with %i tiles is %i x %i", (key, n, w, h) => {
    expect(sheetSize(n, LIMITS[key])).toMatchObject({ width: w, height: h });
  });

  it("keeps a clip's sheet within its side, all tiles on one page, in the clip's shape", () => {
    for (const n of [1, 2, 3, 5, 8]) {
      for (const aspect of [9 / 16, 16 / 9, 1, 4 / 3, 0.3]) {
        const s = clipSheetShape(n, aspect, 1500);
        const size = sheetSize(n, s);
        expect(s.cols * s.rows).toBeGreaterThanOrEqual(n);
        expect(size.width).toBeLessThanOrEqual(1500);
        expect(size.height).toBeLessThanOrEqual(1500);
        // Tile sides are whole pixels, so the shape can only come close to the clip's. Rounding
        // weighs more on a low tile, hence the part that grows as the height shrinks.
        expect(Math.abs(s.tile / s.tileH! - aspect)).toBeLessThan(0.02 + 1 / s.tileH!);
        expect(s.tile).toBeGreaterThan(100);
      }
    }
  });

  // The first box starts at y 50, under the 110 limit, so its number goes below; the second starts
  // at 500 and has it above.
  it("escapes labels and draws boxes' tags below near the top", () => {
    const html = sheetPage(
      [
        {
          i: 0,
          at_s: 0,
          label: `a<b>&"c"`,
          src: "data:image/jpeg;base64,AA",
          boxes: [{ n: 3, box: [10, 50, 4, 4] }],
        },
        { i: 1, at_s: 0, label: "x", boxes: [{ n: 4, box: [10, 500, 100, 100] }] },
      ],
      LIMITS.SHEET,
      { safe: true },
    );
    expect(html).toContain("a&lt;b&gt;&amp;&quot;c&quot;");
    expect(html).toContain(`class="tag below">3<`);
    expect(html).toContain(`class="tag above">4<`);
    expect(html).toContain("width:1.11%"); // a 4 px box drawn at least 12 px wide
    expect(html).toContain("rgba(255,0,0,0.22)");
    expect(sheetPage([], LIMITS.SHEET, { safe: "line" })).not.toContain("rgba(255,0,0,0.22)");
  });
});

// A clip whose every frame shows its number as 8 bars, white for a one bit, black for a zero.
const CLIP = { W: 320, H: 240, FPS: 30, FRAMES: 60, BITS: 8 } as const;

/**
 * One raw RGB frame, three bytes a pixel. The bars are 40 px wide with the highest bit on the
 * left, so 5, or 00000101, has its sixth and eighth bars white.
 */
function barsFrame(n: number): Buffer {
  const { W, H, BITS } = CLIP;
  const px = Buffer.alloc(W * H * 3);
  const bar = W / BITS;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // For n = 5 and x = 200 the bar index is 5, the shift is 2, and the bit is 1.
      const bit = (n >> (BITS - 1 - Math.floor(x / bar))) & 1;
      px.fill(bit ? 255 : 0, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  return px;
}

/**
 * Pipes 60 raw frames to ffmpeg's standard input at 30 a second, for a clip of 2 s without sound.
 * The size and pixel format must be told because raw video has no header.
 */
function makeBarsClip(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-s",
      `${CLIP.W}x${CLIP.H}`,
      "-r",
      String(CLIP.FPS),
      "-i",
      "-",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-qp",
      "10",
      "-pix_fmt",
      "yuv420p",
      file,
    ]);
    // Raised when ffmpeg cannot be started; a run that starts and then fails comes through the
    // exit code.
    p.on("error", reject);
    p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
    // The writes do not wait for the pipe to drain, so Node holds what ffmpeg has not yet read, at
    // most about 14 MB for this clip.
    for (let n = 0; n < CLIP.FRAMES; n++) p.stdin.write(barsFrame(n));
    // Ending the input tells ffmpeg there are no more frames. Without it ffmpeg would wait for
    // more and the promise would not settle.
    p.stdin.end();
  });
}

describe("drawn sheets", { timeout: 120_000 }, () => {
  let platform: WebPlatform;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sheets-"));
    platform = createChromiumPlatform({ hiddenBrowsers: 1 });
    await makeBarsClip(join(dir, "bars.mp4"));
  });
  afterAll(async () => {
    // The platform is still unset if the setup failed before making it, and the folder should be
    // removed even then.
    await platform?.quit();
    await rm(dir, { recursive: true, force: true });
  });

  it("draws a dropped clip's frames in the right cells", async () => {
    const r = createVideoRenderer({
      windows: platform.windows,
      sessions: platform.sessions,
      dir,
      folders: () => [dir],
    });
    try {
      // No test makes this folder, and the ending is in capitals: the sheet must land there all
      // the same, with .jpg in its path.
      const dest = join(dir, "clip-sheets", "bars.JPG");
      const res = await r.clipSheet(join(dir, "bars.mp4"), dest);
      expect(res).toMatchObject({
        sheet_path: dest.replace(/JPG$/, "jpg"),
        duration_s: 2,
        width: 320,
        height: 240,
        fps: 30,
        has_sound: false,
      });
      const tiles = res.tiles as { at_s: number }[];
      expect(tiles).toHaveLength(8);
      const shape = clipSheetShape(8, CLIP.W / CLIP.H, LIMITS.CLIP_SHEET.side);
      const img = sharp(res.sheet_path as string);
      const meta = await img.metadata();
      const size = sheetSize(8, shape);
      expect([meta.width, meta.height]).toEqual([size.width, size.height]);
      const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
      const { GAP, LABEL_H } = SHEETS;
      const read = tiles.map((_, k) => {
        // The cell's corner worked out from the layout: a gap at the edge, then one tile and one
        // gap per column, and per row the label's height as well.
        const x0 = GAP + (k % shape.cols) * (shape.tile + GAP);
        const y0 = GAP + Math.floor(k / shape.cols) * (shape.tileH! + LABEL_H + GAP);
        let n = 0;
        for (let b = 0; b < CLIP.BITS; b++) {
          // Samples the middle of each bar at half the tile's height, away from edges that scaling
          // and JPEG blur.
          const x = Math.round(x0 + ((b + 0.5) * shape.tile) / CLIP.BITS);
          const y = Math.round(y0 + shape.tileH! / 2);
          // The bars are black or white, so the first channel is enough and 128 splits them.
          // Shifting left each time puts the leftmost bar in the highest bit.
          n = (n << 1) | (data[(y * info.width + x) * info.channels] > 128 ? 1 : 0);
        }
        return n;
      });
      // 8 moments evenly from 0 to 1.95 s: the frames shown then
      const want = Array.from({ length: 8 }, (_, k) => Math.floor(((k * 1.95) / 7) * CLIP.FPS + 1e-6));
      // The second moment is 1.95 / 7 = 0.279 s, or 8.36 frames, so frame 8 is showing; the last
      // is 58.5 frames, so frame 58. This checks the pictures, the next line the reported times.
      expect(read).toEqual(want);
      expect(tiles.map((t) => Math.round(t.at_s * CLIP.FPS))).toEqual(want);
    } finally {
      await r.close();
    }
  });

  it("refuses what is not a clip it may read, in words", async () => {
    const r = createVideoRenderer({
      windows: platform.windows,
      sessions: platform.sessions,
      dir,
      folders: () => [dir],
    });
    // This one is refused by its ending; the next has a good ending and is refused only when it is
    // read.
    await writeFile(join(dir, "a.avi"), "x");
    await writeFile(join(dir, "not.mp4"), "not a video");
    // Each case is the clip, the sheet's path and the words expected. The refusals give the file's
    // name without its folder.
    const cases: [string, string, string][] = [
      ["", "x.jpg", "clipSheet takes a video file and where its sheet goes (a .jpg)."],
      [join(dir, "bars.mp4"), "x.png", "clipSheet takes a video file and where its sheet goes (a .jpg)."],
      [join(dir, "a.avi"), "x.jpg", "A clip must be one of .mov, .mp4, .m4v (a.avi is not)."],
      [join(dir, "gone.mp4"), "x.jpg", "gone.mp4 was not found."],
      ["/etc/hostname.mp4", "x.jpg", "hostname.mp4 was not found."],
    ];
    for (const [file, dest, words] of cases) await expect(r.clipSheet(file, dest)).rejects.toThrow(words);
    // Only the start is matched, since the rest of the message is not fixed here.
    await expect(r.clipSheet(join(dir, "not.mp4"), join(dir, "n.jpg"))).rejects.toThrow(
      /^not\.mp4 could not be read/,
    );
    await r.close();
  });

  it("draws a render's sheets, further pages numbered, and says what failed", async () => {
    const sheets = createSheetDrawer({
      windows: platform.windows,
      sessions: platform.sessions,
      limits: LIMITS,
    });
    // Ten scenes of 30 frames give a start and a middle each, so 20 tiles.
    const p = { ...plan(Array.from({ length: 10 }, () => 30)), safe_zone: true };
    const dot = await sharp({ create: { width: 360, height: 640, channels: 3, background: "#3060c0" } })
      .jpeg()
      .toBuffer();
    const src = `data:image/jpeg;base64,${dot.toString("base64")}`;
    const main = sheetFrames(p);
    const shots = new Map(main.map((t) => [t.i, src]));
    // With no seams and no findings, only the main and phone sheets are drawn.
    const res = await sheets.sheetsFor(dir, p, shots, { main, seams: [] }, null);
    // 20 tiles at 18 a page make two pages, and at 8 a page three for the phone sheet.
    expect(res.sheet_paths).toEqual([join(dir, "sheet.jpg"), join(dir, "sheet-2.jpg")]);
    expect(res.phone_sheet_paths).toEqual([
      join(dir, "phone-sheet.jpg"),
      join(dir, "phone-sheet-2.jpg"),
      join(dir, "phone-sheet-3.jpg"),
    ]);
    expect(res.seams_path).toBeUndefined();
    expect(res.safe_zone).toMatchObject({ left: 60, top: 190, right: 920, bottom: 1540 });
    expect((res.sheet_frames as unknown[]).length).toBe(20);
    const second = await sharp(join(dir, "sheet-2.jpg")).metadata();
    // The last page holds two tiles: full width, a single row.
    expect([second.width, second.height]).toEqual([1496, 8 + 427 + 30 + 8]);
    // drawn in a browser a window drawn on demand left idle, as scene windows leave theirs
    const lines: string[] = [];
    const own = createChromiumPlatform({ hiddenBrowsers: 2, log: (l) => lines.push(l) });
    try {
      const session = own.sessions.fromPartition("scenes");
      // Opened at the same time so that each window needs a browser of its own; closing them
      // leaves both browsers idle.
      const opened = await Promise.all(
        [1, 2].map(() =>
          own.windows.open({ session, width: 200, height: 200, hidden: true, onDemand: true }),
        ),
      );
      await Promise.all(opened.map((w) => w.close()));
      const started = () => lines.filter((l) => l.startsWith("[platform] started")).length;
      expect(started()).toBe(2);
      const again = createSheetDrawer({ windows: own.windows, sessions: own.sessions, limits: LIMITS });
      const one = await again.sheetsFor(dir, p, shots, { main: main.slice(0, 2) }, null);
      expect(one).toMatchObject({
        sheet_path: join(dir, "sheet.jpg"),
        phone_sheet_path: join(dir, "phone-sheet.jpg"),
      });
      // The main and phone sheets were drawn side by side, yet the count has not risen, so both
      // used the idle browsers.
      expect(started()).toBe(2);
    } finally {
      await own.quit();
    }
    // With 1 ms a page the timer runs out before a sheet can be drawn. The call must still resolve
    // and carry the message in its result.
    const slow = createSheetDrawer({
      windows: platform.windows,
      sessions: platform.sessions,
      limits: mergeLimits({ SHEET_MS: 1 }),
    });
    const failed = await slow.sheetsFor(dir, p, shots, { main }, null);
    expect(failed.sheet_error).toBe("The frame sheet could not be drawn in time.");
  });
});
