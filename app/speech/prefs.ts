// The voice for videos: which source and voice speak a voice-over unless the chat says otherwise,
// kept per service account and for the whole Mac under the settings' `voice` key. Pure: the voice
// desk reads and writes the settings and hands the saved value in here.

export const SOURCES = ["builtin", "elevenlabs", "vbee", "google", "openai"] as const;
export type SourceId = (typeof SOURCES)[number];

export const PREF = {
  VOICE_CHARS: 200,
  NAME_CHARS: 120,
  MODEL_CHARS: 80,
  LANGUAGE_CHARS: 20,
  SPEED_MIN: 0.25,
  SPEED_MAX: 4,
} as const;

export type Pref = {
  source: SourceId;
  voice: string;
  name: string;
  model?: string;
  speed?: number;
  language?: string;
};

export interface SavedPrefs {
  all: Pref | null;
  accounts: Record<string, Pref>;
}

export interface Chosen {
  pref: Pref;
  scope: "account" | "all";
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const cut = (v: unknown, max: number) => (typeof v === "string" ? v.trim().slice(0, max) : "");

/** Two decimals with halves going up. */
function hundredths(x: number): number {
  return Math.floor(x * 100 + 0.5 + 1e-9) / 100;
}

/** A saved choice as it may be kept, or null when it names no known source or no voice. */
export function cleanPref(raw: unknown): Pref | null {
  if (!isRecord(raw)) return null;
  const source = cut(raw.source, 40) as SourceId;
  if (!SOURCES.includes(source)) return null;
  const voice = cut(raw.voice, PREF.VOICE_CHARS);
  if (!voice) return null;
  const pref: Pref = { source, voice, name: cut(raw.name, PREF.NAME_CHARS) || voice };
  const model = cut(raw.model, PREF.MODEL_CHARS);
  if (model) pref.model = model;
  const speed = raw.speed;
  if (
    typeof speed === "number" &&
    Number.isFinite(speed) &&
    speed >= PREF.SPEED_MIN &&
    speed <= PREF.SPEED_MAX
  ) {
    const kept = hundredths(speed);
    if (kept !== 1) pref.speed = kept;
  }
  const language = cut(raw.language, PREF.LANGUAGE_CHARS);
  if (language) pref.language = language;
  return pref;
}

/** What was saved, in any shape, as clean saved choices. */
export function readPrefs(raw: unknown): SavedPrefs {
  const saved = isRecord(raw) ? raw : {};
  const accounts: Record<string, Pref> = {};
  if (isRecord(saved.accounts)) {
    for (const [id, value] of Object.entries(saved.accounts)) {
      const pref = id ? cleanPref(value) : null;
      // defined, not assigned: an id such as "__proto__" stays an entry
      if (pref)
        Object.defineProperty(accounts, id, {
          value: pref,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
  }
  return { all: cleanPref(saved.all), accounts };
}

/** The voice an account speaks with: its own choice, else the Mac's, else none. */
export function chosen(raw: unknown, accountId?: string | null): Chosen | null {
  const prefs = readPrefs(raw);
  const own = accountId ? prefs.accounts[accountId] : undefined;
  if (own && Object.hasOwn(prefs.accounts, accountId!)) return { pref: own, scope: "account" };
  if (prefs.all) return { pref: prefs.all, scope: "all" };
  return null;
}

/** The saved choices after a choice is made for one account, or for every account. */
export function choose(
  raw: unknown,
  pref: unknown,
  opts: { accountId?: string | null; everyAccount?: boolean } = {},
): SavedPrefs {
  const prefs = readPrefs(raw);
  const clean = cleanPref(pref);
  if (!clean) return prefs;
  if (opts.everyAccount || !opts.accountId) return { all: clean, accounts: {} };
  return { all: prefs.all ?? clean, accounts: { ...prefs.accounts, [opts.accountId]: clean } };
}

/** The saved choices after the user stops using the voice an account speaks with. */
export function forget(raw: unknown, opts: { accountId?: string | null } = {}): SavedPrefs {
  const prefs = readPrefs(raw);
  const id = opts.accountId;
  if (!id) return { all: null, accounts: {} };
  if (Object.hasOwn(prefs.accounts, id)) {
    const accounts = { ...prefs.accounts };
    delete accounts[id];
    return { all: prefs.all, accounts };
  }
  return { all: null, accounts: prefs.accounts };
}
