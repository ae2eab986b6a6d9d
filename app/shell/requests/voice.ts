// The chat page's requests about voices: the voice services' keys (only their masked view comes
// back), the voices of each source and their samples, the voice for videos, the voice card's
// pick for one chat, and the built-in voice's download. None fails and none throws across the
// bridge.
import type { VoiceKeys } from "../../voice.ts";
import type { BuiltinVoice, VoiceChoice, VoiceDesk } from "../parts.ts";

/**
 * SAYABLE holds fragments looked for inside an error's message, not whole messages. MAX_ERROR is
 * an exclusive limit in characters: 399 pass, 400 do not.
 */
export const VOICE_WORDS = {
  NOT_AVAILABLE: "Voices are not available.",
  TRY_AGAIN: "That did not work. Try again.",
  SAVE_FAILED: "This Mac could not save the key safely. Try again.",
  REMOVE_FAILED: "Could not remove the key. Try again.",
  // the store's own words that the user can act on
  SAYABLE: ["does not look right", "is empty", "Unknown"],
  MAX_ERROR: 400,
} as const;

export interface VoiceRequestsOptions {
  voiceKeys: () => VoiceKeys | null;
  voiceDesk: () => VoiceDesk | null;
  builtinVoice: () => BuiltinVoice | null;
  voiceState: () => { voiceSources: unknown[]; voiceChoice: unknown };
  // by chat id, until quit
  chatPicks: Map<string, VoiceChoice>;
  // the open chat (null for a new chat) and its account
  openChat: () => { id: string | null; accountId: string | null };
  patch: (p: Record<string, unknown>) => void;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The answer of a voice request that failed: its own short sentence and its code. */
export function voiceError(err: unknown): { ok: false; error: string; code: string | null } {
  const words = messageOf(err);
  // Anything can be thrown, so null is allowed for here, and a code that is not a string is
  // answered as null below.
  const code = (err as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: words && words.length < VOICE_WORDS.MAX_ERROR ? words : VOICE_WORDS.TRY_AGAIN,
    code: typeof code === "string" ? code : null,
  };
}

// The desk's operations these requests use.
interface DeskOps {
  list(source: string, o: { refresh?: boolean }): Promise<Rec>;
  preview(source: string, voice: unknown, o: { model?: string; language?: string }): Promise<Rec>;
  setChoice(pref: unknown, o: { accountId: string | null; everyAccount?: boolean }): unknown;
  clearChoice(o: { accountId: string | null }): unknown;
}

export function voiceRequests(o: VoiceRequestsOptions) {
  // Asked for on each request instead of once, so a desk that appears or goes away later is
  // noticed. Each caller handles null itself.
  const desk = () => o.voiceDesk() as unknown as DeskOps | null;
  // Has its own catch because the failure answers call it outside their try; a store that cannot
  // be read then shows no keys instead of throwing.
  const view = () => {
    try {
      return o.voiceKeys()?.view() ?? [];
    } catch {
      return [];
    }
  };
  const part = () => o.voiceState();
  // Call it after the change. It reads the voice state once, so the page's patch and the answer
  // agree.
  const tell = () => {
    const p = part();
    o.patch(p);
    return p;
  };

  // Values that are not a record go on as an empty object, so the store refuses them in its own
  // words.
  function setVoiceKey(req: unknown) {
    const r = isRecord(req) ? req : {};
    const keys = o.voiceKeys();
    try {
      if (!keys) throw new Error(VOICE_WORDS.NOT_AVAILABLE);
      keys.set(text(r.provider), isRecord(r.values) ? r.values : {});
    } catch (err) {
      const words = messageOf(err);
      // Only known sentences reach the user. "Encryption is not available." holds none of the
      // SAYABLE fragments, so it is answered as SAVE_FAILED.
      const sayable =
        VOICE_WORDS.SAYABLE.some((w) => words.includes(w)) || words === VOICE_WORDS.NOT_AVAILABLE;
      return { ok: false, error: sayable ? words : VOICE_WORDS.SAVE_FAILED, voice: view(), ...part() };
    }
    return { ok: true, voice: view(), ...part() };
  }

  // Every failure, a missing key store included, gets the same sentence; the masked view beside it
  // shows which keys remain.
  function removeVoiceKey(id: unknown) {
    const keys = o.voiceKeys();
    try {
      if (!keys) throw new Error(VOICE_WORDS.NOT_AVAILABLE);
      keys.remove(text(id));
    } catch {
      return { ok: false, error: VOICE_WORDS.REMOVE_FAILED, voice: view(), ...part() };
    }
    return { ok: true, voice: view(), ...part() };
  }

  async function voices(req: unknown) {
    const r = isRecord(req) ? req : {};
    const d = desk();
    if (!d) return { ok: false, error: VOICE_WORDS.NOT_AVAILABLE };
    try {
      const got = await d.list(text(r.source), { refresh: r.refresh === true });
      // ok comes after the spread, so a field of that name in the desk's result cannot override
      // it.
      return { ...(isRecord(got) ? got : {}), ok: true };
    } catch (err) {
      return voiceError(err);
    }
  }

  async function playVoice(req: unknown) {
    const r = isRecord(req) ? req : {};
    const d = desk();
    if (!d) return { ok: false, error: VOICE_WORDS.NOT_AVAILABLE };
    try {
      // Values that are not strings become empty ones, so the desk gets text for the voice, model
      // and language whatever the page sent.
      const got = await d.preview(text(r.source), typeof r.voice === "string" ? r.voice : "", {
        model: typeof r.model === "string" ? r.model : "",
        language: typeof r.language === "string" ? r.language : "",
      });
      return { ok: true, path: got.path, kind: got.kind, chars: got.chars };
    } catch (err) {
      return voiceError(err);
    }
  }

  // The desk decides first and the picks are cleared only when it accepts, so a refused choice
  // changes nothing for any chat.
  function chooseVoice(req: unknown) {
    const r = isRecord(req) ? req : {};
    const d = desk();
    if (!d) return { ok: false, error: VOICE_WORDS.NOT_AVAILABLE };
    try {
      d.setChoice(r.pref, { accountId: o.openChat().accountId, everyAccount: r.everyAccount === true });
    } catch (err) {
      return { ...voiceError(err), ...part() };
    }
    // Clears every chat's pick even when the choice is for one account, since a pick left behind
    // would still stand beside the new choice.
    o.chatPicks.clear();
    return { ok: true, ...tell() };
  }

  function clearVoice() {
    const d = desk();
    if (!d) return { ok: false };
    try {
      d.clearChoice({ accountId: o.openChat().accountId });
    } catch (err) {
      return { ...voiceError(err), ...part() };
    }
    o.chatPicks.clear();
    return { ok: true, ...tell() };
  }

  // Unlike chooseVoice, this leaves the other chats' picks alone. The desk is asked to store the
  // voice only when remember is exactly true, and a refusal there returns before the pick is kept.
  function pickVoice(req: unknown) {
    const r = isRecord(req) ? req : {};
    const d = desk();
    if (!d) return { ok: false, error: VOICE_WORDS.NOT_AVAILABLE };
    const chat = o.openChat();
    try {
      if (r.remember === true) d.setChoice(r.pref, { accountId: chat.accountId });
    } catch (err) {
      return { ...voiceError(err), ...part() };
    }
    // A new chat has no id and a pref that is not a record cannot be a pick. Both are skipped, yet
    // the answer is still ok.
    if (chat.id && isRecord(r.pref)) o.chatPicks.set(chat.id, r.pref as VoiceChoice);
    return { ok: true, ...tell() };
  }

  // The cast adds the three download operations that the handlers below call on top of
  // BuiltinVoice. Null means there is no built-in voice, and those handlers then answer null.
  const builtinOps = () =>
    o.builtinVoice() as
      | (BuiltinVoice & {
          startDownload(): Promise<unknown>;
          stopDownload(): void;
          removeDownload(): Promise<unknown>;
        })
      | null;

  function downloadVoice() {
    const b = builtinOps();
    if (!b) return null;
    try {
      // Not awaited, so the page gets the state at once instead of after the whole download. The
      // catch on the promise prevents an unhandled rejection, and the try around it covers a throw
      // before any promise exists.
      void b.startDownload().catch(() => {});
    } catch {
      // the state tells what went wrong
    }
    return b.state();
  }

  function stopVoiceDownload() {
    const b = builtinOps();
    if (!b) return null;
    try {
      b.stopDownload();
    } catch {
      // nothing runs: the state says so
    }
    return b.state();
  }

  async function removeVoiceDownload() {
    const b = builtinOps();
    if (!b) return null;
    try {
      // The await keeps a rejection inside this try, where the current state becomes the answer.
      // The same state stands in when the removal returns nothing.
      return (await b.removeDownload()) ?? b.state();
    } catch {
      return b.state();
    }
  }

  return {
    handlers: {
      setVoiceKey,
      removeVoiceKey,
      voices,
      playVoice,
      chooseVoice,
      clearVoice,
      pickVoice,
      downloadVoice,
      stopVoiceDownload,
      removeVoiceDownload,
    },
  };
}
