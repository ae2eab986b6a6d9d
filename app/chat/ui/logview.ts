// The log's element: adding at its end (the working line stays last) and
// keeping the newest lines in view.
import { byId } from "./dom.ts";

export const SCROLL = { AT_END_PX: 40 } as const;

let atEnd = true;
let working: HTMLElement | null = null;

export function logEl(): HTMLElement {
  return byId("log");
}

export function logBody(): HTMLElement {
  return byId("log-body");
}

/** The working line, which every addition goes before. */
export function setWorking(node: HTMLElement | null): void {
  working = node;
}

export function removeEmpty(): void {
  logBody().querySelector(".empty-chat")?.remove();
}

export function add<T extends HTMLElement>(node: T): T {
  removeEmpty();
  const body = logBody();
  if (working && working.parentNode === body) body.insertBefore(node, working);
  else body.append(node);
  scrollEnd();
  return node;
}

export function scrollEnd(): void {
  const log = logEl();
  log.scrollTop = log.scrollHeight;
  atEnd = true;
}

let soon = false;

/** Scrolls to the end at the next frame: many pieces of a reply in one frame lay the page out once. */
export function scrollEndSoon(): void {
  if (soon) return;
  soon = true;
  requestAnimationFrame(() => {
    soon = false;
    scrollEnd();
  });
}

export function clearLog(): void {
  logBody().replaceChildren();
  working = null;
}

export function wireScrollKeeping(): void {
  const log = logEl();
  log.addEventListener("scroll", () => {
    atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < SCROLL.AT_END_PX;
  });
  new ResizeObserver(() => {
    if (atEnd) scrollEnd();
  }).observe(log);
  // A picture that loads after the chat scrolled down would push the end out of view.
  log.addEventListener(
    "load",
    (e) => {
      if (atEnd && e.target instanceof HTMLImageElement) scrollEnd();
    },
    true,
  );
}
