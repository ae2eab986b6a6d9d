// One HTTPS request of the connections: only to port 443, only to public addresses (the
// address connected to is the one that was checked), with an idle limit and a size cap; and the
// keyed request, which puts the user's key in and follows redirects only inside the key's hosts.
import { lookup as dnsLookup } from "node:dns/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { authOf, LIMITS as CATALOG_LIMITS, type ConnectionLike } from "./connections-catalogue.ts";
import { privateHost } from "./local/hosts.ts";

/**
 * MAX_REQUESTS counts the first request too, so 4 allows three redirects.
 */
export const REQUEST = {
  PORT: 443,
  TIMEOUT_MS: CATALOG_LIMITS.timeoutS * 1000,
  MAX_REQUESTS: 4,
  REDIRECTS: [301, 302, 303, 307, 308],
  USER_AGENT: "Kestova-Mac",
} as const;

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;
// The platform's HTTPS request function, or a test's replacement of the same shape.
export type RequestFn = (options: https.RequestOptions) => ClientRequest;

/**
 * Both are optional: without them `send` uses the platform's HTTPS request and the system's
 * address lookup.
 */
export interface Transport {
  request?: RequestFn;
  resolve?: Resolve;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface SendArgs extends Transport {
  url: string | URL;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string | null;
  max?: number;
  timeoutMs?: number;
}

/**
 * Asks for all addresses, not just the first, so that `publicLookup` can check every one.
 */
const systemResolve: Resolve = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Matches anywhere in the type: "application/json; charset=utf-8" and "image/svg+xml" are text,
 * "image/png" is not.
 */
export const isText = (type: string) => /json|text|xml|javascript|x-www-form-urlencoded/i.test(type);

const fail = (sentence: string) => new Error(sentence);

/** The address check: the parsed address on one of the key's hosts, or words for the agent. */
export function checkUrl(raw: unknown, hosts: readonly string[]): URL {
  // Null and undefined become an empty text, which the parser then refuses like any other
  // non-address.
  const given = typeof raw === "string" ? raw : raw instanceof URL ? raw.href : String(raw ?? "");
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw fail(`url ${given} is not a web address.`);
  }
  if (url.protocol !== "https:") throw fail(`url ${given} must be https.`);
  // For https the parser leaves the port empty when 443 is written out, so that passes, while 8443
  // stays and is refused.
  if (url.port !== "" && url.port !== String(REQUEST.PORT))
    throw fail(`url ${given} must use the usual https port.`);
  if (url.username !== "" || url.password !== "")
    throw fail(`url ${given} may not carry a user name or password.`);
  // The parsed name is lowered and loses one closing dot, then must equal a host in the list; a
  // subdomain of a listed host does not match.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (!hosts.includes(host))
    throw fail(
      `This key may only be sent to ${hosts.join(", ")}; ${host} is not one of them. To use another address, the user adds it in Connections.`,
    );
  return url;
}

/** The address lookup of every keyed and result request: every address public, or none. */
export function publicLookup(resolve: Resolve = systemResolve): LookupFunction {
  // The connection itself calls this lookup, so there is no second lookup after the check that
  // could give another address.
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        // One private address among several refuses the whole name, since the connection might
        // otherwise use it; an empty answer is refused too.
        if (found.length === 0 || found.some((a) => privateHost(a.address))) {
          const err = Object.assign(fail(`${hostname} points to a private address.`), { code: "EPRIVATE" });
          return callback(err, "", 0);
        }
        // Node may ask for the full list or for one address, and each form has its own callback
        // shape.
        if (options?.all) return (callback as (e: null, a: typeof found) => void)(null, found);
        callback(null, found[0].address, found[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, "", 0),
    );
  };
}

