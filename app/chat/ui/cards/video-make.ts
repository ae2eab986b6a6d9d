// The Make a video picker in the make slot: the built-in kinds with their
// shot drawings and the user's own kinds; a tile writes the agent's message
// into the box, where the user changes anything and sends it. The line over
// the box says what the tile wrote, with Undo.
import { kestova } from "../bridge.ts";
import { hooks, page } from "../ctx.ts";
import { button, byId, el, icon, unzoomed } from "../dom.ts";
import { lib } from "../shared.ts";
import type { Item, Rec } from "../types.ts";
import { showCardError } from "./common.ts";
import type { BoxState, OwnKind } from "../../video-own.ts";
import { closeMake, onMakeClose, slotOpen, takeSlot } from "./make-posts.ts";

/**
 * Distances in pixels: the window height kept free around the picker, the gap between a menu and
 * its button, the margin a menu keeps to the window's edge, and the space left above a selection
 * when scrolling to it.
 */
export const VIDEO_MAKE = { ROOM_PX: 236, MENU_GAP_PX: 6, MENU_EDGE_PX: 8, SCROLL_LEAD_PX: 60 } as const;
export const FACTS_FAILED = "Could not read your account. Check your internet and try again.";
export const NO_ACCOUNT =
  "Tell Kestova about your app first: what it is and who it is for. It takes a minute.";
export const DID_NOT_WORK = "That did not work. Try again.";

/**
 * Bridge replies are loosely typed; anything that is not a string counts as empty here.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

// Each mark inside a 16 by 26 phone frame.
const MARKS: Record<string, string> = {
  p: '<circle cx="8" cy="10" r="2.6"/><path d="M3.5 19c.6-3 2.4-4.6 4.5-4.6s3.9 1.6 4.5 4.6"/>',
  q: '<path d="M5.8 10a2.3 2.3 0 1 1 3.4 2c-.8.5-1.2 1-1.2 2"/><path d="M8 17h.01"/>',
  n1: '<path d="M7 9.5l1.6-1.2V18"/>',
  n2: '<path d="M5.6 10.2a2.4 2.4 0 0 1 4.6.8c0 2-4.6 4.2-4.6 7h4.8"/>',
  n3: '<path d="M5.8 9h4.2l-2.4 3.2a2.6 2.6 0 1 1-2.2 4.4"/>',
  s: '<rect x="5" y="7" width="6" height="12" rx="1.2"/><path d="M7 17h2"/>',
  b: '<path d="M3.5 15l2-3 2 2.5 2-4 2.5 3.5"/><path d="M3.5 18.5h9"/>',
  a: '<path d="M4.5 13.5l2.3 2.3 4.7-5"/><path d="M3.5 18.5h9"/>',
  new: '<path d="M8 7.5l1.2 3.8L13 12.5l-3.8 1.2L8 17.5l-1.2-3.8L3 12.5l3.8-1.2z"/>',
  ref: '<path d="M6 9.5v7l5.5-3.5z"/>',
  end: '<rect x="4.5" y="7" width="7" height="6" rx="1"/><path d="M5 16h6M6 18.5h4"/>',
};
/**
 * Marks whose frame also gets the accent class.
 */
const ACCENT = new Set(["s", "end"]);

/** A row of phone frames, one per shot, hidden from assistive technology. */
export function shotStrip(shots: readonly string[]): HTMLElement {
  const strip = el("span", "shot-strip");
  strip.setAttribute("aria-hidden", "true");
  for (const m of shots) {
    const holder = el("span", `shot${ACCENT.has(m) ? " accent" : ""}${m === "end" ? " end" : ""}`);
    // The mark's name is only used to look up a drawing and is not written into the markup itself;
    // an unknown name gives an empty frame.
    holder.innerHTML =
      '<svg viewBox="0 0 16 26" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" ' +
      `stroke-linejoin="round"><rect class="shot-frame" x="0.8" y="0.8" width="14.4" height="24.4" rx="3"/>${MARKS[m] ?? ""}</svg>`;
    strip.append(holder);
  }
  return strip;
}

