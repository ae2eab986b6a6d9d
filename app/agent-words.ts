// The sentences of a failed turn: the tool's error output in words the user can act on.
import { ADAPTERS, adapterOf } from "./agents/index.ts";
import { stripAnsi, type AgentAdapter } from "./agents/common.ts";
import { LIMITS } from "./agent-turn.ts";

/**
 * The tool's error output says the session it was asked to resume is gone. The last forms are
 * how Codex and Gemini CLI say it (Gemini CLI's for an id it no longer knows, too); without them
 * such a chat would fail on every message.
 */
export const LOST_SESSION =
  /session not found|no (?:conversation|session|chat)(?: found| with)|could not find (?:the |this )?(?:session|chat|conversation)|no rollout found for thread|no previous sessions found|error resuming session/i;

const FALLBACK = { name: "Claude Code", signIn: "claude" };

function speaker(kind: unknown, adapters: Record<string, AgentAdapter>) {
  return adapterOf(kind, adapters) ?? adapterOf("claude", adapters) ?? FALLBACK;
}

/** A failed run's error output in words the user can act on. */
export function explainFailure(
  kind: unknown,
  errorOutput: unknown,
  code: number | null,
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): string {
  const adapter = adapterOf(kind, adapters);
  const { name, signIn } = speaker(kind, adapters);
  const out = stripAnsi(errorOutput);
  if (adapter?.exitError && out.trim() !== "") {
    try {
      const own = adapter.exitError(out);
      if (typeof own === "string" && own !== "") return own;
    } catch {
      // An adapter's failing words leave the general ones in force.
    }
  }
  const lower = out.toLowerCase();
  if (
    [
      "not logged in",
      "not signed in",
      "login",
      "unauthorized",
      "unauthorised",
      "authenticat",
      "api key",
    ].some((w) => lower.includes(w))
  )
    return `${name} is not signed in. Open Terminal, run \`${signIn}\`, sign in, then try again.`;
  if (["rate limit", "usage limit", "quota", "too many requests"].some((w) => lower.includes(w)))
    return `${name} says you hit your plan's usage limit. Try again later or switch agents under the message box.`;
  const last = out
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  if (last) return `${name} stopped: ${last.slice(0, LIMITS.LAST_LINE_CHARS)}`;
  return `${name} stopped (code ${code === null || code === undefined ? "null" : code}).`;
}

/** The sentence for a turn whose tool started without one of the app's MCP servers. */
export function missingToolsError(
  kind: unknown,
  servers: readonly string[] = [],
  adapters: Record<string, AgentAdapter> = ADAPTERS,
): string {
  const { name } = speaker(kind, adapters);
  if (Array.isArray(servers) && servers.includes("kestova"))
    return `Kestova did not answer when ${name} started, so its tools were missing. Nothing was made. Check your connection and send the message again.`;
  return `The app's own tools did not start for ${name}. Nothing was made. Send the message again; if it happens again, quit Kestova and open it again.`;
}
