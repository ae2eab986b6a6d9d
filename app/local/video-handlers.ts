// The handlers of the video tools beside render_video: the list of rendered videos, Video
// options, music and the study of reference videos. Each takes the call's arguments and
// answers a record or throws one sentence for the agent.
import type { CallContext, Handler, LocalServerOptions } from "./server.ts";
import { listVideos } from "./videos.ts";

export const NO_VIDEOS = "No video has been rendered on this Mac yet.";

/** The renderer's folder when it offers one as a path. */
export function rendererDir(video: unknown): string | null {
  const dir = (video as { dir?: unknown } | null | undefined)?.dir;
  return typeof dir === "string" && dir ? dir : null;
}

export function videoHandlers(opts: LocalServerOptions): Record<string, Handler> {
  const videosDir = opts.videosDir ?? (() => rendererDir(opts.video));

  return {
    list_my_videos: async (args: Record<string, unknown>, _ctx: CallContext) => {
      const listed = await listVideos(videosDir(), args.limit);
      return listed.total === 0 ? { ...listed, note: NO_VIDEOS } : listed;
    },
  };
}
