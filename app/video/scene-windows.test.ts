/*
 * Drives scene windows in a real Chromium and judges them by the pixels, reused pictures and error
 * messages they give. A test builds page text, opens it as a scene, asks for frames at chosen
 * times, then reads single pixels of the decoded picture. The tests share one platform and one
 * session, made before the first of them, and the clip frames pass through the module-wide
 * clipFrames map. Two schemes have addresses that never answer, which is how loads and frames are
 * made to hang on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureSession } from "../local/pages.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type {
  Picture,
  SchemeRequest,
  Session,
  WebPlatform,
  WebWindow,
  WindowOptions,
} from "../platform/web.ts";
import { LIMITS } from "./limits.ts";
import {
  answerClip,
  bmpOf,
  CLIP_SCHEME,
  clipFrameAddress,
  clipFrames,
  newRunId,
  scenePage,
  stampOf,
} from "./scene-page.ts";
import {
  createSceneWindows,
  SCENE_WINDOWS,
  type OpenSceneOptions,
  type SceneLimits,
  type SceneWindow,
} from "./scene-windows.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
/**
 * The row length in pixels that at() counts with; it has to match the width of the pictures.
 */
const W = 1080;
// Short enough for a test, long enough for a page that does load on a busy machine.
const SHORT: SceneLimits = { ...LIMITS, LOAD_MS: 4000, FRAME_MS: 4000 };

// A hand-written layer above the scene: a caption line of two timed words, each a block of
// colour (blue, yellow while said), a moving dot on the video's clock outside the captions.
const OVERLAY = `<ks-overlay style="all:initial!important;position:fixed!important;left:0!important;top:0!important;width:1080px!important;height:1920px!important;z-index:2147483647!important;display:block!important;overflow:hidden!important;pointer-events:none!important"><template shadowrootmode="open"><style>
.line{display:none;position:absolute;left:100px;top:1400px;margin:0}
.line.on{display:block}
.word{display:inline-block;width:200px;height:100px;background:#0000ff;margin-right:40px}
.word.on{background:#ffff00}
.dot{position:absolute;left:0;top:1700px;width:40px;height:40px;background:#00ff00;animation:go 1s linear both}
@keyframes go{from{transform:translateX(0)}to{transform:translateX(1000px)}}
</style><div class="dot"></div><div class="captions mode-highlight" data-ks-captions>
<p class="line" data-s="1000" data-e="2000"><span class="word" data-s="1000" data-e="1500">A</span> <span class="word" data-s="1500" data-e="2000">B</span></p>
</div><style>*,*::before,*::after{animation-play-state:paused!important}</style></template></ks-overlay>`;

// A red box that crosses the frame in 1 s, an SVG rect on the same path one row lower, and
// words that spring in (sub-pixel text, where windows with another history differ first).
const BOX = `<style>
.box{position:absolute;left:0;top:100px;width:100px;height:100px;background:#ff0000;animation:go 1s linear both}
@keyframes go{from{transform:translateX(0)}to{transform:translateX(900px)}}
h1{position:absolute;top:600px;left:80px;font:800 90px sans-serif;animation:pop 1.2s ease-out both}
@keyframes pop{from{transform:translateY(200px) scale(.6)}to{transform:none}}
</style><div class="box"></div><h1>Frame by frame</h1>`;
/**
 * The animate element sets the seek's smil flag, so this page gets no signature and is never
 * reported unchanged. BOX alone can be.
 */
const MOVING = `${BOX}
<svg style="position:absolute;left:0;top:300px" width="1080" height="100"><rect x="0" y="0" width="100" height="100" fill="#0000ff"><animate attributeName="x" from="0" to="900" dur="1s" fill="freeze"/></rect></svg>`;

/**
 * With no hosts given, the page's policy lets in only data: and clip scheme pictures.
 */
const page = (html: string, overlay = "") =>
  scenePage({ html, faces: "", hosts: [], anyHost: false, overlay });

