import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listAssets, setAssetAccount } from "../../local/assets.ts";
import { copyDropped, insideFolders, listMedia, setClipAccount } from "../../local/photos.ts";
import type { AccountEntry } from "../accounts.ts";
import type { VoiceChoice } from "../parts.ts";
import { videoRequests, VIDEO_WORDS } from "./video.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ACCOUNT: AccountEntry = {
  id: "a1",
  label: "@glow",
  name: "Glow",
  handle: "glow",
  toReview: 0,
  product: "Glow, a habit tracker",
  audience: "owls",
  pain: "no sleep",
  tone: "",
  link: "",
  creators: null,
};

/**
 * For `chat` and `accounts`, leaving the option out and passing null differ: without `chat` the
 * chat "c1" is open, with null none is; without `accounts` there is one account, with null they
 * could not be read.
 */
function setUp(o: { chat?: string | null; accounts?: AccountEntry[] | null; chosen?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), "kestova-video-req-"));
  dirs.push(root);
  const photos = join(root, "Pictures");
  const assets = join(root, "assets");
  mkdirSync(photos, { recursive: true });
  mkdirSync(assets, { recursive: true });
  let saved: Record<string, unknown> = {};
  const settings = {
    settings: () => saved,
    // A shallow merge: a new `video` value replaces the old one whole, so whoever saves must hand
    // over the complete record.
    saveSettings: (p: Record<string, unknown>) => void (saved = { ...saved, ...p }),
  };
  // Another chat already holds choices, which lets a test see whether an action touches only the
  // open chat or all of them.
  const chatVideo = new Map<string, unknown>([["other", {}]]);
  const chatPicks = new Map<string, VoiceChoice>();
  const chosenVoices: unknown[] = [];
  const list = o.accounts === undefined ? [ACCOUNT] : o.accounts;
  const r = videoRequests({
    settings,
    openChat: () => ({ id: o.chat === undefined ? "c1" : o.chat, accountId: "a1" }),
    chatVideo,
    chatPicks,
    voiceDesk: () => ({
      setChoice: (pref: unknown) => {
        // Refuses a choice without a voice by throwing, so that the handler's own answer to a
        // failed save can be tested.
        if (!(pref as { voice?: string }).voice) throw new Error("Choose a voice first.");
        chosenVoices.push(pref);
      },
    }),
    voiceState: () => ({ voiceSources: [], voiceChoice: null }),
    videoState: () => ({ videoOptions: { saved: settings.settings().video ?? null } }),
    voiceNameNow: () => "Heart",
    patch: () => {},
    listMedia: () => listMedia([photos], { limit: VIDEO_WORDS.SOUNDS }),
    // Only a.mp3 has a readable length; null is what an unreadable file gives, and the list must
    // still show that sound.
    mediaInfo: async (path) => (path.endsWith("a.mp3") ? { duration_s: 12.5 } : null),
    // Without a chosen path the dialog counts as cancelled.
    openFile: async () => (o.chosen ? { cancelled: false, path: o.chosen } : { cancelled: true }),
    copyChosen: (path) => copyDropped(photos, [path]),
    accounts: {
      loadAccounts: async () => list,
      list: () => list,
      videoOpen: () => true,
    },
    listAssets: () => listAssets(assets) as unknown as Record<string, unknown>[],
    setAssetAccount: (file, id, on) => setAssetAccount(assets, file, id, on),
    setClipAccount: (path, id, on) => setClipAccount(path, id, on),
    insidePhotoFolders: (path) => insideFolders(path, [photos]),
  }).handlers;
  return { r, saved: () => saved, chatVideo, chatPicks, chosenVoices, photos, assets, root };
}

/**
 * Saved video choices lie either under `all` or under the account's id in `accounts`; this reads
 * one of the two places.
 */
const kept = (saved: Record<string, unknown>, where: "all" | "a1") => {
  const v = saved.video as { all?: unknown; accounts?: Record<string, unknown> };
  return where === "all" ? v.all : v.accounts?.a1;
};

