// The sign-in manager: OAuth 2.1 with PKCE in the default browser, returning to a one-shot
// loopback server (RFC 8252), and the tokens kept in the encrypted store.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { EncryptedStore } from "./encrypted-store.ts";

export { fileStore } from "./encrypted-store.ts";

export const CLIENT_ID = "kestova-mac";
export const SCOPE = "mcp";

export const LIMITS = {
  SIGN_IN_TIMEOUT_MS: 10 * 60_000,
  REFRESH_EARLY_MS: 15 * 60_000,
  AGENT_TOKEN_MARGIN_S: 1200,
  DEFAULT_TOKEN_LIFE_S: 3600,
  // every request to the service; a hung refresh would otherwise hold every caller forever
  REQUEST_TIMEOUT_MS: 30_000,
  PKCE_VERIFIER_BYTES: 32,
  STATE_BYTES: 16,
} as const;

export const SIGN_IN_TIMEOUT_MS = LIMITS.SIGN_IN_TIMEOUT_MS;
export const REFRESH_EARLY_MS = LIMITS.REFRESH_EARLY_MS;

export interface TokenRecord {
  access: string;
  refresh: string;
  expiresAt: number;
}

export type Login = "google" | "email";

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface AuthOptions {
  base: string; // the service's base address, no trailing slash
  store: EncryptedStore; // auth.bin
  openExternal: (url: string) => unknown; // opens the default browser
  fetchImpl?: typeof fetch;
  onChange?: (signedIn: boolean) => void;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface Auth {
  signIn(login?: string): Promise<void>;
  accessToken(): Promise<string | null>;
  agentToken(): Promise<string | null>;
  me(): Promise<Record<string, unknown>>;
  webSessionUrl(next?: string): Promise<string>;
  signOut(): Promise<void>;
  isSignedIn(): boolean;
}

// ---- pure helpers ----

export function pkcePair(random: Buffer = randomBytes(LIMITS.PKCE_VERIFIER_BYTES)) {
  const verifier = random.toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge, method: "S256" as const };
}

export function newState(random: Buffer = randomBytes(LIMITS.STATE_BYTES)): string {
  return random.toString("base64url");
}

export function authorizeUrl(o: {
  base: string;
  redirectUri: string;
  challenge: string;
  state: string;
  login?: string;
}): string {
  const q = new URLSearchParams();
  q.set("response_type", "code");
  q.set("client_id", CLIENT_ID);
  q.set("redirect_uri", o.redirectUri);
  q.set("code_challenge", o.challenge);
  q.set("code_challenge_method", "S256");
  q.set("state", o.state);
  q.set("scope", SCOPE);
  q.set("resource", `${o.base}/api/mcp`);
  if (o.login === "google") q.set("login", "google");
  return `${o.base}/oauth/authorize?${q.toString()}`;
}

export function tokensFrom(answer: unknown, at: number): TokenRecord {
  const a = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  if (typeof a.access_token !== "string" || typeof a.refresh_token !== "string") {
    throw new Error("Kestova did not send a sign-in token.");
  }
  const life =
    typeof a.expires_in === "number" && Number.isFinite(a.expires_in) && a.expires_in !== 0
      ? a.expires_in
      : LIMITS.DEFAULT_TOKEN_LIFE_S;
  return { access: a.access_token, refresh: a.refresh_token, expiresAt: at + life * 1000 };
}

export function needsRefresh(record: Partial<TokenRecord>, at: number): boolean {
  return typeof record.expiresAt !== "number" || record.expiresAt - at < LIMITS.REFRESH_EARLY_MS;
}

// ---- the return page ----

const PAGES = {
  badState: ["Something went wrong", "Go back to the Kestova app and press Sign in again."],
  declined: [
    "Not signed in",
    "You can close this tab. Sign in again from the Kestova app whenever you like.",
  ],
  done: ["You are signed in", "Go back to the Kestova app. You can close this tab."],
} as const;

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

