// The page's one road to the main process: the `kestova` object the bridge
// script defines before the page runs. These are the operations this page
// calls, with the answers it reads.
import type { FileRow, Rec, SearchHit, WindowState } from "./types.ts";

import { PUSHED, type PushedName } from "../../bridge/names.ts";

/** The names of the pushed messages, as the bridge and the main process name them. */
export { PUSHED };
/**
 * `on` accepts only names in this union, so a misspelled message name fails to compile instead of
 * registering a handler under a name outside the set.
 */
export type PushName = PushedName;

/**
 * Only `ok` is sure to be present. Read the other fields as possibly undefined, even when `ok` is
 * true.
 */
export interface Ok {
  ok: boolean;
  error?: string;
  opened?: boolean;
  /**
   * May be absent or null, so a test for undefined alone lets null through.
   */
  data?: Rec | null;
}

/**
 * These signatures exist only at compile time. Nothing here checks them against the object the
 * bridge script defines, so a changed name, argument order or answer has to be changed on that
 * side as well.
 */
export interface Kestova {
  state(): Promise<WindowState>;
  /**
   * The payload is `unknown`, so each handler has to narrow it before reading fields. No
   * unsubscribe function comes back.
   */
  on(name: PushName, handler: (data: unknown) => void): void;
  /**
   * Returns void, not a promise, so the caller has nothing to await and no result to test.
   */
  showPane(which: "chat" | "web", path?: string): void;
  open(url: string): Promise<void>;
  setFullPower(on: boolean): Promise<WindowState>;
  signIn(login: string): Promise<Ok>;
  signOut(): Promise<Ok>;
  refreshModels(): void;
  newChat(): Promise<WindowState>;
  openChat(id: string): Promise<WindowState>;
  send(text: string, attachments: string[]): Promise<Ok>;
  stop(): Promise<void>;
  saveHistory(items: Rec[], chatId: string | null): Promise<void>;
  attachFiles(files: File[]): Promise<FileRow[]>;
  /**
   * An ArrayBuffer holds bytes only, so unlike the File objects given to `attachFiles`, no file
   * name or type travels with it.
   */
  attachPasted(buffers: ArrayBuffer[]): Promise<FileRow[]>;
  answer(id: string, choices: string[], text: string): Promise<Ok>;
  setAgent(kind: string): Promise<WindowState>;
  /**
   * Null is a legal value for `model` and `effort`, but neither can be left out: `setModel(agent,
   * null, null)` compiles and `setModel(agent)` does not.
   */
  setModel(agent: string, model: string | null, effort: string | null): Promise<WindowState>;
  checkAgents(): Promise<WindowState>;
  renameChat(id: string, title: string): Promise<WindowState>;
  deleteChat(id: string): Promise<WindowState>;
  searchChats(q: string): Promise<SearchHit[]>;
  setAccount(id: string): Promise<WindowState>;
  approvePost(postId: string, undo: boolean, how: { to: string; now: boolean } | null): Promise<Ok>;
  openPost(postId: string): Promise<void>;
  approveAll(ids: string[]): Promise<void>;
  postStatus(ids: string[], withSlides: string | null): Promise<Record<string, unknown>>;
  reveal(file: string): Promise<void>;
  readTikTok(url: string): Promise<Rec>;
  saveKey(card: string | null, service: string, values: Rec): Promise<Rec>;
  connections(): Promise<Rec>;
  connectionSettings(id: string, refresh: boolean): Promise<Rec>;
  setConnectionDefaults(id: string, values: Rec): Promise<Rec>;
  checkConnection(id: string): Promise<Rec>;
  connectionOptions(id: string, opts: { ask: boolean }): Promise<Rec>;
  removeConnection(id: string): Promise<Rec>;
  removeAllConnections(): Promise<Rec>;
  setConnectionMcp(id: string, on: boolean): Promise<Rec>;
  dismissKeyCard(card: string): Promise<unknown>;
  restoreConnectionDefaults(id: string, before: unknown): Promise<Rec>;
  makeAccounts(): Promise<Rec>;
  makePrepare(choices: Rec): Promise<Rec>;
  voices(source: string, refresh?: boolean): Promise<Rec>;
  playVoice(source: string, voice: string, opts: { model?: string; language?: string }): Promise<Rec>;
  pickVoice(pref: Rec, remember: boolean): Promise<Rec>;
  chooseVoice(pref: Rec, everyAccount: boolean): Promise<Rec>;
  clearVoice(): Promise<Rec>;
  setVoiceKey(provider: string, values: Record<string, string>): Promise<Rec>;
  removeVoiceKey(provider: string): Promise<Rec>;
  removeVoiceDownload(): Promise<Rec>;
  askBeforeVideos(on: boolean): Promise<Rec>;
  downloadVoice(): Promise<Rec>;
  stopVoiceDownload(): Promise<Rec>;
  pickVideo(choices: Rec, dontAsk: boolean, voicePref: Rec | null): Promise<Rec>;
  videoSounds(): Promise<Rec>;
  chooseVideoFile(kind: "sound" | "clip"): Promise<Rec>;
  videoTypeFacts(): Promise<Rec>;
  ownVideoThing(accountId: string, kind: string, file: string, on: boolean): Promise<Rec>;
  saveVideoType(type: Rec): Promise<Rec>;
  renameVideoType(id: string, name: string): Promise<Rec>;
  deleteVideoType(id: string): Promise<Rec>;
}

/**
 * Looks the object up on every call, so importing this module does not need the global to exist
 * yet. The double cast is there because the type of `globalThis` has no such property, and it
 * checks nothing at run time. Where the bridge script has not run, this returns undefined and
 * `kestova().state()` throws a TypeError.
 */
export function kestova(): Kestova {
  return (globalThis as unknown as { kestova: Kestova }).kestova;
}
