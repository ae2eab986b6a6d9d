// Pieces every card is made of: the head with its badge, the error line, the
// button row and its note.
import { button, el, withIcon, type IconName } from "../dom.ts";

export type Tone = "b-ok" | "b-review" | "b-old" | "b-making" | "";

export function card(kind: string): HTMLElement {
  return el("div", `card card-${kind}`);
}

/** A card's head: a one-line title, a meta line and a badge in its tone. */
export function cardTop(title: string, meta: string, badge: string, tone: Tone = ""): HTMLElement {
  const head = el("div", "card-top");
  const words = el("div", "card-words");
  const t = el("div", "card-title", title);
  t.title = title;
  words.append(t, el("div", "card-meta", meta));
  head.append(words);
  if (badge) {
    const b = el("span", `badge ${tone}`.trim());
    b.append(el("span", "badge-dot"), el("span", "", badge));
    head.append(b);
  }
  return head;
}

export const CARD_ERROR = "That did not work. Try again in Posts.";

export function showCardError(node: HTMLElement, text: string): void {
  let line = node.querySelector<HTMLElement>(":scope > .card-error");
  if (!line) {
    line = el("div", "card-error");
    line.setAttribute("role", "alert");
    node.append(line);
  }
  line.textContent = text || CARD_ERROR;
}

export function row(): HTMLElement {
  return el("div", "card-row");
}

export function note(text: string): HTMLElement {
  return el("span", "card-note", text);
}

export function action(
  text: string,
  onClick: () => void,
  iconName?: IconName,
  cls = "btn",
): HTMLButtonElement {
  const b = button(cls, text, onClick);
  if (iconName) withIcon(b, iconName, iconName === "arrow");
  return b;
}
