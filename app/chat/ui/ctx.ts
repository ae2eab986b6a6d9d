// The page's own state: one copy of the window state and the fields that live
// as long as the page. Modules read and change it here; each draws its own part.
import type { Item, WindowState } from "./types.ts";

export const PRODUCT = "Kestova";
export const CLAUDE_WEB = "Claude.ai";

export const page = {
  state: {} as WindowState,
  /** A whole state has been read at least once. */
  loaded: false,
  busy: false,
  items: [] as Item[],
  unread: new Set<string>(),
  dialogFromWeb: false,
  syncedOnReturn: 0,
};

export function kinds(): string[] {
  const s = page.state;
  return Array.isArray(s.agentKinds) ? s.agentKinds : Object.keys(s.agentInfo ?? {});
}

export function agentName(kind?: string | null): string {
  const k = kind ?? page.state.agent ?? "";
  return page.state.agentInfo?.[k]?.name || k;
}

/** The first other installed agent that is not reported signed out. */
export function otherAgent(kind?: string | null): string | null {
  for (const k of kinds()) {
    if (k === kind) continue;
    if (page.state.agents?.[k] && page.state.agentAuth?.[k] !== false) return k;
  }
  return null;
}

export function anyAgent(): boolean {
  return kinds().some((k) => page.state.agents?.[k] === true);
}

export function chatReady(): boolean {
  return anyAgent() && page.state.signedIn === true;
}

export function needsSetup(): boolean {
  return Array.isArray(page.state.accounts) && page.state.accounts.length === 0;
}

export function historyList(): Item[] {
  const h = page.state.history;
  return Array.isArray(h) ? (h as Item[]) : [];
}

/** The page is in the web pane (a site page beside the sidebar). */
export function inWeb(): boolean {
  return page.state.layout?.pane === "web";
}

/** What the log, the composer and the turn offer the cards and dialogs; the page's start fills
 * these in, so a card reaches them here rather than by importing another region. */
export const hooks = {
  save: (): void => {},
  /** A new item at the end of the chat, drawn; tagged with the agent in use. */
  push: (_item: Item): HTMLElement | null => null,
  tag: <T extends Item>(item: T): T => item,
  showHistory: (): void => {},
  showEmpty: (): void => {},
  clearTurn: (): void => {},
  setBusy: (_on: boolean): void => {},
  openConnect: (): void => {},
  /** The box holds this text, as the user's own (no type note). */
  fillBox: (_text: string): void => {},
  send: (_text: string, _shown?: string): void => {},
  /** A card's answer: sent now when no turn runs, else held until the turn ends well. */
  sendWhenFree: (_text: string): void => {},
  redraw: (_item: Item): void => {},
  focusBox: (): void => {},
  startSetup: (): void => {},
  closeMake: (): void => {},
  closeMenu: (): void => {},
  /** The row under a video post's card that keeps its message as a kind of the user's own. */
  saveTypeRow: (_item: Item, _card: HTMLElement): void => {},
  newChat: async (): Promise<void> => {},
  prefill: (_text: string): void => {},
  paintTypeNote: (): void => {},
  /** The box's own message went out. */
  boxSent: (): void => {},
  grow: (): void => {},
  paintSend: (): void => {},
  closePicker: (): void => {},
  openVoiceDialog: (_item?: Item | null): void => {},
  openConnectionsAt: (_id: string, _tab?: string): void => {},
};
