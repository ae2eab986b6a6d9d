/*
 * Tests the updater's states, notices and quit behaviour without a network, real timers or a real
 * auto-updater. setUp wires initUpdater to a fake whose events are fired by hand, and records
 * every notice, timer, log line and quit hook for the test to inspect or run. Listeners are
 * attached only when the first check loads the fake, so a test has to run a check before firing an
 * event. The last test of the first group sends a notice through a stub notify-send, and the final
 * group runs the whole app with the fake in place.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDesktop } from "./platform/desktop.ts";
import type { PlatformUpdater, UpdaterEvent } from "./platform/updater.ts";
import {
  EVERY_MS,
  FIRST_CHECK_MS,
  firstLine,
  initUpdater,
  toLogger,
  type UpdaterOptions,
} from "./updater.ts";

const root = mkdtempSync(join(tmpdir(), "ks-updater-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The auto-updater the flow drives: each check does what the test says, events fired by hand.
interface FakeAuto {
  checks: number;
  installs: number;
  /**
   * Awaited inside check, so events fired from it have changed the state by the time checkNow
   * resolves.
   */
  onCheck: () => Promise<void>;
  fire: (event: UpdaterEvent, value?: unknown) => void;
  updater: PlatformUpdater;
}

function fakeAutoUpdater(): FakeAuto {
  const listeners = new Map<UpdaterEvent, ((v?: unknown) => void)[]>();
  const fake: FakeAuto = {
    checks: 0,
    installs: 0,
    onCheck: async (): Promise<void> => {},
    // Listeners run synchronously, so the new state can be read on the very next line. An event
    // nobody listens to is dropped.
    fire: (event: UpdaterEvent, value?: unknown) => (listeners.get(event) ?? []).forEach((l) => l(value)),
    updater: {
      on: (event, l) => void listeners.set(event, [...(listeners.get(event) ?? []), l]),
      check: async () => {
        fake.checks++;
        fake.fire("checking");
        await fake.onCheck();
      },
      downloaded: () => null,
      // Counts the call and resolves to true, a successful install.
      install: async () => (fake.installs++, true),
    },
  };
  return fake;
}

/**
 * The overrides are spread last, so a test can replace any option. A replaced one, such as notify
 * or onReady, no longer feeds its recording array.
 */
function setUp(over: Partial<UpdaterOptions> = {}) {
  const fake = fakeAutoUpdater();
  const lines: string[] = [];
  const notices: { title: string; body?: string; silent?: boolean; click: () => void }[] = [];
  const timers: { kind: string; ms: number; fn: () => void; unref: boolean }[] = [];
  const ready: unknown[] = [];
  const quitHooks: (() => Promise<void> | void)[] = [];
  const seen = { quits: 0, relaunches: 0, focused: 0, loads: 0 };
  // Records the callback instead of scheduling it. A test runs timers[0].fn() for the first check
  // or timers[1].fn() for the repeating one, and unref shows whether the updater let the timer go.
  const timer = (kind: string) => (fn: () => void, ms: number) => {
    const t = { kind, ms, fn, unref: false };
    timers.push(t);
    return { unref: () => void (t.unref = true) };
  };
  const updater = initUpdater({
    app: {
      isPackaged: true,
      version: "1.2.0",
      // Only counts: quitting does not run the hooks, so tests call quitHooks themselves to play
      // the rest of the quit.
      quit: () => void seen.quits++,
      onQuit: (l) => void quitHooks.push(l),
      relaunch: () => void seen.relaunches++,
    },
    getWindow: () => ({ focus: () => void seen.focused++ }),
    log: (tag, words) => void lines.push(`${tag} ${words}`),
    onReady: (info) => void ready.push(info),
    feedUrl: "https://files.example/desktop/",
    notify: async (n, click) => void notices.push({ ...n, click }),
    // Counts loads, to show that the updater is not loaded before a check needs it.
    load: () => (seen.loads++, fake.updater),
    timers: { setTimeout: timer("once"), setInterval: timer("every") },
    ...over,
  });
  return { updater: updater!, fake, lines, notices, timers, ready, quitHooks, seen };
}

