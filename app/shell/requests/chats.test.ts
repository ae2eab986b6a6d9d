/*
 * Runs the chat requests against a real chat file in a temporary folder and checks what they leave
 * saved and which other parts of the app they call. setUp seeds the file, builds the handlers
 * around it and counts writes, pane showings, site follows and voice calls. A test calls a handler
 * and then reads the file again, so it judges the saved history as well as the answer. Whether a
 * turn runs is fixed for a whole setUp.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AccountEntry } from "../accounts.ts";
import { createChatFile } from "../chat-file.ts";
import { current, summaries, type History, type SavedChat } from "../chats.ts";
import { createSettings } from "../settings.ts";
import { createSmallFiles } from "../small-file.ts";
import { chatRequests } from "./chats.ts";

/**
 * Holds the folders that setUp makes, so one removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "ks-chat-requests-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The chats' updated times are this plus a few milliseconds, which fixes their order: in SEEDED
 * "a" is newest, then "b", then "c".
 */
const T = Date.UTC(2026, 10, 29, 12, 0);
const said = (text: string) => [{ t: "user", text }];
const chat = (id: string, account: string | null, items: unknown[], updated: number): SavedChat => ({
  id,
  title: `Chat ${id}`,
  account,
  created: T,
  updated,
  items,
  sessions: {},
});
// "a" is open, about account one, with a message; "b" is about account two; "e" is empty.
const SEEDED: History = {
  current: "a",
  draftAccount: "one",
  list: [
    chat("a", "one", said("slides about coffee beans"), T + 3),
    chat("b", "two", said("a reel for the bakery"), T + 2),
    chat("c", "two", said("older bakery chat"), T + 1),
  ],
};

function setUp(o: { busy?: boolean; seed?: History; accounts?: string[] | null } = {}) {
  const dir = mkdtempSync(join(root, "run-"));
  const files = createSmallFiles({ dir, log: () => {} });
  const settings = createSettings({ files, defaultPhotos: dir });
  settings.saveSettings({ user: "ada@example.com" });
  const file = createChatFile({ files, settings });
  // Seeding goes through the file itself, not the counting wrapper below, so seen.writes starts at
  // 0 and holds only what the handlers write.
  file.writeChats(o.seed ?? SEEDED);
  const seen = { writes: 0, shown: 0, followed: 0, voice: 0 };
  const chats = {
    ...file,
    writeChats: (h: History) => {
      seen.writes++;
      file.writeChats(h);
    },
  };
  // Undefined and null differ here: undefined gives the three usual accounts, while null is passed
  // on as a list not read yet. A ?? would merge the two.
  const held = o.accounts === undefined ? ["one", "two", "three"] : o.accounts;
  // Reads the file at call time, so an answer built after a change already carries it.
  const whole = () => {
    const h = file.readChats();
    return { chatId: h.current, account: h.draftAccount, chats: summaries(h) };
  };
  const { handlers } = chatRequests({
    chats,
    windowState: {
      state: whole,
      chatsState: () => ({ ...whole(), history: [] }),
      tellVoice: () => void seen.voice++,
    },
    accounts: { list: () => (held ? held.map((id) => ({ id }) as AccountEntry) : null) },
    busy: () => !!o.busy,
    showChat: () => void seen.shown++,
    followAccount: () => void seen.followed++,
  });
  return { handlers, seen, read: () => file.readChats() };
}

// Showing and following do not depend on a change: openChat with an unknown id, or during a turn,
// keeps "a" open but still counts 1 and 1. Opening "b", which is about account two, leaves the
// draft account at "one".
describe("chat requests that change the open chat", () => {
  // what each request leaves open, and whether the chat pane came forward and the site followed
  it.each([
    ["newChat", false, [], { open: null, draft: "one", shown: 1, followed: 0 }],
    ["newChat", true, [], { open: "a", draft: "one", shown: 1, followed: 0 }],
    ["openChat", false, ["b"], { open: "b", draft: "one", shown: 1, followed: 1 }],
    ["openChat", true, ["b"], { open: "a", draft: "one", shown: 1, followed: 1 }],
    ["openChat", false, ["no such chat"], { open: "a", draft: "one", shown: 1, followed: 1 }],
    ["openChat", false, [{ id: "b" }], { open: "a", draft: "one", shown: 1, followed: 1 }],
    ["deleteChat", true, ["a"], { open: "a", draft: "one", shown: 0, followed: 0 }],
    ["deleteChat", false, ["a"], { open: null, draft: "one", shown: 0, followed: 0 }],
    ["deleteChat", true, ["b"], { open: "a", draft: "one", shown: 0, followed: 0 }],
  ] as const)("%s while busy=%s with %j", async (name, busy, args, want) => {
    const { handlers, seen, read } = setUp({ busy });
    // The cast lets a row pass any value, such as the object { id: "b" }, because the handlers
    // take unknown arguments and must cope with them.
    const answer = (await (handlers[name] as (...a: unknown[]) => unknown)(...args)) as { chatId: unknown };
    const h = read();
    expect({ open: h.current, draft: h.draftAccount, shown: seen.shown, followed: seen.followed }).toEqual(
      want,
    );
    expect(answer.chatId).toBe(h.current);
  });

  // "b" is not the open chat, so it goes. "a" is open and the turn holds it, so the handler gives
  // back the same history and "a" stays beside "c".
  it("deleting another chat works while a turn runs; deleting the open one does not", () => {
    const { handlers, read } = setUp({ busy: true });
    handlers.deleteChat("b");
    handlers.deleteChat("a");
    expect(read().list.map((c) => c.id)).toEqual(["a", "c"]);
  });

  // Both operations give back the very record they were given, and the handlers write only when
  // the record differs. openChat gets as far as that comparison because no turn runs here.
  it("an id that is no saved chat writes nothing", () => {
    const { handlers, seen } = setUp();
    handlers.openChat("zz");
    handlers.renameChat("zz", "New name");
    expect(seen.writes).toBe(0);
  });
});

