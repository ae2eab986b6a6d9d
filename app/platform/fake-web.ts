// A small stand-in for the web platform, for unit tests of the code above it. Sessions keep
// their filter, handlers and user agent; windows answer loads through the session's scheme
// handlers and hand back the pixels the test chooses. Nothing is drawn.
import { createFakeApp } from "./fake-app.ts";
import { pictureFromPixels } from "./picture.ts";
import type {
  Cookie,
  PagePort,
  PortMessage,
  PermissionHandler,
  RequestAnswerer,
  RequestFilter,
  SchemeHandler,
  Session,
  WebPlatform,
  WebWindow,
  WindowOptions,
} from "./web.ts";
import { webError } from "./web.ts";

/**
 * Records what the code above asked of the window. Start scripts are kept but not run, and a
 * script given no world is noted under world 0.
 */
export interface FakeWindow extends WebWindow {
  readonly options: WindowOptions;
  readonly loaded: string[];
  readonly ran: { script: string; world: number }[];
  readonly startScripts: { script: string; world: number }[];
  frameRate: number;
  crash(): void; // as if the page's process ended
  readonly pagePorts: PagePort[]; // the page's ends of the ports handed to it, for the test to play the page
}

export interface FakeWebOptions {
  // The page's answer to a script; default undefined at once.
  run?: (script: string, world: number, win: FakeWindow) => unknown;
  // The BGRA pixels of a capture; default all white.
  pixels?: (width: number, height: number, win: FakeWindow) => Buffer;
  // A load that never finishes ends with code "timeout" after the caller's limit; here at once.
  load?: (url: string, win: FakeWindow) => "ok" | "timeout" | "refused";
}

/**
 * The handlers are null until set. Loads consult `schemes` alone; the filter, permission handler
 * and answerer are held for a test to inspect or call itself.
 */
export interface FakeSession extends Session {
  filter: RequestFilter | null;
  permissions: PermissionHandler | null;
  answerer: RequestAnswerer | null;
  schemes: Map<string, SchemeHandler>;
  cleared: string[][]; // the origins of each clearData
}

export function createFakeWeb(opts: FakeWebOptions = {}): WebPlatform & { opened: FakeWindow[] } {
  // One session per partition name: asking again for the same name gives the same object, with its
  // handlers and user agent as they were left.
  const sessions = new Map<string, FakeSession>();
  const opened: FakeWindow[] = [];

  function fromPartition(partition: string): Session {
    let ses = sessions.get(partition);
    if (!ses) {
      let agent = "FakeEngine/1";
      const cookies: Cookie[] = [];
      const made: FakeSession = {
        partition,
        persistent: partition.startsWith("persist:"),
        filter: null,
        permissions: null,
        answerer: null,
        schemes: new Map(),
        cleared: [],
        setUserAgent: (ua) => void (agent = ua),
        userAgent: async () => agent,
        setRequestFilter: (f) => void (made.filter = f),
        setPermissionHandler: (h) => void (made.permissions = h),
        setRequestAnswerer: (a) => void (made.answerer = a),
        handleScheme(scheme, handler) {
          // A scheme takes one handler for the life of the session; a second is an error, not a
          // replacement.
          if (made.schemes.has(scheme)) throw new Error(`The session already answers the scheme ${scheme}.`);
          made.schemes.set(scheme, handler);
        },
        handlesScheme: (scheme) => made.schemes.has(scheme),
        pageAddress: async (url) => url,
        cookies: async () => [...cookies],
        // The origins are recorded but do not select anything: the whole cookie list is emptied.
        clearData: async (origins) => {
          cookies.length = 0;
          made.cleared.push(origins);
        },
        fetch: async () => ({ status: 200, headers: {}, body: Buffer.alloc(0) }),
      };
      sessions.set(partition, (ses = made));
    }
    return ses;
  }

  async function open(options: WindowOptions): Promise<WebWindow> {
    // The session must come from this fake's fromPartition, since load reads its `schemes` map.
    const ses = options.session as FakeSession;
    const listeners = new Set<(reason: string) => void>();
    // Guards the calls that need a running page. Closed is tested first, so a window that both
    // crashed and was closed reports "closed". It may name `win` before its declaration because it
    // runs only after the window is built.
    const live = () => {
      if (win.closed) throw webError("closed", "The window is closed.");
      if (win.gone) throw webError("gone", "The page's process ended.");
    };
    const win: FakeWindow & { gone: boolean; closed: boolean } = {
      options,
      pagePorts: [],
      port() {
        const [main, page] = portPair();
        return {
          port: main,
          // The page's end shows up in pagePorts only once it is handed over. What was posted to
          // it earlier waits in its inbox, so nothing is lost in between.
          hand: async () => {
            live();
            win.pagePorts.push(page);
          },
        };
      },
      loaded: [],
      ran: [],
      startScripts: [],
      frameRate: 60,
      onDemand: false,
      gone: false,
      closed: false,
      async load(url) {
        live();
        win.loaded.push(url);
        // The hook comes first, so a test can fail a load that a scheme handler would have
        // answered; any failed load is in `loaded` already.
        const how = opts.load?.(url, win) ?? "ok";
        if (how === "timeout") throw webError("timeout", "The page did not load in time.");
        if (how === "refused") throw webError("load", "The page could not load (ERR_FAILED).");
        // The scheme is the text before the first colon, so "data:text/plain,hi" looks up "data";
        // handlers must be registered without the colon. A scheme with no handler answers 200.
        const handler = ses.schemes.get(url.slice(0, url.indexOf(":")));
        if (!handler) return { status: 200 };
        return { status: (await handler({ url, method: "GET", headers: {} })).status };
      },
      async run<T>(script: string, o: { world?: number } = {}) {
        live();
        win.ran.push({ script, world: o.world ?? 0 });
        return (await opts.run?.(script, o.world ?? 0, win)) as T;
      },
      async capture(o = {}) {
        live();
        // The rectangle's size wins over the window's. A picture takes four bytes a pixel, so 2 by
        // 3 needs 24 bytes, and a `pixels` hook must return that many for the size it is given.
        const w = o.rect?.width ?? options.width;
        const h = o.rect?.height ?? options.height;
        return pictureFromPixels(opts.pixels?.(w, h, win) ?? Buffer.alloc(w * h * 4, 255), w, h);
      },
      async addStartScript(script, o = {}) {
        live();
        win.startScripts.push({ script, world: o.world ?? 0 });
      },
      async drawFrame() {
        live();
      },
      async setFrameRate(hz) {
        live();
        win.frameRate = hz;
      },
      onGone(listener) {
        // A set, so a listener added twice runs once, and one removal takes it away.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      crash() {
        if (win.gone) return;
        // Set before the listeners run, so live() already throws "gone" for what they try. A
        // second crash or a kill() after it is silent.
        win.gone = true;
        for (const l of listeners) l("The page's process crashed.");
      },
      async kill() {
        win.crash();
      },
      async close() {
        // Closing is not a crash: the onGone listeners are not called, and the window stays in
        // `opened`.
        win.closed = true;
      },
    };
    opened.push(win);
    return win;
  }

  return {
    sessions: { fromPartition },
    windows: { open },
    app: createFakeApp(),
    quit: async () => {},
    opened,
  };
}

