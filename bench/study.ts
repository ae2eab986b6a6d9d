// The reference study's speed: a 60 s 1080x1920 30 fps clip with 20 known cuts studied end to
// end through the clip reader page, beside ffmpeg's own scene-change detection over the same
// clip, and how far the study's cuts agree with it and with the cuts the clip was made with.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { createVideoRenderer } from "../app/video/renderer.ts";

/**
 * Builds a clip whose cut times are known, runs the study and then ffmpeg's scene filter over it,
 * and compares three lists of times in seconds: made, studied and detected. The clip, the study's
 * output and the renderer's folder all sit in one temporary directory, removed at the end. The two
 * detectors run one after the other, so they don't compete for the processor while being timed.
 */
const BENCH = { W: 1080, H: 1920, FPS: 30, SECONDS: 60, SCENE: 0.3 } as const;
/**
 * The promise form resolves with stdout and stderr together; the scene times are read from stderr.
 */
const run = promisify(execFile);

// Dark moving shots and bright ones by turns, of uneven lengths, so every boundary is a cut.
const DARK = [
  "testsrc2=size=$S:rate=$R,lutyuv=y=val*0.35",
  "life=size=$S:rate=$R:mold=10:ratio=0.3",
  "testsrc=size=$S:rate=$R,lutyuv=y=val*0.3",
  "cellauto=size=$S:rate=$R:rule=110",
];
const BRIGHT = [
  "color=c=white:size=$S:rate=$R",
  "smptehdbars=size=$S:rate=$R,lutyuv=y=val*1.6",
  "color=c=yellow:size=$S:rate=$R",
  "testsrc2=size=$S:rate=$R,lutyuv=y=255-val*0.3",
];
/**
 * These 21 lengths add up to 60 s and give 20 inner boundaries. Even positions draw from the dark
 * list and odd ones from the bright list.
 */
const LENGTHS = [2, 3.5, 1.5, 4, 2.5, 3, 2, 4.5, 1.5, 3, 3.5, 2, 4, 2.5, 3, 1.5, 4, 3.5, 2, 4.5, 2];

