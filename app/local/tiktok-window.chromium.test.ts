// The reader's hidden window under a real display: off the screen while it reads, on it while the
// person check waits for the user, off it again after.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { near, rgbOf, screenshot, startDisplay, until, type TestDisplay } from "../../test/display.ts";
import { STANDIN, startTikTokStandin, type TikTokStandin } from "../../test/tiktok-standin.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { createTikTokReader } from "./tiktok.ts";

// Only the gaps between reads are set to zero here. The other reader settings keep their defaults,
// so the long test timeout has to cover real page loads.
describe("the reader's window on the screen", { timeout: 90_000 }, () => {
  let dir: string;
  let display: TestDisplay;
  let standin: TikTokStandin;
  let platform: WebPlatform;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tiktok-window-"));
    // The two do not need each other and start together. The platform comes after both because it
    // is given the display's environment.
    [display, standin] = await Promise.all([
      startDisplay({ own: true, width: 1500, height: 1100 }),
      startTikTokStandin(dir),
    ]);
    platform = createChromiumPlatform({
      dataDir: dir,
      env: display.env,
      display: true,
      extraFlags: ["--no-proxy-server"],
    });
  });
  afterAll(async () => {
    // The browser quits first because it draws on the display and keeps its data in dir. The
    // optional calls cover a beforeAll that failed before it had set them.
    await platform?.quit();
    await Promise.all([standin?.close(), display?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Samples one screenshot every 10 px both ways, 150 × 110 = 16,500 points on this display, and
  // counts those near the colour. A 1280 by 900 page covers about 128 × 90 = 11,520 of them.
  async function checkPixels(colour: string = STANDIN.CHECK_COLOUR): Promise<number> {
    const shot = await screenshot(display);
    const want = rgbOf(colour);
    let n = 0;
    for (let y = 0; y < shot.height; y += 10)
      for (let x = 0; x < shot.width; x += 10) if (near(shot.at(x, y), want)) n++;
    return n;
  }

  it("keeps the page off the screen and shows it only for the person check", async () => {
    const session = platform.sessions.fromPartition("persist:tiktok-window", {
      ignoreCertificateErrors: true,
    });
    const reader = createTikTokReader({
      windows: platform.windows,
      sessions: session,
      site: standin.site,
      options: { minGapMs: 0, maxGapMs: 0 },
    });
    expect(await reader.readPost(`${standin.origin}/@guard/video/${STANDIN.STUCK_ID}`)).toMatchObject({
      error: "verify",
    });
    // neither the page nor the browser's blank first window is on the screen
    expect([await checkPixels(), await checkPixels("#ffffff")]).toEqual([0, 0]);
    // Not awaited yet, because the answer comes only after the 6 s limit and the window must be
    // seen before that. The wait below gives up after 5 s, while the window is still up.
    const shown = reader.showForVerify({ timeoutMs: 6000 });
    // most of the 1280 by 900 page, sampled every 10 px
    await until(async () => (await checkPixels()) > 5000, 5000);
    // The window is hidden before the answer resolves, so the screen can be sampled straight
    // after.
    expect(await shown).toEqual({ solved: false });
    expect(await checkPixels()).toBe(0);
    reader.close();
  });
});