// The message box's state: what a tile last wrote and what it replaced.
let vtState: BoxState = { filled: null, undo: null };
const box = () => byId<HTMLTextAreaElement>("message");

/** Puts a text into the box, selecting `range` (and scrolling it into view) when given. */
export function fillInput(text: string, range?: [number, number] | null): void {
  const b = box();
  b.value = text;
  // Setting the value from code fires no input event, so the box's height and the send button are
  // updated by hand. The note over the box is left to the caller.
  hooks.grow();
  hooks.paintSend();
  b.focus();
  if (range) {
    b.setSelectionRange(range[0], range[1]);
    // Estimates the selection's height from its share of the text: a start at character 500 of
    // 1000 in a box 800 high gives 400, less the lead of 60, so 340. The minimum of 1 avoids
    // dividing by zero for an empty text.
    const top =
      Math.round((range[0] / Math.max(1, text.length)) * b.scrollHeight) - VIDEO_MAKE.SCROLL_LEAD_PX;
    // A selection near the start would give a negative position, which becomes the top.
    b.scrollTop = Math.max(0, top);
  } else {
    b.setSelectionRange(text.length, text.length);
    b.scrollTop = b.scrollHeight;
  }
}

/** The line over the message box. */
export function paintTypeNote(): void {
  const line = document.getElementById("type-note");
  if (!line) return;
  const vt = lib.videoTypes;
  const held = box().value;
  // The state is first brought up to date with the text now in the box, and only then asked for a
  // note; the other way round the note would rest on the text before the last change.
  vtState = vt.after(vtState, held);
  const n = page.busy || slotOpen() ? null : vt.note(vtState, held);
  line.replaceChildren();
  line.hidden = !n;
  const starters = document.getElementById("starters");
  // The starters show only when there is no note, nothing is running, the chat is empty and the
  // make slot is closed.
  if (starters) starters.hidden = !!n || page.busy || page.items.length > 0 || slotOpen();
  if (!n) return;
  line.append(el("span", "", n.blank ? `${n.text} ${n.blank}` : n.text));
  if (n.undo)
    line.append(
      " ",
      button("link", "Undo", () => {
        // The earlier state is restored before the box is refilled and the note repainted, because
        // the repaint works from vtState. When there is nothing to go back to, the box is left
        // alone.
        const back = vt.undo(vtState);
        if (!back) return;
        vtState = back.state;
        fillInput(back.value);
        paintTypeNote();
      }),
    );
}

/** The box was filled from elsewhere, or its own message went out: the tile is forgotten. */
export function forgetTile(): void {
  vtState = { filled: null, undo: null };
  paintTypeNote();
}

/**
 * The account facts from the bridge plus two fields filled in here: use holds what the user
 * switched on or off, and dropped the clips attached to the message box.
 */
interface Facts extends Rec {
  account?: Rec | null;
  use?: Rec;
  dropped?: { name: string; kind: string }[];
}

/**
 * What one opening of the picker remembers. The handlers change this object and drawBody draws
 * from it, so a change shows only after a redraw. There is room for one kind being renamed and one
 * deleted kind that can be brought back.
 */
interface PickerState {
  facts: Facts;
  own: OwnKind[];
  gone: OwnKind | null;
  renaming: string | null;
  problem: string;
}

/**
 * Counts the openings, so that a slow reply can tell whether it still belongs to the latest one.
 */
let opened = 0;
let menu: HTMLElement | null = null;

export function closeTypeMenu(): void {
  menu?.remove();
  menu = null;
}

