// The main process: chooses its folders, makes every long-lived part once in the start-up order,
// wires them together and quits cleanly. Each concern lives in a module of its own in ./shell/.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findBin, findBinNamed, type TurnHandle } from "./agent.ts";
import { createAuth, type Auth } from "./auth.ts";
import { savedFor as videoSavedFor } from "./chat/video-pick.ts";
import { videoTypes } from "./chat/video-types.ts";
import { fileStore, type EncryptedStore } from "./encrypted-store.ts";
import { listAssets } from "./local/assets.ts";
import { insideOf } from "./local/pages.ts";
import { copyDropped } from "./local/photos.ts";
import { linkPost } from "./local/videos.ts";
import { remoteCaller } from "./local/remote.ts";
import { startLocal as startLocalTools } from "./local/start.ts";
import { createTikTokReader, type TikTokReaderOptions } from "./local/tiktok.ts";
import { tiktokSiteOf } from "./local/tiktok-data.ts";
import { createChromiumPlatform } from "./platform/chromium.ts";
import { createDesktop, type Desktop, type Notice } from "./platform/desktop.ts";
import { createRelauncher } from "./platform/relaunch.ts";
import { createSafeStorage, type SafeStorage } from "./platform/safe-storage.ts";
import type { Session, WebPlatform } from "./platform/web.ts";
import { createAccounts, type Accounts } from "./shell/accounts.ts";
import { createCards, type Cards, type ConnectionRules } from "./shell/cards.ts";
import { agentRequests, createAgentModels, type AgentModels } from "./shell/agent-models.ts";
import { createChatFile, SAVE_FAILED, type ChatFile } from "./shell/chat-file.ts";
import { accountOf } from "./shell/chats.ts";
import { createFolders, type Folders } from "./shell/folders.ts";
import { createKsfileHandler, KSFILE } from "./shell/ksfile.ts";
import { PUSHED, REQUESTS, MESSAGES } from "./bridge/names.ts";
import { createChatBridge, type ChatBridgeHost } from "./shell/bridge.ts";
import { createChatPageHandler, CHAT_PAGE, guardChatPictures } from "./shell/chat-page.ts";
import { cleanSettings } from "./connection-settings.ts";
import { CATALOG, RULES as CONNECTION_RULES, hostsMatchName, httpsUrl } from "./connections-catalogue.ts";
import { createVoiceKeys, RULES as VOICE_RULES } from "./voice.ts";
import { createBuiltinVoice, plainSpawn, type BuiltinVoiceOptions } from "./speech/builtin.ts";
import { createVoiceDesk, type VoiceDeskOptions } from "./speech/desk.ts";
import { initUpdater, type UpdaterOptions } from "./updater.ts";
import {
  createConnections,
  type Connections as ConnectionsStore,
  type ConnectionsOptions,
} from "./connections.ts";
import { createGateway, type Gateway as GatewayParts, type GatewayOptions } from "./mcp-gateway.ts";
import { connectionRequests } from "./shell/requests/connections.ts";
import { voiceRequests } from "./shell/requests/voice.ts";
import { videoRequests, VIDEO_WORDS, type VideoRequestsOptions } from "./shell/requests/video.ts";
import { insideFolders, listMedia, setClipAccount } from "./local/photos.ts";
import { setAssetAccount } from "./local/assets.ts";

/**
 * Taken from the options of videoRequests, so the cast in voiceAndVideoRequests follows that
 * module's own idea of the desk without a second declaration here.
 */
type VideoDesk = NonNullable<ReturnType<VideoRequestsOptions["voiceDesk"]>>;
import type { VoiceKeys as VoiceKeyStore } from "./voice.ts";
import { createMainWindow, type MainWindow } from "./shell/window.ts";
import { createAppMenu } from "./shell/menu.ts";
import type { ApplicationMenu } from "./platform/menu.ts";
import { chatRequests } from "./shell/requests/chats.ts";
import { paneRequests } from "./shell/requests/pane.ts";
import { signInRequests } from "./shell/requests/signin.ts";
import { makeRequests } from "./shell/requests/make.ts";
import { postRequests } from "./shell/requests/posts.ts";
import { createSiteParts } from "./shell/site.ts";
import type {
  BuiltinVoice,
  Connections,
  Gateway,
  LocalTools,
  PartFactories,
  Remote,
  TikTokReader,
  Updater,
  VoiceChoice,
  VoiceDesk,
  VoiceKeys,
} from "./shell/parts.ts";
import { createSettings, type Settings } from "./shell/settings.ts";
import { slideFonts } from "./shell/slide-fonts.ts";
import { createSmallFiles, type SmallFiles } from "./shell/small-file.ts";
import { createWindowState, type WindowState } from "./shell/state.ts";
import { createTurns, type LocalFiles, type Renderer, type Turns } from "./shell/turn.ts";
import type { DroppedFacts } from "./context.ts";

/**
 * The UA_DROPPED names go unescaped into a regular expression in siteUserAgent, so a new one must
 * hold no characters that are special there. Matching is case-sensitive.
 */
export const APP = {
  SITE_PARTITION: "persist:kestova",
  // the default session: the chat view's
  CHAT_PARTITION: "",
  UA_DROPPED: ["HeadlessChrome", "kestova-desktop", "Kestova"],
  UA_MARK: "KestovaMac",
} as const;

// The site view's user agent: the engine's own without the three tokens, marked with the app's version.
export function siteUserAgent(engine: string, version: string): string {
  // Works on a copy, one name at a time: the search finds the first " Name/..." and the cut
  // removes it with its leading space. "A/1 Kestova/2 B/3" becomes "A/1 B/3". A name is removed
  // once at most, and a token at the very start stays, as it has no space before it.
  let ua = engine;
  for (const name of APP.UA_DROPPED) {
    const at = ua.search(new RegExp(` ${name}/\\S*`));
    if (at >= 0) ua = ua.slice(0, at) + ua.slice(at).replace(new RegExp(`^ ${name}/\\S*`), "");
  }
  // The mark is added after the loop, so it is not among the text searched.
  return `${ua} ${APP.UA_MARK}/${version}`;
}

/**
 * Reads a saved setting that may hold anything: undefined, null or an unknown word all give
 * "system".
 */
export function themeOf(value: unknown): "light" | "dark" | "system" {
  return value === "light" || value === "dark" ? value : "system";
}

/**
 * Arguments come from the page untyped, so the modules behind the handlers have to check what they
 * are given.
 */
