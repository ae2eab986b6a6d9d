// render_video from a real agent turn in the running app: the real Claude Code against its
// loopback model stand-in calls the app's own tool server, which renders a video with captions,
// a sound layer and a clip, uploads it with its cover to the service stand-in and puts it into
// an existing draft; the chat shows the progress words and the video card, and a stopped turn
// leaves no half-written render behind.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  keepEvents,
  openChat,
  sendTyped,
  startClaudeAppStage,
  waitFor,
  type ChatView,
  videoAccountsTool,
  type ClaudeAppStage,
} from "../../test/claude-app.ts";
import type { App } from "../main.ts";
import type { StandinTool } from "../../test/mcp-standin.ts";
import { listenLoopback } from "../../test/standins/http.ts";
import type { MessagesRequest, Reply } from "../../test/standins/anthropic.ts";
import { ffmpeg, streams } from "../video/fixtures/ffmpeg.ts";
import { writeFloatWav } from "../video/fixtures/sound/wav-io.ts";
import { startLocal } from "./start.ts";

const LONG_MS = 240_000;
const WAIT_MS = 90_000;
const TOOL = "mcp__kestova_mac__render_video";
const POST = "65a1b2c3d4e5f60718293a4b";
const FONT = "font-family:'DejaVu Sans',sans-serif";

let stage: ClaudeAppStage;
let uploads: Server;
let origin = "";
const put: { path: string; bytes: number }[] = [];
let photos = "";

const json = (v: unknown) => ({ content: [{ type: "text", text: JSON.stringify(v) }] });
const serviceTools = (): StandinTool[] => [
  videoAccountsTool(),
  {
    name: "get_video_upload_link",
    answer: () =>
      json({ upload_url: `${origin}/video/vk-77`, video_key: "vk-77", max_bytes: 500 * 1024 * 1024 }),
  },
  { name: "get_upload_links", answer: () => json({ links: [`${origin}/img/1`] }) },
  { name: "edit_post", answer: (a) => json({ post_id: a.post_id, status: "draft", caption: a.caption }) },
];

function lastIsToolResult(body: Record<string, unknown>): boolean {
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  const last = messages[messages.length - 1]?.content;
  return Array.isArray(last) && last.some((b: { type?: string }) => b?.type === "tool_result");
}

function request(long: boolean): Record<string, unknown> {
  if (long) return { scenes: [{ html: `<h1 style="${FONT}">A long one</h1>`, duration_s: 60 }] };
  return {
    scenes: [
      {
        html: `<div style="position:absolute;inset:0;background:#204060"></div><img data-clip="demo" style="position:absolute;left:140px;top:400px;width:800px;height:600px;object-fit:cover"><h1 style="position:absolute;left:140px;top:1100px;margin:0;color:#fff;font-size:90px;${FONT}">First scene</h1>`,
        duration_s: 1,
        clips: [{ name: "demo", path: join(photos, "demo.mp4") }],
      },
      {
        html: `<div style="position:absolute;inset:0;background:#f4e0c0"></div><h1 style="position:absolute;left:140px;top:700px;margin:0;font-size:90px;${FONT}">Second scene</h1>`,
        duration_s: 1,
      },
    ],
    captions: {
      lines: [
        { text: "A line for the first", scene: 1 },
        { text: "And one for the second", scene: 2 },
      ],
    },
    audio: [{ path: join(photos, "tone.wav"), gain: 0.8 }],
    account_id: "acc-1",
    draft: { post_id: POST, caption: "New words for the draft" },
  };
}

function reply(req: MessagesRequest): Reply {
  const tools = Array.isArray(req.body.tools) ? (req.body.tools as { name?: string }[]) : [];
  if (!tools.some((t) => t?.name === TOOL) || lastIsToolResult(req.body))
    return { text: "Your video is ready." };
  return { tool: { name: TOOL, input: request(JSON.stringify(req.body.messages).includes("a long video")) } };
}

let running: Promise<App> | null = null;
const app = () => (running ??= stage.start());

type Ev = { kind: string; text?: string; name?: string; path?: string; stopped?: boolean; post_id?: string };

beforeAll(async () => {
  uploads = createServer((req, res) => {
    let bytes = 0;
    req.on("data", (c: Buffer) => (bytes += c.length));
    req.on("end", () => {
      put.push({ path: req.url ?? "", bytes });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(req.url?.startsWith("/img/") ? { image_id: "img-5" } : {}));
    });
  });
  origin = await listenLoopback(uploads);
  stage = await startClaudeAppStage("", "ks-render-app-", {
    reply,
    tools: serviceTools(),
    parts: { startLocal },
  });
  photos = join(stage.box.home, "Pictures", "Kestova");
  await mkdir(photos, { recursive: true });
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x480:rate=30:duration=1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    join(photos, "demo.mp4"),
  ]);
  const rate = 48000;
  const tone = Float32Array.from(
    { length: rate * 2 },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
  writeFloatWav(join(photos, "tone.wav"), [tone, tone], rate);
}, LONG_MS);

