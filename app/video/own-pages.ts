// The app's own hidden pages (the clip reader, the encoder): each in a small hidden window of
// one in-memory session that loads nothing but the app's own page files, and each reached over
// one message port. The page files are bundled from the app's sources on first use.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  PORT_CONNECT_SOURCE,
  type PagePort,
  type SchemeAnswer,
  type Session,
  type SessionFacility,
  type WebWindow,
  type WindowFacility,
} from "../platform/web.ts";
import { PORT_ANNOUNCE } from "./pages/port.ts";

export const OWN_PAGES = {
  PARTITION: "kestova-video-encoder",
  SCHEME: "ksvideo",
  HOST: "app",
  W: 320,
  H: 240,
  LOAD_MS: 30_000,
} as const;

// This folder; a bundled program (the benchmarks) runs from elsewhere and finds it from the top.
const HERE = dirname(fileURLToPath(import.meta.url));
const SOURCES = existsSync(join(HERE, "pages", "port.ts")) ? HERE : join(process.cwd(), "app", "video");
// Beside the built app's bundle: the page scripts the build wrote, so the app need not bundle them.
const BUILT = join(HERE, "video-pages");

interface Script {
  file: string; // the served name
  entry: string; // the source, from this folder
  global?: string; // a plain script that puts its module on this page global
  inline?: Record<string, string>; // names this script reads as the text of other bundles
}

interface PageFile {
  title: string;
  scripts: Script[];
  policy: string;
}

const BASE_POLICY = `default-src 'none'; script-src 'self'; connect-src ${PORT_CONNECT_SOURCE}`;

export const PAGES: Record<string, PageFile> = {
  "clip-reader.html": {
    title: "Kestova clip reader",
    scripts: [{ file: "clip-reader.js", entry: "pages/clip-reader.ts" }],
    policy: BASE_POLICY,
  },
  "encoder.html": {
    title: "Kestova video encoder",
    scripts: [
      { file: "color.js", entry: "color.ts", global: "KestovaColor" },
      { file: "loudness.js", entry: "loudness.ts", global: "KestovaLoudness" },
      { file: "mix-math.js", entry: "mix-math.ts", global: "KestovaMix" },
      // its frame workers start from the text of their own bundle
      {
        file: "encoder.js",
        entry: "pages/encoder.ts",
        inline: { FRAME_WORKER_SOURCE: "pages/frame-worker.ts" },
      },
    ],
    // The AAC encoder, where the engine has none, is WebAssembly in a worker made from a blob;
    // the frame workers are made from blobs too.
    policy: `default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src blob:; connect-src ${PORT_CONNECT_SOURCE}`,
  },
};

const built = new Map<string, Promise<string>>();

// fresh: from the sources even where a built copy stands (the build writes over its own)
async function bundle(script: Script, fresh = false): Promise<string> {
  let made = fresh ? undefined : built.get(script.file);
  if (!made) {
    made = (async () => {
      const prebuilt = join(BUILT, script.file);
      if (!fresh && !script.file.includes(":") && existsSync(prebuilt)) return readFile(prebuilt, "utf8");
      const { build } = await import("esbuild");
      const define: Record<string, string> = {};
      for (const [name, entry] of Object.entries(script.inline ?? {})) {
        define[name] = JSON.stringify(await bundle({ file: `${script.file}:${name}`, entry }));
      }
      const out = await build({
        define,
        entryPoints: [join(SOURCES, script.entry)],
        bundle: true,
        write: false,
        format: script.global ? "iife" : "esm",
        globalName: script.global,
        platform: "browser",
        target: "chrome120",
        legalComments: "none",
        logLevel: "silent",
      });
      return out.outputFiles[0].text;
    })();
    made.catch(() => built.delete(script.file));
    built.set(script.file, made);
  }
  return made;
}

// For the app's build and the benchmarks: every page script, bundled from the sources into `dir`.
export async function writeOwnPageScripts(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const script of Object.values(PAGES).flatMap((p) => p.scripts)) {
    await writeFile(join(dir, script.file), await bundle(script, true));
  }
}

function pageHtml(page: PageFile): string {
  const tags = page.scripts
    .map((s) =>
      s.global ? `<script src="${s.file}"></script>` : `<script type="module" src="${s.file}"></script>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${page.title}</title>${tags}</head><body></body></html>`;
}

// Answers ksvideo://app/<page or script>; anything else is not found.
export async function answerOwnPage(url: string): Promise<SchemeAnswer> {
  let name = "";
  try {
    const u = new URL(url);
    if (u.host === OWN_PAGES.HOST) name = u.pathname.replace(/^\/+/, "");
  } catch {
    name = "";
  }
  const page = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined;
  if (page) {
    return {
      status: 200,
      headers: {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": page.policy,
        "Cache-Control": "no-store",
      },
      body: pageHtml(page),
    };
  }
  const script = Object.values(PAGES)
    .flatMap((p) => p.scripts)
    .find((s) => s.file === name);
  if (!script) return { status: 404 };
  return {
    status: 200,
    headers: { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" },
    body: await bundle(script),
  };
}

// The session every own page shares: it answers the page scheme and refuses every other request.
export function ownSession(sessions: SessionFacility): Session {
  const ses = sessions.fromPartition(OWN_PAGES.PARTITION);
  if (!ses.handlesScheme(OWN_PAGES.SCHEME)) {
    ses.handleScheme(OWN_PAGES.SCHEME, (req) => answerOwnPage(req.url));
    const own = `${OWN_PAGES.SCHEME}://${OWN_PAGES.HOST}/`;
    ses.setRequestFilter(({ url }) => url.startsWith(own));
    ses.setPermissionHandler(null);
  }
  return ses;
}

export interface OwnPage {
  win: WebWindow;
  port: PagePort;
  hand: () => Promise<void>;
}

export interface OwnPagesOptions {
  windows: WindowFacility;
  sessions: SessionFacility;
  loadMs?: number;
}

export function createOwnPages(opts: OwnPagesOptions) {
  const { windows, sessions, loadMs = OWN_PAGES.LOAD_MS } = opts;

  // One of the app's own pages in a fresh hidden window; a page that fails to load takes its
  // window with it.
  async function ownPage(file: string): Promise<OwnPage> {
    if (!Object.hasOwn(PAGES, file)) throw new Error(`${file} is not one of the app's own pages.`);
    const session = ownSession(sessions);
    const win = await windows.open({ session, width: OWN_PAGES.W, height: OWN_PAGES.H, hidden: true });
    try {
      const { status } = await win.load(`${OWN_PAGES.SCHEME}://${OWN_PAGES.HOST}/${file}`, {
        timeoutMs: loadMs,
      });
      if (status >= 400) throw new Error(`The page ${file} could not load (status ${status}).`);
    } catch (err) {
      await win.close().catch(() => {});
      throw err;
    }
    const { port, hand } = win.port(PORT_ANNOUNCE);
    return { win, port, hand };
  }

  return { ownPage };
}