/** A small menu under `anchor`; a click on an item closes it, then runs the action. */
export function openTypeMenu(
  anchor: HTMLElement,
  actions: { label: string; run: () => void; danger?: boolean }[],
): void {
  // A call while a menu is open only closes it, which makes the button that opens the menu close
  // it as well.
  if (menu) return closeTypeMenu();
  const m = el("div", "menu type-menu");
  m.setAttribute("role", "menu");
  for (const a of actions) {
    const item = button(`menu-item${a.danger ? " danger" : ""}`, a.label, () => {
      // The menu goes before the action runs, because an action may redraw the picker and remove
      // the button it hangs from.
      closeTypeMenu();
      a.run();
    });
    item.setAttribute("role", "menuitem");
    m.append(item);
  }
  // The menu must be in the document before it is measured; a detached element has a width and
  // height of 0.
  document.body.append(m);
  menu = m;
  const r = anchor.getBoundingClientRect();
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  const edge = VIDEO_MAKE.MENU_EDGE_PX;
  const winW = unzoomed(window.innerWidth);
  const winH = unzoomed(window.innerHeight);
  // Lines up the menu's right side with the button's, held inside the window. For a window 1000
  // wide and a menu of 160, a button ending at 990 gives 830; one ending at 100 would give -60 and
  // is held at 8.
  const left = Math.max(edge, Math.min(unzoomed(r.right) - w, winW - w - edge));
  let top = unzoomed(r.bottom) + VIDEO_MAKE.MENU_GAP_PX;
  // A menu that would pass the lower margin flips above its button. In a window 700 high, a button
  // from 650 to 674 puts a menu of 80 at 680; its end at 760 is past 692, so it moves to 564.
  if (top + h > winH - edge) top = Math.max(edge, unzoomed(r.top) - VIDEO_MAKE.MENU_GAP_PX - h);
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
  m.querySelector<HTMLElement>(".menu-item")?.focus();
}

/**
 * The attached clips are read from the chips on the page, so the list matches what the user sees
 * at that moment.
 */
function clipsInBox(): { name: string; kind: string }[] {
  return [...document.querySelectorAll<HTMLElement>("#chips .chip")]
    .filter((c) => c.dataset.kind === "clip")
    .map((c) => ({ name: c.querySelector(".chip-name")?.textContent ?? "", kind: "clip" }));
}

export async function openVideoMake(): Promise<void> {
  // Both state fields must be exactly true, so the picker also stays shut while they are not yet
  // known.
  if (page.busy || page.state.signedIn !== true || page.state.videoOpen !== true) return;
  hooks.closePicker();
  closeTypeMenu();
  const s = takeSlot();
  paintTypeNote();
  const card = el("div", "card card-make card-video");
  card.setAttribute("role", "group");
  card.setAttribute("aria-label", "Make a video");
  const top = el("div", "make-top");
  const x = button("icon-btn make-close", undefined, closeMake);
  x.setAttribute("aria-label", "Close");
  x.append(icon("close"));
  top.append(el("h3", "make-title", "Make a video"), x);
  const reading = el("p", "card-hint", "Reading your account…");
  card.append(top, reading);
  // The card goes into the page before the wait, so the reading line shows at once and the
  // connection check afterwards has something to test.
  s.append(card);
  const mine = ++opened;
  let got: Rec | null = null;
  try {
    got = await kestova().videoTypeFacts();
  } catch {
    got = null;
  }
  // The reply is dropped if the picker was opened again or its card was removed meanwhile. If
  // opening 1 is still waiting when opening 2 starts, mine is 1 and opened is 2, and the first one
  // stops here.
  if (mine !== opened || !card.isConnected) return;
  reading.remove();
  if (!got || got.ok !== true) {
    card.append(el("p", "card-error", FACTS_FAILED));
    return;
  }
  const account = got.account && typeof got.account === "object" ? (got.account as Rec) : null;
  if (!account) {
    card.append(
      el("p", "", NO_ACCOUNT),
      button("btn primary", "Set up your app", () => {
        closeMake();
        kestova().showPane("chat");
        hooks.startSetup();
        forgetTile();
      }),
    );
    return;
  }
  // The reply is copied with an empty use, so the choices made on the chips start fresh at each
  // opening.
  const st: PickerState = {
    facts: { ...(got as Facts), use: {} },
    own: Array.isArray(got.saved) ? (got.saved as OwnKind[]) : [],
    gone: null,
    renaming: null,
    problem: "",
  };
  // The same list is shared through the page state, where the save row under a video card looks up
  // its kinds.
  page.state.videoTypes = st.own;
  const name = lib.videoTypes.appName(account);
  const handle = str(account.handle);
  const who = name ? `${name}${handle ? ` (@${handle})` : ""}` : handle ? `@${handle}` : str(account.label);
  card.append(
    el(
      "p",
      "make-lead",
      `Pick a kind of video for ${who}. Kestova writes the message for your agent; you change anything, then send it.`,
    ),
  );
  const body = el("div", "video-body");
  // Leaves room for the rest of the window but keeps a usable height: a window 900 high gives 664,
  // and one 400 high gives the minimum of 200.
  body.style.maxHeight = `${Math.max(200, window.innerHeight - VIDEO_MAKE.ROOM_PX)}px`;
  card.append(body);
  // Attached once to the body element itself; redrawing replaces only its children, so the
  // listener stays and does not pile up.
  body.addEventListener("keydown", (e) => arrows(e, body));
  drawBody(body, st, account, null);
}

