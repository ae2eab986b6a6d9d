/*
 * Tests page capture from its pure helpers outward: the blank test, the request filter and the
 * folder test, then capture on a fake platform where timing and failures can be set, then capture
 * in real Chromium. The Chromium part runs two local TLS servers, one for the picture hosts of the
 * web and one that must see no connection. Its tests share one platform, one certificate and the
 * records of requests and connections, so a test that reads a record empties it first and the
 * tests must run one after another.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium.ts";
import { createFakeWeb } from "../platform/fake-web.ts";
import type { WebPlatform } from "../platform/web.ts";
import {
  H,
  LIMITS,
  READY,
  READY_WORLD,
  W,
  capture,
  insideOf,
  isBlank,
  pageUrl,
  pictureFilter,
  pictureSession,
} from "./pages.ts";

/**
 * Handed to capture as blankHint, so a test can tell the caller's own sentence from an error that
 * capture words itself.
 */
const HINT = "The slide came out blank (one flat colour).";
const PIC_HOST = "pics.example.test";
const OTHER_HOST = "elsewhere.example.test";
const PUBLIC_HOST = "public.example.test";
// Names the host test calls private; the engine would reach each (all lead to the test
// server), so only the request filter keeps a page from them.
const PRIVATE_NAMES = ["printer.local", "nas", "10.example.test"];

/**
 * Four bytes a pixel in blue, green, red, alpha order, as the bitmap from pic.bgra() has them; the
 * default is opaque white. In this order [0, 0, 255, 255] is red.
 */
function pixels(n: number, bgra: [number, number, number, number] = [255, 255, 255, 255]): Uint8Array {
  const px = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) px.set(bgra, i * 4);
  return px;
}

/**
 * The raw buffer has as many bytes per pixel as the PNG has channels, so the offset uses
 * info.channels and no fixed 3 or 4. In a 1080 px wide picture with 4 channels, (10, 10) starts at
 * byte (10 * 1080 + 10) * 4 = 43240.
 */
async function rgbAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * With no margin and a body of W × H, absolute positions in the markup are also PNG coordinates,
 * and a spot where nothing is drawn reads 255, 255, 255. The default policy admits https pictures
 * from every host, so it is the session that decides which ones load.
 */
function page(
  body: string,
  csp = "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'",
): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}">
<style>html,body{margin:0;padding:0;width:${W}px;height:${H}px;overflow:hidden;background:#fff}</style></head>
<body>${body}</body></html>`;
}

// The marks are placed against the sampling: isBlank compares pixel 0 with pixels 97, 194, 291 and
// so on, and a mark on none of these goes unseen.
describe("isBlank", () => {
  const dot = pixels(W * 10);
  dot.set([0, 0, 0, 255], 50 * 4); // between two sampled pixels
  // Row 5 holds pixels 5400 to 6479. The samples from 56 * 97 = 5432 to 66 * 97 = 6402 fall on it,
  // eleven in all, so a line as wide as the page cannot slip between them.
  const line = pixels(W * 10);
  for (let x = 0; x < W; x++) line.set([0, 0, 255, 255], (5 * W + x) * 4);
  const alpha = pixels(200);
  // Pixel 97 is the first one compared with pixel 0. Only its alpha byte differs, which is enough
  // because all four bytes are compared as one number.
  alpha.set([255, 255, 255, 0], 97 * 4);
  it.each([
    { name: "no bitmap", bitmap: null, want: true },
    { name: "fewer than 8 bytes", bitmap: new Uint8Array(7), want: true },
    { name: "all white", bitmap: pixels(W * 10), want: true },
    { name: "a dot between the samples", bitmap: dot, want: true },
    { name: "a full-width line of one pixel", bitmap: line, want: false },
    { name: "a sampled pixel differing in alpha only", bitmap: alpha, want: false },
  ])("$name -> $want", ({ bitmap, want }) => expect(isBlank(bitmap)).toBe(want));
});

describe("pictureFilter", () => {
  // The first filter admits one exact name, so a subdomain of it is refused. The second admits
  // https names that privateHost does not call private, and the scheme ksclip. In both, data: and
  // the page scheme pass before the request kind is looked at; the rest must be https and an
  // image.
  const filters = {
    listed: pictureFilter({ hosts: [PIC_HOST] }),
    any: pictureFilter({ anyHost: true, schemes: ["ksclip"] }),
  };
  it.each([
    ["listed", "data:image/png;base64,AAAA", "image", true],
    ["listed", "kspage://p/0a1b", "document", true],
    ["listed", `https://${PIC_HOST}/a.png`, "image", true],
    ["listed", `https://cdn.${PIC_HOST}/a.png`, "image", false],
    ["listed", `http://${PIC_HOST}/a.png`, "image", false],
    ["listed", `https://${PIC_HOST}/a.css`, "stylesheet", false],
    ["listed", `https://${PIC_HOST}/f.woff2`, "font", false],
    ["listed", "https://public.example.com/a.png", "image", false],
    ["listed", "ksclip://f/r1/1", "image", false],
    ["any", "ksclip://f/r1/1", "image", true],
    ["any", "https://public.example.com/a.png", "image", true],
    ["any", "https://public.example.com/x.js", "script", false],
    ["any", "https://public.example.com/", "fetch", false],
    ["any", "https://localhost/a.png", "image", false],
    ["any", "https://192.168.0.4/a.png", "image", false],
    ["any", "https://[::1]/a.png", "image", false],
    ["any", "https://nas/a.png", "image", false],
    ["any", "https://printer.local/a.png", "image", false],
    ["any", "file:///etc/passwd", "image", false],
    ["any", "not an address", "image", false],
  ] as const)("%s: %s (%s) -> %s", (which, url, kind, want) =>
    expect(filters[which]({ url, kind, method: "GET" })).toBe(want),
  );
});

