// A turn's tables, the options the owner takes and the state its modules share.
import type * as nodeFs from "node:fs";
import { extname } from "node:path";
import type { ChatEvent, TurnHandle, TurnOptions } from "../../agent.ts";
import type { Auth } from "../../auth.ts";
import type { DroppedFacts } from "../../context.ts";
import type { Accounts } from "../accounts.ts";
import type { AgentModels } from "../agent-models.ts";
import type { Cards } from "../cards.ts";
import type { ChatFile } from "../chat-file.ts";
import type { Folders } from "../folders.ts";
import type { Connections, LocalTools, VoiceChoice, VoiceDesk, VoiceKeys } from "../parts.ts";
import type { Settings } from "../settings.ts";

export const TURN = {
  VIDEO_GATE_MS: 1500,
  FILE_FACTS_MS: 4000,
  ALL_FACTS_MS: 4500,
  MAX_DROPPED: 200,
  FFMPEG_MS: 60_000,
  MAX_PASTED: 10,
} as const;

// Tools that change what the site shows.
export const CHANGES = new Set([
  "render_video",
  "create_post",
  "edit_post",
  "move_post",
  "cancel_post",
  "skip_post",
  "send_to_inbox",
  "save_format",
  "set_account_brief",
  "set_posting_times",
  "upload_image",
  "add_my_photo",
  "draw_picture",
]);

export type FileKind = "picture" | "clip" | "sound";

export function kindOf(path: string): FileKind {
  const ending = extname(path).toLowerCase();
  if ([".mov", ".mp4", ".m4v"].includes(ending)) return "clip";
  if ([".png", ".jpg", ".jpeg", ".webp", ".heic"].includes(ending)) return "picture";
  return "sound";
}

// What the turn uses of the local tool server's file helpers.
export interface LocalFiles {
  copyDropped(
    folder: string,
    paths: string[],
    opts: { account: string | null },
  ): Promise<{
    saved: { path: string; kind: FileKind; reused?: boolean }[];
    refused: { name: string; reason: string }[];
  }>;
  listAssets(
    dir: string,
    opts: object,
  ):
    | { name: string; kind: string; accounts: string[] }[]
    | Promise<{ name: string; kind: string; accounts: string[] }[]>;
  linkPost?(videosDir: string, videoKey: string, postId: string): Promise<string | null> | string | null;
}

// What the turn uses of the video renderer.
export interface Renderer {
  clipSheet?(clip: string, sheet: string): Promise<Record<string, unknown>>;
  mediaInfo?(file: string): Promise<Record<string, unknown>>;
}

export interface TurnState {
  turn: TurnHandle | null;
  turnFolder: string | null;
  turnChat: string | null;
  dropped: Map<string, Promise<DroppedFacts>>;
  chatPicks: Map<string, VoiceChoice>;
}

export interface TurnsOptions {
  state: TurnState;
  settings: Settings;
  models: AgentModels;
  chats: ChatFile;
  folders: Folders;
  accounts: Accounts;
  cards: Cards;
  voiceNameNow: () => string;
  auth: () => Auth | null;
  me: () => Record<string, unknown> | null;
  local: () => LocalTools | null;
  voiceDesk: () => VoiceDesk | null;
  voiceKeys: () => VoiceKeys | null;
  connections: () => Connections | null;
  renderer: () => Renderer | null;
  localFiles: () => LocalFiles | null;
  // the shown name of a catalogue service, or none
  catalogName?: (id: string) => string | null;
  pushEvent: (event: ChatEvent) => void;
  pushState: (patch: Record<string, unknown>) => void;
  pushUser: (user: null) => void;
  windowGone: () => boolean;
  focused: () => boolean;
  notify: (text: string, opts?: { silent?: boolean }) => void;
  refreshWeb: () => void;
  // The platform's thumbnail of a picture or clip as a data address, or none.
  thumbnail: (path: string) => Promise<string | null>;
  runTurn?: (options: TurnOptions) => TurnHandle;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  fs?: typeof nodeFs;
  now?: () => number;
  log?: (line: string) => void;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The owner's state: the options with their defaults, and what lasts from one turn to the next.
export interface TurnsState {
  o: TurnsOptions;
  env: NodeJS.ProcessEnv;
  fs: typeof nodeFs;
  now: () => number;
  log: (line: string) => void;
  run: (options: TurnOptions) => TurnHandle;
  thumbnail: (path: string) => Promise<string | null>;
  ffmpeg: { at: number; path: string | false } | null;
  lastAgentToken: string | null;
  // starts waiting for the token or the context; a stop meanwhile ends each of them at once
  stops: number;
  // called at the next stop (a send waiting for the agent token ends at once)
  stopWaiters: Set<() => void>;
}
