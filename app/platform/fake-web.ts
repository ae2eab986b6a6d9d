// A small stand-in for the web platform, for unit tests of the code above it. Sessions keep
// their filter, handlers and user agent; windows answer loads through the session's scheme
// handlers and hand back the pixels the test chooses. Nothing is drawn.
import { pictureFromPixels } from "./picture.ts";
import type {
  Cookie,
  PermissionHandler,
  RequestFilter,
  SchemeHandler,
  Session,
  WebPlatform,
  WebWindow,
  WindowOptions,
} from "./web.ts";
import { webError } from "./web.ts";

export interface FakeWindow extends WebWindow {
  readonly options: WindowOptions;
  readonly loaded: string[];
  readonly ran: { script: string; world: number }[];
  readonly startScripts: { script: string; world: number }[];
  frameRate: number;
  crash(): void; // as if the page's process ended
}

export interface FakeWebOptions {
  // The page's answer to a script; default undefined at once.
  run?: (script: string, world: number, win: FakeWindow) => unknown;
  // The BGRA pixels of a capture; default all white.
  pixels?: (width: number, height: number, win: FakeWindow) => Buffer;
  // A load that never finishes ends with code "timeout" after the caller's limit; here at once.
  load?: (url: string, win: FakeWindow) => "ok" | "timeout" | "refused";
}

export interface FakeSession extends Session {
  filter: RequestFilter | null;
  permissions: PermissionHandler | null;
  schemes: Map<string, SchemeHandler>;
}

export function createFakeWeb(opts: FakeWebOptions = {}): WebPlatform & { opened: FakeWindow[] } {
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
        schemes: new Map(),
        setUserAgent: (ua) => void (agent = ua),
        userAgent: async () => agent,
        setRequestFilter: (f) => void (made.filter = f),
        setPermissionHandler: (h) => void (made.permissions = h),
        handleScheme(scheme, handler) {
          if (made.schemes.has(scheme)) throw new Error(`The session already answers the scheme ${scheme}.`);
          made.schemes.set(scheme, handler);
        },
        handlesScheme: (scheme) => made.schemes.has(scheme),
        pageAddress: async (url) => url,
        cookies: async () => [...cookies],
        fetch: async () => ({ status: 200, headers: {}, body: Buffer.alloc(0) }),
      };
      sessions.set(partition, (ses = made));
    }
    return ses;
  }

  async function open(options: WindowOptions): Promise<WebWindow> {
    const ses = options.session as FakeSession;
    const listeners = new Set<(reason: string) => void>();
    const live = () => {
      if (win.closed) throw webError("closed", "The window is closed.");
      if (win.gone) throw webError("gone", "The page's process ended.");
    };
    const win: FakeWindow & { gone: boolean; closed: boolean } = {
      options,
      loaded: [],
      ran: [],
      startScripts: [],
      frameRate: 60,
      gone: false,
      closed: false,
      async load(url) {
        live();
        win.loaded.push(url);
        const how = opts.load?.(url, win) ?? "ok";
        if (how === "timeout") throw webError("timeout", "The page did not load in time.");
        if (how === "refused") throw webError("load", "The page could not load (ERR_FAILED).");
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
        const w = o.rect?.width ?? options.width;
        const h = o.rect?.height ?? options.height;
        return pictureFromPixels(opts.pixels?.(w, h, win) ?? Buffer.alloc(w * h * 4, 255), w, h);
      },
      async addStartScript(script, o = {}) {
        live();
        win.startScripts.push({ script, world: o.world ?? 0 });
      },
      async setFrameRate(hz) {
        live();
        win.frameRate = hz;
      },
      onGone(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      crash() {
        if (win.gone) return;
        win.gone = true;
        for (const l of listeners) l("The page's process crashed.");
      },
      async kill() {
        win.crash();
      },
      async close() {
        win.closed = true;
      },
    };
    opened.push(win);
    return win;
  }

  return { sessions: { fromPartition }, windows: { open }, quit: async () => {}, opened };
}
