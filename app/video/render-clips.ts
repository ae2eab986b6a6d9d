// A render's clips: the runs of clip frames each scene window draws from, the frames handed to
// its page through the clip scheme, and the mix layers of the sound files and clips' sound.
import { readFile } from "node:fs/promises";
import { clipSourceTime, type Clip } from "./clips.ts";
import type { Plan, PlanClip } from "./manifest.ts";
import type { MediaInfo, Reader } from "./media.ts";
import type { MixLayer } from "./mix.ts";
import { fileName } from "./limits.ts";
import { bmpOf, clipFrameAddress, clipFrames, newRunId } from "./scene-page.ts";
import { clipSound, type DuckTarget } from "./sound-layers.ts";
import type { ClipWithSound } from "./render-head.ts";

/**
 * One clip's stream of frames for one scene window. The id names the run both in the reader and in
 * clipFrames, and k is the scene's index from 0. The last field keeps the picture shown most
 * recently, for nextShown to compare with, and is null until the first one.
 */
export interface ClipRun {
  id: string;
  name: string;
  serial: number;
  k: number;
  last: { w: number; h: number; data: Uint8Array } | null;
}

/**
 * One trailing full stop is dropped because the callers set the reason inside a sentence that
 * brings its own.
 */
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\.$/, "");

function clipFailed(k: number, name: string, err: unknown): Error {
  return new Error(`Scene ${k + 1}, clip "${name}": ${reasonOf(err)}.`);
}

// The size a clip's frames are drawn at for the page: its own, but never larger than it takes
// to cover the frame.
export function clipDrawSize(w: number, h: number, limits: { readonly W: number; readonly H: number }) {
  // startRuns passes 0 for a clip without video info, which lands here and gets the full frame
  // size.
  if (!(w > 0 && h > 0)) return { w: limits.W, h: limits.H };
  // The larger ratio makes both sides cover the frame, and the cap at 1 rules out enlarging. With
  // a 1080x1920 frame, a 3840x2160 clip gives max(0.281, 0.889), so it is drawn at 3413x1920.
  const k = Math.min(1, Math.max(limits.W / w, limits.H / h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

export async function startRuns(
  reader: Reader,
  plan: Plan,
  k: number,
  list: readonly number[],
  infos: ReadonlyMap<string, MediaInfo>,
  limits: { readonly W: number; readonly H: number },
): Promise<ClipRun[]> {
  const runs: ClipRun[] = [];
  const scale = plan.time_scale;
  try {
    for (const clip of plan.scenes[k].clips) {
      const v = infos.get(clip.path)?.video;
      const { w, h } = clipDrawSize(v?.width ?? 0, v?.height ?? 0, limits);
      const first = v?.first_s ?? 0;
      const id = newRunId();
      // With time_scale 2 and 30 fps, frame 45 asks for second 3 before clipSourceTime maps it
      // into the clip. The stream's first_s is added after that mapping.
      const times = list.map((f) => clipSourceTime(clip as Clip, (f * scale) / plan.fps) + first);
      try {
        await reader.frames(id, clip.path, times, w, h, true);
      } catch (err) {
        throw clipFailed(k, clip.name, err);
      }
      // Pushed only once the reader has accepted the run, so the outer catch ends just the runs
      // that did start.
      runs.push({ id, name: clip.name, serial: 0, k, last: null });
    }
  } catch (err) {
    // The caller gets no list when this throws, so the runs already begun have to be ended here.
    await endRuns(reader, runs);
    throw err;
  }
  return runs;
}

// Each run's next frame; the clips whose picture changed, as name and address.
export async function nextShown(reader: Reader, runs: readonly ClipRun[]): Promise<[string, string][]> {
  // The results keep the order of runs, which is what lets the loop below pair them by index.
  const got = await Promise.all(
    runs.map((run) =>
      reader.next(run.id).catch((err: unknown) => {
        throw clipFailed(run.k, run.name, err);
      }),
    ),
  );
  const shown: [string, string][] = [];
  got.forEach((frame, n) => {
    const run = runs[n];
    if (frame.same) return;
    const last = run.last;
    // Equal bytes count as unchanged even when the reader did not mark the frame as the same. The
    // size is compared too, since 2x8 and 4x4 pictures can hold identical bytes.
    if (last && last.w === frame.w && last.h === frame.h && Buffer.compare(last.data, frame.data) === 0)
      return;
    run.last = { w: frame.w, h: frame.h, data: frame.data };
    // Stored before the address is returned, so the picture is there when the page asks for it.
    // The key is the run alone, so each new picture replaces the one before.
    clipFrames.set(run.id, frame.jpeg ? Buffer.from(frame.data) : bmpOf(frame.w, frame.h, frame.data));
    // The serial is part of the address, so every changed picture gets an address of its own,
    // starting at 1.
    run.serial += 1;
    shown.push([run.name, clipFrameAddress(run.id, run.serial)]);
  });
  return shown;
}

/**
 * The stored pictures go even when there is no reader. A failing end is swallowed, so it can't
 * hide the error that led here.
 */
export async function endRuns(reader: Reader | null, runs: readonly ClipRun[]): Promise<void> {
  for (const run of runs) clipFrames.delete(run.id);
  if (reader) await Promise.all(runs.map((run) => reader.end(run.id).catch(() => {})));
}

// The encoder's layers: every sound file, then every clip with its own sound, in scene order.
export async function mixLayers(
  plan: Plan,
  ducks: readonly (DuckTarget | null)[],
  clips: readonly ClipWithSound[],
  reader: Reader | null,
): Promise<MixLayer[]> {
  const layers: MixLayer[] = [];
  const files = plan.audio ?? [];
  // The index k also picks the entry in ducks, so ducks must follow the order of plan.audio.
  for (const [k, layer] of files.entries()) {
    layers.push({
      label: `${files.length > 1 ? `audio[${k}]` : "audio"} ${fileName(layer.path)}`,
      bytes: await readFile(layer.path),
      start_s: layer.start_s,
      from_s: layer.from_s,
      duration_s: layer.duration_s,
      rate: 1,
      loop: false,
      gaps: layer.gaps ?? [],
      gain: layer.gain,
      fade_in_s: layer.fade_in_s,
      fade_out_s: layer.fade_out_s,
      duck: ducks[k] ?? null,
    });
  }
  for (const c of clips) {
    const clip = c.clip as PlanClip;
    // The fate is asserted, not checked, so the caller must pass only clips that have one.
    const s = clipSound(clip, clip.fate!, c.k + 1, c.start_s, c.end_s, plan.time_scale);
    let pcm;
    try {
      // Thrown inside the try so that it reaches the user in the same sentence as a failed read.
      if (!reader) throw new Error("the clip reader is not open");
      const got = await reader.audio(clip.path, s.from_s, s.to_s);
      pcm = { sample_rate: got.sample_rate, channels: got.channels.slice(0, 2) };
    } catch (err) {
      throw new Error(
        `Scene ${c.k + 1}, clip "${clip.name}": its sound could not be read (${reasonOf(err)}).`,
      );
    }
    // The samples were already cut to from_s and to_s by the reader, hence from_s 0 here.
    layers.push({
      label: s.label,
      pcm,
      start_s: s.start_s,
      from_s: 0,
      rate: s.rate,
      loop: s.loop,
      until_s: s.until_s,
      gain: s.gain,
      fade_in_s: 0,
      fade_out_s: 0,
      duck: null,
    });
  }
  return layers;
}
