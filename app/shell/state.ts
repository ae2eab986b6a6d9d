// The window state: the one record the chat page draws from, built afresh from the settings,
// the chat history file and the parts each time, and the parts of it that requests answer with.
import { AGENTS, KINDS } from "../agent.ts";
import { savedFor as videoSavedFor, summary as videoSummary } from "../chat/video-pick.ts";
import type { Accounts } from "./accounts.ts";
import type { AgentModels } from "./agent-models.ts";
import type { ChatFile } from "./chat-file.ts";
import { accountOf, current, summaries, type History } from "./chats.ts";
import type { BuiltinVoice, VideoKinds, VoiceChoice, VoiceDesk, VoiceKeys } from "./parts.ts";
import type { Settings } from "./settings.ts";

/**
 * The members given as functions are asked again whenever a part is built, so a desk, a key store
 * or a sign-in that comes or goes later needs no new window state.
 */
export interface WindowStateOptions {
  version: string;
  base: string;
  settings: Settings;
  chats: ChatFile;
  models: AgentModels;
  accounts: Accounts;
  signedIn: () => boolean;
  me: () => Record<string, unknown> | null;
  layout: () => { pane: string; path: string };
  tiktok: () => boolean;
  voiceDesk: () => VoiceDesk | null;
  voiceKeys: () => VoiceKeys | null;
  voiceRules?: unknown;
  builtinVoice: () => BuiltinVoice | null;
  videoKinds?: VideoKinds | null;
  // by chat id: the voice picked for that chat alone
  chatPicks: Map<string, VoiceChoice>;
  patch: (p: Record<string, unknown>) => void;
}

export interface WindowState {
  state(): Record<string, unknown>;
  /**
   * A caller that has already read the history can pass it in and spare a second read.
   */
  chatsState(history?: History): {
    history: unknown[];
    chatId: string | null;
    chats: unknown[];
    account: string | null;
  };
  voiceState(): { voiceSources: unknown[]; voiceChoice: Record<string, unknown> | null };
  videoState(): { videoOptions: Record<string, unknown> | null };
  videoTypesState(): { videoTypes: unknown[] };
  tellVoice(): void;
  voiceNameNow(): string;
}

/**
 * Swallows a throw and gives the fallback, without logging, so that one failing part does not cost
 * the page the whole record. It covers synchronous work only: a promise that rejects later would
 * pass through.
 */
function quietly<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createWindowState(o: WindowStateOptions): WindowState {
  const openAccount = () => accountOf(o.chats.readChats());

  // All four fields come from one history, so the open chat and the list agree. With no open chat
  // the items are empty and the id is null, while the list is still filled.
  function chatsState(history: History = o.chats.readChats()) {
    const open = current(history);
    return {
      history: open ? open.items : [],
      chatId: open ? open.id : null,
      chats: summaries(history),
      account: accountOf(history),
    };
  }

  function voiceState() {
    const desk = o.voiceDesk();
    if (!desk) return { voiceSources: [], voiceChoice: null };
    return quietly<ReturnType<WindowState["voiceState"]>>(
      () => {
        // Read inside the guarded function, so a failure to read the chats also ends in the empty
        // voice state.
        const account = openAccount();
        // May be missing when nothing is chosen; pref and scope are then null. With a choice for
        // all and one under a1, own is 1.
        const chosen = desk.chosenFor(account);
        const prefs = desk.prefs();
        return {
          voiceSources: desk.sources(),
          voiceChoice: {
            pref: chosen?.pref ?? null,
            scope: chosen?.scope ?? null,
            account,
            all: prefs.all ?? null,
            own: Object.keys(prefs.accounts ?? {}).length,
          },
        };
      },
      { voiceSources: [], voiceChoice: null },
    );
  }

  // Gives the voice as the user would read it, or an empty string when there is no desk, no pick,
  // a source that is not ready, or a failure.
  function voiceNameNow(): string {
    const desk = o.voiceDesk();
    if (!desk) return "";
    return quietly(() => {
      const history = o.chats.readChats();
      // The open chat's own pick wins over the desk's choice. If that pick's source is not ready
      // the result is empty; the desk's choice is not tried instead.
      const pick =
        (history.current && o.chatPicks.get(history.current)) || desk.chosenFor(accountOf(history))?.pref;
      if (!pick) return "";
      const ready = desk.sources().some((s) => s.id === pick.source && s.status === "ready");
      if (!ready) return "";
      // A pick without a name shows its voice id: voice nova with an empty name, from a source
      // called OpenAI, reads "nova, OpenAI".
      return `${pick.name || pick.voice}, ${desk.nameOf(pick.source)}`;
    }, "");
  }

  function videoState() {
    const account = openAccount();
    const kept = videoSavedFor(o.settings.settings().video, account);
    if (!kept) return { videoOptions: null };
    // The name is looked up only when the kept choices ask for a voice; otherwise the summary gets
    // an empty one.
    const voiceName = kept.choices.voice === "yes" ? voiceNameNow() : "";
    return {
      videoOptions: {
        choices: kept.choices,
        ask: kept.ask,
        summary: videoSummary(kept.choices, voiceName),
        account,
      },
    };
  }

  function videoTypesState() {
    const kinds = o.videoKinds;
    if (!kinds) return { videoTypes: [] };
    // Settings and account are both read inside the guard, so a failure in either gives an empty
    // list.
    return { videoTypes: quietly(() => kinds.savedFor(o.settings.settings().videoTypes, openAccount()), []) };
  }

  // The spread parts are the same functions that answer single requests, so a partial answer uses
  // the same field names as the full record.
  function state(): Record<string, unknown> {
    const agents = o.models.agents();
    // Held in a variable so that the null check and the call below see the same object.
    const voiceKeys = o.voiceKeys();
    const builtin = o.builtinVoice();
    return {
      version: o.version,
      base: o.base,
      signedIn: o.signedIn(),
      me: o.me(),
      agents: agents.found,
      agent: agents.current,
      agentInfo: AGENTS,
      agentKinds: KINDS,
      agentAuth: o.models.agentAuth(),
      models: o.models.modelsState(),
      canDraw: Object.fromEntries(KINDS.map((k) => [k, true])),
      ...chatsState(),
      accounts: o.accounts.list(),
      toReview: o.accounts.toReview(),
      layout: o.layout(),
      folders: o.settings.photoFolders(),
      tiktok: o.tiktok(),
      fullPower: o.settings.fullPower(),
      voice: voiceKeys ? quietly(() => voiceKeys.view(), []) : [],
      voiceRules: o.voiceRules ?? {},
      builtinVoice: builtin ? quietly(() => builtin.state(), null) : null,
      ...voiceState(),
      ...videoState(),
      videoOpen: o.accounts.videoOpen(),
      ...videoTypesState(),
    };
  }

  return {
    state,
    chatsState,
    voiceState,
    videoState,
    videoTypesState,
    tellVoice: () => o.patch(voiceState()),
    voiceNameNow,
  };
}
