// The desktop's own light or dark look as a view's pages see it over Chromium: a script at the
// start of every document, in a world of its own with a binding only that world has, tells the
// look and each change of it (the desktop turning dark while the app runs). The page's scripts
// cannot reach the binding, so a page cannot tell a look of its own making.
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";

const LOOK_WORLD = "kestova-look";
export const DARK_QUERY = `matchMedia("(prefers-color-scheme: dark)").matches`;

function lookScript(bind: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(bind)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(bind)}];
  const q = matchMedia("(prefers-color-scheme: dark)");
  const tell = () => raw(q.matches ? "1" : "0");
  tell();
  q.addEventListener("change", tell);
})();`;
}

export async function watchLookIn(cdp: CDPSession, onDark: (dark: boolean) => void): Promise<void> {
  const bind = `__k${randomBytes(8).toString("hex")}`;
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === bind) onDark(e.payload === "1");
  });
  await cdp.send("Runtime.addBinding", { name: bind, executionContextName: LOOK_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: lookScript(bind),
    worldName: LOOK_WORLD,
  });
}
