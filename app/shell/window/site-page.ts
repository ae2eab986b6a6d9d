// Scripts in the site view's page (its marks, a data refresh, an account followed) and the site's
// look, which decides the look of the whole app.
import type { Look, View } from "../../platform/web.ts";
import { SITE, isService } from "../routing.ts";
import { alive, type WindowState } from "./state.ts";

export function themeOf(value: unknown): Look {
  return value === "light" || value === "dark" ? value : "system";
}

async function inSite(st: WindowState, script: string): Promise<void> {
  const site = st.shown.site;
  if (!alive(st, site)) return;
  await site.run(script).catch(() => {});
}

export const refreshWeb = (st: WindowState) =>
  inSite(
    st,
    `window.dispatchEvent(new Event("kestova:data-changed")); window.dispatchEvent(new Event("focus")); 0`,
  );

export const markWeb = (st: WindowState) =>
  inSite(
    st,
    `(() => { const d = document.documentElement; d.setAttribute("data-mac-nav", ""); d.removeAttribute("data-mac-solo"); d.removeAttribute("data-mac-chat-new"); return 0; })()`,
  );

export async function webFollowsAccount(st: WindowState): Promise<void> {
  const account = st.o.chatAccount?.() ?? null;
  const site = st.shown.site;
  if (!account || !alive(st, site)) return;
  let u: URL;
  try {
    u = new URL(site.url());
  } catch {
    return;
  }
  if (!isService(u.href, st.o.base) || !(SITE.ACCOUNT_PAGES as readonly string[]).includes(u.pathname))
    return;
  if (u.searchParams.get("account") === account) return;
  u.searchParams.set("account", account);
  await inSite(
    st,
    `history.replaceState(history.state, "", ${JSON.stringify(u.pathname + u.search + u.hash)}); 0`,
  );
}

// The site's stored look, as its bridge reports it; only the site view's and the overlay's
// pages count.
export function siteLook(st: WindowState, value: unknown, from: View | null): void {
  const { site, overlay } = st.shown;
  if (from === null || (from !== site && from !== overlay)) return;
  const next = themeOf(value);
  if (next === st.o.app.look()) return;
  st.o.app.setLook(next);
  st.o.saveTheme?.(next);
}
