/*
 * Pins down the text an agent is given for a turn: the shared blocks and their order, what held-in
 * and full-power prompts must and must not say, and how voice services are named. The checks on
 * wording look for short phrases, so the text around them can change freely. A phrase quoted here
 * has to change together with its constant in ./instructions.ts.
 */
import { describe, expect, it } from "vitest";
import { PROMPT, PROMPT_FULL, FULL_POWER, promptFor, voiceLine } from "./instructions.ts";

/**
 * Opening words of the text used when no voice service is usable, so finding it or not tells which
 * voice text was chosen.
 */
const NO_KEYS = "The user has saved no voice key in this app";

describe("the instructions", () => {
  // The blocks in their order, each found by the words or tool names that first stand in it.
  const BLOCKS: [string, string[]][] = [
    ["the app and its cards", ["You are running inside the Kestova Mac app.", "create_post"]],
    ["the service's tools", ["get_guide", "list_accounts"]],
    ["the context block", ['"[Kestova app context: …]"']],
    [
      "the local tools",
      [
        "list_my_photos",
        "add_my_photo",
        "draw_picture",
        "read_tiktok_post",
        "search_backgrounds",
        "save_web_picture",
      ],
    ],
    [
      "assets and videos",
      [
        "Two more kestova_mac tools.",
        "save_asset",
        "render_video",
        "video_options",
        "frames_only",
        "study_video",
        "list_my_videos",
      ],
    ],
    ["voice-overs", ["make_voice", "voice_options", "waiting_for_user", "audio_report", "audio_note"]],
    ["connections", ["list_connections", "call_api", "ask_for_key", "set_connection_defaults"]],
    [
      "approval",
      ["You cannot approve or post; the user does that with the card's Approve button or in Posts."],
    ],
  ];

  it("holds the blocks every tool gets, in order, as one paragraph", () => {
    const words = BLOCKS.flatMap(([, w]) => w);
    const at = words.map((w) => PROMPT.indexOf(w));
    // Comparing a map from phrase to found, not bare positions, makes a failure name the missing
    // phrase.
    expect(Object.fromEntries(words.map((w, k) => [w, at[k] >= 0]))).toEqual(
      Object.fromEntries(words.map((w) => [w, true])),
    );
    expect(at[0]).toBe(0);
    // indexOf gives the first occurrence, so this fails when blocks swap places and also when an
    // earlier block starts to mention a later block's phrase.
    for (let k = 1; k < at.length; k++) expect(at[k], words[k]).toBeGreaterThan(at[k - 1]);
    expect(PROMPT.endsWith(words.at(-1)!)).toBe(true);
    expect(PROMPT).not.toMatch(/\n/);
    expect(PROMPT).not.toMatch(/ {2}/);
  });

  it("held in: no full-power block, no voice services, and the agent cannot write files", () => {
    expect(PROMPT).not.toContain(FULL_POWER);
    expect(PROMPT).not.toContain(NO_KEYS);
    expect(PROMPT).not.toContain("Voice services the user has a key for");
    expect(PROMPT).toContain("You cannot write files, so this is how you remember.");
    expect(PROMPT).not.toContain("Later chats start in another folder");
  });

  it("full power without voice keys names the four services one can add", () => {
    expect(promptFor(true, [])).toBe(PROMPT_FULL);
    expect(promptFor(true)).toBe(PROMPT_FULL);
    expect(PROMPT_FULL).toContain(FULL_POWER);
    expect(PROMPT_FULL).toContain(
      "(one is added under the account menu, Voice: ElevenLabs, Vbee, Google Cloud Text-to-Speech or OpenAI)",
    );
    expect(PROMPT_FULL).toContain(
      "Later chats start in another folder and look here first, so this is how you remember.",
    );
    // Both prompts open with the same blocks and first differ in the one on saved assets, well
    // past 200 characters.
    expect(PROMPT_FULL.startsWith(PROMPT.slice(0, 200))).toBe(true);
  });

  it("full power names each voice service with its variables, never a key", () => {
    const text = promptFor(true, [
      { name: "ElevenLabs", env: ["ELEVENLABS_API_KEY"] },
      { name: "Vbee", env: ["VBEE_API_KEY", "VBEE_APP_ID"] },
    ]);
    expect(text).toContain(
      "Voice services the user has a key for: ElevenLabs (ELEVENLABS_API_KEY in your environment); Vbee (VBEE_API_KEY and VBEE_APP_ID in your environment).",
    );
    expect(text).not.toContain(NO_KEYS);
    expect(
      text.endsWith(
        voiceLine([
          { name: "ElevenLabs", env: ["ELEVENLABS_API_KEY"] },
          { name: "Vbee", env: ["VBEE_API_KEY", "VBEE_APP_ID"] },
        ]),
      ),
    ).toBe(true);
  });

  it("held in ignores a voice service list", () => {
    expect(promptFor(false, [{ name: "ElevenLabs", env: ["X"] }])).toBe(PROMPT);
  });

  it("leaves out entries without a name or a list of variables", () => {
    // Each entry breaks a different rule: empty name, no env, no name, null, env as a string. The
    // last one passes the shape check but has no usable variable left once 3 and "" are removed.
    const line = voiceLine([
      { name: "", env: ["A"] },
      { name: "X" },
      { env: ["B"] },
      null,
      { name: "Y", env: "C" },
      { name: "Z", env: [3, ""] },
    ]);
    expect(line.startsWith(NO_KEYS)).toBe(true);
    // A null among the variables costs only that variable: OpenAI stays with its one good name,
    // while Bad goes for having no env.
    expect(voiceLine([{ name: "OpenAI", env: ["OPENAI_TTS_API_KEY", null] }, { name: "Bad" }])).toMatch(
      /^Voice services the user has a key for: OpenAI \(OPENAI_TTS_API_KEY in your environment\)\. /,
    );
  });
});
