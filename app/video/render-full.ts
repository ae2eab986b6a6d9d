// The full render: every frame in order, scene after scene, drawn in scene windows, handed to
// the encoder page as JPEG, the MP4 written piece by piece into video.mp4.part and renamed when
// done; then the cover, the sheets and the render result.
import { open, rename, type FileHandle } from "node:fs/promises";
import { openEncoder } from "./encoder.ts";
import { startEncoding, type Encoding } from "./encoder-runs.ts";
import { createEncoderFeed, type EncoderFeed } from "./render-full-feed.ts";
import { STUDY } from "./study.ts";
import { LOUDNESS } from "./limits.ts";
import type { MixReport } from "./mix.ts";
import { mixLayers } from "./render-clips.ts";
import { feedClips } from "./render-full-clips.ts";
import { resultOf, sheetsOf } from "./render-full-result.ts";
import { drawScene, openWindows, windowsOf, type Opening } from "./render-full-scene.ts";
import type { FullRun } from "./render-full-state.ts";
import type { Head } from "./render-head.ts";
import { STOPPED } from "./renderer-files.ts";
import type { RenderResult } from "./renderer.ts";
import { createSceneWindows, type SceneWindow } from "./scene-windows.ts";
import { seamFrames, sheetFrames } from "./sheets.ts";

export { FULL, windowsFor } from "./render-full-state.ts";

const reportOf = (enc: Encoding) => (enc.ready.audio_report ?? null) as MixReport | null;

export async function renderFull(h: Head): Promise<RenderResult> {
  const { ctx, o, plan, files, checks } = h;
  const L = ctx.limits;
  const letGo = ctx.o.keepAwake?.hold("Kestova is rendering a video") ?? (() => {});
  const scenes = createSceneWindows({ windows: ctx.o.windows, session: ctx.sceneSession(), limits: L });
  const open_: SceneWindow[] = [];
  const ends: (() => Promise<void>)[] = [];
  let encoding = null as Encoding | null; // set once the pages are ready
  let starting: Promise<Encoding> | null = null;
  let sheets: ReturnType<typeof sheetsOf> | null = null;
  let fd: FileHandle | null = null;
  let pre: Opening | null = null;
  let feed: EncoderFeed | null = null;
  const opening: Opening[] = []; // later scenes' windows, opened ahead
  try {
    const clipsOf = feedClips(plan);
    const layers = h.sound ? await mixLayers(plan, h.ducks, h.clipsWithSound, o.reader) : [];
    // the first scene's windows open while the encoder pages start and the sound is mixed
    pre = openWindows({ h, scenes, open: open_ }, 0, windowsOf(h, 0));
    const file = await open(files.part, "w");
    fd = file;
    // The frames are drawn while the encoder pages start.
    starting = startEncoding({
      open: () => (ctx.o.openEncoder ?? openEncoder)({ ownPage: ctx.ownPages.ownPage }),
      pages: L.ENCODER_PAGES,
      start: {
        W: L.W,
        H: L.H,
        fps: plan.fps,
        frames: plan.frames,
        bitrate: L.BITRATE,
        audioBitrate: L.AUDIO_BITRATE,
        layers,
        software: o.software === true || L.ENCODER === "software",
        target_lufs: plan.target_lufs,
        ceiling_db: LOUDNESS.MAX_TRUE_PEAK_DB,
      },
      file,
      fps: plan.fps,
      frames: plan.frames,
      window: L.ACK_WINDOW,
      runFrames: Math.max(1, Math.round(L.ENCODER_RUN_S * plan.fps)),
      encoderMs: L.ENCODER_MS,
    }).then((enc) => {
      encoding = enc;
      if (checks.on && h.sound) checks.soundSaid(reportOf(enc));
      return enc;
    });
    starting.catch(() => {}); // met by the first frame handed over, or below
    feed = createEncoderFeed(starting, plan.frames, checks.grids ? STUDY.GRID : undefined);

    const st: FullRun = {
      h,
      spent: { clips: 0, draw: 0, pixels: 0, encoder: 0, send: 0, open: 0, checks: 0, pace: 0 },
      scenes,
      enc: starting,
      feed,
      open: open_,
      ends,
      kept: new Set([...sheetFrames(plan), ...seamFrames(plan, L)].map((t) => t.i)),
      shots: new Map(),
      ink: false,
      detail0: null,
      detailLater: null,
      lastSecond: -1,
      later: [],
      grids: [],
      most: 1,
      next: null,
    };

    let coming: Opening | null = pre;
    for (let k = 0; k < plan.scenes.length; k++) {
      const mine = coming ?? undefined;
      coming = null;
      const n = k + 1;
      st.next =
        n < plan.scenes.length
          ? () => {
              coming ??= openWindows(st, n, windowsOf(h, n));
              opening.push(coming);
            }
          : null;
      await drawScene(st, k, clipsOf, mine);
    }
    let t = performance.now();
    await feed.done();
    st.spent.encoder += performance.now() - t;
    t = performance.now();
    await Promise.all(st.later);
    st.spent.pixels += performance.now() - t;
    t = performance.now();
    for (const grid of st.grids) checks.pushGrid(await grid);
    st.spent.pace += performance.now() - t;
    if (!st.ink) {
      throw new Error(
        "The video came out blank (one flat colour all the way). Check the markup and that the pictures load.",
      );
    }

    const enc = await starting;
    // The sheets are drawn while the encoder pages finish; they never fail.
    sheets = sheetsOf(st);
    const done = await enc.finish();
    const size = enc.size();
    await file.close();
    fd = null;
    await rename(files.part, files.mp4);
    await enc.close();
    encoding = null;
    // Finished: nothing below fails the render.
    return await resultOf(st, await sheets, {
      done,
      size,
      pages: enc.pages,
      hardware: enc.hardware,
      report: reportOf(enc),
      hasAudio: layers.length > 0,
    });
  } catch (err) {
    if (o.signal?.aborted && !(err instanceof Error && err.message === STOPPED)) throw new Error(STOPPED);
    throw err;
  } finally {
    letGo();
    feed?.stop();
    await Promise.allSettled([...(pre ?? []), ...opening.flat()]); // a window still opening is closed with the others
    await sheets?.catch(() => {}); // the folder may go once no sheet is being written into it
    await starting?.catch(() => {}); // encoder pages still starting are closed below
    await Promise.all(open_.map((w) => w.close().catch(() => {})));
    for (const end of ends.splice(0)) await end().catch(() => {});
    await encoding?.close().catch(() => {});
    await fd?.close().catch(() => {});
  }
}
