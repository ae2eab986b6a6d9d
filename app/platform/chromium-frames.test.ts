/*
 * Checks, against real Chromium, how hidden windows draw and run scripts: start scripts in an
 * isolated world, the accepted frame rate, and windows drawn only on demand. The first tests share
 * one platform made before them and ended after them, while the two that count browsers or switch
 * the headless shell off make their own and quit it themselves. Pages come from a handler on a
 * made-up scheme, so no web server is needed. Pictures are judged by reading single pixels from a
 * capture and comparing them with the page's known colours.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "./chromium.ts";
import type { WebPlatform } from "./web.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

let platform: WebPlatform;

beforeAll(() => {
  platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
});

afterAll(async () => {
  // The optional call covers a platform that was never made because beforeAll threw.
  await platform?.quit();
});

describe("a hidden window's drawing controls in Chromium", () => {
  it("runs start scripts in the isolated world of every document, with the page's scripts off", async () => {
    const ses = platform.sessions.fromPartition("t-frames");
    ses.handleScheme("kstest", () => ({
      status: 200,
      headers: { "Content-Type": "text/html" },
      body: `<p id="t">page</p><script>window.__mine = 1</script>`,
    }));
    const win = await platform.windows.open({ session: ses, width: 300, height: 200, scripts: false });
    try {
      await win.addStartScript("window.__early = document.readyState + ':' + (document.body === null)", {
        world: 1001,
      });
      // The script is added once and two documents are loaded, because it must run again in each
      // new document and not just in the first.
      for (const path of ["a", "b"]) {
        await win.load(`kstest://x/${path}`);
        // "loading:true" means the script ran while the document was still being read and had no
        // body yet. A script run after parsing would give "false" in the second half.
        expect(await win.run("window.__early", { world: 1001 })).toBe("loading:true");
        // Globals belong to one world: what the start script set in 1001 is not there in 1002, nor
        // is the page's own variable. Each typeof gives "undefined", and the two are joined.
        expect(await win.run("typeof window.__early + typeof window.__mine", { world: 1002 })).toBe(
          "undefinedundefined",
        );
      }
    } finally {
      await win.close();
    }
  });

  it("keeps its own 60 frames a second and refuses a rate it cannot draw", async () => {
    const ses = platform.sessions.fromPartition("t-frames");
    const win = await platform.windows.open({ session: ses, width: 300, height: 200, scripts: false });
    try {
      await expect(win.setFrameRate(60)).resolves.toBeUndefined();
      // 240 lies within FRAMES' limits and is refused only because it isn't 60, whereas 0 already
      // fails the range check. Both rejections carry the same code, so a caller cannot tell them
      // apart by it.
      await expect(win.setFrameRate(240)).rejects.toMatchObject({ code: "engine" });
      await expect(win.setFrameRate(0)).rejects.toMatchObject({ code: "engine" });
    } finally {
      await win.close();
    }
  });
});

describe("a hidden window drawn on demand in Chromium", () => {
  // Two blocks of 50 by 40 fill the 100 by 40 window, red on the left and blue on the right, so a
  // pixel's x alone tells which colour to expect.
  const PAGE = `<body style="margin:0"><div id="a" style="position:fixed;left:0;top:0;width:50px;height:40px;background:#ff0000"></div><div style="position:fixed;left:50px;top:0;width:50px;height:40px;background:#0000ff"></div></body>`;

  // Numbers the partitions, so that each opened window has a session of its own and its scheme
  // handler is set on a fresh one.
  let made = 0;
  async function opened() {
    const ses = platform.sessions.fromPartition(`t-demand-${made++}`);
    ses.handleScheme("kstest", () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: PAGE }));
    const win = await platform.windows.open({ session: ses, width: 100, height: 40, onDemand: true });
    await win.load("kstest://x/p");
    return win;
  }

  // blue, green, red of the picture's pixel
  const at = async (pic: { width: number; bgra(): Promise<Buffer> }, x: number, y: number) => {
    const px = await pic.bgra();
    // Rows follow each other with four bytes a pixel. In a picture 100 wide, pixel (60, 10) starts
    // at byte (10 * 100 + 60) * 4 = 4240. The width is the picture's own, so the sum also holds
    // for a partial capture.
    const i = (y * pic.width + x) * 4;
    return [px[i], px[i + 1], px[i + 2]];
  };
  // JPEG is lossy, so a channel may be off by up to 8 of 255.
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 8);

  it("draws what a script set the moment it is captured, whole or a part", async () => {
    const win = await opened();
    try {
      expect(win.onDemand).toBe(true);
      for (const [css, bgr] of [
        ["#00ff00", [0, 255, 0]],
        ["#ffffff", [255, 255, 255]],
        ["#000000", [0, 0, 0]],
      ] as const) {
        // Nothing waits for a frame between this change and the capture: the capture itself has to
        // draw the new colour, or it would show the one before.
        await win.run(`document.getElementById("a").style.background = "${css}"`);
        for (const format of ["png", "jpeg"] as const) {
          const pic = await win.capture({ format });
          expect([pic.width, pic.height]).toEqual([100, 40]);
          expect(near(await at(pic, 10, 10), [...bgr])).toBe(true);
        }
      }
      // The part begins at x 60, inside the blue block, so its pixel (0, 0) is the page's (60, 5).
      // Blue reads [255, 0, 0] in this byte order.
      const part = await win.capture({ rect: { x: 60, y: 5, width: 20, height: 10 }, format: "png" });
      expect([part.width, part.height]).toEqual([20, 10]);
      expect(near(await at(part, 0, 0), [255, 0, 0])).toBe(true);
    } finally {
      await win.close();
    }
  });

  it("draws frames for a script that asks for them, while captures go on, and none unasked", async () => {
    const win = await opened();
    // Builds a script whose promise resolves with n after n animation frames in a row, so it stays
    // pending for as long as nothing draws.
    const frames = (n: number) =>
      `new Promise((r) => { let k = 0; const f = () => (++k === ${n} ? r(k) : requestAnimationFrame(f)); requestAnimationFrame(f); })`;
    try {
      // The captures overlap the script's run on purpose: they need drawing from the same window,
      // and neither side may starve or break the other.
      const [a] = await Promise.all([
        win.run(frames(5), { frames: true }),
        win.capture({ format: "jpeg" }),
        win.capture({ format: "jpeg" }),
      ]);
      expect(a).toBe(5);
      // Without the frames option nobody asks for drawing, so the 300 ms timer must win over the
      // first animation frame.
      const unasked = `Promise.race([${frames(1)}.then(() => "drawn"), new Promise((r) => setTimeout(() => r("none"), 300))])`;
      expect(await win.run(unasked)).toBe("none");
      await win.drawFrame();
      expect(near(await at(await win.capture({ format: "png" }), 60, 10), [255, 0, 0])).toBe(true);
    } finally {
      await win.close();
    }
  });

  it("gives each window drawn on demand a browser of its own, and keeps as many idle as the pool", async () => {
    const lines: string[] = [];
    const other = createChromiumPlatform({
      hiddenBrowsers: 1,
      extraFlags: OFFLINE,
      log: (l) => lines.push(l),
    });
    // Counts browser starts from the log text, so rewording those log lines changes what this test
    // sees.
    const started = () => lines.filter((l) => l.includes("started") && l.includes("(headless)")).length;
    try {
      const ses = other.sessions.fromPartition("t-demand-own");
      const three = () =>
        Promise.all(
          [0, 1, 2].map(() => other.windows.open({ session: ses, width: 100, height: 40, onDemand: true })),
        );
      const first = await three();
      expect(started()).toBe(3);
      // all three draw at once: a browser drawing two frames at a time would fail
      await Promise.all(first.flatMap((w) => [w.capture({ format: "jpeg" }), w.capture({ format: "jpeg" })]));
      await Promise.all(first.map((w) => w.close()));
      const again = await three();
      // Of the three browsers freed by the closes, one stays idle, as hiddenBrowsers is 1. The
      // second round reuses it and starts two more: 3 + 2 = 5.
      expect(started()).toBe(5);
      await Promise.all(again.map((w) => w.close()));
      expect(lines.filter((l) => l.endsWith(" ended"))).toEqual([]);
    } finally {
      await other.quit();
    }
  });

  it("keeps the clock where no headless shell can draw on demand", async () => {
    const other = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE, headlessShell: false });
    try {
      const ses = other.sessions.fromPartition("t-demand-full");
      ses.handleScheme("kstest", () => ({
        status: 200,
        headers: { "Content-Type": "text/html" },
        body: PAGE,
      }));
      const win = await other.windows.open({ session: ses, width: 100, height: 40, onDemand: true });
      await win.load("kstest://x/p");
      // Drawing on demand was asked for but isn't available with the shell off, and the window has
      // to report that instead of failing to open.
      expect(win.onDemand).toBe(false);
      // This run doesn't ask for frames, yet the callback fires because the window goes on drawing
      // by itself. In a window drawn on demand the same wait would stay pending.
      expect(await win.run(`new Promise((r) => requestAnimationFrame(() => r(1)))`)).toBe(1);
      expect(near(await at(await win.capture({ format: "png" }), 10, 10), [0, 0, 255])).toBe(true);
      await win.close();
    } finally {
      await other.quit();
    }
  });
});
