// The voice desk: the one entry to every voice source on this Mac, the built-in voice and each
// voice service the user saved a key for. It decides which voice speaks a call, speaks it with
// the source, and gives every source's voice-over in one form, levelled and timed.
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join, parse } from "node:path";
import { chosenFor, decide, type Need, type VoiceCall, type VoiceCtx } from "./desk-choice.ts";
import { list, search } from "./desk-lists.ts";
import {
  BUILTIN,
  BUILTIN_MODULE,
  coded,
  fieldsOf,
  hide,
  isRecord,
  nameOf,
  sampleFor,
  serviceOf,
  sha256,
  sources,
  withCode,
  type DeskState,
  type VoiceDeskOptions,
} from "./desk-state.ts";
import { checkText, speakWith, type Decision } from "./desk-take.ts";
import { fetchClip } from "./providers.ts";
import { choose, cleanPref, forget, readPrefs } from "./prefs.ts";

export { assemble, checkText, type Decision } from "./desk-take.ts";
export { BUILTIN, BUILTIN_MODULE, LIST_MS, RULE, SAMPLES, sampleFor } from "./desk-state.ts";
export type {
  BuiltinTables,
  BuiltinVoiceLike,
  Source,
  VoiceDeskOptions,
  VoiceKeysLike,
} from "./desk-state.ts";
export type { Need, VoiceCall, VoiceCtx } from "./desk-choice.ts";

/**
 * How the choice was made, in words for the result of make. The keys are the values a decision's
 * "by" can hold, so a new kind of choice needs a line here too.
 */
const CHOSEN = {
  call: "named in this call",
  chat: "the voice the user picked in this chat",
  default: "the user's voice for videos",
} as const;

/**
 * Derived from the factory's return value, so a method added to the returned object joins the type
 * by itself.
 */
export type VoiceDesk = ReturnType<typeof createVoiceDesk>;

/**
 * Builds one desk. The methods below are closures over a single state object, so they share its
 * options and its cache, while two desks share neither.
 */
