// Which voice speaks a call: the one the call names, else this chat's pick, else the account's
// voice for videos, else the Mac's; or what the user must choose first.
import { findVoices, fold } from "../chat/voice-pick.ts";
import { list } from "./desk-lists.ts";
import {
  ALIASES,
  BUILTIN,
  coded,
  isRecord,
  nameOf,
  serviceOf,
  sources,
  speedRange,
  type DeskState,
} from "./desk-state.ts";
import type { Decision } from "./desk-take.ts";
import { chosen, cleanPref, type Pref } from "./prefs.ts";

export interface Need {
  need: "choice";
  why: string;
  say: string;
  source?: string;
}

export interface Found {
  id: string;
  name: string;
  language: string;
}

export interface VoiceCall {
  text?: unknown;
  source?: unknown;
  voice?: unknown;
  speed?: unknown;
  language?: unknown;
  model?: unknown;
}

export interface VoiceCtx {
  accountId?: string | null;
  pick?: unknown;
  onProgress?: (p: { done: number; total: number }) => void;
}

/**
 * Anything but a string counts as absent, so a number or object given as source, voice, model or
 * language is passed over instead of failing.
 */
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");
const SOURCE_LIST = "builtin, elevenlabs, openai, google, vbee";
const hasSpace = (v: string) => /\s/.test(v);

/**
 * A settings reader that throws counts as nothing saved, so a voice-over can still go ahead on the
 * call's own voice or the chat's pick.
 */
function readPrefsSafely(st: DeskState): unknown {
  try {
    return st.o.getPrefs();
  } catch {
    return undefined;
  }
}

export function chosenFor(st: DeskState, accountId?: string | null) {
  return chosen(readPrefsSafely(st), accountId ?? null);
}

/** A voice of one source found by what the call says, given the choice already known there. */
export async function resolve(
  st: DeskState,
  source: string,
  ref: string,
  known: Pref | null,
): Promise<Found | null> {
  // `decide` turns this null into "Choose a voice first."
  if (!ref) return null;
  // The id already chosen needs no list, so it goes on working while the service's list cannot be
  // had.
  if (known && ref === known.voice)
    return { id: known.voice, name: known.name || known.voice, language: known.language ?? "" };
  const asId = (): Found => ({ id: ref, name: ref, language: "" });
  let voices;
  try {
    voices = (await list(st, source)).voices;
  } catch (err) {
    // With the list out of reach, one unbroken word may still be an id and goes on unproved. Words
    // with a space are taken as a name, which needs the list, so the list's own error goes up.
    if (source !== BUILTIN && !hasSpace(ref)) return asId();
    throw err;
  }
  const found = (v: { id: string; name: string; language?: string }): Found => ({
    id: v.id,
    name: v.name || v.id,
    language: v.language ?? "",
  });
  // The exact spelling goes first, so of two ids that differ in case the one written wins.
  const exact =
    voices.find((v) => v.id === ref) ?? voices.find((v) => v.id.toLowerCase() === ref.toLowerCase());
  if (exact) return found(exact);
  const folded = fold(ref);
  const named = voices.filter((v) => fold(v.name) === folded);
  if (named.length === 1) return found(named[0]);
  // The wider search runs when no full name matches. Two voices named Anna therefore stay the two
  // candidates for "anna", without partial matches joining them.
  const candidates = named.length > 1 ? named : (findVoices(voices, { q: ref }) as unknown as typeof voices);
  if (candidates.length === 1) return found(candidates[0]);
  if (candidates.length > 1) {
    const shown = candidates
      .slice(0, 6)
      .map((v) => `${v.name} (${v.id})`)
      .join(", ");
    throw coded(
      "voice",
      `${candidates.length} voices of ${nameOf(st, source)} match "${ref}": ${shown}${candidates.length > 6 ? "…" : ""}. Give the id of one.`,
    );
  }
  // The built-in ids are a fixed table, so an unmatched word fails here, while for a service it
  // goes on as an id that the service can judge.
  if (source === BUILTIN)
    throw coded(
      "voice",
      `The built-in voice has no voice "${ref}". Its voices: ${st.t.VOICES.map((v) => v.id).join(", ")}.`,
    );
  if (!hasSpace(ref)) return asId();
  throw coded(
    "voice",
    `${nameOf(st, source)} has no voice named "${ref}" in the user's account. list_voices({ source: "${source}", query }) finds one.`,
  );
}

/**
 * With `explicit` false the source came from `base`, so `base` is not null there and the sentence
 * can name the user's saved voice.
 */
function needFor(st: DeskState, source: string, explicit: boolean, base: Pref | null): Need {
  const name = nameOf(st, source);
  if (source === BUILTIN)
    return {
      need: "choice",
      why: "The built-in voice is not downloaded on this Mac.",
      say: explicit
        ? "The built-in voice is not on this Mac yet."
        : `Your voice for videos is ${base?.name ?? ""}, a built-in voice, and the built-in voice is not on this Mac now.`,
      source,
    };
  return {
    need: "choice",
    why: explicit
      ? `There is no ${name} key on this Mac.`
      : `There is no ${name} key on this Mac any more, and the user's voice for videos is one of its voices.`,
    say: explicit
      ? `There is no ${name} key on this Mac yet.`
      : `Your voice for videos is ${base?.name ?? ""} from ${name}, and there is no ${name} key on this Mac now.`,
    source,
  };
}

