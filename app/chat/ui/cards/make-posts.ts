// The Make posts card in the make slot above the message box: a few tiles
// instead of a written message; the main process writes the message, which
// the chat sends at once. Closing the slot gives the box back.
import { kestova } from "../bridge.ts";
import { agentName, hooks, page } from "../ctx.ts";
import { button, byId, el, icon, type IconName } from "../dom.ts";
import type { Rec } from "../types.ts";

/**
 * These lists feed the tiles and also check the remembered choices, so a number taken out here is
 * no longer accepted from an earlier choice either.
 */
export const MAKE = { COUNTS: [1, 3, 5, 10], DRAWS: [1, 3, 10] } as const;
export const READ_FAILED = "Could not read your accounts. Check your internet and try again.";
export const NO_ACCOUNT =
  "Tell Kestova about your app first: what it is and who it is for. It takes a minute.";

interface Account extends Rec {
  id: string;
  label?: string;
  handle?: string;
  creators?: { count?: number } | null;
}

/**
 * One such object is shared by all the tiles of an open card and changed in place. A creator of
 * null means the account has no creator photos to offer: the row is left out and nothing about it
 * is sent.
 */
interface Pick {
  account: Account;
  count: number;
  pictures: "library" | "mine" | "draw";
  draw: number;
  creator: boolean | null;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Goes up each time the Make posts card opens and each time an open slot closes. Code that waits
 * for an answer notes the number first and drops the answer if it has changed.
 */
let opened = 0;
/**
 * Kept outside Pick so the typed text survives a change of account and every redraw of the body.
 * Opening the card anew empties it.
 */
let idea = "";
/**
 * Functions stay here after they have run and are called again at the next close, so each should
 * be registered once and must cope with having nothing to close.
 */
const closers: (() => void)[] = [];

const slot = () => byId("make-slot");

/** Also closes what another card in the slot opened (the Make a video picker's menus). */
export function onMakeClose(f: () => void): void {
  closers.push(f);
}

export function slotOpen(): boolean {
  return !slot().hidden;
}

/** Empties the slot and hides the box and the starter lines. */
export function takeSlot(): HTMLElement {
  const s = slot();
  s.replaceChildren();
  s.hidden = false;
  byId("box").hidden = true;
  byId("starters").hidden = true;
  hooks.paintTypeNote();
  return s;
}

/**
 * The counter goes up first, so answers still on their way are ignored. The box has to be visible
 * again before it is focused, because a hidden element cannot take focus.
 */
export function closeMake(): void {
  const s = slot();
  // Closing a closed slot must do nothing, otherwise the closers would run and the focus would
  // jump to the box.
  if (s.hidden) return;
  opened++;
  for (const f of closers) f();
  s.hidden = true;
  s.replaceChildren();
  byId("box").hidden = false;
  // The starter lines come back only for an empty chat with no turn running.
  byId("starters").hidden = page.busy || page.items.length > 0;
  hooks.focusBox();
  hooks.paintTypeNote();
}

/**
 * Without a map drawing is allowed, but once there is a map the agent needs a literal true in it.
 * An agent missing from the map cannot draw.
 */
function canDraw(): boolean {
  const map = page.state.canDraw as Record<string, boolean> | undefined;
  const kind = page.state.agent ?? "";
  return map ? map[kind] === true : true;
}

function head(): HTMLElement {
  const h = el("div", "make-top");
  const x = button("icon-btn make-close", undefined, closeMake);
  x.setAttribute("aria-label", "Close");
  x.append(icon("close"));
  h.append(el("h3", "make-title", "Make posts"), x);
  return h;
}

/**
 * Shows the card at once with a reading line, then fills it when the accounts arrive: an error,
 * the offer to set up an app, or the tiles. It does nothing during a running turn or when signed
 * out.
 */
export async function openMake(accountId?: string | null): Promise<void> {
  if (page.busy || page.state.signedIn !== true) return;
  hooks.closePicker();
  const s = takeSlot();
  const card = el("div", "card card-make");
  card.setAttribute("role", "group");
  card.setAttribute("aria-label", "Make posts");
  const reading = el("p", "card-hint", "Reading your accounts…");
  card.append(head(), reading);
  s.append(card);
  const mine = ++opened;
  let got: Rec | null = null;
  try {
    got = await kestova().makeAccounts();
  } catch {
    got = null;
  }
  // The slot was closed or the card opened again during the read, so this card is out of date and
  // must not be filled or take the focus.
  if (mine !== opened) return;
  reading.remove();
  if (!got || got.ok !== true) {
    card.append(el("p", "card-error", READ_FAILED));
    return;
  }
  const accounts = (Array.isArray(got.accounts) ? got.accounts : []) as Account[];
  if (!accounts.length) {
    card.append(
      el("p", "", NO_ACCOUNT),
      button("btn primary", "Set up your app", () => {
        // The slot is closed before the setup starts, so the message box is back by then.
        closeMake();
        kestova().showPane("chat");
        hooks.startSetup();
      }),
    );
    return;
  }
  const choices = (got.choices && typeof got.choices === "object" ? got.choices : {}) as Record<
    string,
    Rec | null
  >;
  // The account asked for wins, then the current one, then the last one used, then the first in
  // the list. An id that matches no account falls through to the next rule, and the list is known
  // not to be empty here.
  const first =
    accounts.find((a) => a.id === accountId) ??
    accounts.find((a) => a.id === page.state.account) ??
    accounts.find((a) => a.id === got?.last) ??
    accounts[0];
  idea = "";
  // Builds a fresh Pick from an account's remembered choices, replacing whatever is not on offer
  // now.
  const load = (account: Account): Pick => {
    const kept = choices[account.id] ?? {};
    // A remembered 5 stays 5, while 7 or a missing count becomes 3. The cast only satisfies the
    // type of includes and does not limit the value to 1.
    const count = MAKE.COUNTS.includes(kept.count as 1) ? (kept.count as number) : 3;
    let pictures: Pick["pictures"] =
      kept.pictures === "mine" || kept.pictures === "draw" ? kept.pictures : "library";
    // Drawing may have been remembered under an agent that could draw; with one that cannot, its
    // tile is not shown, so the choice goes back to the library.
    if (pictures === "draw" && !canDraw()) pictures = "library";
    const draw = MAKE.DRAWS.includes(kept.draw as 1) ? (kept.draw as number) : 1;
    const offered = (account.creators?.count ?? 0) > 0;
    // With creator photos the answer is yes unless a no was remembered.
    return { account, count, pictures, draw, creator: offered ? kept.creator !== false : null };
  };
  const pick = load(first);
  const body = el("div", "make-body");
  card.append(body);
  // Every pick rebuilds the whole body, which removes the element that had the focus. The selector
  // names the new element that gets it back, so keyboard use can go on from the same place.
  const draw = (focusSel?: string) => {
    body.replaceChildren(...drawBody(accounts, pick, load, draw));
    (focusSel ? body.querySelector<HTMLElement>(focusSel) : null)?.focus();
  };
  draw(".make-go");
}

/**
 * The label is also the row's aria-label, and drawBody finds the row by it when it restores the
 * focus. Changing a label here means changing the matching text passed to again.
 */
function tiles(
  label: string,
  list: { title: string; sub?: string; on: boolean; icon?: IconName; pick: () => void }[],
  tip?: string,
): HTMLElement {
  const g = el("div", "make-row");
  g.setAttribute("role", "group");
  g.setAttribute("aria-label", label);
  if (tip) g.title = tip;
  g.append(el("div", "vopts-label", label));
  const r = el("div", "make-tiles");
  list.forEach((t, i) => {
    const b = button("make-tile");
    b.dataset.n = String(i);
    b.setAttribute("aria-pressed", String(t.on));
    if (t.icon) b.append(icon(t.icon));
    const w = el("span", "make-tile-words");
    w.append(el("span", "make-tile-title", t.title));
    if (t.sub) w.append(el("span", "make-tile-sub", t.sub));
    b.append(w);
    b.addEventListener("click", t.pick);
    r.append(b);
  });
  g.append(r);
  return g;
}

function drawBody(
  accounts: Account[],
  pick: Pick,
  load: (a: Account) => Pick,
  redraw: (focus?: string) => void,
): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Once the body is rebuilt, the focus goes to the pressed tile of the named row. For "How many"
  // after picking 5, that is the new tile for 5.
  const again = (row: string) => () => redraw(`.make-row[aria-label="${row}"] .make-tile[aria-pressed=true]`);
  if (accounts.length > 1)
    out.push(
      tiles(
        "Account",
        accounts.map((a) => ({
          title: a.label || a.id,
          sub: a.handle ? `@${a.handle}` : undefined,
          on: a.id === pick.account.id,
          pick: () => {
            // The fields are copied into the same object because the tiles and the Make button all
            // hold on to it. The new account's remembered choices replace the current count,
            // pictures and creator.
            Object.assign(pick, load(a));
            again("Account")();
          },
        })),
      ),
    );
  out.push(
    tiles(
      "How many",
      MAKE.COUNTS.map((n) => ({
        title: String(n),
        on: pick.count === n,
        pick: () => {
          pick.count = n;
          again("How many")();
        },
      })),
    ),
  );
  const pics: Parameters<typeof tiles>[1] = [
    {
      title: "Library photos",
      sub: "Picked for each slide",
      icon: "library",
      on: pick.pictures === "library",
      pick: () => setPics("library"),
    },
    {
      title: "My photos",
      sub: "From this Mac",
      icon: "mac",
      on: pick.pictures === "mine",
      pick: () => setPics("mine"),
    },
  ];
  if (canDraw())
    pics.push({
      title: `${agentName()} draws`,
      sub: "With your plan",
      icon: "draw",
      on: pick.pictures === "draw",
      pick: () => setPics("draw"),
    });
  // As a function declaration this is available to the tiles defined above it.
  function setPics(p: Pick["pictures"]): void {
    pick.pictures = p;
    again("Pictures")();
  }
  out.push(tiles("Pictures", pics));
  if (pick.pictures === "draw")
    out.push(
      tiles(
        "Slides it draws",
        MAKE.DRAWS.map((n) => ({
          title: n === 1 ? "1 · hook" : n === 10 ? "All" : String(n),
          on: pick.draw === n,
          pick: () => {
            // The tile titled "All" stores the number 10 like any other count.
            pick.draw = n;
            again("Slides it draws")();
          },
        })),
      ),
    );
  if (pick.creator !== null) {
    const n = pick.account.creators?.count ?? 0;
    out.push(
      tiles(
        "My creator",
        [
          {
            title: "In slide 1",
            on: pick.creator === true,
            pick: () => ((pick.creator = true), again("My creator")()),
          },
          {
            title: "Not this time",
            on: pick.creator === false,
            pick: () => ((pick.creator = false), again("My creator")()),
          },
        ],
        `${n} creator photo${n === 1 ? "" : "s"} in Kestova`,
      ),
    );
  }
  const ideaRow = el("div", "make-idea");
  const field = el("input", "make-idea-field");
  field.type = "text";
  field.placeholder = "An idea or a TikTok link to copy (optional)";
  field.setAttribute("aria-label", "Idea or TikTok link");
  field.value = idea;
  // Each redraw creates a new field, so the text is kept with every keystroke and put back from
  // there.
  field.addEventListener("input", () => (idea = field.value));
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      void make(pick);
    }
  });
  ideaRow.append(icon("link"), field);
  out.push(ideaRow);
  const foot = el("div", "make-foot");
  const a = pick.account;
  foot.append(
    el(
      "span",
      "card-hint",
      `For ${a.label || a.id}${a.handle ? ` (@${a.handle})` : ""}. Drafts wait for your OK.`,
    ),
    button(
      "btn primary make-go",
      `Make ${pick.count} post${pick.count === 1 ? "" : "s"}`,
      () => void make(pick),
    ),
  );
  out.push(foot);
  return out;
}

/**
 * Has the main process write the message, then closes the slot and sends it. When no text comes
 * back, the card stays open with its choices.
 */
async function make(pick: Pick): Promise<void> {
  const a = pick.account;
  const choices: Rec = {
    account: a,
    count: pick.count,
    pictures: pick.pictures,
    draw: pick.draw,
    idea,
  };
  if (pick.creator !== null) choices.creator = pick.creator;
  // The number is noted but not raised. If the button is pressed twice, the first good answer
  // closes the slot and raises it, so the second answer sends nothing.
  const mine = opened;
  let got: Rec | null = null;
  try {
    got = await kestova().makePrepare(choices);
  } catch {
    got = null;
  }
  if (mine !== opened || !got || typeof got.text !== "string") return;
  closeMake();
  hooks.send(got.text, str(got.summary) || got.text);
}

/** Escape anywhere in the page closes the slot. */
export function wireMake(): void {
  document.addEventListener("keydown", (e) => {
    // An Escape that something else has already handled, marked by preventDefault, does not close
    // the slot as well.
    if (e.key === "Escape" && slotOpen() && !e.defaultPrevented) closeMake();
  });
}