export type Handler = (...args: unknown[]) => unknown;

/**
 * Every field is optional. The start-up phases put the real default in place of each absent one,
 * and a test passes fakes through the same fields.
 */
export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  packaged?: boolean;
  version?: string;
  // where the built chat page lies
  pageDir?: string;
  // where the app's code lies (slide fonts beside it)
  codeDir?: string;
  // after the final quit (the entry ends the process)
  onQuit?: () => void;
  // starts the app again once this run has ended (after an update is installed)
  relaunch?: () => void;
  /**
   * Called once by startPlatform, after the data folder has been made.
   */
  platform?: (options: { dataDir: string; log: (line: string) => void }) => WebPlatform;
  bridge?: ChatBridgeHost;
  siteScript?: () => Promise<string>; // the site's bridge script; default: bundled from its source
  /**
   * Shows notices, makes thumbnails and opens file choosers; createDesktop is used when none is
   * given.
   */
  desktop?: Desktop;
  safeStorage?: (dataDir: string) => SafeStorage;
  store?: (file: string, safe: SafeStorage) => EncryptedStore;
  auth?: typeof createAuth;
  openExternal?: (url: string) => void;
  /**
   * An absent factory here means the app runs without that part, with two exceptions: remoteCaller
   * and localFiles fall back to this module's imports.
   */
  parts?: PartFactories;
  log?: (line: string) => void;
}

// The main process's state: one of each, from start to quit.
export interface AppState {
  /**
   * Null means no turn runs. The cards and the requests test this field to know whether the app is
   * busy, so closeWindow clears it before it stops the turn.
   */
  turn: TurnHandle | null;
  /**
   * Where music is written while full power is on; see musicDir in startLocal.
   */
  turnFolder: string | null;
  turnChat: string | null;
  /**
   * Set from the saved theme in startPlatform, before that phase hands the look to the platform.
   */
  look: "light" | "dark" | "system";
  // by chat id: the voice and the Video options picked for that chat alone, until quit
  chatPicks: Map<string, VoiceChoice>;
  chatVideo: Map<string, unknown>;
  /**
   * Holds promises, so a reader has to await the facts and may meet a rejection.
   */
  dropped: Map<string, Promise<DroppedFacts>>;
  /**
   * From here down the fields start as null and are filled phase by phase. One stays null when its
   * part is absent or failed, so readers go through a function or ?. and do not keep an early
   * copy.
   */
  auth: Auth | null;
  remote: Remote | null;
  voiceKeys: VoiceKeys | null;
  connections: Connections | null;
  gateway: Gateway | null;
  builtinVoice: BuiltinVoice | null;
  voiceDesk: VoiceDesk | null;
  tiktok: TikTokReader | null;
  local: LocalTools | null;
  updater: Updater | null;
  renderer: Renderer | null;
}

/**
 * What startApp resolves to. Its state is the same live object the parts read, so a change made
 * here is seen by them.
 */
