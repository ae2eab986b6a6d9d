// One turn's events on their way to the chat window, and what they change on the way.
import type { ChatEvent, TurnHandle } from "../../agent.ts";
import { setSession } from "../chats.ts";
import { CHANGES, isRecord, messageOf, type TurnsState } from "./state.ts";

/**
 * Looks in the catalogue first, then among the connections. An empty name counts as missing, and a
 * lookup of the connections that throws falls through to the id, so the result is always usable as
 * a label.
 */
export function catalogueName(st: TurnsState, id: string): string {
  const { o } = st;
  const listed = o.catalogName?.(id);
  if (listed) return listed;
  try {
    const own = (o.connections()?.list({}) as { id?: unknown; name?: unknown }[] | undefined)?.find(
      (c) => c.id === id,
    );
    if (own && typeof own.name === "string" && own.name) return own.name;
  } catch {
    // the id stands for the name
  }
  return id;
}

// The function that takes one turn's events.
export function emitFor(
  st: TurnsState,
  turn: { agent: string; model: string | null; chatId: string | null },
) {
  const { o } = st;
  const { state, models, chats, folders, cards } = o;
  // This flag and the handle belong to one turn, so each turn needs its own emitFor call.
  let changed = false;
  let handle: TurnHandle | null = null;
  const emit = (event: ChatEvent): void => {
    const kind = event.kind;
    // Saved before the window check, so the session id is kept even when no window is left. A
    // missing or empty id is stored as null.
    if (kind === "session") {
      const id = typeof event.id === "string" && event.id ? event.id : null;
      chats.writeChats(setSession(chats.readChats(), turn.agent, id, turn.chatId));
    }
    if (kind === "model") {
      // Model events are noted and end here. They are not sent on to the page.
      models.noteRanModel(turn.agent, turn.model, String(event.model ?? ""));
      return;
    }
    if (o.windowGone()) {
      // The turn is freed only if it is still the one held here, so a late done from an older turn
      // can't clear a newer one.
      if (kind === "done" && handle && state.turn === handle) state.turn = null;
      return;
    }
    if (kind === "tool_end" && CHANGES.has(String(event.name)) && !event.error) {
      changed = true;
      safely(st, o.refreshWeb);
    }
    if (kind === "post" && isRecord(event.video) && event.video.video_key && event.post_id) {
      const lf = o.localFiles();
      const link = lf?.linkPost;
      // Only an id of exactly 24 hexadecimal digits passes, so a value such as "../../x" never
      // reaches linkPost.
      if (lf && link && /^[0-9a-f]{24}$/i.test(String(event.post_id))) {
        // Starting inside a then turns a synchronous throw into a rejection, which the catch
        // absorbs. The call passes lf because the method was taken off its object and would lose
        // its this.
        void Promise.resolve()
          .then(() =>
            link.call(
              lf,
              folders.videos,
              String((event.video as Record<string, unknown>).video_key),
              String(event.post_id),
            ),
          )
          .catch(() => {});
      }
    }
    if (kind === "done") {
      if (handle && state.turn === handle) state.turn = null;
      cards.closeAsks();
      cards.closeKeyCards();
      try {
        o.local()?.turnEnded({ stopped: event.stopped === true });
      } catch {
        // the local server's own bookkeeping never fails the turn
      }
      // Tools may have changed more since the last refresh, so a turn with at least one successful
      // change ends with another.
      if (changed) {
        safely(st, o.refreshWeb);
        void o.accounts.loadAccounts(true).catch(() => {});
      }
      if (!o.focused() && event.stopped !== true)
        safely(st, () =>
          o.notify(event.error ? "Your agent stopped." : "Your agent is done.", { silent: true }),
        );
    }
    // The event is replaced by a copy with the name added, which leaves the caller's object as it
    // was.
    if (kind === "made" && typeof event.service === "string")
      event = { ...event, name: catalogueName(st, event.service) };
    o.pushEvent(event);
  };
  // The handle comes through a separate call because it may not exist yet when emit is made. Until
  // hold is called, done leaves state.turn alone.
  return { emit, hold: (h: TurnHandle) => (handle = h) };
}

/**
 * Logs a synchronous throw and carries on, so a failed refresh or notice doesn't keep the event
 * from the page.
 */
export function safely(st: TurnsState, fn: () => void): void {
  const { log } = st;
  try {
    fn();
  } catch (err) {
    log(`[app] ${messageOf(err)}`);
  }
}
