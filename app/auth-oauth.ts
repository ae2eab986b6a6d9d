// The sign-in's pure parts: the OAuth 2.1 request and answers, PKCE, the tokens' record and
// the page the browser is shown on its way back.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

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

/**
 * Handles are unknown so that a clock may return whatever it likes; they are only passed back to
 * the same clock's clearTimeout.
 */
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

export function pkcePair(random: Buffer = randomBytes(LIMITS.PKCE_VERIFIER_BYTES)) {
  const verifier = random.toString("base64url");
  // The hash is taken over the verifier's text, not over the raw random bytes, because the server
  // recomputes it from the text it is sent at the exchange.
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

/**
 * Both tokens must be text or it throws. The time at is in milliseconds and expires_in in seconds:
 * at 1000 with expires_in 600 gives expiresAt 601000.
 */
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
  // A record without a numeric expiresAt counts as due. Exactly 15 minutes left is not yet due; 14
  // minutes is.
  return typeof record.expiresAt !== "number" || record.expiresAt - at < LIMITS.REFRESH_EARLY_MS;
}

// ---- the return page ----

export const PAGES = {
  badState: ["Something went wrong", "Go back to the Kestova app and press Sign in again."],
  declined: [
    "Not signed in",
    "You can close this tab. Sign in again from the Kestova app whenever you like.",
  ],
  done: ["You are signed in", "Go back to the Kestova app. You can close this tab."],
} as const;

function escapeHtml(s: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * The sentence can be an error message that came from the service, so it is escaped like the title
 * before it goes into the markup.
 */
export function returnPage(title: string, sentence: string): string {
  const t = escapeHtml(title);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title>` +
    `<style>body{font-family:-apple-system,system-ui,sans-serif;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;min-height:90vh;text-align:center;margin:0}</style>` +
    `</head><body><h1>${t}</h1><p>${escapeHtml(sentence)}</p></body></html>`
  );
}

export function coded(message: string, code?: string): Error & { code?: string } {
  // Without a code the error gets no code property at all, so callers can compare err.code with a
  // plain undefined.
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

export const signedOutError = () => coded("signed_out", "signed_out");

export function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function asRecord(v: unknown): TokenRecord | null {
  // Only the outer shape is checked; the fields may still be missing or of another type. That is
  // why needsRefresh tests the type of expiresAt itself.
  return v && typeof v === "object" && !Array.isArray(v) ? (v as TokenRecord) : null;
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
