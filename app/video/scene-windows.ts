// One scene in a hidden offscreen window of its own: loaded, then drawn at any moment as a
// picture of the whole frame. Every load and every frame runs under a time limit that kills
// the page when it passes, so a hung scene cannot stall the render queue.
import { pageUrl, READY_WORLD } from "../local/pages.ts";
import type { Picture, WebWindow } from "../platform/web.ts";
import { LIMITS } from "./limits.ts";
import { sceneCapture } from "./scene-capture.ts";
import { guarded, type GuardState } from "./scene-guard.ts";
import { runFeed } from "./scene-feed.ts";
import { reachable, withClipOrigin } from "./scene-clip-origin.ts";
import { SCENE_READY, seekCode, stampCode, type SeekAnswer, type SeekOptions } from "./scene-page.ts";

export const SCENE_WINDOWS = {
  MIN_HZ: 1,
  MAX_HZ: 240,
  // Sharp words lose 0.78 dB in the MP4 against a lossless hand-off at 97 (1.07 at 96), and the
  // frames are 30 % smaller than at 98, which every process passing them on feels.
  JPEG_QUALITY: 97,
  // A scene showing a clip: its grain makes a frame's JPEG large (540 KB at 98, 340 at 95) for
  // little gain, the MP4 losing 0.46 dB against a lossless hand-off at 95 (0.24 at 98).
  CLIP_JPEG_QUALITY: 95,
} as const;

export type {
  FrameOptions,
  OpenSceneOptions,
  SceneLimits,
  SceneWindow,
  SceneWindowsOptions,
} from "./scene-window-types.ts";
import type {
  FrameOptions,
  OpenSceneOptions,
  SceneWindow,
  SceneWindowsOptions,
} from "./scene-window-types.ts";

const STOPPED = "The render was stopped.";
const TWO_FRAMES = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function secs(ms: number): string {
  return String(ms / 1000);
}

