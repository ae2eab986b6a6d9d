// Whole turns through the runner for the adapters' tests: the events until done, the job an
// adapter prepared and its cleanup, and one turn of a real tool inside the sandbox.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import {
  capture,
  type AgentAdapter,
  type ChatEvent,
  type ModelEntry,
  type ProbeDeps,
  type TurnInput,
  type TurnJob,
} from "../app/agents/common.ts";
import { runTurn, type RunnerDeps, type TurnOptions } from "../app/agent.ts";
import { makeAgentSandbox, type AgentSandbox } from "./agent-sandbox.ts";
import { startMcpStandin, type McpStandin } from "./mcp-standin.ts";
import { replyFor, startChatStandin, type ChatStandin } from "./standins/openai-chat.ts";

/** How long a turn is watched after its done, so that a second done would show. */
export const SETTLE_MS = 50;

/** Runs one turn and resolves with its events, `settleMs` after its done. */
export function turnEvents(
  options: Omit<TurnOptions, "emit">,
  deps: RunnerDeps = {},
  settleMs = SETTLE_MS,
): Promise<ChatEvent[]> {
  return new Promise((resolve) => {
    const events: ChatEvent[] = [];
    runTurn(
      {
        ...options,
        emit: (e) => {
          events.push(e);
          if (e.kind === "done") setTimeout(() => resolve(events), settleMs);
        },
      },
      deps,
    );
  });
}

export interface Watched {
  adapter: AgentAdapter;
  /** Settles once the runner has cleaned up after the tool's process. */
  gone: Promise<void>;
}

/**
 * The adapter with its prepared job shown to `seen` and its cleanup awaited. `prepare` stands in
 * for the adapter's own (one with options of the test's). A job that is ready at once stays so.
 */
export function watchJob(
  adapter: AgentAdapter,
  seen: (job: TurnJob) => void = () => {},
  prepare: (input: TurnInput) => TurnJob | Promise<TurnJob> = (input) => adapter.prepare(input),
): Watched {
  let closed: () => void = () => {};
  const gone = new Promise<void>((resolve) => (closed = resolve));
  const wrap = (job: TurnJob): TurnJob => {
    seen(job);
    return {
      ...job,
      cleanup: () => {
        job.cleanup?.();
        closed();
      },
    };
  };
  return {
    adapter: {
      ...adapter,
      prepare: (input) => {
        const job = prepare(input);
        return job instanceof Promise ? job.then(wrap) : wrap(job);
      },
    },
    gone,
  };
}

export interface SandboxTurn {
  box: AgentSandbox;
  service: McpStandin;
  /** The app's own MCP server: a stand-in, or the real one. */
  local: Pick<McpStandin, "url" | "token">;
  agent: string;
  bin: string;
  adapter: AgentAdapter;
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  full: boolean;
  text: string;
  seen?: (job: TurnJob) => void;
  prepare?: (input: TurnInput) => TurnJob | Promise<TurnJob>;
  /** More of the turn's options: a session, a model, an effort. */
  more?: Partial<Omit<TurnOptions, "emit">>;
}

/**
 * One turn of a real tool in the sandbox, with the service's and the app's own MCP stand-ins and
 * a pictures folder; resolves once done came and the runner cleaned up after the closed process.
 */
export async function sandboxTurn(t: SandboxTurn): Promise<{ events: ChatEvent[]; kinds: string[] }> {
  const pictures = join(t.box.home, "Pictures", "Kestova");
  mkdirSync(pictures, { recursive: true });
  const { adapter, gone } = watchJob(t.adapter, t.seen, t.prepare);
  const events = await turnEvents(
    {
      agent: t.agent,
      text: t.text,
      accessToken: t.service.token,
      mcpUrl: t.service.url,
      local: { url: t.local.url, token: t.local.token },
      folders: [pictures],
      cwd: join(t.box.root, "work"),
      full: t.full,
      bin: t.bin,
      ...t.more,
    },
    { adapters: { [t.agent]: adapter }, env: t.env, home: t.box.home },
    0,
  );
  await gone;
  return { events, kinds: events.map((e) => e.kind) };
}

/** A turn where the model called the service's echo tool once with "hello" and then said so. */
export function expectEchoTurn(events: ChatEvent[], session: RegExp, service: McpStandin): void {
  const kinds = events.map((e) => e.kind);
  expect(kinds[0]).toBe("starting");
  expect(kinds.filter((k) => k === "done")).toHaveLength(1);
  expect(events.at(-1)).toEqual({ kind: "done" });
  expect(events.find((e) => e.kind === "session")?.id).toMatch(session);
  const text = events.filter((e) => e.kind === "text").map((e) => e.text);
  expect(text.join("")).toBe("The echo said hello.");
  expect(events.filter((e) => e.kind === "tool_start")).toEqual([
    { kind: "tool_start", id: expect.any(String), name: "echo", summary: "hello" },
  ]);
  expect(events.filter((e) => e.kind === "tool_end")).toEqual([
    { kind: "tool_end", id: expect.any(String), name: "echo", error: false, text: "echo: hello" },
  ]);
  expect(kinds.indexOf("tool_end")).toBeLessThan(kinds.lastIndexOf("text"));
  expect(service.calls).toEqual([{ name: "echo", arguments: { text: "hello" } }]);
}

