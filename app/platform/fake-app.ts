// A stand-in for the main window's facility, for unit tests of the shell: views keep their
// bounds, loads, scripts and pushes, and tests play the page's side (navigations, new-window
// requests, bridge requests) through the hooks below. Nothing is drawn.
import type {
  AppWindow,
  AppWindowFacility,
  AppWindowOptions,
  LoadResult,
  Look,
  Rect,
  View,
  ViewOptions,
} from "./web.ts";
import { webError } from "./web.ts";
import { matches, type Chord, type KeyPress } from "./menu.ts";
import { pictureFromPixels } from "./picture.ts";

/**
 * A view with two sides: the shell calls the View methods, and a test calls the page's side. Most
 * of the page's methods run the listeners the shell registered, in the order they were added;
 * request and message go to the bridge from the options instead.
 */
export interface FakeView extends View {
  readonly options: ViewOptions;
  readonly loaded: string[];
  readonly ran: string[];
  readonly pushed: { name: string; payload: unknown }[];
  // The page's side:
  navigate(url: string): boolean; // a navigation the page starts; false: it was stopped
  /**
   * Reports a navigation as done without asking the onWillNavigate listeners. `whole` is true when
   * left out.
   */
  navigated(url: string, whole?: boolean, status?: number): void;
  loading(on: boolean): void;
  domReady(): void;
  newWindow(url: string, from?: string): void; // from: the asking page's origin (default: the page shown)
  request(name: string, payload?: unknown): Promise<unknown>;
  message(name: string, payload?: unknown): void;
  crash(): void;
  escape(): void; // the user pressed Escape in the page
}

export interface FakeAppWindow extends AppWindow {
  readonly options: AppWindowOptions;
  readonly backgrounds: string[]; // each one set after opening
  readonly views: FakeView[];
  fireFocus(): void;
}

/**
 * Both hooks are asked afresh on each call, so a test can change its answers between calls.
 */
export interface FakeAppOptions {
  // What a script in a view answers; default undefined.
  run?: (script: string, view: FakeView) => unknown;
  // a number: the page loads with that status; "hang": the load never ends
  load?: (url: string, view: FakeView) => "ok" | "refused" | "hang" | number;
}

/**
 * The arrays in the result are the live ones, not copies: a test may take them once and watch them
 * grow.
 */
