// The window's voice sources as the page sees them now, and what answers say of voices.
import { page } from "../ctx.ts";
import type { Rec } from "../types.ts";

export const BUILTIN = "builtin";

export interface Source extends Rec {
  id: string;
  name?: string;
  kind?: string;
  status?: string;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The voice sources as the page sees them now: the built-in one follows its pushed state, a
 * service is ready while its key is saved. */
export function windowSources(): Source[] {
  const s = page.state;
  const list = Array.isArray(s.voiceSources) ? (s.voiceSources as Rec[]) : [];
  const keys = Array.isArray(s.voice) ? (s.voice as Rec[]) : null;
  const built = s.builtinVoice && typeof s.builtinVoice === "object" ? (s.builtinVoice as Rec) : null;
  const out: Source[] = [];
  for (const raw of list) {
    const src = { ...rec(raw) } as Source;
    if (typeof src.id !== "string") continue;
    if (src.id === BUILTIN && built) {
      src.status = built.status === "none" ? "not_downloaded" : str(built.status);
      for (const k of ["size_mb", "done_mb", "total_mb", "error"]) {
        if (k in built) src[k] = built[k];
        else delete src[k];
      }
    } else if (src.kind === "key" && keys) {
      src.status = keys.some((r) => r.id === src.id && r.set === true) ? "ready" : "needs_key";
    }
    out.push(src);
  }
  return out;
}

export function sourceName(id: string): string {
  return str(windowSources().find((s) => s.id === id)?.name) || id;
}

/** Merges what an answer or an event says of voices into the window state. */
export function takeVoiceState(answer: unknown): void {
  if (!answer || typeof answer !== "object") return;
  const a = answer as Rec;
  if (a.voice !== undefined) page.state.voice = a.voice;
  if (a.voiceSources !== undefined) page.state.voiceSources = a.voiceSources;
  if ("voiceChoice" in a) page.state.voiceChoice = a.voiceChoice;
}
