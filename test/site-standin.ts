// A loopback stand-in of the service's web site for window tests: app pages, public pages,
// the sign-in pages, the overlay page and one-time sign-in links. Each page fills itself with
// a colour of its own, so a picture of the screen shows which page lies where.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenLoopback, openSockets } from "./standins/http.ts";

export const SITE_COLOURS: Record<string, string> = {
  "/review": "#c0392b",
  "/stats": "#8e44ad",
  "/accounts": "#16a085",
  "/login": "#f39c12",
  "/sign-up": "#d35400",
  "/mac-overlay": "#2c3e50",
  "/success": "#27ae60",
  "/": "#7f8c8d",
  "/pricing": "#95a5a6",
};

export interface SiteStandin {
  base: string;
  hits: { path: string; cookie: string; agent: string }[];
  // A one-time link that signs the browser in and goes on to `next`.
  link(next: string): string;
  links: string[]; // every link used, in order
  close(): Promise<void>;
}

export async function startSiteStandin(): Promise<SiteStandin> {
  const hits: SiteStandin["hits"] = [];
  const links: string[] = [];
  const open = new Set<string>();
  const server = createServer((req, res) => answer(req, res));
  const sockets = openSockets(server);
  const base = await listenLoopback(server);

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", base);
    const cookie = String(req.headers.cookie ?? "");
    hits.push({ path: url.pathname + url.search, cookie, agent: String(req.headers["user-agent"] ?? "") });
    const session = /^\/api\/desktop\/session\/([\w-]+)$/.exec(url.pathname);
    if (session) {
      const ok = open.delete(session[1]);
      links.push(url.pathname);
      const next = url.searchParams.get("next") ?? "/review";
      res.writeHead(ok ? 302 : 403, {
        Location: next.startsWith("/") ? next : "/review",
        ...(ok ? { "Set-Cookie": `site=${session[1]}; Path=/; HttpOnly` } : {}),
      });
      return void res.end();
    }
    const colour = SITE_COLOURS[url.pathname];
    if (!colour) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      return void res.end("not found");
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><html><head><title>${url.pathname}</title></head>
<body style="margin:0;padding:1px 8px;box-sizing:border-box;overflow:hidden;background:${colour};height:100vh;font:20px sans-serif;color:#fff">
<p id="where">${url.pathname}</p><p id="signed">${/site=/.test(cookie) ? "signed in" : "signed out"}</p>
<a id="out" href="https://elsewhere.example/">elsewhere</a> <a id="pricing" href="/pricing">pricing</a>
<a id="stats" href="/stats">stats</a></body></html>`);
  }

  return {
    base,
    hits,
    links,
    link(next) {
      const id = randomBytes(6).toString("hex");
      open.add(id);
      return `${base}/api/desktop/session/${id}?next=${encodeURIComponent(next)}`;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
