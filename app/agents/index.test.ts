/*
 * Checks how a list of agent adapters becomes lookup tables, first on stub adapters and then on
 * the tables the app itself uses. The stub tests pass adapters through registryOf, infoOf and
 * adapterOf, so order, defaults and lookups can be checked without a real tool. The later tests
 * read the tables built when ./index.ts loads and compare them with values written out here. No
 * test changes those shared tables, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { AgentAdapter } from "./common.ts";
import { ADAPTERS, AGENTS, ALL_KINDS, KINDS, adapterOf, infoOf, registryOf } from "./index.ts";

/**
 * Builds an adapter from its kind alone. The overrides are spread last, so a test can replace any
 * default, and signInNote is left out so that the empty-string fallback can be seen. Two names in
 * bins show which one infoOf takes: "codex" gives codex and codex-alt, and the info holds codex.
 */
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
    // toEqual ignores key order when it compares objects, so the keys are compared as arrays. They
    // come out in insertion order, which shows the tables were filled after sorting.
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
    // JSON drops functions, so a method copied into the info would make the two sides differ.
    expect(JSON.parse(JSON.stringify(info))).toEqual(info);
    expect(infoOf(fake("claude")).signInNote).toBe("");
  });

  it("finds no adapter for an unknown kind or an inherited name", () => {
    const table = registryOf([fake("claude")]).ADAPTERS;
    expect(adapterOf("claude", table)?.kind).toBe("claude");
    // A plain object inherits constructor, so a bare index would return a function here instead of
    // null.
    expect(adapterOf("constructor", table)).toBeNull();
    expect(adapterOf(undefined, table)).toBeNull();
  });

  it("holds the six adapters in the order the app offers them, with matching tables", () => {
    const six = ["claude", "codex", "gemini", "cursor", "copilot", "opencode"];
    expect(KINDS).toEqual(six);
    expect(ALL_KINDS).toEqual(six);
    expect(Object.keys(ADAPTERS)).toEqual(six);
    expect(Object.keys(AGENTS)).toEqual(six);
    for (const kind of six) expect(ADAPTERS[kind].kind).toBe(kind);
  });

  // As the setup screen shows them. A vendor's install script is fetched with curl and piped
  // to bash; its address is the vendor's own.
  const SCRIPT = (flags: string) => new RegExp(`^curl ${flags} https://[^\\s|]+ \\| bash$`);
  it.each([
    [
      "claude",
      "Claude Code",
      "claude",
      false,
      "Your Claude Pro or Max plan",
      SCRIPT("-fsSL"),
      "claude",
      "run claude in Terminal once to sign in",
    ],
    [
      "codex",
      "Codex",
      "codex",
      false,
      "Your ChatGPT plan",
      "npm i -g @openai/codex",
      "codex login",
      "run codex login once",
    ],
    [
      "gemini",
      "Gemini CLI",
      "gemini",
      true,
      "Your Google account",
      "npm i -g @google/gemini-cli",
      "gemini",
      "run gemini once to sign in",
    ],
    [
      "cursor",
      "Cursor CLI",
      "cursor-agent",
      true,
      "Your Cursor plan",
      /^curl https:\/\/cursor\.com\/install -fsS \| bash$/,
      "cursor-agent login",
      "run cursor-agent login once to sign in",
    ],
    [
      "copilot",
      "GitHub Copilot",
      "copilot",
      true,
      "Your GitHub Copilot plan",
      "npm install -g @github/copilot",
      "copilot login",
      "run copilot login once and sign in with GitHub",
    ],
    [
      "opencode",
      "OpenCode",
      "opencode",
      false,
      "Your AI provider login",
      SCRIPT("-fsSL"),
      "opencode auth login",
      "run opencode auth login once and pick your provider",
    ],
  ] as const)(
    "%s: %s, signed in with %s",
    (kind, name, bin, ownFolder, plan, install, signIn, signInNote) => {
      const info = AGENTS[kind];
      // install is blanked on both sides because some rows hold a pattern for it; the other fields
      // must match exactly.
      expect({ ...info, install: "" }).toEqual({ name, bin, plan, install: "", signIn, signInNote });
      if (typeof install === "string") expect(info.install).toBe(install);
      else expect(info.install).toMatch(install);
      expect(ADAPTERS[kind].bins).toEqual([bin]);
      // An adapter that leaves ownFolder unset counts as false.
      expect(ADAPTERS[kind].ownFolder === true).toBe(ownFolder);
    },
  );
});
