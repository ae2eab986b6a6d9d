// Turns through the main process's turn module: the real runner and the real Claude Code against
// its loopback model stand-in for whole turns, a small stand-in runner where the tool's own
// behaviour does not matter.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTurn, type ChatEvent, type TurnHandle, type TurnOptions } from "../agent.ts";
import { createAuth, type Auth } from "../auth.ts";
import { makeAgentSandbox, type AgentSandbox } from "../../test/agent-sandbox.ts";
import { claudeStandinEnv } from "../../test/claude-env.ts";
import { ECHO_TOOL, startMcpStandin, type McpStandin } from "../../test/mcp-standin.ts";
import { replyFor, startAnthropicStandin, type AnthropicStandin } from "../../test/standins/anthropic.ts";
import { createAccounts } from "./accounts.ts";
import { createAgentModels } from "./agent-models.ts";
import { createCards, NOTES } from "./cards.ts";
import { createChatFile } from "./chat-file.ts";
import { createFolders } from "./folders.ts";
import { createSettings } from "./settings.ts";
import { createSmallFiles } from "./small-file.ts";
import { createTurns, pastedName, recapForAgent, recapShape, type TurnState } from "./turn.ts";

/**
 * The claude command installed in the project's own node_modules, two folders up from here, so the
 * tests do not depend on one elsewhere on the machine.
 */
const BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
/**
 * The time limit for the tests that start the real tool; the others keep the runner's default.
 */
const TURN_MS = 90_000;

let box: AgentSandbox;
let service: McpStandin;
let local: McpStandin;
let api: AnthropicStandin;

beforeEach(async () => {
  box = await makeAgentSandbox();
  service = await startMcpStandin({ tools: [ECHO_TOOL] });
  local = await startMcpStandin({ path: "/mcp", tools: [{ name: "list_my_photos" }] });
  // The scripted model asks for the echo tool with "hello" and then says the closing sentence. The
  // tool's name follows Claude Code's pattern for MCP tools: mcp, the server's name, then the
  // tool's.
  api = await startAnthropicStandin({
    reply: replyFor("mcp__kestova__echo", { text: "hello" }, "The echo said hello."),
  });
});

// The three servers close together, and the sandbox only once they are down.
afterEach(async () => {
  await Promise.all([service.close(), local.close(), api.close()]);
  await box.close();
});

interface Rig {
  events: ChatEvent[];
  users: unknown[];
  state: TurnState;
  turns: ReturnType<typeof createTurns>;
  cards: ReturnType<typeof createCards>;
  chats: ReturnType<typeof createChatFile>;
  settings: ReturnType<typeof createSettings>;
  files: ReturnType<typeof createSmallFiles>;
  dataDir: string;
  done: () => Promise<ChatEvent>;
  children: ChildProcess[];
}

/**
 * Wires the turn module to real files, settings, chats, models and cards inside the sandbox, with
 * the window and its views stubbed out. The options swap the parts a test wants to control: the
 * token, the runner, the clock, the search for the tool and the saved keys.
 */
