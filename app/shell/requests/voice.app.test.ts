// The voice requests in the running app: a voice-service key saved from the page's request comes
// back masked, a voice chosen from the page's list, and the next make_voice of a real Claude Code
// turn speaks with it through the voice service stand-in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinStandin, TABLES } from "../../../test/builtin-standin.ts";
import {
  filesUnder,
  keepEvents,
  startClaudeAppStage,
  turnEvents,
  waitFor,
  videoAccountsTool,
  type ClaudeAppStage,
} from "../../../test/claude-app.ts";
import { toolResultCount, type MessagesRequest } from "../../../test/standins/anthropic.ts";
import { STANDIN_KEYS, startVoiceStandin, type VoiceStandin } from "../../../test/standins/voice-services.ts";
import type { EncryptedStore } from "../../encrypted-store.ts";
import { startLocal } from "../../local/start.ts";
import { createVoiceDesk, type VoiceDeskOptions } from "../../speech/desk.ts";
import { createVoiceKeys } from "../../voice.ts";

/**
 * Three minutes, given separately to the setup, the teardown and the test.
 */
const LONG_MS = 180_000;
const KEY = STANDIN_KEYS.elevenlabs.key;

let stage: ClaudeAppStage;
let voices: VoiceStandin;

beforeAll(async () => {
  voices = await startVoiceStandin();
  stage = await startClaudeAppStage("", "ks-voice-app-", {
    // The model's side of the turn: a request with no tool result yet gets the make_voice call,
    // and the one that brings the result back gets closing text. Without that test on the count,
    // the tool would be asked for again and again.
    reply: (req: MessagesRequest) =>
      toolResultCount(req.body) === 0
        ? { tool: { name: "mcp__kestova_mac__make_voice", input: { text: "Hello there, my friends." } } }
        : { text: "Made it." },
    tools: [videoAccountsTool()],
    parts: {
      startLocal,
      voiceKeys: ({ store }) => createVoiceKeys(store as EncryptedStore),
      builtinVoice: (o) => builtinStandin(String(o.outDir)) as never,
      // The app's own options are spread first, so the test's tables and bases win over any the
      // app passes.
      voiceDesk: (o) =>
        createVoiceDesk({
          ...(o as unknown as VoiceDeskOptions),
          tables: TABLES,
          bases: voices.bases,
        }) as never,
    },
  });
}, LONG_MS);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what did start is still closed, and
  // the first error is not buried under a second one.
  await stage?.close();
  await voices?.close();
}, LONG_MS);

describe("voice requests in the running app", () => {
  it(
    "saves a key masked, chooses a voice and the next make_voice speaks with it",
    async () => {
      const a = await stage.start();
      const chat = await waitFor("the chat view", async () => a.mainWindow.state.chat);
      // The view can exist before its page has the bridge, so the calls below wait for the kestova
      // object.
      await waitFor("the bridge", () => chat.run<boolean>(`typeof kestova === "object"`));
      type Row = { id: string; set?: boolean; fields?: { shown?: string }[] };
      const saved = await chat.run<{ ok: boolean; voice: Row[] }>(
        `kestova.setVoiceKey("elevenlabs", { key: ${JSON.stringify(KEY)} })`,
      );
      expect(saved.ok).toBe(true);
      // The whole answer is searched as text, so the key may not turn up in any field, not only
      // the one for this service.
      expect(JSON.stringify(saved)).not.toContain(KEY);
      expect(saved.voice.find((r) => r.id === "elevenlabs")).toMatchObject({ set: true });
      const state = await chat.run<{ voice: Row[] }>(`kestova.state()`);
      expect(JSON.stringify(state)).not.toContain(KEY);
      // The mask shows just the last four characters: a key ending in "wxyz" appears as
      // "••••wxyz".
      expect(JSON.stringify(state.voice)).toContain(`••••${KEY.slice(-4)}`);

      const listed = await chat.run<{ ok: boolean; voices: { id: string; name: string }[] }>(
        `kestova.voices("elevenlabs")`,
      );
      expect(listed.ok, JSON.stringify(listed)).toBe(true);
      // The second voice, so that merely speaking with the first of the list would not satisfy the
      // path check at the end.
      const voice = listed.voices[1];
      const chosen = await chat.run<{ ok: boolean; voiceChoice: unknown }>(
        `kestova.chooseVoice(${JSON.stringify({ source: "elevenlabs", voice: voice.id, name: voice.name })}, true)`,
      );
      expect(chosen, JSON.stringify(chosen)).toMatchObject({ ok: true });

      // Has to come before the send, or events from the start of the turn could be missed.
      await keepEvents(chat);
      await chat.run(`kestova.send({ text: "Make the voice-over", files: [] })`);
      type Ev = { kind: string; name?: string; error?: boolean; text?: string };
      const events = await turnEvents<Ev>(chat, 90_000);
      const end = events.find((e) => e.kind === "tool_end");
      expect(end, JSON.stringify(events)).toMatchObject({ name: "make_voice", error: false });
      const spoken = voices.requests.filter(
        (r) => r.service === "elevenlabs" && r.path.includes("text-to-speech"),
      );
      expect(spoken.length).toBeGreaterThan(0);
      expect(spoken[0].path).toContain(voice.id);

      // no key in any file the app wrote, the encrypted stores aside
      const data = join(stage.box.root, "data");
      for (const file of filesUnder(data)) {
        if (file.endsWith(".bin")) continue;
        // Reading as latin1 maps each byte to one character, so binary files can be searched for
        // the key without decoding losses.
        expect(readFileSync(file, "latin1").includes(KEY), file).toBe(false);
      }
    },
    LONG_MS,
  );
});
