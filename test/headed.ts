// What a headed window test stands on: a display, the site stand-in and the real platform with
// its DevTools setting on, every name but loopback resolving nowhere.
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import type { WebPlatform } from "../app/platform/web.ts";
import { startDisplay, type TestDisplay } from "./display.ts";
import { startSiteStandin, type SiteStandin } from "./site-standin.ts";

export const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

export interface Headed {
  display: TestDisplay;
  site: SiteStandin;
  platform: WebPlatform;
  devtoolsPort: number; // the chat view's engine; the site's is the next
  close(): Promise<void>;
}

export async function startHeaded(dataDir: string, portBase: number): Promise<Headed> {
  const display = await startDisplay({ width: 1200, height: 800, own: true });
  const site = await startSiteStandin();
  const devtoolsPort = portBase + (process.pid % 1000) * 4;
  const platform = createChromiumPlatform({
    dataDir,
    display: true,
    env: { ...display.env, KESTOVA_DEVTOOLS_PORT: String(devtoolsPort) },
    extraFlags: OFFLINE,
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