function rig(
  opts: {
    token?: () => Promise<string | null>;
    run?: (o: TurnOptions) => TurnHandle;
    now?: () => number;
    findBin?: (kind: string) => string | null;
    voiceSecrets?: () => string[];
    connectionSecrets?: () => string[];
  } = {},
): Rig {
  const dataDir = join(box.root, "data");
  const base = service.url.replace(/\/api\/mcp$/, "");
  const folders = createFolders({
    env: { KESTOVA_DATA: dataDir, KESTOVA_URL: base, KESTOVA_WORK_DIR: join(box.root, "Kestova") },
    home: box.home,
  });
  const files = createSmallFiles({ dir: dataDir, log: () => {} });
  const settings = createSettings({ files, defaultPhotos: folders.defaultPhotos });
  // A user and a chosen agent are saved up front, so a plain rig is ready to send; the no_agent
  // test takes the agent away again.
  settings.saveSettings({ user: "me@example.com", agent: "claude" });
  const chats = createChatFile({ files, settings });
  const models = createAgentModels({
    settings,
    patch: () => {},
    findBin: opts.findBin ?? ((k) => (k === "claude" ? BIN : null)),
  });
  const accounts = createAccounts({
    signedIn: () => false,
    remote: () => null,
    chats,
    patch: () => {},
    videoTypes: () => [],
  });
  const events: ChatEvent[] = [];
  const users: unknown[] = [];
  // One object shared by the turns and the cards: the cards see through it whether a turn is
  // running and for which chat, and the tests read it directly.
  const state: TurnState = {
    turn: null,
    turnFolder: null,
    turnChat: null,
    dropped: new Map(),
    chatPicks: new Map(),
  };
  const cards = createCards({
    turnRunning: () => !!state.turn,
    windowExists: () => true,
    push: (e) => events.push(e),
    bringChat: () => {},
    notify: () => {},
    voiceState: () => ({}),
    videoState: () => ({}),
    connections: () => null,
    gateway: () => null,
    allSecrets: () => [],
    turnChat: () => state.turnChat,
    servicesFolder: () => "/nowhere",
  });
  // Only the token getter is filled in; the cast hides that the rest of Auth is absent, so a turn
  // that used more of it would fail here.
  const auth = { agentToken: opts.token ?? (async () => service.token) } as unknown as Auth;
  const env = claudeStandinEnv(box, api.url);
  const children: ChildProcess[] = [];
  // Starts children just as node does but keeps each one, so that a test can kill the tool's
  // process from outside.
  const spawn = ((...args: Parameters<typeof nodeSpawn>) => {
    const child = nodeSpawn(...args);
    children.push(child);
    return child;
  }) as typeof nodeSpawn;
  const turns = createTurns({
    state,
    settings,
    models,
    chats,
    folders,
    accounts,
    cards,
    voiceNameNow: () => "",
    auth: () => auth,
    me: () => null,
    local: () => ({
      url: local.url,
      token: local.token,
      close: () => {},
      turnEnded: () => {},
      videoOn: async () => false,
    }),
    voiceDesk: () => null,
    // Without secrets in the options there is no key store at all, which differs from a store that
    // holds none.
    voiceKeys: () => (opts.voiceSecrets ? ({ secrets: opts.voiceSecrets } as never) : null),
    connections: () => (opts.connectionSecrets ? ({ secrets: opts.connectionSecrets } as never) : null),
    renderer: () => null,
    localFiles: () => null,
    pushEvent: (e) => events.push(e),
    pushState: () => {},
    pushUser: (u) => users.push(u),
    windowGone: () => false,
    focused: () => true,
    notify: () => {},
    refreshWeb: () => {},
    thumbnail: async () => "",
    env,
    ...(opts.now ? { now: opts.now } : {}),
    runTurn: opts.run ?? ((o) => runTurn({ ...o, bin: BIN }, { env, home: box.home, spawn })),
  });
  // Looks for a done event every 20 ms, then waits 100 ms more so that a wrong second one would
  // already be in the list when the test counts. It has no limit of its own: if done never comes,
  // the test's timeout ends the wait.
  const done = () =>
    new Promise<ChatEvent>((resolve) => {
      const at = setInterval(() => {
        const d = events.find((e) => e.kind === "done");
        if (d) {
          clearInterval(at);
          setTimeout(() => resolve(d), 100);
        }
      }, 20);
    });
  return { events, users, state, turns, cards, chats, settings, files, dataDir, done, children };
}

// A runner that starts nothing: its turn ends only when stopped.
function heldRunner(started: TurnOptions[] = []) {
  // Keeps the options of each start, so a test can count the turns that really began. Stopping
  // emits the done event at once, before stop returns.
  return (o: TurnOptions): TurnHandle => {
    started.push(o);
    return { stop: () => o.emit({ kind: "done", stopped: true }) };
  };
}