export function createVoiceDesk(opts: VoiceDeskOptions) {
  // The caller's options are spread first and the fallbacks come after with ??, so an option
  // passed as undefined or null still gets its default.
  const st: DeskState = {
    o: {
      ...opts,
      getPrefs: opts.getPrefs ?? (() => undefined),
      setPrefs: opts.setPrefs ?? (() => {}),
      outDir: opts.outDir ?? process.cwd(),
      now: opts.now ?? Date.now,
      log: opts.log ?? (() => {}),
    },
    t: opts.tables ?? BUILTIN_MODULE,
    cache: new Map(),
  };

  // Speaks the text of a call. When no voice can be settled it returns the Need instead of
  // throwing, so callers must look for "need" before they read a path.
  async function make(call: VoiceCall = {}, ctx: VoiceCtx = {}): Promise<Record<string, unknown> | Need> {
    // The text is checked before a voice is decided, so an error raised here comes before any
    // source is asked to speak.
    const words = checkText(st, call.text);
    const d = await decide(st, call, ctx);
    if ("need" in d) return d;
    const voice = {
      source: d.source,
      source_name: nameOf(st, d.source),
      id: d.voice,
      name: d.name,
      chosen: CHOSEN[d.by],
    };
    if (d.source === BUILTIN) {
      const builtin = st.o.builtin;
      if (!builtin) throw new Error("The built-in voice is not part of this build.");
      const take = await builtin.make(
        {
          text: words.text,
          voice: d.voice,
          ...(typeof call.language === "string" ? { language: call.language } : {}),
          speed: d.speed,
        },
        { onProgress: ctx.onProgress },
      );
      // The take is spread first, so the voice record built above replaces any voice field the
      // take carries.
      return { ...take, voice, words_estimated: false };
    }
    const take = await speakWith(st, d, words.text, words.sentences, { onProgress: ctx.onProgress });
    // These three are taken out so that they lead the result. What remains is spread last and
    // would win over voice or language if it held a field of that name.
    const { path, duration_s, sample_rate, ...rest } = take;
    return {
      path,
      duration_s,
      sample_rate,
      voice,
      ...(d.language ? { language: d.language } : {}),
      ...rest,
    };
  }

  /** The kept preview of that name in any ending, or none. */
  function kept(dir: string, base: string): string | null {
    // A folder that can't be read counts as having no preview, so the caller goes on to make one.
    try {
      const hit = readdirSync(dir).find((f) => parse(f).name === base && !f.endsWith(".part"));
      return hit ? join(dir, hit) : null;
    } catch {
      return null;
    }
  }

  // Writes under a .part name, then renames in the same folder. The final name appears only once
  // all the bytes are written, and a leftover .part file is not taken for a kept preview.
  function writeWhole(path: string, bytes: Uint8Array): void {
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
  }

  // Gives a short sound of one voice, from the cheapest place first: a kept file, then the
  // service's own clip, then a spoken sample. The chars field counts the characters sent to be
  // spoken in this call, so it is 0 for clips and kept files.
  async function preview(
    source: string,
    voiceId: unknown,
    o: { model?: unknown; language?: unknown } = {},
  ): Promise<{ path: string; kind: "local" | "clip" | "sample"; chars: number }> {
    const id = typeof voiceId === "string" ? voiceId.trim() : "";
    if (!id) throw new Error("Choose a voice to play.");
    const dir = join(st.o.outDir, "previews");
    mkdirSync(dir, { recursive: true });
    if (source === BUILTIN) {
      const b = st.o.builtin;
      if (!b || !b.ready()) throw coded("not_downloaded", "Download the built-in voice to hear its voices.");
      // Built-in ids are matched in lower case, so " Ab " finds "ab". Service ids are only trimmed
      // and keep their case.
      const vid = id.toLowerCase();
      if (!st.t.VOICES.some((v) => v.id === vid))
        throw coded("voice", "The built-in voice has no such voice.");
      const file = join(dir, `builtin-${vid}.wav`);
      if (!existsSync(file)) await b.make({ text: st.t.PREVIEW_TEXT, voice: vid }, { file });
      return { path: file, kind: "local", chars: 0 };
    }
    const svc = serviceOf(source);
    if (!svc) throw new Error("Unknown voice source.");
    if (!fieldsOf(st, source)) throw coded("no_key", `There is no ${svc.name} key on this Mac.`);
    // A failed listing doesn't stop the preview. The entry is then null, the clip step is skipped
    // and a sample is spoken with the id standing in as the name.
    const entry = await list(st, source)
      .then((l) => l.voices.find((v) => v.id === id) ?? null)
      .catch(() => null);
    if (entry?.preview_url) {
      // The word "clip" takes the place of the model in the hash, which keeps a clip and a spoken
      // sample of the same voice under different names. The ending is left off because it is known
      // only after the download.
      const base = `${source}-${sha256([id, "clip"]).slice(0, 16)}`;
      const have = kept(dir, base);
      if (have) return { path: have, kind: "clip", chars: 0 };
      let clip;
      try {
        clip = await fetchClip(svc.name, entry.preview_url, {
          fetchImpl: st.o.fetchImpl,
          timeouts: st.o.timeouts,
        });
      } catch (err) {
        // The message goes through hide before it leaves the desk, and the original code is
        // carried over so callers can still tell failures apart.
        throw withCode(
          hide(st, err instanceof Error ? err.message : String(err)),
          (err as { code?: unknown }).code,
        );
      }
      const path = join(dir, `${base}.${clip.ext}`);
      writeWhole(path, clip.bytes);
      return { path, kind: "clip", chars: 0 };
    }
    const model = (typeof o.model === "string" ? o.model.trim() : "") || svc.defaultModel || "";
    // The model is part of the name, so one voice heard with two models keeps two samples.
    const base = `${source}-${sha256([id, model]).slice(0, 16)}`;
    const have = kept(dir, base);
    if (have) return { path: have, kind: "sample", chars: 0 };
    const given = typeof o.language === "string" ? o.language.trim() : "";
    // The language asked for wins, then the voice's own, then none.
    const language = given || entry?.language || "";
    const sentence = sampleFor(language);
    // A decision is written by hand here, so a preview skips decide and the user's saved choice
    // has no say in it. Speed is fixed at 1.
    const d: Decision = { source, voice: id, name: entry?.name ?? id, model, speed: 1, language, by: "call" };
    const take = await speakWith(st, d, sentence, [sentence], { file: join(dir, `${base}.wav`) });
    return { path: String(take.path), kind: "sample", chars: sentence.length };
  }

  function prefs() {
    return readPrefs(safePrefs());
  }

  // A getter that throws is read as no preferences, so a broken store doesn't stop the methods
  // that use it.
  function safePrefs(): unknown {
    try {
      return st.o.getPrefs();
    } catch {
      return undefined;
    }
  }

  // Saves a choice and returns what now holds for the account. Anything that isn't a record, or
  // that cleanPref turns down, throws before the store is touched.
  function setChoice(pref: unknown, o: { accountId?: string | null; everyAccount?: boolean } = {}) {
    const clean = isRecord(pref) ? cleanPref(pref) : null;
    if (!clean) throw new Error("Choose a voice first.");
    st.o.setPrefs(
      choose(safePrefs(), clean, { accountId: o.accountId ?? null, everyAccount: !!o.everyAccount }),
    );
    return chosenFor(st, o.accountId ?? null);
  }

  function clearChoice(o: { accountId?: string | null } = {}) {
    st.o.setPrefs(forget(safePrefs(), { accountId: o.accountId ?? null }));
    // Looked up again after the write, so the answer is the choice that applies once this one is
    // forgotten.
    return chosenFor(st, o.accountId ?? null);
  }

  return {
    sources: () => sources(st),
    list: (source: string, o: { refresh?: boolean } = {}) => list(st, source, o),
    // The limit may come as the third argument or inside the options. The argument wins, even when
    // it is 0, since ?? passes over only null and undefined.
    search: (
      source: string,
      o: { query?: unknown; language?: unknown; limit?: unknown } = {},
      limit?: unknown,
    ) => search(st, source, o, limit ?? o.limit),
    preview,
    make,
    decide: (call: VoiceCall = {}, ctx: VoiceCtx = {}) => decide(st, call, ctx),
    chosenFor: (accountId?: string | null) => chosenFor(st, accountId ?? null),
    setChoice,
    clearChoice,
    prefs,
    nameOf: (id: string) => nameOf(st, id),
  };
}
