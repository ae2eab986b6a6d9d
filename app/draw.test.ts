/*
 * Checks the way from the agent's markup to saved pictures, starting with plain text work and
 * ending with real pixels. The text functions are called directly, while the queue, the time limit
 * and the request filter run against a fake web whose windows and pixels the tests control. The
 * last two groups start Chromium, render into temporary folders and read colours out of the PNG
 * files, the final one with local TLS servers in place of picture hosts. Each of those two groups
 * shares one platform among its tests and quits it before its folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import {
  captureQueue,
  cleanMarkup,
  createDrawer,
  createSlideRenderer,
  fileStamp,
  fontFaces,
  inlinePictures,
  MAX_HTML,
  MAX_SVG,
  slideFonts,
  svgOf,
} from "./draw.ts";
import { createChromiumPlatform } from "./platform/chromium.ts";
import { createFakeWeb } from "./platform/fake-web.ts";
import type { WebPlatform } from "./platform/web.ts";

const FONTS_DIR = join(import.meta.dirname, "slide-fonts");
const OUTSIDE_SENTENCE = "The SVG links to an outside picture or font, which never loads here.";

describe("svgOf", () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1080 1440"><rect width="9" height="9"/></svg>';
  // The cut runs from the first opening svg tag to the last closing one, so two drawings come out
  // joined with the word between them. A root that declares only xmlns:xlink still gets the plain
  // xmlns, and as that rewrites the first four characters, an upper-case root tag turns
  // lower-case.
  it.each([
    ["a drawing in code fences", "```svg\n" + svg + "\n```", svg],
    ["after an XML prolog", '<?xml version="1.0"?>\n' + svg, svg],
    ["two drawings as one cut", `${svg} and ${svg}`, `${svg} and ${svg}`],
    [
      "a root with only the xlink prefix",
      '<SVG xmlns:xlink="http://www.w3.org/1999/xlink"><a/></svg>',
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><a/></svg>',
    ],
    [
      "a data: href and a gradient by its id",
      '<svg xmlns="x"><image href="data:image/png;base64,AA"/><rect fill="url(#g)"/></svg>',
      '<svg xmlns="x"><image href="data:image/png;base64,AA"/><rect fill="url(#g)"/></svg>',
    ],
  ])("cuts out %s", (_case, text, want) => expect(svgOf(text)).toBe(want));

  it.each([
    ["no drawing", "just words", "svg must be one <svg …>…</svg> drawing."],
    ["an end before the start", "</svg><svg>", "svg must be one <svg …>…</svg> drawing."],
    ["an xlink href to https", '<svg><image xlink:href = " https://x/y.png"/></svg>', OUTSIDE_SENTENCE],
    ["a CSS address of two slashes", "<svg><rect style=\"fill:url( '//x/p.png')\"/></svg>", OUTSIDE_SENTENCE],
    ["@import inside a text", "<svg><text>@IMPORT</text></svg>", OUTSIDE_SENTENCE],
    ["a file: src", '<svg><image src="file:///etc/x.png"/></svg>', OUTSIDE_SENTENCE],
  ])("refuses %s", (_case, text, sentence) => expect(() => svgOf(text)).toThrow(sentence));

  it("takes a drawing of exactly the limit and refuses one character more", () => {
    // The frame takes 21 + 13 = 34 characters and the filler the rest, so the whole is exactly n
    // long. The root already has an xmlns; without one svgOf would add it and the length would no
    // longer match.
    const sized = (n: number) => {
      const head = '<svg xmlns="x"><desc>';
      const tail = "</desc></svg>";
      return head + "a".repeat(n - head.length - tail.length) + tail;
    };
    expect(svgOf(sized(MAX_SVG))).toHaveLength(MAX_SVG);
    // 409,601 characters divided by 1024 still round to 400, which is why the message names the
    // same number twice.
    expect(() => svgOf(sized(MAX_SVG + 1))).toThrow(
      "The SVG is too long (400 KB, at most 400 KB). Use fewer, simpler shapes.",
    );
  });
});

describe("cleanMarkup", () => {
  // Tag names must match whole: header stays although it begins with head. The title goes with its
  // content, even a stray tag in it, and a blank inside the closing script tag does not keep the
  // script alive. Styles, comments and inline SVG stay.
  it.each([
    ["```html\n<b>x</b>\n```  ", "<b>x</b>"],
    [
      '<!DOCTYPE html><HTML lang="en"><head><meta charset="utf-8"><title>T <b></title><link rel="x" href="y"><base href="/"></head><BODY class="a"><header>h</header><meter></meter><script>alert(1)</script ><p>p</p></body></html>',
      "<header>h</header><meter></meter><p>p</p>",
    ],
    ["<style>b{}</style><!-- c --><svg><g/></svg>", "<style>b{}</style><!-- c --><svg><g/></svg>"],
  ])("%#: takes away what a page of the app has or must not have", (text, want) =>
    expect(cleanMarkup(text)).toBe(want),
  );

  // Without the 17 characters of the script element the text would fit exactly, so the refusal
  // shows that the length is taken before cleaning.
  it("refuses markup over the limit before taking anything out", () => {
    expect(() => cleanMarkup("<script></script>" + "a".repeat(MAX_HTML))).toThrow(
      "The HTML is too long (300 KB, at most 300 KB). Put pictures in by path, not inline.",
    );
  });
});

describe("inlinePictures and fontFaces", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "inline-"));
    mkdirSync(join(dir, "in"));
    // Plain words will do as contents, because the type comes from the file extension and the
    // bytes are not examined.
    writeFileSync(join(dir, "in", "a b.png"), "PNG");
    writeFileSync(join(dir, "in", "a.heic"), "HEIC");
    writeFileSync(join(dir, "out.png"), "OUT");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("puts in pictures of the upload folders by path and lists the rest each time they stand", async () => {
    // The slash at the end keeps out a sibling folder whose name merely begins with the same
    // letters.
    const allowed = (f: string) => f.startsWith(join(dir, "in") + "/");
    const png = `data:image/png;base64,${Buffer.from("PNG").toString("base64")}`;
    const markup = [
      `<img src="${join(dir, "in", "a b.png")}">`,
      `<img src='file://${join(dir, "in", "a%20b.png")}'>`,
      `<div style="background:url( ${join(dir, "in", "a b.png")} )">`,
      `<img src="${join(dir, "out.png")}"><img src="${join(dir, "out.png")}">`,
      `<img src="${join(dir, "in", "a.heic")}"><img src="rel.png"><img srcset="/x.png">`,
    ].join("");
    const got = await inlinePictures(markup, allowed);
    expect(got.markup).toBe(
      [
        `<img src="${png}">`,
        `<img src='${png}'>`,
        `<div style="background:url("${png}")">`,
        `<img src="${join(dir, "out.png")}"><img src="${join(dir, "out.png")}">`,
        `<img src="${join(dir, "in", "a.heic")}"><img src="rel.png"><img srcset="/x.png">`,
      ].join(""),
    );
    // Refusals come in the order of the markup, with repeats. The relative path and the srcset are
    // not among them because the pattern takes only src values that are absolute paths; the others
    // are left alone without being judged.
    expect(got.refused).toEqual([join(dir, "out.png"), join(dir, "out.png"), join(dir, "in", "a.heic")]);
  });

  it("carries the named families' faces and Inter's always, with their files put in", () => {
    const css = readFileSync(join(FONTS_DIR, "fonts.css"), "utf8");
    const families = (text: string) =>
      [...fontFaces(css, FONTS_DIR, text).matchAll(/font-family: "([^"]+)"/g)].map((m) => m[1]);
    const named = families("h1 { font-family: 'Bebas Neue', sans-serif }");
    expect(named.filter((f) => f === "Bebas Neue")).toHaveLength(2);
    expect(named.filter((f) => f === "Inter")).toHaveLength(9);
    expect(families("<p>plain</p>")).toEqual(Array(9).fill("Inter"));
    // Matching ignores case and needs a separator on both sides of the name, here the colon and
    // the semicolon. In Loraine a letter follows, so it does not count.
    expect(families("font-family:lora;")).toContain("Lora");
    expect(families("Loraine")).not.toContain("Lora");
    const rules = fontFaces(css, FONTS_DIR, "");
    expect(rules).not.toContain("url(/fonts/");
    expect(rules).toContain("url(data:font/woff2;base64,d09GMg");
    // This folder does not exist, so reading fails and the address stays as the stylesheet has it.
    expect(fontFaces(css, join(dir, "none"), "")).toContain("url(/fonts/inter-400-vietnamese.woff2)");
  });

  // fontFaces passes over an unreadable font file in silence, so a missing one would show only as
  // other letters on a slide. Comparing the stylesheet with the folder catches it here.
  it("has the sixteen families' 82 faces in its stylesheet, each file beside it", () => {
    const css = readFileSync(join(FONTS_DIR, "fonts.css"), "utf8");
    const files = [...css.matchAll(/url\(\/fonts\/([^)]+)\)/g)].map((m) => m[1]);
    expect(files).toHaveLength(82);
    expect(new Set([...css.matchAll(/font-family: "([^"]+)"/g)].map((m) => m[1])).size).toBe(16);
    expect(files).toContain("playfair-display-400italic-latin-ext.woff2");
    const present = new Set(readdirSync(FONTS_DIR));
    expect(files.filter((f) => !present.has(f))).toEqual([]);
  });
});

describe("captureQueue", () => {
  // With two places, jobs 1 and 2 start at once. Job 1 fails and its place goes to 3, job 2 hands
  // its own to 4, and 5 comes last, so the highest count is 2 and the order is kept.
  it("runs at most its size at once, the rest in order, and goes on after a failure", async () => {
    const run = captureQueue(2);
    let now = 0;
    let most = 0;
    const order: number[] = [];
    const job = (i: number) =>
      run(async () => {
        most = Math.max(most, ++now);
        // The pause makes jobs overlap; without it each would finish before the next one started
        // and the count would never pass 1.
        await new Promise((r) => setTimeout(r, 5));
        now--;
        order.push(i);
        if (i === 1) throw new Error("failed");
        return i;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(job));
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual([
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
  });

  // Date.UTC counts months from 0, so the 0 here is January and comes out as 01.
  it("writes the stamp as UTC digits", () =>
    expect(fileStamp(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe("20260102030405"));
});

describe("hidden windows", () => {
  it("never holds more capture windows open than the queue allows, however many slides wait", async () => {
    const dir = mkdtempSync(join(tmpdir(), "queue-"));
    let most = 0;
    // Not one flat colour; made once, as six full-size slides of it are slow to make on a busy machine.
    let slide: Buffer | null = null;
    const web = createFakeWeb({
      run: async () => {
        // Counts the windows opened and not yet closed each time run is called, and keeps the
        // highest number.
        most = Math.max(most, web.opened.filter((w) => !w.closed).length);
        await new Promise((r) => setTimeout(r, 10));
      },
      pixels: (w, h) => {
        // Four bytes a pixel, filled again only when the asked size changes. As 251 is no multiple
        // of 4, the pattern shifts from pixel to pixel.
        if (slide?.length !== w * h * 4) {
          slide = Buffer.alloc(w * h * 4);
          for (let i = 0; i < slide.length; i++) slide[i] = i % 251;
        }
        return slide;
      },
    });
    try {
      const renderer = createSlideRenderer({
        windows: web.windows,
        sessions: web.sessions,
        dir,
        folders: () => [],
        queue: captureQueue(2),
      });
      await Promise.all(Array.from({ length: 6 }, (_, i) => renderer.render({ html: `<p>${i}</p>` })));
      expect(web.opened).toHaveLength(6);
      // Exactly 2 shows both that the limit holds and that slides do run side by side.
      expect(most).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  // Both renderers go through the same steps: the first capture hangs until the limit of 1500 ms,
  // which the sentence gives as 1.5 s, and then a second one must succeed with the same renderer.
  it.each([
    ["drawing", "The drawing took over 1.5 s to draw, so it was stopped. Make it lighter"],
    ["slide", "The slide took over 1.5 s to draw, so it was stopped. Make it lighter"],
  ])("stops a %s whose capture never ends, and the next one is drawn", async (what, sentence) => {
    const dir = mkdtempSync(join(tmpdir(), "slow-"));
    // Read when a window opens, so turning it off later changes the second window and not the one
    // already hanging.
    let hang = true;
    // The pixels are made once: making 6 M of them a capture is slow enough on a busy machine to
    // pass the short limit this test sets.
    const made = new Map<string, Buffer>();
    const pixels = (w: number, h: number) => {
      const key = `${w}x${h}`;
      let px = made.get(key);
      if (!px) made.set(key, (px = Buffer.from(Array.from({ length: w * h * 4 }, (_, i) => i % 251))));
      return px;
    };
    const web = createFakeWeb({ pixels });
    // Fills the cache with the 1080 × 1440 × 4 = 6,220,800 bytes beforehand, so that making them
    // does not use up the capture limit.
    pixels(1080, 1440);
    const windows = {
      ...web.windows,
      async open(o: Parameters<typeof web.windows.open>[0]) {
        const win = await web.windows.open(o);
        if (!hang) return win;
        return { ...win, capture: () => new Promise<never>(() => {}) };
      },
    };
    // The queue has a single place: if the stopped capture kept it, the second one would wait for
    // ever.
    const common = { windows, sessions: web.sessions, dir, captureMs: 1500, queue: captureQueue(1) };
    const make =
      what === "drawing"
        ? (() => {
            const { draw } = createDrawer(common);
            return () => draw("<svg><rect/></svg>");
          })()
        : (() => {
            const { render } = createSlideRenderer({ ...common, folders: () => [] });
            return () => render({ html: "<p>x</p>" });
          })();
    try {
      await expect(make()).rejects.toThrow(sentence);
      // The rejection alone would not show that the hung window was closed, so its state is
      // checked as well.
      expect(web.opened[0]).toMatchObject({ gone: true, closed: true });
      hang = false;
      await expect(make()).resolves.toMatchObject({ width: 1080, height: 1440 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lets a drawing's page load nothing but data: and its own page", async () => {
    const web = createFakeWeb();
    const { draw } = createDrawer({ windows: web.windows, sessions: web.sessions, dir: tmpdir() });
    await draw("<svg><rect/></svg>").catch(() => {}); // all white: refused as blank, the session made
    // The session is made at the first draw, so the filter can be read only after the call above.
    // The partition name is written out here and must stay equal to DRAW_PARTITION.
    const filter = (
      web.sessions.fromPartition("kestova-draw") as unknown as { filter: (r: unknown) => boolean }
    ).filter;
    const pass = (url: string) => filter({ url, method: "GET", kind: "image" });
    expect([
      pass("data:image/png;base64,AA"),
      pass("kspage://p/1"),
      pass("https://example.com/a.png"),
    ]).toEqual([true, true, false]);
  });
});

describe("drawing and slides in Chromium", () => {
  let platform: WebPlatform;
  let root: string;
  let drawn: string;
  let photos: string;
  const logged: string[] = [];

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "draw-"));
    drawn = join(root, "drawn");
    photos = join(root, "Photos");
    mkdirSync(photos);
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: ["--no-proxy-server"] });
  });
  afterAll(async () => {
    await platform?.quit();
    rmSync(root, { recursive: true, force: true });
  });

  // Raw pixels lie row by row. In a picture 1080 wide with 3 channels, the point 10, 10 starts at
  // byte (10 × 1080 + 10) × 3 = 32,430. The channel count is read from the picture, as an alpha
  // channel would make it 4.
  const at = async (png: Buffer, x: number, y: number) => {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  // No queue is given, so these tests use the app's shared one, and the log lines of the whole
  // group gather in one list.
  const fresh = () => ({
    windows: platform.windows,
    sessions: platform.sessions,
    dir: drawn,
    log: (l: string) => logged.push(l),
  });
  // Leaving the argument out gives the app's fonts, while null gives none, as a default replaces
  // only undefined.
  const slides = (fonts = slideFonts(FONTS_DIR)) =>
    createSlideRenderer({ ...fresh(), folders: () => [photos], fonts });

  it("draws an SVG to a 1080 by 1440 PNG and keeps the drawing beside it", async () => {
    const { draw } = createDrawer(fresh());
    const got = await draw(
      '```\n<svg viewBox="0 0 1080 1440"><rect width="1080" height="1440" fill="#0000ff"/><circle cx="540" cy="720" r="200" fill="#ff0000"/></svg>\n```',
    );
    expect(got).toMatchObject({ width: 1080, height: 1440 });
    expect(got.path).toMatch(/drawn-\d{14}-[0-9a-f]{8}\.png$/);
    expect(got.svg_path).toBe(got.path.replace(/\.png$/, ".svg"));
    // The given root had no xmlns, so this shows that the completed drawing is saved, not the text
    // as it came.
    expect(readFileSync(got.svg_path, "utf8").startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(
      true,
    );
    const png = readFileSync(got.path);
    // The returned width is a constant, so the size is read from the file as well.
    expect((await sharp(png).metadata()).width).toBe(1080);
    expect(await at(png, 10, 10)).toEqual([0, 0, 255]);
    expect(await at(png, 540, 720)).toEqual([255, 0, 0]);
    expect(logged.some((l) => l.startsWith(`[draw] ${got.path} `))).toBe(true);
  }, 60_000);

  it("refuses a drawing of one flat colour and saves nothing", async () => {
    const { draw } = createDrawer({ ...fresh(), dir: join(root, "never") });
    await expect(draw('<svg viewBox="0 0 1080 1440"></svg>')).rejects.toThrow(
      'The SVG drew nothing (one flat colour). Check it is valid SVG with viewBox="0 0 1080 1440" and visible shapes.',
    );
    // The folder is made only after a capture succeeds, so reading it must fail.
    expect(() => readdirSync(join(root, "never"))).toThrow();
  }, 60_000);

  it("lays out a slide with a picture of the photo folders, refusing one outside", async () => {
    const red = await sharp({ create: { width: 50, height: 50, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    writeFileSync(join(photos, "red.png"), red);
    writeFileSync(join(root, "secret.png"), red);
    // The red picture covers 0 to 200 across and the refused one has the box from 400 to 600; the
    // points read below lie inside these two.
    const html = `<head><title>x</title></head><img src="${join(photos, "red.png")}" style="position:absolute;left:0;top:0;width:200px;height:200px"><img src="${join(root, "secret.png")}" style="position:absolute;left:400px;top:0;width:200px;height:200px"><p style="position:absolute;top:600px">Hi</p>`;
    const got = await slides().render({ html, css: "body { background: #00ff00; }" });
    expect(got.refused).toEqual([join(root, "secret.png")]);
    expect(got.html_path).toBe(got.path.replace(/\.png$/, ".html"));
    // The saved HTML keeps the pictures' paths, not their data: addresses, and lacks the head that
    // cleaning took out.
    expect(readFileSync(got.html_path, "utf8")).toBe(
      `<style>\nbody { background: #00ff00; }\n</style>\n${html.replace("<head><title>x</title></head>", "")}\n`,
    );
    const png = readFileSync(got.path);
    expect(await at(png, 100, 100)).toEqual([255, 0, 0]);
    // Green shows through where the refused picture would be, which also proves that the given CSS
    // wins over the page's own white background.
    expect(await at(png, 500, 100)).toEqual([0, 255, 0]);
    const again = await slides().render({ html: '<div style="height:500px;background:#123456"></div>' });
    expect(again).not.toHaveProperty("refused");
  }, 60_000);

  it("writes in a slide font only when the slide names it and the fonts are given", async () => {
    const text = (family: string) =>
      `<p style="font-family:${family};font-size:220px;margin:100px">Hello</p>`;
    const shot = async (renderer: ReturnType<typeof slides>, family: string) =>
      readFileSync((await renderer.render({ html: text(family) })).path);
    const withFonts = slides();
    const named = await shot(withFonts, "'Pacifico'");
    const unnamed = await shot(withFonts, "'No Such Font'");
    const none = await shot(slides(null), "'Pacifico'");
    expect(named.equals(unnamed)).toBe(false);
    // Without the fonts the family falls back like an unknown one: not the font, whatever was asked.
    expect(none.equals(named)).toBe(false);
  }, 60_000);

  it("loads no font from an https address, whatever the agent's CSS says", async () => {
    const html = (family: string) =>
      `<p style="font-family:${family};font-size:220px;margin:100px">Hello</p>`;
    const css =
      "@font-face { font-family: 'Far'; src: url(https://fonts.example.test/far.woff2) format('woff2'); }";
    const far = await slides().render({ html: html("'Far'"), css });
    const unknown = await slides().render({ html: html("'No Such Font'"), css });
    // The CSS is the same in both slides, so equal bytes mean that Far was drawn in the same
    // fallback letters as an unknown family.
    expect(readFileSync(far.path).equals(readFileSync(unknown.path))).toBe(true);
  }, 60_000);

  it("refuses empty and blank slides with their sentences", async () => {
    // Once the fence is gone only blanks are left, which count as empty.
    await expect(slides().render({ html: "```html\n  \n```" })).rejects.toThrow(
      'html is empty: give the slide\'s markup, e.g. <div class="page">…</div>.',
    );
    await expect(slides().render({ html: "<div></div>" })).rejects.toThrow(
      "The slide came out blank (one flat colour). Check the markup and that the pictures load.",
    );
  }, 60_000);
});

describe("https pictures in slides", () => {
  // The test network: PUBLIC_NAME leads to a documentation address that stands for a picture
  // host on the web; TRAP_NAME looks public but leads to this Mac.
  const PUBLIC_NAME = "pictures.example.test";
  const TRAP_NAME = "cdn.example-trap.test";
  const PUBLIC_ADDRESS = "203.0.113.9";
  let platform: WebPlatform;
  let dir: string;
  let host: https.Server;
  let trap: https.Server;
  let cert = "";
  const trapped: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "draw-https-"));
    // Both names stand in the one certificate, so a request to the trap could not fail merely for
    // a wrong name. The openssl program must be installed where the test runs.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${PUBLIC_NAME}`]
        .concat(["-addext", `subjectAltName=DNS:${PUBLIC_NAME},DNS:${TRAP_NAME}`])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const key = readFileSync(join(dir, "key.pem"));
    const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    // Both servers send the same red square, so red in the trap's place would mean it was reached.
    const answer = (_req: unknown, res: import("node:http").ServerResponse) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(red);
    };
    host = https.createServer({ key, cert }, answer);
    trap = https.createServer({ key, cert }, answer);
    // The connection event comes before the TLS handshake, so even an attempt that never sends a
    // request is noticed.
    trap.on("connection", () => trapped.push("connection"));
    await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
    await new Promise<void>((r) => trap.listen(0, "127.0.0.1", r));
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: ["--no-proxy-server"] });
  });
  afterAll(async () => {
    await platform?.quit();
    for (const s of [host, trap]) {
      // Closing a server waits for its open connections, so these are ended first.
      s?.closeAllConnections();
      s?.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows a picture of a public host and never reaches a public-looking name that leads to this Mac", async () => {
    const hostPort = (host.address() as AddressInfo).port;
    const trapPort = (trap.address() as AddressInfo).port;
    const renderer = createSlideRenderer({
      windows: platform.windows,
      sessions: platform.sessions,
      dir: join(dir, "drawn"),
      // No local folders are open, and with anyHost the page's policy lets both pictures through,
      // so the address behind the name has to decide.
      folders: () => [],
      anyHost: true,
      network: {
        lookup: async (name) =>
          name === PUBLIC_NAME
            ? [{ address: PUBLIC_ADDRESS, family: 4 }]
            : name === TRAP_NAME
              ? [{ address: "127.0.0.1", family: 4 }]
              : [],
        // The public address is turned to the local picture server. Other addresses keep the port
        // asked for, so a request for the trap would truly arrive there and be recorded.
        connect: (address, port) =>
          net.connect({ host: "127.0.0.1", port: address === PUBLIC_ADDRESS ? hostPort : port }),
        ca: cert,
      },
    });
    const img = (url: string, left: number) =>
      `<img src="${url}" style="position:absolute;top:0;left:${left}px;width:300px;height:300px">`;
    // The black bar keeps the slide from being one flat colour, so a missing picture shows in the
    // pixel checks and not as a blank refusal.
    const got = await renderer.render({
      html:
        img(`https://${PUBLIC_NAME}:${hostPort}/red.png`, 0) +
        img(`https://${TRAP_NAME}:${trapPort}/red.png`, 500) +
        '<div style="position:absolute;top:900px;width:100%;height:100px;background:#000"></div>',
    });
    const png = readFileSync(got.path);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const rgb = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).slice(0, 3),
    ];
    // The first picture covers 0 to 300 across and the second 500 to 800, so 150 and 650 are their
    // middles.
    expect(rgb(150, 150)).toEqual([255, 0, 0]);
    expect(rgb(650, 150)).not.toEqual([255, 0, 0]);
    expect(trapped).toEqual([]);
  }, 60_000);
});
