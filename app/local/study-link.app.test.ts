// study_video with a TikTok link in the running app: the real Claude Code calls the app's tool
// server, whose reader saves the post's video from the stand-in TikTok site (a real MP4 of two
// shots and a sound) and whose renderer studies it; the agent gets the study, the chat the progress.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  keepEvents,
  openChat,
  sendTyped,
  startClaudeAppStage,
  turnEvents,
  videoAccountsTool,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import { toolResultCount, type MessagesRequest } from "../../test/standins/anthropic.ts";
import { STANDIN, standinStage, startTikTokStandin, type TikTokStandin } from "../../test/tiktok-standin.ts";
import { ffmpeg } from "../video/fixtures/ffmpeg.ts";

const LONG_MS = 180_000;
const WAIT_MS = 120_000;
const TOOL = "mcp__kestova_mac__study_video";
const READING = "Reading the video on TikTok";

let stage: ClaudeAppStage;
let standin: TikTokStandin;
let dir: string;
const asked: MessagesRequest[] = [];

// Two shots with a hard cut at 1.0 s (a moving pattern, then a still red card) over a tone.
async function twoShots(file: string): Promise<void> {
  const size = "320x568";
  await ffmpeg(
    ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=1`]
      .concat(["-f", "lavfi", "-i", `color=c=red:size=${size}:rate=30:duration=1`])
      .concat(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"])
      .concat(["-filter_complex", "[0:v][1:v]concat=n=2:v=1:a=0[v]", "-map", "[v]", "-map", "2:a"])
      .concat(["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", file]),
  );
}

// The text of the tool result the agent got for its call.
function resultText(req: MessagesRequest): string {
  const messages = Array.isArray(req.body.messages) ? (req.body.messages as { content?: unknown }[]) : [];
  const blocks = messages.flatMap((m) =>
    Array.isArray(m.content) ? (m.content as Record<string, unknown>[]) : [],
  );
  const result = blocks.find((b) => b.type === "tool_result");
  const content = result?.content;
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((c: { text?: string }) => c.text ?? "").join("") : "";
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "study-link-"));
  await twoShots(join(dir, "two-shots.mp4"));
  standin = await startTikTokStandin(dir, { clip: join(dir, "two-shots.mp4") });
  const url = `${standin.origin}/@chef/video/${STANDIN.VIDEO_ID}`;
  stage = await startClaudeAppStage("", "ks-study-link-", {
    reply: (req) => {
      const tools = Array.isArray(req.body.tools) ? (req.body.tools as { name?: string }[]) : [];
      if (!tools.some((t) => t.name === TOOL)) return { text: "No study tool." };
      if (toolResultCount(req.body) === 0) return { tool: { name: TOOL, input: { url } } };
      asked.push(req);
      return { text: "Studied." };
    },
    tools: [videoAccountsTool()],
    ...standinStage(standin),
  });
}, LONG_MS);

afterAll(async () => {
  await stage?.close();
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, LONG_MS);

describe("study_video with a TikTok link in the running app", () => {
  it(
    "saves the post's video, studies it and answers the agent with the study while the chat shows the reading",
    async () => {
      const a = await stage.start();
      expect(a.state.tiktok).not.toBeNull();
      const chat = await openChat(a, WAIT_MS);
      await keepEvents(chat);
      // whether the chat ever drew the reading line, which the measuring lines then replace
      await chat.run(`(() => {
        window.__reading = false;
        const chat = document.getElementById("chat");
        new MutationObserver(() => {
          if (chat.textContent.includes(${JSON.stringify(READING)})) window.__reading = true;
        }).observe(chat, { childList: true, subtree: true, characterData: true });
      })()`);
      await sendTyped(chat, "Study this TikTok and make mine at its pace");
      const events = await turnEvents<{ kind: string; name?: string; text?: string }>(chat, WAIT_MS);

      const progress = events.filter((e) => e.kind === "tool_progress");
      expect(progress[0], JSON.stringify(events)).toMatchObject({ name: "study_video", text: READING });
      expect(progress.slice(1).every((e) => /^Measuring \d+\/2 s$/.test(e.text ?? ""))).toBe(true);
      expect(await chat.run<boolean>(`window.__reading`)).toBe(true);

      // the reader kept the very file the post plays in the post's folder
      const folder = join(stage.box.home, "Pictures", "Kestova", "TikTok", `@chef ${STANDIN.VIDEO_ID}`);
      const video = join(folder, "video.mp4");
      expect(readFileSync(video).equals(standin.mp4)).toBe(true);
      expect(JSON.parse(readFileSync(join(folder, "post.json"), "utf8"))).toMatchObject({ kind: "video" });

      // the study found the two shots and the cut between them
      const studyPath = join(folder, "study.json");
      expect(existsSync(studyPath)).toBe(true);
      const study = JSON.parse(readFileSync(studyPath, "utf8")) as {
        shots: { count: number; cuts_s: number[] };
        sound: { has_sound: boolean };
      };
      expect(study.shots.count).toBe(2);
      expect(study.shots.cuts_s).toHaveLength(1);
      expect(Math.abs(study.shots.cuts_s[0] - 1)).toBeLessThanOrEqual(0.1);
      expect(study.sound.has_sound).toBe(true);

      // the agent's tool answer is the study's
      expect(asked.length).toBeGreaterThan(0);
      const text = resultText(asked[0]);
      const answer = JSON.parse(text) as Record<string, unknown>;
      expect(answer).toMatchObject({ study_path: studyPath, video_path: video, shots: study.shots });
      expect(String(answer.use)).toMatch(/^Open sheet_path/);
      expect(existsSync(String(answer.sheet_path))).toBe(true);

      // the reader's pages and file went to the stand-in only
      const paths = standin.requests.map((q) => q.path);
      expect(paths).toContain(`/@chef/video/${STANDIN.VIDEO_ID}`);
      expect(paths.some((p) => p.startsWith("/cdn/"))).toBe(true);
    },
    LONG_MS,
  );
});
