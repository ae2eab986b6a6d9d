// The user's own keys for the voice services, kept encrypted in `voice.bin`, and the words
// the user and the agent read about voices and sound. Only the main process reads a key:
// the window gets a masked view, the voice desk a service's fields for the app's own call,
// and an agent tool with full power the keys as environment variables.
import { cleanPasted, deepFreeze, mask } from "./connections-catalogue.ts";
import type { EncryptedStore } from "./encrypted-store.ts";
import { createTextScrubber, scrub, scrubData, secretsOf } from "./key-hiding.ts";

export { createTextScrubber, mask, scrub, scrubData, secretsOf };

export const MAX_LEN = 400;

// Codex and OpenCode take OPENAI_API_KEY as the sign-in for their own models: a voice key
// under that name would pay for the user's chats.
export const OPENAI_VOICE_ENV = "OPENAI_TTS_API_KEY";
const OWN_OPENAI_LOGIN = new Set(["codex", "opencode"]);
const OPENAI_ENV = "OPENAI_API_KEY";

export interface VoiceField {
  id: string;
  label: string;
  env: string;
  // false: an identifier, shown whole (still hidden like a key)
  secret?: boolean;
}

export interface VoiceProvider {
  id: string;
  name: string;
  getKey: string;
  note: string;
  fields: readonly VoiceField[];
}

export const PROVIDERS: readonly VoiceProvider[] = deepFreeze([
  {
    id: "elevenlabs",
    name: "ElevenLabs",
    getKey: "https://elevenlabs.io/app/settings/api-keys",
    note: "Voices made on ElevenLabs' free plan may not be used commercially: posts need a paid plan.",
    fields: [{ id: "key", label: "API key", env: "ELEVENLABS_API_KEY" }],
  },
  {
    id: "vbee",
    name: "Vbee",
    getKey: "https://vbee.vn/",
    note: "Vietnamese voices. Post them only as your Vbee plan allows.",
    fields: [
      { id: "appId", label: "App ID", env: "VBEE_APP_ID", secret: false },
      { id: "token", label: "Token", env: "VBEE_TOKEN" },
    ],
  },
  {
    id: "google",
    name: "Google Cloud Text-to-Speech",
    getKey: "https://console.cloud.google.com/apis/credentials",
    note: "Many languages. Google bills each character it speaks past the free monthly amount.",
    // not GOOGLE_API_KEY: an agent tool may take that as its own model sign-in
    fields: [{ id: "key", label: "API key", env: "GOOGLE_TTS_API_KEY" }],
  },
  {
    id: "openai",
    name: "OpenAI",
    getKey: "https://platform.openai.com/api-keys",
    note: "OpenAI's voices are made by AI: tell viewers the voice is not a real person's.",
    fields: [{ id: "key", label: "API key", env: OPENAI_ENV }],
  },
]);

export const RULES = deepFreeze({
  billing:
    "Each voice service bills you directly. Your keys stay on this Mac, encrypted, and go only to that service and your agent: Kestova never sees them.",
  voices:
    "Use a voice you have the right to use commercially. ElevenLabs' free plan does not include that. macOS system voices (the say command) are for personal use only, not for posts. Clone only your own voice, or one you have permission for.",
  music:
    "In a video posted straight to TikTok, use only music you have a licence for or made yourself: TikTok mutes music it flags. To use TikTok's own sounds, send the video to your inbox and add the sound in TikTok.",
  labels:
    "Turn on TikTok's AI label when a video shows AI-made people or scenes that look real. Drawings and motion graphics do not need it.",
  sound:
    "This video has sound: post only a voice and music you have the right to use. TikTok mutes music it flags.",
});

export const SOUND_NOTE =
  "This video has sound. Tell the user in one sentence: the voice and any music must be ones they may use commercially (never a macOS system voice; not ElevenLabs' free plan), and TikTok mutes music it flags; to use a TikTok sound they add it in TikTok after the video reaches their inbox. If it shows AI-made people or scenes that look real, they turn on TikTok's AI label when posting; drawings and motion graphics do not need it.";

// Service id to field id to value: a service stands only with every field clean.
export type VoiceKeysRecord = Record<string, Record<string, string>>;

export interface ViewRow {
  id: string;
  name: string;
  getKey: string;
  note: string;
  set: boolean;
  fields: { id: string; label: string; secret: boolean; shown?: string }[];
}

