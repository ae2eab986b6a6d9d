// The web-view platform over Chromium, driven through playwright-core (never its own browser
// download). Hidden windows of in-memory sessions are spread over a small pool of headless
// browser processes, since tabs of one process share its compositor; visible windows and
// persistent sessions live in one full browser.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { addStartScript, setFrameRate } from "./chromium-frames.ts";
import { poolSize } from "./find-chromium.ts";
import { createChromiumAppWindows } from "./chromium-windows.ts";
import { fromPartition, viewContext } from "./chromium-engines/contexts.ts";
import { ports } from "./chromium-engines/launch.ts";
import { open, quit } from "./chromium-engines/open.ts";
import type { EnginesState } from "./chromium-engines/state.ts";
import type { Loopback } from "./loopback.ts";
import { handOver, PORTS, type PortServer } from "./chromium-ports.ts";
import { pictureFromBytes, pictureFromEncoded } from "./picture.ts";
import {
  webError,
  type CaptureOptions,
  type Cookie,
  type LoadResult,
  type PageResponseEvent,
  type PermissionHandler,
  type Picture,
  type PortHandOver,
  type ResponseWatchOptions,
  type RunOptions,
  type RequestAnswerer,
  type RequestFilter,
  type SchemeAnswer,
  type SchemeHandler,
  type Session,
  type SessionFetchInit,
  type SessionOptions,
  type SessionResponse,
  type SessionStream,
  type WebPlatform,
  type WebWindow,
} from "./web.ts";

export const CHROMIUM = {
  FLAGS: [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    "--test-type", // keeps the unsupported-flag info bar off
    // Nothing is sent anywhere unasked: no background services of the engine, no look-ahead
    // for links, and the app's own made-up origins never reach the resolver.
    "--disable-field-trial-config",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--safebrowsing-disable-auto-update",
    "--metrics-recording-only",
    "--no-default-browser-check",
    "--no-pings",
    "--dns-prefetch-disable",
    "--host-resolver-rules=MAP *.invalid ~NOTFOUND",
    // The component updater asks for updates even when told not to: its address goes nowhere.
    "--component-updater=url-source=https://updates.invalid/",
    // The engine heeds only the last of these lists: it holds the driver's own as well.
    `--disable-features=${[
      "AvoidUnnecessaryBeforeUnloadCheckSync",
      "DestroyProfileOnBrowserClose",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "LensOverlay",
      "PaintHolding",
      "SuppressFullscreenFromUnfocusedView",
      "ThirdPartyStoragePartitioning",
      "AvoidCorsURLLoaderRestartOnRedirect",
      "AimEnabled",
      "PreconnectToSearch",
      "MediaRouter",
      "DialMediaRouteProvider",
      "OptimizationHints",
      "OptimizationHintsFetching",
      "OptimizationGuideModelDownloading",
      "OptimizationTargetPrediction",
      "NetworkTimeServiceQuerying",
      "AutofillServerCommunication",
      "Translate",
      "TranslateUI",
      "CertificateTransparencyComponentUpdater",
      "InterestFeedContentSuggestions",
      "NavigationPredictor",
      "SafeBrowsingEnhancedProtection",
    ].join(",")}`,
  ],
  LOAD_MS: 30_000,
  KILL_WAIT_MS: 2_000,
  CLOSE_MS: 5_000,
  FETCH_MS: 30_000,
  JPEG_QUALITY: 90,
  PICTURE_TRIES: 3, // tries at one picture: frames drawn, or captures of a page not yet drawn
  NO_PICTURE: "Unable to capture screenshot", // the engine's answer before a page's first frame
  GONE_WAIT_MS: 250, // a page drawing nothing may be ending: how long its end is waited for
  FRAME_WAIT_MS: 50,
  RUN_FRAME_MS: 4, // and the least time between the frames it runs for a script that waits
  // The fake secure origin that stands for a custom scheme: kspage://p/x is https://kspage.invalid/p/x.
  FAKE_HOST_SUFFIX: ".invalid",
  WORLD_PREFIX: "kestova-world-",
  NO_CONTEXT: /Cannot find context with specified id/,
  // Permissions a session's handler is asked about; everything else stays refused.
  PERMISSIONS: [
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "clipboard-read",
    "clipboard-write",
    "midi",
    "background-sync",
    "storage-access",
    "local-fonts",
  ],
  // Pages reach the loopback server as a public address, so no page is granted the engine's
  // local-network permission (which would open every loopback and private address to it).
  ADDRESS_SPACE_FLAG: "--ip-address-space-overrides=",
  PERSIST_PREFIX: "persist:",
  MAX_REDIRECTS: 5,
  // where a hidden window of a visible browser waits, and where it shows when asked
  PARK: { left: -32_000, top: -32_000, width: 200, height: 200 },
  SHOWN_AT: { left: 80, top: 60 },
  WINDOW_CHROME_PX: 90,
  // the kinds of request whose answer starts a document or a worker
  POLICY_KINDS: ["document", "script", "other"] as string[],
} as const;

