// The signed-in account's own requests: who it is, a web session for the posts page, and the
// short-lived agent token each chat turn hands its tool.
import { LIMITS, coded } from "./auth-oauth.ts";
import { bearer, type Answer, type AuthState } from "./auth-tokens.ts";

function jsonOf(res: Answer): unknown {
  try {
    return JSON.parse(res.text);
  } catch {
    throw coded("Kestova sent an answer the app cannot read. Try again.");
  }
}

export async function me(st: AuthState): Promise<Record<string, unknown>> {
  const res = await bearer(st, "/api/desktop/me");
  if (!res.ok) throw coded(`Could not read your account (${res.status}).`);
  const body = jsonOf(res);
  if (!body || typeof body !== "object")
    throw coded("Kestova sent an answer the app cannot read. Try again.");
  return body as Record<string, unknown>;
}

export async function webSessionUrl(st: AuthState, next = "/review"): Promise<string> {
  const res = await bearer(st, "/api/desktop/web-session", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ next }),
  });
  if (!res.ok) throw coded(`Could not open your posts (${res.status}).`);
  const url = (jsonOf(res) as { url?: unknown } | null)?.url;
  if (typeof url !== "string" || !url) throw coded("Kestova sent an answer the app cannot read. Try again.");
  return url;
}

export async function agentToken(st: AuthState): Promise<string | null> {
  if (!st.record) {
    st.agentCache = null;
    return null;
  }
  const c = st.agentCache;
  // A cached token counts only while the refresh token it was fetched under is still the held one,
  // so a refresh or a new sign-in makes it stale even before its time is up.
  if (c && c.refresh === st.record.refresh && st.clock.now() < c.until) return c.token;
  if (!st.agentInFlight) {
    // Callers that arrive while a request is out share its promise. The slot is cleared on failure
    // too, so the next call can try again.
    st.agentInFlight = fetchAgentToken(st).finally(() => {
      st.agentInFlight = null;
    });
  }
  return st.agentInFlight;
}

async function fetchAgentToken(st: AuthState): Promise<string | null> {
  const at = st.generation;
  const res = await bearer(st, "/api/desktop/agent-token", { method: "POST" });
  if (!res.ok) throw coded(`Could not start your agent (${res.status}).`);
  const body = jsonOf(res) as { token?: unknown; expires_in?: unknown } | null;
  const token = body?.token;
  // Sign-in and sign-out move the generation but a refresh does not, so an answer that outlived
  // its sign-in is neither cached nor handed out.
  if (typeof token !== "string" || !st.record || st.generation !== at) return null;
  const life = typeof body?.expires_in === "number" && Number.isFinite(body.expires_in) ? body.expires_in : 0;
  const now = st.clock.now();
  // With expires_in 3600 the token is handed out for 3600 - 1200 = 2400 s. At 1200 or less, or
  // without a usable number, until equals now and the next call fetches anew.
  const until = now + Math.max(0, life - LIMITS.AGENT_TOKEN_MARGIN_S) * 1000;
  st.agentCache = { token, refresh: st.record.refresh, until };
  return token;
}