// Two ends that deliver to each other on a later turn, as a real channel does.
interface FakeEnd extends PagePort {
  closed: boolean;
  /**
   * Null until portPair links the two ends; post and close both rely on it.
   */
  other: FakeEnd;
  receive(m: PortMessage): void;
  shut(): void;
}

/**
 * Each end holds its own listeners and inbox and reaches its partner through `other`. post()
 * delivers into the partner's receive(), and closing either end shuts both.
 */
export function portPair(): [PagePort, PagePort] {
  const make = (): FakeEnd => {
    const listeners = new Set<(m: PortMessage) => void>();
    const closers = new Set<() => void>();
    const inbox: PortMessage[] = [];
    const end: FakeEnd = {
      closed: false,
      other: null as unknown as FakeEnd,
      receive(m: PortMessage) {
        if (end.closed) return;
        // With nobody listening yet the message waits, so the order in which the two sides set up
        // does not matter.
        if (listeners.size === 0) inbox.push(m);
        else for (const l of listeners) l(m);
      },
      onMessage(l: (m: PortMessage) => void) {
        listeners.add(l);
        // The inbox fills only while there are no listeners, so the one just added gets the whole
        // backlog, oldest first, before onMessage returns.
        while (inbox.length > 0) for (const x of listeners) x(inbox.shift()!);
        return () => listeners.delete(l);
      },
      onClose(l: () => void) {
        closers.add(l);
        return () => closers.delete(l);
      },
      post(m: PortMessage) {
        // post() returns before the other side's listeners run, and microtasks run in order, so
        // messages arrive in the order posted. The receiver gets a copy, not the sender's object.
        // Closing right after a post loses the message, because receive() finds its end closed by
        // then.
        if (!end.closed) queueMicrotask(() => end.other.receive(structuredClone(m)));
      },
      shut() {
        if (end.closed) return;
        // Set before the closers run, so one that calls close() again does not start another
        // round.
        end.closed = true;
        for (const c of closers) c();
      },
      close() {
        end.shut();
        end.other.shut();
      },
    };
    return end;
  };
  const a = make();
  const b = make();
  a.other = b;
  b.other = a;
  return [a, b];
}
