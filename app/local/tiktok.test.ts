/*
 * Checks the reader's rules on timing, order and sign-in without a browser. The wait and the queue
 * are driven straight through an engine state, the wait on a clock that moves only when told to.
 * Sign-in and the person check go through createTikTokReader with a fake session and fake windows,
 * and the test plays the user by changing a window's state or closing it. Short real pauses let
 * the reader reach a certain step first, so the order of those lines matters.
 */
import { describe, expect, it } from "vitest";
import type { Cookie, Session, WebWindow, WindowFacility, WindowOptions } from "../platform/web.ts";
import { TIKTOK_SITE } from "./tiktok-data.ts";
import { engineState, enqueue, politeWait } from "./tiktok-engine.ts";
import type { PageState } from "./tiktok-pages.ts";
import { createTikTokReader, stripUserAgent } from "./tiktok.ts";

// A product token goes only together with its slash and version: the last row keeps the bare word.
// The rows also show that no double space is left where a token was taken out.
describe("stripUserAgent", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36",
    ],
    ["A/1 kestova-desktop/0.1.0 B/2 KestovaMac/0.1.0 Kestova/3", "A/1 B/2"],
    ["A/1 kestovamac B/2", "A/1 kestovamac B/2"],
  ])("%s", (ua, want) => expect(stripUserAgent(ua)).toBe(want));
});

// A clock that sleeping moves on.
function clock() {
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    now: () => t,
    // Resolves at once, but moves the clock by the full time and notes it, so a wait of a minute
    // costs the test nothing.
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
    // Moves the time without noting it, which keeps waits a list of the pauses the engine itself
    // asked for.
    pass: (ms: number) => (t += ms),
    waits,
  };
}

describe("the polite wait", () => {
  it("waits for nothing first, 2 to 4 s after a job, and past 15 loads a minute", async () => {
    const c = clock();
    // A random value of 0.5 picks the middle of the 2 to 4 s range: 2000 + 0.5 × 2000 = 3000 ms.
    const st = engineState({ site: TIKTOK_SITE, now: c.now, sleep: c.sleep, random: () => 0.5 });
    await politeWait(st);
    expect(c.waits).toEqual([]);
    st.lastEnd = c.now();
    await politeWait(st);
    expect(c.waits).toEqual([3000]);
    // Without a last end there is no gap to keep, so from here on only the limit per minute can
    // cause a wait. Two loads are already counted, and the 13 in the loop make 15.
    st.lastEnd = null;
    for (let i = 0; i < 13; i++) {
      c.pass(100);
      await politeWait(st);
    }
    expect(c.waits).toEqual([3000]);
    // The next load has to wait until the oldest of the fifteen is over a minute old, so its time
    // is what the expected end is worked out from.
    const first = st.loads[0];
    await politeWait(st); // the sixteenth within a minute
    expect(c.now()).toBe(first + 60_000 + 700);
  });
});

describe("the queue", () => {
  it("runs jobs one after the other and answers closed once the reader is closed", async () => {
    const st = engineState({ site: TIKTOK_SITE });
    const order: string[] = [];
    let release!: () => void;
    const a = enqueue(st, () =>
      new Promise<string>((r) => (release = () => r("a"))).then((v) => (order.push(v), v)),
    );
    const b = enqueue(st, async () => (order.push("b"), "b"));
    const c = enqueue(st, async () => {
      throw new Error("odd");
    });
    // Gives the queue time to start the first job, which is what sets release. It would also let b
    // push its letter if jobs ran side by side, so the empty list proves that b is waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    expect([await a, await b, await c]).toEqual(["a", "b", { error: "failed", message: "odd" }]);
    expect(order).toEqual(["a", "b"]);
    // This reader has neither windows nor a session, so the closed answer must come before either
    // is needed.
    const reader = createTikTokReader({});
    reader.close();
    expect(await reader.readPost("https://www.tiktok.com/@a/video/12345678")).toEqual({
      error: "closed",
      message: "The TikTok reader was closed.",
    });
  });
});

