// The main window over Chromium. A browser window cannot hold views of several sites with their
// own cookies, so each view is a chromeless app window of its session's browser, placed at its
// exact bounds; together they are kept as one window. Every view's page gets the layer's
// prelude before its own scripts: it takes the binding away from the page, catches new-window
// requests and, on the bridge's own origin, hands the bridge script its channel.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { schemeAddress } from "./chromium.ts";
import { bindKeysIn } from "./chromium-keys.ts";
import type { Chord } from "./menu.ts";
import {
  webError,
  type AppWindow,
  type AppWindowFacility,
  type AppWindowOptions,
  type BridgeOptions,
  type CaptureOptions,
  type LoadResult,
  type Look,
  type Picture,
  type Rect,
  type Session,
  type View,
  type ViewOptions,
  type WebWindow,
} from "./web.ts";

export const APP_WINDOWS = {
  // Where a hidden view waits: off every screen.
  PARK: { left: -32_000, top: -32_000, width: 200, height: 200 },
  OPEN_MS: 10_000,
  STRAY_MS: 3_000, // how long a page the layer did not ask for may take to name its address
  FOCUS_SETTLE_MS: 150, // focus moving between two views of the window is no return to it
  DEVTOOLS_ENV: "KESTOVA_DEVTOOLS_PORT",
  BYTES_KEY: "\u0000bytes",
  OPENER_WORLD: 77,
  // The longest message a page may send the main process (a bridge request with a picture in it
  // fits; a page cannot flood the main process).
  MESSAGE_MAX_CHARS: 64 * 1024 * 1024,
  OPEN_GAP_MS: 1_000, // new windows of one view: at most one in this time
  ERROR_PAGE: "chrome-error:",
} as const;

// Launch flags of a browser that holds views: its first window chromeless; WebRTC sends UDP
// only through a proxy (no view has a use for it); with the DevTools setting a loopback
// endpoint (the in-memory session's browser on the port, the persistent sessions' after it),
// which a packaged app never opens.
export function viewFlags(env: NodeJS.ProcessEnv, index: number, packaged = false): string[] {
  const flags = ["--app=about:blank", "--force-webrtc-ip-handling-policy=disable_non_proxied_udp"];
  const port = packaged ? NaN : Number(env[APP_WINDOWS.DEVTOOLS_ENV] ?? "");
  if (Number.isInteger(port) && port > 0 && port + index < 65_536) {
    flags.push(`--remote-debugging-port=${port + index}`, "--remote-debugging-address=127.0.0.1");
  }
  return flags;
}

// The engine's own settings in a view browser's profile that keep it from contacting hosts
// unasked: no look-ahead for links (resolving or connecting to a link's host before a click),
// no translation offers, no suggestions from a search engine, no error pages from a service.
const QUIET_PREFERENCES = {
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
};

export function quietProfile(dir: string): void {
  const file = join(dir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a new profile, or one the engine will write anew
  }
  for (const [key, value] of Object.entries(QUIET_PREFERENCES)) {
    const had = prefs[key];
    prefs[key] = { ...(had && typeof had === "object" ? had : {}), ...value };
  }
  try {
    mkdirSync(join(dir, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the launch flags still hold the rest back
  }
}

export interface AppWindowDeps {
  contextFor(session: Session): Promise<BrowserContext>;
  windowOf(page: Page, cdp: CDPSession, session: Session): WebWindow;
  log?: (line: string) => void;
}

// Byte buffers cross the binding as base64 inside JSON.
export function packBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [APP_WINDOWS.BYTES_KEY]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(packBytes);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, packBytes(v)]));
  }
  return value;
}

export function unpackBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackBytes);
  if (value && typeof value === "object") {
    const rec = value as Record<string, unknown>;
    const b64 = rec[APP_WINDOWS.BYTES_KEY];
    if (typeof b64 === "string" && Object.keys(rec).length === 1) return Buffer.from(b64, "base64");
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, unpackBytes(v)]));
  }
  return value;
}

