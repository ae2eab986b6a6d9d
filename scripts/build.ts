// Builds the app into .tmp/app: the main process as one bundle (packages stay external) and the
// chat page beside it.
import { build } from "esbuild";
import { cpSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildChatPage } from "../app/chat/build.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".tmp", "app");

await build({
  entryPoints: [join(root, "app", "main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: join(out, "main.mjs"),
  logLevel: "warning",
});
await buildChatPage(join(out, "chat"));
// The slide fonts go beside the bundle, where the slide renderer looks for them.
cpSync(join(root, "app", "slide-fonts"), join(out, "slide-fonts"), {
  recursive: true,
  filter: (f) => !f.endsWith(".ts"),
});
