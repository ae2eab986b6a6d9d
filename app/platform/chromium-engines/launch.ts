// Starting browser processes: the launch options every one gets, the pool of headless ones for
// hidden windows and the one full browser.
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM, messageOf } from "../chromium.ts";
import { createPortServer, type PortServer } from "../chromium-ports.ts";
import { findChromium, findHeadlessShell } from "../find-chromium.ts";
import { createLoopback, type Loopback } from "../loopback.ts";
import { webError } from "../web.ts";
import { notQuitting, type EnginesState, type Slot } from "./state.ts";

const MISSING =
  "Chromium was not found. Install it (on Debian: apt-get install chromium) or set KESTOVA_CHROMIUM to its path.";

export function loopback(st: EnginesState): Loopback {
  st.loop ??= createLoopback({
    handlerOf: (id, scheme) => st.byId[id]?.loopbackHandler(scheme),
    log: st.log,
  });
  return st.loop;
}

export function ports(st: EnginesState): PortServer {
  st.portServer ??= createPortServer(st.log);
  return st.portServer;
}

export function fullPath(st: EnginesState): string {
  const path = findChromium(st.opts.chromium, { env: st.env });
  if (!path) throw webError("engine", MISSING);
  return path;
}

export function launchOptions(
  st: EnginesState,
  executablePath: string,
  headless: boolean,
  loopbackHost: string,
  extra: string[] = [],
) {
  const flag = CHROMIUM.ADDRESS_SPACE_FLAG;
  const more = st.extraFlags.filter((f) => f.startsWith(flag)).map((f) => `,${f.slice(flag.length)}`);
  return {
    executablePath,
    headless,
    chromiumSandbox: !st.root,
    // The engine's own popup blocker stays on: a window opened past the layer needs a gesture.
    ignoreDefaultArgs: ["--disable-popup-blocking"],
    args: [
      ...CHROMIUM.FLAGS,
      ...st.extraFlags.filter((f) => !f.startsWith(flag)),
      `${flag}${loopbackHost}=public${more.join("")}`,
      ...extra,
    ],
    env: st.env, // the display the visible windows go to
  };
}

// The loopback server listens before a browser starts: its address goes into the flags.
export async function loopbackHost(st: EnginesState): Promise<string> {
  return new URL(await loopback(st).address(0, "x://h/")).host;
}

function startBrowser(st: EnginesState, path: string, headless: boolean, slot: Slot): Promise<Browser> {
  const started = loopbackHost(st)
    .then((host) => chromium.launch(launchOptions(st, path, headless, host)))
    .then(
      (browser) => {
        st.log(`[platform] started ${path}${headless ? " (headless)" : ""}`);
        browser.on("disconnected", () => {
          slot.dead = true;
          if (!st.quitting) st.log(`[platform] ${path} ended`);
        });
        return browser;
      },
      (err) => {
        slot.dead = true;
        throw webError("engine", `Chromium could not start (${messageOf(err).split("\n")[0]}).`);
      },
    );
  started.catch(() => {});
  return started;
}

function newSlot(st: EnginesState, path: string, headless: boolean): Slot {
  notQuitting(st);
  const slot = { windows: 0, dead: false, contexts: new Map() } as Omit<Slot, "browser"> as Slot;
  slot.browser = startBrowser(st, path, headless, slot);
  return slot;
}

// Reserves a place at once, so windows opened together spread over the pool.
export function hiddenSlot(st: EnginesState): Slot {
  const { pool } = st;
  for (let i = pool.length - 1; i >= 0; i--) if (pool[i].dead) pool.splice(i, 1);
  let best: Slot | null = null;
  for (const slot of pool) if (!best || slot.windows < best.windows) best = slot;
  if (!best || (best.windows > 0 && pool.length < st.size)) {
    const shell = findHeadlessShell(st.opts.headlessShell, { env: st.env });
    best = newSlot(st, shell ?? fullPath(st), true);
    pool.push(best);
  }
  return best;
}

export function fullSlot(st: EnginesState): Slot {
  if (!st.full || st.full.dead) st.full = newSlot(st, fullPath(st), !st.display);
  return st.full;
}
