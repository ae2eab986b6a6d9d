/*
 * Tests how the sound layers of a render request are checked and placed. Raw request values go
 * through checkAudio, where a refusal is compared by its whole sentence, since that text is what
 * the caller gets back. The later groups start from layers built by the fixture, without that
 * check, and follow them into ducking places, voice tests and times on the video's clock. The last
 * group turns a clip into the sound the mix takes. Nothing here opens a sound file, so the paths
 * need not exist.
 */
import { describe, expect, it } from "vitest";
import { soundLayer } from "./fixtures/sound-layer.ts";
import type { Clip } from "./clips.ts";
import {
  type SoundLayer,
  checkAudio,
  clipSound,
  duckTargets,
  isMadeVoice,
  isVoiceLayer,
  layerTime,
} from "./sound-layers.ts";

/**
 * Fourteen digits, a dash and eight hex digits: this file name alone makes a layer a voice,
 * whatever its name field holds.
 */
const VOICE_FILE = "/v/voice-20260102030405-0a1b2c3d.wav";

/**
 * Gives the refusal's sentence, or "passed" when nothing was thrown, so a row that is wrongly
 * accepted fails with a readable difference. The default length of 10 matters to the start_s rows:
 * a start of exactly 10 is refused because it must lie before the end.
 */
const refusal = (audio: unknown, length = 10) => {
  try {
    checkAudio(audio, length);
  } catch (e) {
    return (e as Error).message;
  }
  return "passed";
};

