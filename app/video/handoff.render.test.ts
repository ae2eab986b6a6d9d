// The drawn frames reach the encoder page as JPEG: in real Chromium, a short render as it ships
// loses under 1 dB PSNR against the same render fed the same frames losslessly, ffmpeg judging
// both MP4s against the frames captured as PNG.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameSink, makeTap, psnrOf, tapEncoder, tapWindows } from "../../test/handoff-tap.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { createVideoRenderer } from "./renderer.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
const FONT = "font-family:'DejaVu Sans',sans-serif";
// Dark words moving over a flat ground: the sharp edges a JPEG's quality decides.
const SCENE = `<style>@keyframes in{from{transform:translateX(-60px)}to{transform:none}}</style>
<div style="position:absolute;inset:0;background:#f4e0c0"></div>
<h1 style="position:absolute;left:90px;top:600px;margin:0;font-size:120px;font-weight:800;color:#1d2b53;${FONT};animation:in 0.2s linear both">Three tips<br>for mornings</h1>
<p style="position:absolute;left:90px;top:1000px;margin:0;font-size:46px;color:#5a4632;${FONT}">Swipe for the list, then save it for later.</p>`;

let platform: WebPlatform;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "handoff-"));
  await mkdir(join(dir, "photos"));
  platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
});
afterAll(async () => {
  await platform?.quit();
  await rm(dir, { recursive: true, force: true });
});

describe("the JPEG hand-off to the encoder", { timeout: 120_000 }, () => {
  it("costs under 1 dB against a lossless hand-off of the same frames", async () => {
    const tap = makeTap();
    const r = createVideoRenderer({
      windows: tapWindows(platform.windows, tap),
      sessions: platform.sessions,
      dir: join(dir, "videos"),
      folders: () => [join(dir, "photos")],
      openEncoder: tapEncoder(tap),
    });
    const request = { scenes: [{ html: SCENE, duration_s: 0.2 }] };
    try {
      tap.feed = "bgra";
      const ref = join(dir, "reference.mkv");
      const sink = frameSink(ref, "bgra");
      tap.handed = (_, b) => sink.put(b);
      const lossless = await r(request, { checks: false });
      await sink.end();
      const fed = [...tap.keys];
      expect(tap.missing).toBe(0);
      const base = await psnrOf(lossless.path as string, ref, join(dir, "psnr.log"));

      tap.feed = "jpeg";
      tap.handed = undefined;
      tap.keys = [];
      const shipped = await r(request, { checks: false });
      // the same six frames drawn both times
      expect(tap.keys).toHaveLength(6);
      expect(tap.keys).toEqual(fed);
      const got = await psnrOf(shipped.path as string, ref, join(dir, "psnr.log"));
      expect(base.avg).toBeGreaterThan(35);
      expect(base.avg - got.avg).toBeLessThan(1);
    } finally {
      await r.close();
    }
  });
});
