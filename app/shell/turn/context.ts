// The facts a turn starts with: the dropped files' facts, the voices, the kept Video options, ffmpeg.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { findBinNamed } from "../../agent.ts";
import { savedFor as videoSavedFor, summary as videoSummary } from "../../chat/video-pick.ts";
import { contextPack, type ContextFacts, type DroppedFacts } from "../../context.ts";
import type { AccountEntry } from "../accounts.ts";
import { within } from "../cards.ts";
import { isRecord, kindOf, messageOf, TURN, type FileKind, type TurnsState } from "./state.ts";

/**
 * The search result is kept for FFMPEG_MS. The test is on the holder and not on the path inside
 * it, so a search that found nothing is also kept, as false, and an ffmpeg installed meanwhile
 * shows up only after that time.
 */
export function ffmpegPath(st: TurnsState): string | false {
  const { env, now } = st;
  if (!st.ffmpeg || now() - st.ffmpeg.at > TURN.FFMPEG_MS) {
    st.ffmpeg = { at: now(), path: findBinNamed(["ffmpeg"], env) ?? false };
  }
  return st.ffmpeg.path;
}

/**
 * Returns at once and leaves a promise of the facts in the shared map under the file's path. Both
 * attach and turnContext call it, and the second call for a path still in the map does nothing, so
 * the costly reading of a clip isn't repeated.
 */
export function noteDropped(st: TurnsState, file: { path?: unknown; kind?: unknown }): void {
  const { o, fs } = st;
  const { state, folders } = o;
  const path = typeof file.path === "string" ? file.path : "";
  if (!path || state.dropped.has(path)) return;
  const kind = (typeof file.kind === "string" ? file.kind : kindOf(path)) as FileKind;
  const facts: DroppedFacts = { path, kind };
  try {
    facts.bytes = fs.statSync(path).size;
  } catch {
    // the size stays unknown
  }
  // Gathers in steps of falling detail: the clip sheet with its media facts, then the media facts
  // alone, then the path, kind and size. A renderer call that fails leads to the next step and
  // does not reject the promise.
  const gather = async (): Promise<DroppedFacts> => {
    const renderer = o.renderer();
    if (kind === "picture" || !renderer) return facts;
    try {
      if (kind === "clip" && renderer.clipSheet) {
        const sheets = join(folders.videos, "clip-sheets");
        fs.mkdirSync(sheets, { recursive: true });
        // The sheet's name comes from the path and the size, so the same file maps to the same
        // sheet and a file that changed size gets a new one. An unknown size counts as 0.
        const name = createHash("sha256")
          .update(`${path}|${facts.bytes ?? 0}`)
          .digest("hex")
          .slice(0, 16);
        try {
          const s = await renderer.clipSheet(path, join(sheets, `${name}.jpg`));
          return {
            ...facts,
            duration_s: s.duration_s as number,
            width: s.width as number,
            height: s.height as number,
            fps: s.fps as number,
            has_sound: s.has_sound as boolean,
            sheet_path: s.sheet_path as string,
            ...(Array.isArray(s.tiles) ? { sheet_frames: s.tiles.length } : {}),
          };
        } catch {
          // the media facts below stand in for the sheet
        }
      }
      // Sounds come straight here, as do clips whose sheet could not be made or whose renderer has
      // no clipSheet.
      if (!renderer.mediaInfo) return facts;
      try {
        const info = await renderer.mediaInfo(path);
        const video = isRecord(info.video) ? info.video : null;
        return {
          ...facts,
          duration_s: info.duration_s as number,
          ...(video
            ? {
                width: video.width as number,
                height: video.height as number,
                fps: video.fps as number,
                has_sound: !!info.audio,
              }
            : {}),
        };
      } catch (err) {
        // Only a failed mediaInfo marks the file unreadable, with the error's message. A failed
        // sheet alone doesn't, since the media facts may still be readable.
        return { ...facts, unreadable: messageOf(err) };
      }
    } catch {
      // Reached when a step outside the inner tries throws, such as creating the sheets folder.
      return facts;
    }
  };
  state.dropped.set(path, gather());
  // A Map keeps insertion order, so the first key is the oldest file. If the limit were 3, adding
  // a fourth path would remove the first.
  while (state.dropped.size > TURN.MAX_DROPPED) state.dropped.delete(state.dropped.keys().next().value!);
}

