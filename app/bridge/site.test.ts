/*
 * Tries the site's bridge without a browser or a main process. `setUp` gives it a fake channel
 * that records what is sent and a fake page that keeps the callbacks the bridge registers, so that
 * a test can fire a push, the page's load or a class change by hand. Tests that need a bridge
 * build their own, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { makeSiteBridge, overlayRequest, versionOf, type SiteChannel, type SitePage } from "./site.ts";

function setUp(o: { ua?: string; theme?: () => string | null } = {}) {
  const sent: [string, unknown][] = [];
  let push: (name: string, payload: unknown) => void = () => {};
  const channel: SiteChannel = {
    // The JSON round trip stores a copy as it stood when sent. `?? null` is needed because
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` rejects.
    send: (name, payload) => void sent.push([name, JSON.parse(JSON.stringify(payload ?? null))]),
    onPush: (l) => void (push = l),
  };
  let stored: string | null = null;
  let classChanged: () => void = () => {};
  let loaded: () => void = () => {};
  const page: SitePage = {
    userAgent: () => o.ua ?? "Mozilla/5.0 Chrome/140 KestovaMac/1.4.2 Extra/1",
    theme: o.theme ?? (() => stored),
    whenLoaded: (fn) => void (loaded = fn),
    onRootClass: (fn) => void (classChanged = fn),
  };
  const bridge = makeSiteBridge(channel, page);
  return {
    bridge,
    sent,
    push: (name: string, payload: unknown) => push(name, payload),
    store: (v: string | null) => void (stored = v),
    load: () => loaded(),
    // The bridge registers its class callback only once the page has loaded, so before `load()`
    // this runs the empty placeholder.
    classChange: () => classChanged(),
  };
}

describe("the site's bridge", () => {
  it.each([
    ["Mozilla/5.0 KestovaMac/1.4.2 Safari/1", "1.4.2"],
    ["Mozilla/5.0 KestovaMac/0.1.0", "0.1.0"],
    ["Mozilla/5.0 Chrome/140", ""],
  ])("version from %s", (ua, want) => expect(versionOf(ua)).toBe(want));

  // Values of the wrong type still send a message, with "" or null in their place, and a note of
  // 400 characters is cut to 300.
  it("sends each one-way message with its value shaped", () => {
    const { bridge, sent } = setUp();
    expect([bridge.version, bridge.platform]).toEqual(["1.4.2", "mac"]);
    bridge.ask("Make it pop");
    bridge.ask(7);
    bridge.focusChat();
    bridge.showChat();
    bridge.makePosts({ id: "acc1", label: "x" });
    bridge.makePosts({ id: 3 });
    bridge.closeOverlay("n".repeat(400));
    bridge.closeOverlay({ note: "x" });
    bridge.overlayFailed();
    expect(sent).toEqual([
      ["ask", ["Make it pop"]],
      ["ask", [""]],
      ["focusChat", []],
      ["showChat", []],
      ["makePosts", [{ accountId: "acc1" }]],
      ["makePosts", [{ accountId: null }]],
      ["closeOverlay", ["n".repeat(300)]],
      ["closeOverlay", [null]],
      ["overlayFailed", []],
    ]);
  });

  // Two pushes come before any listener, and the second replaces the first. Of that second one,
  // `to` and the number 3 are filtered out, which leaves `{ approve: ["b", "c"] }`.
  it("hands overlay requests to the one listener, keeping the latest while there is none", () => {
    const { bridge, push } = setUp();
    push("overlay", { post: "a".repeat(24) });
    push("overlay", { approve: ["b", 3, "c"], to: "direct" });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = bridge.onOverlay((r: unknown) => first.push(r));
    expect(first).toEqual([{ approve: ["b", "c"] }]);
    bridge.onOverlay((r: unknown) => second.push(r));
    off(); // no longer the one set: changes nothing
    // Neither field has the right type, so both are dropped and the listener still gets an empty
    // record.
    push("overlay", { post: 5, approve: "x" });
    expect(second).toEqual([{}]);
    expect(first).toHaveLength(1);
    // A value that is no function gets a remover that does nothing, and the listener already set
    // stays.
    expect(bridge.onOverlay("not a function")()).toBeUndefined();
    push("elsewhere", { post: "x" });
    expect(second).toHaveLength(1);
  });

  // Four reads give three messages: the first class change finds "dark" again and stays silent.
  it("reports the stored theme at load and again only when a class change brings a new value", () => {
    const s = setUp();
    s.store("dark");
    s.load();
    s.classChange();
    s.store("light");
    s.classChange();
    s.store(null);
    s.classChange();
    expect(s.sent).toEqual([
      ["theme", ["dark"]],
      ["theme", ["light"]],
      ["theme", [null]],
    ]);
  });

  // The first report goes out even when its value is null, since nothing has been sent before to
  // compare it with.
  it("reports nothing stored when the storage cannot be read", () => {
    const s = setUp({
      theme: () => {
        throw new Error("denied");
      },
    });
    s.load();
    expect(s.sent).toEqual([["theme", [null]]]);
  });

  it("overlayRequest keeps only what the page may get", () => {
    expect(overlayRequest({ post: "p", approve: ["a"], to: "direct", now: true })).toEqual({
      post: "p",
      approve: ["a"],
    });
    expect(overlayRequest(null)).toEqual({});
  });
});
