// A loopback stand-in of the Kestova service for tests: OAuth 2.1 with PKCE and the desktop API,
// with answers that tests can script (refusals, broken answers, answers that never come).
// Other routes (the MCP endpoint, upload links, ...) are added by tests with `route`.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenLoopback, openSockets } from "./standins/http.ts";

export interface StandinRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  form: URLSearchParams; // the body read as form fields (empty for other bodies)
  json: unknown; // the body read as JSON, or undefined
  /**
   * Null unless the header starts with exactly "Bearer "; the token itself is not checked here.
   */
  bearer: string | null;
}

/**
 * The forms are told apart by which key is present, not by its value, so an ordinary answer must
 * not carry `hang`, `stall` or `drop`.
 */
export type StandinAnswer =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string>; redirect?: string }
  | { hang: true } // never answers; the connection stays open until the stand-in closes
  | { stall: string; status?: number } // sends the head and the start of a body, then nothing more
  | { drop: true }; // the connection is cut without an answer

export type StandinHandler = (req: StandinRequest) => StandinAnswer | Promise<StandinAnswer>;

export interface StandinOptions {
  clientId?: string;
  user?: Record<string, unknown>; // what /api/desktop/me answers
  accessLifeS?: number | null; // expires_in of access tokens; null leaves it out
  agentLifeS?: number | null; // expires_in of agent tokens; null leaves it out
}

export interface ServiceStandin {
  base: string;
  /**
   * The live array: it also holds requests that were refused, dropped or left hanging.
   */
  requests: StandinRequest[]; // every request, in order of arrival
  calls(path: string): StandinRequest[];
  // answers the next matching request (one-shot, queued in order)
  script(method: string, path: string, answer: StandinAnswer | StandinHandler): void;
  // answers every matching request from now on (until replaced)
  route(method: string, path: string, handler: StandinHandler): void;
  // the service's view of the sign-in
  state: {
    /**
     * Codes stay in the map after use, marked as used, so that a second exchange is refused.
     */
    codes: Map<string, { challenge: string; redirectUri: string; used: boolean }>;
    access: Set<string>;
    /**
     * A refresh token starts as "current", becomes "used" when exchanged for a new pair, and
     * "revoked" by a sign-out or by the reuse of an older one. Only "current" is accepted.
     */
    refresh: Map<string, "current" | "used" | "revoked">;
    agentTokens: string[];
  };
  close(): Promise<void>;
}

export const DEFAULT_USER = {
  email: "ada@example.com",
  name: "Ada",
  timezone: "Europe/London",
  tiktok_connected: true,
  other_agents: 0,
};

