/*
 * Holds the scene page's helpers to exact bytes and text: the bitmap wrapper, the frame stamp, the
 * page's markup and policy, the clip scheme's answers and the seek script. The stamp tests paint
 * their own strip and read it back. The clip tests go through the shared clipFrames map, so a run
 * put there has to be taken out again.
 */
import { describe, expect, it } from "vitest";
import { createFakeWeb } from "../platform/fake-web.ts";
import {
  answerClip,
  bmpOf,
  CLIP_SCHEME,
  clipFrameAddress,
  clipFrames,
  newRunId,
  scenePage,
  sceneSession,
  seekCode,
  STAMP,
  stampCode,
  stampOf,
} from "./scene-page.ts";

describe("bmpOf", () => {
  it("wraps a 1920 x 1080 frame in a 122-byte header, top row first", () => {
    const rgba = new Uint8Array(1920 * 1080 * 4);
    rgba[0] = 7;
    const bmp = bmpOf(1920, 1080, rgba);
    expect(bmp.length).toBe(122 + 8_294_400);
    expect(bmp.toString("latin1", 0, 2)).toBe("BM");
    expect(bmp.readUInt32LE(2)).toBe(bmp.length);
    expect(bmp.readUInt32LE(10)).toBe(122);
    expect(bmp.readUInt32LE(14)).toBe(108);
    expect(bmp.readInt32LE(18)).toBe(1920);
    // The negative height is what says that the rows run from the top down.
    expect(bmp.readInt32LE(22)).toBe(-1080);
    expect([bmp.readUInt16LE(26), bmp.readUInt16LE(28), bmp.readUInt32LE(30)]).toEqual([1, 32, 3]);
    expect(bmp.readUInt32LE(34)).toBe(8_294_400);
    expect([bmp.readUInt32LE(38), bmp.readUInt32LE(42), bmp.readUInt32LE(46), bmp.readUInt32LE(50)]).toEqual([
      2835, 2835, 0, 0,
    ]);
    // The masks put red in the lowest byte of each little-endian word, so RGBA bytes can follow
    // the header in their own order.
    expect([54, 58, 62, 66, 70].map((at) => bmp.readUInt32LE(at))).toEqual([
      0xff, 0xff00, 0xff0000, 0, 0x73524742,
    ]);
    expect(bmp.subarray(74, 122).every((b) => b === 0)).toBe(true);
    expect(bmp[122]).toBe(7);
  });
});

describe("the frame stamp", () => {
  // A W x H BGRA picture whose strip shows n the way the page draws it.
  function stamped(n: number, w = 1080, h = 1920): Buffer {
    const px = Buffer.alloc(w * h * 4, 255);
    for (let y = h - STAMP.ROWS; y < h; y++) {
      for (let x = 0; x < STAMP.CELLS * STAMP.CELL; x++) {
        // Cell b shows bit b, the lowest at the left: 300 is 256 + 32 + 8 + 4, so cells 2, 3, 5
        // and 8 are white.
        const on = (n >> Math.floor(x / STAMP.CELL)) & 1;
        px.fill(on ? 255 : 0, (y * w + x) * 4, (y * w + x) * 4 + 3);
      }
    }
    return px;
  }

  it.each([1, 5, 0x8001, 65535, 300])("reads %i back", (n) => {
    expect(stampOf(stamped(n))).toBe(n);
  });

  it("shows 5 as cells 0 and 2", () => {
    const px = stamped(5, 256, 4);
    // Samples the green byte in the middle of each 16-pixel cell on row 2; for cell 2 that is x =
    // 40, byte (512 + 40) * 4 + 1 = 2209.
    const cells = Array.from({ length: 16 }, (_, b) => px[(2 * 256 + b * 16 + 8) * 4 + 1] > 128);
    expect(cells.flatMap((on, b) => (on ? [b] : []))).toEqual([0, 2]);
    expect(stampOf(px, 256, 4)).toBe(5);
  });

  it("reads only the green byte", () => {
    // Blue and red are full while green stays 0, so reading either of the others would give a
    // number other than 0.
    const px = Buffer.alloc(256 * 4 * 4);
    for (let i = 0; i < px.length; i += 4) [px[i], px[i + 2]] = [255, 255];
    expect(stampOf(px, 256, 4)).toBe(0);
  });

  it("rounds the number when the text is built", () => {
    expect(stampCode(4.6)).toContain("(5)");
    expect(stampCode(0)).toContain("(0)");
  });
});

