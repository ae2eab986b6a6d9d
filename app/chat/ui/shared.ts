// The shared pure modules stand as page-wide objects: the page loads each as
// its own script before this one (the main process loads them too), so the
// page reads them from the global scope rather than bundling second copies.
import type { md as Md } from "../md.ts";
import type { postCards as PostCards } from "../post-state.ts";
import type { videoPick as VideoPick } from "../video-pick.ts";
import type { videoTypes as VideoTypes } from "../video-types.ts";
import type { voicePick as VoicePick } from "../voice-pick.ts";

interface PageWide {
  md: typeof Md;
  postCards: typeof PostCards;
  videoPick: typeof VideoPick;
  videoTypes: typeof VideoTypes;
  voicePick: typeof VoicePick;
}

const scope = globalThis as unknown as PageWide;

export const lib = {
  get md(): typeof Md {
    return scope.md;
  },
  get postCards(): typeof PostCards {
    return scope.postCards;
  },
  get videoPick(): typeof VideoPick {
    return scope.videoPick;
  },
  get videoTypes(): typeof VideoTypes {
    return scope.videoTypes;
  },
  get voicePick(): typeof VoicePick {
    return scope.voicePick;
  },
};
