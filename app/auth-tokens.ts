// The sign-in's tokens: held in memory and in the encrypted store, refreshed before they
// expire, and the requests to the service that carry them.
import type { EncryptedStore } from "./encrypted-store.ts";
import {
  CLIENT_ID,
  LIMITS,
  coded,
  errText,
  needsRefresh,
  signedOutError,
  tokensFrom,
  type Clock,
  type TokenRecord,
} from "./auth-oauth.ts";

/** What the sign-in manager holds, shared by its parts. */
export interface AuthState {
  readonly base: string;
  readonly store: EncryptedStore;
  readonly openExternal: (url: string) => unknown;
  readonly fetchImpl: typeof fetch;
  readonly onChange: (signedIn: boolean) => void;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  record: TokenRecord | null;
  generation: number; // bumped by every sign-in and sign-out; answers from an older one are dropped
  pending: Pending | null;
  refreshing: Promise<string | null> | null;
  agentCache: { token: string; refresh: string; until: number } | null;
  agentInFlight: Promise<string | null> | null;
}

export interface Pending {
  outcome: Promise<void>;
  url: string; // empty until the return server listens
  reopen: boolean; // asked again before the address was known
}

export interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

// ---- holding the tokens ----

function hold(st: AuthState, next: TokenRecord | null): void {
  st.record = next;
  if (next === null) st.agentCache = null;
  try {
    st.onChange(next !== null);
  } catch (err) {
    st.log(`[app] sign-in change listener failed: ${errText(err)}`);
  }
}

// Written before it is held: a record the store refused never counts as signed in.
export function saveNew(st: AuthState, next: TokenRecord): void {
  st.store.write(next);
  st.generation++;
  hold(st, next);
}

function dropLocally(st: AuthState): void {
  st.generation++;
  try {
    st.store.write(null);
  } catch (err) {
    st.log(`[app] could not remove the sign-in tokens: ${errText(err)}`);
  }
  hold(st, null);
}

// ---- requests to the service ----

// The whole answer, body included, within the request's time limit.
async function request(st: AuthState, path: string, init: RequestInit): Promise<Answer> {
  const ctl = new AbortController();
  const timer = st.clock.setTimeout(() => ctl.abort(), LIMITS.REQUEST_TIMEOUT_MS);
  try {
    const res = await st.fetchImpl(`${st.base}${path}`, { ...init, signal: ctl.signal });
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (err) {
    if (ctl.signal.aborted) throw coded("Kestova did not answer in time. Try again.");
    throw Object.assign(coded("Could not reach Kestova. Check the connection and try again."), {
      cause: err,
    });
  } finally {
    st.clock.clearTimeout(timer);
  }
}

export async function tokenRequest(st: AuthState, fields: Record<string, string>): Promise<TokenRecord> {
  const form = new URLSearchParams({ client_id: CLIENT_ID, resource: `${st.base}/api/mcp`, ...fields });
  const res = await request(st, "/api/oauth/token", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: form.toString(),
  });
  const at = st.clock.now();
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
    throw Object.assign(coded(description || error || `Sign-in failed (${res.status}).`, error), {
      status: res.status,
    });
  }
  return tokensFrom(answer, at);
}

export async function bearer(
  st: AuthState,
  path: string,
  init: RequestInit = {},
  retried = false,
): Promise<Answer> {
  const token = await accessToken(st);
  if (!token) throw signedOutError();
  const res = await request(st, path, {
    ...init,
    headers: {
      ...(init.headers as Record<string, string>),
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
    },
  });
  if (res.status === 401) {
    // a refresh that landed meanwhile may have replaced the refused token: ask once more with the new one
    if (!retried && st.record && st.record.access !== token) return bearer(st, path, init, true);
    if (st.record?.access === token) dropLocally(st);
    throw signedOutError();
  }
  return res;
}

// ---- access token ----

export async function accessToken(st: AuthState): Promise<string | null> {
  if (!st.record) return null;
  if (!needsRefresh(st.record, st.clock.now())) return st.record.access;
  if (!st.refreshing) {
    st.refreshing = refresh(st).finally(() => {
      st.refreshing = null;
    });
  }
  return st.refreshing;
}

async function refresh(st: AuthState): Promise<string | null> {
  const held = st.record as TokenRecord;
  const at = st.generation;
  let next: TokenRecord;
  try {
    next = await tokenRequest(st, { grant_type: "refresh_token", refresh_token: String(held.refresh) });
  } catch (err) {
    if (st.generation !== at) return st.record?.access ?? null;
    // A refused refresh token, or the service answering 401: the sign-in is gone on its side.
    const refused = err as { code?: string; status?: number };
    if (refused.code === "invalid_grant" || refused.status === 401) {
      dropLocally(st);
      return null;
    }
    if (typeof held.expiresAt === "number" && held.expiresAt > st.clock.now()) return held.access;
    throw err;
  }
  if (st.generation !== at) {
    // signed out (or in anew) meanwhile: these tokens are not kept, so let the service forget them
    void revoke(st, next.refresh);
    return st.record?.access ?? null;
  }
  try {
    st.store.write(next);
  } catch (err) {
    // The service has spent the old refresh token: keeping only it would get the sign-in
    // revoked at the next refresh, so the new record is held for this run all the same.
    st.log(`[app] could not save the refreshed sign-in: ${errText(err)}`);
  }
  hold(st, next);
  return next.access;
}

// ---- sign-out ----

export async function signOut(st: AuthState): Promise<void> {
  st.agentCache = null;
  const held = st.record;
  dropLocally(st);
  if (held) await revoke(st, String(held.refresh));
}

// Every outcome is ignored: the app is signed out locally before the service hears of it.
export async function revoke(st: AuthState, refreshToken: string): Promise<void> {
  try {
    const form = new URLSearchParams({
      token: refreshToken,
      token_type_hint: "refresh_token",
      client_id: CLIENT_ID,
    });
    await request(st, "/api/oauth/revoke", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
  } catch (err) {
    st.log(`[app] could not revoke the sign-in at Kestova: ${errText(err)}`);
  }
}
