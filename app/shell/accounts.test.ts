/*
 * Runs the accounts store and the window state over real settings and chat files in a temporary
 * directory, with only the remote service, the clock and the sign-in flag faked. Account tests
 * drive loadAccounts and then look at three traces: what it returned, which remote calls were made
 * and which patches were pushed. Window state tests put a second layer on the same setup and check
 * how the voice, video and chat parts of the state are put together from settings, chats and a
 * fake voice desk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { accountEntry, ACCOUNTS, createAccounts } from "./accounts.ts";
import { createAgentModels } from "./agent-models.ts";
import { createChatFile } from "./chat-file.ts";
import type { VoiceDesk } from "./parts.ts";
import { createSettings } from "./settings.ts";
import { createSmallFiles } from "./small-file.ts";
import { createWindowState } from "./state.ts";

const root = mkdtempSync(join(tmpdir(), "ks-accounts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the directories, so no setup reads settings or chats that an earlier one wrote.
 */
let n = 0;

function setUp(
  answer: () => unknown = () => ({
    accounts: [{ account_id: "a1", label: "One", posts: { to_review: 2, to_review_time_passed: 1 } }],
    video_posts: true,
  }),
) {
  const dir = join(root, String(n++));
  const files = createSmallFiles({ dir, log: () => {} });
  const settings = createSettings({ files, defaultPhotos: join(dir, "none") });
  settings.saveSettings({ user: "me@example.com" });
  const chats = createChatFile({ files, settings });
  // Time moves only through tick, so a test can stand exactly on either side of the cache limit.
  let clock = 1_000_000;
  let signedIn = true;
  const calls: string[] = [];
  const patches: Record<string, unknown>[] = [];
  const accounts = createAccounts({
    signedIn: () => signedIn,
    remote: () => async (tool) => {
      // Recorded before the answer is made, so a read that fails still counts as a call.
      calls.push(tool);
      return answer();
    },
    chats,
    patch: (p) => patches.push(p),
    videoTypes: () => [],
    now: () => clock,
  });
  return {
    settings,
    chats,
    accounts,
    calls,
    patches,
    tick: (ms: number) => (clock += ms),
    signOut: () => (signedIn = false),
  };
}

describe("accounts", () => {
  it("keeps nothing from a read that was on its way when the accounts were cleared at sign-out", async () => {
    let answer: (v: unknown) => void = () => {};
    // The resolver is kept outside the promise so the test decides when the remote read ends.
    const t = setUp(() => new Promise((resolve) => (answer = resolve)));
    const reading = t.accounts.loadAccounts();
    // Lets loadAccounts reach the remote call. Until it does, answer is still the empty function,
    // and calling it would leave the read pending for good.
    await new Promise((r) => setTimeout(r, 0));
    t.signOut();
    t.accounts.clear();
    // The answer must arrive after sign-out and clear: a valid list coming late may neither be
    // returned, nor held, nor pushed as a patch.
    answer({ accounts: [{ account_id: "a1", label: "One" }] });
    expect(await reading).toBeNull();
    expect(t.accounts.list()).toBeNull();
    expect(t.patches).toEqual([]);
  });

  it("answers null while signed out, the held list within a minute, a fresh read when asked", async () => {
    const t = setUp();
    t.signOut();
    expect(await t.accounts.loadAccounts()).toBeNull();
    expect(t.calls).toEqual([]);
    const u = setUp();
    const list = await u.accounts.loadAccounts();
    // 2 to review plus 1 whose time has passed gives 3.
    expect(list?.map((a) => [a.id, a.toReview])).toEqual([["a1", 3]]);
    // One second short of the limit, so the held list is still good; toBe asks for the very same
    // array, not an equal one.
    u.tick(ACCOUNTS.CACHE_MS - 1000);
    expect(await u.accounts.loadAccounts()).toBe(list);
    expect(u.calls).toHaveLength(1);
    // The clock has not moved since the cached answer, so only the argument can cause this second
    // call.
    await u.accounts.loadAccounts(true);
    expect(u.calls).toHaveLength(2);
    expect(u.patches.at(-1)).toEqual({
      accounts: list,
      account: "a1",
      toReview: 3,
      videoOpen: true,
      videoTypes: [],
    });
    // Clearing drops the list but leaves the last known videoOpen as it was.
    u.accounts.clear();
    expect([u.accounts.list(), u.accounts.videoOpen()]).toEqual([null, true]);
  });

  it("keeps the list held before on a failure and pushes nothing", async () => {
    let fail = false;
    const t = setUp(() => {
      if (fail) throw new Error("offline");
      // video_posts is the text "true" here, not the boolean, and must not open video.
      return { accounts: [{ account_id: "a1" }], video_posts: "true" };
    });
    const first = await t.accounts.loadAccounts();
    expect(t.accounts.videoOpen()).toBe(false);
    fail = true;
    t.tick(ACCOUNTS.CACHE_MS + 1);
    expect(await t.accounts.loadAccounts()).toBe(first);
    expect(t.patches).toHaveLength(1);
    // One more millisecond is far inside a fresh cache period. If the failed read had renewed the
    // cache time, this load would be answered from the held list and the calls would stop at 2.
    t.tick(1);
    await t.accounts.loadAccounts();
    expect(t.calls).toHaveLength(3); // the failed read did not count as a good one
  });

  it("gives a new chat whose account is gone the first account, and writes the history", async () => {
    const t = setUp();
    // The answer lists only a1, so this draft account matches none and has to be replaced.
    t.chats.writeChats({ current: null, draftAccount: "gone", list: [] });
    await t.accounts.loadAccounts();
    expect(t.chats.readChats().draftAccount).toBe("a1");
  });

  it.each([
    [{ account_id: "x" }, { label: "Account", name: "" }],
    [
      { account_id: "x", product: "p".repeat(120) },
      { label: "p".repeat(120), name: "p".repeat(80) },
    ],
    [{ account_id: "x", creator_photos: { count: 0, photos: [{ title: "a" }] } }, { creators: null }],
    [
      {
        account_id: "x",
        creator_photos: {
          count: 8,
          photos: [..."abcdefgh"].map((title) => ({ title })).concat([{ title: "" }]),
        },
      },
      { creators: { count: 8, titles: ["a", "b", "c", "d", "e", "f"] } },
    ],
    [
      { account_id: "x", tiktok: { username: "h" }, brief: { tone: "t".repeat(150) } },
      { handle: "h", tone: "t".repeat(100) },
    ],
  ])("entry of %j", (raw, want) => {
    // Only the fields named in each row are compared. The rows fix the limits: a product of 120
    // letters stays whole as label but is cut to 80 as name, a tone of 150 is cut to 100, and of
    // nine photos the first six titles are kept while count stays 8. A count of 0 gives null
    // creators even with a photo present.
    expect(accountEntry(raw)).toMatchObject(want);
  });
});

