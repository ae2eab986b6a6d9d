// Small DOM helpers and the page's icon set. Icons are inline line drawings
// on a 24-unit square with no style attributes: the content policy allows
// only the page's one style sheet.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(cls: string, text?: string, onClick?: (e: MouseEvent) => void): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  if (onClick) b.addEventListener("click", onClick);
  return b;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}.`);
  return node as T;
}

/** A length measured on the screen (a box's rectangle, the window's size) as a length to set in
 * the page's style: the app zooms the page on its root element, which scales every set length. */
export function unzoomed(px: number): number {
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return z > 0 ? px / z : px;
}

export function show(node: HTMLElement, on: boolean): void {
  node.hidden = !on;
}

const PATHS: Record<string, string> = {
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h9"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  arrow: '<path d="M7 17L17 7M9 7h8v8"/>',
  chevron: '<path d="M9 6l6 6-6 6"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1"/><path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1"/>',
  library:
    '<rect x="4" y="4" width="6" height="16" rx="1"/><rect x="12" y="4" width="8" height="16" rx="1"/>',
  mac: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  draw: '<path d="M4 20l4-1 11-11-3-3L5 16l-1 4z"/><path d="M14 6l3 3"/>',
  play: '<path d="M8 5.5v13l10.5-6.5z"/>',
  stop: '<rect x="7" y="7" width="10" height="10" rx="1.5"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.2-4.2"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  send: '<path d="M12 19V5M6 11l6-6 6 6"/>',
  chat: '<path d="M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-8l-4 3v-3H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/>',
  calendar: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4M15 3v4"/>',
  stats: '<path d="M5 20V11M12 20V5M19 20v-6"/>',
  users:
    '<circle cx="9" cy="9" r="3.5"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M16 5.5a3.5 3.5 0 0 1 0 7M18 14a5.5 5.5 0 0 1 3 6"/>',
  star: '<path d="M12 4l2.4 5 5.6.7-4.1 3.8 1 5.5L12 16.3 7.1 19l1-5.5L4 9.7 9.6 9z"/>',
  plug: '<path d="M9 3v5M15 3v5M7 8h10v3a5 5 0 0 1-10 0zM12 16v5"/>',
  sparkle:
    '<path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z"/><path d="M19 16l.7 2 2 .7-2 .7-.7 2-.7-2-2-.7 2-.7z"/>',
  video: '<rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3"/>',
  terminal: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9l3 3-3 3M12 15h5"/>',
  more: '<path d="M6 12h.01M12 12h.01M18 12h.01"/>',
  updown: '<path d="M8 9.5l4-4 4 4M8 14.5l4 4 4-4"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"/>',
  out: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10"/>',
  trash: '<path d="M4.5 7h15M10 11v6M14 11v6M6.5 7l1 12.5h9l1-12.5M9.5 7V4.5h5V7"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M4 7l8 6 8-6"/>',
  tiktok: '<path d="M14 4v10.5a3.5 3.5 0 1 1-3.5-3.5"/><path d="M14 4c.5 2.5 2.5 4.3 5 4.5"/>',
};

export type IconName = keyof typeof PATHS;

/** An icon as an inline line drawing, hidden from assistive technology. */
export function icon(name: IconName, cls = "icon"): SVGSVGElement {
  const holder = document.createElement("span");
  holder.innerHTML =
    `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name] ?? ""}</svg>`;
  return holder.firstElementChild as SVGSVGElement;
}

export const ICON = Object.freeze(Object.fromEntries(Object.keys(PATHS).map((k) => [k, k]))) as Readonly<
  Record<IconName, IconName>
>;

/** Puts an icon before the element's text, or after it. */
export function withIcon<T extends HTMLElement>(node: T, name: IconName, after = false): T {
  const svg = icon(name);
  if (after) node.append(svg);
  else node.prepend(svg);
  return node;
}

/** A button that puts its text on the clipboard; it then reads "Copied". A refused clipboard changes nothing. */
export function wireCopy(b: HTMLButtonElement, text: string): HTMLButtonElement {
  b.addEventListener("click", () => {
    void navigator.clipboard.writeText(text).then(
      () => {
        b.textContent = "Copied";
        if (b.hasAttribute("aria-label")) b.setAttribute("aria-label", "Copied");
        b.classList.add("copied");
      },
      () => {},
    );
  });
  return b;
}

/** A line to copy in a command box, with its copy button. */
export function commandBox(line: string, label: string): HTMLElement {
  const box = el("div", "command");
  const code = el("code", "", line);
  code.title = line;
  const copy = button("copy-btn");
  copy.setAttribute("aria-label", label);
  copy.title = label;
  copy.append(icon("copy"), el("span", "", "Copy"));
  box.append(code, wireCopy(copy, line));
  return box;
}

/** Plain line glyphs on a 24-unit square; tints come from the style sheet by kind. */
export const AGENT_GLYPHS: Record<string, string> = {
  claude: '<path d="M12 4v16M4 12h16M6.3 6.3l11.4 11.4M17.7 6.3L6.3 17.7"/>',
  codex: '<path d="M6 7.5l4.5 4.5L6 16.5M12.5 17H18"/>',
  gemini: '<path d="M12 3c.7 4.7 4.3 8.3 9 9-4.7.7-8.3 4.3-9 9-.7-4.7-4.3-8.3-9-9 4.7-.7 8.3-4.3 9-9z"/>',
  cursor: '<path d="M5.5 4.5l13 5.5-5.6 2-2 5.6z"/>',
  copilot: '<rect x="3" y="6.5" width="18" height="12" rx="5"/><path d="M9.5 11.5v2.5M14.5 11.5v2.5"/>',
  opencode: '<path d="M9 6.5L3.5 12 9 17.5M15 6.5l5.5 5.5-5.5 5.5"/>',
};

/** The agent's mark: a small tinted square with its line glyph, hidden from assistive technology. */
export function agentMark(kind: string, big = false): HTMLElement {
  const known = kind in AGENT_GLYPHS ? kind : "opencode";
  const mark = el("span", `agent-mark mark-${known}${big ? " big" : ""}`);
  mark.setAttribute("aria-hidden", "true");
  mark.innerHTML =
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" ' +
    `stroke-linecap="round" stroke-linejoin="round">${AGENT_GLYPHS[known]}</svg>`;
  return mark;
}

/** The field a service's key is pasted into: hidden as typed, never filled in or checked by the engine. */
export function keyField(name: string): HTMLInputElement {
  const field = el("input", "key-field");
  field.type = "password";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.placeholder = `Paste your ${name} key`;
  field.setAttribute("aria-label", `${name} key`);
  return field;
}
