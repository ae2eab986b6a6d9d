// Where an address goes: the site view, the default browser, or nowhere; which pages of the
// service are public, sign-in or account pages; the panes' layout arithmetic. Pure: no I/O.

export const SITE = {
  SIDEBAR_PX: 260, // CSS pixels of the chat page at its own zoom
  PUBLIC: [
    "blog",
    "docs",
    "about",
    "hooks",
    "tools",
    "compare",
    "faq",
    "terms",
    "privacy",
    "support",
    "download",
    "mcp",
    "formats",
    "pricing",
    "llms",
  ],
  SIGN_IN_PAGES: ["/login", "/sign-up"],
  ACCOUNT_PAGES: ["/review", "/stats"],
  TIKTOK_CONNECT: "/api/tiktok/connect",
  DEFAULT_PATH: "/review",
} as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// The host with its port; "" for a malformed base.
export function serviceHost(base: string): string {
  return parse(base)?.host ?? "";
}

export function isWebAddress(url: string): boolean {
  const u = parse(url);
  return u !== null && (u.protocol === "http:" || u.protocol === "https:");
}

// An address belongs to the service when it is a web address whose host with port is the
// service's exactly.
export function isService(url: string, base: string): boolean {
  const u = parse(url);
  const host = serviceHost(base);
  return u !== null && host !== "" && (u.protocol === "http:" || u.protocol === "https:") && u.host === host;
}

export function isPublicPath(path: string): boolean {
  if (path === "/") return true;
  if (/^\/for(?![A-Za-z0-9_])/.test(path)) return true;
  return SITE.PUBLIC.some((p) => path.startsWith(`/${p}`));
}

export function isTikTokConnect(url: string, base: string): boolean {
  return isService(url, base) && new URL(url).pathname.startsWith(SITE.TIKTOK_CONNECT);
}

// A path of the site as the chat page and the sign-in pages may name one.
export function isSitePath(text: unknown): text is string {
  // "//host" and "/\host" are addresses of another host to a browser, never paths
  return typeof text === "string" && /^\/(?![/\\])[A-Za-z0-9_/?=&.,-]*$/.test(text);
}

// A path of the service joined to the base address as a path, never resolved as an address:
// "//evil.example" and "/\evil.example" stay on the service. Null when the result would leave
// the service anyway.
export function joinPath(base: string, path: string): string | null {
  if (!path.startsWith("/")) return null;
  const joined = `${base}${path}`;
  return isService(joined, base) ? joined : null;
}

export function isSignInPage(url: string, base: string): boolean {
  return isService(url, base) && (SITE.SIGN_IN_PAGES as readonly string[]).includes(new URL(url).pathname);
}

// Where a sign-in page was heading.
export function loginTarget(url: string): string {
  const next = parse(url)?.searchParams.get("callbackUrl");
  return isSitePath(next) ? next : SITE.DEFAULT_PATH;
}

export type Route =
  | { to: "nowhere" }
  | { to: "tiktok"; url: string }
  | { to: "site"; url: string; path: string }
  | { to: "browser"; url: string };

// Where `openUrl` sends an address (a text beginning with "/" is a path of the service).
export function routeAddress(text: string, base: string): Route {
  const url = text.startsWith("/") ? joinPath(base, text) : text;
  if (url === null || !isWebAddress(url)) return { to: "nowhere" };
  if (isTikTokConnect(url, base)) return { to: "tiktok", url };
  if (isService(url, base)) {
    const u = new URL(url);
    if (!isPublicPath(u.pathname)) return { to: "site", url, path: u.pathname };
  }
  return { to: "browser", url };
}

// What a navigation the site view's page starts may do. Only the service's own pages and
// about:blank load there; other web addresses go to `openUrl`, anything else is refused.
export function siteNavigation(url: string, base: string, signedIn: boolean): "proceed" | "route" | "refuse" {
  if (!isWebAddress(url)) return url === "about:blank" ? "proceed" : "refuse";
  if (!isService(url, base) || isTikTokConnect(url, base)) return "route";
  if (signedIn && isPublicPath(new URL(url).pathname)) return "route";
  return "proceed";
}

// The views' places in the content area.
export function layoutRects(
  area: { width: number; height: number },
  showSite: boolean,
  zoom: number,
): { chat: Rect; site: Rect | null } {
  const { width, height } = area;
  if (!showSite) return { chat: { x: 0, y: 0, width, height }, site: null };
  const sidebar = Math.min(width, Math.ceil(SITE.SIDEBAR_PX * zoom));
  return {
    chat: { x: 0, y: 0, width: sidebar, height },
    site: { x: sidebar, y: 0, width: Math.max(0, width - sidebar), height },
  };
}
