// Contact sheets, the drawing half: each page of tiles in a hidden window of the sheet
// session, captured as JPEG; a render's set of sheets; a dropped clip's sheet.
import { mkdir as fsMkdir, writeFile as fsWriteFile } from "node:fs/promises";
import { dirname } from "node:path";
import { pageUrl, READY, READY_WORLD } from "../local/pages.ts";
import type { Picture, Session, SessionFacility, WindowFacility } from "../platform/web.ts";
import { LIMITS, SAFE_ZONE, fileName, r3, type LimitsTable } from "./limits.ts";
import type { Box } from "./checks.ts";
import type { MediaInfo, Reader } from "./media.ts";
import {
  SHEETS,
  clipSheetShape,
  secs,
  sheetPage,
  sheetSize,
  tile,
  type Shape,
  type SheetPlan,
  type Tile,
} from "./sheets.ts";

/**
 * Settings for drawing and encoding. SAFE_NOTE goes out with a render's result when the plan asks
 * for the safe zone.
 */
export const SHEET_DRAW = {
  PARTITION: "kestova-video-sheet",
  JPEG_QUALITY: 88,
  THUMB_QUALITY: 85,
  CLIP_END_S: 0.05, // the last tile of a clip sheet stops this short of its end
  SAFE_NOTE:
    "Drawn on the sheets only (dashed box; the tinted part may be covered by TikTok), never on the video.",
} as const;

/**
 * A promise that resolves in the second animation frame from now. The first callback runs before
 * its frame is painted, so only the second shows that one frame has gone through.
 */
const TWO_FRAMES = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

export interface SheetContext {
  windows: WindowFacility;
  sessions: SessionFacility;
  limits: LimitsTable;
  /**
   * Left out, both this and mkdir fall back to node:fs, where mkdir also makes missing parent
   * folders.
   */
  writeFile?: (file: string, data: Uint8Array) => Promise<void>;
  mkdir?: (dir: string) => Promise<unknown>;
}

// What the checks found, as the sheets draw it.
export interface Marked {
  /**
   * Finding key to the number drawn for it. A key without a number is left off the tiles, boxes
   * included.
   */
  numbers: Record<string, number>;
  /**
   * By frame index: the boxes to draw on that frame, whichever sheet it appears on.
   */
  marks: Record<number, { key: string; box: Box }[]>;
  /**
   * Finding key to the index of the frame where it first shows.
   */
  first: Record<string, number>;
  shots: Map<number, string> | Record<number, string>;
}

// Only data: pictures and the sheet's own page get through.
export function sheetSession(sessions: SessionFacility): Session {
  const ses = sessions.fromPartition(SHEET_DRAW.PARTITION);
  ses.setRequestFilter(({ url }) => url.startsWith("data:") || url.startsWith("kspage:"));
  ses.setPermissionHandler(null);
  return ses;
}

