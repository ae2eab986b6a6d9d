/*
 * Runs the ksfile handler and the range answers of videoResponse against real files in a temporary
 * tree, which is built while the module loads and removed after the last test. The tree has an
 * upload folder, an agent folder and a folder outside both, with symbolic links crossing the
 * border. Most tests share one handler, whose allowed folders depend on the variable full, so a
 * test that changes it has to put it back. The last test builds its own handler with a wrapped
 * file system, to change a link in the middle of a request.
 */
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { insideOf } from "../local/pages.ts";
import type { SchemeAnswer } from "../platform/web.ts";
import { createKsfileHandler, ksfilePath, videoResponse } from "./ksfile.ts";

const root = mkdtempSync(join(tmpdir(), "ks-file-"));
const up = join(root, "upload");
const outside = join(root, "outside");
const agent = join(root, "agent");
for (const d of [up, outside, agent, join(up, "sub")]) mkdirSync(d, { recursive: true });
writeFileSync(join(up, "pic.png"), "png");
writeFileSync(join(up, "sub", "deep.jpg"), "jpg");
writeFileSync(join(outside, "secret.txt"), "secret");
writeFileSync(join(outside, "pic.png"), "png from outside");
writeFileSync(join(agent, "work.png"), "work");
// One link in each direction: the first sits in the upload folder but leads out and is refused,
// the second sits outside but leads in and is served. Where the link ends decides, not where it
// lies.
symlinkSync(join(outside, "secret.txt"), join(up, "link-out.txt"));
symlinkSync(join(up, "pic.png"), join(outside, "link-in.png"));
/**
 * Byte 7 is a single character in UTF-8, so the length of the text from bodyOf equals the number
 * of bytes sent.
 */
const bytes = Buffer.alloc(1000, 7);
// On a disk that ignores case, clip.mp4 and CLIP.MP4 are one file; both writes carry the same
// bytes, so the tests hold either way.
for (const name of [
  "clip.mp4",
  "CLIP.MP4",
  "voice.Mp3",
  "a.wav",
  "b.m4a",
  "c.mov",
  "d.m4v",
  "e.aac",
  "f.ogg",
])
  writeFileSync(join(up, name), bytes);
writeFileSync(join(up, "empty.mp4"), "");
afterAll(() => rmSync(root, { recursive: true, force: true }));

let full = true;
/**
 * The folder list is a function, so a change of full takes effect on the next request without a
 * new handler.
 */
const handler = createKsfileHandler({ inside: insideOf(() => [up, ...(full ? [agent] : [])]) });
/**
 * Encodes each segment by itself, which keeps the slashes as separators.
 */
const url = (path: string) => "ksfile://local" + path.split("/").map(encodeURIComponent).join("/");
const ask = (u: string, range?: string) =>
  handler({ url: u, method: "GET", headers: range ? { Range: range } : {} });

async function bodyOf(a: SchemeAnswer): Promise<string> {
  if (a.body === undefined) return "";
  if (typeof a.body === "string") return a.body;
  if (a.body instanceof Uint8Array) return Buffer.from(a.body).toString();
  const parts: Buffer[] = [];
  for await (const p of a.body) parts.push(Buffer.from(p));
  return Buffer.concat(parts).toString();
}

describe("ksfile", () => {
  it("serves a file of an upload folder whole, with its type", async () => {
    const a = ask(url(join(up, "sub", "deep.jpg")));
    expect(a.status).toBe(200);
    expect(a.headers?.["Content-Type"]).toBe("image/jpeg");
    expect(await bodyOf(a)).toBe("jpg");
  });

  // The dotted addresses are written by hand because join would resolve ".." before the handler
  // saw it. Double-encoded dots decode once to the literal name "%2e%2e", which doesn't exist, and
  // a missing file gets the same 403 as one outside.
  it.each([
    ["plain ..", `ksfile://local${up}/../outside/secret.txt`],
    ["encoded dots", `ksfile://local${up}/%2e%2e/outside/secret.txt`],
    ["upper-case encoded dots", `ksfile://local${up}/%2E%2E/outside/secret.txt`],
    ["encoded slash", `ksfile://local${up}/..%2foutside%2fsecret.txt`],
    ["encoded backslash-free dots and slash", `ksfile://local${up}%2f%2e%2e%2foutside%2fsecret.txt`],
    ["double-encoded", `ksfile://local${up}/%252e%252e/outside/secret.txt`],
    ["a link inside pointing out", url(join(up, "link-out.txt"))],
    ["a file outside", url(join(outside, "pic.png"))],
    ["a missing file", url(join(up, "nope.png"))],
  ])("refuses %s with 403", (_what, address) => {
    expect(ask(address).status).toBe(403);
  });

  // These give no usable path at all, hence 400 rather than the 403 of a refused one: the first
  // escape sequence is cut short and can't be decoded.
  it.each([
    ["a bad escape", "ksfile://local/tmp/%E0%A4%A"],
    ["a NUL", `ksfile://local${up}/pic.png%00.txt`],
    ["no scheme", "/etc/passwd"],
  ])("answers %s with 400", (_what, address) => {
    expect(ask(address).status).toBe(400);
  });

  it("serves a link from outside into an upload folder", async () => {
    const a = ask(url(join(outside, "link-in.png")));
    expect(a.status).toBe(200);
    expect(await bodyOf(a)).toBe("png");
  });

  // The folder lies inside the upload folder, so it isn't refused with 403; there is just no file
  // to send.
  it("answers a folder with 404", () => {
    expect(ask(url(join(up, "sub"))).status).toBe(404);
  });

  it("serves the agent folder only while full power is on", () => {
    full = true;
    expect(ask(url(join(agent, "work.png"))).status).toBe(200);
    full = false;
    expect(ask(url(join(agent, "work.png"))).status).toBe(403);
    full = true;
  });

  it("serves videos and sounds in ranges by their ending in any case, other media whole", () => {
    for (const [name, type] of [
      ["clip.mp4", "video/mp4"],
      ["CLIP.MP4", "video/mp4"],
      ["voice.Mp3", "audio/mpeg"],
      ["a.wav", "audio/wav"],
      ["b.m4a", "audio/mp4"],
    ]) {
      const a = ask(url(join(up, name!)), "bytes=0-9");
      expect([name, a.status, a.headers?.["Content-Type"]]).toEqual([name, 206, type]);
    }
    // The range is ignored for these endings: 200 instead of 206.
    for (const name of ["c.mov", "d.m4v", "e.aac", "f.ogg"]) {
      const a = ask(url(join(up, name)), "bytes=0-9");
      expect([name, a.status]).toEqual([name, 200]);
    }
  });
});

