/*
 * Checks the chat page's bridge against a fake channel that records what would leave the page and
 * lets a test play the part of the sender of pushed messages. Calls go from a bridge method into
 * the channel, where the kind, name and values are noted and compared with the expected message.
 * Pushes go the other way, through the one listener the bridge registers on the channel and on to
 * the page's own listeners. Each test builds its own channel and bridge, so no recorded message or
 * subscription carries over.
 */
import { describe, expect, it } from "vitest";
import type { BridgeChannel } from "../platform/web.ts";
import { makeChatBridge, type ChatBridge } from "./chat.ts";
import { MESSAGES, PUSHED, REQUESTS } from "./names.ts";

/**
 * The map decides which files have a path on disk; with the default empty map, pathOf answers null
 * for whatever it is given.
 */
function fakeChannel(paths: Map<unknown, string | null> = new Map()) {
  const sent: { how: "request" | "send"; name: string; values: unknown }[] = [];
  // Does nothing until a bridge registers its listener through onPush, so a push before that is
  // silently lost.
  let push: (name: string, payload: unknown) => void = () => {};
  const channel: BridgeChannel = {
    request: async (name, values) => {
      // The JSON round trip stores a snapshot, so later changes to the arguments cannot alter the
      // record. It also drops object fields that are undefined and turns undefined array items
      // into null: [{ id: "x", refresh: undefined }] is recorded as [{ id: "x" }].
      sent.push({ how: "request", name, values: JSON.parse(JSON.stringify(values)) });
      return "answer";
    },
    send: (name, values) => void sent.push({ how: "send", name, values: JSON.parse(JSON.stringify(values)) }),
    // Holds a single listener, and a second registration would replace the first. Fan-out to
    // several page listeners therefore has to happen inside the bridge.
    onPush: (l) => void (push = l),
    pathOf: async (file) => paths.get(file) ?? null,
  };
  // The wrapper looks up push at call time. Returning the variable itself would hand out the
  // initial empty function, because the bridge registers only after this object has been built.
  return { channel, sent, push: (name: string, payload: unknown) => push(name, payload) };
}

/**
 * In order: the test's label, the call to make, the message name expected on the channel, and the
 * full list of values expected with it.
 */
type Call = [string, (b: ChatBridge) => unknown, string, unknown[]];

