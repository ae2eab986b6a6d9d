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

export function videoResponse(
  file: string,
  range: string | undefined,
  type = "video/mp4",
  fs: typeof nodeFs = nodeFs,
): SchemeAnswer {
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return { status: 404 };
    size = st.size;
  } catch {
    return { status: 404 };
  }
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
  const m = /^bytes=(\d*)-(\d*)$/.exec((range ?? "").trim());
  if (!m || (m[1] === "" && m[2] === "")) {
    return {
      status: 200,
      headers: { ...headers, "Content-Length": String(size) },
      body: size ? fs.createReadStream(file) : new Uint8Array(0),
    };
  }
  const start = m[1] !== "" ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const end = m[1] !== "" && m[2] !== "" ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start > end || start >= size) return { status: 416, headers: { "Content-Range": `bytes */${size}` } };
  return {
    status: 206,
    headers: {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    },
    body: fs.createReadStream(file, { start, end }),
  };
}

export function createKsfileHandler(opts: KsfileOptions): (request: SchemeRequest) => SchemeAnswer {
  const { inside, fs = nodeFs } = opts;
  return (request) => {
    const file = ksfilePath(request.url);
    if (!file) return { status: 400 };
    if (!inside(file)) return { status: 403 };
    const ending = extname(file).slice(1).toLowerCase();
    const range = Object.entries(request.headers).find(([k]) => k.toLowerCase() === "range")?.[1];
    if (RANGED[ending]) return videoResponse(file, range, RANGED[ending], fs);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) return { status: 404 };
      return {
        status: 200,
        headers: {
          "Content-Type": WHOLE[ending] ?? "application/octet-stream",
          "Content-Length": String(st.size),
        },
        body: st.size ? fs.createReadStream(file) : new Uint8Array(0),
      };
    } catch {
      return { status: 404 };
    }
  };
}