export function createSceneWindows(opts: SceneWindowsOptions) {
  const { windows, session, limits = LIMITS, format = "jpeg", now = Date.now, sleep = realSleep } = opts;
  const { W, H } = limits;
  const stampMode = limits.DRAW_BY === "stamp";

  async function openScene(page: string, k: number, o: OpenSceneOptions = {}): Promise<SceneWindow> {
    const { clips = false, firstMs = 0, overlay = false, scale = 1 } = o;
    const quality = opts.quality ?? (clips ? SCENE_WINDOWS.CLIP_JPEG_QUALITY : SCENE_WINDOWS.JPEG_QUALITY);
    const n = k + 1;
    const crashed = () =>
      new Error(
        `Scene ${n} crashed while it was drawn. Make it lighter (fewer filters and blurs, smaller pictures).`,
      );
    const stopped = () => new Error(STOPPED);
    const win: WebWindow = await windows.open({
      session,
      width: W,
      height: H,
      hidden: true,
      scripts: true,
      steady: true,
      // a capture draws the page as it stands, so nothing waits for the engine's clock
      onDemand: !stampMode,
    });
    const ownClock = !win.onDemand;
    const g: GuardState = { gone: false, closed: false, current: null, crashed, stopped, kill };
    const guard = <T>(work: () => Promise<T>, ms: number, reason: string) => guarded(g, work, ms, reason);
    let held: Picture | null = null;
    let warmed = !clips; // a window without clips warms up as it opens
    let drawnOnce = false;
    const { picture, grab, nextStamp, bitmapOf } = sceneCapture({
      win,
      W,
      H,
      format,
      quality,
      now,
      sleep,
      ended: () => (g.closed || g.gone ? stopped() : null),
    });

    win.onGone(() => {
      g.gone = true;
      g.current?.(crashed());
    });

    async function kill(): Promise<void> {
      await win.kill().catch(() => {});
      await win.close().catch(() => {});
    }

    const seekOf = (ms: number, so: SeekOptions) => seekCode(ms, { ...so, warm: true });
    // the page's first seek shows every animation once (warmed)
    const seekRun = (ms: number, so: SeekOptions) =>
      win.run<SeekAnswer>(seekOf(ms, so), { world: READY_WORLD });

    function overlayCheck(a: SeekAnswer): void {
      if (overlay && !a.over) {
        throw new Error(
          `Scene ${n}: its markup leaves something open (a <style>, <textarea>, <title> or <!-- comment without its end), which swallows what comes after it in the page, the captions and the overlay too. Close it.`,
        );
      }
    }

    // The frame's picture, or with `take` false the frame drawn and no picture kept.
    async function drawAt(ms: number, i: number, fo: FrameOptions, take: boolean): Promise<Picture | null> {
      const f = i + 1;
      const reason = `Scene ${n} took over ${secs(limits.FRAME_MS)} s to draw one frame (frame ${f}), so the video was stopped. Make the scene lighter: fewer blurs, filters and shadows, smaller pictures, fewer moving parts.`;
      return guard(
        async () => {
          const aside = limits.SKIP_UNCHANGED ? held : null;
          held = null;
          const stamp = stampMode ? nextStamp() : 0;
          const gms = fo.gms ?? ms;
          const fed = fo.feed && fo.feed.calls.length > 0 ? fo.feed : null;
          const so: SeekOptions = {
            gms,
            oms: gms * scale,
            clips: await reachable(session, fo.shown ?? []),
            wait: !stampMode && ownClock,
            mark: true,
            held: aside !== null && !fed,
            stamp,
          };
          // the clips' frames go in with the move to the frame's moment, one round trip; the
          // first one's warm-up runs while the decoders start
          const beside = fed && !warmed ? seekOf(ms, { ...so, only: true }) : null;
          const a = fed ? await runFeed<SeekAnswer>(win, fed, seekOf(ms, so), beside) : await seekRun(ms, so);
          warmed = true;
          const unshown = () => new Error(`Scene ${n}: a clip's frame could not be shown (frame ${f}).`);
          if (!a) throw unshown();
          overlayCheck(a);
          if (!a.clips_ok) throw unshown();
          // A window drawn on demand draws as the frame before left it: the first frame it is
          // asked for is drawn once more, so what comes after is drawn as in any other window
          // whatever the warm-up left.
          if (!take || !drawnOnce) await win.drawFrame();
          drawnOnce = true;
          if (!take) return null;
          const pic =
            a.unchanged && aside
              ? aside
              : stampMode
                ? await grab(stamp, 2 * limits.FRAME_MS)
                : await picture();
          held = pic;
          return pic;
        },
        limits.FRAME_MS,
        reason,
      );
    }

    const frame = async (ms: number, i: number, fo: FrameOptions = {}) => (await drawAt(ms, i, fo, true))!;
    const lead = async (ms: number, i: number, fo: FrameOptions = {}) =>
      void (await drawAt(ms, i, fo, false));

    async function exec<T>(script: string): Promise<T> {
      held = null;
      return win.run<T>(script, { world: READY_WORLD });
    }

    async function shot(): Promise<Buffer> {
      held = null;
      if (!stampMode) {
        if (ownClock) await win.run(TWO_FRAMES, { world: READY_WORLD });
        return bitmapOf(await picture());
      }
      const stamp = nextStamp();
      await win.run(stampCode(stamp), { world: READY_WORLD });
      return bitmapOf(await grab(stamp, limits.FRAME_MS));
    }

    async function seek(ms: number, gms: number = ms): Promise<SeekAnswer> {
      held = null;
      return seekRun(ms, { gms, oms: gms * scale, wait: false });
    }

    async function close(): Promise<void> {
      if (g.closed) return;
      g.closed = true;
      g.current?.(stopped());
      await win.close().catch(() => {});
    }

    // Opening: the frame rate in stamp mode, then the load under its limit.
    if (stampMode) {
      const hz = Math.round(limits.SCENE_HZ) || 60;
      await win
        .setFrameRate(Math.min(SCENE_WINDOWS.MAX_HZ, Math.max(SCENE_WINDOWS.MIN_HZ, hz)))
        .catch(() => {});
    }
    const waiting = pageUrl(session, clips ? await withClipOrigin(session, page) : page);
    try {
      await guard(
        async () => {
          // The platform's own limit stays behind ours, so the guard's sentence is the one seen.
          await win.load(waiting.url, { timeoutMs: limits.LOAD_MS * 2 });
          await win.run(SCENE_READY, { world: READY_WORLD, frames: true }).catch(() => {});
          if (!clips) {
            overlayCheck(await seekRun(0, { gms: firstMs, oms: firstMs * scale, wait: ownClock }));
          }
        },
        limits.LOAD_MS,
        `Scene ${n} did not load within ${secs(limits.LOAD_MS)} s. Check its pictures (save web pictures with save_web_picture and use their paths).`,
      );
    } catch (err) {
      await kill();
      throw err;
    } finally {
      waiting.done();
    }
    return { onDemand: win.onDemand, frame, lead, exec, shot, seek, bitmapOf, close };
  }

  return { openScene };
}
