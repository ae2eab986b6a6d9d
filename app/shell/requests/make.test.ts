/*
 * Runs the handlers of makeRequests against settings held in a variable, with fixed answers for
 * chats, accounts and the agent in use. What makePrepare saves lands in that variable, and the
 * tests compare the whole `make` setting with what they expect. Each test builds its own set, so
 * no choices carry over.
 */
import { describe, expect, it } from "vitest";
import type { AccountEntry } from "../accounts.ts";
import type { History } from "../chats.ts";
import { makeRequests } from "./make.ts";

const entry = (id: string) => ({ id, label: id.toUpperCase() }) as AccountEntry;

/**
 * Leaving `accounts` out gives one account, a1, while null stands for a list that could not be
 * had; the two must stay apart.
 */
function setUp(o: {
  make?: unknown;
  accounts?: AccountEntry[] | null;
  chatAccount?: string | null;
  agent?: boolean;
}) {
  let saved: Record<string, unknown> = { make: o.make ?? {} };
  const side = makeRequests({
    settings: {
      settings: () => ({ agent: null, models: {}, photoFolders: [], ...saved }) as never,
      saveSettings: (p) => void (saved = { ...saved, ...p }),
    },
    chats: {
      readChats: () =>
        ({ current: null, draftAccount: o.chatAccount ?? null, list: [] }) as unknown as History,
    },
    loadAccounts: async () => (o.accounts === undefined ? [entry("a1")] : o.accounts),
    agentInUse: () => o.agent ?? true,
  });
  // `saved` is a function because each save replaces the object; a plain value would show only the
  // starting state.
  return { ...side.handlers, saved: () => saved.make };
}

describe("makePrepare", () => {
  it("keeps the account's choices beside the others and answers both texts", () => {
    const s = setUp({ make: { b2: { count: 5 }, last: "b2" } });
    const got = s.makePrepare({
      account: { id: "a1", label: "Glow" },
      count: 2,
      pictures: "draw",
      creator: true,
    });
    expect(got.summary).toBe("Make 2 posts for Glow · draw 1 slide each · my creator in slide 1");
    expect(got.text.split("\n")[0]).toBe(
      'Make 2 slideshow posts for my Kestova account "Glow" (account_id a1).',
    );
    expect(s.saved()).toEqual({
      b2: { count: 5 },
      a1: { count: 2, pictures: "draw", draw: 1, creator: true },
      last: "a1",
    });
  });

  it("saves nothing without an account; without an agent nothing is drawn and draw is kept as 1", () => {
    const s = setUp({ agent: false });
    s.makePrepare({ pictures: "draw", draw: 5 });
    expect(s.saved()).toEqual({});
    s.makePrepare({ account: { id: "a1" }, pictures: "draw", draw: 5 });
    // The asked draw of 5 falls to 1 and "draw" to "library"; the count of 3 is the default, as
    // none was given.
    expect(s.saved()).toEqual({ a1: { count: 3, pictures: "library", draw: 1 }, last: "a1" });
  });
});

describe("makeAccounts", () => {
  it("offline without a list", async () => {
    expect(await setUp({ accounts: null }).makeAccounts()).toEqual({ ok: false, error: "offline" });
  });

  it.each([
    ["the open chat's account first", "a2", "a2"],
    ["else the last one used", null, "a1"],
  ])("%s", async (_what, chatAccount, last) => {
    const s = setUp({
      accounts: [entry("a1"), entry("a2")],
      chatAccount,
      make: { a1: { count: 4 }, last: "a1" },
    });
    // The open chat's a2 beats the saved a1; with no chat account the saved one stands. An account
    // without saved choices gets null.
    expect(await s.makeAccounts()).toEqual({
      ok: true,
      accounts: [entry("a1"), entry("a2")],
      last,
      choices: { a1: { count: 4 }, a2: null },
    });
  });
});
