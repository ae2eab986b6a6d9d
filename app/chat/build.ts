// Builds the chat page into a folder: index.html, the shared pure modules as
// page-wide scripts (in the order the page needs them), the page's own
// script, its one style sheet and its font files. Runs in the main process.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// The page's sources: beside this module, or under the working folder when
// this module itself was bundled into the main process's script.
const HERE =
  [dirname(fileURLToPath(import.meta.url)), join(process.cwd(), "app", "chat")].find((d) =>
    existsSync(join(d, "page.ts")),
  ) ?? dirname(fileURLToPath(import.meta.url));

/** The shared modules, each standing as its page-wide object, loaded before the page's script. */
export const SHARED_SCRIPTS = [
  { file: "md.js", module: "./md.ts", name: "md" },
  { file: "post-state.js", module: "./post-state.ts", name: "postCards" },
  { file: "voice-pick.js", module: "./voice-pick.ts", name: "voicePick" },
  { file: "video-pick.js", module: "./video-pick.ts", name: "videoPick" },
  { file: "video-types.js", module: "./video-types.ts", name: "videoTypes" },
] as const;

export const PAGE_SCRIPT = "page.js";

/** The page's one style sheet, made of these files in this order. */
export const STYLE_PARTS = ["style.css", "style-side.css", "style-cards.css"] as const;

/** Nothing by default; the page's own files; pictures also from data:, https and ksfile; media only ksfile. */
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: https: ksfile:",
  "media-src ksfile:",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

async function bundle(contents: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents, resolveDir: HERE, loader: "ts", sourcefile: "entry.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outfile,
    logLevel: "silent",
    legalComments: "none",
  });
}

export async function buildChatPage(outDir: string): Promise<void> {
  await mkdir(join(outDir, "fonts"), { recursive: true });
  await Promise.all([
    ...SHARED_SCRIPTS.map((s) =>
      bundle(`import { ${s.name} } from "${s.module}";\nself.${s.name} = ${s.name};\n`, join(outDir, s.file)),
    ),
    bundle(`import "./page.ts";\n`, join(outDir, PAGE_SCRIPT)),
    Promise.all(STYLE_PARTS.map((f) => readFile(join(HERE, f), "utf8"))).then((parts) =>
      writeFile(join(outDir, "style.css"), parts.join("\n")),
    ),
    ...(await readdir(join(HERE, "fonts")))
      .filter((f) => f.endsWith(".woff2"))
      .map((f) => copyFile(join(HERE, "fonts", f), join(outDir, "fonts", f))),
  ]);
  const scripts = [...SHARED_SCRIPTS.map((s) => s.file), PAGE_SCRIPT]
    .map((f) => `<script src="${f}"></script>`)
    .join("\n    ");
  const html = (await readFile(join(HERE, "index.html"), "utf8"))
    .replace("%CSP%", CONTENT_POLICY)
    .replace("%SCRIPTS%", scripts);
  await writeFile(join(outDir, "index.html"), html);
}
