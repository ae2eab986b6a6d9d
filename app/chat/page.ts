// The chat page's entry: wires every region, subscribes to the pushed
// messages, then reads the whole window state, which decides what shows.
import { setFileBase } from "./md.ts";
import { kestova, PUSHED } from "./ui/bridge.ts";
import { closeMake, openMake, wireMake } from "./ui/cards/make-posts.ts";
import {
  forgetTile,
  openVideoMake,
  paintTypeNote,
  saveTypeRow,
  wireVideoMake,
} from "./ui/cards/video-make.ts";
import { followVideoCards } from "./ui/cards/video-options.ts";
import { followVoices, onSpeech, onVoicesChanged } from "./ui/cards/voice.ts";
import { hooks, page } from "./ui/ctx.ts";
import { openConnections, openConnectionsAt } from "./ui/dialogs/connections.ts";
import { followWindow, openVoice, paintBuiltinRow } from "./ui/dialogs/voice.ts";
import { byId } from "./ui/dom.ts";
import {
  focusBox,
  grow,
  newChat,
  paintSend,
  prefill,
  send,
  setBusy,
  startSetup,
  wireComposer,
} from "./ui/composer.ts";
import { clearTurn, onEvent, redraw, sendWhenFree, wireEvents } from "./ui/events.ts";
import { useSwitch } from "./ui/cards/error.ts";
import { openConnect } from "./ui/connect.ts";
import { flipPower, refresh, renderAll, signOut, wireFrame } from "./ui/frame.ts";
import { push, save, showHistory, tag, wireLinks } from "./ui/log.ts";
import { wireScrollKeeping } from "./ui/logview.ts";
import { switchAgent, togglePicker, wirePicker } from "./ui/picker.ts";
import { openSearch, wireSearch } from "./ui/search.ts";
import { showEmpty, useEmptyActions } from "./ui/screens.ts";
import { drawSidebar, toggleMenu, useAccountDialogs, wireSidebar } from "./ui/sidebar.ts";
import { stopVoice } from "./ui/sound.ts";

function start(): void {
  wireRegions();
  const k = kestova();
  // The app hands over where files of this Mac are served; without it the ksfile form stands.
  const files = document.querySelector<HTMLMetaElement>('meta[name="ks-files"]')?.content;
  if (files) setFileBase(files);
  // A turn's start and end, and a new chat, also redraw the sidebar (New chat, the rows) and the title.
  const header = renderAll;
  wirePicker({ renderAll });
  wireSidebar({
    renderAll,
    search: () => void openSearch(),
    connect: openConnect,
    power: () => void flipPower(),
    signOut: () => void signOut(),
  });
  wireSearch();
  wireComposer({ header, refresh: () => void refresh() });
  useSwitch((kind) => void switchAgent(kind));
  wireLinks();
  wireScrollKeeping();
  wireEvents({ sidebar: drawSidebar, header, refresh: () => void refresh() });
  k.on(PUSHED.chatEvent, onEvent);
  wireFrame();
  wireCards();
  void refresh();
}

/** What the regions reach of each other through the page context, wired before any of them runs:
 * a region imports no other region. */
function wireRegions(): void {
  Object.assign(hooks, {
    save,
    push,
    tag,
    showHistory,
    showEmpty,
    clearTurn,
    setBusy,
    send: (text: string, shown?: string) => void send(text, shown),
    focusBox,
    newChat,
    startSetup,
    openConnect,
    closePicker: () => togglePicker(false),
    closeMenu: () => toggleMenu(false),
    fillBox: prefill,
  });
}

/** The cards and the make slot: what they reach through the page context, and what they follow. */
function wireCards(): void {
  const k = kestova();
  Object.assign(hooks, {
    sendWhenFree,
    redraw,
    closeMake,
    openVoiceDialog: openVoice,
    saveTypeRow,
    openConnectionsAt: (id: string, tab?: string) =>
      void openConnectionsAt(id, tab === "key" ? "key" : "defaults"),
    prefill: (text: string) => {
      prefill(text);
      paintTypeNote();
    },
    paintTypeNote,
    boxSent: forgetTile,
    grow,
    paintSend,
  });
  wireMake();
  wireVideoMake();
  onVoicesChanged(followVideoCards);
  onVoicesChanged(paintBuiltinRow);
  // The made card's "Change" opens that service's Defaults.
  document.addEventListener("kestova:connections", (e) => {
    const id = (e as CustomEvent).detail;
    if (typeof id === "string" && id) void openConnectionsAt(id, "defaults");
  });
  useAccountDialogs({ voice: () => openVoice(null), connections: () => void openConnections() });
  useEmptyActions({ makePosts: () => void openMake(null), makeVideo: () => void openVideoMake() });
  byId("make-posts").addEventListener("click", () => void openMake(null));
  k.on(PUSHED.make, (d) => {
    const id = d && typeof d === "object" ? (d as { accountId?: unknown }).accountId : null;
    void openMake(typeof id === "string" ? id : null);
  });
  k.on(PUSHED.voiceState, onSpeech);
  // A text the site put into the box is the user's own now.
  k.on(PUSHED.prefill, forgetTile);
  k.on(PUSHED.statePatch, (d) => {
    if (!page.loaded || !d || typeof d !== "object") return;
    if ("voiceChoice" in d || "voiceSources" in d) followVoices();
    followWindow(d as Record<string, unknown>);
  });
  // The page's sound stops when the chat on screen changes.
  k.on(PUSHED.statePatch, (d) => {
    if (d && typeof d === "object" && "history" in d) stopVoice();
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
