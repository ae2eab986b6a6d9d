// A clip and a sound dropped into the chat page of the running app, as the desktop drops a file: the app
// copies it into the photo folder's Clips, draws its contact sheet in the background, and the
// next turn's prompt names the clip with its facts and the sheet, which the real Claude Code
// (against its loopback model stand-in) then reads with its own file-reading tool.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openChat,
  sendTyped,
  startClaudeAppStage,
  untilPage,
  waitFor,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import { dropFiles } from "../../test/display.ts";
import { freePorts } from "../../test/headed.ts";
import type { MessagesRequest, Reply } from "../../test/standins/anthropic.ts";
import { startLocal } from "../local/start.ts";
import { ffmpeg } from "../video/fixtures/ffmpeg.ts";
import { clipSheetShape, sheetSize, SHEETS } from "../video/sheets.ts";

const LONG_MS = 240_000;
const WAIT_MS = 120_000;
const CLIP = { W: 320, H: 240, FPS: 30 } as const;

let stage: ClaudeAppStage;
let devtools = 0;
let clip = "";
let sound = "";

// The prompt's text as the model stand-in got it: every text block of the first user message.
function promptOf(req: MessagesRequest): string {
  const messages = Array.isArray(req.body.messages) ? (req.body.messages as { content?: unknown }[]) : [];
  const c = messages[0]?.content;
  if (typeof c === "string") return c;
  return (Array.isArray(c) ? (c as { type?: string; text?: string }[]) : [])
    .map((b) => (b?.type === "text" ? (b.text ?? "") : ""))
    .join("\n");
}

type Block = { type?: string; content?: unknown; source?: { type?: string; data?: string } };

// The picture Claude Code's Read handed back in a tool result, if any.
function readPicture(req: MessagesRequest): Buffer | null {
  const messages = Array.isArray(req.body.messages) ? (req.body.messages as { content?: unknown }[]) : [];
  for (const m of messages) {
    for (const b of (Array.isArray(m.content) ? m.content : []) as Block[]) {
      if (b?.type !== "tool_result") continue;
      for (const inner of (Array.isArray(b.content) ? b.content : []) as Block[]) {
        if (inner?.type === "image" && inner.source?.data) return Buffer.from(inner.source.data, "base64");
      }
    }
  }
  return null;
}

// The model reads the sheet the prompt points at, then says what it saw.
function reply(req: MessagesRequest): Reply {
  const sheet = /made by the app \(Read it; no need to cut your own\): (\S+\.jpg)/.exec(promptOf(req))?.[1];
  if (!sheet) return { text: "No clip came with the message." };
  if (readPicture(req)) return { text: "Red for a second, then blue." };
  return { tool: { name: "Read", input: { file_path: sheet } } };
}