export function returnPage(title: string, sentence: string): string {
  const t = escapeHtml(title);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title>` +
    `<style>body{font-family:-apple-system,system-ui,sans-serif;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;min-height:90vh;text-align:center;margin:0}</style>` +
    `</head><body><h1>${t}</h1><p>${escapeHtml(sentence)}</p></body></html>`
  );
}

function coded(message: string, code?: string): Error & { code?: string } {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

const signedOutError = () => coded("signed_out", "signed_out");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---- the manager ----

interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

interface Pending {
  outcome: Promise<void>;
  url: string; // empty until the return server listens
  reopen: boolean; // asked again before the address was known
}

export function createAuth(opts: AuthOptions): Auth {
  const { base, store, openExternal, fetchImpl = fetch, onChange = () => {}, clock = realClock } = opts;
  const log = opts.log ?? (() => {});

  let record = asRecord(store.read());
  let generation = 0; // bumped by every sign-in and sign-out; answers from an older one are dropped
  let pending: Pending | null = null;
  let refreshing: Promise<string | null> | null = null;
  let agentCache: { token: string; refresh: string; until: number } | null = null;
  let agentInFlight: Promise<string | null> | null = null;

  return { signIn, accessToken, agentToken, me, webSessionUrl, signOut, isSignedIn };

  function isSignedIn(): boolean {
    return record !== null;
  }

  // ---- holding the tokens ----

  function hold(next: TokenRecord | null): void {
    record = next;
    if (next === null) agentCache = null;
    try {
      onChange(next !== null);
    } catch (err) {
      log(`[app] sign-in change listener failed: ${errText(err)}`);
    }
  }

  // Written before it is held: a record the store refused never counts as signed in.
  function saveNew(next: TokenRecord): void {
    store.write(next);
    generation++;
    hold(next);
  }

  function dropLocally(): void {
    generation++;
    try {
      store.write(null);
    } catch (err) {
      log(`[app] could not remove the sign-in tokens: ${errText(err)}`);
    }
    hold(null);
  }

  // ---- requests to the service ----

  // The whole answer, body included, within the request's time limit.
  async function request(path: string, init: RequestInit): Promise<Answer> {
    const ctl = new AbortController();
    const timer = clock.setTimeout(() => ctl.abort(), LIMITS.REQUEST_TIMEOUT_MS);
    try {
      const res = await fetchImpl(`${base}${path}`, { ...init, signal: ctl.signal });
      return { status: res.status, ok: res.ok, text: await res.text() };
    } catch (err) {
      if (ctl.signal.aborted) throw coded("Kestova did not answer in time. Try again.");
      throw Object.assign(coded("Could not reach Kestova. Check the connection and try again."), {
        cause: err,
      });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function tokenRequest(fields: Record<string, string>): Promise<TokenRecord> {
    const form = new URLSearchParams({ client_id: CLIENT_ID, resource: `${base}/api/mcp`, ...fields });
    const res = await request("/api/oauth/token", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: form.toString(),
    });
    const at = clock.now();
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (parsed && typeof parsed === "object") answer = parsed as Record<string, unknown>;
    } catch {
      // not JSON: an empty record
    }
    if (res.status < 200 || res.status > 299) {
      const error = typeof answer.error === "string" ? answer.error : undefined;
      const description = typeof answer.error_description === "string" ? answer.error_description : "";
      throw coded(description || error || `Sign-in failed (${res.status}).`, error);
    }
    return tokensFrom(answer, at);
  }

  async function bearer(path: string, init: RequestInit = {}, retried = false): Promise<Answer> {
    const token = await accessToken();
    if (!token) throw signedOutError();
    const res = await request(path, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
      },
    });
    if (res.status === 401) {
      // a refresh that landed meanwhile may have replaced the refused token: ask once more with the new one
      if (!retried && record && record.access !== token) return bearer(path, init, true);
      if (record?.access === token) dropLocally();
      throw signedOutError();
    }
    return res;
  }

  function jsonOf(res: Answer): unknown {
    try {
      return JSON.parse(res.text);
    } catch {
      throw coded("Kestova sent an answer the app cannot read. Try again.");
    }
  }

  // ---- access token ----

  async function accessToken(): Promise<string | null> {
    if (!record) return null;
    if (!needsRefresh(record, clock.now())) return record.access;
    if (!refreshing) {
      refreshing = refresh().finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }

  async function refresh(): Promise<string | null> {
    const held = record as TokenRecord;
    const at = generation;
    let next: TokenRecord;
    try {
      next = await tokenRequest({ grant_type: "refresh_token", refresh_token: String(held.refresh) });
    } catch (err) {
      if (generation !== at) return record?.access ?? null;
      if ((err as { code?: string }).code === "invalid_grant") {
        dropLocally();
        return null;
      }
      if (typeof held.expiresAt === "number" && held.expiresAt > clock.now()) return held.access;
      throw err;
    }
    if (generation !== at) {
      // signed out (or in anew) meanwhile: these tokens are not kept, so let the service forget them
      void revoke(next.refresh);
      return record?.access ?? null;
    }
    try {
      store.write(next);
    } catch (err) {
      // The service has spent the old refresh token: keeping only it would get the sign-in
      // revoked at the next refresh, so the new record is held for this run all the same.
      log(`[app] could not save the refreshed sign-in: ${errText(err)}`);
    }
    hold(next);
    return next.access;
  }

  // ---- bearer operations ----

  async function me(): Promise<Record<string, unknown>> {
    const res = await bearer("/api/desktop/me");
    if (!res.ok) throw coded(`Could not read your account (${res.status}).`);
    const body = jsonOf(res);
    if (!body || typeof body !== "object")
      throw coded("Kestova sent an answer the app cannot read. Try again.");
    return body as Record<string, unknown>;
  }

  async function webSessionUrl(next = "/review"): Promise<string> {
    const res = await bearer("/api/desktop/web-session", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ next }),
    });
    if (!res.ok) throw coded(`Could not open your posts (${res.status}).`);
    const url = (jsonOf(res) as { url?: unknown } | null)?.url;
    if (typeof url !== "string" || !url)
      throw coded("Kestova sent an answer the app cannot read. Try again.");
    return url;
  }

  async function agentToken(): Promise<string | null> {
    if (!record) {
      agentCache = null;
      return null;
    }
    const c = agentCache;
    if (c && c.refresh === record.refresh && clock.now() < c.until) return c.token;
    if (!agentInFlight) {
      agentInFlight = fetchAgentToken().finally(() => {
        agentInFlight = null;
      });
    }
    return agentInFlight;
  }

  async function fetchAgentToken(): Promise<string | null> {
    const at = generation;
    const res = await bearer("/api/desktop/agent-token", { method: "POST" });
    if (!res.ok) throw coded(`Could not start your agent (${res.status}).`);
    const body = jsonOf(res) as { token?: unknown; expires_in?: unknown } | null;
    const token = body?.token;
    if (typeof token !== "string" || !record || generation !== at) return null;
    const life =
      typeof body?.expires_in === "number" && Number.isFinite(body.expires_in) ? body.expires_in : 0;
    const now = clock.now();
    const until = now + Math.max(0, life - LIMITS.AGENT_TOKEN_MARGIN_S) * 1000;
    agentCache = { token, refresh: record.refresh, until };
    return token;
  }

  // ---- sign-out ----

  async function signOut(): Promise<void> {
    agentCache = null;
    const held = record;
    dropLocally();
    if (held) await revoke(String(held.refresh));
  }

  // Every outcome is ignored: the app is signed out locally before the service hears of it.
  async function revoke(refreshToken: string): Promise<void> {
    try {
      const form = new URLSearchParams({
        token: refreshToken,
        token_type_hint: "refresh_token",
        client_id: CLIENT_ID,
      });
      await request("/api/oauth/revoke", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      });
    } catch (err) {
      log(`[app] could not revoke the sign-in at Kestova: ${errText(err)}`);
    }
  }

  // ---- sign-in ----

  function signIn(login?: string): Promise<void> {
    if (pending) {
      if (pending.url) reopen(pending.url);
      else pending.reopen = true;
      return pending.outcome;
    }
    const p: Pending = { outcome: Promise.resolve(), url: "", reopen: false };
    p.outcome = runSignIn(login === "google" ? "google" : "email", p).finally(() => {
      if (pending === p) pending = null;
    });
    pending = p;
    return p.outcome;
  }

  function reopen(url: string): void {
    Promise.resolve()
      .then(() => openExternal(url))
      .catch((err) => log(`[app] could not open the browser: ${errText(err)}`));
  }

  function runSignIn(login: Login, p: Pending): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pkce = pkcePair();
      const state = newState();
      let redirectUri = "";
      let ended = false;
      let exchanging = false;
      let timer: unknown = null;

      const server: Server = createServer((req, res) => answer(req, res));

      const shutDown = () => {
        server.close();
        server.closeAllConnections();
      };

      // The outcome never waits on the browser; the server closes once the last page is out
      // (or the tab went away), and at once when nobody is answered.
      const end = (err: Error | null, last?: ServerResponse) => {
        if (ended) return;
        ended = true;
        if (timer !== null) clock.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
        if (last && !last.closed) last.once("close", shutDown);
        else shutDown();
      };

      server.once("error", (err) => end(err));
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        redirectUri = `http://127.0.0.1:${port}/callback`;
        p.url = authorizeUrl({ base, redirectUri, challenge: pkce.challenge, state, login });
        timer = clock.setTimeout(
          () => end(coded("Sign-in took too long. Try again.", "timeout")),
          LIMITS.SIGN_IN_TIMEOUT_MS,
        );
        Promise.resolve()
          .then(() => openExternal(p.url))
          .catch((err) => {
            // without a browser nobody can come back: end now instead of waiting ten minutes
            log(`[app] could not open the browser: ${errText(err)}`);
            end(coded("Could not open your browser to sign in. Try again."));
          });
        if (p.reopen) reopen(p.url);
      });

      function page(res: ServerResponse, status: number, title: string, sentence: string) {
        res.writeHead(status, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
          "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(returnPage(title, sentence));
      }

      function answer(req: IncomingMessage, res: ServerResponse) {
        const url = URL.canParse(req.url ?? "", "http://127.0.0.1")
          ? new URL(req.url ?? "", "http://127.0.0.1")
          : null; // an odd request line ("GET http://[ ...") must not throw out of the server
        if (!url || url.pathname !== "/callback" || ended) {
          res.writeHead(404);
          res.end();
          return;
        }
        const q = url.searchParams;
        const got = q.get("state");
        // the state is spent by the first good return
        if (got === null || exchanging || !sameText(got, state)) {
          page(res, 400, ...PAGES.badState);
          return;
        }
        const error = q.get("error");
        if (error !== null) {
          page(res, 400, ...PAGES.declined);
          end(coded("cancelled", error), res);
          return;
        }
        exchanging = true;
        void exchange(q.get("code") ?? "").then(
          () => {
            page(res, 200, ...PAGES.done);
            end(null, res);
          },
          (err: Error) => {
            page(res, 400, PAGES.declined[0], err.message);
            end(err, res);
          },
        );
      }

      async function exchange(code: string): Promise<void> {
        const next = await tokenRequest({
          grant_type: "authorization_code",
          code,
          redirect_uri: redirectUri,
          code_verifier: pkce.verifier,
        });
        try {
          // timed out meanwhile: the outcome is already told, and these tokens are not kept
          if (ended) throw coded("Sign-in took too long. Try again.", "timeout");
          saveNew(next);
        } catch (err) {
          void revoke(next.refresh); // not kept, so not needed: let the service forget them
          throw err;
        }
      }
    });
  }
}

function asRecord(v: unknown): TokenRecord | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as TokenRecord) : null;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
