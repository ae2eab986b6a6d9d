// The local server's handlers by tool name, made once at start from the facilities it was given,
// and the flags that pick which of them the catalogue of the moment shows.
import { tmpdir } from "node:os";
import type { PictureLabel, ServiceTools } from "./remote.ts";
import { createRenderVideo, type Render } from "./render-video.ts";
import { linkPost, recordVideo } from "./videos.ts";
import { tiktokCalls, type TikTokReads } from "./tiktok-tools.ts";
import type { ToolFlags } from "./tools.ts";
import { videoHandlers } from "./video-handlers.ts";
import { pictureHandlers } from "./picture-handlers.ts";
import {
  BUILTIN_MODULE,
  createVoiceDesk,
  type BuiltinTables,
  type BuiltinVoiceLike,
} from "../speech/desk.ts";
import { createVoiceTools, type VoiceDeskTools } from "./voice-tools.ts";
import type { Handler, LocalServerOptions } from "./server.ts";

// what ask_user keeps of a question, as its description promises the agent
export const ASK = { QUESTION_CHARS: 300, OPTION_CHARS: 120, MAX_OPTIONS: 6 } as const;

export interface LocalCalls {
  /**
   * Holds a handler only for the tools whose facility was given; the flags read the same options.
   */
  calls: Record<string, Handler>;
  /**
   * The caller decides whether video is on at this moment; the other flags come from the options.
   */
  flags(video: boolean): ToolFlags;
}