/**
 * Four bytes a pixel, top row first: x 100, y 150 starts at byte (150 * 1080 + 100) * 4 = 648400.
 * The bytes lie blue, green, red, so they are turned round here.
 */
function at(px: Buffer, x: number, y: number): [number, number, number] {
  const i = (y * W + x) * 4;
  return [px[i + 2], px[i + 1], px[i]]; // red, green, blue
}

/**
 * A channel may be off by 24, which forgives small colour rounding yet keeps the full-strength
 * test colours apart. A pixel outside the buffer gives NaN and so counts as not near.
 */
function near(c: [number, number, number], want: [number, number, number]): boolean {
  return c.every((v, i) => Math.abs(v - want[i]) <= 24);
}

describe("scene windows in Chromium", () => {
  let platform: WebPlatform;
  let ses: Session;
  const opened: WebWindow[] = [];
  // Notes each window as it opens, so that a test can reach the real window behind a scene through
  // opened.at(-1), to kill it or see that it is gone.
  const windows = {
    open: async (o: WindowOptions) => {
      const win = await platform.windows.open(o);
      opened.push(win);
      return win;
    },
  };
  const scenes = (limits: SceneLimits = LIMITS, format: "jpeg" | "bgra" = "bgra") =>
    createSceneWindows({ windows, session: ses, limits, format });

  // Opens the text as scene index 0, which the error messages call Scene 1, and closes it even
  // when an expectation inside fails. The result of use outlives the window.
  async function withScene<T>(
    text: string,
    o: OpenSceneOptions,
    use: (s: SceneWindow) => Promise<T>,
    limits: SceneLimits = LIMITS,
  ): Promise<T> {
    const s = await scenes(limits).openScene(text, 0, o);
    try {
      return await use(s);
    } finally {
      await s.close();
    }
  }

  const px = (s: SceneWindow, p: Picture) => s.bitmapOf(p);

  beforeAll(() => {
    platform = createChromiumPlatform({ hiddenBrowsers: 2, extraFlags: OFFLINE });
    // The scene session's filter and reach, with a clip run that never answers, and a picture
    // scheme that never answers either.
    ses = pictureSession(platform.sessions, "test-scenes", { schemes: [CLIP_SCHEME, "kshang"] });
    const clips = (req: SchemeRequest) =>
      req.url.includes("/hang/") ? new Promise<never>(() => {}) : answerClip(req);
    ses.handleScheme(CLIP_SCHEME, clips, { reach: "loopback" });
    ses.handleScheme("kshang", () => new Promise(() => {}));
  });

  afterAll(async () => {
    // The platform is still undefined if its creation failed, hence the optional call.
    await platform?.quit();
  });

  it("sets CSS and SVG animations to the frame's moment", async () => {
    await withScene(page(MOVING), {}, async (s) => {
      // The box and the rect cover 900 px in 1000 ms, so 500 ms puts their left edge at 450 and
      // 250 ms at 225. Going back from 500 to 250 shows that a seek sets the time outright. One
      // point 5 px inside and one 5 px outside pin the edge.
      for (const [ms, x] of [
        [500, 450],
        [250, 225],
        [1000, 900],
      ]) {
        const p = await px(s, await s.frame(ms, ms / 40));
        expect(near(at(p, x + 5, 150), [255, 0, 0]), `box at ${ms}`).toBe(true);
        expect(near(at(p, x - 5, 150), [255, 255, 255]), `before the box at ${ms}`).toBe(true);
        expect(near(at(p, x + 5, 350), [0, 0, 255]), `svg at ${ms}`).toBe(true);
        expect(near(at(p, x - 5, 350), [255, 255, 255]), `before the svg at ${ms}`).toBe(true);
      }
    });
  }, 60_000);

  it("times the captions on the video's clock and the overlay on the scaled one", async () => {
    await withScene(page("<p>scene</p>", OVERLAY), { overlay: true, scale: 2 }, async (s) => {
      const word = async (gms: number) => {
        // With scale 2 the scene's time is twice the video's, so both are passed: the doubled one
        // for the scene, gms for the captions.
        const p = await px(s, await s.frame(gms * 2, gms / 40, { gms }));
        // Word A covers x 100 to 300. Word B starts a little past 340, after the margin and the
        // space between them, so 440 falls inside it.
        return { a: at(p, 200, 1450), b: at(p, 440, 1450), p };
      };
      // At 999 the seek compares 999.5 with the line's start of 1000, so the line is still hidden
      // and both points show the white page.
      const before = await word(999);
      expect(near(before.a, [255, 255, 255]) && near(before.b, [255, 255, 255])).toBe(true);
      const first = await word(1200);
      expect(near(first.a, [255, 255, 0]) && near(first.b, [0, 0, 255])).toBe(true);
      const second = await word(1600);
      expect(near(second.a, [0, 0, 255]) && near(second.b, [255, 255, 0])).toBe(true);
      // The dot runs on the scaled clock: at 0.25 s of video it is at 0.5 s of its 1 s path.
      const { p } = await word(250);
      expect(near(at(p, 505, 1720), [0, 255, 0])).toBe(true);
      // On the video's own clock the dot would be at 250 px, so white here rules that out.
      expect(near(at(p, 250 + 5, 1720), [255, 255, 255])).toBe(true);
      // The scene has no animation of its own, and the dot belongs to the overlay, which the anims
      // count leaves out.
      expect(await s.seek(0, 1200)).toEqual({ anims: 0, clips_ok: true, over: true, unchanged: false });
      expect(
        await s.exec(
          "Array.from(document.querySelector('ks-overlay').shadowRoot.querySelectorAll('.on'), (e) => e.textContent)",
        ),
      ).toEqual(["A B", "A"]);
    });
  }, 60_000);

  it("shows clip frames handed through the clip scheme and fails on one that does not decode", async () => {
    const run = newRunId();
    const html = `<img data-clip="c" style="position:absolute;left:0;top:0;width:200px;height:200px">`;
    // Four equal RGBA pixels make a 2 by 2 picture, which the page stretches to the 200 px of the
    // img.
    const colour = (r: number, g: number, b: number) =>
      bmpOf(2, 2, new Uint8Array(Array(4).fill([r, g, b, 255]).flat()));
    try {
      await withScene(page(html), { clips: true }, async (s) => {
        clipFrames.set(run, colour(255, 0, 0));
        let p = await px(s, await s.frame(0, 0, { shown: [["c", clipFrameAddress(run, 1)]] }));
        expect(near(at(p, 100, 100), [255, 0, 0])).toBe(true);
        // The map holds just the run's latest frame, so the new bytes go in before the frame is
        // asked for. The raised serial gives the page a new address to load.
        clipFrames.set(run, colour(0, 255, 0));
        p = await px(s, await s.frame(40, 1, { shown: [["c", clipFrameAddress(run, 2)]] }));
        expect(near(at(p, 100, 100), [0, 255, 0])).toBe(true);
        // With the run gone the scheme answers 404, decode() rejects and the seek reports clips_ok
        // false. Frame index 2 is frame 3 in the message.
        clipFrames.delete(run);
        await expect(s.frame(80, 2, { shown: [["c", clipFrameAddress(run, 3)]] })).rejects.toThrow(
          "Scene 1: a clip's frame could not be shown (frame 3).",
        );
      });
    } finally {
      // clipFrames is shared by the whole module, so the run is taken out even after a failure.
      clipFrames.delete(run);
    }
  }, 60_000);

  it("takes a scene that shows a clip at the clip quality and any other at the scene quality", async () => {
    const asked: (number | undefined)[] = [];
    const recording = {
      open: async (o: WindowOptions) => {
        const win = await windows.open(o);
        // Bound because the method is called later without its window; the replacement notes the
        // quality and then captures as before.
        const capture = win.capture.bind(win);
        win.capture = (c = {}) => (asked.push(c.quality), capture(c));
        return win;
      },
    };
    const jpeg = createSceneWindows({ windows: recording, session: ses, format: "jpeg" });
    for (const clips of [false, true]) {
      const s = await jpeg.openScene(page(BOX), 0, { clips });
      try {
        await s.frame(0, 0);
      } finally {
        await s.close();
      }
    }
    // Exactly two entries also show that opening a scene takes no picture through capture.
    expect(asked).toEqual([SCENE_WINDOWS.JPEG_QUALITY, SCENE_WINDOWS.CLIP_JPEG_QUALITY]);
  }, 60_000);

  it("gives the same pictures for frames asked out of order, and in a second window", async () => {
    const order = [3, 20, 36, 12, 30];
    const inOrder = await withScene(page(MOVING), {}, async (s) => {
      const out = new Map<number, Buffer>();
      for (const i of [...order].sort((a, b) => a - b))
        out.set(i, Buffer.from(await px(s, await s.frame(i * 33.3, i))));
      return out;
    });
    // The second window starts from another firstMs and draws frame 36 first and again later, so
    // its history differs from the first window's. The comparison is byte for byte, not by near().
    await withScene(page(MOVING), { firstMs: 1000 }, async (s) => {
      for (const i of [36, ...order]) {
        const p = await px(s, await s.frame(i * 33.3, i));
        expect(p.equals(inOrder.get(i)!), `frame ${i}`).toBe(true);
      }
    });
  }, 60_000);

  it("reuses the picture of a frame where nothing changed, until something touches the page", async () => {
    await withScene(page(BOX), {}, async (s) => {
      // The box ends at 1000 ms and the heading at 1200 ms, and both hold their last state. From
      // 2000 ms on their progress no longer changes, so the signatures match. toBe asks for the
      // very same Picture object.
      const a = await s.frame(2000, 60);
      expect(await s.frame(2040, 61)).toBe(a);
      // Any script may have changed the page, so even a harmless one must end the reuse. The seek
      // further down does the same.
      await s.exec("1");
      const b = await s.frame(2080, 62);
      expect(b).not.toBe(a);
      expect(await s.frame(2120, 63)).toBe(b);
      await s.seek(2120);
      expect(await s.frame(2160, 64)).not.toBe(b);
      // At 500 and 540 ms the box is still moving, so the signatures differ.
      const moving = await s.frame(500, 12);
      expect(await s.frame(540, 13)).not.toBe(moving);
    });
    // Off, or with an SVG timeline the seek cannot read, every frame is drawn.
    for (const [limits, html] of [
      [{ ...LIMITS, SKIP_UNCHANGED: false }, BOX],
      [LIMITS, MOVING],
    ] as const) {
      const still = await scenes(limits).openScene(page(html), 0);
      try {
        const a = await still.frame(2000, 60);
        expect(await still.frame(2040, 61)).not.toBe(a);
      } finally {
        await still.close();
      }
    }
  }, 60_000);

  it("draws by the stamp: the frame comes without the strip", async () => {
    await withScene(
      page(MOVING),
      {},
      async (s) => {
        for (const ms of [500, 520]) {
          const p = await px(s, await s.frame(ms, ms / 20));
          // 500 ms gives 450 px and 520 ms gives 468 px. The step is small enough that a picture
          // left over from the frame before would miss the second point by its colour check only
          // if the box had moved on, so the stamp is checked as well.
          const x = Math.round((ms / 1000) * 900);
          expect(near(at(p, x + 5, 150), [255, 0, 0])).toBe(true);
          expect(stampOf(p)).toBe(65535); // the page's own white, no strip
        }
        // Sixteen white cells set bits 0 to 15, which makes 65535. A strip still showing would put
        // black cells there and lower the number.
        expect(stampOf(await s.shot())).toBe(65535);
      },
      { ...LIMITS, DRAW_BY: "stamp" },
    );
  }, 60_000);

  it("sets the caption classes at their half-millisecond edges", async () => {
    await withScene(page("<p>scene</p>", OVERLAY), { overlay: true }, async (s) => {
      const line = "document.querySelector('ks-overlay').shadowRoot.querySelector('.line').className";
      // The seek adds half a millisecond before it compares. 999.4 becomes 999.9 and is too early,
      // while 999.5 becomes 1000 and counts, as the start is included. 1999.5 becomes 2000, where
      // the line is no longer on but said.
      for (const [gms, want] of [
        [999.4, "line"],
        [999.5, "line on"],
        [1999.4, "line on"],
        [1999.5, "line said"],
      ] as const) {
        await s.seek(gms, gms);
        expect(await s.exec(line), `at ${gms}`).toBe(want);
      }
    });
  }, 60_000);

  it("runs the scene and the overlay on the scaled clock and the captions on the video's", async () => {
    // Gives the word being said an animation of its own. It exists only while the word has its on
    // class, so the seek has to set the classes before it lists the overlay's animations.
    const overlay = OVERLAY.replace(
      "</style><div",
      ".word.on{animation:glow 1s linear both}@keyframes glow{to{opacity:.5}}</style><div",
    );
    await withScene(page(BOX, overlay), { overlay: true, scale: 2 }, async (s) => {
      await s.frame(1000, 15, { gms: 500 });
      // At 1200 the first word has just come on, since the frame before stood at 500 with no
      // caption showing. The overlay's clock is 1200 * 2 = 2400.
      await s.seek(1000, 1200);
      const times = await s.exec<[string, number][]>(`[
        ...document.getAnimations().map((a) => ["scene", a.currentTime]),
        ...document.querySelector("ks-overlay").shadowRoot.getAnimations().map((a) =>
          [a.effect.target.closest("[data-ks-captions]") ? "caption" : "overlay", a.currentTime]),
      ]`);
      // The two scene entries are the box and the heading, then come the dot and word A. Word B is
      // not on, so it adds no entry.
      expect(times).toEqual([
        ["scene", 1000],
        ["scene", 1000],
        ["overlay", 2400],
        ["caption", 1200],
      ]);
    });
  }, 60_000);

  it("counter-scales the overlay and the strip when the scene zooms its root", async () => {
    const zoomed = `<style>html{zoom:2}</style><p>big</p>`;
    await withScene(page(zoomed, OVERLAY), { overlay: true }, async (s) => {
      await s.seek(0, 1200);
      // The first word keeps its 200 px at its place above the zoomed page.
      const p = await s.shot();
      // The seek gives the overlay a zoom of 1 / 2 against the root's 2, so word A still ends at x
      // 300, between the two points. Left at double size it would start at y 2800, below the
      // frame.
      expect(near(at(p, 295, 1450), [255, 255, 0])).toBe(true);
      expect(near(at(p, 305, 1450), [255, 255, 0])).toBe(false);
    });
  }, 60_000);

  it("never calls a page with a moving picture unchanged", async () => {
    const gif = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
    // Both are recognised by the text of src alone: the first by its data type, the second by its
    // ending once the query is cut off, in either letter case. The web picture need not load.
    // Without them BOX would count as unchanged at these times.
    for (const html of [`<img src="${gif}">`, `<img src="https://pics.example/a.WEBP?x=1">`]) {
      await withScene(page(BOX + html), {}, async (s) => {
        const a = await s.frame(2000, 60);
        expect(await s.frame(2040, 61)).not.toBe(a);
      });
    }
  }, 60_000);

  it("draws by the stamp a page whose own bottom row reads as the stamp, a moment later", async () => {
    // The first stamp is 1: cell 0 white, the rest black, drawn by the page itself.
    const own = `<div style="position:absolute;left:0;top:1916px;width:256px;height:4px;background:#000"><i style="position:absolute;left:0;width:16px;height:4px;background:#fff"></i></div>`;
    await withScene(
      page(BOX + own),
      {},
      async (s) => {
        // The page's own row already reads 1 before anything is drawn, so the stamp alone cannot
        // tell that the frame has come. The 34 ms expected below equals STAMP.PLAIN_MS, and the
        // box at 450 px shows that the right moment was drawn.
        const start = Date.now();
        const p = await px(s, await s.frame(500, 15));
        expect(Date.now() - start).toBeGreaterThanOrEqual(34);
        expect(stampOf(p)).toBe(1);
        expect(near(at(p, 455, 150), [255, 0, 0])).toBe(true);
      },
      { ...LIMITS, DRAW_BY: "stamp" },
    );
  }, 60_000);

  it("fails a scene whose markup swallows the overlay", async () => {
    // The open style element takes in text up to the next style end tag, which lies inside the
    // overlay, so the ks-overlay element is never made. Scene index 2 is Scene 3 in the message.
    await expect(scenes().openScene(page("<p>x</p><style>", OVERLAY), 2, { overlay: true })).rejects.toThrow(
      "Scene 3: its markup leaves something open (a <style>, <textarea>, <title> or <!-- comment without its end), which swallows what comes after it in the page, the captions and the overlay too. Close it.",
    );
  }, 60_000);

  it("kills a page that never loads, and one whose frame never comes, within their limits", async () => {
    // The page's policy has to allow the kshang scheme; otherwise the picture would be blocked at
    // once and the load would not hang.
    const hang = page(`<img src="kshang://h/1">`).replace("img-src ", "img-src kshang: ");
    let start = Date.now();
    await expect(scenes(SHORT).openScene(hang, 1)).rejects.toThrow(
      "Scene 2 did not load within 4 s. Check its pictures (save web pictures with save_web_picture and use their paths).",
    );
    expect(Date.now() - start).toBeLessThan(9000);
    // The failed open hands back no scene to close, so the window itself must already be gone or
    // closed.
    expect(opened.at(-1)!.gone || opened.at(-1)!.closed).toBe(true);

    const clip = `<img data-clip="c">`;
    const s = await scenes(SHORT).openScene(page(clip), 0, { clips: true });
    start = Date.now();
    // The clip's answer never comes, so decode() stays pending and the seek waits on it until the
    // frame limit ends it.
    await expect(s.frame(0, 4, { shown: [["c", `${CLIP_SCHEME}://f/hang/2`]] })).rejects.toThrow(
      "Scene 1 took over 4 s to draw one frame (frame 5), so the video was stopped. Make the scene lighter: fewer blurs, filters and shadows, smaller pictures, fewer moving parts.",
    );
    expect(Date.now() - start).toBeLessThan(9000);
    // The window did not survive the time limit, so a later frame reports a crash. toThrow with a
    // string needs only part of the message to match.
    await expect(s.frame(40, 5)).rejects.toThrow("Scene 1 crashed while it was drawn.");
    await s.close();
  }, 60_000);

  it("ends a frame at once when the page crashes or the window is closed", async () => {
    const clip = `<img data-clip="c">`;
    const s = await scenes().openScene(page(clip), 0, { clips: true });
    const win = opened.at(-1)!;
    let start = Date.now();
    const crash = s.frame(0, 0, { shown: [["c", `${CLIP_SCHEME}://f/hang/3`]] });
    // Kills the real window while the frame hangs on its clip, so the rejection has to come from
    // the crash and not from an answer.
    setTimeout(() => void win.kill(), 300);
    await expect(crash).rejects.toThrow(
      "Scene 1 crashed while it was drawn. Make it lighter (fewer filters and blurs, smaller pictures).",
    );
    expect(Date.now() - start).toBeLessThan(5000);
    await s.close();

    const t = await scenes().openScene(page(clip), 0, { clips: true });
    start = Date.now();
    const stop = t.frame(0, 0, { shown: [["c", `${CLIP_SCHEME}://f/hang/4`]] });
    // Closing is a stop, not a crash, and has its own message, which later frames of the closed
    // scene give too.
    setTimeout(() => void t.close(), 300);
    await expect(stop).rejects.toThrow("The render was stopped.");
    expect(Date.now() - start).toBeLessThan(5000);
    await expect(t.frame(0, 1)).rejects.toThrow("The render was stopped.");
  }, 60_000);
});
