// The window state's voice parts and the voice card over the real voice desk, its choices kept in
// the settings file as the main process keeps them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { builtinStandin, TABLES } from "../../test/builtin-standin.ts";
import { createVoiceDesk } from "../speech/desk.ts";
import type { ChatEvent } from "../agent.ts";
import { createAccounts } from "./accounts.ts";
import { createAgentModels } from "./agent-models.ts";
import { createCards } from "./cards.ts";
import { createChatFile } from "./chat-file.ts";
import type { VoiceChoice } from "./parts.ts";
import { createSettings } from "./settings.ts";
import { createSmallFiles } from "./small-file.ts";
import { createWindowState } from "./state.ts";

/**
 * Folders made by build; splice(0) empties the list while handing them over, so each is removed
 * once.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Puts the real settings, chats, accounts and voice desk over a fresh temporary folder. The keys,
 * by source id, play the saved voice keys; with none given, the sources that need a key have none.
 */
function build(keys: Record<string, Record<string, string>> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ks-state-"));
  dirs.push(dir);
  const files = createSmallFiles({ dir, log: () => {} });
  const settings = createSettings({ files, defaultPhotos: join(dir, "none") });
  settings.saveSettings({ user: "me@example.com" });
  const chats = createChatFile({ files, settings });
  const accounts = createAccounts({
    signedIn: () => true,
    remote: () => async () => ({ accounts: [] }),
    chats,
    patch: () => {},
    videoTypes: () => [],
  });
  const builtin = builtinStandin(dir, "none");
  const desk = createVoiceDesk({
    builtin,
    keys: { get: (id) => keys[id], secrets: () => [] },
    // Reading and writing the choice both go through the settings, which is how a choice made at
    // the desk ends up in settings.json.
    getPrefs: () => settings.settings().voice,
    setPrefs: (voice) => settings.saveSettings({ voice }),
    outDir: join(dir, "voices"),
    tables: TABLES,
  });
  // The same map goes to the window state and back to the test, so a pick set later is seen at the
  // next call.
  const picks = new Map<string, VoiceChoice>();
  const ws = createWindowState({
    version: "1",
    base: "http://127.0.0.1:1",
    settings,
    chats,
    models: createAgentModels({ settings, patch: () => {}, findBin: () => null }),
    accounts,
    signedIn: () => true,
    me: () => null,
    layout: () => ({ pane: "chat", path: "/" }),
    tiktok: () => false,
    voiceDesk: () => desk,
    voiceKeys: () => null,
    builtinVoice: () => null,
    chatPicks: picks,
    patch: () => {},
  });
  return { dir, desk, ws, picks, chats, builtin, keys };
}

describe("the window state over the voice desk", () => {
  it("shows the sources and the saved choice, kept in the settings file", () => {
    const { dir, desk, ws } = build({ openai: { key: "sk-x-0123456789" } });
    // Chosen for account a1 while nothing was saved before: the voice is expected both under a1
    // and as the choice for all, as the saved file shows below.
    desk.setChoice({ source: "openai", voice: "nova", name: "Nova", speed: 1.5 }, { accountId: "a1" });
    const state = ws.voiceState();
    expect(state.voiceSources.map((s) => (s as { id: string; status: string }).status)).toEqual([
      "not_downloaded",
      "needs_key",
      "needs_key",
      "needs_key",
      "ready",
    ]);
    // No chat is open, so the account is null and the choice for all applies. The 1 in own counts
    // a1, the one account with a choice of its own.
    expect(state.voiceChoice).toEqual({
      pref: { source: "openai", voice: "nova", name: "Nova", speed: 1.5 },
      scope: "all",
      account: null,
      all: { source: "openai", voice: "nova", name: "Nova", speed: 1.5 },
      own: 1,
    });
    // Read straight from disk, past the settings object, to prove that the choice was really
    // written.
    const saved = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as { voice: unknown };
    expect(saved.voice).toEqual({
      all: { source: "openai", voice: "nova", name: "Nova", speed: 1.5 },
      accounts: { a1: { source: "openai", voice: "nova", name: "Nova", speed: 1.5 } },
    });
    expect(ws.voiceNameNow()).toBe("Nova, OpenAI");
  });

  it("names this chat's pick only while its source can speak", () => {
    const { ws, picks, chats, builtin } = build();
    // The pick is looked up by the current chat's id, so c1 has to be the current one.
    chats.writeChats({
      current: "c1",
      draftAccount: null,
      list: [{ id: "c1", title: "t", account: null, created: 1, updated: 1, items: [], sessions: {} }],
    });
    picks.set("c1", { source: "builtin", voice: "bf_emma", name: "Emma" });
    expect(ws.voiceNameNow()).toBe("");
    builtin.status = "ready";
    expect(ws.voiceNameNow()).toBe("Emma, Built-in voice");
  });

  it("the voice card carries the desk's sources and choice", () => {
    const { ws } = build({ vbee: { appId: "app-0123456789", token: "tok-0123456789" } });
    const pushed: ChatEvent[] = [];
    const cards = createCards({
      turnRunning: () => true,
      windowExists: () => true,
      push: (e) => pushed.push(e),
      bringChat: () => {},
      notify: () => {},
      // The card's voice part comes from the window state itself, so the card and the chat page
      // draw on the same source.
      voiceState: () => ws.voiceState(),
      videoState: () => ws.videoState(),
      connections: () => null,
      gateway: () => null,
      allSecrets: () => [],
      turnChat: () => "c1",
      servicesFolder: () => "/tmp",
    });
    cards.chooseVoice({ keys: ["Vbee"], why: "" });
    // Nothing was chosen in this folder, hence the null pref. toMatchObject lets the event carry
    // further fields, such as the sources checked next.
    expect(pushed[0]).toMatchObject({
      kind: "voice_choice",
      keys: ["Vbee"],
      why: "",
      voiceChoice: { pref: null },
    });
    const sources = (pushed[0] as unknown as { voiceSources: { id: string; status: string }[] }).voiceSources;
    expect(sources.find((s) => s.id === "vbee")?.status).toBe("ready");
  });
});
