// The question card: the agent (or the app) asks and waits for a tick or a
// typed answer; once answered or closed it becomes one line.
import { kestova } from "../bridge.ts";
import { agentName, hooks } from "../ctx.ts";
import { button, el, icon } from "../dom.ts";
import type { Item } from "../types.ts";

export function askCard(item: Item): HTMLElement {
  const question = item.question ?? "";
  // An answered or closed item is drawn as a single line and returned early, so none of the input
  // controls below are built for it. When both are set, the answer is what shows.
  if (item.answer || item.closed) {
    const line = el("div", "ask-done");
    item.node = line;
    // A settled item gives up its answerWith, so the item no longer offers a way to answer it.
    delete item.answerWith;
    if (item.answer) {
      line.append(icon("check"), `${question} `);
      // Choices come first and typed text last: choices Red and Blue with the text "or green" read
      // "Red, Blue, or green". An empty text adds no trailing comma.
      line.append(
        el("b", "", [...item.answer.choices, ...(item.answer.text ? [item.answer.text] : [])].join(", ")),
      );
    } else {
      line.classList.add("closed");
      line.textContent = `Not answered: ${question} Your agent asks in the chat instead.`;
    }
    return line;
  }
  const c = el("div", "card card-ask");
  item.node = c;
  c.setAttribute("role", "group");
  c.setAttribute("aria-label", question);
  c.append(el("div", "ask-who", `${agentName(item.a)} asks`), el("h3", "ask-q", question));
  const ticked: string[] = [];
  const opts = el("div", "ask-options");
  const multiple = item.multiple === true;
  for (const option of item.options ?? []) {
    const b = button(`ask-option ${multiple ? "square" : "circle"}`);
    b.setAttribute("aria-pressed", "false");
    b.append(el("span", "tick"), el("span", "", option));
    b.addEventListener("click", () => {
      // A single-choice question is answered by the click itself, and whatever is in the text
      // field is not sent. With several choices a click only changes the ticks.
      if (!multiple) return answer(item, [option], "");
      // The index is taken before the list changes, so below a negative value means this click has
      // just ticked the option.
      const at = ticked.indexOf(option);
      if (at >= 0) ticked.splice(at, 1);
      else ticked.push(option);
      b.setAttribute("aria-pressed", String(at < 0));
      b.classList.toggle("chosen", at < 0);
    });
    opts.append(b);
  }
  const field = el("input", "ask-field");
  field.type = "text";
  field.placeholder = "Or type your answer (the message box works too)";
  field.setAttribute("aria-label", "Your answer");
  const go = () => {
    const text = field.value.trim();
    if (ticked.length || text) answer(item, [...ticked], text);
  };
  field.addEventListener("keydown", (e) => {
    // While an input method is composing, Enter accepts the suggested characters and must not send
    // the answer.
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      go();
    }
  });
  const r = el("div", "ask-row");
  r.append(field, button("btn primary", "Send answer", go));
  c.append(opts, r);
  item.answerWith = (text: string) => answer(item, [...ticked], text.trim());
  return c;
}

function answer(item: Item, choices: string[], text: string): void {
  // The first answer wins: a second click or a late answerWith call changes nothing.
  if (item.answer || item.closed) return;
  item.answer = { choices, text };
  // The node must be kept before askCard runs, since that call points item.node at the new line.
  const old = item.node;
  const fresh = askCard(item);
  if (old?.isConnected) old.replaceWith(fresh);
  hooks.save();
  void kestova().answer(item.id ?? "", choices, text);
}
