// The application menu's key chords in a view's pages over Chromium: a script at the start of
// every document, in a world of its own with a binding only that world has, catches the chords
// in the capture phase, before the page's own listeners; the page never sees them. Only keys the
// user pressed count, so a page cannot run a menu item by making up a key event, and the page's
// scripts cannot reach the script's built-ins.
import { randomBytes } from "node:crypto";
import type { CDPSession } from "playwright-core";
import type { Chord } from "./menu.ts";

const KEY_WORLD = "kestova-keys";

function keyScript(bind: string, chords: Chord[]): string {
  const list = chords.map(({ keys, ctrl, meta, alt, shift }) => ({ keys, ctrl, meta, alt, shift }));
  return `(() => {
  const raw = globalThis[${JSON.stringify(bind)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(bind)}];
  const chords = ${JSON.stringify(list)};
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    const k = String(e.key || "").toLowerCase();
    const i = chords.findIndex((c) => c.keys.includes(k) && c.ctrl === e.ctrlKey && c.meta === e.metaKey && c.alt === e.altKey && (c.shift === null || c.shift === e.shiftKey));
    if (i < 0) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    raw(String(i));
  }, true);
})();`;
}

export async function bindKeysIn(
  cdp: CDPSession,
  chords: Chord[],
  onChord: (accelerator: string) => void,
): Promise<void> {
  if (chords.length === 0) return;
  const bind = `__k${randomBytes(8).toString("hex")}`;
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== bind) return;
    const chord = chords[Number(e.payload)];
    if (chord) onChord(chord.accelerator);
  });
  await cdp.send("Runtime.addBinding", { name: bind, executionContextName: KEY_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: keyScript(bind, chords),
    worldName: KEY_WORLD,
  });
}
