/*
 * Checks the routing functions as plain input and output tables, with no window or network behind
 * them. Every address is judged against one local base whose port is part of the host. The path
 * checks come first, because the later tables for opened addresses, page navigations and sign-in
 * targets rest on the same rules. The last group checks the arithmetic that splits the content
 * area between the two views.
 */
import { describe, expect, it } from "vitest";
import {
  isPublicPath,
  isService,
  isSitePath,
  joinPath,
  layoutRects,
  loginTarget,
  routeAddress,
  siteNavigation,
} from "./routing.ts";

const BASE = "http://127.0.0.1:4100";

describe("site paths", () => {
  it.each([
    ["/review", true],
    ["/stats?tab=week", true],
    ["//evil.example/x", false],
    ["/\\evil.example", false],
    ["review", false],
    ["/a b", false],
  ])("%s is a site path: %s", (path, want) => expect(isSitePath(path)).toBe(want));

  // The parameter decodes to "//evil.example/x", which the site-path check rejects, so both calls
  // end at "/review".
  it("a sign-in page's next address beginning with // goes nowhere but the default page", () => {
    expect(loginTarget(`${BASE}/login?callbackUrl=${encodeURIComponent("//evil.example/x")}`)).toBe(
      loginTarget(`${BASE}/login`),
    );
  });
});

describe("public pages of the service", () => {
  // Entries match as prefixes, so "/blogs" passes through "blog". "/for" instead needs a non-word
  // character or the end after it: "/for-agencies" passes and "/forum" fails, while "/formats"
  // passes through its own entry.
  it.each([
    ["/", true],
    ["/pricing", true],
    ["/blog/x", true],
    ["/blogs", true],
    ["/for", true],
    ["/for/x", true],
    ["/for-agencies", true],
    ["/formats", true],
    ["/forum", false],
    ["/review", false],
    ["/stats", false],
    ["/accounts", false],
    ["/settings", false],
  ])("%s public: %s", (path, want) => expect(isPublicPath(path)).toBe(want));
});

describe("addresses of the service", () => {
  // The ftp row keeps the same host and port, so it is the protocol check alone that turns it
  // down.
  it.each([
    [`${BASE}/review`, true],
    ["http://127.0.0.1:4101/review", false], // another port is another host
    ["http://127.0.0.1/review", false],
    [`${BASE.replace("http", "ftp")}/x`, false],
    ["not an address", false],
  ])("%s belongs to the service: %s", (url, want) => expect(isService(url, BASE)).toBe(want));
});

describe("a path joined to the base address stays on the service", () => {
  it.each([
    ["/review?tab=calendar", `${BASE}/review?tab=calendar`],
    ["//evil.example", `${BASE}//evil.example`],
    ["/\\evil.example", `${BASE}/\\evil.example`],
    ["/@evil.example", `${BASE}/@evil.example`],
    ["review", null],
  ])("%s -> %s", (path, want) => {
    const joined = joinPath(BASE, path);
    expect(joined).toBe(want);
    if (joined) expect(new URL(joined).host).toBe("127.0.0.1:4100");
  });
});

describe("openUrl's routes", () => {
  // "/" and "/pricing" are on the service but public, so they leave for the browser. The connect
  // address is tested before the public check and gets its own route.
  it.each([
    ["/stats", "site", `${BASE}/stats`],
    ["//evil.example/x", "site", `${BASE}//evil.example/x`],
    [`${BASE}/review?account=a1`, "site", `${BASE}/review?account=a1`],
    [`${BASE}/pricing`, "browser", `${BASE}/pricing`],
    ["/", "browser", `${BASE}/`],
    ["https://elsewhere.example/a", "browser", "https://elsewhere.example/a"],
    [`${BASE}/api/tiktok/connect?x=1`, "tiktok", `${BASE}/api/tiktok/connect?x=1`],
    ["mailto:a@example.com", "nowhere", undefined],
    ["javascript:alert(1)", "nowhere", undefined],
    ["file:///etc/passwd", "nowhere", undefined],
    ["not an address", "nowhere", undefined],
  ])("%s -> %s", (text, to, url) => {
    const r = routeAddress(text, BASE);
    expect(r.to).toBe(to);
    // The "nowhere" route has no url field, so the "in" test is needed before reading it; a
    // missing field yields false and fails the comparison.
    if (url) expect("url" in r && r.url).toBe(url);
  });
});

describe("navigations the site view's page starts", () => {
  // The signed-in flag changes the answer just for public pages: "/pricing" is routed away when it
  // is true and loads in place when it is false.
  it.each([
    [`${BASE}/review`, true, "proceed"],
    [`${BASE}/stats`, false, "proceed"],
    [`${BASE}/pricing`, true, "route"],
    [`${BASE}/pricing`, false, "proceed"],
    [`${BASE}/`, true, "route"],
    [`${BASE}/api/tiktok/connect`, false, "route"],
    ["https://elsewhere.example/", false, "route"],
    ["http://127.0.0.1:4101/review", true, "route"],
    ["about:blank", true, "proceed"],
    ["data:text/html,<b>x</b>", true, "refuse"],
    ["file:///etc/passwd", false, "refuse"],
  ] as const)("%s signed in %s -> %s", (url, signedIn, want) =>
    expect(siteNavigation(url, BASE, signedIn)).toBe(want),
  );
});

describe("where a sign-in page was heading", () => {
  it.each([
    [`${BASE}/login?callbackUrl=%2Fstats`, "/stats"],
    [`${BASE}/login?callbackUrl=%2Freview%3Ftab%3Dcalendar`, "/review?tab=calendar"],
    [`${BASE}/login?callbackUrl=%2Fa%20b`, "/review"],
    [`${BASE}/login?callbackUrl=https%3A%2F%2Fevil.example`, "/review"],
    [`${BASE}/login?callbackUrl=%2Fx%3Ay`, "/review"],
    [`${BASE}/login`, "/review"],
    ["not an address", "/review"],
  ])("%s -> %s", (url, want) => expect(loginTarget(url)).toBe(want));
});

describe("the panes' layout", () => {
  // 260 × 1.25 gives 325, leaving 675. At width 200 the sidebar is capped at the full width and
  // the site gets 0, not -60.
  it.each([
    [1000, 1, true, 260, 740],
    [1000, 1.25, true, 325, 675],
    [200, 1, true, 200, 0],
  ])("width %d zoom %d: sidebar %d, site %d", (width, zoom, show, sidebar, site) => {
    const r = layoutRects({ width, height: 700 }, show, zoom);
    expect(r.chat).toEqual({ x: 0, y: 0, width: sidebar, height: 700 });
    expect(r.site).toEqual({ x: sidebar, y: 0, width: site, height: 700 });
  });

  // Zoom 2 would make the sidebar 520 wide; with no site shown it plays no part.
  it("without the site the chat view covers the whole content area", () => {
    expect(layoutRects({ width: 1000, height: 700 }, false, 2)).toEqual({
      chat: { x: 0, y: 0, width: 1000, height: 700 },
      site: null,
    });
  });
});
