// "Use Kestova in another agent": the line each other agent tool needs to
// reach the service's MCP server, and the count of those already connected.
import { kestova } from "./bridge.ts";
import { CLAUDE_WEB, hooks, page } from "./ctx.ts";
import { dialogClosed, dialogOverWindow } from "./dialogs.ts";
import { button, commandBox, el, icon } from "./dom.ts";

/**
 * One row of the dialog. The line is meant to be pasted unchanged into the other tool, so it must
 * be complete as it stands; under tells the user what happens next or where the line goes.
 */
export interface ConnectRow {
  name: string;
  line: string;
  under: string;
}

export function connectRows(base: string): ConnectRow[] {
  // Trailing slashes are cut first, so a base ending in one or two slashes still gives a single
  // slash before api/mcp. An empty base leaves only the path.
  const mcp = `${base.replace(/\/+$/, "")}/api/mcp`;
  return [
    {
      name: "Claude Code",
      line: `claude mcp add --transport http kestova ${mcp}`,
      under: "Then run /mcp in Claude Code and pick kestova.",
    },
    {
      name: "Codex",
      line: `codex mcp add kestova --url ${mcp} && codex mcp login kestova`,
      under: "Codex opens the Allow page in your browser.",
    },
    {
      name: `Cursor, ${CLAUDE_WEB}, ChatGPT`,
      line: mcp,
      under: `Add this address as an MCP server (Cursor) or a custom connector (${CLAUDE_WEB}, ChatGPT).`,
    },
  ];
}

let layer: HTMLElement | null = null;

export function connectOpen(): boolean {
  return !!layer && !layer.hidden;
}

function make(): HTMLElement {
  const l = el("div", "backdrop connect-layer");
  l.hidden = true;
  // A click inside the dialog bubbles up here too, with a child as its target, so only a click on
  // the backdrop itself closes.
  l.addEventListener("click", (e) => {
    if (e.target === l) closeConnect();
  });
  // Escape closes it wherever the focus is (a click on its words leaves the focus on the page).
  document.addEventListener(
    "keydown",
    (e) => {
      // The listener stays on the document for the life of the page, because the layer is made
      // once. Without the hidden check it would swallow Escape for everything else while the
      // dialog is closed.
      if (e.key === "Escape" && !l.hidden) {
        e.stopPropagation();
        closeConnect();
      }
    },
    true,
  );
  document.body.append(l);
  return l;
}

export function openConnect(): void {
  if (!page.state.signedIn) return;
  hooks.closeMenu();
  layer ??= make();
  // Runs only when the dialog goes from hidden to shown. A second open while it is showing would
  // record the pane again and could lose the fact that a site page has to come back.
  if (layer.hidden) dialogOverWindow();
  const box = el("div", "dialog connect-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "connect-title");
  const head = el("div", "dialog-head");
  const h = el("h2", "", "Use Kestova in another agent");
  h.id = "connect-title";
  const close = button("icon-btn", undefined, () => closeConnect());
  close.setAttribute("aria-label", "Close");
  close.title = "Close";
  close.append(icon("close"));
  head.append(h, close);
  const rows = el("div", "connect-rows");
  for (const r of connectRows(String(page.state.base ?? ""))) {
    const item = el("div", "connect-row");
    item.append(
      el("div", "connect-name", r.name),
      commandBox(r.line, `Copy the ${r.name} line`),
      el("div", "connect-under", r.under),
    );
    rows.append(item);
  }
  const n = Number(page.state.me?.other_agents ?? 0);
  const foot = el("div", "dialog-foot");
  foot.append(
    el(
      "span",
      "card-note connect-count",
      n > 0 ? `${n} connected outside this app.` : "None connected outside this app yet.",
    ),
    button("btn", "Connected agents", () => {
      // Passes false so that dialogClosed does not bring back the earlier site page; the next line
      // picks the pane itself.
      closeConnect(false);
      kestova().showPane("web", "/account");
    }),
  );
  box.append(
    head,
    el(
      "p",
      "connect-lead",
      "The chat in this app is already connected. Connect another agent to make and manage posts from it too. Copy its line, then click Allow on the Kestova page that opens.",
    ),
    rows,
    foot,
  );
  layer.replaceChildren(box);
  layer.hidden = false;
  close.focus();
}

export function closeConnect(back = true): void {
  if (!layer || layer.hidden) return;
  layer.hidden = true;
  layer.replaceChildren();
  dialogClosed(back);
}
