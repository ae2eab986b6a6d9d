// One loopback HTTP server that answers the app's own schemes for files and media, where the
// engine's request interception is too slow for large bodies and never sees media seeking.
// Its first path segment is a secret made at each start, so other programs on this machine
// cannot read through it: http://127.0.0.1:PORT/<secret>/<session>/<scheme>/<host>/<path>.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { SchemeAnswer, SchemeHandler } from "./web.ts";

export const LOOPBACK = { HOST: "127.0.0.1", SECRET_BYTES: 24 } as const;

export interface Loopback {
  // The loopback address for an app address (ksfile://local/…) of a session.
  address(session: number, url: string): Promise<string>;
  // The session and app address behind a loopback address, or null.
  appAddress(url: string): { session: number; url: string } | null;
  close(): Promise<void>;
}

// The fake secure origins of the app's own pages (https://kspage.invalid and the like): no site
// can stand there, since those names never resolve.
const ownOrigin = (origin: string) => /^https:\/\/[a-z][a-z0-9+.-]*\.invalid$/.test(origin);

const MARKUP = /^(?:text\/html|image\/svg\+xml|application\/xhtml\+xml|text\/xml|application\/xml)\b/i;

// A user's file never runs as a page at this server's origin, whatever it holds.
function userFileHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const type = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  return {
    "Content-Security-Policy": MARKUP.test(type) ? "sandbox; default-src 'none'" : "sandbox",
    "X-Content-Type-Options": "nosniff",
  };
}

export function createLoopback(opts: {
  handlerOf: (session: number, scheme: string) => SchemeHandler | undefined;
  log?: (line: string) => void;
}): Loopback {
  const { handlerOf, log = () => {} } = opts;
  const secret = randomBytes(LOOPBACK.SECRET_BYTES).toString("hex");
  let base: string | null = null;
  const server = http.createServer((req, res) => void answer(req, res));
  const listening = new Promise<string>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK.HOST, () => {
      base = `http://${LOOPBACK.HOST}:${(server.address() as AddressInfo).port}`;
      resolve(base);
    });
  });
  listening.catch(() => {});

  function secretMatches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  function parse(path: string): { session: number; scheme: string; url: string } | null {
    const [, given = "", id = "", scheme = "", host = "", ...rest] = path.split("/");
    if (!secretMatches(given) || !/^\d+$/.test(id) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
    return { session: Number(id), scheme, url: `${scheme}://${host}/${rest.join("/")}` };
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Only the app's own pages (their fake secure origins) may read across origins.
    const origin = String(req.headers.origin ?? "");
    const cors: Record<string, string> = ownOrigin(origin)
      ? {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Headers": "Range",
          "Access-Control-Expose-Headers": "Content-Range, Content-Length, Accept-Ranges",
          Vary: "Origin",
        }
      : { Vary: "Origin" };
    const q = (req.url ?? "").indexOf("?");
    const path = q < 0 ? (req.url ?? "") : (req.url ?? "").slice(0, q);
    const found = parse(path);
    const handler = found ? handlerOf(found.session, found.scheme) : undefined;
    if (!found || !handler) {
      res.writeHead(404).end();
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    let reply: SchemeAnswer;
    try {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      reply = await handler({
        url: found.url + (q < 0 ? "" : (req.url ?? "").slice(q)),
        method: req.method ?? "GET",
        headers,
      });
    } catch (err) {
      log(
        `[platform] ${found.scheme} handler failed for ${found.url}: ${err instanceof Error ? err.message : err}`,
      );
      reply = { status: 500 };
    }
    res.writeHead(reply.status, { ...reply.headers, ...userFileHeaders(reply.headers), ...cors });
    const body = reply.body;
    if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
      res.end(body);
      return;
    }
    // A download the page cuts short (a seek, a video gone) ends its body, and so its file.
    const gone = new Promise<void>((resolve) => res.once("close", resolve));
    const stream = body as AsyncIterable<Uint8Array> & { destroy?: () => void };
    try {
      for await (const piece of stream) {
        if (res.destroyed) break;
        if (!res.write(piece))
          await Promise.race([new Promise((resolve) => res.once("drain", resolve)), gone]);
        if (res.destroyed) break;
      }
      res.end();
    } catch {
      res.destroy(); // the body failed part way: the page sees a cut answer, not a whole one
    } finally {
      stream.destroy?.();
    }
  }

  return {
    async address(session, url) {
      const at = await listening;
      const u = new URL(url);
      const scheme = u.protocol.slice(0, -1);
      return `${at}/${secret}/${session}/${scheme}/${u.host}${u.pathname}${u.search}`;
    },
    appAddress(url) {
      if (!base || !url.startsWith(`${base}/`)) return null;
      const rest = url.slice(base.length);
      const q = rest.search(/[?#]/);
      const found = parse(q < 0 ? rest : rest.slice(0, q));
      return found && { session: found.session, url: found.url + (q < 0 ? "" : rest.slice(q)) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
