// The signed-in user's chat history file: "chats-" and 16 hex digits of the SHA-256 of the
// e-mail address, read and repaired at every use, written whole. No user: no file.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { emptyHistory, normalize, type History } from "./chats.ts";
import type { Settings } from "./settings.ts";
import type { SmallFiles } from "./small-file.ts";

export const OLD_CHAT_FILE = "chat.json";
export const SAVE_FAILED =
  "Your chat history could not be saved: your Mac's disk may be full, or the app's folder cannot be written to. Your chats stay here until you quit; free some space to keep them.";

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
  /** Told once when the history could not be saved, again only after a save worked. */
  onSaveFailed?: () => void;
}): ChatFile {
  const { files, settings, now = Date.now, fs = nodeFs, onSaveFailed = () => {} } = opts;
  const fileName = () => chatFileName(settings.settings().user);
  // The history a failed write could not put on disk: read from here until a write works, so that
  // a new chat stays its own and a turn's messages go where they belong whatever the disk does.
  let held: { name: string; history: History } | null = null;
  let told = false;

  function readChats(): History {
    const name = fileName();
    if (!name) return emptyHistory();
    if (held?.name === name) return held.history;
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
    if (!name) return;
    if (files.writeJson(name, history)) {
      held = null;
      told = false;
      return;
    }
    held = { name, history };
    if (!told) {
      told = true;
      onSaveFailed();
    }
  }

  return { fileName, readChats, writeChats };
}
