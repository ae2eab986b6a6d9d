/*
 * Runs the cards against a fake host, with no window, network or real waiting. A helper builds the
 * cards with a fixed clock, hand-fired timers and arrays that collect the pushed events and the
 * notices. The tests then raise a card, read the event it pushed, settle it by an answer, a
 * timeout or a close, and check what the held call returns. Question and key cards return promises
 * that stay open until settled, so a test keeps the promise first and awaits it last. Each call of
 * the helper starts with fresh counters, which the tests on limits depend on.
 */
import { describe, expect, it } from "vitest";
import type { ChatEvent } from "../agent.ts";
import { approvalQuestion, CARDS, createCards, NOTES, type ConnectionRules } from "./cards.ts";

const RULES: ConnectionRules = {
  CATALOG: [
    {
      id: "fal",
      name: "fal.ai",
      what: "pictures",
      keyPage: "https://fal.ai/keys",
      billing: "https://fal.ai/billing",
      hosts: ["fal.run"],
      auth: { header: "Authorization" },
    },
  ],
  RULES: { where: "w", billing: "b", unlisted: "u", limits: "l", other: "x" },
  // Every host has to contain the name in lower case: "acme.com" fits Acme, "api.other.com" does
  // not.
  hostsMatchName: (name, hosts) => hosts.every((h) => h.includes(name.toLowerCase())),
  httpsUrl: (v) => (typeof v === "string" && v.startsWith("https://") ? v : ""),
  // Nine settings give an error and eight pass, which the refusal test below uses.
  cleanSettings: (list) =>
    Array.isArray(list) && list.length > 8 ? { error: "At most 8 settings." } : { settings: list },
};

function setUp(over: { running?: boolean; window?: boolean; focused?: boolean } = {}) {
  const events: ChatEvent[] = [];
  const log: string[] = [];
  // Timers are recorded instead of started, so a test can read the wait asked for and run it out
  // at once.
  const timers: { fn: () => void; ms: number; off: boolean }[] = [];
  let running = over.running ?? true;
  const cards = createCards({
    turnRunning: () => running,
    windowExists: () => over.window ?? true,
    push: (e) => events.push(e),
    bringChat: () => log.push("chat forward"),
    // A notice that does not ask for sound explicitly with silent: false adds a second, indented
    // line, which makes the exact log comparisons fail.
    notify: (t, o) => log.push(`notice ${t}`, ...(o?.silent === false ? [] : ["  not with its sound"])),
    focused: () => over.focused ?? false,
    voiceState: () => ({ voiceSources: [], voiceChoice: null }),
    videoState: () => ({ videoOptions: null }),
    connections: () => null,
    gateway: () => null,
    rules: RULES,
    allSecrets: () => ["sk-saved-secret-123456"],
    turnChat: () => "chat1",
    servicesFolder: () => "/made",
    // The fixed clock makes ids predictable: the first question is "ask-1000-1" and a voice card
    // is "voice-1000".
    now: () => 1000,
    setTimer: (fn, ms) => {
      const t = { fn, ms, off: false };
      timers.push(t);
      // Cancelling only marks the timer; fire() then skips it, as a cleared timer would never run.
      return () => (t.off = true);
    },
  });
  const fire = () => timers.filter((t) => !t.off).forEach((t) => t.fn());
  return { cards, events, log, timers, fire, stopTurn: () => (running = false) };
}

describe("card notices", () => {
  it("come with their sound while the window is not focused, and not at all while it is", async () => {
    // Both cases run the same two cards, so the focus alone explains the difference in notices.
    for (const focused of [false, true]) {
      const { cards, log } = setUp({ focused });
      void cards.askUser({ question: "Which?", options: ["a", "b"] });
      cards.chooseVoice({ keys: ["k"], why: "w" });
      // The filter leaves out the "chat forward" line, which is not a notice, but keeps the
      // indented line that reports a missing sound.
      expect(log.filter((l) => l.startsWith("notice") || l.startsWith("  "))).toEqual(
        focused ? [] : ["notice Your agent has a question.", expect.stringMatching(/^notice /)],
      );
      // Settles the question still pending, since nothing here answers it.
      cards.closeAsks();
    }
  });
});