export interface App {
  folders: Folders;
  files: SmallFiles;
  settings: Settings;
  models: AgentModels;
  chats: ChatFile;
  accounts: Accounts;
  mainWindow: MainWindow;
  bridge: ChatBridgeHost;
  windowState: WindowState;
  cards: Cards;
  turns: Turns;
  /**
   * Null when making the menu threw; the app runs on without it.
   */
  menu: ApplicationMenu | null;
  state: AppState;
  platform: WebPlatform;
  chatSession: Session;
  siteSession: Session;
  // request handlers and one-way listeners of the chat page's bridge, by operation name
  handlers: Record<string, Handler>;
  listeners: Record<string, Handler>;
  /**
   * Sends one named value to the chat page through the bridge.
   */
  push(name: string, value: unknown): void;
  /**
   * Stops the running turn and then runs the whole quit; quit alone does not stop a turn.
   */
  closeWindow(): Promise<void>;
  quit(): Promise<void>;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text and not read for a
 * message it lacks.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Stands in for the sign-in manager when it could not be made: the app is signed out.
const signedOutAuth = {
  // Given to the main window alone. state.auth stays null in that case, and the other parts read
  // that as signed out.
  isSignedIn: () => false,
  webSessionUrl: async () => "",
  me: async (): Promise<Record<string, unknown>> => {
    // Rejects with a code as well as a message, so a caller can tell being signed out from a
    // failed request.
    throw Object.assign(new Error("signed_out"), { code: "signed_out" });
  },
  agentToken: async () => null,
};

/**
 * Opens a web address in the user's browser, without waiting and without reporting a failure.
 */
function defaultOpenExternal(url: string): void {
  // Drops anything that is not http or https, so a file: address or an app's own scheme does not
  // reach the system opener.
  if (!/^https?:\/\//i.test(url)) return;
  const bin = process.platform === "darwin" ? "open" : "xdg-open";
  try {
    // Detached and unreferenced, so the opener does not keep this process running. The error
    // listener is needed because a missing program is reported as an event after spawn returns,
    // and an unheard error event would end the app; the try covers what spawn throws at once.
    spawn(bin, [url], { stdio: "ignore", detached: true })
      .on("error", () => {})
      .unref();
  } catch {
    // no browser to open: the sign-in page says how to go on
  }
}

// A part that is not in this build, or fails while it is made, leaves the app without it.
function make<T>(log: (line: string) => void, what: string, factory: (() => T) | null | undefined): T | null {
  // Call sites pass "parts.x && (() => ...)", so an absent part arrives here as undefined and is
  // told apart in the log from one that failed.
  if (!factory) {
    log(`[app] ${what} not available: not in this build`);
    return null;
  }
  try {
    // The factory must be synchronous: the try does not catch the rejection of a promise it
    // returns. An undefined result becomes null, so callers test for one empty value.
    return factory() ?? null;
  } catch (err) {
    log(`[app] ${what} not available: ${messageOf(err)}`);
    return null;
  }
}

// What the first phase fixes before the platform: the folders, the settings and the parts over them.
interface Base {
  opts: AppOptions;
  env: NodeJS.ProcessEnv;
  home: string;
  log: (line: string) => void;
  parts: PartFactories;
  connectionRules: ConnectionRules;
  version: string;
  openExternal: (url: string) => void;
  folders: Folders;
  files: SmallFiles;
  settings: Settings;
  state: AppState;
  bridge: ChatBridgeHost;
  /**
   * A plain function that uses no this, so it can be taken out of the object by destructuring.
   */
  push(name: string, value: unknown): void;
  /**
   * Sends the page just the fields that changed, under the statePatch name.
   */
  patch(p: Record<string, unknown>): void;
  models: AgentModels;
  chats: ChatFile;
  accounts: Accounts;
  windowState: WindowState;
  desktop: Desktop;
  /**
   * Works out the list anew on each call, so a changed photo folder or full power setting counts
   * from the next request.
   */
  uploadFolders(): string[];
}

// The platform and its two sessions.
interface Web {
  platform: WebPlatform;
  chatSession: Session;
  siteSession: Session;
}

/**
 * Made by quitting right after the platform. closeWindow ends in quit, and hooks added with onQuit
 * run inside it after the platform has ended.
 */
interface Ending {
  quit(): Promise<void>;
  closeWindow(): Promise<void>;
  onQuit(hook: () => unknown): void;
}

// What the parts phase made.
interface Made {
  cards: Cards;
  turns: Turns;
  mainWindow: MainWindow;
  handlers: Record<string, Handler>;
  listeners: Record<string, Handler>;
}

// Parts made later than the ones that call them: reached only once the app runs.
interface Late {
  /**
   * Typed as present although the object starts empty, so the compiler does not notice a read that
   * comes too early.
   */
  mainWindow: MainWindow;
  turns: Turns;
  site: ReturnType<typeof createSiteParts>;
}

/**
 * Runs the phases in a fixed order, each using what the earlier ones made: folders and settings,
 * platform, quit, parts, local tools, window. A part that cannot be made is logged and left null,
 * but an error in making the data folder or the platform rejects the promise.
 */
export async function startApp(opts: AppOptions = {}): Promise<App> {
  // One shared object that makeParts fills in. Closures made before that hold the object and look
  // up its fields when they are called.
  const late = {} as Late;
  const base = foldersAndSettings(opts, late);
  const web = await startPlatform(base);
  // quit is known from here on: every later part may call it
  const ending = quitting(base, web);
  // Also fills late, so from here on the closures of the first phase can reach the window and the
  // turns.
  const made = makeParts(base, web, ending, late);
  // Awaited before the window opens, so the page's first request for the state finds the local
  // tools already settled, made or not.
  await startLocal(base, web, made);
  const menu = await openWindow(base, web, made, ending);
  const { folders, files, settings, models, chats, accounts, bridge, windowState, state, push } = base;
  const { cards, turns, mainWindow, handlers, listeners } = made;
  const { platform, chatSession, siteSession } = web;
  return {
    folders,
    files,
    settings,
    models,
    chats,
    accounts,
    mainWindow,
    bridge,
    windowState,
    cards,
    turns,
    menu,
    state,
    platform,
    chatSession,
    siteSession,
    handlers,
    listeners,
    push,
    closeWindow: ending.closeWindow,
    quit: ending.quit,
  };
}

// Before the platform: folders, base address, service host and version are fixed.
function foldersAndSettings(opts: AppOptions, late: Late): Base {
  // From here to the folders the options are filled in; nothing touches the disk before the data
  // folder is made below.
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const log = opts.log ?? ((line: string) => console.error(line));
  const parts = opts.parts ?? {};
  // the catalogue is the app's own: a build without it is given one in its place
  const connectionRules = parts.connectionRules ?? {
    CATALOG,
    RULES: CONNECTION_RULES,
    hostsMatchName,
    httpsUrl,
    cleanSettings,
  };
  const version = opts.version ?? "0.0.0";

  // The packaged flag is made a plain boolean, so leaving it out counts as not packaged.
  const folders = createFolders({ env, home, packaged: !!opts.packaged });
  // Comes before the small files and settings, which live in this folder. A failure is not caught:
  // without a data folder start-up stops.
  mkdirSync(folders.appData, { recursive: true });
  const files = createSmallFiles({ dir: folders.appData, log });
  const settings = createSettings({ files, defaultPhotos: folders.defaultPhotos });
  // Made once and shared by reference. Parts made in this phase are handed functions such as () =>
  // state.auth and not the values, which are all still null here.
  const state: AppState = {
    turn: null,
    turnFolder: null,
    turnChat: null,
    look: "system",
    chatPicks: new Map(),
    chatVideo: new Map(),
    dropped: new Map(),
    auth: null,
    remote: null,
    voiceKeys: null,
    connections: null,
    gateway: null,
    builtinVoice: null,
    voiceDesk: null,
    tiktok: null,
    local: null,
    updater: null,
    renderer: null,
  };

  // The given bridge wins, since the entry passes one whose script is read from the built file.
  const bridge = opts.bridge ?? createChatBridge({ log });
  // The cast switches off the compiler's check of the name, so a misspelt name is not caught here;
  // take names from PUSHED.
  const push = (name: string, value: unknown) => bridge.push(name as never, value);

  const patch = (p: Record<string, unknown>) => push(PUSHED.statePatch, p);
  // Finding an agent's program uses the env and home of the options, not those of the process, so
  // a test is not affected by what the machine has installed.
  const models = createAgentModels({ settings, patch, findBin: (kind) => findBin(kind, env, { home }), log });
  // onSaveFailed uses desktop, a const set further down in this function. It may run only after
  // that line has been reached, since an earlier read throws.
  const chats = createChatFile({
    files,
    settings,
    // Said once, beside the log: the chats in this window are kept in memory until a save works.
    onSaveFailed: () =>
      void desktop.notify({ title: "Kestova", body: SAVE_FAILED }, () => {}).catch(() => {}),
  });
  // Accounts and window state need each other. Accounts is made first and reaches windowState
  // inside a function, so createAccounts must not call videoTypes while it is being made.
  const accounts = createAccounts({
    // False until signIn has filled state.auth, and false as well when the sign-in manager could
    // not be made.
    signedIn: () => !!state.auth?.isSignedIn(),
    remote: () => state.remote,
    chats,
    patch,
    videoTypes: () => windowState.videoTypesState().videoTypes,
  });
  const windowState = createWindowState({
    version,
    base: folders.base,
    settings,
    chats,
    models,
    accounts,
    signedIn: () => !!state.auth?.isSignedIn(),
    // Reads late.mainWindow, so the window state may be asked for only after makeParts has set it.
    me: () => late.mainWindow.state.user,
    layout: () => ({ pane: late.mainWindow.state.pane, path: late.mainWindow.state.sitePath }),
    tiktok: () => !!state.tiktok,
    voiceDesk: () => state.voiceDesk,
    voiceKeys: () => state.voiceKeys,
    voiceRules: parts.voiceRules,
    builtinVoice: () => state.builtinVoice,
    videoKinds: parts.videoKinds ?? videoTypes,
    chatPicks: state.chatPicks,
    patch,
  });
  // Desktop notices where the desktop shows them (notify-send), while the window is not in front.
  const desktop = opts.desktop ?? createDesktop({ log });
  // Full power is passed along because the folders that may be uploaded from depend on it as well
  // as on the photo folders.
  const uploadFolders = () => folders.uploadFolders(settings.photoFolders(), settings.fullPower());
  return {
    opts,
    env,
    home,
    log,
    parts,
    connectionRules,
    version,
    openExternal: opts.openExternal ?? defaultOpenExternal,
    folders,
    files,
    settings,
    state,
    bridge,
    push,
    patch,
    models,
    chats,
    accounts,
    windowState,
    desktop,
    uploadFolders,
  };
}

// The platform, its sessions, and what must hold before any page loads.
async function startPlatform(b: Base): Promise<Web> {
  const { opts, folders, settings, state, log } = b;
  // The injected maker gets the data folder and the log; the default one is told in addition
  // whether the app is packaged.
  const platform = (opts.platform ?? ((o) => createChromiumPlatform({ ...o, packaged: !!opts.packaged })))({
    dataDir: folders.appData,
    log,
  });
  const chatSession = platform.sessions.fromPartition(APP.CHAT_PARTITION);
  const siteSession = platform.sessions.fromPartition(APP.SITE_PARTITION);

  // 1. the site view's user agent
  try {
    // Reads the engine's name from the chat session, which this code leaves unchanged, and writes
    // it to the site session alone. If this fails, the site sees the engine's own user agent and
    // start-up goes on.
    siteSession.setUserAgent(siteUserAgent(await chatSession.userAgent(), b.version));
  } catch (err) {
    log(`[app] the site's user agent could not be set: ${messageOf(err)}`);
  }
  // 2. the default photo folder
  try {
    // Unlike the data folder, a photo folder that cannot be made is just logged.
    mkdirSync(folders.defaultPhotos, { recursive: true });
  } catch (err) {
    log(`[app] could not make ${folders.defaultPhotos}: ${messageOf(err)}`);
  }
  // 3. the look, before any page loads
  state.look = themeOf(settings.settings().theme);
  // Has to precede the window, or its pages could first be drawn in the wrong look.
  platform.app.setLook(state.look);
  // 4. ksfile answers in the chat view's session
  chatSession.handleScheme(KSFILE, createKsfileHandler({ inside: insideOf(b.uploadFolders) }), {
    reach: "loopback",
  });
  guardChatPictures(chatSession);
  // Without a pageDir, as in a test, no handler for the page's own scheme is registered here.
  if (opts.pageDir) {
    // Passed as a function, so the address of local files is asked for when the page handler needs
    // it.
    const fileBase = () => chatSession.pageAddress(`${KSFILE}://local/`);
    chatSession.handleScheme(CHAT_PAGE.SCHEME, createChatPageHandler(opts.pageDir, undefined, fileBase));
  }
  // Both sessions travel with the platform, because later phases clear or read the site's session
  // directly.
  return { platform, chatSession, siteSession };
}

// The long-lived parts: the stores and services, the cards and the turn, the chat page's requests,
// the main window (opened last) and the service caller.
function makeParts(b: Base, web: Web, ending: Ending, late: Late): Made {
  // The order of this function matters. Handlers are registered before a window exists to call
  // them, the stores come before the sign-in manager that keeps its tokens in one, and the service
  // caller comes last because it needs the sign-in.
  const { cards, turns } = makeChatParts(b, late);
  late.turns = turns;
  const { handlers, listeners } = wireRequests(b, web, cards, late);
  // Returns the sign-in's store, and fills the voice keys, connections, gateway, built-in voice
  // and voice desk in state on its way.
  const authStore = openStores(b);
  const auth = signIn(b, authStore, late);
  const mainWindow = makeMainWindow(b, web, auth, ending, late);
  late.mainWindow = mainWindow;
  // Without a sign-in manager the factory is null, so make logs the caller as not available and
  // state.remote stays null.
  b.state.remote = make(
    b.log,
    "service caller",
    auth &&
      (() =>
        (b.parts.remoteCaller ?? remoteCaller)({
          base: b.folders.base,
          // Asks the sign-in for a token when one is needed, so a token is not fixed at start-up.
          accessToken: () => auth.accessToken(),
        })),
  );
  return { cards, turns, mainWindow, handlers, listeners };
}

// The cards the local tools ask for, and the chat turn.
function makeChatParts(b: Base, late: Late): { cards: Cards; turns: Turns } {
  const { state, settings, folders, windowState, push, patch, opts } = b;
  const win = () => late.mainWindow;
  // Counts as not focused while there is no window.
  const focused = () => win().state.window?.focused() ?? false;
  // A click on the notice brings the window to the front. Notices are a courtesy: nobody waits for
  // one, and a failure is dropped.
  const notify = (text: string, o: { silent?: boolean } = {}) =>
    void b.desktop
      .notify({ title: "Kestova", body: text, silent: o.silent === true }, () => win().state.window?.focus())
      .catch(() => {});
  // True before the window is opened as well as after it has closed.
  const windowGone = () => !win().state.window || win().state.window!.closed;
  const cards = createCards({
    turnRunning: () => !!state.turn,
    windowExists: () => !windowGone(),
    push: (e) => push(PUSHED.chatEvent, e),
    // Switches panes only when the site alone is showing, and hands over the site's path so that
    // its place is kept.
    bringChat: () => {
      if (win().state.pane === "web") win().showPane("chat", win().state.sitePath);
    },
    notify,
    focused,
    voiceState: () => windowState.voiceState(),
    videoState: () => windowState.videoState(),
    connections: () => state.connections,
    gateway: () => state.gateway,
    rules: b.connectionRules,
    // Cards and turns refer to each other. This function is called once a card is shown, by when
    // turns is set; turns itself can take cards directly.
    allSecrets: () => turns.allSecrets(),
    turnChat: () => state.turnChat,
    servicesFolder: () => folders.madeWithServices(settings.photoFolders()),
  });
  // A localFiles part replaces the whole set and is not merged with these defaults.
  const localFiles: LocalFiles = b.parts.localFiles ?? {
    copyDropped: (folder, paths, o) => copyDropped(folder, paths, o),
    listAssets: (dir) => listAssets(dir),
    linkPost: (dir, key, post) => linkPost(dir, key, post),
  };
  const turns = createTurns({
    state,
    settings,
    models: b.models,
    chats: b.chats,
    folders,
    accounts: b.accounts,
    cards,
    voiceNameNow: () => windowState.voiceNameNow(),
    auth: () => state.auth,
    me: () => win().state.user,
    local: () => state.local,
    voiceDesk: () => state.voiceDesk,
    voiceKeys: () => state.voiceKeys,
    connections: () => state.connections,
    renderer: () => state.renderer,
    localFiles: () => localFiles,
    // Gives null for an id that is not in the catalogue, not undefined.
    catalogName: (id) => b.connectionRules.CATALOG.find((s) => s.id === id)?.name ?? null,
    pushEvent: (e) => push(PUSHED.chatEvent, e),
    pushState: patch,
    pushUser: (u) => push(PUSHED.user, u),
    windowGone,
    focused,
    notify,
    // Started without waiting, so a slow site does not hold up the turn.
    refreshWeb: () => void win().refreshWeb(),
    thumbnail: (path) => b.desktop.thumbnail(path),
    env: b.env,
    packaged: !!opts.packaged,
    log: b.log,
  });
  return { cards, turns };
}

// The bridge's handlers, by operation name, registered before the window is made.
function wireRequests(
  b: Base,
  web: Web,
  cards: Cards,
  late: Late,
): { handlers: Record<string, Handler>; listeners: Record<string, Handler> } {
  // Gathers the handlers of the request modules into one map, then registers that map on the
  // bridge. The window and turns are reached through functions, as the window is not made yet.
  const { state, settings, folders, chats, accounts, models, windowState, push, log } = b;
  const win = () => late.mainWindow;
  const turns = () => late.turns;
  const handlers: Record<string, Handler> = {};
  const listeners: Record<string, Handler> = {};
  const wholeState = () => windowState.state();
  // Lays the window out before answering, so the page's request for the state also puts the views
  // in their places.
  handlers.state = () => {
    win().layout();
    return wholeState();
  };
  const agentSide = agentRequests({ models, settings, busy: () => !!state.turn, state: wholeState });
  Object.assign(handlers, agentSide.handlers);
  Object.assign(listeners, agentSide.listeners);
  Object.assign(handlers, {
    // The turns are looked up per call through late, and so are the four below that use them.
    send: (req: unknown) => turns().send(req),
    stop: () => turns().stop(),
    saveHistory: (items: unknown, chatId: unknown) => turns().saveHistory(items, chatId),
    attach: (req: unknown) => turns().attach(req),
    answer: (req: unknown) => cards.answer(req),
    dismissKeyCard: (card: unknown) => cards.dismissKeyCard(card),
    // a link of the chat: routed by the window, answering nothing
    open: async (url: unknown) => void (await win().openUrl(url)),
  });
  const chatSide = chatRequests({
    chats,
    windowState,
    accounts,
    busy: () => !!state.turn,
    showChat: () => win().showPane("chat"),
    followAccount: () => win().webFollowsAccount(),
  });
  const paneSide = paneRequests({
    base: folders.base,
    openUrl: (address) => win().openUrl(address),
    showPane: (which, path) => win().showPane(which, path),
    inside: insideOf(b.uploadFolders),
    showInFolder: (path) => b.desktop.showInFolder(path),
    tiktok: () => state.tiktok,
    log,
  });
  const signInSide = signInRequests({
    base: folders.base,
    auth: () => state.auth,
    bringToFront: () => win().state.window?.focus(),
    refreshMe: () => win().refreshMe(),
    layout: () => win().layout(),
    openSignedIn: (path) => win().openSignedIn(path),
    loadAccounts: () => accounts.loadAccounts(true),
    stopTurn: () => turns().stop(),
    clearSite: (origins) => web.siteSession.clearData(origins),
    saveUser: (user) => settings.saveSettings({ user }),
    forget: () => {
      win().state.user = null;
      accounts.clear();
    },
    loadSite: (url) => win().loadSite(url),
    log,
  });
  // Object.assign lets a later module replace a handler of the same name, so operation names have
  // to differ between modules.
  Object.assign(handlers, chatSide.handlers, paneSide.handlers, signInSide.handlers);
  Object.assign(
    handlers,
    makeRequests({
      settings,
      chats,
      loadAccounts: () => accounts.loadAccounts(true),
      agentInUse: () => models.agents().current !== null,
    }).handlers,
  );
  // The site's bridge and the overlay over the window, and the post cards' requests.
  const site = createSiteParts({
    base: folders.base,
    window: win,
    // The site's parts count as ready with both an agent in use and a signed-in user; one of the
    // two is not enough.
    ready: () => models.agents().current !== null && !!state.auth?.isSignedIn(),
    push,
    script: b.opts.siteScript,
    log,
  });
  // Set before makeMainWindow runs, because the window asks late.site for a bridge for each site
  // view.
  late.site = site;
  Object.assign(
    handlers,
    postRequests({
      base: folders.base,
      session: () => web.siteSession,
      remote: () => state.remote,
      openOverlay: (request, fallback) => site.overlay.open(request, fallback),
      openSignedIn: (path) => win().openSignedIn(path),
      siteAddress: () => win().state.site?.url() || `${folders.base}${win().state.sitePath}`,
      refreshWeb: () => win().refreshWeb(),
    }).handlers,
  );
  Object.assign(
    handlers,
    connectionRequests({
      // The part's type in parts.ts is narrower than the store the requests need, hence the cast;
      // what is in state must really be the full store.
      connections: () => state.connections as unknown as ConnectionsStore | null,
      gateway: () => state.gateway as unknown as GatewayParts | null,
      mcpSetting: () => settings.settings().mcp,
      saveMcp: (mcp) => settings.saveSettings({ mcp }),
      keySaved: (card, service, check) => cards.keySaved(card, service, check),
      log,
    }).handlers,
  );
  Object.assign(handlers, voiceAndVideoRequests(b));
  Object.assign(listeners, paneSide.listeners);
  // A name in REQUESTS without a handler is skipped without a word, and a handler whose name is
  // not in REQUESTS stays in the map but is not reachable through the bridge.
  for (const name of REQUESTS) {
    const handler = handlers[name];
    if (handler) b.bridge.handle(name, handler);
  }
  // The listener is looked up when a message arrives, and a message without one is dropped.
  // Requests differ: their handler is fixed at registration, so replacing it in the map later has
  // no effect.
  for (const name of MESSAGES) b.bridge.listen(name, (...values: unknown[]) => listeners[name]?.(...values));
  return { handlers, listeners };
}

// The Voice and Make a video requests.
function voiceAndVideoRequests(b: Base): Record<string, Handler> {
  const { state, settings, folders, chats, windowState, patch, log } = b;
  // Reads the chats anew on each call, so it follows the user from chat to chat. The id is null
  // when no chat is open.
  const openChat = () => {
    const h = chats.readChats();
    return { id: h.current ?? null, accountId: accountOf(h) };
  };
  // The first of the user's photo folders, or the default one when the list is empty.
  const photoFolder = () => settings.photoFolders()[0] ?? folders.defaultPhotos;
  return {
    ...voiceRequests({
      voiceKeys: () => state.voiceKeys as unknown as VoiceKeyStore | null,
      voiceDesk: () => state.voiceDesk,
      builtinVoice: () => state.builtinVoice,
      voiceState: () => windowState.voiceState(),
      chatPicks: state.chatPicks,
      openChat,
      patch,
    }).handlers,
    ...videoRequests({
      settings,
      openChat,
      chatVideo: state.chatVideo,
      chatPicks: state.chatPicks,
      voiceDesk: () => state.voiceDesk as unknown as VideoDesk | null,
      voiceState: () => windowState.voiceState(),
      videoState: () => windowState.videoState(),
      voiceNameNow: () => windowState.voiceNameNow(),
      patch,
      listMedia: () => listMedia(settings.photoFolders(), { limit: VIDEO_WORDS.SOUNDS }),
      // Null when the renderer has not been made, cannot tell media facts, or found none.
      mediaInfo: async (path) => (await state.renderer?.mediaInfo?.(path)) ?? null,
      openFile: (o) => b.desktop.openFile(o),
      // Copies a chosen file into the photo folder of that moment, so the app works with its own
      // copy.
      copyChosen: (path) => copyDropped(photoFolder(), [path]),
      accounts: b.accounts,
      listAssets: () => listAssets(folders.assets) as unknown as Record<string, unknown>[],
      setAssetAccount: (file, id, on) => setAssetAccount(folders.assets, file, id, on),
      setClipAccount: (path, id, on) => setClipAccount(path, id, on),
      insidePhotoFolders: (path) => insideFolders(path, settings.photoFolders()),
      log,
    }).handlers,
  };
}

// 5.-10. the sign-in token store, then keys, connections, gateway, built-in voice, voice desk.
function openStores(b: Base): EncryptedStore {
  const { opts, parts, state, settings, folders, push, env, home, log } = b;
  // One safe storage serves the stores opened here.
  const safe = (opts.safeStorage ?? ((dataDir) => createSafeStorage({ dataDir, log })))(folders.appData);
  // The part factories call this, so voice.bin and connections.bin are opened only when their
  // parts are in the build, while auth.bin is always opened.
  const openStore = (name: string) => (opts.store ?? fileStore)(join(folders.appData, name), safe);
  const authStore = openStore("auth.bin");
  state.voiceKeys = make(
    log,
    "voice keys",
    parts.voiceKeys && (() => parts.voiceKeys!({ store: openStore("voice.bin") })),
  );
  // Comes before the gateway, which takes the store itself and not a function to look it up.
  state.connections = make(
    log,
    "connections",
    parts.connections &&
      (() => parts.connections!({ store: openStore("connections.bin"), dir: folders.appData, home })),
  );
  state.gateway = make(
    log,
    "MCP gateway",
    parts.gateway &&
      (() => {
        // Thrown inside make, so it ends as a log line and a null gateway and does not stop
        // start-up.
        if (!state.connections) throw new Error("the connections are not available");
        return parts.gateway!({
          connections: state.connections,
          // Keeps the ids that are switched on in the settings and still in the connections store:
          // ["a", "b"] with just a stored gives ["a"]. A setting that is not a list counts as
          // nothing enabled.
          enabled: () => {
            const mcp = settings.settings().mcp;
            return Array.isArray(mcp) ? mcp.filter((id) => state.connections?.has(String(id))) : [];
          },
          folder: () => folders.madeWithServices(settings.photoFolders()),
          findBin: (name: string) => findBinNamed(name, env, { home }),
          home,
          log,
        });
      }),
  );
  state.builtinVoice = make(
    log,
    "built-in voice",
    parts.builtinVoice &&
      (() =>
        parts.builtinVoice!({
          root: folders.voiceModel,
          outDir: folders.voices,
          onState: (s: unknown) => push(PUSHED.voiceState, s),
          log,
        })),
  );
  // Made after the voice keys and the built-in voice because it takes both as values; either may
  // be null.
  state.voiceDesk = make(
    log,
    "voice desk",
    parts.voiceDesk &&
      // without the built-in voice the desk still speaks through the user's voice services
      (() =>
        parts.voiceDesk!({
          builtin: state.builtinVoice,
          keys: state.voiceKeys,
          getPrefs: () => settings.settings().voice,
          setPrefs: (voice: unknown) => settings.saveSettings({ voice }),
          outDir: folders.voices,
          log,
        })),
  );
  return authStore;
}

// 11. the sign-in manager
function signIn(b: Base, authStore: EncryptedStore, late: Late): Auth | null {
  b.state.auth = make(b.log, "sign-in", () =>
    (b.opts.auth ?? createAuth)({
      base: b.folders.base,
      store: authStore,
      openExternal: b.openExternal,
      // Signing out clears the user in the window and on the page; signing in changes nothing
      // here. It uses late.mainWindow, which is set only after signIn returns, so it must not
      // report a sign-out while the manager is being made.
      onChange: (signedIn) => {
        if (!signedIn) {
          late.mainWindow.state.user = null;
          b.push(PUSHED.user, null);
        }
      },
      log: b.log,
    }),
  );
  return b.state.auth;
}

// The main window's part, made now and opened last.
function makeMainWindow(b: Base, web: Web, auth: Auth | null, ending: Ending, late: Late): MainWindow {
  const { settings, models, accounts, folders, patch, windowState } = b;
  // Makes the window's part without opening anything; openWindow calls createWindow at the end of
  // start-up.
  return createMainWindow({
    app: web.platform.app,
    sessions: web.platform.sessions,
    bridge: b.bridge,
    base: folders.base,
    dataDir: folders.appData,
    chatAddress: CHAT_PAGE.ADDRESS,
    auth: auth ?? signedOutAuth,
    openExternal: b.openExternal,
    agentInUse: () => models.agents().current !== null,
    userSetting: () => settings.settings().user,
    // Saves the address so it is known at the next start, then sends the page the chats' part of
    // the state anew.
    userChanged: (email) => {
      settings.saveSettings({ user: email });
      patch(windowState.chatsState());
    },
    saveTheme: (theme) => settings.saveSettings({ theme }),
    chatAccount: () => accountOf(b.chats.readChats()),
    // Coming back to the window starts a refresh of the models and waits only for the accounts.
    afterFocus: async () => {
      models.refreshModels();
      await accounts.loadAccounts();
    },
    // Closing the window ends the app, by way of closeWindow and quit.
    onClosed: () => void ending.closeWindow(),
    siteBridge: (address, view) => late.site.bridge.bridgeFor(address, view),
    log: b.log,
  });
}

// 12. the local tools
async function startLocal(b: Base, web: Web, made: Made): Promise<void> {
  const { parts, state, settings, folders, chats, opts, push, log } = b;
  const { platform } = web;
  const { cards } = made;
  // Made before the local tools, which take it as a value. A build without the reader is passed
  // over with no log line.
  if (parts.tiktok) {
    try {
      // Inside the try, so a setting that cannot be read costs the reader and not the start-up.
      const site = tiktokSiteOf(settings.settings().tiktok);
      state.tiktok =
        parts.tiktok({ windows: platform.windows, sessions: platform.sessions, log, site }) ?? null;
    } catch (err) {
      log(`[app] TikTok reader not available: ${messageOf(err)}`);
    }
  }
  if (!parts.startLocal) {
    log("[app] local tools not available: not in this build");
    return;
  }
  try {
    // Settings and chats go in as functions and are read at each tool call. remote, tiktok, speech
    // and voices go in as values, so they have to be final by now, null included.
    state.local = await parts.startLocal(
      {
        folders: () => settings.photoFolders(),
        uploadFolders: b.uploadFolders,
        saveRoot: () => folders.saveRoot(settings.photoFolders()),
        remote: state.remote,
        tiktok: state.tiktok,
        ask: (q: { question: string; options: string[]; multiple?: boolean }) => cards.askUser(q),
        speech: state.builtinVoice,
        voices: state.voiceDesk,
        // The voice picked for the open chat, or null when no chat is open or none was picked.
        voiceContext: () => {
          const h = chats.readChats();
          return { accountId: accountOf(h), pick: (h.current && state.chatPicks.get(h.current)) || null };
        },
        // Gives both the account's saved Video options and the open chat's own picks; which of
        // them wins is left to the tools.
        videoContext: () => {
          const h = chats.readChats();
          const accountId = accountOf(h);
          return {
            accountId,
            saved: videoSavedFor(settings.settings().video, accountId),
            chat: (h.current && state.chatVideo.get(h.current)) || null,
          };
        },
        chooseVoice: (req: unknown) => cards.chooseVoice(req),
        askVideo: (req: unknown) => cards.askVideo(req),
        connections: cards.connectionTools(),
        gateway: cards.gatewayTools(),
        // the video renderer, made with the local tools, becomes the app's at once
        onRenderer: (renderer: Renderer) => (state.renderer = renderer),
        // With full power and a turn folder music goes to that folder; if either is lacking it
        // goes to the voices folder.
        musicDir: () => (settings.fullPower() && state.turnFolder ? state.turnFolder : folders.voices),
        chatKey: () => state.turnChat,
        assetsDir: () => folders.assets,
        videosDir: () => folders.videos,
        webDir: () => folders.drawn,
        drawnDir: folders.drawn,
        full: () => settings.fullPower(),
        fonts: opts.codeDir ? slideFonts(opts.codeDir) : null,
        // Joins the secrets of the two key stores, read anew at each call; a part that is null
        // adds nothing.
        secrets: () => [state.voiceKeys, state.connections].flatMap((p) => p?.secrets() ?? []),
        progress: (name: string, text: string) => {
          // Progress that arrives after the turn has ended is dropped, so the page gets no event
          // for a turn it has finished.
          if (state.turn) push(PUSHED.chatEvent, { kind: "tool_progress", name, text });
        },
        log,
      },
      platform,
    );
  } catch (err) {
    // A port that is taken, for example, leaves state.local null and the window still opens.
    log(`[app] local tools not available: ${messageOf(err)}`);
  }
}

// 13.-16. the updater, the application menu, the main window, then three reads none waited for.
async function openWindow(b: Base, web: Web, made: Made, ending: Ending): Promise<ApplicationMenu | null> {
  const { opts, parts, state, settings, folders, version, push, patch, windowState, log } = b;
  const { mainWindow } = made;
  // Outside a packaged build this is null at once, without a log line.
  state.updater = opts.packaged
    ? make(
        log,
        "updater",
        parts.updater &&
          (() =>
            parts.updater!({
              app: {
                isPackaged: true,
                version,
                quit: () => ending.quit(),
                onQuit: (hook: () => unknown) => ending.onQuit(hook),
                relaunch: opts.relaunch,
                resourcesDir: opts.codeDir,
                appDir: opts.codeDir ?? null,
              },
              // The window does not exist yet at this point, so the updater asks for it when it
              // needs it.
              getWindow: () => mainWindow.state.window,
              log: (tag: string, words: string) => log(`${tag} ${words}`),
              onReady: () => push(PUSHED.updateReady, null),
              notify: (notice: Notice, click: () => void) => b.desktop.notify(notice, click),
              env: b.env,
            })),
      )
    : null;
  // Follows the updater and the TikTok reader, whose values the menu takes, null included.
  const menu = make(log, "menu", () =>
    createAppMenu({
      app: web.platform.app,
      packaged: !!opts.packaged,
      updater: state.updater,
      tiktok: state.tiktok,
      base: folders.base,
      version,
      command: (word) => push(PUSHED.menu, word),
      showPane: (which, path) => mainWindow.showPane(which, path),
      chatView: () => mainWindow.state.chat,
      siteView: () => mainWindow.state.site,
      layout: () => mainWindow.layout(),
      photoFolders: () => settings.photoFolders(),
      savedPhotoFolders: () => settings.settings().photoFolders,
      savePhotoFolders: (photoFolders) => settings.saveSettings({ photoFolders }),
      pushState: () => patch(windowState.state()),
      defaultPhotos: folders.defaultPhotos,
      agentFolder: folders.agentFolder,
      desktop: b.desktop,
      openExternal: b.openExternal,
      quit: () => ending.quit(),
      close: () => mainWindow.state.window?.close(),
      log,
    }),
  );
  try {
    // A window that cannot open is logged and startApp still resolves, so the caller can quit in
    // the usual way.
    await mainWindow.createWindow();
  } catch (err) {
    log(`[app] the main window could not open: ${messageOf(err)}`);
  }
  // Each read has its own catch, because a rejection nobody handles could end the process. The
  // window is already up and is brought up to date as they finish.
  void mainWindow.refreshMe().catch(() => {});
  void b.models.loadModels().catch(() => {});
  void b.accounts.loadAccounts().catch(() => {});
  return menu;
}

// Quit: every part closed once, in turn, then the platform.
function quitting(b: Base, web: Web): Ending {
  const { state, log } = b;
  const quitHooks: (() => unknown)[] = []; // a downloaded update installs
  // Null until the first quit. It then keeps that run's promise, which marks the app as quitting
  // for good.
  let quitting: Promise<void> | null = null;
  function quit(): Promise<void> {
    // A second caller, such as a signal during a window close, waits for the same run, so the
    // steps are not repeated.
    quitting ??= (async () => {
      // Runs one closing step and logs its failure, so a part that throws or rejects does not keep
      // the later ones from closing.
      const step = async (what: string, fn: () => unknown) => {
        try {
          await fn();
        } catch (err) {
          log(`[app] ${what} did not close: ${messageOf(err)}`);
        }
      };
      // The local tools close first because they use the parts closed after them.
      await step("local tools", () => state.local?.close());
      await step("TikTok reader", () => state.tiktok?.close());
      await step("built-in voice", () => state.builtinVoice?.close());
      await step("MCP gateway", () => state.gateway?.stopAll());
      await step("platform", () => web.platform.quit());
      // After the platform has quit, so an update is not installed while its windows are still
      // open.
      for (const hook of quitHooks) await step("update", hook);
      b.opts.onQuit?.();
    })();
    return quitting;
  }
  // Once the window closed: forget it and the turn first, so the turn's last events find no window.
  async function closeWindow(): Promise<void> {
    // Taken out of state before stop is called, so an event sent from within stop already finds no
    // running turn.
    const turn = state.turn;
    state.turn = null;
    try {
      turn?.stop();
    } catch {
      // a turn that cannot be stopped ends on its own
    }
    // Closed at once here and again as a step of quit, so the reader's close has to bear a second
    // call.
    state.tiktok?.close();
    await quit();
  }
  return { quit, closeWindow, onQuit: (hook) => void quitHooks.push(hook) };
}

// Run as the app's entry (the built bundle), not when a test imports this module.
async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  let version = "0.0.0";
  // Looks for package.json one folder up, then two. The first that can be read and parsed ends the
  // search; with neither, the version stays 0.0.0.
  for (const up of ["..", "../.."]) {
    try {
      version = (JSON.parse(readFileSync(join(here, up, "package.json"), "utf8")) as { version: string })
        .version;
      break;
    } catch {
      // look one folder higher
    }
  }
  // Holds the event loop open until quit clears it. 1 << 30 is 1,073,741,824 milliseconds, about
  // twelve days, and stays below the largest delay a Node timer takes; a longer one would be cut
  // to one millisecond and fire without pause.
  const keepAlive = setInterval(() => {}, 1 << 30);
  const relauncher = createRelauncher({ log: (line) => console.error(line) });
  // When this built file is there its text is the bridge script; otherwise startApp makes its
  // default bridge.
  const bridgeFile = join(here, "chat-bridge.js");
  const siteFile = join(here, "site-bridge.js");
  // Kept as a promise and awaited only at the end, so the signal handlers below are in place while
  // start-up is still going on.
  const started = startApp({
    version,
    pageDir: join(here, "chat"),
    codeDir: here,
    relaunch: () => void relauncher.relaunch(),
    // Runs after the last closing step, so ending the process here cuts nothing short.
    onQuit: () => {
      clearInterval(keepAlive);
      process.exit(0);
    },
    ...(existsSync(bridgeFile)
      ? { bridge: createChatBridge({ script: async () => readFileSync(bridgeFile, "utf8") }) }
      : {}),
    ...(existsSync(siteFile) ? { siteScript: async () => readFileSync(siteFile, "utf8") } : {}),
    parts: {
      remoteCaller,
      startLocal: startLocalTools,
      // The part types in parts.ts are looser than the real makers' options, hence the casts here
      // and below. The compiler does not check these objects, so a changed option has to be
      // followed by hand in the phase that passes it.
      updater: (o) => initUpdater(o as unknown as UpdaterOptions),
      tiktok: (o) => createTikTokReader(o as TikTokReaderOptions),
      voiceKeys: ({ store }) => createVoiceKeys(store as EncryptedStore),
      builtinVoice: (o) =>
        createBuiltinVoice({ ...(o as unknown as BuiltinVoiceOptions), spawn: plainSpawn }),
      voiceDesk: (o) => createVoiceDesk(o as unknown as VoiceDeskOptions),
      voiceRules: VOICE_RULES,
      connections: (o) => createConnections(o as unknown as ConnectionsOptions),
      gateway: (o) => createGateway(o as unknown as GatewayOptions),
      connectionRules: {
        CATALOG,
        RULES: CONNECTION_RULES,
        hostsMatchName,
        httpsUrl,
        cleanSettings,
      },
    },
  });
  // Makes a second signal, such as a repeated Ctrl+C, do nothing while the first is being handled.
  let signalled = false;
  const stop = (signal: string) => {
    if (signalled) return;
    signalled = true;
    console.error(`[app] ${signal}: quitting`);
    // Waits for start-up to finish and then quits, so parts still being made are closed too.
    // onQuit normally ends the process first; the finally covers a start or a quit that failed.
    void started
      .then((app) => app.quit())
      .catch(() => {})
      .finally(() => {
        clearInterval(keepAlive);
        process.exit(0);
      });
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  // Passes a failed start on to the catch below, which prints it and exits with code 1.
  await started;
}

// True only when Node was started with this very file; on import the first argument names another
// script, and nothing starts by itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`[app] could not start: ${err instanceof Error ? (err.stack ?? err.message) : err}`);
    process.exit(1);
  });
}
