/*
 * Checks the history operations on small records built by two helpers, chat and hist, with times
 * set around one fixed moment. Each operation is given a record and the returned record is
 * examined, so the tests share no changing state. Where nothing should change, toBe asks for the
 * very same object, not an equal one. The groups go from reading saved data through titles, items,
 * accounts and search to work folders.
 */
import { describe, expect, it } from "vitest";
import * as chats from "./chats.ts";
import type { History, SavedChat } from "./chats.ts";

/**
 * Months count from 0, so 10 is November.
 */
const T = Date.UTC(2026, 10, 29, 12, 0);
const chat = (over: Partial<SavedChat>): SavedChat => ({
  id: "0a1b2c3d4e5f6a7b",
  title: "t",
  account: null,
  created: T,
  updated: T,
  items: [],
  sessions: {},
  ...over,
});
const hist = (
  list: SavedChat[],
  current: string | null = null,
  draftAccount: string | null = null,
): History => ({
  current,
  draftAccount,
  list,
});

describe("normalize", () => {
  // Each inner array is one argument list, so [[]] passes an empty array.
  it.each([[{}], [[]], ["a string"], [null]])("%j reads as the empty history", (v) => {
    expect(chats.normalize(v, T)).toEqual({ current: null, draftAccount: null, list: [] });
  });

  it("repairs entries, drops what is not a chat and a current naming none", () => {
    // The string "x" is dropped, and the blank title gives way to the first user item, not to the
    // agent's item before it.
    const h = chats.normalize(
      {
        current: "gone",
        draftAccount: 5,
        list: [
          "x",
          {
            id: "",
            title: "  ",
            items: [
              { t: "agent", text: "hi" },
              { t: "user", text: " first\n line " },
            ],
            created: "123",
            updated: 0,
            folder: "",
            dir: "/d",
          },
        ],
      },
      T,
    );
    expect(h.current).toBeNull();
    expect(h.draftAccount).toBeNull();
    expect(h.list).toHaveLength(1);
    // The created time is a string of digits and is read as a number; an updated time of 0 counts
    // as none and takes the created one.
    expect(h.list[0]).toMatchObject({
      title: "first line",
      account: null,
      created: 123,
      updated: 123,
      sessions: {},
      dir: "/d",
    });
    // An empty id is replaced by 8 random bytes, which make 16 hex digits.
    expect(h.list[0]!.id).toMatch(/^[0-9a-f]{16}$/);
    expect(h.list[0]).not.toHaveProperty("folder");
  });

  it("reads an older one-chat file", () => {
    const h = chats.normalize(
      {
        items: [
          { t: "user", text: "one" },
          { t: "user", text: "two" },
        ],
        sessions: { claude: "s" },
      },
      T,
    );
    expect(h.list).toHaveLength(1);
    // The old shape has no times, so the chat gets the moment passed in.
    expect(h.list[0]).toMatchObject({ title: "one", account: null, sessions: { claude: "s" }, created: T });
    expect(h.current).toBe(h.list[0]!.id);
  });

  it("reads an older chat-per-account file, opening the old account's chat", () => {
    const h = chats.normalize(
      {
        account: "acc1",
        byAccount: {
          _: { items: [{ t: "user", text: "none" }] },
          acc1: { items: [{ t: "user", text: "mine" }] },
          acc2: { items: [] },
        },
      },
      T,
    );
    // The key "_" stands for no account, and acc2 is left out because it has no items.
    expect(h.list.map((c) => [c.account, c.title])).toEqual([
      [null, "none"],
      ["acc1", "mine"],
    ]);
    expect(chats.current(h)?.account).toBe("acc1");
    expect(h.draftAccount).toBe("acc1");
  });
});

describe("titles", () => {
  // A cut title is 60 characters with its ellipsis: 59 of the 70 x's and "…". In the slideshow
  // case the words after the account's closing quote are dropped.
  it.each([
    ["x".repeat(70), "x".repeat(59) + "…"],
    ["   \n ", "New chat"],
    ['Make 3 slideshow posts for my Kestova account "Acme". More words', "Make 3 slideshows for Acme"],
    ['Make 1 slideshow post for my Kestova account "Acme"', "Make a slideshow for Acme"],
    ["a  b\tc", "a b c"],
  ])("%j gives %j", (text, want) => {
    expect(chats.titleFrom(text)).toBe(want);
  });

  it("renames to one line of at most 80 characters, and spaces only change nothing", () => {
    const h = hist([chat({})], "0a1b2c3d4e5f6a7b");
    // toBe matters here: a blank title or an unknown id must give back the same record.
    expect(chats.rename(h, "0a1b2c3d4e5f6a7b", "   ")).toBe(h);
    expect(chats.rename(h, "nope", "x")).toBe(h);
    expect(chats.rename(h, "0a1b2c3d4e5f6a7b", "y".repeat(100)).list[0]!.title).toBe("y".repeat(80));
  });
});

