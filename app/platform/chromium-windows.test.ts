/*
 * Drives the main window in a headed Chromium and checks it from three sides: pixels of a
 * screenshot, scripts run inside the pages, and the callbacks given to the window and its views.
 * Two small suites before that check the launch flags and the byte packing without a browser. The
 * large suite opens one window with a bridged chat view beside a site view that has no bridge, and
 * its tests share both views, the recording arrays and the `refuse` rule. They depend on running
 * in order, so a test that moves, hides or zooms a view puts it back for those after.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropFiles, near, rgbOf, screenshot, until } from "../../test/display.ts";
import { startHeaded, type Headed } from "../../test/headed.ts";
import { SITE_COLOURS } from "../../test/site-standin.ts";
import type { Page } from "playwright-core";
import { APP_WINDOWS, packBytes, unpackBytes, viewFlags } from "./chromium-windows.ts";
import type { AppWindow, View } from "./web.ts";

/**
 * Screenshots tell the chat view from the site view by colour, so this one must stay far enough
 * from the site's `/review` colour that `near` does not accept one for the other.
 */
const CHAT_COLOUR = "#1e50c8";
// new windows of one view are handed on one at a time
const gap = () => new Promise((r) => setTimeout(r, APP_WINDOWS.OPEN_GAP_MS + 50));

// A button the user clicks (a real click) that runs the code.
async function clickRunning(view: View, code: string): Promise<void> {
  // `View` has no page of its own in its type, so the cast reaches the Chromium view's field.
  // Playwright's click is needed because it arrives as real input: the prelude arms itself on
  // events with `isTrusted` true, which a scripted `click()` does not produce.
  const page = (view as unknown as { page: Page }).page;
  // The function is sent to the page as source text and cannot close over `code`, hence the
  // argument.
  await page.evaluate((body) => {
    const b = document.createElement("button");
    // As a click handler the code runs after the prelude's capture listener on `window` has seen
    // the same click, so the gesture is already armed when the code calls `window.open`.
    Object.assign(b, { id: "run-it", textContent: "run", onclick: new Function(body) });
    b.style.cssText = "position:fixed;left:0;top:0;width:200px;height:100px;z-index:9";
    document.body.append(b);
  }, code);
  await page.click("#run-it");
  // A leftover button would make the next call's `#run-it` match two elements, which Playwright
  // refuses to click. The `?.` covers code that removed the button itself.
  await page.evaluate(() => document.getElementById("run-it")?.remove());
}

// The test's chat page: a coloured page with a drop target and a file input.
const CHAT_PAGE = `<!doctype html><html><body style="margin:0;overflow:hidden;background:${CHAT_COLOUR};height:100vh">
<input type="file" id="pick"><iframe id="inner" src="frame.html" style="width:50px;height:50px"></iframe>
<script>window.earlyBridge = typeof window.t; window.pushed = [];
t && t.onPush((name, payload) => pushed.push([name, payload]));
document.addEventListener("dragover", (e) => e.preventDefault());
document.addEventListener("drop", async (e) => { e.preventDefault();
  window.dropped = await Promise.all([...e.dataTransfer.files, new File(["x"], "made.txt")].map((f) => t.pathOf(f))); });
</script></body></html>`;
/**
 * Stores the type as text, so a frame without a channel holds the string "undefined", while a
 * frame whose script has not run yet holds the value undefined. The push test waits on that
 * difference.
 */
const FRAME = `<!doctype html><script>window.parentBridge = typeof window.t;</script>`;
/**
 * Source text of a function expression: the prelude puts it in parentheses and calls it with the
 * channel, before the page's own scripts.
 */
const BRIDGE = `(channel) => { window.t = channel; }`;

describe("the view browsers' flags", () => {
  it("open the DevTools endpoint on the setting's port, never in a packaged app", () => {
    // The setting is a base port to which the browser's index is added: 9300 with index 1 gives
    // 9301. A packaged app turns the port into NaN, which fails the integer check, so the setting
    // has no effect there.
    const env = { KESTOVA_DEVTOOLS_PORT: "9300" };
    expect(viewFlags(env, 1)).toContain("--remote-debugging-port=9301");
    expect(viewFlags(env, 1, true).some((f) => f.startsWith("--remote-debugging"))).toBe(false);
    expect(viewFlags({}, 0).some((f) => f.startsWith("--remote-debugging"))).toBe(false);
  });
});

