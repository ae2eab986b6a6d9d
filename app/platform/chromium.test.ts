/*
 * Runs the Chromium platform against a real engine and checks what a caller of it can observe:
 * page results, pictures, cookies, error codes and the requests that reach a local server. One
 * platform and one HTTP server serve most tests, while pages under the kstest scheme are answered
 * in process from the shared `pages` record. A test fills `pages`, opens a window on a named
 * session, loads an address and then reads the document back through `run`. Because `pages`,
 * `hits` and `ownPolicy` are shared and mutable, the tests have to run one after another, and
 * state left on a session outlives the test that set it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createChromiumPlatform, fakeOriginAddress, schemeAddress } from "./chromium.ts";
import type { PageRequest, SchemeAnswer, Session, WebPlatform, WebWindow } from "./web.ts";

// Every name but the loopback address resolves nowhere: nothing the engine tries leaves here.
const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];

// A 2 x 2 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

describe("custom scheme addresses", () => {
  // Each pair is checked in both directions. In the first, the host `p` moves into the path,
  // giving /p/0a1b-2c, and the way back splits that path and takes its first segment as the host
  // again. The second shows that escapes and the query survive the trip unchanged.
  it.each([
    ["kspage://p/0a1b-2c", "https://kspage.invalid/p/0a1b-2c"],
    ["ksfile://local/Users/a%20b/x.png?v=1", "https://ksfile.invalid/local/Users/a%20b/x.png?v=1"],
    ["ksclip://f/r1/7", "https://ksclip.invalid/f/r1/7"],
  ])("%s <-> %s", (own, fake) => {
    expect(fakeOriginAddress(own)).toBe(fake);
    expect(schemeAddress(fake)).toEqual({ scheme: own.slice(0, own.indexOf(":")), url: own });
  });

  // The first three parse but carry a scheme the engine handles itself, and the last makes `new
  // URL` throw. The way back gives null as well, since none is an https address whose host ends in
  // .invalid.
  it.each([["https://example.com/a"], ["data:text/plain,x"], ["about:blank"], ["not an address"]])(
    "%s is no address of the app's own",
    (url) => {
      expect(fakeOriginAddress(url)).toBeNull();
      expect(schemeAddress(url)).toBeNull();
    },
  );
});

describe("the Chromium platform", () => {
  let platform: WebPlatform;
  let server: http.Server;
  let base: string;
  // Read by `page` at the moment of each answer, so while it is set every HTML page of the kstest
  // handler carries it. The test that sets it has to put null back.
  let ownPolicy: string | null = null;
  const page = (body: string) => ({
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      ...(ownPolicy ? { "Content-Security-Policy": ownPolicy } : {}),
    },
    body: `<!doctype html><html><body style="margin:0">${body}</body></html>`,
  });
  let pages: Record<string, string> = {};
  // The paths of the HTTP requests that reached the server, in order of arrival. Tests empty it
  // with `hits.length = 0`, as the server's callback holds this same array.
  const hits: string[] = [];

  function session(name: string): Session {
    const ses = platform.sessions.fromPartition(name);
    // A partition name gives the same session again, and registering a scheme twice throws.
    // Without this check the second test to use "t-scripts" would fail here.
    if (!ses.handlesScheme("kstest")) {
      ses.handleScheme("kstest", (req) => {
        if (req.url.endsWith(".png"))
          return { status: 200, headers: { "Content-Type": "image/png" }, body: PNG };
        const html = pages[new URL(req.url).pathname.slice(1)];
        // Compared with undefined rather than tested for truth, so an empty string would still be
        // served as a page; only a name missing from the record gives 404.
        return html === undefined ? { status: 404 } : page(html);
      });
    }
    return ses;
  }

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Noted before any branch, so redirects and refused-looking paths count too: a path missing
      // from `hits` was not requested over HTTP.
      hits.push(req.url ?? "");
      // /hop-ok.png redirects to /ok-target.png, so the name inside the address decides where the
      // hop leads and lets a filter tell a first address from its target.
      const hop = /^\/hop-(\w+)\.png$/.exec(req.url ?? "");
      if (hop) {
        res.writeHead(302, { Location: `/${hop[1]}-target.png` });
        return res.end();
      }
      if (req.url?.endsWith("-target.png")) {
        res.writeHead(200, { "Content-Type": "image/png" });
        return res.end(PNG);
      }
      if (req.url === "/doc" || req.url === "/doc-hop") {
        if (req.url === "/doc-hop") res.writeHead(302, { Location: "/doc" });
        else res.writeHead(200, { "Content-Type": "text/html" });
        return res.end("<p>doc</p>");
      }
      if (req.url === "/keep") {
        // Max-Age gives this cookie a lifetime, so it can outlast the browser process. The one
        // from /set has none and ends with its browser session.
        res.writeHead(200, { "Set-Cookie": "kept=yes; Path=/; Max-Age=3600" });
        return res.end("kept");
      }
      if (req.url === "/set") {
        res.writeHead(200, { "Set-Cookie": "sid=abc123; Path=/" });
        return res.end("set");
      }
      // Any other path echoes the cookies it was sent, which is how a test sees from outside what
      // a session attached to its request.
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end(`cookie=${req.headers.cookie ?? ""}`);
    });
    // Port 0 lets the system choose a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Here the test server plays a public host, as the platform's loopback server does.
    const space = `--ip-address-space-overrides=${new URL(base).host}=public`;
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: [...OFFLINE, space] });
  });

  // The optional calls cover a `beforeAll` that failed before the platform or the server was
  // assigned; without them the cleanup would hide the first error behind its own.
  afterAll(async () => {
    await platform?.quit();
    server?.close();
  });

  // a steady window keeps its worlds' contexts for the document; the same holds either way
  it.each([false, true])(
    "keeps the page's scripts off while the isolated world runs and keeps its globals (steady: %s)",
    async (steady) => {
      pages = {
        s: `<p id="t">before</p><script>document.getElementById("t").textContent = "page ran"</script>`,
      };
      const win = await platform.windows.open({
        session: session("t-scripts"),
        width: 400,
        height: 300,
        scripts: false,
        steady,
      });
      try {
        await win.load("kstest://x/s");
        // The page's script would have turned the text into "page ran", so "before" shows it did
        // not run, while the isolated world still reads the same document.
        expect(await win.run("document.getElementById('t').textContent", { world: 1001 })).toBe("before");
        await win.run("window.__seen = 41", { world: 1001 });
        // 41 becomes 42 only if both scripts met the same global object. A window that is not
        // steady asks for the world again on each run and gets the same one by its name; a steady
        // one reuses the context it remembered.
        expect(await win.run("++window.__seen", { world: 1001 })).toBe(42);
        expect(await win.run("typeof window.__seen", { world: 1002 })).toBe("undefined");
        // Animation frames still come with scripting off; timers do not.
        const frames =
          "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r('drawn'))))";
        expect(await win.run(frames, { world: 1001 })).toBe("drawn");
        // An exception comes back as details in the engine's reply, not as a failed call;
        // `evaluate` turns it into an error with code "script" and keeps only the first line of
        // its description.
        await expect(win.run("(() => { throw new Error('bad') })()", { world: 1001 })).rejects.toMatchObject({
          code: "script",
          message: expect.stringContaining("bad"),
        });
        // a world belongs to its document: a new page, loaded or gone to by the page itself, has
        // a fresh one
        pages.s2 = `<p id="t">second</p>`;
        await win.load("kstest://x/s2");
        expect(
          await win.run("[document.getElementById('t').textContent, typeof window.__seen]", { world: 1001 }),
        ).toEqual(["second", "undefined"]);
        // The text is set to "changed" before the reload, so reading "second" later proves that a
        // new document was parsed. The closing 0 gives the script a plain result to return.
        await win.run(
          "window.__seen = 1; document.getElementById('t').textContent = 'changed'; location.reload(); 0",
          {
            world: 1001,
          },
        );
        // The reload runs on after the script returns, and a run that meets the change of
        // documents may fail. Such a failure counts as null, and the poll tries again.
        await expect
          .poll(
            () => win.run("document.getElementById('t').textContent", { world: 1001 }).catch(() => null),
            {
              timeout: 10_000,
            },
          )
          .toBe("second");
        expect(await win.run("typeof window.__seen", { world: 1001 })).toBe("undefined");
      } finally {
        await win.close();
      }
    },
  );

  it("runs the page's own scripts when they are on", async () => {
    pages = {
      s: `<p id="t">before</p><script>document.getElementById("t").textContent = "page ran"</script>`,
    };
    const win = await platform.windows.open({ session: session("t-scripts"), width: 400, height: 300 });
    try {
      await win.load("kstest://x/s");
      // With no world named, `run` uses the page's own world, the one its scripts work in.
      expect(await win.run("document.getElementById('t').textContent")).toBe("page ran");
    } finally {
      await win.close();
    }
  });

  it("shows the request filter each request's address and kind; refused requests fail in the page", async () => {
    const seen: PageRequest[] = [];
    const ses = session("t-filter");
    ses.setRequestFilter((req) => {
      seen.push(req);
      return !req.url.includes("refused");
    });
    // The refused picture is one the server would serve: only the filter keeps it away.
    pages = { f: `<img id="a" src="kstest://x/ok.png"><img id="b" src="${base}/refused-target.png">` };
    hits.length = 0;
    const win = await platform.windows.open({ session: ses, width: 200, height: 200, scripts: false });
    try {
      await win.load("kstest://x/f");
      // The filter is shown kstest addresses, not the fake https origin the engine requests,
      // because `place` translates them first. The exact list also proves that nothing else was
      // asked for.
      expect(seen.map((r) => [r.kind, r.url])).toEqual([
        ["document", "kstest://x/f"],
        ["image", "kstest://x/ok.png"],
        ["image", `${base}/refused-target.png`],
      ]);
      // The allowed picture is answered in process by the scheme's handler, so only the refused
      // one could have shown up here.
      expect(hits).toEqual([]);
      expect(seen[0].method).toBe("GET");
      const sizes = "[...document.images].map((i) => i.naturalWidth)";
      // The test picture is 2 pixels wide, and a picture that failed has a natural width of 0. The
      // load event waits for both pictures to succeed or fail, so the sizes are final by now.
      expect(await win.run(sizes, { world: 1001 })).toEqual([2, 0]); // the app's own picture shows
    } finally {
      // The session stays registered under its name, so a filter left on would apply to whoever
      // asks for that name next.
      ses.setRequestFilter(null);
      await win.close();
    }
  });

  it("puts every hop of a redirect to the filter before it leaves", async () => {
    const seen: PageRequest[] = [];
    const ses = session("t-hops");
    ses.setRequestFilter((req) => {
      seen.push(req);
      // /hop-refused.png does not contain "refused-target", so the first request is let out and
      // only the address it redirects to is turned down.
      return !req.url.includes("refused-target");
    });
    pages = { r: `<img src="${base}/hop-ok.png"><img src="${base}/hop-refused.png">` };
    hits.length = 0;
    const win = await platform.windows.open({ session: ses, width: 200, height: 200, scripts: false });
    try {
      await win.load("kstest://x/r");
      const sizes = "[...document.images].map((i) => i.naturalWidth)";
      expect(await win.run(sizes, { world: 1001 })).toEqual([2, 0]);
      // Sorted because the two pictures load side by side. /hop-refused.png did arrive, while
      // /refused-target.png is missing: the second hop was stopped before it left.
      expect(hits.sort()).toEqual(["/hop-ok.png", "/hop-refused.png", "/ok-target.png"]);
      const targets = seen.filter((r) => r.url.includes("-target"));
      // Each target is listed once. `hop` puts a paused request to the filter only when it follows
      // a redirect, and first addresses are judged by the route, so the two do not ask twice.
      expect(targets.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
        { url: `${base}/ok-target.png`, method: "GET", kind: "image" },
        { url: `${base}/refused-target.png`, method: "GET", kind: "image" },
      ]);
    } finally {
      ses.setRequestFilter(null);
      await win.close();
    }
  });

  it("opens no web socket in a session with a filter, from the page, its frames or workers", async () => {
    // Shares the HTTP server's port, so the sockets aim at the same host as the pages' other
    // requests.
    const sockets = new WebSocketServer({ server });
    const reached: string[] = [];
    sockets.on("connection", (ws, req) => {
      reached.push(req.url ?? "");
      ws.close();
    });
    // The code expects a `say` function where it runs: the promise's resolver in the page, a
    // message to the top window in a frame, a message to the owner in a worker. A refusal may come
    // as an exception or as an error event, and both report "refused".
    const ws = (path: string) =>
      `try { const ws = new WebSocket("${base.replace("http", "ws")}/${path}"); ws.onopen = () => say("open"); ws.onerror = () => say("refused"); } catch { say("refused"); }`;
    const inFrame = (path: string) =>
      `<script>const say = (m) => top.postMessage(m, "*"); ${ws(path)}</script>`;
    const inWorker = (path: string) => `const say = (m) => postMessage(m); ${ws(path)}`;
    // The frame comes from a data: address and the worker from a blob: one, so neither has a
    // network answer that could carry a header. Their refusals show that the page's policy reaches
    // them. `JSON.stringify` makes the inner code a string literal inside the outer script.
    const ways: Record<string, string> = {
      page: ws("page"),
      frame: `addEventListener("message", (e) => say(e.data)); const f = document.createElement("iframe"); f.src = "data:text/html," + encodeURIComponent(${JSON.stringify(inFrame("frame"))}); document.body.append(f);`,
      worker: `const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(inWorker("worker"))}]))); w.onmessage = (e) => say(e.data);`,
    };
    const attempt = (win: WebWindow, code: string) => win.run<string>(`new Promise((say) => { ${code} })`);
    // The page's own policy is kept beside the layer's.
    pages = { w: `<img src="/x.png">` };
    ownPolicy = "img-src 'none'";
    const filtered = session("t-socket");
    // The prefix also lets /doc-hop through, so its failure further down comes from the redirect
    // rule and not from this filter. The filter has to be set before the load, since the policy is
    // added when the document is answered.
    filtered.setRequestFilter(({ url }) => url.startsWith("kstest:") || url.startsWith(`${base}/doc`));
    const open = session("t-socket-open");
    const wins: WebWindow[] = [];
    try {
      for (const ses of [filtered, open]) {
        const win = await platform.windows.open({ session: ses, width: 100, height: 100 });
        wins.push(win);
        await win.load("kstest://x/w");
      }
      const [closed, free] = wins;
      for (const [way, code] of Object.entries(ways)) {
        // The name of the way is compared along with the result, so a failure says which of the
        // three got out.
        expect([way, await attempt(closed!, code)]).toEqual([way, "refused"]);
      }
      expect(reached).toEqual([]);
      // The session without a filter is the control: the same code connects there, so the empty
      // list above was not due to a server that could not be reached.
      expect(await attempt(free!, ways.page!)).toBe("open");
      expect(reached).toEqual(["/page"]);
      expect(await closed!.run("document.images[0].naturalWidth")).toBe(0);
      // A document the network answers is told the same; one that redirects is refused, as its
      // next hop would come without the policy.
      await closed!.load(`${base}/doc`);
      expect(await attempt(closed!, ways.page!)).toBe("refused");
      await expect(closed!.load(`${base}/doc-hop`)).rejects.toMatchObject({ code: "load" });
      expect(reached).toEqual(["/page"]);
      // and no page reaches a binding of the driver's
      const driver = "Reflect.ownKeys(globalThis).map(String).filter((k) => /^__(pw|playwright)/.test(k))";
      for (const win of wins) expect(await win.run(driver)).toEqual([]);
    } finally {
      for (const win of wins) await win.close();
      filtered.setRequestFilter(null);
      ownPolicy = null;
      // This ends only the socket server; the HTTP server it was attached to keeps serving the
      // tests that follow.
      sockets.close();
    }
  });

  it("captures a rectangle as BGRA pixels, top row first, PNG and JPEG, resized from device scale 2", async () => {
    pages = {
      c: `<div style="height:50px;background:#f00"></div><div style="height:50px;background:#00f"></div>`,
    };
    const win = await platform.windows.open({ session: session("t-cap"), width: 120, height: 100, scale: 2 });
    try {
      await win.load("kstest://x/c");
      const pic = await win.capture({ format: "bgra" });
      expect([pic.width, pic.height]).toEqual([120, 100]);
      const px = await pic.bgra();
      // In BGRA order opaque red is 0, 0, 255, 255 and opaque blue is 255, 0, 0, 255. Red first
      // and blue last rules out both swapped channels and rows stored bottom up.
      expect([...px.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
      expect([...px.subarray(px.length - 4)]).toEqual([255, 0, 0, 255]);
      // `native` skips the resize to the rectangle's size, so 20 x 20 at scale 2 stays 40 x 40,
      // whereas the capture above was brought back to 120 x 100.
      const native = await win.capture({ rect: { x: 0, y: 40, width: 20, height: 20 }, native: true });
      expect([native.width, native.height]).toEqual([40, 40]);
      const jpeg = await win.capture({ format: "jpeg", quality: 80 });
      expect((await jpeg.jpeg(80)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const top = await (await jpeg.crop({ x: 0, y: 0, width: 10, height: 10 })).bgra();
      // Index 2 is the red byte. JPEG is lossy, so a lower bound is checked instead of exactly
      // 255.
      expect(top[2]).toBeGreaterThan(230);
      expect((await pic.png()).subarray(1, 4).toString()).toBe("PNG");
    } finally {
      await win.close();
    }
  });

  it("decodes a captured JPEG's pixels exactly as a decode through its colour profile does", async () => {
    // every hue and level in fine stripes: any change a profile would make shows somewhere
    pages = {
      g: `<body style="margin:0;height:300px;background:repeating-linear-gradient(45deg,#f00 0 3px,#0f8 3px 5px,#12f 5px 9px),linear-gradient(90deg,#000,#fff);background-blend-mode:difference"></body>`,
    };
    const win = await platform.windows.open({ session: session("t-icc"), width: 300, height: 300 });
    try {
      await win.load("kstest://x/g");
      for (const format of ["jpeg", "png"] as const) {
        const pic = await win.capture({ format, quality: 98 });
        const bytes = format === "jpeg" ? await pic.jpeg(98) : await pic.png();
        const viaProfile = await sharp(bytes).ensureAlpha().raw().toBuffer();
        const px = await pic.bgra();
        // Swaps blue and red in each group of four bytes, turning BGRA into the RGBA order of
        // sharp's raw output. For 300 x 300 pixels that leaves 360,000 bytes to compare, and a
        // difference of one level in one of them fails the test.
        for (let i = 0; i < px.length; i += 4) [px[i], px[i + 2]] = [px[i + 2], px[i]];
        expect(px.equals(viaProfile)).toBe(true);
      }
    } finally {
      await win.close();
    }
  });

  it("ends a hung page's process, tells its listeners and fails the work under way", async () => {
    // The endless loop starts 50 ms after the load event, so `load` can still finish; the 200 ms
    // wait below then makes sure the page is stuck before work is sent to it.
    pages = { h: `<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50))</script>` };
    const win = await platform.windows.open({ session: session("t-hang"), width: 200, height: 200 });
    try {
      await win.load("kstest://x/h");
      await new Promise((r) => setTimeout(r, 200));
      const reasons: string[] = [];
      win.onGone((reason) => reasons.push(reason));
      // Left pending on purpose: the busy page cannot answer it. `guard` races the call against
      // the window's end, so `kill` is what makes it fail.
      const stuck = win.run("1");
      await win.kill();
      await expect(stuck).rejects.toMatchObject({ code: "gone" });
      expect(win.gone).toBe(true);
      // A crash and the closing of the page can both report the end, but `markGone` returns at
      // once when the window is already gone, so a listener hears of it once.
      expect(reasons).toHaveLength(1);
      await expect(win.capture()).rejects.toMatchObject({ code: "gone" });
    } finally {
      await win.close();
    }
  });

  it("fails a load past its time limit with code timeout, and reports unreachable pages", async () => {
    // Accepts connections and never answers, which leaves the load nothing to end it but its time
    // limit.
    const hang = http.createServer(() => {});
    await new Promise<void>((resolve) => hang.listen(0, "127.0.0.1", resolve));
    const ses = session("t-load");
    const win = await platform.windows.open({ session: ses, width: 200, height: 200 });
    try {
      const port = (hang.address() as AddressInfo).port;
      // The message gives rounded seconds: 500 ms is 0.5, which `Math.round` takes to 1, hence
      // "within 1 s".
      await expect(win.load(`http://127.0.0.1:${port}/`, { timeoutMs: 500 })).rejects.toMatchObject({
        code: "timeout",
        message: "The page did not load within 1 s.",
      });
      // Listening and closing again yields a port number that nothing answers on, so the
      // connection is refused instead of timing out.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const free = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      await expect(win.load(`http://127.0.0.1:${free}/`)).rejects.toMatchObject({
        code: "load",
        message: "The page could not load (ERR_CONNECTION_REFUSED).",
      });
    } finally {
      await win.close();
      // The unanswered request may still hold its connection open, and `close` alone would wait
      // for it.
      hang.closeAllConnections();
      hang.close();
    }
  });

  it("makes requests with the session's cookies and keeps sessions apart", async () => {
    const ses = platform.sessions.fromPartition("t-cookies");
    // A user agent that was set is returned as it is, without asking the engine for its own.
    ses.setUserAgent("KestovaTest/1");
    expect(await ses.userAgent()).toBe("KestovaTest/1");
    expect((await ses.fetch(`${base}/set`)).status).toBe(200);
    expect((await ses.cookies(base)).map((c) => [c.name, c.value])).toEqual([["sid", "abc123"]]);
    expect((await ses.fetch(`${base}/echo`)).body.toString()).toBe("cookie=sid=abc123");
    const other = platform.sessions.fromPartition("t-cookies-2");
    expect((await other.fetch(`${base}/echo`)).body.toString()).toBe("cookie=");
    expect(platform.sessions.fromPartition("t-cookies")).toBe(ses);
  });

  it("grants only the permissions the session's handler allows", async () => {
    pages = { p: "<p>p</p>" };
    const ask = "navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)";
    const yes = session("t-perm-yes");
    // The handler is given the app's own address, so it can test for "kstest:", while the grant
    // itself is made for the fake origin the page really has. It happens on the navigation
    // request, before the document is answered.
    yes.setPermissionHandler(
      (permission, address) => permission === "notifications" && address.startsWith("kstest:"),
    );
    const no = session("t-perm-no");
    for (const [ses, granted] of [
      [yes, true],
      [no, false],
    ] as const) {
      const win = await platform.windows.open({ session: ses, width: 100, height: 100, scripts: false });
      try {
        await win.load("kstest://x/p");
        // Only "granted" or not is compared, because a session without a handler may report either
        // of the other states.
        expect((await win.run(ask, { world: 1001 })) === "granted").toBe(granted);
      } finally {
        await win.close();
      }
    }
  });

  it("answers a loopback scheme with byte ranges, behind its secret, past the request filter", async () => {
    const png = PNG;
    const seen: string[] = [];
    const ses = session("t-loop");
    ses.handleScheme(
      "kstestfile",
      (req): SchemeAnswer => {
        const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? "");
        if (!req.url.startsWith("kstestfile://local/a.png")) return { status: 404 };
        if (!range) return { status: 200, headers: { "Content-Type": "image/png" }, body: png };
        // A range's last byte is inclusive and `subarray`'s end is not, hence the `to + 1` below:
        // bytes=1-3 takes `subarray(1, 4)`, the three bytes that spell PNG.
        const [from, to] = [Number(range[1]), Number(range[2])];
        return {
          status: 206,
          headers: { "Content-Range": `bytes ${from}-${to}/${png.length}`, "Content-Type": "image/png" },
          body: (async function* () {
            yield png.subarray(from, to + 1);
          })(),
        };
      },
      { reach: "loopback" },
    );
    ses.setRequestFilter((req) => {
      seen.push(req.url);
      return true;
    });
    const address = await ses.pageAddress("kstestfile://local/a.png");
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/\d+\/kstestfile\/local\/a\.png$/);
    // Only the 48-digit part is replaced, by one of the same length, so the 404 comes from that
    // part and not from the address's shape.
    const wrong = address.replace(/\/[0-9a-f]{48}\//, `/${"0".repeat(48)}/`);
    expect((await fetch(wrong)).status).toBe(404);
    pages = { l: `<img id="i" src="${address}">` };
    const win = await platform.windows.open({ session: ses, width: 100, height: 100 });
    try {
      await win.load("kstest://x/l");
      expect(await win.run("document.getElementById('i').naturalWidth")).toBe(2);
      const part = `fetch(${JSON.stringify(address)}, { headers: { Range: "bytes=1-3" } })
        .then(async (r) => [r.status, new TextDecoder().decode(await r.arrayBuffer())])`;
      expect(await win.run(part)).toEqual([206, "PNG"]);
      // The page asked for the http loopback address, yet the filter was shown the app address it
      // stands for.
      expect(seen).toContain("kstestfile://local/a.png");
    } finally {
      ses.setRequestFilter(null);
      await win.close();
    }
  });

  it("keeps a persistent session's cookies from one start to the next", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kestova-persist-"));
    try {
      const first = createChromiumPlatform({ dataDir, hiddenBrowsers: 1, extraFlags: OFFLINE });
      const ses = first.sessions.fromPartition("persist:t");
      expect(ses.persistent).toBe(true);
      await ses.fetch(`${base}/keep`);
      pages = { p: "<p id='t'>persisted</p>" };
      // The `session` helper works on the shared platform, so a session of this separate one needs
      // its handler set by hand.
      ses.handleScheme("kstest", (req) => page(pages[new URL(req.url).pathname.slice(1)] ?? ""));
      const win = await first.windows.open({ session: ses, width: 300, height: 200, hidden: false });
      await win.load("kstest://x/p");
      expect(await win.run("document.getElementById('t').textContent")).toBe("persisted");
      await win.close();
      // Quitting before the second platform is made means the cookie found below was read from
      // `dataDir`, not from a browser still running.
      await first.quit();
      const again = createChromiumPlatform({ dataDir, hiddenBrowsers: 1, extraFlags: OFFLINE });
      try {
        const cookies = await again.sessions.fromPartition("persist:t").cookies(base);
        expect(cookies.map((c) => [c.name, c.value])).toEqual([["kept", "yes"]]);
      } finally {
        await again.quit();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("starts no browser once it has quit", async () => {
    const done = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
    await done.quit();
    const ses = done.sessions.fromPartition("t-after");
    // `fetch` asks for its context outside its own try block, so the code stays "closed" and is
    // not turned into "load". `userAgent` fails only because none was set on this session.
    for (const late of [ses.fetch(`${base}/echo`), ses.cookies(), ses.userAgent()]) {
      await expect(late).rejects.toMatchObject({ code: "closed" });
    }
    await expect(done.windows.open({ session: ses, width: 10, height: 10 })).rejects.toMatchObject({
      code: "closed",
    });
  });

  it("refuses a second handler for the same scheme", () => {
    const ses = session("t-scheme");
    // The helper has already registered kstest on this session. For https the scheme's name is
    // rejected first, before the check for a duplicate.
    expect(() => ses.handleScheme("kstest", () => ({ status: 200 }))).toThrow(/already answers/);
    expect(() => ses.handleScheme("https", () => ({ status: 200 }))).toThrow(/cannot be/);
  });
});
