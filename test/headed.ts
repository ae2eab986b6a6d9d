// What a headed window test stands on: a display, the site stand-in and the real platform with
// its DevTools setting on, every name but loopback resolving nowhere.
import { createServer } from "node:net";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import type { WebPlatform } from "../app/platform/web.ts";
import { startDisplay, type TestDisplay } from "./display.ts";
import { startSiteStandin, type SiteStandin } from "./site-standin.ts";

// A test's DevTools ports sit below the system's ephemeral range (32768 up), where a loaded
// machine's outgoing connections would take them; each file passes its own base, 4000 apart.
const PORTS = { PER_TEST: 4, SPREAD: 1000, TRIES: 50 } as const;

export const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

export interface Headed {
  display: TestDisplay;
  site: SiteStandin;
  platform: WebPlatform;
  devtoolsPort: number; // the chat view's engine; the site's is the next
  close(): Promise<void>;
}

export async function startHeaded(dataDir: string, portBase: number, flags: string[] = []): Promise<Headed> {
  const display = await startDisplay({ width: 1200, height: 800, own: true });
  const site = await startSiteStandin();
  const devtoolsPort = await freePorts(portBase);
  const platform = createChromiumPlatform({
    dataDir,
    display: true,
    env: { ...display.env, KESTOVA_DEVTOOLS_PORT: String(devtoolsPort) },
    extraFlags: [...OFFLINE, ...flags],
  });
  return {
    display,
    site,
    platform,
    devtoolsPort,
    async close() {
      await platform.quit();
      await site.close();
      await display.close();
    },
  };
}

// The first run of free ports from this process's own place in the file's range.
export async function freePorts(base: number): Promise<number> {
  for (let i = 0; i < PORTS.TRIES; i++) {
    const port = base + ((process.pid + i) % PORTS.SPREAD) * PORTS.PER_TEST;
    const free = await Promise.all(Array.from({ length: PORTS.PER_TEST }, (_, k) => canListen(port + k)));
    if (free.every(Boolean)) return port;
  }
  throw new Error(`No free DevTools ports from ${base}.`);
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
