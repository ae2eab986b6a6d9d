// What the main process knows of the six agent tools: whether each is installed and signed in,
// the models each offers now (read at most every 2 minutes) and the model pick of the next turn.
import {
  ADAPTERS,
  agentModels,
  agentSignedIn,
  findBin,
  type AgentAdapter,
  type ModelEntry,
  type ModelPick,
} from "../agent.ts";
import { ALL_KINDS } from "../agents/index.ts";
import type { Settings } from "./settings.ts";

export const MODELS = { REFRESH_MS: 120_000 } as const;

export interface ModelsView {
  list: ModelEntry[];
  loading: boolean;
  pick: ModelPick;
}

export interface AgentModels {
  agents(): { found: Record<string, boolean>; current: string | null };
  pickFor(kind: string): ModelPick;
  loadModels(): Promise<void>;
  refreshModels(): void;
  noteRanModel(kind: string, passed: string | null | undefined, ran: string): void;
  modelsState(): Record<string, ModelsView>;
  agentAuth(): Record<string, boolean | null>;
}

export interface AgentModelsOptions {
  settings: Settings;
  // a state patch for the chat page
  patch: (patch: Record<string, unknown>) => void;
  adapters?: Record<string, AgentAdapter>;
  findBin?: (kind: string) => string | null;
  signedIn?: (kind: string, bin: string | null) => Promise<boolean | null>;
  models?: (kind: string, bin: string | null) => Promise<ModelEntry[]>;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Stands for no choice of model or effort, and is also the answer when a pick cannot be worked
 * out.
 */
const NONE: ModelPick = { model: null, effort: null };
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export function createAgentModels(opts: AgentModelsOptions): AgentModels {
  const {
    settings,
    patch,
    adapters = ADAPTERS,
    findBin: find = (kind) => findBin(kind, process.env, { adapters }),
    signedIn = (kind, bin) => agentSignedIn(kind, bin, undefined, adapters),
    models = (kind, bin) => agentModels(kind, bin, undefined, adapters),
    now = Date.now,
  } = opts;
  // A missing key means the kind has not been read yet and shows as loading; an empty array means
  // it was read and offers nothing.
  const lists = new Map<string, ModelEntry[]>();
  const auth = new Map<string, boolean | null>();
  // Zero makes the first refreshModels() read at once under the default clock.
  let lastRead = 0;

  function agents() {
    const found: Record<string, boolean> = {};
    for (const kind of ALL_KINDS) found[kind] = !!find(kind);
    const saved = settings.settings().agent;
    // The saved agent counts only while its program is found. Otherwise the first found kind in
    // ALL_KINDS order is taken, or null when none is there; the saved setting itself is not
    // changed.
    const current =
      typeof saved === "string" && found[saved] ? saved : (ALL_KINDS.find((kind) => found[kind]) ?? null);
    return { found, current };
  }

  function pickFor(kind: string): ModelPick {
    try {
      const saved = settings.settings().models;
      const own = isRecord(saved) && isRecord(saved[kind]) ? saved[kind] : {};
      // Before the first read the adapter chooses from an empty list, so the same saved pick may
      // give another result once the list has arrived.
      const pick = adapters[kind]?.pick(own, lists.get(kind) ?? []);
      return pick ? { model: pick.model ?? null, effort: pick.effort ?? null } : NONE;
    } catch {
      return NONE;
    }
  }

  function modelsState(): Record<string, ModelsView> {
    const out: Record<string, ModelsView> = {};
    for (const kind of ALL_KINDS) {
      const list = lists.get(kind);
      out[kind] = { list: list ?? [], loading: !list, pick: pickFor(kind) };
    }
    return out;
  }

  function agentAuth(): Record<string, boolean | null> {
    // Null covers both a sign-in state not asked for yet and one whose check failed.
    return Object.fromEntries(ALL_KINDS.map((kind) => [kind, auth.get(kind) ?? null]));
  }

  async function loadModels(): Promise<void> {
    // Set before any waiting, so a refreshModels() call during a slow read does not start a second
    // one.
    lastRead = now();
    // Not awaited, so slow sign-in checks do not hold up the model lists. A failed check becomes
    // null instead of rejecting the whole group, and the page gets one patch when all have
    // answered.
    void Promise.all(
      ALL_KINDS.map((kind) =>
        signedIn(kind, find(kind)).then(
          (v) => [kind, v] as const,
          () => [kind, null] as const,
        ),
      ),
    ).then((answers) => {
      for (const [kind, v] of answers) auth.set(kind, v);
      patch({ agentAuth: agentAuth() });
    });
    await Promise.all(
      ALL_KINDS.map(async (kind) => {
        // Each kind patches the page as soon as its own list is in, so one slow tool does not keep
        // the others showing as loading.
        const bin = find(kind);
        // A kind without a program gets an empty list with no call made, except "claude", which is
        // asked even with a null bin. A failed read also ends as an empty list, which clears the
        // loading mark.
        const list = bin || kind === "claude" ? await models(kind, bin).catch(() => []) : [];
        lists.set(kind, Array.isArray(list) ? list : []);
        patch({ models: modelsState() });
      }),
    );
  }

  function refreshModels(): void {
    // The gap must be more than two minutes: at exactly 120,000 ms nothing is read yet.
    if (now() - lastRead > MODELS.REFRESH_MS) void loadModels();
  }

  function noteRanModel(kind: string, passed: string | null | undefined, ran: string): void {
    const adapter = adapters[kind];
    const list = lists.get(kind);
    // Only a turn left on the default says what the default is, so a turn with a named model is
    // ignored. Null, undefined, an empty string and "default" all count as the default.
    if (!adapter?.withRanDefault || (passed && passed !== "default") || !list) return;
    let next: ModelEntry[];
    try {
      next = adapter.withRanDefault(list, ran);
    } catch {
      return;
    }
    // The adapter may return the same list or an equal copy; neither is worth a patch to the page.
    if (next === list || JSON.stringify(next) === JSON.stringify(list)) return;
    lists.set(kind, next);
    patch({ models: modelsState() });
  }

  return { agents, pickFor, loadModels, refreshModels, noteRanModel, modelsState, agentAuth };
}

// The chat page's requests about the agent tools; each answers the whole window state.
export function agentRequests(o: {
  models: AgentModels;
  settings: Settings;
  busy: () => boolean;
  state: () => unknown;
}): { handlers: Record<string, (...args: unknown[]) => unknown>; listeners: Record<string, () => void> } {
  const { models, settings, busy, state } = o;
  // Keeps values from the page that are not listed kinds from becoming keys in the saved settings.
  const known = (kind: unknown): kind is string =>
    typeof kind === "string" && ALL_KINDS.includes(kind as never);
  // An empty string from the page means no choice and is saved as null.
  const textOrNull = (v: unknown) => (v === null || v === undefined || v === "" ? null : String(v));
  return {
    handlers: {
      setAgent(kind) {
        // While busy() holds, the change is dropped without an error, and the page sees the old
        // agent in the state it gets back.
        if (known(kind) && !busy()) settings.saveSettings({ agent: kind });
        return state();
      },
      setFullPower(on) {
        settings.saveSettings({ fullPower: on !== false });
        return state();
      },
      setModel(pick) {
        const p = isRecord(pick) ? pick : {};
        if (known(p.agent)) {
          const saved = settings.settings().models;
          // The picks of the other tools are spread in first, so setting one tool's model keeps
          // theirs.
          settings.saveSettings({
            models: {
              ...(isRecord(saved) ? saved : {}),
              [p.agent]: { model: textOrNull(p.model), effort: textOrNull(p.effort) },
            },
          });
        }
        return state();
      },
      async checkAgents() {
        // Waits for the model lists only; sign-in answers may come later, through their own patch.
        await models.loadModels();
        return state();
      },
    },
    listeners: { refreshModels: () => models.refreshModels() },
  };
}
