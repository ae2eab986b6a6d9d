// The recap: a short summary of the part of a chat an agent has not seen (another agent's
// turns, or a chat whose work folder moved), put before the user's words.
// Pure: imports nothing from Node.
import { clip } from "./common.ts";

/** The longest recap, head and tail included. */
export const RECAP_MAX = 6000;

const CUTS = { TEXT: 600, TITLE: 100, STEP_NAMES: 20 } as const;

const FALLBACK_NAME = "another agent";
const CUT_MARK = "(older messages left out)";
const TAIL = "Continue from here. The posts are in Kestova: use get_post/list_posts to read them.";

const headFor = (name: string) =>
  `Earlier in this chat the user talked with ${name}. Summary of what was said and done (newest last):`;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const textOf = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

function lineOf(item: Rec, name: string): string | null {
  switch (item.t) {
    case "user": {
      if (!filled(item.text)) return null;
      const n = Array.isArray(item.files) ? item.files.length : 0;
      // Clips and sounds count as pictures here: the agent only needs to know files came along.
      const added = n > 0 ? ` [added ${n} ${n === 1 ? "picture" : "pictures"}]` : "";
      return `User: ${clip(item.text, CUTS.TEXT)}${added}`;
    }
    case "agent":
      return filled(item.text) ? `${name}: ${clip(item.text, CUTS.TEXT)}` : null;
    case "post": {
      const postId = textOf(item.post_id);
      if (postId === "") return null;
      const verb =
        item.action === "edited" ? "Changed post" : item.action === "shown" ? "Looked at post" : "Made post";
      return `${verb} "${clip(textOf(item.title), CUTS.TITLE)}" (post_id ${postId})`;
    }
    case "video": {
      const path = textOf(item.path);
      if (path === "") return null;
      const key = textOf(item.video_key);
      const manifest = textOf(item.manifest);
      return (
        `Rendered a video: ${path}` +
        (key ? ` (video_key ${key})` : "") +
        (manifest ? `; its scenes are listed in ${manifest}` : "")
      );
    }
    case "steps": {
      if (!Array.isArray(item.names) || item.names.length === 0) return null;
      return `Used tools: ${item.names.slice(0, CUTS.STEP_NAMES).map(textOf).join(", ")}`;
    }
    default:
      return null;
  }
}

/**
 * The recap of `items` (oldest first), told as talk with `fromName`; empty when no item says
 * anything. When the whole does not fit in RECAP_MAX the oldest lines go.
 */
export function recapFor(items: unknown, fromName?: string | null): string {
  const name = filled(fromName) ? fromName : FALLBACK_NAME;
  const list = Array.isArray(items) ? items : [];
  const lines: string[] = [];
  for (const item of list) {
    if (!isRec(item)) continue;
    const line = lineOf(item, name);
    if (line !== null) lines.push(line);
  }
  if (lines.length === 0) return "";

  const head = headFor(name);
  let room = RECAP_MAX - head.length - TAIL.length - CUT_MARK.length - 3;
  let first = lines.length;
  // Newest backwards; the first line that does not fit ends the keeping, so the recap never
  // skips a gap in the middle of the chat.
  while (first > 0) {
    const cost = lines[first - 1].length + 1;
    if (cost > room) break;
    room -= cost;
    first -= 1;
  }
  const kept = lines.slice(first);
  return [head, ...(first > 0 ? [CUT_MARK] : []), ...kept, TAIL].join("\n");
}
