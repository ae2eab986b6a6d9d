// The chat page's requests about videos: the Video options card's Make it, its sound files and
// its Choose a file, the switch between asking before each video and the kept choices, and
// "Make a video": its facts, ticks of a character or recording for the account, and the user's
// own video kinds. The rules are the page's pure modules, loaded here too. None throws across
// the bridge.
import { cleanChoices, remember, savedFor as videoSavedFor, setAsk, summary } from "../../chat/video-pick.ts";
import { addSaved, deleteSaved, MAX_SAVED, renameSaved, savedFor as kindsFor } from "../../chat/video-own.ts";
import { pickCharacters, pickRecording } from "../../chat/video-types.ts";
import type { AccountEntry } from "../accounts.ts";
import type { VoiceChoice } from "../parts.ts";

/**
 * ACCOUNTS_WAIT_MS bounds the wait for a fresh account list. SOUNDS and CLIPS cut the media lists
 * before further work on them, so videoSounds asks for at most 30 lengths while its total still
 * reports the count listMedia gave.
 */
export const VIDEO_WORDS = {
  NOT_KEPT: "Could not keep these choices. Try again.",
  CANNOT_USE: "That file cannot be used here.",
  OFFLINE: "offline",
  ACCOUNTS_WAIT_MS: 2500,
  SOUNDS: 30,
  CLIPS: 30,
} as const;

/**
 * The keys double as the kinds copyChosen reports: chooseVideoFile uses one key both to pick the
 * dialog and to find the saved copy, so a key renamed here must still match those kinds.
 */
export const FILE_DIALOGS = {
  sound: {
    title: "Choose your music",
    filters: [{ name: "Sound", extensions: ["wav", "mp3", "m4a", "aac", "ogg", "flac"] }],
  },
  clip: {
    title: "Choose the video to follow",
    filters: [{ name: "Video", extensions: ["mov", "mp4", "m4v"] }],
  },
} as const;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Null and undefined become an empty string, not the words "null" or "undefined", so a plain
 * emptiness test catches a missing id.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * Splits on both kinds of slash and drops empty parts: "/a/b.mp4/" gives "b.mp4" and an empty path
 * gives "".
 */
const nameOf = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? "";

export interface VideoRequestsOptions {
  settings: { settings(): Rec; saveSettings(patch: Rec): void };
  openChat: () => { id: string | null; accountId: string | null };
  chatVideo: Map<string, unknown>;
  chatPicks: Map<string, VoiceChoice>;
  voiceDesk: () => { setChoice(pref: unknown, o: { accountId: string | null }): unknown } | null;
  voiceState: () => { voiceSources: unknown[]; voiceChoice: unknown };
  videoState: () => { videoOptions: unknown };
  voiceNameNow: () => string;
  patch: (p: Rec) => void;
  // the photo folders' media, newest first, and the length of one file
  listMedia: () => Promise<{
    sounds: { path: string; name: string }[];
    sounds_total: number;
    clips: unknown[];
  }>;
  mediaInfo: (path: string) => Promise<{ duration_s?: unknown } | null>;
  openFile: (o: {
    title: string;
    filters: { name: string; extensions: string[] }[];
  }) => Promise<{ cancelled: true } | { cancelled: false; path: string }>;
  // copies one chosen file as a dropped file is copied, into the first photo folder
  copyChosen: (
    path: string,
  ) => Promise<{ saved: { path: string; kind: string }[]; refused: { name: string; reason: string }[] }>;
  accounts: {
    loadAccounts(): Promise<AccountEntry[] | null>;
    list(): AccountEntry[] | null;
    videoOpen(): boolean | null;
  };
  listAssets: () => Rec[];
  setAssetAccount: (file: string, accountId: string, on: boolean) => unknown;
  setClipAccount: (path: string, accountId: string, on: boolean) => Promise<unknown>;
  insidePhotoFolders: (path: string) => boolean;
  log?: (line: string) => void;
}

