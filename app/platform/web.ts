import type { Chord } from "./menu.ts";

// The web-view platform as the rest of the app sees it: sessions, scheme handlers, windows,
// isolated worlds and captured pictures. Nothing here names the engine behind it; the one
// implementation today is ./chromium.ts, and tests of callers pass a fake of these shapes.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// A captured or decoded picture. Pixels are read at most once however often asked.
export interface Picture {
  readonly width: number;
  readonly height: number;
  bgra(): Promise<Buffer>; // 4 bytes a pixel, blue, green, red, alpha; top row first
  png(): Promise<Buffer>;
  jpeg(quality?: number): Promise<Buffer>;
  crop(rect: Rect): Promise<Picture>;
  resize(width: number, height: number): Promise<Picture>;
}

// What a session's request filter sees of one request a page makes.
export interface PageRequest {
  url: string; // as the page asked; a custom scheme's address in its own form (kspage://p/…)
  method: string;
  kind: string; // "document", "image" (CSS background pictures too), "stylesheet", "font", "script", "fetch", "xhr", "media", …
}

// true: the request goes on; false: it is refused and fails inside the page. Web sockets are
// never put to it: a session with a filter opens none but the platform's own ports.
export type RequestFilter = (request: PageRequest) => boolean | Promise<boolean>;

// Answers in the main process a request the filter let through and the engine would otherwise
// take to the network itself (not the app's own addresses); throwing fails it inside the page.
export type RequestAnswerer = (
  request: PageRequest & { headers: Record<string, string> },
) => Promise<SchemeAnswer>;

// Asked for each permission the platform knows, once an origin, with the address of the first
// page of that origin a window opens (in its own scheme's form: kspage://p/…).
// Pages never get "local-network-access": the loopback server counts as a public address.
export type PermissionHandler = (permission: string, address: string) => boolean;

export interface SchemeRequest {
  url: string; // kspage://p/… as written, whatever way the request reached the handler
  method: string;
  headers: Record<string, string>;
}

export interface SchemeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number; // seconds since 1970; -1 for a cookie of this run only
  httpOnly: boolean;
  secure: boolean;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Session {
  readonly partition: string;
  readonly persistent: boolean; // a partition named "persist:…" keeps its data on disk
  // Takes effect for windows opened afterwards.
  setUserAgent(userAgent: string): void;
  userAgent(): Promise<string>; // the one set, else the engine's own
  setRequestFilter(filter: RequestFilter | null): void; // replaces the one before
  setPermissionHandler(handler: PermissionHandler | null): void; // none: every permission refused
  setRequestAnswerer(answerer: RequestAnswerer | null): void; // replaces the one before
  // reach "origin" (default): pages reach the handler through a fake secure origin answered
  // inside the engine: for generated pages and small resources. "loopback": through a loopback
  // server with a secret of its own: for files and media (large bodies, byte ranges, seeking).
  handleScheme(scheme: string, handler: SchemeHandler, options?: { reach?: "origin" | "loopback" }): void;
  handlesScheme(scheme: string): boolean;
  // The address a page must be given for an app address (windows' load does this itself;
  // markup that names the app's own addresses needs it).
  pageAddress(url: string): Promise<string>;
  cookies(url?: string): Promise<Cookie[]>;
  // Every cookie of the session goes, and the local storage of the origins named.
  clearData(origins: string[]): Promise<void>;
  fetch(url: string, init?: SessionFetchInit): Promise<SessionResponse>; // carries the session's cookies
  // The same with the body streamed (large files): the session's cookies and user agent, redirects
  // followed. Fails with code "timeout" or "load" when no answer came.
  stream?(url: string, init?: SessionFetchInit): Promise<SessionStream>;
}

export interface SessionOptions {
  ignoreCertificateErrors?: boolean; // tests with a self-signed loopback server only
  muted?: boolean; // a persistent session's pages play no sound
}

// One answer of a request made through a session, its body read as it arrives.
export interface SessionStream {
  status: number;
  headers: Record<string, string>; // names in lower case
  body: ReadableStream<Uint8Array>; // cancel it to stop reading
}

// What a window's page receives from the network, as the page itself asked for it.
export type PageResponseEvent =
  | { kind: "response"; id: string; url: string; status: number } // its headers arrived
  | { kind: "finished"; id: string } // its body is whole: responseBody can read it
  | { kind: "failed"; id: string };

export interface ResponseWatchOptions {
  maxResourceBytes?: number; // the most of one answer's body kept for reading
  maxTotalBytes?: number; // the most of all bodies kept
}

export interface SessionFacility {
  // The same name gives the same session for the app's life; options count on first use.
  fromPartition(partition: string, options?: SessionOptions): Session;
}

