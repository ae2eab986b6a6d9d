/*
 * Drives the picture tools end to end: a test starts a local server over a fresh temporary folder,
 * calls tools by name over JSON-RPC, and checks the structured answer together with what landed on
 * disk. One HTTPS listener serves the whole run, answers by path and notes what it was asked,
 * while the test lookup and connect decide which names lead to it. A second shared list holds the
 * addresses given to the upload fetch. Both lists are emptied and the folder is made anew before
 * each test, so a server must be started after that setup. The last test replaces the drawing stub
 * with real Chromium and reads pixels back.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer, type LocalServerOptions } from "./server.ts";
import { localRpc } from "../../test/local-rpc.ts";

// One loopback TLS listener stands for every host: the test lookup says where names lead (a
// public-looking address, or a private one) and the test connect takes the public ones there.
const PUBLIC: Record<string, string> = { "pics.test": "203.0.113.9", "other.test": "203.0.113.10" };
/**
 * A name listed here resolves, but the test connect throws for its address, so no socket is ever
 * opened for it.
 */
const PRIVATE: Record<string, string> = { "home.test": "192.168.1.20" };
let tls: https.Server;
let port = 0;
let cert = "";
let certDir = "";
const asked: string[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "kestova-webpic-cert-"));
  // Needs an openssl program on the PATH; without one the setup throws here. The certificate names
  // all three hosts, home.test included, so a refusal of home.test cannot be put down to a
  // certificate that does not match.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=pics.test"],
      ...["-addext", "subjectAltName=DNS:pics.test,DNS:other.test,DNS:home.test"],
      ...["-keyout", join(certDir, "key.pem"), "-out", join(certDir, "cert.pem")],
    ],
    { stdio: "ignore" },
  );
  // Kept as text because it is used twice: the listener presents it, and each local server gets it
  // as the CA to accept.
  cert = readFileSync(join(certDir, "cert.pem"), "utf8");
  tls = https.createServer({ key: readFileSync(join(certDir, "key.pem")), cert }, (req, res) => {
    const url = req.url ?? "";
    asked.push(`${req.headers.host?.split(":")[0]}${url}|${String(req.headers.accept)}`);
    // The first number is the current hop and the second the count of redirects before the
    // picture. /hop0-5 leads through hop1-5, hop2-5, hop3-5 and hop4-5; there 4 + 1 >= 5, so the
    // fifth redirect points at /pic.jpg. /hop0-6 needs one more.
    const hop = /^\/hop(\d+)-(\d+)$/.exec(url);
    if (hop) {
      const [n, last] = [Number(hop[1]), Number(hop[2])];
      res.writeHead(302, { Location: n + 1 >= last ? "/pic.jpg" : `/hop${n + 1}-${last}` });
      return res.end();
    }
    if (url === "/pic.jpg") {
      // The parameter after the semicolon is deliberate test input: the picture is accepted only
      // if the type is cut down to image/jpeg before it is looked up.
      res.writeHead(200, { "Content-Type": "image/jpeg; charset=binary" });
      return res.end(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    }
    if (url === "/other") {
      // The port is read when a request comes in, after listen has set it, so the redirect leads
      // back to this same listener under the other name.
      res.writeHead(301, { Location: `https://other.test:${port}/pic.jpg` });
      return res.end();
    }
    if (url === "/home") {
      res.writeHead(307, { Location: `https://home.test:${port}/pic.jpg` });
      return res.end();
    }
    if (url === "/plain") {
      res.writeHead(301, { Location: `http://pics.test:${port}/pic.jpg` });
      return res.end();
    }
    if (url === "/page") {
      res.writeHead(200, { "Content-Type": "text/html" });
      return res.end("<html></html>");
    }
    if (url === "/svg") {
      res.writeHead(200, { "Content-Type": "image/svg+xml" });
      return res.end("<svg/>");
    }
    if (url === "/huge") {
      // 16 MiB in pieces, no length said beforehand
      res.writeHead(200, { "Content-Type": "image/png" });
      const piece = Buffer.alloc(1024 * 1024);
      let sent = 0;
      // Writes until the buffer is full, then goes on at the next drain from the same count. The
      // count goes up before the write because a piece whose write returned false is still queued
      // and must not be sent twice.
      const more = () => {
        while (sent < 16) {
          sent++;
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      // If the other side hangs up midway, an error event on the response without a listener would
      // be thrown and end the test process.
      res.on("error", () => {});
      return more();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
  port = (tls.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => tls.close(r));
  rmSync(certDir, { recursive: true, force: true });
});

let dir: string;
let server: LocalServer;
const uploads: string[] = [];

/**
 * The options in `more` are spread last and so replace the defaults, as `webDir: () => null` does.
 * The folder functions read `dir` when they are called, not when the server starts. videoPosts
 * becomes the answer to list_accounts, which opens or shuts the clip, sound and reference lists.
 */
async function start(more: Partial<LocalServerOptions> = {}, videoPosts = false) {
  server = await startLocalServer({
    remote: async (tool, args) => {
      if (tool === "list_accounts") return { video_posts: videoPosts };
      if (tool === "get_upload_links")
        return { links: [`https://store.test/put/${String(args.account_id)}`] };
      return {};
    },
    fetchImpl: (async (url: string) => {
      uploads.push(url);
      return new Response(JSON.stringify({ image_id: "img-1" }), { status: 200 });
    }) as unknown as typeof fetch,
    folders: () => [join(dir, "Photos")],
    uploadFolders: () => [join(dir, "Photos"), join(dir, "drawn")],
    assetsDir: () => join(dir, "Assets"),
    webDir: () => join(dir, "drawn"),
    // Draws nothing. It writes the markup it was given beside the picture, so a test can read what
    // was left after the asset marks were replaced.
    slide: async ({ html, css }) => {
      const path = join(dir, "drawn", "slide-1.png");
      mkdirSync(join(dir, "drawn"), { recursive: true });
      writeFileSync(path, Buffer.from("89504e470d0a1a0a", "hex"));
      writeFileSync(join(dir, "drawn", "slide-1.html"), `${html}<style>${css}</style>`);
      return { path, html_path: join(dir, "drawn", "slide-1.html"), width: 1080, height: 1440 };
    },
    // Throws for a name in neither table, as a failed DNS lookup would, and otherwise gives one
    // IPv4 address.
    lookup: async (host: string) => {
      const a = PUBLIC[host] ?? PRIVATE[host];
      if (!a) throw new Error("ENOTFOUND");
      return [{ address: a, family: 4 }];
    },
    pictureFetch: {
      // Receives the address that the name led to. A public one is dialled on the loopback
      // listener instead, and any other address throws, naming itself in the message.
      connect: (address) => {
        if (!Object.values(PUBLIC).includes(address)) throw new Error(`connected to ${address}`);
        return net.connect({ host: "127.0.0.1", port });
      },
      ca: cert,
    },
    ...more,
  });
}

/**
 * A tool that fails still gets a normal JSON-RPC answer, with isError set and its sentence in the
 * first content block. Turning that into a thrown Error lets tests match the sentence with
 * rejects.toThrow.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const body = await localRpc<{
    result: { structuredContent?: Record<string, unknown>; isError?: boolean; content: { text: string }[] };
  }>(server, "tools/call", { name, arguments: args });
  if (body.result.isError) throw new Error(body.result.content[0].text);
  return body.result.structuredContent!;
}

// Only Photos is made here. The drawn and Assets folders are left for the code under test, which
// is why a test can take a missing drawn folder as proof that nothing was saved.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-pictures-"));
  mkdirSync(join(dir, "Photos"), { recursive: true });
  asked.length = 0;
  uploads.length = 0;
});
afterEach(async () => {
  // The server may be unset if the very first start failed. It is closed before its folder goes,
  // so no handler works on a removed folder.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the port is still 0 while the test tables are being built. Those tables hold
 * bare paths for the same reason and call this only inside the test.
 */
const link = (path: string, host = "pics.test") => `https://${host}:${port}${path}`;

describe("save_web_picture", () => {
  beforeEach(() => start());

  it("saves a picture under its link's name, the same name again for the same link", async () => {
    const first = await call("save_web_picture", { url: link("/pic.jpg") });
    expect(first.path).toMatch(/\/drawn\/web-[0-9a-f]{12}\.jpg$/);
    expect(first).toMatchObject({ source: link("/pic.jpg"), bytes: 4 });
    expect(readFileSync(first.path as string)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    expect((await call("save_web_picture", { url: link("/pic.jpg") })).path).toBe(first.path);
    // two links to the same picture are two files
    const other = await call("save_web_picture", { url: link("/other") });
    // /other ends at the same bytes as /pic.jpg, but the name is hashed from the link that was
    // asked for, not from where it led.
    expect(other.path).not.toBe(first.path);
    // The list includes the request made after the redirect to other.test, so the header is
    // checked on later hops too.
    expect(asked.every((a) => a.endsWith("|image/*"))).toBe(true);
  });

  it("follows five redirects, not six", async () => {
    expect((await call("save_web_picture", { url: link("/hop0-5") })).bytes).toBe(4);
    await expect(call("save_web_picture", { url: link("/hop0-6") })).rejects.toThrow(
      "That link redirects too many times. Give the link of the image itself.",
    );
  });

  it.each([
    ["an http link", "http://pics.test/pic.jpg"],
    ["a loopback address", "https://127.0.0.1/pic.jpg"],
    ["a private address", "https://192.168.1.20/pic.jpg"],
    ["a one-word host", "https://intranet/pic.jpg"],
  ])("refuses %s before any request", async (_, url) => {
    await expect(call("save_web_picture", { url })).rejects.toThrow(
      "Only https links to pictures on the public web can be saved.",
    );
    // These links fail the handler's own check of protocol and host, which comes ahead of the
    // fetch.
    expect(asked).toEqual([]);
  });

  it.each([
    ["a hop to a name that leads to a private address", "/home"],
    ["a hop to plain http", "/plain"],
  ])("refuses %s at that hop", async (_, path) => {
    await expect(call("save_web_picture", { url: link(path) })).rejects.toThrow(
      "Only https links to pictures on the public web can be saved.",
    );
    // The single entry shows that the first hop was really requested and that no further request
    // arrived after its redirect.
    expect(asked.map((a) => a.split("|")[0])).toEqual([`pics.test${path}`]);
  });

  it.each([
    [
      "/page",
      "That link is not a picture (jpg, png, webp or gif). Give the link of the image itself, not of its page.",
    ],
    [
      "/svg",
      "That link is not a picture (jpg, png, webp or gif). Give the link of the image itself, not of its page.",
    ],
    ["/missing", "The site answered 404 for that picture. Try another one."],
    ["/huge", "That picture is too big (over 15 MB)."],
  ])("%s: %s", async (path, words) => {
    await expect(call("save_web_picture", { url: link(path) })).rejects.toThrow(words);
    // The handler makes its folder only after status, size and type have passed, so a refused
    // picture leaves no folder behind.
    expect(readdirSync(dir)).not.toContain("drawn");
  });

  it("asks for a link it can read, and a folder to save in", async () => {
    await expect(call("save_web_picture", {})).rejects.toThrow("Give the https link of an image.");
    // The beforeEach of this group has already started a server. It must be closed before the
    // variable is overwritten, since afterEach closes only the one held there.
    await server.close();
    await start({ webDir: () => null });
    await expect(call("save_web_picture", { url: link("/pic.jpg") })).rejects.toThrow(
      "There is nowhere on this Mac to save it.",
    );
  });
});

describe("render_slide and save_asset", () => {
  it("puts assets in place, keeps whole places 1 to 20, and uploads only with an account", async () => {
    // The chat's account is only recorded with the saved asset. It does not make render_slide
    // upload, which the empty uploads list below confirms.
    await start({ voiceContext: () => ({ accountId: "acc-1" }) });
    const saved = await call("save_asset", { name: "Milo Card", kind: "html", content: "<b>Milo</b>" });
    expect(saved).toMatchObject({ name: "milo-card.html", kind: "html", replaced: false });
    expect(saved.use).toBe(
      `Read ${String(saved.path)}, or write {{asset:milo-card.html}} in render_slide / render_video markup to put its text in place.`,
    );
    const index = JSON.parse(readFileSync(join(dir, "Assets", ".assets.json"), "utf8"));
    expect(index["milo-card.html"].accounts).toEqual(["acc-1"]);
    // Covers loose input in one call: a space after the colon and no .html ending still find the
    // asset, "3" as text becomes the number 3, and 2.5 is dropped instead of rounded.
    const slide = await call("render_slide", { html: "<p>{{asset: milo-card}}</p>", slide: "3", of: 2.5 });
    expect(slide).toMatchObject({ width: 1080, slide: 3 });
    expect(slide).not.toHaveProperty("of");
    expect(slide).not.toHaveProperty("image_id");
    expect(readFileSync(slide.html_path as string, "utf8")).toContain("<p><b>Milo</b></p>");
    expect(uploads).toEqual([]);
    // 0 and 21 lie just outside the range, 2.5 is not whole and "x" is not digits. The slide is
    // still drawn for each; only the field is left out.
    for (const bad of [0, 21, 2.5, "x"])
      expect(await call("render_slide", { html: "<p>a</p>", slide: bad })).not.toHaveProperty("slide");
    // 20 is the upper end and is kept, and `of` is accepted without a `slide` beside it.
    const up = await call("render_slide", { html: "<p>a</p>", account_id: "acc-9", of: 20 });
    expect(up).toMatchObject({ image_id: "img-1", of: 20 });
    expect(uploads).toEqual(["https://store.test/put/acc-9"]);
    await expect(call("render_slide", { html: "{{asset:nobody}}" })).rejects.toThrow(
      'There is no saved asset named "nobody". list_my_photos shows the saved assets.',
    );
  });

  it("records no account for a chat without one", async () => {
    await start();
    await call("save_asset", { name: "note", kind: "note", content: "warm colours" });
    const index = JSON.parse(readFileSync(join(dir, "Assets", ".assets.json"), "utf8"));
    expect(index["note.md"].accounts).toBeUndefined();
  });
});

describe("list_my_photos", () => {
  // The media files hold only a few letters. What counts is their place and ending, and the shot
  // count of the reference video comes from its study.json.
  function files() {
    const photos = join(dir, "Photos");
    writeFileSync(join(photos, "shot.png"), "png");
    mkdirSync(join(photos, "Clips"));
    writeFileSync(join(photos, "Clips", "walk.mp4"), "mp4");
    writeFileSync(join(photos, "Clips", "broken.mov"), "mov");
    mkdirSync(join(photos, "Sounds"));
    writeFileSync(join(photos, "Sounds", "voice.wav"), "wav");
    mkdirSync(join(photos, "TikTok", "video ref 01234567"), { recursive: true });
    writeFileSync(
      join(photos, "TikTok", "video ref 01234567", "study.json"),
      JSON.stringify({ file: "video.mp4", shots: { count: 2 }, studied_at: "2026-12-01T00:00:00.000Z" }),
    );
  }

  // Decides by the file's name alone, so broken.mov stands for any file the real reader throws on.
  const mediaInfo = async (path: string) => {
    if (path.endsWith("broken.mov"))
      throw new Error("broken.mov could not be read as a video or sound file (bad).");
    if (path.endsWith(".wav")) return { format: "WAVE", duration_s: 2.5, audio: {} };
    return { format: "MP4", duration_s: 4, video: { width: 1080, height: 1920, fps: 30 }, audio: {} };
  };

  it("lists photos and assets alone while video posts are shut", async () => {
    files();
    await start({ mediaInfo, video: {} }, false);
    const got = await call("list_my_photos");
    expect((got.photos as { name: string }[]).map((p) => p.name)).toEqual(["shot.png"]);
    expect(got.assets).toEqual([]);
    // The keys are missing altogether, not empty lists, so shut video posts can be told from a
    // folder without clips.
    for (const k of ["clips", "sounds", "reference_videos"]) expect(got).not.toHaveProperty(k);
  });

  it("measures clips and sounds and lists reference videos while they are open", async () => {
    files();
    await start({ mediaInfo, video: {} }, true);
    const got = await call("list_my_photos");
    const clips = got.clips as Record<string, unknown>[];
    expect(clips.find((c) => c.name === "walk.mp4")).toMatchObject({
      duration_s: 4,
      width: 1080,
      height: 1920,
      fps: 30,
      has_sound: true,
    });
    // One unreadable file must not cost the user the list: it stays in its place with the reason
    // and without measurements.
    expect(clips.find((c) => c.name === "broken.mov")).toMatchObject({
      unreadable: "broken.mov could not be read as a video or sound file (bad).",
    });
    expect(clips.find((c) => c.name === "broken.mov")).not.toHaveProperty("duration_s");
    expect(got.sounds).toMatchObject([{ name: "voice.wav", duration_s: 2.5 }]);
    expect(got.sounds_total).toBe(1);
    expect(got.reference_videos_total).toBe(1);
    expect(got.reference_videos).toMatchObject([{ name: "video ref 01234567", shots: 2 }]);
  });
});

describe("render_slide in real Chromium", () => {
  it("lays out a slide with an asset put in place and a picture of the user's", async () => {
    // Imported inside the test, so Chromium and sharp are loaded only when this test runs.
    const { createChromiumPlatform } = await import("../platform/chromium.ts");
    const { createSlideRenderer, slideFonts } = await import("../draw.ts");
    const sharp = (await import("sharp")).default;
    const platform = createChromiumPlatform();
    try {
      const photo = join(dir, "Photos", "red.png");
      await sharp({ create: { width: 40, height: 40, channels: 3, background: "#ff0000" } })
        .png()
        .toFile(photo);
      const slide = createSlideRenderer({
        windows: platform.windows,
        sessions: platform.sessions,
        dir: join(dir, "drawn"),
        folders: () => [join(dir, "Photos")],
        fonts: slideFonts(),
        anyHost: true,
      }).render;
      await start({ slide });
      // The blue asset fills the left 540 of 1080 pixels and the photo below fills the right 540,
      // so each half proves one way of bringing content into a slide.
      await call("save_asset", {
        name: "blue-box",
        kind: "html",
        content:
          '<div style="position:absolute;left:0;top:0;width:540px;height:1440px;background:#0000ff"></div>',
      });
      const got = await call("render_slide", {
        html: `{{asset:blue-box}}<img src="${photo}" style="position:absolute;left:540px;top:0;width:540px;height:1440px">`,
        account_id: "acc-2",
        slide: 1,
        of: 3,
      });
      expect(got).toMatchObject({ width: 1080, height: 1440, slide: 1, of: 3, image_id: "img-1" });
      const { data, info } = await sharp(got.path as string)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Raw data runs row by row with info.channels values a pixel. With 4 channels and a width of
      // 1080, point (100, 700) starts at (700 * 1080 + 100) * 4 = 3,024,400. Taking three values
      // leaves out an alpha channel if there is one.
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      // Both points lie well inside their halves, 0 to 539 and 540 to 1079, away from the seam
      // where colours could blend.
      expect(at(100, 700)).toEqual([0, 0, 255]);
      expect(at(900, 700)).toEqual([255, 0, 0]);
    } finally {
      // Runs when an expectation fails too, so that no browser outlives the test.
      await platform.quit();
    }
  }, 60_000);
});