export type VoiceKeys = {
  view(): ViewRow[];
  set(id: string, values: unknown): void;
  remove(id: string): void;
  get(id: string): Record<string, string> | undefined;
  env(kind: string): Record<string, string>;
  providers(kind: string, env?: NodeJS.ProcessEnv): { name: string; env: string[] }[];
  secrets(): string[];
};

export function createVoiceKeys(store: EncryptedStore): VoiceKeys {
  let keys: VoiceKeysRecord | null = null; // read on first use

  function current(): VoiceKeysRecord {
    if (keys === null) {
      let raw: unknown = null;
      try {
        raw = store.read();
      } catch {
        raw = null; // a store that cannot be read holds no keys
      }
      keys = normalize(raw);
    }
    return keys;
  }

  // One whole write; the memory copy changes only once it succeeded.
  function save(next: VoiceKeysRecord): void {
    const clean = normalize(next);
    store.write(Object.keys(clean).length > 0 ? clean : null);
    keys = clean;
  }

  return {
    view: () => view(current()),
    set(id, values) {
      const provider = providerOf(id);
      if (!provider) throw new Error("Unknown voice service.");
      const fields: Record<string, string> = {};
      for (const f of provider.fields)
        fields[f.id] = clean(ownField(values, f.id), `${provider.name}'s ${f.label}`);
      save({ ...current(), [provider.id]: fields });
    },
    remove(id) {
      const next = { ...current() };
      if (providerOf(id)) delete next[id];
      save(next);
    },
    get(id) {
      const saved = providerOf(id) ? current()[id] : undefined;
      return saved ? { ...saved } : undefined;
    },
    env: (kind) => voiceEnv(current(), kind),
    providers: (kind, env = process.env) => voiceProviders(current(), kind, env),
    secrets: () => secretsOf(current()),
  };
}

/** A typed value, trimmed, or words naming it. */
export function clean(value: unknown, label = "The key"): string {
  return cleanPasted(value, label, MAX_LEN);
}

/** A saved record as it may be kept: known services whose every field is clean, nothing else. */
export function normalize(raw: unknown): VoiceKeysRecord {
  const out: VoiceKeysRecord = {};
  for (const p of PROVIDERS) {
    const saved = ownField(raw, p.id);
    if (!isRecord(saved)) continue;
    const fields: Record<string, string> = {};
    for (const f of p.fields) {
      try {
        fields[f.id] = clean(ownField(saved, f.id));
      } catch {
        break; // a damaged field: the service has no key
      }
    }
    if (Object.keys(fields).length === p.fields.length) out[p.id] = fields;
  }
  return out;
}

export function view(keys: VoiceKeysRecord): ViewRow[] {
  return PROVIDERS.map((p) => {
    const saved = ownField(keys, p.id) as Record<string, string> | undefined;
    return {
      id: p.id,
      name: p.name,
      getKey: p.getKey,
      note: p.note,
      set: !!saved,
      fields: p.fields.map((f) => {
        const secret = f.secret !== false;
        const field = { id: f.id, label: f.label, secret };
        return saved ? { ...field, shown: secret ? mask(saved[f.id]) : saved[f.id] } : field;
      }),
    };
  });
}

function envName(f: VoiceField, kind: string): string {
  return f.env === OPENAI_ENV && OWN_OPENAI_LOGIN.has(kind) ? OPENAI_VOICE_ENV : f.env;
}

/** The variables one turn of an agent kind gets: every saved field under its name. */
export function voiceEnv(keys: VoiceKeysRecord, kind: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of PROVIDERS) {
    const saved = ownField(keys, p.id) as Record<string, string> | undefined;
    if (saved) for (const f of p.fields) out[envName(f, kind)] = saved[f.id];
  }
  return out;
}

/** The voice services a turn's instructions name, with their variables' names only. */
export function voiceProviders(
  keys: VoiceKeysRecord,
  kind: string,
  env: NodeJS.ProcessEnv = process.env,
): { name: string; env: string[] }[] {
  const out: { name: string; env: string[] }[] = [];
  for (const p of PROVIDERS) {
    if (ownField(keys, p.id)) out.push({ name: p.name, env: p.fields.map((f) => envName(f, kind)) });
    else if (p.fields.every((f) => typeof env[f.env] === "string" && env[f.env] !== ""))
      out.push({ name: p.name, env: p.fields.map((f) => f.env) });
  }
  return out;
}

function providerOf(id: unknown): VoiceProvider | undefined {
  return PROVIDERS.find((p) => p.id === id);
}

function ownField(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
