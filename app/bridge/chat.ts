// The chat page's bridge: run before the page's own scripts, it defines `kestova`, whose
// operations shape their arguments and send them to the main process. It keeps no state and
// decides nothing; every check and answer belongs to the main process. Each request sends the
// list of its values; the main process's handler gets them as its arguments.
import type { BridgeChannel } from "../platform/web.ts";
import { PUSHED_NAMES } from "./names.ts";

/**
 * Each operation turns what the page passed into one list of values and hands it to the channel:
 * most through `request`, whose result goes back to the caller, two through `send`, which give the
 * caller nothing. `plain` and `one` build the simplest operations from a name alone; the others
 * shape a record first. Traffic the other way enters through one `onPush` subscription, made while
 * the bridge is built, and is passed to the listeners that `on` has gathered by name.
 * `installChatBridge` builds the bridge and fixes it on the global object.
 */
type Listener = (payload: unknown) => void;

// Sent as false when missing, false, null, zero or an empty text; true otherwise.
const forced = (v: unknown): boolean => Boolean(v);

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand. Passing says
 * nothing about the types of the fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// The fields of a record the page gave, none for anything else.
const fields = (v: unknown): Record<string, unknown> => (isRecord(v) ? { ...v } : {});

export function makeChatBridge(channel: BridgeChannel) {
  // Drops whatever the page passes: `stop(5)` still sends an empty list.
  const plain = (name: string) => () => channel.request(name, []);
  // Sends the first argument only; with none, the list still has one entry, undefined.
  const one = (name: string) => (value: unknown) => channel.request(name, [value]);

  // Listeners by pushed name, in the order added; a function added twice is called twice.
  const listeners = new Map<string, Listener[]>();
  // A push whose name has no listener yet is dropped, not kept for a later one.
  channel.onPush((name, payload) => {
    for (const l of listeners.get(name) ?? []) {
      // Caught one by one, so a listener that throws does not keep the payload from those after
      // it.
      try {
        l(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });

  // With no files the request still goes out, carrying an empty `paths`.
  async function attachFiles(files?: ArrayLike<unknown> | null) {
    const list = files ? Array.from(files) : [];
    // `Promise.all` keeps the order of the files given. If one lookup rejects, the whole call
    // rejects and nothing is sent.
    const found = await Promise.all(list.map((f) => channel.pathOf(f as File)));
    // Entries without a usable path are left out: "/a.png", "" and null leave just "/a.png".
    const paths = found.filter((p): p is string => typeof p === "string" && p !== "");
    return channel.request("attach", [{ paths }]);
  }

  return {
    // Window, sign-in and site pages
    state: plain("state"),
    open: one("open"),
    signIn: one("signIn"),
    signOut: plain("signOut"),
    // `void` drops what `send` returns, so the page gets undefined and has nothing to wait for.
    showPane: (which: unknown, path: unknown) => void channel.send("showPane", [which, path]),

    // Agents and models
    setAgent: one("setAgent"),
    checkAgents: plain("checkAgents"),
    refreshModels: () => void channel.send("refreshModels", []),
    // Called with nothing this sends false; a non-empty text, even "false", sends true.
    setFullPower: (on?: unknown) => channel.request("setFullPower", [forced(on)]),
    setModel: (agent: unknown, model: unknown, effort: unknown) =>
      channel.request("setModel", [{ agent, model, effort }]),

    // Chats and the turn
    send: (text: unknown, attachments: unknown, display: unknown) =>
      channel.request("send", [{ text, attachments, display }]),
    stop: plain("stop"),
    newChat: plain("newChat"),
    openChat: one("openChat"),
    renameChat: (id: unknown, title: unknown) => channel.request("renameChat", [id, title]),
    deleteChat: one("deleteChat"),
    searchChats: one("searchChats"),
    setAccount: one("setAccount"),
    saveHistory: (items: unknown, chatId: unknown) => channel.request("saveHistory", [items, chatId]),
    attachFiles,
    // Shares the name "attach" with `attachFiles`, but the record holds `pasted` instead of
    // `paths`: buffers a and b go as `{ data: a }` and `{ data: b }`.
    attachPasted: (buffers?: ArrayLike<unknown> | null) =>
      channel.request("attach", [{ pasted: (buffers ? Array.from(buffers) : []).map((data) => ({ data })) }]),

    // Cards and posts in the chat
    answer: (id: unknown, choices: unknown, text: unknown) =>
      channel.request("answer", [{ id, choices, text }]),
    dismissKeyCard: one("dismissKeyCard"),
    // The spread comes first so that the `card` and `service` arguments win over fields of the
    // same name in `values`.
    saveKey: (card: unknown, service: unknown, values: unknown) =>
      channel.request("saveKey", [{ ...fields(values), card, service }]),
    // `how` is cut down to two fields: `{ to: "direct", now: 1, x: 2 }` goes as `{ to: "direct",
    // now: true }`, and anything but a record goes as null.
    approvePost: (postId: unknown, undo?: unknown, how?: unknown) =>
      channel.request("approvePost", [
        { postId, undo: forced(undo), how: isRecord(how) ? { to: how.to, now: forced(how.now) } : null },
      ]),
    openPost: (postId: unknown) => channel.request("openPost", [{ postId }]),
    approveAll: one("approveAll"),
    // `withSlides` counts only as a text; passing true sends null.
    postStatus: (ids: unknown, withSlides?: unknown) =>
      channel.request("postStatus", [ids, typeof withSlides === "string" ? withSlides : null]),
    reveal: one("reveal"),
    readTikTok: one("readTikTok"),

    // Make posts and Make a video
    makePrepare: one("makePrepare"),
    makeAccounts: plain("makeAccounts"),
    videoTypeFacts: plain("videoTypeFacts"),
    // Stricter than `forced`: `on` must be exactly true, so 1 or "yes" sends false.
    ownVideoThing: (accountId: unknown, kind: unknown, file: unknown, on?: unknown) =>
      channel.request("ownVideoThing", [{ accountId, kind, file, on: on === true }]),
    // Four named fields cross and any others stay behind; without a record all four are undefined.
    saveVideoType: (type?: unknown) => {
      const t = isRecord(type) ? type : {};
      return channel.request("saveVideoType", [{ name: t.name, text: t.text, id: t.id, made: t.made }]);
    },
    renameVideoType: (id: unknown, name: unknown) => channel.request("renameVideoType", [{ id, name }]),
    deleteVideoType: one("deleteVideoType"),

    // Voices
    setVoiceKey: (provider: unknown, values: unknown) =>
      channel.request("setVoiceKey", [{ provider, values }]),
    removeVoiceKey: one("removeVoiceKey"),
    voices: (source: unknown, refresh?: unknown) =>
      channel.request("voices", [{ source, refresh: forced(refresh) }]),
    playVoice: (source: unknown, voice: unknown, opts?: unknown) => {
      const o = isRecord(opts) ? opts : {};
      return channel.request("playVoice", [{ source, voice, model: o.model, language: o.language }]);
    },
    chooseVoice: (pref: unknown, everyAccount?: unknown) =>
      channel.request("chooseVoice", [{ pref, everyAccount: forced(everyAccount) }]),
    clearVoice: plain("clearVoice"),
    pickVoice: (pref: unknown, remember?: unknown) =>
      channel.request("pickVoice", [{ pref, remember: forced(remember) }]),
    downloadVoice: plain("downloadVoice"),
    stopVoiceDownload: plain("stopVoiceDownload"),
    removeVoiceDownload: plain("removeVoiceDownload"),

    // Video options
    pickVideo: (choices: unknown, dontAsk?: unknown, voicePref?: unknown) =>
      channel.request("pickVideo", [{ choices, dontAsk: forced(dontAsk), voicePref: voicePref ?? null }]),
    askBeforeVideos: (on?: unknown) => channel.request("askBeforeVideos", [forced(on)]),
    videoSounds: plain("videoSounds"),
    // Anything other than "clip", a missing value included, asks for "sound".
    chooseVideoFile: (kind?: unknown) =>
      channel.request("chooseVideoFile", [kind === "clip" ? "clip" : "sound"]),

    // Connections
    connections: plain("connections"),
    // Counts the arguments to tell one left out from one passed as undefined: `("a")` sends `{ id:
    // "a" }`, while `("a", undefined)` sends `{ id: "a", refresh: false }`.
    connectionSettings: (...args: unknown[]) =>
      channel.request("connectionSettings", [
        args.length > 1 ? { id: args[0], refresh: forced(args[1]) } : { id: args[0] },
      ]),
    setConnectionDefaults: (id: unknown, values: unknown) =>
      channel.request("setConnectionDefaults", [{ id, values }]),
    restoreConnectionDefaults: (id: unknown, before: unknown) =>
      channel.request("restoreConnectionDefaults", [{ id, before }]),
    checkConnection: one("checkConnection"),
    // `id` is written last, so an `id` inside `opts` cannot replace it.
    connectionOptions: (id: unknown, opts?: unknown) =>
      channel.request("connectionOptions", [{ ...fields(opts), id }]),
    removeConnection: one("removeConnection"),
    removeAllConnections: plain("removeAllConnections"),
    setConnectionMcp: (id: unknown, on?: unknown) =>
      channel.request("setConnectionMcp", [{ id, on: forced(on) }]),

    // Pushed messages: only the ten are let through; a listener cannot be taken off again.
    on(name: unknown, listener: unknown): void {
      // `PUSHED_NAMES` holds the values of `PUSHED`, not its keys: "me" is accepted, "user" is
      // ignored without an error.
      if (typeof name !== "string" || !PUSHED_NAMES.includes(name) || typeof listener !== "function") return;
      const list = listeners.get(name) ?? [];
      list.push(listener as Listener);
      listeners.set(name, list);
    },
  };
}

export type ChatBridge = ReturnType<typeof makeChatBridge>;

// The page finds the bridge under `kestova`, which it cannot replace.
export function installChatBridge(channel: BridgeChannel): void {
  // Freezing stops the page from swapping a single operation, and the property settings stop it
  // from swapping the whole object. A second install on the same global object throws, as the
  // property cannot be defined anew.
  Object.defineProperty(globalThis, "kestova", {
    value: Object.freeze(makeChatBridge(channel)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