describe("insideOf", () => {
  // The tree is made while the describe body runs, not in beforeAll, because the it.each table
  // below needs these paths when the tests are collected.
  const root = mkdtempSync(join(tmpdir(), "kestova-inside-"));
  const photos = join(root, "photos");
  const outside = join(root, "outside");
  mkdirSync(join(photos, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(photos, "sub", "a.png"), "x");
  writeFileSync(join(outside, "b.png"), "x");
  // The path of this link begins with the photos folder, but its real path is in outside. A test
  // on the unresolved path would let it through.
  symlinkSync(join(outside, "b.png"), join(photos, "escape.png"));
  symlinkSync(photos, join(root, "linked-photos"));
  // This real path begins with the same text as the photos folder. Only the separator that
  // insideOf adds to the folder's path before comparing keeps it out.
  writeFileSync(join(root, "photos-other.png"), "x");
  // The photos folder is named only through a link here, so a match needs the folder resolved as
  // well as the file. The second entry does not exist: resolving it throws, and insideOf goes on
  // without it.
  let folders = [join(root, "linked-photos"), join(root, "gone")];
  const inside = insideOf(() => folders);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["a file in a subfolder", join(photos, "sub", "a.png"), true],
    ["the folder itself", photos, true],
    ["a link inside that points outside", join(photos, "escape.png"), false],
    ["a file outside", join(outside, "b.png"), false],
    ["a name that only begins like the folder", join(root, "photos-other.png"), false],
    ["a file that does not exist", join(photos, "missing.png"), false],
    ["a path through the linked folder", join(root, "linked-photos", "sub", "a.png"), true],
  ])("%s: %s", (_name, file, want) => expect(inside(file)).toBe(want));

  // The list is asked for anew with each file, so a changed setting counts at once. The root
  // already ends in the separator; adding another would give "//", which no resolved path begins
  // with. This test comes after the table because it replaces the folders the table needs.
  it("reads the folders at each test, and the root holds everything", () => {
    folders = [];
    expect(inside(join(photos, "sub", "a.png"))).toBe(false);
    folders = ["/"];
    expect(inside(join(outside, "b.png"))).toBe(true);
  });
});