function arrows(e: KeyboardEvent, body: HTMLElement): void {
  if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
  const tiles = [...body.querySelectorAll<HTMLElement>(".vt-tile")];
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  // When the focus is not on a tile, for instance in the rename field, the arrows keep their
  // normal work.
  if (at < 0) return;
  e.preventDefault();
  const n = tiles.length;
  // Moves in a ring over built-in and own tiles alike. Adding n keeps the index from going
  // negative: with 5 tiles, left from the first is (0 - 1 + 5) % 5, the last.
  tiles[(at + (e.key === "ArrowRight" ? 1 : -1) + n) % n].focus();
}

/**
 * Takes in a reply to rename, delete or save. The list changes only when the reply brings one, so
 * a failed call keeps the tiles as they are, and a null reply shows the general error text.
 */
function takeAnswer(st: PickerState, got: Rec | null): void {
  if (got && Array.isArray(got.videoTypes)) {
    st.own = got.videoTypes as OwnKind[];
    page.state.videoTypes = st.own;
  }
  st.problem = got?.ok === true ? "" : str(got?.error) || DID_NOT_WORK;
}

/**
 * Turns a rejected call into null, so the callers handle a broken bridge and a refusal along one
 * path.
 */
async function ask(p: Promise<Rec>): Promise<Rec | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}

/**
 * Rebuilds the whole picker body from st. The element that had the focus is destroyed on the way,
 * so callers pass a selector for the one that should have it afterwards.
 */
