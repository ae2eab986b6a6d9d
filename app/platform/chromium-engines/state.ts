// What the engines' parts share: the options, the browser processes started, the sessions made
// and the servers the pages reach.
import type { Browser, BrowserContext } from "playwright-core";
import type { ChromiumPlatformOptions, ChromiumSession } from "../chromium.ts";
import type { Loopback } from "../loopback.ts";
import type { PortServer } from "../chromium-ports.ts";
import { webError } from "../web.ts";

// One browser process and the contexts made in it.
export interface Slot {
  browser: Promise<Browser>;
  windows: number;
  dead: boolean;
  onDemand: boolean; // its one window draws only when asked
  contexts: Map<string, Promise<BrowserContext>>;
}

export interface EnginesState {
  opts: ChromiumPlatformOptions;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  extraFlags: string[];
  packaged: boolean;
  root: boolean; // Chromium will not start sandboxed as root
  display: boolean;
  size: number; // the hidden windows' pool
  pool: Slot[];
  full: Slot | null;
  persistent: Map<string, Promise<BrowserContext>>;
  sessions: Map<string, ChromiumSession>;
  byId: ChromiumSession[];
  engineAgent: Promise<string> | null;
  loop: Loopback | null;
  portServer: PortServer | null;
  // The main window's views of an in-memory session live in a browser of their own, whose
  // windows open chromeless; its profile folder goes at quit.
  views: { dir: string; ctx: Promise<BrowserContext> }[];
  viewContexts: Map<string, Promise<BrowserContext>>;
  quitting: boolean;
}

// Nothing starts once quitting: a late cookie read or request must not leave a browser behind.
export function notQuitting(st: EnginesState): void {
  if (st.quitting) throw webError("closed", "The app is quitting.");
}
