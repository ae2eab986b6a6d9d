// Who is signed in: the service's record of the signed-in user, read at start, on focus and after
// sign-in. Another e-mail than before switches the chat history to that user's file.
import type { Auth } from "../auth.ts";
import type { Settings } from "./settings.ts";

export interface Me {
  me(): Record<string, unknown> | null;
  refreshMe(): Promise<Record<string, unknown> | null>;
  forget(): void;
}

export function createMe(opts: {
  auth: () => Auth | null;
  settings: Settings;
  pushUser: (user: Record<string, unknown> | null) => void;
  // the chats part of the window state, pushed when another user's history applies
  tellChats: () => void;
}): Me {
  const { auth, settings, pushUser, tellChats } = opts;
  let user: Record<string, unknown> | null = null;

  function signedOut(): null {
    user = null;
    pushUser(null);
    return null;
  }

  async function refreshMe(): Promise<Record<string, unknown> | null> {
    const a = auth();
    if (!a || !a.isSignedIn()) return signedOut();
    try {
      const record = await a.me();
      user = record;
      a.agentToken().catch(() => {});
      if (typeof record.email === "string" && record.email && record.email !== settings.settings().user) {
        settings.saveSettings({ user: record.email });
        tellChats();
      }
      pushUser(record);
      return record;
    } catch (err) {
      if ((err as { code?: unknown })?.code === "signed_out") return signedOut();
      return user;
    }
  }

  return {
    me: () => user,
    refreshMe,
    forget() {
      user = null;
    },
  };
}
