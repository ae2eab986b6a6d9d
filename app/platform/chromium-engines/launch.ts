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

// A headless shell whose windows draw a frame only when the app asks for one.
const ON_DEMAND = ["--enable-begin-frame-control", "--run-all-compositor-stages-before-draw"];

function startBrowser(st: EnginesState, path: string, headless: boolean, slot: Slot): Promise<Browser> {
  const started = loopbackHost(st)
    .then((host) => chromium.launch(launchOptions(st, path, headless, host, slot.onDemand ? ON_DEMAND : [])))
    .then(
      (browser) => {
        st.log(`[platform] started ${path}${headless ? " (headless)" : ""}`);
        browser.on("disconnected", () => {
          const retired = slot.dead; // closed by trimOnDemand
          slot.dead = true;
          if (!st.quitting && !retired) st.log(`[platform] ${path} ended`);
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

function newSlot(st: EnginesState, path: string, headless: boolean, onDemand = false): Slot {
  notQuitting(st);
  const slot = { windows: 0, dead: false, onDemand, contexts: new Map() } as Omit<Slot, "browser"> as Slot;
  slot.browser = startBrowser(st, path, headless, slot);
  return slot;
}

// Reserves a place at once, so windows opened together spread over the pool. A browser drawing
// on demand must draw one frame at a time (two at once end its GPU process), so each window
// drawn so has one of its own; only a headless shell can draw so, so without one such windows
// go with the rest.
export function hiddenSlot(st: EnginesState, onDemand = false): Slot {
  const { pool } = st;
  for (let i = pool.length - 1; i >= 0; i--) if (pool[i].dead) pool.splice(i, 1);
  const shell = () => findHeadlessShell(st.opts.headlessShell, { env: st.env });
  const kind = onDemand && shell() !== null;
  const own = pool.filter((slot) => slot.onDemand === kind);
  let best: Slot | null = null;
  for (const slot of own) if (!best || slot.windows < best.windows) best = slot;
  if (!best || (best.windows > 0 && (kind || own.length < st.size))) {
    best = newSlot(st, shell() ?? fullPath(st), true, kind);
    pool.push(best);
  }
  return best;
}

// Each window drawn on demand had a browser of its own: once idle, those beyond the pool's size
// are closed.
export function trimOnDemand(st: EnginesState): void {
  const live = st.pool.filter((slot) => slot.onDemand && !slot.dead);
  let extra = live.length - st.size;
  for (const slot of live) {
    if (extra <= 0) break;
    if (slot.windows > 0) continue;
    slot.dead = true;
    extra--;
    void slot.browser.then((b) => b.close()).catch(() => {});
  }
}

export function fullSlot(st: EnginesState): Slot {
  if (!st.full || st.full.dead) st.full = newSlot(st, fullPath(st), !st.display);
  return st.full;
}
