// The cards' shared state and the few steps every card takes: the tables, the options, the pending
// cards by id, and showing a card that waits for its answer.
import type { ChatEvent } from "../../agent.ts";
import type { Connections, Gateway } from "../parts.ts";

export const CARDS = {
  ASK_WAIT_MS: 4 * 60_000,
  MAX_CHOICES: 6,
  MAX_TEXT: 2000,
  MAX_KEYS: 6,
  MAX_WHY: 200,
  KEY_CARDS_A_TURN: 3,
  MAX_HOSTS: 6,
  LIST_WAIT_MS: 6000,
} as const;

export const NOTES = {
  TIMED_OUT: "The user did not answer in time.",
  STOPPED: "The chat was stopped.",
  KEY_TIMED_OUT: "The user did not answer in time. Ask in words whether they want to add the key.",
  KEY_DISMISSED: "The user closed the card without a key. Do not ask again in this chat unless they say so.",
  NOT_READY: "Connections are not ready yet.",
} as const;

export const NOTICES = {
  ask: "Your agent has a question.",
  video: "A few choices for your video.",
  voice: "Choose a voice for your video.",
  key: "Your agent asks for a key.",
} as const;

export interface Question {
  question: string;
  options: string[];
  multiple?: boolean;
}

export type AskAnswer =
  { answered: true; choices: string[]; text: string } | { answered: false; note: string };
export type KeyAnswer = { saved: true; service: string; check: unknown } | { saved: false; note: string };

// What the cards use of the connections' own module (the catalogue and its checks).
export interface ConnectionRules {
  CATALOG: readonly {
    id: string;
    name: string;
    what: string;
    keyPage: string;
    billing: string;
    hosts: string[];
    auth?: { query?: unknown } & Record<string, unknown>;
  }[];
  RULES: Record<string, unknown>;
  hostsMatchName(name: string, hosts: string[]): boolean;
  httpsUrl(value: unknown): string;
  cleanSettings(list: unknown, opts: { looksSecret: (v: unknown) => boolean }): unknown;
}

export interface CardsOptions {
  turnRunning: () => boolean;
  windowExists: () => boolean;
  push: (event: ChatEvent) => void;
  // the chat pane comes forward when a site page fills the window
  bringChat: () => void;
  // a desktop notice (with its sound), shown only while the window is not focused
  notify: (text: string, opts?: { silent?: boolean }) => void;
  focused?: () => boolean;
  voiceState: () => Record<string, unknown>;
  videoState: () => Record<string, unknown>;
  connections: () => Connections | null;
  gateway: () => Gateway | null;
  rules?: ConnectionRules | null;
  allSecrets: () => string[];
  turnChat: () => string | null;
  servicesFolder: () => string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface Cards {
  askUser(q: Question): Promise<AskAnswer>;
  answer(req: unknown): { ok: boolean };
  closeAsks(): void;
  askVideo(req?: unknown): boolean;
  chooseVoice(req?: unknown): void;
  keyCard(req: unknown): Promise<KeyAnswer>;
  // the key card's Save
  keySaved(card: unknown, service: string, check: unknown): boolean;
  dismissKeyCard(card: unknown): { ok: true };
  closeKeyCards(): void;
  approveCall(req: unknown): Promise<boolean>;
  connectionTools(): Record<string, (...args: never[]) => unknown>;
  gatewayTools(): Record<string, (...args: never[]) => unknown>;
}

// The owner's state: the options, the clock and timer, and the cards waiting for an answer.
export interface CardState {
  o: CardsOptions;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => () => void;
  asks: Map<string, (a: AskAnswer) => void>;
  keys: Map<string, (a: KeyAnswer) => void>;
  askCount: number;
  keyCardsThisTurn: number;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
export const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
export const realTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export function forward(st: CardState, notice: string | null): void {
  try {
    st.o.bringChat();
  } catch {
    // the window may be going away
  }
  return void notice;
}

export function notify(st: CardState, text: string): void {
  try {
    if (st.o.focused?.()) return;
    st.o.notify(text, { silent: false });
  } catch {
    // no notices on this platform
  }
}

/**
 * A card `show` puts in front of the user, waiting in `pending` under `id` until it is settled
 * once: by its answer, by closing, or with `timedOut` when the wait runs out; `closed` is the
 * event that takes it off the page.
 */
export function awaitCard<A>(
  st: CardState,
  pending: Map<string, (a: A) => void>,
  id: string,
  timedOut: A,
  closed: (a: A) => ChatEvent,
  show: () => void,
): Promise<A> {
  return new Promise((resolve) => {
    const finish = (a: A) => {
      if (!pending.has(id)) return;
      pending.delete(id);
      cancel();
      st.o.push(closed(a));
      resolve(a);
    };
    const cancel = st.setTimer(() => finish(timedOut), CARDS.ASK_WAIT_MS);
    pending.set(id, finish);
    show();
  });
}