// A drawn frame made small for the sheets: 360 by 640 JPEG in a data: address.
export async function thumb(pic: Picture, limits: LimitsTable = LIMITS): Promise<string> {
  const w = limits.THUMB_W;
  const h = Math.round((limits.THUMB_W * limits.H) / limits.W);
  // A picture already at the small size is encoded as it is, which spares a resampling.
  const small = pic.width === w && pic.height === h ? pic : await pic.resize(w, h);
  const jpeg = await small.jpeg(SHEET_DRAW.THUMB_QUALITY);
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`;
}

/**
 * Page k counts from 0 but names count from 1: sheet.jpg, then sheet-2.jpg for k = 1. The path
 * must end in .jpg, in either case, or later pages would get the first page's path.
 */
function pagePath(file: string, k: number): string {
  return k === 0 ? file : file.replace(/\.jpg$/i, `-${k + 1}.jpg`);
}

// The checks sheet's tiles: each frame where a numbered finding first shows, with its numbers.
function checkTiles(
  plan: SheetPlan,
  marked: Marked,
  shotOf: (i: number) => string | undefined,
  numbered: (i: number) => { n: number; box: Box }[],
) {
  // Findings that first show on the same frame share one tile. With first {a: 12, b: 12, c: 40}
  // and numbers {a: 1, b: 3, c: 2} this holds 12 → [1, 3] and 40 → [2].
  const byFrame = new Map<number, number[]>();
  for (const [key, i] of Object.entries(marked.first)) {
    const n = marked.numbers[key];
    if (n === undefined) continue;
    byFrame.set(i, [...(byFrame.get(i) ?? []), n]);
  }
  return [...byFrame.keys()]
    .sort((a, b) => a - b)
    .flatMap((i) => {
      const src = shotOf(i);
      // A frame without a picture gets no tile here, so its numbers are missing from this sheet.
      if (!src) return [];
      const t = tile(plan, i);
      // Compared as numbers, because the default sort compares text and would put 10 before 2.
      const ns = byFrame.get(i)!.sort((a, b) => a - b);
      return [
        {
          ...t,
          label: `${secs(t.at_s)} · scene ${t.scene} · check ${ns.join(", ")}`,
          src,
          boxes: numbered(i),
        },
      ];
    });
}

export function createSheetDrawer(ctx: SheetContext) {
  const { windows, limits } = ctx;
  const writeFile = ctx.writeFile ?? ((f: string, d: Uint8Array) => fsWriteFile(f, d));
  const mkdir = ctx.mkdir ?? ((d: string) => fsMkdir(d, { recursive: true }));
  // Made with the first page and kept for later ones. The assignment in drawPage has no await
  // before it, so pages drawn side by side share one session.
  let session: Session | null = null;

  // Draws one page and writes it, or rejects once SHEET_MS has passed. The drawing runs against a
  // timer; whichever way it ends, the finally block stops the timer, releases the page's address
  // and closes the window.
  async function drawPage(file: string, tiles: readonly Tile[], shape: Shape, safe: boolean | "line") {
    session ??= sheetSession(ctx.sessions);
    // sheetPage takes its measures from the same function, so window, markup and capture agree to
    // the pixel.
    const { width, height } = sheetSize(tiles.length, shape);
    const waiting = pageUrl(session, sheetPage(tiles, shape, { safe }));
    let timer: NodeJS.Timeout | undefined;
    let win: Awaited<ReturnType<WindowFacility["open"]>> | null = null;
    let over = false;
    try {
      const work = (async () => {
        // Drawn on demand, a sheet takes a browser the scene windows left idle rather than
        // starting one, and its capture draws it as it stands.
        win = await windows.open({
          session: session!,
          width,
          height,
          hidden: true,
          scripts: false,
          onDemand: true,
        });
        // The timer ran out while the window was opening. The race is already lost, so nothing is
        // loaded.
        if (over) return null;
        // Twice the page's own limit, so the timer below fires first and its message is the one
        // reported.
        await win.load(waiting.url, { timeoutMs: limits.SHEET_MS * 2 });
        // A failed readiness check does not stop the sheet; the capture goes ahead with what the
        // page shows.
        await win.run(READY, { world: READY_WORLD }).catch(() => {});
        if (!win.onDemand) await win.run(TWO_FRAMES, { world: READY_WORLD });
        // lossless, quickly: the JPEG is made from it
        let pic = await win.capture({ rect: { x: 0, y: 0, width, height }, format: "png", fast: true });
        // A capture may come back in another size than asked, so it is brought to the size the
        // layout was worked out for.
        if (pic.width !== width || pic.height !== height) pic = await pic.resize(width, height);
        return pic.jpeg(SHEET_DRAW.JPEG_QUALITY);
      })();
      const jpeg = await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            over = true;
            reject(new Error("The frame sheet could not be drawn in time."));
          }, limits.SHEET_MS);
        }),
      ]);
      work.catch(() => {});
      if (!jpeg) throw new Error("The frame sheet could not be drawn in time.");
      // Reached only when the drawing won the race, so a page that timed out writes no file. The
      // write itself is not timed.
      await writeFile(file, jpeg);
    } finally {
      clearTimeout(timer);
      waiting.done();
      // The cast is needed because TypeScript does not follow the assignment made inside work and
      // would take win for null here.
      const w = win as Awaited<ReturnType<WindowFacility["open"]>> | null;
      if (w) await w.close().catch(() => {});
      else if (over) void closeLate();
    }
    // A window still opening when the timer ran out is closed once it has opened.
    async function closeLate() {
      // Looks every 100 ms, at most 100 times, so about 10 s. It is started without an await, so
      // the caller gets its error at once.
      for (let k = 0; k < 100 && !win; k++) await new Promise((r) => setTimeout(r, 100));
      const w = win as Awaited<ReturnType<WindowFacility["open"]>> | null;
      await w?.close().catch(() => {});
    }
  }

  // The tiles as one or more pages; the first page's path is `file`.
  async function drawSheet(
    file: string,
    tiles: readonly Tile[],
    shape: Shape,
    o: { safe?: boolean | "line" } = {},
  ): Promise<string[]> {
    const per = shape.cols * shape.rows;
    const paths: string[] = [];
    // Pages are drawn one after another. 20 tiles at 18 a page give pages of 18 and 2; an empty
    // list gives no page and an empty result.
    for (let k = 0; k * per < tiles.length; k++) {
      const path = pagePath(file, k);
      await drawPage(path, tiles.slice(k * per, (k + 1) * per), shape, o.safe ?? false);
      paths.push(path);
    }
    return paths;
  }

  // A render's sheets in its folder; never fails: a failure is `sheet_error`.
  async function sheetsFor(
    out: string,
    plan: SheetPlan & { safe_zone: boolean },
    shots: ReadonlyMap<number, string>,
    lists: { main: readonly Tile[]; seams?: readonly Tile[] | null },
    marked: Marked | null,
  ): Promise<Record<string, unknown>> {
    const res: Record<string, unknown> = {};
    // Pictures that came with the checks go before the render's own here. withPictures below asks
    // the other way round, so the main, seams and phone sheets prefer the render's own.
    const shotOf = (i: number) =>
      (marked?.shots instanceof Map ? marked.shots.get(i) : (marked?.shots as Record<number, string>)?.[i]) ??
      shots.get(i);
    const numbered = (i: number) =>
      (marked?.marks[i] ?? [])
        .filter((m) => marked!.numbers[m.key] !== undefined)
        .map((m) => ({ n: marked!.numbers[m.key], box: m.box }));
    const put = (name: string, paths: string[]) => {
      if (paths.length === 0) return;
      // The first page is under `_path` however many there are; `_paths` is added only when there
      // is more than one.
      res[`${name}_path`] = paths[0];
      if (paths.length > 1) res[`${name}_paths`] = paths;
    };
    const withPictures = (list: readonly Tile[]) =>
      list.flatMap((t) => {
        const src = shots.get(t.i) ?? shotOf(t.i);
        return src ? [{ ...t, src, boxes: numbered(t.i) }] : [];
      });
    const safe = plan.safe_zone;
    // Every sheet in a window of its own, side by side; the result names them in this order, up
    // to the first that failed.
    try {
      // Each job is a function, so no window opens until the whole list is built.
      const jobs: [string, () => Promise<string[]>][] = [];
      const tiles = marked ? checkTiles(plan, marked, shotOf, numbered) : [];
      if (tiles.length > 0) {
        jobs.push([
          "checks_sheet",
          () => drawSheet(`${out}/checks.jpg`, tiles, limits.CHECKS_SHEET, { safe: "line" }),
        ]);
      }
      const main = withPictures(lists.main);
      if (main.length > 0)
        jobs.push(["sheet", () => drawSheet(`${out}/sheet.jpg`, main, limits.SHEET, { safe })]);
      const seams = withPictures(lists.seams ?? []);
      if (seams.length > 0) {
        jobs.push(["seams", () => drawSheet(`${out}/seams.jpg`, seams, limits.SEAMS, { safe })]);
      }
      if (main.length > 0) {
        jobs.push(["phone_sheet", () => drawSheet(`${out}/phone-sheet.jpg`, main, limits.PHONE, { safe })]);
      }
      // Waits for every sheet even when one fails, so none is still being drawn when the result is
      // returned.
      const drawn = await Promise.allSettled(jobs.map(([, draw]) => draw()));
      for (const [k, d] of drawn.entries()) {
        if (d.status === "rejected") {
          res.sheet_error = d.reason instanceof Error ? d.reason.message : String(d.reason);
          // If the seams fail, the checks sheet and main sheet are named but the phone sheet is
          // not, even when its file was written.
          break;
        }
        put(jobs[k][0], d.value);
      }
    } catch (err) {
      res.sheet_error = err instanceof Error ? err.message : String(err);
    }
    // Taken from the asked list, not from what was drawn, so it includes tiles that had no picture
    // and is there beside a sheet_error too.
    res.sheet_frames = lists.main.map((t) => ({ at_s: t.at_s, scene: t.scene, label: t.label }));
    if (safe) res.safe_zone = { ...SAFE_ZONE, note: SHEET_DRAW.SAFE_NOTE };
    return res;
  }

  // A dropped clip's sheet at `dest`; the caller has tested the file and measured it.
  async function clipSheetOf(
    file: string,
    dest: string,
    info: MediaInfo,
    reader: Reader,
  ): Promise<Record<string, unknown>> {
    const name = fileName(file);
    const v = info.video;
    if (!v) throw new Error(`${name} has no video in it.`);
    if (!v.can_decode) {
      throw new Error(
        `This Mac cannot read ${name} (${v.codec || "an unknown codec"}). H.264 and HEVC in MOV or MP4 work.`,
      );
    }
    // Time of the clip's first picture. Moments below count from it, so it is added when asking
    // the reader and taken off what comes back.
    const first = v.first_s || 0;
    const duration = Math.max(0, v.duration_s - first);
    const { tiles: most, side, min_gap_s } = limits.CLIP_SHEET;
    // One tile for each whole min_gap_s plus one, from 1 up to the most allowed. The 1e-9 makes up
    // for division: 0.3 / 0.1 comes out just under 3 and would lose a tile.
    const n = Math.max(1, Math.min(most, Math.floor(duration / min_gap_s + 1e-9) + 1));
    const last = Math.max(0, duration - SHEET_DRAW.CLIP_END_S);
    // Evenly spaced with both ends included: 2 s and 8 tiles give 0, 0.279 and so on to 1.95. A
    // single tile sits at 0, which also avoids dividing by zero.
    const moments = Array.from({ length: n }, (_, k) => (n === 1 ? 0 : (k * last) / (n - 1)));
    const shape = clipSheetShape(n, v.width / v.height, side);
    const tiles: Tile[] = [];
    for (const [k, at] of moments.entries()) {
      const still = await reader.still(file, at + first, shape.tile, shape.tileH ?? shape.tile);
      // The label gives the time of the frame the reader found, which can differ from the moment
      // asked for.
      const at_s = r3(Math.max(0, still.pts - first));
      tiles.push({
        i: k,
        at_s,
        label: secs(at_s),
        src: `data:image/jpeg;base64,${Buffer.from(still.jpeg).toString("base64")}`,
      });
    }
    await mkdir(dirname(dest));
    // An ending such as .JPG becomes .jpg, so sheet_path can differ from dest.
    const [sheet] = await drawSheet(dest.replace(/\.jpg$/i, ".jpg"), tiles, shape);
    return {
      sheet_path: sheet,
      duration_s: r3(duration),
      width: v.width,
      height: v.height,
      fps: v.fps,
      has_sound: info.audio?.can_decode === true,
      tiles: tiles.map((t) => ({ at_s: t.at_s })),
    };
  }

  return { drawSheet, sheetsFor, clipSheetOf, gap: SHEETS.GAP };
}

export type SheetDrawer = ReturnType<typeof createSheetDrawer>;
