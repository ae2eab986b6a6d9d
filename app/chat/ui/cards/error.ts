// A turn's error: a plain line, or the usage-limit card that offers another
// agent and the last message again.
import { agentName, hooks, otherAgent, page } from "../ctx.ts";
import { el } from "../dom.ts";
import type { Item } from "../types.ts";
import { action } from "./common.ts";

let switchAgent: (kind: string) => void = () => {};

/** The agent picker's switch, when it is on the page. */
export function useSwitch(fn: (kind: string) => void): void {
  switchAgent = fn;
}

export function errorCard(item: Item): HTMLElement {
  const text = item.text ?? "";
  if (!/usage limit|rate limit/i.test(text)) return el("div", "error-line", text);
  const c = el("div", "card card-limit");
  c.append(el("h3", "", `${agentName(item.a)} hit its plan's limit`), el("p", "", text));
  const r = el("div", "card-row");
  const other = otherAgent(item.a ?? page.state.agent);
  if (other)
    r.append(action(`Switch to ${agentName(other)}`, () => switchAgent(other), undefined, "btn primary"));
  r.append(
    action("Try again", () => {
      if (page.busy) return;
      const last = page.items.filter((i) => i.t === "user").at(-1);
      if (!last) return;
      if (last.make && last.sent) hooks.send(last.sent, last.text);
      else hooks.send(last.text ?? "");
    }),
  );
  c.append(r);
  return c;
}
