// The render benchmark: the benchmark scene (10 s of 1080x1920 at 30 fps) with a 10 s stereo
// sound layer, drawn frame-exact in a pool of hidden windows, handed to the encoder page as
// JPEG and written into an MP4. Prints frames a second of the whole run and each stage's share.
// Frames are drawn through the renderer's scene windows, one window a browser process.
// BENCH_ACK_WINDOW sets the frames in the encoder page's hands (default the renderer's 3).
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { poolSize } from "../app/platform/find-chromium.ts";
import { openEncoder } from "../app/video/encoder.ts";
import { encodeTo, plainLayer } from "../app/video/fixtures/encode.ts";
import { writeFloatWav } from "../app/video/fixtures/sound/wav-io.ts";
import { LIMITS, LOUDNESS } from "../app/video/limits.ts";
import { createOwnPages } from "../app/video/own-pages.ts";
import { scenePage, sceneSession } from "../app/video/scene-page.ts";
import { createSceneWindows, type SceneWindow } from "../app/video/scene-windows.ts";

const BENCH = {
  W: 1080,
  H: 1920,
  FPS: 30,
  SECONDS: 10,
  OUT_DIR: ".tmp/bench-render",
  SCENE: "../shared/bench/social-scene.html",
} as const;

function sceneHtml(): string {
  return scenePage({ html: readFileSync(BENCH.SCENE, "utf8"), faces: "", hosts: [], anyHost: false });
}

function soundLayer(dir: string): Uint8Array {
  const rate = 48000;
  const n = rate * BENCH.SECONDS;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    l[i] = 0.2 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.5 * t));
    r[i] = 0.2 * Math.sin(2 * Math.PI * 330 * t) * (0.6 + 0.4 * Math.cos(2 * Math.PI * 0.5 * t));
  }
  const file = join(dir, "sound.wav");
  writeFloatWav(file, [l, r], rate);
  return readFileSync(file);
}

