// Clip frames for a scene page's pictures (stills) come through the session's loopback server
// where it has one (interception moves a frame's 8 MB about four times slower): the page is
// given those addresses, and its policy lets that origin's pictures in beside the clip scheme's.
import type { Session } from "../platform/web.ts";
import { clipFrameAddress } from "./scene-page.ts";

export const reachable = (session: Session, shown: readonly (readonly [string, string])[]) =>
  Promise.all(shown.map(async ([name, url]) => [name, await session.pageAddress(url)] as const));

export async function withClipOrigin(session: Session, text: string): Promise<string> {
  const served = await session.pageAddress(clipFrameAddress("r", 1));
  if (!/^https?:/.test(served)) return text;
  const origin = new URL(served).origin;
  return text.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*?img-src )/, `$1${origin} `);
}
