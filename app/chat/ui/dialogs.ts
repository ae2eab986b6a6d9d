// A dialog needs more room than the sidebar: opened while a site page fills
// the window, it takes the chat pane and gives the site page back on close.
import { kestova } from "./bridge.ts";
import { inWeb, page } from "./ctx.ts";

export function dialogOverWindow(): void {
  page.dialogFromWeb = inWeb();
  if (page.dialogFromWeb) kestova().showPane("chat");
}

export function dialogClosed(back: boolean): void {
  if (page.dialogFromWeb && back) kestova().showPane("web");
  page.dialogFromWeb = false;
}
