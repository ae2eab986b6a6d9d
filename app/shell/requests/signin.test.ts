import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServiceStandin, type ServiceStandin } from "../../../test/service-standin.ts";
import { overFakes } from "../../../test/fake-start.ts";
import { startApp, type App } from "../../main.ts";
import type { FakeAppWindow } from "../../platform/fake-app.ts";
import { createFakeWeb, type FakeSession } from "../../platform/fake-web.ts";

const root = mkdtempSync(join(tmpdir(), "ks-signin-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The default browser: follows the sign-in address, which the stand-in sends back to the app.
function followingBrowser() {
  // `open` returns at once and the fetch runs in the background, following redirects as a browser
  // would. Both outcomes are handled, so an app that closes its end early causes no unhandled
  // rejection.
  const b = {
    opened: [] as string[],
    open: (url: string) => {
      b.opened.push(url);
      void fetch(url).then(
        (r) => r.text(),
        () => "",
      );
    },
  };
  return b;
}

let svc: ServiceStandin;
let app: App | null = null;
beforeEach(async () => {
  svc = await startServiceStandin();
});
// The app quits before the service closes, so that anything it still sends while quitting has
// someone to answer.
afterEach(async () => {
  await app?.quit();
  app = null;
  await svc.close();
});

async function start() {
  // A data folder for each run keeps tokens and settings from reaching the next test; all of them
  // go with `root` at the end.
  const dir = mkdtempSync(join(root, "run-"));
  const web = createFakeWeb();
  const browser = followingBrowser();
  const remote: string[] = [];
  app = await startApp(
    overFakes(dir, {
      env: { KESTOVA_DATA: dir, KESTOVA_URL: svc.base, PATH: "" },
      platform: () => web,
      openExternal: browser.open,
      parts: {
        // Every tool gets the same account list, and its name is noted, so a test can see that
        // list_accounts was asked for.
        remoteCaller: () => async (tool) => {
          remote.push(tool);
          return { accounts: [{ account_id: "acc1", label: "Bakery" }] };
        },
      },
    }),
  );
  const win = (web.app as unknown as { windows: FakeAppWindow[] }).windows[0]!;
  // The order matters: the site view is the window's first view and the chat view its second.
  const [site, chat] = win.views;
  const siteSession = app.siteSession as FakeSession;
  return { app, browser, remote, site: site!, chat: chat!, siteSession };
}

describe("signing in from the chat page", () => {
  it("runs the whole sign-in, then reads the user, signs the site in on the posts page and reads the accounts", async () => {
    const { app, browser, remote, site, chat } = await start();
    const answer = await app.handlers.signIn!("google");
    expect(answer).toEqual({ ok: true });
    // The chosen way to sign in travels in the address. The failure tests below use "email" and
    // expect no `login` parameter at all.
    expect(new URL(browser.opened[0]!).searchParams.get("login")).toBe("google");
    expect(app.state.auth?.isSignedIn()).toBe(true);
    expect(app.settings.settings().user).toBe("ada@example.com");
    expect(chat.pushed).toContainEqual({
      name: "me",
      payload: expect.objectContaining({ email: "ada@example.com" }),
    });
    const web = svc.calls("/api/desktop/web-session");
    expect(web.at(-1)?.json).toEqual({ next: "/review" });
    // The site view opens the one-time session page, with "/review" percent-encoded as its next
    // page.
    expect(site.loaded.at(-1)).toMatch(/\/api\/desktop\/session\/ws-.*next=%2Freview$/);
    expect(remote).toContain("list_accounts");
    expect(app.windowState.state().accounts).toEqual([expect.objectContaining({ id: "acc1" })]);
  });

  // A refusal can come from the browser's return or from the token endpoint. Both ways of
  // declining give the single word "cancelled", while any other refusal shows the service's own
  // description. The first row hands `state` back unchanged, as an OAuth return does.
  it.each([
    [
      "the browser's return carried an error",
      (s: ServiceStandin) =>
        s.script("GET", "/oauth/authorize", (r) => ({
          redirect: `${r.query.get("redirect_uri")}?error=access_denied&state=${r.query.get("state")}`,
        })),
      "cancelled",
    ],
    [
      "the token endpoint refused with access_denied",
      (s: ServiceStandin) =>
        s.script("POST", "/api/oauth/token", { status: 400, json: { error: "access_denied" } }),
      "cancelled",
    ],
    [
      "the token endpoint refused otherwise",
      (s: ServiceStandin) =>
        s.script("POST", "/api/oauth/token", {
          status: 400,
          json: { error: "invalid_grant", error_description: "The sign-in code expired." },
        }),
      "The sign-in code expired.",
    ],
  ])("answers ok false when %s", async (_, refuse, error) => {
    const { app, browser } = await start();
    // Scripted after the app has started but before signing in, so only the sign-in meets the
    // refusal.
    refuse(svc);
    expect(await app.handlers.signIn!("email")).toEqual({ ok: false, error });
    expect(new URL(browser.opened[0]!).searchParams.has("login")).toBe(false);
    expect(app.state.auth?.isSignedIn()).toBe(false);
  });
});

describe("signing out", () => {
  it("stops the turn, forgets the tokens, clears the site's session and leaves the accounts null", async () => {
    const { app, site, chat, siteSession } = await start();
    await app.handlers.signIn!("google");
    const events: unknown[] = [];
    // A turn that only records its stop, put in place after the sign-in, so the event shows that
    // signing out ended it.
    app.state.turn = {
      stop: () => {
        events.push({ kind: "done", stopped: true });
        app.state.turn = null;
      },
    };
    // Emptied so that the null user found below must have been pushed by the sign-out.
    chat.pushed.length = 0;
    expect(await app.handlers.signOut!()).toEqual({ ok: true });
    expect(events).toEqual([{ kind: "done", stopped: true }]);
    expect(app.state.auth?.isSignedIn()).toBe(false);
    expect(chat.pushed).toContainEqual({ name: "me", payload: null });
    expect(svc.calls("/api/oauth/revoke")).toHaveLength(1);
    // One call with one origin: just the service's own site is cleared, not the whole session.
    expect(siteSession.cleared).toEqual([[new URL(svc.base).origin]]);
    expect(app.settings.settings().user).toBeNull();
    expect(app.mainWindow.state.user).toBeNull();
    // Null means the accounts are not known, which is different from an empty list for a user who
    // has none.
    expect(app.windowState.state().accounts).toBeNull();
    expect(site.loaded.at(-1)).toBe(svc.base);
    // the chat view fills the window
    expect(chat.bounds().width).toBe(1440);
    // After the sign-out the site view has loaded the plain base address but stays hidden behind
    // the full-width chat.
    expect(site.visible).toBe(false);
  });

  it("answers ok true when the service cannot be reached to revoke", async () => {
    const { app } = await start();
    await app.handlers.signIn!("google");
    // The connection is dropped, so the revoke gets no answer. The sign-out must still end with
    // the user signed out here.
    svc.script("POST", "/api/oauth/revoke", { drop: true });
    expect(await app.handlers.signOut!()).toEqual({ ok: true });
    expect(app.state.auth?.isSignedIn()).toBe(false);
  });
});