function drawBody(body: HTMLElement, st: PickerState, account: Rec, focus: string | null): void {
  const vt = lib.videoTypes;
  const k = kestova();
  const redraw = (f: string | null) => drawBody(body, st, account, f);
  body.replaceChildren();
  const held = box().value;
  // A tile counts as chosen only while the box holds exactly the text it wrote; changing one
  // character clears the mark.
  const marked = vtState.filled && vtState.filled.text === held ? vtState.filled.id : null;
  const grid = el("div", "vt-grid");
  for (const kind of vt.TYPES) {
    const t = button("vt-tile");
    t.dataset.kind = kind.id;
    t.setAttribute("aria-pressed", String(marked === kind.id));
    t.append(shotStrip(kind.shots), el("span", "vt-title", kind.title), el("span", "vt-line", kind.line));
    t.addEventListener("click", () => useKind(kind.id, st));
    grid.append(t);
  }
  body.append(grid);
  if (st.own.length || st.gone) {
    body.append(el("div", "vopts-label", "Your own"));
    const ownGrid = el("div", "vt-grid vt-own");
    for (const kind of st.own) {
      if (st.renaming === kind.id) {
        const form = el("div", "vt-rename");
        const f = el("input", "vt-rename-field");
        f.type = "text";
        f.maxLength = vt.MAX_NAME;
        f.value = kind.name;
        f.setAttribute("aria-label", "Name of this video type");
        // The form closes whether or not the rename worked; on failure the tile returns with its
        // old name and the error shows below.
        const save = async () => {
          const got = await ask(k.renameVideoType(kind.id, f.value));
          st.renaming = null;
          takeAnswer(st, got);
          // The id is escaped because it may hold characters that would end the quoted value in
          // the selector.
          redraw(`.vt-tile[data-kind="${CSS.escape(kind.id)}"]`);
        };
        f.addEventListener("keydown", (e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            void save();
          } else if (e.key === "Escape") {
            e.preventDefault();
            // Escape here ends only the renaming; stopping it keeps handlers further up from
            // acting on the same key.
            e.stopPropagation();
            st.renaming = null;
            redraw(`.vt-tile[data-kind="${CSS.escape(kind.id)}"]`);
          }
        });
        form.append(
          f,
          button("btn primary", "Save", () => void save()),
        );
        ownGrid.append(form);
        // drawBody ends by giving the focus to a tile. Waiting for the next turn lets the field
        // take it afterwards; done directly, it would be lost again.
        setTimeout(() => {
          f.focus();
          f.select();
        }, 0);
        continue;
      }
      const cell = el("div", "vt-own-cell");
      const t = button("vt-tile");
      t.dataset.kind = kind.id;
      t.setAttribute("aria-pressed", String(marked === kind.id));
      // Shows the first line that is not blank, so a message starting with empty lines still has a
      // description.
      const first = kind.text.split("\n").find((l) => l.trim()) ?? "";
      t.append(el("span", "vt-title", kind.name), el("span", "vt-line", first));
      t.addEventListener("click", () => useKind(kind, st));
      const more = button("icon-btn vt-more");
      more.setAttribute("aria-label", `Rename or delete ${kind.name}`);
      more.setAttribute("aria-haspopup", "menu");
      more.append(icon("more"));
      more.addEventListener("click", (e) => {
        e.stopPropagation();
        openTypeMenu(more, [
          {
            label: "Rename",
            run: () => {
              st.renaming = kind.id;
              // Starting a rename gives up the undo line of an earlier delete.
              st.gone = null;
              redraw(null);
            },
          },
          {
            label: "Delete",
            danger: true,
            run: async () => {
              const got = await ask(k.deleteVideoType(kind.id));
              // Only a confirmed delete is remembered, so Undo is not offered for a kind that is
              // still there.
              if (got?.ok === true) {
                st.gone = kind;
              }
              takeAnswer(st, got);
              redraw(".vt-undo");
            },
          },
        ]);
      });
      cell.append(t, more);
      ownGrid.append(cell);
    }
    body.append(ownGrid);
    if (st.gone) {
      const gone = st.gone;
      const line = el("p", "card-hint vt-gone");
      line.setAttribute("role", "status");
      line.append(
        `Deleted “${gone.name}”. `,
        button("link vt-undo", "Undo", async () => {
          // The old id and made value go along with the name and text, so the request describes
          // the deleted kind and not a new one.
          const got = await ask(
            k.saveVideoType({ id: gone.id, name: gone.name, text: gone.text, made: gone.made }),
          );
          st.gone = null;
          takeAnswer(st, got);
          redraw(`.vt-tile[data-kind="${CSS.escape(gone.id)}"]`);
        }),
      );
      body.append(line);
    }
  }
  if (st.problem) {
    const p = el("p", "card-error", st.problem);
    p.setAttribute("role", "alert");
    body.append(p);
  }
  // Read again at each drawing and before uses() is asked, so clips added or removed since the
  // last one count.
  st.facts.dropped = clipsInBox();
  const chips = el("div", "vt-chips");
  let briefWarn = "";
  vt.uses(st.facts).forEach((u, i) => {
    // A warning about the brief is taken out of the chips and shown below them, where it has room
    // for a link to fill it in.
    if (u.k === "brief" && u.warn) {
      briefWarn = u.text;
      return;
    }
    // An entry without pick cannot be switched, so it is plain text and not a button.
    if (!u.pick) {
      chips.append(el("span", `vt-chip${u.warn ? " warn" : ""}`, u.text));
      return;
    }
    const c = button("vt-chip pick");
    c.dataset.n = String(i);
    c.setAttribute("aria-pressed", String(u.on === true));
    c.append(icon("check"), u.text);
    c.addEventListener("click", () => {
      const use = (st.facts.use ??= {});
      const on = u.on !== true;
      // A recording is stored as on or off, while a character stores its value so that the choice
      // names which one, or plain true when it has none.
      if (u.pick === "recording") use.recording = on;
      else use.character = on ? (u.value ?? true) : false;
      // Only an explicit false sends the thing to the account; an unknown owner does not. The
      // picker does not wait for the call and ignores its failure, and marks the thing as owned
      // here so the next drawing agrees.
      if (on && u.own === false) {
        const file = u.pick === "recording" ? str(u.file) : str(u.file || u.value);
        void k
          .ownVideoThing(str(account.id), u.pick === "recording" ? "recording" : "character", file, true)
          .catch(() => {});
        markOwn(st.facts, u.pick ?? "character", file);
      }
      // The number is the entry's place in the whole list, counting a skipped brief warning too,
      // so it finds the same chip as long as the list keeps its order.
      redraw(`.vt-chip[data-n="${i}"]`);
    });
    chips.append(c);
  });
  body.append(chips);
  if (briefWarn) {
    const line = el("p", "card-warn vt-brief");
    line.append(
      `${briefWarn} `,
      button("link", "Fill it in", () => {
        closeMake();
        kestova().showPane("web", `/accounts/${str(account.id)}`);
      }),
    );
    body.append(line);
  }
  // Falls back step by step: the requested element, the chosen tile, then the first tile. After a
  // failed delete there may be no undo link, and the focus still lands on a tile.
  const target =
    (focus && body.querySelector<HTMLElement>(focus)) ||
    body.querySelector<HTMLElement>(".vt-tile[aria-pressed=true]") ||
    body.querySelector<HTMLElement>(".vt-tile");
  target?.focus();
}