describe("checkAudio", () => {
  it("gives no layers for none or an empty list", () => {
    expect(checkAudio(undefined, 5)).toBeNull();
    expect(checkAudio([], 5)).toBeNull();
  });

  it("gives the checked layer with its defaults", () => {
    // A single object still comes back as a list of one. The start given as text becomes a number
    // and the name loses its outer spaces, while the path keeps its capitals.
    expect(checkAudio({ path: "/m/a.MP3", start_s: "1.5", name: "  voice  " }, 5)).toEqual([
      soundLayer({ path: "/m/a.MP3", name: "voice", start_s: 1.5 }),
    ]);
  });

  // Written out because the module does not export its own copy; a change of wording there must be
  // made here too.
  const shape =
    "audio must be { path, start_s?, gain?, from_s?, duration_s?, fade_in_s?, fade_out_s?, gaps?, duck_under?, duck_db? } with the path of a sound file on this Mac, or a list of such layers.";
  // The smallest layer that passes. The check stops at its first failure, so a row should break
  // one field only, or an earlier sentence hides the one it is meant to reach.
  const a = (over: object) => ({ path: "/m/a.wav", ...over });
  // A lone object is called "audio" in the sentence, a list entry "audio[0]". Names are cut to 40
  // characters before they are compared, so two that differ only in the 41st clash. In the row
  // with from_s 1 and duration_s 2.0004 the part ends at 3.0004, which the sentence rounds down to
  // 3, so that the refused 3.0004 does not read as inside. Pauses at 2 and 2.0000001 are closer
  // than a millionth of a second and count as the same moment.
  it.each<[unknown, string]>([
    [Array(9).fill(a({})), "audio takes at most 8 layers (this has 9)."],
    ["song.mp3", `audio: ${shape}`],
    [[{ path: "" }], `audio[0]: ${shape}`],
    [a({ path: "/m/a.aiff" }), "audio: The sound file must be one of .wav, .mp3, .m4a, .aac, .ogg, .flac."],
    [[a({ start_s: 10 })], "audio[0].start_s must be a time inside the video, in seconds."],
    [a({ start_s: -1 }), "audio.start_s must be a time inside the video, in seconds."],
    [a({ gain: 2.1 }), "audio.gain must be between 0 and 2 (1 = as recorded)."],
    [a({ from_s: "x" }), "audio.from_s must be a time in the sound file, in seconds (0 or more)."],
    [a({ duration_s: 0 }), "audio.duration_s must be more than 0 seconds."],
    [a({ fade_out_s: -1 }), "audio: fade_in_s and fade_out_s must be 0 or more seconds."],
    [a({ name: "12" }), 'audio.name must be a word (not a number, not "clips", no comma).'],
    [a({ name: "clips" }), 'audio.name must be a word (not a number, not "clips", no comma).'],
    [a({ name: "a,b" }), 'audio.name must be a word (not a number, not "clips", no comma).'],
    [a({ name: "   " }), 'audio.name must be a word (not a number, not "clips", no comma).'],
    [
      [a({ name: "x".repeat(40) + "a" }), a({ name: "x".repeat(40) + "b" })],
      "audio: two layers have the same name.",
    ],
    ...[1.5, -1, true, [["a"]]].map((d): [unknown, string] => [
      a({ duck_under: d }),
      'audio.duck_under must be the place of another layer in the list (0 for the first), a layer\'s name, "voice" or "clips", or several of those.',
    ]),
    [a({ duck_db: 41 }), "audio.duck_db must be between 0 and 40 (how many dB quieter; default 12)."],
    [a({ gaps: "no" }), "audio.gaps must be a list of at most 20 pauses: [{ at_s, for_s }]."],
    [
      a({ gaps: Array.from({ length: 21 }, (_, i) => ({ at_s: i + 1, for_s: 1 })) }),
      "audio.gaps must be a list of at most 20 pauses: [{ at_s, for_s }].",
    ],
    [
      a({ gaps: [{ at_s: 1, for_s: 31 }] }),
      "audio.gaps: each pause is { at_s: a time of the sound file, for_s: seconds of silence put in there (at most 30) }.",
    ],
    [
      a({ gaps: [{ at_s: 1 }] }),
      "audio.gaps: each pause is { at_s: a time of the sound file, for_s: seconds of silence put in there (at most 30) }.",
    ],
    [
      a({ from_s: 2, gaps: [{ at_s: 2, for_s: 1 }] }),
      "audio.gaps: at_s 2 is not inside the part of the file that plays (after 2 s). A pause before the layer is its start_s.",
    ],
    [
      a({ from_s: 1, duration_s: 2.0004, gaps: [{ at_s: 3.0004, for_s: 1 }] }),
      "audio.gaps: at_s 3.0004 is not inside the part of the file that plays (after 1 s, before 3 s). A pause before the layer is its start_s.",
    ],
    [
      a({
        gaps: [
          { at_s: 2, for_s: 1 },
          { at_s: 2.0000001, for_s: 1 },
        ],
      }),
      "audio.gaps: two pauses at the same at_s; make one of them longer.",
    ],
  ])("%#: refuses", (audio, want) => expect(refusal(audio)).toBe(want));

  it("reads duck_under entries as places and trimmed names", () => {
    // One remaining entry comes back bare, several as a list, none as null. A string is split at
    // its commas, which is why a layer's name may not contain one.
    const duck = (d: unknown) => checkAudio(a({ duck_under: d }), 5)![0].duck_under;
    expect(duck("0")).toBe(0);
    expect(duck("voice, clips")).toEqual(["voice", "clips"]);
    expect(duck("   ")).toBeNull();
    expect(duck(["1", " music ", ""])).toEqual([1, "music"]);
  });

  it("cuts a long name to 40 characters and sorts pauses", () => {
    const [l] = checkAudio(
      a({
        name: "n".repeat(50),
        gaps: [
          { at_s: 3, for_s: 1 },
          { at_s: "1", for_s: 0.5 },
        ],
      }),
      5,
    )!;
    expect(l.name).toBe("n".repeat(40));
    // Sorting is part of the check: equal moments are looked for between neighbours only.
    expect(l.gaps).toEqual([
      { at_s: 1, for_s: 0.5 },
      { at_s: 3, for_s: 1 },
    ]);
  });
});

const layer = soundLayer;