/**
 * Settles the source first, then its readiness, the voice, speed, model and language, since each
 * later step depends on the source. A call that cannot be met throws; a state the user must settle
 * comes back as a Need.
 */
export async function decide(
  st: DeskState,
  call: VoiceCall = {},
  ctx: VoiceCtx = {},
): Promise<Decision | Need> {
  const saved = chosenFor(st, ctx.accountId);
  const pick = isRecord(ctx.pick) ? cleanPref(ctx.pick) : null;
  // The pick replaces the saved choice whole; their fields are not mixed. A pick that does not
  // clean up to a choice leaves the saved one in force.
  const base = pick ?? saved?.pref ?? null;

  let source = "";
  let explicit = false;
  const written = trimmed(call.source);
  if (written) {
    // "Eleven Labs" and "eleven_labs" both become "elevenlabs" here. The own-key test below keeps
    // inherited names such as "constructor" from passing as sources.
    const key = written.toLowerCase().replace(/[\s_-]+/g, "");
    if (!Object.hasOwn(ALIASES, key))
      throw coded("voice", `There is no voice source "${String(call.source)}". The sources: ${SOURCE_LIST}.`);
    source = ALIASES[key];
    explicit = true;
  }
  const ref = trimmed(call.voice);
  if (!source && ref) {
    // a voice named without its source is the built-in voice's when it is one of its ids,
    // else one of the source the user speaks with
    if (st.t.VOICES.some((v) => v.id === ref.toLowerCase())) source = BUILTIN;
    else if (base) source = base.source;
    else
      throw coded(
        "voice",
        `Which source is the voice "${ref}" from? Give source (builtin, elevenlabs, openai, google or vbee).`,
      );
    // Naming a voice counts as explicit even when its source was borrowed from `base`, so `by`
    // becomes "call".
    explicit = true;
  }
  if (!source) {
    if (!base) return { need: "choice", why: "The user has not chosen a voice for videos yet.", say: "" };
    source = base.source;
  }

  const entry = sources(st).find((s) => s.id === source);
  if (!entry) throw coded("voice", "Unknown voice source.");
  if (entry.status === "unsupported")
    throw new Error(
      `${typeof entry.error === "string" && entry.error ? entry.error : "The built-in voice cannot run on this Mac."} The user can use their own voice key or their own recording instead.`,
    );
  if (entry.status !== "ready") return needFor(st, source, explicit, base);

  // Speed, model and language carry over within one source. A pick of OpenAI at speed 2 leaves a
  // call for the built-in voice at speed 1, where 2 would be out of range.
  const same = base && base.source === source ? base : null;
  let found: Found | null;
  // Lowered before `resolve`, so "AF_Bella" also equals a known choice saved as "af_bella".
  if (ref) found = await resolve(st, source, source === BUILTIN ? ref.toLowerCase() : ref, same);
  else if (same) found = { id: same.voice, name: same.name || same.voice, language: same.language ?? "" };
  else if (source === BUILTIN) {
    const v = st.t.VOICES.find((x) => x.id === st.t.DEFAULT_VOICE);
    found = {
      id: st.t.DEFAULT_VOICE,
      name: v?.name ?? st.t.DEFAULT_VOICE,
      language: v?.accent.toLowerCase() === "british" ? "en-GB" : "en-US",
    };
  } else
    throw coded(
      "voice",
      `Which ${nameOf(st, source)} voice? Give voice (an id or a name); list_voices({ source: "${source}" }) lists the user's voices.`,
    );
  if (!found) throw coded("voice", "Choose a voice first.");

  const range = speedRange(st, source);
  // Null means not given; Number(null) is 0 and would fail the range. Text such as "fast" becomes
  // NaN and fails below, as does a saved speed outside the range.
  const given = call.speed !== undefined && call.speed !== null;
  const speed = given ? Number(call.speed) : (same?.speed ?? 1);
  if (!Number.isFinite(speed) || speed < range.min || speed > range.max)
    throw new Error(
      `speed must be between ${range.min} and ${range.max} for ${nameOf(st, source)} (default 1).`,
    );

  let model = "";
  if (source !== BUILTIN) model = trimmed(call.model) || same?.model || serviceOf(source)?.defaultModel || "";
  const callLanguage = trimmed(call.language);
  // The call's language leads unless it is "auto". The saved language is skipped when the call
  // names a voice: a pick of nova in "fr" must not make alloy speak French.
  const language =
    (callLanguage && callLanguage.toLowerCase() !== "auto" ? callLanguage : "") ||
    (!ref ? (same?.language ?? "") : "") ||
    found.language ||
    "";
  // A call that gives just a speed or language still counts as "chat" or "default"; naming a
  // source or voice makes it "call".
  return {
    source,
    voice: found.id,
    name: found.name || found.id,
    model,
    speed,
    language,
    by: explicit ? "call" : pick ? "chat" : "default",
  };
}