describe("scenePage", () => {
  const page = (over: Partial<Parameters<typeof scenePage>[0]> = {}) =>
    scenePage({ html: "<p>hi</p>", faces: "@font-face{font-family:X}", hosts: [], anyHost: false, ...over });

  it.each([
    [{ hosts: ["a.example", "b.example"] }, "img-src data: ksclip: https://a.example https://b.example;"],
    [{ anyHost: true, hosts: ["a.example"] }, "img-src data: https: ksclip:;"],
    [{}, "img-src data: ksclip:;"],
  ])("content policy %j", (over, img) => {
    const text = page(over);
    expect(text).toContain(
      `content="default-src 'none'; script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; ${img} style-src 'unsafe-inline'; font-src data:"`,
    );
  });

  it("puts faces before the base rules, the overlay after the markup and the pause rule last", () => {
    const text = page({ overlay: "<ks-overlay></ks-overlay>" });
    expect(text.startsWith('<!doctype html><html><head><meta charset="utf-8">')).toBe(true);
    expect(text.indexOf("@font-face")).toBeLessThan(text.indexOf("box-sizing:border-box"));
    expect(text).toContain("width:1080px;height:1920px;overflow:hidden;background:#fff");
    expect(text).toContain("font-family:Inter,system-ui,sans-serif;-webkit-font-smoothing:antialiased");
    expect(text.indexOf("<p>hi</p>")).toBeLessThan(text.indexOf("<ks-overlay>"));
    // The pause rule has to close the page: among equally specific !important rules the later one
    // wins, so markup before it cannot set animations running with such a rule.
    expect(
      text.endsWith(
        "<style>*,*::before,*::after{animation-play-state:paused!important}</style></body></html>",
      ),
    ).toBe(true);
  });
});

describe("the clip scheme", () => {
  it("answers a run's latest frame, 404 for others", async () => {
    // 36 ** 3 is 1000 in base 36, which gives the r1000 the id starts with; the digits after it
    // tell apart ids made at the same moment.
    const run = newRunId(() => 36 ** 3);
    expect(run).toMatch(/^r1000\d+$/);
    expect(newRunId()).not.toBe(newRunId());
    const bmp = bmpOf(1, 1, new Uint8Array([1, 2, 3, 4]));
    clipFrames.set(run, bmp);
    try {
      // Only the run is looked up. The 3 was never stored anywhere, yet the address gets the run's
      // current picture.
      const ok = answerClip({ url: clipFrameAddress(run, 3), method: "GET", headers: {} });
      expect(ok).toEqual({
        status: 200,
        headers: { "Content-Type": "image/bmp", "Cache-Control": "no-store" },
        body: bmp,
      });
      // An unknown run, text that is no address and an empty path must each end in a 404, not in a
      // throw.
      for (const url of [clipFrameAddress("r0", 1), "not an address", `${CLIP_SCHEME}://f/`]) {
        expect(answerClip({ url, method: "GET", headers: {} })).toEqual({ status: 404 });
      }
    } finally {
      clipFrames.delete(run);
    }
    expect(answerClip({ url: clipFrameAddress(run, 3), method: "GET", headers: {} }).status).toBe(404);
  });

  it("is registered once on the shared session, which lets clip frames through", async () => {
    const web = createFakeWeb();
    const ses = sceneSession(web.sessions, { hosts: ["pics.example"] });
    // The second call for the same session must find the scheme already there and not fail on it.
    expect(sceneSession(web.sessions).handlesScheme(CLIP_SCHEME)).toBe(true);
    expect(ses.partition).toBe("kestova-video");
    const filter = (
      web.sessions.fromPartition("kestova-video") as unknown as { filter: (r: object) => boolean }
    ).filter;
    expect(filter({ url: "ksclip://f/r1/1", method: "GET", kind: "image" })).toBe(true);
  });
});

describe("seekCode", () => {
  it("fills in the defaults", () => {
    // Only the time is given, and it also fills gms and oms; the match covers the whole argument,
    // so a changed default or field order shows here.
    const text = seekCode(40);
    expect(text).toContain(
      '{"ms":40,"gms":40,"oms":40,"clips":[],"wait":true,"mark":false,"held":false,"stamp":0,"warm":false}',
    );
  });
});
