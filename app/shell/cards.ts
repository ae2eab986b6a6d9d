// The cards the local tools raise in the chat while a turn runs: the agent's questions (and the
// approval of a paid call), the voice card, the Video options card, the key card, and changed
// defaults. Question and key cards hold their tool call until answered, 4 minutes pass or the
// turn ends; the others hold nothing up.
import { looksLikeKey as keyLooksLikeKey } from "../key-hiding.ts";
import type { ChatEvent } from "../agent.ts";
import type { Connections, Gateway } from "./parts.ts";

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

const NOTICES = {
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
  // a desktop notice when the window is not focused
  notify: (text: string) => void;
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
const realTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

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

export function cleanHosts(hosts: unknown): string[] {
  return (Array.isArray(hosts) ? hosts : [])
    .map((h) =>
      str(h)
        .trim()
        .toLowerCase()
        .replace(/^https?:\/\//, "")
        .replace(/\/.*$/, ""),
    )
    .filter(Boolean)
    .slice(0, CARDS.MAX_HOSTS);
}

export function createCards(o: CardsOptions): Cards {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? realTimer;
  const asks = new Map<string, (a: AskAnswer) => void>();
  const keys = new Map<string, (a: KeyAnswer) => void>();
  let askCount = 0;
  let keyCardsThisTurn = 0;

  function forward(notice: string | null): void {
    try {
      o.bringChat();
    } catch {
      // the window may be going away
    }
    return void notice;
  }

  function notify(text: string): void {
    try {
      o.notify(text);
    } catch {
      // no notices on this platform
    }
  }

  /**
   * A card `show` puts in front of the user, waiting in `pending` under `id` until it is settled
   * once: by its answer, by closing, or with `timedOut` when the wait runs out; `closed` is the
   * event that takes it off the page.
   */
  function awaitCard<A>(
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
        o.push(closed(a));
        resolve(a);
      };
      const cancel = setTimer(() => finish(timedOut), CARDS.ASK_WAIT_MS);
      pending.set(id, finish);
      show();
    });
  }

  function askUser(q: Question): Promise<AskAnswer> {
    const id = `ask-${now()}-${++askCount}`;
    return awaitCard(
      asks,
      id,
      { answered: false, note: NOTES.TIMED_OUT },
      (a) => ({ kind: "ask_closed", id, answered: a.answered }),
      () => {
        forward(NOTICES.ask);
        o.push({ kind: "ask", id, question: q.question, options: q.options, multiple: q.multiple });
        notify(NOTICES.ask);
      },
    );
  }

  function answer(req: unknown): { ok: boolean } {
    const r = isRecord(req) ? req : {};
    const finish = asks.get(str(r.id));
    if (!finish) return { ok: false };
    const choices = Array.isArray(r.choices) ? r.choices.slice(0, CARDS.MAX_CHOICES).map(str) : [];
    finish({ answered: true, choices, text: str(r.text).slice(0, CARDS.MAX_TEXT) });
    return { ok: true };
  }

  function closeAsks(): void {
    for (const finish of [...asks.values()]) finish({ answered: false, note: NOTES.STOPPED });
  }

  function askVideo(req: unknown = {}): boolean {
    const r = isRecord(req) ? req : {};
    if (!o.turnRunning() || !o.windowExists()) return false;
    forward(NOTICES.video);
    o.push({
      kind: "video_options",
      id: `vopts-${now()}`,
      open: r.open ?? [],
      preset: r.preset,
      settled: r.settled ?? {},
      first: r.first === true,
      ...o.voiceState(),
      ...o.videoState(),
    });
    notify(NOTICES.video);
    return true;
  }

  function chooseVoice(req: unknown = {}): void {
    const r = isRecord(req) ? req : {};
    if (!o.turnRunning()) return;
    forward(NOTICES.voice);
    o.push({
      kind: "voice_choice",
      id: `voice-${now()}`,
      keys: (Array.isArray(r.keys) ? r.keys : []).slice(0, CARDS.MAX_KEYS).map(str),
      why: str(r.why).slice(0, CARDS.MAX_WHY),
      ...o.voiceState(),
    });
    notify(NOTICES.voice);
  }

  function looksSecret(v: unknown): boolean {
    return keyLooksLikeKey(v, o.allSecrets());
  }

  async function keyCard(req: unknown): Promise<KeyAnswer> {
    const r = isRecord(req) ? req : {};
    const service = str(r.service).trim().toLowerCase();
    if (!/^[a-z0-9][a-z0-9-]{1,31}$/.test(service))
      throw new Error("service must be a short id: letters, numbers and dashes (fal, openai, acme).");
    if (!o.turnRunning()) throw new Error("The key card shows only while the chat is running.");
    if (keys.size > 0) throw new Error("A key card is already open: wait for the user.");
    if (++keyCardsThisTurn > CARDS.KEY_CARDS_A_TURN)
      throw new Error("Asked for keys three times in this message: ask the user in words instead.");
    const rules = o.rules ?? null;
    const listed = rules?.CATALOG.find((s) => s.id === service) ?? null;
    let hosts: string[] = [];
    let keyPage = "";
    let settings: unknown;
    let docs = "";
    if (!listed) {
      hosts = cleanHosts(r.hosts);
      if (hosts.length === 0)
        throw new Error(
          "For a service Kestova does not know, give hosts: its API addresses from its own documentation.",
        );
      const page = str(r.key_page);
      keyPage = /^https:\/\//.test(page) && safeHref(page) === page ? page : "";
      if (r.settings !== undefined && rules) {
        const cleaned = rules.cleanSettings(r.settings, { looksSecret });
        if (isRecord(cleaned) && typeof cleaned.error === "string") throw new Error(cleaned.error);
        settings = isRecord(cleaned) && "settings" in cleaned ? cleaned.settings : cleaned;
      }
      docs = rules ? rules.httpsUrl(r.docs) : "";
    }
    const name = listed ? listed.name : str(r.name || service).slice(0, 60);
    const id = `key-${now()}`;
    const rulesText = rules?.RULES ?? {};
    return awaitCard(
      keys,
      id,
      { saved: false, note: NOTES.KEY_TIMED_OUT },
      (a) => ({ kind: "key_closed", id, saved: a.saved }),
      () => {
        forward(NOTICES.key);
        o.push({
          kind: "key_card",
          id,
          service,
          listed: !!listed,
          name,
          what: listed ? listed.what : "",
          why: str(r.why).slice(0, CARDS.MAX_WHY),
          hosts: listed ? listed.hosts : hosts,
          keyPage: listed ? listed.keyPage : keyPage,
          billing: listed ? listed.billing : "",
          header: listed ? "" : str(r.header || "Authorization").slice(0, 40),
          prefix: listed
            ? ""
            : (r.prefix === undefined || r.prefix === null ? "Bearer " : str(r.prefix)).slice(0, 12),
          keyInUrl: !!listed && !!listed.auth && "query" in listed.auth && !!listed.auth.query,
          logo: listed ? service : "",
          settings: listed ? undefined : settings,
          docs,
          mismatch: !listed && !!rules && !rules.hostsMatchName(str(r.name || service), hosts),
          rules: {
            where: rulesText.where,
            billing: rulesText.billing,
            unlisted: rulesText.unlisted,
            limits: rulesText.limits,
          },
        });
        notify(NOTICES.key);
      },
    );
  }

  function keySaved(card: unknown, service: string, check: unknown): boolean {
    const finish = keys.get(str(card));
    if (!finish) return false;
    finish({ saved: true, service, check });
    return true;
  }

  function dismissKeyCard(card: unknown): { ok: true } {
    keys.get(str(card))?.({ saved: false, note: NOTES.KEY_DISMISSED });
    return { ok: true };
  }

  function closeKeyCards(): void {
    for (const finish of [...keys.values()]) finish({ saved: false, note: NOTES.STOPPED });
    keyCardsThisTurn = 0;
  }

  async function approveCall(req: unknown): Promise<boolean> {
    const r = isRecord(req) ? req : {};
    const a = await askUser({ question: approvalQuestion(r), options: ["Allow", "Stop"], multiple: false });
    return a.answered && a.choices[0] === "Allow";
  }

  function connectionTools() {
    return {
      list: async () => {
        const store = o.connections();
        if (!store) return { connections: [], services: servicesOf(null) };
        const refresh = store.refreshLive as ((id: string, opts: object) => Promise<unknown>) | undefined;
        if (refresh) {
          const rows = store.list({}) as { id?: unknown }[];
          const all = Promise.allSettled(
            rows.map((row) => refresh.call(store, str(row.id), { force: false })),
          );
          await within(all, CARDS.LIST_WAIT_MS);
        }
        return { connections: store.list({}), services: servicesOf(store) };
      },
      askKey: (req: unknown) => keyCard(req),
      call: async (args: unknown) => {
        const store = o.connections();
        if (!store) throw new Error(NOTES.NOT_READY);
        const call = store.call as (a: unknown, opts: object) => Promise<unknown>;
        return call.call(store, args, {
          chat: o.turnChat(),
          approve: approveCall,
          saveDir: o.servicesFolder(),
        });
      },
      setDefaults: async (req: unknown) => {
        const store = o.connections();
        if (!store) throw new Error(NOTES.NOT_READY);
        const r = isRecord(req) ? req : {};
        const id = str(r.connection);
        const rows = store.list({}) as {
          id?: unknown;
          name?: unknown;
          listed?: unknown;
          defaults?: unknown;
        }[];
        if (!rows.some((row) => row.id === id))
          throw new Error(`No connection "${id}": list_connections names them.`);
        const extra: Record<string, unknown> = {};
        if (r.settings !== undefined) extra.settings = r.settings;
        if (r.docs !== undefined) extra.docs = r.docs;
        const set = store.setDefaults as (
          id: string,
          values: unknown,
          extra: object,
        ) => Record<string, unknown>;
        const result = set.call(store, id, isRecord(r.defaults) ? r.defaults : {}, extra);
        const changes = Array.isArray(result.changes) ? result.changes : [];
        const after = (store.list({}) as typeof rows).find((row) => row.id === id);
        if (o.turnRunning() && (changes.length > 0 || result.settings_changed === true)) {
          o.push({
            kind: "defaults_changed",
            id: `defaults-${now()}`,
            service: id,
            name: after?.name ?? id,
            listed: after?.listed ?? false,
            changes,
            settings_changed: result.settings_changed === true,
            before: result.before,
          });
        }
        return { ok: true, changes, defaults: after?.defaults ?? null };
      },
    };
  }

  function servicesOf(store: Connections | null) {
    return (o.rules?.CATALOG ?? []).map((s) => ({
      id: s.id,
      name: s.name,
      what: s.what,
      saved: !!store && store.has(s.id),
    }));
  }

  function gatewayTools() {
    return {
      tools: async () => {
        const g = o.gateway();
        const tools = g?.tools as (() => Promise<unknown[]>) | undefined;
        return g && tools ? tools.call(g) : [];
      },
      owns: (name: string) => {
        const g = o.gateway();
        const owns = g?.owns as ((n: string) => boolean) | undefined;
        return !!g && !!owns && owns.call(g, name);
      },
      call: async (name: string, args: unknown) => {
        const g = o.gateway();
        if (!g) throw new Error(NOTES.NOT_READY);
        const call = g.call as (n: string, a: unknown, opts: object) => Promise<unknown>;
        return call.call(g, name, args, { chat: o.turnChat(), approve: approveCall });
      },
    };
  }

  return {
    askUser,
    answer,
    closeAsks,
    askVideo,
    chooseVoice,
    keyCard,
    keySaved,
    dismissKeyCard,
    closeKeyCards,
    approveCall,
    connectionTools,
    gatewayTools,
  };
}

function safeHref(page: string): string {
  try {
    return new URL(page).href === page ? page : "";
  } catch {
    return "";
  }
}

// The result, or undefined when it fails or is not there in time; the timer never holds the app open.
export function within<T, F = undefined>(pending: Promise<T>, ms: number, fallback?: F): Promise<T | F> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback as F), ms);
    t.unref();
    pending.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback as F);
      },
    );
  });
}