/**
 * Anything that is not a string becomes "", so a missing argument can be cut or tested without a
 * check.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function localCalls(opts: LocalServerOptions, service: ServiceTools): LocalCalls {
  // The defaults make both optional: full answers false and log drops its lines.
  const { remote, folders, full = () => false, log = () => {} } = opts;
  const tables = opts.voiceTables ?? BUILTIN_MODULE;
  const desk = voiceDeskOf(opts, tables);
  const calls: Record<string, Handler> = {
    add_my_photo: async (args) => {
      const label: PictureLabel = { title: args.title, app_screen: args.app_screen, creator: args.creator };
      const imageId = await service.upload(args.path, args.account_id, label);
      const answer: Record<string, unknown> = { image_id: imageId, path: args.path };
      // Repeated in the answer when it was a real boolean; other values are left out.
      if (typeof args.creator === "boolean") answer.creator = args.creator;
      return answer;
    },
  };
  // The desk goes in as `voices`, so the video handlers also get the fallback desk when the app
  // gave none. The spread leaves opts itself unchanged. Object.assign lets a later group replace a
  // handler of the same name.
  Object.assign(calls, videoHandlers(desk ? { ...opts, voices: desk } : opts));
  Object.assign(
    calls,
    pictureHandlers(opts, {
      upload: (path, account) => service.upload(path, account),
      videoOn: service.videoOn,
    }),
  );
  const { draw, connections, ask } = opts;
  if (ask) calls.ask_user = askUser(ask);
  if (draw) {
    calls.draw_picture = async (args) => {
      const drawn = await draw(text(args.svg));
      // Without an account the picture is just drawn; with one it is uploaded as well, and
      // image_id is added to the same answer.
      if (args.account_id === undefined || args.account_id === null) return drawn;
      return { ...drawn, image_id: await service.upload(drawn.path, args.account_id) };
    };
  }
  if (opts.tiktok) {
    // The default looks the folder up at each call, so it follows a change in the list.
    const saveRoot = opts.saveRoot ?? (() => folders()[0]);
    Object.assign(calls, tiktokCalls({ reader: opts.tiktok as TikTokReads, saveRoot }));
  }
  // The tool exists only when opts.video is a function, which then serves as the renderer.
  if (typeof opts.video === "function") {
    calls.render_video = createRenderVideo({
      render: opts.video as Render,
      service,
      remote,
      index: opts.videosIndex ?? {
        // Without an index from the app, the functions of videos.ts are used, with their messages
        // sent to the log.
        recordVideo: (result, more) => recordVideo(result, more, (line) => log(line)),
        linkPost: (dir, key, post) => linkPost(dir, key, post, (line) => log(line)),
      },
      assetsDir: opts.assetsDir,
      videosDir: opts.videosDir,
      progress: opts.progress,
    }).renderVideo;
  }
  if (connections) {
    // The arrow functions call through the object, so `this` stays bound to connections.
    calls.list_connections = () => connections.list();
    calls.ask_for_key = (args) => connections.askKey(args);
    calls.call_api = (args) => connections.call(args);
    calls.set_connection_defaults = (args) => connections.setDefaults(args);
  }

  if (desk) {
    const voice = createVoiceTools({
      desk,
      builtin: {
        maxChars: tables.LIMITS.MAX_CHARS,
        model: tables.WORDS.model,
        licence: tables.MODEL_LICENCE,
      },
      voiceContext: opts.voiceContext,
      chooseVoice: opts.chooseVoice,
      progress: opts.progress,
    });
    calls.make_voice = (args) => voice.make_voice(args);
    calls.voice_options = () => voice.voice_options();
    calls.list_voices = (args) => voice.list_voices(args);
  }
  // Built once from the same tables the voice tools use, so the limits shown and those passed to
  // the tools agree.
  const voiceLimits = {
    maxChars: tables.LIMITS.MAX_CHARS,
    builtinSpeed: { min: tables.LIMITS.SPEED_MIN, max: tables.LIMITS.SPEED_MAX },
    targetLufs: tables.LIMITS.TARGET_LUFS,
    builtinVoices: tables.VOICES,
  };

  // Made anew on each call, because full() may answer differently over time.
  function flags(video: boolean): ToolFlags {
    return {
      tiktok: Boolean(opts.tiktok),
      ask: Boolean(opts.ask),
      draw: Boolean(opts.draw),
      slide: Boolean(opts.slide),
      video,
      voice: video && Boolean(desk),
      voiceLimits,
      full: Boolean(full()),
      connections: Boolean(opts.connections),
    };
  }
  return { calls, flags };
}

// The voice desk: the app's, else one around the built-in voice alone with the choice held
// in memory for this run.
function voiceDeskOf(opts: LocalServerOptions, tables: BuiltinTables): VoiceDeskTools | undefined {
  const { log = () => {} } = opts;
  let desk = opts.voices as VoiceDeskTools | undefined;
  // An app's own desk wins. Without one, a built-in voice is needed; otherwise the result is
  // undefined and no voice tools are made.
  if (!desk && opts.speech && tables) {
    // Shared by getPrefs and setPrefs below: undefined until a choice is made.
    let held: unknown;
    desk = createVoiceDesk({
      builtin: opts.speech as BuiltinVoiceLike,
      tables,
      getPrefs: () => held,
      setPrefs: (v) => (held = v),
      outDir: opts.webDir?.() || tmpdir(),
      log: (line) => log(line),
    }) as unknown as VoiceDeskTools;
  }
  return desk;
}

function askUser(ask: NonNullable<LocalServerOptions["ask"]>): Handler {
  return (args) => {
    const question = text(args.question).slice(0, ASK.QUESTION_CHARS);
    // Numbers and booleans turn into text, so 0 becomes "0" and stays; other non-strings become ""
    // and are dropped. The cut to six comes last, so empty options do not use up places, and a
    // seventh is cut off without an error.
    const options = (Array.isArray(args.options) ? args.options : [])
      .map((o) =>
        (typeof o === "number" || typeof o === "boolean" ? String(o) : text(o)).slice(0, ASK.OPTION_CHARS),
      )
      .filter((o) => o !== "")
      .slice(0, ASK.MAX_OPTIONS);
    // Counted after the cleaning: two options of which one is empty are refused.
    if (!question || options.length < 2) throw new Error("ask_user needs a question and 2 to 6 options.");
    // Agents often send booleans as text: "false" is false too.
    const m = args.multiple;
    // A value not listed here counts as true, so 1 and "true" both allow several answers, while a
    // missing one does not.
    const multiple = m !== undefined && m !== null && m !== false && m !== 0 && m !== "" && m !== "false";
    return ask({ question, options, multiple });
  };
}
