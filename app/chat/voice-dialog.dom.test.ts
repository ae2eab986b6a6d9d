// The Voice dialog in real Chromium against the fake bridge: the section
// rule, keys saved and shown masked, Use for videos shown at once and put
// back when refused, speed carried with the choice, the ask tick, and a card
// answered when the dialog it opened closes on a new voice.
import { describe, expect, it } from "vitest";
import { READY } from "./fixtures/state.ts";
import type { ChatPage } from "./test-page.ts";
import { useChatPages } from "./test-suite.ts";

/**
 * Sixty seconds, given to the page helper and to each test, because driving a real browser can
 * outlast vitest's default of five seconds.
 */
const T = 60_000;
const pages = useChatPages(T);

const BUILTIN = {
  name: "Built-in voice",
  status: "ready",
  size_mb: 141,
  voices: 28,
  model: "Kokoro",
  licence: "Kokoro, Apache-2.0 licence. English. Runs on this Mac, no key.",
  licence_url: "https://example.invalid/kokoro",
  own_key: "Your own key: the voice service bills you, and Kestova never sees the key.",
};
/**
 * Order matters: the second test picks these by index. Only the built-in source is ready, which
 * decides the section that opens first. Name and speed range also make up the speed field's label,
 * as in "Built-in voice speed, 0.7 to 1.5".
 */
const SOURCES = [
  {
    id: "builtin",
    name: "Built-in voice",
    kind: "local",
    status: "ready",
    speed: { min: 0.7, max: 1.5 },
    voices: 28,
  },
  { id: "elevenlabs", name: "ElevenLabs", kind: "key", status: "needs_key", speed: { min: 0.7, max: 1.2 } },
  { id: "vbee", name: "Vbee", kind: "key", status: "needs_key", speed: { min: 0.25, max: 1.9 } },
];
/**
 * Ids match those in SOURCES, which ties a key form to its section. Vbee has two fields so that a
 * half-filled form can be tried.
 */
const KEYS = [
  {
    id: "elevenlabs",
    name: "ElevenLabs",
    getKey: "https://elevenlabs.example/keys",
    note: "Voices and cloning.",
    set: false,
    fields: [{ id: "key", label: "API key", secret: true }],
  },
  {
    id: "vbee",
    name: "Vbee",
    getKey: "https://vbee.example",
    note: "Vietnamese voices.",
    set: false,
    fields: [
      { id: "appId", label: "App ID", secret: false },
      { id: "token", label: "Token", secret: true },
    ],
  },
];
/**
 * Two voices, so that one can be refused and the other kept in the same test.
 */
const VOICES = {
  ok: true,
  total: 2,
  voices: [
    {
      id: "af_heart",
      name: "Heart",
      gender: "female",
      accent: "american",
      language: "en-US",
      preview: "local",
    },
    {
      id: "bm_george",
      name: "George",
      gender: "male",
      accent: "british",
      language: "en-GB",
      preview: "local",
    },
  ],
};
/**
 * With pref null the dialog says "None chosen yet.", and with videoOptions null the ask tick
 * starts on. Both are the starting points the tests move away from.
 */
const STATE = {
  ...READY,
  chatId: "c9",
  history: [],
  builtinVoice: BUILTIN,
  voiceSources: SOURCES,
  voice: KEYS,
  voiceRules: {
    billing: "Each voice service bills you directly.",
    voices: "Use a voice you have the right to use.",
    music: "Use licensed music.",
    labels: "Turn on the AI label.",
  },
  voiceChoice: { pref: null, scope: null, account: "a1", all: null, own: 0 },
  videoOptions: null,
};

/**
 * Keys in more replace whole defaults and are not merged, so a test that passes its own state has
 * to spread STATE into it.
 */
const open = (more: Record<string, unknown> = {}) =>
  pages.open({ state: STATE, voices: VOICES, send: { ok: true }, ...more });

async function openFromMenu(chat: ChatPage): Promise<void> {
  await chat.page.locator("#user-button").click();
  await chat.page.getByRole("menuitem", { name: "Voice" }).click();
  await chat.page.locator(".voice-dialog").waitFor();
}

