// The long-lived parts other subsystems make, as the main process uses them. Each factory is
// optional here: a part that is not in this build, or fails while it is made, leaves the app
// running without it.
import type { WebPlatform } from "../platform/web.ts";

export interface VoiceKeys {
  secrets(): string[];
  [op: string]: unknown;
}

export interface Connections {
  secrets(): string[];
  has(id: string): boolean;
  list(opts?: { forWindow?: boolean }): unknown[];
  [op: string]: unknown;
}

export interface Gateway {
  stopAll(): void;
  [op: string]: unknown;
}

export interface BuiltinVoice {
  state(): Record<string, unknown>;
  close(): void;
  [op: string]: unknown;
}

export interface VoiceDesk {
  sources(): unknown[];
  nameOf(id: string): string;
  chosenFor(accountId: string | null): unknown;
  [op: string]: unknown;
}

export interface LocalTools {
  url: string;
  token: string;
  close(): void | Promise<void>;
  turnEnded(opts: { stopped: boolean }): void;
  videoOn(): Promise<boolean>;
}

export interface TikTokReader {
  close(): void;
  [op: string]: unknown;
}

export interface MainWindow {
  // whether the chat view's page is alive to take a message
  alive(): boolean;
  send(kind: string, value: unknown): void;
  focused(): boolean;
  [op: string]: unknown;
}

export type Factory<O, T> = (options: O) => T;
export type AnyOptions = Record<string, unknown>;

export interface Updater {
  [op: string]: unknown;
}

// Factories of the parts that land from other subsystems; absent ones are not in this build.
export interface PartFactories {
  voiceKeys?: Factory<AnyOptions, VoiceKeys>;
  connections?: Factory<AnyOptions, Connections>;
  gateway?: Factory<AnyOptions, Gateway>;
  builtinVoice?: Factory<AnyOptions, BuiltinVoice>;
  voiceDesk?: Factory<AnyOptions, VoiceDesk>;
  tiktok?: Factory<AnyOptions, TikTokReader | null>;
  // makes the drawer, slide and video renderers with the options and starts the local MCP server
  startLocal?: (options: AnyOptions, platform: WebPlatform) => Promise<LocalTools>;
  updater?: Factory<AnyOptions, Updater | null>;
  menu?: Factory<AnyOptions, unknown>;
  mainWindow?: Factory<AnyOptions, MainWindow | Promise<MainWindow>>;
}
