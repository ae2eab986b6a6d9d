// Browser contexts, one for each session in each browser process: the main window's views'
// browsers, the hidden pool's contexts, the persistent sessions' own browsers, and the sessions.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { CHROMIUM, ChromiumSession, messageOf } from "../chromium.ts";
import { quietProfile, viewFlags } from "../chromium-windows.ts";
import { webError, type Session, type SessionOptions } from "../web.ts";
import { fullPath, fullSlot, launchOptions, loopback, loopbackHost, ports } from "./launch.ts";
import { notQuitting, type EnginesState, type Slot } from "./state.ts";

/**
 * A session that is not persistent gets one browser per partition here, on a temporary profile.
 * The promise is stored before the launch ends, so views asking together share one browser.
 */
export function viewContext(st: EnginesState, ses: ChromiumSession): Promise<BrowserContext> {
  if (ses.persistent) return persistentContext(st, ses);
  let made = st.viewContexts.get(ses.partition);
  if (!made) {
    notQuitting(st);
    const dir = mkdtempSync(join(tmpdir(), "kestova-view-"));
    quietProfile(dir);
    made = (async () => {
      const ctx = await chromium.launchPersistentContext(dir, {
        ...launchOptions(
          st,
          fullPath(st),
          !st.display,
          await loopbackHost(st),
          viewFlags(st.env, 0, st.packaged),
        ),
        viewport: null,
        userAgent: ses.userAgentSet ?? undefined,
        ignoreHTTPSErrors: ses.options.ignoreCertificateErrors ?? false,
        serviceWorkers: "block",
      });
      // Awaited before the context is handed out, so no caller gets one that the session has not
      // finished attaching to.
      await ses.attach(ctx);
      return ctx;
    })();
    // Forgets a failed launch so that the next call tries again; callers holding this promise
    // still see the failure.
    made.catch(() => st.viewContexts.delete(ses.partition));
    // Listed even if the launch fails later, since quit removes the profile folder through this
    // entry.
    st.views.push({ dir, ctx: made });
    st.viewContexts.set(ses.partition, made);
  }
  return made;
}

export function contextOn(
  slot: Slot,
  ses: ChromiumSession,
  scale: number,
  scripts: boolean,
): Promise<BrowserContext> {
  // A changed user agent takes a fresh context; windows already open keep theirs.
  const key = `${ses.partition}|${scale}|${scripts}|${ses.userAgentSet ?? ""}`;
  let made = slot.contexts.get(key);
  if (!made) {
    made = (async () => {
      const browser = await slot.browser;
      const ctx = await browser.newContext({
        viewport: { width: 800, height: 600 },
        deviceScaleFactor: scale,
        javaScriptEnabled: scripts,
        userAgent: ses.userAgentSet ?? undefined,
        ignoreHTTPSErrors: ses.options.ignoreCertificateErrors ?? false,
        serviceWorkers: "block", // they would answer requests past the session's filter
      });
      await ses.attach(ctx);
      return ctx;
    })();
    made.catch(() => slot.contexts.delete(key));
    slot.contexts.set(key, made);
  }
  return made;
}

export function persistentContext(st: EnginesState, ses: ChromiumSession): Promise<BrowserContext> {
  const { persistent } = st;
  let made = persistent.get(ses.partition);
  if (!made) {
    notQuitting(st);
    if (!st.opts.dataDir) throw webError("engine", "A persistent session needs the app data folder.");
    const dir = join(st.opts.dataDir, "partitions", ses.partition.slice(CHROMIUM.PERSIST_PREFIX.length));
    // The first persistent session gets 1, the next 2 while the first is open; 0 is what
    // viewContext passes. It cannot be worked out inside the launch below, where the flags are
    // built after an await and the map already holds this session.
    const devtoolsIndex = 1 + persistent.size; // before the map holds this one
    made = (async () => {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      quietProfile(dir);
      const path = fullPath(st);
      let ctx: BrowserContext;
      try {
        ctx = await chromium.launchPersistentContext(dir, {
          ...launchOptions(st, path, !st.display, await loopbackHost(st), [
            ...viewFlags(st.env, devtoolsIndex, st.packaged),
            ...(ses.options.muted ? ["--mute-audio"] : []),
          ]),
          viewport: null, // a view's page follows its window; hidden windows set their own
          userAgent: ses.userAgentSet ?? undefined,
          ignoreHTTPSErrors: ses.options.ignoreCertificateErrors ?? false,
          serviceWorkers: "block",
        });
      } catch (err) {
        // Only the first line of the launch error is kept for the message.
        throw webError("engine", `Chromium could not start (${messageOf(err).split("\n")[0]}).`);
      }
      st.log(`[platform] started ${path} for ${ses.partition}`);
      // Once the browser closes, the next call launches a new one on the same folder, so the
      // profile on disk carries over.
      ctx.on("close", () => persistent.delete(ses.partition));
      await ses.attach(ctx);
      return ctx;
    })();
    made.catch(() => persistent.delete(ses.partition));
    persistent.set(ses.partition, made);
  }
  return made;
}

// Where a session's cookies and requests live when no window asked for a context yet.
function homeContext(st: EnginesState, ses: ChromiumSession): Promise<BrowserContext> {
  if (ses.persistent) return persistentContext(st, ses);
  // Any context the session already has will do, and the first is taken. Only without one is a
  // context made, in the full browser at scale 1 with scripts on.
  const first = ses.contexts.values().next();
  if (!first.done) return Promise.resolve(first.value);
  return contextOn(fullSlot(st), ses, 1, true);
}

function defaultUserAgent(st: EnginesState): Promise<string> {
  // The promise itself is kept, so the browser is asked once however many callers there are. A
  // failure sets it back to null and the next call asks again.
  if (!st.engineAgent) {
    st.engineAgent = (async () => {
      const browser = await fullSlot(st).browser;
      const cdp = await browser.newBrowserCDPSession();
      const { userAgent } = await cdp.send("Browser.getVersion");
      await cdp.detach().catch(() => {});
      // A headless browser names itself so: "HeadlessChrome/1.2" becomes "Chrome/1.2", and an
      // agent without that word passes unchanged.
      return userAgent.replace("HeadlessChrome/", "Chrome/");
    })();
    st.engineAgent.catch(() => (st.engineAgent = null));
  }
  return st.engineAgent;
}

/**
 * The options count only when the partition is first seen; later calls get the existing session
 * and theirs are ignored.
 */
export function fromPartition(st: EnginesState, partition: string, options: SessionOptions = {}): Session {
  let ses = st.sessions.get(partition);
  if (!ses) {
    ses = new ChromiumSession(
      st.byId.length,
      partition,
      options,
      (s) => homeContext(st, s),
      () => defaultUserAgent(st),
      () => loopback(st),
      st.log,
      () => ports(st).origin(),
    );
    st.sessions.set(partition, ses);
    st.byId.push(ses);
  }
  return ses;
}
