// The agent's voice tools over the voice desk: make_voice makes one voice-over, voice_options
// says what can speak and what the user chose, list_voices finds voices of one source. When the
// user must choose first, nothing is made: the chat shows the voice card and the agent waits.

export const BUILTIN = "builtin";
/**
 * How many voices voice_options shows for the source in use. A longer catalogue is cut and the
 * answer then points to list_voices; the built-in voices are meant to fit whole.
 */
export const SHORT_LIST = { builtin: 50, service: 12 } as const;

/**
 * kind "key" marks a source that needs a saved key, and status "ready" is the one value that
 * counts as usable. size_mb and error are read here for the built-in voice alone.
 */
export interface DeskSource {
  id: string;
  name: string;
  kind: string;
  status: string;
  size_mb?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/**
 * name is optional, so code that shows a choice falls back to the voice id.
 */
interface Pref {
  source: string;
  voice: string;
  name?: string;
  model?: string;
  speed?: number;
  language?: string;
}

/** What the tools use of the voice desk. */
export interface VoiceDeskTools {
  sources(): DeskSource[];
  /**
   * make and decide can resolve to a need for a choice in place of a result, so callers test the
   * answer with isNeed before reading anything from it.
   */
  make(call: Record<string, unknown>, ctx: Record<string, unknown>): Promise<Record<string, unknown>>;
  decide(call: Record<string, unknown>, ctx: Record<string, unknown>): Promise<Record<string, unknown>>;
  chosenFor(accountId: string | null): { pref: Pref; scope: string } | null;
  nameOf(id: string): string;
  search(
    source: string,
    opts: { query?: unknown; language?: unknown },
    limit?: unknown,
  ): Promise<{ of: number; voices: unknown[] } & Record<string, unknown>>;
}

/** The built-in voice's facts the tools quote. */
export interface BuiltinFacts {
  maxChars: number;
  model: string;
  licence: string;
}

export interface VoiceToolsOptions {
  desk: VoiceDeskTools;
  builtin: BuiltinFacts;
  voiceContext?: () => Record<string, unknown>;
  chooseVoice?: (card: Record<string, unknown>) => void;
  progress?: (tool: string, text: string) => void;
}

/**
 * A status not listed here is shown as "not downloaded". A new status therefore needs an entry, or
 * the agent is told the wrong thing.
 */
const STATES: Record<string, string> = {
  ready: "ready",
  needs_key: "no key saved",
  unsupported: "needs macOS 13.4 or later",
  downloading: "downloading",
};
const NO_CHOICE = "The user has not chosen a voice for videos yet.";

const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * In such an answer, why is worded for the agent and say for the user's card; either may be
 * missing.
 */
const isNeed = (v: unknown): v is { need: string; why?: string; say?: string } =>
  !!v && typeof v === "object" && (v as { need?: unknown }).need === "choice";
/**
 * Rounds halves up: 17 words in 8 seconds is 2.125, which becomes 21.75, is floored to 21 and
 * gives 2.1.
 */
const oneDecimal = (v: number) => Math.floor(v * 10 + 0.5) / 10;

export function createVoiceTools(o: VoiceToolsOptions) {
  const { desk } = o;

  // A missing or throwing callback counts as no account and no pick, so losing the chat context
  // does not stop a voice call.
  function context(): { accountId: string | null; pick: unknown } {
    let ctx: Record<string, unknown> = {};
    try {
      ctx = o.voiceContext?.() ?? {};
    } catch {
      ctx = {};
    }
    return { accountId: typeof ctx.accountId === "string" ? ctx.accountId : null, pick: ctx.pick ?? null };
  }

  function sourcesBrief() {
    return desk.sources().map((s) => ({
      source: s.id,
      name: s.name,
      ready: s.status === "ready",
      state: STATES[s.status] ?? "not downloaded",
    }));
  }

  // There are three outcomes: ready, unable to run here, or ready to download with its size. A
  // source absent from the list is treated as unable to run.
  function builtInFacts(all: DeskSource[], forOptions: boolean): Record<string, unknown> {
    const b = all.find((s) => s.id === BUILTIN);
    if (b?.status === "ready")
      return forOptions
        ? { ready: true, tool: "make_voice", model: o.builtin.model, licence: o.builtin.licence }
        : { ready: true };
    if (!b || b.status === "unsupported") return { ready: false, unsupported: str(b?.error) };
    return { ready: false, download_mb: b.size_mb };
  }

  const savedKeys = (all: DeskSource[]) =>
    all.filter((s) => s.kind === "key" && s.status === "ready").map((s) => s.name);

  /** Asks for the voice card and answers the waiting answer. */
  function voiceChoice(need?: { why?: string; say?: string } | null) {
    const all = desk.sources();
    const b = all.find((s) => s.id === BUILTIN);
    const keys = savedKeys(all);
    const ready = all.filter((s) => s.status === "ready").map((s) => s.name);
    const why = str(need?.why) || NO_CHOICE;
    if (o.chooseVoice) {
      try {
        // The card gets say as it is, even when empty, while the agent's why falls back to the
        // standard sentence.
        o.chooseVoice({ keys, why: str(need?.say) });
      } catch {
        // the window may be gone: the agent still waits for the user
      }
    }
    const ways: string[] = [];
    // The phrases are joined into one sentence, so their order is the order the agent reads, and
    // "or no voice" must come last.
    if (ready.length) ways.push(`play and pick a voice (ready: ${ready.join(", ")})`);
    if (b?.status !== "ready")
      ways.push(
        !b || b.status === "unsupported"
          ? "the free built-in voice cannot run on this Mac (it needs macOS 13.4 or later)"
          : `download the free built-in voice (about ${String(b.size_mb)} MB, once)`,
      );
    ways.push(keys.length ? `add another voice key (saved: ${keys.join(", ")})` : "use their own voice key");
    ways.push("or no voice");
    return {
      state: "waiting_for_user",
      made: false,
      why,
      sources: sourcesBrief(),
      built_in: builtInFacts(all, false),
      own_keys: keys,
      message: `Nothing was made and nothing was downloaded. ${why} The chat now shows the user a card to choose: ${ways.join(", ")}. Tell them in one short sentence that you are waiting for their choice, then end your turn: their choice arrives as their next message. Do not make the voice another way meanwhile.`,
    };
  }

  // Checks the text before the desk is asked, so a bad call never brings up the card.
  async function makeVoice(args: Record<string, unknown>) {
    if (typeof args.text !== "string" || !args.text.trim()) throw new Error("Give text: the words to say.");
    // Only the trimmed length is measured; the text itself goes to the desk with its blanks.
    const n = args.text.trim().length;
    if (n > o.builtin.maxChars)
      throw new Error(
        `The text is ${n} characters; one make_voice call takes at most ${o.builtin.maxChars}. Make the voice-over in parts, one call each.`,
      );
    const call: Record<string, unknown> = {};
    // Copies just these arguments and skips undefined ones, so unknown fields never reach the
    // desk. A null is passed on.
    for (const k of ["text", "source", "voice", "speed", "language", "model"])
      if (args[k] !== undefined) call[k] = args[k];
    const take = await desk.make(call, {
      ...context(),
      onProgress: (p: { done: number; total: number }) =>
        o.progress?.("make_voice", p.total > 1 ? `Speaking part ${p.done}/${p.total}` : "Speaking"),
    });
    if (isNeed(take)) return voiceChoice(take);
    const speed = Number(args.speed);
    const words = Array.isArray(take.words) ? take.words.length : 0;
    const duration = Number(take.duration_s);
    // Speeds up to 1.1 get no note. A speed that is not a number fails the comparison, and the
    // checks on words and duration prevent a division by zero. With speed 1.2, 20 words and 8
    // seconds the note says 2.5.
    if (args.speed !== undefined && args.speed !== null && speed > 1.1 && words > 0 && duration > 0)
      return {
        ...take,
        speed_note: `speed ${speed}: about ${oneDecimal(words / duration)} words per second.`,
      };
    return take;
  }

  async function voiceOptions() {
    const ctx = context();
    // An empty call asks which voice would speak if the agent named none.
    const d = await desk.decide({}, ctx);
    if (isNeed(d)) return voiceChoice(d);
    const source = str(d.source);
    // The saved default is looked up separately, because a pick made in this chat can decide the
    // voice while default stays null or names another.
    const saved = desk.chosenFor(ctx.accountId);
    let chosen: Record<string, unknown> | null = null;
    if (saved) {
      const p = saved.pref;
      chosen = { source: p.source, voice: p.voice, name: p.name ?? p.voice };
      if (p.model) chosen.model = p.model;
      if (p.speed !== undefined) chosen.speed = p.speed;
      if (p.language) chosen.language = p.language;
      chosen.for = saved.scope === "account" ? "this account" : "every account on this Mac";
    }
    const shown = `${str(d.name) || str(d.voice)}, ${desk.nameOf(source)}`;
    let voices: Record<string, unknown>;
    // A failed listing becomes an error field inside voices, so the agent still learns which voice
    // is chosen.
    try {
      const found = await desk.search(
        source,
        { query: "", language: "" },
        source === BUILTIN ? SHORT_LIST.builtin : SHORT_LIST.service,
      );
      voices = { source, of: found.of, voices: found.voices };
      // of counts the whole catalogue: 13 against 12 returned adds the hint, 28 against 28 does
      // not.
      if (found.of > found.voices.length)
        voices.more = `list_voices({ source: "${source}", query }) finds the others by words.`;
    } catch (err) {
      voices = { source, error: err instanceof Error ? err.message : String(err) };
    }
    const all = desk.sources();
    return {
      state: "ready",
      sources: sourcesBrief(),
      default: chosen,
      ...(d.by === "chat" ? { picked_in_this_chat: { source, voice: d.voice, name: d.name } } : {}),
      built_in: builtInFacts(all, true),
      own_keys: savedKeys(all),
      voices,
      next: `The user chose ${shown}: call make_voice with only text and it speaks with that voice. Tell them in a few words which voice spoke. If they ask in this chat for another voice in words, give make_voice that source and voice (list_voices finds one).`,
    };
  }

  async function listVoices(args: Record<string, unknown>) {
    // A missing source becomes an empty string, matches no id and ends in the message that lists
    // the valid ones.
    const id = (typeof args.source === "string" ? args.source : String(args.source ?? ""))
      .trim()
      .toLowerCase();
    const all = desk.sources();
    const source = all.find((s) => s.id === id);
    if (!source) throw new Error(`source must be one of ${all.map((s) => s.id).join(", ")}.`);
    // Applies to key sources only, so the built-in voices can be listed before the download.
    if (source.kind === "key" && source.status !== "ready")
      throw new Error(
        `There is no ${source.name} key on this Mac. The user adds one under Voice in the account menu.`,
      );
    return desk.search(id, { query: str(args.query), language: str(args.language) }, args.limit);
  }

  return {
    make_voice: makeVoice,
    voice_options: voiceOptions,
    list_voices: listVoices,
    sourcesBrief,
    voiceChoice,
  };
}