describe("capture against a stand-in platform", () => {
  // At 1080 px wide the samples up to 11 * 97 = 1067 are still on the black row. The next, 1164,
  // lies in the white second row and differs from pixel 0, so isBlank answers false.
  const stripe = (w: number, h: number) => {
    const px = Buffer.alloc(w * h * 4, 255);
    px.fill(0, 0, w * 4); // a black top row: not blank
    return px;
  };

  it("waits at most the ready time for a page that never settles, then the settle time", async () => {
    // The ready script never settles here, so only the sleep of READY_MS can win the race in
    // capture. The sleep passed in notes its argument and returns at once, so the test need not
    // wait five seconds.
    const web = createFakeWeb({ run: () => new Promise(() => {}), pixels: stripe });
    const ses = pictureSession(web.sessions, "kestova-slide");
    const slept: number[] = [];
    const png = await capture({
      windows: web.windows,
      ses,
      page: "<p>x</p>",
      blankHint: HINT,
      settle: 150,
      sleep: async (ms) => void slept.push(ms),
    });
    // The order matters as well as the values: the settle time must come after the ready step,
    // when the fonts and pictures are there to be painted.
    expect(slept).toEqual([LIMITS.READY_MS, 150]);
    expect((await sharp(png).metadata()).width).toBe(W);
    const [win] = web.opened;
    // scripts: false holds for the page's own scripts. The ready script still runs, in a world of
    // its own.
    expect(win.options).toMatchObject({ width: W, height: H, hidden: true, scripts: false });
    expect(win.ran).toEqual([{ script: READY, world: READY_WORLD }]);
    expect(win.closed).toBe(true);
  });

  it("ends a page that does not load in time, says so, and serves it no more", async () => {
    // Only the first window times out. The one opened by hand further down must load normally, or
    // its answer would say nothing about the waiting page.
    const web = createFakeWeb({ load: (_url, win) => (win === web.opened[0] ? "timeout" : "ok") });
    const ses = pictureSession(web.sessions, "kestova-slide");
    await expect(
      capture({ windows: web.windows, ses, page: "<p>x</p>", blankHint: HINT }),
    ).rejects.toMatchObject({
      code: "timeout",
      message: expect.stringMatching(/^The page did not load within 15 s: a picture in it is too slow/),
    });
    const [win] = web.opened;
    expect([win.gone, win.closed]).toEqual([true, true]);
    // Asks again for the address the killed window was given. capture has called done() by then,
    // so the id is no longer in the table and the scheme answers 404.
    const again = await web.windows.open({ session: ses, width: 1, height: 1 });
    expect(await again.load(win.loaded[0])).toEqual({ status: 404 });
  });

  it("closes its window when the session cannot answer the page scheme", async () => {
    const web = createFakeWeb();
    const ses = pictureSession(web.sessions, "kestova-slide");
    // Inherits everything from the real session and replaces two methods. pageUrl then tries to
    // register the scheme and throws, after the window is open but before capture holds a done of
    // its own, so this covers the earliest failure that still has a window to close.
    const refusing = Object.assign(Object.create(ses), {
      handlesScheme: () => false,
      handleScheme: () => {
        throw new Error("The session already answers the scheme kspage.");
      },
    });
    await expect(
      capture({ windows: web.windows, ses: refusing, page: "x", blankHint: HINT }),
    ).rejects.toThrow(/already answers/);
    expect(web.opened[0].closed).toBe(true);
  });

  it("fails with the caller's sentence on a blank picture and passes a load failure on", async () => {
    const blank = createFakeWeb();
    const ses = pictureSession(blank.sessions, "kestova-draw");
    await expect(capture({ windows: blank.windows, ses, page: "x", blankHint: HINT })).rejects.toThrow(HINT);
    // A failed load is not a timeout, so capture must pass the error on with its code unchanged
    // instead of wording it as a slow picture, and still close the window.
    const refused = createFakeWeb({ load: () => "refused" });
    const ses2 = pictureSession(refused.sessions, "kestova-draw");
    await expect(
      capture({ windows: refused.windows, ses: ses2, page: "x", blankHint: HINT }),
    ).rejects.toMatchObject({
      code: "load",
    });
    expect(refused.opened[0].closed).toBe(true);
  });
});

