// The choice cards in real Chromium against the fake bridge: Video options,
// the voice card with its list and the page's one player, the key and
// defaults cards, and Make posts in the make slot.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavOf } from "../../test/standins/voice-services.ts";
import { PUSHED } from "../bridge/names.ts";
import { withFileBase } from "../shell/chat-page.ts";
import { READY } from "./fixtures/state.ts";
import { ORIGIN, SHOTS, buildOnce, launch, openChatPage, type ChatPage } from "./test-page.ts";

/**
 * One minute, the limit for the setup hook and for each test here.
 */
const T = 60_000;
/**
 * Browser and built page are made once and shared; each test opens its own chat page from them and
 * closes it.
 */
let browser: Browser;
let dir: string;

/** A short sine tone as a 16-bit mono WAV. */
function tone(seconds: number): Buffer {
  // 8000 samples a second, so tone(4) holds 32,000 samples. The 440 Hz wave peaks at 8000, well
  // inside the 32,767 a 16-bit sample can hold.
  const rate = 8000;
  const pcm = Int16Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.round(8000 * Math.sin((i * 2 * Math.PI * 440) / rate)),
  );
  return wavOf(pcm, rate);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The build and the browser do not depend on each other, so they run side by side; both must be
  // done before index.html is read below.
  [dir, browser] = await Promise.all([buildOnce(), launch()]);
  // Files of this Mac are served from the page's own origin here, as the app's file server does.
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // Changes the built page in place, so it has to happen before any test opens it.
  writeFileSync(join(dir, "index.html"), withFileBase(html, `${ORIGIN}/files`));
  mkdirSync(join(dir, "files", "voices"), { recursive: true });
  // Four seconds keeps the sound playing through the short waits of the player test, which must
  // still find a Stop button to press. The fake answers name this file as /voices/long.wav.
  writeFileSync(join(dir, "files", "voices", "long.wav"), tone(4));
}, T);
// The browser is unset if setup failed, and closing must not then hide the first error.
afterAll(() => browser?.close());

/**
 * Used as the starting state, as the base for the "none" and "downloading" states, and as the
 * pushed state that ends the download.
 */
const BUILTIN_READY = {
  name: "Built-in voice",
  status: "ready",
  size_mb: 141,
  voices: 28,
  licence: "Kokoro, Apache-2.0 licence. English. Runs on this Mac, no key.",
  own_key: "Your own key: the voice service bills you, and Kestova never sees the key.",
};
const SOURCES = [
  { id: "builtin", name: "Built-in voice", kind: "local", status: "ready" },
  { id: "elevenlabs", name: "ElevenLabs", kind: "key", status: "needs_key" },
];
/**
 * Order matters: the tests expect the first entry, Heart, to be selected before the user picks
 * anything.
 */
const VOICES = {
  ok: true,
  total: 3,
  voices: [
    {
      id: "af_heart",
      name: "Heart",
      gender: "female",
      accent: "american",
      language: "en-US",
      category: "grade A",
      preview: "local",
    },
    {
      id: "af_bella",
      name: "Bella",
      gender: "female",
      accent: "american",
      language: "en-US",
      category: "grade A−",
      preview: "local",
    },
    {
      id: "bm_george",
      name: "George",
      gender: "male",
      accent: "british",
      language: "en-GB",
      category: "grade C",
      preview: "local",
    },
  ],
};

/**
 * A chat with empty history, a ready built-in voice and no chosen voice. The null preference is
 * why the cards have a voice to ask about.
 */
const BASE = {
  ...READY,
  chatId: "c9",
  history: [],
  chats: [{ id: "c9", title: "A video" }, ...READY.chats],
  builtinVoice: BUILTIN_READY,
  voiceSources: SOURCES,
  voice: [{ id: "elevenlabs", set: false }],
  voiceChoice: { pref: null, scope: null, account: "a1", all: null, own: 0 },
  canDraw: { claude: true, codex: true },
};

/**
 * Both arguments merge one level deep. Keys in state replace those of BASE, so { history: items }
 * keeps the ready voice; keys in more replace whole bridge answers, and a state key there would
 * drop BASE altogether.
 */
async function open(
  state: Record<string, unknown> = {},
  more: Record<string, unknown> = {},
): Promise<ChatPage> {
  const chat = await openChatPage(browser, dir, {
    state: { ...BASE, ...state },
    send: { ok: true },
    voices: VOICES,
    ...more,
  });
  // Returns after the page has drawn something in the setup box or the log, so tests do not act on
  // an empty page.
  await chat.page.waitForFunction(() => document.querySelector("#setup-box > *, #log-body > *"));
  return chat;
}

