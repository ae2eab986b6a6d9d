// The render head: the request check, the sound files' tests, each scene's page with the layer
// above every scene, the render's own folder with its saved scenes and manifest.json, the
// result's request part and what the frame-0 measure and the checks share. Then stills or the
// full render; a render that fails or is stopped takes its folder with it.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanMarkup, fontFaces, inlinePictures } from "../draw.ts";
import { insideOf } from "../local/pages.ts";
import { captionsMarkup, layeredOverlay, overlayElement } from "./caption-markup.ts";
import type { PlanClip, Plan } from "./manifest.ts";
import { checkManifest } from "./manifest.ts";
import { FRAME0, fileName, isRecord, r3, roundAt, stampNow } from "./limits.ts";
import type { MediaInfo } from "./media.ts";
import { renderFull } from "./render-full.ts";
import { renderStills } from "./render-stills.ts";
import { STOPPED } from "./renderer-files.ts";
import type { HeadOptions, RendererContext, RenderResult } from "./renderer.ts";
import { scenePage } from "./scene-page.ts";
import { duckTargets, type DuckTarget } from "./sound-layers.ts";
import { checksFor, type ChecksState } from "./render-checks-seam.ts";

const MiB = 1024 * 1024;
const HDR_NOTE = "; the clip is HDR: its colours are brought to the standard range and may look different";

export interface ClipWithSound {
  clip: PlanClip;
  k: number; // the scene's index
  start_s: number; // the scene's start in the video
  /**
   * The scene's end in the video, not the clip's own: with scenes of 60 and 90 frames at 30 fps, a
   * clip in the second has start_s 2 and end_s 5.
   */
  end_s: number;
}

// Everything the head hands to the stills run or the full render.
export interface Head {
  ctx: RendererContext;
  o: HeadOptions;
  plan: Plan;
  /**
   * One page per scene in plan order, with pictures inlined and the shared layer put in;
   * files.scenes holds the saved markup without either.
   */
  pages: string[];
  /**
   * Follows the composed layer, which captions alone also fill, so it can be true while
   * files.overlay is null.
   */
  overlay: boolean;
  out: string;
  files: {
    mp4: string;
    part: string;
    cover: string;
    manifest: string;
    scenes: string[];
    overlay: string | null;
  };
  checks: ChecksState;
  sound: boolean;
  ducks: (DuckTarget | null)[];
  clipsWithSound: ClipWithSound[];
  said: Record<string, unknown>;
  refused: string[];
  /**
   * Each scene's first frame, counted in frames from the start of the video.
   */
  starts: number[];
  later: number; // the frame half a second in, at most the last
  /**
   * Taken once the pages are built and the scenes saved, so the RENDER_MS limit in timeUp leaves
   * that work out.
   */
  started: number;
  stop(): void; // fails with the stop sentence once the signal has fired
}

/**
 * Returns a copy, since requestPart still reads fate from the plan's own clips later; the saved
 * manifest and the folder's hash go without it.
 */
const stripFate = (c: PlanClip) => {
  const { fate: _fate, ...rest } = c;
  return rest;
};

// A saved scene named by html_path: an .html file inside the folders, read as UTF-8.
function sceneReader(ctx: RendererContext): (path: string) => string {
  const inside = insideOf(ctx.o.folders);
  return (path) => {
    // Both tests come before the read, so a path outside the folders is refused by name and not
    // opened here.
    if (!/\.html$/i.test(path) || !inside(path)) {
      throw new Error(
        `html_path must be a scene saved by render_video or save_asset (${fileName(path)} is not one).`,
      );
    }
    // The read is synchronous because checkManifest is called without await and has to return a
    // finished plan.
    return readFileSync(path, "utf8");
  };
}

/**
 * Stops at the first layer that fails, so the message is about one file. A lone layer is named
 * without its index; with more, the index and file name tell which one it was.
 */