describe("a real turn", () => {
  it(
    "runs Claude Code from the send request to the saved history, with the tokens hidden",
    async () => {
      const r = rig();
      // The answer says only that the turn was taken on; its end arrives later as an event.
      // Nothing was attached under 7, and the send must succeed all the same.
      expect(await r.turns.send({ text: "Say hello through echo", attachments: [7] })).toEqual({ ok: true });
      const done = await r.done();
      expect(done).toEqual({ kind: "done" });
      // Counted apart from the check above, which sees just the first done.
      expect(r.events.filter((e) => e.kind === "done")).toHaveLength(1);
      expect(
        r.events
          .filter((e) => e.kind === "text")
          .map((e) => e.text)
          .join(""),
      ).toBe("The echo said hello.");
      // Shows that the call went the whole way, from the model through the tool to the service,
      // and was made once.
      expect(service.calls).toEqual([{ name: "echo", arguments: { text: "hello" } }]);
      expect(r.state.turn).toBeNull();
      const chat = r.chats.readChats().list[0]!;
      expect(chat.title).toBe("Say hello through echo");
      // The tool's session id is kept under the agent's kind, so each agent can have a session of
      // its own in one chat.
      expect(chat.sessions.claude).toMatch(/^[0-9a-f-]{36}$/);
      expect(chat.dir).toBe(join(box.root, "Kestova", chat.folder!));
      // The folder is still set after the turn has ended, although the turn itself is null again.
      expect(r.state.turnFolder).toBe(chat.dir);
      // the page sends the items whole; the tokens a user pasted are hidden
      const items = [
        { t: "user", text: `Say hello through echo ${service.token} ${local.token}`, a: "claude" },
        { t: "agent", text: "The echo said hello.", a: "claude" },
      ];
      // The user's text holds both tokens, the service's and the local server's, so the saved file
      // must differ from what the page sent.
      r.turns.saveHistory(items, chat.id);
      // Read from disk as text, so a token left in any field would be found, not just one in the
      // message.
      const file = readFileSync(r.files.path(r.chats.fileName()!), "utf8");
      expect(file).not.toContain(service.token);
      expect(file).not.toContain(local.token);
      expect(r.chats.readChats().list[0]!.items).toHaveLength(2);
    },
    TURN_MS,
  );

  it(
    "ends a killed agent tool's turn with exactly one done and keeps the history saved",
    async () => {
      const r = rig();
      await r.turns.send({ text: "Say hello through echo" });
      const at = Date.now();
      // The wrapper records the process only when the runner starts it, so the test polls for up
      // to 20 seconds before it has something to kill.
      while (r.children.length === 0 && Date.now() - at < 20_000)
        await new Promise((res) => setTimeout(res, 5));
      // SIGKILL cannot be caught, so the tool has no chance to report an end; the done event has
      // to come from the runner's side.
      r.children[0]!.kill("SIGKILL");
      const done = await r.done();
      // Another 300 ms beyond the wait in done, to catch a second end that comes late.
      await new Promise((res) => setTimeout(res, 300));
      expect(r.events.filter((e) => e.kind === "done")).toHaveLength(1);
      // Passes with an error text, or without one as long as stopped is not set. A done marked
      // stopped with no error would fail, since nobody pressed stop.
      expect(typeof done.error === "string" || done.stopped === undefined).toBe(true);
      expect(r.state.turn).toBeNull();
      const chat = r.chats.readChats().list[0]!;
      // The chat stays usable after the kill: its history can still be replaced and read back.
      r.turns.saveHistory([{ t: "user", text: "Say hello through echo" }], chat.id);
      expect(r.chats.readChats().list[0]!.items).toEqual([{ t: "user", text: "Say hello through echo" }]);
    },
    TURN_MS,
  );
});

