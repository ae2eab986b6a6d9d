// The agent's questions (and the approval of a paid call), the Video options card and the voice card.
import {
  awaitCard,
  CARDS,
  forward,
  isRecord,
  notify,
  NOTES,
  NOTICES,
  str,
  type AskAnswer,
  type CardState,
  type Question,
} from "./state.ts";

/**
 * Gives the host with any port that is not the scheme's default, and an empty string for a missing
 * or malformed url, so building a question never fails on it.
 */
export function hostOfUrl(url: unknown): string {
  try {
    return new URL(str(url)).host;
  } catch {
    return "";
  }
}

export function approvalQuestion(r: Record<string, unknown>): string {
  if (r.every)
    return `Allow your agent to call ${str(r.name)} now? (${str(r.method)} ${hostOfUrl(r.url)}; it bills you)`;
  return `Your agent has called ${str(r.name)} ${str(r.max)} times in this chat. Allow more calls? (it bills you)`;
}

export function askUser(st: CardState, q: Question): Promise<AskAnswer> {
  // The counter keeps ids apart when two questions come in the same millisecond.
  const id = `ask-${st.now()}-${++st.askCount}`;
  return awaitCard(
    st,
    st.asks,
    id,
    { answered: false, note: NOTES.TIMED_OUT },
    (a) => ({ kind: "ask_closed", id, answered: a.answered }),
    () => {
      forward(st, NOTICES.ask);
      st.o.push({ kind: "ask", id, question: q.question, options: q.options, multiple: q.multiple });
      notify(st, NOTICES.ask);
    },
  );
}

export function answer(st: CardState, req: unknown): { ok: boolean } {
  const r = isRecord(req) ? req : {};
  const finish = st.asks.get(str(r.id));
  if (!finish) return { ok: false };
  // Cut before the conversion, so choices past the limit are never turned into strings.
  const choices = Array.isArray(r.choices) ? r.choices.slice(0, CARDS.MAX_CHOICES).map(str) : [];
  finish({ answered: true, choices, text: str(r.text).slice(0, CARDS.MAX_TEXT) });
  return { ok: true };
}

export function closeAsks(st: CardState): void {
  // Loops over a copy, so a question raised while these are being settled is not closed with them.
  for (const finish of [...st.asks.values()]) finish({ answered: false, note: NOTES.STOPPED });
}

export async function approveCall(st: CardState, req: unknown): Promise<boolean> {
  const r = isRecord(req) ? req : {};
  const a = await askUser(st, { question: approvalQuestion(r), options: ["Allow", "Stop"], multiple: false });
  // A timeout, a stopped turn and any first choice other than "Allow" all give false; typed text
  // is not looked at.
  return a.answered && a.choices[0] === "Allow";
}

export function askVideo(st: CardState, req: unknown = {}): boolean {
  const { o } = st;
  const r = isRecord(req) ? req : {};
  // False tells the caller that no card was shown; true means only that it was pushed, not that
  // the user has chosen.
  if (!o.turnRunning() || !o.windowExists()) return false;
  forward(st, NOTICES.video);
  o.push({
    kind: "video_options",
    id: `vopts-${st.now()}`,
    open: r.open ?? [],
    preset: r.preset,
    settled: r.settled ?? {},
    first: r.first === true,
    ...o.voiceState(),
    ...o.videoState(),
  });
  notify(st, NOTICES.video);
  return true;
}

export function chooseVoice(st: CardState, req: unknown = {}): void {
  const { o } = st;
  const r = isRecord(req) ? req : {};
  if (!o.turnRunning()) return;
  forward(st, NOTICES.voice);
  // The voice state is read at the moment of the push and spread last, so its keys win over equal
  // ones above.
  o.push({
    kind: "voice_choice",
    id: `voice-${st.now()}`,
    keys: (Array.isArray(r.keys) ? r.keys : []).slice(0, CARDS.MAX_KEYS).map(str),
    why: str(r.why).slice(0, CARDS.MAX_WHY),
    ...o.voiceState(),
  });
  notify(st, NOTICES.voice);
}