/** Probes that run the tool in `env` (a function of the moment where it changes between tests). */
export function captureIn(
  env: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv),
  minMs = 0,
): Required<Pick<ProbeDeps, "capture">> {
  return {
    capture: (bin, args, ms, o = {}) =>
      capture(bin, args, Math.max(ms, minMs), { ...o, env: typeof env === "function" ? env() : env }),
  };
}

/**
 * The runner's environment for a fake program that answers with `lines` and records how it was
 * run to run.json, both in `dir`.
 */
export function fakeLinesEnv(dir: string, lines: unknown[], more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  writeFileSync(join(dir, "lines.jsonl"), lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
  return {
    PATH: process.env.PATH,
    FAKE_RECORD: join(dir, "run.json"),
    FAKE_LINES: join(dir, "lines.jsonl"),
    ...more,
  };
}

/** What a fake program recorded of its run in `path`. */
export function fakeRecord<T = FakeRecord>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

export interface FakeRecord {
  args: string[];
  stdin: string;
  env: Record<string, string>;
  cwd: string;
}

/**
 * One turn of a fake program through the runner: "Find my photos", held in, with both servers,
 * in `dir`/workspace with `dir`/home as the home; `over` changes any of that.
 */
export function fakeTurn(
  f: { agent: string; adapter: AgentAdapter; dir: string; bin: string; env: NodeJS.ProcessEnv },
  over: Partial<Omit<TurnOptions, "emit">> = {},
): Promise<ChatEvent[]> {
  return turnEvents(
    {
      agent: f.agent,
      text: "Find my photos",
      accessToken: "agent-token-abcdef",
      mcpUrl: "https://kestova.com/api/mcp",
      local: { url: "http://127.0.0.1:1/mcp", token: "local-token-abcdef" },
      cwd: join(f.dir, "workspace"),
      full: false,
      bin: f.bin,
      ...over,
    },
    { adapters: { [f.agent]: f.adapter }, home: join(f.dir, "home"), env: f.env },
  );
}

/** A fake program's turn that looked once at the user's photos: these kinds, one done at the end. */
export function expectPhotosTurn(events: ChatEvent[], kinds: string[]): void {
  expect(events.map((e) => e.kind)).toEqual(kinds);
  expect(events.at(-1)).toEqual({ kind: "done" });
  expect(events).toContainEqual({
    kind: "tool_end",
    id: "c1",
    name: "list_my_photos",
    error: false,
    text: '{"photos":[]}',
  });
}

export interface EchoStage {
  box: AgentSandbox;
  service: McpStandin;
  local: McpStandin;
  api: ChatStandin;
}

/**
 * The sandbox, the service's MCP server with its echo tool, the app's own without tools, and a
 * chat completions model that calls `echoTool` once with "hello" and then says so.
 */
export async function startEchoStage(echoTool: string): Promise<EchoStage> {
  return {
    box: await makeAgentSandbox(),
    service: await startMcpStandin({ serverName: "kestova" }),
    local: await startMcpStandin({ serverName: "kestova_mac", path: "/mcp", tools: [] }),
    api: await startChatStandin({ reply: replyFor(echoTool, { text: "hello" }, "The echo said hello.") }),
  };
}

export async function closeEchoStage(s: EchoStage): Promise<void> {
  await Promise.all([s.service.close(), s.local.close(), s.api.close()]);
  await s.box.close();
}

/** A second turn ("Thanks") that resumes the session of `first`: the same session, a plain answer, done. */
export async function expectResumes(
  options: Omit<TurnOptions, "emit">,
  deps: RunnerDeps,
  first: ChatEvent[],
): Promise<void> {
  const session = first.find((e) => e.kind === "session");
  const again = await turnEvents({ ...options, text: "Thanks", sessionId: String(session?.id) }, deps);
  expect(again.map((e) => e.kind)).toEqual(["starting", "session", "text", "break", "done"]);
  expect(again[1]).toEqual(session);
  expect(again.at(-1)).toEqual({ kind: "done" });
}

/** A model as a list that knows only its id (and maybe its efforts) gives it. */
export function plainEntry(id: string, efforts: string[] = []): ModelEntry {
  return { id, name: id, note: "", efforts, defaultEffort: null };
}
