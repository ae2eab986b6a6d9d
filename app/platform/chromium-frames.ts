// The drawing controls of a hidden window over Chromium: scripts that run at the start of
// every document in an isolated world, and the window's frame rate. Kept apart from
// chromium.ts so the window class only wires them.
import type { CDPSession } from "playwright-core";
import { webError } from "./web.ts";

export const FRAMES = { MIN_HZ: 1, MAX_HZ: 240 } as const;

// The world is named as run() names it, so both reach the same globals.
export async function addStartScript(
  cdp: CDPSession,
  script: string,
  worldName: string | null,
): Promise<void> {
  await cdp.send("Page.enable"); // a session runs its document-start scripts only with its page domain on
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: script,
    ...(worldName === null ? {} : { worldName }),
    runImmediately: false,
  });
}

// Headless Chromium draws a page on its own 60 Hz clock and its protocol offers no clock of
// one page's own: the caller keeps 60, as it must where a window's rate cannot be set.
export async function setFrameRate(hz: number): Promise<void> {
  if (!Number.isFinite(hz) || hz < FRAMES.MIN_HZ || hz > FRAMES.MAX_HZ) {
    throw webError("engine", `A window draws from ${FRAMES.MIN_HZ} to ${FRAMES.MAX_HZ} times a second.`);
  }
  if (hz === 60) return;
  throw webError("engine", "This engine draws hidden windows at 60 frames a second only.");
}
