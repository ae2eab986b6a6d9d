// The main process's side of a chat turn: the send request (refusals, the chat's start, its work
// folder, model, context pack and recap, then the runner), the turn's events on their way to the
// chat window, stop, the history save and the attach request.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, extname, join } from "node:path";
import {
  AGENTS,
  findBinNamed,
  recapFor,
  runTurn as realRunTurn,
  turnLogger,
  type ChatEvent,
  type TurnHandle,
  type TurnOptions,
} from "../agent.ts";
import type { Auth } from "../auth.ts";
import { savedFor as videoSavedFor, summary as videoSummary } from "../chat/video-pick.ts";
import { contextPack, type ContextFacts, type DroppedFacts } from "../context.ts";
import { scrubData } from "../key-hiding.ts";
import type { AccountEntry, Accounts } from "./accounts.ts";
import type { AgentModels } from "./agent-models.ts";
import { within, type Cards } from "./cards.ts";
import type { ChatFile } from "./chat-file.ts";
import { accountOf, current, setItems, setSession, setWork, start, summaries } from "./chats.ts";
import { MAX_HISTORY } from "./chats.ts";
import type { Folders } from "./folders.ts";
import type { Connections, LocalTools, VoiceChoice, VoiceDesk, VoiceKeys } from "./parts.ts";
import type { Settings } from "./settings.ts";

export const TURN = {
  VIDEO_GATE_MS: 1500,
  FILE_FACTS_MS: 4000,
  ALL_FACTS_MS: 4500,
  MAX_DROPPED: 200,
  FFMPEG_MS: 60_000,
  MAX_PASTED: 10,
  THUMB_PX: 160,
} as const;

// Tools that change what the site shows.
export const CHANGES = new Set([
  "render_video",
  "create_post",
  "edit_post",
  "move_post",
  "cancel_post",
  "skip_post",
  "send_to_inbox",
  "save_format",
  "set_account_brief",
  "set_posting_times",
  "upload_image",
  "add_my_photo",
  "draw_picture",
]);

export type FileKind = "picture" | "clip" | "sound";

export function kindOf(path: string): FileKind {
  const ending = extname(path).toLowerCase();
  if ([".mov", ".mp4", ".m4v"].includes(ending)) return "clip";
  if ([".png", ".jpg", ".jpeg", ".webp", ".heic"].includes(ending)) return "picture";
  return "sound";
}

// What the turn uses of the local tool server's file helpers.
export interface LocalFiles {
  copyDropped(
    folder: string,
    paths: string[],
    opts: { account: string | null },
  ): Promise<{
    saved: { path: string; kind: FileKind; reused?: boolean }[];
    refused: { name: string; reason: string }[];
  }>;
  listAssets(
    dir: string,
    opts: object,
  ):
    | { name: string; kind: string; accounts: string[] }[]
    | Promise<{ name: string; kind: string; accounts: string[] }[]>;
  linkPost?(videosDir: string, videoKey: string, postId: string): Promise<string | null> | string | null;
}

// What the turn uses of the video renderer.
export interface Renderer {
  clipSheet?(clip: string, sheet: string): Promise<Record<string, unknown>>;
  mediaInfo?(file: string): Promise<Record<string, unknown>>;
}

export interface TurnState {
  turn: TurnHandle | null;
  turnFolder: string | null;
  turnChat: string | null;
  dropped: Map<string, Promise<DroppedFacts>>;
  chatPicks: Map<string, VoiceChoice>;
}