const titles = (n: { title: string }[]) => n.map((x) => x.title);

describe("initUpdater", () => {
  it("is off for an unpackaged app and a packaged build without a feed", () => {
    const lines: string[] = [];
    const log = (tag: string, words: string) => void lines.push(`${tag} ${words}`);
    // The empty env keeps a feed address set on the test machine from switching the updater on.
    const base = { getWindow: () => null, log, env: {} };
    expect(initUpdater({ ...base, app: { isPackaged: false, version: "1", quit: () => {} } })).toBeNull();
    expect(
      initUpdater({
        ...base,
        app: { isPackaged: true, version: "1", quit: () => {} },
        configPath: join(root, "none.yml"),
      }),
    ).toBeNull();
    expect(lines).toEqual([
      "[updater] off: not a packaged app",
      "[updater] off: no app-update.yml (a --dir build)",
    ]);
  });

  it("checks 10 s after start and every 6 hours on timers that hold nothing open, loading the updater then", () => {
    const s = setUp();
    expect(s.timers.map((t) => [t.kind, t.ms, t.unref])).toEqual([
      ["once", FIRST_CHECK_MS, true],
      ["every", EVERY_MS, true],
    ]);
    // Nothing is loaded at start: load is first called from a check.
    expect(s.seen.loads).toBe(0);
    expect(s.updater.status()).toEqual({ state: "idle" });
  });

  it("tells the user's check that nothing is new; a timed check says nothing", async () => {
    const s = setUp();
    s.fake.onCheck = async () => s.fake.fire("none");
    s.timers[0].fn();
    // The timer callback returns no promise to await, so one turn of the event loop lets the check
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.notices).toEqual([]);
    // Same outcome as the timed check, but checkNow marks it as asked for, and that is what brings
    // the notice.
    expect(await s.updater.checkNow()).toEqual({ state: "idle" });
    expect(s.notices).toEqual([
      expect.objectContaining({
        title: "Kestova is up to date",
        body: "You have the newest version (1.2.0).",
        silent: true,
      }),
    ]);
    s.notices[0].click();
    expect(s.seen.focused).toBe(1);
  });

  it("shares one check in flight", async () => {
    const s = setUp();
    let finish: () => void = () => {};
    // Keeps the check open until finish is called, so the other two callers meet it in flight.
    s.fake.onCheck = () => new Promise<void>((r) => (finish = r));
    const a = s.updater.checkNow();
    // The repeating timer joins the running check and does not clear the mark that the user asked.
    s.timers[1].fn();
    const b = s.updater.checkNow();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.updater.status()).toEqual({ state: "checking" });
    // Fired before finish, so the state is already idle when the shared check resolves for both
    // callers.
    s.fake.fire("none");
    finish();
    expect(await a).toEqual(await b);
    expect(s.fake.checks).toBe(1);
  });

  it("downloads, is ready with the notice whoever asked, and stays ready", async () => {
    // A listener that throws must not undo the ready state or the notice; it only adds a log line.
    const s = setUp({
      onReady: () => {
        throw new Error("no page");
      },
    });
    s.fake.onCheck = async () => s.fake.fire("found", { version: "1.3.0" });
    s.timers[0].fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.updater.status()).toEqual({ state: "downloading", version: "1.3.0" });
    expect(s.notices).toEqual([]);
    // The download is already under way, so asking again repeats its notice and starts no second
    // check.
    await s.updater.checkNow();
    expect(titles(s.notices)).toEqual(["Downloading update"]);
    expect(s.notices[0].body).toBe("Kestova 1.3.0 is downloading. You can keep working.");
    expect(s.fake.checks).toBe(1);
    s.fake.fire("downloaded", { version: "1.3.0" });
    expect(s.updater.status()).toEqual({ state: "ready", version: "1.3.0" });
    expect(s.lines).toEqual(["[updater] ready: 1.3.0 installs on quit", "[updater] onReady failed: no page"]);
    // Once ready, neither a late error nor a new "checking" moves the state, or the downloaded
    // update would not be installed on quit.
    s.fake.fire("error", new Error("later"));
    s.fake.fire("checking");
    expect(s.updater.status()).toEqual({ state: "ready", version: "1.3.0" });
    await s.updater.checkNow();
    expect(s.fake.checks).toBe(1);
    expect(titles(s.notices)).toEqual([
      "Downloading update",
      "Update ready — restart to install",
      "Update ready — restart to install",
    ]);
    expect(s.notices[1].body).toBe("Kestova 1.3.0 installs when you quit. Click to restart now.");
    // the notice's click quits, and the quit installs and starts the new version
    s.notices[1].click();
    expect(s.seen.quits).toBe(1);
    // The hook was registered when the updater loaded. It installs because the state is ready, and
    // relaunches because the click went through quitAndInstall.
    for (const hook of s.quitHooks) await hook();
    expect([s.fake.installs, s.seen.relaunches]).toEqual([1, 1]);
  });

  it("onReady is called once with the version", async () => {
    const s = setUp();
    // The fake's check reports no outcome here; the call is needed because it loads the updater
    // and attaches the listeners that the next line fires.
    await s.updater.checkNow();
    s.fake.fire("downloaded", { version: "2.0.0" });
    expect(s.ready).toEqual([{ version: "2.0.0" }]);
  });

  it("a failed check: the first line of its message, cut to 200, and a notice only when asked", async () => {
    const s = setUp();
    // The first line is 250 characters, so the state keeps 200 of them, while the log gets the
    // whole message with its second line.
    s.fake.onCheck = async () => s.fake.fire("error", new Error(`${"x".repeat(250)}\nstack`));
    s.timers[0].fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.updater.status()).toEqual({ state: "error", error: "x".repeat(200) });
    expect(s.notices).toEqual([]);
    expect(s.lines[0]).toBe(`[updater] error: ${"x".repeat(250)}\nstack`);
    // An error state does not block a new check, and this one is the user's, so the failure is
    // told.
    await s.updater.checkNow();
    expect(titles(s.notices)).toEqual(["Could not check for updates"]);
    expect(s.notices[0].body).toBe("Try again later. Kestova keeps working as it is.");
  });

  it("an updater that cannot be loaded counts as a failed check", async () => {
    // A load that throws never reaches the updater's events, so the check itself has to record the
    // failure and give the notice.
    const s = setUp({
      load: () => {
        throw new Error("no updater here");
      },
    });
    expect(await s.updater.checkNow()).toEqual({ state: "error", error: "no updater here" });
    expect(titles(s.notices)).toEqual(["Could not check for updates"]);
  });

  it("quitAndInstall before an update is ready does nothing; a quit without one installs nothing", async () => {
    const s = setUp();
    // Returns before noting a restart or calling quit, as nothing is ready.
    s.updater.quitAndInstall();
    await s.updater.checkNow();
    // The check registered the hook, but it leaves at once while the state is not ready.
    for (const hook of s.quitHooks) await hook();
    expect([s.seen.quits, s.fake.installs]).toEqual([0, 0]);
  });

  // Columns: the name, whether quitAndInstall was called, whether the install works, and the
  // expected counts of installs and relaunches. The second row relaunches after a failed install,
  // so the user who asked for a restart gets the app back; a plain quit installs but stays closed.
  it.each([
    ["quit-and-install", true, true, [1, 1]],
    ["quit-and-install whose install fails", true, false, [1, 1]],
    ["a plain quit", false, true, [1, 0]],
  ])("%s with an update ready", async (_what, asked, works, want) => {
    const s = setUp();
    // Can be replaced after setUp because the hook looks up install on this same object when it
    // runs.
    s.fake.updater.install = async () => (s.fake.installs++, works);
    await s.updater.checkNow();
    s.fake.fire("downloaded", { version: "1.3.0" });
    if (asked) s.updater.quitAndInstall();
    for (const hook of s.quitHooks) await hook();
    expect([s.fake.installs, s.seen.relaunches]).toEqual(want);
  });

  it("toLogger: a record's missing levels fall back to its log", () => {
    const got: string[] = [];
    const l = toLogger({
      log: (t, w) => void got.push(`log ${t} ${w}`),
      warn: (t, w) => void got.push(`warn ${t} ${w}`),
    });
    l.info("a");
    l.warn("b");
    l.debug("c");
    // info has no function of its own and goes to log, warn uses its own, and debug is dropped
    // even though log exists.
    expect(got).toEqual(["log [updater] a", "warn [updater] b"]);
    expect(firstLine("one\ntwo")).toBe("one");
  });

  it("the notices reach the desktop through notify-send, silent", async () => {
    const bin = join(root, "bin");
    const said = join(root, "said.txt");
    rmSync(bin, { recursive: true, force: true });
    const { mkdirSync } = await import("node:fs");
    mkdirSync(bin);
    // The stub appends each argument on a line of its own and prints "default", which the desktop
    // code takes as a click on the notice. It uses only shell built-ins, so it works with a PATH
    // that holds nothing else.
    writeFileSync(
      join(bin, "notify-send"),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(said)}\necho default\n`,
    );
    chmodSync(join(bin, "notify-send"), 0o755);
    const desktop = createDesktop({ env: { PATH: bin } });
    const s = setUp({ notify: (n, click) => desktop.notify(n, click) });
    s.fake.onCheck = async () => s.fake.fire("none");
    await s.updater.checkNow();
    // The click comes back from a child process after checkNow has resolved, so this polls for up
    // to 100 × 20 ms, about 2 seconds.
    for (let i = 0; i < 100 && s.seen.focused === 0; i++) await new Promise((r) => setTimeout(r, 20));
    const args = readFileSync(said, "utf8").split("\n");
    expect(args).toEqual(
      expect.arrayContaining(["--hint=boolean:suppress-sound:true", "Kestova is up to date"]),
    );
    expect(s.seen.focused).toBe(1); // clicked: the window comes forward
  });
});

describe("the updater in the app", () => {
  it("a packaged app with a feed offers Check for Updates…, and its quit installs the downloaded update", async () => {
    const { overFakes } = await import("../test/fake-start.ts");
    const { createFakeWeb } = await import("./platform/fake-web.ts");
    const { startApp } = await import("./main.ts");
    const dir = mkdtempSync(join(root, "app-"));
    const fake = fakeAutoUpdater();
    fake.onCheck = async () => fake.fire("found", { version: "9.0.0" });
    const lines: string[] = [];
    // The app starts for real on the fake platform: packaged, with a feed address, and with an
    // empty PATH so that no desktop command is found.
    const app = await startApp(
      overFakes(dir, {
        env: { KESTOVA_DATA: dir, PATH: "", KESTOVA_UPDATE_URL: "https://files.example/desktop/" },
        packaged: true,
        version: "1.0.0",
        platform: () => createFakeWeb(),
        parts: {
          // Keeps the options the app itself passes and swaps only the loader, so the app's own
          // wiring of quit and log is under test.
          updater: (o) => initUpdater({ ...(o as unknown as UpdaterOptions), load: () => fake.updater }),
        },
        log: (line) => void lines.push(line),
      }),
    );
    const item = app.menu!.find("Check for Updates…")!;
    await app.menu!.choose(item);
    // Lets the check behind the menu item finish, so that its "found" event has set the state.
    await new Promise((r) => setTimeout(r, 0));
    expect((app.state.updater!.status as () => unknown)()).toEqual({
      state: "downloading",
      version: "9.0.0",
    });
    fake.fire("downloaded", { version: "9.0.0" });
    expect(lines).toContain("[updater] ready: 9.0.0 installs on quit");
    // Here the app runs the quit hook itself, and quit has to wait for it, or the install would
    // not be counted yet.
    await app.quit();
    expect(fake.installs).toBe(1);
  });
});
