/*
 * Pins the exact sentences, limits and field lists that the tool descriptions share. The tests
 * read values built when tool-words.ts loads, or call obj directly, so they need no setup and no
 * order. The expected numbers are literals, so a change in a limits table shows up here as a
 * changed sentence.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_WORDS,
  CLIP_PROPS,
  CLIP_WORDS,
  MAX_WEB_PICTURE,
  obj,
  OVERLAY_WORDS,
  RENDER_TAKES,
  VIDEO_SAFE_WORDS,
  VIDEO_TOOLS,
  WEB_TYPES,
} from "./tool-words.ts";

describe("shared tool words", () => {
  it("obj closes every record it makes", () => {
    expect(obj({ a: { type: "string" } })).toEqual({
      type: "object",
      properties: { a: { type: "string" } },
      required: [],
      additionalProperties: false,
    });
  });

  it("say the safe zone, the render time and the video tools", () => {
    expect(VIDEO_SAFE_WORDS).toBe("x 60–920, y 190–1540 px");
    expect(RENDER_TAKES).toBe("A full render takes about 1.3 times as long as the video lasts.");
    // A set iterates in insertion order, so spreading it compares the order of the names as well
    // as their presence.
    expect([...VIDEO_TOOLS]).toEqual([
      "render_video",
      "video_options",
      "make_music",
      "make_voice",
      "voice_options",
      "list_voices",
      "study_video",
      "list_my_videos",
    ]);
    expect(WEB_TYPES).toEqual({
      "image/jpeg": "jpg",
      "image/png": "png",
      "image/webp": "webp",
      "image/gif": "gif",
    });
    expect(MAX_WEB_PICTURE).toBe(15 * 1024 * 1024);
  });

  it("the clip passage differs only in its last sentence with full power", () => {
    // Cuts a passage just before its closing sentence, which starts "A clip may" with full power
    // and "A clip must" without; what is left has to match to the letter. Moving that sentence
    // earlier would shorten what is compared.
    const cut = (s: string) =>
      s.slice(0, s.indexOf("A clip may") >= 0 ? s.indexOf("A clip may") : s.indexOf("A clip must"));
    expect(cut(CLIP_WORDS.full)).toBe(cut(CLIP_WORDS.held));
    expect(CLIP_WORDS.full).toContain("2 GB a file");
    expect(CLIP_WORDS.held).toContain(
      "A clip must be in the user's Kestova folders: the ones they dropped into the chat",
    );
  });

  it("the overlay and sound passages leave make_voice out without a voice desk", () => {
    expect(OVERLAY_WORDS.plain + AUDIO_WORDS.plain).not.toContain("make_voice");
    expect(OVERLAY_WORDS.voice).toContain("(make_voice's words as they are)");
    expect(AUDIO_WORDS.voice).toContain("or made by make_voice");
    expect(AUDIO_WORDS.plain).toContain("50 MB a file");
    expect(AUDIO_WORDS.plain).toContain("A layer plays once.");
  });

  it("a clip's eight fields", () => {
    // Object.keys follows the order the fields are written in, so reordering clipProps fails here
    // too.
    expect(Object.keys(CLIP_PROPS)).toEqual([
      "path",
      "from_s",
      "to_s",
      "start_s",
      "speed",
      "after",
      "sound",
      "gain",
    ]);
    expect(CLIP_PROPS.path).toEqual({
      type: "string",
      description: "The video file on this Mac (.mov, .mp4, .m4v).",
    });
    expect(CLIP_PROPS.after).toMatchObject({ enum: ["hold", "loop"] });
  });
});
