// A full render's clips decoded in the scene windows themselves: each clip file is demuxed once
// a render, and each window keeps a feed per clip that hands its frame calls the packets needed.
import { clipSourceTime, type Clip } from "./clips.ts";
import { clipFeed, openClipTrack, type ClipTrack, type FeedCall } from "./clip-feed.ts";
import { clipDrawSize } from "./render-clips.ts";
import type { ClipsMaker } from "./render-full-scene.ts";

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\.$/, "");

// Every clip of the plan starts opening at once, beside the first windows' opening.
export function feedClips(plan: { scenes: readonly { clips: readonly { path: string }[] }[] }): ClipsMaker {
  const tracks = new Map<string, Promise<ClipTrack>>();
  const trackOf = (path: string) => {
    let t = tracks.get(path);
    if (!t) {
      t = openClipTrack(path);
      t.catch(() => {});
      tracks.set(path, t);
    }
    return t;
  };
  for (const scene of plan.scenes) for (const clip of scene.clips) trackOf(clip.path);
  return (st, k, windows) => {
    const { plan, ctx } = st.h;
    const clips = plan.scenes[k].clips;
    const feeds = Promise.all(
      clips.map(async (clip) => {
        let track: ClipTrack;
        try {
          track = await trackOf(clip.path);
        } catch (err) {
          throw new Error(`Scene ${k + 1}, clip "${clip.name}": ${reasonOf(err)}.`);
        }
        const size = clipDrawSize(track.width, track.height, ctx.limits);
        return Array.from({ length: windows }, () => clipFeed(track, clip.name, size));
      }),
    );
    feeds.catch(() => {});
    // The frames each window was given, in order: its decoders head for the next one ahead.
    const mine = Array.from({ length: windows }, () => [] as number[]);
    const at = new Array<number>(windows).fill(0);
    return {
      async given(j, fs) {
        for (const f of fs) mine[j]?.push(f);
        await feeds;
      },
      async next(j, f) {
        const all = await feeds;
        const t = (f * plan.time_scale) / plan.fps;
        const own = mine[j] ?? [];
        while (at[j] < own.length && own[at[j]] <= f) at[j]++;
        const on = at[j] < own.length ? (own[at[j]] * plan.time_scale) / plan.fps : null;
        const calls: FeedCall[] = [];
        clips.forEach((clip, c) => {
          const then = on === null ? undefined : clipSourceTime(clip as Clip, on);
          const call = all[c][j].call(clipSourceTime(clip as Clip, t), then);
          if (call) calls.push(call);
        });
        const flushed = (names: string[]) => {
          clips.forEach((clip, c) => {
            if (names.includes(clip.name)) all[c][j].restart();
          });
        };
        return { feed: { calls, flushed } };
      },
      async end() {},
    };
  };
}
