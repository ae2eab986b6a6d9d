// The running app under a display with the voice desk and the local tools: the real Claude Code
// calls make_voice, the desk speaks through the OpenAI stand-in with the saved key, and the
// voice file plays back; the key shows in no answer, log line or saved file.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABLES } from "../../test/builtin-standin.ts";
import {
  filesUnder,
  keepEvents,
  openChat,
  sendTyped,
  startClaudeAppStage,
  turnEvents,
  waitFor,
  videoAccountsTool,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import { STANDIN_KEYS, startVoiceStandin, type VoiceStandin } from "../../test/standins/voice-services.ts";
import type { App } from "../main.ts";
import { startLocal } from "../local/start.ts";
import { createVoiceKeys } from "../voice.ts";
import type { EncryptedStore } from "../encrypted-store.ts";
import { createVoiceDesk } from "./desk.ts";

/**
 * Three minutes each for setup, teardown and both tests, which run a whole app and outside
 * programs.
 */
const LONG_MS = 180_000;
/**
 * Two sentences, so that the first test can see two parts in both the progress lines and the
 * speech requests.
 */
const TEXT = "Hello there, this is the voice. It speaks in two parts.";

let stage: ClaudeAppStage;
let voices: VoiceStandin;
/**
 * Set by the first test and used again by the second, so the two must run in this order and the
 * second cannot run alone.
 */
let app: App | null = null;

const TOOL = "mcp__kestova_mac__make_voice";
type Block = { type?: string; text?: string };
type Message = { role?: string; content?: string | Block[] };

/** Each turn calls make_voice once (naming OpenAI's Nova when the user did), then answers. */
function reply(body: Record<string, unknown>) {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as Message[];
  // Content may also be a plain string, which holds no blocks and so cannot be a tool result.
  const isResult = (m: Message) =>
    Array.isArray(m.content) && m.content.some((b) => b.type === "tool_result");
  // With no tool result yet, findLastIndex gives -1 and the slice keeps the whole conversation.
  // Once there is one, the request before it drops out of sight; otherwise the same words would
  // call the tool again and again. In the second test this also hides the "Nova" of the first
  // turn.
  const since = messages.slice(messages.findLastIndex(isResult) + 1);
  // what came after the last tool result: the new turn's words, or nothing
  const asked = JSON.stringify(since);
  const offered = (Array.isArray(body.tools) ? (body.tools as { name?: string }[]) : []).some(
    (t) => t.name === TOOL,
  );
  // Plain text ends the turn. It answers requests that do not offer the tool as well as the one
  // that carries the tool's result back.
  if (!offered || !asked.includes("Make a voice-over")) return { text: "Done." };
  // Only the first test's message says "Nova"; the second gets an input with no source or voice,
  // which leads to the voice card.
  const input = asked.includes("Nova")
    ? { text: TEXT, source: "openai", voice: "nova" }
    : { text: "Hello there." };
  return { tool: { name: TOOL, input } };
}
const lines: string[] = [];

beforeAll(async () => {
  [voices, stage] = await Promise.all([
    startVoiceStandin(),
    startClaudeAppStage("", "ks-voice-page-", {
      reply: (req) => reply(req.body),
      tools: [videoAccountsTool([])],
      log: (line) => void lines.push(line),
      parts: {
        startLocal,
        voiceKeys: ({ store }) => createVoiceKeys(store as EncryptedStore),
        // `voices` is read when this callback runs, not when the options are built: at that point
        // Promise.all has not yet assigned it.
        voiceDesk: (o) =>
          createVoiceDesk({ ...o, tables: TABLES, bases: voices.bases } as Parameters<
            typeof createVoiceDesk
          >[0]),
      },
    }),
  ]);
}, LONG_MS);

afterAll(async () => {
  // The optional calls let teardown pass when setup failed before either variable was assigned.
  await stage?.close();
  await voices?.close();
}, LONG_MS);

describe("make_voice in the running app", () => {
  it(
    "speaks through the user's service with the saved key, and the file plays back",
    async () => {
      const { box, api } = stage;
      const data = join(box.root, "data");
      const a = (app = await stage.start());
      // The key is saved before the message is sent, so the desk has it when the tool is called.
      // It stays saved for the second test, which expects it in the card's keys.
      (a.state.voiceKeys as unknown as { set(id: string, v: unknown): void }).set(
        "openai",
        STANDIN_KEYS.openai,
      );
      const chat = await openChat(a);
      await keepEvents(chat);
      await sendTyped(chat, "Make a voice-over with OpenAI Nova");
      type Ev = { kind: string; name?: string; text?: string };
      const events = await turnEvents<Ev>(chat);
      // Exactly one "done" event with no other field is accepted; the second argument prints all
      // events if the check fails.
      expect(
        events.filter((e) => e.kind === "done"),
        JSON.stringify(events),
      ).toEqual([{ kind: "done" }]);
      expect(events.filter((e) => e.kind === "tool_progress").map((e) => e.text)).toEqual([
        "Speaking part 1/2",
        "Speaking part 2/2",
      ]);

      // the agent got the take as the tool's answer
      const toolResult = JSON.stringify(api.requests.at(-1)?.body.messages);
      // The name must hold 14 digits and 8 hex digits. Finding that same name in the tool's answer
      // ties the file on disk to what the agent was told.
      const made = readdirSync(join(data, "voices")).filter((f) => /^voice-\d{14}-[0-9a-f]{8}\.wav$/.test(f));
      expect(made).toHaveLength(1);
      expect(toolResult).toContain(made[0]);
      expect(toolResult).toContain("words_estimated");
      const speech = voices.requests.filter((r) => r.path === "/v1/audio/speech");
      expect(speech.map((r) => r.body?.input)).toEqual([
        "Hello there, this is the voice.",
        "It speaks in two parts.",
      ]);
      // every() is true for an empty list, but the comparison above has already shown two
      // requests.
      expect(speech.every((r) => r.headers.authorization === `Bearer ${STANDIN_KEYS.openai.key}`)).toBe(true);

      const probe = spawnSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-show_entries",
          "stream=codec_name,sample_rate,channels:format=duration",
          "-of",
          "json",
          join(data, "voices", made[0]),
        ],
        { encoding: "utf8" },
      );
      // ffprobe's JSON gives the sample rate and duration as strings, hence "24000" in quotes and
      // the Number() below.
      const facts = JSON.parse(probe.stdout) as {
        streams: Record<string, unknown>[];
        format: { duration: string };
      };
      expect(facts.streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "24000", channels: 1 });
      expect(Number(facts.format.duration)).toBeGreaterThan(2);
      // Decodes the whole file and throws the sound away. With "-v error" only errors are printed,
      // so an empty stderr says more than the exit code, which can be 0 despite damaged data.
      const played = spawnSync(
        "ffmpeg",
        ["-v", "error", "-i", join(data, "voices", made[0]), "-f", "null", "-"],
        { encoding: "utf8" },
      );
      expect(played.status).toBe(0);
      expect(played.stderr).toBe("");

      // the key is in no answer, log line or saved file but the encrypted store
      const key = STANDIN_KEYS.openai.key;
      expect(JSON.stringify(api.requests)).not.toContain(key);
      expect(lines.join("\n")).not.toContain(key);
      expect(JSON.stringify(events)).not.toContain(key);
      // Latin-1 turns each byte into one character, so sound and other binary files can be
      // searched like text. The second argument names the file that failed.
      for (const file of filesUnder(data)) expect(readFileSync(file, "latin1"), file).not.toContain(key);
      expect(box.refused).toEqual([]);
    },
    LONG_MS,
  );

  it(
    "with no voice chosen makes nothing and shows the voice card with the saved keys",
    async () => {
      const { box, api } = stage;
      const a = app!;
      const chat = a.mainWindow.state.chat!;
      // Taken before the message is sent; the folder already holds the first test's voice file.
      const before = readdirSync(join(box.root, "data", "voices"));
      // Empties the page's event list, so the events read below belong to this turn and not to the
      // first one.
      await chat.run(`window.__events = []`);
      await sendTyped(chat, "Make a voice-over for my video");
      type Ev = { kind: string; keys?: string[]; why?: string };
      const events = await turnEvents<Ev>(chat);
      expect(events.find((e) => e.kind === "voice_choice")).toMatchObject({ keys: ["OpenAI"], why: "" });
      // The event can arrive before the page has drawn the card, so the card is waited for instead
      // of being looked up once.
      await waitFor("the voice card", () => chat.run<boolean>(`!!document.querySelector(".card-voice")`));
      const toolResult = JSON.stringify(api.requests.at(-1)?.body.messages);
      expect(toolResult).toContain("waiting_for_user");
      expect(toolResult).toContain("The user has not chosen a voice for videos yet.");
      // Comparing whole listings shows both that no file was added and that the earlier one is
      // still there.
      expect(readdirSync(join(box.root, "data", "voices"))).toEqual(before);
    },
    LONG_MS,
  );
});