describe("the one-turn rule and stops", () => {
  it("starts one turn and one chat of two sends sent together", async () => {
    const started: TurnOptions[] = [];
    const r = rig({ run: heldRunner(started) });
    // Both sends are called before either is awaited, so the second arrives while the first is
    // still starting, when no runner may have begun yet.
    const [a, b] = await Promise.all([r.turns.send({ text: "one" }), r.turns.send({ text: "two" })]);
    expect([a, b]).toEqual([{ ok: true }, { ok: false, error: "busy" }]);
    expect(started).toHaveLength(1);
    expect(r.chats.readChats().list.map((c) => c.title)).toEqual(["one"]);
    // The third send comes once the turn is fully running, which must be refused in the same way
    // as one that comes during the start.
    expect(await r.turns.send({ text: "three" })).toEqual({ ok: false, error: "busy" });
    r.turns.stop();
    expect(r.state.turn).toBeNull();
    // The full list is compared, so the refused sends must not have left events of their own.
    expect(r.events).toEqual([{ kind: "done", stopped: true }]);
  });

  it("remembers a stop that comes while the start waits for the token, and never starts the tool", async () => {
    const started: TurnOptions[] = [];
    let give: (t: string) => void = () => {};
    let asked = 0;
    const r = rig({
      run: heldRunner(started),
      // The first request for a token hangs until the test calls give; later ones are answered at
      // once. That holds the start open for the stop and still lets the second send go through.
      token: () => (asked++ === 0 ? new Promise((res) => (give = res)) : Promise.resolve(service.token)),
    });
    // Not awaited, so that the stop on the next line falls while the token is still on its way.
    const sent = r.turns.send({ text: "hi" });
    r.turns.stop();
    // the turn ends at once, the token still on its way: no chat is started
    expect(await sent).toEqual({ ok: true });
    const done = await r.done();
    expect(done).toEqual({ kind: "done", stopped: true });
    expect(r.chats.readChats().list).toEqual([]);
    // Now the late token arrives. The 20 ms let whatever was waiting for it run on, and still no
    // runner may start and no second done may appear.
    give(service.token);
    await new Promise((res) => setTimeout(res, 20));
    expect(started).toHaveLength(0);
    expect(r.state.turn).toBeNull();
    expect(r.events).toEqual([{ kind: "done", stopped: true }]);
    // a stop before a later send does not stop it
    expect(await r.turns.send({ text: "again" })).toEqual({ ok: true });
    expect(started).toHaveLength(1);
  });

  // The last column lists what is pushed as the user: a null when the sign-in is gone, nothing
  // when the service is just out of reach. An error with the code signed_out and a missing token
  // both count as signed out; a plain error counts as offline.
  it.each([
    [Object.assign(new Error("signed_out"), { code: "signed_out" }), "signed_out", [null]],
    [new Error("Could not reach Kestova."), "offline", []],
    [null, "signed_out", [null]],
  ])("a token failure %s answers %s", async (failure, error, users) => {
    const r = rig({ run: heldRunner(), token: async () => (failure ? Promise.reject(failure) : null) });
    expect(await r.turns.send({ text: "hi" })).toEqual({ ok: false, error });
    expect(r.users).toEqual(users);
  });

  // In the first row the access token is good for another hour and a refresh would succeed, yet
  // the request for the agent token is refused. In the second it ran out a second ago and the
  // refresh itself is refused.
  it.each([
    ["the agent token is refused", Date.now() + 3_600_000, 200],
    ["the refresh of a spent access token is refused", Date.now() - 1000, 401],
  ])("a send is signed out, never offline, when %s with 401", async (_name, expiresAt, refreshStatus) => {
    // Plays the saved sign-in: auth reads and replaces it, so a null at the end shows that the
    // stored tokens were dropped too.
    let held: unknown = { access: "a1", refresh: "r1", expiresAt };
    const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    const auth = createAuth({
      base: "http://127.0.0.1:9",
      store: { read: () => held, write: (v: unknown) => void (held = v) },
      openExternal: () => {},
      // The OAuth token address answers as the row says; any other address gets a 401, even with
      // the fresh access token.
      fetchImpl: async (url) =>
        String(url).endsWith("/api/oauth/token")
          ? refreshStatus === 200
            ? answer(200, { access_token: "a2", refresh_token: "r2", expires_in: 3600 })
            : answer(401, { error: "invalid_token" })
          : answer(401, { error: "invalid_token" }),
    });
    const r = rig({ run: heldRunner(), token: () => auth.agentToken() });
    expect(await r.turns.send({ text: "hi" })).toEqual({ ok: false, error: "signed_out" });
    expect(r.users).toEqual([null]);
    expect(auth.isSignedIn()).toBe(false);
    expect(held).toBeNull();
  });

  it("answers no_agent without a tool", async () => {
    const started: TurnOptions[] = [];
    const r = rig({ run: heldRunner(started), findBin: () => null });
    // Takes away the agent the rig saved; with no tool to be found either, the send is refused
    // before a chat is made.
    r.settings.saveSettings({ agent: null });
    expect(await r.turns.send({ text: "hi" })).toEqual({ ok: false, error: "no_agent" });
    expect(started).toEqual([]);
    expect(r.chats.readChats().list).toEqual([]);
  });

  it("a stop closes a waiting question card and the turn ends stopped", async () => {
    const r = rig({ run: heldRunner() });
    await r.turns.send({ text: "hi" });
    // Left unawaited, because it settles only when the card is answered or closed, and here the
    // stop does that.
    const asked = r.cards.askUser({ question: "Which?", options: ["a", "b"] });
    r.turns.stop();
    expect(await asked).toEqual({ answered: false, note: NOTES.STOPPED });
    // The order matters: the card closes before the turn ends, so no open question outlives its
    // turn.
    expect(r.events.map((e) => e.kind)).toEqual(["ask", "ask_closed", "done"]);
  });
});

