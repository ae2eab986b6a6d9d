// The settings file, read whole at every use with the defaults laid under it key by key; a
// change is a patch laid over a fresh read and written back whole. Nothing is held in memory.
import * as nodeFs from "node:fs";
import { fullPowerOf } from "../agent.ts";
import type { SmallFiles } from "./small-file.ts";

export const SETTINGS_FILE = "settings.json";

export type SettingsRecord = Record<string, unknown> & {
  agent: string | null;
  models: Record<string, { model: string | null; effort: string | null }>;
  photoFolders: string[];
  make: Record<string, unknown>;
};

export interface Settings {
  settings(): SettingsRecord;
  saveSettings(patch: Record<string, unknown>): void;
  fullPower(): boolean;
  photoFolders(): string[];
}

export interface SettingsOptions {
  files: SmallFiles;
  defaultPhotos: string;
  fs?: typeof nodeFs;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export function createSettings(opts: SettingsOptions): Settings {
  const { files, defaultPhotos, fs = nodeFs } = opts;

  function settings(): SettingsRecord {
    const saved = files.readJson(SETTINGS_FILE, {});
    return {
      agent: null,
      models: {},
      photoFolders: [defaultPhotos],
      make: {},
      ...(isRecord(saved) ? saved : {}),
    } as SettingsRecord;
  }

  function saveSettings(patch: Record<string, unknown>): void {
    files.writeJson(SETTINGS_FILE, { ...settings(), ...patch });
  }

  function isFolder(path: unknown): boolean {
    if (typeof path !== "string" || path === "") return false;
    try {
      return fs.statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  function photoFolders(): string[] {
    const list = settings().photoFolders;
    return Array.isArray(list) ? list.filter(isFolder) : [];
  }

  return { settings, saveSettings, fullPower: () => fullPowerOf(settings()), photoFolders };
}