describe("question cards", () => {
  it("answers with the first 6 choices and 2000 characters, once", async () => {
    const { cards, events, log } = setUp();
    // Not awaited here: the promise settles only on the answer below, while the event is already
    // pushed when the call returns.
    const pending = cards.askUser({ question: "Which?", options: ["a", "b"], multiple: true });
    expect(events[0]).toEqual({
      kind: "ask",
      id: "ask-1000-1",
      question: "Which?",
      options: ["a", "b"],
      multiple: true,
    });
    // The order matters: the chat comes forward before the notice is given.
    expect(log).toEqual(["chat forward", "notice Your agent has a question."]);
    const choices = ["1", "2", "3", "4", "5", "6", "7", "8"];
    // Eight choices and 2,500 characters go in; six choices and 2,000 characters come out, cut
    // without an error.
    expect(cards.answer({ id: "ask-1000-1", choices, text: "x".repeat(2500) })).toEqual({ ok: true });
    expect(await pending).toEqual({ answered: true, choices: choices.slice(0, 6), text: "x".repeat(2000) });
    // The first answer used up the id, so a repeat is refused just like an id that never existed.
    expect(cards.answer({ id: "ask-1000-1", choices })).toEqual({ ok: false });
    expect(cards.answer({ id: "nope" })).toEqual({ ok: false });
    expect(events.filter((e) => e.kind === "ask_closed")).toEqual([
      { kind: "ask_closed", id: "ask-1000-1", answered: true },
    ]);
  });

  it("times out after 4 minutes", async () => {
    const { cards, events, timers, fire } = setUp();
    const pending = cards.askUser({ question: "q", options: ["a", "b"] });
    expect(timers[0]!.ms).toBe(CARDS.ASK_WAIT_MS);
    // Runs the recorded timer, which stands for four minutes passing without an answer.
    fire();
    expect(await pending).toEqual({ answered: false, note: NOTES.TIMED_OUT });
    expect(events.at(-1)).toEqual({ kind: "ask_closed", id: "ask-1000-1", answered: false });
  });

  it("closes a question and a key card at stop, each closing event once", async () => {
    const { cards, events, fire } = setUp();
    const q = cards.askUser({ question: "q", options: ["a", "b"] });
    const k = cards.keyCard({ service: "fal" });
    cards.closeAsks();
    cards.closeKeyCards();
    // Fired after both cards are closed, to show that a leftover timer neither changes the results
    // nor pushes a second closing event.
    fire();
    expect(await q).toEqual({ answered: false, note: NOTES.STOPPED });
    expect(await k).toEqual({ saved: false, note: NOTES.STOPPED });
    expect(events.filter((e) => e.kind.endsWith("_closed")).map((e) => e.kind)).toEqual([
      "ask_closed",
      "key_closed",
    ]);
  });

  it("approves a paid call only on Allow", async () => {
    const { cards, events } = setUp();
    // The question names max, the 5 calls already made, and not n, the sixth call now waiting.
    const allow = cards.approveCall({
      name: "fal.ai",
      url: "https://fal.run/x",
      method: "POST",
      n: 6,
      max: 5,
      every: false,
    });
    expect(events[0]).toMatchObject({
      question: "Your agent has called fal.ai 5 times in this chat. Allow more calls? (it bills you)",
      options: ["Allow", "Stop"],
      multiple: false,
    });
    cards.answer({ id: events[0]!.id, choices: ["Allow"] });
    expect(await allow).toBe(true);
    const stop = cards.approveCall({ name: "fal.ai", every: true });
    // Typed text is no approval: "Allow" in the text field does not outweigh the choice "Stop".
    cards.answer({ id: events.at(-1)!.id, choices: ["Stop"], text: "Allow" });
    expect(await stop).toBe(false);
    expect(
      approvalQuestion({ name: "fal.ai", method: "POST", url: "https://fal.run:8443/a", every: true }),
    ).toBe("Allow your agent to call fal.ai now? (POST fal.run:8443; it bills you)");
    // Without a url the host is an empty string, which leaves the space before the semicolon.
    expect(approvalQuestion({ name: "ElevenLabs", method: "ElevenLabs · speak", every: true })).toBe(
      "Allow your agent to call ElevenLabs now? (ElevenLabs · speak ; it bills you)",
    );
  });
});

describe("voice and Video options cards", () => {
  it("show only while a turn runs (and the window exists)", () => {
    // chooseVoice returns nothing, so the empty event list is what shows that no card was raised;
    // askVideo also says so with false.
    const idle = setUp({ running: false });
    idle.cards.chooseVoice({ keys: ["a"] });
    expect(idle.cards.askVideo({ open: ["voice"] })).toBe(false);
    expect(idle.events).toEqual([]);
    expect(setUp({ window: false }).cards.askVideo({})).toBe(false);
    const { cards, events } = setUp();
    // Seven numeric keys become six strings and the reason is cut from 300 to 200 characters. The
    // comparison is exact, so it also shows that "other" is not passed on.
    cards.chooseVoice({ keys: [1, 2, 3, 4, 5, 6, 7], why: "w".repeat(300), other: true });
    expect(events[0]).toEqual({
      kind: "voice_choice",
      id: "voice-1000",
      keys: ["1", "2", "3", "4", "5", "6"],
      why: "w".repeat(200),
      voiceSources: [],
      voiceChoice: null,
    });
    // Only open is given among the checked fields, so settled and first show their defaults.
    expect(cards.askVideo({ open: ["music"], preset: { voice: "no" } })).toBe(true);
    expect(events[1]).toMatchObject({
      kind: "video_options",
      id: "vopts-1000",
      open: ["music"],
      settled: {},
      first: false,
      videoOptions: null,
    });
  });
});