export interface WindowOptions {
  session: Session;
  width: number; // content size in CSS pixels; may be larger than the screen
  height: number;
  hidden?: boolean; // default true: offscreen, never shown
  scale?: number; // device pixels per CSS pixel, default 1
  scripts?: boolean; // the page's own scripts; default true. Isolated worlds run either way
  popups?: boolean; // false: windows the page opens are closed at once
  // The app's own page that stays where it was loaded: its worlds are looked up once a document,
  // not before every script (a page that goes elsewhere by itself could be met in between).
  steady?: boolean;
  // Hidden windows: the window draws no frame by its own clock, only for a capture (which
  // draws the page as it is at that moment) or while a script waits for frames. Where the
  // engine cannot, the window keeps its clock and its `onDemand` says so.
  onDemand?: boolean;
}

export interface RunOptions {
  world?: number;
  gesture?: boolean;
  frames?: boolean;
}

export interface LoadResult {
  status: number; // the main document's status (200 for pages without one)
}

export interface CaptureOptions {
  rect?: Rect; // CSS pixels; default the whole content
  format?: "png" | "jpeg" | "bgra"; // how the engine hands it over; every picture converts to all
  quality?: number; // JPEG, 0 to 100
  native?: boolean; // keep device pixels; default: resized to the rectangle's CSS size
  fast?: boolean; // encode for speed, not size; default for "jpeg" and "bgra", not for "png" (a third the size)
}

// A message channel between the main process and one of the app's own pages. Messages are plain
// records; ArrayBuffers and typed arrays inside them travel as bytes (a copy each way), never as text.
export type PortMessage = Record<string, unknown>;

export interface PagePort {
  readonly closed: boolean;
  // Messages that come before a listener is set wait for the first one.
  onMessage(listener: (message: PortMessage) => void): () => void;
  onClose(listener: () => void): () => void; // the page's end went away, or close() was called
  post(message: PortMessage): void; // posted before the page holds its end, it waits for it
  close(): void;
}

// What an app page's content policy must let it connect to for its port to reach it.
export const PORT_CONNECT_SOURCE = "ws://127.0.0.1:*";

export interface PortHandOver {
  port: PagePort; // the main process's end
  // Hands the other end to the page: its own window gets a window message whose data is
  // `announce`, with the port attached. Fails when the page cannot take it.
  hand(): Promise<void>;
}

export interface WebWindow {
  readonly gone: boolean; // its page's process has ended
  readonly closed: boolean;
  // Waits for the page's load event (its pictures included). Fails with code "timeout",
  // "load" (the engine refused or could not reach it), "gone" or "closed".
  load(url: string, options?: { timeoutMs?: number }): Promise<LoadResult>;
  // Runs script text and answers its value (promises awaited, JSON-like values only).
  // world 0 is the page's own; any other number is an isolated world of the app's, which
  // runs while the page's own scripts are off and keeps its globals until the next page.
  // gesture: the script runs as if the user had just clicked.
  // frames: the script waits for frames; an on-demand window runs them one after another
  // while it runs (the page's animation callbacks, styles and layout, drawn nowhere), and none
  // for a script that does not ask.
  run<T = unknown>(script: string, options?: RunOptions): Promise<T>;
  capture(options?: CaptureOptions): Promise<Picture>;
  readonly onDemand: boolean; // opened on demand and drawn so
  // An on-demand window draws one frame, with no picture; elsewhere the clock draws anyway.
  drawFrame(): Promise<void>;
  // Script text run at the start of every document loaded from now on, before the page's own
  // (world 0) or in that isolated world, which it makes for the page.
  addStartScript(script: string, options?: { world?: number }): Promise<void>;
  // How many times a second the window draws (1 to 240). Fails with code "engine" where the
  // engine cannot set it; the window then keeps its own 60.
  setFrameRate(hz: number): Promise<void>;
  onGone(listener: (reason: string) => void): () => void;
  // The page's network answers: each answer's address when its headers arrive, then its end.
  // Fails when the engine cannot watch them.
  watchResponses?(
    listener: (event: PageResponseEvent) => void,
    options?: ResponseWatchOptions,
  ): Promise<() => void>;
  responseBody?(id: string): Promise<string>; // a finished answer's body as text
  // A hidden window of a persistent session shown to the user on the screen, or hidden again.
  // The user may close a shown window: it then ends as a page that is gone.
  setShown?(shown: boolean): Promise<void>;
  // A message channel to the page now loaded, for the app's own pages only (never agent markup).
  port(announce: string): PortHandOver;
  kill(): Promise<void>; // ends the page's process, hung or not; the window stays to be closed
  close(): Promise<void>; // a second call does nothing
}

export interface WindowFacility {
  open(options: WindowOptions): Promise<WebWindow>;
}

// ---- The main window: views of several sessions kept together as one window ----