export interface TurnsOptions {
  state: TurnState;
  settings: Settings;
  models: AgentModels;
  chats: ChatFile;
  folders: Folders;
  accounts: Accounts;
  cards: Cards;
  voiceNameNow: () => string;
  auth: () => Auth | null;
  me: () => Record<string, unknown> | null;
  local: () => LocalTools | null;
  voiceDesk: () => VoiceDesk | null;
  voiceKeys: () => VoiceKeys | null;
  connections: () => Connections | null;
  renderer: () => Renderer | null;
  localFiles: () => LocalFiles | null;
  // the shown name of a catalogue service, or none
  catalogName?: (id: string) => string | null;
  pushEvent: (event: ChatEvent) => void;
  pushState: (patch: Record<string, unknown>) => void;
  pushUser: (user: null) => void;
  windowGone: () => boolean;
  focused: () => boolean;
  notify: (text: string) => void;
  refreshWeb: () => void;
  thumbnail?: (path: string) => Promise<string>;
  runTurn?: (options: TurnOptions) => TurnHandle;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  fs?: typeof nodeFs;
  now?: () => number;
  log?: (line: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The list `recapFor` takes: steps joined into one entry, the items it knows kept, others dropped.
export function recapShape(items: unknown): unknown[] {
  const out: Record<string, unknown>[] = [];
  for (const it of Array.isArray(items) ? items : []) {
    if (!isRecord(it)) continue;
    if (it.t === "step") {
      const last = out[out.length - 1];
      if (last && last.t === "steps") (last.names as unknown[]).push(it.name);
      else out.push({ t: "steps", names: [it.name] });
    } else if (["user", "agent", "post", "video"].includes(String(it.t))) out.push(it);
  }
  return out;
}

// What this agent has not seen, written by another agent since it last wrote.
export function recapForAgent(kind: string, items: unknown): string {
  const list = (Array.isArray(items) ? items : []).filter(isRecord);
  let last = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.a === kind && list[i]!.t !== "switch") {
      last = i;
      break;
    }
  }
  const unseen = list.slice(last + 1);
  const other = [...unseen].reverse().find((it) => typeof it.a === "string" && it.a && it.a !== kind)?.a;
  if (typeof other !== "string") return "";
  return recapFor(recapShape(unseen), AGENTS[other]?.name ?? other);
}

// "Pasted 2026-12-28-06-45-00" with "-n" past the first, and " 2", " 3" … when the name is taken.
export function pastedName(at: number, n: number): string {
  const d = new Date(at).toISOString();
  const stamp = `${d.slice(0, 10)}-${d.slice(11, 13)}-${d.slice(14, 16)}-${d.slice(17, 19)}`;
  return `Pasted ${stamp}${n > 0 ? `-${n}` : ""}`;
}