export function createFakeApp(opts: FakeAppOptions = {}): AppWindowFacility & {
  windows: FakeAppWindow[];
  looks: Look[];
  systemDark(dark: boolean): void; // the desktop's own look turns
  chords: Chord[];
  // A key pressed in a view: true when a bound chord took it.
  press(view: View, key: Partial<KeyPress> & { key: string }): boolean;
} {
  const windows: FakeAppWindow[] = [];
  const chords: Chord[] = [];
  let keyListener: ((accelerator: string, view: View) => void) | null = null;
  const looks: Look[] = [];
  let look: Look = "system";
  let desktopDark = false;
  const darkListeners: ((dark: boolean) => void)[] = [];
  // A chosen look wins over the desktop's; desktopDark counts just while the look is "system".
  const dark = () => (look === "system" ? desktopDark : look === "dark");
  // Tells the listeners only when the outcome differs. With the look set to "dark",
  // systemDark(true) changes desktopDark but dark() stays true, so nobody is called; going back to
  // "system" afterwards is silent too.
  function turning(change: () => void): void {
    const was = dark();
    change();
    if (dark() !== was) darkListeners.forEach((l) => l(dark()));
  }

  function makeView(options: ViewOptions): FakeView {
    let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let current = "about:blank";
    let zoom = 1;
    const will: ((url: string) => boolean)[] = [];
    const opens: ((url: string, from: string) => void)[] = [];
    const navs: ((url: string, whole: boolean, status?: number) => void)[] = [];
    const loads: ((on: boolean) => void)[] = [];
    const readies: (() => void)[] = [];
    const gones: (() => void)[] = [];
    const escapes: (() => void)[] = [];
    const view: FakeView & { gone: boolean; visible: boolean } = {
      options,
      session: options.session,
      gone: false,
      visible: false,
      loaded: [],
      ran: [],
      pushed: [],
      url: () => current,
      // The rectangle is copied on the way in and out, so a caller that changes its own object
      // does not move the view.
      bounds: () => ({ ...rect }),
      setBounds: (r) => void (rect = { ...r }),
      setVisible: (v) => void (view.visible = v),
      focus: () => {},
      async load(url): Promise<LoadResult> {
        // An ended view records nothing. Otherwise the address is noted before the hook is asked,
        // so refused and hanging loads appear in `loaded` too.
        if (view.gone) throw webError("gone", "The page's process ended.");
        view.loaded.push(url);
        const how = opts.load?.(url, view);
        if (how === "refused") throw webError("load", "The page could not load (ERR_FAILED).");
        // This promise never settles; a caller gets past it only with a time limit of its own.
        if (how === "hang") return new Promise<LoadResult>(() => {});
        // Reached only when the load succeeds, so a refused or hanging one leaves url() at the
        // earlier address. The onNavigated listeners are not called from here; a test does that
        // with navigated(). A hook answer of 404 still resolves, with that status.
        current = url;
        return { status: typeof how === "number" ? how : 200 };
      },
      async run<T>(script: string) {
        if (view.gone) throw webError("gone", "The page's process ended.");
        view.ran.push(script);
        return (await opts.run?.(script, view)) as T;
      },
      // One white pixel, whatever the view's bounds: four bytes of 255.
      capture: async () => pictureFromPixels(Buffer.alloc(4, 255), 1, 1),
      reload: async () => {},
      goBack: async () => {},
      goForward: async () => {},
      zoom: () => zoom,
      setZoom: async (f) => void (zoom = f),
      openDevTools: async () => false,
      async push(name, payload) {
        // A push to an ended view is dropped silently, where load and run throw.
        if (!view.gone) view.pushed.push({ name, payload });
      },
      onWillNavigate: (l) => void will.push(l),
      onNewWindow: (l) => void opens.push(l),
      onNavigated: (l) => void navs.push(l),
      onLoading: (l) => void loads.push(l),
      onDomReady: (l) => void readies.push(l),
      onGone: (l) => void gones.push(l),
      onEscape: (l) => void escapes.push(l),
      navigate(url) {
        // Just an explicit false stops the navigation; undefined lets it go on. The first refusal
        // ends the round, so later listeners are not asked, and with no listeners the navigation
        // goes ahead.
        const go = will.every((l) => l(url) !== false);
        if (go) view.navigated(url, true);
        return go;
      },
      navigated(url, whole = true, status) {
        // Set before the listeners run, so one that calls url() already gets the new address.
        current = url;
        for (const l of navs) l(url, whole, status);
      },
      loading: (on) => loads.forEach((l) => l(on)),
      domReady: () => readies.forEach((l) => l()),
      // The default origin is worked out at the time of the call. A view that has loaded nothing
      // is at about:blank, whose origin is the text "null".
      newWindow: (url, from = originOf(current)) => opens.forEach((l) => l(url, from)),
      async request(name, payload) {
        // A request needs a bridge to answer it and rejects without one; a message expects no
        // answer, so it is dropped instead.
        if (!options.bridge) throw new Error("The view has no bridge.");
        return options.bridge.onRequest(name, payload);
      },
      message(name, payload) {
        options.bridge?.onMessage(name, payload);
      },
      crash() {
        if (view.gone) return;
        // Set before the listeners run, so a load tried from one of them fails with "gone". A
        // second crash, or closing the window later, does not tell them again.
        view.gone = true;
        gones.forEach((l) => l());
      },
      escape: () => escapes.forEach((l) => l()),
    };
    return view;
  }

  return {
    windows,
    looks,
    chords,
    bindKeys(list, listener) {
      // Changed in place because the caller holds this same array as `chords`; a new array would
      // leave it with the old list. Each call replaces the earlier chords and listener altogether.
      chords.splice(0, chords.length, ...list);
      keyListener = listener;
    },
    press(view, key) {
      // Modifiers left out count as not pressed, so { key: "k", ctrl: true } means ctrl and k with
      // nothing else. The first chord that matches takes the key.
      const full = { ctrl: false, meta: false, alt: false, shift: false, ...key };
      const chord = chords.find((c) => matches(c, full));
      if (chord) keyListener?.(chord.accelerator, view);
      return !!chord;
    },
    async open(options) {
      let size = { width: options.width, height: options.height };
      const resize: (() => void)[] = [];
      const focus: (() => void)[] = [];
      const close: (() => void)[] = [];
      const win: FakeAppWindow & { closed: boolean } = {
        options,
        views: [],
        backgrounds: [],
        closed: false,
        setBackground: (css) => void win.backgrounds.push(css),
        contentSize: () => ({ ...size }),
        outerSize: () => ({ ...size }),
        // The least size applies here but not to the opening size: with minWidth 400, setSize(300,
        // 500) gives a width of 400. The listeners run even if the size ends up the same.
        setSize(width, height) {
          size = {
            width: Math.max(width, options.minWidth ?? 0),
            height: Math.max(height, options.minHeight ?? 0),
          };
          resize.forEach((l) => l());
        },
        async addView(o) {
          if (win.closed) throw webError("closed", "The window is closed.");
          const v = makeView(o);
          win.views.push(v);
          return v;
        },
        focus: () => {},
        focused: () => false,
        onResize: (l) => void resize.push(l),
        onFocus: (l) => void focus.push(l),
        onClose: (l) => void close.push(l),
        fireFocus: () => focus.forEach((l) => l()),
        async close() {
          if (win.closed) return;
          // Set first, so a listener that calls close() again returns at once. The views end
          // before the onClose listeners run, so those find each view already gone.
          win.closed = true;
          for (const v of win.views) v.crash();
          close.forEach((l) => l());
        },
      };
      windows.push(win);
      return win;
    },
    setLook(next) {
      // The dark listeners run inside turning(), before the look is added to `looks`. The list
      // takes each call, even one that repeats the current look.
      turning(() => (look = next));
      looks.push(next);
    },
    look: () => look,
    dark,
    onDark: (l) => void darkListeners.push(l),
    systemDark: (on) => turning(() => (desktopDark = on)),
  };
}

/**
 * Gives "null" for an address that cannot be parsed, the same text URL uses for an address without
 * a real origin, so callers get a string either way.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