// A thing just made the account's stays so for the picker's next drawing.
function markOwn(facts: Facts, pick: string, file: string): void {
  if (pick === "recording") {
    const r = facts.recording as Rec | null | undefined;
    if (r && r.path === file) r.own = true;
    return;
  }
  // A character may have been sent by its file or, lacking one, by its value, so either field may
  // match.
  for (const c of Array.isArray(facts.characters) ? (facts.characters as Rec[]) : [])
    if (c.file === file || c.name === file) c.own = true;
}

function useKind(which: string | OwnKind, st: PickerState): void {
  const vt = lib.videoTypes;
  // The message is composed before anything closes; if none results, the picker stays open and the
  // box untouched.
  const made = vt.compose(which, st.facts);
  if (!made) return;
  // The slot must be closed before the note is painted, since paintTypeNote shows nothing while it
  // is open.
  closeMake();
  // The box's text is handed over before fillInput overwrites it, so the new state can still hold
  // what the tile replaced.
  const picked = vt.pick(vtState, box().value, made);
  vtState = picked.state;
  fillInput(picked.value, picked.select);
  paintTypeNote();
}

/** The message a video's chat began with: the first that names a kind, else the first. */
export function typeSource(item: Item): string {
  const at = page.items.indexOf(item);
  // Only messages before the item count. For an item that is first in the list or not in it, there
  // is nothing before it to cut and the whole chat is searched.
  const before = at > 0 ? page.items.slice(0, at) : page.items;
  const texts = before
    .filter((i) => i.t === "user")
    .map((i) => (typeof i.sent === "string" && i.make ? i.sent : (i.text ?? "")).trim())
    .filter((t) => t && !t.startsWith("Video options:"));
  // With "hello" first and then a message whose shape is known, the second is taken. If no shape
  // is known "hello" is used, and with no messages the result is empty.
  return texts.find((t) => lib.videoTypes.shapeOf(t) !== "") ?? texts[0] ?? "";
}

/**
 * Looked up at each use and not kept, since the picker and the save row both replace the list.
 */
const kindsNow = (): OwnKind[] =>
  Array.isArray(page.state.videoTypes) ? (page.state.videoTypes as OwnKind[]) : [];

function takeKinds(got: Rec | null): void {
  if (got && Array.isArray(got.videoTypes)) page.state.videoTypes = got.videoTypes;
}

