// The long-lived parts other subsystems make, as the main process uses them. Each factory is
// optional here: a part that is not in this build, or fails while it is made, leaves the app
// running without it.
import type { WebPlatform } from "../platform/web.ts";
import type { ConnectionRules } from "./cards.ts";
import type { LocalFiles } from "./turn.ts";

export interface VoiceKeys {
  secrets(): string[];
  view(): unknown[];
  env(kind: string): Record<string, string>;
  providers(kind: string, env?: NodeJS.ProcessEnv): { name: string; env: string[] }[];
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

export interface VoiceChoice {
  source: string;
  voice: string;
  name?: string;
  [setting: string]: unknown;
}

export interface VoiceDesk {
  sources(): { id: string; name: string; kind: string; status: string }[];
  nameOf(id: string): string;
  chosenFor(accountId: string | null): { pref: VoiceChoice; scope: "account" | "all" } | null;
  prefs(): { all: VoiceChoice | null; accounts: Record<string, VoiceChoice> };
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

export type Factory<O, T> = (options: O) => T;
export type AnyOptions = Record<string, unknown>;

export interface Updater {
  [op: string]: unknown;
}

// The service caller: one call of one of the service's MCP tools with the app's own access token.
export type Remote = (tool: string, args: Record<string, unknown>) => Promise<unknown>;

// The user's own video kinds as the chat page's module reads them from the setting.
export interface VideoKinds {
  savedFor(prefs: unknown, accountId: string | null): unknown[];
}

// Factories of the parts that land from other subsystems; absent ones are not in this build.
export interface PartFactories {
  voiceKeys?: Factory<AnyOptions, VoiceKeys>;
  voiceRules?: unknown;
  remoteCaller?: Factory<
    { base: string; accessToken: () => Promise<string | null>; fetchImpl?: typeof fetch },
    Remote
  >;
  videoKinds?: VideoKinds;
  connectionRules?: ConnectionRules;
  localFiles?: LocalFiles;
  connections?: Factory<AnyOptions, Connections>;
  gateway?: Factory<AnyOptions, Gateway>;
  builtinVoice?: Factory<AnyOptions, BuiltinVoice>;
  voiceDesk?: Factory<AnyOptions, VoiceDesk>;
  tiktok?: Factory<AnyOptions, TikTokReader | null>;
  // makes the drawer, slide and video renderers with the options and starts the local MCP server
  startLocal?: (options: AnyOptions, platform: WebPlatform) => Promise<LocalTools>;
  updater?: Factory<AnyOptions, Updater | null>;
}