async function shot(chat: ChatPage, name: string): Promise<void> {
  // Without this wait the picture could be taken while a fallback font is still showing.
  await chat.page.evaluate(() => document.fonts.ready);
  await chat.page.screenshot({ path: `${SHOTS}${name}.png` });
}

/**
 * Sends a typed message and waits for the Stop button. The fake bridge just accepts the message,
 * so the turn stays open until the test itself delivers a "done" event; that lets tests look at
 * answers held in between.
 */
async function startTurn(chat: ChatPage, text = "Make me a video"): Promise<void> {
  await chat.page.locator("#message").fill(text);
  await chat.page.locator("#message").press("Enter");
  await chat.page.locator("#stop").waitFor();
}

/**
 * A recorded call is its name followed by its arguments, so index 1 is the message text.
 */
const sent = async (chat: ChatPage) => (await chat.calls("send")).map((c) => c[1]);
/**
 * The newest saved history, or an empty list when nothing was saved.
 */
const savedLast = async (chat: ChatPage) => {
  const all = await chat.calls("saveHistory");
  return (all.at(-1)?.[1] ?? []) as Record<string, unknown>[];
};

describe("the Video options card", () => {
  it(
    "asks only the open rows, keeps the choice through the main process and sends it when the turn ends",
    async () => {
      const chat = await open();
      const p = chat.page;
      await startTurn(chat);
      // The rows come from open alone: captions has a preset but is not listed there, so it gets
      // no row. Settled answers are not asked again, yet they do appear in the final message.
      await chat.events([
        {
          kind: "video_options",
          id: "vopts-1",
          open: ["length_s", "pace"],
          settled: { voice: "no", music: "no" },
          preset: { voice: "no", music: "no", captions: true, length_s: 15, pace: "fast" },
          first: true,
        },
      ]);
      const card = p.locator(".card-vopts");
      await expect(card.locator(".vopts-label").allTextContents()).resolves.toEqual(["Length", "Pace"]);
      await expect(card.locator(".ask-who").textContent()).resolves.toBe(
        "Claude Code is about to make your video",
      );
      // The preset's 15 and "fast" come already pressed, so the user could accept them without
      // choosing.
      await expect(card.locator(".vopt[aria-pressed=true]").allTextContents()).resolves.toEqual([
        "15 s",
        "Fast",
      ]);
      // By keyboard: the 30 s option, then the reference pace, which asks for the video to follow.
      await card.getByRole("button", { name: "30 s" }).focus();
      await p.keyboard.press("Enter");
      // The pressed option must still hold the focus afterwards, or a keyboard user would lose
      // their place in the card.
      await expect(p.evaluate(() => document.activeElement?.textContent)).resolves.toBe("30 s");
      await card.getByRole("button", { name: /Like a video I give/ }).click();
      await shot(chat, "cards-1-video-options");
      await card.getByRole("button", { name: "Make it" }).click();
      // Picking the reference pace makes the link or file required. The check happens in the page,
      // which is why no pickVideo call has been recorded below.
      await expect(card.locator(".card-error").textContent()).resolves.toBe(
        "Give the video to follow: a TikTok link or a file.",
      );
      expect(await chat.calls("pickVideo")).toEqual([]);
      await p.getByLabel("The video to follow: a TikTok link").fill("https://www.tiktok.com/@a/video/1");
      // Sets what the fake bridge gives back for pickVideo from here on; it has to be in place
      // before the button is pressed.
      await chat.answer("pickVideo", {
        ok: true,
        choices: {},
        voiceName: "",
        voiceSources: SOURCES,
        voiceChoice: null,
      });
      await p.getByLabel("Don’t ask again, use these").check();
      await p.getByRole("button", { name: "Make it" }).click();
      await p.locator(".choice-done").waitFor();
      // After the name come the choices and then the "don't ask again" flag, checked below as
      // true. Destructuring the first entry is enough, as the refused press made no call.
      const [call] = await chat.calls("pickVideo");
      expect(call[1]).toMatchObject({
        voice: "no",
        music: "no",
        length_s: 30,
        pace: "reference",
        reference: "https://www.tiktok.com/@a/video/1",
      });
      expect(call[2]).toBe(true);
      await expect(p.locator(".choice-done").textContent()).resolves.toBe(
        "Video: No voice-over · no music · 30 s · paced like your video · not asking again (Voice in your account menu turns it back on)",
      );
      // Held while the turn runs; sent once it ends well.
      expect(await sent(chat)).toHaveLength(1);
      await chat.events([{ kind: "done" }]);
      // Polls the recorded calls, since the held answer goes out some time after the event. The
      // count of two is the typed message plus the choice.
      await p.waitForFunction(
        () =>
          (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "send").length === 2,
      );
      // Combines settled and picked answers: voice and music from the event, 30 s and the link
      // from the card.
      expect((await sent(chat))[1]).toBe(
        "Video options: voice-over: no; music: no; length: 30 s; pace: like this video https://www.tiktok.com/@a/video/1. Make it with exactly these.",
      );
      await shot(chat, "cards-2-video-options-answered");
      // Drawn again from the saved history: the one line, nothing left to press.
      const items = await savedLast(chat);
      expect(items.find((i) => i.t === "vopts")).toMatchObject({ pick: "made" });
      // Saved items must be plain data that survives being written and read back, so the key
      // "node" may not appear among them.
      expect(JSON.stringify(items)).not.toContain('"node"');
      await chat.close();
      // A fresh page given the saved items as its history stands for reopening the chat later.
      const again = await open({ history: items });
      await expect(again.page.locator(".choice-done").textContent()).resolves.toContain(
        "Video: No voice-over",
      );
      expect(await again.page.locator(".card-vopts").count()).toBe(0);
      await again.close();
    },
    T,
  );

  it(
    "picks the voice on the card when none is chosen, and a failed store keeps the card open",
    async () => {
      const chat = await open();
      const p = chat.page;
      // No turn was started here, so nothing holds the answer back and the choice becomes the
      // first message sent.
      await chat.events([
        {
          kind: "video_options",
          id: "vopts-2",
          open: ["which_voice", "captions"],
          settled: { voice: "yes" },
          preset: { voice: "yes", captions: true },
          first: false,
        },
      ]);
      const card = p.locator(".card-vopts");
      // The voice list is fetched through the bridge, so the rows can appear after the card does.
      await card.locator(".vl-row").first().waitFor();
      // With no stored choice the first voice in the list is marked, so the card can be answered
      // without touching the list.
      await expect(card.locator(".vl-row.on .vl-name").textContent()).resolves.toBe("Heart");
      await card.getByRole("button", { name: "Select Bella" }).click();
      await expect(card.locator(".vl-row.on .vl-name").textContent()).resolves.toBe("Bella");
      await chat.answer("pickVideo", { ok: false, error: "Could not keep these choices. Try again." });
      await card.getByRole("button", { name: "Make it" }).click();
      await expect(card.locator(".card-error").textContent()).resolves.toBe(
        "Could not keep these choices. Try again.",
      );
      // The button must come back after a failure, or the user could not try again without losing
      // the card.
      await expect(p.getByRole("button", { name: "Make it" }).isEnabled()).resolves.toBe(true);
      await chat.answer("pickVideo", { ok: true, voiceName: "Bella, Built-in voice" });
      await p.getByRole("button", { name: "Make it" }).click();
      await p.locator(".choice-done").waitFor();
      const calls = await chat.calls("pickVideo");
      // The failed press is call 0 and the good one is call 1. The picked voice travels as the
      // third argument with its source and language, not just its id.
      expect(calls[1][3]).toEqual({ source: "builtin", voice: "af_bella", name: "Bella", language: "en-US" });
      // Music, length and pace were neither asked, settled nor preset in this event, yet the
      // message states them: the page fills in no music, 15 s and fast. The name in brackets is
      // the voiceName from the bridge's answer.
      expect((await sent(chat))[0]).toBe(
        "Video options: voice-over: yes (Bella, Built-in voice); captions: yes; music: no; length: 15 s; pace: fast. Make it with exactly these.",
      );
      await chat.close();
    },
    T,
  );
});

