// The message box, attachments, busy state with Send and Stop, a new chat,
// and `send`, which makes the user's item and asks for a turn.
import { kestova } from "./bridge.ts";
import { hooks, page, chatReady } from "./ctx.ts";
import { button, byId, el, show } from "./dom.ts";
import { hideThinking, showThinking, startingLine } from "./steps.ts";
import type { FileRow, Item } from "./types.ts";

export const COMPOSER = { MAX_FILES: 10, BOX_MIN_PX: 180, BOX_SHARE: 0.45 } as const;
/**
 * Holds the same extensions as ACCEPT below. Change both together: ACCEPT filters the file dialog,
 * while this one tests what was chosen or dropped.
 */
export const TAKES = /\.(png|jpe?g|webp|heic|mov|mp4|m4v|wav|mp3|m4a|aac|ogg|flac)$/i;
export const ACCEPT = ".png,.jpg,.jpeg,.webp,.heic,.mov,.mp4,.m4v,.mp3,.wav,.m4a,.aac,.ogg,.flac";
export const TRIES = [
  "Make 3 posts for this week",
  "Copy a slideshow that is winning in my niche",
  "What did my top posts have in common?",
  "Move tomorrow’s post to 7 pm",
];
export const SETUP_PREFILL = "Set up Kestova for my app: ";

/**
 * Error codes without an entry get the general "Could not start" words in send.
 */
const START_ERRORS: Record<string, string> = {
  signed_out: "You are signed out of Kestova. Sign in again.",
  offline: "Kestova cannot be reached. Check your internet and try again.",
};

/**
 * Shared by the chips, the Send button's look and send itself. After a change, call renderAttached
 * and paintSend, as neither follows it by itself.
 */
let attached: FileRow[] = [];
let dragDepth = 0;
/** Redraws the header (the model picker); the frame sets it. */
let onHeader: () => void = () => {};
let onRefresh: () => void = () => {};

const box = () => byId<HTMLTextAreaElement>("message");

/**
 * Call once, when the page's elements exist: each call adds its listeners and starter buttons
 * again.
 */
export function wireComposer(opts: { header: () => void; refresh: () => void }): void {
  onHeader = opts.header;
  onRefresh = opts.refresh;
  const b = box();
  b.addEventListener("input", () => {
    grow();
    paintSend();
  });
  b.addEventListener("keydown", (e) => {
    // Shift+Enter keeps its new line. While an input method is composing, Enter confirms the
    // characters and must not send.
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void send();
    }
  });
  b.addEventListener("paste", onPaste);
  byId("send").addEventListener("click", () => void send());
  byId("stop").addEventListener("click", () => void kestova().stop());
  const input = byId<HTMLInputElement>("file-input");
  input.accept = ACCEPT;
  byId("add-files").addEventListener("click", () => input.click());
  input.addEventListener("change", () => {
    // Copied to an array before the value is cleared, because clearing empties the input's own
    // list. Clearing lets the same file be chosen again and still fire a change.
    const files = [...(input.files ?? [])];
    input.value = "";
    void addFiles(files);
  });
  const starters = byId("starters");
  for (const text of TRIES) starters.append(button("starter", text, () => void send(text)));
  wireDrop();
}

/** Sends the given message, else the box's text, with the attached files. */
export async function send(message?: string, shown?: string): Promise<void> {
  // A message passed in, as from a starter, leaves a draft in the box alone.
  const fromBox = message === undefined;
  const value = (fromBox ? box().value : message).trim();
  // During a turn, text from the box can still answer a question that is open on screen. With no
  // such question the call ends at the busy check below, and the text stays in the box.
  if (page.busy && fromBox && value) {
    const ask = page.items.find(
      (i) => i.t === "ask" && !i.answer && !i.closed && i.answerWith && i.node?.isConnected,
    );
    if (ask?.answerWith) {
      box().value = "";
      grow();
      paintSend();
      ask.answerWith(value);
      return;
    }
  }
  if (page.busy || (!value && !attached.length)) return;
  const text =
    value ||
    (attached.every((f) => f.kind === "picture")
      ? "Here are some pictures for my posts."
      : "Here are some files for my posts.");
  const files = attached.map((f) =>
    f.kind === "clip" || f.kind === "sound"
      ? { name: f.name, thumb: f.thumb ?? "", kind: f.kind }
      : { name: f.name, thumb: f.thumb ?? "" },
  );
  hooks.closeMake();
  const user: Item = hooks.tag({ t: "user", text: shown ?? text, files });
  // Where the chat shows other words than were sent, the item keeps the real text beside them.
  if (shown !== undefined) Object.assign(user, { sent: text, make: true });
  hooks.push(user);
  if (fromBox) {
    box().value = "";
    hooks.boxSent();
  }
  // Read before the attachments are cleared. Rows without a path are left out of the call.
  const paths = attached.map((f) => f.path ?? "").filter(Boolean);
  attached = [];
  renderAttached();
  grow();
  // Set before the wait, so a second Enter is stopped by the busy check.
  setBusy(true);
  onHeader();
  showThinking(startingLine("kestova"));
  // Only the text and the files: the main process names a new chat after the text by its own rule.
  const got = await kestova().send(text, paths);
  // A started turn leaves the page busy. Just a failed start is undone here.
  if (got?.ok) return;
  hideThinking();
  setBusy(false);
  onHeader();
  const code = got?.error ?? "";
  // For "no_agent" no error is added to the chat. The refresh below deals with it instead.
  if (code !== "no_agent")
    hooks.push({ t: "error", text: START_ERRORS[code] ?? "Could not start. Try again." });
  if (code === "signed_out" || code === "no_agent") onRefresh();
  hooks.save();
}

