// The full render at its edges, in real Chromium: the blank test, the time limit, the software
// retry after a hardware encoder failure, and a stop leaving nothing behind.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform, WebWindow, WindowOptions } from "../platform/web.ts";
import { openEncoder, type EncoderHandle } from "./encoder.ts";
import { createVideoRenderer, type VideoRendererOptions } from "./renderer.ts";
import { SCENE_PARTITION } from "./scene-page.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

let platform: WebPlatform;
let dir: string;
/**
 * A function, because dir has no value until beforeAll has run.
 */
const videos = () => join(dir, "videos");

// A black page on which a white word shows only between two moments of the scene's clock.
const flash = (from: number, to: number, s = 1) =>
  `<style>.p{position:absolute;inset:0;background:#000}.w{position:absolute;top:800px;left:100px;font:800 120px sans-serif;color:#fff;opacity:0;animation:a ${s}s linear both}@keyframes a{0%,${from}%{opacity:0}${from + 0.01}%,${to}%{opacity:1}${to + 0.01}%,100%{opacity:0}}</style><div class="p"><div class="w">Hello</div></div>`;

/**
 * The overrides are spread last, so a test can replace any default. The lines array stays empty if
 * a test passes its own log.
 */
function make(over: Partial<VideoRendererOptions> = {}) {
  const lines: string[] = [];
  const r = createVideoRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: videos(),
    folders: () => [join(dir, "photos")],
    log: (l) => lines.push(l),
    ...over,
  });
  return { r, lines };
}

/**
 * Lists the entries in the videos folder that hold no video.mp4, which are the leftovers of failed
 * runs. An empty list is the good outcome, and a videos folder that was never made counts as
 * empty.
 */
const finished = async () =>
  (await readdir(videos()).catch(() => [] as string[])).filter(
    (n) => !existsSync(join(videos(), n, "video.mp4")),
  );

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "render-edges-"));
  await mkdir(join(dir, "photos"));
  platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
});
afterAll(async () => {
  await platform?.quit();
  await rm(dir, { recursive: true, force: true });
});