function fakeSession(cookies: Partial<Cookie>[] = []): Session {
  return {
    partition: "persist:tiktok",
    persistent: true,
    setUserAgent: () => {},
    userAgent: async () => "A/1",
    setPermissionHandler: () => {},
    cookies: async () => cookies as Cookie[],
  } as unknown as Session;
}

/**
 * Keeps the two ways a window can end apart: close is the reader's doing and sets closed, while
 * userCloses sets gone and tells the listeners.
 */
class FakeWindow {
  gone = false;
  closed = false;
  shown: boolean[] = [];
  state: Partial<PageState> = { href: "about:blank", ready: "complete", verify: false };
  private listeners: (() => void)[] = [];
  async load() {
    return { status: 200 };
  }
  /**
   * Returns the whole state whatever script it is given, so a test changes the page by assigning
   * state.
   */
  async run() {
    return this.state;
  }
  onGone(l: () => void) {
    this.listeners.push(l);
    return () => {};
  }
  async setShown(on: boolean) {
    this.shown.push(on);
  }
  async close() {
    this.closed = true;
  }
  userCloses() {
    this.gone = true;
    for (const l of this.listeners) l();
  }
}

function fakeWindows() {
  const made: { win: FakeWindow; options: WindowOptions }[] = [];
  const windows: WindowFacility = {
    open: async (options) => {
      const win = new FakeWindow();
      made.push({ win, options });
      return win as unknown as WebWindow;
    },
  };
  return { windows, made };
}

describe("signing in", () => {
  // The fourth row ends in the right letters but without a dot before them, so it is another
  // domain. An empty value does not count as signed in either.
  it.each([
    [[{ name: "sessionid", value: "abc", domain: ".tiktok.com" }], true],
    [[{ name: "sessionid", value: "abc", domain: "www.tiktok.com" }], true],
    [[{ name: "sessionid", value: "", domain: ".tiktok.com" }], false],
    [[{ name: "sessionid", value: "abc", domain: ".nottiktok.com" }], false],
    [[{ name: "sid", value: "abc", domain: ".tiktok.com" }], false],
  ])("isSignedIn with %j is %s", async (cookies, want) => {
    expect(await createTikTokReader({ sessions: fakeSession(cookies) }).isSignedIn()).toBe(want);
  });

  it("opens TikTok's sign-in page in a shown window of the reader's session and answers once the user closed it", async () => {
    const { windows, made } = fakeWindows();
    const reader = createTikTokReader({
      windows,
      sessions: fakeSession([{ name: "sessionid", value: "x", domain: "tiktok.com" }]),
    });
    const answer = reader.openLogin();
    // The window has to be open and listened to before the user can close it; until then made is
    // empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(made[0].options).toMatchObject({ hidden: false, popups: true, width: 1000, height: 780 });
    made[0].win.userCloses();
    // The answer comes from the session's cookies after the window has gone, not from how it was
    // closed.
    expect(await answer).toEqual({ signedIn: true });
  });
});

describe("the person-check window", () => {
  it("shows the hidden window and answers not solved when the user closes it", async () => {
    const { windows, made } = fakeWindows();
    const reader = createTikTokReader({
      windows,
      sessions: fakeSession(),
      // Sleeps 5 ms whatever was asked, so the check's one-second polls run several times within
      // the 50 ms pause below.
      sleep: () => new Promise((r) => setTimeout(r, 5)),
      options: { minGapMs: 0, maxGapMs: 0 },
    });
    const check = {
      href: "https://www.tiktok.com/@a/video/12345678",
      ready: "complete",
      verify: true,
      verifyBy: "#x",
    } as const;
    const first = reader.readPost("https://www.tiktok.com/@a/video/12345678");
    // The window must exist before its state can be set, and the read must still be waiting on the
    // page when the check appears.
    await new Promise((r) => setTimeout(r, 1));
    made[0].win.state = check;
    expect(await first).toMatchObject({ error: "verify" });
    const shown = reader.showForVerify();
    await new Promise((r) => setTimeout(r, 50));
    expect(made[0].win.shown).toEqual([true]);
    made[0].win.userCloses();
    expect(await shown).toEqual({ solved: false });
  });
});