describe("the voice card", () => {
  it(
    "offers the three ways with nothing ready, follows the download to the list, and answers with the pick",
    async () => {
      const none = { ...BUILTIN_READY, status: "none", size_mb: 141 };
      // Leaves no voice source ready: the built-in one is not downloaded and the other still needs
      // a key. That is what brings up the three ways instead of the list.
      const chat = await open({
        builtinVoice: none,
        voiceSources: [{ ...SOURCES[0], status: "not_downloaded" }, SOURCES[1]],
      });
      const p = chat.page;
      await startTurn(chat);
      await chat.events([{ kind: "voice_choice", id: "v1", why: "" }]);
      const card = p.locator(".card-choice");
      await expect(card.locator(".choice-title").allTextContents()).resolves.toEqual([
        "Download the free voice (≈141 MB)",
        "Use my own voice key",
        "No voice",
      ]);
      await shot(chat, "cards-3-voice-ways");
      // The download's first progress comes back as the answer to the request itself, and 20 of
      // 141 is what the hint shows below.
      await chat.answer("downloadVoice", { ...none, status: "downloading", done_mb: 20, total_mb: 141 });
      await card.getByRole("button", { name: /Download the free voice/ }).click();
      await expect(p.locator(".card-choice .ask-q").textContent()).resolves.toBe(
        "Downloading the free voice",
      );
      await expect(p.locator(".card-choice .card-hint").first().textContent()).resolves.toBe(
        "20 of 141 MB. It stays on this Mac; you can remove it under Voice.",
      );
      // The end of the download arrives as a push. The card has to move on to the voice list by
      // itself, without another press.
      await chat.push(PUSHED.voiceState, BUILTIN_READY);
      await expect(p.locator(".card-choice .ask-q").textContent()).resolves.toBe("Ready");
      await p.locator(".card-voice .vl-row").first().waitFor();
      await expect(p.locator(".card-voice .vl-row.on .vl-name").textContent()).resolves.toBe("Heart");
      await expect(p.locator(".voice-use").textContent()).resolves.toBe("Use Heart");
      await shot(chat, "cards-4-voice-picker");
      await chat.answer("pickVoice", { ok: true, voiceSources: SOURCES, voiceChoice: null });
      await p.locator(".voice-use").click();
      await expect(p.locator(".choice-done").textContent()).resolves.toBe("Voice: Heart, Built-in voice");
      // Dropping the call's name leaves the voice and a flag. The voice is the preselected Heart,
      // which the test did not press in the list.
      expect((await chat.calls("pickVoice"))[0].slice(1)).toEqual([
        { source: "builtin", voice: "af_heart", name: "Heart", language: "en-US" },
        true,
      ]);
      // A stopped turn drops the held answer.
      await chat.events([{ kind: "done", stopped: true }]);
      // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
      // sent message time to be recorded.
      await p.waitForTimeout(50);
      // One message is the typed request. A "done" without stopped would have released the voice
      // answer as a second.
      expect(await sent(chat)).toHaveLength(1);
      await chat.close();
    },
    T,
  );

  it(
    "plays one sound at a time through the page's player: a late answer is dropped, pressing again stops",
    async () => {
      const chat = await open();
      const p = chat.page;
      await chat.events([{ kind: "voice_choice", id: "v2", why: "The voice you chose needs its key." }]);
      await p.locator(".card-voice .vl-row").first().waitFor();
      // Heart's sound arrives only when the test lets it; George's at once.
      await p.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __answers: Record<string, unknown> };
        // A function as the answer lets the result depend on the voice. The release function
        // exists only after Heart has been requested, so Heart must be pressed before __letHeart
        // is called.
        w.__answers.playVoice = (_s: string, voice: string) =>
          voice === "af_heart"
            ? new Promise(
                (done) =>
                  (w.__letHeart = () =>
                    done({ ok: true, path: "/voices/long.wav", kind: "local", chars: 0 })),
              )
            : Promise.resolve({ ok: true, path: "/voices/long.wav", kind: "local", chars: 0 });
      });
      await p.getByRole("button", { name: "Play Heart" }).click();
      // Heart's answer is still pending, so its row shows a spinner.
      await expect(p.locator(".vl-row[data-voice=af_heart] .spinner").count()).resolves.toBe(1);
      await p.getByRole("button", { name: "Play George" }).click();
      await p.getByRole("button", { name: "Stop George" }).waitFor();
      // An icon in place of the spinner shows that George has finished loading before Heart's late
      // answer is let through.
      await p.waitForFunction(() => document.querySelector(".vl-row[data-voice=bm_george] .play-btn svg"));
      await p.evaluate(() => (window as unknown as { __letHeart: () => void }).__letHeart());
      // Gives the late answer time to do damage: if the page took it, Heart would start and the
      // check below would find another pressed button.
      await p.waitForTimeout(100);
      // Looks at pressed buttons across the whole page, not just George's row, so a second sound
      // marked as playing anywhere would fail it.
      await expect(
        p.locator("button[aria-pressed=true]").evaluateAll((b) => b.map((x) => x.getAttribute("aria-label"))),
      ).resolves.toEqual(["Stop George"]);
      await p.getByRole("button", { name: "Stop George" }).click();
      await expect(p.locator(".play-btn[aria-pressed=true]").count()).resolves.toBe(0);
      // A failed play says so under its row.
      await chat.answer("playVoice", { ok: false, error: "Download the built-in voice to hear its voices." });
      await p.getByRole("button", { name: "Play Bella" }).click();
      await expect(p.locator(".vl-row[data-voice=af_bella] .vl-row-error").textContent()).resolves.toBe(
        "Download the built-in voice to hear its voices.",
      );
      // "No voice" answers without a bridge request.
      await p.getByRole("button", { name: "No voice" }).click();
      await expect(p.locator(".choice-done").textContent()).resolves.toBe("Voice: no voice");
      expect(await chat.calls("pickVoice")).toEqual([]);
      // Sent at once, because no turn is running in this test.
      expect(await sent(chat)).toEqual(["No voice: make it without a voice-over."]);
      await chat.close();
    },
    T,
  );
});

