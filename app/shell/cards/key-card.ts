// The key card: a service's key asked of the user, held until saved, closed, timed out or stopped.
import { looksLikeKey as keyLooksLikeKey } from "../../key-hiding.ts";
import {
  awaitCard,
  CARDS,
  forward,
  isRecord,
  notify,
  NOTES,
  NOTICES,
  str,
  type CardState,
  type KeyAnswer,
} from "./state.ts";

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

function looksSecret(st: CardState, v: unknown): boolean {
  return keyLooksLikeKey(v, st.o.allSecrets());
}

/**
 * Every refusal is thrown before a card exists, so the caller gets either an error at once or a
 * promise that awaitCard settles. Nothing is awaited between the check for an open card and the
 * card's entry in st.keys, so two calls cannot both get past it.
 */
export async function keyCard(st: CardState, req: unknown): Promise<KeyAnswer> {
  const { o } = st;
  const r = isRecord(req) ? req : {};
  const service = str(r.service).trim().toLowerCase();
  // One letter or digit and then 1 to 31 more characters: "fal" passes, "a" and "-fal" do not.
  if (!/^[a-z0-9][a-z0-9-]{1,31}$/.test(service))
    throw new Error("service must be a short id: letters, numbers and dashes (fal, openai, acme).");
  if (!o.turnRunning()) throw new Error("The key card shows only while the chat is running.");
  if (st.keys.size > 0) throw new Error("A key card is already open: wait for the user.");
  // Counted before the comparison: requests 1 to 3 go on and the 4th throws. A request refused
  // further down, for missing hosts say, has used up its turn as well.
  if (++st.keyCardsThisTurn > CARDS.KEY_CARDS_A_TURN)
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
      const cleaned = rules.cleanSettings(r.settings, { looksSecret: (v: unknown) => looksSecret(st, v) });
      if (isRecord(cleaned) && typeof cleaned.error === "string") throw new Error(cleaned.error);
      settings = isRecord(cleaned) && "settings" in cleaned ? cleaned.settings : cleaned;
    }
    docs = rules ? rules.httpsUrl(r.docs) : "";
  }
  const name = listed ? listed.name : str(r.name || service).slice(0, 60);
  // The clock is enough for an id, because st.keys is empty here and no waiting card can share it.
  const id = `key-${st.now()}`;
  const rulesText = rules?.RULES ?? {};
  return awaitCard(
    st,
    st.keys,
    id,
    { saved: false, note: NOTES.KEY_TIMED_OUT },
    (a) => ({ kind: "key_closed", id, saved: a.saved }),
    () => {
      forward(st, NOTICES.key);
      // For a listed service the name, hosts, key page and billing come from the catalogue,
      // whatever the request says. For others, a missing prefix means "Bearer ", while an empty
      // string stays empty.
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
      notify(st, NOTICES.key);
    },
  );
}

/**
 * False means the card is no longer waiting: finish takes it out of st.keys, so a second save
 * finds nothing.
 */
export function keySaved(st: CardState, card: unknown, service: string, check: unknown): boolean {
  const finish = st.keys.get(str(card));
  if (!finish) return false;
  finish({ saved: true, service, check });
  return true;
}

export function dismissKeyCard(st: CardState, card: unknown): { ok: true } {
  st.keys.get(str(card))?.({ saved: false, note: NOTES.KEY_DISMISSED });
  return { ok: true };
}

export function closeKeyCards(st: CardState): void {
  // The copy fixes which cards are closed before finish starts deleting from the map.
  for (const finish of [...st.keys.values()]) finish({ saved: false, note: NOTES.STOPPED });
  st.keyCardsThisTurn = 0;
}

function safeHref(page: string): string {
  try {
    return new URL(page).href === page ? page : "";
  } catch {
    return "";
  }
}