describe("duckTargets", () => {
  // Hides the outer helper of the same name. On success it returns the targets themselves, which
  // can never equal a sentence.
  const refusal = (layers: SoundLayer[], clips = 0) => {
    try {
      return duckTargets(layers, clips);
    } catch (e) {
      return (e as Error).message;
    }
  };
  it("resolves clips, places, voice and names into sorted places", () => {
    const layers = [
      layer({ name: "music", duck_under: ["clips", "voice", 2, "fx"], duck_db: 20 }),
      layer({ path: VOICE_FILE }),
      layer({ name: "Voice-2" }),
      layer({ name: "fx" }),
    ];
    // Four layers take places 0 to 3, so the two clips get 4 and 5. "voice" finds place 1 by its
    // file and 2 by its name; the explicit 2 merges with it, and "fx" adds 3.
    expect(duckTargets(layers, 2)).toEqual([{ under: [1, 2, 3, 4, 5], db: 20 }, null, null, null]);
  });
  // A place is refused when it is past the list or the layer's own. Plain names must match in
  // case, so "bed" misses "Bed", whereas the voice test ignores case.
  it.each([
    [[layer({ duck_under: "clips" })], 0, 'audio.duck_under is "clips" but no clip has sound: true.'],
    [
      [layer({ duck_under: 3 }), layer({})],
      0,
      "audio[0].duck_under: 3 is not another layer of the list (0 to 1).",
    ],
    [
      [layer({}), layer({ duck_under: 1 })],
      0,
      "audio[1].duck_under: 1 is not another layer of the list (0 to 1).",
    ],
    [[layer({ duck_under: 0 })], 0, "audio.duck_under: 0 is not another layer of the list (0 to 0)."],
    [
      [layer({ duck_under: "voice" }), layer({ name: "my voice" })],
      0,
      'audio[0].duck_under is "voice" but no other layer is named "voice" (give the voice layer name: "voice") or is a make_voice file.',
    ],
    [
      [layer({ duck_under: "bed" }), layer({ name: "Bed" })],
      0,
      'audio[0].duck_under: no other layer is named "bed".',
    ],
  ])("%#: refuses", (layers, clips, want) => expect(refusal(layers, clips)).toBe(want));
  it("gives the clip layers' places after the sound layers", () => {
    const layers = [layer({ duck_under: "clips" }), layer({}), layer({})];
    expect(duckTargets(layers, 2)[0]).toEqual({ under: [3, 4], db: 12 });
  });
});

describe("voice layers and layer time", () => {
  // After "voice" may come one separator, then only letters, digits, underscores or dashes. "voice
  // over x" fails at its second space and "voices!" at its last character.
  it.each([
    ["voice", true],
    ["Voice", true],
    ["voice2", true],
    ["voice-b", true],
    ["voice_over", true],
    ["voiceover", true],
    ["Voice-2", true],
    ["my voice", false],
    ["voice over x", false],
    ["voices!", false],
  ])("%s speaks: %s", (name, want) => expect(isVoiceLayer(layer({ name }))).toBe(want));

  // The third path has 13 digits instead of 14. Folders are ignored, but the file name must match
  // from start to end.
  it.each([
    [VOICE_FILE, true],
    ["/v/VOICE-20260102030405-0A1B2C3D.WAV", true],
    ["/v/voice-2026010203040-0a1b2c3d.wav", false],
    ["/v/voice-20260102030405-0a1b2c3d.mp3", false],
    ["/v/myvoice-20260102030405-0a1b2c3d.wav", false],
  ])("%s is a made voice: %s", (path, want) => expect(isMadeVoice(path)).toBe(want));

  it("finds an unnamed make_voice layer as a voice", () => {
    expect(isVoiceLayer(layer({ path: VOICE_FILE }))).toBe(true);
  });

  // The file's second 3 plays at 2 + (3 - 1) + 0.5 = 4.5: a pause at the very moment asked for
  // already counts. At 2.5 it does not yet, which gives 3.5.
  const l = layer({ start_s: 2, from_s: 1, gaps: [{ at_s: 3, for_s: 0.5 }] });
  it.each([
    [2.5, 3.5],
    [3, 4.5],
    [4, 5.5],
  ])("the file's %s s is the video's %s s", (t, want) => expect(layerTime(l, t)).toBe(want));
});

describe("clipSound", () => {
  const clip: Clip = {
    name: "a",
    path: "/c.mp4",
    from_s: 1,
    to_s: 9,
    start_s: 1,
    speed: 2,
    after: "hold",
    sound: true,
    gain: 0.5,
  };
  it("reads a held clip's part a little past what it plays", () => {
    // The end read is 1 + 3 + 0.05 = 4.05, below the clip's own end of 9. The start is the scene's
    // 4 plus the clip's 1.
    expect(clipSound(clip, { plays_s: 3, ends: "cut", note: "" }, 2, 4, 6, 1)).toEqual({
      label: 'clip "a" (scene 2)',
      path: "/c.mp4",
      from_s: 1,
      to_s: 4.05,
      start_s: 5,
      rate: 2,
      loop: false,
      until_s: 6,
      gain: 0.5,
    });
  });
  it("reads a looping clip's whole part and scales its start and speed", () => {
    // A loop ignores plays_s and reads up to 9. A time scale of 2 halves the start to 0.5 and
    // doubles the speed to 4.
    const s = clipSound({ ...clip, after: "loop" }, { plays_s: 20, ends: "loops", note: "" }, 1, 0, 5, 2);
    expect([s.to_s, s.start_s, s.rate, s.loop]).toEqual([9, 0.5, 4, true]);
  });
});