describe("attach and save", () => {
  it("writes at most 10 pasted pictures, and a second paste in the same second takes free names", async () => {
    // The fixed clock puts both pastes in the same second, which is what makes their names
    // collide.
    const r = rig({ run: heldRunner(), now: () => Date.UTC(2026, 11, 28, 6, 5, 9) });
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const twelve = Array.from({ length: 12 }, () => ({ data: png }));
    const first = await r.turns.attach({ pasted: twelve, paths: [join(box.root, "nope.png")] });
    // A row without a path is a failure, so this leaves the pictures that were written: 10 of the
    // 12.
    const names = first.filter((row) => row.path).map((row) => row.name as string);
    expect(names).toHaveLength(10);
    expect(names[0]).toBe("Pasted 2026-12-28-06-05-09.png");
    expect(names[1]).toMatch(/-1\.png$/);
    // The failed file comes after the pictures, as a row with a message for the user, and does not
    // undo the rest.
    expect(first.at(-1)).toEqual({ name: "nope.png", error: "nope.png could not be copied." });
    const again = await r.turns.attach({ pasted: [{ data: png }] });
    // The plain name is taken by the first paste, so this one gets a space and a 2. The hyphen
    // numbers belong to pictures within one paste.
    expect(again[0]!.name).toBe("Pasted 2026-12-28-06-05-09 2.png");
    expect(readFileSync(again[0]!.path as string)).toEqual(png);
    // 10 from the first paste and 1 from the second; the file that could not be copied is not
    // counted.
    expect(r.state.dropped.size).toBe(11);
  });

  it("hides the saved voice and connection keys wherever the history holds them", () => {
    const voice = "marigold-quartz-7731";
    const conn = "velvet-orbit-2290-lantern";
    const r = rig({ run: heldRunner(), voiceSecrets: () => [voice], connectionSecrets: () => [conn] });
    const chat = { id: "c1", title: "Keys", items: [], sessions: {}, updatedAt: 1 };
    r.chats.writeChats({ current: "c1", draftAccount: null, list: [chat] } as never);
    // Voice keys come first, then connection keys, in one list.
    expect(r.turns.allSecrets()).toEqual([voice, conn]);
    r.turns.saveHistory(
      [
        { t: "user", text: `my voice key is ${voice}, the other ${conn}` },
        { t: "step", name: "call_service", args: { headers: { key: conn }, list: [voice] } },
        { t: "agent", text: "marigold-quartz is a nice name" },
      ],
      "c1",
    );
    const file = readFileSync(r.files.path(r.chats.fileName()!), "utf8");
    expect(file).not.toContain(voice);
    expect(file).not.toContain(conn);
    const items = r.chats.readChats().list[0]!.items as Record<string, unknown>[];
    expect(items[0]!.text).toBe("my voice key is [key hidden], the other [key hidden]");
    // Keys are found inside nested objects and lists as well, and the shape around them is kept.
    expect(items[1]!.args).toEqual({ headers: { key: "[key hidden]" }, list: ["[key hidden]"] });
    // Only a whole key is replaced. This text holds just the first part of the voice key, so it
    // stays as written.
    expect(items[2]!.text).toBe("marigold-quartz is a nice name");
  });

  it("still hides the voice keys when the connections' store cannot be read", () => {
    const voice = "marigold-quartz-7731";
    const r = rig({
      run: heldRunner(),
      voiceSecrets: () => [voice],
      // Stands for a store that throws when read. The two stores have to be read apart, or this
      // failure would also lose the voice keys and let them into the history.
      connectionSecrets: () => {
        throw new Error("cannot decrypt");
      },
    });
    const chat = { id: "c1", title: "Keys", items: [], sessions: {}, updatedAt: 1 };
    r.chats.writeChats({ current: "c1", draftAccount: null, list: [chat] } as never);
    r.turns.saveHistory([{ t: "user", text: `key ${voice}` }], "c1");
    expect(r.chats.readChats().list[0]!.items).toEqual([{ t: "user", text: "key [key hidden]" }]);
  });

  it("saves nothing for a deleted chat", () => {
    const r = rig({ run: heldRunner() });
    // The list is empty, so the id below belongs to no chat; a late save from the page must not
    // bring a deleted chat back.
    r.chats.writeChats({ current: null, draftAccount: null, list: [] });
    r.turns.saveHistory([{ t: "user", text: "x" }], "gone");
    expect(r.chats.readChats().list).toEqual([]);
  });
});