export interface ChromiumPlatformOptions {
  chromium?: string; // the full browser's path (setting); else KESTOVA_CHROMIUM, else the search path
  headlessShell?: string | false; // for hidden windows; false: use the full browser headless
  hiddenBrowsers?: number; // pool size; else KESTOVA_HIDDEN_BROWSERS, else half the cores
  dataDir?: string; // where persistent partitions keep their data (required to use one)
  display?: boolean; // visible windows are shown; default: when DISPLAY or WAYLAND_DISPLAY is set
  extraFlags?: string[]; // more launch flags for every browser process
  packaged?: boolean; // a packaged app: the DevTools setting (for development and tests) is ignored
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

// Waits for `work` at most `ms`; its failure or lateness is passed over.
async function withLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function engineErrorName(err: unknown): string | null {
  return /net::(ERR_[A-Z_]+)/.exec(messageOf(err))?.[1] ?? null;
}

function isWebScheme(scheme: string): boolean {
  return ["http", "https", "data", "about", "blob", "file", "chrome", "javascript"].includes(scheme);
}

// kspage://p/abc?q → https://kspage.invalid/p/abc?q
export function fakeOriginAddress(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const scheme = u.protocol.slice(0, -1);
  if (isWebScheme(scheme)) return null;
  const host = u.host || "_";
  const path = u.pathname.startsWith("/") ? u.pathname : `/${u.pathname}`;
  return `https://${scheme}${CHROMIUM.FAKE_HOST_SUFFIX}/${host}${path}${u.search}${u.hash}`;
}

// https://kspage.invalid/p/abc → { scheme: "kspage", url: "kspage://p/abc" }
export function schemeAddress(url: string): { scheme: string; url: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || !u.hostname.endsWith(CHROMIUM.FAKE_HOST_SUFFIX)) return null;
  const scheme = u.hostname.slice(0, -CHROMIUM.FAKE_HOST_SUFFIX.length);
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
  const [, host = "", ...rest] = u.pathname.split("/");
  return { scheme, url: `${scheme}://${host}/${rest.join("/")}${u.search}${u.hash}` };
}

async function bodyBytes(body: SchemeAnswer["body"]): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const parts: Buffer[] = [];
  for await (const piece of body) parts.push(Buffer.from(piece));
  return Buffer.concat(parts);
}

// The fields of the protocol's paused-request event that a redirect hop is judged by.
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  redirectedRequestId?: string;
}

export class ChromiumSession implements Session {
  readonly persistent: boolean;
  private agent: string | null = null;
  private filter: RequestFilter | null = null;
  private permissions: PermissionHandler | null = null;
  private answerer: RequestAnswerer | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly viaLoopback = new Set<string>();
  private readonly granted = new WeakMap<BrowserContext, Set<string>>();
  readonly contexts = new Set<BrowserContext>();

  constructor(
    readonly id: number,
    readonly partition: string,
    readonly options: SessionOptions,
    private readonly home: (ses: ChromiumSession) => Promise<BrowserContext>,
    private readonly engineAgent: () => Promise<string>,
    private readonly loopback: () => Loopback,
    private readonly log: (line: string) => void,
    private readonly portOrigin: () => Promise<string>,
  ) {
    this.persistent = partition.startsWith(CHROMIUM.PERSIST_PREFIX);
  }

