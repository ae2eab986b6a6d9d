// What one turn's events change on their way to the chat page: the site refreshed after changes,
// the accounts read again, a video linked to its post, a made service named, the notices.
import { describe, expect, it } from "vitest";
import type { ChatEvent, TurnHandle } from "../../agent.ts";
import { emitFor } from "./events.ts";
import type { TurnsState } from "./state.ts";

/**
 * The fakes write into one shared log, so a test can check the order of effects across cards,
 * accounts, notices and refreshes. Events that reach the page are kept apart in pushed.
 */
function setUp(over: { focused?: boolean; gone?: boolean } = {}) {
  const log: string[] = [];
  const pushed: ChatEvent[] = [];
  const state = { turn: null as TurnHandle | null };
  const o = {
    state,
    models: { noteRanModel: () => {} },
    chats: { readChats: () => ({ list: [] }), writeChats: () => {} },
    folders: { videos: "/videos" },
    cards: { closeAsks: () => log.push("asks closed"), closeKeyCards: () => log.push("keys closed") },
    accounts: { loadAccounts: async (fresh: boolean) => void log.push(`accounts ${fresh}`) },
    connections: () => ({ list: () => [{ id: "own", name: "My Service" }] }),
    catalogName: (id: string) => (id === "fal" ? "fal.ai" : null),
    local: () => ({ turnEnded: (e: { stopped: boolean }) => log.push(`ended ${e.stopped}`) }),
    localFiles: () => ({
      linkPost: async (dir: string, key: string, post: string) => void log.push(`link ${dir} ${key} ${post}`),
    }),
    windowGone: () => over.gone ?? false,
    focused: () => over.focused ?? false,
    notify: (text: string, opts?: { silent?: boolean }) => log.push(`notice ${text} silent ${opts?.silent}`),
    refreshWeb: () => log.push("refresh"),
    pushEvent: (e: ChatEvent) => pushed.push(e),
  };
  // The cast lets a partial state stand in for the whole one, so code that makes emitFor use
  // another member needs a fake for it here.
  const st = { o, log: (l: string) => log.push(l) } as unknown as TurnsState;
  const { emit, hold } = emitFor(st, { agent: "claude", model: null, chatId: "c1" });
  const handle = {} as TurnHandle;
  // The same handle goes into the state and into hold, because done frees the turn only when the
  // two are identical.
  state.turn = handle;
  hold(handle);
  // A zero timeout runs after the promise callbacks already queued, which gives the post link,
  // started from a then callback, time to be logged.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { emit, log, pushed, state, settle };
}

describe("a turn's events", () => {
  it("refresh the site after a change and again at done, with the accounts read again", async () => {
    const { emit, log, state, settle } = setUp();
    emit({ kind: "tool_end", name: "list_my_photos", error: false });
    emit({ kind: "tool_end", name: "create_post", error: true });
    // Neither a tool that only reads nor a failed change may refresh the site.
    expect(log).toEqual([]);
    emit({ kind: "tool_end", name: "create_post", error: false });
    expect(log).toEqual(["refresh"]);
    emit({ kind: "done" });
    await settle();
    // The second refresh and the account reload depend on the change seen earlier in the same
    // turn. The order matters here: cards close first, the local server hears of the end, and the
    // notice comes last.
    expect(log).toEqual([
      "refresh",
      "asks closed",
      "keys closed",
      "ended false",
      "refresh",
      "accounts true",
      "notice Your agent is done. silent true",
    ]);
    expect(state.turn).toBeNull();
  });

  // The row with a stop has the window out of focus, so its empty list shows that the stop itself
  // holds back the notice.
  it.each([
    ["an error", { kind: "done", error: "x" }, false, ["notice Your agent stopped. silent true"]],
    ["no error", { kind: "done" }, false, ["notice Your agent is done. silent true"]],
    ["the window focused", { kind: "done" }, true, []],
    ["a stop", { kind: "done", stopped: true }, false, []],
  ] as const)(
    "give a silent notice at done with %s only while the window is not in front",
    async (_c, done, focused, notices) => {
      const { emit, log } = setUp({ focused });
      emit(done as ChatEvent);
      // Closing the cards and ending the turn also write to the log at done, so only the notice
      // lines are compared.
      expect(log.filter((l) => l.startsWith("notice"))).toEqual(notices);
    },
  );

  it("link a post's video by its post id in either case, and no other id", async () => {
    const { emit, log, settle } = setUp();
    // The first two ids are 24 hexadecimal digits in lower and upper case. The third is too short
    // and the fourth is shaped like a path, so neither may reach linkPost.
    for (const id of ["65a1b2c3d4e5f6a7b8c9d0e1", "65A1B2C3D4E5F6A7B8C9D0E1", "65a1b2", "../../x"])
      emit({ kind: "post", post_id: id, video: { video_key: "v1" } });
    // A valid id without a video must add no link.
    emit({ kind: "post", post_id: "65a1b2c3d4e5f6a7b8c9d0e1" });
    await settle();
    expect(log).toEqual([
      "link /videos v1 65a1b2c3d4e5f6a7b8c9d0e1",
      "link /videos v1 65A1B2C3D4E5F6A7B8C9D0E1",
    ]);
  });

  it("name a made service by the catalogue, then by the user's own connections, else by its id", () => {
    const { emit, pushed } = setUp();
    // "fal" is found in the catalogue, "own" only among the connections, and "other" in neither,
    // so each id ends at a different step of the lookup.
    for (const service of ["fal", "own", "other"]) emit({ kind: "made", service });
    expect(pushed.map((e) => e.name)).toEqual(["fal.ai", "My Service", "other"]);
  });

  it("reach no page once the window is gone, and still free the turn at done", () => {
    const { emit, log, pushed, state } = setUp({ gone: true });
    emit({ kind: "tool_end", name: "create_post", error: false });
    emit({ kind: "text", text: "hi" });
    emit({ kind: "done" });
    expect(pushed).toEqual([]);
    // The log stays empty even for done: with the window gone, no cards are closed, no accounts
    // are read and no notice is given.
    expect(log).toEqual([]);
    expect(state.turn).toBeNull();
  });
});