describe("capture in Chromium", () => {
  let platform: WebPlatform;
  let dir: string;
  let server: https.Server; // stands for the picture hosts out on the web
  let trap: https.Server; // a service on this Mac: must never see a connection
  let port = 0;
  let trapPort = 0;
  let cert = "";
  const seen: string[] = [];
  const trapped: string[] = [];
  let served = 0; // connections the picture hosts' server took
  let dialed = 0; // connections the main process made to it
  // The test network: public names lead to a documentation address that stands for the picture
  // server; TRAP_NAME is a public-looking name that leads to this Mac.
  const PUBLIC_ADDRESS = "203.0.113.7";
  const TRAP_NAME = "cdn.example-pictures.test";
  // PIC_HOST and TRAP_NAME lead to the same loopback address, yet the tests expect the first to
  // load and the second to be refused. The difference is that PIC_HOST is listed by name, while an
  // unlisted host is also judged by its addresses.
  const lookup = async (host: string) => {
    if (host === TRAP_NAME || host === PIC_HOST) return [{ address: "127.0.0.1", family: 4 }];
    if (host === PUBLIC_HOST || host === OTHER_HOST) return [{ address: PUBLIC_ADDRESS, family: 4 }];
    // One public and one loopback address: the test below expects that a single private address is
    // enough to refuse the whole name.
    if (host === "both.example.test") {
      return [
        { address: PUBLIC_ADDRESS, family: 4 },
        { address: "::1", family: 6 },
      ];
    }
    return [];
  };
  // PUBLIC_ADDRESS leads to the picture server whatever port was asked for; other addresses lead
  // to loopback at the port asked for. A wrong verdict therefore shows: a fetch of TRAP_NAME would
  // land on the trap, and one of both.example.test on the trap or in seen.
  const connect = (address: string, at: number) => {
    dialed++;
    return net.connect({ host: "127.0.0.1", port: address === PUBLIC_ADDRESS ? port : at });
  };
  // A function, not a constant, because cert is read in beforeAll. An object built here would keep
  // the value from before that.
  const net_ = () => ({ lookup, connect, ca: cert });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-pages-"));
    const names = [PIC_HOST, OTHER_HOST, PUBLIC_HOST, TRAP_NAME, "both.example.test", ...PRIVATE_NAMES];
    // Needs openssl on the path. The certificate signs itself, so the same text serves the two
    // servers and, as ca, the fetches that must accept them.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        `/CN=${PIC_HOST}`,
        "-addext",
        `subjectAltName=${[...names.map((n) => `DNS:${n}`), "DNS:localhost", "IP:127.0.0.1"].join(",")}`,
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const key = readFileSync(join(dir, "key.pem"));
    const red = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    server = https.createServer({ key, cert }, (req, res) => {
      // The port is cut off because the system picks a new one for each run; the expected entries
      // hold only name and path.
      seen.push(`${req.headers.host?.split(":")[0]}${req.url}`);
      if (req.url === "/never.png") return; // a picture host that never answers
      // /away.png leaves the group unset and leads to OTHER_HOST; /away-trap.png fills it and
      // leads to the trap. The target /away-target.png matches neither form, so a followed
      // redirect ends at the red picture after one hop.
      const away = /^\/away(-trap)?\.png$/.exec(req.url ?? "");
      if (away) {
        const to = away[1] ? `${TRAP_NAME}:${trapPort}` : `${OTHER_HOST}:${port}`;
        res.writeHead(302, { Location: `https://${to}/away-target.png` });
        return res.end();
      }
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(red);
    });
    server.on("connection", () => served++);
    trap = https.createServer({ key, cert }, (req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(red);
    });
    // The event comes with the bare TCP connection, before TLS or any request, so even a
    // preconnect that asks for nothing would be noted.
    trap.on("connection", (socket) => trapped.push(`connection from ${(socket as net.Socket).remotePort}`));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => trap.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    trapPort = (trap.address() as AddressInfo).port;
    // The rules work inside the engine only. If it fetched one of the mapped names by itself, the
    // connection would reach a local server without passing through connect, and served would run
    // ahead of dialed or trapped would fill.
    platform = createChromiumPlatform({
      hiddenBrowsers: 1,
      // Were the engine to reach out itself, every test name would lead it to this Mac.
      extraFlags: [
        `--host-resolver-rules=${[PIC_HOST, OTHER_HOST, PUBLIC_HOST, TRAP_NAME, ...PRIVATE_NAMES]
          .map((name) => `MAP ${name} 127.0.0.1`)
          .join(",")},MAP * ~NOTFOUND`,
        "--no-proxy-server",
      ],
    });
  });

  // The optional calls are for a beforeAll that failed halfway. closeAllConnections drops requests
  // still held open, such as the one for /never.png, which close alone would wait for.
  afterAll(async () => {
    await platform?.quit();
    for (const s of [server, trap]) {
      s?.closeAllConnections();
      s?.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Keeps a page from being one flat colour when its pictures are all refused; capture would
  // otherwise fail with the hint and give no PNG to look at. It ends at x = 540, so pictures
  // placed at 600 stay clear of it.
  const block = `<div style="position:absolute;left:0;top:0;width:540px;height:720px;background:#00f"></div>`;

  // At scale 2 the window may hand back more pixels than W × H, and capture then resizes. The two
  // points, one in the blue block and one far outside it, show that the picture was scaled as a
  // whole and not cropped.
  it.each([[1], [2]])("draws a generated page to a 1080 x 1440 PNG at device scale %d", async (scale) => {
    const ses = pictureSession(platform.sessions, "kestova-slide");
    const png = await capture({ windows: platform.windows, ses, page: page(block), blankHint: HINT, scale });
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", W, H]);
    expect(await rgbAt(png, 10, 10)).toEqual([0, 0, 255]);
    expect(await rgbAt(png, 1000, 1400)).toEqual([255, 255, 255]);
  });

  // The three captures share one session and one table of waiting pages; the random id in each
  // address is what separates them. A mix-up would show as a wrong colour or order here.
  it("keeps captures that run at the same time apart", async () => {
    const ses = pictureSession(platform.sessions, "kestova-slide");
    const colours = ["#ff0000", "#00ff00", "#0000ff"];
    const pngs = await Promise.all(
      colours.map((c) =>
        capture({
          windows: platform.windows,
          ses,
          page: page(`<div style="width:100px;height:100px;background:${c}"></div>`),
          blankHint: HINT,
        }),
      ),
    );
    expect(await Promise.all(pngs.map((png) => rgbAt(png, 50, 50)))).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ]);
  });

  // The text is white on white: the page has content, but its pixels are one colour, and pixels
  // are what isBlank judges.
  it("refuses a blank page with the caller's sentence", async () => {
    const ses = pictureSession(platform.sessions, "kestova-slide");
    await expect(
      capture({ windows: platform.windows, ses, page: page("<p style='color:#fff'>x</p>"), blankHint: HINT }),
    ).rejects.toThrow(HINT);
  });

  // The square is 100 px wide, so tests look 50 px in from its left and top, at its centre.
  const img = (src: string, top: number, left = 0) =>
    `<img src="${src}" style="position:absolute;left:${left}px;top:${top}px;width:100px;height:100px">`;

  it("loads listed and public hosts' https pictures, refuses private hosts, sends no plain http", async () => {
    seen.length = 0;
    [served, dialed] = [0, 0];
    const ses = pictureSession(platform.sessions, "test-pics", {
      hosts: [PIC_HOST],
      anyHost: true,
      ...net_(),
    });
    const body =
      img(`https://${PIC_HOST}:${port}/listed.png`, 0) +
      img(`https://${PUBLIC_HOST}:${port}/public.png`, 200) +
      img(`https://localhost:${port}/private.png`, 400) +
      img(`https://127.0.0.1:${port}/loopback.png`, 600) +
      PRIVATE_NAMES.map((name, i) => img(`https://${name}:${port}/private.png`, 800 + i * 150)).join("") +
      img(`http://${PIC_HOST}:${port}/plain.png`, 1300);
    const png = await capture({ windows: platform.windows, ses, page: page(body), blankHint: HINT });
    for (const y of [50, 250]) expect(await rgbAt(png, 50, y)).toEqual([255, 0, 0]);
    for (const y of [450, 650, 850, 1000, 1150]) expect(await rgbAt(png, 50, y)).not.toEqual([255, 0, 0]);
    // The engine upgrades a plain http picture of a secure page to https before it asks; the
    // upgraded one is fetched like the rest, nothing goes in plain text.
    expect(seen.sort()).toEqual([
      `${PIC_HOST}/listed.png`,
      `${PIC_HOST}/plain.png`,
      `${PUBLIC_HOST}/public.png`,
    ]);
    // Every connection the picture server took was one the main process made.
    expect(served).toBe(dialed);
  });

  // Without anyHost the second hop is refused by its name, although its address is public. The
  // first hop did go out, as seen shows, so each hop is judged and not just the address in the
  // page.
  it("does not follow a listed host's picture to a host not listed", async () => {
    seen.length = 0;
    const ses = pictureSession(platform.sessions, "test-pics", { hosts: [PIC_HOST], ...net_() });
    const body = `${block}${img(`https://${PIC_HOST}:${port}/away.png`, 0, 600)}`;
    const png = await capture({ windows: platform.windows, ses, page: page(body), blankHint: HINT });
    expect(await rgbAt(png, 650, 50)).toEqual([255, 255, 255]);
    expect(seen).toEqual([`${PIC_HOST}/away.png`]);
  });

  // The same redirect as in the test before, now with anyHost: OTHER_HOST is not listed, but its
  // name is not private and its one address is public.
  it("follows a redirect to a public host that every address of it allows", async () => {
    seen.length = 0;
    const ses = pictureSession(platform.sessions, "test-pics", {
      hosts: [PIC_HOST],
      anyHost: true,
      ...net_(),
    });
    const body = `${block}${img(`https://${PIC_HOST}:${port}/away.png`, 0, 600)}`;
    const png = await capture({ windows: platform.windows, ses, page: page(body), blankHint: HINT });
    expect(await rgbAt(png, 650, 50)).toEqual([255, 0, 0]);
    expect(seen).toEqual([`${PIC_HOST}/away.png`, `${OTHER_HOST}/away-target.png`]);
  });

  // A public-looking name that leads to this Mac, straight, through a listed host's redirect,
  // with one address of several private, in a preconnect hint, and in a session that also
  // answers a scheme through the loopback server.
  it.each([["test-pics"], ["test-pics-loopback"]])(
    "lets no picture of a %s page reach a service on this Mac",
    async (partition) => {
      trapped.length = 0;
      seen.length = 0;
      const ses = pictureSession(platform.sessions, partition, {
        hosts: [PIC_HOST],
        anyHost: true,
        schemes: ["kstestclip"],
        ...net_(),
      });
      if (!ses.handlesScheme("kstestclip")) {
        ses.handleScheme("kstestclip", () => ({ status: 404 }), { reach: "loopback" });
      }
      const body =
        block +
        `<link rel="preconnect" href="https://${TRAP_NAME}:${trapPort}">` +
        img(`https://${TRAP_NAME}:${trapPort}/straight.png`, 0, 600) +
        img(`https://${PIC_HOST}:${port}/away-trap.png`, 200, 600) +
        img(`https://both.example.test:${trapPort}/both.png`, 400, 600) +
        `<div style="position:absolute;left:600px;top:600px;width:100px;height:100px;background:url(https://${TRAP_NAME}:${trapPort}/css.png)"></div>`;
      const png = await capture({ windows: platform.windows, ses, page: page(body), blankHint: HINT });
      // From the top: the direct address, the redirect, the name with two addresses and the CSS
      // background, each read at its centre.
      for (const y of [50, 250, 450, 650]) expect(await rgbAt(png, 650, y)).toEqual([255, 255, 255]);
      expect(trapped).toEqual([]);
      // Only the listed host's redirect was fetched. The name with two addresses is absent, so it
      // was not tried at its public address either, which connect would have led to this server.
      expect(seen).toEqual([`${PIC_HOST}/away-trap.png`]);
    },
  );

  // The picture holds up the page's load, so the load limit has to end it; 1500 ms takes the place
  // of the usual 15 s. The bound of 6000 leaves time to open and kill the window while staying
  // well under that default.
  it("gives up on a page whose picture never arrives, within the load limit", async () => {
    const ses = pictureSession(platform.sessions, "test-pics", { hosts: [PIC_HOST], ...net_() });
    const started = Date.now();
    const body = `${block}<img src="https://${PIC_HOST}:${port}/never.png">`;
    await expect(
      capture({ windows: platform.windows, ses, page: page(body), blankHint: HINT, loadMs: 1500 }),
    ).rejects.toMatchObject({ code: "timeout" });
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it("serves a waiting page until done, then answers 404; one handler serves every caller", async () => {
    const ses = pictureSession(platform.sessions, "kestova-video", { schemes: ["ksclip"] });
    const first = pageUrl(ses, page(block));
    const second = pageUrl(ses, page(block)); // the scheme is answered already: nothing new registered
    expect(first.url).toMatch(
      /^kspage:\/\/p\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const win = await platform.windows.open({ session: ses, width: W, height: H, scripts: false });
    try {
      // Loading the same address twice shows that a page is not used up by being served; it stays
      // in the table until done is called.
      expect(await win.load(second.url)).toEqual({ status: 200 });
      // "loaded" is the font status that the ready script returns, so the script ran although the
      // window has scripts off.
      expect(await win.run(READY, { world: READY_WORLD })).toBe("loaded");
      expect(await win.load(second.url)).toEqual({ status: 200 });
      second.done();
      // A second done removes an id that is already gone, which does nothing, so callers may call
      // it more than once. The first page has its own id and stays until its own done.
      second.done();
      expect(await win.load(second.url)).toEqual({ status: 404 });
      first.done();
      expect(await win.load(first.url)).toEqual({ status: 404 });
    } finally {
      await win.close();
    }
  });
});
