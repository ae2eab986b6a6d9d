// How the real agent tools other than Claude Code are pointed at their loopback model stand-ins
// inside a sandbox (Claude Code's is in claude-env.ts).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sandboxEnv, type AgentSandbox } from "./agent-sandbox.ts";

/** The key every chat completions stand-in is given. */
export const STANDIN_KEY = "sk-standin-0123456789";

/** Codex's settings for the responses stand-in at `apiUrl`: dotted keys, TOML values, as `-c` takes them. */
export function codexLoopSettings(apiUrl: string): Record<string, string> {
  return {
    model_provider: '"loop"',
    check_for_update_on_startup: "false",
    "analytics.enabled": "false",
    "features.plugins": "false",
    "features.remote_plugin": "false",
    "features.apps": "false",
    "model_providers.loop.name": '"loop"',
    "model_providers.loop.base_url": `"${apiUrl}"`,
    "model_providers.loop.env_key": '"LOOP_KEY"',
    "model_providers.loop.wire_api": '"responses"',
  };
}

/** The same settings as the lines of a config.toml, each dotted prefix a table. */
export function codexLoopToml(apiUrl: string): string[] {
  const lines: string[] = [];
  let table = "";
  for (const [key, value] of Object.entries(codexLoopSettings(apiUrl))) {
    const dot = key.lastIndexOf(".");
    const at = dot < 0 ? "" : key.slice(0, dot);
    if (at !== table) lines.push(`[${(table = at)}]`);
    lines.push(`${key.slice(dot + 1)} = ${value}`);
  }
  return lines;
}

/** The app's own environment for the GitHub Copilot CLI, its model the chat completions stand-in at `apiUrl`. */
export function copilotStandinEnv(box: AgentSandbox, apiUrl: string): NodeJS.ProcessEnv {
  return sandboxEnv(box, /^(COPILOT_|GH_|GITHUB_)/, {
    COPILOT_OFFLINE: "true",
    COPILOT_PROVIDER_BASE_URL: apiUrl,
    COPILOT_PROVIDER_API_KEY: STANDIN_KEY,
    COPILOT_MODEL: "standin-model",
  });
}

/**
 * The user's own OpenCode provider (the chat completions stand-in at `apiUrl`) and default model,
 * as `opencode auth login` and their config leave them, with `more` of their config.
 */
export function writeOpencodeStandin(
  box: AgentSandbox,
  apiUrl: string,
  more: Record<string, unknown> = {},
): void {
  const config = join(box.env.XDG_CONFIG_HOME, "opencode");
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, "opencode.json"),
    JSON.stringify({
      provider: {
        standin: {
          npm: "@ai-sdk/openai-compatible",
          name: "Stand-in",
          options: { baseURL: apiUrl, apiKey: STANDIN_KEY },
          models: { "standin-model": { name: "Stand-in model" } },
        },
      },
      model: "standin/standin-model",
      ...more,
    }),
  );
}

/** The app's own environment for OpenCode, kept off the network. */
export function opencodeStandinEnv(box: AgentSandbox): NodeJS.ProcessEnv {
  return sandboxEnv(box, /^OPENCODE_/, {
    OPENCODE_DISABLE_MODELS_FETCH: "true",
    OPENCODE_DISABLE_DEFAULT_PLUGINS: "true",
    OPENCODE_DISABLE_LSP_DOWNLOAD: "true",
  });
}
