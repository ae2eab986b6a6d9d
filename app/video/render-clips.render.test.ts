// Clips decoded in the scene windows themselves, through the whole render: every frame's clip
// moment (read back from cells burned into the clip), held, looped and cut clips, two clips in
// one scene, colours against ffmpeg's own decode, a clip that cannot be decoded, and a window
// that dies mid-render.
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform, WebWindow, WindowOptions } from "../platform/web.ts";
import { yuvToRgb } from "./color.ts";
import { LIMITS } from "./limits.ts";
import { ffmpeg } from "./fixtures/ffmpeg.ts";
import { createVideoRenderer } from "./renderer.ts";
import { SCENE_PARTITION } from "./scene-page.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
const POOL = 3;
const W = 1080;
const BITS = 7; // cells of the frame number, 40 px each, white for a set bit
const CELL = 40;
const CW = 320; // the coded clip's size
const CH = 180;

// Colour patches of the colour clip: each 64 px wide, the clip's full height.
const PATCHES = ["0xd02020", "0x20b040", "0x2040d0", "0xe0c030", "0x808080", "0xc89070"];

let platform: WebPlatform;
let dir: string;
const photos = () => join(dir, "photos");
const opened: WebWindow[] = []; // the scene windows
const windows = {
  open: async (o: WindowOptions) => {
    const w = await platform.windows.open(o);
    if (o.session.partition === SCENE_PARTITION) opened.push(w);
    return w;
  },
};

async function codedClip(file: string, extra: string[] = []): Promise<void> {
  const boxes = Array.from(
    { length: BITS },
    (_, b) =>
      `drawbox=x=${b * CELL}:y=0:w=${CELL}:h=${CELL}:color=white:t=fill:enable='eq(mod(floor(n/${1 << b}),2),1)'`,
  );
  await ffmpeg([
    ...["-f", "lavfi", "-i", `color=c=black:size=${CW}x${CH}:rate=30:duration=3`],
    ...["-vf", `${boxes.join(",")},format=yuv420p`],
    // B-frames and short groups: the decoder reorders, and jumps start at a later key frame
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-bf",
      "3",
      "-g",
      "15",
      "-keyint_min",
      "15",
      ...extra,
      file,
    ],
  ]);
}

async function colourClip(file: string, tagged: boolean): Promise<void> {
  const boxes = PATCHES.map((c, i) => `drawbox=x=${i * 64}:y=0:w=64:h=${CH}:color=${c}:t=fill`);
  const tags = tagged
    ? ["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv"]
    : [];
  await ffmpeg([
    ...["-f", "lavfi", "-i", `color=c=black:size=384x${CH}:rate=30:duration=1`],
    ...["-vf", `${boxes.join(",")},scale=out_color_matrix=bt709:out_range=tv,format=yuv420p`],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "8", ...tags, file],
  ]);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "render-clips-"));
  await mkdir(photos());
  platform = createChromiumPlatform({ hiddenBrowsers: POOL, extraFlags: OFFLINE });
  await Promise.all([
    codedClip(join(photos(), "coded.mp4")),
    colourClip(join(photos(), "tagged.mp4"), true),
    colourClip(join(photos(), "untagged.mp4"), false),
  ]);
});
afterAll(async () => {
  await platform?.quit();
  await rm(dir, { recursive: true, force: true });
});

function renderer(windows_ = POOL) {
  return createVideoRenderer({
    windows,
    sessions: platform.sessions,
    dir: join(dir, "videos"),
    folders: () => [photos()],
    limits: { DRAW_WINDOWS: windows_ },
    log: () => {},
  });
}

const place = (name: string, x: number, y: number) =>
  `<img data-clip="${name}" alt="" style="position:absolute;left:${x}px;top:${y}px">`;

// The number the cells of a clip drawn at (x, y) show, read from a frame's BGRA pixels.
function codeAt(px: Buffer, x: number, y: number): number {
  let n = 0;
  for (let b = 0; b < BITS; b++) {
    const i = ((y + CELL / 2) * W + x + b * CELL + CELL / 2) * 4;
    if (px[i + 1] > 128) n |= 1 << b;
  }
  return n;
}

// ffmpeg's decode of the first frame as its planes, shown as BT.709 limited range whatever the
// file says (the rule for untagged clips).
async function rgbOfClip(file: string, w: number): Promise<(x: number, y: number) => number[]> {
  const yuv = await ffmpeg(["-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"]);
  const h = yuv.length / 1.5 / w;
  const u0 = w * h;
  const v0 = u0 + (w / 2) * (h / 2);
  return (x, y) => {
    const c = (y >> 1) * (w / 2) + (x >> 1);
    return yuvToRgb(yuv[y * w + x], yuv[u0 + c], yuv[v0 + c]);
  };
}

