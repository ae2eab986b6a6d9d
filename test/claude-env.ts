// The environment a real Claude Code runs in against its loopback model stand-in, inside a sandbox.
import { sandboxEnv, type AgentSandbox } from "./agent-sandbox.ts";

export const CLAUDE_STANDIN_KEY = "sk-ant-standin-0123456789";

export function claudeStandinEnv(
  box: AgentSandbox,
  apiUrl: string,
  extra: NodeJS.ProcessEnv = {},
  drop: RegExp = /^(ANTHROPIC_|CLAUDE_|MCP_)/,
): NodeJS.ProcessEnv {
  return sandboxEnv(box, drop, {
    ANTHROPIC_BASE_URL: apiUrl,
    ANTHROPIC_API_KEY: CLAUDE_STANDIN_KEY,
    CLAUDE_CODE_MAX_RETRIES: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ENABLE_TOOL_SEARCH: "false",
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
    ...extra,
  });
}