describe("videoResponse", () => {
  const file = join(up, "clip.mp4");
  // Columns are the Range header, the status, Content-Range and the body length, null meaning no
  // body. With 1000 bytes, "-100" means the last hundred, 900 to 999, and an end of 5000 is cut to
  // 999. A start at 1000 is one past the last byte, so it gives 416. Several ranges, another unit
  // or a range without numbers count as no range and give the whole file.
  it.each([
    [undefined, 200, null, 1000],
    ["bytes=0-", 206, "bytes 0-999/1000", 1000],
    ["bytes=100-199", 206, "bytes 100-199/1000", 100],
    ["bytes=-100", 206, "bytes 900-999/1000", 100],
    ["bytes=900-5000", 206, "bytes 900-999/1000", 100],
    [" bytes=0-0 ", 206, "bytes 0-0/1000", 1],
    ["bytes=1000-", 416, "bytes */1000", null],
    ["bytes=-0", 416, "bytes */1000", null],
    ["bytes=5-2", 416, "bytes */1000", null],
    ["bytes=0-1,5-6", 200, null, 1000],
    ["items=0-1", 200, null, 1000],
    ["bytes=-", 200, null, 1000],
  ])("Range %s gives %i", async (range, status, contentRange, length) => {
    const a = videoResponse(file, range);
    expect(a.status).toBe(status);
    expect(a.headers?.["Content-Range"] ?? null).toBe(contentRange);
    if (length === null) {
      expect(a.body).toBeUndefined();
      expect(Object.keys(a.headers ?? {})).toEqual(["Content-Range"]);
    } else {
      expect(a.headers?.["Content-Length"]).toBe(String(length));
      expect((await bodyOf(a)).length).toBe(length);
      expect(a.headers).toMatchObject({ "Accept-Ranges": "bytes", "Cache-Control": "no-store" });
    }
  });

  it("gives 416 from byte 0 of an empty file, 200 without a range, 404 for a vanished one", async () => {
    const empty = join(up, "empty.mp4");
    // With a size of 0 even byte 0 lies past the end, so an open-ended range can't be met.
    expect(videoResponse(empty, "bytes=0-")).toEqual({
      status: 416,
      headers: { "Content-Range": "bytes */0" },
    });
    const whole = videoResponse(empty, undefined);
    expect([whole.status, whole.headers?.["Content-Length"], await bodyOf(whole)]).toEqual([200, "0", ""]);
    // Called directly, without the handler's folder check, a missing file is 404 and not 403.
    expect(videoResponse(join(up, "gone.mp4"), undefined).status).toBe(404);
  });
});

describe("ksfilePath", () => {
  it("decodes the path as a whole and ignores the host", () => {
    expect(ksfilePath("ksfile://anything/Users/me/My%20Pictures/a%2Bb.png?x=1")).toBe(
      "/Users/me/My Pictures/a+b.png",
    );
  });
});

describe("a link swapped after the folder check", () => {
  // The two endings cover both ways of serving: whole for the png, in ranges for the mp4.
  it.each(["swap.png", "swap.mp4"])("is served only as the file it is once opened: %s", async (name) => {
    const link = join(up, name);
    symlinkSync(join(up, "pic.png"), link);
    let swapped = false;
    // Works once, at the first matching call. It uses the directly imported functions, not the
    // proxy, so it can't trigger itself.
    const swap = () => {
      if (swapped) return;
      swapped = true;
      rmSync(link);
      symlinkSync(join(outside, "secret.txt"), link);
    };
    // The first file operation after the check finds the link pointing outside.
    const racing = new Proxy(nodeFs, {
      // Only names starting with an opening or stat call set off the swap; everything else passes
      // through unchanged. insideOf isn't handed this proxy.
      get(target, key: string) {
        const real = (target as Record<string, unknown>)[key];
        if (typeof real !== "function" || !/^(open|stat|lstat|createReadStream)/.test(key)) return real;
        return (...args: unknown[]) => {
          swap();
          return (real as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const h = createKsfileHandler({ inside: insideOf(() => [up]), fs: racing });
    const got = h({ url: url(link), method: "GET", headers: {} });
    // The link was fine when checked, so only a further check at or after opening can give 403
    // here.
    expect(got.status).toBe(403);
    rmSync(link);
  });
});