describe("the chat page's bridge shapes its arguments", () => {
  // The flags do not all follow one rule: setFullPower("yes") gives true by truthiness, while
  // ownVideoThing with 1 gives false because only a real true counts there. Field order matters
  // too: saveKey is passed card "other" but must send card "k1", so the explicit arguments win
  // over the spread record. Expected names can differ from the method, as attachPasted and
  // attachFiles both send "attach".
  const calls: Call[] = [
    ["state", (b) => b.state(), "state", []],
    ["open keeps the address", (b) => b.open("//evil.example"), "open", ["//evil.example"]],
    ["setFullPower with no argument", (b) => b.setFullPower(), "setFullPower", [false]],
    ["setFullPower with a text", (b) => b.setFullPower("yes"), "setFullPower", [true]],
    ["askBeforeVideos with no argument", (b) => b.askBeforeVideos(), "askBeforeVideos", [false]],
    ["askBeforeVideos with zero", (b) => b.askBeforeVideos(0), "askBeforeVideos", [false]],
    [
      "setModel",
      (b) => b.setModel("codex", "m", "high"),
      "setModel",
      [{ agent: "codex", model: "m", effort: "high" }],
    ],
    [
      "send",
      (b) => b.send("hi", ["/a.png"], "Hi"),
      "send",
      [{ text: "hi", attachments: ["/a.png"], display: "Hi" }],
    ],
    ["renameChat sends two values", (b) => b.renameChat("c1", "T"), "renameChat", ["c1", "T"]],
    [
      "saveHistory sends two values",
      (b) => b.saveHistory([{ a: 1 }], "c1"),
      "saveHistory",
      [[{ a: 1 }], "c1"],
    ],
    ["chooseVideoFile video asks for music", (b) => b.chooseVideoFile("video"), "chooseVideoFile", ["sound"]],
    ["chooseVideoFile clip", (b) => b.chooseVideoFile("clip"), "chooseVideoFile", ["clip"]],
    [
      "connectionSettings with the id alone",
      (b) => b.connectionSettings("x"),
      "connectionSettings",
      [{ id: "x" }],
    ],
    [
      "connectionSettings with false",
      (b) => b.connectionSettings("x", false),
      "connectionSettings",
      [{ id: "x", refresh: false }],
    ],
    [
      "connectionSettings with true",
      (b) => b.connectionSettings("x", true),
      "connectionSettings",
      [{ id: "x", refresh: true }],
    ],
    [
      "ownVideoThing with 1",
      (b) => b.ownVideoThing("a", "k", "f", 1),
      "ownVideoThing",
      [{ accountId: "a", kind: "k", file: "f", on: false }],
    ],
    [
      "ownVideoThing with true",
      (b) => b.ownVideoThing("a", "k", "f", true),
      "ownVideoThing",
      [{ accountId: "a", kind: "k", file: "f", on: true }],
    ],
    [
      "approvePost with a text how",
      (b) => b.approvePost("p", 0, "direct"),
      "approvePost",
      [{ postId: "p", undo: false, how: null }],
    ],
    [
      "approvePost with a record how",
      (b) => b.approvePost("p", "y", { to: "tiktok", now: "", x: 9 }),
      "approvePost",
      [{ postId: "p", undo: true, how: { to: "tiktok", now: false } }],
    ],
    ["postStatus with 3", (b) => b.postStatus(["p"], 3), "postStatus", [["p"], null]],
    ["postStatus with a text", (b) => b.postStatus(["p"], "p"), "postStatus", [["p"], "p"]],
    ["openPost", (b) => b.openPost("p"), "openPost", [{ postId: "p" }]],
    [
      "saveKey spreads the values",
      (b) => b.saveKey("k1", "svc", { key: "s", name: "N", card: "other" }),
      "saveKey",
      [{ key: "s", name: "N", card: "k1", service: "svc" }],
    ],
    ["saveVideoType with no record", (b) => b.saveVideoType(), "saveVideoType", [{}]],
    [
      "saveVideoType picks four fields",
      (b) => b.saveVideoType({ name: "n", text: "t", id: "i", made: 1, x: 2 }),
      "saveVideoType",
      [{ name: "n", text: "t", id: "i", made: 1 }],
    ],
    ["playVoice without opts", (b) => b.playVoice("s", "v"), "playVoice", [{ source: "s", voice: "v" }]],
    [
      "playVoice with opts",
      (b) => b.playVoice("s", "v", { model: "m", language: "en", x: 1 }),
      "playVoice",
      [{ source: "s", voice: "v", model: "m", language: "en" }],
    ],
    ["voices", (b) => b.voices("s"), "voices", [{ source: "s", refresh: false }]],
    [
      "pickVideo without a voice",
      (b) => b.pickVideo({ a: 1 }),
      "pickVideo",
      [{ choices: { a: 1 }, dontAsk: false, voicePref: null }],
    ],
    ["chooseVoice", (b) => b.chooseVoice("p", 1), "chooseVoice", [{ pref: "p", everyAccount: true }]],
    ["pickVoice", (b) => b.pickVoice("p"), "pickVoice", [{ pref: "p", remember: false }]],
    [
      "connectionOptions spreads opts",
      (b) => b.connectionOptions("c", { ask: true, max: 3 }),
      "connectionOptions",
      [{ ask: true, max: 3, id: "c" }],
    ],
    ["setConnectionMcp", (b) => b.setConnectionMcp("c"), "setConnectionMcp", [{ id: "c", on: false }]],
    [
      "attachPasted wraps each buffer",
      (b) => b.attachPasted([[1], [2]]),
      "attach",
      [{ pasted: [{ data: [1] }, { data: [2] }] }],
    ],
    ["attachPasted with nothing", (b) => b.attachPasted(), "attach", [{ pasted: [] }]],
    ["attachFiles with nothing", (b) => b.attachFiles(), "attach", [{ paths: [] }]],
    ["attachFiles with an empty list", (b) => b.attachFiles([]), "attach", [{ paths: [] }]],
  ];

  // Comparing the whole list also proves that exactly one message went out and that it was a
  // request, not a one-way send. The await lets methods that first look up file paths finish
  // before the check.
  it.each(calls)("%s", async (_label, call, name, values) => {
    const { channel, sent } = fakeChannel();
    await call(makeChatBridge(channel));
    expect(sent).toEqual([{ how: "request", name, values }]);
  });

  // Nothing is awaited here, so both messages must reach the channel during the call itself. A
  // returned promise would fail toBeUndefined.
  it("sends the two one-way messages and answers nothing for them", () => {
    const { channel, sent } = fakeChannel();
    const b = makeChatBridge(channel);
    expect(b.showPane("web", "/stats")).toBeUndefined();
    expect(b.refreshModels()).toBeUndefined();
    expect(sent).toEqual([
      { how: "send", name: "showPane", values: ["web", "/stats"] },
      { how: "send", name: "refreshModels", values: [] },
    ]);
  });

  // The map finds files by object identity, so the same two objects must serve as keys and as
  // arguments; an equal copy would get null. The cast is needed because plain objects stand in for
  // File.
  it("sends the paths of dropped files and leaves out those made in the page", async () => {
    const dropped = { name: "a.png" };
    const made = { name: "b.png" };
    const { channel, sent } = fakeChannel(
      new Map<unknown, string | null>([
        [dropped, "/home/u/a.png"],
        [made, null],
      ]),
    );
    await makeChatBridge(channel).attachFiles([dropped, made] as unknown as File[]);
    // A file without a path is left out altogether: two go in, one path comes out, and no null
    // holds the other's place.
    expect(sent[0].values).toEqual([{ paths: ["/home/u/a.png"] }]);
  });

  // Guards the bridge and the shared name lists against drifting apart: a message sent but not
  // listed fails, and so does one listed but never sent. Adding an operation means updating the
  // count as well.
  it("has 60 operations and `on`, every message name among the shared ones", async () => {
    const { channel, sent } = fakeChannel();
    const b = makeChatBridge(channel);
    const ops = Object.keys(b).filter((k) => k !== "on");
    expect(ops).toHaveLength(60);
    // Each operation is called with no arguments, so all of them must cope with missing values
    // without throwing. Awaiting them in turn makes sure their messages are recorded before the
    // names are collected.
    for (const op of ops) await (b as unknown as Record<string, () => unknown>)[op]();
    // The set is needed because operations can share a message, as the two attach methods do;
    // without it "attach" would appear twice and the comparison would fail.
    const names = new Set(sent.map((s) => s.name));
    expect([...names].sort()).toEqual([...REQUESTS, ...MESSAGES].sort());
  });
});