export function setBusy(on: boolean): void {
  page.busy = on;
  show(byId("send"), !on);
  show(byId("stop"), on);
  // The starters belong to an empty chat, so they stay hidden after a turn once there are items.
  show(byId("starters"), !on && page.items.length === 0);
  for (const id of ["picker", "account-switch", "make-posts", "make-video"]) {
    const node = document.getElementById(id);
    if (node instanceof HTMLButtonElement) node.disabled = on;
  }
  show(byId("make-video"), page.state.videoOpen === true);
  hooks.paintTypeNote();
  paintSend();
}

export async function newChat(): Promise<void> {
  if (page.busy) return;
  page.state = await kestova().newChat();
  hooks.showHistory();
  onHeader();
  box().focus();
}

export function grow(): void {
  const b = box();
  // Reset first, as scrollHeight doesn't fall below the present height and the box could never
  // shrink. The limit is 45% of the window but at least 180 px: a window of 800 px allows 360, one
  // of 300 px allows 180 and not 135.
  b.style.height = "auto";
  const max = Math.max(COMPOSER.BOX_MIN_PX, Math.round(window.innerHeight * COMPOSER.BOX_SHARE));
  b.style.height = Math.min(b.scrollHeight, max) + "px";
}

export function paintSend(): void {
  // Changes the look alone. An empty send is stopped in send.
  byId("send").classList.toggle("idle", !box().value.trim() && !attached.length);
}

export function renderAttached(): void {
  const chips = byId("chips");
  chips.replaceChildren();
  show(chips, attached.length > 0);
  for (const f of attached) {
    const chip = el("div", "chip");
    chip.dataset.kind = f.kind ?? ""; // a clip with a preview shows no tag
    if (f.thumb) {
      const img = el("img", "chip-thumb");
      img.src = f.thumb;
      img.alt = "";
      chip.append(img);
    } else if (f.kind === "clip" || f.kind === "sound")
      chip.append(el("span", "chip-tag", f.kind === "clip" ? "Clip" : "Sound"));
    chip.append(el("span", "chip-name", f.name));
    const x = button("chip-x", "×", () => {
      // Compares the row itself and not its name, so of two files with the same name just the one
      // clicked goes.
      attached = attached.filter((a) => a !== f);
      renderAttached();
      paintSend();
    });
    x.setAttribute("aria-label", `Remove ${f.name}`);
    chip.append(x);
    chips.append(chip);
  }
}

function takeRows(rows: FileRow[] | null | undefined): void {
  // One bad file doesn't stop the others: its error goes to the chat and the rest are attached. A
  // row with neither error nor path is skipped.
  for (const row of rows ?? []) {
    if (row.error) hooks.push({ t: "error", text: row.error });
    else if (row.path) attached.push(row);
  }
  // Earlier files win. With 8 attached and 5 new ones, the first 2 of the new are kept.
  attached = attached.slice(0, COMPOSER.MAX_FILES);
  renderAttached();
  paintSend();
}

export async function addFiles(files: File[]): Promise<void> {
  const kept = files.filter((f) => f.type.startsWith("image/") || TAKES.test(f.name));
  if (!kept.length) return;
  takeRows(await kestova().attachFiles(kept));
  box().focus();
}

function onPaste(e: ClipboardEvent): void {
  const pics = [...(e.clipboardData?.files ?? [])].filter((f) => f.type.startsWith("image/"));
  if (!pics.length) return;
  // Must come before any wait, since the browser pastes as soon as the handler returns. A paste
  // without pictures has returned above and goes into the box as usual.
  e.preventDefault();
  void (async () => {
    // A picture copied from Finder has a path; one copied from a page has only its bytes.
    const withPath = await kestova().attachFiles(pics);
    if (withPath?.length) return takeRows(withPath);
    takeRows(await kestova().attachPasted(await Promise.all(pics.map((p) => p.arrayBuffer()))));
  })();
}

function wireDrop(): void {
  const layer = byId("drop");
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes("Files");
  document.addEventListener("dragenter", (e) => {
    if (!hasFiles(e) || !chatReady()) return;
    // The browser fires enter and leave for each element the pointer crosses. Counting them keeps
    // the layer up until the drag has left the last one.
    dragDepth++;
    layer.hidden = false;
  });
  document.addEventListener("dragleave", () => {
    // Leaves also arrive for drags that were not counted, such as dragged text, so the depth is
    // held at zero.
    dragDepth = Math.max(0, dragDepth - 1);
    if (!dragDepth) layer.hidden = true;
  });
  // Without this the browser refuses the drop and no drop event comes.
  document.addEventListener("dragover", (e) => e.preventDefault());
  document.addEventListener("drop", (e) => {
    // Stops the browser from opening the file in place of the page, even when the chat can't take
    // it. A drop brings no leave event, so the depth is reset by hand.
    e.preventDefault();
    dragDepth = 0;
    layer.hidden = true;
    if (chatReady()) void addFiles([...(e.dataTransfer?.files ?? [])]);
  });
}

/**
 * Replaces any draft. Setting the value from code fires no input event, so the height and the Send
 * button are updated here, and the caret goes to the end for further typing.
 */
function put(text: string): void {
  const b = box();
  b.value = text;
  grow();
  paintSend();
  b.focus();
  b.setSelectionRange(text.length, text.length);
}

/**
 * Null and undefined empty the box rather than write those words into it.
 */
export function prefill(text: unknown): void {
  put(String(text ?? ""));
}

export function startSetup(): void {
  put(SETUP_PREFILL);
}

export function focusBox(): void {
  box().focus();
}