describe("renaming and searching", () => {
  it.each([
    ["a title of only blanks changes nothing", "  \n ", "Chat a"],
    ["a title is made one line", "  Coffee\n\tbeans  ", "Coffee beans"],
    ["a title of 100 characters is cut to 80", "x".repeat(100), "x".repeat(80)],
  ])("%s", (_, title, want) => {
    // A turn is running in these rows, which shows that renaming does not wait for one.
    const { handlers, read } = setUp({ busy: true });
    const answer = handlers.renameChat("a", title) as { chats: { id: string; title: string }[] };
    expect(read().list.find((c) => c.id === "a")?.title).toBe(want);
    expect(answer.chats.find((c) => c.id === "a")?.title).toBe(want);
  });

  it("finds chats by their messages with a snippet; an empty query gives the latest without one", () => {
    // Sixty chats are ten more than a search gives back. k59 has the latest time, T + 59, so it
    // must come first.
    const many: History = {
      current: null,
      draftAccount: null,
      list: Array.from({ length: 60 }, (_, i) => chat(`k${i}`, null, said(`note ${i}`), T + i)),
    };
    const { handlers } = setUp({ seed: many, busy: true });
    const all = handlers.searchChats("") as { id: string; snippet?: string }[];
    expect(all).toHaveLength(50);
    expect(all[0]).toEqual({ id: "k59", title: "Chat k59", account: null, updated: T + 59 });
    // Upper case in the query still finds the lower-case message, and of the sixty notes only
    // "note 42" contains it.
    const hits = handlers.searchChats("NOTE 42") as { id: string; snippet?: string }[];
    expect(hits).toEqual([
      { id: "k42", title: "Chat k42", account: null, updated: T + 42, snippet: "note 42" },
    ]);
    // A query that is not a string must not throw; it still gets a list of 50.
    expect(handlers.searchChats({ q: "note" })).toHaveLength(50);
  });
});

describe("changing the chat's account", () => {
  // "e" has no messages but is about account one, so it can tell taking over an account from
  // opening another chat.
  const empty: History = { ...SEEDED, current: "e", list: [chat("e", "one", [], T + 9), ...SEEDED.list] };

  it.each([
    ["before the accounts were read", { accounts: null }, "two", "a", "one"],
    ["to an account that is not held", {}, "four", "a", "one"],
    ["while a turn runs", { busy: true }, "two", "a", "one"],
    ["of a chat with messages: that account's latest chat", {}, "two", "b", "two"],
    ["of a chat with messages, to an account without chats: a new chat", {}, "three", null, "three"],
  ] as const)("%s", (_, o, id, open, account) => {
    const { handlers, read, seen } = setUp(o);
    handlers.setAccount(id);
    expect([read().current, read().draftAccount]).toEqual([open, account]);
    // The refused rows are those that keep "a" open. There setAccount returns before it follows
    // the site or tells the voice, so both counts stay 0; a real change gives 1 and 1.
    const changed = open !== "a";
    expect([seen.followed, seen.voice]).toEqual(changed ? [1, 1] : [0, 0]);
  });

  // Account two already has "b" and "c", yet neither is opened: without messages the open chat
  // itself can change its account.
  it("an empty open chat stays open and takes the account", () => {
    const { handlers, read } = setUp({ seed: empty });
    handlers.setAccount("two");
    expect(current(read())).toMatchObject({ id: "e", account: "two" });
  });
});