describe("the key card and the defaults card", () => {
  it(
    "connects a listed service with the key alone; Enter in an empty field only focuses it",
    async () => {
      const chat = await open();
      const p = chat.page;
      await startTurn(chat, "Make pictures with OpenAI");
      // A listed service comes with its hosts and key page known, so the card asks for the key and
      // nothing else.
      await chat.events([
        {
          kind: "key_card",
          id: "k1",
          service: "openai",
          listed: true,
          name: "OpenAI",
          what: "Pictures from text.",
          why: "To make the cover picture.",
          hosts: ["api.openai.com"],
          keyPage: "https://platform.openai.com/api-keys",
          logo: "openai",
        },
      ]);
      const card = p.locator(".card-key");
      // The card takes the focus by itself; waiting for that also makes sure it is drawn before
      // the checks.
      await p.waitForFunction(() => document.activeElement?.classList.contains("key-field"));
      // No confirming tick for a listed service; the unknown service in the next test does get
      // one.
      await expect(card.locator(".key-tick").count()).resolves.toBe(0);
      // The agent's reason comes first, then the service's own description.
      await expect(card.locator(".key-why").textContent()).resolves.toBe(
        "To make the cover picture. Pictures from text.",
      );
      await p.locator(".key-field").press("Enter");
      expect(await chat.calls("saveKey")).toEqual([]);
      await shot(chat, "cards-5-key");
      await chat.answer("saveKey", {
        ok: false,
        error: "OpenAI's key does not look right: paste it again without spaces or quotes.",
      });
      await p.locator(".key-field").fill("sk-bad key");
      await p.locator(".key-field").press("Enter");
      await expect(card.locator(".key-error").textContent()).resolves.toContain("does not look right");
      // A refused key is cleared from the field, so the next try starts empty instead of adding to
      // the bad text.
      await expect(p.locator(".key-field").inputValue()).resolves.toBe("");
      // Saving and the test call are separate results. The key is kept although the check failed,
      // so the card reads as connected and adds the note.
      await chat.answer("saveKey", { ok: true, check: { ok: false, note: "OpenAI answered 401" } });
      await p.locator(".key-field").fill("sk-good");
      await card.getByRole("button", { name: "Connect" }).click();
      await expect(p.locator(".card-key").textContent()).resolves.toBe(
        "OpenAI connected · test call failed: OpenAI answered 401",
      );
      // Index 1 because the refused key was call 0, while the empty Enter made no call. The
      // arguments are the card's id, the service and the values.
      expect((await chat.calls("saveKey"))[1].slice(1)).toEqual(["k1", "openai", { key: "sk-good" }]);
      // The key never reaches the saved chat.
      expect(JSON.stringify(await savedLast(chat))).not.toContain("sk-good");
      // A later close from the main process changes nothing.
      await chat.events([{ kind: "key_closed", id: "k1", saved: false }]);
      await expect(p.locator(".card-key").textContent()).resolves.toContain("OpenAI connected");
      await chat.close();
    },
    T,
  );

  it(
    "asks to confirm an unknown service's two addresses, sends the picked settings, and undoes defaults",
    async () => {
      const chat = await open();
      const p = chat.page;
      // An unlisted service brings its own header, docs and settings. The mismatch flag goes with
      // the single danger mark expected on the card.
      await chat.events([
        {
          kind: "key_card",
          id: "k2",
          service: "acme-pics",
          listed: false,
          name: "Acme Pics",
          why: "",
          hosts: ["api.pixhost.io", "cdn.pixhost.io"],
          header: "X-Api-Key",
          prefix: "",
          mismatch: true,
          docs: "https://docs.pixhost.io",
          settings: [
            {
              key: "size",
              label: "Size",
              in: "body",
              options: [
                { value: "1024", label: "Large" },
                { value: "512", label: "Small" },
              ],
              default: "1024",
            },
          ],
        },
      ]);
      const card = p.locator(".card-key");
      await expect(card.locator(".key-hosts").textContent()).resolves.toContain(
        "Check these addresses belong to Acme Pics (it is on their API docs).",
      );
      await expect(card.locator(".key-danger").count()).resolves.toBe(1);
      await expect(card.locator(".key-tick").textContent()).resolves.toBe(
        " api.pixhost.io, cdn.pixhost.io belong to Acme Pics",
      );
      // Connect stays disabled until the user ticks that the addresses belong to the service.
      await expect(card.getByRole("button", { name: "Connect" }).isDisabled()).resolves.toBe(true);
      // Moves the setting off its default of "1024". The value saved is "512", not the label
      // "Small".
      await card.getByRole("radio", { name: "Small" }).click();
      await card.locator(".key-tick input").check();
      await shot(chat, "cards-6-key-unknown");
      // A check without an ok field is not a failure, so the card shows the plain connected line
      // and leaves the note out.
      await chat.answer("saveKey", { ok: true, check: { note: "Saved." } });
      await p.locator(".key-field").fill("abc123");
      await card.getByRole("button", { name: "Connect" }).click();
      await expect(p.locator(".card-key").textContent()).resolves.toBe("Acme Pics connected");
      // Skips the call's name, card id and service to reach the values object.
      const [, , , values] = (await chat.calls("saveKey"))[0] as [
        string,
        string,
        string,
        Record<string, unknown>,
      ];
      expect(values).toMatchObject({
        key: "abc123",
        header: "X-Api-Key",
        defaults: { size: "512" },
        docs: "https://docs.pixhost.io",
      });
      // The defaults card: a failed Undo leaves it usable, a good one turns it into its undone form.
      await chat.events([
        {
          kind: "defaults_changed",
          service: "openai",
          name: "OpenAI",
          listed: true,
          changes: [{ key: "quality", label: "Quality", from: "", to: "High" }],
          before: { values: {} },
        },
      ]);
      const d = p.locator(".card-defaults");
      await expect(d.locator(".card-title").textContent()).resolves.toBe("OpenAI defaults changed");
      // An empty old value is drawn as a dash: "Quality", then "—", then the arrow and "High",
      // joined without a space after the label.
      await expect(d.locator(".defaults-row").textContent()).resolves.toBe("Quality— → High");
      await chat.answer("restoreConnectionDefaults", { ok: false, error: "No connection." });
      await d.getByRole("button", { name: "Undo" }).click();
      await expect(d.getByRole("button", { name: "Undo" }).isEnabled()).resolves.toBe(true);
      await chat.answer("restoreConnectionDefaults", { ok: true });
      await d.getByRole("button", { name: "Undo" }).click();
      await expect(p.locator(".card-defaults .card-title").textContent()).resolves.toBe(
        "OpenAI: back to how it was",
      );
      await expect(p.getByRole("button", { name: "Undone" }).isDisabled()).resolves.toBe(true);
      await chat.close();
    },
    T,
  );
});

