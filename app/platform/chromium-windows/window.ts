// The main window: its views kept together as one window, its size, focus and close.
import { webError, type AppWindow, type AppWindowOptions, type View, type ViewOptions } from "../web.ts";
import { openPage } from "./pages.ts";
import { APP_WINDOWS, safely, type WindowsState } from "./state.ts";
import { ChromiumView } from "./view.ts";

export class ChromiumAppWindow implements AppWindow {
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
  left = 0;
  top = 0;
  background: string | undefined;
  private following: Promise<void> = Promise.resolve();

  constructor(
    readonly st: WindowsState,
    readonly options: AppWindowOptions,
  ) {
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    this.width = Math.max(options.width, this.minWidth);
    this.height = Math.max(options.height, this.minHeight);
    this.background = options.background;
  }

  setBackground(css: string): void {
    if (this.closed) return;
    this.background = css;
    for (const v of this.views) void v.applyBackground();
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
    const ctx = await this.st.contextFor(options.session);
    const page = await openPage(this.st, ctx);
    const view = new ChromiumView(this, page, options, await ctx.newCDPSession(page));
    try {
      await view.setUp();
    } catch (err) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw err;
    }
    this.views.push(view);
    this.st.liveViews.add(view);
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

  // A view brought to the front goes through the same chain; one lying under a shown view
  // (the overlay over the whole window) leaves that one on top and the focus in it, so focusing
  // the chat never lifts it over the overlay.
  raise(view: ChromiumView): void {
    this.stacking = this.stacking.then(async () => {
      const r = view.bounds();
      const over = (v: ChromiumView) => {
        const b = v.bounds();
        return b.x < r.x + r.width && r.x < b.x + b.width && b.y < r.y + r.height && r.y < b.y + b.height;
      };
      const above = this.views
        .slice(this.views.indexOf(view) + 1)
        .filter((v) => v.visible && !v.gone && over(v));
      const top = above.at(-1) ?? view;
      if (!top.gone) await top.page.bringToFront().catch(() => {});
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

  // The user or the window manager may have moved or resized one of the window's parts: the
  // window is where that part now lies and grows or shrinks with it; its other parts follow.
  follow(): Promise<void> {
    this.following = this.following.then(async () => {
      for (const v of this.views) {
        const changed = await v.changedBy();
        if (!changed) continue;
        this.left += changed.left;
        this.top += changed.top;
        if (changed.width || changed.height) {
          this.setSize(this.width + changed.width, this.height + changed.height);
        }
        for (const other of this.views) if (other !== v) void other.replace();
        return;
      }
    });
    return this.following;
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
