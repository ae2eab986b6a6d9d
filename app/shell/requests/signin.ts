// Signing in from the chat page (the whole sign-in in the default browser, then the window made
// ready for the user) and signing out (the turn stopped, the tokens and the site's session gone).
// Both answer values; only a sign-in that failed in the sign-in manager answers ok false.
import type { Auth } from "../../auth.ts";

export const SIGN_IN = {
  CANCELLED: "cancelled",
  NO_MANAGER: "Signing in is not available on this Mac.",
  POSTS_PATH: "/review",
} as const;

export interface SignInRequestsOptions {
  base: string; // the service's base address, no trailing "/"
  auth: () => Pick<Auth, "signIn" | "signOut"> | null;
  bringToFront: () => void;
  refreshMe: () => Promise<unknown>; // pushes the user and, for another user, that user's chats
  layout: () => void;
  openSignedIn: (path: string) => Promise<void>; // the site view signed in on that page
  loadAccounts: () => Promise<unknown>; // a fresh read
  stopTurn: () => void;
  clearSite: (origins: string[]) => Promise<void>; // the site session's cookies and local storage
  saveUser: (user: null) => void;
  forget: () => void; // the signed-in user's record and the account list
  loadSite: (url: string) => Promise<void>;
  log?: (line: string) => void;
}

// The browser's return carried an error, or the token endpoint said the user declined.
export function signInError(err: unknown): string {
  const e = err as { message?: unknown; code?: unknown } | null;
  if (e?.message === SIGN_IN.CANCELLED || e?.code === "access_denied") return SIGN_IN.CANCELLED;
  return typeof e?.message === "string" && e.message ? e.message : "Sign-in failed. Try again.";
}

export function signInRequests(o: SignInRequestsOptions) {
  const log = o.log ?? (() => {});
  const quietly = async (what: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      log(`[app] ${what}: ${err instanceof Error ? err.message : err}`);
    }
  };

  async function signIn(login: unknown): Promise<{ ok: boolean; error?: string }> {
    const auth = o.auth();
    if (!auth) return { ok: false, error: SIGN_IN.NO_MANAGER };
    try {
      await auth.signIn(login === "google" ? "google" : "email");
    } catch (err) {
      return { ok: false, error: signInError(err) };
    }
    await quietly("could not bring the window forward", o.bringToFront);
    await quietly("could not read the user", o.refreshMe);
    await quietly("could not lay the window out", o.layout);
    await quietly("could not sign the site in", () => o.openSignedIn(SIGN_IN.POSTS_PATH));
    await quietly("could not read the accounts", o.loadAccounts);
    return { ok: true };
  }

  async function signOut(): Promise<{ ok: true }> {
    await quietly("could not stop the turn", o.stopTurn);
    await quietly("could not sign out", () => o.auth()?.signOut());
    await quietly("could not clear the site's session", () => o.clearSite([new URL(o.base).origin]));
    await quietly("could not save the settings", () => o.saveUser(null));
    o.forget();
    await quietly("could not open the site", () => o.loadSite(o.base));
    await quietly("could not lay the window out", o.layout);
    return { ok: true };
  }

  return { handlers: { signIn, signOut } };
}