describe("key cards", () => {
  it("shows a listed service from the catalogue", async () => {
    const { cards, events } = setUp();
    // Spaces and capitals in the id do not matter: " FAL " finds the catalogue entry "fal", whose
    // name, hosts and key page fill the card.
    const pending = cards.keyCard({ service: " FAL ", why: "pictures" });
    expect(events[0]).toMatchObject({
      kind: "key_card",
      service: "fal",
      listed: true,
      name: "fal.ai",
      hosts: ["fal.run"],
      keyPage: "https://fal.ai/keys",
      header: "",
      prefix: "",
      logo: "fal",
      mismatch: false,
      rules: { where: "w", billing: "b", unlisted: "u", limits: "l" },
    });
    // Saving the key is what settles the held call, and the check text reaches the agent
    // unchanged.
    expect(cards.keySaved(events[0]!.id, "fal", "The key works.")).toBe(true);
    expect(await pending).toEqual({ saved: true, service: "fal", check: "The key works." });
  });

  it("cleans an unlisted service's hosts and flags a name its hosts do not carry", async () => {
    const { cards, events } = setUp();
    // The first host loses its scheme, path and capitals, and the blank one is dropped. The two
    // that remain are now equal and both stay. The docs address is not https and becomes an empty
    // string.
    void cards.keyCard({
      service: "acme",
      name: "Acme",
      hosts: ["https://API.other.com/v1/x", "api.other.com", ""],
      key_page: "https://acme.com/keys",
      docs: "http://acme.com",
      prefix: "",
    });
    expect(events[0]).toMatchObject({
      listed: false,
      name: "Acme",
      hosts: ["api.other.com", "api.other.com"],
      keyPage: "https://acme.com/keys",
      header: "Authorization",
      prefix: "",
      docs: "",
      mismatch: true,
      logo: "",
    });
    // Dismissing the card closes it in the page with saved: false.
    cards.dismissKeyCard(events[0]!.id);
    expect(events.at(-1)).toEqual({ kind: "key_closed", id: "key-1000", saved: false });
  });

  it("refuses in order, and a fourth card in a turn even after refusals", async () => {
    const { cards } = setUp();
    // Each request fails one step later than the one before: first the form of the id, then the
    // missing hosts, then the settings.
    await expect(cards.keyCard({ service: "my service" })).rejects.toThrow("service must be a short id");
    await expect(cards.keyCard({ service: "acme" })).rejects.toThrow("give hosts");
    await expect(
      cards.keyCard({ service: "acme", hosts: ["a.com"], settings: new Array(9).fill({}) }),
    ).rejects.toThrow("At most 8 settings.");
    void cards.keyCard({ service: "acme", hosts: ["acme.com"] });
    // Only one key card can be open at a time; the listed service is refused for that reason alone
    // and is accepted after the close.
    await expect(cards.keyCard({ service: "fal" })).rejects.toThrow("A key card is already open");
    cards.closeKeyCards();
    void cards.keyCard({ service: "fal" });
    cards.closeKeyCards();
    const idle = setUp({ running: false });
    await expect(idle.cards.keyCard({ service: "fal" })).rejects.toThrow("only while the chat is running");
    // New cards, so the count for the turn starts at zero. Three requests refused for missing
    // hosts use it up, and the fourth fails although "fal" would be valid.
    const t = setUp();
    for (let i = 0; i < 3; i++)
      await expect(t.cards.keyCard({ service: "acme" })).rejects.toThrow("give hosts");
    await expect(t.cards.keyCard({ service: "fal" })).rejects.toThrow("three times");
  });
});

describe("connection tools", () => {
  // Both connections and gateway are null here. Listing still answers from the catalogue, with
  // nothing saved, while tools that need a connection reject.
  it("refuse while the connections are not made", async () => {
    const { cards } = setUp();
    const tools = cards.connectionTools();
    expect(await tools.list!()).toEqual({
      connections: [],
      services: [{ id: "fal", name: "fal.ai", what: "pictures", saved: false }],
    });
    await expect(tools.call!()).rejects.toThrow(NOTES.NOT_READY);
    await expect(tools.setDefaults!()).rejects.toThrow(NOTES.NOT_READY);
    const g = cards.gatewayTools();
    // The gateway side gives an empty tool list and owns no name, rather than throwing.
    expect(await g.tools!()).toEqual([]);
    expect(g.owns!("x__y" as never)).toBe(false);
  });
});
