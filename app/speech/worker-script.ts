// Where the engine process's script is: beside the app's bundle when the app was built, else
// bundled once from the source into the working folder's .tmp (runs from source and tests).

import { existsSync } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const WORKER_FILE = "voice-worker.mjs";

let built: Promise<string> | null = null;

export function workerScript(): Promise<string> {
  built ??= (async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const beside = join(here, WORKER_FILE);
    if (existsSync(beside)) return beside;
    const source = [join(here, "worker.ts"), join(process.cwd(), "app", "speech", "worker.ts")].find((f) =>
      existsSync(f),
    );
    if (!source) throw new Error("the voice engine's script is not part of this build");
    const out = join(process.cwd(), ".tmp", WORKER_FILE);
    await mkdir(dirname(out), { recursive: true });
    const { build } = await import("esbuild");
    // written aside and moved into place, so that another process never reads half a script
    const part = `${out}.${process.pid}.part`;
    await build({
      entryPoints: [source],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outfile: part,
      logLevel: "warning",
    });
    await rename(part, out);
    return out;
  })();
  built.catch(() => (built = null));
  return built;
}
