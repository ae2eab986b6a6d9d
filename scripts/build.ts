// Builds the app into .tmp/app: the main process as one bundle (packages stay external) and the
// chat page beside it.
import { build } from "esbuild";
import { cpSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFile } from "node:fs/promises";
import { buildChatPage } from "../app/chat/build.ts";
import { bundledScript } from "../app/shell/bridge.ts";
import { bundledSiteScript } from "../app/shell/site.ts";
import { writeOwnPageScripts } from "../app/video/own-pages.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".tmp", "app");
const BRIDGE_SCRIPT = "chat-bridge.js";

await build({
  entryPoints: [join(root, "app", "main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: join(out, "main.mjs"),
  logLevel: "warning",
});
// the built-in voice's engine process, where the built-in voice looks for it
await build({
  entryPoints: [join(root, "app", "speech", "worker.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: join(out, "voice-worker.mjs"),
  logLevel: "warning",
});
await buildChatPage(join(out, "chat"));
// the script run before the chat page, built once here so the app need not bundle it at start
await writeFile(join(out, BRIDGE_SCRIPT), await bundledScript());
await writeFile(join(out, "site-bridge.js"), await bundledSiteScript());
// the clip reader's and the encoder's page scripts, where their pages look for them
await writeOwnPageScripts(join(out, "video-pages"));
// The slide fonts go beside the bundle, where the slide renderer looks for them.
cpSync(join(root, "app", "slide-fonts"), join(out, "slide-fonts"), {
  recursive: true,
  filter: (f) => !f.endsWith(".ts"),
});
