// The measured checks as one render's head hands them to the drawing: the reference read into
// its pace or its sentence, the watchers, the grids, the sound checks and the check fields.
import { pictureFromPixels } from "../platform/picture.ts";
import type { Picture } from "../platform/web.ts";
import { fileName } from "./limits.ts";
import type { Plan } from "./manifest.ts";
import { referencePace, type ReferencePace } from "./pace.ts";
import { createRenderChecks, type ChecksPlan } from "./render-checks.ts";
import { markedOf, type ChecksState, type WatchedPage } from "./render-checks-seam.ts";
import type { RendererContext } from "./renderer.ts";

/**
 * Has the full shape, so a caller may push grids or report sound without asking whether the checks
 * are on.
 */
const OFF: ChecksState = {
  on: false,
  grids: false,
  watcher: () => null,
  grid: () => {},
  pushGrid: () => {},
  soundSaid: () => {},
  checksSaid: () => ({ fields: () => ({}), marks: null }),
  looked: { moments: 0, ms: 0 },
  found: { size: 0 },
};

const unread = (why: string) => `The reference could not be read (${why}); the default pace is used.`;

/**
 * A null reference leaves both pace and error null. An error given by the caller becomes a
 * sentence, and so does a study that referencePace gives no pace for, so at most one of the two is
 * set.
 */
export function renderChecksState(
  ctx: RendererContext,
  plan: Plan,
  on: boolean,
  reference: { study: unknown } | { error: string } | null,
): ChecksState {
  if (!on) return OFF;
  let pace: ReferencePace | null = null;
  let error: string | null = null;
  if (reference && "error" in reference) error = unread(reference.error);
  else if (reference) {
    pace = referencePace(reference.study);
    if (!pace) error = unread(`${fileName(plan.reference ?? "")} is not a study saved by study_video`);
  }
  const { W, H } = ctx.limits;
  const c = createRenderChecks<Picture>({
    plan: plan as unknown as ChecksPlan,
    C: ctx.checksTable(),
    W,
    H,
    reference: pace,
    referenceError: error,
    checkShots: ctx.limits.CHECK_SHOTS,
    // One of img and bmp must be there. The offset and length matter when bmp is a view into a
    // larger buffer: without them the picture would start at the wrong bytes.
    thumb: ({ img, bmp }) =>
      ctx.thumb(img ?? pictureFromPixels(Buffer.from(bmp!.buffer, bmp!.byteOffset, bmp!.byteLength), W, H)),
    log: ctx.log,
    now: ctx.now,
  });
  return {
    on: true,
    grids: !plan.frames_only,
    watcher: (k: number, page: WatchedPage) => c.watcher(k, page),
    grid: (bmp) => c.grid(bmp),
    // The grid is already made, so it goes straight into the list. Its place there is its frame
    // number, from which the pace takes its times, so grids must come in frame order.
    pushGrid: (grid) => void c.grids.push(grid),
    soundSaid: (report) => c.soundSaid(report as Parameters<typeof c.soundSaid>[0]),
    checksSaid: () => {
      const said = c.checksSaid();
      return { fields: said.fields, marks: said.marks && markedOf(said.marks) };
    },
    looked: c.looked,
    found: {
      // Read through a getter, because findings are still added after this object is made; a plain
      // value would stay at the starting count.
      get size() {
        return c.found.size();
      },
    },
  };
}