async function testSoundFiles(ctx: RendererContext, plan: Plan): Promise<void> {
  const layers = plan.audio ?? [];
  let total = 0;
  for (const [k, layer] of layers.entries()) {
    const name =
      layers.length === 1 ? "The sound file" : `The sound file of audio[${k}] (${fileName(layer.path)})`;
    let size: number;
    try {
      size = (await stat(layer.path)).size;
    } catch {
      throw new Error(`${name} was not found.`);
    }
    // mayRead gives either a falsy value or the words that finish the sentence begun with the
    // file's name.
    const words = await ctx.mayRead(layer.path);
    if (words) throw new Error(`${name} ${words}.`);
    if (size > ctx.limits.MAX_AUDIO_BYTES) {
      throw new Error(`${name} is over ${Math.round(ctx.limits.MAX_AUDIO_BYTES / MiB)} MB.`);
    }
    total += size;
  }
  // Layers that each pass their own limit can still fail together. A path used in two layers
  // counts twice, and a sum equal to the limit passes.
  if (total > ctx.limits.MAX_AUDIO_TOTAL_BYTES) {
    throw new Error(
      `The sound files are ${Math.round(total / MiB)} MB together; at most ${Math.round(ctx.limits.MAX_AUDIO_TOTAL_BYTES / MiB)} MB.`,
    );
  }
}

