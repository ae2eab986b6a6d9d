// Signing in: the default browser sent to the service's sign-in page, and a one-shot loopback
// server (RFC 8252) that takes the browser back and trades its code for the tokens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  LIMITS,
  PAGES,
  authorizeUrl,
  coded,
  errText,
  newState,
  pkcePair,
  returnPage,
  sameText,
  type Login,
} from "./auth-oauth.ts";
import { revoke, saveNew, tokenRequest, type AuthState, type Pending } from "./auth-tokens.ts";

export function signIn(st: AuthState, login?: string): Promise<void> {
  const { pending } = st;
  if (pending) {
    if (pending.url) reopen(st, pending.url);
    else pending.reopen = true;
    return pending.outcome;
  }
  const p: Pending = { outcome: Promise.resolve(), url: "", reopen: false };
  p.outcome = runSignIn(st, login === "google" ? "google" : "email", p).finally(() => {
    if (st.pending === p) st.pending = null;
  });
  st.pending = p;
  return p.outcome;
}

function reopen(st: AuthState, url: string): void {
  Promise.resolve()
    .then(() => st.openExternal(url))
    .catch((err) => st.log(`[app] could not open the browser: ${errText(err)}`));
}

function runSignIn(st: AuthState, login: Login, p: Pending): Promise<void> {
  const { clock, base } = st;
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
        .then(() => st.openExternal(p.url))
        .catch((err) => {
          // without a browser nobody can come back: end now instead of waiting ten minutes
          st.log(`[app] could not open the browser: ${errText(err)}`);
          end(coded("Could not open your browser to sign in. Try again."));
        });
      if (p.reopen) reopen(st, p.url);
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
      const next = await tokenRequest(st, {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        code_verifier: pkce.verifier,
      });
      try {
        // timed out meanwhile: the outcome is already told, and these tokens are not kept
        if (ended) throw coded("Sign-in took too long. Try again.", "timeout");
        saveNew(st, next);
      } catch (err) {
        void revoke(st, next.refresh); // not kept, so not needed: let the service forget them
        throw err;
      }
    }
  });
}
