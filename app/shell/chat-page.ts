// Serves the built chat page to the chat view under the app's own scheme: only files inside the
// page's folder, with their types.
import * as nodeFs from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { SchemeAnswer, SchemeRequest } from "../platform/web.ts";

export const CHAT_PAGE = { SCHEME: "kschat", ADDRESS: "kschat://app/index.html" } as const;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export function createChatPageHandler(dir: string, fs: typeof nodeFs = nodeFs) {
  const root = resolve(dir);
  return (request: SchemeRequest): SchemeAnswer => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return { status: 400 };
    }
    const file = resolve(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) return { status: 404 };
    try {
      return {
        status: 200,
        headers: {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-store",
        },
        body: fs.readFileSync(file),
      };
    } catch {
      return { status: 404 };
    }
  };
}
