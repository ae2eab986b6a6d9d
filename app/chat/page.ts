// The chat page's entry: wires every region, subscribes to the pushed
// messages, then reads the whole window state, which decides what shows.
import { setFileBase } from "./md.ts";
import { kestova, PUSHED } from "./ui/bridge.ts";
import { wireComposer } from "./ui/composer.ts";
import { onEvent, wireEvents } from "./ui/events.ts";
import { useSwitch } from "./ui/cards/error.ts";
import { openConnect } from "./ui/connect.ts";
import { flipPower, refresh, renderAll, signOut, wireFrame } from "./ui/frame.ts";
import { wireLinks } from "./ui/log.ts";
import { wireScrollKeeping } from "./ui/logview.ts";
import { switchAgent, wirePicker } from "./ui/picker.ts";
import { openSearch, wireSearch } from "./ui/search.ts";
import { drawSidebar, wireSidebar } from "./ui/sidebar.ts";

function start(): void {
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
  void refresh();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
