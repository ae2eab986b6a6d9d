/*
 * Checks the render_video entry as an agent receives it: its place in the catalogue, its schema
 * and the wording of its description. The first test goes through toolList to see the effect of
 * the video flag. The others build the entry straight from renderVideoTool with two flags, full
 * power and voice desk, then search its text or walk its schema. Expected numbers are written as
 * literals, so a changed limit in the renderer's tables has to be accepted here too.
 */
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { toolList, type ToolRecord } from "./tools.ts";
import { renderVideoTool } from "./tools-render.ts";

type S = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const entry = (full: boolean, voice: boolean) =>
  renderVideoTool(full, voice) as ToolRecord & { inputSchema: S };
/**
 * Description and schema as one text, so a word in a nested field's description is found too.
 */
const all = (t: ToolRecord) => t.description + JSON.stringify(t.inputSchema);

describe("render_video in the catalogue", () => {
  it("stands right after save_asset while the video flag is on, and not without it", () => {
    const names = (flags: Record<string, unknown>) => toolList(flags).map((t) => t.name);
    // The first four names are compared in order, so a tool put in ahead of render_video fails
    // here.
    expect(names({ video: true }).slice(0, 4)).toEqual([
      "list_my_photos",
      "add_my_photo",
      "save_asset",
      "render_video",
    ]);
    expect(names({ video: false })).not.toContain("render_video");
  });

  it("has its title and hints, and a valid schema that requires scenes only", () => {
    const t = entry(true, true);
    expect(t.annotations).toEqual({
      title: "Render a video",
      readOnlyHint: false,
      destructiveHint: false,
      idempotentHint: false,
      openWorldHint: false,
    });
    // Strict mode makes Ajv throw on keywords it does not know, which the loose Schema type lets
    // through.
    expect(() => new Ajv({ strict: true }).compile(t.inputSchema)).not.toThrow();
    const p = t.inputSchema.properties;
    expect(t.inputSchema.required).toEqual(["scenes"]);
    // Empty because a scene may come as html, html_path or a lone clip, and the last needs no
    // duration_s.
    expect(p.scenes.items.required).toEqual([]);
    expect(p.scenes.items.properties.clips.items.required).toEqual(["name", "path"]);
    expect(p.scenes.items.properties.clip.required).toEqual(["path"]);
    expect(p.audio.items.required).toEqual(["path"]);
    expect(p.audio.items.properties.gaps.items.required).toEqual(["at_s", "for_s"]);
    expect(p.captions.properties.lines.items.required).toEqual(["text"]);
    expect(p.captions.properties.words.items.required).toEqual(["text", "start_s", "end_s"]);
    for (const rec of [p.draft, p.overlay, p.captions]) expect(rec.required).toEqual([]);
    expect(p.at_s).toMatchObject({ type: "array", items: { type: "number", minimum: 0 }, maxItems: 24 });
    expect(p.scenes).toMatchObject({ minItems: 1, maxItems: 20 });
    expect(p.fps.enum).toEqual([24, 25, 30]);
    expect(p.target_lufs).toMatchObject({ minimum: -30, maximum: -8 });
    expect(p.time_scale).toMatchObject({ minimum: 0.25, maximum: 4 });
    expect(p.scenes.items.properties.duration_s).toMatchObject({ minimum: 0.2, maximum: 90 });
    expect(p.audio.maxItems).toBe(8);
    expect(p.scenes.items.properties.clips.maxItems).toBe(8);
    expect(p.captions.properties.lines.maxItems).toBe(300);
    expect(p.captions.properties.words.maxItems).toBe(1500);
    expect(p.captions.properties.show.enum).toEqual(["scene", "voice"]);
    expect(p.captions.properties.mode.enum).toEqual(["highlight", "build", "word"]);
    expect(p.draft.properties.hashtags.maxItems).toBe(15);
    expect(p.audio.items.properties.duck_db).toMatchObject({ minimum: 0, maximum: 40 });
    expect(p.audio.items.properties.gaps).toMatchObject({ maxItems: 20 });
    expect(p.audio.items.properties.gaps.items.properties.for_s).toMatchObject({ maximum: 30 });
  });

  it("closes every object it describes and carries no defaults or titles", () => {
    // Visits a schema node, then each of its properties and its array items; a plain string or
    // number node has neither and ends the walk. It steps into the values of `properties` and not
    // the map itself, so the draft field called `title` is not taken for a `title` keyword.
    const walk = (s: S) => {
      expect(s).not.toHaveProperty("default");
      expect(s).not.toHaveProperty("title");
      // Key order counts, and it is the order obj writes; an object schema built by hand with an
      // extra key such as `description` fails.
      if (s.type === "object")
        expect(Object.keys(s)).toEqual(["type", "properties", "required", "additionalProperties"]);
      for (const v of Object.values((s.properties ?? {}) as Record<string, S>)) walk(v);
      if (s.items) walk(s.items as S);
    };
    walk(entry(true, true).inputSchema);
    walk(entry(false, false).inputSchema);
  });

  it("quotes the renderer's and the checks' numbers as the user and the agent read them", () => {
    const d = entry(true, true).description;
    // Some phrases carry worked-out numbers: 12 px on a phone is 36 / 3. The LUFS range has
    // typographic minus signs while the -1 has a plain hyphen, so the two have to be typed
    // differently.
    for (const said of [
      "into a 1080×1920 MP4 (at most 90 s, 20 scenes)",
      "stay inside x 60–920, y 190–1540 px",
      "letters under 2:1 against what is behind them",
      "under 36 px, 12 px on a phone",
      "no sound for over 0.5 s",
      "0.2 s before and after every cut",
      "at a phone's 360 px",
      "At most 8 clips a video, 2 GB a file, 4096 px on the longer side, 180 s of footage in all.",
      "at most 8 layers (.wav, .mp3, .m4a, .aac, .ogg, .flac; 50 MB a file)",
      "(default 12) while one of them sounds",
      "peaks limited under -1 dB",
      "around −14 to −17 LUFS, peaks under -1 dB",
      "`max_chars` (default 24), `max_words` (default 4)",
      "white 68 px words on a dark pill",
      "`speed` 0.25–4, default 1",
      "They are measurements, not rules: fix what is a fault, keep what the design intends.",
      "No scripts run; @starting-style and transitions are not rendered.",
      "Tell the user what sound_note says, in one sentence.",
    ])
      expect(d).toContain(said);
    expect(d.endsWith("A full render takes about 1.3 times as long as the video lasts.")).toBe(true);
    expect(d.indexOf("Look before the post is made")).toBeGreaterThan(d.indexOf("stay inside x 60"));
    const order = ["Look before the post", "Real clips", "`overlay: { html }`", "Sound: `audio` is a list"];
    // The positions are compared with a sorted copy of themselves. The comparator is needed, as
    // sort() alone orders numbers as text and puts 1000 before 200. A later phrase that is missing
    // gives -1 and breaks the order.
    expect(order.map((s) => d.indexOf(s))).toEqual([...order.map((s) => d.indexOf(s))].sort((a, b) => a - b));
  });

  it("without a voice desk, none of make_voice's mentions", () => {
    expect(all(entry(true, false))).not.toContain("make_voice");
    const voiced = all(entry(true, true));
    // The phrase with double quotes has to be found in the description, since JSON.stringify
    // escapes quotes in the schema part. The last two phrases come from the schema.
    for (const said of [
      "(make_voice's words as they are)",
      '"voice" for every layer named voice or made by make_voice',
      "a voice-over from make_voice (its path)",
      ", or the path make_voice returned",
      "(make_voice returns this list as words)",
    ])
      expect(voiced).toContain(said);
  });

  it("without full power, clips and sound files only from the user's Kestova folders", () => {
    const held = entry(false, true);
    expect(held.description).toContain(
      "A clip must be in the user's Kestova folders: the ones they dropped into the chat; list_my_photos lists their clips with length and size.",
    );
    expect(held.description).not.toContain("any video file");
    expect(held.description).toContain("It is only the user's own, in their Kestova folders");
    expect(held.description).not.toContain("this chat's folder");
    expect(held.inputSchema.properties.audio.items.properties.path.description).toBe(
      "A sound file in the user's Kestova folders (wav, mp3, m4a; list_my_photos sounds), or the path make_voice returned.",
    );
    // Full power without a voice desk: the flags are independent, and the path text then ends
    // without the make_voice part.
    const full = entry(true, false);
    expect(full.description).toContain("A clip may be any video file of the user's on this Mac, by its path");
    expect(full.description).toContain("one you made in this chat's folder with your own tools");
    expect(full.inputSchema.properties.audio.items.properties.path.description).toBe(
      "A sound file of the user's on this Mac (wav, mp3, m4a).",
    );
  });
});
