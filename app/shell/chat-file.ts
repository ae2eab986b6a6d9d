// The signed-in user's chat history file: "chats-" and 16 hex digits of the SHA-256 of the
// e-mail address, read and repaired at every use, written whole. No user: no file.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { emptyHistory, normalize, type History } from "./chats.ts";
import type { Settings } from "./settings.ts";
import type { SmallFiles } from "./small-file.ts";

export const OLD_CHAT_FILE = "chat.json";

export interface ChatFile {
  fileName(): string | null;
  readChats(): History;
  writeChats(history: History): void;
}

export function chatFileName(email: unknown): string | null {
  if (typeof email !== "string" || email === "") return null;
  const hex = createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 16);
  return `chats-${hex}.json`;
}

export function createChatFile(opts: {
  files: SmallFiles;
  settings: Settings;
  now?: () => number;
  fs?: typeof nodeFs;
}): ChatFile {
  const { files, settings, now = Date.now, fs = nodeFs } = opts;
  const fileName = () => chatFileName(settings.settings().user);

  function readChats(): History {
    const name = fileName();
    if (!name) return emptyHistory();
    const mine = files.path(name);
    const old = files.path(OLD_CHAT_FILE);
    if (!fs.existsSync(mine) && fs.existsSync(old)) {
      try {
        fs.renameSync(old, mine);
      } catch {
        // tried again at the next read while the user's file is missing
      }
    }
    return normalize(files.readJson(name, {}), now());
  }

  function writeChats(history: History): void {
    const name = fileName();
    if (name) files.writeJson(name, history);
  }

  return { fileName, readChats, writeChats };
}