describe("the Make posts card", () => {
  // The two accounts differ on purpose. The first has creators and stored choices; the second has
  // null for both, so its card must fall back to defaults and drop rows.
  const ACCOUNTS = {
    ok: true,
    accounts: [
      { id: "a1", label: "@cafe.north", handle: "cafe.north", creators: { count: 2 } },
      { id: "a2", label: "Bakes by Ana", handle: "", creators: null },
    ],
    last: "a1",
    choices: { a1: { count: 5, pictures: "draw", draw: 3, creator: false }, a2: null },
  };

  it(
    "opens from the box's button on the open chat's account, loads each account's choices and sends the message",
    async () => {
      const chat = await open({}, { makeAccounts: ACCOUNTS });
      const p = chat.page;
      await p.locator("#make-posts").click();
      const card = p.locator(".card-make");
      await p.locator(".make-go").waitFor();
      // The card takes the message box's place while it is open.
      await expect(p.locator("#box").isHidden()).resolves.toBe(true);
      await p.waitForFunction(() => document.activeElement?.classList.contains("make-go"));
      // One pressed tile per row: account, number of posts, pictures, how many are drawn, and
      // creator. The first text is the label and the handle run together, and 5 and 3 come from
      // the stored choices.
      await expect(card.locator(".make-tile[aria-pressed=true]").allTextContents()).resolves.toEqual([
        "@cafe.north@cafe.north",
        "5",
        "Claude Code drawsWith your plan",
        "3",
        "Not this time",
      ]);
      await expect(p.locator(".make-go").textContent()).resolves.toBe("Make 5 posts");
      await shot(chat, "cards-7-make-posts");
      // Typed before the account changes, so the later check can show that switching accounts
      // keeps the idea.
      await p.getByLabel("Idea or TikTok link").fill("Our winter menu");
      await card.getByRole("button", { name: /Bakes by Ana/ }).click();
      // Two rows go away: this account uses library pictures, so there is no number to draw, and
      // its creators are null.
      await expect(
        card.locator(".make-row").evaluateAll((r) => r.map((x) => x.getAttribute("aria-label"))),
      ).resolves.toEqual(["Account", "How many", "Pictures"]);
      await expect(p.getByLabel("Idea or TikTok link").inputValue()).resolves.toBe("Our winter menu");
      // Without exact, a name match is by substring, so "1" would also fit any button whose name
      // merely contains that digit.
      await card.getByRole("button", { name: "1", exact: true }).click();
      await chat.answer("makePrepare", {
        text: "Make 1 slideshow post for my Kestova account …",
        summary: "Make 1 post for Bakes by Ana · library photos · Our winter menu",
      });
      await p.locator(".make-go").click();
      await p.locator(".msg.user.make").waitFor();
      // The whole account object is passed, not just its id. draw is still present with library
      // pictures and equals the count of 1.
      expect((await chat.calls("makePrepare"))[0][1]).toEqual({
        account: ACCOUNTS.accounts[1],
        count: 1,
        pictures: "library",
        draw: 1,
        idea: "Our winter menu",
      });
      // The short line is the chat's own: the main process gets the message and names the chat by it.
      expect((await chat.calls("send"))[0].slice(1)).toEqual([
        "Make 1 slideshow post for my Kestova account …",
        [],
      ]);
      await expect(p.locator("#make-slot").isHidden()).resolves.toBe(true);
      // The heading is the part of the summary before the first " · "; the long text went to the
      // agent.
      await expect(p.locator(".make-head").textContent()).resolves.toBe("Make 1 post for Bakes by Ana");
      await chat.close();
    },
    T,
  );

  it(
    "opens from the site's push on its account, says when accounts cannot be read, and Escape closes it",
    async () => {
      const chat = await open({}, { makeAccounts: ACCOUNTS });
      const p = chat.page;
      // The push names a2 although the last used account is a1, so the card must follow the push.
      await chat.push(PUSHED.make, { accountId: "a2" });
      await p.locator(".make-go").waitFor();
      await expect(p.locator(".make-foot .card-hint").textContent()).resolves.toBe(
        "For Bakes by Ana. Drafts wait for your OK.",
      );
      await p.keyboard.press("Escape");
      await expect(p.locator("#make-slot").isHidden()).resolves.toBe(true);
      // Closing must hand the focus back to the message box, so typing can go on without a click.
      await p.waitForFunction(() => document.activeElement?.id === "message");
      // The new answer takes effect because opening the card asks for the accounts again instead
      // of reusing the first list.
      await chat.answer("makeAccounts", { ok: false, error: "offline" });
      await p.locator("#make-posts").click();
      await expect(p.locator(".card-make .card-error").textContent()).resolves.toBe(
        "Could not read your accounts. Check your internet and try again.",
      );
      // The card must still close when the accounts could not be read, or the hidden message box
      // would stay out of reach.
      await p.getByRole("button", { name: "Close" }).click();
      await expect(p.locator("#box").isVisible()).resolves.toBe(true);
      await chat.close();
    },
    T,
  );
});
