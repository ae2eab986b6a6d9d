// A capture asked before the page's first frame: the engine refuses it, and it comes a frame later.
import sharp from "sharp";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChromiumWindow, type ChromiumSession } from "./chromium.ts";
import type { PortServer } from "./chromium-ports.ts";

/**
 * Builds a real ChromiumWindow, 4 by 2 at scale 1, over a fake page and session. Each send takes
 * the next answer whatever the method, so the list must follow the order of the calls, and asked
 * records what was sent.
 */
async function windowOver(answers: (() => Promise<unknown>)[]) {
  const asked: string[] = [];
  const on = new Map<string, () => void>();
  const cdp = {
    send: async (method: string) => {
      asked.push(method);
      return answers.shift()!();
    },
  } as unknown as CDPSession;
  const page = {
    // Keeps one listener per event, a later one replacing the earlier, and returns the page as the
    // real method does.
    on: (event: string, listener: () => void) => (on.set(event, listener), page),
    mainFrame: () => null,
  } as unknown as Page;
  const win = new ChromiumWindow(
    page,
    cdp,
    {} as ChromiumSession,
    4,
    2,
    1,
    () => {},
    () => ({}) as PortServer,
  );
  return { win, asked, crash: () => on.get("crash")?.() };
}

const png = async () =>
  (
    await sharp({ create: { width: 4, height: 2, channels: 4, background: "#f00" } })
      .png()
      .toBuffer()
  ).toString("base64");
/**
 * A function, so that the rejection is made only when asked for; one made ahead could count as
 * unhandled.
 */
const refused = () =>
  Promise.reject(new Error("Protocol error (Page.captureScreenshot): Unable to capture screenshot"));

describe("a capture before the page has drawn", () => {
  it("tries again a frame later, and gives up after a few", async () => {
    const data = await png();
    const late = await windowOver([refused, refused, async () => ({ data })]);
    const pic = await late.win.capture({ format: "png" });
    expect([pic.width, pic.height, late.asked.length]).toEqual([4, 2, 3]);

    // Four refusals for three attempts: the count shows that the window gave up by itself and did
    // not run out of answers.
    const never = await windowOver([refused, refused, refused, refused]);
    await expect(never.win.capture({ format: "png" })).rejects.toMatchObject({ code: "engine" });
    expect(never.asked.length).toBe(3);

    // The second answer would succeed, so a count of 1 proves that an error of another kind is not
    // retried.
    const other = await windowOver([
      () => Promise.reject(new Error("Target closed")),
      async () => ({ data }),
    ]);
    await expect(other.win.capture({ format: "png" })).rejects.toMatchObject({ code: "engine" });
    expect(other.asked.length).toBe(1);
  });
});

describe("a window drawn on demand whose page is ending", () => {
  it("fails as gone when the end is told just after its frames came back empty", async () => {
    const empty = async () => ({});
    const dying = await windowOver([empty, empty, empty]);
    dying.win.onDemand = true;
    const capture = dying.win.capture({ format: "jpeg" });
    // The crash arrives after the capture has begun, and must turn what would be an "engine"
    // failure into "gone".
    setTimeout(() => dying.crash(), 30);
    await expect(capture).rejects.toMatchObject({ code: "gone" });
    expect(dying.asked).toEqual(Array(3).fill("HeadlessExperimental.beginFrame"));

    // The same three empty frames without a crash end as "engine", which shows that the crash
    // alone makes the difference above.
    const blank = await windowOver([empty, empty, empty]);
    blank.win.onDemand = true;
    await expect(blank.win.capture({ format: "jpeg" })).rejects.toMatchObject({ code: "engine" });
  });
});