describe("the Voice dialog", () => {
  it(
    "opens the ready source's section, shows a choice at once and puts it back when refused, then keeps one with its speed",
    async () => {
      const chat = await open();
      const p = chat.page;
      await openFromMenu(chat);
      // Focus may land after the dialog appears, so this polls for it instead of reading it once.
      await p.waitForFunction(() => document.activeElement?.classList.contains("voice-close"));
      await expect(p.locator(".voice-section.open .voice-section-name").textContent()).resolves.toBe(
        "Built-in voice",
      );
      await expect(p.locator(".voice-choice .card-hint").textContent()).resolves.toContain(
        "None chosen yet.",
      );
      await p.locator(".voice-section.open .vl-row").first().waitFor();
      // Set before the click, because the click is what calls the bridge.
      await chat.answer("chooseVoice", { ok: false, error: "Choose a voice first." });
      await p.getByRole("button", { name: "Use Heart for videos" }).click();
      // Reading the error waits until it appears, so the hint read next is the one after the
      // refusal. In the other order it could be read while Heart still shows as chosen.
      await expect(p.locator(".voice-section.open .card-error").textContent()).resolves.toBe(
        "Choose a voice first.",
      );
      await expect(p.locator(".voice-choice .card-hint").textContent()).resolves.toContain(
        "None chosen yet.",
      );
      // The speed is held within the source's range and goes with the choice.
      await p.locator(".voice-section.open .vl-row").first().waitFor();
      await p.getByLabel("Built-in voice speed, 0.7 to 1.5").fill("3");
      // Tab takes the focus out of the field before its value is read back: 3 is above the maximum
      // of 1.5, so 1.5 is left.
      await p.getByLabel("Built-in voice speed, 0.7 to 1.5").press("Tab");
      await expect(p.getByLabel("Built-in voice speed, 0.7 to 1.5").inputValue()).resolves.toBe("1.5");
      const chosen = {
        pref: { source: "builtin", voice: "bm_george", name: "George", language: "en-GB", speed: 1.5 },
        scope: "account",
        account: "a1",
        all: null,
        own: 1,
      };
      await chat.answer("chooseVoice", { ok: true, voiceSources: SOURCES, voiceChoice: chosen });
      await p.getByRole("button", { name: "Use George for videos" }).click();
      await expect(p.locator(".voice-chosen .vl-name").textContent()).resolves.toBe("George");
      const calls = await chat.calls("chooseVoice");
      // Index 0 is the refused Heart, so George is call 1. The arguments of a recorded call start
      // at position 1, hence the slice.
      expect(calls[1].slice(1)).toEqual([
        { source: "builtin", voice: "bm_george", name: "George", language: "en-GB", speed: 1.5 },
        false,
      ]);
      await expect(p.locator(".vl-row.on .vl-name").textContent()).resolves.toBe("George");
      await expect(p.locator(".voice-choice .card-hint").textContent()).resolves.toContain(
        "Chosen for @cafe.north.",
      );
      await pages.shot(chat, "cards-10-voice-dialog");
      await p.keyboard.press("Escape");
      // count does not wait as textContent does, so the dialog has to be gone as soon as the key
      // press returns.
      await expect(p.locator(".voice-dialog").count()).resolves.toBe(0);
      await chat.close();
    },
    T,
  );

  it(
    "saves a key only with every field filled, shows it masked, and answers the card that opened it",
    async () => {
      // No source is ready here, so the card offers ways to get a voice, the user's own key among
      // them, instead of a list of voices.
      const none = { ...BUILTIN, status: "none" };
      const chat = await open({
        state: {
          ...STATE,
          builtinVoice: none,
          voiceSources: [{ ...SOURCES[0], status: "not_downloaded" }, SOURCES[1], SOURCES[2]],
        },
      });
      const p = chat.page;
      await chat.events([{ kind: "voice_choice", id: "v1", why: "" }]);
      await p.getByRole("button", { name: /Use my own voice key/ }).click();
      await p.locator(".voice-dialog").waitFor();
      // The built-in section comes first in the list but cannot take a key, so the first source
      // that needs one is open.
      await expect(p.locator(".voice-section.open .voice-section-name").textContent()).resolves.toBe(
        "ElevenLabs",
      );
      // Vbee's two fields: one empty takes the focus and nothing is sent.
      await p.locator('.voice-section[data-source="vbee"] .voice-section-head').click();
      await p.getByLabel("Vbee App ID").fill("app-1");
      await p.getByLabel("Vbee App ID").press("Enter");
      await p.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Vbee Token");
      // Checked only after the focus has moved, which shows that Enter was handled. Earlier, an
      // empty list of calls would prove nothing.
      expect(await chat.calls("setVoiceKey")).toEqual([]);
      // ElevenLabs: saved, masked, its voices listed.
      await p.locator('.voice-section[data-source="elevenlabs"] .voice-section-head').click();
      // The masked text arrives as shown in the bridge's answer; the page does not work it out
      // from the typed key. voiceChoice stays as it was, since saving a key chooses no voice.
      const saved = {
        ok: true,
        voice: [
          {
            ...KEYS[0],
            set: true,
            fields: [{ id: "key", label: "API key", secret: true, shown: "••••9xyz" }],
          },
          KEYS[1],
        ],
        voiceSources: [
          { ...SOURCES[0], status: "not_downloaded" },
          { ...SOURCES[1], status: "ready" },
          SOURCES[2],
        ],
        voiceChoice: STATE.voiceChoice,
      };
      await chat.answer("setVoiceKey", saved);
      // Also set before Save: once the source turns ready its voices are listed, and they must be
      // Rachel and not the two built-in ones.
      await chat.answer("voices", {
        ok: true,
        total: 1,
        voices: [{ id: "el-rachel", name: "Rachel", preview: "clip" }],
      });
      await p.getByLabel("ElevenLabs API key").fill("sk_el_1239xyz");
      // Without exact, Playwright would accept any button whose name merely contains "save".
      await p.locator(".voice-section.open").getByRole("button", { name: "Save", exact: true }).click();
      await expect(p.locator(".voice-masked").textContent()).resolves.toBe("••••9xyz");
      await expect(
        p.locator('.voice-section[data-source="elevenlabs"] .voice-state').textContent(),
      ).resolves.toBe("Key saved");
      // The key goes out in full as typed, under the id of its field, with the source's id before
      // it.
      expect((await chat.calls("setVoiceKey"))[0].slice(1)).toEqual(["elevenlabs", { key: "sk_el_1239xyz" }]);
      await p.locator(".voice-section.open .vl-row").first().waitFor();
      // No speed or language here: the speed was left alone and Rachel's entry carries no
      // language. The pick sent when the dialog closes lacks them too.
      const rachel = {
        pref: { source: "elevenlabs", voice: "el-rachel", name: "Rachel" },
        scope: "account",
        account: "a1",
        all: null,
        own: 1,
      };
      await chat.answer("chooseVoice", { ok: true, voiceChoice: rachel });
      await p.getByRole("button", { name: "Use Rachel for videos" }).click();
      // Closing the dialog is what answers the card, so this reply must be in place before Close
      // is pressed.
      await chat.answer("pickVoice", { ok: true, voiceChoice: rachel });
      await p.getByRole("button", { name: "Close" }).click();
      await expect(p.locator(".choice-done").textContent()).resolves.toBe("Voice: Rachel, ElevenLabs");
      expect((await chat.calls("pickVoice"))[0].slice(1)).toEqual([
        { source: "elevenlabs", voice: "el-rachel", name: "Rachel" },
        true,
      ]);
      // The chat message follows from the true passed to pickVoice: it says that the voice was
      // saved, not that it is for this chat only.
      expect((await chat.calls("send"))[0][1]).toBe(
        "Use this voice: Rachel, ElevenLabs. I saved it as my voice for videos.",
      );
      await chat.close();
    },
    T,
  );

  it(
    "turns asking before each video off through the tick",
    async () => {
      const chat = await open({
        askBeforeVideos: {
          ok: true,
          videoOptions: {
            choices: { voice: "no" },
            ask: false,
            summary: "No voice-over · no music · 15 s · fast",
            account: "a1",
          },
        },
      });
      const p = chat.page;
      await openFromMenu(chat);
      const tick = p.getByLabel("Ask me before each video (voice-over, music, captions, length, pace)");
      await expect(tick.isChecked()).resolves.toBe(true);
      // Playwright's uncheck fails if the box is still ticked after the click, so this also proves
      // that the tick stays off.
      await tick.uncheck();
      // The summary comes from the bridge's answer; the page adds the words before it and the full
      // stop.
      await expect(p.locator(".voice-ask .card-hint").textContent()).resolves.toBe(
        "Used without asking: No voice-over · no music · 15 s · fast.",
      );
      // The call carries the new state of the tick, so turning it off sends false.
      expect((await chat.calls("askBeforeVideos"))[0][1]).toBe(false);
      await chat.close();
    },
    T,
  );
});
