// The full render's answer once the MP4 is whole: the checks' fields, the sheets, the result
// record field by field and the log line with the time each stage took.
import type { PortMessage } from "../platform/web.ts";
import { clock, r3, roundAt } from "./limits.ts";
import type { MixReport } from "./mix.ts";
import { audioNote, firstFrameNote, type SoundReport } from "./render-notes.ts";
import type { FullRun } from "./render-full-state.ts";
import type { RenderResult } from "./renderer.ts";
import { seamFrames, sheetFrames } from "./sheets.ts";

/**
 * What the encoding side reports at the end: size is in bytes, and report is null when there is no
 * mix to describe.
 */
export interface Finished {
  done: PortMessage;
  size: number;
  pages: number;
  hardware: boolean;
  report: MixReport | null;
  hasAudio: boolean;
}

// The checks' words and the sheets, once every frame is drawn and looked at; never fails.
export async function sheetsOf(st: FullRun) {
  const { h } = st;
  const { ctx, plan, checks } = h;
  const t = performance.now();
  const { fields, marks } = checks.checksSaid();
  st.spent.checks += performance.now() - t;
  const thumbs = new Map<number, string>();
  // A thumbnail that failed was stored as null in drawScene, so it is left out here instead of
  // rejecting.
  for (const [i, p] of st.shots) {
    const s = await p;
    if (s) thumbs.set(i, s);
  }
  const sheets = await ctx.sheets.sheetsFor(
    h.out,
    plan,
    thumbs,
    { main: sheetFrames(plan), seams: seamFrames(plan, ctx.limits) },
    marks,
  );
  // fields goes back uncalled: it needs the checks sheet's path, which is known only once the
  // sheets are made.
  return { fields, sheets };
}

export async function resultOf(
  st: FullRun,
  { fields, sheets }: Awaited<ReturnType<typeof sheetsOf>>,
  fin: Finished,
): Promise<RenderResult> {
  const { h } = st;
  const { ctx, plan, files, checks } = h;
  const L = ctx.limits;
  const checkFields = checks.on ? fields((sheets.checks_sheet_path as string | undefined) ?? null) : {};
  const renderS = roundAt((ctx.now() - h.started) / 1000, 1);
  const audio: Record<string, unknown> = {};
  // The report and its note need both a sound and a mix report; has_audio is set apart from them,
  // from fin.hasAudio.
  if (h.sound && fin.report) {
    audio.audio_report = fin.report;
    const note = audioNote(fin.report as unknown as SoundReport);
    if (note) audio.audio_note = note;
  }
  // The later frame counts only when its index is above 0, as in drawScene, which otherwise never
  // measures it. With later at 15 and 30 fps, the last argument is 0.5 s. The pixel reads queued
  // in st.later must have settled before this.
  const firstNote = firstFrameNote(st.detail0, h.later > 0 ? st.detailLater : null, h.later / plan.fps);
  // The path is taken out so that spreading the other sheet fields cannot overwrite the one the
  // checks' fields may carry.
  const { checks_sheet_path: sheetPath, ...sheetRest } = sheets;
  const result: RenderResult = {
    path: files.mp4,
    ...checkFields,
    cover_path: files.cover,
    manifest_path: files.manifest,
    scenes: files.scenes,
    ...h.said,
    duration_s: r3(plan.duration_s),
    width: L.W,
    height: L.H,
    fps: plan.fps,
    frames: plan.frames,
    bytes: fin.size,
    cover_at_s: r3(plan.cover_at_s),
    ...(firstNote ? { first_frame_note: firstNote } : {}),
    encoder: fin.done.encoder === "hardware" || fin.hardware ? "hardware" : "software",
    has_audio: fin.hasAudio,
    ...audio,
    ...sheetRest,
    render_s: renderS,
    ...(h.refused.length > 0 ? { refused: h.refused } : {}),
  };
  // The test is for the key, not its value: a null path from the checks' fields stays as it is.
  if (sheetPath && !("checks_sheet_path" in checkFields)) result.checks_sheet_path = sheetPath;
  const stream = (fin.done.stream ?? null) as {
    color?: { matrix?: string; full_range?: boolean } | null;
  } | null;
  // A missing matrix prints as "?", and a missing full_range reads as limited.
  const colour = stream?.color
    ? ` · ${stream.color.matrix ?? "?"} ${stream.color.full_range ? "full" : "limited"} range`
    : "";
  // With several windows, draw is the time the loop waited for frames, not the sum of the windows'
  // drawing.
  const ms = (Object.entries(st.spent) as [string, number][])
    .map(([k, v]) => `${k} ${Math.round(v)}`)
    .join(", ");
  const checksLine = checks.on
    ? ` · checks: ${checks.found.size} found at ${checks.looked.moments} moments`
    : "";
  ctx.log(
    `[video] ${files.mp4} · ${clock(plan.duration_s)} · ${Math.round(fin.size / 1024)} KB · ${renderS} s · ${result.encoder} encoder${colour} · ms: ${ms}${st.most > 1 ? ` · ${st.most} windows` : ""}${fin.pages > 1 ? ` · ${fin.pages} encoder pages` : ""}${checksLine}`,
  );
  return result;
}
