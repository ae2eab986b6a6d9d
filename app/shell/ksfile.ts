// The ksfile scheme: the chat page shows files of this Mac as ksfile://local/<absolute path>,
// each part URI-encoded. Only files inside the upload folders are served (links resolved on both
// sides); videos and sounds are served in byte ranges, since the page's player seeks.
import * as nodeFs from "node:fs";
import { extname, isAbsolute, resolve } from "node:path";
import type { SchemeAnswer, SchemeRequest } from "../platform/web.ts";

export const KSFILE = "ksfile";

const RANGED: Record<string, string> = {
  mp4: "video/mp4",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
};

const WHOLE: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  svg: "image/svg+xml",
  html: "text/html",
  css: "text/css",
  json: "application/json",
  txt: "text/plain",
  md: "text/plain",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  aac: "audio/aac",
  ogg: "audio/ogg",
  flac: "audio/flac",
  pdf: "application/pdf",
};

export interface KsfileOptions {
  // whether a file lies inside the upload folders now (links resolved on both sides)
  inside: (file: string) => boolean;
  fs?: typeof nodeFs;
}

// The absolute file path of a ksfile address, or null when the address or an escape is malformed.
export function ksfilePath(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/i.exec(url);
  if (!m) return null;
  let path: string;
  try {
    path = decodeURIComponent(m[1] ?? "/");
  } catch {
    return null;
  }
  if (path.includes("\0") || !isAbsolute(path)) return null;
  return resolve(path);
}

// An opened file: served by its descriptor, so what was checked is what is read.
interface Opened {
  fd: number;
  size: number;
}

// Opens the file, then checks the opened file itself: its real path inside the folders and the
// same file as the descriptor's. A link swapped between a check and an open cannot pass.
function openChecked(file: string, inside: (file: string) => boolean, fs: typeof nodeFs): Opened | number {
  let fd: number;
  try {
    // Non-blocking, so that a named pipe cannot hold the main process.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return 404;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error("not a file"), { status: 404 });
    const real = fs.realpathSync(file);
    const there = fs.statSync(real);
    if (!inside(real) || there.dev !== st.dev || there.ino !== st.ino)
      throw Object.assign(new Error("outside"), { status: 403 });
    return { fd, size: st.size };
  } catch (err) {
    fs.closeSync(fd);
    return (err as { status?: number }).status ?? 404;
  }
}

const bodyOf = (opened: Opened, fs: typeof nodeFs, range?: { start: number; end: number }) => {
  if (opened.size === 0 || (range && range.end < range.start)) {
    fs.closeSync(opened.fd);
    return new Uint8Array(0);
  }
  return fs.createReadStream("", { fd: opened.fd, autoClose: true, ...range });
};

export function videoResponse(
  file: string | Opened,
  range: string | undefined,
  type = "video/mp4",
  fs: typeof nodeFs = nodeFs,
): SchemeAnswer {
  let opened: Opened;
  if (typeof file === "string") {
    try {
      const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      const st = fs.fstatSync(fd);
      if (!st.isFile()) {
        fs.closeSync(fd);
        return { status: 404 };
      }
      opened = { fd, size: st.size };
    } catch {
      return { status: 404 };
    }
  } else opened = file;
  const size = opened.size;
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
  const m = /^bytes=(\d*)-(\d*)$/.exec((range ?? "").trim());
  if (!m || (m[1] === "" && m[2] === "")) {
    return {
      status: 200,
      headers: { ...headers, "Content-Length": String(size) },
      body: bodyOf(opened, fs),
    };
  }
  const start = m[1] !== "" ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const end = m[1] !== "" && m[2] !== "" ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start > end || start >= size) {
    fs.closeSync(opened.fd);
    return { status: 416, headers: { "Content-Range": `bytes */${size}` } };
  }
  return {
    status: 206,
    headers: {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    },
    body: bodyOf(opened, fs, { start, end }),
  };
}

export function createKsfileHandler(opts: KsfileOptions): (request: SchemeRequest) => SchemeAnswer {
  const { inside, fs = nodeFs } = opts;
  return (request) => {
    const file = ksfilePath(request.url);
    if (!file) return { status: 400 };
    if (!inside(file)) return { status: 403 };
    const opened = openChecked(file, inside, fs);
    if (typeof opened === "number") return { status: opened };
    const ending = extname(file).slice(1).toLowerCase();
    const range = Object.entries(request.headers).find(([k]) => k.toLowerCase() === "range")?.[1];
    if (RANGED[ending]) return videoResponse(opened, range, RANGED[ending], fs);
    return {
      status: 200,
      headers: {
        "Content-Type": WHOLE[ending] ?? "application/octet-stream",
        "Content-Length": String(opened.size),
      },
      body: bodyOf(opened, fs),
    };
  };
}
