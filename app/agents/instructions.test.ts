import { describe, expect, it } from "vitest";
import {
  CONTEXT_LINE,
  PROMPT,
  PROMPT_FULL,
  VIDEO_STEPS,
  VOICE_TOOLS,
  FULL_POWER,
  promptFor,
  voiceLine,
} from "./instructions.ts";

const NO_KEYS = "The user has saved no voice key in this app";

describe("the instructions", () => {
  it("holds the fixed sentences every tool gets, in order", () => {
    expect(PROMPT.startsWith("You are running inside the Kestova Mac app.")).toBe(true);
    expect(
      PROMPT.endsWith(
        "You cannot approve or post; the user does that with the card's Approve button or in Posts.",
      ),
    ).toBe(true);
    const order = [CONTEXT_LINE, "Two more kestova_mac tools.", VIDEO_STEPS, VOICE_TOOLS, "list_connections"];
    const at = order.map((s) => PROMPT.indexOf(s));
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(PROMPT).toContain('"[Kestova app context: …]"');
    expect(PROMPT).not.toMatch(/\n/);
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
    const line = voiceLine([
      { name: "", env: ["A"] },
      { name: "X" },
      { env: ["B"] },
      null,
      { name: "Y", env: "C" },
      { name: "Z", env: [3, ""] },
    ]);
    expect(line.startsWith(NO_KEYS)).toBe(true);
    expect(voiceLine([{ name: "OpenAI", env: ["OPENAI_TTS_API_KEY", null] }, { name: "Bad" }])).toMatch(
      /^Voice services the user has a key for: OpenAI \(OPENAI_TTS_API_KEY in your environment\)\. /,
    );
  });
});
