// The clip reader's speed: every frame of a 10 s 1080x1920 30 fps H.264 clip decoded to pixels
// through the reader page and its port, and media_info of 100 files, cold and cached.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { createMedia } from "../app/video/media.ts";
import { writeFloatWav } from "../app/video/fixtures/sound/wav-io.ts";
import { createOwnPages } from "../app/video/own-pages.ts";

const BENCH = { W: 1080, H: 1920, FPS: 30, SECONDS: 10, FILES: 100, MEDIA_MS: 30_000, SOUND_S: 60 } as const;

/**
 * The call blocks until ffmpeg ends and throws if it fails, so main never goes on with a broken
 * clip. The clip carries a tone as well as the picture.
 */
function makeClip(dir: string): string {
  const file = join(dir, "clip.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${BENCH.W}x${BENCH.H}:rate=${BENCH.FPS}:duration=${BENCH.SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${BENCH.SECONDS}:sample_rate=48000`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-movflags",
    "+faststart",
    file,
  ]);
  return file;
}

async function main(): Promise<void> {
  // Each run gets a new directory for the clip, the WAV and the copies, and the finally block
  // removes it whole.
  const dir = mkdtempSync(join(tmpdir(), "kestova-bench-clips-"));
  const platform = createChromiumPlatform();
  const pages = createOwnPages({ windows: platform.windows, sessions: platform.sessions });
  const media = createMedia({ ownPage: pages.ownPage, mediaMs: BENCH.MEDIA_MS, idleMs: 30_000 });
  try {
    const clip = makeClip(dir);
    // One variable restarts the clock for each stage, so every duration must be read before the
    // next reset.
    let t = performance.now();
    const { r, done } = await media.takeReader();
    const startMs = performance.now() - t;

    const count = BENCH.FPS * BENCH.SECONDS;
    // One time for each source frame, in seconds: index 45 asks for 1.5 s, and the last, 299 / 30,
    // is about 9.97 s, still inside the clip.
    const times = Array.from({ length: count }, (_, i) => i / BENCH.FPS);
    t = performance.now();
    await r.frames("bench", clip, times, BENCH.W, BENCH.H);
    let bytes = 0;
    let drawn = 0;
    // The loop takes exactly one answer for each time asked for. An answer marked same adds no
    // bytes and is not counted as drawn, yet it still counts in the frames a second, which divide
    // the full 300 by the time.
    for (let i = 0; i < count; i++) {
      const f = await r.next("bench");
      if (!f.same) {
        bytes += f.data.byteLength;
        drawn++;
      }
    }
    await r.end("bench");
    const decodeS = (performance.now() - t) / 1000;

    // a long float WAV's sound: its bytes go to the page in reads, its samples come back
    const rate = 48000;
    // 48,000 * 60 gives 2,880,000 samples, and the same array serves as both channels.
    const tone = new Float32Array(rate * BENCH.SOUND_S).map((_, i) => 0.3 * Math.sin(i / 10));
    const wav = join(dir, "long.wav");
    writeFloatWav(wav, [tone, tone], rate);
    t = performance.now();
    const sound = await r.audio(wav, 0, BENCH.SOUND_S);
    const soundS = (performance.now() - t) / 1000;
    // Two channels of 2,880,000 four-byte samples make 23.04 MB. The report uses this figure for
    // the file's bytes too, since a float WAV holds the same samples plus a small header, and
    // doubles it for the rate both ways.
    const soundMB = (sound.channels[0].byteLength * sound.channels.length) / 1e6;
    // The reader is given back only after its last use and before media is closed.
    done();

    // The copies have different paths but identical content, so differences between files do not
    // sway the time a file takes.
    const files = Array.from({ length: BENCH.FILES }, (_, i) => {
      const f = join(dir, `copy-${i}.mp4`);
      copyFileSync(clip, f);
      return f;
    });
    await media.close(); // cold: a fresh reader page and an empty cache
    const cold = createMedia({ ownPage: pages.ownPage, mediaMs: BENCH.MEDIA_MS, idleMs: 30_000 });
    // Files are asked for one at a time, so the total divided by 100 is a fair time for each. The
    // second pass must use the same instance, because that is where the answers are cached.
    t = performance.now();
    for (const f of files) await cold.mediaInfo(f);
    const coldMs = performance.now() - t;
    t = performance.now();
    for (const f of files) await cold.mediaInfo(f);
    const cachedMs = performance.now() - t;
    await cold.close();

    console.log(
      `clip reader, ${BENCH.W}x${BENCH.H} H.264 ${BENCH.FPS} fps, ${BENCH.SECONDS} s (${count} frames)`,
    );
    console.log(`  reader page up                 ${startMs.toFixed(0)} ms`);
    console.log(
      `  decode to RGBA through the port ${(count / decodeS).toFixed(1)} frames/s (${drawn} drawn, ${(bytes / 1e6 / decodeS).toFixed(0)} MB/s of pixels page to main, bytes only)`,
    );
    console.log(
      `  sound of a ${BENCH.SOUND_S} s stereo float WAV   ${(soundS * 1000).toFixed(0)} ms (${soundMB.toFixed(0)} MB of file bytes to the page and ${soundMB.toFixed(0)} MB of samples back: ${((2 * soundMB) / soundS).toFixed(0)} MB/s both ways together)`,
    );
    console.log(
      `  media_info of ${BENCH.FILES} files          cold ${coldMs.toFixed(0)} ms (${(coldMs / BENCH.FILES).toFixed(1)} ms a file, reader start included), cached ${cachedMs.toFixed(1)} ms`,
    );
  } finally {
    // On the normal path this is the second close of media, so close has to accept being called
    // again. The pages go before the platform that hosts them, and the files they read go last.
    await media.close();
    await platform.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
