// The checks in real scene windows: small scenes that each trip one kind, and one that trips
// none, drawn by a stand-in of the full render's frame loop.
import { describe, expect, it } from "vitest";
import type { Picture } from "../platform/web.ts";
import { CHECKS, type ListedCheck } from "./checks.ts";
import { createRenderChecks, type ChecksPlan } from "./render-checks.ts";
import { offlineSceneWindows } from "./fixtures/scene-windows.ts";
import { scenePage } from "./scene-page.ts";

const FPS = 30;
const FONT = "font-family:'DejaVu Sans',sans-serif;";
// A ground drawn across the frame (a horizontal gradient), so no scene reads as one empty band.
const GROUND = `<div style="position:absolute;inset:0;background:linear-gradient(90deg,#c0c0c0,#ffffff)"></div>`;
const at = (css: string) => `position:absolute;margin:0;${FONT}${css}`;

interface Run {
  checks: ListedCheck[];
  note: string;
  pace: Record<string, unknown>;
  logs: string[];
}

describe("the checks of a render in scene windows", () => {
  const { openScene } = offlineSceneWindows();

  // One scene of `seconds`, drawn frame by frame as the full render does: every frame seen, the
  // empty start judged half a second in, the wanted frames looked at with their pictures.
  async function render(html: string, seconds = 1): Promise<Run> {
    const frames = Math.round(seconds * FPS);
    const plan: ChecksPlan = {
      fps: FPS,
      frames,
      duration_s: frames / FPS,
      scenes: [{ frames, duration_s: frames / FPS }],
      captions: null,
    };
    const logs: string[] = [];
    const checks = createRenderChecks<Picture>({
      plan,
      // a busy machine must not end a look early here: the limits have tests of their own
      C: { ...CHECKS, LOOK_MS: 20_000, BUDGET_MS: 120_000 },
      thumb: async ({ img }) =>
        `data:image/jpeg;base64,${(await img!.jpeg(80)).toString("base64").slice(0, 8)}`,
      log: (l) => logs.push(l),
    });
    const win = await openScene(scenePage({ html: GROUND + html, faces: "", hosts: [], anyHost: false }), 0);
    try {
      const w = checks.watcher(0, win)!;
      const mid = Math.floor(frames / 2);
      for (let f = 0; f < frames; f++) {
        // frames nothing looks at are skipped past half a second: the checks never see them
        if (f > w.later && !w.want.has(f)) continue;
        const ms = (f * 1000) / FPS;
        const pic = await win.frame(ms, f, { gms: ms });
        const bmp = await win.bitmapOf(pic);
        w.seen(f, bmp, pic);
        if (f === w.later) await w.judge();
        if (w.want.has(f)) await w.look(f, { img: pic, bmp, px: f === mid, base: w.base.has(f) });
      }
      w.done();
    } finally {
      await win.close();
    }
    const said = checks.checksSaid();
    const fields = said.fields(null) as {
      checks: ListedCheck[];
      checks_note: string;
      pace: Record<string, unknown>;
    };
    return { checks: fields.checks, note: fields.checks_note, pace: fields.pace, logs };
  }

  const kinds = (r: Run) => [...new Set(r.checks.map((c) => c.kind))];

  it("a clean scene: nothing found, its words counted for the pace", async () => {
    const r = await render(
      `<h1 style="${at("left:120px;top:700px;width:800px;font-size:90px;color:#111")}">Clean words here</h1>`,
    );
    expect(r.checks).toEqual([]);
    expect(r.note).toMatch(/^No problems measured \(\d+ moments in 1 scene looked at\)\.$/);
    expect(r.pace).toMatchObject({ shots: 1, words: { on_screen: { words: 3, first_at_s: [0] } } });
    expect(r.logs).toEqual([]);
  }, 60_000);

  it.each([
    [
      "clipped_text",
      `<div style="${at("left:100px;top:700px;width:420px;height:130px;overflow:hidden;white-space:nowrap;font-size:90px;color:#111")}">Words cut at the edge</div>`,
    ],
    [
      "low_contrast",
      `<p style="${at("left:120px;top:700px;font-size:90px;color:#eeeeee;background:#ffffff;padding:10px")}">Pale words</p>`,
    ],
    [
      "outside_safe_zone",
      `<h1 style="${at("left:120px;top:40px;font-size:90px;color:#111")}">Up too high</h1>`,
    ],
    [
      "text_overlap",
      `<p style="${at("left:120px;top:700px;font-size:100px;color:#111")}">First words</p>` +
        `<p style="${at("left:160px;top:730px;font-size:100px;color:#a00")}">Second words</p>`,
    ],
  ])(
    "trips %s",
    async (kind, html) => {
      const r = await render(html);
      expect(kinds(r)).toEqual([kind]);
    },
    60_000,
  );

  it("says an empty start as exactly as the frames drawn allow", async () => {
    // words come at 0.19 s, so frames 0 to 5 are the ground alone
    const r = await render(
      `<style>@keyframes in{from{opacity:0}to{opacity:1}}.w{animation:in 1ms linear 190ms both}</style>` +
        `<h1 class="w" style="${at("left:120px;top:600px;width:840px;font-size:110px;color:#000")}">Words come in a moment later</h1>`,
    );
    expect(kinds(r)).toEqual(["empty_start"]);
    expect(r.checks[0].detail).toMatchObject({ empty_for_s: 0.2, later_at_s: 0.5 });
    expect(r.checks[0].detail.frame_0).toBe("the picture a video in the TikTok inbox shows");
  }, 60_000);

  it("says words that come late in the first scene", async () => {
    const r = await render(
      `<style>@keyframes in{from{opacity:0}to{opacity:1}}.w{animation:in 1ms linear 790ms both}</style>` +
        `<h1 class="w" style="${at("left:120px;top:700px;font-size:90px;color:#000")}">Late words</h1>`,
      1.4,
    );
    expect(kinds(r)).toContain("late_words");
    const late = r.checks.find((c) => c.kind === "late_words")!;
    expect(late.what).toBe("Late words");
    expect(late.detail).toMatchObject({ floor_s: 0.5, frame_0: "the video starts without words" });
    expect(late.detail.first_words_after_s as number).toBeCloseTo(0.8, 1);
  }, 60_000);
});