// The page's side, run at every document before the page's scripts. BIND is the binding the
// engine defines in every frame; RECV the name under which the main process answers. The page
// may replace any built-in after this ran, so the prelude keeps its own: each message is made of
// fixed parts around JSON of the page's values, and none is sent past the size cap.
function prelude(bind: string, recv: string, origin: string | null, script: string | null): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(bind)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(bind)}];
  if (window.top !== window) return;
  const R = Reflect, apply = R.apply, J = JSON, stringify = J.stringify, parse = J.parse, S = String;
  const getter = (proto, name) => { try { return Object.getOwnPropertyDescriptor(proto, name).get; } catch { return undefined; } };
  const activation = getter(Navigator.prototype, "userActivation");
  const active = getter(typeof UserActivation === "function" ? UserActivation.prototype : {}, "isActive");
  const closest = Element.prototype.closest, getAttr = Element.prototype.getAttribute;
  const hrefOf = getter(URL.prototype, "href"), Url = URL, listen = EventTarget.prototype.addEventListener;
  const MAX = ${APP_WINDOWS.MESSAGE_MAX_CHARS};
  const q = (text) => apply(stringify, J, [S(text)]);
  const send = (text) => { if (typeof text !== "string" || text.length > MAX) throw new Error("The message is too large."); raw(text); };
  const json = (v) => { const t = apply(stringify, J, [v]); return t === undefined ? "null" : t; };
  const KEY = ${JSON.stringify(APP_WINDOWS.BYTES_KEY)};
  const b64 = (u8) => { let s = ""; for (let i = 0; i < u8.length; i += 32768) s += String.fromCharCode.apply(null, u8.subarray(i, i + 32768)); return btoa(s); };
  const pack = (v) => {
    if (v instanceof ArrayBuffer) return { [KEY]: b64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [KEY]: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(pack);
    if (v && typeof v === "object") { const o = {}; for (const k of Object.keys(v)) o[k] = pack(v[k]); return o; }
    return v;
  };
  const unpack = (v) => {
    if (Array.isArray(v)) return v.map(unpack);
    if (v && typeof v === "object") {
      const ks = Object.keys(v);
      if (ks.length === 1 && ks[0] === KEY && typeof v[KEY] === "string") return Uint8Array.from(atob(v[KEY]), (c) => c.charCodeAt(0));
      const o = {}; for (const k of ks) o[k] = unpack(v[k]); return o;
    }
    return v;
  };
  let n = 0;
  const waits = new Map();
  const files = new Map();
  const listeners = [];
  Object.defineProperty(window, ${JSON.stringify(recv)}, { value: Object.freeze({
    answer(id, ok, text) {
      const w = waits.get(id); waits.delete(id); files.delete(id);
      if (!w) return;
      if (ok) w.resolve(unpack(text === undefined ? undefined : apply(parse, J, [text]))); else w.reject(new Error(text));
    },
    push(name, text) {
      const payload = unpack(text === undefined ? undefined : apply(parse, J, [text]));
      for (const l of listeners) { try { l(name, payload); } catch (e) { console.error(e); } }
    },
    file(id) { return files.get(id); },
  }) });
  const wait = (id) => new Promise((resolve, reject) => waits.set(id, { resolve, reject }));
  const channel = Object.freeze({
    request(name, payload) {
      const id = ++n; const p = wait(id);
      try { send('{"k":"req","id":' + id + ',"name":' + q(name) + ',"payload":' + json(pack(payload)) + "}"); }
      catch (e) { const w = waits.get(id); waits.delete(id); if (w) w.reject(e); }
      return p;
    },
    send(name, payload) { send('{"k":"msg","name":' + q(name) + ',"payload":' + json(pack(payload)) + "}"); },
    onPush(listener) { if (typeof listener === "function") listeners.push(listener); },
    pathOf(file) {
      if (!(file instanceof File)) return Promise.resolve(null);
      const id = ++n; files.set(id, file); const p = wait(id); send('{"k":"path","id":' + id + "}"); return p.catch(() => null);
    },
  });
  // A new window only on a gesture of the user's, one a gesture.
  let armed = false;
  const arm = (e) => { if (e.isTrusted === true) armed = true; }; // an own property no page can change
  for (const type of ["pointerdown", "keydown", "click"]) apply(listen, window, [type, arm, true]);
  const isActive = () => { try { return !!(activation && active && apply(active, apply(activation, navigator, []), [])); } catch { return false; } };
  const open = (url) => {
    if (!armed || !isActive()) return;
    armed = false;
    try { send('{"k":"open","url":' + q(apply(hrefOf, new Url(S(url ?? ""), location.href), [])) + "}"); } catch {}
  };
  window.open = function (url) { open(url); return null; };
  apply(listen, document, ["click", (e) => {
    const a = e.target instanceof Element ? apply(closest, e.target, ["a[href]"]) : null;
    if (!a) return;
    const t = S(apply(getAttr, a, ["target"]) || "").toLowerCase();
    if ((t && t !== "_self" && t !== "_top" && t !== "_parent") || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) { e.preventDefault(); open(a.href); }
  }, true]);
  // The engine's own page menu never shows: a text field keeps its cut, copy and paste.
  const editable = (t) => t instanceof Element && (apply(closest, t, ["input, textarea, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']"]) !== null);
  apply(listen, window, ["contextmenu", (e) => { if (e.isTrusted === true && !editable(e.target)) e.preventDefault(); }, true]);
  apply(listen, window, ["keydown", (e) => { if (e.key === "Escape") send('{"k":"escape"}'); }, true]);
  apply(listen, window, ["focus", () => send('{"k":"focus","on":true}')]);
  apply(listen, window, ["blur", () => send('{"k":"focus","on":false}')]);
  ${script === null ? "" : `if (location.origin === ${JSON.stringify(origin)}) { try { (${script})(channel); } catch (e) { console.error(e); } }`}
})();`;
}

interface ContextFacts {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface BindingCall {
  k: string;
  id?: number;
  name?: string;
  payload?: unknown;
  url?: string;
  on?: boolean;
}

export function createChromiumAppWindows(deps: AppWindowDeps): AppWindowFacility {
  const { contextFor, windowOf, log = () => {} } = deps;
  let look: Look = "system";
  let keys: { chords: Chord[]; listener: (accelerator: string, view: View) => void } | null = null;
  const liveViews = new Set<ChromiumView>();
  // Pages the layer opens itself, per context, so others opened there count as strays.
  const expecting = new Map<BrowserContext, ((page: Page) => void)[]>();
  const watched = new WeakSet<BrowserContext>();
  const anchors = new WeakMap<BrowserContext, Page>();
  const opening = new WeakMap<BrowserContext, Promise<unknown>>();
  const openedBy = new WeakMap<Page, ChromiumView>();

  function watch(ctx: BrowserContext): void {
    if (watched.has(ctx)) return;
    watched.add(ctx);
    ctx.on("page", (page) => {
      const wait = expecting.get(ctx);
      const take = wait?.shift();
      if (take) return take(page);
      void stray(page);
    });
  }

  // A page opened past the layer (a middle click, a script of a frame): it is closed and its
  // address goes to the view that opened it, as a refused new window.
  async function stray(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    // A window opened without its opener is still told to the page that opened it.
    const from = [...liveViews].find((v) => v.page === opener) ?? openedBy.get(page);
    let url = page.url();
    if (url === "about:blank" || url === "") {
      url = await page
        .waitForEvent("request", { timeout: APP_WINDOWS.STRAY_MS })
        .then((r) => r.url())
        .catch(() => "");
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
    if (url && url !== "about:blank") from?.newWindow(appForm(url), originOf(from.page.url()));
    else if (!from) log(`[platform] closed a window no view asked for`);
  }

  // The first window of a view browser is chromeless; it stays off screen as the opener of
  // every view, so a view closing never takes the browser with it.
  async function anchorOf(ctx: BrowserContext): Promise<Page> {
    let anchor = anchors.get(ctx);
    if (!anchor || anchor.isClosed()) {
      anchor = ctx
        .pages()
        .find((p) => p.url() === "about:blank" && ![...liveViews].some((v) => v.page === p));
      if (!anchor) throw webError("engine", "The view browser has no window of its own.");
      anchors.set(ctx, anchor);
      const cdp = await ctx.newCDPSession(anchor);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: APP_WINDOWS.PARK }).catch(() => {});
      (anchor as Page & { kestovaCdp?: CDPSession }).kestovaCdp = cdp;
    }
    return anchor;
  }

  async function openPage(ctx: BrowserContext): Promise<Page> {
    watch(ctx);
    // One at a time in a context: the next page that appears is the one asked for.
    const before = opening.get(ctx) ?? Promise.resolve();
    const run = before.then(async () => {
      const anchor = await anchorOf(ctx);
      const cdp = (anchor as Page & { kestovaCdp?: CDPSession }).kestovaCdp!;
      const got = new Promise<Page>((resolve, reject) => {
        const list = expecting.get(ctx) ?? [];
        const take = (page: Page) => {
          clearTimeout(timer);
          resolve(page);
        };
        const timer = setTimeout(() => {
          const i = list.indexOf(take);
          if (i >= 0) list.splice(i, 1);
          reject(webError("engine", "The view's window did not open."));
        }, APP_WINDOWS.OPEN_MS);
        list.push(take);
        expecting.set(ctx, list);
      });
      // In a world of the layer's own and as if clicked: the popup blocker lets it through.
      const made = await cdp.send("Page.createIsolatedWorld", {
        frameId: await frameIdOf(cdp),
        worldName: "kestova-opener",
      });
      await cdp.send("Runtime.evaluate", {
        expression: `window.open("about:blank", "_blank", "popup,noopener"); 0`,
        contextId: made.executionContextId,
        userGesture: true,
      });
      return got;
    });
    opening.set(
      ctx,
      run.catch(() => {}),
    );
    return run;
  }

  async function frameIdOf(cdp: CDPSession): Promise<string> {
    const tree = await cdp.send("Page.getFrameTree");
    return tree.frameTree.frame.id;
  }

  class ChromiumAppWindow implements AppWindow {
    closed = false;
    private width: number;
    private height: number;
    private readonly minWidth: number;
    private readonly minHeight: number;
    readonly views: ChromiumView[] = [];
    private readonly resizeListeners: (() => void)[] = [];
    private readonly focusListeners: (() => void)[] = [];
    private readonly closeListeners: (() => void)[] = [];
    private focusedViews = new Set<ChromiumView>();
    private hadFocus = false;
    private settle: NodeJS.Timeout | undefined;
    readonly left = 0;
    readonly top = 0;

    constructor(readonly options: AppWindowOptions) {
      this.minWidth = options.minWidth ?? 0;
      this.minHeight = options.minHeight ?? 0;
      this.width = Math.max(options.width, this.minWidth);
      this.height = Math.max(options.height, this.minHeight);
    }

    contentSize() {
      return { width: this.width, height: this.height };
    }

    // The views are the whole window: no frame is drawn around them.
    outerSize() {
      return this.contentSize();
    }

    setSize(width: number, height: number): void {
      if (this.closed) return;
      this.width = Math.max(Math.round(width), this.minWidth);
      this.height = Math.max(Math.round(height), this.minHeight);
      for (const l of this.resizeListeners) safely(l);
    }

    async addView(options: ViewOptions): Promise<View> {
      if (this.closed) throw webError("closed", "The window is closed.");
      const ctx = await contextFor(options.session);
      const page = await openPage(ctx);
      const view = new ChromiumView(this, page, options, await ctx.newCDPSession(page));
      try {
        await view.setUp();
      } catch (err) {
        await page.close({ runBeforeUnload: false }).catch(() => {});
        throw err;
      }
      this.views.push(view);
      liveViews.add(view);
      return view;
    }

    // Later views lie over earlier ones: each is raised in turn, one after the other.
    private stacking: Promise<void> = Promise.resolve();
    restack(): void {
      this.stacking = this.stacking.then(async () => {
        for (const v of this.views) {
          if (v.visible && !v.gone) await v.page.bringToFront().catch(() => {});
        }
      });
    }

    focus(): void {
      const top = [...this.views].reverse().find((v) => v.visible && !v.gone);
      top?.focus();
    }

    focused(): boolean {
      return this.focusedViews.size > 0;
    }

    viewFocus(view: ChromiumView, on: boolean): void {
      if (on) this.focusedViews.add(view);
      else this.focusedViews.delete(view);
      clearTimeout(this.settle);
      this.settle = setTimeout(() => {
        const now = this.focusedViews.size > 0;
        if (now && !this.hadFocus && !this.closed) for (const l of this.focusListeners) safely(l);
        this.hadFocus = now;
      }, APP_WINDOWS.FOCUS_SETTLE_MS);
    }

    onResize(listener: () => void): void {
      this.resizeListeners.push(listener);
    }

    onFocus(listener: () => void): void {
      this.focusListeners.push(listener);
    }

    onClose(listener: () => void): void {
      this.closeListeners.push(listener);
    }

    async close(): Promise<void> {
      if (this.closed) return;
      this.closed = true;
      clearTimeout(this.settle);
      await Promise.all(this.views.map((v) => v.close()));
      for (const l of this.closeListeners) safely(l);
    }
  }

  class ChromiumView implements View {
    private readonly win: WebWindow;
    private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
    visible = false;
    private zoomFactor = 1;
    private closedByUs = false;
    private ownLoads = 0;
    private windowId = 0;
    private inset = { top: 0, width: 0 }; // the strip the engine may draw over a page of another site
    private mainFrame = "";
    private readonly bind = `__k${randomBytes(8).toString("hex")}`;
    private readonly recv = `__k${randomBytes(8).toString("hex")}`;
    private origin: string | null = null;
    private readonly contexts = new Map<number, ContextFacts>();
    private readonly will: ((url: string) => boolean)[] = [];
    private readonly opens: ((url: string, from: string) => void)[] = [];
    private readonly navs: ((url: string, whole: boolean, status?: number) => void)[] = [];
    private readonly statuses = new Map<string, number>();
    private readonly loads: ((loading: boolean) => void)[] = [];
    private readonly readies: (() => void)[] = [];
    private readonly escapes: (() => void)[] = [];

    constructor(
      private readonly owner: ChromiumAppWindow,
      readonly page: Page,
      private readonly options: ViewOptions,
      private readonly cdp: CDPSession,
    ) {
      this.win = windowOf(page, cdp, options.session);
    }

    get session(): Session {
      return this.options.session;
    }

    get gone(): boolean {
      return this.win.gone || this.page.isClosed();
    }

    async setUp(): Promise<void> {
      const { cdp, page } = this;
      const bridge = this.options.bridge;
      if (bridge) this.origin = new URL(await this.session.pageAddress(bridge.address)).origin;
      cdp.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(context.id, {
          origin: context.origin,
          frameId: aux.frameId ?? "",
          isDefault: aux.isDefault ?? false,
        });
      });
      cdp.on("Runtime.executionContextDestroyed", (e) => this.contexts.delete(e.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
      cdp.on("Runtime.bindingCalled", (e) => {
        if (e.name === this.bind) void this.called(e.payload, e.executionContextId);
      });
      // The main document's status, by the load that brought it, for the navigation it commits.
      cdp.on("Network.responseReceived", (e) => {
        if (e.type === "Document" && e.frameId === this.mainFrame)
          this.statuses.set(e.loaderId, e.response.status);
      });
      cdp.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) return;
        // A failed load leaves the view blank, never with the engine's error page.
        if (frame.url.startsWith(APP_WINDOWS.ERROR_PAGE)) {
          void this.cdp.send("Page.navigate", { url: "about:blank" }).catch(() => {});
          return;
        }
        const status = this.statuses.get(frame.loaderId);
        this.statuses.clear();
        this.tell(this.navs, appForm(frame.url), true, status);
      });
      cdp.on("Page.navigatedWithinDocument", (e) => {
        if (e.frameId === this.mainFrame) this.tell(this.navs, appForm(e.url), false);
      });
      cdp.on("Page.frameStartedLoading", (e) => {
        if (e.frameId === this.mainFrame) this.tell(this.loads, true);
      });
      cdp.on("Page.frameStoppedLoading", (e) => {
        if (e.frameId === this.mainFrame) this.tell(this.loads, false);
      });
      cdp.on("Page.domContentEventFired", () => {
        void this.applyZoom();
        void this.measure();
        this.tell(this.readies);
      });
      page.on("popup", (popup) => openedBy.set(popup, this));
      page.on("close", () => {
        liveViews.delete(this);
        // The user closed one of the window's parts: the whole window closes.
        if (!this.closedByUs) void this.owner.close();
      });
      await cdp.send("Runtime.enable");
      await cdp.send("Page.enable");
      await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await cdp.send("DOM.enable");
      await cdp.send("Runtime.addBinding", { name: this.bind });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: prelude(this.bind, this.recv, this.origin, bridge?.script ?? null),
      });
      const bound = keys;
      if (bound) await bindKeysIn(cdp, bound.chords, (accelerator) => bound.listener(accelerator, this));
      this.mainFrame = await frameIdOf(cdp);
      this.windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
      const background = this.options.background ?? this.owner.options.background;
      if (background)
        await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(background) });
      await this.applyLook();
      await page.route(
        () => true,
        (route) => this.route(route),
      );
      await this.place();
    }

    private tell<A extends unknown[]>(list: ((...a: A) => unknown)[], ...args: A): void {
      for (const l of list) safely(() => l(...args));
    }

    private async route(route: Route): Promise<void> {
      const req = route.request();
      if (!req.isNavigationRequest() || req.frame() !== this.page.mainFrame()) {
        return route.fallback().catch(() => {});
      }
      if (this.ownLoads > 0) {
        this.ownLoads--;
        return route.fallback().catch(() => {});
      }
      // Only a request's first address comes here; the engine follows a redirect's next
      // address on its own.
      const url = appForm(req.url());
      const go = this.will.every((l) => {
        try {
          return l(url) !== false;
        } catch {
          return false;
        }
      });
      await (go ? route.fallback() : route.abort("aborted")).catch(() => {});
    }

    private async called(text: string, contextId: number): Promise<void> {
      let m: BindingCall;
      if (text.length > APP_WINDOWS.MESSAGE_MAX_CHARS) return;
      try {
        m = JSON.parse(text) as BindingCall;
      } catch {
        return;
      }
      const facts = this.contexts.get(contextId);
      if (!facts || !facts.isDefault || facts.frameId !== this.mainFrame) return;
      if (m.k === "focus") return this.owner.viewFocus(this, m.on === true);
      if (m.k === "open" && typeof m.url === "string") return this.newWindow(appForm(m.url), facts.origin);
      if (m.k === "escape") return this.tell(this.escapes);
      const bridge = this.options.bridge;
      // The bridge heeds only the page of its own origin.
      if (!bridge || facts.origin !== this.origin) return;
      if (m.k === "msg" && typeof m.name === "string") {
        safely(() => bridge.onMessage(m.name!, unpackBytes(m.payload)));
      } else if (m.k === "req" && typeof m.name === "string" && typeof m.id === "number") {
        await this.request(bridge, m.name, m.id, m.payload, contextId);
      } else if (m.k === "path" && typeof m.id === "number") {
        await this.answer(contextId, m.id, true, await this.filePath(contextId, m.id));
      }
    }

    private async request(
      bridge: BridgeOptions,
      name: string,
      id: number,
      payload: unknown,
      contextId: number,
    ): Promise<void> {
      try {
        const value = await bridge.onRequest(name, unpackBytes(payload));
        await this.answer(contextId, id, true, value);
      } catch (err) {
        await this.answer(contextId, id, false, err instanceof Error ? err.message : String(err));
      }
    }

    // The engine knows where a dropped or picked file lies; a file made in the page has no path.
    private async filePath(contextId: number, id: number): Promise<string | null> {
      try {
        const got = await this.cdp.send("Runtime.evaluate", {
          expression: `window[${JSON.stringify(this.recv)}].file(${id})`,
          contextId,
        });
        const objectId = got.result.objectId;
        if (!objectId) return null;
        const info = await this.cdp.send("DOM.getFileInfo", { objectId });
        await this.cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
        return info.path || null;
      } catch {
        return null;
      }
    }

    private async answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
      const text = ok ? (value === undefined ? undefined : JSON.stringify(packBytes(value))) : String(value);
      const arg = text === undefined ? "undefined" : JSON.stringify(text);
      await this.cdp
        .send("Runtime.evaluate", {
          expression: `window[${JSON.stringify(this.recv)}].answer(${id}, ${ok}, ${arg})`,
          contextId,
        })
        .catch(() => {}); // the page went on meanwhile: its answer has nowhere to go
    }

    async push(name: string, payload?: unknown): Promise<void> {
      if (this.gone || !this.origin) return;
      const at = [...this.contexts].find(
        ([, c]) => c.isDefault && c.frameId === this.mainFrame && c.origin === this.origin,
      );
      if (!at) return;
      const text = payload === undefined ? "undefined" : JSON.stringify(JSON.stringify(packBytes(payload)));
      await this.cdp
        .send("Runtime.evaluate", {
          expression: `window[${JSON.stringify(this.recv)}].push(${JSON.stringify(name)}, ${text})`,
          contextId: at[0],
        })
        .catch(() => {});
    }

    // One at a time: a page that asks for many windows at once gets the first.
    private lastOpen = -Infinity;
    newWindow(url: string, from: string): void {
      const now = Date.now();
      if (now - this.lastOpen < APP_WINDOWS.OPEN_GAP_MS) return;
      this.lastOpen = now;
      this.tell(this.opens, url, from);
    }

    url(): string {
      return this.page.isClosed() ? "" : appForm(this.page.url());
    }

    bounds(): Rect {
      return { ...this.rect };
    }

    setBounds(rect: Rect): void {
      this.rect = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.max(0, Math.round(rect.width)),
        height: Math.max(0, Math.round(rect.height)),
      };
      void this.place();
    }

    setVisible(visible: boolean): void {
      const raise = visible && !this.visible;
      this.visible = visible;
      void this.place().then(() => raise && this.owner.restack());
    }

    // The engine draws a strip with the page's address above a page of a site other than its
    // window's first: the window grows by it and the strip lies above the view's place.
    private async measure(): Promise<void> {
      const got = await this.win
        .run<number[]>("[outerWidth - innerWidth, outerHeight - innerHeight]", {
          world: APP_WINDOWS.OPENER_WORLD,
        })
        .catch(() => null);
      if (!got) return;
      const [width, top] = got.map((n) => Math.max(0, Math.round(n)));
      if (width === this.inset.width && top === this.inset.top) return;
      this.inset = { top, width }; // the difference stays the strip's, whatever the window's size
      await this.place();
    }

    // A view with no area is parked like a hidden one.
    private async place(): Promise<void> {
      if (this.gone || !this.windowId) return;
      const { x, y, width, height } = this.rect;
      const shown = this.visible && width > 0 && height > 0;
      const { top, width: extra } = this.inset;
      const bounds = shown
        ? {
            left: this.owner.left + x,
            top: this.owner.top + y - top,
            width: width + extra,
            height: height + top,
          }
        : APP_WINDOWS.PARK;
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => {});
    }

    focus(): void {
      if (!this.gone) this.page.bringToFront().catch(() => {});
    }

    async load(url: string, options?: { timeoutMs?: number }): Promise<LoadResult> {
      this.ownLoads = 1;
      try {
        return await this.win.load(url, options);
      } finally {
        this.ownLoads = 0;
      }
    }

    run<T = unknown>(script: string, options?: { world?: number; gesture?: boolean }): Promise<T> {
      return this.win.run<T>(script, options);
    }

    capture(options: CaptureOptions = {}): Promise<Picture> {
      const { width, height } = this.rect;
      return this.win.capture({ rect: { x: 0, y: 0, width, height }, ...options });
    }

    async reload(): Promise<void> {
      this.ownLoads = 1;
      await this.page.reload({ waitUntil: "load" }).catch(() => {});
      this.ownLoads = 0;
    }

    async goBack(): Promise<void> {
      await this.page.goBack().catch(() => {});
    }

    async goForward(): Promise<void> {
      await this.page.goForward().catch(() => {});
    }

    zoom(): number {
      return this.zoomFactor;
    }

    async setZoom(factor: number): Promise<void> {
      if (!(factor > 0)) return;
      this.zoomFactor = factor;
      await this.applyZoom();
    }

    // The page is drawn larger by the factor on its root element, set again at every document.
    private async applyZoom(): Promise<void> {
      if (this.gone) return;
      const z = this.zoomFactor;
      await this.win
        .run(`document.documentElement.style.zoom = ${z === 1 ? '""' : JSON.stringify(String(z))}; 0`, {
          world: APP_WINDOWS.OPENER_WORLD,
        })
        .catch(() => {});
    }

    async applyLook(): Promise<void> {
      if (this.gone) return;
      await this.page.emulateMedia({ colorScheme: look === "system" ? null : look }).catch(() => {});
    }

    // The engine's own tools sit behind the DevTools setting's loopback endpoint.
    async openDevTools(): Promise<boolean> {
      return false;
    }

    onWillNavigate(listener: (url: string) => boolean): void {
      this.will.push(listener);
    }

    onNewWindow(listener: (url: string, from: string) => void): void {
      this.opens.push(listener);
    }

    onNavigated(listener: (url: string, whole: boolean, status?: number) => void): void {
      this.navs.push(listener);
    }

    onLoading(listener: (loading: boolean) => void): void {
      this.loads.push(listener);
    }

    onDomReady(listener: () => void): void {
      this.readies.push(listener);
    }

    onGone(listener: () => void): void {
      this.win.onGone(() => listener());
    }

    onEscape(listener: () => void): void {
      this.escapes.push(listener);
    }

    async close(): Promise<void> {
      this.closedByUs = true;
      liveViews.delete(this);
      await this.win.close().catch(() => {});
    }
  }

  return {
    async open(options) {
      return new ChromiumAppWindow(options);
    },
    setLook(next) {
      look = next;
      for (const v of liveViews) void v.applyLook();
    },
    look: () => look,
    bindKeys(chords, listener) {
      keys = { chords, listener };
    },
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

// The app's own schemes are shown in their own form.
function appForm(url: string): string {
  return schemeAddress(url)?.url ?? url;
}

function rgba(css: string): { r: number; g: number; b: number; a: number } {
  if (css.trim() === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

function safely(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // A listener's fault is its own.
  }
}
