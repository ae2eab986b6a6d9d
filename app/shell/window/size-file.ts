// The main window's last size in window.json.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WINDOW } from "./state.ts";

export function readWindowSize(dataDir: string): { width: number; height: number } | null {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, WINDOW.SIZE_FILE), "utf8")) as Record<string, unknown>;
    const width = typeof v.width === "number" && v.width > 0 ? v.width : 0;
    const height = typeof v.height === "number" && v.height > 0 ? v.height : 0;
    return { width, height };
  } catch {
    return null;
  }
}

// Written whole through a temporary file, so a failed write never leaves half a file.
export function writeWindowSize(
  dataDir: string,
  size: { width: number; height: number },
  log: (line: string) => void,
): void {
  const path = join(dataDir, WINDOW.SIZE_FILE);
  try {
    writeFileSync(`${path}.tmp`, JSON.stringify({ width: size.width, height: size.height }));
    renameSync(`${path}.tmp`, path);
  } catch (err) {
    log(`[app] could not save ${WINDOW.SIZE_FILE}: ${err instanceof Error ? err.message : err}`);
  }
}
