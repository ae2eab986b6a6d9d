// The message names between the chat page and the main process, the same on both sides.
// Pure: the bridge script, the chat page and the main process all load it.

// A request gets one answer. `attachFiles` and `attachPasted` both send "attach".
export const REQUESTS = [
  "state",
  "open",
  "signIn",
  "signOut",
  "setAgent",
  "checkAgents",
  "setFullPower",
  "setModel",
  "send",
  "stop",
  "newChat",
  "openChat",
  "renameChat",
  "deleteChat",
  "searchChats",
  "setAccount",
  "saveHistory",
  "attach",
  "answer",
  "dismissKeyCard",
  "saveKey",
  "approvePost",
  "openPost",
  "approveAll",
  "postStatus",
  "reveal",
  "readTikTok",
  "makePrepare",
  "makeAccounts",
  "videoTypeFacts",
  "ownVideoThing",
  "saveVideoType",
  "renameVideoType",
  "deleteVideoType",
  "setVoiceKey",
  "removeVoiceKey",
  "voices",
  "playVoice",
  "chooseVoice",
  "clearVoice",
  "pickVoice",
  "downloadVoice",
  "stopVoiceDownload",
  "removeVoiceDownload",
  "pickVideo",
  "askBeforeVideos",
  "videoSounds",
  "chooseVideoFile",
  "connections",
  "connectionSettings",
  "setConnectionDefaults",
  "restoreConnectionDefaults",
  "checkConnection",
  "connectionOptions",
  "removeConnection",
  "removeAllConnections",
  "setConnectionMcp",
] as const;

// One-way messages: no answer comes back.
export const MESSAGES = ["refreshModels", "showPane"] as const;

// What the main process pushes to the page; `on` lets through these and no others.
export const PUSHED = {
  chatEvent: "chat:event",
  statePatch: "state",
  user: "me",
  menu: "menu",
  layout: "layout",
  prefill: "prefill",
  make: "make",
  overlayClosed: "overlay-closed",
  voiceState: "speech",
  updateReady: "update-ready",
} as const;

export type RequestName = (typeof REQUESTS)[number];
export type MessageName = (typeof MESSAGES)[number];
export type PushedName = (typeof PUSHED)[keyof typeof PUSHED];

export const PUSHED_NAMES: readonly string[] = Object.values(PUSHED);