describe("start and items", () => {
  it("starts a chat for the draft account at the head; the 201st drops the earliest started", () => {
    // c199 was started first but updated last, which shows that a late update does not save a chat
    // from being dropped.
    const list = Array.from({ length: 200 }, (_, i) =>
      chat({ id: `c${i}`, created: T - i, updated: i === 199 ? T + 99 : T }),
    );
    const h = chats.start(hist(list, null, "acc"), { text: "hello", now: T + 5 });
    expect(h.list).toHaveLength(200);
    expect(h.list[0]).toMatchObject({
      title: "hello",
      account: "acc",
      created: T + 5,
      updated: T + 5,
      items: [],
    });
    expect(h.current).toBe(h.list[0]!.id);
    expect(h.list.some((c) => c.id === "c199")).toBe(false);
    // With a chat open, start does nothing, so a second message does not open a second chat.
    expect(chats.start(h, { text: "again" })).toBe(h);
  });

  it("keeps the last 300 items and never saves onto another chat", () => {
    const h = hist([chat({ id: "a" }), chat({ id: "b" })], "a");
    const items = Array.from({ length: 350 }, (_, i) => ({ t: "user", text: String(i) }));
    const saved = chats.setItems(h, items, { now: T + 1 });
    expect(saved.list[0]!.items).toHaveLength(300);
    // Of 350 items the first 50 go, so the oldest one kept is number 50.
    expect(saved.list[0]!.items[0]).toEqual({ t: "user", text: "50" });
    expect(saved.list[0]!.updated).toBe(T + 1);
    // A save for a chat that is gone must not land in the open chat "a".
    expect(chats.setItems(h, items, { id: "deleted" })).toBe(h);
    // "b" takes the items while "a" is the open chat.
    expect(chats.setItems(h, items, { id: "b", now: T + 2 }).list[1]!.items).toHaveLength(300);
    expect(chats.setItems(hist([chat({})]), items)).toEqual(hist([chat({})]));
  });

  it("sets and forgets sessions, removes chats", () => {
    const h = hist([chat({ id: "a" })], "a");
    expect(chats.setSession(h, "codex", "s1").list[0]!.sessions).toEqual({ codex: "s1" });
    // Forgetting keeps the key with null as its value.
    expect(chats.setSession(h, "codex", null).list[0]!.sessions).toEqual({ codex: null });
    expect(chats.setSession(h, "codex", "s", "none")).toBe(h);
    expect(chats.remove(h, "a")).toEqual({ current: null, draftAccount: null, list: [] });
  });
});

describe("accounts", () => {
  it("switches an empty open chat, else opens the account's latest chat or a new one", () => {
    const empty = hist([chat({ id: "a", account: "x" })], "a");
    // The open chat has no items yet, so it moves to the new account instead of being left behind
    // empty.
    const moved = chats.setAccount(empty, "y");
    expect([moved.list[0]!.account, moved.draftAccount]).toEqual(["y", "y"]);
    const full = hist(
      [
        chat({ id: "a", account: "x", items: [1] }),
        chat({ id: "b", account: "y", updated: T }),
        chat({ id: "c", account: "y", updated: T + 9 }),
      ],
      "a",
    );
    // Both "b" and "c" belong to y; "c" opens because it was updated 9 ms later.
    expect(chats.setAccount(full, "y")).toMatchObject({ current: "c", draftAccount: "y" });
    // z has no chat, so none is open and the next one will start under z.
    expect(chats.setAccount(full, "z")).toMatchObject({ current: null, draftAccount: "z" });
    expect(chats.setAccount(full, "x")).toBe(full);
  });

  it("adopts the first account for a new chat whose account is gone", () => {
    const h = hist([], null, "gone");
    // The blank id is passed over, so the first usable account is a1.
    expect(chats.adoptAccounts(h, [{ id: "" }, { id: "a1" }, { id: "a2" }]).draftAccount).toBe("a1");
    expect(chats.adoptAccounts(h, [])).toBe(h);
    const ok = hist([], null, "a2");
    expect(chats.adoptAccounts(ok, [{ id: "a1" }, { id: "a2" }])).toBe(ok);
    expect(chats.accountOf(hist([chat({ id: "a", account: null })], "a", "d"))).toBe("d");
  });
});