describe("the Video options card's Make it", () => {
  // What is kept for later videos may not depend on a file picked for this one: own music is kept
  // as "no" and following a reference as "fast". A length of 200 seconds is not accepted and
  // becomes 15.
  it.each([
    [{ voice: "no", music: "own" }, { music: "no" }],
    [{ voice: "yes", pace: "reference", reference: "/x/ref.mp4" }, { pace: "fast" }],
    [{ length_s: 200 }, { length_s: 15 }],
  ])("%j is kept as %j", (choices, want) => {
    const t = setUp();
    const got = t.r.pickVideo({ choices, dontAsk: true, voicePref: null });
    expect(got.ok).toBe(true);
    expect(kept(t.saved(), "a1")).toMatchObject({ choices: want, ask: false });
    // Searches the whole saved record as text, so the file's path may not turn up under any key.
    expect(JSON.stringify(t.saved())).not.toContain("/x/ref.mp4");
  });

  it("holds the video to follow for the chat alone", () => {
    // The counterpart to the rows above: for the open chat the reference and its path are held in
    // full.
    const t = setUp();
    t.r.pickVideo({ choices: { pace: "reference", reference: "/x/ref.mp4" } });
    expect(t.chatVideo.get("c1")).toMatchObject({ pace: "reference", reference: "/x/ref.mp4" });
  });

  it("keeps a voice only with a voice-over, and for the chat when one is open", () => {
    const pref = { source: "builtin", voice: "af_heart" };
    const none = setUp();
    // With the voice-over off, the voice sent along is ignored both by the voice desk and for the
    // chat.
    none.r.pickVideo({ choices: { voice: "no" }, voicePref: pref });
    expect(none.chosenVoices).toEqual([]);
    expect(none.chatPicks.size).toBe(0);
    const yes = setUp();
    expect(yes.r.pickVideo({ choices: { voice: "yes" }, voicePref: pref })).toMatchObject({
      voiceName: "Heart",
    });
    expect(yes.chosenVoices).toEqual([pref]);
    expect(yes.chatPicks.get("c1")).toEqual(pref);
    // With no chat open the choices are still saved for the account, but nothing is stored by chat
    // id.
    const fresh = setUp({ chat: null });
    fresh.r.pickVideo({ choices: { voice: "yes" }, voicePref: pref });
    expect(fresh.chatPicks.size).toBe(0);
    expect(fresh.chatVideo.has("c1")).toBe(false);
    expect(kept(fresh.saved(), "a1")).toBeTruthy();
    // This preference names no voice, so setChoice throws and the handler turns that into an
    // answer instead of letting it through.
    expect(setUp().r.pickVideo({ choices: { voice: "yes" }, voicePref: { source: "x" } })).toMatchObject({
      ok: false,
      error: VIDEO_WORDS.NOT_KEPT,
    });
  });

  it("turning asking off with nothing saved keeps the first-time defaults; on forgets every chat's choices", () => {
    const t = setUp();
    t.r.askBeforeVideos(false);
    expect(kept(t.saved(), "a1")).toEqual({
      choices: { voice: "no", music: "no", captions: true, length_s: 15, pace: "fast" },
      ask: false,
    });
    // The one entry is the other chat's from setUp: turning asking off adds nothing for the open
    // chat and removes nothing. Turning it on then empties the map, the other chat included.
    expect(t.chatVideo.size).toBe(1);
    t.r.askBeforeVideos(true);
    expect(t.chatVideo.size).toBe(0);
  });
});

describe("sound files", () => {
  it("lists the photo folders' sounds with their lengths", async () => {
    const t = setUp();
    writeFileSync(join(t.photos, "a.mp3"), "x");
    writeFileSync(join(t.photos, "b.wav"), "x");
    const got = await t.r.videoSounds();
    expect(got.total).toBe(2);
    // Sorted before comparing, so the test does not depend on the order in which the files are
    // listed.
    expect(got.sounds.map((s) => [s.name, s.duration_s]).sort()).toEqual([
      ["a.mp3", 12.5],
      ["b.wav", null],
    ]);
  });

  it("answers a cancelled dialog, a copy, and a sound over the limit", async () => {
    expect(await setUp().r.chooseVideoFile("sound")).toEqual({ ok: false, cancelled: true });
    const dir = mkdtempSync(join(tmpdir(), "kestova-chosen-"));
    // Made outside setUp, so it has to be added to `dirs` by hand to be removed afterwards.
    dirs.push(dir);
    writeFileSync(join(dir, "song.mp3"), "ID3 music");
    const ok = setUp({ chosen: join(dir, "song.mp3") });
    // The path in the answer is the copy in the photo folder's Sounds folder, not the file the
    // user picked.
    expect(await ok.r.chooseVideoFile("sound")).toEqual({
      ok: true,
      path: join(ok.photos, "Sounds", "song.mp3"),
      name: "song.mp3",
    });
    writeFileSync(join(dir, "big.mp3"), "");
    // Stretches the empty file to 60 MB without writing that much data, which is enough to pass
    // the 50 MB limit.
    truncateSync(join(dir, "big.mp3"), 60 * 1024 * 1024);
    const big = await setUp({ chosen: join(dir, "big.mp3") }).r.chooseVideoFile("sound");
    expect(big).toMatchObject({ ok: false, error: expect.stringMatching(/^big\.mp3 is over 50 MB\.$/) });
    // The same song that was accepted as a sound is refused as a clip, so the kind asked for
    // decides and not only the file.
    expect(await setUp({ chosen: join(dir, "song.mp3") }).r.chooseVideoFile("clip")).toEqual({
      ok: false,
      error: VIDEO_WORDS.CANNOT_USE,
    });
  });
});

