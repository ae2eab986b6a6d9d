// The history save, with every secret the app knows hidden.
import { scrubData } from "../../key-hiding.ts";
import { MAX_HISTORY, setItems } from "../chats.ts";
import type { TurnsState } from "./state.ts";

export function allSecrets(st: TurnsState): string[] {
  const { o } = st;
  const out: string[] = [];
  for (const part of [o.voiceKeys(), o.connections()]) {
    try {
      if (part) out.push(...part.secrets());
    } catch {
      // a store that cannot be read hides nothing more
    }
  }
  return out;
}

// The saved history also hides the agent token and the local server's token.
export function historySecrets(st: TurnsState): string[] {
  const { o } = st;
  const tokens = [st.lastAgentToken, o.local()?.token].filter(
    (t): t is string => typeof t === "string" && t !== "",
  );
  return [...allSecrets(st), ...tokens];
}

export function saveHistory(st: TurnsState, items: unknown, chatId: unknown): void {
  const { o, now } = st;
  const { chats } = o;
  const clean = scrubData(items, historySecrets(st));
  const id = typeof chatId === "string" && chatId !== "" ? chatId : null;
  const before = chats.readChats();
  const after = setItems(before, clean, { max: MAX_HISTORY, now: now(), id });
  if (after !== before) chats.writeChats(after);
}
