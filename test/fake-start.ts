// What a test of the main process over the fake platform starts the app with: a bridge with no
// page script, safe storage that keeps the text as it is and a token store in memory.
import type { AppOptions } from "../app/main.ts";
import { createChatBridge } from "../app/shell/bridge.ts";

export function overFakes(dir: string, over: Partial<AppOptions> = {}): AppOptions {
  let kept: unknown = null;
  return {
    env: { KESTOVA_DATA: dir, PATH: "" },
    home: dir,
    bridge: createChatBridge({ script: async () => "() => {}" }),
    safeStorage: () => ({
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => Buffer.from(b).toString(),
    }),
    store: () => ({ read: () => kept, write: (v) => void (kept = v || null) }),
    log: () => {},
    ...over,
  };
}
