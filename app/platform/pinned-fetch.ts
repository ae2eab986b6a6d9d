// A GET made by the main process for a page, where the engine must not reach the host itself:
// the host's every address is looked up and judged, the connection goes to the address that was
// judged (no second look-up between the test and the connect), and each redirect hop is judged
// the same way before it is asked.
import { lookup as dnsLookup } from "node:dns/promises";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { SchemeAnswer } from "./web.ts";

export const PINNED = {
  HOPS: 5,
  TIMEOUT_MS: 15_000,
  MAX_BYTES: 64 * 1024 * 1024,
  REDIRECTS: [301, 302, 303, 307, 308],
} as const;

export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;
// "listed": the owner's own host, reached without the address test; "checked": every address
// must pass; "refused": never asked.
export type HopVerdict = "listed" | "checked" | "refused";

export interface PinnedFetchOptions {
  judge: (url: URL) => HopVerdict;
  privateAddress: (address: string) => boolean;
  lookup?: Lookup;
  connect?: (address: string, port: number) => net.Socket; // tests: where a judged address lives
  ca?: string | Buffer; // more trusted certificates (tests with a loopback listener)
  timeoutMs?: number;
  maxBytes?: number;
}

const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

function refused(sentence: string): Error {
  return Object.assign(new Error(sentence), { code: "refused" });
}

async function addressFor(url: URL, verdict: HopVerdict, opts: PinnedFetchOptions): Promise<string> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (net.isIP(host)) {
    if (verdict === "checked" && opts.privateAddress(host)) throw refused(`${host} is a private address.`);
    return host;
  }
  let found: { address: string }[];
  try {
    found = await (opts.lookup ?? systemLookup)(host);
  } catch {
    found = [];
  }
  if (found.length === 0) throw refused(`${host} could not be found.`);
  if (verdict === "checked" && found.some((a) => opts.privateAddress(a.address))) {
    throw refused(`${host} leads to a private address.`);
  }
  return found[0].address;
}

interface Hop {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function ask(
  url: URL,
  address: string,
  headers: Record<string, string>,
  opts: PinnedFetchOptions,
  deadline: number,
): Promise<Hop> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port || 443);
  const maxBytes = opts.maxBytes ?? PINNED.MAX_BYTES;
  const dial = opts.connect ?? ((at: string, p: number) => net.connect({ host: at, port: p }));
  return new Promise<Hop>((resolve, reject) => {
    // One agent a request, whose only connection goes to the judged address.
    const agent = new https.Agent({ keepAlive: false });
    agent.createConnection = () =>
      tls.connect({
        socket: dial(address, port),
        host,
        servername: net.isIP(host) ? undefined : host,
        ca: opts.ca === undefined ? undefined : [...tls.rootCertificates, String(opts.ca)],
        ALPNProtocols: ["http/1.1"],
      });
    const req = https.request({
      method: "GET",
      host,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, Host: url.host },
      agent,
    });
    const timer = setTimeout(
      () => req.destroy(refused(`${url.host} took too long.`)),
      Math.max(0, deadline - Date.now()),
    );
    let over = false;
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    req.on("error", fail);
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on("data", (piece: Buffer) => {
        size += piece.length;
        if (size <= maxBytes) return void parts.push(piece);
        over = true;
        fail(refused(`The picture at ${url.host} is too large.`));
        req.destroy();
      });
      res.on("end", () => {
        if (over) return;
        clearTimeout(timer);
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") out[k] = v;
        resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(parts) });
      });
      res.on("error", fail);
    });
    req.end();
  });
}

// The answer to hand the page: the last hop's status, its content type and its bytes.
export async function pinnedGet(
  start: string,
  headers: Record<string, string>,
  opts: PinnedFetchOptions,
): Promise<SchemeAnswer> {
  const deadline = Date.now() + (opts.timeoutMs ?? PINNED.TIMEOUT_MS);
  let url = new URL(start);
  for (let hop = 0; hop <= PINNED.HOPS; hop++) {
    const verdict = url.protocol === "https:" ? opts.judge(url) : "refused";
    if (verdict === "refused")
      throw refused(`${url.protocol}//${url.host} is not a host pictures may come from.`);
    const address = await addressFor(url, verdict, opts);
    const got = await ask(url, address, headers, opts, deadline);
    const next = got.headers.location;
    if ((PINNED.REDIRECTS as readonly number[]).includes(got.status) && next) {
      url = new URL(next, url);
      continue;
    }
    const type = got.headers["content-type"];
    return {
      status: got.status,
      headers: { ...(type ? { "Content-Type": type } : {}), "Cache-Control": "no-store" },
      body: got.body,
    };
  }
  throw refused("The picture was redirected too many times.");
}
