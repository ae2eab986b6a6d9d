// The chat page's requests about the chats in the sidebar: a new chat, opening, renaming,
// deleting and searching chats, and the open chat's service account. None fails: a chat id
// or account that is no saved one changes nothing, and while a turn runs only renaming and
// searching change anything.
import type { Accounts } from "../accounts.ts";
import type { ChatFile } from "../chat-file.ts";
import * as history from "../chats.ts";
import type { WindowState } from "../state.ts";

export interface ChatRequestsOptions {
  chats: ChatFile;
  windowState: Pick<WindowState, "state" | "chatsState" | "tellVoice">;
  accounts: Pick<Accounts, "list">;
  busy: () => boolean; // a turn holds the turn slot
  showChat: () => void;
  followAccount: () => unknown; // the site view follows the open chat's account
}

export function chatRequests(o: ChatRequestsOptions) {
  const { chats, windowState, busy } = o;

  // Written only when the history changed: the pure operations give back the very record then.
  function change(fn: (h: history.History) => history.History): void {
    const before = chats.readChats();
    const after = fn(before);
    if (after !== before) chats.writeChats(after);
  }

  function follow(): void {
    try {
      void Promise.resolve(o.followAccount()).catch(() => {});
    } catch {
      // the site view went meanwhile: nothing to follow
    }
  }

  function newChat() {
    if (!busy()) change((h) => history.startNew(h));
    o.showChat();
    return windowState.state();
  }

  function openChat(id: unknown) {
    if (!busy()) change((h) => history.open(h, id));
    o.showChat();
    follow();
    return windowState.state();
  }

  function renameChat(id: unknown, title: unknown) {
    change((h) => history.rename(h, id, title));
    return windowState.chatsState();
  }

  function deleteChat(id: unknown) {
    change((h) => (busy() && h.current !== null && h.current === id ? h : history.remove(h, id)));
    return windowState.state();
  }

  function searchChats(query: unknown) {
    return history.search(chats.readChats(), query);
  }

  function setAccount(id: unknown) {
    const held = o.accounts.list() ?? [];
    if (busy() || typeof id !== "string" || !held.some((a) => a.id === id)) return windowState.state();
    change((h) => history.setAccount(h, id));
    follow();
    // another account may have a voice of its own
    windowState.tellVoice();
    return windowState.state();
  }

  return { handlers: { newChat, openChat, renameChat, deleteChat, searchChats, setAccount } };
}