/** One request, no redirect followed: status, headers and the answer's bytes. */
export function send(a: SendArgs): Promise<Answer> {
  const url = a.url instanceof URL ? a.url : new URL(a.url);
  const max = a.max ?? CATALOG_LIMITS.maxBody;
  const timeoutMs = a.timeoutMs ?? REQUEST.TIMEOUT_MS;
  const request = a.request ?? https.request;
  const headers: Record<string, string> = { ...(a.headers ?? {}) };
  // Header names are compared without case, so a caller's "User-Agent" is not joined by a second
  // one.
  if (!Object.keys(headers).some((h) => h.toLowerCase() === "user-agent"))
    headers["user-agent"] = REQUEST.USER_AGENT;
  // The length is counted in bytes after encoding: "é" counts as 2. An empty text still makes a
  // body, of length 0, while null makes none.
  const body = a.body == null ? null : Buffer.from(a.body);
  if (body) headers["content-length"] = String(body.length);
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest;
    // The timer, an error and the end of the answer can all arrive here; the first one settles the
    // promise and the rest are ignored. `req` is still undefined when creating the request threw.
    const finish = (err: Error | null, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(answer!);
    };
    let timer: NodeJS.Timeout | undefined;
    // Limits silence, not total time: the response's start and each piece restart the timer, so
    // with 20 s an answer sending a piece every 15 s may run for minutes.
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => finish(fail(`No answer within ${Math.round(timeoutMs / 1000)} s.`)),
        timeoutMs,
      );
    };
    idle();
    try {
      // An IPv6 host loses its brackets for the connection. `agent: false` opens a new connection
      // for this request, so no pooled one is reused without the checked lookup.
      req = request({
        host: url.hostname.replace(/^\[|\]$/g, ""),
        port: REQUEST.PORT,
        servername: url.hostname,
        path: `${url.pathname}${url.search}`,
        method: a.method ?? "GET",
        headers,
        lookup: publicLookup(a.resolve),
        agent: false,
      });
    } catch (err) {
      // Some mistakes, such as a character not allowed in a header, throw at once instead of
      // raising an error event.
      return finish(err instanceof Error ? err : fail(String(err)));
    }
    req.on("error", (err) => finish(err));
    req.on("response", (res: IncomingMessage) => {
      idle();
      const parts: Buffer[] = [];
      let size = 0;
      res.on("data", (piece: Buffer) => {
        idle();
        size += piece.length;
        // Checked before the piece is kept, so an endless answer cannot fill the memory; exactly
        // `max` bytes still pass.
        if (size > max) return finish(fail(`The answer is larger than ${Math.round(max / 1048576)} MB.`));
        parts.push(piece);
      });
      res.on("error", (err) => finish(err));
      res.on("end", () => {
        // Names are lowered so that callers can read `headers.location` directly; a header that
        // comes as a list, such as set-cookie, is joined into one text.
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (typeof v === "string") out[k.toLowerCase()] = v;
          else if (Array.isArray(v)) out[k.toLowerCase()] = v.join(", ");
        }
        finish(null, { status: res.statusCode ?? 0, headers: out, body: Buffer.concat(parts) });
      });
    });
    if (body) req.write(body);
    req.end();
  });
}

export interface KeyedArgs extends Transport {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string | null;
  max?: number;
  timeoutMs?: number;
}

export interface KeyedAnswer extends Answer {
  url: string;
}

/** The address with the key put in, and the headers with the key header set last. */
export function withKey(
  conn: ConnectionLike,
  key: string,
  url: URL,
  headers: Record<string, string>,
): { url: URL; headers: Record<string, string> } {
  const auth = authOf(conn);
  if ("query" in auth) {
    // Works on a copy, so the caller's address stays without the key; `set` replaces a parameter
    // of the same name instead of adding a second.
    const keyed = new URL(url.href);
    keyed.searchParams.set(auth.query, key);
    return { url: keyed, headers: { ...headers } };
  }
  const out: Record<string, string> = {};
  const name = auth.header.toLowerCase();
  // Drops the caller's own header of that name in any letter case, so "authorization" cannot
  // travel beside the real "Authorization".
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  out[auth.header] = `${auth.prefix}${key}`;
  return { url, headers: out };
}

// The address as it may be shown: a key in the query taken out.
function keyless(conn: ConnectionLike, url: URL): string {
  const auth = authOf(conn);
  if (!("query" in auth) || !url.searchParams.has(auth.query)) return url.href;
  const out = new URL(url.href);
  out.searchParams.delete(auth.query);
  return out.href;
}

/** The request with the key put in, following redirects only inside the key's hosts. */
export async function sendKeyed(
  conn: ConnectionLike,
  key: string,
  hosts: readonly string[],
  a: KeyedArgs,
): Promise<KeyedAnswer> {
  // These four hold the call without the key across redirects; the key is put in afresh for each
  // request.
  let url = checkUrl(a.url, hosts);
  let method = (a.method ?? "GET").toUpperCase();
  let body = a.body ?? null;
  let headers = { ...(a.headers ?? {}) };
  // Ends only by the return or a throw; `sent` is the number of the request being made.
  for (let sent = 1; ; sent++) {
    const keyed = withKey(conn, key, url, headers);
    // The spread comes first so that the values after it win; it carries the size cap, the timeout
    // and the transport, which apply to each request, not to the chain.
    const got = await send({ ...a, url: keyed.url, method, headers: keyed.headers, body });
    const location = got.headers.location;
    // An answer outside the listed statuses, or a redirect without a location, goes back to the
    // caller as it is, error statuses included.
    if (!(REQUEST.REDIRECTS as readonly number[]).includes(got.status) || !location)
      return { ...got, url: keyless(conn, url) };
    // The fourth request may still give an answer, but if it redirects again the call stops here.
    if (sent >= REQUEST.MAX_REQUESTS) throw fail("Too many redirects.");
    let next: URL;
    try {
      // A relative location such as "/v2/list" is resolved against the address just called,
      // without the key, so the key does not get into `next` from there.
      next = new URL(location, keyless(conn, url));
    } catch {
      throw fail("The service sent the call on to an address that is not one: stopped.");
    }
    // Compared here first so that the message speaks of a redirect; `checkUrl` below then adds the
    // https, port and user name rules.
    const host = next.hostname.toLowerCase().replace(/\.$/, "");
    if (!hosts.includes(host))
      throw fail(
        `The service sent the call on to ${host}, which is not one of this key's addresses: stopped, the key was not sent there.`,
      );
    url = checkUrl(next.href, hosts);
    // A 303 asks for the result with GET, so the body goes, and its content type with it; the
    // other redirects repeat the same method and body.
    if (got.status === 303) {
      method = "GET";
      body = null;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"),
      );
    }
  }
}