/**
 * Never rejects: a timeout and a failure of p both resolve to undefined, so the caller needs only
 * a fallback. The work behind p is not cancelled when the time runs out; its late result is
 * ignored.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    // Keeps this timer alone from holding the process open. The optional call covers timers that
    // have no unref.
    t.unref?.();
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(undefined)),
    );
  });
}

export function videoRequests(o: VideoRequestsOptions) {
  const video = () => o.videoState();
  // Reads the settings and the open chat on each call, so answerKinds can call it after a save and
  // answer with the list as it then stands.
  const kindsNow = () => kindsFor(o.settings.settings().videoTypes, o.openChat().accountId);

  // The voice is set before the video choices are saved, so a desk that refuses the voice leaves
  // the video settings and the chat's entry untouched. Any throw on the way becomes the NOT_KEPT
  // answer.
  function pickVideo(req: unknown) {
    const r = isRecord(req) ? req : {};
    try {
      const chat = o.openChat();
      const choices = cleanChoices(r.choices);
      const desk = o.voiceDesk();
      // A voice preference counts only when the cleaned choices say "yes" to a voice. One sent
      // along with another answer is ignored.
      if (isRecord(r.voicePref) && desk && choices.voice === "yes") {
        desk.setChoice(r.voicePref, { accountId: chat.accountId });
        if (chat.id) o.chatPicks.set(chat.id, r.voicePref as VoiceChoice);
      }
      // Asking stays on unless dontAsk is exactly true, so a missing or odd value does not switch
      // it off.
      const prefs = remember(o.settings.settings().video, choices, {
        accountId: chat.accountId,
        ask: r.dontAsk !== true,
      });
      o.settings.saveSettings({ video: prefs });
      if (chat.id) o.chatVideo.set(chat.id, choices);
      // Read after setChoice, and once, so the page's patch and this answer carry the same voice
      // state.
      const voice = o.voiceState();
      o.patch(voice);
      return {
        ok: true,
        choices,
        voiceName: choices.voice === "yes" ? o.voiceNameNow() : "",
        ...voice,
        ...video(),
      };
    } catch {
      return { ok: false, error: VIDEO_WORDS.NOT_KEPT, ...video() };
    }
  }

  // Only a literal true turns asking on; every other value turns it off.
  function askBeforeVideos(on: unknown) {
    const ask = on === true;
    o.settings.saveSettings({
      video: setAsk(o.settings.settings().video, ask, { accountId: o.openChat().accountId }),
    });
    // Drops the choices held for every chat, not just the open one, so none of them stands in for
    // the question. Turning asking off leaves them in place.
    if (ask) o.chatVideo.clear();
    return { ok: true, ...video() };
  }

  // Lengths are read side by side, and Promise.all keeps the order of the list. A folder listing
  // that fails gives an empty list with ok true, and one unreadable file loses only its own
  // length.
  async function videoSounds() {
    const media = await o.listMedia().catch(() => ({ sounds: [], sounds_total: 0, clips: [] }));
    const listed = media.sounds.slice(0, VIDEO_WORDS.SOUNDS);
    const sounds = await Promise.all(
      listed.map(async (s) => {
        const facts = await o.mediaInfo(s.path).catch(() => null);
        const d = Number(facts?.duration_s);
        // A missing duration turns into NaN and is answered as null, while "12.5" becomes the
        // number 12.5.
        return { path: s.path, name: s.name, duration_s: Number.isFinite(d) && facts ? d : null };
      }),
    );
    return { ok: true, sounds, total: media.sounds_total };
  }

  // Any kind other than "clip" is treated as "sound". A dialog that throws is answered like one
  // the user closed; only trouble after a file was chosen gives an error sentence.
  async function chooseVideoFile(kindArg: unknown) {
    const kind = kindArg === "clip" ? "clip" : "sound";
    const d = FILE_DIALOGS[kind];
    let chosen: Awaited<ReturnType<VideoRequestsOptions["openFile"]>>;
    try {
      // The dialog words are readonly constants, while openFile takes mutable arrays, so the
      // filters and their extensions are copied.
      chosen = await o.openFile({
        title: d.title,
        filters: d.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
      });
    } catch {
      return { ok: false, cancelled: true };
    }
    if (chosen.cancelled || !chosen.path) return { ok: false, cancelled: true };
    try {
      const copied = await o.copyChosen(chosen.path);
      // The copy's own kind decides, not the dialog's filter: a file saved as another kind is
      // answered as an error.
      const saved = copied.saved.find((s) => s.kind === kind);
      if (!saved) {
        const refused = copied.refused[0];
        // The refusal's name and reason form one sentence: "a.mov" and "is too long" give "a.mov
        // is too long."
        return { ok: false, error: refused ? `${refused.name} ${refused.reason}.` : VIDEO_WORDS.CANNOT_USE };
      }
      return { ok: true, path: saved.path, name: nameOf(saved.path) };
    } catch {
      return { ok: false, error: VIDEO_WORDS.CANNOT_USE };
    }
  }

  // Gathers the facts for one account. The characters and the recording each have their own catch,
  // so a failure in one leaves the other and the rest of the answer intact.
  async function videoTypeFacts() {
    const held = o.accounts.list();
    const read = await within(o.accounts.loadAccounts(), VIDEO_WORDS.ACCOUNTS_WAIT_MS);
    // A timeout, a failed load and a null list all fall back to the list held before the load,
    // then to whatever is held now. An empty list is not null, so it counts as an answer and leads
    // to account null, not to OFFLINE.
    const list = read ?? held ?? o.accounts.list();
    const open = o.accounts.videoOpen();
    if (!list) return { ok: false, error: VIDEO_WORDS.OFFLINE };
    const chat = o.openChat();
    // A chat without an account, or with one no longer listed, gets the first account. Everything
    // below must therefore use entry.id and not the chat's accountId, or the facts would mix two
    // accounts.
    const entry = list.find((a) => a.id === chat.accountId) ?? list[0];
    if (!entry) return { ok: true, account: null, video: open };
    const kept = videoSavedFor(o.settings.settings().video, entry.id);
    const voiceName = kept && kept.choices.voice === "yes" ? o.voiceNameNow() : "";
    let characters: unknown[] = [];
    try {
      characters = pickCharacters(o.listAssets(), entry.id);
    } catch {
      characters = [];
    }
    let recording: unknown = null;
    try {
      const media = await o.listMedia();
      // Only the first 30 clips, the newest, are searched, and finding none is answered as null.
      recording = pickRecording(media.clips.slice(0, VIDEO_WORDS.CLIPS), entry.id) ?? null;
    } catch {
      recording = null;
    }
    return {
      ok: true,
      video: open,
      account: {
        id: entry.id,
        label: entry.label,
        name: entry.name,
        handle: entry.handle,
        product: entry.product,
        audience: entry.audience,
        pain: entry.pain,
        tone: entry.tone,
        link: entry.link,
        creators: entry.creators ?? null,
      },
      options: kept ? kept.choices : null,
      optionsSummary: kept ? summary(kept.choices, voiceName) : "",
      characters,
      recording,
      saved: kindsFor(o.settings.settings().videoTypes, entry.id),
      max: MAX_SAVED,
    };
  }

  // Ticks or unticks one file for an account. The account must be in the list already held;
  // nothing is loaded here, so the request is refused while there is no list.
  async function ownVideoThing(req: unknown) {
    const r = isRecord(req) ? req : {};
    const accountId = text(r.accountId);
    const file = typeof r.file === "string" ? r.file : "";
    if (!accountId || !file || !(o.accounts.list() ?? []).some((a) => a.id === accountId))
      return { ok: false };
    const on = r.on === true;
    try {
      // A character goes by its bare file name, "/a/b.png" becoming "b.png". A recording keeps its
      // whole path and so must first lie inside the photo folders.
      if (r.kind === "character") return { ok: !!o.setAssetAccount(nameOf(file), accountId, on) };
      if (r.kind === "recording" && o.insidePhotoFolders(file))
        return { ok: !!(await o.setClipAccount(file, accountId, on)) };
    } catch {
      return { ok: false };
    }
    return { ok: false };
  }

  // The shared end of save, rename and delete. An error saves nothing, and both outcomes carry the
  // account's current list so the page can redraw from the answer alone.
  function answerKinds(got: { prefs: unknown; type?: unknown; removed?: unknown } | { error: string }) {
    if ("error" in got) return { ok: false, error: got.error, videoTypes: kindsNow() };
    o.settings.saveSettings({ videoTypes: got.prefs });
    return {
      ok: true,
      type: "type" in got ? (got.type ?? null) : null,
      removed: "removed" in got ? (got.removed ?? null) : null,
      videoTypes: kindsNow(),
    };
  }

  // The whole stored value, not one account's share as in kindsNow, because the result that
  // answerKinds saves replaces videoTypes as a whole.
  const prefsNow = () => o.settings.settings().videoTypes;

  // Only these four fields are taken from the request, so extra keys never reach addSaved.
  function saveVideoType(req: unknown) {
    const r = isRecord(req) ? req : {};
    return answerKinds(
      addSaved(
        prefsNow(),
        { name: r.name, text: r.text, id: r.id, made: r.made },
        { accountId: o.openChat().accountId },
      ),
    );
  }

  function renameVideoType(req: unknown) {
    const r = isRecord(req) ? req : {};
    return answerKinds(renameSaved(prefsNow(), r.id, r.name, { accountId: o.openChat().accountId }));
  }

  // Takes the id itself, not a request object as the save and rename do.
  function deleteVideoType(id: unknown) {
    return answerKinds(deleteSaved(prefsNow(), text(id), { accountId: o.openChat().accountId }));
  }

  return {
    handlers: {
      pickVideo,
      askBeforeVideos,
      videoSounds,
      chooseVideoFile,
      videoTypeFacts,
      ownVideoThing,
      saveVideoType,
      renameVideoType,
      deleteVideoType,
    },
  };
}