async function sharpThumb(path: string): Promise<string> {
  try {
    const sharp = (await import("sharp")).default;
    const png = await sharp(path)
      .resize(TURN.THUMB_PX, TURN.THUMB_PX, { fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer();
    return `data:image/png;base64,${png.toString("base64")}`;
  } catch {
    return "";
  }
}

export function createTurns(o: TurnsOptions) {
  const { state, settings, models, chats, folders, cards } = o;
  const env = o.env ?? process.env;
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const run = o.runTurn ?? ((opts: TurnOptions) => realRunTurn(opts, { env }));
  const thumbnail = o.thumbnail ?? sharpThumb;
  let ffmpeg: { at: number; path: string | false } | null = null;
  let lastAgentToken: string | null = null;
  // starts waiting for the token or the context; a stop meanwhile ends each of them at once
  let stops = 0;

  function allSecrets(): string[] {
    const out: string[] = [];
    for (const part of [o.voiceKeys(), o.connections()]) {
      try {
        if (part) out.push(...part.secrets());
      } catch {
        // a store that cannot be read hides nothing more
      }
    }
    return out;
  }

  // The saved history also hides the agent token and the local server's token.
  function historySecrets(): string[] {
    const tokens = [lastAgentToken, o.local()?.token].filter(
      (t): t is string => typeof t === "string" && t !== "",
    );
    return [...allSecrets(), ...tokens];
  }

  function ffmpegPath(): string | false {
    if (!ffmpeg || now() - ffmpeg.at > TURN.FFMPEG_MS) {
      ffmpeg = { at: now(), path: findBinNamed(["ffmpeg"], env) ?? false };
    }
    return ffmpeg.path;
  }

  function noteDropped(file: { path?: unknown; kind?: unknown }): void {
    const path = typeof file.path === "string" ? file.path : "";
    if (!path || state.dropped.has(path)) return;
    const kind = (typeof file.kind === "string" ? file.kind : kindOf(path)) as FileKind;
    const facts: DroppedFacts = { path, kind };
    try {
      facts.bytes = fs.statSync(path).size;
    } catch {
      // the size stays unknown
    }
    const gather = async (): Promise<DroppedFacts> => {
      const renderer = o.renderer();
      if (kind === "picture" || !renderer) return facts;
      try {
        if (kind === "clip" && renderer.clipSheet) {
          const sheets = join(folders.videos, "clip-sheets");
          fs.mkdirSync(sheets, { recursive: true });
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
          return { ...facts, unreadable: messageOf(err) };
        }
      } catch {
        return facts;
      }
    };
    state.dropped.set(path, gather());
    while (state.dropped.size > TURN.MAX_DROPPED) state.dropped.delete(state.dropped.keys().next().value!);
  }

  function voiceFacts(account: AccountEntry | null, chatId: string | null): ContextFacts["voice"] {
    const desk = o.voiceDesk();
    if (!desk) return null;
    try {
      const sources = desk.sources();
      const pick =
        (chatId && state.chatPicks.get(chatId)) || desk.chosenFor(account?.id ?? null)?.pref || null;
      const notReady = (status: string) =>
        status === "needs_key"
          ? "no key saved"
          : status === "unsupported"
            ? "needs macOS 13.4"
            : status === "downloading"
              ? "downloading"
              : "not downloaded";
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
      return null;
    }
  }

  async function turnContext(req: {
    account: AccountEntry | null;
    attachments: string[];
    full: boolean;
    chatId?: string | null;
  }): Promise<string> {
    const local = o.local();
    const gate = local ? within(local.videoOn(), TURN.VIDEO_GATE_MS, undefined) : Promise.resolve(undefined);
    const basic = req.attachments.map((path) => ({ path, kind: kindOf(path) }));
    for (const f of basic) noteDropped(f);
    const each = basic.map((f) =>
      within(state.dropped.get(f.path) ?? Promise.resolve(f), TURN.FILE_FACTS_MS, f),
    );
    const files = within(Promise.all(each), TURN.ALL_FACTS_MS, basic);
    const [video, dropped] = await Promise.all([gate, files]);
    const account = req.account;
    const kept = videoSavedFor(settings.settings().video, account?.id ?? null);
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
    return contextPack({
      now: now(),
      zone: typeof zone === "string" ? zone : null,
      account,
      video: typeof video === "boolean" ? video : null,
      voice: voiceFacts(account, req.chatId ?? null),
      options: kept
        ? {
            summary: videoSummary(kept.choices, kept.choices.voice === "yes" ? o.voiceNameNow() : ""),
            ask: kept.ask,
          }
        : null,
      assets,
      assets_dir: folders.assets,
      dropped,
      ...(req.full ? { ffmpeg: ffmpegPath() } : {}),
    });
  }

  function catalogueName(id: string): string {
    const listed = o.catalogName?.(id);
    if (listed) return listed;
    try {
      const own = (o.connections()?.list({}) as { id?: unknown; name?: unknown }[] | undefined)?.find(
        (c) => c.id === id,
      );
      if (own && typeof own.name === "string" && own.name) return own.name;
    } catch {
      // the id stands for the name
    }
    return id;
  }

  // The function that takes one turn's events.
  function emitFor(turn: { agent: string; model: string | null; chatId: string | null }) {
    let changed = false;
    let handle: TurnHandle | null = null;
    const emit = (event: ChatEvent): void => {
      const kind = event.kind;
      if (kind === "session") {
        const id = typeof event.id === "string" && event.id ? event.id : null;
        chats.writeChats(setSession(chats.readChats(), turn.agent, id, turn.chatId));
      }
      if (kind === "model") {
        models.noteRanModel(turn.agent, turn.model, String(event.model ?? ""));
        return;
      }
      if (o.windowGone()) {
        if (kind === "done" && handle && state.turn === handle) state.turn = null;
        return;
      }
      if (kind === "tool_end" && CHANGES.has(String(event.name)) && !event.error) {
        changed = true;
        safely(o.refreshWeb);
      }
      if (kind === "post" && isRecord(event.video) && event.video.video_key && event.post_id) {
        const lf = o.localFiles();
        const link = lf?.linkPost;
        if (lf && link && /^[0-9a-f]{24}$/.test(String(event.post_id))) {
          void Promise.resolve()
            .then(() =>
              link.call(
                lf,
                folders.videos,
                String((event.video as Record<string, unknown>).video_key),
                String(event.post_id),
              ),
            )
            .catch(() => {});
        }
      }
      if (kind === "done") {
        if (handle && state.turn === handle) state.turn = null;
        cards.closeAsks();
        cards.closeKeyCards();
        try {
          o.local()?.turnEnded({ stopped: event.stopped === true });
        } catch {
          // the local server's own bookkeeping never fails the turn
        }
        if (changed) {
          safely(o.refreshWeb);
          void o.accounts.loadAccounts(true).catch(() => {});
        }
        if (!o.focused() && event.stopped !== true)
          safely(() => o.notify(event.error ? "Your agent stopped." : "Your agent is done."));
      }
      if (kind === "made" && typeof event.service === "string")
        event = { ...event, name: catalogueName(event.service) };
      o.pushEvent(event);
    };
    return { emit, hold: (h: TurnHandle) => (handle = h) };
  }

  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log(`[app] ${messageOf(err)}`);
    }
  }

  async function send(req: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const r = isRecord(req) ? req : {};
    if (state.turn) return { ok: false, error: "busy" };
    const agent = models.agents().current;
    if (!agent) return { ok: false, error: "no_agent" };
    const stopsBefore = stops;
    const rawLog = turnLogger({ dir: env.KESTOVA_TURN_LOG, packaged: o.packaged });
    const stage = (name: string) => {
      try {
        rawLog?.(JSON.stringify({ type: "kestova_app", stage: name }));
      } catch {
        // a developer's aid only
      }
    };
    stage("send");
    let token: string | null;
    try {
      const auth = o.auth();
      token = auth ? await auth.agentToken() : null;
    } catch (err) {
      if ((err as { code?: unknown })?.code === "signed_out") {
        o.pushUser(null);
        return { ok: false, error: "signed_out" };
      }
      return { ok: false, error: "offline" };
    }
    if (!token) {
      o.pushUser(null);
      return { ok: false, error: "signed_out" };
    }
    lastAgentToken = token;
    stage("token");
    const text = typeof r.text === "string" ? r.text : String(r.text ?? "");
    let history = chats.readChats();
    if (!current(history)) {
      const display = typeof r.display === "string" && r.display.trim() ? r.display : "";
      history = start(history, { text: display || text, now: now() });
      chats.writeChats(history);
      o.pushState({ chatId: history.current, chats: summaries(history) });
    }
    const full = settings.fullPower();
    const work = setWork(
      history,
      full ? (name) => join(folders.agentFolder, name) : () => folders.workspace,
      folders.workspace,
    );
    if (work.chats !== history) chats.writeChats(work.chats);
    history = work.chats;
    const chat = current(history)!;
    const pick = models.pickFor(agent);
    const chatAccount = chat.account;
    const account = (o.accounts.list() ?? []).find((a) => a.id === chatAccount) ?? null;
    const attachments = (Array.isArray(r.attachments) ? r.attachments : []).filter(
      (p): p is string => typeof p === "string",
    );
    state.turnFolder = work.dir;
    state.turnChat = chat.id;
    let context = "";
    try {
      context = await turnContext({ account, attachments, full, chatId: chat.id });
    } catch {
      context = "";
    }
    stage("context");
    if (state.turn) return { ok: false, error: "busy" };
    const turn = emitFor({ agent, model: pick.model, chatId: chat.id });
    if (stops !== stopsBefore) {
      // stopped while it waited: the tool never starts
      setImmediate(() => turn.emit({ kind: "done", stopped: true }));
      return { ok: true };
    }
    const recap = work.moved
      ? recapFor(recapShape(chat.items), "the agent")
      : recapForAgent(agent, chat.items);
    const local = o.local();
    const voiceKeys = o.voiceKeys();
    const options: TurnOptions = {
      agent,
      text,
      attachments,
      context,
      sessionId: chat.sessions[agent] ?? null,
      accessToken: token,
      mcpUrl: `${folders.base}/api/mcp`,
      local: local ? { url: local.url, token: local.token } : null,
      folders: settings.photoFolders(),
      cwd: work.dir!,
      full,
      secrets: allSecrets(),
      ...(full && voiceKeys
        ? { voices: voiceKeys.providers(agent, env), voiceEnv: voiceKeys.env(agent) }
        : {}),
      rawLog,
      upfront: settings.settings().toolsUpfront === true || env.KESTOVA_TOOLS_UPFRONT === "1",
      cursorDir: folders.cursorDir,
      model: pick.model,
      effort: pick.effort,
      recap,
      emit: turn.emit,
    };
    const handle = run(options);
    turn.hold(handle);
    state.turn = handle;
    return { ok: true };
  }

  function stop(): void {
    cards.closeAsks();
    cards.closeKeyCards();
    const handle = state.turn;
    if (handle) handle.stop();
    else stops++;
  }

  function saveHistory(items: unknown, chatId: unknown): void {
    const clean = scrubData(items, historySecrets());
    const id = typeof chatId === "string" && chatId !== "" ? chatId : null;
    const before = chats.readChats();
    const after = setItems(before, clean, { max: MAX_HISTORY, now: now(), id });
    if (after !== before) chats.writeChats(after);
  }

  async function attach(req: unknown): Promise<Record<string, unknown>[]> {
    const r = isRecord(req) ? req : {};
    const folder = folders.saveRoot(settings.photoFolders());
    const paths = (Array.isArray(r.paths) ? r.paths : []).filter((p): p is string => typeof p === "string");
    const taken: { path: string; kind: FileKind }[] = [];
    const refused: { name: string; reason: string }[] = [];
    if (paths.length > 0) {
      const lf = o.localFiles();
      if (lf) {
        const copied = await lf.copyDropped(folder, paths, { account: accountOf(chats.readChats()) });
        taken.push(...copied.saved.map((s) => ({ path: s.path, kind: s.kind })));
        refused.push(...copied.refused);
      } else {
        refused.push(...paths.map((p) => ({ name: basename(p), reason: "could not be copied" })));
      }
    }
    const pasted = (Array.isArray(r.pasted) ? r.pasted : [])
      .filter((p): p is Record<string, unknown> => isRecord(p) && p.data != null)
      .slice(0, TURN.MAX_PASTED);
    if (pasted.length > 0) fs.mkdirSync(folder, { recursive: true });
    const at = now();
    for (const p of pasted) {
      const base = pastedName(at, taken.length);
      const bytes = p.data instanceof Uint8Array ? p.data : Buffer.from(p.data as ArrayBuffer);
      taken.push({ path: writeFree(folder, base, bytes), kind: "picture" });
    }
    for (const t of taken) noteDropped(t);
    const rows: Record<string, unknown>[] = [];
    for (const t of taken) {
      rows.push({
        path: t.path,
        name: basename(t.path),
        thumb: t.kind === "sound" ? "" : await thumbnail(t.path).catch(() => ""),
        kind: t.kind,
      });
    }
    for (const f of refused) rows.push({ name: f.name, error: `${f.name} ${f.reason}.` });
    return rows;
  }

  // Writes under the first free name: two pastes in one second never overwrite each other.
  function writeFree(folder: string, base: string, bytes: Uint8Array): string {
    for (let n = 1; ; n++) {
      const file = join(folder, `${base}${n > 1 ? ` ${n}` : ""}.png`);
      try {
        fs.writeFileSync(file, bytes, { flag: "wx" });
        return file;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
  }

  return {
    send,
    stop,
    saveHistory,
    attach,
    turnContext,
    noteDropped,
    ffmpegPath,
    allSecrets,
    emitFor,
  };
}

export type Turns = ReturnType<typeof createTurns>;
