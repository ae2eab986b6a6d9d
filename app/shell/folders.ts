// The app's fixed places: the app data folder (chosen once, before anything else), the service's
// base address and host, and the folders in the user's home folder. The upload folders are
// computed afresh at each use from the photo folders and the full-power switch.
import { homedir } from "node:os";
import { join } from "node:path";

export const BUILT_IN_BASE = "https://kestova.com";

export const FOLDER_NAMES = {
  PRODUCT: "Kestova",
  DEV: "Kestova Dev",
  DEV_LOCAL: "Kestova Dev Local",
  VIDEOS: "videos",
  VOICES: "voices",
  DRAWN: "drawn",
  WORKSPACE: "workspace",
  CURSOR: "cursor-cli",
  VOICE_MODEL: "voice-model",
  MADE_WITH_SERVICES: "Made with services",
} as const;

export interface FolderOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
}

export interface Folders {
  appData: string;
  base: string;
  serviceHost: string;
  videos: string;
  voices: string;
  drawn: string;
  workspace: string;
  cursorDir: string;
  voiceModel: string;
  defaultPhotos: string;
  assets: string;
  codexPictures: string;
  agentFolder: string;
  // the photo folders that exist now, in their saved order
  madeWithServices(photoFolders: readonly string[]): string;
  saveRoot(photoFolders: readonly string[]): string;
  uploadFolders(photoFolders: readonly string[], full: boolean): string[];
}

const set = (v: string | undefined): v is string => typeof v === "string" && v !== "";

// The per-user application-data folder of the platform.
export function userDataRoot(home: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  return set(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
}

export function appDataFolder(opts: FolderOptions = {}): string {
  const { env = process.env, home = homedir(), packaged = false, platform = process.platform } = opts;
  if (set(env.KESTOVA_DATA)) return env.KESTOVA_DATA;
  const root = userDataRoot(home, platform, env);
  if (!packaged) return join(root, set(env.KESTOVA_URL) ? FOLDER_NAMES.DEV_LOCAL : FOLDER_NAMES.DEV);
  return join(root, FOLDER_NAMES.PRODUCT);
}

export function baseAddress(env: NodeJS.ProcessEnv = process.env): string {
  const given = set(env.KESTOVA_URL) ? env.KESTOVA_URL : BUILT_IN_BASE;
  return given.endsWith("/") ? given.slice(0, -1) : given;
}

// host with port; a malformed base gives the empty text, so no address belongs to it
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

export function belongsToService(address: unknown, serviceHost: string): boolean {
  if (typeof address !== "string" || !serviceHost) return false;
  return hostOf(address) === serviceHost;
}

export function createFolders(opts: FolderOptions = {}): Folders {
  const { env = process.env, home = homedir() } = opts;
  const appData = appDataFolder(opts);
  const base = baseAddress(env);
  const defaultPhotos = join(home, "Pictures", "Kestova");
  const agentFolder = set(env.KESTOVA_WORK_DIR) ? env.KESTOVA_WORK_DIR : join(home, "Kestova");
  const f = {
    appData,
    base,
    serviceHost: hostOf(base),
    videos: join(appData, FOLDER_NAMES.VIDEOS),
    voices: join(appData, FOLDER_NAMES.VOICES),
    drawn: join(appData, FOLDER_NAMES.DRAWN),
    workspace: join(appData, FOLDER_NAMES.WORKSPACE),
    cursorDir: join(appData, FOLDER_NAMES.CURSOR),
    voiceModel: join(appData, FOLDER_NAMES.VOICE_MODEL),
    defaultPhotos,
    assets: join(defaultPhotos, "Assets"),
    codexPictures: join(home, ".codex", "generated_images"),
    agentFolder,
  };
  const saveRoot = (photos: readonly string[]) => photos[0] ?? defaultPhotos;
  return {
    ...f,
    saveRoot,
    madeWithServices: (photos) => join(saveRoot(photos), FOLDER_NAMES.MADE_WITH_SERVICES),
    uploadFolders: (photos, full) => [
      ...photos,
      f.codexPictures,
      f.drawn,
      f.videos,
      f.voices,
      f.assets,
      ...(full ? [agentFolder] : []),
    ],
  };
}
