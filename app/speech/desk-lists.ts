// A source's voices for the window and the agent: the built-in voice's table, a service's list
// held for ten minutes under its key mark, and the agent's search over either.
import { findVoices } from "../chat/voice-pick.ts";
import {
  BUILTIN,
  coded,
  fieldsOf,
  hide,
  LIST_MS,
  nameOf,
  SAMPLES,
  serviceOf,
  sha256,
  withCode,
  type DeskList,
  type DeskState,
} from "./desk-state.ts";

const GRADES_NOTE =
  "Grades are the ones Kokoro's makers give each voice for the quality and amount of what it learnt from.";
const FETCH_MB = { british: 7, american: 0.5 } as const;

function builtinList(st: DeskState): DeskList {
  const b = st.o.builtin;
  // A failing `ready` reads as not ready, so the table is still listed.
  let ready = false;
  try {
    ready = !!b?.ready();
  } catch {
    ready = false;
  }
  const voices = st.t.VOICES.map((v) => {
    const british = v.accent.toLowerCase() === "british";
    const entry: DeskList["voices"][number] & { fetch_mb?: number } = {
      id: v.id,
      name: v.name,
      gender: v.gender,
      accent: v.accent,
      language: british ? "en-GB" : "en-US",
      category: `grade ${v.grade.replace("-", "−")}`,
      preview: "local",
    };
    // A voice counts as present while the built-in voice is not ready or when `hasVoice` throws.
    // `fetch_mb` therefore appears just for a voice known to be missing from a ready one.
    let has = true;
    try {
      has = !ready || !!b?.hasVoice(v.id);
    } catch {
      has = true;
    }
    if (!has) entry.fetch_mb = british ? FETCH_MB.british : FETCH_MB.american;
    return entry;
  });
  return { voices, models: [], total: voices.length, note: GRADES_NOTE };
}

/** The key mark: a changed key makes a held list stale. */
const markOf = (fields: unknown) => sha256(fields ?? null).slice(0, 16);

/**
 * The key is looked up before the held list, so removing a key gives "no_key" at once, even within
 * the ten minutes. A failed request stores nothing and leaves the earlier entry as it was.
 */
export async function list(
  st: DeskState,
  source: string,
  opts: { refresh?: boolean } = {},
): Promise<DeskList> {
  if (source === BUILTIN) return builtinList(st);
  const svc = serviceOf(source);
  if (!svc) throw new Error("Unknown voice source.");
  const fields = fieldsOf(st, source);
  if (!fields)
    throw coded(
      "no_key",
      `There is no ${svc.name} key on this Mac. Add one under Voice in the account menu.`,
    );
  const mark = markOf(fields);
  const held = st.cache.get(source);
  // An age of 599,999 ms still answers from the cache; 600,000 ms asks again. The same list object
  // goes to each caller, so changing it would change what is held.
  if (!opts.refresh && held && held.mark === mark && st.o.now() - held.at < LIST_MS) return held.list;
  let got;
  try {
    got = await svc.list(fields, { fetchImpl: st.o.fetchImpl, bases: st.o.bases, timeouts: st.o.timeouts });
  } catch (err) {
    // Keys are hidden before the message reaches the log or the caller. The code is carried over
    // so callers can still tell a bad key from other failures.
    const message = hide(st, err instanceof Error ? err.message : String(err));
    st.o.log(`[voice] ${source} list failed: ${message}`);
    throw withCode(message, (err as { code?: unknown }).code);
  }
  const voices = got.voices.map((v) => ({ ...v, preview: v.preview_url ? "clip" : "sample" }));
  const answer: DeskList = { ...got, voices };
  // The English sentence's length stands for what one play costs when a voice has no clip of its
  // own.
  if (voices.some((v) => v.preview === "sample")) answer.preview_chars = SAMPLES.en.length;
  st.cache.set(source, { at: st.o.now(), mark, list: answer });
  return answer;
}

export interface SearchAnswer {
  source: string;
  source_name: string;
  total: number;
  of: number;
  voices: Record<string, unknown>[];
  more?: string;
  models?: string[];
  note?: string;
  capped?: string;
}

const SHOWN = ["gender", "accent", "language", "category"] as const;

/**
 * The fourth argument wins over `opts.limit`, which is its default when it is left out.
 */
export async function search(
  st: DeskState,
  source: string,
  opts: { query?: unknown; language?: unknown; limit?: unknown } = {},
  limit: unknown = opts.limit,
): Promise<SearchAnswer> {
  const voices = await list(st, source);
  const hits = findVoices(voices.voices, {
    q: typeof opts.query === "string" ? opts.query : "",
    language: typeof opts.language === "string" ? opts.language : "",
  });
  // Text that is no number, null and 0 give 20; 7.9 becomes 7, -3 becomes 1 and 500 becomes 50.
  let n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n === 0) n = 20;
  n = Math.min(50, Math.max(1, n));
  // `total` counts the matches before the cut to `n`, and `of` is the size of the source's list.
  const answer: SearchAnswer = {
    source,
    source_name: nameOf(st, source),
    total: hits.length,
    of: voices.total,
    voices: hits.slice(0, n).map((v) => {
      const out: Record<string, unknown> = { id: v.id, name: v.name };
      for (const k of SHOWN) if (v[k]) out[k] = v[k];
      // An `about` that repeats the id tells nothing new and is left out.
      if (v.about && v.about !== v.id) out.about = v.about;
      return out;
    }),
  };
  // 13 matches with a limit of 5 give "8 more match".
  if (hits.length > n)
    answer.more = `${hits.length - n} more match: narrow the query (a name, "female", "british", a language code).`;
  if (voices.models.length) answer.models = voices.models.map((m) => m.id);
  if (voices.note) answer.note = voices.note;
  if (voices.capped) answer.capped = voices.capped;
  return answer;
}
