// The main process's side of the chat page's bridge: one handler for each request name and one
// listener for each one-way name, registered at start-up before the window is made, and the one
// push to the chat page, which does nothing once the window or its chat view is gone.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  MESSAGES,
  PUSHED_NAMES,
  REQUESTS,
  type MessageName,
  type PushedName,
  type RequestName,
} from "../bridge/names.ts";
import type { BridgeOptions, View } from "../platform/web.ts";

export { MESSAGES, PUSHED, REQUESTS } from "../bridge/names.ts";

export type RequestHandler = (...values: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
export type MessageListener = (...values: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface ChatBridgeOptions {
  // The bridge script's text; default: app/bridge/chat.ts bundled once.
  script?: () => Promise<string>;
  log?: (line: string) => void;
}

export interface ChatBridgeHost {
  handle(name: RequestName, handler: RequestHandler): void;
  listen(name: MessageName, listener: MessageListener): void;
  handles(name: RequestName): boolean;
  // Sends one pushed message to the chat page; never fails, and does nothing without a page.
  push(name: PushedName, payload?: unknown): void;
  // The chat view the pushes go to; none once the window is gone.
  setView(view: View | null): void;
  // What the chat view is made with: the page at `address` gets the bridge.
  viewBridge(address: string): Promise<BridgeOptions>;
}

export function createChatBridge(opts: ChatBridgeOptions = {}): ChatBridgeHost {
  const { log = (line) => console.error(line), script = bundledScript } = opts;
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener>();
  let view: View | null = null;

  return {
    handle(name, handler) {
      if (!(REQUESTS as readonly string[]).includes(name))
        throw new Error(`"${name}" is no request of the chat page.`);
      if (handlers.has(name)) throw new Error(`The request "${name}" already has a handler.`);
      handlers.set(name, handler);
    },
    listen(name, listener) {
      if (!(MESSAGES as readonly string[]).includes(name))
        throw new Error(`"${name}" is no one-way message of the chat page.`);
      if (listeners.has(name)) throw new Error(`The message "${name}" already has a listener.`);
      listeners.set(name, listener);
    },
    handles: (name) => handlers.has(name),
    push(name, payload) {
      if (!PUSHED_NAMES.includes(name)) return;
      try {
        if (!view || view.gone) return;
        view.push(name, payload).catch(() => {});
      } catch {
        // The window went while the message was on its way.
      }
    },
    setView(next) {
      view = next;
    },
    async viewBridge(address) {
      return {
        script: await script(),
        address,
        async onRequest(name, values) {
          const handler = handlers.get(name);
          if (!handler) throw new Error(`The main process does not answer "${name}".`);
          return handler(...(Array.isArray(values) ? values : []));
        },
        onMessage(name, values) {
          const listener = listeners.get(name);
          if (!listener) return;
          try {
            listener(...(Array.isArray(values) ? values : []));
          } catch (err) {
            log(`[app] the one-way message ${name} failed: ${err instanceof Error ? err.message : err}`);
          }
        },
      };
    },
  };
}

let built: Promise<string> | null = null;

// The bridge script as one function of the channel, bundled from app/bridge/chat.ts.
export function bundledScript(): Promise<string> {
  built ??= (async () => {
    const { build } = await import("esbuild");
    // Beside this module, or under the working folder when the main process runs bundled.
    const dir =
      [
        join(dirname(fileURLToPath(import.meta.url)), "..", "bridge"),
        join(process.cwd(), "app", "bridge"),
      ].find((d) => existsSync(join(d, "chat.ts"))) ?? join(process.cwd(), "app", "bridge");
    const out = await build({
      stdin: {
        contents: `export { installChatBridge as install } from "./chat.ts";`,
        resolveDir: dir,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      globalName: "kestovaBridge",
      target: "es2022",
      logLevel: "silent",
    });
    return `(channel) => { ${out.outputFiles[0].text}; kestovaBridge.install(channel); }`;
  })();
  built.catch(() => (built = null));
  return built;
}