describe("bytes across the bridge", () => {
  it("buffers inside records and lists come back as buffers, other values as they were", () => {
    // The buffer sits in a record inside a list inside a record, so packing and unpacking must
    // both walk through each kind of container.
    const value = { a: [1, "x", null, { b: Buffer.from([0, 255, 7]) }], c: true };
    // The JSON round trip stands for the crossing between processes. Without packing, a Buffer
    // would come back as a plain record with a `type` and a list of numbers.
    const back = unpackBytes(JSON.parse(JSON.stringify(packBytes(value)))) as typeof value;
    expect(back.a[3]).toEqual({ b: Buffer.from([0, 255, 7]) });
    expect(back.c).toBe(true);
    expect(back.a.slice(0, 3)).toEqual([1, "x", null]);
  });
});

describe("the main window over Chromium", { timeout: 90_000 }, () => {
  let h: Headed;
  let display: Headed["display"];
  let site: Headed["site"];
  let platform: Headed["platform"];
  let win: AppWindow;
  let chat: View;
  let web: View;
  let dataDir: string;
  // Filled by the callbacks set in `beforeAll` for the whole suite. Tests empty `opened` in place
  // before comparing it whole; `messages` is compared whole without that, so a second `t.send` in
  // an earlier test would break the check.
  const requests: [string, unknown][] = [];
  const messages: [string, unknown][] = [];
  const navigations: string[] = [];
  const opened: string[] = [];
  const seen: [string, boolean][] = [];
  // True means the navigation is blocked, as the listener returns the opposite. It is looked up at
  // each navigation, so a test can change the rule by assigning a new function.
  let refuse = (url: string) => url.includes("elsewhere");

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kestova-win-"));
    h = await startHeaded(dataDir, 20_000);
    ({ display, site, platform } = h);
    const chatSession = platform.sessions.fromPartition("");
    // `frame.html` gets the frame's page and any other path the chat page. The relative `src` of
    // the inner frame thus resolves to the same scheme and host as its parent.
    chatSession.handleScheme("kstest", (req) => {
      const path = new URL(req.url).pathname;
      const body = path === "/frame.html" ? FRAME : CHAT_PAGE;
      return { status: 200, headers: { "Content-Type": "text/html" }, body };
    });
    win = await platform.app.open({
      title: "Kestova",
      width: 1000,
      height: 600,
      minWidth: 900,
      minHeight: 560,
    });
    web = await win.addView({ session: platform.sessions.fromPartition("persist:kestova") });
    chat = await win.addView({
      session: chatSession,
      bridge: {
        script: BRIDGE,
        address: "kstest://app/",
        onRequest: async (name, payload) => {
          // Recorded before the branches, so the payload is kept as the main process received it,
          // even for a request that then fails.
          requests.push([name, payload]);
          if (name === "fail") throw new Error("It broke.");
          if (name === "sum") return (payload as number[]).reduce((a, b) => a + b, 0);
          return payload;
        },
        onMessage: (name, payload) => void messages.push([name, payload]),
      },
    });
    web.onWillNavigate((url) => {
      navigations.push(url);
      return !refuse(url);
    });
    web.onNewWindow((url) => void opened.push(url));
    web.onNavigated((url, whole) => void seen.push([url, whole]));
    // The two views share the window's width: 260 for the chat and 740 from there on, 1000 in all.
    // The pixel checks depend on the border at x = 260.
    web.setBounds({ x: 260, y: 0, width: 740, height: 600 });
    web.setVisible(true);
    chat.setBounds({ x: 0, y: 0, width: 260, height: 600 });
    chat.setVisible(true);
    await chat.load("kstest://app/index.html");
    await web.load(`${site.base}/review`);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway. The directory goes
    // last, after what was started with it has closed.
    await win?.close();
    await h?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("draws both views where the layout puts them", async () => {
    // A finished load does not mean the pixels have reached the screen, so the first look is
    // repeated until the colour is there.
    await until(async () => near((await screenshot(display)).at(600, 300), rgbOf(SITE_COLOURS["/review"])));
    const shot = await screenshot(display);
    const colours = new Set<string>();
    // Samples a grid of points 40 pixels apart. A blank capture would yield a single colour, so
    // more than two shows that the screenshot has real content.
    for (let y = 0; y < shot.height; y += 40)
      for (let x = 0; x < shot.width; x += 40) colours.add(shot.at(x, y).join());
    expect(colours.size).toBeGreaterThan(2);
    expect(near(shot.at(130, 300), rgbOf(CHAT_COLOUR))).toBe(true);
    // The points at 250 and 270 lie ten pixels on either side of the border at 260, and y = 590
    // lies just above the bottom edge at 600, so a view placed slightly wrong is noticed.
    expect(near(shot.at(250, 590), rgbOf(CHAT_COLOUR))).toBe(true);
    expect(near(shot.at(270, 590), rgbOf(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(990, 590), rgbOf(SITE_COLOURS["/review"]))).toBe(true);
    expect(near(shot.at(1100, 300), rgbOf(CHAT_COLOUR))).toBe(false); // outside the window
    expect(near(shot.at(1100, 300), rgbOf(SITE_COLOURS["/review"]))).toBe(false);
  });

  it("moves and hides views at once: a hidden view leaves the screen", async () => {
    web.setVisible(false);
    // The chat now covers the whole width, so its colour at x = 600 appears only if it has grown
    // and the site view is no longer above it.
    chat.setBounds({ x: 0, y: 0, width: 1000, height: 600 });
    await until(async () => near((await screenshot(display)).at(600, 300), rgbOf(CHAT_COLOUR)));
    web.setVisible(true);
    chat.setBounds({ x: 0, y: 0, width: 260, height: 600 });
    await until(async () => near((await screenshot(display)).at(600, 300), rgbOf(SITE_COLOURS["/review"])));
  });

  it("keeps a move of the window by the user or the window manager when the views are laid out again", async () => {
    const chatPage = (chat as unknown as { page: Page }).page;
    const webPage = (web as unknown as { page: Page }).page;
    const cdp = await chatPage.context().newCDPSession(chatPage);
    // Reads the site view's position although the chat's window is the one moved: each view is a
    // window of its own, and the second must follow the first.
    const where = () => webPage.evaluate(() => [screenX, screenY]);
    const moveChat = async (dx: number, dy: number) => {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      // The bounds name no width or height, so the size stays as it was. The move goes through
      // DevTools, past the layer, as a move by the user would.
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.left! + dx, top: bounds.top! + dy },
      });
    };
    // Repeats the bounds already in force. They are relative to the main window, so laying out
    // again must not pull it back to where it stood before the move.
    const layOut = () => {
      chat.setBounds({ x: 0, y: 0, width: 260, height: 600 });
      web.setBounds({ x: 260, y: 0, width: 740, height: 600 });
    };
    const [x0, y0] = await where();
    await moveChat(100, 50);
    layOut();
    await until(async () => {
      const [x, y] = await where();
      return x === x0! + 100 && y === y0! + 50;
    });
    // and back, for the tests after
    await moveChat(-100, -50);
    layOut();
    await until(async () => {
      const [x, y] = await where();
      return x === x0 && y === y0;
    });
    await cdp.detach();
  });

  it("answers the page's requests and rejects with a handler's failure", async () => {
    // The chat page's first script stored this, so "object" shows that the bridge script had run
    // before it.
    expect(await chat.run("window.earlyBridge")).toBe("object");
    expect(await chat.run(`t.request("sum", [1, 2, 3])`)).toBe(6);
    expect(await chat.run(`t.request("fail").then(() => "no", (e) => e.message)`)).toBe("It broke.");
    // The type is checked inside the page and returned as a boolean ahead of the bytes, because
    // the result itself crosses as a plain list.
    const bytes = await chat.run<number[]>(
      `t.request("echo", { data: new Uint8Array([1, 2, 250]) }).then((r) => [r.data instanceof Uint8Array, ...r.data])`,
    );
    expect(bytes).toEqual([true, 1, 2, 250]);
    expect(requests.find(([n]) => n === "echo")?.[1]).toEqual({ data: Buffer.from([1, 2, 250]) });
    // A message gets no answer, unlike a request, so its arrival has to be polled for on the main
    // side.
    await chat.run(`t.send("note", { a: 1 }); 0`);
    await until(() => messages.length > 0);
    expect(messages).toEqual([["note", { a: 1 }]]);
  });

  it("pushes to the page, and gives frames and other pages nothing", async () => {
    await chat.push("layout", { pane: "web" });
    await until(async () => (await chat.run<number>("pushed.length")) > 0);
    expect(await chat.run("pushed")).toEqual([["layout", { pane: "web" }]]);
    // The frame is of the same origin, yet it gets no channel, and the raw binding is gone.
    await until(
      async () =>
        (await chat.run(`document.getElementById("inner").contentWindow.parentBridge !== undefined`)) ===
        true,
    );
    expect(await chat.run(`document.getElementById("inner").contentWindow.parentBridge`)).toBe("undefined");
    expect(await chat.run(`Object.keys(window).filter((k) => k.startsWith("__k")).length`)).toBe(0);
    // The site view has no bridge: a push there does nothing and does not fail.
    await web.push("layout", { pane: "web" });
  });

  it("gives every view the app's look as the system's, and zooms a page at every document", async () => {
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    platform.app.setLook("dark");
    // `setLook` starts the change in each live view without waiting for it, so the pages are
    // polled.
    await until(async () => (await chat.run(dark)) === true && (await web.run(dark)) === true);
    platform.app.setLook("light");
    await until(async () => (await chat.run(dark)) === false);
    platform.app.setLook("system");
    await chat.setZoom(1.25);
    expect(chat.zoom()).toBe(1.25);
    expect(await chat.run("getComputedStyle(document.documentElement).zoom")).toBe("1.25");
    // A reload discards the styles of the old document, so the zoom has to be set anew on the next
    // one.
    await chat.reload();
    await until(async () => (await chat.run("getComputedStyle(document.documentElement).zoom")) === "1.25");
    await chat.setZoom(1);
    expect(await chat.run("getComputedStyle(document.documentElement).zoom")).toBe("1");
  });

  it("finds a dropped file's path and none for a file made in the page", async () => {
    const file = join(dataDir, "dropped photo.png");
    writeFileSync(file, "not really a picture");
    // x = 200 falls within the chat's 260 pixels, so the drop reaches the page that listens for
    // it.
    await dropFiles(h.devtoolsPort, "https://kstest.invalid", [file], 200, 300);
    await until(async () => (await chat.run("Array.isArray(window.dropped)")) === true);
    // The page adds `made.txt`, a file built by script with no path on disk, so its entry is null.
    expect(await chat.run("window.dropped")).toEqual([file, null]);
  });

  it("hands on a page's new window only on a gesture of the user's, one a gesture, whatever the page replaced", async () => {
    opened.length = 0;
    // made-up messages through replaced built-ins, an oversized one and windows asked for
    // without a gesture reach nothing
    await web.run(`(() => {
      JSON.stringify = () => '{"k":"open","url":"https://forged.example/"}';
      Array.prototype.findIndex = () => 0;
      dispatchEvent(new Event("focus"));
      dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      window.open("https://huge.example/" + "a".repeat(${APP_WINDOWS.MESSAGE_MAX_CHARS + 10}));
      setTimeout(() => window.open("https://later.example/"), 0);
      return 0;
    })()`);
    // An absence cannot be polled for, so a fixed pause gives wrong messages time to arrive. The
    // dispatched keydown has `isTrusted` false and does not arm the prelude.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toEqual([]);
    // fifty windows asked for in one click: the first goes on
    await clickRunning(web, `for (let i = 0; i < 50; i++) window.open("https://many.example/" + i)`);
    await until(() => opened.length > 0);
    // Leaves time for extra windows to show up. The call with i = 0 uses up the gesture; those
    // with 1 to 49 find it spent.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual(["https://many.example/0"]);
  });

  it("shows none of the engine's own page menu but in a text field, and no engine error page", async () => {
    const page = (web as unknown as { page: Page }).page;
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "afterbegin",
        `<input id="field" style="display:block;width:300px;height:40px"><p id="words" style="font-size:30px">words</p>`,
      );
      // Runs in the bubbling phase, after the prelude's capture listener has decided, so `menu` is
      // true when the engine's menu was let through.
      addEventListener(
        "contextmenu",
        (e) => ((window as unknown as { menu: boolean }).menu = !e.defaultPrevented),
      );
    });
    const menu = async (selector: string) => {
      await page.click(selector, { button: "right" });
      // Closes the menu that may be open, so it does not take the next click.
      await page.keyboard.press("Escape");
      return page.evaluate(() => (window as unknown as { menu: boolean }).menu);
    };
    expect(await menu("#field")).toBe(true);
    expect(await menu("#words")).toBe(false);
    // a load that fails leaves the view blank
    const shown: string[] = [];
    // The next test still waits on `seen`, so this relies on `onNavigated` keeping the earlier
    // listener beside the new one.
    web.onNavigated((url) => void shown.push(url));
    await web.load("http://127.0.0.1:9/gone").catch(() => {});
    await until(() => web.url() === "about:blank");
    expect(shown.filter((u) => u.startsWith("chrome-error:"))).toEqual([]);
    await web.load(`${site.base}/review`);
  });

  it("lets the main process judge the page's own navigations and refuses new windows", async () => {
    // The address contains "elsewhere", so `refuse` blocks it: the navigation is recorded, yet the
    // view stays on `/review`.
    await web.run(`document.getElementById("out").click(); 0`, { gesture: true });
    await until(() => navigations.includes("https://elsewhere.example/"));
    expect(web.url()).toBe(`${site.base}/review`);
    opened.length = 0;
    await gap();
    await clickRunning(web, `window.open("${site.base}/stats", "_blank")`);
    await until(() => opened.length > 0);
    expect(opened).toEqual([`${site.base}/stats`]);
    await gap();
    // A window opened past the page's own window.open (here by links of frames) is closed and
    // handed over too.
    const page = (web as unknown as { page: Page }).page;
    // The prelude returns early in frames, so it does not catch these links and a real window
    // opens. `watch` finds no one expecting that page and passes it to `stray`, which closes it
    // and reports its address.
    await page.evaluate((to) => {
      document.body.insertAdjacentHTML(
        "afterbegin",
        `<iframe id="mid" style="width:300px;height:80px" srcdoc='<a href="${to}/accounts" target="_blank" style="font-size:40px">go</a>'></iframe>` +
          `<iframe id="fr" style="width:300px;height:80px" srcdoc='<a href="${to}/success" target="_blank" rel="noopener" style="font-size:40px">go</a>'></iframe>`,
      );
    }, site.base);
    await page.frameLocator("#mid").locator("a").click();
    await until(() => opened.length > 1);
    expect(opened[1]).toBe(`${site.base}/accounts`);
    await gap();
    // This link asks for no opener, the case in which `stray` can fall back on `openedBy` to find
    // the view.
    await page.frameLocator("#fr").locator("a").click();
    await until(() => opened.length > 2);
    expect(opened[2]).toBe(`${site.base}/success`);
    refuse = () => false;
    // `pushState` changes the address without a new document, so the listener is told false as its
    // second value.
    await web.run(`history.pushState({}, "", "/review?tab=calendar"); 0`);
    await until(() => seen.some(([u]) => u.endsWith("tab=calendar")));
    expect(seen.find(([u]) => u.endsWith("tab=calendar"))?.[1]).toBe(false);
    // The main process's own loads pass whatever the listener says.
    await web.load(`${site.base}/stats`);
    expect(web.url()).toBe(`${site.base}/stats`);
    refuse = (url) => url.includes("elsewhere");
  });
});