describe("recaps and names", () => {
  // One chat with two agents: claude up to the switch, codex after it. The field a holds the agent
  // of each item.
  const items = [
    { t: "user", text: "hi", a: "claude" },
    { t: "agent", text: "Claude here", a: "claude" },
    { t: "switch", a: "codex" },
    { t: "user", text: "go on", a: "codex" },
    { t: "step", name: "echo", a: "codex" },
    { t: "step", name: "render", a: "codex" },
    { t: "agent", text: "Codex here", a: "codex" },
  ];
  it("recaps what this agent has not seen, named after the other agent", () => {
    // With the first two items codex has seen nothing yet, so the recap tells it what was said and
    // names the other agent.
    expect(recapForAgent("codex", items.slice(0, 2))).toContain("Claude Code");
    expect(recapForAgent("claude", items)).toContain("Codex here");
    // Codex did the last part itself and nothing came after it, so there is nothing to recap; the
    // same holds for claude with the first two items.
    expect(recapForAgent("codex", items)).toBe("");
    expect(recapForAgent("claude", items.slice(0, 2))).toBe("");
    // The switch is dropped and the two steps in a row become one entry with their names in order,
    // so seven items shrink to five.
    expect(recapShape(items)).toEqual([
      items[0],
      items[1],
      items[3],
      { t: "steps", names: ["echo", "render"] },
      items[6],
    ]);
  });

  it("names pasted pictures by the UTC second and their number", () => {
    const at = Date.UTC(2026, 11, 28, 6, 5, 9);
    // Number 0 adds nothing and number 2 adds -2. The extension is not part of this name, and
    // working in UTC makes the result the same in every time zone.
    expect(pastedName(at, 0)).toBe("Pasted 2026-12-28-06-05-09");
    expect(pastedName(at, 2)).toBe("Pasted 2026-12-28-06-05-09-2");
  });
});
