import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServiceStandin, DEFAULT_USER, type ServiceStandin } from "../test/service-standin.ts";
import {
  authorizeUrl,
  CLIENT_ID,
  createAuth,
  fileStore,
  needsRefresh,
  pkcePair,
  REFRESH_EARLY_MS,
  returnPage,
  tokensFrom,
  type AuthOptions,
  type Clock,
  type TokenRecord,
} from "./auth.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { createSafeStorage } from "./platform/safe-storage.ts";

const MIN = 60_000;
/**
 * A fixed start lets a test work out expiresAt to the millisecond.
 */
const START = Date.UTC(2026, 0, 5, 12, 0, 0);

function fakeClock(start = START): Clock & { advance(ms: number): void; timers(): number } {
  let t = start;
  let id = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      timers.set(++id, { at: t + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    advance(ms) {
      // Time jumps to the end first, so a callback that asks for now() sees the final time and not
      // the moment it was due.
      t += ms;
      // Works on a sorted copy, earliest first. A timer set by a callback is not in the copy and
      // waits for the next advance, even if it is already due.
      for (const [h, tm] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        // delete answers false when an earlier callback of this same advance has cleared the
        // timer, so a cleared timer does not fire. A timer due exactly at t does.
        if (tm.at <= t && timers.delete(h)) tm.fn();
      }
    },
    // Lets a test see that nothing was left running after a sign-in ended.
    timers: () => timers.size,
  };
}

function memoryStore(): EncryptedStore & { value: unknown; refuse: boolean; writes: unknown[] } {
  const s = {
    value: null as unknown,
    refuse: false,
    writes: [] as unknown[],
    read: () => s.value,
    write(v: unknown) {
      // Throws before anything is recorded, so value and writes keep what they held, as with a
      // store that failed to save.
      if (s.refuse) throw new Error("This Mac cannot keep secrets safely.");
      // Removals are listed too, as null, so an empty list means the store was not touched at all.
      s.writes.push(v);
      s.value = v || null;
    },
  };
  return s;
}

// The default browser: follows the authorization address, which the stand-in sends back to /callback.
function followingBrowser() {
  const b = {
    opened: [] as string[],
    pages: [] as { status: number; text: string }[],
    open: async (url: string) => {
      b.opened.push(url);
      // fetch follows redirects, so this one call goes through the service and on to /callback,
      // and its answer is the page the user would see.
      const res = await fetch(url);
      // The page is recorded only once its body is read, which can be after signIn has settled.
      // Tests therefore wait for pages before looking at them.
      b.pages.push({ status: res.status, text: await res.text() });
    },
  };
  return b;
}

// A browser that opens the address and then does nothing, for tests that answer the return by hand.
function idleBrowser() {
  const b = { opened: [] as string[], open: (url: string) => void b.opened.push(url) };
  return b;
}

const waitFor = async (cond: () => boolean) => {
  const start = Date.now();
  // Runs on the real clock because the fake one stands still while requests travel. After five
  // seconds it stops and the check below fails the test.
  while (!cond() && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
};

let svc: ServiceStandin;
let clock: ReturnType<typeof fakeClock>;
let store: ReturnType<typeof memoryStore>;
let changes: boolean[];

beforeEach(async () => {
  svc = await startServiceStandin();
  clock = fakeClock();
  store = memoryStore();
  changes = [];
});
afterEach(() => svc.close());

/**
 * Overrides are spread last and win. A second call builds another manager over the same store,
 * which is how the tests play a restart of the app.
 */
function make(over: Partial<AuthOptions> = {}) {
  return createAuth({
    base: svc.base,
    store,
    openExternal: followingBrowser().open,
    onChange: (v) => changes.push(v),
    clock,
    ...over,
  });
}

async function signedIn(over: Partial<AuthOptions> = {}) {
  const auth = make(over);
  await auth.signIn("google");
  changes.length = 0;
  return auth;
}

/**
 * Reads the store, not the manager's memory; the two differ when the store has refused a write.
 */
const held = () => store.value as TokenRecord;

describe("pure helpers", () => {
  it("makes a PKCE pair whose challenge is the S256 of the verifier", () => {
    const { verifier, challenge, method } = pkcePair(Buffer.alloc(32, 7));
    // 32 bytes are 256 bits, and at 6 bits a character that makes 43 base64url characters without
    // padding. A SHA-256 digest is 32 bytes as well, hence the same length below.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
    expect(challenge).toHaveLength(43);
    expect(method).toBe("S256");
  });

  it.each([
    ["google", ["google"]],
    ["email", []],
  ])("builds the authorization address for %s in the endpoint's order", (login, extra) => {
    const u = new URL(
      authorizeUrl({
        base: "https://k.test",
        redirectUri: "http://127.0.0.1:5000/callback",
        challenge: "c",
        state: "s",
        login,
      }),
    );
    expect(u.origin + u.pathname).toBe("https://k.test/oauth/authorize");
    // Comparing the list of pairs pins the order and catches an extra parameter as well. For email
    // no login row is added.
    expect([...u.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", "kestova-mac"],
      ["redirect_uri", "http://127.0.0.1:5000/callback"],
      ["code_challenge", "c"],
      ["code_challenge_method", "S256"],
      ["state", "s"],
      ["scope", "mcp"],
      ["resource", "https://k.test/api/mcp"],
      ...extra.map((v) => ["login", v]),
    ]);
  });

  // Zero and the text "600" count as no lifetime given, so both fall back to 3600 s.
  it.each([
    [{ expires_in: 600 }, 600],
    [{}, 3600],
    [{ expires_in: 0 }, 3600],
    [{ expires_in: "600" }, 3600],
  ])("turns %j into a record that ends after %i s", (extra, life) => {
    expect(tokensFrom({ access_token: "a", refresh_token: "r", ...extra }, 1000)).toEqual({
      access: "a",
      refresh: "r",
      expiresAt: 1000 + life * 1000,
    });
  });

  // null and plain text are treated as an empty object, so they end in the same error as an answer
  // with a token missing.
  it.each([{ access_token: "a" }, { access_token: "a", refresh_token: 5 }, null, "text"])(
    "refuses a token answer without both tokens: %j",
    (answer) => expect(() => tokensFrom(answer, 0)).toThrow("Kestova did not send a sign-in token."),
  );

  // The limit is 15 minutes and itself not yet due: 900000 ms left is false, 840000 is true. A
  // negative value is a token already past its end.
  it.each([
    [16 * MIN, false],
    [REFRESH_EARLY_MS, false],
    [14 * MIN, true],
    [-MIN, true],
  ])("with %i ms left, needsRefresh is %s", (left, want) => {
    expect(needsRefresh({ expiresAt: 10_000_000 + left }, 10_000_000)).toBe(want);
  });

  it("shows outside text on the return page as plain text", () => {
    // The sentence stands for an error description from the service, which the sign-in puts on
    // this page as it came.
    const html = returnPage("Not signed in", "<script>alert(1)</script> & more");
    expect(html).toContain("<title>Not signed in</title><");
    expect(html).toContain("<h1>Not signed in</h1>");
    expect(html).toContain("<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</p>");
  });
});

describe("sign-in in the browser", () => {
  it("signs in, refreshes, hands out the agent token and signs out against the service", async () => {
    const browser = followingBrowser();
    const auth = make({ openExternal: browser.open });
    expect(auth.isSignedIn()).toBe(false);
    await auth.signIn("google");

    expect(auth.isSignedIn()).toBe(true);
    expect(changes).toEqual([true]);
    // signIn settles without waiting for the browser, so the page may still be on its way here.
    await waitFor(() => browser.pages.length === 1);
    expect(browser.pages).toEqual([{ status: 200, text: expect.stringContaining("You are signed in") }]);
    expect(browser.pages[0].text).toContain("Go back to the Kestova app. You can close this tab.");
    const [ex] = svc.calls("/api/oauth/token");
    const asked = new URL(browser.opened[0]).searchParams;
    expect(asked.get("login")).toBe("google");
    // client_id and resource are set by the token request itself and come before the caller's own
    // fields.
    expect([...ex.form.keys()]).toEqual([
      "client_id",
      "resource",
      "grant_type",
      "code",
      "redirect_uri",
      "code_verifier",
    ]);
    // The exchange must repeat the redirect address of the authorization request, port included.
    expect(ex.form.get("redirect_uri")).toBe(asked.get("redirect_uri"));
    // The verifier is sent only now; hashing it must give the challenge the browser carried at the
    // start.
    expect(createHash("sha256").update(ex.form.get("code_verifier")!).digest("base64url")).toBe(
      asked.get("code_challenge"),
    );
    expect(ex.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(ex.headers.accept).toBe("application/json");
    // The clock has not moved since the start, so the end is exactly one hour after it.
    expect(held().expiresAt).toBe(START + 3600_000);
    // the return server is gone once the sign-in ended
    await expect(fetch(asked.get("redirect_uri")!)).rejects.toThrow();

    expect(await auth.me()).toEqual(DEFAULT_USER);
    const me = svc.calls("/api/desktop/me")[0];
    expect(me.bearer).toBe(held().access);
    expect(me.headers.accept).toBe("application/json");

    const agent = await auth.agentToken();
    expect(agent).toBe(svc.state.agentTokens[0]);
    expect(agent).not.toBe(held().access);

    const first = held();
    // Leaves 14 minutes on the access token, one less than the early limit, so the next request
    // for it refreshes.
    clock.advance(3600_000 - 14 * MIN);
    const fresh = await auth.accessToken();
    expect(fresh).not.toBe(first.access);
    expect(held().access).toBe(fresh);
    expect(svc.state.refresh.get(first.refresh)).toBe("used");
    // A refresh reports true again although the user was signed in all along; listeners must bear
    // a repeated value.
    expect(changes).toEqual([true, true]);
    // a new refresh token brings a new agent token
    expect(await auth.agentToken()).toBe(svc.state.agentTokens[1]);

    // Taken before signing out, since the store is empty afterwards.
    const last = held().refresh;
    await auth.signOut();
    expect(auth.isSignedIn()).toBe(false);
    expect(store.value).toBeNull();
    expect(changes).toEqual([true, true, false]);
    const [rev] = svc.calls("/api/oauth/revoke");
    expect(Object.fromEntries(rev.form)).toEqual({
      token: last,
      token_type_hint: "refresh_token",
      client_id: CLIENT_ID,
    });
    expect(svc.state.refresh.get(last)).toBe("revoked");
    // Signed out, the two token getters answer null, whereas me and webSessionUrl fail with
    // signed_out.
    expect(await auth.accessToken()).toBeNull();
    expect(await auth.agentToken()).toBeNull();
  });

  it("asks for no Google login when signing in by e-mail", async () => {
    const browser = followingBrowser();
    await make({ openExternal: browser.open }).signIn("email");
    expect(new URL(browser.opened[0]).searchParams.has("login")).toBe(false);
  });

  it("keeps waiting through stray requests and a wrong state, then signs in on a good return", async () => {
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const done = auth.signIn("google");
    await waitFor(() => browser.opened.length === 1);
    const asked = new URL(browser.opened[0]).searchParams;
    const back = asked.get("redirect_uri")!;
    const port = new URL(back).port;

    const stray = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect([stray.status, await stray.text()]).toEqual([404, ""]);
    // No state, a wrong state, and an error with a wrong state. The last shows that the state is
    // checked before the error, so a stray request cannot cancel the sign-in.
    for (const q of ["?code=x", "?code=x&state=wrong", `?error=access_denied&state=nope`]) {
      const res = await fetch(back + q);
      expect(res.status).toBe(400);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const text = await res.text();
      expect(text).toContain("<title>Something went wrong</title>");
      expect(text).toContain("Go back to the Kestova app and press Sign in again.");
    }
    expect(auth.isSignedIn()).toBe(false);

    const res = await fetch(browser.opened[0]); // the browser goes on to the service
    expect(res.status).toBe(200);
    await done;
    expect(auth.isSignedIn()).toBe(true);
  });

  it.each(["http://[", "//[::1", "http://x:99999/callback", "*"])(
    "answers the request line %j with 404 and goes on waiting",
    async (target) => {
      const browser = idleBrowser();
      const auth = make({ openExternal: browser.open });
      const done = auth.signIn("google");
      await waitFor(() => browser.opened.length === 1);
      const port = Number(new URL(new URL(browser.opened[0]).searchParams.get("redirect_uri")!).port);
      // A raw socket, because fetch would reject or rewrite such request lines before sending
      // them.
      const sock = connect(port, "127.0.0.1");
      let got = "";
      sock.on("data", (d) => (got += String(d)));
      await new Promise((r) => sock.once("connect", r));
      // Connection: close makes the server end the socket after its answer, so the close event
      // below means the whole answer is in.
      sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      await new Promise((r) => sock.once("close", r));
      expect(got.split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
      await fetch(browser.opened[0]);
      await done;
      expect(auth.isSignedIn()).toBe(true);
    },
  );

  it("signs in even when the tab closes before the page is shown", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the exchange open, so the tab can go away after the code has arrived but before any
    // page is written.
    svc.script("POST", "/api/oauth/token", async (r) => {
      await gate;
      return { json: { access_token: "a", refresh_token: String(r.form.get("code")), expires_in: 3600 } };
    });
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const done = auth.signIn("google");
    await waitFor(() => browser.opened.length === 1);
    // Stops at the redirect and keeps its address, so the test can play the browser's return on a
    // socket of its own.
    const back = (await fetch(browser.opened[0], { redirect: "manual" })).headers.get("location")!;
    const u = new URL(back);
    const sock = connect(Number(u.port), "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    sock.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await waitFor(() => svc.calls("/api/oauth/token").length === 1);
    sock.destroy();
    // Gives the server time to notice the lost connection. The response is then already closed
    // when the sign-in ends, and the server must shut down at once: a close event that has passed
    // would not come again.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await done;
    expect(auth.isSignedIn()).toBe(true);
    // Nothing answers at the return address any more, so the server did not stay open for the lost
    // tab.
    await expect(fetch(back)).rejects.toThrow();
  });

  it("fails with cancelled and the returned error when the user declines", async () => {
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const done = auth.signIn("google");
    // The handler is attached before the failure can happen, so the rejection is not reported as
    // unhandled while the test does other things.
    const failed = done.catch((e) => e);
    await waitFor(() => browser.opened.length === 1);
    const asked = new URL(browser.opened[0]).searchParams;
    const res = await fetch(`${asked.get("redirect_uri")}?error=access_denied&state=${asked.get("state")}`);
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(text).toContain("<h1>Not signed in</h1>");
    expect(text).toContain("You can close this tab. Sign in again from the Kestova app whenever you like.");
    // The message is the same whatever the error was; the returned error itself travels in code.
    expect(await failed).toMatchObject({ message: "cancelled", code: "access_denied" });
    expect(auth.isSignedIn()).toBe(false);
    // A declined return carries no code, so no exchange is tried.
    expect(svc.calls("/api/oauth/token")).toHaveLength(0);
  });

  // The message is the service's description if there is one, else its error, else the status. A
  // body that is not JSON counts as empty, which leaves "Sign-in failed (502)." and no code. A 200
  // with one token missing fails later, in tokensFrom.
  it.each([
    [
      { status: 400, json: { error: "invalid_grant", error_description: "The code has expired." } },
      "The code has expired.",
      "invalid_grant",
    ],
    [{ status: 400, json: { error: "access_denied" } }, "access_denied", "access_denied"],
    [{ status: 502, text: "<html>Bad gateway</html>" }, "Sign-in failed (502).", undefined],
    [{ json: { access_token: "only-one" } }, "Kestova did not send a sign-in token.", undefined],
    [{ drop: true as const }, "Could not reach Kestova. Check the connection and try again.", undefined],
  ])("fails the sign-in when the exchange is answered %j", async (answer, message, code) => {
    svc.script("POST", "/api/oauth/token", answer);
    const browser = followingBrowser();
    const auth = make({ openExternal: browser.open });
    const err = await auth.signIn("email").catch((e) => e);
    expect(err).toMatchObject({ message });
    expect(err.code).toBe(code);
    await waitFor(() => browser.pages.length === 1);
    expect(browser.pages[0].status).toBe(400);
    expect(browser.pages[0].text).toContain("<title>Not signed in</title>");
    expect(browser.pages[0].text).toContain(`<p>${message}</p>`);
    expect(auth.isSignedIn()).toBe(false);
    // The listener heard nothing, since the record was not held at any point.
    expect(changes).toEqual([]);
  });

  it("fails the sign-in when the tokens cannot be saved, and lets the service forget them", async () => {
    // The service has issued its tokens by the time the store refuses them. The write comes before
    // the record is held, so the manager stays signed out.
    store.refuse = true;
    const browser = followingBrowser();
    const auth = make({ openExternal: browser.open });
    await expect(auth.signIn("google")).rejects.toThrow("This Mac cannot keep secrets safely.");
    await waitFor(() => browser.pages.length === 1);
    expect(browser.pages[0].text).toContain("<p>This Mac cannot keep secrets safely.</p>");
    expect(auth.isSignedIn()).toBe(false);
    // The revoke is not awaited by the sign-in, so it may arrive after signIn has already failed.
    await waitFor(() => svc.calls("/api/oauth/revoke").length === 1);
    expect([...svc.state.refresh.values()]).toEqual(["revoked"]);
  });

  it("runs one sign-in at a time: a second Sign in reopens the same address and shares the outcome", async () => {
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const a = auth.signIn("google");
    await waitFor(() => browser.opened.length === 1);
    // The second call's login is ignored: the running sign-in's address, with its google login, is
    // opened again.
    const b = auth.signIn("email");
    await waitFor(() => browser.opened.length === 2);
    expect(browser.opened[1]).toBe(browser.opened[0]);
    // The very same promise, so both callers get one result from one exchange.
    expect(b).toBe(a);
    await fetch(browser.opened[0]);
    await Promise.all([a, b]);
    expect(svc.calls("/api/oauth/token")).toHaveLength(1);
  });

  it("opens the address again once it is known when Sign in is pressed twice at once", async () => {
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const a = auth.signIn("google");
    // Comes before the return server listens, when there is no address to open yet. The call only
    // leaves a note, and the listener then opens the address twice.
    const b = auth.signIn("google");
    await waitFor(() => browser.opened.length === 2);
    expect(browser.opened[1]).toBe(browser.opened[0]);
    await fetch(browser.opened[0]);
    await Promise.all([a, b]);
  });

  it("fails with timeout after ten minutes, and the return server no longer answers", async () => {
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const done = auth.signIn("google");
    const failed = done.catch((e) => e);
    await waitFor(() => browser.opened.length === 1);
    const back = new URL(browser.opened[0]).searchParams.get("redirect_uri")!;
    // One millisecond short of the limit, so the timer must not have fired.
    clock.advance(10 * MIN - 1);
    expect(auth.isSignedIn()).toBe(false);
    expect((await fetch(`${back}?state=x`)).status).toBe(400); // still waiting
    clock.advance(1);
    expect(await failed).toMatchObject({ message: "Sign-in took too long. Try again.", code: "timeout" });
    await expect(fetch(back)).rejects.toThrow();
    // a new Sign in starts afresh
    const next = auth.signIn("google");
    await waitFor(() => browser.opened.length === 2);
    // Each sign-in makes its own state and PKCE pair, so a return meant for the old one would not
    // be accepted by the new.
    expect(browser.opened[1]).not.toBe(browser.opened[0]);
    await fetch(browser.opened[1]);
    await next;
    expect(auth.isSignedIn()).toBe(true);
  });

  it("keeps no tokens from an exchange that ends after the time limit", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    svc.script("POST", "/api/oauth/token", async () => {
      await gate;
      return { json: { access_token: "late-a", refresh_token: "late-r", expires_in: 3600 } };
    });
    const browser = idleBrowser();
    const auth = make({ openExternal: browser.open });
    const failed = auth.signIn("google").catch((e) => e);
    await waitFor(() => browser.opened.length === 1);
    // Starts the exchange at 9:50. Ten seconds later the sign-in's limit is reached, while the
    // token request's own 30 s are not, so it is the sign-in that times out.
    clock.advance(10 * MIN - 10_000);
    // The timeout cuts all connections of the return server, so this fetch may fail; what it would
    // have shown does not matter here.
    const page = fetch(browser.opened[0]).catch(() => null); // the user comes back just in time
    await waitFor(() => svc.calls("/api/oauth/token").length === 1);
    clock.advance(10_000);
    expect(await failed).toMatchObject({ code: "timeout" });
    release();
    await page;
    await waitFor(() => svc.calls("/api/oauth/revoke").length === 1);
    expect(auth.isSignedIn()).toBe(false);
    // Not even a null was written: a sign-in that fails leaves the store untouched.
    expect(store.writes).toEqual([]);
  });

  it("ends the sign-in at once when the browser cannot be opened", async () => {
    const auth = make({
      openExternal: () => {
        // Thrown directly and not as a rejected promise; the manager must handle both the same
        // way.
        throw new Error("no browser");
      },
    });
    await expect(auth.signIn("google")).rejects.toThrow("Could not open your browser to sign in. Try again.");
    // The ten-minute timer was set before the browser was tried, so ending early has to clear it.
    expect(clock.timers()).toBe(0);
  });
});

describe("the access token", () => {
  it("refreshes once for five callers with 14 minutes left, saving before handing out", async () => {
    const auth = await signedIn();
    const old = held();
    // 16 minutes left, one more than the early limit, so the held token is handed out and the one
    // token call is still the sign-in's.
    clock.advance(3600_000 - 16 * MIN);
    expect(await auth.accessToken()).toBe(old.access);
    expect(svc.calls("/api/oauth/token")).toHaveLength(1);

    clock.advance(2 * MIN);
    // The first caller starts the refresh and the other four get its promise. Without that sharing
    // the same refresh token would be sent five times.
    const got = await Promise.all([1, 2, 3, 4, 5].map(() => auth.accessToken()));
    expect(new Set(got).size).toBe(1);
    expect(got[0]).not.toBe(old.access);
    expect(held().access).toBe(got[0]);
    // Leaves out the first call, which was the sign-in's exchange.
    const refreshes = svc.calls("/api/oauth/token").slice(1);
    expect(refreshes).toHaveLength(1);
    expect(Object.fromEntries(refreshes[0].form)).toEqual({
      client_id: CLIENT_ID,
      resource: `${svc.base}/api/mcp`,
      grant_type: "refresh_token",
      refresh_token: old.refresh,
    });
    expect(changes).toEqual([true]);
  });

  it("signs out when the refresh is refused with invalid_grant, removing auth.bin", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ks-auth-"));
    try {
      const file = join(dir, "auth.bin");
      // A store on disk, so that removing the record can be seen as the file going away.
      const disk = fileStore(file, createSafeStorage({ dataDir: dir, keyring: null }));
      const auth = await signedIn({ store: disk });
      expect(existsSync(file)).toBe(true);
      svc.script("POST", "/api/oauth/token", { status: 400, json: { error: "invalid_grant" } });
      clock.advance(3600_000);
      // A refused refresh answers null and does not throw: being signed out is a result here, not
      // a failure.
      expect(await auth.accessToken()).toBeNull();
      expect(auth.isSignedIn()).toBe(false);
      expect(existsSync(file)).toBe(false);
      expect(changes).toEqual([false]);
      // a restart over the same file starts signed out
      expect(make({ store: disk }).isSignedIn()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("signs in again after a restart from the saved record", async () => {
    const auth = await signedIn();
    // Nothing is shared with the first manager but the store, so the signed-in state must come
    // from the saved record.
    const again = make();
    expect(again.isSignedIn()).toBe(true);
    expect(await again.accessToken()).toBe(await auth.accessToken());
  });

  it.each([
    ["a cut connection", { drop: true as const }],
    ["a server failure", { status: 503, text: "down" }],
    ["an answer without tokens", { json: { token_type: "Bearer" } }],
  ])("keeps the held token while it lasts after %s, then fails", async (_name, answer) => {
    const auth = await signedIn();
    const old = held();
    svc.script("POST", "/api/oauth/token", answer);
    // Ten minutes left: the refresh is due and fails, but the old token still works and is handed
    // out.
    clock.advance(3600_000 - 10 * MIN);
    expect(await auth.accessToken()).toBe(old.access);
    expect(auth.isSignedIn()).toBe(true);
    expect(changes).toEqual([]);

    // Scripted again because a scripted answer serves a single call.
    svc.script("POST", "/api/oauth/token", answer);
    // No time left now. The held token must end strictly after the present to be used, so the
    // refresh error reaches the caller.
    clock.advance(10 * MIN);
    await expect(auth.accessToken()).rejects.toThrow();
    // A failure that is not a refusal does not sign the user out; a later call can still refresh.
    expect(auth.isSignedIn()).toBe(true);
  });

  it.each([
    ["never answers", { hang: true as const }],
    ["stops halfway through its answer", { stall: '{"access_token": "a' }],
  ])("gives up after the request time on a refresh the service %s", async (_name, answer) => {
    const auth = await signedIn();
    const old = held();
    svc.script("POST", "/api/oauth/token", answer);
    clock.advance(3600_000 - 10 * MIN);
    const got = auth.accessToken();
    // Call number two is the refresh. Advancing before it is out could move the clock before the
    // time limit is set.
    await waitFor(() => svc.calls("/api/oauth/token").length === 2);
    // Exactly the request limit. It covers reading the body too, so the half-sent answer is given
    // up like the missing one.
    clock.advance(30_000);
    // Nine and a half minutes are left on the held token, so the caller gets that one and no
    // error.
    expect(await got).toBe(old.access);
  });

  it("drops a refresh answer that arrives after sign-out", async () => {
    const auth = await signedIn();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    svc.script("POST", "/api/oauth/token", async () => {
      await gate;
      return { json: { access_token: "late-a", refresh_token: "late-r", expires_in: 3600 } };
    });
    clock.advance(3600_000 - 5 * MIN);
    const got = auth.accessToken();
    await waitFor(() => svc.calls("/api/oauth/token").length === 2);
    // Runs to its end while the refresh is still held at the gate, so the late answer meets a
    // newer generation.
    await auth.signOut();
    release();
    expect(await got).toBeNull();
    expect(auth.isSignedIn()).toBe(false);
    expect(store.value).toBeNull();
    // the dropped tokens are revoked too, so the service holds no sign-in nobody keeps
    await waitFor(() => svc.calls("/api/oauth/revoke").some((r) => r.form.get("token") === "late-r"));
  });

  it("holds a refreshed record the store refused, so the spent refresh token is never sent again", async () => {
    const lines: string[] = [];
    const auth = await signedIn({ log: (l) => lines.push(l) });
    store.refuse = true;
    clock.advance(3600_000 - 10 * MIN);
    const a = await auth.accessToken();
    expect(lines.join("\n")).toMatch(/could not save the refreshed sign-in/);
    // Brings the refreshed record down to ten minutes as well, which forces a second refresh from
    // what is held in memory.
    clock.advance(3600_000 - 10 * MIN);
    const b = await auth.accessToken();
    expect(b).not.toBe(a);
    const sent = svc.calls("/api/oauth/token").map((r) => r.form.get("refresh_token"));
    // The list holds null for the sign-in's exchange and then one refresh token per refresh. A
    // token sent twice would make the set smaller than the list.
    expect(new Set(sent).size).toBe(sent.length);
    expect([...svc.state.refresh.values()]).not.toContain("revoked");
  });
});

describe("bearer requests", () => {
  it("signs out on an answer 401 and fails with signed_out", async () => {
    const auth = await signedIn();
    // The refused token is still the held one, so there is nothing newer to try and the sign-in is
    // dropped.
    svc.script("GET", "/api/desktop/me", { status: 401, json: { error: "invalid_token" } });
    await expect(auth.me()).rejects.toMatchObject({ message: "signed_out", code: "signed_out" });
    expect(auth.isSignedIn()).toBe(false);
    expect(store.value).toBeNull();
    expect(changes).toEqual([false]);
    // Fails without asking the service: no record is held any more.
    await expect(auth.me()).rejects.toMatchObject({ code: "signed_out" });
  });

  it("asks once more with the new token when a refresh replaced the refused one meanwhile", async () => {
    await svc.close();
    // The access token lives 910 s, ten more than the early limit of 900, so it is not due for a
    // refresh right after the sign-in.
    svc = await startServiceStandin({ accessLifeS: 15 * 60 + 10 });
    const auth = await signedIn();
    const old = held().access;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    svc.script("GET", "/api/desktop/me", async () => {
      await gate;
      return { status: 401, json: { error: "invalid_token" } };
    });
    const got = auth.me();
    await waitFor(() => svc.calls("/api/desktop/me").length === 1);
    // Leaves 899 s, so a refresh is now due, while the waiting request has used 11 of its 30 s.
    clock.advance(11_000); // well within the request's own time limit
    await auth.accessToken(); // the refresh lands while the old token's request is out
    release();
    expect(await got).toEqual(DEFAULT_USER);
    // The first request carried the old token and the repeat the new one.
    expect(svc.calls("/api/desktop/me").map((r) => r.bearer === old)).toEqual([true, false]);
    // A 401 for a token that has since been replaced says nothing about the new one, so it must
    // not sign the user out.
    expect(auth.isSignedIn()).toBe(true);
  });

  it.each([
    [
      "me",
      (a: ReturnType<typeof make>) => a.me(),
      "GET",
      "/api/desktop/me",
      "Could not read your account (503).",
    ],
    [
      "webSessionUrl",
      (a: ReturnType<typeof make>) => a.webSessionUrl(),
      "POST",
      "/api/desktop/web-session",
      "Could not open your posts (503).",
    ],
    [
      "agentToken",
      (a: ReturnType<typeof make>) => a.agentToken(),
      "POST",
      "/api/desktop/agent-token",
      "Could not start your agent (503).",
    ],
  ])("%s names the status when the service fails", async (_name, call, method, path, message) => {
    const auth = await signedIn();
    // Only a 401 is handled by the shared request code; any other failure comes back to the
    // caller, which puts the status into its own message.
    svc.script(method, path, { status: 503, text: "busy" });
    await expect(call(auth)).rejects.toThrow(message);
    expect(auth.isSignedIn()).toBe(true);
  });

  it("asks for a one-time site link to /review by default, or to the path given", async () => {
    const auth = await signedIn();
    expect(await auth.webSessionUrl()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/desktop\/session\/.*next=%2Freview$/,
    );
    await auth.webSessionUrl("/stats");
    const calls = svc.calls("/api/desktop/web-session");
    expect(calls.map((c) => c.json)).toEqual([{ next: "/review" }, { next: "/stats" }]);
    expect(calls[0].headers["content-type"]).toBe("application/json");
  });

  it("fails every bearer request with signed_out when nobody is signed in", async () => {
    const auth = make();
    await expect(auth.me()).rejects.toMatchObject({ code: "signed_out" });
    await expect(auth.webSessionUrl()).rejects.toMatchObject({ code: "signed_out" });
    // The missing token is noticed before anything is sent.
    expect(svc.requests).toHaveLength(0);
  });
});

describe("the agent token", () => {
  it("makes one request for two callers at once, then hands out the cached token until 20 minutes before its end", async () => {
    const auth = await signedIn();
    // The second caller finds the first one's request in flight and waits for the same answer.
    const [a, b] = await Promise.all([auth.agentToken(), auth.agentToken()]);
    expect(a).toBe(b);
    expect(svc.calls("/api/desktop/agent-token")).toHaveLength(1);
    clock.advance(40 * MIN - 1); // 3600 s - 1200 s = 40 minutes of handing out
    // The access token still has just over 20 minutes here, so no refresh comes between and
    // changes the cache's key.
    expect(await auth.agentToken()).toBe(a);
    expect(svc.calls("/api/desktop/agent-token")).toHaveLength(1);
    // The end of the handing-out time is exclusive: at exactly 40 minutes the cached token no
    // longer counts.
    clock.advance(1);
    const c = await auth.agentToken();
    expect(c).not.toBe(a);
    expect(svc.calls("/api/desktop/agent-token")).toHaveLength(2);
  });

  it("fetches a new agent token after the access token was refreshed", async () => {
    const auth = await signedIn();
    const a = await auth.agentToken();
    clock.advance(3600_000 - 14 * MIN);
    await auth.accessToken();
    expect(await auth.agentToken()).not.toBe(a);
  });

  // 1200 - 1200 is 0, 600 - 1200 is raised to 0, and null counts as 0. The cached entry ends the
  // moment it is made, so even with the clock standing still it is not used again.
  it.each([[1200], [600], [null]])("fetches anew on every call when expires_in is %s", async (life) => {
    await svc.close();
    svc = await startServiceStandin({ agentLifeS: life, accessLifeS: 7200 });
    const auth = await signedIn();
    const a = await auth.agentToken();
    const b = await auth.agentToken();
    expect(a).not.toBe(b);
    expect(svc.calls("/api/desktop/agent-token")).toHaveLength(2);
  });

  it.each([
    ["no token", { json: { expires_in: 3600 } }],
    ["a token that is not text", { json: { token: 42, expires_in: 3600 } }],
  ])("answers null and caches nothing for %s", async (_name, answer) => {
    const auth = await signedIn();
    svc.script("POST", "/api/desktop/agent-token", answer);
    expect(await auth.agentToken()).toBeNull();
    expect(await auth.agentToken()).toBe(svc.state.agentTokens[0]);
  });

  it("fails on an answer that is not JSON", async () => {
    const auth = await signedIn();
    svc.script("POST", "/api/desktop/agent-token", { text: "<html>" });
    // Unlike an answer without a token, which gives null, an unreadable one is an error for the
    // caller.
    await expect(auth.agentToken()).rejects.toThrow("Kestova sent an answer the app cannot read. Try again.");
  });

  it("holds no agent token that arrives after sign-out", async () => {
    const auth = await signedIn();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    svc.script("POST", "/api/desktop/agent-token", async () => {
      await gate;
      return { json: { token: "late", expires_in: 3600 } };
    });
    const got = auth.agentToken();
    await waitFor(() => svc.calls("/api/desktop/agent-token").length === 1);
    await auth.signOut();
    release();
    // The sign-out moved the generation while the request was out, so its token is thrown away on
    // arrival.
    expect(await got).toBeNull();
    expect(await auth.agentToken()).toBeNull();
  });
});

describe("sign-out", () => {
  it("removes the tokens at once and completes when the service cannot be reached", async () => {
    const auth = await signedIn();
    await svc.close();
    await auth.signOut();
    expect(auth.isSignedIn()).toBe(false);
    expect(store.value).toBeNull();
    expect(changes).toEqual([false]);
    svc = await startServiceStandin(); // for afterEach
  });

  it("completes when the revoke is refused", async () => {
    const auth = await signedIn();
    // A refusal is an ordinary answer to the request code, and revoke does not look at its status.
    svc.script("POST", "/api/oauth/revoke", { status: 500, text: "no" });
    await auth.signOut();
    expect(auth.isSignedIn()).toBe(false);
  });

  it("signs out locally before the service hears of it", async () => {
    const auth = await signedIn();
    // Starts as null, so the check at the end also fails if the revoke request did not come at
    // all.
    let seenSignedIn: boolean | null = null;
    svc.script("POST", "/api/oauth/revoke", () => {
      // Read at the moment the revoke arrives, when the record must already be gone on this side.
      seenSignedIn = auth.isSignedIn();
      return { status: 200 };
    });
    await auth.signOut();
    expect(seenSignedIn).toBe(false);
  });
});
