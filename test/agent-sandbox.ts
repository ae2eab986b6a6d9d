// A fresh home and temp folder for one run of a real agent tool, and a
// loopback proxy that refuses everything, so that nothing leaves the machine.
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket } from "node:net";
import { listenLoopback, openSockets } from "./standins/http.ts";

export interface AgentSandbox {
  root: string;
  home: string;
  tmp: string;
  proxyUrl: string;
  /** Every host or address someone tried to reach through the proxy. */
  refused: string[];
  /** Variables that keep a tool inside the sandbox; lay them over the environment it runs in. */
  env: Record<string, string>;
  close: () => Promise<void>;
}

export interface AgentSandboxOptions {
  /** The test's own temp folder; a new one under the system's temp folder by default. */
  dir?: string;
  keep?: boolean;
}

export async function makeAgentSandbox(opts: AgentSandboxOptions = {}): Promise<AgentSandbox> {
  const root = opts.dir ?? (await mkdtemp(join(tmpdir(), "kestova-sandbox-")));
  const home = join(root, "home");
  const tmp = join(root, "tmp");
  await mkdir(home, { recursive: true, mode: 0o700 });
  await mkdir(tmp, { recursive: true, mode: 0o700 });
  const { server, refused, sockets } = refusingProxy();
  const proxyUrl = await listenLoopback(server);
  const noProxy = "127.0.0.1,localhost";
  const env: Record<string, string> = {
    HOME: home,
    USERPROFILE: home,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    HTTPS_PROXY: proxyUrl,
    HTTP_PROXY: proxyUrl,
    https_proxy: proxyUrl,
    http_proxy: proxyUrl,
    ALL_PROXY: proxyUrl,
    NO_PROXY: noProxy,
    no_proxy: noProxy,
  };
  return {
    root,
    home,
    tmp,
    proxyUrl,
    refused,
    env,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      // A tool may still be writing its own files as it exits.
      if (!opts.keep) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

function refusingProxy(): { server: Server; refused: string[]; sockets: Set<Socket> } {
  const refused: string[] = [];
  const server = createServer((req, res) => {
    refused.push(req.url ?? "");
    res.writeHead(403, { "content-type": "text/plain", connection: "close" });
    res.end("Refused by the test sandbox.\n");
  });
  server.on("connect", (req, socket: Socket) => {
    refused.push(req.url ?? "");
    socket.on("error", () => {});
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  return { server, refused, sockets: openSockets(server) };
}

/** The app's own environment as a user's shell would hand it over, less the variables `drop` matches, kept in the sandbox. */
export function sandboxEnv(
  box: AgentSandbox,
  drop: RegExp,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!drop.test(k)) env[k] = v;
  return { ...env, ...box.env, ...extra };
}