beforeAll(async () => {
  stage = await startClaudeAppStage("", "ks-dropped-clip-", {
    reply,
    parts: { startLocal },
    devtoolsPort: (devtools = await freePorts(16_000)),
  });
  const desk = join(stage.box.home, "Desktop");
  mkdirSync(desk, { recursive: true });
  clip = join(desk, "beach day.mp4");
  // One second red, one second blue, with a tone: the sheet's tiles show which half they are.
  const { W, H, FPS } = CLIP;
  await ffmpeg([
    ...["-f", "lavfi", "-i", `color=c=red:s=${W}x${H}:r=${FPS}:d=1`],
    ...["-f", "lavfi", "-i", `color=c=blue:s=${W}x${H}:r=${FPS}:d=1`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    ...["-filter_complex", "[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]", "-map", "[v]", "-map", "2:a"],
    ...["-c:v", "libx264", "-c:a", "aac", "-shortest", clip],
  ]);
  sound = join(desk, "tone.wav");
  // under 100 KB, so the pack counts it in KB
  await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=16000:duration=1.5", sound]);
}, LONG_MS);

afterAll(() => stage?.close(), LONG_MS);

describe("a clip and a sound dropped into the chat", () => {
  it(
    "get the clip's contact sheet, and the turn's prompt names their facts and the sheet the agent reads",
    async () => {
      const app = await stage.start();
      const chat = await openChat(app);
      await dropFiles(devtools, "https://kschat.invalid", [clip, sound], 700, 400);
      // The chip of the copied clip under the message box.
      await untilPage(
        chat,
        `[...document.querySelectorAll("#chips .chip")].some((c) => c.textContent.includes("beach day.mp4") && c.dataset.kind === "clip" && c.querySelector(".chip-thumb")?.src.startsWith("data:image/png"))`,
        WAIT_MS,
      );
      await untilPage(chat, `document.querySelectorAll("#chips .chip").length === 2`, WAIT_MS);
      const copied = join(stage.box.home, "Pictures", "Kestova", "Clips", "beach day.mp4");
      const copiedSound = join(stage.box.home, "Pictures", "Kestova", "Sounds", "tone.wav");
      expect(statSync(copied).size).toBe(statSync(clip).size);

      // The sheet is drawn as soon as the clip is attached, named by the copy's path and size.
      const bytes = statSync(copied).size;
      const name = createHash("sha256").update(`${copied}|${bytes}`).digest("hex").slice(0, 16);
      const sheet = join(stage.box.root, "data", "videos", "clip-sheets", `${name}.jpg`);
      await waitFor(
        "the clip's contact sheet",
        async () => existsSync(sheet) && statSync(sheet).size > 0,
        WAIT_MS,
      );
      // 2 s of clip: 8 tiles from the first frame to the last, the first four red, the last four blue.
      const shape = clipSheetShape(8, CLIP.W / CLIP.H, 1500);
      const size = sheetSize(8, shape);
      const { data, info } = await sharp(sheet).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([size.width, size.height]);
      const colours = Array.from({ length: 8 }, (_, k) => {
        const x = SHEETS.GAP + (k % shape.cols) * (size.tileW + SHEETS.GAP) + Math.floor(size.tileW / 2);
        const row = Math.floor(k / shape.cols);
        const y = SHEETS.GAP + row * (size.tileH + SHEETS.LABEL_H + SHEETS.GAP) + Math.floor(size.tileH / 2);
        const at = (y * info.width + x) * info.channels;
        const [r, , b] = [data[at], data[at + 1], data[at + 2]];
        return r > 180 && b < 80 ? "red" : b > 180 && r < 80 ? "blue" : `rgb ${r},${b}`;
      });
      expect(colours).toEqual([...Array(4).fill("red"), ...Array(4).fill("blue")]);

      await sendTyped(chat, "Make a post of this clip");
      await untilPage(
        chat,
        `!document.getElementById("send").hidden && [...document.querySelectorAll(".msg.agent")].some((n) => n.textContent.includes("Red for a second"))`,
        WAIT_MS,
      );
      const asked = stage.api.requests.filter((r) => r.path.endsWith("/messages") && promptOf(r));
      const prompt = promptOf(asked[0]!);
      const kb = (b: number) => `${Math.max(1, Math.round(b / 1024))} KB`;
      // The sound's facts come from the renderer's media information.
      expect(prompt).toContain(
        `- Dropped into this message: "beach day.mp4": video clip, 2 s, 320×240, 30 fps, has sound, ${kb(bytes)}; contact sheet of 8 frames with their times, made by the app (Read it; no need to cut your own): ${sheet} | "tone.wav": sound file, 1.5 s, ${kb(statSync(copiedSound).size)}\n`,
      );
      expect(prompt).toContain(copied);
      expect(prompt).toContain(copiedSound);
      // Claude Code's own Read handed the model the very sheet the app drew.
      const seen = asked.map(readPicture).find((p) => p !== null);
      expect(seen).toBeTruthy();
      const meta = await sharp(seen!).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", size.width, size.height]);
      // The user's message keeps the clip.
      await waitFor("the saved turn", async () => (app.chats.readChats().list[0]?.items.length ?? 0) >= 2);
      expect(app.chats.readChats().list[0]!.items[0]).toMatchObject({
        t: "user",
        files: [
          { name: "beach day.mp4", kind: "clip" },
          { name: "tone.wav", kind: "sound" },
        ],
      });
    },
    LONG_MS,
  );
});
