// One sound at a time for the whole page: every voice list's play button
// drives this one player, and each button shows the state of its own voice.
import { kestova } from "./bridge.ts";
import { el, icon } from "./dom.ts";
import { lib } from "./shared.ts";
import { fileUrl } from "./words.ts";

export const PLAY_FAILED = "Could not play this voice. Try again.";

type Playing = { key: string; state: "loading" | "playing" } | null;

let playing: Playing = null;
let player: HTMLAudioElement | null = null;

function audio(): HTMLAudioElement {
  if (!player) {
    player = new Audio();
    player.preload = "auto";
    player.addEventListener("ended", () => stopVoice());
  }
  return player;
}

export const playKey = (source: string, voice: string): string => `${source}:${voice}`;

/** Silences the player: paused, its sound taken away, nothing playing, every button redrawn. */
export function stopVoice(): void {
  if (player) {
    player.pause();
    player.removeAttribute("src");
    player.load();
  }
  playing = null;
  paintPlayButtons();
}

/** The playing record, for tests of the page and for the buttons. */
export function nowPlaying(): Playing {
  return playing;
}

/** A play button for one voice; its look follows the player wherever it stands. */
export function playButton(source: string, voice: string, name: string): HTMLButtonElement {
  const b = el("button", "play-btn");
  b.type = "button";
  b.dataset.play = playKey(source, voice);
  b.dataset.name = name;
  paintOne(b);
  return b;
}

function paintOne(b: HTMLButtonElement): void {
  const mine = playing && playing.key === b.dataset.play ? playing.state : null;
  const name = b.dataset.name ?? "";
  b.replaceChildren(mine === "loading" ? el("span", "spinner") : icon(mine === "playing" ? "stop" : "play"));
  b.setAttribute("aria-label", `${mine ? "Stop" : "Play"} ${name}`);
  b.setAttribute("aria-pressed", String(!!mine));
  b.classList.toggle("on", !!mine);
}

export function paintPlayButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-play]")) paintOne(b);
}

/** Plays a voice, or stops it when it is the one playing; `onError` gets the row's words. */
export async function playVoice(
  source: string,
  voice: string,
  opts: { model?: string; language?: string },
  onError: (words: string) => void,
): Promise<void> {
  const key = playKey(source, voice);
  const next = lib.voicePick.playNext(playing?.key ?? null, key);
  if (next.stop) stopVoice();
  if (!next.start) return;
  playing = { key, state: "loading" };
  paintPlayButtons();
  let got: Record<string, unknown> | null = null;
  try {
    got = await kestova().playVoice(source, voice, opts);
  } catch {
    got = null;
  }
  if (playing?.key !== key) return;
  if (!got || got.ok !== true || typeof got.path !== "string") {
    stopVoice();
    onError(typeof got?.error === "string" && got.error ? got.error : PLAY_FAILED);
    return;
  }
  const a = audio();
  a.src = fileUrl(got.path);
  try {
    await a.play();
  } catch (err) {
    // A start cut short because the sound was stopped or replaced is no failure.
    if (playing?.key !== key) return;
    console.warn("[voice]", String(err));
    stopVoice();
    onError(PLAY_FAILED);
    return;
  }
  if (playing?.key !== key) return;
  playing = { key, state: "playing" };
  paintPlayButtons();
}
