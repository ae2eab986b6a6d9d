// Serves the built chat page to the chat view under the app's own scheme: only files inside the
// page's folder, with their types.
import * as nodeFs from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import { pictureAnswerer, type PictureSessionOptions } from "../local/pages.ts";
import type { SchemeAnswer, SchemeRequest, Session } from "../platform/web.ts";

export const CHAT_PAGE = { SCHEME: "kschat", ADDRESS: "kschat://app/index.html" } as const;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

// The agent's replies may name a picture at any address: the chat page's https pictures are
// fetched in the main process through the pinned picture fetch, as the slide and scene pages'
// are, so that no private or loopback address (a local service's port) is ever contacted.
export function guardChatPictures(
  session: Session,
  network: Pick<PictureSessionOptions, "lookup" | "connect" | "ca"> = {},
): void {
  session.setRequestAnswerer(pictureAnswerer({ anyHost: true, ...network }));
}

// The page names files of this Mac as ksfile addresses, which media elements cannot reach through
// the engine; it is handed the address of the app's own file server instead, and its content
// policy lets that one origin in wherever it lets ksfile in.
export function withFileBase(html: string, base: string): string {
  const origin = new URL(base).origin;
  const meta = `<meta name="ks-files" content="${base.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}" />`;
  return html
    .replace(/(http-equiv="Content-Security-Policy" content=")([^"]*)/, (_, head: string, csp: string) => {
      return head + csp.replace(/ ksfile:/g, ` ksfile: ${origin}`);
    })
    .replace("<head>", `<head>\n    ${meta}`);
}

export function createChatPageHandler(
  dir: string,
  fs: typeof nodeFs = nodeFs,
  fileBase?: () => Promise<string>,
) {
  const root = resolve(dir);
  return async (request: SchemeRequest): Promise<SchemeAnswer> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return { status: 400 };
    }
    const file = resolve(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) return { status: 404 };
    try {
      let body: string | Buffer = fs.readFileSync(file);
      if (fileBase && file === join(root, "index.html"))
        body = withFileBase(body.toString("utf8"), await fileBase());
      return {
        status: 200,
        headers: {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-store",
        },
        body,
      };
    } catch {
      return { status: 404 };
    }
  };
}
