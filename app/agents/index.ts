// The agent adapters and the tables made from them. To add an adapter, one
// import line and one entry in LIST (any place: the tables follow ALL_KINDS):
//   import { claude } from "./claude.ts";

import type { AgentAdapter, AgentInfo, AgentKind } from "./common.ts";
import { claude } from "./claude.ts";
import { codex } from "./codex.ts";
import { copilot } from "./copilot.ts";
import { cursor } from "./cursor.ts";
import { gemini } from "./gemini.ts";
import { opencode } from "./opencode.ts";

const LIST: AgentAdapter[] = [codex, gemini, cursor, claude, copilot, opencode];

/** Every agent kind in the order the app offers them and falls back through. */
export const ALL_KINDS: readonly AgentKind[] = ["claude", "codex", "gemini", "cursor", "copilot", "opencode"];

/** The registry tables for a list of adapters (the list's order is kept for kinds outside ALL_KINDS). */
export function registryOf(list: readonly AgentAdapter[]) {
  const rank = (kind: string) => {
    const i = (ALL_KINDS as readonly string[]).indexOf(kind);
    return i < 0 ? ALL_KINDS.length : i;
  };
  const ordered = [...list].sort((a, b) => rank(a.kind) - rank(b.kind));
  const adapters: Record<string, AgentAdapter> = {};
  const agents: Record<string, AgentInfo> = {};
  for (const adapter of ordered) {
    adapters[adapter.kind] = adapter;
    agents[adapter.kind] = infoOf(adapter);
  }
  return { ADAPTERS: adapters, KINDS: ordered.map((a) => a.kind), AGENTS: agents };
}

/** The plain data the chat window may know about one tool: no function in it. */
export function infoOf(adapter: AgentAdapter): AgentInfo {
  return {
    name: adapter.name,
    bin: adapter.bins[0] ?? "",
    plan: adapter.plan,
    install: adapter.install,
    signIn: adapter.signIn,
    signInNote: adapter.signInNote ?? "",
  };
}

/** An adapter of a table by kind, or null (never a member inherited from Object). */
export function adapterOf(
  kind: unknown,
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): AgentAdapter | null {
  return typeof kind === "string" && Object.hasOwn(adapters, kind) ? adapters[kind] : null;
}

const registry = registryOf(LIST);

/** Adapter by agent kind. */
export const ADAPTERS: Record<string, AgentAdapter> = registry.ADAPTERS;
/** The agent kinds in order. */
export const KINDS: string[] = registry.KINDS;
/** Agent info by agent kind (the window state's `agentInfo`). */
export const AGENTS: Record<string, AgentInfo> = registry.AGENTS;
