// Renders with the measured checks on, through the whole renderer in real Chromium.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import type { ListedCheck } from "./checks.ts";
import { createVideoRenderer } from "./renderer.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
const GROUND = `<div style="position:absolute;inset:0;background:linear-gradient(90deg,#c0c0c0,#ffffff)"></div>`;
const FONT = "font-family:'DejaVu Sans',sans-serif;";
const CLEAN = `${GROUND}<h1 style="position:absolute;margin:0;left:120px;top:700px;font-size:90px;color:#111;${FONT}">Clean words</h1>`;
/**
 * Has the same ground and type size as CLEAN, but starts 40 px from the top instead of 700, which
 * is what puts it outside the safe zone.
 */
const HIGH = `${GROUND}<h1 style="position:absolute;margin:0;left:120px;top:40px;font-size:90px;color:#111;${FONT}">Up too high</h1>`;

let platform: WebPlatform;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "checked-"));
  await mkdir(join(dir, "photos"));
  platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
});
// The platform is still undefined if beforeAll failed before making it, hence the optional call;
// the folder is removed after the browser has quit.
afterAll(async () => {
  await platform?.quit();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives each test its own renderer over the shared platform, so a test closes its renderer while
 * the platform lives on until afterAll. Pass an array to collect the log lines.
 */
const make = (lines: string[] = []) =>
  createVideoRenderer({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: join(dir, "videos"),
    folders: () => [join(dir, "photos")],
    log: (l) => lines.push(l),
    // a busy machine must not end a look early here: the limits have tests of their own
    limits: { CHECKS: { LOOK_MS: 20_000, BUDGET_MS: 120_000 } },
  });

describe("a checked render", { timeout: 120_000 }, () => {
  it("a full render carries its findings, the checks sheet and the pace", async () => {
    const r = make();
    const res = await r({
      scenes: [
        { html: CLEAN, duration_s: 1 },
        { html: HIGH, duration_s: 1 },
      ],
    });
    const checks = res.checks as ListedCheck[];
    // The whole list is compared, so this also proves that the clean first scene adds no finding.
    expect(checks.map((c) => [c.kind, c.scene, c.what])).toEqual([["outside_safe_zone", 2, "Up too high"]]);
    expect(res.checks_note).toMatch(
      /^1 measured \(\d+ moments in 2 scenes looked at\): 1 outside the safe zone\./,
    );
    expect(existsSync(res.checks_sheet_path as string)).toBe(true);
    // The five words are the two of "Clean words" and the three of "Up too high". Each scene
    // counts as one shot, with no cut found inside either.
    expect(res.pace).toMatchObject({
      compared_with: "default pace",
      shots: 2,
      scenes: 2,
      cuts_inside_scenes_s: [],
      words: { on_screen: { words: 5 } },
    });
    // Object.keys keeps the order of insertion, so this fixes the order in which the fields are
    // written; keys after the fifth are free to change.
    expect(Object.keys(res).slice(0, 5)).toEqual([
      "path",
      "checks_note",
      "checks",
      "checks_sheet_path",
      "pace",
    ]);
    await r.close();
  });

  it("stills carry their findings, and the pace says a reference that is no study", async () => {
    const bad = join(dir, "photos", "study.json");
    // Valid JSON that lacks the shape of a study, so the file is read and it is referencePace that
    // turns it down.
    await writeFile(bad, JSON.stringify({ shots: { count: 3 } }));
    const r = make();
    const res = await r({
      scenes: [
        { html: CLEAN, duration_s: 1 },
        { html: HIGH, duration_s: 1 },
      ],
      frames_only: true,
      at_s: [1.5],
      reference: bad,
    });
    expect((res.checks as ListedCheck[]).map((c) => c.kind)).toEqual(["outside_safe_zone"]);
    // The one still asked for, at 1.5 s, lies in the second scene, yet both scenes are looked at.
    expect(res.checks_note).toMatch(/^1 measured \(\d+ moments in 2 scenes looked at\): /);
    // The sentence carries the file's name without its folder. Stills gather no brightness grids,
    // so the pace has only scenes and words to go by.
    expect(res.pace).toMatchObject({
      reference_error:
        "The reference could not be read (study.json is not a study saved by study_video); the default pace is used.",
      measured: expect.stringMatching(/^Scenes and words only/),
    });
    await r.close();
  });
});
