// The Make posts card's requests: the accounts it offers with the choices last made for each,
// and the agent's message and the chat's short line made from its choices, which are kept per
// account in the setting `make`. Neither fails.
import { cleanChoices, makePrompt, makeSummary, savedEntry } from "../../make.ts";
import type { AccountEntry } from "../accounts.ts";
import type { ChatFile } from "../chat-file.ts";
import { accountOf } from "../chats.ts";
import type { Settings } from "../settings.ts";

export interface MakeRequestsOptions {
  settings: Pick<Settings, "settings" | "saveSettings">;
  chats: Pick<ChatFile, "readChats">;
  // a fresh read of the accounts; the list read before when it fails, or none
  loadAccounts: () => Promise<AccountEntry[] | null>;
  agentInUse: () => boolean; // every agent draws through the app's own tool; without one none does
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

export function makeRequests(o: MakeRequestsOptions) {
  const saved = (): Rec => {
    const make = o.settings.settings().make;
    return isRecord(make) ? make : {};
  };

  function makePrepare(choices: unknown): { text: string; summary: string } {
    const canDraw = o.agentInUse();
    const c = cleanChoices(choices, { canDraw });
    if (c.account) {
      o.settings.saveSettings({ make: { ...saved(), [c.account.id]: savedEntry(c), last: c.account.id } });
    }
    return { text: makePrompt(c, { canDraw }), summary: makeSummary(c, { canDraw }) };
  }

  async function makeAccounts(): Promise<Rec> {
    let accounts: AccountEntry[] | null;
    try {
      accounts = await o.loadAccounts();
    } catch {
      accounts = null;
    }
    if (!accounts) return { ok: false, error: "offline" };
    const make = saved();
    const last = accountOf(o.chats.readChats()) ?? (typeof make.last === "string" ? make.last : null);
    const choices = Object.fromEntries(
      accounts.map((a) => [a.id, Object.hasOwn(make, a.id) && isRecord(make[a.id]) ? make[a.id] : null]),
    );
    return { ok: true, accounts, last, choices };
  }

  return { handlers: { makePrepare, makeAccounts } };
}
