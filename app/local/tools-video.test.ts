/*
 * Builds real catalogues with toolList and checks the video tools in them: first the place each
 * tool takes and the flags that bring it in, then the numbers quoted in the descriptions, then the
 * arguments the input schemas accept or refuse. The later cases look tools up by name through
 * byName, while the first two compare lists by position. A tool added, moved or renamed in the
 * catalogue therefore has to be followed here.
 */
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { toolList } from "./tools.ts";

const byName = (flags: Record<string, boolean>) => new Map(toolList(flags).map((t) => [t.name, t]));

describe("the video block of the catalogue", () => {
  it("follows save_asset only with the video flag, and video_options alone carries _meta", () => {
    const names = toolList({ video: true, draw: true })
      .map((t) => t.name)
      .filter((n) => n !== "render_video");
    expect(names).toEqual([
      "list_my_photos",
      "add_my_photo",
      "save_asset",
      "video_options",
      "make_music",
      "study_video",
      "list_my_videos",
      "draw_picture",
    ]);
    expect(names.at(-1)).toBe("draw_picture");
    expect(toolList({ draw: true }).map((t) => t.name)).not.toContain("video_options");
    // voice is on but no voiceLimits are given, so this list has no voice tools; it still covers
    // render_video and the other blocks.
    const all = toolList({
      video: true,
      voice: true,
      draw: true,
      slide: true,
      ask: true,
      tiktok: true,
      connections: true,
    });
    expect(all.filter((t) => t._meta).map((t) => [t.name, t._meta])).toEqual([
      ["video_options", { "anthropic/alwaysLoad": true }],
    ]);
  });

  it("with every flag on lists the 23 tools, and voice without video lists none of the video block", () => {
    const voiceLimits = { maxChars: 2000, builtinSpeed: { min: 0.7, max: 1.5 }, targetLufs: -16 };
    const flags = { draw: true, slide: true, ask: true, tiktok: true, connections: true, voiceLimits };
    const all = toolList({ ...flags, video: true, voice: true, full: true }).map((t) => t.name);
    // 3 tools without a flag, render_video, 4 from videoTools, 3 for voice, 1 for draw, 2 for
    // slide, 1 for ask, 4 for connections and 4 for tiktok make 23.
    expect(all).toHaveLength(23);
    expect(all.slice(3, 11)).toEqual([
      "render_video",
      "video_options",
      "make_music",
      "study_video",
      "list_my_videos",
      "make_voice",
      "voice_options",
      "list_voices",
    ]);
    const voiceOnly = toolList({ ...flags, voice: true }).map((t) => t.name);
    expect(voiceOnly.slice(2, 6)).toEqual(["save_asset", "make_voice", "voice_options", "list_voices"]);
    // Positions 3 to 7 are render_video and the four tools of videoTools; a voice flag without
    // video must bring in none of them.
    for (const n of all.slice(3, 8)) expect(voiceOnly).not.toContain(n);
  });

  it("says the tables' numbers, and study_video's folders only when held in", () => {
    const held = byName({ video: true });
    const full = byName({ video: true, full: true });
    expect(held.get("study_video")!.description).toContain(
      "(`path`: .mov, .mp4, .m4v, in the user's Kestova folders); at most 180 s.",
    );
    expect(full.get("study_video")!.description).toContain("(`path`: .mov, .mp4, .m4v); at most 180 s.");
    const music = held.get("make_music")!;
    expect(music.description).toContain("mood: calm, upbeat, playful, dramatic.");
    expect(music.description).toContain("(60–160)");
    expect(music.description).toContain("(3–90 s)");
    expect(music.description).toContain("about -16 LUFS as made");
    // endsWith also pins the order: a sentence added after this one in the description fails the
    // test.
    expect(music.description.endsWith("You cannot hear it: ask the user to listen once.")).toBe(true);
    expect(held.get("video_options")!.description).toContain(
      "Then say in one short sentence that you are waiting for their choice and end your turn",
    );
  });

  it("takes the calls its schemas describe and nothing more", () => {
    const ajv = new Ajv({ strict: false });
    const t = byName({ video: true });
    // Only the schema judges here, no tool runs. A misspelt tool name throws at inputSchema
    // instead of giving false.
    const ok = (name: string, args: unknown) => ajv.validate(t.get(name)!.inputSchema, args);
    expect(ok("make_music", { length_s: 12, tempo: "auto" })).toBe(true);
    expect(ok("make_music", { length_s: 12, tempo: 90 })).toBe(true);
    expect(ok("make_music", { tempo: 90 })).toBe(false);
    expect(ok("study_video", {})).toBe(true);
    expect(ok("study_video", { file: "x" })).toBe(false);
    // A length of 2 falls below the minimum taken from VIDEO_MIN_S, which sits inside the nested
    // `said` object.
    expect(ok("video_options", { said: { length_s: 2 } })).toBe(false);
    expect(ok("video_options", { said: { pace: "reference", reference: "x.mp4" } })).toBe(true);
    expect(ok("list_my_videos", { limit: 51 })).toBe(false);
  });
});