  get userAgentSet(): string | null {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  async userAgent(): Promise<string> {
    return this.agent ?? (await this.engineAgent());
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.permissions = handler;
    for (const ctx of this.contexts) {
      this.granted.delete(ctx);
      ctx.clearPermissions().catch(() => {});
    }
  }

  setRequestAnswerer(answerer: RequestAnswerer | null): void {
    this.answerer = answerer;
  }

  handleScheme(
    scheme: string,
    handler: SchemeHandler,
    options: { reach?: "origin" | "loopback" } = {},
  ): void {
    if (isWebScheme(scheme) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
      throw new Error(`"${scheme}" cannot be one of the app's own schemes.`);
    }
    if (this.schemes.has(scheme)) throw new Error(`The session already answers the scheme ${scheme}.`);
    this.schemes.set(scheme, handler);
    if (options.reach === "loopback") {
      this.viaLoopback.add(scheme);
      this.loopback(); // starts listening now, so its first address comes quickly
    }
  }

  loopbackHandler(scheme: string): SchemeHandler | undefined {
    return this.viaLoopback.has(scheme) ? this.schemes.get(scheme) : undefined;
  }

  handlesScheme(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  // The app's own schemes go through their fake origin or the loopback server.
  async pageAddress(url: string): Promise<string> {
    const fake = fakeOriginAddress(url);
    if (fake === null) return url;
    const scheme = url.slice(0, url.indexOf(":"));
    if (this.viaLoopback.has(scheme)) return this.loopback().address(this.id, url);
    return this.schemes.has(scheme) ? fake : url;
  }

  async attach(ctx: BrowserContext): Promise<void> {
    this.contexts.add(ctx);
    ctx.on("close", () => this.contexts.delete(ctx));
    await ctx.route(
      () => true,
      (route) => this.answer(route, ctx),
    );
  }

  // Neither interception nor the protocol's request blocking sees a web socket, and the driver's
  // own socket routing leaves its bindings in every page's world. So in a session with a filter
  // every page, frame and worker is told by its content policy to open no web socket but the
  // port server's: the page's http(s) requests still meet the filter.
  private async policy(): Promise<string | null> {
    if (!this.filter) return null;
    return `connect-src http: https: data: blob: ${await this.portOrigin()}`;
  }

  // What a request of the engine's stands for: the address the filter sees, the handler that
  // answers it (none: the network does) and the session a loopback address belongs to.
  private place(raw: string) {
    // Pictures may name an app address as it stands (<img src="ksclip://…">): the engine hands
    // those to interception too; other requests come through the fake origin.
    const written = raw.slice(0, Math.max(0, raw.indexOf(":")));
    const own = this.schemes.has(written) ? { scheme: written, url: raw } : schemeAddress(raw);
    const handler = own && !this.viaLoopback.has(own.scheme) ? this.schemes.get(own.scheme) : undefined;
    const served = this.viaLoopback.size > 0 ? this.loopback().appAddress(raw) : null;
    const url = handler && own ? own.url : (served?.url ?? raw);
    return { own, handler, served, url };
  }

  private async allowed(raw: string, method: string, kind: string): Promise<boolean> {
    const { served, url } = this.place(raw);
    if (served && served.session !== this.id) return false;
    if (!this.filter) return true;
    try {
      return await this.filter({ url, method, kind });
    } catch (err) {
      this.log(`[platform] request filter failed, refusing ${url}: ${messageOf(err)}`);
      return false;
    }
  }

  private async answer(route: Route, ctx: BrowserContext): Promise<void> {
    const req = route.request();
    const raw = req.url();
    const { own, handler, served, url } = this.place(raw);
    try {
      if (!(await this.allowed(raw, req.method(), req.resourceType()))) {
        return await route.abort("blockedbyclient");
      }
      if (req.isNavigationRequest()) await this.grantFor(ctx, raw, url);
      const answerer = !handler && !served && /^(https?|wss?):/.test(raw) ? this.answerer : null;
      const policy = await this.policy();
      if (!handler && !answerer) {
        // What the network answers a filtered session's document or worker carries the policy
        // too. The engine would follow a redirect's next hop unasked and without the policy, so
        // such a document is refused.
        if (!this.filter || !CHROMIUM.POLICY_KINDS.includes(req.resourceType()))
          return await route.continue();
        const response = await route.fetch({ maxRedirects: 0 });
        if (response.status() >= 300 && response.status() < 400 && response.headers().location) {
          this.log(`[platform] refused ${url}: a filtered page's document may not redirect`);
          return await route.abort("blockedbyclient");
        }
        return await route.fulfill({ response, headers: withPolicy(response.headers(), policy) });
      }
      let answer: SchemeAnswer;
      const ask = { url, method: req.method(), kind: req.resourceType(), headers: req.headers() };
      try {
        answer = await (answerer ? answerer(ask) : handler!(ask));
      } catch (err) {
        if (answerer) {
          this.log(`[platform] refused ${url}: ${messageOf(err)}`);
          return await route.abort("blockedbyclient");
        }
        this.log(`[platform] ${own?.scheme} handler failed for ${url}: ${messageOf(err)}`);
        answer = { status: 500 };
      }
      await route.fulfill({
        status: answer.status,
        headers: withPolicy(answer.headers ?? {}, policy),
        body: await bodyBytes(answer.body),
      });
    } catch {
      // The page went away while its request was answered.
    }
  }

  // Interception hands only a request's first address to the route; the hops of its redirects
  // go out unasked. A page's own protocol session pauses every request too, and puts each hop
  // to the filter before it leaves, so a listed picture host cannot send a page elsewhere.
  async watchRedirects(cdp: CDPSession): Promise<void> {
    cdp.on("Fetch.requestPaused", (event) => void this.hop(cdp, event));
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  }

  private async hop(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, redirectedRequestId } = event;
    const pass =
      redirectedRequestId === undefined ||
      (await this.allowed(request.url, request.method, resourceType.toLowerCase()));
    await (
      pass
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
    ).catch(() => {});
  }

  private async grantFor(ctx: BrowserContext, url: string, address: string): Promise<void> {
    const handler = this.permissions;
    if (!handler) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    let done = this.granted.get(ctx);
    if (!done) this.granted.set(ctx, (done = new Set()));
    if (done.has(origin)) return;
    done.add(origin);
    for (const permission of CHROMIUM.PERMISSIONS) {
      let yes = false;
      try {
        yes = handler?.(permission, address) ?? false;
      } catch {
        yes = false;
      }
      // Permissions this engine build does not know are passed over.
      if (yes) await ctx.grantPermissions([permission], { origin }).catch(() => {});
    }
  }

  async cookies(url?: string): Promise<Cookie[]> {
    const ctx = await this.home(this);
    const list = await ctx.cookies(url);
    return list.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }

  async clearData(origins: string[]): Promise<void> {
    const ctx = await this.home(this);
    await ctx.clearCookies();
    const page = ctx.pages()[0];
    if (!page || origins.length === 0) return;
    const cdp = await ctx.newCDPSession(page);
    try {
      for (const origin of origins) {
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "local_storage" });
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<SessionResponse> {
    const ctx = await this.home(this);
    try {
      const res = await ctx.request.fetch(url, {
        method: init.method ?? "GET",
        headers: init.headers,
        data: init.body === undefined ? undefined : Buffer.from(init.body),
        timeout: init.timeoutMs ?? CHROMIUM.FETCH_MS,
        failOnStatusCode: false,
      });
      return { status: res.status(), headers: res.headers(), body: await res.body() };
    } catch (err) {
      const timedOut = err instanceof Error && err.name === "TimeoutError";
      throw timedOut
        ? webError("timeout", `The request to ${url} took too long.`)
        : webError("load", `The request to ${url} failed (${engineErrorName(err) ?? "network error"}).`);
    }
  }

  // Node's own client with the session's cookies and user agent: the engine's request API
  // reads a body whole, which a large file must not be.
  async stream(url: string, init: SessionFetchInit = {}): Promise<SessionStream> {
    const agent = await this.userAgent();
    let address = url;
    for (let hop = 0; ; hop++) {
      const cookies = await this.cookies(address);
      const headers: Record<string, string> = { "user-agent": agent, ...lowerKeys(init.headers ?? {}) };
      if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      const res = await this.requestOnce(address, init, headers);
      const next = res.headers.location;
      if (
        res.statusCode &&
        res.statusCode >= 300 &&
        res.statusCode < 400 &&
        next &&
        hop < CHROMIUM.MAX_REDIRECTS
      ) {
        res.resume();
        address = new URL(next, address).href;
        continue;
      }
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      return {
        status: res.statusCode ?? 0,
        headers: flat,
        body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
      };
    }
  }

  private requestOnce(
    address: string,
    init: SessionFetchInit,
    headers: Record<string, string>,
  ): Promise<IncomingMessage> {
    const timeoutMs = init.timeoutMs ?? CHROMIUM.FETCH_MS;
    return new Promise((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        return reject(webError("load", `The request to ${address} failed (not an address).`));
      }
      if (u.protocol !== "https:" && u.protocol !== "http:") {
        return reject(webError("load", `The request to ${address} failed (not a web address).`));
      }
      const send = u.protocol === "https:" ? httpsRequest : httpRequest;
      const req = send(u, {
        method: init.method ?? "GET",
        headers,
        rejectUnauthorized: !this.options.ignoreCertificateErrors,
      });
      req.setTimeout(timeoutMs, () =>
        req.destroy(webError("timeout", `The request to ${address} took too long.`)),
      );
      req.on("response", resolve);
      req.on("error", (err) =>
        reject(
          "code" in err && typeof err.code === "string" && err.code === "timeout"
            ? err
            : webError("load", `The request to ${address} failed (${messageOf(err)}).`),
        ),
      );
      req.end(init.body === undefined ? undefined : Buffer.from(init.body));
    });
  }
}

// A page's own policy stays: a second one in the same header is enforced beside it.
function withPolicy(headers: Record<string, string>, policy: string | null): Record<string, string> {
  if (policy === null) return headers;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === "content-security-policy");
  const own = key === undefined ? undefined : headers[key];
  const out = { ...headers };
  if (key !== undefined) delete out[key];
  out["content-security-policy"] = own ? `${own}, ${policy}` : policy;
  return out;
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

export class ChromiumWindow implements WebWindow {
  gone = false;
  closed = false;
  private readonly listeners = new Set<(reason: string) => void>();
  private stop!: (err: Error) => void;
  private readonly stopped: Promise<never>;
  private frameId: string | null = null;
  private readonly worlds = new Map<number, number>(); // world → its context in the present document
  steady = false; // worlds kept once a document (see WindowOptions)
  onDemand = false; // draws only when asked (see WindowOptions)
  private lastFrame: Promise<unknown> = Promise.resolve(); // an on-demand window's, one at a time

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly session: ChromiumSession,
    private readonly width: number,
    private readonly height: number,
    private readonly scale: number,
    private readonly release: () => void,
    private readonly ports: () => PortServer,
  ) {
    this.stopped = new Promise<never>((_, reject) => (this.stop = reject));
    this.stopped.catch(() => {});
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.worlds.clear();
    });
    page.on("crash", () => this.markGone("The page's process crashed."));
    page.on("close", () => {
      if (!this.closed) this.markGone("The page's process ended.");
    });
  }

  private markGone(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.stop(webError("gone", "The page's process ended."));
    for (const listener of this.listeners) {
      try {
        listener(reason);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  private fault(err: unknown): Error {
    if (err instanceof Error && "code" in err) return err;
    if (this.gone) return webError("gone", "The page's process ended.");
    if (this.closed) return webError("closed", "The window is closed.");
    return webError("engine", `The engine failed: ${messageOf(err).split("\n")[0]}`);
  }

  // Every operation ends early when the page's process ends or the window closes.
  private async guard<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    if (this.closed) throw webError("closed", "The window is closed.");
    if (this.gone) throw webError("gone", "The page's process ended.");
    try {
      return await Promise.race([work, this.stopped]);
    } catch (err) {
      throw this.fault(err);
    }
  }

  async load(url: string, options: { timeoutMs?: number } = {}): Promise<LoadResult> {
    const timeoutMs = options.timeoutMs ?? CHROMIUM.LOAD_MS;
    this.worlds.clear();
    try {
      const res = await this.guard(
        this.session
          .pageAddress(url)
          .then((address) => this.page.goto(address, { waitUntil: "load", timeout: timeoutMs })),
      );
      // a first frame lays the page out, which is what starts its fonts loading
      if (this.onDemand) await this.guard(this.draw());
      return { status: res?.status() ?? 200 };
    } catch (err) {
      if (err instanceof Error && "code" in err && err.code !== "engine") throw err;
      if (/Timeout/.test(messageOf(err))) {
        throw webError("timeout", `The page did not load within ${Math.round(timeoutMs / 1000)} s.`);
      }
      // The page's own script sending it elsewhere cuts the first load short, as a redirect would.
      const name =
        engineErrorName(err) ??
        (/interrupted by another navigation/.test(messageOf(err)) ? "ERR_ABORTED" : null);
      throw Object.assign(webError("load", `The page could not load (${name ?? "network error"}).`), {
        engineError: name,
      });
    }
  }

  private async mainFrame(): Promise<string> {
    if (!this.frameId) {
      const tree = await this.guard(this.cdp.send("Page.getFrameTree"));
      this.frameId = tree.frameTree.frame.id;
    }
    return this.frameId;
  }

  // The same name gives the same world for the page's present document. A steady window asks
  // for its context once a document, not once a script (a round trip each frame of a render);
  // others ask every time, so a script never meets a context kept from a page that went away.
  private async worldOf(world: number): Promise<number> {
    const known = this.steady ? this.worlds.get(world) : undefined;
    if (known !== undefined) return known;
    const made = await this.guard(
      this.cdp.send("Page.createIsolatedWorld", {
        frameId: await this.mainFrame(),
        worldName: `${CHROMIUM.WORLD_PREFIX}${world}`,
      }),
    );
    if (this.steady) this.worlds.set(world, made.executionContextId);
    return made.executionContextId;
  }

  // One frame drawn, with its picture when asked for, or only run (the page's animation
  // callbacks, styles and layout, nothing drawn); the next waits for it.
  private draw(
    how:
      | { screenshot: { format: "png" | "jpeg"; quality?: number; optimizeForSpeed: boolean } }
      | { run: true }
      | null = null,
    still: () => boolean = () => true, // asked again when its turn comes: false, nothing is sent
  ) {
    const params =
      how === null ? {} : "run" in how ? { noDisplayUpdates: true } : { screenshot: how.screenshot };
    const next = this.lastFrame.then(() =>
      still()
        ? this.cdp.send("HeadlessExperimental.beginFrame", params)
        : ({} as { screenshotData?: string }),
    );
    this.lastFrame = next.catch(() => {});
    return next;
  }

  // Frames run one after another for a script that waits for them, while it runs; they are not
  // drawn, so what a window drew before a capture is only what it was asked to draw.
  private async pump(running: { done: boolean }): Promise<void> {
    const still = () => !running.done && !this.closed && !this.gone;
    while (still()) {
      const next = new Promise((r) => setTimeout(r, CHROMIUM.RUN_FRAME_MS));
      await this.draw({ run: true }, still).catch(() => {});
      await next;
    }
  }

  async run<T = unknown>(script: string, options: RunOptions = {}): Promise<T> {
    if (!this.onDemand || options.frames !== true) return this.evaluate<T>(script, options);
    const running = { done: false };
    const pumping = this.pump(running);
    try {
      return await this.evaluate<T>(script, options);
    } finally {
      running.done = true;
      // a frame still on its way would run what the next script asks for
      await pumping;
    }
  }

  private async evaluate<T>(script: string, options: RunOptions): Promise<T> {
    const world = options.world ?? 0;
    const evaluate = async (contextId: number | undefined) =>
      this.guard(
        this.cdp.send("Runtime.evaluate", {
          expression: script,
          contextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture: options.gesture ?? false,
        }),
      );
    let res;
    try {
      res = await evaluate(world === 0 ? undefined : await this.worldOf(world));
    } catch (err) {
      // the document changed under a known world: nothing ran, ask for the new one's
      if (world === 0 || !CHROMIUM.NO_CONTEXT.test(messageOf(err))) throw err;
      this.worlds.delete(world);
      res = await evaluate(await this.worldOf(world));
    }
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      const what = d.exception?.description ?? d.exception?.value ?? d.text;
      throw webError("script", `The script failed: ${String(what).split("\n")[0]}`);
    }
    return res.result.value as T;
  }

  async capture(options: CaptureOptions = {}): Promise<Picture> {
    const rect = options.rect ?? { x: 0, y: 0, width: this.width, height: this.height };
    const format: "jpeg" | "png" = options.format === "jpeg" ? "jpeg" : "png";
    const quality = format === "jpeg" ? (options.quality ?? CHROMIUM.JPEG_QUALITY) : undefined;
    const optimizeForSpeed = options.fast ?? (options.format === "jpeg" || options.format === "bgra");
    // the engine's picture at the size it was drawn, read for its size where that is fractional
    const decoded = async (base64: string, w: number, h: number) => {
      const bytes = Buffer.from(base64, "base64");
      return Number.isInteger(w) && Number.isInteger(h)
        ? pictureFromEncoded(bytes, format, w, h, quality)
        : pictureFromBytes(bytes);
    };
    let pic: Picture;
    if (this.onDemand) {
      // a drawn frame's picture is the whole window (a part is cut from it); a window's very
      // first frame may come without one
      const screenshot = { format, quality, optimizeForSpeed };
      let drawn = await this.guard(this.draw({ screenshot }));
      for (let k = 1; !drawn.screenshotData && k < CHROMIUM.PICTURE_TRIES; k++) {
        drawn = await this.guard(this.draw({ screenshot }));
      }
      if (!drawn.screenshotData) {
        // a killed page's frames come back empty just before its end is told: that end is the answer
        await this.guard(new Promise((resolve) => setTimeout(resolve, CHROMIUM.GONE_WAIT_MS)));
        throw webError("engine", "The engine drew no picture of the window.");
      }
      pic = await decoded(drawn.screenshotData, this.width * this.scale, this.height * this.scale);
      const whole = rect.x === 0 && rect.y === 0 && rect.width === this.width && rect.height === this.height;
      if (!whole) {
        const s = this.scale;
        const x = Math.max(0, Math.floor(rect.x * s));
        const y = Math.max(0, Math.floor(rect.y * s));
        pic = await pic.crop({
          x,
          y,
          width: Math.max(1, Math.min(pic.width - x, Math.round(rect.width * s))),
          height: Math.max(1, Math.min(pic.height - y, Math.round(rect.height * s))),
        });
      }
    } else {
      const take = () =>
        this.guard(
          this.cdp.send("Page.captureScreenshot", {
            format,
            quality,
            clip: { ...rect, scale: 1 },
            optimizeForSpeed,
            captureBeyondViewport: false,
          }),
        );
      // a page that has not drawn its first frame yet has no picture: it comes a frame later
      let shot;
      for (let k = 1; ; k++) {
        try {
          shot = await take();
          break;
        } catch (err) {
          if (k >= CHROMIUM.PICTURE_TRIES || !messageOf(err).includes(CHROMIUM.NO_PICTURE)) throw err;
          await new Promise((r) => setTimeout(r, CHROMIUM.FRAME_WAIT_MS));
        }
      }
      pic = await decoded(shot.data, rect.width * this.scale, rect.height * this.scale);
    }
    if (!options.native && (pic.width !== rect.width || pic.height !== rect.height)) {
      pic = await pic.resize(Math.round(rect.width), Math.round(rect.height));
    }
    if (options.format === "bgra") await pic.bgra();
    return pic;
  }

  async drawFrame(): Promise<void> {
    if (this.onDemand) await this.guard(this.draw());
  }

  async addStartScript(script: string, options: { world?: number } = {}): Promise<void> {
    const world = options.world ?? 0;
    await this.guard(
      addStartScript(this.cdp, script, world === 0 ? null : `${CHROMIUM.WORLD_PREFIX}${world}`),
    );
  }

  async setFrameRate(hz: number): Promise<void> {
    await this.guard(setFrameRate(hz));
  }

  onGone(listener: (reason: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async watchResponses(
    listener: (event: PageResponseEvent) => void,
    options: ResponseWatchOptions = {},
  ): Promise<() => void> {
    await this.guard(
      this.cdp.send("Network.enable", {
        maxResourceBufferSize: options.maxResourceBytes,
        maxTotalBufferSize: options.maxTotalBytes,
      }),
    );
    const safe = (event: PageResponseEvent) => {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own.
      }
    };
    const received = (e: { requestId: string; response: { url: string; status: number } }) =>
      safe({ kind: "response", id: e.requestId, url: e.response.url, status: e.response.status });
    const finished = (e: { requestId: string }) => safe({ kind: "finished", id: e.requestId });
    const failed = (e: { requestId: string }) => safe({ kind: "failed", id: e.requestId });
    this.cdp.on("Network.responseReceived", received);
    this.cdp.on("Network.loadingFinished", finished);
    this.cdp.on("Network.loadingFailed", failed);
    return () => {
      this.cdp.off("Network.responseReceived", received);
      this.cdp.off("Network.loadingFinished", finished);
      this.cdp.off("Network.loadingFailed", failed);
    };
  }

  async responseBody(id: string): Promise<string> {
    const got = await this.guard(this.cdp.send("Network.getResponseBody", { requestId: id }));
    return got.base64Encoded ? Buffer.from(got.body, "base64").toString("utf8") : got.body;
  }

  // Parked off every screen when hidden; a headless browser's windows show nowhere either way.
  async setShown(shown: boolean): Promise<void> {
    const { windowId } = await this.guard(this.cdp.send("Browser.getWindowForTarget"));
    if (!shown) {
      await this.guard(this.cdp.send("Browser.setWindowBounds", { windowId, bounds: CHROMIUM.PARK }));
      return;
    }
    await this.guard(
      this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
    );
    const bounds = {
      ...CHROMIUM.SHOWN_AT,
      width: this.width,
      height: this.height + CHROMIUM.WINDOW_CHROME_PX,
    };
    await this.guard(this.cdp.send("Browser.setWindowBounds", { windowId, bounds }));
    await this.guard(this.cdp.send("Page.bringToFront"));
  }

  port(announce: string): PortHandOver {
    return handOver(this.ports(), announce, async (script) => {
      // The port is a loopback address: the fake origins reach it only with this permission.
      const origin = new URL(this.page.url()).origin;
      await this.page
        .context()
        .grantPermissions(["local-network-access"], { origin })
        .catch(() => {});
      return this.run(script, { world: PORTS.WORLD });
    });
  }

  async kill(): Promise<void> {
    if (this.gone || this.closed) return;
    const ended = new Promise<void>((resolve) => {
      const off = this.onGone(() => {
        off();
        resolve();
      });
    });
    this.cdp.send("Page.crash").catch(() => {});
    await withLimit(ended, CHROMIUM.KILL_WAIT_MS);
    if (!this.gone) {
      // The renderer did not answer even that: take the page away from the browser's side.
      await withLimit(this.page.close({ runBeforeUnload: false }), CHROMIUM.CLOSE_MS);
      this.markGone("The page's process was ended.");
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stop(webError("closed", "The window is closed."));
    this.release();
    // Closing the page ends its protocol session too; a crashed page's session never answers.
    await withLimit(this.page.close({ runBeforeUnload: false }), CHROMIUM.CLOSE_MS);
  }
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): WebPlatform {
  const env = opts.env ?? process.env;
  const st: EnginesState = {
    opts,
    env,
    log: opts.log ?? (() => {}),
    extraFlags: opts.extraFlags ?? [],
    packaged: opts.packaged ?? false,
    root: process.getuid?.() === 0,
    display: opts.display ?? Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    size: poolSize(opts.hiddenBrowsers, env),
    pool: [],
    full: null,
    persistent: new Map(),
    sessions: new Map(),
    byId: [],
    engineAgent: null,
    loop: null,
    portServer: null,
    views: [],
    viewContexts: new Map(),
    quitting: false,
  };
  const app = createChromiumAppWindows({
    contextFor: (ses) => {
      if (!(ses instanceof ChromiumSession)) throw new Error("The session was not made by this platform.");
      return viewContext(st, ses);
    },
    windowOf: (page, cdp, ses) =>
      new ChromiumWindow(
        page,
        cdp,
        ses as ChromiumSession,
        0,
        0,
        1,
        () => {},
        () => ports(st),
      ),
    log: st.log,
  });
  return {
    sessions: { fromPartition: (partition, options) => fromPartition(st, partition, options) },
    windows: { open: (options) => open(st, options) },
    app,
    quit: () => quit(st),
  };
}
