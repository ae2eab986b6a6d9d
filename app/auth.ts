// The sign-in manager: OAuth 2.1 with PKCE in the default browser, returning to a one-shot
// loopback server (RFC 8252), and the tokens kept in the encrypted store.
import type { EncryptedStore } from "./encrypted-store.ts";
import { asRecord, realClock, type Clock } from "./auth-oauth.ts";
import { accessToken, signOut, type AuthState } from "./auth-tokens.ts";
import { agentToken, me, webSessionUrl } from "./auth-account.ts";
import { signIn } from "./auth-sign-in.ts";

export { fileStore } from "./encrypted-store.ts";
export {
  CLIENT_ID,
  LIMITS,
  REFRESH_EARLY_MS,
  SCOPE,
  SIGN_IN_TIMEOUT_MS,
  authorizeUrl,
  needsRefresh,
  newState,
  pkcePair,
  realClock,
  returnPage,
  tokensFrom,
} from "./auth-oauth.ts";
export type { Clock, Login, TokenRecord } from "./auth-oauth.ts";

export interface AuthOptions {
  /**
   * With no trailing slash, a path that starts with a slash can be appended directly; a base
   * ending in one would give a double slash.
   */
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

export function createAuth(opts: AuthOptions): Auth {
  // The default for fetchImpl is taken when createAuth runs, so replacing the global fetch
  // afterwards does not affect an Auth that already exists.
  const { base, store, openExternal, fetchImpl = fetch, onChange = () => {}, clock = realClock } = opts;
  // One mutable object is handed to each operation below, so a record replaced by one call is what
  // the next call sees. The store is read once here; a later change to the file alone does not
  // reach this record.
  const st: AuthState = {
    base,
    store,
    openExternal,
    fetchImpl,
    onChange,
    clock,
    log: opts.log ?? (() => {}),
    record: asRecord(store.read()),
    generation: 0,
    pending: null,
    refreshing: null,
    agentCache: null,
    agentInFlight: null,
  };
  return {
    signIn: (login) => signIn(st, login),
    accessToken: () => accessToken(st),
    agentToken: () => agentToken(st),
    me: () => me(st),
    webSessionUrl: (next) => webSessionUrl(st, next),
    signOut: () => signOut(st),
    // Looks only at the record in memory, with no request and no refresh, so true does not promise
    // that the access token is still accepted.
    isSignedIn: () => st.record !== null,
  };
}
