// The sound's findings of one render: a silent start and sound that ends before the video does,
// once the encoder says where the mix is heard.
import { numText, r3, roundAt } from "./limits.ts";
import type { ChecksSt, SoundHeard } from "./render-checks.ts";

/** silent_start and sound_ends_early, once the encoder says where the mix is heard. */
export function soundSaid<P>(st: ChecksSt<P>, report: SoundHeard | null | undefined): void {
  const { plan, C, found } = st;
  const heard = report?.heard;
  if (!st.on || plan.frames_only || !heard) return;
  const layers = (report.layers ?? [])
    .filter((l) => typeof l.from_s === "number" && typeof l.to_s === "number")
    .map((l) => ({ layer: l.layer, from_s: l.from_s, to_s: l.to_s }));
  const video = plan.frames / plan.fps;
  const silent = roundAt(video - heard.to_s, 2);
  if (silent > C.SOUND_END_S) {
    const i = Math.max(0, Math.min(plan.frames - 1, Math.floor(heard.to_s * plan.fps + 0.5)));
    found.add({
      kind: "sound_ends_early",
      scene: sceneOf(st.firsts, i) + 1,
      i,
      at_s: r3(i / plan.fps),
      key: "sound_ends_early",
      what: `the last ${numText(silent)} s of the video`,
      box: null,
      score: silent,
      detail: {
        sound_stops_at_s: heard.to_s,
        video_ends_at_s: r3(video),
        silent_for_s: silent,
        floor_s: C.SOUND_END_S,
        layers,
      },
    });
  }
  if (heard.from_s > C.SOUND_START_S) {
    found.add({
      kind: "silent_start",
      scene: 1,
      i: 0,
      at_s: 0,
      key: "silent_start",
      what: `the first ${numText(heard.from_s)} s of the video`,
      box: null,
      score: heard.from_s,
      detail: { sound_starts_at_s: heard.from_s, floor_s: C.SOUND_START_S, layers },
    });
  }
}

/** The scene (from 0) frame i is in, given each scene's first frame. */
function sceneOf(firsts: readonly number[], i: number): number {
  let k = 0;
  while (k + 1 < firsts.length && firsts[k + 1] <= i) k++;
  return k;
}
