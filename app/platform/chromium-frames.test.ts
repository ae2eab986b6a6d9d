import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "./chromium.ts";
import type { WebPlatform } from "./web.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

describe("a hidden window's drawing controls in Chromium", () => {
  let platform: WebPlatform;

  beforeAll(() => {
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
  });

  afterAll(async () => {
    await platform?.quit();
  });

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
      for (const path of ["a", "b"]) {
        await win.load(`kstest://x/${path}`);
        expect(await win.run("window.__early", { world: 1001 })).toBe("loading:true");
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
      await expect(win.setFrameRate(240)).rejects.toMatchObject({ code: "engine" });
      await expect(win.setFrameRate(0)).rejects.toMatchObject({ code: "engine" });
    } finally {
      await win.close();
    }
  });
});