describe("clips decoded in the scene windows", { timeout: 240_000 }, () => {
  it("shows every frame's own clip moment: cut, held, looped, jumped and two clips at once", async () => {
    const coded = join(photos(), "coded.mp4");
    const r = renderer();
    const codes: number[][] = [];
    const by = new Set<number>();
    try {
      await r(
        {
          scenes: [
            {
              html: `<div>cut</div>${place("a", 100, 100)}`,
              duration_s: 1,
              clips: [{ name: "a", path: coded }],
            },
            {
              html: `<div>held</div>${place("a", 100, 100)}`,
              duration_s: 1,
              clips: [{ name: "a", path: coded, to_s: 0.5 }],
            },
            {
              html: `<div>loop</div>${place("a", 100, 100)}`,
              duration_s: 1,
              clips: [{ name: "a", path: coded, to_s: 0.5, after: "loop" }],
            },
            {
              html: `<div>two</div>${place("a", 100, 100)}${place("b", 100, 600)}`,
              duration_s: 1,
              clips: [
                { name: "a", path: coded },
                { name: "b", path: coded, from_s: 1.1 },
              ],
            },
          ],
        },
        {
          checks: false,
          onFrame: (i, px, where) => {
            codes[i] = [codeAt(px, 100, 100), codeAt(px, 100, 600)];
            by.add(where.window);
          },
        },
      );
    } finally {
      await r.close();
    }
    // a clip scene draws with more windows than the pool, two to a browser where they must
    expect(by.size).toBe(Math.round(POOL * LIMITS.CLIP_DRAW_SHARE));
    const want = (i: number): number[] => {
      const f = i % 30;
      return [
        [f, 0],
        [Math.min(f, 14), 0],
        [f % 15, 0],
        [f, f + 33],
      ][Math.floor(i / 30)];
    };
    const wrong = codes.flatMap((c, i) => {
      const w = want(i);
      return c[0] === w[0] && (i < 90 || c[1] === w[1]) ? [] : [`${i}: ${c.join("/")} not ${w.join("/")}`];
    });
    expect(codes).toHaveLength(120);
    expect(wrong).toEqual([]);
  });

  it("draws a clip's colours as ffmpeg decodes them, tagged BT.709 or untagged", async () => {
    for (const name of ["tagged.mp4", "untagged.mp4"]) {
      const file = join(photos(), name);
      const ref = await rgbOfClip(file, 384);
      const r = renderer(1);
      let frame: Buffer | null = null;
      try {
        await r(
          { scenes: [{ html: place("c", 200, 400), duration_s: 0.2, clips: [{ name: "c", path: file }] }] },
          { checks: false, onFrame: (i, px) => void (i === 0 && (frame = Buffer.from(px))) },
        );
      } finally {
        await r.close();
      }
      expect(frame).not.toBeNull();
      const worst = PATCHES.map((_, p) => {
        const x = p * 64 + 32;
        const y = CH / 2;
        const at = ((400 + y) * W + 200 + x) * 4;
        const ours = [frame![at + 2], frame![at + 1], frame![at]];
        const theirs = ref(x, y);
        return Math.max(...ours.map((v, c) => Math.abs(v - theirs[c])));
      });
      expect({ name, worst: Math.max(...worst) <= 3 ? "close" : worst }).toEqual({ name, worst: "close" });
    }
  });

  it("fails a clip whose frames cannot be decoded, in words", async () => {
    const bad = join(photos(), "broken.mp4");
    await codedClip(bad, ["-movflags", "+faststart"]);
    // the index ahead of the frames stays whole; the frames' bytes after the first ones go
    const size = (await stat(bad)).size;
    const fh = await open(bad, "r+");
    try {
      const junk = Buffer.alloc(Math.floor(size / 2), 0xff);
      await fh.write(junk, 0, junk.length, size - junk.length);
    } finally {
      await fh.close();
    }
    const r = renderer(1);
    try {
      await expect(
        r(
          { scenes: [{ html: place("a", 0, 0), duration_s: 1, clips: [{ name: "a", path: bad }] }] },
          { checks: false },
        ),
      ).rejects.toThrow(/^Scene 1(: a clip's frame could not be shown \(frame \d+\)|, clip "a": .+)\.$/);
    } finally {
      await r.close();
    }
  });

  it("fails the render in words when a scene window dies mid-run", async () => {
    const coded = join(photos(), "coded.mp4");
    const r = renderer();
    opened.length = 0;
    let killed = false;
    try {
      await expect(
        r(
          // long enough that a window has a second run still to draw, whatever it drew ahead
          { scenes: [{ html: place("a", 0, 0), duration_s: 4, clips: [{ name: "a", path: coded }] }] },
          {
            checks: false,
            onFrame: (i) => {
              // every scene window
              if (i === 10 && !killed) {
                killed = true;
                for (const w of opened) void w.kill();
              }
            },
          },
        ),
      ).rejects.toThrow(
        "Scene 1 crashed while it was drawn. Make it lighter (fewer filters and blurs, smaller pictures).",
      );
    } finally {
      await r.close();
    }
  });
});