// The page's side of a bridge: what the bridge script is handed before the page's own scripts.
// Byte buffers cross as Uint8Array one way and Buffer the other; everything else as JSON.
export interface BridgeChannel {
  request(name: string, payload?: unknown): Promise<unknown>; // the main process's one answer
  send(name: string, payload?: unknown): void; // one-way
  onPush(listener: (name: string, payload: unknown) => void): void;
  // Where a file the user dropped or picked lies on disk; null for a file made inside the page.
  pathOf(file: File): Promise<string | null>;
}

export interface BridgeOptions {
  // The text of a function of one argument, the channel, run in the page before its own
  // scripts at every document; it defines the page's bridge object.
  script: string;
  // Only the main document at this address's origin is heeded (an app address is taken as
  // the page sees it); requests from other pages, frames or origins are dropped unanswered.
  address: string;
  onRequest(name: string, payload: unknown): unknown; // a thrown failure rejects the page's promise
  onMessage(name: string, payload: unknown): void;
}

export interface ViewOptions {
  session: Session;
  bridge?: BridgeOptions;
  background?: string; // shown until the page draws; default the window's; "transparent" for none
  spellcheck?: boolean;
  webrtcProxyOnly?: boolean; // peer-to-peer traffic only through a proxy (none here: no UDP at all)
}

export type Look = "system" | "light" | "dark";

export interface View {
  readonly session: Session;
  readonly gone: boolean; // its page's process ended or its window closed
  url(): string; // the address shown now, in its app form for the app's own schemes
  bounds(): Rect; // relative to the window's content area
  setBounds(rect: Rect): void;
  readonly visible: boolean;
  setVisible(visible: boolean): void;
  focus(): void;
  load(url: string, options?: { timeoutMs?: number }): Promise<LoadResult>; // fails as WebWindow's
  run<T = unknown>(script: string, options?: { world?: number; gesture?: boolean }): Promise<T>;
  capture(options?: CaptureOptions): Promise<Picture>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
  openDevTools(): Promise<boolean>; // false where the engine offers none for a visible view
  // Sends one pushed message to the bridge of the page shown now; never fails.
  push(name: string, payload?: unknown): Promise<void>;
  // A navigation the page itself starts (loads of the main process pass): false stops it.
  onWillNavigate(listener: (url: string) => boolean): void;
  // Such requests are always refused; from: the origin of the page that asked.
  onNewWindow(listener: (url: string, from: string) => void): void;
  // whole: a new document; status: its HTTP status where the engine tells it
  onNavigated(listener: (url: string, whole: boolean, status?: number) => void): void;
  onLoading(listener: (loading: boolean) => void): void;
  onDomReady(listener: () => void): void;
  onGone?(listener: () => void): void; // its page's process ended
  onEscape?(listener: () => void): void; // an Escape key-down in its page, which still gets the key
}

export interface AppWindowOptions {
  title: string;
  width: number; // content size in CSS pixels
  height: number;
  minWidth?: number;
  minHeight?: number;
  background?: string;
  buttonsAt?: { x: number; y: number }; // a hidden title bar with the window buttons placed here
}

export interface AppWindow {
  readonly closed: boolean;
  contentSize(): { width: number; height: number };
  outerSize(): { width: number; height: number };
  setSize(width: number, height: number): void; // kept at least the least size
  setBackground?(css: string): void; // what views without one of their own show until they draw
  // Views stack in the order they are added: each new one lies over those before.
  addView(options: ViewOptions): Promise<View>;
  focus(): void;
  focused(): boolean; // one of its views has the keyboard focus
  onResize(listener: () => void): void;
  onFocus(listener: () => void): void;
  onClose(listener: () => void): void; // once, after its views are gone
  close(): Promise<void>;
}

export interface AppWindowFacility {
  open(options: AppWindowOptions): Promise<AppWindow>;
  // The look every page of the app sees as the system's light or dark preference.
  setLook(look: Look): void;
  look(): Look;
  // Whether the look in effect is dark: the look set, or with "system" the desktop's own as the
  // engine last told it (light until a page of the app's was drawn).
  dark(): boolean;
  onDark?(listener: (dark: boolean) => void): void; // each time the look in effect turns
  // The application menu's key chords (./menu.ts), taken before the pages of views made from
  // now on: a chord pressed in one of them reaches the listener with that view, never the page.
  bindKeys?(chords: Chord[], listener: (accelerator: string, view: View) => void): void;
}

export interface WebPlatform {
  sessions: SessionFacility;
  windows: WindowFacility;
  app: AppWindowFacility; // the main window
  quit(): Promise<void>; // ends every engine process the platform started
}

// The sentence-with-code errors of the platform.
export type WebErrorCode = "timeout" | "load" | "gone" | "closed" | "script" | "engine";

export function webError(code: WebErrorCode, sentence: string): Error & { code: WebErrorCode } {
  return Object.assign(new Error(sentence), { code });
}