afterAll(async () => {
  await stage?.close();
  uploads?.closeAllConnections();
  await new Promise((r) => uploads?.close(r));
}, LONG_MS);

async function turn(chat: ChatView, text: string, stopWhen?: (e: Ev[]) => boolean): Promise<Ev[]> {
  await chat.run(`window.__events = []`);
  await sendTyped(chat, text);
  let stopped = false;
  return waitFor(
    "the turn's done in the page",
    async () => {
      const got = await chat.run<Ev[]>(`window.__events`);
      if (stopWhen && !stopped && stopWhen(got)) {
        stopped = true;
        await chat.run(`kestova.stop()`);
      }
      if (!got.some((e) => e.kind === "done")) return null;
      await new Promise((r) => setTimeout(r, 300)); // a second done would show
      return chat.run<Ev[]>(`window.__events`);
    },
    WAIT_MS,
  );
}

describe("render_video in the running app", () => {
  it(
    "an agent's call ends in a playable MP4, a video card, the upload and the draft's edit",
    async () => {
      const a = await app();
      const chat = await openChat(a, WAIT_MS);
      await keepEvents(chat);
      const events = await turn(chat, "Make me a video for my draft");
      expect(
        events.filter((e) => e.kind === "done"),
        JSON.stringify(events),
      ).toEqual([{ kind: "done" }]);
      const words = events.filter((e) => e.kind === "tool_progress").map((e) => e.text);
      expect(words[0]).toBe("Rendering 0/2 s");
      expect(words.slice(-2)).toEqual(["Uploading the video", "Changing the draft"]);
      const kinds = events.map((e) => e.kind);
      expect(kinds.indexOf("video")).toBeGreaterThan(kinds.lastIndexOf("tool_progress"));
      const card = events.find((e) => e.kind === "video")!;
      expect(kinds.indexOf("post")).toBe(kinds.indexOf("video") + 1);

      const mp4 = card.path!;
      expect(existsSync(mp4)).toBe(true);
      const [v, s] = [...(await streams(mp4))].sort((x, y) => (x.codec_type < y.codec_type ? 1 : -1));
      expect(v).toMatchObject({ codec_name: "h264", profile: "High", width: 1080, height: 1920 });
      expect(s).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });

      const called = stage.service.calls.map((c) => c.name);
      expect(called).toEqual(
        expect.arrayContaining(["get_video_upload_link", "get_upload_links", "edit_post"]),
      );
      const edit = stage.service.calls.find((c) => c.name === "edit_post")!.arguments;
      expect(edit).toMatchObject({
        post_id: POST,
        caption: "New words for the draft",
        video: { video_key: "vk-77", duration_sec: 2, width: 1080, height: 1920, cover_image_id: "img-5" },
      });
      expect(put.find((p) => p.path === "/video/vk-77")?.bytes).toBe(statSync(mp4).size);
      expect(put.some((p) => p.path === "/img/1" && p.bytes > 1000)).toBe(true);

      const saved = await waitFor(
        "the card in the saved history",
        async () => {
          const items = (a.chats.readChats().list[0]?.items ?? []) as { t?: string }[];
          return items.some((i) => i.t === "video") ? items : null;
        },
        WAIT_MS,
      );
      expect(saved.find((i) => i.t === "video")).toMatchObject({
        t: "video",
        path: mp4,
        video_key: "vk-77",
      });
      // the videos index holds the render with its key and the draft it went into
      const index = JSON.parse(
        readFileSync(join(stage.box.root, "data", "videos", "index.json"), "utf8"),
      ) as {
        videos: Record<string, Record<string, unknown>>;
      };
      expect(Object.values(index.videos)).toEqual([
        expect.objectContaining({
          account_id: "acc-1",
          video_key: "vk-77",
          post_id: POST,
          has_sound: true,
          scenes: 2,
        }),
      ]);
      expect(stage.box.refused).toEqual([]);
    },
    LONG_MS,
  );

  it(
    "a turn stopped while it renders ends with one done and leaves no half-written folder",
    async () => {
      const a = await app();
      const chat = await waitFor("the chat view", async () => a.mainWindow.state.chat, WAIT_MS);
      const videos = join(stage.box.root, "data", "videos");
      const before = readdirSync(videos).filter((n) => n.startsWith("video-"));
      const events = await turn(chat, "Now a long video please", (got) =>
        got.some((e) => e.kind === "tool_progress" && /^Rendering [1-9]\d*\/60 s$/.test(e.text ?? "")),
      );
      expect(events.filter((e) => e.kind === "done")).toEqual([{ kind: "done", stopped: true }]);
      await waitFor(
        "the stopped render's folder to go",
        async () => {
          const now = readdirSync(videos).filter((n) => n.startsWith("video-"));
          return now.length === before.length && now.every((n) => before.includes(n));
        },
        WAIT_MS,
      );
    },
    LONG_MS,
  );
});
