// A pool of scene windows draws the same frames as one window does: CSS and SVG animations, the
// layer above every scene with its captions and a clip, with the checks on, every frame's pixels compared.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { ffmpeg } from "./fixtures/ffmpeg.ts";
import { createVideoRenderer } from "./renderer.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
/**
 * Used twice: as the number of hidden browsers the platform starts with and as DRAW_WINDOWS in the
 * pooled render, so the two stay equal.
 */
const POOL = 4;

/**
 * The animations have unlike lengths (0.7, 1.2, 1.3 and 1.5 s) and the two words light up at 0.1 s
 * and 0.4 s. A frame drawn at a wrong moment, or by a window still holding an earlier state, is
 * then likely to give other pixels.
 */
const SCENE = `<style>
.bg{position:absolute;inset:0;background:linear-gradient(160deg,#1e3a8a,#db2777)}
h1{position:absolute;top:300px;left:60px;right:60px;margin:0;color:#fff;text-align:center;font:800 120px/1.05 sans-serif;animation:pop 1.2s cubic-bezier(.2,1.4,.4,1) both}
@keyframes pop{from{transform:translateY(240px) scale(.6);opacity:0}to{transform:none;opacity:1}}
.badge{position:absolute;right:80px;top:1300px;width:180px;height:180px;border-radius:50%;background:#fde047;animation:spin 0.7s linear infinite}
@keyframes spin{to{transform:rotate(360deg) scale(1.1)}}
.clip{position:absolute;left:140px;top:700px;width:800px;height:450px;object-fit:cover;animation:drift 1.5s ease-in-out both}
@keyframes drift{to{transform:translateX(60px) scale(1.05)}}
.w{position:absolute;left:80px;top:1180px;margin:0;display:flex;gap:0 18px;font:700 64px/1.3 sans-serif;color:#fff}
.w span{padding:2px 14px;border-radius:14px;background:rgba(0,0,0,.25);animation:word .3s step-end}
@keyframes word{0%,100%{background:#facc15;color:#111827;transform:scale(1.08)}}
</style><div class="bg"></div><h1>Every frame the same</h1><div class="badge"></div>
<p class="w"><span style="animation-delay:.1s">each</span><span style="animation-delay:.4s">word</span></p>
<img data-clip="c" class="clip" alt="">
<svg style="position:absolute;left:0;top:1600px" width="1080" height="120"><rect x="0" y="10" width="100" height="100" fill="#22d3ee"><animate attributeName="x" values="0;900;0" dur="1.3s" repeatCount="indefinite"/></rect></svg>`;

let platform: WebPlatform;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "render-pool-"));
  await mkdir(join(dir, "photos"));
  platform = createChromiumPlatform({ hiddenBrowsers: POOL, extraFlags: OFFLINE });
  // Two seconds at 30 fps give 60 source frames, more than the 45 frames of the 1.5 s scene. The
  // test pattern changes as it plays, so a clip frame out of step shows up in the hash.
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=30:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    join(dir, "photos", "clip.mp4"),
  ]);
});
afterAll(async () => {
  // The platform is still undefined when the setup failed before creating it; the folder is
  // removed either way.
  await platform?.quit();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Renders one fixed request with the given number of drawing windows and returns an MD5 for each
 * frame plus the set of windows that drew them. The window count is the one input that differs
 * between calls.
 */
async function md5s(windows: number): Promise<{ sums: string[]; by: Set<number> }> {
  const r = createVideoRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: join(dir, "videos"),
    folders: () => [join(dir, "photos")],
    limits: { DRAW_WINDOWS: windows },
    log: (l) => console.log(l),
  });
  const sums: string[] = [];
  const by = new Set<number>();
  try {
    await r(
      {
        scenes: [
          {
            html: SCENE,
            duration_s: 1.5,
            clips: [{ name: "c", path: join(dir, "photos", "clip.mp4"), after: "loop" }],
          },
        ],
        // captions said one after another, each line shown in its turn
        captions: {
          words: [
            { text: "every", start_s: 0.1, end_s: 0.35 },
            { text: "frame", start_s: 0.4, end_s: 0.7 },
            { text: "the", start_s: 0.75, end_s: 0.9 },
            { text: "same", start_s: 0.95, end_s: 1.4 },
          ],
        },
        overlay: {
          html: `<style>.o{position:absolute;left:60px;top:1750px;font:700 60px sans-serif;color:#fff;animation:o 1s linear both}@keyframes o{to{transform:translateX(500px)}}</style><div class="o">overlay</div>`,
        },
      },
      {
        checks: true, // the checks look in a window of their own: no frame of the video is theirs
        onFrame: (i, px, where) => {
          // Stored by frame number, not pushed, since several windows may hand their frames over
          // out of order.
          sums[i] = createHash("md5").update(px).digest("hex");
          by.add(where.window);
        },
      },
    );
  } finally {
    // Closes the renderer even when the render throws, before the next call makes its own on the
    // same platform.
    await r.close();
  }
  return { sums, by };
}

describe("a pool of scene windows", { timeout: 180_000 }, () => {
  it("draws every frame as one window does", async () => {
    const one = await md5s(1);
    const pool = await md5s(POOL);
    // 1.5 s at 30 fps is 45 frames.
    expect(one.sums).toHaveLength(45);
    // Without this the comparison would also pass if one window had drawn the whole pooled render.
    expect(pool.by.size).toBeGreaterThan(1);
    // Collects the numbers of the frames that differ, so a failure names them instead of printing
    // two long lists of hashes.
    const differ = one.sums.flatMap((s, i) => (pool.sums[i] === s ? [] : [i]));
    expect(differ).toEqual([]);
  });
});