export async function startServiceStandin(opts: StandinOptions = {}): Promise<ServiceStandin> {
  const clientId = opts.clientId ?? "kestova-mac";
  const user = opts.user ?? DEFAULT_USER;
  // Null has a meaning of its own here (leave `expires_in` out), so only undefined may fall back
  // to 3600; `??` would replace null as well.
  const accessLifeS = opts.accessLifeS === undefined ? 3600 : opts.accessLifeS;
  const agentLifeS = opts.agentLifeS === undefined ? 3600 : opts.agentLifeS;
  const requests: StandinRequest[] = [];
  const scripted: { key: string; answer: StandinAnswer | StandinHandler }[] = [];
  const routes = new Map<string, StandinHandler>();
  const state: ServiceStandin["state"] = {
    codes: new Map(),
    access: new Set(),
    refresh: new Map(),
    agentTokens: [],
  };
  let counter = 0;
  // The counter is shared by all kinds of token, so each is unique and shows its place in the
  // order: a first sign-in gives code-1, access-2 and refresh-3, each followed by random hex.
  const mint = (prefix: string) => `${prefix}-${++counter}-${randomBytes(6).toString("hex")}`;

  // The built-in answers sit in the same map that `route` writes to, so a test replaces one by
  // registering the same method and path.
  routes.set("GET /oauth/authorize", authorize);
  routes.set("POST /api/oauth/token", token);
  routes.set("POST /api/oauth/revoke", revoke);
  routes.set("GET /api/desktop/me", (r) => (signedIn(r) ? { json: user } : unauthorized()));
  routes.set("POST /api/desktop/web-session", (r) => {
    if (!signedIn(r)) return unauthorized();
    const next = (r.json as { next?: unknown } | undefined)?.next;
    // `base` is set further down, once the server listens; that works because it is read when a
    // request is served, not when the route is registered.
    return {
      json: { url: `${base}/api/desktop/session/${mint("ws")}?next=${encodeURIComponent(String(next))}` },
    };
  });
  routes.set("POST /api/desktop/agent-token", (r) => {
    if (!signedIn(r)) return unauthorized();
    const t = mint("agent");
    state.agentTokens.push(t);
    return { json: agentLifeS === null ? { token: t } : { token: t, expires_in: agentLifeS } };
  });

  const server = createServer((req, res) => void handle(req, res));
  const sockets = openSockets(server);
  const base = await listenLoopback(server);

  return {
    base,
    requests,
    calls: (path) => requests.filter((r) => r.path === path),
    // Added at the end and searched from the front, so two answers scripted for one path are given
    // in the order they were added.
    script: (method, path, answer) => scripted.push({ key: `${method} ${path}`, answer }),
    route: (method, path, handler) => routes.set(`${method} ${path}`, handler),
    state,
    close: async () => {
      // An answer that hangs or stalls leaves its connection open for good, and `server.close`
      // would wait for it, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // Reads the whole body, records the request, then takes the answer from the scripted ones, else
  // from the routes, else 404. `send` puts it on the wire.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", base);
    const type = String(req.headers["content-type"] ?? "");
    let json: unknown;
    if (type.includes("json")) {
      try {
        json = JSON.parse(body);
      } catch {
        // A body that is not valid JSON is no error here: the request is still recorded and
        // routed, and its raw text stays in `body`.
        json = undefined;
      }
    }
    const auth = String(req.headers.authorization ?? "");
    const r: StandinRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form: type.includes("application/x-www-form-urlencoded")
        ? new URLSearchParams(body)
        : new URLSearchParams(),
      json,
      bearer: auth.startsWith("Bearer ") ? auth.slice(7) : null,
    };
    // Recorded before an answer is chosen, so a test can wait for a request that will never be
    // answered.
    requests.push(r);
    const key = `${r.method} ${r.path}`;
    const i = scripted.findIndex((s) => s.key === key);
    let answer: StandinAnswer;
    try {
      if (i >= 0) {
        // Taken out before its handler is awaited, so a second request arriving meanwhile can't
        // get the same answer. With one 503 scripted for the token path, the first request gets
        // the 503 and the next one the built-in answer.
        const [s] = scripted.splice(i, 1);
        answer = typeof s.answer === "function" ? await s.answer(r) : s.answer;
      } else {
        const route = routes.get(key);
        answer = route ? await route(r) : { status: 404, json: { error: "not_found" } };
      }
    } catch (err) {
      // An error thrown by a test's handler reaches the client as a 500 with the error's text, so
      // the client isn't left waiting.
      answer = { status: 500, json: { error: "server_error", error_description: String(err) } };
    }
    send(res, answer);
  }

  function send(res: ServerResponse, a: StandinAnswer) {
    if ("hang" in a) return;
    if ("stall" in a) {
      // No length is announced, so the client gets the head and the first piece and goes on
      // waiting for the rest of the body.
      res.writeHead(a.status ?? 200, { "Content-Type": "application/json" });
      res.write(a.stall);
      return;
    }
    if ("drop" in a) {
      res.socket?.destroy();
      return;
    }
    // Copied, because Location and Content-Type may be added below and a test may use the same
    // answer object again.
    const headers: Record<string, string> = { ...a.headers };
    if (a.redirect) headers.Location = a.redirect;
    let payload = a.text ?? "";
    if (a.json !== undefined) {
      payload = JSON.stringify(a.json);
      // Set only when the answer gave none under this exact spelling, so a test can send JSON
      // under another type.
      headers["Content-Type"] ??= "application/json";
    }
    res.writeHead(a.status ?? (a.redirect ? 302 : 200), headers);
    res.end(payload);
  }

  function signedIn(r: StandinRequest): boolean {
    return r.bearer !== null && state.access.has(r.bearer);
  }

  function unauthorized(): StandinAnswer {
    return { status: 401, json: { error: "invalid_token" } };
  }

  function oauthError(error: string, description?: string, status = 400): StandinAnswer {
    return { status, json: description ? { error, error_description: description } : { error } };
  }

  function authorize(r: StandinRequest): StandinAnswer {
    const q = r.query;
    const redirectUri = q.get("redirect_uri") ?? "";
    const back = /^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirectUri) ? redirectUri : null;
    // Without a known client and a loopback return address with a port, the error is shown right
    // here; redirecting it would send the browser to an address that was not accepted.
    if (!back || q.get("client_id") !== clientId)
      return { status: 400, text: "bad client or return address" };
    const to = new URL(back);
    const state_ = q.get("state");
    // Set before the request is checked, so the client gets its `state` back with an error as well
    // as with a code.
    if (state_ !== null) to.searchParams.set("state", state_);
    // An S256 challenge is a 32-byte hash in base64url without padding, which is always 43
    // characters (256 bits at 6 bits each, rounded up).
    const ok =
      q.get("response_type") === "code" &&
      q.get("code_challenge_method") === "S256" &&
      /^[A-Za-z0-9_-]{43}$/.test(q.get("code_challenge") ?? "") &&
      q.get("scope") === "mcp";
    if (!ok) {
      to.searchParams.set("error", "invalid_request");
      return { redirect: to.toString() };
    }
    const code = mint("code");
    state.codes.set(code, { challenge: q.get("code_challenge") ?? "", redirectUri: back, used: false });
    to.searchParams.set("code", code);
    return { redirect: to.toString() };
  }

  // Makes a new pair and enters it in `state`, for both a code and a refresh token. The access
  // token is accepted by `signedIn` from then on; `expires_in` is only told to the client and not
  // enforced here.
  function issue(): StandinAnswer {
    const access = mint("access");
    const refresh = mint("refresh");
    state.access.add(access);
    state.refresh.set(refresh, "current");
    const answer: Record<string, unknown> = {
      access_token: access,
      refresh_token: refresh,
      token_type: "Bearer",
    };
    if (accessLifeS !== null) answer.expires_in = accessLifeS;
    return { json: answer };
  }

  function token(r: StandinRequest): StandinAnswer {
    const f = r.form;
    if (f.get("client_id") !== clientId) return oauthError("invalid_client", undefined, 401);
    // The token has to be asked for the MCP endpoint of this very server; the check applies to
    // both grant types.
    if (f.get("resource") !== `${base}/api/mcp`) return oauthError("invalid_target");
    if (f.get("grant_type") === "authorization_code") {
      const c = state.codes.get(f.get("code") ?? "");
      if (!c || c.used) return oauthError("invalid_grant", "The sign-in code is not valid.");
      // Spent before the checks below, so an exchange with a wrong return address or verifier uses
      // the code up and the client has to sign in again.
      c.used = true;
      if (c.redirectUri !== f.get("redirect_uri"))
        return oauthError("invalid_grant", "Wrong return address.");
      // PKCE: the verifier's hash must equal the challenge stored at authorization. A missing
      // verifier is hashed as empty text and fails the comparison.
      const challenge = createHash("sha256")
        .update(f.get("code_verifier") ?? "")
        .digest("base64url");
      if (challenge !== c.challenge) return oauthError("invalid_grant", "PKCE check failed.");
      return issue();
    }
    if (f.get("grant_type") === "refresh_token") {
      const rt = f.get("refresh_token") ?? "";
      const s = state.refresh.get(rt);
      // Say R1 was exchanged for R2. Sending R1 again finds it "used" and marks both as revoked,
      // so R2 fails next. An unknown or already revoked token is refused without touching the
      // others.
      if (s !== "current") {
        // a reused refresh token revokes the whole sign-in
        if (s === "used") for (const k of state.refresh.keys()) state.refresh.set(k, "revoked");
        return oauthError("invalid_grant");
      }
      // The old token is retired before the new pair is made, so at most one token of a chain of
      // refreshes is current.
      state.refresh.set(rt, "used");
      return issue();
    }
    return oauthError("unsupported_grant_type");
  }

  // Answers 200 for an unknown token too, as OAuth revocation does. Only refresh tokens are looked
  // up; `state.access` is left as it is.
  function revoke(r: StandinRequest): StandinAnswer {
    const t = r.form.get("token") ?? "";
    if (state.refresh.has(t)) state.refresh.set(t, "revoked");
    return { status: 200, text: "" };
  }
}