export function voiceFacts(
  st: TurnsState,
  account: AccountEntry | null,
  chatId: string | null,
): ContextFacts["voice"] {
  const { o } = st;
  const { state } = o;
  const desk = o.voiceDesk();
  if (!desk) return null;
  try {
    const sources = desk.sources();
    // The chat's own pick wins over the account's preference. With neither, the pick is null and
    // the chosen fields are left out below.
    const pick = (chatId && state.chatPicks.get(chatId)) || desk.chosenFor(account?.id ?? null)?.pref || null;
    const notReady = (status: string) =>
      status === "needs_key"
        ? "no key saved"
        : status === "unsupported"
          ? "needs macOS 13.4"
          : status === "downloading"
            ? "downloading"
            : "not downloaded";
    // A chosen voice is named even when its source isn't ready, and chosen_ready carries that
    // difference. The not_ready list holds local sources only, each with its reason, as in "Name
    // (downloading)".
    return {
      ...(pick
        ? {
            chosen: `${pick.name || pick.voice}, ${desk.nameOf(pick.source)}`,
            chosen_ready: sources.some((s) => s.id === pick.source && s.status === "ready"),
          }
        : {}),
      ready: sources.filter((s) => s.status === "ready").map((s) => s.name),
      not_ready: sources
        .filter((s) => s.kind === "local" && s.status !== "ready")
        .map((s) => `${s.name} (${notReady(s.status)})`),
    };
  } catch {
    // A failure anywhere in the voice lookup drops the voice facts and not the whole context.
    return null;
  }
}

/**
 * Builds the text from what can be learnt within fixed time limits. The video check and the file
 * facts start together, and a slow one gives way to a plainer value so that the turn is not held
 * up.
 */
export async function turnContext(
  st: TurnsState,
  req: {
    account: AccountEntry | null;
    attachments: string[];
    full: boolean;
    chatId?: string | null;
  },
): Promise<string> {
  const { o, now } = st;
  const { state, settings, folders } = o;
  const local = o.local();
  const gate = local ? within(local.videoOn(), TURN.VIDEO_GATE_MS, undefined) : Promise.resolve(undefined);
  const basic = req.attachments.map((path) => ({ path, kind: kindOf(path) }));
  // Covers attachments that did not come through attach. Those already noted keep their running or
  // finished promise.
  for (const f of basic) noteDropped(st, f);
  // The fallback promise is needed because noteDropped trims the map: with more attachments than
  // MAX_DROPPED, the earliest are gone again by now.
  const each = basic.map((f) =>
    within(state.dropped.get(f.path) ?? Promise.resolve(f), TURN.FILE_FACTS_MS, f),
  );
  // There are two limits, one for each file and one for the whole list. If the second runs out,
  // the basic path and kind stand in for all files, including those already read.
  const files = within(Promise.all(each), TURN.ALL_FACTS_MS, basic);
  const [video, dropped] = await Promise.all([gate, files]);
  const account = req.account;
  const kept = videoSavedFor(settings.settings().video, account?.id ?? null);
  // Null means the assets could not be listed, while an empty array means the list was read and
  // holds nothing.
  let assets: ContextFacts["assets"] = null;
  const lf = o.localFiles();
  if (lf) {
    try {
      assets = (await lf.listAssets(folders.assets, {})).map((a) => ({
        name: a.name,
        kind: a.kind,
        accounts: a.accounts,
      }));
    } catch {
      assets = null;
    }
  }
  const zone = o.me()?.timezone;
  // A video answer that is not a boolean, including the undefined of a timeout, becomes null,
  // which keeps "unknown" apart from "off". The voice's name is looked up only when the kept
  // choices say "yes", and ffmpeg is searched for only in a full pack.
  return contextPack({
    now: now(),
    zone: typeof zone === "string" ? zone : null,
    account,
    video: typeof video === "boolean" ? video : null,
    voice: voiceFacts(st, account, req.chatId ?? null),
    options: kept
      ? {
          summary: videoSummary(kept.choices, kept.choices.voice === "yes" ? o.voiceNameNow() : ""),
          ask: kept.ask,
        }
      : null,
    assets,
    assets_dir: folders.assets,
    dropped,
    ...(req.full ? { ffmpeg: ffmpegPath(st) } : {}),
  });
}
