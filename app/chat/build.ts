// Writes the chat page and everything it loads into one folder.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export async function buildChatPage(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await copyFile(join(here, "index.html"), join(outDir, "index.html"));
}
