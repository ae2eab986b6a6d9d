import { describe, expect, it } from "vitest";
import type { AgentAdapter } from "./common.ts";
import { ADAPTERS, AGENTS, ALL_KINDS, KINDS, adapterOf, infoOf, registryOf } from "./index.ts";

const fake = (kind: string, over: Partial<AgentAdapter> = {}): AgentAdapter => ({
  kind,
  name: kind.toUpperCase(),
  bins: [kind, kind + "-alt"],
  plan: "plan",
  install: "install " + kind,
  signIn: kind + " login",
  prepare: () => ({ args: [], stdin: "" }),
  createParser: () => () => {},
  signedIn: async () => null,
  models: async () => [],
  pick: () => ({ model: null, effort: null }),
  ...over,
});

describe("the registry", () => {
  it("orders the kinds as the app offers them, whatever order they were listed in", () => {
    const {
      KINDS: kinds,
      ADAPTERS: adapters,
      AGENTS: agents,
    } = registryOf(["opencode", "claude", "copilot", "gemini", "codex", "cursor"].map((k) => fake(k)));
    expect(kinds).toEqual(["claude", "codex", "gemini", "cursor", "copilot", "opencode"]);
    expect(Object.keys(adapters)).toEqual(kinds);
    expect(Object.keys(agents)).toEqual(kinds);
    expect(ALL_KINDS).toEqual(kinds);
  });

  it("gives plain agent info that can cross to the chat page", () => {
    const info = infoOf(fake("codex", { signInNote: "run codex login once" }));
    expect(info).toEqual({
      name: "CODEX",
      bin: "codex",
      plan: "plan",
      install: "install codex",
      signIn: "codex login",
      signInNote: "run codex login once",
    });
    expect(JSON.parse(JSON.stringify(info))).toEqual(info);
    expect(infoOf(fake("claude")).signInNote).toBe("");
  });

  it("finds no adapter for an unknown kind or an inherited name", () => {
    const table = registryOf([fake("claude")]).ADAPTERS;
    expect(adapterOf("claude", table)?.kind).toBe("claude");
    expect(adapterOf("constructor", table)).toBeNull();
    expect(adapterOf(undefined, table)).toBeNull();
  });

  it("holds the adapters that have landed, in order, with matching tables", () => {
    expect(KINDS.every((k) => (ALL_KINDS as readonly string[]).includes(k))).toBe(true);
    expect(KINDS).toEqual(ALL_KINDS.filter((k) => KINDS.includes(k)));
    expect(Object.keys(ADAPTERS)).toEqual(KINDS);
    expect(Object.keys(AGENTS)).toEqual(KINDS);
    for (const kind of KINDS) expect(ADAPTERS[kind].kind).toBe(kind);
  });
});
