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

// true: the request goes on; false: it is refused and fails inside the page.
export type RequestFilter = (request: PageRequest) => boolean | Promise<boolean>;

// Asked for each permission the platform knows, once an origin, with the address of the first
// page of that origin a window opens (in its own scheme's form: kspage://p/…).
// "local-network-access" lets a page reach loopback and private addresses.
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
  // reach "origin" (default): pages reach the handler through a fake secure origin answered
  // inside the engine: for generated pages and small resources. "loopback": through a loopback
  // server with a secret of its own: for files and media (large bodies, byte ranges, seeking).
  handleScheme(scheme: string, handler: SchemeHandler, options?: { reach?: "origin" | "loopback" }): void;
  handlesScheme(scheme: string): boolean;
  // The address a page must be given for an app address (windows' load does this itself;
  // markup that names the app's own addresses needs it).
  pageAddress(url: string): Promise<string>;
  cookies(url?: string): Promise<Cookie[]>;
  fetch(url: string, init?: SessionFetchInit): Promise<SessionResponse>; // carries the session's cookies
}

export interface SessionOptions {
  ignoreCertificateErrors?: boolean; // tests with a self-signed loopback server only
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
  run<T = unknown>(script: string, options?: { world?: number; gesture?: boolean }): Promise<T>;
  capture(options?: CaptureOptions): Promise<Picture>;
  // Script text run at the start of every document loaded from now on, before the page's own
  // (world 0) or in that isolated world, which it makes for the page.
  addStartScript(script: string, options?: { world?: number }): Promise<void>;
  // How many times a second the window draws (1 to 240). Fails with code "engine" where the
  // engine cannot set it; the window then keeps its own 60.
  setFrameRate(hz: number): Promise<void>;
  onGone(listener: (reason: string) => void): () => void;
  kill(): Promise<void>; // ends the page's process, hung or not; the window stays to be closed
  close(): Promise<void>; // a second call does nothing
}

export interface WindowFacility {
  open(options: WindowOptions): Promise<WebWindow>;
}

export interface WebPlatform {
  sessions: SessionFacility;
  windows: WindowFacility;
  quit(): Promise<void>; // ends every engine process the platform started
}

// The sentence-with-code errors of the platform.
export type WebErrorCode = "timeout" | "load" | "gone" | "closed" | "script" | "engine";

export function webError(code: WebErrorCode, sentence: string): Error & { code: WebErrorCode } {
  return Object.assign(new Error(sentence), { code });
}