describe("the full render's edges", { timeout: 120_000 }, () => {
  // At 30 frames a second, frame 7 falls at 23.3% of one second, inside 22 to 25.9, while frames 6
  // and 8 fall at 20% and 26.7%. Frame 15 falls at 50% in the same way. The first case must fail
  // although frame 7 has ink, because the blank test does not look at every frame.
  it.each([
    ["one colour but frame 7", flash(22, 25.9), 1, "blank"],
    ["a word on frame 15 only", flash(48, 51.9), 1, "ink"],
    [
      "a 10-frame video whose frame 0 alone is blank (its last frame is tested too)",
      flash(2, 100, 1 / 3),
      1 / 3,
      "ink",
    ],
  ])("%s", async (_name, html, s, want) => {
    const { r } = make();
    const job = r({ scenes: [{ html, duration_s: s }] }, { checks: false });
    if (want === "blank") {
      await expect(job).rejects.toThrow(
        "The video came out blank (one flat colour all the way). Check the markup and that the pictures load.",
      );
    } else {
      // A third of a second gives 10 frames.
      await expect(job).resolves.toMatchObject({ frames: Math.round(s * 30) });
    }
    expect(await finished()).toEqual([]);
  });

  it("stops past its time limit, and leaves no folder", async () => {
    let skew = 0;
    // The renderer's clock is the real one plus skew, so moving skew past the 60 second limit at
    // frame 3 triggers the time limit without waiting a minute.
    const { r } = make({ now: () => Date.now() + skew, limits: { RENDER_MS: 60_000 } });
    await expect(
      r(
        { scenes: [{ html: flash(0, 100), duration_s: 1 }] },
        { checks: false, onFrame: (i) => i === 3 && (skew = 61_000) },
      ),
    ).rejects.toThrow(
      "The video took over 1 minutes to render and was stopped. Make it shorter or its scenes lighter.",
    );
    expect(await finished()).toEqual([]);
  });

  it("renders again in software, in a folder of its own, when the hardware encoder fails", async () => {
    let opened = 0;
    // Only the first encoder opened is wrapped to fail. The second is handed over untouched, so
    // the retry can succeed.
    const failing: typeof openEncoder = async (o) => {
      opened++;
      const real = await openEncoder(o);
      if (opened > 1) return real;
      // the page says it took the hardware encoder, then fails at the first frame
      const handle: EncoderHandle = {
        ...real,
        post(m) {
          // The real encoder is started in software, so the test runs the same on a machine
          // without a hardware encoder, while wait below reports hardware.
          if (m.t === "start") real.post({ ...m, software: true });
          else if (m.t === "frame") {
            // The frame never reaches the real encoder. The hardware flag marks the error as the
            // kind that is retried, and failed is set before onAck so that the renderer finds it
            // when the ack arrives.
            failed = Object.assign(new Error("The video could not be encoded: hardware gone"), {
              hardware: true,
            });
            // Called on handle, the object the renderer was given, because a callback set there
            // does not show on real.
            handle.onAck();
          } else real.post(m);
        },
        wait: async (kind, ms) => ({ ...(await real.wait(kind, ms)), encoder: "hardware" }),
        // A getter, since the spread above copied the value failed had at that moment and would
        // not show a later change.
        get failed() {
          return failed;
        },
        close: () => real.close(),
      };
      // Declared after the handle that uses it, which works because those methods run only once
      // this function has returned.
      let failed: (Error & { hardware?: boolean }) | null = null;
      return handle;
    };
    const { r, lines } = make({ openEncoder: failing });
    const res = await r({ scenes: [{ html: flash(0, 100), duration_s: 0.5 }] }, { checks: false });
    // One open for the attempt that fails and one for the software run.
    expect(opened).toBe(2);
    expect(res.encoder).toBe("software");
    expect(lines).toContain(
      "[video] the hardware encoder failed (The video could not be encoded: hardware gone); rendering again in software",
    );
    expect(existsSync(res.path as string)).toBe(true);
    // The first attempt's folder would show up here, as it never got a video.mp4.
    expect(await finished()).toEqual([]);
  });

  it("fails in the encoder's words when its pages cannot start while the frames are drawn, and closes every window", async () => {
    const opened: WebWindow[] = [];
    let drawn = 0;
    const windows = {
      open: async (o: WindowOptions) => {
        const w = await platform.windows.open(o);
        opened.push(w);
        // Bound to its window, because the replacement below calls it as a plain function.
        const capture = w.capture.bind(w);
        w.capture = (c) => (drawn++, capture(c));
        return w;
      },
    };
    const { r } = make({
      windows,
      // the scene's windows are drawing by the time the encoder gives up
      openEncoder: async () => {
        const t = Date.now();
        // Waits for the first capture so that the failure lands in the middle of drawing. After 20
        // seconds it gives up waiting, and the check on drawn below then tells that case apart.
        while (drawn === 0 && Date.now() - t < 20_000) await new Promise((ok) => setTimeout(ok, 20));
        throw new Error("The video encoder could not start.");
      },
    });
    await expect(r({ scenes: [{ html: flash(0, 100), duration_s: 2 }] }, { checks: false })).rejects.toThrow(
      "The video encoder could not start.",
    );
    expect(drawn).toBeGreaterThan(0);
    // Without this, the check that every window is closed would pass on an empty list.
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.every((w) => w.closed)).toBe(true);
    expect(await finished()).toEqual([]);
  });

  it("opens the next scene's windows while a scene draws its last frames; a stop then closes them all", async () => {
    const opened: { w: WebWindow; taken: number }[] = [];
    let taken = 0;
    const windows = {
      open: async (o: WindowOptions) => {
        // Read before the await, since more frames may be taken while the window opens.
        const at = taken; // frames handed over when the window was asked for
        const w = await platform.windows.open(o);
        if (o.session.partition === SCENE_PARTITION) opened.push({ w, taken: at });
        return w;
      },
    };
    const scenes = [1, 2].map(() => ({ html: flash(0, 100), duration_s: 1 }));
    const { r } = make({ windows });
    const res = await r({ scenes }, { checks: false, onFrame: () => taken++ });
    expect(res.frames).toBe(60);
    // one window a scene here: the second opened before the first scene's 30 frames were taken
    expect(opened.map((o) => o.taken)).toEqual([0, 15]);

    // Emptied in place because windows.open keeps pushing to this same array in the second run.
    opened.length = 0;
    taken = 0;
    const stop = new AbortController();
    const aborting = {
      open: async (o: WindowOptions) => {
        const w = await windows.open(o);
        // The first scene's window opens while taken is still 0 and passes. The first window to
        // open after a frame was taken triggers the stop, and it is already in opened by then.
        if (taken > 0) stop.abort();
        return w;
      },
    };
    const { r: r2 } = make({ windows: aborting });
    await expect(
      r2({ scenes }, { checks: false, signal: stop.signal, onFrame: () => taken++ }),
    ).rejects.toThrow(/^The render was stopped\.$/);
    // stopped as the second scene's window came in: both were opened and both are closed
    expect(opened.length).toBe(2);
    expect(opened.every((o) => o.w.closed)).toBe(true);
    expect(await finished()).toEqual([]);
  });

  it("draws a scene's first frames before its last window has opened", async () => {
    let asked = 0;
    let lastOpen = 0;
    let firstFrame = 0;
    const windows = {
      open: async (o: WindowOptions) => {
        // The wait comes after the real window has opened, so the window exists but reaches the
        // renderer 1.5 seconds late.
        const w = await platform.windows.open(o);
        // the third of the scene's three windows comes late
        if (o.session.partition === SCENE_PARTITION && ++asked === 3) {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          lastOpen = Date.now();
        }
        return w;
      },
    };
    const { r } = make({ windows, limits: { DRAW_WINDOWS: 2 } });
    // The ||= keeps the time of the first frame only.
    const res = await r(
      { scenes: [{ html: flash(0, 100), duration_s: 1 }] },
      { checks: false, onFrame: () => (firstFrame ||= Date.now()) },
    );
    expect(res.frames).toBe(30);
    // With DRAW_WINDOWS at 2 the scene opens three windows. If the third never came, lastOpen
    // would stay 0 and the last check would fail.
    expect(asked).toBe(3);
    // Rules out a firstFrame still at 0, which would pass the comparison below without any frame
    // drawn.
    expect(firstFrame).toBeGreaterThan(0);
    expect(firstFrame).toBeLessThan(lastOpen);
  });

  it("fails a stopped stills run with the stop sentence and leaves no folder", async () => {
    const { r } = make();
    const stop = new AbortController();
    await expect(
      r(
        {
          scenes: [
            { html: flash(0, 100), duration_s: 1 },
            { html: flash(0, 100), duration_s: 1 },
          ],
          frames_only: true,
        },
        { signal: stop.signal, onProgress: () => stop.abort() },
      ),
    ).rejects.toThrow(/^The render was stopped\.$/);
    // Looks for the stills- prefix, and a missing videos folder counts as nothing left behind.
    expect(
      (await readdir(videos()).catch(() => [] as string[])).filter((n) => n.startsWith("stills-")),
    ).toEqual([]);
  });
});
