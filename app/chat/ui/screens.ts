// The setup screens (no agent tool, signed out) and the empty chat.
import { kestova } from "./bridge.ts";
import { startSetup } from "./composer.ts";
import { agentName, kinds, needsSetup, page } from "./ctx.ts";
import { button, byId, el, icon, wireCopy } from "./dom.ts";
import { add, clearLog } from "./logview.ts";
import { closeGroup } from "./steps.ts";

export const SETUP = { LOOK_AGAIN_MS: 4000 } as const;

function strip(current: 1 | 2): HTMLElement {
  const ol = el("ol", "setup-steps");
  ol.setAttribute("aria-label", "Setting up");
  ["Agent", "Sign in", "Your app"].forEach((name, i) => {
    const li = el("li", i + 1 < current ? "done" : i + 1 === current ? "current" : "");
    li.append(el("span", "setup-num", i + 1 < current ? "✓" : String(i + 1)), el("span", "", name));
    ol.append(li);
  });
  return ol;
}

let drawnFor = "";

/** Fills the setup screen for no agent tool or for signing in. */
export function drawSetup(which: "agent" | "signin", refresh: () => void): void {
  const key = which + ":" + kinds().join(",");
  if (key === drawnFor) return;
  drawnFor = key;
  const box = byId("setup-box");
  box.replaceChildren();
  if (which === "agent") {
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
      const info = page.state.agentInfo?.[k] ?? {};
      const c = el("div", "install-card");
      c.append(el("div", "install-name", agentName(k)), el("div", "install-plan", info.plan ?? ""));
      const cmd = el("div", "command");
      const copy = wireCopy(button("copy", ""), info.install ?? "");
      copy.setAttribute("aria-label", "Copy the command");
      copy.title = "Copy the command";
      copy.append(icon("copy"));
      cmd.append(el("code", "", info.install ?? ""), copy);
      c.append(
        cmd,
        el("div", "install-then", `Then ${info.signInNote || `run ${info.signIn ?? k} once to sign in`}.`),
      );
      cards.append(c);
    }
    const foot = el("div", "setup-foot");
    foot.append(el("span", "spin"), el("span", "", "Looking for an agent on this Mac… "));
    foot.append(button("btn", "I installed one", refresh));
    box.append(cards, foot);
    return;
  }
  const err = el("div", "setup-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  const wait = el("div", "setup-wait");
  wait.hidden = true;
  const signIn = async (login?: string) => {
    err.hidden = true;
    wait.hidden = false;
    google.disabled = mail.disabled = true;
    const got = await kestova().signIn(login ?? "google");
    wait.hidden = true;
    google.disabled = mail.disabled = false;
    if (got?.ok) {
      clearLog();
      drawnFor = "";
      refresh();
    } else if (got?.error && got.error !== "cancelled") {
      err.textContent = got.error;
      err.hidden = false;
    }
  };
  const google = button("btn primary big", "Continue with Google", () => void signIn("google"));
  const mail = button("btn big", "Use email", () => void signIn("email"));
  wait.append(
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
      "One account for this app, kestova.com on your phone or any computer, and Claude or ChatGPT. Your posts, schedule and stats are the same everywhere.",
    ),
    signCard,
    el("p", "quiet", "New to Kestova? This makes your account. Setting up is free."),
  );
}

export function forgetSetup(): void {
  drawnFor = "";
}

/** The empty chat, marked with what it was drawn for. */
export function showEmpty(): void {
  closeGroup();
  clearLog();
  const setup = needsSetup();
  const video = page.state.videoOpen === true;
  const node = el("div", "empty-chat");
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
      button("btn primary big", "Add my app's link", startSetup),
    );
  } else {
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
  }
  add(node);
}

/** The empty chat shows and was drawn for another `needsSetup` or video flag. */
export function emptyIsStale(): boolean {
  const node = document.querySelector<HTMLElement>("#log-body > .empty-chat");
  if (!node || node.parentElement?.children.length !== 1) return false;
  return (
    node.dataset.setup !== String(needsSetup()) ||
    node.dataset.video !== String(page.state.videoOpen === true)
  );
}
