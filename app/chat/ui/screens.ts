// The setup screens (no agent tool, signed out) and the empty chat.
import { kestova } from "./bridge.ts";
import { agentName, CLAUDE_WEB, hooks, kinds, needsSetup, page } from "./ctx.ts";
import { agentMark, button, byId, commandBox, el, icon } from "./dom.ts";
import { add, clearLog } from "./logview.ts";
import { closeGroup } from "./steps.ts";

export const SETUP = { LOOK_AGAIN_MS: 4000 } as const;

/** What the empty chat's Make posts and Make a video open; the cards that hold them set these. */
const emptyActions = {
  // Both start as functions that do nothing, so a click on Make posts or Make a video before
  // useEmptyActions has run is harmless.
  makePosts: () => {},
  makeVideo: () => {},
};

/**
 * Merges into the one shared object, so an action left out of fns keeps its present function. The
 * empty chat's buttons look the action up at the click, so one set after the screen was drawn
 * still takes effect.
 */
export function useEmptyActions(fns: Partial<typeof emptyActions>): void {
  Object.assign(emptyActions, fns);
}

/**
 * For current 2, step 1 gets the class done and a tick, step 2 gets current with aria-current, and
 * step 3 shows a plain 3.
 */
function strip(current: 1 | 2): HTMLElement {
  const ol = el("ol", "setup-steps");
  ol.setAttribute("aria-label", "Setting up");
  ["Agent", "Sign in", "Your app"].forEach((name, i) => {
    const n = i + 1;
    const li = el("li", n < current ? "done" : n === current ? "current" : "");
    if (n === current) li.setAttribute("aria-current", "step");
    li.append(el("span", "setup-num", n < current ? "✓" : String(n)), el("span", "setup-name", name));
    ol.append(li);
  });
  return ol;
}

/** The service's web address in words, from its base address. */
export function siteWords(): string {
  try {
    return new URL(String(page.state.base ?? "")).host || "kestova.com";
  } catch {
    return "kestova.com";
  }
}

/**
 * The key of what the setup box now holds, such as "signin:" and the agent kinds joined by commas.
 * A real key has a colon in it, so the blank value matches none and forces the next draw.
 */
let drawnFor = "";
/**
 * The way of signing in chosen last, kept so that "Open it again" can repeat it without naming
 * one.
 */
let signInWith: "google" | "email" = "google";

/** Fills the setup screen for no agent tool or for signing in. */
export function drawSetup(which: "agent" | "signin", refresh: () => void): void {
  // The install cards, and their Copied marks, stay until the list of agent kinds changes.
  const key = which + ":" + kinds().join(",");
  // A call with an unchanged key returns here, so the buttons on screen keep the refresh function
  // they were first drawn with, not the one from the later call.
  if (key === drawnFor) return;
  drawnFor = key;
  const box = byId("setup-box");
  box.classList.toggle("signin", which === "signin");
  box.replaceChildren();
  if (which === "agent") drawInstall(box, refresh);
  else drawSignIn(box, refresh);
}

function drawInstall(box: HTMLElement, refresh: () => void): void {
  box.append(
    strip(1),
    el("h1", "", "Install an AI agent"),
    el(
      "p",
      "lead",
      "Kestova chats through the agent on your Mac, signed in with your own plan. Kestova never sees that login and charges no AI fees. Any one of these works.",
    ),
  );
  const cards = el("div", "install-cards");
  for (const k of kinds()) {
    // A kind with no entry in agentInfo still gets its card, with a blank plan and a blank
    // command.
    const info = page.state.agentInfo?.[k] ?? {};
    const c = el("div", "install-card");
    const name = el("div", "install-name");
    name.append(agentMark(k, true), el("span", "", agentName(k)));
    c.append(name, el("div", "install-plan", info.plan ?? ""));
    c.append(
      commandBox(info.install ?? "", "Copy the command"),
      el("div", "install-then", `Then ${info.signInNote || `run ${info.signIn ?? k} once to sign in`}.`),
    );
    cards.append(c);
  }
  const foot = el("div", "setup-foot");
  foot.append(el("span", "spin"), el("span", "", "Looking for an agent on this Mac… "));
  foot.append(button("btn", "I installed one", refresh));
  box.append(cards, foot);
}