describe("Make a video", () => {
  it("gives the account's facts, its characters and its recording", async () => {
    const t = setUp();
    writeFileSync(join(t.assets, "Owl mascot.svg"), "<svg/>");
    // Ticks the character for a1, which gives `own: true` below. The recording is never ticked, so
    // it is still offered, but with `own: false`.
    setAssetAccount(t.assets, "Owl mascot.svg", "a1", true);
    mkdirSync(join(t.photos, "Clips"));
    writeFileSync(join(t.photos, "Clips", "ScreenRecording 1.mov"), "x");
    const facts = await t.r.videoTypeFacts();
    // A character's name is its file name without the extension, while the recording keeps its
    // full name.
    expect(facts).toMatchObject({
      ok: true,
      video: true,
      account: { id: "a1", name: "Glow", product: "Glow, a habit tracker", creators: null },
      options: null,
      optionsSummary: "",
      characters: [{ name: "Owl mascot", file: "Owl mascot.svg", own: true }],
      recording: { name: "ScreenRecording 1.mov", own: false },
      saved: [],
      max: 12,
    });
  });

  // Null accounts mean they could not be read, which is a failure. An empty list is a good answer
  // with no account in it.
  it("answers offline without accounts and a bare record without any", async () => {
    expect(await setUp({ accounts: null }).r.videoTypeFacts()).toEqual({ ok: false, error: "offline" });
    expect(await setUp({ accounts: [] }).r.videoTypeFacts()).toEqual({
      ok: true,
      account: null,
      video: true,
    });
  });

  it("ticks a character or recording only for a known account and a known file", async () => {
    const t = setUp();
    writeFileSync(join(t.assets, "hero.svg"), "<svg/>");
    // The file exists and only the account is unknown, so the refusal can come from nothing but
    // the account.
    expect(
      await t.r.ownVideoThing({ accountId: "nope", kind: "character", file: "hero.svg", on: true }),
    ).toEqual({
      ok: false,
    });
    expect(
      await t.r.ownVideoThing({ accountId: "a1", kind: "character", file: "hero.svg", on: true }),
    ).toEqual({
      ok: true,
    });
    // The path lies in the test's root, beside the photo folder and not inside it, so the
    // recording is refused.
    expect(
      await t.r.ownVideoThing({ accountId: "a1", kind: "recording", file: join(t.root, "x.mov"), on: true }),
    ).toEqual({
      ok: false,
    });
  });

  it("keeps, renames and deletes own kinds, refusing the thirteenth", () => {
    const t = setUp();
    // Twelve saves, K0 to K11, fill the limit. The thirteenth is refused, and its answer still
    // carries the twelve kept types, so the page can go on showing them.
    for (let i = 0; i < 12; i++) expect(t.r.saveVideoType({ name: `K${i}`, text: "Make it" }).ok).toBe(true);
    const thirteenth = t.r.saveVideoType({ name: "K12", text: "Make it" });
    expect(thirteenth).toMatchObject({
      ok: false,
      error: "You have 12 video types of your own here. Delete one first.",
    });
    expect(thirteenth.videoTypes).toHaveLength(12);
    // The id "my-k0" comes from the first name, K0, and outlasts the rename: the delete below
    // still finds the type by it.
    expect(t.r.renameVideoType({ id: "my-k0", name: "First" })).toMatchObject({
      ok: true,
      type: { name: "First" },
    });
    const gone = t.r.deleteVideoType("my-k0");
    expect(gone).toMatchObject({ ok: true, removed: { id: "my-k0" } });
    expect(gone.videoTypes).toHaveLength(11);
    // Deleting the same id again is no error; `removed: null` says that there was nothing left to
    // take away.
    expect(t.r.deleteVideoType("my-k0")).toMatchObject({ ok: true, removed: null });
  });
});