async function main(): Promise<void> {
  mkdirSync(BENCH.OUT_DIR, { recursive: true });
  const out = join(BENCH.OUT_DIR, "video.mp4");
  const frames = BENCH.FPS * BENCH.SECONDS;
  const capturers = poolSize(undefined);
  const platform = createChromiumPlatform({ hiddenBrowsers: capturers });
  const pages = createOwnPages({ windows: platform.windows, sessions: platform.sessions });
  const scenes = createSceneWindows({ windows: platform.windows, session: sceneSession(platform.sessions) });
  try {
    const sound = soundLayer(BENCH.OUT_DIR);
    let t = performance.now();
    const page = sceneHtml();
    const wins: SceneWindow[] = await Promise.all(
      Array.from({ length: capturers }, (_, k) =>
        scenes.openScene(page, 0, { firstMs: (k * 1000) / BENCH.FPS }),
      ),
    );
    const handle = await openEncoder({ ownPage: pages.ownPage });
    const setupMs = performance.now() - t;

    // Window k draws frames k, k + n, …, each only once the loop has taken its frame before.
    let drawMs = 0;
    const deferred = <T>() => {
      let resolve!: (v: T) => void;
      const promise = new Promise<T>((r) => (resolve = r));
      return { promise, resolve };
    };
    const drawn = Array.from({ length: frames }, () => deferred<Uint8Array>());
    const taken = Array.from({ length: frames }, () => deferred<void>());
    const drawing = wins.map(async (w, k) => {
      for (let i = k; i < frames; i += capturers) {
        const s = performance.now();
        const jpeg = await (await w.frame((i * 1000) / BENCH.FPS, i)).jpeg();
        drawMs += performance.now() - s;
        drawn[i].resolve(jpeg);
        await taken[i].promise;
      }
    });

    let waitFrameMs = 0;
    let writeMs = 0;
    // Timed wrappers around the loop's own write and acknowledgement handlers.
    const sentAt = new Float64Array(frames);
    let tripMs = 0;
    const watch = (h: typeof handle) => {
      const write = h.onWrite;
      h.onWrite = (data, position) => {
        const s = performance.now();
        write(data, position);
        writeMs += performance.now() - s;
      };
      const ack = h.onAck;
      h.onAck = (i) => {
        if (i !== undefined) tripMs += performance.now() - sentAt[i];
        ack(i);
      };
    };
    let readyMs = 0;
    const windowSize = Number(process.env.BENCH_ACK_WINDOW ?? LIMITS.ACK_WINDOW);
    t = performance.now();
    const result = await encodeTo(handle, out, {
      start: {
        W: BENCH.W,
        H: BENCH.H,
        fps: BENCH.FPS,
        frames,
        bitrate: LIMITS.BITRATE,
        audioBitrate: LIMITS.AUDIO_BITRATE,
        software: LIMITS.ENCODER === "software",
        target_lufs: null,
        ceiling_db: LOUDNESS.MAX_TRUE_PEAK_DB,
        layers: [plainLayer({ label: "audio", bytes: sound })],
      },
      frames,
      window: windowSize,
      frame: async (i) => {
        if (i === 0) {
          readyMs = performance.now() - t;
          watch(handle);
        }
        const s = performance.now();
        const jpeg = await drawn[i].promise;
        taken[i].resolve();
        waitFrameMs += performance.now() - s;
        sentAt[i] = performance.now(); // posted as soon as the window lets it go
        return { jpeg };
      },
    });
    const wallMs = performance.now() - t;
    await Promise.all(drawing);
    await Promise.all(wins.map((w) => w.close()));
    await handle.close();

    const times = (result.done.times ?? {}) as Record<string, number>;
    const probe = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-count_packets",
        "-show_entries",
        "stream=codec_name,nb_read_packets,profile,level",
        "-of",
        "csv=p=0",
        out,
      ],
      { encoding: "utf8" },
    ).trim();
    const share = (ms: number) => `${((100 * ms) / wallMs).toFixed(0).padStart(3)} %`;
    console.log(
      `render benchmark: ${frames} frames of ${BENCH.W}x${BENCH.H} at ${BENCH.FPS} fps with a ${BENCH.SECONDS} s stereo sound layer; ${availableParallelism()} cores`,
    );
    console.log(
      `  frames drawn by ${capturers} hidden windows (scene windows, ${LIMITS.DRAW_BY}), one encoder page (${result.ready.encoder})`,
    );
    console.log(`  setup (windows and pages loaded)    ${setupMs.toFixed(0)} ms`);
    console.log(
      `  whole run                           ${(frames / (wallMs / 1000)).toFixed(1)} frames/s (${(wallMs / 1000).toFixed(2)} s)`,
    );
    const each = (ms: number) => `${(ms / frames).toFixed(1)} ms a frame`;
    console.log(
      `  drawing (seek + capture)            ${each(drawMs)} in a window, busy ${share(drawMs / capturers)} of the run; the loop waited for drawn frames ${share(waitFrameMs)}`,
    );
    console.log(
      `  start to ready (output opened, sound mixed and handed to AAC) ${readyMs.toFixed(0)} ms (${share(readyMs)}), of it the mix ${(times.mix_ms ?? 0).toFixed(0)} ms`,
    );
    console.log(
      `  encoder page, per frame             JPEG decode ${each(times.decode_ms ?? 0)} and colour conversion ${each(times.convert_ms ?? 0)} (in its frame workers, side by side), H.264 hand-off ${each(times.encode_ms ?? 0)} (${share(times.encode_ms ?? 0)})`,
    );
    console.log(
      `  waiting on the encoder page         ${share(wallMs - waitFrameMs - writeMs)} of the run (the acknowledgement window of ${windowSize} frames; a frame's trip from the loop to its acknowledgement ${(tripMs / frames).toFixed(0)} ms)`,
    );
    console.log(`  writing chunks                      ${share(writeMs)}`);
    console.log(
      `  file: ${out}, ${(statSync(out).size / 1e6).toFixed(1)} MB; ffprobe: ${probe.replace(/\n/g, " | ")}`,
    );
  } finally {
    await platform.quit();
    rmSync(join(BENCH.OUT_DIR, "sound.wav"), { force: true });
  }
}

await main();
