// One view of the main window: a chromeless app window of its session's browser at the view's
// bounds, its page's channel to the main process, its loads, zoom and look.
import { randomBytes } from "node:crypto";
import type { CDPSession, Page, Route } from "playwright-core";
import { bindKeysIn } from "../chromium-keys.ts";
import { DARK_QUERY, watchLookIn } from "../chromium-look.ts";
import type {
  BridgeOptions,
  CaptureOptions,
  LoadResult,
  Picture,
  Rect,
  Session,
  View,
  ViewOptions,
  WebWindow,
} from "../web.ts";
import { frameIdOf } from "./pages.ts";
import { prelude } from "./prelude.ts";
import {
  APP_WINDOWS,
  appForm,
  desktopLook,
  packBytes,
  rgba,
  safely,
  unpackBytes,
  type WindowsState,
} from "./state.ts";
import type { ChromiumAppWindow } from "./window.ts";

interface ContextFacts {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface Placed {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface BindingCall {
  k: string;
  id?: number;
  name?: string;
  payload?: unknown;
  url?: string;
  on?: boolean;
}

export class ChromiumView implements View {
  private readonly st: WindowsState;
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
    this.st = owner.st;
    this.win = this.st.windowOf(page, cdp, options.session);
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
        void this.cdp
          .send("Page.navigate", { url: "about:blank" })
          .then(() => this.cdp.send("Runtime.evaluate", { expression: APP_WINDOWS.BLANK_TITLE }))
          .catch(() => {});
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
    // The user or the window manager resized the view's window: the window follows.
    cdp.on("Page.frameResized", () => {
      if (this.placed) void this.owner.follow();
    });
    cdp.on("Page.domContentEventFired", () => {
      void this.applyZoom();
      void this.measure();
      this.tell(this.readies);
    });
    page.on("popup", (popup) => this.st.openedBy.set(popup, this));
    page.on("close", () => {
      this.st.liveViews.delete(this);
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
    const bound = this.st.keys;
    if (bound) await bindKeysIn(cdp, bound.chords, (accelerator) => bound.listener(accelerator, this));
    await watchLookIn(cdp, (dark) => desktopLook(this.st, dark));
    this.mainFrame = await frameIdOf(cdp);
    this.windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
    await this.applyBackground();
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

  // Where the view really went when last shown (a window manager may keep it off by its frame)
  // and the size it got: the mark a later move or resize of the user's is measured from.
  private placed: Placed | null = null;
  private asked: { width: number; height: number } | null = null;

  private async boundsNow(): Promise<Placed | null> {
    const now = await this.cdp
      .send("Browser.getWindowBounds", { windowId: this.windowId })
      .then((r) => r.bounds)
      .catch(() => null);
    if (!now || now.windowState !== "normal") return null;
    const { left, top, width, height } = now;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
    return { left, top, width, height };
  }

  // How far the view's window was moved and resized since it was placed. A size the window
  // manager gives late to what was asked is no resize of the user's.
  async changedBy(): Promise<Placed | null> {
    const was = this.placed;
    if (!was || this.gone || !this.windowId) return null;
    const now = await this.boundsNow();
    if (!now || this.placed !== was) return null;
    this.placed = now;
    const asked = this.asked;
    const late = asked !== null && now.width === asked.width && now.height === asked.height;
    const change = {
      left: now.left - was.left,
      top: now.top - was.top,
      width: late ? 0 : now.width - was.width,
      height: late ? 0 : now.height - was.height,
    };
    return Object.values(change).some((n) => n !== 0) ? change : null;
  }

  replace(): Promise<void> {
    return this.place(false);
  }

  // A view with no area is parked like a hidden one.
  private async place(follow = true): Promise<void> {
    if (this.gone || !this.windowId) return;
    const { x, y, width, height } = this.rect;
    const shown = this.visible && width > 0 && height > 0;
    if (shown && follow) await this.owner.follow();
    const { top, width: extra } = this.inset;
    const bounds = shown
      ? {
          left: this.owner.left + x,
          top: this.owner.top + y - top,
          width: width + extra,
          height: height + top,
        }
      : APP_WINDOWS.PARK;
    this.placed = null; // while it moves, no move of the user's can be told
    this.asked = shown ? { width: bounds.width, height: bounds.height } : null;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => {});
    if (shown) this.placed = await this.boundsNow();
  }

  focus(): void {
    if (!this.gone) this.owner.raise(this);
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

  async applyBackground(): Promise<void> {
    const background = this.options.background ?? this.owner.background;
    if (!background || this.gone) return;
    await this.cdp
      .send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(background) })
      .catch(() => {});
  }

  // With the desktop's look the page sees the desktop's again: what it sees now is learned.
  async applyLook(): Promise<void> {
    if (this.gone) return;
    const look = this.st.look;
    await this.page.emulateMedia({ colorScheme: look === "system" ? null : look }).catch(() => {});
    if (look !== "system") return;
    const dark = await this.win
      .run<boolean>(DARK_QUERY, { world: APP_WINDOWS.OPENER_WORLD })
      .catch(() => null);
    if (typeof dark === "boolean") desktopLook(this.st, dark);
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
    this.st.liveViews.delete(this);
    await this.win.close().catch(() => {});
  }
}
