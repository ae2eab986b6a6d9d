// The site's bridge, shared by the site view and the overlay: run before the service's own
// pages (the platform gives it only to the main document of the service's origin), it defines
// `kestovaApp`. Every message is one-way; the main process decides what each one does and
// which page may send it. The same script reports the look the user picked on the site.

export interface SiteChannel {
  send(name: string, payload?: unknown): void;
  onPush(listener: (name: string, payload: unknown) => void): void;
}

// What the script needs of the page, so that it can be tried without one.
export interface SitePage {
  userAgent(): string;
  // the stored look; null when there is none or the storage cannot be read
  theme(): string | null;
  whenLoaded(fn: () => void): void;
  onRootClass(fn: () => void): void;
}

export const SITE_BRIDGE = {
  UA_MARK: "KestovaMac/",
  NOTE_MAX: 300,
  OVERLAY_PUSH: "overlay",
  // one-way messages to the main process
  ASK: "ask",
  FOCUS_CHAT: "focusChat",
  SHOW_CHAT: "showChat",
  MAKE_POSTS: "makePosts",
  CLOSE_OVERLAY: "closeOverlay",
  OVERLAY_FAILED: "overlayFailed",
  THEME: "theme",
} as const;

type Rec = Record<string, unknown>;
type Listener = (request: Rec) => void;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

export function versionOf(userAgent: string): string {
  const at = userAgent.indexOf(SITE_BRIDGE.UA_MARK);
  if (at < 0) return "";
  return /^\S*/.exec(userAgent.slice(at + SITE_BRIDGE.UA_MARK.length))![0];
}

// What the page's listener is handed: `post` only as a text, `approve` only as a list of texts.
export function overlayRequest(v: unknown): Rec {
  const r = isRecord(v) ? v : {};
  const out: Rec = {};
  if (typeof r.post === "string") out.post = r.post;
  if (Array.isArray(r.approve)) out.approve = r.approve.filter((id) => typeof id === "string");
  return out;
}

export function makeSiteBridge(channel: SiteChannel, page: SitePage) {
  const S = SITE_BRIDGE;
  let listener: Listener | null = null;
  let waiting: Rec | null = null;

  const hand = (l: Listener, request: Rec) => {
    try {
      l(request);
    } catch (err) {
      console.error(err);
    }
  };

  channel.onPush((name, payload) => {
    if (name !== S.OVERLAY_PUSH) return;
    const request = overlayRequest(payload);
    if (listener) hand(listener, request);
    else waiting = request;
  });

  let sent: { value: string | null } | null = null;
  const reportTheme = () => {
    let value: string | null;
    try {
      value = page.theme();
    } catch {
      value = null;
    }
    if (sent && sent.value === value) return;
    sent = { value };
    channel.send(S.THEME, [value]);
  };
  page.whenLoaded(() => {
    reportTheme();
    page.onRootClass(reportTheme);
  });

  return {
    version: versionOf(page.userAgent()),
    platform: "mac",
    ask: (text?: unknown) => channel.send(S.ASK, [typeof text === "string" ? text : ""]),
    focusChat: () => channel.send(S.FOCUS_CHAT, []),
    showChat: () => channel.send(S.SHOW_CHAT, []),
    makePosts: (account?: unknown) =>
      channel.send(S.MAKE_POSTS, [
        { accountId: isRecord(account) && typeof account.id === "string" ? account.id : null },
      ]),
    onOverlay(fn: unknown): () => void {
      if (typeof fn !== "function") return () => {};
      const mine = fn as Listener;
      listener = mine;
      if (waiting) {
        const request = waiting;
        waiting = null;
        hand(mine, request);
      }
      return () => {
        if (listener === mine) listener = null;
      };
    },
    closeOverlay: (note?: unknown) =>
      channel.send(S.CLOSE_OVERLAY, [typeof note === "string" ? note.slice(0, S.NOTE_MAX) : null]),
    overlayFailed: () => channel.send(S.OVERLAY_FAILED, []),
  };
}

export type SiteBridge = ReturnType<typeof makeSiteBridge>;

// The page's facilities in a real page.
export function browserPage(): SitePage {
  return {
    userAgent: () => navigator.userAgent,
    theme: () => {
      try {
        return localStorage.getItem("theme");
      } catch {
        return null;
      }
    },
    whenLoaded(fn) {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", fn, { once: true });
      else fn();
    },
    onRootClass(fn) {
      new MutationObserver(fn).observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["class"],
      });
    },
  };
}

// The page finds the bridge under `kestovaApp`, which it cannot replace.
export function installSiteBridge(channel: SiteChannel): void {
  Object.defineProperty(globalThis, "kestovaApp", {
    value: Object.freeze(makeSiteBridge(channel, browserPage())),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