describe("the window state", () => {
  function build(desk: VoiceDesk | null) {
    const t = setUp();
    const models = createAgentModels({ settings: t.settings, patch: () => {}, findBin: () => null });
    // Handed over by reference, so a pick a test sets later is seen by the window state already
    // built.
    const picks = new Map();
    const ws = createWindowState({
      version: "1",
      base: "http://127.0.0.1:1",
      settings: t.settings,
      chats: t.chats,
      models,
      accounts: t.accounts,
      signedIn: () => true,
      me: () => ({ email: "me@example.com" }),
      layout: () => ({ pane: "chat", path: "/review" }),
      tiktok: () => false,
      voiceDesk: () => desk,
      voiceKeys: () => null,
      builtinVoice: () => null,
      chatPicks: picks,
      patch: () => {},
    });
    return { ...t, ws, picks };
  }

  it("has its empty values without a voice desk, voice keys or built-in voice", () => {
    const { ws } = build(null);
    const s = ws.state();
    // No account read has run in this setup, so accounts and videoOpen are null, which differs
    // from the false of a read that found video closed.
    expect(s).toMatchObject({
      voiceSources: [],
      voiceChoice: null,
      voice: [],
      builtinVoice: null,
      history: [],
      chatId: null,
      accounts: null,
      videoOptions: null,
      videoOpen: null,
      agent: null,
      fullPower: true,
    });
    expect(Object.keys(s.canDraw as object)).toHaveLength(6);
    expect(ws.voiceNameNow()).toBe("");
  });

  it("names the voice now only when its source is ready, and the Video options summary follows", () => {
    const desk: VoiceDesk = {
      sources: () => [
        { id: "builtin", name: "Built-in voice", kind: "local", status: "ready" },
        { id: "svc", name: "Svc", kind: "key", status: "needs_key" },
      ],
      nameOf: (id) => (id === "builtin" ? "Built-in voice" : "Svc"),
      // Gives the same choice whatever it is asked for, so a different result later in the test
      // can come only from the chat's own pick.
      chosenFor: () => ({ pref: { source: "builtin", voice: "heart", name: "Heart" }, scope: "all" }),
      prefs: () => ({
        all: { source: "builtin", voice: "heart" },
        accounts: { a: { source: "svc", voice: "v" } },
      }),
    };
    const { ws, settings, chats, picks } = build(desk);
    settings.saveSettings({
      video: {
        all: {
          choices: { voice: "yes", music: "no", captions: true, length_s: 15, pace: "fast" },
          ask: true,
        },
      },
    });
    expect(ws.voiceNameNow()).toBe("Heart, Built-in voice");
    expect(ws.videoState().videoOptions).toMatchObject({
      summary: "Voice-over Heart, Built-in voice with captions · no music · 15 s · fast",
      ask: true,
    });
    // own is 1, matching the single entry under accounts in the desk's prefs.
    expect(ws.voiceState().voiceChoice).toEqual({
      pref: { source: "builtin", voice: "heart", name: "Heart" },
      scope: "all",
      account: null,
      all: { source: "builtin", voice: "heart" },
      own: 1,
    });
    chats.writeChats({
      current: "c1",
      draftAccount: null,
      list: [
        {
          id: "c1",
          title: "t",
          account: null,
          created: 1,
          updated: 1,
          items: [{ t: "user" }],
          sessions: {},
        },
      ],
    });
    // A pick for the current chat goes before the desk's choice. Its source still needs a key, so
    // there is no voice name, and the summary says just "Voice-over" instead of falling back to
    // Heart.
    picks.set("c1", { source: "svc", voice: "v", name: "Vee" });
    expect(ws.voiceNameNow()).toBe("");
    expect(ws.videoState().videoOptions?.summary).toBe("Voice-over with captions · no music · 15 s · fast");
    expect(ws.chatsState()).toMatchObject({ chatId: "c1", history: [{ t: "user" }], account: null });
  });
});