/** The row under a video post's card: save the message that made it as an own kind, rename, undo. */
export function saveTypeRow(item: Item, cardNode: HTMLElement): void {
  const holder = el("div", "card-row vt-save");
  cardNode.append(holder);
  // The holder stays in the card and only its contents change. Whether the row offers saving or
  // renaming depends on finding item.vtype among the current kinds, so a kind deleted elsewhere
  // brings back the save link at the next painting.
  const paint = () => {
    holder.replaceChildren();
    const kind = kindsNow().find((k) => k.id === item.vtype);
    if (!kind) {
      const save = button("link", "Save as my video type", async () => {
        const text = typeSource(item);
        if (!text) return showCardError(cardNode, "There is no message of yours in this chat to save.");
        // The link is off during the call, so a second click cannot save the same message twice.
        save.disabled = true;
        const name = lib.videoTypes.suggestName(
          text,
          item.title ?? "",
          kindsNow().map((k) => k.name),
        );
        const got = await ask(kestova().saveVideoType({ name, text }));
        save.disabled = false;
        if (!got || got.ok !== true) return showCardError(cardNode, str(got?.error) || DID_NOT_WORK);
        takeKinds(got);
        const made = got.type && typeof got.type === "object" ? (got.type as Rec) : null;
        // The id in the reply is preferred. Without one, the kind whose text contains the first 40
        // characters of the message is taken, and with no match the row keeps offering to save.
        item.vtype = str(made?.id) || kindsNow().find((k) => k.text.includes(text.slice(0, 40)))?.id || null;
        // The id sits on the item, so saving the chat keeps the link between this video and its
        // kind.
        hooks.save();
        paint();
      });
      save.title = "Keeps the message that made this video as a tile in Make a video";
      holder.append(save);
      return;
    }
    holder.append(
      el("span", "card-hint", `Saved as “${kind.name}”. It is a tile in Make a video now.`),
      button("link", "Rename", () => {
        holder.replaceChildren();
        const f = el("input", "vt-rename-field");
        f.maxLength = lib.videoTypes.MAX_NAME;
        f.value = kind.name;
        f.setAttribute("aria-label", "Name of this video type");
        const go = async () => {
          const got = await ask(kestova().renameVideoType(kind.id, f.value));
          takeKinds(got);
          if (!got || got.ok !== true) showCardError(cardNode, str(got?.error) || DID_NOT_WORK);
          paint();
        };
        f.addEventListener("keydown", (e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            void go();
          } else if (e.key === "Escape") {
            // Leaves the rename without a call; painting again puts the saved line back in place
            // of the field.
            e.preventDefault();
            e.stopPropagation();
            paint();
          }
        });
        holder.append(
          f,
          button("btn primary", "Save", () => void go()),
        );
        // The field is already in the card and nothing else takes the focus after it, so it can be
        // focused directly.
        f.focus();
        f.select();
      }),
      button("link", "Undo", async () => {
        const got = await ask(kestova().deleteVideoType(kind.id));
        takeKinds(got);
        item.vtype = null;
        hooks.save();
        paint();
      }),
    );
  };
  paint();
}

/** Wires the button beside the box, the note's followers and the menu's closing. */
export function wireVideoMake(): void {
  byId("make-video").addEventListener("click", () => void openVideoMake());
  // Typing can make a tile's note out of date, so the line is worked out again at each change.
  box().addEventListener("input", () => paintTypeNote());
  // The menu hangs on the document body, not in the make slot, so closing the slot would leave it
  // behind.
  onMakeClose(closeTypeMenu);
  document.addEventListener(
    "keydown",
    (e) => {
      // Caught on the way down and stopped, so the first Escape closes only the menu and leaves
      // the picker below it open.
      if (e.key === "Escape" && menu) {
        e.preventDefault();
        e.stopPropagation();
        closeTypeMenu();
      }
    },
    true,
  );
  document.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    // Clicks inside the menu are left to its items, and those on a "more" button to that button's
    // own handler, which closes an open menu itself.
    if (menu && !menu.contains(t) && !t?.closest?.(".vt-more")) closeTypeMenu();
  });
}