function drawSignIn(box: HTMLElement, refresh: () => void): void {
  const err = el("div", "setup-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  const wait = el("div", "setup-wait");
  wait.hidden = true;
  // Called with no argument, it repeats the way held in signInWith. It names the google and mail
  // buttons declared further down, which works because it first runs on a click, after both exist.
  const signIn = async (login?: "google" | "email") => {
    if (login) signInWith = login;
    err.hidden = true;
    wait.hidden = false;
    google.disabled = mail.disabled = true;
    const got = await kestova().signIn(signInWith);
    wait.hidden = true;
    google.disabled = mail.disabled = false;
    if (got?.ok) {
      clearLog();
      // Must be reset before refresh runs: if refresh leads back to drawSetup with the same key,
      // the old key would make it return without drawing.
      drawnFor = "";
      refresh();
    } else if (got?.error && got.error !== "cancelled") {
      err.textContent = got.error;
      err.hidden = false;
    }
  };
  const google = button("btn primary big", undefined, () => void signIn("google"));
  google.append(el("span", "g-mark", "G"), el("span", "", "Continue with Google"));
  const mail = button("btn big", undefined, () => void signIn("email"));
  mail.append(icon("mail"), el("span", "", "Use email"));
  wait.append(
    el("span", "spin"),
    "Finish in your browser, then come back here. ",
    button("link", "Open it again", () => void signIn()),
  );
  const signCard = el("div", "signin-card");
  signCard.append(google, mail, wait, err);
  box.append(
    strip(2),
    el("h1", "", "Sign in to Kestova"),
    el(
      "p",
      "lead",
      `One account for this app, ${siteWords()} on your phone or any computer, and Claude or ChatGPT. Your posts, schedule and stats are the same everywhere.`,
    ),
    signCard,
    el("p", "quiet", "New to Kestova? This makes your account. Setting up is free."),
  );
}

/**
 * Makes the next drawSetup rebuild the box even when the screen and the agent kinds are the same
 * as before.
 */
export function forgetSetup(): void {
  drawnFor = "";
}

/** A big button with a portrait card drawn at its left. */
function bigButton(text: string, cls: string, mark: "plus" | "play", onClick: () => void): HTMLButtonElement {
  const b = button(`btn big ${cls}`, undefined, onClick);
  const card = el("span", "card-glyph");
  card.append(icon(mark));
  b.append(card, el("span", "", text));
  return b;
}

/** The empty chat, marked with what it was drawn for. */
export function showEmpty(): void {
  closeGroup();
  clearLog();
  const setup = needsSetup();
  const video = page.state.videoOpen === true;
  const node = el("div", "empty-chat");
  // Data attributes hold strings, so both flags are stored as "true" or "false". emptyIsStale
  // compares them with String() of the present values, so the two places must write them alike.
  node.dataset.setup = String(setup);
  node.dataset.video = String(video);
  node.append(icon("sparkle", "icon empty-mark"));
  if (setup) {
    node.append(
      el("h2", "", "Set up your app"),
      el(
        "p",
        "",
        "Send your agent your app's link (App Store, Google Play or website), or say in a sentence what it is. It reads it, sets up your account, then gives you TikTok's login to connect your TikTok account.",
      ),
      button("btn primary big", "Add my app's link", () => hooks.startSetup()),
    );
    add(node);
    // The setup variant ends here, without the Make buttons or the line about connecting another
    // agent.
    return;
  }
  node.append(
    el("h2", "", "What should we post?"),
    el(
      "p",
      "",
      video
        ? "Your agent writes the slides or makes the video. Each post shows up here as a card, ready to approve. Drop app screenshots or a screen recording in to use them."
        : "Your agent writes the slides. Each post shows up here as a card, ready to approve. Drop app screenshots in to use them.",
    ),
  );
  const row = el("div", "empty-row");
  row.append(bigButton("Make posts", "primary", "plus", () => emptyActions.makePosts()));
  if (video) row.append(bigButton("Make a video", "outline", "play", () => emptyActions.makeVideo()));
  node.append(row);
  const me = page.state.me;
  // A missing other_agents compares as not above 0, so the offer shows; only a positive count
  // hides it. With no me at all the line is left out.
  if (me && !((me.other_agents as number) > 0)) {
    const quiet = el("p", "empty-quiet");
    quiet.append(
      `Also work from Claude Code, Cursor, ${CLAUDE_WEB} or ChatGPT? `,
      button("link", "Connect an agent", () => hooks.openConnect()),
    );
    node.append(quiet);
  }
  add(node);
}

/** The empty chat shows and was drawn for another `needsSetup` or video flag. */
export function emptyIsStale(): boolean {
  const node = document.querySelector<HTMLElement>("#log-body > .empty-chat");
  // The empty chat counts only while it is alone in the log. Once anything stands beside it the
  // answer is false, so a changed flag gives no cause to replace a log that holds other things.
  if (!node || node.parentElement?.children.length !== 1) return false;
  return (
    node.dataset.setup !== String(needsSetup()) ||
    node.dataset.video !== String(page.state.videoOpen === true)
  );
}