describe("the bridge's subscription", () => {
  it("lets the ten pushed messages through to every listener, each with its payload alone", () => {
    const { channel, push } = fakeChannel();
    const b = makeChatBridge(channel);
    const got: unknown[] = [];
    b.on(PUSHED.menu, (p: unknown) => got.push(["one", p]));
    b.on(PUSHED.menu, (p: unknown) => got.push(["two", p]));
    // Subscribing to an unknown name must not throw, yet the listener must stay silent even when
    // that very name is pushed below.
    b.on("not-a-message", () => got.push("never"));
    // A listener that is not a function must be tolerated both here and when the layout message is
    // pushed; calling it would raise a TypeError.
    b.on(PUSHED.layout, "not a function");
    push(PUSHED.menu, "new");
    push("not-a-message", 1);
    push(PUSHED.layout, { pane: "chat" });
    // Exact equality covers the order of registration, the absence of "never", and one delivery
    // per listener.
    expect(got).toEqual([
      ["one", "new"],
      ["two", "new"],
    ]);
    expect(Object.values(PUSHED)).toHaveLength(10);
  });

  it("keeps calling the other listeners when one throws", () => {
    const { channel, push } = fakeChannel();
    const b = makeChatBridge(channel);
    const got: unknown[] = [];
    // The failing listener is registered first on purpose: if its error ended the loop, the second
    // would receive nothing and got would stay empty.
    b.on(PUSHED.user, () => {
      throw new Error("a listener's own fault (expected in this test)");
    });
    b.on(PUSHED.user, (p: unknown) => got.push(p));
    // The error must not escape from push either, since it would end the test here. The null
    // payload also shows that an empty value is still delivered and not taken for a missing
    // message.
    push(PUSHED.user, null);
    expect(got).toEqual([null]);
  });
});