// The folder's name: kind, stamp and the request's hash; "-2" and on when taken.
export function folderName(
  kind: "video" | "stills",
  stamp: string,
  text: string,
  taken: (name: string) => boolean,
) {
  const hash = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 8);
  const base = `${kind}-${stamp}-${hash}`;
  let name = base;
  // With base and base-2 both taken, the loop runs twice and stops at base-3.
  for (let n = 2; taken(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Writes the request back with the saved files in place of its markup. duration_s undoes the time
 * scale, because time_scale is written beside it: 60 frames at 30 fps with a scale of 1.5 are
 * saved as 3 s, though they last 2 s in the video.
 */
export function manifestJson(
  manifest: Record<string, unknown>,
  plan: Plan,
  o: { W: number; H: number; scenes: string[]; overlay: string | null },
): string {
  const m: Record<string, unknown> = {
    width: o.W,
    height: o.H,
    fps: plan.fps,
    scenes: plan.scenes.map((s, k) => ({
      html_path: o.scenes[k],
      duration_s: r3((s.frames * plan.time_scale) / plan.fps),
      ...(s.clips.length > 0 ? { clips: s.clips.map(stripFate) } : {}),
    })),
  };
  if (plan.time_scale !== 1) m.time_scale = plan.time_scale;
  if (o.overlay) m.overlay = { html_path: o.overlay };
  // The request's own captions are kept, not plan.captions, which has already been worked into
  // lines, notes and a count of dropped words.
  if (plan.captions) m.captions = manifest.captions;
  // plan.audio is a list even when the request gave one layer on its own; the raw manifest tells
  // which form to write back.
  if (plan.audio && plan.audio.length > 0)
    m.audio = Array.isArray(manifest.audio) ? plan.audio : plan.audio[0];
  if (plan.target_lufs !== null) m.target_lufs = plan.target_lufs;
  m.cover_at_s = plan.cover_at_s;
  if (plan.reference) m.reference = plan.reference;
  return `${JSON.stringify(m, null, 2)}\n`;
}

// The part of the result that repeats what the request asked for.
export function requestPart(plan: Plan, infos: ReadonlyMap<string, MediaInfo>, overlayPath: string | null) {
  const said: Record<string, unknown> = {};
  if (plan.css_note) said.css_note = plan.css_note;
  const clips = plan.scenes.flatMap((s, k) =>
    s.clips.map((c) => {
      // When the path has no info, or the info has no video, the record just lacks file; the
      // clip's times, speed and sound are still given.
      const v = infos.get(c.path)?.video;
      const rec: Record<string, unknown> = { scene: k + 1, name: c.name, path: c.path };
      if (v) {
        rec.file = {
          duration_s: v.duration_s,
          width: v.width,
          height: v.height,
          fps: v.fps,
          codec: v.codec,
          ...(v.rotation ? { rotation: v.rotation } : {}),
          ...(v.hdr ? { hdr: true } : {}),
        };
      }
      Object.assign(rec, {
        from_s: c.from_s,
        to_s: c.to_s,
        start_s: c.start_s,
        speed: c.speed,
        sound: c.sound,
      });
      if (c.fate) {
        rec.plays_s = c.fate.plays_s;
        rec.ends = c.fate.ends;
        // The HDR words ride on the fate note, so a clip without a fate shows HDR only through
        // file.hdr.
        rec.note = c.fate.note + (v?.hdr ? HDR_NOTE : "");
      }
      return rec;
    }),
  );
  if (clips.length > 0) said.clips = clips;
  if (overlayPath) said.overlay_path = overlayPath;
  if (plan.captions) {
    const c = plan.captions;
    const notes = [
      ...(c.dropped > 0 ? [`${c.dropped} caption word(s) fall outside the video and are left out.`] : []),
      ...c.notes,
    ];
    said.captions = {
      mode: c.mode,
      show: c.show,
      lines: c.lines.map((l) => ({
        text: l.text,
        start_s: l.start_s,
        end_s: l.end_s,
        ...(l.scene !== undefined ? { scene: l.scene } : {}),
      })),
      ...(c.dropped > 0 ? { dropped_words: c.dropped } : {}),
      ...(notes.length > 0 ? { note: notes.join(" ") } : {}),
    };
  }
  if (plan.time_scale !== 1) {
    const tail =
      (plan.audio?.length ?? 0) > 0 || plan.captions
        ? "; the sound layers and the caption times were left as given, so a voice-over needs making again at that speed (make_voice speed) and its new words given to captions"
        : "";
    said.time_scale = {
      value: plan.time_scale,
      note: `Scenes, clips and the overlay run ${plan.time_scale} times as fast${tail}.`,
    };
  }
  return said;
}

/**
 * The plan check, the sound file tests and the empty-markup tests run before the render's folder
 * is made, so a request they refuse leaves no folder. Once it exists, the try block removes it
 * unless the render returns.
 */
export async function renderChecked(
  ctx: RendererContext,
  manifest: unknown,
  o: HeadOptions,
): Promise<RenderResult> {
  const { limits } = ctx;
  const stop = () => {
    if (o.signal?.aborted) throw new Error(STOPPED);
  };
  const plan = checkManifest(manifest, {
    read: sceneReader(ctx),
    media: (path) => (o.infos.get(path) as never) ?? null,
  });
  const starts: number[] = [];
  // Each start is pushed before the scene's own frames are added: scenes of 60, 90 and 30 frames
  // give 0, 60 and 150.
  plan.scenes.reduce((at, s) => (starts.push(at), at + s.frames), 0);
  const clipsWithSound: ClipWithSound[] = plan.scenes.flatMap((s, k) =>
    s.clips
      .filter((c) => c.sound)
      .map((clip) => ({
        clip,
        k,
        start_s: starts[k] / plan.fps,
        end_s: (starts[k] + s.frames) / plan.fps,
      })),
  );
  // A stills request counts as having no sound even when it carries layers, so their files are not
  // tested either.
  const sound = !plan.frames_only && ((plan.audio?.length ?? 0) > 0 || clipsWithSound.length > 0);
  let ducks: (DuckTarget | null)[] = [];
  if (sound && plan.audio && plan.audio.length > 0) {
    ducks = duckTargets(plan.audio, clipsWithSound.length);
    await testSoundFiles(ctx, plan);
  }
  // The cleaned markup is what gets saved and hashed; the pages are made from copies with the
  // pictures put in.
  const cleaned = plan.scenes.map((s, k) => {
    const html = cleanMarkup(s.html);
    if (html.trim() === "") {
      throw new Error(
        `Scene ${k + 1} is empty once scripts are taken out: give its markup, e.g. <style>…</style><div class="page">…</div>.`,
      );
    }
    return html;
  });
  let overlayClean: string | null = null;
  if (plan.overlay !== null) {
    overlayClean = cleanMarkup(plan.overlay);
    if (overlayClean.trim() === "") {
      throw new Error(
        `overlay is empty once scripts are taken out: give its markup, e.g. <style>…</style><div class="words">…</div>.`,
      );
    }
  }
  const inside = insideOf(ctx.o.folders);
  const refused = new Set<string>();
  const load = (file: string, type: string) => ctx.loadPicture(file, type);
  const captions = plan.captions ? captionsMarkup(plan.captions) : "";
  let layer = "";
  // Built once and handed to every page, so the overlay's pictures are not inlined again for each
  // scene. The captions are added after layeredOverlay and do not pass through it.
  if (overlayClean !== null || plan.captions) {
    const put = overlayClean ? await inlinePictures(overlayClean, inside, load) : { markup: "", refused: [] };
    put.refused.forEach((p) => refused.add(p));
    layer = overlayElement(layeredOverlay(put.markup) + captions);
  }
  // The layer lies over every scene, so its text joins each scene's in the fontFaces call;
  // otherwise a font needed only by the overlay or a caption would not be asked for.
  const overlayText = overlayClean !== null || plan.captions ? `${overlayClean ?? ""}\n${captions}` : "";
  const fonts = ctx.o.fonts;
  const pages: string[] = [];
  for (const html of cleaned) {
    const put = await inlinePictures(html, inside, load);
    put.refused.forEach((p) => refused.add(p));
    // Takes html and not put.markup, which keeps inlined picture data out of the text given to
    // fontFaces.
    const faces = fonts ? fontFaces(fonts.css, fonts.dir, `${html}\n${overlayText}`) : "";
    pages.push(
      scenePage({
        html: put.markup,
        faces,
        hosts: ctx.o.hosts ?? [],
        anyHost: ctx.o.anyHost === true,
        overlay: layer,
      }),
    );
  }

  // Made from the markup before pictures are inlined, so a picture file changed under the same
  // path leaves the hash as it was.
  const hashText =
    cleaned.join("\n") +
    overlayText +
    JSON.stringify([
      plan.fps,
      plan.scenes.map((s) => [s.frames, s.clips.map(stripFate)]),
      plan.audio,
      plan.stills,
    ]);
  const kind = plan.frames_only ? "stills" : "video";
  await mkdir(ctx.dir, { recursive: true });
  const name = folderName(kind, stampNow(new Date(ctx.now())), hashText, (n) => existsSync(join(ctx.dir, n)));
  const out = join(ctx.dir, name);
  await mkdir(out, { recursive: true });
  let finished = false;
  try {
    const sceneFiles = cleaned.map((_, k) => join(out, `scene-${k + 1}.html`));
    for (const [k, html] of cleaned.entries()) await writeFile(sceneFiles[k], `${html}\n`);
    // Captions alone write no overlay.html: they go into manifest.json as the request gave them,
    // and requestPart then leaves out overlay_path.
    const overlayPath = overlayClean !== null ? join(out, "overlay.html") : null;
    if (overlayPath) await writeFile(overlayPath, `${overlayClean}\n`);
    const manifestPath = join(out, "manifest.json");
    await writeFile(
      manifestPath,
      manifestJson(isRecord(manifest) ? manifest : {}, plan, {
        W: limits.W,
        H: limits.H,
        scenes: sceneFiles,
        overlay: overlayPath,
      }),
    );
    const said = requestPart(plan, o.infos, overlayPath);
    const checksOn = o.checks !== false;
    // A reference that can't be read comes back as an error text for the checks and does not fail
    // the render. With checks off it is not opened.
    const reference = checksOn && plan.reference ? await readReference(ctx, plan.reference) : null;
    const checks = checksFor(ctx, plan, checksOn, reference);
    const head: Head = {
      ctx,
      o,
      plan,
      pages,
      overlay: layer !== "",
      out,
      files: {
        mp4: join(out, "video.mp4"),
        part: join(out, "video.mp4.part"),
        cover: join(out, "cover.jpg"),
        manifest: manifestPath,
        scenes: sceneFiles,
        overlay: overlayPath,
      },
      checks,
      sound,
      ducks,
      clipsWithSound,
      said,
      refused: [...refused],
      starts,
      later: Math.min(plan.frames - 1, roundAt(FRAME0.AFTER_S * plan.fps, 0)),
      started: ctx.now(),
      stop,
    };
    // The await has to stay: without it finished would be set at once, and a render failing later
    // would leave its folder behind.
    const result = plan.frames_only ? await renderStills(head) : await renderFull(head);
    finished = true;
    return result;
  } finally {
    // renderFull settles its sheets and closes the part file before its error gets here. A failed
    // removal is swallowed, so the caller sees the render's error instead.
    if (!finished) await rm(out, { recursive: true, force: true }).catch(() => {});
  }
}

// The reference study: its pace, or why it could not be read.
async function readReference(
  ctx: RendererContext,
  path: string,
): Promise<{ study: unknown; name: string } | { error: string }> {
  const name = fileName(path);
  let text: string;
  try {
    // Asked first so that a missing file gets its own answer before mayRead is called.
    await stat(path);
  } catch {
    return { error: "the file was not found" };
  }
  const words = await ctx.mayRead(path);
  if (words) return { error: `${name} ${words}` };
  try {
    text = await readFile(path, "utf8");
    // Bad JSON throws into the catch below and becomes an error text, just as a failed read does.
    return { study: JSON.parse(text) as unknown, name };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