describe("search", () => {
  // "cafe" starts at position 10, close enough to the front for the snippet to keep everything
  // before it.
  const long = "0123456789cafe and " + "more words ".repeat(20);
  // "d" is the newest and holds the word, but in a card item, so it must not be found.
  const h = hist([
    chat({
      id: "a",
      title: "Plans",
      updated: T + 2,
      items: [{ t: "agent", text: "We went to the Café." }],
    }),
    chat({ id: "b", title: "Other", updated: T + 1, items: [{ t: "user", text: long }] }),
    chat({ id: "c", title: "Café notes", updated: T }),
    chat({ id: "d", title: "x", updated: T + 3, items: [{ t: "card", text: "cafe" }] }),
  ]);

  it("folds accents, looks at titles first, then user and agent items", () => {
    const hits = chats.search(h, "CAFE");
    // Newest first: "a" and "b" match in an item, while "c" matches by title and so has an empty
    // snippet.
    expect(hits.map((x) => [x.id, x.snippet])).toEqual([
      ["a", "We went to the Café."],
      ["b", chats.oneLine(long).slice(0, 10 + 4 + 60) + "…"],
      ["c", ""],
    ]);
  });

  it("cuts the front of a snippet with a far match, and an empty query lists summaries", () => {
    const far = hist([chat({ id: "a", items: [{ t: "user", text: "y".repeat(100) + "needle" }] })]);
    // The match starts at 100 and 40 characters are kept before it, so the first 60 y's become an
    // ellipsis.
    expect(chats.search(far, "needle")[0]!.snippet).toBe("…" + "y".repeat(40) + "needle");
    const many = hist(Array.from({ length: 60 }, (_, i) => chat({ id: `c${i}`, updated: i })));
    const all = chats.search(many, "  ");
    // 60 chats are cut to the limit of 50, starting from c59, the latest updated.
    expect(all).toHaveLength(50);
    expect(all[0]).toEqual({ id: "c59", title: "t", account: null, updated: 59 });
  });
});

describe("work folders", () => {
  // Noon in local time, because folder names use the local day.
  const day = new Date(2026, 10, 29, 12).getTime();
  // The Japanese title has no letters a to z or digits left after folding, so the name is only the
  // day and the first six characters of the id.
  it.each([
    ["日本語のタイトル", "2026-11-29 0a1b2c"],
    ["Make 3 posts!", "2026-11-29 make-3-posts 0a1b2c"],
    ["Đà Nẵng trip", "2026-11-29 da-nang-trip 0a1b2c"],
  ])("%s gets %s", (title, want) => {
    expect(chats.folderName(chat({ title, created: day }))).toBe(want);
  });

  it("moves a chat with a session and no folder out of the workspace, dropping its sessions", () => {
    const h = hist(
      [chat({ id: "0a1b2c3d4e5f6a7b", title: "Plan", created: day, sessions: { codex: "s1" } })],
      "0a1b2c3d4e5f6a7b",
    );
    // The chat has a session but no dir, so it is taken to have worked in the older folder. The
    // new path differs from that one, which makes this a move.
    const full = chats.setWork(h, (name) => `/work/${name}`, "/data/workspace");
    expect(full.moved).toBe(true);
    expect(full.dir).toBe("/work/2026-11-29 plan 0a1b2c");
    expect(chats.current(full.chats)).toMatchObject({
      folder: "2026-11-29 plan 0a1b2c",
      dir: full.dir,
      sessions: {},
    });
    // Here the path is the older folder itself, so nothing moves and the session stays.
    const held = chats.setWork(h, () => "/data/workspace", "/data/workspace");
    expect(held.moved).toBe(false);
    expect(chats.current(held.chats)?.sessions).toEqual({ codex: "s1" });
    // A second call finds the folder and dir already set and returns the same record.
    expect(chats.setWork(held.chats, () => "/data/workspace").chats).toBe(held.chats);
    expect(chats.setWork(hist([]), () => "/x")).toEqual({ chats: hist([]), dir: null, moved: false });
  });
});
