// The chat page's voice requests over the real voice keys and the real desk: a key saved from the
// window lists the service's voices, plays one, and chooses it for the next voice-overs.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinStandin } from "../../test/builtin-standin.ts";
import { STANDIN_KEYS, startVoiceStandin, type VoiceStandin } from "../../test/standins/voice-services.ts";
import { voiceRequests } from "../shell/requests/voice.ts";
import type { BuiltinVoice, VoiceChoice, VoiceDesk } from "../shell/parts.ts";
import { createVoiceKeys } from "../voice.ts";
import { createVoiceDesk } from "./desk.ts";

let standin: VoiceStandin;
let dir: string;
beforeAll(async () => {
  standin = await startVoiceStandin();
  dir = mkdtempSync(join(tmpdir(), "ks-desk-requests-"));
});
afterAll(async () => {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the voice requests over the desk", () => {
  it("saves a key, lists and plays a voice, chooses it, and a voice-over speaks with it", async () => {
    let held: unknown = null;
    // The key store lives in `held`: saving writes there and later reads see it, while a cleared
    // store becomes null again.
    const keys = createVoiceKeys({ read: () => held, write: (v) => void (held = v ?? null) });
    let settingsVoice: unknown;
    const builtin = builtinStandin(dir, "none");
    const desk = createVoiceDesk({
      builtin,
      keys,
      // Reader and writer share one variable, so what `chooseVoice` saves below is what the desk
      // reads when it next decides.
      getPrefs: () => settingsVoice,
      setPrefs: (v) => (settingsVoice = v),
      outDir: join(dir, "voices"),
      bases: standin.bases,
    });
    const picks = new Map<string, VoiceChoice>();
    const patches: Record<string, unknown>[] = [];
    const { handlers: requests } = voiceRequests({
      voiceKeys: () => keys,
      voiceDesk: () => desk as unknown as VoiceDesk,
      builtinVoice: () => builtin as unknown as BuiltinVoice,
      voiceState: () => ({ voiceSources: desk.sources(), voiceChoice: desk.chosenFor("acc1") }),
      chatPicks: picks,
      // The open chat belongs to acc1, so the choice made through the page lands under the same
      // account that the desk is asked about later.
      openChat: () => ({ id: "c1", accountId: "acc1" }),
      patch: (p) => patches.push(p),
    });
    const saved = requests.setVoiceKey({ provider: "vbee", values: STANDIN_KEYS.vbee });
    expect(saved.ok).toBe(true);
    // The answer goes back to the window, so the token must not be in it in any field.
    expect(JSON.stringify(saved)).not.toContain(STANDIN_KEYS.vbee.token);

    // This list can be had because the key was saved a step earlier; the desk reads keys at each
    // call.
    const list = (await requests.voices({ source: "vbee" })) as unknown as Record<string, unknown> & {
      voices: { id: string }[];
    };
    expect(list.ok).toBe(true);
    expect(list.voices.map((v) => v.id)).toContain("hn_female_ngochuyen_full_48k-fhg");

    // The voice is played by having the service speak the sample, so `chars` is the length of the
    // Vietnamese sentence and not 0.
    const played = await requests.playVoice({ source: "vbee", voice: "hn_female_ngochuyen_full_48k-fhg" });
    expect(played).toMatchObject({
      ok: true,
      kind: "sample",
      chars: "Đây là giọng đọc này trong video của bạn.".length,
    });
    expect(existsSync(String((played as { path: string }).path))).toBe(true);
    // The service's last request holds that same sentence, which shows it was spoken for this
    // play.
    expect(standin.requests.at(-1)?.body?.text).toBe("Đây là giọng đọc này trong video của bạn.");

    const chose = requests.chooseVoice({
      pref: { source: "vbee", voice: "hn_female_ngochuyen_full_48k-fhg", name: "Ngọc Huyền" },
    });
    expect(chose).toMatchObject({
      ok: true,
      voiceChoice: { scope: "account", pref: { name: "Ngọc Huyền" } },
    });
    // The call names no source or voice, so the take can come just from the choice saved above;
    // `chosen` then says so.
    const take = (await desk.make({ text: "Xin chào các bạn." }, { accountId: "acc1" })) as Record<
      string,
      unknown
    >;
    expect(take.voice).toMatchObject({
      source: "vbee",
      name: "Ngọc Huyền",
      chosen: "the user's voice for videos",
    });

    // A missing key comes back as an answer with `ok` false and a code the window can act on,
    // where `desk.list` itself would reject.
    const refused = await requests.voices({ source: "openai" });
    expect(refused).toEqual({
      ok: false,
      error: "There is no OpenAI key on this Mac. Add one under Voice in the account menu.",
      code: "no_key",
    });
    // Removing the key leaves the choice saved. The desk can therefore name vbee as the source to
    // mend, instead of saying that nothing was chosen.
    requests.removeVoiceKey("vbee");
    expect(await desk.decide({}, { accountId: "acc1" })).toMatchObject({ need: "choice", source: "vbee" });
  });
});