function makeClip(dir: string): { file: string; cuts: number[] } {
  const file = join(dir, "reference.mp4");
  const args = ["-v", "error", "-y"];
  const size = `${BENCH.W}x${BENCH.H}`;
  const total = LENGTHS.reduce((a, b) => a + b, 0);
  const scale = BENCH.SECONDS / total;
  // Lengths are scaled to the wanted total and rounded to whole frames, so each cut falls on a
  // frame boundary. Here the scale is 1, and 3.5 s is 105 frames.
  const lengths = LENGTHS.map((l) => Math.round(l * scale * BENCH.FPS) / BENCH.FPS);
  // The last shot takes whatever is left, so rounding cannot move the clip away from its full
  // length.
  lengths[lengths.length - 1] = BENCH.SECONDS - lengths.slice(0, -1).reduce((a, b) => a + b, 0);
  lengths.forEach((d, i) => {
    // Halving the position steps through each list in order: shot 4 is DARK[2], shot 5 is
    // BRIGHT[2], and shot 8 starts again at DARK[0].
    const src = (i % 2 ? BRIGHT : DARK)[Math.floor(i / 2) % 4]
      .replace("$S", size)
      .replace("$R", String(BENCH.FPS));
    args.push("-f", "lavfi", "-t", d.toFixed(4), "-i", src);
  });
  const n = lengths.length;
  // The shots are inputs 0 to n - 1, so the tone added here is input n, which the second -map
  // relies on. It sounds for 5 s of every 7, and eval=frame makes the volume expression follow the
  // time. Its quotes are for ffmpeg's filter parser, since no shell is involved. Each shot gets
  // the same pixel format and aspect before concat, which needs matching inputs.
  args.push(
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=330:duration=${BENCH.SECONDS}:sample_rate=48000,volume='if(lt(mod(t,7),5),1,0)':eval=frame`,
    "-filter_complex",
    `${lengths.map((_, i) => `[${i}:v]format=yuv420p,setsar=1[v${i}]`).join(";")};${lengths.map((_, i) => `[v${i}]`).join("")}concat=n=${n}:v=1:a=0[v]`,
    "-map",
    "[v]",
    "-map",
    `${n}:a`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "60",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-movflags",
    "+faststart",
    file,
  );
  // Blocks until the clip is written and throws if ffmpeg fails, with its errors shown on the
  // console.
  execFileSync("ffmpeg", args, { stdio: ["ignore", "ignore", "inherit"] });
  const cuts: number[] = [];
  let t = 0;
  // The end of the last shot is not a cut, so its length is left out. The running sum turns 2,
  // 3.5, 1.5 into cuts at 2, 5.5 and 7; toFixed trims floating-point residue from the stored value
  // only.
  for (const d of lengths.slice(0, -1)) cuts.push(Number((t += d).toFixed(4)));
  return { file, cuts };
}

async function ffmpegScenes(file: string): Promise<number[]> {
  // select passes on just the frames scoring above the threshold, and metadata=print logs a
  // pts_time for each. The raised maxBuffer leaves room for that log, because execFile ends the
  // child once its output exceeds the limit.
  const { stderr } = await run(
    "ffmpeg",
    [
      "-hide_banner",
      "-i",
      file,
      "-vf",
      `select='gt(scene,${BENCH.SCENE})',metadata=print`,
      "-an",
      "-f",
      "null",
      "-",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return [...stderr.matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]));
}

// How many of `a` have one of `b` within a frame.
const matched = (a: number[], b: number[]) =>
  a.filter((x) => b.some((y) => Math.abs(x - y) <= 1 / BENCH.FPS + 1e-6)).length;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kestova-bench-study-"));
  const platform = createChromiumPlatform();
  const renderer = createVideoRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: join(dir, "videos"),
    // The clip lies directly in this directory, the one folder the renderer is given.
    folders: () => [dir],
  });
  try {
    let t = performance.now();
    const { file, cuts: truth } = makeClip(dir);
    const makeS = (performance.now() - t) / 1000;
    // the reader page's start is paid once by the app: warm it, as a second study would find it
    await renderer.mediaInfo(file);
    // The one-minute load average is read before the study starts, so the study's own work is not
    // in it.
    const load = loadavg()[0];
    t = performance.now();
    const got = (await renderer.study(file, { out: join(dir, "study") })) as Record<string, unknown>;
    const studyS = (performance.now() - t) / 1000;
    t = performance.now();
    const scenes = await ffmpegScenes(file);
    const ffmpegS = (performance.now() - t) / 1000;
    const cuts = (got.shots as { cuts_s: number[] }).cuts_s;
    const frames = got.frames as number;
    // Matching is counted in each direction because the lists can differ in length. Extras are a
    // detector's cuts with no made cut within a frame: 21 found with 20 matched leaves 1 extra.
    const lines = [
      `bench:study  ${BENCH.W}x${BENCH.H} ${BENCH.FPS} fps, ${BENCH.SECONDS} s, ${truth.length} cuts made (clip made by ffmpeg in ${makeS.toFixed(1)} s)`,
      `machine      ${cpus().length} cores, load ${load.toFixed(1)} at the start`,
      `study        ${studyS.toFixed(2)} s for ${frames} frames (${(frames / studyS).toFixed(0)} frames/s), ${(studyS / BENCH.SECONDS).toFixed(3)} of the clip's length; study_s ${String(got.study_s)}`,
      `ffmpeg scene ${ffmpegS.toFixed(2)} s (select gt(scene,${BENCH.SCENE})), ${(ffmpegS / BENCH.SECONDS).toFixed(3)} of the clip's length`,
      `cuts         study ${cuts.length}, ffmpeg ${scenes.length}, made ${truth.length}`,
      `agreement    study↔ffmpeg: ${matched(cuts, scenes)} of the study's cuts within a frame of ffmpeg's, ${matched(scenes, cuts)} of ffmpeg's within a frame of the study's`,
      `truth        study found ${matched(truth, cuts)}/${truth.length} made cuts, ${cuts.length - matched(cuts, truth)} extra; ffmpeg found ${matched(truth, scenes)}/${truth.length}, ${scenes.length - matched(scenes, truth)} extra`,
      `sound        ${JSON.stringify(got.sound).slice(0, 160)}`,
    ];
    console.log(lines.join("\n"));
    writeFileSync(join(dir, "bench.txt"), lines.join("\n"));
  } finally {
    // The renderer is closed while its platform is still running, and the directory goes last,
    // once both have finished with it.
    await renderer.close();
    await platform.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
