// The site view signed in with one-time links (at most one every 30 s, with one retry), and the
// signed-in user read again.
import { PUSHED } from "../../bridge/names.ts";
import { SITE, isService, isSignInPage, joinPath } from "../routing.ts";
import { WINDOW, alive, loadSite, type User, type WindowState } from "./state.ts";

function showsSignIn(st: WindowState): boolean {
  const site = st.shown.site;
  return alive(st, site) && isSignInPage(site.url(), st.o.base);
}

export async function openSignedIn(st: WindowState, next: string = SITE.DEFAULT_PATH): Promise<void> {
  const { o, shown, timers } = st;
  const plain = joinPath(o.base, next) ?? `${o.base}${SITE.DEFAULT_PATH}`;
  const now = timers.now();
  if (now - shown.lastLinkAt < WINDOW.LINK_GAP_MS) {
    await loadSite(st, plain);
    if (st.retry !== null) timers.clearTimeout(st.retry);
    st.retry = timers.setTimeout(
      () => {
        st.retry = null;
        if (o.auth.isSignedIn() && showsSignIn(st)) void openSignedIn(st, next);
      },
      WINDOW.LINK_GAP_MS - (now - shown.lastLinkAt) + WINDOW.RETRY_AFTER_MS,
    );
    return;
  }
  shown.lastLinkAt = now;
  let link: string;
  try {
    link = await o.auth.webSessionUrl(next);
  } catch (err) {
    if ((err as { code?: string }).code !== "signed_out") await loadSite(st, plain);
    return;
  }
  // Waited for: the link sets the site's cookie, and a page opened before it lands would
  // open signed out.
  if (isService(link, o.base)) await loadSite(st, link);
  else await loadSite(st, plain);
}

export async function openSignedInOrLoad(st: WindowState, path: string): Promise<void> {
  const site = st.shown.site;
  if (alive(st, site) && isService(site.url(), st.o.base)) {
    const url = joinPath(st.o.base, path);
    if (url) await loadSite(st, url);
  } else {
    await openSignedIn(st, path);
  }
}

export async function refreshMe(st: WindowState): Promise<User | null> {
  const { o, shown } = st;
  if (!o.auth.isSignedIn()) return signedOut(st);
  let user: User;
  try {
    user = await o.auth.me();
  } catch (err) {
    // Only the sign-in manager's own word clears the user; the network's failures change nothing.
    if ((err as { code?: string }).code === "signed_out") return signedOut(st);
    return shown.user;
  }
  shown.user = user;
  o.auth.agentToken().catch(() => {});
  if (typeof user.email === "string" && user.email !== (o.userSetting?.() ?? null)) {
    try {
      o.userChanged?.(user.email);
    } catch (err) {
      st.log(`[app] could not take the new user: ${err instanceof Error ? err.message : err}`);
    }
  }
  o.bridge.push(PUSHED.user, user);
  return user;
}

function signedOut(st: WindowState): null {
  st.shown.user = null;
  st.o.bridge.push(PUSHED.user, null);
  return null;
}
