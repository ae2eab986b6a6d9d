// An agent message drawn from its whole text as Markdown. A long reply grows
// piece by piece, so the part before the last blank line outside a code block
// is kept as drawn and only the rest is drawn again: the Markdown rules start
// afresh after such a line, so the two parts together read as the whole.
import { lib } from "./shared.ts";

interface Reply {
  text: string;
  /** Length of the settled part, drawn in its own chunks. */
  settled: number;
  /** Scan position and code-fence state for finding the next split. */
  scanned: number;
  inFence: boolean;
  tail: HTMLElement;
}

const replies = new WeakMap<HTMLElement, Reply>();

export function showReply(node: HTMLElement, text: string): void {
  let r = replies.get(node);
  if (!r || !text.startsWith(r.text)) {
    node.replaceChildren();
    const tail = document.createElement("div");
    tail.className = "md-tail";
    node.append(tail);
    r = { text: "", settled: 0, scanned: 0, inFence: false, tail };
    replies.set(node, r);
  }
  r.text = text;
  const split = settledUpTo(r);
  if (split > r.settled) {
    const chunk = document.createElement("div");
    chunk.className = "md-chunk";
    chunk.innerHTML = lib.md.render(text.slice(r.settled, split));
    node.insertBefore(chunk, r.tail);
    r.settled = split;
  }
  r.tail.innerHTML = lib.md.render(text.slice(r.settled));
}

/** The end of the last blank line outside a code block among the whole lines seen so far. */
function settledUpTo(r: Reply): number {
  let best = r.settled;
  let pos = r.scanned;
  for (;;) {
    const nl = r.text.indexOf("\n", pos);
    if (nl < 0) break;
    const line = r.text.slice(pos, nl).replace(/\r/g, "");
    if (line.startsWith("```")) r.inFence = !r.inFence;
    else if (!r.inFence && /^\s*$/.test(line) && pos > r.settled) best = nl + 1;
    pos = nl + 1;
  }
  r.scanned = pos;
  return best;
}
